// The settings of every betting account, kept in one file encrypted by the operating system's
// secure storage because they hold member site passwords, code secrets and bot tokens.
import { join } from "node:path";
import type { BettingConfig, BettingProfile } from "../../shared/account-settings.ts";
import { isRecord } from "../../shared/reason.ts";
import { isShortText, siteHomePage } from "./settings-values.ts";
import { normalizeSocks5, normalizeTotpSecret } from "../base/one-time-code.ts";
import type { SecureStorage } from "../platform/secure-storage.ts";
import type { PortableStore } from "./portable-store.ts";
import { readSealedFile, writeSealedFile } from "../base/settings-file.ts";

export const BETTING_SETTINGS_FILE = "bet-accounts.bin";

export const BETTING_INTERVAL_REFUSAL = "投注间隔须为 1 至 86400 的整数秒，且下限不能大于上限";
export const BETTING_CONFIG_INVALID = "投注账户配置不合法";
export const BETTING_SITE_INVALID = "投注站点地址不合法";
export const BETTING_SITE_REFUSAL = "投注站点须为 HTTPS 首页，不包含账号、路径或查询参数";
export const BETTING_LOGIN_MISSING = "投注账号和密码不能为空";
export const BETTING_LENGTH_REFUSAL = "投注账号最多 128 字，备注最多 200 字";
export const BETTING_WEBHOOK_INVALID = "投注通知 Webhook 地址不合法";
export const BETTING_WEBHOOK_REFUSAL = "投注通知 Webhook 须为 HTTPS 地址";
export const BETTING_TELEGRAM_REFUSAL = "投注 Telegram Token 和 Chat ID 须同时填写且格式正确";
export const BETTING_LIST_INVALID = "投注账户文件格式不合法";
export const BETTING_ID_REFUSAL = "投注账户编号不合法或重复";
export const BETTING_USERNAME_TAKEN = "投注账号已被其他配置使用";
export const BETTING_SETTINGS_UNREADABLE = "投注账户文件读取失败，原文件已保留";
export const BETTING_SETTINGS_UNDECRYPTABLE = "投注账户文件无法解密或格式异常，原文件已保留";

const TEXT_FIELDS = ["site", "username", "password", "totpSecret", "socks5", "remark", "larkWebhook", "telegramToken", "telegramChatId"] as const;
const PROFILE_ID = /^[0-9a-f-]{36}$/;
/** A bot token as Telegram issues it; it becomes a path segment of every Bot API address. */
export const TELEGRAM_TOKEN = /^\d+:[A-Za-z0-9_-]+$/;
const TELEGRAM_CHAT = /^(?:-?\d+|@[A-Za-z0-9_]+)$/;

export function validateBettingInterval(min: unknown, max: unknown): { intervalMinSeconds: number; intervalMaxSeconds: number } {
  const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
  if (!whole(min) || !whole(max) || min < 1 || min > max || max > 86400) throw new Error(BETTING_INTERVAL_REFUSAL);
  return { intervalMinSeconds: min, intervalMaxSeconds: max };
}

function checkWebhook(webhook: string): void {
  if (webhook === "") return;
  let url: URL;
  try {
    url = new URL(webhook);
  } catch {
    throw new Error(BETTING_WEBHOOK_INVALID);
  }
  // The parser drops an empty fragment from `hash`, so the text itself is checked for "#".
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.href.includes("#")) throw new Error(BETTING_WEBHOOK_REFUSAL);
}

/** `allowLocal`: an unpackaged build also takes an "http:" site on a loopback host. */
export function validateBettingConfig(value: unknown, allowLocal = false): BettingConfig {
  if (!isRecord(value)) throw new Error(BETTING_CONFIG_INVALID);
  const texts = new Map<string, string>();
  for (const field of TEXT_FIELDS) {
    const text = value[field];
    if (!isShortText(text)) throw new Error(BETTING_CONFIG_INVALID);
    texts.set(field, text);
  }
  const text = (field: (typeof TEXT_FIELDS)[number]) => texts.get(field)!;
  const site = siteHomePage(text("site"), allowLocal, BETTING_SITE_INVALID, BETTING_SITE_REFUSAL);
  const username = text("username").trim();
  if (username === "" || !/\S/.test(text("password"))) throw new Error(BETTING_LOGIN_MISSING);
  if (username.length > 128 || text("remark").length > 200) throw new Error(BETTING_LENGTH_REFUSAL);
  const interval = validateBettingInterval(value.intervalMinSeconds, value.intervalMaxSeconds);
  const larkWebhook = text("larkWebhook").trim();
  checkWebhook(larkWebhook);
  const telegramToken = text("telegramToken").trim();
  const telegramChatId = text("telegramChatId").trim();
  const telegramOff = telegramToken === "" && telegramChatId === "";
  if (!telegramOff && !(TELEGRAM_TOKEN.test(telegramToken) && TELEGRAM_CHAT.test(telegramChatId))) throw new Error(BETTING_TELEGRAM_REFUSAL);
  return {
    site,
    username,
    password: text("password"),
    totpSecret: normalizeTotpSecret(text("totpSecret")),
    socks5: normalizeSocks5(text("socks5")),
    remark: text("remark").trim(),
    ...interval,
    larkWebhook,
    telegramToken,
    telegramChatId,
  };
}

export function validateBettingProfiles(value: unknown, allowLocal = false): BettingProfile[] {
  if (!Array.isArray(value) || value.length > 100) throw new Error(BETTING_LIST_INVALID);
  const ids = new Set<string>();
  const usernames = new Set<string>();
  return value.map((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.id !== "string" || !PROFILE_ID.test(entry.id) || ids.has(entry.id)) throw new Error(BETTING_ID_REFUSAL);
    ids.add(entry.id);
    const config = validateBettingConfig(entry.config, allowLocal);
    if (usernames.has(config.username)) throw new Error(BETTING_USERNAME_TAKEN);
    usernames.add(config.username);
    return { id: entry.id, config };
  });
}

export class BettingSettingsFile {
  constructor(
    private readonly folder: string,
    private readonly storage: SecureStorage,
    private readonly portable?: PortableStore,
    private readonly allowLocal = false,
  ) {}

  /** A missing file means no accounts; one that cannot be read or opened is left as it is. */
  async loadBettingProfiles(): Promise<BettingProfile[]> {
    const current = await this.portable?.read();
    if (current) return current.config.betting;
    const texts = { unreadable: BETTING_SETTINGS_UNREADABLE, damaged: BETTING_SETTINGS_UNDECRYPTABLE };
    const stored = await readSealedFile(this.storage, join(this.folder, BETTING_SETTINGS_FILE), texts, (parsed) => {
      if (!isRecord(parsed) || parsed.version !== 1) throw new Error(BETTING_SETTINGS_UNDECRYPTABLE);
      return validateBettingProfiles(parsed.profiles, this.allowLocal);
    });
    return stored ?? [];
  }

  /** The list as stored, validated. */
  async saveBettingProfiles(profiles: unknown): Promise<BettingProfile[]> {
    const checked = validateBettingProfiles(profiles, this.allowLocal);
    if (await this.portable?.update("betting", checked)) return checked;
    await writeSealedFile(this.storage, this.folder, BETTING_SETTINGS_FILE, { version: 1, profiles: checked });
    return checked;
  }
}
