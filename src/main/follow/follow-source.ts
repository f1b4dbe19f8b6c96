// From an agent-site order row, as the monitor stores it, to a follow source: verified status, exact
// placing time, ticket, sport, amounts, currency, and the market mapped onto the member site's
// catalog. Every row that is not a single accepted football or basketball bet whose fields all
// agree is refused with a reason code; a refused row is still stored and monitored, never followed.

import { decimal } from "../../shared/decimal.ts";
import type { FollowSource, SourceDiscovery } from "../../shared/follow.ts";
import { fail, reasonOf } from "../../shared/reason.ts";
import { basketballSource } from "../markets/basketball-market.ts";
import { footballMarket, footballPeriod } from "../markets/football-catalog.ts";
import { footballChoice, footballReportCode, marketRequest, marketText } from "../markets/football-selection.ts";
import { lineValue } from "../markets/line-odds.ts";
import { marketSpec } from "../markets/market-spec.ts";
import { plain } from "../sites/site-reply.ts";

type Row = Readonly<Record<string, unknown>>;

export interface SourceNormalization {
  reason: string;
  /** Only with "accepted". */
  source?: FollowSource;
}

/** How the order was first seen, as the order store hands it on. */
export interface SourceDiscoveryInfo {
  discovery: SourceDiscovery;
  recovery: boolean;
  firstSeenAt: number;
}

const ACCEPTED_CURRENCIES: ReadonlySet<string> = new Set(["RMB", "CNY", "HKD", "USD", "EUR", "MYR", "SGD", "THB", "JPY", "GBP", "IDR"]);

const PLATFORM_OFFSET_MS = 4 * 3_600_000;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_FORM = /^(\d{2}):(\d{2}):(\d{2})$/;

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** A platform date and time (UTC−04:00) as epoch ms; null unless both name a real moment. */
export function sourceTime(date: unknown, time: unknown): number | null {
  if (typeof date !== "string" || typeof time !== "string") return null;
  const day = DATE_FORM.exec(date);
  const clock = TIME_FORM.exec(time);
  if (!day || !clock) return null;
  const [year, month, dayOfMonth, hours, minutes, seconds] = [...day.slice(1), ...clock.slice(1)].map(Number) as [number, number, number, number, number, number];
  const instant = Date.UTC(year, month - 1, dayOfMonth, hours, minutes, seconds) + PLATFORM_OFFSET_MS;
  // Printing the instant back catches dates such as 02-30 and times such as 25:00:00, which the
  // calendar would silently carry over, and two-digit years, which it would move to the 1900s.
  const back = new Date(instant - PLATFORM_OFFSET_MS);
  const printed = `${String(back.getUTCFullYear()).padStart(4, "0")}-${two(back.getUTCMonth() + 1)}-${two(back.getUTCDate())} ${two(back.getUTCHours())}:${two(back.getUTCMinutes())}:${two(back.getUTCSeconds())}`;
  return printed === `${date} ${time}` ? instant : null;
}

function field(row: Row, key: string): unknown {
  return Object.hasOwn(row, key) ? row[key] : undefined;
}

function text(row: Row, key: string): string {
  return plain(field(row, key));
}

const STATUS_FIELDS = ["BALL_ACT_CLASS", "BALL_ACT_RET", "DELAY_REASON", "CANCEL_APN", "CANCEL_LINE"] as const;
const REJECTED_WORDS: ReadonlySet<string> = new Set(["投注失败", "投注失敗", "投註失敗", "Rejected"]);
const PENDING_WORDS: ReadonlySet<string> = new Set(["待确认", "待確認", "Pending"]);
const CONFIRMED_WORDS: ReadonlySet<string> = new Set(["确认", "確認", "Confirmed"]);
const CONFIRMED_CLASSES: ReadonlySet<string> = new Set(["word_green", "word_midGreen"]);

function blank(value: unknown): boolean {
  return typeof value === "string" && value.trim() === "";
}

/**
 * The status of an order row. Blank tests look at the texts as they stand, so markup counts as
 * content there; the words and classes are compared tag-free.
 */
export function sourceAcceptance(row: Row): string {
  if (STATUS_FIELDS.some((key) => typeof field(row, key) !== "string")) return "source_status_incomplete";
  if (!blank(field(row, "CANCEL_APN")) || !blank(field(row, "CANCEL_LINE"))) return "source_cancel_marker";
  const word = text(row, "BALL_ACT_RET");
  const statusClass = text(row, "BALL_ACT_CLASS");
  if (REJECTED_WORDS.has(word)) return "source_rejected";
  if (statusClass.split(/\s+/).includes("word_orange") || PENDING_WORDS.has(word)) return "source_pending";
  const goldClass = field(row, "GOLD_CLASS");
  if (!blank(field(row, "DELAY_REASON")) || (goldClass !== undefined && goldClass !== null && !blank(goldClass))) {
    return "source_status_unknown";
  }
  if (blank(field(row, "BALL_ACT_CLASS")) && blank(field(row, "BALL_ACT_RET"))) return "accepted";
  if (CONFIRMED_CLASSES.has(statusClass) && CONFIRMED_WORDS.has(word)) return "accepted";
  return "source_status_unknown";
}

const FOOTBALL_NAMES: ReadonlySet<string> = new Set(["足球", "Soccer", "Football"]);
const BASKETBALL_NAMES: ReadonlySet<string> = new Set(["篮球", "籃球", "Basketball"]);
const PARLAY_CODES: ReadonlySet<string> = new Set(["P", "RP"]);
const TICKET = /^(?:DT|OU)\d{1,30}$/;
const MARKET_CODE = /^[A-Z][A-Z0-9]{0,19}$/;
const PREMATCH_CODES: ReadonlySet<string> = new Set(["R", "HR", "OU", "HOU", "M", "HM", "EO", "HEO"]);
const LIVE_CODES: ReadonlySet<string> = new Set(["RE", "HRE", "ROU", "HROU", "RM", "HRM", "REO", "HREO"]);

function sportOf(name: string): "FT" | "BK" | undefined {
  if (FOOTBALL_NAMES.has(name)) return "FT";
  if (BASKETBALL_NAMES.has(name)) return "BK";
  return undefined;
}

/** In play as far as the row tells before its market is mapped; null when it does not tell. */
function liveGuess(sport: "FT" | "BK", marketName: string, code: string): boolean | null {
  if (marketName.includes("滚球") || marketName.includes("滾球")) return true;
  const catalog = sport === "FT" ? footballMarket(code) : undefined;
  if (catalog) return catalog.live === true;
  if (PREMATCH_CODES.has(code)) return false;
  if (LIVE_CODES.has(code)) return true;
  return null;
}

function readsAs(value: string, signed: boolean): bigint | undefined {
  try {
    return decimal(value, signed);
  } catch {
    return undefined;
  }
}

/** An observed row as a follow source, or the reason it can never be followed. Never throws. */
export function normalizeSource(
  sourceId: string,
  agentId: string,
  member: string,
  row: Row,
  version: number,
  discovery: SourceDiscoveryInfo,
): SourceNormalization {
  const code = text(row, "BET_WTYPE");
  if (PARLAY_CODES.has(code) || Array.isArray(field(row, "WAGERS_SUB"))) return { reason: "unsupported_sport_or_parlay" };
  const sport = sportOf(text(row, "GTYPE"));
  if (!sport) return { reason: "unsupported_sport_or_parlay" };
  const acceptance = sourceAcceptance(row);
  if (acceptance !== "accepted") return { reason: acceptance };
  const placedAt = sourceTime(text(row, "DATE"), text(row, "ADDTIME"));
  if (placedAt === null) return { reason: "source_time_invalid" };
  const ticket = text(row, "WID");
  if (!TICKET.test(ticket)) return { reason: "source_ticket_unsupported" };
  const home = text(row, "TEAM_H");
  const away = text(row, "TEAM_C");
  const market = text(row, "WTYPE");
  const selection = text(row, "RESULT_DATA") || text(row, "RESULT");
  if (!MARKET_CODE.test(code) || !home || !away || !market || !selection) return { reason: "source_metadata_incomplete" };
  const amount = text(row, "GOLD");
  const amountValue = readsAs(amount, false);
  if (amountValue === undefined) return { reason: "source_amount_or_odds_invalid" };
  if (amountValue <= 0n) return { reason: "source_amount_invalid" };
  const odds = text(row, "IORATIO");
  const oddsValue = readsAs(odds, true);
  if (oddsValue === undefined) return { reason: "source_amount_or_odds_invalid" };
  if (oddsValue === 0n) return { reason: "source_odds_invalid" };

  const source: FollowSource = {
    id: sourceId,
    agentId,
    member,
    orderId: ticket,
    version,
    sport,
    accepted: true,
    parlay: false,
    discovered: discovery.discovery,
    continuityVerified: !discovery.recovery,
    placedAt,
    live: liveGuess(sport, market, code),
    amount,
    currency: "",
    odds,
    oddsFormat: text(row, "ODDF_TYPE"),
    period: "",
    selection,
    line: text(row, "BET_RATIO"),
    kickoffAt: null,
    kickoffRaw: "",
    homeNumber: "",
    awayNumber: "",
    league: text(row, "LEAGUE"),
    home,
    away,
    market,
    marketCode: "",
    raw: { ...row },
  };
  try {
    return { reason: "accepted", source: transactionSource(source) };
  } catch (error) {
    return { reason: reasonOf(error) || "market_mapping_unverified" };
  }
}

function withoutPrefix(value: string, prefixes: readonly string[]): [string, boolean] {
  const prefix = prefixes.find((candidate) => value.startsWith(candidate));
  return prefix === undefined ? [value, false] : [value.slice(prefix.length), true];
}

// Base name → codes of pre-match full, pre-match first half, in-play full, in-play first half.
const BASE_CODES: ReadonlyMap<string, readonly [string, string, string, string]> = new Map([
  ["让球", ["R", "HR", "RE", "HRE"]],
  ["大/小", ["OU", "HOU", "ROU", "HROU"]],
  ["独赢", ["M", "HM", "RM", "HRM"]],
  ["单/双", ["EO", "HEO", "REO", "HREO"]],
  ["波胆", ["PD", "HPD", "RPD", "HRPD"]],
]);

const FIXED_TOTAL = /大\/小(1\.5|2\.5|3\.5|4\.5)&/;
const TOTAL_SELECTION = /^(大|小)(\d+(?:\.\d+)?(?:\/\d+(?:\.\d+)?)?)?$/;
const FIRST_HALF = "上半场";
const SECOND_HALF = "下半场";

interface FootballName {
  name: string;
  live: boolean;
  eventType: "" | "corners" | "cards";
  fixedTotal: string | undefined;
}

function footballName(source: FollowSource): FootballName {
  let name = marketText(source.market);
  if (name.startsWith("赛前")) name = name.slice("赛前".length);
  if (name.startsWith("(滚球)")) name = `滚球${name.slice("(滚球)".length)}`;
  let [rest, live] = withoutPrefix(name, ["滚球"]);
  let eventType: FootballName["eventType"] = "";
  const [afterCorners, corners] = withoutPrefix(rest, ["角球数", "角球數"]);
  const [afterCards, cards] = corners ? [afterCorners, false] : withoutPrefix(rest, ["罚牌数", "罰牌數"]);
  if (corners || cards) {
    eventType = corners ? "corners" : "cards";
    rest = (corners ? afterCorners : afterCards).replace(/^-/, "");
    const [afterLive, liveAgain] = withoutPrefix(rest, ["(滚球)", "滚球"]);
    rest = afterLive;
    live ||= liveAgain;
  }
  const fixed = FIXED_TOTAL.exec(rest);
  if (fixed) rest = rest.replace(FIXED_TOTAL, "大/小&");
  return { name: rest, live: live || source.live === true, eventType, fixedTotal: fixed?.[1] };
}

/** The name with the row's period suffix checked against it and appended when only the row gives it. */
function withPeriod(name: string, row: Row): string {
  const period = marketText(text(row, "W_MS")).replace(/^-/, "");
  if (period !== "" && period !== FIRST_HALF && period !== SECOND_HALF) fail("period_mapping_unverified");
  const named = name.endsWith(FIRST_HALF) ? FIRST_HALF : name.endsWith(SECOND_HALF) ? SECOND_HALF : "";
  if (named !== "" && period !== "" && named !== period) fail("period_mapping_unverified");
  return named === "" ? name + period : name;
}

function baseName(name: string): string {
  for (const suffix of [`-${FIRST_HALF}`, FIRST_HALF]) if (name.endsWith(suffix)) return name.slice(0, -suffix.length);
  return name;
}

function sameLine(found: string, given: string): boolean {
  return given === "" || lineValue(found) === lineValue(given);
}

/** The line of a total's selection text, which may carry one, checked against the row's line. */
function totalSelection(selection: string, line: string): [string, string] {
  const match = TOTAL_SELECTION.exec(marketText(selection));
  if (!match) fail("selection_mapping_missing");
  const [, side, stated] = match as unknown as [string, string, string | undefined];
  if (stated === undefined) return [side, line];
  if (!sameLine(stated, line)) fail("line_unrecognized");
  return [side, stated];
}

// The site's own letter for a choice, where it differs: over is "C" and under "H", odd "O", even "E".
const SITE_CHOICE_LETTERS: ReadonlyMap<string, string> = new Map([
  ["OU:O", "C"],
  ["OU:U", "H"],
  ["EO:ODD", "O"],
  ["EO:EVEN", "E"],
]);

function footballSource(source: FollowSource): FollowSource {
  const raw = source.raw;
  const { live, eventType, fixedTotal, ...named } = footballName(source);
  const name = withPeriod(named.name, raw);
  const half = name.endsWith(FIRST_HALF);
  const base = baseName(name);
  const column = (live ? 2 : 0) + (half ? 1 : 0);
  const code = footballReportCode({ name, home: source.home, away: source.away, live }) ?? BASE_CODES.get(base)?.[column];
  if (code === undefined) fail("market_mapping_unverified");
  const catalog = footballMarket(code);
  if (name.endsWith(SECOND_HALF) && catalog?.secondHalf !== true) fail("period_mapping_unverified");
  const family = catalog?.family ?? base;

  let { selection, line } = source;
  if (family === "OU") [selection, line] = totalSelection(selection, line);
  const choice = catalog
    ? footballChoice(code, selection, source.home, source.away)
    : selection === source.home ? "H" : selection === source.away ? "C" : "";
  if (fixedTotal !== undefined && !marketText(selection).includes(fixedTotal)) fail("selection_mapping_unverified");
  if (choice === "") fail("selection_mapping_missing");

  const siteCode = text(raw, "BET_WTYPE");
  if (siteCode !== code && siteCode !== marketRequest(code, choice).market) fail("market_mapping_unverified");
  const siteChoice = text(raw, "BET_TYPE");
  if (siteChoice !== "" && siteChoice !== choice && siteChoice !== SITE_CHOICE_LETTERS.get(`${family}:${choice}`)) {
    fail("selection_mapping_unverified");
  }
  return {
    ...source,
    selection,
    line,
    live,
    period: catalog ? footballPeriod(catalog) : half ? "half" : "full",
    marketCode: code,
    raw: { ...raw, BET_TYPE: choice, BET_WTYPE: code, REPORT_EVENT_TYPE: eventType },
  };
}

/** Handicaps carry a sign unless zero; totals are never negative. */
function checkLine(source: FollowSource): void {
  const spec = marketSpec(source);
  if (spec.family !== "R" && spec.family !== "OU") return;
  const value = lineValue(source.line);
  if (spec.family === "R" && value !== 0n && !/^[+-]/.test(source.line.trim())) fail("line_unrecognized");
  if (spec.family === "OU" && value < 0n) fail("line_unrecognized");
}

/** The source with market, choice, line, period, in-play flag and currency mapped; throws a reason code. */
export function transactionSource(source: FollowSource): FollowSource {
  const currency = text(source.raw, "SOURCE_CURRENCY");
  if (!ACCEPTED_CURRENCIES.has(currency)) fail("source_currency_unverified");
  if (source.sport === "BK") return basketballSource({ ...source, currency });
  const mapped = footballSource({ ...source, currency });
  checkLine(mapped);
  return mapped;
}
