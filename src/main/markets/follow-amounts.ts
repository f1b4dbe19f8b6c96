// How a planned follow amount is cut into bets, and whether a source's amount, odds and the amount
// as submitted lie within a rule's ranges. Pure functions; amounts are exact millionths.

import { SCALE, decimal, decimalText } from "../../shared/decimal.ts";
import type { AmountRounding, FollowRule, FollowSource } from "../../shared/follow.ts";
import { fail, reasonOf } from "../../shared/reason.ts";
import { decimalOdds } from "./line-odds.ts";
import { marketUsesDecimalOdds } from "./market-spec.ts";

const ROUNDING_REFUSAL = "金额取整方式不合法";

const UNITS: Readonly<Record<AmountRounding, bigint>> = Object.freeze({
  none: SCALE,
  tens: 10n * SCALE,
  hundreds: 100n * SCALE,
});

/** The rounding unit of a mode in micro-units; a missing mode counts as "none". */
export function amountUnit(mode: unknown = "none"): bigint {
  if (mode !== "none" && mode !== "tens" && mode !== "hundreds") throw new Error(ROUNDING_REFUSAL);
  return UNITS[mode];
}

/** The amount cut down to a whole multiple of a unit. */
export function truncate(micros: bigint, unit: bigint): bigint {
  return (micros / unit) * unit;
}

/** The amount cut down to a whole multiple of the rounding unit. */
export function submissionTotal(amount: string, mode?: AmountRounding): string {
  return decimalText(truncate(decimal(amount), amountUnit(mode)));
}

/**
 * The next single bet of a planned amount within the site's limits: as large as the maximum allows
 * while leaving at least the rounded-up minimum for every later bet. The caller asks again for the rest.
 */
export function submissionAmount(
  requested: string,
  minimum: string,
  maximum: string,
  step: string,
  mode: AmountRounding = "none",
): string {
  const unit = amountUnit(mode);
  const total = truncate(decimal(requested), unit);
  const max = decimal(maximum);
  const min = decimal(minimum);
  const upper = truncate(max, unit);
  const lower = ((min + unit - 1n) / unit) * unit;
  if (total <= 0n || upper <= 0n || max < min || decimal(step) !== SCALE) fail("amount_limit");
  const parts = (total + upper - 1n) / upper;
  if (total < parts * lower) fail("amount_limit");
  const available = total - (parts - 1n) * lower;
  const bet = available < upper ? available : upper;
  if (bet < min) fail("amount_limit");
  return decimalText(bet);
}

function withinBounds(value: bigint, low: string, high: string): boolean {
  return (low === "" || value >= decimal(low)) && (high === "" || value <= decimal(high));
}

/** Whether source odds lie in the rule's range of their kind; Hong Kong odds are decimal odds minus 1. */
export function absoluteOddsAllowed(odds: bigint, isDecimal: boolean, rule: FollowRule): boolean {
  if (isDecimal) return !rule.euOddsEnabled || withinBounds(odds, rule.euOddsMin, rule.euOddsMax);
  return !rule.hkOddsEnabled || withinBounds(odds - SCALE, rule.hkOddsMin, rule.hkOddsMax);
}

/** Why the source's amount or odds fall outside the rule's ranges, or nothing. Never throws. */
export function sourceLimitsReason(rule: FollowRule, source: FollowSource): string | undefined {
  try {
    const amount = decimal(source.amount);
    if (amount <= 0n) return "source_amount_invalid";
    if (rule.amountLimitsEnabled && (amount < decimal(rule.minAmount ?? "0") || amount > decimal(rule.maxAmount))) {
      return "source_amount_out_of_range";
    }
    if (rule.hkOddsEnabled || rule.euOddsEnabled) {
      // Only the range of the kind the market is quoted in applies.
      const isDecimal = marketUsesDecimalOdds(source);
      if (!absoluteOddsAllowed(decimalOdds(source.odds, source.oddsFormat, isDecimal), isDecimal, rule)) return "source_odds_out_of_range";
    }
    return undefined;
  } catch (error) {
    return reasonOf(error) || "source_amount_or_odds_invalid";
  }
}

/** "stake_limit_exceeded" when the switched-on ceiling is below the amount as it would be submitted. */
export function stakeLimitReason(rule: FollowRule, amount: string): string | undefined {
  if (!rule.stakeLimitEnabled) return undefined;
  return decimal(submissionTotal(amount, rule.amountRounding)) > decimal(rule.maxStake ?? "100")
    ? "stake_limit_exceeded"
    : undefined;
}
