// One login run of a betting account: the site's home page in a hidden window of the account's
// partition, the site's own login form, its reply read back from the page's post, and the
// one-time code. The password form goes out at most once per run; every failure after the click
// ends the run.
import type { BettingConfig } from "../../shared/account-settings.ts";
import type { LoginStatus } from "../../shared/login-status.ts";
import { fail, messageOf, Reason, reasonOf } from "../../shared/reason.ts";
import { originOf } from "../../shared/site-origin.ts";
import { sleep } from "../base/clock.ts";
import { totp } from "../base/one-time-code.ts";
import { bettingPartitionNetwork } from "../sites/account-partitions.ts";
import { inspectMaintenanceHTML, maintenanceDetails } from "../sites/maintenance-watch.ts";
import { fieldText, readJson, readXml, record, type SiteRecord } from "../sites/site-reply.ts";
import { SITE_USER_AGENT, SITE_WINDOW_SIZE } from "../sites/site-window.ts";
import type { BrowserEngine, PageReply, PageRequest, SiteWindow } from "../platform/browser-engine.ts";
import { NOT_SIGNED_IN, type MemberLoginState, type MemberSessionSteps } from "./member-login-state.ts";
import { codeFormShown, onOrigin, submitCode, submitLoginForm, typeInto, type FormOutcome } from "./member-page.ts";
import type { MemberReadiness } from "./member-readiness.ts";
import type { MemberWindows } from "./member-windows.ts";

export const LOGIN_TIMEOUT_MS = 150_000;
export const CREDENTIALS_REFUSED = "投注登录页面不在账户站点或线路之内，未填写账号密码";
const FORM_NOT_READY = "投注登录表单未就绪，请人工检查";
const CODE_FORM_NOT_READY = "投注双重验证表单未就绪，请人工处理";
// The capture of the login reply: how long it waits, how long a reply may be, and how it fails.
const AUTH_WAIT_MS = 15_000;
const MAX_LOGIN_REPLY = 1_048_576;
const AUTH_UNCERTAIN = "投注认证结果不确定，请人工检查";
const AUTH_STOPPED = "投注登录已停止";
const AUTH_NETWORK = "投注认证网络失败，未自动重复提交";
const AUTH_UNREADABLE = "投注认证响应无法确认，未自动重复提交";
const AUTH_REFUSED = "投注认证未通过或账号需人工处理；未自动重试密码";

/** The run's own failures, whose texts are shown as they stand; any other failure is summed up by `startFailure`. */
const RUN_FAILURES = new Set(["form_not_ready", "code_form_not_ready", "auth_uncertain", "auth_stopped", "auth_network", "auth_unreadable", "auth_refused", "credentials_refused", "page_not_https", "not_signed_in"]);

const POLL_MS = 200;
const FORM_POLLS = 150;
const CODE_FORM_POLLS = 50;
const CODE_STEP_MS = 30_000;

/** The `startFailure` codes of passing network faults: a home page load that meets one is tried again, twice, 10 s apart. */
const TRANSIENT_LOADS = new Set(["ERR_CONNECTION_RESET", "ERR_NETWORK_CHANGED", "ERR_TIMED_OUT", "ERR_EMPTY_RESPONSE"]);
const LOAD_RETRY_MS = 10_000;

/** A short text for a failure: its network error code, else its message without addresses. */
export function startFailure(error: unknown): string {
  // Anything thrown that is not an error still says something as text.
  const message = error instanceof Error ? error.message : String(error);
  const code = /ERR_[A-Z0-9_]+/.exec(message);
  if (code) return code[0];
  const plain = message.replace(/[A-Za-z][A-Za-z0-9+.-]*:\/\/\S*/g, "").replace(/\s+/g, " ").trim().slice(0, 80);
  return plain === "" ? "未知错误" : plain;
}

/** The login reply: the site's top-level fields, the form's `ver` and `langx`, and the page's origin. */
export type LoginReply = SiteRecord & { ver: string; langx: string; origin: string };

/** The text of one child element of an XML root, as the site writes flat fields. */
function elementText(value: unknown): string {
  if (Array.isArray(value)) return elementText(value[value.length - 1]);
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return fieldText((value as SiteRecord)["#text"]);
  return "";
}

/** The fields of a login reply body that passed the size, maintenance and declaration tests. */
export function loginReplyFields(body: string): SiteRecord {
  if (!body.trim().startsWith("<")) return record(readJson(body));
  const document = readXml(body);
  if (!document || Object.keys(document).length !== 1) fail("auth_unreadable", AUTH_UNREADABLE);
  const root = record(document["serverresponse"]);
  const fields: SiteRecord = Object.create(null);
  for (const [key, value] of Object.entries(root)) if (!key.startsWith("@_")) fields[key] = elementText(value);
  return fields;
}

/** The credentials' origins as a page reports `location.origin`. */
function origins(sites: readonly string[]): string[] {
  return [...new Set(sites.map(originOf).filter((origin) => origin !== "" && origin !== "null"))];
}

export interface MemberLoginRunOptions {
  engine: Pick<BrowserEngine, "partition">;
  /** The partition name of the account's site windows; refuses while the account is being cleared. */
  accountPartition: (username: string) => string | Promise<string>;
  /** Wipes the account's partition before a fresh login. */
  clearRecoverySession: (username: string) => Promise<void>;
  /**
   * Origins beside the login's entry site on which the credentials may be typed: the account's
   * configured site and the member origins of the user's lines.
   */
  memberOrigins: () => readonly string[];
  /** An unpackaged build: a loopback "http:" site is allowed, and reached around the proxy. */
  allowLocal: boolean;
}

export class MemberLoginRun {
  constructor(
    private readonly state: MemberLoginState,
    private readonly windows: MemberWindows,
    private readonly readiness: MemberReadiness,
    private readonly steps: MemberSessionSteps,
    private readonly options: MemberLoginRunOptions,
  ) {}

  /** One login run; with `freshSession` the account's partition is wiped first. */
  async openSession(config: BettingConfig, freshSession = false): Promise<LoginStatus> {
    const { state } = this;
    if (freshSession) {
      const epoch = state.recoveryEpoch;
      this.steps.closeSession();
      state.busy = true;
      state.update("recovering", "正在清理旧会话，准备重新登录");
      try {
        await this.options.clearRecoverySession(config.username);
      } catch {
        state.busy = false;
        return epoch !== state.recoveryEpoch ? state.latest : state.update("error", "旧会话清理失败，已停止本次登录，请人工检查");
      }
      state.busy = false;
      if (epoch !== state.recoveryEpoch) return state.latest;
    }
    const partitionName = await this.options.accountPartition(config.username);
    this.steps.closeSession();
    state.busy = true;
    state.config = config;
    state.passwordSubmitted = false;
    const generation = state.generation;
    let window: SiteWindow | null = null;
    const owns = () => window !== null && state.current(window, generation);
    const cancelTimeout = state.clock.schedule(() => {
      if (owns() && !state.maintenanceActive) this.steps.closeSession();
    }, LOGIN_TIMEOUT_MS);
    try {
      const network = bettingPartitionNetwork(config, this.options.allowLocal);
      const partition = await this.options.engine.partition(partitionName, { ...network, userAgent: SITE_USER_AGENT });
      if (generation !== state.generation) return state.latest;
      window = await partition.openWindow(SITE_WINDOW_SIZE);
      if (generation !== state.generation) {
        await window.close();
        return state.latest;
      }
      // Login windows open hidden; the user sees one only when asked to act in it.
      void window.hide().catch(() => undefined);
      state.window = window;
      this.windows.configure(window);
      this.windows.startPageTimer();
      return await this.runLogin(window, config, owns);
    } catch (error) {
      if (window ? !owns() : generation !== state.generation) return state.latest;
      state.context = null;
      return state.update("error", RUN_FAILURES.has(reasonOf(error)) ? messageOf(error) : `投注登录未完成（${startFailure(error)}），请检查网络或打开站点窗口；未重复提交密码`);
    } finally {
      cancelTimeout();
      state.busy = false;
      for (const each of [...state.windows]) void this.windows.declinePasscodePrompt(each);
      for (const candidate of this.windows.candidates) void this.steps.adoptPopup(candidate);
      if (state.latest.phase === "opening" && state.window) void this.steps.detect(state.window, state.generation);
    }
  }

  private async runLogin(window: SiteWindow, config: BettingConfig, owns: () => boolean): Promise<LoginStatus> {
    const { state } = this;
    // A partition whose network is unchanged keeps the connections of the session before; the new
    // one starts on connections of its own. The blank window can already close them. A failure to
    // is passed over, since no bet rides on it: a changed proxy always gets a context of its own,
    // and the password post goes out on connections of the home page load anyway.
    await this.windows.readQuery(window, () => window.closeConnections()).catch(() => undefined);
    if (!owns()) return state.latest;
    state.update("opening", "正在打开投注站点");
    for (let failures = 0; ; ) {
      try {
        await window.goto(config.site, LOGIN_TIMEOUT_MS);
        break;
      } catch (error) {
        if (!owns()) return state.latest;
        const code = startFailure(error);
        if (!TRANSIENT_LOADS.has(code) || failures >= 2) throw error;
        failures++;
        state.update("opening", `登录页连接中断（${code}），10 秒后重试页面加载（${failures}/2），尚未提交认证`);
        await sleep(state.clock, LOAD_RETRY_MS);
        if (!owns() || state.maintenanceActive) return state.latest;
      }
    }
    if (!owns()) return state.latest;

    let formShown = false;
    for (let poll = 0; poll < FORM_POLLS && !formShown; poll++) {
      if (poll > 0) await sleep(state.clock, POLL_MS);
      if (!owns()) return state.latest;
      const page = await this.windows.inspect(window).catch(() => null);
      if (!owns()) return state.latest;
      if (!page) continue;
      if (page.kind === "maintenance") {
        this.steps.enterMaintenance(page.period ? { period: page.period } : {});
        return state.latest;
      }
      if (page.form) formShown = true;
      // A session the partition still holds is used without a password.
      else if (!page.challenge && page.context.uid !== "" && page.context.ver !== "") return this.readiness.check();
    }
    if (!formShown) fail("form_not_ready", FORM_NOT_READY);

    state.update("submitting", "正在通过原站表单登录");
    state.passwordSubmitted = true;
    const credentials = { origins: this.credentialOrigins(), username: config.username, password: config.password };
    let stage = this.accept(await this.authenticate("chk_login", () => this.typeCredentials(window, credentials.origins, () => window.evaluateIsolated(submitLoginForm, credentials, typeInto, onOrigin))));
    if (!owns()) return state.latest;
    if (stage === "challenge" && config.totpSecret === "") return this.needVerification("需要双重验证，请在站点窗口完成后检查登录");

    for (let attempt = 0; attempt < 3 && stage === "challenge"; attempt++) {
      const remaining = CODE_STEP_MS - (state.clock.now() % CODE_STEP_MS);
      if (attempt > 0 || remaining < 3_000) {
        const due = state.clock.now() + remaining + 100;
        while (state.clock.now() < due) {
          await sleep(state.clock, 100);
          if (!owns()) return state.latest;
        }
      }
      let shown = false;
      for (let poll = 0; poll < CODE_FORM_POLLS && !shown; poll++) {
        if (poll > 0) await sleep(state.clock, POLL_MS);
        if (!owns()) return state.latest;
        shown = await window.evaluate(codeFormShown, null).catch(() => false);
      }
      if (!owns()) return state.latest;
      if (!shown) fail("code_form_not_ready", CODE_FORM_NOT_READY);
      state.update("submitting", "正在完成双重验证");
      const code = { origins: this.credentialOrigins(), code: totp(config.totpSecret, state.clock.now()) };
      const reply = await this.authenticate("verify2FA", () => this.typeCredentials(window, code.origins, () => window.evaluateIsolated(submitCode, code, typeInto, onOrigin)));
      if (!owns()) return state.latest;
      if (fieldText(reply.status) === "error" && fieldText(reply.msg) === "103") continue;
      stage = this.accept(reply);
    }
    if (stage === "challenge") return this.needVerification("双重验证次数已用尽，请人工处理");
    return this.readiness.check();
  }

  private needVerification(message: string): LoginStatus {
    this.state.context = null;
    const status = this.state.update("verification", message);
    this.windows.showBusinessWindow();
    return status;
  }

  /**
   * Runs a form script only on an allowed origin. The script runs apart from the page's own
   * scripts and tests the origin again as it types, so a document that took the window's place
   * meanwhile neither sees the credentials nor receives them.
   */
  private async typeCredentials(window: SiteWindow, allowed: string[], script: () => Promise<FormOutcome>): Promise<FormOutcome> {
    if (!allowed.includes(originOf(window.url()))) return "foreign_origin";
    return script();
  }

  /** Where the credentials may be typed: the entry site, the configured site and the lines' member sites. */
  credentialOrigins(): string[] {
    const { state } = this;
    return origins([state.entryConfig?.site ?? state.config?.site ?? "", ...this.options.memberOrigins()]);
  }

  /** Runs the click and captures the site's answer to the form post whose `p` is `action`. */
  private authenticate(action: string, click: () => Promise<FormOutcome>): Promise<LoginReply> {
    const { state } = this;
    const window = state.window;
    if (!window) return Promise.reject(new Reason("not_signed_in", NOT_SIGNED_IN));
    let origin: string;
    try {
      origin = this.windows.pageOrigin(window);
    } catch (error) {
      return Promise.reject(error);
    }
    const generation = state.generation;
    return new Promise<LoginReply>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, reply?: LoginReply) => {
        if (settled) return;
        settled = true;
        stopReplies();
        stopFailures();
        cancelWait();
        state.cancelAuth = null;
        if (error) reject(error);
        else resolve(reply!);
      };
      const cancelWait = state.clock.schedule(() => finish(new Reason("auth_uncertain", AUTH_UNCERTAIN)), AUTH_WAIT_MS);
      state.cancelAuth = () => finish(new Reason("auth_stopped", AUTH_STOPPED));
      const tracked = (request: PageRequest) =>
        request.method === "POST" && originOf(request.url) === origin && new URLSearchParams(request.requestBody ?? "").get("p") === action;
      const stopFailures = window.onRequestFailed((request) => {
        if (tracked(request)) finish(new Reason("auth_network", AUTH_NETWORK));
      });
      const stopReplies = window.onReply((reply) => {
        if (!tracked(reply)) return;
        void this.readLoginReply(window, reply, origin, generation).then(
          (read) => read && finish(null, read),
          (error: unknown) => finish(error instanceof Error ? error : new Reason("auth_unreadable", AUTH_UNREADABLE)),
        );
      });
      click().then(
        (outcome) => {
          if (outcome === "foreign_origin") finish(new Reason("credentials_refused", CREDENTIALS_REFUSED));
          else if (outcome === "ambiguous") finish(new Reason("LOGIN_BUTTON_AMBIGUOUS"));
          else if (outcome === "missing") finish(new Reason("LOGIN_FORM_MISSING"));
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  /** The reply, or null when it came too late for this run (it is then ignored). */
  private async readLoginReply(window: SiteWindow, reply: PageReply, origin: string, generation: number): Promise<LoginReply | null> {
    const { state } = this;
    const unreadable: () => never = () => fail("auth_unreadable", AUTH_UNREADABLE);
    const form = new URLSearchParams(reply.requestBody ?? "");
    const ver = form.get("ver") ?? "";
    const langx = form.get("langx") ?? "zh-cn";
    let body: string;
    try {
      body = await reply.body();
    } catch {
      unreadable();
    }
    if (!state.current(window, generation)) return null;
    if (body.length > MAX_LOGIN_REPLY) unreadable();
    // The notice page is HTML with a document type; it must be told apart before that is refused.
    const notice = await window.evaluate(inspectMaintenanceHTML, body, maintenanceDetails).catch(() => null);
    if (!state.current(window, generation)) return null;
    if (notice) {
      this.steps.enterMaintenance(notice);
      return null;
    }
    if (/<!DOCTYPE|<!ENTITY/i.test(body)) unreadable();
    let fields: SiteRecord;
    try {
      fields = loginReplyFields(body);
    } catch {
      unreadable();
    }
    if (reply.status < 200 || reply.status > 299) unreadable();
    return Object.assign(fields, { ver, langx, origin });
  }

  /** Takes the session parameters from an accepted reply: "challenge" when a one-time code is needed. */
  private accept(reply: LoginReply): "challenge" | "authenticated" {
    const msg = fieldText(reply.msg);
    const uid = fieldText(reply.uid);
    if (fieldText(reply.status) !== "200" || (msg !== "100" && msg !== "110") || uid === "" || reply.ver === "") fail("auth_refused", AUTH_REFUSED);
    this.state.context = { uid, ver: reply.ver, langx: reply.langx, ltype: fieldText(reply.ltype) || "3" };
    this.state.contextOrigin = reply.origin;
    return msg === "110" ? "challenge" : "authenticated";
  }
}
