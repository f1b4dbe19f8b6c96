// The account menu's panels and the line settings in the client as it runs: the configuration
// saved into the download folder and imported again, a Telegram group bound at the simulated
// cloud service, the update dialog of a development run, and a line chosen over the simulated
// home pages that the betting window then offers for a new account.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CLOUD_USER, ClientBridge, shownPages } from "../../harness/client-bridge.ts";
import type { LocalPage } from "../../harness/local-pages.ts";

const shown = shownPages();
let bridge: ClientBridge | null = null;

afterEach(async () => {
  await bridge?.close();
  bridge = null;
});

/** The page polls on its own timers of a few seconds; the runs wait for them, never for a time. */
const WAIT = { timeout: 15_000 };

const dialog = (local: LocalPage, name: string) => local.page.getByRole("dialog", { name });

async function menuPanel(local: LocalPage, name: string) {
  await expect.poll(() => local.page.getByRole("button", { name: CLOUD_USER, exact: true }).isVisible(), WAIT).toBe(true);
  await local.page.getByRole("button", { name: CLOUD_USER, exact: true }).click();
  await local.page.getByRole("menuitem", { name }).click();
  const panel = dialog(local, name);
  await expect.poll(() => panel.isVisible()).toBe(true);
  return panel;
}

/** Every text the page's status lines show from now on, those it replaces at once included. */
async function statusLines(local: LocalPage): Promise<() => Promise<string[]>> {
  await local.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusLines: string[] }).statusLines = seen;
    new MutationObserver(() => {
      for (const line of document.querySelectorAll<HTMLElement>('[role="status"]')) if (!seen.includes(line.innerText)) seen.push(line.innerText);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => local.page.evaluate(() => (window as unknown as { statusLines: string[] }).statusLines);
}

describe("the configuration transfer", () => {
  it("saves the export into the download folder, and the saved file previews, replaces the configuration and relaunches", async () => {
    bridge = await ClientBridge.start({}, { shown: shown() });
    const agents = await bridge.window("agents");
    const panel = await menuPanel(agents, "配置导入与导出");
    await panel.getByRole("button", { name: "加密导出配置" }).click();
    await expect.poll(() => panel.getByRole("status").allInnerTexts(), WAIT).toEqual(["配置已加密导出"]);
    await expect.poll(() => readdirSync(bridge!.downloads)).toEqual(["velmar-config.kvc"]);
    const saved = join(bridge.downloads, "velmar-config.kvc");
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    const file = readFileSync(saved, "utf8");
    expect(JSON.parse(file)).toMatchObject({ version: 1 });
    await agents.shot("config-exported");
    // A second export is a file of its own: the first one stays as it was.
    await panel.getByRole("button", { name: "加密导出配置" }).click();
    await expect.poll(() => readdirSync(bridge!.downloads).sort(), WAIT).toEqual(["velmar-config (1).kvc", "velmar-config.kvc"]);
    expect(readFileSync(saved, "utf8")).toBe(file);

    await agents.chooseFile(() => panel.getByLabel("选择加密配置文件").click(), { name: "velmar-config.kvc", text: file });
    await expect.poll(() => panel.getByRole("button", { name: "确认导入" }).isVisible(), WAIT).toBe(true);
    expect(await panel.getByText(/^将替换为 /).innerText()).toMatch(/^将替换为 1 个代理、0 个投注账户、0 条规则。/);
    expect(await panel.getByRole("row").allInnerTexts()).toEqual(["类型\t账号\t站点", "代理\t未填写\thttps://ag.vantro.com/"]);
    await agents.shot("config-preview");
    await panel.getByRole("button", { name: "确认导入" }).click();
    const question = dialog(agents, "替换本地配置");
    // The client stops its business at once and the page leaves the panel soon after.
    const shownStatus = await statusLines(agents);
    await question.getByRole("button", { name: "备份并替换" }).click();
    await expect.poll(shownStatus, WAIT).toContain("配置已替换，客户端即将重启");
    await expect.poll(() => bridge!.relaunches, WAIT).toBe(1);
  });
});

describe("the Telegram binding", () => {
  it("shows a code, recognises the group that sent it at the service, and binds it once confirmed", async () => {
    bridge = await ClientBridge.start({}, { shown: shown() });
    const agents = await bridge.window("agents");
    const panel = await menuPanel(agents, "Telegram 通知");
    await panel.getByRole("button", { name: "生成绑定码", exact: true }).click();
    const code = panel.getByLabel("绑定码（完整复制到群组或频道）");
    await expect.poll(() => code.inputValue(), WAIT).toMatch(/^[0-9A-F]{8}$/);
    expect(await panel.getByText(/^有效期至 /).isVisible()).toBe(true);
    await agents.shot("telegram-code");

    expect(bridge.cloud.telegram.sendCode(CLOUD_USER, { type: "supergroup", title: "T", chatId: "-100123" })).toBe(true);
    await expect.poll(() => panel.getByText("已识别群组：T").isVisible(), WAIT).toBe(true);
    await agents.shot("telegram-candidate");
    await panel.getByRole("button", { name: "确认绑定群组" }).click();
    await expect.poll(() => panel.getByRole("status").allInnerTexts(), WAIT).toEqual(["群组已绑定"]);
    expect((await panel.locator("dl").innerText()).split("\n").filter((line) => line !== "")).toEqual(["通知状态", "已绑定", "机器人", "@velmar_notice_bot", "接收位置", "T", "群组 ID", "-100123"]);
    await agents.shot("telegram-bound");
  });
});

describe("the client update", () => {
  it("reads as switched off in a development run, its check disabled", async () => {
    bridge = await ClientBridge.start({}, { shown: shown() });
    const agents = await bridge.window("agents");
    const panel = await menuPanel(agents, "客户端更新");
    await expect.poll(() => panel.getByText("未启用：调试环境不启用在线更新").isVisible(), WAIT).toBe(true);
    expect(await panel.getByRole("button", { name: "检查更新", exact: true }).isDisabled()).toBe(true);
    await agents.shot("update-dialog");
  });
});

describe("the line settings", () => {
  it("choose the line both of whose home pages answer, and the betting window then offers its member site for a new account", async () => {
    bridge = await ClientBridge.start({}, { shown: shown() });
    bridge.homePages.statuses.set("ag.beta.com", 503);
    const betting = await bridge.window("betting");
    const agents = await bridge.window("agents");
    await expect.poll(() => agents.page.getByRole("button", { name: "线路设置" }).isEnabled(), WAIT).toBe(true);
    await agents.page.getByRole("button", { name: "线路设置" }).click();
    const lines = dialog(agents, "全局线路设置");
    await lines.getByRole("textbox", { name: "会员域名（每行一个，最多 50 个；代理端自动使用 ag 子域名）" }).fill("m2.beta.com\nm1.alpha.com");
    await lines.getByRole("button", { name: "检测延迟并自动选择" }).click();
    const rows = lines.getByRole("table", { name: "线路检测结果" }).getByRole("row");
    await expect.poll(() => rows.count(), WAIT).toBe(3);
    expect(await rows.nth(1).innerText()).toMatch(/^https:\/\/m2\.beta\.com\/\s.*首页不可达或超时$/s);
    expect((await lines.locator("dl").innerText()).split("\n").filter((line) => line !== "")).toEqual([
      "当前会员入口",
      "https://m1.alpha.com/",
      "当前代理入口",
      "https://ag.alpha.com/",
    ]);
    await agents.shot("lines-probed");

    // The betting window reads the settings again when the user comes back to it.
    await betting.focus();
    await betting.page.getByRole("button", { name: "添加投注账户" }).click();
    const form = dialog(betting, "添加投注账户");
    await expect.poll(() => form.getByLabel("站点首页", { exact: true }).inputValue(), WAIT).toBe("https://m1.alpha.com/");
    await betting.shot("account-form-line");
  });
});
