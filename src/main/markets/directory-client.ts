// Which member-site event is the event of a source order: answered from the local copy of the
// events directory where it can answer with certainty, else by the service's match endpoint.

import { fail, isRecord, reasonOf } from "../../shared/reason.ts";
import {
  DIRECTORY_TIMEOUT_MS,
  DirectoryCache,
  directoryFailure,
  directoryHttp,
  freshTime,
  isoTime,
  namedEvent,
  serviceRecord,
  type DirectoryEvent,
  type DirectoryHttp,
} from "./directory-cache.ts";
import { backgroundClock, type Clock } from "../base/clock.ts";
import type { MarketSource } from "./market-source.ts";
import { marketSpec } from "./market-spec.ts";
import type { GameScope } from "./member-protocol.ts";
import type { SiteRecord } from "../sites/site-reply.ts";

export const DIRECTORY_BASE = "http://127.0.0.1:3099/";
export const MATCH_LIMIT = 1_048_576;

const DAY_MS = 86_400_000;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const MATCH_STATUSES = new Set(["not_found", "ambiguous", "stale", "unavailable", "coverage_missing"]);
const KICKOFF_RAW = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/;
const TIMEZONE = /^[+-][0-9]{2}:[0-9]{2}$/;

/** What the directory reads of a source order. */
export interface DirectorySource extends MarketSource {
  readonly league: string;
  /** Placing time, epoch ms. */
  readonly placedAt: number;
}

export type DirectoryQuery = readonly (readonly [name: string, value: string])[];

/** The directory query of a source: it names its event by league, teams and placing time only. */
export function directoryParameters(source: DirectorySource): DirectoryQuery {
  const { live } = marketSpec(source);
  return [
    ["mode", "C"], ["gtype", source.sport], ["scope", live ? "live" : "today"],
    ["league", source.league], ["home", source.home], ["away", source.away], ["placed_at", String(source.placedAt)],
  ];
}

function idField(source: DirectorySource): "ecid" | "gidm" {
  return source.sport === "BK" ? "gidm" : "ecid";
}

/** Football fixtures of one pairing may lie days apart; basketball plays on consecutive days. */
function nearPlacing(source: DirectorySource, kickoff: unknown): boolean {
  const time = isoTime(kickoff);
  const span = source.sport === "BK" ? DAY_MS : 5 * DAY_MS;
  return time !== undefined && Math.abs(time - source.placedAt) <= span;
}

function namesAgree(source: DirectorySource, event: SiteRecord): boolean {
  return event["league_name"] === source.league && event["home_team_name"] === source.home && event["away_team_name"] === source.away;
}

/** An event of the cache or the service checked against the source, with the scope it was found in. */
function checkedEvent(source: DirectorySource, scope: GameScope, event: SiteRecord): DirectoryEvent {
  const { kickoff_at: kickoffAt, kickoff_raw: raw, source_timezone: timezone } = event;
  const sameInstant = typeof raw === "string" && typeof timezone === "string" && KICKOFF_RAW.test(raw) && TIMEZONE.test(timezone)
    && isoTime(`${raw.replace(" ", "T")}${timezone}`) === isoTime(kickoffAt);
  if (!namedEvent(event, idField(source)) || !nearPlacing(source, kickoffAt) || !namesAgree(source, event) || !sameInstant) {
    fail("invalid_directory_response");
  }
  return Object.assign(Object.create(null) as SiteRecord, event, { scope }) as DirectoryEvent;
}

/** The base address when it is a bare plain-HTTP address of the loopback interface. */
function loopbackBase(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    fail("invalid_directory_service");
  }
  // The whole text must be the origin and "/": no user, password, other path, query or fragment.
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname) || url.href !== `${url.origin}/`) fail("invalid_directory_service");
  return url.href;
}

export class DirectoryClient {
  private readonly base: string;
  private readonly cache: DirectoryCache;
  private readonly remote = new Map<string, Promise<DirectoryEvent>>();
  private abort = new AbortController();

  constructor(
    base: string = DIRECTORY_BASE,
    private readonly request: DirectoryHttp = directoryHttp,
    private readonly clock: Clock = backgroundClock,
  ) {
    this.base = loopbackBase(base);
    this.cache = new DirectoryCache(this.base, request, clock);
  }

  start(): void {
    if (this.abort.signal.aborted) this.abort = new AbortController();
    this.cache.start();
  }

  stop(): void {
    this.cache.stop();
    this.abort.abort();
    this.remote.clear();
  }

  revision(): number {
    return this.cache.revision;
  }

  /** Whether an event matched at `revision` may still be used. */
  current(source: DirectorySource, revision: number): boolean {
    return this.cache.valid(revision, this.scopes(source).map((scope) => `${source.sport}:${scope}`));
  }

  /** The listing scopes a source's event may be in, in the order they are preferred. */
  scopes(source: DirectorySource): GameScope[] {
    const scope = directoryParameters(source).find(([name]) => name === "scope")![1];
    if (scope === "live") return ["live"];
    return source.sport === "FT" ? ["today", "early"] : ["today"];
  }

  /** The source's event with the scope it was found in. */
  async match(source: DirectorySource): Promise<DirectoryEvent> {
    const scopes = this.scopes(source);
    await this.cache.prepare();
    const fromCache = () => this.search(source, scopes, (scope) => Promise.resolve().then(() => this.cached(source, scope)));
    const fromService = () => this.search(source, scopes, (scope) => this.shared(source, scope));
    try {
      return await fromCache();
    } catch (error) {
      if (reasonOf(error) === "directory_requires_exact_match") return fromService();
      if (reasonOf(error) !== "directory_not_found") throw error;
    }
    // An event the copy does not know may have been listed since the last snapshot.
    await this.cache.refresh();
    try {
      return await fromCache();
    } catch (error) {
      if (reasonOf(error) !== "directory_not_found" && reasonOf(error) !== "directory_requires_exact_match") throw error;
    }
    return fromService();
  }

  private async search(source: DirectorySource, scopes: readonly GameScope[], one: (scope: GameScope) => Promise<DirectoryEvent>): Promise<DirectoryEvent> {
    const revision = this.cache.revision;
    const results = await Promise.allSettled(scopes.map(one));
    const found: DirectoryEvent[] = [];
    for (const result of results) {
      if (result.status === "fulfilled") found.push(result.value);
      else if (reasonOf(result.reason) !== "directory_not_found") throw result.reason;
    }
    const first = found[0];
    if (!first) fail("directory_not_found");
    const id = idField(source);
    if (found.some((event) => event[id] !== first[id] || event.kickoff_at !== first.kickoff_at || event.kickoff_raw !== first.kickoff_raw)) {
      fail("directory_ambiguous");
    }
    if (!this.current(source, revision)) fail("directory_unavailable");
    return first;
  }

  private cached(source: DirectorySource, scope: GameScope): DirectoryEvent {
    const range = this.cache.range(`${source.sport}:${scope}`);
    if (!range) fail("directory_unavailable");
    if (range.status !== "ready") fail(range.status === "stale" ? "directory_stale" : "directory_unavailable");
    const now = this.clock.now();
    if (!freshTime(range.completeAt, now)) fail("directory_stale");
    const candidates = range.items.filter((event) =>
      freshTime(event.observed_at, now) && namesAgree(source, event) && nearPlacing(source, event.kickoff_at));
    if (candidates.some((event) => event.requires_exact_match === true)) fail("directory_requires_exact_match");
    if (candidates.length === 0) fail("directory_not_found");
    if (candidates.length > 1) fail("directory_ambiguous");
    return checkedEvent(source, scope, candidates[0]!);
  }

  /** Identical queries in flight share one request. */
  private shared(source: DirectorySource, scope: GameScope): Promise<DirectoryEvent> {
    const query = new URLSearchParams(directoryParameters(source).map(([name, value]) => [name, name === "scope" ? scope : value])).toString();
    const running = this.remote.get(query);
    if (running) return running;
    const request: Promise<DirectoryEvent> = this.ask(source, scope, query).finally(() => {
      if (this.remote.get(query) === request) this.remote.delete(query);
    });
    this.remote.set(query, request);
    return request;
  }

  private async ask(source: DirectorySource, scope: GameScope, query: string): Promise<DirectoryEvent> {
    const revision = this.cache.revision;
    try {
      const url = new URL(`/api/events/match?${query}`, this.base).href;
      const body = await this.request(url, AbortSignal.any([this.abort.signal, AbortSignal.timeout(DIRECTORY_TIMEOUT_MS)]), MATCH_LIMIT);
      const { status, candidates, completeAt } = serviceRecord(body);
      if (status !== "unique") fail(typeof status === "string" && MATCH_STATUSES.has(status) ? `directory_${status}` : "invalid_directory_response");
      if (!Array.isArray(candidates) || candidates.length !== 1) fail("invalid_directory_response");
      if (!freshTime(completeAt, this.clock.now())) fail("directory_stale");
      if (!this.current(source, revision)) fail("directory_unavailable");
      const candidate: unknown = candidates[0];
      if (!isRecord(candidate)) fail("invalid_directory_response");
      return checkedEvent(source, scope, candidate);
    } catch (error) {
      const code = directoryFailure(error);
      if (code === "directory_unavailable" && this.cache.revision === revision) this.cache.invalidate();
      fail(code, undefined, { cause: error });
    }
  }
}
