/*
 * Checks that skipping the repeated judging of unchanged order rows stays invisible. The first
 * three tests send the same polls to two independent sets of stores, one told of list sightings
 * and one judging each row again, and after each step compare everything readable about decisions,
 * tasks and observations. The remaining tests use a single set with sightings and look at the
 * database itself: how many rows an unchanged poll writes, and when a time held only by a sighting
 * has to be stored. Steps build on the state left by earlier ones, so their order matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import { FollowStore, freezeForCatchup } from "../../src/main/follow/follow-store.ts";
import { sourceTime } from "../../src/main/follow/follow-source.ts";
import { validateFollowRule } from "../../src/main/follow/follow-rule.ts";
import { EXECUTION_MODE } from "../../src/shared/execution.ts";
import { agentOrder, agentOrderRow } from "../fixtures/agent-order.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";

const AGENT = "agent-1";
const SESSION = JSON.stringify(["https://ag.example.test", "boss"]);
/**
 * The stores are keyed differently: orders are saved under SESSION, while the follow hooks pass
 * IDENTITY, and sourceId is built on the latter.
 */
const IDENTITY = JSON.stringify([AGENT, "boss"]);
const ACCOUNTS = ["acc-1", "acc-2"];
/**
 * Step times are offsets from the placing time in the fixture row, so T0 - 20_000 is a poll 20
 * seconds before the order's own time. The assertion relies on the fixture's date and time being
 * readable.
 */
const T0 = sourceTime(agentOrderRow.DATE, agentOrderRow.ADDTIME)!;
/**
 * IDENTITY is already a JSON string and is nested as a string, not as an array. The result has to
 * equal the stored source_id, or the catch-up steps would address no decision.
 */
const sourceId = (member: string, wid: string) => JSON.stringify([IDENTITY, member, wid]);

/**
 * The order and follow stores wired as the client wires them. `sighted` false leaves the list
 * sightings out, so that every unchanged row is judged again and written: the reference.
 */
function road(sighted: boolean, rules: Record<string, Record<string, unknown>> = {}) {
  // A folder for each road keeps the two databases apart, so a write on one can never show up in
  // the other.
  const folder = mkdtempSync(join(tmpdir(), "follow-sightings-"));
  const orders = new OrderStore(join(folder, "orders.sqlite"), UNBOUND_ARCHIVE_JOURNAL);
  const contexts: unknown[] = [];
  // Accounts that may not get new tasks now, and whether the member is an own betting account.
  const blocked = new Set<string>();
  // An object rather than a plain boolean, because both stores read it through callbacks at the
  // time they ask. A step can therefore flip it midway and reach the follow and the execution
  // store together.
  const own = { member: false };
  const follow = new FollowStore(orders.database, {
    onDecision: (account, ticket, reason, context) => void contexts.push([account, ticket, reason, context.time]),
    accountBlock: (account) => (blocked.has(account) ? "account_paused" : undefined),
    isExecutionMember: () => own.member,
  });
  const execution = new ExecutionStore(orders.database, EXECUTION_MODE, () => own.member);
  // `refused`: the ticket whose row, once observed, refuses the poll.
  const scope: { followed: boolean; refused?: string } = { followed: true };
  // Both hooks read scope on each call, so a step can change the outcome of the next poll without
  // rewiring the stores.
  orders.setHooks({
    onMemberListed: (source, member, time, departed) => {
      // A poll outside the follow scope is still reported here, with followed false, although its
      // rows are not observed. The follow store thus learns that the member was listed without
      // being judged.
      if (sighted) follow.listed(source, IDENTITY, member, time, departed, scope.followed);
    },
    onOrderSaved: (_source, member, wid, row, time, discovery, raw, unchanged) => {
      if (scope.followed) follow.observe(AGENT, member, wid, row, time, IDENTITY, discovery, raw, unchanged);
      // Thrown after observe, so the follow store has already judged the row when the poll fails.
      // The error comes out of orders.save, where the refusing steps expect it.
      if (wid === scope.refused) throw new Error("refused");
    },
  });
  // Rules are in place before the first poll, so both accounts have one when the baseline is
  // taken. An account without an entry in rules gets the fixture's defaults.
  for (const account of ACCOUNTS) follow.saveRule(followRuleInput(account, rules[account]));
  const db = orders.database;
  // SQLite's running count of rows inserted, updated or deleted on this connection, including
  // those changed by triggers. The difference between two readings shows what a poll really wrote;
  // reads add nothing.
  const changes = () => (db.prepare("SELECT total_changes() AS n").get() as { n: number }).n;
  return {
    orders, follow, execution, db, scope, contexts, changes, blocked, own,
    // Takes time before recovery, the reverse of orders.save, so that ordinary polls can leave
    // recovery out.
    save: (member: string, rows: { WID: string }[], time: number, recovery = false) => orders.save(SESSION, member, `mid-${member}`, rows, recovery, time),
    /** The task of the account for the order, as the runner would find it. */
    task: (account: string, wid: string) => follow.tasks(account).find((task) => task.wid === wid)!,
    /** What the user and the log can see of the follow state: decision lists and observation times, tasks and their times. */
    view(): unknown {
      const ids = db.prepare<[], { source_id: string; wid: string }>("SELECT source_id, wid FROM follow_observations ORDER BY source_id").all();
      // Emptied first, so that the logged list holds just what the logDecisions calls below report
      // and does not pile up from step to step. For the same reason the result carries a copy of
      // the array.
      contexts.length = 0;
      for (const { source_id, wid } of ids) follow.logDecisions(source_id, wid);
      // The id is dropped because each road makes its own tasks. All other task fields have to be
      // equal.
      const tasks = ACCOUNTS.map((account) => follow.tasks(account).map(({ id: _id, ...task }) => task));
      // No decision times are read from the tables here, since a stored time may lag behind on the
      // road with sightings. They are compared through follow.decisions, which gives the time as
      // shown.
      const observations = db.prepare("SELECT source_id, reason, revision, discovery, dispatchable, first_seen, archive_identity FROM follow_observations ORDER BY source_id").all();
      return { decisions: ACCOUNTS.map((account) => follow.decisions(account)), logged: [...contexts], tasks, observations };
    },
    close() {
      // The database is closed before its folder goes, as some platforms refuse to delete a file
      // that is still open.
      orders.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

type Road = ReturnType<typeof road>;
let roads: Road[] = [];

afterEach(() => {
  // Tests put their roads into the shared list before polling, so stores and folders are cleaned
  // up even when an expectation fails halfway.
  for (const each of roads) each.close();
  roads = [];
});

const A = agentOrder("OU1001");
const B = agentOrder("OU1002");
const C = agentOrder("OU1003");
// First seen after the baseline, but without odds: dispatchable and refused.
const D = agentOrder("OU1004", { IORATIO: "0" });
// First seen after the baseline and followed: a task of its own on each account.
const E = agentOrder("OU1005");
const F = agentOrder("OU1006", { GOLD: "50" });
/**
 * Both variants keep ticket OU1003, so a poll carrying them shows a known order with a changed
 * status, not a new order.
 */
const settledC = agentOrder("OU1003", { BALL_ACT_RET: "<b>已结算</b>" });
const voidC = agentOrder("OU1003", { BALL_ACT_RET: "<b>无效</b>" });

// Each step runs on both roads; after each, both must show the same.
const STEPS: [string, (on: Road, time: number) => void][] = [
  ["baseline poll", (on, time) => on.save("m1", [A, B, C], time)],
  ["unchanged poll", (on, time) => on.save("m1", [A, B, C], time)],
  ["unchanged poll again", (on, time) => on.save("m1", [A, B, C], time)],
  ["an order leaves, a new one comes", (on, time) => on.save("m1", [A, C, D, E], time)],
  ["unchanged poll after the change", (on, time) => on.save("m1", [A, C, D, E], time)],
  ["the order comes back and another changes its status", (on, time) => on.save("m1", [A, B, settledC, D, E], time)],
  ["unchanged poll after the return", (on, time) => on.save("m1", [A, B, settledC, D, E], time)],
  ["an account is paused, freezing without a time", (on) => on.follow.cancel("acc-1", undefined, "account_paused")],
  ["unchanged poll after the pause", (on, time) => on.save("m1", [A, B, settledC, D, E], time)],
  ["a catch-up takes one decision over", (on, time) => freezeForCatchup(on.db, sourceId("m1", "OU1001"), "acc-2", 1, validateFollowRule(followRuleInput("acc-2")), time)],
  ["unchanged poll after the catch-up", (on, time) => on.save("m1", [A, B, settledC, D, E], time)],
  ["polled while out of the follow scope, an order leaving and another changing", (on, time) => {
    // Stays false until the next step sets it back. In between, OU1002 is gone and OU1003 turns
    // void without either being observed, which the following poll has to catch up with.
    on.scope.followed = false;
    on.save("m1", [A, voidC, D, E], time);
  }],
  ["polled in the scope again, the order back", (on, time) => {
    on.scope.followed = true;
    on.save("m1", [A, B, voidC, D, E], time);
  }],
  ["unchanged poll in the scope", (on, time) => on.save("m1", [A, B, voidC, D, E], time)],
  ["the member leaves the follow selection", (on) => on.follow.syncMembers(AGENT, [], [])],
  ["unchanged poll after the selection", (on, time) => on.save("m1", [A, B, voidC, D, E], time)],
];

describe("orders listed again unchanged", () => {
  it("show the same decisions, reasons and times as judging every row again, step by step", () => {
    const steady = road(true);
    const reference = road(false);
    roads = [steady, reference];
    STEPS.forEach(([step, run], index) => {
      // Steps are 3 seconds apart, starting at T0 + 2000: the catch-up, at index 9, runs at T0 +
      // 29000. A step that ignores its time still uses up its slot, so the polls around the pause
      // lie 6 seconds apart.
      const time = T0 + 2000 + index * 3000;
      for (const each of roads) run(each, time);

      expect(steady.view(), step).toEqual(reference.view());
    });
  });

  it("show the same for followed orders with tasks as judging every row again, step by step", () => {
    // The second account's pre-match orders expire 30 s after their placing, within the steps.
    const steady = road(true, { "acc-2": { prematchSeconds: 30 } });
    const reference = road(false, { "acc-2": { prematchSeconds: 30 } });
    roads = [steady, reference];
    const list = [A, E, F];
    // Times are written out because expiry depends on them. The second account's tasks are made at
    // T0 - 20_000 and last 30 seconds, up to T0 + 10_000, so the expiry at T0 + 12_000 finds them
    // over, while the orders' own lifetime runs on to T0 + 30_000.
    const steps: [string, number, (on: Road, time: number) => void][] = [
      ["baseline poll", T0 - 30_000, (on, time) => on.save("m1", [A], time)],
      ["new orders placed 20 s ahead of the clock: tasks on both accounts", T0 - 20_000, (on, time) => on.save("m1", list, time)],
      ["unchanged poll", T0 - 17_000, (on, time) => on.save("m1", list, time)],
      ["unchanged poll again", T0 - 14_000, (on, time) => on.save("m1", list, time)],
      ["a task is claimed", T0 - 13_000, (on, time) => on.follow.claim("acc-1", time)],
      ["unchanged poll after the claim", T0 - 11_000, (on, time) => on.save("m1", list, time)],
      ["unchanged poll again after the claim", T0 - 8000, (on, time) => on.save("m1", list, time)],
      ["the claimed task goes back to the queue", T0 - 7000, (on) => {
        // Looked up anew on each road, because ids differ between them and the earlier claim may
        // have altered the generation that has to be passed along.
        const task = on.task("acc-1", "OU1005");
        on.follow.requeueChecking(task.id, "acc-1", task.generation);
      }],
      ["unchanged poll after the requeue", T0 - 5000, (on, time) => on.save("m1", list, time)],
      ["an account is blocked", T0 - 4000, (on) => on.blocked.add("acc-1")],
      ["unchanged poll while blocked", T0 - 2000, (on, time) => on.save("m1", list, time)],
      ["the account is free again", T0 - 1000, (on) => on.blocked.delete("acc-1")],
      ["unchanged poll after the block", T0 + 1000, (on, time) => on.save("m1", list, time)],
      ["unchanged poll again after the block", T0 + 4000, (on, time) => on.save("m1", list, time)],
      ["the second account's tasks, counted from their making, expire within their orders' lifetime", T0 + 12_000, (on, time) => on.follow.expire("acc-2", time)],
      ["unchanged poll after the early expiry", T0 + 14_000, (on, time) => on.save("m1", list, time)],
      ["unchanged poll again after the early expiry", T0 + 17_000, (on, time) => on.save("m1", list, time)],
      ["unchanged poll once the second account's lifetime is over", T0 + 30_000, (on, time) => on.save("m1", list, time)],
      ["unchanged poll after the lifetime", T0 + 33_000, (on, time) => on.save("m1", list, time)],
      ["the first account's tasks expire", T0 + 34_000, (on, time) => on.follow.expire("acc-1", time)],
      ["unchanged poll after the expiry", T0 + 36_000, (on, time) => on.save("m1", list, time)],
      ["unchanged poll again after the expiry", T0 + 37_000, (on, time) => on.save("m1", list, time)],
      ["a manual task for an expired one", T0 + 37_500, (on, time) => {
        const request = { requestId: "a3f0c1d2-0000-4000-8000-000000000001", amount: "10", seconds: 20, reason: "补单" };
        on.execution.createManual(on.task("acc-2", "OU1005").id, "acc-2", request, time);
      }],
      ["unchanged poll after the manual task", T0 + 38_000, (on, time) => on.save("m1", list, time)],
      ["the clock goes back", T0 + 20_000, (on, time) => on.save("m1", list, time)],
      ["unchanged poll after the clock went back", T0 + 39_000, (on, time) => on.save("m1", list, time)],
      ["a catch-up takes one decision over", T0 + 40_000, (on, time) => freezeForCatchup(on.db, sourceId("m1", "OU1006"), "acc-1", 1, validateFollowRule(followRuleInput("acc-1")), time)],
      ["unchanged poll after the catch-up", T0 + 42_000, (on, time) => on.save("m1", list, time)],
      ["a recovery poll", T0 + 45_000, (on, time) => on.save("m1", list, time, true)],
      ["unchanged poll after the recovery", T0 + 48_000, (on, time) => on.save("m1", list, time)],
      ["unchanged poll again after the recovery", T0 + 51_000, (on, time) => on.save("m1", list, time)],
    ];
    // Runs in the written order without sorting by time, because one step deliberately polls at T0
    // + 20_000 after another at T0 + 38_000.
    for (const [step, time, run] of steps) {
      for (const each of roads) run(each, time);
      expect(steady.view(), step).toEqual(reference.view());
    }
  });

  it("show the same for followed orders when the rule or the member changes", () => {
    const steady = road(true);
    const reference = road(false);
    roads = [steady, reference];
    const list = [A, E, F];
    const steps: [string, (on: Road, time: number) => void][] = [
      ["baseline poll", (on, time) => on.save("m1", [A], time)],
      ["new orders: tasks on both accounts", (on, time) => on.save("m1", list, time)],
      ["unchanged poll", (on, time) => on.save("m1", list, time)],
      ["the second account's rule leaves the member out", (on) => on.follow.saveRule(followRuleInput("acc-2", { members: ["m2"] }))],
      ["unchanged poll after the rule", (on, time) => on.save("m1", list, time)],
      ["unchanged poll again after the rule", (on, time) => on.save("m1", list, time)],
      ["another member's order of one of the tickets is recorded", (on, time) => on.follow.observe(AGENT, "m2", "OU1006", F, time, IDENTITY)],
      ["unchanged poll after the other owner came", (on, time) => on.save("m1", list, time)],
      ["another member lists two of the tickets", (on, time) => on.save("m2", [A, E], time)],
      ["unchanged poll after the other owners came", (on, time) => on.save("m1", list, time)],
      ["unchanged poll again after the other owners came", (on, time) => on.save("m1", list, time)],
      ["a poll refused after its orders were judged, one of them changed", (on, time) => {
        // OU1006 is last in the list, so the changed OU1001 comes ahead of the refusal. The ticket
        // must be cleared afterwards, or each later poll holding OU1006 would fail too. The next
        // poll lists OU1001 in its old state again, and nothing of the refused change may set the
        // roads apart.
        on.scope.refused = "OU1006";
        expect(() => on.save("m1", [agentOrder("OU1001", { BALL_ACT_RET: "<b>已结算</b>" }), E, F], time)).toThrow("refused");
        delete on.scope.refused;
      }],
      ["unchanged poll after the refused one", (on, time) => on.save("m1", list, time)],
      ["another poll refused after an order changed", (on, time) => {
        // Here the changed row is OU1005, an order with tasks, whereas OU1001 above belongs to the
        // baseline and has none.
        on.scope.refused = "OU1006";
        expect(() => on.save("m1", [A, agentOrder("OU1005", { BALL_ACT_RET: "<b>已结算</b>" }), F], time)).toThrow("refused");
        delete on.scope.refused;
      }],
      ["unchanged poll after the second refused one", (on, time) => on.save("m1", list, time)],
      ["unchanged poll again after the second refused one", (on, time) => on.save("m1", list, time)],
      ["the member turns out an own account", (on) => void (on.own.member = true)],
      ["unchanged poll of an own account", (on, time) => on.save("m1", list, time)],
    ];
    steps.forEach(([step, run], index) => {
      const time = T0 + 2000 + index * 3000;
      for (const each of roads) run(each, time);
      expect(steady.view(), step).toEqual(reference.view());
    });
  });

  it("write nothing for followed orders with tasks: only the member's poll and its sighting", () => {
    const steady = road(true);
    roads = [steady];
    steady.save("m1", [A], T0);
    steady.save("m1", [A, E, F], T0 + 3000);
    // The first unchanged poll may still write while the orders settle, so the count is taken
    // around the one after it.
    steady.save("m1", [A, E, F], T0 + 6000);
    expect(steady.follow.tasks("acc-1")).toHaveLength(2);
    const before = steady.changes();

    steady.save("m1", [A, E, F], T0 + 9000);
    expect(steady.changes() - before).toBe(2);
    // Three decisions show the new time although the poll wrote two rows in all, so the time
    // cannot have been stored with each decision; it comes from the member's sighting.
    expect(steady.follow.decisions("acc-1").map(({ observed_at }) => observed_at)).toEqual([T0 + 9000, T0 + 9000, T0 + 9000]);
  });

  it("write nothing for their orders: only the member's poll and its sighting", () => {
    const steady = road(true);
    roads = [steady];
    steady.save("m1", [A, B, C], T0);
    steady.save("m1", [A, B, C, D], T0 + 3000);
    steady.save("m1", [A, B, C, D], T0 + 6000);
    const before = steady.changes();

    steady.save("m1", [A, B, C, D], T0 + 9000);
    // Still 2 with four orders instead of three: the cost of an unchanged poll does not grow with
    // the list.
    expect(steady.changes() - before).toBe(2);
    expect(steady.follow.decisions("acc-1").map(({ observed_at }) => observed_at)).toEqual([T0 + 9000, T0 + 9000, T0 + 9000, T0 + 9000]);
  });

  it("end, when a database of an earlier version is opened, at the times they stood at", () => {
    const steady = road(true);
    roads = [steady];
    steady.save("m1", [A, B], T0);
    steady.save("m1", [A, B], T0 + 3000);
    steady.save("m1", [A, B], T0 + 6000);
    const marks = () => steady.db.prepare("SELECT COUNT(*) AS n FROM follow_steady").get();
    expect(marks()).toEqual({ n: 2 });
    const shown = steady.follow.decisions("acc-1");
    // Before the marks were ended as what they stand on comes about, they were looked over at every poll.
    steady.db.exec("DROP TRIGGER follow_observations_unsteady_insert");

    // Opened on the same connection, so the first store sees the outcome through the database.
    // Ending the marks must not let the shown times fall back to older stored ones.
    new FollowStore(steady.db);
    expect(marks()).toEqual({ n: 0 });
    expect(steady.follow.decisions("acc-1")).toEqual(shown);
  });

  it("write the time an order was last listed when it leaves the list", () => {
    const steady = road(true);
    roads = [steady];
    steady.save("m1", [A, B], T0);
    steady.save("m1", [A, B], T0 + 3000);
    steady.save("m1", [A, B], T0 + 6000);
    steady.save("m1", [A], T0 + 9000);
    steady.save("m1", [A], T0 + 12000);
    // Reads the stored times directly, past follow.decisions, to tell what is written from what is
    // merely shown.
    const times = () => steady.db.prepare("SELECT wid, d.observed_at FROM follow_decisions d JOIN follow_observations o USING (source_id) WHERE account_id = 'acc-1' ORDER BY wid").all();
    // OU1001 is still listed, so its stored time may lag and just has to be a number. OU1002 was
    // missing at T0 + 9000, so its last listing, T0 + 6000, must now be in the table, as later
    // sightings of the member no longer speak for it.
    expect(times()).toEqual([{ wid: "OU1001", observed_at: expect.any(Number) }, { wid: "OU1002", observed_at: T0 + 6000 }]);
    expect(steady.follow.decisions("acc-1").map(({ wid, observed_at }) => [wid, observed_at])).toEqual([["OU1001", T0 + 12000], ["OU1002", T0 + 6000]]);
  });
});
