// One signed-in session on the agent back-office site for one agent profile: a hidden site
// window in the account's own partition, the login run, the readiness read, the page watch,
// maintenance, and the automatic re-login. The login run and the readiness read have parts of
// their own; this class composes them, watches the session and is what callers hold.
import type { LoginStatus, MaintenanceState } from "../../shared/login-status.ts";
import { fail, messageOf, Reason } from "../../shared/reason.ts";
import { originOf } from "../../shared/site-origin.ts";
import { sleep, systemClock, type Clock } from "../base/clock.ts";
import { AGENT_SITE_INVALID, AGENT_SITE_REFUSAL } from "../config/agent-settings.ts";
import { siteHomePage } from "../config/settings-values.ts";
import { MaintenanceWatch, type MaintenanceDetails, type MaintenanceWatchFactory, type ProbeResult } from "../sites/maintenance-watch.ts";
import type { BrowserEngine, SiteWindow } from "../platform/browser-engine.ts";
import { AgentLoginRun } from "./agent-login-run.ts";
import { AgentLoginState, inspectPage, STOPPED_OR_MAINTENANCE, STOPPED_OR_TIMED_OUT, type AgentLoginConfig, type AgentSessionSteps } from "./agent-login-state.ts";
import { AgentReadQueue } from "./agent-read-queue.ts";
import { AgentReadiness } from "./agent-readiness.ts";
import { AgentReads, type AgentReply } from "./agent-reads.ts";

export type { AgentContext, AgentPageState } from "./agent-page.ts";
export type { AgentLoginConfig } from "./agent-login-state.ts";
export { classifyLoginReply, judgeMemberList, type LoginReplyOutcome, type MemberListVerdict } from "./agent-login-replies.ts";
export { codeMoment, LOGIN_REJECTED, LOGIN_TIMEOUT_MS } from "./agent-login-run.ts";
export { NOT_STARTED, PAGE_ORIGIN_MISMATCH } from "./agent-readiness.ts";

export const LOGIN_BUSY = "登录正在进行，请等待或停止当前登录";

const PAGE_WATCH_MS = 10_000;
const PROBE_LOAD_MS = 15_000;
const RETRY_DELAY_MS = 5_000;

export interface AgentLoginOptions {
  engine: Pick<BrowserEngine, "partition">;
  /** The partition name of the account's site windows; refuses while the account is being cleared. */
  accountPartition: (username: string) => string | Promise<string>;
  /** Wipes the account's partition and draws a fresh partition name. */
  clearRecoverySession: (username: string) => Promise<void>;
  onStatus: (status: LoginStatus) => void;
  /** Whether the signed-in user may see site windows. */
  windowAllowed: () => boolean;
  /** An unpackaged build also opens an "http:" site on a loopback host. */
  allowLocal: boolean;
  clock: Clock;
  maintenance: MaintenanceWatchFactory;
  /** Orders the reads of the session. */
  readQueue: AgentReadQueue;
}

function sameAccount(a: AgentLoginConfig, b: AgentLoginConfig): boolean {
  return a.site === b.site && a.socks5 === b.socks5 && a.username === b.username && a.password === b.password && a.safeCode === b.safeCode;
}

export class AgentLogin {
  private readonly state: AgentLoginState;
  private readonly readiness: AgentReadiness;
  private readonly run: AgentLoginRun;
  private readonly reads: AgentReads;
  private recoveryEpoch = 0;
  private busy = false;
  private recovering = false;
  private stopPageWatch: (() => void) | null = null;

  constructor(private readonly options: AgentLoginOptions) {
    const maintenance = options.maintenance(
      () => this.probe(),
      () => this.recover(),
      (state) => this.reportMaintenance(state),
    );
    const state = new AgentLoginState(maintenance, options.clock, options.onStatus);
    this.state = state;
    const steps: AgentSessionSteps = {
      enterMaintenance: (details) => this.enterMaintenance(details),
      detectMaintenance: (window) => this.detectMaintenance(window),
      show: () => this.show(),
      startPageWatch: (window) => this.startPageWatch(window),
      windowClosed: (window) => this.windowClosed(window, false),
      timeOut: (window) => this.timeOut(window),
    };
    this.readiness = new AgentReadiness(state, steps);
    this.run = new AgentLoginRun(state, this.readiness, steps, options.engine);
    this.reads = new AgentReads(
      {
        phase: () => state.latest.phase,
        generation: () => state.generation,
        window: () => state.window,
        context: () => state.context,
        site: () => (state.config ? state.origin : null),
        enterMaintenance: (details) => this.enterMaintenance(details),
        detectMaintenance: () => this.detectMaintenance(),
        recoverSession: () => void this.recoverSession(),
      },
      options.readQueue,
    );
  }

  get status(): LoginStatus {
    return this.state.latest;
  }

  /** The registry puts its own "error" here when it cannot save the account's intent. */
  set status(status: LoginStatus) {
    this.state.latest = status;
  }

  get username(): string | null {
    return this.state.config?.username ?? null;
  }

  get isBusy(): boolean {
    return this.busy || this.recovering;
  }

  get sessionVersion(): number {
    return this.state.generation;
  }

  /** The key under which this agent's orders are filed, while the session is ready. */
  get source(): string | null {
    const { state } = this;
    if (state.latest.phase !== "ready" || !state.context || !state.config) return null;
    return JSON.stringify([state.origin, state.config.username]);
  }

  async start(config: AgentLoginConfig): Promise<LoginStatus> {
    if (this.isBusy) fail(LOGIN_BUSY);
    this.recoveryEpoch++;
    return this.openSession(config, false);
  }

  stop(): LoginStatus {
    this.recoveryEpoch++;
    this.closeSession();
    return this.state.latest;
  }

  show(): LoginStatus {
    const { window } = this.state;
    if (window && this.options.windowAllowed()) void window.show().catch(() => undefined);
    return this.state.latest;
  }

  hide(): LoginStatus {
    const { window } = this.state;
    if (window) void window.hide().catch(() => undefined);
    return this.state.latest;
  }

  /** A whitelisted read of the site; with a guard (ledger reads) it waits to run alone. */
  query(action: string, parameters?: Readonly<Record<string, string>>, guard?: () => void): Promise<AgentReply> {
    return this.reads.query(action, parameters, guard);
  }

  /** One whitelisted read at once, outside the queue. */
  queryUncached(action: string, parameters?: Readonly<Record<string, string>>): Promise<AgentReply> {
    return this.reads.queryUncached(action, parameters);
  }

  async checkMaintenance(): Promise<LoginStatus> {
    await this.state.maintenance.checkNow();
    return this.state.latest;
  }

  /** The readiness check: the member list read through the page. */
  check(): Promise<LoginStatus> {
    return this.readiness.check();
  }

  // ——— Page watch, maintenance, re-login ———

  /** The page watch: maintenance, or a login form where a session should be. */
  private async detectMaintenance(window: SiteWindow | null = this.state.window): Promise<void> {
    const { state } = this;
    if (!window || window !== state.window || window.isClosed) return;
    const generation = state.generation;
    const page = await inspectPage(window).catch(() => null);
    if (!page || generation !== state.generation || window !== state.window) return;
    if (page.kind === "maintenance") this.enterMaintenance(page.period ? { period: page.period } : {});
    else if (page.form && !page.authenticated && state.latest.phase === "ready") void this.recoverSession();
  }

  /** Seen a maintenance notice (page, login reply, readiness check or a read). */
  enterMaintenance(details: MaintenanceDetails): void {
    const { state } = this;
    if (state.maintenance.state) {
      if (details.period) state.maintenance.updatePeriod(details.period);
      return;
    }
    state.cancelLogin?.(new Reason("login_interrupted", STOPPED_OR_MAINTENANCE));
    state.generation++;
    state.context = null;
    state.awaitingTotp = false;
    state.maintenance.start(details);
  }

  /** The automatic re-login after the session was lost while ready. */
  private async recoverSession(): Promise<void> {
    const { state } = this;
    const config = state.config;
    if (this.recovering || this.busy || state.latest.phase !== "ready" || !config) return;
    const epoch = ++this.recoveryEpoch;
    this.recovering = true;
    state.generation++;
    state.context = null;
    state.report("recovering", "代理会话已失效，正在自动重新登录；监控已暂停");
    try {
      for (let attempt = 1; attempt <= 2; attempt++) {
        if (attempt === 2) {
          state.report("recovering", "自动重新登录失败 1/2，5 秒后重试");
          await sleep(state.clock, RETRY_DELAY_MS);
        }
        if (epoch !== this.recoveryEpoch || state.maintenance.state) return;
        let result: LoginStatus;
        try {
          result = await this.openSession(config, true);
        } catch {
          result = state.latest;
        }
        if (epoch !== this.recoveryEpoch || result.phase === "ready" || result.phase === "maintenance") return;
        if (result.phase === "verification" || state.authRejected) {
          state.report(result.phase, `${result.message}；已停止自动重试，请人工处理`);
          return;
        }
        if (attempt === 2) state.report("error", `自动重新登录连续失败 2 次，已停止重试，请人工处理：${result.message}`);
      }
    } finally {
      this.recovering = false;
    }
  }

  private async openSession(config: AgentLoginConfig, freshSession: boolean): Promise<LoginStatus> {
    const { state } = this;
    if (freshSession) {
      const epoch = this.recoveryEpoch;
      this.closeSession();
      this.busy = true;
      state.report("recovering", "正在清理旧会话，准备重新登录");
      try {
        await this.options.clearRecoverySession(config.username);
      } catch {
        if (epoch !== this.recoveryEpoch) return state.latest;
        return state.report("error", "旧会话清理失败，已停止本次登录，请人工检查");
      } finally {
        this.busy = false;
      }
      if (epoch !== this.recoveryEpoch) return state.latest;
    }
    if (this.busy) fail(LOGIN_BUSY);

    const window = state.window;
    if (state.awaitingTotp && window && !window.isClosed && config.totpSecret && state.config && sameAccount(config, state.config)) {
      state.config = config;
      this.busy = true;
      const generation = state.generation;
      try {
        return await this.run.completeTwoFactor(config.totpSecret, generation);
      } catch (error) {
        return this.run.failure(error, generation);
      } finally {
        this.busy = false;
      }
    }

    // Busy from here, so that a second start cannot slip in while the partition name is read.
    this.busy = true;
    let partition: string;
    try {
      partition = await this.options.accountPartition(config.username);
    } catch (error) {
      this.busy = false;
      throw error;
    }
    this.closeSession();
    state.authRejected = false;
    const generation = state.generation;
    state.config = config;
    // The settings were validated when saved; the window still opens nothing else.
    try {
      state.origin = new URL(siteHomePage(config.site, this.options.allowLocal, AGENT_SITE_INVALID, AGENT_SITE_REFUSAL)).origin;
    } catch (error) {
      this.busy = false;
      return state.report("error", messageOf(error));
    }
    try {
      return await this.run.signIn(partition, config, generation);
    } catch (error) {
      return this.run.failure(error, generation);
    } finally {
      state.cancelLogin = null;
      this.busy = false;
    }
  }

  private async probe(): Promise<ProbeResult> {
    const { state } = this;
    const window = state.window;
    const config = state.config;
    if (!window || window.isClosed || !config) fail("会话已停止");
    const generation = state.generation;
    await window.goto(config.site, PROBE_LOAD_MS, { "Cache-Control": "no-cache" });
    if (generation !== state.generation || window !== state.window || window.isClosed) fail("会话已切换");
    if (originOf(window.url()) !== state.origin) fail("页面地址不匹配");
    return inspectPage(window);
  }

  /** The way back after maintenance: a new login on a fresh partition with the same settings. */
  private async recover(): Promise<void> {
    const { state } = this;
    const config = state.config;
    if (!config || this.busy) fail("登录尚未结束");
    const period = state.maintenance.state?.period;
    state.report("recovering", "维护已结束，正在恢复代理登录");
    const result = await this.openSession(config, true);
    if (result.phase === "error" && !state.passwordSubmitted && state.config === config) state.maintenance.start(period ? { period } : {});
  }

  private reportMaintenance(state: MaintenanceState): void {
    this.state.report("maintenance", state.confirming ? "站点已出现正常页面，10 秒后再次确认恢复" : "站点维护，采集已暂停；每 60 秒自动检测恢复", state);
  }

  // ——— The window and the session's end ———

  private timeOut(window: SiteWindow): void {
    if (window !== this.state.window || window.isClosed || this.state.maintenance.state) return;
    this.windowClosed(window, true);
    void window.close();
  }

  private windowClosed(window: SiteWindow, timedOut: boolean): void {
    const { state } = this;
    if (window !== state.window) return;
    this.stopPageWatch?.();
    this.stopPageWatch = null;
    // After a time-out a recovery in progress still gets its second try.
    if (!timedOut) this.recoveryEpoch++;
    state.cancelLogin?.(new Reason("login_stopped", STOPPED_OR_TIMED_OUT));
    state.maintenance.stop();
    state.generation++;
    state.config = null;
    state.window = null;
    state.context = null;
    state.report("idle", "登录窗口已关闭");
  }

  private closeSession(): void {
    const { state } = this;
    state.maintenance.stop();
    state.cancelLogin?.(new Reason("login_interrupted", STOPPED_OR_MAINTENANCE));
    state.generation++;
    state.context = null;
    state.awaitingTotp = false;
    state.passwordSubmitted = false;
    state.config = null;
    const window = state.window;
    state.window = null;
    this.stopPageWatch?.();
    this.stopPageWatch = null;
    if (window) void window.close();
    state.report("idle", "已停止登录会话");
  }

  private startPageWatch(window: SiteWindow): void {
    let cancel = () => {};
    const tick = () => {
      void this.detectMaintenance(window);
      cancel = this.options.clock.schedule(tick, PAGE_WATCH_MS);
    };
    cancel = this.options.clock.schedule(tick, PAGE_WATCH_MS);
    this.stopPageWatch = () => cancel();
  }
}

/** What the composition gives an agent login; its maintenance watch runs on its clock. */
export type AgentLoginSettings = Omit<AgentLoginOptions, "maintenance" | "readQueue" | "clock"> & { clock?: Clock };

/** An agent login with its own maintenance watch and read queue. */
export function createAgentLogin(settings: AgentLoginSettings): AgentLogin {
  const clock = settings.clock ?? systemClock;
  return new AgentLogin({
    ...settings,
    clock,
    maintenance: (probe, recover, onState) => new MaintenanceWatch(probe, recover, onState, clock),
    readQueue: new AgentReadQueue(),
  });
}
