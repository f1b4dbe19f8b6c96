// The agent monitoring page of the client as it runs: an agent added, filled in and logged in on
// the simulated agent site, its monitor started, and a member's order on the site in the table.
import { afterEach, describe, expect, it } from "vitest";
import { ClientBridge, shownPages } from "../../harness/client-bridge.ts";
import type { LocalPage } from "../../harness/local-pages.ts";
import { AGENT_PASSWORD, AGENT_SAFE_CODE } from "../../harness/agent-session.ts";

const shown = shownPages();
let bridge: ClientBridge | null = null;

afterEach(async () => {
  await bridge?.close();
  bridge = null;
});

const LEAGUE = '<b>英超</b><img src=x onerror="window.__x=1"><br>A组';

const detail = (local: LocalPage) => local.page.getByRole("dialog");
const field = (local: LocalPage, name: string) => detail(local).getByLabel(name, { exact: true });
const tab = (local: LocalPage, name: string) => detail(local).getByRole("tab", { name });
const agentRow = (local: LocalPage, username: string) => local.page.getByRole("row").filter({ hasText: username });

describe("the agent monitoring page", () => {
  it("logs a new agent in, starts its monitor and shows a member's order with tags as text", async () => {
    bridge = await ClientBridge.start({}, { shown: shown() });
    const site = await bridge.agentSite();
    const { username } = site.account;
    const agents = await bridge.window("agents");
    const { page } = agents;

    await page.getByRole("button", { name: "添加代理", exact: true }).click();
    await expect.poll(() => tab(agents, "连接配置").getAttribute("aria-selected")).toBe("true");
    await field(agents, "代理地址").fill(`${site.origin}/`);
    await field(agents, "代理账号").fill(username);
    await field(agents, "代理密码").fill(AGENT_PASSWORD);
    await field(agents, "安全代码（可选）").fill(AGENT_SAFE_CODE);
    // The list's pills as they change; only the new agent leaves "idle", and only pushes show the
    // phases between the click and the login's answer.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __phases: string[] }).__phases = seen;
      const note = () => {
        for (const pill of document.querySelectorAll("table.agents [data-phase]")) {
          const phase = pill.getAttribute("data-phase")!;
          if (phase !== "idle" && seen.at(-1) !== phase) seen.push(phase);
        }
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-phase"] });
    });
    await detail(agents).getByRole("button", { name: "登录", exact: true }).click();

    await expect.poll(() => detail(agents).getByRole("status").filter({ hasText: "登录就绪" }).count()).toBe(1);
    await detail(agents).getByRole("button", { name: "关闭", exact: true }).click();
    await expect.poll(() => agentRow(agents, username).locator("[data-phase]").innerText()).toBe("登录就绪");
    const phases = await page.evaluate(() => (window as unknown as { __phases: string[] }).__phases);
    expect(phases.at(-1)).toBe("ready");
    expect(phases).toContain("submitting");
    await agents.shot("agent-ready");

    await agentRow(agents, username).getByRole("button", { name: "查看详情" }).click();
    await tab(agents, "采集状态").click();
    // A ready login starts the monitor of an agent never paused; the switch pauses and resumes it.
    const collecting = detail(agents).getByRole("tabpanel").locator(".section-head .badge");
    await expect.poll(() => collecting.innerText()).toBe("采集中");
    await detail(agents).getByRole("button", { name: "暂停监控" }).click();
    await detail(agents).getByRole("button", { name: "恢复监控" }).click();
    await expect.poll(() => detail(agents).getByRole("button", { name: "暂停监控" }).isVisible()).toBe(true);
    await expect.poll(() => collecting.innerText()).toBe("采集中");

    site.placeOrder("member01", { WID: "OU5001", GTYPE: "FT", GOLD: "100", IORATIO: "0.95", LEAGUE, TEAM_H: "阿森纳", TEAM_C: "切尔西" });
    await tab(agents, "交易状况").click();
    const cell = detail(agents).getByRole("cell", { name: "英超 A组" });
    await expect.poll(() => cell.count(), { timeout: 20_000 }).toBe(1);
    expect(await cell.innerText()).toBe("英超 A组\n阿森纳 / 切尔西");
    // The raw fields show the site's markup as it came, as text.
    await detail(agents).getByText(/^原始字段/).click();
    expect(await detail(agents).locator("table pre").innerText()).toContain('"LEAGUE": "<b>英超</b><img src=x');
    expect(await detail(agents).locator("table img, table b").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    await agents.shot("agent-orders");
  }, 90_000);
});
