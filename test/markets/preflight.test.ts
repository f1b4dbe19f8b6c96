/*
 * Exercises preflight with one matching handicap bet and quote, changing a few fields per case to
 * see which quotes pass, which error a bad one raises and what an approval carries. Each case is a
 * Scenario of overrides that run lays over its defaults to build the task, the selection and the
 * reply body before calling preflight. The market fixtures are such overrides for other kinds of
 * bet, and merged stacks a further change on top of them. The clock is passed in as a value, so
 * expiry and waiting times are tested to the millisecond without timers.
 */
import { describe, expect, it } from "vitest";
import type { FollowSource } from "../../src/shared/follow.ts";
import { validateFollowRule } from "../../src/main/follow/follow-rule.ts";
import type { MarketSelection } from "../../src/main/markets/market-selection.ts";
import { preflight, type PrecheckTask } from "../../src/main/markets/preflight.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { orderViewReply } from "../fixtures/member-site.ts";

/**
 * Read at UTC−4 this is five hours after NOW, which is why kickoffAt below is NOW + 18_000_000.
 * The quote splits the same text into dates and times, so all of them have to change together.
 */
const KICKOFF = "2025-07-01 15:00:00";
// 10:00:00.000 at the platform's UTC−4.
const NOW = Date.UTC(2025, 6, 1, 14, 0, 0);

/**
 * An undefined value is an override in its own right: spread over the defaults it replaces the
 * default, whereas a key left out keeps it. The cases on absent elements depend on that
 * difference.
 */
type Fields = Readonly<Record<string, string | undefined>>;

interface Scenario {
  readonly source?: Partial<FollowSource>;
  readonly raw?: Fields;
  /**
   * Spread last over the built task, so a source or rule given here would replace the one run has
   * assembled, not merge with it.
   */
  readonly task?: Partial<PrecheckTask>;
  readonly rule?: Readonly<Record<string, unknown>>;
  readonly selection?: Partial<MarketSelection>;
  readonly quote?: Fields;
  /**
   * Takes the place of the whole reply, so quote has no effect when this is set.
   */
  readonly body?: string;
  readonly account?: string;
  /**
   * An empty string counts as given, because run falls back to RMB with ?? and not with ||.
   */
  readonly sourceCurrency?: string;
  readonly now?: number;
}

// A pre-match full-game handicap on the home team, which gives half a goal.
const HANDICAP_QUOTE: Fields = {
  fast_check: "RH", currency: "RMB", ms: "", ptype: "", important: "N", num_h: "1001", num_c: "2001",
  league_name: "测试联赛", team_name_h: "甲队", team_name_c: "乙队", dates: "2025-07-01", times: "15:00:00",
  systime: "2025-07-01", gold_gmin: "10", gold_gmax: "500", ioratio: "0.96", strong: "H", spread: "0.5",
  con: "1", ratio: "0.5", pay_type: "0", ts: "1751356800123",
};

/**
 * Errors reach the caller unchanged. That includes whatever validateFollowRule throws, as the rule
 * is validated before preflight is called, so rule overrides must form a valid rule for a case to
 * test preflight at all.
 */
function run(scenario: Scenario = {}) {
  // raw is set after the source overrides, so a raw inside scenario.source would be lost; use
  // scenario.raw. The object has no prototype, so looking up a name such as toString finds nothing
  // unless that field was set.
  const source: FollowSource = {
    id: "source-1", agentId: "agent-1", member: "m1", orderId: "OU1001", version: 1, sport: "FT", accepted: true, parlay: false,
    discovered: "new", continuityVerified: true, placedAt: NOW - 60_000, live: false, amount: "100", currency: "RMB",
    odds: "0.95", oddsFormat: "H", period: "full", selection: "甲队", line: "-0.5", kickoffAt: NOW + 18_000_000,
    kickoffRaw: KICKOFF, homeNumber: "", awayNumber: "", league: "测试联赛", home: "甲队", away: "乙队", market: "让球",
    marketCode: "R",
    ...scenario.source,
    raw: Object.assign(Object.create(null), { BET_TYPE: "H", BET_WTYPE: "R", REPORT_EVENT_TYPE: "" }, scenario.raw),
  };
  const task: PrecheckTask = {
    id: "task-1", accountId: "account-1", generation: 4, expiresAt: NOW + 60_000, amount: "100", source,
    rule: validateFollowRule(followRuleInput("account-1", { ...scenario.rule })),
    ...scenario.task,
  };
  // The same bet as the source, with odds of 0.96 against the 0.95 of the source order. The
  // untouched defaults therefore pass with a small odds change, not with none.
  const selection: MarketSelection = {
    selectionLabel: "甲队", sport: "FT", gid: "4001", eventId: "9001", market: "R", rtype: "RH", choseTeam: "H", line: "-0.5",
    live: false, period: "full", odds: "0.96", oddsFormat: "H", homeNumber: "1001", awayNumber: "2001", kickoffAt: NOW + 18_000_000,
    kickoffRaw: KICKOFF, league: "测试联赛", home: "甲队", away: "乙队",
    ...scenario.selection,
  };
  const body = scenario.body ?? orderViewReply({ ...HANDICAP_QUOTE, ...scenario.quote });
  return preflight(task, selection, scenario.account ?? "RMB", body, {
    now: scenario.now ?? NOW, session: 7, sourceCurrency: scenario.sourceCurrency ?? "RMB", step: "1",
  });
}

// Market by market, what makes a quote of it perfect.
const TOTAL: Scenario = {
  source: { market: "大 / 小", marketCode: "OU", selection: "大", line: "2.5" },
  raw: { BET_TYPE: "O", BET_WTYPE: "OU" },
  selection: { market: "OU", rtype: "OUC", choseTeam: "C", line: "2.5" },
  quote: { fast_check: "OUC", spread: "2.5", strong: undefined },
};
/**
 * Keeps num_h and num_c from the default quote. An in-play handicap is refused without its home
 * number, while a pre-match one passes without it.
 */
const LIVE_HANDICAP: Scenario = {
  source: { live: true, marketCode: "RE", market: "滚球 让球" },
  raw: { BET_WTYPE: "RE" },
  selection: { market: "RE", rtype: "REH", choseTeam: "H", live: true },
  quote: { fast_check: "REH" },
};
/**
 * The default quote describes a handicap, so strong and spread are cleared and the line is empty
 * in source and selection. oddsFormat stays H from the defaults, which the decimal odds test
 * relies on.
 */
const MONEY_LINE: Scenario = {
  source: { market: "独赢", marketCode: "M", odds: "2.10", line: "" },
  raw: { BET_WTYPE: "M" },
  selection: { market: "M", rtype: "MH", choseTeam: "H", line: "", odds: "2.12" },
  quote: { fast_check: "MH", ioratio: "2.12", strong: undefined, spread: undefined },
};
/**
 * The source keeps the plain team names while the quote appends the kind to them, so the names
 * agree only apart from that suffix. REPORT_EVENT_TYPE, eventType, ptype and important must also
 * tell the same story.
 */
const CORNERS: Scenario = {
  raw: { REPORT_EVENT_TYPE: "corners" },
  selection: { eventType: "corners", betFrom: "M" },
  quote: { ptype: "-角球数", important: "Y", team_name_h: "甲队 -角球数", team_name_c: "乙队 -角球数" },
};
/**
 * strong stays H from the default quote, so a spread of 3.5 is given by the home side and the line
 * becomes −3.5. The empty ms matters: a full-game quote lacking that element is refused.
 */
const BASKETBALL: Scenario = {
  source: { sport: "BK", market: "让分", selection: "主篮", home: "主篮", away: "客篮", line: "-3.5" },
  raw: { W_MS: "" },
  selection: { sport: "BK", line: "-3.5", ms: "", home: "主篮", away: "客篮" },
  quote: { team_name_h: "主篮", team_name_c: "客篮", spread: "3.5" },
};

/**
 * Merges the listed sections field by field, since a plain spread would let an extra quote of one
 * field drop the rest of the base quote. task is not among them: an extra task replaces the base
 * task whole. An undefined in extra wins over a value in base.
 */
function merged(base: Scenario, extra: Scenario): Scenario {
  return {
    ...base, ...extra,
    source: { ...base.source, ...extra.source },
    raw: { ...base.raw, ...extra.raw },
    selection: { ...base.selection, ...extra.selection },
    quote: { ...base.quote, ...extra.quote },
    rule: { ...base.rule, ...extra.rule },
  };
}

describe("preflight refuses with the first failing check", () => {
  // Some rows break two checks at once to pin their order. At NOW + 120_000 the task, which ends
  // at NOW + 60_000, has expired, yet the amount and stake errors are expected first; expiry in
  // turn comes before parsing of the reply. Reordering the checks in preflight changes which code
  // these rows see.
  it.each<[string, Scenario, string]>([
    ["a rule limit, before the expiry", { rule: { amountLimitsEnabled: true, maxAmount: "50" }, now: NOW + 120_000 }, "source_amount_out_of_range"],
    ["the source's odds range", { rule: { hkOddsEnabled: true, hkOddsMax: "0.9" } }, "source_odds_out_of_range"],
    ["the stake ceiling, before the expiry", { rule: { stakeLimitEnabled: true, maxStake: "99" }, now: NOW + 120_000 }, "stake_limit_exceeded"],
    ["an in-play handicap to be reversed", merged(LIVE_HANDICAP, { rule: { direction: "reverse" } }), "reverse_market_unsupported"],
    ["an expired task with a perfect quote", { task: { expiresAt: NOW } }, "expired"],
    ["an expired task before a broken reply", { task: { expiresAt: NOW }, body: "<serverresponse>" }, "expired"],
    ["a reply that is not XML", { body: "<serverresponse>" }, "invalid_xml"],
    ["a lost site session", { body: orderViewReply({ msg: "doubleLogin" }) }, "auth_expired"],
    ["a business error", { quote: { error: "盘口已关闭" } }, "business_error"],
    ["a code other than 501", { quote: { code: "502" } }, "precheck_identity_mismatch"],
    ["a fast check without the chosen side", { quote: { fast_check: "R" } }, "precheck_identity_mismatch"],
    ["an HKD account following an RMB source, before any market test", { account: "HKD", quote: { ptype: "x", fast_check: "RH" } }, "currency_unverified"],
    ["a source without currency", { sourceCurrency: "" }, "currency_unverified"],
    ["a quote in another currency", { quote: { currency: "HKD" } }, "currency_unverified"],
    ["a market outside the catalog", { source: { marketCode: "ZZ" } }, "market_mapping_missing"],
    ["a market type on the match itself", { quote: { ptype: "-角球数" } }, "precheck_identity_mismatch"],
    ["an important flag on the match itself", { quote: { important: "Y" } }, "precheck_identity_mismatch"],
    ["a selection of the other side", { selection: { rtype: "RC", choseTeam: "C" }, quote: { fast_check: "RC" } }, "precheck_identity_mismatch"],
    ["a selection text outside the market", { source: { selection: "丙队" } }, "selection_mapping_missing"],
    ["another home team number", { quote: { num_h: "1009" } }, "precheck_identity_mismatch"],
    ["another league", { quote: { league_name: "别的联赛" } }, "precheck_identity_mismatch"],
    ["another away team", { quote: { team_name_c: "丙队" } }, "precheck_identity_mismatch"],
    ["another kickoff", { quote: { times: "16:00:00" } }, "precheck_identity_mismatch"],
    ["an in-play handicap without home number", merged(LIVE_HANDICAP, { quote: { num_h: undefined } }), "precheck_identity_mismatch"],
    ["a total without dates", merged(TOTAL, { quote: { dates: undefined } }), "precheck_identity_mismatch"],
    ["a total whose selection has no kickoff", merged(TOTAL, { selection: { kickoffRaw: "" } }), "precheck_identity_mismatch"],
    ["a minimum above the stake", { quote: { gold_gmin: "200" } }, "amount_limit"],
    ["limits that are no amounts", { quote: { gold_gmax: "不限" } }, "amount_limit"],
    ["odds that fell too far", { quote: { ioratio: "0.89" } }, "odds_out_of_range"],
    ["odds that rose too far", { quote: { ioratio: "1.06" } }, "odds_out_of_range"],
    ["odds the site cannot state", { quote: { ioratio: "-" } }, "跟投数值须为最多六位小数的十进制字符串"],
    ["a handicap quote without giving side", { quote: { strong: "" } }, "quote_line_unverified"],
    ["a moved handicap line", { quote: { spread: "0.75" } }, "quote_line_changed"],
    ["a handicap line the policy refuses", { source: { line: "-0.25" } }, "quote_line_changed"],
    ["a handicap line that is no line", { quote: { spread: "半球" } }, "line_unrecognized"],
    ["a moved total", merged(TOTAL, { quote: { spread: "2.5/3" } }), "quote_line_changed"],
  ])("%s", (_name, scenario, code) => {
    // An Error argument is matched on its full message, whereas a string would also accept a
    // longer message containing it.
    expect(() => run(scenario)).toThrow(new Error(code));
  });
});

describe("preflight approves", () => {
  // The approval ends 3000 ms after the check because the task itself lasts longer, until NOW +
  // 60_000. The stake stays at 100, which lies between the quoted limits of 10 and 500.
  it("the exact terms of a perfect quote under the session it ran in", () => {
    const selection = { gid: "4001" };
    const quote = run({ selection });
    expect(quote).toEqual({
      accountId: "account-1", taskId: "task-1", generation: 4, session: 7, checkedAt: NOW, expiresAt: NOW + 3000,
      amount: "100", currency: "RMB", odds: "0.96", min: "10", max: "500", step: "1", fastCheck: "RH",
      timestamp: "1751356800123", selection: expect.objectContaining({ gid: "4001", line: "-0.5" }),
      terms: { con: "1", ratio: "0.5", imp: "N", ptype: "", payType: "0", gameDate: "today", f: "R" },
    });
  });

  // Absent or empty data passes here where differing data is refused: no home number is fine, 1009
  // is not. The 0.9 row sits on the edge, 0.05 below the source's 0.95, while 0.89 in the refusal
  // table is already too far.
  it.each<[string, Scenario]>([
    ["a pre-match handicap without home number", { quote: { num_h: undefined } }],
    ["a pre-match handicap whose home number is an empty element", { quote: { num_h: "" } }],
    ["a quote whose empty league element says nothing", { quote: { league_name: " " } }],
    ["a total whose kickoff is dates and times joined by one blank", TOTAL],
    ["a corners quote whose team names carry the kind", CORNERS],
    ["an in-play handicap identified completely", LIVE_HANDICAP],
    ["odds changed by exactly the rule's bounds", { quote: { ioratio: "0.9" } }],
  ])("%s", (_name, scenario) => {
    expect(run(scenario).taskId).toBe("task-1");
  });

  // The source still names the home team, which gives 0.5, so the reversed target is the away team
  // at +0.5.
  it("checks the reversed target, not the source order", () => {
    const reverse: Scenario = {
      rule: { direction: "reverse" },
      selection: { selectionLabel: "乙队", rtype: "RC", choseTeam: "C", line: "0.5" },
      quote: { fast_check: "RC" },
    };
    expect(run(reverse).selection.choseTeam).toBe("C");
    // Selection and quote agree with each other and with the source here, and are refused all the
    // same because the rule asks for the opposite side.
    const sourceSide = merged(reverse, { selection: { rtype: "RH", choseTeam: "H", line: "-0.5" }, quote: { fast_check: "RH" } });
    expect(() => run(sourceSide)).toThrow(new Error("precheck_identity_mismatch"));
  });

  // Giving 0.25 is better for the home side than the source's 0.5. Selection and quote both move
  // to the new line, so the elapsed wait alone decides: 2999 ms is refused and 3000 ms, the full
  // three seconds, passes.
  it("confirms a better handicap line only once the rule's wait is over", () => {
    const better = (startedAt: number): Scenario => ({
      rule: { useOptimalLine: true, originalLineWaitSeconds: 3 },
      task: { optimalWaitStartedAt: startedAt },
      selection: { line: "-0.25" },
      quote: { spread: "0.25" },
    });
    expect(() => run(better(NOW - 2999))).toThrow(new Error("quote_line_changed"));
    expect(run(better(NOW - 3000)).selection.line).toBe("-0.25");
  });

  // A remainder of 40 replaces the task's 100, and a site maximum of 60 lowers the stake instead
  // of refusing it. With rounding to tens, 105 becomes 100 and not 110. A minimum above the stake
  // is refused, as the table above shows.
  it("sizes the stake from what is left of a split task", () => {
    expect(run({ task: { remainingAmount: "40" } }).amount).toBe("40");
    expect(run({ quote: { gold_gmax: "60" } }).amount).toBe("60");
    expect(run({ task: { remainingAmount: "105" }, rule: { amountRounding: "tens" } }).amount).toBe("100");
  });

  it("reads a money line of a member in Hong Kong format in decimal odds on both sides", () => {
    // 2.12 quoted against 2.10 shown to the member: a change of 0.02, not of −0.98.
    expect(run(MONEY_LINE).odds).toBe("2.12");
    // 2.25 is 0.15 above the source's 2.10, which exceeds the allowed change.
    expect(() => run(merged(MONEY_LINE, { quote: { ioratio: "2.25" } }))).toThrow(new Error("odds_out_of_range"));
  });
});

describe("preflight on sub-events", () => {
  // f comes out as M with betFrom set to M; the default selection has no betFrom and yields R.
  it("carries the important flag and the single-event origin into the terms", () => {
    expect(run(CORNERS).terms).toMatchObject({ imp: "Y", ptype: "-角球数", f: "M" });
  });

  // Each row leaves one disagreement in an otherwise matching set. The bookings source changes raw
  // and ptype together, so only the selection still says corners. A league is required here,
  // although a blank one passes for the match itself.
  it.each<[string, Scenario]>([
    ["a corners quote not marked important", merged(CORNERS, { quote: { important: "N" } })],
    ["a corners quote of the bookings type", merged(CORNERS, { quote: { ptype: "-罚牌数" } })],
    ["a corners source whose selection is no sub-event", merged(CORNERS, { selection: { eventType: undefined } })],
    ["a match source whose selection is a corners sub-event", { selection: { eventType: "corners" } }],
    ["a bookings source whose selection is a corners sub-event", merged(CORNERS, { raw: { REPORT_EVENT_TYPE: "cards" }, quote: { ptype: "-罚牌数" } })],
    ["a corners quote of another home team", merged(CORNERS, { quote: { team_name_h: "丙队 -角球数" } })],
    ["a corners quote without league", merged(CORNERS, { quote: { league_name: undefined } })],
  ])("refuses %s", (_name, scenario) => {
    expect(() => run(scenario)).toThrow(new Error("precheck_identity_mismatch"));
  });

  it("accepts bookings quoted as bookings", () => {
    // The home name carries its suffix without a blank before it and the away name has none, so
    // both spellings must be accepted.
    const cards = merged(CORNERS, {
      raw: { REPORT_EVENT_TYPE: "cards" }, selection: { eventType: "cards" },
      quote: { ptype: "-罚牌数", team_name_h: "甲队-罚牌数", team_name_c: "乙队" },
    });
    expect(run(cards).terms.ptype).toBe("-罚牌数");
  });
});

describe("preflight terms", () => {
  // con and ratio are set to x and y so that a term copied from the quote would be noticed.
  // fast_check is the market code followed by rtype, for example PD and H2C1 giving PDH2C1.
  const score = (code: string, live: boolean, rtype: string): Scenario => ({
    source: { market: "波胆", marketCode: code, selection: "2-1", line: "", live, odds: "8.5" },
    raw: { BET_WTYPE: code, BET_TYPE: "H2C1" },
    selection: { market: code, rtype, choseTeam: rtype, line: "", live, odds: "8.6" },
    quote: { fast_check: code + rtype, ioratio: "8.6", con: "x", ratio: "y" },
  });

  // For scores the terms are derived from rtype: H2C1 becomes 2:1, and the in-play RH2C1 keeps its
  // R as R2:1. The half-time/full-time row sends FHH in place of the con and ratio inherited from
  // the default quote. For the date rows, only a bare systime one day after dates gives yesterday;
  // one with a clock stays today.
  it.each<[string, Scenario, Partial<Record<string, string>>]>([
    ["a pre-match correct score", score("PD", false, "H2C1"), { con: "2:1", ratio: "2:1", f: "O" }],
    ["an in-play correct score", score("RPD", true, "RH2C1"), { con: "R2:1", ratio: "R2:1", f: "O" }],
    ["a half-time/full-time result", {
      source: { market: "半场 / 全场", marketCode: "F", selection: "甲队 / 甲队", line: "", odds: "3.2" },
      raw: { BET_WTYPE: "F", BET_TYPE: "FHH" },
      selection: { market: "F", rtype: "FHH", choseTeam: "FHH", line: "", odds: "3.2" },
      quote: { fast_check: "FFHH", ioratio: "3.2" },
    }, { con: "FHH", ratio: "FHH", f: "R" }],
    ["a quote dated the day before its system time", { quote: { systime: "2025-07-02" } }, { gameDate: "yesterday" }],
    ["a system time with its clock", { quote: { systime: "2025-07-02 00:01:00" } }, { gameDate: "today" }],
  ])("%s", (_name, scenario, terms) => {
    expect(run(scenario).terms).toMatchObject(terms);
  });
});

describe("preflight expiry", () => {
  // The end is the smaller of the task's expiry and NOW + 3000, so an approval cannot outlive its
  // task.
  it.each([
    ["a task expiring within the validity", NOW + 2000, NOW + 2000],
    ["a task expiring later", NOW + 60_000, NOW + 3000],
  ])("for %s ends at the earlier instant", (_name, taskExpiry, expiresAt) => {
    expect(run({ task: { expiresAt: taskExpiry } }).expiresAt).toBe(expiresAt);
  });

  // Expiry is exclusive: a task is already expired when now equals expiresAt.
  it("passes a millisecond before the task's expiry and not at it", () => {
    expect(run({ task: { expiresAt: NOW + 1 } }).expiresAt).toBe(NOW + 1);
    expect(() => run({ task: { expiresAt: NOW + 1 }, now: NOW + 1 })).toThrow(new Error("expired"));
  });
});

describe("preflight on basketball", () => {
  // The stage has to fit the period as well as match between selection and quote. 30012_3 passes
  // for q1, while 30012_4 on both sides is refused below.
  const quarter = merged(BASKETBALL, {
    source: { market: "让分 - 第一节", period: "q1" },
    selection: { period: "q1", ms: "30012_3" },
    quote: { ms: "30012_3" },
  });

  // Market type 0 is accepted for an in-play quote only; the same value on the pre-match fixture
  // is among the refusals.
  it.each<[string, Scenario]>([
    ["a full-game handicap", BASKETBALL],
    ["a first-quarter handicap", quarter],
    ["an in-play handicap quoted with market type 0", merged(BASKETBALL, {
      source: { market: "滚球 让分", marketCode: "RE", live: true }, raw: { BET_WTYPE: "RE" },
      selection: { market: "RE", rtype: "REH", live: true }, quote: { fast_check: "REH", ptype: "0" },
    })],
  ])("approves %s", (_name, scenario) => {
    expect(run(scenario).selection.sport).toBe("BK");
  });

  // Identity is stricter than for a pre-match football handicap, where an absent home number
  // passes: here an absent away number is enough to refuse.
  it.each<[string, Scenario]>([
    ["a quarter quote of another stage", merged(quarter, { selection: { ms: "30012_4" }, quote: { ms: "30012_4" } })],
    ["a stage text that differs from the selection's", merged(quarter, { quote: { ms: "30013_3" } })],
    ["a full-game quote without its stage element", merged(BASKETBALL, { quote: { ms: undefined } })],
    ["a selection of another period", merged(BASKETBALL, { selection: { period: "half" } })],
    ["a pre-match quote with market type 0", merged(BASKETBALL, { quote: { ptype: "0" } })],
    ["an important quote", merged(BASKETBALL, { quote: { important: "Y" } })],
    ["a quote without away number", merged(BASKETBALL, { quote: { num_c: undefined } })],
  ])("refuses %s", (_name, scenario) => {
    expect(() => run(scenario)).toThrow(new Error("precheck_identity_mismatch"));
  });
});
