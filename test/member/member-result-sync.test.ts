/*
 * Runs the member result sync against a simulated member site and checks both what is stored and
 * which requests the site received. A test sets the site's wagers, totals or replies, then starts
 * a read through the tick, by hand or as a window or remote query. Time moves when a test advances
 * the clock, and held requests let it place a cancel, a session change or a second call at an
 * exact point between two reads. Failures are compared by message, since the message tells which
 * check stopped the read.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { historyDateListParameters, historyDates } from "../../src/main/markets/member-protocol.ts";
import { LEDGER_RANGE_INVALID, SUMMARY_MISMATCH } from "../../src/main/member/member-result-readers.ts";
import {
  ILLEGAL_BET_STOP,
  LEDGER_BUSY,
  LEDGER_CANCELLED,
  LEDGER_FAILED,
  LEDGER_STALE,
  LEDGER_TIMEOUT,
  PAUSED_MESSAGE,
  SYNC_FAILED,
  SYNC_STOPPED,
} from "../../src/main/member/member-result-sync.ts";
import { REMOTE_WAIT_TIMEOUT } from "../../src/main/member/member-request-priority-queue.ts";
import { openWager, resultWager } from "../fixtures/member-site.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { RESULT_ACCOUNT as ACCOUNT, resultRun, TODAY, WINDOW_DAYS, YESTERDAY } from "../harness/result-sync.ts";

const suite = browserSuite();

/** The failure's text, taken as soon as it happens. */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => "succeeded", (error: Error) => error.message);

/** A request the test keeps running until it lets it go. */
function heldRequest() {
  // The promise runs its callback at once, so release is set before the function returns; the
  // compiler can't see that, hence the assertion. Until the test calls release, the request stays
  // running and occupies the login's queue.
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { request: () => done, release };
}

/**
 * Merged into an open wager, this marks it as illegal. In settled history the same text arrives in
 * win_gold instead.
 */
const ILLEGAL = { ball_act_ret: "非法投注" };

describe("the tick", () => {
  it("reads today, then yesterday and the days before, and today again 5 min after its last read", async () => {
    const run = await resultRun(suite);
    const { sync, clock, source, view, idle, daysRead, syncPosts, site } = run;
    site.history.set(TODAY, [resultWager("OU1")]);
    site.history.set(YESTERDAY, [resultWager("OU2", { win_gold: "-100" })]);
    run.siteDays();
    sync.watch(ACCOUNT, source, TODAY, true);
    // Switching on plans nothing by itself; the next check time appears once the sync is started,
    // and is then immediate because the day was never read.
    expect(view().nextCheckAt).toBeNull();
    sync.start();
    expect(view()).toMatchObject({ watch: true, intervalMinutes: 5, nextCheckAt: clock.now(), message: "" });

    await clock.advance(1_000);
    await idle();
    // The order matters: open wagers are read first, then the day's settled ones, then the site's
    // totals they are checked against.
    expect(syncPosts()).toEqual(["get_today_wagers", "history_switch", "get_history_data"]);
    expect(site.actions("get_history_data")[0]!.params).toMatchObject({ gtype: "ALL", isAll: "N", filter: "Y", startdate: TODAY, enddate: TODAY });
    expect(view()).toMatchObject({ orders: [{ ticket: "OU1", state: "settled", profit: "95" }], lastSuccessAt: clock.now(), error: "" });

    await clock.advance(1_000);
    await idle();
    expect(daysRead()).toEqual([TODAY, YESTERDAY]);
    expect(view(YESTERDAY)).toMatchObject({ intervalMinutes: 20, orders: [{ ticket: "OU2", profit: "-100" }] });
    // One day is read per one-second tick, so after the two above four more ticks complete the six
    // days of the window.
    for (let tick = 0; tick < 4; tick++) {
      await clock.advance(1_000);
      await idle();
    }
    expect(daysRead()).toEqual(WINDOW_DAYS);

    const todayRead = view().lastCheckedAt;
    expect(view().nextCheckAt).toBe(todayRead + 300_000);
    // Moves to exactly one second before today is due again: 299 s after its last read nothing may
    // run, and the next second must start the read.
    await clock.advance(todayRead + 300_000 - 1_000 - clock.now());
    expect(view().running).toBe(false);
    expect(daysRead()).toHaveLength(6);
    await clock.advance(1_000);
    expect(view().running).toBe(true);
    await idle();
    expect(daysRead()).toEqual([...WINDOW_DAYS, TODAY]);
    expect(view().lastCheckedAt).toBe(todayRead + 300_000);
  });

  it("skips a paused account, which still syncs by hand", async () => {
    const run = await resultRun(suite);
    const { sync, clock, source, view, site } = run;
    run.siteDays();
    run.account.paused = true;
    sync.watch(ACCOUNT, source, TODAY, true);
    sync.start();
    expect(view()).toMatchObject({ message: PAUSED_MESSAGE, nextCheckAt: null });
    await clock.advance(3_000);
    expect(view().running).toBe(false);
    expect(site.actions("get_today_wagers")).toHaveLength(0);
    // The third argument marks the call as automatic, which a paused account refuses. The same
    // call without it goes through, and the view still carries the pause message.
    expect(await failure(sync.sync(ACCOUNT, TODAY, true))).toBe("投注账户已暂停自动检测");
    expect(await sync.sync(ACCOUNT, TODAY)).toMatchObject({ lastSuccessAt: clock.now(), message: PAUSED_MESSAGE, running: false });
  });

  it("ends the process on its own: the tick's timer keeps nothing alive", () => {
    // Only a separate process can show this. If the timer kept the event loop alive, the child
    // would run until the 20 s timeout killed it, and its status would be null instead of 0.
    const run = spawnSync(process.execPath, ["--import", "tsx", "test/scripts/result-sync-timer.ts"], { encoding: "utf8", timeout: 20_000 });
    expect(run.stdout).toBe("ticked");
    expect(run.status).toBe(0);
  });
});

describe("a sync", () => {
  it("gives a wager that settles revision 2 and keeps one no longer returned as not present", async () => {
    const run = await resultRun(suite);
    const { sync, clock, site } = run;
    // The open list covers more than one day, so OU7 of yesterday must be left out of today's
    // result. What remains is OU2 and OU1 with 100 each, a stake of 200.
    site.wagers = [openWager("OU1", TODAY), openWager("OU7", YESTERDAY)];
    site.history.set(TODAY, [resultWager("OU2")]);
    const first = await sync.sync(ACCOUNT, TODAY);
    expect(first.orders.map((order) => [order.ticket, order.state, order.revision])).toEqual([["OU2", "settled", 1], ["OU1", "unsettled", 1]]);
    expect(first).toMatchObject({ stake: "200", profit: "95", unsettled: 1 });

    // OU1 moves from the open list to the history, and OU2 disappears from both. OU1 therefore
    // gains a revision, while OU2 is kept as not present, leaves the sums and is counted as
    // unsettled.
    site.wagers = [];
    site.history.set(TODAY, [resultWager("OU1", { win_gold: "-100" })]);
    await clock.advance(60_000);
    const second = await sync.sync(ACCOUNT, TODAY);
    expect(second.orders.map((order) => [order.ticket, order.revision, order.present, order.state])).toEqual([
      ["OU1", 2, true, "settled"], ["OU2", 1, false, "settled"],
    ]);
    expect(run.versions("OU1")).toEqual([1, 2]);
    expect(second).toMatchObject({ stake: "100", profit: "-100", unsettled: 1 });
  });

  it("records a wrong total on the day and keeps the earlier copy", async () => {
    const run = await resultRun(suite);
    const { sync, clock, site, view } = run;
    site.history.set(TODAY, [resultWager("OU1")]);
    await sync.sync(ACCOUNT, TODAY);
    const success = clock.now();
    // The wager changes together with the wrong total, 99 against a stake of 100. A sync that
    // saved before comparing would show a profit of -100 here instead of the earlier 95.
    site.history.set(TODAY, [resultWager("OU1", { win_gold: "-100" })]);
    site.dayTotals.set(TODAY, { gold: "99" });
    await clock.advance(60_000);
    expect(await failure(sync.sync(ACCOUNT, TODAY))).toBe(SUMMARY_MISMATCH);
    expect(view()).toMatchObject({ orders: [{ ticket: "OU1", profit: "95", revision: 1 }], lastSuccessAt: success, lastCheckedAt: clock.now(), error: SUMMARY_MISMATCH });
  });

  // Each lever spoils one thing about a day that would otherwise sync. Checks made by the reader
  // surface with their own message, while an open list refused by the session and a reply that
  // can't be parsed are both reported as SYNC_FAILED.
  it.each<[string, (site: Awaited<ReturnType<typeof resultRun>>["site"]) => void, string]>([
    ["a second page of the day", (site) => (site.historyPageCount = "2"), "投注结果日期或分页响应不一致"],
    ["a day's count that differs", (site) => (site.historyCount = "5"), "投注结果订单重复或数量不完整"],
    // The session's own check of the open list refuses it before the reader sees it.
    ["an open count that differs", (site) => (site.wagerCount = "3"), SYNC_FAILED],
    ["a ticket both open and settled", (site) => (site.wagers = [openWager("OU1", TODAY)]), "投注订单结算状态正在变化，请稍后重试"],
    ["a day the site cannot report", (site) => site.history.delete(TODAY), "投注结果汇总响应不完整"],
    ["a reply that is no document", (site) => site.replies.set("history_switch", { text: "<serverresponse><code>609", contentType: "text/xml" }), SYNC_FAILED],
  ])("refuses %s and keeps the day", async (_case, lever, message) => {
    const run = await resultRun(suite);
    run.site.history.set(TODAY, [resultWager("OU1")]);
    // Runs after the history is set, because one of the levers deletes that entry again.
    lever(run.site);
    expect(await failure(run.sync.sync(ACCOUNT, TODAY))).toBe(message);
    expect(run.view()).toMatchObject({ orders: [], lastCheckedAt: run.clock.now(), lastSuccessAt: 0, error: message });
  });

  it("is dropped, recording nothing, when the session changes between its reads", async () => {
    const run = await resultRun(suite);
    const { sync, site, login, statuses, reached } = run;
    run.siteDays();
    // Holding the first read keeps the sync in progress, so the second call is refused even though
    // it asks for another day.
    const releaseOpen = site.hold("get_today_wagers");
    const syncing = failure(sync.sync(ACCOUNT, TODAY));
    await expect.poll(() => site.timeline, { timeout: 10_000 }).toContain("> get_today_wagers");
    expect(await failure(sync.sync(ACCOUNT, YESTERDAY))).toBe("投注结果正在同步，请稍后重试");
    // A market read starts at once and holds the day's read back until it ends.
    const trade = heldRequest();
    // The trade has to be running before the open list is released, otherwise the day's read could
    // go out before the session changes.
    const busy = login.scheduleRequest("trade", trade.request);
    releaseOpen();
    // Here the sync has asked for the history but the queue still holds it, which is the moment
    // between the two reads that this test needs.
    await expect.poll(() => run.queried, { timeout: 10_000 }).toContain("history_switch");
    // Remembers the position in the status list before the session changes, so that the wait for
    // ready below can't be satisfied by an earlier ready.
    const from = statuses.length;
    site.sendPagesTo("/");
    expect(await syncing).toBe(SYNC_STOPPED);
    trade.release();
    await busy;
    await reached("ready", undefined, from);
    // The queued read was dropped before it reached the site. Unlike an ordinary failure, a
    // stopped sync doesn't even create the day's row.
    expect(site.actions("history_switch")).toHaveLength(0);
    expect(run.count("member_result_days")).toBe(0);
  });

  it("reads a day ten days back by hand but not automatically, and leaves the runner's date list alone", async () => {
    const run = await resultRun(suite);
    const { sync, source, site, login } = run;
    const old = "2026-04-22";
    site.history.set(old, [resultWager("OU1")]);
    sync.watch(ACCOUNT, source, TODAY, true);
    // The account is switched on, so the refusal comes from the date alone. By hand the same day
    // is read, but it gets no interval and no next check.
    expect(await failure(sync.sync(ACCOUNT, old, true))).toBe("投注结果日期已退出自动检测范围");
    expect(await sync.sync(ACCOUNT, old)).toMatchObject({ intervalMinutes: null, nextCheckAt: null, orders: [{ ticket: "OU1" }] });
    expect(historyDates(await login.query("get_history_data", historyDateListParameters(), "result"))).toEqual([old]);
  });

  it("is refused while the account cannot read, with the reason of each", async () => {
    const run = await resultRun(suite);
    const { sync, source } = run;
    expect(await failure(sync.sync(ACCOUNT, "2026-02-30"))).toBe("投注结果日期不合法");
    expect(await failure(sync.sync("account-9", TODAY))).toBe("投注历史账户仅支持查看本地结果");
    // A changed source makes the stored source's view say that the configuration was switched. It
    // is restored before the session is removed, so the next refusal has just one possible cause.
    run.account.source = JSON.stringify(["https://other.example.test/", "m0101"]);
    expect(run.view()).toMatchObject({ message: "投注账户配置已切换" });
    run.account.source = source;
    run.account.session = null;
    expect(await failure(sync.sync(ACCOUNT, TODAY))).toBe("投注账户未登录就绪，请先登录后同步结果");
    expect(run.view()).toMatchObject({ message: "请先登录投注账户" });
    expect(run.site.actions("get_today_wagers")).toHaveLength(0);
  });
});

describe("the illegal-bet pause", () => {
  it("stops a sync at an open wager of yesterday marked illegal and keeps the first detection", async () => {
    const run = await resultRun(suite);
    const { sync, clock, site, store, source, view, illegalBets } = run;
    site.history.set(TODAY, [resultWager("OU1")]);
    await sync.sync(ACCOUNT, TODAY);
    site.history.set(TODAY, [resultWager("OU1", { win_gold: "-100" })]);
    // The illegal wager belongs to yesterday, yet it stops the sync of today, because the open
    // list is examined before it is narrowed to the requested day.
    site.wagers = [openWager("OU9", YESTERDAY, ILLEGAL)];
    await clock.advance(60_000);
    const detected = clock.now();
    expect(await failure(sync.sync(ACCOUNT, TODAY))).toBe(ILLEGAL_BET_STOP);
    expect(illegalBets).toEqual([ACCOUNT]);
    expect(run.count("member_illegal_bet_pauses")).toBe(1);
    expect(store.illegalBetPause(ACCOUNT, source)).toEqual({ ticket: "OU9", date: YESTERDAY, detectedAt: detected });
    expect(view()).toMatchObject({ orders: [{ ticket: "OU1", profit: "95", revision: 1 }], message: PAUSED_MESSAGE });
    // The single request comes from the first, successful sync. The second stopped before reading
    // history, so the changed profit of -100 never arrived and the stored 95 remains.
    expect(site.actions("history_switch")).toHaveLength(1);

    // The callback's failure does not change the sync's answer.
    run.hooks.onIllegalBet = () => {
      throw new Error("非法投注暂停状态保存失败，已阻止新业务");
    };
    // A second illegal wager stops the sync again, but the pause keeps OU9 and its original
    // detection time.
    site.wagers = [openWager("OU8", TODAY, ILLEGAL)];
    await clock.advance(60_000);
    expect(await failure(sync.sync(ACCOUNT, TODAY))).toBe(ILLEGAL_BET_STOP);
    expect(store.illegalBetPause(ACCOUNT, source)).toEqual({ ticket: "OU9", date: YESTERDAY, detectedAt: detected });
    expect(run.count("member_illegal_bet_pauses")).toBe(1);
  });

  it("is taken by the window's open-orders query, which still answers, and never by a remote one", async () => {
    const run = await resultRun(suite);
    const { sync, clock, site, store, source, illegalBets } = run;
    site.wagers = [openWager("OU3", TODAY, { gold: "1,000.5" }), openWager("OU9", YESTERDAY, ILLEGAL)];
    // Passing a check function makes this a remote query. It returns the illegal wager like any
    // other and neither sets a pause nor calls the hook.
    const remote = await sync.openOrders(ACCOUNT, () => {});
    expect(remote.orders.map((order) => order.ticket)).toEqual(["OU3", "OU9"]);
    expect(illegalBets).toEqual([]);
    expect(store.illegalBetPause(ACCOUNT, source)).toBeUndefined();

    run.hooks.onIllegalBet = () => {
      throw new Error("非法投注暂停状态保存失败，已阻止新业务");
    };
    // The window's query records the pause and still answers although the hook throws. The stake
    // shows that the thousands separator is understood: 1,000.5 plus 100 gives 1100.5.
    expect(await sync.openOrders(ACCOUNT)).toMatchObject({ orders: [{ ticket: "OU3" }, { ticket: "OU9" }], stake: "1100.5", queriedAt: clock.now() });
    expect(illegalBets).toEqual([ACCOUNT]);
    expect(store.illegalBetPause(ACCOUNT, source)).toMatchObject({ ticket: "OU9" });
  });

  it("is taken by the window's history query of one sport", async () => {
    const run = await resultRun(suite);
    const { sync, site, store, source } = run;
    // Neither the illegal text nor an empty win_gold is an amount, so both BK wagers count as
    // unconfirmed and add 0 to the profit. Their stakes still add up, 100 + 30 = 130, and OU1 is
    // left out as another sport.
    site.history.set(YESTERDAY, [resultWager("OU1"), resultWager("OU2", { gtype: "BK", win_gold: "非法投注" }), resultWager("OU3", { gtype: "BK", gold: "30", win_gold: "" })]);
    expect(await sync.historyOrders(ACCOUNT, YESTERDAY, "BK", () => {})).toMatchObject({ date: YESTERDAY, sport: "BK", stake: "130", profit: "0", unconfirmed: 2 });
    expect(store.illegalBetPause(ACCOUNT, source)).toBeUndefined();
    // The same query without a check function comes from the window, and this time the illegal
    // wager sets the pause. Its text is kept as the settlement text.
    const window = await sync.historyOrders(ACCOUNT, YESTERDAY, "BK");
    expect(window.orders.map((order) => [order.ticket, order.settlementText])).toEqual([["OU2", "非法投注"], ["OU3", ""]]);
    expect(site.actions("history_switch").at(-1)!.params).toMatchObject({ today_gmt: YESTERDAY, gtype: "BK" });
    expect(store.illegalBetPause(ACCOUNT, source)).toMatchObject({ ticket: "OU2", date: YESTERDAY });
  });
});

describe("ledger reads", () => {
  it("check the range before any request and answer the site's day totals", async () => {
    const run = await resultRun(suite);
    const { sync, site } = run;
    expect(await failure(sync.ledger(ACCOUNT, "2026-03-24", TODAY, "ALL"))).toBe(LEDGER_RANGE_INVALID);
    // The cast gets a value past the compiler that the type forbids, so it is the check at run
    // time that has to refuse it.
    expect(await failure(sync.historyOrders(ACCOUNT, TODAY, "SK" as "FT"))).toBe("投注查账球类不合法");
    expect(site.actions("get_history_data")).toHaveLength(0);
    site.history.set(TODAY, [resultWager("OU1"), resultWager("OU2", { gold: "50", win_gold: "-50" })]);
    // An empty list is a day the site reports without orders, which gives a row of zeros.
    // 2026-04-30 has no entry at all, so it is missing from the days and the answer is marked as
    // not complete.
    site.history.set(YESTERDAY, []);
    expect(await sync.ledger(ACCOUNT, "2026-04-30", TODAY, "ALL")).toMatchObject({
      days: [
        { date: TODAY, stake: "150", effective: "150", profit: "45", hasOrders: true },
        { date: YESTERDAY, stake: "0", profit: "0", hasOrders: false },
      ],
      stake: "150", profit: "45", complete: false,
    });
    expect(site.actions("get_history_data")[0]!.params).toMatchObject({ startdate: "2026-04-30", enddate: TODAY, gtype: "ALL" });
    expect(await sync.ledger(ACCOUNT, "2026-04-01", "2026-04-02", "FT")).toMatchObject({ days: [], complete: false });
  });

  it("run one at a time for the window, end on cancel, on the deadline and when voided", async () => {
    const run = await resultRun(suite);
    const { sync, site, elapse } = run;
    run.siteDays();
    // Starts a ledger read and turns its outcome into text, so several can overlap without an
    // unhandled rejection.
    const ask = () => failure(sync.ledger(ACCOUNT, YESTERDAY, TODAY, "ALL"));
    let release = site.hold("get_history_data");
    const first = ask();
    await expect.poll(() => site.timeline, { timeout: 10_000 }).toContain("> get_history_data");
    // The first read is still held at the site, so a second one is refused at once instead of
    // being queued.
    expect(await ask()).toBe(LEDGER_BUSY);
    // Cancelling comes before the release, so the reply does arrive, but the read must still end
    // as cancelled and not return it.
    sync.cancelLedger(ACCOUNT);
    release();
    expect(await first).toBe(LEDGER_CANCELLED);

    // 15 s spent waiting for an idle queue and 16 s on the site: each within its own limit, over 30 s together.
    const trade = heldRequest();
    const busy = run.login.scheduleRequest("trade", trade.request);
    release = site.hold("get_history_data");
    const late = ask();
    await elapse(15_000);
    trade.release();
    await busy;
    // The site's count runs across the whole test: one request from the cancelled read, none from
    // the refused one, and this is the second.
    await expect.poll(() => site.actions("get_history_data").length, { timeout: 10_000 }).toBe(2);
    await elapse(16_000);
    release();
    expect(await late).toBe(LEDGER_TIMEOUT);

    release = site.hold("get_history_data");
    const voided = ask();
    await expect.poll(() => site.actions("get_history_data").length, { timeout: 10_000 }).toBe(3);
    sync.invalidate(ACCOUNT);
    release();
    expect(await voided).toBe(LEDGER_STALE);
    // A read that succeeds here shows that cancel, deadline and invalidation each gave the
    // window's single slot back.
    expect(await ask()).toBe("succeeded");
  });

  it("pass a remote check's failure through unchanged, wrap any other, and wait at most 30 s for an idle queue", async () => {
    const run = await resultRun(suite);
    const { sync, site, login } = run;
    // Stands for a remote caller's check that fails. Its message must arrive unchanged, and no
    // request may go out.
    const gone = () => {
      throw new Error("账号或会话已变化，请刷新账号列表");
    };
    expect(await failure(sync.ledger(ACCOUNT, TODAY, TODAY, "ALL", gone))).toBe("账号或会话已变化，请刷新账号列表");
    expect(await failure(sync.openOrders(ACCOUNT, gone))).toBe("账号或会话已变化，请刷新账号列表");
    expect(site.actions("get_history_data")).toHaveLength(0);

    // A cut-off reply fails inside the read and not in the caller's check, so its own error is
    // replaced by the general ledger message.
    site.replies.set("get_history_data", { text: "<serverresponse><code>607", contentType: "text/xml" });
    expect(await failure(sync.ledger(ACCOUNT, TODAY, TODAY, "ALL", () => {}))).toBe(LEDGER_FAILED);
    // With the normal reply back in place, the next failure can only come from waiting for the
    // queue.
    site.replies.delete("get_history_data");

    const trade = heldRequest();
    const busy = login.scheduleRequest("trade", trade.request);
    expect(await failure(sync.ledger(ACCOUNT, TODAY, TODAY, "ALL"))).toBe(REMOTE_WAIT_TIMEOUT);
    trade.release();
    await busy;
    // The one request is that of the cut-off reply; the read that gave up waiting never reached
    // the site.
    expect(site.actions("get_history_data")).toHaveLength(1);
  });
});
