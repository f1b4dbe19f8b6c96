// The two local windows, the agents window and the betting window, and the tray that brings them
// back. Both show the same local page, told apart by its fragment, and live for the whole
// process: a close only hides a window, so its page stays as it was.
import { BRIDGE_BINDING, BRIDGE_EMITTER, bridgeSetup, installBridge } from "../../bridge/api.ts";
import type { AgentEvent, IpcResult, WindowKind } from "../../bridge/types.ts";
import { LOCAL_ORIGIN, type BrowserEngine, type LocalPageSource, type SiteWindow, type WindowBounds } from "../platform/browser-engine.ts";
import type { Tray } from "../platform/desktop.ts";
import type { IpcSender } from "./ipc-channels.ts";

/** The local page file that both windows load. */
export const LOCAL_PAGE = `${LOCAL_ORIGIN}/index.html`;

export const WINDOW_SIZES: Readonly<Record<WindowKind, { width: number; height: number }>> = {
  agents: { width: 1100, height: 800 },
  betting: { width: 1040, height: 800 },
};
export const MINIMUM_WINDOW_SIZE = { width: 760, height: 640 };
/** The betting window opens this far right of and below the agents window. */
export const BETTING_WINDOW_OFFSET = 48;

export const TRAY_TOOLTIP = "Kovra — 监控与跟投";
export const TRAY_ITEMS = { agents: "打开代理监控", betting: "打开投注账户", quit: "退出" } as const;

const PAGE_LOAD_TIMEOUT_MS = 30_000;
/**
 * An agent's monitor publishes after each member it polls, many times a second for a large
 * agent, and the agents page redraws and reloads its order table for each; it is shown at most
 * one snapshot per agent in this time, the latest always last.
 */
export const MONITOR_PUSH_GAP_MS = 250;

/** An agent's gap between monitor pushes: the snapshot held back for its end, if one came. */
interface MonitorGap {
  held?: { snapshot: unknown };
}

export interface LocalWindowsOptions {
  engine: Pick<BrowserEngine, "openLocalWindow">;
  pages: LocalPageSource;
  /** The bridge's guard, which answers every request of the pages. */
  channels: { request(sender: IpcSender, payload: unknown): Promise<IpcResult> };
  /** Opens an address in the system's browser; anything but http and https is ignored there. */
  openExternal: (url: string) => void;
  quitting: () => boolean;
  /** Where the pages' downloads are saved; without it the windows refuse them. */
  downloadFolder?: string;
  /** The first completed load of an agents window's page (the automatic agent logins start then). */
  onAgentsWindowLoaded?: () => void;
  /** The agents window is gone while the process is not quitting. */
  onAgentsWindowDestroyed?: () => void;
}

export class LocalWindows {
  private readonly windows = new Map<WindowKind, SiteWindow>();
  private readonly opening = new Map<WindowKind, Promise<SiteWindow>>();
  /** Per agent while its monitor pushes are spaced. */
  private readonly monitorGaps = new Map<string, MonitorGap>();
  private showing: Promise<void> = Promise.resolve();

  constructor(private readonly options: LocalWindowsOptions) {}

  /** The live window of a kind (`mainWindow` for "agents", `bettingWindow` for "betting"), if any. */
  window(kind: WindowKind): SiteWindow | null {
    const window = this.windows.get(kind);
    return window && !window.isClosed ? window : null;
  }

  /** Creates the agents window, when there is none. */
  createWindow(): Promise<SiteWindow> {
    return this.create("agents");
  }

  /** Creates the betting window, when there is none, placed off the agents window when that one exists. */
  createBettingWindow(): Promise<SiteWindow> {
    return this.create("betting");
  }

  /**
   * Creates the window of the kind when there is none, then shows and focuses it. Requests run
   * one after another in the order they were made, so the window asked for last ends in front.
   */
  showUiWindow(kind: WindowKind): Promise<void> {
    const shown = this.showing.then(async () => {
      const window = this.window(kind) ?? (await this.create(kind));
      await window.show();
      await window.focus();
    });
    this.showing = shown.catch(ignore);
    return shown;
  }

  /** Both windows, the agents window last so that it ends in front. */
  async showAllUiWindows(): Promise<void> {
    await Promise.all([this.showUiWindow("betting"), this.showUiWindow("agents")]);
  }

  /** The tray's tooltip, menu and icon click. */
  createTray(tray: Tray, quit: () => void): void {
    const show = (kind: WindowKind) => () => void this.showUiWindow(kind).catch(ignore);
    tray.set({
      tooltip: TRAY_TOOLTIP,
      items: [
        { label: TRAY_ITEMS.agents, action: show("agents") },
        { label: TRAY_ITEMS.betting, action: show("betting") },
        { label: TRAY_ITEMS.quit, action: quit },
      ],
      onClick: () => void this.showAllUiWindows().catch(ignore),
    });
  }

  /**
   * Pushes an event with its agent id to the agents window's listeners; the betting window gets
   * none. An agent's monitor snapshot goes at once after a quiet gap, else at the gap's end, where
   * only the latest of those that came meanwhile goes.
   */
  async pushAgentEvent(event: AgentEvent, value: unknown, agentId: string): Promise<void> {
    if (event !== "agent:monitor") return this.deliverAgentEvent(event, value, agentId);
    const gap = this.monitorGaps.get(agentId);
    if (gap) {
      gap.held = { snapshot: value };
      return;
    }
    const opened: MonitorGap = {};
    this.monitorGaps.set(agentId, opened);
    const close = () => {
      const held = opened.held;
      if (!held) {
        this.monitorGaps.delete(agentId);
        return;
      }
      delete opened.held;
      void this.deliverAgentEvent(event, held.snapshot, agentId);
      setTimeout(close, MONITOR_PUSH_GAP_MS).unref();
    };
    setTimeout(close, MONITOR_PUSH_GAP_MS).unref();
    await this.deliverAgentEvent(event, value, agentId);
  }

  private async deliverAgentEvent(event: AgentEvent, value: unknown, agentId: string): Promise<void> {
    const window = this.window("agents");
    if (!window) return;
    const message = { emitter: BRIDGE_EMITTER, event, values: [value, agentId] };
    await window
      .evaluate((pushed) => {
        const emit = (globalThis as unknown as Record<string, unknown>)[pushed.emitter];
        if (typeof emit === "function") emit(pushed.event, pushed.values);
      }, message)
      .catch(ignore);
  }

  // One window of each kind: a second request while one exists or is opening gets that one.
  private create(kind: WindowKind): Promise<SiteWindow> {
    const live = this.window(kind);
    if (live) return Promise.resolve(live);
    let opening = this.opening.get(kind);
    if (!opening) {
      opening = this.createUiWindow(kind).finally(() => this.opening.delete(kind));
      this.opening.set(kind, opening);
    }
    return opening;
  }

  private async createUiWindow(kind: WindowKind): Promise<SiteWindow> {
    const { engine, pages, channels, openExternal, quitting, downloadFolder } = this.options;
    const bounds = await this.placement(kind);
    const window: SiteWindow = await engine.openLocalWindow(
      pages,
      {
        name: BRIDGE_BINDING,
        // A page of a window that was replaced or closed no longer speaks for that window.
        handle: (payload, sender) => channels.request({ window: this.windows.get(kind) === window ? kind : null, url: sender.url }, payload),
      },
      { onOpen: openExternal, minimumSize: MINIMUM_WINDOW_SIZE, ...(downloadFolder ? { downloadFolder } : {}) },
    );
    try {
      await window.setBounds(bounds);
      // Only the local page itself loads here; a change of its fragment is not a navigation.
      window.setNavigationGuard((target) => !target.redirect && target.url.split("#")[0] === LOCAL_PAGE);
      window.onCloseRequest(() => {
        if (quitting()) return false;
        void window.hide().catch(ignore);
        return true;
      });
      window.onClose(() => {
        if (this.windows.get(kind) !== window) return;
        this.windows.delete(kind);
        if (kind === "agents" && !quitting()) this.options.onAgentsWindowDestroyed?.();
      });
      await window.addInitScript(installBridge, bridgeSetup(LOCAL_ORIGIN));
      this.windows.set(kind, window);
      await window.goto(`${LOCAL_PAGE}#${kind}`, PAGE_LOAD_TIMEOUT_MS);
    } catch (error) {
      this.windows.delete(kind);
      await window.close();
      throw error;
    }
    if (kind === "agents") this.options.onAgentsWindowLoaded?.();
    await window.show();
    return window;
  }

  private async placement(kind: WindowKind): Promise<Partial<WindowBounds>> {
    const size = WINDOW_SIZES[kind];
    const agents = kind === "betting" ? this.window("agents") : null;
    const place = agents ? await agents.bounds().catch(() => null) : null;
    return place ? { ...size, left: place.left + BETTING_WINDOW_OFFSET, top: place.top + BETTING_WINDOW_OFFSET } : size;
  }
}

// A window that cannot be shown leaves the others as they are; the next request tries again.
function ignore(): void {}
