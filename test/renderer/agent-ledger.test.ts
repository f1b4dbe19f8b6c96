import { describe, expect, it } from "vitest";
import type { AgentLedgerOrder, AgentLedgerRequest, AgentLedgerResult, AgentLedgerSummaryRow } from "../../src/shared/agent-ledger.ts";
import { AgentCore, openAgentsPage, settled } from "../harness/agent-core.ts";
import { pageHarness, refusal, value } from "../harness/fake-bridge.ts";
import { agentView, READY } from "../fixtures/agent-views.ts";

const harness = pageHarness();

const A = "6f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b";
const AT_2 = Date.UTC(2024, 2, 10, 2);
const AT_6 = Date.UTC(2024, 2, 10, 6);

const calendar = {
  min: "2023-12-01",
  ranges: [["今日", "2024-03-09"], ["昨日", "2024-03-08"]].map(([label, day]) => ({ label, start: day, end: day })),
};

function summaryRow(username: string): AgentLedgerSummaryRow {
  const values = Object.fromEntries(["WCOUNT0", "GOLD0", "VGOLD0", "WINGOLD0", "WINGOLD_MCY0", "AWINGOLD0", "AWINLOSS0", "WINLOSS0", "ARESULT0", "RESULT_D0", "SGOLD0"].map((key, index) => [key, String(index + 1)]));
  return { id: username, username, alias: `${username} 名称`, currency: "RMB", values: values as AgentLedgerSummaryRow["values"] };
}

function order(index: number): AgentLedgerOrder {
  return { ticket: `OU${1000 + index}`, placedAt: "2024-03-09 20:00:00", sport: "足球", description: `主队${index} vs 客队`, legs: [], stake: "100", profit: "90", agentResult: "-9", result: "赢", reason: "" };
}

function answerFor(request: AgentLedgerRequest, orders = 41): AgentLedgerResult {
  const rows = request.level === "orders" ? [] : [summaryRow(request.level === "agent" ? "sub1" : "m1")];
  return { request, queriedAt: AT_2, rows, orders: request.level === "orders" ? Array.from({ length: orders }, (_, index) => order(index)) : [], total: { WCOUNT0: "41", GOLD: "4100" }, warning: "" };
}

function ledgerCore(phase = READY) {
  const core = new AgentCore(harness.bridge(), [{ view: agentView(A, { username: "agent_a", hasPassword: true }, phase) }]);
  core.bridge.answer("agent:ledger:calendar", value(calendar)).answer("agent:ledger", ([request]) => value(answerFor(request as AgentLedgerRequest))).answer("agent:ledger:cancel", value());
  return core;
}

async function openLedger(core: AgentCore, clock = AT_2) {
  const local = await openAgentsPage(core.bridge, {}, { clock });
  await local.page.getByRole("row").filter({ hasText: "agent_a" }).getByRole("button", { name: "查账" }).click();
  const dialog = local.page.getByRole("dialog", { name: "代理查账 · agent_a" });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return { local, dialog };
}

const ledgerCalls = (core: AgentCore) => core.bridge.calls.filter((call) => call.channel.startsWith("agent:ledger")).map((call) => [call.channel, ...call.args]);

describe("opening the agent ledger", () => {
  it.each([
    [AT_2, "2024-03-09"],
    [AT_6, "2024-03-10"],
  ])("reads the calendar, then the agent summary of the trading day (clock %i)", async (clock, day) => {
    const core = ledgerCore();
    const { local, dialog } = await openLedger(core, clock);
    await expect.poll(() => dialog.getByRole("table", { name: "代理汇总" }).isVisible()).toBe(true);
    expect(ledgerCalls(core)).toEqual([
      ["agent:ledger:calendar", A],
      ["agent:ledger", { start: day, end: day, sport: "", kind: "Y", level: "agent" }, A],
    ]);
    expect(await dialog.getByRole("columnheader").allInnerTexts()).toEqual(["账号 / 名称", "笔数", "下注金额", "有效金额", "会员", "代理商币值", "代理商", "代理商占成", "代理商结果", "代理商实货量", "操作"]);
    await local.shot("agent-summary");
  });

  it("queries nothing for an agent that is not logged in, and shows the phase", async () => {
    const core = ledgerCore({ phase: "idle", message: "未登录" });
    const { dialog } = await openLedger(core);
    await expect.poll(() => dialog.getByText("未登录：未登录").isVisible()).toBe(true);
    expect(await dialog.getByText("请登录代理后选择日期查询。").isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "查询", exact: true }).isDisabled()).toBe(true);
    expect(ledgerCalls(core)).toEqual([]);
  });
});

describe("drilling down", () => {
  it("goes from the agent summary to a member's orders, 20 a page, and back", async () => {
    const core = ledgerCore();
    const { local, dialog } = await openLedger(core);
    await dialog.getByRole("button", { name: "查看会员" }).click();
    await expect.poll(() => dialog.getByRole("table", { name: "会员汇总" }).isVisible()).toBe(true);
    await local.shot("member-summary");
    await dialog.getByRole("button", { name: "查看订单" }).click();
    await expect.poll(() => dialog.getByText("第 1 / 3 页 · 41 笔 · 每页 20 笔").isVisible()).toBe(true);
    expect(ledgerCalls(core).slice(2)).toEqual([
      ["agent:ledger", { start: "2024-03-09", end: "2024-03-09", sport: "", kind: "Y", level: "members", agent: "sub1" }, A],
      ["agent:ledger", { start: "2024-03-09", end: "2024-03-09", sport: "", kind: "Y", level: "orders", agent: "sub1", member: "m1" }, A],
    ]);
    await local.shot("member-orders");
    await dialog.getByRole("button", { name: "下一页" }).click();
    await dialog.getByRole("button", { name: "下一页" }).click();
    await expect.poll(() => dialog.getByText("第 3 / 3 页 · 41 笔 · 每页 20 笔").isVisible()).toBe(true);
    expect(await dialog.getByRole("table", { name: "订单明细" }).getByRole("row").count()).toBe(2);
    expect(await dialog.getByRole("button", { name: "下一页" }).getAttribute("title")).toBe("已是最后一页");
    await dialog.getByRole("searchbox", { name: "搜索订单" }).fill("没有这场");
    await expect.poll(() => dialog.getByText("没有匹配的订单，请修改搜索条件。").isVisible()).toBe(true);
    expect(await dialog.getByText("第 1 / 1 页 · 0 笔 · 每页 20 笔").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "返回会员汇总" }).click();
    await expect.poll(() => dialog.getByRole("table", { name: "会员汇总" }).isVisible()).toBe(true);
  });

  it("keeps the last result under a refusal", async () => {
    const core = ledgerCore();
    const { dialog } = await openLedger(core);
    await expect.poll(() => dialog.getByRole("table", { name: "代理汇总" }).isVisible()).toBe(true);
    core.bridge.answer("agent:ledger", refusal("代理查账：原站报表忙碌，请 20 秒后重试"));
    await dialog.getByRole("button", { name: "查询", exact: true }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("代理查账：原站报表忙碌，请 20 秒后重试；以下保留上次查询结果。");
    expect(await dialog.getByRole("table", { name: "代理汇总" }).isVisible()).toBe(true);
  });
});

describe("cancelling", () => {
  it("shows the cancellation at once and never the late result", async () => {
    const core = ledgerCore();
    const held = core.bridge.hold("agent:ledger");
    const { local, dialog } = await openLedger(core);
    await held.arrived;
    await dialog.getByRole("button", { name: "取消查账" }).click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("查账已取消");
    held.release();
    await settled(local);
    expect(await dialog.getByRole("table").count()).toBe(0);
    expect(await dialog.getByRole("alert").innerText()).toBe("查账已取消");
  });

  it("sends the cancel and clears the result when the phase changes mid-query", async () => {
    const core = ledgerCore();
    const { local, dialog } = await openLedger(core);
    await expect.poll(() => dialog.getByRole("table", { name: "代理汇总" }).isVisible()).toBe(true);
    const held = core.bridge.hold("agent:ledger");
    await dialog.getByRole("button", { name: "查询", exact: true }).click();
    await held.arrived;
    await core.bridge.push("agent:status", { phase: "maintenance", message: "站点维护中" }, A);
    await expect.poll(() => core.bridge.callsOf("agent:ledger:cancel").length).toBe(1);
    held.release();
    await settled(local);
    await expect.poll(() => dialog.getByText("站点维护：站点维护中").isVisible()).toBe(true);
    expect(await dialog.getByRole("table").count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "查询", exact: true }).getAttribute("title")).toBe("请先完成代理登录");
  });
});
