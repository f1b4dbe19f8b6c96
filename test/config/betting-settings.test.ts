import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BettingSettingsFile, validateBettingConfig, validateBettingInterval, validateBettingProfiles } from "../../src/main/config/betting-settings.ts";
import { publicBettingConfig } from "../../src/shared/account-settings.ts";
import type { PortableStore } from "../../src/main/config/portable-store.ts";
import { portableConfig, portableStore } from "../fixtures/portable-config.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";

const ID_A = "0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";
const ID_B = "5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9";
const SECRETS = { password: "会员-pw-8812", totpSecret: "KRSXG5CTMVRXEZLU", telegramToken: "123456:AA-bot_token" };
const INTERVAL = "投注间隔须为 1 至 86400 的整数秒，且下限不能大于上限";
const TELEGRAM = "投注 Telegram Token 和 Chat ID 须同时填写且格式正确";

const input = (patch: Record<string, unknown> = {}) => ({
  site: "https://M8.Example.com",
  username: " member01 ",
  ...SECRETS,
  totpSecret: "krsx g5ct mvrx ezlu",
  socks5: "[2001:DB8::1]:1080",
  remark: " 备注 ",
  intervalMinSeconds: 1,
  intervalMaxSeconds: 3,
  larkWebhook: " https://hooks.example.net/notify?room=7 ",
  telegramToken: " 123456:AA-bot_token ",
  telegramChatId: " -100200300 ",
  ...patch,
});

describe("validateBettingInterval", () => {
  it.each([
    [5, 5],
    [1, 86400],
  ])("accepts %d to %d", (min, max) => {
    expect(validateBettingInterval(min, max)).toEqual({ intervalMinSeconds: min, intervalMaxSeconds: max });
  });

  it.each([
    [3, 1],
    [1, 86401],
    [0, 3],
    [1.5, 3],
    ["1", 3],
  ])("refuses %j to %j", (min, max) => {
    expect(() => validateBettingInterval(min, max)).toThrow(INTERVAL);
  });
});

describe("validateBettingConfig", () => {
  it("normalises every field and returns them in order", () => {
    expect(Object.entries(validateBettingConfig(input({ extra: 1 })))).toEqual([
      ["site", "https://m8.example.com/"],
      ["username", "member01"],
      ["password", SECRETS.password],
      ["totpSecret", "KRSXG5CTMVRXEZLU"],
      ["socks5", "[2001:db8::1]:1080"],
      ["remark", "备注"],
      ["intervalMinSeconds", 1],
      ["intervalMaxSeconds", 3],
      ["larkWebhook", "https://hooks.example.net/notify?room=7"],
      ["telegramToken", "123456:AA-bot_token"],
      ["telegramChatId", "-100200300"],
    ]);
  });

  it.each([
    ["both Telegram fields empty", { telegramToken: "", telegramChatId: "" }],
    ["a chat id of a channel name", { telegramChatId: "@my_channel" }],
    ["a username of 128 characters with blanks around", { username: ` ${"u".repeat(128)} ` }],
    ["no webhook", { larkWebhook: "  " }],
  ])("accepts %s", (_name, patch) => {
    expect(() => validateBettingConfig(input(patch))).not.toThrow();
  });

  it.each([
    ["a list", [input()], "投注账户配置不合法"],
    ["no Telegram chat field", input({ telegramChatId: undefined }), "投注账户配置不合法"],
    ["a remark over 2048 characters", input({ remark: "r".repeat(2049) }), "投注账户配置不合法"],
    ["a site that is no URL", input({ site: "m8.example.com" }), "投注站点地址不合法"],
    ["a site with a path", input({ site: "https://m8.example.com/app" }), "投注站点须为 HTTPS 首页，不包含账号、路径或查询参数"],
    ["a site with an account", input({ site: "https://a:b@m8.example.com/" }), "投注站点须为 HTTPS 首页，不包含账号、路径或查询参数"],
    ["a loopback site on http", input({ site: "http://127.0.0.1:9000/" }), "投注站点须为 HTTPS 首页，不包含账号、路径或查询参数"],
    ["a blank password", input({ password: " \t" }), "投注账号和密码不能为空"],
    ["a blank username", input({ username: " " }), "投注账号和密码不能为空"],
    ["a username of 129 characters", input({ username: "u".repeat(129) }), "投注账号最多 128 字，备注最多 200 字"],
    ["a remark of 201 characters", input({ remark: "r".repeat(201) }), "投注账号最多 128 字，备注最多 200 字"],
    ["an interval of 3 to 1", input({ intervalMinSeconds: 3, intervalMaxSeconds: 1 }), INTERVAL],
    ["a webhook that is no URL", input({ larkWebhook: "hooks.example.net/x" }), "投注通知 Webhook 地址不合法"],
    ["a webhook on http", input({ larkWebhook: "http://hooks.example.net/x" }), "投注通知 Webhook 须为 HTTPS 地址"],
    ["a webhook with a user name", input({ larkWebhook: "https://me@hooks.example.net/x" }), "投注通知 Webhook 须为 HTTPS 地址"],
    ["a webhook with a fragment", input({ larkWebhook: "https://hooks.example.net/x#" }), "投注通知 Webhook 须为 HTTPS 地址"],
    ["a token without a chat id", input({ telegramChatId: "" }), TELEGRAM],
    ["a chat id without a token", input({ telegramToken: "" }), TELEGRAM],
    ["the chat id group", input({ telegramChatId: "group" }), TELEGRAM],
    ["a token without digits before the colon", input({ telegramToken: "bot:abc" }), TELEGRAM],
    ["a secret with the digit 1", input({ totpSecret: "ABC1" }), "双重验证密钥仅允许字母 A–Z、数字 2–7；请填写原始密钥，不是 6 位验证码"],
    ["a proxy with port 0", input({ socks5: "127.0.0.1:0" }), "SOCKS5 端口须为 1 至 65535"],
  ])("refuses %s", (_name, value, text) => {
    expect(() => validateBettingConfig(value)).toThrow(text);
  });

  it("takes a loopback http site only where local sites are allowed", () => {
    expect(validateBettingConfig(input({ site: "http://127.0.0.1:9000" }), true).site).toBe("http://127.0.0.1:9000/");
    expect(validateBettingConfig(input({ site: "http://localhost:9000/" }), true).site).toBe("http://localhost:9000/");
  });
});

describe("validateBettingProfiles", () => {
  it.each([
    ["no list", { profiles: [] }, "投注账户文件格式不合法"],
    ["101 entries", Array.from({ length: 101 }, () => ({})), "投注账户文件格式不合法"],
    ["the id default", [{ id: "default", config: input() }], "投注账户编号不合法或重复"],
    ["a repeated id", [{ id: ID_A, config: input() }, { id: ID_A, config: input({ username: "b" }) }], "投注账户编号不合法或重复"],
    ["an entry that is no object", [ID_A], "投注账户编号不合法或重复"],
    ["one username on two sites", [{ id: ID_A, config: input() }, { id: ID_B, config: input({ site: "https://m9.example.org/", username: "member01" }) }], "投注账号已被其他配置使用"],
    ["an invalid config", [{ id: ID_A, config: input({ password: "" }) }], "投注账号和密码不能为空"],
  ])("refuses %s", (_name, value, text) => {
    expect(() => validateBettingProfiles(value)).toThrow(text);
  });
});

describe("publicBettingConfig", () => {
  it("blanks the password, the code secret and the bot token, and keeps the webhook and chat id", () => {
    const config = validateBettingConfig(input());
    expect(publicBettingConfig(config)).toEqual({
      ...config,
      password: "",
      totpSecret: "",
      telegramToken: "",
      hasPassword: true,
      hasTotpSecret: true,
    });
    expect(publicBettingConfig({ ...config, totpSecret: "" }).hasTotpSecret).toBe(false);
  });
});

describe("bet-accounts.bin", () => {
  let root: string;
  let folder: string;
  let storage: MemorySecureStorage;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "betting-settings-"));
    folder = join(root, "data");
    storage = new MemorySecureStorage();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const file = (allowLocal = false, portable?: PortableStore) => new BettingSettingsFile(folder, storage, portable, allowLocal);
  const plant = async (value: unknown) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "bet-accounts.bin"), await storage.encrypt(JSON.stringify(value)));
  };

  it("gives no accounts while there is no file", async () => {
    expect(await file().loadBettingProfiles()).toEqual([]);
  });

  it("saves mode 0600 without any secret in the clear, and loads the same profiles back", async () => {
    const saved = await file().saveBettingProfiles([{ id: ID_A, config: input() }, { id: ID_B, config: input({ username: "member02", telegramToken: "", telegramChatId: "" }) }]);
    const path = join(folder, "bet-accounts.bin");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["bet-accounts.bin"]);
    const bytes = readFileSync(path);
    for (const secret of [...Object.values(SECRETS), "member01"]) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(saved[0]!.config.username).toBe("member01");
    expect(await file().loadBettingProfiles()).toEqual(saved);
    expect(JSON.parse(await storage.decrypt(bytes))).toEqual({ version: 1, profiles: saved });
  });

  it("refuses an invalid list before anything is written", async () => {
    await expect(file().saveBettingProfiles([{ id: "default", config: input() }])).rejects.toThrow("投注账户编号不合法或重复");
    expect(() => readdirSync(folder)).toThrow();
  });

  it("refuses to save with a store that keeps text in the clear, and creates nothing", async () => {
    storage.backendName = "basic_text";
    await expect(file().saveBettingProfiles([{ id: ID_A, config: input() }])).rejects.toThrow("系统安全存储不可用，可选择本次登录而不保存密码");
    expect(() => readdirSync(folder)).toThrow();
  });

  it("takes a loopback site in the file only in an unpackaged build", async () => {
    await file(true).saveBettingProfiles([{ id: ID_A, config: input({ site: "http://127.0.0.1:9000/" }) }]);
    expect((await file(true).loadBettingProfiles())[0]!.config.site).toBe("http://127.0.0.1:9000/");
    await expect(file(false).loadBettingProfiles()).rejects.toThrow("投注账户文件无法解密或格式异常，原文件已保留");
  });

  it.each([
    ["version 2", { version: 2, profiles: [] }],
    ["no version", { profiles: [] }],
    ["an invalid profile", { version: 1, profiles: [{ id: ID_A, config: { ...input(), telegramChatId: "group" } }] }],
  ])("refuses a file with %s and leaves it byte-identical", async (_name, value) => {
    await plant(value);
    const before = readFileSync(join(folder, "bet-accounts.bin"));
    await expect(file().loadBettingProfiles()).rejects.toThrow("投注账户文件无法解密或格式异常，原文件已保留");
    expect(readFileSync(join(folder, "bet-accounts.bin")).equals(before)).toBe(true);
  });

  it("refuses bytes it cannot decrypt, and a file it cannot read", async () => {
    mkdirSync(folder);
    writeFileSync(join(folder, "bet-accounts.bin"), "plain");
    await expect(file().loadBettingProfiles()).rejects.toThrow("投注账户文件无法解密或格式异常，原文件已保留");
    expect(readFileSync(join(folder, "bet-accounts.bin"), "utf8")).toBe("plain");
    rmSync(join(folder, "bet-accounts.bin"));
    mkdirSync(join(folder, "bet-accounts.bin"));
    await expect(file().loadBettingProfiles()).rejects.toThrow("投注账户文件读取失败，原文件已保留");
  });

  it("refuses to load with a store that keeps text in the clear", async () => {
    await plant({ version: 1, profiles: [] });
    storage.backendName = "basic_text";
    await expect(file().loadBettingProfiles()).rejects.toThrow("系统安全存储不可用，可选择本次登录而不保存密码");
  });

  it("uses the imported configuration instead of the file while one is current", async () => {
    const portable = portableStore(folder, new MemorySecureStorage());
    await portable.replace(portableConfig(), portableConfig());
    storage.backendName = "basic_text";
    expect(await file(false, portable).loadBettingProfiles()).toEqual(portableConfig().betting);
    const saved = await file(false, portable).saveBettingProfiles([{ id: ID_A, config: input() }]);
    expect(saved).toEqual(validateBettingProfiles([{ id: ID_A, config: input() }]));
    expect((await portable.read())?.config.betting).toEqual(saved);
    expect(readdirSync(folder)).toEqual(["configuration-versions"]);
  });
});
