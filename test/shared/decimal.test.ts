/*
 * Checks the conversion between decimal text and bigint counts of micro-units, where 1 is
 * 1,000,000 units. Reading gives a scaled integer or throws one shared refusal; writing gives the
 * shortest text, so 007.50 comes back as 7.5. A minus sign is read only when the second argument
 * is true.
 */
import { describe, expect, it } from "vitest";
import { DECIMAL_REFUSAL, decimal, decimalText } from "../../src/shared/decimal.ts";

describe("decimal", () => {
  it.each([
    ["0", 0n],
    ["1.5", 1_500_000n],
    ["007.50", 7_500_000n],
    ["0.000001", 1n],
    ["123456789012345678901234.5", 123456789012345678901234_500000n],
  ])("reads %s as %s micro-units", (text, micros) => {
    expect(decimal(text)).toBe(micros);
  });

  it.each([
    ["seven fraction digits", "1.1234567"],
    ["a bare point at the end", "1."],
    ["a bare point at the start", ".5"],
    ["a plus sign", "+1"],
    ["an exponent", "1e3"],
    ["a leading blank", " 1"],
    ["a trailing blank", "1 "],
    ["thousands separators", "1,000"],
    ["a minus where unsigned", "-1"],
    ["an empty text", ""],
    ["more than 30 characters", "1".repeat(31)],
  ])("refuses %s", (_name, text) => {
    expect(() => decimal(text)).toThrow(DECIMAL_REFUSAL);
  });

  it.each([[1.5], [null], [undefined], [15n]])("refuses the non-string %s", (value) => {
    expect(() => decimal(value)).toThrow(DECIMAL_REFUSAL);
  });

  it("accepts exactly 30 characters", () => {
    expect(decimal("1".repeat(30))).toBe(BigInt("1".repeat(30)) * 1_000_000n);
  });

  // A product carries the scale twice, so one division by 1,000,000 brings it back to micro-units.
  // Here a is 10^29 - 1, and a * a needs 58 digits, far more than a number can hold exactly.
  it("keeps products of 30-character values exact", () => {
    const a = decimal("99999999999999999999999.999999");
    expect(decimalText((a * a) / 1_000_000n)).toBe("9999999999999999999999999999800000000000000000");
  });
});

describe("signed decimal", () => {
  // A bigint has no negative zero, so -0 loses its sign on the way back.
  it.each([
    ["-0.5", "-0.5"],
    ["-0", "0"],
    ["-0.03", "-0.03"],
    ["007.50", "7.5"],
  ])("%s prints back as %s", (text, printed) => {
    expect(decimalText(decimal(text, true))).toBe(printed);
  });

  it("refuses two minus signs", () => {
    expect(() => decimal("--1", true)).toThrow(DECIMAL_REFUSAL);
  });
});

describe("decimalText", () => {
  it.each([
    [0n, "0"],
    [-0n, "0"],
    [1_500_000n, "1.5"],
    [-30_000n, "-0.03"],
    [1n, "0.000001"],
    [12_000_000n, "12"],
  ])("writes %s as %s", (micros, text) => {
    expect(decimalText(micros)).toBe(text);
  });
});
