import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { browserProbeFetcher, probeRoutes, probeRoutesInEngine, type ProbeFetcher, type ProbeInit } from "../../src/main/sites/line-probe.ts";
import { BrowserEngine, type BrowserPartition } from "../../src/main/platform/browser-engine.ts";
import { fastestRoute, routePair } from "../../src/shared/routes.ts";
import { HomePages } from "../peers/home-pages.ts";

let pages: HomePages;
let origin: string;
beforeEach(async () => {
  pages = new HomePages();
  origin = await pages.start();
});
afterEach(() => pages.stop());

/** Sends "https://<host>/" to the loopback peer and counts the requests still open. */
function loopbackFetcher() {
  const seen: ProbeInit[] = [];
  const state = { inFlight: 0, maxInFlight: 0 };
  const fetcher: ProbeFetcher = async (url, init) => {
    seen.push(init);
    state.inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
    let response: Response;
    try {
      response = await fetch(`${origin}/${new URL(url).host}/`, init);
    } catch (error) {
      state.inFlight -= 1;
      throw error;
    }
    const body = response.body!;
    return {
      ok: response.ok,
      body: { cancel: () => body.cancel().finally(() => (state.inFlight -= 1)) },
    };
  };
  return { fetcher, seen, state };
}

const INIT = { method: "GET", credentials: "omit", cache: "no-store", redirect: "follow" } as const;
const lines = (count: number) => Array.from({ length: count }, (_, i) => `line${i}.example`);

describe("probeRoutes", () => {
  it("probes three lines at a time, both origins of a line together, and never more than six requests", async () => {
    const total = 14;
    // Answers go out only when the whole group is waiting, so a probe that opened fewer or more
    // at once would either stall or show it.
    pages.gate = ({ waiting, answered }) => waiting === Math.min(6, total - answered);
    const { fetcher, seen, state } = loopbackFetcher();
    const results = await probeRoutes(lines(7), fetcher, 5000);

    expect(results.map((result) => result.route)).toEqual(lines(7).map(routePair));
    for (const result of results) {
      expect(result.error).toBe("");
      expect(Number.isInteger(result.memberMs) && result.memberMs! >= 1).toBe(true);
      expect(Number.isInteger(result.agentMs) && result.agentMs! >= 1).toBe(true);
    }
    expect(state.maxInFlight).toBe(6);
    expect(seen.every((init) => init.method === "GET" && init.credentials === "omit" && init.cache === "no-store" && init.redirect === "follow")).toBe(true);

    const group = (host: string) => Math.floor(Number(/line(\d+)/.exec(host)![1]) / 3);
    const at = (kind: string, g: number) => pages.events.flatMap((event, index) => (event.kind === kind && group(event.host) === g ? [index] : []));
    for (const g of [1, 2]) expect(Math.min(...at("open", g))).toBeGreaterThan(Math.max(...at("answer", g - 1)));
    expect(at("open", 0)).toHaveLength(6);
    expect(at("open", 2)).toHaveLength(2);
  });

  it("cancels every body once the headers are in", async () => {
    const { fetcher } = loopbackFetcher();
    await probeRoutes(lines(2), fetcher);
    // The peer's bodies never end, so a request closes only when the probe cancels it.
    await vi.waitFor(() => expect(pages.events.filter((event) => event.kind === "closed")).toHaveLength(4), { timeout: 10_000 });
  });

  it("gives null and the error text for a 503, a silent origin and a refused connection, and chooses among the rest", async () => {
    pages.statuses.set("line0.example", 503);
    pages.silent.add("line1.example");
    const { fetcher } = loopbackFetcher();
    const refusing: ProbeFetcher = (url, init) => (url.includes("ag.line2.") ? fetch("http://127.0.0.1:1/", init) : fetcher(url, init));
    const results = await probeRoutes(lines(4), refusing, 300);

    expect(results.map(({ memberMs, agentMs, error }) => [memberMs === null, agentMs === null, error])).toEqual([
      [true, false, "首页不可达或超时"],
      [true, false, "首页不可达或超时"],
      [false, true, "首页不可达或超时"],
      [false, false, ""],
    ]);
    expect(fastestRoute(results)).toEqual(routePair("line3.example"));
  });

  it.each([
    ["ignores its signal", () => new Promise<never>(() => undefined)],
    ["throws at once", () => {
      throw new Error("bad fetcher");
    }],
  ])("ends a measurement whose fetcher %s", async (_name, broken) => {
    expect(await probeRoutes(["line0.example"], broken as ProbeFetcher, 50)).toEqual([
      { route: routePair("line0.example"), memberMs: null, agentMs: null, error: "首页不可达或超时" },
    ]);
  });

  it("refuses a list that is not 1 to 50 lines before probing anything", async () => {
    const { fetcher, seen } = loopbackFetcher();
    await expect(probeRoutes([], fetcher)).rejects.toThrow("线路列表须为 1 至 50 个网址");
    await expect(probeRoutes(["example.com:81"], fetcher)).rejects.toThrow("线路须为 HTTPS 域名首页，不包含端口、路径、账号或查询参数");
    expect(seen).toEqual([]);
  });
});

describe("the probe through the browser engine", () => {
  let engine: BrowserEngine;
  beforeAll(async () => {
    engine = await BrowserEngine.launch({ headless: true });
  });
  afterAll(() => engine?.close());

  it("times each home page to its headers in a probe context, with the same outcomes", async () => {
    pages.statuses.set("line0.example", 503);
    pages.silent.add("ag.line1.example");
    const partition = await engine.probe();
    try {
      const browser = browserProbeFetcher(partition);
      const loopback: ProbeFetcher = (url, init) => browser(`${origin}/${new URL(url).host}/`, init);
      // Generous: a page of a busy browser can take a while to open, and only the silent host
      // should run out of time.
      const results = await probeRoutes(lines(3), loopback, 8000);
      expect(results.map(({ memberMs, agentMs, error }) => [memberMs === null, agentMs === null, error])).toEqual([
        [true, false, "首页不可达或超时"],
        [false, true, "首页不可达或超时"],
        [false, false, ""],
      ]);
      expect(results[2]!.memberMs).toBeGreaterThanOrEqual(1);
      // The bodies never end; each request closes because the page that loaded it is gone.
      await vi.waitFor(() => expect(pages.events.filter((event) => event.kind === "closed")).toHaveLength(6), { timeout: 10_000 });
    } finally {
      await partition.close();
    }
  });

  it("follows a redirect to the final reply", async () => {
    pages.redirects.set("moved.example", "line0.example");
    const partition = await engine.probe();
    try {
      const reply = await browserProbeFetcher(partition)(`${origin}/moved.example/`, { ...INIT, signal: AbortSignal.timeout(15_000) });
      expect(reply.ok).toBe(true);
      expect(pages.events.filter((event) => event.kind === "answer").map((event) => event.host)).toEqual(["moved.example", "line0.example"]);
    } finally {
      await partition.close();
    }
  });

  it("opens a probe context of its own and closes it when done", async () => {
    let opened: BrowserPartition | undefined;
    const spy = { probe: async () => (opened = await engine.probe()) };
    const results = await probeRoutesInEngine(spy, ["line0.invalid"], 2000);
    expect(results[0]!.error).toBe("首页不可达或超时");
    expect(opened!.isClosed).toBe(true);
    await expect(probeRoutesInEngine(spy, [])).rejects.toThrow("线路列表须为 1 至 50 个网址");
  });
});
