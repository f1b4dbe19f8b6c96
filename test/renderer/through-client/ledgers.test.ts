// The ledgers and the results of the client as it runs: a signed-in agent's ledger read from the
// simulated agent site's report, and a signed-in betting account's ledger and results day read
// from the simulated member site.
import { describe, expect, it } from "vitest";
import { tradingDay } from "../../../src/main/markets/member-protocol.ts";
import type { MemberResultView } from "../../../src/shared/member-results.ts";
import { clientRoad, valueOf } from "../../harness/client-road.ts";
import { resultWager } from "../../fixtures/member-site.ts";

const road = clientRoad();

const READ = { timeout: 30_000 };
const DAY_MS = 86_400_000;
/**
 * A bare date parses as UTC midnight, so taking off whole days of 24 hours and cutting the ISO
 * text never slips by a clock change: dayBefore("2026-05-01", 2) gives "2026-04-29".
 */
const dayBefore = (day: string, days: number) => new Date(Date.parse(day) - days * DAY_MS).toISOString().slice(0, 10);
/**
 * Joins text that the page spreads over lines or pads with spaces, so that an anchored pattern
 * with single spaces can match it.
 */
const flat = async (text: Promise<string>) => (await text).replace(/\s+/g, " ").trim();

describe("the agent ledger", () => {
  it("reads the agent summary of the trading day from the site, then a member's summary and that member's orders", async () => {
    const agents = await road().bridge.window("agents");
    const row = agents.page.getByRole("row").filter({ hasText: road().agentSite.account.username });
    // The row can be on the page before its button may be used, so the wait is for the enabled
    // state.
    await expect.poll(() => row.getByRole("button", { name: "查账" }).isEnabled(), READ).toBe(true);
    await row.getByRole("button", { name: "查账" }).click();
    const dialog = agents.page.getByRole("dialog", { name: `代理查账 · ${road().agentSite.account.username}` });
    const summary = dialog.getByRole("table", { name: "代理汇总" });
    await expect.poll(() => summary.isVisible(), READ).toBe(true);
    expect(await summary.getByRole("row").filter({ hasText: "agsub01" }).isVisible()).toBe(true);
    await agents.shot("road-agent-summary");

    await summary.getByRole("row").filter({ hasText: "agsub01" }).getByRole("button", { name: "查看会员" }).click();
    const members = dialog.getByRole("table", { name: "会员汇总" });
    await expect.poll(() => members.isVisible(), READ).toBe(true);
    await members.getByRole("row").filter({ hasText: "member01" }).getByRole("button", { name: "查看订单" }).click();
    const orders = dialog.getByRole("table", { name: "订单明细" });
    await expect.poll(() => orders.isVisible(), READ).toBe(true);
    // allInnerTexts does not wait for rows to appear, which is why the table's visibility is
    // polled first.
    const tickets = await orders.getByRole("row").allInnerTexts();
    // Counts the rows that hold one of the two tickets, so a heading row or a row of totals does
    // not disturb the number.
    expect(tickets.filter((text) => /100200300|100200301/.test(text))).toHaveLength(2);
    await agents.shot("road-agent-orders");
    await dialog.getByRole("button", { name: "关闭" }).click();
  }, 120_000);
});

describe("the betting account's ledger and results", () => {
  it("reads the seven site days ending today and opens the day's orders", async () => {
    // Taken once with the client's own trading day function. The seeded days and the expected
    // texts then agree even where the site's day differs from the local date.
    const today = tradingDay(Date.now());
    // An order of another day within the range: it must not enter today's total, which is checked
    // below.
    road().memberSite.history.set(dayBefore(today, 2), [resultWager("OU5101", { win_gold: "-100" })]);
    road().memberSite.history.set(today, [resultWager("OU5102"), resultWager("OU5103", { gold: "50", win_gold: "47.5" })]);
    const betting = await road().bridge.window("betting");
    const username = road().memberSite.account.username;
    const card = betting.page.getByRole("article", { name: username });
    await expect.poll(() => card.isVisible(), READ).toBe(true);
    await card.getByRole("button", { name: "查账", exact: true }).click();
    const dialog = betting.page.getByRole("dialog", { name: `查账 · ${username}` });
    const days = dialog.getByRole("table", { name: "日期汇总" });
    await expect.poll(() => days.isVisible(), READ).toBe(true);
    // Both ends count, so seven days ending today begin six days earlier: for 2026-05-07 the text
    // starts with 2026-05-01.
    expect(await flat(dialog.getByText(/^\d{4}-\d{2}-\d{2} 至 /).innerText())).toMatch(new RegExp(`^${dayBefore(today, 6)} 至 ${today} · `));
    // The second cell holds the day's stakes. OU5102 has the fixture's stake of 100 and OU5103 has
    // 50, which makes 150; OU5101 lies two days back and is left out.
    expect(await days.getByRole("row").filter({ hasText: today }).getByRole("cell").nth(1).innerText()).toBe("150");
    await betting.shot("road-account-days");

    await days.getByRole("row").filter({ hasText: today }).getByRole("button", { name: "查看明细" }).click();
    await expect.poll(() => dialog.getByText("OU5102").isVisible(), READ).toBe(true);
    expect(await dialog.getByText("OU5103").isVisible()).toBe(true);
    await betting.shot("road-account-day");
    await dialog.getByRole("button", { name: "关闭" }).click();
  }, 120_000);

  it("syncs the results of the day from the site and shows them from the store", async () => {
    const today = tradingDay(Date.now());
    // Sets the whole list of the day. The ticket numbers differ from those of the test above, so a
    // match cannot come from its orders.
    road().memberSite.history.set(today, [resultWager("OU5201"), resultWager("OU5202", { win_gold: "-100" })]);
    const agents = await road().bridge.window("agents");
    await agents.page.getByRole("button", { name: "owner01", exact: true }).click();
    await agents.page.getByRole("menuitem", { name: "历史记录与订单核对" }).click();
    const dialog = agents.page.getByRole("dialog", { name: "历史记录与订单核对" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("combobox", { name: "账户" }).selectOption({ label: road().memberSite.account.username });
    const results = dialog.getByRole("region", { name: "投注结果" });
    // Waiting for the notice that nothing is synced yet shows that opening the dialog fetches
    // nothing by itself, so the figures below must come from the button.
    await expect.poll(() => results.getByText("尚未同步此日，请登录账户后同步投注结果。").isVisible(), READ).toBe(true);
    await results.getByRole("button", { name: "同步投注结果" }).click();
    // Two stakes of 100 make 200. The fixture's win of 95 on OU5201 and the loss of 100 on OU5202
    // make -5, and both orders are settled, so 0 remain.
    await expect.poll(() => results.getByText(/^该日全部体育：/).innerText(), READ).toBe("该日全部体育：2 笔 · 投注 200 · 实际盈亏 -5 · 待结算或核实 0 笔");
    expect(await results.getByText("OU5201").isVisible()).toBe(true);
    // Asks for the same day through the betting window's interface, although the sync was started
    // in the agents window: both must reach the same stored results. The tickets are sorted
    // because their order is not part of the check.
    const stored = valueOf<MemberResultView>(await road().bridge.api("betting", "results", road().accountId, today));
    expect(stored.orders.map(({ ticket }) => ticket).sort()).toEqual(["OU5201", "OU5202"]);
    await agents.shot("road-results");
  }, 120_000);
});
