// The Telegram texts of the notification queues: a monitored member's new order, a source order a
// follow rule blocked, and the steps of a follow task worth telling. Plain text only, sent with no
// parse mode, so site markup is stripped rather than escaped. Pure: arguments in, text out.
import type { AgentConfig } from "../../shared/account-settings.ts";
import type { AttemptStatus, TaskProgress, TaskState } from "../../shared/execution.ts";
import { followReasons, isFollowReason, type FollowRule, type FollowSource } from "../../shared/follow.ts";
import { displayBet, displayHandicap } from "../../shared/order-display.ts";
import { isRecord } from "../../shared/reason.ts";

export const SEPARATOR_LINE = "━━━━━━━━━━━━";
const MISSING = "未提供";

/** Site text as one plain line: tags dropped, non-breaking spaces and line breaks as blanks, trimmed. */
export function plain(input: unknown): string {
  if (typeof input !== "string" && typeof input !== "number") return "";
  return String(input)
    .replace(/<[^>]*>/g, "")
    .replace(/&nbsp;|&#160;/gi, " ")
    .replace(/[\r\n]+/g, " ")
    .trim();
}

export function value(input: unknown): string {
  return plain(input) || MISSING;
}

const BEIJING = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** "2026/1/1 12:00:00" in Beijing time; built from the parts so no locale data can change the form. */
export function timeText(time: number): string {
  const part = Object.fromEntries(BEIJING.formatToParts(time).map(({ type, value: text }) => [type, text]));
  return `${part.year}/${part.month}/${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

// Own fields only: an order row parsed from a site reply must not reach inherited members.
function field(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The first value that is not empty once plain, else the empty text. */
function firstPlain(...values: unknown[]): string {
  for (const input of values) {
    const text = plain(input);
    if (text) return text;
  }
  return "";
}

const FOOTBALL = new Set(["FT", "足球", "Soccer", "Football"]);
const BASKETBALL = new Set(["BK", "篮球", "籃球", "Basketball"]);
const LINE_PART = " · 盘口：";
const NO_LINE = / · 盘口未提供$/;

function sportText(sport: string): string {
  if (FOOTBALL.has(sport)) return "足球";
  if (BASKETBALL.has(sport)) return "篮球";
  return value(sport);
}

/** What a text builder reads of a follow source; every field may be missing. */
export type MessageSource = Partial<FollowSource>;

/** One line: sport | league | home vs away | bet | line | odds. */
export function matchMessage(raw: unknown, source: MessageSource = {}): string {
  const bet = displayBet(raw, source);
  const cut = bet.indexOf(LINE_PART);
  const stated = cut >= 0 ? bet.slice(cut + LINE_PART.length) : "";
  const described = cut >= 0 ? bet.slice(0, cut) : bet.replace(NO_LINE, "");
  const line = stated || firstPlain(source.line, displayHandicap(raw));
  return [
    sportText(firstPlain(source.sport, field(raw, "GTYPE"))),
    value(firstPlain(source.league, field(raw, "LEAGUE"))),
    `${value(firstPlain(source.home, field(raw, "TEAM_H")))} vs ${value(firstPlain(source.away, field(raw, "TEAM_C")))}`,
    value(described),
    `盘口：${value(line)}`,
    `水位：${value(firstPlain(source.odds, field(raw, "IORATIO")))}`,
  ].join(" | ");
}

/** The legs of a parlay row: the records among `WAGERS_SUB`. */
export function parlayLegs(raw: unknown): Record<string, unknown>[] {
  const legs = field(raw, "WAGERS_SUB");
  return Array.isArray(legs) ? legs.filter(isRecord) : [];
}

function agentLine(agent: Pick<AgentConfig, "remark" | "username">): string {
  const remark = plain(agent.remark);
  return `代理：${remark ? `${remark}（${plain(agent.username)}）` : value(agent.username)}`;
}

const timeLine = (time: number) => `时间：${timeText(time)}（北京时间）`;

export function monitorTelegramMessage(agent: Pick<AgentConfig, "remark" | "username">, member: string, wid: string, raw: unknown, time: number): string {
  const legs = parlayLegs(raw);
  const sport = field(raw, "GTYPE");
  const match = legs.length
    ? [
        `串关 · ${legs.length} 场`,
        ...legs.map((leg, index) => `第 ${index + 1} 场 · ${matchMessage(plain(leg.GTYPE) ? leg : { ...leg, GTYPE: sport })}`),
      ]
    : [matchMessage(raw)];
  return [
    "📋 会员新订单",
    SEPARATOR_LINE,
    ...match,
    `金额：${value(field(raw, "GOLD"))} ${plain(field(raw, "SOURCE_CURRENCY"))}`.trimEnd(),
    `票号：${value(wid)}`,
    SEPARATOR_LINE,
    `会员：${value(member)}`,
    agentLine(agent),
    timeLine(time),
  ].join("\n");
}

const RULE_BLOCKS: ReadonlySet<string> = new Set([
  "rule_disabled_or_wrong_agent",
  "member_not_selected",
  "keyword_filtered",
  "keyword_not_matched",
  "amount_out_of_range",
  "source_amount_out_of_range",
  "source_odds_out_of_range",
  "expired",
  "odds_out_of_range",
  "odds_absolute_out_of_range",
  "amount_limit",
  "unsupported_sport_or_parlay",
]);

/** Whether a follow outcome is a rule's refusal that the user wants to hear of. */
export function telegramRuleBlocked(reason: string): boolean {
  return RULE_BLOCKS.has(reason);
}

function reasonText(reason: string, otherwise: string): string {
  return isFollowReason(reason) ? followReasons[reason]! : otherwise;
}

function ruleDetail(raw: unknown, reason: string, rule: Pick<FollowRule, "keywords" | "minAmount" | "maxAmount">): string {
  if (reason === "keyword_filtered") {
    const order = ["LEAGUE", "TEAM_H", "TEAM_C", "WTYPE"].map((key) => plain(field(raw, key))).join(" ").toLowerCase();
    const hits = rule.keywords.filter((keyword) => order.includes(keyword.toLowerCase()));
    if (hits.length) return `命中排除关键词：${hits.map(plain).join("、")}`;
  }
  if (reason === "source_amount_out_of_range") {
    return `原注单金额不在规则范围（下限 ${plain(rule.minAmount) || "0"}，上限 ${plain(rule.maxAmount)}）`;
  }
  return reasonText(reason, "跟投规则未通过");
}

export function ruleTelegramMessage(
  agent: Pick<AgentConfig, "remark" | "username">,
  member: string,
  wid: string,
  raw: unknown,
  account: string,
  reason: string,
  rule: Pick<FollowRule, "keywords" | "minAmount" | "maxAmount">,
  time: number,
): string {
  return [
    "⛔ 跟投已拦截",
    SEPARATOR_LINE,
    matchMessage(raw),
    `跟投账号：${value(account)}`,
    `源单：${value(wid)}`,
    `会员：${value(member)}`,
    agentLine(agent),
    SEPARATOR_LINE,
    `拦截理由：${ruleDetail(raw, reason, rule)}`,
    "状态：本次未下单",
    timeLine(time),
  ].join("\n");
}

export type FollowTelegramKind = "started" | "failed" | "pending" | "review" | "succeeded" | "blocked";
export type FollowTelegramStage = "precheck" | "submission" | "confirmation";

/** One step of a follow task, classified for its message. */
export interface FollowTelegramEvent {
  kind: FollowTelegramKind;
  /** The attempt the step belongs to; before a submission, the number of the next one. */
  attempt: number;
  stage: FollowTelegramStage;
  retryable: boolean;
  /** The part of a split bet, from 1. */
  part: number;
  /** The submission within that part, from 1. */
  retry: number;
  /** The whole task amount is done. */
  complete: boolean;
  progress?: TaskProgress;
}

/** What the classifier reads of an attempt; the positions may be missing in older records. */
export interface EventAttempt {
  number: number;
  retry_number?: number | null;
  part_number?: number | null;
  status: AttemptStatus | string;
  failure_code: string;
}

const KIND_BY_STATUS: Readonly<Record<string, FollowTelegramKind>> = {
  rejected: "failed",
  insufficient_credit: "failed",
  unknown: "pending",
  manual: "review",
  conflict: "review",
  anomaly: "review",
  accepted: "succeeded",
};

/**
 * Whether a task step of this reason, in this state, can be worth a message at all, whatever its
 * attempts: most steps of a check never are, and their attempts need not be read.
 */
export function followStepAnnounced(reason: string, state: TaskState): boolean {
  return reason === "source_checking" || reason.startsWith("transaction_") || reason === "retry_exhausted" || ((state === "blocked" || state === "expired") && isFollowReason(reason));
}

/** The event of a task notification, or nothing when the step is not worth a message. */
export function followTelegramEvent(reason: string, state: TaskState, attempts: readonly EventAttempt[], retryable: boolean): FollowTelegramEvent | undefined {
  if (!followStepAnnounced(reason, state)) return undefined;
  const last = attempts.at(-1);
  const number = last?.number ?? 0;
  const accepted = attempts.filter((attempt) => attempt.status === "accepted").length;
  const lastAcceptedBefore = attempts.slice(0, -1).findLast((attempt) => attempt.status === "accepted")?.number ?? 0;
  const current = {
    part: last?.part_number ?? accepted + (last?.status === "accepted" ? 0 : 1),
    retry: last?.retry_number ?? number - lastAcceptedBefore,
    complete: state === "accepted",
  };
  const next = { part: accepted + 1, retry: last?.status === "rejected" ? current.retry + 1 : 1, complete: false };

  if (reason === "source_checking") return { kind: "started", attempt: number + 1, stage: "precheck", retryable, ...next };
  if (reason.startsWith("transaction_") || reason === "retry_exhausted") {
    if (!last) return undefined;
    const kind = Object.hasOwn(KIND_BY_STATUS, last.status) ? KIND_BY_STATUS[last.status]! : undefined;
    if (!kind) return undefined;
    const stage = last.failure_code !== "" || last.status === "insufficient_credit" ? "submission" : "confirmation";
    return { kind, attempt: number, stage, retryable, ...current };
  }
  return { kind: telegramRuleBlocked(reason) ? "blocked" : "failed", attempt: number + 1, stage: "precheck", retryable: false, ...next };
}

const TITLES: Readonly<Record<FollowTelegramKind, readonly [string, string]>> = {
  blocked: ["⛔ 跟投已拦截", "⛔ 重试已拦截"],
  started: ["🚀 跟投已发起", "🔁 重试已发起"],
  failed: ["❌ 跟投失败", "❌ 跟投失败"],
  succeeded: ["✅ 本笔投注成功", "✅ 本笔重试成功"],
  review: ["\u26a0\ufe0f 跟投需人工核对", "\u26a0\ufe0f 跟投需人工核对"],
  pending: ["⏳ 跟投结果待确认", "⏳ 跟投结果待确认"],
};

const FAILURES: Readonly<Record<FollowTelegramStage, string>> = {
  confirmation: "订单确认失败",
  precheck: "下单失败（预检或发送前拦截，未下单）",
  submission: "下单失败",
};

const STATUSES: Readonly<Record<Exclude<FollowTelegramKind, "failed">, string>> = {
  blocked: "规则未通过，未下单",
  started: "任务开始处理",
  succeeded: "已通过交易记录确认成功",
  pending: "提交结果尚未确认，正在查单，不重复下单",
  review: "结果异常或确认超时，请在客户端核对，不自动重发",
};

export function followTelegramMessage(event: FollowTelegramEvent, source: MessageSource, account: string, amount: string, reason: string, time: number): string {
  const retry = event.retry > 1;
  const failure = FAILURES[event.stage];
  const lines = [
    TITLES[event.kind][retry ? 1 : 0],
    SEPARATOR_LINE,
    matchMessage(source.raw ?? {}, source),
    `第 ${event.part} 笔${retry ? ` · 本笔第 ${event.retry} 次提交` : ""}`,
    `跟投金额：${value(amount)} ${plain(source.currency)}`.trimEnd(),
    `跟投账号：${value(account)}`,
    `源单：${value(source.orderId)}`,
    SEPARATOR_LINE,
    `状态：${event.kind === "failed" ? failure : STATUSES[event.kind]}`,
  ];
  if (event.progress) {
    const { target, accepted, remaining } = event.progress;
    lines.push(`目标：${target} · 已成交：${accepted} · 剩余：${remaining}`, event.complete ? "整单金额已完成" : "整单尚未完成，后续以客户端任务状态为准");
  }
  if (event.kind === "blocked") lines.push(`拦截理由：${reasonText(reason, "规则未通过")}`);
  if (event.kind === "failed") {
    lines.push(
      `原因：${reasonText(reason, "跟投未完成，请在客户端查看详情")}`,
      event.retryable ? "后续：符合重试条件，等待重新预检" : "后续：不自动重发",
      `—— ${failure}`,
    );
  }
  lines.push(timeLine(time));
  return lines.join("\n");
}
