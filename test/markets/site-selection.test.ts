/*
 * Runs siteSelection against a scripted site that answers the reads from a plain object and logs
 * each of them, so a test can state both the selection found and the exact order of reads and
 * guard runs. A test builds its query with asked, takes the reads, the log and the name matcher
 * from pass, and awaits the selection or the error code. The football cases follow the path from
 * the single-match read to the game lists, and from there to the more-markets or correct-score
 * reads. Each pass has a log of its own, so nothing carries over between tests.
 */
import { describe, expect, it } from "vitest";
import type { MarketPolicy } from "../../src/main/markets/line-policy.ts";
import type { FormParameters } from "../../src/main/markets/member-protocol.ts";
import { passReads, siteSelection, type SiteQuery } from "../../src/main/markets/site-selection.ts";
import type { DirectoryEvent } from "../../src/main/markets/directory-cache.ts";
import { BASKETBALL_EVENT, basketballTarget, FOOTBALL_EVENT, footballTarget, KICKOFF_RAW, linePolicy, NOW, type TargetSource } from "../fixtures/follow-records.ts";
import { basketballGame, basketballMoreJson, footballGame, gameListXml, moreReply, obtReply, type GameRow, type MoreGame } from "../fixtures/member-site.ts";

/** The task's policy: the source's own line only. */
const OWN_LINE = linePolicy({}, { useOptimalLine: false });

/** The look-up of `target` on `event` with Hong Kong odds at `NOW`. */
function asked(target: TargetSource, event: DirectoryEvent, policy: MarketPolicy = OWN_LINE): SiteQuery {
  // Odds format and time are fixed here, so two queries can differ only in target, event and
  // policy.
  return { source: target, event, oddsFormat: "H", now: NOW, policy };
}

/** A game-list row of the event, open before kickoff. */
function listRow(gid: string, fields: GameRow = {}): GameRow {
  return footballGame(gid, {
    ECID: "9001", GAME_DATE_TIME: KICKOFF_RAW, IS_RB: "N", GOPEN: "Y", ISMASTER: "Y", LID: "78", RATIO_R: "0.5", IOR_RH: "0.95", ...fields,
  });
}

/** A more-markets game of the event. */
function moreGame(gid: string, fields: Record<string, string> = {}, mode = "FT"): MoreGame {
  // The given fields come last and replace the defaults, such as the ecid 9002 in replies of
  // another event. The mode stands beside the fields, not among them.
  return {
    mode,
    fields: {
      gid, gtype: "FT", ecid: "9001", lid: "77", datetime: KICKOFF_RAW, team_h: "甲队", team_c: "乙队", league: "测试联赛", is_rb: "N", gopen: "Y",
      gnum_h: "101", gnum_c: "102", strong: "H", ratio_r: "0.5", ior_rh: "0.95", ior_rc: "0.93", ...fields,
    },
  };
}

/**
 * What the scripted site holds. A field left out gives an empty reply and not an error, so a test
 * names only the reads it is about.
 */
interface Site {
  /** The single-match read's reply; a missing one is a market the read does not hold. */
  single?: string;
  /**
   * Keyed by the show type, with the page number after a space for a paged read: "today", "early
   * 2".
   */
  lists?: Readonly<Record<string, readonly GameRow[]>>;
  /**
   * The reply to a get_game_more request that single does not answer.
   */
  more?: string;
  scores?: Record<string, unknown>;
}

/** The pass's reads on a scripted site, logging each read and each guard run. */
function pass(site: Site, guard: () => void = () => undefined) {
  const log: string[] = [];
  const answer = (action: string, parameters: FormParameters): string => {
    // Only a request with a date counts as paged. The same suffix goes into the log entry and into
    // the key of lists, so page 2 of the early list is "early 2" in both.
    const page = parameters["date"] ? ` ${parameters["date"]}` : "";
    log.push(`${action} ${parameters["showtype"] ?? ""}${page}`.trim());
    if (action === "get_game_list") {
      const rows = site.lists?.[`${parameters["showtype"]}${page}`] ?? [];
      // An empty list is sent as no entry at all, so a page that the test did not script looks the
      // same as one scripted with no rows.
      return gameListXml({ entries: rows.length ? [rows] : [] });
    }
    if (action === "get_game_OBT") return obtReply(site.scores ?? {});
    // Both kinds of match read use the action get_game_more. A request with the event's own lid
    // gets single if the test scripts one; otherwise it falls through to more.
    if (parameters["lid"] === FOOTBALL_EVENT.lid && site.single !== undefined) return site.single;
    return site.more ?? moreReply({ ecid: "9001", games: [] });
  };
  // The run is logged before the guard is called, so a guard that throws still leaves its entry.
  const run = () => {
    log.push("guard");
    guard();
  };
  const reads = passReads(async (action, parameters) => answer(action, parameters), run);
  // Resolves to the football event whatever it is asked, so no test here depends on matching team
  // names.
  const names = { match: async () => FOOTBALL_EVENT };
  return { reads, log, names };
}

describe("siteSelection", () => {
  it("takes a football selection from the event's single-match read", async () => {
    const { reads, log, names } = pass({ single: moreReply({ ecid: "9001", games: [{ ...moreGame("4001"), master: "Y" }] }) });
    const selection = await siteSelection(asked(footballTarget(), FOOTBALL_EVENT), reads, names);
    expect(selection).toMatchObject({ gid: "4001", line: "-0.5", betFrom: "M" });
    expect(log).toEqual(["guard", "get_game_more today", "guard"]);
  });

  it("finds a pre-match market the single-match read does not hold in today's list", async () => {
    const { reads, log, names } = pass({ lists: { today: [listRow("4001")] } });
    // Without a lid the single-match read is given up before a guard or a request, so the list
    // read is the first thing in the log.
    const selection = await siteSelection(asked(footballTarget(), { ...FOOTBALL_EVENT, lid: undefined }), reads, names);
    expect(selection).toMatchObject({ gid: "4001", line: "-0.5" });
    expect(selection.betFrom).toBeUndefined();
    expect(log).toEqual(["guard", "get_game_list today", "guard"]);
  });

  it("fails an in-play market that the single-match read does not hold with that read's code", async () => {
    const live = footballTarget({ live: true, marketCode: "RE", market: "滚球 让球" }, { BET_WTYPE: "RE" });
    // The live list does hold a matching row. The empty log below therefore proves that an in-play
    // look-up never turns to the lists.
    const { reads, log, names } = pass({ lists: { live: [listRow("4001", { IS_RB: "Y" })] } });
    await expect(siteSelection(asked(live, { ...FOOTBALL_EVENT, scope: "live", lid: undefined }), reads, names)).rejects.toThrow("market_data_missing");
    expect(log).toEqual([]);
  });

  it("passes any other failure of the single-match read on", async () => {
    // The reply comes back for the event's lid but names ecid 9002 instead of 9001. That is a
    // wrong answer and not a missing market, so the lists must stay unread.
    const { reads, log, names } = pass({ single: moreReply({ ecid: "9002", games: [moreGame("4001", { ecid: "9002" })] }) });
    await expect(siteSelection(asked(footballTarget(), FOOTBALL_EVENT), reads, names)).rejects.toThrow("identity_mismatch");
    expect(log.filter((entry) => entry.startsWith("get_game_list"))).toEqual([]);
  });

  it("walks the early pages only to the first page that holds the event", async () => {
    const early = { ...FOOTBALL_EVENT, lid: undefined, scope: "early" as const };
    // Page 1 holds another event and page 2 nothing, and neither ends the walk. Page 4 repeats the
    // row of page 3, so reading too far would show in the log.
    const lists = { "early 1": [listRow("5001", { ECID: "9005" })], "early 2": [], "early 3": [listRow("4001")], "early 4": [listRow("4001")] };
    const { reads, log, names } = pass({ lists });
    expect(await siteSelection(asked(footballTarget(), early), reads, names)).toMatchObject({ gid: "4001" });
    expect(log.filter((entry) => entry !== "guard")).toEqual(["get_game_list early 1", "get_game_list early 2", "get_game_list early 3"]);
    // The first page is a guarded read; the further pages are guarded after the read only.
    expect(log).toEqual(["guard", "get_game_list early 1", "guard", "get_game_list early 2", "guard", "get_game_list early 3", "guard"]);
  });

  it("reads the more-markets list of the event's main row for a market the list rows do not carry", async () => {
    const target = footballTarget({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" });
    // The two games differ in mode and odds only, so the odds 1.8 show that the FT game was taken
    // and not the CN one.
    const more = moreReply({ ecid: "9001", games: [moreGame("4002", { sw_ts: "Y", ior_tsy: "1.8" }), moreGame("4003", { sw_ts: "Y", ior_tsy: "1.9" }, "CN")] });
    // Row 4009 is a main row too, but of event 9009; it must not make the main row ambiguous.
    const { reads, log, names } = pass({ lists: { today: [listRow("4001"), listRow("4009", { ECID: "9009" })] }, more });
    const selection = await siteSelection(asked(target, { ...FOOTBALL_EVENT, lid: undefined }), reads, names);
    expect(selection).toMatchObject({ gid: "4002", market: "TS", rtype: "TSY", odds: "1.8" });
    expect(log.filter((entry) => entry !== "guard")).toEqual(["get_game_list today", "get_game_more today"]);
  });

  it("reads the more-markets list for a list market when the optimal line may be taken", async () => {
    // Today's row already offers -0.5, which OWN_LINE would take. Under this policy the look-up
    // goes on to the more-markets game and returns its -0.25.
    const more = moreReply({ ecid: "9001", games: [moreGame("4002", { ratio_r: "0.25", ior_rh: "0.9" })] });
    const { reads, log, names } = pass({ lists: { today: [listRow("4001")] }, more });
    const selection = await siteSelection(asked(footballTarget(), { ...FOOTBALL_EVENT, lid: undefined }, linePolicy({}, { originalLineWaitSeconds: 0 })), reads, names);
    expect(selection).toMatchObject({ gid: "4002", line: "-0.25" });
    expect(log).toContain("get_game_more today");
  });

  // Each case gives its name, today's rows, the more-markets reply and the expected code. An
  // undefined reply stands for the empty default.
  it.each<[string, readonly GameRow[], string | undefined, string]>([
    ["no main row of the event", [listRow("4001", { ISMASTER: "N" })], undefined, "market_not_found"],
    ["two main rows of the event", [listRow("4001"), listRow("4002")], undefined, "ambiguous_market"],
    ["a more-markets reply of another event", [listRow("4001")], moreReply({ ecid: "9002", games: [moreGame("4002", { ecid: "9002" })] }), "identity_mismatch"],
  ])("refuses %s", async (_name, today, more, code) => {
    const target = footballTarget({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" });
    const { reads, names } = pass({ lists: { today }, more });
    await expect(siteSelection(asked(target, { ...FOOTBALL_EVENT, lid: undefined }), reads, names)).rejects.toThrow(code);
  });

  it("lays the correct-score odds over the list row of the same game", async () => {
    const target = footballTarget({ marketCode: "PD", market: "波胆", selection: "1 - 0", line: "" }, { BET_TYPE: "" });
    // The odds are joined to the list row by GID and not by the keys a and b: game 4001 gets 6.5,
    // and the 9 of game 4777 is ignored.
    const { reads, log, names } = pass({ lists: { today: [listRow("4001", { PD_SW: "Y" })] }, scores: { a: { GID: "4001", IOR_H1C0: "6.5" }, b: { GID: "4777", IOR_H1C0: "9" } } });
    const selection = await siteSelection(asked(target, { ...FOOTBALL_EVENT, lid: undefined }), reads, names);
    expect(selection).toMatchObject({ gid: "4001", rtype: "H1C0", odds: "6.5" });
    expect(log).toContain("get_game_OBT today");
  });

  it("takes a basketball selection from its game's read, guarded before and after, and guards once more", async () => {
    const game = {
      ...basketballGame("5001", { GIDM: "85001" }), LEAGUE: "篮球联赛", LEAGUE_ID: "88", GTYPE: "BK", DATETIME: KICKOFF_RAW, IS_RB: "N",
      GOPEN: "Y", STRONG: "H", IS_MASTER: "Y", PTYPE: "", PTYPE_MAP: "", PLAYS: { R: { SW_R: "Y", RATIO_R: "5.5", IOR_RH: "0.95" } },
    };
    const { reads, log, names } = pass({ more: basketballMoreJson({ games: { GAME1: game } }) });
    const selection = await siteSelection(asked(basketballTarget(), BASKETBALL_EVENT), reads, names);
    expect(selection).toMatchObject({ sport: "BK", gid: "5001", line: "-5.5" });
    // The last guard has no read after it: it runs once the selection has been found.
    expect(log).toEqual(["guard", "get_game_more today", "guard", "guard"]);
  });

  it("stops at the guard as soon as the pass became void", async () => {
    let reads = 0;
    const { reads: passReads, log, names } = pass({ lists: { today: [listRow("4001")] } }, () => {
      // The counter counts guard runs. It is 0 at the guard before the list read and 1 at the one
      // after it, so the throw falls between the list's arrival and the use of its rows.
      if (reads++ === 1) throw new Error("task_interrupted");
    });
    await expect(siteSelection(asked(footballTarget(), { ...FOOTBALL_EVENT, lid: undefined }), passReads, names)).rejects.toThrow("task_interrupted");
    expect(log.filter((entry) => entry !== "guard")).toEqual(["get_game_list today"]);
  });
});
