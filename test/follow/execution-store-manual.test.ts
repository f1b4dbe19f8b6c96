/*
 * Exercises the parts of the execution store that decide whether a bet may be submitted again, and
 * those a user drives by hand: retries, second passes of catch-up batches, manual tasks, matching
 * attempts with listed trades, and the switch of execution mode. Before each test a new set of
 * stores is opened into the module variables, fixtures write task and attempt rows straight into
 * the tables, and the test calls the store and reads the rows back. The clock is an argument
 * throughout, so limits are tested to the millisecond around T0. Refusals are checked by exact
 * code, and often by the absence of any written row.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UNBOUND_ARCHIVE_JOURNAL, type ArchiveJournal } from "../../src/main/base/archive-journal.ts";
import type { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import type { FollowStore } from "../../src/main/follow/follow-store.ts";
import type { TradeRecord, TradeSnapshot } from "../../src/main/markets/member-protocol.ts";
import type { OrderStore } from "../../src/main/agent/order-store.ts";
import { DECIMAL_REFUSAL } from "../../src/shared/decimal.ts";
import { retryFailureReason } from "../../src/shared/execution.ts";
import { T0, addAttempt, addTask, attemptRow, frozenSource, taskRow } from "../fixtures/execution-rows.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { storesDb, type StoresDb } from "../harness/execution-db.ts";

let stores: StoresDb;
let orders: OrderStore;
let follow: FollowStore;
let execution: ExecutionStore;
/**
 * The membership callback given to the stores looks this set up on each call, so a test can add or
 * remove a member after the stores are open.
 */
let ownMembers: Set<string>;
let archived: string[];

/**
 * Only the two calls these tests observe are replaced; everything else keeps the behaviour of the
 * unbound journal.
 */
const archive: ArchiveJournal = {
  ...UNBOUND_ARCHIVE_JOURNAL,
  // The first three values come back in the new task's row: for task "x" at T0 a test finds
  // creation_event_id "event-x", created_at T0 and the kind in creation_kind.
  archiveTaskCreation: (_db, taskId, _source, _account, _version, _amount, _expiry, time, kind) => [`event-${taskId}`, time, kind, "{}"],
  // Leaves one entry per call, so a test can tell a creation that was announced as committed from
  // a refusal that was not. The void drops the number push returns.
  archiveCommitted: () => void archived.push("committed"),
};

beforeEach(() => {
  ownMembers = new Set();
  archived = [];
  stores = storesDb("execution-manual-", { isExecutionMember: (_agent, member) => ownMembers.has(member), archive });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ orders, follow, execution } = stores);
});

afterEach(() => stores.close());

/**
 * A function rather than a constant, because orders is replaced before every test and a stored
 * handle would point at a closed database.
 */
const db = () => orders.database;
/**
 * A table name cannot be bound as an SQL parameter, so it goes into the text; pass literals only.
 */
const count = (table: string) => (db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Descending order makes get return the attempt with the highest number, or undefined for a task
 * without attempts. The cast to never lets the raw row be passed to whatever parameter type the
 * store declares.
 */
const lastAttempt = (taskId: string) => db().prepare("SELECT * FROM follow_attempts WHERE task_id = ? ORDER BY number DESC").get(taskId) as never;

describe("retries", () => {
  // Input can be of any type, and only the table's own codes count: "__proto__" would find
  // something inherited in a careless object lookup, and the number 1 is no code at all.
  it.each([
    ["1X006", "odds_changed"],
    ["1X003", "phase_changed"],
    ["1X024", "bet_failed"],
    ["1X012", undefined],
    ["", undefined],
    ["__proto__", undefined],
    [1, undefined],
  ])("knows the refusal %j as %j", (code, reason) => {
    expect(retryFailureReason(code)).toBe(reason);
  });

  it("allows one resubmission after a whitelisted refusal, and none after the second", () => {
    addTask(db(), "t1", { state: "rejected" });
    addAttempt(db(), "t1", 1, { status: "rejected", failure_code: "1X024" });
    expect(execution.retryable("acc-1")).toEqual(["t1"]);
    expect(execution.retryable("acc-2")).toEqual([]);
    // The code is still on the whitelist; it is retry_number 2 on the newest attempt that uses up
    // the single resubmission.
    addAttempt(db(), "t1", 2, { status: "rejected", failure_code: "1X024", retry_number: 2 });
    expect(execution.retryable("acc-1")).toEqual([]);
  });

  // Starting from a refusal that would be retried, each row changes one thing. The second element
  // overrides task columns, the third attempt columns.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a ticket", {}, { ticket: "123" }],
    ["a code outside the whitelist", {}, { failure_code: "1X012" }],
    ["insufficient credit", {}, { status: "insufficient_credit" }],
    ["a frozen task", { split_stopped: 1 }, {}],
  ])("never retries an attempt with %s outside a batch's second pass", (_name, task, attempt) => {
    addTask(db(), "t1", { state: "rejected", ...task });
    addAttempt(db(), "t1", 1, { status: "rejected", failure_code: "1X006", ...attempt });
    expect(execution.retryable("acc-1")).toEqual([]);
    // The list of retryable tasks and the check of a single attempt have to agree, or a task could
    // be picked up and then turned away, or the reverse.
    expect(execution.retryAllowed(lastAttempt("t1"))).toBe(false);
  });

  // State, status and a whitelisted code would normally put this task on the list; the batch id
  // alone keeps it off, so the batch can decide when its failed tasks run again.
  it("leaves a batch's refusals to its second pass", () => {
    addTask(db(), "t1", { state: "rejected", catchup_batch_id: "b1" });
    addAttempt(db(), "t1", 1, { status: "rejected", failure_code: "1X006" });
    expect(execution.retryable("acc-1")).toEqual([]);
  });

  it("retries insufficient credit once in a batch's second pass", () => {
    // catchup_retry_used 1 marks a task already requeued by its batch. That is what lets
    // insufficient credit through here, although the table above refuses it for a task outside a
    // batch.
    addTask(db(), "t1", { state: "queued", catchup_batch_id: "b1", catchup_retry_used: 1 });
    addAttempt(db(), "t1", 1, { status: "insufficient_credit" });
    expect(execution.retryAllowed(lastAttempt("t1"))).toBe(true);
    // undefined is what lastAttempt gives when a task has no attempt, and it must yield false
    // instead of throwing.
    expect(execution.retryAllowed(undefined)).toBe(false);
  });
});

describe("catch-up batch second pass", () => {
  const state = (id: string) => taskRow(db(), id)!.state;

  // Derives a ticket from the id so that tasks get different sources: "t1" gives OU249 and "t2"
  // gives OU250. Only the length and the second character count, so "t10" and "t12" would share
  // one. The task's own expiry lies at 90 s and the source's at 600 s, which leaves the second
  // pass time to use.
  function batchTask(id: string, columns: Record<string, unknown> = {}, ticket = `OU${id.length}${id.charCodeAt(1)}`): void {
    addTask(db(), id, { catchup_batch_id: "b1", expires_at: T0 + 90_000, source_expires_at: T0 + 600_000, ...columns }, frozenSource(ticket));
  }

  // One batch is followed through three calls: the first is held back by t2, the second requeues
  // the failed tasks, and the third finds nothing left to do.
  it("waits while a first-pass task can still run, then runs every failed task once more", () => {
    batchTask("t1", { state: "rejected", generation: 3 });
    addAttempt(db(), "t1", 1, { status: "insufficient_credit" });
    batchTask("t2", { state: "queued" });
    // A pending task has left the stage that holds a batch back: the second call goes ahead with
    // t3 still pending, and leaves it as it is.
    batchTask("t3", { state: "pending" });
    execution.queueCatchupRetries("acc-1", T0);
    expect(state("t1")).toBe("rejected");

    // Ends the first pass of t2 directly in the table, so no task of the batch is still waiting to
    // run and t2 itself counts as failed.
    db().prepare("UPDATE follow_tasks SET state = 'blocked' WHERE id = 't2'").run();
    execution.queueCatchupRetries("acc-1", T0 + 1000);
    // The requeued task starts afresh: the generation goes from 3 to 4, which outdates earlier
    // reads of the task, the expiry moves out to that of the source, and the check and claim
    // counters return to 0.
    expect(taskRow(db(), "t1")).toMatchObject({
      state: "queued", reason: "catchup_batch_retry", catchup_retry_used: 1, generation: 4, expires_at: T0 + 600_000, next_check_at: 0, check_retry_count: 0, last_claimed_at: 0,
    });
    expect(state("t2")).toBe("queued");
    expect(state("t3")).toBe("pending");
    expect(execution.details("t1", "acc-1").timeline).toEqual([{ reason: "catchup_batch_retry", created_at: T0 + 1000 }]);
    // The last attempt failed for insufficient credit, which bars a retry elsewhere; the requeue
    // has to lift that bar, or the task would be queued and never submitted.
    expect(execution.retryAllowed(lastAttempt("t1"))).toBe(true);

    // Repeating the call must be harmless: t1 is queued with its second pass used, so its
    // generation stays 4.
    execution.queueCatchupRetries("acc-1", T0 + 2000);
    expect(taskRow(db(), "t1")!.generation).toBe(4);
  });

  it("does not hold a batch back for a first-pass task that has expired", () => {
    batchTask("t1", { state: "blocked" });
    // expires_at equals the time passed in, so the boundary counts as expired. One millisecond
    // more and t2 would still hold t1 back.
    batchTask("t2", { state: "queued", expires_at: T0 });
    execution.queueCatchupRetries("acc-1", T0);
    expect(state("t1")).toBe("queued");
  });

  // Every task starts blocked, so "queued" means it was taken into the second pass and "blocked"
  // that it was left alone. With a split target of 100, an accepted 40 leaves 60 to place, while
  // an accepted 100 leaves nothing. The stopped split shows that money left over is not enough by
  // itself.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, string]>([
    ["an accepted part with money left", { split_target: "100" }, { status: "accepted", amount: "40", ticket: "9" }, "queued"],
    ["an accepted part that covered it all", { split_target: "100" }, { status: "accepted", amount: "100", ticket: "9" }, "blocked"],
    ["a stopped split", { split_target: "100", split_stopped: 1 }, { status: "accepted", amount: "40", ticket: "9" }, "blocked"],
    ["the reason of a stopped split", { reason: "split_stopped" }, undefined, "blocked"],
    ["a resubmission refused again", {}, { status: "rejected", failure_code: "1X006", retry_number: 2 }, "blocked"],
    ["an attempt of unknown outcome", {}, { status: "unknown" }, "blocked"],
    ["a source expired for good", { source_expires_at: T0 }, undefined, "blocked"],
  ])("decides on a task with %s", (_name, columns, attempt, expected) => {
    batchTask("t1", { state: "blocked", ...columns });
    // Rows without an attempt test the task's own columns alone.
    if (attempt) addAttempt(db(), "t1", 1, attempt);
    execution.queueCatchupRetries("acc-1", T0);
    expect(state("t1")).toBe(expected);
  });

  it("leaves out a task whose source member is one of the user's accounts", () => {
    ownMembers.add("m1");
    batchTask("t1", { state: "blocked" });
    execution.queueCatchupRetries("acc-1", T0);
    expect(state("t1")).toBe("blocked");
  });
});

describe("manual tasks", () => {
  const REQUEST = "6f1c2f4e-8b1a-4c3d-9e2f-0a1b2c3d4e5f";
  // The reason is padded with spaces to show that it is stored and compared trimmed. The amount
  // keeps its trailing zero because it is treated as text.
  const request = (change: Record<string, unknown> = {}) => ({ requestId: REQUEST, amount: "50.50", seconds: 300, reason: "  漏单补投  ", ...change });

  // Runs after the file's own beforeEach, so the rule and the parent land in the newly opened
  // stores. The windows differ, 600 s before the match and 300 s live, so that a test can tell
  // which one was applied.
  beforeEach(() => {
    follow.saveRule(followRuleInput("acc-1", { prematchSeconds: 600, liveSeconds: 300 }));
    addTask(db(), "parent", { state: "expired" });
  });

  it("makes a queued task from an expired parent, with the request id as its id", () => {
    expect(execution.createManual("parent", "acc-1", request(), T0)).toBe(REQUEST);
    // The source id is built from the request id, which keeps the new task apart from its parent
    // although both carry the same source. A validity of 300 s becomes an expiry of T0 + 300_000
    // ms.
    expect(taskRow(db(), REQUEST)).toMatchObject({
      source_id: `manual:${REQUEST}`, account_id: "acc-1", source_version: 1, rule_version: 1, state: "queued", amount: "50.50",
      expires_at: T0 + 300_000, reason: "manual_requested", generation: 0,
      creation_event_id: `event-${REQUEST}`, created_at: T0, creation_kind: "manual",
    });
    // Compares the stored text, so the frozen source has to be carried over unchanged, not rebuilt
    // from parsed fields.
    expect(taskRow(db(), REQUEST)!.source).toBe(taskRow(db(), "parent")!.source);
    // The parent is not a manual task itself, so it is also the root of the family.
    expect(execution.details(REQUEST, "acc-1").manual).toEqual({ parent_task_id: "parent", root_task_id: "parent", reason: "漏单补投", created_at: T0 });
    expect(archived).toEqual(["committed"]);
  });

  // A client that lost the answer can send the request again. The time of the call is not
  // compared, and the reason matches once trimmed, so the first task is simply returned.
  it("answers a repeated request with the same id and no second task", () => {
    execution.createManual("parent", "acc-1", request(), T0);
    expect(execution.createManual("parent", "acc-1", request({ reason: "漏单补投" }), T0 + 5000)).toBe(REQUEST);
    // The parent and one manual task make two.
    expect(count("follow_tasks")).toBe(2);
    expect(count("follow_manual_tasks")).toBe(1);
  });

  // The id stands for one exact request. "50.5" equals "50.50" as a number but is different text,
  // and is therefore a conflict.
  it.each([
    ["amount", { amount: "50.5" }],
    ["validity", { seconds: 301 }],
    ["reason", { reason: "另一原因" }],
  ])("refuses the same id with another %s", (_name, change) => {
    execution.createManual("parent", "acc-1", request(), T0);
    expect(() => execution.createManual("parent", "acc-1", request(change), T0)).toThrow(/^manual_request_conflict$/);
  });

  it("refuses the same id for another parent, and an id an automatic task already holds", () => {
    execution.createManual("parent", "acc-1", request(), T0);
    addTask(db(), "other", { state: "expired" }, frozenSource("OU7654321"));
    expect(() => execution.createManual("other", "acc-1", request(), T0)).toThrow(/^manual_request_conflict$/);
    // This row has no manual record, so the clash must be found among all tasks and not only among
    // the manual ones.
    addTask(db(), "7a1c2f4e-8b1a-4c3d-9e2f-0a1b2c3d4e5f", {}, frozenSource("OU1111111"));
    expect(() => execution.createManual("other", "acc-1", request({ requestId: "7a1c2f4e-8b1a-4c3d-9e2f-0a1b2c3d4e5f" }), T0)).toThrow(/^manual_request_conflict$/);
  });

  // Shape and limits are checked before anything is written. The refused values sit just past the
  // edges: 0 and 86_401 seconds, 2001 characters, and a UUID without its hyphens.
  it.each<[string, unknown]>([
    ["no object", "request"],
    ["a list", [request()]],
    ["an id that is no UUID", request({ requestId: "6f1c2f4e8b1a4c3d9e2f0a1b2c3d4e5f" })],
    ["no validity", request({ seconds: undefined })],
    ["a validity of 0", request({ seconds: 0 })],
    ["a validity of a day and a second", request({ seconds: 86_401 })],
    ["a fractional validity", request({ seconds: 1.5 })],
    ["a reason of spaces", request({ reason: "   " })],
    ["a reason of 2001 characters", request({ reason: "x".repeat(2001) })],
    ["an amount that is no text", request({ amount: 50 })],
  ])("refuses %s as an invalid request", (_name, input) => {
    expect(() => execution.createManual("parent", "acc-1", input, T0)).toThrow(/^invalid_manual_request$/);
    expect(count("follow_tasks")).toBe(1);
  });

  // The id comes back in the case it was sent in. Lowering it would give the caller an id that
  // differs from its own request.
  it("takes an upper-case request id and a reason of 2000 characters", () => {
    const id = REQUEST.toUpperCase();
    expect(execution.createManual("parent", "acc-1", request({ requestId: id, reason: "x".repeat(2000) }), T0)).toBe(id);
  });

  // "abc" is text and so passes the shape check; the refusal then comes from parsing the decimal
  // and keeps its own message instead of becoming invalid_manual_request.
  it("passes on the decimal reader's refusal of an amount", () => {
    expect(() => execution.createManual("parent", "acc-1", request({ amount: "abc" }), T0)).toThrow(DECIMAL_REFUSAL);
    expect(count("follow_tasks")).toBe(1);
  });

  // A wrong state, another account and an unknown id all end in the same code.
  it("refuses a parent that is not expired, or is another account's", () => {
    db().prepare("UPDATE follow_tasks SET state = 'blocked' WHERE id = 'parent'").run();
    expect(() => execution.createManual("parent", "acc-1", request(), T0)).toThrow(/^manual_task_ineligible$/);
    expect(() => execution.createManual("parent", "acc-2", request(), T0)).toThrow(/^manual_task_ineligible$/);
    expect(() => execution.createManual("missing", "acc-1", request(), T0)).toThrow(/^manual_task_ineligible$/);
  });

  // Expiry alone does not prove that nothing was placed. An attempt on the parent, even a refused
  // one, closes the manual route.
  it("refuses an expired parent that was once submitted", () => {
    addAttempt(db(), "parent", 1, { status: "rejected", failure_code: "1X006" });
    expect(() => execution.createManual("parent", "acc-1", request(), T0)).toThrow(/^manual_family_unresolved$/);
  });

  // The same second request is tried against three states of the first manual task: queued and
  // accepted both block the family, expired frees it. This keeps one source from being bet twice
  // through several manual tasks.
  it("refuses while the family has a task in progress or accepted, also when asked from a later member", () => {
    execution.createManual("parent", "acc-1", request(), T0);
    const second = request({ requestId: "8a1c2f4e-8b1a-4c3d-9e2f-0a1b2c3d4e5f" });
    expect(() => execution.createManual("parent", "acc-1", second, T0)).toThrow(/^manual_family_active$/);
    db().prepare("UPDATE follow_tasks SET state = 'accepted' WHERE id = ?").run(REQUEST);
    expect(() => execution.createManual("parent", "acc-1", second, T0)).toThrow(/^manual_family_active$/);
    db().prepare("UPDATE follow_tasks SET state = 'expired' WHERE id = ?").run(REQUEST);
    expect(execution.createManual(REQUEST, "acc-1", second, T0)).toBe(second.requestId);
    // The direct parent is the task asked from, while the root stays the first task, so a chain of
    // any length can be found as one family.
    expect(execution.details(second.requestId, "acc-1").manual).toMatchObject({ parent_task_id: REQUEST, root_task_id: "parent" });
  });

  it("refuses a source the user's own account placed, or one of the client's own bets", () => {
    ownMembers.add("m1");
    expect(() => execution.createManual("parent", "acc-1", request(), T0)).toThrow(/^source_is_execution_account$/);
    // Without this the refusal about the member would hide the one tested next.
    ownMembers.clear();
    addTask(db(), "own", { state: "accepted" }, frozenSource("OU7654321"));
    // It is this accepted ticket, held by another task of the client, that marks the parent's
    // source as a bet the client placed itself.
    addAttempt(db(), "own", 1, { status: "accepted", ticket: "1234567" });
    expect(() => execution.createManual("parent", "acc-1", request(), T0)).toThrow(/^source_is_follow_output$/);
  });

  it("refuses a source revised since the task was made", () => {
    const source = frozenSource();
    // Revision 2 is newer than the version 1 recorded for the task, so the frozen source no longer
    // describes the bet as it stands.
    db().prepare(
      "INSERT INTO follow_observations (source_id, agent_id, member, wid, raw, revision, reason, observed_at) VALUES (?, 'agent-1', 'm1', ?, '{}', 2, 'accepted', 1)",
    ).run(source.id, source.orderId);
    expect(() => execution.createManual("parent", "acc-1", request(), T0)).toThrow(/^source_revised$/);
  });

  it("refuses without a stored rule for the source's agent", () => {
    db().exec("DELETE FROM follow_rules");
    expect(() => execution.createManual("parent", "acc-1", request(), T0)).toThrow(/^rule_disabled_or_wrong_agent$/);
  });

  // Both windows include their end: 300 s live and 600 s before the match are accepted, one second
  // more is not. With an unknown phase the smaller of the two applies, so 301 s is refused
  // although it would fit before a match.
  it.each<[string, boolean | null, number, string | undefined]>([
    ["live beyond the live window", true, 301, "manual_expiry_exceeds_rule"],
    ["live within the live window", true, 300, undefined],
    ["prematch within the prematch window", false, 600, undefined],
    ["prematch beyond the prematch window", false, 601, "manual_expiry_exceeds_rule"],
    ["of unknown phase beyond the smaller window", null, 301, "manual_expiry_exceeds_rule"],
  ])("judges a validity for a source %s", (_name, live, seconds, refusal) => {
    // The phase is read from the parent's frozen source, so it is set there before the request is
    // made.
    db().prepare("UPDATE follow_tasks SET source = ? WHERE id = 'parent'").run(JSON.stringify(frozenSource("OU1234567", { live })));
    const create = () => execution.createManual("parent", "acc-1", request({ seconds }), T0);
    if (refusal) expect(create).toThrow(new RegExp(`^${refusal}$`));
    else expect(create()).toBe(REQUEST);
  });

  // Each saveRule replaces the rule before it, so the refusals show one at a time: 50.50 is above
  // a maximum of 40, then the keyword does not match, then the rule is off. The rule frozen in the
  // parent plays no part.
  it("judges the request by the current rule with the requested fixed amount", () => {
    follow.saveRule(followRuleInput("acc-1", { liveSeconds: 300, stakeLimitEnabled: true, maxStake: "40" }));
    expect(() => execution.createManual("parent", "acc-1", request(), T0)).toThrow(/^stake_limit_exceeded$/);
    follow.saveRule(followRuleInput("acc-1", { liveSeconds: 300, keywordMode: "include", keywords: ["Cup"] }));
    expect(() => execution.createManual("parent", "acc-1", request(), T0)).toThrow(/^keyword_not_matched$/);
    follow.saveRule(followRuleInput("acc-1", { liveSeconds: 300, enabled: false }));
    expect(() => execution.createManual("parent", "acc-1", request(), T0)).toThrow(/^rule_disabled_or_wrong_agent$/);
    expect(count("follow_tasks")).toBe(1);
    // A refused request must not be announced to the archive as committed.
    expect(archived).toEqual([]);
  });
});

describe("reconciliation candidates", () => {
  // By default a trade agrees with the fixture's attempt in bet, amount and odds, so a test only
  // states the field that should break the match.
  const trade = (id: string, change: Partial<TradeRecord> = {}): TradeRecord => ({
    id, fullTicket: `OU${id}`, sport: "FT", gid: "4001", market: "R", rtype: "RH", amount: "100", odds: "0.95", status: "accepted", ...change,
  });
  const snapshot = (trades: TradeRecord[], change: Partial<TradeSnapshot> = {}): TradeSnapshot => ({
    accountId: "acc-1", queriedAt: T0 + 10_000, complete: true, trades, ...change,
  });
  let attempt: string;

  beforeEach(() => {
    addTask(db(), "t1", { state: "manual" });
    attempt = addAttempt(db(), "t1", 1, { status: "manual" });
  });

  it("offers only trades listed once, of the same bet, amount and odds, that no other attempt holds", () => {
    // Gives ticket 503 to another task's attempt. Ticket 504 is claimed only through the owner
    // table, so both places have to be consulted.
    addTask(db(), "t2", { state: "pending" }, frozenSource("OU7654321"));
    addAttempt(db(), "t2", 1, { ticket: "503" });
    db().prepare("INSERT INTO follow_trade_owners (account_id, ticket, attempt_id) VALUES ('acc-1', '504', 'elsewhere')").run();
    // Ticket 502 is listed twice and therefore ambiguous. 505 matches because 0.950000 equals 0.95
    // and 100.0 equals 100 as decimals, and a rejected trade may still be the bet in question. 507
    // has an amount that cannot be read and is passed over without an error. 508 is still pending,
    // 509 is on another game, and the last id has 41 digits.
    const trades = [
      trade("501"),
      trade("502"), trade("502"),
      trade("503"),
      trade("504"),
      trade("505", { odds: "0.950000", amount: "100.0", status: "rejected" }),
      trade("506", { odds: "0.96" }),
      trade("507", { amount: "x" }),
      trade("508", { status: "pending" }),
      trade("509", { gid: "4002" }),
      trade("5".repeat(41)),
    ];
    expect(execution.reconciliationCandidates(attempt, "acc-1", "t1", snapshot(trades), T0 + 20_000).map(({ id }) => id)).toEqual(["501", "505"]);
  });

  // The first two rows change the attempt and the last two only the account or task it is asked
  // for under; an attempt id alone is not enough.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["an attempt with a ticket", { ticket: "77" }, "acc-1", "t1"],
    ["an accepted attempt", { status: "accepted" }, "acc-1", "t1"],
    ["another account", {}, "acc-2", "t1"],
    ["another task", {}, "acc-1", "t2"],
  ])("refuses %s", (_name, change, account, task) => {
    const id = addAttempt(db(), "t1", 2, { status: "unknown", ...change });
    expect(() => execution.reconciliationCandidates(id, account, task, snapshot([trade("501")]), T0 + 20_000)).toThrow(/^reconciliation_ineligible$/);
  });

  // A list proves something only if it was read after the submission, not after the present, and
  // at most 30 s ago. In the last row it was read at T0 + 10_000 and is used at T0 + 40_001, which
  // is 30_001 ms later.
  it.each<[string, Partial<TradeSnapshot>, number]>([
    ["of another account", { accountId: "acc-2" }, T0 + 20_000],
    ["read before the submission", { queriedAt: T0 - 1 }, T0 + 20_000],
    ["dated after now", { queriedAt: T0 + 20_001 }, T0 + 20_000],
    ["older than 30 s", {}, T0 + 40_001],
  ])("refuses a snapshot %s", (_name, change, now) => {
    expect(() => execution.reconciliationCandidates(attempt, "acc-1", "t1", snapshot([trade("501")], change), now)).toThrow(/^stale_transaction_query$/);
  });

  it("takes a snapshot exactly 30 s old", () => {
    expect(execution.reconciliationCandidates(attempt, "acc-1", "t1", snapshot([trade("501")]), T0 + 40_000)).toHaveLength(1);
  });
});

describe("linking a ticket", () => {
  const trade = (id: string, change: Partial<TradeRecord> = {}): TradeRecord => ({
    id, fullTicket: `OU${id}`, sport: "FT", gid: "4001", market: "R", rtype: "RH", amount: "100", odds: "0.95", status: "accepted", ...change,
  });
  // 2025-10-09 16:53:30 in UTC+8.
  const snapshot: TradeSnapshot = { accountId: "acc-1", queriedAt: T0 + 10_000, complete: true, trades: [trade("501"), trade("502", { odds: "0.9" })] };
  let attempt: string;

  beforeEach(() => {
    addTask(db(), "t1", { state: "manual", generation: 5 });
    attempt = addAttempt(db(), "t1", 1, { status: "manual" });
  });

  it("links an offered ticket with the user's reason and settles the attempt from the same list", () => {
    // An observed bet with the same ticket, still open for following, shows the side effect of the
    // link: once 501 is known as the client's own bet, it must stop being dispatchable.
    const own = frozenSource("OU501");
    db().prepare(
      "INSERT INTO follow_observations (source_id, agent_id, member, wid, raw, revision, reason, observed_at, dispatchable) VALUES (?, 'agent-1', 'm1', 'OU501', '{}', 1, 'accepted', 1, 1)",
    ).run(own.id);
    const linked = execution.linkTicket(attempt, "acc-1", "t1", "501", "  会员截图核对一致 ", snapshot, T0 + 20_000);
    expect(linked).toMatchObject({ id: attempt, ticket: "501", status: "accepted" });
    // The text joins the ticket, the trimmed reason and the time the list was read, while
    // created_at is the time of the link itself.
    expect(execution.details("t1", "acc-1").notes).toEqual([
      { note: "人工关联票号 501：会员截图核对一致；交易核验时间 2025/10/9 16:53:30（北京时间）", created_at: T0 + 20_000 },
    ]);
    // The link does not wait for another query: the trade in the list is already accepted, so the
    // task is settled too, and its generation rises from 5 to 6.
    expect(taskRow(db(), "t1")).toMatchObject({ state: "accepted", reason: "transaction_confirmed", generation: 6 });
    expect(db().prepare("SELECT account_id, ticket, attempt_id FROM follow_trade_owners").all()).toEqual([{ account_id: "acc-1", ticket: "501", attempt_id: attempt }]);
    expect(db().prepare("SELECT dispatchable, reason FROM follow_observations WHERE wid = 'OU501'").get()).toEqual({ dispatchable: 0, reason: "source_is_follow_output" });
  });

  // The limit here is tighter than for a plain note, which may have 2000 characters.
  it.each<[string, unknown]>([
    ["no text", 5],
    ["spaces only", "   "],
    ["501 characters", "x".repeat(501)],
  ])("asks for a reason instead of %s", (_name, note) => {
    expect(() => execution.linkTicket(attempt, "acc-1", "t1", "501", note, snapshot, T0 + 20_000)).toThrow(/^reconciliation_note_required$/);
  });

  it("refuses a ticket the list does not offer, and writes nothing", () => {
    // Ticket 502 is in the list, but at odds 0.9 against 0.95 for the attempt. Being listed is not
    // enough; it has to be one of the offered candidates.
    expect(() => execution.linkTicket(attempt, "acc-1", "t1", "502", "核对", snapshot, T0 + 20_000)).toThrow(/^reconciliation_mismatch$/);
    expect(attemptRow(db(), attempt)).toMatchObject({ ticket: "", status: "manual" });
    // Counts cannot be negative, so a sum of 0 shows both tables to be empty.
    expect(count("follow_manual_notes") + count("follow_trade_owners")).toBe(0);
    expect(taskRow(db(), "t1")!.generation).toBe(5);
  });
});

describe("marking an attempt not placed", () => {
  const trade = (id: string, change: Partial<TradeRecord> = {}): TradeRecord => ({
    id, fullTicket: `OU${id}`, sport: "FT", gid: "4001", market: "R", rtype: "RH", amount: "100", odds: "0.95", status: "accepted", ...change,
  });
  // 2025-10-09 16:55:10 in UTC+8; the list holds only other bets.
  const snapshot = (trades: TradeRecord[] = [trade("601", { odds: "0.9" })], change: Partial<TradeSnapshot> = {}): TradeSnapshot => ({
    accountId: "acc-1", queriedAt: T0 + 110_000, complete: true, trades, ...change,
  });
  const now = T0 + 120_000;
  let attempt: string;

  beforeEach(() => {
    addTask(db(), "t1", { state: "manual", generation: 5 });
    attempt = addAttempt(db(), "t1", 1, { status: "manual" });
  });

  it("refuses the attempt for good and ends its task, with the user's reason and the list's time", () => {
    const marked = execution.markUnplaced(attempt, "acc-1", "t1", "  站点当日无此注单 ", snapshot(), now);
    // The failure code is not one of those that permit a retry, which is what keeps the refused
    // attempt from being submitted again.
    expect(marked).toMatchObject({ id: attempt, ticket: "", status: "rejected", failureCode: "manual_not_placed" });
    expect(taskRow(db(), "t1")).toMatchObject({ state: "cancelled", reason: "manual_not_placed", generation: 6 });
    expect(execution.details("t1", "acc-1", now).notes).toEqual([
      { note: "人工确认未下单：站点当日无此注单；交易核验时间 2025/10/9 16:55:10（北京时间）", created_at: now },
    ]);
    // Nothing holds the account any more, and nothing submits for the task again.
    expect(execution.hasUnresolved("acc-1")).toBe(false);
    expect(execution.retryable("acc-1")).toEqual([]);
    expect(execution.canRecheck("t1", "acc-1", now)).toBe(false);
    expect(() => execution.allowRetry("t1", "acc-1", now)).toThrow(/^retry_forbidden$/);
    // The task is cancelled, and a manual task needs an expired parent.
    expect(() => execution.createManual("t1", "acc-1", { requestId: "0d9c8b7a-6f5e-4d3c-8b2a-1f0e9d8c7b6a", amount: "100", seconds: 60, reason: "补单" }, now))
      .toThrow(/^manual_task_ineligible$/);
  });

  // The attempt need not have reached the manual state; one that is still unknown can be settled
  // in the same way.
  it("settles an attempt still unknown at its deadline, its task pending", () => {
    addTask(db(), "t2", { state: "pending" }, frozenSource("OU7654321"));
    const unknown = addAttempt(db(), "t2", 1, { status: "unknown" });
    expect(execution.markUnplaced(unknown, "acc-1", "t2", "核对", snapshot(), now)).toMatchObject({ status: "rejected" });
    expect(taskRow(db(), "t2")).toMatchObject({ state: "cancelled", reason: "manual_not_placed" });
  });

  // The arguments are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has opened a database or set attempt. In the first row trade 601 has
  // matching odds, so it could be the very bet that is being declared not placed.
  it.each<[string, () => [string, string, string, TradeSnapshot]]>([
    ["a trade the list now offers", () => [attempt, "acc-1", "t1", snapshot([trade("601")])]],
    ["an attempt that got its ticket", () => [addAttempt(db(), "t1", 2, { status: "manual", ticket: "77" }), "acc-1", "t1", snapshot()]],
    ["an attempt settled meanwhile", () => [addAttempt(db(), "t1", 2, { status: "accepted" }), "acc-1", "t1", snapshot()]],
    ["another account's attempt", () => [attempt, "acc-2", "t1", snapshot([], { accountId: "acc-2" })]],
    ["another task", () => [attempt, "acc-1", "t2", snapshot()]],
  ])("refuses %s as a mismatch, and writes nothing", (_name, given) => {
    const [id, account, task, list] = given();
    // For most of these cases the search for candidates throws reconciliation_ineligible; here the
    // caller sees a single code for all of them.
    expect(() => execution.markUnplaced(id, account, task, "核对", list, now)).toThrow(/^reconciliation_mismatch$/);
    expect(attemptRow(db(), attempt)).toMatchObject({ status: "manual", failure_code: "" });
    expect(taskRow(db(), "t1")).toMatchObject({ state: "manual", generation: 5 });
    expect(count("follow_manual_notes")).toBe(0);
  });

  it.each<[string, unknown]>([["no text", null], ["spaces only", " "], ["501 characters", "x".repeat(501)]])("asks for a reason instead of %s", (_name, note) => {
    expect(() => execution.markUnplaced(attempt, "acc-1", "t1", note, snapshot(), now)).toThrow(/^reconciliation_note_required$/);
  });

  it("takes no stale list, nor one read before the submission, for the absence of a trade", () => {
    // The list was read at T0 + 110_000 and is used at T0 + 150_001, so it is 40_001 ms old.
    expect(() => execution.markUnplaced(attempt, "acc-1", "t1", "核对", snapshot(), now + 30_001)).toThrow(/^stale_transaction_query$/);
    expect(() => execution.markUnplaced(attempt, "acc-1", "t1", "核对", snapshot([], { queriedAt: T0 - 1 }), now)).toThrow(/^stale_transaction_query$/);
    expect(attemptRow(db(), attempt)).toMatchObject({ status: "manual" });
  });

  it("writes the attempt, the task and the note in one transaction", () => {
    // Makes the insertion of the note fail. If the attempt and the task were updated outside its
    // transaction, their changes would survive the error. A temporary trigger exists only on this
    // connection.
    db().exec("CREATE TEMP TRIGGER refuse_note BEFORE INSERT ON follow_manual_notes BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => execution.markUnplaced(attempt, "acc-1", "t1", "核对", snapshot(), now)).toThrow("disk full");
    expect(attemptRow(db(), attempt)).toMatchObject({ status: "manual", failure_code: "" });
    expect(taskRow(db(), "t1")).toMatchObject({ state: "manual", generation: 5 });
  });
});

// The first argument names the mode being left. A live run may hold real bets, so it can only be
// left once every outcome is known; after a simulation, open attempts can simply be closed.
describe("execution mode switch", () => {
  beforeEach(() => {
    addTask(db(), "rejected", { state: "rejected", generation: 2 });
    addAttempt(db(), "rejected", 1, { status: "rejected", failure_code: "1X006" });
    addTask(db(), "pending", { state: "pending", generation: 2 }, frozenSource("OU7654321"));
    addTask(db(), "accepted", { state: "accepted" }, frozenSource("OU1111111"));
    addAttempt(db(), "accepted", 1, { status: "accepted", ticket: "11" });
  });

  // The check has to come before any change, which is why the rejected task is looked at too: it
  // would be cancelled if the switch went ahead.
  it("refuses to leave a live run with a bet of unknown outcome, and changes nothing", () => {
    const open = addAttempt(db(), "pending", 1, { status: "anomaly", ticket: "12" });
    expect(() => execution.switchExecutionMode("live", "execution_mode_changed")).toThrow(/^mode_switch_unresolved$/);
    expect(taskRow(db(), "rejected")).toMatchObject({ state: "rejected", generation: 2 });
    expect(attemptRow(db(), open)!.status).toBe("anomaly");
  });

  it("after a live run with every bet settled, cancels only the rejected tasks", () => {
    execution.switchExecutionMode("live", "execution_mode_changed");
    expect(taskRow(db(), "rejected")).toMatchObject({ state: "cancelled", reason: "execution_mode_changed", generation: 3 });
    // This task has no attempt and so does not stand in the way, and the switch leaves it
    // untouched.
    expect(taskRow(db(), "pending")).toMatchObject({ state: "pending", generation: 2 });
  });

  it("after a simulation, closes every unresolved attempt and cancels its task", () => {
    const open = addAttempt(db(), "pending", 1, { status: "unknown" });
    addTask(db(), "manual", { state: "manual" }, frozenSource("OU2222222"));
    // One open attempt is unknown and the other in conflict with a ticket, to show that closing
    // does not depend on a particular unresolved status.
    const conflict = addAttempt(db(), "manual", 1, { status: "conflict", ticket: "13" });
    execution.switchExecutionMode("simulation", "execution_mode_changed");
    expect(attemptRow(db(), open)!.status).toBe("simulation_closed");
    expect(attemptRow(db(), conflict)!.status).toBe("simulation_closed");
    expect(taskRow(db(), "pending")).toMatchObject({ state: "cancelled", reason: "execution_mode_changed", generation: 3 });
    expect(taskRow(db(), "manual")!.state).toBe("cancelled");
    expect(taskRow(db(), "rejected")!.state).toBe("cancelled");
    expect(taskRow(db(), "accepted")!.state).toBe("accepted");
    // Finished results stay as they are; only what was still open is closed.
    expect(db().prepare("SELECT status FROM follow_attempts WHERE task_id = 'accepted'").get()).toEqual({ status: "accepted" });
    expect(execution.hasUnresolved("acc-1")).toBe(false);
  });
});
