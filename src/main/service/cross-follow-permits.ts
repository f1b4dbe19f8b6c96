// Execution permits of cross-user following. When one real order may be followed from several
// devices or by several users, the service hands out a claim around every submission that needs
// one, so that an account never has two submissions of unknown outcome and one source order is
// not placed twice. Each claim is kept in "cross_follow_permits"; its outcome, read from the
// attempt made under it, is reported until the service takes it as settled. The account's
// protection state and the manual resolution of a claim this client knows nothing of go through
// here too.

import type { Database, Statement } from "better-sqlite3";
import { MANUAL_NOT_PLACED, retryFailureReason, type ExecutionProtection, type FollowAttempt } from "../../shared/execution.ts";
import { fail, isRecord, reasonOf } from "../../shared/reason.ts";
import { PLATFORM_SITE_ID } from "../../shared/routes.ts";
import { backgroundMonotonicClock, every, systemClock, type Clock } from "../base/clock.ts";
import type { ExecutionStore } from "../follow/execution-store.ts";
import type { PrecheckQuote } from "../markets/preflight.ts";
import type { CrossFollowPermit, SubmissionGuard, SubmissionTask } from "../member/member-submission-adapter.ts";
import type { ArchiveAuthorization } from "./software-session.ts";
import { softwareRequest, type SoftwareReply, type SoftwareTransport } from "./software-transport.ts";

export const REPORT_EVERY_MS = 2_000;
/** Settles sent by one report pass at most. */
export const REPORTS_PER_PASS = 50;
/** The longest window a submission gets, however long the service grants. */
export const WINDOW_LIMIT_MS = 3_000;
/** Kept off the end of the window, for the bet post to reach the site before the service's deadline. */
export const WINDOW_MARGIN_MS = 300;
export const NOTE_LIMIT = 500;

export const CHOOSE_OUTCOME = "请选择核对结果";
export const NOTE_REFUSAL = "请填写核对依据，最多 500 字";
export const CLAIM_CHANGED = "未决记录已变化，请刷新后重试";
export const LOCAL_RECORD = "本机有该笔提交记录，请在跟投任务中核对订单";

const UNAVAILABLE = "cross_follow_unavailable";
const STALE = "CROSS_FOLLOW_CLAIM_STALE";
const SERVICE_REASONS: Readonly<Record<string, string>> = Object.assign(Object.create(null), {
  CROSS_FOLLOW_DUPLICATE: "cross_follow_duplicate",
  CROSS_FOLLOW_ACCOUNT_BLOCKED: "cross_follow_account_busy",
  CROSS_FOLLOW_EVENT_EXPIRED: "cross_follow_event_expired",
  CROSS_FOLLOW_RECONNECT: "cross_follow_event_expired",
  CROSS_FOLLOW_CLIENT_OUTDATED: "cross_follow_client_outdated",
});
const LOCAL_TICKET = /^(?:OU|DT)\d{1,30}$/;
const LOCAL_MEMBER = /^[A-Za-z0-9_.-]{1,64}$/;
const SITE_TICKET = /^[0-9]{1,40}$/;
const CLAIM_TEXT_LIMIT = 256;

/** A betting account as the service knows it. */
export interface CrossFollowAccount {
  /** The platform's site id, or empty for a site elsewhere. */
  site: string;
  username: string;
  mode: string;
}

/** What the permits read of a task. */
export type PermitTask = Pick<SubmissionTask, "id" | "accountId" | "source">;

/** What a claim's outcome is, as the service is told. */
export interface ClaimOutcome {
  outcome: "not_submitted" | "accepted" | "rejected" | "insufficient_credit" | "received";
  retryable: boolean;
  /** With "received": the site's ticket digits. */
  ticket?: string;
}

export interface CrossFollowPermitsOptions {
  endpoint: string;
  authorization: () => ArchiveAuthorization | null;
  account: (accountId: string) => CrossFollowAccount | undefined;
  /** Whether the account takes part in cross-user following. */
  participates: (accountId: string) => boolean;
  /** The current relay event id of a relayed task's source. */
  eventId: (task: PermitTask) => string | undefined;
  /** Whether the task still has an amount to place on the account. */
  remaining: (taskId: string, accountId: string) => boolean;
  /** The execution store's look-ups of attempts. */
  attempts: Pick<ExecutionStore, "getAttempt" | "firstAttemptSince">;
  transport?: SoftwareTransport;
  /** The submission windows and the report timer. */
  monotonicClock?: Clock;
  /** When claims are recorded, on the clock the attempts are recorded with. */
  clock?: Pick<Clock, "now">;
}

interface PermitRow {
  claim_id: string;
  task_id: string;
  account_id: string;
  server_account_id: string;
  claim_key: string;
  attempt_id: string | null;
  reported: string;
  closed: number;
  created_at: number;
}

/** A claim as the service named it. */
interface Claim {
  accountId: string;
  claimId: string;
  claimKey: string;
}

const NOT_SUBMITTED: ClaimOutcome = { outcome: "not_submitted", retryable: true };

/** The reason code a failed service request of an acquisition ends with. */
function permitReason(error: unknown): string {
  return SERVICE_REASONS[reasonOf(error)] ?? UNAVAILABLE;
}

function claimText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= CLAIM_TEXT_LIMIT;
}

function reservation(reply: SoftwareReply): Claim {
  const { accountId, claimId, claimKey } = reply;
  if (!claimText(accountId) || !claimText(claimId) || !claimText(claimKey)) fail(UNAVAILABLE);
  return { accountId, claimId, claimKey };
}

/** The outcome an attempt stands for; nothing while it says nothing final or received. */
function attemptOutcome(attempt: FollowAttempt, remaining: () => boolean): ClaimOutcome | undefined {
  switch (attempt.status) {
    case "accepted":
      return { outcome: "accepted", retryable: remaining() };
    case "rejected":
      // The user's "not placed" ends the task for good: it is never submitted again.
      if (attempt.failureCode === MANUAL_NOT_PLACED) return { outcome: "not_submitted", retryable: false };
      return { outcome: "rejected", retryable: retryFailureReason(attempt.failureCode) !== undefined };
    case "insufficient_credit":
      return { outcome: "insufficient_credit", retryable: false };
    case "unknown":
      return SITE_TICKET.test(attempt.ticket) ? { outcome: "received", retryable: false, ticket: attempt.ticket } : undefined;
    default:
      return undefined;
  }
}

/** The service fields of a status reply: only the known ones, of the expected kinds. */
function protectionOf(reply: SoftwareReply): Omit<ExecutionProtection, "localRecord" | "localAttempt"> {
  const { blocked, phase, createdAt, order } = reply;
  if (typeof blocked !== "boolean") fail(UNAVAILABLE);
  const protection: Omit<ExecutionProtection, "localRecord" | "localAttempt"> = { blocked, phase: typeof phase === "string" ? phase : "" };
  for (const field of ["claimId", "accountId", "amount"] as const) {
    const value = reply[field];
    if (typeof value === "string") protection[field] = value;
  }
  if (Number.isSafeInteger(createdAt)) protection.createdAt = createdAt as number;
  if (isRecord(order)) {
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    protection.order = {
      league: text(order.league), home: text(order.home), away: text(order.away), market: text(order.market),
      selection: text(order.selection), line: text(order.line), odds: text(order.odds),
    };
  }
  return protection;
}

export class CrossFollowPermits implements SubmissionGuard {
  private readonly transport: SoftwareTransport;
  private readonly monotonic: Clock;
  private readonly clock: Pick<Clock, "now">;
  private readonly statements: {
    insert: Statement;
    attempt: Statement<[string, string]>;
    claimAttempt: Statement<{ attempt: string; claim: string }>;
    open: Statement<[], PermitRow>;
    row: Statement<[string], PermitRow>;
    reported: Statement<[string, number, string]>;
    manual: Statement<[string]>;
  };
  /** Claims between their reservation and the end of their submission: never reported meanwhile. */
  private readonly inFlight = new Set<string>();
  /**
   * Claims whose row could not be written and whose cancellation failed too. Without a row no
   * pass would ever report them, and the service would keep the account blocked.
   */
  private readonly unrecorded = new Map<string, Claim>();
  private registeredToken = "";
  private readonly registered = new Set<string>();
  private passes: Promise<void> | undefined;
  private again = false;
  private cancelTimer: (() => void) | undefined;

  constructor(
    database: Database,
    private readonly options: CrossFollowPermitsOptions,
  ) {
    this.transport = options.transport ?? softwareRequest;
    this.monotonic = options.monotonicClock ?? backgroundMonotonicClock;
    this.clock = options.clock ?? systemClock;
    database.transaction(() => {
      database.exec(
        `CREATE TABLE IF NOT EXISTS cross_follow_permits (
           claim_id TEXT PRIMARY KEY, task_id TEXT NOT NULL, account_id TEXT NOT NULL, server_account_id TEXT NOT NULL,
           claim_key TEXT NOT NULL, attempt_id TEXT, reported TEXT NOT NULL DEFAULT '', closed INTEGER NOT NULL DEFAULT 0,
           created_at INTEGER NOT NULL)`,
      );
      database.exec("CREATE INDEX IF NOT EXISTS cross_follow_permits_open ON cross_follow_permits (closed, created_at)");
      database.exec("CREATE INDEX IF NOT EXISTS cross_follow_permits_attempt ON cross_follow_permits (attempt_id)");
    }).immediate();
    this.statements = {
      insert: database.prepare(
        `INSERT INTO cross_follow_permits (claim_id, task_id, account_id, server_account_id, claim_key, created_at)
         VALUES (@claimId, @taskId, @accountId, @serverAccountId, @claimKey, @createdAt)`,
      ),
      attempt: database.prepare<[string, string]>("UPDATE cross_follow_permits SET attempt_id = ? WHERE claim_id = ?"),
      // One statement, so that two claims can never both take the same attempt.
      claimAttempt: database.prepare<{ attempt: string; claim: string }>(
        `UPDATE cross_follow_permits SET attempt_id = @attempt
         WHERE claim_id = @claim AND attempt_id IS NULL AND NOT EXISTS (SELECT 1 FROM cross_follow_permits WHERE attempt_id = @attempt)`,
      ),
      open: database.prepare<[], PermitRow>("SELECT * FROM cross_follow_permits WHERE closed = 0 ORDER BY created_at, rowid"),
      row: database.prepare<[string], PermitRow>("SELECT * FROM cross_follow_permits WHERE claim_id = ?"),
      reported: database.prepare<[string, number, string]>("UPDATE cross_follow_permits SET reported = ?, closed = ? WHERE claim_id = ? AND closed = 0"),
      manual: database.prepare<[string]>("UPDATE cross_follow_permits SET reported = 'manual', closed = 1 WHERE claim_id = ?"),
    };
  }

  start(): void {
    if (this.cancelTimer) return;
    this.cancelTimer = every(this.monotonic, REPORT_EVERY_MS, () => void this.report());
  }

  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.registered.clear();
  }

  /** Whether a submission of the task needs a permit. */
  applies(task: Pick<PermitTask, "accountId" | "source">): boolean {
    return task.source.agentId.startsWith("cross:") || this.options.participates(task.accountId);
  }

  /** The permit around the task's next submission, or nothing when it needs none; fails with a reason code. */
  async acquire(task: PermitTask, quote: Pick<PrecheckQuote, "amount">): Promise<CrossFollowPermit | undefined> {
    if (!this.applies(task)) return undefined;
    const authorization = this.options.authorization();
    if (!authorization) fail(UNAVAILABLE);
    const account = this.options.account(task.accountId);
    if (!account || account.site !== PLATFORM_SITE_ID) fail("cross_follow_account_unsupported");
    const identity = this.identity(task);
    const { token } = authorization;

    let claim: Claim;
    try {
      await this.register(token, account);
      const body = { protocol: 1, ...identity, account: accountBody(account), amount: quote.amount, taskId: task.id };
      claim = reservation(await this.call(token, "cross-follow-reserve", body));
    } catch (error) {
      fail(permitReason(error), undefined, { cause: error });
    }

    this.inFlight.add(claim.claimId);
    try {
      this.statements.insert.run({
        claimId: claim.claimId, taskId: task.id, accountId: task.accountId, serverAccountId: claim.accountId, claimKey: claim.claimKey,
        createdAt: this.clock.now(),
      });
    } catch (error) {
      this.inFlight.delete(claim.claimId);
      await this.cancelUnrecorded(token, claim);
      void this.report();
      fail(UNAVAILABLE, undefined, { cause: error });
    }

    try {
      const sentAt = this.monotonic.now();
      let reply: SoftwareReply;
      try {
        reply = await this.call(token, "cross-follow-begin", { accountId: claim.accountId, claimId: claim.claimId });
      } catch (error) {
        this.call(token, "cross-follow-cancel", { accountId: claim.accountId, claimId: claim.claimId }).catch(() => undefined);
        throw error;
      }
      const { until, serverTime } = reply;
      if (!Number.isSafeInteger(until) || !Number.isSafeInteger(serverTime)) fail(UNAVAILABLE);
      const granted = (until as number) - (serverTime as number);
      return this.permit(claim.claimId, sentAt + Math.min(granted, WINDOW_LIMIT_MS) - WINDOW_MARGIN_MS);
    } catch (error) {
      this.inFlight.delete(claim.claimId);
      void this.report();
      fail(permitReason(error), undefined, { cause: error });
    }
  }

  /** Runs report passes until none more was asked for; concurrent calls share the running passes. */
  report(): Promise<void> {
    if (this.passes) {
      this.again = true;
      return this.passes;
    }
    this.passes = this.runPasses();
    return this.passes;
  }

  /** The account's protection state, or nothing while it takes no part in cross-user following here. */
  async status(accountId: string): Promise<ExecutionProtection | null> {
    return (await this.serviceStatus(accountId))?.protection ?? null;
  }

  /** Settles by hand the claim whose outcome is unknown and of which this client holds no attempt. */
  async resolve(accountId: string, input: unknown): Promise<void> {
    const authorization = this.options.authorization();
    if (!authorization || !this.options.account(accountId)) fail(UNAVAILABLE);
    const { claimId, outcome, note } = isRecord(input) ? input : {};
    if (outcome !== "accepted" && outcome !== "rejected") fail(CHOOSE_OUTCOME);
    const text = typeof note === "string" ? note.trim() : "";
    if (text === "" || text.length > NOTE_LIMIT) fail(NOTE_REFUSAL);
    const { protection, claimKey } = (await this.serviceStatus(accountId)) ?? {};
    if (!protection?.blocked || protection.phase !== "unknown" || typeof claimId !== "string" || protection.claimId !== claimId) fail(CLAIM_CHANGED);
    const row = this.statements.row.get(claimId);
    if (row !== undefined && row.account_id === accountId && this.attemptOf(row) !== undefined) fail(LOCAL_RECORD);
    const body = { protocol: 1, accountId: protection.accountId, claimId, claimKey, outcome, note: text };
    await this.call(authorization.token, "cross-follow-resolve", body);
    this.statements.manual.run(claimId);
  }

  /**
   * The account's protection as the service answers, with what this client holds of the claim,
   * and apart from it the claim's key: the key settles the claim, so it never goes where the
   * protection is shown.
   */
  private async serviceStatus(accountId: string): Promise<{ protection: ExecutionProtection; claimKey: unknown } | null> {
    const authorization = this.options.authorization();
    const account = this.options.account(accountId);
    if (!authorization || !account || account.site !== PLATFORM_SITE_ID || !this.options.participates(accountId)) return null;
    await this.register(authorization.token, account);
    const reply = await this.call(authorization.token, "cross-follow-status", { account: accountBody(account) });
    const service = protectionOf(reply);
    const row = service.claimId === undefined ? undefined : this.statements.row.get(service.claimId);
    const local = row !== undefined && row.account_id === accountId ? row : undefined;
    const protection = { ...service, localRecord: local !== undefined, ...(local?.attempt_id ? { localAttempt: local.attempt_id } : {}) };
    return { protection, claimKey: reply.claimKey };
  }

  private identity(task: PermitTask): { eventId: string } | { local: { member: string; ticket: string } } {
    if (task.source.agentId.startsWith("cross:")) {
      const eventId = this.options.eventId(task);
      if (!eventId) fail("cross_follow_event_expired");
      return { eventId };
    }
    // The service tells one order from another only by what every client reads the same way: the
    // ticket and member of the agent site's transaction view.
    const { member, orderId: ticket, raw } = task.source;
    if (!LOCAL_TICKET.test(ticket) || !LOCAL_MEMBER.test(member) || raw.MONITOR_MODE !== "C") fail("cross_follow_identity_unverified");
    return { local: { member, ticket } };
  }

  /** A request under the token the work started with; a replaced session ends the work instead. */
  private async call(token: string, action: string, body: object): Promise<SoftwareReply> {
    if (this.options.authorization()?.token !== token) fail(UNAVAILABLE);
    return this.transport(this.options.endpoint, action, body, token);
  }

  private async register(token: string, account: CrossFollowAccount): Promise<void> {
    if (token !== this.registeredToken) {
      this.registered.clear();
      this.registeredToken = token;
    }
    const key = JSON.stringify(accountBody(account));
    if (this.registered.has(key)) return;
    await this.call(token, "cross-follow-register", { account: accountBody(account) });
    if (token === this.registeredToken) this.registered.add(key);
  }

  private async cancelUnrecorded(token: string, claim: Claim): Promise<void> {
    try {
      await this.call(token, "cross-follow-cancel", { accountId: claim.accountId, claimId: claim.claimId });
    } catch {
      this.unrecorded.set(claim.claimId, claim);
    }
  }

  private permit(claimId: string, closesAt: number): CrossFollowPermit {
    let open = true;
    const release = () => {
      const was = open;
      open = false;
      this.inFlight.delete(claimId);
      return was;
    };
    return {
      current: () => this.monotonic.now() < closesAt,
      prepared: (attemptId) => void this.statements.attempt.run(attemptId, claimId),
      finished: () => {
        if (release()) void this.report();
      },
      abandon: async () => {
        release();
        await this.report();
      },
    };
  }

  private async runPasses(): Promise<void> {
    try {
      do {
        this.again = false;
        // A failed pass changes nothing: what it did not report waits for the next.
        await this.pass().catch(() => undefined);
      } while (this.again);
    } finally {
      this.passes = undefined;
    }
  }

  private async pass(): Promise<void> {
    const authorization = this.options.authorization();
    if (!authorization) return;
    const { token } = authorization;
    for (const [claimId, claim] of [...this.unrecorded]) {
      if (await this.settle(token, claim, NOT_SUBMITTED)) this.unrecorded.delete(claimId);
    }
    // Only the claims with something new to say count against the pass's share, so that claims
    // waiting for their attempt to settle never hold back a newer one.
    const due: { row: PermitRow; outcome: ClaimOutcome; json: string }[] = [];
    for (const row of this.statements.open.all()) {
      if (due.length === REPORTS_PER_PASS) break;
      if (this.inFlight.has(row.claim_id)) continue;
      const outcome = this.outcome(row);
      if (!outcome) continue;
      const json = JSON.stringify(outcome);
      if (json !== row.reported) due.push({ row, outcome, json });
    }
    for (const { row, outcome, json } of due) {
      const claim = { accountId: row.server_account_id, claimId: row.claim_id, claimKey: row.claim_key };
      // A received bet is reported again once its attempt settles.
      if (await this.settle(token, claim, outcome)) this.statements.reported.run(json, outcome.outcome === "received" ? 0 : 1, row.claim_id);
    }
  }

  /** Whether the service took the outcome, or knows the claim as settled already. */
  private async settle(token: string, claim: Claim, outcome: ClaimOutcome): Promise<boolean> {
    try {
      await this.call(token, "cross-follow-settle", { protocol: 1, ...claim, ...outcome });
      return true;
    } catch (error) {
      return reasonOf(error) === STALE;
    }
  }

  /** The claim's outcome as the local tables tell it; nothing while there is none yet. */
  private outcome(row: PermitRow): ClaimOutcome | undefined {
    const attemptId = this.attemptOf(row);
    if (attemptId === undefined) return NOT_SUBMITTED;
    const attempt = this.options.attempts.getAttempt(attemptId);
    return attempt ? attemptOutcome(attempt, () => this.options.remaining(row.task_id, row.account_id)) : undefined;
  }

  /**
   * The attempt made under the claim: the one recorded with it, else the task's first attempt
   * since the claim was taken, which the claim then keeps unless another claim holds it.
   */
  private attemptOf(row: PermitRow): string | undefined {
    if (row.attempt_id !== null) return row.attempt_id;
    const first = this.options.attempts.firstAttemptSince(row.task_id, row.created_at);
    if (!first || this.statements.claimAttempt.run({ attempt: first.id, claim: row.claim_id }).changes !== 1) return undefined;
    return first.id;
  }
}

/** The account as it is sent: its three fields and nothing else the callback's record may hold. */
function accountBody({ site, username, mode }: CrossFollowAccount): CrossFollowAccount {
  return { site, username, mode };
}
