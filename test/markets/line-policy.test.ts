/*
 * Exercises the choice of a betting line against the source order's own line. The tests go from
 * whether the option applies, through how much better a line is and whether it may be bet yet, to
 * which candidate is taken. Small builders supply a valid source, policy and candidate, and each
 * test overrides just what it varies. The current time is handed in through the policy, so waits
 * are tested without timers.
 */
import { describe, expect, it } from "vitest";
import { DECIMAL_REFUSAL } from "../../src/shared/decimal.ts";
import {
  lineAllowed,
  lineImprovement,
  optimalLineEnabled,
  selectLine,
  type LineCandidate,
  type LineRule,
  type MarketPolicy,
  type PolicySource,
  type PolicyTask,
} from "../../src/main/markets/line-policy.ts";

/**
 * Months count from zero in Date.UTC, so 6 is July. Wait cases subtract milliseconds from this
 * fixed instant.
 */
const NOW = Date.UTC(2025, 6, 1, 12);
const RULE: LineRule = { useOptimalLine: true, originalLineWaitSeconds: 3, oddsMin: "-0.05", oddsMax: "0.1" };

/**
 * The given fields are spread last and win. The merge is shallow, so passing raw replaces the
 * whole object and needs both of its keys.
 */
function handicap(fields: Partial<PolicySource> = {}): PolicySource {
  return {
    sport: "FT", live: false, period: "full", selection: "甲队", line: "-0.5", home: "甲队", away: "乙队", market: "让球",
    marketCode: "R", raw: { BET_TYPE: "H", BET_WTYPE: "R" }, odds: "0.95", oddsFormat: "H", ...fields,
  };
}

/**
 * The choice sets the selection text and BET_TYPE together, so the two cannot disagree unless a
 * test overrides one.
 */
function total(choice: "O" | "U", line = "2.5", fields: Partial<PolicySource> = {}): PolicySource {
  return handicap({
    marketCode: "OU", market: "大 / 小", selection: choice === "O" ? "大" : "小", line, raw: { BET_TYPE: choice, BET_WTYPE: "OU" }, ...fields,
  });
}

/**
 * Rule changes belong in the third parameter, because a rule inside task would replace the merged
 * one entirely. An explicit undefined overwrites the default, which is how the cases without a
 * wait are built.
 */
function policy(task: Partial<PolicyTask> = {}, now = NOW, rule: Partial<LineRule> = {}): MarketPolicy {
  return { task: { rule: { ...RULE, ...rule }, ...task }, now };
}

function candidate(line: string, odds = "0.95", id = line): LineCandidate & { id: string } {
  return { id, line, odds, oddsFormat: "H" };
}

// The market code alone doesn't decide: live RE is excluded for FT but included for BK. The option
// must be the boolean true, so the text "true" leaves it off.
describe("optimal-line option", () => {
  it.each([
    [handicap(), RULE, true],
    [total("O"), RULE, true],
    [handicap({ marketCode: "RE", live: true }), RULE, false],
    [total("U", "1.5", { marketCode: "ROU", live: true }), RULE, true],
    [handicap({ marketCode: "M", market: "独赢", line: "" }), RULE, false],
    [handicap(), { ...RULE, useOptimalLine: undefined }, false],
    [handicap(), { ...RULE, useOptimalLine: "true" as unknown as boolean }, false],
    [handicap({ sport: "BK", market: "滚球 让分", marketCode: "RE", live: true, selection: "甲队", raw: { BET_TYPE: "H", BET_WTYPE: "RE" } }), RULE, true],
  ])("applies to source %# : %s", (source, rule, applies) => {
    expect(optimalLineEnabled(source, rule)).toBe(applies);
  });
});

// Positive means better for the bettor. From -0.5 to -0.25 the handicap gains 250,000 millionths;
// over gains from a lower total, under from a higher one.
describe("line improvement", () => {
  it.each([
    [handicap(), "-0.25", 250_000n],
    [handicap(), "-0.5/1", -250_000n],
    [handicap(), "-0.50", 0n],
    [total("O"), "2.25", 250_000n],
    [total("O"), "2.5/3", -250_000n],
    [total("U"), "2.5 / 3", 250_000n],
  ])("of %# against %s is %d", (source, line, improvement) => {
    expect(lineImprovement(source, line)).toBe(improvement);
  });
});

describe("which lines may be bet", () => {
  // Lines are compared by value: "-0/1" averages to -0.5 and so is the source's line. Without a
  // policy even the better -0.25 is refused.
  it("allows only the source's own line without a policy, in any writing", () => {
    expect(lineAllowed(handicap(), "-0.50")).toBe(true);
    expect(lineAllowed(handicap(), "-0/1")).toBe(true);
    expect(lineAllowed(handicap(), "-0.25")).toBe(false);
    expect(lineAllowed(handicap(), "-1")).toBe(false);
  });

  // The wait ends inclusively: with 3 seconds, 2999 ms is too early and 3000 ms is enough. A
  // missing wait counts as 3 seconds, and a wait of 0 needs no start time.
  it.each([
    ["at once with a wait of 0", policy({}, NOW, { originalLineWaitSeconds: 0 }), true],
    ["never before a wait has started", policy(), false],
    ["not 1 ms before the wait is over", policy({ optimalWaitStartedAt: NOW - 2999 }), false],
    ["from the instant the wait is over", policy({ optimalWaitStartedAt: NOW - 3000 }), true],
    ["after 3 s when the rule names no wait", policy({ optimalWaitStartedAt: NOW - 3000 }, NOW, { originalLineWaitSeconds: undefined }), true],
    ["not before 3 s when the rule names no wait", policy({ optimalWaitStartedAt: NOW - 2999 }, NOW, { originalLineWaitSeconds: undefined }), false],
    ["not with the option off", policy({ optimalWaitStartedAt: NOW - 60_000 }, NOW, { useOptimalLine: false }), false],
  ])("allows a better line %s", (_name, market, allowed) => {
    expect(lineAllowed(handicap(), "-0.25", market)).toBe(allowed);
  });

  // A wait of 0 rules out timing as the cause, so these refusals come from the line alone.
  it("never allows a worse line", () => {
    expect(lineAllowed(handicap(), "-0.5/1", policy({}, NOW, { originalLineWaitSeconds: 0 }))).toBe(false);
    expect(lineAllowed(total("O"), "3", policy({}, NOW, { originalLineWaitSeconds: 0 }))).toBe(false);
  });

  // A lock replaces the wait: the better -0.25 passes although no wait has started. It doesn't
  // lift the other conditions, since a worse locked line, or a better one with the option off, is
  // still refused.
  it.each([
    ["the locked line where it is the source's", "-0.5", "-0.50", {}, true],
    ["another line than the locked one", "-0.5", "-0.25", { originalLineWaitSeconds: 0 }, false],
    ["the locked line where it is worse than the source's", "-1", "-1", { originalLineWaitSeconds: 0 }, false],
    ["the locked line where it is better, with the option", "-0.25", "-0/0.5", {}, true],
    ["the locked line where it is better, without the option", "-0.25", "-0.25", { useOptimalLine: false }, false],
  ])("with a locked line allows %s", (_name, locked, line, rule, allowed) => {
    expect(lineAllowed(handicap(), line, policy({ lockedLine: locked }, NOW, rule))).toBe(allowed);
  });
});

describe("choosing the selection", () => {
  // Without the option there is no ranking, so two candidates are ambiguous even when their odds
  // differ.
  it.each([
    [[], "market_not_found"],
    [[candidate("-0.5"), candidate("-0.5", "0.9", "other")], "ambiguous_market"],
  ])("without the option takes exactly one candidate %#", (matches, code) => {
    expect(() => selectLine(handicap(), matches)).toThrow(code);
    expect(() => selectLine(handicap(), matches, policy({}, NOW, { useOptimalLine: false }))).toThrow(code);
  });

  // Odds of 3.5 lie far outside the rule's window, which shows that the window belongs to the
  // option.
  it("without the option takes the one candidate whatever its odds", () => {
    const only = candidate("-0.5", "3.5");
    expect(selectLine(handicap(), [only])).toBe(only);
  });

  // The own line wins although the other has both a better line and higher odds.
  it("takes the source's own line over an eligible better one", () => {
    const own = candidate("-0.5", "0.9");
    expect(selectLine(handicap(), [candidate("-0.25", "1.0"), own], policy())).toBe(own);
  });

  it("takes the better line first, then the higher odds", () => {
    const best = candidate("0", "0.92", "best");
    const matches = [candidate("-0.25", "1.0"), best, candidate("0", "0.9")];
    expect(selectLine(handicap(), matches, policy())).toBe(best);
    const higher = candidate("-0.25", "0.95", "higher");
    expect(selectLine(handicap(), [candidate("-0.25", "0.9"), higher], policy())).toBe(higher);
  });

  // The texts differ but the values don't: "-0/0.5" is -0.25 and "0.950" is 0.95, so no rule can
  // separate them.
  it("refuses a tie at the head as ambiguous", () => {
    expect(() => selectLine(handicap(), [candidate("-0.25", "0.95", "a"), candidate("-0/0.5", "0.950", "b")], policy()))
      .toThrow("ambiguous_market");
  });

  // The window is relative to the source's 0.95: from 0.95 - 0.05 = 0.90 to 0.95 + 0.1 = 1.05,
  // both ends included. It binds the source's own line too, and one millionth outside means
  // waiting.
  it.each([
    ["odds more than the window below", "0.899999", "optimal_line_wait"],
    ["odds at the window's lower end", "0.9", "taken"],
    ["odds at the window's upper end", "1.05", "taken"],
    ["odds above the window", "1.050001", "optimal_line_wait"],
  ])("with %s", (_name, odds, outcome) => {
    const only = candidate("-0.5", odds);
    if (outcome === "taken") expect(selectLine(handicap(), [only], policy())).toBe(only);
    else expect(() => selectLine(handicap(), [only], policy())).toThrow(outcome);
  });

  // Decimal 1.95 equals Hong Kong 0.95 plus the stake. Compared as bare numbers it would lie above
  // 1.05 and be refused.
  it("compares decimal odds: a decimal-odds account against a Hong Kong source", () => {
    const decimalAccount = { ...candidate("-0.25", "1.95"), oddsFormat: "E" };
    expect(selectLine(handicap(), [decimalAccount], policy())).toBe(decimalAccount);
  });

  // Unreadable settings must surface under their own reason, not as optimal_line_wait, which would
  // look like a passing state.
  it("passes the refusals of odds and bounds through", () => {
    expect(() => selectLine(handicap({ oddsFormat: "M" }), [candidate("-0.5")], policy())).toThrow("odds_format_unverified");
    expect(() => selectLine(handicap(), [candidate("-0.5")], policy({}, NOW, { oddsMin: "low" }))).toThrow(DECIMAL_REFUSAL);
  });
});
