// Copies a betting account's wagers of one trading day from its member site into the result store:
// on a 1-s tick for the days of the re-check window of every switched-on account, and by hand for
// any day. Answers the live ledger reads of the betting window and of remote ledger queries, and
// pauses an account as soon as any read shows a recent wager marked as an illegal bet.
//
// Sync reads run at the member session's "archive" priority, ledger reads at "remote". Every read
// carries a guard that the session runs before sending it and that runs again on its reply, so
// that work outliving its session, settings or the business is dropped instead of stored.

import type { LoginStatus } from "../../shared/login-status.ts";
import type {
  LedgerSport,
  MemberHistoryOrders,
  MemberLedgerSummary,
  MemberOpenOrders,
  MemberResultOrder,
  MemberResultView,
} from "../../shared/member-results.ts";
import { fail, messageOf, Reason } from "../../shared/reason.ts";
import { backgroundClock, every, monotonicClock, type Clock } from "../base/clock.ts";
import { historyDayParameters, historyParameters, todayWagersParameters, type FormParameters } from "../markets/member-protocol.ts";
import {
  ledgerParameters,
  parseHistoryResults,
  parseLedgerSummary,
  parseOpenResults,
  recentIllegalBet,
  resultDate,
  resultWindow,
  total,
  verifyResultSummary,
} from "./member-result-readers.ts";
import type { MemberResultStore } from "./member-result-store.ts";
import type { RequestPriority } from "./member-request-priority-queue.ts";

/** What result sync needs of an account's member session. */
export interface ResultSession {
  readonly status: LoginStatus;
  /** Changes with every new session, navigation, maintenance and session loss. */
  readonly sessionVersion: number;
  /** One member-site read in its priority's turn; `current` throws once the caller's work is void, and is run before the read is sent. */
  query(action: string, parameters: FormParameters, priority: RequestPriority, current: () => void): Promise<string>;
}

/** An account as result sync sees it at one moment. */
export interface ResultAccountState {
  /** The JSON text of [site, username] of the account's settings; empty for an account that is no longer current. */
  source: string;
  session: ResultSession | null;
  paused: boolean;
  /** A text that forbids reading, or empty. */
  reason: string;
}

export const SYNC_STOPPED = "投注结果同步已停止，旧响应已丢弃";
export const SYNC_FAILED = "投注结果同步失败，原记录已保留，请稍后重试";
export const ILLEGAL_BET_STOP = "投注账户因非法投注已暂停，本次同步已停止，请查账核实后人工启用";
export const PAUSED_MESSAGE = "账户已暂停，自动检测暂停；仍可手动同步";
export const LEDGER_BUSY = "投注账户正在查账，请稍后重试";
export const LEDGER_CANCELLED = "投注查账已取消";
export const LEDGER_TIMEOUT = "投注查账超时，请稍后重试";
export const LEDGER_STALE = "投注查账会话已切换，旧响应已丢弃";
export const LEDGER_FAILED = "投注查账失败，请稍后重试";

const TICK_MS = 1000;
const LEDGER_DEADLINE_MS = 30_000;

/** Sentences for the user begin with this and pass on unchanged; anything else is wrapped. */
function userSentence(error: unknown): boolean {
  return messageOf(error).startsWith("投注");
}

function wrapped(error: unknown, code: string, text: string): unknown {
  return userSentence(error) ? error : new Reason(code, text, { cause: error });
}

export class MemberResultSync {
  private cancelTimer: (() => void) | null = null;
  private generation = 0;
  private readonly revisions = new Map<string, number>();
  private readonly active = new Map<string, string>();
  private readonly localLedgerActive = new Set<string>();
  private readonly localLedgerRevision = new Map<string, number>();

  /**
   * `clock` gives the wall time and runs the tick, which must not keep the process alive;
   * `monotonic` measures the ledger's deadline, which must not move when the wall clock is set.
   */
  constructor(
    private readonly store: MemberResultStore,
    private readonly runtime: (accountId: string) => ResultAccountState,
    private readonly clock: Clock = backgroundClock,
    private readonly onIllegalBet: (accountId: string) => void = () => {},
    private readonly monotonic: Clock = monotonicClock,
  ) {}

  start(): void {
    if (this.cancelTimer) return;
    this.cancelTimer = every(this.clock, TICK_MS, () => void this.tick());
  }

  /** Ends the tick and voids every running sync and ledger read. */
  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.generation++;
  }

  /** Voids the account's running sync and ledger reads. */
  invalidate(accountId: string): void {
    this.revisions.set(accountId, this.revision(accountId) + 1);
  }

  /** Voids the account's running ledger read of the betting window. */
  cancelLedger(accountId: string): void {
    this.localLedgerRevision.set(accountId, (this.localLedgerRevision.get(accountId) ?? 0) + 1);
  }

  watch(accountId: string, source: string, date: string, enabled: boolean): void {
    resultDate(date);
    this.invalidate(accountId);
    this.store.watch(accountId, source, date, enabled);
  }

  /** The stored day with its schedule: when it is read again and why it cannot be now. */
  view(accountId: string, source: string, date: string): MemberResultView {
    const stored = this.store.view(accountId, source, date);
    const day = resultWindow(this.clock.now()).find((entry) => entry.date === date);
    const state = this.runtime(accountId);
    const status = state.session?.status;
    const message = state.reason
      || (state.source !== source ? "投注账户配置已切换" : "")
      || (status?.phase !== "ready" ? (status ? status.message : "请先登录投注账户") : "")
      || (state.paused ? PAUSED_MESSAGE : "");
    const due = stored.watch && day !== undefined && message === "" && this.cancelTimer !== null;
    return {
      ...stored,
      intervalMinutes: day ? day.intervalMs / 60_000 : null,
      nextCheckAt: due ? Math.max(this.clock.now(), stored.lastCheckedAt + day.intervalMs) : null,
      running: this.active.get(accountId) === date,
      message,
      ...(status?.maintenance ? { maintenance: status.maintenance } : {}),
    };
  }

  /** Reads one day from the site and stores it; an automatic sync only for a scheduled day. */
  async sync(accountId: string, date: string, automatic = false): Promise<MemberResultView> {
    resultDate(date);
    if (this.active.has(accountId)) fail("result_sync_busy", "投注结果正在同步，请稍后重试");
    const state = this.runtime(accountId);
    if (state.reason) fail("result_sync_refused", state.reason);
    const session = state.session;
    if (!session || session.status.phase !== "ready") fail("account_not_ready", "投注账户未登录就绪，请先登录后同步结果");
    if (automatic && state.paused) fail("account_paused", "投注账户已暂停自动检测");
    const { source } = state;
    if (automatic && !this.scheduled(accountId, source, date)) fail("result_day_unscheduled", "投注结果日期已退出自动检测范围");

    const generation = this.generation;
    const revision = this.revision(accountId);
    const version = session.sessionVersion;
    const isCurrent = () => {
      const now = this.runtime(accountId);
      return generation === this.generation && revision === this.revision(accountId) && now.session === session && now.source === source
        && now.reason === "" && session.sessionVersion === version && session.status.phase === "ready"
        && (!automatic || (!now.paused && this.scheduled(accountId, source, date)));
    };
    const current = () => {
      if (!isCurrent()) fail("result_sync_stale", SYNC_STOPPED);
    };
    const read = async (action: string, parameters: FormParameters) => {
      const body = await session.query(action, parameters, "archive", current);
      current();
      return body;
    };
    const illegal = (rows: readonly MemberResultOrder[]) => {
      if (this.detectIllegalBet(accountId, source, rows)) fail("account_paused", ILLEGAL_BET_STOP);
    };

    this.active.set(accountId, date);
    try {
      const open = parseOpenResults(await read("get_today_wagers", todayWagersParameters(this.clock.now())));
      illegal(open);
      const history = parseHistoryResults(await read("history_switch", historyParameters(date)), date);
      illegal(history);
      verifyResultSummary(await read("get_history_data", historyDayParameters(date)), date, history);
      const settled = new Set(history.map((wager) => wager.ticket));
      if (open.some((wager) => settled.has(wager.ticket))) fail("result_settling", "投注订单结算状态正在变化，请稍后重试");
      this.store.save(accountId, source, date, [...history, ...open.filter((wager) => wager.date === date)], this.clock.now());
    } catch (error) {
      const failure = wrapped(error, "result_sync_failed", SYNC_FAILED);
      if (isCurrent()) this.store.failure(accountId, source, date, messageOf(failure), this.clock.now());
      throw failure;
    } finally {
      this.active.delete(accountId);
    }
    return this.view(accountId, this.runtime(accountId).source, date);
  }

  /** The site's day totals of a range of at most 31 days. */
  async ledger(accountId: string, start: string, end: string, sport: LedgerSport, remote?: () => void): Promise<MemberLedgerSummary> {
    const parameters = ledgerParameters(start, end, sport);
    return this.ledgerRead(accountId, "get_history_data", parameters, (body, queriedAt) => parseLedgerSummary(body, start, end, sport, queriedAt), remote);
  }

  /** The wagers of one trading day, read live. */
  async historyOrders(accountId: string, date: string, sport: LedgerSport, remote?: () => void): Promise<MemberHistoryOrders> {
    ledgerParameters(date, date, sport);
    return this.ledgerRead(accountId, "history_switch", historyParameters(date, sport), (body, queriedAt, source) => {
      const orders = parseHistoryResults(body, date, sport);
      if (!remote) this.detectIllegalBet(accountId, source, orders);
      return {
        date, sport, orders, queriedAt,
        stake: total(orders.map((wager) => wager.stake)),
        profit: total(orders.map((wager) => wager.profit)),
        unconfirmed: orders.filter((wager) => wager.profit === null).length,
      };
    }, remote);
  }

  /** Every open wager of the account, read live. */
  openOrders(accountId: string, remote?: () => void): Promise<MemberOpenOrders> {
    return this.ledgerRead(accountId, "get_today_wagers", todayWagersParameters(this.clock.now()), (body, queriedAt, source) => {
      const orders = parseOpenResults(body);
      if (!remote) this.detectIllegalBet(accountId, source, orders);
      return { orders, stake: total(orders.map((wager) => wager.stake)), queriedAt };
    }, remote);
  }

  /**
   * One ledger read. Without `remote` it serves the betting window, one read per account at a
   * time, and `cancelLedger` voids it; with it, `remote` is the remote query's own validity check,
   * whose failure passes on as it is.
   */
  private async ledgerRead<T>(
    accountId: string,
    action: string,
    parameters: FormParameters,
    parse: (body: string, queriedAt: number, source: string) => T,
    remote?: () => void,
  ): Promise<T> {
    if (!remote && this.localLedgerActive.has(accountId)) fail("ledger_busy", LEDGER_BUSY);
    const ledgerRevision = this.localLedgerRevision.get(accountId) ?? 0;
    // What the remote check threw, told apart from the session's failures by identity.
    const remoteFailures: unknown[] = [];
    let marked = false;
    try {
      const state = this.runtime(accountId);
      if (state.reason) fail("ledger_refused", state.reason);
      const session = state.session;
      if (!session || session.status.phase !== "ready") fail("account_not_ready", "投注账户未登录就绪，请先登录后查账");
      const { source } = state;
      const generation = this.generation;
      const revision = this.revision(accountId);
      const version = session.sessionVersion;
      const deadline = this.monotonic.now() + LEDGER_DEADLINE_MS;
      // While the read waits for an idle queue the queue's own 30-s limit speaks; the deadline
      // judges the read once it has run.
      const guard = (timed: boolean) => {
        if (remote) {
          try {
            remote();
          } catch (error) {
            remoteFailures.push(error);
            throw error;
          }
        } else if ((this.localLedgerRevision.get(accountId) ?? 0) !== ledgerRevision) {
          fail("ledger_cancelled", LEDGER_CANCELLED);
        }
        if (timed && this.monotonic.now() > deadline) fail("ledger_timeout", LEDGER_TIMEOUT);
        const now = this.runtime(accountId);
        if (generation !== this.generation || revision !== this.revision(accountId) || now.session !== session || now.source !== source
          || now.reason !== "" || session.sessionVersion !== version || session.status.phase !== "ready") {
          fail("ledger_stale", LEDGER_STALE);
        }
      };
      if (!remote) {
        this.localLedgerActive.add(accountId);
        marked = true;
      }
      guard(true);
      const body = await session.query(action, parameters, "remote", () => guard(false));
      guard(true);
      return parse(body, this.clock.now(), source);
    } catch (error) {
      if (remoteFailures.includes(error)) throw error;
      throw wrapped(error, "ledger_failed", LEDGER_FAILED);
    } finally {
      if (marked) this.localLedgerActive.delete(accountId);
    }
  }

  /**
   * Pauses the account when a recent wager among the rows carries the illegal-bet mark. The
   * callback runs even when the pause could not be recorded: it is what stops following. Neither
   * failure is passed on, so the read that found the mark still answers.
   */
  private detectIllegalBet(accountId: string, source: string, rows: readonly MemberResultOrder[]): boolean {
    const now = this.clock.now();
    const marked = recentIllegalBet(rows, now);
    if (!marked) return false;
    try {
      this.store.pauseIllegalBet(accountId, source, marked, now);
    } catch {
      // The callback below still pauses the account.
    }
    try {
      this.onIllegalBet(accountId);
    } catch {
      // The callback reports its own failed writes.
    }
    return true;
  }

  private revision(accountId: string): number {
    return this.revisions.get(accountId) ?? 0;
  }

  private scheduled(accountId: string, source: string, date: string): boolean {
    return this.store.enabled(accountId, source) && resultWindow(this.clock.now()).some((day) => day.date === date);
  }

  /** At most one day per account per tick, the most recent due day first; the days run one after another. */
  private async tick(): Promise<void> {
    const generation = this.generation;
    const handled = new Set<string>();
    try {
      for (const entry of this.store.watched(this.clock.now())) {
        if (generation !== this.generation) return;
        const { accountId, source, date } = entry;
        if (handled.has(accountId) || this.active.has(accountId)) continue;
        if (entry.lastChecked > 0 && this.clock.now() - entry.lastChecked < entry.intervalMs) continue;
        const state = this.runtime(accountId);
        if (!this.store.enabled(accountId, source) || state.reason || state.source !== source || state.paused
          || state.session?.status.phase !== "ready") {
          continue;
        }
        handled.add(accountId);
        // An automatic sync's failure is on the day's record; the tick goes on with the next account.
        await this.sync(accountId, date, true).catch(() => undefined);
      }
    } catch {
      // The store could not be read; the next tick tries again.
    }
  }
}
