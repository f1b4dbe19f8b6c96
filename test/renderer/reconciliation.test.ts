/*
 * Drives the dialog for order history and reconciliation in a real page, with a fake bridge
 * answering in place of the core. A test takes a prepared bridge from `core`, may change its state
 * or answers, opens the dialog through `openDialog` and picks an account with `choose`. It then
 * checks two things: what the dialog shows, and which bridge calls were made with which arguments.
 * The page's clock is set by the tests, so timed reads happen when a test moves it on.
 */
import { describe, expect, it } from "vitest";
import type { MemberResultView } from "../../src/shared/member-results.ts";
import { byAction, pageHarness, refusal, value, type FakeBridge, type LocalPage } from "../harness/fake-bridge.ts";
import { ACCOUNT_ID, bettingAccount } from "../fixtures/betting-accounts.ts";
import { taskRow, TASK } from "../fixtures/follow-tasks.ts";
import { storedOrder } from "../fixtures/member-orders.ts";
import { signedIn } from "../fixtures/software-status.ts";

const harness = pageHarness();
/**
 * This is 02:00 UTC on 10 March, 10:00 in Beijing, yet the dialog asks for 2024-03-09: the trading
 * day has not turned over with the calendar day.
 */
const AT_2 = Date.UTC(2024, 2, 10, 2);
const OLD = "8d7c6b5a-4f3e-4d2c-9b1a-0f9e8d7c6b5a";

function resultView(change: Partial<MemberResultView> = {}): MemberResultView {
  // The second order has `present: false`, so it is stored but was not in the latest answer. The
  // totals beside it leave it out: stake 100 and profit 95 fit the first order alone, without the
  // second's -100. Spreading `change` last lets a caller override any of these fields.
  return {
    date: "2024-03-09",
    orders: [storedOrder(1, { state: "settled", profit: "95", revision: 3 }), storedOrder(2, { state: "settled", profit: "-100", present: false })],
    stake: "100",
    profit: "95",
    unsettled: 1,
    watch: false,
    intervalMinutes: 5,
    lastCheckedAt: AT_2 - 60_000,
    lastSuccessAt: AT_2 - 60_000,
    nextCheckAt: null,
    running: false,
    message: "",
    error: "",
    ...change,
  };
}

function core() {
  // The answers below that read `state` do so inside functions, when the call arrives. A test can
  // therefore change the phase or the tasks after `core` returns and the page will see the change.
  const state = { phase: "ready", tasks: [taskRow(TASK.first, { catchup_batch_id: "b1", batchSummary: { total: 2, received: 2, confirmed: 1, pending: 1, failed: 0, waiting: 0, unresolved: 0 } }), taskRow(TASK.second, { sourceLabel: "来源甲", wid: "" })] };
  const bridge = harness
    .bridge()
    .answer("software:request", byAction({ status: value(signedIn()) }))
    .answer("agent:profiles:list", value([]))
    .answer("betting:history:accounts", value([{ id: ACCOUNT_ID, username: "T1", archived: false }, { id: OLD, username: "T0", archived: true }]))
    .answer("betting:tasks", () => value(state.tasks))
    .answer("betting:list", () => value([bettingAccount({ status: { phase: state.phase as "ready", message: "" } })]))
    .answer("betting:task:query", value())
    .answer("betting:results:load", () => value(resultView()))
    .answer("betting:results:sync", () => value(resultView({ lastSuccessAt: AT_2 })))
    .answer("betting:results:watch", ([, , enabled]) => value(resultView({ watch: enabled as boolean })));
  return { bridge, state };
}

async function openDialog(bridge: FakeBridge) {
  // The clock has to be given as the page opens, since the dialog takes its trading day from it
  // and the expected arguments name that date.
  const local = await bridge.open("agents", { clock: AT_2 });
  await local.page.getByRole("button", { name: "zhangwei", exact: true }).click();
  await local.page.getByRole("menuitem", { name: "历史记录与订单核对" }).click();
  const dialog = local.page.getByRole("dialog", { name: "历史记录与订单核对" });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return { local, dialog };
}

const choose = (dialog: ReturnType<LocalPage["page"]["getByRole"]>, label: string) => dialog.getByRole("combobox", { name: "账户" }).selectOption({ label });
/**
 * A bridge round trip started from the page. Tests await it before asserting that some call was
 * not made, so that the page has had a turn to make it.
 */
const settled = (local: LocalPage) => local.page.evaluate(() => window.api.agent.listProfiles());

describe("the results tab", () => {
  it("reads nothing without an account", async () => {
    const { bridge } = core();
    const { local, dialog } = await openDialog(bridge);
    await expect.poll(() => dialog.getByText("请选择要查看投注结果的账户。").isVisible()).toBe(true);
    // Ten seconds cover two of the 5 s reading periods, so a timer running without an account
    // would show up as calls here.
    await local.page.clock.runFor(10_000);
    await settled(local);
    expect(bridge.callsOf("betting:results:load")).toEqual([]);
  });

  it("shows the trading day's stored orders and reads again every 5 s, never while a read is held", async () => {
    const { bridge } = core();
    const { local, dialog } = await openDialog(bridge);
    await choose(dialog, "T1");
    // Two orders are stored but the line counts one, because the order that was not returned is
    // excluded from the day's totals.
    await expect.poll(() => dialog.getByText("该日全部体育：1 笔 · 投注 100 · 实际盈亏 95 · 待结算或核实 1 笔").isVisible()).toBe(true);
    expect(bridge.callsOf("betting:results:load").map((call) => call.args)).toEqual([[ACCOUNT_ID, "2024-03-09"]]);
    const table = dialog.getByRole("table", { name: "订单列表" });
    // The first revision is the original, so revision 3 reads as two updates.
    expect(await table.getByRole("row").filter({ hasText: "OU100001" }).innerText()).toContain("已更新 2 次");
    expect(await table.getByRole("row").filter({ hasText: "OU100002" }).getByRole("cell").nth(4).innerText()).toBe("—");
    await local.shot("results");
    const state = dialog.getByRole("combobox", { name: "订单状态" });
    await state.selectOption({ label: "已结算" });
    // Row counts include the header, so 2 means one order. Both orders have the state settled, but
    // the one not returned is kept out of this choice and appears under its own, 本次未返回.
    await expect.poll(() => table.getByRole("row").count()).toBe(2);
    await state.selectOption({ label: "本次未返回" });
    await expect.poll(() => table.getByRole("row").filter({ hasText: "OU100002" }).count()).toBe(1);
    expect(await table.getByRole("row").count()).toBe(2);

    // From here the second read is held without an answer. Another 15 s would fit three more
    // periods, yet the count must stay at 2; otherwise slow reads would pile up. Once the answer
    // is released, the next 5 s bring the third read, which shows that holding one does not stop
    // the cycle for good.
    const held = bridge.hold("betting:results:load");
    await local.page.clock.runFor(5_000);
    await held.arrived;
    await local.page.clock.runFor(15_000);
    await settled(local);
    expect(bridge.callsOf("betting:results:load")).toHaveLength(2);
    held.release();
    await settled(local);
    await local.page.clock.runFor(5_000);
    await expect.poll(() => bridge.callsOf("betting:results:load").length).toBe(3);
  });

  it("syncs and switches the re-check with their notices", async () => {
    const { bridge } = core();
    const { dialog } = await openDialog(bridge);
    await choose(dialog, "T1");
    await dialog.getByRole("button", { name: "同步投注结果" }).click();
    await expect.poll(() => dialog.getByRole("status").innerText()).toBe("投注结果已同步");
    await dialog.getByRole("button", { name: "开启自动检测" }).click();
    await expect.poll(() => dialog.getByRole("status").innerText()).toBe("已开启当天及前 5 天的自动检测");
    expect(bridge.callsOf("betting:results:watch").map((call) => call.args)).toEqual([[ACCOUNT_ID, "2024-03-09", true]]);
    // The button changes its name because the answer to the watch call came back with `watch` set
    // to the requested value.
    expect(await dialog.getByRole("button", { name: "停止自动检测" }).isVisible()).toBe(true);
  });

  it("disables sync and re-check for an archived account", async () => {
    const { bridge } = core();
    const { dialog } = await openDialog(bridge);
    await choose(dialog, "T0（历史账户）");
    // The title is polled first because it appears once the chosen account has taken effect; the
    // three disabled checks after it then read a finished state.
    await expect.poll(() => dialog.getByRole("button", { name: "同步投注结果" }).getAttribute("title")).toBe("历史账户只能查看本地记录");
    expect(await dialog.getByRole("button", { name: "同步投注结果" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "开启自动检测" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "登录账户以核对" }).isDisabled()).toBe(true);
  });
});

describe("the tasks tab", () => {
  it.each([
    ["submitting", "投注账户正在登录或验证，请等待登录完成后再核对订单"],
    ["maintenance", "投注站点维护中，请等待恢复后再核对订单"],
    ["idle", "请先登录投注账户，再核对订单"],
  ])("refuses “核对” in phase %s without asking the core", async (phase, text) => {
    const { bridge, state } = core();
    // The phase is set before the dialog opens and reaches the page through the answer to
    // `betting:list`, which carries the account's status.
    state.phase = phase;
    const { dialog } = await openDialog(bridge);
    await choose(dialog, "T1");
    await dialog.getByRole("tab", { name: "跟投任务" }).click();
    await dialog.getByRole("row").filter({ hasText: "OU1001" }).getByRole("button", { name: "核对" }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe(text);
    expect(bridge.callsOf("betting:task:query")).toEqual([]);
  });

  it("queries a task when ready, reads the list again and exports it as received", async () => {
    const { bridge, state } = core();
    const { local, dialog } = await openDialog(bridge);
    await choose(dialog, "T1");
    await dialog.getByRole("tab", { name: "跟投任务" }).click();
    // Row 0 is the header, so `nth(2)` is the second task, the one with an empty `wid`. Its first
    // cell shows the task id below m1.
    expect(await dialog.getByRole("row").nth(2).getByRole("cell").first().innerText()).toBe(`m1\n${TASK.second}`);
    await dialog.getByRole("row").filter({ hasText: "OU1001" }).getByRole("button", { name: "核对" }).click();
    await expect.poll(() => dialog.getByRole("status").innerText()).toBe("查询完成，请查看任务状态");
    // The order matters: the account list, which holds the phase, is read before the query, and
    // the tasks are read again after it so that the table shows the outcome.
    expect(bridge.calls.map((call) => call.channel).filter((channel) => /^betting:(tasks|task:query|list)$/.test(channel))).toEqual(["betting:tasks", "betting:list", "betting:task:query", "betting:tasks"]);
    expect(bridge.callsOf("betting:task:query")[0]!.args).toEqual([ACCOUNT_ID, TASK.first]);
    await local.shot("tasks");
    // This must be in place before the export button is clicked. It wraps `URL.createObjectURL` to
    // keep the blobs the page offers, while still calling the original so that the download goes
    // ahead. The blobs stay on `window` because their text has to be read inside the page.
    await local.page.evaluate(() => {
      const made: Blob[] = [];
      const create = URL.createObjectURL.bind(URL);
      (window as unknown as { offered: Blob[] }).offered = made;
      URL.createObjectURL = (object: Blob | MediaSource) => {
        if (object instanceof Blob) made.push(object);
        return create(object);
      };
    });
    const saved = await local.download(() => dialog.getByRole("button", { name: "导出当前列表" }).click());
    expect(saved.filename).toBe("订单历史.json");
    const offered = await local.page.evaluate(() => Promise.all((window as unknown as { offered: Blob[] }).offered.map(async (blob) => ({ type: blob.type, text: await blob.text() }))));
    // The export must equal the bridge's task rows field for field, including those the table does
    // not show as they are, indented by two spaces.
    expect(offered).toEqual([{ type: "application/json", text: JSON.stringify(state.tasks, null, 2) }]);
  });
});

describe("logging in for reconciliation", () => {
  // All three are successful answers of the bridge; the phase inside decides the notice. A login
  // waiting for verification is a warning but keeps the role status, while a failed one becomes an
  // alert.
  it.each([
    ["ready", "登录就绪", "status", "ok"],
    ["error", "登录失败：密码错误", "alert", "error"],
    ["verification", "请在登录窗口完成验证", "status", "warn"],
  ])("a login ending %s gives its message as a notice of its own tone", async (phase, message, role, tone) => {
    const { bridge } = core();
    bridge.answer("betting:login", value({ phase, message }));
    const { dialog } = await openDialog(bridge);
    await choose(dialog, "T1");
    await dialog.getByRole("button", { name: "登录账户以核对" }).click();
    const notice = dialog.getByRole(role as "status").filter({ hasText: message });
    await expect.poll(() => notice.getAttribute("class")).toBe(`banner ${tone}`);
  });

  it("shows a refusal as an error", async () => {
    const { bridge } = core();
    // Unlike the cases above, the call itself is refused here, so there is no phase to read and
    // the refusal's text is shown.
    bridge.answer("betting:login", refusal("投注登录正在进行"));
    const { dialog } = await openDialog(bridge);
    await choose(dialog, "T1");
    await dialog.getByRole("button", { name: "登录账户以核对" }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("投注登录正在进行");
  });
});
