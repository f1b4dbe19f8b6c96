// What the market rules read of a source order, and the market kind they prove of it.

import type { FootballFamily } from "./football-catalog.ts";
import type { SiteRecord } from "../sites/site-reply.ts";

export interface MarketSpec {
  readonly family: FootballFamily;
  readonly live: boolean;
  readonly half: boolean;
  /** Basketball only: quoted in decimal odds whatever the account's odds format. */
  readonly decimalOdds?: boolean;
}

/** What the market rules read of a follow source. */
export interface MarketSource {
  readonly sport: string;
  readonly live: boolean | null;
  readonly period: string;
  readonly selection: string;
  readonly line: string;
  readonly home: string;
  readonly away: string;
  /** The market's name as the agent site words it. */
  readonly market: string;
  readonly marketCode: string;
  /** The order's site row. */
  readonly raw: Readonly<SiteRecord>;
}
