/*
 * Exercises the execution store's handling of one follow task, from the check of its quote through
 * the recorded attempt and the reply to the post up to confirmation from the trade list. A test
 * claims a task, builds an approved quote for it, calls the store with explicit times and then
 * reads the rows back by SQL. The generation in the task row ties a call to the claim it came
 * from, so a task object read before a newer claim is stale. Later groups cover split bets, where
 * one task needs several attempts, and re-checks asked for by a person.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ArchiveJournal } from "../../src/main/base/archive-journal.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import type { TradeRecord, TradeSnapshot } from "../../src/main/markets/member-protocol.ts";
import type { PrecheckQuote } from "../../src/main/markets/preflight.ts";
import type { FollowTask } from "../../src/shared/execution.ts";
import { approvedQuote, type BetScenario } from "../fixtures/bet-quote.ts";
import { executionDb, type ExecutionDbOptions } from "../harness/execution-db.ts";

/**
 * Times are handed to the store as offsets in milliseconds from this instant, so a deadline of two
 * minutes is tested without waiting.
 */
const T0 = Date.UTC(2026, 0, 1, 4);
const SESSION = 7;

let run: ReturnType<typeof executionDb>;
const confirmed: string[] = [];
/**
 * Only archiveConfirmedOrder is replaced; the other members come from the unbound journal. The
 * attempt ids collected here show whether a bet was journalled, and beforeEach empties the list
 * because it outlives a single test.
 */
const archive: ArchiveJournal = { ...UNBOUND_ARCHIVE_JOURNAL, archiveConfirmedOrder: (_db, attemptId) => void confirmed.push(attemptId) };

/**
 * Tests call this again to start over with other options, so it closes the database opened before.
 * The optional call covers the very first run, when there is none. Options are spread last and
 * would override the recording archive.
 */
function open(options: ExecutionDbOptions = {}) {
  run?.close();
  run = executionDb({ archive, ...options });
}

beforeEach(() => {
  confirmed.length = 0;
  open();
});
afterEach(() => run.close());

/**
 * A function rather than a constant, because open() replaces run and a stored reference would
 * point at a closed database.
 */
const store = () => run.execution;
const attemptRow = (id: string) =>
  run.db.prepare("SELECT number, retry_number, submitted_at, deadline, next_query_at, query_count, recheck_count, ticket, status, amount, failure_code, confirmed_ticket FROM follow_attempts WHERE id = ?").get(id);
const count = (table: string) => (run.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** A claimed task and its approved quote, checked at `now`. */
function claimedBet(now = T0, scenario: BetScenario = {}, columns: Record<string, unknown> = {}): { task: FollowTask; quote: PrecheckQuote } {
  const task = run.claimed(now, scenario, columns);
  return { task, quote: approvedQuote(task, SESSION, now, scenario) };
}

/** The task put back to "checking" by a new claim, as the runner would read it then. */
function claimAgain(id = "task-1"): FollowTask {
  // This sets the state directly, whatever it was before, and raises the generation. Task objects
  // read earlier then no longer match the row, which the stale-claim tests rely on.
  run.db.prepare("UPDATE follow_tasks SET state = 'checking', generation = generation + 1 WHERE id = ?").run(id);
  return store().task(id, "account-1")!;
}

/**
 * The defaults describe the very bet that submitted() records, 100 at 0.96, so a test changes just
 * the field whose mismatch it examines. The full ticket is the id with a prefix: "77" becomes
 * "OU77".
 */
function trade(id: string, change: Partial<TradeRecord> = {}): TradeRecord {
  return { id, fullTicket: `OU${id}`, sport: "FT", gid: "4001", market: "R", rtype: "RH", amount: "100", odds: "0.96", status: "accepted", ...change };
}

function snapshot(queriedAt: number, trades: TradeRecord[], accountId = "account-1"): TradeSnapshot {
  return { accountId, queriedAt, complete: true, trades };
}

/** An attempt recorded at T0 for the whole amount, with its ticket when given. */
function submitted(ticket?: string): string {
  const { task, quote } = claimedBet();
  const attempt = store().prepare(task, quote, T0, SESSION, 0);
  if (ticket) store().receipt(attempt.id, ticket);
  return attempt.id;
}

describe("finishCheck", () => {
  it("passes a check to submission and keeps the quote", () => {
    const { task, quote } = claimedBet();
    expect(store().finishCheck(task, "precheck_passed", quote, T0)).toBe(true);
    expect(run.taskRow()).toMatchObject({ state: "prechecked", reason: "precheck_passed", generation: 4, next_check_at: 0 });
    // The quote passes through JSON before the comparison, so values that JSON drops or writes
    // differently are compared in their stored form.
    expect(store().details("task-1", "account-1", T0).check).toEqual({ reason: "precheck_passed", data: JSON.parse(JSON.stringify(quote)), checkedAt: T0 });
  });

  it("re-checks a transient failure after 1 s, once more after 3 s, and then blocks with its code", () => {
    claimedBet();
    const steps: unknown[] = [];
    // The times follow the waits exactly: a failure at T0 sets the next check to T0 + 1000, one at
    // T0 + 1000 adds 3000 and gives T0 + 4000, and the third failure blocks. The retry count stays
    // at 2 because the blocking failure schedules nothing.
    for (const now of [T0, T0 + 1000, T0 + 4000]) {
      store().finishCheck(claimAgain(), "read_timeout", {}, now);
      steps.push(run.taskRow());
    }
    expect(steps).toMatchObject([
      { state: "queued", reason: "precheck_retry_wait", next_check_at: T0 + 1000, check_retry_count: 1 },
      { state: "queued", reason: "precheck_retry_wait", next_check_at: T0 + 4000, check_retry_count: 2 },
      { state: "blocked", reason: "read_timeout", next_check_at: 0, check_retry_count: 2 },
    ]);
  });

  // With the optimal line switched off, changed odds or a changed quote have no wait to fall back
  // on and block at once; the next test shows the same odds reason leading to a wait.
  const PLAIN_LINE: BetScenario = { rule: { useOptimalLine: false } };
  // In the first case the re-check would fall at T0 + 1000, exactly the expiry, which already
  // counts as too late. The two batch cases differ by reason: a timeout blocks a batch task,
  // whereas waiting for its batch queues it again for one second later.
  it.each<[string, BetScenario, Record<string, unknown>, string, Record<string, unknown>]>([
    ["a re-check that would come at the expiry", {}, { expires_at: T0 + 1000 }, "read_timeout", { state: "blocked", reason: "read_timeout" }],
    ["a transient failure of a catch-up batch task", {}, { catchup_batch_id: "b1" }, "read_timeout", { state: "blocked", reason: "read_timeout" }],
    ["a batch wait", {}, { catchup_batch_id: "b1" }, "catchup_batch_wait", { state: "queued", reason: "catchup_batch_wait", next_check_at: T0 + 1000 }],
    ["changed odds without the optimal line", PLAIN_LINE, {}, "odds_out_of_range", { state: "blocked", reason: "odds_out_of_range" }],
    ["a changed quote without the optimal line", PLAIN_LINE, {}, "quote_changed", { state: "blocked", reason: "quote_changed" }],
    ["a transient failure of a frozen task", {}, { split_stopped: 1 }, "read_timeout", { state: "blocked", reason: "read_timeout" }],
  ])("decides %s", (_case, scenario, columns, reason, row) => {
    const { task } = claimedBet(T0, scenario, columns);
    // The expiry is set on the task object as well as in the row, so that both carry the same
    // limit when finishCheck decides.
    expect(store().finishCheck({ ...task, expiresAt: (columns.expires_at as number | undefined) ?? task.expiresAt }, reason, {}, T0)).toBe(true);
    expect(run.taskRow()).toMatchObject(row);
  });

  it("waits for the optimal line: after 3 s first, then every 5 s, and blocks a batch task once its wait is over", () => {
    const optimal: BetScenario = { rule: { useOptimalLine: true, originalLineWaitSeconds: 3 } };
    let task = claimedBet(T0, optimal).task;
    // The first wait comes from the rule, here 3 seconds, and its start is stored. The later wait
    // is 5 seconds counted from the new check, so T0 + 3000 leads to T0 + 8000, while the stored
    // start remains T0.
    store().finishCheck(task, "quote_line_changed", {}, T0);
    expect(run.taskRow()).toMatchObject({ state: "queued", reason: "optimal_line_wait", next_check_at: T0 + 3000, optimal_wait_started_at: T0 });
    task = claimAgain();
    store().finishCheck(task, "odds_out_of_range", {}, T0 + 3000);
    expect(run.taskRow()).toMatchObject({ state: "queued", reason: "optimal_line_wait", next_check_at: T0 + 8000, optimal_wait_started_at: T0 });

    run.db.prepare("UPDATE follow_tasks SET catchup_batch_id = 'b1'").run();
    task = claimAgain();
    // The same task, now marked as part of a batch, has waited 8 seconds against the 3 its rule
    // allows, so it is blocked instead of being queued for another 5.
    store().finishCheck(task, "optimal_line_wait", {}, T0 + 8000);
    expect(run.taskRow()).toMatchObject({ state: "blocked", reason: "optimal_line_wait", next_check_at: 0 });
  });

  it("writes nothing for the generation of an earlier claim", () => {
    const { task } = claimedBet();
    claimAgain();
    const before = run.taskRow();
    // A stale claim is answered with false rather than an exception, and neither the task row nor
    // the table of checks changes.
    expect(store().finishCheck(task, "precheck_passed", {}, T0)).toBe(false);
    expect(run.taskRow()).toEqual(before);
    expect(count("follow_checks")).toBe(0);
  });
});

describe("prepare", () => {
  it("records the attempt, the account's next submission time and the pending task", () => {
    const { task, quote } = claimedBet();
    const attempt = store().prepare(task, quote, T0 + 100, SESSION, 1500);
    // Both times count from the submission at T0 + 100: the deadline is 120 seconds later and the
    // first read of the trade list 5 seconds later. The account's pause of 1500 ms, checked below,
    // also starts there and ends at T0 + 1600.
    expect(attempt).toMatchObject({
      number: 1, retryNumber: 1, submittedAt: T0 + 100, deadline: T0 + 120_100, nextQueryAt: T0 + 5100, queryCount: 0, ticket: "", status: "unknown",
      amount: "100", selection: { ...quote.selection, odds: "0.96" },
    });
    expect(store().nextSubmitAt("account-1")).toBe(T0 + 1600);
    expect(run.taskRow()).toMatchObject({ state: "pending", reason: "transaction_unknown", generation: 5, split_target: "100", check_retry_count: 0 });
    // The whole amount still remains because an attempt of unknown outcome has not been accepted.
    // On a task that has no attempt yet, the same value is refused as stale, as the last case of
    // the next table shows.
    expect(store().task("task-1", "account-1")).toMatchObject({ remainingAmount: "100" });
  });

  // Each case turns a good bet into the arguments for prepare with one thing wrong. The pause must
  // be a whole number of milliseconds from 0 to one day, so 86,400,001 is one too many. A quote
  // checked at T0 is already expired at T0 + 3000. The case of the task claimed again raises the
  // generation first and then passes the old object.
  it.each<[string, (bet: { task: FollowTask; quote: PrecheckQuote }) => [FollowTask, PrecheckQuote, number, number, number], string]>([
    ["a pause below zero", ({ task, quote }) => [task, quote, T0, SESSION, -1], "invalid_interval"],
    ["a pause of part of a millisecond", ({ task, quote }) => [task, quote, T0, SESSION, 1.5], "invalid_interval"],
    ["a pause over a day", ({ task, quote }) => [task, quote, T0, SESSION, 86_400_001], "invalid_interval"],
    ["an expired quote", ({ task, quote }) => [task, quote, T0 + 3000, SESSION, 0], "precheck_expired"],
    ["a quote of another session", ({ task, quote }) => [task, quote, T0, SESSION + 1, 0], "precheck_expired"],
    ["a quote for another amount", ({ task, quote }) => [task, { ...quote, amount: "99" }, T0, SESSION, 0], "precheck_expired"],
    ["limits that leave no amount", ({ task, quote }) => [task, { ...quote, min: "200" }, T0, SESSION, 0], "amount_limit"],
    ["a stake limit", ({ task, quote }) => [{ ...task, rule: { ...task.rule, stakeLimitEnabled: true, maxStake: "50" } }, quote, T0, SESSION, 0], "stake_limit_exceeded"],
    ["a task claimed again meanwhile", ({ task, quote }) => (claimAgain(), [task, quote, T0, SESSION, 0]), "stale_task"],
    ["a remaining amount the task does not have", ({ task, quote }) => [{ ...task, remainingAmount: "100" }, quote, T0, SESSION, 0], "stale_task"],
  ])("refuses %s and writes nothing", (_case, arrange, reason) => {
    const [task, quote, now, session, interval] = arrange(claimedBet());
    expect(() => store().prepare(task, quote, now, session, interval)).toThrow(reason);
    // A refusal must leave no trace: an interval row without an attempt would delay the account
    // for a bet that was never recorded, and the task must keep its empty split target.
    expect(count("follow_attempts")).toBe(0);
    expect(count("follow_account_intervals")).toBe(0);
    expect(run.taskRow()).toMatchObject({ state: "checking", split_target: "" });
  });

  it("refuses a source of the user's own account, an own ticket, and the account's pause", () => {
    open({ isExecutionMember: () => true });
    let bet = claimedBet();
    expect(() => store().prepare(bet.task, bet.quote, T0, SESSION, 0)).toThrow("source_is_execution_account");

    open();
    bet = claimedBet();
    // The account may submit again one millisecond after the time used below, which is enough for
    // a refusal.
    run.db.prepare("INSERT INTO follow_account_intervals VALUES ('account-1', ?)").run(T0 + 1);
    expect(() => store().prepare(bet.task, bet.quote, T0, SESSION, 0)).toThrow("submission_interval");
    run.db.prepare("INSERT INTO follow_attempts (id, task_id, account_id, number, submitted_at, deadline, next_query_at, ticket, amount, selection) VALUES ('own', 'other', 'account-2', 1, 0, 0, 0, '1001', '1', '{}')").run();
    // The interval row is still in place, yet the error is the other one, so the store looks for
    // its own tickets before it looks at the pause. The ticket belongs to an attempt of account-2,
    // which shows that the search is not limited to the account that is betting.
    expect(() => store().prepare(bet.task, bet.quote, T0, SESSION, 0)).toThrow("source_is_follow_output");
  });

  it("refuses a second attempt while the first is open, and one from a quote no newer than it", () => {
    const first = submitted();
    expect(store().getAttempt(first)).toMatchObject({ status: "unknown" });
    let task = claimAgain();
    // The quote is newer than the first attempt, so what stands in the way is the attempt itself,
    // whose outcome is still unknown.
    expect(() => store().prepare(task, approvedQuote(task, SESSION, T0 + 10), T0 + 10, SESSION, 0)).toThrow("retry_forbidden");
    // claimAgain forced the row to "checking"; this restores the state that prepare had left, so
    // the refusal below arrives for a pending task.
    run.db.prepare("UPDATE follow_tasks SET state = 'pending'").run();

    store().rejectSubmission(first, "1X006");
    store().allowRetry("task-1", "account-1", T0 + 20);
    task = claimAgain();
    // The quote was checked at T0, the moment of the first submission. At T0 + 30 it is far from
    // its age limit, but equal is not newer, so a retry needs a check made after the attempt
    // before it.
    expect(() => store().prepare(task, approvedQuote(task, SESSION, T0), T0 + 30, SESSION, 0)).toThrow("precheck_expired");
    const second = store().prepare(task, approvedQuote(task, SESSION, T0 + 30), T0 + 30, SESSION, 0);
    expect(second).toMatchObject({ number: 2, retryNumber: 2 });
  });
});

describe("the reply to a post", () => {
  it("records insufficient credit and a refusal that allows a retry, and ends with the second refusal", () => {
    const first = submitted();
    store().insufficientCredit(first);
    expect(attemptRow(first)).toMatchObject({ status: "insufficient_credit" });
    expect(run.taskRow()).toMatchObject({ state: "rejected", reason: "transaction_insufficient_credit" });
    // Insufficient credit is final for the task: its state is "rejected" like that of a retryable
    // refusal, but no retry can be allowed from it.
    expect(() => store().allowRetry("task-1", "account-1", T0)).toThrow("retry_forbidden");

    run.close();
    open();
    const refused = submitted();
    // This code does not count as a refusal that permits a retry, and the call leaves the attempt
    // open, since the next line can still reject it.
    expect(() => store().rejectSubmission(refused, "1X012")).toThrow("retry_forbidden");
    store().rejectSubmission(refused, "1X005");
    expect(attemptRow(refused)).toMatchObject({ status: "rejected", failure_code: "1X005" });
    expect(run.taskRow()).toMatchObject({ state: "rejected", reason: "transaction_line_changed" });
    // An attempt takes one verdict. Repeating even the same code is a conflict, unlike repeating
    // the same ticket in receipt.
    expect(() => store().rejectSubmission(refused, "1X005")).toThrow("receipt_conflict");

    store().allowRetry("task-1", "account-1", T0 + 10);
    expect(run.taskRow()).toMatchObject({ state: "queued", reason: "", generation: 6 });
    const task = claimAgain();
    const second = store().prepare(task, approvedQuote(task, SESSION, T0 + 20), T0 + 20, SESSION, 0);
    store().rejectSubmission(second.id, "1X006");
    // The refusal code would have allowed a retry on a first attempt; on the second one the task
    // ends with its own reason, and allowRetry refuses as well.
    expect(run.taskRow()).toMatchObject({ state: "rejected", reason: "retry_exhausted" });
    expect(() => store().allowRetry("task-1", "account-1", T0 + 30)).toThrow("retry_forbidden");
  });

  it("stores a ticket once, the same ticket again, and refuses another or a malformed one", () => {
    const id = submitted();
    // A reply without a ticket is accepted and leaves the empty string, so a ticket can still be
    // stored afterwards.
    store().receipt(id);
    expect(attemptRow(id)).toMatchObject({ ticket: "" });
    store().receipt(id, "123456789012");
    store().receipt(id, "123456789012");
    expect(() => store().receipt(id, "123456789013")).toThrow("receipt_conflict");
    expect(() => store().receipt(id, "1".repeat(41))).toThrow("invalid_ticket");
    // Once a ticket is stored, a reply that says the bet was not placed contradicts it. The status
    // below is still "unknown", because a ticket alone does not confirm the bet; that takes a
    // matching trade.
    expect(() => store().insufficientCredit(id)).toThrow("receipt_conflict");
    expect(attemptRow(id)).toMatchObject({ ticket: "123456789012", status: "unknown" });
  });

  it("makes a received ticket the client's own: its observation is never followed", () => {
    run.db.prepare(
      `INSERT INTO follow_observations (source_id, agent_id, member, wid, raw, revision, reason, observed_at, dispatchable)
       VALUES ('own-bet', 'agent-1', 'me', 'OU555', '{}', 1, 'eligible', ?, 1)`,
    ).run(T0);
    // The observation was dispatchable and carries "OU555", while the receipt says "555", so the
    // match is made without the prefix. Otherwise the client could follow its own bet as if it
    // were someone else's.
    store().receipt(submitted(), "555");
    expect(run.db.prepare("SELECT dispatchable, reason FROM follow_observations WHERE source_id = 'own-bet'").get()).toEqual({ dispatchable: 0, reason: "source_is_follow_output" });
  });
});

describe("confirmation", () => {
  it("reads the trade list 5 s after submission, then 10 s later, then every 15 s, and sends the attempt to a person at 120 s", () => {
    const id = submitted();
    const reads: number[] = [];
    // Each read passes a null snapshot, meaning that no list was obtained. It still counts as a
    // query and schedules the next one: 5, then 15, then steps of 15 up to 105. The following read
    // would fall at 120, which is the deadline, so expireConfirmations takes over after eight
    // queries.
    for (let now = T0; now < T0 + 120_000; now += 1000) {
      expect(store().expireConfirmations(now)).toEqual([]);
      for (const attempt of store().due(now, "account-1")) {
        reads.push((now - T0) / 1000);
        store().confirm({ id: attempt.id, snapshot: null, now, automatic: true });
      }
    }
    expect(reads).toEqual([5, 15, 30, 45, 60, 75, 90, 105]);
    expect(store().due(T0 + 119_999)).toEqual([]);
    expect(store().expireConfirmations(T0 + 120_000)).toMatchObject([{ id, status: "manual", queryCount: 8 }]);
    expect(run.taskRow()).toMatchObject({ state: "manual", reason: "transaction_manual" });
    expect(store().due(T0 + 200_000)).toEqual([]);
  });

  it("takes an attempt read at its deadline without a decisive trade to a person", () => {
    const id = submitted("77");
    // The list is read exactly at the deadline and is empty. That instant already belongs to the
    // time after the limit, so confirm itself hands the attempt over without expireConfirmations.
    expect(store().confirm({ id, snapshot: snapshot(T0 + 120_000, []), now: T0 + 120_000, automatic: true })).toMatchObject({ status: "manual" });
    expect(run.taskRow()).toMatchObject({ state: "manual", reason: "transaction_manual" });
  });

  it("confirms an exact accepted trade, owns its ticket and journals the bet", () => {
    const id = submitted("77");
    // Ticket 76 sits on another game, so it is no duplicate of this bet. The owner row keeps the
    // bare ticket "77", while the attempt keeps the full "OU77".
    const attempt = store().confirm({ id, snapshot: snapshot(T0 + 5000, [trade("76", { gid: "4002" }), trade("77")]), now: T0 + 5000, automatic: true });
    expect(attempt).toMatchObject({ status: "accepted", queryCount: 1 });
    expect(attemptRow(id)).toMatchObject({ confirmed_ticket: "OU77" });
    expect(run.taskRow()).toMatchObject({ state: "accepted", reason: "transaction_confirmed", generation: 5 });
    expect(run.db.prepare("SELECT * FROM follow_trade_owners").all()).toEqual([{ account_id: "account-1", ticket: "77", attempt_id: id }]);
    expect(confirmed).toEqual([id]);
    // Confirming an accepted attempt again returns it unchanged; the query count stays at 1.
    expect(store().confirm({ id, snapshot: null, now: T0 + 6000, automatic: true })).toMatchObject({ status: "accepted", queryCount: 1 });
  });

  // The columns after the trades are the attempt's status, the task's state and its reason. A
  // refusal decides the attempt only if the trade matches the bet: with amount 90 instead of 100
  // it stays unknown and is read again. A cancelled trade goes to a person rather than counting as
  // refused.
  it.each<[string, TradeRecord[], string, string, string]>([
    ["a trade listed twice", [trade("77"), trade("77", { fullTicket: "DT77" })], "conflict", "manual", "transaction_conflict"],
    ["a refused trade", [trade("77", { status: "rejected" })], "rejected", "rejected", "transaction_rejected"],
    ["a cancelled trade", [trade("77", { status: "cancelled" })], "manual", "manual", "transaction_cancelled"],
    ["a pending trade", [trade("77", { status: "pending" })], "unknown", "pending", "transaction_unknown"],
    ["a refused trade of another amount", [trade("77", { status: "rejected", amount: "90" })], "unknown", "pending", "transaction_unknown"],
  ])("settles %s", (_case, trades, status, state, reason) => {
    const id = submitted("77");
    expect(store().confirm({ id, snapshot: snapshot(T0 + 5000, trades), now: T0 + 5000, automatic: true })).toMatchObject({ status });
    expect(run.taskRow()).toMatchObject({ state, reason });
  });

  it("re-reads an anomaly after 10, 30 and 60 s, three times at most, and only an exact trade ends it", () => {
    const id = submitted("77");
    // The bet was approved at 0.96, so a listed 0.95 on the right ticket is a mismatch and not a
    // confirmation.
    const odd = [trade("77", { odds: "0.95" })];
    let now = T0 + 5000;
    expect(store().confirm({ id, snapshot: snapshot(now, odd), now, automatic: true })).toMatchObject({ status: "anomaly", nextQueryAt: now + 10_000 });
    expect(run.taskRow()).toMatchObject({ state: "manual", reason: "transaction_anomaly" });
    const waits: number[] = [];
    for (let read = 0; read < 3; read++) {
      // Each read happens at the time the previous one scheduled. The first mismatch set a wait of
      // 10 seconds, and the three re-reads then set 30, 60 and 60. The last wait is stored but no
      // longer used, because due() stops offering the attempt after three re-reads.
      now = store().getAttempt(id)!.nextQueryAt;
      const attempt = store().confirm({ id, snapshot: snapshot(now, [trade("77", { status: "rejected" })]), now, automatic: true });
      expect(attempt.status).toBe("anomaly");
      waits.push(attempt.nextQueryAt - now);
    }
    expect(waits).toEqual([30_000, 60_000, 60_000]);
    expect(store().due(now + 60_000)).toEqual([]);
    // A read asked for by a person still works after the automatic ones have run out, and an exact
    // trade is then accepted.
    expect(store().confirm({ id, snapshot: snapshot(now, [trade("77")]), now, automatic: false })).toMatchObject({ status: "accepted" });
  });

  it("refuses a trade list of another account, read before the submission, dated ahead or older than 30 s", () => {
    const id = submitted("77");
    const now = T0 + 40_000;
    // Each list breaks one rule. With now at T0 + 40,000, a list 30,001 ms old dates from T0 +
    // 9,999, which is after the submission, so only its age is wrong. The other three have the
    // wrong account, a time before the submission and a time in the future.
    for (const list of [snapshot(now, [trade("77")], "account-2"), snapshot(T0 - 1, []), snapshot(now + 1, []), snapshot(now - 30_001, [])]) {
      expect(() => store().confirm({ id, snapshot: list, now, automatic: true })).toThrow("stale_transaction_query");
    }
    // A refused list is not counted as a query, so it uses up none of the attempt's reads.
    expect(store().getAttempt(id)).toMatchObject({ status: "unknown", queryCount: 0 });
    expect(() => store().confirm({ id: "missing", snapshot: null, now, automatic: true })).toThrow("attempt_not_found");
  });

  it.each<[string, TradeRecord]>([
    ["accepted", trade("76")],
    ["pending", trade("76", { status: "pending" })],
  ])("never confirms an attempt whose bet the list shows twice (the second %s): an anomaly with both tickets in the task's notes", (_case, second) => {
    const id = submitted("77");
    let now = T0 + 5000;
    expect(store().confirm({ id, snapshot: snapshot(now, [second, trade("77")]), now, automatic: true })).toMatchObject({ status: "anomaly" });
    expect(run.taskRow()).toMatchObject({ state: "manual", reason: "transaction_anomaly" });
    const notes = () => store().details("task-1", "account-1", now).notes.map((note) => note.note);
    // The attempt's own ticket 77 is named first although the list shows 76 first.
    expect(notes()).toEqual(["同一次提交在站点出现两张相同注单：票号 77 与 76，请人工核对"]);
    expect(confirmed).toEqual([]);
    // Later lists, with the second ticket or without it, change nothing, nor is the note repeated.
    for (const trades of [[second, trade("77")], [trade("77")]]) {
      // The second list holds just the exact trade 77, which would end an anomaly caused by odd
      // odds. Here it must not: the duplicate has been seen once, and its absence from a later
      // list does not show that it is gone.
      now = store().getAttempt(id)!.nextQueryAt;
      expect(store().confirm({ id, snapshot: snapshot(now, trades), now, automatic: false })).toMatchObject({ status: "anomaly" });
    }
    expect(notes()).toHaveLength(1);
    expect(confirmed).toEqual([]);
  });

  // A listed trade counts as a second ticket only if nobody owns it, it is not refused, its amount
  // matches and the attempt's own ticket is in the list too. In the last case 76 is neither taken
  // as the bet nor reported, and the attempt stays unknown.
  it.each<[string, TradeRecord[], string, boolean]>([
    ["another attempt's ticket", [trade("76"), trade("77")], "accepted", true],
    ["a refused one", [trade("76", { status: "rejected" }), trade("77")], "accepted", false],
    ["one of another amount", [trade("76", { amount: "90" }), trade("77")], "accepted", false],
    ["one while the attempt's own is not listed yet", [trade("76")], "unknown", false],
  ])("takes no second ticket from %s", (_case, trades, status, owned) => {
    if (owned) run.db.prepare("INSERT INTO follow_trade_owners VALUES ('account-1', '76', 'someone-else')").run();
    const id = submitted("77");
    expect(store().confirm({ id, snapshot: snapshot(T0 + 5000, trades), now: T0 + 5000, automatic: true })).toMatchObject({ status });
    expect(store().details("task-1", "account-1", T0 + 5000).notes).toEqual([]);
  });

  it("calls a ticket another attempt owns a conflict", () => {
    const id = submitted("77");
    run.db.prepare("INSERT INTO follow_trade_owners VALUES ('account-1', '77', 'someone-else')").run();
    // A ticket belongs to one attempt per account, so even an exact trade cannot confirm this
    // attempt once the owner row names another.
    expect(store().confirm({ id, snapshot: snapshot(T0 + 5000, [trade("77")]), now: T0 + 5000, automatic: true })).toMatchObject({ status: "conflict" });
  });
});

describe("split bets", () => {
  // 800 against a maximum of 500: two parts, 500 and 300.
  const SPLIT: BetScenario = { task: { amount: "800" }, source: { amount: "800" } };

  it("records and confirms a two-part split at the first part's line", () => {
    run.claimed(T0, SPLIT, { amount: "800" });
    let task = store().task("task-1", "account-1")!;
    const first = store().prepare(task, approvedQuote(task, SESSION, T0, SPLIT), T0, SESSION, 0);
    expect(first).toMatchObject({ amount: "500" });
    store().receipt(first.id, "1");
    store().confirm({ id: first.id, snapshot: snapshot(T0 + 5000, [trade("1", { amount: "500" })]), now: T0 + 5000, automatic: true });
    expect(run.taskRow()).toMatchObject({ state: "queued", reason: "split_pending", split_target: "800", split_stopped: 0 });
    // The line of the first part is kept for the rest, so the 300 still to be placed are bet at
    // -0.5 as well.
    expect(store().task("task-1", "account-1")).toMatchObject({ remainingAmount: "300", lockedLine: "-0.5" });

    task = claimAgain();
    const second = store().prepare(task, approvedQuote(task, SESSION, T0 + 6000, SPLIT), T0 + 6000, SESSION, 0);
    // number counts the attempts of the whole task and is 2, while retryNumber starts again at 1,
    // because this is the first try at a new part and not a retry of the old one.
    expect(second).toMatchObject({ number: 2, retryNumber: 1, amount: "300" });
    store().receipt(second.id, "2");
    // The list still holds the first part's trade. It does not disturb this confirmation, as it is
    // owned by the first attempt and its amount is 500, not 300.
    store().confirm({ id: second.id, snapshot: snapshot(T0 + 11_000, [trade("1", { amount: "500" }), trade("2", { amount: "300" })]), now: T0 + 11_000, automatic: true });
    expect(run.taskRow()).toMatchObject({ state: "accepted", reason: "transaction_confirmed" });
    expect(store().progress("task-1", "account-1")).toEqual({ target: "800", accepted: "800", remaining: "0" });
    expect(store().details("task-1", "account-1", T0 + 11_000).attempts.map((attempt) => attempt.part_number)).toEqual([1, 2]);
  });

  it("stops a split whose part is confirmed only after it went to a person", () => {
    run.claimed(T0, SPLIT, { amount: "800" });
    const task = store().task("task-1", "account-1")!;
    const first = store().prepare(task, approvedQuote(task, SESSION, T0, SPLIT), T0, SESSION, 0);
    store().receipt(first.id, "1");
    // Passing the deadline sends the first part to a person. Its acceptance one second later, read
    // by hand, still counts, but the remaining 300 are not queued: the task is blocked and stays
    // closed to re-checks.
    store().expireConfirmations(T0 + 120_000);
    store().confirm({ id: first.id, snapshot: snapshot(T0 + 121_000, [trade("1", { amount: "500" })]), now: T0 + 121_000, automatic: false });
    expect(run.taskRow()).toMatchObject({ state: "blocked", reason: "split_stopped", split_stopped: 1 });
    expect(store().canRecheck("task-1", "account-1", T0 + 121_000)).toBe(false);
  });
});

describe("re-checks by a person", () => {
  it("allows one for a blocked task without attempts, not for an expired or frozen one", () => {
    // Without this rule the odds failure would start a wait for the optimal line, and the task
    // would be queued instead of blocked.
    const { task } = claimedBet(T0, { rule: { useOptimalLine: false } });
    store().finishCheck(task, "odds_out_of_range", {}, T0);
    expect(store().canRecheck("task-1", "account-1", T0)).toBe(true);
    // The expiry instant itself is already too late, as it is for the automatic re-check.
    expect(store().canRecheck("task-1", "account-1", task.expiresAt)).toBe(false);
    expect(store().details("task-1", "account-1", T0).canRecheck).toBe(true);
    run.db.prepare("UPDATE follow_tasks SET split_stopped = 1").run();
    expect(store().canRecheck("task-1", "account-1", T0)).toBe(false);
    run.db.prepare("UPDATE follow_tasks SET split_stopped = 0").run();
    store().recheck("task-1", "account-1", T0);
    expect(run.taskRow()).toMatchObject({ state: "queued", reason: "", generation: 5, next_check_at: 0, check_retry_count: 0 });
    // The first call has put the task back in the queue, and a queued task is not open to a
    // re-check, so a second request fails.
    expect(() => store().recheck("task-1", "account-1", T0)).toThrow("task_not_recheckable");
  });
});
