// Export and import of the portable configuration. The service encrypts and decrypts the file;
// an import is previewed first and confirmed within 300 s, and a confirm stops the business,
// keeps the replaced profiles in the archive, replaces the stored configuration and restarts
// the process.
import { randomUUID } from "node:crypto";
import { fail } from "../../../shared/reason.ts";
import { anyUnresolvedAttempt } from "../../follow/execution-store.ts";
import type { PortableConfig } from "../../config/portable-store.ts";
import { remapPortableConfig, validatePortableConfig } from "../../service/portable-config.ts";
import { collectPortableConfig } from "../collect-portable-config.ts";
import type { ChannelBusiness, ChannelContext, ChannelTable } from "./channel-context.ts";

export const CONFIG_FILENAME = "velmar-config.kvc";
/** The largest import file, in UTF-8 bytes. */
export const CONFIG_FILE_LIMIT = 3_145_728;
/**
 * Added to the monotonic clock's reading when a preview is made, so a change of the system's time
 * does not move its end.
 */
export const PREVIEW_LIFETIME_MS = 300_000;

export const EXPORT_BUSY = "软件配置操作进行中";
/**
 * One text for three refusals: another operation is running, the argument is not a string, or the
 * file is over the limit.
 */
export const PREVIEW_REFUSAL = "软件配置文件过大或操作进行中";
export const SESSIONS_CLEARING = "配置中的账号会话正在清空，请稍后重试";
export const PREVIEW_EXPIRED = "软件导入预览已失效，请重新选择文件";
export const UNRESOLVED_ORDERS = "投注存在未确认订单，请先核对完成";
export const UNRESOLVED_DURING_STOP = "投注提交期间产生未确认订单，请先核对完成";
export const ORDERS_UNAVAILABLE = "本地订单数据库不可用，不能导入配置";

export interface ConfigExport {
  /** The JSON text of the encrypted file the service made. */
  file: string;
  filename: string;
}

export interface ConfigPreviewAccount {
  role: "代理" | "投注";
  username: string;
  site: string;
}

/**
 * What the page gets of a decrypted file. The configuration itself stays in the business state,
 * and the id is what a confirm must send back.
 */
export interface ConfigPreview {
  id: string;
  agents: number;
  betting: number;
  rules: number;
  accounts: ConfigPreviewAccount[];
}

/**
 * Holds no state of its own: the busy flag and the single pending preview live in the business
 * state. Each method goes from its busy check to setting the flag without an await, so two calls
 * cannot both pass.
 */
export class ConfigurationChannels {
  constructor(private readonly context: ChannelContext) {}

  handlers(): ChannelTable {
    return {
      "config:export": () => this.export(),
      "config:preview": (text) => this.preview(text),
      "config:confirm": (id) => this.confirm(id),
    };
  }

  async export(): Promise<ConfigExport> {
    const business = this.context.business();
    if (business.state.configurationBusy) fail("configuration_busy", EXPORT_BUSY);
    return this.busy(business, async () => {
      const config = await collect(business);
      const file = await this.context.session.configuration("config-encrypt", { config });
      // The service's reply is turned into text here and parsed back by the preview before it is
      // sent for decryption.
      return { file: JSON.stringify(file), filename: CONFIG_FILENAME };
    });
  }

  async preview(text: unknown): Promise<ConfigPreview> {
    const business = this.context.business();
    const { state } = business;
    // Counted in bytes, not characters: 1,048,576 Chinese characters of 3 bytes each make exactly
    // 3,145,728 and still pass; one more is refused.
    if (state.configurationBusy || typeof text !== "string" || Buffer.byteLength(text, "utf8") > CONFIG_FILE_LIMIT) fail("preview_refused", PREVIEW_REFUSAL);
    return this.busy(business, async () => {
      // Dropped before the new file is parsed, so a file that fails leaves no earlier preview to
      // confirm.
      state.pendingConfiguration = null;
      const file: unknown = JSON.parse(text);
      const reply = await this.context.session.configuration("config-decrypt", { file });
      // The confirm uses the pending configuration without validating it again, so nothing
      // unvalidated may be stored there.
      const config = validatePortableConfig(reply.config);
      const id = randomUUID();
      // Made at 1,000,000 ms, it runs until 1,300,000: a confirm at 1,299,999 passes, one at
      // 1,300,000 is refused.
      state.pendingConfiguration = { id, config, until: this.context.monotonic.now() + PREVIEW_LIFETIME_MS };
      return previewOf(id, config);
    });
  }

  async confirm(id: unknown): Promise<{ restartRequired: true }> {
    const business = this.context.business();
    const { state, agents, betting } = business;
    if (agents.clearingAgents.size > 0 || betting.clearingBetting.size > 0) fail("sessions_clearing", SESSIONS_CLEARING);
    const pending = state.pendingConfiguration;
    if (pending && pending.until <= this.context.monotonic.now()) state.pendingConfiguration = null;
    // Reads the local copy, so an expired preview is refused even though the state was just
    // cleared. A wrong id or a busy state leaves a live preview in place.
    if (state.configurationBusy || !pending || pending.id !== id || pending.until <= this.context.monotonic.now()) fail("preview_expired", PREVIEW_EXPIRED);
    if (hasUnresolvedAttempt(business)) fail("unresolved_orders", UNRESOLVED_ORDERS);
    return this.busy(business, async () => {
      // Collected while the business still runs: if this or the remapping fails, nothing has been
      // stopped. The remapping, the archive and the replacement all work from this one snapshot.
      const previous = await collect(business);
      const remapped = remapPortableConfig(pending.config, previous);
      this.context.stopBusiness();
      // From here the business is stopped: whatever the outcome, the session must not go on
      // reading ready, and its next renewal starts the business again or relaunches.
      try {
        if (state.operationError) fail("operation_failed", state.operationError);
        // Asked a second time because a submission may have left an unresolved attempt during the
        // collecting or the stop.
        if (hasUnresolvedAttempt(business)) fail("unresolved_during_stop", UNRESOLVED_DURING_STOP);
        state.configurationRestartRequired = true;
        // Comes before the replacement, so a failed archive leaves the stored configuration
        // untouched.
        archiveReplacedProfiles(business, previous);
        await business.portable.replace(remapped, previous);
        this.context.relaunch();
        this.context.quit();
        return { restartRequired: true as const };
      } finally {
        this.context.session.suspend();
      }
    });
  }

  private async busy<T>(business: ChannelBusiness, work: () => Promise<T>): Promise<T> {
    business.state.configurationBusy = true;
    try {
      // The await matters: without it the flag would fall as soon as the work returned its
      // promise, not when it ended.
      return await work();
    } finally {
      business.state.configurationBusy = false;
    }
  }
}

/**
 * Hands over functions instead of values, so lists and failures are read when the collector asks.
 * Without a follow store the accounts have no rules.
 */
function collect(business: ChannelBusiness): Promise<PortableConfig> {
  const { state, lines, agents, betting, memberLists, follow } = business;
  return collectPortableConfig({
    settled: [() => agents.settingsIdle(), async () => betting.settingsIdle?.(), () => lines.routesIdle()],
    failures: () => [state.settingsLoadError, state.bettingLoadError, lines.routesError, state.operationError],
    agents: () => agents.storedProfiles,
    betting: () => betting.bettingProfiles,
    routes: () => lines.routes,
    members: (agentId, purpose) => memberLists.loadMonitoredMembers(agentId, purpose),
    rules: (accountId) => follow?.rules(accountId) ?? [],
  });
}

function hasUnresolvedAttempt(business: ChannelBusiness): boolean {
  const database = business.orders?.database;
  // A missing or closed database is not queried and counts as having no unresolved attempt.
  return database?.open === true && anyUnresolvedAttempt(database);
}

// Agents first: the rows keep the first role an id was seen with.
function archiveReplacedProfiles(business: ChannelBusiness, previous: PortableConfig): void {
  const { orders } = business;
  if (!orders) fail("orders_unavailable", ORDERS_UNAVAILABLE);
  orders.archiveProfiles([
    ...previous.agents.map(({ id, config }) => ({ id, role: "agent" as const, username: config.username, site: config.site })),
    ...previous.betting.map(({ id, config }) => ({ id, role: "betting" as const, username: config.username, site: config.site })),
  ]);
}

/**
 * Copies only usernames and sites, so no other account setting reaches the page. Two agents and
 * three betting accounts give five rows, agents first.
 */
function previewOf(id: string, config: PortableConfig): ConfigPreview {
  return {
    id,
    agents: config.agents.length,
    betting: config.betting.length,
    rules: config.rules.length,
    accounts: [
      ...config.agents.map(({ config: { username, site } }) => ({ role: "代理" as const, username, site })),
      ...config.betting.map(({ config: { username, site } }) => ({ role: "投注" as const, username, site })),
    ],
  };
}
