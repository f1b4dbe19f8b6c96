import { describe, expect, it } from "vitest";
import {
  footballMarket,
  footballMarkets,
  footballPeriod,
  liveFootballCode,
  liveFootballMarkets,
  variants,
} from "../../src/main/markets/football-catalog.ts";

const selectionsOf = (markets: typeof footballMarkets) => markets.reduce((sum, market) => sum + market.selections.length, 0);

function selection(code: string, choice: string) {
  return footballMarket(code)?.selections.find(([own]) => own === choice);
}

describe("pre-match catalog", () => {
  it("holds 70 markets with 282 selections, codes unique and choices unique within a market", () => {
    expect(footballMarkets).toHaveLength(70);
    expect(selectionsOf(footballMarkets)).toBe(282);
    expect(new Set(footballMarkets.map((market) => market.code)).size).toBe(70);
    for (const market of footballMarkets) {
      expect(new Set(market.selections.map(([choice]) => choice)).size).toBe(market.selections.length);
    }
  });

  it("keeps catalog order", () => {
    expect(footballMarkets.slice(0, 12).map((market) => market.code)).toEqual(
      ["R", "HR", "OU", "HOU", "M", "HM", "PD", "AR", "AOU", "AM", "T", "HT"]);
    expect(footballMarkets.slice(-8).map((market) => market.code)).toEqual(
      ["FM", "HPD", "EOH", "EOC", "HEOH", "HEOC", "PGF", "PGL"]);
  });

  it("counts families: 30 fixed-odds markets among them HT, while T is its own family", () => {
    const count = (family: string) => footballMarkets.filter((market) => market.family === family).length;
    expect(count("FIXED")).toBe(30);
    expect(footballMarket("HT")?.family).toBe("FIXED");
    expect(footballMarket("T")?.family).toBe("T");
  });

  it("marks exactly the 11 first-half markets, each the full-match market with H in front", () => {
    // HT is the exception: its goal bands differ from T's.
    const halves = footballMarkets.filter((market) => market.half);
    expect(halves.map((market) => market.code)).toEqual(
      ["HR", "HOU", "HM", "HT", "HTS", "HOUH", "HOUC", "HEO", "HPD", "HEOH", "HEOC"]);
    for (const half of halves) {
      const full = footballMarket(half.code.slice(1))!;
      expect(half.name).toBe(`${full.name} 上半场`);
      expect(half.decimalOdds).toBe(full.decimalOdds);
      if (half.code === "HT") continue;
      expect(half.selections.map(([choice, label]) => [choice.replace(/^HTS/, "TS"), label]))
        .toEqual(full.selections.map(([choice, label]) => [choice, label]));
    }
  });

  it("names the 15-minute segment markets and keeps them full-match", () => {
    expect(footballMarket("AR")).toMatchObject({ name: "15 分钟盘口: 开场 - 14:59 分钟 - 让球", family: "R", half: false });
    expect(footballMarket("COU")).toMatchObject({ name: "15 分钟盘口: 30:00 分钟 - 半场 - 大 / 小", family: "OU", decimalOdds: false });
    expect(footballMarket("FM")).toMatchObject({ name: "15 分钟盘口: 75:00 分钟 - 全场 - 独赢", family: "M", decimalOdds: true });
    expect(footballMarket("F")).toMatchObject({ name: "半场 / 全场", family: "FIXED" });
    expect(footballMarket("EOU")?.family).toBe("OU");
    expect(footballMarket("EOH")).toMatchObject({ name: "球队进球数: *TEAM_H* - 单 / 双", family: "EO" });
  });

  it("quotes decimal odds in EO and HEO but not in the team odd/even markets", () => {
    expect(["EO", "HEO", "EOH", "EOC", "HEOH", "HEOC"].map((code) => footballMarket(code)?.decimalOdds))
      .toEqual([true, true, false, false, false, false]);
  });

  it("leaves correct score without listed selections", () => {
    expect(["PD", "HPD", "RPD", "HRPD"].map((code) => footballMarket(code)?.selections)).toEqual([[], [], [], []]);
  });

  it.each([
    ["R", "H", "*TEAM_H*", "RH", "R", "H", "RH"],
    ["HOU", "O", "大", "HOUC", "HOU", "C", "HOUC"],
    ["OU", "O", "大", "OUC", "OU", "C", "OUC"],
    ["OU", "U", "小", "OUH", "OU", "H", "OUH"],
    ["OUH", "O", "大", "OUHO", "OUH", "O", "OUHO"],
    ["OUH", "U", "小", "OUHU", "OUH", "U", "OUHU"],
    ["AOU", "U", "小", "AOUU", "AOU", "U", "AOUU"],
    ["M", "N", "和局", "MN", "M", "N", "MN"],
    ["EO", "ODD", "单", "EOO", "T", "ODD", "ODD"],
    ["HEO", "EVEN", "双", "HEOE", "HT", "HEVEN", "HEVEN"],
    ["EOC", "EVEN", "双", "EOCE", "EOC", "EOCE", "EOCE"],
    ["T", "T01", "0-1", "T01", "T", "0~1", "0~1"],
    ["T", "T46", "4-6", "T46", "T", "4~6", "4~6"],
    ["T", "OVER", "7或以上", "OVER", "T", "OVER", "OVER"],
    ["HT", "HTOV", "3或以上", "HTOV", "HT", "HTOV", "HTOV"],
    ["MOU", "MOUBNO", "和局 & 大 2.5", "MOUBNO", "MOUB", "MOUBNO", "MOUBNO"],
    ["DU", "DUDSU", "*TEAM_H* / *TEAM_C* & 小 4.5", "DUDSU", "DUD", "DUDSU", "DUDSU"],
    ["OUT", "OUTAON", "大 1.5 & 不是", "OUTAON", "OUTA", "OUTAON", "OUTAON"],
    ["OUE", "OUECUE", "小 3.5 & 双", "OUECUE", "OUEC", "OUECUE", "OUECUE"],
    ["OUP", "OUPAOH", "大 1.5 & *TEAM_H* ( 最先进球 )", "OUPAOH", "OUPA", "OUPAOH", "OUPAOH"],
    ["HG", "HGH", "上半场", "HGH", "HG", "H", "HGH"],
    ["HG", "HGC", "下半场", "HGC", "HG", "C", "HGC"],
    ["MG", "MGN", "和局", "MGN", "MG", "N", "MGN"],
    ["W3", "W3N", "和局", "W3N", "W3", "N", "W3N"],
    ["PGF", "PGFH", "*TEAM_H*", "PGFH", "SP", "PGFH", "PGFH"],
    ["PGL", "PGLN", "无进球", "PGLN", "SP", "PGLN", "PGLN"],
    ["WM", "WMCOV", "*TEAM_C* - 净胜4球或更多", "WMCOV", "WM", "WMCOV", "WMCOV"],
    ["RCD", "RCDH", "是", "RCDH", "RCD", "RCDH", "RCDH"],
    ["RCD", "RCDC", "不是", "RCDC", "RCD", "RCDC", "RCDC"],
    ["PA", "PAH", "是", "PAH", "PA", "PAH", "PAH"],
    ["PA", "PAC", "不是", "PAC", "PA", "PAC", "PAC"],
    ["T1G", "T1G3", "30:00分钟 - 半场", "T1G3", "T1G", "T1G3", "T1G3"],
  ])("%s %s is the whole selection [%s, %s, %s, %s, %s]", (code, choice, label, field, wtype, choseTeam, rtype) => {
    expect(selection(code, choice)).toEqual([choice, label, field, wtype, choseTeam, rtype]);
  });

  it("orders grouped markets by group, then by the market's own order inside a group", () => {
    const choices = (code: string) => footballMarket(code)!.selections.map(([choice]) => choice);
    expect(choices("MOU")).toHaveLength(24);
    expect(choices("MOU").slice(0, 7)).toEqual(["MOUAHO", "MOUANO", "MOUACO", "MOUAHU", "MOUANU", "MOUACU", "MOUBHO"]);
    expect(choices("OUT")).toHaveLength(16);
    expect(choices("OUP").slice(-4)).toEqual(["OUPDOH", "OUPDOC", "OUPDUH", "OUPDUC"]);
    expect(choices("DU").slice(0, 6)).toEqual(["DUAHO", "DUACO", "DUASO", "DUAHU", "DUACU", "DUASU"]);
  });
});

describe("footballMarket", () => {
  it.each([
    ["HRG", "第八个进球", true],
    ["RCD", "红卡 (球员)", undefined],
    ["RE", "让球", true],
  ])("finds %s", (code, name, live) => {
    expect(footballMarket(code)).toMatchObject({ code, name });
    expect(footballMarket(code)?.live).toBe(live);
  });

  it.each(["rcd", "", "P", "WMA", " R", "__proto__", "constructor"])("knows nothing of %j", (code) => {
    expect(footballMarket(code)).toBeUndefined();
  });

  it("is frozen", () => {
    const market = footballMarket("R")!;
    expect(Object.isFrozen(market) && Object.isFrozen(market.selections) && Object.isFrozen(market.selections[0])).toBe(true);
    expect(Object.isFrozen(footballMarkets) && Object.isFrozen(liveFootballMarkets)).toBe(true);
  });
});

const ALL_VARIANTS: readonly (readonly [string, string])[] = [
  ["R", "RE"], ["HR", "HRE"], ["OU", "ROU"], ["HOU", "HROU"], ["M", "RM"], ["HM", "HRM"], ["PD", "RPD"], ["HPD", "HRPD"],
  ["T", "RT"], ["HT", "HRT"], ["EO", "REO"], ["HEO", "HREO"], ["OUH", "ROUH"], ["OUC", "ROUC"], ["HOUH", "HRUH"],
  ["HOUC", "HRUC"], ["TS", "RTS"], ["F", "RF"], ["WM", "RWM"], ["DC", "RDC"], ["CS", "RCS"], ["WN", "RWN"],
  ["MOU", "RMOU"], ["MTS", "RMTS"], ["OUT", "ROUT"], ["MPG", "RMPG"], ["HG", "RHG"], ["MG", "RMG"], ["SB", "RSB"],
  ["T3G", "RT3G"], ["T1G", "RT1G"], ["DU", "RDU"], ["DS", "RDS"], ["DG", "RDG"], ["OUE", "ROUE"], ["OUP", "ROUP"],
  ["WE", "RWE"], ["WB", "RWB"],
  ["AR", "ARE"], ["AOU", "AROU"], ["AM", "ARM"], ["BR", "BRE"], ["BOU", "BROU"], ["BM", "BRM"],
  ["CR", "CRE"], ["COU", "CROU"], ["CM", "CRM"], ["DR", "DRE"], ["DOU", "DROU"], ["DM", "DRM"],
  ["ER", "ERE"], ["EOU", "EROU"], ["EM", "ERM"], ["FR", "FRE"], ["FOU", "FROU"], ["FM", "FRM"],
];
const WITHOUT_VARIANT = ["HTS", "RCD", "F2G", "F3G", "FG", "W3", "BH", "PA", "EOH", "EOC", "HEOH", "HEOC", "PGF", "PGL"];

describe("in-play variants", () => {
  it("pair 56 pre-match codes with their in-play codes, the irregular ones included", () => {
    expect(variants.size).toBe(56);
    expect([...variants].sort()).toEqual([...ALL_VARIANTS].sort());
  });

  it.each(ALL_VARIANTS)("%s plays in play as %s with the same name, family, half and odds kind", (preMatch, inPlay) => {
    expect(liveFootballCode(preMatch)).toBe(inPlay);
    const before = footballMarket(preMatch)!;
    const after = footballMarket(inPlay)!;
    expect(after).toMatchObject({ name: before.name, family: before.family, half: before.half, decimalOdds: before.decimalOdds, live: true });
    expect(after.selections.map(([, label]) => label)).toEqual(before.selections.map(([, label]) => label));
  });

  it.each([...WITHOUT_VARIANT, "RE", "ROU", "RTS2", "HRG", "rcd", ""])("%j has no in-play variant", (code) => {
    expect(liveFootballCode(code)).toBeUndefined();
  });

  it("accounts for every pre-match market exactly once", () => {
    const covered = [...ALL_VARIANTS.map(([code]) => code), ...WITHOUT_VARIANT].sort();
    expect(covered).toEqual(footballMarkets.map((market) => market.code).sort());
  });
});

describe("in-play list", () => {
  it("holds 77 markets with 297 selections, in catalog order, none sharing a pre-match code", () => {
    expect(liveFootballMarkets).toHaveLength(77);
    expect(selectionsOf(liveFootballMarkets)).toBe(297);
    expect(liveFootballMarkets.map((market) => market.code)).toEqual([
      "RE", "HRE", "ROU", "HROU", "RM", "HRM", "RPD", "ARE", "AROU", "ARM", "RT", "HRT", "RTS", "ROUH", "ROUC", "HRUH",
      "HRUC", "REO", "HREO", "RF", "RWM", "RDC", "RCS", "RWN", "RMOU", "RMTS", "ROUT", "RMPG", "RHG", "RMG", "RSB",
      "RT3G", "RT1G", "RDU", "RDS", "RDG", "ROUE", "ROUP", "RWE", "RWB", "BRE", "BROU", "BRM", "CRE", "CROU", "CRM",
      "DRE", "DROU", "DRM", "ERE", "EROU", "ERM", "FRE", "FROU", "FRM", "HRPD", "RTS2",
      "ARG", "BRG", "CRG", "DRG", "ERG", "FRG", "GRG", "HRG", "IRG", "JRG",
      "RNC1", "RNC2", "RNC3", "RNC4", "RNC5", "RNC6", "RNC7", "RNC8", "RNC9", "RNCA",
    ]);
    const preMatch = new Set(footballMarkets.map((market) => market.code));
    expect(liveFootballMarkets.every((market) => market.live === true && !preMatch.has(market.code))).toBe(true);
  });

  it.each([
    ["RE", "H", "*TEAM_H*", "REH", "RE", "H", "REH"],
    ["ROU", "O", "大", "ROUC", "ROU", "C", "ROUC"],
    ["HROU", "U", "小", "HROUH", "HROU", "H", "HROUH"],
    ["ROUH", "O", "大", "ROUHO", "ROUH", "O", "ROUHO"],
    ["HRUH", "O", "大", "HRUHO", "HRUH", "O", "HRUHO"],
    ["HRUC", "U", "小", "HRUCU", "HRUC", "U", "HRUCU"],
    ["ARE", "H", "*TEAM_H*", "AREH", "ARE", "H", "AREH"],
    ["BROU", "O", "大", "BROUO", "BROU", "O", "BROUO"],
    ["HRM", "N", "和局", "HRMN", "HRM", "N", "HRMN"],
    ["REO", "ODD", "单", "REOO", "RT", "RODD", "RODD"],
    ["HREO", "EVEN", "双", "HREOE", "HRT", "HREVEN", "HREVEN"],
    ["RT", "RT01", "0-1", "RT01", "RT", "R0~1", "R0~1"],
    ["RT", "RT23", "2-3", "RT23", "RT", "R2~3", "R2~3"],
    ["RT", "ROVER", "7或以上", "ROVER", "RT", "ROVER", "ROVER"],
    ["HRT", "HRT0", "0", "HRT0", "HRT", "HRT0", "HRT0"],
    ["RTS", "RTSY", "是", "RTSY", "RTS", "RTSY", "RTSY"],
    ["RF", "RFHH", "*TEAM_H* / *TEAM_H*", "RFHH", "RF", "RFHH", "RFHH"],
    ["RWM", "RWMH1", "*TEAM_H* - 净胜1球", "RWMH1", "RWM", "RWMH1", "RWMH1"],
    ["RDC", "RDCHN", "*TEAM_H* / 和局", "RDCHN", "RDC", "RDCHN", "RDCHN"],
    ["RMPG", "RMPGHH", "*TEAM_H* & *TEAM_H* ( 最先进球 )", "RMPGHH", "RMPG", "RMPGHH", "RMPGHH"],
    ["RHG", "RHGH", "上半场", "RHGH", "RHG", "H", "RHGH"],
    ["RMG", "RMGN", "和局", "RMGN", "RMG", "N", "RMGN"],
    ["RT1G", "RT1G1", "上半场开始 - 14:59 分钟", "RT1G1", "RT1G", "RT1G1", "RT1G1"],
    ["RDG", "RDGSC", "*TEAM_H* / *TEAM_C* & *TEAM_C* ( 最先进球 )", "RDGSC", "RDG", "RDGSC", "RDGSC"],
    ["RMOU", "RMUAHO", "*TEAM_H* & 大 1.5", "RMUAHO", "RMUA", "RMUAHO", "RMUAHO"],
    ["RMOU", "RMUDCU", "*TEAM_C* & 小 4.5", "RMUDCU", "RMUD", "RMUDCU", "RMUDCU"],
    ["ROUT", "RUTBOY", "大 2.5 & 是", "RUTBOY", "RUTB", "RUTBOY", "RUTBOY"],
    ["ROUE", "RUEDUE", "小 4.5 & 双", "RUEDUE", "RUED", "RUEDUE", "RUEDUE"],
    ["ROUP", "RUPAOH", "大 1.5 & *TEAM_H* ( 最先进球 )", "RUPAOH", "RUPA", "RUPAOH", "RUPAOH"],
    ["RDU", "RDUDSU", "*TEAM_H* / *TEAM_C* & 小 4.5", "RDUDSU", "RDUD", "RDUDSU", "RDUDSU"],
    ["RTS2", "RTS2N", "不是", "RTS2N", "RTS2", "RTS2N", "RTS2N"],
    ["ARG", "H", "*TEAM_H*", "ARGH", "ARG", "H", "ARGH"],
    ["JRG", "N", "无进球", "JRGN", "JRG", "N", "JRGN"],
    ["RNCA", "C", "*TEAM_C*", "RNCAC", "RNCA", "C", "RNCAC"],
  ])("%s %s is the whole selection [%s, %s, %s, %s, %s]", (code, choice, label, field, wtype, choseTeam, rtype) => {
    expect(selection(code, choice)).toEqual([choice, label, field, wtype, choseTeam, rtype]);
  });

  it("keeps the grouped markets' codes while their values take the short prefix", () => {
    for (const code of ["RMOU", "ROUT", "ROUE", "ROUP", "RDU"]) expect(footballMarket(code)?.code).toBe(code);
    expect(footballMarket("RMOU")!.selections.map(([, , , wtype]) => wtype).filter((w, i, all) => all.indexOf(w) === i))
      .toEqual(["RMUA", "RMUB", "RMUC", "RMUD"]);
  });

  it.each([
    ["ARG", "第一个进球"], ["HRG", "第八个进球"], ["JRG", "第十个进球"], ["RNC3", "第三个角球"], ["RNCA", "第十个角球"],
  ])("names %s %s", (code, name) => {
    expect(footballMarket(code)?.name).toBe(name);
  });

  it("flags corners and the second half only where they apply", () => {
    const corners = liveFootballMarkets.filter((market) => market.eventType === "corners").map((market) => market.code);
    expect(corners).toEqual(["RNC1", "RNC2", "RNC3", "RNC4", "RNC5", "RNC6", "RNC7", "RNC8", "RNC9", "RNCA"]);
    expect(footballMarket("RNC1")).toMatchObject({ family: "FIXED", decimalOdds: false });
    expect(footballMarket("ARG")).toMatchObject({ family: "FIXED", decimalOdds: true });
    expect(liveFootballMarkets.filter((market) => market.secondHalf).map((market) => market.code)).toEqual(["RTS2"]);
    expect(footballMarkets.some((market) => "live" in market || "secondHalf" in market || "eventType" in market)).toBe(false);
  });
});

describe("footballPeriod", () => {
  it.each([["RTS2", "second"], ["HRE", "half"], ["HPD", "half"], ["RE", "full"], ["BR", "full"], ["HG", "full"]])(
    "%s is settled on %s", (code, period) => {
      expect(footballPeriod(footballMarket(code)!)).toBe(period);
    });
});
