import { afterEach, describe, expect, it } from "vitest";
import { MemberSubmissionAdapter, submitAndConfirm, type SubmissionSession } from "../../src/main/member/member-submission-adapter.ts";
import {
  CHOOSE_OUTCOME,
  CLAIM_CHANGED,
  CrossFollowPermits,
  LOCAL_RECORD,
  NOTE_REFUSAL,
  type ClaimOutcome,
  type CrossFollowAccount,
} from "../../src/main/service/cross-follow-permits.ts";
import type { ArchiveAuthorization } from "../../src/main/service/software-session.ts";
import type { FollowTask } from "../../src/shared/execution.ts";
import type { FollowSource } from "../../src/shared/follow.ts";
import { ManualClock, until } from "../doubles/clocks.ts";
import { approvedQuote } from "../fixtures/bet-quote.ts";
import { agentEvent, CROSS_AGENT } from "../fixtures/cross-event.ts";
import { addAttempt } from "../fixtures/execution-rows.ts";
import { executionDb } from "../harness/execution-db.ts";
import { CloudService, type PermitAction, type PermitLever } from "../peers/cloud-service.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const ACCOUNT = "account-1";
const BETTOR = "bettor1";
const VANTRO: CrossFollowAccount = { site: "vantro", username: BETTOR, mode: "live" };

interface TaskOptions {
  /** An own agent's order instead of a relayed one. */
  own?: boolean;
  source?: Partial<FollowSource>;
  raw?: Record<string, string>;
}

function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * The permits over the real execution store in a temp folder, against the simulated service,
 * for one betting account on the platform's site, with the submission step posting through a
 * recording member session.
 */
async function permitRun() {
  const service = await CloudService.start();
  cleanups.push(() => service.close());
  service.addAccount("u1", "pw");
  const db = executionDb();
  cleanups.push(db.close);
  const wall = new ManualClock();
  const monotonic = new ManualClock(0);
  service.permits.serverTime = () => wall.now();
  service.relay.events = [agentEvent("relay-1", 1, wall.now() + 600_000)];
  const state = {
    authorization: { userId: "user-1", token: service.issueToken("u1"), grantId: "grant-1" } as ArchiveAuthorization | null,
    account: VANTRO as CrossFollowAccount | undefined,
    participates: false,
    eventId: "relay-1" as string | undefined,
  };
  const permits = new CrossFollowPermits(db.db, {
    endpoint: service.endpoint,
    authorization: () => state.authorization,
    account: (id) => (id === ACCOUNT ? state.account : undefined),
    participates: (id) => id === ACCOUNT && state.participates,
    eventId: () => state.eventId,
    remaining: (taskId, accountId) => db.execution.remainsToPlace(taskId, accountId),
    attempts: db.execution,
    monotonicClock: monotonic,
    clock: wall,
  });
  cleanups.push(() => permits.stop());

  let tasks = 0;
  const task = ({ own = false, source = {}, raw }: TaskOptions = {}): FollowTask =>
    db.claimed(wall.now(), { source: own ? source : { agentId: CROSS_AGENT, ...source }, raw, task: { expiresAt: wall.now() + 600_000 } }, { source_id: `source-${++tasks}` }, `task-${tasks}`);

  const posts: string[] = [];
  /** What the claims table held at each bet post. */
  const rowsAtPost: unknown[] = [];
  const session: SubmissionSession = {
    accountId: ACCOUNT,
    version: 1,
    ready: true,
    post: async (action) => {
      posts.push(action);
      rowsAtPost.push(db.db.prepare("SELECT claim_id, attempt_id FROM cross_follow_permits ORDER BY rowid").all());
      return "";
    },
  };
  const adapter = new MemberSubmissionAdapter(() => session, wall);

  const permitCalls = () => service.requests.filter(({ action }) => action.startsWith("cross-follow-")).map(({ action }) => action);
  const bodies = (action: PermitAction) => service.calls(action).map(({ body }) => body);

  return {
    service,
    desk: service.permits,
    db,
    wall,
    monotonic,
    state,
    permits,
    posts,
    rowsAtPost,
    task,
    permitCalls,
    bodies,
    lever: (action: PermitAction, ...levers: PermitLever[]) => service.permits.lever(action, ...levers),
    /** The submission step around the task, as live execution runs it. */
    submit(claimed: FollowTask) {
      const quote = { ...approvedQuote(claimed, 1, wall.now()), expiresAt: wall.now() + 60_000 };
      return submitAndConfirm(db.execution, adapter, claimed, quote, quote.terms, 0, () => true, () => wall.now(), permits);
    },
    acquire: (claimed: FollowTask) => permits.acquire(claimed, { amount: "100" }),
    claims: () => service.permits.claimsOf(BETTOR),
    rows: () => db.db.prepare("SELECT claim_id, task_id, attempt_id, reported, closed FROM cross_follow_permits ORDER BY rowid").all(),
    /** An attempt of the task made now, in the given state. */
    attempt: (taskId: string, columns: Record<string, unknown> = {}) => addAttempt(db.db, taskId, 1, { account_id: ACCOUNT, submitted_at: wall.now(), ...columns }),
    setAttempt: (id: string, columns: Record<string, unknown>) => {
      for (const [column, value] of Object.entries(columns)) db.db.prepare(`UPDATE follow_attempts SET ${column} = ? WHERE id = ?`).run(value, id);
    },
  };
}

type PermitRun = Awaited<ReturnType<typeof permitRun>>;

/**
 * Claims taken earlier on another account, as both this client and the service keep them, the
 * n-th a millisecond after the one before.
 */
function earlierClaims(run: PermitRun, count: number, columns: (n: number) => Record<string, unknown> = () => ({})) {
  const accountId = "earlier-account";
  const start = run.wall.now() - 100_000;
  for (let n = 1; n <= count; n += 1) {
    const id = `claim-${String(n).padStart(2, "0")}`;
    run.desk.claims.push({ id, key: `key-${n}`, user: "u1", accountId, username: "earlier", taskId: `old-${n}`, amount: "100", createdAt: start + n, state: "begun", until: start + n + 10_000 });
    const row = { claim_id: id, task_id: `old-${n}`, account_id: ACCOUNT, server_account_id: accountId, claim_key: `key-${n}`, created_at: start + n, ...columns(n) };
    const names = Object.keys(row);
    run.db.db.prepare(`INSERT INTO cross_follow_permits (${names.join(", ")}) VALUES (${names.map((name) => `@${name}`).join(", ")})`).run(row);
  }
}

const settled = (body: unknown) => (body as { claimId: string }).claimId;

describe("acquiring a permit", () => {
  it("needs none for an own agent's order of an account without cross-user rules", async () => {
    const run = await permitRun();
    const own = run.task({ own: true });
    expect(run.permits.applies(own)).toBe(false);
    await expect(run.acquire(own)).resolves.toBeUndefined();
    await run.submit(own);
    expect(run.posts).toEqual(["FT_bet"]);
    expect(run.permitCalls()).toEqual([]);
  });

  it.each<[string, Partial<PermitRun["state"]>, TaskOptions, string]>([
    ["without a service session", { authorization: null }, {}, "cross_follow_unavailable"],
    ["for an account the service cannot be told of", { account: undefined }, {}, "cross_follow_account_unsupported"],
    ["for a betting account on another site", { account: { ...VANTRO, site: "" } }, {}, "cross_follow_account_unsupported"],
    ["for a relayed task whose event is gone", { eventId: undefined }, {}, "cross_follow_event_expired"],
    ["for an own order read from the agent's report view", { participates: true }, { own: true, raw: { MONITOR_MODE: "B" } }, "cross_follow_identity_unverified"],
    ["for an own order without a transaction ticket", { participates: true }, { own: true, source: { orderId: "1001" } }, "cross_follow_identity_unverified"],
    ["for an own order whose member has a blank", { participates: true }, { own: true, source: { member: "m 1" } }, "cross_follow_identity_unverified"],
  ])("fails %s before anything is sent", async (_case, change, options, reason) => {
    const run = await permitRun();
    Object.assign(run.state, change);
    await expect(run.submit(run.task(options))).rejects.toThrow(reason);
    expect(run.permitCalls()).toEqual([]);
    expect(run.posts).toEqual([]);
  });

  it("registers the account once per token, reserves by relayed event or by the own order's member and ticket, and begins", async () => {
    const run = await permitRun();
    run.state.participates = true;
    const relayed = run.task();
    const first = (await run.acquire(relayed))!;
    expect(run.bodies("cross-follow-register")).toEqual([{ account: VANTRO }]);
    expect(run.bodies("cross-follow-reserve")).toEqual([{ protocol: 1, eventId: "relay-1", account: VANTRO, amount: "100", taskId: relayed.id }]);
    const [claim] = run.claims();
    expect(run.bodies("cross-follow-begin")).toEqual([{ accountId: claim!.accountId, claimId: claim!.id }]);
    expect(run.rows()).toEqual([{ claim_id: claim!.id, task_id: relayed.id, attempt_id: null, reported: "", closed: 0 }]);
    await first.abandon();

    const own = run.task({ own: true, source: { orderId: "OU2002" } });
    const second = (await run.acquire(own))!;
    expect(run.bodies("cross-follow-reserve")[1]).toEqual({ protocol: 1, local: { member: "m1", ticket: "OU2002" }, account: VANTRO, amount: "100", taskId: own.id });
    await second.abandon();
    expect(run.permitCalls()).toEqual([
      "cross-follow-register", "cross-follow-reserve", "cross-follow-begin", "cross-follow-settle", "cross-follow-reserve", "cross-follow-begin", "cross-follow-settle",
    ]);

    run.state.authorization = { ...run.state.authorization!, token: run.service.issueToken("u1") };
    await (await run.acquire(run.task({ own: true, source: { orderId: "OU3003" } })))!.abandon();
    expect(run.service.calls("cross-follow-register").map(({ token }) => token)).toEqual([run.service.calls("cross-follow-reserve")[0]!.token, run.state.authorization.token]);
  });

  it.each([
    [10_000, 2700],
    [1_000, 700],
  ])("a grant of %i ms opens a window of %i ms from the sending of the begin", async (granted, window) => {
    const run = await permitRun();
    run.desk.windowMs = granted;
    run.monotonic.time = 5000;
    const permit = (await run.acquire(run.task()))!;
    run.monotonic.time = 5000 + window - 1;
    expect(permit.current()).toBe(true);
    run.monotonic.time = 5000 + window;
    expect(permit.current()).toBe(false);
  });

  it.each<[PermitAction, string, string]>([
    ["cross-follow-reserve", "CROSS_FOLLOW_DUPLICATE", "cross_follow_duplicate"],
    ["cross-follow-reserve", "CROSS_FOLLOW_ACCOUNT_BLOCKED", "cross_follow_account_busy"],
    ["cross-follow-reserve", "CROSS_FOLLOW_EVENT_EXPIRED", "cross_follow_event_expired"],
    ["cross-follow-reserve", "CROSS_FOLLOW_RECONNECT", "cross_follow_event_expired"],
    ["cross-follow-reserve", "CROSS_FOLLOW_CLIENT_OUTDATED", "cross_follow_client_outdated"],
    ["cross-follow-reserve", "SERVICE_BUSY", "cross_follow_unavailable"],
    ["cross-follow-register", "CROSS_FOLLOW_CLIENT_OUTDATED", "cross_follow_client_outdated"],
  ])("turns a refusal of %s with %s into %s, with nothing recorded", async (action, code, reason) => {
    const run = await permitRun();
    run.lever(action, { error: code });
    await expect(run.submit(run.task())).rejects.toThrow(reason);
    expect(run.rows()).toEqual([]);
    expect(run.service.calls("cross-follow-begin")).toEqual([]);
    expect(run.posts).toEqual([]);
  });

  it("takes a reservation without its claim as the service being unavailable", async () => {
    const run = await permitRun();
    run.service.script("cross-follow-reserve", { json: { accountId: "a1", claimId: "c1" } });
    await expect(run.acquire(run.task())).rejects.toThrow("cross_follow_unavailable");
    expect(run.rows()).toEqual([]);
  });

  it("cancels a claim whose begin failed, ends with the refusal's reason, and closes the claim", async () => {
    const run = await permitRun();
    run.lever("cross-follow-begin", { error: "CROSS_FOLLOW_RECONNECT" });
    await expect(run.submit(run.task())).rejects.toThrow("cross_follow_event_expired");
    const [claim] = run.claims();
    await until(() => run.service.calls("cross-follow-cancel").length === 1);
    expect(run.bodies("cross-follow-cancel")).toEqual([{ accountId: claim!.accountId, claimId: claim!.id }]);
    await run.permits.report();
    expect(run.rows()).toEqual([expect.objectContaining({ reported: JSON.stringify({ outcome: "not_submitted", retryable: true }), closed: 1 })]);
    run.state.participates = true;
    expect(await run.permits.status(ACCOUNT)).toMatchObject({ blocked: false });
    expect(run.posts).toEqual([]);
  });

  it("fails with cross_follow_unavailable and reserves nothing when the sign-in changed between register and reserve", async () => {
    const run = await permitRun();
    const held = gate();
    run.lever("cross-follow-register", { wait: held.promise });
    const pending = run.acquire(run.task());
    await until(() => run.service.calls("cross-follow-register").length === 1);
    run.state.authorization = { ...run.state.authorization!, token: run.service.issueToken("u1") };
    held.open();
    await expect(pending).rejects.toThrow("cross_follow_unavailable");
    expect(run.service.calls("cross-follow-reserve")).toEqual([]);
  });

  it("fails as cross_follow_account_busy while the account's last claim is unsettled, which the task takes as a transient check", async () => {
    const run = await permitRun();
    run.state.participates = true;
    await run.acquire(run.task());
    const waiting = run.task({ own: true });
    const quote = { ...approvedQuote(waiting, 1, run.wall.now()), expiresAt: run.wall.now() + 60_000 };
    await expect(run.submit(waiting)).rejects.toThrow("cross_follow_account_busy");
    expect(run.db.execution.finishCheck(waiting, "cross_follow_account_busy", quote, run.wall.now())).toBe(true);
    expect(run.db.taskRow(waiting.id)).toMatchObject({ state: "queued", reason: "precheck_retry_wait" });
    expect(run.posts).toEqual([]);
  });

  it("abandons a permit whose window closed before the attempt: nothing posted, the claim reported as not submitted", async () => {
    const run = await permitRun();
    run.desk.windowMs = 1000;
    const held = gate();
    run.lever("cross-follow-begin", { wait: held.promise });
    const pending = run.submit(run.task());
    await until(() => run.service.calls("cross-follow-begin").length === 1);
    run.monotonic.time += 700;
    held.open();
    await expect(pending).rejects.toThrow("cross_follow_permit_expired");
    expect(run.posts).toEqual([]);
    const [claim] = run.claims();
    expect(run.bodies("cross-follow-settle")).toEqual([
      { protocol: 1, accountId: claim!.accountId, claimId: claim!.id, claimKey: claim!.key, outcome: "not_submitted", retryable: true },
    ]);
    expect(run.rows()).toEqual([expect.objectContaining({ attempt_id: null, closed: 1 })]);
  });
});

describe("reporting a claim's outcome", () => {
  it("records the attempt on the claim before the post, reports a received bet, then again once accepted, and closes the claim", async () => {
    const run = await permitRun();
    const attemptId = await run.submit(run.task());
    const [claim] = run.claims();
    expect(run.rowsAtPost).toEqual([[{ claim_id: claim!.id, attempt_id: attemptId }]]);
    await run.permits.report();
    // Posted, but nothing is known of the bet yet.
    expect(run.bodies("cross-follow-settle")).toEqual([]);

    run.setAttempt(attemptId, { ticket: "123" });
    await run.permits.report();
    const received: ClaimOutcome = { outcome: "received", retryable: false, ticket: "123" };
    expect(run.bodies("cross-follow-settle")).toEqual([{ protocol: 1, accountId: claim!.accountId, claimId: claim!.id, claimKey: claim!.key, ...received }]);
    expect(run.rows()).toEqual([expect.objectContaining({ reported: JSON.stringify(received), closed: 0 })]);
    expect(claim!.state).toBe("received");

    run.setAttempt(attemptId, { status: "accepted" });
    await run.permits.report();
    await run.permits.report();
    expect(run.bodies("cross-follow-settle").slice(1)).toEqual([expect.objectContaining({ outcome: "accepted", retryable: false })]);
    expect(run.rows()).toEqual([expect.objectContaining({ attempt_id: attemptId, closed: 1 })]);
    expect(claim!.state).toBe("settled");
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, ClaimOutcome]>([
    ["an accepted bet with nothing left to place", { status: "accepted" }, {}, { outcome: "accepted", retryable: false }],
    ["an accepted part of a split bet with an amount still to place", { status: "accepted", amount: "50" }, {}, { outcome: "accepted", retryable: true }],
    ["an accepted part of a stopped split bet", { status: "accepted", amount: "50" }, { split_stopped: 1, reason: "split_stopped" }, { outcome: "accepted", retryable: false }],
    ["a refusal that allows a retry", { status: "rejected", failure_code: "1X006" }, {}, { outcome: "rejected", retryable: true }],
    ["a refusal that does not", { status: "rejected", failure_code: "1X099" }, {}, { outcome: "rejected", retryable: false }],
    ["a refusal for credit", { status: "insufficient_credit" }, {}, { outcome: "insufficient_credit", retryable: false }],
    ["an attempt the user marked as not placed", { status: "rejected", failure_code: "manual_not_placed" }, { state: "cancelled", reason: "manual_not_placed" }, { outcome: "not_submitted", retryable: false }],
  ])("reports %s once and closes the claim", async (_case, attempt, taskColumns, outcome) => {
    const run = await permitRun();
    const relayed = run.task();
    const permit = (await run.acquire(relayed))!;
    const attemptId = run.attempt(relayed.id, attempt);
    for (const [column, value] of Object.entries(taskColumns)) run.db.db.prepare(`UPDATE follow_tasks SET ${column} = ? WHERE id = ?`).run(value, relayed.id);
    permit.finished();
    await run.permits.report();
    await run.permits.report();
    expect(run.bodies("cross-follow-settle")).toEqual([expect.objectContaining(outcome)]);
    expect(run.rows()).toEqual([expect.objectContaining({ attempt_id: attemptId, reported: JSON.stringify(outcome), closed: 1 })]);
  });

  it.each([
    ["unknown", ""],
    ["manual", "123"],
    ["conflict", "123"],
    ["anomaly", "123"],
  ])("reports nothing yet for an attempt %s with ticket %j", async (status, ticket) => {
    const run = await permitRun();
    const relayed = run.task();
    const permit = (await run.acquire(relayed))!;
    run.attempt(relayed.id, { status, ticket });
    permit.finished();
    await run.permits.report();
    expect(run.bodies("cross-follow-settle")).toEqual([]);
    expect(run.rows()).toEqual([expect.objectContaining({ reported: "", closed: 0 })]);
  });

  it("takes as its attempt only one made since the claim was taken that no other claim holds", async () => {
    const run = await permitRun();
    const relayed = run.task();
    run.attempt(relayed.id, { status: "accepted", submitted_at: run.wall.now() - 1 });
    await (await run.acquire(relayed))!.abandon();
    const held = (await run.acquire(relayed))!;
    const attemptId = addAttempt(run.db.db, relayed.id, 2, { account_id: ACCOUNT, submitted_at: run.wall.now(), status: "accepted" });
    run.db.db.prepare("INSERT INTO cross_follow_permits (claim_id, task_id, account_id, server_account_id, claim_key, attempt_id, closed, created_at) VALUES ('holder', ?, ?, 'x', 'k', ?, 1, 0)")
      .run(relayed.id, ACCOUNT, attemptId);
    held.finished();
    await run.permits.report();
    expect(run.bodies("cross-follow-settle")).toEqual([expect.objectContaining({ outcome: "not_submitted" }), expect.objectContaining({ outcome: "not_submitted" })]);
    expect(run.rows()).toEqual([
      expect.objectContaining({ attempt_id: null, closed: 1 }), expect.objectContaining({ attempt_id: null, closed: 1 }), expect.objectContaining({ claim_id: "holder" }),
    ]);
  });

  it("never reports a claim in flight", async () => {
    const run = await permitRun();
    const relayed = run.task();
    const permit = (await run.acquire(relayed))!;
    run.attempt(relayed.id, { status: "accepted" });
    await run.permits.report();
    expect(run.bodies("cross-follow-settle")).toEqual([]);
    permit.finished();
    await run.permits.report();
    expect(run.bodies("cross-follow-settle")).toEqual([expect.objectContaining({ outcome: "accepted" })]);
  });

  it("keeps a claim whose settle failed for the next pass, and closes one the service knows as settled already", async () => {
    const run = await permitRun();
    run.lever("cross-follow-settle", { error: "SERVICE_BUSY", status: 503 }, { error: "CROSS_FOLLOW_CLAIM_STALE" });
    await (await run.acquire(run.task()))!.abandon();
    expect(run.rows()).toEqual([expect.objectContaining({ reported: "", closed: 0 })]);
    await run.permits.report();
    expect(run.rows()).toEqual([expect.objectContaining({ reported: JSON.stringify({ outcome: "not_submitted", retryable: true }), closed: 1 })]);
    await run.permits.report();
    expect(run.service.calls("cross-follow-settle")).toHaveLength(2);
  });

  it("reports 60 open claims 50 per pass, oldest first", async () => {
    const run = await permitRun();
    earlierClaims(run, 60);
    await run.permits.report();
    const names = (count: number, from = 1) => Array.from({ length: count }, (_, index) => `claim-${String(from + index).padStart(2, "0")}`);
    expect(run.bodies("cross-follow-settle").map(settled)).toEqual(names(50));
    await run.permits.report();
    expect(run.bodies("cross-follow-settle").map(settled)).toEqual(names(60));
  });

  it("does not let 50 older claims with nothing new to say hold back a newer outcome", async () => {
    const run = await permitRun();
    const received = JSON.stringify({ outcome: "received", retryable: false, ticket: "123" });
    // Half were reported as received and wait for their bet to settle, half have an outcome nobody knows yet.
    earlierClaims(run, 50, (n) => ({ attempt_id: run.attempt(`old-${n}`, { status: n % 2 ? "unknown" : "manual", ticket: "123" }), reported: n % 2 ? received : "" }));
    const relayed = run.task();
    const permit = (await run.acquire(relayed))!;
    run.attempt(relayed.id, { status: "accepted" });
    permit.finished();
    await run.permits.report();
    expect(run.bodies("cross-follow-settle")).toEqual([expect.objectContaining({ claimId: run.claims().at(-1)!.id, outcome: "accepted" })]);
  });

  it("shares the running pass with a call made meanwhile, and runs one more pass for it", async () => {
    const run = await permitRun();
    earlierClaims(run, 1);
    const held = gate();
    run.lever("cross-follow-settle", { wait: held.promise });
    const first = run.permits.report();
    await until(() => run.service.calls("cross-follow-settle").length === 1);
    run.db.db.prepare("INSERT INTO cross_follow_permits (claim_id, task_id, account_id, server_account_id, claim_key, created_at) VALUES ('late', 'old-late', ?, 'x', 'k', ?)")
      .run(ACCOUNT, run.wall.now());
    const second = run.permits.report();
    expect(second).toBe(first);
    held.open();
    await second;
    expect(run.bodies("cross-follow-settle").map(settled)).toEqual(["claim-01", "late"]);
  });
});

describe("a claim whose row cannot be written", () => {
  /**
   * A first claim settled and closed, then a reservation that the service answers with that
   * claim's id again, after `twist` set what else goes wrong.
   */
  async function reusedClaim(run: PermitRun, twist = () => undefined as void) {
    run.state.participates = true;
    await (await run.acquire(run.task()))!.abandon();
    twist();
    run.lever("cross-follow-reserve", "reuse-claim");
    await expect(run.acquire(run.task({ own: true }))).rejects.toThrow("cross_follow_unavailable");
    const [first, second] = run.claims();
    expect(second!.id).toBe(first!.id);
    expect(run.rows()).toHaveLength(1);
    return second!;
  }

  it("is cancelled at the service, and the acquisition fails", async () => {
    const run = await permitRun();
    const claim = await reusedClaim(run);
    expect(run.bodies("cross-follow-cancel")).toEqual([{ accountId: claim.accountId, claimId: claim.id }]);
    expect(claim.state).toBe("cancelled");
    expect(await run.permits.status(ACCOUNT)).toMatchObject({ blocked: false });
  });

  it("is settled as not submitted by a later pass when its cancellation fails too", async () => {
    const run = await permitRun();
    const claim = await reusedClaim(run, () => {
      run.lever("cross-follow-cancel", { error: "SERVICE_BUSY", status: 503 });
      run.lever("cross-follow-settle", { error: "SERVICE_BUSY", status: 503 });
    });
    expect(claim.state).toBe("reserved");
    await run.permits.report();
    await run.permits.report();
    expect(claim).toMatchObject({ state: "settled", outcome: "not_submitted", retryable: true });
    expect(run.bodies("cross-follow-settle").filter((body) => (body as { claimKey: string }).claimKey === claim.key)).toHaveLength(2);
    expect(await run.permits.status(ACCOUNT)).toMatchObject({ blocked: false });
  });
});

describe("the account's protection", () => {
  it.each<[string, Partial<PermitRun["state"]>]>([
    ["without a service session", { authorization: null }],
    ["for an unknown account", { account: undefined }],
    ["for an account on another site", { account: { ...VANTRO, site: "" } }],
    ["for an account without cross-user rules", { participates: false }],
  ])("is nothing %s, and nothing is sent", async (_case, change) => {
    const run = await permitRun();
    Object.assign(run.state, { participates: true }, change);
    expect(await run.permits.status(ACCOUNT)).toBeNull();
    expect(run.permitCalls()).toEqual([]);
  });

  it("is the service's state, without the claim's key, with whether this client holds the claim and its attempt", async () => {
    const run = await permitRun();
    run.state.participates = true;
    expect(await run.permits.status(ACCOUNT)).toEqual({ blocked: false, phase: "idle", accountId: expect.any(String), localRecord: false });
    const attemptId = await run.submit(run.task());
    const [claim] = run.claims();
    const { order } = run.service.relay.events[0] as { order: Record<string, string> };
    expect(await run.permits.status(ACCOUNT)).toEqual({
      blocked: true, phase: "active", claimId: claim!.id, accountId: claim!.accountId, createdAt: run.wall.now(), amount: "100",
      order: { league: order.league, home: order.home, away: order.away, market: order.market, selection: order.selection, line: order.line, odds: order.odds },
      localRecord: true, localAttempt: attemptId,
    });
    // A claim this client never made: the service's own.
    claim!.state = "settled";
    run.desk.claims.push({ ...claim!, id: "elsewhere", state: "begun" });
    expect(await run.permits.status(ACCOUNT)).toMatchObject({ blocked: true, claimId: "elsewhere", localRecord: false });
    expect(await run.permits.status(ACCOUNT)).not.toHaveProperty("localAttempt");
    expect(run.service.calls("cross-follow-register")).toHaveLength(1);
  });
});

describe("a manual resolution", () => {
  it.each<[string, unknown, string]>([
    ["without an outcome", { outcome: "maybe", note: "原站无此单" }, CHOOSE_OUTCOME],
    ["with a blank note", { outcome: "accepted", note: "   " }, NOTE_REFUSAL],
    ["with a note of 501 characters", { outcome: "rejected", note: "单".repeat(501) }, NOTE_REFUSAL],
  ])("is refused %s before the service is asked", async (_case, input, text) => {
    const run = await permitRun();
    run.state.participates = true;
    await expect(run.permits.resolve(ACCOUNT, { claimId: "c1", ...(input as object) })).rejects.toThrow(text);
    expect(run.permitCalls()).toEqual([]);
  });

  it("is refused as cross_follow_unavailable without a service session", async () => {
    const run = await permitRun();
    run.state.authorization = null;
    await expect(run.permits.resolve(ACCOUNT, { claimId: "c1", outcome: "accepted", note: "已核对" })).rejects.toThrow("cross_follow_unavailable");
  });

  it("settles a claim of unknown outcome that this client never submitted, and closes its row as manual", async () => {
    const run = await permitRun();
    run.state.participates = true;
    // Abandoned, and its report lost: the service still blocks the account.
    run.lever("cross-follow-settle", { error: "SERVICE_BUSY", status: 503 });
    await (await run.acquire(run.task()))!.abandon();
    const [claim] = run.claims();
    const resolve = (claimId: string, note = "原站无此单") => run.permits.resolve(ACCOUNT, { claimId, outcome: "rejected", note });

    await expect(resolve("another")).rejects.toThrow(CLAIM_CHANGED);
    // Still within its window: its outcome is not unknown yet.
    await expect(resolve(claim!.id)).rejects.toThrow(CLAIM_CHANGED);
    run.wall.time = claim!.until! - 1;
    // The service may take a silent claim as unknown, but keeps it for the device that holds it until its deadline.
    run.service.script("cross-follow-status", {
      json: { blocked: true, phase: "unknown", claimId: claim!.id, claimKey: claim!.key, accountId: claim!.accountId, createdAt: claim!.createdAt, amount: "100" },
    });
    await expect(resolve(claim!.id)).rejects.toThrow("CROSS_FOLLOW_PERMIT_ACTIVE");

    run.wall.time = claim!.until! + 1;
    await resolve(claim!.id, "  原站 1 月 1 日交易记录无此单  ");
    expect(run.bodies("cross-follow-resolve").at(-1)).toEqual({
      protocol: 1, accountId: claim!.accountId, claimId: claim!.id, claimKey: claim!.key, outcome: "rejected", note: "原站 1 月 1 日交易记录无此单",
    });
    expect(claim).toMatchObject({ state: "resolved", outcome: "rejected" });
    expect(run.rows()).toEqual([expect.objectContaining({ reported: "manual", closed: 1 })]);
    expect(await run.permits.status(ACCOUNT)).toMatchObject({ blocked: false });
  });

  it("is refused for a claim under which this client made an attempt, recorded with it or not", async () => {
    const run = await permitRun();
    run.state.participates = true;
    await run.submit(run.task());
    const [claim] = run.claims();
    run.wall.time = claim!.until! + 1;
    const input = { claimId: claim!.id, outcome: "accepted", note: "已核对" };
    await expect(run.permits.resolve(ACCOUNT, input)).rejects.toThrow(LOCAL_RECORD);
    run.db.db.prepare("UPDATE cross_follow_permits SET attempt_id = NULL").run();
    await expect(run.permits.resolve(ACCOUNT, input)).rejects.toThrow(LOCAL_RECORD);
    expect(run.service.calls("cross-follow-resolve")).toEqual([]);
  });
});

describe("the report timer", () => {
  it("reports every 2 s from the start until the stop, which also forgets the registrations", async () => {
    const run = await permitRun();
    run.state.participates = true;
    run.lever("cross-follow-settle", { error: "SERVICE_BUSY", status: 503 });
    await (await run.acquire(run.task()))!.abandon();
    run.permits.start();
    await run.monotonic.advance(2000);
    await until(() => run.rows().some((row) => (row as { closed: number }).closed === 1));
    run.permits.stop();
    expect(run.monotonic.nextAt).toBeNull();
    await run.permits.status(ACCOUNT);
    expect(run.service.calls("cross-follow-register")).toHaveLength(2);
  });
});
