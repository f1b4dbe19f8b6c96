// This client's side of the cross-user follow relay: once a second one exchange with the service
// carries what the client offers (its agents' scopes and the new orders seen in them) and brings
// back what it may follow (the authorised sources and their current order events). The answer is
// kept in memory only; the follow tasks are made from it elsewhere.

import type { CrossFollowScope } from "../../shared/cross-follow.ts";
import type { FollowSource } from "../../shared/follow.ts";
import { fail, isRecord } from "../../shared/reason.ts";
import { stableJSON } from "../agent/order-store.ts";
import { backgroundMonotonicClock, every, type Clock } from "../base/clock.ts";
import { normalizeSource, type SourceDiscoveryInfo } from "../follow/follow-source.ts";
import type { ArchiveAuthorization } from "./software-session.ts";
import { softwareRequest, UNAVAILABLE, type SoftwareReply, type SoftwareTransport } from "./software-transport.ts";

/** The fields of a normalised source that an offered order carries, where the source has them. */
export const payloadKeys = [
  "placedAt", "amount", "sport", "live", "kickoffAt", "kickoffRaw", "currency", "odds", "oddsFormat", "period", "selection", "line",
  "homeNumber", "awayNumber", "league", "home", "away", "market", "marketCode",
] as const satisfies readonly (keyof FollowSource)[];

/** The order row's fields that an offered order carries, where they are texts. */
export const rawKeys = ["BET_TYPE", "MONITOR_MODE", "REPORT_EVENT_TYPE", "W_MS", "BET_WTYPE", "SOURCE_CURRENCY"] as const;

/** One queued offer: an observed order, or the withdrawal of one that cannot be followed. */
export interface OutgoingEvent {
  site: string;
  username: string;
  generation: string;
  order?: Record<string, unknown>;
  cancel?: { member: string; ticket: string };
}

/** What the relay's last answer allows to follow, as copies. */
export interface CrossFollowSnapshot {
  sources: Record<string, unknown>[];
  events: Record<string, unknown>[];
}

export const EXCHANGE_EVERY_MS = 1000;
// The service forgets a connection that stays silent; so does the client, and what it last heard
// over it no longer counts as current.
export const STALE_AFTER_MS = 10_000;
export const MAX_EVENTS = 500;
/** Offers sent with one exchange, oldest first. */
export const OFFERS_PER_EXCHANGE = 100;
/** Offers waiting at most; a newer one is dropped while the queue is full. */
export const MAX_QUEUED_OFFERS = 1000;

const TICKET = /^(?:OU|DT)\d{1,30}$/;
const PLATFORM_SITE = "vantro";

/** The order entry of an observed, followable order: the listed source fields and raw texts only. */
export function offeredOrder(member: string, ticket: string, source: FollowSource): Record<string, unknown> {
  const order: Record<string, unknown> = { member, ticket };
  for (const key of payloadKeys) if (source[key] !== undefined) order[key] = source[key];
  const raw: Record<string, string> = {};
  for (const key of rawKeys) {
    const value = source.raw[key];
    if (typeof value === "string") raw[key] = value;
  }
  order.raw = raw;
  return order;
}

function emptySnapshot(): CrossFollowSnapshot {
  return { sources: [], events: [] };
}

export class CrossFollowRuntime {
  /** Called after every accepted answer and whenever what was received is emptied; its failures are ignored. */
  onChange: () => void = () => undefined;
  private cancelTimer: (() => void) | undefined;
  // Bumped whenever the connection is dropped: an answer that arrives after it moved is not this connection's.
  private generation = 0;
  private busy = false;
  private connection = "";
  private token = "";
  /** The last acknowledged sequence of the connection. */
  private sequence = 0;
  private serverTime = 0;
  /** The monotonic time at which the last accepted exchange was sent. */
  private checkedAt: number | null = null;
  private sentScopes = new Map<string, string>();
  private queue: OutgoingEvent[] = [];
  private events = new Map<string, Record<string, unknown>>();
  private sources: Record<string, unknown>[] = [];

  constructor(
    private readonly endpoint: string,
    private readonly authorization: () => ArchiveAuthorization | null,
    private readonly scopes: () => readonly CrossFollowScope[],
    private readonly transport: SoftwareTransport = softwareRequest,
    private readonly clock: Clock = backgroundMonotonicClock,
  ) {}

  start(): void {
    if (this.cancelTimer) return;
    this.cancelTimer = every(this.clock, EXCHANGE_EVERY_MS, () => void this.exchange());
    void this.exchange();
  }

  stop(): void {
    if (this.connection !== "" && this.token !== "") {
      this.transport(this.endpoint, "cross-follow-close", { connection: this.connection }, this.token).catch(() => undefined);
    }
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.clear();
  }

  /** Drops the connection and what waits to be offered; what was received stays until it goes stale. */
  invalidate(): void {
    this.disconnect();
  }

  get connected(): boolean {
    return this.connection !== "" && this.fresh();
  }

  snapshot(): CrossFollowSnapshot {
    const authorization = this.authorization();
    if (!authorization || authorization.token !== this.token || !this.fresh()) return emptySnapshot();
    // The service's clock as it stands now: its time at the last answer plus what has passed since.
    const serviceNow = this.serverTime + (this.clock.now() - this.checkedAt!);
    const events = [...this.events.values()].filter(({ expiresAt }) => Number.isSafeInteger(expiresAt) && (expiresAt as number) > serviceNow);
    return structuredClone({ sources: this.sources, events });
  }

  /** Queues a newly seen order of an online scope, or its withdrawal, for the next exchange. */
  observe(scope: CrossFollowScope, member: string, ticket: string, raw: Readonly<Record<string, unknown>>, discovery: SourceDiscoveryInfo): void {
    if (this.connection === "" || this.authorization()?.token !== this.token) return;
    if (discovery.discovery !== "new" || discovery.recovery || raw.MONITOR_MODE !== "C") return;
    if (scope.state !== "online" || !scope.members.includes(member)) return;
    // Only an order of a scope the service was told about, exactly as it was told.
    if (this.sentScopes.get(scope.username) !== stableJSON(scope)) return;

    const { site, username, generation } = scope;
    const sourceId = JSON.stringify([username, member, ticket]);
    const { source } = normalizeSource(sourceId, username, member, raw, 1, discovery);
    if (!source || source.live === null || !source.accepted || source.parlay) {
      if (TICKET.test(ticket)) this.enqueue({ site, username, generation, cancel: { member, ticket } });
      return;
    }
    this.enqueue({ site, username, generation, order: offeredOrder(member, ticket, source) });
  }

  private enqueue(entry: OutgoingEvent): void {
    // A full queue keeps its older entries: dropping them, or the connection, would withdraw what
    // the service is about to relay.
    if (this.queue.length < MAX_QUEUED_OFFERS) this.queue.push(entry);
  }

  private fresh(): boolean {
    return this.checkedAt !== null && this.clock.now() - this.checkedAt < STALE_AFTER_MS;
  }

  private async exchange(): Promise<void> {
    const authorization = this.authorization();
    if (!authorization) return this.clear();
    if (authorization.token !== this.token || (this.checkedAt !== null && !this.fresh())) this.clear();
    this.token = authorization.token;
    if (this.busy) return;

    const generation = this.generation;
    this.busy = true;
    try {
      const scopes = this.scopes().filter(({ site }) => site === PLATFORM_SITE);
      const held = this.connection !== "";
      const events = held ? this.queue.splice(0, OFFERS_PER_EXCHANGE) : [];
      const sequence = held ? this.sequence + 1 : 0;
      const sentAt = this.clock.now();
      const body = { protocol: 1, connection: this.connection, sequence, scopes, events };
      const reply = await this.transport(this.endpoint, "cross-follow-exchange", body, authorization.token);
      if (this.generation !== generation || this.authorization()?.token !== authorization.token) return;
      const answer = checkedAnswer(reply, sequence);
      this.connection = answer.connection;
      this.sequence = sequence;
      this.serverTime = answer.serverTime;
      this.checkedAt = sentAt;
      this.sentScopes = new Map(scopes.map((scope) => [scope.username, stableJSON(scope)]));
      this.sources = structuredClone(answer.sources);
      this.events = new Map();
      for (const event of answer.events) {
        if (isRecord(event) && typeof event.id === "string") this.events.set(event.id, structuredClone(event));
      }
      this.changed();
    } catch {
      // Taken offers are not sent again: the next exchange opens a new connection.
      if (this.generation === generation) this.disconnect();
    } finally {
      this.busy = false;
    }
  }

  private disconnect(): void {
    this.generation += 1;
    this.connection = "";
    this.sequence = 0;
    this.queue = [];
    this.sentScopes = new Map();
  }

  /**
   * Drops the connection and everything received. Only a stale answer, a changed or lost sign-in
   * and the stop come here: a single failed exchange must not cancel every unstarted task for good.
   */
  private clear(): void {
    this.disconnect();
    const held = this.sources.length > 0 || this.events.size > 0;
    this.sources = [];
    this.events = new Map();
    this.serverTime = 0;
    this.checkedAt = null;
    if (held) this.changed();
  }

  private changed(): void {
    try {
      this.onChange();
    } catch {
      // The task synchronisation reports its own failures.
    }
  }
}

interface Answer {
  connection: string;
  serverTime: number;
  sources: Record<string, unknown>[];
  events: unknown[];
}

function checkedAnswer(reply: SoftwareReply, sequence: number): Answer {
  const { connection, serverTime, sources, events } = reply;
  if (typeof connection !== "string" || reply.sequence !== sequence || !Number.isSafeInteger(serverTime)) fail(UNAVAILABLE);
  if (!Array.isArray(sources) || !Array.isArray(events) || events.length > MAX_EVENTS) fail(UNAVAILABLE);
  return { connection, serverTime: serverTime as number, sources: sources.filter(isRecord), events };
}
