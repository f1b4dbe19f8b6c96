import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directoryHttp } from "../../src/main/markets/directory-cache.ts";
import { DIRECTORY_BASE, DirectoryClient, directoryParameters, type DirectorySource } from "../../src/main/markets/directory-client.ts";
import { basketballEvent, EventsDirectory, footballEvent, iso } from "../peers/events-directory.ts";
import { ManualClock } from "../doubles/clocks.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const START = Date.UTC(2025, 6, 1, 12, 0, 0);

let service: EventsDirectory;
let clock: ManualClock;
let client: DirectoryClient;

beforeEach(async () => {
  clock = new ManualClock(START);
  service = await EventsDirectory.start(() => clock.time);
  client = new DirectoryClient(service.base, directoryHttp, clock);
});
afterEach(async () => {
  client.stop();
  await service.close();
});

function football(fields: Partial<DirectorySource> = {}): DirectorySource {
  return {
    sport: "FT", live: false, period: "full", selection: "甲队", line: "-0.5", home: "甲队", away: "乙队", league: "测试联赛",
    market: "让球", marketCode: "R", raw: { BET_TYPE: "H", BET_WTYPE: "R" }, placedAt: START, ...fields,
  };
}

function basketball(fields: Partial<DirectorySource> = {}): DirectorySource {
  return {
    sport: "BK", live: false, period: "full", selection: "主篮", line: "-5.5", home: "主篮", away: "客篮", league: "篮球联赛",
    market: "让分", marketCode: "R", raw: { BET_TYPE: "H", BET_WTYPE: "R" }, placedAt: START, ...fields,
  };
}

function list(key: string, ...items: Record<string, unknown>[]): void {
  service.ranges.get(key)!.items = items;
}

function matchCalls(): URLSearchParams[] {
  return service.calls("/api/events/match").map((request) => request.query);
}

function unique(event: Record<string, unknown>, fields: Record<string, unknown> = {}): { json: unknown } {
  return { json: { status: "unique", candidates: [event], completeAt: iso(clock.time), ...fields } };
}

describe("base address", () => {
  it.each([
    ["http://127.0.0.1:3099/"], ["http://localhost:3099/"], ["http://[::1]:3099/"], ["http://127.0.0.1:3099"],
  ])("accepts %s", (base) => {
    expect(() => new DirectoryClient(base)).not.toThrow();
  });

  it("defaults to the loopback port 3099", () => {
    expect(DIRECTORY_BASE).toBe("http://127.0.0.1:3099/");
    expect(() => new DirectoryClient()).not.toThrow();
  });

  it.each([
    ["https://127.0.0.1:3099/", "the secure scheme"],
    ["http://127.0.0.1:3099/api/", "another path"],
    ["http://user@127.0.0.1:3099/", "a user name"],
    ["http://user:secret@localhost:3099/", "a password"],
    ["http://127.0.0.2:3099/", "another loopback address"],
    ["http://directory.example/", "another host"],
    ["http://127.0.0.1:3099/?x=1", "a query"],
    ["http://127.0.0.1:3099/#top", "a fragment"],
    ["not an address", "no address at all"],
  ])("refuses %s (%s)", (base) => {
    expect(() => new DirectoryClient(base)).toThrow("invalid_directory_service");
  });
});

describe("query and scopes", () => {
  it("names the event by league, teams and placing time, in order", () => {
    expect(directoryParameters(football())).toEqual([
      ["mode", "C"], ["gtype", "FT"], ["scope", "today"], ["league", "测试联赛"], ["home", "甲队"], ["away", "乙队"], ["placed_at", String(START)],
    ]);
  });

  it.each([
    [football(), ["today", "early"]],
    [football({ live: true, marketCode: "RE" }), ["live"]],
    [basketball(), ["today"]],
    [basketball({ live: true, marketCode: "RE", market: "滚球 让分", raw: { BET_TYPE: "H", BET_WTYPE: "RE" } }), ["live"]],
  ])("searches the scopes %#", (source, scopes) => {
    expect(client.scopes(source)).toEqual(scopes);
  });

  it("passes a market refusal through", async () => {
    await expect(client.match(football({ marketCode: "NOPE" }))).rejects.toThrow("market_mapping_missing");
    expect(service.requests).toEqual([]);
  });
});

describe("matching from the cache", () => {
  it("finds a football event and keeps the revision it was found at current", async () => {
    list("FT:today", footballEvent(START + 2 * HOUR, START));
    const event = await client.match(football());
    expect(event).toMatchObject({ ecid: "9001", scope: "today", home_team_name: "甲队" });
    expect(matchCalls()).toEqual([]);
    const revision = client.revision();
    expect(client.current(football(), revision)).toBe(true);
    clock.time += 65_000;
    expect(client.current(football(), revision)).toBe(false);
  });

  it("gives the today event when early has the same event", async () => {
    list("FT:today", footballEvent(START + 2 * HOUR, START));
    list("FT:early", footballEvent(START + 2 * HOUR, START));
    await expect(client.match(football())).resolves.toMatchObject({ scope: "today" });
  });

  it.each([
    ["another ecid", { ecid: "9002" }],
    ["another kickoff text", { kickoff_raw: "2025-07-01 10:00:01", kickoff_at: iso(START + 2 * HOUR + 1000) }],
  ])("refuses an early event with %s as ambiguous", async (_name, fields) => {
    list("FT:today", footballEvent(START + 2 * HOUR, START));
    list("FT:early", footballEvent(START + 2 * HOUR, START, fields));
    await expect(client.match(football())).rejects.toThrow("directory_ambiguous");
  });

  it("refuses two fixtures of one pairing in one scope as ambiguous", async () => {
    list("FT:today", footballEvent(START + 2 * HOUR, START), footballEvent(START + 26 * HOUR, START, { ecid: "9002" }));
    await expect(client.match(football())).rejects.toThrow("directory_ambiguous");
  });

  it.each([
    [22 * HOUR, -DAY, true],
    [22 * HOUR, -DAY - HOUR, false],
    [0, DAY, true],
    [0, DAY + 1, false],
  ])("takes a basketball event (placed at +%d, kickoff %d from it): %s", async (placed, offset, found) => {
    list("BK:today", basketballEvent(START + placed + offset, START));
    const match = client.match(basketball({ placedAt: START + placed }));
    if (found) await expect(match).resolves.toMatchObject({ gidm: "8001", scope: "today" });
    else await expect(match).rejects.toThrow("directory_not_found");
  });

  it("takes a football event five days from the placing time, not a millisecond more", async () => {
    list("FT:today", footballEvent(START + 2 * HOUR, START));
    await expect(client.match(football({ placedAt: START + 2 * HOUR - 5 * DAY }))).resolves.toMatchObject({ ecid: "9001" });
    await expect(client.match(football({ placedAt: START + 2 * HOUR - 5 * DAY - 1 }))).rejects.toThrow("directory_not_found");
  });

  it("passes over an event seen more than 25 minutes ago", async () => {
    list("FT:today", footballEvent(START + 2 * HOUR, START - 1_500_001));
    await expect(client.match(football())).rejects.toThrow("directory_not_found");
  });

  it.each([
    ["stale", "directory_stale"],
    ["unavailable", "directory_unavailable"],
  ])("refuses a range reported %s", async (status, code) => {
    list("FT:today", footballEvent(START + 2 * HOUR, START));
    service.ranges.get("FT:early")!.status = status;
    await expect(client.match(football())).rejects.toThrow(code);
  });

  it("refuses a range whose read is more than 25 minutes old as stale", async () => {
    service.ranges.get("FT:today")!.completeAt = iso(START - 1_500_001);
    await expect(client.match(football())).rejects.toThrow("directory_stale");
  });

  it.each([
    ["a kickoff text that names another instant", { kickoff_raw: "2025-07-01 11:00:00" }],
    ["a kickoff text without seconds", { kickoff_raw: "2025-07-01 10:00" }],
    ["a time zone without minutes", { source_timezone: "-04" }],
    ["an empty team number", { away_number: "" }],
  ])("refuses a candidate with %s", async (_name, fields) => {
    list("FT:today", footballEvent(START + 2 * HOUR, START, fields));
    await expect(client.match(football())).rejects.toThrow("invalid_directory_response");
  });

  it("takes a new snapshot when the copy does not know the event", async () => {
    await client.match(football()).catch(() => undefined);
    expect(matchCalls()).toHaveLength(2);
    clock.time += 10_000;
    list("FT:today", footballEvent(START + 2 * HOUR, START));
    await expect(client.match(football())).resolves.toMatchObject({ ecid: "9001" });
    expect(service.calls("/api/events/directory")).toHaveLength(2);
    expect(matchCalls()).toHaveLength(2);
  });
});

describe("matching through the service", () => {
  it("asks the service for a candidate marked for exact matching, one query a scope", async () => {
    const marked = footballEvent(START + 2 * HOUR, START, { requires_exact_match: true });
    list("FT:today", marked);
    service.match = (query) => (query.get("scope") === "today" ? unique(marked) : { json: { status: "not_found" } });
    await expect(client.match(football())).resolves.toMatchObject({ ecid: "9001", scope: "today" });
    expect(matchCalls().map((query) => query.toString())).toEqual([
      `mode=C&gtype=FT&scope=today&league=${encodeURIComponent("测试联赛")}&home=${encodeURIComponent("甲队")}&away=${encodeURIComponent("乙队")}&placed_at=${START}`,
      `mode=C&gtype=FT&scope=early&league=${encodeURIComponent("测试联赛")}&home=${encodeURIComponent("甲队")}&away=${encodeURIComponent("乙队")}&placed_at=${START}`,
    ]);
    expect(service.calls("/api/events/directory")).toHaveLength(1);
  });

  it("asks the service only after a fresh snapshot still does not know the event", async () => {
    service.match = () => unique(footballEvent(START + 2 * HOUR, START));
    await expect(client.match(football({ live: true, marketCode: "RE" }))).resolves.toMatchObject({ scope: "live" });
    expect(service.requests.map((request) => request.path)).toEqual([
      "/api/events/directory", "/api/events/match",
    ]);
  });

  it("shares one request between identical queries at the same time", async () => {
    service.match = () => unique(footballEvent(START + 2 * HOUR, START));
    const live = football({ live: true, marketCode: "RE" });
    await client.match(live).catch(() => undefined);
    const release = service.hold("/api/events/match");
    const first = client.match(live);
    const second = client.match(live);
    await service.received(3);
    release();
    const [one, two] = await Promise.all([first, second]);
    expect(one).toEqual(two);
    expect(matchCalls()).toHaveLength(2);
    expect(service.mostOpen).toBe(1);
  });

  it.each([
    ["not_found", "directory_not_found"],
    ["ambiguous", "directory_ambiguous"],
    ["stale", "directory_stale"],
    ["coverage_missing", "directory_coverage_missing"],
    ["busy", "invalid_directory_response"],
  ])("turns the service status %s into %s", async (status, code) => {
    service.match = () => ({ json: { status } });
    await expect(client.match(football({ live: true, marketCode: "RE" }))).rejects.toThrow(code);
    expect(client.current(football({ live: true, marketCode: "RE" }), client.revision())).toBe(true);
  });

  it.each([
    ["two candidates", () => unique(footballEvent(START + 2 * HOUR, START), { candidates: [footballEvent(START, START), footballEvent(START, START)] }), "invalid_directory_response"],
    ["no candidate list", () => ({ json: { status: "unique", completeAt: iso(clock.time) } }), "invalid_directory_response"],
    ["a candidate of other teams", () => unique(footballEvent(START + 2 * HOUR, START, { home_team_name: "丙队" })), "invalid_directory_response"],
    ["a candidate that is a list", () => unique([] as unknown as Record<string, unknown>), "invalid_directory_response"],
    ["an answer read 25 minutes and a millisecond ago", () => unique(footballEvent(START + 2 * HOUR, START), { completeAt: iso(clock.time - 1_500_001) }), "directory_stale"],
    ["an answer time without offset", () => unique(footballEvent(START + 2 * HOUR, START), { completeAt: "2025-07-01T12:00:00" }), "directory_stale"],
    ["an answer of more than 1,048,576 characters", () => ({ raw: " ".repeat(1_048_577) }), "invalid_directory_response"],
  ])("refuses %s", async (_name, reply, code) => {
    service.match = reply;
    await expect(client.match(football({ live: true, marketCode: "RE" }))).rejects.toThrow(code);
  });

  it.each([
    ["not successful", { status: 503, json: {} }],
    ["not JSON", { raw: "nope" }],
    ["broken off", { drop: true }],
    ["unavailable", { json: { status: "unavailable" } }],
  ])("invalidates the cache on an answer %s", async (_name, reply) => {
    service.match = () => reply;
    const live = football({ live: true, marketCode: "RE" });
    await expect(client.match(live)).rejects.toThrow("directory_unavailable");
    expect(client.current(live, client.revision())).toBe(false);
  });

  it("ends a search with directory_unavailable when a failed probe lands during it", async () => {
    const live = football({ live: true, marketCode: "RE" });
    service.match = () => unique(footballEvent(START + 2 * HOUR, START));
    client.start();
    await client.match(live);
    const revision = client.revision();
    const release = service.hold("/api/events/match");
    const running = client.match(live);
    await service.received(3);
    service.script("/api/events/health", { status: 500 });
    await clock.advance(60_000);
    await service.received(4);
    await new Promise<void>((resolve) => {
      const wait = () => (client.revision() !== revision ? resolve() : void setImmediate(wait));
      wait();
    });
    release();
    await expect(running).rejects.toThrow("directory_unavailable");
    expect(client.revision()).toBe(revision + 1);
  });

  it("aborts its match requests on stop and refuses until started again", async () => {
    const live = football({ live: true, marketCode: "RE" });
    service.match = () => unique(footballEvent(START + 2 * HOUR, START));
    client.start();
    await client.match(live);
    service.hold("/api/events/match");
    const running = client.match(live);
    await service.received(3);
    client.stop();
    await expect(running).rejects.toThrow("directory_unavailable");
    await expect(client.match(live)).rejects.toThrow("directory_unavailable");

    client.start();
    service.hold("/api/events/match")();
    await expect(client.match(live)).resolves.toMatchObject({ scope: "live" });
  });
});
