import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DirectoryCache,
  cooldownMs,
  directoryHttp,
  directoryRanges,
  healthMs,
  inDirectoryWindow,
  isoTime,
  refreshMs,
  type DirectoryEvent,
} from "../../src/main/markets/directory-cache.ts";
import { EventsDirectory, footballEvent, iso, type DirectoryPath } from "../peers/events-directory.ts";
import { ManualClock, settle } from "../doubles/clocks.ts";

const HOUR = 3_600_000;
const START = Date.UTC(2025, 6, 1, 12, 0, 0);

let service: EventsDirectory;
let clock: ManualClock;
let cache: DirectoryCache;

beforeEach(async () => {
  clock = new ManualClock(START);
  service = await EventsDirectory.start(() => clock.time);
  cache = new DirectoryCache(service.base, directoryHttp, clock);
});
afterEach(async () => {
  cache.stop();
  await service.close();
});

const SNAPSHOT = "/api/events/directory";
const HEALTH = "/api/events/health";

function snapshots(): number {
  return service.calls("/api/events/directory").length;
}

function probes(): number {
  return service.calls("/api/events/health").length;
}

function events(key = "FT:today"): readonly DirectoryEvent[] | undefined {
  return cache.range(key)?.items;
}

describe("ISO times", () => {
  it.each([
    ["2025-07-01T12:00:00Z", START],
    ["2025-07-01T12:00:00.250Z", START + 250],
    ["2025-07-01T20:00:00+08:00", START],
    ["2025-07-01T08:00:00-0400", START],
    ["2025-07-01T12:00:00.123456789Z", START + 123],
  ])("reads %s", (text, time) => {
    expect(isoTime(text)).toBe(time);
  });

  it.each([
    ["2025-07-01T12:00:00", "no offset: never read as local time"],
    ["2025-07-01 12:00:00Z", "a blank for the T"],
    ["2025-02-30T12:00:00Z", "a day that does not exist"],
    ["2025-07-01T24:00:00Z", "hour 24"],
    ["2025-07-01T12:00:60Z", "second 60"],
    ["2025-07-01", "a date alone"],
    ["2025-07-01T12:00:00+24:00", "an offset of a day"],
    [1751371200000, "a number"],
  ])("refuses %j (%s)", (text: unknown, _why: string) => {
    expect(isoTime(text)).toBeUndefined();
  });
});

describe("snapshots", () => {
  it("takes the five ranges in and keeps an event's every field", async () => {
    service.ranges.get("FT:today")!.items = [footballEvent(START + HOUR, START, { extra: "kept", ...JSON.parse('{"__proto__": "plain key"}') })];
    await cache.refresh();
    expect(cache.revision).toBe(1);
    expect(directoryRanges.map((key) => cache.range(key)?.status)).toEqual(["ready", "ready", "ready", "ready", "ready"]);
    const [event] = events()!;
    expect(event).toMatchObject({ ecid: "9001", extra: "kept" });
    expect(Object.getPrototypeOf(event)).toBeNull();
    expect(Object.getOwnPropertyDescriptor(event, "__proto__")?.value).toBe("plain key");
    expect(service.calls("/api/events/directory")[0]!.headers.accept).toBe("application/json");
  });

  it("sends one snapshot for two refreshes within 10 s, and another after the cool-down", async () => {
    await cache.refresh();
    clock.time += cooldownMs - 1;
    await cache.refresh();
    expect(snapshots()).toBe(1);
    clock.time += 1;
    await cache.refresh();
    expect(snapshots()).toBe(2);
  });

  it("keeps one request in flight: refreshes, prepares and probes share it", async () => {
    const release = service.hold();
    const waits = [cache.refresh(), cache.refresh(), cache.prepare(), cache.sync(false)];
    await service.received(1);
    release();
    await Promise.all(waits);
    expect(service.requests.map((request) => request.path)).toEqual(["/api/events/directory"]);
    expect(service.mostOpen).toBe(1);
  });

  it("lets a refresh wait for a probe in flight, then take its own snapshot", async () => {
    const release = service.hold();
    const probe = cache.sync(false);
    const refresh = cache.refresh();
    await service.received(1);
    release();
    await Promise.all([probe, refresh]);
    expect(service.requests.map((request) => request.path)).toEqual(["/api/events/health", "/api/events/directory"]);
    expect(service.mostOpen).toBe(1);
  });

  it.each([
    [3 * HOUR, true],
    [3 * HOUR + 1, false],
  ])("keeps an event kicked off %d ms ago: %s", async (before, kept) => {
    service.ranges.get("FT:today")!.items = [footballEvent(START - before, START)];
    await cache.refresh();
    expect(events()).toHaveLength(kept ? 1 : 0);
  });

  it.each([
    [30 * HOUR, true],
    [30 * HOUR + 1, false],
  ])("keeps an event kicking off in %d ms: %s", async (after, kept) => {
    service.ranges.get("FT:today")!.items = [footballEvent(START + after, START)];
    await cache.refresh();
    expect(events()).toHaveLength(kept ? 1 : 0);
  });

  it("prunes an event from its range once its kickoff leaves the window", async () => {
    service.ranges.get("FT:today")!.items = [footballEvent(START, START)];
    await cache.refresh();
    clock.time += 3 * HOUR;
    expect(events()).toHaveLength(1);
    clock.time += 1;
    expect(events()).toHaveLength(0);
    expect(inDirectoryWindow(footballEvent(START, START) as unknown as DirectoryEvent, clock.time)).toBe(false);
  });
});

describe("refused replies empty the cache", () => {
  async function filled(): Promise<number> {
    service.ranges.get("FT:today")!.items = [footballEvent(START + HOUR, START)];
    await cache.refresh();
    clock.time += cooldownMs;
    return cache.revision;
  }

  function withRanges(ranges: unknown[]): unknown {
    return { ...(service.reply("/api/events/directory").json as object), ranges };
  }

  it.each([
    ["a status outside 2xx", () => ({ status: 500, json: {} }), "directory_unavailable"],
    ["a redirect", () => ({ status: 302, headers: { Location: "http://127.0.0.1:1/" }, json: {} }), "directory_unavailable"],
    ["a broken connection", () => ({ drop: true }), "directory_unavailable"],
    ["a body that is not JSON", () => ({ raw: "<html>" }), "directory_unavailable"],
    ["a JSON list", () => ({ json: [] }), "directory_unavailable"],
    ["an empty version", () => ({ json: { ...(service.reply("/api/events/directory").json as object), version: "" } }), "invalid_directory_response"],
    ["an unknown status", () => ({ json: { ...(service.reply("/api/events/directory").json as object), status: "busy" } }), "invalid_directory_response"],
    ["a time stamp without offset", () => ({ json: { ...(service.reply("/api/events/directory").json as object), checkedAt: "2025-07-01T12:00:10" } }), "invalid_directory_response"],
    ["a time stamp 2 s ahead", () => ({ json: { ...(service.reply("/api/events/directory").json as object), checkedAt: iso(clock.time + 2000) } }), "invalid_directory_response"],
    ["four ranges", () => {
      const ranges = (service.reply("/api/events/directory").json as { ranges: unknown[] }).ranges;
      return { json: withRanges(ranges.slice(1)) };
    }, "invalid_directory_response"],
    ["FT:today twice", () => {
      const ranges = (service.reply("/api/events/directory").json as { ranges: { scope: string }[] }).ranges;
      return { json: withRanges(ranges.map((range, index) => (index === 0 ? { ...ranges[1] } : range))) };
    }, "invalid_directory_response"],
    ["a ready range without its completion time", () => {
      const ranges = (service.reply("/api/events/directory").json as { ranges: Record<string, unknown>[] }).ranges;
      return { json: withRanges(ranges.map((range) => ({ ...range, completeAt: "soon" }))) };
    }, "invalid_directory_response"],
    ["a range named by records", () => {
      const ranges = (service.reply("/api/events/directory").json as { ranges: Record<string, unknown>[] }).ranges;
      return { json: withRanges(ranges.map((range, index) => (index === 0 ? { ...range, gtype: { toString: 1 } } : range))) };
    }, "invalid_directory_response"],
    ["an event without a digit id", () => {
      service.ranges.get("FT:today")!.items = [footballEvent(START + HOUR, START, { ecid: "90a1" })];
      return service.reply("/api/events/directory");
    }, "invalid_directory_response"],
    ["an event with an empty team name", () => {
      service.ranges.get("FT:today")!.items = [footballEvent(START + HOUR, START, { home_team_name: " " })];
      return service.reply("/api/events/directory");
    }, "invalid_directory_response"],
    ["a basketball event named by ecid", () => {
      service.ranges.get("BK:today")!.items = [footballEvent(START + HOUR, START)];
      return service.reply("/api/events/directory");
    }, "invalid_directory_response"],
    ["items that are not a list", () => {
      const ranges = (service.reply("/api/events/directory").json as { ranges: Record<string, unknown>[] }).ranges;
      return { json: withRanges(ranges.map((range) => ({ ...range, items: {} }))) };
    }, "invalid_directory_response"],
    ["20001 events in one range", () => {
      const ranges = (service.reply("/api/events/directory").json as { ranges: Record<string, unknown>[] }).ranges;
      const many = Array.from({ length: 20_001 }, () => footballEvent(START + HOUR, START));
      return { json: withRanges(ranges.map((range, index) => (index === 1 ? { ...range, items: many } : range))) };
    }, "invalid_directory_response"],
  ])("%s: refused whole, emptied, revision raised", async (_name, reply, code) => {
    const revision = await filled();
    service.script("/api/events/directory", reply());
    await expect(cache.refresh()).rejects.toThrow(code);
    expect(cache.revision).toBe(revision + 1);
    expect(events()).toBeUndefined();
    await expect(cache.prepare()).rejects.toThrow("directory_unavailable");
  });

  it("refuses a body of more than 16,777,216 characters", async () => {
    await filled();
    service.script("/api/events/directory", { raw: `"${"x".repeat(16_777_215)}"` });
    await expect(cache.refresh()).rejects.toThrow("invalid_directory_response");
  });

  it("refuses a probe whose time stamp is 61 s old, and empties the cache", async () => {
    const revision = await filled();
    service.checkedAge = 61_000;
    await expect(cache.sync(false)).rejects.toThrow("invalid_directory_response");
    expect(cache.revision).toBe(revision + 1);
    expect(events()).toBeUndefined();
  });

  it("accepts a time stamp exactly 60 s old", async () => {
    service.checkedAge = healthMs;
    await expect(cache.refresh()).resolves.toBeUndefined();
  });

  it("empties the cache on a service that reports itself unavailable", async () => {
    const revision = await filled();
    service.status = "unavailable";
    await cache.sync(false);
    expect(cache.revision).toBe(revision + 1);
    await expect(cache.prepare()).rejects.toThrow("directory_unavailable");
  });
});

describe("health probes", () => {
  it("empties the cache on a changed version although every range is ready; the next prepare takes a snapshot", async () => {
    service.ranges.get("FT:today")!.items = [footballEvent(START + HOUR, START)];
    await cache.refresh();
    service.version = "v2";
    clock.time += cooldownMs;
    await cache.sync(false);
    expect(cache.revision).toBe(2);
    expect(events()).toBeUndefined();
    await cache.prepare();
    expect(snapshots()).toBe(2);
    expect(events()).toHaveLength(1);
  });

  it("keeps the copy on a probe of the same version", async () => {
    await cache.refresh();
    clock.time += cooldownMs;
    await cache.sync(false);
    expect(cache.revision).toBe(1);
    expect(cache.range("FT:today")?.status).toBe("ready");
  });

  it("marks a range stale until a snapshot; a range ready again is dropped and fetched at the next prepare", async () => {
    service.ranges.get("FT:today")!.items = [footballEvent(START + HOUR, START)];
    await cache.refresh();
    service.ranges.get("FT:today")!.status = "stale";
    clock.time += cooldownMs;
    await cache.sync(false);
    expect(cache.range("FT:today")).toEqual({ status: "stale", completeAt: iso(clock.time), items: [] });
    expect(cache.valid(cache.revision, ["FT:today"])).toBe(false);
    expect(cache.valid(cache.revision, ["FT:early"])).toBe(true);
    await cache.prepare();
    expect(snapshots()).toBe(1);

    service.ranges.get("FT:today")!.status = "ready";
    clock.time += cooldownMs;
    await cache.sync(false);
    expect(cache.range("FT:today")).toBeUndefined();
    await cache.prepare();
    expect(snapshots()).toBe(2);
    expect(events()).toHaveLength(1);
  });

  it("after a failure refuses until a probe succeeds, probing only once the stamp is 60 s old and none ran for 10 s", async () => {
    await cache.refresh();
    clock.time += cooldownMs;
    service.script("/api/events/health", { status: 500 });
    await expect(cache.sync(false)).rejects.toThrow("directory_unavailable");

    await expect(cache.prepare()).rejects.toThrow("directory_unavailable");
    clock.time = START + healthMs - 1;
    await expect(cache.prepare()).rejects.toThrow("directory_unavailable");
    expect(probes()).toBe(1);

    clock.time = START + healthMs;
    await cache.prepare();
    expect(probes()).toBe(2);
    expect(snapshots()).toBe(2);
    expect(cache.valid(cache.revision, ["FT:today"])).toBe(true);
  });

  it("does not probe from prepare within 10 s of the last probe", async () => {
    await cache.refresh();
    clock.time = START + healthMs - 5_000;
    service.script("/api/events/health", { status: 500 });
    await expect(cache.sync(false)).rejects.toThrow("directory_unavailable");
    clock.time = START + healthMs;
    await expect(cache.prepare()).rejects.toThrow("directory_unavailable");
    expect(probes()).toBe(1);
    clock.time += 5_000;
    await cache.prepare();
    expect(probes()).toBe(2);
  });
});

describe("validity", () => {
  it("holds until 65 s after the last accepted stamp, without any failure", async () => {
    await cache.refresh();
    const revision = cache.revision;
    clock.time = START + 64_999;
    expect(cache.valid(revision, ["FT:today", "FT:early"])).toBe(true);
    clock.time = START + 65_000;
    expect(cache.valid(revision, ["FT:today"])).toBe(false);
  });

  it("counts from the service's stamp, not from when the reply came in", async () => {
    service.checkedAge = 30_000;
    await cache.refresh();
    clock.time = START + 34_999;
    expect(cache.valid(cache.revision, [])).toBe(true);
    clock.time = START + 35_000;
    expect(cache.valid(cache.revision, [])).toBe(false);
  });

  it("fails for an older revision, and for a range whose read is more than 25 minutes old", async () => {
    service.ranges.get("FT:early")!.completeAt = iso(START - 1_500_001);
    await cache.refresh();
    expect(cache.valid(cache.revision - 1, ["FT:today"])).toBe(false);
    expect(cache.valid(cache.revision, ["FT:early"])).toBe(false);
    expect(cache.valid(cache.revision, ["FT:today"])).toBe(true);
  });

  it("is not raised by a snapshot of an unchanged version", async () => {
    await cache.refresh();
    clock.time += cooldownMs;
    await cache.refresh();
    expect(cache.revision).toBe(1);
  });
});

describe("start and stop", () => {
  it("takes a snapshot at once, then refreshes every 5 minutes and probes every minute", async () => {
    // Answered in memory, so that each tick's request is over before the clock moves on.
    const paths: string[] = [];
    cache = new DirectoryCache(service.base, async (url) => {
      const path = new URL(url).pathname as DirectoryPath;
      paths.push(path);
      return JSON.stringify(service.reply(path).json);
    }, clock);
    cache.start();
    cache.start();
    await settle();
    expect(paths).toEqual([SNAPSHOT]);

    await clock.advance(refreshMs);
    expect(paths).toEqual([SNAPSHOT, HEALTH, HEALTH, HEALTH, HEALTH, SNAPSHOT, HEALTH]);
  });

  it("follows a probe by a snapshot when the cache holds no ranges or its snapshot is 5 minutes old", async () => {
    cache.start();
    await cache.prepare();
    service.version = "v2";
    const release = service.hold();
    await clock.advance(healthMs);
    await service.received(2);
    release();
    await cache.refresh();
    expect(service.requests.map((request) => request.path)).toEqual([SNAPSHOT, HEALTH, SNAPSHOT]);
    expect(cache.range("FT:today")?.status).toBe("ready");
  });

  it("clears its timers on stop", async () => {
    cache.start();
    await cache.prepare();
    cache.stop();
    expect(clock.nextAt).toBeNull();
  });

  it("aborts the request in flight, forgets everything and refuses until started again", async () => {
    await cache.refresh();
    clock.time += cooldownMs;
    service.hold();
    const running = cache.refresh();
    await service.received(2);
    cache.start();
    cache.stop();
    await expect(running).rejects.toThrow("directory_unavailable");
    expect(clock.nextAt).toBeNull();
    expect(cache.valid(cache.revision, [])).toBe(false);
    await expect(cache.prepare()).rejects.toThrow("directory_unavailable");
    await expect(cache.sync(true)).rejects.toThrow("directory_unavailable");
    expect(service.requests).toHaveLength(2);
  });

  it("drops a reply that a stop overtook", async () => {
    // A client that does not end on its signal shows that the reply itself is dropped.
    cache = new DirectoryCache(service.base, (url, _signal, limit) => directoryHttp(url, new AbortController().signal, limit), clock);
    const release = service.hold();
    const running = cache.refresh();
    await service.received(1);
    cache.stop();
    cache.start();
    release();
    await expect(running).rejects.toThrow("directory_unavailable");
    await cache.prepare();
    expect(cache.valid(cache.revision, ["FT:today"])).toBe(true);
  });
});
