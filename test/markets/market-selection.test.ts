import { describe, expect, it } from "vitest";
import type { DirectoryEvent } from "../../src/main/markets/directory-cache.ts";
import { followTarget } from "../../src/main/markets/follow-target.ts";
import type { LineRule, MarketPolicy } from "../../src/main/markets/line-policy.ts";
import { inPlaySource, matchSelection, type MatchSource } from "../../src/main/markets/market-selection.ts";
import { moreRecords } from "../../src/main/markets/member-protocol.ts";
import type { SiteRecord } from "../../src/main/sites/site-reply.ts";
import { footballGame, moreReply, type MoreGame } from "../fixtures/member-site.ts";

const NOW = Date.UTC(2025, 6, 1, 11);
const KICKOFF_RAW = "2025-07-01 08:00:00";
const RULE: LineRule = { useOptimalLine: true, originalLineWaitSeconds: 3, oddsMin: "-0.1", oddsMax: "0.1" };

const EVENT: DirectoryEvent = {
  ecid: "9001", lid: "77", home_number: "101", away_number: "102", league_name: "测试联赛", home_team_name: "甲队",
  away_team_name: "乙队", kickoff_at: "2025-07-01T12:00:00Z", kickoff_raw: KICKOFF_RAW, source_timezone: "-04:00",
  observed_at: "2025-07-01T11:00:00Z", scope: "today",
};

function source(fields: Partial<MatchSource> = {}, raw: Record<string, unknown> = {}): MatchSource {
  return {
    sport: "FT", live: false, period: "full", selection: "甲队", line: "-0.5", home: "甲队", away: "乙队", league: "测试联赛",
    market: "让球", marketCode: "R", odds: "0.95", oddsFormat: "H", kickoffAt: Date.UTC(2025, 6, 1, 12), kickoffRaw: KICKOFF_RAW,
    ...fields, raw: { BET_TYPE: "H", BET_WTYPE: fields.marketCode ?? "R", REPORT_EVENT_TYPE: "", ...raw },
  };
}

const total = (selection: "大" | "小", line = "2.5", fields: Partial<MatchSource> = {}) =>
  source({ marketCode: "OU", market: "大 / 小", selection, line, ...fields }, { BET_TYPE: selection === "大" ? "O" : "U" });
const score = (selection: string) => source({ marketCode: "PD", market: "波胆", selection, line: "" }, { BET_TYPE: "" });

/** An open pre-match row of the event, as the single-event read gives it. */
function game(gid: string, fields: Record<string, string> = {}, mode?: string): MoreGame {
  return {
    mode,
    fields: footballGame(gid, {
      ECID: "9001", GTYPE: "FT", DATETIME: KICKOFF_RAW, IS_RB: "N", GOPEN: "Y", HGOPEN: "Y", HGID: `${gid}1`, STRONG: "H", HSTRONG: "C",
      RATIO_R: "0.5", RATIO_HR: "0.25", IOR_RH: "0.95", IOR_RC: "0.93", IOR_HRH: "0.9", IOR_HRC: "0.98",
      RATIO_OUO: "2.5", RATIO_OUU: "2.5", IOR_OUC: "0.91", IOR_OUH: "0.97", IOR_MH: "2.1", IOR_MN: "3.2", IOR_MC: "3.5", ...fields,
    }),
  };
}

function rows(...games: MoreGame[]): SiteRecord[] {
  return moreRecords(moreReply({ ecid: "9001", games }));
}

function policy(task: { optimalWaitStartedAt?: number; lockedLine?: string } = {}, rule: Partial<LineRule> = {}): MarketPolicy {
  return { task: { rule: { ...RULE, ...rule }, ...task }, now: NOW };
}

describe("a football source matched on the event's rows", () => {
  it("matches on names and kickoff whatever the team numbers, and carries the row's", () => {
    const selection = matchSelection(source(), EVENT, rows(game("4001", { GNUM_H: "555", GNUM_C: "666" })), "H");
    expect(selection).toEqual({
      selectionLabel: "甲队", sport: "FT", gid: "4001", eventId: "9001", market: "R", rtype: "RH", choseTeam: "H", line: "-0.5",
      live: false, period: "full", odds: "0.95", oddsFormat: "H", homeNumber: "555", awayNumber: "666",
      kickoffAt: Date.UTC(2025, 6, 1, 12), kickoffRaw: KICKOFF_RAW, league: "测试联赛", home: "甲队", away: "乙队",
    });
  });

  it.each<[string, MatchSource, MoreGame[], MarketPolicy | undefined, Record<string, unknown> | string]>([
    ["the receiving side's handicap", source({ selection: "乙队", line: "+0.5" }, { BET_TYPE: "C" }), [game("4001")], undefined,
      { line: "0.5", rtype: "RC", odds: "0.93" }],
    ["the giving side's handicap at 0.5 written -0.5", source(), [game("4001", { RATIO_R: "0.5 " })], undefined, { line: "-0.5" }],
    ["a split handicap by value", source({ line: "-0.5/1" }), [game("4001", { RATIO_R: "0.75" })], undefined, { line: "-0.75" }],
    ["a first-half handicap from the half fields", source({ marketCode: "HR", market: "让球 上半场", period: "half", selection: "乙队", line: "-0.25" }, { BET_TYPE: "C" }),
      [game("4001")], undefined, { gid: "40011", line: "-0.25", period: "half", market: "HR", odds: "0.98" }],
    ["a first-half row closed while the match is open", source({ marketCode: "HR", market: "让球 上半场", period: "half", selection: "乙队", line: "-0.25" }, { BET_TYPE: "C" }),
      [game("4001", { HGOPEN: "N" })], undefined, "market_not_found"],
    ["a closed row", source(), [game("4001", { GOPEN: "N" })], undefined, "market_not_found"],
    ["a row of another kickoff", source(), [game("4001", { DATETIME: "2025-07-02 08:00:00" })], undefined, "market_not_found"],
    ["an in-play row for a pre-match source", source(), [game("4001", { IS_RB: "Y" })], undefined, "market_not_found"],
    ["a row of another league", source(), [game("4001", { LEAGUE: "别的联赛" })], undefined, "market_not_found"],
    ["a row whose id is not digits", source(), [game("4001", { GNUM_H: "1x" })], undefined, "market_not_found"],
    ["a fantasy row", source(), [game("4001", { ISFANTASY: "Y" })], undefined, "market_not_found"],
    ["a row without odds", source(), [game("4001", { IOR_RH: "-" }), game("4002", { IOR_RH: "0.00" }), game("4003", { IOR_RH: "" })], undefined, "market_not_found"],
    ["two rows on the line without the option", source(), [game("4001"), game("4002")], undefined, "ambiguous_market"],
    ["a row of a single-event read", source(), [game("4001", {}, "FT")], undefined, { betFrom: "M" }],
    ["a row of another market mode", source(), [game("4001", {}, "CN")], undefined, "market_not_found"],
    ["a handicap row without its giving side", source(), [game("4001", { STRONG: "" })], undefined, "line_unrecognized"],
    ["a handicap row whose ratio is no line", source(), [game("4001", { RATIO_R: "半球" })], undefined, "line_unrecognized"],
    ["a worse handicap only", source(), [game("4001", { RATIO_R: "0.75" })], undefined, "market_not_found"],
    ["an over bet", total("大"), [game("4001")], undefined, { market: "OU", rtype: "OUC", choseTeam: "C", line: "2.5", odds: "0.91" }],
    ["an under bet", total("小"), [game("4001")], undefined, { rtype: "OUH", line: "2.5", odds: "0.97" }],
    ["an over bet whose row line is negative", total("大", "-0.5"), [game("4001", { RATIO_OUO: "-0.5" })], undefined, "market_not_found"],
    ["an over bet on a row without a line", total("大"), [game("4001", { RATIO_OUO: "" })], undefined, "line_unrecognized"],
    ["an over bet whose selection text says under", source({ marketCode: "OU", market: "大 / 小", selection: "大", line: "2.5" }, { BET_TYPE: "U" }),
      [game("4001")], undefined, "selection_mapping_missing"],
    ["a draw", source({ marketCode: "M", market: "独赢", selection: "和局", line: "" }, { BET_TYPE: "N" }), [game("4001")], undefined,
      { rtype: "MN", odds: "3.2", line: "" }],
    ["a team's name sent as the draw", source({ marketCode: "M", market: "独赢", selection: "甲队", line: "" }, { BET_TYPE: "N" }), [game("4001")],
      undefined, "selection_mapping_missing"],
    ["a handicap choice that is no side", source({}, { BET_TYPE: "N" }), [game("4001")], undefined, "selection_mapping_missing"],
    ["money line odds of a decimal market read as Hong Kong odds", source({ marketCode: "M", market: "独赢", line: "" }),
      [game("4001", { IOR_MH: "0.95" })], undefined, "odds_unrecognized"],
    ["a correct score", score("1-0"), [game("4001", { SW_PD: "Y", IOR_H1C0: "8.5" })], undefined, { market: "PD", rtype: "H1C0", line: "", odds: "8.5" }],
    ["a correct score written with zeros and blanks", score("01 - 00"), [game("4001", { SW_PD: "Y", IOR_H1C0: "8.5" })], undefined, { rtype: "H1C0" }],
    ["a correct score whose market switch is off", score("1-0"), [game("4001", { SW_PD: "N", IOR_H1C0: "8.5" })], undefined, "market_not_found"],
    ["a correct score beyond 29 goals", score("30-0"), [game("4001", { SW_PD: "Y" })], undefined, "selection_mapping_missing"],
    ["both teams to score", source({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" }),
      [game("4001", { SW_TS: "Y", IOR_TSY: "1.8" })], undefined, { market: "TS", rtype: "TSY", odds: "1.8" }],
    ["both teams to score without its switch", source({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" }),
      [game("4001", { IOR_TSY: "1.8" })], undefined, "market_not_found"],
    ["both teams to score with the selection switched off", source({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" }),
      [game("4001", { SW_TS: "Y", SW_TSY: "N", IOR_TSY: "1.8" })], undefined, "market_not_found"],
    ["a choice the site row disowns", source({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSN" }),
      [game("4001", { SW_TS: "Y", IOR_TSY: "1.8" })], undefined, "selection_mapping_missing"],
    ["a winning margin without its market switch", source({ marketCode: "WM", market: "净胜球数", selection: "甲队 - 净胜1球", line: "" }, { BET_TYPE: "WMH1" }),
      [game("4001", { SW_WMH1: "Y", IOR_WMH1: "4.5" })], undefined, "market_not_found"],
    ["a winning margin", source({ marketCode: "WM", market: "净胜球数", selection: "甲队 - 净胜1球", line: "" }, { BET_TYPE: "WMH1" }),
      [game("4001", { SW_WM: "Y", IOR_WMH1: "4.5" })], undefined, { market: "WM", rtype: "WMH1" }],
    ["an in-play handicap", source({ marketCode: "RE", market: "滚球 让球", live: true }), [game("4001", { IS_RB: "Y", RATIO_RE: "0.5", IOR_REH: "0.88" })],
      undefined, { market: "RE", rtype: "REH", live: true, odds: "0.88" }],
  ])("%s", (_name, target, games, market, expected) => {
    const match = () => matchSelection(target, EVENT, rows(...games), "H", market);
    if (typeof expected === "string") expect(match).toThrow(expected);
    else expect(match()).toMatchObject(expected);
  });

  it("refuses a selection the catalog lacks only once a row of the event stands", () => {
    const stranger = source({ selection: "丙队" });
    expect(() => matchSelection(stranger, EVENT, rows(game("4001", { GOPEN: "N" })), "H")).toThrow("market_not_found");
    expect(() => matchSelection(stranger, EVENT, rows(game("4001", { GOPEN: "N" })), "H", policy())).toThrow("optimal_line_wait");
    expect(() => matchSelection(stranger, EVENT, rows(game("4001")), "H")).toThrow("selection_mapping_missing");
  });

  it.each([
    ["a kickoff text of the event that differs", source(), { ...EVENT, kickoff_raw: "2025-07-01 09:00:00" }],
    ["other team names", source({ home: "丙队", selection: "丙队" }), EVENT],
    ["a source without its kickoff", source({ kickoffAt: null }), EVENT],
    ["a source without its kickoff text", source({ kickoffRaw: "" }), EVENT],
    ["an ordinary market on a sub-event", source(), { ...EVENT, variant: { home_number: "", away_number: "", kind: "corners" as const } }],
    ["a cards source on the match itself", source({}, { REPORT_EVENT_TYPE: "cards" }), EVENT],
    ["a cards source on the corners", source({}, { REPORT_EVENT_TYPE: "cards" }), { ...EVENT, variant: { home_number: "", away_number: "", kind: "corners" as const } }],
  ])("refuses %s as another event", (_name, target, event) => {
    expect(() => matchSelection(target, event, rows(game("4001")), "H")).toThrow("identity_mismatch");
  });

  it("matches a corners handicap on its sub-event rows", () => {
    const corners = source({}, { REPORT_EVENT_TYPE: "corners" });
    const event = { ...EVENT, variant: { home_number: "", away_number: "", kind: "corners" as const } };
    const subRows = rows(game("4001"), game("4002", { PTYPE: " - 角球数 " }, "CN"));
    expect(matchSelection(corners, event, subRows, "H")).toMatchObject({ gid: "4002", eventType: "corners", betFrom: "M" });
  });

  it("matches a bookings total on its sub-event rows", () => {
    const cards = total("大", "4.5", {});
    const target = { ...cards, raw: { ...cards.raw, REPORT_EVENT_TYPE: "cards" } };
    const event = { ...EVENT, variant: { home_number: "", away_number: "", ptype_map: "901" as const } };
    const subRows = rows(
      game("4001", { RATIO_OUO: "4.5" }),
      game("4002", { PTYPE: "-罚牌数", PTYPE_MAP: "901", IMPORTANT: "Y", RATIO_OUO: "4.5" }),
      game("4003", { PTYPE: "-罚牌数", PTYPE_MAP: "901", IMPORTANT: "N", RATIO_OUO: "4.5" }),
    );
    expect(matchSelection(target, event, subRows, "H")).toMatchObject({ gid: "4002", eventType: "cards", line: "4.5" });
  });
});

describe("reverse following and the optimal line", () => {
  it("matches the reversed handicap on the other side's line", () => {
    const target = followTarget(source(), { direction: "reverse" });
    expect(matchSelection(target, EVENT, rows(game("4001")), "H")).toMatchObject({ selectionLabel: "乙队", rtype: "RC", line: "0.5", odds: "0.93" });
  });

  it("matches the reversed total on the same line", () => {
    const target = followTarget(total("大"), { direction: "reverse" });
    expect(matchSelection(target, EVENT, rows(game("4001")), "H")).toMatchObject({ selectionLabel: "小", rtype: "OUH", line: "2.5" });
  });

  const better = () => rows(game("4001", { GOPEN: "N" }), game("4002", { RATIO_R: "0.25" }));

  it.each([
    ["before the wait has started", {}, "optimal_line_wait"],
    ["1 ms before the wait is over", { optimalWaitStartedAt: NOW - 2999 }, "optimal_line_wait"],
    ["once the wait is over", { optimalWaitStartedAt: NOW - 3000 }, { gid: "4002", line: "-0.25" }],
  ])("takes a better line only after the wait: %s", (_name, task, expected) => {
    const match = () => matchSelection(source(), EVENT, better(), "H", policy(task));
    if (typeof expected === "string") expect(match).toThrow(expected);
    else expect(match()).toMatchObject(expected);
  });

  it("refuses a better line without the option, after any wait", () => {
    expect(() => matchSelection(source(), EVENT, better(), "H", policy({ optimalWaitStartedAt: 0 }, { useOptimalLine: false })))
      .toThrow("market_not_found");
  });

  it("keeps the source's own line while it is open, even with a better one after the wait", () => {
    const both = rows(game("4001", { IOR_RH: "0.9" }), game("4002", { RATIO_R: "0.25", IOR_RH: "1.0" }));
    expect(matchSelection(source(), EVENT, both, "H", policy({ optimalWaitStartedAt: 0 }))).toMatchObject({ gid: "4001" });
  });

  it("takes the locked line of a split bet and nothing else", () => {
    const lines = rows(game("4001"), game("4002", { RATIO_R: "0.25" }));
    expect(matchSelection(source(), EVENT, lines, "H", policy({ lockedLine: "-0.25" }))).toMatchObject({ gid: "4002" });
    expect(() => matchSelection(source(), EVENT, rows(game("4001")), "H", policy({ lockedLine: "-0.25", optimalWaitStartedAt: 0 })))
      .toThrow("optimal_line_wait");
  });

  it("waits for odds inside the rule's window", () => {
    expect(() => matchSelection(source(), EVENT, rows(game("4001", { IOR_RH: "0.84" })), "H", policy())).toThrow("optimal_line_wait");
    expect(matchSelection(source(), EVENT, rows(game("4001", { IOR_RH: "0.85" })), "H", policy())).toMatchObject({ odds: "0.85" });
  });
});

describe("in-play twin", () => {
  it("turns a pre-match football source into its in-play market with the in-play choice", () => {
    const twin = inPlaySource(source({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" }));
    expect({ live: twin.live, marketCode: twin.marketCode, BET_WTYPE: twin.raw["BET_WTYPE"], BET_TYPE: twin.raw["BET_TYPE"] })
      .toEqual({ live: true, marketCode: "RTS", BET_WTYPE: "RTS", BET_TYPE: "RTSY" });
  });

  it("turns a pre-match basketball source into its in-play market", () => {
    const pre = source({
      sport: "BK", market: "赛前 让分 - 第一节", marketCode: "R", period: "q1", selection: "主篮", home: "主篮", away: "客篮", line: "-2.5",
    }, { BET_TYPE: "H", BET_WTYPE: "R" });
    const twin = inPlaySource(pre);
    expect({ live: twin.live, marketCode: twin.marketCode, period: twin.period, market: twin.market, BET_TYPE: twin.raw["BET_TYPE"] })
      .toEqual({ live: true, marketCode: "RE", period: "q1", market: "滚球 让分 - 第一节", BET_TYPE: "H" });
  });

  it.each([
    ["an in-play source", source({ marketCode: "RE", market: "滚球 让球", live: true })],
    ["a market without an in-play form", source({ marketCode: "BH", market: "落后反超获胜", line: "" }, { BET_TYPE: "BHH" })],
    ["a basketball market already in play", source({ sport: "BK", market: "滚球 让分", marketCode: "RE", live: true, selection: "主篮", home: "主篮", away: "客篮", line: "-2.5" })],
  ])("refuses %s", (_name, pre) => {
    expect(() => inPlaySource(pre)).toThrow("period_mapping_unverified");
  });
});
