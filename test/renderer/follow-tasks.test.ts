/*
 * Checks the dialog listing an account's follow tasks, source checks and notifications while the
 * data behind it changes. `taskCore` supplies the bridge and a `core` object whose lists the tests
 * edit, and `openTasks` returns the page and the dialog. Time is moved by hand: running the page
 * clock for 1_000 brings the next periodic read. To act during a read, a test holds its channel,
 * awaits `arrived`, does something and then releases it. `settled` comes before assertions that
 * nothing further was sent.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { refusal, thrown, value, type FakeBridge } from "../harness/fake-bridge.ts";
import { bettingHarness, settled } from "../harness/betting-page.ts";
import { flat, openTasks, readyAccount, tab, taskCore } from "../harness/task-dialog.ts";
import { ACCOUNT_ID, bettingAccount } from "../fixtures/betting-accounts.ts";
import { decisionRow, notificationEntry, TASK, taskDetails, taskRow } from "../fixtures/follow-tasks.ts";

const harness = bettingHarness();

/**
 * The order matters: the first test expects the opening reads in exactly this sequence.
 */
const LISTS = ["betting:catchup:list", "betting:tasks", "betting:decisions", "betting:notifications"];
const reads = (bridge: FakeBridge) => Object.fromEntries(LISTS.map((channel) => [channel, bridge.callsOf(channel).length]));
/**
 * Leaves out other channels, such as task details, so that a total means list reads alone.
 */
const listReads = (bridge: FakeBridge) => bridge.calls.filter((call) => LISTS.includes(call.channel));
const paragraph = (dialog: Locator, text: string) => dialog.getByRole("paragraph").filter({ hasText: text });
/**
 * Would create an img element if it were inserted as HTML. Tests expect it back letter for letter
 * in the text and count no img on the page.
 */
const MARKUP = "<img src=x onerror=document.title='x'>";

describe("reading the lists", () => {
  it("opens with one read of all four lists; a tick during a held read starts nothing; later ticks read only the shown tab", async () => {
    const { bridge, core } = taskCore(harness);
    // Held before the dialog opens, so the very first round of reads cannot finish.
    const held = bridge.hold("betting:tasks");
    const { local, dialog } = await openTasks(bridge, core);
    await held.arrived;
    expect(listReads(bridge).map((call) => [call.channel, call.args])).toEqual(LISTS.map((channel) => [channel, [ACCOUNT_ID]]));
    expect(await dialog.getByRole("status").innerText()).toBe("正在读取跟投记录…");
    // Long enough for several ticks. The counts below stay at one, so a tick during a running read
    // is dropped and not queued.
    await local.page.clock.runFor(3_000);
    await settled(local);
    expect(reads(bridge)).toEqual({ "betting:catchup:list": 1, "betting:tasks": 1, "betting:decisions": 1, "betting:notifications": 1 });

    // Filled before the release. Releasing without an argument lets the ordinary answer through,
    // and the tab then counts one task.
    core.tasks = [taskRow(TASK.first)];
    held.release();
    await expect.poll(() => tab(dialog, "任务 1").isVisible()).toBe(true);
    expect(await dialog.getByText("正在读取跟投记录…").count()).toBe(0);
    // Steps one second at a time and waits for each read. A single jump of two seconds could let
    // the second tick fall into a running read, where it starts nothing.
    for (const count of [2, 3]) {
      await local.page.clock.runFor(1_000);
      await expect.poll(() => bridge.callsOf("betting:tasks").length).toBe(count);
    }
    await settled(local);
    expect(reads(bridge)).toEqual({ "betting:catchup:list": 1, "betting:tasks": 3, "betting:decisions": 1, "betting:notifications": 1 });
    await tab(dialog, /^源单检查/).click();
    // No clock step comes before this: choosing a tab reads its list at once. The next tick then
    // reads the same tab again, and the task count stays at 3.
    await expect.poll(() => bridge.callsOf("betting:decisions").length).toBe(2);
    await local.page.clock.runFor(1_000);
    await expect.poll(() => bridge.callsOf("betting:decisions").length).toBe(3);
    expect(bridge.callsOf("betting:tasks")).toHaveLength(3);
  });

  it("reads nothing while the window is hidden, and once as soon as it is shown again", async () => {
    const { bridge, core } = taskCore(harness);
    const { local } = await openTasks(bridge, core);
    await expect.poll(() => bridge.callsOf("betting:tasks").length).toBe(1);
    await local.setHidden(true);
    await local.page.clock.runFor(5_000);
    await settled(local);
    // One read per list from the opening; five seconds of hidden time added none.
    expect(listReads(bridge)).toHaveLength(4);
    await local.setHidden(false);
    await expect.poll(() => bridge.callsOf("betting:tasks").length).toBe(2);
    await settled(local);
    // The four opening reads plus a single one of the shown task tab, so the missed ticks are not
    // made up for.
    expect(listReads(bridge)).toHaveLength(5);
  });

  it("after a first read failing only for notifications keeps 通知记录 0 until that tab is read", async () => {
    const { bridge, core } = taskCore(harness, { notifications: [notificationEntry("n1")] });
    bridge.answer("betting:notifications", refusal("跟投通知队列尚未就绪"));
    const { local, dialog } = await openTasks(bridge, core);
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("跟投通知队列尚未就绪");
    // Given as a function, so the list is taken from `core` when asked for. The ticks that follow
    // read the task tab and clear the error, but the notification count stays 0 although an entry
    // is waiting.
    bridge.answer("betting:notifications", () => value(core.notifications));
    await local.page.clock.runFor(2_000);
    await expect.poll(() => dialog.getByRole("alert").count()).toBe(0);
    expect(await tab(dialog, "通知记录 0").isVisible()).toBe(true);
    await tab(dialog, /^通知记录/).click();
    await expect.poll(() => tab(dialog, "通知记录 1").isVisible()).toBe(true);
    expect(await tab(dialog, "通知记录 1").getAttribute("aria-selected")).toBe("true");
  });

  it("does not show a failed task read on the tab shown meanwhile, and reads that tab right after", async () => {
    const { bridge, core } = taskCore(harness, { decisions: [decisionRow("OU7", "keyword_filtered")] });
    const { local, dialog } = await openTasks(bridge, core);
    await expect.poll(() => tab(dialog, "源单检查 1").isVisible()).toBe(true);
    // Added after the first round, so the tab can count 2 only through a new read of the
    // decisions.
    core.decisions.push(decisionRow("OU8", "eligible"));
    const held = bridge.hold("betting:tasks");
    await local.page.clock.runFor(1_000);
    await held.arrived;
    await tab(dialog, /^源单检查/).click();
    held.release(refusal("跟投存储尚未就绪"));
    // No clock step is made here: the read of the newly chosen tab follows the end of the held
    // one. The refusal belonged to the task tab, which is no longer shown, so no alert appears.
    await expect.poll(() => tab(dialog, "源单检查 2").isVisible()).toBe(true);
    expect(await dialog.getByRole("alert").count()).toBe(0);
    expect(await flat(dialog.getByRole("table", { name: "源单检查列表" }).innerText())).toContain("m1 OU7 命中过滤关键词，已跳过");
  });

  it("keeps the lists when a read throws, and the next good read of the tab clears the text", async () => {
    const { bridge, core } = taskCore(harness, { tasks: [taskRow(TASK.first)] });
    const { local, dialog } = await openTasks(bridge, core);
    await expect.poll(() => tab(dialog, "任务 1").isVisible()).toBe(true);
    // The three answers take three paths: a thrown error shows the general text, a refusal with a
    // known code is translated, and a good read removes the alert. The count of 1 outlives the
    // failure, as the earlier list is kept.
    bridge.answer("betting:tasks", thrown("binding gone"));
    await local.page.clock.runFor(1_000);
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("跟投任务读取失败，保留上次结果");
    expect(await tab(dialog, "任务 1").isVisible()).toBe(true);
    bridge.answer("betting:tasks", refusal("account_not_ready"));
    await local.page.clock.runFor(1_000);
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("投注账户未就绪，不补投");
    bridge.answer("betting:tasks", () => value(core.tasks));
    await local.page.clock.runFor(1_000);
    await expect.poll(() => dialog.getByRole("alert").count()).toBe(0);
  });

  it("starts a fresh read of all four lists only after the read in flight has ended", async () => {
    const { bridge, core } = taskCore(harness, { tasks: [taskRow(TASK.first, { state: "blocked", canRecheck: true })], details: { [TASK.first]: taskDetails() } });
    bridge.answer("betting:task:recheck", value());
    const { local, dialog } = await openTasks(bridge, core);
    await expect.poll(() => tab(dialog, "任务 1").isVisible()).toBe(true);
    await settled(local);
    const held = bridge.hold("betting:tasks");
    await local.page.clock.runFor(1_000);
    await held.arrived;
    // A re-check wants all four lists anew, but a task read is still held, so the wish has to wait
    // for it.
    await dialog.getByRole("button", { name: "重新预检" }).click();
    await expect.poll(() => bridge.callsOf("betting:task:recheck").length).toBe(1);
    await settled(local);
    // Tasks stand at 2 from the opening and the held read, the others at 1. After the release each
    // list gains exactly one, giving 2, 3, 2 and 2.
    expect(reads(bridge)).toEqual({ "betting:catchup:list": 1, "betting:tasks": 2, "betting:decisions": 1, "betting:notifications": 1 });
    held.release();
    await expect.poll(() => reads(bridge)).toEqual({ "betting:catchup:list": 2, "betting:tasks": 3, "betting:decisions": 2, "betting:notifications": 2 });
    await expect.poll(() => dialog.getByRole("heading", { name: "任务核对" }).isVisible()).toBe(true);
  });

  it("shows a refused details read as its text and a failed one as 任务详情读取失败, and keeps the list", async () => {
    const { bridge, core } = taskCore(harness, { tasks: [taskRow(TASK.first)] });
    // The refusal's own text is shown, so this also covers markup arriving by way of an error.
    bridge.answer("betting:task:details", refusal(MARKUP));
    const { local, dialog } = await openTasks(bridge, core);
    await dialog.getByRole("button", { name: "详情" }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe(MARKUP);
    expect(await local.page.locator("img").count()).toBe(0);
    bridge.answer("betting:task:details", thrown("binding gone"));
    await dialog.getByRole("button", { name: "详情" }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("任务详情读取失败");
    expect(await dialog.getByRole("table", { name: "跟投任务列表" }).isVisible()).toBe(true);
  });

  it("once closed applies no late answer and reads no more", async () => {
    const { bridge, core } = taskCore(harness);
    const { local, dialog } = await openTasks(bridge, core);
    await expect.poll(() => bridge.callsOf("betting:tasks").length).toBe(1);
    await settled(local);
    const held = bridge.hold("betting:tasks");
    await local.page.clock.runFor(1_000);
    await held.arrived;
    await local.page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    // Releases a task that would be visible if the late answer were still applied.
    held.release(value([taskRow(TASK.first)]));
    await local.page.clock.runFor(3_000);
    await settled(local);
    // The opening read and the held one. Three more seconds would have added to them if the ticks
    // had outlived the dialog.
    expect(bridge.callsOf("betting:tasks")).toHaveLength(2);
    // Opened again, it starts from the task tab with empty lists.
    core.tasks = [];
    const { dialog: again } = await openTasks(bridge, core);
    expect(await tab(again, /^任务/).getAttribute("aria-selected")).toBe("true");
    await again.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => again.count()).toBe(0);
  });
});

describe("the task list", () => {
  it("shows each task's source, match, amount, state, reason and expiry, and outside texts as text", async () => {
    // The first task has partial progress (40 of 100, 60 left), the second an unknown state and
    // markup in its texts, the third null team names. `as never` and the cast let values past the
    // types that a core might still send.
    const tasks = [
      taskRow(TASK.first, { state: "pending", reason: "transaction_received", progress: { target: "100", accepted: "40", remaining: "60" }, canRecheck: true }),
      taskRow(TASK.second, { state: "paused_somehow" as never, member: MARKUP, wid: MARKUP, home: MARKUP, bettingText: "", market: MARKUP, sourceLabel: "合作方A", catchup_batch_id: "b1", catchup_retry_used: 1 }),
      taskRow(TASK.third, { state: "expired", reason: "expired", home: null as unknown as string, away: null as unknown as string, catchup_batch_id: "b1" }),
    ];
    const { bridge, core } = taskCore(harness, { tasks });
    const { local, dialog } = await openTasks(bridge, core);
    const rows = dialog.getByRole("table", { name: "跟投任务列表" }).getByRole("row");
    // A header row and three tasks, so index 1 below is the first task.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await flat(rows.nth(1).innerText())).toBe(
      "m1 OU1001 甲队 / 乙队 全场 · 让球 · 选择：主队 甲队 · 盘口：-0.5 100 已成交 40 · 剩余 60 交易待确认 下单接口已受理，等待交易确认 2024/1/5 00:01:30 详情 重新预检 重新查单",
    );
    // The unknown state appears as its raw code. With `bettingText` empty the market text takes
    // its place, and `catchup_retry_used: 1` turns 首轮 into 第二轮.
    expect(await flat(rows.nth(2).innerText())).toBe(
      `授权来源 · 合作方A ${MARKUP} ${MARKUP} / 乙队 ${MARKUP} 100 paused_somehow 批量补投 · 第二轮（仅一次） 规则通过，等待赛事匹配与预检 2024/1/5 00:01:30 详情`,
    );
    // Null team names leave a bare "/" and do not print "null".
    expect(await flat(rows.nth(3).innerText())).toBe("m1 OU1001 / 全场 · 让球 · 选择：主队 甲队 · 盘口：-0.5 100 已过期 批量补投 · 首轮 任务已过期 2024/1/5 00:01:30 详情");
    expect(await rows.nth(1).locator(".badge").getAttribute("class")).toBe("badge warn");
    // A state without a known tone gets the neutral class, so it is not coloured like a warning or
    // an error.
    expect(await rows.nth(2).locator(".badge").getAttribute("class")).toBe("badge untoned");
    expect(await local.page.locator("img").count()).toBe(0);
    await local.shot("tab-tasks");
  });

  it("shows the empty texts of the three lists, the decisions and notifications with their states", async () => {
    const { bridge, core } = taskCore(harness);
    const { local, dialog } = await openTasks(bridge, core);
    await expect.poll(() => dialog.getByText("暂无跟投任务。仅在账户已启用且会话就绪时接纳符合规则的新单。").isVisible()).toBe(true);
    await tab(dialog, /^源单检查/).click();
    expect(await dialog.getByText("暂无源单检查记录。保存规则后开始记录后续观察，不重放历史订单。").isVisible()).toBe(true);
    await tab(dialog, /^通知记录/).click();
    expect(await dialog.getByText("暂无通知记录。通知可不配置，异常仍保存在本地。").isVisible()).toBe(true);

    // One known and one unknown code per list. The unknown ones, "some_new_code" and "odd", are
    // expected to show as they are and not as a blank.
    core.decisions = [decisionRow("OU7", "keyword_filtered"), decisionRow("OU8", "some_new_code")];
    core.notifications = [notificationEntry("n1", { channel: "telegram", state: "failed", attempts: 3 }), notificationEntry("n2", { state: "odd" as never })];
    // The notification tab is the shown one, so this tick reads that list alone; the decisions
    // arrive later, when their tab is chosen.
    await local.page.clock.runFor(1_000);
    const notifications = dialog.getByRole("table", { name: "通知记录列表" });
    await expect.poll(() => notifications.getByRole("row").count()).toBe(3);
    expect(await flat(notifications.innerText())).toBe("渠道 状态 已尝试 telegram 送达失败 3 次 lark odd 1 次");
    expect(await notifications.locator(".badge").evaluateAll((badges) => badges.map((badge) => badge.className))).toEqual(["badge error", "badge untoned"]);
    await local.shot("tab-notifications");
    await tab(dialog, /^源单检查/).click();
    const decisions = dialog.getByRole("table", { name: "源单检查列表" });
    await expect.poll(() => decisions.getByRole("row").count()).toBe(3);
    expect(await flat(decisions.innerText())).toBe("会员 / 源单 检查结果 最后检查时间 m1 OU7 命中过滤关键词，已跳过 2024/1/4 23:59:30 m1 OU8 some_new_code 2024/1/4 23:59:30");
    await local.shot("tab-decisions");
  });

  it("opens a task's details after a re-check from its row, and a details reply that lands after leaving them does not reopen them", async () => {
    const { bridge, core } = taskCore(harness, { tasks: [taskRow(TASK.first, { state: "blocked", canRecheck: true })], details: { [TASK.first]: taskDetails() } });
    bridge.answer("betting:task:recheck", value());
    const { local, dialog } = await openTasks(bridge, core);
    await dialog.getByRole("button", { name: "重新预检" }).click();
    await expect.poll(() => dialog.getByRole("heading", { name: "任务核对" }).isVisible()).toBe(true);
    expect(bridge.callsOf("betting:task:recheck").map((call) => call.args)).toEqual([[ACCOUNT_ID, TASK.first]]);
    // Looks for one matching call and not an exact list, because open details are read again on
    // later ticks.
    expect(bridge.callsOf("betting:task:details").map((call) => call.args)).toContainEqual([ACCOUNT_ID, TASK.first]);
    // The hold catches such a repeated read of the open details. Its answer is released after the
    // user has gone back to the list, where it must change nothing.
    const held = bridge.hold("betting:task:details");
    await local.page.clock.runFor(1_000);
    await held.arrived;
    await dialog.getByRole("button", { name: "← 返回任务列表" }).click();
    held.release();
    await settled(local);
    expect(await dialog.getByRole("heading", { name: "任务核对" }).count()).toBe(0);
    expect(await dialog.getByRole("table", { name: "跟投任务列表" }).isVisible()).toBe(true);
  });

  // An unknown code is shown unchanged, a known one is translated, and a thrown error gives the
  // general text.
  it.each([
    [refusal("task_not_recheckable"), "task_not_recheckable"],
    [refusal("account_not_ready"), "投注账户未就绪，不补投"],
    [thrown("binding gone"), "任务操作失败"],
  ])("leaves the list in place with the error when a re-check fails (%j)", async (answer, text) => {
    const { bridge, core } = taskCore(harness, { tasks: [taskRow(TASK.first, { state: "blocked", canRecheck: true })], details: { [TASK.first]: taskDetails() } });
    bridge.answer("betting:task:recheck", answer);
    const { dialog } = await openTasks(bridge, core);
    await dialog.getByRole("button", { name: "重新预检" }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe(text);
    expect(await dialog.getByRole("table", { name: "跟投任务列表" }).isVisible()).toBe(true);
    // Details are requested only after an accepted re-check, so a failed one must leave this at
    // zero.
    expect(bridge.callsOf("betting:task:details")).toHaveLength(0);
  });

  it("sends one operation at a time: 重新查单 is disabled while a re-check runs", async () => {
    const { bridge, core } = taskCore(harness, { tasks: [taskRow(TASK.first, { state: "manual", canRecheck: true })], details: { [TASK.first]: taskDetails() } });
    // Keeps the re-check running, so the buttons can be examined in the middle of the operation.
    const held = bridge.hold("betting:task:recheck");
    const { dialog } = await openTasks(bridge, core);
    await dialog.getByRole("button", { name: "重新预检" }).click();
    await held.arrived;
    await expect.poll(() => dialog.getByRole("button", { name: "重新查单" }).isDisabled()).toBe(true);
    // The running operation blocks its own button as well, so a double click cannot send a second
    // re-check.
    expect(await dialog.getByRole("button", { name: "重新预检" }).isDisabled()).toBe(true);
    held.release(value());
    await expect.poll(() => dialog.getByRole("heading", { name: "任务核对" }).isVisible()).toBe(true);
    expect(bridge.callsOf("betting:task:query")).toHaveLength(0);
  });
});

describe("the execution block", () => {
  // The wording flag changes two texts together: the switch named in the banner, 启用真实跟投 or 启用跟投,
  // and the subtitle, with or without 真实. The banner has to name the switch by the same wording,
  // or the user would look for a button that is not there.
  it.each([
    [true, "投注账户已暂停，补投任务不会创建，也不会发起预检。请先关闭此窗口，在投注账户中点击“启用真实跟投”。", "当前向原站真实下单并查单。各列表显示最近 200 条，时间为北京时间。"],
    [false, "投注账户已暂停，补投任务不会创建，也不会发起预检。请先关闭此窗口，在投注账户中点击“启用跟投”。", "当前向原站下单并查单。各列表显示最近 200 条，时间为北京时间。"],
  ])("with real wording %s names the follow switch in the paused banner and in the subtitle", async (showRealWording, banner, subtitle) => {
    // The account is ready as well as paused, so the paused banner is what shows, not the one
    // about a missing login.
    const { bridge, core } = taskCore(harness, { account: bettingAccount({ status: { phase: "ready", message: "" }, paused: true }) });
    const { dialog } = await openTasks(bridge, core, { showRealWording });
    await expect.poll(() => paragraph(dialog, banner).isVisible()).toBe(true);
    expect(await dialog.getByText(subtitle).isVisible()).toBe(true);
  });

  it("follows the account list: not ready while logged out, no banner once ready, on every tab", async () => {
    // The fixture's default account is not ready, while other tests here rely on the one
    // `taskCore` supplies by default.
    const { bridge, core } = taskCore(harness, { account: bettingAccount() });
    const { local, dialog } = await openTasks(bridge, core);
    const notReady = paragraph(dialog, "投注账户尚未就绪，暂不能补投或发起预检。请先完成登录与会话验证。");
    await expect.poll(() => notReady.isVisible()).toBe(true);
    // The same banner is looked for after switching tabs, as it belongs to the dialog and not to
    // the task list.
    await tab(dialog, /^可补投/).click();
    expect(await notReady.isVisible()).toBe(true);
    // Changed while the dialog stays open. The next tick brings the new account state along with
    // the list, so the banner goes without reopening.
    core.account = readyAccount();
    await local.page.clock.runFor(1_000);
    await expect.poll(() => notReady.count()).toBe(0);
  });
});
