import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AgentSettingsFile,
  defaultAgentConfig,
  validateAgentConfig,
  validateAgentRemark,
  validateIntervalSeconds,
  validateMonitorMode,
} from "../../src/main/config/agent-settings.ts";
import { publicAgentConfig, type AgentProfile } from "../../src/shared/account-settings.ts";
import { DEFAULT_MEMBER_SITE, routePair } from "../../src/shared/routes.ts";
import { ConfigVersions } from "../../src/main/config/config-versions.ts";
import type { PortableStore } from "../../src/main/config/portable-store.ts";
import { portableConfig, portableStore } from "../fixtures/portable-config.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";

const UUID = "3f2b8a4c-1d2e-4f5a-9b6c-7d8e9f0a1b2c";
const SECRETS = { password: "pw-Секрет-42", safeCode: "safe-9317", totpSecret: "JBSWY3DPEHPK3PXP" };
const HOOK = "https://open.feishu.cn/open-apis/bot/v2/hook/abc-123";

const input = (patch: Record<string, unknown> = {}) => ({
  remark: " 主号 ",
  site: "https://AG.Example.com",
  socks5: " 127.0.0.1:01080 ",
  username: " agent01 ",
  ...SECRETS,
  totpSecret: "jbsw y3dp ehpk 3pxp",
  intervalSeconds: 5,
  autoLogin: false,
  larkWebhook: HOOK,
  monitorMode: "A",
  ...patch,
});

describe("agent setting validators", () => {
  it.each(["A", "B", "C"])("stores monitor mode %s as C", (mode) => {
    expect(validateMonitorMode(mode)).toBe("C");
  });

  it.each([
    ["a monitor mode D", () => validateMonitorMode("D"), "代理监控方式须为 A、B 或 C"],
    ["an interval of 0", () => validateIntervalSeconds(0), "采集间隔须为 1 至 86400 的整数秒"],
    ["an interval of 86401", () => validateIntervalSeconds(86401), "采集间隔须为 1 至 86400 的整数秒"],
    ["an interval of 2.5", () => validateIntervalSeconds(2.5), "采集间隔须为 1 至 86400 的整数秒"],
    ["an interval written as text", () => validateIntervalSeconds("3"), "采集间隔须为 1 至 86400 的整数秒"],
    ["a remark of 200 characters plus blanks", () => validateAgentRemark(` ${"备".repeat(200)} `), "代理备注最多 200 字"],
    ["a remark that is no text", () => validateAgentRemark(1), "代理备注最多 200 字"],
  ])("refuses %s", (_name, call, text) => {
    expect(call).toThrow(text);
  });

  it("keeps the bounds of the interval and trims a remark that fits before trimming", () => {
    expect([validateIntervalSeconds(1), validateIntervalSeconds(86400)]).toEqual([1, 86400]);
    expect(validateAgentRemark(` ${"备".repeat(198)} `)).toBe("备".repeat(198));
  });
});

describe("validateAgentConfig", () => {
  it("normalises every field and returns them in order", () => {
    const config = validateAgentConfig(input({ extra: "dropped" }));
    expect(Object.entries(config)).toEqual([
      ["remark", "主号"],
      ["site", "https://ag.example.com/"],
      ["socks5", "127.0.0.1:1080"],
      ["username", "agent01"],
      ["password", SECRETS.password],
      ["safeCode", SECRETS.safeCode],
      ["totpSecret", "JBSWY3DPEHPK3PXP"],
      ["intervalSeconds", 5],
      ["autoLogin", false],
      ["larkWebhook", HOOK],
      ["monitorMode", "C"],
    ]);
  });

  it("fills an absent remark, webhook and monitor mode", () => {
    const { remark: _r, larkWebhook: _l, monitorMode: _m, ...rest } = input();
    expect(validateAgentConfig(rest)).toMatchObject({ remark: "", larkWebhook: "", monitorMode: "C" });
  });

  it.each([
    ["no object", null, "登录配置不合法"],
    ["a site that is no text", input({ site: 7 }), "登录配置不合法"],
    ["a password over 2048 characters", input({ password: "p".repeat(2049) }), "登录配置不合法"],
    ["no safe code", input({ safeCode: undefined }), "登录配置不合法"],
    ["a site that is no URL", input({ site: "ag.example.com" }), "请输入有效的代理地址"],
    ["a site with a path", input({ site: "https://ag.example.com/login" }), "代理地址须为 HTTPS 站点首页，不包含路径、账号或查询参数"],
    ["a site with a user name", input({ site: "https://me@ag.example.com/" }), "代理地址须为 HTTPS 站点首页，不包含路径、账号或查询参数"],
    ["a site with a query", input({ site: "https://ag.example.com/?a" }), "代理地址须为 HTTPS 站点首页，不包含路径、账号或查询参数"],
    ["a site with a fragment", input({ site: "https://ag.example.com/#a" }), "代理地址须为 HTTPS 站点首页，不包含路径、账号或查询参数"],
    ["a site on http", input({ site: "http://ag.example.com/" }), "代理地址须为 HTTPS 站点首页，不包含路径、账号或查询参数"],
    ["a blank username", input({ username: "  " }), "请填写代理账号和密码"],
    ["an empty password", input({ password: "" }), "请填写代理账号和密码"],
    ["an interval of 0", input({ intervalSeconds: 0 }), "采集间隔须为 1 至 86400 的整数秒"],
    ["an auto-login text", input({ autoLogin: "true" }), "自动登录设置不合法"],
    ["a long remark", input({ remark: "r".repeat(201) }), "代理备注最多 200 字"],
    ["a host name as proxy", input({ socks5: "proxy.local:1080" }), "SOCKS5 地址格式错误，请填写 IP:端口，例如 127.0.0.1:1080"],
    ["a six-digit code as secret", input({ totpSecret: "123456" }), "双重验证密钥仅允许字母 A–Z、数字 2–7；请填写原始密钥，不是 6 位验证码"],
    ["a webhook on another host", input({ larkWebhook: "https://hooks.example.com/open-apis/bot/v2/hook/a" }), "请填写 Lark 或飞书自定义机器人的 HTTPS Webhook 地址"],
    ["a monitor mode D", input({ monitorMode: "D" }), "代理监控方式须为 A、B 或 C"],
  ])("refuses %s", (_name, value, text) => {
    expect(() => validateAgentConfig(value)).toThrow(text);
  });

  it("takes a loopback http site only where local sites are allowed", () => {
    const local = input({ site: "http://127.0.0.1:8123" });
    expect(() => validateAgentConfig(local)).toThrow("代理地址须为 HTTPS 站点首页，不包含路径、账号或查询参数");
    expect(validateAgentConfig(local, { allowLocal: true }).site).toBe("http://127.0.0.1:8123/");
    expect(validateAgentConfig(input({ site: "http://[::1]:9/" }), { allowLocal: true }).site).toBe("http://[::1]:9/");
    expect(() => validateAgentConfig(input({ site: "http://10.0.0.1/" }), { allowLocal: true })).toThrow("代理地址须为 HTTPS 站点首页");
  });
});

describe("publicAgentConfig", () => {
  it("blanks the secrets and says which are stored", () => {
    const config = validateAgentConfig(input({ safeCode: "" }));
    const view = publicAgentConfig(config);
    expect(view).toEqual({ ...config, password: "", safeCode: "", totpSecret: "", hasPassword: true, hasSafeCode: false, hasTotpSecret: true });
  });
});

describe("agent-login.bin", () => {
  let root: string;
  let folder: string;
  let storage: MemorySecureStorage;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "agent-settings-"));
    folder = join(root, "data");
    storage = new MemorySecureStorage();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const file = (portable?: PortableStore) => new AgentSettingsFile(folder, storage, portable);
  const plant = async (value: unknown) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "agent-login.bin"), await storage.encrypt(JSON.stringify(value)));
  };

  it("gives one default profile while there is no file", async () => {
    const profiles = await file().loadAgentProfiles();
    expect(profiles).toEqual([{ id: "default", config: { ...defaultAgentConfig } }]);
    expect(profiles[0]!.config).toMatchObject({ intervalSeconds: 3, autoLogin: true, monitorMode: "C", site: routePair(DEFAULT_MEMBER_SITE).agent });
    expect(Object.keys(defaultAgentConfig)).toEqual([
      "remark", "site", "socks5", "username", "password", "safeCode", "totpSecret", "intervalSeconds", "autoLogin", "monitorMode", "larkWebhook",
    ]);
  });

  it("saves mode 0600 without any secret in the clear, and loads the same profiles back", async () => {
    const profiles: AgentProfile[] = [
      { id: "default", config: validateAgentConfig(input()) },
      { id: UUID, config: { ...defaultAgentConfig } },
    ];
    await file().saveAgentProfiles(profiles);
    const path = join(folder, "agent-login.bin");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["agent-login.bin"]);
    const bytes = readFileSync(path);
    for (const secret of [...Object.values(SECRETS), "agent01"]) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(await file().loadAgentProfiles()).toEqual(profiles);
    expect(JSON.parse(await storage.decrypt(bytes))).toEqual({ version: 2, profiles });
  });

  it("refuses to save with a store that keeps text in the clear, and creates nothing", async () => {
    storage.backendName = "basic_text";
    await expect(file().saveAgentProfiles([{ id: "default", config: validateAgentConfig(input()) }])).rejects.toThrow(
      "系统安全存储不可用，可选择本次登录而不保存密码",
    );
    expect(() => readdirSync(folder)).toThrow();
  });

  it("refuses to load with a store that keeps text in the clear", async () => {
    await plant({ version: 2, profiles: [] });
    storage.backendName = "basic_text";
    await expect(file().loadAgentProfiles()).rejects.toThrow("系统安全存储不可用，可选择本次登录而不保存密码");
  });

  it("reads an older file of one settings object as the profile default", async () => {
    const { intervalSeconds: _i, ...legacy } = input({ version: 1 });
    await plant(legacy);
    const [profile] = await file().loadAgentProfiles();
    expect(profile).toEqual({ id: "default", config: { ...validateAgentConfig(input()), intervalSeconds: 3 } });
  });

  it("loads a stored profile that was never filled in, which the validator alone refuses", async () => {
    const unfilled = { ...input(), username: "", password: "" };
    await plant({ version: 2, profiles: [{ id: UUID, config: unfilled }] });
    const [profile] = await file().loadAgentProfiles();
    expect(profile!.config).toMatchObject({ username: "", password: "", site: "https://ag.example.com/" });
    expect(() => validateAgentConfig(unfilled)).toThrow("请填写代理账号和密码");
  });

  const filled = (id: string, username: string) => ({ id, config: { ...input(), username } });
  it.each([
    ["101 profiles", { version: 2, profiles: Array.from({ length: 101 }, (_, i) => filled(`${UUID.slice(0, 33)}${String(i).padStart(3, "0")}`, `u${i}`)) }],
    ["a repeated id", { version: 2, profiles: [filled(UUID, "a"), filled(UUID, "b")] }],
    ["the id Default", { version: 2, profiles: [filled("Default", "a")] }],
    ["an id in upper case", { version: 2, profiles: [filled(UUID.toUpperCase(), "a")] }],
    ["one username twice", { version: 2, profiles: [filled("default", " a"), filled(UUID, "a ")] }],
    ["a profile whose site is refused", { version: 2, profiles: [{ id: UUID, config: { site: "http://ag.example.com/" } }] }],
    ["a legacy object that does not validate", { username: "a" }],
    ["a list", [1]],
  ])("refuses a file holding %s and leaves it byte-identical", async (_name, value) => {
    await plant(value);
    const before = readFileSync(join(folder, "agent-login.bin"));
    await expect(file().loadAgentProfiles()).rejects.toThrow("无法解密登录配置，请重新填写后保存");
    expect(readFileSync(join(folder, "agent-login.bin")).equals(before)).toBe(true);
  });

  it("refuses bytes it cannot decrypt and leaves them byte-identical", async () => {
    mkdirSync(folder);
    const garbage = Buffer.from("not sealed at all, just text");
    writeFileSync(join(folder, "agent-login.bin"), garbage);
    await expect(file().loadAgentProfiles()).rejects.toThrow("无法解密登录配置，请重新填写后保存");
    expect(readFileSync(join(folder, "agent-login.bin")).equals(garbage)).toBe(true);
  });

  it("refuses a file it cannot read", async () => {
    mkdirSync(join(folder, "agent-login.bin"), { recursive: true });
    await expect(file().loadAgentProfiles()).rejects.toThrow("无法读取已保存的登录配置");
  });

  it("uses the imported configuration instead of the file while one is current", async () => {
    const portable = portableStore(folder, new MemorySecureStorage());
    await portable.replace(portableConfig(), portableConfig());
    storage.backendName = "basic_text";
    expect(await file(portable).loadAgentProfiles()).toEqual(portableConfig().agents);
    const agents: AgentProfile[] = [{ id: UUID, config: validateAgentConfig(input()) }];
    await file(portable).saveAgentProfiles(agents);
    expect((await portable.read())?.config.agents).toEqual(agents);
    expect(readdirSync(folder)).toEqual(["configuration-versions"]);
  });

  it("passes on a failure of the imported configuration", async () => {
    const sealed = await storage.encrypt(JSON.stringify({ importId: "imported", config: portableConfig() }));
    new ConfigVersions(join(folder, "configuration-versions")).replace(sealed);
    await expect(file(portableStore(folder, storage)).loadAgentProfiles()).rejects.toThrow("配置版本损坏");
  });
});
