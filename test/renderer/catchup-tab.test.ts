/*
 * Drives the catch-up tab of the betting task dialog in a browser page whose bridge calls are
 * answered by a fake. `catchupTab` seeds a core object, opens the dialog and waits for the list.
 * From there a test changes the core or scripts a bridge answer, presses buttons, and compares
 * what the page shows and what it sent. A change to the core reaches the page with a later read,
 * so tests run the page clock for a second and then poll. Single orders and batches differ in
 * their ids: a new press for one order draws a new id, while a batch whose outcome is unknown
 * keeps its ids.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CatchupBatchRequest } from "../../src/shared/catchup.ts";
import { refusal, thrown, value, type FakeBridge, type LocalPage } from "../harness/fake-bridge.ts";
import { bettingHarness, settled, START } from "../harness/betting-page.ts";
import { flat, openTasks, readyAccount, tab, taskCore, type TaskCore } from "../harness/task-dialog.ts";
import { ACCOUNT_ID, bettingAccount } from "../fixtures/betting-accounts.ts";
import { catchupOrder, TASK, taskDetails, taskRow, UUID } from "../fixtures/follow-tasks.ts";

const harness = bettingHarness();

/**
 * Expected after the create-all call throws. The text promises that a retry creates the same
 * batch, which the test checks by comparing the two requests sent.
 */
const BATCH_UNCONFIRMED = "批量补投请求结果未确认，可重试创建同一批次，不会重复创建订单。";
/**
 * Expected twice in the pause test: as the alert after confirming, and as the title of the
 * disabled batch button.
 */
const PAUSED = "投注账户已暂停，补投任务不会创建，也不会发起预检。请先关闭此窗口，在投注账户中点击“启用真实跟投”。";

/**
 * `state` seeds the core and `props` go to the opened dialog. The core is handed back so that a
 * test can change what later reads return.
 */
async function catchupTab(state: Partial<TaskCore>, props = {}): Promise<{ bridge: FakeBridge; core: TaskCore; local: LocalPage; dialog: Locator }> {
  const { bridge, core } = taskCore(harness, state);
  const { local, dialog } = await openTasks(bridge, core, props);
  // Matched by prefix because the number after it depends on the list read. The next line then
  // waits for the full label, so with four orders the test body starts once the tab reads 可补投 4
  // and not on a list still loading.
  await tab(dialog, /^可补投/).click();
  await expect.poll(() => tab(dialog, `可补投 ${core.catchups.length}`).isVisible()).toBe(true);
  return { bridge, core, local, dialog };
}

const question = (local: LocalPage, title: string) => local.page.getByRole("dialog", { name: title });
/**
 * The button changes its label to 重试创建批次 while a batch is kept for another try. One pattern finds
 * it in both states, so tests can read the label to learn which state the page is in.
 */
const batchButton = (dialog: Locator) => dialog.getByRole("button", { name: /^(一键补投全部|重试创建批次)/ });
/**
 * The first argument of the call is the account id and the second is the batch, hence `args[1]`.
 */
const batches = (bridge: FakeBridge) => bridge.callsOf("betting:catchup:create-all").map((call) => call.args[1] as CatchupBatchRequest);
/**
 * Builds src-0001, src-0002 and so on. A shorter list is the start of a longer one, so going from
 * `orders(4)` to `orders(3)` looks like the last order leaving the list. The id pattern keeps four
 * digits up to nine orders.
 */
const orders = (count: number) => Array.from({ length: count }, (_, index) => catchupOrder(`src-000${index + 1}`));

describe("the catch-up list", () => {
  it("shows each order's kind, odds, amounts, deadline and last reason; a blocked order cannot be caught up and says why", async () => {
    // One order can be caught up and two are blocked. The second also lacks amount and deadline,
    // and with no last reason it shows three dashes in a row. The third has a reason code without
    // a translation, which must appear as it is and not vanish.
    const { dialog, local } = await catchupTab({
      catchups: [
        catchupOrder("src-0001", { lastReason: "expired" }),
        catchupOrder("src-0002", { kind: "unverified", market: "串关", selection: "", bettingText: "", amount: undefined, deadline: undefined, blocked: "unsupported_sport_or_parlay" }),
        catchupOrder("src-0003", { kind: "failed", blocked: "manual_family_active", lastReason: "some_new_code" }),
      ],
    });
    // The header is row 0, so the orders start at `nth(1)`.
    const rows = dialog.getByRole("table", { name: "可补投订单列表" }).getByRole("row");
    expect(await flat(rows.nth(1).innerText())).toBe("m1 OU0001 甲队 / 乙队 全场 · 让球 · 选择：主队 甲队 · 盘口：-0.5 赛前 0.95 200 100 2024/1/5 01:00:00 任务已过期 补投");
    expect(await flat(rows.nth(2).innerText())).toBe("m1 OU0002 甲队 / 乙队 串关 · 待核验 0.95 200 — — — 补投 非足球篮球单式，跳过");
    expect(await flat(rows.nth(3).innerText())).toBe(
      "m1 OU0003 甲队 / 乙队 全场 · 让球 · 选择：主队 甲队 · 盘口：-0.5 失败 0.95 200 100 2024/1/5 01:00:00 some_new_code 补投 原任务已有执行中或已成功的关联任务",
    );
    const blocked = rows.nth(2).getByRole("button", { name: "补投" });
    // A disabled button alone would leave the user guessing, so the reason has to be in its title
    // as well as in the row text.
    expect(await blocked.isDisabled()).toBe(true);
    expect(await blocked.getAttribute("title")).toBe("非足球篮球单式，跳过");
    expect(await rows.nth(1).getByRole("button", { name: "补投" }).isEnabled()).toBe(true);
    // Only the order without a block and with an amount joins a batch.
    expect(await batchButton(dialog).innerText()).toBe("一键补投全部（1）");
    await local.shot("tab-catchups");
  });

  it("disables the batch without eligible orders, and while the list read fails, each with its reason", async () => {
    // The list holds one row, yet the batch label must read 0: it counts orders that can be caught
    // up, not rows.
    const { bridge, core, local, dialog } = await catchupTab({ catchups: [catchupOrder("src-0001", { blocked: "source_is_follow_output" })] });
    expect(await batchButton(dialog).innerText()).toBe("一键补投全部（0）");
    expect(await batchButton(dialog).isDisabled()).toBe(true);
    expect(await batchButton(dialog).getAttribute("title")).toBe("当前列表没有可补投订单");
    expect(await dialog.getByText("当前列表没有可补投订单", { exact: true }).isVisible()).toBe(true);
    core.catchups = [catchupOrder("src-0001")];
    // The core now holds an eligible order but the read is refused. The button must stay disabled
    // and its title must change from the empty-list reason to that of the failed read.
    bridge.answer("betting:catchup:list", refusal("catchup_order_unavailable"));
    await local.page.clock.runFor(1_000);
    await expect.poll(() => batchButton(dialog).getAttribute("title")).toBe("源单已不在交易列表或监控未刷新，无法补投");
    expect(await batchButton(dialog).isDisabled()).toBe(true);
    // Given as a function, so `core.catchups` is looked up at the time of each call.
    bridge.answer("betting:catchup:list", () => value(core.catchups));
    await local.page.clock.runFor(1_000);
    await expect.poll(() => batchButton(dialog).isEnabled()).toBe(true);
    expect(await batchButton(dialog).innerText()).toBe("一键补投全部（1）");
    expect(await dialog.getByText("暂无可补投订单。").count()).toBe(0);
  });
});

describe("catching up one order", () => {
  it.each([
    [true, "确认真实补投？", "确认真实补投"],
    [false, "确认补投？", "确认补投"],
  ])("with real wording %s asks %j, draws a new id per press, and shows the new task's details on 任务", async (showRealWording, title, confirmText) => {
    const { bridge, core, local, dialog } = await catchupTab({ catchups: [catchupOrder("src-0001")] }, { showRealWording });
    // The first confirmed press is refused. Its request id then has to differ from that of the
    // second press, which succeeds.
    bridge.answer("betting:catchup:create", refusal("manual_family_active"));
    const press = async () => {
      // `exact` is needed because Playwright otherwise matches part of a name, and 补投 is also part
      // of the batch button's label.
      await dialog.getByRole("button", { name: "补投", exact: true }).click();
      const asked = question(local, title);
      await expect.poll(() => asked.isVisible()).toBe(true);
      return asked;
    };
    const asked = await press();
    // Both wordings are checked against this same message, so the sentence that a real bet follows
    // must stay even where title and button drop the word 真实.
    expect(await asked.locator(".message").innerText()).toBe("m1 OU0001\n甲队 / 乙队\n让球 甲队，金额 100\n\n将重新匹配和预检，通过后实际下注。");
    expect(await asked.getByRole("button", { name: confirmText, exact: true }).getAttribute("class")).toBe("danger");
    await asked.getByRole("button", { name: "取消" }).click();
    // Settling comes before the count, since a check made right after the click could pass before
    // a mistaken call had been sent.
    await settled(local);
    expect(bridge.callsOf("betting:catchup:create")).toHaveLength(0);

    await (await press()).getByRole("button", { name: confirmText, exact: true }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("原任务已有执行中或已成功的关联任务");
    // Plays the core's part: it files the new task and its details under the request id chosen by
    // the page, then returns that id. The page can open the details only if it looks them up under
    // the same id.
    bridge.answer("betting:catchup:create", ([, sourceId, requestId]) => {
      core.tasks = [taskRow(requestId as string, { source_id: sourceId as string, reason: "manual_catchup" })];
      core.details[requestId as string] = taskDetails({ manual: { parent_task_id: "", root_task_id: "", reason: "manual_catchup", created_at: START } });
      return value(requestId);
    });
    await (await press()).getByRole("button", { name: confirmText, exact: true }).click();
    await expect.poll(() => dialog.getByRole("heading", { name: "任务核对" }).isVisible()).toBe(true);
    expect(await tab(dialog, /^任务/).getAttribute("aria-selected")).toBe("true");
    expect(await dialog.getByText("本项为关联原任务的人工补单，仍须重新匹配与预检。").isVisible()).toBe(true);
    const sent = bridge.callsOf("betting:catchup:create").map((call) => call.args);
    expect(sent).toEqual([
      [ACCOUNT_ID, "src-0001", expect.stringMatching(UUID)],
      [ACCOUNT_ID, "src-0001", expect.stringMatching(UUID)],
    ]);
    // The refused press must not lend its id to the next one. A batch after a lost answer behaves
    // the other way round and repeats its ids.
    expect(sent[0]![2]).not.toBe(sent[1]![2]);
  });

  it("shows the new task even while another task's details are open and the list re-read lands first", async () => {
    const { bridge, core, local, dialog } = await catchupTab({
      tasks: [taskRow(TASK.first)],
      catchups: [catchupOrder("src-0001")],
      details: { [TASK.first]: taskDetails() },
    });
    // Opens the details of the first task, so that the dialog already has a selection which the
    // new task must replace.
    await tab(dialog, /^任务/).click();
    await dialog.getByRole("button", { name: "详情" }).click();
    await expect.poll(() => dialog.getByRole("heading", { name: "任务核对" }).isVisible()).toBe(true);
    await tab(dialog, /^可补投/).click();
    bridge.answer("betting:catchup:create", ([, , requestId]) => {
      core.tasks = [taskRow(requestId as string, { wid: "OU2002" }), ...core.tasks];
      // Keeps the fixture's other source fields and changes the order id, which is how the new
      // details are told apart from the old ones at the end.
      core.details[requestId as string] = taskDetails({ source: { ...taskDetails().source, orderId: "OU2002" } });
      return value(requestId);
    });
    // Holds back the details of the new task alone; reads for the first task still pass. This
    // forces the order under test, with the task list read again before the new details arrive.
    const created = bridge.hold("betting:task:details", ([, id]) => id !== TASK.first);
    await dialog.getByRole("button", { name: "补投", exact: true }).click();
    await question(local, "确认真实补投？").getByRole("button", { name: "确认真实补投" }).click();
    await created.arrived;
    // More than two list reads show that the list was read again while the details were still
    // held.
    await expect.poll(() => bridge.callsOf("betting:tasks").length).toBeGreaterThan(2);
    await settled(local);
    created.release();
    await expect.poll(() => dialog.locator("dl").innerText()).toContain("OU2002 · ");
  });
});

describe("catching up all eligible orders", () => {
  it("keeps nothing when declined, sends the confirmed batch, and after a lost answer resends the same batch without asking", async () => {
    const { bridge, core, local, dialog } = await catchupTab({ catchups: orders(4) });
    await batchButton(dialog).click();
    const asked = question(local, "确认全部真实补投？");
    await expect.poll(() => asked.isVisible()).toBe(true);
    expect(await asked.locator(".message").innerText()).toBe(
      "账户 T1，本次列表中 4 笔可补投订单。\n将按列表顺序逐单匹配和预检，通过后实际下注。\n收到成功下单回执（有效注单号）即可处理下一单，无需等待成交确认；成交状态继续后台查询，拆单待确认也不阻塞其他订单。首轮预检未通过或下单接口明确阻挡先跳过，首轮结束后统一再处理一次；已受理后因 VAR 等原因投注失败，不重投。请求超时或结果不明的订单只查单、不自动重发，也不阻塞其他订单。遵守投注间隔，原单过期则跳过。关闭窗口后队列继续，可暂停账户停止未提交任务。",
    );
    await asked.getByRole("button", { name: "取消" }).click();
    await settled(local);
    expect(batches(bridge)).toHaveLength(0);
    // Declining must leave no batch behind. Had the page kept one, the label would now be 重试创建批次.
    expect(await batchButton(dialog).innerText()).toBe("一键补投全部（4）");

    // The next press takes the list as it is then.
    core.catchups = orders(3);
    await local.page.clock.runFor(1_000);
    await expect.poll(() => batchButton(dialog).innerText()).toBe("一键补投全部（3）");
    // A thrown call leaves it open whether the batch was created. The page therefore has to keep
    // the ids it sent, so that a repeat can be recognised as the same batch.
    bridge.answer("betting:catchup:create-all", thrown("binding gone"));
    await batchButton(dialog).click();
    // The locator is evaluated anew at each use, so `asked` also finds this second question. It
    // must say 3, taken from the current list and not from the declined batch of 4.
    await expect.poll(() => asked.getByText(/^账户 T1，本次列表中 3 笔/).isVisible()).toBe(true);
    await asked.getByRole("button", { name: "确认全部真实补投" }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe(BATCH_UNCONFIRMED);
    expect(await batchButton(dialog).innerText()).toBe("重试创建批次");
    const [batch] = batches(bridge);
    expect(bridge.callsOf("betting:catchup:create-all")[0]!.args[0]).toBe(ACCOUNT_ID);
    expect(batch).toEqual({ batchId: expect.stringMatching(UUID), items: orders(3).map((order) => ({ sourceId: order.sourceId, requestId: expect.stringMatching(UUID) })) });
    // One batch id and three request ids make four values, and a set of size 4 shows that none
    // repeats.
    expect(new Set([batch!.batchId, ...batch!.items.map((item) => item.requestId)]).size).toBe(4);

    // The list shrinks to two orders while the unconfirmed batch holds three. A retry built from
    // the current list would send two items and fail the comparison below.
    core.catchups = orders(2);
    await local.page.clock.runFor(1_000);
    await expect.poll(() => tab(dialog, "可补投 2").isVisible()).toBe(true);
    // Accepts the first two items and skips the third, which gives the 2 and 1 of the status line.
    // The skipped order is no longer in the list at this point, yet its reason must still be
    // shown.
    bridge.answer("betting:catchup:create-all", ([, sent]) => {
      const { items } = sent as CatchupBatchRequest;
      return value({ created: items.slice(0, 2).map((item) => item.requestId), skipped: [{ sourceId: items[2]!.sourceId, reason: "catchup_order_unavailable" }] });
    });
    await batchButton(dialog).click();
    await expect.poll(() => dialog.getByRole("status").innerText()).toBe("已加入串行队列 2 笔，跳过 1 笔。可在“任务”查看执行状态。");
    // Both requests must be equal down to the ids and the third item. That equality is what makes
    // the retry a repeat and not a second batch.
    expect(batches(bridge)).toEqual([batch, batch]);
    expect(await asked.count()).toBe(0);
    await dialog.getByText("查看跳过原因（1 笔）").click();
    expect(await dialog.getByRole("listitem").filter({ hasText: /^源单：/ }).innerText()).toBe("源单：源单已不在交易列表或监控未刷新，无法补投");
    // A proper answer ends the retry state, even with a skipped order, and the label counts the
    // current list again.
    expect(await batchButton(dialog).innerText()).toBe("一键补投全部（2）");
  });

  it("sends nothing when the account is paused while its question is open, and waits disabled until it is resumed", async () => {
    const { bridge, core, local, dialog } = await catchupTab({ catchups: orders(2) });
    // Would accept whatever is sent, so an empty list of batches later shows that the page itself
    // held the request back.
    bridge.answer("betting:catchup:create-all", ([, sent]) => value({ created: (sent as CatchupBatchRequest).items.map((item) => item.requestId), skipped: [] }));
    await batchButton(dialog).click();
    const asked = question(local, "确认全部真实补投？");
    await expect.poll(() => asked.isVisible()).toBe(true);
    core.account = bettingAccount({ status: { phase: "ready", message: "" }, paused: true });
    await local.page.clock.runFor(1_000);
    // Waits for another account read, so that the page can know of the pause before the question
    // is confirmed.
    await expect.poll(() => bridge.callsOf("betting:list").length).toBeGreaterThan(1);
    await settled(local);
    await asked.getByRole("button", { name: "确认全部真实补投" }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe(PAUSED);
    expect(batches(bridge)).toHaveLength(0);
    // The batch was confirmed but not sent, and it is kept. After the account is resumed, one
    // press sends it without a second question.
    expect(await batchButton(dialog).innerText()).toBe("重试创建批次");
    expect(await batchButton(dialog).isDisabled()).toBe(true);
    expect(await batchButton(dialog).getAttribute("title")).toBe(PAUSED);
    expect(await dialog.getByRole("button", { name: "补投", exact: true }).first().isDisabled()).toBe(true);

    core.account = readyAccount();
    await local.page.clock.runFor(1_000);
    await expect.poll(() => batchButton(dialog).isEnabled()).toBe(true);
    await batchButton(dialog).click();
    await expect.poll(() => dialog.getByRole("status").innerText()).toBe("已加入串行队列 2 笔，跳过 0 笔。可在“任务”查看执行状态。");
    expect(batches(bridge)).toHaveLength(1);
  });
});

describe("the batch statistics", () => {
  it("count each batch once, in the order of its first task, with the later task's summary, closed at first", async () => {
    // `waiting` is what remains after the confirmed ones, with null counted as 0: `summary(3, 1)`
    // leaves 2 waiting. `unresolved` stays null and appears as a dash in the table.
    const summary = (total: number, confirmed: number | null) => ({ total, received: confirmed, confirmed, pending: 0, failed: 0, waiting: total - (confirmed ?? 0), unresolved: null });
    // Batch b2 has the first and third task, b1 the second. So b2 takes the first row by its first
    // task but shows the third task's figures, a total of 2 and not 1, and b1 follows with 3.
    const { bridge, core } = taskCore(harness, {
      tasks: [
        taskRow(TASK.first, { catchup_batch_id: "b2", batchSummary: summary(1, 0) }),
        taskRow(TASK.second, { catchup_batch_id: "b1", batchSummary: summary(3, 1) }),
        taskRow(TASK.third, { catchup_batch_id: "b2", batchSummary: summary(2, 1) }),
      ],
    });
    const { local, dialog } = await openTasks(bridge, core);
    const title = dialog.getByText("批次执行统计（2 批）");
    await expect.poll(() => title.isVisible()).toBe(true);
    const table = dialog.getByRole("table", { name: "批次执行统计" });
    expect(await table.isVisible()).toBe(false);
    await title.click();
    expect(await flat(table.innerText())).toBe("批次 总单数 曾受理 整单成交 待查单 等待执行 失败／终止 待核实 1 2 1 1 0 1 0 — 2 3 1 1 0 2 0 —");
    expect(await dialog.getByText("按原注单统计：已受理表示取得下单票号，不代表已成交；拆单全部成交才计为整单成交。").isVisible()).toBe(true);
    await local.shot("batch-statistics");
  });
});
