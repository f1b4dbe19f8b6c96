/*
 * Checks the follow store on a real SQLite file, with most orders arriving as they do in the
 * client: a save in the order store calls its hook, the hook calls `follow.observe`, and that
 * records an observation, judges it for the accounts with a rule and hands what may be followed to
 * intake. Intake is a fake that notes its input and creates no task, so tests that need something
 * to cancel insert it with `addTask`. Time is passed in as offsets from `T0`, and the results are
 * mostly read straight from the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import BetterSqlite3 from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../src/main/archive-journal.ts";
import { ExecutionStore } from "../src/main/execution-store.ts";
import { FollowStore, type DecisionContext, type DecisionSnapshot, type FollowStoreOptions } from "../src/main/follow-store.ts";
import { OrderStore } from "../src/main/order-store.ts";
import { EXECUTION_MODE } from "../src/shared/execution.ts";
import type { FollowSource } from "../src/shared/follow.ts";
import { agentOrder } from "./fixtures/agent-order.ts";
import { followRuleInput } from "./fixtures/follow-rule.ts";

const AGENT = "agent-1";
const SESSION = JSON.stringify(["https://ag.example.test", "boss"]);
const IDENTITY = JSON.stringify([AGENT, "boss"]);
const T0 = 1_760_000_000_000;

const ruleInput = followRuleInput;

/**
 * Has to equal the id the store derives from the identity given to `observe`. The identity goes in
 * as a string, so it is JSON within JSON, and the same member and ticket under another agent or
 * login make a different source.
 */
const sourceId = (member: string, wid: string) => JSON.stringify([IDENTITY, member, wid]);

let folder: string;
let orders: OrderStore;
let follow: FollowStore;
let decisions: [string, string, string, DecisionContext][];
let ingested: { source: FollowSource; inTransaction: boolean; snapshots: readonly DecisionSnapshot[] }[];
/**
 * Account id to the reason it is blocked. Looked up at each call, so a test can block or clear an
 * account without building the store again.
 */
let blocked: Map<string, string>;

/**
 * Puts a new follow store on the current order database and points the order hook at it. Given
 * options replace the defaults whole: a test that passes its own `onDecision` no longer fills
 * `decisions`.
 */
function build(options: FollowStoreOptions = {}): void {
  follow = new FollowStore(orders.database, {
    accountBlock: (account) => blocked.get(account),
    onDecision: (account, ticket, reason, context) => void decisions.push([account, ticket, reason, context]),
    intake: { ingest: (source, _now, inTransaction, snapshots) => (ingested.push({ source, inTransaction, snapshots }), { created: 0, decisions: [] }) },
    ...options,
  });
  orders.setHooks({
    // The order store's own source is ignored; every order counts as one of `AGENT` under
    // `IDENTITY`, whatever session saved it.
    onOrderSaved: (_source, member, wid, row, time, discovery) => follow.observe(AGENT, member, wid, row, time, IDENTITY, discovery),
  });
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "follow-store-"));
  // Must exist before `build`, which takes its database and sets its hooks.
  orders = new OrderStore(join(folder, "orders.sqlite"), UNBOUND_ARCHIVE_JOURNAL);
  decisions = [];
  ingested = [];
  blocked = new Map();
  build();
});

afterEach(() => {
  // Closed before the folder goes, since some platforms refuse to delete a database file that is
  // still open.
  orders.close();
  rmSync(folder, { recursive: true, force: true });
});

function save(member: string, rows: { WID: string }[], time: number, recovery = false): void {
  orders.save(SESSION, member, `mid-${member}`, rows, recovery, time);
}

/** The member's first poll (baseline), then the poll in which `rows` first appear. */
function saveAsNew(member: string, rows: { WID: string }[], time = T0 + 2000): void {
  // An empty poll still counts as the member's first. Without it the rows below would be that
  // first poll and be taken as baseline instead of new.
  save(member, [], T0);
  save(member, rows, time);
}

/**
 * Looked up at each call because the schema test swaps `orders` for a store on another file.
 */
const db = () => orders.database;

function observation(id: string) {
  return db().prepare("SELECT * FROM follow_observations WHERE source_id = ?").get(id) as
    | { revision: number; reason: string; dispatchable: number; discovery: string; first_seen: number; observed_at: number; raw: string }
    | undefined;
}

function decision(id: string, account: string) {
  return db().prepare("SELECT reason, frozen, rule_version, observed_at FROM follow_decisions WHERE source_id = ? AND account_id = ?").get(id, account) as
    | { reason: string; frozen: number; rule_version: number; observed_at: number }
    | undefined;
}

/**
 * Writes a task straight into the table, past the store's own checks. `change` overrides columns:
 * the manual tasks set `source_id` to "manual:…" while the `source` JSON keeps the order's id, and
 * that JSON is then what ties the task to its order.
 */
function addTask(id: string, source: { id: string; member?: string; version?: number }, account = "acc-1", change: Record<string, unknown> = {}): void {
  const row = {
    id,
    source_id: source.id,
    account_id: account,
    source_version: source.version ?? 1,
    rule_version: 1,
    source: JSON.stringify({ id: source.id, agentId: AGENT, member: source.member ?? "m1", orderId: "OU1" }),
    rule: JSON.stringify({ agentId: AGENT }),
    state: "queued",
    amount: "100",
    expires_at: T0 + 600_000,
    ...change,
  };
  db().prepare(
    "INSERT INTO follow_tasks (id, source_id, account_id, source_version, rule_version, source, rule, state, amount, expires_at) VALUES (@id, @source_id, @account_id, @source_version, @rule_version, @source, @rule, @state, @amount, @expires_at)",
  ).run(row);
}

function task(id: string) {
  return db().prepare("SELECT state, reason, generation FROM follow_tasks WHERE id = ?").get(id) as { state: string; reason: string; generation: number };
}

/** One rule of acc-1; members m1 and m2 each with a new order (OU1, OU2) and a queued task of it (t1, t2). */
function twoMembersWithTasks(): void {
  // Saved before the orders, because a rule that comes after an order's first sight gets no
  // decision for it.
  follow.saveRule(ruleInput("acc-1"));
  for (const [member, wid] of [["m1", "OU1"], ["m2", "OU2"]] as const) {
    // First polls are counted for each member, so each needs an empty one of its own.
    save(member, [], T0);
    save(member, [agentOrder(wid)], T0 + 1000);
  }
  addTask("t1", { id: sourceId("m1", "OU1"), member: "m1" });
  addTask("t2", { id: sourceId("m2", "OU2"), member: "m2" });
}

describe("observing orders through the order store", () => {
  beforeEach(() => {
    follow.saveRule(ruleInput("acc-1"));
    follow.saveRule(ruleInput("acc-2"));
  });

  it("never follows an order of the member's first poll, however often it is seen", () => {
    const id = sourceId("m1", "OU1");
    save("m1", [agentOrder("OU1")], T0);
    save("m1", [agentOrder("OU1")], T0 + 3000);
    // The second sighting changes neither `revision` nor `first_seen`; in the decision below only
    // the time moves on, to T0 + 3000.
    expect(observation(id)).toMatchObject({ discovery: "baseline", dispatchable: 0, revision: 1, reason: "baseline_or_unverified_recovery", first_seen: T0 });
    expect(decision(id, "acc-1")).toEqual({ reason: "baseline_or_unverified_recovery", frozen: 0, rule_version: 1, observed_at: T0 + 3000 });
    expect(ingested).toEqual([]);
    // Reported once for the first sight; the unchanged second sighting reports nothing.
    expect(decisions.map(([account, ticket, reason]) => [account, ticket, reason])).toEqual([
      ["acc-1", "OU1", "baseline_or_unverified_recovery"],
      ["acc-2", "OU1", "baseline_or_unverified_recovery"],
    ]);
  });

  it("never follows an order first found by a recovery poll", () => {
    // With this first poll done, the order would count as new if the next poll were an ordinary
    // one.
    save("m1", [], T0);
    save("m1", [agentOrder("OU1")], T0 + 3000, true);
    expect(observation(sourceId("m1", "OU1"))).toMatchObject({ discovery: "recovery", dispatchable: 0, reason: "baseline_or_unverified_recovery" });
    expect(ingested).toEqual([]);
  });

  it("hands a new accepted order to intake inside the save, with every account's rule snapshot", () => {
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    expect(observation(id)).toMatchObject({ discovery: "new", dispatchable: 1, revision: 1, reason: "accepted", first_seen: T0 + 2000 });
    expect(ingested).toHaveLength(1);
    const [{ source, inTransaction, snapshots }] = ingested as [(typeof ingested)[number]];
    expect(inTransaction).toBe(true);
    expect(source).toMatchObject({ id, agentId: AGENT, member: "m1", orderId: "OU1", version: 1, discovered: "new", continuityVerified: true, marketCode: "R" });
    // Version 1 is the rule's version, raised by each save of the rule, not the version of the
    // order.
    expect(snapshots.map(({ accountId, version, frozen }) => [accountId, version, frozen])).toEqual([["acc-1", 1, false], ["acc-2", 1, false]]);
    expect(JSON.parse(snapshots[0]!.rule)).toMatchObject({ accountId: "acc-1", agentId: AGENT });
    const [, , , context] = decisions[0]!;
    expect(context).toMatchObject({ id, agentId: AGENT, member: "m1", fresh: true, time: T0 + 2000, rule: { accountId: "acc-1" } });
    expect(context.raw).toMatchObject({ WID: "OU1", GOLD: "100" });
  });

  it("records a refused order's reason on the observation and every unfrozen decision", () => {
    const id = sourceId("m1", "OU2");
    saveAsNew("m1", [agentOrder("OU2", { BALL_ACT_CLASS: "word_orange" })]);
    // The refusal is one that may pass: the observation stays dispatchable and the decision
    // unfrozen, so a later poll can still accept the order.
    expect(observation(id)).toMatchObject({ dispatchable: 1, reason: "source_pending" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_pending", frozen: 0 });
    expect(ingested).toEqual([]);
    // Confirmed on the next poll: the status words are no revision, so the order is followed now.
    save("m1", [agentOrder("OU2")], T0 + 5000);
    // The stored revision does rise, from 1 to 2, and goes to intake as the source version. What a
    // change of the status words does not bring is the freeze that a change of the bet itself
    // brings.
    expect(observation(id)).toMatchObject({ dispatchable: 1, revision: 2, reason: "accepted" });
    expect(ingested.map(({ source }) => source.version)).toEqual([2]);
  });

  it("freezes a revised order for good and cancels its tasks", () => {
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    addTask("t1", { id });
    // IORATIO belongs to the bet, unlike the status words, so changing it closes the order instead
    // of having it judged anew.
    save("m1", [agentOrder("OU1", { IORATIO: "0.9" })], T0 + 5000);
    expect(observation(id)).toMatchObject({ revision: 2, dispatchable: 0, reason: "source_revised" });
    expect(decision(id, "acc-1")).toEqual({ reason: "source_revised", frozen: 1, rule_version: 1, observed_at: T0 + 5000 });
    expect(task("t1")).toEqual({ state: "cancelled", reason: "source_revised", generation: 1 });
    // Even changed back, the order stays stopped.
    save("m1", [agentOrder("OU1")], T0 + 8000);
    // Changing back is one more revision, the third, and not a return to the first.
    expect(observation(id)).toMatchObject({ revision: 3, dispatchable: 0, reason: "source_revised" });
    save("m1", [agentOrder("OU1")], T0 + 11000);
    // An unchanged sighting leaves the revision at 3 and gives the observation the general reason
    // for an order that cannot be dispatched. The frozen decision still tells the real cause, so
    // look there for why an order stopped.
    expect(observation(id)).toMatchObject({ revision: 3, dispatchable: 0, reason: "baseline_or_unverified_recovery" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_revised", frozen: 1 });
    expect(ingested).toHaveLength(1);
  });

  it("cancels tasks of an older revision when only the status words changed", () => {
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    // Made from version 1 of the order. The save below brings it to revision 2, which leaves this
    // task out of date although the order itself stays open.
    addTask("t1", { id, version: 1 });
    // Here a manual task goes as well: it was also made from the older revision. Compare the next
    // test, where the revision stays the same.
    addTask("manual-1", { id, version: 1 }, "acc-2", { source_id: "manual:req-1" });
    save("m1", [agentOrder("OU1", { BALL_ACT_RET: "Confirmed" })], T0 + 5000);
    expect(observation(id)).toMatchObject({ revision: 2, dispatchable: 1, reason: "accepted" });
    expect(task("t1")).toMatchObject({ state: "cancelled", reason: "source_revised" });
    expect(task("manual-1")).toMatchObject({ state: "cancelled", reason: "source_revised" });
    expect(decision(id, "acc-1")).toMatchObject({ frozen: 0 });
  });

  it("cancels automatic tasks but keeps manual ones of an order that is no longer dispatchable", () => {
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    addTask("t1", { id });
    addTask("manual-1", { id }, "acc-2", { source_id: "manual:req-1" });
    // Closes the observation and cancels the work there is. The two tasks that follow are added
    // afterwards, so that they show what the next save does by itself.
    follow.cancel(undefined, AGENT, "source_paused_or_stopped");
    addTask("t2", { id }, "acc-3");
    addTask("manual-2", { id }, "acc-3", { source_id: "manual:req-2" });
    // The same row again, so no revision is involved; the tasks are judged only by the order being
    // closed.
    save("m1", [agentOrder("OU1")], T0 + 5000);
    expect(task("t2")).toMatchObject({ state: "cancelled", reason: "baseline_or_unverified_recovery" });
    expect(task("manual-2")).toMatchObject({ state: "queued" });
  });

  it("freezes the decision of an account blocked at first sight, even after it resumes", () => {
    // The block has to be there at the first sight of the order, which is when the decision
    // freezes.
    blocked.set("acc-2", "account_paused");
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    expect(decision(id, "acc-2")).toMatchObject({ reason: "account_paused", frozen: 1 });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "observed", frozen: 0 });
    // A blocked account is not left out of the snapshots; it is handed on marked as frozen, and
    // intake has to heed the mark.
    expect(ingested[0]!.snapshots.map(({ accountId, frozen }) => [accountId, frozen])).toEqual([["acc-1", false], ["acc-2", true]]);
    blocked.clear();
    // Changed status words make the store look at the order again with the block gone, which would
    // expose a decision that thaws.
    save("m1", [agentOrder("OU1", { BALL_ACT_RET: "Confirmed" })], T0 + 5000);
    expect(decision(id, "acc-2")).toMatchObject({ reason: "account_paused", frozen: 1 });
  });

  it("takes no rule saved after the order's first sight", () => {
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    // Saved after the decisions for acc-1 and acc-2 were made, so the order must stay unknown to
    // it.
    follow.saveRule(ruleInput("acc-3"));
    save("m1", [agentOrder("OU1", { BALL_ACT_RET: "Confirmed" })], T0 + 5000);
    expect(decision(id, "acc-3")).toBeUndefined();
    // The second hand-over, at revision 2, still carries just the accounts from the first sight.
    expect(ingested[1]!.snapshots.map(({ accountId }) => accountId)).toEqual(["acc-1", "acc-2"]);
  });

  it("never takes a member that is one of the user's betting accounts as a source", () => {
    // Built again before the first save, as the hook uses whichever store `follow` holds when an
    // order arrives.
    build({ isExecutionMember: (_agent, member) => member.toLowerCase() === "mybet" });
    const id = sourceId("MyBet", "OU1");
    saveAsNew("MyBet", [agentOrder("OU1")]);
    expect(observation(id)).toMatchObject({ dispatchable: 0, reason: "source_is_execution_account" });
    // Frozen, whereas the refusal of a baseline order leaves its decision unfrozen.
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_is_execution_account", frozen: 1 });
    expect(ingested).toEqual([]);
    // Still monitored: the order row itself is stored.
    expect(orders.snapshot(SESSION, ["MyBet"]).totalOrders).toBe(1);
  });

  it("rolls the member's whole save back when a decision report fails", () => {
    const before = () =>
      ["orders", "order_versions", "member_polls", "follow_observations", "follow_decisions"].map((table) => db().prepare(`SELECT * FROM ${table}`).all());
    save("m1", [], T0);
    // Taken after the empty poll, so the comparison also shows that the failed save left the
    // member's poll record as it was.
    const stored = before();
    // Reached only because acc-1 and acc-2 have rules; with no rule there would be no decision to
    // report and nothing would throw.
    build({ onDecision: () => { throw new Error("log failed"); } });
    expect(() => save("m1", [agentOrder("OU1"), agentOrder("OU2")], T0 + 3000)).toThrow("log failed");
    // The report runs inside the save's transaction, so an error thrown by it undoes the order
    // rows too. A listener that must not stop orders from being stored has to catch its own
    // errors.
    expect(before()).toEqual(stored);
  });

  it("lists an account's decisions newest judgement first", () => {
    save("m1", [], T0);
    save("m1", [agentOrder("OU1")], T0 + 1000);
    // OU1 is seen again here unchanged, yet it is listed with T0 + 1000, the time of its
    // judgement, and so comes after OU2.
    save("m1", [agentOrder("OU1"), agentOrder("OU2")], T0 + 2000);
    expect(follow.decisions("acc-1")).toEqual([
      { source_id: sourceId("m1", "OU2"), agent_id: AGENT, member: "m1", wid: "OU2", discovery: "new", revision: 1, reason: "observed", observed_at: T0 + 2000 },
      { source_id: sourceId("m1", "OU1"), agent_id: AGENT, member: "m1", wid: "OU1", discovery: "new", revision: 1, reason: "observed", observed_at: T0 + 1000 },
    ]);
  });

  it("keeps the first archive key of an order and gives it to the source", () => {
    // Drawn one after the other: no key at first sight, then the vantro key, then another that
    // must not replace it.
    const keys = [null, { site_id: "vantro", ticket: "OU1" }, { site_id: "other", ticket: "OU1" }];
    build({ archive: { ...UNBOUND_ARCHIVE_JOURNAL, archiveSourceIdentity: () => keys.shift() ?? null } });
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    save("m1", [agentOrder("OU1")], T0 + 5000);
    save("m1", [agentOrder("OU1")], T0 + 8000);
    const stored = db().prepare("SELECT archive_identity FROM follow_observations WHERE source_id = ?").get(id) as { archive_identity: string };
    expect(JSON.parse(stored.archive_identity)).toEqual({ site_id: "vantro", ticket: "OU1" });
    // The unchanged order is handed over at each of the three polls, which is how intake gets the
    // key that was still absent at the first.
    expect(ingested.map(({ source }) => source.archiveIdentity)).toEqual([undefined, { site_id: "vantro", ticket: "OU1" }, { site_id: "vantro", ticket: "OU1" }]);
  });

  it("records a row without a discovery and judges nothing", () => {
    // Called directly and without the last argument, since the hook above passes a discovery on.
    follow.observe(AGENT, "m1", "OU9", agentOrder("OU9"), T0, IDENTITY);
    expect(observation(sourceId("m1", "OU9"))).toMatchObject({ discovery: "baseline", dispatchable: 0, reason: "source_protocol_unverified", first_seen: T0 });
    // No decision is written although acc-1 has a rule; the row is only kept.
    expect(decision(sourceId("m1", "OU9"), "acc-1")).toBeUndefined();
  });
});

describe("loop guards in observation", () => {
  it("marks the client's own bet seen as a member's order and never hands it on", () => {
    // Not kept in a variable: it is built for what it does to the database, ahead of the insert
    // into `follow_attempts` below.
    new ExecutionStore(db(), EXECUTION_MODE, () => false);
    follow.saveRule(ruleInput("acc-1"));
    addTask("own-task", { id: "own-source" }, "acc-9");
    // The attempt holds the bare number 77 and the member's order shows OU77. The two have to be
    // recognised as one ticket, or the client would follow its own bet.
    db().prepare("INSERT INTO follow_attempts (id, task_id, account_id, number, submitted_at, deadline, next_query_at, ticket, amount, selection) VALUES ('a1', 'own-task', 'acc-9', 1, 0, 0, 0, '77', '10', '{}')").run();
    const id = sourceId("m1", "OU77");
    saveAsNew("m1", [agentOrder("OU77")]);
    expect(observation(id)).toMatchObject({ dispatchable: 0, reason: "source_is_follow_output" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_is_follow_output", frozen: 1 });
    expect(ingested).toEqual([]);
  });

  it("cancels and freezes every owner of a ticket claimed by two sources", () => {
    // The same ticket OU1 under another agent, login and member, hence another source id.
    const other = JSON.stringify([JSON.stringify(["agent-2", "boss2"]), "m9", "OU1"]);
    const id = sourceId("m1", "OU1");
    follow.saveRule(ruleInput("acc-1"));
    addTask("other-task", { id: other, member: "m9" });
    // A manual task of this test's own order, there before the order is first seen, so both
    // claimants have work to cancel.
    addTask("manual-1", { id }, "acc-1", { source_id: "manual:req-1" });
    saveAsNew("m1", [agentOrder("OU1")]);
    expect(observation(id)).toMatchObject({ reason: "source_identity_conflict" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_identity_conflict", frozen: 1 });
    // The other source loses its task although only m1's order was saved: with two claimants
    // neither is taken as the owner.
    expect(task("other-task")).toMatchObject({ state: "cancelled", reason: "source_identity_conflict" });
    expect(task("manual-1")).toMatchObject({ state: "cancelled", reason: "source_identity_conflict" });
    expect(ingested).toEqual([]);
  });
});

describe("rules", () => {
  it("takes an absent member list as every member and stores it as null", () => {
    // Takes the key out altogether, which is not the same input as `members: null`.
    const { members: _members, ...withoutMembers } = ruleInput("acc-1");
    expect(follow.saveRule(withoutMembers).members).toBeNull();
    const stored = db().prepare("SELECT rule FROM follow_rules").get() as { rule: string };
    expect(JSON.parse(stored.rule)).toHaveProperty("members", null);
    expect(follow.rules("acc-1")[0]!.members).toBeNull();
  });

  it("passes a refusal on and stores nothing", () => {
    // An empty list is refused and not read as "every member"; that meaning belongs to null alone.
    expect(() => follow.saveRule(ruleInput("acc-1", { members: [] }))).toThrow("跟投指定会员不能为空");
    expect(follow.rules("acc-1")).toEqual([]);
  });

  it("raises the version with every save and lists rules by agent", () => {
    follow.saveRule(ruleInput("acc-1", { agentId: "b-agent" }));
    follow.saveRule(ruleInput("acc-1"));
    follow.saveRule(ruleInput("acc-1", { amountValue: "2" }));
    const versions = db().prepare("SELECT agent_id, version FROM follow_rules ORDER BY agent_id").all();
    // Versions count for each pair of account and agent: `AGENT` was saved twice and stands at 2,
    // b-agent once and stands at 1. The listing goes by agent id, so b-agent comes last though it
    // was saved first.
    expect(versions).toEqual([{ agent_id: AGENT, version: 2 }, { agent_id: "b-agent", version: 1 }]);
    expect(follow.rules("acc-1").map((rule) => [rule.agentId, rule.amountValue])).toEqual([[AGENT, "2"], ["b-agent", "1"]]);
  });

  it("fails the listing when a stored rule no longer validates", () => {
    follow.saveRule(ruleInput("acc-1"));
    // Written past `saveRule`, just below the allowed range of 1 to 86400 seconds. Stored rules
    // are validated again when read, and one bad rule fails the whole listing instead of being
    // dropped from it.
    db().prepare("UPDATE follow_rules SET rule = json_set(rule, '$.liveSeconds', 0)").run();
    expect(() => follow.rules("acc-1")).toThrow("跟投时效须为 1 至 86400 秒");
  });

  it("stops what a disabled rule no longer allows and never revives it", () => {
    follow.saveRule(ruleInput("acc-1"));
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    addTask("t1", { id });
    // A different `source_id` keeps it apart from t1, which has the same account. Being pending
    // and not queued, it is expected to outlast the rule change.
    addTask("t2", { id }, "acc-1", { source_id: "other", state: "pending" });
    follow.saveRule(ruleInput("acc-1", { enabled: false }));
    // Cancelling also raises `generation`, here from 0 to 1.
    expect(task("t1")).toEqual({ state: "cancelled", reason: "rule_disabled_or_wrong_agent", generation: 1 });
    expect(task("t2")).toMatchObject({ state: "pending" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "rule_disabled_or_wrong_agent", frozen: 1 });
    // Enabling the rule again applies to later orders; the decision frozen above keeps its reason.
    follow.saveRule(ruleInput("acc-1"));
    expect(decision(id, "acc-1")).toMatchObject({ reason: "rule_disabled_or_wrong_agent", frozen: 1 });
  });

  it("stops the members a narrowed rule no longer lists", () => {
    twoMembersWithTasks();
    follow.saveRule(ruleInput("acc-1", { members: ["m2"] }));
    expect(task("t1")).toMatchObject({ state: "cancelled", reason: "member_not_selected" });
    // The same rule save touches one member's work and not the other's, so the stop is decided
    // member by member.
    expect(task("t2")).toMatchObject({ state: "queued" });
    expect(decision(sourceId("m1", "OU1"), "acc-1")).toMatchObject({ reason: "member_not_selected", frozen: 1 });
    expect(decision(sourceId("m2", "OU2"), "acc-1")).toMatchObject({ reason: "observed", frozen: 0 });
  });

  it("rolls a save back when a step after validation fails", () => {
    follow.saveRule(ruleInput("acc-1"));
    // Makes the freeze fail, a step that comes after the new rule has passed validation.
    db().exec("CREATE TRIGGER refuse_freeze BEFORE UPDATE OF frozen ON follow_decisions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // Needed so that there is an unfrozen decision to update; without one the trigger would never
    // fire. The first sight itself gets through, as the trigger only meets updates of `frozen`.
    saveAsNew("m1", [agentOrder("OU1")]);
    expect(() => follow.saveRule(ruleInput("acc-1", { enabled: false }))).toThrow("disk full");
    // Still enabled, so the rule and the freezing of its decisions are written together or not at
    // all.
    expect(follow.rules("acc-1")[0]!.enabled).toBe(true);
  });

  it("disables every rule of a removed account and cancels its work", () => {
    follow.saveRule(ruleInput("acc-1"));
    follow.saveRule(ruleInput("acc-2"));
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    addTask("t1", { id });
    follow.disableAccount("acc-1");
    expect(task("t1")).toMatchObject({ state: "cancelled", reason: "account_removed" });
    expect(follow.rules("acc-1").map(({ enabled }) => enabled)).toEqual([false]);
    // Disabling counts as a change of the rule, so acc-1 goes from version 1 to 2 while acc-2
    // stays at 1.
    expect(db().prepare("SELECT account_id, version FROM follow_rules ORDER BY account_id").all()).toEqual([
      { account_id: "acc-1", version: 2 },
      { account_id: "acc-2", version: 1 },
    ]);
    expect(decision(id, "acc-1")).toMatchObject({ reason: "account_removed", frozen: 1 });
    expect(decision(id, "acc-2")).toMatchObject({ frozen: 0 });
    // The order itself stays open, because acc-2 may still follow it.
    expect(observation(id)).toMatchObject({ dispatchable: 1 });
  });
});

describe("cancellations", () => {
  beforeEach(() => {
    twoMembersWithTasks();
  });

  it("cancels an agent's work and closes its observations", () => {
    // A frozen decision with this reason does take the new one when cancelled, unlike the
    // account_paused decision in the next test.
    db().prepare("UPDATE follow_decisions SET reason = 'manual_catchup', frozen = 1 WHERE source_id = ?").run(sourceId("m2", "OU2"));
    // No account given means all accounts of the agent, so the observations are closed too and
    // later polls cannot bring the orders back.
    follow.cancel(undefined, AGENT, "source_paused_or_stopped");
    expect([task("t1").state, task("t2").state]).toEqual(["cancelled", "cancelled"]);
    expect(decision(sourceId("m2", "OU2"), "acc-1")).toMatchObject({ reason: "source_paused_or_stopped", frozen: 1 });
    expect(observation(sourceId("m1", "OU1"))).toMatchObject({ dispatchable: 0 });
  });

  it("keeps a frozen decision's reason and leaves other agents alone", () => {
    db().prepare("UPDATE follow_decisions SET reason = 'account_paused', frozen = 1 WHERE source_id = ?").run(sourceId("m1", "OU1"));
    // The account matches but the agent has no work here, so nothing may change: both filters must
    // hold together.
    follow.cancel("acc-1", "agent-2", "account_not_ready");
    expect(task("t1").state).toBe("queued");
    // No agent given means every agent of the account.
    follow.cancel("acc-1", undefined, "account_not_ready");
    expect(decision(sourceId("m1", "OU1"), "acc-1")).toMatchObject({ reason: "account_paused" });
    expect(decision(sourceId("m2", "OU2"), "acc-1")).toMatchObject({ reason: "account_not_ready", frozen: 1 });
    // Cancelling for one account leaves the observation open, since other accounts may follow the
    // same order.
    expect(observation(sourceId("m1", "OU1"))).toMatchObject({ dispatchable: 1 });
  });

  it("stops members that left the scope or whose reads fail", () => {
    // The second argument lists the members in scope, the third those whose reads fail. m2 is in
    // both, and the failure decides.
    follow.syncMembers(AGENT, ["m1", "m2"], ["m2"]);
    expect(task("t1").state).toBe("queued");
    expect(task("t2")).toMatchObject({ state: "cancelled", reason: "source_member_unavailable" });
    expect(observation(sourceId("m2", "OU2"))).toMatchObject({ dispatchable: 0 });
    // An empty scope means that no member is left, so m1 is stopped now. This is the opposite of a
    // rule's absent member list, which means every member.
    follow.syncMembers(AGENT, [], []);
    expect(task("t1")).toMatchObject({ state: "cancelled", reason: "source_member_unavailable" });
    expect(decision(sourceId("m1", "OU1"), "acc-1")).toMatchObject({ reason: "source_member_unavailable", frozen: 1 });
  });

  it("excludes an own betting account's observations, decisions and tasks", () => {
    follow.excludeExecutionMember(AGENT, "m2");
    expect(observation(sourceId("m2", "OU2"))).toMatchObject({ dispatchable: 0, reason: "source_is_execution_account" });
    expect(decision(sourceId("m2", "OU2"), "acc-1")).toMatchObject({ reason: "source_is_execution_account", frozen: 1 });
    expect(task("t2")).toMatchObject({ state: "cancelled", reason: "source_is_execution_account" });
    expect(task("t1").state).toBe("queued");
  });

  it("keeps the database unchanged when a member name would break the query", () => {
    // The quote would end a text literal if the name were pasted into the SQL. Names have to reach
    // the query as data, so that this one matches no member and m1 and m2 stay in scope.
    follow.syncMembers(AGENT, ["m1", "m2", "') OR 1=1 --"], []);
    expect([task("t1").state, task("t2").state]).toEqual(["queued", "queued"]);
  });
});

describe("schema", () => {
  it("adds the columns an older database lacks and takes up unfinished checks again", () => {
    // The store from `beforeEach` is closed here because `orders` is about to be replaced, and
    // `afterEach` closes only the store it finds there.
    orders.close();
    const path = join(folder, "old.sqlite");
    const old = new BetterSqlite3(path);
    old.exec(`CREATE TABLE follow_observations (source_id TEXT PRIMARY KEY, agent_id TEXT NOT NULL, member TEXT NOT NULL, wid TEXT NOT NULL,
      raw TEXT NOT NULL, revision INTEGER NOT NULL, reason TEXT NOT NULL, observed_at INTEGER NOT NULL)`);
    old.exec(`CREATE TABLE follow_tasks (id TEXT PRIMARY KEY, source_id TEXT NOT NULL, account_id TEXT NOT NULL, source_version INTEGER NOT NULL,
      rule_version INTEGER NOT NULL, source TEXT NOT NULL, rule TEXT NOT NULL, state TEXT NOT NULL, amount TEXT NOT NULL, expires_at INTEGER NOT NULL,
      generation INTEGER NOT NULL DEFAULT 0, reason TEXT NOT NULL DEFAULT '', UNIQUE (source_id, account_id))`);
    old.exec(`INSERT INTO follow_observations VALUES ('s', 'a', 'm', 'OU1', '{}', 1, 'accepted', 1)`);
    // Two tasks left midway: t1 in the middle of a check at generation 4, and t2 prechecked, with
    // its split stop noted only as a reason.
    old.exec(`INSERT INTO follow_tasks (id, source_id, account_id, source_version, rule_version, source, rule, state, amount, expires_at, generation, reason)
      VALUES ('t1', 's', 'acc', 1, 1, '{"id":"s"}', '{}', 'checking', '10', 1, 4, ''), ('t2', 's', 'acc2', 1, 1, '{"id":"s"}', '{}', 'prechecked', '10', 1, 2, 'split_stopped')`);
    old.close();
    orders = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
    // The missing columns are there once both stores have been opened on the old file; no separate
    // upgrade is called.
    build();
    const columns = (table: string) => (db().prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map(({ name }) => name);
    expect(columns("follow_observations")).toEqual(expect.arrayContaining(["discovery", "dispatchable", "first_seen", "archive_identity"]));
    expect(columns("follow_tasks")).toEqual(expect.arrayContaining(["creation_event_id", "last_claimed_at", "split_stopped", "source_expires_at"]));
    // The old row says accepted, but nothing tells how the order was found. It is therefore taken
    // as baseline and closed, so that opening an old database does not start following old orders.
    expect(observation("s")).toMatchObject({ discovery: "baseline", dispatchable: 0, first_seen: 0 });
    // The unfinished check goes back to queued and its generation from 4 to 5, which sets the new
    // try apart from the interrupted one. t2 keeps its state and generation, and its old reason
    // becomes the `split_stopped` flag.
    expect(db().prepare("SELECT id, state, generation, split_stopped FROM follow_tasks ORDER BY id").all()).toEqual([
      { id: "t1", state: "queued", generation: 5, split_stopped: 0 },
      { id: "t2", state: "prechecked", generation: 2, split_stopped: 1 },
    ]);
  });
});
