// The simulated cloud service's desk of execution permits.
import { randomBytes, randomUUID } from "node:crypto";
import { error, record, type CloudReply } from "./cloud-replies.ts";

/**
 * Both the source of the action type below and a list other code can loop over at run time.
 * Register, reserve and status have cases of their own in `answer`; the other four name an
 * existing claim and fall through to `onClaim`. An action added here without its own case would
 * end in the `default` branches and be handled as a resolve.
 */
export const PERMIT_ACTIONS = [
  "cross-follow-register", "cross-follow-reserve", "cross-follow-begin", "cross-follow-cancel", "cross-follow-settle", "cross-follow-status",
  "cross-follow-resolve",
] as const;

export type PermitAction = (typeof PERMIT_ACTIONS)[number];

/**
 * A twist of the next call of one permit action: a refusal with that code, a wait for the test's
 * signal before the call is handled, or, for a reservation, the newest stored claim's id given to
 * the new claim again.
 */
export type PermitLever = { error: string; status?: number } | { wait: Promise<unknown> } | "reuse-claim";

/**
 * A claim starts as "reserved" and may move to "begun". Settling leads from either, or from
 * "received", to "received" or "settled"; cancelling and resolving start only from "reserved" or
 * "begun". No action leads out of "settled", "cancelled" or "resolved".
 */
export type ClaimState = "reserved" | "begun" | "received" | "settled" | "cancelled" | "resolved";

/** One claim as the service keeps it. */
export interface ServiceClaim {
  /**
   * Not necessarily unique: the "reuse-claim" lever gives a new claim the id of the newest stored
   * one.
   */
  id: string;
  /**
   * Drawn fresh for each claim, even when the id is reused; settle and resolve must present it.
   */
  key: string;
  user: string;
  accountId: string;
  username: string;
  taskId: string;
  eventId?: string;
  /**
   * `reserve` sets either this or `eventId`, never both, and `holdsOrder` decides how long that
   * order stays taken.
   */
  local?: { member: string; ticket: string };
  amount: string;
  createdAt: number;
  /** Set when the claim is begun. */
  until?: number;
  state: ClaimState;
  outcome?: string;
  retryable?: boolean;
  /**
   * The site's ticket from a "received" outcome, not the ticket in `local`; it stays on the claim
   * when a final outcome follows.
   */
  ticket?: string;
  note?: string;
}

interface ServiceBettingAccount {
  id: string;
  username: string;
}

const SETTLE_OUTCOMES = ["not_submitted", "accepted", "rejected", "insufficient_credit", "received"];
/**
 * A plain decimal with at most six places: "12.5" passes, while "12.", ".5", "-1" and "1.1234567"
 * do not. The amount stays a string throughout, so no rounding occurs.
 */
const PERMIT_AMOUNT = /^[0-9]+(?:\.[0-9]{1,6})?$/;
const PERMIT_TICKET = /^(?:OU|DT)[0-9]{1,30}$/;
const SITE_TICKET = /^[0-9]{1,40}$/;
/** Claims whose outcome the service does not know yet: the account gets no other meanwhile. */
const BLOCKING: readonly ClaimState[] = ["reserved", "begun", "received"];

/**
 * The service's side of the execution permits: per user, the betting accounts registered with
 * it; per account at most one claim whose outcome is not settled, and per account one claim of
 * an order (relayed event, or the user's own member and ticket) unless the order may be tried again.
 */
export class PermitDesk {
  /** How long a begun claim's window lasts, in service time. */
  windowMs = 10_000;
  /**
   * Replaceable, so a test can move a claim past its window without waiting.
   */
  serverTime: () => number = () => Date.now();
  /** Every claim, oldest first. */
  readonly claims: ServiceClaim[] = [];
  /**
   * Keyed by `accountKey`, so the same site account registered by two users gets two entries with
   * separate ids.
   */
  private readonly accounts = new Map<string, ServiceBettingAccount>();
  private readonly levers = new Map<PermitAction, PermitLever[]>();

  constructor(private readonly event: (eventId: string) => Record<string, unknown> | undefined) {}

  /**
   * Appends to the action's queue; each later call of that action takes one lever from the front,
   * even one that has no effect on it.
   */
  lever(action: PermitAction, ...levers: PermitLever[]): void {
    this.levers.set(action, [...(this.levers.get(action) ?? []), ...levers]);
  }

  /** The claims of a betting account, by its user name on the site, oldest first. */
  claimsOf(username: string): ServiceClaim[] {
    return this.claims.filter((claim) => claim.username === username);
  }

  async answer(action: PermitAction, user: string, body: unknown): Promise<CloudReply> {
    const lever = this.levers.get(action)?.shift();
    // Returns before the body is read, so a scripted refusal leaves claims and accounts untouched.
    if (typeof lever === "object" && "error" in lever) return error(lever.status ?? 409, lever.error);
    // The claims are examined only after the signal, so other calls handled during the wait can
    // change this call's result.
    if (typeof lever === "object") await lever.wait;
    const input = record(body);
    switch (action) {
      case "cross-follow-register":
        return this.register(user, input);
      case "cross-follow-reserve":
        return this.reserve(user, input, lever === "reuse-claim");
      case "cross-follow-status":
        return this.status(user, input);
      default:
        return this.onClaim(action, user, input);
    }
  }

  private accountKey(user: string, account: unknown): string | undefined {
    const { site, username, mode } = record(account);
    if (typeof site !== "string" || typeof username !== "string" || username === "" || mode !== "live") return undefined;
    // Encoding an array keeps the parts apart: joined bare, "ab" with "c" and "a" with "bc" would
    // give the same key.
    return JSON.stringify([user, site, username, mode]);
  }

  private register(user: string, input: Record<string, unknown>): CloudReply {
    const key = this.accountKey(user, input.account);
    if (key === undefined) return error(400, "INVALID_INPUT");
    if (record(input.account).site !== "vantro") return error(400, "CROSS_FOLLOW_ACCOUNT_UNSUPPORTED");
    // Registering again keeps the existing id. A new one would cut the account off from its
    // earlier claims, which are matched by `accountId`.
    if (!this.accounts.has(key)) this.accounts.set(key, { id: randomUUID(), username: record(input.account).username as string });
    return { json: {} };
  }

  private registered(user: string, input: Record<string, unknown>): ServiceBettingAccount | undefined {
    const key = this.accountKey(user, input.account);
    return key === undefined ? undefined : this.accounts.get(key);
  }

  private blocking(accountId: string): ServiceClaim | undefined {
    return this.claims.find((claim) => claim.accountId === accountId && BLOCKING.includes(claim.state));
  }

  /** Whether the claim still stands for its order: only a cancelled claim, or one settled as not placed or to be tried again, lets go. */
  private holdsOrder(claim: ServiceClaim): boolean {
    if (claim.state === "cancelled") return false;
    // A rejection with `retryable` false still holds the order, while "not_submitted" frees it
    // whatever `retryable` says. A resolved claim holds its order too, even when resolved as
    // "rejected".
    return !(claim.state === "settled" && (claim.retryable === true || claim.outcome === "not_submitted"));
  }

  /**
   * Runs without an await from the checks to the push, so two concurrent reservations cannot both
   * find the account free.
   */
  private reserve(user: string, input: Record<string, unknown>, reuse: boolean): CloudReply {
    const account = this.registered(user, input);
    const { protocol, eventId, local, amount, taskId } = input;
    if (protocol !== 1 || typeof amount !== "string" || !PERMIT_AMOUNT.test(amount) || typeof taskId !== "string" || taskId === "") return error(400, "INVALID_INPUT");
    if (!account) return error(409, "CROSS_FOLLOW_ACCOUNT_UNKNOWN");
    const { member, ticket } = record(local);
    // An order is named in exactly one way: giving both `eventId` and `local`, or neither, fails
    // both tests and is refused as invalid input.
    const byEvent = typeof eventId === "string" && local === undefined;
    const byTicket = eventId === undefined && typeof member === "string" && member !== "" && typeof ticket === "string" && PERMIT_TICKET.test(ticket);
    if (!byEvent && !byTicket) return error(400, "INVALID_INPUT");
    if (byEvent && this.event(eventId) === undefined) return error(409, "CROSS_FOLLOW_EVENT_EXPIRED");
    const sameOrder = (claim: ServiceClaim) =>
      claim.accountId === account.id && (byEvent ? claim.eventId === eventId : claim.local?.member === member && claim.local?.ticket === ticket);
    // Checked before the account block, so repeating an order whose claim is still open answers
    // DUPLICATE, and only a different order answers BLOCKED.
    if (this.claims.some((claim) => sameOrder(claim) && this.holdsOrder(claim))) return error(409, "CROSS_FOLLOW_DUPLICATE");
    if (this.blocking(account.id)) return error(409, "CROSS_FOLLOW_ACCOUNT_BLOCKED");
    const claim: ServiceClaim = {
      id: reuse && this.claims.length > 0 ? this.claims.at(-1)!.id : randomUUID(),
      key: randomBytes(16).toString("hex"),
      user,
      accountId: account.id,
      username: account.username,
      taskId,
      ...(byEvent ? { eventId: eventId as string } : { local: { member: member as string, ticket: ticket as string } }),
      amount,
      createdAt: this.serverTime(),
      state: "reserved",
    };
    this.claims.push(claim);
    return { json: { accountId: claim.accountId, claimId: claim.id, claimKey: claim.key } };
  }

  /** "unknown" once a claim's window has passed without an outcome. */
  private phase(claim: ServiceClaim): string {
    if (claim.state === "received") return "received";
    // Until begun, the window counts from creation. Created at 1000 with a window of 10000, a
    // claim is "active" through 10999 and "unknown" from 11000; begun at 5000, it stays active
    // until 15000.
    return this.serverTime() < (claim.until ?? claim.createdAt + this.windowMs) ? "active" : "unknown";
  }

  private status(user: string, input: Record<string, unknown>): CloudReply {
    const account = this.registered(user, input);
    if (!account) return error(409, "CROSS_FOLLOW_ACCOUNT_UNKNOWN");
    const claim = this.blocking(account.id);
    if (!claim) return { json: { blocked: false, phase: "idle", accountId: account.id } };
    // The relayed event may be gone by now; the order is then sent without its fields, while the
    // claim still blocks.
    const order = claim.eventId === undefined ? undefined : record(this.event(claim.eventId)?.order);
    return {
      json: {
        blocked: true, phase: this.phase(claim), claimId: claim.id, claimKey: claim.key, accountId: claim.accountId, createdAt: claim.createdAt,
        amount: claim.amount,
        ...(order ? { order: { league: order.league, home: order.home, away: order.away, market: order.market, selection: order.selection, line: order.line, odds: order.odds } } : {}),
      },
    };
  }

  private onClaim(action: PermitAction, user: string, input: Record<string, unknown>): CloudReply {
    const { accountId, claimId } = input;
    // Searches from the newest, so with a reused id the later claim is the one acted on. Another
    // user's claim is answered as unknown.
    const claim = this.claims.findLast((candidate) => candidate.id === claimId && candidate.user === user);
    if (!claim || claim.accountId !== accountId) return error(404, "CROSS_FOLLOW_CLAIM_UNKNOWN");
    const now = this.serverTime();
    switch (action) {
      case "cross-follow-begin":
        if (claim.state !== "reserved") return error(409, "CROSS_FOLLOW_CLAIM_STALE");
        claim.state = "begun";
        // Replaces the deadline counted from creation; `phase` and `resolve` use this one from
        // here on.
        claim.until = now + this.windowMs;
        return { json: { until: claim.until, serverTime: now } };
      case "cross-follow-cancel":
        if (claim.state !== "reserved" && claim.state !== "begun") return error(409, "CROSS_FOLLOW_CLAIM_STALE");
        claim.state = "cancelled";
        return { json: {} };
      case "cross-follow-settle":
        return this.settle(claim, input);
      default:
        return this.resolve(claim, input, now);
    }
  }

  private settle(claim: ServiceClaim, input: Record<string, unknown>): CloudReply {
    const { protocol, claimKey, outcome, retryable, ticket } = input;
    if (protocol !== 1 || typeof outcome !== "string" || !SETTLE_OUTCOMES.includes(outcome) || typeof retryable !== "boolean") return error(400, "INVALID_INPUT");
    // A ticket is required for "received" and forbidden for every other outcome.
    if (outcome === "received" ? typeof ticket !== "string" || !SITE_TICKET.test(ticket) : ticket !== undefined) return error(400, "INVALID_INPUT");
    if (claimKey !== claim.key) return error(403, "CROSS_FOLLOW_CLAIM_KEY_INVALID");
    if (!BLOCKING.includes(claim.state)) return error(409, "CROSS_FOLLOW_CLAIM_STALE");
    // "received" keeps the account blocked until a second settle brings the final outcome. The
    // empty object then leaves the stored ticket in place.
    Object.assign(claim, { state: outcome === "received" ? "received" : "settled", outcome, retryable }, outcome === "received" ? { ticket } : {});
    return { json: {} };
  }

  private resolve(claim: ServiceClaim, input: Record<string, unknown>, now: number): CloudReply {
    const { protocol, claimKey, outcome, note } = input;
    if (protocol !== 1 || (outcome !== "accepted" && outcome !== "rejected") || typeof note !== "string" || note.trim() === "" || note.length > 500) {
      return error(400, "INVALID_INPUT");
    }
    if (claimKey !== claim.key) return error(403, "CROSS_FOLLOW_CLAIM_KEY_INVALID");
    // A "received" claim cannot be resolved by hand; only `settle` can finish it.
    if (claim.state !== "reserved" && claim.state !== "begun") return error(409, "CROSS_FOLLOW_CLAIM_STALE");
    // Refused while the window is open: with `until` at 15000, a call at 14999 is too early and
    // one at 15000 passes.
    if (now < (claim.until ?? claim.createdAt + this.windowMs)) return error(409, "CROSS_FOLLOW_PERMIT_ACTIVE");
    Object.assign(claim, { state: "resolved", outcome, note });
    return { json: {} };
  }
}
