// The words of every state key the core hands to the pages, so that both windows say the same
// thing for the same state; the one time format of the pages; the collection state of an agent.

/** A colour class with a fixed meaning: see the pills and banners that use it. */
export type Tone = "ok" | "warn" | "error" | "neutral" | "info" | "live";

export interface ToneLabel {
  label: string;
  tone: Tone;
}

/**
 * A lookup table whose missing keys give nothing, "constructor" and "__proto__" included, in the
 * order given (tables that list choices offer them in that order).
 */
export type LabelTable<T> = Readonly<Record<string, T>>;

function table<T>(entries: Record<string, T>): LabelTable<T> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

const pill = (label: string, tone: Tone): ToneLabel => Object.freeze({ label, tone });

/** The login phase of an agent or betting account login. */
export const phaseNames = table({
  idle: pill("未登录", "neutral"),
  opening: pill("打开站点", "info"),
  submitting: pill("登录中", "info"),
  verification: pill("等待验证", "warn"),
  checking: pill("验证会话", "info"),
  ready: pill("登录就绪", "ok"),
  error: pill("连接异常", "error"),
  maintenance: pill("站点维护", "warn"),
  recovering: pill("恢复登录", "warn"),
});

export const telegramStates = table({
  unconfigured: pill("未启用", "neutral"),
  unbound: pill("尚未绑定", "neutral"),
  waiting: pill("等待绑定消息", "warn"),
  candidate: pill("待确认绑定", "warn"),
  expired: pill("绑定码已过期", "warn"),
  bound: pill("已绑定", "ok"),
  error: pill("连接异常", "error"),
});

export const followRuleStates = table({
  enabled: pill("已启用", "ok"),
  disabled: pill("已停用", "neutral"),
  none: pill("未配置", "neutral"),
});

export const crossSourceStates = table({
  online: pill("在线", "ok"),
  paused: pill("来源已暂停", "neutral"),
  maintenance: pill("来源维护中", "warn"),
  offline: pill("来源离线", "warn"),
  revoked: pill("授权已停用", "neutral"),
});

export const taskStates = table({
  queued: "等待赛事匹配",
  checking: "检查中",
  prechecked: "预检通过",
  blocked: "已拦截",
  pending: "交易待确认",
  accepted: "交易已确认",
  rejected: "明确未受理",
  manual: "待人工核对",
  expired: "已过期",
  cancelled: "已取消",
});

export const taskStateTones = table<Tone>({
  queued: "info",
  checking: "info",
  prechecked: "info",
  blocked: "error",
  pending: "warn",
  accepted: "ok",
  rejected: "error",
  manual: "warn",
  expired: "neutral",
  cancelled: "neutral",
});

export const attemptStates = table({
  unknown: "待确认",
  accepted: "已成交",
  rejected: "未受理",
  manual: "待人工核对",
  conflict: "归属冲突",
  anomaly: "成交内容异常",
  insufficient_credit: "余额不足",
  simulation_closed: "模拟记录已结束",
});

/** Also the order of the results' state filter. */
export const resultStates = table({
  settled: pill("已结算", "ok"),
  unsettled: pill("未结算", "info"),
  pending: pill("待确认", "warn"),
  cancelled: pill("已取消", "neutral"),
  rejected: pill("未受理", "error"),
  unknown: pill("待核实", "warn"),
});

export const agentLedgerKinds = table({
  Y: "有结果",
  N: "未有结果",
  D: "取消单",
  D4: "非正常投注单",
});

/** The empty code stands for every sport and comes first. */
export const agentLedgerSportNames = table({
  "": "所有球类",
  FT: "足球",
  BK: "篮球 / 美式足球",
  ES: "电子竞技",
  TN: "网球",
  VB: "排球",
  BS: "棒球",
  OP: "其它球类",
  FS: "冠军",
  BM: "羽毛球",
  TT: "乒乓球",
  SK: "斯诺克 / 台球",
});

export const updatePhaseLabels = table({
  disabled: "未启用",
  idle: "就绪",
  checking: "检查中",
  available: "有新版本",
  downloading: "下载中",
  ready: "待安装",
  installing: "安装中",
  error: "更新异常",
});

export const followDirectionLabels = table({
  same: "正跟",
  reverse: "反跟",
});

export const amountRoundingLabels = table({
  none: "不开启",
  tens: "十位向下取整",
  hundreds: "百位向下取整",
});

export const keywordModeLabels = table({
  include: "只跟投命中关键词的",
  exclude: "不跟投命中关键词的",
});

export const illegalBetPauseLabel = "非法投注 · 已暂停";

// Beijing time, whatever zone and language the computer is set to; h23 writes midnight as 00.
const BEIJING_TIME = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

/** Epoch milliseconds (a number or numeric text) in Beijing time; `empty` for none or a bad value. */
export function formatTime(time?: number | string | null, empty = "—"): string {
  if (time === undefined || time === null || time === "") return empty;
  const ms = typeof time === "number" ? time : Number(time);
  if (ms === 0 || !Number.isFinite(ms)) return empty;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? empty : BEIJING_TIME.format(date);
}

/** The collection state of an agent, in its list and its detail alike. */
export function monitorState(monitor?: { running: boolean; paused: boolean } | null, status?: { phase: string } | null): ToneLabel {
  if (monitor?.paused) return pill("已暂停", "neutral");
  if (status?.phase === "maintenance") return pill("维护暂停", "warn");
  if (monitor?.running) return pill("采集中", "ok");
  return pill("等待登录", "neutral");
}

/** Groups are "群组"; a channel, or a chat of no known type, is "频道". */
export function telegramChatLabel(type?: string): string {
  return type === "group" || type === "supergroup" ? "群组" : "频道";
}
