/*
 * Covers the member site's protocol in both directions: replies read into records and the
 * parameters sent to ask for them. A reply passes protocolEnvelope, or protocolRoot when business
 * errors should throw as well, before the readers for games, markets, wagers and history check
 * codes, counts and ids. Reply builders from the fixtures supply a valid reply, and each case
 * spoils one part of it. Failures are mostly plain Error objects whose message is the reason code,
 * and incomplete or contradictory data is refused as a whole instead of being returned in part.
 */
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  basketballMoreParameters,
  footballMoreParameters,
  gameListParameters,
  gameRecords,
  historyDateListParameters,
  historyDates,
  historyDayParameters,
  historyParameters,
  historyRangeParameters,
  historySnapshot,
  marketRecords,
  MAX_REPLY_BYTES,
  moreRecords,
  obtParameters,
  orderViewAction,
  orderViewParameters,
  protocolEnvelope,
  protocolRoot,
  todayWagersParameters,
  tradeIdentity,
  tradeSnapshot,
  validHistoryDate,
} from "../../src/main/markets/member-protocol.ts";
import {
  BARE_ENTITY,
  basketballGame,
  basketballListJson,
  BILLION_LAUGHS,
  DOUBLE_LOGIN,
  footballGame,
  GO_HOME_JSON,
  gameListXml,
  historyDatesReply,
  historySwitchReply,
  historyWager,
  jsonReply,
  moreReply,
  obtReply,
  todayWager,
  todayWagersReply,
  xmlReply,
} from "../fixtures/member-site.ts";
import { MAX_JSON_DEPTH } from "../../src/main/sites/site-reply.ts";

/**
 * A fixed time in milliseconds, handed in by the tests so that queriedAt and the ts parameters can
 * be compared exactly.
 */
const NOW = 1_751_356_800_123;

// Without this, the spies on JSON.parse and the XML classes would stay in place for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("failure codes", () => {
  // One sample for each reason code. Callers get nothing but the message to go by, so renaming a
  // code changes behaviour for them.
  it.each<[string, string, () => unknown]>([
    ["invalid_response", "a root element of another name", () => protocolRoot("<other><code>1</code></other>")],
    ["invalid_xml", "a document that is not well-formed", () => protocolRoot("<serverresponse><code>1</serverresponse>")],
    ["auth_expired", "a double login", () => protocolRoot(DOUBLE_LOGIN)],
    ["business_error", "an error message", () => protocolRoot(xmlReply({ code: "200", errormsg: "系统繁忙" }))],
    ["incomplete_directory", "a count above the entries", () => gameRecords(gameListXml({ entries: [[footballGame("1")]], dataCount: "2" }), "FT")],
    ["ambiguous_market", "a repeated game id", () => gameRecords(gameListXml({ entries: [[footballGame("1")], [footballGame("1")]] }), "FT")],
    ["identity_mismatch", "a supplement of other teams",
      () => gameRecords(gameListXml({ entries: [[footballGame("1")]], original: { a: { GID: "1", TEAM_H: "丙队" } } }), "FT")],
    ["market_data_missing", "a market read without rows", () => marketRecords(obtReply(undefined))],
    ["invalid_trade_response", "another code for today's wagers", () => tradeSnapshot(todayWagersReply({ wagers: [], code: "617" }), "a", NOW)],
    ["incomplete_transactions", "an unchecked list", () => tradeSnapshot(todayWagersReply({ wagers: [], ts: "nocheck" }), "a", NOW)],
    ["duplicate_trade", "a ticket twice", () => tradeSnapshot(todayWagersReply({ wagers: [todayWager("DT1"), todayWager("DT1")] }), "a", NOW)],
    ["invalid_history_response", "a day reply of another date",
      () => historySnapshot(historySwitchReply({ date: "2025-07-02", wagers: [] }), "a", NOW, "2025-07-01")],
    ["invalid_history_dates", "an impossible date", () => historyDates(historyDatesReply(["2025-02-30"]))],
    ["directory_coverage_missing", "an early basketball list", () => gameListParameters("BK", "early", NOW)],
  ])("%s: %s", (code, _case, read) => {
    // Passing an Error compares the full message; a bare string would also accept a longer message
    // that contains the code.
    expect(read).toThrow(new Error(code));
  });
});

describe("reply roots", () => {
  // Declarations have to be refused on the raw text, because expanding nested entities is itself
  // the cost to avoid. The test ignores letter case and covers JSON replies too, even where the
  // text is just a string value.
  it.each([
    ["a document type", BILLION_LAUGHS],
    ["a lower-case document type", BILLION_LAUGHS.replace("DOCTYPE", "doctype")],
    ["an entity declaration", BARE_ENTITY],
    ["a declaration in a JSON reply", jsonReply({ code: "<!DOCTYPE x>" })],
  ])("refuses %s before any parsing", (_name, reply) => {
    // The spies still call the real functions; they only record whether a parser was reached.
    const validate = vi.spyOn(XMLValidator, "validate");
    const parse = vi.spyOn(XMLParser.prototype, "parse");
    const json = vi.spyOn(JSON, "parse");
    expect(() => protocolEnvelope(reply)).toThrow(new Error("invalid_response"));
    expect(validate).not.toHaveBeenCalled();
    expect(parse).not.toHaveBeenCalled();
    expect(json).not.toHaveBeenCalled();
    // A control run: an ordinary XML reply goes through both XML spies once. Without it, the three
    // checks above would also pass if the reader used some other parser.
    protocolEnvelope(xmlReply({ code: "617" }));
    expect(validate).toHaveBeenCalledOnce();
    expect(parse).toHaveBeenCalledOnce();
  });

  it("reads JSON nested to the depth limit and refuses deeper nesting, or nesting that would overflow the stack, as an invalid reply", () => {
    // The outer object is the first level, so depth - 1 brackets follow: nested(2) is an object
    // holding one list. The innermost value is a string containing brackets and an escaped quote.
    // These must not count as nesting, otherwise the reply at exactly MAX_JSON_DEPTH would be
    // refused.
    const nested = (depth: number) => `{"code":"617","a":${"[".repeat(depth - 1)}${'"[{\\"}"'}${"]".repeat(depth - 1)}}`;
    expect(protocolRoot(nested(MAX_JSON_DEPTH))).toMatchObject({ code: "617" });
    // The first reply is one level too deep but well formed; the second never closes its million
    // brackets, so the depth has to be judged before parsing.
    for (const reply of [nested(MAX_JSON_DEPTH + 1), `{"a":${"[".repeat(1_000_000)}`]) {
      expect(() => protocolRoot(reply)).toThrow(new Error("invalid_response"));
    }
    // Past the depth test, a stack that runs out on the way is refused just the same.
    vi.spyOn(JSON, "parse").mockImplementationOnce(() => {
      // The error is thrown for one call only and stands in for an engine running out of stack
      // inside JSON.parse.
      throw new RangeError("Maximum call stack size exceeded");
    });
    // Two levels pass the depth test easily, so the refusal comes from translating the RangeError.
    // Other parse errors are not translated this way.
    expect(() => protocolRoot(nested(2))).toThrow(new Error("invalid_response"));
  });

  it("reads a reply of exactly the byte limit and refuses one byte more, counting UTF-8 bytes", () => {
    // The length of the wrapping around an empty code. It is ASCII, so characters equal bytes, and
    // MAX_REPLY_BYTES minus this is the room left for the value.
    const frame = jsonReply({ code: "" }).length;
    expect(protocolRoot(jsonReply({ code: "a".repeat(MAX_REPLY_BYTES - frame) }))).toMatchObject({ code: expect.any(String) });
    expect(() => protocolRoot(jsonReply({ code: "a".repeat(MAX_REPLY_BYTES - frame + 1) }))).toThrow(new Error("invalid_response"));
    // Each 大 is one character of the string but three bytes in UTF-8. With 10 bytes of room this
    // would give ceil(10 / 3) + 1 = 5 characters, that is 15 bytes: over the limit in bytes while
    // far below it in length.
    const wide = jsonReply({ code: "大".repeat(Math.ceil((MAX_REPLY_BYTES - frame) / 3) + 1) });
    // Makes sure the case tests what it claims: a reader that compared string length would let
    // this reply through.
    expect(wide.length).toBeLessThan(MAX_REPLY_BYTES);
    expect(() => protocolRoot(wide)).toThrow(new Error("invalid_response"));
  });

  it("refuses what is not text", () => {
    // The buffer holds a plausible document, so what is refused is its type; nothing is converted
    // to text on the caller's behalf.
    expect(() => protocolEnvelope(Buffer.from("<serverresponse/>"))).toThrow(new Error("invalid_response"));
    expect(() => protocolEnvelope(undefined)).toThrow(new Error("invalid_response"));
  });

  it("reads JSON after leading blanks; a top-level list is no JSON reply and no XML either", () => {
    // Numbers in a JSON reply stay numbers, here n as 2, unlike XML where each value is text.
    // Readers that expect text must allow for this.
    expect(protocolRoot(`  \n {"code":"617","n":2}`)).toEqual(Object.assign(Object.create(null), { code: "617", n: 2 }));
    // A reply counts as JSON when it begins with a brace, so a leading bracket sends it down the
    // XML path, where it fails as malformed.
    expect(() => protocolRoot(`[{"code":"617"}]`)).toThrow(new Error("invalid_xml"));
  });

  // Broken JSON surfaces as the SyntaxError itself, so a caller that switches on reason codes
  // needs a branch for other errors.
  it("passes a JSON syntax error on without a reason code", () => {
    expect(() => protocolRoot(`{"code":`)).toThrow(SyntaxError);
  });

  // Values must not be converted: "007" keeps its zeros and "true" remains text, which matters for
  // ids and odds. An element that occurs twice becomes a list and an empty one an empty string.
  it("reads XML as records of trimmed texts with attributes, lists and decoded entities", () => {
    const root = protocolRoot(`<?xml version="1.0"?>
      <serverresponse version="2"><code> 617 </code><empty/><n>007</n><flag>true</flag>
        <game id="1"><A>a &amp; b &lt;c&gt;</A></game><game id="2"><A/></game></serverresponse>`);
    // The round trip through JSON leaves plain objects, so that the comparison is about the data
    // and not about prototypes.
    expect(JSON.parse(JSON.stringify(root))).toEqual({
      "@_version": "2", code: "617", empty: "", n: "007", flag: "true",
      game: [{ "@_id": "1", A: "a & b <c>" }, { "@_id": "2", A: "" }],
    });
  });

  // Element names come from the site and become object keys. On ordinary objects __proto__ would
  // set the prototype and toString would find an inherited function instead of nothing.
  it("keeps site key names as plain keys, never as prototype members", () => {
    const root = protocolRoot("<serverresponse><__proto__><polluted>yes</polluted></__proto__><constructor>c</constructor>"
      + "<prototype>p</prototype><toString>1</toString><toString>2</toString></serverresponse>");
    expect(Object.getPrototypeOf(root)).toBeNull();
    // All four names are own keys, in document order.
    expect(Object.keys(root)).toEqual(["__proto__", "constructor", "prototype", "toString"]);
    // The repeated element becomes a list of its two texts, with no inherited function mixed in as
    // an earlier value.
    expect(root["toString"]).toEqual(["1", "2"]);
    const json = protocolRoot(`{"__proto__":{"polluted":"yes"},"rows":[{"constructor":"x"}]}`);
    expect(Object.getPrototypeOf(json)).toBeNull();
    // JSON.parse creates __proto__ as an own key, but copying it by plain assignment onto an
    // ordinary object would lose it; this shows that it survives the reader.
    expect(Object.hasOwn(json, "__proto__")).toBe(true);
    // A fresh object would show the value if the shared Object.prototype had been written to.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  // A well-formed document with the wrong root is invalid_response, and text that is no proper
  // document is invalid_xml, which includes an empty reply and a plain-text error page.
  it.each([
    ["a missing serverresponse", `<other/>`, "invalid_response"],
    ["a text-only serverresponse", `<serverresponse>ok</serverresponse>`, "invalid_response"],
    ["two serverresponse elements", `<serverresponse/><serverresponse/>`, "invalid_response"],
    ["an unclosed element", `<serverresponse><a></serverresponse>`, "invalid_xml"],
    ["text after the root", `<serverresponse><a>1</a></serverresponse>tail`, "invalid_xml"],
    ["plain text", `Service Unavailable`, "invalid_xml"],
    ["an empty reply", ``, "invalid_xml"],
  ])("refuses %s", (_name, reply, code) => {
    expect(() => protocolEnvelope(reply)).toThrow(new Error(code));
  });

  // error goHome means a lost session only when the reply has no msg field. The presence of msg
  // decides and not its content: an empty msg beside goHome is already a business error. In msg
  // itself, doubleLogin outranks any error beside it.
  it.each([
    ["msg doubleLogin", xmlReply({ msg: "doubleLogin", error: "x" }), "auth_expired"],
    ["error goHome without msg", GO_HOME_JSON, "auth_expired"],
    ["error goHome beside another msg", xmlReply({ msg: "请稍候", error: "goHome" }), "business_error"],
    ["an empty msg beside error goHome", xmlReply({ msg: "", error: "goHome" }), "business_error"],
    ["error_msg", jsonReply({ error_msg: "x" }), "business_error"],
    ["msg", jsonReply({ msg: "维护中" }), "business_error"],
  ])("reads %s as %s", (_name, reply, code) => {
    expect(() => protocolRoot(reply)).toThrow(new Error(code));
  });

  // A refused bet carries its explanation in code and msg, so the envelope hands these on where
  // protocolRoot would throw. A lost session is thrown by both, since no bet result can be read
  // from it.
  it("leaves business errors to the bet reply reader but not session loss", () => {
    expect(protocolEnvelope(xmlReply({ code: "555", msg: "余额不足" }))).toMatchObject({ code: "555", msg: "余额不足" });
    expect(() => protocolEnvelope(xmlReply({ error: "goHome" }))).toThrow(new Error("auth_expired"));
  });

  // Empty text, null and blanks all mean "no error"; the fields being present is not enough.
  it("accepts empty error fields", () => {
    expect(protocolRoot(jsonReply({ code: "1", msg: "", error: null, errormsg: " " }))).toMatchObject({ code: "1" });
  });
});

describe("gameRecords", () => {
  it("reads every game of every entry, complete by its count", () => {
    // dataCount counts entries and not games: 2 is right for three games spread over two entries.
    const reply = gameListXml({ entries: [[footballGame("1"), footballGame("2")], [footballGame("3")]], dataCount: "2" });
    expect(gameRecords(reply, "FT").map((row) => row["GID"])).toEqual(["1", "2", "3"]);
    // Two entries against a stated 3 means part of the list did not arrive, and a partial list is
    // refused instead of returned.
    expect(() => gameRecords(gameListXml({ entries: [[footballGame("1")], [footballGame("2")]], dataCount: "3" }), "FT"))
      .toThrow(new Error("incomplete_directory"));
  });

  // An undefined code means the reply is accepted. The data count is required, while the total is
  // checked only when given. For football a second page is tolerated if the total proves that all
  // entries are here; basketball in the same situation is still refused. A listing without entries
  // is valid when its count is 0.
  it.each<[string, Parameters<typeof gameListXml>[0], "FT" | "BK", string | undefined]>([
    ["no data count", { entries: [[footballGame("1")]], dataCount: "" }, "FT", "incomplete_directory"],
    ["a total below the entries", { entries: [[footballGame("1")]], totalDataCount: "0" }, "FT", "incomplete_directory"],
    ["a total equal to the entries", { entries: [[footballGame("1")]], totalDataCount: "1" }, "FT", undefined],
    ["football pages proven by the total", { entries: [[footballGame("1")]], totalDataCount: "1", pageCount: "2" }, "FT", undefined],
    ["football pages without a total", { entries: [[footballGame("1")]], pageCount: "2" }, "FT", "incomplete_directory"],
    ["basketball pages", { entries: [[basketballGame("1")]], totalDataCount: "1", pageCount: "2" }, "BK", "incomplete_directory"],
    ["one page", { entries: [[footballGame("1")]], pageCount: "1" }, "FT", undefined],
    ["a page count that is no number", { entries: [[footballGame("1")]], pageCount: "x" }, "FT", "incomplete_directory"],
    ["no entries at all", { entries: [], dataCount: "0" }, "FT", undefined],
  ])("judges %s", (_name, options, sport, code) => {
    const read = () => gameRecords(gameListXml(options), sport);
    if (code) expect(read).toThrow(new Error(code));
    else expect(read).not.toThrow();
  });

  // The supplement fills gaps and never wins: IOR_RH stays 0.90 against 0.80, while IOR_OUC,
  // missing on the game, is taken over as 0.85.
  it("overlays the supplementary row with the game's own fields", () => {
    // TEAM_H with blanks around it still counts as the same team, because the texts are trimmed
    // before comparison. The text and null entries in original are skipped.
    const reply = gameListXml({
      entries: [[footballGame("1", { IOR_RH: "0.90" }), footballGame("2")]],
      original: { x: { GID: "1", IOR_RH: "0.80", IOR_OUC: "0.85", TEAM_H: " 甲队 " }, note: "text", none: null },
    });
    const [first, second] = gameRecords(reply, "FT");
    expect(first).toMatchObject({ GID: "1", IOR_RH: "0.90", IOR_OUC: "0.85", TEAM_H: "甲队" });
    // Game 2 has no supplement, so nothing may leak into it from game 1's.
    expect(second!["IOR_OUC"]).toBeUndefined();
  });

  // Supplements are tied to games by GID as text. The number 1 does not match "1", so that
  // supplement is ignored and its foreign ECID goes unnoticed. Once tied, team numbers and event
  // must agree in type as well as value, which is why a numeric GNUM_H fails; an empty team name
  // is no contradiction.
  it.each<[string, Record<string, unknown> | string, string | undefined]>([
    ["two supplements for one game", { a: { GID: "1" }, b: { GID: "1" } }, "ambiguous_market"],
    ["a supplement whose team number is a JSON number", { a: { GID: "1", GNUM_H: 11 } }, "identity_mismatch"],
    ["a supplement of another event", { a: { GID: "1", ECID: "77" } }, "identity_mismatch"],
    ["a supplement that leaves the team empty", { a: { GID: "1", TEAM_H: "" } }, undefined],
    ["a supplement matched only by an equal number", { a: { GID: 1, ECID: "77" } }, undefined],
    ["a supplement that is a list", { a: [{ GID: "1" }] }, "invalid_response"],
    ["an original that is a list", "[]", "invalid_response"],
  ])("judges %s", (_name, original, code) => {
    const read = () => gameRecords(gameListXml({ entries: [[footballGame("1")]], original }), "FT");
    if (code) expect(read).toThrow(new Error(code));
    else expect(read).not.toThrow();
  });

  // The syntax error passes through as it is. marketRecords treats the same broken original
  // differently, as market_data_missing.
  it("fails on an original that is not JSON without a reason code", () => {
    expect(() => gameRecords(gameListXml({ entries: [[footballGame("1")]], original: "{" }), "FT")).toThrow(SyntaxError);
  });

  it("drops fantasy games and games of another sport before the id test", () => {
    // The first game has an id that would fail the digit test and the second repeats the id 1.
    // Both are filtered out beforehand, so the third is left alone with its id; testing ids first
    // would refuse the whole list.
    const reply = gameListXml({
      entries: [[footballGame("1", { ISFANTASY: "Y", GID: "x" }), footballGame("1", { MT_GTYPE: "BK" }), footballGame("1", { MT_GTYPE: "FT" })]],
    });
    expect(gameRecords(reply, "FT").map((row) => row["GID"])).toEqual(["1"]);
  });

  // An id has to identify exactly one game, so a repeated, malformed or empty one spoils the whole
  // list instead of dropping a row.
  it.each([["a repeated id", ["5", "5"]], ["an id that is no digits", ["5a"]], ["a missing id", [""]]])(
    "refuses %s among the games left", (_name, gids) => {
      const reply = gameListXml({ entries: [gids.map((gid) => footballGame(gid))] });
      expect(() => gameRecords(reply, "FT")).toThrow(new Error("ambiguous_market"));
    });

  it("reads a basketball JSON listing", () => {
    // The second row is marked FT in MT_GTYPE and is dropped, although it arrived in a basketball
    // listing.
    const reply = basketballListJson({ rows: { GAME_1: basketballGame("11"), GAME_2: basketballGame("12", { MT_GTYPE: "FT" }) } });
    expect(gameRecords(reply, "BK").map((row) => row["GID"])).toEqual(["11"]);
    // With no games the site's response may be an empty list instead of an object; this is
    // accepted along with a total of 0.
    expect(gameRecords(jsonReply({ status: "success", phpData: { TOTALDATACOUNT: "0" }, response: [] }), "BK")).toEqual([]);
  });

  // JSON listings are for basketball only, with rows under keys like GAME_1. Counts have to be
  // text: the replace call turns the total "0" into the number 0, which is refused although the
  // value is right. 9007199254740992 is 2^53, the first integer past the safe range.
  it.each<[string, string, "FT" | "BK", string]>([
    ["a football JSON listing", basketballListJson({ rows: { GAME_1: footballGame("1") } }), "FT", "invalid_response"],
    ["a failed status", basketballListJson({ rows: {}, status: "error" }), "BK", "invalid_response"],
    ["a key of another form", basketballListJson({ rows: { GAME_X: basketballGame("1") } }), "BK", "invalid_response"],
    ["a row that is text", basketballListJson({ rows: { GAME_1: "1" } }), "BK", "invalid_response"],
    ["a response that is a list of rows",
      jsonReply({ status: "success", phpData: { TOTALDATACOUNT: "1" }, response: [basketballGame("1")] }), "BK", "invalid_response"],
    ["a total of another count", basketballListJson({ rows: { GAME_1: basketballGame("1") }, total: "2" }), "BK", "incomplete_directory"],
    ["a total sent as a JSON number", basketballListJson({ rows: {} }).replace(`"0"`, "0"), "BK", "incomplete_directory"],
    ["a page count beyond safe integers", basketballListJson({ rows: {}, pageCount: "9007199254740992" }), "BK", "incomplete_directory"],
  ])("refuses %s", (_name, reply, sport, code) => {
    expect(() => gameRecords(reply, sport)).toThrow(new Error(code));
  });

  // This is 2^53 - 1, one below the refused value. It also shows that a page count above 1 does
  // not by itself refuse a JSON listing, unlike the XML case for basketball above.
  it("accepts the largest safe page count", () => {
    expect(gameRecords(basketballListJson({ rows: {}, pageCount: "9007199254740991" }), "BK")).toEqual([]);
  });
});

describe("marketRecords", () => {
  it("gives the object values of original in order", () => {
    // The number under n is skipped and not an error, and the rows keep the reply's order, b
    // before a, instead of being sorted by key.
    const rows = marketRecords(obtReply({ b: { GID: "2" }, a: { GID: "1" }, n: 3 }));
    expect(rows.map((row) => row["GID"])).toEqual(["2", "1"]);
  });

  // Whatever keeps original from being a usable object, including broken JSON, means there is no
  // market data; a list in place of a row is a malformed reply and gets the other code.
  it.each<[string, Record<string, unknown> | string | undefined, string]>([
    ["no original", undefined, "market_data_missing"],
    ["an empty original", "", "market_data_missing"],
    ["an original that is a list", "[1]", "market_data_missing"],
    ["an original that is not JSON", "{", "market_data_missing"],
    ["a row that is a list", { a: [1] }, "invalid_response"],
  ])("refuses %s", (_name, original, code) => {
    expect(() => marketRecords(obtReply(original))).toThrow(new Error(code));
  });
});

describe("moreRecords", () => {
  // The defaults are in lower case, as a case may also write them in capitals. Passing GID beside
  // the default gid yields two spellings of one field, which the reader accepts when they agree.
  const game = (fields: Record<string, string | Record<string, string>>, attributes: { mode?: string; master?: string } = {}) =>
    ({ fields: { gid: "301", gtype: "FT", ...fields }, ...attributes });

  // all_close is looked at before the event id is validated. A closed event is an ordinary empty
  // result and must not fail for lacking an ecid.
  it("gives no rows for a closed event, even without an event id", () => {
    expect(moreRecords(xmlReply({ code: "617", all_close: "Y" }))).toEqual([]);
  });

  // Blocks are lifted in order over the row's own fields: IOR_H1C0 is 6 on the row, 7 in PD and 9
  // in RPD, and ends as 9. Aliases are then filled from short names, so RATIO gives RATIO_R and
  // RATIO_O gives RATIO_OUO.
  it("upper-cases fields, lifts correct-score blocks, fills aliases and marks the row", () => {
    const [row] = moreRecords(moreReply({
      showtype: "RB",
      games: [game({
        ratio: "0.5", Ratio_O: "2.5", datetime: "07-01 03:00p", is_rb: "Y", ior_h1c0: "6",
        PD: { ior_h1c0: "7", sw_pd: "Y" }, RPD: { IOR_RH1C0: "8", IOR_H1C0: "9" },
      }, { mode: "<b>M</b>", master: "Y" })],
    }));
    // Markup is stripped from the mode, "<b>M</b>" to M, and ECID comes from the reply because the
    // game has none of its own.
    expect(row).toMatchObject({
      GID: "301", GTYPE: "FT", RATIO: "0.5", RATIO_R: "0.5", RATIO_OUO: "2.5", ECID: "9001", IS_RB: "Y",
      IOR_H1C0: "9", IOR_RH1C0: "8", SW_PD: "Y", PD_SW: "Y", MARKET_MODE: "M", MARKET_MASTER: "Y", GAME_DATE_TIME: "07-01 03:00p",
    });
    // Later code looks fields up by upper-case name, so no attribute prefix or lower-case leftover
    // may remain.
    expect(Object.keys(row!).some((key) => key.startsWith("@_") || key !== key.toUpperCase())).toBe(false);
  });

  it("sets the mode and master empty when the game carries none", () => {
    const [row] = moreRecords(moreReply({ games: [game({})] }));
    // Mode and master are set to empty text, so a reader can tell "none given" without testing for
    // undefined.
    expect(row).toMatchObject({ MARKET_MODE: "", MARKET_MASTER: "", ECID: "9001" });
    // IS_RB is not made up when the site leaves it out; absent stays distinguishable from N.
    expect(row!["IS_RB"]).toBeUndefined();
  });

  // An undefined code means accepted. Every id is checked against the reply it came in, and is_rb
  // N is a contradiction only in an RB reply. A full name and its alias may both be present as
  // long as their values agree; RATIO 0.5 beside RATIO_R 0.25 leaves no way to tell which line is
  // right, so the reply is refused.
  it.each<[string, Parameters<typeof moreReply>[0], string | undefined]>([
    ["another code", { code: "618", games: [] }, "market_data_missing"],
    ["an event id that is no digits", { ecid: "x1", games: [] }, "invalid_response"],
    ["a game id that is no digits", { games: [game({ gid: "a" })] }, "invalid_response"],
    ["a repeated game id", { games: [game({}), game({})] }, "invalid_response"],
    ["a basketball row", { games: [game({ gtype: "BK" })] }, "invalid_response"],
    ["a row of another event", { games: [game({ ecid: "9002" })] }, "identity_mismatch"],
    ["a row of this event", { games: [game({ ecid: "9001" })] }, undefined],
    ["a pre-match row in an in-play reply", { showtype: "RB", games: [game({ is_rb: "N" })] }, "identity_mismatch"],
    ["a pre-match row in a pre-match reply", { games: [game({ is_rb: "N" })] }, undefined],
    ["an alias equal to its field", { games: [game({ RATIO: "0.5", RATIO_R: "0.5" })] }, undefined],
    ["an alias that differs from its field", { games: [game({ RATIO: "0.5", RATIO_R: "0.25" })] }, "identity_mismatch"],
    ["a first-half alias that differs", { games: [game({ RATIO_HU: "1", RATIO_HOUU: "1.5" })] }, "identity_mismatch"],
    // The blocks are lifted first, so their fields are checked like the row's own.
    ["a correct-score block of another event", { games: [game({ PD: { ECID: "9002" } })] }, "identity_mismatch"],
    ["a correct-score block of another sport", { games: [game({ RPD: { GTYPE: "BK" } })] }, "invalid_response"],
    ["a correct-score block with a bad alias", { games: [game({ RATIO_R: "1", PD: { RATIO: "2" } })] }, "identity_mismatch"],
    // Keys that differ only in letter case must agree.
    ["two spellings of one field with different values", { games: [game({ GID: "301", IOR_RH: "0.9", ior_rh: "0.8" })] }, "invalid_response"],
    ["two spellings of one field with one value", { games: [game({ IOR_RH: "0.9", ior_rh: "0.9" })] }, undefined],
    ["two spellings inside a block", { games: [game({ PD: { IOR_H1C0: "6", ior_h1c0: "7" } })] }, "invalid_response"],
  ])("judges %s", (_name, options, code) => {
    const read = () => moreRecords(moreReply(options));
    if (code) expect(read).toThrow(new Error(code));
    else expect(read).not.toThrow();
  });
});

// Without a given rtype it is built as market plus type, so OU with C gives OUC, but only for
// types the market has: X on R gives an empty rtype. An rtype that is absent, unlike one that is
// empty, builds nothing.
describe("tradeIdentity", () => {
  // Odd/even bets are renamed by their choice: EO with ODD becomes T, while EVENX is no such
  // choice and keeps EO. The rules depend on the sport. Basketball renames EO and REO but leaves
  // HEO, and has no draw for M; for TN nothing is built at all.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["FT", { bet_wtype: "OU", rtype: "", type: "C" }, "OU", "OUC"],
    ["FT", { bet_wtype: "HOU", rtype: "", type: "H" }, "HOU", "HOUH"],
    ["FT", { bet_wtype: "ROUH", rtype: "", type: "O" }, "ROUH", "ROUHO"],
    ["FT", { bet_wtype: "RE", rtype: "", type: "C" }, "RE", "REC"],
    ["FT", { bet_wtype: "HRM", rtype: "", type: "N" }, "HRM", "HRMN"],
    ["FT", { bet_wtype: "ARE", rtype: "", type: "H" }, "ARE", "AREH"],
    ["FT", { bet_wtype: "R", rtype: "", type: "X" }, "R", ""],
    ["FT", { bet_wtype: "EO", rtype: "ODD", type: "" }, "T", "ODD"],
    ["FT", { bet_wtype: "HEO", rtype: "HEVEN" }, "HT", "HEVEN"],
    ["FT", { bet_wtype: "REO", rtype: "RODD" }, "RT", "RODD"],
    ["FT", { bet_wtype: "HREO", rtype: "HRODD" }, "HRT", "HRODD"],
    ["FT", { bet_wtype: "EO", rtype: "EVENX" }, "EO", "EVENX"],
    ["FT", { bet_wtype: " <b>R</b> ", rtype: " RH " }, "R", "RH"],
    ["FT", { bet_wtype: "OU", type: "C" }, "OU", ""],
    ["BK", { bet_wtype: "OU", rtype: "", type: "H" }, "OU", "OUH"],
    ["BK", { bet_wtype: "ROUC", rtype: "", type: "U" }, "ROUC", "ROUCU"],
    ["BK", { bet_wtype: "M", rtype: "", type: "N" }, "M", ""],
    ["BK", { bet_wtype: "EO", rtype: "EVEN" }, "T", "EVEN"],
    ["BK", { bet_wtype: "REO", rtype: "RODD" }, "RT", "RODD"],
    ["BK", { bet_wtype: "HEO", rtype: "HODD" }, "HEO", "HODD"],
    ["TN", { bet_wtype: "EO", rtype: "", type: "H" }, "EO", ""],
  ])("%s %j is %s %s", (sport, row, market, rtype) => {
    // The row gets no prototype, like the records the reply reader produces.
    expect(tradeIdentity(Object.assign(Object.create(null), row), sport)).toEqual({ market, rtype });
  });
});

describe("tradeSnapshot", () => {
  // The account and time are fixed here, so the cases vary only the wagers and the surrounding
  // reply fields.
  const snapshot = (wagers: unknown, options: Partial<Parameters<typeof todayWagersReply>[0]> = {}) =>
    tradeSnapshot(todayWagersReply({ wagers, ...options }), "account-1", NOW);

  it("reads every wager in reply order", () => {
    // The id is the ticket without its letters, DT10 to 10, while fullTicket keeps them. The
    // second wager has an empty rtype, so its OUC comes from the market OU and the type C.
    expect(snapshot([todayWager("DT10"), todayWager("OU20", { bet_gtype: "BK", bet_wtype: "OU", rtype: "", type: "C", gold: "7.5" })]))
      .toEqual({
        accountId: "account-1", queriedAt: NOW, complete: true, trades: [
          { id: "10", fullTicket: "DT10", sport: "FT", gid: "4001", market: "R", rtype: "RH", amount: "100", odds: "0.95", status: "accepted" },
          { id: "20", fullTicket: "OU20", sport: "BK", gid: "4001", market: "OU", rtype: "OUC", amount: "7.5", odds: "0.95", status: "accepted" },
        ],
      });
  });

  // The wagers may arrive as one record, a list, or a record wrapping either. When wager and
  // wagers are both present, wager wins even if empty, which gives 0 rows.
  it.each<[string, unknown, number]>([
    ["a single wager", todayWager("DT1"), 1],
    ["a record holding one wager", { wager: todayWager("DT1") }, 1],
    ["a record holding wagers", { wagers: [todayWager("DT1"), todayWager("DT2")] }, 2],
    ["a record with an empty wager", { wager: "", wagers: [todayWager("DT1")] }, 0],
    ["no wagers", "", 0],
  ])("reads %s", (_name, wagers, rows) => {
    // The count is set to the expected number of rows, because any other value would already be
    // refused as incomplete.
    expect(snapshot(wagers, { count: String(rows) }).trades).toHaveLength(rows);
  });

  // A snapshot is evidence that a bet does or does not exist, so a list that may be partial must
  // fail and not look like a complete one with fewer bets.
  it.each<[string, unknown, Partial<Parameters<typeof todayWagersReply>[0]>]>([
    ["a count above the rows", [todayWager("DT1")], { count: "2" }],
    ["a count that is no digits", [], { count: "" }],
    ["a second page", [todayWager("DT1")], { pageCount: "2" }],
    ["an unchecked list", [todayWager("DT1")], { ts: "nocheck" }],
  ])("refuses %s as incomplete", (_name, wagers, options) => {
    expect(() => snapshot(wagers, options)).toThrow(new Error("incomplete_transactions"));
  });

  // Skipped here are the parlay ticket P5, the wager with market RP and the ticket OUx, whose rest
  // is no number. What remains is DT7.
  it("skips parlays and tickets of other kinds but refuses an empty ticket", () => {
    const trades = snapshot([todayWager("P5"), todayWager("DT6", { bet_wtype: "RP" }), todayWager("DT7"), todayWager("OUx")]).trades;
    expect(trades.map((trade) => trade.fullTicket)).toEqual(["DT7"]);
    // A blank ticket cannot be told apart from any other wager, so it refuses the list under the
    // same code as a repeated one.
    expect(() => snapshot([todayWager("DT1"), todayWager(" ")])).toThrow(new Error("duplicate_trade"));
    // Both tickets are of a kind that would be skipped, which shows that uniqueness is checked
    // before the skipping.
    expect(() => snapshot([todayWager("P5"), todayWager("P5")])).toThrow(new Error("duplicate_trade"));
  });

  // The order of judgement is visible where signs conflict: cancel markers beat a failure text, a
  // failure text beats being held, and a green confirmation beats a delay. Green together with
  // orange is still pending. Fields that are missing, sent as a number or negative give unknown,
  // so an unclear reply is never taken for an accepted bet.
  it.each<[string, Record<string, unknown>, string]>([
    ["blank class and result, nothing held", {}, "accepted"],
    ["confirmed though delayed", { delaysec: "5", ball_act_class: "word_green", ball_act_ret: "确认" }, "accepted"],
    ["confirmed in English", { ball_act_class: "word_green", ball_act_ret: "Confirmed" }, "accepted"],
    ["green and orange together", { ball_act_class: "word_green word_orange", ball_act_ret: "确认" }, "pending"],
    ["a pending word", { ball_act_ret: "待確認" }, "pending"],
    ["held by ballact", { ballact: "1" }, "pending"],
    ["delayed, not confirmed", { delaysec: "0.5" }, "pending"],
    ["rejected", { ball_act_ret: "投注失败", ballact: "1" }, "rejected"],
    ["cancelled", { cancel_line: "x", ball_act_ret: "投注失败" }, "cancelled"],
    ["cancel markers of blanks only", { cancel_apn: "  ", cancel_line: " " }, "accepted"],
    ["a delay sent as a JSON number", { delaysec: 5 }, "unknown"],
    ["a missing state field", { ballact: undefined }, "unknown"],
    ["green without a result", { ball_act_class: "word_green" }, "unknown"],
    ["a class of its own", { ball_act_class: "word_red" }, "unknown"],
    ["a negative delay", { delaysec: "-1" }, "unknown"],
  ])("judges %s as %s", (_name, fields, status) => {
    expect(snapshot([todayWager("DT1", fields)]).trades[0]!.status).toBe(status);
  });

  // Text in place of a wager refuses the whole reply instead of being passed over like a ticket of
  // another kind.
  it("refuses a wager that is no record", () => {
    expect(() => snapshot(["DT1"])).toThrow(new Error("invalid_response"));
  });
});

describe("history", () => {
  it("reads the trading dates in reply order", () => {
    expect(historyDates(historyDatesReply(["2025-07-02", "2025-07-01"]))).toEqual(["2025-07-02", "2025-07-01"]);
  });

  // The 32 dates are the 31 days of January plus 2025-02-01 (index 31 gives month 02 and day 31 %
  // 31 + 1 = 1). All are real and distinct, so only their number can be the reason for the
  // refusal.
  it.each<[string, string, string]>([
    ["another code", historyDatesReply(["2025-07-01"], "608"), "invalid_history_response"],
    ["no dates", historyDatesReply([]), "invalid_history_dates"],
    ["32 dates", historyDatesReply(Array.from({ length: 32 }, (_, day) => `2025-${day < 31 ? "01" : "02"}-${String((day % 31) + 1).padStart(2, "0")}`)), "invalid_history_dates"],
    ["a repeated date", historyDatesReply(["2025-07-01", "2025-07-01"]), "invalid_history_dates"],
    ["a date of another form", historyDatesReply(["2025/07/01"]), "invalid_history_dates"],
  ])("refuses a date list with %s", (_name, reply, code) => {
    expect(() => historyDates(reply)).toThrow(new Error(code));
  });

  // The largest accepted list; together with the case of 32 it fixes the limit on both sides.
  it("accepts 31 dates", () => {
    const dates = Array.from({ length: 31 }, (_, day) => `2025-01-${String(day + 1).padStart(2, "0")}`);
    expect(historyDates(historyDatesReply(dates))).toHaveLength(31);
  });

  // The requested date is always 2025-07-01, while options can change the date in the reply, so a
  // mismatch is produced from the reply's side.
  const day = (wagers: Parameters<typeof historySwitchReply>[0]["wagers"], options: Partial<Parameters<typeof historySwitchReply>[0]> = {}) =>
    historySnapshot(historySwitchReply({ date: "2025-07-01", wagers, ...options }), "account-1", NOW, "2025-07-01");

  // Unlike today's wagers, where the market RP is skipped, a history day keeps a wager whose
  // market is P, with an empty rtype.
  it("reads one trading day, parlays included", () => {
    expect(day([historyWager("OU9"), historyWager("DT8", { bet_wtype: "P", rtype: "", gtype: "BK" })])).toEqual({
      accountId: "account-1", queriedAt: NOW, complete: true, trades: [
        { id: "9", fullTicket: "OU9", sport: "FT", gid: "4001", market: "OU", rtype: "OUC", amount: "50", odds: "0.9", status: "accepted" },
        { id: "8", fullTicket: "DT8", sport: "BK", gid: "4001", market: "P", rtype: "", amount: "50", odds: "0.9", status: "accepted" },
      ],
    });
  });

  // It is the ticket's prefix that decides: P77 is left out, while a parlay under a DT ticket is
  // kept.
  it("skips a ticket of another kind instead of refusing the day", () => {
    expect(day([historyWager("P77"), historyWager("DT1")]).trades.map((trade) => trade.fullTicket)).toEqual(["DT1"]);
  });

  // Uniqueness covers all tickets of the day, including those that would be skipped afterwards: P7
  // twice refuses the day, though P77 alone does not.
  it.each([["an empty ticket", ["DT1", ""]], ["a repeated ticket", ["DT1", "DT1"]], ["a repeated ticket of another kind", ["P7", "P7"]]])(
    "still refuses the day for %s", (_name, tickets) => {
      expect(() => day(tickets.map((ticket) => historyWager(ticket)))).toThrow(new Error("duplicate_trade"));
    });

  // The reply repeats what was asked for, and each repeated value has to match the request;
  // otherwise another day's or sport's wagers could be filed under this date.
  it.each<[string, Partial<Parameters<typeof historySwitchReply>[0]>]>([
    ["another code", { code: "607" }],
    ["another date", { date: "2025-07-02" }],
    ["another sport filter", { selGtype: "FT" }],
    ["a second page", { pageCount: "2" }],
  ])("refuses a day reply with %s", (_name, options) => {
    expect(() => day([], options)).toThrow(new Error("invalid_history_response"));
  });

  // Request and reply agree on the date here, so the refusal comes from the calendar check and not
  // from the comparison.
  it("refuses a requested date that is no trading date", () => {
    expect(() => historySnapshot(historySwitchReply({ date: "2025-02-30", wagers: [] }), "a", NOW, "2025-02-30"))
      .toThrow(new Error("invalid_history_response"));
  });

  // A settled day has no pending state, so 待确认 ends as unknown. A confirmation text needs the
  // green class in main_ball_act_class as well; without that class it is unknown too.
  it.each<[string, Record<string, string>, string]>([
    ["cancelled", { cancel_apn: "x", ball_act_ret: "投注失败" }, "cancelled"],
    ["rejected", { ball_act_ret: "Rejected" }, "rejected"],
    ["confirmed", { ball_act_ret: "確認" }, "accepted"],
    ["confirmed without the green class", { main_ball_act_class: "", ball_act_ret: "确认" }, "unknown"],
    ["pending", { ball_act_ret: "待确认" }, "unknown"],
  ])("judges a %s day wager", (_name, fields, status) => {
    expect(day([historyWager("DT1", fields)]).trades[0]!.status).toBe(status);
  });
});

describe("validHistoryDate and historyParameters", () => {
  // Leap years follow the Gregorian rule: 2000 divides by 400 and has a 29 February, 1900 does
  // not. The year 0099 counts as valid, which needs care since Date.UTC maps years 0 to 99 into
  // the 1900s. Full-width digits, single-digit months and a leading blank are refused.
  it.each([
    ["2024-02-29", true], ["2023-02-29", false], ["2000-02-29", true], ["1900-02-29", false], ["2025-12-31", true],
    ["2025-13-01", false], ["2025-00-10", false], ["2025-02-30", false], ["2025-7-01", false], [" 2025-07-01", false],
    ["0099-01-01", true], ["２０２５-07-01", false],
  ])("%s is a trading date: %s", (date, valid) => {
    expect(validHistoryDate(date)).toBe(valid);
    // The same check guards the request, so an impossible date is refused before any parameters
    // exist.
    if (valid) expect(historyParameters(date)).toEqual({ LS: "c", today_gmt: date, gtype: "ALL", tmp_flag: "Y" });
    else expect(() => historyParameters(date)).toThrow(new Error("invalid_history_dates"));
  });

  // Without the second argument gtype is ALL, as the case above shows.
  it("takes the chosen sport for the ledger's orders of one day", () => {
    expect(historyParameters("2025-07-01", "BK")).toMatchObject({ gtype: "BK" });
  });
});

describe("request parameters", () => {
  // Keys in the order the site receives them.
  const entries = (parameters: Readonly<Record<string, string>>) => Object.entries(parameters);

  // The early list differs from the others in more than showtype: rtype is rnou, date holds the
  // day, and field and action are inserted between lid and ts. filter depends on sport and list:
  // FT for football today, MIX for basketball today, empty in play.
  it.each<[string, Parameters<typeof gameListParameters>, [string, string][]]>([
    ["football today", ["FT", "today", NOW], [
      ["p3type", ""], ["date", ""], ["gtype", "ft"], ["showtype", "today"], ["rtype", "r"], ["filter", "FT"], ["cupFantasy", "N"],
      ["sorttype", "L"], ["specialClick", ""], ["isFantasy", "N"], ["lid", ""], ["ts", String(NOW)], ["chgSortTS", String(NOW)],
    ]],
    ["basketball in play", ["BK", "live", NOW], [
      ["p3type", ""], ["date", ""], ["gtype", "bk"], ["showtype", "live"], ["rtype", "rb"], ["filter", ""], ["cupFantasy", "N"],
      ["sorttype", "L"], ["specialClick", ""], ["isFantasy", "N"], ["lid", ""], ["ts", String(NOW)], ["chgSortTS", String(NOW)],
    ]],
    ["basketball today", ["BK", "today", NOW], [
      ["p3type", ""], ["date", ""], ["gtype", "bk"], ["showtype", "today"], ["rtype", "r"], ["filter", "MIX"], ["cupFantasy", "N"],
      ["sorttype", "L"], ["specialClick", ""], ["isFantasy", "N"], ["lid", ""], ["ts", String(NOW)], ["chgSortTS", String(NOW)],
    ]],
    ["football early, third day", ["FT", "early", NOW, "3"], [
      ["p3type", ""], ["date", "3"], ["gtype", "ft"], ["showtype", "early"], ["rtype", "rnou"], ["filter", ""], ["cupFantasy", "N"],
      ["sorttype", "L"], ["specialClick", ""], ["isFantasy", "N"], ["lid", ""], ["field", "cp1"], ["action", "clickCoupon"],
      ["ts", String(NOW)], ["chgSortTS", String(NOW)],
    ]],
  ])("lists games: %s", (_name, args, expected) => {
    expect(entries(gameListParameters(...args))).toEqual(expected);
  });

  // The day is a text from a small known set. "5" is refused with the code used for early
  // basketball, because both ask for a list that is not covered.
  it("defaults the early list to the next day and knows only four days", () => {
    expect(gameListParameters("FT", "early", NOW)["date"]).toBe("1");
    expect(() => gameListParameters("FT", "early", NOW, "5")).toThrow(new Error("directory_coverage_missing"));
  });

  it("reads markets, more markets and quotes", () => {
    // is_rb and isEarly are both derived from the list: early gives N and Y, live gives Y and N.
    expect(entries(obtParameters("early", "PD", "55", NOW))).toEqual([
      ["gtype", "ft"], ["showtype", "early"], ["model", "PD"], ["ecid", "55"], ["is_rb", "N"], ["isEarly", "Y"], ["isETWI", "N"],
      ["isClick", "Y"], ["ts", String(NOW)],
    ]);
    expect(obtParameters("live", "RN", "55", NOW)).toMatchObject({ is_rb: "Y", isEarly: "N" });
    // Football asks by the event id in ecid; the basketball request below sends gid and adds type
    // getMore.
    expect(entries(footballMoreParameters("live", "7", "55", NOW))).toEqual([
      ["gtype", "ft"], ["showtype", "live"], ["isRB", "Y"], ["lid", "7"], ["specialClick", ""], ["mode", "NORMAL"],
      ["from", "game_more"], ["filter", "All"], ["ecid", "55"], ["ts", String(NOW)],
    ]);
    // With the fifth argument true the key is left out entirely, not sent empty.
    expect(Object.keys(footballMoreParameters("today", "7", "55", NOW, true))).not.toContain("specialClick");
    expect(entries(basketballMoreParameters("today", "7", "66", NOW))).toEqual([
      ["gtype", "bk"], ["showtype", "today"], ["isRB", "N"], ["lid", "7"], ["specialClick", ""], ["mode", "NORMAL"],
      ["from", "game_more"], ["filter", "All"], ["gid", "66"], ["type", "getMore"], ["ts", String(NOW)],
    ]);
    // Only the action name depends on the sport here; basketball shares the "Other" action.
    expect([orderViewAction("FT"), orderViewAction("BK")]).toEqual(["FT_order_view", "Other_order_view"]);
    expect(entries(orderViewParameters({ gid: "66", sport: "BK", market: "ROU", choseTeam: "C" }, "H"))).toEqual([
      ["gid", "66"], ["gtype", "BK"], ["wtype", "ROU"], ["chose_team", "C"], ["odd_f_type", "H"],
    ]);
  });

  it("reads wagers and history", () => {
    // Asks for wagers of all sports as JSON, with the passed time as text in ts.
    expect(entries(todayWagersParameters(NOW))).toEqual([
      ["LS", "g"], ["selGtype", "ALL"], ["chk_cw", "N"], ["format", "json"], ["db_slow", "N"], ["ts", String(NOW)],
    ]);
    // filter tells the two uses apart: N with empty dates asks for the list of dates, Y with dates
    // asks for the wagers. A single day is sent as a range that starts and ends on it.
    expect(entries(historyDateListParameters())).toEqual([["gtype", "ALL"], ["isAll", "N"], ["filter", "N"], ["startdate", ""], ["enddate", ""]]);
    expect(entries(historyDayParameters("2025-07-01"))).toEqual([
      ["gtype", "ALL"], ["isAll", "N"], ["filter", "Y"], ["startdate", "2025-07-01"], ["enddate", "2025-07-01"],
    ]);
    // The range puts the dates first, in another key order than the single day, so the two cannot
    // share one literal.
    expect(entries(historyRangeParameters("2025-06-01", "2025-06-30", "FT"))).toEqual([
      ["startdate", "2025-06-01"], ["enddate", "2025-06-30"], ["gtype", "FT"], ["isAll", "N"], ["filter", "Y"],
    ]);
    // June has 30 days, so the end date is impossible even though the start is fine: both ends are
    // checked.
    expect(() => historyRangeParameters("2025-06-01", "2025-06-31", "ALL")).toThrow(new Error("invalid_history_dates"));
    expect(() => historyDayParameters("")).toThrow(new Error("invalid_history_dates"));
  });
});
