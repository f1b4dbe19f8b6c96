import { describe, expect, it } from "vitest";
import { resolveCardMarket, singleMatchSelection, type CardSource, type SiteRead } from "../../src/main/markets/card-market.ts";
import type { DirectoryEvent } from "../../src/main/markets/directory-cache.ts";
import type { DirectorySource } from "../../src/main/markets/directory-client.ts";
import { matchSelection } from "../../src/main/markets/market-selection.ts";
import type { FormParameters } from "../../src/main/markets/member-protocol.ts";
import { footballGame, gameListXml, moreReply, obtReply, type GameRow, type MoreGame } from "../fixtures/member-site.ts";

const KICKOFF = "2025-07-01 15:00:00";
const NOW = 1_751_378_400_000;

function source(fields: Partial<CardSource> = {}, raw: Record<string, string> = {}): CardSource {
  return {
    sport: "FT", live: false, period: "full", selection: "甲队", line: "-0.5", home: "甲队", away: "乙队", market: "让球",
    marketCode: "R", league: "测试联赛", kickoffRaw: KICKOFF, kickoffAt: NOW + 18_000_000, placedAt: NOW - 60_000, odds: "0.95",
    oddsFormat: "H", ...fields,
    raw: Object.assign(Object.create(null), { BET_TYPE: "H", BET_WTYPE: "R", REPORT_EVENT_TYPE: "cards" }, raw),
  };
}

/** A `read` that records every call and answers by the handler. */
function recording(answer: (action: string, parameters: FormParameters) => string) {
  const calls: string[] = [];
  const read: SiteRead = async (action, parameters) => {
    const scope = parameters["showtype"] ?? "";
    calls.push([action, scope, parameters["date"] || parameters["ecid"] || ""].filter(Boolean).join(" "));
    return answer(action, parameters);
  };
  return { read, calls };
}

/** A parent row of the match in a game list. */
function parent(gid: string, fields: GameRow = {}): GameRow {
  return footballGame(gid, { GAME_DATE_TIME: KICKOFF, IS_RB: "N", PTYPE_MAP: "0", LID: "300", ...fields });
}

const EMPTY_LIST = gameListXml({ entries: [] });

interface Lists {
  readonly today?: readonly GameRow[];
  readonly early?: Readonly<Record<string, readonly GameRow[]>>;
  /** Sub-event replies by parent ECID. */
  readonly subEvents?: Readonly<Record<string, string>>;
}

function site(lists: Lists) {
  return recording((action, parameters) => {
    if (action === "get_game_list") {
      const rows = parameters["showtype"] === "today" ? lists.today : lists.early?.[parameters["date"]!];
      return rows ? gameListXml({ entries: [rows] }) : EMPTY_LIST;
    }
    return lists.subEvents?.[parameters["ecid"]!] ?? obtReply({});
  });
}

function bookingsRow(ecid: string, fields: Record<string, string> = {}) {
  return {
    GID: `5${ecid}`, ECID: ecid, PTYPE_MAP: "901", TEAM_H: "甲队", TEAM_C: "乙队", LEAGUE: "测试联赛", PTYPE: "-罚牌数",
    IMPORTANT: "Y", RATIO_R: "1.5", ...fields,
  };
}

function cornersReply(ecid: string, fields: Record<string, string> = {}): string {
  return moreReply({
    ecid,
    games: [{
      mode: "CN",
      fields: {
        gid: `6${ecid}`, gtype: "FT", team_h: "甲队 -角球数", team_c: "乙队 -角球数", league: "测试联赛", ptype: " - 角球数 ",
        important: "Y", ratio: "2", ...fields,
      },
    }],
  });
}

function directory(fields: Partial<DirectoryEvent> = {}) {
  const asked: CardSource[] = [];
  return {
    asked,
    match: async (query: DirectorySource): Promise<DirectoryEvent> => {
      asked.push(query as CardSource);
      return {
        ecid: "91", lid: "300", home_number: "11", away_number: "21", league_name: "测试联赛", home_team_name: "甲队",
        away_team_name: "乙队", kickoff_raw: KICKOFF, kickoff_at: "2025-07-01T19:00:00.000Z", source_timezone: "-04:00",
        observed_at: "2025-07-01T13:59:00.000Z", scope: "today", ...fields,
      };
    },
  };
}

describe("resolveCardMarket", () => {
  it("finds bookings of today's parent, identified by the directory under the parent's team numbers", async () => {
    const { read, calls } = site({ today: [parent("1"), parent("2", { TEAM_C: "丙队" })], subEvents: { "91": obtReply({ a: bookingsRow("91") }) } });
    const names = directory();
    const found = await resolveCardMarket(source(), read, names, NOW);
    expect(calls).toEqual(["get_game_list today", "get_game_OBT today 91"]);
    expect(names.asked.map(({ homeNumber, awayNumber }) => [homeNumber, awayNumber])).toEqual([["11", "21"]]);
    expect(found.event).toMatchObject({ ecid: "91", variant: { home_number: "", away_number: "", ptype_map: "901" } });
    // The sub-event's own fields win over the parent row's.
    expect(found.rows).toEqual([expect.objectContaining({ GID: "591", LID: "300", PTYPE_MAP: "901", RATIO_R: "1.5", IS_RB: "N" })]);
  });

  it("reads the early lists, day by day, only when today holds no parent with corners", async () => {
    const { read, calls } = site({
      today: [parent("1")],
      early: { "2": [parent("4")], "3": [parent("4")] },
      subEvents: { "91": cornersReply("91", { important: "N" }), "94": cornersReply("94", { ratio: "0.5", gopen: "Y" }) },
    });
    const corners = source({ homeNumber: "7", awayNumber: "8" }, { REPORT_EVENT_TYPE: "corners" });
    const found = await resolveCardMarket(corners, read, directory({ ecid: "94", home_number: "14", away_number: "24", scope: "early" }), NOW, "corners");
    expect(calls).toEqual([
      "get_game_list today", "get_game_more today 91",
      "get_game_list early 1", "get_game_list early 2", "get_game_list early 3", "get_game_list early 4", "get_game_more early 94",
    ]);
    expect(found.event.variant).toEqual({ home_number: "7", away_number: "8", kind: "corners" });
    expect(found.rows).toEqual([expect.objectContaining({ GID: "694", TEAM_H: "甲队", TEAM_C: "乙队", MARKET_MODE: "CN" })]);
    // Ready for matching: the sub-event row, with the parent's kickoff and team numbers under it.
    expect(matchSelection({ source: corners, event: found.event, oddsFormat: "H" }, found.rows)).toMatchObject({ gid: "694", eventType: "corners", homeNumber: "14" });
  });

  it("sends the corners read without specialClick and the early bookings read as early", async () => {
    const parameters: FormParameters[] = [];
    const read: SiteRead = async (action, given) => {
      parameters.push(given);
      return action === "get_game_list" ? (given["showtype"] === "early" && given["date"] === "1" ? gameListXml({ entries: [[parent("1")]] }) : EMPTY_LIST)
        : obtReply({ a: bookingsRow("91") });
    };
    await resolveCardMarket(source(), read, directory({ scope: "early" }), NOW);
    expect(parameters.at(-1)).toMatchObject({ model: "RN", ecid: "91", is_rb: "N", isEarly: "Y", showtype: "early" });
  });

  it("refuses six parents in one scope before any sub-event read", async () => {
    const { read, calls } = site({ today: ["1", "2", "3", "4", "5", "6"].map((gid) => parent(gid)) });
    await expect(resolveCardMarket(source(), read, directory(), NOW)).rejects.toThrow("directory_ambiguous");
    expect(calls).toEqual(["get_game_list today"]);
  });

  it("reads at most five parents of one scope", async () => {
    const { read, calls } = site({ today: ["1", "2", "3", "4", "5"].map((gid) => parent(gid)) });
    await expect(resolveCardMarket(source(), read, directory(), NOW)).rejects.toThrow("directory_not_found");
    expect(calls.filter((call) => call.startsWith("get_game_OBT today"))).toHaveLength(5);
    expect(calls).toHaveLength(1 + 5 + 4);
  });

  it.each<[string, Lists, string]>([
    ["an early parent id with another GID", { early: { "1": [parent("4")], "3": [parent("5", { ECID: "94" })] } }, "directory_ambiguous"],
    ["a parent id with other team numbers", { today: [parent("1"), parent("2", { ECID: "91" })] }, "directory_ambiguous"],
    ["a parent whose id is no digits", { today: [parent("1", { ECID: "9x" })] }, "identity_mismatch"],
    ["team numbers that are no digits", { today: [parent("1", { GNUM_C: "" })] }, "identity_mismatch"],
    ["two parents with bookings", {
      today: [parent("1"), parent("2")], subEvents: { "91": obtReply({ a: bookingsRow("91") }), "92": obtReply({ a: bookingsRow("92") }) },
    }, "directory_ambiguous"],
    ["a bookings row of another kickoff", {
      today: [parent("1")], subEvents: { "91": obtReply({ a: bookingsRow("91", { GAME_DATE_TIME: "2025-07-01 16:00:00" }) }) },
    }, "identity_mismatch"],
    ["no parent with bookings anywhere", { today: [parent("1"), parent("2", { IS_RB: "Y" }), parent("3", { PTYPE_MAP: "901" })] }, "directory_not_found"],
  ])("refuses %s", async (_name, lists, code) => {
    await expect(resolveCardMarket(source(), site(lists).read, directory(), NOW)).rejects.toThrow(code);
  });

  it("leaves out a parent whose bookings read yields no taken row", async () => {
    const subEvents = {
      "91": obtReply({ a: bookingsRow("91", { IMPORTANT: "N" }), b: bookingsRow("91", { PTYPE: "-角球数" }), c: bookingsRow("93") }),
      "92": obtReply({ a: bookingsRow("92", { GAME_DATE_TIME: "" }) }),
    };
    const found = await resolveCardMarket(source(), site({ today: [parent("1"), parent("2")], subEvents }).read, directory({ ecid: "92", home_number: "12", away_number: "22" }), NOW);
    expect(found.rows.map((row) => row["GID"])).toEqual(["592"]);
  });

  it.each<[string, Partial<DirectoryEvent>]>([
    ["another event id", { ecid: "99" }],
    ["other team numbers", { away_number: "29" }],
    ["another kickoff", { kickoff_raw: "2025-07-01 16:00:00" }],
    ["another home team", { home_team_name: "丙队" }],
  ])("refuses a directory event with %s", async (_name, event) => {
    const lists = { today: [parent("1")], subEvents: { "91": obtReply({ a: bookingsRow("91") }) } };
    await expect(resolveCardMarket(source(), site(lists).read, directory(event), NOW)).rejects.toThrow("identity_mismatch");
  });

  it("passes the directory's own refusal on", async () => {
    const lists = { today: [parent("1")], subEvents: { "91": obtReply({ a: bookingsRow("91") }) } };
    const stale = { match: async () => Promise.reject(new Error("directory_stale")) };
    await expect(resolveCardMarket(source(), site(lists).read, stale, NOW)).rejects.toThrow("directory_stale");
  });
});

describe("singleMatchSelection", () => {
  const EVENT: DirectoryEvent = {
    ecid: "9001", lid: "300", home_number: "11", away_number: "21", league_name: "测试联赛", home_team_name: "甲队",
    away_team_name: "乙队", kickoff_raw: KICKOFF, observed_at: "2025-07-01T13:59:00.000Z", scope: "today",
  };
  const match = (gid: string, fields: Record<string, string> = {}, master = "Y"): MoreGame => ({
    mode: "FT", master,
    fields: {
      gid, gtype: "FT", lid: "300", datetime: KICKOFF, team_h: "甲队", team_c: "乙队", league: "测试联赛", is_rb: "N", gopen: "Y",
      gnum_h: "11", gnum_c: "21", strong: "H", ior_rh: "0.95", ior_rc: "0.9", ior_mh: "2.1", ...fields,
    },
  });
  const one = (games: readonly MoreGame[], ecid = "9001") => recording(() => moreReply({ ecid, games }));
  const plainSource = (fields: Partial<CardSource> = {}, raw: Record<string, string> = {}) => source(fields, { REPORT_EVENT_TYPE: "", ...raw });
  const select = (given: CardSource, games: readonly MoreGame[], event = EVENT) => singleMatchSelection(given, event, one(games).read, "H", NOW);

  it("reads the event's markets once with its scope and in-play flag", async () => {
    const parameters: FormParameters[] = [];
    const read: SiteRead = async (_action, given) => {
      parameters.push(given);
      return moreReply({ ecid: "9001", showtype: "RB", games: [] });
    };
    const live = plainSource({ live: true, marketCode: "RE" }, { BET_WTYPE: "RE" });
    await expect(singleMatchSelection(live, { ...EVENT, scope: "live" }, read, "H", NOW)).rejects.toThrow("market_not_found");
    expect(parameters).toEqual([expect.objectContaining({ showtype: "live", isRB: "Y", lid: "300", specialClick: "", ecid: "9001" })]);
  });

  it.each<[string, CardSource, DirectoryEvent]>([
    ["an in-play source of an event listed for today", plainSource({ live: true, marketCode: "RE" }, { BET_WTYPE: "RE" }), EVENT],
    ["a pre-match source of a live event", plainSource(), { ...EVENT, scope: "live" }],
    ["an event without scope", plainSource(), { ...EVENT, scope: undefined }],
    ["a basketball source", plainSource({ sport: "BK" }), EVENT],
    ["an event without a league id", plainSource(), { ...EVENT, lid: "" }],
    ["an event whose id is no digits", plainSource(), { ...EVENT, ecid: "e1" }],
  ])("refuses %s before reading", async (_name, given, event) => {
    const { read, calls } = one([]);
    await expect(singleMatchSelection(given, event, read, "H", NOW)).rejects.toThrow("market_data_missing");
    expect(calls).toEqual([]);
  });

  it.each<[string, readonly MoreGame[], string, string?]>([
    ["a main-market row with a market type", [match("1", { ratio: "0.5" }), match("2", { ptype: "-角球数" })], "identity_mismatch"],
    ["a main-market row of a bookings map", [match("1", { ptype_map: "901" })], "identity_mismatch"],
    ["a row of another league", [match("1", { league: "别的联赛" })], "identity_mismatch"],
    ["a row of another kickoff", [match("1", { datetime: "2025-07-02 15:00:00" })], "identity_mismatch"],
    ["a row without its home team", [match("1", { team_h: "" })], "market_data_missing"],
    ["a reply of another event", [match("1")], "identity_mismatch", "9002"],
  ])("refuses %s", async (_name, games, code, ecid) => {
    await expect(singleMatchSelection(plainSource(), EVENT, one(games, ecid).read, "H", NOW)).rejects.toThrow(code);
  });

  it("matches a handicap on the rows that carry its line, from the single-event read", async () => {
    const found = await select(plainSource(), [match("1", {}, "Y"), match("2", { ratio: "0.5" }, "N"), { ...match("3", { ratio: "0.5" }), mode: "CN" }]);
    expect(found).toMatchObject({ gid: "2", line: "-0.5", odds: "0.95", betFrom: "M", homeNumber: "11" });
  });

  it("offers a money line only the event's main rows", async () => {
    const moneyLine = plainSource({ marketCode: "M", selection: "甲队", line: "", odds: "2.05" }, { BET_WTYPE: "M" });
    expect((await select(moneyLine, [match("1", {}, "N"), match("2", {}, "Y")])).gid).toBe("2");
  });

  it("offers a total the rows with the line of its side", async () => {
    const over = plainSource({ marketCode: "OU", selection: "大", line: "2.5" }, { BET_WTYPE: "OU", BET_TYPE: "O" });
    const games = [match("1", { ratio_u: "2.5", ior_ouc: "0.9" }), match("2", { ratio_o: "2.5", ior_ouc: "0.92" })];
    expect(await select(over, games)).toMatchObject({ gid: "2", line: "2.5", market: "OU", rtype: "OUC" });
  });

  it("takes corners rows under the match's names, on an event varied for corners", async () => {
    const corner = (gid: string, fields: Record<string, string> = {}): MoreGame => ({
      mode: "CN", master: "N",
      fields: { ...match(gid).fields, team_h: "甲队 -角球数", team_c: "乙队 -角球数", ptype: "- 角球数", important: "Y", ratio: "0.5", ...fields },
    });
    const corners = plainSource({}, { REPORT_EVENT_TYPE: "corners" });
    expect(await select(corners, [match("1", { ratio: "0.5" }), corner("2")])).toMatchObject({ gid: "2", eventType: "corners", betFrom: "M" });
    await expect(select(corners, [corner("2", { important: "N" })])).rejects.toThrow("identity_mismatch");
  });

  it("takes bookings rows with their map set, and refuses one of another map", async () => {
    const booking = (fields: Record<string, string> = {}): MoreGame => ({
      mode: "RN", master: "N",
      fields: { ...match("2").fields, team_h: "甲队-罚牌数", team_c: "乙队-罚牌数", ptype: "-罚牌数", important: "Y", ratio: "0.5", ...fields },
    });
    const cards = plainSource({}, { REPORT_EVENT_TYPE: "cards" });
    expect(await select(cards, [booking()])).toMatchObject({ gid: "2", eventType: "cards", home: "甲队" });
    await expect(select(cards, [booking({ ptype_map: "0" })])).rejects.toThrow("identity_mismatch");
  });
});
