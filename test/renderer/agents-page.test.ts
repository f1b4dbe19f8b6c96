/*
 * Drives the agents page in a browser page against a scripted core and checks both the rendered
 * text and the calls the page makes. Fixture views and snapshots become scripted agents, AgentCore
 * serves them over a fake bridge, and openAgentsPage mounts the page on that bridge. From there a
 * test clicks, pushes events, swaps an answer or holds one back to fix the order of replies.
 * Answers that must differ on the first load are set after AgentCore is built and before the page
 * opens. Since the page updates asynchronously, expect.poll waits for a change first, and plain
 * expects then read the state it left.
 */
import { describe, expect, it } from "vitest";
import type { LoginStatus, MaintenanceState } from "../../src/shared/login-status.ts";
import { AgentCore, openAgentsPage, openDetail, settled, type ScriptedAgent } from "../harness/agent-core.ts";
import { byAction, pageHarness, refusal, thrown, value, type LocalPage } from "../harness/fake-bridge.ts";
import { agentView, monitored, NOW, observedOrders, READY, snapshot } from "../fixtures/agent-views.ts";
import { signedIn, signedOut } from "../fixtures/software-status.ts";

/**
 * One harness serves all tests, but each test takes its own bridge from it. Exact call lists such
 * as [[A]] depend on that, because they count calls from the start of the test.
 */
const harness = pageHarness();

/**
 * Fixed ids let call arguments be compared literally. B sorts before A as a string, so a test that
 * lists A first and expects A to be selected checks list order, not id order.
 */
const A = "6f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b";
const B = "0a9b8c7d-6e5f-4a3b-8c1d-2e3f4a5b6c7d";

/** A: logged in and collecting, 2 members, 5 orders every 3 s. B: idle, never collected. */
function agentA(change: Partial<ScriptedAgent> = {}): ScriptedAgent {
  // The members' current counts, 3 + 2, match totalOrders and the five observed orders; keep them
  // in step when changing one. The change is spread last and shallowly, so passing a monitor
  // replaces the whole snapshot, members included. Tests that alter one count therefore spread
  // agentA().monitor first.
  return {
    view: agentView(A, { username: "agent_a", hasPassword: true }, READY),
    monitor: snapshot({
      running: true,
      cycleCount: 12,
      lastFinishedAt: NOW - 2_000,
      lastDurationMs: 420,
      members: [monitored("m1", { phase: "monitoring", mid: "1001", lastSuccessAt: NOW - 2_000, currentCount: 3 }), monitored("m2", { phase: "monitoring", mid: "1002", lastSuccessAt: NOW - 2_000, currentCount: 2 })],
      totalOrders: 5,
      newOrders: 1,
    }),
    orders: observedOrders(5),
    ...change,
  };
}

function agentB(change: Partial<ScriptedAgent> = {}): ScriptedAgent {
  // The 7 second interval is given in both the view and the snapshot. A change of monitor:
  // undefined still overrides the snapshot, because spreading copies a key whose value is
  // undefined.
  return { view: agentView(B, { username: "agent_b", intervalSeconds: 7 }), monitor: snapshot({ intervalSeconds: 7 }), ...change };
}

/**
 * hasText matches a substring anywhere in the row, so the name must be unique to one row; reading
 * the text of two matches would throw.
 */
const row = (local: LocalPage, name: string) => local.page.getByRole("row").filter({ hasText: name });
/**
 * Exact matching keeps a short name from also hitting buttons whose longer names contain it. The
 * search covers the whole page, open dialogs included.
 */
const button = (local: LocalPage, name: string) => local.page.getByRole("button", { name, exact: true });
const tab = (local: LocalPage, name: string) => local.page.getByRole("tablist", { name: "代理模块" }).getByRole("tab", { name });
/**
 * The child selector takes just the banner directly under the page, so an alert nested deeper, as
 * in a dialog, is not mistaken for it.
 */
const pageAlert = (local: LocalPage) => local.page.locator(".agents-page > [role=alert]");
/**
 * Gives the arguments of each order request in call order, as [agent id, page]. Tests compare its
 * length before and after an action to count loads.
 */
const orderPages = (core: AgentCore) => core.bridge.callsOf("agent:orders:page").map((call) => call.args);

async function ordersTab(local: LocalPage, core: AgentCore) {
  const dialog = await openDetail(local, "agent_a");
  // Counting from the present length, not from zero, lets a test call this helper twice, as the
  // sign-out test does. A recorded request does not mean its rows are drawn, so the table is
  // awaited as well.
  const before = orderPages(core).length;
  await tab(local, "交易状况").click();
  await expect.poll(() => orderPages(core).length).toBe(before + 1);
  await expect.poll(() => dialog.getByRole("table").count()).toBe(1);
  return dialog;
}

describe("the agent list", () => {
  it("sums up the profiles and shows each one's connection and collection state", async () => {
    const core = new AgentCore(harness.bridge(), [agentA(), agentB()]);
    const local = await openAgentsPage(core.bridge);
    // The three numbers are agents, ready logins and running monitors: A counts in all three, B in
    // the first alone.
    await expect.poll(() => local.page.getByText("共 2 个 · 登录就绪 1 · 采集中 1").isVisible()).toBe(true);
    // innerText puts a line break between the parts of a cell. The connection cell holds the phase
    // label and then the status message, which for READY read the same.
    await expect.poll(() => row(local, "agent_a").getByRole("cell").allInnerTexts()).toEqual([
      "agent_a\nhttps://ag.vantro.com/",
      "登录就绪\n登录就绪",
      "采集中\n2 个会员 · 方案 C · 5 笔 · 每 3 秒",
      expect.stringContaining("查看详情"),
    ]);
    expect(await row(local, "agent_b").getByRole("cell").nth(2).innerText()).toBe("等待登录\n0 个会员 · 方案 C · 0 笔 · 每 7 秒");
    expect(await row(local, "agent_a").locator("[data-phase]").getAttribute("data-phase")).toBe("ready");
    // The first agent is selected without opening its dialog.
    expect(await local.page.getByRole("dialog").count()).toBe(0);
    expect(core.bridge.callsOf("agent:load").map((call) => call.args)).toEqual([[A]]);
    // Each row reads its monitor once, and the selected agent's details read it again, which is
    // why A appears twice and B once. The comparison also fixes the order of the calls.
    expect(core.bridge.callsOf("agent:monitor:load").map((call) => call.args)).toEqual([[A, true], [B, true], [A, true]]);
    await local.shot("agent-list");
  });

  it("without profiles reads the loading text until the list answers, then the empty text", async () => {
    const core = new AgentCore(harness.bridge(), []);
    // The hold is placed before the page opens, otherwise the list could answer before the loading
    // text is checked. Awaiting arrived ensures the request is really pending.
    const held = core.bridge.hold("agent:profiles:list");
    const local = await openAgentsPage(core.bridge);
    await held.arrived;
    expect(await local.page.getByText("各代理独立登录、采集与恢复。").isVisible()).toBe(true);
    await expect.poll(() => local.page.getByText("正在读取代理配置。").isVisible()).toBe(true);
    held.release();
    await expect.poll(() => local.page.getByText("暂无代理，点击“添加代理”开始配置。").isVisible()).toBe(true);
  });

  // A refusal carries its own text to the banner, while a thrown call has none to show and gets a
  // fixed sentence. The tags in the refusal must appear as typed characters.
  it.each([
    ["a refusal", refusal("代理配置读取失败<b>x</b>"), "代理配置读取失败<b>x</b>"],
    ["a failed bridge call", thrown(), "客户端组件未就绪或版本不一致，请完全退出客户端后重新打开。"],
  ])("a failed list read (%s) shows only the error banner", async (_case, failure, text) => {
    const bridge = harness.bridge();
    // The instance is built for what it sets up on the bridge, so it is not kept. The failing list
    // answer comes after it and takes the place of the scripted one.
    new AgentCore(bridge, []);
    bridge.answer("agent:profiles:list", failure);
    const local = await openAgentsPage(bridge);
    await expect.poll(() => pageAlert(local).innerText()).toBe(text);
    // A failed read must not pass for an empty list, nor leave the loading text standing beside
    // the error.
    expect(await local.page.getByText("暂无代理").count()).toBe(0);
    expect(await local.page.getByText("正在读取代理配置。").count()).toBe(0);
  });

  it("shows names, addresses and status texts as text", async () => {
    // If this string were parsed as HTML, the broken image would fire onerror and set window.__x
    // to 1. The test checks three things: the text appears verbatim, no img or b element exists,
    // and the variable stays undefined.
    const markup = '<img src=x onerror="window.__x=1">';
    const core = new AgentCore(harness.bridge(), [
      { view: agentView(A, { remark: `${markup}主代理`, username: "agent<b>a</b>", site: "https://ag.vantro.com/" }, { phase: "error", message: `${markup}连接失败` }) },
    ]);
    const local = await openAgentsPage(core.bridge);
    // With a remark the name cell has three lines, remark, username and address; without one it
    // starts at the username.
    await expect.poll(() => row(local, "主代理").getByRole("cell").first().innerText()).toBe(`${markup}主代理\nagent<b>a</b>\nhttps://ag.vantro.com/`);
    expect(await row(local, "主代理").getByRole("cell").nth(1).innerText()).toBe(`连接异常\n${markup}连接失败`);
    expect(await local.page.locator("img, b").count()).toBe(0);
    expect(await local.page.evaluate(() => (window as { __x?: unknown }).__x)).toBeUndefined();
  });

  it("keeps an agent whose monitor cannot be read at 0 with its own mode and interval", async () => {
    // With no monitor to read, the 7 in the row comes from the view's own configuration, and the
    // member and order counts fall back to 0.
    const core = new AgentCore(harness.bridge(), [agentB({ monitor: undefined })]);
    const local = await openAgentsPage(core.bridge);
    await expect.poll(() => row(local, "agent_b").getByRole("cell").nth(2).innerText()).toBe("等待登录\n0 个会员 · 方案 C · 0 笔 · 每 7 秒");
  });
});

describe("the pushes", () => {
  it("move the pill and the counts of the agent they name, in the list and in its detail", async () => {
    const core = new AgentCore(harness.bridge(), [agentA(), agentB()]);
    const local = await openAgentsPage(core.bridge);
    // Waiting for the idle text first gives a known starting point, so the later change can be put
    // down to the push.
    await expect.poll(() => row(local, "agent_b").getByRole("cell").nth(1).innerText()).toBe("未登录\n未登录");
    // The last argument names the agent the push is for; the row of that agent has to change.
    await core.bridge.push("agent:status", { phase: "submitting", message: "正在提交登录" }, B);
    await expect.poll(() => row(local, "agent_b").getByRole("cell").nth(1).innerText()).toBe("登录中\n正在提交登录");
    // The snapshot brings one member and nine orders. The summary's collecting count goes from 1
    // to 2, while the ready count stays at 1 because B is still submitting its login.
    await core.bridge.push("agent:monitor", snapshot({ running: true, intervalSeconds: 7, members: [monitored("x")], totalOrders: 9 }), B);
    await expect.poll(() => row(local, "agent_b").getByRole("cell").nth(2).innerText()).toBe("采集中\n1 个会员 · 方案 C · 9 笔 · 每 7 秒");
    expect(await local.page.getByText("共 2 个 · 登录就绪 1 · 采集中 2").isVisible()).toBe(true);

    const dialog = await openDetail(local, "agent_b");
    await core.bridge.push("agent:status", READY, B);
    await expect.poll(() => dialog.getByRole("status").first().innerText()).toBe("登录就绪 登录就绪");
    await core.bridge.push("agent:monitor", snapshot({ running: true, intervalSeconds: 7, cycleCount: 4, totalOrders: 9 }), B);
    // The value sits beside its label, so the label's parent is read to tie the 4 to the right
    // counter.
    await expect.poll(() => dialog.getByText("已完成轮次").locator("..").innerText()).toBe("已完成轮次\n4");
  });

  it("reach a page mounted again once: the page signed out and in again loads an order page once per changed push", async () => {
    const core = new AgentCore(harness.bridge(), [agentA()]);
    // A page clock lets the test run timers forward instead of waiting for real seconds.
    const local = await openAgentsPage(core.bridge, {}, { clock: NOW });
    await ordersTab(local, core);
    core.bridge.answer("software:request", byAction({ status: value(signedOut()) }));
    // The signed-out answer is set before the clock moves, so a status request made within this
    // second picks it up. The login heading then shows that the agents page was replaced.
    await local.page.clock.runFor(1_000);
    await expect.poll(() => local.page.getByRole("heading", { name: "软件登录" }).isVisible()).toBe(true);
    core.bridge.answer("software:request", byAction({ status: value(signedIn({ larkEnabled: true, agentWindowEnabled: true })) }));
    await local.page.clock.runFor(1_000);
    await ordersTab(local, core);
    const before = orderPages(core).length;
    // Only lastFinishedAt differs from the agent's counts, NOW - 2000 becoming NOW, which is
    // enough to call for a reload.
    await core.bridge.push("agent:monitor", { ...core.counts(A), lastFinishedAt: NOW }, A);
    await expect.poll(() => orderPages(core).length).toBe(before + 1);
    // The poll is satisfied at the first extra load. Letting the page settle and counting again
    // catches a second one, as a subscription left from the earlier mount would cause.
    await settled(local);
    expect(orderPages(core)).toHaveLength(before + 1);
  });
});

describe("the detail dialog", () => {
  it("opens on the overview with a username and on the connection settings without one", async () => {
    // This view has a remark but no username, so B is found by its remark and its dialog must open
    // on the connection settings.
    const core = new AgentCore(harness.bridge(), [agentA(), agentB({ view: agentView(B, { remark: "备用" }) })]);
    const local = await openAgentsPage(core.bridge);
    const a = await openDetail(local, "agent_a");
    expect(await tab(local, "采集状态").getAttribute("aria-selected")).toBe("true");
    expect(await a.getByRole("heading", { name: "订单采集" }).isVisible()).toBe(true);
    expect(await a.getByText("当前交易").locator("..").innerText()).toBe("当前交易\n5 笔");
    await local.shot("tab-overview");
    await button(local, "关闭").click();
    const b = await openDetail(local, "备用");
    expect(await tab(local, "连接配置").getAttribute("aria-selected")).toBe("true");
    expect(await b.getByRole("heading", { name: "登录与连接" }).isVisible()).toBe(true);
  });

  it("pauses a collecting monitor and resumes it; without a ready login it cannot start", async () => {
    const core = new AgentCore(harness.bridge(), [agentA(), agentB()]);
    const local = await openAgentsPage(core.bridge);
    const a = await openDetail(local, "agent_a");
    await a.getByRole("button", { name: "暂停监控" }).click();
    // The label of the button follows the monitor: pause while it runs, resume once paused, start
    // when it has never run. Being enabled shows that the pause has gone through.
    await expect.poll(() => a.getByRole("button", { name: "恢复监控" }).isEnabled()).toBe(true);
    expect(await a.getByRole("heading", { name: "订单采集" }).locator("..").getByText("已暂停").isVisible()).toBe(true);
    await a.getByRole("button", { name: "恢复监控" }).click();
    await expect.poll(() => a.getByRole("button", { name: "暂停监控" }).isVisible()).toBe(true);
    expect(core.bridge.callsOf("agent:monitor:pause").length + core.bridge.callsOf("agent:monitor:resume").length).toBe(2);
    await button(local, "关闭").click();
    const b = await openDetail(local, "agent_b");
    // B has no ready login, so the start button is shown but locked.
    expect(await b.getByRole("button", { name: "启动监控" }).isDisabled()).toBe(true);
  });

  it.each([
    [true, ["查看详情", "查账", "显示窗口", "清空会话", "删除代理 agent_b"]],
    [false, ["查看详情", "查账", "清空会话", "删除代理 agent_b"]],
  ])("with the window right %s offers the site window only while a login runs or ran", async (allowed, buttons) => {
    const core = new AgentCore(harness.bridge(), [agentB()]);
    const local = await openAgentsPage(core.bridge, { agentWindowEnabled: allowed });
    const actions = row(local, "agent_b").getByRole("button");
    // The name is the aria-label where there is one and the text otherwise, so the delete button
    // reads with the agent's name. The array also fixes the order of the buttons.
    await expect.poll(async () => (await actions.evaluateAll((all) => all.map((one) => one.getAttribute("aria-label") ?? one.textContent)))).toEqual(buttons);
    const dialog = await openDetail(local, "agent_b");
    expect(await dialog.getByRole("button", { name: "停止登录" }).count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "隐藏窗口" }).count()).toBe(0);
    // Without the right the dialog has no window button at all, so nothing remains to test about
    // enabling it.
    if (!allowed) {
      expect(await dialog.getByRole("button", { name: "打开登录窗口" }).count()).toBe(0);
      return;
    }
    const open = dialog.getByRole("button", { name: "打开登录窗口" });
    // With the right, an idle agent still gets the button, but disabled and with the reason in its
    // title.
    expect([await open.isDisabled(), await open.getAttribute("title")]).toEqual([true, "请先启动该代理登录"]);
    await core.bridge.push("agent:status", { phase: "opening", message: "正在打开站点" }, B);
    await expect.poll(() => open.getAttribute("title")).toBe("显示该代理的站点窗口");
    await open.click();
    await dialog.getByRole("button", { name: "隐藏窗口" }).click();
    // The nesting is channel, then call, then arguments: one show call with [B] and one hide call
    // with [B].
    await expect.poll(() => [core.bridge.callsOf("agent:show").map((call) => call.args), core.bridge.callsOf("agent:hide").map((call) => call.args)]).toEqual([[[B]], [[B]]]);
  });

  it('in phase "verification" offers the check, keeps the interval form usable and the session clearing locked', async () => {
    // Verification counts as a login in progress, so clearing the session is locked and stopping
    // is offered, yet the collection interval can still be changed.
    const verifying: LoginStatus = { phase: "verification", message: "请在配置中填写双重验证密钥" };
    const core = new AgentCore(harness.bridge(), [agentA({ view: agentView(A, { username: "agent_a", hasPassword: true }, verifying) })]);
    const local = await openAgentsPage(core.bridge);
    const clear = row(local, "agent_a").getByRole("button", { name: "清空会话" });
    await expect.poll(() => clear.isDisabled()).toBe(true);
    expect(await clear.getAttribute("title")).toBe("登录中，请先停止登录");
    const dialog = await openDetail(local, "agent_a");
    expect(await dialog.getByRole("button", { name: "验证完成，检查登录" }).isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "停止登录" }).isVisible()).toBe(true);
    const interval = dialog.getByRole("spinbutton", { name: "采集间隔（秒）" });
    expect(await interval.isEnabled()).toBe(true);
    await interval.fill("5");
    await dialog.getByRole("button", { name: "应用" }).click();
    // The typed "5" must reach the bridge as a number, with the interval before the agent id.
    await expect.poll(() => core.bridge.callsOf("agent:interval").map((call) => call.args)).toEqual([[5, A]]);
    await dialog.getByRole("button", { name: "验证完成，检查登录" }).click();
    await expect.poll(() => core.bridge.callsOf("agent:check").map((call) => call.args)).toEqual([[A]]);
  });

  // With the clock at NOW, a check due at NOW + 30000 reads 30 seconds, and 20 after ten more. A
  // null time means no countdown: the text says a check is running, before and after.
  it.each([
    [{ nextCheckAt: NOW + 30_000 }, "30 秒后检测", "20 秒后检测"],
    [{ nextCheckAt: null }, "检测中", "检测中"],
  ] as const)("in maintenance with %j counts down: %s", async (next, shown, later) => {
    // The times are offsets from NOW: entered 120 s earlier prints 11:58:00, last checked 30 s
    // earlier prints 11:59:30, so NOW shows as 12:00:00. The spread of next comes last and
    // supplies nextCheckAt.
    const watch: MaintenanceState = { enteredAt: NOW - 120_000, lastCheckedAt: NOW - 30_000, intervalSeconds: 60, confirming: false, error: "", period: "05-02 11:00 至 13:00", ...next };
    const maintenance: LoginStatus = { phase: "maintenance", message: "站点维护，采集已暂停；每 60 秒自动检测恢复", maintenance: watch };
    const core = new AgentCore(harness.bridge(), [agentA({ view: agentView(A, { username: "agent_a" }, maintenance), monitor: snapshot({ running: false }) })]);
    const local = await openAgentsPage(core.bridge, {}, { clock: NOW });
    const dialog = await openDetail(local, "agent_a");
    const box = dialog.getByRole("region", { name: "站点维护" });
    await expect.poll(() => box.getByText("进入维护").innerText()).toBe(`进入维护 2024/5/2 11:58:00 · 最后检测 2024/5/2 11:59:30 · ${shown}`);
    // The period is shown as the site's own text, with a note that no time zone was given, rather
    // than converted.
    expect(await box.getByText("站点声明时间：05-02 11:00 至 13:00（站点未标明时区）").isVisible()).toBe(true);
    // Not running and not paused: in maintenance the monitor can still be paused.
    expect(await dialog.getByRole("button", { name: "暂停监控" }).isVisible()).toBe(true);
    // A null nextCheckAt skips the screenshot, so the two runs do not both write one under the
    // same name.
    if (next.nextCheckAt) await local.shot("maintenance");
    await local.page.clock.runFor(10_000);
    await expect.poll(() => box.getByText("进入维护").innerText()).toContain(later);
    await box.getByRole("button", { name: "立即检测" }).click();
    await expect.poll(() => core.bridge.callsOf("agent:maintenance:check").map((call) => call.args)).toEqual([[A]]);
  });

  it("drops a detail answer for an agent no longer selected: an agent added meanwhile stays in the dialog", async () => {
    const core = new AgentCore(harness.bridge(), [agentA(), agentB()]);
    const local = await openAgentsPage(core.bridge);
    await expect.poll(() => core.bridge.callsOf("agent:load").length).toBe(1);
    // The first agent's own load has to be over before the hold is set, so that the held request
    // belongs to the click on B.
    await settled(local);
    const held = core.bridge.hold("agent:load", ([id]) => id === B);
    await row(local, "agent_b").getByRole("button", { name: "查看详情" }).click();
    await held.arrived;
    await button(local, "关闭").click();
    await button(local, "添加代理").click();
    const added = local.page.getByRole("dialog", { name: "新代理" });
    await expect.poll(() => added.getByRole("heading", { name: "登录与连接" }).isVisible()).toBe(true);
    // The late answer carries a username found nowhere else. If the page applied it, "late" would
    // turn up in the list or in the new agent's empty account field.
    held.release({ value: { config: agentView(B, { username: "late" }).config, status: READY } });
    await settled(local);
    expect(await added.isVisible()).toBe(true);
    expect(await added.getByRole("textbox", { name: "代理账号" }).inputValue()).toBe("");
    expect(await row(local, "late").count()).toBe(0);
    // The added agent counts at once, giving 3, while the ready and collecting counts still come
    // from A alone.
    expect(await local.page.getByText("共 3 个 · 登录就绪 1 · 采集中 1").count()).toBe(1);
  });
});

describe("the orders tab", () => {
  it("reloads on a push only when the cycle, collection, count or members changed, and only while the page is visible", async () => {
    const core = new AgentCore(harness.bridge(), [agentA()]);
    const local = await openAgentsPage(core.bridge);
    const dialog = await ordersTab(local, core);
    expect(orderPages(core).at(-1)).toEqual([A, 1]);
    // Six rows are the header plus five orders.
    await expect.poll(() => dialog.getByRole("row").count()).toBe(6);
    const loads = orderPages(core).length;
    // Each push below spreads these saved counts, so a field changed in one push is back at its
    // old value in the next unless it is set again.
    const counts = core.counts(A);
    // A new cycleCount, newOrders or nextRunAt does not reload the orders as long as
    // lastFinishedAt, the order count and the members stay as they were.
    await core.bridge.push("agent:monitor", { ...counts, cycleCount: 13, newOrders: 2, nextRunAt: NOW + 3_000 }, A);
    await expect.poll(() => dialog.getByText("当前 5 笔").isVisible()).toBe(true);
    await settled(local);
    expect(orderPages(core)).toHaveLength(loads);

    await core.bridge.push("agent:monitor", { ...counts, lastFinishedAt: NOW + 1_000 }, A);
    await expect.poll(() => orderPages(core).length).toBe(loads + 1);
    await settled(local);
    expect(orderPages(core)).toHaveLength(loads + 1);

    // The same two members in swapped order arrive here, together with the saved lastFinishedAt;
    // one further load is expected.
    await core.bridge.push("agent:monitor", { ...counts, members: [counts.members[1]!, counts.members[0]!] }, A);
    await expect.poll(() => orderPages(core).length).toBe(loads + 2);

    await local.setHidden(true);
    // While hidden, the push must cause no request. The need for it is kept, though, and becoming
    // visible again makes exactly one load, of page 1.
    await core.bridge.push("agent:monitor", { ...counts, lastFinishedAt: NOW + 2_000 }, A);
    await settled(local);
    expect(orderPages(core)).toHaveLength(loads + 2);
    await local.setHidden(false);
    await expect.poll(() => orderPages(core).length).toBe(loads + 3);
    expect(orderPages(core).at(-1)).toEqual([A, 1]);
    await local.shot("tab-orders");
  });

  it("switched to while the page is hidden loads nothing until it is visible, then page 1", async () => {
    const core = new AgentCore(harness.bridge(), [agentA()]);
    const local = await openAgentsPage(core.bridge);
    await openDetail(local, "agent_a");
    await local.setHidden(true);
    await tab(local, "交易状况").click();
    await settled(local);
    // The dialog opened on the overview and the tab was changed while hidden, so no order request
    // may have been made so far.
    expect(orderPages(core)).toEqual([]);
    await local.setHidden(false);
    await expect.poll(() => orderPages(core)).toEqual([[A, 1]]);
  });

  it("with 120 orders has pages 1 to 3; on page 3 下一页 is disabled", async () => {
    // The total and the order rows are both raised to 120, with the rest of the monitor kept. At
    // 50 per page that makes pages of 50, 50 and 20.
    const core = new AgentCore(harness.bridge(), [agentA({ monitor: { ...agentA().monitor!, totalOrders: 120 }, orders: observedOrders(120) })]);
    const local = await openAgentsPage(core.bridge);
    const dialog = await ordersTab(local, core);
    const previous = dialog.getByRole("button", { name: "上一页" });
    const next = dialog.getByRole("button", { name: "下一页" });
    expect([await previous.isDisabled(), await previous.getAttribute("title")]).toEqual([true, "已是第一页"]);
    for (const page of [2, 3]) {
      await next.click();
      await expect.poll(() => dialog.getByText(`第 ${page} 页 · 每页 50 笔`).isVisible()).toBe(true);
      // The previous button is disabled during a load, so its being enabled shows that the page
      // has arrived before the next click.
      await expect.poll(() => previous.isEnabled()).toBe(true);
    }
    // The last page holds 120 - 100 = 20 orders, plus the header row.
    await expect.poll(() => dialog.getByRole("row").count()).toBe(21);
    expect([await next.isDisabled(), await next.getAttribute("title")]).toEqual([true, "已是最后一页"]);
    expect(orderPages(core)).toEqual([[A, 1], [A, 2], [A, 3]]);
  });

  it("ignores a page that answers after the user moved on, and keeps the newer request's loading state", async () => {
    const core = new AgentCore(harness.bridge(), [agentA({ monitor: { ...agentA().monitor!, totalOrders: 120 }, orders: observedOrders(120) })]);
    const local = await openAgentsPage(core.bridge);
    const dialog = await ordersTab(local, core);
    // The filter reads the page number from the arguments, so page 2 is held while other pages
    // still answer.
    const second = core.bridge.hold("agent:orders:page", ([, page]) => page === 2);
    await dialog.getByRole("button", { name: "下一页" }).click();
    await second.arrived;
    expect(await dialog.getByRole("button", { name: "上一页" }).getAttribute("title")).toBe("正在读取订单");
    // Leaving the tab and coming back starts over on page 1, with page 2 still on its way.
    await tab(local, "采集状态").click();
    // This hold must be in place before the tab is opened again, because opening it requests page
    // 1 straight away.
    const first = core.bridge.hold("agent:orders:page", ([, page]) => page === 1);
    await tab(local, "交易状况").click();
    await first.arrived;
    // The older request answers while the newer one is still pending. Its rows must be dropped,
    // and it must not end the loading state that belongs to page 1.
    second.release();
    await settled(local);
    expect(await dialog.getByText("正在读取订单…").isVisible()).toBe(true);
    first.release();
    await expect.poll(() => dialog.getByText("正在读取订单…").count()).toBe(0);
    expect(await dialog.getByText("第 1 页 · 每页 50 笔").isVisible()).toBe(true);
    expect(await dialog.locator("tr[data-ticket]").first().getAttribute("data-ticket")).toBe("W0001");
    // The new lastFinishedAt calls for a refresh; the first ticket must still be that of page 1,
    // not one from the abandoned page 2.
    await core.bridge.push("agent:monitor", { ...core.counts(A), lastFinishedAt: NOW }, A);
    await settled(local);
    expect(await dialog.locator("tr[data-ticket]").first().getAttribute("data-ticket")).toBe("W0001");
  });

  // The cases show an order of precedence: one member in error decides the line even though
  // another is being monitored, a monitored member comes next, and members with neither leave the
  // waiting text.
  it.each([
    ["a member in error", [monitored("m1", { phase: "monitoring" }), monitored("m2", { phase: "error", error: "读取失败" })], "本轮采集异常，保留上次有效数据；请查看会员错误。"],
    ["a member monitored", [monitored("m1", { phase: "monitoring" })], "最近一次成功查询未返回订单。"],
    ["members waiting", [monitored("m1")], "等待成功采集。"],
  ])("without rows, with %s, reads its line", async (_case, members, line) => {
    const core = new AgentCore(harness.bridge(), [agentA({ monitor: snapshot({ running: true, members }), orders: [] })]);
    const local = await openAgentsPage(core.bridge);
    const dialog = await openDetail(local, "agent_a");
    // The tab is clicked directly because ordersTab also waits for a table, which an empty result
    // need not have.
    await tab(local, "交易状况").click();
    await expect.poll(() => dialog.getByText(line).isVisible()).toBe(true);
  });

  it("shows a refused page in its error line and a failed call as 订单读取失败，请重试", async () => {
    const core = new AgentCore(harness.bridge(), [agentA()]);
    core.bridge.answer("agent:orders:page", refusal("本地订单数据库或会员名单不可用，请检查配置目录"));
    const local = await openAgentsPage(core.bridge);
    const dialog = await openDetail(local, "agent_a");
    await tab(local, "交易状况").click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("本地订单数据库或会员名单不可用，请检查配置目录");
    // The new answer replaces the refusal for later calls, and the refresh button makes one. A
    // thrown call gets a text specific to orders here, unlike the general one of the list.
    core.bridge.answer("agent:orders:page", thrown());
    await dialog.getByRole("button", { name: "刷新订单" }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("订单读取失败，请重试");
  });
});

describe("deleting an agent", () => {
  it("of the open detail closes it and selects the first remaining agent without opening it", async () => {
    const core = new AgentCore(harness.bridge(), [agentA(), agentB()]);
    const local = await openAgentsPage(core.bridge);
    const dialog = await openDetail(local, "agent_b");
    await tab(local, "连接配置").click();
    await dialog.getByRole("button", { name: "删除代理" }).click();
    const confirm = local.page.getByRole("dialog", { name: "确认删除代理？" });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    expect(await confirm.getByText("agent_b", { exact: true }).isVisible()).toBe(true);
    await local.shot("delete-dialog");
    // Holding the removal keeps the dialog in its busy state long enough to check that the button
    // is locked and that Escape does not close it.
    const held = core.bridge.hold("agent:profiles:remove");
    await confirm.getByRole("button", { name: "确认删除" }).click();
    await held.arrived;
    await expect.poll(() => confirm.getByRole("button", { name: "正在删除…" }).isDisabled()).toBe(true);
    await local.page.keyboard.press("Escape");
    expect(await confirm.isVisible()).toBe(true);
    held.release();
    // Zero dialogs means that both the confirmation and the detail beneath it are gone.
    await expect.poll(() => local.page.getByRole("dialog").count()).toBe(0);
    expect(await row(local, "agent_b").count()).toBe(0);
    // The last details loaded are A's, so the selection moved to the remaining agent, while the
    // absence of a dialog shows it was not opened.
    expect(core.bridge.callsOf("agent:load").map((call) => call.args).at(-1)).toEqual([A]);
    expect(await local.page.getByText("共 1 个 · 登录就绪 1 · 采集中 1").isVisible()).toBe(true);
  });

  it("that fails closes the delete dialog and shows the error on the page", async () => {
    const core = new AgentCore(harness.bridge(), [agentA(), agentB()]);
    core.bridge.answer("agent:profiles:remove", refusal("代理配置保存失败"));
    const local = await openAgentsPage(core.bridge);
    await row(local, "agent_b").getByRole("button", { name: "删除代理 agent_b" }).click();
    await local.page.getByRole("dialog", { name: "确认删除代理？" }).getByRole("button", { name: "确认删除" }).click();
    // The confirmation has closed by then, so the error has to appear in the page banner, and the
    // agent's row stays.
    await expect.poll(() => pageAlert(local).innerText()).toBe("代理配置保存失败");
    expect(await local.page.getByRole("dialog").count()).toBe(0);
    expect(await row(local, "agent_b").count()).toBe(1);
  });
});

describe("clearing a session", () => {
  it("asks first; a refusal keeps the question open with the core's text, a success says so on the page", async () => {
    const core = new AgentCore(harness.bridge(), [agentA()]);
    core.bridge.answer("agent:session:clear", refusal("代理登录配置正在处理，请先停止登录或等待完成后再清空会话"));
    const local = await openAgentsPage(core.bridge);
    await row(local, "agent_a").getByRole("button", { name: "清空会话" }).click();
    const question = local.page.getByRole("dialog", { name: "清空代理会话？" });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.getByText(/^代理 agent_a 将停止登录和监控/).isVisible()).toBe(true);
    await question.getByRole("button", { name: "确认清空会话" }).click();
    await expect.poll(() => question.getByRole("alert").innerText()).toBe("代理登录配置正在处理，请先停止登录或等待完成后再清空会话");
    // After the refusal there must be no success notice on the page; the question stays open so
    // that the same button can be pressed again.
    expect(await local.page.locator(".agents-page > [role=status]").count()).toBe(0);
    core.bridge.answer("agent:session:clear", value());
    await question.getByRole("button", { name: "确认清空会话" }).click();
    await expect.poll(() => question.isVisible()).toBe(false);
    expect(await local.page.getByText("agent_a：会话已清空，请重新登录并恢复监控。").isVisible()).toBe(true);
    // Both attempts are recorded, the refused one and the successful one, each with the agent id
    // alone.
    expect(core.bridge.callsOf("agent:session:clear").map((call) => call.args)).toEqual([[A], [A]]);
  });

  it.each([
    ["without a username", agentB({ view: agentView(B, { remark: "空白" }) }), "空白", "请先保存代理账号"],
    ["of an idle agent", agentB(), "agent_b", "清除站点数据并更换会话，保留账号配置和订单"],
  ])("%s: its button reads its title", async (_case, agent, name, title) => {
    const core = new AgentCore(harness.bridge(), [agent]);
    const local = await openAgentsPage(core.bridge);
    const clear = row(local, name).getByRole("button", { name: "清空会话" });
    // While the first agent's details load, every row waits for them.
    await expect.poll(async () => [await clear.getAttribute("title"), await clear.isDisabled()]).toEqual([title, title !== "清除站点数据并更换会话，保留账号配置和订单"]);
  });
});

describe("the ledger dialog", () => {
  it("opens for the agent from the list and for one member from the members tab, over the detail", async () => {
    const core = new AgentCore(harness.bridge(), [agentA()]);
    const local = await openAgentsPage(core.bridge);
    await row(local, "agent_a").getByRole("button", { name: "查账" }).click();
    const agentLedger = local.page.getByRole("dialog", { name: "代理查账 · agent_a" });
    await expect.poll(() => agentLedger.isVisible()).toBe(true);
    await agentLedger.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => agentLedger.count()).toBe(0);
    const dialog = await openDetail(local, "agent_a");
    await tab(local, "监控会员").click();
    // Each member has a ledger button, so the member's name in the label is needed to pick the
    // right one.
    await dialog.getByRole("list", { name: "跟投会员名单" }).getByRole("button", { name: "查账 m2" }).click();
    const memberLedger = local.page.getByRole("dialog", { name: "会员查账 · m2" });
    await expect.poll(() => memberLedger.isVisible()).toBe(true);
    // With two dialogs stacked, one Escape must close the ledger on top and leave the detail open.
    await local.page.keyboard.press("Escape");
    await expect.poll(() => memberLedger.count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
  });
});
