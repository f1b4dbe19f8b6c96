/*
 * Checks how an order row of the platform is turned into a follow source or into a reason for
 * refusing it. The first two suites take parts of that work alone: the placing time, read from two
 * text fields, and the verdict drawn from the status, cancel and delay fields. The third runs
 * whole rows through normalizeSource, mostly one accepted football row with a few fields changed
 * per case. A refusal yields the reason alone, an acceptance the reason together with a source.
 */
import { describe, expect, it } from "vitest";
import { normalizeSource, sourceAcceptance, sourceTime } from "../../src/main/follow/follow-source.ts";
import { agentOrderRow as footballRow } from "../fixtures/agent-order.ts";

const discovery = { discovery: "new" as const, recovery: false, firstSeenAt: 1 };

/**
 * Lays the change over the base row and normalizes the result. The change is spread last and wins,
 * and a field given as undefined stays in the row with that value, which is how the cases for
 * missing fields are made. The version is fixed at 2, so a source built here carries version 2.
 */
function normalize(change: Record<string, unknown> = {}, row: Record<string, unknown> = footballRow) {
  return normalizeSource('["a","m1","OU1234567"]', "agent-1", "m1", { ...row, ...change }, 2, discovery);
}

describe("sourceTime", () => {
  it("reads platform time at UTC−04:00", () => {
    // The platform's clock is four hours behind UTC, so four hours are added: 20:15:30 on 1 May
    // becomes 00:15:30 on 2 May. The second pair shows that a real leap day is taken, while the
    // table below refuses 29 February 2023.
    expect(sourceTime("2024-05-01", "20:15:30")).toBe(Date.parse("2024-05-02T00:15:30Z"));
    expect(sourceTime("2024-02-29", "00:00:00")).toBe(Date.parse("2024-02-29T04:00:00Z"));
  });

  // A near miss is refused, not repaired. Days the calendar lacks must not roll over into March,
  // hours and minutes must be in range, and the text needs its full zero-padded shape without
  // blanks. The year 0050 is refused though its shape fits, and a number is not turned into text.
  it.each([
    ["2024-02-30", "12:00:00"],
    ["2023-02-29", "12:00:00"],
    ["2024-05-01", "25:00:00"],
    ["2024-05-01", "12:60:00"],
    ["2024-5-1", "12:00:00"],
    ["2024-05-01", "12:00"],
    ["0050-01-01", "12:00:00"],
    [" 2024-05-01", "12:00:00"],
    [20240501, "12:00:00"],
    ["2024-05-01", undefined],
  ])("gives nothing for %j %j", (date, time) => {
    expect(sourceTime(date, time)).toBeNull();
  });
});

describe("sourceAcceptance", () => {
  // An order with nothing to report: all five fields are present and empty, which counts as
  // accepted. Presence matters, since an undefined field gives source_status_incomplete.
  // GOLD_CLASS is not among them and may be absent, but a value that is not blank makes the status
  // unknown.
  const status = { BALL_ACT_CLASS: "", BALL_ACT_RET: "", DELAY_REASON: "", CANCEL_APN: "", CANCEL_LINE: "" };
  // A cancel mark outranks the rejection word. Cancel fields are judged with their markup, so a
  // lone line-break tag is a mark while three blanks are not; class and word are read without it.
  // Orange is found among other classes, but green must stand alone and come with a confirmed
  // word. For acceptance, class and word may be blank only together.
  it.each<[string, Record<string, unknown>, string]>([
    ["blank class and word", {}, "accepted"],
    ["green and confirmed", { BALL_ACT_CLASS: "word_green", BALL_ACT_RET: "确认" }, "accepted"],
    ["mid-green and traditional confirmed", { BALL_ACT_CLASS: "word_midGreen", BALL_ACT_RET: "確認" }, "accepted"],
    ["green and Confirmed inside markup", { BALL_ACT_CLASS: "<i>word_green</i>", BALL_ACT_RET: "<b>Confirmed</b>" }, "accepted"],
    ["a missing status field", { DELAY_REASON: undefined }, "source_status_incomplete"],
    ["a status field that is no text", { BALL_ACT_RET: 1 }, "source_status_incomplete"],
    ["a cancel line of blanks only", { CANCEL_LINE: "   " }, "accepted"],
    ["a cancel mark of one character", { CANCEL_APN: "x" }, "source_cancel_marker"],
    ["a cancel line of markup only", { CANCEL_LINE: "<br>" }, "source_cancel_marker"],
    ["a cancel mark on a rejected order", { CANCEL_APN: "1", BALL_ACT_RET: "投注失败" }, "source_cancel_marker"],
    ["rejected", { BALL_ACT_RET: "投注失败" }, "source_rejected"],
    ["rejected, traditional", { BALL_ACT_RET: "投註失敗" }, "source_rejected"],
    ["Rejected", { BALL_ACT_RET: "Rejected" }, "source_rejected"],
    ["orange among other classes with a confirmed word", { BALL_ACT_CLASS: "bold word_orange", BALL_ACT_RET: "确认" }, "source_pending"],
    ["green with the word Pending", { BALL_ACT_CLASS: "word_green", BALL_ACT_RET: "Pending" }, "source_pending"],
    ["pending, traditional", { BALL_ACT_RET: "待確認" }, "source_pending"],
    ["a delay reason", { DELAY_REASON: "危险球" }, "source_status_unknown"],
    ["a gold class", { GOLD_CLASS: "word_red" }, "source_status_unknown"],
    ["a blank gold class", { GOLD_CLASS: " " }, "accepted"],
    ["green with an empty word", { BALL_ACT_CLASS: "word_green" }, "source_status_unknown"],
    ["an empty class with a confirmed word", { BALL_ACT_RET: "确认" }, "source_status_unknown"],
    ["green among other classes", { BALL_ACT_CLASS: "word_green bold", BALL_ACT_RET: "确认" }, "source_status_unknown"],
    ["an empty word in markup", { BALL_ACT_RET: "<b></b>" }, "source_status_unknown"],
  ])("%s: %s", (_name, change, reason) => {
    expect(sourceAcceptance({ ...status, ...change })).toBe(reason);
  });
});

describe("normalizeSource", () => {
  it("makes a follow source of an accepted football handicap", () => {
    const { reason, source } = normalize();
    expect(reason).toBe("accepted");
    // toEqual compares the whole source, so a new field with a value fails here until it is
    // listed. The version comes from the helper, and placedAt is the platform's 20:15:30 of 1 May
    // moved on by four hours. In raw, BET_TYPE, BET_WTYPE and REPORT_EVENT_TYPE are expected in
    // their normalized form.
    expect(source).toEqual({
      id: '["a","m1","OU1234567"]',
      agentId: "agent-1",
      member: "m1",
      orderId: "OU1234567",
      version: 2,
      sport: "FT",
      accepted: true,
      parlay: false,
      discovered: "new",
      continuityVerified: true,
      placedAt: Date.parse("2024-05-02T00:15:30Z"),
      live: false,
      amount: "100",
      currency: "RMB",
      odds: "0.95",
      oddsFormat: "H",
      period: "full",
      selection: "Home FC",
      line: "-0.5",
      kickoffAt: null,
      kickoffRaw: "",
      homeNumber: "",
      awayNumber: "",
      league: "English Premier League",
      home: "Home FC",
      away: "Away FC",
      market: "让球",
      marketCode: "R",
      raw: { ...footballRow, BET_TYPE: "H", BET_WTYPE: "R", REPORT_EVENT_TYPE: "" },
    });
  });

  it("takes continuity from the discovery's recovery flag", () => {
    // A recovery does not refuse the row: a source is still made, with the discovery word as given
    // and continuityVerified as the opposite of the recovery flag.
    const result = normalizeSource("id", "agent-1", "m1", footballRow, 1, { discovery: "recovery", recovery: true, firstSeenAt: 1 });
    expect(result.source).toMatchObject({ discovered: "recovery", continuityVerified: false });
  });

  // Where two reasons meet, a parlay code or another sport is reported before a rejected status.
  // Later checks hold fields against each other: 大 2.5 with a ratio of 3 gives two different
  // lines, the letter C contradicts a selection of the home team, and the OUTC case has 2.5 in the
  // market name but 3.5 in the selection. Odds of -0 count as zero, while -0.95 is accepted
  // further down.
  it.each<[string, Record<string, unknown>, string]>([
    ["a parlay code before its status", { BET_WTYPE: "P", BALL_ACT_RET: "投注失败" }, "unsupported_sport_or_parlay"],
    ["an in-play parlay code", { BET_WTYPE: "RP" }, "unsupported_sport_or_parlay"],
    ["parlay legs", { WAGERS_SUB: [{}] }, "unsupported_sport_or_parlay"],
    ["tennis before its status", { GTYPE: "网球", BALL_ACT_RET: "投注失败" }, "unsupported_sport_or_parlay"],
    ["a pending status", { BALL_ACT_CLASS: "word_orange" }, "source_pending"],
    ["a cancel mark", { CANCEL_LINE: "取消" }, "source_cancel_marker"],
    ["a status field missing", { CANCEL_APN: undefined }, "source_status_incomplete"],
    ["the date 2024-02-30", { DATE: "2024-02-30" }, "source_time_invalid"],
    ["the time 24:00:00", { ADDTIME: "24:00:00" }, "source_time_invalid"],
    ["a missing date", { DATE: undefined }, "source_time_invalid"],
    ["a ticket of 31 digits", { WID: `OU${"1".repeat(31)}` }, "source_ticket_unsupported"],
    ["a ticket with the prefix P", { WID: "P1234567" }, "source_ticket_unsupported"],
    ["a lower-case market code", { BET_WTYPE: "r" }, "source_metadata_incomplete"],
    ["an empty home team", { TEAM_H: "<b></b>" }, "source_metadata_incomplete"],
    ["an empty selection", { RESULT_DATA: "", RESULT: "" }, "source_metadata_incomplete"],
    ["an amount that is no decimal text", { GOLD: "1,000" }, "source_amount_or_odds_invalid"],
    ["an amount of 0", { GOLD: "0.00" }, "source_amount_invalid"],
    ["odds that are no decimal text", { IORATIO: "0.9x" }, "source_amount_or_odds_invalid"],
    ["odds of 0", { IORATIO: "-0" }, "source_odds_invalid"],
    ["an unknown currency", { SOURCE_CURRENCY: "XBT" }, "source_currency_unverified"],
    ["no currency tag", { SOURCE_CURRENCY: undefined }, "source_currency_unverified"],
    ["a handicap line without a sign", { BET_RATIO: "0.5" }, "line_unrecognized"],
    ["an empty handicap line", { BET_RATIO: "" }, "line_unrecognized"],
    ["a site code of another market", { BET_WTYPE: "HR" }, "market_mapping_unverified"],
    ["a choice letter of the other side", { BET_TYPE: "C" }, "selection_mapping_unverified"],
    ["a selection that names no team", { RESULT_DATA: "Third FC" }, "selection_mapping_missing"],
    ["an unknown market name", { WTYPE: "特别投注" }, "market_mapping_unverified"],
    ["an unknown period", { W_MS: "-加时" }, "period_mapping_unverified"],
    ["a three-way handicap, whose line no quote check verifies", { WTYPE: "三项让球投注", BET_WTYPE: "W3", BET_TYPE: "" }, "quote_line_unverified"],
    ["a second-half period against a first-half name", { WTYPE: "(滚球) 让球 上半场", BET_WTYPE: "HRE", W_MS: "-下半场" }, "period_mapping_unverified"],
    ["a second half on a market that has none", { W_MS: "-下半场" }, "market_mapping_unverified"],
    ["a total line that differs from the selection's", { WTYPE: "大 / 小", BET_WTYPE: "OU", BET_TYPE: "", RESULT_DATA: "大 2.5", BET_RATIO: "3" }, "line_unrecognized"],
    ["a negative total line", { WTYPE: "大 / 小", BET_WTYPE: "OU", BET_TYPE: "", RESULT_DATA: "大", BET_RATIO: "-2.5" }, "line_unrecognized"],
    ["a total selection that is no side", { WTYPE: "大 / 小", BET_WTYPE: "OU", BET_TYPE: "", RESULT_DATA: "Home FC", BET_RATIO: "2.5" }, "selection_mapping_missing"],
    ["a total with the choice letter H for over", { WTYPE: "大 / 小", BET_WTYPE: "OU", BET_TYPE: "H", RESULT_DATA: "大", BET_RATIO: "2.5" }, "selection_mapping_unverified"],
    [
      "a fixed-total combination whose selection has another line",
      { WTYPE: "进球 大 / 小 2.5 & 双方球队进球", BET_WTYPE: "OUTC", BET_TYPE: "", RESULT_DATA: "大 3.5 & 是", BET_RATIO: "" },
      "selection_mapping_unverified",
    ],
    ["a corners market the catalog does not offer for corners", { WTYPE: "角球数-波胆", BET_WTYPE: "PD", BET_TYPE: "", RESULT_DATA: "1-0", BET_RATIO: "" }, "market_mapping_unverified"],
  ])("refuses %s", (_name, change, reason) => {
    // toEqual ignores properties that are undefined, so an undefined source would pass, but a real
    // source next to the reason would fail.
    expect(normalize(change)).toEqual({ reason });
  });

  // Only the listed fields are compared. 小 2.5/3 and a ratio of 2.75 are the same line, since (2.5
  // + 3) / 2 = 2.75, and the selection's writing is kept. Codes in raw are normalized: C on an
  // over becomes O, O on an odd selection becomes ODD, and OUTB with 大 2.5 & 是 becomes OUT with
  // OUTBOY.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a handicap of 0 without a sign", { BET_RATIO: "0" }, { line: "0", marketCode: "R" }],
    ["odds below zero", { IORATIO: "-0.95" }, { odds: "-0.95" }],
    ["the selection from RESULT when RESULT_DATA is empty", { RESULT_DATA: "", RESULT: "Away FC", BET_TYPE: "" }, { selection: "Away FC" }],
    [
      "an in-play first-half handicap named with (滚球) and 上半场",
      { WTYPE: "(滚球) 让球 上半场", BET_WTYPE: "HRE", W_MS: "-上半场" },
      { marketCode: "HRE", live: true, period: "half" },
    ],
    ["a first half given only by the period field", { W_MS: "-上半场", BET_WTYPE: "HR" }, { marketCode: "HR", period: "half" }],
    ["a pre-match prefix", { WTYPE: "赛前 讓球" }, { marketCode: "R", live: false }],
    ["an in-play code without 滚球 in the name", { BET_WTYPE: "RE" }, { marketCode: "RE", live: true }],
    [
      "a total with its line in the selection",
      { WTYPE: "大 / 小", BET_WTYPE: "OU", BET_TYPE: "C", RESULT_DATA: "大 2.5", BET_RATIO: "2.5" },
      { marketCode: "OU", selection: "大", line: "2.5", raw: expect.objectContaining({ BET_TYPE: "O" }) },
    ],
    [
      "a total whose line only the selection gives",
      { WTYPE: "大 / 小", BET_WTYPE: "OU", BET_TYPE: "", RESULT_DATA: "小 2.5/3", BET_RATIO: "" },
      { selection: "小", line: "2.5/3" },
    ],
    [
      "a split total line written two ways",
      { WTYPE: "大 / 小", BET_WTYPE: "OU", BET_TYPE: "U", RESULT_DATA: "小 2.5/3", BET_RATIO: "2.75" },
      { selection: "小", line: "2.5/3" },
    ],
    [
      "a corners total",
      { WTYPE: "角球数-大 / 小", BET_WTYPE: "OU", BET_TYPE: "O", RESULT_DATA: "大", BET_RATIO: "9.5" },
      { marketCode: "OU", raw: expect.objectContaining({ REPORT_EVENT_TYPE: "corners" }) },
    ],
    [
      "a fixed-total combination",
      { WTYPE: "进球 大 / 小 2.5 & 双方球队进球", BET_WTYPE: "OUTB", BET_TYPE: "", RESULT_DATA: "大 2.5 & 是", BET_RATIO: "" },
      { marketCode: "OUT", period: "full", raw: expect.objectContaining({ BET_TYPE: "OUTBOY", BET_WTYPE: "OUT" }) },
    ],
    [
      "an in-play second-half market with its period in the period field",
      { WTYPE: "滚球 双方球队进球", W_MS: "-下半场", BET_WTYPE: "RTS2", BET_TYPE: "", RESULT_DATA: "是", BET_RATIO: "" },
      { marketCode: "RTS2", period: "second", live: true },
    ],
    [
      "odd or even with the site's letter",
      { WTYPE: "单 / 双", BET_WTYPE: "EO", BET_TYPE: "O", RESULT_DATA: "单", BET_RATIO: "" },
      { marketCode: "EO", raw: expect.objectContaining({ BET_TYPE: "ODD" }) },
    ],
  ])("accepts %s", (_name, change, expected) => {
    const { reason, source } = normalize(change);
    expect(reason).toBe("accepted");
    expect(source).toMatchObject(expected);
  });

  it("leaves basketball markets to the basketball rules", () => {
    const row = {
      ...footballRow,
      GTYPE: "籃球",
      WTYPE: "滚球 让分 - 第一节",
      BET_WTYPE: "RE",
      BET_TYPE: "",
      RESULT_DATA: "Home FC",
      BET_RATIO: "-2.5",
    };
    // The period q1 answers to 第一节 in the market name. The changed row is passed as the base, so
    // the second call can lay a blank currency over it; the currency check holds for basketball as
    // well.
    expect(normalize({}, row).source).toMatchObject({ sport: "BK", marketCode: "RE", live: true, period: "q1", currency: "RMB" });
    expect(normalize({ SOURCE_CURRENCY: "" }, row)).toEqual({ reason: "source_currency_unverified" });
  });

  it("never throws, whatever the row holds", () => {
    // These fields hold text in the other cases; here they are a number, an array, an object and
    // null. Only the absence of a throw is checked, not the reason given.
    for (const change of [{ WTYPE: 7 }, { RESULT_DATA: ["x"] }, { W_MS: {} }, { TEAM_H: null }]) {
      expect(() => normalize(change)).not.toThrow();
    }
  });
});
