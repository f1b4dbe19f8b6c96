// Watches a signed-in betting account until `stop`: inspects the business window, notices a page
// that lost the session, a stuck load and the site's login form, adopts the site's pop-ups, hands
// maintenance to the account's MaintenanceWatch, and re-establishes a lost session with at most
// two automatic fresh login runs. Work queued for the old session is void and never replayed.
import type { BettingConfig } from "../../shared/account-settings.ts";
import type { LoginStatus } from "../../shared/login-status.ts";
import { fail } from "../../shared/reason.ts";
import { originOf } from "../../shared/site-origin.ts";
import { sleep } from "../base/clock.ts";
import type { MaintenanceDetails, ProbeResult } from "../sites/maintenance-watch.ts";
import type { SiteWindow } from "../platform/browser-engine.ts";
import { READY_MESSAGE, type MemberLoginState } from "./member-login-state.ts";
import { startFailure, type MemberLoginRun } from "./member-login-run.ts";
import type { MemberPageState } from "./member-page.ts";
import type { MemberReadiness } from "./member-readiness.ts";
import type { MemberWindows } from "./member-windows.ts";

// The page watch: a load or a page without a session that lasts 15 s loses the session; a login
// form on the business page is checked after 3 s and then every 10 s, as is a failed check.
const STUCK_LOAD_MS = 15_000;
const UNAVAILABLE_MS = 15_000;
const FORM_CHECK_FIRST_MS = 3_000;
const FORM_CHECK_AGAIN_MS = 10_000;
const READINESS_RETRY_MS = 10_000;

// Re-logins: at most two attempts, 5 s apart; 30 s of stable readiness give the used ones back.
const LOST_FINAL = "自动重新登录已尝试 2 次仍未稳定，已停止重试，请人工检查";
const RECOVERY_ATTEMPTS = 2;
const RECOVERY_RETRY_MS = 5_000;
const STABLE_READY_MS = 30_000;

const PROBE_LOAD_MS = 15_000;
/** The engine's own bound on a probe load, should stopping it not end the load. */
const PROBE_LOAD_BOUND_MS = 2 * PROBE_LOAD_MS;

export class MemberSessionWatch {
  /** A page inspection is running. */
  private detecting = false;
  /** From when a login form on the business page triggers a readiness check. */
  private formCheckAfter = 0;
  /** Automatic re-login attempts used, 0 to 2. */
  private recoveryFailures = 0;

  constructor(
    private readonly state: MemberLoginState,
    private readonly windows: MemberWindows,
    private readonly readiness: MemberReadiness,
    private readonly run: MemberLoginRun,
  ) {}

  sessionClosed(): void {
    this.formCheckAfter = 0;
  }

  stopped(): void {
    this.recoveryFailures = 0;
  }

  // ——— Page watch ———

  async detect(window: SiteWindow, generation: number): Promise<void> {
    const { state } = this;
    if (window !== state.window || generation !== state.generation || this.detecting || state.recovering) return;
    this.detecting = true;
    try {
      const now = state.clock.now();
      if (state.sessionEstablished && !state.busy && !state.maintenanceActive && window.isLoading) {
        // A load whose navigation is not noted yet is just beginning: the noted one has ended.
        const noted = state.navigationStartedAt !== 0 && window.loadsEnded === state.navigationLoadsEnded;
        if (noted && now - state.navigationStartedAt >= STUCK_LOAD_MS) this.sessionLost();
        return;
      }
      const empty: MemberPageState = { kind: "unknown", form: false, challenge: false, context: { uid: "", ver: "", langx: "zh-cn", ltype: "3" } };
      const version = this.windows.version(window);
      const page = await this.windows.inspect(window).catch(() => empty);
      // A page that navigated meanwhile is the next inspection's.
      if (window !== state.window || generation !== state.generation || this.windows.version(window) !== version) return;
      if (page.kind === "maintenance") {
        this.enterMaintenance(page.period ? { period: page.period } : {});
        return;
      }
      if (state.busy || state.maintenanceActive) return;
      const session = page.context.uid !== "" && page.context.ver !== "";
      const time = state.clock.now();
      if (!page.form && !page.challenge && !session && state.sessionEstablished) {
        if (state.pageUnavailableSince === 0) state.pageUnavailableSince = time;
        if (state.latest.phase === "ready") state.update("opening", "页面尚未恢复业务会话，等待后重新打开窗口");
        if (time - state.pageUnavailableSince >= UNAVAILABLE_MS) this.sessionLost();
        return;
      }
      state.pageUnavailableSince = 0;
      if (state.latest.phase === "ready" && time - state.readySince >= STABLE_READY_MS && session) this.recoveryFailures = 0;
      const loading = window.isLoading;
      if (!page.form || loading) this.formCheckAfter = 0;
      if (state.sessionEstablished && state.authLost) {
        this.sessionLost();
      } else if (state.sessionEstablished && page.form && !page.challenge && !loading) {
        if (this.formCheckAfter === 0) this.formCheckAfter = time + FORM_CHECK_FIRST_MS;
        else if (time >= this.formCheckAfter) {
          this.formCheckAfter = time + FORM_CHECK_AGAIN_MS;
          await this.readiness.check().catch(() => undefined);
        }
      } else if (
        (state.latest.phase === "opening" || (state.latest.phase === "error" && state.retryReadiness && time - state.lastReadinessCheck >= READINESS_RETRY_MS)) &&
        !page.form &&
        !page.challenge &&
        session
      ) {
        await this.readiness.check().catch(() => undefined);
      }
    } finally {
      this.detecting = false;
    }
  }

  // ——— Session loss and re-login ———

  sessionLost(): void {
    const { state } = this;
    if (this.recoveryFailures >= RECOVERY_ATTEMPTS) {
      state.sessionEstablished = false;
      state.authLost = false;
      state.retryReadiness = false;
      state.update("error", LOST_FINAL);
      return;
    }
    state.context = null;
    state.contextOrigin = "";
    state.authLost = true;
    // Every read and bet post of the old session now fails its guard; nothing of it is replayed.
    state.navigation++;
    state.retryReadiness = false;
    state.update("error", "投注会话已失效，正在准备自动重新登录；旧交易不重放");
    void this.recoverSession();
  }

  private async recoverSession(fromMaintenance = false): Promise<void> {
    const { state } = this;
    if (fromMaintenance && this.recoveryFailures >= RECOVERY_ATTEMPTS) {
      this.sessionLost();
      return;
    }
    if (!state.sessionEstablished || !state.config || state.busy || state.recovering || this.recoveryFailures >= RECOVERY_ATTEMPTS) return;
    if (!fromMaintenance && state.maintenanceActive) return;
    const config = fromMaintenance ? this.maintenanceLogin(state.config) : (state.entryConfig ?? state.config);
    const epoch = state.recoveryEpoch;
    state.recovering = true;
    try {
      while (epoch === state.recoveryEpoch && this.recoveryFailures < RECOVERY_ATTEMPTS) {
        // An attempt used here, or in an earlier re-login that 30 s of readiness has not reset.
        if (this.recoveryFailures > 0) {
          state.update("error", "自动重新登录失败 1/2，5 秒后重试");
          await sleep(state.clock, RECOVERY_RETRY_MS);
          if (epoch !== state.recoveryEpoch || (!fromMaintenance && state.maintenanceActive) || state.latest.phase === "ready") return;
        }
        this.recoveryFailures++;
        state.update("opening", `正在自动重新登录（第 ${this.recoveryFailures}/2 次）`);
        let result: LoginStatus;
        try {
          result = await this.run.openSession(config, true);
        } catch (error) {
          if (epoch !== state.recoveryEpoch) return;
          state.busy = false;
          result = state.update("error", `自动重新登录未完成：${startFailure(error)}`);
        }
        if (epoch !== state.recoveryEpoch || result.phase === "ready") return;
        state.sessionEstablished = true;
        if (result.phase === "maintenance") {
          this.recoveryFailures--;
          return;
        }
        state.retryReadiness = false;
        if (result.phase === "verification") {
          state.sessionEstablished = false;
          return;
        }
        if (this.recoveryFailures >= RECOVERY_ATTEMPTS) {
          state.sessionEstablished = false;
          state.authLost = false;
          state.update("error", `自动重新登录连续失败 2 次，已停止重试：${result.message}`);
          return;
        }
      }
    } finally {
      state.recovering = false;
    }
  }

  /**
   * The maintenance recovery signs in where the session landed, unless that origin is not one the
   * credentials may be typed on: then at the entry site.
   */
  private maintenanceLogin(config: BettingConfig): BettingConfig {
    const { entryConfig } = this.state;
    if (this.run.credentialOrigins().includes(originOf(config.site)) || !entryConfig) return config;
    return { ...config, site: entryConfig.site };
  }

  // ——— Pop-ups ———

  async adoptPopup(window: SiteWindow): Promise<void> {
    const { state, windows } = this;
    if (state.busy || state.maintenanceActive || !windows.startProbe(window)) return;
    const generation = state.generation;
    const version = windows.version(window);
    const valid = () => generation === state.generation && windows.version(window) === version && windows.holds(window) && !window.isClosed && !state.maintenanceActive;
    try {
      const origin = windows.pageOrigin(window);
      const page = await windows.inspect(window);
      if (!valid() || page.kind !== "available" || page.form || page.challenge || page.context.uid === "" || page.context.ver === "") return;
      await this.readiness.readAccountSettings(window, page.context);
      if (!valid() || state.busy || !state.config) return;
      windows.adopt(window);
      state.navigation++;
      state.context = page.context;
      state.contextOrigin = origin;
      state.config = { ...state.config, site: `${origin}/` };
      windows.showBusinessWindow();
      state.retryReadiness = false;
      state.update("ready", READY_MESSAGE);
    } catch {
      // the next page load or timer tick probes the candidate again
    } finally {
      windows.endProbe(window);
    }
  }

  // ——— Maintenance ———

  enterMaintenance(details: MaintenanceDetails): void {
    const { state } = this;
    if (state.maintenanceActive) return;
    if (state.window && state.config) {
      try {
        state.config = { ...state.config, site: `${this.windows.pageOrigin(state.window)}/` };
      } catch {
        // a page that is not on a site keeps the session's site
      }
    }
    state.generation++;
    state.cancelAuth?.();
    state.context = null;
    state.contextOrigin = "";
    state.maintenance.start(details);
  }

  /** The watch's probe: the session's site loaded again in the business window. */
  async probe(): Promise<ProbeResult> {
    const { state } = this;
    const window = state.window;
    const config = state.config;
    if (!window || window.isClosed || !config) fail("会话已停止");
    const generation = state.generation;
    // A load that takes too long is stopped, and the page is judged as far as it came.
    const loaded = window.goto(config.site, PROBE_LOAD_BOUND_MS).then(() => false);
    let cancel = () => {};
    const late = new Promise<boolean>((resolve) => (cancel = state.clock.schedule(() => resolve(true), PROBE_LOAD_MS)));
    try {
      if (await Promise.race([loaded, late])) {
        loaded.catch(() => undefined);
        await window.stopLoading().catch(() => undefined);
      }
    } finally {
      cancel();
    }
    if (window !== state.window || generation !== state.generation) fail("会话已切换");
    const page = await this.windows.inspect(window);
    return page.period ? { kind: page.kind, period: page.period } : { kind: page.kind };
  }

  /** The watch's way back once the site is available again. */
  async recover(): Promise<void> {
    const { state } = this;
    if (!state.config || state.busy) fail("恢复尚未就绪");
    if (state.sessionEstablished) {
      await this.recoverSession(true);
      return;
    }
    const before = state.maintenance.state;
    const config = this.maintenanceLogin(state.config);
    const result = await this.run.openSession(config, true);
    // Still the run this recovery started (a newer start would hold its own config): the site is
    // not back yet, so the watch goes on.
    if (result.phase === "error" && !state.passwordSubmitted && state.config === config && before) {
      state.maintenance.start(before.period ? { period: before.period } : {});
    }
  }
}
