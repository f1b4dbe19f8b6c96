// An order listed again unchanged and judged again the same way changes nothing but the time of
// its observation and of its open decisions. Writing those times for every order of every poll was
// most of a poll's cost, so such an order is marked steady instead: while the mark stands, those
// times are the latest sighting of its member in its agent's list, one row per list moved once per
// poll. Refused orders are marked so, and accepted ones whose decisions' reasons stand for a while
// (the tasks they have, the accounts that may take them, the time). Whatever else changes a steady
// order's observation, decisions or tasks, or brings another owner of its ticket, first writes the
// times they stood at and ends the mark (the triggers below), and so does the order leaving the list.
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { addMissingColumn } from "./follow-tables.ts";
import { followOutputs } from "./loop-guards.ts";

const SCHEMA = [
  // `sighting`: the JSON text of [order list source, agent identity, member]; `marks`: the token of
  // the list's marks as last read, emptied as any of them is made or ended.
  "CREATE TABLE IF NOT EXISTS follow_sightings (sighting TEXT PRIMARY KEY, observed_at INTEGER NOT NULL, marks TEXT)",
  // The judgement a steady order was marked with, which stands while the mark does; `pinned` is set
  // only while a trigger writes the times, so that its own writes set off nothing. An accepted
  // order's mark also holds the poll that marked it, the accounts of its open decisions and the time
  // their reasons stand until (none: for good).
  `CREATE TABLE IF NOT EXISTS follow_steady (source_id TEXT PRIMARY KEY, sighting TEXT NOT NULL, wid TEXT NOT NULL, reason TEXT NOT NULL,
    dispatchable INTEGER NOT NULL, unkeyed INTEGER NOT NULL, pinned INTEGER, marked_at INTEGER, accounts TEXT, stands_until INTEGER)`,
  "CREATE INDEX IF NOT EXISTS follow_steady_sighting ON follow_steady (sighting)",
  "CREATE INDEX IF NOT EXISTS follow_steady_ticket ON follow_steady (wid)",
];

// Columns that marks made before accepted orders were marked lack.
const ADDED_COLUMNS = [["marked_at", "INTEGER"], ["accounts", "TEXT"], ["stands_until", "INTEGER"]] as const;

const STEADY = (id: string) => `EXISTS (SELECT 1 FROM follow_steady WHERE source_id = ${id} AND pinned IS NULL)`;
const PINNED = "(SELECT pinned FROM follow_steady WHERE source_id = OLD.source_id)";

/** The times a steady order stood at, written into the rows that the update leaves without one. */
function pinTrigger(table: "follow_observations" | "follow_decisions", observationPinned: string, decisionPinned: string): string {
  return `CREATE TRIGGER IF NOT EXISTS ${table}_unsteady AFTER UPDATE ON ${table} WHEN ${STEADY("OLD.source_id")} BEGIN
    UPDATE follow_steady SET pinned = COALESCE((SELECT s.observed_at FROM follow_sightings s WHERE s.sighting = follow_steady.sighting), -1)
      WHERE source_id = OLD.source_id;
    UPDATE follow_observations SET observed_at = ${PINNED} WHERE source_id = OLD.source_id AND ${PINNED} >= 0 AND ${observationPinned};
    UPDATE follow_decisions SET observed_at = ${PINNED} WHERE source_id = OLD.source_id AND ${PINNED} >= 0 AND ${decisionPinned};
    DELETE FROM follow_steady WHERE source_id = OLD.source_id;
  END`;
}

// Ending a mark: any update of its observation writes its times and ends it.
const UNMARK = (where: string) =>
  `UPDATE follow_observations SET observed_at = observed_at WHERE source_id IN (SELECT source_id FROM follow_steady WHERE ${where} AND pinned IS NULL)`;
const TASK_ID = "COALESCE(json_extract(NEW.source, '$.id'), NEW.source_id)";
const TASK_TICKET_OF_NEW = "json_extract(NEW.source, '$.orderId')";

/**
 * What else than its own row a steady order's judgement stands on ends its mark as it comes about:
 * any task of its own made or changed (which tasks an order has, and in what state, decide its
 * decisions' reasons), and another owner of its ticket, observed or with a task, which makes a
 * conflict. Observations and tasks are never deleted, nor their tickets changed.
 */
const OWNER_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS follow_tasks_unsteady_insert AFTER INSERT ON follow_tasks BEGIN
    ${UNMARK(`source_id = ${TASK_ID}`)};
    ${UNMARK(`wid = ${TASK_TICKET_OF_NEW} AND source_id <> ${TASK_ID}`)};
  END`,
  `CREATE TRIGGER IF NOT EXISTS follow_tasks_unsteady_update AFTER UPDATE ON follow_tasks WHEN ${STEADY(TASK_ID)} BEGIN
    ${UNMARK(`source_id = ${TASK_ID}`)};
  END`,
  `CREATE TRIGGER IF NOT EXISTS follow_observations_unsteady_insert AFTER INSERT ON follow_observations BEGIN
    ${UNMARK("wid = NEW.wid AND source_id <> NEW.source_id")};
  END`,
];

/** A mark made (also in place of another) or ended empties its list's token. */
function tokenTrigger(event: "INSERT" | "DELETE"): string {
  const row = event === "INSERT" ? "NEW" : "OLD";
  return `CREATE TRIGGER IF NOT EXISTS follow_steady_${event.toLowerCase()} AFTER ${event} ON follow_steady BEGIN
    UPDATE follow_sightings SET marks = NULL WHERE sighting = ${row}.sighting AND marks IS NOT NULL;
  END`;
}

// An update that sets a time of its own keeps it; a frozen decision keeps the time it was frozen at.
const TRIGGERS = [
  pinTrigger("follow_observations", "NEW.observed_at = OLD.observed_at", "frozen = 0"),
  pinTrigger("follow_decisions", "1", "CASE WHEN rowid = NEW.rowid THEN OLD.frozen = 0 AND NEW.observed_at = OLD.observed_at ELSE frozen = 0 END"),
  ...OWNER_TRIGGERS,
  tokenTrigger("INSERT"),
  tokenTrigger("DELETE"),
];

export function createSightingSchema(db: Database): void {
  for (const statement of SCHEMA) db.exec(statement);
  for (const [name, definition] of ADDED_COLUMNS) addMissingColumn(db, "follow_steady", name, definition);
  addMissingColumn(db, "follow_sightings", "marks", "TEXT");
  // Marks made before these triggers were looked over at every poll instead, and what came about
  // since their last poll was not: they end now, at the times they stood at.
  const looked = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'follow_observations_unsteady_insert'").get() === undefined;
  for (const trigger of TRIGGERS) db.exec(trigger);
  if (looked) db.exec(UNMARK("1"));
}

/** A time column of the observation or decision of `source`, as it reads while the order is steady. */
export function steadyTime(source: string, column: string): string {
  return `COALESCE((SELECT s.observed_at FROM follow_steady t JOIN follow_sightings s ON s.sighting = t.sighting WHERE t.source_id = ${source}), ${column})`;
}

/** How a steady order was judged when it was marked. */
export interface SteadyOrder {
  wid: string;
  reason: string;
  dispatchable: number;
  /** The observation had no archive key. */
  unkeyed: number;
  /** An accepted order's: the time of the poll that marked it. */
  marked_at: number | null;
  /** An accepted order's: the accounts whose decisions were open. */
  accounts: readonly string[] | null;
  /** An accepted order's: the time from which its reasons may change, or none. */
  stands_until: number | null;
}

interface SteadyRow extends Omit<SteadyOrder, "accounts"> {
  source_id: string;
  accounts: string | null;
}

/** Marks to end: of the list, at the time, the one or all. */
interface Ending {
  sighting: string;
  time: number;
  id: string | null;
}

const PINNED_NOW = "SELECT source_id FROM follow_steady WHERE sighting = @sighting AND pinned IS NOT NULL";

/** A list's marks as read, under the token then written to its sighting. */
interface ReadMarks {
  token: string;
  orders: ReadonlyMap<string, SteadyOrder>;
  tickets: readonly string[];
}

// Lists whose marks are kept read; past that many, all are read again.
const READ_LISTS_LIMIT = 4096;

/** The sightings of the members' lists, and the steady orders of the list being polled. */
export class FollowSightings {
  private readonly statements: ReturnType<typeof prepareStatements>;
  /** The list each agent identity and member was last sighted in, and when. */
  private readonly sighted = new Map<string, { sighting: string; time: number }>();
  /** The member whose list was asked for last, and what was found. */
  private asked: { accountIdentity: string; member: string; list: { sighting: string; time: number } | undefined } | undefined;
  /**
   * Each list's marks as last read. Read again unless the sighting still holds the token written
   * with them: a mark made or ended since empties it, and a rolled-back poll takes its token along.
   */
  private readonly read = new Map<string, ReadMarks>();
  /**
   * The steady orders of the latest sighted list that are not own outputs; whatever else concerns
   * an order ends its mark as it comes about. Within one poll nothing of that comes about for an
   * order by the judging of the member's other orders.
   */
  private steady: { sighting: string; time: number; before: number; orders: ReadonlyMap<string, SteadyOrder> } | undefined;

  constructor(private readonly database: Database) {
    this.statements = prepareStatements(database);
  }

  /**
   * A poll of the member's orders in the agent's list `source`, before its rows: the tickets it no
   * longer lists end their marks, and a list whose rows will be observed is sighted now. A list
   * saved without observing its rows ends all its marks, as its orders may change unobserved. Of a
   * sighted list, the marks of own outputs end at once, at the list's previous sighting: their
   * orders are judged in full in this poll.
   */
  listed(source: string, accountIdentity: string, member: string, time: number, departed: readonly string[], observed: boolean): void {
    const { sight, sightedAt, unmark, unmarkList, listedSteady } = this.statements;
    const sighting = JSON.stringify([source, accountIdentity, member]);
    for (const ticket of departed) unmark.run(JSON.stringify([accountIdentity, member, ticket]));
    this.steady = undefined;
    if (!observed) {
      unmarkList.run(sighting);
      return;
    }
    const last = sightedAt.get(sighting);
    // Marks exist only on a list sighted before.
    const before = last?.observed_at ?? time;
    let marks = this.read.get(sighting);
    if (marks === undefined || last?.marks !== marks.token) {
      const orders = new Map<string, SteadyOrder>();
      for (const { source_id: id, accounts, ...row } of listedSteady.all(sighting)) {
        orders.set(id, { ...row, accounts: accounts === null ? null : (JSON.parse(accounts) as string[]) });
      }
      if (this.read.size >= READ_LISTS_LIMIT) this.read.clear();
      this.read.set(sighting, (marks = { token: randomUUID(), orders, tickets: [...orders.values()].map(({ wid }) => wid) }));
    }
    sight.run(sighting, time, marks.token);
    this.sighted.set(JSON.stringify([accountIdentity, member]), { sighting, time });
    this.asked = undefined;
    const own = followOutputs(this.database, marks.tickets);
    let { orders } = marks;
    if (own.size > 0) {
      const mine = new Map(orders);
      for (const [id, order] of orders) {
        if (!own.has(order.wid)) continue;
        mine.delete(id);
        this.end(sighting, before, id);
      }
      orders = mine;
    }
    this.steady = { sighting, time, before, orders };
  }

  /** The list of the member sighted for the poll at `time`, or null when this poll was not sighted. */
  sightingOf(accountIdentity: string, member: string, time: number): string | null {
    // Asked for every row of a poll, of the one member.
    const asked = this.asked;
    if (asked?.accountIdentity !== accountIdentity || asked.member !== member) {
      this.asked = { accountIdentity, member, list: this.sighted.get(JSON.stringify([accountIdentity, member])) };
    }
    const { list } = this.asked!;
    return list?.time === time ? list.sighting : null;
  }

  /** The steady order of the sighted list that only its own row can change. */
  steadyOrder(sighting: string, time: number, sourceId: string): SteadyOrder | undefined {
    const { steady } = this;
    return steady?.sighting === sighting && steady.time === time ? steady.orders.get(sourceId) : undefined;
  }

  /**
   * Ends the mark of an order of the list polled at `time` that is about to be judged in full, or
   * without one the marks of all its orders left: their times are those of the list's previous
   * sighting, the last poll that they stood at. A judgement that freezes decisions without a time
   * of its own leaves them so, as it would after a judgement in full at that poll.
   */
  unmarkBefore(sighting: string, time: number, sourceId?: string): void {
    const { steady } = this;
    if (steady?.sighting === sighting && steady.time === time) this.end(sighting, steady.before, sourceId ?? null);
  }

  mark(sourceId: string, sighting: string, judged: SteadyOrder): void {
    this.statements.mark.run({ id: sourceId, sighting, ...judged, accounts: judged.accounts === null ? null : JSON.stringify(judged.accounts) });
  }

  private end(sighting: string, time: number, id: string | null): void {
    const s = this.statements;
    const params = { sighting, time, id };
    if (s.pin.run(params).changes === 0) return;
    s.pinObservations.run(params);
    s.pinDecisions.run(params);
    s.unpin.run(params);
  }
}

function prepareStatements(db: Database) {
  return {
    sight: db.prepare<[string, number, string]>(
      "INSERT INTO follow_sightings (sighting, observed_at, marks) VALUES (?, ?, ?) ON CONFLICT (sighting) DO UPDATE SET observed_at = excluded.observed_at, marks = excluded.marks",
    ),
    sightedAt: db.prepare<[string], { observed_at: number; marks: string | null }>("SELECT observed_at, marks FROM follow_sightings WHERE sighting = ?"),
    // The marks ended by the statements from here to "unpin", a single one or all of the list's;
    // while pinned, the writes of the times set off no trigger.
    pin: db.prepare<Ending>("UPDATE follow_steady SET pinned = @time WHERE sighting = @sighting AND (@id IS NULL OR source_id = @id) AND pinned IS NULL"),
    pinObservations: db.prepare<Ending>(`UPDATE follow_observations SET observed_at = @time WHERE source_id IN (${PINNED_NOW})`),
    pinDecisions: db.prepare<Ending>(`UPDATE follow_decisions SET observed_at = @time WHERE frozen = 0 AND source_id IN (${PINNED_NOW})`),
    unpin: db.prepare<Ending>("DELETE FROM follow_steady WHERE sighting = @sighting AND pinned IS NOT NULL"),
    mark: db.prepare<{ id: string; sighting: string } & Omit<SteadyRow, "source_id">>(
      `INSERT OR REPLACE INTO follow_steady (source_id, sighting, wid, reason, dispatchable, unkeyed, pinned, marked_at, accounts, stands_until)
       VALUES (@id, @sighting, @wid, @reason, @dispatchable, @unkeyed, NULL, @marked_at, @accounts, @stands_until)`,
    ),
    // Any update of a steady observation writes its times and ends the mark.
    unmark: db.prepare<[string]>(`UPDATE follow_observations SET observed_at = observed_at WHERE source_id = ? AND ${STEADY("follow_observations.source_id")}`),
    unmarkList: db.prepare<[string]>(
      "UPDATE follow_observations SET observed_at = observed_at WHERE source_id IN (SELECT source_id FROM follow_steady WHERE sighting = ? AND pinned IS NULL)",
    ),
    listedSteady: db.prepare<[string], SteadyRow>(
      "SELECT source_id, wid, reason, dispatchable, unkeyed, marked_at, accounts, stands_until FROM follow_steady WHERE sighting = ? AND pinned IS NULL",
    ),
  };
}
