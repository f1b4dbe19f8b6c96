// The one open selection on the member site for a basketball source order: the game's row id from
// the directory or the game list, the game's markets from its single-game read, and every row of
// that read checked against the order before a selection is taken from it.

import { decimalText } from "../../shared/decimal.ts";
import { fail, isRecord } from "../../shared/reason.ts";
import { basketballBase, basketballPeriods, basketballRequest, basketballSpec } from "./basketball-market.ts";
import type { DirectoryEvent } from "./directory-cache.ts";
import { decimalOdds, lineValue } from "./line-odds.ts";
import { lineAllowed, selectLine } from "./line-policy.ts";
import { digits, quotedOdds, sameNames, type MarketSelection, type MatchQuery, type MatchSource, type SelectionQuery } from "./market-selection.ts";
import { basketballMoreParameters, gameListParameters, gameRecords, protocolRoot, type FormParameters } from "./member-protocol.ts";
import { plain, record, type SiteRecord } from "../sites/site-reply.ts";

/** One member-site read through the betting account's session: the action, its parameters, the reply body. */
export type MemberRead = (action: string, parameters: FormParameters) => Promise<string>;

const GAME_KEY = /^GAME[0-9]+$/;
const STAGE = /^([0-9]+)_([1-6])$/;

/** The market rows of a basketball "get_game_more" reply, in reply order. */
export function basketballRows(body: unknown): SiteRecord[] {
  const root = protocolRoot(body);
  const listing = root["phpData"];
  if (plain(root["status"]) !== "success" || !isRecord(listing) || plain(listing["filter"]) !== "All") fail("invalid_response");
  const response = root["response"];
  const showType = isRecord(response) ? plain(response["SHOWTYPE"]) : "";
  if (showType !== "FT" && showType !== "RB") fail("period_mapping_unverified");
  const rows = Object.entries(record((response as SiteRecord)["GAMES"])).map(([key, row]) => {
    if (!GAME_KEY.test(key)) fail("invalid_response");
    return record(row);
  });
  const seen = new Set<string>();
  for (const row of rows) {
    const gid = plain(row["GID"]);
    if (!digits(gid) || seen.has(gid)) fail("ambiguous_market");
    seen.add(gid);
    if (plain(row["IS_RB"]) !== (showType === "RB" ? "Y" : "N")) fail("period_mapping_unverified");
  }
  return rows;
}

/** Whether every field that names the game agrees with the order and its event. */
function ofTheGame(row: SiteRecord, source: MatchSource, event: DirectoryEvent, inPlay: string): boolean {
  return plain(row["GIDM"]) === plain(event.gidm) && plain(row["LEAGUE_ID"]) === plain(event.lid) && plain(row["GTYPE"]) === "BK"
    && sameNames(row, source) && plain(row["DATETIME"]) === event.kickoff_raw && plain(row["IS_RB"]) === inPlay
    && plain(row["PTYPE"]) === "" && plain(row["PTYPE_MAP"]) === "";
}

/** The one open selection among the market rows of the order's game. */
export function matchBasketball({ source, event, oddsFormat, policy }: MatchQuery, rows: readonly SiteRecord[]): MarketSelection {
  const spec = basketballSpec(source);
  const code = source.marketCode;
  const base = basketballBase(code);
  const choice = plain(source.raw["BET_TYPE"]);
  const request = basketballRequest(code, choice);
  const gidm = plain(event.gidm);
  if (gidm === "" || !source.kickoffRaw || event.home_team_name !== source.home || event.away_team_name !== source.away
    || event.league_name !== source.league || event.kickoff_raw !== source.kickoffRaw) {
    fail("identity_mismatch");
  }
  const inPlay = spec.live ? "Y" : "N";
  const stage = basketballPeriods[source.period as keyof typeof basketballPeriods];

  const selections: MarketSelection[] = [];
  for (const row of rows) {
    // One row of another game makes the whole answer untrustworthy, not just that row.
    if (!ofTheGame(row, source, event, inPlay)) fail("identity_mismatch");
    const ms = plain(row["MS"]);
    const period = ms === "" ? undefined : STAGE.exec(ms) ?? fail("period_mapping_unverified");
    if ((period?.[2] ?? "") !== stage || plain(row["GOPEN"]) !== "Y") continue;
    const parent = period ? rows.find((other) => plain(other["GID"]) === period[1] && plain(other["MS"]) === "") : row;
    if (!parent) fail("period_mapping_unverified");
    const homeNumber = plain(row["GNUM_H"]);
    const awayNumber = plain(row["GNUM_C"]);
    if (!digits(homeNumber) || !digits(awayNumber)) fail("identity_mismatch");

    const plays = record(row["PLAYS"]);
    if (!Object.hasOwn(plays, base)) continue;
    const play = record(plays[base]);
    if (plain(play[`SW_${code}`]) !== "Y") continue;

    let line = "";
    if (spec.family === "R") {
      const strong = plain(row["STRONG"]);
      if (strong !== "H" && strong !== "C") fail("line_unrecognized");
      const ratio = lineValue(plain(play[`RATIO_${code}`]));
      line = decimalText(strong === choice ? -ratio : ratio);
    } else if (spec.family === "OU") {
      line = plain(play[`RATIO_${code}${choice}`]);
      lineValue(line);
    } else if (plain(parent["IS_MASTER"]) !== "Y") {
      continue;
    }
    if (line !== "" && !lineAllowed(source, line, policy)) continue;

    const odds = quotedOdds(play[request.field]);
    if (odds === undefined) continue;
    decimalOdds(odds, oddsFormat, spec.decimalOdds);
    selections.push({
      selectionLabel: source.selection, sport: "BK", gid: plain(row["GID"]), eventId: gidm,
      market: request.market, rtype: request.rtype, choseTeam: request.choseTeam, line, live: spec.live, period: source.period,
      ms, odds, oddsFormat, homeNumber, awayNumber, kickoffAt: source.kickoffAt, kickoffRaw: source.kickoffRaw,
      league: source.league, home: source.home, away: source.away, betFrom: "M",
    });
  }
  return selectLine(source, selections, policy);
}

/** The game's row id: the directory's when it knows it, else the one game row of the list. */
async function gameId({ source, event, now }: SelectionQuery, read: MemberRead, scope: "live" | "today", inPlay: string): Promise<string> {
  const known = plain(event.market_gid);
  if (known !== "") return known;
  const games = gameRecords(await read("get_game_list", gameListParameters("BK", scope, now)), "BK").filter((row) =>
    plain(row["GIDM"]) === plain(event.gidm) && plain(row["IS_RB"]) === inPlay && sameNames(row, source)
    && (plain(row["GAME_DATE_TIME"]) || plain(row["DATETIME"])) === event.kickoff_raw && plain(row["MS"]) === "");
  if (games.length === 0) fail("market_not_found");
  if (games.length > 1) fail("ambiguous_market");
  return plain(games[0]!["GID"]);
}

/** Reads the game's markets through the member session and matches the order's selection among them. */
export async function basketballSelection(query: SelectionQuery, read: MemberRead): Promise<MarketSelection> {
  const { source, event, now } = query;
  const spec = basketballSpec(source);
  const scope = spec.live ? "live" : "today";
  const inPlay = spec.live ? "Y" : "N";
  if (event.scope !== scope) fail("directory_coverage_missing");
  const gid = await gameId(query, read, scope, inPlay);
  const lid = plain(event.lid);
  if (!digits(gid) || !digits(lid)) fail("market_data_missing");
  const reply = await read("get_game_more", basketballMoreParameters(scope, lid, gid, now));
  return matchBasketball(query, basketballRows(reply));
}
