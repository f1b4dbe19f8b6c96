/*
 * Opens the betting page on a fake bridge and tests its ledger dialog: the history by day, the
 * orders of one day, the open orders, and what happens to a query when it is cancelled or the
 * account changes. ledgerBridge sets the answers, openLedger clicks through to the dialog, and the
 * tests then compare what the page shows with the calls the bridge recorded. The account list is
 * answered from a shared state object, so a test can change the account while the page is open.
 * Replies can be held back to put the page in the middle of a query.
 */
import { describe, expect, it } from "vitest";
import type { BettingAccountView } from "../../src/bridge/types.ts";
import type { MemberLedgerSummary } from "../../src/shared/member-results.ts";
import { card, settled } from "../harness/betting-page.ts";
import { pageHarness, refusal, value, type FakeBridge } from "../harness/fake-bridge.ts";
import { ACCOUNT_ID, bettingAccount } from "../fixtures/betting-accounts.ts";
import { memberOrder } from "../fixtures/member-orders.ts";

const harness = pageHarness("test/fixtures/pages/betting");
/**
 * 02:00 UTC on 10 March 2024. The expected queries end on 9 March, so the site's day is behind UTC
 * and has not changed yet.
 */
const AT_2 = Date.UTC(2024, 2, 10, 2);

/**
 * Echoes the requested range and sport but returns the same two days whatever was asked. complete
 * is false, which brings up the notice about missing dates, and one day has orders while the other
 * has none, so both kinds of row button appear once.
 */
function summary(start: string, end: string, sport = "ALL"): MemberLedgerSummary {
  return {
    start,
    end,
    sport: sport as MemberLedgerSummary["sport"],
    days: [
      { date: "2024-03-09", stake: "300", effective: "280", profit: "-20", hasOrders: true },
      { date: "2024-03-08", stake: "0", effective: "0", profit: "0", hasOrders: false },
    ],
    stake: "300",
    effective: "280",
    profit: "-20",
    complete: false,
    queriedAt: AT_2,
  };
}

function ledgerBridge(account: BettingAccountView = bettingAccount({ status: { phase: "ready", message: "" } })) {
  // The betting:list answer reads state.account on every call, so replacing it takes effect at the
  // page's next poll.
  const state = { account };
  const bridge = harness
    .bridge()
    .answer("betting:list", () => value([state.account]))
    .answer("betting:ledger:summary", ([, start, end, sport]) => value(summary(String(start), String(end), String(sport))))
    .answer("betting:ledger:history", ([, date, sport]) =>
      value({ date, sport, orders: [memberOrder(1, { state: "settled", profit: "95" }), memberOrder(2, { state: "settled", settlementText: "和局" })], queriedAt: AT_2, stake: "200", profit: "95", unconfirmed: 1 }),
    )
    .answer("betting:ledger:open", value({ orders: Array.from({ length: 25 }, (_, index) => memberOrder(index)), stake: "2500", queriedAt: AT_2 }))
    .answer("betting:ledger:cancel", value());
  return { bridge, state };
}

/**
 * Returns as soon as the dialog is visible, without waiting for the summary that a ready account
 * requests on opening. Callers wait for the table themselves, or hold that first reply.
 */
async function openLedger(bridge: FakeBridge) {
  const local = await bridge.open("betting", { clock: AT_2, fragment: "#{}" });
  await expect.poll(() => local.page.getByRole("heading", { name: "投注账户" }).isVisible()).toBe(true);
  await card(local, "T1").getByRole("button", { name: "查账", exact: true }).click();
  const dialog = local.page.getByRole("dialog", { name: "查账 · T1" });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return { local, dialog };
}

/**
 * Leaves out the polled betting:list calls, so that tests can compare the complete list of ledger
 * calls.
 */
const ledgerCalls = (bridge: FakeBridge) => bridge.calls.filter((call) => call.channel.startsWith("betting:ledger")).map((call) => [call.channel, ...call.args]);

describe("the account history", () => {
  it("reads the 7 site days ending today at opening and lists them newest first", async () => {
    const { bridge } = ledgerBridge();
    const { local, dialog } = await openLedger(bridge);
    await expect.poll(() => dialog.getByRole("table", { name: "日期汇总" }).isVisible()).toBe(true);
    // Both ends count: 3 to 9 March are 7 days. The comparison also shows that opening sends a
    // single ledger query.
    expect(ledgerCalls(bridge)).toEqual([["betting:ledger:summary", ACCOUNT_ID, "2024-03-03", "2024-03-09", "ALL"]]);
    expect(await dialog.getByText("上游未返回所选范围的全部日期，汇总仅包含已返回日期。").isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "查看明细" }).count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "查看当日" }).count()).toBe(1);
    await local.shot("history-range");
  });

  it("keeps the table under a refused second query", async () => {
    const { bridge } = ledgerBridge();
    const { dialog } = await openLedger(bridge);
    await expect.poll(() => dialog.getByRole("table", { name: "日期汇总" }).isVisible()).toBe(true);
    // Replaced after the first summary has arrived, so the refusal meets a page that already has
    // results to keep.
    bridge.answer("betting:ledger:summary", refusal("投注账户正在查账，请稍后重试"));
    await dialog.getByRole("button", { name: "查询", exact: true }).click();
    // The page adds the part after the semicolon, telling the user that the table below is from
    // the previous query.
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("投注账户正在查账，请稍后重试；以下保留上次查询结果。");
    expect(await dialog.getByRole("table", { name: "日期汇总" }).isVisible()).toBe(true);
  });

  it("opens a day's orders and comes back to the kept summary without a query", async () => {
    const { bridge } = ledgerBridge();
    const { local, dialog } = await openLedger(bridge);
    await dialog.getByRole("button", { name: "查看明细" }).click();
    // Both orders count towards the stake of 200, but the profit of 95 comes from the first alone;
    // the second is the one reported as unconfirmed.
    await expect.poll(() => dialog.getByText("2024-03-09 · 所有体育 · 2 笔 · 投注 200 · 已确认盈亏 95").isVisible()).toBe(true);
    expect(ledgerCalls(bridge).at(-1)).toEqual(["betting:ledger:history", ACCOUNT_ID, "2024-03-09", "ALL"]);
    expect(await dialog.getByText("1 笔未返回可确认的盈亏金额，未计入已确认盈亏；请查看订单原站说明。").isVisible()).toBe(true);
    expect(await dialog.getByRole("combobox", { name: "球类" }).count()).toBe(1);
    // nth counts from 0, so this is the fifth cell. It shows the settlementText of an order
    // without a confirmed profit.
    expect(await dialog.getByRole("row").filter({ hasText: "OU100002" }).getByRole("cell").nth(4).innerText()).toBe("和局");
    await local.shot("history-day");
    // Counts the calls on all channels, so the way back must work from what the page already
    // holds.
    const before = bridge.calls.length;
    await dialog.getByRole("button", { name: "返回日期汇总" }).click();
    await expect.poll(() => dialog.getByRole("table", { name: "日期汇总" }).isVisible()).toBe(true);
    expect(bridge.calls.length).toBe(before);
  });

  it("queries nothing for an account that is not ready", async () => {
    // The fixture's default account is not logged in, unlike the ready one that ledgerBridge uses
    // by default.
    const { bridge } = ledgerBridge(bettingAccount());
    const { dialog } = await openLedger(bridge);
    await expect.poll(() => dialog.getByText("未登录：未登录").isVisible()).toBe(true);
    expect(await dialog.getByText("选择日期后查询账户历史，点击日期明细查看订单。").isVisible()).toBe(true);
    expect(ledgerCalls(bridge)).toEqual([]);
  });
});

describe("cancelling and account changes", () => {
  it("shows the cancellation at once and drops the late answer", async () => {
    const { bridge } = ledgerBridge();
    // Has to be set before the dialog opens, because opening sends the query at once.
    const held = bridge.hold("betting:ledger:summary");
    const { local, dialog } = await openLedger(bridge);
    await held.arrived;
    await dialog.getByRole("button", { name: "取消查账" }).click();
    // The reply is still held at this point, so the message cannot have waited for it.
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("查账已取消");
    held.release();
    // Lets the page process the released reply first. Without this wait, the count of 0 could be
    // read before a late table had a chance to appear.
    await settled(local);
    expect(await dialog.getByRole("table").count()).toBe(0);
  });

  it("cancels a running query and clears the results when the phase changes", async () => {
    const { bridge, state } = ledgerBridge();
    const { local, dialog } = await openLedger(bridge);
    await expect.poll(() => dialog.getByRole("table", { name: "日期汇总" }).isVisible()).toBe(true);
    const held = bridge.hold("betting:ledger:summary");
    await dialog.getByRole("button", { name: "查询", exact: true }).click();
    await held.arrived;
    // The page learns of the new phase by polling; moving its clock by one second triggers that
    // poll.
    state.account = bettingAccount({ status: { phase: "error", message: "会话已失效" } });
    await local.page.clock.runFor(1_000);
    await expect.poll(() => bridge.callsOf("betting:ledger:cancel").length).toBe(1);
    held.release();
    await settled(local);
    await expect.poll(() => dialog.getByText("连接异常：会话已失效").isVisible()).toBe(true);
    // Covers two things: the first summary is cleared, and the late reply to the second query does
    // not bring a table back.
    expect(await dialog.getByRole("table").count()).toBe(0);
  });
});

describe("the open orders and the member order table", () => {
  it("lists 10 rows at a time, filters by sport, state and text", async () => {
    const { bridge } = ledgerBridge();
    // 25 orders in all: 23 with the fixture's own sport, one whose sport has spaces around it, and
    // one with the code BK. Set before the tab is opened, so it replaces the default list.
    bridge.answer(
      "betting:ledger:open",
      value({
        orders: [
          ...Array.from({ length: 23 }, (_, index) => memberOrder(index)),
          memberOrder(30, { sport: " 足球 " }),
          memberOrder(31, { sport: "BK", description: "NBA 湖人 vs 勇士" }),
        ],
        stake: "2500",
        queriedAt: AT_2,
      }),
    );
    const { local, dialog } = await openLedger(bridge);
    await expect.poll(() => dialog.getByRole("table", { name: "日期汇总" }).isVisible()).toBe(true);
    await dialog.getByRole("tab", { name: "交易状况" }).click();
    const table = dialog.getByRole("table", { name: "订单列表" });
    await expect.poll(() => table.isVisible()).toBe(true);
    // The header is a row too: 10 orders make 11 rows, and 15 of the 25 remain. After one more
    // step there are 21 rows, again with 15 − 10 = 5 orders left.
    expect(await table.getByRole("row").count()).toBe(11);
    await local.shot("open-orders");
    await dialog.getByRole("button", { name: "显示更多（剩余 15 笔）" }).click();
    await expect.poll(() => table.getByRole("row").count()).toBe(21);
    await dialog.getByRole("combobox", { name: "球类" }).selectOption({ label: "足球" });
    // 24 are the 23 default orders and the one with the padded name, so sports are compared
    // without the surrounding spaces. BK drops out.
    await expect.poll(() => dialog.getByText("筛选后 24 笔，共 25 笔").isVisible()).toBe(true);
    // Choosing a filter goes back to the first 10 rows, although 20 were shown before.
    expect(await table.getByRole("row").count()).toBe(11);
    expect(await dialog.getByRole("combobox", { name: "订单状态" }).locator("option").allInnerTexts()).toEqual(["全部状态", "已结算", "未结算", "待确认", "已取消", "未受理", "待核实"]);
    // The football filter is still set, and the text narrows its 24 orders to one.
    await dialog.getByRole("searchbox", { name: "订单号 / 比赛" }).fill("阿森纳30");
    await expect.poll(() => dialog.getByText("筛选后 1 笔，共 25 笔").isVisible()).toBe(true);
    await dialog.getByRole("combobox", { name: "球类" }).selectOption({ label: "篮球" });
    // The text filter stays when the sport changes, and the filters apply together: the basketball
    // order does not contain the text, so nothing is left.
    await expect.poll(() => dialog.getByText("没有符合筛选条件的订单，请调整筛选条件。").isVisible()).toBe(true);
  });
});
