/*
 * Checks how a basketball order is matched to one selection in the site's replies. basketballRows
 * checks a game reply and returns its rows; matchBasketball then picks a row by identity, period,
 * play and line and builds the selection from it. basketballSelection joins both to the member
 * session: it takes the game id from the directory event, or from a game list when that id is
 * empty, and then reads the game. Fixture JSON and a recording reader play the site, and refusals
 * are told apart by their codes.
 */
import { describe, expect, it } from "vitest";
import type { FollowSource } from "../../src/shared/follow.ts";
import { basketballRows, basketballSelection, matchBasketball, type MemberRead } from "../../src/main/markets/basketball-selection.ts";
import { followTarget } from "../../src/main/markets/follow-target.ts";
import type { MarketPolicy } from "../../src/main/markets/line-policy.ts";
import type { MatchSource } from "../../src/main/markets/market-selection.ts";
import type { FormParameters } from "../../src/main/markets/member-protocol.ts";
import { BASKETBALL_EVENT, basketballTarget, KICKOFF_RAW, linePolicy, NOW } from "../fixtures/follow-records.ts";
import { basketballGame, basketballListJson, basketballMoreJson, type GameRow } from "../fixtures/member-site.ts";

/**
 * An open handicap play: SW_R switches it on, RATIO_R is the line without a sign, and IOR_RH and
 * IOR_RC are the odds for home and away. The sign comes from the row's STRONG.
 */
const handicapPlay = (fields: Record<string, string> = {}) => ({ SW_R: "Y", RATIO_R: "5.5", IOR_RH: "0.95", IOR_RC: "0.93", ...fields });

/** A row of the game's read: the game itself, or with `ms` one of its periods. */
function row(gid: string, plays: unknown, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The fields are spread last, so a case can spoil a single entry. A period row sets MS to the
  // game's GID, an underscore and the stage digit.
  return {
    ...basketballGame(gid, { GIDM: "85001" }), LEAGUE: "篮球联赛", LEAGUE_ID: "88", GTYPE: "BK", DATETIME: KICKOFF_RAW, IS_RB: "N",
    GOPEN: "Y", STRONG: "H", IS_MASTER: "Y", PTYPE: "", PTYPE_MAP: "", PLAYS: plays, ...fields,
  };
}

/**
 * Sends the rows through a JSON reply and its parser, so matching sees what a read would give. The
 * keys become GAME0, GAME1 and so on; a game read refuses the form GAME_1.
 */
function rows(...games: Record<string, unknown>[]) {
  return basketballRows(basketballMoreJson({ games: Object.fromEntries(games.map((game, index) => [`GAME${index}`, game])) }));
}


describe("the rows of a basketball game read", () => {
  it("reads the rows in reply order", () => {
    // Row 5002 is the game's first quarter. It stays in the list, since choosing the period is
    // left to the matching.
    expect(rows(row("5001", {}), row("5002", {}, { MS: "5001_3" })).map((game) => game["GID"])).toEqual(["5001", "5002"]);
  });

  // These faults refuse the whole reply, not just a row. With showtype RB the rows must say IS_RB
  // "Y", so the helper's default "N" is refused there.
  it.each([
    ["a status other than success", basketballMoreJson({ games: {}, status: "error" }), "invalid_response"],
    ["another filter", basketballMoreJson({ games: {}, filter: "Main" }), "invalid_response"],
    ["a show type of its own", basketballMoreJson({ games: {}, showtype: "HT" }), "period_mapping_unverified"],
    ["a game key of another form", basketballMoreJson({ games: { GAME_1: row("5001", {}) } }), "invalid_response"],
    ["games that are not a record", basketballMoreJson({ games: [] as unknown as Record<string, unknown> }), "invalid_response"],
    ["two rows of one GID", basketballMoreJson({ games: { GAME1: row("5001", {}), GAME2: row("5001", {}) } }), "ambiguous_market"],
    ["an in-play answer with a pre-match row", basketballMoreJson({ games: { GAME1: row("5001", {}) }, showtype: "RB" }), "period_mapping_unverified"],
    ["a row whose GID is not digits", basketballMoreJson({ games: { GAME1: row("50a1", {}) } }), "ambiguous_market"],
  ])("refuses %s", (_name, body, code) => {
    expect(() => basketballRows(body)).toThrow(code);
  });
});

describe("a basketball source matched on its game's rows", () => {
  // STRONG is H, so the home team gives the points and RATIO_R 5.5 becomes -5.5 for a home bet.
  // The gid is the row's own id, while eventId is the GIDM that the rows of one game share.
  it("gives the handicap selection of the game's row", () => {
    expect(matchBasketball({ source: basketballTarget(), event: BASKETBALL_EVENT, oddsFormat: "H" }, rows(row("5001", { R: handicapPlay() })))).toEqual({
      selectionLabel: "主篮", sport: "BK", gid: "5001", eventId: "85001", market: "R", rtype: "RH", choseTeam: "H", line: "-5.5",
      live: false, period: "full", ms: "", odds: "0.95", oddsFormat: "H", homeNumber: "15001", awayNumber: "25001",
      kickoffAt: Date.UTC(2025, 6, 1, 12), kickoffRaw: KICKOFF_RAW, league: "篮球联赛", home: "主篮", away: "客篮", betFrom: "M",
    });
  });

  // Text and period change together, because a source whose period differs from its text is
  // refused.
  const quarter = (fields: Partial<FollowSource> = {}) => basketballTarget({ market: "让分 - 第一节", period: "q1", line: "-2.5", ...fields });
  const totalSource = (selection: "大" | "小", line = "210.5") =>
    basketballTarget({ market: "总分: 大 / 小", marketCode: "OU", selection, line }, { BET_TYPE: selection === "大" ? "O" : "U" });
  // A money line has no line, and its odds are decimal: 1.8 passes, but 0.8 is refused although
  // the match asks for format H.
  const money = (period = "full") => basketballTarget({ market: period === "full" ? "独赢" : "独赢 - 第一节", marketCode: "M", period, line: "" });
  // The names cross over: the over's odds are in IOR_OUC and the under's in IOR_OUH, while the
  // lines end in O and U. The unequal odds 0.9 and 0.96 would show a swap.
  const totalPlay = { SW_OU: "Y", RATIO_OUO: "210.5", RATIO_OUU: "210.5", IOR_OUC: "0.9", IOR_OUH: "0.96" };

  // An expected text is a refusal code, an object a part of the selection. Closed rows,
  // switched-off plays and worse lines count as nothing found, but a row of another game stops the
  // match even beside a good one. For an over at 210.5, a line of 211.5 is worse. For a home team
  // giving 5.5, 4.5 is better, yet it is taken only once the wait is over: 2999 ms refuses, 3000
  // ms accepts. The master mark is read on the game's row, so a quarter's own "N" does no harm.
  it.each<[string, MatchSource, Record<string, unknown>[], MarketPolicy | undefined, Record<string, unknown> | string]>([
    ["the receiving side", basketballTarget({ selection: "客篮", line: "+5.5" }, { BET_TYPE: "C" }), [row("5001", { R: handicapPlay() })], undefined,
      { line: "5.5", rtype: "RC", odds: "0.93" }],
    ["a quarter on its period row", quarter(), [row("5001", {}), row("5002", { R: handicapPlay({ RATIO_R: "2.5" }) }, { MS: "5001_3" })], undefined,
      { gid: "5002", ms: "5001_3", line: "-2.5", period: "q1" }],
    ["a quarter whose game row is missing", quarter(), [row("5002", { R: handicapPlay({ RATIO_R: "2.5" }) }, { MS: "5001_3" })], undefined,
      "period_mapping_unverified"],
    ["a stage text of another form", quarter(), [row("5001", {}), row("5002", {}, { MS: "5001_7" })], undefined, "period_mapping_unverified"],
    ["a row of another period only", quarter(), [row("5001", { R: handicapPlay() }), row("5002", { R: handicapPlay() }, { MS: "5001_4" })],
      undefined, "market_not_found"],
    ["a closed row", basketballTarget(), [row("5001", { R: handicapPlay() }, { GOPEN: "N" })], undefined, "market_not_found"],
    ["a play switched off", basketballTarget(), [row("5001", { R: handicapPlay({ SW_R: "N" }) })], undefined, "market_not_found"],
    ["a row without the play", basketballTarget(), [row("5001", { OU: totalPlay })], undefined, "market_not_found"],
    ["a play that is not a record", basketballTarget(), [row("5001", { R: "5.5" })], undefined, "invalid_response"],
    ["plays that are not a record", basketballTarget(), [row("5001", "none")], undefined, "invalid_response"],
    ["a handicap row without its giving side", basketballTarget(), [row("5001", { R: handicapPlay() }, { STRONG: "" })], undefined, "line_unrecognized"],
    ["a handicap play without a line", basketballTarget(), [row("5001", { R: handicapPlay({ RATIO_R: "" }) })], undefined, "line_unrecognized"],
    ["team numbers that are not digits", basketballTarget(), [row("5001", { R: handicapPlay() }, { GNUM_C: "" })], undefined, "identity_mismatch"],
    ["a row of another game", basketballTarget(), [row("5001", { R: handicapPlay() }), row("6001", {}, { GIDM: "86001" })], undefined, "identity_mismatch"],
    ["a row of another league id", basketballTarget(), [row("5001", { R: handicapPlay() }, { LEAGUE_ID: "89" })], undefined, "identity_mismatch"],
    ["a row of a sub-event", basketballTarget(), [row("5001", { R: handicapPlay() }, { PTYPE: "-角球数" })], undefined, "identity_mismatch"],
    ["an over bet", totalSource("大"), [row("5001", { OU: totalPlay })], undefined, { market: "OU", rtype: "OUC", choseTeam: "C", line: "210.5", odds: "0.9" }],
    ["an under bet", totalSource("小"), [row("5001", { OU: totalPlay })], undefined, { rtype: "OUH", line: "210.5", odds: "0.96" }],
    ["a total without its line", totalSource("大"), [row("5001", { OU: { ...totalPlay, RATIO_OUO: "" } })], undefined, "line_unrecognized"],
    ["a worse total only", totalSource("大"), [row("5001", { OU: { ...totalPlay, RATIO_OUO: "211.5" } })], undefined, "market_not_found"],
    ["a money line on the master row", money(), [row("5001", { M: { SW_M: "Y", IOR_MH: "1.8", IOR_MC: "2.0" } })], undefined,
      { market: "M", rtype: "MH", line: "", odds: "1.8" }],
    ["a money line off the master row", money(), [row("5001", { M: { SW_M: "Y", IOR_MH: "1.8" } }, { IS_MASTER: "N" })], undefined, "market_not_found"],
    ["a quarter's money line under a master game row", money("q1"),
      [row("5001", {}), row("5002", { M: { SW_M: "Y", IOR_MH: "1.8" } }, { MS: "5001_3", IS_MASTER: "N" })], undefined, { gid: "5002" }],
    ["a quarter's money line under a game row that is not the master", money("q1"),
      [row("5001", {}, { IS_MASTER: "N" }), row("5002", { M: { SW_M: "Y", IOR_MH: "1.8" } }, { MS: "5001_3" })], undefined, "market_not_found"],
    ["money line odds read as Hong Kong odds", money(), [row("5001", { M: { SW_M: "Y", IOR_MH: "0.8" } })], undefined, "odds_unrecognized"],
    ["a row without odds", basketballTarget(), [row("5001", { R: handicapPlay({ IOR_RH: "0" }) }), row("5002", { R: handicapPlay({ IOR_RH: "-" }) })], undefined,
      "market_not_found"],
    ["two rows on the line", basketballTarget(), [row("5001", { R: handicapPlay() }), row("5002", { R: handicapPlay() })], undefined, "ambiguous_market"],
    ["a better line before the wait", basketballTarget(), [row("5001", { R: handicapPlay({ RATIO_R: "4.5" }) })], linePolicy({ optimalWaitStartedAt: NOW - 2999 }),
      "optimal_line_wait"],
    ["a better line after the wait", basketballTarget(), [row("5001", { R: handicapPlay({ RATIO_R: "4.5" }) })], linePolicy({ optimalWaitStartedAt: NOW - 3000 }),
      { line: "-4.5" }],
  ])("%s", (_name, target, games, market, expected) => {
    // Wrapped in a function so that toThrow can catch the error; a direct call would fail the test
    // first.
    const match = () => matchBasketball({ source: target, event: BASKETBALL_EVENT, oddsFormat: "H", policy: market }, rows(...games));
    if (typeof expected === "string") expect(match).toThrow(expected);
    else expect(match()).toMatchObject(expected);
  });

  it("matches an in-play order on in-play rows, its play under the base code and its switch under the in-play code", () => {
    const live = basketballTarget({ market: "滚球 让分", marketCode: "RE", live: true });
    // The play sits under R although its fields carry in-play names such as SW_RE. The entry under
    // RE is a decoy with its switch off, so a match that read it could not give the odds 1.9.
    const games = { GAME1: row("5001", { R: { SW_RE: "Y", RATIO_RE: "5.5", IOR_REH: "1.9" }, RE: { SW_RE: "N" } }, { IS_RB: "Y" }) };
    const inPlay = basketballRows(basketballMoreJson({ games, showtype: "RB" }));
    expect(matchBasketball({ source: live, event: BASKETBALL_EVENT, oddsFormat: "E" }, inPlay)).toMatchObject({ market: "RE", rtype: "REH", live: true, odds: "1.9", oddsFormat: "E" });
  });

  // Reversing turns the home bet at -5.5 into an away bet at +5.5, so the same row now gives RC
  // and 0.93. Side, sign and raw choice have to change together, or the basketball rules would
  // refuse the target.
  it("matches the reversed handicap, whose target the basketball rules accept", () => {
    const target = followTarget(basketballTarget(), { direction: "reverse" });
    expect(target.line).toBe("+5.5");
    expect(matchBasketball({ source: target, event: BASKETBALL_EVENT, oddsFormat: "H" }, rows(row("5001", { R: handicapPlay() })))).toMatchObject({ rtype: "RC", line: "5.5", odds: "0.93" });
  });

  // The row is the one that matches elsewhere; the event or the order is altered. Kickoffs are
  // compared as the site's text, and a blank one in the order counts as a mismatch, not as
  // unknown.
  it.each([
    ["another kickoff text", { ...BASKETBALL_EVENT, kickoff_raw: "2025-07-01 09:00:00" }, basketballTarget()],
    ["other team names", { ...BASKETBALL_EVENT, home_team_name: "别队" }, basketballTarget()],
    ["an event without its game id", { ...BASKETBALL_EVENT, gidm: undefined }, basketballTarget()],
    ["an order without its kickoff text", BASKETBALL_EVENT, basketballTarget({ kickoffRaw: "" })],
  ])("refuses an event with %s", (_name, event, target) => {
    expect(() => matchBasketball({ source: target, event, oddsFormat: "H" }, rows(row("5001", { R: handicapPlay() })))).toThrow("identity_mismatch");
  });
});

describe("reading the game through the member session", () => {
  // Plays the member session. It notes each call before replying, so the order and number of reads
  // can be checked. An action without a prepared reply gets an empty text, not an error.
  function reader(replies: Record<string, string>): MemberRead & { calls: [string, FormParameters][] } {
    const calls: [string, FormParameters][] = [];
    const read = async (action: string, parameters: FormParameters) => {
      calls.push([action, parameters]);
      return replies[action] ?? "";
    };
    // The log hangs on the function itself, so one value serves as both the read and its record.
    return Object.assign(read, { calls });
  }

  const more = () => basketballMoreJson({ games: { GAME1: row("5001", { R: handicapPlay() }) } });

  it("reads the game's markets by the directory's game id", async () => {
    const read = reader({ get_game_more: more() });
    await expect(basketballSelection({ source: basketballTarget(), event: BASKETBALL_EVENT, oddsFormat: "H", now: NOW }, read)).resolves.toMatchObject({ gid: "5001" });
    expect(read.calls).toEqual([["get_game_more", {
      gtype: "bk", showtype: "today", isRB: "N", lid: "88", specialClick: "", mode: "NORMAL", from: "game_more", filter: "All",
      gid: "5001", type: "getMore", ts: String(NOW),
    }]]);
    // toEqual ignores the order of keys, so the order of the parameters needs this check of its
    // own.
    expect(Object.keys(read.calls[0]![1])).toEqual(["gtype", "showtype", "isRB", "lid", "specialClick", "mode", "from", "filter", "gid", "type", "ts"]);
  });

  const listed = (games: Record<string, GameRow>) => reader({ get_game_list: basketballListJson({ rows: games }), get_game_more: more() });
  const listRow = (gid: string, fields: Record<string, string> = {}) =>
    basketballGame(gid, { GIDM: "85001", LEAGUE: "篮球联赛", IS_RB: "N", GAME_DATE_TIME: KICKOFF_RAW, ...fields });

  // One of the three rows remains: 5002 has a stage in MS and is a period, and 5003 belongs to
  // another event by its GIDM. That leaves 5001 for the second read.
  it("finds the game id in the game list when the directory has none", async () => {
    const read = listed({ GAME_1: listRow("5001"), GAME_2: listRow("5002", { MS: "5001_3" }), GAME_3: listRow("5003", { GIDM: "85009" }) });
    await expect(basketballSelection({ source: basketballTarget(), event: { ...BASKETBALL_EVENT, market_gid: "" }, oddsFormat: "H", now: NOW }, read)).resolves.toMatchObject({ gid: "5001" });
    // The list read has no gid, so its showtype is shown in that place. The result also fixes the
    // order: list first, then game.
    expect(read.calls.map(([action, parameters]) => [action, parameters["gid"] ?? parameters["showtype"]])).toEqual([
      ["get_game_list", "today"], ["get_game_more", "5001"],
    ]);
  });

  // Two rows with the event's GIDM and no stage are both game rows. Taking the first would be a
  // guess, so the match is refused.
  it.each([
    ["no game row", {}, "market_not_found"],
    ["only a row of another kickoff", { GAME_1: listRow("5001", { GAME_DATE_TIME: "", DATETIME: "2025-07-02 08:00:00" }) }, "market_not_found"],
    ["two game rows", { GAME_1: listRow("5001"), GAME_2: listRow("5002") }, "ambiguous_market"],
  ])("refuses a game list with %s", async (_name, games, code) => {
    await expect(basketballSelection({ source: basketballTarget(), event: { ...BASKETBALL_EVENT, market_gid: "" }, oddsFormat: "H", now: NOW }, listed(games))).rejects.toThrow(code);
  });

  // An empty game id leads to the list read, but one with other characters, such as 50-01, is
  // refused at once. An empty league id has no such way out.
  it.each([
    ["an event of another scope", { ...BASKETBALL_EVENT, scope: "live" as const }, "directory_coverage_missing"],
    ["a game id that is not digits", { ...BASKETBALL_EVENT, market_gid: "50-01" }, "market_data_missing"],
    ["a league id that is not digits", { ...BASKETBALL_EVENT, lid: "" }, "market_data_missing"],
  ])("refuses %s before reading its markets", async (_name, event, code) => {
    const read = reader({ get_game_more: more() });
    await expect(basketballSelection({ source: basketballTarget(), event, oddsFormat: "H", now: NOW }, read)).rejects.toThrow(code);
    // The empty log shows that the refusal came before any request and not from a reply.
    expect(read.calls).toEqual([]);
  });
});
