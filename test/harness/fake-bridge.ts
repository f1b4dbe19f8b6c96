// The built local pages in headless Chromium, opened the way the core opens them (the local
// origin with its content security policy, the page script, the bridge script and its binding,
// through `LocalWindows`), with a scripted core in place of the bridge's guard: every request is
// recorded and answered from a table per channel, answers can be held and released in any order,
// and events are pushed as the core pushes them. Tests find elements by role and accessible
// name, as a user sees them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { AgentEvent, IpcResult, WindowKind } from "../../src/bridge/types.ts";
import { unavailableChannel, type IpcSender } from "../../src/main/app/ipc-channels.ts";
import { LocalWindows } from "../../src/main/app/local-windows.ts";
import { ENGINE_FLAGS, findChromium } from "../../src/main/platform/browser-engine.ts";
import { buildPages, type BuiltPages } from "./built-pages.ts";
import { LocalPageOpener, type LocalPage, type OpenOptions } from "./local-pages.ts";

export { PAGE_LOCALE, PAGE_ZONE, type LocalPage, type OpenOptions, type Saved } from "./local-pages.ts";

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

export class FakeBridge {
  readonly calls: BridgeCall[] = [];
  /** Addresses the pages asked the system browser to open. */
  readonly external: string[] = [];
  /** The download folder of the windows. */
  readonly downloads = mkdtempSync(join(tmpdir(), "page-downloads-"));
  private readonly table = new Map<string, Script>();
  private readonly holds: Hold[] = [];
  private readonly opener: LocalPageOpener;
  private readonly windows: LocalWindows;

  constructor(browser: Browser, built: BuiltPages) {
    this.opener = new LocalPageOpener(browser);
    this.windows = new LocalWindows({
      engine: this.opener,
      pages: built.pages,
      channels: { request: (sender, payload) => this.request(sender, payload) },
      openExternal: (url) => this.external.push(url),
      quitting: () => false,
      downloadFolder: this.downloads,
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
    this.opener.opening = options;
    const window = kind === "agents" ? await this.windows.createWindow() : await this.windows.createBettingWindow();
    return this.opener.localPage(kind, window);
  }

  async close(): Promise<void> {
    await this.opener.close();
    rmSync(this.downloads, { recursive: true, force: true });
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
