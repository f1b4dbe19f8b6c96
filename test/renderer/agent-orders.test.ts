import { describe, expect, it } from "vitest";
import type { ObservedOrder } from "../../src/bridge/types.ts";
import { AgentCore, openAgentsPage, openDetail } from "../harness/agent-core.ts";
import { pageHarness, type LocalPage } from "../harness/fake-bridge.ts";
import { agentView, monitored, observed, READY, snapshot } from "../fixtures/agent-views.ts";

const harness = pageHarness();

const A = "6f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b";
const COLUMNS = ["会员 / 票号", "源时间（站点）", "联赛 / 赛事", "时段 / 玩法 / 方向 / 盘口", "赔率", "金额", "来源状态", "发现类型", "观测状态"];

const LEG_A = { LEAGUE: "英超", TEAM_H: "阿森纳", TEAM_C: "切尔西", IORATIO: "1.85", DATE: "05-02 03:00", BET_WTYPE: "R", WTYPE: "让球", W_MS: "全场", RESULT_DATA: "阿森纳", BET_RATIO: "-0.5" };
const LEG_B = { LEAGUE: "西甲", TEAM_H: "皇马", TEAM_C: "巴萨", IORATIO: "2.10", DATE: "05-02 04:00" };

/** The orders tab of an agent whose current orders are these. */
async function shown(orders: ObservedOrder[]): Promise<LocalPage> {
  const core = new AgentCore(harness.bridge(), [
    { view: agentView(A, { username: "agent_a" }, READY), monitor: snapshot({ running: true, members: [monitored("m1", { phase: "monitoring" })], totalOrders: orders.length }), orders },
  ]);
  const local = await openAgentsPage(core.bridge);
  const dialog = await openDetail(local, "agent_a");
  await dialog.getByRole("tab", { name: "交易状况" }).click();
  await expect.poll(() => dialog.locator("tr[data-ticket]").count()).toBe(orders.length);
  return local;
}

const cells = (local: LocalPage, ticket: string) => local.page.locator(`tr[data-ticket="${ticket}"]`).getByRole("cell").allInnerTexts();
const cell = async (local: LocalPage, ticket: string, column: string) => (await cells(local, ticket))[COLUMNS.indexOf(column)];

describe("an order row", () => {
  it("reads the site's fields in the nine columns", async () => {
    const local = await shown([observed("W1", { DELAY_REASON: "<font>危险球</font>" }, { changes: 2 })]);
    expect(await local.page.getByRole("dialog").getByRole("columnheader").allInnerTexts()).toEqual(COLUMNS);
    expect(await cells(local, "W1")).toEqual([
      "m1\nW1\n原始字段 · 变化 2 次",
      "2024-05-01\n20:15:30",
      "English Premier League\nHome FC / Away FC",
      "全场 · 让球 · 选择：主队 Home FC · 盘口：-0.5",
      "0.95",
      "100",
      "确认 危险球",
      "监控新增\n2024/5/2 11:59:00",
      "当前列表\n2024/5/2 12:00:00",
    ]);
  });

  it("shows a site field's markup as its text only, never as markup", async () => {
    const local = await shown([
      observed("W1", { LEAGUE: '<img src=x onerror="window.__x=1">英超<br>A', TEAM_H: "<br/>&nbsp;<b></b>", GOLD: "&nbsp;", IORATIO: "<BR />" }),
    ]);
    expect(await cell(local, "W1", "联赛 / 赛事")).toBe("英超 A\n未提供 / Away FC");
    expect(await cell(local, "W1", "金额")).toBe("未提供");
    expect(await cell(local, "W1", "赔率")).toBe("未提供");
    const row = local.page.locator('tr[data-ticket="W1"]');
    expect(await row.locator("img, b").count()).toBe(0);
    expect(await local.page.evaluate(() => (window as { __x?: unknown }).__x)).toBeUndefined();
  });

  it("opens to the report row when the order came from the report listing, and reads its status words", async () => {
    const report = { WAGERS_ID: "W1", BALL_ACT: "", CANCEL_MSG: "" };
    const local = await shown([observed("W1", { MONITOR_MODE: "B", REPORT_ROW: report, BALL_ACT: "", CANCEL_MSG: "赛事取消", BALL_ACT_RET: "确认" })]);
    const row = local.page.locator('tr[data-ticket="W1"]');
    await row.getByText("原始字段 · 变化 0 次").click();
    expect(await row.locator("pre").innerText()).toBe(JSON.stringify(report, null, 2));
    expect(await cell(local, "W1", "来源状态")).toBe("未有结果 赛事取消");
  });

  it.each([
    ["recovery", "恢复发现\n2024/5/2 11:59:00"],
    ["baseline", "启动基线\n2024/5/2 11:59:00"],
    ["constructor", "2024/5/2 11:59:00"],
  ])("found as %s reads %j", async (discovery, text) => {
    const local = await shown([observed("W1", {}, { discovery: discovery as ObservedOrder["discovery"] })]);
    expect(await cell(local, "W1", "发现类型")).toBe(text);
  });
});

describe("a parlay", () => {
  it("counts SUB_COUNT legs, details the legs that are records, and leaves the odds to them", async () => {
    const local = await shown([
      observed("P1", { BET_WTYPE: "P", SUB_COUNT: "3", IORATIO: "", WAGERS_SUB: [LEG_A, null, [], "x", LEG_B], LEAGUE: "", TEAM_H: "", TEAM_C: "" }),
    ]);
    const row = local.page.locator('tr[data-ticket="P1"]');
    expect(await cell(local, "P1", "联赛 / 赛事")).toBe("3 场串关\n查看 2 场明细");
    expect(await cell(local, "P1", "时段 / 玩法 / 方向 / 盘口")).toBe("串关（P）\n逐场选择见明细");
    expect(await cell(local, "P1", "赔率")).toBe("各场见明细");
    await row.getByText("查看 2 场明细").click();
    expect(await row.getByRole("listitem").allInnerTexts()).toEqual([
      "英超\n阿森纳 / 切尔西\n全场 · 让球 · 选择：主队 阿森纳 · 盘口：-0.5\n赔率 1.85\n源赛事时间：05-02 03:00",
      expect.stringMatching(/^西甲\n皇马 \/ 巴萨\n.+\n赔率 2\.10\n源赛事时间：05-02 04:00$/),
    ]);
    await local.shot("parlay-opened");
  });

  it.each([
    ["without legs or a count", { BET_WTYPE: "RP", IORATIO: "" }, "串关\n子单明细未提供", "各场见明细"],
    ["with its own odds and an empty leg", { BET_WTYPE: "P", IORATIO: "5.2", SUB_COUNT: "0", WAGERS_SUB: [{}] }, "1 场串关\n查看 1 场明细", "5.2"],
    ["with a count that is no whole number", { BET_WTYPE: "P", SUB_COUNT: "2.5", WAGERS_SUB: [LEG_A, LEG_B] }, "2 场串关\n查看 2 场明细", "0.95"],
  ])("%s reads its title and odds", async (_case, raw, event, odds) => {
    const local = await shown([observed("P1", raw)]);
    expect(await cell(local, "P1", "联赛 / 赛事")).toBe(event);
    expect(await cell(local, "P1", "赔率")).toBe(odds);
  });
});
