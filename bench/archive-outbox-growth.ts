// The archive outbox's growth on a real file over simulated days: 100 monitored members and 10
// betting accounts at the history collection's cadence (agent members' today and yesterday every
// 15 minutes, betting accounts' today every 5 and yesterday every 20, one scope version per run and
// query kind), plus each day's orders: the member's order in real time, its follow task's creation
// and four changes, the confirmed bet, and both orders once more as history reads them and again
// once settled. Every due batch is claimed and acknowledged every 5 simulated minutes. Prints per
// day the rows of each table and the bytes in use (pages in use plus the "-wal" file), once with
// the payload pruning alone and once with retention, and the days each takes to fill 512 MiB.
// A store that is full refuses, as it would in the client: the refused writes are counted per day.
//   node --import tsx bench/archive-outbox-growth.ts [days] [ordersPerMemberPerDay] [retentionDays]
import BetterSqlite3 from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { currentSourceSnapshot, sourceOrderEvent, sourceOrderKey, type ArchiveEvent, type ArchiveOrderSnapshot } from "../src/main/archive/archive-event.ts";
import { ARCHIVE_FILE, ARCHIVE_RETENTION_MS, OrderArchiveStore, type ArchiveBatch } from "../src/main/archive/order-archive-store.ts";
import { reasonOf } from "../src/shared/reason.ts";
import { agentOrder } from "../test/fixtures/agent-order.ts";

/**
 * Defaults fill in only for arguments that are left out; text that is not a number becomes NaN.
 * The divisor is written out because DAY is declared further down and cannot be read yet.
 */
const [days = 10, ordersPerMember = 5, retentionDays = ARCHIVE_RETENTION_MS / 86_400_000] = process.argv.slice(2).map(Number);
const MEMBERS = 100;
const ACCOUNTS = 10;
/**
 * 512 MiB: 512 × 1,048,576 bytes.
 */
const BUDGET = 536_870_912;
const USER = "2b7f3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d";
/**
 * 04:00 UTC is midnight by platformDay's clock, so each run of 288 steps covers exactly one
 * platform day and the daily figures end where a report date ends.
 */
const START = Date.UTC(2026, 0, 1, 4);
const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * The cadences below are counted in these steps: every 3rd is 15 minutes, every 4th 20 minutes,
 * every 12th an hour.
 */
const STEP_MINUTES = 5;
const SETTLE_AFTER = 2 * 3_600_000;
const AGENT = { site: "https://ag.vantro.com/", username: "boss" };

const iso = (time: number) => new Date(time).toISOString();
/**
 * The date at UTC−4: 03:59 UTC on 2 January still belongs to 1 January, and 04:00 UTC begins the
 * 2nd.
 */
const platformDay = (time: number) => iso(time - 4 * 3_600_000).slice(0, 10);

/**
 * The task id, platform day and source snapshot are fixed when the order is placed, so every later
 * event about it carries the same identities however often history reads it.
 */
interface PlacedOrder {
  member: string;
  ticket: string;
  account: number;
  placedAt: number;
  taskId: string;
  day: string;
  snapshot: ArchiveOrderSnapshot;
}

function placedOrder(member: string, ticket: string, account: number, placedAt: number): PlacedOrder {
  return { member, ticket, account, placedAt, taskId: randomUUID(), day: platformDay(placedAt), snapshot: currentSourceSnapshot(sourceOrderKey(AGENT, member, ticket), agentOrder(ticket), "new") };
}

/**
 * Each reading gets a new event id but keeps the order's key. An order placed at 10:00 reads as
 * unsettled until 11:59 and as settled from 12:00 on. The snapshot is spread into a new object, so
 * the one held by the order, which the task creation event also uses, keeps its first state.
 */
function historyEvent(order: PlacedOrder, now: number): ArchiveEvent {
  const key = order.snapshot.identity;
  const settled = now >= order.placedAt + SETTLE_AFTER;
  const snapshot = order.snapshot;
  return {
    event_id: randomUUID(), event_type: "source_order_observed", entity_type: "source_order", entity_key: key, observed_at: iso(now),
    observation_kind: "history", report_date: platformDay(order.placedAt), parser_version: "vantro-history-v1",
    snapshot: { ...snapshot, discovery_kind: "history", settlement_state: settled ? "settled" : "unsettled", net_profit: settled ? "95" : null },
  };
}

/**
 * Both kinds share one entity key, so the real-time bet and its later history readings describe
 * the same order. A real-time event has no report date and says settlement is unknown, whatever
 * the time; only a history reading can be settled.
 */
function bettingEvent(order: PlacedOrder, now: number, kind: "realtime" | "history"): ArchiveEvent {
  // The bet's ticket is derived from the source's: OU1000001 becomes DT1000001.
  const key = { site_id: "vantro", username: `bettor${order.account}`, execution_mode: "live", ticket_namespace: "vantro.account_history" as const, ticket: `DT${order.ticket.slice(2)}` };
  const settled = kind === "history" && now >= order.placedAt + SETTLE_AFTER;
  return {
    event_id: randomUUID(), event_type: "betting_order_observed", entity_type: "betting_order", entity_key: key, observed_at: iso(now),
    observation_kind: kind, report_date: kind === "history" ? platformDay(order.placedAt) : null,
    parser_version: kind === "history" ? "vantro-history-v1" : "confirmed-trade-v1",
    snapshot: {
      identity: key, stake: "100", net_profit: settled ? "95" : null, settlement_state: settled ? "settled" : kind === "history" ? "unsettled" : "unknown",
      acceptance_state: "accepted", outcome: settled ? "win" : "unknown", placed_at: iso(order.placedAt), origin: "software_follow",
      source_order_key: sourceOrderKey(AGENT, order.member, order.ticket), task_ref: { task_origin_id: USER, client_task_id: order.taskId },
      odds: "0.95", business_payload: { w_id: key.ticket, gold: "100", ioratio: "0.95" }, field_provenance: { stake: "member_confirmed_trade" },
    },
  };
}

/**
 * Gives five events: the creation, then four updates that point back to it by its event id. All
 * carry the same time, so their order in the array alone tells which state came first, and the
 * journal must keep it.
 */
function taskEvents(order: PlacedOrder, now: number): ArchiveEvent[] {
  const key = { task_origin_id: USER, client_task_id: order.taskId };
  const created: ArchiveEvent = {
    event_id: randomUUID(), event_type: "follow_task_created", entity_type: "follow_task", entity_key: key, observed_at: iso(now),
    observation_kind: "task_creation", report_date: null, parser_version: "follow-task-v1",
    snapshot: {
      client_task_id: order.taskId, task_origin_id: USER, source_client_id: USER, creation_kind: "automatic", created_at: iso(now), expires_at: iso(now + 600_000),
      execution_mode: "live", state_at_creation: "queued", source_order_key: sourceOrderKey(AGENT, order.member, order.ticket), source_order_version: "1",
      source_order_snapshot: order.snapshot,
      betting_account_ref: { site_id: "vantro", username: `bettor${order.account}` }, planned_amount: "100", rule_version: "1",
    },
  };
  const changes = [["checking", null], ["prechecked", "precheck_passed"], ["pending", "transaction_unknown"], ["accepted", "transaction_confirmed"]];
  return [created, ...changes.map(([state, reason]): ArchiveEvent => ({
    event_id: randomUUID(), event_type: "follow_task_updated", entity_type: "follow_task", entity_key: key, observed_at: iso(now),
    observation_kind: "task_update", report_date: null, parser_version: "follow-task-v1",
    snapshot: { task_origin_id: USER, client_task_id: order.taskId, creation_event_id: created.event_id, state, reason_code: reason },
  }))];
}

/**
 * The run id is drawn here, outside the returned function, so it stays the same for one run
 * however often the builder is called, while each call makes a new event id. The caller of the
 * builder supplies the event ids and the producer id, which are not known at this point. An empty
 * member is written as "-" in the key.
 */
function scopeBuilder(role: string, username: string, member: string, kind: "history" | "current", day: string, now: number) {
  const runId = randomUUID();
  return (ids: string[], producerId: string): ArchiveEvent[] => {
    const key = { producer_id: producerId, account_role: role, site_id: "vantro", username, member_username: member || "-", query_kind: kind, report_date: day, sport_scope: "ALL" as const };
    return [{
      event_id: randomUUID(), event_type: "sync_scope_observed", entity_type: "sync_scope", entity_key: key, observed_at: iso(now),
      observation_kind: "scope", report_date: day, parser_version: "vantro-history-v1",
      snapshot: {
        run_id: runId, scope_generation: "0", scope_key: key, collect_state: "partial",
        completeness_evidence: { page_count: 1, row_count: ids.length, summary_count: ids.length }, event_ids: ids.slice(0, 100), chunk_index: 0, chunk_count: 1,
      },
    }];
  };
}

/**
 * Measures through a second, read-only connection while the store still has the file open. Free
 * pages are left out because SQLite can fill them again without growing the file: 1,000 pages of
 * 4,096 bytes with 200 free count as 3,276,800 bytes. A missing "-wal" file counts as 0.
 */
function bytesInUse(path: string): { used: number; rows: Record<string, number> } {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const pages = (db.pragma("page_count", { simple: true }) as number) - (db.pragma("freelist_count", { simple: true }) as number);
    const used = pages * (db.pragma("page_size", { simple: true }) as number) + (statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    const rows: Record<string, number> = {};
    for (const table of ["archive_entities", "archive_versions", "sync_outbox", "sync_scope_state"]) {
      rows[table] = db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    }
    return { used, rows };
  } finally {
    db.close();
  }
}

interface Growth {
  /**
   * One entry per finished simulated day; index 0 is day 1.
   */
  usedByDay: number[];
  /** The first day on which the store refused writes, if any. */
  fullOn?: number;
}

/**
 * Runs the whole load against a fresh store in a folder of its own, which is removed at the end
 * even if the run throws. Within a step the order is: new orders, history readings,
 * acknowledgement, hourly pruning, and on a day's last step the measurement.
 */
function simulate(label: string, retentionMs: number): Growth {
  // A memory-backed folder where there is one: the figures are sizes, and a disk's syncs would
  // only make the run slower.
  const folder = mkdtempSync(join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "archive-growth-"));
  const path = join(folder, ARCHIVE_FILE);
  const store = new OrderArchiveStore(path, USER, "https://service.example.test", { maxBytes: BUDGET, availableBytes: () => Number.POSITIVE_INFINITY }, retentionMs);
  const orders: PlacedOrder[] = [];
  const usedByDay: number[] = [];
  let fullOn: number | undefined;
  // Rows the store has accepted so far; it is the journal position each ingest starts from.
  let journal = 0;
  let placed = 0;
  const started = Date.now();
  // Journal rows wait in the journal while the store refuses them, as the reader leaves them there.
  const waiting: ArchiveEvent[] = [];
  let refused = 0;
  // True when the store refused for lack of room. Any other error is thrown on and ends the run.
  // The count is of refused calls, not events: a refused batch of ten adds one.
  const refusing = (work: () => void) => {
    try {
      work();
      return false;
    } catch (error) {
      if (reasonOf(error) !== "archive_capacity") throw error;
      refused += 1;
      return true;
    }
  };
  // New rows queue behind those still waiting, so the journal stays in order. An order brings
  // seven rows, ingested as 0 to 7. Were they refused, the next order would make fourteen, tried
  // as 0 to 10 and then 10 to 14.
  const journalled = (events: ArchiveEvent[], now: number) => {
    waiting.push(...events);
    while (waiting.length > 0) {
      const rows = waiting.slice(0, 10);
      if (refusing(() => store.ingest(rows, now, { sourceId: "journal:0", from: String(journal), to: String(journal + rows.length) }))) return;
      // Rows leave the queue and the position moves only after the store took them; a refusal
      // returns before this, so the same rows are offered again from the same position when the
      // next order comes.
      waiting.splice(0, rows.length);
      journal += rows.length;
    }
  };
  // Unlike journal rows, a refused reading is counted and dropped; the next run builds its events
  // afresh from the orders.
  const capture = (events: ArchiveEvent[], scopes: ReturnType<typeof scopeBuilder>, now: number) => void refusing(() => store.ingestScope(events, scopes, now));
  // Claims until the store has nothing more due at this time, answering every event in a batch as
  // accepted. The loop ends only because a finished batch is not handed out again at the same
  // `now`.
  const acknowledge = (now: number) => {
    for (let batch: ArchiveBatch | null = store.claim(now); batch; batch = store.claim(now)) {
      const results = new Map(batch.events.map((event) => [event["event_id"] as string, { event_id: event["event_id"] as string, status: "accepted" }]));
      store.finish(batch, results, now, () => 5000);
    }
  };
  try {
    const steps = (days * DAY) / (STEP_MINUTES * MINUTE);
    const perStep = (MEMBERS * ordersPerMember) / (DAY / (STEP_MINUTES * MINUTE));
    for (let step = 0; step < steps; step += 1) {
      const now = START + step * STEP_MINUTES * MINUTE;
      const [today, yesterday] = [platformDay(now), platformDay(now - DAY)];
      // Spreads a fractional rate over whole orders. At 500 a day perStep is about 1.736, so the
      // first four steps place 1, 2, 2 and 1. Taking differences of running totals keeps the
      // rounding from adding up.
      for (let due = Math.floor((step + 1) * perStep) - Math.floor(step * perStep); due > 0; due -= 1) {
        placed += 1;
        // Since ACCOUNTS divides MEMBERS, a member's orders all fall to one account: member1,
        // member11 and member21 go to bettor1.
        const order = placedOrder(`member${placed % MEMBERS}`, `OU${1_000_000 + placed}`, placed % ACCOUNTS, now);
        orders.push(order);
        journalled([sourceOrderEvent(AGENT, order.member, order.ticket, agentOrder(order.ticket), now, "new"), ...taskEvents(order, now), bettingEvent(order, now, "realtime")], now);
      }
      const ofDay = (day: string, match: (order: PlacedOrder) => boolean) => orders.filter((order) => order.day === day && match(order));
      if (step % 3 === 0) {
        for (let member = 0; member < MEMBERS; member += 1) {
          // A day without orders is captured too, with no events but still a scope, as yesterday
          // is throughout the first day.
          for (const day of [today, yesterday]) {
            const events = ofDay(day, (order) => order.member === `member${member}`).map((order) => historyEvent(order, now));
            capture(events, scopeBuilder("source_agent", "boss", `member${member}`, "history", day, now), now);
          }
        }
      }
      for (let account = 0; account < ACCOUNTS; account += 1) {
        const days = step % 4 === 0 ? [today, yesterday] : [today];
        for (const day of days) {
          const events = ofDay(day, (order) => order.account === account).map((order) => bettingEvent(order, now, "history"));
          capture(events, scopeBuilder("betting_account", `bettor${account}`, "", "history", day, now), now);
        }
        capture([], scopeBuilder("betting_account", `bettor${account}`, "", "current", today, now), now);
      }
      // Orders are appended in time order, so the oldest are at the front. Yesterday began less
      // than two days ago, so nothing the history readings still need is dropped, and the list
      // stays short however many days are simulated.
      while (orders.length > 0 && orders[0]!.placedAt < now - 2 * DAY) orders.shift();
      acknowledge(now + 5000);
      // Comes after the acknowledgement, so pruning already sees this step's batches as finished.
      if (step % 12 === 0) store.prune(now);
      if ((step + 1) % (DAY / (STEP_MINUTES * MINUTE)) === 0) {
        const { used, rows } = bytesInUse(path);
        usedByDay.push(used);
        const day = usedByDay.length;
        console.log(
          `${label}  day ${String(day).padStart(2)}  entities ${String(rows.archive_entities).padStart(7)}  versions ${String(rows.archive_versions).padStart(7)}` +
            `  outbox ${String(rows.sync_outbox).padStart(5)}  scopes ${String(rows.sync_scope_state).padStart(6)}  in use ${(used / 1_048_576).toFixed(1).padStart(7)} MiB` +
            `  refused ${String(refused).padStart(6)}  journal waiting ${String(waiting.length).padStart(6)}  (${((Date.now() - started) / 1000).toFixed(0)} s)`,
        );
        // Keeps the first such day; the count starts again at 0 for the next.
        if (refused > 0) fullOn ??= day;
        refused = 0;
      }
    }
  } finally {
    // The store must let go of its files before the folder is deleted.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return { usedByDay, fullOn };
}

/**
 * A store that filled up gives its day directly, as its size no longer shows the growth. Otherwise
 * the growth of the last three days is extended in a straight line: with 100, 104 and 110 MiB on
 * days 8 to 10 the rate is 5 MiB a day, and (512 − 110) / 5 + 10 gives about 90 days.
 */
function daysToBudget(label: string, { usedByDay, fullOn }: Growth): void {
  if (fullOn !== undefined) {
    console.log(`${label}: 512 MiB reached on day ${fullOn}; every write refused from then on`);
    return;
  }
  const tail = usedByDay.slice(-3);
  // Three sizes span two days, hence the length less one; for a single day the divisor is held at
  // 1 and the rate is 0.
  const rate = (tail.at(-1)! - tail[0]!) / Math.max(1, tail.length - 1);
  const verdict = rate <= 0 ? "never: no growth over the last days" : `about ${(usedByDay.length + (BUDGET - usedByDay.at(-1)!) / rate).toFixed(0)} days`;
  console.log(`${label}: ${(usedByDay.at(-1)! / 1_048_576).toFixed(1)} MiB after ${usedByDay.length} days, ${(rate / 1_048_576).toFixed(2)} MiB a day of late; 512 MiB after ${verdict}`);
}

console.log(`${MEMBERS} members, ${ACCOUNTS} betting accounts, ${MEMBERS * ordersPerMember} orders a day, ${days} days, retention ${retentionDays} days`);
/**
 * An infinite age is never reached, so this run shows the payload pruning by itself. Both runs get
 * the same load, one after the other, and differ only in retention and random ids.
 */
const pruneOnly = simulate("prune only    ", Number.POSITIVE_INFINITY);
const retained = simulate("with retention", retentionDays * DAY);
daysToBudget("prune only    ", pruneOnly);
daysToBudget("with retention", retained);
