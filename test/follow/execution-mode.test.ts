/*
 * Runs recordExecutionMode against a temporary database and checks what it leaves in four places:
 * the recorded mode, the accounts' intent rows, the follow tasks and their attempts. Each test
 * first shapes the database as one kind of predecessor (new, already live, simulation, older live
 * record), then calls record() and reads the rows back. The intents live in a small class on the
 * same connection as the stores, which lets the last test show that a failure undoes them together
 * with the task changes. The stores are rebuilt before each test, so helpers reach them through
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "better-sqlite3";
import { recordExecutionMode, type BettingIntents } from "../../src/main/follow/execution-mode.ts";
import type { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import type { FollowStore } from "../../src/main/follow/follow-store.ts";
import type { OrderStore } from "../../src/main/agent/order-store.ts";
import { addAttempt, addTask, attemptRow, frozenSource, taskRow } from "../fixtures/execution-rows.ts";
import { storesDb, type StoresDb } from "../harness/execution-db.ts";

/** Intent rows on the same connection, as the operation store keeps them, so a rollback undoes them. */
class Intents implements BettingIntents {
  constructor(private readonly db: Database) {
    // There is no IF NOT EXISTS, so a second Intents on the same database would throw; beforeEach
    // builds one for each newly opened set of stores.
    db.exec("CREATE TABLE intents (id TEXT PRIMARY KEY, login_enabled INTEGER NOT NULL, paused INTEGER NOT NULL, generation INTEGER NOT NULL)");
  }

  get(_role: "betting", id: string) {
    const row = this.db.prepare<[string], { login_enabled: number; paused: number; generation: number }>("SELECT * FROM intents WHERE id = ?").get(id);
    return row && { loginEnabled: row.login_enabled === 1, paused: row.paused === 1, generation: row.generation };
  }

  set(_role: "betting", id: string, loginEnabled: boolean, paused: boolean): number {
    // The first write for an account gives generation 1 and each later one adds 1, even when the
    // switches stay the same. The tests use this to count how often an account was written.
    const generation = (this.get("betting", id)?.generation ?? 0) + 1;
    this.db.prepare("INSERT OR REPLACE INTO intents VALUES (?, ?, ?, ?)").run(id, Number(loginEnabled), Number(paused), generation);
    return generation;
  }
}

let stores: StoresDb;
let orders: OrderStore;
let follow: FollowStore;
let execution: ExecutionStore;
let intents: Intents;

// acc-1 starts with login off, not paused and generation 1, while acc-2 has no row at all. One
// record() call therefore shows both how existing switches are kept and which defaults a missing
// account gets.
beforeEach(() => {
  stores = storesDb("execution-mode-");
  ({ orders, follow, execution } = stores);
  intents = new Intents(orders.database);
  intents.set("betting", "acc-1", false, false);
});

afterEach(() => stores.close());

const db = () => orders.database;
const record = () => recordExecutionMode(db(), { accounts: ["acc-1", "acc-2"], intents, follow, execution });
const recorded = () => db().prepare("SELECT mode FROM execution_mode_state").all();

/**
 * The stored mode 'x' names no real mode, so the tests that use this table show an outcome that
 * does not hang on a valid value in it.
 */
function legacy(table: string): void {
  db().exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, mode TEXT)`);
  db().exec(`INSERT INTO ${table} (mode) VALUES ('x')`);
}

describe("execution mode record", () => {
  it("records live on a new database, keeping every account's switches", () => {
    addTask(db(), "queued");
    record();
    expect(recorded()).toEqual([{ mode: "live" }]);
    // Generation 2 shows that the row was written again with its old switches; acc-2 below gets
    // its first row, with login enabled.
    expect(intents.get("betting", "acc-1")).toEqual({ loginEnabled: false, paused: false, generation: 2 });
    expect(intents.get("betting", "acc-2")).toEqual({ loginEnabled: true, paused: false, generation: 1 });
    expect(taskRow(db(), "queued")).toMatchObject({ state: "cancelled", reason: "execution_mode_changed" });
  });

  it("does nothing once live is recorded", () => {
    record();
    addTask(db(), "queued");
    record();
    expect(taskRow(db(), "queued")!.state).toBe("queued");
    // A second full pass would have made this 3 and cancelled the task queued in between.
    expect(intents.get("betting", "acc-1")!.generation).toBe(2);
  });

  it("takes a database without a record but with a bet of unknown outcome for a live one, and leaves the bet to reconciliation", () => {
    addTask(db(), "pending", { state: "pending" });
    const open = addAttempt(db(), "pending", 1, { status: "unknown" });
    addTask(db(), "queued", {}, frozenSource("OU7654321"));
    record();
    expect(attemptRow(db(), open)!.status).toBe("unknown");
    expect(taskRow(db(), "pending")!.state).toBe("pending");
    expect(taskRow(db(), "queued")).toMatchObject({ state: "cancelled", reason: "execution_mode_changed" });
    // Nothing says the database came from another mode: the switches stay as they were.
    expect(intents.get("betting", "acc-1")).toEqual({ loginEnabled: false, paused: false, generation: 2 });
    expect(intents.get("betting", "acc-2")).toEqual({ loginEnabled: true, paused: false, generation: 1 });
    expect(recorded()).toEqual([{ mode: "live" }]);
  });

  it("takes a database without a record whose bets are all settled for a live one", () => {
    addTask(db(), "rejected", { state: "rejected" });
    addAttempt(db(), "rejected", 1, { status: "rejected", failure_code: "1X006" });
    record();
    // A settled rejection is cancelled too, so no retry can start from it under the new record,
    // yet the accounts are not paused.
    expect(taskRow(db(), "rejected")).toMatchObject({ state: "cancelled", reason: "execution_mode_changed" });
    expect(intents.get("betting", "acc-1")!.paused).toBe(false);
    expect(recorded()).toEqual([{ mode: "live" }]);
  });

  // The cases hold callbacks because db() works only after beforeEach has opened the stores, which
  // is later than the moment this table is built.
  it.each([
    ["a recorded simulation", () => db().exec("INSERT INTO execution_mode_state (id, mode) VALUES (1, 'simulation')")],
    ["an older simulation record", () => legacy("local_mock_recovery_mode")],
  ])("after %s closes the unresolved attempts, cancels their tasks and pauses every account", (_name, prepare) => {
    // The table must exist before prepare(), since the first case inserts its simulation row into
    // it.
    db().exec("CREATE TABLE IF NOT EXISTS execution_mode_state (id INTEGER PRIMARY KEY CHECK (id = 1), mode TEXT NOT NULL)");
    prepare();
    addTask(db(), "pending", { state: "pending" });
    const open = addAttempt(db(), "pending", 1, { status: "unknown" });
    record();
    expect(attemptRow(db(), open)!.status).toBe("simulation_closed");
    expect(taskRow(db(), "pending")).toMatchObject({ state: "cancelled", reason: "execution_mode_changed" });
    expect(intents.get("betting", "acc-1")).toMatchObject({ loginEnabled: false, paused: true });
    expect(intents.get("betting", "acc-2")).toMatchObject({ loginEnabled: true, paused: true });
    expect(recorded()).toEqual([{ mode: "live" }]);
  });

  it("after an older live record pauses every account and leaves a bet a person holds as it is", () => {
    legacy("live_execution_mode");
    addTask(db(), "manual", { state: "manual" });
    // An attempt with status "manual" keeps its status and its task, unlike the "unknown" attempt
    // after a simulation, which is closed.
    const held = addAttempt(db(), "manual", 1, { status: "manual" });
    record();
    expect(attemptRow(db(), held)!.status).toBe("manual");
    expect(taskRow(db(), "manual")!.state).toBe("manual");
    expect(intents.get("betting", "acc-1")).toMatchObject({ loginEnabled: false, paused: true });
    expect(intents.get("betting", "acc-2")).toMatchObject({ loginEnabled: true, paused: true });
    expect(recorded()).toEqual([{ mode: "live" }]);
  });

  it("rolls back every intent and cancellation when the record fails half-way", () => {
    addTask(db(), "queued");
    db().exec("CREATE TABLE execution_mode_state (id INTEGER PRIMARY KEY CHECK (id = 1), mode TEXT NOT NULL)");
    // RAISE(ABORT) by itself undoes only the failing insert. The earlier intent writes and the
    // cancellation disappear only if they share a transaction that the error rolls back, which the
    // checks on generation 1 and the missing acc-2 row prove.
    db().exec("CREATE TRIGGER no_record BEFORE INSERT ON execution_mode_state BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(record).toThrow("disk full");
    expect(taskRow(db(), "queued")!.state).toBe("queued");
    expect(intents.get("betting", "acc-1")!.generation).toBe(1);
    expect(intents.get("betting", "acc-2")).toBeUndefined();
  });
});
