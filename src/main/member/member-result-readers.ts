// The betting account's own wagers from the member site's replies: open wagers ("get_today_wagers"),
// the wagers of one trading day with their results ("history_switch") and the day totals of a range
// ("get_history_data"). Every reader refuses an inconsistent reply as a whole with a sentence for the
// user, so the caller keeps what it had; nothing is guessed.

import { decimal, decimalText } from "../../shared/decimal.ts";
import type { LedgerDay, LedgerSport, MemberLedgerSummary, MemberResultOrder, MemberResultState } from "../../shared/member-results.ts";
import { fail } from "../../shared/reason.ts";
import {
  CONFIRMED_WORDS as CONFIRMED,
  historyRangeParameters,
  PENDING_WORDS as PENDING,
  positive,
  protocolRoot,
  REJECTED_WORDS as REJECTED,
  validHistoryDate,
  wagerRows,
  type FormParameters,
} from "../markets/member-protocol.ts";
import { asArray, plain, record, type SiteRecord } from "../sites/site-reply.ts";

export const RESULT_DATE_INVALID = "投注结果日期不合法";
export const LEDGER_RANGE_INVALID = "投注查账日期范围须为 1 至 31 天";
export const SUMMARY_MISMATCH = "投注结果明细与汇总不一致，请稍后重试";
export const ILLEGAL_BET = "非法投注";

const DAY_MS = 86_400_000;
// The platform's trading day is the calendar date at UTC−4.
const SITE_OFFSET_MS = 14_400_000;
const TODAY_INTERVAL_MS = 300_000;
/**
 * Twenty minutes, against five for today in the line above; both reach the store's watched()
 * through resultWindow.
 */
const PAST_INTERVAL_MS = 1_200_000;
const WINDOW_DAYS = 6;
/**
 * Must stay within WINDOW_DAYS: recentIllegalBet slices the window, so a larger number would still
 * yield six days.
 */
const RECENT_DAYS = 4;
const MAX_LEDGER_DAYS = 31;

export interface ResultDay {
  date: string;
  intervalMs: number;
}

/**
 * The date is cut in UTC, so a caller who wants the trading day must shift the instant first.
 */
function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The trading days that are read again automatically, today first. */
export function resultWindow(now: number): ResultDay[] {
  // At 03:00 UTC on 10 May the shifted instant is 23:00 on 9 May, so today is still 9 May. Parsing
  // the bare date gives UTC midnight, which lets whole days be subtracted without daylight-saving
  // drift.
  const today = Date.parse(dayText(now - SITE_OFFSET_MS));
  return Array.from({ length: WINDOW_DAYS }, (_, index) => ({
    date: dayText(today - index * DAY_MS),
    intervalMs: index === 0 ? TODAY_INTERVAL_MS : PAST_INTERVAL_MS,
  }));
}

/**
 * Hands the value back unchanged, so it serves both as a check that throws and as the step from
 * unknown to string.
 */
export function resultDate(value: unknown): string {
  if (!validHistoryDate(value)) fail("result_date_invalid", RESULT_DATE_INVALID);
  return value as string;
}

/**
 * Commas count only as full groups of three: "1,234.50" passes, "1,23" and "1234,567" do not. A
 * plus sign, a bare ".5", more than six decimals and empty text are refused too.
 */
const MONEY = /^-?(?:[0-9]+|[0-9]{1,3}(?:,[0-9]{3})+)(?:\.[0-9]{1,6})?$/;

/** The site's amount as canonical decimal text; null when it is not an amount. */
export function money(value: unknown): string | null {
  const text = plain(value);
  if (!MONEY.test(text)) return null;
  try {
    return decimalText(decimal(text.replace(/,/g, ""), true));
  } catch {
    // A refusal by decimal ends like a failed pattern, so callers have one failure case to handle.
    return null;
  }
}

/** Exact sum of decimal texts; a missing amount counts 0. */
export function total(amounts: readonly (string | null)[]): string {
  // Adding bigints avoids floating-point rounding. Since null adds nothing, a caller who must tell
  // "missing" from zero has to look at the rows itself, as verifyResultSummary does.
  return decimalText(amounts.reduce((sum, amount) => sum + (amount === null ? 0n : decimal(amount, true)), 0n));
}

const CANCELLED = new Set(["取消", "已取消", "Cancelled"]);

function statusText(row: SiteRecord): string {
  return plain(row["main_ball_act_ret"]) || plain(row["ball_act_ret"]);
}

function classesOf(row: SiteRecord): string[] {
  // Splitting empty text yields one empty word; without the filter, status would take a row with
  // no class for one with an unfamiliar class.
  return (plain(row["main_ball_act_class"]) || plain(row["ball_act_class"])).split(/\s+/).filter((word) => word !== "");
}

/** The state of one wager; `profit` is what the row reads as, before the state decides whether it stays. */
export function status(row: SiteRecord, historical: boolean, profit: string | null): MemberResultState {
  // The order of the tests below decides the state: cancelled wins over rejected, rejected over
  // pending, and only a row that passes all of them can become settled or unsettled.
  const text = statusText(row);
  const classes = classesOf(row);
  // Needs both the green class and a confirmed word; either alone does not end the delay test
  // below.
  const confirmed = classes.includes("word_green") && CONFIRMED.has(text);
  if (plain(row["cancel_apn"]) !== "" || plain(row["cancel_line"]) !== "" || CANCELLED.has(text)) return "cancelled";
  if (REJECTED.has(text)) return "rejected";
  // An open wager with a positive delay stays pending until confirmed: "delaysec" 5 with a
  // confirmed word but no green class is still pending. History rows skip the delay test.
  if (PENDING.has(text) || classes.includes("word_orange") || plain(row["ballact"]) === "1"
    || (!historical && positive(plain(row["delaysec"])) && !confirmed)) {
    return "pending";
  }
  // Empty text is accepted here, but an unfamiliar word or any class besides green gives
  // "unknown". A row with just "word_red" and no text ends here.
  if ((text !== "" && !CONFIRMED.has(text)) || classes.some((word) => word !== "word_green")) return "unknown";
  // An unreadable win amount must not pass for a settled wager with zero profit.
  if (historical) return profit === null ? "unknown" : "settled";
  return "unsettled";
}

const TICKET = /^[A-Z]{1,8}[0-9]{1,30}$/;
const CLOCK = /^([01][0-9]|2[0-3]):([0-5][0-9]):([0-5][0-9])$/;
const HANDICAP_MARKETS = new Set(["R", "RE", "HR", "HRE"]);

function joined(parts: readonly string[], separator: string): string {
  // Dropping empty parts first keeps separators from doubling where a field is missing.
  return parts.filter((part) => part !== "").join(separator);
}

function line(part: SiteRecord): string {
  const market = plain(part["bet_wtype"]) || plain(part["p_wtype"]);
  const handicap = plain(part["team_h_ratio"]) || plain(part["team_c_ratio"]);
  // Other markets, and handicap markets without a team ratio, show the plain ratio with no sign
  // added.
  if (!HANDICAP_MARKETS.has(market) || handicap === "") return plain(part["ratio"]);
  if (handicap === "0") return "0";
  // A ratio of 0.5 reads "-0.5" when "strong" is "Y" and "+0.5" otherwise; zero was returned above
  // without a sign.
  return `${plain(part["strong"]) === "Y" ? "-" : "+"}${handicap}`;
}

/** One leg, or a wager without legs, in one line. */
function describe(part: SiteRecord): string {
  // Kept in a variable because empty odds must also drop the odds type at the end of the line.
  const odds = plain(part["ioratio"]);
  return joined([
    plain(part["league"]),
    joined([plain(part["team_h_show"]), plain(part["team_c_show"])], " / "),
    joined([plain(part["gtype"]), plain(part["w_ms"]) || plain(part["ms_sub"]), plain(part["wtype"]) || plain(part["wtype_sub"])], " "),
    plain(part["org_score"]),
    plain(part["score"]),
    plain(part["result"]),
    line(part),
    plain(part["pname"]),
    odds === "" ? "" : joined([`@ ${odds}`, plain(part["oddf_type"])], " "),
  ], " · ");
}

function placedAt(row: SiteRecord, date: string): number | null {
  const clock = CLOCK.exec(plain(row["addtime"]));
  // A malformed time costs only the timestamp; the wager itself is still accepted.
  if (!clock) return null;
  const [hours, minutes, seconds] = [Number(clock[1]), Number(clock[2]), Number(clock[3])];
  // For 10 May and "21:30:00" this adds 77,400 s and then four hours, giving 01:30 UTC on 11 May.
  return Date.parse(date) + ((hours * 60 + minutes) * 60 + seconds) * 1000 + SITE_OFFSET_MS;
}

/** One wager of a reply as the client's record. */
export function order(row: SiteRecord, date: string, historical: boolean): MemberResultOrder {
  const ticket = plain(row["w_id"]);
  if (!TICKET.test(ticket) || (Object.hasOwn(row, "@_tid") && plain(row["@_tid"]) !== ticket)) fail("result_ticket_invalid", "投注结果订单号不合法");
  const stake = money(row["gold"]);
  if (stake === null || stake.startsWith("-")) fail("result_amount_missing", "投注结果金额不完整");
  // Open wagers get null without a look at "win_gold", so their profit can never enter a total.
  const profit = historical ? money(row["win_gold"]) : null;
  const state = status(row, historical, profit);
  const legs = asArray(row["wagers_sub"]).map(record);
  // Legs marked red lose their result text only; the description below still lists every leg.
  const settledLegs = legs.filter((leg) => !plain(leg["ball_act_class"]).split(/\s+/).includes("word_red"));
  const result = classesOf(row).includes("word_red")
    ? ""
    : legs.length > 0 ? joined(settledLegs.map((leg) => plain(leg["result_data"])), "；") : plain(row["result_data"]);
  // An amount read on a pending or unknown row is dropped from profit. Text in "win_gold" that is
  // not an amount survives as settlementText, where recentIllegalBet looks for its marker.
  return {
    ticket,
    date,
    placedAt: placedAt(row, date),
    sport: plain(row["gtype_tag"]) || plain(row["bet_gtype"]) || plain(row["gtype"]),
    description: legs.length > 0 ? `${plain(row["wtype"])}：${legs.map(describe).join("；")}` : describe(row),
    result,
    stake,
    profit: state === "settled" || state === "cancelled" || state === "rejected" ? profit : null,
    state,
    upstreamStatus: statusText(row),
    settlementText: historical && profit === null ? plain(row["win_gold"]) : "",
    cancelReason: plain(row["cancel_apn"]),
  };
}

function pageCount(root: SiteRecord): string {
  // A reply without a page count passes as one page. Both parsers accept only "1", so part of a
  // longer list is never taken for the whole.
  return Object.hasOwn(root, "pageCount") ? plain(root["pageCount"]) : "1";
}

function uniqueTickets(rows: readonly { ticket: string }[]): boolean {
  return new Set(rows.map((row) => row.ticket)).size === rows.length;
}

/** The wagers of one trading day from a "history_switch" reply. */
export function parseHistoryResults(body: unknown, date: string, sport: LedgerSport = "ALL"): MemberResultOrder[] {
  const root = protocolRoot(body);
  // The reply must echo the requested date and sport, otherwise another day's wagers could be
  // stored under this one.
  if (plain(root["code"]) !== "609" || !validHistoryDate(date) || plain(root["selDate"]) !== date || plain(root["selGtype"]) !== sport
    || pageCount(root) !== "1") {
    fail("result_history_mismatch", "投注结果日期或分页响应不一致");
  }
  const rows = asArray(root["wagers"]).map((value) => order(record(value), date, true));
  // The count is compared as text and only when present, unlike in parseOpenResults, where it is
  // required.
  if (!uniqueTickets(rows) || (Object.hasOwn(root, "count") && plain(root["count"]) !== String(rows.length))) {
    fail("result_history_incomplete", "投注结果订单重复或数量不完整");
  }
  return rows;
}

const ADD_DATE = /^([0-9]{4}-[0-9]{2}-[0-9]{2}) [0-9]{2}:[0-9]{2}:[0-9]{2}$/;

/** The open wagers of a "get_today_wagers" reply, each of its own trading day; with `date`, only that day's. */
export function parseOpenResults(body: unknown, date?: string): MemberResultOrder[] {
  if (date !== undefined) resultDate(date);
  const root = protocolRoot(body);
  if (plain(root["code"]) !== "todaywagers" || root["ts"] === "nocheck" || pageCount(root) !== "1") {
    fail("result_open_incomplete", "投注未结算订单响应不完整");
  }
  const rows = wagerRows(root["wagers"]).map(record);
  const count = plain(root["count"]);
  // The digit test comes first because BigInt turns empty text into 0 and throws on other words.
  if (!/^[0-9]+$/.test(count) || BigInt(count) !== BigInt(rows.length) || new Set(rows.map((row) => plain(row["w_id"]))).size !== rows.length) {
    fail("result_open_count", "投注未结算订单数量不完整");
  }
  // Dates are checked on all rows before the filter, so one bad date refuses the reply even if
  // that row belongs to another day.
  const dated = rows.map((row) => {
    const added = ADD_DATE.exec(plain(row["adddate"]));
    if (!added) fail("result_open_date_missing", "投注未结算订单缺少交易日期");
    return { row, date: resultDate(added[1]) };
  });
  // order() runs on the kept rows only; a bad ticket or stake on a filtered-out day goes
  // unnoticed.
  return dated.filter((wager) => date === undefined || wager.date === date).map((wager) => order(wager.row, wager.date, false));
}

/** A day total, where the site's "-" stands for no orders. */
function dayAmount(value: unknown): string | null {
  return plain(value) === "-" ? "0" : money(value);
}

function amountOf(wagers: readonly MemberResultOrder[], field: "stake" | "profit"): bigint {
  return decimal(total(wagers.map((wager) => wager[field])), true);
}

/** Refuses a day whose rows disagree with the site's total of that day ("get_history_data"). */
export function verifyResultSummary(body: unknown, date: string, rows: readonly MemberResultOrder[]): void {
  const root = protocolRoot(body);
  if (plain(root["code"]) !== "607") fail("result_summary_incomplete", "投注结果汇总响应不完整");
  const entries = asArray(root["history"]).map(record).filter((entry) => plain(entry["date"]) === date);
  if (entries.length !== 1) fail("result_day_unavailable", "投注结果日期不在上游可查询范围内");
  const gold = dayAmount(entries[0]!["gold"]);
  const winloss = dayAmount(entries[0]!["winloss"]);
  // Stakes must always agree, profits only once every row has one. With stakes 100 and 50 and one
  // profit still null, the day needs 150 in "gold" while "winloss" is not compared. An empty list
  // needs both totals to be zero.
  if (gold === null || winloss === null || decimal(gold, true) !== amountOf(rows, "stake")
    || (rows.every((row) => row.profit !== null) && decimal(winloss, true) !== amountOf(rows, "profit"))) {
    fail("result_summary_mismatch", SUMMARY_MISMATCH);
  }
}

function rangeDays(start: string, end: string): number {
  // Both ends count: 1 to 3 May is 2 + 1 = 3 days. A reversed range gives 0 or less, which
  // ledgerParameters refuses.
  return (Date.parse(end) - Date.parse(start)) / DAY_MS + 1;
}

/** Parameters of the ledger's "get_history_data" read, after the range and sport are checked. */
export function ledgerParameters(start: unknown, end: unknown, sport: unknown): FormParameters {
  const days = rangeDays(resultDate(start), resultDate(end));
  if (days < 1 || days > MAX_LEDGER_DAYS) fail("ledger_range_invalid", LEDGER_RANGE_INVALID);
  if (sport !== "ALL" && sport !== "FT" && sport !== "BK") fail("ledger_sport_invalid", "投注查账球类不合法");
  return historyRangeParameters(start as string, end as string, sport);
}

function ledgerAmount(value: unknown): string {
  return dayAmount(value) ?? fail("ledger_amount_missing", "投注查账汇总金额不完整");
}

function notNegative(amount: string): string {
  if (amount.startsWith("-")) fail("ledger_amount_invalid", "投注查账汇总金额不合法");
  return amount;
}

/** The day totals of a ledger range. */
export function parseLedgerSummary(body: unknown, start: string, end: string, sport: LedgerSport, queriedAt: number): MemberLedgerSummary {
  // Called for its checks alone; the returned parameters are dropped.
  ledgerParameters(start, end, sport);
  const root = protocolRoot(body);
  const code = plain(root["code"]);
  if (code !== "607" && code !== "MSG") fail("ledger_summary_incomplete", "投注查账汇总响应不完整");
  const entries = asArray(root["history"]).map(record);
  // "MSG" is accepted as the reply for a range without data, so entries beside it contradict it.
  if (code === "MSG" && entries.length > 0) fail("ledger_empty_inconsistent", "投注查账空数据响应不一致");
  const days: LedgerDay[] = entries.map((entry) => {
    const date = plain(entry["date"]);
    // Comparing text is enough, because year-month-day dates sort in time order.
    if (!validHistoryDate(date) || date < start || date > end) fail("ledger_date_mismatch", "投注查账日期响应与请求不一致");
    return {
      date,
      stake: notNegative(ledgerAmount(entry["gold"])),
      effective: notNegative(ledgerAmount(entry["vgold"])),
      profit: ledgerAmount(entry["winloss"]),
      hasOrders: plain(entry["gold"]) !== "-",
    };
  });
  days.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  if (new Set(days.map((day) => day.date)).size !== days.length) fail("ledger_date_duplicate", "投注查账汇总日期重复");
  const totals = {
    stake: total(days.map((day) => day.stake)),
    effective: total(days.map((day) => day.effective)),
    profit: total(days.map((day) => day.profit)),
  };
  // Both sides are canonical text, so plain inequality works: "1,200" matches a sum of 1200. A
  // total the reply leaves out is not checked.
  for (const [field, key] of [["total_gold", "stake"], ["total_vgold", "effective"], ["total_winloss", "profit"]] as const) {
    if (Object.hasOwn(root, field) && ledgerAmount(root[field]) !== totals[key]) fail("ledger_total_mismatch", "投注查账日期明细与合计不一致，请稍后重试");
  }
  // The dates are distinct and inside the range by now, so an equal count means no day is absent.
  return { start, end, sport, days, ...totals, complete: days.length === rangeDays(start, end), queriedAt };
}

/** The first wager of today and the three days before that the site marked as an illegal bet. */
export function recentIllegalBet(rows: readonly MemberResultOrder[], now: number): MemberResultOrder | undefined {
  const recent = new Set(resultWindow(now).slice(0, RECENT_DAYS).map((day) => day.date));
  // A field must equal the marker exactly; longer text containing it does not match. With several
  // matches, the order of the rows decides.
  return rows.find((row) => recent.has(row.date) && [row.settlementText, row.upstreamStatus, row.cancelReason].includes(ILLEGAL_BET));
}
