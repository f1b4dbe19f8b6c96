/*
 * Checks how marketSpec turns a source's market code into a family with live and half flags, and
 * how marketUsesDecimalOdds picks the odds style for it. Football codes are looked up in a catalog
 * and then held against the period, live flag and sub-event type the source states; a
 * contradiction throws a reason code. Basketball sources go through the same two functions but
 * follow rules of their own. Expected errors are given as Error objects, so the whole message is
 * compared.
 */
import { describe, expect, it } from "vitest";
import type { MarketSource } from "../../src/main/markets/market-source.ts";
import { marketSpec, marketUsesDecimalOdds } from "../../src/main/markets/market-spec.ts";

function football(marketCode: string, fields: Partial<MarketSource> = {}, raw: Record<string, unknown> = {}): MarketSource {
  // live is null and period empty by default, meaning the source states neither and the code alone
  // decides: HRPD gives live and half without help. raw comes after the spread of fields, so raw
  // values have to be passed through the third argument.
  return {
    sport: "FT", live: null, period: "", selection: "甲队", line: "", home: "甲队", away: "乙队", market: "", marketCode,
    ...fields, raw: { BET_WTYPE: marketCode, REPORT_EVENT_TYPE: "", ...raw },
  };
}

describe("marketSpec for football", () => {
  // The second-half code RTS2 has half false, so that flag stands for the first half and not for
  // any part of a match.
  it.each<[string, Partial<MarketSource>, { family: string; live: boolean; half: boolean }]>([
    ["R", {}, { family: "R", live: false, half: false }],
    ["HRE", { live: true, period: "half" }, { family: "R", live: true, half: true }],
    ["HT", {}, { family: "FIXED", live: false, half: true }],
    ["RTS2", { period: "second" }, { family: "FIXED", live: true, half: false }],
    ["HRPD", {}, { family: "PD", live: true, half: true }],
  ])("takes the catalog's kind of %s", (code, fields, spec) => {
    expect(marketSpec(football(code, fields))).toEqual(spec);
  });

  // The code and the stated period must agree; neither silently overrides the other, since
  // following the wrong one would bet on another period.
  it.each<[string, Partial<MarketSource>]>([
    ["RE", { live: false }],
    ["R", { live: true }],
    ["HR", { period: "full" }],
    ["R", { period: "half" }],
    ["RTS2", { period: "full" }],
  ])("refuses %s with %j as a period it is not on", (code, fields) => {
    expect(() => marketSpec(football(code, fields))).toThrow(new Error("period_mapping_unverified"));
  });

  // The source also states live with period q1, yet the reason is the missing code, so the catalog
  // lookup comes first. Codes are case-sensitive: "rcd" is not folded.
  it.each(["WMA", "rcd", "", "P"])("refuses the code %j outside the catalog", (code) => {
    expect(() => marketSpec(football(code, { live: true, period: "q1" }))).toThrow(new Error("market_mapping_missing"));
  });

  // An undefined reason means the pair is accepted. Permission belongs to the pair: RNC3 is valid
  // for corners alone, while M is refused for cards. Markup without text, as in "<b></b>", counts
  // as no sub-event.
  it.each<[string, string, string | undefined]>([
    ["RNC3", "corners", undefined],
    ["HEO", "corners", undefined],
    ["HRM", "corners", undefined],
    ["T", "corners", "market_mapping_unverified"],
    ["ROU", "cards", undefined],
    ["M", "cards", "market_mapping_unverified"],
    ["EO", "cards", "market_mapping_unverified"],
    ["R", "penalties", "market_mapping_unverified"],
    ["RNC3", "", "market_mapping_unverified"],
    ["RNC3", "cards", "market_mapping_unverified"],
    ["R", "<b></b>", undefined],
  ])("judges %s for the sub-event %j", (code, eventType, reason) => {
    const read = () => marketSpec(football(code, {}, { REPORT_EVENT_TYPE: eventType }));
    if (reason) expect(read).toThrow(new Error(reason));
    else expect(read).not.toThrow();
  });

  it("does not follow the three-way handicap", () => {
    expect(() => marketSpec(football("W3"))).toThrow(new Error("quote_line_unverified"));
  });
});

describe("marketUsesDecimalOdds", () => {
  // The answer depends on the exact code and not on its beginning: EO is quoted in decimal odds,
  // EOH is not.
  it.each([["EO", true], ["EOH", false], ["M", true], ["RE", false], ["RNC1", false], ["ARG", true]])(
    "football %s quotes decimal odds: %s", (code, decimal) => {
      expect(marketUsesDecimalOdds(football(code))).toBe(decimal);
    });

  it("refuses a football code outside the catalog", () => {
    expect(() => marketUsesDecimalOdds(football("XX"))).toThrow(new Error("market_mapping_missing"));
  });

  it("asks the basketball rules for basketball", () => {
    const order: MarketSource = {
      sport: "BK", live: false, period: "full", selection: "主篮", line: "", home: "主篮", away: "客篮", market: "独赢",
      marketCode: "M", raw: { BET_WTYPE: "M", BET_TYPE: "H", REPORT_EVENT_TYPE: "" },
    };
    // The basketball spec carries decimalOdds itself, a key the football specs above do not have,
    // and both functions must give the same answer.
    expect(marketUsesDecimalOdds(order)).toBe(true);
    expect(marketSpec(order)).toEqual({ family: "M", live: false, half: false, decimalOdds: true });
  });
});
