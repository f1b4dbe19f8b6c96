/*
 * Puts two clients, each with its own SQLite database, through one scripted run of polls, scope
 * changes and read failures, and compares their follow tables after each step. One client keeps a
 * single follow store throughout, while the other gets a newly built sync object over its database
 * at each call, so nothing remembered from an earlier call can help or mislead it. Both sides see
 * the same order ids and times, which makes differing rows a sign that the kept store passed over
 * something. The steps build on each other's orders, tasks and failures, so they have to run in
 * the order written.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { FollowMemberSync } from "../../src/main/follow/follow-member-sync.ts";
import { FollowStore } from "../../src/main/follow/follow-store.ts";
import { sourceTime } from "../../src/main/follow/follow-source.ts";
import { rejectTask } from "../../src/main/follow/follow-tables.ts";
import { agentOrder, agentOrderRow } from "../fixtures/agent-order.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";

const AGENT = "agent-1";
const SESSION = JSON.stringify(["https://ag.example.test", "boss"]);
/**
 * The first part of each source id below: an order's id is the JSON of [IDENTITY, member, wid],
 * with this string nested as text.
 */
const IDENTITY = JSON.stringify([AGENT, "boss"]);
const T0 = sourceTime(agentOrderRow.DATE, agentOrderRow.ADDTIME)!;

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a folder is removed once even with
  // several tests. The stores are closed by then, in the test's finally.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A client's store, its members' polls observed as the composition observes them: the rows of a
 * member in the follow scope only.
 */
function client(scope: { members: ReadonlySet<string> }) {
  const folder = mkdtempSync(join(tmpdir(), "follow-member-sync-"));
  folders.push(folder);
  const orders = new OrderStore(join(folder, "orders.sqlite"), UNBOUND_ARCHIVE_JOURNAL);
  // Orders and follow tables share one database, so a transaction or a close covers both.
  const follow = new FollowStore(orders.database);
  follow.saveRule(followRuleInput("acc-1"));
  follow.saveRule(followRuleInput("acc-2"));
  orders.setHooks({
    // Both hooks look up scope.members when they run, so a replaced set counts at once. A member
    // outside the scope is still passed to `listed`, with false, but its orders do not reach
    // `observe`.
    onMemberListed: (source, member, time, departed) => follow.listed(source, IDENTITY, member, time, departed, scope.members.has(member)),
    onOrderSaved: (_source, member, wid, row, time, discovery, raw, unchanged) => {
      if (scope.members.has(member)) follow.observe(AGENT, member, wid, row, time, IDENTITY, discovery, raw, unchanged);
    },
  });
  const db = orders.database;
  return {
    orders,
    follow,
    db,
    poll: (member: string, wids: readonly string[], time: number) => orders.save(SESSION, member, `mid-${member}`, wids.map((wid) => agentOrder(wid)), false, time),
    /** Everything the stop of a member can change; task ids are random, so their sources name them. */
    state: () => ({
      observations: db.prepare("SELECT * FROM follow_observations ORDER BY rowid").all(),
      decisions: db.prepare("SELECT * FROM follow_decisions ORDER BY rowid").all(),
      tasks: db.prepare("SELECT source_id, account_id, state, reason, generation FROM follow_tasks ORDER BY rowid").all(),
      steady: db.prepare("SELECT * FROM follow_steady ORDER BY source_id").all(),
    }),
    close: () => orders.close(),
  };
}

type Client = ReturnType<typeof client>;

describe("stopping members that left the follow scope or whose reads fail", () => {
  it("leaves, after polls with new orders, returns, refusals and a rolled-back caller, what working through every row each time leaves", () => {
    // One client keeps its store for the whole run; the other works through all rows at every call.
    const scope = { members: new Set<string>() };
    const kept = client(scope);
    const full = client(scope);
    // As the registry does: the scope changes, then the store learns it.
    const sync = (selected: readonly string[], failed: readonly string[] = []) => {
      // The set has to change before the stores are told, because the hooks of the next poll read
      // it.
      scope.members = new Set(selected);
      kept.follow.syncMembers(AGENT, selected, failed);
      // A new object for each call carries nothing over from the call before; what it knows comes
      // from its arguments and the database.
      new FollowMemberSync(full.db).sync(AGENT, selected, failed);
    };
    const both = (work: (side: Client) => void) => {
      work(kept);
      work(full);
    };
    const all = ["m1", "m2", "m3"];
    let time = T0;
    const poll = (member: string, wids: readonly string[]) => both((side) => side.poll(member, wids, time));
    const steps: [string, () => void][] = [
      ["baselines, then an order of each seen new", () => {
        // Set by hand because the first polls come before any sync; with the empty starting set
        // the hooks would leave these orders unobserved.
        scope.members = new Set(all);
        for (const member of all) poll(member, [`OU${member.slice(1)}000`]);
        sync(all);
        time += 1000;
        // Repeats the baseline and adds one order: m1 listed OU1000 before and now lists OU1000
        // and OU1001, so OU1001 is the one seen new.
        for (const member of all) poll(member, [`OU${member.slice(1)}000`, `OU${member.slice(1)}001`]);
        sync(all);
      }],
      ["m2's reads fail", () => sync(all, ["m2"])],
      ["a bet of m2 in flight is refused: its task is active again", () => {
        both(({ db }) => {
          const id = JSON.stringify([IDENTITY, "m2", "OU2001"]);
          // Puts the task of acc-1 alone in flight; the task of acc-2 for the same order stays as
          // the failure left it.
          db.prepare("UPDATE follow_tasks SET state = 'pending' WHERE source_id = ? AND account_id = 'acc-1'").run(id);
          const task = db.prepare<[string], { id: string }>("SELECT id FROM follow_tasks WHERE source_id = ? AND account_id = 'acc-1'").get(id)!;
          rejectTask(db, task.id, "refused");
        });
        sync(all, ["m2"]);
      }],
      ["a task by hand names an order of m2 not yet observed", () => {
        both(({ db }) => {
          const later = JSON.stringify([IDENTITY, "m2", "OU2002"]);
          // The source id has the prefix `manual:`, while the id inside the source JSON has none,
          // and no observation of OU2002 exists yet. The expiry lies 600 seconds after T0, far
          // beyond the 5 seconds that poll times advance in this run.
          db.prepare(
            `INSERT INTO follow_tasks (id, source_id, account_id, source_version, rule_version, source, rule, state, amount, expires_at)
             VALUES ('by-hand', ?, 'acc-1', 1, 1, ?, '{}', 'queued', '100', ?)`,
          ).run(`manual:${later}`, JSON.stringify({ id: later, agentId: AGENT, member: "m2", orderId: "OU2002" }), T0 + 600_000);
        });
        sync(all, ["m2"]);
      }],
      ["new orders of m1 and m3 while m2 fails, and one of m2 read just before its failure showed", () => {
        time += 1000;
        poll("m1", ["OU1000", "OU1001", "OU1002"]);
        poll("m2", ["OU2000", "OU2001", "OU2002"]);
        sync(all, ["m2"]);
        poll("m3", ["OU3000", "OU3001", "OU3002"]);
        sync(all, ["m2"]);
      }],
      ["m2 reads again and gets a new order; m1 leaves the scope and its polls go on unobserved", () => {
        time += 1000;
        poll("m2", ["OU2000", "OU2001", "OU2003"]);
        sync(all);
        sync(["m2", "m3"]);
        time += 1000;
        // With m1 out of scope, OU1004 is saved as an order but not observed. When m1 is back in
        // the last poll, OU1004 is thus already known and OU1006 is the new one.
        poll("m1", ["OU1000", "OU1001", "OU1002", "OU1004"]);
        poll("m3", ["OU3000", "OU3001", "OU3002"]);
        sync(["m2", "m3"]);
      }],
      ["a caller's transaction that rolls back, then m2 fails, m1 returns and m3 fails", () => {
        // Runs on the kept side alone, as the other has no memory to spoil. The call names m1
        // while the scope is m2 and m3, so a store that still believed it after the rollback would
        // differ at the next sync.
        expect(() =>
          kept.db.transaction(() => {
            kept.follow.syncMembers(AGENT, ["m1"], []);
            throw new Error("rolled back");
          }).immediate(),
        ).toThrow("rolled back");
        sync(["m2", "m3"], ["m2"]);
        time += 1000;
        poll("m3", ["OU3000", "OU3001", "OU3002", "OU3005"]);
        sync(all, ["m3"]);
        poll("m1", ["OU1000", "OU1001", "OU1002", "OU1004", "OU1006"]);
        sync(all, ["m3"]);
      }],
      ["every member leaves", () => sync([])],
    ];
    try {
      for (const [name, step] of steps) {
        step();
        // The step's name is the message, so a failure tells after which step the two sides
        // parted.
        expect(kept.state(), name).toEqual(full.state());
      }
      // The run went through every kind of change.
      expect(new Set(kept.state().tasks.map((task) => (task as { state: string }).state))).toEqual(new Set(["cancelled"]));
      expect(kept.state().observations.filter((row) => (row as { dispatchable: number }).dispatchable === 1)).toEqual([]);
    } finally {
      kept.close();
      full.close();
    }
  });
});
