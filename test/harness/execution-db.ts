// The order, follow and execution stores on one real SQLite file, as the client composes them, and
// follow tasks put into it as a claim leaves them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL, type ArchiveJournal } from "../../src/main/base/archive-journal.ts";
import { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import { FollowStore, type FollowStoreOptions } from "../../src/main/follow/follow-store.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { EXECUTION_MODE, type FollowTask } from "../../src/shared/execution.ts";
import { betTask, type BetScenario } from "../fixtures/bet-quote.ts";

export interface ExecutionDbOptions {
  isExecutionMember?: (agentId: string, member: string) => boolean;
  archive?: ArchiveJournal;
}

export interface StoresOptions extends ExecutionDbOptions {
  follow?: FollowStoreOptions;
  /** One journal written by all three stores, as the client binds it at sign-in. */
  journal?: ArchiveJournal;
}

/** The order store on the database file at `path`, with the follow and execution stores on its connection. */
export function openStores(path: string, options: StoresOptions = {}) {
  const { journal } = options;
  const orders = new OrderStore(path, journal ?? UNBOUND_ARCHIVE_JOURNAL);
  const follow = new FollowStore(orders.database, journal ? { archive: journal, ...options.follow } : options.follow);
  const execution = new ExecutionStore(orders.database, EXECUTION_MODE, options.isExecutionMember ?? (() => false), options.archive ?? journal);
  return { orders, db: orders.database, follow, execution };
}

export type Stores = ReturnType<typeof openStores>;

/** The stores on "orders.sqlite" in a new temporary folder named from `prefix`; `close` removes the folder. */
export function storesDb(prefix: string, options: StoresOptions = {}) {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const stores = openStores(join(folder, "orders.sqlite"), options);
  const close = () => {
    stores.orders.close();
    rmSync(folder, { recursive: true, force: true });
  };
  return { ...stores, folder, close };
}

export type StoresDb = ReturnType<typeof storesDb>;

export const BET_SOURCE_ID = JSON.stringify([JSON.stringify(["agent-1", "boss"]), "m1", "OU1001"]);

export function executionDb(options: ExecutionDbOptions = {}) {
  const stores = storesDb("execution-", options);
  const { db, execution } = stores;

  /**
   * Puts the fixture's task into the table as a claim leaves it ("checking", generation 4 unless
   * `columns` say otherwise) and returns it as the store reads it.
   */
  const claimed = (now: number, scenario: BetScenario = {}, columns: Record<string, unknown> = {}, id = "task-1"): FollowTask => {
    const task = betTask(now, "account-1", scenario);
    const source = { ...task.source, id: BET_SOURCE_ID, raw: { ...task.source.raw } };
    db.prepare(
      `INSERT INTO follow_tasks (id, source_id, account_id, source_version, rule_version, source, rule, state, amount, expires_at, generation)
       VALUES (?, ?, 'account-1', 1, 1, ?, ?, 'checking', ?, ?, 4)`,
    ).run(id, BET_SOURCE_ID, JSON.stringify(source), JSON.stringify(task.rule), task.amount, task.expiresAt);
    for (const [column, value] of Object.entries(columns)) db.prepare(`UPDATE follow_tasks SET ${column} = ? WHERE id = ?`).run(value, id);
    return execution.task(id, "account-1")!;
  };

  /** The task row's columns that the execution store moves. */
  const taskRow = (id = "task-1") =>
    db.prepare("SELECT state, reason, generation, next_check_at, check_retry_count, optimal_wait_started_at, split_target, split_stopped FROM follow_tasks WHERE id = ?").get(id);

  return { ...stores, claimed, taskRow };
}
