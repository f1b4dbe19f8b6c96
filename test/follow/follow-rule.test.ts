/*
 * Pins down how a follow rule is validated and how one source order is judged against it. Values
 * run from the rule's input through amount splitting and odds limits to evaluateFollow, which
 * joins them into a reason, an amount and an expiry. All cases start from one shared input and one
 * normalized source; the helpers rule() and source() copy these and lay a few changes over them,
 * so no case alters what the next one sees. Time is passed in as a number, so expiry edges are
 * checked to the millisecond. Many tables give an input two faults at once, which fixes the order
 * of the checks as well as their texts.
 */
import { describe, expect, it } from "vitest";
import { DECIMAL_REFUSAL, decimal, decimalText } from "../../src/shared/decimal.ts";
import type { FollowRule, FollowSource } from "../../src/shared/follow.ts";
import { SOURCE_CLOCK_TOLERANCE_MS, evaluateFollow, followReasonUntil, validateFollowRule } from "../../src/main/follow/follow-rule.ts";
import {
  absoluteOddsAllowed,
  amountUnit,
  sourceLimitsReason,
  stakeLimitReason,
  submissionAmount,
  submissionTotal,
} from "../../src/main/markets/follow-amounts.ts";
import { normalizeSource } from "../../src/main/follow/follow-source.ts";
import { agentOrderRow } from "../fixtures/agent-order.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";

/**
 * Shared by the whole file, so cases spread it into a new object and must not change it in place.
 */
const minimalInput = followRuleInput();

/**
 * The overrides are laid over a rule that has already been validated and are not validated
 * themselves. A case that needs the validator's own answer must call validateFollowRule directly.
 */
function rule(overrides: Partial<FollowRule> = {}): FollowRule {
  return { ...validateFollowRule(minimalInput), ...overrides };
}

/**
 * The moment handed to evaluateFollow as now. Placing times are written as offsets from it, which
 * keeps each distance to an expiry exact.
 */
const NOW = 1_700_000_000_000;

/**
 * The exclamation mark is gone at run time: if normalizeSource gave no source, observed would be
 * undefined, and spreading it in source() would yield an object with little more than placedAt.
 * Many cases failing together on source_metadata_incomplete would point here first.
 */
const observed = normalizeSource('["a","m1","OU1234567"]', "agent-1", "m1", agentOrderRow, 1, { discovery: "new", recovery: false, firstSeenAt: 0 }).source!;

/**
 * Places the order 10 s before NOW, well inside either lifetime, so a case expires or lies in the
 * future only when it sets placedAt itself. The overrides come last and therefore win over that
 * default.
 */
function source(overrides: Partial<FollowSource> = {}): FollowSource {
  return { ...observed, placedAt: NOW - 10_000, ...overrides };
}

describe("validateFollowRule", () => {
  it("fills every default and writes the fields out in their fixed order", () => {
    // One input shows three things: an unknown key is dropped, member names are trimmed, and
    // duplicates are removed after the trimming. " m1 " first becomes "m1" and then meets the
    // later "m1", so three entries leave two, in the order of their first appearance.
    const validated = validateFollowRule({ ...minimalInput, extra: "dropped", members: [" m1 ", "m2", "m1"] });
    // Object.keys gives text keys in the order they were written and toEqual compares arrays by
    // position, so moving a field in the validator's result fails here even when its value is
    // right.
    expect(Object.keys(validated)).toEqual([
      "accountId", "agentId", "enabled", "members", "amountMode", "amountValue", "amountRounding",
      "amountLimitsEnabled", "minAmount", "maxAmount", "stakeLimitEnabled", "maxStake", "hkOddsEnabled",
      "hkOddsMin", "hkOddsMax", "euOddsEnabled", "euOddsMin", "euOddsMax", "oddsMin", "oddsMax",
      "useOptimalLine", "direction", "originalLineWaitSeconds", "prematchSeconds", "liveSeconds",
      "keywordMode", "keywords",
    ]);
    // toMatchObject looks only at the fields named here, so what the shared input sets itself is
    // not pinned by this check.
    expect(validated).toMatchObject({
      members: ["m1", "m2"],
      amountRounding: "none",
      amountLimitsEnabled: false,
      minAmount: "0",
      stakeLimitEnabled: false,
      maxStake: "100",
      hkOddsEnabled: false,
      hkOddsMin: "",
      hkOddsMax: "",
      euOddsEnabled: false,
      euOddsMin: "",
      euOddsMax: "",
      useOptimalLine: true,
      direction: "same",
      originalLineWaitSeconds: 3,
      keywordMode: "exclude",
    });
  });

  it("keeps decimal texts as written", () => {
    // The text is checked as a number but not rewritten: "01.50" does not become "1.5". Two equal
    // amounts can thus differ as text, and code that compares them has to go through decimal().
    expect(validateFollowRule({ ...minimalInput, amountValue: "01.50" }).amountValue).toBe("01.50");
  });

  it("takes an absent member list as every member and writes it as null", () => {
    // Taking the key out differs from setting it to null, so both ways are tried. Both end as
    // null, which stands for every member, while an empty list is refused in the table below; a
    // selection that became empty therefore cannot turn into "follow everyone".
    const { members: _members, ...withoutMembers } = minimalInput;
    expect(validateFollowRule(withoutMembers).members).toBeNull();
    expect(validateFollowRule({ ...minimalInput, members: null }).members).toBeNull();
  });

  // One character over the longest keyword tried; the edge case further down accepts a member name
  // of exactly 200.
  const long = "x".repeat(201);
  // The second field of a change is the bait: with maxStake "0" and keywordMode "x" the stake text
  // must win, and with keywordMode "regex" and hkOddsEnabled 1 the keyword text must. Moving a
  // check in the validator therefore breaks rows here. The rows marked "while off" show that odds
  // bounds are checked even when their switch is false.
  it.each<[string, unknown, string]>([
    ["a list", [minimalInput], "跟投规则不合法"],
    ["null", null, "跟投规则不合法"],
    ["a text", "rule", "跟投规则不合法"],
    // Each of the following also breaks every later check, so only the order picks the text.
    ["a stake switch that is no boolean", { stakeLimitEnabled: "yes", keywordMode: "x" }, "实际跟投总额上限须为正数，开关须为布尔值"],
    ["a ceiling of 0", { maxStake: "0", keywordMode: "x" }, "实际跟投总额上限须为正数，开关须为布尔值"],
    ["a ceiling that is no decimal text", { maxStake: "1e3", keywordMode: "x" }, DECIMAL_REFUSAL],
    ["an unknown keyword mode", { keywordMode: "regex", hkOddsEnabled: 1 }, "关键词识别方式不合法"],
    ["a Hong Kong switch that is no boolean", { hkOddsEnabled: 1, euOddsEnabled: 1 }, "香港水位开关须为布尔值"],
    ["a Hong Kong minimum of 0 while off", { hkOddsMin: "0", euOddsEnabled: 1 }, "香港水位须大于 0"],
    ["a Hong Kong bound that is no decimal text", { hkOddsMax: "0.9.1", euOddsEnabled: 1 }, DECIMAL_REFUSAL],
    ["a Hong Kong minimum above its maximum", { hkOddsEnabled: true, hkOddsMin: "1", hkOddsMax: "0.8", euOddsEnabled: 1 }, "香港水位下限不能高于上限"],
    ["a decimal switch that is no boolean", { euOddsEnabled: "on", amountRounding: "x" }, "欧洲赔率开关须为布尔值"],
    ["a decimal maximum of 1 while off", { euOddsMax: "1", amountRounding: "x" }, "欧洲赔率须大于 1"],
    ["a decimal minimum above its maximum", { euOddsEnabled: true, euOddsMin: "2.1", euOddsMax: "2", amountRounding: "x" }, "欧洲赔率下限不能高于上限"],
    ["an unknown rounding", { amountRounding: "thousands", amountLimitsEnabled: 0 }, "金额取整方式不合法"],
    ["an amount switch that is no boolean", { amountLimitsEnabled: 0, useOptimalLine: 1 }, "金额上下限开关须为布尔值"],
    ["a minimum amount that is no decimal text", { minAmount: "-1", useOptimalLine: 1 }, DECIMAL_REFUSAL],
    ["a minimum amount above the maximum", { amountLimitsEnabled: true, minAmount: "10001", useOptimalLine: 1 }, "金额下限不能高于上限"],
    ["an optimal-line switch that is no boolean", { useOptimalLine: 1, enabled: "yes" }, "最优盘开关须为布尔值，等待时间须为 0 至 86400 秒"],
    ["an unknown direction", { direction: "opposite", enabled: "yes" }, "最优盘开关须为布尔值，等待时间须为 0 至 86400 秒"],
    ["a wait of 86401 s", { originalLineWaitSeconds: 86401, enabled: "yes" }, "最优盘开关须为布尔值，等待时间须为 0 至 86400 秒"],
    ["a wait with a fraction", { originalLineWaitSeconds: 1.5, enabled: "yes" }, "最优盘开关须为布尔值，等待时间须为 0 至 86400 秒"],
    ["an empty account id", { accountId: "", amountValue: "0" }, "跟投规则身份或金额方式不合法"],
    ["an agent id that is no text", { agentId: 7, amountValue: "0" }, "跟投规则身份或金额方式不合法"],
    ["an enabled flag that is no boolean", { enabled: "yes", amountValue: "0" }, "跟投规则身份或金额方式不合法"],
    ["an unknown amount mode", { amountMode: "double", amountValue: "0" }, "跟投规则身份或金额方式不合法"],
    ["an amount value of 0", { amountValue: "0", prematchSeconds: 0 }, "跟投金额或赔率区间不合法"],
    ["a maximum amount of 0", { maxAmount: "0", prematchSeconds: 0 }, "跟投金额或赔率区间不合法"],
    ["an odds minimum above the maximum", { oddsMin: "0.2", oddsMax: "-0.1", prematchSeconds: 0 }, "跟投金额或赔率区间不合法"],
    ["an odds bound with a plus sign", { oddsMax: "+0.1", prematchSeconds: 0 }, DECIMAL_REFUSAL],
    ["a pre-match lifetime of 0", { prematchSeconds: 0, keywords: "x" }, "跟投时效须为 1 至 86400 秒"],
    ["an in-play lifetime of 86401", { liveSeconds: 86401, keywords: "x" }, "跟投时效须为 1 至 86400 秒"],
    ["a lifetime given as text", { liveSeconds: "60", keywords: "x" }, "跟投时效须为 1 至 86400 秒"],
    ["keywords that are no list", { keywords: "x", members: [] }, "跟投会员或关键词列表不合法"],
    ["a blank keyword", { keywords: ["  "], members: [] }, "跟投会员或关键词列表不合法"],
    ["a keyword of 201 characters", { keywords: [long], members: [] }, "跟投会员或关键词列表不合法"],
    ["501 members", { members: Array.from({ length: 501 }, (_, i) => `m${i}`) }, "跟投会员或关键词列表不合法"],
    ["a member that is no text", { members: [1] }, "跟投会员或关键词列表不合法"],
    ["an empty member list", { members: [] }, "跟投指定会员不能为空"],
  ])("refuses %s with its text", (_name, change, text) => {
    // Lists, null and plain values replace the whole input; only an object is laid over the shared
    // one. Without this split the row with a list would spread into a key "0", which is dropped
    // like any unknown key, and the input would wrongly count as valid.
    const input = Array.isArray(change) || change === null || typeof change !== "object" ? change : { ...minimalInput, ...change };
    // An Error as the expected value compares the whole message, where a plain string would also
    // match a part of it.
    expect(() => validateFollowRule(input)).toThrow(new Error(text));
  });

  // An empty record could also fail on its first absent field. The expected text shows that it is
  // turned away earlier, together with lists and null, and that a record without a prototype gets
  // the same answer.
  it.each([
    ["{}", {}],
    ["a record without prototype", Object.create(null)],
  ])("refuses the empty record %s like anything that is no record", (_name, input) => {
    expect(() => validateFollowRule(input)).toThrow(new Error("跟投规则不合法"));
  });

  // Counterpart of the refusals above: a minimum equal to its maximum passes (0.5 and 0.5, 0.1 and
  // 0.1), and 1.000001 is enough to be greater than 1. The wait may be 0 while the two lifetimes
  // start at 1. A minimum amount of 10000 passes where 10001 was refused.
  it("accepts the edges of every range", () => {
    expect(() =>
      validateFollowRule({
        ...minimalInput,
        members: ["x".repeat(200)],
        keywords: Array.from({ length: 500 }, (_, i) => `k${i}`),
        originalLineWaitSeconds: 0,
        prematchSeconds: 86400,
        liveSeconds: 1,
        hkOddsEnabled: true,
        hkOddsMin: "0.5",
        hkOddsMax: "0.5",
        euOddsMin: "1.000001",
        oddsMin: "0.1",
        oddsMax: "0.1",
        amountLimitsEnabled: true,
        minAmount: "10000",
      }),
    ).not.toThrow();
  });
});

describe("amounts", () => {
  // Amounts are bigints in millionths, so 1_000_000n is one whole unit. Even "none" cuts to whole
  // units, and an absent mode counts as "none".
  it.each([
    ["none", 1_000_000n],
    ["tens", 10_000_000n],
    ["hundreds", 100_000_000n],
    [undefined, 1_000_000n],
  ])("rounding %s has a unit of %s micro-units", (mode, unit) => {
    expect(amountUnit(mode)).toBe(unit);
  });

  it("refuses an unknown rounding", () => {
    // An unknown mode throws and does not fall back to whole units, as only undefined may do.
    expect(() => amountUnit("thousands")).toThrow("金额取整方式不合法");
  });

  // The total is cut down and never rounded up. 157.5 is 157,500,000 millionths; with a unit of
  // 10,000,000 the remainder of 7,500,000 is dropped and 150 is left. By the same rule 99.999999
  // in hundreds becomes 0, not 100.
  it.each([
    ["157.5", "none", "157"],
    ["157.5", "tens", "150"],
    ["157.5", "hundreds", "100"],
    ["99.999999", "hundreds", "0"],
  ] as const)("cuts %s down to %s with %s", (amount, mode, total) => {
    expect(submissionTotal(amount, mode)).toBe(total);
  });

  // Plays a whole order through submissionAmount, one bet after the other, each time with what is
  // left. A single call shows only the next bet, while the rule about the remainder shows over the
  // full series.
  function splits(requested: string, min: string, max: string, mode: "none" | "tens" = "none"): string[] {
    const bets: string[] = [];
    let left = requested;
    // The loop ends on the cut total, not on the exact remainder: 7.5 gives a bet of 7, and the
    // 0.5 left is under one unit, so it counts as "0" and is not bet. Waiting for an exact zero
    // would ask for a bet that submissionAmount refuses.
    while (submissionTotal(left, mode) !== "0") {
      const bet = submissionAmount(left, min, max, "1", mode);
      bets.push(bet);
      // Subtracting in bigint millionths keeps the remainder exact, which floating-point numbers
      // would not do for every fraction.
      left = decimalText(decimal(left) - decimal(bet));
    }
    return bets;
  }

  // A bet takes the maximum unless that would leave a rest below the minimum. With 105 and limits
  // of 10 to 100, a bet of 100 would leave 5, so the first bet shrinks to 95 and leaves exactly
  // 10. With 205 the first 100 leaves 105, which can still be split, and the shrinking happens one
  // bet later.
  it.each([
    ["250", "10", "100", ["100", "100", "50"]],
    ["105", "10", "100", ["95", "10"]],
    ["205", "10", "100", ["100", "95", "10"]],
    ["7.5", "1", "100", ["7"]],
    ["100", "10", "100", ["100"]],
  ])("cuts %s with minimum %s and maximum %s into %j", (requested, min, max, bets) => {
    expect(splits(requested, min, max)).toEqual(bets);
  });

  it("keeps every split bet on the rounding unit", () => {
    // Minimum 15 rounds up to 20 for the later bet, maximum 95 down to 90.
    expect(splits("205", "15", "95", "tens")).toEqual(["90", "90", "20"]);
  });

  // For 105 with limits of 60 to 100, a bet of 100 leaves 5, and leaving 60 would need a bet of
  // 45, so no split exists. In the row with a minimum of 9.5 the limit rounds up to 10 and a
  // request of 9 falls short. A maximum of 0.9 rounds down to 0 and leaves no room for a bet.
  // Steps of 0.5 and of 10 are both refused, although 100 is a multiple of each.
  it.each([
    ["a step of 0.5", "100", "10", "100", "0.5"],
    ["a step of 10", "100", "10", "100", "10"],
    ["a maximum below the minimum", "100", "50", "40", "1"],
    ["a request below the rounded-up minimum", "9", "9.5", "100", "1"],
    ["a request that cannot be split into bets of the minimum", "105", "60", "100", "1"],
    ["a request under one unit", "0.9", "0", "100", "1"],
    ["a maximum under one unit", "50", "0", "0.9", "1"],
  ])("refuses %s with amount_limit", (_name, requested, min, max, step) => {
    expect(() => submissionAmount(requested, min, max, step)).toThrow(new Error("amount_limit"));
  });

  it("takes a step written 1.0 as one unit", () => {
    // The step is compared by value, not as text, so trailing zeros make no difference.
    expect(submissionAmount("50", "10", "100", "1.0")).toBe("50");
  });

  // The ceiling is held against the amount after rounding, because that is what would be staked.
  // With "none", 100.5 counts as 100 and passes, while 101 does not. With "tens", 109 counts as
  // 100, and 110 is the first amount over it. Meeting the ceiling exactly is allowed.
  it.each([
    ["none", "100", true, "100", undefined],
    ["none", "100", true, "100.5", undefined],
    ["none", "100", true, "101", "stake_limit_exceeded"],
    ["tens", "100", true, "109", undefined],
    ["tens", "100", true, "110", "stake_limit_exceeded"],
    ["none", "100", false, "5000", undefined],
  ] as const)("with rounding %s and ceiling %s (on: %s) judges %s as %s", (amountRounding, maxStake, on, amount, reason) => {
    expect(stakeLimitReason(rule({ amountRounding, maxStake, stakeLimitEnabled: on }), amount)).toBe(reason);
  });
});

describe("odds and amount ranges", () => {
  const hk = rule({ hkOddsEnabled: true, hkOddsMin: "0.8", hkOddsMax: "0.95" });
  // An empty text leaves that side open: 99.0 passes below because no maximum applies.
  const eu = rule({ euOddsEnabled: true, euOddsMin: "1.5", euOddsMax: "" });

  // Odds arrive as decimal odds in millionths. For a market that is not of the decimal kind, 1 is
  // taken off before the Hong Kong bounds apply: 1_950_000n is 0.95 and meets the maximum,
  // 1_960_000n is 0.96 and does not. Each range judges only its own kind, so 9.0 passes the Hong
  // Kong rule as decimal kind, and 1.1 passes the decimal rule as the other kind.
  it.each([
    [hk, 1_950_000n, false, true],
    [hk, 1_960_000n, false, false],
    [hk, 1_800_000n, false, true],
    [hk, 1_790_000n, false, false],
    [hk, 9_000_000n, true, true],
    [eu, 1_500_000n, true, true],
    [eu, 99_000_000n, true, true],
    [eu, 1_490_000n, true, false],
    [eu, 1_100_000n, false, true],
  ])("%#: odds %s (decimal kind %s) allowed: %s", (r, odds, isDecimal, allowed) => {
    expect(absoluteOddsAllowed(odds, isDecimal, r)).toBe(allowed);
  });

  // Both limits are inclusive, and they count only while the switch is on. An amount of 0 is
  // refused even with the limits off.
  it.each([
    ["0", {}, "source_amount_invalid"],
    ["abc", {}, DECIMAL_REFUSAL],
    ["9.99", { amountLimitsEnabled: true, minAmount: "10", maxAmount: "100" }, "source_amount_out_of_range"],
    ["100.01", { amountLimitsEnabled: true, minAmount: "10", maxAmount: "100" }, "source_amount_out_of_range"],
    ["100", { amountLimitsEnabled: true, minAmount: "10", maxAmount: "100" }, undefined],
    ["10", { amountLimitsEnabled: true, minAmount: "10", maxAmount: "100" }, undefined],
    ["100000", { amountLimitsEnabled: false, minAmount: "10", maxAmount: "100" }, undefined],
  ])("a source amount of %s under %j gives %s", (amount, change, reason) => {
    // A refusal comes back as a value. That holds for "abc" too, whose decimal text is returned as
    // the reason and not thrown.
    expect(sourceLimitsReason(rule(change), source({ amount }))).toBe(reason);
  });

  // The market decides which range applies, and the source's format only how its odds are read.
  // Decimal odds of 1.96 on a handicap are judged as 0.96 and meet a minimum of 0.96, while 1.9
  // becomes 0.90 and fails. A match winner ignores the Hong Kong range altogether. Market and
  // format matter only while a range is switched on, which is why the last row passes with both
  // unknown.
  it.each<[string, Partial<FollowRule>, Partial<FollowSource>, string | undefined]>([
    ["Hong Kong odds compared as decimal odds minus 1", { hkOddsEnabled: true, hkOddsMax: "0.95" }, { odds: "0.95" }, undefined],
    ["Hong Kong odds over the maximum", { hkOddsEnabled: true, hkOddsMax: "0.94" }, { odds: "0.95" }, "source_odds_out_of_range"],
    ["decimal odds in a Hong Kong range", { hkOddsEnabled: true, hkOddsMin: "0.96" }, { odds: "1.96", oddsFormat: "E" }, undefined],
    ["decimal odds under a Hong Kong minimum", { hkOddsEnabled: true, hkOddsMin: "0.96" }, { odds: "1.9", oddsFormat: "E" }, "source_odds_out_of_range"],
    ["a Hong Kong range on a match winner", { hkOddsEnabled: true, hkOddsMax: "0.5" }, { marketCode: "M", odds: "3.2", oddsFormat: "H" }, undefined],
    ["a decimal range on a handicap", { euOddsEnabled: true, euOddsMin: "3" }, { odds: "0.95" }, undefined],
    ["a decimal range on a match winner", { euOddsEnabled: true, euOddsMin: "3.3" }, { marketCode: "M", odds: "3.2" }, "source_odds_out_of_range"],
    ["an odds format not known", { hkOddsEnabled: true }, { oddsFormat: "M" }, "odds_format_unverified"],
    ["decimal odds of 1", { euOddsEnabled: true }, { marketCode: "M", odds: "1" }, "odds_unrecognized"],
    ["a market outside the catalog", { hkOddsEnabled: true }, { marketCode: "XYZ" }, "market_mapping_missing"],
    ["no odds range at all", {}, { marketCode: "XYZ", oddsFormat: "M" }, undefined],
  ])("%s gives %s", (_name, change, sourceChange, reason) => {
    expect(sourceLimitsReason(rule(change), source(sourceChange))).toBe(reason);
  });
});

describe("evaluateFollow", () => {
  it("makes an eligible source's amount and expiry", () => {
    // The amount is the source's 100 at a ratio of 1. The expiry counts the 600 s of a pre-match
    // source from its placing, not from NOW, so 590 s are left.
    expect(evaluateFollow(rule(), source(), NOW)).toEqual({ reason: "eligible", amount: "100", expiresAt: NOW - 10_000 + 600_000 });
  });

  // Several rows carry a second fault that a later check would report, so the expected reason also
  // fixes the order: a disabled rule with sport "TN" must name the rule, not the sport. The casts
  // let values through that the types forbid. Two rows look alike but differ: 0.5 at a ratio of
  // 0.000001 is less than one millionth and gives amount_out_of_range, while 9 cut to tens gives
  // amount_rounded_zero.
  it.each<[string, Partial<FollowRule>, Partial<FollowSource>, string]>([
    ["a disabled rule", { enabled: false }, { sport: "TN" as "FT" }, "rule_disabled_or_wrong_agent"],
    ["another agent", { agentId: "agent-2" }, { sport: "TN" as "FT" }, "rule_disabled_or_wrong_agent"],
    ["a member not listed", { members: ["m2"] }, { sport: "TN" as "FT" }, "member_not_selected"],
    ["another sport", {}, { sport: "TN" as "FT", accepted: false }, "unsupported_sport_or_parlay"],
    ["a parlay", {}, { parlay: true, accepted: false }, "unsupported_sport_or_parlay"],
    ["a source not accepted", {}, { accepted: false, home: "" }, "source_acceptance_unknown"],
    ["a blank home team", {}, { home: " ", discovered: "baseline" }, "source_metadata_incomplete"],
    ["a version of 0", {}, { version: 0, discovered: "baseline" }, "source_metadata_incomplete"],
    ["a line that is no text", {}, { line: null as unknown as string }, "source_metadata_incomplete"],
    ["an unknown discovery", {}, { discovered: "later" as "new" }, "source_metadata_incomplete"],
    ["a baseline order", {}, { discovered: "baseline", placedAt: 0 }, "baseline_or_unverified_recovery"],
    ["an unverified recovery", {}, { discovered: "recovery", continuityVerified: false, placedAt: 0 }, "baseline_or_unverified_recovery"],
    ["a placing time of 0", {}, { placedAt: 0 }, "source_time_invalid"],
    ["a placing time 61 s ahead", {}, { placedAt: NOW + 61_000 }, "source_time_invalid"],
    ["an expired pre-match source", {}, { placedAt: NOW - 600_000 }, "expired"],
    ["an expired in-play source", {}, { placedAt: NOW - 60_000, live: true }, "expired"],
    ["keyword include without a hit", { keywordMode: "include", keywords: ["cup"] }, { amount: "0" }, "keyword_not_matched"],
    ["keyword exclude with a hit", { keywords: ["PREMIER"] }, { amount: "0" }, "keyword_filtered"],
    ["a source amount of 0", {}, { amount: "0" }, "source_amount_invalid"],
    ["a source amount out of range", { amountLimitsEnabled: true, maxAmount: "50" }, {}, "source_amount_out_of_range"],
    ["a ratio amount under one millionth", { amountValue: "0.000001" }, { amount: "0.5" }, "amount_out_of_range"],
    ["a tens rounding that leaves nothing", { amountRounding: "tens" }, { amount: "9" }, "amount_rounded_zero"],
    ["a stake over the ceiling", { stakeLimitEnabled: true, maxStake: "99" }, {}, "stake_limit_exceeded"],
  ])("refuses %s", (_name, ruleChange, sourceChange, reason) => {
    // The whole result is compared, so a refusal may not carry an amount or an expiry along.
    expect(evaluateFollow(rule(ruleChange), source(sourceChange), NOW)).toEqual({ reason });
  });

  // A live state of null gets the shorter in-play lifetime of 60 s: when the state is unknown, the
  // source is not followed for as long as a pre-match one.
  it.each([
    [false, NOW - 10_000 + 600_000],
    [true, NOW - 10_000 + 60_000],
    [null, NOW - 10_000 + 60_000],
  ])("gives a source with live %s the lifetime of its kind", (live, expiresAt) => {
    expect(evaluateFollow(rule(), source({ live }), NOW).expiresAt).toBe(expiresAt);
    // The expiry itself is already too late: the source is eligible one millisecond before it and
    // expired on it.
    expect(evaluateFollow(rule(), source({ live }), expiresAt).reason).toBe("expired");
    expect(evaluateFollow(rule(), source({ live }), expiresAt - 1).reason).toBe("eligible");
  });

  it("counts the lifetime from now for a source placed up to 60 s ahead", () => {
    // 59 s ahead is within the tolerance. The expiry is then NOW + 600 s, not 659 s, so a source
    // clock that runs fast does not lengthen the lifetime.
    const ahead = source({ placedAt: NOW + SOURCE_CLOCK_TOLERANCE_MS - 1000 });
    expect(evaluateFollow(rule(), ahead, NOW)).toMatchObject({ reason: "eligible", expiresAt: NOW + 600_000 });
  });

  // Without rounding the planned amount keeps its fraction: 15 at 0.5 is 7.5, and 100 at 0.333333
  // is 33.3333. The cut to whole units applies to the ceiling, so 100.5 passes a maximum of 100
  // and is still planned as 100.5. A fixed amount ignores the source's 15.
  it.each([
    ["a ratio of 0.5 without rounding", { amountValue: "0.5" }, "15", "7.5"],
    ["a ratio of 1 with tens", { amountRounding: "tens" }, "15", "10"],
    ["a ratio of 0.333333", { amountValue: "0.333333" }, "100", "33.3333"],
    ["a fixed amount", { amountMode: "fixed", amountValue: "88.8" }, "15", "88.8"],
    ["a fixed amount with hundreds", { amountMode: "fixed", amountValue: "250", amountRounding: "hundreds" }, "15", "200"],
    ["a ceiling met exactly", { stakeLimitEnabled: true, maxStake: "100" }, "100", "100"],
    ["a ceiling met by the whole units", { stakeLimitEnabled: true, maxStake: "100" }, "100.5", "100.5"],
  ] as const)("follows %s", (_name, change, amount, planned) => {
    expect(evaluateFollow(rule(change as Partial<FollowRule>), source({ amount }), NOW)).toMatchObject({ reason: "eligible", amount: planned });
  });

  // Every later time up to the bound keeps the reason; a finite bound is the first time it changes.
  it.each<[string, Partial<FollowRule>, Partial<FollowSource>, number]>([
    ["an eligible pre-match source", {}, {}, NOW - 10_000 + 600_000],
    ["an eligible in-play source", {}, { live: true }, NOW - 10_000 + 60_000],
    ["a source placed up to 60 s ahead", {}, { placedAt: NOW + 30_000 }, NOW + 30_000 + 600_000],
    ["a source placed too far ahead", {}, { placedAt: NOW + 90_000 }, NOW + 90_000 - SOURCE_CLOCK_TOLERANCE_MS],
    ["an expired source", {}, { placedAt: NOW - 600_000 }, Infinity],
    ["a placing time of 0", {}, { placedAt: 0 }, Infinity],
    ["a source refused before its lifetime", { members: ["m2"] }, { placedAt: NOW + 90_000 }, Infinity],
    ["a keyword refusal within the lifetime", { keywords: ["PREMIER"] }, {}, NOW - 10_000 + 600_000],
  ])("keeps the reason of %s until its bound", (_name, ruleChange, sourceChange, until) => {
    const [judged, at] = [rule(ruleChange), source(sourceChange)];
    expect(followReasonUntil(judged, at, NOW)).toBe(until);
    const reason = evaluateFollow(judged, at, NOW).reason;
    // An unlimited bound cannot be walked to its end, so one hour stands in for it.
    const horizon = Number.isFinite(until) ? until - NOW : 3_600_000;
    // The last step is one millisecond before the bound and the line below tests the bound itself,
    // so a bound that is too late fails here and one that is too early fails there. The step is
    // passed as the message to show which moment broke.
    for (const step of [0, 1, 999, horizon / 2, horizon - 1]) expect(evaluateFollow(judged, at, NOW + Math.floor(step)).reason, String(step)).toBe(reason);
    if (Number.isFinite(until)) expect(evaluateFollow(judged, at, until).reason).not.toBe(reason);
  });

  it("matches keywords as plain text, ignoring letter case", () => {
    // "away fc" in small letters still has to hit. Read as a regular expression, ".*" would match
    // any source, so its refusal proves plain text search. An include list without keywords lets
    // everything through rather than nothing.
    const include = rule({ keywordMode: "include", keywords: ["away fc"] });
    expect(evaluateFollow(include, source(), NOW).reason).toBe("eligible");
    const pattern = rule({ keywordMode: "include", keywords: [".*"] });
    expect(evaluateFollow(pattern, source(), NOW).reason).toBe("keyword_not_matched");
    expect(evaluateFollow(rule({ keywordMode: "include", keywords: [] }), source(), NOW).reason).toBe("eligible");
  });
});
