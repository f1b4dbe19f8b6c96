// When the business runs: started by every sign-in of the service session (built the first time,
// its services restarted after), stopped by every sign-out in a fixed order, stopped for an
// installer and brought back when the install is given up, and ended by the quit sequence. A
// sign-in of another user, or a confirmed import, relaunches the process instead.
import { join } from "node:path";
import { executionWording, showRealWording } from "../../shared/execution-wording.ts";
import { fail } from "../../shared/reason.ts";
import type { SoftwareState, SoftwareUser } from "../../shared/software.ts";
import { ORDERS_FILE } from "../agent/order-store.ts";
import { OrderArchiveRuntime } from "../archive/order-archive-runtime.ts";
import { OrderHistorySync } from "../archive/order-history-sync.ts";
import { fileExists } from "../base/files.ts";
import type { OperationLog } from "../base/operation-log.ts";
import { AGENT_SETTINGS_FILE } from "../config/agent-settings.ts";
import { assertNoUnresolvedUpdates, type ClientUpdater } from "../service/client-update.ts";
import { CrossFollowRuntime } from "../service/cross-follow-runtime.ts";
import { RemoteLedger, type LedgerConnect } from "../service/remote-ledger.ts";
import type { SoftwareSession } from "../service/software-session.ts";
import { selectSoftwareUser } from "../service/software-user.ts";
import { STATE_SAVE_FAILED } from "./betting-registry.ts";
import type { BusinessComposition } from "./business-composition.ts";
import { archiveHistoryTargets } from "./history-targets.ts";
import { executeRemoteLedger } from "./remote-ledger-accounts.ts";
import { MIGRATION_LOCK, type ClientBusiness } from "./start-up.ts";

export const UPDATE_PREPARING = "软件更新安装准备中，请稍候";
export const MIGRATION_RUNNING = "软件数据正在迁移，请等待迁移完成";
export const BUSINESS_STARTING = "业务初始化中";
export const LEGACY_DATA_UNBOUND = "软件发现未绑定的旧数据，请先退出旧客户端并执行指定所有者迁移";
export const MONITOR_PAUSE_FAILED = "本地停止状态保存失败";
export const AGENT_STOP_FAILED = "本地会话停止失败";
export const INSTALL_NOT_READY = "软件更新被阻止：配置或业务状态尚未就绪";
export const INSTALL_ORDERS_BUSY = "软件更新被阻止：订单正在处理，请稍后重试";
export const INSTALL_STOP_FAILED = "软件更新被阻止：业务暂停状态保存失败";
/** An outside migration step binds the older installation's data to its owner with this file. */
export const LEGACY_OWNER_FILE = "legacy-owner.json";

export interface LifecycleContext {
  /** The platform's default per-user application folder. */
  root: string;
  dataFolder: string;
  /** The user whose data folder this process serves; none in the bootstrap folder. */
  selectedUser: string | null;
  endpoint: string;
  session: Pick<SoftwareSession, "archiveAuthorization" | "reportUpdate"> & { readonly state: SoftwareState };
  updater: Pick<ClientUpdater, "status">;
  packaged: boolean;
  /** Quits and starts the program again. */
  relaunch(): void;
  /** How the remote ledger link reaches the service; tests pass one. */
  ledgerConnect?: LedgerConnect;
  /** What the shell closes after the order database, at the end of the quit. */
  afterClose?: () => unknown;
}

export class BusinessLifecycle implements ClientBusiness {
  /** Made by the first start and kept for the process, as is the composition's relay; later starts reconnect them. */
  remoteLedger: RemoteLedger | null = null;
  /** The order history collection over the archive runtime, made with it once per process. */
  historySync: OrderHistorySync | null = null;

  constructor(
    readonly composition: BusinessComposition,
    private readonly context: LifecycleContext,
  ) {}

  /** The session's start callback: refuses with a text for the user when the business may not run. */
  async start(user: SoftwareUser): Promise<void> {
    const { state } = this.composition;
    const { root, selectedUser } = this.context;
    if (state.updatePreparing) fail("update_preparing", UPDATE_PREPARING);
    if (fileExists(join(root, MIGRATION_LOCK))) fail("migration_running", MIGRATION_RUNNING);
    if (state.configurationRestartRequired) return this.context.relaunch();
    if (user.id !== selectedUser) {
      // Each process serves one user's folder: another user gets a process of their own.
      this.stop();
      selectSoftwareUser(root, user.id);
      return this.context.relaunch();
    }
    if (state.businessStarting) fail("business_starting", BUSINESS_STARTING);
    if (!state.businessStarted && this.legacyDataUnbound()) fail("legacy_data_unbound", LEGACY_DATA_UNBOUND);
    if (!state.businessStarted) {
      state.businessStarting = true;
      try {
        await this.composition.initializeBusiness();
        state.businessStarted = true;
      } finally {
        state.businessStarting = false;
      }
    } else {
      // Agent logins wait for the user, and each monitor the stop paused stays paused.
      this.composition.startServices();
    }
    this.startServiceClients();
    this.composition.betting.resumeBettingLogins();
    this.reportUpdate();
  }

  /** The session's stop callback; true when every local state save succeeded. */
  stop(): boolean {
    const { composition } = this;
    const { state, agents, betting } = composition;
    this.stopServiceClients();
    state.pendingConfiguration = null;
    if (state.quitting) return false;
    composition.stopServices();
    for (const agent of agents.agents.values()) {
      try {
        agent.monitor?.pause();
      } catch {
        state.failOperation(MONITOR_PAUSE_FAILED);
      }
      try {
        agents.stopAgent(agent);
      } catch {
        state.failOperation(AGENT_STOP_FAILED);
      }
    }
    for (const { id } of betting.bettingProfiles) {
      // The same switches again: the generation rises, so work of the ending session is refused.
      try {
        const intents = composition.intents;
        if (intents) {
          const intent = intents.get("betting", id);
          intents.set("betting", id, intent?.loginEnabled ?? true, intent?.paused ?? false);
        }
      } catch {
        state.failOperation(STATE_SAVE_FAILED);
      }
      betting.memberSessions.get(id)?.stop();
    }
    composition.suspendFollow(undefined, undefined, "software_authorization_lost");
    return state.operationError === "";
  }

  /** Site windows stay hidden without the right to see them; a right granted shows nothing by itself. */
  permissionsChanged(user: SoftwareUser): void {
    const { agents, betting } = this.composition;
    if (user.agentWindowEnabled !== true) for (const agent of agents.agents.values()) agent.login.hide();
    if (user.bettingWindowEnabled !== true) for (const login of betting.memberSessions.values()) login.hide();
  }

  /** A user text with the word for real following only where the user may see it. */
  clientExecutionWording(text: string): string {
    return executionWording(text, showRealWording(this.context.packaged, this.context.session.state.user));
  }

  stopServices(): void {
    this.stopServiceClients();
  }

  stopWork(): void {
    const { composition } = this;
    composition.state.quitting = true;
    composition.stopServices();
    composition.retireMonitors();
    composition.stopLogins();
  }

  operationLog(): OperationLog | null {
    return this.composition.log ?? null;
  }

  closeStore(): unknown {
    this.composition.closeStores();
    return this.context.afterClose?.();
  }

  /** Stops the business for an installer, once nothing is left that the install would lose. */
  async prepareInstall(): Promise<void> {
    const { composition } = this;
    const { state } = composition;
    if (state.configurationBusy || state.businessStarting || state.settingsLoadError || state.bettingLoadError || state.operationError) {
      fail("install_not_ready", INSTALL_NOT_READY);
    }
    if (composition.runner?.isBusy) fail("install_orders_busy", INSTALL_ORDERS_BUSY);
    this.assertSettled();
    state.updatePreparing = true;
    if (!this.stop()) fail("install_stop_failed", INSTALL_STOP_FAILED);
    // A submission may have finished its post while the business stopped.
    this.assertSettled();
    await composition.agents.settingsIdle();
    await composition.betting.settingsIdle();
    await composition.lines.routesIdle();
    composition.orders?.checkpoint();
  }

  /**
   * The install was given up: the business comes back as the stop found it, the logins and
   * monitors as their intents say, provided it ran and may run.
   */
  cancelInstall(): void {
    const { composition } = this;
    const { state } = composition;
    const prepared = state.updatePreparing;
    state.updatePreparing = false;
    if (!prepared || !state.businessStarted || state.operationError || state.quitting || !this.context.session.state.ready) return;
    composition.startServices();
    this.startServiceClients();
    composition.betting.resumeBettingLogins();
    this.resumeAgents();
  }

  private assertSettled(): void {
    const { composition, context } = this;
    assertNoUnresolvedUpdates(join(context.dataFolder, ORDERS_FILE), composition.orders?.database ?? null);
  }

  // Only whether the files are there counts; what an outside migration wrote is never read.
  private legacyDataUnbound(): boolean {
    const { root } = this.context;
    const legacy = fileExists(join(root, AGENT_SETTINGS_FILE)) || fileExists(join(root, ORDERS_FILE));
    return legacy && !fileExists(join(root, LEGACY_OWNER_FILE));
  }

  private startServiceClients(): void {
    const { composition } = this;
    const { endpoint, session, ledgerConnect } = this.context;
    if (!composition.relay) {
      const relay = new CrossFollowRuntime(endpoint, () => session.archiveAuthorization(), () => composition.agents.crossFollowScopes());
      relay.onChange = () => composition.syncCrossFollow();
      composition.relay = relay;
    }
    composition.relay.start();
    composition.crossPermits?.start();
    const { selectedUser, dataFolder } = this.context;
    if (selectedUser !== null && !composition.archiveRuntime) {
      composition.archiveRuntime = new OrderArchiveRuntime(dataFolder, selectedUser, endpoint, () => session.archiveAuthorization(), {
        pruneJournal: (position) => {
          const database = composition.orders?.database;
          if (database) composition.archive.pruneJournal(database, position);
        },
      });
    }
    composition.archiveRuntime?.start();
    const archiveRuntime = composition.archiveRuntime;
    if (archiveRuntime) {
      const authorized = () => session.archiveAuthorization() !== null;
      this.historySync ??= new OrderHistorySync(archiveRuntime, () => archiveHistoryTargets(composition.historySource(authorized)));
      this.historySync.start();
    }
    this.remoteLedger ??= new RemoteLedger(
      endpoint,
      () => session.archiveAuthorization(),
      (query, current) => executeRemoteLedger(this.composition.remoteLedgerSource(() => session.archiveAuthorization() !== null), query, current),
      ...(ledgerConnect ? [ledgerConnect] : []),
    );
    this.remoteLedger.start();
  }

  private stopServiceClients(): void {
    this.composition.relay?.stop();
    this.composition.crossPermits?.stop();
    this.composition.archiveRuntime?.stop();
    this.historySync?.stop();
    this.remoteLedger?.stop();
  }

  private reportUpdate(): void {
    const { session, updater } = this.context;
    void session.reportUpdate({ ...updater.status() }).catch(() => undefined);
  }

  // A login the user left enabled signs in again with the settings it ran with; a monitor the
  // user did not pause runs again.
  private resumeAgents(): void {
    const { agents, lines, intents, state } = this.composition;
    if (lines.routesError || state.settingsLoadError || state.bettingLoadError) return;
    for (const agent of agents.agents.values()) {
      if (agent.removing || agents.clearingAgents.has(agent.id)) continue;
      let intent;
      try {
        intent = intents?.get("agent", agent.id);
      } catch {
        continue;
      }
      const { config, login } = agent;
      if (intent?.loginEnabled === true && config.password !== "" && login.status.phase === "idle" && !login.isBusy) {
        const active = agent.activeConfig ?? { ...config, site: lines.agentSite(config.site) };
        agent.activeConfig = active;
        login.start(active).catch(() => undefined);
      }
      if (!(intent?.paused ?? false)) agent.monitor?.resume();
    }
  }
}
