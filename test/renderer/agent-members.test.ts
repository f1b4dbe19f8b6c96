import { describe, expect, it } from "vitest";
import { AgentCore, openAgentsPage, openDetail, settled, type AgentRights, type ScriptedAgent } from "../harness/agent-core.ts";
import { pageHarness, refusal, thrown, type LocalPage } from "../harness/fake-bridge.ts";
import { agentView, monitored, NOW, READY, snapshot } from "../fixtures/agent-views.ts";

const harness = pageHarness();

const A = "6f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b";

/** An agent collecting `current` members, with the stored lists given. */
function agent(current: string[], lists: Pick<ScriptedAgent, "members" | "notificationMembers"> = {}): ScriptedAgent {
  return { view: agentView(A, { username: "agent_a", hasPassword: true }, READY), monitor: snapshot({ running: true, members: current.map((name) => monitored(name)) }), ...lists };
}

async function membersTab(core: AgentCore, rights: AgentRights = {}) {
  const local = await openAgentsPage(core.bridge, rights);
  const dialog = await openDetail(local, "agent_a");
  await dialog.getByRole("tab", { name: "监控会员" }).click();
  await expect.poll(() => dialog.getByRole("heading", { name: "跟投会员" }).isVisible()).toBe(true);
  return { local, dialog };
}

const section = (local: LocalPage, title: string) => local.page.locator("section.member-group").filter({ has: local.page.getByRole("heading", { name: title, exact: true }) });
const names = (local: LocalPage, title: string) => section(local, title).getByRole("list", { name: `${title}名单` }).getByRole("strong").allInnerTexts();
const saves = (core: AgentCore, channel = "agent:members:save") => core.bridge.callsOf(channel).map((call) => call.args);
const question = (local: LocalPage) => local.page.getByRole("dialog", { name: /^删除(跟投|通知)会员 / });

describe("the two lists", () => {
  it("show the stored names, or in all-members mode the monitor's members, each with its collection state", async () => {
    const core = new AgentCore(harness.bridge(), [
      {
        ...agent([], { notificationMembers: ["n1"] }),
        monitor: snapshot({
          running: true,
          members: [
            monitored("m1", { phase: "monitoring", mid: "1001", currentCount: 2, lastSuccessAt: NOW }),
            monitored("m2", { phase: "error", error: "会员注单读取失败", nextAttemptAt: NOW + 30_000 }),
          ],
        }),
      },
    ]);
    const { local } = await membersTab(core);
    const follow = section(local, "跟投会员");
    expect(await follow.getByText("全部会员", { exact: true }).isVisible()).toBe(true);
    expect(await follow.getByText("跟投会员名单留空，监控全部会员；添加会员可限定此用途的范围。").isVisible()).toBe(true);
    expect(await names(local, "跟投会员")).toEqual(["m1", "m2"]);
    const items = follow.getByRole("listitem");
    expect(await items.nth(0).innerText()).toContain("采集正常 · MID 1001 · 当前 2 笔 · 最近成功 2024/5/2 12:00:00");
    expect(await items.nth(1).innerText()).toContain("采集异常 · MID 待解析 · 当前 0 笔 · 最近成功 —\n会员注单读取失败；计划重试 2024/5/2 12:00:30");
    const notification = section(local, "通知会员");
    expect(await notification.getByText("指定 1 个会员").isVisible()).toBe(true);
    expect(await names(local, "通知会员")).toEqual(["n1"]);
    await local.shot("tab-members");
  });

  it("without the Lark right show no notification list, yet read it: both must be read before anything changes", async () => {
    const core = new AgentCore(harness.bridge(), [agent(["a"])]);
    core.bridge.answer("agent:notification-members:load", refusal("监控会员名单读取失败，请检查本机配置文件"));
    const { local, dialog } = await membersTab(core, { larkEnabled: false });
    expect(core.bridge.callsOf("agent:notification-members:load").map((call) => call.args)).toEqual([[A], [A]]);
    expect(await dialog.getByRole("heading", { name: "通知会员" }).count()).toBe(0);
    expect(await section(local, "跟投会员").getByRole("textbox", { name: "跟投会员号" }).isDisabled()).toBe(true);
    expect(await section(local, "跟投会员").getByRole("button", { name: "添加跟投会员" }).isDisabled()).toBe(true);
    expect(await section(local, "跟投会员").getByRole("button", { name: "删除跟投会员 a" }).isDisabled()).toBe(true);
  });
});

describe("adding a member", () => {
  it("appends the trimmed name and clears the field; a name already listed is refused without a call", async () => {
    const core = new AgentCore(harness.bridge(), [agent([], { members: ["a"] })]);
    const { local } = await membersTab(core);
    const follow = section(local, "跟投会员");
    const input = follow.getByRole("textbox", { name: "跟投会员号" });
    await input.fill(" b ");
    await follow.getByRole("button", { name: "添加跟投会员" }).click();
    await expect.poll(() => names(local, "跟投会员")).toEqual(["a", "b"]);
    expect(await input.inputValue()).toBe("");
    expect(saves(core)).toEqual([[["a", "b"], A, false]]);
    await input.fill("a");
    await follow.getByRole("button", { name: "添加跟投会员" }).click();
    await expect.poll(() => follow.getByRole("alert").innerText()).toBe("该会员已在此名单中");
    await settled(local);
    expect(saves(core)).toHaveLength(1);
  });

  it("in all-members mode narrows the list to a displayed name", async () => {
    const core = new AgentCore(harness.bridge(), [agent(["a", "b"])]);
    const { local } = await membersTab(core);
    const follow = section(local, "跟投会员");
    await follow.getByRole("textbox", { name: "跟投会员号" }).fill("a");
    await follow.getByRole("button", { name: "添加跟投会员" }).click();
    await expect.poll(() => follow.getByText("指定 1 个会员").isVisible()).toBe(true);
    expect(saves(core)).toEqual([[["a"], A, false]]);
    expect(await names(local, "跟投会员")).toEqual(["a"]);
  });

  it.each([
    ["a refusal", refusal("监控会员号须为 1–64 位字母、数字、下划线、点或短横线"), "监控会员号须为 1–64 位字母、数字、下划线、点或短横线"],
    ["a failed call", thrown(), "监控会员名单保存失败，请重新启动客户端后重试"],
  ])("shows %s as the list's error and keeps the draft", async (_case, failure, text) => {
    const core = new AgentCore(harness.bridge(), [agent([], { notificationMembers: ["n1"] })]);
    core.bridge.answer("agent:notification-members:save", failure);
    const { local } = await membersTab(core);
    const notification = section(local, "通知会员");
    await notification.getByRole("textbox", { name: "通知会员号" }).fill("<b>n2</b>");
    await notification.getByRole("button", { name: "添加通知会员" }).click();
    await expect.poll(() => notification.getByRole("alert").innerText()).toBe(text);
    expect(await notification.getByRole("textbox", { name: "通知会员号" }).inputValue()).toBe("<b>n2</b>");
    expect(saves(core, "agent:notification-members:save")).toEqual([[["n1", "<b>n2</b>"], A]]);
    expect(await section(local, "跟投会员").getByRole("alert").count()).toBe(0);
  });
});

describe("deleting a member", () => {
  it("from a stored list saves the rest; the last one returns the list to all members", async () => {
    const core = new AgentCore(harness.bridge(), [agent([], { members: ["a", "b"] })]);
    const { local } = await membersTab(core);
    const follow = section(local, "跟投会员");
    await follow.getByRole("button", { name: "删除跟投会员 a" }).click();
    await expect.poll(() => names(local, "跟投会员")).toEqual(["b"]);
    await follow.getByRole("button", { name: "删除跟投会员 b" }).click();
    await expect.poll(() => follow.getByText("全部会员", { exact: true }).isVisible()).toBe(true);
    expect(saves(core)).toEqual([
      [["b"], A, false],
      [[], A, false],
    ]);
    expect(await question(local).count()).toBe(0);
  });

  it("in all-members mode asks before narrowing to the others: declined nothing is saved, confirmed the two stay", async () => {
    const core = new AgentCore(harness.bridge(), [agent(["a", "b", "c"])]);
    const { local } = await membersTab(core);
    const follow = section(local, "跟投会员");
    await follow.getByRole("button", { name: "删除跟投会员 b" }).click();
    await expect.poll(() => question(local).isVisible()).toBe(true);
    expect(await question(local).locator(".message").innerText()).toBe("将改为只跟投以下 2 个会员，以后新增会员不再自动纳入\na\nc");
    await local.shot("narrowing-question");
    await question(local).getByRole("button", { name: "取消" }).click();
    await expect.poll(() => question(local).count()).toBe(0);
    await settled(local);
    expect(saves(core)).toEqual([]);

    await follow.getByRole("button", { name: "删除跟投会员 b" }).click();
    await question(local).getByRole("button", { name: "改为指定会员" }).click();
    await expect.poll(() => follow.getByText("指定 2 个会员").isVisible()).toBe(true);
    expect(saves(core)).toEqual([[["a", "c"], A, false]]);
    expect(await names(local, "跟投会员")).toEqual(["a", "c"]);
  });

  it("in all-members mode says so for the notification list", async () => {
    const core = new AgentCore(harness.bridge(), [agent(["a", "b"])]);
    const { local } = await membersTab(core);
    await section(local, "通知会员").getByRole("button", { name: "删除通知会员 a" }).click();
    await expect.poll(() => question(local).locator(".message").innerText()).toBe("将改为只通知以下 1 个会员，以后新增会员不再自动纳入\nb");
    await question(local).getByRole("button", { name: "改为指定会员" }).click();
    await expect.poll(() => saves(core, "agent:notification-members:save")).toEqual([[["b"], A]]);
  });

  it("in all-members mode with one member saves nothing: an empty list would take every member in again", async () => {
    const core = new AgentCore(harness.bridge(), [agent(["a"])]);
    const { local } = await membersTab(core);
    const follow = section(local, "跟投会员");
    await follow.getByRole("button", { name: "删除跟投会员 a" }).click();
    await expect.poll(() => follow.getByRole("alert").innerText()).toBe("名单留空即全部会员，不能只删除该会员");
    await settled(local);
    expect(saves(core)).toEqual([]);
    expect(await question(local).count()).toBe(0);
    expect(await follow.getByText("全部会员", { exact: true }).isVisible()).toBe(true);
  });
});
