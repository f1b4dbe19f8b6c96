import { describe, expect, it } from "vitest";
import { uuid } from "../../src/main/archive/archive-event.ts";
import {
  archiveDays,
  historyScopes,
  historySummary,
  parseArchiveHistory,
  parseArchiveOpen,
  settlement,
  type HistoryIdentity,
} from "../../src/main/archive/order-history.ts";
import { reasonOf } from "../../src/shared/reason.ts";
import { agentDayOf, agentDetailReply, agentHistoryRow, agentSummaryReply, type AgentDay } from "../fixtures/agent-history.ts";
import { historySwitchReply, historyTotalsReply, jsonReply, resultWager, todayWager, todayWagersReply, xmlReply, DOUBLE_LOGIN } from "../fixtures/member-site.ts";

const DAY = "2026-01-01";
const NOW = Date.UTC(2026, 0, 1, 18);
const AGENT: HistoryIdentity = { role: "source_agent", site: "https://ag.vantro.com/", username: "boss", member: "member01" };
const BETTOR: HistoryIdentity = { role: "betting_account", site: "https://m8.vantro.com/", username: "bettor", member: "", executionMode: "live" };

function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return reasonOf(error);
  }
  return "no failure";
}

const agentPage = (rows: Record<string, unknown>[], fields: Partial<Parameters<typeof agentDetailReply>[0]> = {}, totals: AgentDay | null = agentDayOf(DAY, rows)) =>
  parseArchiveHistory(agentDetailReply({ date: DAY, wagers: rows, ...fields }), AGENT, DAY, totals && { stake: totals.gold, net_profit: totals.winloss }, NOW);

describe("the platform days", () => {
  it.each([
    ["03:59 UTC still counts as the day before", Date.UTC(2026, 2, 1, 3, 59, 59, 999), ["2026-02-28", "2026-02-27"]],
    ["04:00 UTC begins the UTC date", Date.UTC(2026, 2, 1, 4), ["2026-03-01", "2026-02-28"]],
    ["the year turns at 04:00 on 1 January", Date.UTC(2027, 0, 1, 4), ["2027-01-01", "2026-12-31"]],
    ["a leap day", Date.UTC(2028, 2, 1, 12), ["2028-03-01", "2028-02-29"]],
  ])("%s", (_name, now, days) => {
    expect(archiveDays(now)).toEqual(days);
  });
});

describe("the day summary", () => {
  it.each<[string, () => unknown, unknown]>([
    ["an agent's day, status as a number", () => historySummary(agentSummaryReply([{ date: DAY, gold: "1,250.50", winloss: "-80" }], { status: 200 }), DAY, "source_agent"), { stake: "1250.5", net_profit: "-80" }],
    ["an agent's other days only", () => historySummary(agentSummaryReply([{ date: "2025-12-31", gold: "5", winloss: "1" }]), DAY, "source_agent"), null],
    ["a member's day in XML", () => historySummary(historyTotalsReply([{ date: DAY, gold: "300", winloss: "45.5" }]), DAY, "betting_account"), { stake: "300", net_profit: "45.5" }],
    ["a member's empty summary", () => historySummary(xmlReply({ code: "607" }), DAY, "betting_account"), null],
  ])("%s", (_name, read, totals) => {
    expect(read()).toEqual(totals);
  });

  it.each<[string, () => unknown, string]>([
    ["a day that is no calendar day", () => historySummary(agentSummaryReply([]), "2026-02-30", "source_agent"), "history_date_invalid"],
    ["a row dated in another form", () => historySummary(agentSummaryReply([{ date: "2026/01/01", gold: "1", winloss: "1" }]), DAY, "source_agent"), "history_date_invalid"],
    ["an agent reply of another kind", () => historySummary(agentSummaryReply([], { type: "history_view" }), DAY, "source_agent"), "history_summary_invalid"],
    ["an agent reply with a failing status", () => historySummary(agentSummaryReply([], { status: "500" }), DAY, "source_agent"), "history_summary_invalid"],
    ["a member reply of another code", () => historySummary(historyTotalsReply([], {}, "609"), DAY, "betting_account"), "history_summary_invalid"],
    ["the day twice", () => historySummary(agentSummaryReply([{ date: DAY, gold: "1", winloss: "1" }, { date: DAY, gold: "2", winloss: "1" }]), DAY, "source_agent"), "history_summary_duplicate_date"],
    ["a stake that is no amount", () => historySummary(agentSummaryReply([{ date: DAY, gold: "-", winloss: "1" }]), DAY, "source_agent"), "history_summary_amount_invalid"],
    ["a negative stake", () => historySummary(agentSummaryReply([{ date: DAY, gold: "-5", winloss: "1" }]), DAY, "source_agent"), "history_summary_amount_invalid"],
    ["a row that is no record", () => historySummary({ status: "200", type: "history_data", history: ["x"] }, DAY, "source_agent"), "invalid_response"],
    ["a session-loss answer", () => historySummary(DOUBLE_LOGIN, DAY, "betting_account"), "auth_expired"],
    ["an error answer", () => historySummary(xmlReply({ code: "607", msg: "系统繁忙" }), DAY, "betting_account"), "business_error"],
    ["malformed XML", () => historySummary("<serverresponse><code>607</serverresponse>", DAY, "betting_account"), "invalid_xml"],
  ])("refuses %s", (_name, read, code) => {
    expect(refusal(read)).toBe(code);
  });
});

describe("the settlement of a history row", () => {
  const row = (fields: Record<string, unknown>) => settlement(agentHistoryRow("OU1", fields));
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof settlement>>]>([
    ["confirmed with empty classes, lost 50, a half win with a note", { BALL_ACT_CLASS: "", WIN_GOLD: "-50", RESULT_WL: "半赢 (让0.5)" }, { settlement_state: "settled", acceptance_state: "accepted", net_profit: "-50", outcome: "half_win" }],
    ["a push", { RESULT_WL: "和局", WIN_GOLD: "0" }, { settlement_state: "settled", outcome: "push" }],
    ["a lost order in traditional script", { RESULT_WL: "輸", WIN_GOLD: "-100" }, { outcome: "lose" }],
    ["a result word it does not know", { RESULT_WL: "走水" }, { settlement_state: "settled", outcome: "unknown" }],
    ["no statuses at all", { BALL_ACT_RET: "" }, { settlement_state: "settled", acceptance_state: "accepted" }],
    ["cancelled by its mark, with its net", { CANCEL_APN: "取消", WIN_GOLD: "0" }, { settlement_state: "cancelled", acceptance_state: "unknown", net_profit: "0", outcome: "unknown" }],
    ["cancelled by the line's mark", { CANCEL_LINE: "Canceled" }, { settlement_state: "cancelled", net_profit: "95" }],
    ["another cancel mark", { CANCEL_APN: "赛事腰斩" }, { settlement_state: "unknown", acceptance_state: "unknown", net_profit: null }],
    ["pending", { BALL_ACT_RET: "待确认", BALL_ACT_CLASS: "word_orange" }, { settlement_state: "unknown", acceptance_state: "pending", net_profit: null }],
    ["refused, in the spelling only history pages use", { MAIN_BALL_ACT_RET: "投註失敗" }, { acceptance_state: "rejected", settlement_state: "unknown" }],
    ["a delay reason", { DELAY_REASON: "危险球" }, { settlement_state: "unknown", acceptance_state: "unknown" }],
    ["a win that does not read", { WIN_GOLD: "n/a" }, { settlement_state: "unknown", acceptance_state: "accepted", net_profit: null }],
  ])("%s", (_name, fields, expected) => {
    expect(row(fields)).toMatchObject({ settled_at: null, ...expected });
  });
});

describe("one day's order list", () => {
  it("makes an agent member's rows into source order events whose totals reconcile", () => {
    const rows = [agentHistoryRow("OU1"), agentHistoryRow("OU2", { GOLD: "50", WIN_GOLD: "-50", RESULT_WL: "输" })];
    const page = agentPage(rows, { username: "member01", memberUsername: "member01" });
    expect(page.events).toHaveLength(2);
    expect(page.events[0]).toMatchObject({
      event_type: "source_order_observed",
      entity_type: "source_order",
      entity_key: { site_id: "vantro", agent_username: "boss", member_username: "member01", ticket_namespace: "vantro.account_history", ticket: "OU1" },
      observed_at: new Date(NOW).toISOString(),
      observation_kind: "history",
      report_date: DAY,
      parser_version: "vantro-history-v1",
      local_issue: null,
      snapshot: {
        stake: "100", net_profit: "95", potential_profit: null, settlement_state: "settled", acceptance_state: "accepted", outcome: "win",
        settled_at: null, discovery_kind: "history", placed_at: "2026-01-01T17:05:09.000Z",
        field_provenance: { stake: "agent_history", net_profit: "agent_history", settlement_state: "agent_history" },
      },
    });
    expect(page.events[0]!.event_id).toMatch(uuid);
    expect(page.evidence).toEqual({
      response_received: true, identity_verified: true, date_verified: true, unique_tickets: true, count_verified: true, pagination_verified: true,
      totals_reconciled: true, permission_scope_known: false, expected_count: 2, observed_count: 2,
      observed_totals: { stake: "150", net_profit: "45" }, expected_totals: { stake: "150", net_profit: "45" },
      reason_code: "count_or_permission_unverified", completeness_basis: "daily_totals_without_proven_permission_scope",
    });
  });

  it.each<[string, () => ReturnType<typeof parseArchiveHistory>, Record<string, unknown>, (string | null)[]]>([
    ["a repeated ticket keeps both rows, each marked", () => agentPage([agentHistoryRow("OU1"), agentHistoryRow("OU1")]), { unique_tickets: false, reason_code: "invalid_order_rows" }, ["ticket_missing_or_duplicate", "ticket_missing_or_duplicate"]],
    ["a row without its ticket", () => agentPage([agentHistoryRow("")]), { unique_tickets: false, reason_code: "invalid_order_rows" }, ["ticket_missing_or_duplicate"]],
    ["a row whose stake does not read", () => agentPage([agentHistoryRow("OU1", { GOLD: "abc" })], {}, null), { reason_code: "invalid_order_rows", observed_totals: { stake: null, net_profit: "95" } }, ["invalid_stake"]],
    ["a second page, though the totals reconcile", () => agentPage([agentHistoryRow("OU1")], { pageCount: 2 }), { totals_reconciled: true, pagination_verified: false, reason_code: "pagination_unverified" }, [null]],
    ["a next-page cursor", () => agentPage([agentHistoryRow("OU1")], { fields: { nextPage: "2" } }), { pagination_verified: false, reason_code: "pagination_unverified" }, [null]],
    ["a count that differs from the rows", () => agentPage([agentHistoryRow("OU1")], { count: "3" }), { count_verified: false, expected_count: null, reason_code: "pagination_unverified" }, [null]],
    ["a count as a number and no summary row", () => agentPage([agentHistoryRow("OU1")], { count: 1 }, null), { count_verified: true, totals_reconciled: false, reason_code: "totals_unverified" }, [null]],
    ["totals that differ", () => agentPage([agentHistoryRow("OU1")], {}, { date: DAY, gold: "100", winloss: "90" }), { totals_reconciled: false, reason_code: "totals_unverified" }, [null]],
    ["no orders on a day without a summary row", () => agentPage([], {}, null), { observed_count: 0, observed_totals: { stake: "0", net_profit: "0" }, reason_code: "totals_unverified" }, []],
  ])("%s", (_name, read, evidence, issues) => {
    const page = read();
    expect(page.evidence).toMatchObject(evidence);
    expect(page.events.map(({ local_issue }) => local_issue)).toEqual(issues);
  });

  it("gives no expected totals without a summary row", () => {
    expect(agentPage([agentHistoryRow("OU1")], {}, null).evidence).not.toHaveProperty("expected_totals");
  });

  it("marks every row of a site outside the platform as unverified", () => {
    const page = parseArchiveHistory(agentDetailReply({ date: DAY, wagers: [agentHistoryRow("OU1")] }), { ...AGENT, site: "https://ag.example.test/" }, DAY, null, NOW);
    expect(page.events.map(({ local_issue, entity_key }) => [local_issue, entity_key])).toEqual([["unverified_site", expect.objectContaining({ site_id: "" })]]);
  });

  it("makes a betting account's XML rows into betting order events under its own key", () => {
    const reply = historySwitchReply({
      date: DAY, count: "3",
      wagers: [resultWager("OU71", { addtime: "13:05:09", ratio: "0.5" }), resultWager("OU72", { "@_tid": "OU99" }), resultWager("OU73", { gold: "" })],
    });
    const page = parseArchiveHistory(reply, BETTOR, DAY, { stake: "200", net_profit: "190" }, NOW);
    expect(page.events.map(({ local_issue }) => local_issue)).toEqual([null, "ticket_identity_mismatch", "invalid_stake"]);
    expect(page.events[0]).toMatchObject({
      event_type: "betting_order_observed",
      entity_type: "betting_order",
      entity_key: { site_id: "vantro", username: "bettor", execution_mode: "live", ticket_namespace: "vantro.account_history", ticket: "OU71" },
      snapshot: {
        origin: "unknown", placed_at: null, placed_at_raw: "13:05:09", home: "甲队", away: "乙队", line: "0.5", stake: "100", net_profit: "95",
        settlement_state: "settled", acceptance_state: "accepted",
        identity: { username: "bettor", ticket: "OU71" },
        business_payload: expect.objectContaining({ "@_tid": "OU71", w_id: "OU71", gold: "100" }),
        field_provenance: { stake: "member_history", net_profit: "member_history", settlement_state: "member_history" },
      },
    });
    expect(page.evidence).toMatchObject({ count_verified: true, unique_tickets: false, reason_code: "invalid_order_rows" });
  });

  it.each<[string, () => unknown, string]>([
    ["an agent reply of another kind", () => parseArchiveHistory(agentDetailReply({ date: DAY, fields: { type: "today_wagers" } }), AGENT, DAY, null, NOW), "history_response_mismatch"],
    ["an agent reply of another day", () => parseArchiveHistory(agentDetailReply({ date: "2025-12-31" }), AGENT, DAY, null, NOW), "history_response_mismatch"],
    ["an agent reply of one sport", () => parseArchiveHistory(agentDetailReply({ date: DAY, fields: { selGtype: "FT" } }), AGENT, DAY, null, NOW), "history_response_mismatch"],
    ["a member reply of another code", () => parseArchiveHistory(historySwitchReply({ date: DAY, wagers: [], code: "607" }), BETTOR, DAY, null, NOW), "history_response_mismatch"],
    ["another member's list", () => parseArchiveHistory(agentDetailReply({ date: DAY, username: "member02" }), AGENT, DAY, null, NOW), "history_identity_mismatch"],
    ["another member named apart", () => parseArchiveHistory(agentDetailReply({ date: DAY, memberUsername: "member02" }), AGENT, DAY, null, NOW), "history_identity_mismatch"],
    ["another betting account", () => parseArchiveHistory(xmlReply({ code: "609", selDate: DAY, selGtype: "ALL", username: "other" }), BETTOR, DAY, null, NOW), "history_identity_mismatch"],
    ["an agent reply without its list", () => parseArchiveHistory(agentDetailReply({ date: DAY, wagers: undefined }), AGENT, DAY, null, NOW), "history_rows_missing"],
    ["an agent row that is no record", () => parseArchiveHistory(agentDetailReply({ date: DAY, wagers: ["OU1"] }), AGENT, DAY, null, NOW), "invalid_response"],
    ["a stake longer than the exact sums take", () => agentPage([agentHistoryRow("OU1", { GOLD: "1".repeat(31) })], {}, null), "跟投数值须为最多六位小数的十进制字符串"],
    ["a day that is no calendar day", () => parseArchiveHistory(agentDetailReply({ date: "2026-13-01" }), AGENT, "2026-13-01", null, NOW), "history_date_invalid"],
  ])("refuses %s", (_name, read, code) => {
    expect(refusal(read)).toBe(code);
  });
});

describe("a betting account's current orders", () => {
  const open = (wagers: unknown, fields: Record<string, unknown> = {}) => jsonReply({ code: "todaywagers", ts: "1767290400000", count: String(Array.isArray(wagers) ? wagers.length : 1), wagers, ...fields });
  const confirmed = (ticket: string, fields = {}) => todayWager(ticket, { ball_act_class: "word_green", ball_act_ret: "确认", win_gold: "95", ...fields });

  it.each<[string, unknown]>([
    ["a list", [confirmed("OU81")]],
    ["one row on its own", confirmed("OU81")],
    ["one row under `wager`", { wager: confirmed("OU81") }],
    ["a list under `wagers`", { wagers: [confirmed("OU81")] }],
  ])("reads %s as today's realtime observations", (_name, wagers) => {
    const page = parseArchiveOpen(open(wagers), BETTOR, NOW);
    expect(page.events).toHaveLength(1);
    expect(page.events[0]).toMatchObject({
      event_type: "betting_order_observed",
      observation_kind: "realtime",
      report_date: DAY,
      parser_version: "vantro-history-v1",
      local_issue: null,
      entity_key: { username: "bettor", ticket: "OU81" },
      snapshot: {
        stake: "100", net_profit: null, potential_profit: "95", outcome: "unknown", settlement_state: "unsettled", acceptance_state: "accepted",
        field_provenance: { stake: "member_current_orders", acceptance_state: "member_current_orders" },
      },
    });
  });

  it("reads anything else as no rows", () => {
    expect(parseArchiveOpen(open("", { count: "0" }), BETTOR, NOW).events).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["confirmed", { ball_act_class: "word_green", ball_act_ret: "確認" }, "accepted", "unsettled"],
    ["placed and plain", {}, "accepted", "unsettled"],
    ["pending by its status", { ball_act_ret: "待确认" }, "pending", "unsettled"],
    ["pending by its flag", { ballact: "1" }, "pending", "unsettled"],
    ["pending by its delay", { delaysec: "8" }, "pending", "unsettled"],
    ["refused", { ball_act_ret: "投注失败", ball_act_class: "word_red" }, "rejected", "unknown"],
    ["refused in the spelling only history pages use", { ball_act_ret: "投註失敗", ball_act_class: "word_red" }, "unknown", "unknown"],
    ["cancelled", { cancel_apn: "取消", ball_act_ret: "待确认" }, "unknown", "unsettled"],
    ["without its flags", { ballact: undefined }, "unknown", "unknown"],
  ])("reads a row %s", (_name, fields, acceptance, state) => {
    const [event] = parseArchiveOpen(open([todayWager("OU82", fields)]), BETTOR, NOW).events;
    expect(event!.snapshot).toMatchObject({ acceptance_state: acceptance, settlement_state: state });
  });

  it("reconciles the stakes with `amout_gold`, yet keeps the reason that no day totals were given", () => {
    const page = parseArchiveOpen(open([confirmed("OU81"), confirmed("OU82", { gold: "50.5" })], { amout_gold: "150.50" }), BETTOR, NOW);
    expect(page.evidence).toMatchObject({ totals_reconciled: true, observed_totals: { stake: "150.5" }, expected_totals: { stake: "150.5" }, reason_code: "totals_unverified" });
    expect(Object.keys(page.evidence)).toEqual([
      "response_received", "identity_verified", "date_verified", "unique_tickets", "count_verified", "pagination_verified", "totals_reconciled", "permission_scope_known",
      "expected_count", "observed_count", "observed_totals", "expected_totals", "reason_code", "completeness_basis",
    ]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a total that differs", { amout_gold: "90" }, { totals_reconciled: false, reason_code: "totals_unverified" }],
    ["no total", {}, { totals_reconciled: false }],
    ["a second page", { pageCount: "2" }, { reason_code: "pagination_unverified" }],
  ])("with %s", (_name, fields, evidence) => {
    const page = parseArchiveOpen(open([confirmed("OU81")], fields), BETTOR, NOW);
    expect(page.evidence).toMatchObject(evidence);
  });

  it.each<[string, string, string]>([
    ["an unchecked reply", todayWagersReply({ wagers: [], ts: "nocheck" }), "current_response_invalid"],
    ["a reply of another kind", todayWagersReply({ wagers: [], code: "609" }), "current_response_invalid"],
    ["another account's orders", jsonReply({ code: "todaywagers", ts: "1", username: "other", wagers: [] }), "current_identity_mismatch"],
    ["a reply that is no text", { code: "todaywagers" } as unknown as string, "invalid_response"],
    ["a session-loss answer", DOUBLE_LOGIN, "auth_expired"],
  ])("refuses %s", (_name, body, code) => {
    expect(refusal(() => parseArchiveOpen(body, BETTOR, NOW))).toBe(code);
  });
});

describe("the scopes of one collection run", () => {
  const evidence = { reason_code: "history_read_or_parse_failed" };

  it("gives 250 ids in three chunks of one run, repeats dropped", () => {
    const ids = Array.from({ length: 250 }, (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`);
    const events = historyScopes(AGENT, DAY, "partial", evidence, NOW)([...ids, ids[0]!], "producer-1");
    expect(events.map(({ snapshot }) => [(snapshot.event_ids as string[]).length, snapshot.chunk_index, snapshot.chunk_count])).toEqual([[100, 0, 3], [100, 1, 3], [50, 2, 3]]);
    expect(new Set(events.map(({ snapshot }) => snapshot.run_id)).size).toBe(1);
    expect(events.flatMap(({ snapshot }) => snapshot.event_ids as string[])).toEqual(ids);
    expect(events[0]).toMatchObject({
      event_type: "sync_scope_observed", entity_type: "sync_scope", observation_kind: "scope", report_date: DAY, observed_at: new Date(NOW).toISOString(),
      entity_key: { producer_id: "producer-1", account_role: "source_agent", site_id: "vantro", username: "boss", member_username: "member01", query_kind: "history", report_date: DAY, sport_scope: "ALL" },
      snapshot: { collect_state: "partial", completeness_evidence: evidence },
    });
    expect(events[0]!.entity_key).not.toHaveProperty("execution_mode");
  });

  it("gives one empty chunk for no ids, under a betting account's key", () => {
    const build = historyScopes(BETTOR, DAY, "failed", evidence, NOW, "current");
    const [event, ...rest] = build([], "producer-1");
    expect(rest).toEqual([]);
    expect(event).toMatchObject({ entity_key: { member_username: "-", query_kind: "current", execution_mode: "live" }, snapshot: { event_ids: [], chunk_index: 0, chunk_count: 1 } });
    // Each call of one builder belongs to the same run; a new builder is a new run.
    expect(build([], "producer-1")[0]!.snapshot.run_id).toBe(event!.snapshot.run_id);
    expect(historyScopes(BETTOR, DAY, "failed", evidence, NOW)([], "producer-1")[0]!.snapshot.run_id).not.toBe(event!.snapshot.run_id);
  });
});
