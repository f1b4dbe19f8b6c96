// Catch-up as the betting pages see it: the recent orders of one betting account that were not
// followed, and the request and result of following several of them late in one batch.

/** One recent member order that the account's rule may still follow by hand. */
export interface CatchupOrder {
  sourceId: string;
  bettingText: string;
  member: string;
  wid: string;
  home: string;
  away: string;
  market: string;
  selection: string;
  odds: string;
  sourceAmount: string;
  /** Epoch ms; 0 when the row has no valid time. */
  placedAt: number;
  kind: "prematch" | "failed" | "unverified";
  lastReason: string;
  /** Only for an order the rule allows now: the follow amount. */
  amount?: string;
  /** Only with `amount`: when the task would expire. */
  deadline?: number;
  /** Why catch-up is not allowed; absent when it is. */
  blocked?: string;
}

export interface CatchupBatchItem {
  sourceId: string;
  /** A client-made UUID; it becomes the task's id, so sending the item again creates nothing new. */
  requestId: string;
}

export interface CatchupBatchRequest {
  batchId: string;
  items: CatchupBatchItem[];
}

export interface CatchupSkippedItem {
  sourceId: string;
  reason: string;
}

export interface CatchupBatchResult {
  /** Task ids, in item order. */
  created: string[];
  skipped: CatchupSkippedItem[];
}
