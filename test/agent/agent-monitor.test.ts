import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AgentMonitor,
  allMemberRows,
  apiError,
  NameMonitor,
  todayWagers,
  type MonitorClient,
  type MonitoredMemberView,
  type MonitorSnapshot,
} from "../../src/main/agent/agent-monitor.ts";
import { INTERVAL_SECONDS_REFUSAL } from "../../src/main/config/agent-settings.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore, ORDERS_FILE } from "../../src/main/agent/order-store.ts";
import { FastClock, ManualClock } from "../doubles/clocks.ts";
import { signedInAgent, type AgentSession } from "../harness/agent-session.ts";
import type { AgentSite } from "../peers/agent-site.ts";
import { browserSuite } from "../harness/browser-suite.ts";

const suite = browserSuite();
const { cleanups } = suite;

let runs = 0;
/** A signed-in agent of its own; its login runs on a clock 20 times faster than real time. */
async function agent(): Promise<AgentSession> {
  const session = await signedInAgent(suite.engine, `ag0701r${++runs}`, new FastClock(20));
  cleanups.push(session.end);
  return session;
}

const order = (wid: string, extra: Record<string, unknown> = {}) => ({ WID: wid, GTYPE: "FT", GOLD: "100", IORATIO: "0.95", ...extra });

interface WatchOptions {
  names?: string[];
  allMembers?: boolean;
  interval?: number;
}

/** A name monitor on a manual clock over a real order store in a temp folder, reading through the agent. */
function watch({ login }: AgentSession, { names = ["member01", "member02"], allMembers = names.length === 0, interval = 3 }: WatchOptions = {}) {
  const clock = new ManualClock();
  const folder = mkdtempSync(join(tmpdir(), "agent-monitor-"));
  const store = new OrderStore(join(folder, ORDERS_FILE), UNBOUND_ARCHIVE_JOURNAL);
  const committed: string[] = [];
  store.setHooks({ onOrderCommitted: (_source, member, wid, _row, _time, found) => void committed.push(`${member} ${wid} ${found.discovery}`) });
  const snapshots: MonitorSnapshot[] = [];
  const monitor = new NameMonitor(login, store, names, interval, (snapshot) => void snapshots.push(snapshot), allMembers, { clock });
  cleanups.push(
    () => monitor.pause(),
    () => store.close(),
    () => rmSync(folder, { recursive: true, force: true }),
  );
  const last = () => snapshots.at(-1)!;
  const member = (username: string) => last().members.find((entry) => entry.username === username)!;
  /** Moves the clock to the next armed start and waits for that cycle to end. */
  const cycle = async () => {
    const due = last().nextRunAt;
    if (due === null) throw new Error("no cycle armed");
    const before = snapshots.length;
    await clock.advance(Math.max(0, due - clock.now()));
    await expect.poll(() => snapshots.length > before && (last().nextRunAt !== null || !last().running), { timeout: 10_000 }).toBe(true);
  };
  const stored = () =>
    store.database.prepare("SELECT member, mid, wid, discovery, present, changes FROM orders ORDER BY member, wid").all() as {
      member: string;
      wid: string;
      discovery: string;
      changes: number;
    }[];
  const versions = (wid: string) => (store.database.prepare("SELECT COUNT(*) AS n FROM order_versions WHERE wid = ?").get(wid) as { n: number }).n;
  const dump = () => ["orders", "order_versions", "member_polls"].map((table) => store.database.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3, 4`).all());
  return { clock, store, monitor, snapshots, last, member, cycle, stored, versions, dump, committed };
}

/** Wagers reads of one member id, in the order the site got them. */
const wagerReads = (site: AgentSite, mid: string) => site.actions("get_today_wagers").filter((request) => request.params.mid === mid);

describe("orders of chosen members, end to end", () => {
  it("stores the first poll's orders as baseline, a placed order as new in the next cycle once, and a change as a new version", async () => {
    const session = await agent();
    const { site } = session;
    site.placeOrder("member01", order("OU1001"));
    site.placeOrder("member01", order("OU1002"));
    const { monitor, cycle, stored, versions, committed, member, last } = watch(session);
    monitor.sessionReady();
    await cycle();
    expect(stored()).toEqual([
      { member: "member01", mid: "31001", wid: "OU1001", discovery: "baseline", present: 1, changes: 0 },
      { member: "member01", mid: "31001", wid: "OU1002", discovery: "baseline", present: 1, changes: 0 },
    ]);
    expect(member("member02")).toMatchObject({ phase: "monitoring", mid: "31002", payType: "1", currentCount: 0, error: "" });

    // member02's first poll was an empty list, so its next order is new.
    site.placeOrder("member02", order("OU2001", { GOLD: "250" }));
    await cycle();
    expect(stored().find((row) => row.wid === "OU2001")).toMatchObject({ member: "member02", discovery: "new", changes: 0 });
    expect(committed).toEqual(["member01 OU1001 baseline", "member01 OU1002 baseline", "member02 OU2001 new"]);

    await cycle();
    expect(versions("OU2001")).toBe(1);
    expect(committed).toHaveLength(3);

    site.changeOrder("member01", "OU1002", { BALL_ACT_RET: "赢" });
    await cycle();
    expect(stored().find((row) => row.wid === "OU1002")).toMatchObject({ discovery: "baseline", changes: 1 });
    expect(versions("OU1002")).toBe(2);
    expect(committed.at(-1)).toBe("member01 OU1002 baseline");

    expect(last()).toMatchObject({ running: true, paused: false, cycleCount: 4, totalOrders: 3, newOrders: 1, orders: [], monitorMode: "C", error: "" });
    const { orders } = monitor.snapshot();
    expect(orders.map((entry) => entry.wid)).toEqual(["OU2001", "OU1002", "OU1001"]);
    // Every row carries the monitor's mode and the member's currency from the member list.
    expect(orders[0]!.raw).toEqual({ WID: "OU2001", GTYPE: "FT", GOLD: "250", IORATIO: "0.95", MONITOR_MODE: "C", SOURCE_CURRENCY: "RMB" });
  });

  it("takes orders first seen after a failure or in a new session for recovery", async () => {
    const session = await agent();
    const { site } = session;
    site.placeOrder("member01", order("OU1001"));
    const { monitor, cycle, stored, member } = watch(session, { names: ["member01"] });
    monitor.sessionReady();
    await cycle();

    site.memberFailures.set("31001", "refused");
    await cycle();
    expect(member("member01")).toMatchObject({ phase: "error", error: "订单接口响应异常（noPermission）" });
    site.memberFailures.clear();
    site.placeOrder("member01", order("OU1002"));
    // One cycle inside the back-off, then the poll.
    await cycle();
    await cycle();
    expect(member("member01").phase).toBe("monitoring");

    monitor.sessionLost();
    site.placeOrder("member01", order("OU1003"));
    monitor.sessionReady();
    await cycle();
    site.placeOrder("member01", order("OU1004"));
    await cycle();
    expect(stored().map((row) => [row.wid, row.discovery])).toEqual([
      ["OU1001", "baseline"],
      ["OU1002", "recovery"],
      ["OU1003", "recovery"],
      ["OU1004", "new"],
    ]);
  });
});

describe("a session the site ends", () => {
  it("stops polling while the login signs in again and takes the orders of the gap for recovery", async () => {
    // Wired as the registry wires them: "ready" starts a monitoring session, any other phase ends it.
    let monitor: NameMonitor | null = null;
    const session = await signedInAgent(suite.engine, `ag0701r${++runs}`, new FastClock(20), (status) => {
      if (status.phase === "ready") monitor?.sessionReady();
      else monitor?.sessionLost();
    });
    cleanups.push(session.end);
    const { site, login } = session;
    site.placeOrder("member01", order("OU1001"));
    const watched = watch(session, { names: ["member01"] });
    monitor = watched.monitor;
    const { clock, cycle, stored, last } = watched;
    monitor.sessionReady();
    await cycle();

    site.dropSessions();
    site.placeOrder("member01", order("OU1002"));
    await expect.poll(() => login.status.phase, { timeout: 15_000 }).not.toBe("ready");
    expect(last()).toMatchObject({ running: false, nextRunAt: null });
    await expect.poll(() => login.status.phase, { timeout: 15_000 }).toBe("ready");
    expect(last()).toMatchObject({ running: true, nextRunAt: clock.now() });
    await cycle();
    expect(stored().map((row) => [row.wid, row.discovery])).toEqual([
      ["OU1001", "baseline"],
      ["OU1002", "recovery"],
    ]);
  });
});

describe("refused replies keep the stored orders", () => {
  let session: AgentSession;
  let members: AgentSite["members"];
  beforeAll(async () => {
    session = await signedInAgent(suite.engine, "ag0701refusals", new FastClock(20));
    members = session.site.members.map((member) => ({ ...member }));
  });
  afterAll(() => session?.end());
  afterEach(() => {
    const { site } = session;
    site.failures.clear();
    site.memberFailures.clear();
    site.memberPageSize = null;
    site.wagers.clear();
    site.members = members.map((member) => ({ ...member }));
  });

  it.each<[string, (site: AgentSite, store: OrderStore) => void, string]>([
    ["a count that differs from the rows", (site) => site.failures.set("get_today_wagers", "count_mismatch"), "订单总数与返回条数不符，保留上次数据并等待核对分页"],
    ["a ticket twice", (site) => site.failures.set("get_today_wagers", "duplicate_rows"), "订单票号缺失或重复，保留上次有效数据"],
    ["a row without a ticket", (site) => site.failures.set("get_today_wagers", "missing_ticket"), "订单票号缺失或重复，保留上次有效数据"],
    ["a ticket over 128 characters", (site) => site.placeOrder("member01", order(`OU${"9".repeat(127)}`)), "订单票号缺失或重复，保留上次有效数据"],
    ["the site's refusal", (site) => site.failures.set("get_today_wagers", "refused"), "订单接口响应异常（noPermission）"],
    ["an HTTP error", (site) => site.failures.set("get_today_wagers", "http_error"), "采集接口 HTTP 500"],
    [
      "a save that fails",
      (_site, store) =>
        store.setHooks({
          onOrderSaved: () => {
            throw new Error("disk full");
          },
        }),
      "本地订单保存失败，请检查磁盘空间及配置目录",
    ],
  ])("%s: the member shows the refusal and nothing stored changes", async (_name, breakIt, text) => {
    const { site } = session;
    site.placeOrder("member01", order("OU1001"));
    const { monitor, store, cycle, dump, member } = watch(session, { names: ["member01"] });
    monitor.sessionReady();
    await cycle();
    const before = dump();
    site.changeOrder("member01", "OU1001", { BALL_ACT_RET: "输" });
    site.placeOrder("member01", order("OU1002"));
    breakIt(site, store);
    await cycle();
    expect(dump()).toEqual(before);
    expect(member("member01")).toMatchObject({ phase: "error", error: text, currentCount: 1 });
  });

  it.each<[string, (site: AgentSite) => void, string]>([
    ["a list in pages", (site) => (site.memberPageSize = 1), "全部会员列表不完整或接口异常（success）"],
    ["a count that differs from the rows", (site) => site.failures.set("get_acc_mem_list", "count_mismatch"), "全部会员列表不完整或接口异常（success）"],
    ["the site's refusal", (site) => site.failures.set("get_acc_mem_list", "refused"), "全部会员列表不完整或接口异常（noPermission）"],
    ["a member twice", (site) => site.failures.set("get_acc_mem_list", "duplicate_rows"), "全部会员列表存在无效或重复身份"],
    ["an id that is not digits", (site) => site.members.push({ id: "31x03", username: "member03", pay_type: "1", currency_code: "RMB" }), "全部会员列表存在无效或重复身份"],
  ])("an incomplete member list (%s) stops the cycle and every member shows it", async (_name, breakIt, text) => {
    const { site } = session;
    site.placeOrder("member02", order("OU2001"));
    const { monitor, cycle, dump, last } = watch(session, { names: [], allMembers: true });
    monitor.sessionReady();
    await cycle();
    expect(last().members.map((entry) => entry.username)).toEqual(["member01", "member02"]);
    const before = dump();
    const reads = site.actions("get_today_wagers").length;
    site.placeOrder("member01", order("OU1001"));
    breakIt(site);
    // A new session makes the list due again.
    monitor.sessionLost();
    monitor.sessionReady();
    await cycle();
    expect(dump()).toEqual(before);
    expect(site.actions("get_today_wagers")).toHaveLength(reads);
    expect(last().error).toBe(text);
    expect(last().members.map((entry) => [entry.username, entry.phase, entry.error, entry.nextAttemptAt])).toEqual([
      ["member01", "error", text, null],
      ["member02", "error", text, null],
    ]);
  });

  it.each<[string, (site: AgentSite) => void, string, string]>([
    ["no member of exactly that name", () => undefined, "member0", "未找到启用会员，请检查会员号及代理权限"],
    ["two members of that name", (site) => site.members.push({ id: "31009", username: "member01", pay_type: "1", currency_code: "RMB" }), "member01", "会员号存在多个完整匹配，请核对账号"],
    ["a pay type that is not digits", (site) => (site.members[0] = { ...site.members[0]!, pay_type: "A" }), "member01", "会员身份字段不完整，已停止本次查单"],
    ["the site's refusal", (site) => site.failures.set("get_acc_mem_list", "refused"), "member01", "会员接口响应异常（noPermission）"],
  ])("%s stops the member's poll before its wagers are read", async (_name, breakIt, name, text) => {
    const { site } = session;
    breakIt(site);
    const { monitor, cycle, dump, member } = watch(session, { names: [name] });
    const reads = site.actions("get_today_wagers").length;
    monitor.sessionReady();
    await cycle();
    expect(site.actions("get_today_wagers")).toHaveLength(reads);
    expect(dump()).toEqual([[], [], []]);
    expect(member(name)).toEqual({ username: name, phase: "error", error: text, lastSuccessAt: null, nextAttemptAt: expect.any(Number), currentCount: 0 });
  });
});

describe("members that fail", () => {
  it("are backed off 6, 12, 24, 48 and then 60 s at an interval of 3 s, while the others are polled every cycle", async () => {
    const session = await agent();
    const { site } = session;
    site.memberFailures.set("31002", "refused");
    const { clock, monitor, cycle, member, last } = watch(session);
    const start = clock.now();
    monitor.sessionReady();
    const attempts: number[] = [];
    const backoffs: number[] = [];
    for (let round = 0; round < 71; round++) {
      const startedAt = last().nextRunAt!;
      const before = wagerReads(site, "31002").length;
      await cycle();
      if (wagerReads(site, "31002").length > before) {
        attempts.push((startedAt - start) / 1000);
        backoffs.push((member("member02").nextAttemptAt! - startedAt) / 1000);
      }
    }
    expect(attempts).toEqual([0, 6, 18, 42, 90, 150, 210]);
    expect(backoffs).toEqual([6, 12, 24, 48, 60, 60, 60]);
    expect(wagerReads(site, "31001")).toHaveLength(71);
    expect(member("member01")).toMatchObject({ phase: "monitoring", error: "" });
    expect(member("member02")).toMatchObject({ phase: "error", error: "订单接口响应异常（noPermission）" });
  });

  it("are resolved again after the site says they belong to another line", async () => {
    const session = await agent();
    const { site } = session;
    const { monitor, cycle, member } = watch(session, { names: ["member01"] });
    const resolutions = () => site.actions("get_acc_mem_list").filter((request) => request.params.user_name === "member01").length;
    monitor.sessionReady();
    await cycle();
    expect(resolutions()).toBe(1);
    site.memberFailures.set("31001", "not_this_line");
    await cycle();
    expect(member("member01")).toEqual({ username: "member01", phase: "error", error: "订单接口响应异常（notThisLine）", lastSuccessAt: expect.any(Number), nextAttemptAt: expect.any(Number), currentCount: 0 });
    site.memberFailures.clear();
    await cycle();
    await cycle();
    expect(member("member01")).toMatchObject({ phase: "monitoring", mid: "31001" });
    expect(resolutions()).toBe(2);
  });

  it("stop when the member's pay type no longer matches its profile", async () => {
    const session = await agent();
    const { site } = session;
    site.placeOrder("member01", order("OU1001"));
    const { monitor, cycle, member, dump } = watch(session, { names: ["member01"] });
    monitor.sessionReady();
    await cycle();
    // Another member's resolution reads the list again and brings member01's new profile; the
    // newcomer itself is not found and waits out its back-off in the next cycle.
    site.members[0] = { ...site.members[0]!, pay_type: "2" };
    monitor.setMembers(["member0", "member01"]);
    await cycle();
    const before = dump();
    site.placeOrder("member01", order("OU1002"));
    await cycle();
    expect(dump()).toEqual(before);
    expect(member("member01")).toMatchObject({ phase: "error", error: "交易状况会员身份不完整", payType: "1" });
  });
});

describe("the cycle's grid", () => {
  it.each([
    [4500, 1500],
    [7000, 2000],
  ])("follows a cycle of %i ms at an interval of 3 s with the next grid point, %i ms after its end", async (duration, wait) => {
    const session = await agent();
    const { site } = session;
    const { clock, monitor, cycle, last } = watch(session, { names: ["member01"] });
    monitor.sessionReady();
    await cycle();
    const release = site.hold("get_today_wagers");
    const startedAt = clock.now() + 3000;
    const before = site.actions("get_today_wagers").length;
    await clock.advance(3000);
    await expect.poll(() => site.actions("get_today_wagers").length, { timeout: 10_000 }).toBe(before + 1);
    await clock.advance(duration);
    release();
    await expect.poll(() => last().cycleCount, { timeout: 10_000 }).toBe(2);
    expect(last()).toMatchObject({ lastStartedAt: startedAt, lastFinishedAt: startedAt + duration, lastDurationMs: duration });
    expect(last().nextRunAt! - last().lastFinishedAt!).toBe(wait);
  });

  it("starts the next cycle at the last start plus a new interval, at once when that has passed", async () => {
    const session = await agent();
    const { clock, monitor, cycle, last } = watch(session, { names: ["member01"] });
    monitor.sessionReady();
    await cycle();
    const startedAt = last().lastStartedAt!;
    await clock.advance(2000);
    monitor.setInterval(10);
    expect(last()).toMatchObject({ intervalSeconds: 10, nextRunAt: startedAt + 10_000 });
    monitor.setInterval(1);
    expect(last().nextRunAt).toBe(clock.now());
    expect(() => monitor.setInterval(0)).toThrow(INTERVAL_SECONDS_REFUSAL);
    expect(() => monitor.setInterval(86401)).toThrow(INTERVAL_SECONDS_REFUSAL);
  });

  it("reads the complete member list when the session begins and then once per 30 minutes", async () => {
    const session = await agent();
    const { site } = session;
    const { monitor, cycle } = watch(session, { names: [], allMembers: true, interval: 900 });
    // The login's readiness check reads the same list before.
    const signIn = site.actions("get_acc_mem_list").length;
    const rediscoveries = () => site.actions("get_acc_mem_list").length - signIn;
    monitor.sessionReady();
    await cycle();
    expect(rediscoveries()).toBe(1);
    await cycle();
    expect(rediscoveries()).toBe(1);
    site.members.push({ id: "31003", username: "member03", pay_type: "2", currency_code: "USD" });
    await cycle();
    expect(rediscoveries()).toBe(2);
    expect(wagerReads(site, "31003").map((request) => request.params.pay_type)).toEqual(["2"]);
  });
});

describe("changes while a cycle runs", () => {
  it.each<[string, (monitor: NameMonitor) => void, Partial<MonitorSnapshot>]>([
    ["the member list changes", (monitor) => monitor.setMembers(["member02"]), { running: true }],
    ["the session ends", (monitor) => monitor.sessionLost(), { running: false, paused: false }],
    ["the user pauses", (monitor) => monitor.pause(), { running: false, paused: true }],
  ])("drop the replies in flight when %s", async (_name, change, state) => {
    const session = await agent();
    const { site } = session;
    site.placeOrder("member01", order("OU1001"));
    const { clock, monitor, dump, last, member, snapshots } = watch(session, { names: ["member01"] });
    const release = site.hold("get_today_wagers");
    monitor.sessionReady();
    await clock.advance(0);
    await expect.poll(() => site.actions("get_today_wagers").length, { timeout: 10_000 }).toBe(1);
    change(monitor);
    const published = snapshots.length;
    release();
    await expect.poll(() => snapshots.length, { timeout: 10_000 }).toBeGreaterThan(published);
    expect(dump()).toEqual([[], [], []]);
    expect(last()).toMatchObject({ ...state, cycleCount: 0 });
    if (state.running) {
      // The new list's cycle starts as soon as the old one has ended.
      expect(last().nextRunAt).toBe(clock.now());
      await clock.advance(0);
      await expect.poll(() => member("member02")?.phase, { timeout: 10_000 }).toBe("monitoring");
    } else {
      expect(last().nextRunAt).toBeNull();
      expect(member("member01")).toMatchObject({ lastSuccessAt: null, currentCount: 0 });
    }
  });
});

describe("session, pause and the order view", () => {
  it("runs only while the session is ready and not paused, and resumes with every current order", async () => {
    const session = await agent();
    session.site.placeOrder("member01", order("OU1001"));
    const { monitor, cycle, last, member } = watch(session, { names: ["member01"] });
    expect(last()).toMatchObject({ running: false, nextRunAt: null, members: [{ username: "member01", phase: "waiting" }] });
    monitor.sessionReady();
    await cycle();
    expect(last().totalOrders).toBe(1);
    const continuity = monitor.continuityVersion;
    expect(monitor.archiveScope()).toMatchObject({ running: true, members: [{ username: "member01", mid: "31001", payType: "1", phase: "monitoring" }] });

    monitor.sessionLost();
    expect(monitor.continuityVersion).toBe(continuity + 1);
    const lost: MonitoredMemberView = member("member01");
    expect(lost).toMatchObject({ phase: "waiting", currentCount: 1 });
    expect(lost.mid).toBeUndefined();
    expect(last()).toMatchObject({ running: false, nextRunAt: null, totalOrders: 0 });

    monitor.pause();
    monitor.sessionReady();
    expect(last()).toMatchObject({ running: false, paused: true, nextRunAt: null });
    expect(monitor.isRunning).toBe(false);

    const resumed = monitor.resume();
    expect(resumed).toMatchObject({ running: true, paused: false, totalOrders: 0, orders: [] });
    await cycle();
    expect(monitor.snapshot()).toMatchObject({ totalOrders: 1, orders: [{ wid: "OU1001", discovery: "baseline" }] });
    expect(monitor.isRunning).toBe(true);
  });

  it("pauses with its own error when the order view cannot be read, and keeps showing the last one", async () => {
    const session = await agent();
    session.site.placeOrder("member01", order("OU1001"));
    const { monitor, store, cycle } = watch(session, { names: ["member01"] });
    monitor.sessionReady();
    await cycle();
    expect(() => monitor.snapshot(-1)).toThrow(RangeError);
    expect(() => monitor.snapshot(1.5)).toThrow(RangeError);
    expect(monitor.snapshot(1)).toMatchObject({ running: true, error: "", orders: [{ wid: "OU1001" }] });
    store.close();
    expect(monitor.snapshot(0)).toMatchObject({
      running: false,
      paused: true,
      nextRunAt: null,
      error: "读取本地订单失败，监控已暂停；请检查磁盘空间和配置目录",
      totalOrders: 1,
    });
  });
});

describe("reply judgement", () => {
  it.each<[Record<string, unknown>, string]>([
    [{ code: "notThisLine", status: "error" }, "（notThisLine）"],
    [{ status: 500 }, "（500）"],
    [{ code: "", status: "error" }, "（error）"],
    [{ code: "代码", status: "error" }, ""],
    [{ code: "x".repeat(65) }, ""],
    [{}, ""],
  ])("gives %j the suffix %j", (reply, suffix) => {
    expect(apiError(reply)).toBe(suffix);
  });

  const member = (username: unknown, id: unknown = "31001", payType: unknown = "1") => ({ username, id, pay_type: payType });
  it.each<[string, Record<string, unknown>, string]>([
    ["more than 10000 rows", { account: Array.from({ length: 10001 }, (_, n) => member(`m${n}`, String(n))) }, "全部会员列表不完整或接口异常"],
    ["a page count that is not a number", { pageCount: "all", account: [] }, "全部会员列表不完整或接口异常"],
    ["a name with a blank", { account: [member("member 01")] }, "全部会员列表存在无效或重复身份"],
    ["an id used twice", { account: [member("member01"), member("member02")] }, "全部会员列表存在无效或重复身份"],
    ["a row that is a list", { account: [["member01"]] }, "全部会员列表存在无效或重复身份"],
  ])("refuses a member list with %s", (_name, reply, text) => {
    expect(() => allMemberRows(reply)).toThrow(text);
  });

  it("takes a member list with counts as text and ids as numbers", () => {
    expect(allMemberRows({ status: "success", count: "2", pageCount: "1", account: [member("member01", 31001), member("member02", "31002", 2)] })).toEqual([
      { username: "member01", mid: "31001", payType: "1" },
      { username: "member02", mid: "31002", payType: "2" },
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a count given as text", { status: "200", type: "today_wagers", count: "1", wagers: [{ WID: "OU1" }] }, "订单总数与返回条数不符，保留上次数据并等待核对分页"],
    ["another reply type", { status: "200", type: "history", count: 0, wagers: [] }, "订单接口响应异常（200）"],
    ["a ticket that is a number", { status: "200", type: "today_wagers", count: 1, wagers: [{ WID: 1001 }] }, "订单票号缺失或重复，保留上次有效数据"],
  ])("refuses today's wagers with %s", (_name, reply, text) => {
    expect(() => todayWagers(reply)).toThrow(text);
  });
});

describe("the monitor's timer", () => {
  it("does not keep the process alive", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "test/scripts/monitor-timer.ts"], { encoding: "utf8", timeout: 20_000 });
    expect(run.stdout).toBe("cycled");
    expect(run.status).toBe(0);
  });

  it("is armed only while there is someone to poll", () => {
    const client: MonitorClient = { source: JSON.stringify(["https://ag.example.test", "agent01"]), query: async () => ({}) };
    const store = new OrderStore(":memory:", UNBOUND_ARCHIVE_JOURNAL);
    cleanups.push(() => store.close());
    const snapshots: MonitorSnapshot[] = [];
    const monitor = new AgentMonitor(client, store, [], 3, (snapshot) => void snapshots.push(snapshot), false, { clock: new ManualClock() });
    monitor.sessionReady();
    expect(snapshots.at(-1)).toMatchObject({ running: true, allMembers: false, nextRunAt: null });
    monitor.setMembers([], true);
    expect(snapshots.at(-1)).toMatchObject({ allMembers: true, nextRunAt: expect.any(Number) });
  });
});
