// The last word before a bet: the member site's quote of the matched selection is tested against the
// task, its rule and the source, in a fixed order, and either refused with the first failing reason
// or approved as the exact terms of one bet, valid for a few seconds.

import { decimal } from "../../shared/decimal.ts";
import type { FollowRule, FollowSource } from "../../shared/follow.ts";
import { fail } from "../../shared/reason.ts";
import { basketballPeriods, basketballRequest, type BasketballPeriod } from "./basketball-market.ts";
import { withoutKindText } from "./card-market.ts";
import { sourceLimitsReason, stakeLimitReason, submissionAmount } from "./follow-amounts.ts";
import { followTarget } from "./follow-target.ts";
import type { FootballFamily } from "./football-catalog.ts";
import { footballChoice, footballRequest, type MarketRequest } from "./football-selection.ts";
import { decimalOdds, lineValue } from "./line-odds.ts";
import { lineAllowed, type PolicyTask } from "./line-policy.ts";
import { subEvent, SUB_EVENT_TEXT, type MarketSelection } from "./market-selection.ts";
import { protocolRoot } from "./member-protocol.ts";
import { marketSpec, marketUsesDecimalOdds } from "./market-spec.ts";
import { plain, type SiteRecord } from "../sites/site-reply.ts";

/** How long an approved quote may be bet on. */
export const PRECHECK_VALID_MS = 3000;

/** What the check reads of a follow task. */
export interface PrecheckTask extends PolicyTask {
  readonly id: string;
  readonly accountId: string;
  readonly generation: number;
  readonly expiresAt: number;
  readonly amount: string;
  /** What is left of a split task. */
  readonly remainingAmount?: string;
  /** The observed order, before reversal. */
  readonly source: FollowSource;
  readonly rule: FollowRule;
}

export interface PrecheckContext {
  readonly now: number;
  /** The member session's version when the check began. */
  readonly session: number;
  readonly sourceCurrency: string;
  /** The stake step. */
  readonly step: string;
}

/** The market terms the bet form carries. */
export interface PrecheckTerms {
  readonly con: string;
  readonly ratio: string;
  readonly imp: "Y" | "N";
  readonly ptype: string;
  readonly payType: string;
  readonly gameDate: "today" | "yesterday";
  readonly f: string;
}

/** The approved terms of one bet. */
export interface PrecheckQuote {
  readonly accountId: string;
  readonly taskId: string;
  readonly generation: number;
  readonly session: number;
  readonly checkedAt: number;
  readonly expiresAt: number;
  readonly amount: string;
  readonly currency: string;
  readonly odds: string;
  readonly min: string;
  readonly max: string;
  readonly step: string;
  readonly fastCheck: string;
  readonly timestamp: string;
  readonly selection: MarketSelection;
  readonly terms: PrecheckTerms;
}

function mismatch(): never {
  return fail("precheck_identity_mismatch");
}

function sameRequest(selection: MarketSelection, request: MarketRequest): boolean {
  return selection.market === request.market && selection.rtype === request.rtype && selection.choseTeam === request.choseTeam;
}

// Markets whose quote may leave out the event's identity: the main markets of the match, which the
// site quotes from the match row alone.
const PARTIAL_IDENTITY_CODES = new Set(["R", "HR", "M", "HM", "PD"]);
const COMPLETE_IDENTITY_FAMILIES = new Set<FootballFamily>(["WM", "OU", "T", "PGF", "EO", "FIXED"]);
const LINELESS_FAMILIES = new Set<FootballFamily>(["PD", "M", "WM", "T", "PGF", "EO", "FIXED"]);
const HALF_FULL_CODES = new Set(["F", "RF"]);
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

function basketballIdentity(target: FollowSource, selection: MarketSelection, quote: (name: string) => string, root: SiteRecord): void {
  const request = basketballRequest(target.marketCode, plain(target.raw["BET_TYPE"]));
  const stage = basketballPeriods[target.period as BasketballPeriod];
  const ms = selection.ms;
  const stageFits = typeof ms === "string" && (stage === "" ? ms === "" : new RegExp(`^[0-9]+_${stage}$`).test(ms));
  const ptype = quote("ptype");
  if (!sameRequest(selection, request) || selection.period !== target.period || selection.live !== target.live || !stageFits
    || root["ms"] !== ms || !(ptype === "" || (target.live === true && ptype === "0")) || quote("important") === "Y") {
    mismatch();
  }
}

/**
 * The quote of a matched selection tested against its task: the approved bet, or an error whose text
 * is the reason code of the first failing test.
 */
export function preflight(
  task: PrecheckTask,
  selection: MarketSelection,
  accountCurrency: string,
  quoteBody: unknown,
  context: PrecheckContext,
): PrecheckQuote {
  const { now } = context;
  const limits = sourceLimitsReason(task.rule, task.source);
  if (limits) fail(limits);
  const stake = stakeLimitReason(task.rule, task.amount);
  if (stake) fail(stake);
  const target = followTarget(task.source, task.rule);
  if (now >= task.expiresAt) fail("expired");

  const root = protocolRoot(quoteBody);
  const quote = (name: string) => plain(root[name]);
  if (root["code"] !== "501" || root["fast_check"] !== selection.market + selection.choseTeam) mismatch();
  const sourceCurrency = context.sourceCurrency;
  if (sourceCurrency === "" || accountCurrency !== sourceCurrency) fail("currency_unverified");
  if (quote("currency") !== "" && quote("currency") !== sourceCurrency) fail("currency_unverified");

  const spec = marketSpec(target);
  const football = target.sport !== "BK";
  const kind = subEvent(target);
  const ptype = quote("ptype");
  const important = quote("important");
  if (!football) basketballIdentity(target, selection, quote, root);
  if (football && kind === undefined && (ptype !== "" || important === "Y")) mismatch();
  if (football) {
    const choice = footballChoice(target.marketCode, target.selection, target.home, target.away);
    if (!sameRequest(selection, footballRequest(target.marketCode, choice))) mismatch();
  }

  const complete = !football || kind !== undefined || COMPLETE_IDENTITY_FAMILIES.has(spec.family)
    || !PARTIAL_IDENTITY_CODES.has(target.marketCode);
  if ((kind === "cards") !== (selection.eventType === "cards") || (kind === "corners") !== (selection.eventType === "corners")) mismatch();
  if (kind !== undefined && (important !== "Y" || ptype !== SUB_EVENT_TEXT[kind])) mismatch();

  const identity: readonly (readonly [field: string, expected: string, team: boolean])[] = [
    ["num_h", selection.homeNumber, false], ["num_c", selection.awayNumber, false], ["league_name", selection.league, false],
    ["team_name_h", selection.home, true], ["team_name_c", selection.away, true],
  ];
  for (const [field, expected, team] of identity) {
    const value = quote(field);
    // An empty element says no more than a missing one.
    if (value === "") {
      if (complete) mismatch();
      continue;
    }
    if ((team && kind !== undefined ? withoutKindText(value, kind) : value) !== expected) mismatch();
  }

  const dates = quote("dates");
  const times = quote("times");
  if (complete && (selection.kickoffRaw === "" || dates === "" || times === "")) mismatch();
  if (selection.kickoffRaw !== "" && dates !== "" && times !== "" && `${dates} ${times}` !== selection.kickoffRaw) mismatch();

  const min = quote("gold_gmin");
  const max = quote("gold_gmax");
  let amount: string;
  try {
    amount = submissionAmount(task.remainingAmount ?? task.amount, min, max, context.step, task.rule.amountRounding);
  } catch {
    // Limits the site writes in a form that cannot be read leave no stake that fits them either.
    fail("amount_limit");
  }

  // A market quoted in decimal odds is so for the source's member too, whatever format that member uses.
  const decimalMarket = marketUsesDecimalOdds(target);
  const odds = quote("ioratio");
  const change = decimalOdds(odds, selection.oddsFormat, decimalMarket) - decimalOdds(target.odds, target.oddsFormat, decimalMarket);
  if (change < decimal(task.rule.oddsMin, true) || change > decimal(task.rule.oddsMax, true)) fail("odds_out_of_range");

  const policy = { task, now };
  if (spec.family === "R") {
    const strong = quote("strong");
    if (strong !== "H" && strong !== "C") fail("quote_line_unverified");
    const spread = lineValue(quote("spread"));
    const line = strong === selection.choseTeam ? -spread : spread;
    if (line !== lineValue(selection.line) || !lineAllowed(target, selection.line, policy)) fail("quote_line_changed");
  } else if (spec.family === "OU") {
    if (lineValue(quote("spread")) !== lineValue(selection.line) || !lineAllowed(target, selection.line, policy)) {
      fail("quote_line_changed");
    }
  } else if (!LINELESS_FAMILIES.has(spec.family)) {
    fail("quote_line_unverified");
  }

  const score = spec.family === "PD";
  // A correct score and a half-time/full-time result are named by the selection, not by the quote.
  const named = score ? selection.rtype.replaceAll("H", "").replace("C", ":")
    : HALF_FULL_CODES.has(target.marketCode) ? selection.rtype : undefined;
  const [con, ratio] = named === undefined ? [quote("con"), quote("ratio")] : [named, named];
  const systime = quote("systime");
  return {
    accountId: task.accountId,
    taskId: task.id,
    generation: task.generation,
    session: context.session,
    checkedAt: now,
    expiresAt: Math.min(now + PRECHECK_VALID_MS, task.expiresAt),
    amount,
    currency: sourceCurrency,
    odds,
    min,
    max,
    step: context.step,
    fastCheck: root["fast_check"] as string,
    timestamp: quote("ts"),
    selection,
    terms: {
      con,
      ratio,
      imp: kind === undefined ? "N" : "Y",
      ptype,
      payType: quote("pay_type"),
      gameDate: DATE.test(dates) && DATE.test(systime) && dates < systime ? "yesterday" : "today",
      f: selection.betFrom || (score ? "O" : "R"),
    },
  };
}
