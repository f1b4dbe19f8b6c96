// What the agent site answers to the login form and to the readiness read, as the login judges it.
import { isRecord } from "../../shared/reason.ts";
import { layerIdOf } from "./agent-page.ts";
import { readJson } from "../sites/site-reply.ts";

/**
 * Missing and null fields become "", and a number compares like its text, so a status of 200 and
 * "200" are treated alike.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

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
  // The flag counts at either level and outranks the status code: "4O008" alone asks for a
  // one-time code, but with is_check "Y" it becomes "verification".
  const checking = text(reply.is_check) === "Y" || (isRecord(reply.ver_data) && text(reply.ver_data.is_check) === "Y");
  if (statusCode === "4O008" && !checking) return { kind: "code" };
  if (checking || VERIFICATION_CODES.has(statusCode)) return { kind: "verification" };
  // Every condition must hold, including a non-empty ver from the request; any other reply that
  // reaches this point, even one that is not an object, is rejected.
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
    // Parsing comes before the status test, so a 502 with an unparseable body gives the parse
    // reason, not "HTTP 502".
    data = readJson(body);
  } catch {
    return { ok: false, reason: "请求超时或响应无法解析" };
  }
  if (status < 200 || status > 299) return { ok: false, reason: `会员接口 HTTP ${status}` };
  if (!isRecord(data)) return { ok: false, reason: "会员接口响应结构异常" };
  const siteStatus = text(data.status);
  // An absent status passes, but an empty one is refused. A non-empty error field refuses even
  // beside "success", and 0 or false counts as non-empty.
  const refused =
    siteStatus === "error" ||
    ["error", "error_msg", "errormsg", "msg"].some((field) => text(data[field]) !== "") ||
    (data.status !== undefined && data.status !== null && siteStatus !== "success" && siteStatus !== "200");
  if (refused) return { ok: false, reason: REFUSAL_REASONS.get(text(data.code)) ?? REFUSAL_REASONS.get(text(data.error)) ?? "会员接口明确拒绝请求" };
  if (!Array.isArray(data.account)) return { ok: false, reason: "会员接口未返回会员列表" };
  // An empty list passes, so an agent without members is still accepted.
  if (!data.account.every(isRecord)) return { ok: false, reason: "会员接口列表内容异常" };
  return { ok: true, ...(text(data.up_id) !== "" ? { upId: text(data.up_id) } : {}), ...(text(data.up_pay_type) !== "" ? { payType: text(data.up_pay_type) } : {}) };
}
