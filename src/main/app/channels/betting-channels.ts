// The betting window's account channels: the list and the settings of the betting accounts, their
// logins and site windows, session clearing and pausing real following. The list of accounts is
// the one thing these handlers own: every write of it, every removal and every session clearing
// runs on the registry's queue, one at a time, each seeing what the one before it left.
import { randomUUID } from "node:crypto";
import type { BettingConfig, BettingProfile, PublicBettingConfig } from "../../../shared/account-settings.ts";
import { publicBettingConfig } from "../../../shared/account-settings.ts";
import { executionWording, showRealWording } from "../../../shared/execution-wording.ts";
import { LARK_WEBHOOK_HOSTS, LARK_WEBHOOK_REFUSAL } from "../../../shared/lark-webhook.ts";
import { isLoginInProgress } from "../../../shared/login-phase.ts";
import type { LoginStatus } from "../../../shared/login-status.ts";
import { fail, isRecord } from "../../../shared/reason.ts";
import type { OperationEvent } from "../../base/operation-log.ts";
import { BETTING_CONFIG_INVALID, validateBettingConfig, validateBettingInterval } from "../../config/betting-settings.ts";
import type { MemberLogin } from "../../member/member-login.ts";
import { ACCOUNT_CLEARING, ACCOUNT_NOT_FOUND, EXECUTION_UNAVAILABLE, LOG_WRITE_FAILED, STATE_SAVE_FAILED, type BettingAccountView, type BettingRegistry } from "../betting-registry.ts";
import { WINDOW_NOT_ALLOWED } from "./agent-channels.ts";
import type { ChannelBusiness, ChannelContext, ChannelTable } from "./channel-context.ts";

export const ACCOUNT_LIMIT = 100;
export const ACCOUNT_LIMIT_REFUSAL = "投注账户最多添加 100 个";
export const SAVE_STOPPED = "投注账户保存已停止，请先恢复代理配置文件";
export const STOP_LOGIN_FIRST = "投注账户请先停止登录再修改配置";
export const IDENTITY_UNRESOLVED = "投注账户存在未确认订单，请先完成核对再更换站点或账号";
export const USERNAME_TAKEN = "投注账号已被代理或其他投注账户使用";
export const REMOVE_UNRESOLVED = "投注账户存在结果待确认或需人工核对的订单，请先完成核对再删除";
export const LOGIN_RUNNING = "投注登录正在进行";
export const CLEAR_LOGIN_RUNNING = "投注登录正在进行，请先停止登录再清空会话";
export const CLEAR_UNRESOLVED = "投注账户存在结果待确认或需人工核对的订单，请先完成核对再清空会话";
export const PAUSE_UNSAVABLE = "投注暂停状态无法保存";
export const REAL_FOLLOW_NOT_ALLOWED = "软件权限：管理员未开启真实跟投按钮操作权限";
export const ENABLED_RULE_MISSING = "跟投规则缺失：请先保存至少一条已启用的规则，再开启真实跟投";
// None of these begins with a prefix of the user texts: the page shows the generic text.
export const ORDER_STATE_UNAVAILABLE = "订单状态不可用，暂不能更换站点或账号";
export const REMOVE_UNAVAILABLE = "本地运行状态不可用，不能删除投注账户";
export const LOGIN_STATE_UNAVAILABLE = "本地运行状态不可用，不能启动投注登录";

/** Intervals of a new account, in seconds. */
const NEW_INTERVALS = { intervalMinSeconds: 1, intervalMaxSeconds: 3 };

/** What the account channels reach of the process. */
export type BettingChannelContext = Pick<ChannelContext, "business" | "session" | "packaged">;

/** What "betting:save" answers: the stored settings without their secrets. */
export interface SavedBettingAccount {
  id: string;
  config: PublicBettingConfig;
}

export class BettingChannels {
  constructor(private readonly context: BettingChannelContext) {}

  handlers(): ChannelTable {
    return {
      "betting:list": () => this.list(),
      "betting:save": (id, input) => this.save(id, input),
      "betting:interval:save": (id, min, max) => this.saveInterval(id, min, max),
      "betting:remove": (id) => this.remove(id),
      "betting:login": (id) => this.login(id),
      "betting:stop": (id) => this.stop(id),
      "betting:check": (id) => this.session(id).login.check(),
      "betting:maintenance:check": (id) => this.session(id).login.checkMaintenance(),
      "betting:show": (id) => this.window(id, true),
      "betting:hide": (id) => this.window(id, false),
      "betting:session:clear": (id) => this.clearSession(id),
      "betting:pause": (id, paused) => this.pause(id, paused),
    };
  }

  list(): BettingAccountView[] {
    const { state, betting } = this.business();
    if (state.bettingLoadError) fail("betting_settings_unavailable", state.bettingLoadError);
    return betting.bettingProfiles.map((profile) => betting.bettingView(profile));
  }

  save(id: unknown, input: unknown): Promise<SavedBettingAccount> {
    const business = this.business();
    return business.betting.bettingQueue.run(() => this.saveQueued(business, id, input));
  }

  saveInterval(id: unknown, min: unknown, max: unknown): Promise<{ intervalMinSeconds: number; intervalMaxSeconds: number }> {
    const business = this.business();
    const { state, betting } = business;
    const interval = validateBettingInterval(min, max);
    return betting.bettingQueue.run(async () => {
      if (state.bettingLoadError) fail("betting_settings_unavailable", state.bettingLoadError);
      const previous = betting.current(id);
      if (!previous) fail("account_not_found", ACCOUNT_NOT_FOUND);
      // The login keeps running: its next submission reads the interval from the stored list.
      const saved = await this.store(business, { id: previous.id, config: { ...previous.config, ...interval } });
      this.record(business, "CONFIG_SAVED", saved.config);
      return interval;
    });
  }

  remove(id: unknown): Promise<void> {
    const business = this.business();
    const { state, betting, intents, execution, follow } = business;
    return betting.bettingQueue.run(async () => {
      if (state.bettingLoadError) fail("betting_settings_unavailable", state.bettingLoadError);
      if (state.operationError) fail("operation_failed", state.operationError);
      if (!intents || !execution || !follow) fail("remove_unavailable", REMOVE_UNAVAILABLE);
      const profile = betting.current(id);
      if (!profile) fail("account_not_found", ACCOUNT_NOT_FOUND);
      if (execution.hasUnresolved(profile.id)) fail("account_unresolved", REMOVE_UNRESOLVED);
      betting.bettingDeleting.add(profile.id);
      try {
        try {
          this.writeIntent(business, profile.id, false, true);
          // Before the login stops: its tasks end as removed, not as merely signed out.
          follow.disableAccount(profile.id);
        } finally {
          betting.memberSessions.get(profile.id)?.stop();
        }
        business.followNotices?.cancelAccount(profile.id);
        business.bound?.cancel(undefined, profile.id);
        // A failed write leaves the account listed, stopped, paused and without enabled rules.
        await this.persist(business, betting.bettingProfiles.filter((entry) => entry.id !== profile.id));
        betting.memberSessions.delete(profile.id);
      } finally {
        betting.bettingDeleting.delete(profile.id);
      }
      this.record(business, "CONFIG_REMOVED", profile.config);
    });
  }

  async login(id: unknown): Promise<LoginStatus> {
    const business = this.business();
    const { state, lines, intents, log } = business;
    if (state.operationError) fail("operation_failed", state.operationError);
    if (!intents || !log) fail("login_state_unavailable", LOGIN_STATE_UNAVAILABLE);
    if (lines.routesError) fail("routes_unavailable", lines.routesError);
    if (state.bettingLoadError) fail("betting_settings_unavailable", state.bettingLoadError);
    const { profile, login } = business.betting.memberSession(id);
    if (login.isBusy) fail("login_running", LOGIN_RUNNING);
    this.writeIntent(business, profile.id, true, intents.get("betting", profile.id)?.paused ?? false);
    // Without its line in the log no login starts: the failure stops new business.
    try {
      log.write("START", profile.config);
    } catch {
      state.failOperation(LOG_WRITE_FAILED);
      fail("log_write_failed", LOG_WRITE_FAILED);
    }
    return login.start({ ...profile.config, site: lines.memberSite(profile.config.site) });
  }

  /** Passes whatever the intent's write does: a stop is never refused for the record of it. */
  stop(id: unknown): LoginStatus {
    const business = this.business();
    const { profile, login } = business.betting.memberSession(id);
    const { intents } = business;
    try {
      if (intents) this.writeIntent(business, profile.id, false, intents.get("betting", profile.id)?.paused ?? false);
    } catch {
      // Recorded as the process-wide failure; the login stops all the same.
    }
    return login.stop();
  }

  window(id: unknown, shown: boolean): LoginStatus {
    if (this.context.session.state.user?.bettingWindowEnabled !== true) fail("window_not_allowed", WINDOW_NOT_ALLOWED);
    const { login } = this.session(id);
    return shown ? login.show() : login.hide();
  }

  clearSession(id: unknown): Promise<void> {
    const business = this.business();
    const { state, betting } = business;
    if (typeof id !== "string") fail("account_not_found", ACCOUNT_NOT_FOUND);
    if (betting.clearingBetting.has(id)) fail("account_clearing", ACCOUNT_CLEARING);
    return betting.bettingQueue.run(async () => {
      const { intents, execution } = business;
      if (state.operationError || !intents || !execution) fail("execution_unavailable", state.operationError || EXECUTION_UNAVAILABLE);
      const { profile, login } = betting.memberSession(id);
      if (login.isBusy || isLoginInProgress(login.status.phase)) fail("login_running", CLEAR_LOGIN_RUNNING);
      if (execution.hasUnresolved(profile.id)) fail("account_unresolved", CLEAR_UNRESOLVED);
      betting.clearingBetting.add(profile.id);
      try {
        this.writeIntent(business, profile.id, false, true);
        // Before the login stops: its tasks end as paused, not as merely signed out.
        business.suspendFollow(profile.id, undefined, "account_paused");
        login.stop();
        await business.partitions.clearAccountPartition(profile.config.username, business.agents.accountUsernames());
      } finally {
        betting.clearingBetting.delete(profile.id);
      }
    });
  }

  pause(id: unknown, paused: unknown): BettingAccountView {
    const business = this.business();
    const { state, betting, intents, follow } = business;
    if (typeof paused !== "boolean" || !intents || state.operationError) fail("pause_unsavable", PAUSE_UNSAVABLE);
    const { profile } = betting.memberSession(id);
    const user = this.context.session.state.user;
    const wording = (text: string) => executionWording(text, showRealWording(this.context.packaged, user));
    if (user?.realFollowControlEnabled !== true) fail("real_follow_not_allowed", wording(REAL_FOLLOW_NOT_ALLOWED));
    if (!paused && !follow?.rules(profile.id).some((rule) => rule.enabled)) fail("enabled_rule_missing", wording(ENABLED_RULE_MISSING));
    this.writeIntent(business, profile.id, intents.get("betting", profile.id)?.loginEnabled ?? true, paused);
    const { site, username } = profile.config;
    if (!paused) business.results?.clearIllegalBetPause(profile.id, JSON.stringify([site, username]));
    this.record(business, paused ? "PAUSED" : "RESUMED", profile.config);
    if (paused) business.suspendFollow(profile.id, undefined, "account_paused");
    return betting.bettingView(profile);
  }

  private async saveQueued(business: ChannelBusiness, id: unknown, input: unknown): Promise<SavedBettingAccount> {
    const { state, betting } = business;
    if (state.bettingLoadError) fail("betting_settings_unavailable", state.bettingLoadError);
    if (state.settingsLoadError) fail("agent_settings_unavailable", SAVE_STOPPED);
    const previous = id === null ? undefined : betting.current(id);
    if (id !== null && !previous) fail("account_not_found", ACCOUNT_NOT_FOUND);
    if (!previous && betting.bettingProfiles.length >= ACCOUNT_LIMIT) fail("account_limit", ACCOUNT_LIMIT_REFUSAL);
    const running = previous && betting.memberSessions.get(previous.id);
    if (running && (running.isBusy || running.status.phase !== "idle")) fail("login_running", STOP_LOGIN_FIRST);
    if (!isRecord(input)) fail("config_invalid", BETTING_CONFIG_INVALID);
    const sameIdentity = previous !== undefined && input.site === previous.config.site && input.username === previous.config.username;
    if (previous && !sameIdentity) {
      if (!business.execution) fail("order_state_unavailable", ORDER_STATE_UNAVAILABLE);
      if (business.execution.hasUnresolved(previous.id)) fail("account_unresolved", IDENTITY_UNRESOLVED);
    }
    const config = validateBettingConfig(withStoredValues(input, previous?.config, sameIdentity), !this.context.packaged);
    // A webhook loaded from a file or an import stays as it is; only a new one must be a Lark bot's.
    if (config.larkWebhook !== "" && config.larkWebhook !== previous?.config.larkWebhook && !LARK_WEBHOOK_HOSTS.includes(new URL(config.larkWebhook).hostname)) {
      fail("lark_webhook_refused", LARK_WEBHOOK_REFUSAL);
    }
    const { username } = config;
    const others = betting.bettingProfiles.filter((profile) => profile.id !== previous?.id);
    const agentNames = [...business.agents.agents.values()].flatMap((agent) => [agent.config.username, agent.pendingUsername, agent.login.username]);
    if (agentNames.includes(username) || others.some((profile) => profile.config.username === username)) fail("username_taken", USERNAME_TAKEN);
    betting.bettingPendingUsernames.add(username);
    try {
      const profile = await this.store(business, { id: previous?.id ?? randomUUID(), config });
      this.writeFirstIntent(business, profile.id);
      forgetLogin(betting, profile.id);
      this.record(business, "CONFIG_SAVED", profile.config);
      return { id: profile.id, config: publicBettingConfig(profile.config) };
    } finally {
      betting.bettingPendingUsernames.delete(username);
    }
  }

  /** Saves the list and takes it as the list in use only once it is stored; gives it as stored. */
  private async persist(business: ChannelBusiness, next: readonly BettingProfile[]): Promise<BettingProfile[]> {
    const stored = await business.bettingSettings.saveBettingProfiles(next);
    business.betting.bettingProfiles = stored;
    return stored;
  }

  /** Saves the list with the profile in its place, or appended when new; gives the profile as stored. */
  private async store(business: ChannelBusiness, profile: BettingProfile): Promise<BettingProfile> {
    const list = business.betting.bettingProfiles;
    const known = list.some((entry) => entry.id === profile.id);
    const stored = await this.persist(business, known ? list.map((entry) => (entry.id === profile.id ? profile : entry)) : [...list, profile]);
    return stored.find((entry) => entry.id === profile.id)!;
  }

  /** A new account may log in and follow once its settings are stored. */
  private writeFirstIntent(business: ChannelBusiness, id: string): void {
    const { intents } = business;
    try {
      if (intents && !intents.get("betting", id)) this.writeIntent(business, id, true, false);
    } catch {
      // The settings are stored; the missing intent holds the account paused, and the failure is recorded.
    }
  }

  /** A failed intent write leaves store and intent apart: it stops new business. */
  private writeIntent(business: ChannelBusiness, id: string, loginEnabled: boolean, paused: boolean): void {
    try {
      if (!business.intents) fail("intents_unavailable", STATE_SAVE_FAILED);
      business.intents.set("betting", id, loginEnabled, paused);
    } catch (error) {
      business.state.failOperation(STATE_SAVE_FAILED);
      throw error;
    }
  }

  /** The log line of a change that took effect; a failed write stops new business, not the change. */
  private record(business: ChannelBusiness, event: OperationEvent, account: BettingConfig): void {
    try {
      if (!business.log) fail("operation_log_unavailable");
      business.log.write(event, account);
    } catch {
      business.state.failOperation(LOG_WRITE_FAILED);
    }
  }

  private session(id: unknown): { profile: BettingProfile; login: MemberLogin } {
    return this.business().betting.memberSession(id);
  }

  private business(): ChannelBusiness {
    return this.context.business();
  }
}

/**
 * The form with what the pages never receive filled in from the stored settings: the intervals
 * when absent, the password and code secret when sent empty for the same site and username, and
 * the bot token when sent empty beside a chat id. A form without token and chat id turns Telegram off.
 */
function withStoredValues(input: Record<string, unknown>, stored: BettingConfig | undefined, sameIdentity: boolean): Record<string, unknown> {
  const filled: Record<string, unknown> = { ...input };
  for (const field of ["intervalMinSeconds", "intervalMaxSeconds"] as const) {
    if (filled[field] === undefined) filled[field] = stored ? stored[field] : NEW_INTERVALS[field];
  }
  if (stored && sameIdentity) {
    for (const field of ["password", "totpSecret"] as const) if (filled[field] === "") filled[field] = stored[field];
  }
  if (stored && filled.telegramToken === "" && !(typeof filled.telegramChatId === "string" && filled.telegramChatId.trim() === "")) {
    filled.telegramToken = stored.telegramToken;
  }
  return filled;
}

/** Drops the account's login so that its next use builds one with the new settings; one started meanwhile stops. */
function forgetLogin(betting: BettingRegistry, id: string): void {
  const login = betting.memberSessions.get(id);
  if (login && (login.isBusy || login.status.phase !== "idle")) login.stop();
  betting.memberSessions.delete(id);
}
