// The client as `npm start` composes it, on a temporary root folder (real SQLite, secrets in a
// secure-storage double), signed in at the simulated cloud service, with simulated agent and member
// sites and line home pages. A local page of the agents window in headless Chromium calls `api`, and that is
// the only way requests reach the core; the test reads the composition and the files to see what
// they did. A relaunch is recorded, and the next `launch` starts the client again on the same root.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { BridgeApi, IpcResult, WindowKind } from "../../src/bridge/types.ts";
import type { BusinessComposition } from "../../src/main/app/business-composition.ts";
import { createClientShell, type ClientShellParts } from "../../src/main/app/client-shell.ts";
import { clientPlatform } from "../../src/main/app/index.ts";
import { StartUp, type ClientContext } from "../../src/main/app/start-up.ts";
import { ENGINE_FLAGS, findChromium, type LocalPageSource } from "../../src/main/platform/browser-engine.ts";
import { probeRoutes, type ProbeFetcher } from "../../src/main/sites/line-probe.ts";
import { selectSoftwareUser, softwareUserRoot } from "../../src/main/service/software-user.ts";
import type { RouteProbeResult } from "../../src/shared/routes.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";
import { startAgentSite, type AgentAccount, type AgentSite } from "../peers/agent-site.ts";
import { CloudService, type CloudAccount } from "../peers/cloud-service.ts";
import { HomePages } from "../peers/home-pages.ts";
import { startMemberSite, type MemberAccount, type MemberSite } from "../peers/member-site.ts";
import { AGENT_PASSWORD, AGENT_SAFE_CODE } from "./agent-session.ts";
import { buildPages, type BuiltPages } from "./built-pages.ts";
import { LocalPageOpener, type LocalPage } from "./local-pages.ts";

export const CLOUD_USER = "owner01";
export const CLOUD_PASSWORD = "owner-pass-1";

/** The page the local windows show: nothing but the bridge the core puts into it. */
const LOCAL_PAGES: LocalPageSource = (path) =>
  path === "/index.html" ? { body: Buffer.from("<!doctype html><html><head><title>本地页面</title></head><body></body></html>"), contentType: "text/html; charset=utf-8" } : null;

/** The shipped pages and a browser of the test's own that shows them, for runs from the user's side. */
export interface ShownPages {
  built: BuiltPages;
  browser: Browser;
}

/** Registers the file's hooks: the pages built and a headless Chromium launched once for its tests. */
export function shownPages(): () => ShownPages {
  let shown: ShownPages | null = null;
  beforeAll(async () => {
    const built = await buildPages();
    shown = { built, browser: await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ENGINE_FLAGS }) };
  });
  afterAll(async () => {
    await shown?.browser.close();
    shown?.built.remove();
  });
  return () => {
    if (!shown) throw new Error("the pages are built before the tests");
    return shown;
  };
}

/** Secure storage whose encryptions can be held, so that a write waits in the middle. */
export class HeldSecureStorage extends MemorySecureStorage {
  /** Encryptions waiting for the hold to end. */
  waiting = 0;
  private held: Promise<void> | null = null;

  /** Every encryption from now on waits until the returned function is called. */
  holdEncrypt(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  override async encrypt(plain: string): Promise<Buffer> {
    if (this.held) {
      this.waiting++;
      await this.held;
      this.waiting--;
    }
    return super.encrypt(plain);
  }
}

/** Monotonic time that moves only when told. */
export class StepClock {
  constructor(public time = 1_000_000) {}
  now(): number {
    return this.time;
  }
}

/** One start of the client, from its start-up to its exit. */
export interface ClientRun {
  startUp: StartUp;
  context: ClientContext;
  shell: ClientShellParts;
  /** The exit code, once the quit sequence ended. */
  ended: Promise<number>;
}

type Group = keyof BridgeApi;

/** What undoes an arrangement. */
export type Undo = () => unknown;

/** One refusal of a channel, in the order the channel tests its conditions. */
export interface RefusalRow {
  name: string;
  /** The text the page receives. */
  refusal: string;
  /** The arguments when the condition lies in them; of several rows the earliest decides. */
  args?: (args: unknown[]) => unknown[];
  /** Makes the condition hold; gives what undoes it. */
  arrange?: () => Undo | Promise<Undo>;
}

/** A channel's request as the page sends it, with arguments under which it succeeds. */
export interface ChannelCall {
  group: Group;
  method: string;
  args: unknown[];
}

/**
 * Sends the request with the condition of row `index` and of every later row holding at once,
 * so that the answer shows which one the channel tests first; every arrangement is undone after.
 */
export async function refusedAt(bridge: ClientBridge, call: ChannelCall, rows: readonly RefusalRow[], index: number): Promise<IpcResult> {
  const undos: Undo[] = [];
  let args = call.args;
  try {
    for (let at = rows.length - 1; at >= index; at--) {
      const row = rows[at]!;
      if (row.args) args = row.args(args);
      if (row.arrange) undos.push(await row.arrange());
    }
    return await bridge.api(call.group, call.method, ...args);
  } finally {
    for (const undo of undos.reverse()) await undo();
  }
}

/** Replaces one argument. */
export const arg = (at: number, value: unknown) => (args: unknown[]) => args.map((given, index) => (index === at ? value : given));

/** Sets a field of an object for the row and puts the old value back after. */
export function setting<T extends object, K extends keyof T>(target: () => T, key: K, value: T[K]): () => Undo {
  return () => {
    const object = target();
    const before = object[key];
    object[key] = value;
    return () => void (object[key] = before);
  };
}

export class ClientBridge {
  /** Every answer the page received, in order. */
  readonly answers: IpcResult[] = [];
  /** How often the client asked to be started again. */
  relaunches = 0;
  /** Runs before each line probe; a test may hold the probe there. */
  beforeProbe: (() => Promise<void>) | null = null;
  /** Where the client's events directory answers; none gives the build's own address. */
  directoryBase: string | null = null;
  client!: ClientRun;
  private readonly sites: (AgentSite | MemberSite)[] = [];
  private inFlight = 0;
  private readonly flushed: (() => void)[] = [];
  private readonly opener: LocalPageOpener | null;

  private constructor(
    readonly folder: string,
    readonly root: string,
    readonly cloud: CloudService,
    readonly account: CloudAccount,
    readonly homePages: HomePages,
    private readonly homeOrigin: string,
    readonly storage: HeldSecureStorage,
    readonly monotonic: StepClock,
    private readonly shown: ShownPages | null,
  ) {
    this.opener = shown ? new LocalPageOpener(shown.browser) : null;
  }

  /**
   * The client on a new root whose selected user is the service account, signed in, its business
   * built. With `shown`, its windows show the shipped pages, which the test reaches with `window`.
   */
  static async start(rights: Record<string, unknown> = {}, options: { shown?: ShownPages; signIn?: boolean; directoryBase?: string } = {}): Promise<ClientBridge> {
    const folder = mkdtempSync(join(tmpdir(), "client-bridge-"));
    const cloud = await CloudService.start();
    const homePages = new HomePages();
    try {
      const account = cloud.addAccount(CLOUD_USER, CLOUD_PASSWORD, rights);
      const homeOrigin = await homePages.start();
      const root = join(folder, "root");
      // The user is the root's selected one already, so the first sign-in builds the business here.
      selectSoftwareUser(root, account.user.id as string);
      const bridge = new ClientBridge(folder, root, cloud, account, homePages, homeOrigin, new HeldSecureStorage(), new StepClock(), options.shown ?? null);
      bridge.directoryBase = options.directoryBase ?? null;
      await bridge.launch();
      if (options.signIn !== false) await bridge.signIn();
      return bridge;
    } catch (error) {
      await cloud.close();
      await homePages.stop();
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  get dataFolder(): string {
    return softwareUserRoot(this.root, this.account.user.id as string);
  }

  composition(): BusinessComposition {
    return this.client.shell.business.composition;
  }

  /** Starts the client on the root; its sign-in from the saved session is under way when it returns. */
  async launch(): Promise<void> {
    let exit!: (code: number) => void;
    const ended = new Promise<number>((resolve) => (exit = resolve));
    let shell: ClientShellParts | null = null;
    let context: ClientContext | null = null;
    const platform = {
      ...clientPlatform(this.root),
      authUrl: this.cloud.endpoint,
      storage: this.storage,
      onQuitRequest: () => undefined,
      exit: (code: number) => exit(code),
      relaunch: () => void this.relaunches++,
    };
    const startUp = new StartUp(platform, async (given) => {
      context = given;
      shell = await createClientShell(given, {
        pages: this.shown ? this.shown.built.pages : LOCAL_PAGES,
        ...(this.opener ? { localEngine: this.opener } : {}),
        probeRoutes: (members) => this.probe(members),
        monotonic: this.monotonic,
        ...(this.directoryBase ? { directoryBase: this.directoryBase } : {}),
      });
      // The quit closes the windows last, once the answers the page waits for have reached it.
      const closeStore = shell.business.closeStore.bind(shell.business);
      shell.business.closeStore = async () => {
        await this.answered();
        return closeStore();
      };
      return shell;
    });
    await startUp.run();
    this.client = { startUp, context: context!, shell: shell!, ended };
  }

  /** A local window of the shown pages, opened first if it is not. */
  async window(kind: WindowKind): Promise<LocalPage> {
    if (!this.opener) throw new Error("the client was started without shown pages");
    const { localWindows } = this.client.shell;
    const window = localWindows.window(kind) ?? (kind === "agents" ? await localWindows.createWindow() : await localWindows.createBettingWindow());
    return this.opener.localPage(kind, window);
  }

  /** Signs in through the page, as the sign-in screen does; resolves once the business runs. */
  async signIn(): Promise<void> {
    const answer = await this.api("software", "request", "login", { username: CLOUD_USER, password: CLOUD_PASSWORD });
    if (!answer.ok || (answer.value as { ready?: boolean }).ready !== true) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  }

  /** One request of the page: `api[group][method](...args)`, answered as the page sees it. */
  async api(group: Group, method: string, ...args: unknown[]): Promise<IpcResult> {
    return this.evaluate(
      ({ group, method, args }) => (window as unknown as { api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> }).api[group]![method]!(...args),
      { group, method, args },
    ) as Promise<IpcResult>;
  }

  /**
   * Runs a self-contained script in the agents window's page, which can send several requests at
   * once; every answer it returns (an `IpcResult` or a list of them) is recorded.
   */
  async evaluate<R, A>(script: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const window = this.client.shell.localWindows.window("agents");
    if (!window) throw new Error("the agents window is not open");
    this.inFlight++;
    try {
      const result = await window.evaluate(script, arg);
      for (const answer of Array.isArray(result) ? result : [result]) this.answers.push(answer as IpcResult);
      return result;
    } finally {
      if (--this.inFlight === 0) for (const done of this.flushed.splice(0)) done();
    }
  }

  /**
   * Exports the configuration, imports that file again and follows the relaunch: the client then
   * runs on the imported configuration, its settings kept in the portable store.
   */
  async importOwnConfiguration(): Promise<void> {
    const exported = await this.api("software", "configuration", "export");
    if (!exported.ok) throw new Error(`export failed: ${exported.error}`);
    const preview = await this.api("software", "configuration", "preview", (exported.value as { file: string }).file);
    if (!preview.ok) throw new Error(`preview failed: ${preview.error}`);
    const confirmed = await this.api("software", "configuration", "confirm", (preview.value as { id: string }).id);
    if (!confirmed.ok) throw new Error(`confirm failed: ${confirmed.error}`);
    await this.client.ended;
    await this.launch();
  }

  /** A simulated agent site of its own for this bridge; a username is drawn unless given. */
  async agentSite(account: Partial<AgentAccount> = {}): Promise<AgentSite> {
    const site = await startAgentSite({ account: { username: `ag${randomBytes(4).toString("hex")}`, password: AGENT_PASSWORD, safeCode: AGENT_SAFE_CODE, ...account } });
    this.sites.push(site);
    return site;
  }

  /** A simulated member site of its own for this bridge; a username is drawn unless given. */
  async memberSite(account: Partial<MemberAccount> = {}): Promise<MemberSite> {
    const username = `bt${randomBytes(4).toString("hex")}`;
    const site = await startMemberSite({ account: { username, password: `pw-${username}`, ...account } });
    this.sites.push(site);
    return site;
  }

  async close(): Promise<void> {
    const { client } = this;
    if (client) {
      await client.startUp.quit().catch(() => undefined);
      await client.ended;
    }
    await this.opener?.close();
    for (const site of this.sites.splice(0)) await site.close();
    await this.cloud.close();
    await this.homePages.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private answered(): Promise<void> {
    return this.inFlight === 0 ? Promise.resolve() : new Promise((resolve) => this.flushed.push(resolve));
  }

  // "https://<host>/" of a line is the home pages peer's "/<host>/".
  private async probe(members: unknown): Promise<RouteProbeResult[]> {
    await this.beforeProbe?.();
    const fetcher: ProbeFetcher = async (url, init) => {
      const response = await fetch(`${this.homeOrigin}/${new URL(url).host}/`, init);
      return { ok: response.ok, body: response.body };
    };
    return probeRoutes(members, fetcher, 2000);
  }
}
