// The member site's read actions on "/transform.php" and the strict readers of their replies.
// A reader never guesses: a reply that is inconsistent in any way is refused as a whole with a reason
// code, so the caller keeps what it had.

import { decimal } from "../../shared/decimal.ts";
import { fail, isRecord } from "../../shared/reason.ts";
import { footballMarkets, liveFootballMarkets } from "./football-catalog.ts";
import { asArray, plain, readJson, readXml, record, type SiteRecord } from "../sites/site-reply.ts";

export const MAX_REPLY_BYTES = 10_485_760;

export type Sport = "FT" | "BK";
export type GameScope = "live" | "today" | "early";
export type FormParameters = Readonly<Record<string, string>>;

export type TradeStatus = "accepted" | "pending" | "rejected" | "cancelled" | "unknown";

export interface TradeRecord {
  /** The ticket digits, without the two-letter prefix. */
  readonly id: string;
  /** "DT" or "OU" followed by digits, as the site writes it. */
  readonly fullTicket: string;
  readonly sport: string;
  readonly gid: string;
  readonly market: string;
  readonly rtype: string;
  readonly amount: string;
  readonly odds: string;
  readonly status: TradeStatus;
}

export interface TradeSnapshot {
  readonly accountId: string;
  readonly queriedAt: number;
  /** Always true: an incomplete list is refused, never returned. */
  readonly complete: true;
  readonly trades: readonly TradeRecord[];
}

function has(root: SiteRecord, key: string): boolean {
  return Object.hasOwn(root, key) && root[key] !== undefined;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

const DIGITS = /^[0-9]+$/;

/** A count the site writes as digits; undefined for anything else. */
function count(value: unknown): bigint | undefined {
  return typeof value === "string" && DIGITS.test(value) ? BigInt(value) : undefined;
}

// ——— Reply roots ———

/** The root record of a reply; refuses a bad form and an expired site session. */
export function protocolEnvelope(reply: unknown): SiteRecord {
  if (typeof reply !== "string") fail("invalid_response");
  // Every UTF-16 unit is at least one byte, so the long texts are refused before they are measured.
  if (reply.length > MAX_REPLY_BYTES || Buffer.byteLength(reply, "utf8") > MAX_REPLY_BYTES) fail("invalid_response");
  // Declarations are what entity expansion needs; such a document is never handed to a parser.
  if (/<!DOCTYPE|<!ENTITY/i.test(reply)) fail("invalid_response");
  const text = reply.trimStart();
  let root: SiteRecord;
  if (text.startsWith("{")) {
    root = record(readJson(text));
  } else {
    const document = readXml(reply);
    if (!document) fail("invalid_xml");
    root = record(document["serverresponse"]);
  }
  const message = plain(Object.hasOwn(root, "msg") ? root["msg"] : root["error"]);
  if (message === "doubleLogin" || message === "goHome") fail("auth_expired");
  return root;
}

const BUSINESS_ERROR_KEYS = ["error", "error_msg", "errormsg", "msg"];

/** The root record of a reply that reports no business error. */
export function protocolRoot(reply: unknown): SiteRecord {
  const root = protocolEnvelope(reply);
  if (BUSINESS_ERROR_KEYS.some((key) => Object.hasOwn(root, key) && !isEmpty(root[key]))) fail("business_error");
  return root;
}

// ——— Request parameters ———

const TRADING_DAY_OFFSET_MS = 4 * 3_600_000;

function timestamp(now: number): string {
  return String(Math.trunc(now));
}

const EARLY_DAYS = /^[1-4]$/;

/** Parameters of "get_game_list". Basketball has no early list. */
export function gameListParameters(sport: Sport, scope: GameScope, now: number, day = "1"): FormParameters {
  const ts = timestamp(now);
  if (scope === "early") {
    if (sport !== "FT" || !EARLY_DAYS.test(day)) fail("directory_coverage_missing");
    return {
      p3type: "", date: day, gtype: "ft", showtype: "early", rtype: "rnou", filter: "", cupFantasy: "N", sorttype: "L",
      specialClick: "", isFantasy: "N", lid: "", field: "cp1", action: "clickCoupon", ts, chgSortTS: ts,
    };
  }
  const live = scope === "live";
  return {
    p3type: "", date: "", gtype: sport.toLowerCase(), showtype: scope, rtype: live ? "rb" : "r",
    filter: live ? "" : sport === "BK" ? "MIX" : "FT", cupFantasy: "N", sorttype: "L", specialClick: "", isFantasy: "N",
    lid: "", ts, chgSortTS: ts,
  };
}

/** Parameters of football "get_game_OBT": bookings markets ("RN") or full-time correct score ("PD"). */
export function obtParameters(scope: GameScope, model: "RN" | "PD", ecid: string, now: number): FormParameters {
  return {
    gtype: "ft", showtype: scope, model, ecid, is_rb: scope === "live" ? "Y" : "N", isEarly: scope === "early" ? "Y" : "N",
    isETWI: "N", isClick: "Y", ts: timestamp(now),
  };
}

/** Parameters of football "get_game_more"; the corners read sends no `specialClick`. */
export function footballMoreParameters(scope: GameScope, lid: string, ecid: string, now: number, corners = false): FormParameters {
  return {
    gtype: "ft", showtype: scope, isRB: scope === "live" ? "Y" : "N", lid, ...(corners ? {} : { specialClick: "" }),
    mode: "NORMAL", from: "game_more", filter: "All", ecid, ts: timestamp(now),
  };
}

/** Parameters of basketball "get_game_more". */
export function basketballMoreParameters(scope: GameScope, lid: string, gid: string, now: number): FormParameters {
  return {
    gtype: "bk", showtype: scope, isRB: scope === "live" ? "Y" : "N", lid, specialClick: "", mode: "NORMAL",
    from: "game_more", filter: "All", gid, type: "getMore", ts: timestamp(now),
  };
}

/** The quote read's action for a sport. */
export function orderViewAction(sport: Sport): string {
  return sport === "FT" ? "FT_order_view" : "Other_order_view";
}

export interface OrderViewSelection {
  readonly gid: string;
  readonly sport: Sport;
  readonly market: string;
  readonly choseTeam: string;
}

/** Parameters of the quote read ("FT_order_view", "Other_order_view"). */
export function orderViewParameters(selection: OrderViewSelection, oddsFormat: "H" | "E"): FormParameters {
  return { gid: selection.gid, gtype: selection.sport, wtype: selection.market, chose_team: selection.choseTeam, odd_f_type: oddsFormat };
}

/** The site's trading day of a moment, YYYY-MM-DD: the calendar date at UTC−4. Today's trade list is that day's. */
export function tradingDay(time: number): string {
  return new Date(time - TRADING_DAY_OFFSET_MS).toISOString().slice(0, 10);
}

/** Parameters of "get_today_wagers". */
export function todayWagersParameters(now: number): FormParameters {
  return { LS: "g", selGtype: "ALL", chk_cw: "N", format: "json", db_slow: "N", ts: timestamp(now) };
}

/** Parameters of the "get_history_data" list of trading dates. */
export function historyDateListParameters(): FormParameters {
  return { gtype: "ALL", isAll: "N", filter: "N", startdate: "", enddate: "" };
}

function historyDate(date: string): string {
  if (!validHistoryDate(date)) fail("invalid_history_dates");
  return date;
}

/** Parameters of "get_history_data" for one trading day. */
export function historyDayParameters(date: string): FormParameters {
  const day = historyDate(date);
  return { gtype: "ALL", isAll: "N", filter: "Y", startdate: day, enddate: day };
}

/** Parameters of "get_history_data" for a ledger range. */
export function historyRangeParameters(start: string, end: string, gtype: "ALL" | Sport): FormParameters {
  return { startdate: historyDate(start), enddate: historyDate(end), gtype, isAll: "N", filter: "Y" };
}

/** Parameters of "history_switch": the orders of one trading day. */
export function historyParameters(date: string, gtype: "ALL" | Sport = "ALL"): FormParameters {
  return { LS: "c", today_gmt: historyDate(date), gtype, tmp_flag: "Y" };
}

const HISTORY_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** True only for a day that exists in the calendar, written YYYY-MM-DD. */
export function validHistoryDate(text: unknown): boolean {
  const match = typeof text === "string" ? HISTORY_DATE.exec(text) : null;
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

// ——— Game lists and market rows ———

function siteRow(...sources: SiteRecord[]): SiteRecord {
  return Object.assign(Object.create(null) as SiteRecord, ...sources);
}

const GAME_KEY = /^GAME_[0-9]+$/;

function jsonListing(root: SiteRecord, sport: Sport): SiteRecord[] {
  if (sport !== "BK" || root["status"] !== "success") fail("invalid_response");
  const listing = record(root["phpData"]);
  const response = Array.isArray(root["response"]) && root["response"].length === 0 ? {} : record(root["response"]);
  const rows = Object.entries(response).map(([key, row]) => {
    if (!GAME_KEY.test(key)) fail("invalid_response");
    return record(row);
  });
  const pages = has(listing, "PAGECOUNT") ? count(listing["PAGECOUNT"]) : 1n;
  if (count(listing["TOTALDATACOUNT"]) !== BigInt(rows.length) || pages === undefined || pages > BigInt(Number.MAX_SAFE_INTEGER)) {
    fail("incomplete_directory");
  }
  return rows;
}

/** The values of a record that are objects, each of which must be a record. */
function objectRows(original: SiteRecord): SiteRecord[] {
  return Object.values(original).filter((value) => typeof value === "object" && value !== null).map(record);
}

function supplementaryRows(original: unknown): SiteRecord[] {
  if (isEmpty(original)) return [];
  if (typeof original !== "string") fail("invalid_response");
  return objectRows(record(readJson(original)));
}

const IDENTITY_FIELDS = ["ECID", "GIDM", "GNUM_H", "GNUM_C", "TEAM_H", "TEAM_C"];

function xmlListing(root: SiteRecord, sport: Sport): SiteRecord[] {
  const entries = asArray(root["ec"]);
  const entryCount = BigInt(entries.length);
  const total = has(root, "totalDataCount") ? count(root["totalDataCount"]) : null;
  const pages = has(root, "pageCount") ? count(root["pageCount"]) : 1n;
  // More than one page is complete only where the total proves that this page holds every entry.
  const complete = count(root["dataCount"]) === entryCount && total !== undefined && (total === null || total === entryCount)
    && pages !== undefined && (pages <= 1n || (sport === "FT" && total !== null));
  if (!complete) fail("incomplete_directory");

  const supplements = supplementaryRows(root["original"]);
  return entries.flatMap((entry) => asArray(record(entry)["game"]).map((value) => {
    const game = record(value);
    const matching = supplements.filter((row) => row["GID"] === game["GID"]);
    if (matching.length > 1) fail("ambiguous_market");
    const supplement = matching[0];
    if (!supplement) return siteRow(game);
    for (const key of IDENTITY_FIELDS) {
      if (!isEmpty(supplement[key]) && !isEmpty(game[key]) && plain(supplement[key]) !== plain(game[key])) fail("identity_mismatch");
    }
    return siteRow(supplement, game);
  }));
}

/** The market rows of a "get_game_list" reply for the requested sport, in reply order. */
export function gameRecords(reply: unknown, sport: Sport): SiteRecord[] {
  const root = protocolRoot(reply);
  const rows = isEmpty(root["phpData"]) ? xmlListing(root, sport) : jsonListing(root, sport);
  const seen = new Set<string>();
  return rows.filter((row) => {
    const gameSport = plain(row["MT_GTYPE"]);
    if (plain(row["ISFANTASY"]) === "Y" || (gameSport !== "" && gameSport !== sport)) return false;
    const gid = plain(row["GID"]);
    if (!DIGITS.test(gid) || seen.has(gid)) fail("ambiguous_market");
    seen.add(gid);
    return true;
  });
}

/** The market rows of a "get_game_OBT" reply. */
export function marketRecords(reply: unknown): SiteRecord[] {
  const root = protocolRoot(reply);
  const original = root["original"];
  if (typeof original !== "string" || original.trim() === "") fail("market_data_missing");
  let parsed: unknown;
  try {
    parsed = readJson(original);
  } catch {
    fail("market_data_missing");
  }
  if (!isRecord(parsed)) fail("market_data_missing");
  return objectRows(parsed);
}

/**
 * Fields with their keys upper-cased, attributes left out. Two keys that differ only in letter case must carry the same value: the site's
 * row is contradictory otherwise, and neither value may be picked.
 */
function upperCased(fields: SiteRecord): SiteRecord {
  const row: SiteRecord = Object.create(null);
  for (const [key, value] of Object.entries(fields)) {
    if (key.startsWith("@_")) continue;
    const name = key.toUpperCase();
    if (Object.hasOwn(row, name) && row[name] !== value) fail("invalid_response");
    row[name] = value;
  }
  return row;
}

const LINE_ALIASES = [
  ["RATIO_R", "RATIO"], ["RATIO_HR", "HRATIO"], ["RATIO_OUO", "RATIO_O"],
  ["RATIO_OUU", "RATIO_U"], ["RATIO_HOUO", "RATIO_HO"], ["RATIO_HOUU", "RATIO_HU"],
] as const;
const SCORE_SWITCHES = ["PD", "HPD", "RPD", "HRPD"];

/** The market rows of one football event from a "get_game_more" reply. */
export function moreRecords(reply: unknown): SiteRecord[] {
  const root = protocolRoot(reply);
  if (plain(root["code"]) !== "617") fail("market_data_missing");
  if (plain(root["all_close"]) === "Y") return [];
  const ecid = plain(root["ecid"]);
  if (!DIGITS.test(ecid)) fail("invalid_response");
  const inPlay = plain(root["showtype"]) === "RB";
  const seen = new Set<string>();

  return asArray(root["game"]).map((value) => {
    const game = record(value);
    const row = upperCased(game);
    // Correct-score odds come grouped; they are lifted before the row is checked, so that the
    // checks see the row as it will be used.
    for (const block of ["PD", "RPD"]) {
      if (isRecord(row[block])) Object.assign(row, upperCased(row[block]));
    }

    const gid = plain(row["GID"]);
    if (!DIGITS.test(gid) || seen.has(gid) || row["GTYPE"] !== "FT") fail("invalid_response");
    seen.add(gid);
    if (has(row, "ECID") && plain(row["ECID"]) !== ecid) fail("identity_mismatch");
    if (inPlay && has(row, "IS_RB") && plain(row["IS_RB"]) !== "Y") fail("identity_mismatch");

    for (const [alias, source] of LINE_ALIASES) {
      if (!has(row, source)) continue;
      if (has(row, alias) && row[alias] !== row[source]) fail("identity_mismatch");
      row[alias] = row[source];
    }
    row["ECID"] = ecid;
    for (const code of SCORE_SWITCHES) {
      if (!isEmpty(row[`SW_${code}`])) row[`${code}_SW`] = row[`SW_${code}`];
    }
    if (inPlay) row["IS_RB"] = "Y";
    row["MARKET_MODE"] = plain(game["@_mode"]);
    row["MARKET_MASTER"] = plain(game["@_master"]);
    if (has(row, "DATETIME")) row["GAME_DATE_TIME"] = row["DATETIME"];
    return row;
  });
}

// ——— Wagers ———

const sideKey = (wtype: string, choseTeam: string) => `${wtype}\u0000${choseTeam}`;

// Side selections by their request codes, to name a wager whose own selection code is missing.
const SIDE_RTYPES: ReadonlyMap<string, ReadonlySet<string>> = (() => {
  const index = new Map<string, Set<string>>();
  for (const market of [...footballMarkets, ...liveFootballMarkets]) {
    if (market.family !== "R" && market.family !== "OU" && market.family !== "M") continue;
    for (const [, , , wtype, choseTeam, rtype] of market.selections) {
      const key = sideKey(wtype, choseTeam);
      index.set(key, (index.get(key) ?? new Set()).add(rtype));
    }
  }
  return index;
})();

const FOOTBALL_SIDE_CODES: Readonly<Record<string, readonly string[]>> = Object.assign(Object.create(null), {
  RE: ["H", "C"], HRE: ["H", "C"], ROU: ["H", "C"], HROU: ["H", "C"], RM: ["H", "C", "N"], HRM: ["H", "C", "N"],
});
const BASKETBALL_SIDE_CODES: Readonly<Record<string, readonly string[]>> = Object.assign(Object.create(null), {
  R: ["H", "C"], OU: ["H", "C"], M: ["H", "C"], RE: ["H", "C"], ROU: ["H", "C"], RM: ["H", "C"],
  OUH: ["O", "U"], OUC: ["O", "U"], ROUH: ["O", "U"], ROUC: ["O", "U"],
});
// A parity wager is filed under the total-goal code of its family.
const PARITY_CODES: Readonly<Record<string, readonly [string, readonly string[]]>> = Object.assign(Object.create(null), {
  EO: ["T", ["ODD", "EVEN"]], HEO: ["HT", ["HODD", "HEVEN"]], REO: ["RT", ["RODD", "REVEN"]], HREO: ["HRT", ["HRODD", "HREVEN"]],
});
const BASKETBALL_PARITY_CODES = ["EO", "REO"];

/** The market and selection codes of one wager, completed where the site left the selection code out. */
export function tradeIdentity(row: SiteRecord, sport: string): { market: string; rtype: string } {
  let market = plain(row["bet_wtype"]);
  let rtype = plain(row["rtype"]);
  const type = plain(row["type"]);
  if (sport !== "FT" && sport !== "BK") return { market, rtype };
  const missing = row["rtype"] === "";
  if (sport === "BK") {
    if (missing && BASKETBALL_SIDE_CODES[market]?.includes(type)) rtype = market + type;
  } else if (missing) {
    const candidates = new Set(SIDE_RTYPES.get(sideKey(market, type)) ?? []);
    if (FOOTBALL_SIDE_CODES[market]?.includes(type)) candidates.add(market + type);
    if (candidates.size === 1) rtype = [...candidates][0]!;
  }
  const parity = PARITY_CODES[market];
  if (parity && (sport === "FT" || BASKETBALL_PARITY_CODES.includes(market)) && parity[1].includes(rtype)) market = parity[0];
  return { market, rtype };
}

const TICKET = /^(?:DT|OU)[0-9]+$/;
/** The site's status words of a wager, in its three scripts. */
export const CONFIRMED_WORDS: ReadonlySet<string> = new Set(["确认", "確認", "Confirmed"]);
export const REJECTED_WORDS: ReadonlySet<string> = new Set(["投注失败", "投注失敗", "Rejected"]);
export const PENDING_WORDS: ReadonlySet<string> = new Set(["待确认", "待確認", "Pending"]);
const STATE_FIELDS = ["ball_act_class", "ball_act_ret", "cancel_apn", "cancel_line", "ballact", "delaysec"];

/** A decimal text above 0 (a wager's delay, say); false for anything else. */
export function positive(text: string): boolean {
  try {
    return decimal(text) > 0n;
  } catch {
    return false;
  }
}

function todayState(row: SiteRecord): TradeStatus {
  if (!STATE_FIELDS.every((key) => typeof row[key] === "string")) return "unknown";
  const fields = row as Record<string, string>;
  const statusClass = plain(fields["ball_act_class"]);
  const result = plain(fields["ball_act_ret"]);
  const ballact = plain(fields["ballact"]);
  const delay = plain(fields["delaysec"]);
  const confirmed = statusClass === "word_green" && CONFIRMED_WORDS.has(result);
  if (fields["cancel_apn"]!.trim() !== "" || fields["cancel_line"]!.trim() !== "") return "cancelled";
  if (REJECTED_WORDS.has(result)) return "rejected";
  if (statusClass.split(/\s+/).includes("word_orange") || PENDING_WORDS.has(result) || ballact === "1" || (positive(delay) && !confirmed)) {
    return "pending";
  }
  if ((statusClass === "" && result === "" && ballact === "0" && delay === "0") || confirmed) return "accepted";
  return "unknown";
}

function historyState(row: SiteRecord): TradeStatus {
  const result = plain(row["ball_act_ret"]);
  if (plain(row["cancel_apn"]) !== "") return "cancelled";
  if (REJECTED_WORDS.has(result)) return "rejected";
  if (plain(row["main_ball_act_class"]) === "word_green" && CONFIRMED_WORDS.has(result)) return "accepted";
  return "unknown";
}

function tradeRecord(row: SiteRecord, ticket: string, sport: string, status: TradeStatus): TradeRecord {
  return {
    id: ticket.slice(2), fullTicket: ticket, sport, gid: plain(row["gid"]), ...tradeIdentity(row, sport),
    amount: plain(row["gold"]), odds: plain(row["ioratio"]), status,
  };
}

/** The rows of a wager list: a list, one wager, or a record holding them under `wager` or `wagers`. */
export function wagerRows(wagers: unknown): unknown[] {
  if (Array.isArray(wagers)) return wagers;
  if (!isRecord(wagers)) return [];
  if (Object.hasOwn(wagers, "w_id")) return [wagers];
  return asArray(Object.hasOwn(wagers, "wager") ? wagers["wager"] : wagers["wagers"]);
}

/** Tickets of one reply: an empty or repeated ticket makes the whole list untrustworthy. */
function ticketOf(row: SiteRecord, seen: Set<string>): string {
  const ticket = plain(row["w_id"]);
  if (ticket === "" || seen.has(ticket)) fail("duplicate_trade");
  seen.add(ticket);
  return ticket;
}

/** Today's wagers of a betting account, complete or refused. */
export function tradeSnapshot(reply: unknown, accountId: string, queriedAt: number): TradeSnapshot {
  const root = protocolRoot(reply);
  if (plain(root["code"]) !== "todaywagers") fail("invalid_trade_response");
  const rows = wagerRows(root["wagers"]);
  const pages = has(root, "pageCount") ? count(root["pageCount"]) : 1n;
  if (root["ts"] === "nocheck" || count(root["count"]) !== BigInt(rows.length) || pages !== 1n) fail("incomplete_transactions");
  const seen = new Set<string>();
  const trades: TradeRecord[] = [];
  for (const value of rows) {
    const row = record(value);
    const ticket = ticketOf(row, seen);
    const market = plain(row["bet_wtype"]);
    if (!TICKET.test(ticket) || market === "P" || market === "RP") continue;
    trades.push(tradeRecord(row, ticket, plain(row["bet_gtype"]), todayState(row)));
  }
  return { accountId, queriedAt, complete: true, trades };
}

const MAX_HISTORY_DATES = 31;

/** The trading dates of the history date list, in reply order. */
export function historyDates(reply: unknown): string[] {
  const root = protocolRoot(reply);
  if (plain(root["code"]) !== "607") fail("invalid_history_response");
  const dates = asArray(root["history"]).map((entry) => plain(record(entry)["date"]));
  if (dates.length === 0 || dates.length > MAX_HISTORY_DATES || new Set(dates).size !== dates.length || !dates.every(validHistoryDate)) {
    fail("invalid_history_dates");
  }
  return dates;
}

/** The wagers of one trading day from a "history_switch" reply. */
export function historySnapshot(reply: unknown, accountId: string, queriedAt: number, date: string): TradeSnapshot {
  const root = protocolRoot(reply);
  const pages = has(root, "pageCount") ? count(root["pageCount"]) : 1n;
  if (plain(root["code"]) !== "609" || plain(root["selDate"]) !== date || plain(root["selGtype"]) !== "ALL"
    || !validHistoryDate(date) || pages !== 1n) {
    fail("invalid_history_response");
  }
  const seen = new Set<string>();
  const trades: TradeRecord[] = [];
  for (const value of asArray(root["wagers"])) {
    const row = record(value);
    const ticket = ticketOf(row, seen);
    // A ticket of another kind (a parlay placed by hand, say) is not the system's to confirm; the
    // rest of the day still is.
    if (!TICKET.test(ticket)) continue;
    trades.push(tradeRecord(row, ticket, plain(row["gtype"]), historyState(row)));
  }
  return { accountId, queriedAt, complete: true, trades };
}
