// A betting account's own wagers as its member site reports them, and the ledger read from it: the
// records the betting window's pages show and the remote ledger link answers with. Plain JSON; all
// amounts are canonical decimal texts, all times epoch ms, all dates site trading days (YYYY-MM-DD).

import type { MaintenanceState } from "./login-status.ts";

export type MemberResultState = "cancelled" | "rejected" | "pending" | "unknown" | "settled" | "unsettled";

export type LedgerSport = "ALL" | "FT" | "BK";

/** One wager. Stored as JSON with its fields in this order, so an unchanged wager reads back the same. */
export interface MemberResultOrder {
  /** 1 to 8 capital letters and 1 to 30 digits. */
  ticket: string;
  date: string;
  /** Null when the site gave no time of placing. */
  placedAt: number | null;
  /** The site's sport tag: a code such as "FT" or a name such as "足球". */
  sport: string;
  /** One line: league, teams, market, scores, result, line, selection and odds of each leg. */
  description: string;
  /** The site's result text, empty while none. */
  result: string;
  /** Not negative. */
  stake: string;
  /** Signed; only for settled, cancelled and rejected wagers. */
  profit: string | null;
  state: MemberResultState;
  /** The site's status word. */
  upstreamStatus: string;
  /** For a history wager without a numeric result amount: the site's text in its place. */
  settlementText: string;
  cancelReason: string;
}

/** A stored wager as the result view lists it. */
export interface StoredResultOrder extends MemberResultOrder {
  /** 1, plus one per change of the stored copy. */
  revision: number;
  lastSeenAt: number;
  /** False once the latest successful sync of its day no longer returned it. */
  present: boolean;
}

/** The stored results of one account and trading day, with the schedule of their automatic re-check. */
export interface MemberResultView {
  date: string;
  /** Most recently seen first, then by ticket descending. */
  orders: StoredResultOrder[];
  /** Over the present wagers; a missing profit counts 0. */
  stake: string;
  profit: string;
  /** Wagers not present or without profit. */
  unsettled: number;
  /** The account's automatic re-check is on. */
  watch: boolean;
  /** 5 for the current trading day, 20 for the five days before it, null for any other day. */
  intervalMinutes: number | null;
  lastCheckedAt: number;
  lastSuccessAt: number;
  /** The next automatic sync, while one is due to come. */
  nextCheckAt: number | null;
  running: boolean;
  /** Why automatic syncing cannot run now; empty when it can. */
  message: string;
  /** The day's last failed sync, empty after a success. */
  error: string;
  /** While the session is in maintenance. */
  maintenance?: MaintenanceState;
}

export interface LedgerDay {
  date: string;
  stake: string;
  effective: string;
  profit: string;
  /** False where the site wrote "-" for the day's stake. */
  hasOrders: boolean;
}

/** The site's day totals of a date range. */
export interface MemberLedgerSummary {
  start: string;
  end: string;
  sport: LedgerSport;
  /** Newest first. */
  days: LedgerDay[];
  stake: string;
  effective: string;
  profit: string;
  /** Every day of the range has a row. */
  complete: boolean;
  queriedAt: number;
}

/** The wagers of one trading day, read live. */
export interface MemberHistoryOrders {
  date: string;
  sport: LedgerSport;
  orders: MemberResultOrder[];
  queriedAt: number;
  stake: string;
  /** Of the known profits. */
  profit: string;
  /** Wagers without a profit. */
  unconfirmed: number;
}

/** Every open wager of the account, of all dates, read live. */
export interface MemberOpenOrders {
  orders: MemberResultOrder[];
  stake: string;
  queriedAt: number;
}

/** The wager whose illegal-bet mark paused the account; the first detection stays. */
export interface IllegalBetPause {
  ticket: string;
  date: string;
  detectedAt: number;
}
