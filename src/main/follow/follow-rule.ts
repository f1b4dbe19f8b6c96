// The rule book of following: what a rule may hold, how one source is judged against it, and how a
// planned amount is cut into bets. Pure functions of their arguments; amounts are exact millionths.

import { SCALE, decimal, decimalText } from "../../shared/decimal.ts";
import type { AmountRounding, FollowRule, FollowSource } from "../../shared/follow.ts";
import { fail, isRecord } from "../../shared/reason.ts";
import { amountUnit, sourceLimitsReason, stakeLimitReason, truncate } from "../markets/follow-amounts.ts";

/** How far a source's placing time may lie ahead of the local clock. */
export const SOURCE_CLOCK_TOLERANCE_MS = 60_000;

export interface FollowEvaluation {
  reason: string;
  /** Only with "eligible": the rounded follow amount. */
  amount?: string;
  /** Only with "eligible": when the follow task expires. */
  expiresAt?: number;
}

// ---- validation ----

const RULE_REFUSAL = "跟投规则不合法";
const MAX_SECONDS = 86_400;
const MAX_LIST = 500;
const MAX_ENTRY = 200;

type Input = Record<string, unknown>;

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function filled<T>(value: unknown, fallback: T): unknown {
  return value === undefined ? fallback : value;
}

function oddsRange(input: Input, prefix: "hk" | "eu", label: string, floor: bigint): [boolean, string, string] {
  const enabled = filled(input[`${prefix}OddsEnabled`], false);
  const min = filled(input[`${prefix}OddsMin`], "");
  const max = filled(input[`${prefix}OddsMax`], "");
  if (typeof enabled !== "boolean") fail(`${label}开关须为布尔值`);
  for (const bound of [min, max]) {
    if (bound !== "" && decimal(bound) <= floor) fail(`${label}须大于 ${decimalText(floor)}`);
  }
  if (enabled && min !== "" && max !== "" && decimal(min) > decimal(max)) fail(`${label}下限不能高于上限`);
  return [enabled, min as string, max as string];
}

/** Trimmed entries kept once in first-seen order, or nothing when the value is not such a list. */
function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_LIST) return undefined;
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "string" || entry.trim() === "" || [...entry].length > MAX_ENTRY) return undefined;
    seen.add(entry.trim());
  }
  return [...seen];
}

/** A complete rule with defaults filled and unknown fields dropped; throws the first failed check's text. */
export function validateFollowRule(input: unknown): FollowRule {
  if (!isRecord(input) || Object.keys(input).length === 0) fail(RULE_REFUSAL);

  const stakeLimitEnabled = filled(input.stakeLimitEnabled, false);
  const maxStake = filled(input.maxStake, "100");
  if (typeof stakeLimitEnabled !== "boolean" || decimal(maxStake) <= 0n) {
    fail("实际跟投总额上限须为正数，开关须为布尔值");
  }

  const keywordMode = filled(input.keywordMode, "exclude");
  if (keywordMode !== "exclude" && keywordMode !== "include") fail("关键词识别方式不合法");

  const [hkOddsEnabled, hkOddsMin, hkOddsMax] = oddsRange(input, "hk", "香港水位", 0n);
  const [euOddsEnabled, euOddsMin, euOddsMax] = oddsRange(input, "eu", "欧洲赔率", SCALE);

  const amountRounding = filled(input.amountRounding, "none") as AmountRounding;
  amountUnit(amountRounding);

  const amountLimitsEnabled = filled(input.amountLimitsEnabled, false);
  const minAmount = filled(input.minAmount, "0");
  if (typeof amountLimitsEnabled !== "boolean") fail("金额上下限开关须为布尔值");
  const minimum = decimal(minAmount);
  if (amountLimitsEnabled && minimum > decimal(input.maxAmount)) fail("金额下限不能高于上限");

  const useOptimalLine = filled(input.useOptimalLine, true);
  const direction = filled(input.direction, "same");
  const originalLineWaitSeconds = filled(input.originalLineWaitSeconds, 3);
  if (
    typeof useOptimalLine !== "boolean" ||
    (direction !== "same" && direction !== "reverse") ||
    !wholeIn(originalLineWaitSeconds, 0, MAX_SECONDS)
  ) {
    fail("最优盘开关须为布尔值，等待时间须为 0 至 86400 秒");
  }

  const { accountId, agentId, enabled, amountMode } = input;
  if (
    typeof accountId !== "string" || accountId === "" ||
    typeof agentId !== "string" || agentId === "" ||
    typeof enabled !== "boolean" ||
    (amountMode !== "ratio" && amountMode !== "fixed")
  ) {
    fail("跟投规则身份或金额方式不合法");
  }

  const { amountValue, maxAmount, oddsMin, oddsMax } = input;
  if (decimal(amountValue) <= 0n || decimal(maxAmount) <= 0n || decimal(oddsMin, true) > decimal(oddsMax, true)) {
    fail("跟投金额或赔率区间不合法");
  }

  const { prematchSeconds, liveSeconds } = input;
  if (!wholeIn(prematchSeconds, 1, MAX_SECONDS) || !wholeIn(liveSeconds, 1, MAX_SECONDS)) {
    fail("跟投时效须为 1 至 86400 秒");
  }

  // An absent member list arrives from the pages and configuration files meaning "every member",
  // exactly as null does; it is written out as null.
  const allMembers = input.members === undefined || input.members === null;
  const members = allMembers ? null : textList(input.members);
  const keywords = textList(input.keywords);
  if (members === undefined || keywords === undefined) fail("跟投会员或关键词列表不合法");
  if (members !== null && members.length === 0) fail("跟投指定会员不能为空");

  return {
    accountId,
    agentId,
    enabled,
    members,
    amountMode,
    amountValue: amountValue as string,
    amountRounding,
    amountLimitsEnabled,
    minAmount: minAmount as string,
    maxAmount: maxAmount as string,
    stakeLimitEnabled,
    maxStake: maxStake as string,
    hkOddsEnabled,
    hkOddsMin,
    hkOddsMax,
    euOddsEnabled,
    euOddsMin,
    euOddsMax,
    oddsMin: oddsMin as string,
    oddsMax: oddsMax as string,
    useOptimalLine,
    direction,
    originalLineWaitSeconds,
    prematchSeconds,
    liveSeconds,
    keywordMode,
    keywords,
  };
}

// ---- evaluation ----

function nonBlank(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

function metadataComplete(source: FollowSource): boolean {
  const texts = [source.id, source.member, source.orderId, source.odds, source.selection, source.home, source.away, source.market];
  return (
    texts.every(nonBlank) &&
    Number.isInteger(source.version) && source.version >= 1 &&
    typeof source.line === "string" &&
    (source.live === true || source.live === false || source.live === null) &&
    (source.discovered === "baseline" || source.discovered === "new" || source.discovered === "recovery")
  );
}

function keywordReason(rule: FollowRule, source: FollowSource): string | undefined {
  if (rule.keywords.length === 0) return undefined;
  const text = [source.league, source.home, source.away, source.market]
    .map((part) => (typeof part === "string" ? part : ""))
    .join("\n")
    .toLowerCase();
  // Plain substring search: keywords are user text and never become a pattern.
  const hit = rule.keywords.some((keyword) => text.includes(keyword.toLowerCase()));
  if (rule.keywordMode === "include" && !hit) return "keyword_not_matched";
  if (rule.keywordMode === "exclude" && hit) return "keyword_filtered";
  return undefined;
}

function positiveAmount(text: unknown): bigint | undefined {
  try {
    const amount = decimal(text);
    return amount > 0n ? amount : undefined;
  } catch {
    return undefined;
  }
}

interface Lifetime {
  /** Why the source may not be followed at this time. */
  reason?: "source_time_invalid" | "expired";
  /** Without a reason: when a task made now would expire. */
  expiresAt?: number;
  /** Up to this time, exclusive, the reason stays as it is now. */
  until: number;
}

/** Whether the source's placing time lets it be followed at `now`, and until when that stays so. */
function lifetime(rule: FollowRule, source: FollowSource, now: number): Lifetime {
  const { placedAt } = source;
  if (!Number.isInteger(placedAt) || placedAt <= 0) return { reason: "source_time_invalid", until: Infinity };
  if (placedAt > now + SOURCE_CLOCK_TOLERANCE_MS) return { reason: "source_time_invalid", until: placedAt - SOURCE_CLOCK_TOLERANCE_MS };
  // The lifetime counts from the placing of the order, or from now for a clock slightly ahead.
  const lasts = 1000 * (
    source.live === true ? rule.liveSeconds :
    source.live === false ? rule.prematchSeconds :
    Math.min(rule.liveSeconds, rule.prematchSeconds));
  const expiresAt = Math.min(placedAt, now) + lasts;
  // Once expired, always expired; before, a clock ahead of the placing counts from the placing.
  if (now >= expiresAt) return { reason: "expired", until: Infinity };
  return { expiresAt, until: placedAt + lasts };
}

/**
 * The time, exclusive, up to which `evaluateFollow` of the source against the rule gives the same
 * reason as at `now`, for every time from `now` on: only the source's lifetime depends on the time.
 */
export function followReasonUntil(rule: FollowRule, source: FollowSource, now: number): number {
  return timelessReason(rule, source) === undefined ? lifetime(rule, source, now).until : Infinity;
}

/** The reasons of the checks before the source's lifetime, which the time does not change. */
function timelessReason(rule: FollowRule, source: FollowSource): string | undefined {
  if (!rule.enabled || rule.agentId !== source.agentId) return "rule_disabled_or_wrong_agent";
  if (rule.members !== null && !rule.members.includes(source.member)) return "member_not_selected";
  if ((source.sport !== "FT" && source.sport !== "BK") || source.parlay !== false) {
    return "unsupported_sport_or_parlay";
  }
  if (source.accepted !== true) return "source_acceptance_unknown";
  if (!metadataComplete(source)) return "source_metadata_incomplete";
  if (source.discovered === "baseline" || (source.discovered === "recovery" && source.continuityVerified !== true)) {
    return "baseline_or_unverified_recovery";
  }
  return undefined;
}

/** Judges one source against a validated rule: a reason, and for "eligible" the amount and expiry. */
export function evaluateFollow(rule: FollowRule, source: FollowSource, now: number): FollowEvaluation {
  const timeless = timelessReason(rule, source);
  if (timeless !== undefined) return { reason: timeless };
  const time = lifetime(rule, source, now);
  if (time.reason !== undefined) return { reason: time.reason };

  const keyword = keywordReason(rule, source);
  if (keyword) return { reason: keyword };

  const sourceAmount = positiveAmount(source.amount);
  if (sourceAmount === undefined) return { reason: "source_amount_invalid" };
  const limits = sourceLimitsReason(rule, source);
  if (limits) return { reason: limits };

  const planned = rule.amountMode === "fixed" ? decimal(rule.amountValue) : (sourceAmount * decimal(rule.amountValue)) / SCALE;
  if (planned <= 0n) return { reason: "amount_out_of_range" };
  // Without rounding the fraction stays; bets are cut to whole units only when one is sized.
  const rounded = rule.amountRounding === "none" ? planned : truncate(planned, amountUnit(rule.amountRounding));
  if (rounded === 0n) return { reason: "amount_rounded_zero" };
  const amount = decimalText(rounded);
  const stake = stakeLimitReason(rule, amount);
  if (stake) return { reason: stake };
  return { reason: "eligible", amount, expiresAt: time.expiresAt };
}
