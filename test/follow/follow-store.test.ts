/*
 * Runs a FollowStore on a real SQLite file and reads its observations, decisions and tasks back
 * with SQL. Orders mostly enter through OrderStore.save, whose hook hands rows to the follow store
 * inside the save's transaction; later suites also call the store directly or write task rows by
 * hand to reach a particular state. The variables orders, follow, decisions and blocked are set up
 * anew before each test. Order matters in the set-up: a rule has to be saved, and a member polled
 * once, before an order appears that is to be followed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import BetterSqlite3 from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import { normalizeSource, sourceTime } from "../../src/main/follow/follow-source.ts";
import type { FollowTaskRow } from "../../src/main/follow/follow-tables.ts";
import { CATCHUP_TASK_WINDOW_MS, FollowStore, serialCatchupTask, type DecisionContext, type FollowStoreOptions } from "../../src/main/follow/follow-store.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { EXECUTION_MODE } from "../../src/shared/execution.ts";
import type { FollowSource } from "../../src/shared/follow.ts";
import { displayBet } from "../../src/shared/order-display.ts";
import { agentOrder, agentOrderRow } from "../fixtures/agent-order.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";

const AGENT = "agent-1";
/**
 * Two keys for one login. SESSION is what the order store files rows under; IDENTITY, built on the
 * agent id, is what the hook passes on, so source ids contain IDENTITY while order snapshots are
 * asked for by SESSION.
 */
const SESSION = JSON.stringify(["https://ag.example.test", "boss"]);
const IDENTITY = JSON.stringify([AGENT, "boss"]);
// The fixture order's placing time: its tasks live for the rule's 600 s from here.
const T0 = sourceTime(agentOrderRow.DATE, agentOrderRow.ADDTIME)!;

const ruleInput = followRuleInput;

/**
 * Rebuilds the id under which the follow store keeps an order. IDENTITY is already JSON text and
 * is encoded again as the first element, so the nesting has to stay the same or the lookups below
 * find no row.
 */
const sourceId = (member: string, wid: string) => JSON.stringify([IDENTITY, member, wid]);

let folder: string;
let orders: OrderStore;
let follow: FollowStore;
/**
 * Collects the onDecision reports in call order. Like the block map, it is reached by the store
 * through closures, so a test can block or free an account, or empty the list, without building a
 * new store.
 */
let decisions: [string, string, string, DecisionContext][];
let blocked: Map<string, string>;

/**
 * Replaces the store but not the database, so earlier rows remain and a test can change a
 * dependency midway. The options are spread last and thus override the two callbacks. The hook
 * reads the variable follow when it runs and so reaches the newest store.
 */
function build(options: FollowStoreOptions = {}): void {
  follow = new FollowStore(orders.database, {
    accountBlock: (account) => blocked.get(account),
    onDecision: (account, ticket, reason, context) => void decisions.push([account, ticket, reason, context]),
    ...options,
  });
  orders.setHooks({
    onOrderSaved: (_source, member, wid, row, time, discovery) => follow.observe(AGENT, member, wid, row, time, IDENTITY, discovery),
  });
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "follow-store-"));
  orders = new OrderStore(join(folder, "orders.sqlite"), UNBOUND_ARCHIVE_JOURNAL);
  decisions = [];
  blocked = new Map();
  build();
});

afterEach(() => {
  // Closing comes first so that the SQLite file is no longer open when its folder is removed. The
  // schema test puts another store into orders, and that one is closed here.
  orders.close();
  rmSync(folder, { recursive: true, force: true });
});

function save(member: string, rows: { WID: string }[], time: number, recovery = false): void {
  orders.save(SESSION, member, `mid-${member}`, rows, recovery, time);
}

/** The member's first poll (baseline), then the poll in which `rows` first appear. */
function saveAsNew(member: string, rows: { WID: string }[], time = T0 + 2000): void {
  // The empty poll is what makes the later rows new: in a member's first poll they would be the
  // baseline and get no task.
  save(member, [], T0);
  save(member, rows, time);
}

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
 * Writes a task straight into the table, past intake and its checks. The column source_id and the
 * id inside the source JSON can differ: a change of source_id to manual:req-1 leaves the JSON
 * naming the order, which is how these tests make a manual task of an order.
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
  // Columns the insert does not name are set afterwards.
  const inserted = ["id", "source_id", "account_id", "source_version", "rule_version", "source", "rule", "state", "amount", "expires_at"];
  for (const [column, value] of Object.entries(change)) {
    if (!inserted.includes(column)) db().prepare(`UPDATE follow_tasks SET ${column} = ? WHERE id = ?`).run(value, id);
  }
}

function task(id: string) {
  return db().prepare("SELECT state, reason, generation FROM follow_tasks WHERE id = ?").get(id) as { state: string; reason: string; generation: number };
}

/** Every stored task, oldest first. */
function tasks(): FollowTaskRow[] {
  return db().prepare("SELECT * FROM follow_tasks ORDER BY rowid").all() as FollowTaskRow[];
}

/** Renames the task intake made for the source and account, so that a test can name it. */
function nameTask(id: string, source: string, account = "acc-1"): void {
  // Intake chooses the id itself. Expecting exactly one changed row stops a test at once when its
  // set-up made no task for this pair.
  expect(db().prepare("UPDATE follow_tasks SET id = ? WHERE source_id = ? AND account_id = ?").run(id, source, account).changes).toBe(1);
}

/** One rule of acc-1; members m1 and m2 each with a new order (OU1, OU2) and its queued task (t1, t2). */
function twoMembersWithTasks(): void {
  // The rule comes before the polls, since an order takes only rules that existed at its first
  // sight. The empty poll per member keeps OU1 and OU2 out of the baseline.
  follow.saveRule(ruleInput("acc-1"));
  for (const [member, wid] of [["m1", "OU1"], ["m2", "OU2"]] as const) {
    save(member, [], T0);
    save(member, [agentOrder(wid)], T0 + 1000);
  }
  nameTask("t1", sourceId("m1", "OU1"));
  nameTask("t2", sourceId("m2", "OU2"));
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
    // The second sighting moves the decision's observed_at to T0 + 3000, while first_seen stays at
    // T0 and the revision at 1 because the row did not change.
    expect(observation(id)).toMatchObject({ discovery: "baseline", dispatchable: 0, revision: 1, reason: "baseline_or_unverified_recovery", first_seen: T0 });
    expect(decision(id, "acc-1")).toEqual({ reason: "baseline_or_unverified_recovery", frozen: 0, rule_version: 1, observed_at: T0 + 3000 });
    expect(tasks()).toEqual([]);
    // Reported once for the first sight; the unchanged second sighting reports nothing.
    expect(decisions.map(([account, ticket, reason]) => [account, ticket, reason])).toEqual([
      ["acc-1", "OU1", "baseline_or_unverified_recovery"],
      ["acc-2", "OU1", "baseline_or_unverified_recovery"],
    ]);
  });

  it("never follows an order first found by a recovery poll", () => {
    save("m1", [], T0);
    // The earlier empty poll rules out a baseline, so it is the recovery flag alone that makes the
    // order undispatchable.
    save("m1", [agentOrder("OU1")], T0 + 3000, true);
    expect(observation(sourceId("m1", "OU1"))).toMatchObject({ discovery: "recovery", dispatchable: 0, reason: "baseline_or_unverified_recovery" });
    expect(tasks()).toEqual([]);
  });

  it("makes a new accepted order one queued task per account, inside the save, from each account's rule snapshot", () => {
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    expect(observation(id)).toMatchObject({ discovery: "new", dispatchable: 1, revision: 1, reason: "accepted", first_seen: T0 + 2000 });
    const made = tasks();
    // The id and the JSON columns are left out here and checked below. The expiry is T0 + 600,000
    // ms, counted from the placing time and not from the first sight at T0 + 2000, so an order
    // found late leaves its tasks less time.
    expect(made.map(({ account_id, source_id, source_version, rule_version, state, amount, expires_at, generation, reason }) => ({
      account_id, source_id, source_version, rule_version, state, amount, expires_at, generation, reason,
    }))).toEqual(["acc-1", "acc-2"].map((account_id) => ({
      account_id, source_id: id, source_version: 1, rule_version: 1, state: "queued", amount: "100", expires_at: T0 + 600_000, generation: 0, reason: "",
    })));
    expect(JSON.parse(made[0]!.source)).toMatchObject({ id, agentId: AGENT, member: "m1", orderId: "OU1", version: 1, discovered: "new", continuityVerified: true, marketCode: "R" });
    expect(JSON.parse(made[0]!.rule)).toMatchObject({ accountId: "acc-1", agentId: AGENT });
    expect(made[0]!.id).not.toBe(made[1]!.id);
    expect(decision(id, "acc-1")).toMatchObject({ reason: "eligible", frozen: 0, observed_at: T0 + 2000 });
    const [, , reason, context] = decisions[0]!;
    expect(reason).toBe("eligible");
    expect(context).toMatchObject({ id, agentId: AGENT, member: "m1", fresh: true, time: T0 + 2000, rule: { accountId: "acc-1" } });
    expect(context.raw).toMatchObject({ WID: "OU1", GOLD: "100" });
  });

  it("records a refused order's reason on the observation and every unfrozen decision", () => {
    const id = sourceId("m1", "OU2");
    saveAsNew("m1", [agentOrder("OU2", { BALL_ACT_CLASS: "word_orange" })]);
    // A pending status refuses the order but leaves it dispatchable, so a later poll can still
    // accept it; a baseline order has dispatchable 0 instead.
    expect(observation(id)).toMatchObject({ dispatchable: 1, reason: "source_pending" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_pending", frozen: 0 });
    expect(tasks()).toEqual([]);
    // Confirmed on the next poll: the status words are no revision, so the order is followed now.
    save("m1", [agentOrder("OU2")], T0 + 5000);
    // The changed row still raises the revision to 2, and the tasks record that number as their
    // source version.
    expect(observation(id)).toMatchObject({ dispatchable: 1, revision: 2, reason: "accepted" });
    expect(tasks().map(({ account_id, source_version }) => [account_id, source_version])).toEqual([["acc-1", 2], ["acc-2", 2]]);
  });

  it("freezes a revised order for good and cancels its tasks", () => {
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    nameTask("t1", id);
    // Changed odds alter the bet itself, unlike a changed status word. The cancellation raises the
    // task's generation from 0 to 1, so whoever holds the old generation no longer has a current
    // claim.
    save("m1", [agentOrder("OU1", { IORATIO: "0.9" })], T0 + 5000);
    expect(observation(id)).toMatchObject({ revision: 2, dispatchable: 0, reason: "source_revised" });
    expect(decision(id, "acc-1")).toEqual({ reason: "source_revised", frozen: 1, rule_version: 1, observed_at: T0 + 5000 });
    expect(task("t1")).toEqual({ state: "cancelled", reason: "source_revised", generation: 1 });
    // Even changed back, the order stays stopped.
    save("m1", [agentOrder("OU1")], T0 + 8000);
    expect(observation(id)).toMatchObject({ revision: 3, dispatchable: 0, reason: "source_revised" });
    // Now nothing differs from the previous poll, so the observation is given the general reason
    // of an undispatchable order. The frozen decision keeps source_revised and so remains the
    // record of why following stopped.
    save("m1", [agentOrder("OU1")], T0 + 11000);
    expect(observation(id)).toMatchObject({ revision: 3, dispatchable: 0, reason: "baseline_or_unverified_recovery" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_revised", frozen: 1 });
    expect(tasks().map(({ state }) => state)).toEqual(["cancelled", "cancelled"]);
  });

  it("cancels tasks of an older revision when only the status words changed, and makes no new one", () => {
    const id = sourceId("m1", "OU1");
    follow.saveRule(ruleInput("acc-3"));
    saveAsNew("m1", [agentOrder("OU1")]);
    nameTask("t1", id);
    // The automatic task of acc-2 makes way for a manual one that names the order only inside its
    // source JSON. That it is cancelled too shows that tasks are matched to an order by this JSON
    // and not just by the source_id column.
    db().prepare("DELETE FROM follow_tasks WHERE account_id = 'acc-2'").run();
    addTask("manual-1", { id, version: 1 }, "acc-2", { source_id: "manual:req-1" });
    save("m1", [agentOrder("OU1", { BALL_ACT_RET: "Confirmed" })], T0 + 5000);
    expect(observation(id)).toMatchObject({ revision: 2, dispatchable: 1, reason: "accepted" });
    expect(task("t1")).toMatchObject({ state: "cancelled", reason: "source_revised" });
    expect(task("manual-1")).toMatchObject({ state: "cancelled", reason: "source_revised" });
    // The cancelled task's reason is repeated; a manual task of the order keeps it from intake.
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_revised", frozen: 0 });
    expect(decision(id, "acc-2")).toMatchObject({ reason: "baseline_or_unverified_recovery", frozen: 0 });
    expect(tasks().map(({ account_id, state }) => [account_id, state])).toEqual([["acc-1", "cancelled"], ["acc-3", "cancelled"], ["acc-2", "cancelled"]]);
  });

  it("cancels automatic tasks but keeps manual ones of an order that is no longer dispatchable", () => {
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    // Closes the agent's observations, which leaves OU1 undispatchable. The two tasks are added
    // after that, so it is the next poll, not this call, that deals with them.
    follow.cancel(undefined, AGENT, "source_paused_or_stopped");
    addTask("t2", { id }, "acc-3");
    addTask("manual-2", { id }, "acc-3", { source_id: "manual:req-2" });
    save("m1", [agentOrder("OU1")], T0 + 5000);
    // The row is unchanged here. An undispatchable order alone ends only the automatic task; a
    // manual one falls when the revision changes, as the test above shows.
    expect(task("t2")).toMatchObject({ state: "cancelled", reason: "baseline_or_unverified_recovery" });
    expect(task("manual-2")).toMatchObject({ state: "queued" });
  });

  it("freezes the decision of an account blocked at first sight, even after it resumes", () => {
    blocked.set("acc-2", "account_paused");
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    expect(decision(id, "acc-2")).toMatchObject({ reason: "account_paused", frozen: 1 });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "eligible", frozen: 0 });
    blocked.clear();
    // The changed status word brings a full judgement rather than just a new time. acc-2 is free
    // by then, but its frozen decision still shuts it out; the one task listed is acc-1's from the
    // first sight.
    save("m1", [agentOrder("OU1", { BALL_ACT_RET: "Confirmed" })], T0 + 5000);
    expect(decision(id, "acc-2")).toMatchObject({ reason: "account_paused", frozen: 1 });
    expect(tasks().map(({ account_id }) => account_id)).toEqual(["acc-1"]);
  });

  it("takes no rule saved after the order's first sight", () => {
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    follow.saveRule(ruleInput("acc-3"));
    save("m1", [agentOrder("OU1", { BALL_ACT_RET: "Confirmed" })], T0 + 5000);
    // No row at all, rather than a refusal: the accounts to judge are settled at the first sight,
    // and acc-3 had no rule then.
    expect(decision(id, "acc-3")).toBeUndefined();
    expect(tasks().map(({ account_id }) => account_id)).toEqual(["acc-1", "acc-2"]);
  });

  it("never takes a member that is one of the user's betting accounts as a source", () => {
    build({ isExecutionMember: (_agent, member) => member.toLowerCase() === "mybet" });
    const id = sourceId("MyBet", "OU1");
    saveAsNew("MyBet", [agentOrder("OU1")]);
    expect(observation(id)).toMatchObject({ dispatchable: 0, reason: "source_is_execution_account" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_is_execution_account", frozen: 1 });
    expect(tasks()).toEqual([]);
    // Still monitored: the order row itself is stored.
    expect(orders.snapshot(SESSION, ["MyBet"]).totalOrders).toBe(1);
  });

  it("rolls the member's whole save back when a decision report fails", () => {
    // Reads six tables in full, from the orders and polls to the tasks. Equal contents before and
    // after mean that one failing report undoes both orders and the poll itself, not only the
    // follow rows.
    const before = () =>
      ["orders", "order_versions", "member_polls", "follow_observations", "follow_decisions", "follow_tasks"].map((table) => db().prepare(`SELECT * FROM ${table}`).all());
    save("m1", [], T0);
    const stored = before();
    build({ onDecision: () => { throw new Error("log failed"); } });
    expect(() => save("m1", [agentOrder("OU1"), agentOrder("OU2")], T0 + 3000)).toThrow("log failed");
    expect(before()).toEqual(stored);
  });

  it("lists an account's decisions newest judgement first", () => {
    save("m1", [], T0);
    save("m1", [agentOrder("OU1")], T0 + 1000);
    // OU2 is missing from the last poll and keeps its time of T0 + 2000, while OU1 is seen again
    // at T0 + 3000 and therefore leads the list, although it was found first.
    save("m1", [agentOrder("OU1", { BALL_ACT_CLASS: "word_orange" }), agentOrder("OU2")], T0 + 2000);
    save("m1", [agentOrder("OU1", { BALL_ACT_CLASS: "word_orange" })], T0 + 3000);
    expect(follow.decisions("acc-1")).toEqual([
      { source_id: sourceId("m1", "OU1"), agent_id: AGENT, member: "m1", wid: "OU1", discovery: "new", revision: 2, reason: "source_pending", observed_at: T0 + 3000 },
      { source_id: sourceId("m1", "OU2"), agent_id: AGENT, member: "m1", wid: "OU2", discovery: "new", revision: 1, reason: "eligible", observed_at: T0 + 2000 },
    ]);
  });

  it("keeps the first archive key of an order", () => {
    // The archive answers null first, then vantro, then other. A null leaves the key open, so the
    // second answer is stored, and the third must not replace it.
    const keys = [null, { site_id: "vantro", ticket: "OU1" }, { site_id: "other", ticket: "OU1" }];
    db().prepare("DELETE FROM follow_rules").run();
    build({ archive: { ...UNBOUND_ARCHIVE_JOURNAL, archiveSourceIdentity: () => keys.shift() ?? null } });
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    save("m1", [agentOrder("OU1")], T0 + 5000);
    save("m1", [agentOrder("OU1")], T0 + 8000);
    const stored = db().prepare("SELECT archive_identity FROM follow_observations WHERE source_id = ?").get(id) as { archive_identity: string };
    expect(JSON.parse(stored.archive_identity)).toEqual({ site_id: "vantro", ticket: "OU1" });
  });

  it("gives each task the archive key of its order and the archive's creation record, waking the archive only after its own commits", () => {
    let woken = 0;
    build({
      archive: {
        ...UNBOUND_ARCHIVE_JOURNAL,
        archiveSourceIdentity: (_db, source) => source.archiveIdentity ?? { site_id: "vantro", ticket: "OU1" },
        // The four elements end up in creation_event_id, created_at, creation_kind and
        // creation_snapshot of the task row. The snapshot repeats the archive key, which shows
        // that the source already had it when the record was made.
        archiveTaskCreation: (_db, taskId, source, accountId, ruleVersion, amount, expiry, time, kind) =>
          [`event-${accountId}`, time, kind, JSON.stringify({ taskId, key: source.archiveIdentity, ruleVersion, amount, expiry })],
        archiveCommitted: () => void woken++,
      },
    });
    saveAsNew("m1", [agentOrder("OU1")]);
    // The tasks were made inside the order store's transaction, which could still have rolled
    // back, so the follow store must not wake the archive itself. The direct ingest below runs in
    // its own transaction and wakes it once after the commit.
    expect(woken).toBe(0);
    const [first] = tasks();
    expect(JSON.parse(first!.source).archiveIdentity).toEqual({ site_id: "vantro", ticket: "OU1" });
    expect(first).toMatchObject({ creation_event_id: "event-acc-1", created_at: T0 + 2000, creation_kind: "automatic" });
    expect(JSON.parse(first!.creation_snapshot!)).toEqual({ taskId: first!.id, key: { site_id: "vantro", ticket: "OU1" }, ruleVersion: 1, amount: "100", expiry: T0 + 600_000 });
    follow.ingest(JSON.parse(first!.source), T0 + 3000);
    expect(woken).toBe(1);
  });

  it("records a row without a discovery and judges nothing", () => {
    // Called directly, without the discovery that a poll supplies. The row is kept as a baseline
    // that cannot be followed, and the account gets no decision.
    follow.observe(AGENT, "m1", "OU9", agentOrder("OU9"), T0, IDENTITY);
    expect(observation(sourceId("m1", "OU9"))).toMatchObject({ discovery: "baseline", dispatchable: 0, reason: "source_protocol_unverified", first_seen: T0 });
    expect(decision(sourceId("m1", "OU9"), "acc-1")).toBeUndefined();
  });
});

describe("an order seen again unchanged", () => {
  const followTables = () =>
    ["follow_observations", "follow_decisions", "follow_tasks"].map((table) => db().prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]);
  // SQLite counts the rows this connection has inserted, updated or deleted since it was opened,
  // so the difference of two readings is the number of rows one save wrote.
  const changes = () => (db().prepare("SELECT total_changes() AS n").get() as { n: number }).n;

  beforeEach(() => {
    follow.saveRule(ruleInput("acc-1"));
    follow.saveRule(ruleInput("acc-2"));
  });

  it("takes only the new time on its observation and open decisions when refused again", () => {
    blocked.set("acc-2", "account_paused");
    save("m1", [], T0);
    save("m1", [agentOrder("OU1"), agentOrder("OU2", { BALL_ACT_CLASS: "word_orange" })], T0 + 1000);
    // The recovery poll makes both orders undispatchable. From then on a further poll reaches the
    // same refusals, which is the state that the counting below needs.
    save("m1", [agentOrder("OU1"), agentOrder("OU2", { BALL_ACT_CLASS: "word_orange" })], T0 + 2000, true);
    const [observations, decisionRows, taskRows] = followTables();
    const reported = decisions.length;
    const before = changes();
    save("m1", [agentOrder("OU1"), agentOrder("OU2", { BALL_ACT_CLASS: "word_orange" })], T0 + 5000);
    // The poll, two observations and one open decision each: the paused account's are frozen.
    expect(changes() - before).toBe(5);
    // Builds the expected tables from the earlier rows with nothing but observed_at replaced, and
    // only where the row is open. The other columns, and the tasks as a whole, have to be
    // identical.
    const retimed = (rows: Record<string, unknown>[], open: (row: Record<string, unknown>) => boolean) =>
      rows.map((row) => (open(row) ? { ...row, observed_at: T0 + 5000 } : row));
    expect(followTables()).toEqual([retimed(observations!, () => true), retimed(decisionRows!, (row) => row.frozen === 0), taskRows]);
    expect(decisions).toHaveLength(reported);
  });

  // Each case gives a change made between two polls of the same row, then the expected observation
  // and decision. A shortcut for unchanged rows must not swallow these, because what changed lies
  // outside the row: who owns the member, which tickets are known, or the kind of poll.
  it.each([
    [
      "its member became one of the user's betting accounts",
      () => build({ isExecutionMember: (_agent, member) => member === "m1" }),
      { dispatchable: 0, reason: "source_is_execution_account" },
      { reason: "source_is_execution_account", frozen: 1 },
    ],
    [
      "its ticket became the client's own bet",
      () => {
        // The instance is dropped; the store is built for its effect on the database, before the
        // insert into follow_attempts. The attempt's ticket is 1 and the order's is OU1, so the
        // two are matched without the letters.
        new ExecutionStore(db(), EXECUTION_MODE, () => false);
        addTask("own-task", { id: "own-source" }, "acc-9");
        db().prepare("INSERT INTO follow_attempts (id, task_id, account_id, number, submitted_at, deadline, next_query_at, ticket, amount, selection) VALUES ('a1', 'own-task', 'acc-9', 1, 0, 0, 0, '1', '10', '{}')").run();
      },
      { dispatchable: 0, reason: "source_is_follow_output" },
      { reason: "source_is_follow_output", frozen: 1 },
    ],
    [
      "another source claims its ticket",
      () => addTask("other-task", { id: JSON.stringify([JSON.stringify(["agent-2", "boss2"]), "m9", "OU1"]), member: "m9" }),
      { reason: "source_identity_conflict" },
      { reason: "source_identity_conflict", frozen: 1, observed_at: T0 + 5000 },
    ],
    [
      "a recovery poll sees it while it may still be followed",
      () => undefined,
      { dispatchable: 0, reason: "baseline_or_unverified_recovery" },
      { reason: "baseline_or_unverified_recovery", frozen: 0, observed_at: T0 + 5000 },
    ],
  ])("is judged in full when %s", (_case, change, seen, judged) => {
    const pending = agentOrder("OU1", { BALL_ACT_CLASS: "word_orange" });
    saveAsNew("m1", [pending]);
    expect(observation(sourceId("m1", "OU1"))).toMatchObject({ dispatchable: 1, reason: "source_pending" });
    change();
    // The recovery flag is derived from the case's title, so renaming that case would turn its
    // last poll into an ordinary one.
    save("m1", [pending], T0 + 5000, _case.startsWith("a recovery"));
    expect(observation(sourceId("m1", "OU1"))).toMatchObject(seen);
    expect(decision(sourceId("m1", "OU1"), "acc-1")).toMatchObject(judged);
  });
});

describe("loop guards in observation", () => {
  it("marks the client's own bet seen as a member's order and never hands it on", () => {
    new ExecutionStore(db(), EXECUTION_MODE, () => false);
    follow.saveRule(ruleInput("acc-1"));
    addTask("own-task", { id: "own-source" }, "acc-9");
    db().prepare("INSERT INTO follow_attempts (id, task_id, account_id, number, submitted_at, deadline, next_query_at, ticket, amount, selection) VALUES ('a1', 'own-task', 'acc-9', 1, 0, 0, 0, '77', '10', '{}')").run();
    const id = sourceId("m1", "OU77");
    // The attempt was stored with ticket 77 and the member's order shows OU77; the letters in
    // front do not hide that it is the same bet. It is caught at its first sight, so no task but
    // own-task exists.
    saveAsNew("m1", [agentOrder("OU77")]);
    expect(observation(id)).toMatchObject({ dispatchable: 0, reason: "source_is_follow_output" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_is_follow_output", frozen: 1 });
    expect(tasks().map(({ id }) => id)).toEqual(["own-task"]);
  });

  it("cancels and freezes every owner of a ticket claimed by two sources", () => {
    const other = JSON.stringify([JSON.stringify(["agent-2", "boss2"]), "m9", "OU1"]);
    const id = sourceId("m1", "OU1");
    follow.saveRule(ruleInput("acc-1"));
    addTask("other-task", { id: other, member: "m9" });
    addTask("manual-1", { id }, "acc-1", { source_id: "manual:req-1" });
    // By now two tasks refer to OU1: one from another agent's source with the same ticket, and a
    // manual one of this very order. Neither claim is favoured, so both are cancelled and intake
    // adds none.
    saveAsNew("m1", [agentOrder("OU1")]);
    expect(observation(id)).toMatchObject({ reason: "source_identity_conflict" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "source_identity_conflict", frozen: 1 });
    expect(task("other-task")).toMatchObject({ state: "cancelled", reason: "source_identity_conflict" });
    expect(task("manual-1")).toMatchObject({ state: "cancelled", reason: "source_identity_conflict" });
    expect(tasks().map(({ id }) => id)).toEqual(["other-task", "manual-1"]);
  });
});

describe("rules", () => {
  it("takes an absent member list as every member and stores it as null", () => {
    // Taking the key out of the object tests an absent list, which is different from an empty one:
    // absent means every member, while an empty list is refused in the next test.
    const { members: _members, ...withoutMembers } = ruleInput("acc-1");
    expect(follow.saveRule(withoutMembers).members).toBeNull();
    const stored = db().prepare("SELECT rule FROM follow_rules").get() as { rule: string };
    expect(JSON.parse(stored.rule)).toHaveProperty("members", null);
    expect(follow.rules("acc-1")[0]!.members).toBeNull();
  });

  it("passes a refusal on and stores nothing", () => {
    expect(() => follow.saveRule(ruleInput("acc-1", { members: [] }))).toThrow("跟投指定会员不能为空");
    expect(follow.rules("acc-1")).toEqual([]);
  });

  it("raises the version with every save and lists rules by agent", () => {
    follow.saveRule(ruleInput("acc-1", { agentId: "b-agent" }));
    follow.saveRule(ruleInput("acc-1"));
    follow.saveRule(ruleInput("acc-1", { amountValue: "2" }));
    const versions = db().prepare("SELECT agent_id, version FROM follow_rules ORDER BY agent_id").all();
    // Versions count separately per agent and account: agent-1 was saved twice and b-agent once.
    // The listing goes by agent id, not by the order of saving, which had b-agent first.
    expect(versions).toEqual([{ agent_id: AGENT, version: 2 }, { agent_id: "b-agent", version: 1 }]);
    expect(follow.rules("acc-1").map((rule) => [rule.agentId, rule.amountValue])).toEqual([[AGENT, "2"], ["b-agent", "1"]]);
  });

  it("fails the listing when a stored rule no longer validates", () => {
    follow.saveRule(ruleInput("acc-1"));
    // Changes the stored JSON without going through saveRule. Zero is just below the allowed 1 to
    // 86400, so this shows that rules are validated when read and not only when saved.
    db().prepare("UPDATE follow_rules SET rule = json_set(rule, '$.liveSeconds', 0)").run();
    expect(() => follow.rules("acc-1")).toThrow("跟投时效须为 1 至 86400 秒");
  });

  it("stops what a disabled rule no longer allows and never revives it", () => {
    follow.saveRule(ruleInput("acc-1"));
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    nameTask("t1", id);
    // A second task in state pending, under another source_id so that it can stand beside t1.
    // Disabling the rule cancels the queued task but leaves the pending one as it is.
    addTask("t2", { id }, "acc-1", { source_id: "other", state: "pending" });
    follow.saveRule(ruleInput("acc-1", { enabled: false }));
    expect(task("t1")).toEqual({ state: "cancelled", reason: "rule_disabled_or_wrong_agent", generation: 1 });
    expect(task("t2")).toMatchObject({ state: "pending" });
    expect(decision(id, "acc-1")).toMatchObject({ reason: "rule_disabled_or_wrong_agent", frozen: 1 });
    follow.saveRule(ruleInput("acc-1"));
    expect(decision(id, "acc-1")).toMatchObject({ reason: "rule_disabled_or_wrong_agent", frozen: 1 });
  });

  it("stops the members a narrowed rule no longer lists", () => {
    twoMembersWithTasks();
    follow.saveRule(ruleInput("acc-1", { members: ["m2"] }));
    expect(task("t1")).toMatchObject({ state: "cancelled", reason: "member_not_selected" });
    expect(task("t2")).toMatchObject({ state: "queued" });
    expect(decision(sourceId("m1", "OU1"), "acc-1")).toMatchObject({ reason: "member_not_selected", frozen: 1 });
    expect(decision(sourceId("m2", "OU2"), "acc-1")).toMatchObject({ reason: "eligible", frozen: 0 });
  });

  it("rolls a save back when a step after validation fails", () => {
    follow.saveRule(ruleInput("acc-1"));
    // The trigger fires on an update that really changes frozen, so the order's save below passes
    // and the later rule save hits it. Finding enabled still true afterwards proves that the rule
    // and the decisions are written in one transaction.
    db().exec("CREATE TRIGGER refuse_freeze BEFORE UPDATE OF frozen ON follow_decisions WHEN NEW.frozen <> OLD.frozen BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    saveAsNew("m1", [agentOrder("OU1")]);
    expect(() => follow.saveRule(ruleInput("acc-1", { enabled: false }))).toThrow("disk full");
    expect(follow.rules("acc-1")[0]!.enabled).toBe(true);
  });

  it("disables every rule of a removed account and cancels its work", () => {
    follow.saveRule(ruleInput("acc-1"));
    follow.saveRule(ruleInput("acc-2"));
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    nameTask("t1", id);
    follow.disableAccount("acc-1");
    expect(task("t1")).toMatchObject({ state: "cancelled", reason: "account_removed" });
    expect(follow.rules("acc-1").map(({ enabled }) => enabled)).toEqual([false]);
    expect(db().prepare("SELECT account_id, version FROM follow_rules ORDER BY account_id").all()).toEqual([
      { account_id: "acc-1", version: 2 },
      { account_id: "acc-2", version: 1 },
    ]);
    expect(decision(id, "acc-1")).toMatchObject({ reason: "account_removed", frozen: 1 });
    expect(decision(id, "acc-2")).toMatchObject({ frozen: 0 });
    // The order stays dispatchable because acc-2 still follows it; only the decision of the
    // removed account is frozen.
    expect(observation(id)).toMatchObject({ dispatchable: 1 });
  });
});

describe("cancellations", () => {
  beforeEach(() => {
    twoMembersWithTasks();
  });

  it("cancels an agent's work and closes its observations", () => {
    // Puts m2's decision into manual_catchup, frozen. Stopping the agent replaces this reason even
    // so, whereas account_paused in the next test outlasts the cancellation of the account's work.
    db().prepare("UPDATE follow_decisions SET reason = 'manual_catchup', frozen = 1 WHERE source_id = ?").run(sourceId("m2", "OU2"));
    follow.cancel(undefined, AGENT, "source_paused_or_stopped");
    expect([task("t1").state, task("t2").state]).toEqual(["cancelled", "cancelled"]);
    expect(decision(sourceId("m2", "OU2"), "acc-1")).toMatchObject({ reason: "source_paused_or_stopped", frozen: 1 });
    expect(observation(sourceId("m1", "OU1"))).toMatchObject({ dispatchable: 0 });
  });

  it("keeps a frozen decision's reason and leaves other agents alone", () => {
    db().prepare("UPDATE follow_decisions SET reason = 'account_paused', frozen = 1 WHERE source_id = ?").run(sourceId("m1", "OU1"));
    // Both filters apply together: acc-1 has no work from agent-2, so nothing happens. Without the
    // agent the call reaches the account's work from both members, yet the observation stays open,
    // as other accounts may be following the same order.
    follow.cancel("acc-1", "agent-2", "account_not_ready");
    expect(task("t1").state).toBe("queued");
    follow.cancel("acc-1", undefined, "account_not_ready");
    expect(decision(sourceId("m1", "OU1"), "acc-1")).toMatchObject({ reason: "account_paused" });
    expect(decision(sourceId("m2", "OU2"), "acc-1")).toMatchObject({ reason: "account_not_ready", frozen: 1 });
    expect(observation(sourceId("m1", "OU1"))).toMatchObject({ dispatchable: 1 });
  });

  it("stops members that left the scope or whose reads fail", () => {
    // The second argument lists the members in scope, the third those whose reads fail. m2 is in
    // scope but failing and is stopped all the same. The empty scope afterwards stops m1 too, so
    // an empty list means no member, unlike the null of a rule.
    follow.syncMembers(AGENT, ["m1", "m2"], ["m2"]);
    expect(task("t1").state).toBe("queued");
    expect(task("t2")).toMatchObject({ state: "cancelled", reason: "source_member_unavailable" });
    expect(observation(sourceId("m2", "OU2"))).toMatchObject({ dispatchable: 0 });
    follow.syncMembers(AGENT, [], []);
    expect(task("t1")).toMatchObject({ state: "cancelled", reason: "source_member_unavailable" });
    expect(decision(sourceId("m1", "OU1"), "acc-1")).toMatchObject({ reason: "source_member_unavailable", frozen: 1 });
  });

  it("excludes an own betting account's observations, decisions and tasks", () => {
    // Applies the loop guard to orders already observed, when a member turns out to be a betting
    // account after its tasks were queued. m1 of the same agent is not touched.
    follow.excludeExecutionMember(AGENT, "m2");
    expect(observation(sourceId("m2", "OU2"))).toMatchObject({ dispatchable: 0, reason: "source_is_execution_account" });
    expect(decision(sourceId("m2", "OU2"), "acc-1")).toMatchObject({ reason: "source_is_execution_account", frozen: 1 });
    expect(task("t2")).toMatchObject({ state: "cancelled", reason: "source_is_execution_account" });
    expect(task("t1").state).toBe("queued");
  });

  it("keeps the database unchanged when a member name would break the query", () => {
    // The third name holds a quote and SQL text. Bound as a value it is just a member without
    // orders; pasted into the statement it would change the condition and could reach m1 and m2.
    follow.syncMembers(AGENT, ["m1", "m2", "') OR 1=1 --"], []);
    expect([task("t1").state, task("t2").state]).toEqual(["queued", "queued"]);
  });
});

/** The fixture order as observation hands it to intake: accepted, first seen as new. */
function acceptedSource(wid = "OU1", member = "m1") {
  return normalizeSource(sourceId(member, wid), AGENT, member, agentOrder(wid), 1, { discovery: "new", recovery: false, firstSeenAt: T0 }).source!;
}

describe("task intake", () => {
  it("gives one task per eligible account for an order seen on ten cycles, and none to a paused or not-ready account", () => {
    for (const account of ["acc-1", "acc-2", "acc-3"]) follow.saveRule(ruleInput(account));
    blocked.set("acc-2", "account_paused").set("acc-3", "account_not_ready");
    const id = sourceId("m1", "OU1");
    save("m1", [], T0);
    for (let cycle = 1; cycle <= 10; cycle++) {
      save("m1", [agentOrder("OU1")], T0 + cycle * 3000);
      // The block is lifted after the fifth of ten polls. acc-2 and acc-3 still get nothing,
      // because their decisions froze at the first sight; acc-1's open decision carries the time
      // of the last poll, T0 + 10 × 3000.
      if (cycle === 5) blocked.clear();
    }
    expect(tasks().map(({ account_id, source_id, state }) => [account_id, source_id, state])).toEqual([["acc-1", id, "queued"]]);
    expect(decision(id, "acc-1")).toMatchObject({ reason: "eligible", frozen: 0, observed_at: T0 + 30_000 });
    expect(decision(id, "acc-2")).toMatchObject({ reason: "account_paused", frozen: 1 });
    expect(decision(id, "acc-3")).toMatchObject({ reason: "account_not_ready", frozen: 1 });
  });

  it("tells of each task it queues, inside the save that queues it, and of none again", () => {
    for (const account of ["acc-1", "acc-2"]) follow.saveRule(ruleInput(account));
    const created: [string, boolean][] = [];
    // Records whether a transaction was open when the callback ran. True means that the
    // announcement comes before the commit, so a listener cannot yet take the task as final.
    build({ onTaskCreated: (account) => void created.push([account, db().inTransaction]) });
    saveAsNew("m1", [agentOrder("OU1")]);
    save("m1", [agentOrder("OU1")], T0 + 5000);
    expect(created).toEqual([["acc-1", true], ["acc-2", true]]);
  });

  it("skips an account whose rule snapshot no longer validates and goes on with the save and the other accounts", () => {
    follow.saveRule(ruleInput("acc-1"));
    follow.saveRule(ruleInput("acc-2"));
    // Breaks acc-1's rule before the order is first seen, so the broken text is what the snapshot
    // holds. The result is a frozen decision for that account and not an exception, which would
    // have undone the save.
    db().prepare("UPDATE follow_rules SET rule = json_set(rule, '$.liveSeconds', 0) WHERE account_id = 'acc-1'").run();
    const id = sourceId("m1", "OU1");
    saveAsNew("m1", [agentOrder("OU1")]);
    save("m1", [agentOrder("OU1")], T0 + 5000);
    expect(orders.snapshot(SESSION, ["m1"]).totalOrders).toBe(1);
    expect(decision(id, "acc-1")).toMatchObject({ reason: "rule_snapshot_invalid", frozen: 1 });
    expect(tasks().map(({ account_id }) => account_id)).toEqual(["acc-2"]);
    expect(follow.ingest(acceptedSource(), T0 + 6000, [{ accountId: "acc-2", rule: "{", version: 1, frozen: false }]).decisions).toEqual(["rule_snapshot_invalid"]);
  });

  const other = JSON.stringify([JSON.stringify(["agent-2", "boss2"]), "m9", "OU1"]);
  // Each case makes its change after the rule snapshot was taken, so the present state is held
  // against a snapshot that still allows the task. The manual task counts although it has expired:
  // an order once taken by hand gets no automatic task afterwards.
  it.each([
    ["another source holds the ticket", () => addTask("held", { id: other, member: "m9" }, "acc-9"), "source_identity_conflict"],
    ["a manual task was made from the order", () => addTask("manual", { id: sourceId("m1", "OU1") }, "acc-1", { source_id: "manual:r1", state: "expired" }), "baseline_or_unverified_recovery"],
    ["the account is blocked", () => blocked.set("acc-1", "account_not_ready"), "account_not_ready"],
    ["the current rule is disabled", () => db().prepare("UPDATE follow_rules SET rule = json_set(rule, '$.enabled', json('false'))").run(), "rule_disabled_or_wrong_agent"],
    ["the current rule is gone", () => db().prepare("DELETE FROM follow_rules").run(), "rule_disabled_or_wrong_agent"],
    ["the current rule no longer lists the member", () => db().prepare(`UPDATE follow_rules SET rule = json_set(rule, '$.members', json('["m2"]'))`).run(), "member_not_selected"],
    ["its task for the account was cancelled", () => addTask("gone", { id: sourceId("m1", "OU1") }, "acc-1", { state: "cancelled", reason: "account_paused" }), "account_paused"],
    ["nothing stands in the way", () => undefined, "eligible"],
  ])("decides, when %s: %s", (_name, arrange, reason) => {
    follow.saveRule(ruleInput("acc-1"));
    const snapshot = { accountId: "acc-1", rule: JSON.stringify(follow.rules("acc-1")[0]), version: 1, frozen: false };
    arrange();
    // The frozen snapshot of acc-2 is skipped without an answer, so decisions has a single entry
    // for two snapshots.
    const result = follow.ingest(acceptedSource(), T0 + 2000, [snapshot, { ...snapshot, accountId: "acc-2", frozen: true }]);
    expect(result).toEqual({ created: reason === "eligible" ? 1 : 0, decisions: [reason] });
  });

  it("evaluates every stored rule of the agent for a source without snapshots, in its own transaction", () => {
    follow.saveRule(ruleInput("acc-1"));
    follow.saveRule(ruleInput("acc-2", { amountMode: "fixed", amountValue: "30" }));
    follow.saveRule(ruleInput("acc-3", { agentId: "agent-2" }));
    // acc-3 follows agent-2 and is not asked, which leaves two accounts. The second call answers
    // eligible again but creates nothing, because the tasks exist already. The amounts differ by
    // rule: the order's 100 for acc-1, the fixed 30 for acc-2.
    expect(follow.ingest(acceptedSource(), T0 + 2000)).toEqual({ created: 2, decisions: ["eligible", "eligible"] });
    expect(follow.ingest(acceptedSource(), T0 + 3000)).toEqual({ created: 0, decisions: ["eligible", "eligible"] });
    expect(tasks().map(({ account_id, amount }) => [account_id, amount])).toEqual([["acc-1", "100"], ["acc-2", "30"]]);
    expect(db().inTransaction).toBe(false);
  });

  it("answers only why for an own betting account or an own ticket, whatever the rules say", () => {
    follow.saveRule(ruleInput("acc-1"));
    build({ isExecutionMember: (_agent, member) => member === "m1" });
    expect(follow.ingest(acceptedSource(), T0 + 2000)).toEqual({ created: 0, decisions: ["source_is_execution_account"] });
    // Building again without the option lifts the member guard, so the next refusal comes from the
    // ticket alone: the attempt holds 5 and the order DT5.
    build();
    new ExecutionStore(db(), EXECUTION_MODE, () => false);
    addTask("own-task", { id: "own-source" }, "acc-9");
    db().prepare("INSERT INTO follow_attempts (id, task_id, account_id, number, submitted_at, deadline, next_query_at, ticket, amount, selection) VALUES ('a1', 'own-task', 'acc-9', 1, 0, 0, 0, '5', '10', '{}')").run();
    expect(follow.ingest(acceptedSource("DT5"), T0 + 2000)).toEqual({ created: 0, decisions: ["source_is_follow_output"] });
    expect(tasks().map(({ id }) => id)).toEqual(["own-task"]);
  });

  it("lists the account's tasks newest first with their source and bet in words", () => {
    follow.saveRule(ruleInput("acc-1"));
    saveAsNew("m1", [agentOrder("OU1")]);
    save("m1", [agentOrder("OU1"), agentOrder("OU2", { TEAM_H: "Other FC", RESULT_DATA: "Other FC" })], T0 + 4000);
    // This task's source has no observation row, so the market comes back empty and the bet text
    // is made from nothing; the member is still known from the source JSON. It was inserted last
    // and therefore heads the list.
    addTask("no-row", { id: "manual-source", member: "m3" });
    const [manual, second, first] = follow.tasks("acc-1");
    const stored = JSON.parse(tasks()[1]!.source) as FollowSource;
    expect(second).toEqual({
      id: tasks()[1]!.id, source_id: sourceId("m1", "OU2"), catchup_batch_id: null, catchup_retry_used: 0, state: "queued", amount: "100",
      expires_at: T0 + 600_000, generation: 0, reason: "", member: "m1", wid: "OU2", agent_id: AGENT, market: "让球", home: "Other FC", away: "Away FC",
      bettingText: displayBet(stored.raw, stored),
    });
    expect(first).toMatchObject({ wid: "OU1" });
    expect(manual).toMatchObject({ id: "no-row", member: "m3", market: "", bettingText: displayBet({}, {}) });
    expect(follow.tasks("acc-2")).toEqual([]);
  });
});

describe("expiry", () => {
  it.each([
    ["queued", "expired"], ["checking", "expired"], ["prechecked", "expired"], ["blocked", "expired"], ["rejected", "expired"],
    ["pending", "pending"], ["accepted", "accepted"], ["manual", "manual"], ["cancelled", "cancelled"],
  ])("ends a task in %s whose time is up as %s", (state, after) => {
    // The expiry equals the time passed to expire, so the bound counts as reached: a task is over
    // at expires_at itself, not one millisecond later.
    addTask("t1", { id: sourceId("m1", "OU1") }, "acc-1", { state, expires_at: T0 });
    follow.expire("acc-1", T0);
    expect(task("t1")).toEqual(state === after ? { state, reason: "", generation: 0 } : { state: "expired", reason: "expired", generation: 1 });
    expect(decisions.length).toBe(state === after ? 0 : 1);
  });

  it("reports each expired task with the source's row, or a row made of the source's fields", () => {
    follow.saveRule(ruleInput("acc-1"));
    saveAsNew("m1", [agentOrder("OU1")]);
    addTask("no-row", { id: "manual-source", member: "m3" }, "acc-1", { expires_at: T0 + 1000 });
    decisions = [];
    // T0 + 600,000 is exactly the queued task's expiry, and no-row ran out long before, so one
    // call ends both. acc-2 has no tasks and adds no report.
    follow.expire("acc-1", T0 + 600_000);
    follow.expire("acc-2", T0 + 600_000);
    const [withRow, withoutRow] = decisions;
    const taskId = tasks()[0]!.id;
    expect(withRow).toMatchObject(["acc-1", "OU1", "expired", { id: `task:${taskId}`, agentId: AGENT, member: "m1", fresh: true, time: T0 + 600_000, rule: { accountId: "acc-1" } }]);
    expect(withRow![3].raw).toMatchObject({ WID: "OU1", GOLD: "100" });
    expect(withoutRow).toMatchObject(["acc-1", "OU1", "expired", { id: "task:no-row", member: "m3", rule: { agentId: AGENT } }]);
    // toEqual ignores undefined properties, so this says that the row made up from the source has
    // no value in it: the source written by addTask holds none of these fields.
    expect(withoutRow![3].raw).toEqual({ GTYPE: undefined, LEAGUE: undefined, TEAM_H: undefined, TEAM_C: undefined, WTYPE: undefined, BET_RATIO: undefined, IORATIO: undefined });
    expect(decisions).toHaveLength(2);
  });
});

describe("claim", () => {
  const claimed = () => db().prepare("SELECT id FROM follow_tasks WHERE state = 'checking'").all().map((row) => (row as { id: string }).id);
  const columns = (id: string) => db().prepare("SELECT state, generation, expires_at, source_expires_at, last_claimed_at FROM follow_tasks WHERE id = ?").get(id);

  it("claims nothing while the account is blocked, not even expiring its tasks", () => {
    addTask("t1", { id: "s1" }, "acc-1", { expires_at: T0 });
    blocked.set("acc-1", "account_paused");
    // The block is looked at before the expiry step: the task is one millisecond over its time and
    // still stays queued.
    expect(follow.claim("acc-1", T0 + 1)).toBeUndefined();
    expect(task("t1").state).toBe("queued");
  });

  it("claims nothing while another task of the account is checking, and claims a task only once it is due", () => {
    addTask("busy", { id: "s1" }, "acc-1", { state: "checking" });
    addTask("t2", { id: "s2" });
    expect(follow.claim("acc-1", T0)).toBeUndefined();
    // A blocked task no longer occupies the account, so only next_check_at holds t2 back; at
    // exactly T0 + 1000 it is due.
    db().prepare("UPDATE follow_tasks SET state = 'blocked' WHERE id = 'busy'").run();
    db().prepare("UPDATE follow_tasks SET next_check_at = ? WHERE id = 't2'").run(T0 + 1000);
    expect(follow.claim("acc-1", T0)).toBeUndefined();
    expect(follow.claim("acc-1", T0 + 1000)).toMatchObject({ id: "t2", state: "checking", generation: 1, last_claimed_at: T0 + 1000 });
  });

  it("takes the earliest expiry first, then the task never claimed, then the older one", () => {
    // older expires at T0 + 31,000 and newer at T0 + 30,000, yet older is taken first, so expiries
    // this close rank as equal and age decides. reclaimed has the same expiry as newer but waits,
    // because it has been claimed before. soon and late are far enough away to be ranked by
    // expiry.
    addTask("late", { id: "s1" }, "acc-1", { expires_at: T0 + 60_000 });
    addTask("reclaimed", { id: "s2" }, "acc-1", { expires_at: T0 + 30_000, last_claimed_at: T0 - 5000 });
    addTask("older", { id: "s3" }, "acc-1", { expires_at: T0 + 31_000 });
    addTask("newer", { id: "s4" }, "acc-1", { expires_at: T0 + 30_000 });
    addTask("soon", { id: "s5" }, "acc-1", { expires_at: T0 + 20_000 });
    const order: string[] = [];
    for (let turn = 0; turn < 5; turn++) {
      const next = follow.claim("acc-1", T0)!;
      order.push(next.id);
      // Taking the claimed task out of checking frees the account; otherwise the next claim would
      // return undefined.
      db().prepare("UPDATE follow_tasks SET state = 'blocked' WHERE id = ?").run(next.id);
    }
    expect(order).toEqual(["soon", "older", "newer", "reclaimed", "late"]);
  });

  it("expires what is due before it claims", () => {
    addTask("over", { id: "s1" }, "acc-1", { expires_at: T0 });
    addTask("open", { id: "s2" }, "acc-1", { expires_at: T0 + 1000 });
    expect(follow.claim("acc-1", T0)?.id).toBe("open");
    expect(task("over")).toMatchObject({ state: "expired", reason: "expired" });
  });

  it("passes over a task of an own betting account's order and stops its following", () => {
    build({ isExecutionMember: (_agent, member) => member === "mine" });
    // With the earlier expiry, own would be claimed first. The guard cancels it within the same
    // call, and the claim moves on to other instead of coming back with nothing.
    addTask("own", { id: "s1", member: "mine" }, "acc-1", { expires_at: T0 + 1000 });
    addTask("other", { id: "s2" }, "acc-1", { expires_at: T0 + 2000 });
    expect(follow.claim("acc-1", T0)?.id).toBe("other");
    expect(task("own")).toMatchObject({ state: "cancelled", reason: "source_is_execution_account" });
  });

  it("gives a batch task a 90-second first pass, blocks it after, and lets its second pass run to its own expiry", () => {
    addTask("batch", { id: "s1" }, "acc-1", { catchup_batch_id: "b1", expires_at: T0 + 600_000 });
    // The claim cuts expires_at down to T0 + 90,000 and keeps the original T0 + 600,000 in
    // source_expires_at. When the window passes, the task is blocked, not expired, and gets its
    // own expiry back. The generation is then 2, one step for the claim and one for the block.
    expect(follow.claim("acc-1", T0)).toMatchObject({ id: "batch", expires_at: T0 + CATCHUP_TASK_WINDOW_MS, source_expires_at: T0 + 600_000 });
    follow.expire("acc-1", T0 + CATCHUP_TASK_WINDOW_MS);
    expect(task("batch")).toEqual({ state: "blocked", reason: "catchup_window_expired", generation: 2 });
    expect(columns("batch")).toMatchObject({ expires_at: T0 + 600_000 });
    // The second pass as the batch starts it: queued again with its claim time reset.
    db().prepare("UPDATE follow_tasks SET state = 'queued', catchup_retry_used = 1, last_claimed_at = 0 WHERE id = 'batch'").run();
    // With the retry marked as used, no window is set: ten seconds after the first one ended, the
    // task is claimed with the full T0 + 600,000.
    expect(follow.claim("acc-1", T0 + 100_000)).toMatchObject({ expires_at: T0 + 600_000, source_expires_at: T0 + 600_000 });
  });

  it("expires a split-stopped batch task when its window passes", () => {
    addTask("batch", { id: "s1" }, "acc-1", { catchup_batch_id: "b1", expires_at: T0 + 600_000 });
    follow.claim("acc-1", T0);
    db().prepare("UPDATE follow_tasks SET state = 'blocked', split_stopped = 1 WHERE id = 'batch'").run();
    // split_stopped takes the second pass away: the same elapsed window now leads to expired,
    // although the order's own expiry is still far off.
    follow.expire("acc-1", T0 + CATCHUP_TASK_WINDOW_MS);
    expect(task("batch")).toMatchObject({ state: "expired", reason: "expired" });
  });

  it("runs the account's batch tasks one after another, beside its other tasks", () => {
    addTask("b-first", { id: "s1" }, "acc-1", { catchup_batch_id: "b1", state: "prechecked", expires_at: T0 + 50_000 });
    addTask("b-second", { id: "s2" }, "acc-1", { catchup_batch_id: "b2", expires_at: T0 + 10_000 });
    addTask("plain", { id: "s3" }, "acc-1", { expires_at: T0 + 40_000 });
    // b-first is already prechecked and holds the one batch place, even against b-second, which
    // belongs to another batch and expires sooner, in 10 s against 50 s. A task without a batch is
    // not held up, so plain is claimed.
    expect(serialCatchupTask(db(), "acc-1", T0)).toBe("b-first");
    expect(follow.claim("acc-1", T0)?.id).toBe("plain");
    // Accepting b-first gives up the batch place. plain has to leave checking as well, or the
    // claim would return nothing.
    db().prepare("UPDATE follow_tasks SET state = 'accepted' WHERE id IN ('b-first', 'plain')").run();
    expect(follow.claim("acc-1", T0)?.id).toBe("b-second");
    expect(claimed()).toEqual(["b-second"]);
  });

  it("keeps a claimed task current only while it is checking at that generation, unexpired, with the account free", () => {
    addTask("t1", { id: "s1" }, "acc-1", { expires_at: T0 + 10_000 });
    const { generation } = follow.claim("acc-1", T0)!;
    expect(follow.isCurrent("t1", generation, T0 + 9999)).toBe(true);
    expect(follow.isCurrent("t1", generation - 1, T0)).toBe(false);
    expect(follow.isCurrent("t1", generation, T0 + 10_000)).toBe(false);
    blocked.set("acc-1", "account_not_ready");
    expect(follow.isCurrent("t1", generation, T0)).toBe(false);
    blocked.clear();
    follow.cancel("acc-1", undefined, "account_paused");
    expect(follow.isCurrent("t1", generation, T0)).toBe(false);
    // The cancellation raised the generation, so the old number fails; the new one fails too,
    // because the state is no longer checking.
    expect(follow.isCurrent("t1", generation + 1, T0)).toBe(false);
  });

  it("puts a task back to the queue only while it is checking at the claim's generation", () => {
    addTask("t1", { id: "s1" }, "acc-1", { expires_at: T0 + 10_000 });
    const { generation } = follow.claim("acc-1", T0)!;
    // A wrong account and an old generation are each refused before the right pair goes through.
    // Requeueing raises the generation, which makes the earlier claim stale: 1 from the first
    // claim, 2 from the requeue, 3 from the second claim.
    expect(follow.requeueChecking("t1", "acc-2", generation)).toBe(false);
    expect(follow.requeueChecking("t1", "acc-1", generation - 1)).toBe(false);
    expect(follow.requeueChecking("t1", "acc-1", generation)).toBe(true);
    expect(columns("t1")).toMatchObject({ state: "queued", generation: generation + 1 });
    expect(follow.requeueChecking("t1", "acc-1", generation + 1)).toBe(false);
    expect(follow.claim("acc-1", T0)).toMatchObject({ id: "t1", generation: generation + 2 });
  });
});


describe("schema", () => {
  it("adds the columns an older database lacks and takes up unfinished checks again", () => {
    // Releases the database made by beforeEach; orders is then pointed at the old file so that
    // build and afterEach work on it.
    orders.close();
    const path = join(folder, "old.sqlite");
    const old = new BetterSqlite3(path);
    // This table lacks discovery, dispatchable and first_seen, so its existing row needs values
    // for them. They come out as baseline, 0 and 0, and an order recorded earlier is not followed
    // because of the upgrade.
    old.exec(`CREATE TABLE follow_observations (source_id TEXT PRIMARY KEY, agent_id TEXT NOT NULL, member TEXT NOT NULL, wid TEXT NOT NULL,
      raw TEXT NOT NULL, revision INTEGER NOT NULL, reason TEXT NOT NULL, observed_at INTEGER NOT NULL)`);
    old.exec(`CREATE TABLE follow_tasks (id TEXT PRIMARY KEY, source_id TEXT NOT NULL, account_id TEXT NOT NULL, source_version INTEGER NOT NULL,
      rule_version INTEGER NOT NULL, source TEXT NOT NULL, rule TEXT NOT NULL, state TEXT NOT NULL, amount TEXT NOT NULL, expires_at INTEGER NOT NULL,
      generation INTEGER NOT NULL DEFAULT 0, reason TEXT NOT NULL DEFAULT '', UNIQUE (source_id, account_id))`);
    old.exec(`INSERT INTO follow_observations VALUES ('s', 'a', 'm', 'OU1', '{}', 1, 'accepted', 1)`);
    // t1 is stored in the middle of a check, so it returns to the queue with its generation raised
    // from 4 to 5. t2 keeps its state and generation, but its reason split_stopped is carried over
    // into the new column as 1.
    old.exec(`INSERT INTO follow_tasks (id, source_id, account_id, source_version, rule_version, source, rule, state, amount, expires_at, generation, reason)
      VALUES ('t1', 's', 'acc', 1, 1, '{"id":"s"}', '{}', 'checking', '10', 1, 4, ''), ('t2', 's', 'acc2', 1, 1, '{"id":"s"}', '{}', 'prechecked', '10', 1, 2, 'split_stopped')`);
    old.close();
    orders = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
    build();
    const columns = (table: string) => (db().prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map(({ name }) => name);
    expect(columns("follow_observations")).toEqual(expect.arrayContaining(["discovery", "dispatchable", "first_seen", "archive_identity"]));
    expect(columns("follow_tasks")).toEqual(expect.arrayContaining(["creation_event_id", "last_claimed_at", "split_stopped", "source_expires_at"]));
    expect(observation("s")).toMatchObject({ discovery: "baseline", dispatchable: 0, first_seen: 0 });
    expect(db().prepare("SELECT id, state, generation, split_stopped FROM follow_tasks ORDER BY id").all()).toEqual([
      { id: "t1", state: "queued", generation: 5, split_stopped: 0 },
      { id: "t2", state: "prechecked", generation: 2, split_stopped: 1 },
    ]);
  });
});
