// The site windows of one betting account: their hooks (pop-ups, navigations, loads, closes), the
// 3-second page timer, showing and hiding, and the in-page script run that every page inspection,
// read and post of the login goes through.
import { fail, Reason } from "../../shared/reason.ts";
import { inspectMaintenanceHTML, maintenanceDetails } from "../sites/maintenance-watch.ts";
import type { SiteWindow } from "../platform/browser-engine.ts";
import type { PostSender } from "../platform/site-post.ts";
import { declineSimplePasswordScript } from "./decline-simple-password.ts";
import type { MemberLoginState, MemberSessionSteps } from "./member-login-state.ts";
import { inspectMemberPage, postTransform, type MemberPageState, type TransformPost } from "./member-page.ts";

/** A form post to the site's "/transform.php" as the page makes it. */
export type TransformRequest = Parameters<typeof postTransform>[0];

export const PAGE_NOT_HTTPS = "投注页面须为 HTTPS";
export const QUERY_ABANDONED = "投注页面已切换或查询超时，旧响应已丢弃";

const PAGE_TIMER_MS = 3_000;
const QUERY_MS = 20_000;
const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

export interface MemberWindowRules {
  /** Whether the signed-in user may see site windows. */
  windowAllowed: () => boolean;
  /** An unpackaged build also takes "http:" pages on a loopback host. */
  allowLocal: boolean;
}

export class MemberWindows {
  private readonly popupProbes = new Set<SiteWindow>();
  private readonly popupCandidates = new Set<SiteWindow>();
  private readonly windowVersions = new Map<SiteWindow, number>();
  /** Per window, what to call when it navigates or closes: the in-page queries it abandons. */
  private readonly abandoners = new Map<SiteWindow, Set<() => void>>();
  private pageTimer: (() => void) | null = null;
  private windowsHidden = false;

  constructor(
    private readonly state: MemberLoginState,
    private readonly steps: MemberSessionSteps,
    private readonly rules: MemberWindowRules,
  ) {}

  get allowed(): boolean {
    return this.rules.windowAllowed();
  }

  /** Whether the window still belongs to the account. */
  holds(window: SiteWindow): boolean {
    return this.state.windows.includes(window);
  }

  /** The number of main-frame navigations of the window, while it belongs to the account. */
  version(window: SiteWindow): number | undefined {
    return this.windowVersions.get(window);
  }

  get candidates(): SiteWindow[] {
    return [...this.popupCandidates];
  }

  // ——— Showing and hiding ———

  show(): void {
    if (!this.rules.windowAllowed()) return;
    this.windowsHidden = false;
    this.showBusinessWindow();
  }

  hide(): void {
    this.windowsHidden = true;
    for (const window of this.state.windows) if (!window.isClosed) void window.hide().catch(() => undefined);
  }

  /** After `stop`, the next session's windows may be shown again. */
  unhide(): void {
    this.windowsHidden = false;
  }

  showBusinessWindow(): void {
    const { window } = this.state;
    if (window && this.rules.windowAllowed() && !this.windowsHidden) void window.show().catch(() => undefined);
  }

  // ——— Hooks ———

  configure(window: SiteWindow): void {
    this.state.windows.push(window);
    this.windowVersions.set(window, 0);
    this.abandoners.set(window, new Set());
    window.onPopup((popup) => this.popupOpened(window, popup));
    window.onNavigationStart(() => this.navigationStarted(window));
    window.onLoad(() => this.loaded(window));
    window.onClose(() => this.windowClosed(window));
  }

  private popupOpened(opener: SiteWindow, popup: SiteWindow): void {
    if (!this.holds(opener)) {
      void popup.close();
      return;
    }
    if (!this.rules.windowAllowed() || this.windowsHidden) void popup.hide().catch(() => undefined);
    this.popupCandidates.add(popup);
    this.configure(popup);
    void this.declinePasscodePrompt(popup);
    void this.steps.adoptPopup(popup);
  }

  private navigationStarted(window: SiteWindow): void {
    if (!this.holds(window)) return;
    const { state } = this;
    this.windowVersions.set(window, (this.windowVersions.get(window) ?? 0) + 1);
    for (const abandon of [...(this.abandoners.get(window) ?? [])]) abandon();
    if (window !== state.window) return;
    state.navigation++;
    state.navigationStartedAt = state.clock.now();
    state.navigationLoadsEnded = window.loadsEnded;
    const phase = state.latest.phase;
    if ((phase === "ready" || phase === "checking" || phase === "error") && !state.maintenanceActive) {
      state.context = null;
      state.contextOrigin = "";
      state.update("opening", "站点正在跳转，等待新页面验证会话");
    }
  }

  private loaded(window: SiteWindow): void {
    if (!this.holds(window)) return;
    void this.declinePasscodePrompt(window);
    if (window === this.state.window) void this.steps.detect(window, this.state.generation);
    else void this.steps.adoptPopup(window);
  }

  private windowClosed(window: SiteWindow): void {
    if (!this.holds(window)) return;
    const { state } = this;
    for (const abandon of [...(this.abandoners.get(window) ?? [])]) abandon();
    state.windows = state.windows.filter((other) => other !== window);
    this.popupCandidates.delete(window);
    this.popupProbes.delete(window);
    this.windowVersions.delete(window);
    this.abandoners.delete(window);
    if (window !== state.window) return;
    const next = state.windows.find((other) => !other.isClosed);
    if (next) {
      state.window = next;
      this.popupCandidates.delete(next);
      state.navigation++;
      state.context = null;
      state.contextOrigin = "";
      if (!state.maintenanceActive) state.update("opening", "当前窗口已关闭，正在验证其他账户窗口");
      void this.steps.detect(next, state.generation);
      return;
    }
    if (state.sessionEstablished && state.config && !state.busy && !state.recovering && !state.maintenanceActive) {
      state.window = null;
      this.steps.sessionLost();
    } else {
      this.steps.stop();
    }
  }

  startPageTimer(): void {
    this.pageTimer?.();
    const tick = () => {
      this.pageTimer = this.state.clock.schedule(tick, PAGE_TIMER_MS);
      if (this.state.window) void this.steps.detect(this.state.window, this.state.generation);
      for (const candidate of [...this.popupCandidates]) void this.steps.adoptPopup(candidate);
      for (const window of [...this.state.windows]) void this.declinePasscodePrompt(window);
    };
    this.pageTimer = this.state.clock.schedule(tick, PAGE_TIMER_MS);
  }

  /**
   * Stops the page timer, forgets every window (so that their close hooks change nothing),
   * abandons their queries and gives them back for closing.
   */
  forgetAll(): SiteWindow[] {
    const { state } = this;
    this.pageTimer?.();
    this.pageTimer = null;
    const windows = state.windows;
    state.windows = [];
    this.popupCandidates.clear();
    this.popupProbes.clear();
    this.windowVersions.clear();
    for (const abandon of [...this.abandoners.values()].flatMap((set) => [...set])) abandon();
    this.abandoners.clear();
    state.window = null;
    return windows;
  }

  /** Answers No to the site's simple-password proposal in one window; failures wait for the next run. */
  async declinePasscodePrompt(window: SiteWindow): Promise<void> {
    if (this.state.busy || !this.holds(window) || window.isClosed) return;
    await window.evaluate(declineSimplePasswordScript, null).catch(() => undefined);
  }

  // ——— Pop-up candidates ———

  /** Whether the window may be probed for adoption now; marks it as probed. */
  startProbe(window: SiteWindow): boolean {
    if (this.popupProbes.has(window) || !this.popupCandidates.has(window) || !this.holds(window) || window.isClosed) return false;
    this.popupProbes.add(window);
    return true;
  }

  endProbe(window: SiteWindow): void {
    this.popupProbes.delete(window);
  }

  /** The candidate becomes the business window. */
  adopt(window: SiteWindow): void {
    this.popupCandidates.delete(window);
    this.state.window = window;
  }

  // ——— In-page runs ———

  /** Runs `script` in the window's page; abandoned when the page navigates or closes, or after 20 s. */
  readQuery<T>(window: SiteWindow, script: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const abandoners = this.abandoners.get(window);
      if (!abandoners || window.isClosed) {
        reject(new Reason(QUERY_ABANDONED));
        return;
      }
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        abandoners.delete(abandon);
        cancelTimer();
        outcome();
      };
      const abandon = () => finish(() => reject(new Reason(QUERY_ABANDONED)));
      abandoners.add(abandon);
      const cancelTimer = this.state.clock.schedule(abandon, QUERY_MS);
      script().then(
        (value) => finish(() => resolve(value)),
        () => abandon(),
      );
    });
  }

  /** The page's state; like every in-page run, abandoned when the page navigates or closes, or after 20 s. */
  inspect(window: SiteWindow): Promise<MemberPageState> {
    return this.readQuery(window, () => window.evaluate(inspectMemberPage, null, maintenanceDetails));
  }

  /** One form post to the site's "/transform.php" from inside the window's page, by its reading worker. */
  post(window: SiteWindow, request: TransformRequest): Promise<TransformPost> {
    return this.transform(window, "reader", request);
  }

  /**
   * A bet post, from the page's document itself as the site's own form posts go. The partition's
   * open connections are closed in the same task that sends it, so that it rides a connection of
   * its own, which Chromium never uses to send it a second time; nothing is sent when they cannot
   * be closed. Chromium carries the close out on its own time, so a request of the page's own can
   * still, rarely, leave a reusable connection just then: the confirmation's check for a second
   * ticket of the same bet stands behind that.
   */
  postBet(window: SiteWindow, request: TransformRequest): Promise<TransformPost> {
    return this.transform(window, "page", { ...request, freshConnection: true });
  }

  private transform(window: SiteWindow, sender: PostSender, request: TransformRequest): Promise<TransformPost> {
    return this.readQuery(window, () => window.evaluatePosting(sender, postTransform, request, inspectMaintenanceHTML, maintenanceDetails));
  }

  /** The origin of the window's page, which must be HTTPS (or loopback HTTP in a development build). */
  pageOrigin(window: SiteWindow): string {
    let url: URL;
    try {
      url = new URL(window.url());
    } catch {
      fail("page_not_https", PAGE_NOT_HTTPS);
    }
    if (url.protocol === "https:") return url.origin;
    if (this.rules.allowLocal && url.protocol === "http:" && LOOPBACK_HOSTS.includes(url.hostname)) return url.origin;
    fail("page_not_https", PAGE_NOT_HTTPS);
  }

  /** Whether the window's page is on the origin the session parameters were taken from. */
  onContextOrigin(window: SiteWindow): boolean {
    try {
      return this.pageOrigin(window) === this.state.contextOrigin;
    } catch {
      return false;
    }
  }
}
