// One signed-in session on the member (betting) site for one betting account: hidden site windows
// in the account's own partition, the site's own login form read back from the page's post, the
// one-time code, readiness through the account-settings read, the simple-password refusal, the
// page watch, pop-up adoption, maintenance, and a bounded automatic re-login.
import type { BettingConfig } from "../../shared/account-settings.ts";
import type { LoginPhase, LoginStatus, MaintenanceState } from "../../shared/login-status.ts";
import { bettingPartitionNetwork } from "../sites/account-partitions.ts";
import { SITE_USER_AGENT, SITE_WINDOW_SIZE } from "../sites/site-window.ts";
import { monotonicClock, sleep, systemClock, type Clock } from "../base/clock.ts";
import { declineSimplePasswordScript } from "./decline-simple-password.ts";
import { inspectMaintenanceHTML, maintenanceDetails, MaintenanceWatch, type MaintenanceDetails, type ProbeResult } from "../sites/maintenance-watch.ts";
import { protocolEnvelope, protocolRoot, type FormParameters } from "../markets/member-protocol.ts";
import {
  checkReadReply,
  isReadAction,
  isTradeHistory,
  ORIGIN_UNVERIFIED,
  READ_DROPPED,
  READ_INCOMPLETE,
  READ_MAINTENANCE,
  READ_REFUSED,
  READ_SIGNED_OUT,
  readForm,
  readVerdict,
  SESSION_NOT_READY,
} from "./member-reads.ts";
import { MemberRequestPriorityQueue, type RequestPriority } from "./member-request-priority-queue.ts";
import { MemberSubmissionAdapter } from "./member-submission-adapter.ts";
import { OrderReadCache } from "./order-read-cache.ts";
import {
  codeFormShown,
  inspectMemberPage,
  onOrigin,
  postTransform,
  readPreferences,
  submitCode,
  submitLoginForm,
  typeInto,
  type FormOutcome,
  type MemberContext,
  type MemberPageState,
} from "./member-page.ts";
import { totp } from "../base/one-time-code.ts";
import type { BrowserEngine, PageReply, PageRequest, SiteWindow } from "../platform/browser-engine.ts";
import { asArray, readJson, readXml, record, type SiteRecord } from "../sites/site-reply.ts";
import { originOf } from "../../shared/site-origin.ts";

export type { MemberContext, MemberPageState } from "./member-page.ts";

export interface MemberLoginOptions {
  engine: Pick<BrowserEngine, "partition">;
  /** The partition name of the account's site windows; refuses while the account is being cleared. */
  accountPartition: (username: string) => string | Promise<string>;
  /** Wipes the account's partition before a fresh login. */
  clearRecoverySession: (username: string) => Promise<void>;
  onStatus: (status: LoginStatus) => void;
  /** Whether the signed-in user may see site windows. */
  windowAllowed: () => boolean;
  /**
   * Origins beside the login's entry site on which the credentials may be typed: the account's
   * configured site and the member origins of the user's lines.
   */
  memberOrigins: () => readonly string[];
  /** An unpackaged build also takes "http:" pages on a loopback host. */
  allowLocal: boolean;
  clock?: Clock;
  /** The clock of the request queue's waits; the system's monotonic time by default. */
  monotonicClock?: Clock;
}

export interface AccountPreferences {
  oddsFormat: "H" | "E";
  currency: string;
}

export const CURRENCIES = ["RMB", "CNY", "HKD", "USD", "EUR", "MYR", "SGD", "THB", "JPY", "GBP", "IDR"];

export const LOGIN_BUSY = "投注登录正在进行，请等待或停止";
export const NOT_SIGNED_IN = "投注账户尚未登录";
export const PAGE_NOT_HTTPS = "投注页面须为 HTTPS";
export const QUERY_ABANDONED = "投注页面已切换或查询超时，旧响应已丢弃";
export const CREDENTIALS_REFUSED = "投注登录页面不在账户站点或线路之内，未填写账号密码";
const FORM_NOT_READY = "投注登录表单未就绪，请人工检查";
const CODE_FORM_NOT_READY = "投注双重验证表单未就绪，请人工处理";
const AUTH_UNCERTAIN = "投注认证结果不确定，请人工检查";
const AUTH_STOPPED = "投注登录已停止";
const AUTH_NETWORK = "投注认证网络失败，未自动重复提交";
const AUTH_UNREADABLE = "投注认证响应无法确认，未自动重复提交";
const AUTH_REFUSED = "投注认证未通过或账号需人工处理；未自动重试密码";
const CONTEXT_NOT_READY = "投注会话参数尚未就绪";
const MAINTENANCE_MESSAGE = "站点维护，投注已暂停，每 60 秒检测恢复";
const READY_MESSAGE = "账户已登录，详细设定读取成功";
const LOST_FINAL = "自动重新登录已尝试 2 次仍未稳定，已停止重试，请人工检查";

export const LOGIN_TIMEOUT_MS = 150_000;
/** Sent with every bet post, as the site's own page does. */
export const BET_POST_MARK = "2417";
const PAGE_TIMER_MS = 3_000;
const POLL_MS = 200;
const FORM_POLLS = 150;
const CODE_FORM_POLLS = 50;
const LOAD_RETRY_MS = 10_000;
const AUTH_WAIT_MS = 15_000;
const PROBE_LOAD_MS = 15_000;
/** The engine's own bound on a probe load, should stopping it not end the load. */
const PROBE_LOAD_BOUND_MS = 2 * PROBE_LOAD_MS;
const QUERY_MS = 20_000;
const STUCK_LOAD_MS = 15_000;
const UNAVAILABLE_MS = 15_000;
const STABLE_READY_MS = 30_000;
const FORM_CHECK_FIRST_MS = 3_000;
const FORM_CHECK_AGAIN_MS = 10_000;
const READINESS_RETRY_MS = 10_000;
const RECOVERY_RETRY_MS = 5_000;
const RECOVERY_ATTEMPTS = 2;
const CODE_STEP_MS = 30_000;
const MAX_LOGIN_REPLY = 1_048_576;
const TRANSIENT_LOADS = new Set(["ERR_CONNECTION_RESET", "ERR_NETWORK_CHANGED", "ERR_TIMED_OUT", "ERR_EMPTY_RESPONSE"]);

const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** A short text for a failure: its network error code, else its message without addresses. */
export function startFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = /ERR_[A-Z0-9_]+/.exec(message);
  if (code) return code[0];
  const plain = message.replace(/[A-Za-z][A-Za-z0-9+.-]*:\/\/\S*/g, "").replace(/\s+/g, " ").trim().slice(0, 80);
  return plain === "" ? "未知错误" : plain;
}

const LIMIT = /^(?:[0-9]+|[0-9]{1,3}(?:,[0-9]{3})+)(?:\.[0-9]+)?$/;
const LIMIT_GROUPS = ["R", "RE", "M", "DT", "RDT"];

/** The account-settings reply: code "607" and complete football limits; fails with a reason code. */
export function validateAccountSettings(body: unknown): void {
  const root = protocolRoot(body);
  if (text(root.code) !== "607") throw new Error("settings_business_code");
  const blocks = asArray(root.FT);
  if (blocks.length === 0) throw new Error("settings_incomplete");
  for (const block of blocks) {
    const groups = record(block);
    for (const name of LIMIT_GROUPS) {
      const group = record(groups[name]);
      for (const bound of ["max", "min"]) {
        const value = group[bound];
        if (typeof value !== "string" || !LIMIT.test(value.trim())) throw new Error("settings_incomplete");
      }
    }
  }
}

const SETTINGS_REASONS = new Map([
  ["auth_expired", "登录会话已失效，请重新登录"],
  ["settings_network", "网络请求失败或超时"],
  ["settings_business_code", "接口未返回详细设定成功码 607"],
  ["settings_incomplete", "详细设定字段缺失或额度格式无效"],
  ["invalid_response", "详细设定字段缺失或额度格式无效"],
  [CONTEXT_NOT_READY, "页面会话参数尚未加载完成"],
]);

function settingsReason(reason: string): string {
  const http = /^settings_http_([0-9]{3})$/.exec(reason);
  if (http) return `接口返回 HTTP ${http[1]}`;
  return SETTINGS_REASONS.get(reason) ?? "接口未返回完整有效的详细设定";
}

/** The login reply: the site's top-level fields, the form's `ver` and `langx`, and the page's origin. */
export type LoginReply = SiteRecord & { ver: string; langx: string; origin: string };

/** The text of one child element of an XML root, as the site writes flat fields. */
function elementText(value: unknown): string {
  if (Array.isArray(value)) return elementText(value[value.length - 1]);
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return text((value as SiteRecord)["#text"]);
  return "";
}

/** The fields of a login reply body that passed the size, maintenance and declaration tests. */
export function loginReplyFields(body: string): SiteRecord {
  if (!body.trim().startsWith("<")) return record(readJson(body));
  const document = readXml(body);
  if (!document || Object.keys(document).length !== 1) throw new Error(AUTH_UNREADABLE);
  const root = record(document["serverresponse"]);
  const fields: SiteRecord = Object.create(null);
  for (const [key, value] of Object.entries(root)) if (!key.startsWith("@_")) fields[key] = elementText(value);
  return fields;
}

/** The credentials' origins as a page reports `location.origin`. */
function origins(sites: readonly string[]): string[] {
  return [...new Set(sites.map(originOf).filter((origin) => origin !== "" && origin !== "null"))];
}

export class MemberLogin {
  private latest: LoginStatus = { phase: "idle", message: "未登录" };
  private window: SiteWindow | null = null;
  private windows: SiteWindow[] = [];
  private readonly popupProbes = new Set<SiteWindow>();
  private readonly popupCandidates = new Set<SiteWindow>();
  private readonly windowVersions = new Map<SiteWindow, number>();
  /** Per window, what to call when it navigates or closes: the in-page queries it abandons. */
  private readonly abandoners = new Map<SiteWindow, Set<() => void>>();
  private config: BettingConfig | null = null;
  private entryConfig: BettingConfig | null = null;
  private context: MemberContext | null = null;
  private contextOrigin = "";
  private generation = 0;
  private navigation = 0;
  private busy = false;
  private passwordSubmitted = false;
  private retryReadiness = false;
  private sessionEstablished = false;
  private authLost = false;
  private recoveryEpoch = 0;
  private recovering = false;
  private recoveryFailures = 0;
  private detecting = false;
  private formCheckAfter = 0;
  private lastReadinessCheck = 0;
  private pageUnavailableSince = 0;
  private navigationStartedAt = 0;
  private readySince = 0;
  private pageTimer: (() => void) | null = null;
  private windowsHidden = false;
  private cancelAuth: (() => void) | null = null;
  private readonly maintenance: MaintenanceWatch;
  private readonly clock: Clock;
  readonly requests: MemberRequestPriorityQueue;
  readonly archiveReads: OrderReadCache;

  constructor(private readonly options: MemberLoginOptions) {
    this.clock = options.clock ?? systemClock;
    this.requests = new MemberRequestPriorityQueue(options.monotonicClock ?? monotonicClock);
    this.archiveReads = new OrderReadCache(() => this.clock.now());
    this.maintenance = new MaintenanceWatch(
      () => this.probe(),
      () => this.recover(),
      (state) => void this.update("maintenance", MAINTENANCE_MESSAGE, state),
      this.clock,
    );
  }

  get status(): LoginStatus {
    return this.latest;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** Changes with every new session, closing, maintenance, business-window navigation or change, and session loss. */
  get sessionVersion(): number {
    return this.generation + this.navigation;
  }

  private get maintenanceActive(): boolean {
    return this.maintenance.state !== null;
  }

  // ——— Login run ———

  async start(config: BettingConfig): Promise<LoginStatus> {
    if (this.busy) throw new Error(LOGIN_BUSY);
    this.stop();
    this.entryConfig = { ...config };
    return this.openSession(config);
  }

  async openSession(config: BettingConfig, freshSession = false): Promise<LoginStatus> {
    if (freshSession) {
      const epoch = this.recoveryEpoch;
      this.closeSession();
      this.busy = true;
      this.update("recovering", "正在清理旧会话，准备重新登录");
      try {
        await this.options.clearRecoverySession(config.username);
      } catch {
        this.busy = false;
        return epoch !== this.recoveryEpoch ? this.latest : this.update("error", "旧会话清理失败，已停止本次登录，请人工检查");
      }
      this.busy = false;
      if (epoch !== this.recoveryEpoch) return this.latest;
    }
    const partitionName = await this.options.accountPartition(config.username);
    this.closeSession();
    this.busy = true;
    this.config = config;
    this.passwordSubmitted = false;
    const generation = this.generation;
    let window: SiteWindow | null = null;
    const owns = () => window !== null && this.current(window, generation);
    const cancelTimeout = this.clock.schedule(() => {
      if (owns() && !this.maintenanceActive) this.closeSession();
    }, LOGIN_TIMEOUT_MS);
    try {
      const network = bettingPartitionNetwork(config, this.options.allowLocal);
      const partition = await this.options.engine.partition(partitionName, { ...network, userAgent: SITE_USER_AGENT });
      if (generation !== this.generation) return this.latest;
      window = await partition.openWindow(SITE_WINDOW_SIZE);
      if (generation !== this.generation) {
        await window.close();
        return this.latest;
      }
      // Login windows open hidden; the user sees one only when asked to act in it.
      void window.hide().catch(() => undefined);
      this.window = window;
      this.configureWindow(window);
      this.startPageTimer();
      return await this.runLogin(window, config, owns);
    } catch (error) {
      if (window ? !owns() : generation !== this.generation) return this.latest;
      this.context = null;
      const message = error instanceof Error ? error.message : String(error);
      return this.update("error", message.startsWith("投注") ? message : `投注登录未完成（${startFailure(error)}），请检查网络或打开站点窗口；未重复提交密码`);
    } finally {
      cancelTimeout();
      this.busy = false;
      for (const each of [...this.windows]) void this.declinePasscodePrompt(each);
      for (const candidate of [...this.popupCandidates]) void this.adoptPopup(candidate);
      if (this.latest.phase === "opening" && this.window) void this.detect(this.window, this.generation);
    }
  }

  private async runLogin(window: SiteWindow, config: BettingConfig, owns: () => boolean): Promise<LoginStatus> {
    this.update("opening", "正在打开投注站点");
    for (let failures = 0; ; ) {
      try {
        await window.goto(config.site, LOGIN_TIMEOUT_MS);
        break;
      } catch (error) {
        if (!owns()) return this.latest;
        const code = startFailure(error);
        if (!TRANSIENT_LOADS.has(code) || failures >= 2) throw error;
        failures++;
        this.update("opening", `登录页连接中断（${code}），10 秒后重试页面加载（${failures}/2），尚未提交认证`);
        await sleep(this.clock, LOAD_RETRY_MS);
        if (!owns() || this.maintenanceActive) return this.latest;
      }
    }
    if (!owns()) return this.latest;

    let formShown = false;
    for (let poll = 0; poll < FORM_POLLS && !formShown; poll++) {
      if (poll > 0) await sleep(this.clock, POLL_MS);
      if (!owns()) return this.latest;
      const page = await this.inspect(window).catch(() => null);
      if (!owns()) return this.latest;
      if (!page) continue;
      if (page.kind === "maintenance") {
        this.enterMaintenance(page.period ? { period: page.period } : {});
        return this.latest;
      }
      if (page.form) formShown = true;
      // A session the partition still holds is used without a password.
      else if (!page.challenge && page.context.uid !== "" && page.context.ver !== "") return this.check();
    }
    if (!formShown) throw new Error(FORM_NOT_READY);

    this.update("submitting", "正在通过原站表单登录");
    this.passwordSubmitted = true;
    const credentials = { origins: this.credentialOrigins(), username: config.username, password: config.password };
    let stage = this.accept(await this.authenticate("chk_login", () => this.typeCredentials(window, credentials.origins, () => window.evaluateIsolated(submitLoginForm, credentials, typeInto, onOrigin))));
    if (!owns()) return this.latest;
    if (stage === "challenge" && config.totpSecret === "") return this.needVerification("需要双重验证，请在站点窗口完成后检查登录");

    for (let attempt = 0; attempt < 3 && stage === "challenge"; attempt++) {
      const remaining = CODE_STEP_MS - (this.clock.now() % CODE_STEP_MS);
      if (attempt > 0 || remaining < 3_000) {
        const due = this.clock.now() + remaining + 100;
        while (this.clock.now() < due) {
          await sleep(this.clock, 100);
          if (!owns()) return this.latest;
        }
      }
      let shown = false;
      for (let poll = 0; poll < CODE_FORM_POLLS && !shown; poll++) {
        if (poll > 0) await sleep(this.clock, POLL_MS);
        if (!owns()) return this.latest;
        shown = await window.evaluate(codeFormShown, null).catch(() => false);
      }
      if (!owns()) return this.latest;
      if (!shown) throw new Error(CODE_FORM_NOT_READY);
      this.update("submitting", "正在完成双重验证");
      const code = { origins: this.credentialOrigins(), code: totp(config.totpSecret, this.clock.now()) };
      const reply = await this.authenticate("verify2FA", () => this.typeCredentials(window, code.origins, () => window.evaluateIsolated(submitCode, code, typeInto, onOrigin)));
      if (!owns()) return this.latest;
      if (text(reply.status) === "error" && text(reply.msg) === "103") continue;
      stage = this.accept(reply);
    }
    if (stage === "challenge") return this.needVerification("双重验证次数已用尽，请人工处理");
    return this.check();
  }

  private needVerification(message: string): LoginStatus {
    this.context = null;
    const status = this.update("verification", message);
    this.showBusinessWindow();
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
  private credentialOrigins(): string[] {
    return origins([this.entryConfig?.site ?? this.config?.site ?? "", ...this.options.memberOrigins()]);
  }

  /** Whether a login run that created `window` at `generation` still owns the session. */
  current(window: SiteWindow, generation: number): boolean {
    return window === this.window && !window.isClosed && generation === this.generation;
  }

  /** The page's state; like every in-page run, abandoned when the page navigates or closes, or after 20 s. */
  private inspect(window: SiteWindow): Promise<MemberPageState> {
    return this.readQuery(window, () => window.evaluate(inspectMemberPage, null, maintenanceDetails));
  }

  /** Runs the click and captures the site's answer to the form post whose `p` is `action`. */
  authenticate(action: string, click: () => Promise<FormOutcome>): Promise<LoginReply> {
    const window = this.window;
    if (!window) return Promise.reject(new Error(NOT_SIGNED_IN));
    let origin: string;
    try {
      origin = this.pageOrigin(window);
    } catch (error) {
      return Promise.reject(error);
    }
    const generation = this.generation;
    return new Promise<LoginReply>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, reply?: LoginReply) => {
        if (settled) return;
        settled = true;
        stopReplies();
        stopFailures();
        cancelWait();
        this.cancelAuth = null;
        if (error) reject(error);
        else resolve(reply!);
      };
      const cancelWait = this.clock.schedule(() => finish(new Error(AUTH_UNCERTAIN)), AUTH_WAIT_MS);
      this.cancelAuth = () => finish(new Error(AUTH_STOPPED));
      const tracked = (request: PageRequest) =>
        request.method === "POST" && originOf(request.url) === origin && new URLSearchParams(request.requestBody ?? "").get("p") === action;
      const stopFailures = window.onRequestFailed((request) => {
        if (tracked(request)) finish(new Error(AUTH_NETWORK));
      });
      const stopReplies = window.onReply((reply) => {
        if (!tracked(reply)) return;
        void this.readLoginReply(window, reply, origin, generation).then(
          (read) => read && finish(null, read),
          (error: unknown) => finish(error instanceof Error ? error : new Error(AUTH_UNREADABLE)),
        );
      });
      click().then(
        (outcome) => {
          if (outcome === "foreign_origin") finish(new Error(CREDENTIALS_REFUSED));
          else if (outcome === "ambiguous") finish(new Error("LOGIN_BUTTON_AMBIGUOUS"));
          else if (outcome === "missing") finish(new Error("LOGIN_FORM_MISSING"));
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  /** The reply, or null when it came too late for this run (it is then ignored). */
  private async readLoginReply(window: SiteWindow, reply: PageReply, origin: string, generation: number): Promise<LoginReply | null> {
    const form = new URLSearchParams(reply.requestBody ?? "");
    const ver = form.get("ver") ?? "";
    const langx = form.get("langx") ?? "zh-cn";
    let body: string;
    try {
      body = await reply.body();
    } catch {
      throw new Error(AUTH_UNREADABLE);
    }
    if (!this.current(window, generation)) return null;
    if (body.length > MAX_LOGIN_REPLY) throw new Error(AUTH_UNREADABLE);
    // The notice page is HTML with a document type; it must be told apart before that is refused.
    const notice = await window.evaluate(inspectMaintenanceHTML, body, maintenanceDetails).catch(() => null);
    if (!this.current(window, generation)) return null;
    if (notice) {
      this.enterMaintenance(notice);
      return null;
    }
    if (/<!DOCTYPE|<!ENTITY/i.test(body)) throw new Error(AUTH_UNREADABLE);
    let fields: SiteRecord;
    try {
      fields = loginReplyFields(body);
    } catch {
      throw new Error(AUTH_UNREADABLE);
    }
    if (reply.status < 200 || reply.status > 299) throw new Error(AUTH_UNREADABLE);
    return Object.assign(fields, { ver, langx, origin });
  }

  /** Takes the session parameters from an accepted reply: "challenge" when a one-time code is needed. */
  accept(reply: LoginReply): "challenge" | "authenticated" {
    const msg = text(reply.msg);
    const uid = text(reply.uid);
    if (text(reply.status) !== "200" || (msg !== "100" && msg !== "110") || uid === "" || reply.ver === "") throw new Error(AUTH_REFUSED);
    this.context = { uid, ver: reply.ver, langx: reply.langx, ltype: text(reply.ltype) || "3" };
    this.contextOrigin = reply.origin;
    return msg === "110" ? "challenge" : "authenticated";
  }

  // ——— Readiness ———

  async check(): Promise<LoginStatus> {
    if (this.maintenanceActive) return this.latest;
    const window = this.window;
    if (!window || window.isClosed || !this.config) throw new Error(NOT_SIGNED_IN);
    const generation = this.generation;
    const version = this.sessionVersion;
    const stale = () => window !== this.window || generation !== this.generation || version !== this.sessionVersion;
    this.retryReadiness = false;
    this.lastReadinessCheck = this.clock.now();
    this.update("checking", "正在读取详细设定，验证登录会话");
    try {
      const origin = this.pageOrigin(window);
      const page = await this.inspect(window).catch(() => null);
      if (stale()) return this.latest;
      if (page?.kind === "maintenance") {
        this.enterMaintenance(page.period ? { period: page.period } : {});
        return this.latest;
      }
      if (page && page.context.uid !== "" && page.context.ver !== "" && !page.challenge) {
        this.context = page.context;
        this.contextOrigin = origin;
      } else if (!this.context || this.contextOrigin !== origin || page?.challenge) {
        if (page?.form && !page.challenge && this.sessionEstablished && !this.busy) throw new Error("auth_expired");
        throw new Error(CONTEXT_NOT_READY);
      }
      await this.readAccountSettings(window, this.context);
      if (stale()) return this.latest;
      this.config = { ...this.config!, site: `${origin}/` };
      if (this.busy) void window.hide().catch(() => undefined);
      return this.update("ready", READY_MESSAGE);
    } catch (error) {
      if (stale() || this.maintenanceActive) return this.latest;
      const reason = error instanceof Error ? error.message : String(error);
      this.retryReadiness = reason !== "auth_expired";
      if (reason === "auth_expired") {
        this.context = null;
        if (this.sessionEstablished) {
          this.sessionLost();
          return this.latest;
        }
      }
      const tail = this.retryReadiness ? "；每 10 秒复检，未重复提交密码" : "；未重复提交密码";
      return this.update("error", `详细设定读取失败：${settingsReason(reason)}${tail}`);
    }
  }

  /** The account-settings read in `window` with `context`; fails with a reason code. */
  async readAccountSettings(window: SiteWindow, context: MemberContext): Promise<void> {
    const origin = this.pageOrigin(window);
    const generation = this.generation;
    const version = this.windowVersions.get(window);
    const form: [string, string][] = [
      ["uid", context.uid],
      ["ver", context.ver],
      ["langx", context.langx],
      ["p", "get_account_set"],
      ["gtype", "FT"],
    ];
    const interrupted = () => generation !== this.generation || !this.windows.includes(window) || window.isClosed || this.windowVersions.get(window) !== version;
    // A query abandoned by the page's navigation is an interruption, like a result that comes too late.
    const result = await this.readQuery(window, () => window.evaluate(postTransform, { origin, form, headers: {} }, inspectMaintenanceHTML, maintenanceDetails)).catch(
      (error: unknown) => ({ error }),
    );
    if (interrupted()) throw new Error("settings_interrupted");
    if ("error" in result) throw result.error;
    if ("refused" in result) throw new Error(result.refused);
    if ("maintenance" in result && result.maintenance) {
      if (window === this.window) this.enterMaintenance(result.maintenance);
      throw new Error("settings_maintenance");
    }
    if ("failed" in result) throw new Error(result.status !== undefined ? `settings_http_${result.status}` : "settings_network");
    if (result.status < 200 || result.status > 299) throw new Error(`settings_http_${result.status}`);
    if (typeof result.body !== "string") throw new Error("settings_incomplete");
    validateAccountSettings(result.body);
  }

  // ——— Status, closing, stopping, windows ———

  update(phase: LoginPhase, message: string, maintenance?: MaintenanceState): LoginStatus {
    if (phase === "ready") {
      this.sessionEstablished = true;
      this.authLost = false;
      if (this.latest.phase !== "ready") this.readySince = this.clock.now();
      this.pageUnavailableSince = 0;
    } else {
      this.readySince = 0;
    }
    this.latest = maintenance ? { phase, message, maintenance } : { phase, message };
    this.options.onStatus(this.latest);
    return this.latest;
  }

  closeSession(): LoginStatus {
    this.sessionEstablished = false;
    this.authLost = false;
    this.formCheckAfter = 0;
    this.pageUnavailableSince = 0;
    this.navigationStartedAt = 0;
    this.retryReadiness = false;
    this.generation++;
    this.cancelAuth?.();
    this.maintenance.stop();
    this.pageTimer?.();
    this.pageTimer = null;
    const windows = this.windows;
    this.windows = [];
    this.popupCandidates.clear();
    this.popupProbes.clear();
    this.windowVersions.clear();
    for (const abandon of [...this.abandoners.values()].flatMap((set) => [...set])) abandon();
    this.abandoners.clear();
    this.window = null;
    this.context = null;
    this.contextOrigin = "";
    this.config = null;
    for (const window of windows) void window.close();
    return this.update("idle", "已停止登录");
  }

  stop(): LoginStatus {
    this.windowsHidden = false;
    this.recoveryEpoch++;
    this.sessionEstablished = false;
    this.authLost = false;
    this.recoveryFailures = 0;
    this.entryConfig = null;
    return this.closeSession();
  }

  show(): LoginStatus {
    if (!this.options.windowAllowed()) return this.latest;
    this.windowsHidden = false;
    this.showBusinessWindow();
    return this.latest;
  }

  hide(): LoginStatus {
    this.windowsHidden = true;
    for (const window of this.windows) if (!window.isClosed) void window.hide().catch(() => undefined);
    return this.latest;
  }

  private showBusinessWindow(): void {
    if (this.window && this.options.windowAllowed() && !this.windowsHidden) void this.window.show().catch(() => undefined);
  }

  async checkMaintenance(): Promise<LoginStatus> {
    await this.maintenance.checkNow();
    return this.latest;
  }

  configureWindow(window: SiteWindow): void {
    this.windows.push(window);
    this.windowVersions.set(window, 0);
    this.abandoners.set(window, new Set());
    window.onPopup((popup) => this.popupOpened(window, popup));
    window.onNavigationStart(() => this.navigationStarted(window));
    window.onLoad(() => this.loaded(window));
    window.onClose(() => this.windowClosed(window));
  }

  private popupOpened(opener: SiteWindow, popup: SiteWindow): void {
    if (!this.windows.includes(opener)) {
      void popup.close();
      return;
    }
    if (!this.options.windowAllowed() || this.windowsHidden) void popup.hide().catch(() => undefined);
    this.popupCandidates.add(popup);
    this.configureWindow(popup);
    void this.declinePasscodePrompt(popup);
    void this.adoptPopup(popup);
  }

  private navigationStarted(window: SiteWindow): void {
    if (!this.windows.includes(window)) return;
    this.windowVersions.set(window, (this.windowVersions.get(window) ?? 0) + 1);
    for (const abandon of [...(this.abandoners.get(window) ?? [])]) abandon();
    if (window !== this.window) return;
    this.navigation++;
    this.navigationStartedAt = this.clock.now();
    const phase = this.latest.phase;
    if ((phase === "ready" || phase === "checking" || phase === "error") && !this.maintenanceActive) {
      this.context = null;
      this.contextOrigin = "";
      this.update("opening", "站点正在跳转，等待新页面验证会话");
    }
  }

  private loaded(window: SiteWindow): void {
    if (!this.windows.includes(window)) return;
    void this.declinePasscodePrompt(window);
    if (window === this.window) void this.detect(window, this.generation);
    else void this.adoptPopup(window);
  }

  private windowClosed(window: SiteWindow): void {
    if (!this.windows.includes(window)) return;
    for (const abandon of [...(this.abandoners.get(window) ?? [])]) abandon();
    this.windows = this.windows.filter((other) => other !== window);
    this.popupCandidates.delete(window);
    this.popupProbes.delete(window);
    this.windowVersions.delete(window);
    this.abandoners.delete(window);
    if (window !== this.window) return;
    const next = this.windows.find((other) => !other.isClosed);
    if (next) {
      this.window = next;
      this.popupCandidates.delete(next);
      this.navigation++;
      this.context = null;
      this.contextOrigin = "";
      if (!this.maintenanceActive) this.update("opening", "当前窗口已关闭，正在验证其他账户窗口");
      void this.detect(next, this.generation);
      return;
    }
    if (this.sessionEstablished && this.config && !this.busy && !this.recovering && !this.maintenanceActive) {
      this.window = null;
      this.sessionLost();
    } else {
      this.stop();
    }
  }

  private startPageTimer(): void {
    this.pageTimer?.();
    const tick = () => {
      this.pageTimer = this.clock.schedule(tick, PAGE_TIMER_MS);
      if (this.window) void this.detect(this.window, this.generation);
      for (const candidate of [...this.popupCandidates]) void this.adoptPopup(candidate);
      for (const window of [...this.windows]) void this.declinePasscodePrompt(window);
    };
    this.pageTimer = this.clock.schedule(tick, PAGE_TIMER_MS);
  }

  /** Answers No to the site's simple-password proposal in one window; failures wait for the next run. */
  async declinePasscodePrompt(window: SiteWindow): Promise<void> {
    if (this.busy || !this.windows.includes(window) || window.isClosed) return;
    await window.evaluate(declineSimplePasswordScript, null).catch(() => undefined);
  }

  // ——— Page watch ———

  async detect(window: SiteWindow, generation: number): Promise<void> {
    if (window !== this.window || generation !== this.generation || this.detecting || this.recovering) return;
    this.detecting = true;
    try {
      const now = this.clock.now();
      if (this.sessionEstablished && !this.busy && !this.maintenanceActive && window.isLoading) {
        if (this.navigationStartedAt !== 0 && now - this.navigationStartedAt >= STUCK_LOAD_MS) this.sessionLost();
        return;
      }
      const empty: MemberPageState = { kind: "unknown", form: false, challenge: false, context: { uid: "", ver: "", langx: "zh-cn", ltype: "3" } };
      const version = this.windowVersions.get(window);
      const page = await this.inspect(window).catch(() => empty);
      // A page that navigated meanwhile is the next inspection's.
      if (window !== this.window || generation !== this.generation || this.windowVersions.get(window) !== version) return;
      if (page.kind === "maintenance") {
        this.enterMaintenance(page.period ? { period: page.period } : {});
        return;
      }
      if (this.busy || this.maintenanceActive) return;
      const session = page.context.uid !== "" && page.context.ver !== "";
      const time = this.clock.now();
      if (!page.form && !page.challenge && !session && this.sessionEstablished) {
        if (this.pageUnavailableSince === 0) this.pageUnavailableSince = time;
        if (this.latest.phase === "ready") this.update("opening", "页面尚未恢复业务会话，等待后重新打开窗口");
        if (time - this.pageUnavailableSince >= UNAVAILABLE_MS) this.sessionLost();
        return;
      }
      this.pageUnavailableSince = 0;
      if (this.latest.phase === "ready" && time - this.readySince >= STABLE_READY_MS && session) this.recoveryFailures = 0;
      const loading = window.isLoading;
      if (!page.form || loading) this.formCheckAfter = 0;
      if (this.sessionEstablished && this.authLost) {
        this.sessionLost();
      } else if (this.sessionEstablished && page.form && !page.challenge && !loading) {
        if (this.formCheckAfter === 0) this.formCheckAfter = time + FORM_CHECK_FIRST_MS;
        else if (time >= this.formCheckAfter) {
          this.formCheckAfter = time + FORM_CHECK_AGAIN_MS;
          await this.check().catch(() => undefined);
        }
      } else if (
        (this.latest.phase === "opening" || (this.latest.phase === "error" && this.retryReadiness && time - this.lastReadinessCheck >= READINESS_RETRY_MS)) &&
        !page.form &&
        !page.challenge &&
        session
      ) {
        await this.check().catch(() => undefined);
      }
    } finally {
      this.detecting = false;
    }
  }

  sessionLost(): void {
    if (this.recoveryFailures >= RECOVERY_ATTEMPTS) {
      this.sessionEstablished = false;
      this.authLost = false;
      this.retryReadiness = false;
      this.update("error", LOST_FINAL);
      return;
    }
    this.context = null;
    this.contextOrigin = "";
    this.authLost = true;
    // Every read and bet post of the old session now fails its guard; nothing of it is replayed.
    this.navigation++;
    this.retryReadiness = false;
    this.update("error", "投注会话已失效，正在准备自动重新登录；旧交易不重放");
    void this.recoverSession();
  }

  async recoverSession(fromMaintenance = false): Promise<void> {
    if (fromMaintenance && this.recoveryFailures >= RECOVERY_ATTEMPTS) {
      this.sessionLost();
      return;
    }
    if (!this.sessionEstablished || !this.config || this.busy || this.recovering || this.recoveryFailures >= RECOVERY_ATTEMPTS) return;
    if (!fromMaintenance && this.maintenanceActive) return;
    const config = fromMaintenance ? this.maintenanceLogin(this.config) : (this.entryConfig ?? this.config);
    const epoch = this.recoveryEpoch;
    this.recovering = true;
    try {
      while (epoch === this.recoveryEpoch && this.recoveryFailures < RECOVERY_ATTEMPTS) {
        // An attempt used here, or in an earlier re-login that 30 s of readiness has not reset.
        if (this.recoveryFailures > 0) {
          this.update("error", "自动重新登录失败 1/2，5 秒后重试");
          await sleep(this.clock, RECOVERY_RETRY_MS);
          if (epoch !== this.recoveryEpoch || (!fromMaintenance && this.maintenanceActive) || this.latest.phase === "ready") return;
        }
        this.recoveryFailures++;
        this.update("opening", `正在自动重新登录（第 ${this.recoveryFailures}/2 次）`);
        let result: LoginStatus;
        try {
          result = await this.openSession(config, true);
        } catch (error) {
          if (epoch !== this.recoveryEpoch) return;
          this.busy = false;
          result = this.update("error", `自动重新登录未完成：${startFailure(error)}`);
        }
        if (epoch !== this.recoveryEpoch || result.phase === "ready") return;
        this.sessionEstablished = true;
        if (result.phase === "maintenance") {
          this.recoveryFailures--;
          return;
        }
        this.retryReadiness = false;
        if (result.phase === "verification") {
          this.sessionEstablished = false;
          return;
        }
        if (this.recoveryFailures >= RECOVERY_ATTEMPTS) {
          this.sessionEstablished = false;
          this.authLost = false;
          this.update("error", `自动重新登录连续失败 2 次，已停止重试：${result.message}`);
          return;
        }
      }
    } finally {
      this.recovering = false;
    }
  }

  /**
   * The maintenance recovery signs in where the session landed, unless that origin is not one the
   * credentials may be typed on: then at the entry site.
   */
  private maintenanceLogin(config: BettingConfig): BettingConfig {
    if (this.credentialOrigins().includes(originOf(config.site)) || !this.entryConfig) return config;
    return { ...config, site: this.entryConfig.site };
  }

  // ——— Pop-ups ———

  async adoptPopup(window: SiteWindow): Promise<void> {
    if (this.busy || this.maintenanceActive || this.popupProbes.has(window) || !this.popupCandidates.has(window) || !this.windows.includes(window) || window.isClosed) return;
    const generation = this.generation;
    const version = this.windowVersions.get(window);
    const valid = () =>
      generation === this.generation && this.windowVersions.get(window) === version && this.windows.includes(window) && !window.isClosed && !this.maintenanceActive;
    this.popupProbes.add(window);
    try {
      const origin = this.pageOrigin(window);
      const page = await this.inspect(window);
      if (!valid() || page.kind !== "available" || page.form || page.challenge || page.context.uid === "" || page.context.ver === "") return;
      await this.readAccountSettings(window, page.context);
      if (!valid() || this.busy || !this.config) return;
      this.popupCandidates.delete(window);
      this.window = window;
      this.navigation++;
      this.context = page.context;
      this.contextOrigin = origin;
      this.config = { ...this.config, site: `${origin}/` };
      this.showBusinessWindow();
      this.retryReadiness = false;
      this.update("ready", READY_MESSAGE);
    } catch {
      // the next page load or timer tick probes the candidate again
    } finally {
      this.popupProbes.delete(window);
    }
  }

  // ——— Maintenance ———

  enterMaintenance(details: MaintenanceDetails): void {
    if (this.maintenanceActive) return;
    if (this.window && this.config) {
      try {
        this.config = { ...this.config, site: `${this.pageOrigin(this.window)}/` };
      } catch {
        // a page that is not on a site keeps the session's site
      }
    }
    this.generation++;
    this.cancelAuth?.();
    this.context = null;
    this.contextOrigin = "";
    this.maintenance.start(details);
  }

  private async probe(): Promise<ProbeResult> {
    const window = this.window;
    const config = this.config;
    if (!window || window.isClosed || !config) throw new Error("会话已停止");
    const generation = this.generation;
    // A load that takes too long is stopped, and the page is judged as far as it came.
    const loaded = window.goto(config.site, PROBE_LOAD_BOUND_MS).then(() => false);
    let cancel = () => {};
    const late = new Promise<boolean>((resolve) => (cancel = this.clock.schedule(() => resolve(true), PROBE_LOAD_MS)));
    try {
      if (await Promise.race([loaded, late])) {
        loaded.catch(() => undefined);
        await window.stopLoading().catch(() => undefined);
      }
    } finally {
      cancel();
    }
    if (window !== this.window || generation !== this.generation) throw new Error("会话已切换");
    const page = await this.inspect(window);
    return page.period ? { kind: page.kind, period: page.period } : { kind: page.kind };
  }

  private async recover(): Promise<void> {
    if (!this.config || this.busy) throw new Error("恢复尚未就绪");
    if (this.sessionEstablished) {
      await this.recoverSession(true);
      return;
    }
    const before = this.maintenance.state;
    const config = this.maintenanceLogin(this.config);
    const result = await this.openSession(config, true);
    // Still the run this recovery started (a newer start would hold its own config): the site is
    // not back yet, so the watch goes on.
    if (result.phase === "error" && !this.passwordSubmitted && this.config === config && before) {
      this.maintenance.start(before.period ? { period: before.period } : {});
    }
  }

  // ——— In-page reads ———

  /** Runs `script` in the window's page; abandoned when the page navigates or closes, or after 20 s. */
  readQuery<T>(window: SiteWindow, script: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const abandoners = this.abandoners.get(window);
      if (!abandoners || window.isClosed) {
        reject(new Error(QUERY_ABANDONED));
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
      const abandon = () => finish(() => reject(new Error(QUERY_ABANDONED)));
      abandoners.add(abandon);
      const cancelTimer = this.clock.schedule(abandon, QUERY_MS);
      script().then(
        (value) => finish(() => resolve(value)),
        () => abandon(),
      );
    });
  }

  /** The origin of the window's page, which must be HTTPS (or loopback HTTP in a development build). */
  pageOrigin(window: SiteWindow): string {
    let url: URL;
    try {
      url = new URL(window.url());
    } catch {
      throw new Error(PAGE_NOT_HTTPS);
    }
    if (url.protocol === "https:") return url.origin;
    if (this.options.allowLocal && url.protocol === "http:" && ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname)) return url.origin;
    throw new Error(PAGE_NOT_HTTPS);
  }

  /** Whether the window's page is on the origin the session parameters were taken from. */
  private onContextOrigin(window: SiteWindow): boolean {
    try {
      return this.pageOrigin(window) === this.contextOrigin;
    } catch {
      return false;
    }
  }

  // ——— Member reads ———

  /** Changes with the session, the phase, the account's site or username, the page's origin and maintenance. */
  archiveReadEpoch(): string {
    return JSON.stringify([this.sessionVersion, this.latest.phase, this.config?.site ?? "", this.config?.username ?? "", this.contextOrigin, this.maintenanceActive]);
  }

  /**
   * One read in its priority's turn. A trade-history read always asks the site, and its reply is
   * then shared with `archiveQuery` for a moment.
   */
  query(action: string, parameters: FormParameters, priority: RequestPriority = isTradeHistory(action) ? "archive" : "trade", current?: () => void): Promise<string> {
    const read = () => this.queryUncached(action, parameters);
    if (priority === "remote" || !isTradeHistory(action)) return this.scheduleRequest(priority, read, current);
    return this.archiveReads.read(this.archiveReadEpoch(), action, parameters, () => this.scheduleRequest(priority, read, current), false);
  }

  /** A trade-history read at "archive" that may take a reply read moments before. */
  archiveQuery(action: string, parameters: FormParameters): Promise<string> {
    if (!isTradeHistory(action)) return Promise.reject(new Error(READ_REFUSED));
    const read = () => this.queryUncached(action, parameters);
    if (this.latest.phase !== "ready" || this.maintenanceActive) return this.scheduleRequest("archive", read);
    return this.archiveReads.read(this.archiveReadEpoch(), action, parameters, () => this.scheduleRequest("archive", read), true);
  }

  /**
   * Queues `request` for the session of this moment: work queued for a session that was lost,
   * navigated, signed in again or sent into maintenance fails with "account_not_ready" before it
   * reaches the site.
   */
  scheduleRequest<T>(priority: RequestPriority, request: () => Promise<T>, current?: () => void): Promise<T> {
    const version = this.sessionVersion;
    const generation = this.generation;
    const epoch = this.archiveReadEpoch();
    const guard = () => {
      current?.();
      if (version !== this.sessionVersion || generation !== this.generation || epoch !== this.archiveReadEpoch()) throw new Error("account_not_ready");
    };
    return this.requests.run(
      priority,
      () => {
        guard();
        return request();
      },
      guard,
    );
  }

  /** One read in the business page, at once: no queue, no cache. */
  async queryUncached(action: string, parameters: FormParameters): Promise<string> {
    const window = this.window;
    const generation = this.generation;
    const version = this.sessionVersion;
    const context = this.context;
    if (!window || window.isClosed || !context || !this.config || this.maintenanceActive || this.latest.phase !== "ready") throw new Error(SESSION_NOT_READY);
    if (!this.onContextOrigin(window)) throw new Error(ORIGIN_UNVERIFIED);
    if (!isReadAction(action)) throw new Error(READ_REFUSED);
    const request = { origin: this.contextOrigin, form: readForm(action, parameters, context), headers: {} };
    const post = await this.readQuery(window, () => window.evaluate(postTransform, request, inspectMaintenanceHTML, maintenanceDetails)).catch((error: unknown) => ({ error }));
    if (window !== this.window || generation !== this.generation || version !== this.sessionVersion) throw new Error(READ_DROPPED);
    if ("error" in post) throw post.error;
    const verdict = readVerdict(action, post);
    switch (verdict.kind) {
      case "maintenance":
        this.enterMaintenance(verdict.details);
        throw new Error(READ_MAINTENANCE);
      case "signed_out":
        this.sessionLost();
        throw new Error(READ_SIGNED_OUT);
      case "transient":
        throw new Error(verdict.code);
      case "incomplete":
        throw new Error(READ_INCOMPLETE);
      case "refused":
        throw new Error(ORIGIN_UNVERIFIED);
    }
    try {
      checkReadReply(action, parameters, verdict.text, this.clock.now());
    } catch (error) {
      if (error instanceof Error && error.message === "auth_expired") this.sessionLost();
      throw error;
    }
    return verdict.text;
  }

  // ——— Bet posts ———

  /**
   * Posts a bet form once in the business page. Fails with "submission_unknown" whenever the site
   * may have taken the bet but its reply cannot be trusted; the post is never repeated.
   */
  async postOrder(action: string, parameters: FormParameters): Promise<string> {
    const window = this.window;
    const context = this.context;
    if (!window || window.isClosed || !context || this.latest.phase !== "ready" || this.maintenanceActive || !this.onContextOrigin(window)
      || (action !== "FT_bet" && action !== "Other_bet")) {
      throw new Error("account_not_ready");
    }
    const generation = this.generation;
    const version = this.sessionVersion;
    const form: [string, string][] = [...Object.entries(parameters), ["uid", context.uid], ["ver", context.ver], ["langx", context.langx], ["p", action]];
    const request = { origin: this.contextOrigin, form, headers: { "x-mock": BET_POST_MARK } };
    const post = await this.readQuery(window, () => window.evaluate(postTransform, request, inspectMaintenanceHTML, maintenanceDetails)).catch((error: unknown) => ({ error }));
    if (window !== this.window || generation !== this.generation || version !== this.sessionVersion) throw new Error("submission_unknown");
    if ("error" in post) throw post.error;
    // The page moved before anything was sent.
    if ("refused" in post) throw new Error("account_not_ready");
    if ("maintenance" in post && post.maintenance) {
      this.enterMaintenance(post.maintenance);
      throw new Error("submission_unknown");
    }
    if ("failed" in post || post.status < 200 || post.status > 299 || typeof post.body !== "string") throw new Error("submission_unknown");
    try {
      protocolEnvelope(post.body);
    } catch (error) {
      if (error instanceof Error && error.message === "auth_expired") this.sessionLost();
      throw error;
    }
    return post.body;
  }

  /** The bet form of this login for `accountId`, reading the session as it stands at every call. */
  submissionAdapter(accountId: string): MemberSubmissionAdapter {
    return new MemberSubmissionAdapter(
      () => ({
        accountId,
        version: this.sessionVersion,
        ready: this.latest.phase === "ready" && this.context !== null && !this.maintenanceActive,
        post: (action, parameters) => this.scheduleRequest("trade", () => this.postOrder(action, parameters)),
      }),
      this.clock,
    );
  }

  async preferences(): Promise<AccountPreferences> {
    const window = this.window;
    if (!window || this.latest.phase !== "ready") throw new Error("account_not_ready");
    const generation = this.generation;
    const version = this.sessionVersion;
    const read = await window.evaluate(readPreferences, null).catch(() => null);
    if (window !== this.window || generation !== this.generation || version !== this.sessionVersion || this.latest.phase !== "ready" || !read) {
      throw new Error("account_preferences_unverified");
    }
    const { oddsFormat, currency } = read;
    if ((oddsFormat !== "H" && oddsFormat !== "E") || typeof currency !== "string" || !CURRENCIES.includes(currency)) throw new Error("account_preferences_unverified");
    return { oddsFormat, currency };
  }
}
