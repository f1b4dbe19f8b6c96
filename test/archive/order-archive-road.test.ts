import { describe, expect, it } from "vitest";
import { ORDER_SAVE_FAILED } from "../../src/main/agent/agent-monitor.ts";
import { FastClock } from "../doubles/clocks.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { ROAD_MEMBER, startFollowRoad, type FollowRoad } from "../harness/follow-road.ts";

const suite = browserSuite();

const OWNER = "2b7f3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d";
const ACCOUNT = "bet-1";

interface Journalled {
  event_id: string;
  event_type: string;
  observation_kind: string;
  entity_key: Record<string, string>;
  snapshot: Record<string, unknown>;
}

async function road(): Promise<FollowRoad> {
  const started = await startFollowRoad({ engine: suite.engine, clock: new FastClock(20), archiveOwner: OWNER });
  suite.cleanups.push(started.end);
  return started;
}

function journal(road: FollowRoad): Journalled[] {
  return road.orders.database.prepare("SELECT payload FROM archive_source_events ORDER BY sequence").pluck().all().map((payload) => JSON.parse(payload as string));
}

const count = (road: FollowRoad, table: string) => road.orders.database.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

// The journal's write fails, as a full disk would make it, for events of the types listed in the
// flag table; the test's own trigger and table, never the client's.
function breakJournal(road: FollowRoad, eventType: string): () => void {
  const db = road.orders.database;
  db.exec(`
    CREATE TABLE IF NOT EXISTS test_journal_faults (event_type TEXT NOT NULL);
    CREATE TRIGGER IF NOT EXISTS test_journal_fault BEFORE INSERT ON archive_source_events
    WHEN EXISTS (SELECT 1 FROM test_journal_faults WHERE event_type = json_extract(NEW.payload, '$.event_type'))
    BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;
  `);
  db.prepare("INSERT INTO test_journal_faults (event_type) VALUES (?)").run(eventType);
  return () => void db.prepare("DELETE FROM test_journal_faults").run();
}

describe("the order archive's journal on the road of one order", () => {
  it("journals the member's order, its task's creation and every change, and the confirmed bet, in order", async () => {
    const started = await road();
    await started.watching();
    started.placeOrder(0, "OU7501");
    const task = () => started.follow.tasks(ACCOUNT)[0];
    await expect.poll(() => task()?.state, { timeout: 20_000 }).toBe("accepted");
    const row = started.orders.database.prepare("SELECT creation_event_id FROM follow_tasks WHERE id = ?").get(task()!.id) as { creation_event_id: string };
    const [attempt] = started.execution.details(task()!.id, ACCOUNT).attempts;
    const confirmedTicket = started.orders.database.prepare("SELECT confirmed_ticket FROM follow_attempts WHERE id = ?").pluck().get(attempt!.id);

    const events = journal(started);
    const [observed, created, ...rest] = events;
    expect(observed).toMatchObject({ event_type: "source_order_observed", observation_kind: "realtime", entity_key: { member_username: ROAD_MEMBER, ticket: "OU7501" } });
    expect(created).toMatchObject({ event_type: "follow_task_created", event_id: row.creation_event_id, entity_key: { client_task_id: task()!.id } });
    const betAt = rest.findIndex(({ event_type }) => event_type === "betting_order_observed");
    const updates = rest.filter(({ event_type }) => event_type === "follow_task_updated").map(({ snapshot }) => [snapshot.state, snapshot.reason_code]);
    expect(rest.filter(({ event_type }) => !["follow_task_updated", "betting_order_observed"].includes(event_type))).toEqual([]);
    expect(updates).toEqual([["checking", null], ["prechecked", "precheck_passed"], ["pending", "transaction_unknown"], ["accepted", "transaction_confirmed"]]);
    expect(rest[betAt]).toMatchObject({
      entity_key: { username: started.accounts[0]!.config.username, execution_mode: "live", ticket: confirmedTicket },
      snapshot: { origin: "software_follow", source_order_key: observed!.entity_key, attempt_id: attempt!.id, stake: "100" },
    });
    expect(confirmedTicket).toMatch(/^(?:OU|DT)[0-9]+$/);
    // The bet is journalled in the confirmation's transaction, just before the task's move to "accepted".
    expect(betAt).toBe(rest.length - 2);
    expect(started.wakes.count).toBeGreaterThan(0);
  });

  it("refuses a poll whose journal write fails, keeping nothing of it, and stores it all with the next poll", async () => {
    const started = await road();
    await started.watching();
    const polls = () => started.orders.database.prepare("SELECT last_success FROM member_polls").pluck().all();
    const mend = breakJournal(started, "source_order_observed");
    const before = polls();
    started.placeOrder(0, "OU7601");
    const member = () => started.agents[0]!.snapshots.at(-1)?.members.find(({ username }) => username === ROAD_MEMBER);
    await expect.poll(() => member()?.phase, { timeout: 10_000 }).toBe("error");
    expect(member()!.error).toBe(ORDER_SAVE_FAILED);
    expect(polls()).toEqual(before);
    for (const table of ["orders", "order_versions", "follow_observations", "follow_tasks", "archive_source_events"]) expect(count(started, table)).toBe(0);
    expect(started.notified).toEqual([]);

    mend();
    await expect.poll(() => count(started, "orders"), { timeout: 10_000 }).toBe(1);
    expect(started.orders.database.prepare("SELECT wid, discovery FROM orders").all()).toEqual([{ wid: "OU7601", discovery: "recovery" }]);
    expect(journal(started).map(({ event_type, observation_kind }) => [event_type, observation_kind])).toEqual([["source_order_observed", "recovery"]]);
    // An order found again after a gap is not followed; the next new one is.
    expect(started.follow.tasks(ACCOUNT)).toEqual([]);
    started.placeOrder(0, "OU7602");
    await expect.poll(() => started.follow.tasks(ACCOUNT).map(({ wid }) => wid), { timeout: 10_000 }).toEqual(["OU7602"]);
    expect(count(started, "orders")).toBe(2);
    expect(count(started, "order_versions")).toBe(2);
    const kinds = journal(started).slice(0, 3).map(({ event_type, observation_kind }) => [event_type, observation_kind]);
    expect(kinds).toEqual([["source_order_observed", "recovery"], ["source_order_observed", "realtime"], ["follow_task_created", "task_creation"]]);
  });

  it("leaves a confirmation unconfirmed while its journal write fails, and confirms it once it can", async () => {
    const started = await road();
    await started.watching();
    const mend = breakJournal(started, "betting_order_observed");
    started.placeOrder(0, "OU7701");
    await expect.poll(() => started.notified.some((line) => line === `${ACCOUNT}  runtime_failed`), { timeout: 20_000 }).toBe(true);
    const task = started.follow.tasks(ACCOUNT)[0]!;
    expect(started.execution.details(task.id, ACCOUNT).attempts.map(({ status }) => status)).toEqual(["unknown"]);
    expect(task.state).toBe("pending");
    expect(journal(started).filter(({ event_type }) => event_type === "betting_order_observed")).toEqual([]);

    mend();
    await expect.poll(() => started.follow.tasks(ACCOUNT)[0]?.state, { timeout: 20_000 }).toBe("accepted");
    expect(journal(started).filter(({ event_type }) => event_type === "betting_order_observed")).toHaveLength(1);
    expect(started.accounts[0]!.site.bets).toHaveLength(1);
  });
});
