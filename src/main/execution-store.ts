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
import { submissionTotal } from "./follow-rule.ts";
import { addMissingColumn, type FollowTaskRow } from "./follow-tables.ts";

const TIMELINE_LIMIT = 200;
const NOTES_LIMIT = 50;
const NOTE_LIMIT = 2000;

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

export class ExecutionStore {
  private readonly statements: Statements;

  constructor(
    private readonly database: Database,
    readonly mode: ExecutionMode,
    /** Whether a member is one of the user's own betting accounts. */
    private readonly isExecutionMember: (agentId: string, member: string) => boolean,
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
  };
}
