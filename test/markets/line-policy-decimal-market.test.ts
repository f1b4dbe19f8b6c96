// No market the optimal-line option applies to is quoted in decimal odds today, so the market's
// flag is forced here to show that it applies to the source's odds as well as the candidates'.
import { describe, expect, it, vi } from "vitest";
import { selectLine, type PolicySource } from "../../src/main/markets/line-policy.ts";

vi.mock("../../src/main/markets/market-spec.ts", async (original) => ({
  ...(await original<typeof import("../../src/main/markets/market-spec.ts")>()),
  marketUsesDecimalOdds: () => true,
}));

const SOURCE: PolicySource = {
  sport: "FT", live: false, period: "full", selection: "甲队", line: "-0.5", home: "甲队", away: "乙队", market: "让球",
  marketCode: "R", raw: { BET_TYPE: "H", BET_WTYPE: "R" }, odds: "1.9", oddsFormat: "H",
};
const POLICY = { task: { rule: { useOptimalLine: true, oddsMin: "-0.05", oddsMax: "0.1" } }, now: 0 };

describe("a market quoted in decimal odds", () => {
  it("reads the source's odds and the candidate's on that one scale", () => {
    const candidate = { line: "-0.5", odds: "1.95", oddsFormat: "H" };
    expect(selectLine(SOURCE, [candidate], POLICY)).toBe(candidate);
  });

  it("refuses a source whose odds are no decimal odds", () => {
    expect(() => selectLine({ ...SOURCE, odds: "0.95" }, [{ line: "-0.5", odds: "1.95", oddsFormat: "H" }], POLICY)).toThrow("odds_unrecognized");
  });
});
