/*
 * Calls the routes load, save and probe channels of a composed client through its bridge and
 * compares the whole answers. The refusal tables come first, then tests that really write settings
 * and really probe. One client serves them all, so settings saved by one test are what the next
 * one finds, and the helpers that hold something open return an undo that must be awaited. Two
 * holds make the overlaps repeatable: a hook that runs before a probe, and an encryption that
 * keeps a settings write waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { AUTOMATIC_BY_PROBE, PROBE_RUNNING, ROUTE_MODE_INVALID, ROUTES_CHANGED, SAVE_DURING_PROBE } from "../../../src/main/app/channels/route-channels.ts";
import { ROUTES_DAMAGED } from "../../../src/main/config/route-settings-file.ts";
import { VERSIONS_FOLDER } from "../../../src/main/config/config-versions.ts";
import type { IpcResult } from "../../../src/bridge/types.ts";
import { ROUTE_LIST_REFUSAL, ROUTE_SHAPE_REFUSAL, routePair, type RouteSettings } from "../../../src/shared/routes.ts";
import { until } from "../../doubles/clocks.ts";
import { ClientBridge, arg, refusedAt, setting, type ChannelCall, type RefusalRow, type Undo } from "../../harness/client-bridge.ts";

const LINES = ["m1.line-a.test", "https://line-b.test/"];
const MEMBERS = ["https://m1.line-a.test/", "https://line-b.test/"];

// Settings writes go through the portable store here: each one waits on an encryption, long
// enough for a probe to start while it runs.
let bridge: ClientBridge;
beforeAll(async () => {
  bridge = await ClientBridge.start();
  await bridge.importOwnConfiguration();
}, 120_000);
afterAll(() => bridge?.close());

/**
 * A function, because the describe bodies below build their tables while the tests are collected,
 * before beforeAll has set the bridge. Reading the composition at that point would fail.
 */
const lines = () => bridge.composition().lines;
const routesError = setting(lines, "routesError", ROUTES_DAMAGED);
// As a running probe leaves it; the real one is below, since a probe cannot start while the
// lines failed to load, which the tables hold together with it.
const probing = setting(lines, "routesBusy", true);

/** A probe that has started and waits until undone; the undo lets it finish. */
async function probeRunning(): Promise<Undo> {
  // The executor of a promise runs at once, so release is set before anything can call it; the
  // exclamation mark only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  bridge.beforeProbe = () => gate;
  // Not awaited here: the call cannot answer before the gate opens, and only the undo opens it.
  const probing = bridge.api("routes", "probe", LINES);
  // Without this wait the caller's next request could arrive before the probe counts as running,
  // and would then not be refused.
  await until(() => lines().routesBusy);
  return async () => {
    bridge.beforeProbe = null;
    release();
    // The undo ends only when the probe has answered, so whoever awaits it can write or probe
    // again straight away.
    await probing;
  };
}

/** A line write that was queued before the probe and lands while the probe runs. */
async function writeLandingDuringProbe(): Promise<Undo> {
  // The hold must be in place before the save is sent, or the write could finish before the probe
  // starts.
  const release = bridge.storage.holdEncrypt();
  // Taken before the save, so that any later difference means the write has landed.
  const revision = lines().routeRevision;
  const saving = bridge.api("routes", "save", LINES, "manual", "m2.line-c.test");
  // Runs inside the probe the caller starts next: it lets the encryption go, then keeps the probe
  // waiting until the revision has moved. The write thus lands after the probe began and before it
  // can choose a line.
  bridge.beforeProbe = async () => {
    release();
    await until(() => lines().routeRevision !== revision);
  };
  return async () => {
    bridge.beforeProbe = null;
    // A probe that is refused before it reaches the hook never releases the encryption; without
    // this call the await below would then hang.
    release();
    await saving;
  };
}

/**
 * Each row becomes a test of its own, named by the row. The whole table and the index go to
 * refusedAt, not just the row, so a row's place in its table counts and rows must not be reordered
 * freely.
 */
const refusals = (call: ChannelCall, rows: RefusalRow[]) =>
  it.each(rows.map((row, index) => [row.name, row, index] as const))("%s", async (_name, row, index) => {
    expect(await refusedAt(bridge, call, rows, index)).toEqual({ ok: false, error: row.refusal });
  });

describe("the refusals of the line channels, in order", () => {
  describe("routes:load", () => refusals({ group: "routes", method: "load", args: [] }, [{ name: "the lines failed to load", refusal: ROUTES_DAMAGED, arrange: routesError }]));

  // The arguments of the call are valid as they stand, and a row with args replaces just one of
  // them. The failed load is expected last here, after the checks of the arguments.
  describe("routes:save", () =>
    refusals({ group: "routes", method: "save", args: [LINES, "manual", "m2.line-c.test"] }, [
      { name: "a probe runs", refusal: SAVE_DURING_PROBE, arrange: probing },
      { name: "the list is empty", refusal: ROUTE_LIST_REFUSAL, args: arg(0, []) },
      { name: "the mode is unknown", refusal: ROUTE_MODE_INVALID, args: arg(1, "fastest") },
      { name: "the mode is automatic", refusal: AUTOMATIC_BY_PROBE, args: arg(1, "automatic") },
      { name: "the manual line has a port", refusal: ROUTE_SHAPE_REFUSAL, args: arg(2, "https://line-c.test:8443/") },
      { name: "the lines failed to load", refusal: ROUTES_DAMAGED, arrange: routesError },
    ]));

  // The order differs from the save: the failed load comes first, ahead of the running probe and
  // the shape of the list.
  describe("routes:probe", () =>
    refusals({ group: "routes", method: "probe", args: [LINES] }, [
      { name: "the lines failed to load", refusal: ROUTES_DAMAGED, arrange: routesError },
      { name: "another probe runs", refusal: PROBE_RUNNING, arrange: probing },
      { name: "the list has a path", refusal: ROUTE_SHAPE_REFUSAL, args: arg(0, ["https://line-a.test/home"]) },
      { name: "a write queued before it landed while it ran", refusal: ROUTES_CHANGED, arrange: writeLandingDuringProbe },
    ]));
});

describe("the line settings", () => {
  it("save a manual line outside the list, and a probe puts the line whose slower home page was fastest in force", async () => {
    const saved = await bridge.api("routes", "save", LINES, "manual", "ag.line-c.test");
    // The line was typed with its agent host, ag.line-c.test, yet the selected value is the pair
    // of line-c.test. The members stay the two of the list, since a manual line is not added to
    // them.
    expect(saved).toEqual({ ok: true, value: { version: 1, applied: true, mode: "manual", members: MEMBERS, selected: routePair("line-c.test") } });
    expect(await bridge.api("routes", "load")).toEqual(saved);

    // One failing home page is enough to put line A out of the choice, which leaves line B as the
    // only candidate and makes the outcome independent of real timings.
    bridge.homePages.statuses.set("m1.line-a.test", 503);
    const probed = (await bridge.api("routes", "probe", LINES)) as IpcResult<{ results: unknown[]; settings: RouteSettings }>;
    // Cleared before the assertions, so that a failing one does not leave the 503 behind for the
    // tests that follow.
    bridge.homePages.statuses.clear();
    expect(probed.ok && probed.value!.results).toEqual([
      expect.objectContaining({ route: routePair("m1.line-a.test"), memberMs: null, error: "首页不可达或超时" }),
      expect.objectContaining({ route: routePair("line-b.test"), error: "" }),
    ]);
    // The probe itself turns the mode from manual to automatic, the mode a save refuses to set.
    const automatic = { version: 1, applied: true, mode: "automatic", members: MEMBERS, selected: routePair("line-b.test") };
    expect(probed.ok && probed.value!.settings).toEqual(automatic);
    expect(await bridge.api("routes", "load")).toEqual({ ok: true, value: automatic });
    // A new agent profile starts on the chosen line's agent site.
    const added = await bridge.api("agent", "addProfile");
    expect(added.ok && (added.value as { config: { site: string } }).config.site).toBe("https://ag.line-b.test/");
    // The client is shared, so the added profile is taken away again.
    await bridge.api("agent", "removeProfile", (added as IpcResult<{ id: string }> & { value: { id: string } }).value.id);
  });

  it("answer a probe in which every line failed with its results and the settings in force, and write nothing", async () => {
    const before = await bridge.api("routes", "load");
    const revision = lines().routeRevision;
    // Sorted because the order in which a folder is read is not a promise; the two listings are
    // compared as arrays.
    const versions = readdirSync(join(bridge.dataFolder, VERSIONS_FOLDER)).sort();
    // Line A fails by its member host and line B by its agent host, so either of a line's two home
    // pages can fail it.
    for (const host of ["m1.line-a.test", "ag.line-b.test"]) bridge.homePages.statuses.set(host, 503);
    const probed = (await bridge.api("routes", "probe", LINES)) as IpcResult<{ results: { error: string }[]; settings: RouteSettings }>;
    bridge.homePages.statuses.clear();
    expect(probed.ok && probed.value!.results.map((result) => result.error)).toEqual(["首页不可达或超时", "首页不可达或超时"]);
    expect(probed.ok && probed.value!.settings).toEqual(before.ok && before.value);
    // An unchanged revision rules out a change in memory, and an unchanged folder listing rules
    // out a new stored version.
    expect([lines().routeRevision, readdirSync(join(bridge.dataFolder, VERSIONS_FOLDER)).sort()]).toEqual([revision, versions]);
  });

  it("refuse a save and a second probe while a probe runs, and take writes again after it", async () => {
    const undo = await probeRunning();
    expect(await bridge.api("routes", "save", LINES, "manual", "m2.line-c.test")).toEqual({ ok: false, error: SAVE_DURING_PROBE });
    expect(await bridge.api("routes", "probe", LINES)).toEqual({ ok: false, error: PROBE_RUNNING });
    // Awaited before the last save, which would otherwise still meet the running probe and be
    // refused.
    await undo();
    expect(await bridge.api("routes", "save", LINES, "manual", "m2.line-c.test")).toMatchObject({ ok: true });
  });

  it("refuse a probe's choice when a write queued before it lands while it runs, and keep that write", async () => {
    const undo = await writeLandingDuringProbe();
    const probed = await bridge.api("routes", "probe", LINES);
    // Waits for the queued save to finish, so the load below reads settled settings. The probe's
    // answer was kept in a variable and is checked afterwards.
    await undo();
    expect(probed).toEqual({ ok: false, error: ROUTES_CHANGED });
    expect(await bridge.api("routes", "load")).toMatchObject({ ok: true, value: { mode: "manual", selected: routePair("m2.line-c.test") } });
  });
});
