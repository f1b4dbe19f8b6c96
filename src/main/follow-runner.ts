// The engine that carries follow tasks onto the member site: per betting account one pass at a time
// claims a task, checks its source against the live market, records the outcome, submits, and
// confirms the bet from the account's trade list. Every wait is followed by a check that the
// session, the runner's epoch and the task are still the ones the pass started with.

import type { FollowSource } from "../shared/follow.ts";
import { REASON_CODE } from "../shared/follow.ts";
import { basketballSelection, type MemberRead } from "./basketball-selection.ts";
import { resolveCardMarket, singleMatchSelection, type CardSource } from "./card-market.ts";
import { isoTime, type DirectoryEvent } from "./directory-cache.ts";
import type { DirectoryClient } from "./directory-client.ts";
import { footballMarket } from "./football-catalog.ts";
import { optimalLineEnabled, type MarketPolicy } from "./line-policy.ts";
import { inPlaySource, matchSelection, subEvent, type MarketSelection, type OddsFormat } from "./market-selection.ts";
import { marketSpec } from "./market-spec.ts";
import {
  footballMoreParameters,
  gameListParameters,
  gameRecords,
  historyParameters,
  historySnapshot,
  marketRecords,
  moreRecords,
  obtParameters,
  todayWagersParameters,
  tradeSnapshot,
  type FormParameters,
  type GameScope,
  type TradeSnapshot,
} from "./member-protocol.ts";
import { plain, type SiteRecord } from "./site-reply.ts";

function fail(code: string): never {
  throw new Error(code);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * The task outcome of a failure: its own text when that is a reason code, else the stage's general
 * code, so that a sentence meant for a person never becomes a recorded outcome.
 */
export function failureCode(error: unknown, fallback: "precheck_failed" | "submission_failed"): string {
  const text = messageOf(error);
  return REASON_CODE.test(text) ? text : fallback;
}

// ——— The check's view of the task ———

/** What the in-play conversion reads of a claimed task. */
export interface ConvertibleTask {
  readonly expiresAt: number;
  readonly retryFailureCode: string;
  readonly rule: { readonly liveSeconds: number };
}

/** The site's refusal of a bet because its event went in-play. */
const WENT_IN_PLAY = "1X003";

/**
 * A task whose bet the site refused because the event went in-play is checked on the in-play market,
 * and only for as long as the rule follows in-play orders from the order's placing.
 */
export function inPlayCheck<S extends FollowSource>(task: ConvertibleTask, source: S, now: number): { source: S; expiresAt: number } {
  if (task.retryFailureCode !== WENT_IN_PLAY) return { source, expiresAt: task.expiresAt };
  const live = inPlaySource(source);
  const expiresAt = Math.min(task.expiresAt, live.placedAt + task.rule.liveSeconds * 1000);
  if (expiresAt <= now) fail("expired");
  return { source: live, expiresAt };
}

/** The event's own kickoff, as the member site writes it and as an instant, put on a source. */
export function withKickoff<S extends FollowSource>(source: S, event: DirectoryEvent): S & { kickoffRaw: string } {
  const raw = typeof event.kickoff_raw === "string" ? event.kickoff_raw : "";
  return { ...source, kickoffRaw: raw, kickoffAt: isoTime(event.kickoff_at) ?? null };
}

// ——— Finding the selection on the member site ———

/** The member-site reads of one account pass and the pass's guard. */
export interface PassReads {
  /** Runs the guard before and after the read. */
  readonly guarded: MemberRead;
  /** Runs the guard after the read. */
  readonly checked: MemberRead;
  /** Throws when the pass's work has become void. */
  readonly guard: () => void;
}

export type RunnerTarget = CardSource & FollowSource;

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
async function gameListSelection(
  target: RunnerTarget,
  event: DirectoryEvent,
  reads: PassReads,
  directory: Pick<DirectoryClient, "match">,
  oddsFormat: OddsFormat,
  now: number,
  policy: MarketPolicy,
): Promise<MarketSelection> {
  const kind = subEvent(target);
  const cards = kind === undefined ? undefined : await resolveCardMarket(target, reads.guarded, directory, now, kind);
  // The resolution ends on a directory lookup, which no read's guard follows.
  if (cards) reads.guard();
  const matched = cards?.event ?? event;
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
  return matchSelection(target, matched, rows, oddsFormat, policy);
}

/**
 * The one open selection of the target on the member site: basketball from its game's read,
 * football from the event's single-match read and, for a pre-match market that read does not
 * hold, from the game lists. `directory` is the pass's own match, so that its revision follows
 * every lookup.
 */
export async function siteSelection(
  target: RunnerTarget,
  event: DirectoryEvent,
  reads: PassReads,
  directory: Pick<DirectoryClient, "match">,
  oddsFormat: OddsFormat,
  now: number,
  policy: MarketPolicy,
): Promise<MarketSelection> {
  if (target.sport === "BK") {
    const selection = await basketballSelection(target, event, reads.guarded, oddsFormat, now, policy);
    reads.guard();
    return selection;
  }
  try {
    return await singleMatchSelection(target, event, reads.guarded, oddsFormat, now, policy);
  } catch (error) {
    if (marketSpec(target).live || !SINGLE_READ_MISSES.has(messageOf(error))) throw error;
  }
  return gameListSelection(target, event, reads, directory, oddsFormat, now, policy);
}

// ——— Trade lists ———

/** The read of today's trade list (empty date) or of one history day. */
export function tradeRequest(date: string, now: number): { action: string; parameters: FormParameters } {
  return date === ""
    ? { action: "get_today_wagers", parameters: todayWagersParameters(now) }
    : { action: "history_switch", parameters: historyParameters(date) };
}

/** The reply of `tradeRequest`, read strictly. */
export function tradeReply(reply: unknown, date: string, accountId: string, queriedAt: number): TradeSnapshot {
  return date === "" ? tradeSnapshot(reply, accountId, queriedAt) : historySnapshot(reply, accountId, queriedAt, date);
}

// ——— Reconciliation views ———

export const RECONCILIATION_VIEW_MS = 30_000;
export const MAX_RECONCILIATION_VIEWS = 100;

/** The offer of candidate tickets for one attempt, behind a short-lived token. */
export interface ReconciliationEntry<Login> {
  readonly token: string;
  readonly accountId: string;
  readonly taskId: string;
  readonly attemptId: string;
  readonly login: Login;
  readonly session: number;
  readonly date: string;
  readonly expires: number;
  readonly tickets: readonly string[];
}

/** Views in the order they were made; a Map keeps the page's token from naming anything else. */
export type ReconciliationViews<Login> = Map<string, ReconciliationEntry<Login>>;

function expired(view: ReconciliationEntry<unknown>, now: number): boolean {
  return view.expires <= now;
}

/** Stores a new view: expired views and older views of the same attempt go, then the oldest beyond the limit. */
export function keepView<Login>(views: ReconciliationViews<Login>, view: ReconciliationEntry<Login>, now: number): void {
  for (const [token, other] of views) {
    if (expired(other, now) || other.attemptId === view.attemptId) views.delete(token);
  }
  for (const token of views.keys()) {
    if (views.size < MAX_RECONCILIATION_VIEWS) break;
    views.delete(token);
  }
  views.set(view.token, view);
}

/** The live view behind a token that offered this ticket to this account and task. */
export function offeredView<Login>(
  views: ReconciliationViews<Login>,
  token: unknown,
  accountId: string,
  taskId: string,
  ticket: unknown,
  now: number,
): ReconciliationEntry<Login> {
  const view = typeof token === "string" ? views.get(token) : undefined;
  if (!view || view.accountId !== accountId || view.taskId !== taskId || expired(view, now) || typeof ticket !== "string" || !view.tickets.includes(ticket)) {
    fail("reconciliation_expired");
  }
  return view;
}

/** Whether the view is still the one stored under its token and has not expired. */
export function viewStands<Login>(views: ReconciliationViews<Login>, view: ReconciliationEntry<Login>, now: number): boolean {
  return views.get(view.token) === view && !expired(view, now);
}
