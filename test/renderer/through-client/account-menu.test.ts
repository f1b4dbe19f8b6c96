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

describe("the configuration transfer", () => {
  it("saves the export into the download folder, and the saved file previews, replaces the configuration and relaunches", async () => {
    bridge = await ClientBridge.start({}, { shown: shown() });
    const agents = await bridge.window("agents");
    const panel = await menuPanel(agents, "配置导入与导出");
    await panel.getByRole("button", { name: "加密导出配置" }).click();
    await expect.poll(() => panel.getByRole("status").innerText(), WAIT).toBe("配置已加密导出");
    await expect.poll(() => readdirSync(bridge!.downloads)).toEqual(["velmar-config.kvc"]);
    const saved = join(bridge.downloads, "velmar-config.kvc");
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    const file = readFileSync(saved, "utf8");
    expect(JSON.parse(file)).toMatchObject({ version: 1 });
    await agents.shot("config-exported");

    await agents.chooseFile(() => panel.getByLabel("选择加密配置文件").click(), { name: "velmar-config.kvc", text: file });
    await expect.poll(() => panel.getByRole("button", { name: "确认导入" }).isVisible(), WAIT).toBe(true);
    expect(await panel.getByText(/^将替换为 /).innerText()).toMatch(/^将替换为 1 个代理、0 个投注账户、0 条规则。/);
    expect(await panel.getByRole("row").allInnerTexts()).toEqual(["类型\t账号\t站点", "代理\t未填写\thttps://ag.vantro.com/"]);
    await agents.shot("config-preview");
    await panel.getByRole("button", { name: "确认导入" }).click();
    const question = dialog(agents, "替换本地配置");
    await question.getByRole("button", { name: "备份并替换" }).click();
    await expect.poll(() => panel.getByRole("status").innerText(), WAIT).toBe("配置已替换，客户端即将重启");
    await agents.shot("config-replaced");
    await expect.poll(() => bridge!.relaunches, WAIT).toBe(1);
  });
});
