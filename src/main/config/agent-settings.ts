// The settings of every agent profile, kept in one file encrypted by the operating system's
// secure storage because they hold the agent sites' passwords, safe codes and code secrets.
import { join } from "node:path";
import type { AgentConfig, AgentProfile } from "../../shared/account-settings.ts";
import { validateLarkWebhook } from "../../shared/lark-webhook.ts";
import { isRecord } from "../../shared/reason.ts";
import { DEFAULT_MEMBER_SITE, routePair } from "../../shared/routes.ts";
import { normalizeSocks5, normalizeTotpSecret } from "../base/one-time-code.ts";
import type { SecureStorage } from "../platform/secure-storage.ts";
import { isShortText, siteHomePage } from "./settings-values.ts";
import type { PortableStore } from "./portable-store.ts";
import { readSealedFile, writeSealedFile } from "../base/settings-file.ts";

export const AGENT_SETTINGS_FILE = "agent-login.bin";

export const MONITOR_MODE_REFUSAL = "代理监控方式须为 A、B 或 C";
export const INTERVAL_SECONDS_REFUSAL = "采集间隔须为 1 至 86400 的整数秒";
export const AGENT_REMARK_REFUSAL = "代理备注最多 200 字";
export const AGENT_CONFIG_INVALID = "登录配置不合法";
export const AGENT_SITE_INVALID = "请输入有效的代理地址";
export const AGENT_SITE_REFUSAL = "代理地址须为 HTTPS 站点首页，不包含路径、账号或查询参数";
export const AGENT_LOGIN_MISSING = "请填写代理账号和密码";
export const AUTO_LOGIN_INVALID = "自动登录设置不合法";
export const AGENT_SETTINGS_UNREADABLE = "无法读取已保存的登录配置";
export const AGENT_SETTINGS_UNDECRYPTABLE = "无法解密登录配置，请重新填写后保存";

export const defaultAgentConfig: Readonly<AgentConfig> = Object.freeze({
  remark: "",
  site: routePair(DEFAULT_MEMBER_SITE).agent,
  socks5: "",
  username: "",
  password: "",
  safeCode: "",
  totpSecret: "",
  intervalSeconds: 3,
  autoLogin: true,
  monitorMode: "C",
  larkWebhook: "",
});

const PROFILE_ID = /^(?:default|[0-9a-f-]{36})$/;
export function validateMonitorMode(value: unknown): "C" {
  if (value === "A" || value === "B" || value === "C") return "C";
  throw new Error(MONITOR_MODE_REFUSAL);
}

export function validateIntervalSeconds(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= 86400) return value;
  throw new Error(INTERVAL_SECONDS_REFUSAL);
}

export function validateAgentRemark(value: unknown): string {
  if (typeof value === "string" && value.length <= 200) return value.trim();
  throw new Error(AGENT_REMARK_REFUSAL);
}

export interface AgentConfigOptions {
  /** An unpackaged build also takes an "http:" site on a loopback host. */
  allowLocal?: boolean;
  /** A stored profile may have been added and never filled in: an empty username or password passes. */
  allowUnfilled?: boolean;
}

const filled = (text: string) => /\S/.test(text);

export function validateAgentConfig(value: unknown, options: AgentConfigOptions = {}): AgentConfig {
  if (!isRecord(value)) throw new Error(AGENT_CONFIG_INVALID);
  const { site, username, password, safeCode, totpSecret } = value;
  if (!isShortText(site) || !isShortText(username) || !isShortText(password) || !isShortText(safeCode) || !isShortText(totpSecret)) {
    throw new Error(AGENT_CONFIG_INVALID);
  }
  const home = siteHomePage(site, options.allowLocal ?? false, AGENT_SITE_INVALID, AGENT_SITE_REFUSAL);
  const unfilled = options.allowUnfilled ?? false;
  if (!(filled(username) || unfilled) || !(filled(password) || (unfilled && password === ""))) throw new Error(AGENT_LOGIN_MISSING);
  const intervalSeconds = validateIntervalSeconds(value.intervalSeconds);
  if (typeof value.autoLogin !== "boolean") throw new Error(AUTO_LOGIN_INVALID);
  return {
    remark: value.remark === undefined ? "" : validateAgentRemark(value.remark),
    site: home,
    socks5: normalizeSocks5(value.socks5),
    username: username.trim(),
    password,
    safeCode,
    totpSecret: normalizeTotpSecret(totpSecret),
    intervalSeconds,
    autoLogin: value.autoLogin,
    larkWebhook: value.larkWebhook === undefined ? "" : validateLarkWebhook(value.larkWebhook),
    monitorMode: value.monitorMode === undefined ? "C" : validateMonitorMode(value.monitorMode),
  };
}

function storedProfiles(parsed: unknown, allowLocal: boolean): AgentProfile[] {
  if (!isRecord(parsed)) throw new Error(AGENT_SETTINGS_UNDECRYPTABLE);
  // Before profiles existed the file held the one profile's settings alone.
  if (parsed.version !== 2) return [{ id: "default", config: validateAgentConfig({ ...defaultAgentConfig, ...parsed }, { allowLocal }) }];
  const { profiles } = parsed;
  if (!Array.isArray(profiles) || profiles.length > 100) throw new Error(AGENT_SETTINGS_UNDECRYPTABLE);
  const ids = new Set<string>();
  const usernames = new Set<string>();
  return profiles.map((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.id !== "string" || !PROFILE_ID.test(entry.id) || ids.has(entry.id) || !isRecord(entry.config)) {
      throw new Error(AGENT_SETTINGS_UNDECRYPTABLE);
    }
    ids.add(entry.id);
    const config = validateAgentConfig({ ...defaultAgentConfig, ...entry.config }, { allowLocal, allowUnfilled: true });
    if (config.username !== "") {
      if (usernames.has(config.username)) throw new Error(AGENT_SETTINGS_UNDECRYPTABLE);
      usernames.add(config.username);
    }
    return { id: entry.id, config };
  });
}

export class AgentSettingsFile {
  constructor(
    private readonly folder: string,
    private readonly storage: SecureStorage,
    private readonly portable?: PortableStore,
    private readonly allowLocal = false,
  ) {}

  /** A file that cannot be read or opened is refused and left exactly as it is. */
  async loadAgentProfiles(): Promise<AgentProfile[]> {
    const current = await this.portable?.read();
    if (current) return current.config.agents;
    const texts = { unreadable: AGENT_SETTINGS_UNREADABLE, damaged: AGENT_SETTINGS_UNDECRYPTABLE };
    const stored = await readSealedFile(this.storage, join(this.folder, AGENT_SETTINGS_FILE), texts, (value) => storedProfiles(value, this.allowLocal));
    return stored ?? [{ id: "default", config: { ...defaultAgentConfig } }];
  }

  /** The profiles were validated by the caller. */
  async saveAgentProfiles(profiles: AgentProfile[]): Promise<void> {
    if (await this.portable?.update("agents", profiles)) return;
    await writeSealedFile(this.storage, this.folder, AGENT_SETTINGS_FILE, { version: 2, profiles });
  }
}
