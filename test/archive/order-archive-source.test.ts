import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OrderStore, ORDERS_FILE } from "../../src/main/agent/order-store.ts";
import type { ArchiveEvent } from "../../src/main/archive/archive-event.ts";
import { OrderArchiveJournal } from "../../src/main/archive/order-archive-journal.ts";
import { OrderArchiveSource } from "../../src/main/archive/order-archive-source.ts";
import { ARCHIVE_FILE, OrderArchiveStore } from "../../src/main/archive/order-archive-store.ts";
import { FollowStore } from "../../src/main/follow/follow-store.ts";
import { EXECUTION_MODE } from "../../src/shared/execution.ts";
import { ARCHIVE_USER, orderDraft, taskDraft } from "../fixtures/archive-drafts.ts";

const OTHER_USER = "9a8b7c6d-5e4f-4321-9abc-def012345678";
const T0 = Date.UTC(2026, 0, 1, 4);

let folder: string;
let orders: OrderStore;
let store: OrderArchiveStore;
let source: OrderArchiveSource;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "archive-source-"));
  orders = new OrderStore(join(folder, ORDERS_FILE), new OrderArchiveJournal());
  new FollowStore(orders.database);
  store = new OrderArchiveStore(join(folder, ARCHIVE_FILE), ARCHIVE_USER, "https://service.example");
  source = new OrderArchiveSource(join(folder, ORDERS_FILE), ARCHIVE_USER);
});

afterEach(() => {
  source.close();
  store.close();
  orders.close();
  rmSync(folder, { recursive: true, force: true });
});

function bind(owner = ARCHIVE_USER): void {
  new OrderArchiveJournal().bindOrderArchive(orders.database, owner, { mode: EXECUTION_MODE, agent: () => undefined, account: () => undefined, wake: () => undefined });
}

function journal(priority: 0 | 1, ...events: ArchiveEvent[]): void {
  const insert = orders.database.prepare("INSERT INTO archive_source_events (priority, payload) VALUES (?, ?)");
  for (const event of events) insert.run(priority, JSON.stringify(event));
}

const tasks = (count: number, from = 0) => Array.from({ length: count }, (_, index) => taskDraft(`task-${from + index}`));
const sourceId = () => orders.database.prepare("SELECT source_id FROM archive_source_meta").pluck().get() as string;
const stored = () => store.claim(T0 + 5000)?.events.length ?? 0;
const positions = () => [store.cursor(`${sourceId()}:1`), store.cursor(`${sourceId()}:0`)];

describe("reading the journal", () => {
  it("takes ten rows of each priority at a time and says when more are waiting", () => {
    bind();
    journal(1, ...tasks(25));
    journal(0, orderDraft("OU1"), orderDraft("OU2"), orderDraft("OU3"));
    expect(source.scan(store, T0)).toBe(true);
    expect(positions()).toEqual(["10", "28"]);
    expect(source.scan(store, T0)).toBe(true);
    expect(source.scan(store, T0)).toBe(false);
    expect(positions()).toEqual(["25", "28"]);
    expect(source.scan(store, T0)).toBe(false);
    let events = 0;
    store.setMeta("batch_limit", "100");
    for (let size = stored(); size > 0; size = stored()) events += size;
    expect(events).toBe(28);
  });

  it("sees only committed rows", () => {
    bind();
    journal(1, ...tasks(2));
    orders.database.transaction(() => {
      journal(1, ...tasks(3, 2));
      expect(source.scan(store, T0)).toBe(false);
    })();
    expect(positions()).toEqual(["2", "0"]);
    source.scan(store, T0);
    expect(positions()).toEqual(["5", "0"]);
  });

  it("reads nothing from a database without a journal", () => {
    expect(source.scan(store, T0)).toBe(false);
  });

  it.each([
    ["another user's", () => bind(OTHER_USER)],
    ["a malformed source id in the", () => (bind(), orders.database.prepare("UPDATE archive_source_meta SET source_id = 'NOT-A-SOURCE'").run())],
    ["no meta row in the", () => (bind(), orders.database.prepare("DELETE FROM archive_source_meta").run())],
  ])("refuses %s journal at every reading and moves nothing", (_label, prepare) => {
    prepare();
    journal(1, ...tasks(3));
    for (let reading = 0; reading < 2; reading += 1) expect(() => source.scan(store, T0)).toThrow(/^archive_source_owner$/);
    expect(store.claim(T0)).toBeNull();
  });

  it("stops before priority 0 when priority 1 cannot be stored, and starts from the same place next time", () => {
    bind();
    journal(1, ...tasks(2));
    journal(0, orderDraft("OU1"));
    const full = new OrderArchiveStore(":memory:", ARCHIVE_USER, "https://service.example", { reserveBytes: 1, availableBytes: () => 0 });
    try {
      expect(() => source.scan(full, T0)).toThrow(/^archive_capacity$/);
      expect([full.cursor(`${sourceId()}:1`), full.cursor(`${sourceId()}:0`), full.meta("sequence")]).toEqual(["0", "0", "0"]);
    } finally {
      full.close();
    }
    expect(source.scan(store, T0)).toBe(false);
    expect(positions()).toEqual(["2", "3"]);
  });

  it("opens its connection again after close", () => {
    bind();
    journal(1, ...tasks(1));
    source.scan(store, T0);
    source.close();
    journal(1, ...tasks(1, 1));
    source.scan(store, T0);
    expect(positions()).toEqual(["2", "0"]);
  });
});
