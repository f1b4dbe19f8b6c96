/*
 * Drives matchSelection and inPlaySource with sources from footballTarget and rows that rows()
 * builds as a site reply and passes through moreRecords, so matching sees records in the shape the
 * reply reader leaves them. The tests pin which row a source lands on, the signed line, odds and
 * rtype it carries, and the reason code when no row fits. Policy cases add the wait, the better
 * line, a locked line and an odds window, with their wait times set relative to the fixture's NOW.
 * Reversed sources go through followTarget first. The in-play twin needs no rows, because it
 * rewrites the source alone.
 */
import { describe, expect, it } from "vitest";
import type { FollowSource } from "../../src/shared/follow.ts";
import { followTarget } from "../../src/main/markets/follow-target.ts";
import type { MarketPolicy } from "../../src/main/markets/line-policy.ts";
import { inPlaySource, matchSelection, type MatchSource } from "../../src/main/markets/market-selection.ts";
import { moreRecords } from "../../src/main/markets/member-protocol.ts";
import type { SiteRecord } from "../../src/main/sites/site-reply.ts";
import { FOOTBALL_EVENT, footballTarget, KICKOFF_RAW, linePolicy, NOW } from "../fixtures/follow-records.ts";
import { footballGame, moreReply, type MoreGame } from "../fixtures/member-site.ts";

/**
 * The raw BET_TYPE is derived from the selection, O for 大 and U for 小, so text and raw choice
 * agree by default; a case that needs them to disagree calls footballTarget directly. Because
 * fields is spread last, it can replace the line or the market code too.
 */
const total = (selection: "大" | "小", line = "2.5", fields: Partial<FollowSource> = {}) =>
  footballTarget({ marketCode: "OU", market: "大 / 小", selection, line, ...fields }, { BET_TYPE: selection === "大" ? "O" : "U" });
/**
 * BET_TYPE is left empty, so the score text is what leads to the rtype: "1-0" has to become H1C0.
 */
const score = (selection: string) => footballTarget({ marketCode: "PD", market: "波胆", selection, line: "" }, { BET_TYPE: "" });

/** An open pre-match row of the event, as the single-event read gives it. */
function game(gid: string, fields: Record<string, string> = {}, mode?: string): MoreGame {
  // The caller's fields are spread last, so a case changes one value and keeps an otherwise
  // bettable row. By default the home side gives 0.5 over the match (STRONG H) while the away side
  // gives 0.25 in the first half (HSTRONG C). The half has its own id, made by appending 1: gid
  // 4001 gives HGID 40011. The mode stays outside the fields because it belongs to the game
  // element and not to its columns.
  return {
    mode,
    fields: footballGame(gid, {
      ECID: "9001", GTYPE: "FT", DATETIME: KICKOFF_RAW, IS_RB: "N", GOPEN: "Y", HGOPEN: "Y", HGID: `${gid}1`, STRONG: "H", HSTRONG: "C",
      RATIO_R: "0.5", RATIO_HR: "0.25", IOR_RH: "0.95", IOR_RC: "0.93", IOR_HRH: "0.9", IOR_HRC: "0.98",
      RATIO_OUO: "2.5", RATIO_OUU: "2.5", IOR_OUC: "0.91", IOR_OUH: "0.97", IOR_MH: "2.1", IOR_MN: "3.2", IOR_MC: "3.5", ...fields,
    }),
  };
}

/**
 * The event id 9001 is the same as the default ECID of game(), since moreRecords refuses a row of
 * another event before any matching would begin.
 */
function rows(...games: MoreGame[]): SiteRecord[] {
  return moreRecords(moreReply({ ecid: "9001", games }));
}


describe("a football source matched on the event's rows", () => {
  // Handicap lines are signed from the chosen side: RATIO_R 0.5 with STRONG H becomes "-0.5" for
  // the home team.
  it("matches on names and kickoff whatever the team numbers, and carries the row's", () => {
    const selection = matchSelection({ source: footballTarget(), event: FOOTBALL_EVENT, oddsFormat: "H" }, rows(game("4001", { GNUM_H: "555", GNUM_C: "666" })));
    // The comparison covers the whole object, so a defined extra key would fail it; a row without
    // a mode therefore yields no betFrom, and an ordinary market no eventType. Months in Date.UTC
    // count from zero, so 6 is July.
    expect(selection).toEqual({
      selectionLabel: "甲队", sport: "FT", gid: "4001", eventId: "9001", market: "R", rtype: "RH", choseTeam: "H", line: "-0.5",
      live: false, period: "full", odds: "0.95", oddsFormat: "H", homeNumber: "555", awayNumber: "666",
      kickoffAt: Date.UTC(2025, 6, 1, 12), kickoffRaw: KICKOFF_RAW, league: "测试联赛", home: "甲队", away: "乙队",
    });
  });

  // A string in the last column is the reason code that must be thrown, an object the part of the
  // selection that must come back. Lines are compared by value and side: "-0.5/1" is the mean of
  // 0.5 and 1, so it meets a home-given ratio of 0.75 as "-0.75". Unusable rows (closed, wrong
  // kickoff, no odds) count as absent and give market_not_found, whereas an open row whose line
  // cannot be read gives line_unrecognized and a choice that contradicts the source gives
  // selection_mapping_missing.
  it.each<[string, MatchSource, MoreGame[], MarketPolicy | undefined, Record<string, unknown> | string]>([
    ["the receiving side's handicap", footballTarget({ selection: "乙队", line: "+0.5" }, { BET_TYPE: "C" }), [game("4001")], undefined,
      { line: "0.5", rtype: "RC", odds: "0.93" }],
    ["the giving side's handicap at 0.5 written -0.5", footballTarget(), [game("4001", { RATIO_R: "0.5 " })], undefined, { line: "-0.5" }],
    ["a split handicap by value", footballTarget({ line: "-0.5/1" }), [game("4001", { RATIO_R: "0.75" })], undefined, { line: "-0.75" }],
    ["a first-half handicap from the half fields", footballTarget({ marketCode: "HR", market: "让球 上半场", period: "half", selection: "乙队", line: "-0.25" }, { BET_TYPE: "C" }),
      [game("4001")], undefined, { gid: "40011", line: "-0.25", period: "half", market: "HR", odds: "0.98" }],
    ["a first-half row closed while the match is open", footballTarget({ marketCode: "HR", market: "让球 上半场", period: "half", selection: "乙队", line: "-0.25" }, { BET_TYPE: "C" }),
      [game("4001", { HGOPEN: "N" })], undefined, "market_not_found"],
    ["a closed row", footballTarget(), [game("4001", { GOPEN: "N" })], undefined, "market_not_found"],
    ["a row of another kickoff", footballTarget(), [game("4001", { DATETIME: "2025-07-02 08:00:00" })], undefined, "market_not_found"],
    ["an in-play row for a pre-match source", footballTarget(), [game("4001", { IS_RB: "Y" })], undefined, "market_not_found"],
    ["a row of another league", footballTarget(), [game("4001", { LEAGUE: "别的联赛" })], undefined, "market_not_found"],
    ["a row whose id is not digits", footballTarget(), [game("4001", { GNUM_H: "1x" })], undefined, "market_not_found"],
    ["a fantasy row", footballTarget(), [game("4001", { ISFANTASY: "Y" })], undefined, "market_not_found"],
    ["a row without odds", footballTarget(), [game("4001", { IOR_RH: "-" }), game("4002", { IOR_RH: "0.00" }), game("4003", { IOR_RH: "" })], undefined, "market_not_found"],
    ["two rows on the line without the option", footballTarget(), [game("4001"), game("4002")], undefined, "ambiguous_market"],
    ["a row of a single-event read", footballTarget(), [game("4001", {}, "FT")], undefined, { betFrom: "M" }],
    ["a row of another market mode", footballTarget(), [game("4001", {}, "CN")], undefined, "market_not_found"],
    ["a handicap row without its giving side", footballTarget(), [game("4001", { STRONG: "" })], undefined, "line_unrecognized"],
    ["a handicap row whose ratio is no line", footballTarget(), [game("4001", { RATIO_R: "半球" })], undefined, "line_unrecognized"],
    ["a worse handicap only", footballTarget(), [game("4001", { RATIO_R: "0.75" })], undefined, "market_not_found"],
    ["an over bet", total("大"), [game("4001")], undefined, { market: "OU", rtype: "OUC", choseTeam: "C", line: "2.5", odds: "0.91" }],
    ["an under bet", total("小"), [game("4001")], undefined, { rtype: "OUH", line: "2.5", odds: "0.97" }],
    ["an over bet whose row line is negative", total("大", "-0.5"), [game("4001", { RATIO_OUO: "-0.5" })], undefined, "market_not_found"],
    ["an over bet on a row without a line", total("大"), [game("4001", { RATIO_OUO: "" })], undefined, "line_unrecognized"],
    ["an over bet whose selection text says under", footballTarget({ marketCode: "OU", market: "大 / 小", selection: "大", line: "2.5" }, { BET_TYPE: "U" }),
      [game("4001")], undefined, "selection_mapping_missing"],
    ["a draw", footballTarget({ marketCode: "M", market: "独赢", selection: "和局", line: "" }, { BET_TYPE: "N" }), [game("4001")], undefined,
      { rtype: "MN", odds: "3.2", line: "" }],
    ["a team's name sent as the draw", footballTarget({ marketCode: "M", market: "独赢", selection: "甲队", line: "" }, { BET_TYPE: "N" }), [game("4001")],
      undefined, "selection_mapping_missing"],
    ["a handicap choice that is no side", footballTarget({}, { BET_TYPE: "N" }), [game("4001")], undefined, "selection_mapping_missing"],
    ["money line odds of a decimal market read as Hong Kong odds", footballTarget({ marketCode: "M", market: "独赢", line: "" }),
      [game("4001", { IOR_MH: "0.95" })], undefined, "odds_unrecognized"],
    ["a correct score", score("1-0"), [game("4001", { SW_PD: "Y", IOR_H1C0: "8.5" })], undefined, { market: "PD", rtype: "H1C0", line: "", odds: "8.5" }],
    ["a correct score written with zeros and blanks", score("01 - 00"), [game("4001", { SW_PD: "Y", IOR_H1C0: "8.5" })], undefined, { rtype: "H1C0" }],
    ["a correct score whose market switch is off", score("1-0"), [game("4001", { SW_PD: "N", IOR_H1C0: "8.5" })], undefined, "market_not_found"],
    ["a correct score beyond 29 goals", score("30-0"), [game("4001", { SW_PD: "Y" })], undefined, "selection_mapping_missing"],
    ["both teams to score", footballTarget({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" }),
      [game("4001", { SW_TS: "Y", IOR_TSY: "1.8" })], undefined, { market: "TS", rtype: "TSY", odds: "1.8" }],
    ["both teams to score without its switch", footballTarget({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" }),
      [game("4001", { IOR_TSY: "1.8" })], undefined, "market_not_found"],
    ["both teams to score with the selection switched off", footballTarget({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" }),
      [game("4001", { SW_TS: "Y", SW_TSY: "N", IOR_TSY: "1.8" })], undefined, "market_not_found"],
    ["a choice the site row disowns", footballTarget({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSN" }),
      [game("4001", { SW_TS: "Y", IOR_TSY: "1.8" })], undefined, "selection_mapping_missing"],
    ["a winning margin without its market switch", footballTarget({ marketCode: "WM", market: "净胜球数", selection: "甲队 - 净胜1球", line: "" }, { BET_TYPE: "WMH1" }),
      [game("4001", { SW_WMH1: "Y", IOR_WMH1: "4.5" })], undefined, "market_not_found"],
    ["a winning margin", footballTarget({ marketCode: "WM", market: "净胜球数", selection: "甲队 - 净胜1球", line: "" }, { BET_TYPE: "WMH1" }),
      [game("4001", { SW_WM: "Y", IOR_WMH1: "4.5" })], undefined, { market: "WM", rtype: "WMH1" }],
    ["an in-play handicap", footballTarget({ marketCode: "RE", market: "滚球 让球", live: true }), [game("4001", { IS_RB: "Y", RATIO_RE: "0.5", IOR_REH: "0.88" })],
      undefined, { market: "RE", rtype: "REH", live: true, odds: "0.88" }],
  ])("%s", (_name, target, games, market, expected) => {
    // The call is wrapped so that toThrow can run it. Every case in the table passes an undefined
    // policy, so matching here is strict: a worse line is not taken, and two open rows on one line
    // are ambiguous.
    const match = () => matchSelection({ source: target, event: FOOTBALL_EVENT, oddsFormat: "H", policy: market }, rows(...games));
    // Given a string, toThrow looks for it inside the message, and toMatchObject checks just the
    // listed keys, so each case names only what it is about.
    if (typeof expected === "string") expect(match).toThrow(expected);
    else expect(match()).toMatchObject(expected);
  });

  // Pins the order of the checks: availability is judged before the selection. A temporarily
  // closed market must not be reported as an unmappable selection, because under a policy the
  // first can still be waited for.
  it("refuses a selection the catalog lacks only once a row of the event stands", () => {
    // 丙队 is neither the home nor the away team of the source, so no side can be derived from it.
    const stranger = footballTarget({ selection: "丙队" });
    // With its single row closed nothing is left to map against, and the unknown team goes
    // unmentioned.
    expect(() => matchSelection({ source: stranger, event: FOOTBALL_EVENT, oddsFormat: "H" }, rows(game("4001", { GOPEN: "N" })))).toThrow("market_not_found");
    // The same closed row under a policy turns into a wait instead of a final refusal.
    expect(() => matchSelection({ source: stranger, event: FOOTBALL_EVENT, oddsFormat: "H", policy: linePolicy() }, rows(game("4001", { GOPEN: "N" })))).toThrow("optimal_line_wait");
    // Now the row is open, so the selection is looked at and its mapping fails.
    expect(() => matchSelection({ source: stranger, event: FOOTBALL_EVENT, oddsFormat: "H" }, rows(game("4001")))).toThrow("selection_mapping_missing");
  });

  // Each case changes either the source or the event while the row stays the open default one, so
  // the refusal has to come from comparing those two. The sub-event kind must agree in both
  // directions: an ordinary source may not land on corners, nor a cards source on the match itself
  // or on corners. A missing kickoff, as a time or as text, is treated as a difference and not as
  // a wildcard.
  it.each([
    ["a kickoff text of the event that differs", footballTarget(), { ...FOOTBALL_EVENT, kickoff_raw: "2025-07-01 09:00:00" }],
    ["other team names", footballTarget({ home: "丙队", selection: "丙队" }), FOOTBALL_EVENT],
    ["a source without its kickoff", footballTarget({ kickoffAt: null }), FOOTBALL_EVENT],
    ["a source without its kickoff text", footballTarget({ kickoffRaw: "" }), FOOTBALL_EVENT],
    ["an ordinary market on a sub-event", footballTarget(), { ...FOOTBALL_EVENT, variant: { home_number: "", away_number: "", kind: "corners" as const } }],
    ["a cards source on the match itself", footballTarget({}, { REPORT_EVENT_TYPE: "cards" }), FOOTBALL_EVENT],
    ["a cards source on the corners", footballTarget({}, { REPORT_EVENT_TYPE: "cards" }), { ...FOOTBALL_EVENT, variant: { home_number: "", away_number: "", kind: "corners" as const } }],
  ])("refuses %s as another event", (_name, target, event) => {
    // This is the default row that a plain source matches on FOOTBALL_EVENT, so market_not_found
    // would not be the expected outcome here.
    expect(() => matchSelection({ source: target, event, oddsFormat: "H" }, rows(game("4001")))).toThrow("identity_mismatch");
  });

  // Corners need agreement in three places: the source's REPORT_EVENT_TYPE, the event's variant
  // and the row's PTYPE.
  it("matches a corners handicap on its sub-event rows", () => {
    const corners = footballTarget({}, { REPORT_EVENT_TYPE: "corners" });
    const event = { ...FOOTBALL_EVENT, variant: { home_number: "", away_number: "", kind: "corners" as const } };
    // Both rows offer the same handicap and odds, and what sets 4002 apart is its PTYPE, which is
    // recognised despite the surrounding blanks. Its mode CN, refused for a match on the event
    // itself, is accepted on the sub-event and still gives betFrom M.
    const subRows = rows(game("4001"), game("4002", { PTYPE: " - 角球数 " }, "CN"));
    expect(matchSelection({ source: corners, event, oddsFormat: "H" }, subRows)).toMatchObject({ gid: "4002", eventType: "corners", betFrom: "M" });
  });

  it("matches a bookings total on its sub-event rows", () => {
    const cards = total("大", "4.5", {});
    // raw is copied and extended here because total() already uses footballTarget's raw argument
    // for BET_TYPE; replacing raw outright would lose the O that marks the over.
    const target = { ...cards, raw: { ...cards.raw, REPORT_EVENT_TYPE: "cards" } };
    // This variant is identified by ptype_map and not by kind, and the literal type is kept by as
    // const.
    const event = { ...FOOTBALL_EVENT, variant: { home_number: "", away_number: "", ptype_map: "901" as const } };
    // All three rows stand at 4.5, so the line cannot decide. 4001 has no PTYPE and 4003 differs
    // from 4002 only in IMPORTANT N; if either counted as well, two rows on one line would end in
    // ambiguous_market.
    const subRows = rows(
      game("4001", { RATIO_OUO: "4.5" }),
      game("4002", { PTYPE: "-罚牌数", PTYPE_MAP: "901", IMPORTANT: "Y", RATIO_OUO: "4.5" }),
      game("4003", { PTYPE: "-罚牌数", PTYPE_MAP: "901", IMPORTANT: "N", RATIO_OUO: "4.5" }),
    );
    expect(matchSelection({ source: target, event, oddsFormat: "H" }, subRows)).toMatchObject({ gid: "4002", eventType: "cards", line: "4.5" });
  });
});

describe("reverse following and the optimal line", () => {
  // Reversing flips the side and the sign together: 甲队 at -0.5 becomes 乙队 at +0.5, which the same
  // row serves as RC with the away odds 0.93.
  it("matches the reversed handicap on the other side's line", () => {
    const target = followTarget(footballTarget(), { direction: "reverse" });
    expect(matchSelection({ source: target, event: FOOTBALL_EVENT, oddsFormat: "H" }, rows(game("4001")))).toMatchObject({ selectionLabel: "乙队", rtype: "RC", line: "0.5", odds: "0.93" });
  });

  // A total has no side to flip its sign, so 大 2.5 turns into 小 2.5 and only the choice and the
  // odds column change.
  it("matches the reversed total on the same line", () => {
    const target = followTarget(total("大"), { direction: "reverse" });
    expect(matchSelection({ source: target, event: FOOTBALL_EVENT, oddsFormat: "H" }, rows(game("4001")))).toMatchObject({ selectionLabel: "小", rtype: "OUH", line: "2.5" });
  });

  // The source's own line, -0.5, is closed, and the row left open has the home side giving just
  // 0.25, which is better for a home bet.
  const better = () => rows(game("4001", { GOPEN: "N" }), game("4002", { RATIO_R: "0.25" }));

  // The wait in this policy lasts 3000 ms and its end is inclusive: started 2999 ms ago it still
  // holds, started 3000 ms ago it yields the row at -0.25. A wait that has not started counts as
  // not over, however long the better line has been there.
  it.each([
    ["before the wait has started", {}, "optimal_line_wait"],
    ["1 ms before the wait is over", { optimalWaitStartedAt: NOW - 2999 }, "optimal_line_wait"],
    ["once the wait is over", { optimalWaitStartedAt: NOW - 3000 }, { gid: "4002", line: "-0.25" }],
  ])("takes a better line only after the wait: %s", (_name, task, expected) => {
    // While waiting, matching throws optimal_line_wait, so a caller can tell "try again" from a
    // final market_not_found.
    const match = () => matchSelection({ source: footballTarget(), event: FOOTBALL_EVENT, oddsFormat: "H", policy: linePolicy(task) }, better());
    if (typeof expected === "string") expect(match).toThrow(expected);
    else expect(match()).toMatchObject(expected);
  });

  it("refuses a better line without the option, after any wait", () => {
    // A start time of 0 puts the wait far in the past, which leaves the disabled option as the one
    // reason to refuse. The code is market_not_found because no waiting could help.
    expect(() => matchSelection({ source: footballTarget(), event: FOOTBALL_EVENT, oddsFormat: "H", policy: linePolicy({ optimalWaitStartedAt: 0 }, { useOptimalLine: false }) }, better()))
      .toThrow("market_not_found");
  });

  it("keeps the source's own line while it is open, even with a better one after the wait", () => {
    // Row 4002 is better in both line and odds, 1.0 against 0.9, and still loses: an open row on
    // the source's own line ends the search.
    const both = rows(game("4001", { IOR_RH: "0.9" }), game("4002", { RATIO_R: "0.25", IOR_RH: "1.0" }));
    expect(matchSelection({ source: footballTarget(), event: FOOTBALL_EVENT, oddsFormat: "H", policy: linePolicy({ optimalWaitStartedAt: 0 }) }, both)).toMatchObject({ gid: "4001" });
  });

  // A locked line replaces the source's own as the target, so the parts of a split bet stay on one
  // line.
  it("takes the locked line of a split bet and nothing else", () => {
    const lines = rows(game("4001"), game("4002", { RATIO_R: "0.25" }));
    // Both rows are open and the source asks for -0.5, yet the lock at -0.25 selects 4002.
    expect(matchSelection({ source: footballTarget(), event: FOOTBALL_EVENT, oddsFormat: "H", policy: linePolicy({ lockedLine: "-0.25" }) }, lines)).toMatchObject({ gid: "4002" });
    // With just the source's line on offer the lock is not satisfied, and even an elapsed wait
    // does not release it.
    expect(() => matchSelection({ source: footballTarget(), event: FOOTBALL_EVENT, oddsFormat: "H", policy: linePolicy({ lockedLine: "-0.25", optimalWaitStartedAt: 0 }) }, rows(game("4001"))))
      .toThrow("optimal_line_wait");
  });

  // The window's lower bound is inclusive: 0.84 waits and 0.85 is taken. Odds outside it lead to a
  // wait, since they may move back.
  it("waits for odds inside the rule's window", () => {
    expect(() => matchSelection({ source: footballTarget(), event: FOOTBALL_EVENT, oddsFormat: "H", policy: linePolicy() }, rows(game("4001", { IOR_RH: "0.84" })))).toThrow("optimal_line_wait");
    expect(matchSelection({ source: footballTarget(), event: FOOTBALL_EVENT, oddsFormat: "H", policy: linePolicy() }, rows(game("4001", { IOR_RH: "0.85" })))).toMatchObject({ odds: "0.85" });
  });
});

describe("in-play twin", () => {
  // The code is changed in three places that must stay in step: marketCode, raw BET_WTYPE and the
  // choice in BET_TYPE. TS becomes RTS and TSY becomes RTSY; a choice left at TSY would not belong
  // to the in-play market.
  it("turns a pre-match football source into its in-play market with the in-play choice", () => {
    const twin = inPlaySource(footballTarget({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" }));
    expect({ live: twin.live, marketCode: twin.marketCode, BET_WTYPE: twin.raw["BET_WTYPE"], BET_TYPE: twin.raw["BET_TYPE"] })
      .toEqual({ live: true, marketCode: "RTS", BET_WTYPE: "RTS", BET_TYPE: "RTSY" });
  });

  // For basketball the code goes from R to RE and the market text from 赛前 to 滚球, while the choice
  // H is a bare side and stays. The period q1 must survive, or the twin would point at the whole
  // match.
  it("turns a pre-match basketball source into its in-play market", () => {
    const pre = footballTarget({
      sport: "BK", market: "赛前 让分 - 第一节", marketCode: "R", period: "q1", selection: "主篮", home: "主篮", away: "客篮", line: "-2.5",
    }, { BET_TYPE: "H", BET_WTYPE: "R" });
    const twin = inPlaySource(pre);
    expect({ live: twin.live, marketCode: twin.marketCode, period: twin.period, market: twin.market, BET_TYPE: twin.raw["BET_TYPE"] })
      .toEqual({ live: true, marketCode: "RE", period: "q1", market: "滚球 让分 - 第一节", BET_TYPE: "H" });
  });

  // A twin is made only from a pre-match source whose market has an in-play form. Asking again for
  // a source already in play is refused instead of being returned unchanged, so callers have to
  // check live first.
  it.each([
    ["an in-play source", footballTarget({ marketCode: "RE", market: "滚球 让球", live: true })],
    ["a market without an in-play form", footballTarget({ marketCode: "BH", market: "落后反超获胜", line: "" }, { BET_TYPE: "BHH" })],
    ["a basketball market already in play", footballTarget({ sport: "BK", market: "滚球 让分", marketCode: "RE", live: true, selection: "主篮", home: "主篮", away: "客篮", line: "-2.5" })],
  ])("refuses %s", (_name, pre) => {
    expect(() => inPlaySource(pre)).toThrow("period_mapping_unverified");
  });
});
