// The fixed football vocabulary shared by the agent site's order texts and the member site's request
// fields. Codes are opaque: they are compared whole and case-sensitively and never taken apart, so
// every code below is written out even where it looks derivable.

export type FootballFamily = "R" | "OU" | "M" | "EO" | "PD" | "T" | "WM" | "PGF" | "FIXED";

/** One selection: its choice code, label template, odds key suffix and the three request values. */
export type CatalogSelection = readonly [
  choice: string,
  label: string,
  field: string,
  wtype: string,
  choseTeam: string,
  rtype: string,
];

/**
 * One record per code, so a market and its in-play form are two records: "R" and "RE" share name,
 * period and family but differ in code and request values. The optional flags are left out rather
 * than set to false, so test them for truth.
 */
export interface FootballMarket {
  readonly code: string;
  /** Site name; may hold "*TEAM_H*" and "*TEAM_C*" for the team names. */
  readonly name: string;
  /** Settled on the first half only. */
  readonly half: boolean;
  /**
   * Besides grouping markets, the family picks the naming rule in preMatchSelection and decides in
   * liveMarket whether choices keep their codes. It can't be read off the code: "T" has its own
   * family while its first-half counterpart "HT" is "FIXED".
   */
  readonly family: FootballFamily;
  /** Quoted in decimal odds whatever odds format the betting account uses. */
  readonly decimalOdds: boolean;
  /** Empty for correct score, whose choices are formed from the score. */
  readonly selections: readonly CatalogSelection[];
  readonly live?: true;
  /**
   * Takes precedence over `half` in footballPeriod; only "RTS2" carries it, with `half` false.
   */
  readonly secondHalf?: true;
  readonly eventType?: "corners";
}

export type FootballPeriod = "full" | "half" | "second";

const HOME = "*TEAM_H*";
const AWAY = "*TEAM_C*";
const DRAW = "和局";

/**
 * Code and label only; preMatchSelection adds the four request columns later.
 */
type Choices = readonly (readonly [choice: string, label: string])[];

/**
 * The choices of this list and the next three carry no market code, so many markets can share
 * them. Choices written out in the entries mostly begin with their market's code, as "MTSHY" does,
 * and the conversion to in-play codes depends on that difference.
 */
const HANDICAP: Choices = [["H", HOME], ["C", AWAY]];
const TOTAL: Choices = [["O", "大"], ["U", "小"]];
const RESULT: Choices = [["H", HOME], ["N", DRAW], ["C", AWAY]];
const ODD_EVEN: Choices = [["ODD", "单"], ["EVEN", "双"]];

/**
 * The group letter sits in the code between the market code and the two selection letters, so
 * "MOUBHO" is the 2.5 line. These letters have nothing to do with the segment letters A to F
 * below.
 */
const GROUPS = [["A", "1.5"], ["B", "2.5"], ["C", "3.5"], ["D", "4.5"]] as const;
const RESULT_PART: Readonly<Record<string, string>> = { H: HOME, N: DRAW, C: AWAY };
const TOTAL_PART: Readonly<Record<string, string>> = { O: "大", U: "小" };
/**
 * Here H and C each include the draw and S means either team wins, so H isn't the plain home win
 * it is in RESULT_PART.
 */
const DOUBLE_CHANCE_PART: Readonly<Record<string, string>> = { H: `${HOME} / ${DRAW}`, C: `${AWAY} / ${DRAW}`, S: `${HOME} / ${AWAY}` };
const YES_NO_PART: Readonly<Record<string, string>> = { Y: "是", N: "不是" };
/**
 * O means odd here but over in TOTAL_PART. In an "OUE" choice the position tells them apart: "OO"
 * is over, then odd.
 */
const ODD_EVEN_PART: Readonly<Record<string, string>> = { O: "单", E: "双" };
const FIRST_SCORER_PART: Readonly<Record<string, string>> = { H: `${HOME} ( 最先进球 )`, C: `${AWAY} ( 最先进球 )` };

/** The four line groups of a combined total market; `label` words one selection from its two letters. */
function grouped(code: string, order: readonly string[], label: (first: string, second: string, total: (letter: string) => string) => string): Choices {
  // Runs through all letter pairs of one line before the next line. "MOU" has six pairs, so its 24
  // selections start with the six of 1.5.
  return GROUPS.flatMap(([group, line]) =>
    order.map((letters): readonly [string, string] => {
      const total = (letter: string) => `${TOTAL_PART[letter]} ${line}`;
      // Each market passes its own `label` because the total may be either letter. "MOU" with
      // group A and "HO" gives "MOUAHO", worded as the home marker & 大 1.5; "OUT" with "OY" gives
      // "OUTAOY", where the total comes first.
      return [`${code}${group}${letters}`, label(letters[0]!, letters[1]!, total)];
    }),
  );
}

interface Entry {
  readonly code: string;
  readonly name: string;
  readonly family: FootballFamily;
  readonly half: boolean;
  readonly decimalOdds: boolean;
  readonly choices: Choices;
}

/**
 * Leaving out `choices` gives the empty list that the correct score markets "PD" and "HPD" need.
 */
function entry(code: string, name: string, family: FootballFamily, half: boolean, decimalOdds: boolean, choices: Choices = []): Entry {
  return { code, name, family, half, decimalOdds, choices };
}

/**
 * The keys also feed `variants`, which pairs three codes per letter. A letter added here gets
 * those pairs at once, but no market exists for it until PRE_MATCH calls segmentMarkets with it.
 */
const SEGMENTS: Readonly<Record<string, string>> = {
  A: "开场 - 14:59 分钟",
  B: "15:00 - 29:59 分钟",
  C: "30:00 分钟 - 半场",
  D: "下半场开始 - 59:59 分钟",
  E: "60:00 - 74:59 分钟",
  F: "75:00 分钟 - 全场",
};

/**
 * Segment "A" yields "AR", "AOU" and "AM". All are entered with `half` false, even those inside
 * the first half, so footballPeriod reports them as "full".
 */
function segmentMarkets(letter: string): Entry[] {
  const name = (market: string) => `15 分钟盘口: ${SEGMENTS[letter]} - ${market}`;
  return [
    entry(`${letter}R`, name("让球"), "R", false, false, HANDICAP),
    entry(`${letter}OU`, name("大 / 小"), "OU", false, false, TOTAL),
    entry(`${letter}M`, name("独赢"), "M", false, true, RESULT),
  ];
}

/**
 * The order here is the order of footballMarkets and, through it, of the converted in-play
 * markets. A new market that also runs in play needs a pair in LISTED_VARIANTS as well, or it
 * stays pre-match only.
 */
const PRE_MATCH: readonly Entry[] = [
  entry("R", "让球", "R", false, false, HANDICAP),
  entry("HR", "让球 上半场", "R", true, false, HANDICAP),
  entry("OU", "大 / 小", "OU", false, false, TOTAL),
  entry("HOU", "大 / 小 上半场", "OU", true, false, TOTAL),
  entry("M", "独赢", "M", false, true, RESULT),
  entry("HM", "独赢 上半场", "M", true, true, RESULT),
  entry("PD", "波胆", "PD", false, true),
  ...segmentMarkets("A"),
  entry("T", "总进球数", "T", false, true, [["T01", "0-1"], ["T23", "2-3"], ["T46", "4-6"], ["OVER", "7或以上"]]),
  entry("HT", "总进球数 上半场", "FIXED", true, true, [["HT0", "0"], ["HT1", "1"], ["HT2", "2"], ["HTOV", "3或以上"]]),
  entry("TS", "双方球队进球", "FIXED", false, true, [["TSY", "是"], ["TSN", "不是"]]),
  entry("HTS", "双方球队进球 上半场", "FIXED", true, true, [["HTSY", "是"], ["HTSN", "不是"]]),
  entry("OUH", `球队进球数: ${HOME} - 大 / 小`, "OU", false, false, TOTAL),
  entry("OUC", `球队进球数: ${AWAY} - 大 / 小`, "OU", false, false, TOTAL),
  entry("HOUH", `球队进球数: ${HOME} - 大 / 小 上半场`, "OU", true, false, TOTAL),
  entry("HOUC", `球队进球数: ${AWAY} - 大 / 小 上半场`, "OU", true, false, TOTAL),
  entry("EO", "单 / 双", "EO", false, true, ODD_EVEN),
  entry("HEO", "单 / 双 上半场", "EO", true, true, ODD_EVEN),
  entry("F", "半场 / 全场", "FIXED", false, true, [
    ["FHH", `${HOME} / ${HOME}`], ["FHN", `${HOME} / ${DRAW}`], ["FHC", `${HOME} / ${AWAY}`],
    ["FNH", `${DRAW} / ${HOME}`], ["FNN", `${DRAW} / ${DRAW}`], ["FNC", `${DRAW} / ${AWAY}`],
    ["FCH", `${AWAY} / ${HOME}`], ["FCN", `${AWAY} / ${DRAW}`], ["FCC", `${AWAY} / ${AWAY}`],
  ]),
  entry("WM", "净胜球数", "WM", false, true, [
    ["WMH1", `${HOME} - 净胜1球`], ["WMH2", `${HOME} - 净胜2球`], ["WMH3", `${HOME} - 净胜3球`], ["WMHOV", `${HOME} - 净胜4球或更多`],
    ["WM0", "0-0 和局"], ["WMN", "任何进球和局"],
    ["WMC1", `${AWAY} - 净胜1球`], ["WMC2", `${AWAY} - 净胜2球`], ["WMC3", `${AWAY} - 净胜3球`], ["WMCOV", `${AWAY} - 净胜4球或更多`],
  ]),
  entry("DC", "双重机会", "FIXED", false, true, [["DCHN", `${HOME} / ${DRAW}`], ["DCCN", `${AWAY} / ${DRAW}`], ["DCHC", `${HOME} / ${AWAY}`]]),
  entry("CS", "零失球", "FIXED", false, true, [["CSH", HOME], ["CSC", AWAY]]),
  entry("WN", "零失球获胜", "FIXED", false, true, [["WNH", HOME], ["WNC", AWAY]]),
  entry("MOU", "独赢 & 进球 大 / 小", "FIXED", false, true,
    grouped("MOU", ["HO", "NO", "CO", "HU", "NU", "CU"], (result, total, line) => `${RESULT_PART[result]} & ${line(total)}`)),
  entry("MTS", "独赢 & 双方球队进球", "FIXED", false, true, [
    ["MTSHY", `${HOME} & 是`], ["MTSNY", `${DRAW} & 是`], ["MTSCY", `${AWAY} & 是`],
    ["MTSHN", `${HOME} & 不是`], ["MTSNN", `${DRAW} & 不是`], ["MTSCN", `${AWAY} & 不是`],
  ]),
  entry("OUT", "进球 大 / 小 & 双方球队进球", "FIXED", false, true,
    grouped("OUT", ["OY", "ON", "UY", "UN"], (total, yes, line) => `${line(total)} & ${YES_NO_PART[yes]}`)),
  entry("MPG", "独赢 & 最先进球", "FIXED", false, true, [
    ["MPGHH", `${HOME} & ${HOME} ( 最先进球 )`], ["MPGNH", `${DRAW} & ${HOME} ( 最先进球 )`], ["MPGCH", `${AWAY} & ${HOME} ( 最先进球 )`],
    ["MPGHC", `${HOME} & ${AWAY} ( 最先进球 )`], ["MPGNC", `${DRAW} & ${AWAY} ( 最先进球 )`], ["MPGCC", `${AWAY} & ${AWAY} ( 最先进球 )`],
  ]),
  entry("RCD", "红卡 (球员)", "FIXED", false, true, [["RCDH", "是"], ["RCDC", "不是"]]),
  entry("F2G", "先进2球的一方", "FIXED", false, true, [["F2GH", HOME], ["F2GC", AWAY], ["F2GN", "两队都没有"]]),
  entry("F3G", "先进3球的一方", "FIXED", false, true, [["F3GH", HOME], ["F3GC", AWAY], ["F3GN", "两队都没有"]]),
  entry("HG", "最多进球的半场", "FIXED", false, true, [["HGH", "上半场"], ["HGC", "下半场"]]),
  entry("MG", "最多进球的半场 - 独赢", "FIXED", false, true, [["MGH", "上半场"], ["MGC", "下半场"], ["MGN", DRAW]]),
  entry("SB", "双半场进球", "FIXED", false, true, [["SBH", HOME], ["SBC", AWAY]]),
  entry("FG", "首个进球方式", "FIXED", false, true, [
    ["FGS", "射门"], ["FGH", "头球"], ["FGN", "无进球"], ["FGP", "点球"], ["FGF", "任意球"], ["FGO", "乌龙球"],
  ]),
  entry("T3G", "首个进球时间-3项", "FIXED", false, true, [["T3G1", "上半场开始 - 25:59"], ["T3G2", "26:00 - 全场"], ["T3GN", "无进球"]]),
  entry("T1G", "首个进球时间", "FIXED", false, true, [
    ["T1G1", "上半场开始 - 14:59 分钟"], ["T1G2", "15:00 - 29:59 分钟"], ["T1G3", "30:00分钟 - 半场"],
    ["T1G4", "下半场开始 - 59:59 分钟"], ["T1G5", "60:00 - 74:59 分钟"], ["T1G6", "75:00 分钟 - 全场"], ["T1GN", "无进球"],
  ]),
  entry("DU", "双重机会 & 进球 大 / 小", "FIXED", false, true,
    grouped("DU", ["HO", "CO", "SO", "HU", "CU", "SU"], (chance, total, line) => `${DOUBLE_CHANCE_PART[chance]} & ${line(total)}`)),
  entry("DS", "双重机会 & 双方球队进球", "FIXED", false, true, [
    ["DSHY", `${HOME} / ${DRAW} & 是`], ["DSCY", `${AWAY} / ${DRAW} & 是`], ["DSSY", `${HOME} / ${AWAY} & 是`],
    ["DSHN", `${HOME} / ${DRAW} & 不是`], ["DSCN", `${AWAY} / ${DRAW} & 不是`], ["DSSN", `${HOME} / ${AWAY} & 不是`],
  ]),
  entry("DG", "双重机会 & 最先进球", "FIXED", false, true, [
    ["DGHH", `${HOME} / ${DRAW} & ${HOME} ( 最先进球 )`], ["DGHC", `${HOME} / ${DRAW} & ${AWAY} ( 最先进球 )`],
    ["DGCH", `${AWAY} / ${DRAW} & ${HOME} ( 最先进球 )`], ["DGCC", `${AWAY} / ${DRAW} & ${AWAY} ( 最先进球 )`],
    ["DGSH", `${HOME} / ${AWAY} & ${HOME} ( 最先进球 )`], ["DGSC", `${HOME} / ${AWAY} & ${AWAY} ( 最先进球 )`],
  ]),
  entry("OUE", "进球 大 / 小 & 进球 单 / 双", "FIXED", false, true,
    grouped("OUE", ["OO", "OE", "UO", "UE"], (total, parity, line) => `${line(total)} & ${ODD_EVEN_PART[parity]}`)),
  entry("OUP", "进球 大 / 小 & 最先进球", "FIXED", false, true,
    grouped("OUP", ["OH", "OC", "UH", "UC"], (total, scorer, line) => `${line(total)} & ${FIRST_SCORER_PART[scorer]}`)),
  entry("W3", "三项让球投注", "FIXED", false, true, [["W3H", HOME], ["W3C", AWAY], ["W3N", DRAW]]),
  entry("BH", "落后反超获胜", "FIXED", false, true, [["BHH", HOME], ["BHC", AWAY]]),
  entry("WE", "赢得任一半场", "FIXED", false, true, [["WEH", HOME], ["WEC", AWAY]]),
  entry("WB", "赢得所有半场", "FIXED", false, true, [["WBH", HOME], ["WBC", AWAY]]),
  entry("PA", "点球荣获（除开点球大战）", "FIXED", false, true, [["PAH", "是"], ["PAC", "不是"]]),
  ...["B", "C", "D", "E", "F"].flatMap(segmentMarkets),
  entry("HPD", "波胆 上半场", "PD", true, true),
  entry("EOH", `球队进球数: ${HOME} - 单 / 双`, "EO", false, false, ODD_EVEN),
  entry("EOC", `球队进球数: ${AWAY} - 单 / 双`, "EO", false, false, ODD_EVEN),
  entry("HEOH", `球队进球数: ${HOME} - 单 / 双 上半场`, "EO", true, false, ODD_EVEN),
  entry("HEOC", `球队进球数: ${AWAY} - 单 / 双 上半场`, "EO", true, false, ODD_EVEN),
  entry("PGF", "最先进球", "PGF", false, true, [["PGFH", HOME], ["PGFC", AWAY], ["PGFN", "无进球"]]),
  entry("PGL", "最后进球", "PGF", false, true, [["PGLH", HOME], ["PGLC", AWAY], ["PGLN", "无进球"]]),
];

/**
 * Only for market "T", whose requests write the band as a range: choice "T23" is sent as "2~3".
 * The first-half market "HT" sends its choice codes unchanged.
 */
const BAND_REQUEST: Readonly<Record<string, string>> = { T01: "0~1", T23: "2~3", T46: "4~6", OVER: "OVER" };
const GROUPED = new Set(["MOU", "OUT", "DU", "OUE", "OUP"]);
const LAST_LETTER_TEAM = new Set(["HG", "MG", "W3"]);

/** A side selection's request values: the side letter names the team or the total's direction. */
function sideSelection(code: string, choice: string, label: string, side = choice): CatalogSelection {
  // Prefixes the market code to a bare side letter: code "ARG" with choice "H" gives field "ARGH",
  // wtype "ARG", chose_team "H" and rtype "ARGH". Pass `side` only where the request letter
  // differs from the choice.
  return [choice, label, code + side, code, side, code + side];
}

/** Field, wtype, chose_team and rtype of a pre-match selection, by the site's three naming rules. */
function preMatchSelection(code: string, family: FootballFamily, choice: string, label: string): CatalogSelection {
  // Choices of these families are bare letters, so the code has to be put in front. For the match
  // total "OU", over becomes side C with field "OUC" and under becomes "OUH", while the team total
  // "OUH" keeps the letter and sends "OUHO" for over.
  if (family === "R" || family === "OU" || family === "M") {
    // The match totals name over and under by the team column the site files them in.
    const side = code === "OU" || code === "HOU" ? (choice === "O" ? "C" : "H") : choice;
    return sideSelection(code, choice, label, side);
  }
  // The odds key always ends in O or E, but the other values depend on the market. For odd, "EO"
  // sends wtype "T" with "ODD", "HEO" sends "HT" with "HODD", and a team market such as "EOH"
  // sends its own code with "EOHO" twice.
  if (family === "EO") {
    const field = code + (choice === "ODD" ? "O" : "E");
    if (code === "EO") return [choice, label, field, "T", choice, choice];
    if (code === "HEO") return [choice, label, field, "HT", `H${choice}`, `H${choice}`];
    return [choice, label, field, code, field, field];
  }
  if (code === "T") return [choice, label, choice, "T", BAND_REQUEST[choice]!, BAND_REQUEST[choice]!];
  // The wtype includes the group letter, found right after the code: "MOUAHO" gives "MOUA" and
  // "DUAHO" gives "DUA". Indexing by the code's length matters, since "DU" is a letter shorter
  // than the other four.
  if (GROUPED.has(code)) return [choice, label, choice, code + choice[code.length]!, choice, choice];
  // Only chose_team is cut to the final letter: "MGN" sends "N" there but stays whole as field and
  // rtype.
  if (LAST_LETTER_TEAM.has(code)) return [choice, label, choice, code, choice.slice(-1), choice];
  if (code === "PGF" || code === "PGL") return [choice, label, choice, "SP", choice, choice];
  return [choice, label, choice, code, choice, choice];
}

/**
 * Object.freeze is shallow, so the selections, their list and the market are frozen one by one.
 * Every lookup hands out the same shared objects, and a write by one caller would otherwise reach
 * all the others.
 */
function frozenMarket(market: FootballMarket): FootballMarket {
  for (const selection of market.selections) Object.freeze(selection);
  Object.freeze(market.selections);
  return Object.freeze(market);
}

/** The 70 pre-match markets in catalog order. */
export const footballMarkets: readonly FootballMarket[] = Object.freeze(
  PRE_MATCH.map(({ code, name, family, half, decimalOdds, choices }) =>
    frozenMarket({
      code, name, half, family, decimalOdds,
      selections: choices.map(([choice, label]) => preMatchSelection(code, family, choice, label)),
    }),
  ),
);

/**
 * Written out because the in-play letter has no fixed place: "OUH" becomes "ROUH" while "HOUH"
 * becomes "HRUH", and "R" becomes "RE". The 38 pairs here and 18 from the six segments make up the
 * 56.
 */
const LISTED_VARIANTS: readonly (readonly [string, string])[] = [
  ["R", "RE"], ["HR", "HRE"], ["OU", "ROU"], ["HOU", "HROU"], ["M", "RM"], ["HM", "HRM"],
  ["PD", "RPD"], ["HPD", "HRPD"], ["T", "RT"], ["HT", "HRT"], ["EO", "REO"], ["HEO", "HREO"],
  ["OUH", "ROUH"], ["OUC", "ROUC"], ["HOUH", "HRUH"], ["HOUC", "HRUC"], ["TS", "RTS"], ["F", "RF"],
  ["WM", "RWM"], ["DC", "RDC"], ["CS", "RCS"], ["WN", "RWN"], ["MOU", "RMOU"], ["MTS", "RMTS"],
  ["OUT", "ROUT"], ["MPG", "RMPG"], ["HG", "RHG"], ["MG", "RMG"], ["SB", "RSB"], ["T3G", "RT3G"],
  ["T1G", "RT1G"], ["DU", "RDU"], ["DS", "RDS"], ["DG", "RDG"], ["OUE", "ROUE"], ["OUP", "ROUP"],
  ["WE", "RWE"], ["WB", "RWB"],
];

/** Pre-match code to in-play code (56 pairs). */
export const variants: ReadonlyMap<string, string> = new Map([
  ...LISTED_VARIANTS,
  ...Object.keys(SEGMENTS).flatMap((letter) => [
    [`${letter}R`, `${letter}RE`], [`${letter}OU`, `${letter}ROU`], [`${letter}M`, `${letter}RM`],
  ] as const),
]);

// In play, four grouped markets write their values under a shortened prefix instead of their code.
const LIVE_PREFIX: Readonly<Record<string, string>> = { MOU: "RMU", OUT: "RUT", OUE: "RUE", OUP: "RUP" };
/**
 * Holds the wtype values "T" and "HT" too, because the odd/even markets send those instead of
 * their own code and a swap of the code prefix would miss them.
 */
const LIVE_ODD_EVEN: Readonly<Record<string, string>> = { ODD: "RODD", EVEN: "REVEN", HODD: "HRODD", HEVEN: "HREVEN", T: "RT", HT: "HRT" };
const SIDE_LETTERS = new Set(["H", "C", "N", "O", "U"]);

/**
 * Converts one pre-match value by the first rule that fits. For "OU" to "ROU", "C" stays and "OUC"
 * becomes "ROUC"; for "EO", "ODD" becomes "RODD" but the odds key "EOO" becomes "REOO" by prefix.
 */
function liveValue(market: FootballMarket, prefix: string, value: string): string {
  if (SIDE_LETTERS.has(value)) return value;
  if (market.family === "EO" && Object.hasOwn(LIVE_ODD_EVEN, value)) return LIVE_ODD_EVEN[value]!;
  // Band values don't start with the market code, so they get a plain R: "2~3" becomes "R2~3" and
  // "OVER" becomes "ROVER". "T23" goes on to the prefix rule and becomes "RT23".
  if (market.code === "T" && (value === "OVER" || value.includes("~"))) return `R${value}`;
  if (value.startsWith(market.code)) return prefix + value.slice(market.code.length);
  // A value no rule knows passes through unchanged and without an error, so check a new market's
  // values against the rules above when giving it an in-play pair.
  return value;
}

function liveMarket(market: FootballMarket, code: string): FootballMarket {
  // The prefix applies to values only; the market keeps its full code. "RMOU" therefore holds
  // "RMUAHO" with wtype "RMUA", while "DU" has no short prefix and gives "RDUAHO".
  const prefix = LIVE_PREFIX[market.code] ?? code;
  // Bare choices such as "H" or "ODD" stay the same in play, which lets one table of opposites
  // serve both forms. Without this, "ODD" would turn into "RODD". Other families convert the
  // choice too: "TSY" becomes "RTSY".
  const keepsChoice = market.family === "R" || market.family === "OU" || market.family === "M" || market.family === "EO";
  const live = (value: string) => liveValue(market, prefix, value);
  return frozenMarket({
    code, name: market.name, half: market.half, family: market.family, decimalOdds: market.decimalOdds, live: true,
    selections: market.selections.map(([choice, label, field, wtype, choseTeam, rtype]) => [
      keepsChoice ? choice : live(choice), label, live(field), live(wtype), live(choseTeam), live(rtype),
    ]),
  });
}

const NUMERALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];
const GOAL_LETTERS = "ABCDEFGHIJ";
/**
 * Read by index alongside NUMERALS, as is GOAL_LETTERS, so the three must stay equally long. The
 * tenth corner takes "A" to keep the code at one character: "RNCA".
 */
const CORNER_DIGITS = "123456789A";

function liveOnlyMarkets(): FootballMarket[] {
  const goals = NUMERALS.map((numeral, index): FootballMarket => {
    const code = `${GOAL_LETTERS[index]}RG`;
    return {
      code, name: `第${numeral}个进球`, half: false, family: "FIXED", decimalOdds: true, live: true,
      selections: [sideSelection(code, "H", HOME), sideSelection(code, "C", AWAY), sideSelection(code, "N", "无进球")],
    };
  });
  const corners = NUMERALS.map((numeral, index): FootballMarket => {
    const code = `RNC${CORNER_DIGITS[index]}`;
    return {
      code, name: `第${numeral}个角球`, half: false, family: "FIXED", decimalOdds: false, live: true, eventType: "corners",
      selections: [sideSelection(code, "H", HOME), sideSelection(code, "C", AWAY)],
    };
  });
  // Spelled out because sideSelection would leave the choice as a bare "Y", while yes/no choices
  // carry their market code, as in "TSY".
  const secondHalfBothScore: FootballMarket = {
    code: "RTS2", name: "双方球队进球 下半场", half: false, family: "FIXED", decimalOdds: true, live: true, secondHalf: true,
    selections: [["RTS2Y", "是", "RTS2Y", "RTS2", "RTS2Y", "RTS2Y"], ["RTS2N", "不是", "RTS2N", "RTS2", "RTS2N", "RTS2N"]],
  };
  return [secondHalfBothScore, ...goals, ...corners].map(frozenMarket);
}

/** The 77 in-play markets: the converted pre-match markets in catalog order, then the in-play-only ones. */
export const liveFootballMarkets: readonly FootballMarket[] = Object.freeze([
  ...footballMarkets.flatMap((market) => {
    const code = variants.get(market.code);
    // Markets without a pair, such as "PGF" or "HTS", drop out here and exist before the match
    // only.
    return code === undefined ? [] : [liveMarket(market, code)];
  }),
  ...liveOnlyMarkets(),
]);

/**
 * Both lists share one key space. A Map keeps the last entry for a repeated key, so a new code
 * that already exists in either list would silently hide the earlier market.
 */
const BY_CODE: ReadonlyMap<string, FootballMarket> = new Map(
  [...footballMarkets, ...liveFootballMarkets].map((market) => [market.code, market]),
);

/** The catalog market of a football code, pre-match or in play; undefined outside the catalog. */
export function footballMarket(code: string): FootballMarket | undefined {
  return BY_CODE.get(code);
}

/** The in-play code of a pre-match football code; undefined when the market has no in-play form. */
export function liveFootballCode(code: string): string | undefined {
  // An in-play code isn't a key of this map, so passing "RE" gives undefined, just like a market
  // with no in-play form.
  return variants.get(code);
}

/** The part of the match a catalog market is settled on. */
export function footballPeriod(market: FootballMarket): FootballPeriod {
  // Must come first: "RTS2" has `half` false and would otherwise count as "full".
  if (market.secondHalf) return "second";
  return market.half ? "half" : "full";
}
