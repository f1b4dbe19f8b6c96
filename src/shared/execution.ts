// The vocabulary of executing follow tasks, shared by the core and the pages: task states, attempt
// statuses, the records the execution store hands out, and the site's refusals after which one
// resubmission is allowed.

import type { FollowRule, FollowSource } from "./follow.ts";

/** The execution mode of this build: real submission on the member site. */
export const EXECUTION_MODE = "live";

/** "simulation" is only ever found recorded by an older build. */
export type ExecutionMode = typeof EXECUTION_MODE | "simulation";

export const TASK_STATES = ["queued", "checking", "prechecked", "blocked", "pending", "accepted", "rejected", "manual", "expired", "cancelled"] as const;

export type TaskState = (typeof TASK_STATES)[number];

/** The states that expiry and the cancellations act on. */
export const ACTIVE_TASK_STATES = ["queued", "checking", "prechecked", "blocked", "rejected"] as const satisfies readonly TaskState[];

export const ATTEMPT_STATUSES = ["unknown", "accepted", "rejected", "manual", "conflict", "anomaly", "insufficient_credit", "simulation_closed"] as const;

export type AttemptStatus = (typeof ATTEMPT_STATUSES)[number];

/** Outcomes not yet settled: they hold the account against removal, clearing, import and updates. */
export const UNRESOLVED_ATTEMPT_STATUSES = ["unknown", "manual", "conflict", "anomaly"] as const satisfies readonly AttemptStatus[];

/** The failure code of an attempt the user found was never placed, and the reason of its ended task. */
export const MANUAL_NOT_PLACED = "manual_not_placed";

/** A follow task as the execution store hands it out. */
export interface FollowTask {
  id: string;
  state: TaskState;
  accountId: string;
  generation: number;
  expiresAt: number;
  /** The planned amount of the whole task. */
  amount: string;
  /** Only while the task waits for the source's own line. */
  optimalWaitStartedAt?: number;
  /** Only once a part of the task was accepted on a line: later parts must take the same one. */
  lockedLine?: string;
  /** Only from the first submission on. */
  remainingAmount?: string;
  source: FollowSource;
  rule: FollowRule;
  /** The site's failure code of a refused submission; empty when none was refused. */
  retryFailureCode: string;
}

/** One submission of a task. */
export interface FollowAttempt {
  id: string;
  taskId: string;
  accountId: string;
  number: number;
  /** 1 for the first submission of an amount part, 2 for its one resubmission. */
  retryNumber: number;
  submittedAt: number;
  deadline: number;
  nextQueryAt: number;
  queryCount: number;
  recheckCount: number;
  /** Ticket digits without "DT" or "OU"; empty until known. */
  ticket: string;
  failureCode: string;
  status: AttemptStatus;
  amount: string;
  selection: unknown;
}

export interface TaskProgress {
  target: string;
  accepted: string;
  remaining: string;
}

export interface TaskTimelineEvent {
  reason: string;
  created_at: number;
}

export interface TaskCheckRecord {
  reason: string;
  data: unknown;
  checkedAt: number;
}

export interface TaskAttemptRow {
  id: string;
  number: number;
  retry_number: number;
  /** Which amount part the attempt submitted: 1 plus the accepted attempts before it. */
  part_number: number;
  submitted_at: number;
  deadline: number;
  next_query_at: number;
  query_count: number;
  recheck_count: number;
  ticket: string;
  status: AttemptStatus;
  failure_code: string;
  amount: string;
}

export interface TaskNote {
  note: string;
  created_at: number;
}

export interface ManualTaskRecord {
  parent_task_id: string;
  root_task_id: string;
  reason: string;
  created_at: number;
}

export interface FollowTaskDetails {
  progress: TaskProgress;
  timeline: TaskTimelineEvent[];
  direction: FollowRule["direction"];
  /** Whether a person may send the task back to the queue now. */
  canRecheck: boolean;
  source: Pick<FollowSource, "sport" | "orderId" | "placedAt" | "league" | "home" | "away" | "market" | "selection" | "line" | "odds">;
  check: TaskCheckRecord | null;
  attempts: TaskAttemptRow[];
  notes: TaskNote[];
  manual: ManualTaskRecord | null;
}

/** Counts over one catch-up batch of one account; without tasks every count but `total` is null. */
export interface CatchupBatchSummary {
  total: number;
  received: number | null;
  confirmed: number | null;
  pending: number | null;
  failed: number | null;
  waiting: number | null;
  unresolved: number | null;
}

const RETRY_FAILURES = {
  "1X005": "line_changed",
  "1X015": "line_changed",
  "1X006": "odds_changed",
  "1X016": "odds_changed",
  "1X035": "odds_changed",
  // The event has gone in-play: the next check of the task is an in-play check.
  "1X003": "phase_changed",
  "1X013": "invalid_odds",
  "1X025": "invalid_line",
  "1X024": "bet_failed",
} as const;

/** The site's failure codes after which one resubmission is allowed, with the reason each stands for. */
export const retryFailures: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, RETRY_FAILURES),
);

/** The reason of a retryable failure code; nothing for any other value. */
export function retryFailureReason(code: unknown): string | undefined {
  return typeof code === "string" && Object.hasOwn(retryFailures, code) ? retryFailures[code] : undefined;
}

/** A follow task in an account's task list. */
export interface FollowTaskView {
  id: string;
  source_id: string;
  catchup_batch_id: string | null;
  catchup_retry_used: number;
  state: TaskState;
  amount: string;
  expires_at: number;
  generation: number;
  reason: string;
  member: string;
  /** The source's ticket. */
  wid: string;
  agent_id: string;
  market: string;
  home: string;
  away: string;
  /** The one-line description of the source's bet. */
  bettingText: string;
}

/** The order a claim was taken for, as the service describes it. */
export interface ProtectedOrder {
  league: string;
  home: string;
  away: string;
  market: string;
  selection: string;
  line: string;
  odds: string;
}

/**
 * The service's protection state of one betting account, with what this client holds of its
 * claim. The claim's fields are there only while the service names a claim; its key, which
 * settles the claim, stays in the core.
 */
export interface ExecutionProtection {
  /** The account holds a claim whose outcome is not settled: no new permit meanwhile. */
  blocked: boolean;
  /** The claim's phase, "unknown" while its outcome is unknown; empty when the service gives none. */
  phase: string;
  claimId?: string;
  /** The service's id of the account. */
  accountId?: string;
  /** Epoch milliseconds when the claim was taken. */
  createdAt?: number;
  /** The claimed amount, as decimal text. */
  amount?: string;
  order?: ProtectedOrder;
  /** This client has the claim among its permits. */
  localRecord: boolean;
  /** The attempt recorded with the claim here. */
  localAttempt?: string;
}
