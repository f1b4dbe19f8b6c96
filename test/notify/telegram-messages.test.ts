/*
 * Pins the exact wording of the Telegram messages, line by line, along with the classification
 * that decides which of them a follow step gives. Raw order fields pass through plain and value,
 * which strip markup and fill gaps with 未提供, and matchMessage joins them into the one line that
 * the monitor, rule and follow messages share. For a follow step, followTelegramEvent first turns
 * reason, state and attempts into an event or undefined, and followTelegramMessage then writes
 * that event out. Expectations often index into the split lines, so adding or moving a line in a
 * message shifts them.
 */
import { describe, expect, it } from "vitest";
import {
  followTelegramEvent,
  followTelegramMessage,
  matchMessage,
  monitorTelegramMessage,
  plain,
  ruleTelegramMessage,
  telegramRuleBlocked,
  timeText,
  value,
  type EventAttempt,
  type FollowTelegramEvent,
} from "../../src/main/notify/telegram-messages.ts";
import { agentOrder, agentOrderRow } from "../fixtures/agent-order.ts";
import { footballTarget } from "../fixtures/follow-records.ts";

/** 12:05:06 in Beijing on 1 January 2026. */
const T = Date.UTC(2026, 0, 1, 4, 5, 6);
const SEP = "━━━━━━━━━━━━";
/**
 * What agentOrderRow reads as when no source overrides it. The parlay test reuses it for its legs.
 */
const MATCH = "足球 | English Premier League | Home FC vs Away FC | 全场 · 让球 · 选择：主队 Home FC | 盘口：-0.5 | 水位：0.95";
const AGENT = { remark: "", username: "ag01" };
const RULE = { keywords: [] as string[], minAmount: "50", maxAmount: "5000" };

const lines = (text: string) => text.split("\n");

describe("plain, value and timeText", () => {
  // Tags go, and non-breaking space entities become blanks whether named, in capitals or numeric.
  // Runs of blanks and line breaks then shrink to one blank, so a field cannot break the layout of
  // a message. A lone less-than sign is no tag and stays. Null and arrays give an empty text,
  // while 0 is kept as a value.
  it.each([
    ["<b>主</b>&NBSP;队&#160;名", "主 队 名"],
    ["  第一行\r\n\n第二行  ", "第一行 第二行"],
    ["a < b", "a < b"],
    [0, "0"],
    [12.5, "12.5"],
    [null, ""],
    [["x"], ""],
  ])("plain(%j) is %j", (input, expected) => {
    expect(plain(input)).toBe(expected);
  });

  it("value shows 未提供 for what is empty once plain, and 0 as 0", () => {
    // Emptiness is judged after cleaning, so markup without text counts as missing. Zero is a real
    // amount or odds and must not read as 未提供.
    expect([value(undefined), value(""), value("<i></i>"), value(" "), value(0)]).toEqual(["未提供", "未提供", "未提供", "未提供", "0"]);
  });

  // Beijing is eight hours ahead of UTC, so 16:00 UTC on 31 December is already midnight of the
  // new year there, shown as 00 and not 24. Months and days are not padded; hours, minutes and
  // seconds are.
  it.each([
    [T, "2026/1/1 12:05:06"],
    [Date.UTC(2025, 11, 31, 16, 0, 0), "2026/1/1 00:00:00"],
    [Date.UTC(2026, 9, 9, 15, 9, 9), "2026/10/9 23:09:09"],
  ])("timeText(%d) is %s in Beijing time", (time, expected) => {
    expect(timeText(time)).toBe(expected);
  });
});

describe("matchMessage", () => {
  it("writes sport, league, teams, bet without its line, line and odds from the order row", () => {
    expect(matchMessage(agentOrderRow)).toBe(MATCH);
  });

  it("takes the source's values before the row's, and the row's where the source's are empty", () => {
    // The empty league falls back to the row's English Premier League, while the home team and
    // odds 1.02 replace the row's values. The new home name must also appear inside the selection,
    // or the line would name two different teams.
    const source = footballTarget({ league: "", home: "甲队", odds: "1.02" }, agentOrderRow);
    expect(matchMessage(agentOrderRow, source)).toBe("足球 | English Premier League | 甲队 vs 乙队 | 全场 · 让球 · 选择：主队 甲队 | 盘口：-0.5 | 水位：1.02");
  });

  // Codes, English names and traditional characters map to one Chinese name; an unknown code is
  // shown as it is.
  it.each([
    ["Basketball", "篮球"],
    ["籃球", "篮球"],
    ["Soccer", "足球"],
    ["FT", "足球"],
    ["TN", "TN"],
    ["", "未提供"],
  ])("shows the sport %j as %j", (sport, shown) => {
    expect(matchMessage({ GTYPE: sport }).split(" | ")[0]).toBe(shown);
  });

  it("drops a trailing 盘口未提供 from the bet; the line then shows 未提供", () => {
    // The missing line is reported once, in its own segment, and not a second time at the end of
    // the bet.
    expect(matchMessage({ BET_WTYPE: "R", WTYPE: "让球", GTYPE: "FT" })).toBe("足球 | 未提供 | 未提供 vs 未提供 | 全场 · 让球 · 选择：未提供 | 盘口：未提供 | 水位：未提供");
  });

  it("reads the line of an over/under order from its selection", () => {
    // No line field is given, so 210.5 is taken from the selection 大 210.5. Odds of 0 are shown as
    // 0.
    expect(matchMessage({ GTYPE: "BK", WTYPE: "大/小", RESULT_DATA: "大 210.5", IORATIO: 0 })).toBe("篮球 | 未提供 | 未提供 vs 未提供 | 大/小 · 时段未提供 · 选择：大 210.5 | 盘口：210.5 | 水位：0");
  });
});

describe("monitorTelegramMessage", () => {
  it("writes a single order with the agent's remark and its username in brackets", () => {
    expect(lines(monitorTelegramMessage({ remark: "<b>主</b>代理", username: "ag01" }, "m1", "OU1234567", agentOrderRow, T))).toEqual([
      "📋 会员新订单",
      SEP,
      MATCH,
      "金额：100 RMB",
      "票号：OU1234567",
      SEP,
      "会员：m1",
      "代理：主代理（ag01）",
      "时间：2026/1/1 12:05:06（北京时间）",
    ]);
  });

  it("numbers the legs of a parlay; a leg without its own sport takes the order's, entries that are no records are no legs", () => {
    // Five entries give three legs. The array and the null are skipped before numbering, so b is
    // leg 2 and c is leg 3 without gaps. Legs a and c have an empty and an undefined sport and
    // both take FT from the order; b keeps its own BK.
    const parlay = {
      GTYPE: "FT",
      GOLD: "20",
      WAGERS_SUB: [agentOrder("a", { GTYPE: "" }), ["not a leg"], agentOrder("b", { GTYPE: "BK" }), null, agentOrder("c", { GTYPE: undefined })],
    };
    const text = lines(monitorTelegramMessage(AGENT, "m1", "", parlay, T));
    expect(text.slice(2, 7)).toEqual([
      "串关 · 3 场",
      `第 1 场 · ${MATCH}`,
      `第 2 场 · ${MATCH.replace("足球", "篮球")}`,
      `第 3 场 · ${MATCH}`,
      "金额：20",
    ]);
    // The empty ticket is filled in, and the amount before it stands alone because the parlay
    // carries no currency.
    expect(text.slice(7, 10)).toEqual(["票号：未提供", SEP, "会员：m1"]);
    // Without a remark the username stands by itself, with no brackets.
    expect(text[10]).toBe("代理：ag01");
  });

  it("shows 未提供 for every missing field and no trailing blank without a currency", () => {
    // A remark of one blank counts as missing, just like an empty one, so the agent line falls
    // through to 未提供.
    expect(lines(monitorTelegramMessage({ remark: " ", username: "" }, "", "", {}, T))).toEqual([
      "📋 会员新订单",
      SEP,
      "未提供 | 未提供 | 未提供 vs 未提供 | 玩法未提供 · 时段未提供 · 选择：未提供 | 盘口：未提供 | 水位：未提供",
      "金额：未提供",
      "票号：未提供",
      SEP,
      "会员：未提供",
      "代理：未提供",
      "时间：2026/1/1 12:05:06（北京时间）",
    ]);
  });
});

describe("ruleTelegramMessage", () => {
  // The wider parameter type and the cast let a rule without minAmount through, as one of the
  // cases below needs.
  const text = (reason: string, rule: typeof RULE | { keywords: string[]; maxAmount: string; minAmount?: string } = RULE) =>
    lines(ruleTelegramMessage({ remark: "华东", username: "ag01" }, "m1", "OU1234567", agentOrderRow, "bet01", reason, rule as typeof RULE, T));

  it("writes the whole message with the reason's text", () => {
    expect(text("odds_out_of_range")).toEqual([
      "⛔ 跟投已拦截",
      SEP,
      MATCH,
      "跟投账号：bet01",
      "源单：OU1234567",
      "会员：m1",
      "代理：华东（ag01）",
      SEP,
      "拦截理由：赔率差超出允许范围",
      "状态：本次未下单",
      "时间：2026/1/1 12:05:06（北京时间）",
    ]);
  });

  // Keywords match without regard to case but are listed in the rule's own spelling, so premier
  // and HOME are named for English Premier League and Home FC. The one with tags is not listed
  // although Away FC is in the text. If no keyword can be named, a general sentence takes over. A
  // missing lower bound reads as 0, and an unknown reason gets the general refusal.
  it.each([
    ["keyword_filtered", { ...RULE, keywords: ["premier", "<b>Away</b>", "cup", "HOME"] }, "拦截理由：命中排除关键词：premier、HOME"],
    ["keyword_filtered", { ...RULE, keywords: ["cup"] }, "拦截理由：命中过滤关键词，已跳过"],
    ["source_amount_out_of_range", { keywords: [], maxAmount: "5000" }, "拦截理由：原注单金额不在规则范围（下限 0，上限 5000）"],
    ["source_amount_out_of_range", RULE, "拦截理由：原注单金额不在规则范围（下限 50，上限 5000）"],
    ["not_a_reason", RULE, "拦截理由：跟投规则未通过"],
  ])("gives %s the detail line %#", (reason, rule, detail) => {
    // Index 8 is the line right after the second separator: title, separator, match, account,
    // ticket, member, agent and separator come before it.
    expect(text(reason, rule)[8]).toBe(detail);
  });

  it("counts exactly the twelve rule refusals as rule blocks", () => {
    const blocks = [
      "rule_disabled_or_wrong_agent", "member_not_selected", "keyword_filtered", "keyword_not_matched", "amount_out_of_range",
      "source_amount_out_of_range", "source_odds_out_of_range", "expired", "odds_out_of_range", "odds_absolute_out_of_range",
      "amount_limit", "unsupported_sport_or_parlay",
    ];
    expect(blocks.every(telegramRuleBlocked)).toBe(true);
    // The name toString is inherited by ordinary objects, so a lookup that did not check for own
    // keys would take it for a rule refusal.
    expect(["precheck_failed", "source_checking", "transaction_rejected", "toString", ""].some(telegramRuleBlocked)).toBe(false);
  });
});

/**
 * Leaves out part_number and retry_number unless a test adds them, so by default the positions
 * have to be counted from the list.
 */
const attempt = (number: number, status: string, extra: Partial<EventAttempt> = {}): EventAttempt => ({ number, status, failure_code: "", ...extra });

describe("followTelegramEvent", () => {
  // The expected objects are partial: fields left out are not checked. In the rule block case two
  // attempts exist, so the blocked one is number 3. The last was the first submission of part 2
  // and was rejected, which makes the next one part 2, retry 2. A block by a rule is not retryable
  // even when the caller passes true, as the expired task shows too.
  it.each<[string, string, string, EventAttempt[], boolean, Partial<FollowTelegramEvent> | undefined]>([
    ["a first check", "source_checking", "checking", [], true, { kind: "started", attempt: 1, stage: "precheck", part: 1, retry: 1, complete: false, retryable: true }],
    ["a confirmation without attempts", "transaction_accepted", "accepted", [], false, undefined],
    ["an accepted attempt", "transaction_accepted", "accepted", [attempt(1, "accepted")], false, { kind: "succeeded", attempt: 1, stage: "confirmation", part: 1, retry: 1, complete: true }],
    ["a refused post", "transaction_rejected", "rejected", [attempt(1, "rejected", { failure_code: "1X024" })], true, { kind: "failed", stage: "submission", part: 1, retry: 1 }],
    ["a lack of credit", "transaction_insufficient_credit", "rejected", [attempt(1, "insufficient_credit")], false, { kind: "failed", stage: "submission" }],
    ["an unclear outcome", "transaction_unknown", "pending", [attempt(1, "unknown")], false, { kind: "pending", stage: "confirmation" }],
    ["exhausted retries after a conflict", "retry_exhausted", "manual", [attempt(1, "rejected"), attempt(2, "conflict")], false, { kind: "review", attempt: 2, part: 1, retry: 2 }],
    ["a status without a kind", "transaction_cancelled", "cancelled", [attempt(1, "simulation_closed")], false, undefined],
    [
      "a rule block of part 2's second submission",
      "odds_out_of_range",
      "blocked",
      [attempt(1, "accepted", { retry_number: 1, part_number: 1 }), attempt(2, "rejected", { retry_number: 1, part_number: 2 })],
      true,
      { kind: "blocked", attempt: 3, stage: "precheck", part: 2, retry: 2, retryable: false, complete: false },
    ],
    ["an expired task", "expired", "expired", [], true, { kind: "blocked", attempt: 1, retryable: false }],
    ["a block that is not a rule's", "precheck_failed", "blocked", [], true, { kind: "failed", stage: "precheck" }],
    ["a block by an unknown reason", "no_such_reason", "blocked", [], true, undefined],
    ["any other step", "precheck_failed", "queued", [], true, undefined],
  ])("classifies %s", (_name, reason, state, attempts, retryable, expected) => {
    // The cast lets the table hold states as plain strings.
    const event = followTelegramEvent(reason, state as never, attempts, retryable);
    if (expected === undefined) expect(event).toBeUndefined();
    else expect(event).toMatchObject(expected);
  });

  it("counts positions from the attempts when older records lack them", () => {
    // An accepted attempt closes a part, so attempt 1 is part 1, and attempts 2 and 3 are the
    // first and second submission of part 2.
    const attempts = [attempt(1, "accepted"), attempt(2, "rejected"), attempt(3, "accepted")];
    // A confirmation speaks of the last attempt, number 3. One acceptance precedes it, so it is
    // part 2, retry 2.
    expect(followTelegramEvent("transaction_accepted", "prechecked", attempts, true)).toMatchObject({ part: 2, retry: 2, attempt: 3 });
    // A check speaks of the attempt still to come. Two parts are closed by then, so it is attempt
    // 4, the first submission of part 3.
    expect(followTelegramEvent("source_checking", "checking", attempts, true)).toMatchObject({ part: 3, retry: 1, attempt: 4 });
  });
});

describe("followTelegramMessage", () => {
  const source = footballTarget({ orderId: "OU778899" }, agentOrderRow);
  // Starts from a finished first success, so a test names just what differs. Without progress the
  // message has no line with target, accepted and remaining amounts.
  const event = (change: Partial<FollowTelegramEvent>): FollowTelegramEvent => ({
    kind: "succeeded", attempt: 1, stage: "confirmation", retryable: false, part: 1, retry: 1, complete: true, ...change,
  });
  const SOURCE_MATCH = "足球 | 测试联赛 | 甲队 vs 乙队 | 全场 · 让球 · 选择：主队 甲队 | 盘口：-0.5 | 水位：0.95";

  it("writes a success with its progress", () => {
    // With 300 of 300 accepted and complete set, the progress line is followed by the note that
    // the whole order is done.
    const text = followTelegramMessage(event({ progress: { target: "300", accepted: "300", remaining: "0" } }), source, "bet01", "300", "transaction_accepted", T);
    expect(lines(text)).toEqual([
      "✅ 本笔投注成功",
      SEP,
      SOURCE_MATCH,
      "第 1 笔",
      "跟投金额：300 RMB",
      "跟投账号：bet01",
      "源单：OU778899",
      SEP,
      "状态：已通过交易记录确认成功",
      "目标：300 · 已成交：300 · 剩余：0",
      "整单金额已完成",
      "时间：2026/1/1 12:05:06（北京时间）",
    ]);
  });

  it("writes a failure with its reason, what follows and the stage", () => {
    // The follow amount is that of this part, 200, while the progress speaks of the whole order:
    // 300 wanted, 100 accepted, 200 left. Since retryable is true, the line on what follows
    // promises a new precheck instead of ruling out a resend.
    const failed = event({ kind: "failed", stage: "submission", retryable: true, part: 2, retry: 1, complete: false, progress: { target: "300", accepted: "100", remaining: "200" } });
    expect(lines(followTelegramMessage(failed, source, "bet01", "200", "transaction_bet_failed", T)).slice(3)).toEqual([
      "第 2 笔",
      "跟投金额：200 RMB",
      "跟投账号：bet01",
      "源单：OU778899",
      SEP,
      "状态：下单失败",
      "目标：300 · 已成交：100 · 剩余：200",
      "整单尚未完成，后续以客户端任务状态为准",
      "原因：明确下注失败（1X024），重新预检后最多再提交一次",
      "后续：符合重试条件，等待重新预检",
      "—— 下单失败",
      "时间：2026/1/1 12:05:06（北京时间）",
    ]);
  });

  it("writes a blocked second submission as a retry, with the block's reason", () => {
    // A retry of 2 changes the title from a blocked follow to a blocked retry and adds the
    // submission's number to the part line. With no progress, the reason comes directly after the
    // status.
    const blocked = event({ kind: "blocked", stage: "precheck", part: 2, retry: 2, complete: false });
    const text = lines(followTelegramMessage(blocked, { ...source, currency: "" }, "", "", "odds_out_of_range", T));
    expect(text[0]).toBe("⛔ 重试已拦截");
    expect(text.slice(3, 9)).toEqual(["第 2 笔 · 本笔第 2 次提交", "跟投金额：未提供", "跟投账号：未提供", "源单：OU778899", SEP, "状态：规则未通过，未下单"]);
    expect(text.slice(9)).toEqual(["拦截理由：赔率差超出允许范围", "时间：2026/1/1 12:05:06（北京时间）"]);
  });

  // The retry count changes the title of a start or a success, but a failure keeps its title at
  // retry 2. For failures the stage shows in the status instead, which tells whether an order was
  // placed at all.
  it.each<[Partial<FollowTelegramEvent>, string, string]>([
    [{ kind: "review", retry: 2 }, "⚠️ 跟投需人工核对", "状态：结果异常或确认超时，请在客户端核对，不自动重发"],
    [{ kind: "pending" }, "⏳ 跟投结果待确认", "状态：提交结果尚未确认，正在查单，不重复下单"],
    [{ kind: "started", retry: 2 }, "🔁 重试已发起", "状态：任务开始处理"],
    [{ kind: "succeeded", retry: 2 }, "✅ 本笔重试成功", "状态：已通过交易记录确认成功"],
    [{ kind: "failed", stage: "confirmation", retry: 2 }, "❌ 跟投失败", "状态：订单确认失败"],
    [{ kind: "failed", stage: "precheck" }, "❌ 跟投失败", "状态：下单失败（预检或发送前拦截，未下单）"],
  ])("titles %j", (change, title, status) => {
    const text = lines(followTelegramMessage(event(change), source, "bet01", "1", "not_a_reason", T));
    expect([text[0], text[8]]).toEqual([title, status]);
    // The event is not retryable by default and the reason is unknown, so both lines fall back to
    // their general wording.
    if (change.kind === "failed") expect(text.slice(9, 11)).toEqual(["原因：跟投未完成，请在客户端查看详情", "后续：不自动重发"]);
  });

  it("describes a source without an order row from the source alone", () => {
    // Takes raw out of a copy and leaves the shared source intact. The expected line equals the
    // one with the row present, so the source's own fields are enough to build it.
    const { raw: _raw, ...bare } = source;
    expect(lines(followTelegramMessage(event({}), bare, "bet01", "1", "", T))[2]).toBe(SOURCE_MATCH);
  });
});
