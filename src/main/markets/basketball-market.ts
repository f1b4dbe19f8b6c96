// Basketball has no catalog: its market, period and choice are recognised from the order's texts by a
// few naming rules, and the member site's request fields are computed from the code and the choice.

import { fail } from "../../shared/reason.ts";
import type { FootballFamily } from "./football-catalog.ts";
import { marketText, type MarketRequest } from "./football-selection.ts";
import { lineValue } from "./line-odds.ts";
import type { MarketSource, MarketSpec } from "./market-source.ts";
import { plain, type SiteRecord } from "../sites/site-reply.ts";

export type BasketballPeriod = "full" | "half" | "second" | "q1" | "q2" | "q3" | "q4";

interface BaseMarket {
  readonly live: string;
  readonly family: FootballFamily;
  readonly decimalOdds: boolean;
}

const BASES: ReadonlyMap<string, BaseMarket> = new Map([
  ["R", { live: "RE", family: "R", decimalOdds: false }],
  ["OU", { live: "ROU", family: "OU", decimalOdds: false }],
  ["OUH", { live: "ROUH", family: "OU", decimalOdds: false }],
  ["OUC", { live: "ROUC", family: "OU", decimalOdds: false }],
  ["M", { live: "RM", family: "M", decimalOdds: true }],
  ["EO", { live: "REO", family: "EO", decimalOdds: true }],
  ["WM", { live: "RWM", family: "WM", decimalOdds: true }],
  ["PD", { live: "RPD", family: "FIXED", decimalOdds: true }],
]);

/** Base code to family. */
export const families: ReadonlyMap<string, FootballFamily> = new Map([...BASES].map(([code, base]) => [code, base.family]));
/** Base code to in-play code. */
export const liveCodes: ReadonlyMap<string, string> = new Map([...BASES].map(([code, base]) => [code, base.live]));
const BASE_OF_LIVE: ReadonlyMap<string, string> = new Map([...BASES].map(([code, base]) => [base.live, code]));

/** The stage digit after the underscore of a period row's `MS`; the full game is the game's own row. */
export const basketballPeriods: Readonly<Record<BasketballPeriod, string>> = Object.freeze({
  full: "", half: "1", second: "2", q1: "3", q2: "4", q3: "5", q4: "6",
});

export const periodNames: Readonly<Record<BasketballPeriod, string>> = Object.freeze({
  full: "全场", half: "上半场", second: "下半场", q1: "第一节", q2: "第二节", q3: "第三节", q4: "第四节",
});

const PERIODS = Object.keys(periodNames) as BasketballPeriod[];

function isPeriod(value: string): value is BasketballPeriod {
  return (PERIODS as string[]).includes(value);
}

/** The in-play code of a base code; undefined for any other code. */
export function liveBasketballCode(code: string): string | undefined {
  return liveCodes.get(code);
}

/** The base code of an in-play code; any other code unchanged. A code is in play when it differs from its base. */
export function basketballBase(code: string): string {
  return BASE_OF_LIVE.get(code) ?? code;
}

// ——— Request fields ———

const MARGIN_ENDINGS = /^WM(?:A[HC](?:[1-5]|OV)|B[HC](?:1|OV)|BOT|CHOV|CCOV|COT)$/;
const DIGIT_ENDINGS = /^PD[HC][0-4]$/;
// Markets whose choice is written straight after the code.
const LETTER_CHOICES: ReadonlyMap<string, readonly string[]> = new Map([
  ["R", ["H", "C"]], ["M", ["H", "C"]], ["OUH", ["O", "U"]], ["OUC", ["O", "U"]],
]);

/** The request fields of a basketball code and choice. */
export function basketballRequest(code: string, choice: string): Required<Omit<MarketRequest, "switchCode">> {
  const base = basketballBase(code);
  const prefix = base === code ? "" : "R";
  const letters = LETTER_CHOICES.get(base);
  if (letters) {
    if (!letters.includes(choice)) fail("selection_mapping_unverified");
    return { market: code, rtype: code + choice, choseTeam: choice, field: `IOR_${code}${choice}` };
  }
  if (base === "OU") {
    // Over and under of the match total are filed under the away and home columns.
    const side = choice === "O" ? "C" : choice === "U" ? "H" : fail("selection_mapping_unverified");
    return { market: code, rtype: code + side, choseTeam: side, field: `IOR_${code}${side}` };
  }
  if (base === "EO") {
    const letter = choice === "ODD" ? "O" : choice === "EVEN" ? "E" : fail("selection_mapping_unverified");
    return { market: `${prefix}T`, rtype: prefix + choice, choseTeam: prefix + choice, field: `IOR_${code}${letter}` };
  }
  const endings = base === "WM" ? MARGIN_ENDINGS : base === "PD" ? DIGIT_ENDINGS : undefined;
  if (!endings || !choice.startsWith(prefix) || !endings.test(choice.slice(prefix.length))) fail("selection_mapping_unverified");
  return { market: code, rtype: choice, choseTeam: choice, field: `IOR_${choice}` };
}

// ——— Source derivation ———

export type BasketballSource<T extends MarketSource> = T & { readonly period: BasketballPeriod; readonly live: boolean };

const MARGIN_GROUPS: Readonly<Record<"A" | "B" | "C", readonly (readonly [label: string, ending: string])[]>> = {
  A: [["净胜1-5分", "1"], ["净胜6-10分", "2"], ["净胜11-15分", "3"], ["净胜16-20分", "4"], ["净胜21-25分", "5"], ["净胜26分或更多", "OV"]],
  B: [["净胜3-7分", "1"], ["净胜8分或更多", "OV"]],
  C: [["净胜3分或更多", "OV"]],
};
const OTHER_SCORES = "其它比分";
const TOTAL_SELECTION = /^([大小])([0-9]+(?:\.[0-9]+)?)?$/;
const DIGIT_PAIR = /^([0-4])或([5-9])$/;

function marginGroup(period: BasketballPeriod): "A" | "B" | "C" {
  if (period === "full") return "A";
  return period === "half" || period === "second" ? "B" : "C";
}

interface Market {
  readonly base: string;
  /** For the markets of one team's points: that team's side. */
  readonly side?: "H" | "C";
}

function baseMarket(text: string, home: string, away: string): Market | undefined {
  switch (text) {
    case "让球": case "让分": return { base: "R" };
    case "总分:大/小": case "大/小": return { base: "OU" };
    case "独赢": return { base: "M" };
    case "总分:单/双": case "单/双": return { base: "EO" };
    case "净胜球数": case "净胜分数": return { base: "WM" };
  }
  // The away team is compared last and wins, as the site's own names do.
  for (const [name, side] of [[away, "C"], [home, "H"]] as const) {
    if (text === `球队得分:${name}-大/小`) return { base: side === "H" ? "OUH" : "OUC", side };
    if (text === `球队得分:${name}-最后一位数`) return { base: "PD", side };
  }
  return undefined;
}

interface Derived {
  readonly choice: string | undefined;
  readonly selection: string;
  readonly line: string;
}

function teamSide(selection: string, home: string, away: string): "H" | "C" | undefined {
  if (selection === home) return "H";
  return selection === away ? "C" : undefined;
}

function derivedChoice(source: MarketSource, market: Market, period: BasketballPeriod, home: string, away: string): Derived {
  const selection = marketText(source.selection);
  const kept = { selection: source.selection, line: source.line };
  switch (market.base) {
    case "R":
    case "M":
      return { ...kept, choice: teamSide(selection, home, away) };
    case "EO":
      return { ...kept, choice: selection === "单" ? "ODD" : selection === "双" ? "EVEN" : undefined };
    case "PD": {
      const pair = DIGIT_PAIR.exec(selection);
      const fits = pair && Number(pair[2]) === Number(pair[1]) + 5;
      return { ...kept, choice: fits ? `PD${market.side}${pair[1]}` : undefined };
    }
    case "WM": {
      const group = marginGroup(period);
      if (selection === OTHER_SCORES) return { ...kept, choice: group === "A" ? undefined : `WM${group}OT` };
      for (const [label, ending] of MARGIN_GROUPS[group]) {
        const side = teamSide(selection.endsWith(`-${label}`) ? selection.slice(0, -label.length - 1) : "", home, away);
        if (side) return { ...kept, choice: `WM${group}${side}${ending}` };
      }
      return { ...kept, choice: undefined };
    }
    default: {
      const total = TOTAL_SELECTION.exec(selection);
      if (!total) fail("selection_mapping_unverified");
      const stated = total[2];
      if (stated !== undefined && source.line.trim() !== "" && lineValue(source.line) !== lineValue(stated)) {
        fail("line_unrecognized");
      }
      return { choice: total[1] === "大" ? "O" : "U", selection: total[1]!, line: stated ?? source.line };
    }
  }
}

// Markets whose side is read from a team name: with both names equal the side cannot be known.
const SIDE_BY_NAME = new Set(["R", "M", "PD", "OUH", "OUC", "WM"]);

/** A basketball order's code, choice, period, selection and line derived from its texts and checked against it. */
export function basketballSource<T extends MarketSource>(source: T): BasketballSource<T> {
  let text = marketText(source.market);
  if (text.startsWith("赛前")) text = text.slice("赛前".length);
  if (text.startsWith("(滚球)")) text = `滚球${text.slice("(滚球)".length)}`;
  const live = text.startsWith("滚球");
  if (typeof source.live === "boolean" && source.live !== live) fail("period_mapping_unverified");
  if (live) text = text.slice("滚球".length);

  const segment = marketText(plain(source.raw["W_MS"])).replace(/^-/, "");
  const suffix = PERIODS.find((period) => text.endsWith(periodNames[period]));
  const segmentPeriod = PERIODS.find((period) => periodNames[period] === segment);
  if (segment !== "" && (!segmentPeriod || (suffix && suffix !== segmentPeriod))) fail("period_mapping_unverified");
  const period = segmentPeriod ?? suffix ?? "full";
  if (suffix) text = text.slice(0, -periodNames[suffix].length).replace(/-$/, "");

  const home = marketText(source.home);
  const away = marketText(source.away);
  const market = baseMarket(text, home, away);
  if (!market) fail("market_mapping_unverified");
  const derived = derivedChoice(source, market, period, home, away);
  const sideless = market.base === "WM" && marketText(source.selection) === OTHER_SCORES;
  if (home === away && SIDE_BY_NAME.has(market.base) && !sideless) fail("selection_mapping_unverified");

  const code = live ? liveCodes.get(market.base)! : market.base;
  const choice = live && derived.choice && (market.base === "WM" || market.base === "PD") ? `R${derived.choice}` : derived.choice;
  const request = basketballRequest(code, choice ?? "");
  const chosen = choice!;

  const ownCode = plain(source.raw["BET_WTYPE"]);
  if (ownCode !== code && ownCode !== request.market) fail("market_mapping_unverified");
  const betType = plain(source.raw["BET_TYPE"]);
  const siteLetters = market.base === "EO" ? [chosen === "ODD" ? "O" : "E"]
    : families.get(market.base) === "OU" ? [chosen === "O" ? "C" : "H"] : [];
  if (betType !== "" && betType !== chosen && betType !== request.choseTeam && !siteLetters.includes(betType)) {
    fail("selection_mapping_unverified");
  }

  checkLine(families.get(market.base)!, derived.line);
  const raw: SiteRecord = Object.assign(Object.create(null) as SiteRecord, source.raw, {
    BET_TYPE: chosen, BET_WTYPE: code, REPORT_EVENT_TYPE: "",
  });
  return { ...source, live, period, selection: derived.selection, line: derived.line, marketCode: code, raw };
}

function checkLine(family: FootballFamily, line: string): void {
  if (family !== "R" && family !== "OU") return;
  const value = lineValue(line);
  const signed = /^[+-]/.test(line.trim());
  if (family === "R" ? value !== 0n && !signed : value < 0n) fail("line_unrecognized");
}

/** The market kind of a normalised basketball order, which must be a fixed point of `basketballSource`. */
export function basketballSpec(source: MarketSource): Required<MarketSpec> {
  const code = source.marketCode ?? "";
  const base = BASES.get(basketballBase(code));
  if (!base) fail("market_mapping_missing");
  const live = code !== basketballBase(code);
  if (source.live !== live || !isPeriod(source.period)) fail("period_mapping_unverified");
  if (plain(source.raw["REPORT_EVENT_TYPE"]) !== "") fail("market_mapping_unverified");
  const again = basketballSource(source);
  if (again.live !== source.live || again.period !== source.period || again.marketCode !== source.marketCode
    || plain(again.raw["BET_TYPE"]) !== plain(source.raw["BET_TYPE"])) {
    fail("period_mapping_unverified");
  }
  return { family: base.family, live, half: source.period === "half", decimalOdds: base.decimalOdds };
}
