// The agent site's own report as the ledger dialog and the remote ledger receive it: plain JSON,
// passed on unchanged by the channels and the service link.

/** The site's sport codes of its report; the empty code is all sports. */
export const agentLedgerSports = ["", "FT", "BK", "ES", "TN", "VB", "BS", "OP", "FS", "BM", "TT", "SK"] as const;

export type AgentLedgerSport = (typeof agentLedgerSports)[number];

/** Settled, unsettled, cancelled, abnormal bets. */
export type AgentLedgerKind = "Y" | "N" | "D" | "D4";

/** The agent summary, one agent's member summary, one member's bets. */
export type AgentLedgerLevel = "agent" | "members" | "orders";

/** The columns of a summary row and of the summary totals, in the order they are shown. */
export const summaryFields = ["WCOUNT0", "GOLD0", "VGOLD0", "WINGOLD0", "WINGOLD_MCY0", "AWINGOLD0", "AWINLOSS0", "WINLOSS0", "ARESULT0", "RESULT_D0", "SGOLD0"] as const;

export type SummaryField = (typeof summaryFields)[number];

export interface AgentLedgerRequest {
  /** Site report dates, year-month-day; `start` not after `end`. */
  start: string;
  end: string;
  sport: AgentLedgerSport;
  kind: AgentLedgerKind;
  level: AgentLedgerLevel;
  /** The sub-agent to drill into; absent for "the only one". */
  agent?: string;
  /** The member whose bets are listed; required for "orders". */
  member?: string;
}

export interface AgentLedgerSummaryRow {
  id: string;
  username: string;
  alias: string;
  currency: string;
  /** The site's cell text, "—" when empty. */
  values: Record<SummaryField, string>;
}

export interface AgentLedgerOrder {
  ticket: string;
  /** Beijing time, as the site writes its times: "2024-05-02 08:30:00". */
  placedAt: string;
  sport: string;
  description: string;
  /** One text per parlay leg. */
  legs: string[];
  /** These three are "—" when the site leaves them empty. */
  stake: string;
  profit: string;
  agentResult: string;
  result: string;
  reason: string;
}

export interface AgentLedgerResult {
  request: AgentLedgerRequest;
  /** Epoch ms. */
  queriedAt: number;
  rows: AgentLedgerSummaryRow[];
  orders: AgentLedgerOrder[];
  /** Column name → cell text, "—" when empty; empty when the orders level found no bet list. */
  total: Record<string, string>;
  /** Empty, or the notice that the site shows only the accounts it lets this agent see. */
  warning: string;
}

export interface AgentLedgerRange {
  label: string;
  start: string;
  end: string;
}

export interface AgentLedgerCalendar {
  /** The earliest report date the site offers. */
  min: string;
  /** "今日", "昨日", "明日", "本周", "上周", "本期", "上期", in this order. */
  ranges: AgentLedgerRange[];
}
