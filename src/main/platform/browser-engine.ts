// The browser engine: one Chromium for the process, one context per account partition (its own
// cookies, storage, proxy and user agent), pages for the site windows and the local windows.
// Nothing outside the platform layer sees playwright-core; callers get the small types below.
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { delimiter, extname, join, normalize, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Response } from "playwright-core";
import { hasDisplay } from "./desktop.ts";

export interface PartitionOptions {
  /** A stored SOCKS5 address ("127.0.0.1:1080", "[::1]:1080"); empty for the system's network. */
  proxy?: string;
  userAgent?: string;
}

export interface EngineOptions {
  /** An explicit Chromium executable; otherwise CHROMIUM_PATH, then PATH. */
  executablePath?: string;
  /** Headless by default when there is no display. */
  headless?: boolean;
}

export interface NavigationTarget {
  url: string;
  /** True for a redirect hop of a navigation already under way. */
  redirect: boolean;
}

/** A network reply of a page, as read through the engine's debugging interface. */
export interface PageReply {
  url: string;
  method: string;
  status: number;
  /** The request's form body, for posts. */
  requestBody: string | null;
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
  handle(payload: unknown): Promise<unknown>;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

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
// sites the user configured.
const QUIET_FLAGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

export class BrowserEngine {
  private readonly partitions = new Map<string, Promise<BrowserPartition>>();
  private local: Promise<BrowserContext> | null = null;

  private constructor(
    private readonly browser: Browser,
    readonly headless: boolean,
  ) {}

  static async launch(options: EngineOptions = {}): Promise<BrowserEngine> {
    const headless = options.headless ?? !hasDisplay();
    const asRoot = process.getuid?.() === 0;
    const browser = await chromium.launch({
      executablePath: findChromium(options.executablePath),
      headless,
      // The renderer sandbox stays on for every page; Chromium refuses to start sandboxed as root.
      chromiumSandbox: !asRoot,
      args: QUIET_FLAGS,
    });
    return new BrowserEngine(browser, headless);
  }

  /** The context of one partition name, made on first use and kept for the launch. */
  partition(name: string, options: PartitionOptions = {}): Promise<BrowserPartition> {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = this.newPartition(name, options);
      this.partitions.set(name, partition);
      partition.catch(() => this.partitions.delete(name));
    }
    return partition;
  }

  hasPartition(name: string): boolean {
    return this.partitions.has(name);
  }

  /** Ends a partition's context: its windows close and its cookies, storage and cache are gone. */
  async clearPartition(name: string): Promise<void> {
    const partition = this.partitions.get(name);
    this.partitions.delete(name);
    if (partition) await (await partition).close();
  }

  /** A context of its own that nothing else shares, for line probes; the caller closes it. */
  probe(options: PartitionOptions = {}): Promise<BrowserPartition> {
    return this.newPartition("probe", options);
  }

  /**
   * A window of the client's own pages, served from `pages` on the private local origin. The
   * bridge binding answers only the main frame of a page on that origin.
   */
  async openLocalWindow(pages: LocalPageSource, binding: LocalBinding): Promise<SiteWindow> {
    this.local ??= this.browser.newContext({ acceptDownloads: false, viewport: this.headless ? { width: 1280, height: 800 } : null });
    const context = await this.local;
    const page = await context.newPage();
    await page.exposeBinding(binding.name, async (source, payload: unknown) => {
      if (source.frame !== page.mainFrame() || originOf(source.frame.url()) !== LOCAL_ORIGIN) throw new Error(LOCAL_SENDER_REFUSAL);
      return binding.handle(payload);
    });
    return SiteWindow.create(page, context, this.headless, pages);
  }

  async close(): Promise<void> {
    this.partitions.clear();
    await this.browser.close();
  }

  private async newPartition(name: string, options: PartitionOptions): Promise<BrowserPartition> {
    const context = await this.browser.newContext({
      // Site windows never save files.
      acceptDownloads: false,
      ignoreHTTPSErrors: false,
      viewport: this.headless ? { width: 1280, height: 800 } : null,
      ...(options.userAgent ? { userAgent: options.userAgent } : {}),
      ...(options.proxy ? { proxy: { server: `socks5://${options.proxy}` } } : {}),
    });
    return new BrowserPartition(name, context, this.headless);
  }
}

export class BrowserPartition {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly context: BrowserContext,
    private readonly headless: boolean,
  ) {
    // No site is granted a permission (notifications, location, camera...).
    void context.clearPermissions();
  }

  async openWindow(): Promise<SiteWindow> {
    return SiteWindow.create(await this.context.newPage(), this.context, this.headless);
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
    // Closing the page cancels the request, or the rest of the body.
    const close = () => page.close().catch(() => undefined);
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
      await close();
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.context.close().catch(() => undefined);
  }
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
  private windowId: number | null = null;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    private readonly headless: boolean,
  ) {}

  static async create(page: Page, context: BrowserContext, headless: boolean, pages?: LocalPageSource): Promise<SiteWindow> {
    const cdp = await context.newCDPSession(page);
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const window = new SiteWindow(page, cdp, tree.frameTree.frame.id, headless);
    await window.intercept(pages);
    page.on("popup", (popup) => {
      void SiteWindow.create(popup, context, headless).then(
        (adopted) => (window.popupHandler ? window.popupHandler(adopted) : void adopted.close()),
        () => undefined,
      );
    });
    return window;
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
      let allowed = true;
      if (frameId === this.mainFrameId && (event as { resourceType: string }).resourceType === "Document") {
        try {
          allowed = this.guard({ url: request.url, redirect: Boolean(redirectedRequestId) });
        } catch {
          allowed = false;
        }
      }
      const answer = !allowed
        ? this.cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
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

  /** Pop-ups this window opens; without a handler they are closed at once. */
  onPopup(handler: (window: SiteWindow) => void): void {
    this.popupHandler = handler;
  }

  onClose(handler: () => void): void {
    this.page.once("close", handler);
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

  /** Loads an address; the status of its reply, or null when nothing was received. */
  async goto(url: string, timeoutMs: number): Promise<number | null> {
    const response = await this.page.goto(url, { timeout: timeoutMs, waitUntil: "domcontentloaded" });
    return response ? response.status() : null;
  }

  /** Runs a function in the page's main frame and returns its (serialisable) result. */
  evaluate<R, A>(script: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(script as (arg: unknown) => R | Promise<R>, arg as unknown);
  }

  async fill(selector: string, value: string, timeoutMs: number): Promise<void> {
    await this.page.locator(selector).first().fill(value, { timeout: timeoutMs });
  }

  async click(selector: string, timeoutMs: number): Promise<void> {
    await this.page.locator(selector).first().click({ timeout: timeoutMs });
  }

  async show(): Promise<void> {
    await this.setWindowState("normal");
    await this.page.bringToFront();
  }

  /** Without a native hide, a hidden window is a minimised one. */
  async hide(): Promise<void> {
    await this.setWindowState("minimized");
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  get isClosed(): boolean {
    return this.page.isClosed();
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => undefined);
  }

  private async setWindowState(windowState: "normal" | "minimized"): Promise<void> {
    if (this.headless || this.page.isClosed()) return;
    this.windowId ??= ((await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** Local pages read from a built folder; paths cannot leave it. */
export function folderPages(root: string): LocalPageSource {
  const base = normalize(root + sep);
  return (path) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    const file = normalize(join(base, decoded));
    if (!file.startsWith(base)) return null;
    try {
      if (!statSync(file).isFile()) return null;
      return { body: readFileSync(file), contentType: CONTENT_TYPES[extname(file)] ?? "application/octet-stream" };
    } catch {
      return null;
    }
  };
}
