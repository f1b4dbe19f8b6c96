/*
 * Checks how a basketball order's Chinese texts and site codes become a normalised source, and how
 * that source leads to a market spec and to the fields of an odds request. Orders start from blank
 * defaults and pass through basketballSource, which derives code, choice, period, live flag and
 * line or throws a reason code. basketballSpec takes such a source and refuses it if a field no
 * longer fits the texts, so its tests spoil one field of a good source. basketballRequest and the
 * code helpers work on bare codes.
 */
import { describe, expect, it } from "vitest";
import {
  basketballBase,
  basketballPeriods,
  basketballRequest,
  basketballSource,
  basketballSpec,
  liveBasketballCode,
} from "../../src/main/markets/basketball-market.ts";
import type { MarketSource } from "../../src/main/markets/market-source.ts";

const HOME = "主篮";
const AWAY = "客篮";

/**
 * What a case may set. The code, betType and segment go into the raw site row, not into the
 * source's own marketCode or period, so the mapping has to derive those itself.
 */
interface OrderFields extends Partial<Omit<MarketSource, "raw">> {
  readonly code?: string;
  /**
   * Becomes BET_TYPE. When blank, the choice rests on the texts; a letter that contradicts them is
   * refused.
   */
  readonly betType?: string;
  /**
   * Becomes W_MS, a second place for the period beside the market text's suffix. When both are
   * given they must agree.
   */
  readonly segment?: string;
  /**
   * Spread last into the raw row, so an entry here replaces one made from code, betType or
   * segment.
   */
  readonly raw?: Record<string, unknown>;
}

/** A basketball order as the agent monitor hands it over, before mapping. */
function order({ code = "", betType = "", segment = "", raw = {}, ...fields }: OrderFields): MarketSource {
  // A null live flag leaves the decision to the mark 滚球 in the market text; an explicit false
  // beside that mark is refused.
  return {
    sport: "BK", live: null, period: "", selection: "", line: "", home: HOME, away: AWAY, market: "", marketCode: "", ...fields,
    raw: { BET_WTYPE: code, BET_TYPE: betType, W_MS: segment, MONITOR_MODE: "C", ...raw },
  };
}

/**
 * Reads the choice from raw.BET_TYPE because the mapping writes the derived choice back there,
 * over the site's own letter.
 */
function derived(fields: OrderFields) {
  const source = basketballSource(order(fields));
  return { code: source.marketCode, choice: source.raw["BET_TYPE"], period: source.period, live: source.live, selection: source.selection, line: source.line };
}

describe("basketballSource", () => {
  // The period comes from the market text's suffix or the segment, and is full when neither gives
  // one. A winning margin's choice is built in steps: WM, then B for the first half, H for the
  // home team and 1 for the band 3-7 give WMBH1. A full game has A in place of B and a quarter has
  // C; in play an R goes in front, as in RWMCHOV. A last-digit choice ends in the lower digit of
  // its pair, so 3或8 for the away team gives PDC3.
  it.each<[string, OrderFields, { code: string; choice: string; period: string; live: boolean }]>([
    ["an in-play first-quarter handicap",
      { market: "滚球 让分 - 第一节", code: "RE", selection: HOME, line: "-2.5" }, { code: "RE", choice: "H", period: "q1", live: true }],
    ["a pre-match handicap", { market: "赛前 让球", code: "R", selection: AWAY, line: "+3" }, { code: "R", choice: "C", period: "full", live: false }],
    ["a bracketed in-play mark", { market: "（滚球）独赢", code: "RM", selection: AWAY }, { code: "RM", choice: "C", period: "full", live: true }],
    ["a total with its line in the selection", { market: "总分: 大 / 小", code: "OU", selection: "大 215.5", line: "215.5" },
      { code: "OU", choice: "O", period: "full", live: false }],
    ["a total named without its prefix", { market: "大 / 小 - 上半场", code: "OU", selection: "小", line: "110" },
      { code: "OU", choice: "U", period: "half", live: false }],
    ["the home team's points", { market: `球队得分: ${HOME} - 大 / 小`, code: "OUH", selection: "大", line: "100.5" },
      { code: "OUH", choice: "O", period: "full", live: false }],
    ["the away team's points in play", { market: `滚球 球队得分: ${AWAY} - 大 / 小`, code: "ROUC", selection: "小", line: "99" },
      { code: "ROUC", choice: "U", period: "full", live: true }],
    ["odd/even under the site's total code", { market: "总分: 单 / 双", code: "T", selection: "双" }, { code: "EO", choice: "EVEN", period: "full", live: false }],
    ["odd/even in play", { market: "滚球 单 / 双 - 第三节", code: "REO", selection: "单" }, { code: "REO", choice: "ODD", period: "q3", live: true }],
    ["a full-game winning margin", { market: "净胜分数", code: "WM", selection: `${AWAY} - 净胜26分或更多` },
      { code: "WM", choice: "WMACOV", period: "full", live: false }],
    ["a first-half winning margin", { market: "净胜球数 上半场", code: "WM", selection: `${HOME}-净胜3-7分` },
      { code: "WM", choice: "WMBH1", period: "half", live: false }],
    ["other scores in the first half", { market: "净胜球数 - 上半场", code: "WM", selection: "其它比分" },
      { code: "WM", choice: "WMBOT", period: "half", live: false }],
    ["other scores in the third quarter", { market: "净胜分数", segment: "第三节", code: "WM", selection: "其它比分" },
      { code: "WM", choice: "WMCOT", period: "q3", live: false }],
    ["an in-play quarter margin", { market: "滚球 净胜分数 - 第二节", code: "RWM", selection: `${HOME} - 净胜3分或更多` },
      { code: "RWM", choice: "RWMCHOV", period: "q2", live: true }],
    ["the away side's last digit", { market: `球队得分: ${AWAY} - 最后一位数`, code: "PD", selection: "3或8" },
      { code: "PD", choice: "PDC3", period: "full", live: false }],
    ["the last digit in play", { market: `滚球 球队得分: ${AWAY} - 最后一位数`, code: "RPD", selection: "3或8" },
      { code: "RPD", choice: "RPDC3", period: "full", live: true }],
    ["the home side's last digit in the second half", { market: `球队得分: ${HOME} - 最后一位数 - 下半场`, code: "PD", selection: "0或5" },
      { code: "PD", choice: "PDH0", period: "second", live: false }],
    ["a segment that agrees with the suffix", { market: "让分 - 第二节", segment: "-第二节", code: "R", selection: HOME, line: "0" },
      { code: "R", choice: "H", period: "q2", live: false }],
    ["a segment alone", { market: "让分", segment: "<span>第四节</span>", code: "R", selection: HOME, line: "-1" },
      { code: "R", choice: "H", period: "q4", live: false }],
    ["the site's letter for over", { market: "大/小", code: "OU", betType: "C", selection: "大", line: "200" },
      { code: "OU", choice: "O", period: "full", live: false }],
    ["the site's letter for the home team's over", { market: `球队得分:${HOME}-大/小`, code: "OUH", betType: "C", selection: "大", line: "1" },
      { code: "OUH", choice: "O", period: "full", live: false }],
    ["the site's letter for even", { market: "单/双", code: "EO", betType: "E", selection: "双" }, { code: "EO", choice: "EVEN", period: "full", live: false }],
    ["the in-play choice as the site's team", { market: "滚球 单/双", code: "RT", betType: "RODD", selection: "单" },
      { code: "REO", choice: "ODD", period: "full", live: true }],
  ])("maps %s", (_name, fields, expected) => {
    expect(derived(fields)).toMatchObject(expected);
  });

  // A total's selection may carry the number: with an empty line, "大 215.5" is split into 大 and
  // 215.5. A handicap's selection is a team name and stays whole.
  it("keeps the total's word as the selection and its number as the line", () => {
    expect(derived({ market: "总分:大/小", code: "OU", selection: "大 215.5" })).toMatchObject({ selection: "大", line: "215.5" });
    expect(derived({ market: "让分", code: "R", selection: HOME, line: "+1.5" })).toMatchObject({ selection: HOME, line: "+1.5" });
  });

  // Entries the mapping does not know, such as EXTRA, pass through, while REPORT_EVENT_TYPE is
  // blanked. The order handed in must keep its "x", which a mapping that wrote in place would have
  // lost.
  it("writes the derived codes into a copy of the site row", () => {
    const before = order({ market: "滚球 让分", code: "RE", betType: "H", selection: HOME, line: "-1", raw: { REPORT_EVENT_TYPE: "x", EXTRA: "kept" } });
    const after = basketballSource(before);
    expect(after.raw).toMatchObject({ BET_TYPE: "H", BET_WTYPE: "RE", REPORT_EVENT_TYPE: "", EXTRA: "kept" });
    // Without a prototype, looking up a key the row lacks cannot find something inherited from
    // Object, such as constructor.
    expect(Object.getPrototypeOf(after.raw)).toBeNull();
    expect(before.raw).toMatchObject({ REPORT_EVENT_TYPE: "x" });
  });

  // The order of the checks shows in the reasons. The points of 丙队 come without a line as well,
  // yet the reason is the market's, and "大约 200" fails on its selection before its missing line.
  // Moving a check would change what is reported.
  it.each<[string, OrderFields, string]>([
    ["an in-play text on a pre-match order", { market: "滚球 让分 - 第一节", code: "RE", selection: HOME, line: "-2.5", live: false }, "period_mapping_unverified"],
    ["a segment that disagrees with the suffix", { market: "让分 - 第三节", segment: "第二节", code: "R", selection: HOME, line: "1" }, "period_mapping_unverified"],
    ["a segment that is no period", { market: "让分", segment: "加时", code: "R", selection: HOME, line: "1" }, "period_mapping_unverified"],
    ["a market text outside the table", { market: "首节得分", code: "R", selection: HOME }, "market_mapping_unverified"],
    ["another team's points", { market: "球队得分:丙队-大/小", code: "OUH", selection: "大" }, "market_mapping_unverified"],
    ["a site code that differs", { market: "让分", code: "OU", selection: HOME, line: "1" }, "market_mapping_unverified"],
    ["a pre-match code on an in-play text", { market: "滚球 让分", code: "R", selection: HOME, line: "1" }, "market_mapping_unverified"],
    ["a handicap for neither team", { market: "让分", code: "R", selection: "和局", line: "1" }, "selection_mapping_unverified"],
    ["a total word with text after it", { market: "大/小", code: "OU", selection: "大约 200" }, "selection_mapping_unverified"],
    ["full-game other scores", { market: "净胜分数", code: "WM", selection: "其它比分" }, "selection_mapping_unverified"],
    ["a band of another group", { market: "净胜分数 - 第一节", code: "WM", selection: `${HOME}-净胜1-5分` }, "selection_mapping_unverified"],
    ["a digit pair that is not five apart", { market: `球队得分:${HOME}-最后一位数`, code: "PD", selection: "3或7" }, "selection_mapping_unverified"],
    ["a site letter that contradicts", { market: "让分", code: "R", betType: "C", selection: HOME, line: "1" }, "selection_mapping_unverified"],
    ["a total's letter on a team total", { market: `球队得分:${HOME}-大/小`, code: "OUH", betType: "H", selection: "大", line: "1" }, "selection_mapping_unverified"],
    ["an unsigned handicap", { market: "让分", code: "R", selection: HOME, line: "4.5" }, "line_unrecognized"],
    ["a handicap without a line", { market: "让分", code: "R", selection: HOME }, "line_unrecognized"],
    ["a negative total", { market: "大/小", code: "OU", selection: "大", line: "-210.5" }, "line_unrecognized"],
    ["a line that differs from the selection's", { market: "大/小", code: "OU", selection: "大 215.5", line: "216.5" }, "line_unrecognized"],
    ["a total without any line", { market: "大/小", code: "OU", selection: "大" }, "line_unrecognized"],
  ])("refuses %s", (_name, fields, reason) => {
    expect(() => basketballSource(order(fields))).toThrow(new Error(reason));
  });

  // The sign tells the giving side from the receiving one, so a bare "4.5" is refused. Zero has no
  // such sides and passes bare. A split line needs one sign in front, as in "-0/0.5".
  it("accepts a zero handicap without a sign and a split handicap with one", () => {
    expect(derived({ market: "让分", code: "R", selection: HOME, line: "0" })).toMatchObject({ choice: "H" });
    expect(derived({ market: "让分", code: "R", selection: AWAY, line: "-0/0.5" })).toMatchObject({ choice: "C" });
  });

  describe("with equal team names", () => {
    const same = { home: HOME, away: HOME };
    // A name that fits both teams cannot tell H from C. Even the code OUC, which belongs to the
    // away team's points, does not settle it.
    it.each<[string, OrderFields]>([
      ["a handicap", { market: "让分", code: "R", selection: HOME, line: "-1" }],
      ["a money line", { market: "独赢", code: "M", selection: HOME }],
      ["one team's total", { market: `球队得分:${HOME}-大/小`, code: "OUC", selection: "大", line: "90" }],
      ["one team's last digit", { market: `球队得分:${HOME}-最后一位数`, code: "PD", selection: "1或6" }],
      ["a winning margin by a team", { market: "净胜分数", code: "WM", selection: `${HOME}-净胜1-5分` }],
    ])("refuses %s: the side cannot be known", (_name, fields) => {
      expect(() => basketballSource(order({ ...fields, ...same }))).toThrow(new Error("selection_mapping_unverified"));
    });

    // These choices name no team: U, ODD and WMCOT follow from the selection word and the period.
    it.each<[string, OrderFields, string]>([
      ["the match total", { market: "大/小", code: "OU", selection: "小", line: "200" }, "U"],
      ["odd/even", { market: "单/双", code: "EO", selection: "单" }, "ODD"],
      ["other scores", { market: "净胜分数 - 第一节", code: "WM", selection: "其它比分" }, "WMCOT"],
    ])("still maps %s, whose side no name decides", (_name, fields, choice) => {
      expect(derived({ ...fields, ...same }).choice).toBe(choice);
    });
  });
});

describe("basketballSpec", () => {
  // The half flag is true for the first half, but false for the second half and for a quarter.
  // Handicaps and totals are not in decimal odds; the other families here are. An in-play code
  // shares the family of its base code, so RE gives R with live true.
  it.each<[string, OrderFields, { family: string; live: boolean; half: boolean; decimalOdds: boolean }]>([
    ["an in-play quarter handicap", { market: "滚球 让分 - 第一节", code: "RE", selection: HOME, line: "-2.5" },
      { family: "R", live: true, half: false, decimalOdds: false }],
    ["a first-half total", { market: "大/小-上半场", code: "OU", selection: "大 100", line: "" }, { family: "OU", live: false, half: true, decimalOdds: false }],
    ["a second-half money line", { market: "独赢", segment: "下半场", code: "M", selection: AWAY }, { family: "M", live: false, half: false, decimalOdds: true }],
    ["odd/even", { market: "单/双", code: "T", selection: "单" }, { family: "EO", live: false, half: false, decimalOdds: true }],
    ["a winning margin", { market: "滚球 净胜分数", code: "RWM", selection: `${AWAY}-净胜6-10分` }, { family: "WM", live: true, half: false, decimalOdds: true }],
    ["a last digit", { market: `球队得分:${HOME}-最后一位数`, code: "PD", selection: "4或9" }, { family: "FIXED", live: false, half: false, decimalOdds: true }],
  ])("specifies a normalised %s", (_name, fields, spec) => {
    expect(basketballSpec(basketballSource(order(fields)))).toEqual(spec);
  });

  // The good source to spoil: code RE, live true, period q1, choice H, line -2.5. Being a
  // function, it gives each case a fresh one.
  const normalised = () => basketballSource(order({ market: "滚球 让分 - 第一节", code: "RE", selection: HOME, line: "-2.5" }));

  // A plausible value is not enough, it must fit the texts: q2 is a real period, but the text says
  // 第一节. ROU is an in-play code like RE, so the live flag agrees with it and only the texts speak
  // against it. An unsigned line is refused with the same reason as in the mapping.
  it.each<[string, (source: MarketSource) => MarketSource, string]>([
    ["a code outside the basketball codes", (source) => ({ ...source, marketCode: "T" }), "market_mapping_missing"],
    ["a missing code", (source) => ({ ...source, marketCode: undefined as never }), "market_mapping_missing"],
    ["a live flag that contradicts the code", (source) => ({ ...source, live: false }), "period_mapping_unverified"],
    ["an unknown live flag", (source) => ({ ...source, live: null }), "period_mapping_unverified"],
    ["a period outside the seven", (source) => ({ ...source, period: "q5" }), "period_mapping_unverified"],
    ["a corners order", (source) => ({ ...source, raw: { ...source.raw, REPORT_EVENT_TYPE: "corners" } }), "market_mapping_unverified"],
    ["a period that the texts do not give", (source) => ({ ...source, period: "q2" }), "period_mapping_unverified"],
    ["a choice that the texts contradict", (source) => ({ ...source, raw: { ...source.raw, BET_TYPE: "C" } }), "selection_mapping_unverified"],
    ["a code that the texts do not give", (source) => ({ ...source, marketCode: "ROU" }), "period_mapping_unverified"],
    ["a refusal of the naming rules", (source) => ({ ...source, line: "2.5" }), "line_unrecognized"],
  ])("refuses %s", (_name, change, reason) => {
    expect(() => basketballSpec(change(normalised()))).toThrow(new Error(reason));
  });

  // The mapping accepts the site's C for an over and turns it into O. The spec takes the finished
  // O alone, so a row whose letter was never mapped does not get through.
  it("refuses a site letter that is not the derived choice itself", () => {
    const total = basketballSource(order({ market: "大/小", code: "OU", selection: "大", line: "200" }));
    expect(() => basketballSpec({ ...total, raw: { ...total.raw, BET_TYPE: "C" } })).toThrow(new Error("period_mapping_unverified"));
  });
});

describe("basketballRequest", () => {
  // Handicaps and money lines join code and side: RE with H gives REH and IOR_REH. A match total
  // turns O into C and U into H, while a team's total keeps O or U. Odd/even is requested as T or
  // RT, but its odds field keeps the derived code, as in IOR_EOO. Margins and last digits send the
  // choice itself.
  it.each([
    ["OU", "O", "OU", "OUC", "C", "IOR_OUC"],
    ["ROU", "U", "ROU", "ROUH", "H", "IOR_ROUH"],
    ["ROUH", "U", "ROUH", "ROUHU", "U", "IOR_ROUHU"],
    ["OUC", "O", "OUC", "OUCO", "O", "IOR_OUCO"],
    ["EO", "ODD", "T", "ODD", "ODD", "IOR_EOO"],
    ["REO", "EVEN", "RT", "REVEN", "REVEN", "IOR_REOE"],
    ["RWM", "RWMBH1", "RWM", "RWMBH1", "RWMBH1", "IOR_RWMBH1"],
    ["WM", "WMAC5", "WM", "WMAC5", "WMAC5", "IOR_WMAC5"],
    ["WM", "WMCCOV", "WM", "WMCCOV", "WMCCOV", "IOR_WMCCOV"],
    ["RE", "H", "RE", "REH", "H", "IOR_REH"],
    ["M", "C", "M", "MC", "C", "IOR_MC"],
    ["PD", "PDH4", "PD", "PDH4", "PDH4", "IOR_PDH4"],
    ["RPD", "RPDC0", "RPD", "RPDC0", "RPDC0", "IOR_RPDC0"],
  ])("%s %s requests %s / %s / %s, odds %s", (code, choice, market, rtype, choseTeam, field) => {
    expect(basketballRequest(code, choice)).toEqual({ market, rtype, choseTeam, field });
  });

  // A choice must belong to its exact code, so an in-play margin does not fit WM, nor a pre-match
  // one RWM. T is a name the request sends, not one it takes. A plain property lookup of __proto__
  // would find Object's prototype, so it has to count as unknown.
  it.each([
    ["M", "N"], ["R", "O"], ["OU", "C"], ["EO", "O"], ["RE", ""], ["WM", "WMAOT"], ["WM", "WMBH2"], ["WM", "WMCH1"],
    ["WM", "RWMAH1"], ["RWM", "WMAH1"], ["PD", "PDH5"], ["RPD", "PDH1"], ["T", "ODD"], ["XYZ", "H"], ["__proto__", "H"],
  ])("refuses %s with %j", (code, choice) => {
    expect(() => basketballRequest(code, choice)).toThrow(new Error("selection_mapping_unverified"));
  });
});

describe("basketball codes", () => {
  // The in-play code is the base code with R in front. RE is in play already and has no further
  // one; constructor must not find the function that objects inherit.
  it.each([["R", "RE"], ["OUH", "ROUH"], ["PD", "RPD"], ["RE", undefined], ["T", undefined], ["constructor", undefined]])(
    "plays %s in play as %s", (code, live) => {
      expect(liveBasketballCode(code)).toBe(live);
    });

  // Codes outside the table come back unchanged. RT stays RT, so simply cutting off a leading R
  // would be wrong.
  it.each([["RE", "R"], ["R", "R"], ["RWM", "WM"], ["XYZ", "XYZ"], ["RT", "RT"]])("takes %s back to %s", (code, base) => {
    expect(basketballBase(code)).toBe(base);
  });

  // The digit follows the underscore in a row's MS: the first quarter of game 5001 is 5001_3. A
  // changed digit would match a bet to another period's row.
  it("numbers the period stages of a game's rows", () => {
    expect(basketballPeriods).toEqual({ full: "", half: "1", second: "2", q1: "3", q2: "4", q3: "5", q4: "6" });
  });
});
