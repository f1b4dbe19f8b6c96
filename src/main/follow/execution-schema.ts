// The tables of the execution store, on the order store's connection beside the follow tables (it
// adds one column to the task table), the attempt row as the store reads it, and the record of
// where a manual or catch-up task comes from.

import type { Database } from "better-sqlite3";
import type { AttemptStatus, FollowAttempt } from "../../shared/execution.ts";
import { addMissingColumn } from "./follow-tables.ts";
import { cachedStatement } from "../base/statement-cache.ts";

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

/** Creates the tables, or brings those of an older release up to date. */
export function createExecutionSchema(db: Database): void {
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

/** An attempt row as the store hands it out. */
export function followAttempt(row: AttemptRow): FollowAttempt {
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

/** A row of "follow_manual_tasks": how a manual or catch-up task came to be. */
export interface ManualTaskRow {
  taskId: string;
  parentTaskId: string;
  rootTaskId: string;
  reason: string;
  createdAt: number;
  seconds: number;
}

/** Records where a manual or catch-up task comes from, in the transaction that makes the task. */
export function recordManualTask(db: Database, row: ManualTaskRow): void {
  db.prepare(
    "INSERT INTO follow_manual_tasks (task_id, parent_task_id, root_task_id, reason, created_at, seconds) VALUES (@taskId, @parentTaskId, @rootTaskId, @reason, @createdAt, @seconds)",
  ).run(row);
}

/** The account's accepted attempts whose confirmed ticket is this one, for linking the site's own order lists to them. */
export function confirmedAttempts(db: Database, accountId: string, ticket: string): Pick<AttemptRow, "id" | "task_id">[] {
  if (ticket === "") return [];
  return cachedStatement<[string, string], Pick<AttemptRow, "id" | "task_id">>(
    db,
    "SELECT id, task_id FROM follow_attempts WHERE account_id = ? AND status = 'accepted' AND confirmed_ticket = ? AND confirmed_ticket <> ''",
  ).all(accountId, ticket);
}
