// The built local pages in headless Chromium, opened the way the core opens them (the local
// origin with its content security policy, the page script, the bridge script and its binding,
// through `LocalWindows`), with a scripted core in place of the bridge's guard: every request is
// recorded and answered from a table per channel, answers can be held and released in any order,
// and events are pushed as the core pushes them. Tests find elements by role and accessible
// name, as a user sees them.
import { mkdirSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { AgentEvent, IpcResult, WindowKind } from "../../src/bridge/types.ts";
import { unavailableChannel, type IpcSender } from "../../src/main/app/ipc-channels.ts";
import { LocalWindows } from "../../src/main/app/local-windows.ts";
import { ENGINE_FLAGS, LOCAL_CONTEXT_OPTIONS, findChromium, localWindow, type BrowserEngine, type SiteWindow } from "../../src/main/platform/browser-engine.ts";
import { buildPages, type BuiltPages } from "./built-pages.ts";

/** Far from Beijing and in another language: a page that writes times by the computer's own shows it. */
export const PAGE_ZONE = "America/Los_Angeles";
export const PAGE_LOCALE = "en-US";

/** One answer of the scripted core: a value (none for requests without one), a refusal, or a failure of the binding itself. */
export type Answer = { value?: unknown } | { refusal: string } | { thrown: string };
export type Script = Answer | ((args: unknown[], call: BridgeCall) => Answer | Promise<Answer>);

export const value = (answered?: unknown): Answer => ({ value: answered });
export const refusal = (text: string): Answer => ({ refusal: text });
export const thrown = (text = ""): Answer => ({ thrown: text });

/** Answers by the first argument, the action of "software:request" and "software:update". */
export function byAction(table: Record<string, Script>, otherwise: Script = refusal("软件请求不合法")): Script {
  return (args, call) => {
    const script = typeof args[0] === "string" && Object.hasOwn(table, args[0]) ? table[args[0]]! : otherwise;
    return typeof script === "function" ? script(args, call) : script;
  };
}

export interface BridgeCall {
  /** The window the request came from. */
  window: WindowKind | null;
  channel: string;
  args: unknown[];
}

/** A request kept waiting until the test releases it. */
export interface Held {
  /** The held request, once the page has sent it. */
  arrived: Promise<BridgeCall>;
  /** Answers it, with the table's answer when none is given. */
  release(answer?: Answer): void;
}

interface Hold {
  channel: string;
  match: (args: unknown[]) => boolean;
  arrive(call: BridgeCall): void;
  released: Promise<Answer | undefined>;
}

export interface OpenOptions {
  /** Installs the page's clock before its scripts run, paused at this time (epoch milliseconds). */
  clock?: number;
  /** The address fragment the page finds at start in place of its window's ("" for none). */
  fragment?: string;
}

export interface Saved {
  filename: string;
  /** The content, when the window saved the file (the local windows refuse downloads). */
  text: string | null;
}

export interface LocalPage {
  kind: WindowKind;
  page: Page;
  window: SiteWindow;
  /** A picture of the page for a person to look at, never compared: out/screens/<test file>/<name>.png. */
  shot(name: string): Promise<string>;
  /** The page-visibility state and its change notice, as when the window is hidden or shown. */
  setHidden(hidden: boolean): Promise<void>;
  /** The window's focus event, as when the user comes back to it. */
  focus(): Promise<void>;
  /** Does what opens the file chooser and chooses one file. */
  chooseFile(open: () => Promise<unknown>, file: { name: string; text: string }): Promise<void>;
  /** Does what starts a download and tells what was offered. */
  download(start: () => Promise<unknown>): Promise<Saved>;
}

const SCREENS = resolve(import.meta.dirname, "../../out/screens");

export class FakeBridge {
  readonly calls: BridgeCall[] = [];
  /** Addresses the pages asked the system browser to open. */
  readonly external: string[] = [];
  private readonly table = new Map<string, Script>();
  private readonly holds: Hold[] = [];
  private readonly pages = new Map<SiteWindow, Page>();
  private readonly contexts: BrowserContext[] = [];
  private opening: OpenOptions = {};
  private readonly windows: LocalWindows;

  constructor(
    private readonly browser: Browser,
    built: BuiltPages,
  ) {
    this.windows = new LocalWindows({
      engine: { openLocalWindow: (pages, binding, options) => this.openLocalWindow(pages, binding, options) },
      pages: built.pages,
      channels: { request: (sender, payload) => this.request(sender, payload) },
      openExternal: (url) => this.external.push(url),
      quitting: () => false,
    });
  }

  /** Sets the answers of a channel; channels without a script answer as channels without a handler. */
  answer(channel: string, script: Script): this {
    this.table.set(channel, script);
    return this;
  }

  /** Holds the next request of the channel that `match` accepts. */
  hold(channel: string, match: (args: unknown[]) => boolean = () => true): Held {
    let arrive!: (call: BridgeCall) => void;
    let release!: (answer?: Answer) => void;
    const arrived = new Promise<BridgeCall>((resolve) => (arrive = resolve));
    const released = new Promise<Answer | undefined>((resolve) => (release = resolve));
    this.holds.push({ channel, match, arrive, released });
    return { arrived, release };
  }

  /** The requests sent on a channel, of one action when given (the first argument). */
  callsOf(channel: string, action?: string): BridgeCall[] {
    return this.calls.filter((call) => call.channel === channel && (action === undefined || call.args[0] === action));
  }

  /** Pushes an event to the agents window as the core does. */
  push(event: AgentEvent, pushed: unknown, agentId: string): Promise<void> {
    return this.windows.pushAgentEvent(event, pushed, agentId);
  }

  /** Opens the window of the kind on the built pages. */
  async open(kind: WindowKind, options: OpenOptions = {}): Promise<LocalPage> {
    this.opening = options;
    const window = kind === "agents" ? await this.windows.createWindow() : await this.windows.createBettingWindow();
    const page = this.pages.get(window);
    if (!page) throw new Error(`the ${kind} window was not opened here`);
    return localPage(kind, page, window);
  }

  async close(): Promise<void> {
    await Promise.all(this.contexts.splice(0).map((context) => context.close().catch(() => undefined)));
  }

  private async openLocalWindow(...[pages, binding, options]: Parameters<BrowserEngine["openLocalWindow"]>): Promise<SiteWindow> {
    const context = await this.browser.newContext({ ...LOCAL_CONTEXT_OPTIONS, timezoneId: PAGE_ZONE, locale: PAGE_LOCALE });
    this.contexts.push(context);
    const page = await context.newPage();
    const { clock, fragment } = this.opening;
    if (clock !== undefined) {
      await page.clock.install({ time: clock - 1_000 });
      await page.clock.pauseAt(clock);
    }
    if (fragment !== undefined) await page.addInitScript((hash) => history.replaceState(null, "", location.pathname + hash), fragment);
    const window = await localWindow(page, true, pages, binding, options);
    this.pages.set(window, page);
    return window;
  }

  private async request(sender: IpcSender, payload: unknown): Promise<IpcResult> {
    const { channel, args } = payload as { channel: string; args: unknown[] };
    const call: BridgeCall = { window: sender.window, channel, args };
    this.calls.push(call);
    const index = this.holds.findIndex((hold) => hold.channel === channel && hold.match(args));
    let answer: Answer | undefined;
    if (index >= 0) {
      const [hold] = this.holds.splice(index, 1);
      hold!.arrive(call);
      answer = await hold!.released;
    }
    answer ??= await this.scripted(call);
    if ("thrown" in answer) throw new Error(answer.thrown);
    if ("refusal" in answer) return { ok: false, error: answer.refusal };
    return answer.value === undefined ? { ok: true } : { ok: true, value: answer.value };
  }

  private async scripted(call: BridgeCall): Promise<Answer> {
    const script = this.table.get(call.channel) ?? refusal(unavailableChannel(call.channel));
    return typeof script === "function" ? script(call.args, call) : script;
  }
}

function localPage(kind: WindowKind, page: Page, window: SiteWindow): LocalPage {
  return {
    kind,
    page,
    window,
    async shot(name) {
      const file = basename(expect.getState().testPath ?? "pages").replace(/\.test\.tsx?$/, "");
      const folder = join(SCREENS, file);
      mkdirSync(folder, { recursive: true });
      const path = join(folder, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async setHidden(hidden) {
      await page.evaluate((state) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (state ? "hidden" : "visible") });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => state });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    },
    async focus() {
      await page.evaluate(() => globalThis.dispatchEvent(new FocusEvent("focus")));
    },
    async chooseFile(open, file) {
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), open()]);
      await chooser.setFiles({ name: file.name, mimeType: "application/octet-stream", buffer: Buffer.from(file.text) });
    },
    async download(start) {
      const [download] = await Promise.all([page.waitForEvent("download"), start()]);
      const failure = await download.failure();
      if (failure) return { filename: download.suggestedFilename(), text: null };
      const chunks: Buffer[] = [];
      for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
      return { filename: download.suggestedFilename(), text: Buffer.concat(chunks).toString("utf8") };
    },
  };
}

export interface PageHarness {
  /** A scripted core of its own for the current test; its windows close after the test. */
  bridge(): FakeBridge;
}

/**
 * Registers the file's hooks: the pages built and a headless Chromium launched once, the windows
 * closed after each test. `root` names another page folder to build in place of the client's.
 */
export function pageHarness(root?: string): PageHarness {
  let browser: Browser;
  let built: BuiltPages;
  const bridges: FakeBridge[] = [];
  beforeAll(async () => {
    built = await buildPages(root);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ENGINE_FLAGS });
  });
  afterEach(async () => {
    await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
  });
  afterAll(async () => {
    await browser?.close();
    built?.remove();
  });
  return {
    bridge() {
      const bridge = new FakeBridge(browser, built);
      bridges.push(bridge);
      return bridge;
    },
  };
}
