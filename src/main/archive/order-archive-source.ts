// Carries the journal of "orders.sqlite" into the outbox, ten rows of one priority at a time,
// through a read-only connection of its own: it sees only committed rows, never blocks a producer
// and never writes the producers' database.
import type { Database, Statement } from "better-sqlite3";
import { fail } from "../../shared/reason.ts";
import { openOrderFile } from "../agent/order-store.ts";
import { ARCHIVE_SOURCE_OWNER, journalPosition } from "./order-archive-journal.ts";
import type { JournalRow, OrderArchiveStore } from "./order-archive-store.ts";

const READ_ROWS = 10;
const SOURCE_ID = /^[0-9a-f-]{36}$/;

interface Reader {
  database: Database;
  tables: Statement<[], string>;
  /** Prepared once the journal's tables exist. */
  journal: JournalStatements | null;
}

interface JournalStatements {
  meta: Statement<[], { owner_user_id: string; source_id: string }>;
  rows: Statement<[number, bigint, number], JournalRow>;
}

function openReader(path: string): Reader {
  const database = openOrderFile(path);
  try {
    // A locked journal fails the reading at once; the next reading comes soon enough.
    database.pragma("busy_timeout = 0");
    const tables = database.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('archive_source_meta', 'archive_source_events')");
    return { database, tables: tables.pluck() as Statement<[], string>, journal: null };
  } catch (error) {
    database.close();
    throw error;
  }
}

function prepareJournal(database: Database): JournalStatements {
  return {
    meta: database.prepare("SELECT owner_user_id, source_id FROM archive_source_meta WHERE id = 1"),
    // Ordered by the stored number: the text alias of the same name would order "10" before "9".
    rows: database.prepare(
      `SELECT CAST(e.sequence AS TEXT) AS sequence, e.payload FROM archive_source_events e
       WHERE e.priority = ? AND e.sequence > ? ORDER BY e.sequence LIMIT ?`,
    ),
  };
}

export class OrderArchiveSource {
  private reader: Reader | null = null;

  constructor(
    private readonly path: string,
    private readonly userId: string,
  ) {}

  /**
   * Moves the next rows of each priority, task events first, into the outbox with their reading
   * positions; true when a priority had a full reading waiting, so the caller reads again soon.
   * A failure of priority 1 ends the reading before priority 0: rows and positions stay.
   */
  scan(store: OrderArchiveStore, now: number): boolean {
    const reader = (this.reader ??= openReader(this.path));
    const tables = reader.tables.all();
    if (!tables.includes("archive_source_events")) return false;
    if (!tables.includes("archive_source_meta")) fail(ARCHIVE_SOURCE_OWNER);
    const journal = (reader.journal ??= prepareJournal(reader.database));
    const meta = journal.meta.get();
    if (meta === undefined || meta.owner_user_id !== this.userId || typeof meta.source_id !== "string" || !SOURCE_ID.test(meta.source_id)) {
      fail(ARCHIVE_SOURCE_OWNER);
    }
    let more = false;
    for (const priority of [1, 0] as const) {
      const position = journalPosition(meta.source_id, priority);
      const from = store.cursor(position);
      const rows = journal.rows.all(priority, BigInt(from), READ_ROWS);
      if (rows.length === 0) continue;
      if (rows.length === READ_ROWS) more = true;
      store.ingestJournal(meta.source_id, rows, now, { sourceId: position, from, to: rows.at(-1)!.sequence });
    }
    return more;
  }

  close(): void {
    const reader = this.reader;
    this.reader = null;
    reader?.database.close();
  }
}
