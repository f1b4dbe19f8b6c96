// The "not placed" exit of the client as it runs, on the follow road: a bet post that the member
// site answers with nothing a bet can be read from, unconfirmed past its deadline, settled from
// the task details by the user, after which the account can be removed.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { clientRoad } from "../../harness/client-road.ts";

const road = clientRoad();

const ROAD = { timeout: 90_000 };
const REMOVE_UNRESOLVED = "投注账户存在结果待确认或需人工核对的订单，请先完成核对再删除";

/**
 * Stops after confirming and does not wait for the outcome, since it differs: the first caller
 * reads a refusal from the returned dialog, the second expects the account to go.
 */
async function askRemoval(page: Page, username: string) {
  const card = page.getByRole("article", { name: username });
  await card.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menu", { name: `${username} 更多操作` }).getByRole("menuitem", { name: "删除" }).click();
  const question = page.getByRole("dialog", { name: "删除投注账户" });
  await question.getByRole("button", { name: "确认删除" }).click();
  return question;
}

describe("the not-placed exit on the follow road", () => {
  it("settles an unclear ticketless post past its deadline from an empty view as 未受理, and then the account can be removed", async () => {
    const { bridge, memberSite, accountId } = road();
    // A function, so that the execution service is looked up at each use and not before the road
    // is running.
    const execution = () => bridge.composition().execution!;
    await road().watching();
    // Set before the order is placed, so that the first bet post already meets the unreadable
    // answer.
    memberSite.replies.set("FT_bet", { text: "<html>busy</html>" });
    const wid = road().placeOrder();
    // Searched anew on each call, because the task does not exist yet when placeOrder returns; the
    // poll below therefore allows for undefined.
    const task = () => bridge.composition().follow!.tasks(accountId).find((entry) => entry.wid === wid);
    // The submission is recorded before its post; the post has had its answer once the task says so.
    await expect.poll(() => (task() ? execution().details(task()!.id, accountId).timeline.at(-1)?.reason : undefined), ROAD).toBe("transaction_unknown");
    // Taken away only once the post has been answered. Any earlier, the post might get the site's
    // ordinary reply and the attempt would not end up unclear.
    memberSite.replies.delete("FT_bet");
    const [attempt] = execution().details(task()!.id, accountId).attempts;
    expect(attempt).toMatchObject({ ticket: "", status: "unknown" });
    // Its two minutes for a confirmation pass at once: the next query finds it overdue.
    const now = Date.now();
    // Changes just this attempt's row in the client's own database. The deadline makes the attempt
    // overdue, and next_query_at makes its query due now instead of at its planned time.
    bridge.composition().orders!.database.prepare("UPDATE follow_attempts SET deadline = ?, next_query_at = ? WHERE id = ?").run(now, now, attempt!.id);
    // The manual state is what the rest depends on: the refused removal, the text in the task row
    // and the check by hand.
    await expect.poll(() => execution().getAttempt(attempt!.id)?.status, ROAD).toBe("manual");

    const betting = await bridge.window("betting");
    const username = memberSite.account.username;
    const refused = await askRemoval(betting.page, username);
    await expect.poll(() => refused.getByRole("alert").innerText()).toBe(REMOVE_UNRESOLVED);
    // A refused removal leaves its question open, so it has to be dismissed before the card is
    // used again.
    await refused.getByRole("button", { name: "取消" }).click();

    await betting.page.getByRole("article", { name: username }).getByRole("button", { name: "跟投任务", exact: true }).click();
    const dialog = betting.page.getByRole("dialog", { name: `${username} · 跟投任务` });
    const row = dialog.getByRole("table", { name: "跟投任务列表" }).getByRole("row").filter({ hasText: wid });
    await expect.poll(() => row.getByText("待人工核对").isVisible(), ROAD).toBe(true);
    await row.getByRole("button", { name: "详情" }).click();
    await dialog.getByRole("button", { name: "核对无票号交易" }).click();
    const linking = dialog.getByRole("region", { name: "关联原交易" });
    await expect.poll(() => linking.getByText("没有可关联交易。可切换站点交易日或稍后重新查询；不要重复投注。").isVisible(), ROAD).toBe(true);
    // Without a written basis the exit stays closed. Filling the text box is what enables the
    // button, and Playwright's click waits for that.
    expect(await linking.getByRole("button", { name: "确认未下单" }).isDisabled()).toBe(true);
    await linking.getByRole("textbox", { name: "核对依据" }).fill("原站当日交易记录无此单");
    await linking.getByRole("button", { name: "确认未下单" }).click();
    // The button in this dialog has the same name as the one that opened it, so the dialog's own
    // name is needed to tell them apart.
    const question = betting.page.getByRole("dialog", { name: "确认原站未下单？" });
    await expect.poll(() => question.isVisible()).toBe(true);
    await betting.shot("road-not-placed-question");
    await question.getByRole("button", { name: "确认未下单" }).click();
    await expect.poll(() => dialog.getByText("已记录原站未下单，未发起新的投注。").isVisible(), ROAD).toBe(true);
    await expect.poll(() => dialog.getByText(/^ ?第 1 笔/).innerText()).toMatch(/^第 1 笔 · 未受理 · 目标票号 未取得 · /);
    expect(await linking.count()).toBe(0);
    // The attempt is settled as rejected, with a failure code that marks it as a decision by hand
    // and not an answer of the site.
    expect(execution().getAttempt(attempt!.id)).toMatchObject({ status: "rejected", failureCode: "manual_not_placed" });
    await betting.shot("road-not-placed");
    // Still the one post from the start: recording the decision places no new bet, even though the
    // site would now answer as usual.
    expect(memberSite.actions("FT_bet")).toHaveLength(1);
    // Playwright refuses to click a locator that matches several elements, so the first match is
    // picked.
    await dialog.getByRole("button", { name: "关闭" }).first().click();

    // The same steps that were refused above now succeed, since no attempt of the account is left
    // unresolved.
    await askRemoval(betting.page, username);
    await expect.poll(() => betting.page.getByText("投注账户已删除，历史订单和日志保留").isVisible(), ROAD).toBe(true);
    expect(bridge.composition().betting.bettingProfiles.map(({ id }) => id)).not.toContain(accountId);
  }, 240_000);
});
