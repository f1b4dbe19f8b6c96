// Which kind of market a source order is on: family, in play or not, first half or not. Football
// reads it from the catalog; basketball proves it from the order's own texts.

import { fail } from "../../shared/reason.ts";
import { basketballSpec } from "./basketball-market.ts";
import { footballMarket, footballPeriod } from "./football-catalog.ts";
import { plain } from "../sites/site-reply.ts";
import type { MarketSource, MarketSpec } from "./market-source.ts";

// Sub-event orders may sit on a main market's code only where the site offers that market for them.
const SUB_EVENT_CODES: Readonly<Record<string, ReadonlySet<string>>> = Object.assign(Object.create(null), {
  corners: new Set(["R", "HR", "OU", "HOU", "M", "HM", "EO", "HEO", "RE", "HRE", "ROU", "HROU", "RM", "HRM", "REO", "HREO"]),
  cards: new Set(["R", "HR", "OU", "HOU", "RE", "HRE", "ROU", "HROU"]),
});

/** The market kind of a source order, or a refusal. */
export function marketSpec(source: MarketSource): MarketSpec {
  if (source.sport === "BK") return basketballSpec(source);
  const market = footballMarket(source.marketCode);
  const live = market?.live === true;
  if (market && ((typeof source.live === "boolean" && source.live !== live) || (source.period !== "" && source.period !== footballPeriod(market)))) {
    fail("period_mapping_unverified");
  }
  if (!market) fail("market_mapping_missing");
  const eventType = plain(source.raw["REPORT_EVENT_TYPE"]);
  if (eventType !== "" && !(market.eventType === eventType || SUB_EVENT_CODES[eventType]?.has(market.code))) {
    fail("market_mapping_unverified");
  }
  if (market.eventType !== undefined && market.eventType !== eventType) fail("market_mapping_unverified");
  // The three-way handicap carries a line the quote check does not verify, so it is not followed.
  if (market.code === "W3") fail("quote_line_unverified");
  return { family: market.family, live, half: market.half };
}

/** Whether the source's market is quoted in decimal odds whatever the account's odds format. */
export function marketUsesDecimalOdds(source: MarketSource): boolean {
  if (source.sport === "BK") return basketballSpec(source).decimalOdds;
  const market = footballMarket(source.marketCode);
  if (!market) fail("market_mapping_missing");
  return market.decimalOdds;
}
