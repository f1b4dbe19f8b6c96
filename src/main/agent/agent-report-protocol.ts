// How the agent site's report replies are judged: the three levels of its report (agents, one
// agent's members, one member's bets), the drill-down text each row carries to the level below,
// and the tie of a bet row to its member and ticket. Anything inconsistent is refused with a
// sentence for the user, never guessed at, so that a ledger never shows a half-read report.
import { fail, isRecord } from "../../shared/reason.ts";
import { plain, record } from "../sites/site-reply.ts";

export type ReportRow = Record<string, unknown>;

/** The fields of an agent row's drill-down text. */
export type AgentReportAction = { aid: string; ag_user: string; report_date: string; report_daily: string; pay_type: string };

/** The fields of a member row's drill-down text: the agent's and the member's own. */
export type MemberReportAction = AgentReportAction & { mid: string; mem_user: string };

export const MAX_REPORT_ROWS = 5000;
const MAX_ACTION_CHARS = 2000;

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The rows of one report reply whose `code` must be `expected`. */
export function reportRows(reply: Record<string, unknown>, expected: string): ReportRow[] {
  const status = text(reply.status);
  if (status === "error" && text(reply.code) === "m_rep") fail("report_busy", "报表系统忙碌，请等待下次查询");
  if (status !== "200" || text(reply.code) !== expected || text(reply.msg) !== "") fail("report_refused", "报表接口响应异常");
  const array = record(record(reply.data).array);
  const display = array.display === undefined ? undefined : record(array.display);
  // The site says "nothing found" in exactly this form; any other reply without rows is incomplete.
  if (array.row0 === undefined && array.total === undefined && display?.LIST_NODATA === "" && display.LIST_CREDIT === "none" && display.LIST_CLOSEDATA === "none") return [];
  const rows = array.row0;
  if (!Array.isArray(rows) || rows.length > MAX_REPORT_ROWS) fail("report_incomplete", `报表明细不完整或超过 ${MAX_REPORT_ROWS} 条，保留上次数据`);
  if (expected === "report_list") {
    const count = isRecord(array.total) ? array.total.WCOUNT : undefined;
    const digits = typeof count === "string" || typeof count === "number" ? String(count) : "";
    if (!/^\d+$/.test(digits) || Number(digits) !== rows.length) fail("report_count_mismatch", "报表总数与明细条数不符，保留上次数据");
  }
  return rows.map((row) => record(row));
}

const DIGITS = /^\d{1,30}$/;
const USERNAME = /^[A-Za-z0-9_.-]{1,128}$/;
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

const AGENT_KEYS: Record<string, RegExp> = { aid: DIGITS, ag_user: USERNAME, report_date: DATE_SHAPE, report_daily: DATE_SHAPE, pay_type: DIGITS };
const MEMBER_KEYS: Record<string, RegExp> = { ...AGENT_KEYS, mid: DIGITS, mem_user: USERNAME };

/** The drill-down fields of a row's `ACTION0`: exactly the level's keys, each once and well-formed. */
export function reportAction(value: unknown, member?: false): AgentReportAction;
export function reportAction(value: unknown, member: true): MemberReportAction;
export function reportAction(value: unknown, member = false): AgentReportAction | MemberReportAction {
  const refuse = () => fail("report_action_invalid", "报表下钻参数无效");
  if (typeof value !== "string" || value.length > MAX_ACTION_CHARS) refuse();
  const rules = member ? MEMBER_KEYS : AGENT_KEYS;
  const fields: Record<string, string> = {};
  for (const [key, field] of new URLSearchParams(value as string)) {
    if (!Object.hasOwn(rules, key) || Object.hasOwn(fields, key) || !rules[key]!.test(field)) refuse();
    fields[key] = field;
  }
  if (Object.keys(fields).length !== Object.keys(rules).length) refuse();
  // In the rules' order, whatever order the site wrote them in.
  return Object.fromEntries(Object.keys(rules).map((key) => [key, fields[key]])) as MemberReportAction;
}

// Two-letter prefixes first, and only one is removed: "P3123" is ticket 123, "P3" none.
const TICKET_PREFIXES = ["OU", "DT", "P3", "P"];

function ticketOf(value: unknown): string | undefined {
  const cell = plain(value);
  const digits = cell.slice(TICKET_PREFIXES.find((prefix) => cell.startsWith(prefix))?.length ?? 0);
  return DIGITS.test(digits) ? digits : undefined;
}

/** A bet row of the member's list with its ticket, refused when the row is another member's or its tickets disagree. */
export function reportOrder(row: ReportRow, member: string): { row: ReportRow; ticket: string } {
  const ticket = ticketOf(row.TID);
  if (ticket === undefined || ticketOf(row.WAGERS_ID) !== ticket || row.NAME0 !== member) {
    fail("report_order_mismatch", "报表会员或票号不匹配，保留上次数据");
  }
  return { row, ticket };
}
