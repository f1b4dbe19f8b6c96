// The execution store's statements, prepared once on the order store's connection.
import type { Database } from "better-sqlite3";
import type { CatchupBatchSummary, ManualTaskRecord, TaskAttemptRow, TaskNote, TaskTimelineEvent } from "../../shared/execution.ts";
import type { AttemptRow } from "./execution-schema.ts";
import { TASK_IDENTITY, prepareCancel, type FollowTaskRow } from "./follow-tables.ts";

/**
 * Derived from the function below, so a statement added, renamed or retyped there reaches users of
 * this type without a second list to keep in step. The parameter and row types given to db.prepare
 * are only assertions: TypeScript doesn't read the SQL, so a changed column, placeholder count or
 * placeholder order must be carried into the type arguments by hand. For example, swapping the two
 * placeholders of "task" would still compile, since both are strings, yet it would look up an
 * account id as a task id and find no row.
 */
export type ExecutionStatements = ReturnType<typeof prepareExecutionStatements>;

/**
 * better-sqlite3 compiles SQL as soon as prepare is called, so a missing table or column throws
 * here and not at first use. createExecutionSchema must therefore have run on this connection,
 * because "confirmed_ticket", "recheck_count", "failure_code" and "retry_number" are added by its
 * later steps, and the follow tables, with their decisions, observations and rules, must exist
 * too. The statements belong to the connection passed in: they take part in whatever transaction
 * is open on it and can't be used once it is closed. Status lists reach json_each as JSON array
 * text, where "[]" matches nothing.
 */
export function prepareExecutionStatements(db: Database) {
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
    firstAttemptSince: db.prepare<[string, number], AttemptRow>("SELECT * FROM follow_attempts WHERE task_id = ? AND submitted_at >= ? ORDER BY number LIMIT 1"),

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

    taskById: db.prepare<[string], FollowTaskRow>("SELECT * FROM follow_tasks WHERE id = ?"),
    claimedRow: db.prepare<[string, string, number, number], FollowTaskRow>(
      "SELECT * FROM follow_tasks WHERE id = ? AND account_id = ? AND generation = ? AND state IN ('checking', 'prechecked') AND expires_at > ?",
    ),
    writeCheck: db.prepare<[string, string, number, string, string, number]>(
      `INSERT INTO follow_checks (task_id, account_id, generation, reason, data, checked_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (task_id) DO UPDATE SET generation = excluded.generation, reason = excluded.reason, data = excluded.data, checked_at = excluded.checked_at`,
    ),
    lastAttempt: db.prepare<[string], AttemptRow>("SELECT * FROM follow_attempts WHERE task_id = ? ORDER BY number DESC LIMIT 1"),
    lastAccountAttempt: db.prepare<[string, string], AttemptRow>("SELECT * FROM follow_attempts WHERE task_id = ? AND account_id = ? ORDER BY number DESC LIMIT 1"),
    familyAttempted: db.prepare<[string, string, string], { found: number }>(
      `SELECT 1 AS found FROM follow_tasks t WHERE t.account_id = ? AND t.id <> ? AND ${TASK_IDENTITY} IN (SELECT value FROM json_each(?))
         AND EXISTS (SELECT 1 FROM follow_attempts a WHERE a.task_id = t.id) LIMIT 1`,
    ),
    insertAttempt: db.prepare(
      `INSERT INTO follow_attempts (id, task_id, account_id, number, retry_number, submitted_at, deadline, next_query_at, amount, selection)
       VALUES (@id, @task, @account, @number, @retry, @now, @deadline, @next, @amount, @selection)`,
    ),
    writeInterval: db.prepare<[string, number]>(
      "INSERT INTO follow_account_intervals (account_id, next_submit_at) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET next_submit_at = excluded.next_submit_at",
    ),
    settleAttempt: db.prepare<[string, string, string]>("UPDATE follow_attempts SET status = ?, failure_code = ? WHERE id = ?"),
    storeTicket: db.prepare<[string, string]>("UPDATE follow_attempts SET ticket = ? WHERE id = ?"),
    due: db.prepare<{ now: number; account: string | null; rechecks: number; limit: number }, AttemptRow>(
      `SELECT * FROM follow_attempts
       WHERE (status = 'unknown' OR (status = 'anomaly' AND ticket <> '' AND recheck_count < @rechecks)) AND next_query_at <= @now
         AND (@account IS NULL OR account_id = @account)
       ORDER BY next_query_at, rowid LIMIT @limit`,
    ),
    expiredAttempts: db.prepare<[number], { id: string; task_id: string }>("SELECT id, task_id FROM follow_attempts WHERE status = 'unknown' AND deadline <= ? ORDER BY rowid"),
    manualAttempt: db.prepare<[string]>("UPDATE follow_attempts SET status = 'manual' WHERE id = ? AND status = 'unknown'"),
    owner: db.prepare<[string, string], { attempt_id: string }>("SELECT attempt_id FROM follow_trade_owners WHERE account_id = ? AND ticket = ?"),
    secondTickets: db.prepare<[string, string], { ticket: string }>("SELECT ticket FROM follow_trade_owners WHERE attempt_id = ? AND ticket <> ? ORDER BY ticket"),
    insertOwner: db.prepare<[string, string, string]>("INSERT OR IGNORE INTO follow_trade_owners (account_id, ticket, attempt_id) VALUES (?, ?, ?)"),
    confirmAttempt: db.prepare(
      `UPDATE follow_attempts SET status = @status, query_count = query_count + 1, next_query_at = @next, recheck_count = @rechecks,
         confirmed_ticket = COALESCE(@confirmed, confirmed_ticket) WHERE id = @id`,
    ),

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

    ticketHeldElsewhere: db.prepare<{ account: string; ticket: string; attempt: string }, { held: number }>(
      `SELECT 1 AS held FROM follow_attempts WHERE account_id = @account AND ticket = @ticket AND id <> @attempt
       UNION ALL SELECT 1 FROM follow_trade_owners WHERE account_id = @account AND ticket = @ticket AND attempt_id <> @attempt LIMIT 1`,
    ),
    linkAttempt: db.prepare<[string, string]>("UPDATE follow_attempts SET ticket = ?, status = 'manual' WHERE id = ?"),

    cancelRejected: prepareCancel(db, "state = 'rejected'"),
    cancelUnresolvedTasks: prepareCancel(
      db,
      `state IN ('pending', 'manual')
         AND EXISTS (SELECT 1 FROM follow_attempts a WHERE a.task_id = follow_tasks.id AND a.status IN (SELECT value FROM json_each(@unresolved)))`,
    ),
    closeUnresolved: db.prepare<[string]>("UPDATE follow_attempts SET status = 'simulation_closed' WHERE status IN (SELECT value FROM json_each(?))"),
  };
}
