// The follow task dialog of the client as it runs, on the follow road: a member's order on the
// simulated agent site followed onto the simulated member site, and an order the agent's first
// poll saw caught up by hand.
import { describe, expect, it } from "vitest";
import { clientRoad } from "../../harness/client-road.ts";
import type { LocalPage } from "../../harness/local-pages.ts";

/**
 * The test below takes exactly one wid out of road().baseline. With none there, the text filter
 * for the catch-up row would be undefined and would match every row.
 */
const road = clientRoad({ baseline: 1 });

const ROAD = { timeout: 90_000 };

/**
 * Returns a locator, not an element: Playwright looks the dialog up anew on each use, so the
 * result stays usable while the test moves between the details, the list and the tabs. Role names
 * match by substring unless told otherwise, hence exact on the button.
 */
async function openTasks(local: LocalPage) {
  const username = road().memberSite.account.username;
  const card = local.page.getByRole("article", { name: username });
  await expect.poll(() => card.isVisible(), ROAD).toBe(true);
  await card.getByRole("button", { name: "跟投任务", exact: true }).click();
  const dialog = local.page.getByRole("dialog", { name: `${username} · 跟投任务` });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return dialog;
}

describe("the follow task dialog on the follow road", () => {
  it("shows a member's order as a task that reaches 交易已确认 with its attempt, and catches a baseline order up as a task of its own", async () => {
    // The order the agent's first poll saw: never followed on its own.
    const [baseline] = road().baseline;
    await road().watching();
    const wid = road().placeOrder();
    const betting = await road().bridge.window("betting");
    const dialog = await openTasks(betting);
    const list = dialog.getByRole("table", { name: "跟投任务列表" });
    const row = list.getByRole("row").filter({ hasText: wid });
    await expect.poll(() => row.getByText("交易已确认").isVisible(), ROAD).toBe(true);
    await betting.shot("road-task-accepted");
    await row.getByRole("button", { name: "详情" }).click();
    const attempt = dialog.getByText(/^ ?第 1 笔/);
    // The ticket number and the query count differ from run to run, so they are matched as digits,
    // while the state and the amount of 100 are fixed.
    await expect.poll(() => attempt.innerText()).toMatch(/^第 1 笔 · 已成交 · 目标票号 \d+ · 查单 \d+ 次 · 提交金额 100$/);
    // Read before the catch-up adds a second task, so the first entry has to be the followed
    // order's.
    const [task] = road().bridge.composition().follow!.tasks(road().accountId);
    expect(task).toMatchObject({ wid, state: "accepted" });
    await betting.shot("road-task-details");
    await dialog.getByRole("button", { name: "← 返回任务列表" }).click();

    await dialog.getByRole("tab", { name: /^可补投/ }).click();
    const order = dialog.getByRole("table", { name: "可补投订单列表" }).getByRole("row").filter({ hasText: baseline! });
    await expect.poll(() => order.isVisible(), ROAD).toBe(true);
    await betting.shot("road-catchup");
    await order.getByRole("button", { name: "补投", exact: true }).click();
    // Looked up on the page, not inside the task dialog, because the question is a dialog with a
    // name of its own.
    const question = betting.page.getByRole("dialog", { name: "确认真实补投？" });
    await question.getByRole("button", { name: "确认真实补投" }).click();
    await expect.poll(() => dialog.getByText("本项为关联原任务的人工补单，仍须重新匹配与预检。").isVisible(), ROAD).toBe(true);
    expect(await dialog.getByRole("tab", { name: /^任务/ }).getAttribute("aria-selected")).toBe("true");
    // Two tasks: the order followed by itself and the one caught up by hand.
    expect(await dialog.getByRole("tab", { name: /^任务/ }).innerText()).toBe("任务 2");
    // One confirmation must make exactly one task for the baseline order, even though the followed
    // order has its own.
    expect(road().bridge.composition().follow!.tasks(road().accountId).filter((entry) => entry.wid === baseline)).toHaveLength(1);
    await betting.shot("road-catchup-details");
  }, 240_000);
});
