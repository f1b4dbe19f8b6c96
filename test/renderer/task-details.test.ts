/*
 * Drives the task details view in a page through Playwright, with a fake bridge answering the
 * calls the page makes. Each test builds a core of task rows and details, scripts the bridge,
 * opens the dialog through `details()`, and then checks the text on screen and the arguments the
 * bridge recorded. The core stays shared between test and bridge: a scripted answer that accepts a
 * write also changes `core.tasks` or `core.details`, so the result reaches the screen when the
 * page reads again. Scripts have to be in place before the dialog opens, and replies are awaited
 * by polling or `settled()` before anything is asserted absent.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ManualTaskRequest } from "../../src/bridge/types.ts";
import { refusal, thrown, value, type FakeBridge, type LocalPage } from "../harness/fake-bridge.ts";
import { bettingHarness, settled, START } from "../harness/betting-page.ts";
import { flat, openTasks, taskCore, type TaskCore } from "../harness/task-dialog.ts";
import { ACCOUNT_ID } from "../fixtures/betting-accounts.ts";
import { attemptRow, reconciliationView, TASK, taskDetails, taskRow, UUID } from "../fixtures/follow-tasks.ts";

const harness = bettingHarness();
/**
 * Serves as both member name and note. If the page inserted it as HTML an `img` element would
 * exist, which the count of `img` on the page would reveal.
 */
const MARKUP = "<img src=x onerror=document.title='x'>";

/**
 * What a test keeps after opening. `core` is the same object the scripted answers change, so
 * altering it later affects what the page reads next.
 */
interface Opened {
  bridge: FakeBridge;
  core: TaskCore;
  local: LocalPage;
  dialog: Locator;
}

/** Opens the dialog on `core`'s lists and the details of the first task. */
async function details(state: Partial<TaskCore>, script: (bridge: FakeBridge, core: TaskCore) => void = () => undefined): Promise<Opened> {
  // `script` runs once the core exists but before the page opens, so its answers already apply to
  // the first calls. Left out, it does nothing and the answers set up by `taskCore` stand.
  const { bridge, core } = taskCore(harness, state);
  script(bridge, core);
  const { local, dialog } = await openTasks(bridge, core);
  await dialog.getByRole("button", { name: "详情" }).first().click();
  // `isVisible()` answers at once without waiting, so it is polled until the details have replaced
  // the list. Tests can then read the view directly after this returns.
  await expect.poll(() => dialog.getByRole("heading", { name: "任务核对" }).isVisible()).toBe(true);
  return { bridge, core, local, dialog };
}

/**
 * Locators are resolved at each use, so a section can be named before it appears and still be
 * asked for its count after it has closed.
 */
const section = (dialog: Locator, name: string) => dialog.getByRole("region", { name });
/** Each submission's line as written, its leading blank included. */
const attemptLines = (dialog: Locator) =>
  section(dialog, "投注记录").getByRole("listitem").evaluateAll((items) => items.map((item) => item.firstChild?.textContent ?? ""));
/**
 * Pairs each `dt` with the element right after it, giving lines such as “跟投方向：反跟”. `evaluate` on a
 * locator demands a single match, so the dialog must show exactly one `dl` when this is called.
 */
const terms = (dialog: Locator) =>
  dialog.locator("dl").evaluate((list) => [...list.querySelectorAll("dt")].map((term) => `${term.textContent}：${term.nextElementSibling?.textContent}`));

describe("the details view", () => {
  // Times are given relative to `START`, which reads as 2024/1/5 00:00:00 in the view: a check 5
  // 000 ms earlier shows as 23:59:55 on the 4th, and one 60 000 ms earlier as 23:59:00.
  it("tells the direction, source, target match, last check and quote, the timeline when opened, and the notes as text", async () => {
    const { local, dialog } = await details({
      tasks: [taskRow(TASK.first, { state: "prechecked", member: MARKUP })],
      details: {
        [TASK.first]: taskDetails({
          direction: "reverse",
          progress: { target: "100", accepted: "0", remaining: "100" },
          check: {
            reason: "precheck_passed",
            checkedAt: START - 5_000,
            data: { amount: "100", currency: "RMB", odds: "0.96", min: "10", max: "5000", selection: { home: "甲队", away: "乙队", gid: "4001", selectionLabel: "乙队 +0.5", line: "", kickoffRaw: "2024-01-04 08:00" } },
          },
          timeline: [
            { reason: "manual_catchup", created_at: START - 60_000 },
            { reason: "some_new_code", created_at: START - 30_000 },
          ],
          notes: [{ note: MARKUP, created_at: START - 10_000 }],
          manual: { parent_task_id: TASK.second, root_task_id: TASK.second, reason: "manual_catchup", created_at: START - 60_000 },
        }),
      },
    });
    // Compares the whole list, so an extra, missing or reordered term fails too. The empty `line`
    // in the check data comes out as “实际盘口 无” and not as a blank.
    expect(await terms(dialog)).toEqual([
      "跟投方向：反跟",
      "源单：OU1001 · 让球 · 时段未提供 · 选择：主队 甲队 · 盘口：-0.5 · 原赔率 0.95",
      "原始下单：2024/1/4 23:58:00",
      "目标比赛：甲队 / 乙队 · 市场编号 4001 · 乙队 +0.5 · 实际盘口 无",
      "原始开赛时间：2024-01-04 08:00",
      "最近检查：预检通过 · 2024/1/4 23:59:55",
      "预检报价： 金额 100 · 币种 RMB · 赔率 0.96 · 最低 10 · 最高 5000（报价有时效，提交前必须重新核验）",
    ]);
    // The remark about a linked manual order comes from the `manual` record in the details, and
    // the closing sentence from there being no submissions.
    expect(await flat(section(dialog, "投注记录").innerText())).toBe("投注记录 目标 100 · 已成交 0 · 剩余 100 本项为关联原任务的人工补单，仍须重新匹配与预检。 尚未提交投注。");
    // Has to run before the click below: the entry is hidden until the timeline is opened, and the
    // same text is then read from its list item.
    expect(await dialog.getByText("2024/1/4 23:59:00 · 人工补投，等待匹配和预检").isVisible()).toBe(false);
    await dialog.getByText("执行时间线（北京时间）").click();
    expect(await dialog.getByRole("listitem").filter({ hasText: "人工补投，等待匹配和预检" }).innerText()).toBe("2024/1/4 23:59:00 · 人工补投，等待匹配和预检");
    // A reason with no wording of its own is printed as the raw code, whereas `manual_catchup` is
    // translated. An unfamiliar code therefore still leaves a line in the timeline.
    expect(await dialog.getByText("2024/1/4 23:59:30 · some_new_code").isVisible()).toBe(true);
    expect(await dialog.getByText("显示最近 200 条执行事件。").isVisible()).toBe(true);
    expect(await section(dialog, "核对备注").getByRole("listitem").innerText()).toBe(`2024/1/4 23:59:50 · ${MARKUP}`);
    expect(await dialog.getByText("真实站点投注记录，成交以目标账户交易查询为准；切换模式前的模拟记录不代表真实成交。").isVisible()).toBe(true);
    // Counts over the whole page and not just the dialog, because the task row carries the same
    // markup as its member name.
    expect(await local.page.locator("img").count()).toBe(0);
    await local.shot("details-timeline");
  });

  it("without a check, source details or events says so", async () => {
    // The check has a reason and a time but empty data. Target match, raw kickoff and quote
    // therefore drop out, leaving four of the seven terms listed in the test above.
    const { dialog } = await details({ tasks: [taskRow(TASK.first)], details: { [TASK.first]: taskDetails({ check: { reason: "directory_not_found", checkedAt: START, data: {} } }) } });
    expect(await terms(dialog)).toEqual(["跟投方向：正跟", "源单：OU1001 · 让球 · 时段未提供 · 选择：主队 甲队 · 盘口：-0.5 · 原赔率 0.95", "原始下单：2024/1/4 23:58:00", "最近检查：赛事目录中未找到该赛事 · 2024/1/5 00:00:00"]);
    await dialog.getByText("执行时间线（北京时间）").click();
    expect(await dialog.getByText("暂无执行事件；旧任务不补造历史记录。").isVisible()).toBe(true);
  });

  it("writes every submission on its line, with its state, ticket, queries, amount and failure code", async () => {
    // Each row varies one thing: a refusal with a code and no ticket, a second try that was
    // accepted, a status the page has no wording for (`as never` gets it past the type check), an
    // anomaly whose rechecks are used up, and one with a recheck still planned.
    const attempts = [
      attemptRow("a1", { number: 1, part_number: 1, status: "rejected", failure_code: "1X005", ticket: "" }),
      attemptRow("a2", { number: 2, part_number: 2, retry_number: 2, status: "accepted", ticket: "OU1", query_count: 3, amount: "50" }),
      attemptRow("a3", { number: 3, part_number: 3, status: "xyz" as never, ticket: "OU2" }),
      attemptRow("a4", { number: 4, part_number: 3, status: "anomaly", ticket: "OU3", recheck_count: 3 }),
      attemptRow("a5", { number: 5, part_number: 3, status: "anomaly", ticket: "OU4", recheck_count: 1, next_query_at: START + 15_000 }),
    ];
    const { dialog } = await details({ tasks: [taskRow(TASK.first, { state: "manual" })], details: { [TASK.first]: taskDetails({ attempts }) } });
    // “第 N 笔” follows `part_number`, not `number`: the rows numbered 4 and 5 both read 第 3 笔. The
    // retry wording appears for `retry_number` 2, an empty ticket reads 未取得, and the unknown
    // status falls back to 待核对.
    expect(await attemptLines(dialog)).toEqual([
      " 第 1 笔 · 未受理 · 目标票号 未取得 · 查单 1 次 · 提交金额 100 · 失败码 1X005",
      " 第 2 笔 · 本笔第 2 次提交 · 已成交 · 目标票号 OU1 · 查单 3 次 · 提交金额 50",
      " 第 3 笔 · 待核对 · 目标票号 OU2 · 查单 1 次 · 提交金额 100",
      " 第 3 笔 · 成交内容异常 · 目标票号 OU3 · 查单 1 次 · 提交金额 100",
      " 第 3 笔 · 成交内容异常 · 目标票号 OU4 · 查单 1 次 · 提交金额 100",
    ]);
    const items = section(dialog, "投注记录").getByRole("listitem");
    // `nth` counts from zero, so this is the fourth row. With 3 of 3 rechecks made the line says
    // the automatic checks have ended and points to the manual query.
    expect(await items.nth(3).getByText(/异常只读核查/).textContent()).toBe(" 异常只读核查 3 / 3 次； 自动核查已结束，可手动重新查单。不会重新下单。");
    // With 1 of 3 rechecks made the line names the next one instead: `START` plus 15 000 ms reads
    // as 00:00:15.
    expect(await items.nth(4).getByText(/异常只读核查/).textContent()).toBe(" 异常只读核查 1 / 3 次； 下次计划 2024/1/5 00:00:15，会话就绪后执行。不会重新下单。");
    // A ticketless refused submission has nothing to link.
    expect(await dialog.getByRole("button", { name: "核对无票号交易" }).count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "重新查单" }).isVisible()).toBe(true);
  });

  it("saves a review note, empties the field and shows the note read again", async () => {
    const { bridge, core, dialog } = await details({ tasks: [taskRow(TASK.first)], details: { [TASK.first]: taskDetails() } }, (bridge, core) =>
      bridge.answer("betting:task:note", ([, id, note]) => {
        // Replaces the details and returns no data, so the note can reach the screen only by the
        // page reading the details again. The trimming is done here, in the fake, and not by the
        // page.
        core.details[id as string] = taskDetails({ notes: [{ note: (note as string).trim(), created_at: START }] });
        return value();
      }),
    );
    const field = dialog.getByLabel("人工核对备注");
    const save = dialog.getByRole("button", { name: "保存核对备注" });
    // A note of nothing but blanks counts as empty and keeps the button disabled.
    await field.fill("   ");
    expect(await save.isDisabled()).toBe(true);
    await field.fill(" 已电话核实 ");
    await save.click();
    await expect.poll(() => section(dialog, "核对备注").getByRole("listitem").innerText()).toBe("2024/1/5 00:00:00 · 已电话核实");
    // Exactly one call is expected, and the note goes out as typed, with its outer blanks.
    expect(bridge.callsOf("betting:task:note").map((call) => call.args)).toEqual([[ACCOUNT_ID, TASK.first, " 已电话核实 "]]);
    expect(await field.inputValue()).toBe("");
    expect(core.details[TASK.first]!.notes).toHaveLength(1);
  });
});

describe("linking a ticket", () => {
  // A function and not a constant, so each test starts from fresh rows; scripted answers put new
  // ones in the core. Both submissions offer the check button, which lets a test switch from one
  // to the other.
  const ticketless = () => ({ tasks: [taskRow(TASK.first, { state: "manual" })], details: { [TASK.first]: taskDetails({ attempts: [attemptRow("att-1"), attemptRow("att-2", { number: 2, status: "manual" })] }) } });

  it("queries the current day for a ticketless submission and links a candidate once the grounds are given", async () => {
    const { bridge, core, local, dialog } = await details(ticketless(), (bridge, core) => {
      // Builds the view for whichever submission was asked about, so the answer fits the press
      // that caused it.
      bridge.answer("betting:task:candidates", ([, , attemptId]) => value(reconciliationView(attemptId as string)));
      bridge.answer("betting:task:link", refusal("reconciliation_expired"));
      void core;
    });
    await dialog.getByRole("button", { name: "核对无票号交易" }).first().click();
    const linking = section(dialog, "关联原交易");
    const link = linking.getByRole("button", { name: "关联此票号" });
    await expect.poll(() => link.isVisible()).toBe(true);
    // The empty last argument asks for the current day; a chosen day is sent as a date such as
    // “2024-01-03”.
    expect(bridge.callsOf("betting:task:candidates").map((call) => call.args)).toEqual([[ACCOUNT_ID, TASK.first, "att-1", ""]]);
    expect(await flat(linking.getByRole("table").innerText())).toBe("票号 金额 赔率 结果 操作 24010400123 100 0.95 已成交 关联此票号");
    // The link button is closed until grounds are given. Blanks alone do not open it, and its
    // title changes from the missing condition to what pressing it will do.
    expect(await link.isDisabled()).toBe(true);
    expect(await link.getAttribute("title")).toBe("请先填写核对依据");
    await linking.getByLabel("核对依据").fill("  ");
    expect(await link.isDisabled()).toBe(true);
    await linking.getByLabel("核对依据").fill("原站 12:01 同盘口同赔率");
    expect(await link.getAttribute("title")).toBe("核对原交易，不发起投注");
    await link.scrollIntoViewIfNeeded();
    await local.shot("linking-candidates");

    await link.click();
    // The question is a dialog of its own, so it is looked up on the page and not inside the task
    // dialog.
    const question = local.page.getByRole("dialog", { name: "确认关联原交易？" });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.getByText(/^票号/).innerText()).toBe(
      "票号 24010400123 将关联到本次未确认提交。请先在原站核对交易时间、盘口和选项。关联只核对原交易，不会重新投注，也不会自动继续拆单余款。",
    );
    const confirm = question.getByRole("button", { name: "确认关联票号" });
    expect(await confirm.getAttribute("class")).toBe("primary");
    await confirm.click();
    // A refusal is translated and shown within the question, which stays open. That is what allows
    // the same button to be pressed again further down.
    await expect.poll(() => question.getByRole("alert").innerText()).toBe("候选交易已过期或会话已变化，请重新查询");
    expect(await question.isVisible()).toBe(true);

    // Takes the place of the refusal for the second press. Row and details change together, as the
    // list and the details view are both checked after the link succeeds.
    bridge.answer("betting:task:link", () => {
      core.tasks = [taskRow(TASK.first, { state: "accepted" })];
      core.details[TASK.first] = taskDetails({ attempts: [attemptRow("att-1", { status: "accepted", ticket: "24010400123" })] });
      return value();
    });
    // Taken after the refused attempt and right before the second press, so the comparison below
    // proves that a successful link causes exactly one more read of the list.
    const before = bridge.callsOf("betting:catchup:list").length;
    await confirm.click();
    await expect.poll(() => question.count()).toBe(0);
    await expect.poll(() => dialog.getByText("原交易已关联并核对，未发起新的投注。").isVisible()).toBe(true);
    // The refused and the accepted call carry identical arguments: trying again sends the same
    // view id, ticket and grounds without asking for them anew.
    expect(bridge.callsOf("betting:task:link").map((call) => call.args)).toEqual([
      [ACCOUNT_ID, TASK.first, "5d0c7b7e-3a4b-4c1d-9e8f-0a1b2c3d4e5f", "24010400123", "原站 12:01 同盘口同赔率"],
      [ACCOUNT_ID, TASK.first, "5d0c7b7e-3a4b-4c1d-9e8f-0a1b2c3d4e5f", "24010400123", "原站 12:01 同盘口同赔率"],
    ]);
    expect(await linking.count()).toBe(0);
    expect(bridge.callsOf("betting:catchup:list").length).toBe(before + 1);
    await expect.poll(() => attemptLines(dialog)).toEqual([" 第 1 笔 · 已成交 · 目标票号 24010400123 · 查单 1 次 · 提交金额 100"]);
  });

  it("drops a candidates reply that arrives after 收起, and shows a refused or failed query inside the section", async () => {
    const { bridge, local, dialog } = await details(ticketless(), (bridge) => bridge.answer("betting:task:candidates", refusal("account_not_ready")));
    const linking = section(dialog, "关联原交易");
    // Holds back the next candidates call, which keeps the loading state on screen long enough to
    // be read. It has to be set before the press that makes the call.
    const held = bridge.hold("betting:task:candidates");
    await dialog.getByRole("button", { name: "核对无票号交易" }).first().click();
    await held.arrived;
    expect(await linking.getByRole("status").innerText()).toBe("正在查询原站交易…");
    await linking.getByRole("button", { name: "收起" }).click();
    // The late reply is a complete view with a candidate, so applying it would bring the closed
    // section back. `settled` gives the page time to handle it; without that wait the count of 0
    // could pass too early.
    held.release(value(reconciliationView("att-1")));
    await settled(local);
    expect(await linking.count()).toBe(0);

    // The hold covered one call only, so this press meets the refusal scripted when the dialog was
    // opened.
    await dialog.getByRole("button", { name: "核对无票号交易" }).first().click();
    await expect.poll(() => linking.getByRole("alert").innerText()).toBe("投注账户未就绪，不补投");
    // The thrown message is not shown. A call that fails gets a general text to try again, while a
    // refusal with a known code gets that code's wording.
    bridge.answer("betting:task:candidates", thrown("binding gone"));
    await linking.getByRole("button", { name: "重新查询候选交易" }).click();
    await expect.poll(() => linking.getByRole("alert").innerText()).toBe("候选交易读取失败，请重试");
    // A successful reply without candidates is not an error: it shows advice to change the day or
    // query later, and no alert.
    bridge.answer("betting:task:candidates", value(reconciliationView("att-1", { candidates: [] })));
    await linking.getByRole("button", { name: "重新查询候选交易" }).click();
    await expect.poll(() => linking.getByText("没有可关联交易。可切换站点交易日或稍后重新查询；不要重复投注。").isVisible()).toBe(true);
  });

  it("keeps the grounds when a day is chosen, and another submission's check starts again on the current day with none", async () => {
    // Puts the requested date into the view it returns, so the day field shows what was last asked
    // for.
    const { bridge, dialog } = await details(ticketless(), (bridge) =>
      bridge.answer("betting:task:candidates", ([, , attemptId, date]) => value(reconciliationView(attemptId as string, { date: date as string }))),
    );
    const linking = section(dialog, "关联原交易");
    const day = linking.getByLabel("交易日期");
    const grounds = linking.getByLabel("核对依据");
    const check = dialog.getByRole("button", { name: "核对无票号交易" });
    await check.first().click();
    await expect.poll(() => day.isEnabled()).toBe(true);
    expect(await day.locator("option").allInnerTexts()).toEqual(["当日交易", "2024-01-04（站点交易日）", "2024-01-03（站点交易日）"]);
    await grounds.fill("依据一");
    // Choosing a day sends a query by itself, without the button, and leaves the typed grounds
    // alone.
    await day.selectOption("2024-01-03");
    await expect.poll(() => bridge.callsOf("betting:task:candidates").length).toBe(2);
    expect(await grounds.inputValue()).toBe("依据一");
    await linking.getByRole("button", { name: "重新查询候选交易" }).click();
    await expect.poll(() => bridge.callsOf("betting:task:candidates").length).toBe(3);
    // Checking the same submission again goes back to the current day but keeps its grounds, since
    // they still concern that submission.
    await check.first().click();
    await expect.poll(() => bridge.callsOf("betting:task:candidates").length).toBe(4);
    await expect.poll(() => day.inputValue()).toBe("");
    expect(await grounds.inputValue()).toBe("依据一");
    // A different submission starts with empty grounds, so those written for the first cannot be
    // sent along with the second.
    await check.nth(1).click();
    await expect.poll(() => bridge.callsOf("betting:task:candidates").length).toBe(5);
    await expect.poll(() => grounds.inputValue()).toBe("");
    // `slice(2)` drops account and task, leaving submission and date. In order: the first check,
    // the chosen day, the repeated query keeping that day, the same submission checked anew, and
    // the other submission.
    expect(bridge.callsOf("betting:task:candidates").map((call) => call.args.slice(2))).toEqual([
      ["att-1", ""],
      ["att-1", "2024-01-03"],
      ["att-1", "2024-01-03"],
      ["att-1", ""],
      ["att-2", ""],
    ]);
  });
});

describe("a manual task", () => {
  // Expired and without any submission, which is the combination for which the form is offered;
  // the cases further down change one of the two.
  const expired = () => ({ tasks: [taskRow(TASK.first, { state: "expired", reason: "expired" })], details: { [TASK.first]: taskDetails() } });
  // Takes the third argument of each call, after the account and the parent task.
  const requests = (bridge: FakeBridge) => bridge.callsOf("betting:task:manual").map((call) => call.args[2] as ManualTaskRequest);

  it("repeats the same request id while the form is unchanged, draws a new one for a change, and opens the task made", async () => {
    const { bridge, core, local, dialog } = await details(expired(), (bridge) => bridge.answer("betting:task:manual", refusal("manual_family_active")));
    const form = dialog.getByRole("form", { name: "人工补单任务" });
    await form.getByLabel("金额").fill("80");
    await form.getByLabel("有效期（秒）").fill("600");
    await form.getByLabel("补单原因").fill("原单过期未提交");
    await form.scrollIntoViewIfNeeded();
    await local.shot("manual-form");
    const submit = form.getByRole("button", { name: "创建人工补单任务" });
    await submit.click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("原任务已有执行中或已成功的关联任务");
    bridge.answer("betting:task:manual", thrown("binding gone"));
    await submit.click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("人工补单任务创建失败，可重试相同请求");
    // Uses the request id as the id of the new task and puts its row ahead of the expired one.
    // Returning that id lets the page open the task, whose details are already stored under it.
    bridge.answer("betting:task:manual", ([, parent, input]) => {
      const { requestId } = input as ManualTaskRequest;
      core.tasks = [taskRow(requestId, { state: "queued", reason: "manual_requested" }), ...core.tasks];
      core.details[requestId] = taskDetails({ manual: { parent_task_id: parent as string, root_task_id: parent as string, reason: "原单过期未提交", created_at: START } });
      return value(requestId);
    });
    // The one change between the second and third request. It makes the form's content different,
    // so a new request id is expected.
    await form.getByLabel("金额").fill("70");
    await submit.click();
    await expect.poll(() => dialog.getByText("本项为关联原任务的人工补单，仍须重新匹配与预检。").isVisible()).toBe(true);

    const [first, second, third] = requests(bridge);
    expect(first).toEqual({ requestId: expect.stringMatching(UUID), amount: "80", seconds: 600, reason: "原单过期未提交" });
    // Equal in full, request id included: after a refusal and then a failed call, an unchanged
    // form repeats its request and does not make a second one.
    expect(second).toEqual(first);
    expect(third).toEqual({ ...first, requestId: expect.stringMatching(UUID), amount: "70" });
    // Needed beside the comparison above, because the pattern there accepts any well-formed id,
    // including the first one repeated.
    expect(third!.requestId).not.toBe(first!.requestId);
    expect(bridge.callsOf("betting:task:manual").map((call) => call.args.slice(0, 2))).toEqual(Array(3).fill([ACCOUNT_ID, TASK.first]));
    expect(await dialog.locator(".details-head .badge").innerText()).toBe("等待赛事匹配");
    expect(await dialog.getByRole("form", { name: "人工补单任务" }).count()).toBe(0);

    // The form, back on the expired task, is empty, and its next request has a new id.
    await dialog.getByRole("button", { name: "← 返回任务列表" }).click();
    // Found by its state, because the new task now stands first and opening the first row would
    // show the wrong details.
    await dialog.getByRole("row", { name: /已过期/ }).getByRole("button", { name: "详情" }).click();
    await expect.poll(() => form.getByLabel("金额").inputValue()).toBe("");
    expect(await form.getByLabel("补单原因").inputValue()).toBe("");
  });

  it("is not sent while the form's own checks fail", async () => {
    // The bridge would accept the request, so an empty call record can only mean the form held it
    // back.
    const { bridge, local, dialog } = await details(expired(), (bridge) => bridge.answer("betting:task:manual", value(TASK.second)));
    const form = dialog.getByRole("form", { name: "人工补单任务" });
    await form.getByLabel("金额").fill("80");
    await form.getByLabel("有效期（秒）").fill("0");
    await form.getByLabel("补单原因").fill("原因");
    await form.getByRole("button", { name: "创建人工补单任务" }).click();
    // Tries the other end of the range: 86 401 seconds is one more than a day holds, while 0 was
    // refused at the lower end.
    await form.getByLabel("有效期（秒）").fill("86401");
    await form.getByRole("button", { name: "创建人工补单任务" }).click();
    // Gives a wrongly sent request time to arrive before the absence of calls is asserted.
    await settled(local);
    expect(bridge.callsOf("betting:task:manual")).toHaveLength(0);
  });

  it.each([
    ["an expired task with a submission", { tasks: [taskRow(TASK.first, { state: "expired" })], details: { [TASK.first]: taskDetails({ attempts: [attemptRow("a1", { status: "rejected" })] }) } }],
    ["a task not expired", { tasks: [taskRow(TASK.first, { state: "cancelled" })], details: { [TASK.first]: taskDetails() } }],
  ])("is not offered for %s", async (_case, state) => {
    // The first case is expired but has a submission, the second has none but is cancelled. Either
    // difference is enough to withhold the form.
    const { dialog } = await details(state);
    expect(await dialog.getByRole("form", { name: "人工补单任务" }).count()).toBe(0);
  });

  it("is not offered once the task has left the list, and the state badge goes with it", async () => {
    const { core, local, dialog } = await details(expired());
    // Empties the list but keeps the details, so the view stays open with its heading while the
    // parts that depend on the row disappear.
    core.tasks = [];
    // Moves the page's clock by a second so that its timers fire and the now empty list is read.
    await local.page.clock.runFor(1_000);
    await expect.poll(() => dialog.getByRole("form", { name: "人工补单任务" }).count()).toBe(0);
    expect(await dialog.locator(".details-head .badge").count()).toBe(0);
    expect(await dialog.getByRole("heading", { name: "任务核对" }).isVisible()).toBe(true);
  });
});

describe("marking a ticketless submission not placed", () => {
  const ticketless = () => ({ tasks: [taskRow(TASK.first, { state: "manual" })], details: { [TASK.first]: taskDetails({ attempts: [attemptRow("att-1")] }) } });

  it("offers “确认未下单” on an empty view once grounds are given, keeps a refusal in the question and records it on confirming", async () => {
    const { bridge, core, local, dialog } = await details(ticketless(), (bridge) => {
      // An empty view is the condition for “确认未下单”; the last test of this group returns a
      // candidate and expects no such button.
      bridge.answer("betting:task:candidates", ([, , attemptId]) => value(reconciliationView(attemptId as string, { candidates: [] })));
      // The refusal is already a full sentence and not a code, and it is expected in the question
      // word for word.
      bridge.answer("betting:task:unplaced", refusal("投注账户未登录就绪或登录已失效，请先登录后再核对订单"));
    });
    await dialog.getByRole("button", { name: "核对无票号交易" }).first().click();
    const linking = section(dialog, "关联原交易");
    const unplace = linking.getByRole("button", { name: "确认未下单" });
    await expect.poll(() => unplace.isVisible()).toBe(true);
    expect(await linking.getByText("没有可关联交易。可切换站点交易日或稍后重新查询；不要重复投注。").isVisible()).toBe(true);
    expect(await unplace.isDisabled()).toBe(true);
    await linking.getByLabel("核对依据").fill("   ");
    expect(await unplace.isDisabled()).toBe(true);
    await linking.getByLabel("核对依据").fill("原站当日交易记录无此单");
    await unplace.click();
    const question = local.page.getByRole("dialog", { name: "确认原站未下单？" });
    await expect.poll(() => question.isVisible()).toBe(true);
    // The section and the question both have a button with this name, so this one is looked up
    // inside the question.
    const confirm = question.getByRole("button", { name: "确认未下单" });
    expect(await confirm.getAttribute("class")).toBe("danger");
    await local.shot("unplaced-question");
    await confirm.click();
    await expect.poll(() => question.getByRole("alert").innerText()).toBe("投注账户未登录就绪或登录已失效，请先登录后再核对订单");

    // Changes row and submission to refused before answering, so the list read that follows
    // already finds the new state.
    bridge.answer("betting:task:unplaced", () => {
      core.tasks = [taskRow(TASK.first, { state: "rejected" })];
      core.details[TASK.first] = taskDetails({ attempts: [attemptRow("att-1", { status: "rejected" })] });
      return value();
    });
    const before = bridge.callsOf("betting:catchup:list").length;
    await confirm.click();
    await expect.poll(() => question.count()).toBe(0);
    await expect.poll(() => dialog.getByText("已记录原站未下单，未发起新的投注。").isVisible()).toBe(true);
    // `at(-1)` picks the confirmed call and skips the refused one. There is no ticket among the
    // arguments, just the view id and the grounds.
    expect(bridge.callsOf("betting:task:unplaced").at(-1)!.args).toEqual([ACCOUNT_ID, TASK.first, "5d0c7b7e-3a4b-4c1d-9e8f-0a1b2c3d4e5f", "原站当日交易记录无此单"]);
    expect(await linking.count()).toBe(0);
    expect(bridge.callsOf("betting:catchup:list").length).toBe(before + 1);
  });

  it("is not offered while the view has candidates", async () => {
    const { dialog } = await details(ticketless(), (bridge) => bridge.answer("betting:task:candidates", ([, , attemptId]) => value(reconciliationView(attemptId as string))));
    await dialog.getByRole("button", { name: "核对无票号交易" }).first().click();
    const linking = section(dialog, "关联原交易");
    // Waits for the candidate before checking that the other button is absent; asked earlier, the
    // count would be 0 simply because no reply had come.
    await expect.poll(() => linking.getByRole("button", { name: "关联此票号" }).isVisible()).toBe(true);
    expect(await linking.getByRole("button", { name: "确认未下单" }).count()).toBe(0);
  });
});
