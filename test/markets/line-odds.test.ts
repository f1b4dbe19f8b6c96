/*
 * Checks that line and odds texts become bigint millionths, which keeps comparisons exact without
 * floating point. Lines may be split in two halves, and odds in either accepted format end up on
 * the decimal scale.
 */
import { describe, expect, it } from "vitest";
import { DECIMAL_REFUSAL } from "../../src/shared/decimal.ts";
import { decimalOdds, lineValue } from "../../src/main/markets/line-odds.ts";

// A split line is the mean of its halves: "2.5 / 3" gives (2,500,000 + 3,000,000) / 2 = 2,750,000.
// The leading sign covers both halves, so "-0/0.5" is -250,000 even though its first half is zero.
describe("lineValue", () => {
  it.each([
    ["+0.25", 250_000n],
    ["0.25", 250_000n],
    ["2.5 / 3", 2_750_000n],
    ["2.5/3", 2_750_000n],
    ["0.5/1", 750_000n],
    ["-0/0.5", -250_000n],
    ["-0.5/1", -750_000n],
    ["-0", 0n],
    [" 215.5 ", 215_500_000n],
    ["0.000001/0.000003", 2n],
    ["123456789012345678901234.5", 123456789012345678901234_500000n],
  ])("reads %j as %s millionths", (text, value) => {
    expect(lineValue(text)).toBe(value);
  });

  // Nothing is rounded: "0.000001/0" would be half a millionth and is refused, while 1 and 3
  // millionths average to 2.
  it.each([
    ["a split line that is no whole millionth", "0.000001/0"],
    ["an empty text", ""],
    ["seven decimals", "0.1234567"],
    ["a sign on the second half", "0.5/-1"],
    ["two signs", "+-1"],
    ["a missing half", "1/"],
    ["three halves", "1/1.5/2"],
    ["a full-width digit", "１"],
    ["an exponent", "1e3"],
    ["a number beyond decimal text", "1".repeat(31)],
    ["a number, not text", 2.5],
  ])("refuses %s", (_name, text) => {
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it.
    expect(() => lineValue(text)).toThrow(new Error("line_unrecognized"));
  });
});

// Hong Kong odds gain the stake of 1, so 0.95 becomes 1,950,000. A decimal market overrides the
// format, so 1.000001 marked H stays 1,000,001.
describe("decimalOdds", () => {
  it.each<[string, string, boolean, bigint]>([
    ["0.95", "H", false, 1_950_000n],
    ["0.8", "香港盘", false, 1_800_000n],
    ["1.95", "E", false, 1_950_000n],
    ["1.5", "欧洲盘", false, 1_500_000n],
    ["1.5", "歐洲盤", false, 1_500_000n],
    ["2.1", "Decimal Odds", false, 2_100_000n],
    ["1.000001", "H", true, 1_000_001n],
    ["3.2", "", true, 3_200_000n],
  ])("reads %s in format %j (decimal market %s) as %s", (value, format, decimalMarket, odds) => {
    expect(decimalOdds(value, format, decimalMarket)).toBe(odds);
  });

  // Decimal odds must exceed 1, which is why 0.95 fails in a decimal market although its format is
  // H.
  it.each<[string, string, unknown, boolean, string]>([
    ["decimal odds of 1", "1", "E", false, "odds_unrecognized"],
    ["Hong Kong odds in a decimal market", "0.95", "H", true, "odds_unrecognized"],
    ["zero Hong Kong odds", "0", "H", false, "odds_format_unverified"],
    ["a format of its own", "0.95", "M", false, "odds_format_unverified"],
    ["a missing format", "0.95", undefined, false, "odds_format_unverified"],
    ["negative odds", "-0.95", "H", false, DECIMAL_REFUSAL],
    ["odds that are no decimal text", "0,95", "H", false, DECIMAL_REFUSAL],
  ])("refuses %s", (_name, value, format, decimalMarket, message) => {
    expect(() => decimalOdds(value, format, decimalMarket)).toThrow(new Error(message));
  });
});
