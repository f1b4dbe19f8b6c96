// The follow task table as the follow store, the loop guards and the execution store all query it:
// which states are active, how a task names its source and ticket, and the one way a task read
// earlier is changed — at the generation it was read, so that work of a superseded claim is
// refused instead of applied.

import type { Database } from "better-sqlite3";
import { ACTIVE_TASK_STATES, type TaskState } from "../../shared/execution.ts";

// A task's source identity is the id inside its frozen source, so manual and catch-up tasks made
// from an observation count as that observation's. Both expressions are indexed by the follow
// store; a query must spell them exactly like this for the index to serve it.
export const TASK_IDENTITY = "COALESCE(json_extract(source, '$.id'), source_id)";
export const TASK_TICKET = "json_extract(source, '$.orderId')";

function quoted(values: readonly string[]): string {
  return values.map((value) => `'${value}'`).join(", ");
}

export const ACTIVE = `state IN (${quoted(ACTIVE_TASK_STATES)})`;
export const CANCEL = "UPDATE follow_tasks SET state = 'cancelled', reason = @reason, generation = generation + 1";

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
  const statement = db.prepare(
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
