// Bookings and corners are listed by the member site not on the match itself but on sub-events of
// it, whose team names carry the kind's text as a suffix. These readers find the rows of such a
// market, or of every market of one event, through the caller's `read` and nothing else.

import { fail } from "../../shared/reason.ts";
import type { DirectoryEvent, DirectoryVariant } from "./directory-cache.ts";
import type { DirectoryClient, DirectorySource } from "./directory-client.ts";
import type { MarketPolicy } from "./line-policy.ts";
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
import {
  digits,
  matchSelection,
  sameNames,
  subEvent,
  SUB_EVENT_TEXT,
  withoutBlanks,
  type MarketSelection,
  type MatchSource,
  type OddsFormat,
  type SubEvent,
} from "./market-selection.ts";
import { marketSpec } from "./market-spec.ts";
import { plain, type SiteRecord } from "../sites/site-reply.ts";

/** A team name without a trailing kind text and the blanks before it. */
export function withoutKindText(name: string, kind: SubEvent): string {
  const text = SUB_EVENT_TEXT[kind];
  return name.endsWith(text) ? name.slice(0, -text.length).trimEnd() : name;
}

/** One guarded read of the member site: an action and its parameters give the reply text. */
export type SiteRead = (action: string, parameters: FormParameters) => Promise<unknown>;

/** What the readers take of a football target source. */
export interface CardSource extends MatchSource, DirectorySource {
  readonly kickoffRaw: string;
  readonly homeNumber?: string;
  readonly awayNumber?: string;
}

export interface CardMarketResolution {
  readonly event: DirectoryEvent;
  /** Each laid over its parent's list row. */
  readonly rows: readonly SiteRecord[];
}

// Every parent costs one sub-event read; more than this many under one match's names and kickoff
// cannot be one event listed again, so the search gives up before reading any of them.
const MAX_PARENTS = 5;
const EARLY_DAYS = ["1", "2", "3", "4"];

function overlaid(...rows: SiteRecord[]): SiteRecord {
  return Object.assign(Object.create(null) as SiteRecord, ...rows);
}

function variantOf(kind: SubEvent, homeNumber: string, awayNumber: string): DirectoryVariant {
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
      const ofMatch = sameNames(row, source) && field("GAME_DATE_TIME") === source.kickoffRaw && field("ISFANTASY") !== "Y";
      if (!ofMatch || !(field("PTYPE_MAP") === "" || field("PTYPE_MAP") === "0") || field("IS_RB") !== "N") continue;
      const parent = { row, gid: field("GID"), ecid: field("ECID"), home: field("GNUM_H"), away: field("GNUM_C") };
      if (![parent.ecid, parent.home, parent.away].every(digits)) fail("identity_mismatch");
      const seen = parents.get(parent.ecid);
      if (!seen) parents.set(parent.ecid, parent);
      else if (seen.gid !== parent.gid || seen.home !== parent.home || seen.away !== parent.away) fail("directory_ambiguous");
    }
  }
  if (parents.size > MAX_PARENTS) fail("directory_ambiguous");
  return [...parents.values()];
}

async function subEventRows(source: CardSource, read: SiteRead, scope: GameScope, parent: Parent, kind: SubEvent, now: number) {
  const rows = kind === "corners"
    ? moreRecords(await read("get_game_more", footballMoreParameters(scope, plain(parent.row["LID"]), parent.ecid, now, true)))
      .map((row) => overlaid(row, {
        TEAM_H: withoutKindText(plain(row["TEAM_H"]), kind), TEAM_C: withoutKindText(plain(row["TEAM_C"]), kind),
      }))
    : marketRecords(await read("get_game_OBT", obtParameters(scope, "RN", parent.ecid, now)));
  const taken = rows.filter((row) => {
    const field = (name: string) => plain(row[name]);
    return field("ECID") === parent.ecid && (kind === "cards" ? field("PTYPE_MAP") === "901" : field("MARKET_MODE") === "CN")
      && sameNames(row, source) && withoutBlanks(row["PTYPE"]) === SUB_EVENT_TEXT[kind] && field("IMPORTANT") === "Y" && field("ISFANTASY") !== "Y";
  });
  for (const row of taken) {
    const kickoff = plain(row["GAME_DATE_TIME"]);
    if (kickoff !== "" && kickoff !== source.kickoffRaw) fail("identity_mismatch");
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
  directory: Pick<DirectoryClient, "match">,
  now: number,
  kind: SubEvent = "cards",
): Promise<CardMarketResolution> {
  for (const scope of ["today", "early"] as const) {
    const matches: { parent: Parent; rows: SiteRecord[] }[] = [];
    for (const parent of await parentEvents(source, read, scope, now)) {
      const rows = await subEventRows(source, read, scope, parent, kind, now);
      if (rows.length > 0) matches.push({ parent, rows });
    }
    if (matches.length > 1) fail("directory_ambiguous");
    const found = matches[0];
    if (!found) continue;

    const { parent } = found;
    const numbered: CardSource = { ...source, homeNumber: parent.home, awayNumber: parent.away };
    const event = await directory.match(numbered);
    if (event.ecid !== parent.ecid || event.home_number !== parent.home || event.away_number !== parent.away
      || event.kickoff_raw !== source.kickoffRaw || event.league_name !== source.league
      || event.home_team_name !== source.home || event.away_team_name !== source.away) {
      fail("identity_mismatch");
    }
    const variant = variantOf(kind, source.homeNumber ?? "", source.awayNumber ?? "");
    return { event: { ...event, variant }, rows: found.rows };
  }
  return fail("directory_not_found");
}

// The market mode of each kind's rows in a single-event read; the match's own rows are "FT".
const SINGLE_EVENT_MODE: Readonly<Record<SubEvent, string>> = Object.freeze({ cards: "RN", corners: "CN" });

/** The rows of a single-event read that matching may consider; sub-event rows under the match's names. */
async function singleMatchMarket(source: CardSource, event: DirectoryEvent, read: SiteRead, now: number): Promise<CardMarketResolution> {
  const { scope } = event;
  const fits = source.live === true ? scope === "live" : scope === "today" || scope === "early";
  const lid = plain(event.lid);
  const ecid = plain(event.ecid);
  if (source.sport !== "FT" || !scope || !fits || !digits(lid) || !digits(ecid)) fail("market_data_missing");

  const rows = moreRecords(await read("get_game_more", footballMoreParameters(scope, lid, ecid, now)));
  if (rows.some((row) => plain(row["ECID"]) !== ecid)) fail("identity_mismatch");
  const kind = subEvent(source);
  const mode = kind === undefined ? "FT" : SINGLE_EVENT_MODE[kind];

  const taken = rows.filter((row) => plain(row["MARKET_MODE"]) === mode).map((row) => {
    const field = (name: string) => plain(row[name]);
    if (["LID", "GAME_DATE_TIME", "TEAM_H", "TEAM_C", "LEAGUE"].some((name) => field(name) === "")) fail("market_data_missing");
    const home = kind === undefined ? field("TEAM_H") : withoutKindText(field("TEAM_H"), kind);
    const away = kind === undefined ? field("TEAM_C") : withoutKindText(field("TEAM_C"), kind);
    if (field("LID") !== lid || field("GAME_DATE_TIME") !== event.kickoff_raw || field("LEAGUE") !== event.league_name
      || home !== event.home_team_name || away !== event.away_team_name) {
      fail("identity_mismatch");
    }
    if (kind === undefined) {
      const zeroOrEmpty = (name: string) => field(name) === "" || field(name) === "0";
      if (field("PTYPE") !== "" || !zeroOrEmpty("PTYPE_ID") || !zeroOrEmpty("PTYPE_MAP")) fail("identity_mismatch");
      return row;
    }
    if (withoutBlanks(row["PTYPE"]) !== SUB_EVENT_TEXT[kind] || field("IMPORTANT") !== "Y"
      || (kind === "cards" && row["PTYPE_MAP"] !== undefined && field("PTYPE_MAP") !== "901")) {
      fail("identity_mismatch");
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

/**
 * The selection of a football source among all markets of the one event the directory named for
 * it, read in one single-event read.
 */
export async function singleMatchSelection(
  source: CardSource,
  event: DirectoryEvent,
  read: SiteRead,
  oddsFormat: OddsFormat,
  now: number,
  policy?: MarketPolicy,
): Promise<MarketSelection> {
  const market = await singleMatchMarket(source, event, read, now);
  return matchSelection({ source, event: market.event, oddsFormat, policy }, market.rows);
}
