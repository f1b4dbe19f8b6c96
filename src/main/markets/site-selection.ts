// The one open selection of a follow target on the member site, found through the reads of one
// account pass: basketball from its game's read, football from the event's single-match read and,
// for a pre-match market that read does not hold, from the game lists with their early pages and
// the event's more-markets list. Every read goes through the pass's guard, so that a pass whose
// work became void stops at the next read.

import { fail, reasonOf } from "../../shared/reason.ts";
import { basketballSelection, type MemberRead } from "./basketball-selection.ts";
import { resolveCardMarket, singleMatchSelection, type CardSource } from "./card-market.ts";
import type { DirectoryClient } from "./directory-client.ts";
import { footballMarket } from "./football-catalog.ts";
import { optimalLineEnabled, type MarketPolicy } from "./line-policy.ts";
import { matchSelection, subEvent, type MarketSelection, type SelectionQuery } from "./market-selection.ts";
import { marketSpec } from "./market-spec.ts";
import { footballMoreParameters, gameListParameters, gameRecords, marketRecords, moreRecords, obtParameters, type GameScope } from "./member-protocol.ts";
import { plain, type SiteRecord } from "../sites/site-reply.ts";

/** The member-site reads of one account pass and the pass's guard. */
export interface PassReads {
  /** Runs the guard before and after the read. */
  readonly guarded: MemberRead;
  /** Runs the guard after the read. */
  readonly checked: MemberRead;
  /** Throws when the pass's work has become void. */
  readonly guard: () => void;
}

/** A site look-up of a pass: the line policy is the task's, always given. */
export interface SiteQuery extends SelectionQuery<CardSource> {
  readonly policy: MarketPolicy;
}

/** The pass's reads of the member site through `read`, each followed (and, when guarded, preceded) by `guard`. */
export function passReads(read: MemberRead, guard: () => void): PassReads {
  return {
    guarded: async (action, parameters) => {
      guard();
      const reply = await read(action, parameters);
      guard();
      return reply;
    },
    checked: async (action, parameters) => {
      const reply = await read(action, parameters);
      guard();
      return reply;
    },
    guard,
  };
}

// Markets every game-list row carries; any other market, or a better line than the row's, is only
// in the event's more-markets list.
const LIST_MARKETS = new Set(["R", "HR", "OU", "HOU", "M", "HM", "PD"]);
const FURTHER_EARLY_PAGES = ["2", "3", "4"];
const SINGLE_READ_MISSES = new Set(["market_data_missing", "market_not_found"]);

function overlaid(...rows: SiteRecord[]): SiteRecord {
  return Object.assign(Object.create(null) as SiteRecord, ...rows);
}

function holdsEvent(rows: readonly SiteRecord[], ecid: string): boolean {
  return rows.some((row) => plain(row["ECID"]) === ecid);
}

/** Correct-score odds laid over the list rows of the same game. */
function withScores(rows: readonly SiteRecord[], scores: readonly SiteRecord[]): SiteRecord[] {
  return rows.map((row) => {
    const own = scores.filter((score) => plain(score["GID"]) === plain(row["GID"]));
    if (own.length > 1) fail("ambiguous_market");
    return own[0] ? overlaid(row, own[0]) : row;
  });
}

/** The event's full-time markets from its more-markets list, each laid over the event's main row. */
async function moreMarkets(rows: readonly SiteRecord[], ecid: string, scope: GameScope, reads: PassReads, now: number): Promise<SiteRecord[]> {
  const parents = rows.filter((row) => plain(row["ECID"]) === ecid && plain(row["ISMASTER"]) === "Y");
  if (parents.length === 0) fail("market_not_found");
  if (parents.length > 1) fail("ambiguous_market");
  const parent = parents[0]!;
  const more = moreRecords(await reads.guarded("get_game_more", footballMoreParameters(scope, plain(parent["LID"]), ecid, now)));
  if (more.some((row) => plain(row["ECID"]) !== ecid)) fail("identity_mismatch");
  return more
    .filter((row) => ["", "FT"].includes(plain(row["MARKET_MODE"])) && ["", "0"].includes(plain(row["PTYPE_ID"])) && plain(row["PTYPE"]) === "")
    .map((row) => overlaid(parent, row));
}

/** A pre-match football selection found through the game lists. */
async function gameListSelection(query: SiteQuery, reads: PassReads, directory: Pick<DirectoryClient, "match">): Promise<MarketSelection> {
  const { source: target, now, policy } = query;
  const kind = subEvent(target);
  const cards = kind === undefined ? undefined : await resolveCardMarket(target, reads.guarded, directory, now, kind);
  // The resolution ends on a directory lookup, which no read's guard follows.
  if (cards) reads.guard();
  const matched = cards?.event ?? query.event;
  const scope = matched.scope ?? "today";
  const ecid = plain(matched.ecid);
  let rows = cards ? [...cards.rows] : gameRecords(await reads.guarded("get_game_list", gameListParameters("FT", scope, now)), "FT");
  if (!cards && scope === "early") {
    for (const day of FURTHER_EARLY_PAGES) {
      if (holdsEvent(rows, ecid)) break;
      rows = gameRecords(await reads.checked("get_game_list", gameListParameters("FT", "early", now, day)), "FT");
    }
  }
  const code = target.marketCode;
  if (marketSpec(target).family === "PD" && code === "PD") {
    const scores = await reads.checked("get_game_OBT", obtParameters(scope, "PD", ecid || plain(matched.gidm), now));
    rows = withScores(rows, marketRecords(scores));
  }
  if (!cards && footballMarket(code) && (!LIST_MARKETS.has(code) || optimalLineEnabled(target, policy.task.rule))) {
    rows = await moreMarkets(rows, ecid, scope, reads, now);
  }
  return matchSelection({ ...query, event: matched }, rows);
}

/**
 * The one open selection of the target on the member site. `directory` is the pass's own match,
 * so that its revision follows every lookup.
 */
export async function siteSelection(query: SiteQuery, reads: PassReads, directory: Pick<DirectoryClient, "match">): Promise<MarketSelection> {
  const { source: target, event, oddsFormat, now, policy } = query;
  if (target.sport === "BK") {
    const selection = await basketballSelection(query, reads.guarded);
    reads.guard();
    return selection;
  }
  try {
    return await singleMatchSelection(target, event, reads.guarded, oddsFormat, now, policy);
  } catch (error) {
    if (marketSpec(target).live || !SINGLE_READ_MISSES.has(reasonOf(error))) throw error;
  }
  return gameListSelection(query, reads, directory);
}
