// The user's betting accounts with, per account, at most one member login made on first use: the
// account check every betting request passes, the login's callbacks into the operation log, the
// follow work and the account partitions, the resumption of the logins after a business start,
// and what the betting window and the member result sync see of each account.
import type { BettingProfile, PublicBettingConfig } from "../../shared/account-settings.ts";
import type { LoginStatus } from "../../shared/login-status.ts";
import type { IllegalBetPause } from "../../shared/member-results.ts";
import { fail } from "../../shared/reason.ts";
import { publicBettingConfig } from "../../shared/account-settings.ts";
import type { ExecutionStore } from "../follow/execution-store.ts";
import type { FollowStore } from "../follow/follow-store.ts";
import { createMemberLogin, type MemberLogin, type MemberLoginSettings } from "../member/member-login.ts";
import type { ResultAccountState } from "../member/member-result-sync.ts";
import type { OrderStore } from "../agent/order-store.ts";
import type { AccountPartitions } from "../sites/account-partitions.ts";
import type { Clock } from "../base/clock.ts";
import type { OperationLog } from "../base/operation-log.ts";
import { WriteQueue } from "../base/write-queue.ts";
import type { BettingNames } from "./agent-registry.ts";
import type { BusinessState, SuspendFollow } from "./business-state.ts";
import type { LineSettings } from "./line-settings.ts";
import type { OperationIntent, OperationStore } from "./operation-store.ts";

export const ACCOUNT_NOT_FOUND = "投注账户不存在";
export const ACCOUNT_CLEARING = "投注账户正在清空会话，请稍后重试";
export const ACCOUNT_DELETING = "投注账户正在删除";
export const LOG_WRITE_FAILED = "本地日志写入失败，已阻止新业务";
export const EXECUTION_UNAVAILABLE = "投注运行状态不可用";
export const STATE_SAVE_FAILED = "本地状态保存失败";
export const NOT_LOGGED_IN = "未登录";
export const RESULT_SYNC_QUITTING = "投注结果同步已停止，程序正在退出";
export const RESULT_SYNC_HELD = "投注结果同步已暂停，请等待当前操作完成";
export const HISTORY_ONLY = "投注历史账户仅支持查看本地结果";
export const HISTORY_ACCOUNT_MISSING = "投注历史账户不存在";

/** One betting account as the betting window sees it: flags instead of stored secrets. */
export interface BettingAccountView {
  id: string;
  config: PublicBettingConfig;
  status: LoginStatus;
  paused: boolean;
  illegalBetPause?: IllegalBetPause;
  enabledRuleCount: number;
}

/** The stores the registry uses; any of them is missing while the local state failed to open. */
export interface BettingRegistryStores {
  orders?: Pick<OrderStore, "database" | "archivedProfiles">;
  intents?: Pick<OperationStore, "get" | "set">;
  follow?: Pick<FollowStore, "rules">;
  execution?: Pick<ExecutionStore, "hasUnresolved">;
  log?: Pick<OperationLog, "write">;
}

export interface BettingRegistryOptions {
  state: BusinessState;
  lines: LineSettings;
  stores: () => BettingRegistryStores;
  engine: MemberLoginSettings["engine"];
  partitions: Pick<AccountPartitions, "accountPartition" | "clearAccountPartition">;
  /** Every username in use by a betting account or an agent; a new partition must not take theirs. */
  accountUsernames: () => readonly string[];
  /** Whether the signed-in user may see the betting site windows. */
  windowAllowed: () => boolean;
  /** An unpackaged build also opens an "http:" site on a loopback host. */
  allowLocal: boolean;
  suspendFollow?: SuspendFollow;
  /** The account's illegal-bet pause, found by the member result sync. */
  illegalBetPause?: (accountId: string) => IllegalBetPause | undefined;
  clock?: Clock;
  /** The clock of the request queues' waits. */
  monotonicClock?: Clock;
}

export class BettingRegistry implements BettingNames {
  /** The betting accounts in use, in stored order. */
  bettingProfiles: BettingProfile[] = [];
  /** Account id → its member login; dropped by a settings save or a removal, so the next use takes the new settings. */
  readonly memberSessions = new Map<string, MemberLogin>();
  /** Usernames of betting settings being saved and not yet stored. */
  readonly bettingPendingUsernames = new Set<string>();
  /** Accounts being removed. */
  readonly bettingDeleting = new Set<string>();
  /** Accounts whose site partition is being cleared. */
  readonly clearingBetting = new Set<string>();
  /** Every write of the account list, every removal and every session clearing, one after another. */
  readonly bettingQueue = new WriteQueue();

  constructor(private readonly options: BettingRegistryOptions) {}

  profiles(): readonly BettingProfile[] {
    return this.bettingProfiles;
  }

  pendingUsernames(): readonly string[] {
    return [...this.bettingPendingUsernames];
  }

  /** Resolves once the queued account writes, removals and clearings, and any queued meanwhile, have ended. */
  settingsIdle(): Promise<void> {
    return this.bettingQueue.idle();
  }

  /** The account check of every betting request, with the account's member login, made on first use. */
  memberSession(id: unknown): { profile: BettingProfile; login: MemberLogin } {
    const profile = this.current(id);
    if (!profile) fail("account_not_found", ACCOUNT_NOT_FOUND);
    if (this.clearingBetting.has(profile.id)) fail("account_clearing", ACCOUNT_CLEARING);
    if (this.bettingDeleting.has(profile.id)) fail("account_deleting", ACCOUNT_DELETING);
    let login = this.memberSessions.get(profile.id);
    if (!login) {
      login = this.newLogin(profile);
      this.memberSessions.set(profile.id, login);
    }
    return { profile, login };
  }

  /**
   * Starts, after a business start, every idle login whose account may log in on its own and has
   * a password to do it with. An account out of reach right now is passed over; the pass never
   * fails the business start.
   */
  resumeBettingLogins(): void {
    const { state, lines } = this.options;
    const { intents } = this.options.stores();
    if (!state.businessStarted || state.quitting || state.updatePreparing || state.configurationBusy || state.configurationRestartRequired) return;
    if (state.operationError || lines.routesError || state.bettingLoadError || state.settingsLoadError || !intents) return;
    for (const { id, config } of this.bettingProfiles) {
      if (config.username === "" || config.password === "") continue;
      let intent: OperationIntent | undefined;
      let login: MemberLogin;
      try {
        intent = intents.get("betting", id);
        if (intent?.loginEnabled === false) continue;
        ({ login } = this.memberSession(id));
      } catch {
        // Being cleared or removed, or its intent unreadable: left as it is, like a busy login.
        continue;
      }
      if (login.isBusy || login.status.phase !== "idle") continue;
      if (!intent) {
        try {
          intents.set("betting", id, true, false);
        } catch {
          // Without its intent stored the account would log in unrecorded; nothing more starts.
          state.failOperation(STATE_SAVE_FAILED);
          return;
        }
      }
      login.start({ ...config, site: lines.memberSite(config.site) }).catch(() => undefined);
    }
  }

  bettingView(profile: BettingProfile): BettingAccountView {
    const { state } = this.options;
    const { intents, follow } = this.options.stores();
    const login = this.memberSessions.get(profile.id);
    const pause = this.options.illegalBetPause?.(profile.id);
    const status: LoginStatus = state.operationError
      ? { phase: "error", message: state.operationError }
      : (login?.status ?? { phase: "idle", message: NOT_LOGGED_IN });
    return {
      id: profile.id,
      config: publicBettingConfig(profile.config),
      status,
      // Shown as not paused without an intent: the first resumption writes one that is not.
      paused: pause !== undefined || (intents?.get("betting", profile.id)?.paused ?? false),
      ...(pause ? { illegalBetPause: pause } : {}),
      enabledRuleCount: follow ? follow.rules(profile.id).filter((rule) => rule.enabled).length : 0,
    };
  }

  /** The account as the member result sync reads it. */
  resultRuntime(accountId: string): ResultAccountState {
    const { state } = this.options;
    const profile = this.current(accountId);
    return {
      source: profile ? JSON.stringify([profile.config.site, profile.config.username]) : "",
      session: (profile && this.memberSessions.get(accountId)) ?? null,
      // Unlike the view, no intent holds the sync back: nothing has allowed the account to run.
      paused: this.options.illegalBetPause?.(accountId) !== undefined || this.intentPaused(accountId),
      reason: state.quitting
        ? RESULT_SYNC_QUITTING
        : state.operationError || state.configurationBusy || this.bettingDeleting.has(accountId)
          ? RESULT_SYNC_HELD
          : profile
            ? ""
            : HISTORY_ONLY,
    };
  }

  /** Passes a current account, and one a configuration import replaced that stays viewable in history. */
  requireHistoricalAccount(id: unknown): void {
    const orders = this.options.stores().orders;
    if (typeof id !== "string" || !orders?.database.open) fail("history_account_missing", HISTORY_ACCOUNT_MISSING);
    if (this.current(id) || orders.archivedProfiles("betting").some((profile) => profile.id === id)) return;
    fail("history_account_missing", HISTORY_ACCOUNT_MISSING);
  }

  /** The current profile of the id; nothing for an id that is not a text or names none. */
  current(id: unknown): BettingProfile | undefined {
    return typeof id === "string" ? this.bettingProfiles.find((profile) => profile.id === id) : undefined;
  }

  // An intent that cannot be read holds the account back as a missing one does.
  private intentPaused(accountId: string): boolean {
    try {
      return this.options.stores().intents?.get("betting", accountId)?.paused ?? true;
    } catch {
      return true;
    }
  }

  /** The one place a member login is made; its callbacks keep the settings it was made with. */
  private newLogin(profile: BettingProfile): MemberLogin {
    const { engine, partitions, lines, windowAllowed, allowLocal, clock, monotonicClock } = this.options;
    return createMemberLogin({
      engine,
      accountPartition: (username) => partitions.accountPartition(username),
      clearRecoverySession: (username) => this.clearRecoverySession(profile.id, username),
      onStatus: (status) => this.loginStatus(profile, status),
      windowAllowed,
      memberOrigins: () => [profile.config.site, ...lines.routes.members],
      allowLocal,
      clock,
      monotonicClock,
    });
  }

  private loginStatus(profile: BettingProfile, status: LoginStatus): void {
    const { state, suspendFollow } = this.options;
    if (state.quitting) return;
    try {
      const { log } = this.options.stores();
      if (!log) fail("operation_log_unavailable");
      log.write("LOGIN_STATE", profile.config, status.phase);
    } catch {
      state.failOperation(LOG_WRITE_FAILED);
    }
    // Follow work stops with the session even when its record could not be written.
    if (status.phase !== "ready") suspendFollow?.(profile.id, undefined, "account_not_ready");
  }

  // The site data of an account with a bet of unresolved outcome stay as they were when it was
  // placed, for its reconciliation.
  private async clearRecoverySession(accountId: string, username: string): Promise<void> {
    const { execution } = this.options.stores();
    if (!execution) fail("execution_unavailable", EXECUTION_UNAVAILABLE);
    if (execution.hasUnresolved(accountId)) return;
    await this.options.partitions.clearAccountPartition(username, this.options.accountUsernames());
  }
}
