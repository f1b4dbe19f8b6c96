// The core's side of the bridge: every request of a local page passes one guard that checks its
// sender, applies the process-wide gates and turns every failure into a text for the user.
import { BRIDGE_CHANNELS } from "../../bridge/api.ts";
import type { IpcResult, WindowKind } from "../../bridge/types.ts";
import { messageOf } from "../../shared/reason.ts";
import { softwareErrorText } from "../../shared/software.ts";
import { LOCAL_SENDER_REFUSAL } from "../platform/browser-engine.ts";

export type IpcAction = (...args: unknown[]) => unknown;

/** The process-wide state the guard reads, once per request, before the handler starts. */
export interface IpcGates {
  readonly updatePreparing: boolean;
  readonly businessStarted: boolean;
  readonly configurationBusy: boolean;
  /** The process-wide failure text; empty while none is set. */
  readonly operationError: string;
}

export interface IpcSender {
  /** The local window the request came from, or null when the page is no longer one of them. */
  window: WindowKind | null;
  /** The address of the sending main frame. */
  url: string;
}

export const UPDATE_PREPARING_REFUSAL = "软件更新安装准备中，业务已暂停";
export const CONFIGURATION_BUSY_REFUSAL = "软件配置操作进行中，请稍后重试";
export const BUSINESS_NOT_STARTED_REFUSAL = "软件账号尚未登录，请先登录软件账号";
export const INVALID_REQUEST_REFUSAL = "软件请求不合法";
export const GENERIC_FAILURE = "操作未完成，请检查配置或系统安全存储";

/** Channels whose handlers come with a later part of the client answer this, never a success. */
export function unavailableChannel(channel: string): string {
  return `软件暂未提供此功能：${channel}`;
}

// Sentences that begin so are written for the user and reach the page as they stand.
const USER_TEXT_PREFIXES = [
  "配置", "软件", "跟投", "线路", "投注", "SOCKS5", "登录配置", "请输入", "代理", "请填写", "采集间隔", "自动登录设置",
  "双重验证密钥", "系统安全存储", "无法读取已保存", "无法解密", "登录正在", "请先启动", "代理页面地址", "监控会员", "本地订单",
];

// The rule form shows the follow rule check's own sentences, which begin otherwise.
const RULE_SENTENCES: ReadonlySet<string> = new Set([
  "实际跟投总额上限须为正数，开关须为布尔值",
  "关键词识别方式不合法",
  "香港水位开关须为布尔值",
  "香港水位须大于 0",
  "香港水位下限不能高于上限",
  "欧洲赔率开关须为布尔值",
  "欧洲赔率须大于 1",
  "欧洲赔率下限不能高于上限",
  "金额取整方式不合法",
  "金额上下限开关须为布尔值",
  "金额下限不能高于上限",
  "最优盘开关须为布尔值，等待时间须为 0 至 86400 秒",
]);

/** A lower-case code of the core (a follow reason or any other): the page has words for the ones it knows. */
const REASON_CODE = /^[a-z_]{1,64}$/;

/**
 * A failure no handler meant for the user: the runtime's own errors and those of the database
 * and the file system, whatever their message happens to look like.
 */
function unexpected(error: unknown): boolean {
  if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError || error instanceof ReferenceError) return true;
  if (!(error instanceof Error)) return false;
  return error.name === "SqliteError" || "errno" in error || "syscall" in error;
}

/**
 * What the page sees of a failure: only texts written for the user, anything else one generic
 * text. `operationErrors` are the process-wide failure text as the request began and as it ended.
 */
export function ipcErrorText(error: unknown, operationErrors: readonly string[]): string {
  if (unexpected(error)) return GENERIC_FAILURE;
  const message = messageOf(error);
  const translated = softwareErrorText(message);
  if (translated !== message) return translated;
  // The process-wide failure texts ("本地…", "非法投注…", "本机…") tell the user why the business
  // stopped; a handler that refuses with one passes it on, whatever its first words.
  if (message !== "" && operationErrors.includes(message)) return message;
  if (USER_TEXT_PREFIXES.some((prefix) => message.startsWith(prefix))) return message;
  if (RULE_SENTENCES.has(message) || REASON_CODE.test(message)) return message;
  return GENERIC_FAILURE;
}

const KNOWN_CHANNELS = new Set(BRIDGE_CHANNELS);

export class IpcChannels {
  private readonly handlers = new Map<string, IpcAction>();
  private readonly page: URL;

  constructor(
    /** The address of the local page both windows load; only its main frames may send. */
    page: string,
    private readonly gates: IpcGates,
  ) {
    this.page = new URL(page);
  }

  /** Registers the handler of a channel behind the guard; each channel once. */
  handle(channel: string, action: IpcAction): void {
    if (!KNOWN_CHANNELS.has(channel)) throw new Error(`unknown channel ${channel}`);
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} registered twice`);
    this.handlers.set(channel, action);
  }

  /** Answers one request of a local page; never rejects. */
  async request(sender: IpcSender, payload: unknown): Promise<IpcResult> {
    if (!this.fromLocalPage(sender)) return { ok: false, error: LOCAL_SENDER_REFUSAL };
    const { updatePreparing, businessStarted, configurationBusy, operationError } = this.gates;
    try {
      const { channel, args } = readRequest(payload);
      if (updatePreparing && !(channel === "software:update" || (channel === "software:request" && args[0] === "status"))) {
        throw new Error(UPDATE_PREPARING_REFUSAL);
      }
      if (!businessStarted && !channel.startsWith("software:")) throw new Error(BUSINESS_NOT_STARTED_REFUSAL);
      if (configurationBusy && !/^(software|config):|:(stop|hide)$/.test(channel)) throw new Error(CONFIGURATION_BUSY_REFUSAL);
      const action = this.handlers.get(channel);
      if (!action) throw new Error(unavailableChannel(channel));
      const value = await action(...args);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return { ok: false, error: ipcErrorText(error, [operationError, this.gates.operationError]) };
    }
  }

  private fromLocalPage(sender: IpcSender): boolean {
    if (sender.window === null) return false;
    try {
      const url = new URL(sender.url);
      return url.origin === this.page.origin && url.pathname === this.page.pathname;
    } catch {
      return false;
    }
  }
}

function readRequest(payload: unknown): { channel: string; args: unknown[] } {
  const { channel, args } = (typeof payload === "object" && payload !== null ? payload : {}) as { channel?: unknown; args?: unknown };
  if (typeof channel !== "string" || !Array.isArray(args)) throw new Error(INVALID_REQUEST_REFUSAL);
  return { channel, args };
}
