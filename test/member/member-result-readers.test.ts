import { describe, expect, it } from "vitest";
import {
  ledgerParameters,
  money,
  order,
  parseHistoryResults,
  parseLedgerSummary,
  parseOpenResults,
  recentIllegalBet,
  resultDate,
  resultWindow,
  status,
  verifyResultSummary,
} from "../../src/main/member/member-result-readers.ts";
import type { MemberResultOrder } from "../../src/shared/member-results.ts";
import {
  historySwitchReply,
  historyTotalsReply,
  openWager,
  resultWager,
  todayWagersReply,
  xmlReply,
  type HistoryDay,
  type XmlElement,
} from "../fixtures/member-site.ts";

const DAY = "2026-05-01";

/** One history row as the reader makes it. */
function historyRow(fields: XmlElement = {}): MemberResultOrder {
  return parseHistoryResults(historySwitchReply({ date: DAY, wagers: [resultWager("OU101", fields)] }), DAY)[0]!;
}

/** One open row as the reader makes it. */
function openRow(fields: Record<string, unknown> = {}): MemberResultOrder {
  return parseOpenResults(todayWagersReply({ wagers: [openWager("OU201", DAY, fields)] }))[0]!;
}

describe("resultWindow", () => {
  it("starts the trading day at 04:00 UTC", () => {
    expect(resultWindow(Date.UTC(2026, 4, 2, 3, 59, 59, 999))[0]!.date).toBe("2026-05-01");
    expect(resultWindow(Date.UTC(2026, 4, 2, 4))[0]!.date).toBe("2026-05-02");
  });

  it("holds today at 5 min and the five days before at 20 min, across a month's end", () => {
    expect(resultWindow(Date.UTC(2026, 2, 3, 12))).toEqual([
      { date: "2026-03-03", intervalMs: 300_000 },
      { date: "2026-03-02", intervalMs: 1_200_000 },
      { date: "2026-03-01", intervalMs: 1_200_000 },
      { date: "2026-02-28", intervalMs: 1_200_000 },
      { date: "2026-02-27", intervalMs: 1_200_000 },
      { date: "2026-02-26", intervalMs: 1_200_000 },
    ]);
  });
});

describe("resultDate", () => {
  it.each([["2026-02-29"], ["2026-13-01"], ["2026-5-01"], ["2026-05-01 "], [20260501], [null]])("refuses %j", (value) => {
    expect(() => resultDate(value)).toThrow("投注结果日期不合法");
  });

  it("passes a real day", () => expect(resultDate("2028-02-29")).toBe("2028-02-29"));
});

describe("money", () => {
  it.each<[unknown, string | null]>([
    ["1,234,567.5", "1234567.5"],
    ["-0.50", "-0.5"],
    ["0012", "12"],
    ["<font color=red>-95</font>", "-95"],
    [" 7.000001 ", "7.000001"],
    ["12,34", null],
    ["1,2345", null],
    [",123", null],
    ["1.1234567", null],
    ["1.", null],
    ["+5", null],
    ["1".repeat(31), null],
    ["赢", null],
    [95, null],
  ])("%j → %j", (value, expected) => {
    expect(money(value)).toBe(expected);
  });
});

describe("status", () => {
  it.each<[string, Record<string, string>, boolean, string | null, string]>([
    ["a cancel reason", { cancel_apn: "赛事取消" }, true, "0", "cancelled"],
    ["a cancelled line", { cancel_line: "Y" }, false, null, "cancelled"],
    ["the word 已取消", { ball_act_ret: "已取消" }, true, null, "cancelled"],
    ["a failed bet", { main_ball_act_ret: "投注失败", ball_act_ret: "确认" }, true, "0", "rejected"],
    ["a pending word", { ball_act_ret: "待确认" }, false, null, "pending"],
    ["an orange class", { ball_act_class: "word_orange" }, true, "5", "pending"],
    ["ballact 1", { ballact: "1" }, false, null, "pending"],
    ["a delay before confirmation", { delaysec: "5" }, false, null, "pending"],
    ["a confirmed wager with a delay", { ball_act_class: "word_green", ball_act_ret: "确认", delaysec: "5" }, false, null, "unsettled"],
    ["a confirmed history wager with a delay", { main_ball_act_class: "word_green", main_ball_act_ret: "確認", delaysec: "5" }, true, "1", "settled"],
    ["another status word", { ball_act_ret: "危险球" }, false, null, "unknown"],
    ["another class", { ball_act_class: "word_green word_gold" }, false, null, "unknown"],
    ["a history wager without profit", { main_ball_act_class: "word_green", main_ball_act_ret: "Confirmed" }, true, null, "unknown"],
    ["a plain open wager", {}, false, null, "unsettled"],
  ])("%s", (_case, row, historical, profit, expected) => {
    expect(status(row, historical, profit)).toBe(expected);
  });
});

describe("order", () => {
  it("reads a settled wager into its record, fields in their order", () => {
    const row = historyRow();
    expect(Object.keys(row)).toEqual([
      "ticket", "date", "placedAt", "sport", "description", "result", "stake", "profit", "state", "upstreamStatus", "settlementText", "cancelReason",
    ]);
    expect(row).toEqual({
      ticket: "OU101", date: DAY, placedAt: Date.UTC(2026, 4, 1, 17, 5, 9), sport: "FT",
      description: "测试联赛 · 甲队 / 乙队 · FT R · -0.5 · 甲队 · @ 0.95 H", result: "2 : 0", stake: "100", profit: "95", state: "settled",
      upstreamStatus: "确认", settlementText: "", cancelReason: "",
    });
  });

  it.each<[string, XmlElement, string]>([
    ["the away side giving", { strong: "N" }, "+0.5"],
    ["a level handicap", { team_h_ratio: "", team_c_ratio: "0" }, "0"],
    ["an in-play handicap by its market", { bet_wtype: "", p_wtype: "RE", team_h_ratio: "1" }, "-1"],
    ["another market's ratio", { bet_wtype: "OU", ratio: "2.5 / 3" }, "2.5 / 3"],
  ])("writes the line of %s", (_case, fields, line) => {
    expect(historyRow(fields).description).toBe(`测试联赛 · 甲队 / 乙队 · FT R · ${line} · 甲队 · @ 0.95 H`);
  });

  it("describes a combination by its market and legs, and takes the results of legs not marked red", () => {
    const leg = (league: string, result: string, marked = ""): XmlElement => ({
      league, team_h_show: "主", team_c_show: "", gtype: "BK", wtype_sub: "M", ioratio: "1.8", result_data: result, ball_act_class: marked,
    });
    const row = historyRow({ wtype: "P3", wagers_sub: [leg("甲级", "赢"), leg("乙级", "输", "word_red"), leg("丙级", "")] });
    expect(row.description).toBe("P3：甲级 · 主 · BK M · @ 1.8；乙级 · 主 · BK M · @ 1.8；丙级 · 主 · BK M · @ 1.8");
    expect(row.result).toBe("赢");
    expect(historyRow({ wagers_sub: leg("甲级", "赢") }).description).toBe("R：甲级 · 主 · BK M · @ 1.8");
  });

  it("shows no result for a wager marked red", () => {
    expect(historyRow({ main_ball_act_class: "word_green word_red" }).result).toBe("");
  });

  it("keeps a text in place of the profit as its settlement text", () => {
    expect(historyRow({ win_gold: "<b>非法投注</b>" })).toMatchObject({ profit: null, state: "unknown", settlementText: "非法投注" });
  });

  it("keeps a profit only for settled, cancelled and rejected wagers", () => {
    expect(historyRow({ cancel_apn: "赛事腰斩", win_gold: "0" })).toMatchObject({ profit: "0", state: "cancelled", cancelReason: "赛事腰斩" });
    expect(historyRow({ ball_act_ret: "待确认", win_gold: "95" })).toMatchObject({ profit: null, state: "pending", settlementText: "" });
  });

  it.each<[string, XmlElement]>([
    ["a lower-case prefix", { w_id: "ou101", "@_tid": "ou101" }],
    ["no letters", { w_id: "101", "@_tid": "101" }],
    ["31 digits", { w_id: `OU${"1".repeat(31)}`, "@_tid": `OU${"1".repeat(31)}` }],
    ["a tid that differs", { "@_tid": "OU102" }],
  ])("refuses a ticket with %s", (_case, fields) => {
    expect(() => historyRow(fields)).toThrow("投注结果订单号不合法");
  });

  it("takes a ticket without tid, and a sport tag before the codes", () => {
    const row = order({ w_id: "DT7", gold: "5", gtype_tag: "足球", bet_gtype: "FT" }, DAY, false);
    expect(row).toMatchObject({ ticket: "DT7", sport: "足球", placedAt: null, profit: null });
  });

  it.each([["-5"], [""], ["5,00"]])("refuses the stake %j", (gold) => {
    expect(() => historyRow({ gold })).toThrow("投注结果金额不完整");
  });
});

describe("parseHistoryResults", () => {
  const reply = (options: Partial<Parameters<typeof historySwitchReply>[0]> = {}) =>
    historySwitchReply({ date: DAY, wagers: [resultWager("OU1"), resultWager("OU2")], ...options });

  it("reads every wager of the day", () => {
    expect(parseHistoryResults(reply({ count: "2" }), DAY).map((row) => row.ticket)).toEqual(["OU1", "OU2"]);
    expect(parseHistoryResults(reply({ wagers: [] }), DAY)).toEqual([]);
    expect(parseHistoryResults(reply({ selGtype: "BK", wagers: [resultWager("OU3", { gtype: "BK" })] }), DAY, "BK")).toHaveLength(1);
  });

  it.each<[string, Partial<Parameters<typeof historySwitchReply>[0]>, string]>([
    ["a second page", { pageCount: "2" }, DAY],
    ["another code", { code: "607" }, DAY],
    ["another day", { date: "2026-04-30" }, DAY],
    ["another sport", { selGtype: "FT" }, DAY],
    ["a date that is no day", { date: "2026-02-30" }, "2026-02-30"],
  ])("refuses %s", (_case, options, date) => {
    expect(() => parseHistoryResults(reply(options), date)).toThrow("投注结果日期或分页响应不一致");
  });

  it.each<[string, Partial<Parameters<typeof historySwitchReply>[0]>]>([
    ["a repeated ticket", { wagers: [resultWager("OU1"), resultWager("OU1")] }],
    ["a count that differs", { count: "3" }],
  ])("refuses %s", (_case, options) => {
    expect(() => parseHistoryResults(reply(options), DAY)).toThrow("投注结果订单重复或数量不完整");
  });

  it("passes on the root reader's refusal", () => {
    expect(() => parseHistoryResults(xmlReply({ msg: "doubleLogin" }), DAY)).toThrow("auth_expired");
  });
});

describe("parseOpenResults", () => {
  const two = [openWager("OU1", DAY), openWager("OU2", "2026-04-30")];

  it("reads open wagers, each of its own trading day, and keeps one day's when asked", () => {
    expect(parseOpenResults(todayWagersReply({ wagers: two })).map((row) => [row.ticket, row.date, row.state])).toEqual([
      ["OU1", DAY, "unsettled"], ["OU2", "2026-04-30", "unsettled"],
    ]);
    expect(parseOpenResults(todayWagersReply({ wagers: two }), "2026-04-30").map((row) => row.ticket)).toEqual(["OU2"]);
    expect(openRow({ gold: "1,000" })).toMatchObject({ stake: "1000", profit: null, settlementText: "" });
  });

  it.each<[string, unknown, string]>([
    ["one wager as a record", openWager("OU1", DAY), "1"],
    ["a container of wagers", { wager: two }, "2"],
    ["no wagers", "", "0"],
  ])("reads %s", (_case, wagers, count) => {
    expect(parseOpenResults(todayWagersReply({ wagers, count }))).toHaveLength(Number(count));
  });

  it.each<[string, Parameters<typeof todayWagersReply>[0], string]>([
    ["a count of 3 for two rows", { wagers: two, count: "3" }, "投注未结算订单数量不完整"],
    ["a count that is not digits", { wagers: two, count: "2.0" }, "投注未结算订单数量不完整"],
    ["a repeated ticket", { wagers: [two[0], two[0]] }, "投注未结算订单数量不完整"],
    ["ts nocheck", { wagers: two, ts: "nocheck" }, "投注未结算订单响应不完整"],
    ["a second page", { wagers: two, pageCount: "2" }, "投注未结算订单响应不完整"],
    ["another code", { wagers: two, code: "history" }, "投注未结算订单响应不完整"],
    ["a row without adddate", { wagers: [openWager("OU1", DAY, { adddate: "" })] }, "投注未结算订单缺少交易日期"],
    ["a row dated without time", { wagers: [openWager("OU1", DAY, { adddate: DAY })] }, "投注未结算订单缺少交易日期"],
    ["a row of a day that does not exist", { wagers: [openWager("OU1", "2026-02-30")] }, "投注结果日期不合法"],
  ])("refuses %s", (_case, options, message) => {
    expect(() => parseOpenResults(todayWagersReply(options))).toThrow(message);
  });

  it("refuses a bad date before reading", () => {
    expect(() => parseOpenResults("not a reply", "2026-5-1")).toThrow("投注结果日期不合法");
  });
});

describe("verifyResultSummary", () => {
  const rows = [historyRow(), historyRow({ gold: "50", win_gold: "-50" })];
  const day = (gold: string, winloss: string): HistoryDay => ({ date: DAY, gold, winloss });

  it("passes a day whose total matches its rows, and a day without orders", () => {
    expect(() => verifyResultSummary(historyTotalsReply([{ ...day("9", "9"), date: "2026-04-30" }, day("150", "45")]), DAY, rows)).not.toThrow();
    expect(() => verifyResultSummary(historyTotalsReply([day("-", "-")]), DAY, [])).not.toThrow();
  });

  it("leaves the profit unchecked while a row has none", () => {
    expect(() => verifyResultSummary(historyTotalsReply([day("150", "7")]), DAY, [...rows.slice(0, 1), historyRow({ gold: "50", win_gold: "" })])).not.toThrow();
  });

  it.each<[string, string, HistoryDay[], string]>([
    ["another code", "608", [day("150", "45")], "投注结果汇总响应不完整"],
    ["a stake that differs", "607", [day("151", "45")], "投注结果明细与汇总不一致，请稍后重试"],
    ["a profit that differs", "607", [day("150", "44")], "投注结果明细与汇总不一致，请稍后重试"],
    ["an unreadable stake", "607", [day("1,50", "45")], "投注结果明细与汇总不一致，请稍后重试"],
    ["no row of the day", "607", [{ ...day("150", "45"), date: "2026-04-30" }], "投注结果日期不在上游可查询范围内"],
    ["two rows of the day", "607", [day("150", "45"), day("150", "45")], "投注结果日期不在上游可查询范围内"],
  ])("refuses %s", (_case, code, days, message) => {
    expect(() => verifyResultSummary(historyTotalsReply(days, {}, code), DAY, rows)).toThrow(message);
  });
});

describe("ledgerParameters", () => {
  it("builds the range read in its order", () => {
    expect(Object.entries(ledgerParameters("2026-04-01", "2026-05-01", "FT"))).toEqual([
      ["startdate", "2026-04-01"], ["enddate", "2026-05-01"], ["gtype", "FT"], ["isAll", "N"], ["filter", "Y"],
    ]);
  });

  it.each<[string, string, string, string]>([
    ["32 days", "2026-03-31", "2026-05-01", "投注查账日期范围须为 1 至 31 天"],
    ["an end before its start", "2026-05-02", "2026-05-01", "投注查账日期范围须为 1 至 31 天"],
    ["a start that is no day", "2026-02-30", "2026-03-01", "投注结果日期不合法"],
  ])("refuses %s", (_case, start, end, message) => {
    expect(() => ledgerParameters(start, end, "ALL")).toThrow(message);
  });

  it("refuses another sport", () => expect(() => ledgerParameters(DAY, DAY, "ft")).toThrow("投注查账球类不合法"));
});

describe("parseLedgerSummary", () => {
  const days: HistoryDay[] = [
    { date: "2026-04-29", gold: "1,000", vgold: "900", winloss: "-120.5" },
    { date: "2026-05-01", gold: "-", vgold: "-", winloss: "-" },
    { date: "2026-04-30", gold: "200", vgold: "200", winloss: "80" },
  ];
  const read = (reply: string, start = "2026-04-29", end = DAY) => parseLedgerSummary(reply, start, end, "ALL", 42);

  it("sorts the days newest first, counts a day of \"-\" as 0 without orders, and sums them", () => {
    expect(read(historyTotalsReply(days, { total_gold: "1200", total_vgold: "1,100", total_winloss: "-40.5" }))).toEqual({
      start: "2026-04-29", end: DAY, sport: "ALL",
      days: [
        { date: "2026-05-01", stake: "0", effective: "0", profit: "0", hasOrders: false },
        { date: "2026-04-30", stake: "200", effective: "200", profit: "80", hasOrders: true },
        { date: "2026-04-29", stake: "1000", effective: "900", profit: "-120.5", hasOrders: true },
      ],
      stake: "1200", effective: "1100", profit: "-40.5", complete: true, queriedAt: 42,
    });
  });

  it("tells a range with missing days, and an empty answer", () => {
    expect(read(historyTotalsReply(days), "2026-04-28").complete).toBe(false);
    expect(read(xmlReply({ code: "MSG" }))).toMatchObject({ days: [], stake: "0", complete: false });
  });

  it.each<[string, string, string]>([
    ["another code", historyTotalsReply(days, {}, "609"), "投注查账汇总响应不完整"],
    ["MSG with days", historyTotalsReply(days, {}, "MSG"), "投注查账空数据响应不一致"],
    ["an unreadable amount", historyTotalsReply([{ ...days[0]!, winloss: "输" }]), "投注查账汇总金额不完整"],
    ["a negative stake", historyTotalsReply([{ ...days[0]!, gold: "-5" }]), "投注查账汇总金额不合法"],
    ["a negative effective stake", historyTotalsReply([{ ...days[0]!, vgold: "-5" }]), "投注查账汇总金额不合法"],
    ["a day outside the range", historyTotalsReply([{ ...days[0]!, date: "2026-04-28" }]), "投注查账日期响应与请求不一致"],
    ["a day that is no day", historyTotalsReply([{ ...days[0]!, date: "2026-04-31" }]), "投注查账日期响应与请求不一致"],
    ["a repeated day", historyTotalsReply([days[0]!, days[0]!]), "投注查账汇总日期重复"],
    ["a grand total that differs", historyTotalsReply(days, { total_winloss: "-40" }), "投注查账日期明细与合计不一致，请稍后重试"],
  ])("refuses %s", (_case, reply, message) => {
    expect(() => read(reply)).toThrow(message);
  });

  it("checks the request before the reply", () => {
    expect(() => parseLedgerSummary("<broken", "2026-03-01", DAY, "ALL", 0)).toThrow("投注查账日期范围须为 1 至 31 天");
  });
});

describe("recentIllegalBet", () => {
  const now = Date.UTC(2026, 4, 5, 12);
  const marked = (date: string, field: "settlementText" | "upstreamStatus" | "cancelReason"): MemberResultOrder => ({ ...historyRow(), date, [field]: "非法投注" });

  it("finds a mark of today and the three days before, in any of its three fields", () => {
    expect(recentIllegalBet([marked("2026-05-02", "settlementText")], now)?.date).toBe("2026-05-02");
    expect(recentIllegalBet([historyRow(), marked("2026-05-05", "upstreamStatus"), marked("2026-05-04", "cancelReason")], now)?.date).toBe("2026-05-05");
  });

  it("passes over a mark four days back and a text that only contains the word", () => {
    expect(recentIllegalBet([marked("2026-05-01", "settlementText")], now)).toBeUndefined();
    expect(recentIllegalBet([{ ...historyRow(), date: "2026-05-05", settlementText: "疑似非法投注" }], now)).toBeUndefined();
  });
});
