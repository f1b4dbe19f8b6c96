/*
 * Pins each stage that turns an order's Chinese wording into the fields of a football request.
 * Text is brought to one spelling, a market name yields a code, a code with the selection's words
 * yields a choice, and the code with that choice yields the request. The stages are tested
 * separately with tables of accepted and refused input, and one case feeds a choice straight into
 * a request. An unknown market name gives undefined, while the later stages throw a named reason.
 */
import { describe, expect, it } from "vitest";
import {
  footballChoice,
  footballLabel,
  footballReportCode,
  footballRequest,
  marketRequest,
  marketText,
} from "../../src/main/markets/football-selection.ts";

/**
 * The tables below spell these two names out inside their texts, so changing either constant means
 * changing those rows as well.
 */
const HOME = "甲队";
const AWAY = "乙队";

// Traditional characters, full-width signs and blanks, tabs and line breaks included, are folded
// into one spelling. The dash is dropped only in some places: "大 / 小 - 上半场" loses it, while "上半场 -
// 让球" keeps it.
describe("marketText", () => {
  it.each([
    ["大 / 小 上半场", "大/小上半场"],
    ["大 / 小 - 上半场", "大/小上半场"],
    ["大／小 上半場", "大/小上半场"],
    ["滾球 讓球", "滚球让球"],
    ["獨贏", "独赢"],
    ["單 / 雙", "单/双"],
    ["波膽", "波胆"],
    ["０～１", "0~1"],
    ["球队进球数：甲队\t-\n大 / 小", "球队进球数:甲队-大/小"],
    ["上半场 - 让球", "上半场-让球"],
  ])("%j reads as %j", (value, expected) => {
    expect(marketText(value)).toBe(expected);
  });
});

describe("footballLabel", () => {
  // In a JavaScript string replacement "$&" inserts the matched text, so plain replacing would
  // turn "A$&B" into "A*TEAM_H*B". The home placeholder stands twice in the template, which also
  // catches code that fills only the first one.
  it("fills both names literally, special replacement characters included", () => {
    expect(footballLabel("*TEAM_H* / *TEAM_C* & *TEAM_H* ( 最先进球 )", "A$&B", "$1")).toBe("A$&B / $1 & A$&B ( 最先进球 )");
  });
});

// The live flag takes part in the lookup: "让球" gives R before the match and RE during it, and
// "第八个进球" has a code only when live. For one-side markets the team name inside the text picks the
// code.
describe("footballReportCode", () => {
  it.each([
    [{ name: "让球", home: HOME, away: AWAY }, "R"],
    [{ name: "让球", home: HOME, away: AWAY, live: true }, "RE"],
    [{ name: "大 / 小 上半場", home: HOME, away: AWAY }, "HOU"],
    [{ name: "球队进球数: 甲队 - 大 / 小", home: HOME, away: AWAY }, "OUH"],
    [{ name: "球队进球数: 乙队 - 大 / 小 上半场", home: HOME, away: AWAY, live: true }, "HRUC"],
    [{ name: "第八个进球", home: HOME, away: AWAY, live: true }, "HRG"],
    [{ name: "第八个进球", home: HOME, away: AWAY }, undefined],
    [{ name: "双方球队进球 下半场", home: HOME, away: AWAY }, undefined],
    [{ name: "未知玩法", home: HOME, away: AWAY }, undefined],
  ])("%j gives %s", (order, code) => {
    expect(footballReportCode(order)).toBe(code);
  });

  it("refuses a one-side market when both team names are equal", () => {
    // With both teams named 甲队 the text fits either side, so guessing could report the wrong one.
    // This throws instead of returning undefined as an unknown market does.
    expect(() => footballReportCode({ name: "球队进球数: 甲队 - 大 / 小", home: HOME, away: HOME }))
      .toThrow("report_market_unverified");
  });
});

// The same words are read by market: "0 - 1" is a goal range under T, while "2 - 1" is a score
// under PD. Scores lose leading zeros, so "02-01" becomes H2C1, and 29 is accepted on both sides.
describe("footballChoice", () => {
  it.each([
    ["M", "和", "N"],
    ["M", "平局", "N"],
    ["M", "和局", "N"],
    ["M", AWAY, "C"],
    ["R", AWAY, "C"],
    ["R", HOME, "H"],
    ["OU", "大", "O"],
    ["HOU", "小", "U"],
    ["EO", "雙", "EVEN"],
    ["T", "0~1", "T01"],
    ["T", "0～1", "T01"],
    ["T", "0 - 1", "T01"],
    ["HT", "3或以上", "HTOV"],
    ["DU", "甲队 / 乙队 & 小 4.5", "DUDSU"],
    ["DU", "甲队/乙队&小4.5", "DUDSU"],
    ["RMOU", "和局 & 大 2.5", "RMUBNO"],
    ["F", "甲队 / 和局", "FHN"],
    ["WM", "0-0 和局", "WM0"],
    ["PD", "0-0", "H0C0"],
    ["PD", "02-01", "H2C1"],
    ["PD", "2 - 1", "H2C1"],
    ["HRPD", "10-3", "H10C3"],
    ["PD", "29-29", "H29C29"],
  ])("%s with %j gives %s", (code, selection, choice) => {
    expect(footballChoice(code, selection, HOME, AWAY)).toBe(choice);
  });

  // Scores are read more strictly than other selections: the full-width "１-0" is refused although
  // T accepts "0～1", and a leading blank is refused although blanks around the dash pass. OU takes
  // the bare word without a line. Codes are case-sensitive, so "r" is an unknown market, not an
  // unknown selection.
  it.each([
    ["M", "Draw", "selection_mapping_missing"],
    ["R", "和局", "selection_mapping_missing"],
    ["OU", "大 2.5", "selection_mapping_missing"],
    ["PD", "30-0", "selection_mapping_missing"],
    ["PD", "2:1", "selection_mapping_missing"],
    ["PD", " 2-1", "selection_mapping_missing"],
    ["PD", "１-0", "selection_mapping_missing"],
    ["PD", "100-1", "selection_mapping_missing"],
    ["XX", "甲队", "market_mapping_missing"],
    ["r", "甲队", "market_mapping_missing"],
  ])("%s with %j refuses with %s", (code, selection, reason) => {
    expect(() => footballChoice(code, selection, HOME, AWAY)).toThrow(reason);
  });

  it("refuses a team selection when both names are equal", () => {
    // The name matches home and away alike, so neither H nor C may be picked.
    expect(() => footballChoice("R", HOME, HOME, HOME)).toThrow("selection_mapping_missing");
  });
});

// Over and under become C and H for OU but stay O and U for OUH, so choseTeam can't be derived
// from the choice alone. EO is sent as market T yet keeps EO as its switch code. RPD and HRPD
// share rtype RH2C1 for a 2-1 score, and only market, field and switchCode tell them apart.
describe("footballRequest", () => {
  // (market code, choice) → market, rtype, choseTeam, field, switchCode
  it.each([
    ["R", "H", "R", "RH", "H", "IOR_RH", "R"],
    ["HR", "C", "HR", "HRC", "C", "IOR_HRC", "HR"],
    ["RE", "C", "RE", "REC", "C", "IOR_REC", "RE"],
    ["HRE", "H", "HRE", "HREH", "H", "IOR_HREH", "HRE"],
    ["OU", "O", "OU", "OUC", "C", "IOR_OUC", "OU"],
    ["HOU", "U", "HOU", "HOUH", "H", "IOR_HOUH", "HOU"],
    ["ROU", "O", "ROU", "ROUC", "C", "IOR_ROUC", "ROU"],
    ["OUH", "O", "OUH", "OUHO", "O", "IOR_OUHO", "OUH"],
    ["HRUC", "U", "HRUC", "HRUCU", "U", "IOR_HRUCU", "HRUC"],
    ["M", "N", "M", "MN", "N", "IOR_MN", "M"],
    ["BRM", "H", "BRM", "BRMH", "H", "IOR_BRMH", "BRM"],
    ["EO", "ODD", "T", "ODD", "ODD", "IOR_EOO", "EO"],
    ["HEO", "EVEN", "HT", "HEVEN", "HEVEN", "IOR_HEOE", "HEO"],
    ["REO", "EVEN", "RT", "REVEN", "REVEN", "IOR_REOE", "REO"],
    ["HREO", "ODD", "HRT", "HRODD", "HRODD", "IOR_HREOO", "HREO"],
    ["EOH", "ODD", "EOH", "EOHO", "EOHO", "IOR_EOHO", "EOH"],
    ["T", "T01", "T", "0~1", "0~1", "IOR_T01", "T"],
    ["RT", "ROVER", "RT", "ROVER", "ROVER", "IOR_ROVER", "RT"],
    ["PGL", "PGLN", "SP", "PGLN", "PGLN", "IOR_PGLN", "PG"],
    ["MG", "MGN", "MG", "MGN", "N", "IOR_MGN", "MG"],
    ["MOU", "MOUBNO", "MOUB", "MOUBNO", "MOUBNO", "IOR_MOUBNO", "MOUB"],
    ["RMOU", "RMUBNO", "RMUB", "RMUBNO", "RMUBNO", "IOR_RMUBNO", "RMUB"],
    ["RTS2", "RTS2Y", "RTS2", "RTS2Y", "RTS2Y", "IOR_RTS2Y", "RTS2"],
    ["HRG", "N", "HRG", "HRGN", "N", "IOR_HRGN", "HRG"],
    ["RNC2", "H", "RNC2", "RNC2H", "H", "IOR_RNC2H", "RNC2"],
    ["PD", "H2C1", "PD", "H2C1", "H2C1", "IOR_H2C1", "PD"],
    ["HPD", "H2C1", "HPD", "H2C1", "H2C1", "IOR_HH2C1", "HPD"],
    ["RPD", "H2C1", "RPD", "RH2C1", "RH2C1", "IOR_RH2C1", "RPD"],
    ["HRPD", "H2C1", "HRPD", "RH2C1", "RH2C1", "IOR_HRH2C1", "HRPD"],
    ["HRPD", "H19C29", "HRPD", "RH19C29", "RH19C29", "IOR_HRH19C29", "HRPD"],
    ["PD", "H29C0", "PD", "H29C0", "H29C0", "IOR_H29C0", "PD"],
  ])("%s %s requests %s / %s / %s, odds %s, switch %s", (code, choice, market, rtype, choseTeam, field, switchCode) => {
    expect(footballRequest(code, choice)).toEqual({ market, rtype, choseTeam, field, switchCode });
  });

  // Choices must be in canonical form: H05C1 has a leading zero and "2-1" is still selection text.
  // Score limits depend on the market, as HRPD refuses H20C0 while PD takes H29C0.
  it.each([
    ["HRPD", "H20C0", "selection_mapping_missing"],
    ["PD", "H05C1", "selection_mapping_missing"],
    ["PD", "H30C0", "selection_mapping_missing"],
    ["RPD", "H1C30", "selection_mapping_missing"],
    ["PD", "2-1", "selection_mapping_missing"],
    ["R", "N", "selection_mapping_missing"],
    ["RT", "T01", "selection_mapping_missing"],
    ["OU", "o", "selection_mapping_missing"],
    ["WMA", "WMAH1", "market_mapping_missing"],
  ])("%s %s refuses with %s", (code, choice, reason) => {
    expect(() => footballRequest(code, choice)).toThrow(reason);
  });

  it("requests what the order's words choose", () => {
    const choice = footballChoice("HOUC", "大", HOME, AWAY);
    // toMatchObject checks just the listed fields, so choseTeam and switchCode are left open here.
    expect(footballRequest("HOUC", choice)).toMatchObject({ market: "HOUC", rtype: "HOUCO", field: "IOR_HOUCO" });
  });
});

describe("marketRequest", () => {
  it("gives the three request codes of a catalog choice", () => {
    // toEqual also fails on surplus fields, so the odds field and switch code of footballRequest
    // must not appear in this result.
    expect(marketRequest("HR", "C")).toEqual({ market: "HR", rtype: "HRC", choseTeam: "C" });
    expect(marketRequest("REO", "ODD")).toEqual({ market: "RT", rtype: "RODD", choseTeam: "RODD" });
  });

  // On a plain object the key "__proto__" finds the inherited prototype, so a lookup must not take
  // that for a market. WMA gives a different reason here than from footballRequest, which answers
  // market_mapping_missing.
  it.each([["WMA", "WMAH1"], ["", "H"], ["__proto__", "H"]])("refuses the code %j outside the catalog", (code, choice) => {
    expect(() => marketRequest(code, choice)).toThrow("selection_mapping_missing");
  });

  it("passes the catalog's refusal on", () => {
    // R is a known market but has no choice N, so this refusal concerns the choice and not the
    // code.
    expect(() => marketRequest("R", "N")).toThrow("selection_mapping_missing");
  });
});
