// The local copy of the events directory service's whole directory. Most source orders are
// identified from it without a request; every failure, restart or "unavailable" of the service
// empties it and raises its revision, so that a match taken before is no longer relied on.

import { fail, isRecord, Reason, reasonOf } from "../../shared/reason.ts";
import { backgroundClock, every, type Clock } from "../base/clock.ts";
import type { GameScope } from "./member-protocol.ts";
import { readJson, type SiteRecord } from "../sites/site-reply.ts";

export const directoryRanges = ["FT:live", "FT:today", "FT:early", "BK:live", "BK:today"] as const;
export type RangeKey = (typeof directoryRanges)[number];
export type RangeStatus = "ready" | "stale" | "unavailable";

/** Snapshot period, and the age after which a snapshot is due. */
export const refreshMs = 300_000;
/** Health probe period, and the age limit of the service's own time stamp. */
export const healthMs = 60_000;
/** Least time between two snapshot attempts, and between two probes started by `prepare`. */
export const cooldownMs = 10_000;

export const DIRECTORY_TIMEOUT_MS = 5_000;
export const SNAPSHOT_LIMIT = 16_777_216;
export const RANGE_EVENT_LIMIT = 20_000;
/** How old a range's read or an event's sighting may be. */
export const FRESH_MS = 1_500_000;
/** How far the service's clock may run ahead of ours. */
export const AHEAD_MS = 1_000;
// A probe a minute keeps the stamp younger than this while the service answers; a few seconds of
// slack cover a probe that is slow to come back.
const VALID_MS = 65_000;
const WINDOW_BEFORE_MS = 10_800_000;
const WINDOW_AFTER_MS = 108_000_000;

/** The team numbers and sub-event kind of a bookings or corners sub-event. */
export interface DirectoryVariant {
  readonly home_number: string;
  readonly away_number: string;
  readonly ptype_map?: "901";
  readonly kind?: "corners";
}

/** One event as the service names it; every field it sent is kept. */
export interface DirectoryEvent {
  readonly [field: string]: unknown;
  readonly ecid?: unknown;
  readonly gidm?: unknown;
  readonly lid?: unknown;
  readonly home_number: string;
  readonly away_number: string;
  readonly league_name: string;
  readonly home_team_name: string;
  readonly away_team_name: string;
  readonly kickoff_at?: unknown;
  readonly kickoff_raw?: unknown;
  readonly source_timezone?: unknown;
  readonly observed_at: string;
  readonly requires_exact_match?: unknown;
  readonly market_gid?: unknown;
  readonly scope?: GameScope;
  readonly variant?: DirectoryVariant;
}

export interface RangeEntry {
  readonly status: RangeStatus;
  readonly completeAt: string;
  readonly items: readonly DirectoryEvent[];
}

/**
 * GETs one address of the service and gives the body of a successful reply. Refuses anything not
 * successful (redirects included, never followed) with "directory_unavailable" and a body longer
 * than `maxChars` characters with "invalid_directory_response"; never caches; ends with `signal`.
 */
export type DirectoryHttp = (url: string, signal: AbortSignal, maxChars: number) => Promise<string>;

export const directoryHttp: DirectoryHttp = async (url, signal, maxChars) => {
  const response = await fetch(url, {
    method: "GET", headers: { Accept: "application/json" }, redirect: "error", cache: "no-store", signal,
  }).catch(() => fail("directory_unavailable"));
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    fail("directory_unavailable");
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (;;) {
    const next = await reader.read().catch(() => fail("directory_unavailable"));
    text += next.done ? decoder.decode() : decoder.decode(next.value, { stream: true });
    if (text.length > maxChars) {
      await reader.cancel().catch(() => undefined);
      fail("invalid_directory_response");
    }
    if (next.done) return text;
  }
};

/** A failure of the service as the directory reports it: its own codes pass, the rest is unavailability. */
export function directoryFailure(error: unknown): string {
  const code = reasonOf(error);
  return code.startsWith("directory_") || code === "invalid_directory_response" ? code : "directory_unavailable";
}

const ISO_TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.([0-9]{1,9}))?(?:(Z)|([+-])([0-9]{2}):?([0-9]{2}))$/;

/**
 * An ISO 8601 date-time as epoch ms, or undefined. The offset is required: a time without one would
 * be read as the local time of whatever machine runs the client, and the service means an instant.
 */
export function isoTime(text: unknown): number | undefined {
  const match = typeof text === "string" ? ISO_TIME.exec(text) : null;
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const millis = Number((match[7] ?? "").padEnd(3, "0").slice(0, 3));
  const [offsetHours, offsetMinutes] = match[8] ? [0, 0] : [Number(match[10]), Number(match[11])];
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day
    || date.getUTCHours() !== hour || date.getUTCMinutes() !== minute || date.getUTCSeconds() !== second) {
    return undefined;
  }
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000 * (match[9] === "-" ? -1 : 1);
  return date.getTime() - offset;
}

/** Whether a service time is parsable, at most 25 minutes old and at most a second ahead. */
export function freshTime(text: unknown, now: number): boolean {
  const time = isoTime(text);
  return time !== undefined && time - now <= AHEAD_MS && now - time <= FRESH_MS;
}

/** Whether the event's kickoff lies from 3 h before `now` to 30 h after it, both ends included. */
export function inDirectoryWindow(event: DirectoryEvent, now: number): boolean {
  const kickoff = isoTime(event.kickoff_at);
  return kickoff !== undefined && kickoff >= now - WINDOW_BEFORE_MS && kickoff <= now + WINDOW_AFTER_MS;
}

type RequestKind = "health" | "snapshot";

interface Pending {
  readonly kind: RequestKind;
  readonly done: Promise<void>;
}

interface Reply {
  readonly version: string;
  readonly status: "ready" | "unavailable";
  readonly checkedAt: number;
  readonly ranges: ReadonlyMap<string, RangeEntry>;
}

const KEYS: ReadonlySet<string> = new Set(directoryRanges);
const RANGE_STATUSES: ReadonlySet<string> = new Set(["ready", "stale", "unavailable"]);
const DIGITS = /^[0-9]+$/;
const NAME_FIELDS = ["home_number", "away_number", "league_name", "home_team_name", "away_team_name"] as const;

function text(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Whether a record names an event the way every directory event must: ids, numbers, names, sighting. */
export function namedEvent(event: SiteRecord, idField: "ecid" | "gidm"): event is DirectoryEvent {
  const id = event[idField];
  return typeof id === "string" && DIGITS.test(id) && NAME_FIELDS.every((field) => text(event[field]));
}

function invalid(): never {
  return fail("invalid_directory_response");
}

function readRange(value: unknown, snapshot: boolean, now: number): [string, RangeEntry] {
  if (!isRecord(value)) invalid();
  const { gtype, scope, status, completeAt } = value;
  const key = `${typeof gtype === "string" ? gtype : ""}:${typeof scope === "string" ? scope : ""}`;
  if (!KEYS.has(key) || typeof status !== "string" || !RANGE_STATUSES.has(status)) invalid();
  if (status === "ready" && isoTime(completeAt) === undefined) invalid();
  let items: DirectoryEvent[] = [];
  if (snapshot) {
    const events = value["items"];
    if (!Array.isArray(events) || events.length > RANGE_EVENT_LIMIT) invalid();
    const idField = key.startsWith("FT:") ? "ecid" : "gidm";
    items = events.map((event: unknown) => {
      if (!isRecord(event) || !namedEvent(event, idField) || isoTime(event.observed_at) === undefined) invalid();
      return event;
    }).filter((event) => inDirectoryWindow(event, now));
  }
  return [key, { status: status as RangeStatus, completeAt: typeof completeAt === "string" ? completeAt : "", items }];
}

/** The record a reply of the service must be; anything else is a service not answering properly. */
export function serviceRecord(body: string): SiteRecord {
  let root: unknown;
  try {
    root = readJson(body);
  } catch {
    fail("directory_unavailable");
  }
  if (!isRecord(root)) fail("directory_unavailable");
  return root;
}

function readReply(body: string, snapshot: boolean, now: number): Reply {
  const root = serviceRecord(body);
  const { version, status } = root;
  const checkedAt = isoTime(root["checkedAt"]);
  if (typeof version !== "string" || version === "" || (status !== "ready" && status !== "unavailable")
    || checkedAt === undefined || now - checkedAt > healthMs || checkedAt - now > AHEAD_MS) {
    invalid();
  }
  const ranges = new Map<string, RangeEntry>();
  if (status === "ready") {
    const list = root["ranges"];
    if (!Array.isArray(list) || list.length !== directoryRanges.length) invalid();
    for (const value of list) {
      const [key, entry] = readRange(value, snapshot, now);
      if (ranges.has(key)) invalid();
      ranges.set(key, entry);
    }
  }
  return { version, status, checkedAt, ranges };
}

export class DirectoryCache {
  private ranges = new Map<string, RangeEntry>();
  private currentRevision = 0;
  private version = "";
  private healthy = false;
  private checkedAt = 0;
  private refreshedAt = 0;
  private attemptedAt = -Infinity;
  private healthAttemptedAt = -Infinity;
  private stopped = false;
  private generation = 0;
  private pending: Pending | null = null;
  private abort: AbortController | null = null;
  private timers: (() => void)[] | null = null;

  constructor(
    private readonly base: string,
    private readonly request: DirectoryHttp = directoryHttp,
    private readonly clock: Clock = backgroundClock,
  ) {}

  get revision(): number {
    return this.currentRevision;
  }

  start(): void {
    if (this.timers) return;
    this.stopped = false;
    this.refresh().catch(() => undefined);
    this.timers = [
      every(this.clock, refreshMs, () => void this.refresh().catch(() => undefined)),
      every(this.clock, healthMs, () => void this.healthTick().catch(() => undefined)),
    ];
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.abort?.abort();
    this.abort = null;
    this.pending = null;
    for (const cancel of this.timers ?? []) cancel();
    this.timers = null;
    this.attemptedAt = -Infinity;
    this.healthAttemptedAt = -Infinity;
    this.checkedAt = 0;
    this.refreshedAt = 0;
    this.invalidate();
  }

  invalidate(): void {
    this.currentRevision += 1;
    this.healthy = false;
    this.ranges = new Map();
  }

  /** Whether a match taken at `revision` over these range keys may still be relied on. */
  valid(revision: number, keys: readonly string[]): boolean {
    const now = this.clock.now();
    if (this.stopped || !this.healthy || revision !== this.currentRevision || now - this.checkedAt >= VALID_MS) return false;
    return keys.every((key) => {
      const range = this.ranges.get(key);
      return range?.status === "ready" && freshTime(range.completeAt, now);
    });
  }

  /** A range as held, its events whose kickoff has left the window pruned first. */
  range(key: string): RangeEntry | undefined {
    const range = this.ranges.get(key);
    if (!range) return undefined;
    const now = this.clock.now();
    const kept = { ...range, items: range.items.filter((event) => inDirectoryWindow(event, now)) };
    this.ranges.set(key, kept);
    return kept;
  }

  /** Makes sure a healthy, fresh directory is at hand, or refuses with "directory_unavailable". */
  async prepare(): Promise<void> {
    if (this.stopped) fail("directory_unavailable");
    if (this.checkedAt === 0) {
      await this.refresh();
    } else if (this.clock.now() - this.checkedAt >= healthMs && this.clock.now() - this.healthAttemptedAt >= cooldownMs) {
      await this.sync(false);
    }
    if (!this.healthy) fail("directory_unavailable");
    if (this.ranges.size === 0 || this.clock.now() - this.refreshedAt >= refreshMs) await this.refresh();
    if (!this.healthy) fail("directory_unavailable");
  }

  /** A new snapshot, unless one is in flight (then that one) or one was attempted less than 10 s ago. */
  async refresh(): Promise<void> {
    if (this.pending?.kind === "snapshot") return this.pending.done;
    if (this.pending) {
      await this.pending.done;
      // Read again: the wait above may have let a snapshot start.
      const started = this.pending as Pending | null;
      if (started?.kind === "snapshot") return started.done;
    }
    if (this.clock.now() - this.attemptedAt < cooldownMs) return;
    this.attemptedAt = this.clock.now();
    return this.sync(true);
  }

  /** One request to the service; while one is in flight, of either kind, that one is shared. */
  sync(snapshot: boolean): Promise<void> {
    if (this.stopped) return Promise.reject(new Reason("directory_unavailable"));
    if (this.pending) return this.pending.done;
    const kind: RequestKind = snapshot ? "snapshot" : "health";
    if (!snapshot) this.healthAttemptedAt = this.clock.now();
    const generation = this.generation;
    const abort = new AbortController();
    this.abort = abort;
    const pending: Pending = {
      kind,
      done: this.load(snapshot, generation, abort.signal).catch((error: unknown) => {
        if (generation === this.generation) this.invalidate();
        fail(directoryFailure(error), undefined, { cause: error });
      }).finally(() => {
        if (this.pending === pending) {
          this.pending = null;
          this.abort = null;
        }
      }),
    };
    this.pending = pending;
    return pending.done;
  }

  private async healthTick(): Promise<void> {
    await this.sync(false);
    if (this.healthy && (this.ranges.size === 0 || this.clock.now() - this.refreshedAt >= refreshMs)) await this.refresh();
  }

  private async load(snapshot: boolean, generation: number, abort: AbortSignal): Promise<void> {
    const url = new URL(snapshot ? "/api/events/directory" : "/api/events/health", this.base).href;
    const signal = AbortSignal.any([abort, AbortSignal.timeout(DIRECTORY_TIMEOUT_MS)]);
    const body = await this.request(url, signal, SNAPSHOT_LIMIT);
    const now = this.clock.now();
    const reply = readReply(body, snapshot, now);
    if (this.stopped || generation !== this.generation) fail("directory_unavailable");
    if (reply.version !== this.version || reply.status !== "ready") this.invalidate();
    this.version = reply.version;
    this.checkedAt = reply.checkedAt;
    this.healthy = reply.status === "ready";
    if (snapshot) {
      this.ranges = new Map(reply.ranges);
      this.refreshedAt = now;
      return;
    }
    for (const [key, entry] of reply.ranges) {
      if (entry.status !== "ready") {
        this.ranges.set(key, { ...entry, items: [] });
      } else if (this.ranges.get(key)?.status !== "ready") {
        // A range that has come back is taken in by the next snapshot, never by a probe.
        this.ranges.delete(key);
        this.refreshedAt = 0;
      }
    }
  }
}
