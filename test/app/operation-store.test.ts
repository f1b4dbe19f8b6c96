import { afterEach, beforeEach, describe, expect, it } from "vitest";
import BetterSqlite3 from "better-sqlite3";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore, ORDERS_FILE } from "../../src/main/agent/order-store.ts";
import {
  BACKUP_FILE,
  FOLLOW_SCHEMA_INCOMPATIBLE,
  INTENT_WRITE_UNFINISHED,
  OperationStore,
  STOP_MARKER_SUFFIX,
} from "../../src/main/app/operation-store.ts";
import type { BettingIntents } from "../../src/main/follow/execution-mode.ts";

let folder: string;
let orders: OrderStore;
const backup = () => join(folder, BACKUP_FILE);
const marker = () => backup() + STOP_MARKER_SUFFIX;
const mode = (path: string) => statSync(path).mode & 0o777;

/** Closes the current connection and opens "orders.sqlite" again, as the next process does. */
function reopen(): OrderStore {
  orders.close();
  orders = new OrderStore(join(folder, ORDERS_FILE), UNBOUND_ARCHIVE_JOURNAL);
  return orders;
}

const build = () => new OperationStore(orders.database, backup());

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "operation-store-"));
  orders = new OrderStore(join(folder, ORDERS_FILE), UNBOUND_ARCHIVE_JOURNAL);
  // An order of the time before following existed.
  orders.save(JSON.stringify(["https://ag.example.test", "agent01"]), "member01", "31001", [{ WID: "OU1" }], false, 1_760_000_000_000);
});

afterEach(() => {
  orders.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the schema guard", () => {
  it("backs the older database up once, owner only, with its rows and without the follow schema", () => {
    build();
    expect(mode(backup())).toBe(0o600);
    const copy = new BetterSqlite3(backup(), { readonly: true });
    expect(copy.prepare("SELECT wid FROM orders").all()).toEqual([{ wid: "OU1" }]);
    expect(copy.prepare("SELECT name FROM sqlite_master WHERE name IN ('follow_schema', 'operation_intents')").all()).toEqual([]);
    copy.close();
    expect(orders.database.prepare("SELECT id, version FROM follow_schema").all()).toEqual([{ id: 1, version: 1 }]);

    const first = readFileSync(backup());
    orders.save(JSON.stringify(["https://ag.example.test", "agent01"]), "member01", "31001", [{ WID: "OU1" }, { WID: "OU2" }], false, 1_760_000_060_000);
    new OperationStore(reopen().database, backup());
    expect(readFileSync(backup()).equals(first)).toBe(true);
    // No temporary copy is left beside it.
    expect(readdirSync(folder).filter((name) => name.startsWith(BACKUP_FILE))).toEqual([BACKUP_FILE]);
  });

  it("leaves nothing that could pass for the backup when the copy fails, so the next start copies again", () => {
    orders.database.exec("BEGIN");
    expect(build).toThrow("cannot VACUUM from within a transaction");
    orders.database.exec("ROLLBACK");
    expect(readdirSync(folder).filter((name) => name.startsWith(BACKUP_FILE))).toEqual([]);
    build();
    const copy = new BetterSqlite3(backup(), { readonly: true });
    expect(copy.prepare("SELECT wid FROM orders").all()).toEqual([{ wid: "OU1" }]);
    copy.close();
  });

  it("leaves a backup that is already there byte for byte, even when the schema is made again", () => {
    writeFileSync(backup(), "an earlier backup");
    build();
    expect(readFileSync(backup(), "utf8")).toBe("an earlier backup");
    expect(orders.database.prepare("SELECT version FROM follow_schema").get()).toEqual({ version: 1 });
  });

  it.each([
    ["a follow schema of version 2", "UPDATE follow_schema SET version = 2", FOLLOW_SCHEMA_INCOMPATIBLE],
    ["a follow schema without its row", "DELETE FROM follow_schema", FOLLOW_SCHEMA_INCOMPATIBLE],
    ["an intents table without its generation", "ALTER TABLE operation_intents DROP COLUMN generation", "no such column: generation"],
    ["no intents table", "DROP TABLE operation_intents", "no such table: operation_intents"],
  ])("refuses %s", (_case, change, refusal) => {
    build();
    orders.database.exec(change);
    expect(() => new OperationStore(reopen().database, backup())).toThrow(refusal);
  });
});

describe("intents", () => {
  it("are absent until written; every write raises the generation, one row per role and id", () => {
    const store = build();
    expect(store.get("betting", "acc-1")).toBeUndefined();
    expect(store.set("betting", "acc-1", true, false)).toBe(1);
    expect(store.set("betting", "acc-1", true, false)).toBe(2);
    expect(store.set("betting", "acc-1", false, true)).toBe(3);
    expect(store.set("agent", "acc-1", true, false)).toBe(1);
    expect(store.get("betting", "acc-1")).toEqual({ loginEnabled: false, paused: true, generation: 3 });
    expect(store.get("agent", "acc-1")).toEqual({ loginEnabled: true, paused: false, generation: 1 });
    expect(existsSync(marker())).toBe(false);
  });

  it("outlive the connection", () => {
    build().set("betting", "acc-1", true, true);
    expect(new OperationStore(reopen().database, backup()).get("betting", "acc-1")).toEqual({ loginEnabled: true, paused: true, generation: 1 });
  });

  it("serve the execution mode record as its betting intents", () => {
    const intents: BettingIntents = build();
    expect(intents.set("betting", "acc-1", true, false)).toBe(1);
    expect(intents.get("betting", "acc-1")).toMatchObject({ loginEnabled: true, paused: false });
  });
});

describe("the stop marker", () => {
  const refuseWrites = () => orders.database.exec("CREATE TRIGGER refuse BEFORE UPDATE ON operation_intents BEGIN SELECT RAISE(ABORT, 'disk refused'); END");

  it("stays after a failed write and blocks every later start until it is removed", () => {
    const store = build();
    store.set("agent", "default", true, false);
    refuseWrites();
    expect(() => store.set("agent", "default", false, false)).toThrow("disk refused");
    expect(readFileSync(marker(), "utf8")).toBe("运行意图修改未完成，恢复前禁止自动认证或投注\n");
    expect(mode(marker())).toBe(0o600);
    expect(store.get("agent", "default")).toEqual({ loginEnabled: true, paused: false, generation: 1 });

    expect(() => new OperationStore(reopen().database, backup())).toThrow(INTENT_WRITE_UNFINISHED);
    expect(() => new OperationStore(reopen().database, backup())).toThrow(INTENT_WRITE_UNFINISHED);
    rmSync(marker());
    expect(new OperationStore(reopen().database, backup()).get("agent", "default")).toMatchObject({ generation: 1 });
  });

  it("is not taken away by a later write of the same process that succeeds", () => {
    const store = build();
    store.set("agent", "default", true, false);
    refuseWrites();
    expect(() => store.set("agent", "default", false, false)).toThrow("disk refused");
    orders.database.exec("DROP TRIGGER refuse");
    expect(store.set("betting", "acc-1", true, false)).toBe(1);
    expect(existsSync(marker())).toBe(true);
  });
});
