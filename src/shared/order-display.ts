// One line of Chinese that names a bet's period, market, selection and line, for task lists,
// notifications and the pages alike. Notification texts cut the line part back off with
// / · 盘口(?:：.*|未提供)$/, so when a line part is present it is always the last part.
// Missing data gives fixed placeholders; these functions never fail.

import { isRecord } from "./reason.ts";

/** What a follow source may add to a site row; a present value wins over the row's. */
export interface BetSource {
  readonly marketCode?: unknown;
  readonly market?: unknown;
  readonly period?: unknown;
  readonly selection?: unknown;
  readonly home?: unknown;
  readonly away?: unknown;
  readonly line?: unknown;
}

const SEPARATOR = " · ";

// Own fields only: a row parsed from a site reply must not reach inherited members.
function field(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A site value as plain text: tags dropped, line breaks and non-breaking spaces as blanks, trimmed. */
export function siteText(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  return String(value)
    .replace(/<\s*br\s*\/?\s*>/gi, " ")
    .replace(/<[^>]*>/g, "")
    .replace(/&nbsp;|&#160;|&#xa0;/gi, " ")
    .trim();
}

/** The first value that is given at all, cleaned; a given value that cleans to nothing ends the search. */
function firstGiven(...values: unknown[]): string {
  const given = values.find((value) => value !== undefined && value !== null && value !== "" && value !== 0);
  return siteText(given);
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const cleaned = siteText(value);
    if (cleaned) return cleaned;
  }
  return "";
}

const TOTAL_WORDS = /大\s*[/／]\s*小|over\s*\/\s*under/i;
const TOTAL_CODES = new Set(["OU", "ROU", "HOU", "HROU"]);
const STATED_LINE = /^(?:大|小|over|under)\s*(\d+(?:\.\d+)?(?:\s*[/／]\s*\d+(?:\.\d+)?)?)$/i;

/** The line of an over/under order that does not state it, read from its selection text. */
export function displayHandicap(raw: unknown): string | undefined {
  const ratio = siteText(field(raw, "BET_RATIO"));
  if (ratio) return ratio;
  const market = firstGiven(field(raw, "WTYPE"), field(raw, "WTYPE_SUB"), field(raw, "P_WTYPE"));
  if (!TOTAL_CODES.has(siteText(field(raw, "BET_WTYPE"))) && !TOTAL_WORDS.test(market)) return undefined;
  const lines = new Set<string>();
  for (const key of ["RESULT_DATA", "RESULT"]) {
    const stated = STATED_LINE.exec(siteText(field(raw, key)));
    if (stated) lines.add(stated[1]!.replace(/\s*[/／]\s*/g, " / "));
  }
  // Two different lines mean the row contradicts itself; show none rather than guess.
  return lines.size === 1 ? [...lines][0] : undefined;
}

const PARLAY_CODES = new Set(["P", "RP"]);
const SEGMENT_LEAD = /^[-－\s]+/;
const SPECIFIC = /分钟|分鐘|第.{1,3}[节節]|半[场場]\s*[/／&]/;
const NAMED_PERIOD = /上半[场場]|下半[场場]|全[场場]|加[时時]/;
const FIRST_HALF_CODES = new Set(["HR", "HRE", "HOU", "HROU", "HM", "HRM", "HEO", "HREO", "HPD", "HRPD"]);
const FULL_TIME_CODES = new Set(["R", "RE", "OU", "ROU", "M", "RM", "EO", "REO", "PD", "RPD", "T", "RT", "WM", "RWM", "PGF"]);
const QUARTERS: Readonly<Record<string, string>> = { q1: "第一节", q2: "第二节", q3: "第三节", q4: "第四节" };
const NEEDS_LINE = /让球|讓球|让分|讓分|大\s*[/／]\s*小|over\s*\/\s*under/i;

function derivedPeriod(period: string, code: string): string {
  if (period === "half" || FIRST_HALF_CODES.has(code)) return "上半场";
  if (Object.hasOwn(QUARTERS, period)) return QUARTERS[period]!;
  if (period === "second" || code === "RTS2") return "下半场";
  if (period === "full" || FULL_TIME_CODES.has(code)) return "全场";
  return "";
}

function withoutBlanks(value: string): string {
  return value.replace(/\s/g, "");
}

/** The one-line description of an agent-site order row or parlay leg, completed by its follow source. */
export function displayBet(raw: unknown, source: BetSource = {}): string {
  const report = field(raw, "REPORT_ROW");
  const code = firstGiven(source.marketCode, field(raw, "BET_WTYPE"));
  if (PARLAY_CODES.has(code)) {
    const legs = field(raw, "WAGERS_SUB");
    return Array.isArray(legs) && legs.length > 0
      ? `串关（${legs.length} 场）${SEPARATOR}各场时段、方向和盘口见代理订单明细`
      : `串关${SEPARATOR}子单明细未提供`;
  }

  const market = firstGiven(
    source.market, field(raw, "WTYPE"), field(raw, "WTYPE_SUB"), field(raw, "P_WTYPE"), field(report, "WAGERS_TYPE"), code,
  );
  const segment = siteText(field(raw, "W_MS")).replace(SEGMENT_LEAD, "");
  const namedPeriodText = [segment, market].filter(Boolean).join(" ");
  // Segment markets, quarters and half-time/full-time name their period inside the market name.
  const specific = SPECIFIC.test(namedPeriodText);
  let period = segment;
  if (!period && !specific) {
    period = NAMED_PERIOD.exec(namedPeriodText)?.[0] ?? derivedPeriod(siteText(source.period), code);
  }

  const title: string[] = [];
  if (period && !withoutBlanks(market).includes(withoutBlanks(period))) title.push(period);
  title.push(market || "玩法未提供");
  if (!period && !specific) title.push("时段未提供");

  let selection = firstGiven(source.selection, field(raw, "RESULT_DATA"), field(raw, "RESULT"), field(report, "ORDER_TYPE"));
  const home = firstGiven(source.home, field(raw, "TEAM_H"), field(report, "TEAM_H"));
  const away = firstGiven(source.away, field(raw, "TEAM_C"), field(report, "TEAM_C"));
  // With equal names a team selection cannot be told apart, so it is shown as it came.
  if (selection && home !== away) {
    if (selection === home) selection = `主队 ${home}`;
    else if (selection === away) selection = `客队 ${away}`;
  }

  const line = firstNonEmpty(source.line, displayHandicap(raw), firstGiven(field(report, "ORDER_CON"), field(report, "CON")));
  const parts = [...title, `选择：${selection || "未提供"}`];
  if (line) parts.push(`盘口：${line}`);
  else if (!/[&＆]/.test(market) && NEEDS_LINE.test(market)) parts.push("盘口未提供");
  return parts.join(SEPARATOR);
}
