import { beforeEach, describe, expect, it } from "vitest";
import type { ArchiveEvent } from "../../src/main/archive/archive-event.ts";
import type { ScopeBuilder } from "../../src/main/archive/order-archive-runtime.ts";
import { OrderHistorySync, type ArchiveHistoryTarget, type HistoryArchive, type HistoryParameters } from "../../src/main/archive/order-history-sync.ts";
import { historySwitchReply, historyTotalsReply, resultWager, todayWager, todayWagersReply } from "../fixtures/member-site.ts";
import { agentDetailReply, agentHistoryRow, agentSummaryReply } from "../fixtures/agent-history.ts";
import { ManualClock, settle } from "../doubles/clocks.ts";

const MINUTE = 60_000;
const NOON = Date.UTC(2026, 0, 1, 12);
const TODAY = "2026-01-01";
const YESTERDAY = "2025-12-31";

interface Read {
  id: string;
  action: string;
  parameters: HistoryParameters;
}

/** A read waiting for the test. */
interface Pending extends Read {
  release(): void;
}

/** The platform as the fake targets read it: good replies for every day, unless a lever says otherwise. */
class FakeSite {
  reads: Read[] = [];
  pending: Pending[] = [];
  /** Reads of "id action" that wait for `release`. */
  held = new Set<string>();
  /** Reads of "id action" that fail. */
  failing = new Set<string>();
  /** Runs on every read, before its reply. */
  onRead: (read: Read) => void = () => undefined;

  async answer(target: ArchiveHistoryTarget, action: string, parameters: HistoryParameters): Promise<unknown> {
    const read = { id: target.id, action, parameters };
    this.reads.push(read);
    this.onRead(read);
    const lever = `${target.id} ${action}`;
    if (this.held.has(lever)) await new Promise<void>((release) => this.pending.push({ ...read, release }));
    if (this.failing.has(lever)) throw new Error("连接超时");
    return reply(target, action, parameters);
  }

  release(id: string, action?: string): void {
    for (const read of this.pending.filter((entry) => entry.id === id && (action === undefined || entry.action === action))) {
      this.pending.splice(this.pending.indexOf(read), 1);
      read.release();
    }
  }

  /** The days of each target's detail reads, in order, as "id day". */
  details(): string[] {
    return this.reads.filter(({ action }) => action === "get_history_view" || action === "history_switch").map(({ id, parameters }) => `${id} ${parameters.today_gmt}`);
  }
}

function reply(target: ArchiveHistoryTarget, action: string, parameters: HistoryParameters): unknown {
  const ticket = (day: string) => `OU${day.replaceAll("-", "")}${target.id.length}`;
  switch (action) {
    case "get_history_data":
      if (target.identity.role === "source_agent") {
        return agentSummaryReply([TODAY, YESTERDAY, "2026-01-02"].map((date) => ({ date, gold: "100", winloss: "95" })));
      }
      return historyTotalsReply([{ date: parameters.startdate!, gold: "100", winloss: "95" }]);
    case "get_history_view":
      return agentDetailReply({ date: parameters.today_gmt!, wagers: [agentHistoryRow(ticket(parameters.today_gmt!))] });
    case "history_switch":
      return historySwitchReply({ date: parameters.today_gmt!, count: "1", wagers: [resultWager(ticket(parameters.today_gmt!))] });
    case "get_today_wagers":
      return todayWagersReply({ wagers: [todayWager("OU55")] });
    default:
      throw new Error(`no action ${action}`);
  }
}

/** The runtime's capture as the sync relies on it: nothing stored once the caller's job went stale. */
class FakeArchive implements HistoryArchive {
  stored: { events: ArchiveEvent[]; scopes: ArchiveEvent[] }[] = [];
  accepts = true;

  async capture(drafts: readonly ArchiveEvent[], scopes: ScopeBuilder, isCurrent: () => boolean = () => true): Promise<boolean> {
    await Promise.resolve();
    if (!this.accepts || !isCurrent()) return false;
    this.stored.push({ events: [...drafts], scopes: scopes(drafts.map(({ event_id }) => event_id), "producer-1") as ArchiveEvent[] });
    return true;
  }

  /** Every stored scope as "who day kind state reason events". */
  scopes(): string[] {
    return this.stored.flatMap(({ scopes }) =>
      scopes.map(({ entity_key: key, snapshot }) => {
        const { username, member_username: member, report_date: day, query_kind: kind } = key as Record<string, string>;
        const evidence = snapshot.completeness_evidence as Record<string, unknown>;
        return `${username}/${member} ${day} ${kind} ${String(snapshot.collect_state)} ${String(evidence.reason_code)} ${(snapshot.event_ids as string[]).length}`;
      }));
  }
}

let clock: ManualClock;
let site: FakeSite;
let archive: FakeArchive;
let targets: ArchiveHistoryTarget[];
let sync: OrderHistorySync;

function agentTarget(agent: string, member: string, fields: Partial<ArchiveHistoryTarget> = {}): ArchiveHistoryTarget {
  const target: ArchiveHistoryTarget = {
    id: JSON.stringify(["agent", agent, member]),
    group: `agent:${agent}`,
    identity: { role: "source_agent", site: "https://ag.vantro.com/", username: agent, member },
    epoch: "1",
    active: true,
    mid: "31001",
    payType: "1",
    query: (action, parameters) => site.answer(target, action, parameters),
    ...fields,
  };
  return target;
}

function bettingTarget(account: string, fields: Partial<ArchiveHistoryTarget> = {}): ArchiveHistoryTarget {
  const target: ArchiveHistoryTarget = {
    id: JSON.stringify(["betting", account]),
    group: `betting:${account}`,
    identity: { role: "betting_account", site: "https://m8.vantro.com/", username: account, member: "", executionMode: "live" },
    epoch: "1",
    active: true,
    query: (action, parameters) => site.answer(target, action, parameters),
    decorate: (events) => events.map((event) => ({ ...(event as ArchiveEvent), decorated: true })),
    ...fields,
  };
  return target;
}

function begin(...list: ArchiveHistoryTarget[]): void {
  targets = list;
  sync = new OrderHistorySync(archive, () => targets, clock);
  sync.start();
}

/** Groups with a read waiting now. */
const waiting = () => [...new Set(site.pending.map(({ id }) => id))];

beforeEach(() => {
  clock = new ManualClock(NOON);
  site = new FakeSite();
  archive = new FakeArchive();
});

describe("what one run reads and stores", () => {
  it("reads an agent member's day summary and list, and stores the day's events with a partial scope", async () => {
    begin(agentTarget("boss", "member01"));
    await settle();
    expect(site.reads.slice(0, 2)).toEqual([
      { id: '["agent","boss","member01"]', action: "get_history_data", parameters: { mid: "31001", selGtype: "ALL" } },
      { id: '["agent","boss","member01"]', action: "get_history_view", parameters: { mid: "31001", selGtype: "ALL", today_gmt: TODAY, pay_type: "1" } },
    ]);
    await clock.advance(1000);
    expect(archive.scopes()).toEqual([`boss/member01 ${TODAY} history partial count_or_permission_unverified 1`, `boss/member01 ${YESTERDAY} history partial count_or_permission_unverified 1`]);
    expect(archive.stored[0]!.events[0]).toMatchObject({ event_type: "source_order_observed", report_date: TODAY, entity_key: { member_username: "member01" } });
    sync.stop();
  });

  it("reads a betting account's current orders first on today's run only, each kind under its own scope, decorated", async () => {
    begin(bettingTarget("bettor"));
    await clock.advance(1000);
    expect(site.reads.map(({ action, parameters }) => [action, parameters])).toEqual([
      ["get_today_wagers", { LS: "g", selGtype: "ALL", chk_cw: "N", format: "json", db_slow: "N", ts: String(NOON) }],
      ["get_history_data", { gtype: "ALL", isAll: "N", filter: "Y", startdate: TODAY, enddate: TODAY }],
      ["history_switch", { LS: "c", today_gmt: TODAY, gtype: "ALL", tmp_flag: "Y" }],
      ["get_history_data", { gtype: "ALL", isAll: "N", filter: "Y", startdate: YESTERDAY, enddate: YESTERDAY }],
      ["history_switch", { LS: "c", today_gmt: YESTERDAY, gtype: "ALL", tmp_flag: "Y" }],
    ]);
    expect(archive.scopes()).toEqual([
      `bettor/- ${TODAY} current partial totals_unverified 1`,
      `bettor/- ${TODAY} history partial count_or_permission_unverified 1`,
      `bettor/- ${YESTERDAY} history partial count_or_permission_unverified 1`,
    ]);
    expect(archive.stored.flatMap(({ events }) => events).every((event) => (event as unknown as { decorated: boolean }).decorated)).toBe(true);
    expect(archive.stored[0]!.events[0]).toMatchObject({ observation_kind: "realtime", report_date: TODAY });
    sync.stop();
  });

  it.each([
    ["betting today", () => bettingTarget("bettor"), TODAY, 5],
    ["betting yesterday", () => bettingTarget("bettor"), YESTERDAY, 20],
    ["an agent's member today", () => agentTarget("boss", "member01"), TODAY, 15],
    ["an agent's member yesterday", () => agentTarget("boss", "member01"), YESTERDAY, 15],
  ])("runs %s again every %s… minutes", async (_name, make, day, minutes) => {
    const target = make();
    begin(target);
    expect(sync.interval(target, day)).toBe(minutes * MINUTE);
    await clock.advance(2000);
    const runs = () => site.details().filter((entry) => entry.endsWith(day)).length;
    expect(runs()).toBe(1);
    await clock.advance(minutes * MINUTE - 3000);
    expect(runs()).toBe(1);
    await clock.advance(2000);
    expect(runs()).toBe(2);
    sync.stop();
  });

  it("never reads a target on a site outside the platform", async () => {
    begin(agentTarget("boss", "member01", { identity: { role: "source_agent", site: "https://ag.example.test/", username: "boss", member: "member01" } }));
    await clock.advance(30 * MINUTE);
    expect(site.reads).toEqual([]);
    expect(archive.stored).toEqual([]);
    sync.stop();
  });
});

describe("how many runs at once", () => {
  it("runs two at a time, one per group, and the next one at the first tick after a run ends", async () => {
    const [first, second] = [agentTarget("boss", "member01"), agentTarget("boss", "member02")];
    const [other, account] = [agentTarget("chief", "member03"), bettingTarget("bettor")];
    for (const target of [first, second, other, account]) for (const action of ["get_history_data", "get_today_wagers"]) site.held.add(`${target.id} ${action}`);
    let most = 0;
    site.onRead = () => (most = Math.max(most, waiting().length + 1));
    begin(first, second, other, account);
    await settle();
    expect(waiting()).toEqual([first.id, other.id]);
    await clock.advance(5000);
    expect(waiting()).toEqual([first.id, other.id]);

    site.release(other.id);
    await settle();
    // The run ended; the next tick, not the end itself, starts the next due job of a free group.
    expect(waiting()).toEqual([first.id]);
    await clock.advance(1000);
    expect(waiting()).toEqual([first.id, other.id]);
    expect(site.reads.filter(({ id }) => id === other.id).map(({ action }) => action)).toEqual(["get_history_data", "get_history_view", "get_history_data"]);

    site.release(first.id);
    await clock.advance(1000);
    // Both members of one agent wait for each other; the betting account takes the free place.
    expect(waiting().sort()).toEqual([first.id, other.id].sort());
    site.release(other.id);
    await clock.advance(1000);
    expect(waiting()).toEqual([first.id, account.id]);
    expect(most).toBeLessThanOrEqual(2);
    sync.stop();
  });
});

describe("jobs that change or leave", () => {
  it("records a paused account once for each day, and runs both days at once when it resumes", async () => {
    const account = bettingTarget("bettor");
    begin(account);
    await clock.advance(1000);
    const before = archive.stored.length;
    account.active = false;
    await clock.advance(3000);
    expect(archive.scopes().slice(before)).toEqual([`bettor/- ${TODAY} history paused collection_paused 0`, `bettor/- ${YESTERDAY} history paused collection_paused 0`]);
    const reads = site.reads.length;
    account.active = true;
    // Both are due at once; one session serves them one after the other, a tick apart.
    await clock.advance(1000);
    expect(site.details().at(-1)).toBe(`${account.id} ${TODAY}`);
    await clock.advance(1000);
    expect(site.details().slice(-2)).toEqual([`${account.id} ${TODAY}`, `${account.id} ${YESTERDAY}`]);
    expect(site.reads.length - reads).toBe(5);
    sync.stop();
  });

  it("records the old identity as out of scope and starts afresh for the new one", async () => {
    const member = agentTarget("boss", "member01");
    begin(member);
    await clock.advance(1000);
    targets = [{ ...member, identity: { ...member.identity, username: "boss2" }, epoch: "2" }];
    await clock.advance(2000);
    expect(archive.scopes().slice(2, 4)).toEqual([`boss/member01 ${TODAY} history out_of_scope collection_scope_removed 0`, `boss/member01 ${YESTERDAY} history out_of_scope collection_scope_removed 0`]);
    expect(archive.scopes().slice(4)).toEqual([`boss2/member01 ${TODAY} history partial count_or_permission_unverified 1`, `boss2/member01 ${YESTERDAY} history partial count_or_permission_unverified 1`]);
    sync.stop();
  });

  it("runs the new day at once at 04:00 UTC, keeps the old today's due time as yesterday, and lets the day before yesterday go", async () => {
    clock.time = Date.UTC(2026, 0, 2, 3, 59);
    begin(agentTarget("boss", "member01"));
    await clock.advance(1000);
    expect(site.details().map((entry) => entry.slice(-10))).toEqual([TODAY, YESTERDAY]);
    await clock.advance(MINUTE);
    expect(archive.scopes().slice(2)).toEqual([`boss/member01 ${YESTERDAY} history out_of_scope collection_scope_removed 0`, "boss/member01 2026-01-02 history partial count_or_permission_unverified 1"]);
    expect(site.details().map((entry) => entry.slice(-10))).toEqual([TODAY, YESTERDAY, "2026-01-02"]);
    // The old today ran at 03:59 and is due again 15 minutes after, as yesterday now.
    await clock.advance(14 * MINUTE - 2000);
    expect(site.details()).toHaveLength(3);
    await clock.advance(2000);
    expect(site.details().map((entry) => entry.slice(-10))).toEqual([TODAY, YESTERDAY, "2026-01-02", TODAY]);
    sync.stop();
  });

  it("stores nothing of current orders that arrive after 04:00 made their day yesterday, and reads that day's history on", async () => {
    clock.time = Date.UTC(2026, 0, 2, 3, 59, 30);
    const account = bettingTarget("bettor");
    site.held.add(`${account.id} get_today_wagers`);
    begin(account);
    await clock.advance(31_000);
    site.release(account.id);
    await settle();
    const stored = archive.stored.flatMap(({ events }) => events);
    expect(archive.scopes()).toEqual([`bettor/- ${YESTERDAY} history out_of_scope collection_scope_removed 0`, `bettor/- ${TODAY} history partial count_or_permission_unverified 1`]);
    expect(stored.map(({ report_date, observation_kind }) => [report_date, observation_kind])).toEqual([[TODAY, "history"]]);
    sync.stop();
  });

  it("stores nothing when the epoch changes between the summary and the list", async () => {
    const member = agentTarget("boss", "member01");
    site.held.add(`${member.id} get_history_view`);
    begin(member);
    await settle();
    targets = [{ ...member, epoch: "2" }];
    site.release(member.id);
    await settle();
    expect(archive.stored).toEqual([]);
    sync.stop();
  });

  it("stores nothing of the runs in progress once stopped", async () => {
    const member = agentTarget("boss", "member01");
    site.held.add(`${member.id} get_history_view`);
    begin(member);
    await settle();
    sync.stop();
    site.release(member.id);
    await clock.advance(2 * MINUTE);
    expect(archive.stored).toEqual([]);
    expect(site.reads).toHaveLength(2);
  });
});

describe("failures", () => {
  it("records a failed read as a failed scope and tries again 60 s later; the history goes on after failed current orders", async () => {
    const account = bettingTarget("bettor");
    site.failing.add(`${account.id} get_today_wagers`);
    site.failing.add(`${account.id} history_switch`);
    begin(account);
    await settle();
    expect(archive.scopes()).toEqual([`bettor/- ${TODAY} current failed current_read_or_parse_failed 0`, `bettor/- ${TODAY} history failed history_read_or_parse_failed 0`]);
    site.failing.clear();
    await clock.advance(58_000);
    const today = () => site.details().filter((entry) => entry.endsWith(TODAY)).length;
    expect(today()).toBe(1);
    await clock.advance(2000);
    expect(today()).toBe(2);
    expect(archive.scopes().slice(-2)).toEqual([`bettor/- ${TODAY} current partial totals_unverified 1`, `bettor/- ${TODAY} history partial count_or_permission_unverified 1`]);
    sync.stop();
  });

  it.each([
    ["a reply of the wrong kind", (target: ArchiveHistoryTarget) => ({ ...target, query: async () => ({ status: "200", type: "today_wagers" }) })],
    ["a member whose platform id is not known yet", (target: ArchiveHistoryTarget) => ({ ...target, mid: undefined })],
  ])("records %s as failed", async (_name, change) => {
    begin(change(agentTarget("boss", "member01")));
    await settle();
    expect(archive.scopes()).toEqual([`boss/member01 ${TODAY} history failed history_read_or_parse_failed 0`]);
    sync.stop();
  });

  it("tries again 60 s later without a failed scope when the capture stores nothing", async () => {
    archive.accepts = false;
    begin(agentTarget("boss", "member01"));
    await clock.advance(1000);
    archive.accepts = true;
    await clock.advance(58_000);
    expect(site.details()).toHaveLength(2);
    await clock.advance(1000);
    expect(site.details()).toHaveLength(3);
    expect(archive.scopes()).toEqual([`boss/member01 ${TODAY} history partial count_or_permission_unverified 1`]);
    sync.stop();
  });
});
