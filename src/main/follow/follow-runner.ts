// The engine that carries follow tasks onto the member site: per betting account one pass at a time
// claims a task, checks its source against the live market, records the outcome, submits, and
// confirms the bet from the account's trade list. Every wait is followed by a check that the
// session, the runner's epoch and the task are still the ones the pass started with.

import { randomUUID } from "node:crypto";
import { retryFailureReason, UNRESOLVED_ATTEMPT_STATUSES, type FollowTask, type TaskAttemptRow } from "../../shared/execution.ts";
import { REASON_CODE, type FollowSource } from "../../shared/follow.ts";
import { fail, messageOf } from "../../shared/reason.ts";
import { isoTime, type DirectoryEvent } from "../markets/directory-cache.ts";
import type { DirectoryClient, DirectorySource } from "../markets/directory-client.ts";
import { backgroundClock, every, type Clock } from "../base/clock.ts";
import { followTarget } from "../markets/follow-target.ts";
import type { ExecutionStore } from "./execution-store.ts";
import type { FollowStore } from "./follow-store.ts";
import type { LiveExecution } from "./live-execution.ts";
import {
  emptyView, keepView, listDay, offeredView, RECONCILIATION_VIEW_MS, viewStands, type ReconciliationView, type ReconciliationViews,
} from "./reconciliation-views.ts";
import type { MemberLogin } from "../member/member-login.ts";
import type { SubmissionGuard } from "../member/member-submission-adapter.ts";
import { preflight, type PrecheckQuote } from "../markets/preflight.ts";
import { inPlaySource } from "../markets/market-selection.ts";
import { marketSpec } from "../markets/market-spec.ts";
import {
  historyDateListParameters,
  historyDates,
  historyParameters,
  historySnapshot,
  orderViewAction,
  orderViewParameters,
  todayWagersParameters,
  tradeSnapshot,
  tradingDay,
  type FormParameters,
  type TradeSnapshot,
} from "../markets/member-protocol.ts";
import { passReads, siteSelection } from "../markets/site-selection.ts";

/**
 * The task outcome of a failure: its own text when that is a reason code, else the stage's general
 * code, so that a sentence meant for a person never becomes a recorded outcome.
 */
export function failureCode(error: unknown, fallback: "precheck_failed" | "submission_failed"): string {
  const text = messageOf(error);
  return REASON_CODE.test(text) ? text : fallback;
}

// ——— The check's view of the task ———

/** What the in-play conversion reads of a claimed task. */
export interface ConvertibleTask {
  readonly expiresAt: number;
  readonly retryFailureCode: string;
  readonly rule: { readonly liveSeconds: number };
}

/** The site's refusal of a bet because its event went in-play. */
const WENT_IN_PLAY = "1X003";

/**
 * A task whose bet the site refused because the event went in-play is checked on the in-play market,
 * and only for as long as the rule follows in-play orders from the order's placing.
 */
export function inPlayCheck<S extends FollowSource>(task: ConvertibleTask, source: S, now: number): { source: S; expiresAt: number } {
  if (task.retryFailureCode !== WENT_IN_PLAY) return { source, expiresAt: task.expiresAt };
  const live = inPlaySource(source);
  const expiresAt = Math.min(task.expiresAt, live.placedAt + task.rule.liveSeconds * 1000);
  if (expiresAt <= now) fail("expired");
  return { source: live, expiresAt };
}

/** The event's own kickoff, as the member site writes it and as an instant, put on a source. */
export function withKickoff<S extends FollowSource>(source: S, event: DirectoryEvent): S & { kickoffRaw: string } {
  const raw = typeof event.kickoff_raw === "string" ? event.kickoff_raw : "";
  return { ...source, kickoffRaw: raw, kickoffAt: isoTime(event.kickoff_at) ?? null };
}

// ——— Trade lists ———

/** The read of today's trade list (empty date) or of one history day. */
export function tradeRequest(date: string, now: number): { action: string; parameters: FormParameters } {
  return date === ""
    ? { action: "get_today_wagers", parameters: todayWagersParameters(now) }
    : { action: "history_switch", parameters: historyParameters(date) };
}

/** The reply of `tradeRequest`, read strictly. */
export function tradeReply(reply: unknown, date: string, accountId: string, queriedAt: number): TradeSnapshot {
  return date === "" ? tradeSnapshot(reply, accountId, queriedAt) : historySnapshot(reply, accountId, queriedAt, date);
}

// ——— The runner ———

const UNRESOLVED: ReadonlySet<string> = new Set(UNRESOLVED_ATTEMPT_STATUSES);

/** The collaborators the runner uses, as narrow as it uses them. */
export type RunnerFollowStore = Pick<FollowStore, "claim" | "expire" | "isCurrent" | "requeueChecking">;
export type RunnerExecution = Pick<
  ExecutionStore,
  | "recordEvent" | "expireConfirmations" | "due" | "getAttempt" | "confirm" | "queueCatchupRetries" | "retryable" | "allowRetry"
  | "nextSubmitAt" | "task" | "details" | "finishCheck" | "reconciliationCandidates" | "linkTicket" | "markUnplaced"
  | "prepare" | "insufficientCredit" | "rejectSubmission" | "receipt"
>;
export type RunnerSession = Pick<MemberLogin, "status" | "sessionVersion" | "query" | "preferences" | "submissionAdapter">;
export type RunnerDirectory = Pick<DirectoryClient, "start" | "stop" | "match" | "revision" | "current">;

export interface FollowRunnerOptions {
  follow: RunnerFollowStore;
  execution: RunnerExecution;
  directory: RunnerDirectory;
  /** Ids of all betting accounts, in the registry's order. */
  accounts: () => readonly string[];
  session: (accountId: string) => RunnerSession | undefined;
  /** Whether the account may take follow work now. */
  enabled: (accountId: string) => boolean;
  /** Called right after each event row, also for a repeat the store skipped; must not throw. */
  notify: (accountId: string, taskId: string, reason: string) => void;
  /** The completed and verified source of a task. */
  enrich: (source: FollowSource) => Promise<FollowSource>;
  live: Pick<LiveExecution, "submit" | "stop">;
  /** The cross-user execution permits, handed to each submission unchanged. */
  guard?: SubmissionGuard;
  clock?: Clock;
}

interface TradeRead {
  readonly login: RunnerSession;
  readonly session: number;
  readonly epoch: number;
  readonly date: string;
  readonly result: Promise<TradeSnapshot>;
}

/** A task claimed and not yet recorded, so that a pass that could not record it leaves it claimable. */
interface Claim {
  readonly taskId: string;
  readonly generation: number;
}

const TICK_MS = 1000;

function notReady(): never {
  return fail("account_not_ready");
}

/** The guard of a piece of work: throws `code` once the work no longer stands. */
function passGuard(stands: () => boolean, code: string): () => void {
  return () => {
    if (!stands()) fail(code);
  };
}

/** The event after a submission returned, from the task's last attempt. */
export function submissionEvent(attempt: TaskAttemptRow): string {
  if (attempt.status === "rejected" && attempt.retry_number >= 2) return "retry_exhausted";
  if (attempt.status === "unknown" && attempt.ticket !== "") return "transaction_received";
  return `transaction_${retryFailureReason(attempt.failure_code) ?? attempt.status}`;
}

export class FollowRunner {
  private readonly follow: RunnerFollowStore;
  private readonly execution: RunnerExecution;
  private readonly directory: RunnerDirectory;
  private readonly clock: Clock;
  private cancelTimer: (() => void) | undefined;
  private readonly busy = new Set<string>();
  private readonly queryBusy = new Set<string>();
  private readonly tradeReads = new Map<string, TradeRead>();
  private readonly confirmedSnapshots = new WeakMap<TradeSnapshot, Set<string>>();
  private readonly reconciliations: ReconciliationViews<RunnerSession> = new Map();
  private readonly claims = new Map<string, Claim>();
  /** Accounts whose pass is to start as soon as the work in hand is done. */
  private readonly woken = new Set<string>();
  /** Accounts woken while their pass ran: another pass follows it at once. */
  private readonly again = new Set<string>();
  /** Per account, the wake at the end of its pause between two bets. */
  private readonly dueWakes = new Map<string, () => void>();
  private epoch = 0;
  private stopped = false;

  constructor(private readonly options: FollowRunnerOptions) {
    this.follow = options.follow;
    this.execution = options.execution;
    this.directory = options.directory;
    this.clock = options.clock ?? backgroundClock;
  }

  start(): void {
    this.cancelTimer?.();
    this.stopped = false;
    this.directory.start();
    this.cancelTimer = every(this.clock, TICK_MS, () => this.tick());
  }

  stop(): void {
    this.epoch += 1;
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    for (const cancel of this.dueWakes.values()) cancel();
    this.dueWakes.clear();
    this.again.clear();
    this.directory.stop();
    this.options.live.stop();
    this.reconciliations.clear();
  }

  get isBusy(): boolean {
    return this.busy.size > 0 || this.queryBusy.size > 0 || this.tradeReads.size > 0;
  }

  /**
   * Starts the account's pass without waiting for the tick, which stays as the backstop: a task
   * became claimable. Safe inside the transaction that made it: the pass starts once the work in
   * hand is done, and right after the account's running pass if one runs.
   */
  wake(accountId: string): void {
    if (this.cancelTimer === undefined) return;
    if (this.busy.has(accountId)) {
      this.again.add(accountId);
      return;
    }
    if (this.woken.has(accountId)) return;
    this.woken.add(accountId);
    queueMicrotask(() => {
      this.woken.delete(accountId);
      if (this.cancelTimer === undefined) return;
      if (this.busy.has(accountId)) this.again.add(accountId);
      else void this.runAccount(accountId);
    });
  }

  /** Wakes the account when its pause between two bets ends. */
  private wakeAt(accountId: string, at: number): void {
    this.dueWakes.get(accountId)?.();
    const cancel = this.clock.schedule(() => {
      if (this.dueWakes.get(accountId) === cancel) this.dueWakes.delete(accountId);
      this.wake(accountId);
    }, Math.max(0, at - this.clock.now()));
    this.dueWakes.set(accountId, cancel);
  }

  /** Records a task event and passes it on, also when the store skipped it as a repeat. */
  event(accountId: string, taskId: string, reason: string): void {
    this.execution.recordEvent(accountId, taskId, reason, this.clock.now());
    this.options.notify(accountId, taskId, reason);
  }

  private tick(): void {
    if (this.stopped) return;
    try {
      for (const attempt of this.execution.expireConfirmations(this.clock.now())) this.event(attempt.accountId, attempt.taskId, "transaction_manual");
    } catch {
      this.stopped = true;
      this.event("", "", "runtime_failed");
      return;
    }
    for (const accountId of this.options.accounts()) {
      if (!this.queryBusy.has(accountId)) void this.confirmationPass(accountId);
      if (!this.busy.has(accountId)) void this.runAccount(accountId);
    }
  }

  // ——— Guards ———

  /** The login, its session and the runner's epoch are still those the work began with. */
  private holds(accountId: string, login: RunnerSession, version: number, epoch: number): boolean {
    return !this.stopped && this.epoch === epoch && this.options.session(accountId) === login && login.sessionVersion === version && login.status.phase === "ready";
  }

  /** Work that began under this login and epoch became void: the same login, session and epoch, phase aside. */
  private superseded(accountId: string, login: RunnerSession, version: number, epoch: number): boolean {
    return this.stopped || this.epoch !== epoch || this.options.session(accountId) !== login || login.sessionVersion !== version;
  }

  /** The guard of an operation on the account's trade list: "account_not_ready" once the login, session or epoch changed. */
  private sessionGuard(accountId: string, login: RunnerSession, version: number, epoch: number): () => void {
    return passGuard(() => this.holds(accountId, login, version, epoch), "account_not_ready");
  }

  private readyLogin(accountId: string): RunnerSession {
    const login = this.options.session(accountId);
    if (!login || login.status.phase !== "ready" || this.stopped) notReady();
    return login;
  }

  private resultQuery(login: RunnerSession, action: string, parameters: FormParameters): Promise<string> {
    const epoch = this.epoch;
    return login.query(action, parameters, "result", passGuard(() => !this.stopped && this.epoch === epoch, "account_not_ready"));
  }

  // ——— Confirmation ———

  private async confirmationPass(accountId: string): Promise<void> {
    this.queryBusy.add(accountId);
    const epoch = this.epoch;
    try {
      const login = this.options.session(accountId);
      if (!login || login.status.phase !== "ready") return;
      const due = this.execution.due(this.clock.now(), accountId);
      if (due.length === 0) return;
      const version = login.sessionVersion;
      // A failed read is no error: the due attempts are still counted and rescheduled.
      const snapshot = await this.reconciliationSnapshot(accountId, login, version, "").catch(() => null);
      if (!this.holds(accountId, login, version, epoch)) return;
      for (const attempt of due) this.confirmAndNotify(attempt.id, snapshot, true);
      // A freed split part or retry need not wait for the next tick.
      if (!this.busy.has(accountId)) void this.runAccount(accountId);
    } catch {
      this.event(accountId, "", "runtime_failed");
    } finally {
      this.queryBusy.delete(accountId);
    }
  }

  private confirmAndNotify(id: string, snapshot: TradeSnapshot | null, automatic: boolean): void {
    // Each confirmation counts a query and moves the next read: one snapshot settles an attempt once.
    if (snapshot && this.confirmedSnapshots.get(snapshot)?.has(id)) return;
    const before = this.execution.getAttempt(id);
    const after = this.execution.confirm({ id, snapshot, now: this.clock.now(), automatic });
    if (snapshot) {
      const confirmed = this.confirmedSnapshots.get(snapshot) ?? new Set<string>();
      this.confirmedSnapshots.set(snapshot, confirmed.add(id));
    }
    if (before && after.status !== "unknown" && after.status !== before.status) this.event(after.accountId, after.taskId, `transaction_${after.status}`);
  }

  /** One trade-list request per account at a time; callers of the same session, epoch and date share its snapshot. */
  private async reconciliationSnapshot(accountId: string, login: RunnerSession, version: number, date: string): Promise<TradeSnapshot> {
    const epoch = this.epoch;
    const guard = this.sessionGuard(accountId, login, version, epoch);
    for (;;) {
      const running = this.tradeReads.get(accountId);
      if (!running) break;
      if (running.login === login && running.session === version && running.epoch === epoch && running.date === date) return running.result;
      await running.result.catch(() => undefined);
      guard();
    }
    const read: TradeRead = { login, session: version, epoch, date, result: this.readTradeSnapshot(accountId, login, date) };
    this.tradeReads.set(accountId, read);
    const ended = () => {
      if (this.tradeReads.get(accountId) === read) this.tradeReads.delete(accountId);
    };
    read.result.then(ended, ended);
    return read.result;
  }

  private async readTradeSnapshot(accountId: string, login: RunnerSession, date: string): Promise<TradeSnapshot> {
    const { action, parameters } = tradeRequest(date, this.clock.now());
    const reply = await this.resultQuery(login, action, parameters);
    return tradeReply(reply, date, accountId, this.clock.now());
  }

  private async historyDates(login: RunnerSession): Promise<string[]> {
    return historyDates(await this.resultQuery(login, "get_history_data", historyDateListParameters()));
  }

  /** Confirms the task's unresolved attempts now: from today's list, then from history days while any is still open. */
  async queryTask(taskId: string, accountId: string): Promise<void> {
    if (!this.execution.task(taskId, accountId)) fail("task_not_found");
    const login = this.readyLogin(accountId);
    const version = login.sessionVersion;
    const guard = this.sessionGuard(accountId, login, version, this.epoch);
    guard();
    const today = await this.reconciliationSnapshot(accountId, login, version, "");
    guard();
    const listed = this.execution.details(taskId, accountId).attempts.filter((attempt) => UNRESOLVED.has(attempt.status));
    for (const attempt of listed) this.confirmAndNotify(attempt.id, today, false);
    const open = () => listed.filter((attempt) => {
      const now = this.execution.getAttempt(attempt.id);
      return now !== null && now.ticket !== "" && UNRESOLVED.has(now.status);
    });
    if (open().length === 0) return;
    const dates = await this.historyDates(login);
    guard();
    for (const date of dates) {
      if (open().length === 0) return;
      guard();
      const snapshot = await this.reconciliationSnapshot(accountId, login, version, date);
      guard();
      for (const attempt of open()) this.confirmAndNotify(attempt.id, snapshot, false);
    }
  }

  /** The trades of a day that may belong to an attempt without ticket, offered behind a token for 30 s. */
  async reconciliationCandidates(taskId: string, accountId: string, attemptId: string, date = ""): Promise<ReconciliationView> {
    const login = this.readyLogin(accountId);
    const attempt = this.execution.getAttempt(attemptId);
    if (!attempt || attempt.accountId !== accountId || attempt.taskId !== taskId || attempt.ticket !== "" || !["unknown", "manual"].includes(attempt.status)) {
      fail("reconciliation_ineligible");
    }
    const version = login.sessionVersion;
    const guard = this.sessionGuard(accountId, login, version, this.epoch);
    let dates: string[] = [];
    try {
      dates = await this.historyDates(login);
    } catch (error) {
      if (date !== "") throw error;
    }
    guard();
    if (date !== "" && !dates.includes(date)) fail("invalid_history_dates");
    const snapshot = await this.reconciliationSnapshot(accountId, login, version, date);
    guard();
    const now = this.clock.now();
    const candidates = this.execution.reconciliationCandidates(attemptId, accountId, taskId, snapshot, now)
      .map(({ id, amount, odds, status }) => ({ ticket: id, amount, odds, status }));
    const token = randomUUID();
    keepView(this.reconciliations, {
      token, accountId, taskId, attemptId, login, session: version, date, queriedAt: snapshot.queriedAt, expires: now + RECONCILIATION_VIEW_MS,
      tickets: candidates.map(({ ticket }) => ticket),
    }, now);
    return { token, attemptId, date, dates, queriedAt: snapshot.queriedAt, candidates };
  }

  /** Links a ticket that a live view offered, checked again against a fresh trade list. */
  async linkTicket(taskId: string, accountId: string, token: unknown, ticket: unknown, note: unknown): Promise<void> {
    const view = offeredView(this.reconciliations, token, accountId, taskId, ticket, this.clock.now());
    const { login, session: version } = view;
    const epoch = this.epoch;
    if (!this.holds(accountId, login, version, epoch)) notReady();
    const snapshot = await this.reconciliationSnapshot(accountId, login, version, view.date);
    if (!this.holds(accountId, login, version, epoch) || !viewStands(this.reconciliations, view, this.clock.now())) fail("reconciliation_expired");
    const attempt = this.execution.linkTicket(view.attemptId, accountId, taskId, ticket as string, note, snapshot, this.clock.now());
    this.reconciliations.delete(view.token);
    this.event(accountId, taskId, `transaction_${attempt.status}`);
  }

  /**
   * The user's word that an attempt without ticket was never placed, once its confirmation time
   * is over: a live view of its trading day offered no trade, and a fresh read of that day offers
   * none either. Its task ends; nothing is submitted for it again.
   */
  async markUnplaced(taskId: string, accountId: string, token: unknown, note: unknown): Promise<void> {
    const view = emptyView(this.reconciliations, token, accountId, taskId, this.clock.now());
    const { login, session: version } = view;
    const epoch = this.epoch;
    if (!this.holds(accountId, login, version, epoch)) notReady();
    const attempt = this.execution.getAttempt(view.attemptId);
    if (!attempt || this.clock.now() < attempt.deadline) fail("reconciliation_ineligible");
    // Today's list read after midnight is another day's: its silence says nothing of the attempt.
    const day = tradingDay(attempt.submittedAt);
    if (listDay(view.date, view.queriedAt) !== day) fail("reconciliation_ineligible");
    const snapshot = await this.reconciliationSnapshot(accountId, login, version, view.date);
    if (!this.holds(accountId, login, version, epoch) || !viewStands(this.reconciliations, view, this.clock.now())) fail("reconciliation_expired");
    if (listDay(view.date, snapshot.queriedAt) !== day) fail("reconciliation_ineligible");
    this.execution.markUnplaced(view.attemptId, accountId, taskId, note, snapshot, this.clock.now());
    this.reconciliations.delete(view.token);
    this.event(accountId, taskId, "transaction_rejected");
  }

  // ——— The account pass ———

  /** A task an older pass claimed and could not record goes back to the queue before the next claim. */
  private requeue(accountId: string, claim: Claim): void {
    this.claims.delete(accountId);
    if (this.follow.requeueChecking(claim.taskId, accountId, claim.generation)) this.event(accountId, claim.taskId, "task_interrupted");
  }

  private async runAccount(accountId: string): Promise<void> {
    this.busy.add(accountId);
    const epoch = this.epoch;
    try {
      const login = this.options.session(accountId);
      if (!login || login.status.phase !== "ready" || !this.options.enabled(accountId) || this.stopped) return;
      const left = this.claims.get(accountId);
      if (left) this.requeue(accountId, left);
      const now = this.clock.now();
      this.execution.queueCatchupRetries(accountId, now);
      for (const taskId of this.execution.retryable(accountId)) {
        try {
          this.execution.allowRetry(taskId, accountId, now);
        } catch {
          // A task whose retry became forbidden or expired meanwhile stays as it is.
        }
      }
      const pauseEnds = this.execution.nextSubmitAt(accountId);
      if (pauseEnds > now) return this.wakeAt(accountId, pauseEnds);
      const claimed = this.follow.claim(accountId, now);
      if (!claimed) return;
      const task = this.execution.task(claimed.id, accountId);
      if (!task) return;
      const claim = { taskId: task.id, generation: task.generation };
      this.claims.set(accountId, claim);
      await this.work(accountId, login, task, epoch, claim);
    } catch {
      this.event(accountId, "", "runtime_failed");
    } finally {
      this.busy.delete(accountId);
      if (this.again.delete(accountId)) this.wake(accountId);
    }
  }

  private async work(accountId: string, login: RunnerSession, task: FollowTask, epoch: number, claim: Claim): Promise<void> {
    const { enabled } = this.options;
    const version = login.sessionVersion;
    let matched: { source: DirectorySource; revision: number } | undefined;
    const directoryCurrent = () => matched === undefined || this.directory.current(matched.source, matched.revision);
    const validity = () => this.holds(accountId, login, version, epoch) && enabled(accountId) && directoryCurrent();
    const guard = passGuard(() => validity() && this.follow.isCurrent(task.id, task.generation, this.clock.now()), "task_interrupted");
    const match = async (source: DirectorySource): Promise<DirectoryEvent> => {
      const event = await this.directory.match(source);
      matched = { source, revision: this.directory.revision() };
      return event;
    };
    const reads = passReads((action, parameters) => login.query(action, parameters), guard);

    let checked: FollowTask = task;
    let quote: PrecheckQuote | undefined;
    let outcome: string;
    try {
      this.event(accountId, task.id, "source_checking");
      const enriched = await this.options.enrich(task.source);
      guard();
      const converted = inPlayCheck(task, enriched, this.clock.now());
      checked = { ...task, source: converted.source, expiresAt: converted.expiresAt };
      this.event(accountId, task.id, "source_verified");
      const now = this.clock.now();
      const target = followTarget(converted.source, task.rule);
      marketSpec(target);
      const event = await match(converted.source);
      guard();
      checked = { ...checked, source: withKickoff(converted.source, event) };
      const kicked = withKickoff(target, event);
      this.event(accountId, task.id, "directory_matched");
      const preferences = await login.preferences();
      guard();
      const selection = await siteSelection({ source: kicked, event, oddsFormat: preferences.oddsFormat, now, policy: { task: checked, now } }, reads, { match });
      this.event(accountId, task.id, "market_matched");
      const quoteReply = await reads.checked(orderViewAction(selection.sport), orderViewParameters(selection, preferences.oddsFormat));
      this.event(accountId, task.id, "quote_checked");
      quote = preflight(checked, selection, preferences.currency, quoteReply, {
        now: this.clock.now(), session: version, sourceCurrency: checked.source.currency, step: "1",
      });
      outcome = "precheck_passed";
    } catch (error) {
      outcome = failureCode(error, "precheck_failed");
    }

    this.follow.expire(accountId, this.clock.now());
    if (!this.holds(accountId, login, version, epoch) || !enabled(accountId) || !this.follow.isCurrent(task.id, task.generation, this.clock.now())) {
      // Within the epoch the task is freed at once; a stopped runner records nothing, and its next
      // epoch frees the task before claiming.
      if (this.epoch === epoch) this.requeue(accountId, claim);
      return;
    }
    this.claims.delete(accountId);
    if (!this.execution.finishCheck(checked, outcome, quote ?? {}, this.clock.now())) return;
    this.event(accountId, task.id, outcome);
    if (outcome !== "precheck_passed" || !quote) return;

    const ended = () => this.superseded(accountId, login, version, epoch);
    try {
      await this.options.live.submit(this.execution, checked, quote, validity, () => enabled(accountId), this.options.guard);
    } catch (error) {
      if (ended()) return;
      const code = failureCode(error, "submission_failed");
      // Once the attempt is recorded the task's generation has moved on and its confirmation takes over.
      if (this.execution.finishCheck(checked, code, quote, this.clock.now())) this.event(accountId, task.id, code);
      return;
    }
    if (ended()) return;
    const last = this.execution.details(task.id, accountId).attempts.at(-1);
    if (last) this.event(accountId, task.id, submissionEvent(last));
  }
}
