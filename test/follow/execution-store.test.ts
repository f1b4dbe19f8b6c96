/*
 * Checks what the execution store reads out of its tables and how it brings older tables up to
 * date, along with the event log, notes, batch counts and the guarded change of a task's state.
 * The database is a real file in a temporary folder, so a test can close it and open it again as a
 * restart would. Helpers insert tasks and attempts with plain SQL, which allows states to be set
 * up without going through the store's own rules. The module variables always refer to the stores
 * opened last, and these must be closed before the folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import BetterSqlite3 from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { submissionBlocked, type ExecutionStore } from "../../src/main/follow/execution-store.ts";
import { validateFollowRule } from "../../src/main/follow/follow-rule.ts";
import { FollowStore } from "../../src/main/follow/follow-store.ts";
import { moveTask } from "../../src/main/follow/follow-tables.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { openStores } from "../harness/execution-db.ts";

const T0 = 1_760_000_000_000;
/**
 * The first element is itself JSON text inside the outer array, so the inner quotes end up
 * escaped. The same string has to appear in the task, in its source and in a decision for the
 * three to be matched.
 */
const SOURCE_ID = JSON.stringify([JSON.stringify(["agent-1", "boss"]), "m1", "OU1"]);

let folder: string;
let orders: OrderStore;
let execution: ExecutionStore;

/**
 * The default path is worked out at each call, so calling it again without an argument reopens the
 * current test's file. Close the old stores first; this only replaces the variables.
 */
function open(path = join(folder, "orders.sqlite")): void {
  ({ orders, execution } = openStores(path));
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "execution-store-"));
  open();
});

afterEach(() => {
  // Closing comes first because an open file cannot be deleted on Windows.
  orders.close();
  rmSync(folder, { recursive: true, force: true });
});

const db = () => orders.database;

/**
 * Inserts a queued task of acc-1 and then applies the changes column by column. The rule is passed
 * through the real validation, so the stored JSON has the form the store expects to read.
 */
function addTask(id: string, change: Record<string, unknown> = {}, rule: Record<string, unknown> = {}): void {
  const source = { id: SOURCE_ID, agentId: "agent-1", member: "m1", orderId: "OU1", sport: "FT", placedAt: T0, league: "L", home: "H", away: "A", market: "让球", selection: "H", line: "-0.5", odds: "0.95" };
  // Names only columns that the follow store's own table has, because the schema test calls this
  // before the execution store has added any.
  db().prepare(
    `INSERT INTO follow_tasks (id, source_id, account_id, source_version, rule_version, source, rule, state, amount, expires_at)
     VALUES (?, ?, 'acc-1', 1, 1, ?, ?, 'queued', '100', ?)`,
  ).run(id, change.source_id ?? SOURCE_ID, JSON.stringify(source), JSON.stringify(validateFollowRule(followRuleInput("acc-1", rule))), T0 + 600_000);
  // Column names go into the SQL text, since they cannot be bound. source_id is already in place
  // from the insert, so a row never sits under the shared id, even for a moment.
  for (const [column, value] of Object.entries(change)) db().prepare(`UPDATE follow_tasks SET ${column} = ? WHERE id = ?`).run(value, id);
}

/**
 * Counts on across tests to keep ids unique; it is unrelated to an attempt's number within its
 * task.
 */
let attemptNumber = 0;

/**
 * By default this is an open attempt without a ticket: unknown outcome, amount 50, first try, due
 * 120 s after submission.
 */
function addAttempt(taskId: string, number: number, change: Record<string, unknown> = {}): string {
  const id = `attempt-${++attemptNumber}`;
  const row = {
    id, task_id: taskId, account_id: "acc-1", number, submitted_at: T0, deadline: T0 + 120_000, next_query_at: T0 + 5000,
    ticket: "", status: "unknown", amount: "50", selection: JSON.stringify({ line: "-0.5", odds: "0.95" }), failure_code: "", retry_number: 1,
    ...change,
  };
  // Columns and named parameters come from the same keys, so a column added through change is
  // written without touching the statement.
  const columns = Object.keys(row);
  db().prepare(`INSERT INTO follow_attempts (${columns.join(", ")}) VALUES (${columns.map((column) => `@${column}`).join(", ")})`).run(row);
  return id;
}

/**
 * SQLite keeps the text of each CREATE statement and edits it when a column is added. Comparing
 * that text therefore also catches a column added in another order or with another default.
 * Sorting by name leaves out the order in which objects were made.
 */
function schemaText(database: BetterSqlite3.Database): unknown[] {
  return database.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();
}

describe("schema", () => {
  // The execution tables as the first release wrote them.
  const FIRST_RELEASE = [
    "CREATE TABLE follow_checks (task_id TEXT PRIMARY KEY, account_id TEXT NOT NULL, generation INTEGER NOT NULL, reason TEXT NOT NULL, data TEXT NOT NULL, checked_at INTEGER NOT NULL)",
    "CREATE TABLE follow_attempts (id TEXT PRIMARY KEY, task_id TEXT NOT NULL, account_id TEXT NOT NULL, number INTEGER NOT NULL, submitted_at INTEGER NOT NULL, deadline INTEGER NOT NULL, next_query_at INTEGER NOT NULL, query_count INTEGER NOT NULL DEFAULT 0, ticket TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'unknown', amount TEXT NOT NULL, selection TEXT NOT NULL, UNIQUE (task_id, number))",
    "CREATE TABLE follow_trade_owners (account_id TEXT NOT NULL, ticket TEXT NOT NULL, attempt_id TEXT NOT NULL, PRIMARY KEY (account_id, ticket))",
    "CREATE TABLE follow_account_intervals (account_id TEXT PRIMARY KEY, next_submit_at INTEGER NOT NULL)",
    "CREATE TABLE follow_manual_notes (id TEXT PRIMARY KEY, task_id TEXT NOT NULL, created_at INTEGER NOT NULL, note TEXT NOT NULL)",
    "CREATE TABLE follow_manual_tasks (task_id TEXT PRIMARY KEY, parent_task_id TEXT NOT NULL, root_task_id TEXT NOT NULL, reason TEXT NOT NULL, created_at INTEGER NOT NULL, seconds INTEGER NOT NULL)",
    "CREATE INDEX follow_attempts_ticket ON follow_attempts (ticket)",
    "CREATE TABLE follow_task_events (id INTEGER PRIMARY KEY, task_id TEXT NOT NULL, account_id TEXT NOT NULL, reason TEXT NOT NULL, created_at INTEGER NOT NULL)",
    "CREATE INDEX follow_task_events_task ON follow_task_events (task_id, id)",
  ];
  // An intermediate state: some of the later columns are there, but retry_number and failure_code
  // are not. The upgrade must test for each column and not assume all or none.
  const LATER_RELEASE = [
    ...FIRST_RELEASE,
    "ALTER TABLE follow_attempts ADD COLUMN confirmed_ticket TEXT NOT NULL DEFAULT ''",
    "CREATE INDEX follow_attempts_confirmed_ticket ON follow_attempts (account_id, confirmed_ticket) WHERE status = 'accepted' AND confirmed_ticket <> ''",
    "ALTER TABLE follow_attempts ADD COLUMN recheck_count INTEGER NOT NULL DEFAULT 0",
  ];

  it.each([["the first release", FIRST_RELEASE], ["a later release", LATER_RELEASE]])("brings a database of %s to a new one's schema", (_name, statements) => {
    // Taken from the database that beforeEach opened, before it is closed.
    const fresh = schemaText(db());
    orders.close();
    const path = join(folder, "old.sqlite");
    // The follow store of that time, then the execution tables of that release with one attempt.
    orders = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
    // Only the constructor's effect is wanted: it creates the follow tables that the following
    // statements and addTask rely on.
    new FollowStore(orders.database);
    for (const statement of statements) db().exec(statement);
    addTask("t1");
    // Number 3 tells a copied value from a default: the upgrade has to fill retry_number with 3,
    // where a plain default would be the same for every attempt.
    db().exec(`INSERT INTO follow_attempts (id, task_id, account_id, number, submitted_at, deadline, next_query_at, amount, selection)
      VALUES ('a3', 't1', 'acc-1', 3, 1, 2, 3, '10', '{}')`);
    orders.close();
    open(path);
    expect(schemaText(db())).toEqual(fresh);
    // Apart from retry_number, which is taken from number, the added columns hold an empty text or
    // 0.
    expect(db().prepare("SELECT number, retry_number, recheck_count, failure_code, confirmed_ticket FROM follow_attempts").get()).toEqual({
      number: 3, retry_number: 3, recheck_count: 0, failure_code: "", confirmed_ticket: "",
    });
    expect(db().prepare("SELECT split_target FROM follow_tasks").get()).toEqual({ split_target: "" });
  });

  it("keeps later attempts' retry numbers once the column exists", () => {
    addTask("t1");
    addAttempt("t1", 1);
    addAttempt("t1", 2, { retry_number: 2 });
    // The third attempt is a first try again. If every opening copied number into retry_number,
    // this 1 would turn into 3.
    addAttempt("t1", 3, { retry_number: 1 });
    orders.close();
    open();
    expect(db().prepare("SELECT number, retry_number FROM follow_attempts ORDER BY number").all()).toEqual([
      { number: 1, retry_number: 1 }, { number: 2, retry_number: 2 }, { number: 3, retry_number: 1 },
    ]);
  });
});

describe("task records", () => {
  // Reading the task gives null, while progress and details throw; the two ways of asking need
  // different handling by a caller.
  it("gives nothing for another account's task", () => {
    addTask("t1");
    expect(execution.task("t1", "acc-2")).toBeNull();
    expect(() => execution.progress("t1", "acc-2")).toThrow("task_not_found");
    expect(() => execution.details("t1", "acc-2")).toThrow("task_not_found");
  });

  it("has no remaining amount, locked line or wait before the first submission", () => {
    addTask("t1");
    const task = execution.task("t1", "acc-1")!;
    expect(task).toMatchObject({ id: "t1", state: "queued", accountId: "acc-1", generation: 0, expiresAt: T0 + 600_000, amount: "100", retryFailureCode: "" });
    expect(task.source).toMatchObject({ id: SOURCE_ID, orderId: "OU1" });
    expect(task.rule).toMatchObject({ accountId: "acc-1", amountRounding: "none" });
    // The fields must be absent altogether, as toHaveProperty also accepts a property whose value
    // is undefined.
    for (const field of ["remainingAmount", "lockedLine", "optimalWaitStartedAt"]) expect(task).not.toHaveProperty(field);
  });

  // 100 less the accepted 100 is "0", which has to be reported as a value. Were it dropped as
  // empty, the task would look as if it had never been split.
  it("counts the remainder from the split target, even when the first part covered it all", () => {
    addTask("t1", { split_target: "100", optimal_wait_started_at: T0 });
    addAttempt("t1", 1, { status: "accepted", amount: "100", selection: JSON.stringify({ line: "-0.25" }) });
    expect(execution.task("t1", "acc-1")).toMatchObject({ remainingAmount: "0", lockedLine: "-0.25", optimalWaitStartedAt: T0 });
  });

  it("locks the line of the lowest-numbered accepted part, and only a non-empty text", () => {
    addTask("t1", { split_target: "300" });
    addAttempt("t1", 1, { status: "rejected", selection: JSON.stringify({ line: "-1" }) });
    addAttempt("t1", 2, { status: "accepted", amount: "100.5", selection: JSON.stringify({ line: "-0.75" }) });
    addAttempt("t1", 3, { status: "accepted", amount: "99.25", selection: JSON.stringify({ line: "-0.5" }) });
    // 300 less 100.5 and 99.25 leaves 100.25. The refused first attempt neither reduces the amount
    // nor locks its line, so the line comes from attempt 2.
    expect(execution.task("t1", "acc-1")).toMatchObject({ remainingAmount: "100.25", lockedLine: "-0.75" });
    // Amounts are whole millionths here: 300_000_000n stands for 300 and the result for 100.25.
    expect(execution.remaining("t1", 300_000_000n)).toBe(100_250_000n);
    addTask("t2", { source_id: "s2" });
    addAttempt("t2", 1, { status: "accepted", selection: JSON.stringify({ line: "" }) });
    expect(execution.lockedLine("t2")).toBeUndefined();
  });

  // 1X003 wins wherever it stands among the refusals; without it the highest-numbered refusal
  // counts. Attempts in another status are skipped even if they carry a code, as the last row
  // shows.
  it.each([
    ["1X003 over a later refusal", [["1X003", "rejected"], ["1X024", "rejected"]], "1X003"],
    ["the highest-numbered refusal otherwise", [["1X005", "rejected"], ["1X024", "rejected"], ["", "unknown"]], "1X024"],
    ["nothing without a refusal", [["1X003", "manual"]], ""],
  ])("takes as retry failure code %s", (_name, attempts, code) => {
    addTask("t1");
    attempts.forEach(([failure, status], index) => addAttempt("t1", index + 1, { failure_code: failure, status }));
    expect(execution.task("t1", "acc-1")!.retryFailureCode).toBe(code);
  });

  // 1234.5 cut down to whole tens is 1230, and the accepted 500 leaves 730. The refused 730 is not
  // counted, so that money is still to be placed.
  it("measures progress against the amount truncated to the rounding unit", () => {
    addTask("t1", { amount: "1234.5" }, { amountRounding: "tens" });
    addAttempt("t1", 1, { status: "accepted", amount: "500" });
    addAttempt("t1", 2, { status: "rejected", amount: "730" });
    expect(execution.progress("t1", "acc-1")).toEqual({ target: "1230", accepted: "500", remaining: "730" });
  });

  it("reads back an attempt with its selection parsed", () => {
    addTask("t1");
    const id = addAttempt("t1", 2, { ticket: "123", failure_code: "1X006", status: "rejected", retry_number: 2 });
    // The whole object is compared, so a column added to the result has to be added here as well.
    expect(execution.getAttempt(id)).toEqual({
      id, taskId: "t1", accountId: "acc-1", number: 2, retryNumber: 2, submittedAt: T0, deadline: T0 + 120_000, nextQueryAt: T0 + 5000,
      queryCount: 0, recheckCount: 0, ticket: "123", failureCode: "1X006", status: "rejected", amount: "50", selection: { line: "-0.5", odds: "0.95" },
    });
    expect(execution.getAttempt("missing")).toBeNull();
  });
});

describe("task details", () => {
  it("gathers the check, the attempts by part, the timeline, the notes and the manual record", () => {
    addTask("t1", {}, { direction: "reverse" });
    // Values are given by position and depend on the table's column order: task, account,
    // generation, reason, data, time of the check.
    db().prepare("INSERT INTO follow_checks VALUES ('t1', 'acc-1', 1, 'precheck_passed', ?, ?)").run(JSON.stringify({ odds: "0.95" }), T0 + 1);
    addAttempt("t1", 1, { status: "accepted" });
    addAttempt("t1", 2, { status: "rejected", failure_code: "1X005" });
    addAttempt("t1", 3, { status: "unknown", retry_number: 2 });
    for (const [reason, time] of [["source_checking", 1], ["precheck_passed", 2]] as const) execution.recordEvent("acc-1", "t1", reason, T0 + time);
    execution.note("t1", "acc-1", " first ", T0 + 10);
    execution.note("t1", "acc-1", "second", T0 + 20);
    db().prepare("INSERT INTO follow_manual_tasks VALUES ('t1', 'p1', 'p0', '补单', ?, 300)").run(T0);
    const details = execution.details("t1", "acc-1");
    // Only the accepted 50 counts as progress; the attempt of unknown outcome does not lower the
    // remainder. Notes come newest first and trimmed, while the timeline runs oldest first.
    expect(details).toMatchObject({
      progress: { target: "100", accepted: "50", remaining: "50" },
      direction: "reverse",
      source: { sport: "FT", orderId: "OU1", placedAt: T0, league: "L", home: "H", away: "A", market: "让球", selection: "H", line: "-0.5", odds: "0.95" },
      check: { reason: "precheck_passed", data: { odds: "0.95" }, checkedAt: T0 + 1 },
      timeline: [{ reason: "source_checking", created_at: T0 + 1 }, { reason: "precheck_passed", created_at: T0 + 2 }],
      notes: [{ note: "second", created_at: T0 + 20 }, { note: "first", created_at: T0 + 10 }],
      manual: { parent_task_id: "p1", root_task_id: "p0", reason: "补单", created_at: T0 },
    });
    // A retry_number of 1 opens a new part. Attempt 2 starts part 2, and attempt 3, as its second
    // try, stays in that part.
    expect(details.attempts.map(({ number, part_number, retry_number }) => [number, part_number, retry_number])).toEqual([[1, 1, 1], [2, 2, 1], [3, 2, 2]]);
  });

  it("shows the newest 200 events of the account, oldest first, and no check or manual record when there is none", () => {
    addTask("t1");
    // The reason alternates because an event equal to the one before it is not stored. Of 205
    // events the first five fall away, so the list starts at index 5, "event_1", and ends at index
    // 204, "event_0".
    for (let index = 0; index < 205; index++) execution.recordEvent("acc-1", "t1", `event_${index % 2}`, T0 + index);
    const details = execution.details("t1", "acc-1");
    expect(details.timeline).toHaveLength(200);
    expect(details.timeline[0]).toEqual({ reason: "event_1", created_at: T0 + 5 });
    expect(details.timeline.at(-1)).toEqual({ reason: "event_0", created_at: T0 + 204 });
    expect(details).toMatchObject({ check: null, manual: null, notes: [], direction: "same" });
  });
});

describe("events and notes", () => {
  const events = () => db().prepare("SELECT task_id, account_id, reason, created_at FROM follow_task_events ORDER BY id").all();

  // Only an immediate repeat is dropped, and the earlier time is kept. The last source_checking is
  // stored because another reason came in between.
  it("stores a reason only when it differs from the task's newest event", () => {
    addTask("t1");
    execution.recordEvent("acc-1", "t1", "source_checking", T0);
    execution.recordEvent("acc-1", "t1", "source_checking", T0 + 1);
    execution.recordEvent("acc-1", "t1", "precheck_passed", T0 + 2);
    execution.recordEvent("acc-1", "t1", "source_checking", T0 + 3);
    expect(events()).toEqual([
      { task_id: "t1", account_id: "acc-1", reason: "source_checking", created_at: T0 },
      { task_id: "t1", account_id: "acc-1", reason: "precheck_passed", created_at: T0 + 2 },
      { task_id: "t1", account_id: "acc-1", reason: "source_checking", created_at: T0 + 3 },
    ]);
  });

  // Unlike a note, an event that belongs to no task of the account is ignored without an error.
  it("stores nothing without a task id or for another account's task", () => {
    addTask("t1");
    execution.recordEvent("acc-1", "", "source_checking", T0);
    execution.recordEvent("acc-2", "t1", "source_checking", T0);
    execution.recordEvent("acc-1", "t9", "source_checking", T0);
    expect(events()).toEqual([]);
  });

  it.each([
    ["2000 characters", "x".repeat(2000), true],
    ["2001 characters", "x".repeat(2001), false],
    ["spaces only", "   ", false],
    ["a number", 42, false],
  ])("takes a note of %s: %s", (_name, note, stored) => {
    addTask("t1");
    // Kept as a function so that the same call can be expected either to succeed or to throw.
    const add = () => execution.note("t1", "acc-1", note, T0);
    if (stored) add();
    else expect(add).toThrow("invalid_manual_note");
    expect(execution.details("t1", "acc-1").notes).toHaveLength(stored ? 1 : 0);
  });

  // The text itself is fine; a task of another account is reported with the same code as an
  // unusable note.
  it("refuses a note for another account's task", () => {
    addTask("t1");
    expect(() => execution.note("t1", "acc-2", "ok", T0)).toThrow("invalid_manual_note");
  });
});

describe("batch summary", () => {
  // Queued, checking and prechecked make up the 3 waiting; blocked, rejected, expired and
  // cancelled the 4 failed; the manual task is the one unresolved. With one pending and one
  // confirmed they add up to the total of 10. Received cuts across these groups and counts tasks
  // with a ticket, here t3 and t4; the attempt of t7 has none.
  it("counts the account's tasks of the batch by outcome", () => {
    const states = ["queued", "checking", "prechecked", "pending", "accepted", "manual", "blocked", "rejected", "expired", "cancelled"];
    states.forEach((state, index) => addTask(`t${index}`, { state, catchup_batch_id: "b1", source_id: `s${index}` }));
    // Has the same batch id but another account, and must not raise any of the counts.
    addTask("other", { catchup_batch_id: "b1", account_id: "acc-2", source_id: "s-other" });
    addAttempt("t3", 1, { ticket: "1" });
    addAttempt("t4", 1, { ticket: "2" });
    addAttempt("t7", 1);
    expect(execution.batchSummary("b1", "acc-1")).toEqual({ total: 10, received: 2, confirmed: 1, pending: 1, failed: 4, waiting: 3, unresolved: 1 });
  });

  // The other counts are null and not 0, as SQL's SUM gives over no rows, so a caller has to
  // handle null.
  it("gives only a zero total for a batch without tasks of the account", () => {
    expect(execution.batchSummary("b1", "acc-1")).toEqual({ total: 0, received: null, confirmed: null, pending: null, failed: null, waiting: null, unresolved: null });
  });
});

describe("frozen tasks and unresolved attempts", () => {
  // Replaces the decision for the source, so a second call stands for the same decision being
  // frozen again for another reason.
  const freeze = (reason: string) =>
    db().prepare("INSERT OR REPLACE INTO follow_decisions VALUES (?, 'acc-1', 1, '{}', ?, 0, 1)").run(SOURCE_ID, reason);

  // Three steps: no decision, a decision frozen by a catch-up, and the same one frozen by a pause.
  // Only the last freezes the task, since a catch-up would otherwise stop the tasks it is meant to
  // run.
  it("is not frozen by a decision frozen for a catch-up, and is by the same decision frozen again", () => {
    addTask("t1");
    expect(execution.frozen("t1")).toBe(false);
    freeze("manual_catchup");
    expect(execution.frozen("t1")).toBe(false);
    freeze("account_paused");
    expect(execution.frozen("t1")).toBe(true);
  });

  it("is frozen once its split bet was stopped, and finds the decision by the task's source id when the source has none", () => {
    addTask("t1", { split_stopped: 1 });
    expect(execution.frozen("t1")).toBe(true);
    // The stored source has no id, so the lookup has to fall back on the task's source_id column.
    addTask("t2", { source_id: "manual:r1", source: JSON.stringify({ orderId: "OU1" }) });
    db().prepare("INSERT INTO follow_decisions VALUES ('manual:r1', 'acc-1', 1, '{}', 'source_revised', 0, 1)").run();
    expect(execution.frozen("t2")).toBe(true);
    expect(execution.frozen("missing")).toBe(false);
  });

  // The unresolved statuses are those where a bet may exist without a settled outcome.
  // Insufficient credit and a closed simulation count as settled.
  it.each([
    ["unknown", true], ["manual", true], ["conflict", true], ["anomaly", true],
    ["accepted", false], ["rejected", false], ["insufficient_credit", false], ["simulation_closed", false],
  ])("counts an attempt in %s as unresolved: %s", (status, unresolved) => {
    addTask("t1");
    addAttempt("t1", 1, { status });
    expect(execution.hasUnresolved("acc-1")).toBe(unresolved);
    expect(execution.hasUnresolved("acc-2")).toBe(false);
  });

  // The function needs no database row, just status, failure code and ticket. A ticket outweighs a
  // refusal code, because it shows that the site did record something.
  it.each([
    ["a refusal with a retry code", { status: "rejected", failure_code: "1X024", ticket: "" }, true],
    ["insufficient credit", { status: "insufficient_credit", failure_code: "", ticket: "" }, true],
    ["a refusal with another code", { status: "rejected", failure_code: "1X012", ticket: "" }, false],
    ["a refusal that has a ticket", { status: "rejected", failure_code: "1X024", ticket: "77" }, false],
    ["an open attempt", { status: "unknown", failure_code: "", ticket: "" }, false],
  ] as const)("takes %s as a bet the site never placed: %s", (_name, attempt, blocked) => {
    expect(submissionBlocked(attempt)).toBe(blocked);
  });

  // An account without a stored interval gets 0, which lies before any clock time and so means no
  // wait.
  it("knows each account's next submission time", () => {
    db().prepare("INSERT INTO follow_account_intervals VALUES ('acc-1', ?)").run(T0);
    expect([execution.nextSubmitAt("acc-1"), execution.nextSubmitAt("acc-2")]).toEqual([T0, 0]);
  });
});

describe("task generation", () => {
  const row = () => db().prepare("SELECT state, reason, generation, next_check_at FROM follow_tasks WHERE id = 't1'").get();

  // Every condition is broken in turn: the generation, the starting state, the account and the
  // expiry. Each time the answer is false and the row is unchanged, so callers have to look at the
  // result.
  it("refuses a change from a superseded read and writes nothing", () => {
    addTask("t1", { state: "checking", generation: 4 });
    const stale = { id: "t1", accountId: "acc-1", generation: 3 };
    expect(moveTask(db(), stale, { from: ["checking"], to: "blocked", bump: false, set: { reason: "precheck_failed", next_check_at: 5 } })).toBe(false);
    expect(row()).toEqual({ state: "checking", reason: "", generation: 4, next_check_at: 0 });
    const current = { ...stale, generation: 4 };
    expect(moveTask(db(), current, { from: ["queued"], to: "blocked", bump: true })).toBe(false);
    expect(moveTask(db(), { ...current, accountId: "acc-2" }, { from: ["checking"], to: "blocked", bump: true })).toBe(false);
    // The task expires at T0 + 600_000, exactly the time given, so it no longer counts as
    // unexpired.
    expect(moveTask(db(), current, { from: ["checking"], to: "blocked", bump: true, unexpiredAt: T0 + 600_000 })).toBe(false);
    expect(row()).toEqual({ state: "checking", reason: "", generation: 4, next_check_at: 0 });
    // With all conditions met the change goes through, and bump raises the generation from 4 to 5,
    // so that another holder of generation 4 is refused from then on.
    expect(moveTask(db(), current, { from: ["checking", "prechecked"], to: "blocked", bump: true, set: { reason: "precheck_failed" }, unexpiredAt: T0 })).toBe(true);
    expect(row()).toEqual({ state: "blocked", reason: "precheck_failed", generation: 5, next_check_at: 0 });
  });

  it("names only the task's own columns", () => {
    addTask("t1");
    // Placed in an UPDATE as it stands, this key would set the state as well as the reason. The
    // cast is needed because the parameter's type does not admit such a key.
    const move = { from: ["queued"], to: "blocked", bump: true, set: { "state = 'accepted', reason": "x" } } as unknown as Parameters<typeof moveTask>[2];
    expect(() => moveTask(db(), { id: "t1", accountId: "acc-1", generation: 0 }, move)).toThrow("not a movable task column");
    expect(row()).toMatchObject({ state: "queued", generation: 0 });
  });
});
