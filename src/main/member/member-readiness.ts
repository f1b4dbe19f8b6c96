// A betting account counts as ready only when the signed-in page reads the account settings:
// business code "607" and complete football limits. A failed read other than a signed-out one is
// repeated by the page watch, never by a new password login.
import type { LoginStatus } from "../../shared/login-status.ts";
import { fail, reasonOf } from "../../shared/reason.ts";
import { protocolRoot } from "../markets/member-protocol.ts";
import { asArray, fieldText, record } from "../sites/site-reply.ts";
import type { SiteWindow } from "../platform/browser-engine.ts";
import { NOT_SIGNED_IN, READY_MESSAGE, type MemberLoginState, type MemberSessionSteps } from "./member-login-state.ts";
import type { MemberContext } from "./member-page.ts";
import type { MemberWindows } from "./member-windows.ts";

/**
 * Accepts plain digits or full comma groups, with optional decimals: "5000", "1,000,000" and
 * "50.5" pass, while "1,00", ".5", "-5" and an empty text fail.
 */
const LIMIT = /^(?:[0-9]+|[0-9]{1,3}(?:,[0-9]{3})+)(?:\.[0-9]+)?$/;
const LIMIT_GROUPS = ["R", "RE", "M", "DT", "RDT"];

/** The account-settings reply: code "607" and complete football limits; fails with a reason code. */
export function validateAccountSettings(body: unknown): void {
  const root = protocolRoot(body);
  if (fieldText(root.code) !== "607") fail("settings_business_code");
  const blocks = asArray(root.FT);
  // An empty list would skip the loop below and pass without one limit having been checked.
  if (blocks.length === 0) fail("settings_incomplete");
  for (const block of blocks) {
    const groups = record(block);
    for (const name of LIMIT_GROUPS) {
      const group = record(groups[name]);
      for (const bound of ["max", "min"]) {
        const value = group[bound];
        // Both bounds of each group must be strings, so a single missing one fails the whole
        // reply; a JSON number is refused too.
        if (typeof value !== "string" || !LIMIT.test(value.trim())) fail("settings_incomplete");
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
  ["context_not_ready", "页面会话参数尚未加载完成"],
]);

/**
 * "settings_http_503" becomes "接口返回 HTTP 503"; a code missing from the map, such as
 * "PAGE_CHANGED", gets the general text.
 */
function settingsReason(reason: string): string {
  const http = /^settings_http_([0-9]{3})$/.exec(reason);
  if (http) return `接口返回 HTTP ${http[1]}`;
  return SETTINGS_REASONS.get(reason) ?? "接口未返回完整有效的详细设定";
}

export class MemberReadiness {
  constructor(
    private readonly state: MemberLoginState,
    private readonly windows: MemberWindows,
    private readonly steps: MemberSessionSteps,
  ) {}

  /** Fails with "投注账户尚未登录" without a live business window or a running session; every other outcome is a status. */
  async check(): Promise<LoginStatus> {
    const { state } = this;
    if (state.maintenanceActive) return state.latest;
    const window = state.window;
    if (!window || window.isClosed || !state.config) fail("not_signed_in", NOT_SIGNED_IN);
    const generation = state.generation;
    const version = state.sessionVersion;
    // Tested after each wait: if a closing, a new session or a navigation came in between, the
    // result belongs to an older session and is dropped without touching the status.
    const stale = () => window !== state.window || generation !== state.generation || version !== state.sessionVersion;
    state.retryReadiness = false;
    state.lastReadinessCheck = state.clock.now();
    // Leaving "ready" resets `readySince`, so a passed recheck starts the ready time anew.
    state.update("checking", "正在读取详细设定，验证登录会话");
    try {
      const origin = this.windows.pageOrigin(window);
      // A failed inspection counts as no page data, which still lets an earlier context from the
      // same origin serve below.
      const page = await this.windows.inspect(window).catch(() => null);
      if (stale()) return state.latest;
      if (page?.kind === "maintenance") {
        this.steps.enterMaintenance(page.period ? { period: page.period } : {});
        return state.latest;
      }
      if (page && page.context.uid !== "" && page.context.ver !== "" && !page.challenge) {
        state.context = page.context;
        state.contextOrigin = origin;
      } else if (!state.context || state.contextOrigin !== origin || page?.challenge) {
        // A login form means a lost session only once one was established and no login run is
        // busy; otherwise the form is expected and the check is merely repeated.
        if (page?.form && !page.challenge && state.sessionEstablished && !state.busy) fail("auth_expired");
        fail("context_not_ready");
      }
      await this.readAccountSettings(window, state.context);
      if (stale()) return state.latest;
      // The site becomes the origin that has just passed the read, which may differ from the
      // configured one after a redirect.
      state.config = { ...state.config!, site: `${origin}/` };
      if (state.busy) void window.hide().catch(() => undefined);
      return state.update("ready", READY_MESSAGE);
    } catch (error) {
      // A maintenance notice found by the read also arrives here as a failure; returning early
      // keeps the maintenance status from being overwritten by "error".
      if (stale() || state.maintenanceActive) return state.latest;
      const reason = reasonOf(error);
      state.retryReadiness = reason !== "auth_expired";
      if (reason === "auth_expired") {
        state.context = null;
        // Before a session was ever established there is nothing to recover, so the expiry is only
        // reported as an error.
        if (state.sessionEstablished) {
          this.steps.sessionLost();
          return state.latest;
        }
      }
      const tail = state.retryReadiness ? "；每 10 秒复检，未重复提交密码" : "；未重复提交密码";
      return state.update("error", `详细设定读取失败：${settingsReason(reason)}${tail}`);
    }
  }

  /** The account-settings read in `window` with `context`; fails with a reason code. */
  async readAccountSettings(window: SiteWindow, context: MemberContext): Promise<void> {
    const { state, windows } = this;
    const origin = windows.pageOrigin(window);
    const generation = state.generation;
    const version = windows.version(window);
    const form: [string, string][] = [
      ["uid", context.uid],
      ["ver", context.ver],
      ["langx", context.langx],
      ["p", "get_account_set"],
      ["gtype", "FT"],
    ];
    // Follows the version of this window, not the session's, because `window` need not be the
    // business window.
    const interrupted = () => generation !== state.generation || !windows.holds(window) || window.isClosed || windows.version(window) !== version;
    // A query abandoned by the page's navigation is an interruption, like a result that comes too late.
    const result = await windows.post(window, { origin, form, headers: {} }).catch((error: unknown) => ({ error }));
    // Comes before any look at the result, so a late reply can neither start maintenance nor count
    // as a valid read.
    if (interrupted()) fail("settings_interrupted");
    if ("error" in result) throw result.error;
    if ("refused" in result) fail(result.refused);
    if ("maintenance" in result && result.maintenance) {
      // A notice in another window fails this read but leaves the session as a whole alone.
      if (window === state.window) this.steps.enterMaintenance(result.maintenance);
      fail("settings_maintenance");
    }
    // A failure that came after a status keeps it, as in "settings_http_502"; without one it is
    // "settings_network".
    if ("failed" in result) fail(result.status !== undefined ? `settings_http_${result.status}` : "settings_network");
    if (result.status < 200 || result.status > 299) fail(`settings_http_${result.status}`);
    // The page script hands over null for a body above its size limit.
    if (typeof result.body !== "string") fail("settings_incomplete");
    validateAccountSettings(result.body);
  }
}
