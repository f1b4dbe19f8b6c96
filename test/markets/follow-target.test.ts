import { describe, expect, it } from "vitest";
import { basketballSpec } from "../../src/main/markets/basketball-market.ts";
import { followTarget } from "../../src/main/markets/follow-target.ts";
import type { MarketSource } from "../../src/main/markets/market-source.ts";
import { marketSpec } from "../../src/main/markets/market-spec.ts";

const REVERSE = { direction: "reverse" };

function football(fields: Partial<MarketSource> = {}, raw: Record<string, unknown> = {}): MarketSource {
  return {
    sport: "FT", live: false, period: "full", selection: "甲队", line: "-0.5/1", home: "甲队", away: "乙队",
    market: "让球", marketCode: "R", ...fields, raw: { BET_TYPE: "H", BET_WTYPE: fields.marketCode ?? "R", REPORT_EVENT_TYPE: "", ...raw },
  };
}

function basketball(fields: Partial<MarketSource> = {}, raw: Record<string, unknown> = {}): MarketSource {
  return {
    sport: "BK", live: false, period: "full", selection: "主篮", line: "-5.5", home: "主篮", away: "客篮",
    market: "让分", marketCode: "R", ...fields, raw: { BET_TYPE: "H", BET_WTYPE: fields.marketCode ?? "R", ...raw },
  };
}

describe("same direction", () => {
  it.each([
    [football()],
    [football({ marketCode: "PD", market: "波胆", selection: "1-0" })],
    [football({ marketCode: "RE", live: true })],
  ])("returns the very source %#", (source) => {
    expect(followTarget(source, { direction: "same" })).toBe(source);
    expect(followTarget(source, {})).toBe(source);
  });
});

describe("reverse direction", () => {
  it.each([
    ["a pre-match handicap on the home team", football(), { selection: "乙队", BET_TYPE: "C", line: "0.75" }],
    ["a handicap at 0", football({ line: "0" }), { selection: "乙队", BET_TYPE: "C", line: "0" }],
    ["a handicap on the away team", football({ selection: "乙队", line: "+0.25" }, { BET_TYPE: "C" }), { selection: "甲队", BET_TYPE: "H", line: "-0.25" }],
    ["an over bet", football({ marketCode: "OU", market: "大 / 小", selection: "大", line: "2.5/3" }, { BET_TYPE: "O" }), { selection: "小", BET_TYPE: "U", line: "2.5/3" }],
    ["an in-play total", football({ marketCode: "ROU", market: "滚球 大 / 小", selection: "小", line: "1.5", live: true }, { BET_TYPE: "U" }), { selection: "大", BET_TYPE: "O", line: "1.5" }],
    ["a first-half odd", football({ marketCode: "HEO", market: "单 / 双 上半场", selection: "单", line: "", period: "half" }, { BET_TYPE: "ODD" }), { selection: "双", BET_TYPE: "EVEN", line: "" }],
    ["both teams to score", football({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" }), { selection: "不是", BET_TYPE: "TSN", line: "" }],
    ["an in-play both teams to score", football({ marketCode: "RTS", market: "双方球队进球", selection: "不是", line: "", live: true }, { BET_TYPE: "RTSN" }), { selection: "是", BET_TYPE: "RTSY", line: "" }],
    ["a red card", football({ marketCode: "RCD", market: "红卡 (球员)", selection: "不是", line: "" }, { BET_TYPE: "RCDC" }), { selection: "是", BET_TYPE: "RCDH", line: "" }],
  ])("reverses %s", (_name, source, expected) => {
    const target = followTarget(source, REVERSE);
    expect({ selection: target.selection, BET_TYPE: target.raw["BET_TYPE"], line: target.line }).toEqual(expected);
    expect(Object.getPrototypeOf(target.raw)).toBeNull();
    expect(source.raw["BET_TYPE"]).not.toBe(expected.BET_TYPE);
    expect(() => marketSpec(target)).not.toThrow();
  });

  it.each([
    ["a handicap given by the home team", basketball(), { selection: "客篮", BET_TYPE: "C", line: "+5.5" }],
    ["a handicap received by the away team", basketball({ selection: "客篮", line: "+3" }, { BET_TYPE: "C" }), { selection: "主篮", BET_TYPE: "H", line: "-3" }],
    ["a level handicap", basketball({ line: "0" }), { selection: "客篮", BET_TYPE: "C", line: "0" }],
    ["an in-play quarter handicap", basketball({ market: "滚球 让分 - 第一节", marketCode: "RE", live: true, period: "q1", line: "-2.5" }), { selection: "客篮", BET_TYPE: "C", line: "+2.5" }],
    ["an under bet", basketball({ market: "总分: 大 / 小", marketCode: "OU", selection: "小", line: "210.5" }, { BET_TYPE: "U" }), { selection: "大", BET_TYPE: "O", line: "210.5" }],
    ["an even bet", basketball({ market: "总分: 单 / 双", marketCode: "EO", selection: "双", line: "" }, { BET_TYPE: "EVEN" }), { selection: "单", BET_TYPE: "ODD", line: "" }],
    ["a full-game money line", basketball({ market: "独赢", marketCode: "M", line: "" }), { selection: "客篮", BET_TYPE: "C", line: "" }],
  ])("reverses a basketball %s into a target the basketball rules accept", (_name, source, expected) => {
    expect(() => basketballSpec(source)).not.toThrow();
    const target = followTarget(source, REVERSE);
    expect({ selection: target.selection, BET_TYPE: target.raw["BET_TYPE"], line: target.line }).toEqual(expected);
    expect(() => basketballSpec(target)).not.toThrow();
  });

  it.each([
    ["an in-play football handicap", football({ marketCode: "RE", market: "滚球 让球", live: true })],
    ["a football money line", football({ marketCode: "M", market: "独赢", line: "" })],
    ["a correct score", football({ marketCode: "PD", market: "波胆", selection: "1-0", line: "" }, { BET_TYPE: "H1C0" })],
    ["a total-goals band", football({ marketCode: "T", market: "总进球数", selection: "2-3", line: "" }, { BET_TYPE: "T23" })],
    ["a double chance", football({ marketCode: "DC", market: "双重机会", selection: "甲队 / 和局", line: "" }, { BET_TYPE: "DCHN" })],
    ["a first-half basketball money line", basketball({ market: "独赢 - 上半场", marketCode: "M", period: "half", line: "" })],
    ["a basketball winning margin", basketball({ market: "净胜分数", marketCode: "WM", selection: "主篮-净胜1-5分", line: "" }, { BET_TYPE: "WMAH1" })],
  ])("refuses %s", (_name, source) => {
    expect(() => followTarget(source, REVERSE)).toThrow("reverse_market_unsupported");
  });

  it("passes the refusals of the market rules through", () => {
    expect(() => followTarget(football({ marketCode: "XX" }), REVERSE)).toThrow("market_mapping_missing");
    expect(() => followTarget(football({ selection: "丙队" }), REVERSE)).toThrow("selection_mapping_missing");
    expect(() => followTarget(football({ line: "half" }), REVERSE)).toThrow("line_unrecognized");
  });
});
