import { afterEach, beforeEach, describe, expect, it } from "vitest";
import BetterSqlite3 from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OrderStore, ORDERS_FILE } from "../../src/main/agent/order-store.ts";
import type { ArchiveEvent } from "../../src/main/archive/archive-event.ts";
import { archiveRequest, type ArchiveTransport } from "../../src/main/archive/archive-request.ts";
import { OrderArchiveJournal } from "../../src/main/archive/order-archive-journal.ts";
import { OrderArchiveRuntime, type OrderArchiveRuntimeOptions } from "../../src/main/archive/order-archive-runtime.ts";
import { ARCHIVE_FILE, OrderArchiveStore } from "../../src/main/archive/order-archive-store.ts";
import { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import { FollowStore } from "../../src/main/follow/follow-store.ts";
import type { TradeRecord } from "../../src/main/markets/member-protocol.ts";
import type { ArchiveAuthorization } from "../../src/main/service/software-session.ts";
import { SoftwareSession } from "../../src/main/service/software-session.ts";
import { softwareRequest } from "../../src/main/service/software-transport.ts";
import { EXECUTION_MODE } from "../../src/shared/execution.ts";
import { ManualClock, until } from "../doubles/clocks.ts";
import { sourceTime } from "../../src/main/follow/follow-source.ts";
import { agentOrder, agentOrderRow } from "../fixtures/agent-order.ts";
import { ARCHIVE_USER, orderDraft, taskDraft } from "../fixtures/archive-drafts.ts";
import { addAttempt } from "../fixtures/execution-rows.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { CloudService, type SyncLever } from "../peers/cloud-service.ts";

const OTHER_USER = "9a8b7c6d-5e4f-4321-9abc-def012345678";
const T0 = Date.UTC(2026, 0, 1, 4);
const HOUR = 3_600_000;
const SESSION = JSON.stringify(["https://ag.vantro.com", "boss"]);
const IDENTITY = JSON.stringify(["agent-1", "boss"]);

let folder: string;
let cloud: CloudService;
let clock: ManualClock;
let grant: ArchiveAuthorization | null;
let journal: OrderArchiveJournal;
let orders: OrderStore;
let runtime: OrderArchiveRuntime;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "archive-runtime-"));
  cloud = await CloudService.start();
  cloud.addAccount("boss", "pw-1", { id: ARCHIVE_USER });
  grant = { userId: ARCHIVE_USER, token: cloud.issueToken("boss"), grantId: randomUUID() };
  clock = new ManualClock(T0);
  journal = new OrderArchiveJournal();
  orders = new OrderStore(join(folder, ORDERS_FILE), journal);
  runtime = archiveRuntime();
});

afterEach(async () => {
  runtime.close();
  orders.close();
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The runtime as the business start makes it, on the test's clock, grant and journal. */
function archiveRuntime(options: OrderArchiveRuntimeOptions = {}, authorization = () => grant): OrderArchiveRuntime {
  return new OrderArchiveRuntime(folder, ARCHIVE_USER, cloud.endpoint, authorization, {
    clock,
    random: Math.random,
    pruneJournal: (position) => journal.pruneJournal(orders.database, position),
    ...options,
  });
}

function bind(): { follow: FollowStore; execution: ExecutionStore } {
  const follow = new FollowStore(orders.database, { archive: journal });
  const execution = new ExecutionStore(orders.database, EXECUTION_MODE, () => false, journal);
  orders.setHooks({ onOrderSaved: (_source, member, wid, row, time, discovery) => follow.observe("agent-1", member, wid, row, time, IDENTITY, discovery) });
  journal.bindOrderArchive(orders.database, ARCHIVE_USER, {
    mode: EXECUTION_MODE,
    agent: (id) => (id === "agent-1" ? { site: "https://ag.vantro.com/", username: "boss" } : undefined),
    account: (id) => (id === "acc-1" ? { site: "https://m8.vantro.com/", username: "bettor" } : undefined),
    wake: () => runtime.wake(),
  });
  return { follow, execution };
}

/** Journal rows written as a producer would, or a payload text as it stands. */
function journalled(priority: 0 | 1, ...events: (ArchiveEvent | string)[]): void {
  const insert = orders.database.prepare("INSERT INTO archive_source_events (priority, payload) VALUES (?, ?)");
  for (const event of events) insert.run(priority, typeof event === "string" ? event : JSON.stringify(event));
}

const tasks = (count: number, from = 0) => Array.from({ length: count }, (_, index) => taskDraft(`task-${from + index}`));

/** What another connection reads in the outbox. */
function peek<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  if (!existsSync(join(folder, ARCHIVE_FILE))) return [];
  const db = new BetterSqlite3(join(folder, ARCHIVE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const meta = (key: string) => peek<{ value: string }>("SELECT value FROM archive_meta WHERE key = ?", key)[0]?.value;
const faults = () => Object.fromEntries(peek<{ reason: string; count: number }>("SELECT reason, count FROM archive_faults").map(({ reason, count }) => [reason, count]));
const outbox = () => peek<{ event_id: string; state: string }>("SELECT event_id, state FROM sync_outbox ORDER BY rowid");
const syncs = () => cloud.archive.calls;
const requests = () => cloud.calls("order-sync");
const pulse = () => runtime.tick();

/** The real upload without its 5 s deadline: an upload that ends did so because it was cancelled. */
const withoutDeadline: ArchiveTransport = (base, batch, token, signal) => archiveRequest(base, batch, token, signal, { deadline: () => new AbortController().signal });

/** Moves the clock to when the outbox next has something to send, and pulses. */
async function pulseWhenDue(): Promise<void> {
  const due = peek<{ at: number }>("SELECT MIN(next_attempt_at) AS at FROM sync_outbox WHERE state = 'pending'")[0]?.at ?? clock.time;
  clock.time = Math.max(clock.time, due, Number(meta("next_upload_at") ?? "0"));
  await pulse();
}

/** Whether a pause lies within ±20 % of the back-off's base for that many failures. */
function pausedAbout(pause: number, failures: number): boolean {
  const base = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000][Math.min(failures, 6) - 1]!;
  return pause >= base * 0.8 && pause < base * 1.2;
}

describe("the road of the journal to the service", () => {
  it("brings saved orders, their tasks and a confirmed bet from the bound journal to the service once each, task events first", async () => {
    const { follow, execution } = bind();
    runtime.start();
    follow.saveRule(followRuleInput("acc-1"));
    // The producers' own times, where the agent's order was placed.
    const placed = sourceTime(agentOrderRow.DATE, agentOrderRow.ADDTIME)!;
    orders.save(SESSION, "m1", "mid-m1", [], false, placed);
    orders.save(SESSION, "m1", "mid-m1", [agentOrder("OU1")], false, placed + 2000);
    const task = orders.database.prepare("SELECT id FROM follow_tasks").pluck().get() as string;
    follow.claim("acc-1", placed + 3000);
    const attempt = addAttempt(orders.database, task, 1, { ticket: "5001", submitted_at: placed + 3000, deadline: placed + 120_000 });
    const trade: TradeRecord = { id: "5001", fullTicket: "OU5001", sport: "FT", gid: "4001", market: "R", rtype: "RH", amount: "100", odds: "0.95", status: "accepted" };
    execution.confirm({ id: attempt, snapshot: { accountId: "acc-1", queriedAt: placed + 8000, complete: true, trades: [trade] }, now: placed + 9000, automatic: true });
    const journal = orders.database.prepare("SELECT payload FROM archive_source_events ORDER BY sequence").pluck().all().map((text) => JSON.parse(text as string));

    // The producers' wake runs the first pulse as soon as the test yields.
    await clock.advance(0);
    await until(() => syncs().length > 0);
    await runtime.tick();
    expect(cloud.archive.arrived).toEqual(journal.filter(({ event_type }) => event_type.startsWith("follow_task")).map(({ event_id }) => event_id));
    for (let step = 0; step < 5; step += 1) await pulseWhenDue();

    const types = [...cloud.archive.stored.values()].map(({ event_type }) => event_type);
    expect(types).toEqual(["follow_task_created", "follow_task_updated", "follow_task_updated", "source_order_observed", "betting_order_observed"]);
    expect(new Set(cloud.archive.arrived)).toEqual(new Set(journal.map(({ event_id }) => event_id)));
    expect(syncs().flatMap(({ eventIds }) => eventIds)).toHaveLength(journal.length);
    expect(syncs().every(({ token }) => token === grant!.token)).toBe(true);
    expect(outbox()).toEqual([]);
    expect(faults()).toEqual({});
  });

  it("leaves only rows above the reading positions in the journal after the hourly step, and numbers new rows above them", async () => {
    bind();
    journalled(1, ...tasks(12));
    journalled(0, orderDraft("OU1"), orderDraft("OU2"));
    runtime.start();
    await pulse();
    const sequences = () => orders.database.prepare("SELECT sequence FROM archive_source_events ORDER BY sequence").pluck().all() as number[];
    expect(sequences()).toHaveLength(14);
    clock.time = T0 + HOUR;
    await pulse();
    // Pruned before that pulse read the last two task rows; they go at the next hour.
    expect(sequences()).toEqual([11, 12]);
    journalled(0, orderDraft("OU3"));
    expect(sequences()).toEqual([11, 12, 15]);
    clock.time = T0 + 2 * HOUR;
    await pulse();
    expect(sequences()).toEqual([15]);
    expect(faults()).toEqual({});
  });

  it("counts a failed pruning and goes on", async () => {
    bind();
    journalled(1, ...tasks(1));
    runtime = archiveRuntime({ pruneJournal: () => { throw new Error("disk I/O error"); } });
    runtime.start();
    await pulse();
    expect(faults()).toEqual({ archive_cleanup_failed: 1 });
    expect(cloud.archive.arrived).toHaveLength(1);
  });
});

describe("journal rows that fail", () => {
  it("sets aside bad JSON and a secret among good task rows; every good row and every order row arrives", async () => {
    bind();
    const good = tasks(3);
    journalled(1, good[0]!, "{\"event_id\": ", good[1]!, { ...taskDraft("task-x"), snapshot: { password: "hunter2" } }, good[2]!);
    journalled(0, orderDraft("OU1"), orderDraft("OU2"));
    runtime.start();
    for (let step = 0; step < 3; step += 1) await pulseWhenDue();
    expect(cloud.archive.arrived).toHaveLength(5);
    expect(cloud.archive.arrived.slice(0, 3)).toEqual(good.map(({ event_id }) => event_id));
    expect(faults()).toEqual({ archive_payload_invalid: 1, archive_forbidden_field: 1 });
    expect(peek("SELECT sequence, reason FROM journal_rejects ORDER BY rowid")).toEqual([
      { sequence: "2", reason: "archive_payload_invalid" }, { sequence: "4", reason: "archive_forbidden_field" },
    ]);
  });

  it("holds the reading position while the outbox has no room, and brings the rows once it has", async () => {
    bind();
    let free = 0;
    runtime = archiveRuntime({ budget: { reserveBytes: 1_000_000, availableBytes: () => free } });
    journalled(1, ...tasks(2));
    runtime.start();
    await pulse();
    expect(faults()).toEqual({ archive_source_scan_failed: 1 });
    expect(peek("SELECT * FROM capture_cursors")).toEqual([]);
    free = 100_000_000;
    runtime.wake();
    await pulse();
    expect(cloud.archive.arrived).toHaveLength(2);
  });

  it("counts a journal of another user at every reading and moves nothing", async () => {
    new FollowStore(orders.database);
    journal.bindOrderArchive(orders.database, OTHER_USER, { mode: EXECUTION_MODE, agent: () => undefined, account: () => undefined, wake: () => undefined });
    journalled(1, ...tasks(1));
    runtime.start();
    await pulse();
    clock.time += 5000;
    await pulse();
    expect(faults()).toEqual({ archive_source_scan_failed: 2 });
    expect(syncs()).toEqual([]);
  });
});

describe("replies", () => {
  beforeEach(() => bind());

  it("halves the batch limit on a 413 to 8 events and sends them again at once, 4 at a time", async () => {
    journalled(1, ...tasks(8));
    cloud.archive.lever({ status: 413 });
    runtime.start();
    await pulse();
    expect(meta("batch_limit")).toBe("4");
    await pulse();
    await pulse();
    expect(syncs().map(({ eventIds }) => eventIds.length)).toEqual([8, 4, 4]);
    expect(cloud.archive.arrived).toHaveLength(8);
    expect(faults()).toEqual({});
  });

  it("sets a single event aside on a 413, pausing as for a failure", async () => {
    journalled(1, ...tasks(1));
    cloud.archive.lever({ status: 413 });
    runtime.start();
    await pulse();
    expect(outbox()).toEqual([{ event_id: expect.any(String), state: "invalid" }]);
    expect(faults()).toEqual({ archive_protocol_rejected: 1 });
    expect(pausedAbout(Number(meta("next_upload_at")) - clock.time, 1)).toBe(true);
  });

  it("splits a batch that the service refuses until the refused event stands alone, pausing each split, and widens again", async () => {
    const events = tasks(16);
    const refused = events[10]!.event_id;
    cloud.archive.refused.add(refused);
    runtime.start();
    await pulse();
    // Stored at once, as a history collection stores them, so that one batch holds all 16.
    expect(await runtime.capture(events, () => [])).toBe(true);
    const splits: boolean[] = [];
    for (let step = 0; step < 30 && outbox().some(({ state }) => state === "pending"); step += 1) {
      await pulseWhenDue();
      if (syncs().at(-1)!.status === 400) splits.push(pausedAbout(Number(meta("next_upload_at")) - clock.time, Number(meta("upload_failures"))));
    }
    expect(cloud.archive.arrived.sort()).toEqual(events.map(({ event_id }) => event_id).filter((id) => id !== refused).sort());
    expect(outbox()).toEqual([{ event_id: refused, state: "invalid" }]);
    expect(syncs().filter(({ status }) => status === 400).map(({ eventIds }) => eventIds.length)[0]).toBe(16);
    expect(splits.length).toBeGreaterThanOrEqual(4);
    expect(splits.every(Boolean)).toBe(true);
    expect(faults()).toEqual({ archive_protocol_rejected: splits.length });

    // Each usable reply doubles the split limit until batches are whole again.
    await runtime.capture(tasks(100, 16), () => []);
    const before = syncs().length;
    for (let step = 0; step < 10 && outbox().length > 1; step += 1) await pulseWhenDue();
    const sizes = syncs().slice(before).map(({ eventIds }) => eventIds.length);
    for (let index = 1; index < sizes.length - 1; index += 1) expect(sizes[index]).toBe(2 * sizes[index - 1]!);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(100);
    expect(meta("split_limit") ?? "").toBe("");
  });

  it("pauses about 5, 15 and 30 s after failures, for the service's retry-after when longer, and resumes after a usable reply", async () => {
    journalled(1, ...tasks(1));
    cloud.archive.lever({ status: 500 }, { status: 503 }, "not-json", { status: 503, retryAfter: "600" });
    runtime.start();
    const pauses: boolean[] = [];
    for (let failures = 1; failures <= 3; failures += 1) {
      await pulseWhenDue();
      expect(meta("upload_failures")).toBe(String(failures));
      pauses.push(pausedAbout(Number(meta("next_upload_at")) - clock.time, failures));
      clock.time += 1;
      await pulse();
      expect(syncs()).toHaveLength(failures);
    }
    expect(pauses).toEqual([true, true, true]);
    await pulseWhenDue();
    expect(Number(meta("next_upload_at")) - clock.time).toBe(600_000);
    await pulseWhenDue();
    expect([meta("upload_failures"), meta("next_upload_at")]).toEqual(["0", "0"]);
    expect(cloud.archive.arrived).toHaveLength(1);
    expect(faults()).toEqual({ archive_transport_retry: 4 });
  });

  it.each<[string, SyncLever]>([
    ["names another batch", "other-batch"],
    ["is a JSON list", "list"],
    ["passes 512 KiB", "oversized"],
  ])("retries when a 200 %s", async (_label, lever) => {
    journalled(1, ...tasks(2));
    cloud.archive.lever(lever);
    runtime.start();
    await pulse();
    expect(meta("upload_failures")).toBe("1");
    expect(outbox().map(({ state }) => state)).toEqual(["pending", "pending"]);
    for (let step = 0; step < 3 && outbox().length > 0; step += 1) await pulseWhenDue();
    expect(syncs().slice(1).flatMap(({ eventIds }) => eventIds).sort()).toEqual(syncs()[0]!.eventIds.sort());
    expect(outbox()).toEqual([]);
  });

  it("applies the usable items of a reply and sends again only the event it named twice", async () => {
    const events = tasks(3);
    journalled(1, ...events);
    cloud.archive.lever("bad-items");
    runtime.start();
    await pulse();
    expect(outbox()).toEqual([{ event_id: events[0]!.event_id, state: "pending" }]);
    expect(meta("upload_failures")).toBe("0");
    await pulseWhenDue();
    expect(syncs().at(-1)!.eventIds).toEqual([events[0]!.event_id]);
    expect(outbox()).toEqual([]);
  });

  it("gives a 307 as a failed upload, and the server it points to sees nothing", async () => {
    const seen: string[] = [];
    const other: Server = createServer((req, res) => (seen.push(req.url ?? ""), res.end("{}")));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      cloud.archive.lever({ redirect: `http://127.0.0.1:${(other.address() as AddressInfo).port}/api/client/order-sync` });
      journalled(1, ...tasks(1));
      runtime.start();
      await pulse();
      expect(seen).toEqual([]);
      expect(meta("upload_failures")).toBe("1");
      expect(faults()).toEqual({ archive_transport_retry: 1 });
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe("the service session", () => {
  let session: SoftwareSession;

  beforeEach(async () => {
    bind();
    runtime = archiveRuntime({ transport: withoutDeadline }, () => session.archiveAuthorization());
    // The business start and stop, as the composition wires them.
    session = new SoftwareSession(
      cloud.endpoint,
      async () => runtime.start(),
      () => runtime.stop(),
      softwareRequest,
      { read: async () => null, write: async () => undefined, clear: () => undefined },
      () => undefined,
      () => () => undefined,
    );
    await session.perform("login", { username: "boss", password: "pw-1" });
  });
  afterEach(() => session.close());

  it("sends nothing after a 401 until the session's next renewal brings a new grant id", async () => {
    journalled(1, ...tasks(1));
    cloud.archive.lever({ status: 401 });
    await pulse();
    expect(meta("blocked_grant")).toBe(session.archiveAuthorization()!.grantId);
    clock.time += HOUR;
    await pulse();
    expect(syncs()).toHaveLength(1);
    await session.perform("renew", {});
    await pulse();
    expect(syncs()).toHaveLength(2);
    expect(cloud.archive.arrived).toHaveLength(1);
    expect(meta("blocked_grant")).toBe("");
  });

  it("aborts a held upload at sign-out; its rows are sent after their lease once signed in again", async () => {
    journalled(1, ...tasks(2));
    cloud.archive.lever("hold");
    const held = pulse();
    await until(() => syncs().length === 1);
    await session.perform("logout", {});
    await requests()[0]!.closed;
    await held;
    expect(outbox().map(({ state }) => state)).toEqual(["sending", "sending"]);
    await session.perform("login", { username: "boss", password: "pw-1" });
    clock.time += 29_999;
    await pulse();
    expect(syncs()).toHaveLength(1);
    clock.time += 1;
    await pulse();
    expect(syncs()[1]!.eventIds).toEqual(syncs()[0]!.eventIds);
    expect(cloud.archive.arrived).toHaveLength(2);
  });
});

describe("authorization", () => {
  it("opens no outbox without an authorization, and captures give false", async () => {
    grant = null;
    runtime.start();
    await pulse();
    expect(existsSync(join(folder, ARCHIVE_FILE))).toBe(false);
    expect(await runtime.capture([orderDraft("OU1")], () => [])).toBe(false);
  });

  it("stops using a token the session no longer gives, at the next tick, without waiting for the deadline", async () => {
    bind();
    runtime = archiveRuntime({ transport: withoutDeadline });
    journalled(1, ...tasks(1));
    cloud.archive.lever("hold");
    runtime.start();
    const held = pulse();
    await until(() => syncs().length === 1);
    grant = { ...grant!, token: cloud.issueToken("boss") };
    await pulse();
    await requests()[0]!.closed;
    await held;
    expect(meta("upload_failures")).toBeUndefined();
  });

  it("retries every 30 s to open an outbox that belongs to another user", async () => {
    new OrderArchiveStore(join(folder, ARCHIVE_FILE), OTHER_USER, new URL(cloud.endpoint).origin).close();
    runtime.start();
    await pulse();
    for (const suffix of ["", "-wal", "-shm"]) rmSync(join(folder, `${ARCHIVE_FILE}${suffix}`), { force: true });
    clock.time += 29_999;
    await pulse();
    expect(existsSync(join(folder, ARCHIVE_FILE))).toBe(false);
    clock.time += 1;
    await pulse();
    expect(meta("owner")).toBe(ARCHIVE_USER);
  });
});

describe("waking", () => {
  it("follows a pulse that a wake interrupted with another that reads the journal", async () => {
    bind();
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    runtime = archiveRuntime({ transport: async (...args) => (await gate, archiveRequest(...args)) });
    journalled(1, ...tasks(1));
    runtime.start();
    const first = pulse();
    await until(() => peek("SELECT 1 FROM sync_outbox WHERE state = 'sending'").length === 1);
    journalled(1, ...tasks(1, 1));
    runtime.wake();
    release();
    await first;
    expect(cloud.archive.arrived).toHaveLength(1);
    await clock.advance(0);
    await until(() => cloud.archive.arrived.length === 2);
    expect(clock.time).toBe(T0);
  });
});

describe("capture", () => {
  const scopeEvent = (ids: string[], producer: string) => ({
    event_id: randomUUID(), event_type: "sync_scope_observed", entity_type: "sync_scope",
    entity_key: { producer_id: producer, username: "bettor", report_date: "2026-01-01" }, observed_at: "2026-01-01T04:00:00.000Z",
    observation_kind: "scope", report_date: "2026-01-01", parser_version: "vantro-history-v1", snapshot: { run_id: "run-1", event_ids: ids },
  });
  const scopes = () => peek<{ snapshot: string }>("SELECT snapshot FROM sync_scope_state").map(({ snapshot }) => JSON.parse(snapshot));

  beforeEach(async () => {
    bind();
    runtime.start();
    await pulse();
  });

  it("stores the drafts in chunks and then their scope event with the stored ids", async () => {
    const drafts = Array.from({ length: 25 }, (_, index) => orderDraft(`OU${index}`));
    expect(await runtime.capture(drafts, (ids, producer) => [scopeEvent(ids, producer)])).toBe(true);
    expect(scopes()).toEqual([expect.objectContaining({ event_ids: drafts.map(({ event_id }) => event_id), scope_generation: "1" })]);
  });

  it("keeps the first chunk and stores no scope event when the caller's test turns false after it", async () => {
    const drafts = Array.from({ length: 25 }, (_, index) => orderDraft(`OU${index}`));
    const isCurrent = () => peek<{ n: number }>("SELECT COUNT(*) AS n FROM archive_versions")[0]!.n < 10;
    expect(await runtime.capture(drafts, (ids, producer) => [scopeEvent(ids, producer)], isCurrent)).toBe(false);
    expect(peek("SELECT COUNT(*) AS n FROM archive_versions")).toEqual([{ n: 10 }]);
    expect(scopes()).toEqual([]);
  });

  it("gives false and counts the fault when the outbox refuses a draft", async () => {
    expect(await runtime.capture([{ ...orderDraft("OU1"), snapshot: { token: "t" } }], () => [])).toBe(false);
    expect(faults()).toEqual({ archive_collection_write_failed: 1 });
  });

  it("gives false once the runtime has stopped", async () => {
    runtime.stop();
    expect(await runtime.capture([orderDraft("OU1")], () => [])).toBe(false);
  });
});
