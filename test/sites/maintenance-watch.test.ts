import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MaintenanceState } from "../../src/shared/login-status.ts";
import { inspectMaintenanceHTML, maintenanceDetails, MaintenanceWatch, PROBE_FAILED, PROBE_NOT_READY, type ProbeResult } from "../../src/main/sites/maintenance-watch.ts";
import { BrowserEngine, type SiteWindow } from "../../src/main/platform/browser-engine.ts";
import { ManualClock } from "../doubles/clocks.ts";

describe("maintenanceDetails", () => {
  it.each([
    ["我们的网站正在进行系统维护中，请稍后再来", {}],
    ["我們的網站正在進行系統維護中", {}],
    ["Sorry, our website is under system maintenance.", {}],
    ["我们的网站正在进行系统维护中 维护时间：2026-05-01 10:00:00 ~ 12:30:00（美东）", { period: "2026-05-01 10:00:00 ~ 12:30:00" }],
    ["OUR WEBSITE IS UNDER SYSTEM MAINTENANCE 2026-05-01  23:00:00～2026-05-02 01:00:00", { period: "2026-05-01  23:00:00～2026-05-02 01:00:00" }],
    ["我们的网站正在进行系统维护中 2026-05-01 10:00:00—11:00:00", { period: "2026-05-01 10:00:00—11:00:00" }],
    ["我们的网站正在进行系统维护中 2026-05-01 10:00:00 – 11:00:00", { period: "2026-05-01 10:00:00 – 11:00:00" }],
    ["我们的网站正在进行系统维护中 2026-05-01 10:00 ~ 11:00", {}],
    ["网站维护中 2026-05-01 10:00:00 ~ 11:00:00", null],
    ["", null],
  ])("%j gives %j", (text, details) => {
    expect(maintenanceDetails(text)).toEqual(details);
  });
});

describe("inspectMaintenanceHTML, in a page", () => {
  let engine: BrowserEngine;
  let page: SiteWindow;
  beforeAll(async () => {
    engine = await BrowserEngine.launch({ headless: true });
    page = await (await engine.partition("persist:maintenance-html")).openWindow();
  });
  afterAll(async () => engine?.close());

  const notice = "<h1>我们的网站正在进行系统维护中</h1><p>2026-05-01 10:00:00 ~ 12:00:00</p>";
  it.each([
    ["a notice page", `<html><body>${notice}</body></html>`, { period: "2026-05-01 10:00:00 ~ 12:00:00" }],
    ["a notice page that also shows the login form", `<body>${notice}<input id="pwd"></body>`, null],
    ["a login form that is hidden", `<body>${notice}<div hidden><input id="username"></div><button id="loginBtn" style="display: none">登录</button></body>`, { period: "2026-05-01 10:00:00 ~ 12:00:00" }],
    ["the notice only in a script", `<body><script>var text = "我们的网站正在进行系统维护中";</script>ok</body>`, null],
    ["the notice only in a hidden element", `<body><div style="color:red;display:none">OUR WEBSITE IS UNDER SYSTEM MAINTENANCE</div></body>`, null],
    ["the notice in a template", `<body><template>我們的網站正在進行系統維護中</template></body>`, null],
  ])("%s", async (_name, html, details) => {
    expect(await page.evaluate(inspectMaintenanceHTML, html, maintenanceDetails)).toEqual(details);
  });
});

/** A watch on a manual clock whose probe answers from a script of results. */
function watchWith(results: (ProbeResult | Error)[], recover: () => Promise<unknown> = async () => undefined) {
  const clock = new ManualClock();
  const states: MaintenanceState[] = [];
  let probes = 0;
  let recoveries = 0;
  const watch = new MaintenanceWatch(
    async () => {
      const result = results[probes++] ?? new Error("no more results");
      if (result instanceof Error) throw result;
      return result;
    },
    async () => {
      recoveries++;
      return recover();
    },
    (state) => states.push(state),
    clock,
  );
  return {
    clock,
    watch,
    states,
    get probes() {
      return probes;
    },
    get recoveries() {
      return recoveries;
    },
  };
}

const available: ProbeResult = { kind: "available" };
const maintenance: ProbeResult = { kind: "maintenance" };

describe("MaintenanceWatch", () => {
  it("probes a minute after it starts and ends after two normal pages 10 s apart", async () => {
    const run = watchWith([available, available]);
    const entered = run.clock.now();
    run.watch.start({ period: "2026-05-01 10:00:00 ~ 12:00:00" });
    expect(run.states.at(-1)).toEqual({
      enteredAt: entered,
      lastCheckedAt: null,
      nextCheckAt: entered + 60_000,
      intervalSeconds: 60,
      confirming: false,
      error: "",
      period: "2026-05-01 10:00:00 ~ 12:00:00",
    });
    await run.clock.advance(59_999);
    expect(run.probes).toBe(0);
    await run.clock.advance(1);
    expect(run.probes).toBe(1);
    expect(run.states.at(-1)).toMatchObject({ confirming: true, lastCheckedAt: entered + 60_000, nextCheckAt: entered + 70_000 });
    await run.clock.advance(10_000);
    expect(run.recoveries).toBe(1);
    expect(run.watch.state).toBeNull();
    expect(run.clock.nextAt).toBeNull();
  });

  it("tells the probe in flight by a null next check", async () => {
    const run = watchWith([]);
    let seen: MaintenanceState | null = null;
    const watch = new MaintenanceWatch(
      async () => {
        seen = watch.state;
        return maintenance;
      },
      async () => undefined,
      () => undefined,
      run.clock,
    );
    watch.start({});
    await watch.checkNow();
    expect(seen).toMatchObject({ nextCheckAt: null });
    expect(watch.state?.nextCheckAt).toBe(run.clock.now() + 60_000);
  });

  it("starts counting again when maintenance shows between two normal pages", async () => {
    const run = watchWith([available, { kind: "maintenance", period: "2026-05-01 10:00:00 ~ 13:00:00" }, available]);
    run.watch.start({});
    await run.clock.advance(60_000);
    await run.clock.advance(10_000);
    expect(run.watch.state).toMatchObject({ confirming: false, period: "2026-05-01 10:00:00 ~ 13:00:00" });
    expect(run.watch.state?.nextCheckAt).toBe(run.clock.now() + 60_000);
    await run.clock.advance(60_000);
    expect(run.probes).toBe(3);
    expect(run.recoveries).toBe(0);
    expect(run.watch.state).toMatchObject({ confirming: true });
  });

  it.each([
    ["a failed probe", new Error("net::ERR_CONNECTION_REFUSED"), PROBE_FAILED],
    ["a page not ready yet", { kind: "unknown" } as ProbeResult, PROBE_NOT_READY],
  ])("shows %s as its error and probes again in a minute", async (_name, result, error) => {
    const run = watchWith([available, result]);
    run.watch.start({});
    await run.clock.advance(70_000);
    expect(run.watch.state).toMatchObject({ error, confirming: false, lastCheckedAt: run.clock.now(), nextCheckAt: run.clock.now() + 60_000 });
  });

  it("counts a refused recovery as a failed probe", async () => {
    const run = watchWith([available, available], async () => {
      throw new Error("登录尚未结束");
    });
    run.watch.start({});
    await run.clock.advance(70_000);
    expect(run.recoveries).toBe(1);
    expect(run.watch.state).toMatchObject({ error: PROBE_FAILED, confirming: false, nextCheckAt: run.clock.now() + 60_000 });
  });

  it("keeps a user's early check from probing and holds the confirmation to 10 s after the normal page", async () => {
    const run = watchWith([available, available]);
    run.watch.start({});
    await run.clock.advance(60_000);
    const firstPage = run.clock.now();
    await run.clock.advance(4_000);
    await run.watch.checkNow();
    expect(run.probes).toBe(1);
    expect(run.watch.state?.nextCheckAt).toBe(firstPage + 10_000);
    await run.clock.advance(6_000);
    expect(run.recoveries).toBe(1);
  });

  it("ignores a check while a probe runs and drops the outcome of a probe that a stop overtook", async () => {
    const run = watchWith([]);
    let release: (value: ProbeResult) => void = () => undefined;
    let probes = 0;
    const states: MaintenanceState[] = [];
    const watch = new MaintenanceWatch(
      () => {
        probes++;
        return new Promise<ProbeResult>((resolve) => (release = resolve));
      },
      async () => undefined,
      (state) => states.push(state),
      run.clock,
    );
    watch.start({});
    const first = watch.checkNow();
    await watch.checkNow();
    expect(probes).toBe(1);
    watch.stop();
    const reported = states.length;
    release(available);
    await first;
    expect(states.length).toBe(reported);
    expect(watch.state).toBeNull();
    expect(run.clock.nextAt).toBeNull();
  });

  it("reports a newly announced period, and only a new one", async () => {
    const run = watchWith([]);
    run.watch.start({ period: "2026-05-01 10:00:00 ~ 12:00:00" });
    const reported = run.states.length;
    run.watch.updatePeriod("2026-05-01 10:00:00 ~ 12:00:00");
    run.watch.updatePeriod("");
    expect(run.states.length).toBe(reported);
    run.watch.updatePeriod("2026-05-01 10:00:00 ~ 14:00:00");
    expect(run.states.at(-1)?.period).toBe("2026-05-01 10:00:00 ~ 14:00:00");
  });
});
