import { describe, expect, it } from "vitest";
import type { AgentProfileView } from "../../src/bridge/types.ts";
import { AgentCore, openAgentsPage, openDetail, settled, type ScriptedAgent } from "../harness/agent-core.ts";
import { pageHarness, refusal, thrown, value, type LocalPage } from "../harness/fake-bridge.ts";
import { agentView, READY, snapshot } from "../fixtures/agent-views.ts";

const harness = pageHarness();

const A = "6f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b";
const WEBHOOK = "https://open.larksuite.com/open-apis/bot/v2/hook/abc123";

function stored(change: Partial<AgentProfileView["config"]> = {}): ScriptedAgent {
  return {
    view: agentView(A, { username: "agent_a", site: "https://ag.vantro.com/", hasPassword: true, hasSafeCode: true, larkWebhook: WEBHOOK, ...change }),
    monitor: snapshot(),
  };
}

const field = (local: LocalPage, name: string) => local.page.getByRole("dialog").getByLabel(name, { exact: true });
const button = (local: LocalPage, name: string) => local.page.getByRole("dialog").getByRole("button", { name, exact: true });

async function configTab(core: AgentCore, rights = {}) {
  const local = await openAgentsPage(core.bridge, rights);
  const dialog = await openDetail(local, "agent_a");
  await dialog.getByRole("tab", { name: "连接配置" }).click();
  await expect.poll(() => dialog.getByRole("heading", { name: "登录与连接" }).isVisible()).toBe(true);
  return { local, dialog };
}

describe("saving the settings", () => {
  it("with a stored password sends it empty, keeps the stored secrets, and says how it applies", async () => {
    const core = new AgentCore(harness.bridge(), [stored()]);
    const { local, dialog } = await configTab(core);
    expect(await field(local, "代理密码").evaluate((input: HTMLInputElement) => [input.type, input.required, input.placeholder])).toEqual([
      "password",
      false,
      "已保存，留空不修改",
    ]);
    expect(await field(local, "安全代码（可选）").getAttribute("placeholder")).toBe("已保存，留空不修改");
    expect(await field(local, "双重验证密钥（2FA，可选）").getAttribute("placeholder")).toBe("身份验证器的 Base32 密钥");
    await field(local, "SOCKS5（可选，IP:端口；留空沿用系统网络）").fill("127.0.0.1:1080");
    await local.shot("tab-config");
    await button(local, "保存配置").click();
    await expect.poll(() => dialog.getByText("配置已保存，点击“登录”后应用。").isVisible()).toBe(true);
    expect(core.bridge.callsOf("agent:save").map((call) => call.args)).toEqual([
      [
        {
          remark: "",
          site: "https://ag.vantro.com/",
          socks5: "127.0.0.1:1080",
          username: "agent_a",
          password: "",
          safeCode: "",
          totpSecret: "",
          intervalSeconds: 3,
          autoLogin: true,
          monitorMode: "C",
          larkWebhook: WEBHOOK,
        },
        A,
      ],
    ]);
  });

  it("names a stored secret kept only for the site and username it was stored with", async () => {
    const core = new AgentCore(harness.bridge(), [stored()]);
    const { local } = await configTab(core);
    await field(local, "代理账号").fill("agent_c");
    await expect.poll(() => field(local, "代理密码").getAttribute("placeholder")).toBe("输入代理密码");
    expect(await field(local, "安全代码（可选）").getAttribute("placeholder")).toBe("未设置时留空");
  });

  it("without a stored password requires one before anything is sent", async () => {
    const core = new AgentCore(harness.bridge(), [stored({ hasPassword: false })]);
    const { local } = await configTab(core);
    expect(await field(local, "代理密码").getAttribute("placeholder")).toBe("输入代理密码");
    await button(local, "保存配置").click();
    await settled(local);
    expect(core.bridge.callsOf("agent:save")).toEqual([]);
    await field(local, "代理密码").fill("secret 1");
    await button(local, "保存配置").click();
    await expect.poll(() => core.bridge.callsOf("agent:save").map((call) => (call.args[0] as { password: string }).password)).toEqual(["secret 1"]);
    // The answer carries no secret: the field empties and the placeholder says it is kept.
    await expect.poll(() => field(local, "代理密码").inputValue()).toBe("");
    expect(await field(local, "代理密码").getAttribute("placeholder")).toBe("已保存，留空不修改");
  });

  it.each([
    ["a refusal, as text", refusal("<b>请填写代理账号和密码</b>"), "<b>请填写代理账号和密码</b>"],
    ["a failed call", thrown(), "配置保存失败，请重新启动客户端后重试"],
  ])("shows %s in the dialog's error banner and keeps the fields", async (_case, failure, text) => {
    const core = new AgentCore(harness.bridge(), [stored()]);
    core.bridge.answer("agent:save", failure);
    const { local, dialog } = await configTab(core);
    await field(local, "代理密码").fill("typed");
    await button(local, "保存配置").click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe(text);
    expect(await field(local, "代理密码").inputValue()).toBe("typed");
    expect(await dialog.locator("b").count()).toBe(0);
  });
});

describe("logging in", () => {
  it('sends the typed settings with the saved webhook, unsaved, and shows "停止登录" while it runs', async () => {
    const core = new AgentCore(harness.bridge(), [stored()]);
    const { local, dialog } = await configTab(core);
    await field(local, "本代理群 Webhook").fill("https://open.feishu.cn/open-apis/bot/v2/hook/unsaved");
    await field(local, "双重验证密钥（2FA，可选）").fill("JBSWY3DPEHPK3PXP");
    const held = core.bridge.hold("agent:login");
    await button(local, "登录").click();
    const call = await held.arrived;
    expect(call.args).toEqual([
      {
        remark: "",
        site: "https://ag.vantro.com/",
        socks5: "",
        username: "agent_a",
        password: "",
        safeCode: "",
        totpSecret: "JBSWY3DPEHPK3PXP",
        intervalSeconds: 3,
        autoLogin: true,
        monitorMode: "C",
        larkWebhook: WEBHOOK,
      },
      false,
      A,
    ]);
    // Still idle, but a login of this agent runs: it can be stopped, and the form waits.
    await expect.poll(() => button(local, "停止登录").isVisible()).toBe(true);
    expect(await button(local, "登录").isDisabled()).toBe(true);
    expect(await field(local, "代理账号").isDisabled()).toBe(true);
    const lists = core.bridge.callsOf("agent:profiles:list").length;
    held.release();
    await expect.poll(() => dialog.getByRole("status").first().innerText()).toBe("登录就绪 登录就绪");
    expect(core.bridge.callsOf("agent:profiles:list").length).toBe(lists + 1);
    expect(await button(local, "登录").isEnabled()).toBe(true);
  });

  it("shows a refused login in the error banner", async () => {
    const core = new AgentCore(harness.bridge(), [stored()]);
    core.bridge.answer("agent:login", refusal("登录正在进行，请等待或停止当前登录"));
    const { local, dialog } = await configTab(core);
    await button(local, "登录").click();
    await expect.poll(() => dialog.getByRole("alert").innerText()).toBe("登录正在进行，请等待或停止当前登录");
  });
});

describe("the remark", () => {
  it("is saved as the core trims it, into the form and the list", async () => {
    const core = new AgentCore(harness.bridge(), [stored()]);
    const { local } = await configTab(core);
    await field(local, "代理备注").fill("  主代理  ");
    await button(local, "保存备注").click();
    await expect.poll(() => field(local, "代理备注").inputValue()).toBe("主代理");
    expect(core.bridge.callsOf("agent:remark").map((call) => call.args)).toEqual([["  主代理  ", A]]);
    expect(await local.page.getByRole("dialog", { name: "主代理" }).isVisible()).toBe(true);
    await button(local, "关闭").click();
    await expect.poll(() => local.page.getByRole("row").filter({ hasText: "主代理" }).getByRole("cell").first().innerText()).toBe(
      "主代理\nagent_a\nhttps://ag.vantro.com/",
    );
  });
});

describe("the Lark webhook", () => {
  it("saved empty turns the pushes off; saved again it takes the core's form", async () => {
    const core = new AgentCore(harness.bridge(), [stored()]);
    const { local, dialog } = await configTab(core);
    expect(await field(local, "本代理群 Webhook").inputValue()).toBe(WEBHOOK);
    await field(local, "本代理群 Webhook").fill("");
    await button(local, "保存推送配置").click();
    await expect.poll(() => dialog.getByText("已关闭新订单推送。").isVisible()).toBe(true);
    expect(core.bridge.callsOf("agent:lark").map((call) => call.args)).toEqual([["", A]]);
    await field(local, "本代理群 Webhook").fill(` ${WEBHOOK} `);
    await button(local, "保存推送配置").click();
    await expect.poll(() => dialog.getByText("已保存，后续监控新订单将推送到此群。").isVisible()).toBe(true);
    expect(await field(local, "本代理群 Webhook").inputValue()).toBe(WEBHOOK);
    // The login now carries the saved webhook.
    await button(local, "登录").click();
    await expect.poll(() => core.bridge.callsOf("agent:login").map((call) => (call.args[0] as { larkWebhook: string }).larkWebhook)).toEqual([WEBHOOK]);
  });

  it("shows a refusal in its own message line, not the error banner", async () => {
    const core = new AgentCore(harness.bridge(), [stored()]);
    core.bridge.answer("agent:lark", refusal("软件权限：管理员尚未开启 Lark 通知"));
    const { local, dialog } = await configTab(core);
    await button(local, "保存推送配置").click();
    await expect.poll(() => dialog.getByRole("status").filter({ hasText: "软件权限：管理员尚未开启 Lark 通知" }).isVisible()).toBe(true);
    expect(await dialog.getByRole("alert").count()).toBe(0);
  });

  it("without the right has no section", async () => {
    const core = new AgentCore(harness.bridge(), [stored()]);
    const { dialog } = await configTab(core, { larkEnabled: false });
    expect(await dialog.getByRole("heading", { name: "Lark 新订单推送" }).count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "删除代理" }).isVisible()).toBe(true);
  });
});

describe("while the agent logs in on its own", () => {
  it.each(["opening", "submitting", "checking", "recovering"] as const)("in phase %s the settings are locked", async (phase) => {
    const core = new AgentCore(harness.bridge(), [{ ...stored(), view: agentView(A, { username: "agent_a", hasPassword: true }, { phase, message: "…" }) }]);
    const { local } = await configTab(core);
    expect(await field(local, "代理地址").isDisabled()).toBe(true);
    expect(await button(local, "保存配置").isDisabled()).toBe(true);
    expect(await button(local, "登录").isDisabled()).toBe(true);
  });

  it("a verification keeps them usable", async () => {
    const core = new AgentCore(harness.bridge(), [{ ...stored(), view: agentView(A, { username: "agent_a", hasPassword: true }, { phase: "verification", message: "请输入验证码" }) }]);
    core.bridge.answer("agent:login", value(READY));
    const { local } = await configTab(core);
    expect(await field(local, "双重验证密钥（2FA，可选）").isEnabled()).toBe(true);
    expect(await button(local, "登录").isEnabled()).toBe(true);
  });
});
