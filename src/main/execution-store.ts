// What happens to a follow task after it was created: its latest pre-check, its submission
// attempts and their confirmation, the owner of every site ticket, the per-account submission
// pause, user notes, manual tasks and the timeline of task events. It lives on the order store's
// connection beside the follow tables and adds one column to the task table.

import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { decimal, decimalText } from "../shared/decimal.ts";
import {
  UNRESOLVED_ATTEMPT_STATUSES,
  retryFailureReason,
  type AttemptStatus,
  type CatchupBatchSummary,
  type ExecutionMode,
  type FollowAttempt,
  type FollowTask,
  type FollowTaskDetails,
  type ManualTaskRecord,
  type TaskAttemptRow,
  type TaskNote,
  type TaskProgress,
  type TaskTimelineEvent,
} from "../shared/execution.ts";
import type { FollowRule, FollowSource } from "../shared/follow.ts";
import { UNBOUND_ARCHIVE_JOURNAL, type ArchiveJournal } from "./archive-journal.ts";
import { evaluateFollow, submissionTotal, validateFollowRule } from "./follow-rule.ts";
import { CANCEL, addMissingColumn, atomic, moveTask, type FollowTaskRow } from "./follow-tables.ts";
import { isFollowOutput } from "./loop-guards.ts";
import type { TradeRecord, TradeSnapshot } from "./member-protocol.ts";

const TIMELINE_LIMIT = 200;
const NOTES_LIMIT = 50;
const NOTE_LIMIT = 2000;
const MANUAL_SECONDS_LIMIT = 86_400;
const SNAPSHOT_MAX_AGE_MS = 30_000;
const TICKET = /^\d{1,40}$/;
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A stored row of "follow_attempts". */
export interface AttemptRow {
  id: string;
  task_id: string;
  account_id: string;
  number: number;
  submitted_at: number;
  deadline: number;
  next_query_at: number;
  query_count: number;
  ticket: string;
  status: AttemptStatus;
  amount: string;
  selection: string;
  confirmed_ticket: string;
  recheck_count: number;
  failure_code: string;
  retry_number: number;
}

// The tables as the first release created them. Everything added since is added below by its own
// step, on a new database as on an old one, so that both end with the very same schema text.
const BASE_SCHEMA = [
  "CREATE TABLE IF NOT EXISTS follow_checks (task_id TEXT PRIMARY KEY, account_id TEXT NOT NULL, generation INTEGER NOT NULL, reason TEXT NOT NULL, data TEXT NOT NULL, checked_at INTEGER NOT NULL)",
  "CREATE TABLE IF NOT EXISTS follow_attempts (id TEXT PRIMARY KEY, task_id TEXT NOT NULL, account_id TEXT NOT NULL, number INTEGER NOT NULL, submitted_at INTEGER NOT NULL, deadline INTEGER NOT NULL, next_query_at INTEGER NOT NULL, query_count INTEGER NOT NULL DEFAULT 0, ticket TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'unknown', amount TEXT NOT NULL, selection TEXT NOT NULL, UNIQUE (task_id, number))",
  "CREATE TABLE IF NOT EXISTS follow_trade_owners (account_id TEXT NOT NULL, ticket TEXT NOT NULL, attempt_id TEXT NOT NULL, PRIMARY KEY (account_id, ticket))",
  "CREATE TABLE IF NOT EXISTS follow_account_intervals (account_id TEXT PRIMARY KEY, next_submit_at INTEGER NOT NULL)",
  "CREATE TABLE IF NOT EXISTS follow_manual_notes (id TEXT PRIMARY KEY, task_id TEXT NOT NULL, created_at INTEGER NOT NULL, note TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS follow_manual_tasks (task_id TEXT PRIMARY KEY, parent_task_id TEXT NOT NULL, root_task_id TEXT NOT NULL, reason TEXT NOT NULL, created_at INTEGER NOT NULL, seconds INTEGER NOT NULL)",
  "CREATE INDEX IF NOT EXISTS follow_attempts_ticket ON follow_attempts (ticket)",
  "CREATE TABLE IF NOT EXISTS follow_task_events (id INTEGER PRIMARY KEY, task_id TEXT NOT NULL, account_id TEXT NOT NULL, reason TEXT NOT NULL, created_at INTEGER NOT NULL)",
  "CREATE INDEX IF NOT EXISTS follow_task_events_task ON follow_task_events (task_id, id)",
];

function createSchema(db: Database): void {
  for (const statement of BASE_SCHEMA) db.exec(statement);
  addMissingColumn(db, "follow_attempts", "confirmed_ticket", "TEXT NOT NULL DEFAULT ''");
  db.exec(
    "CREATE INDEX IF NOT EXISTS follow_attempts_confirmed_ticket ON follow_attempts (account_id, confirmed_ticket) WHERE status = 'accepted' AND confirmed_ticket <> ''",
  );
  addMissingColumn(db, "follow_attempts", "recheck_count", "INTEGER NOT NULL DEFAULT 0");
  addMissingColumn(db, "follow_attempts", "failure_code", "TEXT NOT NULL DEFAULT ''");
  addMissingColumn(db, "follow_tasks", "split_target", "TEXT NOT NULL DEFAULT ''");
  // Before resubmissions were counted apart, every attempt was its task's next try.
  if (addMissingColumn(db, "follow_attempts", "retry_number", "INTEGER NOT NULL DEFAULT 1")) {
    db.exec("UPDATE follow_attempts SET retry_number = number");
  }
}

/**
 * Whether the site refused the bet outright, so that it was not placed: no ticket, and either a
 * refusal with a known retry code or insufficient credit.
 */
export function submissionBlocked(attempt: Pick<AttemptRow, "ticket" | "status" | "failure_code">): boolean {
  if (attempt.ticket !== "") return false;
  return (attempt.status === "rejected" && retryFailureReason(attempt.failure_code) !== undefined) || attempt.status === "insufficient_credit";
}

function followAttempt(row: AttemptRow): FollowAttempt {
  return {
    id: row.id,
    taskId: row.task_id,
    accountId: row.account_id,
    number: row.number,
    retryNumber: row.retry_number,
    submittedAt: row.submitted_at,
    deadline: row.deadline,
    nextQueryAt: row.next_query_at,
    queryCount: row.query_count,
    recheckCount: row.recheck_count,
    ticket: row.ticket,
    failureCode: row.failure_code,
    status: row.status,
    amount: row.amount,
    selection: JSON.parse(row.selection),
  };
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
  if (!valid) throw new Error("invalid_manual_request");
  return { requestId, amount, seconds: seconds as number, reason: reason.trim() };
}

/** Equal as decimals; a value that is no decimal text is never equal. */
function sameDecimal(value: unknown, expected: unknown, signed: boolean): boolean {
  try {
    return decimal(value, signed) === decimal(expected, signed);
  } catch {
    return false;
  }
}

export class ExecutionStore {
  private readonly statements: Statements;

  constructor(
    private readonly database: Database,
    readonly mode: ExecutionMode,
    /** Whether a member is one of the user's own betting accounts. */
    private readonly isExecutionMember: (agentId: string, member: string) => boolean,
    private readonly archive: ArchiveJournal = UNBOUND_ARCHIVE_JOURNAL,
  ) {
    database.transaction(() => createSchema(database)).immediate();
    this.statements = prepareStatements(database);
  }

  /** The task of that account, or null. */
  task(id: string, accountId: string): FollowTask | null {
    const row = this.statements.task.get(id, accountId);
    return row === undefined ? null : this.followTask(row);
  }

  /** The target truncated to the rule's rounding unit, and how much of it the accepted attempts covered. */
  progress(id: string, accountId: string): TaskProgress {
    const task = this.task(id, accountId);
    if (task === null) throw new Error("task_not_found");
    return this.progressOf(task);
  }

  details(id: string, accountId: string): FollowTaskDetails {
    const task = this.task(id, accountId);
    if (task === null) throw new Error("task_not_found");
    const s = this.statements;
    const { source } = task;
    const check = s.check.get(id, accountId);
    return {
      progress: this.progressOf(task),
      timeline: s.timeline.all(id, accountId, TIMELINE_LIMIT),
      direction: task.rule.direction ?? "same",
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
    this.statements.recordEvent.run({ task: taskId, account: accountId, reason, now });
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
    if (text === "" || this.statements.task.get(id, accountId) === undefined) throw new Error("invalid_manual_note");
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

  /**
   * Whether one more submission may follow this refused attempt: a whitelisted refusal, or in the
   * second pass of a catch-up batch also insufficient credit, once per amount part, while the
   * task is not frozen.
   */
  retryAllowed(attempt: AttemptRow | undefined): boolean {
    if (attempt === undefined || !submissionBlocked(attempt) || attempt.retry_number !== 1) return false;
    const batchRetry = this.statements.batchRetry.get(attempt.task_id)?.batch_retry === 1;
    const refused = attempt.status === "rejected" || (attempt.status === "insufficient_credit" && batchRetry);
    const allowedCode = batchRetry || retryFailureReason(attempt.failure_code) !== undefined;
    return refused && allowedCode && !this.frozen(attempt.task_id);
  }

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
        const source = JSON.parse(row.source) as FollowSource;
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
        if (!same) throw new Error("manual_request_conflict");
        return;
      }
      // A task of another kind already holds the id: the request cannot be the one that made it.
      if (s.taskExists.get(requestId) !== undefined) throw new Error("manual_request_conflict");
      const parent = s.task.get(parentId, accountId);
      const source = parent === undefined ? undefined : (JSON.parse(parent.source) as FollowSource);
      if (source !== undefined) {
        if (this.isExecutionMember(source.agentId, source.member)) throw new Error("source_is_execution_account");
        if (isFollowOutput(this.database, source.orderId)) throw new Error("source_is_follow_output");
      }
      if (parent === undefined || source === undefined || parent.state !== "expired") throw new Error("manual_task_ineligible");
      const root = s.manualTask.get(parentId)?.root_task_id ?? parentId;
      const family = s.familyStates.get({ root })!;
      if (family.active === 1) throw new Error("manual_family_active");
      if (family.submitted === 1) throw new Error("manual_family_unresolved");
      const revision = s.observationRevision.get(source.id)?.revision;
      if (revision !== undefined && revision !== source.version) throw new Error("source_revised");
      const stored = s.storedRule.get(accountId, source.agentId);
      if (stored === undefined) throw new Error("rule_disabled_or_wrong_agent");
      const rule = validateFollowRule(JSON.parse(stored.rule));
      const allowed = source.live === true ? rule.liveSeconds : source.live === false ? rule.prematchSeconds : Math.min(rule.liveSeconds, rule.prematchSeconds);
      if (seconds > allowed) throw new Error("manual_expiry_exceeds_rule");
      const { reason } = evaluateFollow({ ...rule, amountMode: "fixed", amountValue: amount }, { ...source, placedAt: now }, now);
      if (reason !== "eligible") throw new Error(reason);
      const expiresAt = now + seconds * 1000;
      const [eventId, createdAt, kind, snapshot] = this.archive.archiveTaskCreation(this.database, requestId, source, accountId, stored.version, amount, expiresAt, now, "manual");
      s.insertManualTask.run({
        id: requestId, sourceId: `manual:${requestId}`, account: accountId, sourceVersion: source.version, ruleVersion: stored.version,
        source: parent.source, rule: JSON.stringify(rule), amount, expiresAt, eventId, createdAt, kind, snapshot,
      });
      s.insertManualRecord.run({ id: requestId, parent: parentId, root, reason: request.reason, now, seconds });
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
      throw new Error("reconciliation_ineligible");
    }
    if (
      snapshot.complete !== true || snapshot.accountId !== accountId || snapshot.queriedAt < attempt.submitted_at ||
      snapshot.queriedAt > now || now - snapshot.queriedAt > SNAPSHOT_MAX_AGE_MS
    ) {
      throw new Error("stale_transaction_query");
    }
    const listed = new Map<string, number>();
    for (const trade of snapshot.trades) listed.set(trade.id, (listed.get(trade.id) ?? 0) + 1);
    const selection = JSON.parse(attempt.selection) as Record<string, unknown>;
    return snapshot.trades.filter(
      (trade) =>
        TICKET.test(trade.id) && (trade.status === "accepted" || trade.status === "rejected") && listed.get(trade.id) === 1 &&
        s.ticketHeldElsewhere.get({ account: accountId, ticket: trade.id, attempt: attemptId }) === undefined &&
        trade.sport === selection.sport && trade.gid === selection.gid && trade.market === selection.market && trade.rtype === selection.rtype &&
        sameDecimal(trade.amount, attempt.amount, false) && sameDecimal(trade.odds, selection.odds, true),
    );
  }

  /**
   * Puts the records in order for this build's mode. Bets of unknown outcome from a live run must
   * be settled first; those of a simulation were never placed and are closed.
   */
  switchExecutionMode(previous: string, reason: string): void {
    const s = this.statements;
    const unresolved = JSON.stringify(UNRESOLVED_ATTEMPT_STATUSES);
    if (previous === "live" && s.anyUnresolved.get(unresolved) !== undefined) throw new Error("mode_switch_unresolved");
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
      source: JSON.parse(row.source) as FollowSource,
      rule: JSON.parse(row.rule) as FollowRule,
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

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(db: Database) {
  return {
    task: db.prepare<[string, string], FollowTaskRow>("SELECT * FROM follow_tasks WHERE id = ? AND account_id = ?"),
    acceptedAmounts: db.prepare<[string], { amount: string }>("SELECT amount FROM follow_attempts WHERE task_id = ? AND status = 'accepted'"),
    firstAcceptedLine: db.prepare<[string], { line: unknown }>(
      "SELECT json_extract(selection, '$.line') AS line FROM follow_attempts WHERE task_id = ? AND status = 'accepted' ORDER BY number LIMIT 1",
    ),
    // "1X003" says the event went in-play, which changes how the task is checked again: it wins
    // over any later refusal.
    retryFailureCode: db.prepare<[string], { failure_code: string }>(
      "SELECT failure_code FROM follow_attempts WHERE task_id = ? AND status = 'rejected' ORDER BY failure_code = '1X003' DESC, number DESC LIMIT 1",
    ),
    attempt: db.prepare<[string], AttemptRow>("SELECT * FROM follow_attempts WHERE id = ?"),

    check: db.prepare<[string, string], { reason: string; data: string; checked_at: number }>(
      "SELECT reason, data, checked_at FROM follow_checks WHERE task_id = ? AND account_id = ?",
    ),
    timeline: db.prepare<[string, string, number], TaskTimelineEvent>(
      "SELECT reason, created_at FROM (SELECT id, reason, created_at FROM follow_task_events WHERE task_id = ? AND account_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id",
    ),
    taskAttempts: db.prepare<[string, string], TaskAttemptRow>(
      `SELECT id, number, retry_number,
         1 + (SELECT COUNT(*) FROM follow_attempts b WHERE b.task_id = a.task_id AND b.status = 'accepted' AND b.number < a.number) AS part_number,
         submitted_at, deadline, next_query_at, query_count, recheck_count, ticket, status, failure_code, amount
       FROM follow_attempts a WHERE task_id = ? AND account_id = ? ORDER BY number`,
    ),
    notes: db.prepare<[string, number], TaskNote>("SELECT note, created_at FROM follow_manual_notes WHERE task_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?"),
    manualTask: db.prepare<[string], ManualTaskRecord>("SELECT parent_task_id, root_task_id, reason, created_at FROM follow_manual_tasks WHERE task_id = ?"),

    recordEvent: db.prepare(
      `INSERT INTO follow_task_events (task_id, account_id, reason, created_at)
       SELECT @task, @account, @reason, @now
       WHERE EXISTS (SELECT 1 FROM follow_tasks WHERE id = @task AND account_id = @account)
         AND NOT EXISTS (SELECT 1 FROM (SELECT reason FROM follow_task_events WHERE task_id = @task ORDER BY id DESC LIMIT 1) WHERE reason = @reason)`,
    ),
    batchSummary: db.prepare<[string, string], CatchupBatchSummary>(
      `SELECT COUNT(*) AS total,
         SUM(EXISTS (SELECT 1 FROM follow_attempts a WHERE a.task_id = t.id AND a.ticket <> '')) AS received,
         SUM(state = 'accepted') AS confirmed,
         SUM(state = 'pending') AS pending,
         SUM(state IN ('blocked', 'rejected', 'expired', 'cancelled')) AS failed,
         SUM(state IN ('queued', 'checking', 'prechecked')) AS waiting,
         SUM(state = 'manual') AS unresolved
       FROM follow_tasks t WHERE catchup_batch_id = ? AND account_id = ?`,
    ),
    frozen: db.prepare<[string], { frozen: number }>(
      // The decision's own "source_id" would shadow the task's: the task's identity is spelt out.
      `SELECT EXISTS (SELECT 1 FROM follow_tasks t WHERE t.id = ? AND (t.split_stopped = 1 OR EXISTS (
         SELECT 1 FROM follow_decisions d WHERE d.source_id = COALESCE(json_extract(t.source, '$.id'), t.source_id) AND d.account_id = t.account_id AND d.frozen = 1 AND d.reason <> 'manual_catchup'
       ))) AS frozen`,
    ),
    hasUnresolved: db.prepare<[string, string], { unresolved: number }>(
      "SELECT EXISTS (SELECT 1 FROM follow_attempts WHERE account_id = ? AND status IN (SELECT value FROM json_each(?))) AS unresolved",
    ),
    insertNote: db.prepare<[string, string, number, string]>("INSERT INTO follow_manual_notes (id, task_id, created_at, note) VALUES (?, ?, ?, ?)"),
    nextSubmitAt: db.prepare<[string], { next_submit_at: number }>("SELECT next_submit_at FROM follow_account_intervals WHERE account_id = ?"),
    batchRetry: db.prepare<[string], { batch_retry: number }>(
      "SELECT COALESCE(catchup_batch_id, '') <> '' AND catchup_retry_used = 1 AS batch_retry FROM follow_tasks WHERE id = ?",
    ),
    lastAttempt: db.prepare<[string], AttemptRow>("SELECT * FROM follow_attempts WHERE task_id = ? ORDER BY number DESC LIMIT 1"),
    rejectedTasks: db.prepare<[string], { id: string }>(
      "SELECT id FROM follow_tasks WHERE account_id = ? AND COALESCE(catchup_batch_id, '') = '' AND state = 'rejected' ORDER BY rowid",
    ),
    // A batch's second pass waits until none of its first-pass tasks can still be run.
    firstPassLeftovers: db.prepare<{ account: string; now: number }, FollowTaskRow>(
      `SELECT * FROM follow_tasks t
       WHERE t.account_id = @account AND COALESCE(t.catchup_batch_id, '') <> '' AND t.catchup_retry_used = 0
         AND t.state IN ('blocked', 'rejected') AND COALESCE(t.source_expires_at, t.expires_at) > @now
         AND NOT EXISTS (SELECT 1 FROM follow_tasks o WHERE o.account_id = t.account_id AND o.catchup_batch_id = t.catchup_batch_id
           AND o.catchup_retry_used = 0 AND o.state IN ('queued', 'checking', 'prechecked') AND o.expires_at > @now)
       ORDER BY t.rowid`,
    ),

    manualRequest: db.prepare<[string], { parent_task_id: string; account_id: string; amount: string; seconds: number; reason: string }>(
      "SELECT m.parent_task_id, t.account_id, t.amount, m.seconds, m.reason FROM follow_manual_tasks m JOIN follow_tasks t ON t.id = m.task_id WHERE m.task_id = ?",
    ),
    taskExists: db.prepare<[string], { id: string }>("SELECT id FROM follow_tasks WHERE id = ?"),
    familyStates: db.prepare<{ root: string }, { active: number; submitted: number }>(
      `WITH family AS (SELECT @root AS id UNION SELECT task_id FROM follow_manual_tasks WHERE root_task_id = @root)
       SELECT EXISTS (SELECT 1 FROM follow_tasks WHERE id IN (SELECT id FROM family)
                AND state IN ('queued', 'checking', 'prechecked', 'blocked', 'pending', 'accepted')) AS active,
              EXISTS (SELECT 1 FROM follow_attempts WHERE task_id IN (SELECT id FROM family)) AS submitted`,
    ),
    observationRevision: db.prepare<[string], { revision: number }>("SELECT revision FROM follow_observations WHERE source_id = ?"),
    storedRule: db.prepare<[string, string], { version: number; rule: string }>("SELECT version, rule FROM follow_rules WHERE account_id = ? AND agent_id = ?"),
    insertManualTask: db.prepare(
      `INSERT INTO follow_tasks (id, source_id, account_id, source_version, rule_version, source, rule, state, amount, expires_at, reason,
         creation_event_id, created_at, creation_kind, creation_snapshot)
       VALUES (@id, @sourceId, @account, @sourceVersion, @ruleVersion, @source, @rule, 'queued', @amount, @expiresAt, 'manual_requested',
         @eventId, @createdAt, @kind, @snapshot)`,
    ),
    insertManualRecord: db.prepare(
      "INSERT INTO follow_manual_tasks (task_id, parent_task_id, root_task_id, reason, created_at, seconds) VALUES (@id, @parent, @root, @reason, @now, @seconds)",
    ),

    ticketHeldElsewhere: db.prepare<{ account: string; ticket: string; attempt: string }, { held: number }>(
      `SELECT 1 AS held FROM follow_attempts WHERE account_id = @account AND ticket = @ticket AND id <> @attempt
       UNION ALL SELECT 1 FROM follow_trade_owners WHERE account_id = @account AND ticket = @ticket AND attempt_id <> @attempt LIMIT 1`,
    ),
    linkAttempt: db.prepare<[string, string]>("UPDATE follow_attempts SET ticket = ?, status = 'manual' WHERE id = ?"),
    linkTask: db.prepare<[string, string]>(
      "UPDATE follow_tasks SET state = 'manual', reason = 'transaction_manual', generation = generation + 1 WHERE id = ? AND account_id = ?",
    ),
    insertOwner: db.prepare<[string, string, string]>("INSERT OR IGNORE INTO follow_trade_owners (account_id, ticket, attempt_id) VALUES (?, ?, ?)"),

    anyUnresolved: db.prepare<[string], { id: string }>("SELECT id FROM follow_attempts WHERE status IN (SELECT value FROM json_each(?)) LIMIT 1"),
    cancelRejected: db.prepare<{ reason: string }>(`${CANCEL} WHERE state = 'rejected'`),
    cancelUnresolvedTasks: db.prepare<{ reason: string; unresolved: string }>(
      `${CANCEL} WHERE state IN ('pending', 'manual')
         AND EXISTS (SELECT 1 FROM follow_attempts a WHERE a.task_id = follow_tasks.id AND a.status IN (SELECT value FROM json_each(@unresolved)))`,
    ),
    closeUnresolved: db.prepare<[string]>("UPDATE follow_attempts SET status = 'simulation_closed' WHERE status IN (SELECT value FROM json_each(?))"),
  };
}
