/*
 * Pins the one-line Chinese description of a bet and the separate lookup of its line. The
 * description joins period, market, selection and line with middle dots, taken from a raw row and
 * an optional source whose values go before the row's, except that a first-half code beats a full
 * period. displayHandicap works on the row alone and gives undefined when no line can be settled.
 * Missing parts are either named as not provided or left out, depending on the market.
 */
import { describe, expect, it } from "vitest";
import { displayBet, displayHandicap, type BetSource } from "../../src/shared/order-display.ts";

/**
 * A selection that equals one of these names gets 主队 or 客队 in front of it.
 */
const TEAMS = { TEAM_H: "甲队", TEAM_C: "乙队" };

describe("displayBet", () => {
  // The period is left out when the market text already names it, as in 让球 上半场, and is reported as
  // not provided when nothing settles it. With equal team names the side cannot be told, so the
  // selection stands without 主队 or 客队. A missing line is mentioned for handicaps and totals, but
  // not for markets such as 半场 / 全场 or a combined one, which have no line part.
  it.each<[string, Record<string, unknown>, BetSource | undefined, string]>([
    ["a source total", TEAMS, { marketCode: "OU", market: "大 / 小", period: "full", selection: "大", line: "2.5" },
      "全场 · 大 / 小 · 选择：大 · 盘口：2.5"],
    ["a handicap row", { ...TEAMS, BET_WTYPE: "R", WTYPE: "让球", RESULT_DATA: "甲队", BET_RATIO: "-0.5" }, undefined,
      "全场 · 让球 · 选择：主队 甲队 · 盘口：-0.5"],
    ["a first-half segment", { ...TEAMS, BET_WTYPE: "R", WTYPE: "让球", W_MS: "-上半场", RESULT_DATA: "乙队", BET_RATIO: "0.5" }, undefined,
      "上半场 · 让球 · 选择：客队 乙队 · 盘口：0.5"],
    ["a market that names its half", { ...TEAMS, BET_WTYPE: "HR", WTYPE: "让球 上半场", RESULT_DATA: "乙队" }, undefined,
      "让球 上半场 · 选择：客队 乙队 · 盘口未提供"],
    ["a 15-minute segment", { ...TEAMS, BET_WTYPE: "AR", WTYPE: "15 分钟盘口: 开场 - 14:59 分钟 - 让球", RESULT_DATA: "乙队", BET_RATIO: "0/0.5" }, undefined,
      "15 分钟盘口: 开场 - 14:59 分钟 - 让球 · 选择：客队 乙队 · 盘口：0/0.5"],
    ["half-time/full-time", { ...TEAMS, BET_WTYPE: "F", WTYPE: "半场 / 全场", RESULT_DATA: "甲队 / 和局" }, undefined,
      "半场 / 全场 · 选择：甲队 / 和局"],
    ["a basketball quarter", TEAMS, { market: "让分", period: "q1", selection: "甲队" },
      "第一节 · 让分 · 选择：主队 甲队 · 盘口未提供"],
    ["a combined market", { ...TEAMS, BET_WTYPE: "MOU", WTYPE: "独赢 & 进球 大 / 小", RESULT_DATA: "和局 & 大 2.5" }, undefined,
      "独赢 & 进球 大 / 小 · 时段未提供 · 选择：和局 & 大 2.5"],
    ["a second-half code", { ...TEAMS, BET_WTYPE: "RTS2", WTYPE: "双方球队进球", RESULT_DATA: "是" }, undefined,
      "下半场 · 双方球队进球 · 选择：是"],
    ["a second-half name", { ...TEAMS, BET_WTYPE: "RTS2", WTYPE: "双方球队进球 下半场", RESULT_DATA: "是" }, undefined,
      "双方球队进球 下半场 · 选择：是"],
    ["an empty row", {}, undefined, "玩法未提供 · 时段未提供 · 选择：未提供"],
    ["equal team names", { TEAM_H: "甲队", TEAM_C: "甲队", BET_WTYPE: "R", WTYPE: "让球", RESULT_DATA: "甲队", BET_RATIO: "0" }, undefined,
      "全场 · 让球 · 选择：甲队 · 盘口：0"],
    ["a three-leg parlay", { BET_WTYPE: "P", WAGERS_SUB: [{}, {}, {}] }, undefined, "串关（3 场） · 各场时段、方向和盘口见代理订单明细"],
    ["a parlay without legs", { BET_WTYPE: "RP", WAGERS_SUB: [] }, undefined, "串关 · 子单明细未提供"],
    ["a parlay whose legs are no list", { BET_WTYPE: "P", WAGERS_SUB: { 0: {} } }, undefined, "串关 · 子单明细未提供"],
    ["a parlay named by its source", {}, { marketCode: "P" }, "串关 · 子单明细未提供"],
  ])("describes %s", (_name, raw, source, expected) => {
    // Parlays take a different path: the text gives the number of entries in WAGERS_SUB, so three
    // legs read 串关（3 场）. An empty list, or an object such as { 0: {} }, counts as having no
    // details.
    expect(displayBet(raw, source)).toBe(expected);
  });

  // In the first case 大 / 小 and 3 from the source replace 让球 and -0.5 from the row. home and away
  // serve as team names in the same way. REPORT_ROW supplies market, selection, teams and line
  // where the outer row lacks them, while the outer BET_WTYPE still settles the period.
  it.each<[string, Record<string, unknown>, BetSource, string]>([
    ["the source over the row", { ...TEAMS, BET_WTYPE: "R", WTYPE: "让球", RESULT_DATA: "甲队", BET_RATIO: "-0.5" },
      { marketCode: "OU", market: "大 / 小", selection: "小", line: "3" }, "全场 · 大 / 小 · 选择：小 · 盘口：3"],
    ["source team names", { RESULT_DATA: "丙队" }, { market: "独赢", period: "half", home: "丙队", away: "丁队" },
      "上半场 · 独赢 · 选择：主队 丙队"],
    ["the first-half code over a full period", { BET_WTYPE: "HR", WTYPE: "让球", RESULT_DATA: "是" }, { period: "full", line: "0" },
      "上半场 · 让球 · 选择：是 · 盘口：0"],
    ["the report row", { REPORT_ROW: { WAGERS_TYPE: "让球", ORDER_TYPE: "乙队", TEAM_H: "甲队", TEAM_C: "乙队", ORDER_CON: "1.5" }, BET_WTYPE: "RE" }, {},
      "全场 · 让球 · 选择：客队 乙队 · 盘口：1.5"],
    ["the report row's CON", { WTYPE: "大 / 小", BET_WTYPE: "ROU", REPORT_ROW: { CON: "2.5/3" } }, {},
      "全场 · 大 / 小 · 选择：未提供 · 盘口：2.5/3"],
  ])("takes %s", (_name, raw, source, expected) => {
    expect(displayBet(raw, source)).toBe(expected);
  });

  // Values are cleaned before use: tags go, non-breaking spaces become blanks and the ends are
  // trimmed, so &#xA0;0.5<br> reads 0.5. The search through alternative fields depends on what it
  // meets: the number 0 in WTYPE lets it go on to WTYPE_SUB, whereas a blank text, a list or a
  // record ends it and leaves the part as not provided.
  it.each<[string, Record<string, unknown>, string]>([
    ["tags, line breaks and non-breaking spaces", { WTYPE: "<b>让球</b>", W_MS: "上半场<BR />", RESULT_DATA: "甲队&nbsp;", BET_RATIO: "&#xA0;0.5<br>" },
      "上半场 · 让球 · 选择：甲队 · 盘口：0.5"],
    ["a market of numbers", { WTYPE: 0, WTYPE_SUB: 12, RESULT: 3 }, "12 · 时段未提供 · 选择：3"],
    ["a blank first market that stops the search", { WTYPE: " ", WTYPE_SUB: "让球" }, "玩法未提供 · 时段未提供 · 选择：未提供"],
    ["a list or record that stops the search", { WTYPE: ["让球"], WTYPE_SUB: "让球", RESULT_DATA: { a: 1 }, RESULT: "甲队" },
      "玩法未提供 · 时段未提供 · 选择：未提供"],
    ["a market code alone", { BET_WTYPE: "PGF" }, "全场 · PGF · 选择：未提供"],
    ["a report row that is a list", { WTYPE: "独赢", REPORT_ROW: [{ ORDER_TYPE: "甲队" }] }, "独赢 · 时段未提供 · 选择：未提供"],
    ["a traditional named period", { WTYPE: "讓球 上半場", RESULT: "x" }, "讓球 上半場 · 选择：x · 盘口未提供"],
    ["extra time in the market", { WTYPE: "独赢 加時" }, "独赢 加時 · 选择：未提供"],
    ["a quarter in the market", { WTYPE: "让分 - 第三節" }, "让分 - 第三節 · 选择：未提供 · 盘口未提供"],
    ["a segment that the market names with blanks", { WTYPE: "让球 上 半场", W_MS: "－ 上半场" }, "让球 上 半场 · 选择：未提供 · 盘口未提供"],
    ["a segment with a specific market", { WTYPE: "半场 / 全场", W_MS: "下半场" }, "下半场 · 半场 / 全场 · 选择：未提供"],
    ["an English total", { WTYPE: "Over / Under", RESULT: "Over" }, "Over / Under · 时段未提供 · 选择：Over · 盘口未提供"],
    ["a full-width combination sign", { WTYPE: "让球 ＆ 大 / 小", BET_WTYPE: "X" }, "让球 ＆ 大 / 小 · 时段未提供 · 选择：未提供"],
    ["inherited fields never", Object.assign(Object.create({ WTYPE: "让球" }) as Record<string, unknown>, { RESULT: "甲队" }),
      "玩法未提供 · 时段未提供 · 选择：甲队"],
  ])("cleans and chooses: %s", (_name, raw, expected) => {
    // Blanks do not count when a segment is compared with the market, so 上半场 is found in 上 半场 and
    // not stated twice. The row with a prototype shows that just its own fields are read.
    expect(displayBet(raw)).toBe(expected);
  });

  it("reads a row that is no record as empty", () => {
    expect(displayBet(null)).toBe("玩法未提供 · 时段未提供 · 选择：未提供");
    expect(displayBet("让球")).toBe("玩法未提供 · 时段未提供 · 选择：未提供");
  });

  it("keeps the line part last, as the notification texts cut it off", () => {
    // The pattern is anchored to the end and its first form runs to the end of the text. A part
    // placed after the line would be cut away with it, or would keep the second form from
    // matching.
    const cut = / · 盘口(?:：.*|未提供)$/;
    const withLine = displayBet({ WTYPE: "让球", BET_RATIO: "0.5" });
    const without = displayBet({ WTYPE: "让球" });
    expect(/ · 盘口：(.*)$/.exec(withLine)?.[1]).toBe("0.5");
    expect(withLine.replace(cut, "")).toBe("让球 · 时段未提供 · 选择：未提供");
    expect(without.replace(cut, "")).toBe("让球 · 时段未提供 · 选择：未提供");
  });
});

describe("displayHandicap", () => {
  // A stated ratio wins. Without one, the line is read from the selection, but only for a total: 大
  // 2.5 under R stays undefined, as does a combined market. Split lines are written with blanks
  // around the slash, so 小2.5/3 gives 2.5 / 3. RESULT_DATA and RESULT are compared in that form:
  // 大2.5/3 and 大 2.5 / 3 agree, while 2.5 against 3 gives undefined instead of a pick. A ratio of
  // <br> is empty once cleaned and so does not block the selection.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["the stated ratio", { BET_RATIO: " -0.5 " }, "-0.5"],
    ["a total's selection", { BET_WTYPE: "OU", RESULT_DATA: "大 2.5" }, "2.5"],
    ["a split line with blanks", { BET_WTYPE: "HROU", RESULT: "大 2.5 / 3" }, "2.5 / 3"],
    ["a split line without blanks", { WTYPE: "大 / 小", RESULT_DATA: "小2.5/3" }, "2.5 / 3"],
    ["a full-width slash", { P_WTYPE: "大／小 上半场", RESULT: "小 1／1.5" }, "1 / 1.5"],
    ["an English total", { WTYPE: "Over/Under", RESULT_DATA: "over 3.25" }, "3.25"],
    ["the same line twice", { BET_WTYPE: "ROU", RESULT_DATA: "大2.5/3", RESULT: "大 2.5 / 3" }, "2.5 / 3"],
    ["two different lines", { BET_WTYPE: "OU", RESULT_DATA: "Over 2.5", RESULT: "小 3" }, undefined],
    ["a total without a line", { BET_WTYPE: "OU", RESULT_DATA: "大" }, undefined],
    ["a handicap without a ratio", { BET_WTYPE: "R", WTYPE: "让球", RESULT_DATA: "大 2.5" }, undefined],
    ["a combined market's selection", { WTYPE: "独赢 & 进球 大 / 小", RESULT_DATA: "和局 & 大 2.5" }, undefined],
    ["an empty ratio", { BET_RATIO: "<br>", BET_WTYPE: "ROU", RESULT: "小 215.5" }, "215.5"],
  ])("finds %s", (_name, raw, expected) => {
    expect(displayHandicap(raw)).toBe(expected);
  });
});
