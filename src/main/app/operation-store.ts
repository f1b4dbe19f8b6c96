// The operation intent of every agent profile and betting account: whether its login may start
// without a fresh request of the user, and whether it is paused. The store also guards the
// follow-era schema of "orders.sqlite": the first start on a database without it keeps a copy of
// the whole database as it was, and a database of another schema version is refused.
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { fail } from "../../shared/reason.ts";
import { fileExists, moveFile, preparePrivateFile, removeFile, replacePrivateFile } from "../base/files.ts";

export const BACKUP_FILE = "orders.pre-follow.sqlite";
/** Appended to the backup path: the marker that brackets every intent write. */
export const STOP_MARKER_SUFFIX = ".stopped";
export const STOP_MARKER_TEXT = "运行意图修改未完成，恢复前禁止自动认证或投注";
export const INTENT_WRITE_UNFINISHED = "本地运行状态上次保存未完成，请核对数据并恢复停止标记";
export const FOLLOW_SCHEMA_INCOMPATIBLE = "本地跟投数据版本不兼容，已停止新业务";

const SCHEMA_VERSION = 1;

export type IntentRole = "agent" | "betting";

export interface OperationIntent {
  loginEnabled: boolean;
  paused: boolean;
  /** 1 at the first write, one more at every later write. */
  generation: number;
}

interface IntentRow {
  login_enabled: number;
  paused: number;
  generation: number;
}

const SCHEMA = `
CREATE TABLE follow_schema (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO follow_schema (id, version) VALUES (1, ${SCHEMA_VERSION});
CREATE TABLE operation_intents (
  role TEXT NOT NULL CHECK (role IN ('agent', 'betting')),
  profile_id TEXT NOT NULL,
  login_enabled INTEGER NOT NULL DEFAULT 0 CHECK (login_enabled IN (0, 1)),
  paused INTEGER NOT NULL DEFAULT 0 CHECK (paused IN (0, 1)),
  generation INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (role, profile_id)
);
`;

export class OperationStore {
  private readonly markerPath: string;
  private readonly statements: ReturnType<typeof prepareStatements>;
  /** A write of this process failed: its marker stays until someone has reviewed the data. */
  private unfinished = false;

  /** Built on the order store's connection right after it opened "orders.sqlite", before any other store. */
  constructor(database: Database, backupPath: string) {
    this.markerPath = backupPath + STOP_MARKER_SUFFIX;
    if (fileExists(this.markerPath)) fail("intent_write_unfinished", INTENT_WRITE_UNFINISHED);
    const hasSchema = database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'follow_schema'").get() !== undefined;
    if (hasSchema) {
      const row = database.prepare<[], { version: unknown }>("SELECT version FROM follow_schema WHERE id = 1").get();
      if (row?.version !== SCHEMA_VERSION) fail("follow_schema_incompatible", FOLLOW_SCHEMA_INCOMPATIBLE);
      // Compiling the read fails on a missing table or column: a damaged table is refused here,
      // not at the first intent write.
      database.prepare("SELECT role, profile_id, login_enabled, paused, generation FROM operation_intents LIMIT 0").all();
    } else {
      if (!fileExists(backupPath)) backUp(database, backupPath);
      database.transaction(() => database.exec(SCHEMA)).immediate();
    }
    this.statements = prepareStatements(database);
  }

  get(role: IntentRole, profileId: string): OperationIntent | undefined {
    const row = this.statements.get.get(role, profileId);
    return row && { loginEnabled: row.login_enabled === 1, paused: row.paused === 1, generation: row.generation };
  }

  /** Writes both switches at once; gives the new generation. */
  set(role: IntentRole, profileId: string, loginEnabled: boolean, paused: boolean): number {
    replacePrivateFile(this.markerPath, `${STOP_MARKER_TEXT}\n`);
    let generation: number;
    try {
      generation = this.statements.set.get(role, profileId, loginEnabled ? 1 : 0, paused ? 1 : 0)!.generation;
    } catch (error) {
      // A later write that succeeds must not remove the evidence of this one.
      this.unfinished = true;
      throw error;
    }
    if (!this.unfinished) removeFile(this.markerPath);
    return generation;
  }
}

/**
 * Copies the whole database to the backup path, owner only from its first byte. The copy is made
 * under a temporary name and only then put in place, so an interrupted copy never passes for
 * the backup at a later start.
 */
function backUp(database: Database, backupPath: string): void {
  const temporary = `${backupPath}.${randomUUID()}.tmp`;
  try {
    // "VACUUM INTO" fills an empty file that exists, keeping its permission.
    preparePrivateFile(temporary);
    database.prepare("VACUUM INTO ?").run(temporary);
    moveFile(temporary, backupPath);
  } finally {
    removeFile(temporary);
  }
}

function prepareStatements(db: Database) {
  return {
    get: db.prepare<[IntentRole, string], IntentRow>("SELECT login_enabled, paused, generation FROM operation_intents WHERE role = ? AND profile_id = ?"),
    // One statement: the switches and the generation change together or not at all.
    set: db.prepare<[IntentRole, string, number, number], { generation: number }>(
      `INSERT INTO operation_intents (role, profile_id, login_enabled, paused, generation) VALUES (?, ?, ?, ?, 1)
       ON CONFLICT (role, profile_id) DO UPDATE SET login_enabled = excluded.login_enabled, paused = excluded.paused, generation = generation + 1
       RETURNING generation`,
    ),
  };
}
