// Bookings and corners are listed by the member site not on the match itself but on sub-events of
// it, whose team names carry the kind's text as a suffix. These readers find the rows of such a
// market, or of every market of one event, through the caller's `read` and nothing else.

import {
  footballMoreParameters,
  gameListParameters,
  gameRecords,
  marketRecords,
  moreRecords,
  obtParameters,
  type FormParameters,
  type GameScope,
} from "./member-protocol.ts";
import { marketSpec, type MarketSource } from "./market-spec.ts";
import { plain, type SiteRecord } from "./site-reply.ts";

export type SubEventKind = "cards" | "corners";

/** The market-type text (`PTYPE`) of each sub-event kind, compared without white space. */
export const SUB_EVENT_TEXT: Readonly<Record<SubEventKind, string>> = Object.freeze({ cards: "-罚牌数", corners: "-角球数" });

/** The sub-event kind of a source's report event type; undefined for the match itself. */
export function subEventKind(source: { readonly raw: Readonly<SiteRecord> }): SubEventKind | undefined {
  const type = plain(source.raw["REPORT_EVENT_TYPE"]);
  return type === "cards" || type === "corners" ? type : undefined;
}

/** A team name without a trailing kind text and the blanks before it. */
export function withoutKindText(name: string, kind: SubEventKind): string {
  const text = SUB_EVENT_TEXT[kind];
  return name.endsWith(text) ? name.slice(0, -text.length).trimEnd() : name;
}

/** One guarded read of the member site: an action and its parameters give the reply text. */
export type SiteRead = (action: string, parameters: FormParameters) => Promise<unknown>;

/** What the readers take of a football source. */
export interface CardSource extends MarketSource {
  readonly league: string;
  readonly kickoffRaw: string;
  readonly homeNumber?: string;
  readonly awayNumber?: string;
}

/** How a sub-event differs from its parent event. */
export interface EventVariant {
  readonly home_number: string;
  readonly away_number: string;
  readonly ptype_map?: "901";
  readonly kind?: "corners";
}

/** An event of the events directory, as far as these readers use it. */
export interface CardEvent {
  readonly [field: string]: unknown;
  readonly ecid?: string;
  readonly lid?: string;
  readonly home_number?: string;
  readonly away_number?: string;
  readonly league_name?: string;
  readonly home_team_name?: string;
  readonly away_team_name?: string;
  readonly kickoff_raw?: string;
  readonly scope?: string;
  readonly variant?: EventVariant;
}

export interface CardDirectory {
  match(source: CardSource): Promise<CardEvent>;
}

export interface CardMarketResolution {
  readonly event: CardEvent;
  readonly rows: readonly SiteRecord[];
}

function refuse(code: string): never {
  throw new Error(code);
}

const DIGITS = /^[0-9]+$/;
const BLANKS = /\s/gu;
// More parents than this under one match's names is no longer one fixture the site lists twice.
const MAX_PARENTS = 5;
const EARLY_DAYS = ["1", "2", "3", "4"];

function overlaid(...rows: SiteRecord[]): SiteRecord {
  return Object.assign(Object.create(null) as SiteRecord, ...rows);
}

function variantOf(kind: SubEventKind, homeNumber: string, awayNumber: string): EventVariant {
  return kind === "cards"
    ? { home_number: homeNumber, away_number: awayNumber, ptype_map: "901" }
    : { home_number: homeNumber, away_number: awayNumber, kind: "corners" };
}

interface Parent {
  readonly row: SiteRecord;
  readonly gid: string;
  readonly ecid: string;
  readonly home: string;
  readonly away: string;
}

async function parentEvents(source: CardSource, read: SiteRead, scope: GameScope, now: number): Promise<Parent[]> {
  const parents = new Map<string, Parent>();
  for (const day of scope === "early" ? EARLY_DAYS : [undefined]) {
    const rows = gameRecords(await read("get_game_list", gameListParameters("FT", scope, now, day)), "FT");
    for (const row of rows) {
      const field = (name: string) => plain(row[name]);
      const ofMatch = field("TEAM_H") === source.home && field("TEAM_C") === source.away && field("LEAGUE") === source.league
        && field("GAME_DATE_TIME") === source.kickoffRaw && field("ISFANTASY") !== "Y";
      if (!ofMatch || !(field("PTYPE_MAP") === "" || field("PTYPE_MAP") === "0") || field("IS_RB") !== "N") continue;
      const parent = { row, gid: field("GID"), ecid: field("ECID"), home: field("GNUM_H"), away: field("GNUM_C") };
      if (![parent.ecid, parent.home, parent.away].every((id) => DIGITS.test(id))) refuse("identity_mismatch");
      const seen = parents.get(parent.ecid);
      if (!seen) parents.set(parent.ecid, parent);
      else if (seen.gid !== parent.gid || seen.home !== parent.home || seen.away !== parent.away) refuse("directory_ambiguous");
    }
  }
  if (parents.size > MAX_PARENTS) refuse("directory_ambiguous");
  return [...parents.values()];
}

async function subEventRows(source: CardSource, read: SiteRead, scope: GameScope, parent: Parent, kind: SubEventKind, now: number) {
  const rows = kind === "corners"
    ? moreRecords(await read("get_game_more", footballMoreParameters(scope, plain(parent.row["LID"]), parent.ecid, now, true)))
      .map((row) => overlaid(row, {
        TEAM_H: withoutKindText(plain(row["TEAM_H"]), kind), TEAM_C: withoutKindText(plain(row["TEAM_C"]), kind),
      }))
    : marketRecords(await read("get_game_OBT", obtParameters(scope, "RN", parent.ecid, now)));
  const taken = rows.filter((row) => {
    const field = (name: string) => plain(row[name]);
    return field("ECID") === parent.ecid && (kind === "cards" ? field("PTYPE_MAP") === "901" : field("MARKET_MODE") === "CN")
      && field("TEAM_H") === source.home && field("TEAM_C") === source.away && field("LEAGUE") === source.league
      && field("PTYPE").replace(BLANKS, "") === SUB_EVENT_TEXT[kind] && field("IMPORTANT") === "Y" && field("ISFANTASY") !== "Y";
  });
  for (const row of taken) {
    const kickoff = plain(row["GAME_DATE_TIME"]);
    if (kickoff !== "" && kickoff !== source.kickoffRaw) refuse("identity_mismatch");
  }
  return taken.map((row) => overlaid(parent.row, row));
}

/**
 * The parent event of a bookings or corners source, identified through the directory, with its
 * sub-event rows ready for matching. Today's list is searched before the early lists.
 */
export async function resolveCardMarket(
  source: CardSource,
  read: SiteRead,
  directory: CardDirectory,
  now: number,
  kind: SubEventKind = "cards",
): Promise<CardMarketResolution> {
  for (const scope of ["today", "early"] as const) {
    const matches: { parent: Parent; rows: SiteRecord[] }[] = [];
    for (const parent of await parentEvents(source, read, scope, now)) {
      const rows = await subEventRows(source, read, scope, parent, kind, now);
      if (rows.length > 0) matches.push({ parent, rows });
    }
    if (matches.length > 1) refuse("directory_ambiguous");
    const found = matches[0];
    if (!found) continue;

    const { parent } = found;
    const event = await directory.match({ ...source, homeNumber: parent.home, awayNumber: parent.away });
    if (event.ecid !== parent.ecid || event.home_number !== parent.home || event.away_number !== parent.away
      || event.kickoff_raw !== source.kickoffRaw || event.league_name !== source.league
      || event.home_team_name !== source.home || event.away_team_name !== source.away) {
      refuse("identity_mismatch");
    }
    const variant = variantOf(kind, source.homeNumber ?? "", source.awayNumber ?? "");
    return { event: { ...event, variant }, rows: found.rows };
  }
  return refuse("directory_not_found");
}

// The market mode of each kind's rows in a single-event read, and of the match's own rows.
const SINGLE_EVENT_MODE: Readonly<Record<SubEventKind, string>> = Object.freeze({ cards: "RN", corners: "CN" });

/**
 * All markets of the one event the directory named for a football source, read in one single-event
 * read, with the rows that matching may consider. Sub-event rows continue under the match's names.
 */
export async function singleMatchMarket(source: CardSource, event: CardEvent, read: SiteRead, now: number): Promise<CardMarketResolution> {
  const inPlay = source.live === true;
  const scope = event.scope;
  const fits = inPlay ? scope === "live" : scope === "today" || scope === "early";
  const lid = event.lid ?? "";
  const ecid = event.ecid ?? "";
  if (source.sport !== "FT" || !fits || !DIGITS.test(lid) || !DIGITS.test(ecid)) refuse("market_data_missing");

  const rows = moreRecords(await read("get_game_more", footballMoreParameters(scope as GameScope, lid, ecid, now)));
  if (rows.some((row) => plain(row["ECID"]) !== ecid)) refuse("identity_mismatch");
  const kind = subEventKind(source);
  const mode = kind === undefined ? "FT" : SINGLE_EVENT_MODE[kind];

  const taken = rows.filter((row) => plain(row["MARKET_MODE"]) === mode).map((row) => {
    const field = (name: string) => plain(row[name]);
    if (["LID", "GAME_DATE_TIME", "TEAM_H", "TEAM_C", "LEAGUE"].some((name) => field(name) === "")) refuse("market_data_missing");
    const home = kind === undefined ? field("TEAM_H") : withoutKindText(field("TEAM_H"), kind);
    const away = kind === undefined ? field("TEAM_C") : withoutKindText(field("TEAM_C"), kind);
    if (field("LID") !== lid || field("GAME_DATE_TIME") !== event.kickoff_raw || field("LEAGUE") !== event.league_name
      || home !== event.home_team_name || away !== event.away_team_name) {
      refuse("identity_mismatch");
    }
    if (kind === undefined) {
      const zeroOrEmpty = (name: string) => field(name) === "" || field(name) === "0";
      if (field("PTYPE") !== "" || !zeroOrEmpty("PTYPE_ID") || !zeroOrEmpty("PTYPE_MAP")) refuse("identity_mismatch");
      return row;
    }
    if (field("PTYPE").replace(BLANKS, "") !== SUB_EVENT_TEXT[kind] || field("IMPORTANT") !== "Y"
      || (kind === "cards" && row["PTYPE_MAP"] !== undefined && field("PTYPE_MAP") !== "901")) {
      refuse("identity_mismatch");
    }
    return overlaid(row, { TEAM_H: home, TEAM_C: away }, kind === "cards" ? { PTYPE_MAP: "901" } : {});
  });

  const { family } = marketSpec(source);
  const code = source.marketCode;
  const ratio = family === "R" ? `RATIO_${code}` : family === "OU" ? `RATIO_${code}${plain(source.raw["BET_TYPE"])}` : undefined;
  // A line market is offered on every row that carries its line; any other only on the event's main rows.
  const offered = taken.filter((row) => (ratio === undefined ? plain(row["MARKET_MASTER"]) === "Y" : plain(row[ratio]) !== ""));
  return { event: kind === undefined ? event : { ...event, variant: variantOf(kind, "", "") }, rows: offered };
}
