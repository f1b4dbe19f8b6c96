// The betting accounts page of the client as it runs: accounts added and edited on the page,
// logged in on the simulated member site, a follow rule configured and enabled for an agent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { IpcResult } from "../../../src/bridge/types.ts";
import { defaultAgentConfig } from "../../../src/main/config/agent-settings.ts";
import { BETTING_SETTINGS_FILE } from "../../../src/main/config/betting-settings.ts";
import { ClientBridge, shownPages } from "../../harness/client-bridge.ts";
import type { LocalPage } from "../../harness/local-pages.ts";
import type { MemberSite } from "../../peers/member-site.ts";

const LARK_HOOK = "https://open.larksuite.com/open-apis/bot/v2/hook/abc123";
const BOT_TOKEN = "123456:bot-Secret_1";
const CHAT_ID = "-1001234567890";
const AGENT_NAME = "ag0207src";

const shown = shownPages();
let bridge: ClientBridge;
let betting: LocalPage;

beforeAll(async () => {
  bridge = await ClientBridge.start({}, { shown: shown() });
  // The rule's source: an agent saved with a username, as its own page would save it.
  const saved = await bridge.api("agent", "save", { ...defaultAgentConfig, username: AGENT_NAME, password: "pa55-word", autoLogin: false }, "default");
  if (!saved.ok) throw new Error(`agent not saved: ${saved.error}`);
  betting = await bridge.window("betting");
}, 60_000);
afterAll(() => bridge?.close());

const card = (username: string) => betting.page.getByRole("article", { name: username, exact: true });
const dialog = (title: string) => betting.page.getByRole("dialog", { name: title });
const formField = (form: ReturnType<typeof dialog>, name: string) => form.getByLabel(name, { exact: true });
const notice = () => betting.page.getByRole("status").filter({ hasText: "账户已加密保存，尚未启动登录或投注" });
/** The account as "bet-accounts.bin" holds it, read by the composition's own store. */
async function storedConfig(username: string) {
  const composition = bridge.composition();
  // Without an imported configuration the store reads the file, not the portable copy.
  expect(await composition.portable.read()).toBeUndefined();
  expect(existsSync(join(bridge.dataFolder, BETTING_SETTINGS_FILE))).toBe(true);
  return (await composition.bettingSettings.loadBettingProfiles()).find((profile) => profile.config.username === username)?.config;
}

async function fillAccount(site: MemberSite): Promise<void> {
  await betting.page.getByRole("button", { name: "添加投注账户", exact: true }).click();
  const form = dialog("添加投注账户");
  await formField(form, "站点首页").fill(`${site.origin}/`);
  await formField(form, "账号").fill(site.account.username);
  await formField(form, "密码").fill(site.account.password);
  await form.getByRole("button", { name: "加密保存" }).click();
  await expect.poll(() => notice().isVisible()).toBe(true);
  await expect.poll(() => card(site.account.username).isVisible()).toBe(true);
}

describe("the betting accounts page", () => {
  it("adds an account that logs in, and enabling a rule for an agent ends the rules notice", async () => {
    const site = await bridge.memberSite();
    const { username } = site.account;
    await fillAccount(site);

    await card(username).getByRole("button", { name: "登录", exact: true }).click();
    await expect.poll(() => card(username).locator("[data-phase]").innerText(), { timeout: 30_000 }).toBe("登录就绪");
    const rulesNotice = card(username).getByText("尚无已启用规则，暂不执行跟投。");
    expect(await rulesNotice.isVisible()).toBe(true);

    await card(username).getByRole("button", { name: "跟投规则" }).click();
    const rules = dialog(`${username} · 跟投规则`);
    const agentRow = rules.getByRole("row").filter({ hasText: AGENT_NAME });
    await agentRow.getByRole("button", { name: "配置规则" }).click();
    await rules.getByRole("button", { name: "保存规则" }).click();
    await expect.poll(() => agentRow.getByRole("button", { name: "启用", exact: true }).isVisible()).toBe(true);
    await agentRow.getByRole("button", { name: "启用", exact: true }).click();
    // A new account follows from its saving on: enabling its rule asks first.
    const question = dialog(`启用「${AGENT_NAME}」的跟投规则？`);
    await question.getByRole("button", { name: "确认启用" }).click();
    await expect.poll(() => agentRow.getByRole("button", { name: "停用", exact: true }).isVisible()).toBe(true);
    await betting.shot("rule-enabled");
    await rules.getByRole("button", { name: "关闭", exact: true }).click();
    await expect.poll(() => rulesNotice.count()).toBe(0);
    await betting.shot("account-ready");
  }, 90_000);

  it("keeps the Lark webhook, Telegram token and chat id of an account whose remark is edited", async () => {
    const site = await bridge.memberSite();
    const { username, password } = site.account;
    const form = { site: `${site.origin}/`, username, password, totpSecret: "", socks5: "", remark: "", larkWebhook: LARK_HOOK, telegramToken: BOT_TOKEN, telegramChatId: CHAT_ID };
    const saved: IpcResult = await bridge.api("betting", "save", null, form);
    expect(saved).toMatchObject({ ok: true });
    await expect.poll(() => card(username).isVisible()).toBe(true);

    await card(username).getByRole("button", { name: "更多" }).click();
    await betting.page.getByRole("menuitem", { name: "编辑" }).click();
    const editor = dialog("编辑投注账户");
    await formField(editor, "备注").fill("通知保留");
    await editor.getByRole("button", { name: "加密保存" }).click();
    await expect.poll(() => notice().isVisible()).toBe(true);
    await expect.poll(() => card(username).innerText()).toContain(`${username} · 通知保留`);
    expect(await storedConfig(username)).toMatchObject({ remark: "通知保留", larkWebhook: LARK_HOOK, telegramToken: BOT_TOKEN, telegramChatId: CHAT_ID, password });
  }, 60_000);
});
