// What a member-site read may ask and how its raw reply is judged before any reader sees it: the
// read actions and the session fields each one carries, and the verdict on the page's answer.
import type { MaintenanceDetails } from "../sites/maintenance-watch.ts";
import { gameRecords, protocolRoot, tradeSnapshot, type FormParameters } from "../markets/member-protocol.ts";
import type { MemberContext, TransformPost } from "./member-page.ts";
import { asArray, plain, readXml, record, type SiteRecord } from "../sites/site-reply.ts";

export const SESSION_NOT_READY = "投注会话尚未就绪";
export const ORIGIN_UNVERIFIED = "投注跳转后的会话尚未验证";
export const READ_REFUSED = "投注只读接口不允许该操作";
export const READ_DROPPED = "投注会话已切换，旧响应已丢弃";
export const READ_MAINTENANCE = "投注站点维护";
export const READ_SIGNED_OUT = "投注会话已失效";
export const READ_INCOMPLETE = "投注业务响应不完整或会话失效";

export const TRADE_HISTORY_ACTIONS = ["get_today_wagers", "get_history_data", "history_switch"];

type SessionField = keyof MemberContext;
const family = (actions: readonly string[], fields: readonly SessionField[]) => actions.map((action) => [action, fields] as const);
const SESSION_FIELDS: ReadonlyMap<string, readonly SessionField[]> = new Map([
  ...family(TRADE_HISTORY_ACTIONS, ["uid", "langx"]),
  ...family(["get_game_list", "get_game_OBT", "get_game_more"], ["uid", "ver", "langx", "ltype"]),
  ...family(["FT_order_view", "Other_order_view"], ["uid", "ver", "langx"]),
]);

export function isReadAction(action: string): boolean {
  return SESSION_FIELDS.has(action);
}

export function isTradeHistory(action: string): boolean {
  return TRADE_HISTORY_ACTIONS.includes(action);
}

/** The form of a read: the caller's parameters, the session fields of its family over them, then `p`. */
export function readForm(action: string, parameters: FormParameters, context: MemberContext): [string, string][] {
  const form = new Map(Object.entries(parameters));
  for (const field of SESSION_FIELDS.get(action) ?? []) form.set(field, context[field]);
  form.set("p", action);
  return [...form];
}

export type ReadVerdict =
  | { kind: "text"; text: string }
  | { kind: "maintenance"; details: MaintenanceDetails }
  | { kind: "signed_out" }
  | { kind: "transient"; code: "read_timeout" | "read_network_error" | "read_service_busy" }
  | { kind: "incomplete" }
  | { kind: "refused" };

/** The root of an XML reply whose only top-level element is "serverresponse", else undefined. */
function xmlRoot(body: string): SiteRecord | undefined {
  const document = readXml(body);
  if (!document || Object.keys(document).length !== 1 || typeof document["serverresponse"] !== "object") return undefined;
  try {
    return record(document["serverresponse"]);
  } catch {
    return undefined;
  }
}

const DIGITS = /^[0-9]+$/;

function completeGameList(body: string): boolean {
  const root = xmlRoot(body);
  if (!root) return false;
  const entries = BigInt(asArray(root["ec"]).length);
  const counts = (value: unknown) => typeof value === "string" && DIGITS.test(value) && BigInt(value) === entries;
  return counts(root["dataCount"]) && (root["totalDataCount"] === undefined || counts(root["totalDataCount"]));
}

function completeTodayWagers(body: string): boolean {
  const root = xmlRoot(body);
  return root !== undefined && plain(root["code"]) === "todaywagers" && plain(root["error_msg"]) === "";
}

function signedOut(body: string): boolean {
  const root = xmlRoot(body);
  return root !== undefined && ["msg", "error"].some((key) => ["doubleLogin", "goHome"].includes(plain(root[key])));
}

/** The judgement of the page's answer to a read, in a fixed order: the first that applies decides. */
export function readVerdict(action: string, post: TransformPost): ReadVerdict {
  if ("refused" in post) return { kind: "refused" };
  if ("failed" in post) return { kind: "transient", code: post.failed === "timeout" ? "read_timeout" : "read_network_error" };
  if (post.maintenance) return { kind: "maintenance", details: post.maintenance };
  if (post.status === 429 || post.status >= 500) return { kind: "transient", code: "read_service_busy" };
  const body = post.body;
  if (post.status < 200 || post.status > 299 || typeof body !== "string" || /<!DOCTYPE|<!ENTITY/i.test(body)) return { kind: "incomplete" };
  if (signedOut(body)) return { kind: "signed_out" };
  const xml = !body.trim().startsWith("{");
  if (action === "get_game_list" && xml && !completeGameList(body)) return { kind: "incomplete" };
  if (action === "get_today_wagers" && xml && !completeTodayWagers(body)) return { kind: "incomplete" };
  return body.trim() === "" ? { kind: "incomplete" } : { kind: "text", text: body };
}

/** Reads the reply with the protocol's reader of its action; the reader's refusal passes on. */
export function checkReadReply(action: string, parameters: FormParameters, text: string, now: number): void {
  if (action === "get_game_list") gameRecords(text, (parameters["gtype"] ?? "").toUpperCase() === "BK" ? "BK" : "FT");
  else if (action === "get_today_wagers") tradeSnapshot(text, "", now);
  else protocolRoot(text);
}
