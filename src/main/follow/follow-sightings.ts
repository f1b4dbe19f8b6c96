// An order listed again unchanged and refused again for the same reason changes nothing but the
// time of its observation and of its open decisions. Writing those times for every order of every
// poll was most of a poll's cost, so such an order is marked steady instead: while the mark stands,
// those times are the latest sighting of its member in its agent's list, one row per list moved
// once per poll. Whatever else changes a steady order's observation or decisions first writes the
// times they stood at and ends the mark (the triggers below), and so does the order leaving the list.
import type { Database } from "better-sqlite3";
import { ACTIVE, TASK_IDENTITY, TASK_TICKET } from "./follow-tables.ts";
import { followOutputs } from "./loop-guards.ts";

const SCHEMA = [
  // `sighting`: the JSON text of [order list source, agent identity, member].
  "CREATE TABLE IF NOT EXISTS follow_sightings (sighting TEXT PRIMARY KEY, observed_at INTEGER NOT NULL)",
  // The judgement a steady order was marked with, which stands while the mark does; `pinned` is set
  // only while a trigger writes the times, so that its own writes set off nothing.
  `CREATE TABLE IF NOT EXISTS follow_steady (source_id TEXT PRIMARY KEY, sighting TEXT NOT NULL, wid TEXT NOT NULL, reason TEXT NOT NULL,
    dispatchable INTEGER NOT NULL, unkeyed INTEGER NOT NULL, pinned INTEGER)`,
  "CREATE INDEX IF NOT EXISTS follow_steady_sighting ON follow_steady (sighting)",
];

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

// An update that sets a time of its own keeps it; a frozen decision keeps the time it was frozen at.
const TRIGGERS = [
  pinTrigger("follow_observations", "NEW.observed_at = OLD.observed_at", "frozen = 0"),
  pinTrigger("follow_decisions", "1", "CASE WHEN rowid = NEW.rowid THEN OLD.frozen = 0 AND NEW.observed_at = OLD.observed_at ELSE frozen = 0 END"),
];

export function createSightingSchema(db: Database): void {
  for (const statement of [...SCHEMA, ...TRIGGERS]) db.exec(statement);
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
}

interface SteadyRow extends SteadyOrder {
  source_id: string;
}

/** The sightings of the members' lists, and the steady orders of the list being polled. */
export class FollowSightings {
  private readonly statements: ReturnType<typeof prepareStatements>;
  /** The list each agent identity and member was last sighted in, and when. */
  private readonly sighted = new Map<string, { sighting: string; time: number }>();
  /**
   * The steady orders of the latest sighted list that nothing else concerns: no other owner of
   * its ticket, no active task of its own, not an own output. Within one poll none of that can
   * change for an order by the judging of the member's other orders.
   */
  private steady: { sighting: string; time: number; orders: Map<string, SteadyOrder> } | undefined;

  constructor(private readonly database: Database) {
    this.statements = prepareStatements(database);
  }

  /**
   * A poll of the member's orders in the agent's list `source`, before its rows: the tickets it no
   * longer lists end their marks, and a list whose rows will be observed is sighted now. A list
   * saved without observing its rows ends all its marks, as its orders may change unobserved.
   */
  listed(source: string, accountIdentity: string, member: string, time: number, departed: readonly string[], observed: boolean): void {
    const { sight, unmark, unmarkList, listedSteady } = this.statements;
    const sighting = JSON.stringify([source, accountIdentity, member]);
    for (const ticket of departed) unmark.run(JSON.stringify([accountIdentity, member, ticket]));
    this.steady = undefined;
    if (!observed) {
      unmarkList.run(sighting);
      return;
    }
    sight.run(sighting, time);
    this.sighted.set(JSON.stringify([accountIdentity, member]), { sighting, time });
    const rows = listedSteady.all(sighting);
    const own = followOutputs(this.database, rows.map(({ wid }) => wid));
    this.steady = { sighting, time, orders: new Map(rows.filter(({ wid }) => !own.has(wid)).map((row) => [row.source_id, row])) };
  }

  /** The list of the member sighted for the poll at `time`, or null when this poll was not sighted. */
  sightingOf(accountIdentity: string, member: string, time: number): string | null {
    const list = this.sighted.get(JSON.stringify([accountIdentity, member]));
    return list?.time === time ? list.sighting : null;
  }

  /** The steady order of the sighted list that only its own row can change. */
  steadyOrder(sighting: string, time: number, sourceId: string): SteadyOrder | undefined {
    const { steady } = this;
    return steady?.sighting === sighting && steady.time === time ? steady.orders.get(sourceId) : undefined;
  }

  mark(sourceId: string, sighting: string, judged: SteadyOrder): void {
    this.statements.mark.run({ id: sourceId, sighting, ...judged });
  }
}

function prepareStatements(db: Database) {
  return {
    sight: db.prepare<[string, number]>(
      "INSERT INTO follow_sightings (sighting, observed_at) VALUES (?, ?) ON CONFLICT (sighting) DO UPDATE SET observed_at = excluded.observed_at",
    ),
    mark: db.prepare<{ id: string; sighting: string } & SteadyOrder>(
      `INSERT OR REPLACE INTO follow_steady (source_id, sighting, wid, reason, dispatchable, unkeyed, pinned)
       VALUES (@id, @sighting, @wid, @reason, @dispatchable, @unkeyed, NULL)`,
    ),
    // Any update of a steady observation writes its times and ends the mark.
    unmark: db.prepare<[string]>(`UPDATE follow_observations SET observed_at = observed_at WHERE source_id = ? AND ${STEADY("follow_observations.source_id")}`),
    unmarkList: db.prepare<[string]>(
      "UPDATE follow_observations SET observed_at = observed_at WHERE source_id IN (SELECT source_id FROM follow_steady WHERE sighting = ? AND pinned IS NULL)",
    ),
    // The unary plus drops the column affinity, which would keep the expression indexes out.
    listedSteady: db.prepare<[string], SteadyRow>(
      `SELECT t.source_id, t.wid, t.reason, t.dispatchable, t.unkeyed FROM follow_steady t
       WHERE t.sighting = ? AND t.pinned IS NULL
         AND NOT EXISTS (SELECT 1 FROM follow_observations other WHERE other.wid = +t.wid AND other.source_id <> t.source_id)
         AND NOT EXISTS (SELECT 1 FROM follow_tasks WHERE ${TASK_TICKET} = +t.wid AND ${TASK_IDENTITY} <> t.source_id)
         AND NOT EXISTS (SELECT 1 FROM follow_tasks WHERE ${TASK_IDENTITY} = +t.source_id AND ${ACTIVE})`,
    ),
  };
}
