/*
 * Checks how member and agent site addresses go from typed text to saved settings. An address is
 * reduced to a member origin with its agent origin beside it, lists and whole settings are brought
 * to that same form, and probe times choose the fastest line. The file tests run such settings
 * through a temporary folder, or through the portable store while an imported configuration is
 * current. Invalid settings are refused on saving as well as on loading, and a damaged file stays
 * as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  archiveSite,
  DEFAULT_MEMBER_SITE,
  defaultRoutes,
  fastestRoute,
  normalizeRoutes,
  routePair,
  validateRoutes,
  type RouteProbeResult,
  type RouteSettings,
} from "../../src/shared/routes.ts";
import { RouteSettingsFile } from "../../src/main/config/route-settings-file.ts";
import { portableConfig, portableStore } from "../fixtures/portable-config.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";

const SHAPE = "线路须为 HTTPS 域名首页，不包含端口、路径、账号或查询参数";

describe("routePair", () => {
  // A leading ag, or m followed by digits, is set aside before the agent origin is formed:
  // m123.example.com gives ag.example.com, and the member keeps m123. Other first labels,
  // including a bare m, belong to the domain, so m.example.com gives ag.m.example.com.
  it.each([
    ["example.com", "https://example.com/", "https://ag.example.com/"],
    ["https://EXAMPLE.com", "https://example.com/", "https://ag.example.com/"],
    ["  example.com/  ", "https://example.com/", "https://ag.example.com/"],
    ["https://example.com:443/", "https://example.com/", "https://ag.example.com/"],
    ["m123.example.com", "https://m123.example.com/", "https://ag.example.com/"],
    ["ag.example.com", "https://example.com/", "https://ag.example.com/"],
    ["bet.example.com", "https://bet.example.com/", "https://ag.bet.example.com/"],
    ["m.example.com", "https://m.example.com/", "https://ag.m.example.com/"],
  ])("%j gives member %s and agent %s", (address, member, agent) => {
    expect(routePair(address)).toEqual({ member, agent });
  });

  // m12.com and ag.com have a valid host form, but once the first label is set aside only com is
  // left, hence their own text. The over-long address has 2049 characters and is refused like a
  // text that is no URL.
  it.each([
    ["a port", "example.com:8443", SHAPE],
    ["a path", "example.com/login", SHAPE],
    ["the scheme http", "http://example.com", SHAPE],
    ["an IPv4 address", "192.0.2.10", SHAPE],
    ["an IPv6 address", "https://[2001:db8::1]/", SHAPE],
    ["an account", "https://user@example.com/", SHAPE],
    ["a query", "example.com/?a=1", SHAPE],
    ["an empty query", "example.com/?", SHAPE],
    ["a fragment", "example.com/#top", SHAPE],
    ["a single label", "localhost", SHAPE],
    ["a numeric top label", "example.c0m", SHAPE],
    ["a label ending in a hyphen", "bad-.example.com", SHAPE],
    ["an underscore", "my_site.example.com", SHAPE],
    ["only a top-level label after m12", "m12.com", "线路须包含完整主域名"],
    ["only a top-level label after ag", "ag.com", "线路须包含完整主域名"],
    ["a text that is no URL", "https://exa mple.com", "线路网址不合法"],
    ["a number", 12, "线路网址不合法"],
    ["an over-long text", `${"a".repeat(2045)}.com`, "线路网址不合法"],
  ])("refuses %s", (_name, address, text) => {
    expect(() => routePair(address)).toThrow(text);
  });
});

describe("normalizeRoutes", () => {
  it("keeps one member origin per line in first-seen order", () => {
    expect(normalizeRoutes(["m2.example.net", "ag.example.com", "example.com", "M2.example.net/"])).toEqual(["https://m2.example.net/", "https://example.com/"]);
  });

  // The outer brackets of a case are its argument list, so these are an empty list, a list of 51
  // (one over the limit) and a bare string in place of a list.
  it.each([[[]], [Array.from({ length: 51 }, (_, i) => `m${i}.example.com`)], ["example.com"]])("refuses the list %#", (list) => {
    expect(() => normalizeRoutes(list)).toThrow("线路列表须为 1 至 50 个网址");
  });

  it("passes on the refusal of an entry", () => {
    expect(() => normalizeRoutes(["example.com", "example.com:81"])).toThrow(SHAPE);
  });
});

/**
 * A valid base that a test patches one field at a time; the unknown value type lets a patch hold
 * wrong types. One member is written without its scheme, so validated settings differ from this
 * input.
 */
const settings = (patch: Partial<Record<keyof RouteSettings, unknown>> = {}) => ({
  version: 1,
  applied: true,
  mode: "automatic",
  members: ["m1.example.com", "https://m2.example.com/"],
  selected: { member: "https://m2.example.com/", agent: "https://ag.example.com/" },
  ...patch,
});

describe("validateRoutes", () => {
  it("returns the settings normalised and in field order", () => {
    const result = validateRoutes({ extra: 1, ...settings() });
    // Comparing the JSON texts checks the field order, which toEqual would ignore, and shows that
    // the extra field is gone.
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({
        version: 1,
        applied: true,
        mode: "automatic",
        members: ["https://m1.example.com/", "https://m2.example.com/"],
        selected: { member: "https://m2.example.com/", agent: "https://ag.example.com/" },
      }),
    );
  });

  // The selected agent must be the one derived from the selected member: for m2.example.com that
  // is ag.example.com, so ag.example.net is refused. In automatic mode the member must also be in
  // the list.
  it.each([
    ["another version", { version: 2 }, "线路配置文件不合法"],
    ["a text for applied", { applied: "true" }, "线路配置文件不合法"],
    ["an unknown mode", { mode: "fastest" }, "线路配置文件不合法"],
    ["a selected agent of another line", { selected: { member: "https://m2.example.com/", agent: "https://ag.example.net/" } }, "线路选择与域名列表不一致"],
    ["an automatic choice outside the list", { selected: { member: "https://m9.example.com/", agent: "https://ag.example.com/" } }, "线路选择与域名列表不一致"],
    ["no selected line", { selected: null }, "线路网址不合法"],
  ])("refuses %s", (_name, patch, text) => {
    expect(() => validateRoutes(settings(patch))).toThrow(text);
  });

  // Manual mode lifts the list rule; the member and agent given here still form a matching pair.
  it("lets a manual choice lie outside the list", () => {
    const manual = settings({ mode: "manual", selected: { member: "https://m9.example.org/", agent: "https://ag.example.org/" } });
    expect(validateRoutes(manual).selected).toEqual({ member: "https://m9.example.org/", agent: "https://ag.example.org/" });
  });

  it("accepts the default settings, which are not applied", () => {
    const defaults = defaultRoutes();
    expect(defaults).toEqual({ version: 1, applied: false, mode: "automatic", members: [DEFAULT_MEMBER_SITE], selected: routePair(DEFAULT_MEMBER_SITE) });
    expect(validateRoutes(defaults)).toEqual(defaults);
  });
});

describe("fastestRoute", () => {
  const line = (host: string, memberMs: number | null, agentMs: number | null, error = ""): RouteProbeResult => ({
    route: routePair(host),
    memberMs,
    agentMs,
    error,
  });

  it("takes the line whose slower origin is fastest", () => {
    // Each line counts by the larger of its two times, 90 for the first and 80 for the second, so
    // the second wins although its member origin is slower.
    expect(fastestRoute([line("m1.example.com", 40, 90), line("m2.example.net", 80, 80)])).toEqual(routePair("m2.example.net"));
  });

  it("lets the earlier line win a tie", () => {
    // Both lines count as 70, so list order decides.
    expect(fastestRoute([line("m1.example.com", 70, 30), line("m2.example.net", 30, 70)])).toEqual(routePair("m1.example.com"));
  });

  it("leaves out lines with a missing time or an error, and gives none when nothing is left", () => {
    // m2 has the best times but its error rules it out, and m1 also lacks a time, so m3 wins with
    // 500. Without m3 the result is undefined, not a fallback to a failed line.
    const results = [line("m1.example.com", null, 5, "首页不可达或超时"), line("m2.example.net", 5, 5, "首页不可达或超时"), line("m3.example.org", 500, 400)];
    expect(fastestRoute(results)).toEqual(routePair("m3.example.org"));
    expect(fastestRoute(results.slice(0, 2))).toBeUndefined();
  });
});

describe("routes.json", () => {
  let folder: string;
  beforeEach(() => {
    // Only the parent exists after this; data itself is left out, so a test can tell whether a
    // save made the folder. Tests that place a file by hand create it first.
    folder = join(mkdtempSync(join(tmpdir(), "routes-")), "data");
  });
  afterEach(() => rmSync(join(folder, ".."), { recursive: true, force: true }));

  it("gives the defaults while there is no file", async () => {
    expect(await new RouteSettingsFile(folder).loadRoutes()).toEqual(defaultRoutes());
  });

  it("saves indented JSON with a final newline, mode 0600, and loads it back", async () => {
    const file = new RouteSettingsFile(folder);
    const saved = await file.saveRoutes(settings());
    const text = readFileSync(join(folder, "routes.json"), "utf8");
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    // The mask removes the file type bits, leaving read and write for the owner alone.
    expect(statSync(join(folder, "routes.json")).mode & 0o777).toBe(0o600);
    // A temporary file left behind by the save would show up in this listing.
    expect(readdirSync(folder)).toEqual(["routes.json"]);
    expect(await file.loadRoutes()).toEqual(saved);
  });

  it("refuses invalid settings and writes nothing", async () => {
    await expect(new RouteSettingsFile(folder).saveRoutes(settings({ mode: "fastest" }))).rejects.toThrow("线路配置文件不合法");
    // Listing throws because the folder does not exist: the settings are refused before anything
    // is created on disk.
    expect(() => readdirSync(folder)).toThrow();
  });

  it.each([
    ["not JSON", "{"],
    ["an automatic choice outside the list", JSON.stringify(settings({ selected: { member: "https://m9.example.com/", agent: "https://ag.example.com/" } }))],
  ])("refuses a file holding %s and leaves it as it was", async (_name, content) => {
    mkdirSync(folder);
    writeFileSync(join(folder, "routes.json"), content);
    await expect(new RouteSettingsFile(folder).loadRoutes()).rejects.toThrow("线路配置损坏，原文件已保留，请恢复文件后重启");
    expect(readFileSync(join(folder, "routes.json"), "utf8")).toBe(content);
  });

  it("loads a manual choice outside the list", async () => {
    mkdirSync(folder);
    const manual = settings({ mode: "manual", selected: { member: "https://m9.example.com/", agent: "https://ag.example.com/" } });
    writeFileSync(join(folder, "routes.json"), JSON.stringify(manual));
    expect((await new RouteSettingsFile(folder).loadRoutes()).selected.member).toBe("https://m9.example.com/");
  });

  it("refuses a file it cannot read", async () => {
    // A directory in the file's place makes the read fail for a reason other than a missing file.
    // That must end in an error, as giving the defaults would hide the saved settings.
    mkdirSync(join(folder, "routes.json"), { recursive: true });
    await expect(new RouteSettingsFile(folder).loadRoutes()).rejects.toThrow("线路配置读取失败，原文件已保留");
  });

  it("reads and writes the imported configuration instead of the file while one is current", async () => {
    // The imported routes are manual and the ones saved later automatic, so the two reads cannot
    // be confused.
    const imported = { ...portableConfig(), routes: validateRoutes(settings({ mode: "manual" })) };
    const portable = portableStore(folder, new MemorySecureStorage());
    await portable.replace(imported, portableConfig());
    const file = new RouteSettingsFile(folder, portable);
    expect(await file.loadRoutes()).toEqual(imported.routes);
    await file.saveRoutes(settings());
    expect((await portable.read())?.config.routes).toEqual(validateRoutes(settings()));
    // No routes.json appears, so the save went to the store and not to the file as well.
    expect(readdirSync(folder)).toEqual(["configuration-versions"]);
  });
});

describe("the platform's site id", () => {
  // The host must be the domain itself or lie under it after a dot. xvantro.com merely ends in the
  // same letters and vantro.com.example.org merely starts with them, so both give an empty id.
  it.each([
    ["https://vantro.com/", "vantro"],
    ["https://ag.vantro.com/", "vantro"],
    ["https://M8.VANTRO.COM/", "vantro"],
    ["https://xvantro.com/", ""],
    ["https://vantro.com.example.org/", ""],
    ["https://ag.example.com/", ""],
    ["not a site", ""],
  ])("of %s is %j", (site, id) => {
    expect(archiveSite(site)).toBe(id);
  });
});

describe("archiveSite", () => {
  // Unlike routePair, this ignores port, path and query and adds no scheme: a bare vantro.com is
  // no URL and gives an empty id, as null does, instead of throwing.
  it.each([
    ["https://vantro.com/", "vantro"],
    ["https://ag.vantro.com", "vantro"],
    ["https://M8.VANTRO.com:8443/path?q=1", "vantro"],
    ["https://notvantro.com/", ""],
    ["https://vantro.com.example.test/", ""],
    ["https://ag.example.test/", ""],
    ["vantro.com", ""],
    ["", ""],
    [null, ""],
  ])("names %j %j", (site, id) => {
    expect(archiveSite(site)).toBe(id);
  });
});
