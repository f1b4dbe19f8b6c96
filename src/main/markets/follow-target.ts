// The selection that is actually bet for a source: the source's own under a "same" rule, its
// opposite under a "reverse" rule, on the markets where an opposite exists.

import { decimalText } from "../../shared/decimal.ts";
import { fail } from "../../shared/reason.ts";
import { footballMarket } from "./football-catalog.ts";
import { footballChoice, footballLabel } from "./football-selection.ts";
import { lineValue } from "./line-odds.ts";
import type { LineRule } from "./line-policy.ts";
import type { MarketSource } from "./market-source.ts";
import { marketSpec } from "./market-spec.ts";
import { plain, type SiteRecord } from "../sites/site-reply.ts";

// Two-way markets whose two selections are yes and no.
const YES_NO = new Set(["TS", "HTS", "RTS", "RTS2", "RCD", "PA"]);
const REVERSIBLE_FAMILIES = new Set(["R", "OU", "EO"]);

/** The opposite of a choice, and its selection text where no catalog label words it. */
const OPPOSITES: ReadonlyMap<string, readonly [choice: string, text: (source: MarketSource) => string]> = new Map([
  ["H", ["C", (source: MarketSource) => source.away]],
  ["C", ["H", (source: MarketSource) => source.home]],
  ["O", ["U", () => "小"]],
  ["U", ["O", () => "大"]],
  ["ODD", ["EVEN", () => "双"]],
  ["EVEN", ["ODD", () => "单"]],
]);

function unsupported(): never {
  fail("reverse_market_unsupported");
}

/** The handicap seen from the other side; basketball writes a positive handicap with its sign. */
function reversedLine(source: MarketSource): string {
  const value = -lineValue(source.line);
  return source.sport === "BK" && value > 0n ? `+${decimalText(value)}` : decimalText(value);
}

/** The source itself for a "same" rule; for "reverse" a copy on the opposite selection. */
export function followTarget<T extends MarketSource>(source: T, rule: Pick<LineRule, "direction">): T {
  if (rule.direction !== "reverse") return source;
  const { family, live } = marketSpec(source);
  const market = source.sport === "BK" ? undefined : footballMarket(source.marketCode);
  // An in-play handicap's line counts from the score at the moment of betting: its opposite is not
  // the other side of the same bet.
  if (market && family === "R" && live) unsupported();
  const yesNo = market !== undefined && YES_NO.has(market.code);
  const moneyLine = source.sport === "BK" && family === "M" && source.period === "full";
  if (!yesNo && !moneyLine && !REVERSIBLE_FAMILIES.has(family)) unsupported();

  const choice = market ? footballChoice(market.code, source.selection, source.home, source.away) : plain(source.raw["BET_TYPE"]);
  const opposite = yesNo ? market.selections.find(([own]) => own !== choice)?.[0] : OPPOSITES.get(choice)?.[0];
  if (opposite === undefined) unsupported();
  const label = market?.selections.find(([own]) => own === opposite)?.[1];
  const selection = label !== undefined ? footballLabel(label, source.home, source.away) : OPPOSITES.get(choice)?.[1](source);
  if (selection === undefined) unsupported();

  const raw: SiteRecord = Object.assign(Object.create(null) as SiteRecord, source.raw, { BET_TYPE: opposite });
  return { ...source, selection, raw, line: family === "R" ? reversedLine(source) : source.line };
}
