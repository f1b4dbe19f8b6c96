// The relay's answers as local state: the authorised sources are remembered in
// "cross_follow_sources", each new order event becomes follow tasks through the follow engine's
// intake, and the unstarted tasks whose event is no longer offered are cancelled. To the follow
// engine a relayed source is an agent "cross:<source id>" whose member is made from the order key.

import type { Database, Statement } from "better-sqlite3";
import { isCrossAgent, type CrossSource } from "../../shared/cross-follow.ts";
import { decimal } from "../../shared/decimal.ts";
import type { FollowSource } from "../../shared/follow.ts";
import { isRecord } from "../../shared/reason.ts";
import { systemClock, type Clock } from "../base/clock.ts";
import type { FollowStore } from "../follow/follow-store.ts";
import { atomic, cancelUnofferedCrossTasks } from "../follow/follow-tables.ts";
import type { CrossFollowSnapshot } from "./cross-follow-runtime.ts";

export const REMOVED_SOURCE_ALIAS = "已移除的授权来源";
/** An event handed to the follow engine is handed again only after this long; intake never doubles a task. */
export const SEEN_FOR_MS = 60_000;
const ALIAS_UNITS = 80;
const TEXT_UNITS = 500;

const HEX64 = /^[0-9a-f]{64}$/;
const TICKET = /^(?:OU|DT)\d{1,30}$/;
const TEXT_FIELDS = [
  "amount", "currency", "odds", "oddsFormat", "period", "selection", "line", "homeNumber", "awayNumber", "league", "home", "away", "market", "marketCode",
] as const;

function shortText(value: unknown): value is string {
  return typeof value === "string" && value.length <= TEXT_UNITS;
}

/** Whether the text reads as the follow engine reads amounts (unsigned) or odds (signed). */
function readable(text: string, signed: boolean): boolean {
  try {
    decimal(text, signed);
    return true;
  } catch {
    return false;
  }
}

/**
 * The follow source of a relay event, or nothing when the event is malformed. Only the order's
 * known fields are taken: whatever else the service sends never reaches a task.
 */
export function crossSource(event: unknown): FollowSource | undefined {
  if (!isRecord(event) || typeof event.key !== "string" || !HEX64.test(event.key)) return undefined;
  if (typeof event.sourceId !== "string" || !HEX64.test(event.sourceId)) return undefined;
  const { key, sourceId, order } = event;
  if (!isRecord(order) || typeof order.ticket !== "string" || !TICKET.test(order.ticket)) return undefined;
  const { placedAt, live, sport, kickoffAt, kickoffRaw, raw } = order;
  if (!Number.isSafeInteger(placedAt) || typeof live !== "boolean" || (sport !== "FT" && sport !== "BK")) return undefined;
  if (kickoffAt !== null && !Number.isSafeInteger(kickoffAt)) return undefined;
  if (kickoffRaw !== undefined && !shortText(kickoffRaw)) return undefined;
  if (!isRecord(raw) || raw.MONITOR_MODE !== "C") return undefined;
  if (!TEXT_FIELDS.every((field) => shortText(order[field]))) return undefined;
  const texts = Object.fromEntries(TEXT_FIELDS.map((field) => [field, order[field]])) as Record<(typeof TEXT_FIELDS)[number], string>;
  // Intake reads both as decimals; a relayed order must not be the one that makes it throw.
  if (!readable(texts.amount, false) || !readable(texts.odds, true)) return undefined;
  return {
    ...texts,
    placedAt: placedAt as number,
    live,
    sport,
    kickoffAt: kickoffAt as number | null,
    ...(kickoffRaw === undefined ? {} : { kickoffRaw: kickoffRaw as string }),
    raw: { ...raw },
    id: `cross:${key}`,
    agentId: `cross:${sourceId}`,
    member: `cross-${key.slice(0, 16)}`,
    orderId: order.ticket,
    version: 1,
    accepted: true,
    parlay: false,
    discovered: "new",
    continuityVerified: true,
  };
}

/** The key of a relayed source in the current events: its agent id and source id. */
function eventKey(agentId: string, sourceId: string): string {
  return `${agentId}|${sourceId}`;
}

interface SourceRow {
  id: string;
  alias: string;
  revision: number;
  state: string;
}

export class CrossFollowTasks {
  private current = new Set<string>();
  private eventIds = new Map<string, string>();
  /** Event ids handed to the follow engine, with when each was first seen. */
  private readonly seen = new Map<string, number>();
  private readonly statements: { upsert: Statement; list: Statement<[], SourceRow>; alias: Statement<[string], { alias: string }> };

  constructor(
    private readonly database: Database,
    private readonly follow: Pick<FollowStore, "ingest">,
    private readonly clock: Pick<Clock, "now"> = systemClock,
  ) {
    database.exec(
      `CREATE TABLE IF NOT EXISTS cross_follow_sources (
         id TEXT PRIMARY KEY, alias TEXT NOT NULL, revision INTEGER NOT NULL, state TEXT NOT NULL, seen_at INTEGER NOT NULL)`,
    );
    this.statements = {
      upsert: database.prepare(
        `INSERT INTO cross_follow_sources (id, alias, revision, state, seen_at) VALUES (@id, @alias, @revision, @state, @now)
         ON CONFLICT (id) DO UPDATE SET alias = excluded.alias, revision = excluded.revision, state = excluded.state, seen_at = excluded.seen_at`,
      ),
      list: database.prepare<[], SourceRow>("SELECT id, alias, revision, state FROM cross_follow_sources ORDER BY alias, id"),
      alias: database.prepare<[string], { alias: string }>("SELECT alias FROM cross_follow_sources WHERE id = ?"),
    };
  }

  /** Applies a relay snapshot; returns how many tasks were created. */
  sync(snapshot: CrossFollowSnapshot): number {
    const now = this.clock.now();
    const current = new Set<string>();
    const eventIds = new Map<string, string>();
    for (const { id, sourceId, key } of snapshot.events) {
      if (typeof id === "string" && typeof sourceId === "string" && typeof key === "string") eventIds.set(eventKey(`cross:${sourceId}`, `cross:${key}`), id);
    }
    atomic(this.database, () => {
      for (const source of snapshot.sources) {
        const { id, alias, revision, state } = source;
        if (typeof id === "string") current.add(id);
        if (typeof id !== "string" || !HEX64.test(id) || typeof alias !== "string") continue;
        this.statements.upsert.run({
          id,
          alias: alias.slice(0, ALIAS_UNITS),
          revision: typeof revision === "number" && Number.isFinite(revision) ? revision : 0,
          state: typeof state === "string" ? state : "",
          now,
        });
      }
      cancelUnofferedCrossTasks(this.database, [...eventIds.keys()]);
    });
    this.current = current;
    this.eventIds = eventIds;

    for (const [id, firstSeen] of this.seen) if (now - firstSeen > SEEN_FOR_MS) this.seen.delete(id);
    let created = 0;
    // One intake at a time, each in its own transaction: a failure ends the pass, and the events
    // after it come again with the next answer.
    for (const event of snapshot.events) {
      if (typeof event.id !== "string" || this.seen.has(event.id)) continue;
      this.seen.set(event.id, now);
      const source = crossSource(event);
      if (source) created += this.follow.ingest(source, now).created;
    }
    return created;
  }

  /** The current relay event id of a relayed source, or nothing once its event is gone. */
  eventId(source: Pick<FollowSource, "agentId" | "id">): string | undefined {
    return this.eventIds.get(eventKey(source.agentId, source.id));
  }

  sources(connected = true): CrossSource[] {
    return this.statements.list.all().map((row) => {
      const current = this.current.has(row.id);
      return { ...row, state: current ? row.state : connected ? "revoked" : "offline", current };
    });
  }

  /** The source label of a relayed agent id; nothing for the user's own agents. */
  alias(agentId: string): string | undefined {
    if (!isCrossAgent(agentId)) return undefined;
    return this.statements.alias.get(agentId.slice("cross:".length))?.alias ?? REMOVED_SOURCE_ALIAS;
  }
}
