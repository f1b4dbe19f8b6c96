/*
 * Drives CrossFollowRuntime through real requests to a simulated CloudService and checks what it
 * sends, what its snapshot shows and when it reports a change. relay() builds a fresh setup for
 * each test, with one source and one event on the service and a clock moved by hand; closure
 * variables let a test swap the sign-in while the runtime runs. Observed orders enter through
 * observe(), wait for the next tick and come out in the request bodies the service recorded, read
 * with exchanges(). Index 0 there is the exchange sent by start(), so what a test observes after
 * start() shows up from index 1 on.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CrossFollowScope } from "../../src/shared/cross-follow.ts";
import type { SourceDiscoveryInfo } from "../../src/main/follow/follow-source.ts";
import { CrossFollowRuntime, payloadKeys, rawKeys, type CrossFollowSnapshot } from "../../src/main/service/cross-follow-runtime.ts";
import type { ArchiveAuthorization } from "../../src/main/service/software-session.ts";
import { softwareRequest, type SoftwareTransport } from "../../src/main/service/software-transport.ts";
import { ManualClock, settle } from "../doubles/clocks.ts";
import { agentOrder } from "../fixtures/agent-order.ts";
import { CloudService, type RelayLever } from "../peers/cloud-service.ts";

const SCOPE: CrossFollowScope = { site: "vantro", username: "boss", generation: "[1,1,1,1]", members: ["m1", "m2"], state: "online" };
/**
 * Handed to the runtime beside SCOPE in each setup, while the expected requests hold SCOPE alone,
 * so the runtime has to filter the scopes it is given.
 */
const ELSEWHERE: CrossFollowScope = { site: "", username: "other", generation: "[1]", members: ["m1"], state: "online" };
const NEW: SourceDiscoveryInfo = { discovery: "new", recovery: false, firstSeenAt: 0 };
/**
 * Has no relation to the manual clock, which starts at 0. Expiry works out only if the runtime
 * ties the service's time to its own monotonic clock.
 */
const SERVER_TIME = Date.UTC(2026, 0, 1, 4);

/**
 * Typed unknown so that a test can pass an expiry that is no number. The sourceId matches the id
 * of the one source that relay() puts on the service.
 */
function event(id: string, expiresAt: unknown = SERVER_TIME + 60_000): Record<string, unknown> {
  return { id, key: "a".repeat(64), sourceId: "b".repeat(64), expiresAt, order: { ticket: "OU1" } };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so no cleanup runs twice. The reverse order stops
  // the runtime before its service closes, because stop() still sends a request to close the
  // connection.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The runtime on a manual monotonic clock against the simulated service, signed in as one user. */
async function relay() {
  const service = await CloudService.start();
  cleanups.push(() => service.close());
  service.addAccount("u1", "pw");
  // The runtime gets a function that reads this variable, so a later assignment acts as a new
  // sign-in or a sign-out without building another runtime.
  let authorization: ArchiveAuthorization | null = { userId: "user-1", token: service.issueToken("u1"), grantId: "grant-1" };
  service.relay.serverTime = () => SERVER_TIME;
  service.relay.sources = [{ id: "b".repeat(64), alias: "来源甲", revision: 1, state: "online" }];
  service.relay.events = [event("e1")];

  const clock = new ManualClock(0);
  let inFlight: Promise<unknown> = Promise.resolve();
  let expire = () => undefined as void;
  // Each request gets its own deadline, which the test may end at once.
  const transport: SoftwareTransport = (base, action, body, token) => {
    // The deadline is created anew for each request, and expire then points to the latest one. No
    // timer is involved: a held reply stays open until the test calls timeOut().
    const request = softwareRequest(base, action, body, token, () => {
      const deadline = new AbortController();
      expire = () => deadline.abort();
      return deadline.signal;
    });
    // A copy with its rejection swallowed is kept for waiting, while the runtime gets the original
    // and sees the failure. Without the catch, answered() would throw in the tests that provoke
    // errors. Other actions, such as the closing request, are not tracked.
    if (action === "cross-follow-exchange") inFlight = request.catch(() => undefined);
    return request;
  };
  let scopes: CrossFollowScope[] = [SCOPE, ELSEWHERE];
  const runtime = new CrossFollowRuntime(service.endpoint, () => authorization, () => scopes, transport, clock);
  const changes: CrossFollowSnapshot[] = [];
  // Stores the snapshot as it reads at the moment of each change, so tests can check both the
  // number of changes and what each one showed.
  runtime.onChange = () => void changes.push(runtime.snapshot());
  cleanups.push(() => runtime.stop());

  /** Lets the exchange in flight, and the work after it, finish. */
  const answered = async () => {
    // The reply has to arrive first; settle() then lets the runtime's follow-up work run.
    // Asserting right after the reply could still see the old state.
    await inFlight;
    await settle();
  };
  return {
    service,
    runtime,
    clock,
    changes,
    exchanges: () => service.relay.offers,
    async start() {
      runtime.start();
      await answered();
    },
    /** One tick of the relay and the exchange it sends. */
    async tick(ms = 1000) {
      await clock.advance(ms);
      await answered();
    },
    /** The request in flight runs past its deadline. */
    async timeOut() {
      expire();
      await answered();
    },
    setAuthorization(value: ArchiveAuthorization | null) {
      authorization = value;
    },
    setScopes(value: CrossFollowScope[]) {
      scopes = value;
    },
    observe(ticket: string, change: Record<string, unknown> = {}, scope = SCOPE, member = "m1", discovery = NEW) {
      runtime.observe(scope, member, ticket, agentOrder(ticket, change), discovery);
    },
  };
}

describe("the exchange", () => {
  it("sends nothing and offers nothing without a sign-in", async () => {
    const r = await relay();
    r.setAuthorization(null);
    await r.start();
    await r.tick();
    expect(r.service.calls("cross-follow-exchange")).toEqual([]);
    expect(r.runtime.snapshot()).toEqual({ sources: [], events: [] });
    expect(r.runtime.connected).toBe(false);
  });

  it("opens a connection at sequence 0 with the platform's scopes only, then counts up on it", async () => {
    const r = await relay();
    await r.start();
    await r.tick();
    // The service issues the connection id in its first answer, and the second request must carry
    // that id with sequence 1.
    const [first, second] = r.exchanges();
    expect(first).toEqual({ connection: "", sequence: 0, scopes: [SCOPE], events: [] });
    expect(second).toEqual({ connection: r.service.relay.connections[0], sequence: 1, scopes: [SCOPE], events: [] });
    expect(r.service.calls("cross-follow-exchange").every(({ token }) => token !== null)).toBe(true);
    expect(r.runtime.connected).toBe(true);
    expect(r.runtime.snapshot()).toEqual({ sources: r.service.relay.sources, events: r.service.relay.events });
    // Each accepted answer reports a change, even here, where the second brings the same sources
    // and events as the first.
    expect(r.changes).toHaveLength(2);
  });

  it("offers only the events that have not expired by the service's clock as it runs on", async () => {
    const r = await relay();
    // The third event has a text as its expiry and must not be offered at any time, whatever the
    // clock says.
    r.service.relay.events = [event("soon", SERVER_TIME + 3000), event("later", SERVER_TIME + 9000), event("odd", "tomorrow")];
    await r.start();
    // Moves the time without running a tick, so the filter has to work when the snapshot is read.
    // At 2999 ms the event that ends at 3000 is still offered; at exactly 3000 ms it is gone.
    r.clock.time += 2999;
    expect(r.runtime.snapshot().events.map(({ id }) => id)).toEqual(["soon", "later"]);
    r.clock.time += 1;
    expect(r.runtime.snapshot().events.map(({ id }) => id)).toEqual(["later"]);
  });

  // Each row spoils just the next exchange, in a different way: two bad replies, one refusal and
  // one reply that does not come in time. The outcome expected by the runtime's users is the same
  // for all four.
  it.each<[string, RelayLever]>([
    ["a reply with another sequence", "wrong-sequence"],
    ["a reply with 501 events", "too-many-events"],
    ["a refusal with an error code", { error: "CROSS_FOLLOW_UNAVAILABLE" }],
    ["a reply held past the deadline", "hold"],
  ])("drops only the connection after %s; the next request opens a new one", async (_case, lever) => {
    const r = await relay();
    await r.start();
    const before = r.runtime.snapshot();
    r.service.relay.lever(lever);
    // tick() waits for the exchange to finish, which a held reply would prevent for good. So the
    // clock is advanced directly, and timeOut() then aborts the request and waits.
    if (lever === "hold") {
      await r.clock.advance(1000);
      await r.timeOut();
    } else {
      await r.tick();
    }
    expect(r.runtime.connected).toBe(false);
    // What was received stays current until it goes stale: one failure cancels nothing.
    expect(r.runtime.snapshot()).toEqual(before);
    // The one change comes from start(); losing a connection is not reported, since the snapshot
    // is the same as before.
    expect(r.changes).toHaveLength(1);
    await r.tick();
    expect(r.exchanges().at(-1)).toMatchObject({ connection: "", sequence: 0 });
    expect(r.runtime.connected).toBe(true);
  });

  it("empties the snapshot, with one change, once the last accepted exchange was sent 10 s ago", async () => {
    const r = await relay();
    await r.start();
    // The test moves time by 12 s in all (9000 + 1000 + 1000 + 1000 ms). At one exchange a second,
    // twelve refusals keep any later answer from renewing the data.
    r.service.relay.lever(...Array.from({ length: 12 }, () => ({ error: "CROSS_FOLLOW_UNAVAILABLE" })));
    await r.tick(9000);
    expect(r.runtime.snapshot().events).toHaveLength(1);
    // Even before the next tick nothing counts as current.
    r.clock.time += 1000;
    expect(r.runtime.connected).toBe(false);
    expect(r.runtime.snapshot()).toEqual({ sources: [], events: [] });
    await r.tick();
    await r.tick();
    // Index 0 is the answer to start(). Two more ticks pass with an empty snapshot, yet emptying
    // it is reported once, not on each tick.
    expect(r.changes.slice(1)).toEqual([{ sources: [], events: [] }]);
  });

  it("empties the snapshot at once when the token changes, and opens a new connection with the new one", async () => {
    const r = await relay();
    await r.start();
    const token = r.service.issueToken("u1");
    r.setAuthorization({ userId: "user-1", token, grantId: "grant-2" });
    // No tick has run yet, so reading the snapshot must itself compare the current token with the
    // one the data came with. Data received under one sign-in is not shown under the next.
    expect(r.runtime.snapshot()).toEqual({ sources: [], events: [] });
    await r.tick();
    expect(r.changes[1]).toEqual({ sources: [], events: [] });
    const last = r.service.calls("cross-follow-exchange").at(-1)!;
    expect([last.token, last.body]).toMatchObject([token, { connection: "", sequence: 0 }]);
    // The three changes are the first answer, the emptying caused by the new token, and the answer
    // received with that token.
    expect(r.changes).toHaveLength(3);
  });

  it("empties the snapshot when the sign-in goes", async () => {
    const r = await relay();
    await r.start();
    r.setAuthorization(null);
    await r.tick();
    expect(r.changes.slice(1)).toEqual([{ sources: [], events: [] }]);
    // The tick after signing out reports the emptied snapshot but sends nothing, so the exchange
    // from start() remains the sole one.
    expect(r.exchanges()).toHaveLength(1);
  });

  it("closes its connection at stop and empties the snapshot", async () => {
    const r = await relay();
    await r.start();
    const [connection] = r.service.relay.connections;
    r.runtime.stop();
    expect(r.runtime.snapshot()).toEqual({ sources: [], events: [] });
    expect(r.changes.slice(1)).toEqual([{ sources: [], events: [] }]);
    // The closing request is not tracked by inFlight and stop() is not awaited, so the test polls
    // until the service has recorded it.
    await expect.poll(() => r.service.relay.closed).toEqual([connection]);
    await r.tick();
    expect(r.exchanges()).toHaveLength(1);
  });

  it("drops the connection and its queue on invalidate, keeping what was received without a change", async () => {
    const r = await relay();
    await r.start();
    r.observe("OU5001");
    r.runtime.invalidate();
    expect(r.runtime.connected).toBe(false);
    expect(r.runtime.snapshot().events).toHaveLength(1);
    await r.tick();
    expect(r.exchanges()[1]).toMatchObject({ connection: "", sequence: 0, events: [] });
    // The two changes are the answers to start() and to the tick. invalidate() itself adds none,
    // unlike stop(), because the received events stay in place.
    expect(r.changes).toHaveLength(2);
  });
});

describe("offering observed orders", () => {
  it("sends a followable order with the next exchange, with only the listed fields and raw texts", async () => {
    const r = await relay();
    await r.start();
    // GOLD must come out as the amount "250". SECRET_NOTE is on no list and must vanish, and the
    // number 7 must not get through where raw carries texts.
    r.observe("OU5001", { GOLD: "250", SECRET_NOTE: "never sent", REPORT_EVENT_TYPE: 7 });
    await r.tick();
    const [entry] = r.exchanges()[1]!.events as Record<string, Record<string, unknown>>[];
    expect(entry).toMatchObject({ site: "vantro", username: "boss", generation: "[1,1,1,1]" });
    const order = entry!.order!;
    expect(Object.keys(order).sort()).toEqual(["member", "ticket", ...payloadKeys, "raw"].sort());
    expect(order).toMatchObject({ member: "m1", ticket: "OU5001", amount: "250", sport: "FT", live: false, currency: "RMB", marketCode: "R" });
    // The normalised row's own texts: the choice as the member site names it, and no markup.
    expect(order.raw).toEqual({ BET_TYPE: "H", MONITOR_MODE: "C", REPORT_EVENT_TYPE: "", W_MS: "", BET_WTYPE: "R", SOURCE_CURRENCY: "RMB" });
    expect(Object.keys(order.raw!).every((key) => (rawKeys as readonly string[]).includes(key))).toBe(true);
    // An entry leaves the queue once it is sent, so the following exchange is empty.
    await r.tick();
    expect(r.exchanges()[2]!.events).toEqual([]);
  });

  // A pending order goes out as a cancel entry with just member and ticket, in place of the
  // order's data. With a ticket of another form not even the cancel is sent.
  it.each<[string, string, boolean]>([
    ["a pending order with a ticket of the site's form", "OU123", true],
    ["a pending order with a ticket of another form", "X123", false],
  ])("withdraws %s: %s", async (_case, ticket, sent) => {
    const r = await relay();
    await r.start();
    r.observe(ticket, { BALL_ACT_CLASS: "word_orange", BALL_ACT_RET: "待确认" });
    await r.tick();
    expect(r.exchanges()[1]!.events).toEqual(sent ? [{ site: "vantro", username: "boss", generation: "[1,1,1,1]", cancel: { member: "m1", ticket } }] : []);
  });

  // Each row departs in one point from the order that the first test of this block sees sent. In
  // the two scope rows the runtime still announced SCOPE at start; it is the observed scope that
  // no longer matches it.
  it.each<[string, { change?: Record<string, unknown>; scope?: CrossFollowScope; member?: string; discovery?: SourceDiscoveryInfo }]>([
    ["a baseline order", { discovery: { discovery: "baseline", recovery: false, firstSeenAt: 0 } }],
    ["an order seen in recovery", { discovery: { discovery: "new", recovery: true, firstSeenAt: 0 } }],
    ["an order of another monitor view", { change: { MONITOR_MODE: "B" } }],
    ["an order of a paused scope", { scope: { ...SCOPE, state: "paused" } }],
    ["an order of a member not offered", { member: "m9" }],
    ["an order of a scope that changed since it was sent", { scope: { ...SCOPE, generation: "[1,1,1,2]" } }],
  ])("does not offer %s", async (_case, given) => {
    const r = await relay();
    await r.start();
    const { change, scope, member, discovery } = { change: {}, scope: SCOPE, member: "m1", discovery: NEW, ...given };
    r.observe("OU5001", change, scope, member, discovery);
    await r.tick();
    expect(r.exchanges()[1]!.events).toEqual([]);
  });

  it("does not queue what it observes while disconnected, and never sends it later", async () => {
    const r = await relay();
    // Observed before start(), when there is no connection yet. The order is dropped right there,
    // so neither of the two exchanges that follow may carry it.
    r.observe("OU5001");
    await r.start();
    await r.tick();
    expect(r.service.relay.offered()).toEqual([]);
  });

  it("sends the 100 oldest entries per exchange: 150 go out as 100, then 50", async () => {
    const r = await relay();
    await r.start();
    // Tickets run from OU6001 to OU6150. The first 100 end at OU6100, which leaves OU6101 to
    // OU6150 for the second exchange.
    for (let n = 1; n <= 150; n += 1) r.observe(`OU${6000 + n}`);
    await r.tick();
    await r.tick();
    const tickets = (index: number) => (r.exchanges()[index]!.events as { order: { ticket: string } }[]).map(({ order }) => order.ticket);
    expect(tickets(1)).toHaveLength(100);
    expect(tickets(1)[0]).toBe("OU6001");
    expect(tickets(2)).toHaveLength(50);
    expect(tickets(2).at(-1)).toBe("OU6150");
    expect(r.runtime.connected).toBe(true);
  });

  it("holds at most 1000 entries, dropping the newest", async () => {
    const r = await relay();
    await r.start();
    for (let n = 1; n <= 1001; n += 1) r.observe(`OU${7000 + n}`);
    // Ten exchanges of 100 empty a full queue; the eleventh shows that nothing is left over. Of
    // OU7001 to OU8001 the last one finds the queue full and is lost.
    for (let n = 0; n < 11; n += 1) await r.tick();
    const tickets = (r.service.relay.offered() as { order: { ticket: string } }[]).map(({ order }) => order.ticket);
    expect(tickets).toHaveLength(1000);
    expect(tickets.at(-1)).toBe("OU8000");
  });

  it("does not send again the entries taken by a failed exchange, nor what was still queued", async () => {
    const r = await relay();
    await r.start();
    // The failing exchange takes 100 of the 120 entries and 20 stay queued. Both groups are given
    // up with the connection, so an order is offered at most once and never late.
    for (let n = 1; n <= 120; n += 1) r.observe(`OU${6000 + n}`);
    r.service.relay.lever({ error: "CROSS_FOLLOW_UNAVAILABLE" });
    await r.tick();
    expect(r.exchanges()[1]!.events).toHaveLength(100);
    await r.tick();
    await r.tick();
    expect(r.exchanges().slice(2).map(({ events }) => events)).toEqual([[], []]);
  });
});
