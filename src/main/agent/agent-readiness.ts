// An agent session counts as ready only when its page reads the member list: the proof that the
// agent's identity and its member queries work.
import type { LoginStatus } from "../../shared/login-status.ts";
import { fail } from "../../shared/reason.ts";
import { originOf } from "../../shared/site-origin.ts";
import { sleep } from "../base/clock.ts";
import { noticeIn, type AgentLoginState, type AgentSessionSteps } from "./agent-login-state.ts";
import { judgeMemberList, type MemberListVerdict } from "./agent-login-replies.ts";
import { layerIdOf, postMemberList, type AgentContext } from "./agent-page.ts";

export const NOT_STARTED = "请先启动代理登录";
export const PAGE_ORIGIN_MISMATCH = "代理页面地址不匹配";

const READINESS_DELAY_MS = 5_000;

export class AgentReadiness {
  /** Grows with every check, so that only the latest one sets the status. */
  private probeGeneration = 0;

  constructor(
    private readonly state: AgentLoginState,
    private readonly steps: AgentSessionSteps,
  ) {}

  /** The readiness check: the member list read through the page. */
  async check(): Promise<LoginStatus> {
    const { state } = this;
    if (state.maintenance.state) return state.latest;
    const window = state.window;
    if (!window || window.isClosed || !state.config) fail(NOT_STARTED);
    if (originOf(window.url()) !== state.origin) fail("page_origin_mismatch", PAGE_ORIGIN_MISMATCH);
    const generation = state.generation;
    const probe = ++this.probeGeneration;
    const stale = () => window !== state.window || window.isClosed || generation !== state.generation || probe !== this.probeGeneration || state.maintenance.state !== null;

    state.report("checking", "登录页面同步中，等待 5 秒后检查会员接口");
    await sleep(state.clock, READINESS_DELAY_MS);
    if (stale()) return state.latest;
    await this.steps.detectMaintenance(window);
    if (stale()) return state.latest;

    state.report("checking", "正在检查代理身份及会员查询能力");
    let verdict: MemberListVerdict;
    let context: AgentContext | null = null;
    try {
      const posted = await window.evaluate(postMemberList, state.context, layerIdOf);
      context = posted.context;
      if ("reason" in posted) verdict = { ok: false, reason: posted.reason };
      else {
        const notice = /^\s*</.test(posted.body) ? await noticeIn(window, posted.body) : null;
        if (notice) {
          if (!stale()) this.steps.enterMaintenance(notice);
          return state.latest;
        }
        verdict = judgeMemberList(posted.status, posted.body);
      }
    } catch {
      verdict = { ok: false, reason: "请求超时或响应无法解析" };
    }
    if (stale()) return state.latest;
    if (!verdict.ok) {
      await this.steps.detectMaintenance(window);
      if (stale()) return state.latest;
      state.context = null;
      return state.report("error", `代理会员查询尚未就绪：${verdict.reason}，请在登录窗口检查认证结果`);
    }
    state.context = { ...context!, ...(verdict.upId !== undefined ? { upId: verdict.upId } : {}), ...(verdict.payType !== undefined ? { payType: verdict.payType } : {}) };
    state.awaitingTotp = false;
    void window.hide().catch(() => undefined);
    return state.report("ready", "代理登录成功，会员查询接口已就绪");
  }
}
