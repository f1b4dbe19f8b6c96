// The whitelisted reads of a signed-in agent site window: one same-origin form post to
// "/transform.php" from inside the page, with the page's cookies. The session's identity fields
// are always its own; a caller can add parameters but never speak for another session.
import type { LoginPhase } from "../../shared/login-status.ts";
import { isRecord } from "../../shared/reason.ts";
import type { AgentContext } from "./agent-page.ts";
import { AgentReadQueue } from "./agent-read-queue.ts";
import { inspectMaintenanceHTML, maintenanceDetails, type MaintenanceDetails } from "../sites/maintenance-watch.ts";
import type { SiteWindow } from "../platform/browser-engine.ts";
import type { SitePost, SitePoster, SitePostReply } from "../platform/site-post.ts";
import { originOf } from "../../shared/site-origin.ts";
import { readJson } from "../sites/site-reply.ts";

export const AGENT_READ_ACTIONS = [
  "get_acc_mem_list",
  "get_today_wagers",
  "get_history_data",
  "get_history_view",
  "get_dangerous",
  "check_report",
  "report_mem",
  "get_report_ag",
  "get_report_mem",
  "get_report_list_bet",
] as const;

export type AgentReadAction = (typeof AGENT_READ_ACTIONS)[number];

export const READ_ACTION_REFUSAL = "代理只读接口不允许该操作";
export const SESSION_NOT_READY = "代理会话尚未就绪，请完成登录后恢复监控";
const PAGE_ORIGIN_MISMATCH = "代理页面地址不匹配";
export const GUARDED_SESSION_SWITCHED = "代理会话已切换，请重新查询";
export const READ_REPLY_DROPPED = "代理会话已切换，已丢弃旧采集响应";
export const READ_MAINTENANCE = "站点维护，采集已暂停";
export const READ_SESSION_LOST = "代理会话已失效，自动重登期间监控暂停";
export const REPLY_TOO_LARGE = "采集接口响应过大";
export const REPLY_HTTP = "采集接口 HTTP ";
export const REPLY_SHAPE = "采集接口响应结构异常";
export const REQUEST_FAILED = "采集请求超时、网络失败或响应无法解析";
export const SCRIPT_INTERRUPTED = "采集请求中断，请检查代理会话";

const READ_TIMEOUT_MS = 15_000;
const MAX_REPLY_CHARS = 10_485_760;
const SESSION_LOST_CODES = new Set(["goHome", "doubleLogin"]);

/** The part of a site window a read uses. */
export type ReadWindow = Pick<SiteWindow, "isClosed" | "url" | "evaluatePosting">;

/** The agent login as its reads see it. */
export interface AgentReadSession {
  phase(): LoginPhase;
  /** Grows whenever the session is closed, replaced or interrupted. */
  generation(): number;
  window(): ReadWindow | null;
  context(): AgentContext | null;
  /** The configured site's address, or null without a config. */
  site(): string | null;
  enterMaintenance(details: MaintenanceDetails): void;
  /** The page watch, run once; never fails. */
  detectMaintenance(): Promise<void>;
  /** Starts the automatic re-login; not awaited. */
  recoverSession(): void;
}

export type AgentReply = Record<string, unknown>;

export function isAgentReadAction(action: string): action is AgentReadAction {
  return (AGENT_READ_ACTIONS as readonly string[]).includes(action);
}

/** The form of one read: the caller's parameters, then the session's fields, which win. */
export function agentReadForm(action: AgentReadAction, parameters: Readonly<Record<string, string>>, context: AgentContext): string {
  const fixed: [string, string][] = [
    ["p", action],
    ["uid", context.uid],
    ["ver", context.ver],
    ["langx", context.langx],
    ["login_layer", "ag"],
  ];
  if (action === "get_acc_mem_list") {
    if (context.upId !== undefined) fixed.push(["up_id", context.upId]);
    if (context.payType !== undefined) fixed.push(["up_pay_type", context.payType]);
  }
  const names = new Set(fixed.map(([name]) => name));
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(parameters)) if (!names.has(name)) form.append(name, String(value));
  for (const [name, value] of fixed) form.append(name, value);
  return form.toString();
}

type Outcome = { kind: "reply"; reply: AgentReply } | { kind: "maintenance"; details: MaintenanceDetails } | { kind: "error"; text: string };

const isMarkup = (text: string) => text.trimStart().startsWith("<");

// Runs in the page's posting world, so it refers to nothing outside itself. The notice needs the
// page's HTML parser, so an HTML body is looked over there, in the same run.
async function postInPage(
  post: SitePost,
  send: SitePoster,
  markup: typeof isMarkup,
  inspect: typeof inspectMaintenanceHTML,
  details: typeof maintenanceDetails,
): Promise<{ reply: SitePostReply; notice: MaintenanceDetails | null }> {
  const reply = await send(post);
  return { reply, notice: reply.kind === "body" && markup(reply.text) ? inspect(reply.text, details) : null };
}

/** The tests of a reply, in their order; `notice` is the maintenance inspection of an HTML body. */
function classify(action: AgentReadAction, reply: SitePostReply, notice: MaintenanceDetails | null): Outcome {
  if (reply.kind === "too_large") return { kind: "error", text: REPLY_TOO_LARGE };
  if (reply.kind === "failed") return { kind: "error", text: REQUEST_FAILED };
  if (notice) return { kind: "maintenance", details: notice };
  if (reply.status < 200 || reply.status > 299) return { kind: "error", text: `${REPLY_HTTP}${reply.status}` };
  if (action === "report_mem" && isMarkup(reply.text)) return { kind: "reply", reply: { html: reply.text } };
  let value: unknown;
  try {
    value = readJson(reply.text);
  } catch {
    return { kind: "error", text: REQUEST_FAILED };
  }
  if (!isRecord(value)) return { kind: "error", text: REPLY_SHAPE };
  return { kind: "reply", reply: value as AgentReply };
}

export class AgentReads {
  constructor(
    private readonly session: AgentReadSession,
    private readonly queue: AgentReadQueue = new AgentReadQueue(),
  ) {}

  /**
   * A read through the queue. With a guard it is a guarded read: it waits for the site to be
   * otherwise idle and gives up when the guard throws or its session is no longer the same.
   */
  query(action: string, parameters: Readonly<Record<string, string>> = {}, guard?: () => void): Promise<AgentReply> {
    const request = () => this.queryUncached(action, parameters);
    if (!guard) return this.queue.run(request);
    const version = this.session.generation();
    return this.queue.run(request, () => {
      guard();
      if (this.session.generation() !== version) throw new Error(GUARDED_SESSION_SWITCHED);
      if (this.session.phase() !== "ready") throw new Error(SESSION_NOT_READY);
    });
  }

  /** One read at once. */
  async queryUncached(action: string, parameters: Readonly<Record<string, string>> = {}): Promise<AgentReply> {
    if (!isAgentReadAction(action)) throw new Error(READ_ACTION_REFUSAL);
    const { session } = this;
    const window = session.window();
    const context = session.context();
    const site = session.site();
    const generation = session.generation();
    if (session.phase() !== "ready" || !window || window.isClosed || !context || site === null) throw new Error(SESSION_NOT_READY);
    if (originOf(window.url()) !== originOf(site)) throw new Error(PAGE_ORIGIN_MISMATCH);

    const outcome = await this.post(window, action, agentReadForm(action, parameters, context), context.ver);
    if (session.window() !== window || session.generation() !== generation) throw new Error(READ_REPLY_DROPPED);
    if (outcome.kind === "maintenance") {
      session.enterMaintenance(outcome.details);
      throw new Error(READ_MAINTENANCE);
    }
    if (outcome.kind === "error") {
      await session.detectMaintenance();
      throw new Error(outcome.text);
    }
    const { reply } = outcome;
    if ([reply.code, reply.error, reply.msg].some((value) => typeof value === "string" && SESSION_LOST_CODES.has(value))) {
      session.recoverSession();
      throw new Error(READ_SESSION_LOST);
    }
    return reply;
  }

  private async post(window: ReadWindow, action: AgentReadAction, body: string, ver: string): Promise<Outcome> {
    let posted: { reply: SitePostReply; notice: MaintenanceDetails | null };
    try {
      const post: SitePost = {
        path: `/transform.php?ver=${encodeURIComponent(ver)}`,
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body,
        timeoutMs: READ_TIMEOUT_MS,
        maxChars: MAX_REPLY_CHARS,
      };
      posted = await window.evaluatePosting("reader", postInPage, post, isMarkup, inspectMaintenanceHTML, maintenanceDetails);
    } catch {
      return { kind: "error", text: SCRIPT_INTERRUPTED };
    }
    return classify(action, posted.reply, posted.notice);
  }
}
