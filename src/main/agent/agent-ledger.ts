// The agent site's own report for a date range, read the way its report pages read it: a
// condition check, the agent summary, one agent's member summary, one member's bets. Each level
// is reached only through the drill-down text of a row that is unique and names the same agent
// and member, so a ledger never shows another account's figures. One run at a time per agent,
// shared by the agent window and the service's remote queries; every read is a guarded read, so
// the monitor's reads finish first and the report never races them for the session.
import {
  agentLedgerSports,
  summaryFields,
  type AgentLedgerCalendar,
  type AgentLedgerOrder,
  type AgentLedgerRequest,
  type AgentLedgerResult,
  type AgentLedgerSummaryRow,
} from "../../shared/agent-ledger.ts";
import { fail, isRecord, messageOf, Reason } from "../../shared/reason.ts";
import { monotonicClock, systemClock, type Clock } from "../base/clock.ts";
import { readJson, record } from "../sites/site-reply.ts";
import { reportAction, reportOrder, reportRows, type ReportRow } from "./agent-report-protocol.ts";

/** What the ledger needs of an agent login. */
export interface LedgerSession {
  /** The session key while the session is ready, else null. */
  readonly source: string | null;
  /** Changes with every new session, closing, maintenance and loss. */
  readonly sessionVersion: number;
  /** A guarded read: it waits for the site to be otherwise idle, calling `guard` while it waits. */
  query(action: string, parameters: Readonly<Record<string, string>>, guard: () => void): Promise<Record<string, unknown>>;
}

/** One read of a run, guarded before, during and after. */
export type LedgerRead = (action: string, fields: Readonly<Record<string, string>>) => Promise<Record<string, unknown>>;

export const LEDGER_PREFIX = "代理查账：";
export const LEDGER_BUSY = "代理正在查账，请等待当前查询完成";
export const LEDGER_COOLING = "代理查账：原站报表忙碌，请稍后再查";
export const LEDGER_SIGNED_OUT = "代理尚未登录，请先完成登录";
export const LEDGER_CANCELLED = "代理查账已取消";
export const LEDGER_TIMEOUT = "代理查账超时，请稍后重试";
export const LEDGER_SESSION_CHANGED = "代理会话已变更，请重新查账";
export const REPORT_BUSY = "原站报表忙碌，请 20 秒后重试";
export const REPORT_UNREADABLE = "报表响应无法解析，请稍后重试";
export const CALENDAR_UNREADABLE = "原站报表日期范围无法解析";
export const VISIBILITY_WARNING = "原站限制了可见账号，当前仅显示已授权的报表数据。";

const RUN_LIMIT_MS = 30_000;
const COOLDOWN_MS = 20_000;
const BUSY_CODES = new Set(["m_rep", "term_all"]);
const DASH = "—";

const LEDGER_KINDS: readonly string[] = ["Y", "N", "D", "D4"];
const LEDGER_LEVELS: readonly string[] = ["agent", "members", "orders"];
const USERNAME = /^[A-Za-z0-9_.-]{1,128}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** An existing calendar date written as the site writes it: a text that comes back unchanged from a UTC date. */
function isDate(value: unknown): value is string {
  if (typeof value !== "string" || !DATE.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === value;
}

function username(value: unknown): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (typeof value !== "string" || !USERNAME.test(value)) fail("ledger_account_invalid", "查账账号无效");
  return value;
}

/** A ledger query as a page or the service sent it, validated; nothing else of the input is kept. */
export function ledgerRequest(input: unknown): AgentLedgerRequest {
  if (!isRecord(input)) fail("ledger_filter_invalid", "查账筛选条件无效");
  const { start, end, sport, kind, level } = input;
  if (!isDate(start) || !isDate(end) || start > end) fail("ledger_dates_invalid", "请填写有效的报表开始、结束日期");
  const listed = (value: unknown, list: readonly string[]) => typeof value === "string" && list.includes(value);
  if (!listed(sport, agentLedgerSports) || !listed(kind, LEDGER_KINDS) || !listed(level, LEDGER_LEVELS)) fail("ledger_filter_invalid", "查账筛选条件无效");
  const agent = username(input.agent);
  const member = username(input.member);
  if (level === "orders" && member === undefined) fail("ledger_member_missing", "请选择要查账的会员");
  return { start, end, sport, kind, level, ...(agent !== undefined ? { agent } : {}), ...(member !== undefined ? { member } : {}) } as AgentLedgerRequest;
}

const NAMED_REFERENCES: Record<string, string> = { nbsp: " ", amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/**
 * The plain text of a report cell: line breaks where the site breaks lines, no tags, character
 * references decoded once. What decodes to "<" stays a literal "<", which pages show as text.
 */
export function ledgerText(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  return String(value)
    .replace(/<\s*br\b[^>]*>|<\s*\/\s*(?:li|p)\s*>/gi, "\n")
    .replace(/<\s*\/?\s*[A-Za-z!?][^>]*>/g, "")
    .replace(/&#(?:[xX]([0-9a-fA-F]+)|(\d+));/g, (_match, hex: string | undefined, decimal: string | undefined) => {
      const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal!, 10);
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
    })
    .replace(/&(nbsp|amp|lt|gt|quot|apos);/g, (_match, name: string) => NAMED_REFERENCES[name]!)
    .trim();
}

const orDash = (value: unknown) => ledgerText(value) || DASH;
const joined = (parts: string[]) => parts.filter((part) => part !== "").join(" · ");

function cells<K extends string>(source: Record<string, unknown>, fields: readonly K[]): Record<K, string> {
  return Object.fromEntries(fields.map((field) => [field, orDash(source[field])])) as Record<K, string>;
}

function summaryRow(row: ReportRow): AgentLedgerSummaryRow {
  return { id: ledgerText(row.ID0), username: ledgerText(row.NAME0), alias: ledgerText(row.ALIAS0), currency: ledgerText(row.MEMBER_CODE0), values: cells(row, summaryFields) };
}

const DESCRIPTION_FIELDS = ["LEAGUE", "TEAM_H", "TEAM_C", "WAGERS_TYPE", "ORDER_TYPE", "ORDER_CON", "CON", "IORATIO"];

function betDescription(row: Record<string, unknown>): string {
  return joined(DESCRIPTION_FIELDS.map((field) => ledgerText(row[field])));
}

const SITE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const HOUR_MS = 3_600_000;
// The site writes UTC−4; the ledger shows UTC+8.
const SHOWN_SHIFT_MS = 12 * HOUR_MS;

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

function timeText(date: Date): string {
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
}

/** A site time as Beijing time, in the same form; refused unless it is a real time. */
function beijingTime(siteTime: string): string {
  const parts = SITE_TIME.exec(siteTime)?.slice(1).map(Number);
  if (!parts) fail("report_time_invalid", "订单投注时间无法解析");
  const [year, month, day, hours, minutes, seconds] = parts as [number, number, number, number, number, number];
  // setUTCFullYear, because Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hours, minutes, seconds, 0);
  if (timeText(wall) !== siteTime) fail("report_time_invalid", "订单投注时间无法解析");
  return timeText(new Date(wall.getTime() + SHOWN_SHIFT_MS));
}

/** The order lines of one member's bet list. */
export function ledgerOrders(rows: readonly ReportRow[], member: string): AgentLedgerOrder[] {
  const seen = new Set<string>();
  return rows.map((raw) => {
    const { row, ticket } = reportOrder(raw, member);
    if (seen.has(ticket)) fail("report_ticket_repeated", "报表存在重复票号，请缩小日期范围后重查");
    seen.add(ticket);
    const legs = Array.isArray(row.TNAME_P) ? row.TNAME_P : null;
    return {
      ticket,
      placedAt: beijingTime(ledgerText(row.DATETIME)),
      sport: ledgerText(row.DIS_GT) || ledgerText(row.GT),
      description: betDescription(row) || ledgerText(row.TNAME),
      legs: legs ? legs.map((leg) => (isRecord(leg) ? joined([betDescription(leg), ledgerText(leg.RESULT_WL), ledgerText(leg.DELAY_REASON)]) : "")) : [],
      stake: orDash(row.GOLD),
      profit: orDash(row.WIN_GOLD),
      agentResult: orDash(row.ARESULT),
      result: ledgerText(row.RESULT_WL),
      reason: joined([ledgerText(row.CANCEL_MSG), ledgerText(row.DELAY_REASON), ledgerText(row.CANCEL_APN)]),
    };
  });
}

const CALENDAR_RANGES = [
  ["今日", "today", "today"],
  ["昨日", "yesterday", "yesterday"],
  ["明日", "tomorrow", "tomorrow"],
  ["本周", "this_week_s", "this_week_e"],
  ["上周", "last_week_s", "last_week_e"],
  ["本期", "period_s", "period_e"],
  ["上期", "period_ls", "period_le"],
] as const;

/** The site's report calendar from its report page: the earliest date and the seven named ranges. */
export function ledgerCalendar(html: string): AgentLedgerCalendar {
  const min = /\blimitDate\s*=\s*(["'])([^"'\n]*)\1/.exec(html)?.[2];
  const ranges = /\bjsonDate\s*=\s*'([^']*)'/.exec(html)?.[1];
  if (!isDate(min) || ranges === undefined) fail("calendar_unreadable", CALENDAR_UNREADABLE);
  const table = record(readJson(ranges));
  return {
    min,
    ranges: CALENDAR_RANGES.map(([label, startKey, endKey]) => {
      const start = table[startKey];
      const end = table[endKey];
      if (!isDate(start) || !isDate(end) || start > end) fail("calendar_unreadable", CALENDAR_UNREADABLE);
      return { label, start, end };
    }),
  };
}

/** Whether a report reply says the site shows only the accounts this agent is allowed to see. */
function limitsVisibility(reply: Record<string, unknown>): boolean {
  const data = record(reply.data);
  const array = record(data.array);
  if ((ledgerText(data.subUser_msg) || ledgerText(array.subUser_msg)) !== "") return true;
  const first = [data.subUser_msg, array.subUser_msg, data.sub, array.sub].find((value) => value !== undefined && value !== null);
  return isRecord(first) && first.sub_message === "Y";
}

function reportTotal(reply: Record<string, unknown>): Record<string, unknown> {
  const total = record(record(reply.data).array).total;
  return isRecord(total) ? total : {};
}

const ORDER_TOTALS = ["WCOUNT", "GOLD", "WIN_GOLD", "AG_WIN_GOLD"];

/** A failure inside a run as the caller sees it: a sentence of the cause, always behind the prefix. */
function runFailure(error: unknown): Reason {
  const message = messageOf(error);
  if (/^[\u4e00-\u9fff]/.test(message)) return new Reason(error instanceof Reason ? error.code : "agent_ledger_failed", LEDGER_PREFIX + message, { cause: error });
  return new Reason("report_unreadable", LEDGER_PREFIX + REPORT_UNREADABLE, { cause: error });
}

export class AgentLedger {
  /** Raised by a local cancel; a local run notes it at its start. */
  private revision = 0;
  private busy = false;
  private coolingUntil = -Infinity;

  /**
   * `clock` times the run limit and the cooldown and must not jump with the wall clock;
   * `wallClock` stamps the answers.
   */
  constructor(
    private readonly login: LedgerSession,
    private readonly clock: Pick<Clock, "now"> = monotonicClock,
    private readonly wallClock: Pick<Clock, "now"> = systemClock,
  ) {}

  /** The report of one validated query; with `remoteGuard` a query of the service. */
  async read(input: unknown, remoteGuard?: () => void): Promise<AgentLedgerResult> {
    const request = ledgerRequest(input);
    return this.run((read) => this.report(request, read), remoteGuard);
  }

  /** The site's report calendar. */
  async calendar(remoteGuard?: () => void): Promise<AgentLedgerCalendar> {
    return this.run(async (read) => {
      const reply = await read("report_mem", { view_layer: "mem" });
      if (typeof reply.html !== "string") fail("report_unreadable");
      return ledgerCalendar(reply.html);
    }, remoteGuard);
  }

  /** Ends the running local query at its next step; a remote one goes on. */
  cancelLocal(): void {
    this.revision++;
  }

  /** The frame of every query: one at a time, the cooldown, and the guard around each read. */
  async run<T>(task: (read: LedgerRead) => Promise<T>, remoteGuard?: () => void): Promise<T> {
    if (this.busy) fail("ledger_busy", LEDGER_BUSY);
    if (this.clock.now() < this.coolingUntil) fail("report_busy", LEDGER_COOLING);
    const revision = this.revision;
    const deadline = this.clock.now() + RUN_LIMIT_MS;
    const { source, sessionVersion } = this.login;
    if (source === null) fail("agent_not_ready", LEDGER_SIGNED_OUT);

    const guard = () => {
      remoteGuard?.();
      if (!remoteGuard && this.revision !== revision) fail("ledger_cancelled", LEDGER_CANCELLED);
      if (this.clock.now() > deadline) fail("ledger_timeout", LEDGER_TIMEOUT);
      if (this.login.source !== source || this.login.sessionVersion !== sessionVersion) fail("ledger_session_changed", LEDGER_SESSION_CHANGED);
    };
    const read: LedgerRead = async (action, fields) => {
      guard();
      const reply = await this.login.query(action, fields, guard);
      // The site said its reports are busy: every run waits, even when this one fails its guard now.
      const busy = BUSY_CODES.has(text(reply.code));
      if (busy) this.coolingUntil = this.clock.now() + COOLDOWN_MS;
      guard();
      if (busy) fail("report_busy", REPORT_BUSY);
      return reply;
    };

    this.busy = true;
    try {
      const value = await task(read);
      guard();
      return value;
    } catch (error) {
      throw runFailure(error);
    } finally {
      this.busy = false;
    }
  }

  private async report(request: AgentLedgerRequest, read: LedgerRead): Promise<AgentLedgerResult> {
    const { kind } = request;
    const base = { date_start: request.start, date_end: request.end, report_kind: kind === "D" || kind === "D4" ? kind : "A", result_type: kind === "Y" ? "Y" : "N" };
    const check = await read("check_report", { ...base, account: "main" });
    if (text(check.status) !== "200") fail("report_conditions_refused", "原站不接受该报表条件，请调整日期后重查");

    const filters = { ...base, gtype: request.sport, wtype: "" };
    let warning = false;
    const level = async (action: string, fields: Record<string, string>, code: string) => {
      const reply = await read(action, fields);
      const rows = reportRows(reply, code);
      warning ||= limitsVisibility(reply);
      return { reply, rows };
    };

    let last = await level("get_report_ag", filters, "report_data");
    if (request.level !== "agent" && last.rows.length > 0) {
      const candidates = request.agent === undefined ? last.rows : last.rows.filter((row) => ledgerText(row.NAME0) === request.agent);
      const agentRow = candidates.length === 1 ? candidates[0]! : fail("report_agent_not_unique", "未找到唯一代理，请返回代理汇总重新选择");
      const agent = reportAction(agentRow.ACTION0);
      if (agent.ag_user !== ledgerText(agentRow.NAME0) || agent.aid !== ledgerText(agentRow.ID0)) fail("report_agent_mismatch", "代理报表身份不匹配");
      last = await level("get_report_mem", { ...filters, ...agent }, "report_data");

      if (request.level === "orders" && last.rows.length > 0) {
        const matching = last.rows.filter((row) => ledgerText(row.NAME0) === request.member);
        const memberRow = matching.length === 1 ? matching[0]! : fail("report_member_unseen", "该会员在当前条件下无可见报表，请调整条件或核对所属代理");
        const member = reportAction(memberRow.ACTION0, true);
        if (member.ag_user !== agent.ag_user || member.aid !== agent.aid || member.mem_user !== request.member || member.mid !== ledgerText(memberRow.ID0)) {
          fail("report_member_mismatch", "会员报表身份不匹配");
        }
        last = await level("get_report_list_bet", { ...filters, ...member }, "report_list");
      }
    }

    const listed = text(last.reply.code) === "report_list";
    const ordersLevel = request.level === "orders";
    return {
      request,
      queriedAt: this.wallClock.now(),
      rows: ordersLevel ? [] : last.rows.map(summaryRow),
      orders: ordersLevel && listed ? ledgerOrders(last.rows, request.member!) : [],
      total: ordersLevel ? (listed ? cells(reportTotal(last.reply), ORDER_TOTALS) : {}) : cells(reportTotal(last.reply), summaryFields),
      warning: warning ? VISIBILITY_WARNING : "",
    };
  }
}
