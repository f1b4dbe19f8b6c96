// The user's betting accounts may themselves be members under a watched agent, so the client's own
// bets come back through the monitor as new source orders; following them would place the same bet
// again and again. Every ticket recorded for an attempt is an own output and is never followed.
// A ticket held by two different source identities has conflicting owners: neither is followed.
// These guards read the follow tables and the execution store's attempts; the follow store, which
// owns the observations and decisions, marks what they find.

import type { Database } from "better-sqlite3";
import { cachedStatement } from "../base/statement-cache.ts";
import { TASK_IDENTITY, TASK_TICKET } from "./follow-tables.ts";

const SOURCE_TICKET = /^(?:DT|OU)?(\d{1,40})$/;

// The guards run for every order of every monitor cycle: each statement is prepared once per
// connection, and the attempts table, never dropped, is looked for only until it exists.
const withAttempts = new WeakSet<Database>();

const OWN_TICKET = "SELECT 1 FROM follow_attempts WHERE ticket = ? LIMIT 1";
const OWN_TICKETS = "SELECT DISTINCT ticket FROM follow_attempts WHERE ticket IN (SELECT value FROM json_each(?))";
const OBSERVED_OWNERS = "SELECT source_id AS id FROM follow_observations WHERE wid = ? ORDER BY rowid";
// A cross-user source is identified by the relay, never by the ticket it shares with a local order.
const TASKED_OWNERS = `SELECT ${TASK_IDENTITY} AS id FROM follow_tasks WHERE ${TASK_TICKET} = ? AND substr(${TASK_IDENTITY}, 1, 6) <> 'cross:' GROUP BY id ORDER BY MIN(rowid)`;

/** A source ticket without its "DT" or "OU" prefix, as attempts record it. */
export function ticketDigits(ticket: string): string {
  return ticket.replace(/^(?:DT|OU)/, "");
}

/** Whether the execution store's attempts table exists yet: before it does, nothing is an own output. */
export function attemptsExist(db: Database): boolean {
  if (withAttempts.has(db)) return true;
  const exists = cachedStatement(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'follow_attempts'").get() !== undefined;
  if (exists) withAttempts.add(db);
  return exists;
}

/** Whether the ticket, with or without its "DT" or "OU" prefix, is one of the client's own submissions. */
export function isFollowOutput(db: Database, ticket: string): boolean {
  const digits = SOURCE_TICKET.exec(ticket)?.[1];
  if (digits === undefined || !attemptsExist(db)) return false;
  return cachedStatement(db, OWN_TICKET).get(digits) !== undefined;
}

/** The tickets among those given that are the client's own submissions. */
export function followOutputs(db: Database, tickets: readonly string[]): Set<string> {
  const own = new Set<string>();
  if (tickets.length === 0 || !attemptsExist(db)) return own;
  const byDigits = new Map<string, string[]>();
  for (const ticket of tickets) {
    const digits = SOURCE_TICKET.exec(ticket)?.[1];
    if (digits !== undefined) byDigits.set(digits, [...(byDigits.get(digits) ?? []), ticket]);
  }
  for (const { ticket } of cachedStatement<unknown[], { ticket: string }>(db, OWN_TICKETS).all(JSON.stringify([...byDigits.keys()]))) {
    for (const listed of byDigits.get(ticket) ?? []) own.add(listed);
  }
  return own;
}

/** The distinct source identities of the observations, then of the tasks, that hold exactly this ticket. */
export function sourceTicketOwners(db: Database, ticket: string): string[] {
  const observed = cachedStatement<unknown[], { id: string }>(db, OBSERVED_OWNERS).all(ticket);
  const tasked = cachedStatement<unknown[], { id: string }>(db, TASKED_OWNERS).all(ticket);
  return [...new Set([...observed, ...tasked].map(({ id }) => id))];
}

/** The agent identity and member of a local source identity, or nothing for another form. */
function ownerOf(sourceId: string): [string, string] | undefined {
  try {
    const parts: unknown = JSON.parse(sourceId);
    if (Array.isArray(parts) && parts.length === 3 && parts.every((part) => typeof part === "string")) return [parts[0] as string, parts[1] as string];
  } catch {
    // Not a local source identity.
  }
  return undefined;
}

/** The identities that are this same source, and the other owners of its ticket, which conflict with it. */
export function sourceTicketFamily(db: Database, sourceId: string, ticket: string): { ids: string[]; conflicts: string[] } {
  if (sourceId.startsWith("cross:")) return { ids: [sourceId], conflicts: [] };
  const self = ownerOf(sourceId);
  const ids = new Set([sourceId]);
  const conflicts: string[] = [];
  for (const owner of sourceTicketOwners(db, ticket)) {
    const other = ownerOf(owner);
    const same = owner === sourceId || (self !== undefined && other !== undefined && self[0] === other[0] && self[1] === other[1]);
    if (same) ids.add(owner);
    else conflicts.push(owner);
  }
  return { ids: [...ids], conflicts };
}
