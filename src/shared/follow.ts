// The user's words for every outcome of following. The core records codes; the pages and the
// notifications show these texts. A code without an entry is shown as the code itself.

const REASONS = {
  eligible: "规则通过，等待赛事匹配与预检",
  unsupported_sport_or_parlay: "非足球篮球单式，跳过",
  baseline_or_unverified_recovery: "基线或恢复期间订单，不补投",
  source_amount_out_of_range: "原注单金额超出允许范围",
  source_odds_out_of_range: "原注单水位或赔率超出允许范围",
  amount_rounded_zero: "金额不足一个取整单位，已跳过",
  stake_limit_exceeded: "实际跟投总额超过上限，整单不跟投",
  source_cancel_marker: "源单含取消标记，停止跟投",
  source_currency_unverified: "监控会员币种或身份未确认",
  report_market_unverified: "报表玩法或比赛阶段尚未验证，仅监控不跟投",
  source_identity_conflict: "不同来源出现同票号，需核对归属",
  source_revised: "源单字段已修订，旧任务已取消",
  source_member_unavailable: "会员已移除或查询异常，不补投",
  source_paused_or_stopped: "监控已暂停或停止，不补投",
  source_maintenance: "来源站点维护，不补投",
  source_not_ready: "来源会话未就绪，不补投",
  source_is_follow_output: "本机跟投产生的订单，不再作为源单跟投",
  source_is_execution_account: "本机投注账号不作为跟投来源，仍保留监控和通知",
  account_paused: "投注账户已暂停，不补投",
  account_not_ready: "投注账户未就绪，不补投",
  runtime_failed: "本地执行状态异常，已停止新业务",
  execution_mode_changed: "执行模式已切换，旧任务不重放",
  real_submission_disabled: "真实投注入口未启用",
  incomplete_directory: "投注站点赛事列表不完整，已停止核验",
  identity_mismatch: "赛事编号、主客队或时间不一致",
  event_time_unverified: "赛事开赛时间或时区尚未确认",
  reverse_market_unsupported: "该玩法或时段暂不支持反跟，已跳过",
  optimal_line_wait: "等待原盘或符合赔率要求的更有利盘口",
  precheck_retry_wait: "读取暂时失败，将在有效期内自动重新预检（最多两次）",
  currency_unverified: "币种缺失或不一致",
  account_preferences_unverified: "账户币种或赔率设置尚未确认",
  amount_limit: "金额不符合最低、最高或步长要求",
  odds_out_of_range: "赔率差超出允许范围",
  quote_changed: "预检赔率已变化，需重新核验",
  precheck_identity_mismatch: "预检返回的玩法或方向不一致",
  submission_terms_unverified: "提交字段未通过校验，未发送投注",
  submission_failed: "投注发送前失败，未发送投注",
  transaction_received: "下单接口已受理，等待交易确认",
  transaction_unknown: "交易结果待确认，不重发",
  transaction_confirmed: "已通过目标交易记录确认成功",
  transaction_accepted: "已通过目标交易记录确认成功",
  transaction_rejected: "目标交易明确未受理，缺少白名单失败码，不重试",
  transaction_insufficient_credit: "余额不足，投注失败（555 / 1X012），不自动重试",
  transaction_line_changed: "盘口变化，重新预检后最多再提交一次",
  transaction_odds_changed: "赔率变化，重新预检后最多再提交一次",
  transaction_phase_changed: "赛事已转滚球，重新匹配预检后最多再提交一次",
  transaction_invalid_odds: "赔率错误，重新预检后最多再提交一次",
  transaction_invalid_line: "盘口数值错误，重新预检后最多再提交一次",
  transaction_bet_failed: "明确下注失败（1X024），重新预检后最多再提交一次",
  transaction_manual: "确认期限已到，转人工并保留金额占用",
  transaction_conflict: "目标交易归属冲突，转人工",
  transaction_anomaly: "实际成交内容异常，需人工核对",
  transaction_cancelled: "目标交易含取消标记，转人工核对",
  retry_exhausted: "两次投注均未受理，已停止，不再重复下单",
  split_pending: "本笔已确认成功，等待重新预检并提交剩余金额",
  split_stopped: "部分金额已成交，剩余金额已停止自动投注",
  manual_catchup: "人工补投，等待匹配和预检",
  superseded_by_catchup: "已由人工补投取代",
  catchup_requested: "已发起人工补投",
  catchup_batch_requested: "批量补投已加入串行队列",
  catchup_batch_wait: "批量补投等待前一下单请求成功返回或明确结束",
  catchup_batch_retry: "首轮已完成，未提交或明确未受理的订单再处理一次",
  catchup_window_expired: "首轮处理窗口结束，等待批次第二轮",
  catchup_request_conflict: "补投请求与已有记录不一致，请刷新后重试",
  catchup_invalid_request: "补投请求无效，请刷新后重试",
  catchup_order_unavailable: "源单已不在交易列表或监控未刷新，无法补投",
  manual_requested: "人工补单任务已建立，等待重新预检",
  invalid_manual_request: "请填写合法金额、有效期及补单原因",
  manual_request_conflict: "补单请求内容已变化，请重新核对",
  manual_task_ineligible: "仅过期且从未提交的任务可创建人工补单",
  manual_family_active: "原任务已有执行中或已成功的关联任务",
  manual_family_unresolved: "关联任务已有提交记录，禁止重复补单",
  manual_expiry_exceeds_rule: "人工有效期不能超过当前规则配置",
  reconciliation_ineligible: "仅无票号且尚未确认的提交可关联交易",
  reconciliation_note_required: "请填写核对依据，最多 500 字",
  reconciliation_mismatch: "交易不匹配或票号已被使用，请重新核对",
  reconciliation_expired: "候选交易已过期或会话已变化，请重新查询",
  manual_not_placed: "人工确认未下单",
  cross_follow_source_unavailable: "授权来源已停用、离线或原单超出实时窗口，未提交任务已取消",
  cross_follow_duplicate: "同一原单已由其他来源或任务领取执行，不重复投注",
  cross_follow_account_busy: "该账户上一笔提交结果尚未确认，稍后自动重试",
  cross_follow_event_expired: "原单已超出实时窗口或授权已变化，未发送投注",
  cross_follow_permit_expired: "执行许可已截止，未发送投注",
  cross_follow_client_outdated: "客户端版本过低，不能领取执行许可，请升级后重试",
  cross_follow_unavailable: "执行保护服务暂不可用，未发送投注",
  cross_follow_account_unsupported: "该投注站点暂不支持跨设备执行保护，未发送投注",
  cross_follow_identity_unverified: "源单票号无法与授权来源统一核对；参与跨用户跟投的账户不投注此单",
  rule_disabled_or_wrong_agent: "跟投规则未启用或不属于该代理",
  rule_snapshot_invalid: "跟投规则快照无效，已跳过",
  member_not_selected: "该会员不在跟投名单内",
  source_acceptance_unknown: "源单受理状态未知",
  source_metadata_incomplete: "源单信息不完整",
  source_time_invalid: "源单下注时间无效",
  expired: "任务已过期",
  keyword_not_matched: "未命中跟投关键词",
  keyword_filtered: "命中过滤关键词，已跳过",
  source_amount_invalid: "源单金额无效",
  amount_out_of_range: "跟投金额超出允许范围",
  source_pending: "源单仍待确认",
  source_rejected: "源单已被拒绝",
  source_status_incomplete: "源单状态信息不完整",
  source_status_unknown: "源单状态无法识别",
  source_ticket_unsupported: "源单票号类型不支持",
  source_odds_invalid: "源单赔率无效",
  source_amount_or_odds_invalid: "源单金额或赔率无效",
  account_removed: "投注账户已删除",
  runtime_unavailable: "执行环境暂不可用",
  directory_unavailable: "赛事目录服务暂不可用",
  directory_not_found: "赛事目录中未找到该赛事",
  directory_ambiguous: "赛事目录匹配到多场赛事",
  directory_stale: "赛事目录快照已过期",
  directory_coverage_missing: "赛事目录未覆盖该赛事",
  market_mapping_missing: "缺少该玩法的对应关系",
  market_mapping_unverified: "玩法对应关系尚未验证",
  period_mapping_unverified: "比赛阶段对应关系尚未验证",
  selection_mapping_missing: "缺少投注选项的对应关系",
  selection_mapping_unverified: "投注选项对应关系尚未验证",
  market_not_found: "投注站点未找到该玩法",
  ambiguous_market: "投注站点玩法匹配不唯一",
  line_unrecognized: "盘口数值无法识别",
  precheck_passed: "预检通过",
  precheck_failed: "预检失败",
  odds_format_unverified: "赔率格式尚未确认",
  odds_unrecognized: "赔率无法识别",
  quote_line_unverified: "预检盘口尚未确认",
  quote_line_changed: "预检盘口已变化",
  read_timeout: "读取超时",
  read_network_error: "读取时网络异常",
  read_service_busy: "站点服务繁忙",
} as const;

/**
 * Taken from the keys of REASONS because followReasons is typed with plain string keys and loses
 * them. Adding or removing an entry changes this union, so code that names a removed reason stops
 * compiling.
 */
export type FollowReason = keyof typeof REASONS;

/** Read-only lookup from reason code to its text; membership itself is meaningful. */
export const followReasons: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, REASONS),
);

/** A reason code: 1 to 64 lower-case letters and underscores. */
export const REASON_CODE = /^[a-z_]{1,64}$/;

/**
 * Accepts any value, so a code from storage or a reply can be tested without a cast: "expired"
 * passes, while "toString" fails because the lookup has no prototype.
 */
export function isFollowReason(code: unknown): code is FollowReason {
  // The type test has to come first, since a property lookup turns its key into text and
  // ["expired"] would otherwise pass as "expired". hasOwnProperty is borrowed because
  // followReasons, built on a null prototype, has no such method.
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(followReasons, code);
}

/** What the pages show for a reason: its text, or the code itself when it has none. */
export function followReasonText(code: string): string {
  // The guard has proved an own key, which is what makes the non-null assertion hold. For example,
  // "expired" gives "任务已过期", while "line_changed" has no entry and comes back as it is.
  return isFollowReason(code) ? followReasons[code]! : code;
}

/** How an order was first seen: in a member's first poll, in a poll after a gap, or as new. */
export type SourceDiscovery = "baseline" | "new" | "recovery";

export type AmountMode = "ratio" | "fixed";
/**
 * By the text of amount_rounded_zero, an amount short of one rounding unit is skipped, not raised
 * to that unit.
 */
export type AmountRounding = "none" | "tens" | "hundreds";
/**
 * Not every order can be reversed: reverse_market_unsupported is the skip reason for a market or
 * period without a counterpart.
 */
export type FollowDirection = "same" | "reverse";
/**
 * The mode governs the whole keyword list, so one rule cannot mix both kinds. REASONS words the
 * two skips apart, as keyword_not_matched and keyword_filtered.
 */
export type KeywordMode = "exclude" | "include";

/** The rule of one betting account for one agent; keys in the order a validated rule is written out. */
export interface FollowRule {
  accountId: string;
  /**
   * A rule for another agent and a disabled rule share the reason rule_disabled_or_wrong_agent, so
   * that code alone does not tell which applied.
   */
  agentId: string;
  enabled: boolean;
  /** null: every member in the agent's follow scope, later ones included. */
  members: string[] | null;
  amountMode: AmountMode;
  /**
   * Text, like the other amounts and odds here, so a decimal is not altered by binary floating
   * point. Its meaning depends on amountMode.
   */
  amountValue: string;
  amountRounding: AmountRounding;
  /**
   * The bounds below are required even when this is off, so their presence does not mean they
   * apply; test the switch first.
   */
  amountLimitsEnabled: boolean;
  minAmount: string;
  maxAmount: string;
  /**
   * Going over this limit drops the whole order, by the text of stake_limit_exceeded; the stake is
   * not cut down to fit.
   */
  stakeLimitEnabled: boolean;
  maxStake: string;
  hkOddsEnabled: boolean;
  hkOddsMin: string;
  hkOddsMax: string;
  euOddsEnabled: boolean;
  euOddsMin: string;
  euOddsMax: string;
  /**
   * This pair has no switch of its own, unlike the HK and EU pairs above.
   */
  oddsMin: string;
  oddsMax: string;
  useOptimalLine: boolean;
  direction: FollowDirection;
  originalLineWaitSeconds: number;
  /**
   * Prematch and live have separate values, but FollowSource.live may also be null, so choosing
   * between them needs an answer for that third case.
   */
  prematchSeconds: number;
  liveSeconds: number;
  keywordMode: KeywordMode;
  keywords: string[];
}

/** An observed member order as the follow engine uses it; texts tag-free and trimmed. */
export interface FollowSource {
  id: string;
  agentId: string;
  member: string;
  orderId: string;
  /**
   * A changed source order matters to existing work: source_revised says the old task was
   * cancelled because the source's fields were revised.
   */
  version: number;
  sport: "FT" | "BK";
  /**
   * With only two values, this flag cannot tell a pending source from a rejected or unrecognised
   * one, which REASONS words separately.
   */
  accepted: boolean;
  parlay: boolean;
  discovered: SourceDiscovery;
  /**
   * Separate from discovered because a recovery order may or may not be verified; the code
   * baseline_or_unverified_recovery names only the unverified kind.
   */
  continuityVerified: boolean;
  placedAt: number;
  /**
   * Null means neither phase is established. Compare with true or false explicitly, as a plain
   * negation would treat null as prematch.
   */
  live: boolean | null;
  amount: string;
  currency: string;
  /**
   * Unreadable without oddsFormat: Hong Kong odds of 0.95 pay the same as European odds of 1.95.
   */
  odds: string;
  oddsFormat: string;
  /**
   * When the row and market name no period, displayBet recognises "half", "second", "full" and
   * "q1" to "q4" here; other values leave it to the market code.
   */
  period: string;
  /**
   * displayBet marks a team selection by exact equality with home or away, so all three texts must
   * be cleaned alike or the "主队" or "客队" prefix is lost.
   */
  selection: string;
  /**
   * When empty, displayBet falls back to the line found in the site row.
   */
  line: string;
  /**
   * Test against null, not for truthiness. An unconfirmed kickoff time or time zone has its own
   * reason, event_time_unverified.
   */
  kickoffAt: number | null;
  kickoffRaw?: string;
  homeNumber: string;
  awayNumber: string;
  league: string;
  home: string;
  away: string;
  market: string;
  /**
   * "P" or "RP" makes displayBet return its parlay text before it reads any other source field.
   * Codes also supply a missing period: "HOU" gives "上半场" and "OU" gives "全场".
   */
  marketCode: string;
  raw: Record<string, unknown>;
  /** The order archive's key of the source order. */
  archiveIdentity?: Readonly<Record<string, string>>;
}

/** One rule check of an observed order for one betting account, as the decision list shows it. */
export interface FollowDecisionRow {
  source_id: string;
  agent_id: string;
  member: string;
  wid: string;
  /**
   * Holds the same set of values as FollowSource.discovered, under a different field name.
   */
  discovery: SourceDiscovery;
  revision: number;
  /**
   * A plain string rather than FollowReason, so a row may carry a code without an entry;
   * followReasonText then shows the code.
   */
  reason: string;
  observed_at: number;
}

