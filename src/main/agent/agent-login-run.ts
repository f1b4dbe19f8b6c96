// One login run of an agent profile: the site window in the account's partition, held to the
// configured site; the site's own login form, its reply read back from the page's request through
// the engine's debugging interface; and the one-time-code dialog.
import type { LoginStatus } from "../../shared/login-status.ts";
import { fail, messageOf, Reason, reasonOf } from "../../shared/reason.ts";
import { originOf } from "../../shared/site-origin.ts";
import { sleep } from "../base/clock.ts";
import { totp } from "../base/one-time-code.ts";
import { SITE_USER_AGENT, SITE_WINDOW_SIZE } from "../sites/site-window.ts";
import type { BrowserEngine, PageReply, PageRequest, SiteWindow } from "../platform/browser-engine.ts";
import { classifyLoginReply } from "./agent-login-replies.ts";
import { inspectPage, noticeIn, STOPPED_OR_MAINTENANCE, STOPPED_OR_TIMED_OUT, type AgentLoginConfig, type AgentLoginState, type AgentSessionSteps } from "./agent-login-state.ts";
import { agentSignedIn, enterTwoFactorCode, fillLoginForm, hasLayoutBox, isShown, twoFactorForm, twoFactorPassed, twoFactorShown, typeInto } from "./agent-page.ts";
import type { AgentReadiness } from "./agent-readiness.ts";
import { readJson } from "../sites/site-reply.ts";

export const LOGIN_REJECTED = "代理登录未通过，请检查账号、密码及安全代码；未自动重试";
const CROSS_SITE = "代理页面发生未授权的跨站跳转";
const LOGIN_REQUEST_FAILED = "代理登录请求失败";
const REPLY_UNREADABLE = "代理认证响应无法解析";
const LOGIN_INCOMPLETE = "自动登录未完成，请检查网络或打开登录窗口查看";

// Failures that tell the user something of their own; all others become LOGIN_INCOMPLETE.
const TOLD = new Set(["socks5_unreachable", "cross_site", "login_stopped", "login_interrupted", "login_request_failed", "reply_unreadable", "login_rejected", "page_origin_mismatch", "saved_session_unchecked", "login_form_missing"]);

export const LOGIN_TIMEOUT_MS = 150_000;
const POLL_MS = 200;
const CODE_STEP_MS = 30_000;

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

export class AgentLoginRun {
  private crossSiteRefused = false;

  constructor(
    private readonly state: AgentLoginState,
    private readonly readiness: AgentReadiness,
    private readonly steps: AgentSessionSteps,
    private readonly engine: Pick<BrowserEngine, "partition">,
  ) {}

  /** Opens the site window and signs in; ends the run when it has not ended within 150 s. */
  async signIn(partitionName: string, config: AgentLoginConfig, generation: number): Promise<LoginStatus> {
    this.crossSiteRefused = false;
    const opened = await this.openWindow(partitionName, config, generation);
    if (!opened) return this.state.latest;
    const cancelTimeout = this.state.clock.schedule(() => this.steps.timeOut(opened), LOGIN_TIMEOUT_MS);
    try {
      return await this.login(opened, config, generation);
    } finally {
      cancelTimeout();
    }
  }

  /** The status of a failed run: its own text when it tells the user something, else a general one. */
  failure(error: unknown, generation: number): LoginStatus {
    if (generation !== this.state.generation) return this.state.latest;
    return this.state.report("error", TOLD.has(reasonOf(error)) ? messageOf(error) : LOGIN_INCOMPLETE);
  }

  /** The site window in the account's partition, with every guard set; null when the session moved on meanwhile. */
  private async openWindow(partitionName: string, config: AgentLoginConfig, generation: number): Promise<SiteWindow | null> {
    const { state } = this;
    const partition = await this.engine.partition(partitionName, { proxy: config.socks5, userAgent: SITE_USER_AGENT });
    const window = await partition.openWindow(SITE_WINDOW_SIZE);
    if (generation !== state.generation) {
      void window.close();
      return null;
    }
    // Pop-ups are closed without a handler, the engine refuses downloads and refuses every permission.
    window.setNavigationGuard(({ url }) => {
      if (originOf(url) === state.origin) return true;
      this.crossSiteRefused = true;
      return false;
    });
    window.onClose(() => this.steps.windowClosed(window));
    window.onLoad(() => void this.steps.detectMaintenance(window));
    state.window = window;
    this.steps.startPageWatch(window);
    return window;
  }

  private async login(window: SiteWindow, config: AgentLoginConfig, generation: number): Promise<LoginStatus> {
    const { state } = this;
    const current = () => generation === state.generation && window === state.window && !window.isClosed;

    // A partition whose network is unchanged keeps the connections of the session before; the new
    // one starts on connections of its own. The blank window can already close them. A failure to
    // is passed over: a changed proxy always gets a context of its own, so nothing escapes it, and
    // the login post goes out on connections of the home page load anyway.
    await window.closeConnections().catch(() => undefined);
    if (!current()) return state.latest;
    state.report("opening", "正在打开代理站点");
    try {
      await window.goto(config.site, LOGIN_TIMEOUT_MS);
    } catch (error) {
      if (this.crossSiteRefused) fail("cross_site", CROSS_SITE, { cause: error });
      if (config.socks5) fail("socks5_unreachable", "SOCKS5 代理访问站点失败，请检查 IP、端口及代理服务", { cause: error });
      throw error;
    }

    for (let inspection = 1; ; inspection++) {
      if (!current()) fail("login_stopped", STOPPED_OR_TIMED_OUT);
      const page = await inspectPage(window).catch(() => null);
      if (!current()) fail("login_stopped", STOPPED_OR_TIMED_OUT);
      if (page?.kind === "maintenance") {
        this.steps.enterMaintenance(page.period ? { period: page.period } : {});
        return state.latest;
      }
      if (page?.form) break;
      if (page?.authenticated) {
        const checked = await this.readiness.check();
        if (checked.phase === "ready") return checked;
        fail("saved_session_unchecked", "代理已保存会话未通过检查，请打开登录窗口重新登录");
      }
      if (inspection >= 150) fail("login_form_missing", "未找到代理登录表单，请检查地址或打开登录窗口");
      await sleep(state.clock, POLL_MS);
    }
    if (originOf(window.url()) !== state.origin) fail("cross_site", CROSS_SITE);

    const capture = this.captureLoginReply(window, generation);
    let reply: CapturedLogin;
    try {
      state.report("submitting", "正在自动填写并提交代理登录");
      const filled = await window.evaluate(fillLoginForm, { username: config.username, password: config.password, safeCode: config.safeCode }, typeInto);
      if (filled !== "submitted") fail("登录表单不完整");
      // Only a form that really went out counts: a failed fill leaves the way back to maintenance open.
      state.passwordSubmitted = true;
      reply = await capture.reply;
    } finally {
      capture.stop();
    }
    if (!current()) return state.latest;

    const outcome = classifyLoginReply(reply.data, reply.ver);
    if (outcome.kind === "code") {
      state.awaitingTotp = true;
      if (config.totpSecret) return this.completeTwoFactor(config.totpSecret, generation);
      state.report("verification", "站点要求双重验证；可在配置中填写密钥并保存，或在登录窗口手动完成");
      this.steps.show();
      return state.latest;
    }
    if (outcome.kind === "verification") {
      state.report("verification", "站点要求额外验证或账号处理，请打开登录窗口完成后检查结果");
      this.steps.show();
      return state.latest;
    }
    if (outcome.kind === "rejected") {
      state.authRejected = true;
      fail("login_rejected", LOGIN_REJECTED);
    }
    state.context = { uid: outcome.uid, ver: reply.ver, langx: reply.langx, ...(outcome.upId ? { upId: outcome.upId } : {}) };
    return this.readiness.check();
  }

  /** Waits for the reply to the page's own login post, read through the engine's debugging interface. */
  private captureLoginReply(window: SiteWindow, generation: number): { reply: Promise<CapturedLogin>; stop(): void } {
    const { state } = this;
    let settle: { resolve: (value: CapturedLogin) => void; reject: (error: Error) => void } | null = null;
    const reply = new Promise<CapturedLogin>((resolve, reject) => (settle = { resolve, reject }));
    // A wait nobody reaches any more (the fill failed) must not surface as an unhandled failure.
    reply.catch(() => undefined);
    const abandon = (error: Error) => {
      settle?.reject(error);
      settle = null;
    };
    state.cancelLogin = abandon;
    let tracked = false;
    const stopReplies = window.onReply((answer) => {
      if (tracked || !isLoginPost(answer, state.origin)) return;
      tracked = true;
      this.readLoginReply(answer, window, generation).then(
        (value) => {
          settle?.resolve(value);
          settle = null;
        },
        (error: Error) => abandon(error),
      );
    });
    const stopFailures = window.onRequestFailed((request) => {
      if (!tracked && isLoginPost(request, state.origin)) abandon(new Reason("login_request_failed", LOGIN_REQUEST_FAILED));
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
    const { state } = this;
    let body: string;
    try {
      body = await reply.body();
    } catch {
      fail("reply_unreadable", REPLY_UNREADABLE);
    }
    if (/^\s*</.test(body)) {
      const details = await noticeIn(window, body);
      // A session that moved on has failed this wait already.
      if (generation !== state.generation || window !== state.window) fail("login_interrupted", STOPPED_OR_MAINTENANCE);
      if (details) {
        this.steps.enterMaintenance(details);
        fail("login_interrupted", STOPPED_OR_MAINTENANCE);
      }
    }
    if (reply.status < 200 || reply.status > 299) fail("login_request_failed", LOGIN_REQUEST_FAILED);
    let data: unknown;
    try {
      data = readJson(body);
    } catch {
      fail("reply_unreadable", REPLY_UNREADABLE);
    }
    const form = new URLSearchParams(reply.requestBody ?? "");
    return { data, ver: form.get("ver") ?? "", langx: form.get("langx") ?? "zh-cn" };
  }

  /** Up to three one-time codes, each in a step of its own, until the dialog is passed. */
  async completeTwoFactor(secret: string, generation: number): Promise<LoginStatus> {
    const { state } = this;
    const window = state.window!;
    const current = () => generation === state.generation && window === state.window && !window.isClosed;
    state.report("submitting", "正在自动完成双重验证");
    let submissions = 0;
    let lastStep: number | null = null;
    for (let attempt = 0; attempt < 3 && current(); attempt++) {
      if (attempt > 0) state.report("submitting", `双重验证未完成，等待新验证码后重试（${attempt}/2）`);
      if (!(await this.poll(50, current, () => window.evaluate(twoFactorShown, null, twoFactorForm, isShown)))) break;
      for (let moment = codeMoment(state.clock.now(), lastStep); current() && moment > state.clock.now(); moment = codeMoment(state.clock.now(), lastStep)) {
        await sleep(state.clock, Math.min(POLL_MS, moment - state.clock.now()));
      }
      if (!current()) break;
      const now = state.clock.now();
      lastStep = Math.floor(now / CODE_STEP_MS);
      const entered = await window.evaluate(enterTwoFactorCode, totp(secret, now), twoFactorForm, isShown, typeInto);
      if (entered !== "submitted") break;
      submissions++;
      state.awaitingTotp = false;
      state.context = null;
      if (await this.poll(75, current, () => window.evaluate(twoFactorPassed, null, agentSignedIn, hasLayoutBox))) return this.readiness.check();
    }
    if (!current()) return state.latest;
    state.report("verification", `双重验证未完成，已提交 ${submissions} 次${submissions === 3 ? "（重试 2 次）" : ""}；请检查密钥和电脑时间，或在登录窗口手动处理`);
    this.steps.show();
    return state.latest;
  }

  /** Up to `times` tests 200 ms apart while the work is current; a failing test counts as false. */
  private async poll(times: number, current: () => boolean, test: () => Promise<boolean>): Promise<boolean> {
    for (let round = 0; round < times && current(); round++) {
      if (round > 0) await sleep(this.state.clock, POLL_MS);
      if (current() && (await test().catch(() => false))) return true;
    }
    return false;
  }
}
