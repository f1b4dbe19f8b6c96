// One signed-in session on the agent back-office site for one agent profile: a hidden site
// window in the account's own partition, the form login read back from the page's own request,
// the one-time code, the readiness read, the page watch, maintenance, and the automatic re-login.
import type { AgentConfig } from "../../shared/account-settings.ts";
import type { LoginPhase, LoginStatus, MaintenanceState } from "../../shared/login-status.ts";
import {
  agentSignedIn,
  enterTwoFactorCode,
  fillLoginForm,
  hasLayoutBox,
  inspectAgentPage,
  isShown,
  layerIdOf,
  postMemberList,
  twoFactorForm,
  twoFactorPassed,
  twoFactorShown,
  typeInto,
  type AgentContext,
  type AgentPageState,
} from "./agent-page.ts";
import { AGENT_SITE_INVALID, AGENT_SITE_REFUSAL } from "../config/agent-settings.ts";
import { siteHomePage } from "../config/settings-values.ts";
import { AgentReads, type AgentReply } from "./agent-reads.ts";
import { sleep, systemClock, type Clock } from "../base/clock.ts";
import { inspectMaintenanceHTML, maintenanceDetails, MaintenanceWatch, type MaintenanceDetails, type ProbeResult } from "../sites/maintenance-watch.ts";
import { totp } from "../base/one-time-code.ts";
import type { BrowserEngine, PageReply, PageRequest, SiteWindow } from "../platform/browser-engine.ts";
import { originOf } from "../../shared/site-origin.ts";
import { SITE_USER_AGENT, SITE_WINDOW_SIZE } from "../sites/site-window.ts";

export type { AgentContext, AgentPageState } from "./agent-page.ts";

/** What the login takes from an agent profile's settings. */
export type AgentLoginConfig = Pick<AgentConfig, "site" | "socks5" | "username" | "password" | "safeCode" | "totpSecret">;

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
  clock?: Clock;
}

export const LOGIN_BUSY = "登录正在进行，请等待或停止当前登录";
export const LOGIN_REJECTED = "代理登录未通过，请检查账号、密码及安全代码；未自动重试";
export const NOT_STARTED = "请先启动代理登录";
export const PAGE_ORIGIN_MISMATCH = "代理页面地址不匹配";
const CROSS_SITE = "代理页面发生未授权的跨站跳转";
const STOPPED_OR_TIMED_OUT = "登录已停止或超时";
const STOPPED_OR_MAINTENANCE = "登录已停止或站点维护";
const LOGIN_REQUEST_FAILED = "代理登录请求失败";
const REPLY_UNREADABLE = "代理认证响应无法解析";
const LOGIN_INCOMPLETE = "自动登录未完成，请检查网络或打开登录窗口查看";
// Failures that tell the user something of their own; all others become LOGIN_INCOMPLETE.
const TOLD_PREFIXES = ["SOCKS5", "代理", "未找到", "登录已停止"];

export const LOGIN_TIMEOUT_MS = 150_000;
const PAGE_WATCH_MS = 10_000;
const POLL_MS = 200;
const READINESS_DELAY_MS = 5_000;
const PROBE_LOAD_MS = 15_000;
const RETRY_DELAY_MS = 5_000;
const CODE_STEP_MS = 30_000;

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export type LoginReplyOutcome =
  | { kind: "code" }
  | { kind: "verification" }
  | { kind: "rejected" }
  | { kind: "success"; uid: string; upId: string };

const VERIFICATION_CODES = new Set(["4O008", "4O009", "4O001", "4O002", "4O007"]);

/** What the site said to the login form ("O" in the codes is the capital letter). */
export function classifyLoginReply(data: unknown, requestVer: string): LoginReplyOutcome {
  const reply = isRecord(data) ? data : {};
  const statusCode = text(reply.status_code);
  const checking = text(reply.is_check) === "Y" || (isRecord(reply.ver_data) && text(reply.ver_data.is_check) === "Y");
  if (statusCode === "4O008" && !checking) return { kind: "code" };
  if (checking || VERIFICATION_CODES.has(statusCode)) return { kind: "verification" };
  const success = text(reply.code) === "102" && text(reply.status) === "success" && statusCode === "4O000" && typeof reply.uid === "string" && reply.uid !== "" && requestVer !== "";
  return success ? { kind: "success", uid: reply.uid as string, upId: layerIdOf(reply) } : { kind: "rejected" };
}

const REFUSAL_REASONS = new Map([
  ["notThisLine", "代理层级或所属线路不匹配"],
  ["doubleLogin", "会话已在其他位置登录"],
  ["goHome", "会话已失效"],
]);

export type MemberListVerdict = { ok: true; upId?: string; payType?: string } | { ok: false; reason: string };

/** The readiness read's reply, once a maintenance notice has been ruled out. */
export function judgeMemberList(status: number, body: string): MemberListVerdict {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return { ok: false, reason: "请求超时或响应无法解析" };
  }
  if (status < 200 || status > 299) return { ok: false, reason: `会员接口 HTTP ${status}` };
  if (!isRecord(data)) return { ok: false, reason: "会员接口响应结构异常" };
  const siteStatus = text(data.status);
  const refused =
    siteStatus === "error" ||
    ["error", "error_msg", "errormsg", "msg"].some((field) => text(data[field]) !== "") ||
    (data.status !== undefined && data.status !== null && siteStatus !== "success" && siteStatus !== "200");
  if (refused) return { ok: false, reason: REFUSAL_REASONS.get(text(data.code)) ?? REFUSAL_REASONS.get(text(data.error)) ?? "会员接口明确拒绝请求" };
  if (!Array.isArray(data.account)) return { ok: false, reason: "会员接口未返回会员列表" };
  if (!data.account.every(isRecord)) return { ok: false, reason: "会员接口列表内容异常" };
  return { ok: true, ...(text(data.up_id) !== "" ? { upId: text(data.up_id) } : {}), ...(text(data.up_pay_type) !== "" ? { payType: text(data.up_pay_type) } : {}) };
}

/**
 * When the next one-time code may be computed: never in the last 3 s of its 30-s step (it could
 * expire on the way), and never in a step already used (the site refuses a code twice).
 */
export function codeMoment(now: number, lastStep: number | null): number {
  const afterLast = lastStep === null ? -Infinity : (lastStep + 1) * CODE_STEP_MS + 100;
  const stepEnd = (Math.floor(now / CODE_STEP_MS) + 1) * CODE_STEP_MS;
  return Math.max(afterLast, stepEnd - now < 3_000 ? stepEnd + 100 : now);
}

interface CapturedLogin {
  data: unknown;
  ver: string;
  langx: string;
}

function isLoginPost(request: PageRequest, origin: string): boolean {
  if (request.method !== "POST" || originOf(request.url) !== origin) return false;
  const form = new URLSearchParams(request.requestBody ?? "");
  return form.get("p") === "login_chk" && form.get("login_layer") === "ag";
}

function sameAccount(a: AgentLoginConfig, b: AgentLoginConfig): boolean {
  return a.site === b.site && a.socks5 === b.socks5 && a.username === b.username && a.password === b.password && a.safeCode === b.safeCode;
}

export class AgentLogin {
  private current: LoginStatus = { phase: "idle", message: "填写代理配置后自动登录" };
  private window: SiteWindow | null = null;
  private config: AgentLoginConfig | null = null;
  private context: AgentContext | null = null;
  private origin = "";
  private generation = 0;
  private probeGeneration = 0;
  private recoveryEpoch = 0;
  private busy = false;
  private recovering = false;
  private authRejected = false;
  private awaitingTotp = false;
  private passwordSubmitted = false;
  private crossSiteRefused = false;
  private cancelLogin: ((reason: string) => void) | null = null;
  private stopPageWatch: (() => void) | null = null;
  private readonly maintenance: MaintenanceWatch;
  private readonly clock: Clock;
  private readonly reads = new AgentReads({
    phase: () => this.current.phase,
    generation: () => this.generation,
    window: () => this.window,
    context: () => this.context,
    site: () => (this.config ? this.origin : null),
    enterMaintenance: (details) => this.enterMaintenance(details),
    detectMaintenance: () => this.detectMaintenance(),
    recoverSession: () => void this.recoverSession(),
  });

  constructor(private readonly options: AgentLoginOptions) {
    this.clock = options.clock ?? systemClock;
    this.maintenance = new MaintenanceWatch(
      () => this.probe(),
      () => this.recover(),
      (state) => this.reportMaintenance(state),
      this.clock,
    );
  }

  get status(): LoginStatus {
    return this.current;
  }

  /** The registry puts its own "error" here when it cannot save the account's intent. */
  set status(status: LoginStatus) {
    this.current = status;
  }

  get username(): string | null {
    return this.config?.username ?? null;
  }

  get isBusy(): boolean {
    return this.busy || this.recovering;
  }

  get sessionVersion(): number {
    return this.generation;
  }

  /** The key under which this agent's orders are filed, while the session is ready. */
  get source(): string | null {
    if (this.current.phase !== "ready" || !this.context || !this.config) return null;
    return JSON.stringify([this.origin, this.config.username]);
  }

  async start(config: AgentLoginConfig): Promise<LoginStatus> {
    if (this.isBusy) throw new Error(LOGIN_BUSY);
    this.recoveryEpoch++;
    return this.openSession(config, false);
  }

  stop(): LoginStatus {
    this.recoveryEpoch++;
    this.closeSession();
    return this.current;
  }

  show(): LoginStatus {
    if (this.window && this.options.windowAllowed()) void this.window.show().catch(() => undefined);
    return this.current;
  }

  hide(): LoginStatus {
    if (this.window) void this.window.hide().catch(() => undefined);
    return this.current;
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
    await this.maintenance.checkNow();
    return this.current;
  }

  /** The readiness check: the member list read through the page. */
  async check(): Promise<LoginStatus> {
    if (this.maintenance.state) return this.current;
    const window = this.window;
    if (!window || window.isClosed || !this.config) throw new Error(NOT_STARTED);
    if (originOf(window.url()) !== this.origin) throw new Error(PAGE_ORIGIN_MISMATCH);
    const generation = this.generation;
    const probe = ++this.probeGeneration;
    const stale = () => window !== this.window || window.isClosed || generation !== this.generation || probe !== this.probeGeneration || this.maintenance.state !== null;

    this.report("checking", "登录页面同步中，等待 5 秒后检查会员接口");
    await sleep(this.clock, READINESS_DELAY_MS);
    if (stale()) return this.current;
    await this.detectMaintenance(window);
    if (stale()) return this.current;

    this.report("checking", "正在检查代理身份及会员查询能力");
    let verdict: MemberListVerdict;
    let context: AgentContext | null = null;
    try {
      const posted = await window.evaluate(postMemberList, this.context, layerIdOf);
      context = posted.context;
      if ("reason" in posted) verdict = { ok: false, reason: posted.reason };
      else {
        const notice = /^\s*</.test(posted.body) ? await this.noticeIn(window, posted.body) : null;
        if (notice) {
          if (!stale()) this.enterMaintenance(notice);
          return this.current;
        }
        verdict = judgeMemberList(posted.status, posted.body);
      }
    } catch {
      verdict = { ok: false, reason: "请求超时或响应无法解析" };
    }
    if (stale()) return this.current;
    if (!verdict.ok) {
      await this.detectMaintenance(window);
      if (stale()) return this.current;
      this.context = null;
      return this.report("error", `代理会员查询尚未就绪：${verdict.reason}，请在登录窗口检查认证结果`);
    }
    this.context = { ...context!, ...(verdict.upId !== undefined ? { upId: verdict.upId } : {}), ...(verdict.payType !== undefined ? { payType: verdict.payType } : {}) };
    this.awaitingTotp = false;
    void window.hide().catch(() => undefined);
    return this.report("ready", "代理登录成功，会员查询接口已就绪");
  }

  /** The page watch: maintenance, or a login form where a session should be. */
  async detectMaintenance(window: SiteWindow | null = this.window): Promise<void> {
    if (!window || window !== this.window || window.isClosed) return;
    const generation = this.generation;
    const page = await this.inspect(window).catch(() => null);
    if (!page || generation !== this.generation || window !== this.window) return;
    if (page.kind === "maintenance") this.enterMaintenance(page.period ? { period: page.period } : {});
    else if (page.form && !page.authenticated && this.current.phase === "ready") void this.recoverSession();
  }

  /** Seen a maintenance notice (page, login reply, readiness check or a read). */
  enterMaintenance(details: MaintenanceDetails): void {
    if (this.maintenance.state) {
      if (details.period) this.maintenance.updatePeriod(details.period);
      return;
    }
    this.cancelLogin?.(STOPPED_OR_MAINTENANCE);
    this.generation++;
    this.context = null;
    this.awaitingTotp = false;
    this.maintenance.start(details);
  }

  /** The automatic re-login after the session was lost while ready. */
  async recoverSession(): Promise<void> {
    const config = this.config;
    if (this.recovering || this.busy || this.current.phase !== "ready" || !config) return;
    const epoch = ++this.recoveryEpoch;
    this.recovering = true;
    this.generation++;
    this.context = null;
    this.report("recovering", "代理会话已失效，正在自动重新登录；监控已暂停");
    try {
      for (let attempt = 1; attempt <= 2; attempt++) {
        if (attempt === 2) {
          this.report("recovering", "自动重新登录失败 1/2，5 秒后重试");
          await sleep(this.clock, RETRY_DELAY_MS);
        }
        if (epoch !== this.recoveryEpoch || this.maintenance.state) return;
        let result: LoginStatus;
        try {
          result = await this.openSession(config, true);
        } catch {
          result = this.current;
        }
        if (epoch !== this.recoveryEpoch || result.phase === "ready" || result.phase === "maintenance") return;
        if (result.phase === "verification" || this.authRejected) {
          this.report(result.phase, `${result.message}；已停止自动重试，请人工处理`);
          return;
        }
        if (attempt === 2) this.report("error", `自动重新登录连续失败 2 次，已停止重试，请人工处理：${result.message}`);
      }
    } finally {
      this.recovering = false;
    }
  }

  private async openSession(config: AgentLoginConfig, freshSession: boolean): Promise<LoginStatus> {
    if (freshSession) {
      const epoch = this.recoveryEpoch;
      this.closeSession();
      this.busy = true;
      this.report("recovering", "正在清理旧会话，准备重新登录");
      try {
        await this.options.clearRecoverySession(config.username);
      } catch {
        if (epoch !== this.recoveryEpoch) return this.current;
        return this.report("error", "旧会话清理失败，已停止本次登录，请人工检查");
      } finally {
        this.busy = false;
      }
      if (epoch !== this.recoveryEpoch) return this.current;
    }
    if (this.busy) throw new Error(LOGIN_BUSY);

    const window = this.window;
    if (this.awaitingTotp && window && !window.isClosed && config.totpSecret && this.config && sameAccount(config, this.config)) {
      this.config = config;
      this.busy = true;
      const generation = this.generation;
      try {
        return await this.completeTwoFactor(config.totpSecret, generation);
      } catch (error) {
        return this.loginFailure(error, generation);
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
    this.authRejected = false;
    const generation = this.generation;
    this.config = config;
    // The settings were validated when saved; the window still opens nothing else.
    try {
      this.origin = new URL(siteHomePage(config.site, this.options.allowLocal, AGENT_SITE_INVALID, AGENT_SITE_REFUSAL)).origin;
    } catch (error) {
      this.busy = false;
      return this.report("error", (error as Error).message);
    }
    this.crossSiteRefused = false;
    let cancelTimeout = () => {};
    try {
      const opened = await this.openWindow(partition, config, generation);
      if (!opened) return this.current;
      cancelTimeout = this.clock.schedule(() => this.timeOut(opened), LOGIN_TIMEOUT_MS);
      return await this.login(opened, config, generation);
    } catch (error) {
      return this.loginFailure(error, generation);
    } finally {
      cancelTimeout();
      this.cancelLogin = null;
      this.busy = false;
    }
  }

  /** The site window in the account's partition, with every guard set; null when the session moved on meanwhile. */
  private async openWindow(partitionName: string, config: AgentLoginConfig, generation: number): Promise<SiteWindow | null> {
    const partition = await this.options.engine.partition(partitionName, { proxy: config.socks5, userAgent: SITE_USER_AGENT });
    const window = await partition.openWindow(SITE_WINDOW_SIZE);
    if (generation !== this.generation) {
      void window.close();
      return null;
    }
    // Pop-ups are closed without a handler, the engine refuses downloads and refuses every permission.
    window.setNavigationGuard(({ url }) => {
      if (originOf(url) === this.origin) return true;
      this.crossSiteRefused = true;
      return false;
    });
    window.onClose(() => this.windowClosed(window, false));
    window.onLoad(() => void this.detectMaintenance(window));
    this.window = window;
    this.startPageWatch(window);
    return window;
  }

  private async login(window: SiteWindow, config: AgentLoginConfig, generation: number): Promise<LoginStatus> {
    const current = () => generation === this.generation && window === this.window && !window.isClosed;

    this.report("opening", "正在打开代理站点");
    try {
      await window.goto(config.site, LOGIN_TIMEOUT_MS);
    } catch (error) {
      if (this.crossSiteRefused) throw new Error(CROSS_SITE, { cause: error });
      if (config.socks5) throw new Error("SOCKS5 代理访问站点失败，请检查 IP、端口及代理服务", { cause: error });
      throw error;
    }

    for (let inspection = 1; ; inspection++) {
      if (!current()) throw new Error(STOPPED_OR_TIMED_OUT);
      const page = await this.inspect(window).catch(() => null);
      if (!current()) throw new Error(STOPPED_OR_TIMED_OUT);
      if (page?.kind === "maintenance") {
        this.enterMaintenance(page.period ? { period: page.period } : {});
        return this.current;
      }
      if (page?.form) break;
      if (page?.authenticated) {
        const checked = await this.check();
        if (checked.phase === "ready") return checked;
        throw new Error("代理已保存会话未通过检查，请打开登录窗口重新登录");
      }
      if (inspection >= 150) throw new Error("未找到代理登录表单，请检查地址或打开登录窗口");
      await sleep(this.clock, POLL_MS);
    }
    if (originOf(window.url()) !== this.origin) throw new Error(CROSS_SITE);

    const capture = this.captureLoginReply(window, generation);
    let reply: CapturedLogin;
    try {
      this.report("submitting", "正在自动填写并提交代理登录");
      const filled = await window.evaluate(fillLoginForm, { username: config.username, password: config.password, safeCode: config.safeCode }, typeInto);
      if (filled !== "submitted") throw new Error("登录表单不完整");
      // Only a form that really went out counts: a failed fill leaves the way back to maintenance open.
      this.passwordSubmitted = true;
      reply = await capture.reply;
    } finally {
      capture.stop();
    }
    if (!current()) return this.current;

    const outcome = classifyLoginReply(reply.data, reply.ver);
    if (outcome.kind === "code") {
      this.awaitingTotp = true;
      if (config.totpSecret) return this.completeTwoFactor(config.totpSecret, generation);
      this.report("verification", "站点要求双重验证；可在配置中填写密钥并保存，或在登录窗口手动完成");
      this.show();
      return this.current;
    }
    if (outcome.kind === "verification") {
      this.report("verification", "站点要求额外验证或账号处理，请打开登录窗口完成后检查结果");
      this.show();
      return this.current;
    }
    if (outcome.kind === "rejected") {
      this.authRejected = true;
      throw new Error(LOGIN_REJECTED);
    }
    this.context = { uid: outcome.uid, ver: reply.ver, langx: reply.langx, ...(outcome.upId ? { upId: outcome.upId } : {}) };
    return this.check();
  }

  /** Waits for the reply to the page's own login post, read through the engine's debugging interface. */
  private captureLoginReply(window: SiteWindow, generation: number): { reply: Promise<CapturedLogin>; stop(): void } {
    let settle: { resolve: (value: CapturedLogin) => void; reject: (error: Error) => void } | null = null;
    const reply = new Promise<CapturedLogin>((resolve, reject) => (settle = { resolve, reject }));
    // A wait nobody reaches any more (the fill failed) must not surface as an unhandled failure.
    reply.catch(() => undefined);
    const fail = (reason: string) => {
      settle?.reject(new Error(reason));
      settle = null;
    };
    this.cancelLogin = fail;
    let tracked = false;
    const stopReplies = window.onReply((answer) => {
      if (tracked || !isLoginPost(answer, this.origin)) return;
      tracked = true;
      this.readLoginReply(answer, window, generation).then(
        (value) => {
          settle?.resolve(value);
          settle = null;
        },
        (error: Error) => fail(error.message),
      );
    });
    const stopFailures = window.onRequestFailed((request) => {
      if (!tracked && isLoginPost(request, this.origin)) fail(LOGIN_REQUEST_FAILED);
    });
    return {
      reply,
      stop: () => {
        stopReplies();
        stopFailures();
      },
    };
  }

  private async readLoginReply(reply: PageReply, window: SiteWindow, generation: number): Promise<CapturedLogin> {
    let body: string;
    try {
      body = await reply.body();
    } catch {
      throw new Error(REPLY_UNREADABLE);
    }
    if (/^\s*</.test(body)) {
      const details = await this.noticeIn(window, body);
      // A session that moved on has failed this wait already.
      if (generation !== this.generation || window !== this.window) throw new Error(STOPPED_OR_MAINTENANCE);
      if (details) {
        this.enterMaintenance(details);
        throw new Error(STOPPED_OR_MAINTENANCE);
      }
    }
    if (reply.status < 200 || reply.status > 299) throw new Error(LOGIN_REQUEST_FAILED);
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      throw new Error(REPLY_UNREADABLE);
    }
    const form = new URLSearchParams(reply.requestBody ?? "");
    return { data, ver: form.get("ver") ?? "", langx: form.get("langx") ?? "zh-cn" };
  }

  private async completeTwoFactor(secret: string, generation: number): Promise<LoginStatus> {
    const window = this.window!;
    const current = () => generation === this.generation && window === this.window && !window.isClosed;
    this.report("submitting", "正在自动完成双重验证");
    let submissions = 0;
    let lastStep: number | null = null;
    for (let attempt = 0; attempt < 3 && current(); attempt++) {
      if (attempt > 0) this.report("submitting", `双重验证未完成，等待新验证码后重试（${attempt}/2）`);
      if (!(await this.poll(50, current, () => window.evaluate(twoFactorShown, null, twoFactorForm, isShown)))) break;
      for (let moment = codeMoment(this.clock.now(), lastStep); current() && moment > this.clock.now(); moment = codeMoment(this.clock.now(), lastStep)) {
        await sleep(this.clock, Math.min(POLL_MS, moment - this.clock.now()));
      }
      if (!current()) break;
      const now = this.clock.now();
      lastStep = Math.floor(now / CODE_STEP_MS);
      const entered = await window.evaluate(enterTwoFactorCode, totp(secret, now), twoFactorForm, isShown, typeInto);
      if (entered !== "submitted") break;
      submissions++;
      this.awaitingTotp = false;
      this.context = null;
      if (await this.poll(75, current, () => window.evaluate(twoFactorPassed, null, agentSignedIn, hasLayoutBox))) return this.check();
    }
    if (!current()) return this.current;
    this.report("verification", `双重验证未完成，已提交 ${submissions} 次${submissions === 3 ? "（重试 2 次）" : ""}；请检查密钥和电脑时间，或在登录窗口手动处理`);
    this.show();
    return this.current;
  }

  /** Up to `times` tests 200 ms apart while the work is current; a failing test counts as false. */
  private async poll(times: number, current: () => boolean, test: () => Promise<boolean>): Promise<boolean> {
    for (let round = 0; round < times && current(); round++) {
      if (round > 0) await sleep(this.clock, POLL_MS);
      if (current() && (await test().catch(() => false))) return true;
    }
    return false;
  }

  private loginFailure(error: unknown, generation: number): LoginStatus {
    if (generation !== this.generation) return this.current;
    const message = error instanceof Error ? error.message : "";
    return this.report("error", TOLD_PREFIXES.some((prefix) => message.startsWith(prefix)) ? message : LOGIN_INCOMPLETE);
  }

  private inspect(window: SiteWindow): Promise<AgentPageState> {
    return window.evaluate(inspectAgentPage, null, maintenanceDetails, isShown, agentSignedIn);
  }

  private noticeIn(window: SiteWindow, html: string): Promise<MaintenanceDetails | null> {
    return window.evaluate(inspectMaintenanceHTML, html, maintenanceDetails).catch(() => null);
  }

  private async probe(): Promise<ProbeResult> {
    const window = this.window;
    const config = this.config;
    if (!window || window.isClosed || !config) throw new Error("会话已停止");
    const generation = this.generation;
    await window.goto(config.site, PROBE_LOAD_MS, { "Cache-Control": "no-cache" });
    if (generation !== this.generation || window !== this.window || window.isClosed) throw new Error("会话已切换");
    if (originOf(window.url()) !== this.origin) throw new Error("页面地址不匹配");
    return this.inspect(window);
  }

  /** The way back after maintenance: a new login on a fresh partition with the same settings. */
  private async recover(): Promise<void> {
    const config = this.config;
    if (!config || this.busy) throw new Error("登录尚未结束");
    const period = this.maintenance.state?.period;
    this.report("recovering", "维护已结束，正在恢复代理登录");
    const result = await this.openSession(config, true);
    if (result.phase === "error" && !this.passwordSubmitted && this.config === config) this.maintenance.start(period ? { period } : {});
  }

  private reportMaintenance(state: MaintenanceState): void {
    this.report("maintenance", state.confirming ? "站点已出现正常页面，10 秒后再次确认恢复" : "站点维护，采集已暂停；每 60 秒自动检测恢复", state);
  }

  private timeOut(window: SiteWindow): void {
    if (window !== this.window || window.isClosed || this.maintenance.state) return;
    this.windowClosed(window, true);
    void window.close();
  }

  private windowClosed(window: SiteWindow, timedOut: boolean): void {
    if (window !== this.window) return;
    this.stopPageWatch?.();
    this.stopPageWatch = null;
    // After a time-out a recovery in progress still gets its second try.
    if (!timedOut) this.recoveryEpoch++;
    this.cancelLogin?.(STOPPED_OR_TIMED_OUT);
    this.maintenance.stop();
    this.generation++;
    this.config = null;
    this.window = null;
    this.context = null;
    this.report("idle", "登录窗口已关闭");
  }

  private closeSession(): void {
    this.maintenance.stop();
    this.cancelLogin?.(STOPPED_OR_MAINTENANCE);
    this.generation++;
    this.context = null;
    this.awaitingTotp = false;
    this.passwordSubmitted = false;
    this.config = null;
    const window = this.window;
    this.window = null;
    this.stopPageWatch?.();
    this.stopPageWatch = null;
    if (window) void window.close();
    this.report("idle", "已停止登录会话");
  }

  private startPageWatch(window: SiteWindow): void {
    let cancel = () => {};
    const tick = () => {
      void this.detectMaintenance(window);
      cancel = this.clock.schedule(tick, PAGE_WATCH_MS);
    };
    cancel = this.clock.schedule(tick, PAGE_WATCH_MS);
    this.stopPageWatch = () => cancel();
  }

  private report(phase: LoginPhase, message: string, maintenance?: MaintenanceState): LoginStatus {
    this.current = maintenance ? { phase, message, maintenance } : { phase, message };
    this.options.onStatus(this.current);
    return this.current;
  }
}
