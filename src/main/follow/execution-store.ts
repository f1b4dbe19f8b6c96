// What happens to a follow task after it was created: its latest pre-check, its submission
// attempts and their confirmation, the owner of every site ticket, the per-account submission
// pause, user notes, manual tasks and the timeline of task events. Its tables (execution-schema.ts)
// live on the order store's connection beside the follow tables; a task row itself changes only
// through follow-tables.ts.

import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { decimal, decimalText } from "../../shared/decimal.ts";
import {
  MANUAL_NOT_PLACED,
  UNRESOLVED_ATTEMPT_STATUSES,
  retryFailureReason,
  type AttemptStatus,
  type CatchupBatchSummary,
  type ExecutionMode,
  type FollowAttempt,
  type FollowTask,
  type FollowTaskDetails,
  type TaskProgress,
  type TaskState,
} from "../../shared/execution.ts";
import { fail } from "../../shared/reason.ts";
import { UNBOUND_ARCHIVE_JOURNAL, type ArchiveJournal } from "../base/archive-journal.ts";
import { serialCatchupTask, suppressFollowOutputs } from "./follow-store.ts";
import { sourceLimitsReason, stakeLimitReason, submissionAmount, submissionTotal } from "../markets/follow-amounts.ts";
import { evaluateFollow, validateFollowRule } from "./follow-rule.ts";
import { createExecutionSchema, followAttempt, recordManualTask, type AttemptRow } from "./execution-schema.ts";
import { prepareExecutionStatements, type ExecutionStatements } from "./execution-statements.ts";
import { atomic, handTaskToPerson, insertTask, moveTask, rejectTask, settleTask, taskRule, taskSource, type FollowTaskRow } from "./follow-tables.ts";
import { followTarget } from "../markets/follow-target.ts";
import { optimalLineEnabled } from "../markets/line-policy.ts";
import { isFollowOutput, sourceTicketFamily } from "./loop-guards.ts";
import { unsyncedCommit } from "../agent/order-store.ts";
import type { TradeRecord, TradeSnapshot, TradeStatus } from "../markets/member-protocol.ts";
import type { PrecheckQuote } from "../markets/preflight.ts";
import { cachedStatement } from "../base/statement-cache.ts";

const TIMELINE_LIMIT = 200;
const NOTES_LIMIT = 50;
const NOTE_LIMIT = 2000;
const MANUAL_SECONDS_LIMIT = 86_400;
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RECONCILIATION_NOTE_LIMIT = 500;
const UTC8_MS = 8 * 3_600_000;

/** How long after its submission an attempt may stay unconfirmed before a person must look. */
export const CONFIRMATION_DEADLINE_MS = 120_000;
const FIRST_QUERY_MS = 5_000;
const SECOND_QUERY_MS = 10_000;
const LATER_QUERY_MS = 15_000;
/** The re-reads of an attempt in "anomaly", by the re-reads it had. */
const ANOMALY_QUERY_MS = [10_000, 30_000, 60_000];
const ANOMALY_RECHECKS = 3;
const SNAPSHOT_AGE_MS = 30_000;
const DUE_LIMIT = 100;
const MAX_INTERVAL_MS = 86_400_000;
const DEFAULT_LINE_WAIT_SECONDS = 3;
const TRANSIENT_RECHECKS = 2;

const LINE_WAITS = new Set(["optimal_line_wait", "odds_out_of_range", "quote_line_changed", "quote_changed"]);
const TRANSIENT = new Set(["directory_unavailable", "read_timeout", "read_network_error", "read_service_busy", "cross_follow_account_busy"]);
const TICKET = /^[0-9]{1,40}$/;
const FULL_TICKET = /^(?:DT|OU)([0-9]+)$/;

/** Whether any attempt's outcome is still unsettled; a database without attempts has none. */
export function anyUnresolvedAttempt(database: Database): boolean {
  if (database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'follow_attempts'").get() === undefined) return false;
  const unresolved = JSON.stringify(UNRESOLVED_ATTEMPT_STATUSES);
  return database.prepare("SELECT 1 FROM follow_attempts WHERE status IN (SELECT value FROM json_each(?)) LIMIT 1").get(unresolved) !== undefined;
}

/** The task fields the execution store works from: the task as the claim read it. */
export type ClaimedTask = Pick<FollowTask, "id" | "accountId" | "generation" | "expiresAt" | "amount" | "remainingAmount" | "optimalWaitStartedAt" | "source" | "rule">;

export interface Confirmation {
  id: string;
  /** Null when the trade list could not be read. */
  snapshot: TradeSnapshot | null;
  now: number;
  /** True for the runner's scheduled reads; false for a person's query or a linked ticket. */
  automatic: boolean;
}

const STATUS_REASONS: Readonly<Record<string, string>> = {
  anomaly: "transaction_anomaly",
  manual: "transaction_manual",
  conflict: "transaction_conflict",
  unknown: "transaction_unknown",
};

const TASK_STATE_OF: Readonly<Record<string, TaskState>> = { unknown: "pending", accepted: "accepted", rejected: "rejected" };

/** Equal as decimals; a value that is no decimal text is never equal. */
function sameDecimal(a: string, b: string): boolean {
  try {
    return decimal(a) === decimal(b);
  } catch {
    return false;
  }
}

function sameBet(trade: TradeRecord, selection: Record<string, unknown>): boolean {
  return trade.sport === selection["sport"] && trade.gid === selection["gid"] && trade.market === selection["market"] && trade.rtype === selection["rtype"];
}

/** A user's manual task request, checked field by field; "invalid_manual_request" otherwise. */
interface ManualTaskRequest {
  requestId: string;
  amount: string;
  seconds: number;
  /** Trimmed. */
  reason: string;
}

function manualRequest(input: unknown): ManualTaskRequest {
  const plainObject = typeof input === "object" && input !== null && [Object.prototype, null].includes(Object.getPrototypeOf(input));
  const { requestId, amount, seconds, reason } = (plainObject ? input : {}) as Record<string, unknown>;
  const valid =
    typeof requestId === "string" && REQUEST_ID.test(requestId) &&
    typeof amount === "string" &&
    Number.isInteger(seconds) && (seconds as number) >= 1 && (seconds as number) <= MANUAL_SECONDS_LIMIT &&
    typeof reason === "string" && reason.length <= NOTE_LIMIT && reason.trim() !== "";
  if (!valid) fail("invalid_manual_request");
  return { requestId, amount, seconds: seconds as number, reason: reason.trim() };
}

/** A time as the zh-CN clock in UTC+8 writes it: "2026/1/2 03:04:05". */
function beijingTime(time: number): string {
  const at = new Date(time + UTC8_MS);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${at.getUTCFullYear()}/${at.getUTCMonth() + 1}/${at.getUTCDate()} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
}

/** The user's reason for settling an attempt by hand, trimmed; "reconciliation_note_required" unless there is one of at most 500 characters. */
function reconciliationNote(note: unknown): string {
  const text = typeof note === "string" && note.length <= RECONCILIATION_NOTE_LIMIT ? note.trim() : "";
  if (text === "") fail("reconciliation_note_required");
  return text;
}

/** The review note of a settlement by hand, with the time of the trade list it was checked against. */
function reviewNote(what: string, reason: string, snapshot: TradeSnapshot): string {
  return `${what}：${reason}；交易核验时间 ${beijingTime(snapshot.queriedAt)}（北京时间）`;
}

/**
 * Whether the site refused the bet outright, so that it was not placed: no ticket, and either a
 * refusal with a known retry code or insufficient credit.
 */
export function submissionBlocked(attempt: Pick<AttemptRow, "ticket" | "status" | "failure_code">): boolean {
  if (attempt.ticket !== "") return false;
  return (attempt.status === "rejected" && retryFailureReason(attempt.failure_code) !== undefined) || attempt.status === "insufficient_credit";
}

export type ArchivedAcceptance = Pick<AttemptRow, "id" | "task_id" | "confirmed_ticket" | "amount" | "selection"> & Pick<FollowTaskRow, "creation_snapshot">;

/** The attempt when it is accepted and its task has a creation record, as the archive journals it. */
export function archivedAcceptance(db: Database, attemptId: string): ArchivedAcceptance | undefined {
  return cachedStatement<[string], ArchivedAcceptance>(
    db,
    `SELECT a.id, a.confirmed_ticket, a.amount, a.selection, t.id AS task_id, t.creation_snapshot
     FROM follow_attempts a JOIN follow_tasks t ON t.id = a.task_id
     WHERE a.id = ? AND a.status = 'accepted' AND t.creation_event_id IS NOT NULL`,
  ).get(attemptId);
}

export class ExecutionStore {
  private readonly statements: ExecutionStatements;

  constructor(
    private readonly database: Database,
    readonly mode: ExecutionMode,
    /** Whether a member is one of the user's own betting accounts. */
    private readonly isExecutionMember: (agentId: string, member: string) => boolean,
    private readonly archive: ArchiveJournal = UNBOUND_ARCHIVE_JOURNAL,
  ) {
    database.transaction(() => createExecutionSchema(database)).immediate();
    this.statements = prepareExecutionStatements(database);
  }

  /** The task of that account, or null. */
  task(id: string, accountId: string): FollowTask | null {
    const row = this.statements.task.get(id, accountId);
    return row === undefined ? null : this.followTask(row);
  }

  /** The target truncated to the rule's rounding unit, and how much of it the accepted attempts covered. */
  progress(id: string, accountId: string): TaskProgress {
    const task = this.task(id, accountId);
    if (task === null) fail("task_not_found");
    return this.progressOf(task);
  }

  details(id: string, accountId: string, now = Date.now()): FollowTaskDetails {
    const task = this.task(id, accountId);
    if (task === null) fail("task_not_found");
    const s = this.statements;
    const { source } = task;
    const check = s.check.get(id, accountId);
    return {
      progress: this.progressOf(task),
      timeline: s.timeline.all(id, accountId, TIMELINE_LIMIT),
      direction: task.rule.direction ?? "same",
      canRecheck: this.canRecheck(id, accountId, now),
      source: {
        sport: source.sport, orderId: source.orderId, placedAt: source.placedAt, league: source.league, home: source.home,
        away: source.away, market: source.market, selection: source.selection, line: source.line, odds: source.odds,
      },
      check: check === undefined ? null : { reason: check.reason, data: JSON.parse(check.data), checkedAt: check.checked_at },
      attempts: s.taskAttempts.all(id, accountId),
      notes: s.notes.all(id, NOTES_LIMIT),
      manual: s.manualTask.get(id) ?? null,
    };
  }

  /**
   * Appends an event to the task's timeline, unless it repeats the task's newest event or the
   * account has no such task.
   */
  recordEvent(accountId: string, taskId: string, reason: string, now: number): void {
    if (taskId === "") return;
    // A task's events are its log, written many times in each run: see `unsyncedCommit`.
    unsyncedCommit(this.database, () => this.statements.recordEvent.run({ task: taskId, account: accountId, reason, now }));
  }

  batchSummary(batchId: string, accountId: string): CatchupBatchSummary {
    return this.statements.batchSummary.get(batchId, accountId)!;
  }

  /** A stopped split bet, or a decision frozen for the task's source by anything but a catch-up. */
  frozen(taskId: string): boolean {
    return this.statements.frozen.get(taskId)!.frozen === 1;
  }

  /** Whether the account has an attempt whose outcome is not settled. */
  hasUnresolved(accountId: string): boolean {
    return this.statements.hasUnresolved.get(accountId, JSON.stringify(UNRESOLVED_ATTEMPT_STATUSES))!.unresolved === 1;
  }

  /** `target` in millionths less what the task's accepted attempts covered. */
  remaining(taskId: string, target: bigint): bigint {
    return target - this.acceptedMicros(taskId);
  }

  /** The line of the task's first accepted part, which its later parts must keep. */
  lockedLine(taskId: string): string | undefined {
    const line = this.statements.firstAcceptedLine.get(taskId)?.line;
    return typeof line === "string" && line !== "" ? line : undefined;
  }

  /** Adds a user note to the account's task; throws "invalid_manual_note". */
  note(id: string, accountId: string, note: unknown, now: number): void {
    const text = typeof note === "string" && note.length <= NOTE_LIMIT ? note.trim() : "";
    if (text === "" || this.statements.task.get(id, accountId) === undefined) fail("invalid_manual_note");
    this.statements.insertNote.run(randomUUID(), id, now, text);
  }

  /** The earliest time the account may submit again; 0 when it never submitted. */
  nextSubmitAt(accountId: string): number {
    return this.statements.nextSubmitAt.get(accountId)?.next_submit_at ?? 0;
  }

  getAttempt(id: string): FollowAttempt | null {
    const row = this.statements.attempt.get(id);
    return row === undefined ? null : followAttempt(row);
  }

  /** The task's first attempt (lowest number) submitted at or after `since`, or null. */
  firstAttemptSince(taskId: string, since: number): FollowAttempt | null {
    const row = this.statements.firstAttemptSince.get(taskId, since);
    return row === undefined ? null : followAttempt(row);
  }

  /** Whether the task still has an amount to place: it exists, was not stopped as a split bet, and its accepted parts leave some. */
  remainsToPlace(id: string, accountId: string): boolean {
    const row = this.statements.task.get(id, accountId);
    if (row === undefined || row.split_stopped !== 0 || row.reason === "split_stopped") return false;
    return decimal(this.progressOf(this.followTask(row)).remaining) > 0n;
  }

  // ——— Checks ———

  /**
   * Records the pre-check of a claimed task and moves the task on: to submission, to a re-check
   * later, or to a block. False, writing nothing, when the claim is no longer the task's.
   */
  finishCheck(task: ClaimedTask, reason: string, data: unknown, now: number): boolean {
    return atomic(this.database, () => {
      const row = this.statements.claimedRow.get(task.id, task.accountId, task.generation, now);
      if (row === undefined) return false;
      const batchWait = reason === "catchup_batch_wait";
      const lineWait = LINE_WAITS.has(reason) && this.optimalLine(task);
      const transient = TRANSIENT.has(reason);
      const waitRemaining = (task.optimalWaitStartedAt ?? now) + (task.rule.originalLineWaitSeconds ?? DEFAULT_LINE_WAIT_SECONDS) * 1000 - now;
      const nextCheck = now + (batchWait ? 1000 : lineWait ? (waitRemaining > 0 ? Math.min(5000, waitRemaining) : 5000) : row.check_retry_count === 0 ? 1000 : 3000);
      const granted = (row.catchup_batch_id === null || batchWait || (lineWait && waitRemaining > 0))
        && (batchWait || lineWait || (transient && row.check_retry_count < TRANSIENT_RECHECKS))
        && (lineWait || nextCheck < task.expiresAt)
        && !this.frozen(task.id)
        && !this.isExecutionMember(task.source.agentId, task.source.member);
      this.statements.writeCheck.run(task.id, task.accountId, task.generation, reason, JSON.stringify(data ?? {}), now);
      const retried = granted && transient;
      return moveTask(this.database, task, {
        from: ["checking", "prechecked"],
        to: reason === "precheck_passed" ? "prechecked" : granted ? "queued" : "blocked",
        bump: false,
        set: {
          reason: batchWait ? "catchup_batch_wait" : lineWait ? "optimal_line_wait" : retried ? "precheck_retry_wait" : reason,
          next_check_at: granted ? nextCheck : 0,
          check_retry_count: row.check_retry_count + (retried ? 1 : 0),
          optimal_wait_started_at: lineWait && row.optimal_wait_started_at === 0 ? now : row.optimal_wait_started_at,
        },
      });
    });
  }

  /** Whether the rule's optimal-line option applies to what the task bets. */
  private optimalLine(task: ClaimedTask): boolean {
    try {
      return optimalLineEnabled(followTarget(task.source, task.rule), task.rule);
    } catch {
      return false;
    }
  }

  /** Whether a person may send the task back to the queue now. */
  canRecheck(id: string, accountId: string, now: number): boolean {
    const row = this.statements.task.get(id, accountId);
    if (row === undefined || (row.state !== "blocked" && row.state !== "prechecked") || row.expires_at <= now || row.reason === "split_stopped") return false;
    const source = taskSource(row);
    if (this.frozen(id) || this.isExecutionMember(source.agentId, source.member)) return false;
    const last = this.statements.lastAttempt.get(id);
    if (last === undefined || this.retryAllowed(last)) return true;
    return last.status === "accepted" && this.moneyLeft(row);
  }

  /** A person's re-check: the task goes back to the queue; throws "task_not_recheckable". */
  recheck(id: string, accountId: string, now: number): void {
    atomic(this.database, () => {
      const row = this.statements.task.get(id, accountId);
      if (row === undefined || !this.canRecheck(id, accountId, now)) fail("task_not_recheckable");
      const moved = moveTask(this.database, { id, accountId, generation: row.generation }, {
        from: ["blocked", "prechecked"], to: "queued", bump: true, set: { reason: "", next_check_at: 0, check_retry_count: 0 }, unexpiredAt: now,
      });
      if (!moved) fail("task_not_recheckable");
    });
  }

  /**
   * Whether the attempt may be followed by one more submission: the site refused it outright, it
   * was its part's first try, and the refusal allows a retry (in a catch-up batch's second pass,
   * insufficient credit too).
   */
  retryAllowed(attempt: Pick<AttemptRow, "task_id" | "ticket" | "status" | "failure_code" | "retry_number"> | undefined): boolean {
    if (attempt === undefined || !submissionBlocked(attempt) || attempt.retry_number !== 1) return false;
    const task = this.statements.taskById.get(attempt.task_id);
    const batchRetry = task !== undefined && task.catchup_batch_id !== null && task.catchup_retry_used === 1;
    return (attempt.status === "rejected" || batchRetry) && (batchRetry || retryFailureReason(attempt.failure_code) !== undefined) && !this.frozen(attempt.task_id);
  }

  // ——— Attempts ———

  /**
   * Records the attempt just before its bet form is posted, and the account's pause after it.
   * Throws the reason code when the attempt must not be made; nothing is written then.
   */
  prepare(task: ClaimedTask, quote: PrecheckQuote, now: number, session: number, intervalMs: number): FollowAttempt {
    const { source, rule } = task;
    if (this.isExecutionMember(source.agentId, source.member)) fail("source_is_execution_account");
    const limits = sourceLimitsReason(rule, source) ?? stakeLimitReason(rule, task.amount);
    if (limits) fail(limits);
    if (!Number.isInteger(intervalMs) || intervalMs < 0 || intervalMs > MAX_INTERVAL_MS) fail("invalid_interval");
    const amount = (requested: string) => submissionAmount(requested, quote.min, quote.max, quote.step, rule.amountRounding);
    if (quote.accountId !== task.accountId || quote.taskId !== task.id || quote.generation !== task.generation || quote.session !== session
      || decimal(quote.amount) !== decimal(amount(task.remainingAmount ?? task.amount))
      || quote.expiresAt <= now || quote.checkedAt > now || task.expiresAt <= now) {
      fail("precheck_expired");
    }
    return this.database.transaction(() => {
      const s = this.statements;
      if (isFollowOutput(this.database, source.orderId)) fail("source_is_follow_output");
      const row = s.task.get(task.id, task.accountId);
      const sourceId = source.id || row?.source_id || "";
      const family = sourceTicketFamily(this.database, sourceId, source.orderId);
      if (family.conflicts.length > 0) fail("source_identity_conflict");
      if (s.familyAttempted.get(task.accountId, task.id, JSON.stringify(family.ids)) !== undefined) fail("manual_family_unresolved");
      if (row === undefined || row.generation !== task.generation || (row.state !== "checking" && row.state !== "prechecked") || row.expires_at <= now) {
        fail("stale_task");
      }
      const storedRule = taskRule(row);
      const splitTarget = row.split_target ?? "";
      const stake = stakeLimitReason(storedRule, splitTarget || row.amount);
      if (stake) fail(stake);
      if (row.catchup_batch_id !== null && (serialCatchupTask(this.database, task.accountId, now) ?? task.id) !== task.id) fail("catchup_batch_wait");
      const prior = s.lastAttempt.get(task.id);
      const continuation = prior?.status === "accepted" && splitTarget !== "" && !this.frozen(task.id);
      if (prior !== undefined && !continuation && !this.retryAllowed(prior)) fail("retry_forbidden");
      if (splitTarget !== "") {
        const remainder = decimalText(this.remaining(task.id, decimal(splitTarget)));
        if (task.remainingAmount === undefined || decimal(task.remainingAmount) !== decimal(remainder) || decimal(quote.amount) !== decimal(amount(remainder))) {
          fail("stale_task");
        }
      } else if (task.remainingAmount !== undefined) {
        fail("stale_task");
      }
      if (prior !== undefined && prior.submitted_at >= quote.checkedAt) fail("precheck_expired");
      if (this.nextSubmitAt(task.accountId) > now) fail("submission_interval");
      const id = randomUUID();
      s.insertAttempt.run({
        id, task: task.id, account: task.accountId, number: (prior?.number ?? 0) + 1,
        retry: prior !== undefined && (prior.status === "rejected" || prior.status === "insufficient_credit") ? prior.retry_number + 1 : 1,
        now, deadline: now + CONFIRMATION_DEADLINE_MS, next: now + FIRST_QUERY_MS, amount: quote.amount,
        selection: JSON.stringify({ ...quote.selection, odds: quote.odds }),
      });
      s.writeInterval.run(task.accountId, now + intervalMs);
      const moved = moveTask(this.database, task, {
        from: ["checking", "prechecked"], to: "pending", bump: true,
        set: { reason: "transaction_unknown", split_target: splitTarget || submissionTotal(row.amount, storedRule.amountRounding), check_retry_count: 0, next_check_at: 0 },
      });
      if (!moved) fail("stale_task");
      return followAttempt(s.attempt.get(id)!);
    }).immediate();
  }

  /** An attempt still open and without ticket: the only kind the site's refusal may settle. */
  private openAttempt(id: string): AttemptRow {
    const attempt = this.statements.attempt.get(id);
    if (attempt === undefined || attempt.status !== "unknown" || attempt.ticket !== "") fail("receipt_conflict");
    return attempt;
  }

  /** The site refused the bet because the account's credit does not cover it. */
  insufficientCredit(id: string): void {
    atomic(this.database, () => {
      const attempt = this.openAttempt(id);
      this.statements.settleAttempt.run("insufficient_credit", "", attempt.id);
      rejectTask(this.database, attempt.task_id, "transaction_insufficient_credit");
    });
  }

  /** The site refused the bet with a code after which it may be tried once more. */
  rejectSubmission(id: string, code: string): void {
    const reason = retryFailureReason(code);
    if (reason === undefined) fail("retry_forbidden");
    atomic(this.database, () => {
      const attempt = this.openAttempt(id);
      this.statements.settleAttempt.run("rejected", code, attempt.id);
      rejectTask(this.database, attempt.task_id, attempt.retry_number >= 2 ? "retry_exhausted" : `transaction_${reason}`);
    });
  }

  /**
   * The site took the bet, or may have: its ticket is stored, and from then on the bet is the
   * client's own and never followed as a source. Without a ticket nothing changes.
   */
  receipt(id: string, ticket?: string): void {
    if (ticket !== undefined && (typeof ticket !== "string" || !TICKET.test(ticket))) fail("invalid_ticket");
    const attempt = this.statements.attempt.get(id);
    if (attempt === undefined || attempt.status !== "unknown" || (attempt.ticket !== "" && attempt.ticket !== ticket)) fail("receipt_conflict");
    if (ticket === undefined) return;
    atomic(this.database, () => {
      this.statements.storeTicket.run(ticket, id);
      suppressFollowOutputs(this.database, ticket);
    });
  }

  // ——— Confirmation ———

  /** The attempts whose trade-list read is due, earliest first; of one account when given. */
  due(now: number, accountId?: string): FollowAttempt[] {
    return this.statements.due.all({ now, account: accountId ?? null, rechecks: ANOMALY_RECHECKS, limit: DUE_LIMIT }).map(followAttempt);
  }

  /** Sends every attempt still unconfirmed at its deadline, and its task, to a person. */
  expireConfirmations(now: number): FollowAttempt[] {
    const expired = this.statements.expiredAttempts.all(now);
    if (expired.length === 0) return [];
    return atomic(this.database, () =>
      expired.map(({ id, task_id }) => {
        if (this.statements.manualAttempt.run(id).changes === 1) {
          settleTask(this.database, task_id, { state: "manual", reason: "transaction_manual", splitStopped: false });
        }
        return followAttempt(this.statements.attempt.get(id)!);
      }),
    );
  }

  /** One confirmation pass of an attempt from the account's trade list. */
  confirm({ id, snapshot, now, automatic }: Confirmation): FollowAttempt {
    const s = this.statements;
    const attempt = s.attempt.get(id);
    if (attempt === undefined) fail("attempt_not_found");
    if (!(UNRESOLVED_ATTEMPT_STATUSES as readonly string[]).includes(attempt.status)) return followAttempt(attempt);
    if (snapshot && (snapshot.accountId !== attempt.account_id || snapshot.queriedAt < attempt.submitted_at || snapshot.queriedAt > now
      || now - snapshot.queriedAt > SNAPSHOT_AGE_MS)) {
      fail("stale_transaction_query");
    }
    const matches = snapshot?.complete && attempt.ticket !== "" ? snapshot.trades.filter((trade) => trade.id === attempt.ticket) : [];
    const selection = JSON.parse(attempt.selection) as Record<string, unknown>;
    const wasAnomaly = attempt.status === "anomaly";
    let status: AttemptStatus = attempt.status === "unknown" && now >= attempt.deadline ? "manual" : attempt.status;
    let reason = STATUS_REASONS[status]!;
    return atomic(this.database, () => {
      const trade = matches.length === 1 ? matches[0]! : undefined;
      const owner = trade ? s.owner.get(attempt.account_id, attempt.ticket) : undefined;
      if (matches.length > 1 || (owner !== undefined && owner.attempt_id !== id)) {
        [status, reason] = ["conflict", "transaction_conflict"];
      } else if (trade) {
        const same = sameBet(trade, selection);
        const sameAmount = sameDecimal(trade.amount, attempt.amount);
        if (trade.status === "accepted") {
          [status, reason] = same && sameAmount && sameDecimal(trade.odds, String(selection["odds"])) ? ["accepted", "transaction_confirmed"] : ["anomaly", "transaction_anomaly"];
        } else if (trade.status === "rejected" && same && sameAmount && !wasAnomaly) {
          [status, reason] = ["rejected", "transaction_rejected"];
        } else if (trade.status === "cancelled") {
          [status, reason] = ["manual", "transaction_cancelled"];
        }
        if (status === "accepted" || status === "rejected" || status === "anomaly") s.insertOwner.run(attempt.account_id, attempt.ticket, id);
      }
      // A post that reached the site twice placed two bets: that is never a confirmed attempt.
      if (attempt.ticket !== "" && status !== "conflict" && this.secondTickets(attempt, snapshot, now).length > 0) [status, reason] = ["anomaly", "transaction_anomaly"];
      // An anomaly is a bet that may have been placed otherwise than meant: only an exact trade ends it.
      if (wasAnomaly && status !== "accepted") [status, reason] = ["anomaly", "transaction_anomaly"];
      const rechecks = attempt.recheck_count + (automatic && wasAnomaly ? 1 : 0);
      const next = status === "anomaly"
        ? now + ANOMALY_QUERY_MS[Math.min(rechecks, ANOMALY_QUERY_MS.length - 1)]!
        : Math.min(now + (attempt.query_count === 0 ? SECOND_QUERY_MS : LATER_QUERY_MS), attempt.deadline);
      const full = trade && status === "accepted" ? FULL_TICKET.exec(trade.fullTicket) : null;
      s.confirmAttempt.run({ status, next, rechecks, confirmed: full && full[1] === attempt.ticket ? trade!.fullTicket : null, id });
      if (status === "accepted") this.archive.archiveConfirmedOrder(this.database, id, now);
      let state = TASK_STATE_OF[status] ?? "manual";
      let stopped = false;
      const task = s.taskById.get(attempt.task_id);
      if (status === "accepted" && task?.split_target && this.remaining(task.id, decimal(task.split_target)) > 0n) {
        const continues = attempt.status === "unknown" && now < attempt.deadline && task.state === "pending" && task.expires_at > now && !this.frozen(task.id);
        [state, reason, stopped] = continues ? ["queued", "split_pending", false] : ["blocked", "split_stopped", true];
      }
      if (status === "rejected" && attempt.retry_number >= 2) reason = "retry_exhausted";
      settleTask(this.database, attempt.task_id, { state, reason, splitStopped: stopped });
      return followAttempt(s.attempt.get(id)!);
    });
  }

  /** Re-queues a rejected task for its one resubmission; throws "retry_forbidden" or "expired". */
  allowRetry(taskId: string, accountId: string, now: number): void {
    atomic(this.database, () => {
      if (!this.retryAllowed(this.statements.lastAccountAttempt.get(taskId, accountId))) fail("retry_forbidden");
      const row = this.statements.task.get(taskId, accountId);
      const moved = row !== undefined && moveTask(this.database, { id: taskId, accountId, generation: row.generation }, {
        from: ["rejected"], to: "queued", bump: true, set: { reason: "" }, unexpiredAt: now,
      });
      if (!moved) fail("expired");
    });
  }

  // ——— Retries, manual tasks, reconciliation and the execution mode ———

  /** The account's tasks outside catch-up batches that wait for their one resubmission. */
  retryable(accountId: string): string[] {
    const s = this.statements;
    return s.rejectedTasks
      .all(accountId)
      .map(({ id }) => id)
      .filter((id) => {
        const last = s.lastAttempt.get(id);
        return last?.status === "rejected" && this.retryAllowed(last);
      });
  }

  /**
   * Starts the second pass of every catch-up batch of the account whose first pass is over: each
   * failed or blocked task that may still be submitted gets one more run.
   */
  queueCatchupRetries(accountId: string, now: number): void {
    const s = this.statements;
    atomic(this.database, () => {
      for (const row of s.firstPassLeftovers.all({ account: accountId, now })) {
        if (row.split_stopped === 1 || row.reason === "split_stopped" || this.frozen(row.id)) continue;
        const source = taskSource(row);
        if (this.isExecutionMember(source.agentId, source.member)) continue;
        const last = s.lastAttempt.get(row.id);
        if (last !== undefined && !(submissionBlocked(last) && last.retry_number === 1) && !(last.status === "accepted" && this.moneyLeft(row))) continue;
        const moved = moveTask(this.database, { id: row.id, accountId, generation: row.generation }, {
          from: ["blocked", "rejected"],
          to: "queued",
          bump: true,
          set: {
            reason: "catchup_batch_retry", catchup_retry_used: 1, next_check_at: 0, check_retry_count: 0, last_claimed_at: 0,
            expires_at: row.source_expires_at ?? row.expires_at,
          },
        });
        if (moved) this.recordEvent(accountId, row.id, "catchup_batch_retry", now);
      }
    });
  }

  /**
   * A new task for an expired task that was never submitted, with an amount and validity of the
   * user's choice. The request id is the new task's id, so a repeated request changes nothing.
   */
  createManual(parentId: string, accountId: string, input: unknown, now: number): string {
    const request = manualRequest(input);
    const { requestId, amount, seconds } = request;
    const s = this.statements;
    atomic(this.database, () => {
      const earlier = s.manualRequest.get(requestId);
      if (earlier !== undefined) {
        const same = earlier.parent_task_id === parentId && earlier.account_id === accountId && earlier.amount === amount && earlier.seconds === seconds && earlier.reason === request.reason;
        if (!same) fail("manual_request_conflict");
        return;
      }
      // A task of another kind already holds the id: the request cannot be the one that made it.
      if (s.taskExists.get(requestId) !== undefined) fail("manual_request_conflict");
      const parent = s.task.get(parentId, accountId);
      const source = parent === undefined ? undefined : taskSource(parent);
      if (source !== undefined) {
        if (this.isExecutionMember(source.agentId, source.member)) fail("source_is_execution_account");
        if (isFollowOutput(this.database, source.orderId)) fail("source_is_follow_output");
      }
      if (parent === undefined || source === undefined || parent.state !== "expired") fail("manual_task_ineligible");
      const root = s.manualTask.get(parentId)?.root_task_id ?? parentId;
      const family = s.familyStates.get({ root })!;
      if (family.active === 1) fail("manual_family_active");
      if (family.submitted === 1) fail("manual_family_unresolved");
      const revision = s.observationRevision.get(source.id)?.revision;
      if (revision !== undefined && revision !== source.version) fail("source_revised");
      const stored = s.storedRule.get(accountId, source.agentId);
      if (stored === undefined) fail("rule_disabled_or_wrong_agent");
      const rule = validateFollowRule(JSON.parse(stored.rule));
      const allowed = source.live === true ? rule.liveSeconds : source.live === false ? rule.prematchSeconds : Math.min(rule.liveSeconds, rule.prematchSeconds);
      if (seconds > allowed) fail("manual_expiry_exceeds_rule");
      const { reason } = evaluateFollow({ ...rule, amountMode: "fixed", amountValue: amount }, { ...source, placedAt: now }, now);
      if (reason !== "eligible") fail(reason);
      const expiresAt = now + seconds * 1000;
      const creation = this.archive.archiveTaskCreation(this.database, requestId, source, accountId, stored.version, amount, expiresAt, now, "manual");
      insertTask(this.database, {
        id: requestId, sourceId: `manual:${requestId}`, accountId, sourceVersion: source.version, ruleVersion: stored.version,
        source, rule, amount, expiresAt, reason: "manual_requested", creation, catchupBatchId: null,
      });
      recordManualTask(this.database, { taskId: requestId, parentTaskId: parentId, rootTaskId: root, reason: request.reason, createdAt: now, seconds });
    });
    this.archive.archiveCommitted(this.database);
    return requestId;
  }

  /**
   * The trades of a fresh trade list that may be the bet of an attempt that never got its ticket:
   * the same bet, amount and odds, listed once, and not held by another attempt.
   */
  reconciliationCandidates(attemptId: string, accountId: string, taskId: string, snapshot: TradeSnapshot, now: number): TradeRecord[] {
    const s = this.statements;
    const attempt = s.attempt.get(attemptId);
    if (attempt === undefined || attempt.account_id !== accountId || attempt.task_id !== taskId || attempt.ticket !== "" || (attempt.status !== "unknown" && attempt.status !== "manual")) {
      fail("reconciliation_ineligible");
    }
    if (
      snapshot.complete !== true || snapshot.accountId !== accountId || snapshot.queriedAt < attempt.submitted_at ||
      snapshot.queriedAt > now || now - snapshot.queriedAt > SNAPSHOT_AGE_MS
    ) {
      fail("stale_transaction_query");
    }
    return this.sameBetTrades(attempt, snapshot, ["accepted", "rejected"]);
  }

  /**
   * The trades of the list in one of `statuses` that may be the attempt's bet: listed once, held by
   * no other attempt, the same bet with the same amount and odds.
   */
  private sameBetTrades(attempt: AttemptRow, snapshot: TradeSnapshot, statuses: readonly TradeStatus[]): TradeRecord[] {
    const listed = new Map<string, number>();
    for (const trade of snapshot.trades) listed.set(trade.id, (listed.get(trade.id) ?? 0) + 1);
    const selection = JSON.parse(attempt.selection) as Record<string, unknown>;
    return snapshot.trades.filter(
      (trade) =>
        TICKET.test(trade.id) && statuses.includes(trade.status) && listed.get(trade.id) === 1 &&
        this.statements.ticketHeldElsewhere.get({ account: attempt.account_id, ticket: trade.id, attempt: attempt.id }) === undefined &&
        sameBet(trade, selection) && sameDecimal(trade.amount, attempt.amount) && sameDecimal(trade.odds, String(selection["odds"])),
    );
  }

  /**
   * Tickets of the attempt's bet besides its own: trades of the list that the attempt's post may
   * have placed a second time, and those found so before. Each newly found one becomes the
   * attempt's and goes into the task's notes with the attempt's own ticket.
   */
  private secondTickets(attempt: AttemptRow, snapshot: TradeSnapshot | null, now: number): string[] {
    const s = this.statements;
    const found = snapshot?.complete && snapshot.trades.some((trade) => trade.id === attempt.ticket)
      ? this.sameBetTrades(attempt, snapshot, ["accepted", "pending"]).filter((trade) => trade.id !== attempt.ticket)
      : [];
    for (const trade of found) {
      if (s.insertOwner.run(attempt.account_id, trade.id, attempt.id).changes === 1) {
        s.insertNote.run(randomUUID(), attempt.task_id, now, `同一次提交在站点出现两张相同注单：票号 ${attempt.ticket} 与 ${trade.id}，请人工核对`);
      }
    }
    return s.secondTickets.all(attempt.id, attempt.ticket).map(({ ticket }) => ticket);
  }

  /** Links a ticket the user found in the trade list to the attempt, then settles it from that list. */
  linkTicket(attemptId: string, accountId: string, taskId: string, ticket: string, note: unknown, snapshot: TradeSnapshot, now: number): FollowAttempt {
    const text = reconciliationNote(note);
    const s = this.statements;
    atomic(this.database, () => {
      // Checked again inside the transaction: the list the user saw may have been taken by now.
      const offered = this.reconciliationCandidates(attemptId, accountId, taskId, snapshot, now);
      if (!offered.some((trade) => trade.id === ticket)) fail("reconciliation_mismatch");
      s.linkAttempt.run(ticket, attemptId);
      handTaskToPerson(this.database, taskId, accountId);
      s.insertOwner.run(accountId, ticket, attemptId);
      s.insertNote.run(randomUUID(), taskId, now, reviewNote(`人工关联票号 ${ticket}`, text, snapshot));
      suppressFollowOutputs(this.database, ticket);
    });
    return this.confirm({ id: attemptId, snapshot, now, automatic: false });
  }

  /**
   * The user's word that a ticketless attempt was never placed, against a fresh trade list of its
   * day without any trade it could be: the attempt is refused for good and its task ends.
   */
  markUnplaced(attemptId: string, accountId: string, taskId: string, note: unknown, snapshot: TradeSnapshot, now: number): FollowAttempt {
    const text = reconciliationNote(note);
    const s = this.statements;
    atomic(this.database, () => {
      // Checked inside the transaction: a confirmation or a link may have settled it since.
      const attempt = s.attempt.get(attemptId);
      const task = s.task.get(taskId, accountId);
      const open = attempt !== undefined && attempt.account_id === accountId && attempt.task_id === taskId && attempt.ticket === "" && ["unknown", "manual"].includes(attempt.status);
      if (!open || task === undefined || this.reconciliationCandidates(attemptId, accountId, taskId, snapshot, now).length > 0) fail("reconciliation_mismatch");
      s.settleAttempt.run("rejected", MANUAL_NOT_PLACED, attemptId);
      const ended = moveTask(this.database, { id: taskId, accountId, generation: task.generation }, {
        from: ["pending", "manual"], to: "cancelled", bump: true, set: { reason: MANUAL_NOT_PLACED },
      });
      if (!ended) fail("reconciliation_mismatch");
      s.insertNote.run(randomUUID(), taskId, now, reviewNote("人工确认未下单", text, snapshot));
    });
    return followAttempt(s.attempt.get(attemptId)!);
  }

  /**
   * Puts the records in order for this build's mode. Bets of unknown outcome from a live run must
   * be settled first; those of a simulation were never placed and are closed.
   */
  switchExecutionMode(previous: string, reason: string): void {
    const s = this.statements;
    const unresolved = JSON.stringify(UNRESOLVED_ATTEMPT_STATUSES);
    if (previous === "live" && anyUnresolvedAttempt(this.database)) fail("mode_switch_unresolved");
    atomic(this.database, () => {
      s.cancelRejected.run({ reason });
      if (previous !== "simulation") return;
      s.cancelUnresolvedTasks.run({ reason, unresolved });
      s.closeUnresolved.run(unresolved);
    });
  }

  private moneyLeft(row: FollowTaskRow): boolean {
    return row.split_target !== undefined && row.split_target !== "" && this.remaining(row.id, decimal(row.split_target)) > 0n;
  }

  private followTask(row: FollowTaskRow): FollowTask {
    const task: FollowTask = {
      id: row.id,
      state: row.state,
      accountId: row.account_id,
      generation: row.generation,
      expiresAt: row.expires_at,
      amount: row.amount,
      source: taskSource(row),
      rule: taskRule(row),
      retryFailureCode: this.statements.retryFailureCode.get(row.id)?.failure_code ?? "",
    };
    if (row.optimal_wait_started_at > 0) task.optimalWaitStartedAt = row.optimal_wait_started_at;
    const lockedLine = this.lockedLine(row.id);
    if (lockedLine !== undefined) task.lockedLine = lockedLine;
    if (row.split_target) task.remainingAmount = decimalText(this.remaining(row.id, decimal(row.split_target)));
    return task;
  }

  private progressOf(task: FollowTask): TaskProgress {
    const target = decimal(submissionTotal(task.amount, task.rule.amountRounding));
    const remaining = this.remaining(task.id, target);
    return { target: decimalText(target), accepted: decimalText(target - remaining), remaining: decimalText(remaining) };
  }

  private acceptedMicros(taskId: string): bigint {
    return this.statements.acceptedAmounts.all(taskId).reduce((sum, { amount }) => sum + decimal(amount), 0n);
  }
}
