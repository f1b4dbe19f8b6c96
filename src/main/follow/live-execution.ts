// The runner's submitter: a passed pre-check becomes a real bet on the member site. It spaces an
// account's bets by a pause drawn for every bet, which the attempt records as the account's next
// submission time; the runner claims nothing of that account before then.

import { randomInt } from "node:crypto";
import type { FollowTask } from "../../shared/execution.ts";
import { fail } from "../../shared/reason.ts";
import { submitAndConfirm, type MemberSubmissionAdapter, type SubmissionGuard, type SubmissionStore } from "../member/member-submission-adapter.ts";
import type { PrecheckQuote, PrecheckTerms } from "../markets/preflight.ts";

/** An account's pause between two bets, in whole seconds. */
export interface SubmissionInterval {
  min: number;
  max: number;
}

/** The member login of an account, as far as it posts bets. */
export interface SubmittingLogin {
  submissionAdapter(accountId: string): MemberSubmissionAdapter;
}

const MAX_INTERVAL_SECONDS = 86_400;

/** The pause in ms, drawn uniformly from the whole milliseconds of the interval, both ends included. */
function drawPause({ min, max }: SubmissionInterval): number {
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1 || min > max || max > MAX_INTERVAL_SECONDS) {
    fail("invalid_interval");
  }
  // Drawn from the system's cryptographic source, so that the spacing of bets shows no pattern.
  return randomInt(min * 1000, max * 1000 + 1);
}

export class LiveExecution {
  private generation = 0;

  constructor(
    private readonly intervals: (accountId: string) => SubmissionInterval,
    private readonly login: (accountId: string) => SubmittingLogin | undefined,
    private readonly now: () => number,
  ) {}

  /** Records and posts the bet of a passed pre-check; refusals before the attempt is recorded throw a reason code. */
  async submit(
    store: SubmissionStore,
    task: FollowTask,
    quote: PrecheckQuote,
    valid: () => boolean,
    enabled: () => boolean,
    guard?: SubmissionGuard,
  ): Promise<string> {
    // The terms are what the pre-check verified of the site's own form; a quote without them was
    // never approved for posting, whatever else it says.
    const terms: PrecheckTerms | undefined = quote.terms;
    if (terms === undefined) fail("submission_terms_unverified");
    const login = this.login(task.accountId);
    if (login === undefined || !valid() || !enabled()) fail("task_interrupted");
    const intervalMs = drawPause(this.intervals(task.accountId));
    const generation = this.generation;
    const current = () => this.generation === generation && valid();
    return submitAndConfirm(store, login.submissionAdapter(task.accountId), task, quote, terms, intervalMs, current, this.now, guard);
  }

  /** Every submission in flight records nothing more of its own pass. */
  stop(): void {
    this.generation += 1;
  }
}
