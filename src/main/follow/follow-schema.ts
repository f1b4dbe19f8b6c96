// The follow store's tables beside the order store's: rules, observations, tasks, decisions and
// catch-up batches, with the indexes every monitor cycle's lookups need, and the columns that
// databases of older versions lack added to them.
import type { Database } from "better-sqlite3";
import { TASK_INDEXES, TASK_TABLE, addMissingColumn } from "./follow-tables.ts";
import { createSightingSchema } from "./follow-sightings.ts";
import { createMemberSyncSchema } from "./follow-member-sync.ts";

type Columns = readonly (readonly [name: string, definition: string])[];

interface Table {
  name: string;
  columns: Columns;
  constraints: string;
}

const TABLES: readonly Table[] = [
  {
    name: "follow_rules",
    columns: [["account_id", "TEXT NOT NULL"], ["agent_id", "TEXT NOT NULL"], ["version", "INTEGER NOT NULL"], ["rule", "TEXT NOT NULL"]],
    constraints: "PRIMARY KEY (account_id, agent_id)",
  },
  {
    name: "follow_observations",
    columns: [
      ["source_id", "TEXT PRIMARY KEY"],
      ["agent_id", "TEXT NOT NULL"],
      ["member", "TEXT NOT NULL"],
      ["wid", "TEXT NOT NULL"],
      ["raw", "TEXT NOT NULL"],
      ["revision", "INTEGER NOT NULL"],
      ["reason", "TEXT NOT NULL"],
      ["observed_at", "INTEGER NOT NULL"],
      ["discovery", "TEXT NOT NULL DEFAULT 'baseline'"],
      ["dispatchable", "INTEGER NOT NULL DEFAULT 0"],
      ["first_seen", "INTEGER NOT NULL DEFAULT 0"],
      ["archive_identity", "TEXT"],
    ],
    constraints: "",
  },
  TASK_TABLE,
  {
    name: "follow_decisions",
    columns: [
      ["source_id", "TEXT NOT NULL"],
      ["account_id", "TEXT NOT NULL"],
      ["rule_version", "INTEGER NOT NULL"],
      ["rule", "TEXT NOT NULL"],
      ["reason", "TEXT NOT NULL"],
      ["observed_at", "INTEGER NOT NULL"],
      ["frozen", "INTEGER NOT NULL DEFAULT 0"],
    ],
    constraints: "PRIMARY KEY (source_id, account_id)",
  },
  {
    name: "follow_catchup_batches",
    columns: [["id", "TEXT PRIMARY KEY"], ["account_id", "TEXT NOT NULL"], ["requests", "TEXT NOT NULL"], ["result", "TEXT"]],
    constraints: "",
  },
];

// Observations are never deleted, and the lookups by ticket and by member run on every monitor
// cycle: both are indexed, like the task lookups.
const INDEXES = [
  "CREATE INDEX IF NOT EXISTS follow_observations_ticket ON follow_observations (wid)",
  "CREATE INDEX IF NOT EXISTS follow_observations_member ON follow_observations (agent_id, member)",
  ...TASK_INDEXES,
];

export function createSchema(db: Database): void {
  for (const { name, columns, constraints } of TABLES) {
    const definitions = columns.map(([column, definition]) => `${column} ${definition}`);
    db.exec(`CREATE TABLE IF NOT EXISTS ${name} (${[...definitions, ...(constraints ? [constraints] : [])].join(", ")})`);
    for (const [column, definition] of columns) addMissingColumn(db, name, column, definition);
  }
  for (const index of INDEXES) db.exec(index);
  createSightingSchema(db);
  createMemberSyncSchema(db);
}
