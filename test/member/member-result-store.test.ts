/*
 * Runs MemberResultStore against a real SQLite file in a temporary folder and checks what was
 * written, not which calls were made. Every test starts from an empty database that OrderStore
 * opens, and the result store works on that same connection. Tests write through save, failure,
 * watch or the pause methods and read back through view and its companions, with direct queries
 * where versions or switch rows matter. Times are passed in as offsets from a fixed NOW, so
 * results don't depend on the machine's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { MemberResultStore } from "../../src/main/member/member-result-store.ts";
import type { MemberResultOrder } from "../../src/shared/member-results.ts";

const ACCOUNT = "account-1";
/**
 * A source is a JSON-encoded pair kept as text. The two sources here share the first element and
 * differ in the second, so tests that use both show that the first element alone doesn't identify
 * a source.
 */
const SOURCE = JSON.stringify(["https://member.example.test/", "m0101"]);
const OTHER_SOURCE = JSON.stringify(["https://member.example.test/", "m0202"]);
const DAY = "2026-05-01";
// 12:00 at UTC−4 on the day after DAY.
const NOW = Date.UTC(2026, 4, 2, 16);

/**
 * Builds an unsettled wager of DAY with a stake of 100 and no profit. The overrides are spread
 * last, so they win over the defaults. A row meant for another day needs its date overridden too,
 * because save refuses a row whose date differs from the day it is given.
 */
function wager(ticket: string, fields: Partial<MemberResultOrder> = {}): MemberResultOrder {
  return {
    ticket, date: DAY, placedAt: null, sport: "FT", description: "测试联赛 · 甲队 / 乙队", result: "", stake: "100", profit: null,
    state: "unsettled", upstreamStatus: "", settlementText: "", cancelReason: "", ...fields,
  };
}

/**
 * Changes the four fields that go with a settlement and leaves the stake at 100, so two present
 * settled wagers should add up to a stake of 200.
 */
const settled = (ticket: string, profit: string) => wager(ticket, { profit, state: "settled", result: "2 : 0", upstreamStatus: "确认" });

let folder: string;
let orders: OrderStore;
let store: MemberResultStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "member-results-"));
  orders = new OrderStore(join(folder, "orders.sqlite"), UNBOUND_ARCHIVE_JOURNAL);
  // The result store borrows the order store's connection, which is why the teardown closes just
  // the order store.
  store = new MemberResultStore(orders.database);
});

afterEach(() => {
  // The database has to be closed before its folder goes, since Windows refuses to delete a file
  // that is still open.
  orders.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the version table directly, because view gives one current record per ticket and can't
 * show how many versions lie behind it. Sorting by revision puts the first version at index 0.
 */
const versions = (ticket: string) =>
  orders.database.prepare("SELECT revision, observed_at, data FROM member_result_versions WHERE ticket = ? ORDER BY revision").all(ticket) as
    { revision: number; observed_at: number; data: string }[];

describe("saving a day", () => {
  it("keeps revisions and versions of an unchanged reading and only moves its times", () => {
    store.save(ACCOUNT, SOURCE, DAY, [settled("OU1", "95"), wager("OU2")], NOW);
    // The same two wagers arrive in swapped order a minute later. Position in the reading isn't
    // content, so both stay at revision 1 with one version, while the seen, checked and success
    // times all move.
    store.save(ACCOUNT, SOURCE, DAY, [wager("OU2"), settled("OU1", "95")], NOW + 60_000);
    const view = store.view(ACCOUNT, SOURCE, DAY);
    expect(view.orders.map((order) => [order.ticket, order.revision, order.lastSeenAt, order.present])).toEqual([
      ["OU2", 1, NOW + 60_000, true], ["OU1", 1, NOW + 60_000, true],
    ]);
    expect(versions("OU1")).toHaveLength(1);
    expect(view).toMatchObject({ lastCheckedAt: NOW + 60_000, lastSuccessAt: NOW + 60_000, error: "" });
  });

  it("stores the record with its fields in their order, whatever order they came in", () => {
    // Reversing the entries puts ticket last. If records were compared as JSON in the order the
    // keys came in, this reading would look changed and add a second version.
    const reversed = Object.fromEntries(Object.entries(settled("OU1", "95")).reverse()) as unknown as MemberResultOrder;
    store.save(ACCOUNT, SOURCE, DAY, [settled("OU1", "95")], NOW);
    // The incoming revision 7 must be ignored as well: the store does its own counting, and the
    // view still answers 1.
    store.save(ACCOUNT, SOURCE, DAY, [{ ...reversed, revision: 7 } as MemberResultOrder], NOW + 1);
    expect(versions("OU1")).toHaveLength(1);
    expect(Object.keys(JSON.parse(versions("OU1")[0]!.data) as object)[0]).toBe("ticket");
    expect(store.view(ACCOUNT, SOURCE, DAY).orders[0]!.revision).toBe(1);
  });

  it("gives a wager that settles revision 2 and a second version with the new content", () => {
    store.save(ACCOUNT, SOURCE, DAY, [wager("OU1")], NOW);
    store.save(ACCOUNT, SOURCE, DAY, [settled("OU1", "-100")], NOW + 1_000);
    expect(versions("OU1").map((version) => [version.revision, version.observed_at, (JSON.parse(version.data) as MemberResultOrder).state])).toEqual([
      [1, NOW, "unsettled"], [2, NOW + 1_000, "settled"],
    ]);
    expect(store.view(ACCOUNT, SOURCE, DAY).orders[0]).toMatchObject({ revision: 2, profit: "-100", state: "settled" });
  });

  it("keeps a wager missing from a later reading, not present, unsettled and out of the sums", () => {
    store.save(ACCOUNT, SOURCE, DAY, [settled("OU1", "95"), settled("OU2", "-50.5")], NOW);
    // OU2 drops out of the second reading but stays stored with its old seen time. The sums cover
    // OU1 alone, 100 and 95 instead of 200 and 44.5, and OU2 counts as unsettled although its last
    // known state is settled.
    store.save(ACCOUNT, SOURCE, DAY, [settled("OU1", "95")], NOW + 1_000);
    const view = store.view(ACCOUNT, SOURCE, DAY);
    expect(view.orders.map((order) => [order.ticket, order.present, order.lastSeenAt])).toEqual([["OU1", true, NOW + 1_000], ["OU2", false, NOW]]);
    expect(view).toMatchObject({ stake: "100", profit: "95", unsettled: 1 });
  });

  it("sums the present wagers exactly, a missing profit counting 0", () => {
    // These amounts break floating-point addition: 0.1 + 0.2 would give 0.30000000000000004, and
    // the large stake has more digits than a double holds. Adding the two stakes of 100 must
    // change just the digits ending in 8901 to 9101 and keep the .000001.
    store.save(ACCOUNT, SOURCE, DAY, [settled("OU1", "0.1"), settled("OU2", "0.2"), wager("OU3", { stake: "123456789012345678901.000001" })], NOW);
    expect(store.view(ACCOUNT, SOURCE, DAY)).toMatchObject({ stake: "123456789012345679101.000001", profit: "0.3", unsettled: 1 });
  });

  it("refuses a ticket stored under another date and stores nothing of the reading", () => {
    store.save(ACCOUNT, SOURCE, "2026-04-30", [wager("OU1", { date: "2026-04-30" })], NOW);
    store.save(ACCOUNT, SOURCE, DAY, [settled("OU2", "5")], NOW);
    // OU3 is acceptable and stands before the conflicting OU1, so a store that wrote row by row
    // would leave OU3 behind. The day's check time also stays at NOW, so a refused save leaves no
    // trace on the day.
    expect(() => store.save(ACCOUNT, SOURCE, DAY, [wager("OU3"), wager("OU1")], NOW + 1_000)).toThrow("投注结果同一订单出现不同交易日期");
    expect(store.view(ACCOUNT, SOURCE, DAY)).toMatchObject({ orders: [{ ticket: "OU2", present: true }], lastCheckedAt: NOW });
    expect(versions("OU3")).toEqual([]);
  });

  it.each<[string, MemberResultOrder[]]>([
    ["a repeated ticket", [wager("OU1"), wager("OU1")]],
    ["a wager of another day", [wager("OU1", { date: "2026-04-30" })]],
  ])("refuses %s", (_case, rows) => {
    expect(() => store.save(ACCOUNT, SOURCE, DAY, rows, NOW)).toThrow("投注结果订单重复或日期不一致");
    expect(store.view(ACCOUNT, SOURCE, DAY).lastCheckedAt).toBe(0);
  });

  it("keeps each source's wagers apart", () => {
    store.save(ACCOUNT, SOURCE, DAY, [wager("OU1")], NOW);
    // The same ticket arrives with another stake. Without the source in the key, this would
    // overwrite the first wager and raise it to revision 2.
    store.save(ACCOUNT, OTHER_SOURCE, DAY, [wager("OU1", { stake: "5" })], NOW);
    expect(store.view(ACCOUNT, SOURCE, DAY).orders[0]).toMatchObject({ stake: "100", revision: 1 });
  });
});

describe("a failed sync", () => {
  it("records its message and time on the day and keeps the wagers and the last success", () => {
    store.save(ACCOUNT, SOURCE, DAY, [wager("OU1")], NOW);
    // A failure moves the check time and sets the error, but leaves the last success at NOW. The
    // next good save clears the error.
    store.failure(ACCOUNT, SOURCE, DAY, "投注结果明细与汇总不一致，请稍后重试", NOW + 1_000);
    expect(store.view(ACCOUNT, SOURCE, DAY)).toMatchObject({
      orders: [{ ticket: "OU1", present: true }], lastCheckedAt: NOW + 1_000, lastSuccessAt: NOW, error: "投注结果明细与汇总不一致，请稍后重试",
    });
    store.save(ACCOUNT, SOURCE, DAY, [wager("OU1")], NOW + 2_000);
    expect(store.view(ACCOUNT, SOURCE, DAY).error).toBe("");
  });

  it("creates the day row of a day never read", () => {
    // With no row to update, the failure has to create one. A success time of 0 beside a real
    // check time tells a day that was tried from one that was read.
    store.failure(ACCOUNT, SOURCE, DAY, "投注结果同步失败，原记录已保留，请稍后重试", NOW);
    expect(store.view(ACCOUNT, SOURCE, DAY)).toMatchObject({ orders: [], lastCheckedAt: NOW, lastSuccessAt: 0 });
  });
});

describe("the view of a day never read", () => {
  it("has no orders, zero sums, no times and no error", () => {
    expect(store.view(ACCOUNT, SOURCE, DAY)).toEqual({
      date: DAY, orders: [], stake: "0", profit: "0", unsettled: 0, watch: false, intervalMinutes: null, lastCheckedAt: 0, lastSuccessAt: 0,
      nextCheckAt: null, running: false, message: "", error: "",
    });
  });

  // The first date has the right shape but doesn't exist, so a pattern check wouldn't be enough,
  // and Date arithmetic would roll it over into March.
  it.each([["2026-02-30"], [""]])("refuses the date %j", (date) => {
    expect(() => store.view(ACCOUNT, SOURCE, date)).toThrow("投注结果日期不合法");
    expect(() => store.ensure(ACCOUNT, SOURCE, date)).toThrow("投注结果日期不合法");
  });
});

describe("the source of an account", () => {
  it("is empty without a day and that of the latest success otherwise", () => {
    expect(store.source(ACCOUNT)).toBe("");
    store.save(ACCOUNT, SOURCE, DAY, [], NOW);
    store.save(ACCOUNT, OTHER_SOURCE, DAY, [], NOW + 1);
    // This is the latest event and belongs to SOURCE, yet it must not win, because the choice goes
    // by success time. The empty readings above do count as successes.
    store.failure(ACCOUNT, SOURCE, "2026-04-30", "投注结果同步失败，原记录已保留，请稍后重试", NOW + 2);
    expect(store.source(ACCOUNT)).toBe(OTHER_SOURCE);
  });
});

describe("the re-check switch", () => {
  it("is off without a row and holds for every day of the account and source", () => {
    expect(store.enabled(ACCOUNT, SOURCE)).toBe(false);
    store.watch(ACCOUNT, SOURCE, DAY, true);
    expect(store.enabled(ACCOUNT, SOURCE)).toBe(true);
    // The switch was set with DAY but belongs to the account and source, so a day without any row
    // reports it too.
    expect(store.view(ACCOUNT, SOURCE, "2026-01-01").watch).toBe(true);
    expect(store.enabled(ACCOUNT, OTHER_SOURCE)).toBe(false);
    store.watch(ACCOUNT, SOURCE, DAY, false);
    expect(store.enabled(ACCOUNT, SOURCE)).toBe(false);
    expect(() => store.watch(ACCOUNT, SOURCE, "2026-5-1", true)).toThrow("投注结果日期不合法");
  });

  it("lists every day of the window of each switched-on account, today first, with its last check", () => {
    store.watch(ACCOUNT, SOURCE, DAY, true);
    // This account has a switch row that is off, so it must be left out because of its value, not
    // for lack of a row.
    store.watch("account-2", SOURCE, DAY, false);
    store.failure(ACCOUNT, SOURCE, DAY, "投注结果同步失败，原记录已保留，请稍后重试", NOW - 5);
    const watched = store.watched(NOW);
    // NOW falls on 2026-05-02 at UTC−4, so the window runs back six days to 2026-04-27. Today is
    // due every 5 minutes and the other days every 20. A failed check counts as the last check,
    // and days without one report 0.
    expect(watched.map((entry) => [entry.date, entry.intervalMs, entry.lastChecked])).toEqual([
      ["2026-05-02", 300_000, 0], [DAY, 1_200_000, NOW - 5], ["2026-04-30", 1_200_000, 0],
      ["2026-04-29", 1_200_000, 0], ["2026-04-28", 1_200_000, 0], ["2026-04-27", 1_200_000, 0],
    ]);
    expect(new Set(watched.map((entry) => `${entry.accountId} ${entry.source}`))).toEqual(new Set([`${ACCOUNT} ${SOURCE}`]));
  });

  it("is seeded at construction from the days' flags of earlier versions, leaving existing switches alone", () => {
    // Writes day flags straight into the table, so that a newly constructed store finds them
    // there. The first account has one day off and one on, and a single flagged day is enough to
    // switch it on.
    const insert = orders.database.prepare("INSERT INTO member_result_days (account_id, source, date, watch) VALUES (?, ?, ?, ?)");
    insert.run(ACCOUNT, SOURCE, "2026-04-30", 0);
    insert.run(ACCOUNT, SOURCE, DAY, 1);
    insert.run("account-2", SOURCE, DAY, 0);
    insert.run("account-3", SOURCE, DAY, 1);
    // This switch already exists and is off, so the day flag of 1 above must not turn it on again.
    store.watch("account-3", SOURCE, DAY, false);
    const reopened = new MemberResultStore(orders.database);
    expect([ACCOUNT, "account-2", "account-3"].map((account) => reopened.enabled(account, SOURCE))).toEqual([true, false, false]);
    const rows = orders.database.prepare("SELECT account_id, enabled FROM member_result_watches ORDER BY account_id").all();
    expect(rows).toEqual([{ account_id: ACCOUNT, enabled: 1 }, { account_id: "account-2", enabled: 0 }, { account_id: "account-3", enabled: 0 }]);
  });
});

describe("the illegal-bet pause", () => {
  it("keeps the first detection's ticket and time, per account and source, until cleared", () => {
    expect(store.illegalBetPause(ACCOUNT, SOURCE)).toBeUndefined();
    store.pauseIllegalBet(ACCOUNT, SOURCE, wager("OU1"), NOW);
    // A later detection with another ticket and date must not replace the first, so the pause
    // keeps pointing at the wager that caused it.
    store.pauseIllegalBet(ACCOUNT, SOURCE, wager("OU2", { date: "2026-04-30" }), NOW + 1_000);
    expect(store.illegalBetPause(ACCOUNT, SOURCE)).toEqual({ ticket: "OU1", date: DAY, detectedAt: NOW });
    expect(store.illegalBetPause(ACCOUNT, OTHER_SOURCE)).toBeUndefined();
    store.clearIllegalBetPause(ACCOUNT, SOURCE);
    expect(store.illegalBetPause(ACCOUNT, SOURCE)).toBeUndefined();
  });
});
