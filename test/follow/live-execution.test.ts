/*
 * Runs bet submissions through LiveExecution against a database-backed store, with a fake member
 * login in place of the site. A task goes through `passed()`, which records its pre-check and
 * quote, then through `submit()`, which ends in a recorded attempt and a captured post. Store
 * calls, adapter and pacing share the one clock `now`, which moves only when a test sets it.
 * Everything is rebuilt before each test, so tests change the shared variables freely.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LiveExecution, type SubmissionInterval, type SubmittingLogin } from "../../src/main/follow/live-execution.ts";
import type { FormParameters } from "../../src/main/markets/member-protocol.ts";
import { MemberSubmissionAdapter, type CrossFollowPermit, type SubmissionGuard } from "../../src/main/member/member-submission-adapter.ts";
import type { PrecheckQuote } from "../../src/main/markets/preflight.ts";
import type { FollowTask } from "../../src/shared/execution.ts";
import { approvedQuote } from "../fixtures/bet-quote.ts";
import { xmlReply } from "../fixtures/member-site.ts";
import { executionDb } from "../harness/execution-db.ts";

const T0 = Date.UTC(2026, 0, 1, 4);
/**
 * Goes into both the adapter's session version and the approved quote, so a quote from `passed()`
 * belongs to the session that submits it.
 */
const SESSION = 7;

/**
 * A receipt with a ticket does not settle the bet: the tests expect the attempt to keep this
 * ticket with status `unknown`.
 */
const accepted = () => xmlReply({ code: "560", ticket_id: "123456789012", gtype: "FT", gid: "4001", wtype: "R", rtype: "RH", type: "H", gold: "100", ioratio: "0.96" });
/**
 * The store keeps the `errormsg` value as the attempt's `failure_code`, and the task's reason
 * becomes `transaction_odds_changed`.
 */
const oddsChanged = () => xmlReply({ code: "555", errormsg: "1X006", gtype: "FT", gid: "4001" });

/** A signed-in member session of account-1 whose bet posts answer as the test says. */
class FakeMember implements SubmittingLogin {
  readonly posts: FormParameters[] = [];
  /**
   * Looked up at each post, so a test may replace it at any time before the post goes out.
   */
  reply: () => Promise<string> = async () => accepted();

  submissionAdapter(accountId: string): MemberSubmissionAdapter {
    const post = (_action: string, parameters: FormParameters) => {
      // Recorded before the reply is awaited, so a test can see that a post has left while its
      // answer is still pending.
      this.posts.push(parameters);
      return this.reply();
    };
    // `now` is declared further down; that works because the closure reads it only when called,
    // after `beforeEach` has set it.
    return new MemberSubmissionAdapter(() => ({ accountId, version: SESSION, ready: true, post }), { now: () => now });
  }
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

let run: ReturnType<typeof executionDb>;
let member: FakeMember | undefined;
let interval: SubmissionInterval;
let now: number;
let live: LiveExecution;

beforeEach(() => {
  run = executionDb();
  member = new FakeMember();
  interval = { min: 1, max: 3 };
  now = T0;
  // Takes getters, not values: tests reassign `interval`, `member` and `now` after this line and
  // the same instance must see the change.
  live = new LiveExecution(() => interval, () => member, () => now);
});
afterEach(() => run.close());

const store = () => run.execution;
const attempts = () => store().details("task-1", "account-1", now).attempts;

/** The task claimed and pre-checked at `now`, with the quote that passed. */
function passed(task: FollowTask = run.claimed(now)): { task: FollowTask; quote: PrecheckQuote } {
  const quote = approvedQuote(task, SESSION, now);
  expect(store().finishCheck(task, "precheck_passed", quote, now)).toBe(true);
  // Hands on the row as the store holds it after the check, not the copy taken before it.
  return { task: store().task(task.id, "account-1")!, quote };
}

/**
 * Both callbacks answer true: the pass is still valid and the account may follow. Tests that need
 * a false answer call `live.submit` directly.
 */
function submit({ task, quote }: { task: FollowTask; quote: PrecheckQuote }, guard?: SubmissionGuard) {
  return live.submit(store(), task, quote, () => true, () => true, guard);
}

describe("pacing", () => {
  it("keeps the account's next bet exactly one interval after the attempt", async () => {
    // Equal ends leave nothing to chance: a 1 s interval must give exactly T0 + 1000 ms.
    interval = { min: 1, max: 1 };
    const id = await submit(passed());
    const attempt = store().getAttempt(id)!;
    expect(attempt).toMatchObject({ submittedAt: T0, ticket: "123456789012", status: "unknown" });
    expect(store().nextSubmitAt("account-1")).toBe(T0 + 1000);
  });

  it("draws the pause in whole milliseconds between the interval's ends", async () => {
    await submit(passed());
    const pause = store().nextSubmitAt("account-1") - T0;
    // With the default interval of 1 to 3 s, both ends count, so 1000 and 3000 are valid pauses.
    expect(Number.isInteger(pause) && pause >= 1000 && pause <= 3000).toBe(true);
  });

  it.each<[string, SubmissionInterval]>([
    ["a minimum of 0", { min: 0, max: 1 }],
    ["a maximum a second above a day", { min: 1, max: 86_401 }],
    ["a minimum above the maximum", { min: 3, max: 2 }],
    ["a fraction of a second", { min: 1.5, max: 2 }],
    ["no number", { min: Number.NaN, max: 2 }],
  ])("refuses %s before anything is recorded or posted", async (_name, bad) => {
    // Set before `submit()`, since the interval is read then. The day limit is 86,400 s, so 86,401
    // is the first whole second refused.
    interval = bad;
    await expect(submit(passed())).rejects.toThrow(/^invalid_interval$/);
    expect(attempts()).toEqual([]);
    expect(member!.posts).toEqual([]);
    expect(store().nextSubmitAt("account-1")).toBe(0);
  });

  it("takes an interval of a whole day", async () => {
    interval = { min: 86_400, max: 86_400 };
    await submit(passed());
    expect(store().nextSubmitAt("account-1")).toBe(T0 + 86_400_000);
  });
});

describe("refusals before the attempt", () => {
  it("refuses a quote without verified submission terms", async () => {
    const { task, quote } = passed();
    const { terms: _terms, ...bare } = quote;
    await expect(submit({ task, quote: bare as PrecheckQuote })).rejects.toThrow(/^submission_terms_unverified$/);
    expect(attempts()).toEqual([]);
  });

  it.each<[string, () => void, boolean, boolean]>([
    ["the account has no member login", () => (member = undefined), true, true],
    ["the pass is no longer valid", () => undefined, false, true],
    ["the account may not follow now", () => undefined, true, false],
  ])("stops when %s", async (_name, change, valid, enabled) => {
    const { task, quote } = passed();
    // Runs after the pre-check has passed, so the refusal comes from the submission itself and not
    // from the check.
    change();
    await expect(live.submit(store(), task, quote, () => valid, () => enabled)).rejects.toThrow(/^task_interrupted$/);
    expect(attempts()).toEqual([]);
  });
});

describe("stop", () => {
  it("voids a submission still waiting for its permit: nothing is recorded and the permit is given up", async () => {
    const acquired = deferred<CrossFollowPermit | undefined>();
    // `abandon` only flips a flag, which shows afterwards whether the submission gave the permit
    // back.
    const permit = { abandoned: false, current: () => true, prepared: () => undefined, finished: () => undefined, abandon: async () => void (permit.abandoned = true) };
    const submission = submit(passed(), { acquire: () => acquired.promise });
    // The stop has to fall while `acquire` is still pending. The permit arrives afterwards, and
    // the submission must then notice the stop instead of using it.
    live.stop();
    acquired.resolve(permit);
    await expect(submission).rejects.toThrow(/^account_not_ready$/);
    expect(permit.abandoned).toBe(true);
    expect(attempts()).toEqual([]);
    expect(member!.posts).toEqual([]);
  });

  it("keeps the receipt of a post already on its way", async () => {
    const answer = deferred<string>();
    member!.reply = () => answer.promise;
    const submission = submit(passed());
    // Stopping before the post has left would test the voided case above instead, so this waits
    // until the fake member has recorded it.
    await expect.poll(() => member!.posts.length).toBe(1);
    live.stop();
    answer.resolve(accepted());
    const id = await submission;
    expect(store().getAttempt(id)).toMatchObject({ ticket: "123456789012", status: "unknown" });
    expect(member!.posts).toHaveLength(1);
  });

  it("lets a submission made after the stop run", async () => {
    // A stop voids what is already waiting; it does not shut the instance down.
    live.stop();
    await submit(passed());
    expect(attempts()).toHaveLength(1);
  });
});

describe("a whitelisted refusal", () => {
  it("is submitted once more after a fresh pre-check, and never a third time", async () => {
    member!.reply = async () => oddsChanged();
    await submit(passed());
    expect(run.taskRow()).toMatchObject({ state: "rejected", reason: "transaction_odds_changed" });
    expect(store().retryable("account-1")).toEqual(["task-1"]);

    // After the account's pause, which the first attempt set.
    now = store().nextSubmitAt("account-1");
    store().allowRetry("task-1", "account-1", now);
    // Stands in for a new claim: the row returns to `checking` under a new generation, and is then
    // read again so that the second quote is built on it.
    run.db.prepare("UPDATE follow_tasks SET state = 'checking', generation = generation + 1 WHERE id = 'task-1'").run();
    await submit(passed(store().task("task-1", "account-1")!));
    expect(attempts()).toMatchObject([
      { number: 1, retry_number: 1, status: "rejected", failure_code: "1X006" },
      { number: 2, retry_number: 2, status: "rejected", failure_code: "1X006" },
    ]);
    // The second reply is the same as the first, yet the reason is now `retry_exhausted`, which
    // takes the task off the retryable list.
    expect(run.taskRow()).toMatchObject({ state: "rejected", reason: "retry_exhausted" });
    expect(store().retryable("account-1")).toEqual([]);
    expect(() => store().allowRetry("task-1", "account-1", now)).toThrow(/^retry_forbidden$/);
    expect(member!.posts).toHaveLength(2);
  });
});
