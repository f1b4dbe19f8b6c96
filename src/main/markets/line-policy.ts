// Which lines of the member site's market may be bet for a source, and which one selection among
// the candidates is bet: the source's own line; under the optimal-line option a better one, but
// only after the wait; for the later parts of a split bet only the line the first part took.

import { decimal } from "../../shared/decimal.ts";
import { fail } from "../../shared/reason.ts";
import { decimalOdds, lineValue } from "./line-odds.ts";
import type { MarketSource } from "./market-source.ts";
import { marketSpec, marketUsesDecimalOdds } from "./market-spec.ts";
import { plain } from "../sites/site-reply.ts";

/** What the line policy reads of a follow rule. */
export interface LineRule {
  readonly direction?: string;
  /** Only the value true switches the option on. */
  readonly useOptimalLine?: boolean;
  /** Seconds to wait for the source's own line before a better one may be taken; 3 when absent. */
  readonly originalLineWaitSeconds?: number;
  /** Bounds of member-site decimal odds minus the source's, signed decimal texts, both included. */
  readonly oddsMin: string;
  readonly oddsMax: string;
}

/** What the line policy reads of the follow task being worked. */
export interface PolicyTask {
  readonly rule: LineRule;
  /** The line of the first accepted part of a split task; later parts must take it. */
  readonly lockedLine?: string;
  /** When a check of the task first ended waiting for a line, epoch ms. */
  readonly optimalWaitStartedAt?: number;
}

export interface MarketPolicy {
  readonly task: PolicyTask;
  /** Epoch ms of the check. */
  readonly now: number;
}

/** What the line policy reads of a source order. */
export interface PolicySource extends MarketSource {
  readonly odds: string;
  readonly oddsFormat: string;
}

/** What the line policy reads of a candidate selection. */
export interface LineCandidate {
  readonly line: string;
  readonly odds: string;
  readonly oddsFormat: string;
}

const DEFAULT_WAIT_SECONDS = 3;

/** Whether the rule's optimal-line option applies to this source. */
export function optimalLineEnabled(source: MarketSource, rule: LineRule): boolean {
  if (rule.useOptimalLine !== true) return false;
  const { family, live } = marketSpec(source);
  // An in-play football handicap is quoted on the score at the moment of betting; another line
  // there is another bet, not a better price for the same one.
  if (family === "R" && live && source.sport !== "BK") return false;
  return family === "R" || family === "OU";
}

/**
 * Millionths by which the candidate line is better for the bettor: a larger handicap (the matchers
 * write it negative where the chosen team gives it), a lower total for an over bet, a higher one
 * for an under bet.
 */
export function lineImprovement(source: MarketSource, line: string): bigint {
  const difference = lineValue(line) - lineValue(source.line);
  return marketSpec(source).family === "OU" && plain(source.raw["BET_TYPE"]) === "O" ? -difference : difference;
}

/** Whether the line may be bet now. */
export function lineAllowed(source: MarketSource, line: string, policy?: MarketPolicy): boolean {
  const improvement = lineImprovement(source, line);
  const lockedLine = policy?.task.lockedLine;
  if (lockedLine !== undefined) {
    return lineValue(line) === lineValue(lockedLine) && improvement >= 0n
      && (improvement === 0n || optimalLineEnabled(source, policy!.task.rule));
  }
  if (improvement === 0n) return true;
  if (!policy || !optimalLineEnabled(source, policy.task.rule) || improvement < 0n) return false;
  const { rule, optimalWaitStartedAt } = policy.task;
  const waitMs = (rule.originalLineWaitSeconds ?? DEFAULT_WAIT_SECONDS) * 1000;
  return waitMs === 0 || (optimalWaitStartedAt !== undefined && policy.now >= optimalWaitStartedAt + waitMs);
}

interface Ranked<T> {
  readonly candidate: T;
  readonly improvement: bigint;
  readonly odds: bigint;
}

function order(a: bigint, b: bigint): number {
  return a === b ? 0 : a > b ? -1 : 1;
}

/** The source's own line first, then the better line, then the higher odds. */
function rank<T>(a: Ranked<T>, b: Ranked<T>): number {
  return Number(a.improvement !== 0n) - Number(b.improvement !== 0n) || order(a.improvement, b.improvement) || order(a.odds, b.odds);
}

/** The one selection to bet among the candidates the matchers found. */
export function selectLine<T extends LineCandidate>(source: PolicySource, matches: readonly T[], policy?: MarketPolicy): T {
  if (!policy || !optimalLineEnabled(source, policy.task.rule)) {
    if (matches.length > 1) fail("ambiguous_market");
    return matches[0] ?? fail("market_not_found");
  }
  const { oddsMin, oddsMax } = policy.task.rule;
  const low = decimal(oddsMin, true);
  const high = decimal(oddsMax, true);
  // Both sides are read on the market's own scale: a market quoted in decimal odds is so for the
  // source's odds as much as for the member site's.
  const decimalMarket = marketUsesDecimalOdds(source);
  const sourceOdds = decimalOdds(source.odds, source.oddsFormat, decimalMarket);
  const eligible = matches
    .map((candidate): Ranked<T> => ({
      candidate,
      improvement: lineImprovement(source, candidate.line),
      odds: decimalOdds(candidate.odds, candidate.oddsFormat, decimalMarket),
    }))
    .filter(({ odds }) => odds - sourceOdds >= low && odds - sourceOdds <= high)
    .sort(rank);
  const [first, second] = eligible;
  if (!first) fail("optimal_line_wait");
  if (second && rank(first, second) === 0) fail("ambiguous_market");
  return first.candidate;
}
