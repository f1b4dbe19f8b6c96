// The browser engine: one Chromium for the process, one context per account partition (its own
// cookies, storage, proxy and user agent), pages for the site windows and the local windows.
// Nothing outside the platform layer sees playwright-core; callers get the small types below.
import { randomUUID } from "node:crypto";
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Response } from "playwright-core";
import { hasDisplay } from "./desktop.ts";
import { keepLocalDownload } from "./download-folder.ts";
import { LOCAL_CONTROL, localPageScript } from "./local-page-script.ts";
import { closeOpenConnections, postingCall, postingWorldScript, readerStartCall, readerUseCall, WORLD_GONE, type PostSender, type ReaderStart, type SitePoster } from "./site-post.ts";
import { ReaderSessions } from "./reader-sessions.ts";
import { originOf } from "../../shared/site-origin.ts";

export interface PartitionOptions {
  /** A stored SOCKS5 address ("127.0.0.1:1080", "[::1]:1080"); empty for the system's network. */
  proxy?: string;
  /** With a proxy: loopback addresses are reached directly. Otherwise they go through it too. */
  bypassLoopback?: boolean;
  userAgent?: string;
}

// Naming a loopback host keeps the engine from sending loopback through the proxy, and Chromium
// then reaches every loopback address directly.
const LOOPBACK_BYPASS = "localhost,127.0.0.1,[::1]";

export interface EngineOptions {
  /** An explicit Chromium executable; otherwise CHROMIUM_PATH, then PATH. */
  executablePath?: string;
  /** Headless by default when there is no display. */
  headless?: boolean;
  /**
   * Base64 SHA-256 hashes of public keys whose self-made certificates count as trusted: for test
   * sites on the loopback interface only; the product never passes any.
   */
  trustedTestKeys?: readonly string[];
}

export interface NavigationTarget {
  url: string;
  /** True for a redirect hop of a navigation already under way. */
  redirect: boolean;
}

/** A network request of a page, as seen through the engine's debugging interface. */
export interface PageRequest {
  url: string;
  method: string;
  /** The request's form body, for posts. */
  requestBody: string | null;
}

/** The reply to a page's request. */
export interface PageReply extends PageRequest {
  status: number;
  body(): Promise<string>;
}

/** The private origin of the client's own pages: never resolved, only answered by the engine. */
export const LOCAL_ORIGIN = "https://client.invalid";
export const LOCAL_SENDER_REFUSAL = "请求来源无效";

// The local pages load only their own files; they reach the core only through the binding.
export const LOCAL_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; " +
  "connect-src 'none'; frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

export interface LocalFile {
  body: Uint8Array;
  contentType: string;
}

/** The files of the local pages, by path ("/index.html"); null for a path that is not there. */
export type LocalPageSource = (path: string) => LocalFile | null;

export interface LocalBinding {
  name: string;
  /** Reached only from the main frame of a page on the local origin; `sender.url` is that frame's address. */
  handle(payload: unknown, sender: { url: string }): Promise<unknown>;
}

export interface LocalWindowOptions {
  /** The address of a new window, or of a link that leads off the local page, that the page asked for. */
  onOpen?: (url: string) => void;
  /** Whenever the window is made smaller than this, it is enlarged back to it. */
  minimumSize?: { width: number; height: number };
  /** Where the page's downloads are saved, each as a new file; without it every download is refused. */
  downloadFolder?: string;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export const CHROMIUM_MISSING = "未找到 Chromium 浏览器，请安装 chromium 或在设置中指定其路径";

export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const candidates = explicit ? [explicit] : env.CHROMIUM_PATH ? [env.CHROMIUM_PATH] : pathCandidates(env);
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

function pathCandidates(env: NodeJS.ProcessEnv): string[] {
  const names = process.platform === "win32" ? ["chrome.exe", "chromium.exe"] : ["chromium", "chromium-browser", "google-chrome"];
  return (env.PATH ?? "").split(delimiter).filter(Boolean).flatMap((folder) => names.map((name) => join(folder, name)));
}

// Chromium reaches out to its own services unless told not to; the client talks only to the
// sites the user configured. A failed load leaves its error page in place: Chromium would
// otherwise reload it on its own, a navigation that neither the user nor the client asked for.
// The benchmarking switch gives page worlds the only means Chromium has to close a context's open
// connections (`closeConnections` of a site window); site pages never see it.
export const ENGINE_FLAGS = [
  "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-auto-reload", "--enable-net-benchmarking",
];

// Runs before every document's own scripts in the site contexts: the site's pages find no
// benchmarking object, as in an ordinary browser; the engine's isolated worlds keep their own.
const HIDE_BENCHMARKING = "try { delete window.chrome.benchmarking; } catch {}";

interface KnownPartition {
  /** The options the context was made with, as comparable text. */
  options: string;
  partition: Promise<BrowserPartition>;
}

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** How the context of the local windows is made: each window decides on its downloads; windows take their size. */
export const LOCAL_CONTEXT_OPTIONS = { acceptDownloads: true, viewport: null } as const;

export class BrowserEngine {
  private readonly partitions = new Map<string, KnownPartition>();
  /** Kept for the launch: permission settings made through a session end with it. */
  private browserSession: Promise<CDPSession> | null = null;
  private readerSessions: Promise<ReaderSessions> | null = null;
  /** The pages of the local context that are local windows; any other page there is closed. */
  private readonly localPages = new Set<Page>();
  /** Local windows open one at a time, each from the ones before. */
  private localOpening: Promise<unknown> = Promise.resolve();
  private appWindowTaken = false;

  private constructor(
    private readonly browser: Browser,
    /** The launch's own context, whose first window is the app window; the local windows live here. */
    private readonly local: BrowserContext,
    private readonly profile: string,
    readonly headless: boolean,
  ) {
    // Nothing but the local windows ever opens in this context: a pop-up or new tab that slipped
    // past the page script closes as soon as the window being opened, if any, is settled.
    local.on("page", (page) => {
      void this.localOpening.then(() => {
        if (!this.localPages.has(page)) void page.close().catch(() => undefined);
      });
    });
  }

  static async launch(options: EngineOptions = {}): Promise<BrowserEngine> {
    const headless = options.headless ?? !hasDisplay();
    const asRoot = process.getuid?.() === 0;
    if (asRoot) process.stderr.write("Chromium runs without its renderer sandbox because the client runs as root\n");
    const flags = [
      ...ENGINE_FLAGS,
      // Chromium draws a window without tab strip, address bar or translation offer only for the
      // first window of the launch's own context when it is an app window, and for the pop-ups
      // that such a window and its pop-ups open on its origin: the local windows are those.
      `--app=${LOCAL_ORIGIN}/`,
      // The app window asks for the local origin before the engine answers for it: that first
      // request ends in the browser instead of asking the network for a name that is never there.
      `--host-resolver-rules=MAP ${new URL(LOCAL_ORIGIN).hostname} ~NOTFOUND`,
      // Without it Chromium adds a warning bar to every window of an unsandboxed run; the warning
      // is written to the error output above instead.
      ...(asRoot ? ["--test-type"] : []),
      ...(options.trustedTestKeys?.length ? [`--ignore-certificate-errors-spki-list=${options.trustedTestKeys.join(",")}`] : []),
    ];
    const profile = mkdtempSync(join(tmpdir(), "client-engine-"));
    try {
      // Every browser window keeps a renderer for the address bar's suggestion lists, drawn as web
      // pages (30-50 MB per signed-in account), unless Chromium's own lists, which look the same, stand
      // in. Set as its flags page does ("@2" is "Disabled"): a feature switch would replace the driver's.
      writeFileSync(join(profile, "Local State"), JSON.stringify({ browser: { enabled_labs_experiments: ["webui-omnibox-popup@2", "webui-omnibox-aim-popup@2"] } }));
      const local = await chromium.launchPersistentContext(profile, {
        ...LOCAL_CONTEXT_OPTIONS,
        executablePath: findChromium(options.executablePath),
        headless,
        // The renderer sandbox stays on for every page; Chromium refuses to start sandboxed as root.
        chromiumSandbox: !asRoot,
        args: flags,
        // The client's own quit sequence answers these signals and closes the engine last; the
        // engine's default would close it at once and end the process in the middle of the quit.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const browser = local.browser();
      if (!browser) throw new Error("browser launch without a browser");
      return new BrowserEngine(browser, local, profile, headless);
    } catch (error) {
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * The context of one partition name, made on first use and kept for the launch. A context's
   * network and user agent are fixed when it is made, so asking again with other options replaces
   * the context by one that carries its cookies and storage over (its windows close).
   */
  partition(name: string, options: PartitionOptions = {}): Promise<BrowserPartition> {
    const wanted = JSON.stringify([options.proxy ?? "", options.bypassLoopback === true, options.userAgent ?? ""]);
    const known = this.partitions.get(name);
    if (known?.options === wanted) return known.partition;
    const partition = known
      ? known.partition.then(
          async (old) => this.newPartition(name, options, await old.closeKeepingState()),
          () => this.newPartition(name, options),
        )
      : this.newPartition(name, options);
    const entry = { options: wanted, partition };
    this.partitions.set(name, entry);
    partition.catch(() => {
      if (this.partitions.get(name) === entry) this.partitions.delete(name);
    });
    return partition;
  }

  hasPartition(name: string): boolean {
    return this.partitions.has(name);
  }

  /** Ends a partition's context: its windows close and its cookies, storage and cache are gone. */
  async clearPartition(name: string): Promise<void> {
    const known = this.partitions.get(name);
    this.partitions.delete(name);
    if (known) await (await known.partition).close();
  }

  /** A context of its own that nothing else shares, for line probes; the caller closes it. */
  probe(options: PartitionOptions = {}): Promise<BrowserPartition> {
    return this.newPartition("probe", options);
  }

  /**
   * A window of the client's own pages, served from `pages` on the private local origin (see
   * `localWindow`). The first one is the launch's app window; each later one a pop-up of a live
   * local window, so that it is drawn as bare. With no local window left to open it, it is a
   * plain window of the context, with the browser's tab strip.
   */
  openLocalWindow(pages: LocalPageSource, binding: LocalBinding, options: LocalWindowOptions = {}): Promise<SiteWindow> {
    const opened = this.localOpening.then(async () => {
      const page = await this.newLocalPage();
      this.localPages.add(page);
      page.once("close", () => this.localPages.delete(page));
      try {
        return await localWindow(page, this.headless, pages, binding, options);
      } catch (error) {
        await page.close().catch(() => undefined);
        throw error;
      }
    });
    this.localOpening = opened.catch(() => undefined);
    return opened;
  }

  async close(): Promise<void> {
    this.partitions.clear();
    try {
      // Closing the launch's own context ends the browser.
      await this.local.close();
    } finally {
      rmSync(this.profile, { recursive: true, force: true });
    }
  }

  private async newLocalPage(): Promise<Page> {
    const first = this.local.pages()[0];
    if (!this.appWindowTaken && first && !first.isClosed()) {
      this.appWindowTaken = true;
      return first;
    }
    for (const opener of this.localPages) {
      if (opener.isClosed()) continue;
      try {
        return await openPopup(this.local, opener);
      } catch {
        // an opener between two documents: the next one, or a plain window
      }
    }
    return this.local.newPage();
  }

  private async newPartition(name: string, options: PartitionOptions, storageState?: StorageState): Promise<BrowserPartition> {
    const context = await this.browser.newContext({
      ...(storageState ? { storageState } : {}),
      // Site windows never save files.
      acceptDownloads: false,
      ignoreHTTPSErrors: false,
      viewport: this.headless ? { width: 1280, height: 800 } : null,
      ...(options.userAgent ? { userAgent: options.userAgent } : {}),
      ...(options.proxy ? { proxy: { server: `socks5://${options.proxy}`, ...(options.bypassLoopback ? { bypass: LOOPBACK_BYPASS } : {}) } } : {}),
    });
    await context.addInitScript({ content: HIDE_BENCHMARKING });
    this.browserSession ??= this.browser.newBrowserCDPSession();
    this.readerSessions ??= this.browserSession.then((session) => new ReaderSessions(session));
    return new BrowserPartition(name, context, this.headless, this.browserSession, this.readerSessions);
  }
}

export class BrowserPartition {
  private closed = false;
  private permissionsRefused: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly context: BrowserContext,
    private readonly headless: boolean,
    private readonly browserSession: Promise<CDPSession>,
    private readonly readers: Promise<ReaderSessions>,
  ) {}

  /** A new window of the partition, of `size` when given (its page's size when headless). */
  async openWindow(size?: { width: number; height: number }): Promise<SiteWindow> {
    const page = await this.context.newPage();
    if (size && this.headless) await page.setViewportSize(size);
    this.permissionsRefused ??= refusePermissions(this.context, page, this.browserSession);
    try {
      await this.permissionsRefused;
    } catch (error) {
      this.permissionsRefused = null;
      await page.close().catch(() => undefined);
      throw error;
    }
    const window = await SiteWindow.create(page, this.context, this.headless, await this.readers);
    if (size && !this.headless) await window.setBounds(size);
    return window;
  }

  async cookieNames(url: string): Promise<string[]> {
    return (await this.context.cookies(url)).map((cookie) => cookie.name);
  }

  /**
   * Time from the request to the final reply's headers, redirects followed; the body is not
   * read. Opening the page does not count. The signal ends the request at any time.
   */
  async timeToHeaders(url: string, signal: AbortSignal): Promise<{ status: number; elapsedMs: number }> {
    const page = await this.context.newPage();
    // Closing the page cancels the request, or the rest of the body. Chromium now and then holds
    // the close of a page whose document is still arriving until the document ends, and with it
    // the measurement: the load is stopped first.
    const close = async () => {
      await this.context
        .newCDPSession(page)
        .then((session) => session.send("Page.stopLoading"))
        .catch(() => undefined);
      await page.close().catch(() => undefined);
    };
    signal.addEventListener("abort", close, { once: true });
    // The headers arrive a little before the navigation commits.
    const arrived = new Map<Response, number>();
    page.on("response", (response) => arrived.set(response, performance.now()));
    const started = performance.now();
    try {
      if (signal.aborted) throw new Error("aborted");
      const response = await page.goto(url, { waitUntil: "commit", timeout: 0 });
      if (!response) throw new Error("no reply");
      return { status: response.status(), elapsedMs: (arrived.get(response) ?? performance.now()) - started };
    } finally {
      signal.removeEventListener("abort", close);
      // The measurement is taken: it never waits for a close that Chromium holds.
      void close();
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.context.close().catch(() => undefined);
  }

  /** Closes the context and gives its cookies and local storage, for a successor context. */
  async closeKeepingState(): Promise<StorageState> {
    const state = await this.context.storageState().catch(() => undefined);
    await this.close();
    return state ?? { cookies: [], origins: [] };
  }
}

// What a site page may ask of the browser, as Chromium names its permissions; every one is
// refused (push and exclusive MIDI access follow notifications and MIDI).
const SITE_PERMISSIONS = [
  "geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "clipboard-write", "background-sync",
  "background-fetch", "periodic-background-sync", "persistent-storage", "payment-handler", "idle-detection", "screen-wake-lock",
  "display-capture", "storage-access", "top-level-storage-access", "window-management", "local-fonts", "accelerometer",
  "gyroscope", "magnetometer", "ambient-light-sensor", "nfc", "speaker-selection", "keyboard-lock", "pointer-lock",
  "captured-surface-control",
];

/**
 * Answers every permission request and every permission check of the context's pages with
 * "denied", so nothing is granted and no prompt is ever shown. The settings are made through the
 * browser's session, which lasts as long as the engine; a permission this Chromium does not know
 * is skipped.
 */
async function refusePermissions(context: BrowserContext, page: Page, browserSession: Promise<CDPSession>): Promise<void> {
  const pageSession = await context.newCDPSession(page);
  let browserContextId: string | undefined;
  try {
    ({ browserContextId } = ((await pageSession.send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } }).targetInfo);
  } finally {
    await pageSession.detach().catch(() => undefined);
  }
  if (!browserContextId) throw new Error("partition without a browser context");
  const session = await browserSession;
  await Promise.all(
    SITE_PERMISSIONS.map((name) => session.send("Browser.setPermission", { permission: { name }, setting: "denied", browserContextId }).catch(() => undefined)),
  );
}

/**
 * A blank pop-up of a local window, opened from a world of its own (the page's `open` is the
 * page script's) as if by the user, so that no pop-up blocker stands in the way; the pop-up has
 * no opener to reach back to.
 */
async function openPopup(context: BrowserContext, opener: Page): Promise<Page> {
  const session = await context.newCDPSession(opener);
  try {
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: ISOLATED_WORLD })) as {
      executionContextId: number;
    };
    const popup = opener.waitForEvent("popup", { timeout: 10_000 });
    await session.send("Runtime.evaluate", { expression: `void window.open("about:blank", "", "popup,noopener")`, contextId: executionContextId, userGesture: true });
    return await popup;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Makes a fresh page a window of the client's own pages, served from `pages` on the private
 * local origin; the bridge binding answers only the main frame of a page on that origin. The
 * engine's own local windows come through here, and so do those of page test harnesses, which
 * make the page's context themselves (with a clock, a time zone or a language of their choice).
 */
export async function localWindow(page: Page, headless: boolean, pages: LocalPageSource, binding: LocalBinding, options: LocalWindowOptions = {}): Promise<SiteWindow> {
  await page.exposeBinding(binding.name, async (source, payload: unknown) => {
    if (source.frame !== page.mainFrame() || originOf(source.frame.url()) !== LOCAL_ORIGIN) throw new Error(LOCAL_SENDER_REFUSAL);
    return binding.handle(payload, { url: source.frame.url() });
  });
  return SiteWindow.createLocal(page, page.context(), headless, pages, options);
}

type NavigationGuard = (target: NavigationTarget) => boolean;

/**
 * One page of a partition. Document requests of the main frame pass the navigation guard
 * before they are sent, redirect hops included (the engine's debugging interface pauses each
 * hop as a request of its own).
 */
export class SiteWindow {
  private guard: NavigationGuard = () => true;
  private popupHandler: ((window: SiteWindow) => void) | null = null;
  private closeRequestHandler: (() => boolean) | null = null;
  private readonly navigationHandlers: (() => void)[] = [];
  private loadingMainFrame = false;
  private mainFrameLoadsEnded = 0;
  private windowId: number | null = null;
  private postingWorld: Promise<{ contextId: number; token: string }> | null = null;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    private readonly headless: boolean,
    /** Where posts may go out from a reading worker: site windows only. */
    private readonly readers: ReaderSessions | null,
  ) {}

  static async create(page: Page, context: BrowserContext, headless: boolean, readers: ReaderSessions): Promise<SiteWindow> {
    const window = await SiteWindow.attach(page, context, headless, readers);
    page.on("popup", (popup) => {
      void SiteWindow.create(popup, context, headless, readers).then(
        (adopted) => (window.popupHandler ? window.popupHandler(adopted) : void adopted.close()),
        () => undefined,
      );
    });
    return window;
  }

  /** A window of the local pages: see `BrowserEngine.openLocalWindow`. */
  static async createLocal(page: Page, context: BrowserContext, headless: boolean, pages: LocalPageSource, options: LocalWindowOptions): Promise<SiteWindow> {
    const window = await SiteWindow.attach(page, context, headless, null, pages);
    const { onOpen, minimumSize, downloadFolder } = options;
    page.on("download", (download) => void keepLocalDownload(download, downloadFolder));
    await page.exposeBinding(LOCAL_CONTROL, (source, message: unknown) => {
      if (originOf(source.frame.url()) !== LOCAL_ORIGIN || typeof message !== "object" || message === null) return;
      const { open, resized } = message as { open?: unknown; resized?: unknown };
      if (typeof open === "string") onOpen?.(open);
      if (resized === true && minimumSize && source.frame === page.mainFrame()) void window.keepMinimumSize(minimumSize).catch(() => undefined);
    });
    page.on("dialog", (dialog) => {
      // A close request reaches the page as its beforeunload prompt; the window's handler decides.
      const keep = dialog.type() === "beforeunload" ? (window.closeRequestHandler?.() ?? false) : false;
      void (dialog.type() === "beforeunload" && !keep ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    await window.addInitScript(localPageScript, { origin: LOCAL_ORIGIN, control: LOCAL_CONTROL, watchSize: Boolean(minimumSize) });
    return window;
  }

  private static async attach(page: Page, context: BrowserContext, headless: boolean, readers: ReaderSessions | null, pages?: LocalPageSource): Promise<SiteWindow> {
    const cdp = await context.newCDPSession(page);
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const window = new SiteWindow(page, cdp, tree.frameTree.frame.id, headless, readers);
    await window.watchLoading();
    await window.intercept(pages);
    return window;
  }

  private async watchLoading(): Promise<void> {
    this.cdp.on("Page.frameStartedLoading", ({ frameId }: { frameId: string }) => {
      if (frameId === this.mainFrameId) this.loadingMainFrame = true;
    });
    this.cdp.on("Page.frameStoppedLoading", ({ frameId }: { frameId: string }) => {
      if (frameId !== this.mainFrameId) return;
      this.loadingMainFrame = false;
      this.mainFrameLoadsEnded++;
    });
    await this.cdp.send("Page.enable");
  }

  private async intercept(pages?: LocalPageSource): Promise<void> {
    this.cdp.on("Fetch.requestPaused", (event) => {
      const { requestId, request, frameId, redirectedRequestId } = event as {
        requestId: string;
        request: { url: string };
        frameId: string;
        redirectedRequestId?: string;
      };
      const local = pages && originOf(request.url) === LOCAL_ORIGIN;
      const navigation = frameId === this.mainFrameId && (event as { resourceType: string }).resourceType === "Document";
      let allowed = true;
      if (navigation) {
        try {
          allowed = this.guard({ url: request.url, redirect: Boolean(redirectedRequestId) });
        } catch {
          allowed = false;
        }
      }
      if (allowed && navigation && !redirectedRequestId) {
        for (const handler of this.navigationHandlers) {
          try {
            handler();
          } catch {
            // one handler's fault neither stops the others nor the navigation
          }
        }
      }
      // An aborted navigation leaves the current page in place; a blocked one would put the
      // engine's error page there instead.
      const answer = !allowed
        ? this.cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
        : local
          ? this.serveLocal(requestId, request.url, pages)
          : this.cdp.send("Fetch.continueRequest", { requestId });
      answer.catch(() => undefined);
    });
    const patterns: { urlPattern: string; resourceType?: "Document"; requestStage: "Request" }[] = [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }];
    if (pages) patterns.push({ urlPattern: `${LOCAL_ORIGIN}/*`, requestStage: "Request" });
    await this.cdp.send("Fetch.enable", { patterns });
  }

  private serveLocal(requestId: string, url: string, pages: LocalPageSource): Promise<unknown> {
    const path = new URL(url).pathname;
    const file = pages(path === "/" ? "/index.html" : path);
    const headers = [
      { name: "Content-Security-Policy", value: LOCAL_CONTENT_SECURITY_POLICY },
      { name: "X-Content-Type-Options", value: "nosniff" },
      { name: "Cache-Control", value: "no-store" },
      { name: "Content-Type", value: file ? file.contentType : "text/plain; charset=utf-8" },
    ];
    const body = Buffer.from(file ? file.body : Buffer.from("not found")).toString("base64");
    return this.cdp.send("Fetch.fulfillRequest", { requestId, responseCode: file ? 200 : 404, responseHeaders: headers, body });
  }

  /** Decides, before they are sent, which main-frame navigations may happen. */
  setNavigationGuard(guard: NavigationGuard): void {
    this.guard = guard;
  }

  /** Every navigation of the main frame to another document, as it starts (redirect hops not again). */
  onNavigationStart(handler: () => void): void {
    this.navigationHandlers.push(handler);
  }

  /** The main frame is loading a document: from the start of a navigation until its load ends or fails. */
  get isLoading(): boolean {
    return this.loadingMainFrame;
  }

  /**
   * How many loads of the main frame have ended. The frame reports loading a little before the
   * navigation that loads it is reported as started; a navigation seen at one count is over once
   * the count has moved on.
   */
  get loadsEnded(): number {
    return this.mainFrameLoadsEnded;
  }

  /** Pop-ups this window opens; without a handler they are closed at once. */
  onPopup(handler: (window: SiteWindow) => void): void {
    this.popupHandler = handler;
  }

  onClose(handler: () => void): void {
    this.page.once("close", handler);
  }

  /**
   * A request to close a local window (its close button), before anything closes: the handler
   * returns true to keep the window and its page. Without a handler the window closes.
   */
  onCloseRequest(handler: () => boolean): void {
    this.closeRequestHandler = handler;
  }

  /** Closes the window as its close button does, so the close request is asked first. */
  async requestClose(): Promise<void> {
    // Asked over the engine's own session: the driver's own close with the prompt leaves its page
    // and every session on it unusable even when the prompt keeps the page open.
    await this.cdp.send("Page.close").catch(() => undefined);
  }

  /** Runs `script` with `arg` in every document of the window, before the document's own scripts. */
  async addInitScript<A>(script: (arg: A) => void, arg: A): Promise<void> {
    await this.page.addInitScript({ content: pageScript(script, arg) });
  }

  /** Every finished load of a document in the main frame. */
  onLoad(handler: () => void): void {
    this.page.on("load", handler);
  }

  /** Every network reply of the page; the returned function stops listening. */
  onReply(listener: (reply: PageReply) => void): () => void {
    const handler = (response: import("playwright-core").Response) => {
      const request = response.request();
      listener({ url: response.url(), method: request.method(), status: response.status(), requestBody: request.postData(), body: () => response.text() });
    };
    this.page.on("response", handler);
    return () => this.page.off("response", handler);
  }

  /** Every request of the page that failed without a reply; the returned function stops listening. */
  onRequestFailed(listener: (request: PageRequest) => void): () => void {
    const handler = (request: import("playwright-core").Request) => {
      listener({ url: request.url(), method: request.method(), requestBody: request.postData() });
    };
    this.page.on("requestfailed", handler);
    return () => this.page.off("requestfailed", handler);
  }

  /** The first reply that matches, or a failure after the time-out. */
  waitForReply(match: (reply: PageReply) => boolean, timeoutMs: number): Promise<PageReply> {
    return new Promise((resolve, reject) => {
      const stop = this.onReply((reply) => {
        if (!match(reply)) return;
        clearTimeout(timer);
        stop();
        resolve(reply);
      });
      const timer = setTimeout(() => {
        stop();
        reject(new Error("reply_timeout"));
      }, timeoutMs);
    });
  }

  url(): string {
    return this.page.url();
  }

  /**
   * Loads an address; the status of its reply, or null when nothing was received. Extra request
   * headers apply to the requests of this load only.
   */
  async goto(url: string, timeoutMs: number, headers?: Record<string, string>): Promise<number | null> {
    if (headers) await this.page.setExtraHTTPHeaders(headers);
    try {
      const response = await this.page.goto(url, { timeout: timeoutMs, waitUntil: "domcontentloaded" });
      return response ? response.status() : null;
    } finally {
      if (headers && !this.page.isClosed()) await this.page.setExtraHTTPHeaders({}).catch(() => undefined);
    }
  }

  /**
   * Runs a function in the page's main frame and returns its result, which must be JSON. The
   * argument travels as JSON; helper functions travel by their source and reach the script as its
   * further arguments, so page scripts can share code without leaving anything in the page's
   * globals. Runs in the document's main world, where the page's own globals are, over the
   * debugging protocol alone, as the posting calls do: the driver's evaluation adds its own
   * bookkeeping to each call, and the watches call this every few seconds per window.
   */
  async evaluate<R, A, H extends ((...args: never[]) => unknown)[] = []>(script: (arg: A, ...helpers: H) => R | Promise<R>, arg: A, ...helpers: H): Promise<R> {
    // As a user's gesture, as the driver's own evaluation is: a site's handler that a script's
    // click sets off may open its pop-up.
    return (await this.evaluateIn(undefined, pageCall(script, arg, helpers), true)) as R;
  }

  /**
   * Runs `script` in the engine's posting world of the main frame's current document, over the
   * debugging protocol alone, for posts made many times a second: a world of its own, kept while the
   * document stands, where page code can neither see nor replace anything. The script gets the
   * poster of `sender` as its second argument (see site-post.ts), the helpers after it; its result
   * must be JSON.
   */
  async evaluatePosting<R, A, H extends ((...args: never[]) => unknown)[] = []>(
    sender: PostSender,
    script: (arg: A, post: SitePoster, ...helpers: H) => R | Promise<R>,
    arg: A,
    ...helpers: H
  ): Promise<R> {
    for (let again = false; ; again = true) {
      const making = (this.postingWorld ??= this.newPostingWorld());
      let made = false;
      try {
        const world = await making;
        made = true;
        return (await this.evaluateIn(world.contextId, postingCall(NAMING_HELPER, world.token, sender, String(script), arg, helpers.map(String)))) as R;
      } catch (error) {
        // The document was replaced since the world was made, or while it was being made, so
        // nothing ran: once more in a new one.
        const message = error instanceof Error ? error.message : "";
        const gone = message.includes("Cannot find context") || message.includes(WORLD_GONE);
        if ((!made || gone) && this.postingWorld === making) this.postingWorld = null;
        if (again || !gone) throw error;
      }
    }
  }

  private async newPostingWorld(): Promise<{ contextId: number; token: string }> {
    const token = randomUUID();
    const { executionContextId } = (await this.cdp.send("Page.createIsolatedWorld", { frameId: this.mainFrameId, worldName: ISOLATED_WORLD })) as { executionContextId: number };
    await this.evaluateIn(executionContextId, postingWorldScript(NAMING_HELPER, token));
    const reader = this.readers && ((await this.evaluateIn(executionContextId, readerStartCall)) as ReaderStart | null);
    if (this.readers && reader) {
      const given = await this.readers.giveUserAgent(reader.url, reader.userAgent).catch(() => false);
      await this.evaluateIn(executionContextId, readerUseCall(given));
    }
    return { contextId: executionContextId, token };
  }

  /** An expression's JSON result in the world `contextId`, its promise awaited. */
  /** An expression's JSON value in the world `contextId` names, or without one in the document's main world. */
  private async evaluateIn(contextId: number | undefined, expression: string, userGesture = false): Promise<unknown> {
    return callValue(await this.cdp.send("Runtime.evaluate", { expression, ...(contextId === undefined ? {} : { contextId }), returnByValue: true, awaitPromise: true, userGesture }));
  }

  /**
   * Runs a function in a world of its own on the main frame's current document: it shares the
   * document's elements but none of the page's scripts or globals, so a page cannot see its
   * argument or replace anything it calls. The argument goes through the debugging protocol as a
   * value, never through page code. A document replaced before the call fails it.
   */
  async evaluateIsolated<R, A, H extends ((...args: never[]) => unknown)[] = []>(script: (arg: A, ...helpers: H) => R | Promise<R>, arg: A, ...helpers: H): Promise<R> {
    const world = (await this.cdp.send("Page.createIsolatedWorld", { frameId: this.mainFrameId, worldName: ISOLATED_WORLD })) as { executionContextId: number };
    const call = `function (arg) { ${NAMING_HELPER} return (${String(script)})(arg${helpers.map((helper) => `, (${String(helper)})`).join("")}); }`;
    return callValue(await this.cdp.send("Runtime.callFunctionOn", { functionDeclaration: call, executionContextId: world.executionContextId, arguments: arg === undefined ? [] : [{ value: arg }], returnByValue: true, awaitPromise: true })) as R;
  }

  /**
   * Closes every open connection of the window's partition: the idle ones at once, the busy ones
   * as soon as their request ends, so that the next request opens a connection of its own.
   * Chromium sends a request again by itself, a post included, when a connection that carried a
   * request before drops before the reply; a request on a fresh connection it never sends twice.
   */
  async closeConnections(): Promise<void> {
    await this.evaluateIsolated(closeOpenConnections, undefined);
  }

  /** Stops the main frame's load where it stands: what has arrived of the document stays. */
  async stopLoading(): Promise<void> {
    await this.cdp.send("Page.stopLoading");
  }

  async fill(selector: string, value: string, timeoutMs: number): Promise<void> {
    await this.page.locator(selector).first().fill(value, { timeout: timeoutMs });
  }

  async click(selector: string, timeoutMs: number): Promise<void> {
    await this.page.locator(selector).first().click({ timeout: timeoutMs });
  }

  /** Restores a minimised window and brings it to the front. */
  async show(): Promise<void> {
    if ((await this.windowState()) === "minimized") await this.setWindow({ windowState: "normal" });
    await this.page.bringToFront();
  }

  /** Without a native hide, a hidden window is a minimised one. */
  async hide(): Promise<void> {
    await this.setWindow({ windowState: "minimized" });
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  /** The window's place and size on screen (its restored ones while minimised) and its state. */
  async bounds(): Promise<WindowBounds & { state: WindowState }> {
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: await this.browserWindowId() })) as {
      bounds: WindowBounds & { windowState: WindowState };
    };
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    await this.setWindow(bounds);
  }

  get isClosed(): boolean {
    return this.page.isClosed();
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => undefined);
  }

  private async keepMinimumSize(minimum: { width: number; height: number }): Promise<void> {
    const { width, height, state } = await this.bounds();
    if (state !== "normal" || (width >= minimum.width && height >= minimum.height)) return;
    await this.setWindow({ width: Math.max(width, minimum.width), height: Math.max(height, minimum.height) });
  }

  private async browserWindowId(): Promise<number> {
    this.windowId ??= ((await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
    return this.windowId;
  }

  private async windowState(): Promise<WindowState | null> {
    if (this.page.isClosed()) return null;
    try {
      return (await this.bounds()).state;
    } catch (error) {
      if (this.headless) return null;
      throw error;
    }
  }

  private async setWindow(bounds: Partial<WindowBounds> | { windowState: WindowState }): Promise<void> {
    if (this.page.isClosed()) return;
    try {
      await this.cdp.send("Browser.setWindowBounds", { windowId: await this.browserWindowId(), bounds });
    } catch (error) {
      // A headless shell without window emulation has nothing to place or minimise.
      if (!this.headless) throw error;
    }
  }
}

// The TypeScript loader that runs the client wraps named functions in a naming helper, `__name`,
// that pages do not have; every script sent to a page carries a do-nothing one, so that its text
// runs wherever it was compiled.
const NAMING_HELPER = "const __name = (target) => target;";

/** A call of `script` in the page: the argument as JSON, each helper by its source. */
function pageCall(script: (...args: never[]) => unknown, arg: unknown, helpers: readonly ((...args: never[]) => unknown)[]): string {
  const args = [JSON.stringify(arg) ?? "undefined", ...helpers.map((helper) => `(${String(helper)})`)].join(", ");
  return `(() => { ${NAMING_HELPER} return (${String(script)})(${args}); })()`;
}

/** The value of a protocol evaluation; its exception thrown as an error. */
function callValue({ result, exceptionDetails }: { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text: string } }): unknown {
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/** The name of the worlds in which the core's own scripts run apart from the page's. */
const ISOLATED_WORLD = "client-isolated";

function pageScript<A>(script: (arg: A) => void, arg: A): string {
  return `(() => { ${NAMING_HELPER} (${script.toString()})(${JSON.stringify(arg)}); })();`;
}
