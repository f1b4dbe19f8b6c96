// The local windows of a test, opened in a browser of the test's own the way the core opens them
// (the local origin with its content security policy, the page script, the bridge script and its
// binding), each on a context far from Beijing and in another language, so that a page writing
// times by the computer's own zone shows it. The test keeps the window's page to find elements by
// role and accessible name, as a user sees them.
import { mkdirSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import type { WindowKind } from "../../src/bridge/types.ts";
import { LOCAL_CONTEXT_OPTIONS, localWindow, type BrowserEngine, type SiteWindow } from "../../src/main/platform/browser-engine.ts";

export const PAGE_ZONE = "America/Los_Angeles";
export const PAGE_LOCALE = "en-US";

export interface OpenOptions {
  /** Installs the page's clock before its scripts run, paused at this time (epoch milliseconds). */
  clock?: number;
  /** The address fragment the page finds at start in place of its window's ("" for none). */
  fragment?: string;
}

export interface Saved {
  filename: string;
  /** The content, unless the download failed or was cancelled. */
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

/** Opens local windows for `LocalWindows` and remembers each one's page. */
export class LocalPageOpener {
  /** What the next window opens with. */
  opening: OpenOptions = {};
  private readonly pages = new Map<SiteWindow, Page>();
  private readonly contexts: BrowserContext[] = [];

  constructor(private readonly browser: Browser) {}

  readonly openLocalWindow: BrowserEngine["openLocalWindow"] = async (pages, binding, options) => {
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
  };

  /** The window as the test handles it; only windows opened here have one. */
  localPage(kind: WindowKind, window: SiteWindow): LocalPage {
    const page = this.pages.get(window);
    if (!page) throw new Error(`the ${kind} window was not opened here`);
    return localPage(kind, page, window);
  }

  async close(): Promise<void> {
    await Promise.all(this.contexts.splice(0).map((context) => context.close().catch(() => undefined)));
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

