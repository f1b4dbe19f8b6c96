import { afterEach, beforeEach, describe, expect, it } from "vitest";
import BetterSqlite3 from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { archiveHash } from "../../src/main/archive/archive-event.ts";
import { ARCHIVE_FILE, OrderArchiveStore, safe, type ArchiveBatch, type ArchiveBudget, type ArchiveResult } from "../../src/main/archive/order-archive-store.ts";

const USER = "2b7f3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d";
const OTHER_USER = "9a8b7c6d-5e4f-4321-9abc-def012345678";
const ORIGIN = "https://service.example.test";
const T0 = Date.UTC(2026, 0, 10, 4);
const DAY = 86_400_000;
const LIMIT = "9223372036854775807";

let folder: string;
let path: string;
let store: OrderArchiveStore;

function open(budget: ArchiveBudget = {}, user = USER, origin = ORIGIN): OrderArchiveStore {
  return new OrderArchiveStore(path, user, origin, budget);
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "archive-store-"));
  path = join(folder, "user", ARCHIVE_FILE);
  store = open();
});

afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Rows of the file as another connection reads what was committed. */
function peek<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const count = (table: string) => peek<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)[0]!.n;

function dump(): unknown {
  return ["archive_meta", "archive_entities", "archive_versions", "sync_outbox", "capture_cursors", "sync_scope_state"].map((table) => peek(`SELECT * FROM ${table} ORDER BY 1`));
}

type Draft = Record<string, unknown> & { event_id: string; snapshot: Record<string, unknown> };

function order(ticket: string, snapshot: Record<string, unknown> = {}, change: Record<string, unknown> = {}): Draft {
  return {
    event_id: randomUUID(), event_type: "source_order_observed", entity_type: "source_order",
    entity_key: { site_id: "vantro", ticket }, observed_at: new Date(T0).toISOString(), observation_kind: "realtime", report_date: null,
    parser_version: "vantro-current-v1", snapshot: { stake: "100", settlement_state: "unknown", ...snapshot }, ...change,
  };
}

function task(id: string, type = "follow_task_created", snapshot: Record<string, unknown> = {}): Draft {
  return order(id, { state: "queued", ...snapshot }, { event_type: type, entity_type: "follow_task", entity_key: { task_origin_id: "o", client_task_id: id }, observation_kind: "task_creation" });
}

function scope(day: string, runId: string, ids: string[], chunk = 0): Draft {
  return order(day, { run_id: runId, scope_generation: "0", event_ids: ids, chunk_index: chunk }, {
    event_type: "sync_scope_observed", entity_type: "sync_scope", entity_key: { username: "boss", report_date: day }, observation_kind: "scope", report_date: day,
  });
}

const results = (batch: ArchiveBatch, status: string, extra: Partial<ArchiveResult> = {}) =>
  new Map(batch.events.map((event) => [event["event_id"] as string, { event_id: event["event_id"] as string, status, ...extra }]));
const noDelay = () => 0;
const ids = (batch: ArchiveBatch | null) => batch?.events.map((event) => event["event_id"]);

/** Every due event handed out and accepted at `now`. */
function acknowledgeAll(now: number): void {
  for (let batch = store.claim(now); batch; batch = store.claim(now)) store.finish(batch, results(batch, "accepted"), now, noDelay);
}

describe("opening", () => {
  it("makes an owner-only folder and file and draws its ids once", () => {
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const { producerId, streamId } = store;
    store.close();
    store = open();
    expect([store.producerId, store.streamId]).toEqual([producerId, streamId]);
    expect(store.meta("sequence")).toBe("0");
    expect(store.meta("owner")).toBe(USER);
  });

  it.each([
    ["another user", OTHER_USER, ORIGIN],
    ["another service origin", USER, "https://other.example.test"],
  ])("refuses a file of %s and leaves its bytes as they were", (_label, user, origin) => {
    store.ingest([order("T1")], T0);
    store.close();
    const before = readFileSync(path);
    expect(() => open({}, user, origin)).toThrow(/^archive_owner_mismatch$/);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
    store = open();
  });

  it("refuses an owner that is no UUID", () => {
    expect(() => open({}, "not-a-uuid")).toThrow(/^archive_owner_invalid$/);
  });
});

describe("drafts that are refused", () => {
  const nested = (levels: number): unknown => (levels === 0 ? "x" : { n: nested(levels - 1) });
  it.each<[string, (draft: Draft) => unknown, string]>([
    ["\"Password\" in a list", (draft) => ({ ...draft, snapshot: { list: [{ Password: "x" }] } }), "archive_forbidden_field"],
    ["a key with a dot", (draft) => ({ ...draft, snapshot: { "a.b": 1 } }), "archive_forbidden_field"],
    ["a key with a dollar", (draft) => ({ ...draft, snapshot: { $x: 1 } }), "archive_forbidden_field"],
    ["a \"__proto__\" key", (draft) => ({ ...draft, snapshot: JSON.parse('{"__proto__": 1}') }), "archive_forbidden_field"],
    ["17 levels", (draft) => ({ ...draft, snapshot: nested(17) }), "archive_payload_invalid"],
    ["NaN", (draft) => ({ ...draft, snapshot: { stake: Number.NaN } }), "archive_payload_invalid"],
    ["an absent value", (draft) => ({ ...draft, snapshot: { stake: undefined } }), "archive_payload_invalid"],
    ["a BigInt", (draft) => ({ ...draft, snapshot: { stake: 1n } }), "archive_payload_invalid"],
    ["a non-UUID event id", (draft) => ({ ...draft, event_id: "event-1" }), "archive_payload_invalid"],
    ["an upper-case event id", (draft) => ({ ...draft, event_id: draft.event_id.toUpperCase() }), "archive_payload_invalid"],
    ["no snapshot", ({ snapshot: _snapshot, ...draft }) => draft, "archive_payload_invalid"],
    ["no event type", (draft) => ({ ...draft, event_type: 1 }), "archive_payload_invalid"],
  ])("refuses %s, storing nothing of the call", (_label, change, code) => {
    expect(() => store.ingest([order("T1"), change(order("T2"))], T0)).toThrow(new RegExp(`^${code}$`));
    expect(count("archive_versions")).toBe(0);
    expect(store.meta("sequence")).toBe("0");
  });

  it("lets 16 levels pass", () => {
    expect(() => safe({ snapshot: nested(16) })).not.toThrow();
  });

  it("numbers versions exactly and refuses the one after 2^63 − 1", () => {
    store.setMeta("sequence", "9223372036854775806");
    const [last] = store.ingest([order("T1")], T0);
    expect(JSON.parse(peek<{ payload: string }>("SELECT payload FROM archive_versions WHERE event_id = ?", last)[0]!.payload).sequence).toBe(LIMIT);
    expect(() => store.ingest([order("T2")], T0)).toThrow(/^archive_sequence_exhausted$/);
    expect(store.meta("sequence")).toBe(LIMIT);
  });

  it("refuses a moved reading position and keeps it where it was", () => {
    store.ingest([order("T1")], T0, { sourceId: "journal:0", from: "0", to: "9" });
    store.ingest([order("T2")], T0, { sourceId: "journal:0", from: "9", to: "10" });
    expect(store.cursor("journal:0")).toBe("10");
    for (const from of ["9", "09", "11"]) {
      expect(() => store.ingest([order("T3")], T0, { sourceId: "journal:0", from, to: "12" })).toThrow(/^archive_cursor_changed$/);
    }
    expect(store.cursor("journal:0")).toBe("10");
    expect(count("archive_versions")).toBe(2);
  });
});

describe("journal readings", () => {
  const row = (sequence: number, payload: unknown) => ({ sequence: String(sequence), payload: typeof payload === "string" ? payload : JSON.stringify(payload) });
  const position = (from: string, to: string) => ({ sourceId: "journal:1", from, to });
  const rejects = () => peek("SELECT source_id, sequence, reason, rejected_at FROM journal_rejects ORDER BY CAST(sequence AS INTEGER)");
  const faults = () => Object.fromEntries(peek<{ reason: string; count: number }>("SELECT reason, count FROM archive_faults").map(({ reason, count }) => [reason, count]));

  it("sets aside the rows that fail for good, stores the rest and moves the position past them all, in one step", () => {
    const stored = task("task-1");
    store.ingest([stored], T0);
    const good = [task("task-2"), task("task-3")];
    const ids = store.ingestJournal("journal", [
      row(1, good[0]),
      row(2, "{not json"),
      row(3, task("task-4", "follow_task_created", { password: "secret" })),
      row(4, { ...stored, snapshot: { state: "other" } }),
      row(5, { ...task("task-5"), snapshot: undefined }),
      row(6, good[1]),
    ], T0, position("0", "6"));
    expect(ids).toEqual(good.map(({ event_id }) => event_id));
    expect(store.cursor("journal:1")).toBe("6");
    expect(rejects()).toEqual([
      { source_id: "journal", sequence: "2", reason: "archive_payload_invalid", rejected_at: T0 },
      { source_id: "journal", sequence: "3", reason: "archive_forbidden_field", rejected_at: T0 },
      { source_id: "journal", sequence: "4", reason: "archive_event_conflict", rejected_at: T0 },
      { source_id: "journal", sequence: "5", reason: "archive_payload_invalid", rejected_at: T0 },
    ]);
    expect(faults()).toEqual({ archive_payload_invalid: 2, archive_forbidden_field: 1, archive_event_conflict: 1 });
    // The version that the conflicting row named is not set aside for it.
    expect(peek("SELECT state FROM sync_outbox WHERE event_id = ?", stored.event_id)).toEqual([{ state: "pending" }]);
    expect(count("archive_versions")).toBe(3);
  });

  it("keeps the whole reading and its position on a failure that may pass", () => {
    store.close();
    let free = 0;
    store = open({ reserveBytes: 1_000_000, availableBytes: () => free });
    expect(() => store.ingestJournal("journal", [row(1, "{"), row(2, task("task-1"))], T0, position("0", "2"))).toThrow(/^archive_capacity$/);
    expect(() => store.ingestJournal("journal", [row(1, task("task-1"))], T0, position("5", "6"))).toThrow(/^archive_cursor_changed$/);
    expect([store.cursor("journal:1"), count("archive_versions"), rejects()]).toEqual(["0", 0, []]);
    free = 10_000_000;
    expect(store.ingestJournal("journal", [row(1, "{"), row(2, task("task-1"))], T0, position("0", "2"))).toHaveLength(1);
    expect(store.cursor("journal:1")).toBe("2");
  });

  it("forgets a set-aside row after 7 days", () => {
    store.ingestJournal("journal", [row(1, "{")], T0 - 8 * DAY, position("0", "1"));
    store.ingestJournal("journal", [row(2, "{")], T0 - 6 * DAY, position("1", "2"));
    store.prune(T0);
    expect(rejects().map(({ sequence }) => sequence)).toEqual(["2"]);
  });
});

describe("versions", () => {
  it("stores a repeat once and refuses the same id with other content, rolling back the call", () => {
    const first = order("T1");
    expect(store.ingest([first, first], T0)).toEqual([first.event_id, first.event_id]);
    expect(() => store.ingest([order("T2"), { ...first, snapshot: { stake: "200" } }], T0)).toThrow(/^archive_event_conflict$/);
    expect(peek("SELECT entity_key FROM archive_versions")).toHaveLength(1);
  });

  it("stores nothing for an unchanged observation, except a task's creation", () => {
    const [first] = store.ingest([order("T1")], T0);
    expect(store.ingest([order("T1"), order("T1", {}, { report_date: "2026-01-09" })], T0 + 1000)).toEqual([first, expect.not.stringMatching(first!)]);
    const created = task("task-1");
    const again = task("task-1");
    expect(store.ingest([created, again], T0)).toEqual([created.event_id, again.event_id]);
    expect(count("archive_versions")).toBe(4);
  });

  it("keeps the time an order was first seen settled in every later settled or cancelled version", () => {
    const settledAt = (time: number, state: string) => order("T1", { settlement_state: state, net_profit: String(time) }, { observed_at: new Date(time).toISOString() });
    store.ingest([settledAt(T0, "unsettled"), settledAt(T0 + 1000, "settled"), settledAt(T0 + 2000, "cancelled"), settledAt(T0 + 3000, "settled")], T0);
    const snapshots = peek<{ payload: string }>("SELECT payload FROM archive_versions ORDER BY rowid").map(({ payload }) => JSON.parse(payload).snapshot);
    expect(snapshots.map((snapshot) => snapshot.settlement_first_seen_at)).toEqual([undefined, new Date(T0 + 1000).toISOString(), new Date(T0 + 1000).toISOString(), new Date(T0 + 1000).toISOString()]);
  });

  it("uploads each version with its sequence, base revision and content hash, and without the local issue", () => {
    const draft = order("T1", {}, { local_issue: null });
    store.ingest([draft], T0);
    const [stored] = peek<{ payload: string }>("SELECT payload FROM archive_versions");
    const { local_issue: _issue, ...uploaded } = draft;
    expect(JSON.parse(stored!.payload)).toEqual({ ...uploaded, sequence: "1", base_revision: null, content_hash: archiveHash(draft.snapshot) });
    expect(peek("SELECT signature FROM archive_entities")).toEqual([{ signature: archiveHash([draft.snapshot, "source_order_observed", null, "realtime", null]) }]);
  });

  it("sets a draft with a local issue aside at once", () => {
    const [named, odd] = store.ingest([order("T1", {}, { local_issue: "history_row_invalid" }), order("T2", {}, { local_issue: "Bad Issue" })], T0);
    expect(peek("SELECT event_id, state, last_error FROM sync_outbox ORDER BY rowid")).toEqual([
      { event_id: named, state: "invalid", last_error: "history_row_invalid" },
      { event_id: odd, state: "invalid", last_error: "local_invalid" },
    ]);
    expect(store.claim(T0 + 10_000)).toBeNull();
  });

  it("numbers a scope's generation once per collection run", () => {
    const [a, b] = [randomUUID(), randomUUID()];
    const run = (runId: string) => store.ingestScope([order("T1")], (eventIds, producer) => {
      expect(producer).toBe(store.producerId);
      return [scope("2026-01-09", runId, eventIds, 0), scope("2026-01-09", runId, eventIds, 1)];
    }, T0);
    run(a);
    run(b);
    const generations = peek<{ payload: string }>("SELECT payload FROM archive_versions WHERE entity_key = ? ORDER BY rowid", archiveHash(["sync_scope", { username: "boss", report_date: "2026-01-09" }]))
      .map(({ payload }) => JSON.parse(payload).snapshot.scope_generation);
    expect(generations).toEqual(["1", "1", "2", "2"]);
    expect(peek("SELECT delivery_state, last_ack_at FROM sync_scope_state")).toEqual([{ delivery_state: "pending", last_ack_at: null }]);
  });
});

describe("claims", () => {
  it("hands out task events at once and order events after 5 s", () => {
    const [orderId, taskId] = store.ingest([order("T1"), task("task-1")], T0);
    expect(ids(store.claim(T0))).toEqual([taskId]);
    expect(store.claim(T0 + 4999)).toBeNull();
    expect(ids(store.claim(T0 + 5000))).toEqual([orderId]);
  });

  it("gives priority 1 three times, then priority 0 once, then priority 1 again", () => {
    store.setMeta("batch_limit", "1");
    store.ingest([order("T1"), order("T2"), ...["a", "b", "c", "d", "e"].map((id) => task(id))], T0);
    const priorities = Array.from({ length: 5 }, () => store.claim(T0 + 5000)!.events[0]!["event_type"]);
    expect(priorities).toEqual(["follow_task_created", "follow_task_created", "follow_task_created", "source_order_observed", "follow_task_created"]);
  });

  it("sets aside an event too large for any batch and goes on with the next", () => {
    const [large, next] = store.ingest([task("big", "follow_task_created", { pad: "x".repeat(524_288) }), task("small")], T0);
    const batch = store.claim(T0)!;
    expect(ids(batch)).toEqual([next]);
    expect(Buffer.byteLength(JSON.stringify(batch))).toBeLessThanOrEqual(524_288);
    expect(peek("SELECT state, last_error FROM sync_outbox WHERE event_id = ?", large)).toEqual([{ state: "invalid", last_error: "event_too_large" }]);
    expect(peek("SELECT delivery_state FROM archive_versions WHERE event_id = ?", large)).toEqual([{ delivery_state: "invalid" }]);
  });

  it("fills a batch up to 512 KiB and leaves the rest for the next", () => {
    store.ingest(Array.from({ length: 6 }, (_, index) => task(`t${index}`, "follow_task_created", { pad: "x".repeat(100_000) })), T0);
    const first = store.claim(T0)!;
    expect(first.events).toHaveLength(5);
    expect(Buffer.byteLength(JSON.stringify(first))).toBeLessThanOrEqual(524_288);
    expect(store.claim(T0)!.events).toHaveLength(1);
  });

  it("hands out no more than the smaller of the batch limit and a split limit", () => {
    store.ingest(["a", "b", "c", "d", "e"].map((id) => task(id)), T0);
    const size = (limits: Record<string, string>) => {
      for (const [key, value] of Object.entries(limits)) store.setMeta(key, value);
      const batch = store.claim(T0)!;
      store.finish(batch, new Map(), T0, noDelay);
      return batch.events.length;
    };
    expect(size({ batch_limit: "4", split_limit: "2" })).toBe(2);
    expect(size({ split_limit: "" })).toBe(4);
    expect(size({ batch_limit: "3", split_limit: "8" })).toBe(3);
    expect(size({ batch_limit: "x", split_limit: "0" })).toBe(5);
  });

  it("returns a row whose lease ran out and ignores the late result of its old batch", () => {
    store.ingest([task("task-1")], T0);
    const first = store.claim(T0)!;
    expect(store.claim(T0 + 29_999)).toBeNull();
    const second = store.claim(T0 + 30_000)!;
    expect(ids(second)).toEqual(ids(first));
    store.finish(first, results(first, "accepted"), T0 + 30_001, noDelay);
    expect(peek("SELECT state, attempts, batch_id FROM sync_outbox")).toEqual([{ state: "sending", attempts: 2, batch_id: second.batch_id }]);
    store.finish(second, results(second, "accepted"), T0 + 30_002, noDelay);
    expect(count("sync_outbox")).toBe(0);
    expect(peek("SELECT delivery_state, acked_at FROM archive_versions")).toEqual([{ delivery_state: "accepted", acked_at: T0 + 30_002 }]);
  });
});

describe("results", () => {
  function revisionAfter(revisions: unknown[]): string | null {
    store.setMeta("batch_limit", "1");
    for (const revision of revisions) {
      store.ingest([task("task-1", "follow_task_updated", { revision })], T0);
      const batch = store.claim(T0)!;
      store.finish(batch, results(batch, "accepted", { applied_revision: revision }), T0, noDelay);
    }
    return peek<{ server_revision: string | null }>("SELECT server_revision FROM archive_entities")[0]!.server_revision;
  }

  it.each<[string, unknown[], string | null]>([
    ["keeps a revision", ["5"], "5"],
    ["ignores 007", ["007"], null],
    ["ignores 2^63", ["9223372036854775808"], null],
    ["takes 2^63 − 1", [LIMIT], LIMIT],
    ["compares as numbers, not texts", ["9", "10"], "10"],
    ["never lowers it", ["12", "3"], "12"],
    ["ignores a number", [5], null],
  ])("%s", (_label, revisions, expected) => {
    expect(revisionAfter(revisions)).toBe(expected);
  });

  it("bases the next version on the service's revision", () => {
    revisionAfter(["41"]);
    store.ingest([task("task-1", "follow_task_updated", { state: "checking" })], T0);
    expect(store.claim(T0)!.events[0]).toMatchObject({ base_revision: "41" });
  });

  it.each([
    ["a wait of two days counts as one", 2 * DAY, DAY],
    ["a negative wait is ignored", -5, 7000],
    ["a wait below the back-off is ignored", 10, 7000],
    ["no result waits the back-off", undefined, 7000],
  ])("retries: %s", (_label, wait, expected) => {
    store.ingest([task("task-1")], T0);
    const batch = store.claim(T0)!;
    const given = wait === undefined ? new Map() : results(batch, "retryable", { retry_after_ms: wait });
    store.finish(batch, given, T0 + 100, (attempts) => attempts * 7000);
    expect(peek("SELECT state, next_attempt_at, last_error, batch_id FROM sync_outbox")).toEqual([
      { state: "pending", next_attempt_at: T0 + 100 + expected, last_error: "retryable", batch_id: null },
    ]);
  });

  it("sets aside an event the service refuses for good", () => {
    const [id] = store.ingest([task("task-1")], T0);
    const batch = store.claim(T0)!;
    store.finish(batch, results(batch, "invalid"), T0, noDelay);
    expect(peek("SELECT state, last_error FROM sync_outbox WHERE event_id = ?", id)).toEqual([{ state: "invalid", last_error: "server_invalid" }]);
  });

  it("drops acknowledged payloads after a day and still knows their ids", () => {
    const draft = order("T1");
    store.ingest([draft], T0);
    acknowledgeAll(T0 + 5000);
    store.prune(T0 + 5000 + DAY);
    expect(peek("SELECT payload FROM archive_versions")).toEqual([{ payload: expect.any(String) }]);
    store.prune(T0 + 5001 + DAY);
    expect(peek("SELECT payload, delivery_state FROM archive_versions")).toEqual([{ payload: null, delivery_state: "accepted" }]);
    expect(store.ingest([draft], T0 + 2 * DAY)).toEqual([draft.event_id]);
    expect(() => store.ingest([{ ...draft, snapshot: { stake: "1" } }], T0 + 2 * DAY)).toThrow(/^archive_event_conflict$/);
  });
});

describe("faults", () => {
  it("counts reasons, keeps the 100 most recent and names an odd one archive_internal_failure", () => {
    const letters = (index: number) => `fault_${String.fromCharCode(97 + Math.floor(index / 26), 97 + (index % 26))}`;
    for (let index = 0; index < 105; index += 1) store.fault(letters(index), T0 + index);
    store.fault(letters(10), T0 + 200);
    store.fault("Not_Lower", T0 + 201);
    store.fault("fault_42", T0 + 202);
    const faults = peek<{ reason: string; count: number }>("SELECT reason, count FROM archive_faults ORDER BY seen_at DESC");
    expect(faults).toHaveLength(100);
    expect(faults.slice(0, 2)).toEqual([{ reason: "archive_internal_failure", count: 2 }, { reason: letters(10), count: 2 }]);
    // 106 reasons were seen: the six seen longest ago went.
    expect(faults.map(({ reason }) => reason)).not.toContain(letters(5));
    expect(faults.map(({ reason }) => reason)).toContain(letters(6));
  });

  it("never fails, even on a closed store", () => {
    store.close();
    expect(() => store.fault("archive_background_failure", T0)).not.toThrow();
    store = open();
  });
});

describe("retention", () => {
  it("deletes exactly the acknowledged versions, acknowledged scopes and set-aside events older than 7 days", () => {
    const old = T0 - 8 * DAY;
    const recent = T0 - 6 * DAY;
    const [oldOrder] = store.ingest([order("T-old", { v: 1 })], old);
    acknowledgeAll(old + 5000);
    store.ingestScope([], () => [scope("2025-12-31", randomUUID(), [oldOrder!])], old);
    acknowledgeAll(old + 5000);
    const [oldInvalid] = store.ingest([order("T-bad-old", {}, { local_issue: "row_invalid" })], old);
    const [recentOrder] = store.ingest([order("T-recent")], recent);
    store.ingestScope([], () => [scope("2026-01-03", randomUUID(), [recentOrder!])], recent);
    acknowledgeAll(recent + 5000);
    const [recentInvalid] = store.ingest([order("T-bad-recent", {}, { local_issue: "row_invalid" })], recent);
    const [oldPending] = store.ingest([order("T-waiting")], old);

    store.prune(T0);
    const kept = peek<{ event_id: string }>("SELECT event_id FROM archive_versions ORDER BY rowid").map(({ event_id }) => event_id);
    expect(kept).toEqual([recentOrder, expect.any(String), recentInvalid, oldPending]);
    expect(kept).not.toContain(oldInvalid);
    expect(peek("SELECT event_id, state FROM sync_outbox ORDER BY rowid")).toEqual([
      { event_id: recentInvalid, state: "invalid" }, { event_id: oldPending, state: "pending" },
    ]);
    expect(peek("SELECT snapshot FROM sync_scope_state").map(({ snapshot }) => JSON.parse(snapshot as string).event_ids)).toEqual([[recentOrder]]);
    const entities = peek<{ snapshot: string }>("SELECT snapshot FROM archive_entities").map(({ snapshot }) => JSON.parse(snapshot));
    expect(entities).toHaveLength(6);
    expect(entities.filter((snapshot) => snapshot.run_id !== undefined)).toHaveLength(1);

    // The kept order entity still recognises an unchanged observation.
    const before = dump();
    expect(store.ingest([order("T-old", { v: 1 })], T0)).toEqual([oldOrder]);
    expect(dump()).toEqual(before);
    // A late result for a version that is gone changes nothing.
    const gone: ArchiveBatch = { schema_version: 1, producer_id: store.producerId, stream_id: store.streamId, batch_id: randomUUID(), events: [{ event_id: oldOrder }, { event_id: oldInvalid }] };
    store.finish(gone, results(gone, "accepted", { applied_revision: "9" }), T0, noDelay);
    expect(dump()).toEqual(before);
  });

  it("deletes in bounded chunks per call", () => {
    store.ingest(Array.from({ length: 1200 }, (_, index) => order(`T${index % 40}`, { n: index })), T0 - 9 * DAY);
    acknowledgeAll(T0 - 9 * DAY + 5000);
    const left = [0, 1, 2].map(() => {
      store.prune(T0);
      return count("archive_versions");
    });
    expect(left).toEqual([700, 200, 0]);
    expect(count("archive_entities")).toBe(40);
  });
});

describe("capacity", () => {
  const CAP = 3 * 1024 * 1024;
  const roomy = { maxBytes: CAP, reserveBytes: 0, availableBytes: () => Number.POSITIVE_INFINITY };
  const chunk = (round: number) => Array.from({ length: 5 }, (_, index) => order(`T${index}`, { round, pad: "x".repeat(2000) }));

  it("refuses ingests beyond the budget with their reading position, and after retention fits again in the freed pages", () => {
    store.close();
    store = open(roomy);
    let round = 0;
    let refusal: unknown;
    for (; round < 2000; round += 1) {
      try {
        store.ingest(chunk(round), T0, { sourceId: "journal:0", from: String(round), to: String(round + 1) });
      } catch (error) {
        refusal = error;
        break;
      }
      expect(statSync(path).size).toBeLessThanOrEqual(CAP);
    }
    expect(refusal).toEqual(new Error("archive_capacity"));
    expect(store.cursor("journal:0")).toBe(String(round));
    expect(count("archive_versions")).toBe(5 * round);

    acknowledgeAll(T0 + 5000);
    for (let pass = 0; count("archive_versions") > 0 && pass < 100; pass += 1) store.prune(T0 + 8 * DAY);
    expect(count("archive_versions")).toBe(0);
    const size = statSync(path).size;
    store.ingest(chunk(round), T0 + 8 * DAY, { sourceId: "journal:0", from: String(round), to: String(round + 1) });
    expect(store.cursor("journal:0")).toBe(String(round + 1));
    expect(statSync(path).size).toBe(size);
  });

  it("refuses when the disk would keep less than the reserve", () => {
    let free = 10_000_000;
    store.close();
    store = open({ reserveBytes: 9_000_000, availableBytes: () => free });
    store.ingest([order("T1")], T0);
    free = 9_000_500;
    expect(() => store.ingest([order("T2")], T0)).toThrow(/^archive_capacity$/);
    expect(() => store.capacity(0)).not.toThrow();
    expect(count("archive_versions")).toBe(1);
  });

  it("rolls back a write that meets the page limit all the same", () => {
    store.close();
    rmSync(path);
    // Text in this file takes two bytes a character, so the estimate of three times the payload
    // falls short and the page limit stops the write.
    const prepared = new BetterSqlite3(path);
    prepared.pragma("encoding = 'UTF-16le'");
    prepared.exec("CREATE TABLE placeholder (a); DROP TABLE placeholder");
    prepared.close();
    store = open({ maxBytes: 4 * 1024 * 1024, reserveBytes: 0, availableBytes: () => Number.POSITIVE_INFINITY });
    const large = order("T1", { pad: "x".repeat(1_200_000) });
    expect(() => store.ingest([order("T0"), large], T0, { sourceId: "journal:0", from: "0", to: "2" })).toThrow(
      expect.objectContaining({ message: "archive_capacity", cause: expect.objectContaining({ code: "SQLITE_FULL" }) }),
    );
    expect(store.cursor("journal:0")).toBe("0");
    expect(count("archive_versions")).toBe(0);
    expect(store.ingest([order("T2")], T0)).toHaveLength(1);
  });
});
