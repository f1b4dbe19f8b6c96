// The one open selection on the member site that corresponds to a football source order: found
// among the event's market rows by names, kickoff, market switches, choice, line and odds, or
// refused with a reason code.

import { decimal, decimalText } from "../../shared/decimal.ts";
import { fail } from "../../shared/reason.ts";
import { basketballSource, liveBasketballCode } from "./basketball-market.ts";
import type { DirectoryEvent } from "./directory-cache.ts";
import { footballMarket, footballPeriod, liveFootballCode, type FootballMarket } from "./football-catalog.ts";
import { footballChoice, footballRequest, marketRequest, type FootballRequest } from "./football-selection.ts";
import { decimalOdds, lineValue } from "./line-odds.ts";
import { lineAllowed, selectLine, type MarketPolicy, type PolicySource } from "./line-policy.ts";
import type { MarketSpec } from "./market-source.ts";
import { marketSpec } from "./market-spec.ts";
import { plain, type SiteRecord } from "../sites/site-reply.ts";

export type OddsFormat = "H" | "E";
export type SubEvent = "cards" | "corners";

/** What matching reads of a source order beyond the line policy. */
export interface MatchSource extends PolicySource {
  readonly league: string;
  readonly kickoffAt: number | null;
  /** The site's own kickoff text, given from the directory event before matching. */
  readonly kickoffRaw?: string;
}

/** What matching a source's selection is asked: the source, the directory's event, the account's odds format. */
export interface MatchQuery<S extends MatchSource = MatchSource> {
  readonly source: S;
  readonly event: DirectoryEvent;
  readonly oddsFormat: OddsFormat;
  readonly policy?: MarketPolicy;
}

/** A look-up that reads the member site also gives the moment its reads ask about. */
export interface SelectionQuery<S extends MatchSource = MatchSource> extends MatchQuery<S> {
  readonly now: number;
}

/** The matched selection: what the quote read, the pre-check and the bet form need. */
export interface MarketSelection {
  readonly selectionLabel: string;
  readonly sport: "FT" | "BK";
  readonly gid: string;
  /** Football `ECID`, basketball `GIDM`. */
  readonly eventId: string;
  readonly market: string;
  readonly rtype: string;
  readonly choseTeam: string;
  /** Handicap as canonical decimal text, negative where the chosen team gives it; the site's total text; else empty. */
  readonly line: string;
  readonly live: boolean;
  readonly period: string;
  /** Basketball only: the row's period stage text. */
  readonly ms?: string;
  /** As the row writes them. */
  readonly odds: string;
  readonly oddsFormat: OddsFormat;
  readonly homeNumber: string;
  readonly awayNumber: string;
  readonly kickoffAt: number | null;
  readonly kickoffRaw: string;
  readonly league: string;
  readonly home: string;
  readonly away: string;
  /** "M" when the row came from a single-event read. */
  readonly betFrom?: "M";
  readonly eventType?: SubEvent;
}

const DIGITS = /^[0-9]+$/;
/** The market-type text (`PTYPE`) of each sub-event kind, compared without white space. */
export const SUB_EVENT_TEXT: Readonly<Record<SubEvent, string>> = { cards: "-罚牌数", corners: "-角球数" };
// Markets the site offers without a switch of their own; every other market is open only where its
// switch says "Y".
const UNSWITCHED = new Set(["R", "HR", "OU", "HOU", "M", "HM", "PD", "HPD", "RE", "HRE", "ROU", "HROU", "RM", "HRM", "RPD", "HRPD"]);
const SIDE_CHOICES: Readonly<Record<string, readonly string[]>> = { R: ["H", "C"], M: ["H", "C", "N"] };
const TOTAL_TEXTS: ReadonlyMap<string, string> = new Map([["O", "大"], ["U", "小"]]);

export function digits(text: string): boolean {
  return DIGITS.test(text);
}

/** A text without tags and without any white space. */
export function withoutBlanks(value: unknown): string {
  return plain(value).replace(/\s/gu, "");
}

/** Whether a row's team and league names are the source's. */
export function sameNames(row: SiteRecord, source: MatchSource): boolean {
  return plain(row["TEAM_H"]) === source.home && plain(row["TEAM_C"]) === source.away && plain(row["LEAGUE"]) === source.league;
}

/** The odds of a quoted selection, or undefined where the row quotes none: empty, "-" or zero. */
export function quotedOdds(value: unknown): string | undefined {
  const odds = plain(value);
  if (odds === "" || odds === "-") return undefined;
  try {
    return decimal(odds) === 0n ? undefined : odds;
  } catch {
    // Not a decimal: left to the odds reader, whose refusal ends the match.
    return odds;
  }
}

/** The same order as an in-play source, for a pre-match bet the site no longer takes. */
export function inPlaySource<T extends MatchSource>(source: T): T {
  if (marketSpec(source).live) fail("period_mapping_unverified");
  if (source.sport === "BK") {
    const code = liveBasketballCode(source.marketCode) ?? fail("period_mapping_unverified");
    const text = source.market.trim();
    const market = `滚球${text.startsWith("赛前") ? text.slice("赛前".length) : text}`;
    // The site's own market code moves with the derived one, so that the derivation accepts it.
    const raw = Object.assign(Object.create(null) as SiteRecord, source.raw, { BET_TYPE: "", BET_WTYPE: code });
    return basketballSource({ ...source, live: true, marketCode: code, market, raw });
  }
  const code = liveFootballCode(source.marketCode) ?? fail("period_mapping_unverified");
  const raw = Object.assign(Object.create(null) as SiteRecord, source.raw, {
    BET_WTYPE: code, BET_TYPE: footballChoice(code, source.selection, source.home, source.away),
  });
  return { ...source, live: true, marketCode: code, raw };
}

/** The sub-event kind of a source by its report event type; undefined for the match itself. */
export function subEvent(source: { readonly raw: Readonly<SiteRecord> }): SubEvent | undefined {
  const type = plain(source.raw["REPORT_EVENT_TYPE"]);
  return type === "cards" || type === "corners" ? type : undefined;
}

function eventFits(source: MatchSource, event: DirectoryEvent, eventType: SubEvent | undefined): boolean {
  const { variant } = event;
  const variantFits = eventType === "cards" ? variant?.ptype_map === "901"
    : eventType === "corners" ? variant?.kind === "corners" : variant === undefined;
  const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : undefined);
  return variantFits && source.kickoffAt !== null && !!source.kickoffRaw && event.kickoff_raw === source.kickoffRaw
    && trimmed(event.home_team_name) === source.home && trimmed(event.away_team_name) === source.away
    && trimmed(event.league_name) === source.league;
}

function switchOpen(row: SiteRecord, market: FootballMarket): boolean {
  const { family, code } = market;
  if (family === "WM" || family === "T") return plain(row[`SW_${code}`]) === "Y";
  if (family === "PGF") return plain(row["SW_PG"]) === "Y";
  if (code === "AR") return plain(row["SW_AR"]) === "Y";
  if (family === "PD") return plain(row[`${code}_SW`]) === "Y";
  return true;
}

function candidateRow(row: SiteRecord, ecid: string, market: FootballMarket, eventType: SubEvent | undefined): boolean {
  const gameSport = plain(row["MT_GTYPE"]);
  if (plain(row["ECID"]) !== ecid || plain(row["ISFANTASY"]) === "Y" || (gameSport !== "" && gameSport !== "FT")) return false;
  const mode = plain(row["MARKET_MODE"]);
  const typeMap = plain(row["PTYPE_MAP"]);
  const kind = eventType === "cards" ? typeMap === "901" && plain(row["IMPORTANT"]) === "Y" && withoutBlanks(row["PTYPE"]) === SUB_EVENT_TEXT.cards
    : eventType === "corners" ? mode === "CN" && withoutBlanks(row["PTYPE"]) === SUB_EVENT_TEXT.corners
      : (mode === "" || mode === "FT") && (typeMap === "" || typeMap === "0");
  return kind && switchOpen(row, market);
}

interface Chosen {
  readonly choice: string;
  readonly field: string;
  readonly line: string;
}

/** Choice, odds field and line of one row; undefined where the row's line may not be bet. */
function rowChoice(row: SiteRecord, source: MatchSource, spec: MarketSpec, catalog: Chosen, policy: MarketPolicy | undefined): Chosen | undefined {
  const betType = plain(source.raw["BET_TYPE"]);
  const code = source.marketCode;
  const missing = () => fail("selection_mapping_missing");
  switch (spec.family) {
    case "R":
    case "M": {
      // The choice letter is the site's; it must also be the choice the selection text names, so
      // that a team's name is never bet as the draw.
      if (!SIDE_CHOICES[spec.family]!.includes(betType) || betType !== catalog.choice) missing();
      if ((betType === "H" && source.selection !== source.home) || (betType === "C" && source.selection !== source.away)) missing();
      if (spec.family === "M") return { choice: betType, field: `IOR_${code}${betType}`, line: "" };
      const strong = plain(row[spec.half ? "HSTRONG" : "STRONG"]);
      if (strong !== "H" && strong !== "C") fail("line_unrecognized");
      const ratio = lineValue(plain(row[`RATIO_${code}`]));
      const line = decimalText(strong === betType ? -ratio : ratio);
      return lineAllowed(source, line, policy) ? { choice: betType, field: `IOR_${code}${betType}`, line } : undefined;
    }
    case "OU": {
      if (TOTAL_TEXTS.get(betType) !== source.selection) missing();
      const line = plain(row[`RATIO_${code}${betType}`]);
      if (lineValue(line) < 0n || !lineAllowed(source, line, policy)) return undefined;
      return { ...catalog, line };
    }
    case "PD":
      return catalog;
    default:
      if (betType !== catalog.choice) missing();
      return catalog;
  }
}

/** The row is closed to this selection by one of its switches. */
function switchedOff(row: SiteRecord, market: FootballMarket, request: FootballRequest): boolean {
  const own = plain(row[`SW_${request.switchCode}`]);
  if (own === "N") return true;
  if ((market.family === "FIXED" || market.family === "WM" || market.family === "T")
    && plain(row[`SW_${request.field.slice("IOR_".length)}`]) === "N") {
    return true;
  }
  return !UNSWITCHED.has(market.code) && own !== "Y";
}

/** The one open selection among the event's market rows for a football target source. */
export function matchSelection({ source, event, oddsFormat, policy }: MatchQuery, rows: readonly SiteRecord[]): MarketSelection {
  const spec = marketSpec(source);
  const market = source.sport === "FT" ? footballMarket(source.marketCode) : undefined;
  if (!market) fail("market_mapping_missing");
  const eventType = subEvent(source);
  if (!eventFits(source, event, eventType)) fail("identity_mismatch");
  const ecid = plain(event.ecid);
  const kickoffRaw = source.kickoffRaw!;
  const half = market.half;

  let catalog: (Chosen & { request: FootballRequest }) | undefined;
  const selections: MarketSelection[] = [];
  for (const row of rows) {
    if (!candidateRow(row, ecid, market, eventType)) continue;
    if (!sameNames(row, source) || plain(row["GAME_DATE_TIME"]) !== kickoffRaw || plain(row["IS_RB"]) !== (spec.live ? "Y" : "N")) continue;
    if (plain(row[half ? "HGOPEN" : "GOPEN"]) !== "Y") continue;
    const gid = plain(row[half ? "HGID" : "GID"]);
    const homeNumber = plain(row["GNUM_H"]);
    const awayNumber = plain(row["GNUM_C"]);
    if (!digits(gid) || !digits(homeNumber) || !digits(awayNumber)) continue;

    // Worked out only once a row of the event stands, so that an event without open rows is
    // reported as no market rather than as a selection the catalog lacks.
    if (!catalog) {
      const choice = footballChoice(market.code, source.selection, source.home, source.away);
      const request = footballRequest(market.code, choice);
      catalog = { choice, field: request.field, line: "", request };
    }
    if (switchedOff(row, market, catalog.request)) continue;
    const chosen = rowChoice(row, source, spec, catalog, policy);
    if (!chosen) continue;

    const odds = quotedOdds(row[chosen.field]);
    if (odds === undefined) continue;
    decimalOdds(odds, oddsFormat, market.decimalOdds);
    selections.push({
      selectionLabel: source.selection, sport: "FT", gid, eventId: ecid, ...marketRequest(market.code, chosen.choice),
      line: chosen.line, live: spec.live, period: footballPeriod(market), odds, oddsFormat, homeNumber, awayNumber,
      kickoffAt: source.kickoffAt, kickoffRaw, league: source.league, home: source.home, away: source.away,
      ...(plain(row["MARKET_MODE"]) !== "" ? { betFrom: "M" as const } : {}),
      ...(eventType ? { eventType } : {}),
    });
  }
  return selectLine(source, selections, policy);
}
