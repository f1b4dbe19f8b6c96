/*
 * Checks how relayed events become follow tasks, in three stages: crossSource turns one event into
 * a follow source, CrossFollowTasks.sync applies a whole snapshot to a real SQLite database, and a
 * running CrossFollowRuntime feeds sync through its onChange. sync takes each snapshot as the full
 * truth: an event in it may create tasks, and one missing from it cancels the tasks not yet
 * started. The tasks use a wall clock and the runtime a separate monotonic clock, both moved by
 * hand, so intake intervals and the aging of received data can be tested apart.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FollowSource } from "../../src/shared/follow.ts";
import { sourceTime } from "../../src/main/follow/follow-source.ts";
import type { FollowStore } from "../../src/main/follow/follow-store.ts";
import { CrossFollowRuntime } from "../../src/main/service/cross-follow-runtime.ts";
import { CrossFollowTasks, crossSource, REMOVED_SOURCE_ALIAS } from "../../src/main/service/cross-follow-tasks.ts";
import type { ArchiveAuthorization } from "../../src/main/service/software-session.ts";
import { softwareRequest } from "../../src/main/service/software-transport.ts";
import { ManualClock, settle } from "../doubles/clocks.ts";
import { agentEvent, CROSS_AGENT, eventKey, SOURCE_HEX } from "../fixtures/cross-event.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { storesDb } from "../harness/execution-db.ts";
import { CloudService } from "../peers/cloud-service.ts";

/**
 * Serves both as the expected placing time of the relayed order and as the base of the wall clock,
 * which starts one second later.
 */
const PLACED = sourceTime("2024-05-01", "20:15:30")!;
/**
 * Years past the wall clock's 2024 start, so in the sync tests a task ends because its event is
 * missing, not because the event ran out.
 */
const EXPIRES = Date.UTC(2030, 0, 1);
const SOURCE_ROW = { id: SOURCE_HEX, alias: "来源甲", revision: 3, state: "online" };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order matters most after relayed(): the runtime stops first, then the service closes,
  // then the database. Stopping reports a change that still runs sync, which needs the database
  // open.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The stores on a real "orders.sqlite", cross rules for two of three accounts, and the tasks of relayed sources. */
function tasksOn(follow?: (store: FollowStore) => Pick<FollowStore, "ingest">) {
  const stores = storesDb("cross-tasks-");
  cleanups.push(stores.close);
  const wall = new ManualClock(PLACED + 1000);
  stores.follow.saveRule(followRuleInput("bet-1", { agentId: CROSS_AGENT }));
  stores.follow.saveRule(followRuleInput("bet-2", { agentId: CROSS_AGENT }));
  // The disabled rule is there to be ignored: each event must give two tasks, for bet-1 and bet-2,
  // and none for bet-3.
  stores.follow.saveRule(followRuleInput("bet-3", { agentId: CROSS_AGENT, enabled: false }));
  // A test can wrap the intake to record calls or make them fail. The wrapper passes on to the
  // real store, so rows() still shows what was written.
  const tasks = new CrossFollowTasks(stores.db, follow ? follow(stores.follow) : stores.follow, wall);
  // Sorted by account and then by rowid, which follows insertion here. The expected lists below
  // rely on that order.
  const rows = () =>
    stores.db.prepare("SELECT account_id, state, reason, generation, json_extract(source, '$.member') AS member FROM follow_tasks ORDER BY account_id, rowid").all() as {
      account_id: string; state: string; reason: string; generation: number; member: string;
    }[];
  return { ...stores, wall, tasks, rows };
}

describe("crossSource", () => {
  const event = agentEvent("e1", 1, EXPIRES);

  it("makes the follow source of a relayed order", () => {
    const source = crossSource(event)!;
    // Identity comes from the event's key: the whole key makes the id, its first 16 characters the
    // member. Two orders with different keys therefore count as different members of one agent.
    expect(source).toMatchObject({
      id: `cross:${eventKey(1)}`, agentId: CROSS_AGENT, member: `cross-${eventKey(1).slice(0, 16)}`, orderId: "OU8801", version: 1,
      accepted: true, parlay: false, discovered: "new", continuityVerified: true, placedAt: PLACED, sport: "FT", amount: "100",
      raw: { MONITOR_MODE: "C", BET_WTYPE: "R" },
    });
    expect(source.member).toMatch(/^cross-[0-9a-f]{16}$/);
  });

  it("takes only the order's known fields", () => {
    // The order tries to name its own agentId. The source must keep the one derived from the
    // relay, because tasks of own agents are exempt from the cancelling that sync does for relayed
    // ones.
    const source = crossSource({ ...event, order: { ...(event.order as object), archiveIdentity: { key: "x" }, agentId: "agent-1", extra: 1 } })!;
    expect(source).not.toHaveProperty("archiveIdentity");
    expect(source).not.toHaveProperty("extra");
    expect(source.agentId).toBe(CROSS_AGENT);
  });

  // The second column changes the event, the third its order. The unchanged event is accepted
  // above, so each refusal is due to the one field named in the row. Refusing means returning
  // undefined, not throwing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a key in capitals", { key: "A".repeat(64) }, {}],
    ["a short source id", { sourceId: "5".repeat(63) }, {}],
    ["a ticket of another form", {}, { ticket: "AB123" }],
    ["a placing time that is no integer", {}, { placedAt: PLACED + 0.5 }],
    ["an in-play flag as text", {}, { live: "false" }],
    ["another sport", {}, { sport: "TN" }],
    ["a kickoff as text", {}, { kickoffAt: "2024-05-01" }],
    ["a row of another monitor view", {}, { raw: { MONITOR_MODE: "B" } }],
    ["a missing team number", {}, { homeNumber: undefined }],
    ["a text of 501 units", {}, { league: "联".repeat(501) }],
    ["an amount in exponent form", {}, { amount: "1e3" }],
    ["odds that are no decimal", {}, { odds: "0,95" }],
    ["an empty amount", {}, { amount: "" }],
  ])("refuses an event with %s", (_case, change, order) => {
    expect(crossSource({ ...event, ...change, order: { ...(event.order as object), ...order } })).toBeUndefined();
  });

  // An empty team number is a valid text, while the missing one in the table above is refused. An
  // empty amount is refused too, since it has to read as a decimal.
  it("accepts empty texts such as an empty team number", () => {
    expect(crossSource({ ...event, order: { ...(event.order as object), homeNumber: "" } })).toMatchObject({ homeNumber: "" });
  });
});

describe("sync", () => {
  it("makes one queued task per account whose enabled rule is on the source, with a member per order key", () => {
    const { tasks, rows } = tasksOn();
    // sync returns how many tasks it created: two events times two accounts with an enabled rule
    // gives 4.
    expect(tasks.sync({ sources: [SOURCE_ROW], events: [agentEvent("e1", 1, EXPIRES), agentEvent("e2", 2, EXPIRES)] })).toBe(4);
    expect(rows().map(({ account_id, state, member }) => [account_id, state, member])).toEqual([
      ["bet-1", "queued", `cross-${eventKey(1).slice(0, 16)}`], ["bet-1", "queued", `cross-${eventKey(2).slice(0, 16)}`],
      ["bet-2", "queued", `cross-${eventKey(1).slice(0, 16)}`], ["bet-2", "queued", `cross-${eventKey(2).slice(0, 16)}`],
    ]);
  });

  it("hands the same event to the follow engine once a minute, and its task is never doubled", () => {
    const handed: string[] = [];
    // The comma expression notes the source id and then returns the real store's result, so sync
    // counts as usual.
    const { tasks, rows, wall } = tasksOn((store) => ({ ingest: (source, now) => (handed.push(source.id), store.ingest(source, now)) }));
    const snapshot = { sources: [SOURCE_ROW], events: [agentEvent("e1", 1, EXPIRES)] };
    tasks.sync(snapshot);
    // Exactly 60,000 ms after the first intake the event is still held back; one more millisecond
    // lets it through. The engine then finds its tasks already there, so the count stays 0 and the
    // rows stay at two.
    wall.time += 60_000;
    expect(tasks.sync(snapshot)).toBe(0);
    expect(handed).toHaveLength(1);
    wall.time += 1;
    expect(tasks.sync(snapshot)).toBe(0);
    expect(handed).toHaveLength(2);
    expect(rows()).toHaveLength(2);
  });

  it("skips an event the engine cannot read, marked as seen, and goes on with the next", () => {
    const handed: string[] = [];
    const { tasks, rows } = tasksOn((store) => ({ ingest: (source, now) => (handed.push(source.orderId), store.ingest(source, now)) }));
    // An amount of "1e3" makes crossSource refuse the first event, so it never reaches ingest and
    // OU8801 is missing from the handed list. The second event still gives its two tasks in the
    // same pass.
    const snapshot = { sources: [SOURCE_ROW], events: [agentEvent("e1", 1, EXPIRES, { amount: "1e3" }), agentEvent("e2", 2, EXPIRES)] };
    expect(tasks.sync(snapshot)).toBe(2);
    expect(tasks.sync(snapshot)).toBe(0);
    expect(handed).toEqual(["OU8802"]);
    expect(rows().map(({ member }) => member)).toEqual([`cross-${eventKey(2).slice(0, 16)}`, `cross-${eventKey(2).slice(0, 16)}`]);
  });

  it("ends the pass at a failing intake; that event comes again only after a minute, the next ones at the next pass", () => {
    const handed: string[] = [];
    let failing = true;
    const { tasks, wall } = tasksOn((store) => ({
      ingest: (source: FollowSource, now: number) => {
        handed.push(source.orderId);
        // Fails for the first event only, so the order of the recorded calls shows where the pass
        // stopped and where the next one resumed.
        if (failing && source.orderId === "OU8801") throw new Error("disk I/O error");
        return store.ingest(source, now);
      },
    }));
    const snapshot = { sources: [SOURCE_ROW], events: [agentEvent("e1", 1, EXPIRES), agentEvent("e2", 2, EXPIRES)] };
    expect(() => tasks.sync(snapshot)).toThrow("disk I/O error");
    failing = false;
    // The failed attempt counts as seen, so this pass skips OU8801 and reaches OU8802, which gives
    // 2 tasks. If it did not count, a lasting error on the first event would keep blocking those
    // behind it.
    expect(tasks.sync(snapshot)).toBe(2);
    wall.time += 60_001;
    tasks.sync(snapshot);
    // One call from the failed pass, one from the second, and both events again once more than a
    // minute has passed for each.
    expect(handed).toEqual(["OU8801", "OU8802", "OU8801", "OU8802"]);
  });

  it("cancels the unstarted tasks whose event is gone, leaving submitted ones and own agents' tasks", () => {
    const { tasks, rows, db, follow } = tasksOn();
    tasks.sync({ sources: [SOURCE_ROW], events: [agentEvent("e1", 1, EXPIRES), agentEvent("e2", 2, EXPIRES)] });
    // Both accounts have a task for OU8801, put into different states: pending stands for already
    // submitted and must survive, prechecked still counts as unstarted and must be cancelled.
    db.prepare("UPDATE follow_tasks SET state = 'pending' WHERE account_id = 'bet-1' AND json_extract(source, '$.orderId') = 'OU8801'").run();
    db.prepare("UPDATE follow_tasks SET state = 'prechecked' WHERE account_id = 'bet-2' AND json_extract(source, '$.orderId') = 'OU8801'").run();
    follow.saveRule(followRuleInput("bet-1"));
    // Copies an existing task but gives its source the agent agent-1. No relayed event stands
    // behind it, so it would be cancelled if sync did not limit itself to relayed sources.
    const own = db.prepare(
      `INSERT INTO follow_tasks (id, source_id, account_id, source_version, rule_version, source, rule, state, amount, expires_at)
       SELECT 'own', '["a","m1","OU1"]', 'bet-1', 1, 1, json_set(source, '$.agentId', 'agent-1'), rule, 'queued', amount, expires_at FROM follow_tasks LIMIT 1`,
    );
    own.run();
    // Only the second event is still offered; its ids ride along with a key that tries to end the statement.
    tasks.sync({ sources: [SOURCE_ROW], events: [agentEvent("e2", 2, EXPIRES), { ...agentEvent("x", 3, EXPIRES), sourceId: "x') OR 1=1 --" }] });
    // Just one of five rows changes: the prechecked task of bet-2, whose generation goes from 0 to
    // 1 with the cancelling. The third bet-1 row is the own agent's task, inserted last.
    expect(rows().map(({ account_id, state, reason, generation }) => [account_id, state, reason, generation])).toEqual([
      ["bet-1", "pending", "", 0],
      ["bet-1", "queued", "", 0],
      ["bet-1", "queued", "", 0],
      ["bet-2", "cancelled", "cross_follow_source_unavailable", 1],
      ["bet-2", "queued", "", 0],
    ]);
    // An empty snapshot cancels every unstarted one.
    tasks.sync({ sources: [], events: [] });
    // Both remaining tasks of the second event are cancelled now. The queued one left over belongs
    // to the own agent.
    expect(rows().filter(({ state }) => state === "queued").map(({ account_id }) => account_id)).toEqual(["bet-1"]);
  });

  it("gives the current event id of a relayed task's source, and nothing once the event is gone", () => {
    const { tasks } = tasksOn();
    tasks.sync({ sources: [SOURCE_ROW], events: [agentEvent("e1", 1, EXPIRES)] });
    const source = crossSource(agentEvent("e1", 1, EXPIRES))!;
    // A task keeps the source, whose id is built from the order key, while the relay's event id is
    // separate. eventId() finds the latter from the last snapshot, so it has no answer once the
    // event has left it.
    expect(tasks.eventId(source)).toBe("e1");
    tasks.sync({ sources: [SOURCE_ROW], events: [] });
    expect(tasks.eventId(source)).toBeUndefined();
  });
});

describe("the source list", () => {
  it("stores each well-formed source with its alias cut to 80 units and a revision of 0 when it is not a number", () => {
    const { tasks } = tasksOn();
    const long = "长".repeat(100);
    // Of the four rows two are kept: an id in capitals and an alias that is a number drop the
    // whole row. The text "7" as revision does not; it is stored as 0. The list is also returned
    // in another order than given.
    tasks.sync({
      sources: [
        { id: "c".repeat(64), alias: long, revision: "7", state: "paused" },
        SOURCE_ROW,
        { id: "D".repeat(64), alias: "大写", revision: 1, state: "online" },
        { id: "e".repeat(64), alias: 5, revision: 1, state: "online" },
      ],
      events: [],
    });
    expect(tasks.sources()).toEqual([
      { id: SOURCE_HEX, alias: "来源甲", revision: 3, state: "online", current: true },
      { id: "c".repeat(64), alias: long.slice(0, 80), revision: 0, state: "paused", current: true },
    ]);
  });

  it("lists a source the answer no longer holds as revoked while connected and offline while not", () => {
    const { tasks } = tasksOn();
    tasks.sync({ sources: [SOURCE_ROW], events: [] });
    // The row stays stored after it has left the answer, so its alias and revision can still be
    // shown. Its state is worked out on reading: the same row is revoked or offline depending on
    // the argument, which defaults to connected.
    tasks.sync({ sources: [], events: [] });
    expect(tasks.sources()).toEqual([{ ...SOURCE_ROW, state: "revoked", current: false }]);
    expect(tasks.sources(false)).toEqual([{ ...SOURCE_ROW, state: "offline", current: false }]);
  });

  it("names a task's source by its stored alias, a source never stored as removed, and own agents not at all", () => {
    const { tasks } = tasksOn();
    tasks.sync({ sources: [SOURCE_ROW], events: [] });
    expect(tasks.alias(CROSS_AGENT)).toBe("来源甲");
    // A relayed agent without a stored row still gets a name to show. For an own agent the result
    // is undefined, which tells the caller that the source is not a relayed one.
    expect(tasks.alias(`cross:${"9".repeat(64)}`)).toBe(REMOVED_SOURCE_ALIAS);
    expect(tasks.alias("agent-1")).toBeUndefined();
  });
});

describe("from the relay to tasks", () => {
  /** The relay on a manual monotonic clock against the simulated service, its changes synced into the tasks. */
  async function relayed() {
    const stores = tasksOn();
    const service = await CloudService.start();
    cleanups.push(() => service.close());
    service.addAccount("u1", "pw");
    let authorization: ArchiveAuthorization | null = { userId: "user-1", token: service.issueToken("u1"), grantId: "grant-1" };
    service.relay.serverTime = () => Date.UTC(2026, 0, 1);
    service.relay.sources = [SOURCE_ROW];
    const clock = new ManualClock(0);
    let inFlight: Promise<unknown> = Promise.resolve();
    // The empty scope list means this side offers nothing and just receives. As in the runtime's
    // own tests, exchanges are tracked with their rejection swallowed so that a tick can wait for
    // a failing one.
    const runtime = new CrossFollowRuntime(service.endpoint, () => authorization, () => [], (base, action, body, token) => {
      const request = softwareRequest(base, action, body, token);
      if (action === "cross-follow-exchange") inFlight = request.catch(() => undefined);
      return request;
    }, clock);
    // Set before start(), or the first answer would not be synced. sync also runs when the runtime
    // empties its snapshot, and that is how lost or changed sign-ins and stale data reach the
    // tasks.
    runtime.onChange = () => void stores.tasks.sync(runtime.snapshot());
    cleanups.push(() => runtime.stop());
    const tick = async (ms = 1000) => {
      // Moves the relay's clock but not the tasks' wall clock, so however many ticks run, an event
      // already handed in is not due for intake again.
      await clock.advance(ms);
      await inFlight;
      await settle();
    };
    runtime.start();
    await inFlight;
    await settle();
    return { ...stores, service, runtime, clock, tick, setAuthorization: (value: ArchiveAuthorization | null) => (authorization = value) };
  }

  it("keeps a queued task through a failed exchange and cancels it 10 s after the last answer, leaving a pending one", async () => {
    const r = await relayed();
    // Both events last an hour by the service's clock, far longer than the test runs. What ends
    // the tasks here is the age of the last answer.
    r.service.relay.events = [agentEvent("e1", 1, Date.UTC(2026, 0, 1, 1)), agentEvent("e2", 2, Date.UTC(2026, 0, 1, 1))];
    await r.tick();
    r.db.prepare("UPDATE follow_tasks SET state = 'pending' WHERE json_extract(source, '$.orderId') = 'OU8802'").run();
    // The manual clock stands still while the exchange is answered, so this is also the time at
    // which the last accepted exchange was sent, from which the 10 s count.
    const lastAnswer = r.clock.now();
    r.service.relay.lever(...Array.from({ length: 12 }, () => ({ error: "CROSS_FOLLOW_UNAVAILABLE" })));
    await r.tick();
    expect(r.rows().map(({ state }) => state)).toEqual(["queued", "pending", "queued", "pending"]);
    await r.tick();
    expect(r.service.relay.offers.at(-1)).toMatchObject({ connection: "", sequence: 0 });
    // Two ticks have used 2000 ms, so this advances 7999 ms to stop 1 ms short of the limit. The
    // next step of 1 ms reaches exactly 10,000 ms, and the snapshot empties.
    await r.tick(lastAnswer + 10_000 - 1 - r.clock.now());
    expect(r.rows().map(({ state }) => state)).toEqual(["queued", "pending", "queued", "pending"]);
    await r.tick(1);
    // The rows alternate between OU8801 and OU8802 for bet-1 and then bet-2. The queued ones are
    // cancelled with generation 1, while the pending ones keep their state although their event is
    // gone as well.
    expect(r.rows().map(({ state, reason, generation }) => [state, reason, generation])).toEqual([
      ["cancelled", "cross_follow_source_unavailable", 1], ["pending", "", 0], ["cancelled", "cross_follow_source_unavailable", 1], ["pending", "", 0],
    ]);
  });

  it("cancels the unstarted tasks at the first tick after a change of token", async () => {
    const r = await relayed();
    r.service.relay.events = [agentEvent("e1", 1, Date.UTC(2026, 0, 1, 1))];
    await r.tick();
    r.setAuthorization({ userId: "user-1", token: r.service.issueToken("u1"), grantId: "grant-2" });
    expect(r.runtime.snapshot()).toEqual({ sources: [], events: [] });
    // Leaves the new connection's answer without events, so the event cannot come back in the tick
    // that cancels its tasks. The snapshot was empty before that tick, but the database follows
    // only when a change is reported.
    r.service.relay.events = [];
    await r.tick();
    expect(r.rows().map(({ state }) => state)).toEqual(["cancelled", "cancelled"]);
  });

  it("makes no task of an answer's first event with the amount 1e3, and one per account of the next", async () => {
    const r = await relayed();
    // The unreadable event comes first on purpose: the tasks for the second show that it holds up
    // neither the answer nor the rest of the pass.
    r.service.relay.events = [agentEvent("e1", 1, Date.UTC(2026, 0, 1, 1), { amount: "1e3" }), agentEvent("e2", 2, Date.UTC(2026, 0, 1, 1))];
    await r.tick();
    expect(r.rows().map(({ account_id, state, member }) => [account_id, state, member])).toEqual([
      ["bet-1", "queued", `cross-${eventKey(2).slice(0, 16)}`], ["bet-2", "queued", `cross-${eventKey(2).slice(0, 16)}`],
    ]);
  });
});
