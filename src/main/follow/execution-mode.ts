// The execution mode a database was last prepared for. A database that comes from another mode, or
// whose mode was never recorded, has its open follow work cancelled and its unsettled records put
// in order once, at business start, before anything follows in this build's mode.

import type { Database } from "better-sqlite3";
import { EXECUTION_MODE } from "../../shared/execution.ts";
import { atomic } from "./follow-tables.ts";

const MODE_CHANGED = "execution_mode_changed";

/** The operation store's intent switches, as far as the mode record rewrites them. */
export interface BettingIntents {
  get(role: "betting", profileId: string): { loginEnabled: boolean; paused: boolean } | undefined;
  set(role: "betting", profileId: string, loginEnabled: boolean, paused: boolean): number;
}

export interface ExecutionModeParties {
  /** Ids of every betting account. */
  accounts: readonly string[];
  intents: BettingIntents;
  follow: { cancel(accountId: undefined, agentId: undefined, reason: string): void };
  /** Puts the records of another mode in order; never asked for a live database. */
  execution: { switchExecutionMode(previous: string, reason: string): void };
}

/** Whether the table exists and holds a row; the names are this file's own constants. */
function hasRows(database: Database, table: "local_mock_recovery_mode" | "live_execution_mode" | "follow_attempts"): boolean {
  const exists = database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  return exists && database.prepare(`SELECT 1 FROM "${table}" LIMIT 1`).get() !== undefined;
}

/**
 * Prepares the database for this build's mode and records it, in one transaction. A live database
 * is this build's own mode: its bets of unknown outcome were real and stay to be reconciled, so
 * no switch is asked for, and nothing about them can hold the start back.
 */
export function recordExecutionMode(database: Database, parties: ExecutionModeParties): void {
  database.exec("CREATE TABLE IF NOT EXISTS execution_mode_state (id INTEGER PRIMARY KEY CHECK (id = 1), mode TEXT NOT NULL)");
  const recorded = database.prepare<[], { mode: string }>("SELECT mode FROM execution_mode_state WHERE id = 1").get()?.mode;
  if (recorded === EXECUTION_MODE) return;
  const mockRecovery = hasRows(database, "local_mock_recovery_mode");
  const legacyLive = hasRows(database, "live_execution_mode");
  // With nothing recorded, stored attempts can only be real bets of an earlier live run: taking
  // the database for a simulation would close its unsettled bets unseen.
  const previous = recorded ?? (mockRecovery ? "simulation" : legacyLive || hasRows(database, "follow_attempts") ? "live" : "simulation");
  const fromOtherMode = recorded !== undefined || mockRecovery || legacyLive;
  const { accounts, intents, follow, execution } = parties;
  atomic(database, () => {
    for (const id of accounts) {
      const intent = intents.get("betting", id);
      intents.set("betting", id, intent?.loginEnabled ?? true, fromOtherMode || (intent?.paused ?? false));
    }
    follow.cancel(undefined, undefined, MODE_CHANGED);
    if (previous !== EXECUTION_MODE) execution.switchExecutionMode(previous, MODE_CHANGED);
    database.prepare("INSERT OR REPLACE INTO execution_mode_state (id, mode) VALUES (1, ?)").run(EXECUTION_MODE);
  });
}
