/*
 * Tests catch-up against real stores on a database opened fresh for each test: listing orders that
 * can still be followed by hand, creating one task or a batch, and claiming a batch's tasks one
 * after another. Polls saved to the order store reach the follow store through a hook, which
 * records the observations that the catch-up code later reads. Times are passed in as numbers,
 * counted from the placing time of the fixture order, so expiry and freshness can be checked to
 * the millisecond. Some tests write rows directly to reach states that the stores' own calls would
 * refuse or take long to reach.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import type { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import { FollowCatchup, SOURCE_FRESH_MS, type FollowCatchupOptions } from "../../src/main/follow/follow-catchup.ts";
import { sourceTime } from "../../src/main/follow/follow-source.ts";
import type { FollowStore } from "../../src/main/follow/follow-store.ts";
import type { OrderStore } from "../../src/main/agent/order-store.ts";
import { agentOrder, agentOrderRow } from "../fixtures/agent-order.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { storesDb, type StoresDb } from "../harness/execution-db.ts";

const AGENT = "agent-1";
const SESSION = JSON.stringify(["https://ag.example.test", "boss"]);
/**
 * Taken from the fixture row, so expected deadlines move with it. T0 lies one second later, which
 * leaves 599 s of the 600 s that the rule gives a prematch order.
 */
const PLACED = sourceTime(agentOrderRow.DATE, agentOrderRow.ADDTIME)!;
const T0 = PLACED + 1000;

// Members whose name begins with "b" are watched through a second agent.
const agentOf = (member: string) => (member.startsWith("b") ? "agent-2" : AGENT);
const identityOf = (member: string) => JSON.stringify([agentOf(member), "boss"]);
/**
 * The id is nested JSON: the identity is itself a JSON string inside the outer array. It has to
 * match the stored source id exactly, since the tests look orders up by it.
 */
const sourceId = (member: string, wid: string) => JSON.stringify([identityOf(member), member, wid]);

let stores: StoresDb;
let orders: OrderStore;
let follow: FollowStore;
let execution: ExecutionStore;
let catchup: FollowCatchup;

/**
 * Replaces the catch-up object but keeps the database, so a test can change the options after the
 * shared setup has run without losing rules or orders.
 */
function build(options: FollowCatchupOptions = {}): void {
  catchup = new FollowCatchup(orders.database, options);
}

beforeEach(() => {
  stores = storesDb("follow-catchup-");
  ({ orders, follow, execution } = stores);
  // Without this hook a saved order would leave no observation, and catch-up would have nothing to
  // list. The agent comes from the member's name here, not from SESSION.
  orders.setHooks({
    onOrderSaved: (_source, member, wid, row, time, discovery) => follow.observe(agentOf(member), member, wid, row, time, identityOf(member), discovery),
  });
  // Only acc-1 starts with a rule, and only for the default agent. Tests that need acc-2 or
  // agent-2 to follow save another rule themselves.
  follow.saveRule(followRuleInput("acc-1"));
  build();
});

afterEach(() => stores.close());

const db = () => orders.database;

/** The member's poll listing these orders; the member's first poll is its baseline. */
function poll(member: string, rows: { WID: string }[], time = T0): void {
  orders.save(SESSION, member, `mid-${member}`, rows, false, time);
}

/**
 * Gives undefined when no such task exists, which the refusal tests use to show that nothing was
 * written.
 */
function task(id: string) {
  return db().prepare("SELECT * FROM follow_tasks WHERE id = ?").get(id) as Record<string, unknown> | undefined;
}

/**
 * Counts by the `manual:` prefix that catch-up gives its tasks' source ids, so tasks with any
 * other source id stay out of the number.
 */
function taskCount(): number {
  return (db().prepare("SELECT COUNT(*) AS n FROM follow_tasks WHERE source_id LIKE 'manual:%'").get() as { n: number }).n;
}

/**
 * Writes the columns directly, past the stores' own state changes, so no event or generation
 * change comes with it. Column names go into the SQL text as they are and must be literals from
 * the test.
 */
function setTask(id: string, change: Record<string, unknown>): void {
  for (const [column, value] of Object.entries(change)) db().prepare(`UPDATE follow_tasks SET ${column} = ? WHERE id = ?`).run(value, id);
}

/**
 * An attempt row is what marks a task as submitted. The task id need not belong to a task made in
 * the test; one case below uses that to add a bet from elsewhere.
 */
function addAttempt(taskId: string, ticket = ""): void {
  db().prepare(
    `INSERT INTO follow_attempts (id, task_id, account_id, number, submitted_at, deadline, next_query_at, ticket, amount, selection)
     VALUES (?, ?, 'acc-1', 1, ?, ?, ?, ?, '100', '{}')`,
  ).run(randomUUID(), taskId, T0, T0 + 120_000, T0 + 5000, ticket);
}

describe("the candidates", () => {
  // The window is open at its far end: an order exactly SOURCE_FRESH_MS old is already out, one
  // millisecond younger is still in.
  it.each([
    [SOURCE_FRESH_MS - 1, true],
    [SOURCE_FRESH_MS, false],
  ])("offers an order last seen %i ms ago only within the freshness window: %s", (age, offered) => {
    poll("m1", [agentOrder("OU1")], T0);
    const listed = catchup.list("acc-1", T0 + age).map((order) => order.sourceId);
    expect(listed).toEqual(offered ? [sourceId("m1", "OU1")] : []);
  });

  // At the listing OU1 was last seen 250 s ago and OU2 450 s ago, though both were first seen
  // together. Measuring from first sight would treat them alike.
  it("counts freshness from the order's latest sight, and drops an order the member no longer lists", () => {
    poll("m1", [agentOrder("OU1"), agentOrder("OU2")], T0);
    poll("m1", [agentOrder("OU1")], T0 + 200_000);
    expect(catchup.list("acc-1", T0 + 450_000).map((order) => order.wid)).toEqual(["OU1"]);
  });

  // The automatic path had turned this order down as a baseline, which `lastReason` still shows,
  // yet no `blocked` is set. The deadline is the rule's full 600 s from placing; the 90 s cap for
  // a single task is not applied in the listing.
  it("offers a baseline order, judged as newly found, with the amount and expiry the rule gives now", () => {
    poll("m1", [agentOrder("OU1")], T0);
    expect(catchup.list("acc-1", T0 + 5000)).toEqual([
      {
        sourceId: sourceId("m1", "OU1"),
        bettingText: expect.stringContaining("让球") as string,
        member: "m1",
        wid: "OU1",
        home: "Home FC",
        away: "Away FC",
        market: "让球",
        selection: "Home FC",
        odds: "0.95",
        sourceAmount: "100",
        placedAt: PLACED,
        kind: "prematch",
        lastReason: "baseline_or_unverified_recovery",
        amount: "100",
        deadline: PLACED + 600_000,
      },
    ]);
  });

  // 30 February is no date, so the placing time falls back to 0 instead of failing the listing.
  // The markup around the selection is stripped, and the row stays visible with the reason it
  // cannot be followed.
  it("shows a row that cannot be followed as unverified, from the row's own fields", () => {
    poll("m1", [agentOrder("OU1", { BET_WTYPE: "P", GTYPE: "足球", RESULT: "<b>Home FC</b>", DATE: "2024-02-30" })], T0);
    expect(catchup.list("acc-1", T0)).toEqual([
      expect.objectContaining({ kind: "unverified", market: "串关", selection: "Home FC", placedAt: 0, blocked: "unsupported_sport_or_parlay" }),
    ]);
  });

  // Both cases leave orders out altogether, unlike a refusal by the rule, which keeps the order in
  // the list with a `blocked` reason.
  it("leaves out members outside the follow scope and agents the account has no rule for", () => {
    build({ includesMember: (_agent, member) => member !== "m2" });
    poll("m1", [agentOrder("OU1")]);
    poll("m2", [agentOrder("OU2")]);
    expect(catchup.list("acc-1", T0).map((order) => order.wid)).toEqual(["OU1"]);
    expect(catchup.list("acc-2", T0)).toEqual([]);
  });

  it("lists newest first sight first", () => {
    poll("m1", [agentOrder("OU1")], T0);
    poll("m2", [agentOrder("OU2")], T0 + 1000);
    expect(catchup.list("acc-1", T0 + 2000).map((order) => order.wid)).toEqual(["OU2", "OU1"]);
  });

  // A refused order is still listed, but without an amount, since the rule gave none.
  it("blocks what the rule refuses now, with the rule's reason", () => {
    follow.saveRule(followRuleInput("acc-1", { keywordMode: "exclude", keywords: ["premier"] }));
    poll("m1", [agentOrder("OU1")]);
    const [order] = catchup.list("acc-1", T0);
    expect(order).toMatchObject({ blocked: "keyword_filtered" });
    expect(order).not.toHaveProperty("amount");
  });

  // The order is marked rather than hidden, so the user can see why it cannot be followed.
  it("blocks a member that is one of the user's own betting accounts", () => {
    build({ isExecutionMember: (_agent, member) => member === "m1" });
    poll("m1", [agentOrder("OU1")]);
    expect(catchup.list("acc-1", T0)[0]).toMatchObject({ blocked: "source_is_execution_account" });
  });

  // The zero is written into the stored JSON because it lies outside the range the rule allows. A
  // broken rule throws for the whole listing; it is not turned into a `blocked` reason on each
  // order.
  it("fails the listing when the stored rule no longer validates", () => {
    poll("m1", [agentOrder("OU1")]);
    db().prepare("UPDATE follow_rules SET rule = json_set(rule, '$.prematchSeconds', 0)").run();
    expect(() => catchup.list("acc-1", T0)).toThrow("跟投时效须为 1 至 86400 秒");
  });
});

describe("creating a catch-up task", () => {
  const ID = "5b0f7e2c-3a4d-4e8f-9a1b-2c3d4e5f6a7b";

  // Runs after the outer setup, so the hook and the rule are in place. This is the member's first
  // poll, which makes OU1 a baseline order in every test of this group.
  beforeEach(() => poll("m1", [agentOrder("OU1")]));

  // The expiry is the earlier of two limits: 90 s from the request, T0 + 90 s, and the rule's own
  // end, which is T0 + 599 s here. The task gets its own `manual:` source id, while the original
  // order is kept as parent and root.
  it("follows a baseline order late: a queued task of its own, at most 90 s long, and a frozen decision", () => {
    expect(catchup.create("acc-1", sourceId("m1", "OU1"), ID, T0)).toBe(ID);
    expect(task(ID)).toMatchObject({
      source_id: `manual:${ID}`,
      account_id: "acc-1",
      state: "queued",
      reason: "manual_catchup",
      amount: "100",
      expires_at: T0 + 90_000,
      catchup_batch_id: null,
    });
    // The stored source says "new" although the order was a baseline; judged as a baseline it
    // would be turned down again.
    expect(JSON.parse(task(ID)!.source as string)).toMatchObject({ id: sourceId("m1", "OU1"), orderId: "OU1", discovered: "new" });
    expect(db().prepare("SELECT parent_task_id, root_task_id, reason, created_at, seconds FROM follow_manual_tasks WHERE task_id = ?").get(ID)).toEqual({
      parent_task_id: sourceId("m1", "OU1"),
      root_task_id: sourceId("m1", "OU1"),
      reason: "manual_catchup",
      created_at: T0,
      seconds: 90,
    });
    expect(db().prepare("SELECT reason, frozen, observed_at FROM follow_decisions WHERE account_id = 'acc-1'").get()).toEqual({
      reason: "manual_catchup",
      frozen: 1,
      observed_at: T0,
    });
  });

  // Created 550 s after placing, the 90 s cap would reach 640 s, so the rule's 600 s is the
  // earlier limit and wins.
  it("keeps the rule's earlier expiry for a single task", () => {
    // Polling again keeps the order fresh. Its sighting from the setup would be 549 s old by now,
    // outside the window.
    poll("m1", [agentOrder("OU1")], PLACED + 550_000);
    catchup.create("acc-1", sourceId("m1", "OU1"), ID, PLACED + 550_000);
    expect(task(ID)).toMatchObject({ expires_at: PLACED + 600_000 });
  });

  // The request id doubles as the task id, so a request sent twice finds its own task. The same id
  // with a different order cannot be a repeat and is refused.
  it("answers a repeated request with the same task, and refuses the id for another order", () => {
    poll("m1", [agentOrder("OU1"), agentOrder("OU2")]);
    catchup.create("acc-1", sourceId("m1", "OU1"), ID, T0);
    expect(catchup.create("acc-1", sourceId("m1", "OU1"), ID, T0 + 1000)).toBe(ID);
    expect(taskCount()).toBe(1);
    expect(() => catchup.create("acc-1", sourceId("m1", "OU2"), ID, T0)).toThrow("catchup_request_conflict");
  });

  // The order is the same here, so comparing the order alone would hand acc-1 a task that belongs
  // to acc-2.
  it("refuses an id that another account's task already holds, whatever that task's order", () => {
    follow.saveRule(followRuleInput("acc-2"));
    catchup.create("acc-2", sourceId("m1", "OU1"), ID, T0);
    expect(() => catchup.create("acc-1", sourceId("m1", "OU1"), ID, T0)).toThrow("catchup_request_conflict");
    expect(task(ID)).toMatchObject({ account_id: "acc-2" });
  });

  // A blocked task without an attempt has placed no bet, so it may give way. It is cancelled, not
  // deleted, and stays in the history, which lists the newest task first.
  it("supersedes a blocked earlier task of the order", () => {
    const first = randomUUID();
    catchup.create("acc-1", sourceId("m1", "OU1"), first, T0);
    setTask(first, { state: "blocked", reason: "odds_out_of_range" });
    catchup.create("acc-1", sourceId("m1", "OU1"), ID, T0 + 1000);
    expect(task(first)).toMatchObject({ state: "cancelled", reason: "superseded_by_catchup", generation: 1 });
    expect(catchup.history("acc-1", sourceId("m1", "OU1"))).toEqual([
      { state: "queued", reason: "manual_catchup" },
      { state: "cancelled", reason: "superseded_by_catchup" },
    ]);
  });

  // An active or accepted task refuses a second one even without an attempt row. A blocked task
  // refuses only because of its attempt: the same state without one is superseded in the test
  // above.
  it.each([
    ["queued", false, "manual_family_active"],
    ["accepted", false, "manual_family_active"],
    ["blocked", true, "manual_family_unresolved"],
  ])("refuses an order whose earlier task is %s (submitted: %s) with %s, in the listing too", (state, submitted, reason) => {
    const first = randomUUID();
    catchup.create("acc-1", sourceId("m1", "OU1"), first, T0);
    setTask(first, { state });
    if (submitted) addAttempt(first);
    expect(() => catchup.create("acc-1", sourceId("m1", "OU1"), ID, T0)).toThrow(reason);
    expect(catchup.list("acc-1", T0)[0]).toMatchObject({ blocked: reason });
    expect(catchup.hasSettledAttempt("acc-1", sourceId("m1", "OU1"))).toBe(submitted);
    expect(task(ID)).toBeUndefined();
  });

  // Neither case involves an earlier task of this order, so the shared ticket is what refuses it.
  // The arranging step is a function because the stores do not exist yet when the table is built.
  it.each([
    ["whose ticket is one of the client's own bets", "source_is_follow_output", () => addAttempt("another-account-task", "1")],
    ["whose ticket another member's order holds too", "source_identity_conflict", () => poll("m2", [agentOrder("OU1")])],
  ])("refuses an order %s, in the listing too", (_case, reason, arrange) => {
    arrange();
    expect(() => catchup.create("acc-1", sourceId("m1", "OU1"), ID, T0)).toThrow(reason);
    expect(catchup.list("acc-1", T0).find((order) => order.sourceId === sourceId("m1", "OU1"))).toMatchObject({ blocked: reason });
  });

  // Request ids must be lower case, so one UUID cannot name two tasks through different spelling.
  // The zero count shows that each refusal comes before a task is written.
  it.each([
    ["an upper-case request id", sourceId("m1", "OU1"), ID.toUpperCase(), "catchup_invalid_request"],
    ["a source id that is no text", 7, ID, "catchup_invalid_request"],
    ["an order the monitor never listed", sourceId("m1", "OU9"), ID, "catchup_order_unavailable"],
  ])("refuses %s", (_case, source, requestId, reason) => {
    expect(() => catchup.create("acc-1", source, requestId, T0)).toThrow(reason);
    expect(taskCount()).toBe(0);
  });

  // The deadline itself already counts as expired. The new poll at that moment keeps the order
  // fresh, so the rule's reason comes up and not catchup_order_unavailable.
  it("refuses an order whose time ran out under the rule with the rule's reason", () => {
    poll("m1", [agentOrder("OU1")], PLACED + 600_000);
    expect(() => catchup.create("acc-1", sourceId("m1", "OU1"), ID, PLACED + 600_000)).toThrow("expired");
  });
});

describe("creating a batch", () => {
  const batchId = "0e3c0a6e-8f4b-4a57-b1de-7a8f4e1b2c3d";
  // Each call without an id draws a new one, so tests that send a request again must keep the
  // built items and reuse them.
  const item = (wid: string, requestId: string = randomUUID()) => ({ sourceId: sourceId("m1", wid), requestId });

  beforeEach(() => poll("m1", [agentOrder("OU1"), agentOrder("OU2"), agentOrder("OU3", { GTYPE: "网球" })]));

  // OU4 was never polled either, yet its upper-case id is what gets reported: the id is checked
  // before the order is looked up. Such an id skips just its item, while text that is no UUID at
  // all refuses the whole batch, as shown further down.
  it("creates the items in order with the rule's full expiry and skips refused ones with their reason", () => {
    const items = [item("OU1"), item("OU3"), item("OU2"), item("OU9"), item("OU4", randomUUID().toUpperCase())];
    const result = catchup.createBatch("acc-1", { batchId, items }, T0);
    expect(result).toEqual({
      created: [items[0]!.requestId, items[2]!.requestId],
      skipped: [
        { sourceId: sourceId("m1", "OU3"), reason: "unsupported_sport_or_parlay" },
        { sourceId: sourceId("m1", "OU9"), reason: "catchup_order_unavailable" },
        { sourceId: sourceId("m1", "OU4"), reason: "catchup_invalid_request" },
      ],
    });
    // Batch tasks keep the rule's full expiry while they wait their turn. The 90 s limit is
    // applied when a task is claimed.
    for (const id of result.created) expect(task(id)).toMatchObject({ catchup_batch_id: batchId, expires_at: PLACED + 600_000 });
    expect(db().prepare("SELECT account_id, requests, result FROM follow_catchup_batches").get()).toEqual({
      account_id: "acc-1",
      requests: JSON.stringify(items),
      result: JSON.stringify(result),
    });
  });

  // One task is cancelled in between, so working the items again could make a new task for it. The
  // stored result is returned as it was, whatever has become of its tasks.
  it("answers a finished batch sent again with its stored result and creates nothing new", () => {
    const request = { batchId, items: [item("OU1"), item("OU2")] };
    const first = catchup.createBatch("acc-1", request, T0);
    setTask(first.created[0]!, { state: "cancelled" });
    expect(catchup.createBatch("acc-1", request, T0 + 1000)).toEqual(first);
    expect(taskCount()).toBe(2);
  });

  it("takes up an unfinished batch again and finds the tasks it already made by their ids", () => {
    const request = { batchId, items: [item("OU1"), item("OU2")] };
    // A row without a result stands for a batch that stopped partway; the next line adds the one
    // task it had finished. Sending the request again must make the second task and reuse the
    // first.
    db().prepare("INSERT INTO follow_catchup_batches (id, account_id, requests) VALUES (?, 'acc-1', ?)").run(batchId, JSON.stringify(request.items));
    catchup.create("acc-1", request.items[0]!.sourceId, request.items[0]!.requestId, T0, batchId);
    expect(catchup.createBatch("acc-1", request, T0)).toEqual({ created: request.items.map((entry) => entry.requestId), skipped: [] });
    expect(taskCount()).toBe(2);
  });

  // The fixed request id keeps the item list identical in the second case, so the account is the
  // sole difference there.
  it.each([
    ["the same batch id with another item list", () => ({ batchId, items: [item("OU2")] }), "acc-1"],
    ["the same batch id from another account", () => ({ batchId, items: [item("OU1", "11111111-1111-4111-8111-111111111111")] }), "acc-2"],
  ])("refuses %s", (_case, request, account) => {
    catchup.createBatch("acc-1", { batchId, items: [item("OU1", "11111111-1111-4111-8111-111111111111")] }, T0);
    expect(() => catchup.createBatch(account, request(), T0)).toThrow("catchup_request_conflict");
    expect(taskCount()).toBe(1);
  });

  // A single create throws for this conflict; in a batch the same reason becomes a skipped entry
  // and the next item still gets its task.
  it("skips an item whose id another account's task holds instead of failing the batch", () => {
    follow.saveRule(followRuleInput("acc-2"));
    const taken = item("OU1");
    catchup.create("acc-2", taken.sourceId, taken.requestId, T0);
    const other = item("OU2");
    expect(catchup.createBatch("acc-1", { batchId, items: [taken, other] }, T0)).toEqual({
      created: [other.requestId],
      skipped: [{ sourceId: taken.sourceId, reason: "catchup_request_conflict" }],
    });
  });

  // These requests are refused as a whole, before a batch row is stored, so the batch id stays
  // free for a corrected request.
  it.each([
    ["201 items", () => Array.from({ length: 201 }, (_, n) => ({ sourceId: `source-${n}`, requestId: randomUUID() }))],
    ["no items", () => []],
    ["one source twice", () => [item("OU1"), item("OU1")]],
    ["one request id twice", () => [item("OU1", batchId), item("OU2", batchId)]],
    ["an empty source id", () => [{ sourceId: "", requestId: randomUUID() }]],
    ["a request id that is no UUID", () => [{ sourceId: sourceId("m1", "OU1"), requestId: "not-a-uuid" }]],
  ])("refuses a request with %s", (_case, items) => {
    expect(() => catchup.createBatch("acc-1", { batchId, items: items() }, T0)).toThrow("catchup_invalid_request");
    expect(db().prepare("SELECT COUNT(*) AS n FROM follow_catchup_batches").get()).toEqual({ n: 0 });
  });

  // The first item falls under the intact rule for agent-1, the second under agent-2's broken one.
  // The validation message is no reason code, so it is thrown on instead of being recorded as a
  // skip. The null result marks the batch as unfinished, which lets the same request be taken up
  // again.
  it("ends the batch without a result on a failure that is no reason code, keeping the tasks made so far", () => {
    const items = [item("OU1"), { sourceId: sourceId("b1", "OU5"), requestId: randomUUID() }];
    follow.saveRule(followRuleInput("acc-1", { agentId: "agent-2" }));
    poll("b1", [agentOrder("OU5")]);
    db().prepare("UPDATE follow_rules SET rule = json_set(rule, '$.liveSeconds', 0) WHERE agent_id = 'agent-2'").run();
    expect(() => catchup.createBatch("acc-1", { batchId, items }, T0)).toThrow("跟投时效须为 1 至 86400 秒");
    expect(task(items[0]!.requestId)).toMatchObject({ state: "queued" });
    expect(db().prepare("SELECT result FROM follow_catchup_batches").get()).toEqual({ result: null });
  });
});

describe("a batch's tasks in series", () => {
  it("claims the second task only while the first waits for a later re-check", () => {
    poll("m1", [agentOrder("OU1"), agentOrder("OU2")]);
    const items = [{ sourceId: sourceId("m1", "OU1"), requestId: randomUUID() }, { sourceId: sourceId("m1", "OU2"), requestId: randomUUID() }];
    const [first, second] = catchup.createBatch("acc-1", { batchId: randomUUID(), items }, T0).created as [string, string];
    // A due queued first task goes before the second, whichever expires earlier.
    setTask(second, { expires_at: T0 + 100_000 });
    // The first task expires at T0 + 599 s and the second at T0 + 100 s, so choosing by expiry
    // alone would take the second.
    expect(follow.claim("acc-1", T0)?.id).toBe(first);
    // Claiming shortens the expiry to 90 s from the claim and keeps the rule's own end in
    // `source_expires_at`. Time spent waiting behind other tasks therefore does not use up the 90
    // s.
    expect(task(first)).toMatchObject({ expires_at: T0 + 90_000, source_expires_at: PLACED + 600_000 });
    expect(follow.claim("acc-1", T0 + 1)).toBeUndefined();

    const claimed = execution.task(first, "acc-1")!;
    expect(execution.finishCheck(claimed, "precheck_passed", {}, T0 + 2)).toBe(true);
    expect(task(first)).toMatchObject({ state: "prechecked" });
    // A passed check is not yet a bet, so a prechecked task still holds back the rest of its
    // batch.
    expect(follow.claim("acc-1", T0 + 3)).toBeUndefined();

    // The same claimed task object is used for both results, with no new claim in between. Waiting
    // for a line puts the task back in the queue for a later check; one millisecond on it is not
    // due yet, so the second task gets its turn.
    expect(execution.finishCheck(claimed, "optimal_line_wait", {}, T0 + 4)).toBe(true);
    expect(task(first)).toMatchObject({ state: "queued", reason: "optimal_line_wait" });
    expect(follow.claim("acc-1", T0 + 5)?.id).toBe(second);
  });
});
