import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OrderArchiveJournal, type ArchiveBindingOptions } from "../../src/main/archive/order-archive-journal.ts";
import { uuid } from "../../src/main/archive/archive-event.ts";
import { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import { FollowStore } from "../../src/main/follow/follow-store.ts";
import { sourceTime } from "../../src/main/follow/follow-source.ts";
import type { FollowTaskRow } from "../../src/main/follow/follow-tables.ts";
import type { TradeRecord } from "../../src/main/markets/member-protocol.ts";
import { OrderStore, ORDERS_FILE } from "../../src/main/agent/order-store.ts";
import { EXECUTION_MODE } from "../../src/shared/execution.ts";
import { agentOrder, agentOrderRow } from "../fixtures/agent-order.ts";
import { addAttempt, addTask } from "../fixtures/execution-rows.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";

const OWNER = "2b7f3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d";
const OTHER_OWNER = "9a8b7c6d-5e4f-4321-9abc-def012345678";
const AGENT = "agent-1";
const SESSION = JSON.stringify(["https://ag.vantro.com", "boss"]);
const IDENTITY = JSON.stringify([AGENT, "boss"]);
const T0 = sourceTime(agentOrderRow.DATE, agentOrderRow.ADDTIME)!;
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const DATABASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/;

interface Journalled {
  sequence: number;
  priority: number;
  event: Record<string, unknown> & { snapshot: Record<string, unknown> };
}

let folder: string;
let journal: OrderArchiveJournal;
let orders: OrderStore;
let follow: FollowStore;
let execution: ExecutionStore;
let wakes: number;

const options: ArchiveBindingOptions = {
  mode: EXECUTION_MODE,
  agent: (id) => (id === AGENT ? { site: "https://ag.vantro.com/", username: "boss" } : undefined),
  account: (id) => (id === "acc-1" ? { site: "https://m8.vantro.com/", username: "bettor" } : undefined),
  wake: () => void wakes++,
};

/** The stores of one process on the folder's "orders.sqlite", bound unless told otherwise. */
function open(bind = true): void {
  journal = new OrderArchiveJournal();
  orders = new OrderStore(join(folder, ORDERS_FILE), journal);
  follow = new FollowStore(orders.database, { archive: journal });
  execution = new ExecutionStore(orders.database, EXECUTION_MODE, () => false, journal);
  orders.setHooks({ onOrderSaved: (_source, member, wid, row, time, discovery) => follow.observe(AGENT, member, wid, row, time, IDENTITY, discovery) });
  if (bind) journal.bindOrderArchive(orders.database, OWNER, options);
}

function reopen(bind = true): void {
  orders.close();
  open(bind);
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "archive-journal-"));
  wakes = 0;
  open();
});

afterEach(() => {
  orders.close();
  rmSync(folder, { recursive: true, force: true });
});

const db = () => orders.database;

function journalled(): Journalled[] {
  const rows = db().prepare("SELECT sequence, priority, payload FROM archive_source_events ORDER BY sequence").all() as { sequence: number; priority: number; payload: string }[];
  return rows.map(({ sequence, priority, payload }) => ({ sequence, priority, event: JSON.parse(payload) }));
}

const events = () => journalled().map(({ event }) => event);
interface Meta {
  owner_user_id: string;
  source_id: string;
  task_origin_id: string;
}
const meta = () => db().prepare("SELECT * FROM archive_source_meta").all() as Meta[];
const origin = () => meta()[0]!.task_origin_id;
const tasks = () => db().prepare("SELECT * FROM follow_tasks ORDER BY rowid").all() as FollowTaskRow[];

function save(rows: { WID: string }[], time: number, recovery = false): void {
  orders.save(SESSION, "m1", "mid-m1", rows, recovery, time);
}

/** The member's baseline poll, then the poll in which `rows` first appear as new. */
function saveAsNew(rows: { WID: string }[], time = T0 + 2000): void {
  save([], T0);
  save(rows, time);
}

const sourceKey = (ticket: string) => ({ site_id: "vantro", agent_username: "boss", member_username: "m1", ticket_namespace: "vantro.account_history", ticket });

describe("binding", () => {
  it("prepares the journal once for its owner and keeps both ids when bound again", () => {
    const [first] = meta();
    expect(first).toMatchObject({ owner_user_id: OWNER, source_id: expect.stringMatching(uuid), task_origin_id: expect.stringMatching(uuid) });
    expect(first!.source_id).not.toBe(first!.task_origin_id);
    expect(journal.bindings.get(db())).toMatchObject({ mode: "live", sourceId: first!.source_id, taskOrigin: first!.task_origin_id });
    reopen();
    expect(meta()).toEqual([first]);
    expect(journal.bindings.get(db())).toMatchObject({ sourceId: first!.source_id, taskOrigin: first!.task_origin_id });
  });

  it("refuses a journal of another owner and leaves its meta row and the connection unbound", () => {
    const before = meta();
    reopen(false);
    expect(() => journal.bindOrderArchive(db(), OTHER_OWNER, options)).toThrow(/^archive_source_owner$/);
    expect(meta()).toEqual(before);
    expect(journal.bindings.has(db())).toBe(false);
  });

  it("journals nothing on an unbound connection, and tasks made then stay out of the archive after binding", () => {
    orders.close();
    rmSync(join(folder, ORDERS_FILE));
    open(false);
    follow.saveRule(followRuleInput("acc-1"));
    saveAsNew([agentOrder("OU1")]);
    expect(db().prepare("SELECT name FROM sqlite_master WHERE name LIKE 'archive%'").all()).toEqual([]);
    expect(tasks()).toMatchObject([{ creation_event_id: null, created_at: null, creation_kind: null, creation_snapshot: null }]);
    journal.bindOrderArchive(db(), OWNER, options);
    expect(follow.claim("acc-1", T0 + 3000)).toMatchObject({ state: "checking" });
    expect(journalled()).toEqual([]);
    expect(wakes).toBe(0);
  });

  it("keeps the empty identity of an order observed before the binding", () => {
    orders.close();
    rmSync(join(folder, ORDERS_FILE));
    open(false);
    saveAsNew([agentOrder("OU1")]);
    journal.bindOrderArchive(db(), OWNER, options);
    const observed = { id: JSON.stringify([IDENTITY, "m1", "OU1"]), agentId: AGENT, member: "m1", orderId: "OU1", raw: agentOrder("OU1") };
    expect(journal.archiveSourceIdentity(db(), observed)).toEqual({ ...sourceKey("OU1"), site_id: "", agent_username: "" });
    expect(journal.archiveSourceIdentity(db(), { ...observed, id: "never-seen" })).toEqual(sourceKey("OU1"));
  });
});

describe("observed orders", () => {
  it("journals each new or changed row once, with how it was found, and wakes the archive after each save", () => {
    save([agentOrder("OU1")], T0);
    save([agentOrder("OU1")], T0 + 1000);
    save([agentOrder("OU1"), agentOrder("OU2")], T0 + 2000);
    save([agentOrder("OU1", { BALL_ACT_RET: "待确认" }), agentOrder("OU2")], T0 + 3000);
    save([agentOrder("OU1", { GOLD: "200" }), agentOrder("OU2")], T0 + 4000, true);
    expect(journalled().map(({ priority, event }) => [priority, event.entity_key, event.observation_kind, event.observed_at])).toEqual([
      [0, sourceKey("OU1"), "baseline", new Date(T0).toISOString()],
      [0, sourceKey("OU2"), "realtime", new Date(T0 + 2000).toISOString()],
      [0, sourceKey("OU1"), "realtime", new Date(T0 + 3000).toISOString()],
      [0, sourceKey("OU1"), "recovery", new Date(T0 + 4000).toISOString()],
    ]);
    expect(events()[3]).toMatchObject({ event_type: "source_order_observed", parser_version: "vantro-current-v1", snapshot: { stake: "200", discovery_kind: "recovery" } });
    expect(new Set(events().map((event) => event.event_id)).size).toBe(4);
    expect(wakes).toBe(5);
  });

  it("leaves no journal row behind a save that fails after some rows", () => {
    expect(() => save([agentOrder("OU1"), { WID: "" }], T0)).toThrow();
    expect(journalled()).toEqual([]);
  });

  const deep = (levels: number): unknown => (levels === 0 ? { GOLD: "1" } : { WAGER: deep(levels - 1) });
  it.each([
    ["numbers", { GOLD: 100, IORATIO: 0.95, WIN_GOLD: 1e21 }, { stake: "100", odds: "0.95", potential_profit: null }, { GOLD: 100, IORATIO: 0.95, WIN_GOLD: 1e21 }],
    ["nulls", { GOLD: null, DATE: null, ADDTIME: null, LEAGUE: null }, { stake: null, placed_at: null, placed_at_raw: null, league: null }, { GOLD: null, DATE: null, ADDTIME: null, LEAGUE: null }],
    ["lists in lists", { WAGERS: [[1, 2], { GOLD: "1", X: 2 }, "a"] }, {}, { WAGERS: [{}, { GOLD: "1" }, "a"] }],
    ["records where texts belong", { GOLD: { value: "1" }, TEAM_H: ["甲队"] }, { stake: null, home: null }, { GOLD: {}, TEAM_H: ["甲队"] }],
    ["deep records", deep(40), {}, null],
    ["\"__proto__\" keys", JSON.parse('{"__proto__": {"GOLD": "9"}, "WAGER": {"__proto__": 1, "GOLD": "2"}}'), { stake: null }, { WAGER: { GOLD: "2" } }],
  ])("journals a row with %s", (_label, fields, snapshot, business) => {
    save([{ ...(fields as object), WID: "OU9" }], T0);
    const [only] = events();
    expect(only!.snapshot).toMatchObject(snapshot);
    if (business !== null) expect(only!.snapshot.business_payload).toEqual({ ...business, WID: "OU9" });
    expect(JSON.parse(db().prepare("SELECT raw FROM orders WHERE wid = 'OU9'").pluck().get() as string)).toBeTruthy();
  });

  it("cuts a row's records off eight levels below the row", () => {
    save([{ ...(deep(12) as object), WID: "OU9" }], T0);
    let level = events()[0]!.snapshot.business_payload as Record<string, unknown>;
    let depth = 0;
    while (level.WAGER !== undefined) {
      level = level.WAGER as Record<string, unknown>;
      depth += 1;
    }
    expect(depth).toBe(9);
    expect(level).toEqual({});
  });
});

describe("follow tasks", () => {
  beforeEach(() => follow.saveRule(followRuleInput("acc-1")));

  it("journals a task's creation under its creation event id with the creation snapshot as a record", () => {
    saveAsNew([agentOrder("OU1")]);
    const [task] = tasks();
    const { source_id: sourceClient, task_origin_id: origin } = meta()[0]!;
    const creation = JSON.parse(task!.creation_snapshot!);
    expect(task).toMatchObject({ creation_event_id: expect.stringMatching(uuid), created_at: T0 + 2000, creation_kind: "automatic" });
    expect(creation).toMatchObject({
      client_task_id: task!.id, task_origin_id: origin, source_client_id: sourceClient, creation_kind: "automatic",
      created_at: new Date(T0 + 2000).toISOString(), expires_at: new Date(task!.expires_at).toISOString(), execution_mode: "live",
      state_at_creation: "queued", source_order_key: sourceKey("OU1"), source_order_version: "1",
      source_order_snapshot: { identity: sourceKey("OU1"), stake: "100", discovery_kind: "new", placed_at: new Date(T0).toISOString() },
      betting_account_ref: { site_id: "vantro", username: "bettor" }, planned_amount: "100", rule_version: "1",
    });
    expect(JSON.parse(task!.source).archiveIdentity).toEqual(sourceKey("OU1"));
    expect(db().prepare("SELECT archive_identity FROM follow_observations").pluck().all()).toEqual([JSON.stringify(sourceKey("OU1"))]);
    const created = journalled().find(({ event }) => event.event_type === "follow_task_created")!;
    expect(created).toEqual({
      sequence: expect.any(Number),
      priority: 1,
      event: {
        event_id: task!.creation_event_id, event_type: "follow_task_created", entity_type: "follow_task",
        entity_key: { task_origin_id: origin, client_task_id: task!.id }, observed_at: creation.created_at, observation_kind: "task_creation",
        report_date: null, parser_version: "follow-task-v1", snapshot: creation,
      },
    });
  });

  it("journals each change of a task's state or reason once, and nothing for other updates", () => {
    saveAsNew([agentOrder("OU1")]);
    const [task] = tasks();
    const before = journalled().length;
    const update = (set: string) => db().prepare(`UPDATE follow_tasks SET ${set} WHERE id = ?`).run(task!.id);
    follow.claim("acc-1", T0 + 3000);
    update("generation = generation + 1, next_check_at = 5");
    update("state = state, reason = reason");
    update("reason = 'precheck_retry_wait'");
    update("state = 'blocked', reason = ''");
    const changes = journalled().slice(before);
    const taskOrigin = origin();
    expect(changes.map(({ priority, event }) => [priority, event.snapshot])).toEqual([
      [1, { task_origin_id: taskOrigin, client_task_id: task!.id, creation_event_id: task!.creation_event_id, state: "checking", reason_code: null }],
      [1, { task_origin_id: taskOrigin, client_task_id: task!.id, creation_event_id: task!.creation_event_id, state: "checking", reason_code: "precheck_retry_wait" }],
      [1, { task_origin_id: taskOrigin, client_task_id: task!.id, creation_event_id: task!.creation_event_id, state: "blocked", reason_code: null }],
    ]);
    for (const { event } of changes) {
      expect(event).toMatchObject({
        event_type: "follow_task_updated", entity_type: "follow_task", entity_key: { task_origin_id: taskOrigin, client_task_id: task!.id },
        observation_kind: "task_update", report_date: null, parser_version: "follow-task-v1",
      });
      expect(event.event_id).toMatch(DATABASE_UUID);
      expect(event.observed_at).toMatch(ISO_MS);
    }
    expect(new Set(changes.map(({ event }) => event.event_id)).size).toBe(3);
  });

  it("refuses to change an archived task's creation record and lets an unarchived task get one", () => {
    saveAsNew([agentOrder("OU1")]);
    const [task] = tasks();
    for (const set of ["creation_snapshot = '{}'", "creation_event_id = NULL", "created_at = created_at + 1", "creation_kind = 'manual'"]) {
      expect(() => db().prepare(`UPDATE follow_tasks SET ${set} WHERE id = ?`).run(task!.id)).toThrow(/^archive_creation_immutable$/);
    }
    addTask(db(), "plain", { source_id: "other-source" });
    const before = journalled().length;
    db().prepare("UPDATE follow_tasks SET state = 'cancelled' WHERE id = 'plain'").run();
    expect(journalled()).toHaveLength(before);
    db().prepare("UPDATE follow_tasks SET creation_event_id = 'e', created_at = 1, creation_kind = 'manual', creation_snapshot = '{}' WHERE id = 'plain'").run();
    expect(tasks().find(({ id }) => id === "plain")).toMatchObject({ creation_event_id: "e" });
  });

  it("gives a manual task its creation record, and a cross-user source none", () => {
    addTask(db(), "parent", { state: "expired" });
    const requestId = "6f1c2f4e-8b1a-4c3d-9e2f-0a1b2c3d4e5f";
    execution.createManual("parent", "acc-1", { requestId, amount: "50.50", seconds: 300, reason: "漏单补投" }, T0);
    const manual = tasks().find(({ id }) => id === requestId)!;
    expect(manual).toMatchObject({ creation_kind: "manual", created_at: T0 });
    expect(JSON.parse(manual.creation_snapshot!)).toMatchObject({ creation_kind: "manual", planned_amount: "50.5", source_order_key: sourceKey("OU1234567") });
    expect(events().at(-1)).toMatchObject({ event_type: "follow_task_created", event_id: manual.creation_event_id });
    expect(wakes).toBe(1);
    const cross = { agentId: `cross:${"a".repeat(64)}`, member: "m1", orderId: "OU1" };
    expect(journal.archiveSourceIdentity(db(), cross)).toBeNull();
    expect(journal.archiveTaskCreation(db(), "t", cross, "acc-1", 1, "1", T0, T0, "automatic")).toEqual([null, null, null, null]);
  });
});

describe("confirmed follow bets", () => {
  beforeEach(() => follow.saveRule(followRuleInput("acc-1")));

  function confirmedBet(fullTicket: string) {
    saveAsNew([agentOrder("OU1")]);
    const [task] = tasks();
    const attempt = addAttempt(db(), task!.id, 1, { ticket: "5001", submitted_at: T0 + 3000, deadline: T0 + 120_000 });
    const trade: TradeRecord = { id: "5001", fullTicket, sport: "FT", gid: "4001", market: "R", rtype: "RH", amount: "100", odds: "0.95", status: "accepted" };
    const before = journalled().length;
    execution.confirm({ id: attempt, snapshot: { accountId: "acc-1", queriedAt: T0 + 8000, complete: true, trades: [trade] }, now: T0 + 9000, automatic: true });
    return { task: task!, attempt, added: journalled().slice(before) };
  }

  it("journals the accepted attempt's full ticket with the task's account and source order", () => {
    const { task, attempt, added } = confirmedBet("OU5001");
    const taskOrigin = origin();
    const key = { site_id: "vantro", username: "bettor", execution_mode: "live", ticket_namespace: "vantro.account_history", ticket: "OU5001" };
    const confirmed = added.filter(({ event }) => event.event_type === "betting_order_observed");
    expect(confirmed).toEqual([{
      sequence: expect.any(Number),
      priority: 0,
      event: {
        event_id: expect.stringMatching(uuid), event_type: "betting_order_observed", entity_type: "betting_order", entity_key: key,
        observed_at: new Date(T0 + 9000).toISOString(), observation_kind: "realtime", report_date: null, parser_version: "confirmed-trade-v1",
        snapshot: {
          identity: key, stake: "100", net_profit: null, settlement_state: "unknown", acceptance_state: "accepted", outcome: "unknown",
          placed_at: null, origin: "software_follow", source_order_key: sourceKey("OU1"), task_ref: { task_origin_id: taskOrigin, client_task_id: task.id },
          attempt_id: attempt, odds: "0.95", business_payload: { w_id: "OU5001", gold: "100", ioratio: "0.95" },
          field_provenance: { stake: "member_confirmed_trade", acceptance_state: "member_confirmed_trade" },
        },
      },
    }]);
    // The task's move to "accepted" follows the bet in the same transaction.
    expect(added.map(({ event }) => event.event_type)).toEqual(["betting_order_observed", "follow_task_updated"]);
  });

  it("journals nothing for an accepted attempt without a full site ticket", () => {
    const { attempt, added } = confirmedBet("");
    expect(db().prepare("SELECT status FROM follow_attempts WHERE id = ?").pluck().get(attempt)).toBe("accepted");
    expect(added.map(({ event }) => event.event_type)).toEqual(["follow_task_updated"]);
  });
});

describe("waking", () => {
  it("does nothing for an unbound connection and ignores a failing wake", () => {
    const unbound = new OrderArchiveJournal();
    expect(() => unbound.archiveCommitted(db())).not.toThrow();
    journal.bindOrderArchive(db(), OWNER, { ...options, wake: () => { throw new Error("runtime gone"); } });
    expect(() => save([agentOrder("OU1")], T0)).not.toThrow();
    expect(events()).toHaveLength(1);
  });
});

describe("pruning", () => {
  const sourceId = () => meta()[0]!.source_id;
  const rows = () => journalled().map(({ sequence, priority }) => [sequence, priority]);

  it("deletes each priority's rows at or below its reading position, and numbers later rows above them", () => {
    follow.saveRule(followRuleInput("acc-1"));
    saveAsNew([agentOrder("OU1"), agentOrder("OU2")]);
    follow.claim("acc-1", T0 + 3000);
    expect(rows()).toEqual([[1, 0], [2, 1], [3, 0], [4, 1], [5, 1]]);
    const positions: Record<string, string> = { [`${sourceId()}:1`]: "4", [`${sourceId()}:0`]: "1" };
    journal.pruneJournal(db(), (name) => positions[name] ?? "0");
    expect(rows()).toEqual([[3, 0], [5, 1]]);
    journal.pruneJournal(db(), () => "5");
    expect(rows()).toEqual([]);
    reopen();
    save([agentOrder("OU1", { GOLD: "300" }), agentOrder("OU2")], T0 + 4000);
    expect(rows()[0]![0]).toBe(6);
  });

  it("leaves an unbound connection's journal alone and deletes nothing when a position cannot be read", () => {
    save([agentOrder("OU1")], T0);
    expect(() => journal.pruneJournal(db(), () => "not a number")).toThrow();
    expect(new OrderArchiveJournal().pruneJournal(db(), () => "9")).toBeUndefined();
    expect(rows()).toEqual([[1, 0]]);
  });
});
