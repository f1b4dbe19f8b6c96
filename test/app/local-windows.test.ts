/*
 * Runs the local windows in a real browser with the built pages, and checks them from inside the
 * page and from the main process. A call on window.api travels through the bridge to the guard's
 * handler and its answer comes back the same way; agent events travel the other way, as pushes.
 * The headless tests share one engine, and setup gives each its own guard, recorders and quit
 * switch. The last group starts a second, visible browser on an X server of its own, because bars
 * and window places have to be measured there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { BRIDGE_CHANNELS } from "../../src/bridge/api.ts";
import type { BridgeApi } from "../../src/bridge/types.ts";
import { IpcChannels } from "../../src/main/app/ipc-channels.ts";
import { LOCAL_PAGE, LocalWindows, MONITOR_PUSH_GAP_MS, TRAY_TOOLTIP } from "../../src/main/app/local-windows.ts";
import { BrowserEngine, type LocalPageSource, type SiteWindow } from "../../src/main/platform/browser-engine.ts";
import { Tray } from "../../src/main/platform/desktop.ts";
import { buildPages, type BuiltPages } from "../harness/built-pages.ts";
import { html, startStaticSite, type StaticSite } from "../peers/static-site.ts";

let engine: BrowserEngine;
let pages: LocalPageSource;
let site: StaticSite;
let built: BuiltPages;

beforeAll(async () => {
  built = await buildPages();
  pages = built.pages;
  engine = await BrowserEngine.launch({ headless: true });
  site = await startStaticSite({ "/": html("site") });
});

afterAll(async () => {
  // If the preparation failed halfway, the later variables are still unset. The optional calls let
  // the cleanup go on with what was really started.
  await engine?.close();
  await site?.close();
  built?.remove();
});

const opened: SiteWindow[] = [];
afterEach(async () => {
  // splice(0) hands over the windows and empties the list in one step, so the next test starts
  // with none and no window is closed twice from here.
  await Promise.all(opened.splice(0).map((window) => window.close()));
});

/** The windows over a guard whose channels record what they were sent. */
function setup() {
  const state = { updatePreparing: false, businessStarted: true, configurationBusy: false, operationError: "" };
  const channels = new IpcChannels(LOCAL_PAGE, state);
  const sent: { channel: string; args: unknown[] }[] = [];
  const external: string[] = [];
  const events: string[] = [];
  // The windows get a function that reads this variable, not its value, so a test can call quit
  // after the windows are open and change what the next close request does.
  let quitting = false;
  const windows = new LocalWindows({
    engine: {
      // Opens a real window and notes it for the cleanup after each test. Windows that are made
      // again by a later show come through here too.
      openLocalWindow: async (...args: Parameters<BrowserEngine["openLocalWindow"]>) => {
        const window = await engine.openLocalWindow(...args);
        opened.push(window);
        return window;
      },
    },
    pages,
    channels,
    // The address is recorded and nothing is opened, so tests can click links without starting a
    // program on the machine.
    openExternal: (url) => external.push(url),
    quitting: () => quitting,
    onAgentsWindowLoaded: () => events.push("loaded"),
    onAgentsWindowDestroyed: () => events.push("destroyed"),
  });
  return { windows, channels, sent, external, events, quit: () => (quitting = true) };
}

const shown = (window: SiteWindow) => window.evaluate(() => document.body.innerText, null);

/** The page's own polls of the service status and the updater, which run all along. */
const isPoll = (call: { channel: string; args: unknown[] }) =>
  (call.channel === "software:request" || call.channel === "software:update") && call.args[0] === "status";

describe("the local page", () => {
  it("takes its window kind from the fragment and reaches a registered channel", async () => {
    const { windows, channels } = setup();
    // Only "status" gets a phase. Other software actions are answered with null, which is enough
    // for the sign-in screen.
    channels.handle("software:request", (action) => (action === "status" ? { phase: "login" } : null));
    const agents = await windows.createWindow();
    // Signed out: the sign-in screen, which only a status answered through the channel shows.
    await expect.poll(() => shown(agents)).toContain("软件登录");
    expect(await agents.evaluate(() => document.title, null)).toBe("Kovra · 代理监控");
    const betting = await windows.createBettingWindow();
    // The page names its window once its script has read the fragment.
    await expect.poll(() => betting.evaluate(() => document.title, null)).toBe("Kovra · 投注账户");
    // The page receives the whole answer object, ok and value together, so code in the page has to
    // look at ok before it uses the value.
    expect(await betting.evaluate(() => window.api.software.request("status"), null)).toEqual({ ok: true, value: { phase: "login" } });
  });

  it("answers a channel without a handler with a refusal", async () => {
    const { windows } = setup();
    const agents = await windows.createWindow();
    // No handler is registered in this test. The refusal reaches the page as an ordinary answer,
    // and the page shows its text.
    await expect.poll(() => shown(agents)).toContain("软件暂未提供此功能：software:request");
  });

  it("sends every bridge method on its channel with its arguments in order", async () => {
    // [group, method, channel, parameters]; "config:" methods name their channel by the first argument.
    const table: [string, string, string, number][] = [
      ["update", "request", "software:update", 1], ["software", "request", "software:request", 2], ["software", "telegram", "software:telegram", 2],
      ["windows", "show", "window:show", 1], ["routes", "load", "routes:load", 0], ["routes", "save", "routes:save", 3], ["routes", "probe", "routes:probe", 1],
      ["betting", "list", "betting:list", 0], ["betting", "save", "betting:save", 2], ["betting", "remove", "betting:remove", 1],
      ["betting", "login", "betting:login", 1], ["betting", "stop", "betting:stop", 1], ["betting", "check", "betting:check", 1],
      ["betting", "checkMaintenance", "betting:maintenance:check", 1], ["betting", "show", "betting:show", 1], ["betting", "hide", "betting:hide", 1],
      ["betting", "clearSession", "betting:session:clear", 1], ["betting", "pause", "betting:pause", 2], ["betting", "saveInterval", "betting:interval:save", 3],
      ["betting", "rules", "betting:rules", 1], ["betting", "saveRule", "betting:rule:save", 1], ["betting", "crossSources", "betting:cross:sources", 1],
      ["betting", "crossResolve", "betting:cross:resolve", 2], ["betting", "tasks", "betting:tasks", 1], ["betting", "decisions", "betting:decisions", 1],
      ["betting", "notifications", "betting:notifications", 1], ["betting", "details", "betting:task:details", 2], ["betting", "recheck", "betting:task:recheck", 2],
      ["betting", "queryTask", "betting:task:query", 2], ["betting", "note", "betting:task:note", 3], ["betting", "reconciliationCandidates", "betting:task:candidates", 4],
      ["betting", "linkTicket", "betting:task:link", 5], ["betting", "markUnplaced", "betting:task:unplaced", 4], ["betting", "manual", "betting:task:manual", 3], ["betting", "catchupList", "betting:catchup:list", 1],
      ["betting", "catchupCreate", "betting:catchup:create", 3], ["betting", "catchupCreateAll", "betting:catchup:create-all", 2],
      ["betting", "historyAccounts", "betting:history:accounts", 0], ["betting", "results", "betting:results:load", 2], ["betting", "syncResults", "betting:results:sync", 2],
      ["betting", "watchResults", "betting:results:watch", 3], ["betting", "ledger", "betting:ledger:summary", 4], ["betting", "historyOrders", "betting:ledger:history", 3],
      ["betting", "openOrders", "betting:ledger:open", 1], ["betting", "cancelLedger", "betting:ledger:cancel", 1],
      ["betting", "markUnplaced", "betting:task:unplaced", 4],
      ["agent", "listProfiles", "agent:profiles:list", 0], ["agent", "addProfile", "agent:profiles:add", 0], ["agent", "removeProfile", "agent:profiles:remove", 1],
      ["agent", "setRemark", "agent:remark", 2], ["agent", "setLarkWebhook", "agent:lark", 2], ["agent", "load", "agent:load", 1], ["agent", "save", "agent:save", 2],
      ["agent", "login", "agent:login", 3], ["agent", "stop", "agent:stop", 1], ["agent", "clearSession", "agent:session:clear", 1], ["agent", "showLogin", "agent:show", 1],
      ["agent", "hideLogin", "agent:hide", 1], ["agent", "checkLogin", "agent:check", 1], ["agent", "checkMaintenance", "agent:maintenance:check", 1],
      ["agent", "loadMembers", "agent:members:load", 1], ["agent", "saveMembers", "agent:members:save", 3], ["agent", "loadNotificationMembers", "agent:notification-members:load", 1],
      ["agent", "saveNotificationMembers", "agent:notification-members:save", 2], ["agent", "loadMonitor", "agent:monitor:load", 2], ["agent", "orderPage", "agent:orders:page", 2],
      ["agent", "pauseMonitoring", "agent:monitor:pause", 1], ["agent", "resumeMonitoring", "agent:monitor:resume", 1], ["agent", "setInterval", "agent:interval", 2],
      ["agent", "ledger", "agent:ledger", 2], ["agent", "ledgerCalendar", "agent:ledger:calendar", 1], ["agent", "cancelLedger", "agent:ledger:cancel", 1],
    ];
    const { windows, channels, sent } = setup();
    // With a recorder on the whole bridge no call is refused, and the order of the entries in sent
    // is the order in which the calls arrived.
    for (const channel of BRIDGE_CHANNELS) channels.handle(channel, (...args) => void sent.push({ channel, args }));
    const agents = await windows.createWindow();
    // The page's own status polls are not part of the table.
    await expect.poll(() => sent.some(isPoll)).toBe(true);
    // Drops what the page sent by itself while starting. Later polls can still arrive during the
    // calls, so they are filtered out again before the comparison.
    sent.length = 0;
    // Each argument carries its method and position, such as save-0 and save-1, so a swapped, lost
    // or added argument shows up in the comparison.
    const calls = table.map(([group, method, , count]) => ({ group, method, args: Array.from({ length: count }, (_, index) => `${method}-${index}`) }));
    await agents.evaluate(async (list) => {
      const api = window.api as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
      // One call is awaited before the next is sent. Without that the recorded order could differ
      // from the table's.
      for (const call of list) await api[call.group]![call.method]!(...call.args);
      // The table passes two arguments to these methods. Here the second is left out, and the
      // expected entries show that the bridge sends an empty object in its place.
      await window.api.software.request("logout");
      await window.api.software.telegram("code");
      // The action picks the channel and is not sent as an argument: "export" with its value
      // arrives on config:export with the value alone.
      for (const action of ["export", "preview", "confirm"] as const) await window.api.software.configuration(action, `${action}-value`);
    }, calls);
    expect(sent.filter((call) => !isPoll(call))).toEqual([
      ...table.map(([, method, channel, count]) => ({ channel, args: Array.from({ length: count }, (_, index) => `${method}-${index}`) })),
      { channel: "software:request", args: ["logout", {}] },
      { channel: "software:telegram", args: ["code", {}] },
      { channel: "config:export", args: ["export-value"] },
      { channel: "config:preview", args: ["preview-value"] },
      { channel: "config:confirm", args: ["confirm-value"] },
    ]);
    // The comparison works in both directions: a bridge channel without a row fails the test, and
    // so does a row whose channel is not in the bridge. As sets, order and repetition do not
    // count.
    expect(new Set([...table.map(([, , channel]) => channel), "config:export", "config:preview", "config:confirm"])).toEqual(new Set(BRIDGE_CHANNELS));
  });

  it("is the only one with the bridge: its frames and site pages have neither the object nor the binding", async () => {
    const { windows } = setup();
    const agents = await windows.createWindow();
    const reach = await agents.evaluate(async () => {
      const frame = document.createElement("iframe");
      // The frame loads the very page that has the bridge in the top window. Being a frame is then
      // the only difference, and the shared origin lets the test read the frame's window.
      frame.src = "/index.html#agents";
      // The listener is attached before the frame enters the document, so its load event cannot be
      // missed.
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
      const child = frame.contentWindow as unknown as Record<string, unknown>;
      const top = window as unknown as Record<string, unknown>;
      return { top: [typeof top.api, typeof top.__clientBridge], frame: [typeof child.api, typeof child.__clientBridge] };
    }, null);
    // Even the top window sees only the api object. The raw binding below it is hidden from the
    // page's own scripts as well.
    expect(reach).toEqual({ top: ["object", "undefined"], frame: ["undefined", "undefined"] });

    const siteWindow = await (await engine.partition("persist:site-page")).openWindow();
    // This window is opened on the engine directly and bypasses the recorder in setup, so it has
    // to be added by hand to be closed afterwards.
    opened.push(siteWindow);
    await siteWindow.goto(`${site.origin}/`, 10_000);
    expect(await siteWindow.evaluate(() => [typeof (window as unknown as Record<string, unknown>).api, typeof (window as unknown as Record<string, unknown>).__clientBridge], null)).toEqual(["undefined", "undefined"]);
  });
});

describe("the windows", () => {
  it("hide on a close request and come back with the same page, without a reload", async () => {
    const { windows, events } = setup();
    const agents = await windows.createWindow();
    // A reload would lose this mark and give the page a new time origin. Both are compared after
    // the window has come back.
    await agents.evaluate(() => void ((window as unknown as { mark: number }).mark = 7), null);
    const origin = await agents.evaluate(() => performance.timeOrigin, null);
    await agents.requestClose();
    // Hidden here means minimized: the window and its page live on, which is why the next show can
    // bring the same object back.
    await expect.poll(async () => (await agents.bounds()).state).toBe("minimized");
    await windows.showUiWindow("agents");
    expect(windows.window("agents")).toBe(agents);
    expect((await agents.bounds()).state).toBe("normal");
    expect(await agents.evaluate(() => [(window as unknown as { mark: number }).mark, performance.timeOrigin], null)).toEqual([7, origin]);
    // A single "loaded" and no "destroyed": hiding and showing count neither as a new load nor as
    // a loss.
    expect(events).toEqual(["loaded"]);
  });

  it("close for real once the process quits, and are made again by the next show", async () => {
    const { windows, events, quit } = setup();
    const agents = await windows.createWindow();
    // From here the same close request that hid the window in the test above closes it.
    quit();
    await agents.requestClose();
    await expect.poll(() => agents.isClosed).toBe(true);
    expect(windows.window("agents")).toBeNull();
    await windows.showUiWindow("agents");
    expect(windows.window("agents")).not.toBe(agents);
    // The closing is not reported as "destroyed", because the process is quitting. The second
    // "loaded" belongs to the window made by the show.
    expect(events).toEqual(["loaded", "loaded"]);
  });

  it("report an agents window gone while the process runs, and make it again on the next show", async () => {
    const { windows, events } = setup();
    const agents = await windows.createWindow();
    // close ends the window at once, without the close request that would only hide it. With
    // quitting still false this counts as a loss and is reported.
    await agents.close();
    await expect.poll(() => events).toEqual(["loaded", "destroyed"]);
    await windows.showUiWindow("agents");
    expect(windows.window("agents")?.isClosed).toBe(false);
  });

  it("open at their sizes, the betting window 48 pixels right of and below the agents window", async () => {
    const { windows } = setup();
    const agents = await windows.createWindow();
    expect(await agents.bounds()).toMatchObject({ width: 1100, height: 800 });
    // The window is moved before the other one opens, so the offset has to come from its present
    // place: 100 + 48 = 148 on both axes.
    await agents.setBounds({ left: 100, top: 100 });
    const betting = await windows.createBettingWindow();
    expect(await betting.bounds()).toEqual({ left: 148, top: 148, width: 1040, height: 800, state: "normal" });
    // A second create while the window is open returns the existing one.
    expect(await windows.createBettingWindow()).toBe(betting);
  });

  it("hand a link to the system browser and stay on their page", async () => {
    const { windows, external } = setup();
    const agents = await windows.createWindow();
    await agents.evaluate(() => {
      // One link asks for a new window and the other would replace the page itself. Both have to
      // end at the system browser.
      for (const [id, target] of [["new", "_blank"], ["same", ""]]) {
        const link = Object.assign(document.createElement("a"), { id, target, href: "https://help.example/guide", textContent: id });
        document.body.append(link);
      }
    }, null);
    await agents.click("#new", 5_000);
    await agents.click("#same", 5_000);
    // An address opened by script takes the same way out, and mailto is handed on like a web
    // address.
    await agents.evaluate(() => void globalThis.open("mailto:someone@example.com"), null);
    await expect.poll(() => external).toEqual(["https://help.example/guide", "https://help.example/guide", "mailto:someone@example.com"]);
    // The address is unchanged, so the second link was handed over without taking the page along.
    expect(agents.url()).toBe(`${LOCAL_PAGE}#agents`);
  });

  it("push agent events to the agents window only, each listener until it is removed", async () => {
    const { windows } = setup();
    const agents = await windows.createWindow();
    const betting = await windows.createBettingWindow();
    // Both windows get the same listeners, so the empty list expected from the betting window
    // shows that nothing was pushed there, not that nobody listened. The lists and the remover are
    // kept on the page's window object for later calls to reach.
    const listen = (local: SiteWindow) =>
      local.evaluate(() => {
        const seen: unknown[] = [];
        (window as unknown as { seen: unknown[] }).seen = seen;
        const api: BridgeApi = window.api;
        const stopFirst = api.agent.onStatus((status, id) => seen.push(["first", status, id]));
        api.agent.onStatus((status, id) => seen.push(["second", status, id]));
        api.agent.onMonitor((snapshot, id) => seen.push(["monitor", snapshot, id]));
        (window as unknown as { stopFirst: () => void }).stopFirst = stopFirst;
      }, null);
    await listen(agents);
    await listen(betting);
    const seen = (local: SiteWindow) => local.evaluate(() => (window as unknown as { seen: unknown[] }).seen, null);
    // Each push is awaited, so the removal below falls between "ready" and "idle". The first
    // listener therefore sees only "ready", while the second sees both.
    await windows.pushAgentEvent("agent:status", { phase: "ready", message: "" }, "a1");
    await agents.evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst(), null);
    await windows.pushAgentEvent("agent:status", { phase: "idle", message: "" }, "a1");
    await windows.pushAgentEvent("agent:monitor", { running: true }, "a2");
    expect(await seen(agents)).toEqual([
      ["first", { phase: "ready", message: "" }, "a1"],
      ["second", { phase: "ready", message: "" }, "a1"],
      ["second", { phase: "idle", message: "" }, "a1"],
      ["monitor", { running: true }, "a2"],
    ]);
    expect(await seen(betting)).toEqual([]);
  });

  it("show an agent's monitor snapshots at most once a gap, the latest last, each agent on its own", async () => {
    const { windows } = setup();
    const agents = await windows.createWindow();
    await agents.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.api.agent.onMonitor((snapshot, id) => seen.push([id, snapshot]));
    }, null);
    const seen = () => agents.evaluate(() => (window as unknown as { seen: unknown[] }).seen, null);
    const started = performance.now();
    // Cycle 1 goes out at once. Cycles 2 to 5 arrive within the gap and replace one another, so
    // only cycle 5 follows when the gap ends.
    for (let cycle = 1; cycle <= 5; cycle++) await windows.pushAgentEvent("agent:monitor", { cycle }, "a1");
    // The gap is kept per agent: this snapshot goes out at once although one for a1 is waiting.
    await windows.pushAgentEvent("agent:monitor", { cycle: 1 }, "a2");
    expect(await seen()).toEqual([["a1", { cycle: 1 }], ["a2", { cycle: 1 }]]);
    await expect.poll(seen).toEqual([["a1", { cycle: 1 }], ["a2", { cycle: 1 }], ["a1", { cycle: 5 }]]);
    // Measured from before the first push, so the check fails if cycle 5 was sent without waiting
    // for the gap.
    expect(performance.now() - started).toBeGreaterThanOrEqual(MONITOR_PUSH_GAP_MS);
    // After a quiet gap the next one goes at once.
    await new Promise((resolve) => setTimeout(resolve, 2 * MONITOR_PUSH_GAP_MS));
    await windows.pushAgentEvent("agent:monitor", { cycle: 6 }, "a1");
    // The first three entries were checked above. The new one is there as soon as the push
    // returns, with no polling.
    expect((await seen()).slice(3)).toEqual([["a1", { cycle: 6 }]]);
  });
});

describe("the tray", () => {
  it("shows its tooltip and menu, opens each window, brings both back with the agents window last, and quits", async () => {
    const { windows } = setup();
    const tray = new Tray();
    let quits = 0;
    windows.createTray(tray, () => quits++);
    expect(tray.current()?.tooltip).toBe(TRAY_TOOLTIP);
    expect(tray.current()?.items.map((item) => item.label)).toEqual(["打开代理监控", "打开投注账户", "退出"]);
    tray.choose("打开投注账户");
    // choose does not hand back the opening as a promise, so the test polls until the window is
    // registered.
    await expect.poll(() => windows.window("betting")).not.toBeNull();
    // The menu entry opens its own window only; the agents window is not made along with it.
    expect(windows.window("agents")).toBeNull();

    const agents = await windows.createWindow();
    const betting = windows.window("betting")!;
    await agents.hide();
    await betting.hide();
    const shown: string[] = [];
    for (const [name, window] of [["agents", agents], ["betting", betting]] as const) {
      const focus = window.focus.bind(window);
      // The wrapper notes the name and then calls the real focus, bound to its window, so the
      // order is recorded and the window still comes to the front.
      window.focus = () => (shown.push(name), focus());
    }
    tray.click();
    // The agents window comes last so that it ends up in front of the betting window.
    await expect.poll(() => shown).toEqual(["betting", "agents"]);
    expect((await agents.bounds()).state).toBe("normal");
    expect((await betting.bounds()).state).toBe("normal");
    // A second start asks for both without waiting; they still come in the order asked for.
    shown.length = 0;
    // The first show is deliberately not awaited. The second must still wait its turn, otherwise
    // the agents window could be focused first and end up behind.
    void windows.showUiWindow("betting");
    await windows.showUiWindow("agents");
    expect(shown).toEqual(["betting", "agents"]);

    tray.choose("退出");
    expect(quits).toBe(1);
  });
});

describe("on a screen", () => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let headed: BrowserEngine | undefined;
  // Kept so that the runner's own display can be put back after this group.
  const runnerDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    // An X server of its own, which names its display once it is ready.
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    xvfb = server;
    display = await new Promise<string>((resolve, reject) => {
      let told = "";
      server.stdio[3]!.on("data", (chunk: Buffer) => {
        told += chunk.toString();
        // The number may arrive in pieces, so the text is collected until the line end: "99" and a
        // line break become ":99".
        if (told.includes("\n")) resolve(`:${told.trim()}`);
      });
      server.once("error", reject);
      // Matters only while the display is still unknown. Once the promise has resolved, the exit
      // caused by the kill at the end has no effect on it.
      server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    });
    // Set before the launch, because a browser started from this process takes its display from
    // the environment.
    process.env.DISPLAY = display;
    headed = await BrowserEngine.launch({ headless: false });
  });

  afterAll(async () => {
    await headed?.close();
    // The variable has to be deleted if it was not set before: assigning undefined to process.env
    // would store the text "undefined".
    if (runnerDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = runnerDisplay;
    // The server goes last, after the browser that draws on it has closed.
    xvfb?.kill();
  });

  it("are app windows: neither tab strip nor address bar nor any bar above the page", async () => {
    const channels = new IpcChannels(LOCAL_PAGE, { updatePreparing: false, businessStarted: false, configurationBusy: false, operationError: "" });
    channels.handle("software:request", () => ({ phase: "login", ready: false, packaged: true }));
    // These windows do not come from setup, so the shared cleanup does not know them and the test
    // closes them itself at the end.
    const windows = new LocalWindows({ engine: headed!, pages, channels, openExternal: () => undefined, quitting: () => true });
    const agents = await windows.createWindow();
    const betting = await windows.createBettingWindow();
    // Outer size minus inner size is what the browser adds around the page. A tab strip or an
    // address bar would make the height difference greater than zero.
    const chrome = (window: SiteWindow) => window.evaluate(() => [outerHeight - innerHeight, outerWidth - innerWidth], null);
    expect(await chrome(agents)).toEqual([0, 0]);
    expect(await chrome(betting)).toEqual([0, 0]);
    const place = await agents.bounds();
    // The place is read from the opened window and not assumed, so the offset of 48 is checked
    // wherever the agents window came up.
    expect(await betting.bounds()).toMatchObject({ left: place.left + 48, top: place.top + 48, width: 1040, height: 800 });
    // Waits until the sign-in screen is drawn, so that the picture taken below does not catch an
    // empty page.
    await expect.poll(() => shown(betting)).toContain("软件登录");
    const folder = resolve(import.meta.dirname, "../../out/screens/local-windows");
    mkdirSync(folder, { recursive: true });
    // For a person to look at: the whole X screen with both windows on it.
    await promisify(execFile)("import", ["-display", display, "-window", "root", resolve(folder, "x-screen.png")]);
    await Promise.all([agents.close(), betting.close()]);
  });
});
