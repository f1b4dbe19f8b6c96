// From the agent site's words to the member site's codes: market and selection texts of an order are
// matched against the football catalog, and a catalog choice gives the quote and bet request fields.

import { fail } from "../../shared/reason.ts";
import { footballMarket, footballMarkets, liveFootballMarkets, type FootballMarket } from "./football-catalog.ts";

/** The request fields of one selection on the member site. */
export interface MarketRequest {
  /** `wtype` of the quote request and the bet form. */
  readonly market: string;
  readonly rtype: string;
  /** `chose_team` of the quote request and the bet form. */
  readonly choseTeam: string;
  /** Full key of the selection's odds in a game row, "IOR_" included. */
  readonly field?: string;
  /** Suffix of the game row's market switch "SW_…". */
  readonly switchCode?: string;
}

export type FootballRequest = Required<MarketRequest>;

const TRADITIONAL: readonly (readonly [string, string])[] = [
  ["滾", "滚"], ["讓", "让"], ["獨贏", "独赢"], ["單", "单"], ["雙", "双"], ["膽", "胆"], ["場", "场"],
];

// Market texts and report names are matched for every order of every monitor cycle, and the
// same few texts and team pairs come again and again: both results are kept, within bounds.
const CACHE_LIMIT = 4096;
const comparisonForms = new Map<string, string>();
const reportNames = new Map<string, ReadonlyMap<string, readonly string[]>>();

function remember<V>(cache: Map<string, V>, key: string, value: V): V {
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, value);
  return value;
}

function comparisonForm(value: string): string {
  let text = value.normalize("NFKC").replace(/\s/gu, "");
  for (const [traditional, simplified] of TRADITIONAL) text = text.split(traditional).join(simplified);
  return text.endsWith("-上半场") ? `${text.slice(0, -"-上半场".length)}上半场` : text;
}

/** The comparison form of a market or selection text: width, blanks and script differences removed. */
export function marketText(value: string): string {
  return comparisonForms.get(value) ?? remember(comparisonForms, value, comparisonForm(value));
}

/** Fills the team names into a catalog label or name, literally. */
export function footballLabel(template: string, home: string, away: string): string {
  return template.split("*TEAM_H*").join(home).split("*TEAM_C*").join(away);
}

export interface ReportMarketName {
  readonly name: string;
  readonly home: string;
  readonly away: string;
  readonly live?: boolean;
}

/** Per comparison form of a catalog name with these teams filled in, its codes in catalog order. */
function reportCodes(home: string, away: string, live: boolean): ReadonlyMap<string, readonly string[]> {
  const key = JSON.stringify([home, away, live]);
  const known = reportNames.get(key);
  if (known) return known;
  const names = new Map<string, string[]>();
  for (const market of live ? liveFootballMarkets : footballMarkets) {
    const name = comparisonForm(footballLabel(market.name, home, away));
    const codes = names.get(name);
    if (codes) codes.push(market.code);
    else names.set(name, [market.code]);
  }
  return remember(reportNames, key, names);
}

/** The catalog code whose name, with the teams filled in, is the given market name; undefined when none. */
export function footballReportCode({ name, home, away, live = false }: ReportMarketName): string | undefined {
  const found = reportCodes(home, away, live).get(marketText(name)) ?? [];
  // Equal team names make the home and away forms of a one-side market read alike.
  if (found.length > 1) fail("report_market_unverified");
  return found[0];
}

function catalogMarket(code: string): FootballMarket {
  const market = footballMarket(code);
  if (!market) fail("market_mapping_missing");
  return market;
}

const SCORE_TEXT = /^([0-9]{1,2})\s*-\s*([0-9]{1,2})$/;
const DRAW_WORDS = new Set(["平局", "和"]);
const MAX_GOALS = 29;

function bandText(text: string): string {
  return marketText(text).replaceAll("~", "-");
}

/** The catalog choice of an order's bare selection text (no line attached). */
export function footballChoice(code: string, selection: string, home: string, away: string): string {
  const market = catalogMarket(code);
  if (market.family === "PD") {
    const score = SCORE_TEXT.exec(selection);
    const [homeGoals, awayGoals] = score ? [Number(score[1]), Number(score[2])] : [NaN, NaN];
    if (!(homeGoals <= MAX_GOALS && awayGoals <= MAX_GOALS)) fail("selection_mapping_missing");
    return `H${homeGoals}C${awayGoals}`;
  }
  const wanted = bandText(selection);
  const matches = market.selections.filter(([, label]) =>
    bandText(footballLabel(label, home, away)) === wanted || (label === "和局" && DRAW_WORDS.has(wanted)));
  // Equal team names make both team selections match; that must not pick a side.
  if (matches.length !== 1) fail("selection_mapping_missing");
  return matches[0]![0];
}

const SCORE_CHOICE = /^H(0|[1-9][0-9]?)C(0|[1-9][0-9]?)$/;
// The site offers first-half in-play correct scores only up to 19 home goals.
const LIVE_HALF_MAX_HOME_GOALS = 19;

function scoreRequest(market: FootballMarket, choice: string): FootballRequest {
  const score = SCORE_CHOICE.exec(choice);
  const homeGoals = Number(score?.[1]);
  const awayGoals = Number(score?.[2]);
  const homeLimit = market.live && market.half ? LIVE_HALF_MAX_HOME_GOALS : MAX_GOALS;
  if (!score || homeGoals > homeLimit || awayGoals > MAX_GOALS) fail("selection_mapping_missing");
  const rtype = market.live ? `R${choice}` : choice;
  return {
    market: market.code, rtype, choseTeam: rtype,
    field: `IOR_${market.half ? "H" : ""}${rtype}`, switchCode: market.code,
  };
}

const ODD_EVEN_SWITCHED_BY_CODE = new Set(["EO", "HEO", "REO", "HREO"]);

function switchCode(code: string, wtype: string): string {
  if (code === "PGF" || code === "PGL") return "PG";
  // Odd/even quotes under the total-goal wtype, but its game-row switch carries its own code.
  if (ODD_EVEN_SWITCHED_BY_CODE.has(code)) return code;
  return wtype;
}

/** All request fields of a catalog choice. */
export function footballRequest(code: string, choice: string): FootballRequest {
  const market = catalogMarket(code);
  if (market.family === "PD") return scoreRequest(market, choice);
  const selection = market.selections.find(([own]) => own === choice);
  if (!selection) fail("selection_mapping_missing");
  const [, , field, wtype, choseTeam, rtype] = selection;
  return { market: wtype, rtype, choseTeam, field: `IOR_${field}`, switchCode: switchCode(code, wtype) };
}

/** The three request codes of a market code and choice, compared with a source or put into a selection. */
export function marketRequest(market: string, choice: string): MarketRequest {
  if (!footballMarket(market)) fail("selection_mapping_missing");
  const { market: wtype, rtype, choseTeam } = footballRequest(market, choice);
  return { market: wtype, rtype, choseTeam };
}
