/*
 * Checks that orders the follow side placed itself are not followed again, and that identities
 * sharing one ticket are told apart as the same owner or a conflict. Own orders are recognised by
 * the tickets stored in `follow_attempts`. Each test writes its rows by SQL into a fresh SQLite
 * file and then reads back what the guards changed or returned. The attempts table exists only
 * after `withAttempts()`, so that call must come before `addAttempt()`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import { FollowStore, suppressFollowOutputs } from "../../src/main/follow/follow-store.ts";
import { isFollowOutput, sourceTicketFamily, sourceTicketOwners } from "../../src/main/follow/loop-guards.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { EXECUTION_MODE } from "../../src/shared/execution.ts";

const AGENT_1 = JSON.stringify(["agent-1", "boss"]);
const AGENT_2 = JSON.stringify(["agent-2", "chief"]);
/**
 * The agent identity is itself JSON text inside the outer array, so it is encoded twice: a reader
 * must parse the outer array first and then its first entry.
 */
const source = (agent: string, member: string, ticket: string) => JSON.stringify([agent, member, ticket]);

let folder: string;
let orders: OrderStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "loop-guards-"));
  orders = new OrderStore(join(folder, "orders.sqlite"), UNBOUND_ARCHIVE_JOURNAL);
  // Built only for its effect on the database: the helpers below need its tables. The instance
  // itself is not used.
  new FollowStore(orders.database);
});

afterEach(() => {
  // Closed before the folder goes, since some platforms refuse to delete a file that is still
  // open.
  orders.close();
  rmSync(folder, { recursive: true, force: true });
});

const db = () => orders.database;
const withAttempts = () => new ExecutionStore(db(), EXECUTION_MODE, () => false);

function observe(id: string, ticket: string): void {
  // Agent and member are fixed at agent-1 and m1, so `observe` suits only ids of that member;
  // other owners enter through `addTask`. Rows start dispatchable, which makes a later suppression
  // visible.
  db().prepare("INSERT INTO follow_observations (source_id, agent_id, member, wid, raw, revision, reason, observed_at, dispatchable) VALUES (?, 'agent-1', 'm1', ?, '{}', 1, 'accepted', 1, 1)").run(id, ticket);
  db().prepare("INSERT INTO follow_decisions (source_id, account_id, rule_version, rule, reason, observed_at) VALUES (?, 'acc-1', 1, '{}', 'eligible', 1)").run(id);
}

function addTask(id: string, sourceId: string, ticket: string, state = "queued"): void {
  // The ticket is stored only inside the `source` JSON, as `orderId`; the identity is stored
  // twice, in `source_id` and as `$.id`.
  db().prepare(
    "INSERT INTO follow_tasks (id, source_id, account_id, source_version, rule_version, source, rule, state, amount, expires_at) VALUES (?, ?, 'acc-1', 1, 1, ?, '{}', ?, '10', 1)",
  ).run(id, sourceId, JSON.stringify({ id: sourceId, orderId: ticket }), state);
}

function addAttempt(taskId: string, ticket: string): void {
  // The row id joins task and ticket, so one task can hold several attempts here only if their
  // tickets differ.
  db().prepare(
    "INSERT INTO follow_attempts (id, task_id, account_id, number, submitted_at, deadline, next_query_at, ticket, amount, selection) VALUES (?, ?, 'acc-1', 1, 0, 0, 0, ?, '10', '{}')",
  ).run(`attempt-${taskId}-${ticket}`, taskId, ticket);
}

const observation = (id: string) => db().prepare("SELECT dispatchable, reason FROM follow_observations WHERE source_id = ?").get(id);
const decision = (id: string) => db().prepare("SELECT reason, frozen FROM follow_decisions WHERE source_id = ?").get(id);
const task = (id: string) => db().prepare("SELECT state, reason, generation FROM follow_tasks WHERE id = ?").get(id);

describe("own outputs", () => {
  it("knows no own output before the attempts table exists", () => {
    expect(isFollowOutput(db(), "OU123")).toBe(false);
    // Must simply return without throwing, as there are no attempts to compare with yet.
    suppressFollowOutputs(db());
  });

  it.each([
    ["the digits", "123456", true],
    ["with OU", "OU123456", true],
    ["with DT", "DT123456", true],
    ["with another prefix", "XX123456", false],
    ["a longer ticket", "OU1234567", false],
    ["an empty text", "", false],
  ])("takes a ticket %s as own: %s", (_name, ticket, own) => {
    withAttempts();
    addTask("own", "own-source", "OU9");
    // Stored as bare digits. A candidate matches as those digits alone or behind OU or DT, and as
    // a whole: OU1234567 starts with the same digits but is another ticket.
    addAttempt("own", "123456");
    expect(isFollowOutput(db(), ticket)).toBe(own);
  });

  it("never takes a ticket of 41 digits as own", () => {
    withAttempts();
    addTask("own", "own-source", "OU9");
    const digits = "1".repeat(41);
    addAttempt("own", digits);
    expect(isFollowOutput(db(), digits)).toBe(false);
    // The last 40 digits must not match either, which would happen if the long stored ticket were
    // cut to fit.
    expect(isFollowOutput(db(), digits.slice(1))).toBe(false);
  });

  it("marks, freezes and cancels what carries the own ticket, and leaves a task that already submitted", () => {
    withAttempts();
    addTask("own", "own-source", "OU9");
    addAttempt("own", "555");
    // OU556 is the control: it differs by one digit and must come through untouched.
    const [ours, other] = [source(AGENT_1, "m1", "OU555"), source(AGENT_1, "m1", "OU556")];
    observe(ours, "OU555");
    observe(other, "OU556");
    addTask("unsubmitted", ours, "OU555");
    // Its ticket DT555 matches the own ticket too, but the attempt added next means it has already
    // submitted, so its state must stay.
    addTask("submitted", "manual:r1", "DT555", "rejected");
    addAttempt("submitted", "");
    addTask("other", other, "OU556");
    // With a ticket given, only that one is handled; without it, as in the next test, every stored
    // own ticket is.
    suppressFollowOutputs(db(), "555");
    expect(observation(ours)).toEqual({ dispatchable: 0, reason: "source_is_follow_output" });
    expect(decision(ours)).toEqual({ reason: "source_is_follow_output", frozen: 1 });
    expect(task("unsubmitted")).toEqual({ state: "cancelled", reason: "source_is_follow_output", generation: 1 });
    expect(task("submitted")).toMatchObject({ state: "rejected" });
    expect(observation(other)).toEqual({ dispatchable: 1, reason: "accepted" });
    expect(task("other")).toMatchObject({ state: "queued" });
  });

  it("suppresses every own ticket at once, orders observed while the client was stopped included", () => {
    withAttempts();
    addTask("own-1", "own-source-1", "OU9");
    addTask("own-2", "own-source-2", "OU9");
    addAttempt("own-1", "1");
    addAttempt("own-2", "2");
    // OU1 and DT2 match the own tickets 1 and 2; OU3 matches none and stays accepted.
    const tickets = ["OU1", "DT2", "OU3"];
    for (const ticket of tickets) observe(source(AGENT_1, "m1", ticket), ticket);
    suppressFollowOutputs(db());
    expect(tickets.map((ticket) => (observation(source(AGENT_1, "m1", ticket)) as { reason: string }).reason)).toEqual([
      "source_is_follow_output", "source_is_follow_output", "accepted",
    ]);
  });
});

describe("ticket owners", () => {
  it("lists the observations, then the tasks, that hold the ticket, each identity once and no cross-user task", () => {
    const [first, second] = [source(AGENT_1, "m1", "OU7"), source(AGENT_2, "m2", "OU7")];
    observe(first, "OU7");
    // Repeats the identity already observed, so it must not be listed a second time.
    addTask("t1", first, "OU7");
    addTask("t2", second, "OU7");
    addTask("t3", "manual:r1", "OU7");
    addTask("cross", `cross:${"a".repeat(64)}`, "OU7");
    addTask("t4", source(AGENT_1, "m1", "OU8"), "OU8");
    // Without `$.id` in the JSON, the owner of t3 can only come from the `source_id` column.
    db().prepare("UPDATE follow_tasks SET source = json_remove(source, '$.id') WHERE id = 't3'").run();
    expect(sourceTicketOwners(db(), "OU7")).toEqual([first, second, "manual:r1"]);
    // The lookup compares the ticket as written: bare digits do not find OU7, unlike in
    // `isFollowOutput`.
    expect(sourceTicketOwners(db(), "7")).toEqual([]);
  });

  it.each([
    ["the same agent identity and member", source(AGENT_1, "m1", "OU7"), false],
    ["another agent identity", source(AGENT_2, "m1", "OU7"), true],
    ["another login of the same agent", source(JSON.stringify(["agent-1", "boss2"]), "m1", "OU7"), true],
    ["another member", source(AGENT_1, "m2", "OU7"), true],
  ])("takes an owner under %s as a conflict: %s", (_name, owner, conflict) => {
    const id = source(AGENT_1, "m1", "OU7");
    observe(id, "OU7");
    // The observation supplies `id` and the task supplies `owner`. If both are equal they merge
    // into one entry; any difference in agent id, login or member makes the owner a conflict.
    addTask("t1", owner, "OU7");
    expect(sourceTicketFamily(db(), id, "OU7")).toEqual(conflict ? { ids: [id], conflicts: [owner] } : { ids: [id], conflicts: [] });
  });

  it("keeps a cross-user source apart from local orders of the same ticket", () => {
    observe(source(AGENT_1, "m1", "OU7"), "OU7");
    const cross = `cross:${"b".repeat(64)}`;
    // The local observation holds the same ticket, yet it appears neither as family nor as
    // conflict.
    expect(sourceTicketFamily(db(), cross, "OU7")).toEqual({ ids: [cross], conflicts: [] });
  });
});
