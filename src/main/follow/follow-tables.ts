// The follow task table and the only code that writes it: its columns, which states are active,
// how a task names its source and ticket, and every change a task row goes through — creation,
// cancellation, settlement by its attempt, expiry, and the one way a task read earlier is moved on,
// at the generation it was read, so that work of a superseded claim is refused instead of applied.
// The stores decide which tasks; this module decides what a change writes. Every function runs in
// the caller's transaction when one is open.

import type { Database, Statement } from "better-sqlite3";
import { ACTIVE_TASK_STATES, type TaskState } from "../../shared/execution.ts";
import type { FollowRule, FollowSource } from "../../shared/follow.ts";
import type { TaskCreationColumns } from "../base/archive-journal.ts";
import { cachedStatement } from "../base/statement-cache.ts";

// A task's source identity is the id inside its frozen source, so manual and catch-up tasks made
// from an observation count as that observation's. Both expressions are indexed below; a query
// must spell them exactly like this for the index to serve it.
export const TASK_IDENTITY = "COALESCE(json_extract(source, '$.id'), source_id)";
export const TASK_TICKET = "json_extract(source, '$.orderId')";

function quoted(values: readonly string[]): string {
  return values.map((value) => `'${value}'`).join(", ");
}

export const ACTIVE = `state IN (${quoted(ACTIVE_TASK_STATES)})`;

/** "follow_tasks" as the follow store creates it, beside its own tables. */
export const TASK_TABLE = {
  name: "follow_tasks",
  columns: [
    ["id", "TEXT PRIMARY KEY"],
    ["source_id", "TEXT NOT NULL"],
    ["account_id", "TEXT NOT NULL"],
    ["source_version", "INTEGER NOT NULL"],
    ["rule_version", "INTEGER NOT NULL"],
    ["source", "TEXT NOT NULL"],
    ["rule", "TEXT NOT NULL"],
    ["state", "TEXT NOT NULL"],
    ["amount", "TEXT NOT NULL"],
    ["expires_at", "INTEGER NOT NULL"],
    ["generation", "INTEGER NOT NULL DEFAULT 0"],
    ["reason", "TEXT NOT NULL DEFAULT ''"],
    ["creation_event_id", "TEXT"],
    ["created_at", "INTEGER"],
    ["creation_kind", "TEXT"],
    ["creation_snapshot", "TEXT"],
    ["last_claimed_at", "INTEGER NOT NULL DEFAULT 0"],
    ["next_check_at", "INTEGER NOT NULL DEFAULT 0"],
    ["check_retry_count", "INTEGER NOT NULL DEFAULT 0"],
    ["optimal_wait_started_at", "INTEGER NOT NULL DEFAULT 0"],
    ["catchup_batch_id", "TEXT"],
    ["catchup_retry_used", "INTEGER NOT NULL DEFAULT 0"],
    ["split_stopped", "INTEGER NOT NULL DEFAULT 0"],
    ["source_expires_at", "INTEGER"],
  ],
  constraints: "UNIQUE (source_id, account_id)",
} as const;

// Tasks are never deleted, and the lookups by source identity and by ticket run on every monitor
// cycle, as does the search of the active tasks among all.
export const TASK_INDEXES = [
  `CREATE INDEX IF NOT EXISTS follow_tasks_source_identity ON follow_tasks (${TASK_IDENTITY})`,
  `CREATE INDEX IF NOT EXISTS follow_tasks_ticket ON follow_tasks (${TASK_TICKET})`,
  "CREATE INDEX IF NOT EXISTS follow_tasks_state ON follow_tasks (state)",
];

/** Runs inside the caller's transaction when one is open, else in one "BEGIN IMMEDIATE" of its own. */
export function atomic<T>(db: Database, work: () => T): T {
  return db.inTransaction ? work() : db.transaction(work).immediate();
}

/** Adds the column where the table lacks it; true when it was added now. */
export function addMissingColumn(db: Database, table: string, column: string, definition: string): boolean {
  const present = db.prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)").all(table).some(({ name }) => name === column);
  if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return !present;
}

/** A stored row of "follow_tasks". */
export interface FollowTaskRow {
  id: string;
  source_id: string;
  account_id: string;
  source_version: number;
  rule_version: number;
  source: string;
  rule: string;
  state: TaskState;
  amount: string;
  expires_at: number;
  generation: number;
  reason: string;
  creation_event_id: string | null;
  created_at: number | null;
  creation_kind: string | null;
  creation_snapshot: string | null;
  last_claimed_at: number;
  next_check_at: number;
  check_retry_count: number;
  optimal_wait_started_at: number;
  catchup_batch_id: string | null;
  catchup_retry_used: number;
  split_stopped: number;
  source_expires_at: number | null;
  /** Present once the execution store has added it. */
  split_target?: string;
}

/** The creation snapshot of a task that has a creation record, else null. */
export function taskCreation(db: Database, taskId: string): string | null {
  return cachedStatement<[string], string | null>(db, "SELECT creation_snapshot FROM follow_tasks WHERE id = ? AND creation_event_id IS NOT NULL").pluck().get(taskId) ?? null;
}

/** The frozen source of a stored task. */
export function taskSource(row: Pick<FollowTaskRow, "source">): FollowSource {
  return JSON.parse(row.source) as FollowSource;
}

/** The rule snapshot of a stored task. */
export function taskRule(row: Pick<FollowTaskRow, "rule">): FollowRule {
  return JSON.parse(row.rule) as FollowRule;
}

/** A task as some earlier read found it. */
export interface TaskVersion {
  id: string;
  accountId: string;
  generation: number;
}

const MOVABLE_COLUMNS = [
  "reason", "expires_at", "last_claimed_at", "next_check_at", "check_retry_count", "optimal_wait_started_at",
  "catchup_retry_used", "split_stopped", "source_expires_at", "split_target",
] as const;

type MovableColumn = (typeof MOVABLE_COLUMNS)[number];

const MOVABLE: ReadonlySet<string> = new Set(MOVABLE_COLUMNS);

export interface TaskMove {
  /** The states the task may be in for the move to apply. */
  from: readonly TaskState[];
  to: TaskState;
  /** Whether the move invalidates work in flight on the task. */
  bump: boolean;
  set?: Partial<Record<MovableColumn, string | number | null>>;
  /** When given, the task must expire after this time. */
  unexpiredAt?: number;
}

/**
 * Moves the task from the version the caller read. False, with nothing written, when the task has
 * since changed generation, left the expected states or expired.
 */
export function moveTask(db: Database, task: TaskVersion, move: TaskMove): boolean {
  const set = move.set ?? {};
  const columns = Object.keys(set);
  for (const column of columns) if (!MOVABLE.has(column)) throw new Error(`not a movable task column: ${column}`);
  const assignments = ["state = @to", ...(move.bump ? ["generation = generation + 1"] : []), ...columns.map((column) => `${column} = @${column}`)];
  const expiry = move.unexpiredAt === undefined ? "" : " AND expires_at > @unexpiredAt";
  const statement = cachedStatement(
    db,
    `UPDATE follow_tasks SET ${assignments.join(", ")}
     WHERE id = @id AND account_id = @account AND generation = @generation AND state IN (SELECT value FROM json_each(@from))${expiry}`,
  );
  const result = statement.run({
    ...set,
    to: move.to,
    id: task.id,
    account: task.accountId,
    generation: task.generation,
    from: JSON.stringify(move.from),
    ...(move.unexpiredAt === undefined ? {} : { unexpiredAt: move.unexpiredAt }),
  });
  return result.changes === 1;
}

/** A task to be made, "queued" from the start. */
export interface NewTask {
  id: string;
  sourceId: string;
  accountId: string;
  sourceVersion: number;
  ruleVersion: number;
  source: FollowSource;
  rule: FollowRule;
  amount: string;
  expiresAt: number;
  /** Why it was made: the empty text on the automatic path. */
  reason: string;
  creation: TaskCreationColumns;
  catchupBatchId: string | null;
}

/** What an attempt's outcome makes of its task. */
export interface TaskOutcome {
  state: TaskState;
  reason: string;
  /** A split bet that stops here; once stopped it stays stopped. */
  splitStopped: boolean;
}

/** Cached per connection, so each statement is compiled once. */
const prepared = new WeakMap<Database, ReturnType<typeof prepareWrites>>();

function writes(db: Database): ReturnType<typeof prepareWrites> {
  let statements = prepared.get(db);
  if (statements === undefined) prepared.set(db, (statements = prepareWrites(db)));
  return statements;
}

/** Inserts the task unless one of the same source and account exists; true when it was inserted. */
export function insertTask(db: Database, task: NewTask): boolean {
  const [eventId, createdAt, kind, snapshot] = task.creation;
  return writes(db).insert.run({
    id: task.id, sourceId: task.sourceId, account: task.accountId, sourceVersion: task.sourceVersion, ruleVersion: task.ruleVersion,
    source: JSON.stringify(task.source), rule: JSON.stringify(task.rule), amount: task.amount, expiresAt: task.expiresAt,
    reason: task.reason, eventId, createdAt, kind, snapshot, batchId: task.catchupBatchId,
  }).changes === 1;
}

/**
 * The statement that cancels the tasks `where` selects, with "@reason" and the condition's own
 * parameters; the cancellation invalidates work in flight on them. Compiled once per condition.
 */
export function prepareCancel(db: Database, where: string): Statement {
  return cachedStatement(db, `UPDATE follow_tasks SET state = 'cancelled', reason = @reason, generation = generation + 1 WHERE ${where}`);
}

/**
 * Cancels every unstarted task of a relayed source whose event is no longer offered. `offered`
 * holds "<agent id>|<source id>" of each current event; it is bound as one JSON parameter, so
 * whatever the relay sent never becomes part of the statement. Returns how many were cancelled.
 */
export function cancelUnofferedCrossTasks(db: Database, offered: readonly string[]): number {
  return writes(db).cancelUnoffered.run({ offered: JSON.stringify(offered), reason: "cross_follow_source_unavailable" }).changes;
}

/**
 * Writes an attempt's outcome into its task by id, whatever the task's state: the attempt's outcome
 * is the task's, and no claim works on a task while its attempt is open, so the generation stays.
 */
export function settleTask(db: Database, id: string, outcome: TaskOutcome): void {
  writes(db).settle.run({ id, state: outcome.state, reason: outcome.reason, stopped: outcome.splitStopped ? 1 : 0 });
}

/** The site refused the task's bet: a task still "pending" becomes "rejected" with the reason. */
export function rejectTask(db: Database, id: string, reason: string): void {
  writes(db).reject.run(reason, id);
}

/** Hands the account's task to a person ("manual", "transaction_manual"), invalidating work in flight. */
export function handTaskToPerson(db: Database, id: string, accountId: string): void {
  writes(db).manual.run(id, accountId);
}

/**
 * Ends the account's active tasks whose time is up, and returns them. A catch-up batch task in its
 * first pass whose short window ended while its own expiry is still ahead is blocked instead, to
 * wait for the batch's second pass.
 */
export function expireTasks(db: Database, accountId: string, now: number): Pick<FollowTaskRow, "id" | "source" | "rule">[] {
  const params = { account: accountId, now };
  const s = writes(db);
  s.closeCatchupWindows.run(params);
  return s.expire.all(params);
}

/**
 * At start: older runs marked a stopped split bet only by its reason, and a check that a previous
 * run left unfinished is taken up again from the start.
 */
export function reopenTasks(db: Database): void {
  db.exec("UPDATE follow_tasks SET split_stopped = 1 WHERE reason = 'split_stopped'");
  db.exec("UPDATE follow_tasks SET state = 'queued', generation = generation + 1 WHERE state = 'checking'");
}

function prepareWrites(db: Database) {
  return {
    insert: db.prepare(
      `INSERT INTO follow_tasks (id, source_id, account_id, source_version, rule_version, source, rule, state, amount, expires_at, reason,
         creation_event_id, created_at, creation_kind, creation_snapshot, catchup_batch_id)
       VALUES (@id, @sourceId, @account, @sourceVersion, @ruleVersion, @source, @rule, 'queued', @amount, @expiresAt, @reason,
         @eventId, @createdAt, @kind, @snapshot, @batchId)
       ON CONFLICT (source_id, account_id) DO NOTHING`,
    ),
    // The range is the "cross:" prefix, spelled so that the unique index on source_id serves it.
    cancelUnoffered: prepareCancel(
      db,
      `source_id >= 'cross:' AND source_id < 'cross;' AND state IN ('queued', 'checking', 'prechecked')
       AND json_extract(source, '$.agentId') || '|' || source_id NOT IN (SELECT value FROM json_each(@offered))`,
    ),
    settle: db.prepare("UPDATE follow_tasks SET state = @state, reason = @reason, split_stopped = MAX(split_stopped, @stopped) WHERE id = @id"),
    reject: db.prepare<[string, string]>("UPDATE follow_tasks SET state = 'rejected', reason = ? WHERE id = ? AND state = 'pending'"),
    manual: db.prepare<[string, string]>(
      "UPDATE follow_tasks SET state = 'manual', reason = 'transaction_manual', generation = generation + 1 WHERE id = ? AND account_id = ?",
    ),
    closeCatchupWindows: db.prepare(
      `UPDATE follow_tasks SET state = 'blocked', reason = 'catchup_window_expired', expires_at = source_expires_at, generation = generation + 1
       WHERE account_id = @account AND ${ACTIVE} AND catchup_batch_id IS NOT NULL AND catchup_retry_used = 0
         AND split_stopped = 0 AND reason <> 'split_stopped' AND expires_at <= @now AND source_expires_at > @now`,
    ),
    expire: db.prepare<{ account: string; now: number }, Pick<FollowTaskRow, "id" | "source" | "rule">>(
      `UPDATE follow_tasks SET state = 'expired', reason = 'expired', generation = generation + 1
       WHERE account_id = @account AND ${ACTIVE} AND expires_at <= @now RETURNING id, source, rule`,
    ),
  };
}
