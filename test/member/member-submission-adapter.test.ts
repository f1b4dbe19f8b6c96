/*
 * Checks a bet's way from an approved quote to a recorded attempt, with each group adding a layer
 * to the one before. The pure steps come first: a task, quote and terms become a form, and the
 * site's reply becomes a receipt. The adapter is then run on a hand-made session, next through a
 * member login in a browser against a mock site, and last together with the execution store. One
 * rule runs through the groups: a doubt found before the post throws and sends nothing, while a
 * doubt after it ends as unknown and is not posted again.
 */
import { describe, expect, it } from "vitest";
import { DECIMAL_REFUSAL } from "../../src/shared/decimal.ts";
import { BET_POST_MARK } from "../../src/main/member/member-login.ts";
import { todayWagersParameters } from "../../src/main/markets/member-protocol.ts";
import {
  MemberSubmissionAdapter,
  submissionReceipt,
  submissionRequest,
  submitAndConfirm,
  type CrossFollowPermit,
  type SubmissionSession,
} from "../../src/main/member/member-submission-adapter.ts";
import type { PrecheckQuote, PrecheckTerms } from "../../src/main/markets/preflight.ts";
import { approvedQuote, betTask, type BetScenario } from "../fixtures/bet-quote.ts";
import { xmlReply } from "../fixtures/member-site.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { executionDb } from "../harness/execution-db.ts";
import { memberRun } from "../harness/member-session.ts";
import { SITE_UID, SITE_VER, type BetOutcome } from "../peers/member-site.ts";

/**
 * A fixed instant, 1767240000000 in milliseconds, so expiry cases can be set a single millisecond
 * apart without depending on the machine's clock.
 */
const NOW = Date.UTC(2026, 0, 1, 4);
const SESSION = 7;

const suite = browserSuite();

/**
 * The change is spread last, so it wins over what the fixture approved. The spread is shallow: a
 * changed selection or terms object replaces the whole one, which is why later tests spread those
 * objects themselves.
 */
function bet(scenario: BetScenario = {}, quoteChange: Partial<PrecheckQuote> = {}) {
  const task = betTask(NOW, "account-1", scenario);
  const quote = { ...approvedQuote(task, SESSION, NOW, scenario), ...quoteChange };
  return { task, quote };
}

/**
 * Terms are merged over the quote's own, so a case can make the terms passed at submission differ
 * from the approved ones in a single field. The default time is 10 ms after the quote's base time,
 * which puts NOW + 9 in the past and NOW + 11 in the future.
 */
function form(scenario: BetScenario = {}, quoteChange: Partial<PrecheckQuote> = {}, terms: Partial<PrecheckTerms> = {}, now = NOW + 10) {
  const { task, quote } = bet(scenario, quoteChange);
  return submissionRequest(task, quote, SESSION, now, { ...quote.terms, ...terms });
}

/**
 * Turns a throw into its message and a normal return into "built", so a single table column can
 * hold both outcomes. It works for synchronous code only: a promise that rejects later would still
 * count as "built", so async calls are checked with rejects instead.
 */
const refusal = (build: () => unknown): string => {
  try {
    build();
    return "built";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("submissionRequest", () => {
  it("builds the football form with its parameters in the site's order", () => {
    expect(form()).toEqual({
      action: "FT_bet",
      parameters: {
        f: "1R", odd_f_type: "H", golds: "100", gid: "4001", gtype: "FT", wtype: "R", rtype: "RH", chose_team: "H", ioratio: "0.96",
        con: "1", ratio: "0.5", autoOdd: "N", timestamp: String(NOW + 10), timestamp2: "1767240000123", isRB: "N", imp: "N", ptype: "",
        isYesterday: "N",
      },
    });
    // toEqual above ignores the order of keys, so the order is checked on its own. Object.keys
    // gives these names in the order they were inserted, which means that reordering the
    // assignments in the builder breaks this test.
    expect(Object.keys(form().parameters)).toEqual([
      "f", "odd_f_type", "golds", "gid", "gtype", "wtype", "rtype", "chose_team", "ioratio", "con", "ratio", "autoOdd", "timestamp",
      "timestamp2", "isRB", "imp", "ptype", "isYesterday",
    ]);
  });

  // The first two rows show that the amount is normalised: "100" and "100.00" both go out as
  // "100". In the last two, the same game date gives Y or N depending on the pay type, so the flag
  // can't be derived from the date alone.
  it.each<[string, Partial<PrecheckQuote>, Partial<PrecheckTerms>, Record<string, string>]>([
    ["a whole amount", {}, {}, { golds: "100" }],
    ["a whole amount written with zeros", { amount: "100.00" }, {}, { golds: "100" }],
    ["yesterday's game paid the usual way", {}, { gameDate: "yesterday" }, { isYesterday: "Y" }],
    ["yesterday's game with pay type 1", {}, { gameDate: "yesterday", payType: "1" }, { isYesterday: "N" }],
  ])("writes %s", (_case, quote, terms, expected) => {
    expect(form({}, quote, terms).parameters).toMatchObject(expected);
  });

  // The follower takes the side opposite to the source, so the selection, the fast check and the
  // posted codes must all name C. A form that still carried RH would bet with the source instead
  // of against it.
  it("bets the opposite side for a reverse rule", () => {
    const reverse: BetScenario = {
      rule: { direction: "reverse" },
      selection: { selectionLabel: "乙队", rtype: "RC", choseTeam: "C", line: "0.5" },
      quote: { fast_check: "RC", strong: "H", spread: "0.5" },
    };
    expect(form(reverse).parameters).toMatchObject({ rtype: "RC", chose_team: "C" });
  });

  // The time rows fix the boundaries: at NOW + 10 a quote expiring at NOW + 10 is already stale,
  // and one checked at NOW + 11 is refused too. The expired-task row gives its quote until NOW +
  // 3000, so the task's own expiry decides. The stake-limit row breaks two rules at once, a limit
  // of 99 and a wrong fast check, and so fixes which reason is reported first.
  it.each<[string, BetScenario, Partial<PrecheckQuote>, Partial<PrecheckTerms>, number, string]>([
    ["a quote that expired a millisecond ago", {}, { expiresAt: NOW + 9 }, {}, NOW + 10, "stale_precheck"],
    ["a quote that expires now", {}, { expiresAt: NOW + 10 }, {}, NOW + 10, "stale_precheck"],
    ["a quote of another session", {}, { session: SESSION + 1 }, {}, NOW + 10, "stale_precheck"],
    ["a quote of another task generation", {}, { generation: 3 }, {}, NOW + 10, "stale_precheck"],
    ["a quote of another account", {}, { accountId: "account-2" }, {}, NOW + 10, "stale_precheck"],
    ["a quote checked in the future", {}, { checkedAt: NOW + 11 }, {}, NOW + 10, "stale_precheck"],
    ["an expired task", { task: { expiresAt: NOW + 10 } }, { expiresAt: NOW + 3000 }, {}, NOW + 10, "stale_precheck"],
    ["an amount the limits would not give", {}, { amount: "90" }, {}, NOW + 10, "stale_precheck"],
    ["an amount that is no decimal", {}, { amount: "1e2" }, {}, NOW + 10, DECIMAL_REFUSAL],
    ["the source's limits", { rule: { amountLimitsEnabled: true, maxAmount: "50" } }, {}, {}, NOW + 10, "source_amount_out_of_range"],
    ["a stake limit, before a market mismatch", { rule: { stakeLimitEnabled: true, maxStake: "99" } }, { fastCheck: "RC" }, {}, NOW + 10, "stake_limit_exceeded"],
    ["a fast check of the other side", {}, { fastCheck: "RC" }, {}, NOW + 10, "submission_terms_unverified"],
    ["a bet-from code with a blank", {}, {}, { f: "R O" }, NOW + 10, "submission_terms_unverified"],
    ["a con text with a control character", {}, {}, { con: "1\n" }, NOW + 10, "submission_terms_unverified"],
    ["a ratio of 129 characters", {}, {}, { ratio: "9".repeat(129) }, NOW + 10, "submission_terms_unverified"],
    ["a game date of another kind", {}, {}, { gameDate: "tomorrow" as PrecheckTerms["gameDate"] }, NOW + 10, "submission_terms_unverified"],
    ["a pay type of 2", {}, {}, { payType: "2" }, NOW + 10, "submission_terms_unverified"],
    ["a timestamp of 21 digits", {}, { timestamp: "1".repeat(21) }, {}, NOW + 10, "submission_terms_unverified"],
  ])("refuses %s", (_case, scenario, quote, terms, now, reason) => {
    expect(refusal(() => form(scenario, quote, terms, now))).toBe(reason);
  });

  // Here the selection is altered after approval while the task stays the same. The first case
  // names another side, the second keeps the side but puts a letter in the game id, and both must
  // end in the same refusal.
  it("refuses a selection other than the followed one", () => {
    const { task, quote } = bet();
    const other = { ...quote, selection: { ...quote.selection, rtype: "RC" } };
    expect(refusal(() => submissionRequest(task, other, SESSION, NOW + 10, quote.terms))).toBe("submission_terms_unverified");
    const badGid = { ...quote, selection: { ...quote.selection, gid: "40a1" } };
    expect(refusal(() => submissionRequest(task, badGid, SESSION, NOW + 10, quote.terms))).toBe("submission_terms_unverified");
  });

  // A range must be one of the listed ones and be repeated as the chosen team. "3~4" has the same
  // shape as "2~3" and is still refused, and "2~3" with team H is refused because the two fields
  // disagree.
  it.each([
    ["T", "2~3", "2~3", "built"],
    ["RT", "R4~6", "R4~6", "built"],
    ["T", "3~4", "3~4", "submission_terms_unverified"],
    ["T", "2~3", "H", "submission_terms_unverified"],
  ])("takes a total-goals range %s %s %s only as listed", (market, rtype, choseTeam, outcome) => {
    // Outside the catalog's codes, so only the field forms decide.
    const scenario: BetScenario = { source: { marketCode: "XT", market: "总进球" } };
    // The quote is built from the plain scenario and the range is put in afterwards. The changed
    // source goes only into the task passed below, so the fixture never has to approve a
    // total-goals bet.
    const { task, quote } = bet();
    const range = { ...quote, selection: { ...quote.selection, market, rtype, choseTeam } };
    expect(refusal(() => submissionRequest({ ...task, source: { ...task.source, ...scenario.source } }, range, SESSION, NOW + 10, quote.terms))).toBe(outcome);
  });

  // Basketball posts under another action than football's FT_bet. The second half flips only the
  // live flag on a selection that has just been accepted, which shows that the flag takes part in
  // the comparison with the task.
  it("checks a basketball selection of a verified monitor against the request of its code", () => {
    const basketball: BetScenario = {
      source: { sport: "BK", market: "让分", selection: "主篮", home: "主篮", away: "客篮", line: "-3.5", marketCode: "R" },
      raw: { W_MS: "" },
      selection: { sport: "BK", line: "-3.5", ms: "", home: "主篮", away: "客篮" },
      quote: { team_name_h: "主篮", team_name_c: "客篮", spread: "3.5", ms: "" },
    };
    expect(form(basketball).action).toBe("Other_bet");
    const { task, quote } = bet(basketball);
    const live = { ...quote, selection: { ...quote.selection, live: true } };
    expect(refusal(() => submissionRequest(task, live, SESSION, NOW + 10, quote.terms))).toBe("submission_terms_unverified");
  });

  // The cast gets an unsupported sport past the type checker, as data from outside could. Task and
  // quote both say TN, so the refusal comes from the sport itself and not from a mismatch between
  // them.
  it("refuses a sport other than football and basketball", () => {
    const { task, quote } = bet();
    const tennis = { ...quote, selection: { ...quote.selection, sport: "TN" as "FT" } };
    const source = { ...task.source, sport: "TN" as "FT", marketCode: "XX" };
    expect(refusal(() => submissionRequest({ ...task, source }, tennis, SESSION, NOW + 10, quote.terms))).toBe("unsupported_sport_or_parlay");
  });
});

describe("submissionReceipt", () => {
  // One quote serves the whole group. Both replies below are written to agree with it, and the
  // rows then change a field or two, so a different outcome can be traced to that change.
  const { quote } = bet();
  const accepted = { code: "560", ticket_id: "123456789012", gtype: "FT", gid: "4001", wtype: "R", rtype: "RH", type: "H", gold: "100", ioratio: "0.96" };
  const refused = { code: "555", errormsg: "1X006", gtype: "FT", gid: "4001", ticket_id: "" };
  // A reply counts as a clear answer only when its fields agree with the quote. Amounts are
  // compared by value, so "100.00" matches 100, but odds of 0.95 against 0.96 make the result
  // unknown. A refusal is held to the same standard: a ticket, a delay, a message or another game
  // beside the error code turns it into unknown, because treating a bet that may stand as refused
  // could lead to a second one.
  it.each<[string, Record<string, string | undefined>, { state: string; ticket?: string; failureCode?: string }]>([
    ["560 with every field matching", accepted, { state: "received", ticket: "123456789012" }],
    ["560 with dg_mode Y", { ...accepted, dg_mode: "Y" }, { state: "pending", ticket: "123456789012" }],
    ["560 with a delay", { ...accepted, delaysec: "3" }, { state: "pending", ticket: "123456789012" }],
    ["560 with other odds", { ...accepted, ioratio: "0.95" }, { state: "unknown" }],
    ["560 with the amount written otherwise", { ...accepted, gold: "100.00" }, { state: "received", ticket: "123456789012" }],
    ["560 of another game", { ...accepted, gid: "4002" }, { state: "unknown" }],
    ["560 without its market", { ...accepted, wtype: undefined }, { state: "unknown" }],
    ["560 with a 41-digit ticket", { ...accepted, ticket_id: "1".repeat(41) }, { state: "unknown" }],
    ["560 with a message", { ...accepted, msg: "注单确认中" }, { state: "unknown" }],
    ["570 with a ticket", { code: "570", ticket_id: "9876" }, { state: "pending", ticket: "9876" }],
    ["570 without a ticket", { code: "570", ticket_id: "" }, { state: "unknown" }],
    ["555 with 1X006 for this game", refused, { state: "rejected", failureCode: "1X006" }],
    ["555 with 1X006 and a delay", { ...refused, delaysec: "3" }, { state: "unknown" }],
    ["555 with 1X006 for another game", { ...refused, gid: "4002" }, { state: "unknown" }],
    ["555 with 1X006 and a ticket", { ...refused, ticket_id: "123" }, { state: "unknown" }],
    ["555 with 1X006 and another amount", { ...refused, gold: "90" }, { state: "unknown" }],
    ["555 with 1X006 and the status maintenance", { ...refused, status: "maintenance" }, { state: "unknown" }],
    ["555 with 1X012", { ...refused, errormsg: "1X012" }, { state: "insufficient_credit" }],
    ["555 with 1X012 and a message", { ...refused, errormsg: "1X012", msg: "额度不足" }, { state: "unknown" }],
    ["555 with a code that allows no retry", { ...refused, errormsg: "1X099" }, { state: "unknown" }],
  ])("reads %s", (_case, fields, receipt) => {
    // toEqual also rejects extra fields, so an unknown receipt has to come back without a ticket
    // or failure code, even where the reply contained one.
    expect(submissionReceipt(xmlReply(fields), quote)).toEqual(receipt);
  });

  // These bodies can't be read as a bet answer at all: a number, a sign-out message and XML cut
  // off after its first tag. By then the post has gone out, so the function returns unknown
  // instead of throwing.
  it.each([["not text", 560], ["a signed-out reply", xmlReply({ msg: "doubleLogin" })], ["broken XML", "<serverresponse>"]])("reads %s as unknown", (_case, body) => {
    expect(submissionReceipt(body, quote)).toEqual({ state: "unknown" });
  });
});

describe("MemberSubmissionAdapter", () => {
  // The adapter gets a function and not the session object. Since set replaces the object, a
  // change is seen only if the adapter asks for the session again, and the tests below depend on
  // that.
  function adapterRun() {
    let session: SubmissionSession = { accountId: "account-1", version: SESSION, ready: true, post: async () => xmlReply({ code: "570", ticket_id: "55" }) };
    const adapter = new MemberSubmissionAdapter(() => session, { now: () => NOW + 10 });
    return { adapter, set: (change: Partial<SubmissionSession>) => (session = { ...session, ...change }) };
  }

  it.each<[string, Partial<SubmissionSession>]>([
    ["not ready", { ready: false }],
    ["of another account", { accountId: "account-2" }],
    ["of another version than the quote's", { version: SESSION + 1 }],
  ])("refuses a session %s", async (_case, change) => {
    const { adapter, set } = adapterRun();
    const { task, quote } = bet();
    set(change);
    // validate throws at once while submit rejects its promise, hence the two ways of checking.
    // Both must give the same reason, so a caller that validates first meets no new kind of
    // refusal on submitting.
    expect(refusal(() => adapter.validate(task, quote, quote.terms))).toBe("account_not_ready");
    await expect(adapter.submit(task, quote, quote.terms)).rejects.toThrow("account_not_ready");
  });

  it("takes a reply that reaches another session version as unknown", async () => {
    const { adapter, set } = adapterRun();
    const { task, quote } = bet();
    expect(await adapter.submit(task, quote, quote.terms)).toEqual({ state: "pending", ticket: "55" });
    // The session changes while the post is running: the version goes from 7 to 8 just before the
    // reply is returned. The reply is the one that gave a pending ticket a moment ago, yet it must
    // now be unknown, because it can no longer be tied to the session that sent the bet.
    set({ post: async () => (set({ version: SESSION + 1 }), xmlReply({ code: "570", ticket_id: "55" })) });
    expect(await adapter.submit(task, quote, quote.terms)).toEqual({ state: "unknown" });
  });
});

describe("bet posts through the member login", () => {
  // The login must be ready before the quote is built, because the quote carries the live session
  // version. Built earlier, it could name another version and be refused as account_not_ready.
  async function readyBet() {
    const run = await memberRun(suite);
    expect(await run.login.start(run.config)).toMatchObject({ phase: "ready" });
    const now = run.clock.now();
    const task = betTask(now);
    // Long enough that the quote outlives a slow machine's post.
    const quote = { ...approvedQuote(task, run.login.sessionVersion, now), expiresAt: now + 60_000 };
    return { ...run, task, quote, adapter: run.login.submissionAdapter("account-1") };
  }

  it.each<[string, BetOutcome, { state: string; failureCode?: string }]>([
    ["accepted", { code: "560" }, { state: "received" }],
    ["pending", { code: "570" }, { state: "pending" }],
    ["refused for changed odds", { code: "555", errormsg: "1X006" }, { state: "rejected", failureCode: "1X006" }],
    ["refused for credit", { code: "555", errormsg: "1X012" }, { state: "insufficient_credit" }],
  ])("posts the form once and reads the site's answer: %s", async (_case, outcome, expected) => {
    const { site, adapter, task, quote } = await readyBet();
    site.betOutcomes = [outcome];
    const receipt = await adapter.submit(task, quote, quote.terms);
    expect(receipt).toMatchObject(expected);
    expect(site.bets).toHaveLength(1);
    const post = site.bets[0]!;
    // The login adds its session fields after the form's own, so the form's order is kept and
    // these four close the list. The action itself travels as the last one, p.
    expect(Object.keys(post.params).slice(-4)).toEqual(["uid", "ver", "langx", "p"]);
    expect(post.params).toMatchObject({ golds: "100", gid: "4001", wtype: "R", rtype: "RH", chose_team: "H", uid: SITE_UID, ver: SITE_VER, p: "FT_bet" });
    expect(post.headers["x-mock"]).toBe(BET_POST_MARK);
    // Only a bet the site took leaves a wager, and its id is the ticket with OU in front. The
    // refused rows have no ticket and skip this check.
    if (receipt.ticket) expect(site.wagers.map((wager) => wager["w_id"])).toEqual([`OU${receipt.ticket}`]);
  });

  it("holds a result read back while a bet post runs", async () => {
    const { site, login, adapter, task, quote } = await readyBet();
    // The site keeps the answer back until release is called, so the post is certain to be still
    // running while the two reads below are started.
    const release = site.hold("FT_bet");
    const posted = adapter.submit(task, quote, quote.terms);
    await expect.poll(() => site.timeline, { timeout: 10_000 }).toContain("> FT_bet");
    const confirm = login.query("get_today_wagers", todayWagersParameters(NOW), "result");
    // This read finishes while the post is held, so a running bet does not block every request. It
    // also gives the wager read time to reach the site if nothing were holding it, which gives the
    // next check its meaning.
    await login.query("FT_order_view", { gid: "4001", wtype: "R", chose_team: "H" });
    expect(site.timeline).not.toContain("> get_today_wagers");
    release();
    await Promise.all([posted, confirm]);
    // In the timeline ">" marks a request reaching the site and "<" its answer, so the wager read
    // has to start after the bet has been answered, not merely after it was sent.
    expect(site.timeline.indexOf("> get_today_wagers")).toBeGreaterThan(site.timeline.indexOf("< FT_bet"));
  });

  it("posts once and gives no receipt when the business window navigates during the post", async () => {
    const { site, login, statuses, reached, adapter, task, quote } = await readyBet();
    const release = site.hold("FT_bet");
    // Both outcomes are turned into a string straight away. The post fails while the test is busy
    // with other waits, and a rejection without a handler at that moment would be reported as
    // unhandled.
    const posted = adapter.submit(task, quote, quote.terms).then(() => "answered", (error: Error) => error.message);
    await expect.poll(() => site.bets.length, { timeout: 10_000 }).toBe(1);
    const from = statuses.length;
    site.sendPagesTo("/");
    // The failure arrives before release, so it comes from the navigation and not from the site's
    // answer. Waiting for it first is what proves this.
    expect(await posted).toBe("submission_unknown");
    release();
    // The search for ready starts at the position saved before the navigation. Otherwise the ready
    // status of the first login would satisfy it at once.
    await reached("ready", undefined, from);
    // The quote belongs to the old session: nothing posts it again.
    await expect(adapter.submit(task, quote, quote.terms)).rejects.toThrow("account_not_ready");
    expect(site.bets).toHaveLength(1);
    expect(login.status.phase).toBe("ready");
  });

  // The last column is the login phase that follows. An HTTP failure concerns this post alone and
  // leaves the login ready, even though its body says 560, while maintenance and sign-out also
  // move the login out of ready.
  it.each<[string, { status?: number; text: string }, string, string]>([
    ["an HTTP failure", { status: 502, text: xmlReply({ code: "560" }) }, "submission_unknown", "ready"],
    ["a maintenance notice", { text: "<p>我们的网站正在进行系统维护中</p>" }, "submission_unknown", "maintenance"],
    ["a signed-out reply", { text: xmlReply({ msg: "doubleLogin" }) }, "auth_expired", "error"],
  ])("fails a post answered by %s", async (_case, reply, message, phase) => {
    const { site, statuses, adapter, task, quote } = await readyBet();
    site.replies.set("FT_bet", reply);
    const from = statuses.length;
    await expect(adapter.submit(task, quote, quote.terms)).rejects.toThrow(message);
    // No new status after the saved position means the phase did not change, and it is then read
    // as ready, where readyBet left it.
    expect(statuses[from]?.phase ?? "ready").toBe(phase);
    expect(site.bets).toHaveLength(1);
  });

  it("refuses a post while the account is in maintenance, without sending it", async () => {
    const { site, login } = await readyBet();
    site.replies.set("get_game_list", { text: "<p>我们的网站正在进行系统维护中</p>" });
    // This read is what puts the account into maintenance: its answer is the notice, and the login
    // changes phase on it. The order therefore matters, as the post below is refused because of
    // what the read found.
    await expect(login.query("get_game_list", { gtype: "ft" })).rejects.toThrow("投注站点维护");
    await expect(login.postOrder("FT_bet", {})).rejects.toThrow("account_not_ready");
    expect(site.bets).toHaveLength(0);
  });
});

describe("submitAndConfirm", () => {
  /** A ready member login, the execution store, and a claimed task with its approved quote. */
  async function recorded(source: BetScenario["source"] = {}) {
    const run = await memberRun(suite);
    expect(await run.login.start(run.config)).toMatchObject({ phase: "ready" });
    const db = executionDb();
    suite.cleanups.push(db.close);
    const now = run.clock.now();
    // Long enough that neither the task nor the quote runs out on a slow machine.
    const task = db.claimed(now, { source, task: { expiresAt: now + 600_000 } });
    const quote = { ...approvedQuote(task, run.login.sessionVersion, now), expiresAt: now + 60_000 };
    const adapter = run.login.submissionAdapter("account-1");
    let valid = true;
    // The guard has the type of the ninth parameter of submitAndConfirm, so it follows that
    // signature. The validity check is a closure read at the time of the call, which lets
    // invalidate end the pass while a submission is already under way.
    const submit = (guard?: Parameters<typeof submitAndConfirm>[8]) =>
      submitAndConfirm(db.execution, adapter, task, quote, quote.terms, 1000, () => valid, () => run.clock.now(), guard);
    const attempts = () => db.db.prepare("SELECT id, status, ticket, failure_code FROM follow_attempts").all();
    return { ...run, ...db, task, quote, submit, attempts, invalidate: () => (valid = false) };
  }

  // A ticket does not settle the attempt: with 560 as with 570 it stays unknown and the task
  // pending, and the ticket is kept for later confirmation. Only the refusals for odds and credit
  // close the task. 1X099 is a refusal too, but not one that proves the bet was not taken, so it
  // stays open.
  it.each<[string, BetOutcome, string, string, Record<string, unknown>]>([
    ["a ticket", { code: "560" }, "unknown", "", { state: "pending", reason: "transaction_unknown" }],
    ["a pending ticket", { code: "570" }, "unknown", "", { state: "pending", reason: "transaction_unknown" }],
    ["a refusal for changed odds", { code: "555", errormsg: "1X006" }, "rejected", "1X006", { state: "rejected", reason: "transaction_odds_changed" }],
    ["a refusal for credit", { code: "555", errormsg: "1X012" }, "insufficient_credit", "", { state: "rejected", reason: "transaction_insufficient_credit" }],
    ["a refusal with another code", { code: "555", errormsg: "1X099" }, "unknown", "", { state: "pending", reason: "transaction_unknown" }],
  ])("records the attempt, posts once and records %s", async (_case, outcome, status, failure, task) => {
    const { site, submit, attempts, taskRow, execution } = await recorded();
    site.betOutcomes = [outcome];
    const id = await submit();
    expect(site.bets).toHaveLength(1);
    // The site's ticket when it took the bet, as its wager list shows it.
    const ticket = site.wagers.map((wager) => String(wager["w_id"]).slice(2)).join("");
    // The id returned to the caller is the one stored. For refusals the site has no wagers, so the
    // expected ticket joins to an empty string and the same line covers both kinds of row.
    expect(attempts()).toEqual([{ id, status, ticket, failure_code: failure }]);
    expect(taskRow()).toMatchObject(task);
    // The interval of 1000 ms counts from the recorded submission time and applies after refusals
    // as well, so a quick failure does not allow an earlier next bet.
    expect(execution.nextSubmitAt("account-1")).toBe(execution.getAttempt(id)!.submittedAt + 1000);
  });

  it("leaves the attempt unknown without ticket, posted once, when the business window navigates during the post", async () => {
    const { site, statuses, reached, submit, attempts } = await recorded();
    const release = site.hold("FT_bet");
    const from = statuses.length;
    const submission = submit();
    await expect.poll(() => site.bets.length, { timeout: 10_000 }).toBe(1);
    site.sendPagesTo("/");
    // Unlike the adapter alone, which rejects here, submitAndConfirm resolves with the attempt's
    // id. The attempt was recorded before the post, so the uncertainty is kept in its row and not
    // thrown at the caller.
    const id = await submission;
    release();
    await reached("ready", undefined, from);
    expect(attempts()).toEqual([{ id, status: "unknown", ticket: "", failure_code: "" }]);
    expect(site.bets).toHaveLength(1);
  });

  // The login's own reads leave kept-alive connections to the site open and idle when the bet goes out.
  // The page's own heartbeat, every 100 ms here, could open one more while the close is on its way to
  // the network: the transport cannot rule that out, the confirmation's check for a second ticket
  // does. The page here beats at a real client's pace.
  it.each([1, 2])("posts the bet of one attempt once, on a fresh connection, when the site resets its connection after taking it (%i resets)", async (resets) => {
    // Set before the site is started by recorded, and removed in the cleanup so that later tests
    // run with the usual value. Thirty seconds keeps idle connections open for the length of the
    // test.
    process.env.SITE_KEEP_ALIVE_MS = "30000";
    suite.cleanups.push(() => void delete process.env.SITE_KEEP_ALIVE_MS);
    const { site, submit, attempts } = await recorded();
    site.resetsAfterRead.set("FT_bet", resets);
    const id = await submit();
    // Two facts in one check: the list has a single entry, so the bet was not sent again after the
    // reset, and that entry was the first request on its connection. A reused idle connection
    // would show a higher number.
    expect(site.bets.map((bet) => bet.connection!.request)).toEqual([1]);
    expect(site.wagers).toHaveLength(1);
    // The reply is lost: the attempt waits, without a ticket, for the trade list or a person.
    expect(attempts()).toEqual([{ id, status: "unknown", ticket: "", failure_code: "" }]);
  });

  it.each<[string, BetOutcome, Record<string, unknown>]>([
    ["its ticket", { code: "560" }, { status: "unknown" }],
    ["its refusal", { code: "555", errormsg: "1X005" }, { status: "rejected", failure_code: "1X005" }],
  ])("still records %s when the caller's pass ended during the post", async (_case, outcome, attempt) => {
    const { site, submit, attempts, invalidate } = await recorded();
    site.betOutcomes = [outcome];
    const release = site.hold("FT_bet");
    const submission = submit();
    // The pass may end only after the site has the bet. Ended before recording, the submission
    // would be refused, which is a different case tested further down.
    await expect.poll(() => site.bets.length, { timeout: 10_000 }).toBe(1);
    // The runner stopped, or the pass was paused, after the site took the post.
    invalidate();
    // Released after invalidate, so the answer is read when the pass is already over. Dropping it
    // then would lose the ticket of a bet that stands.
    release();
    await submission;
    const [row] = attempts() as { ticket: string }[];
    expect(row).toMatchObject(attempt);
    if (outcome.code === "560") expect(row!.ticket).toMatch(/^[0-9]{12}$/);
  });

  it("records nothing and posts nothing when the quote is stale or the pass ended before recording", async () => {
    const { site, submit, attempts, invalidate, execution, task, quote, login } = await recorded();
    const adapter = login.submissionAdapter("account-1");
    // An expiry equal to the check time makes the quote stale at any later moment without waiting.
    // The validity callback returns true here, so staleness alone causes the first refusal.
    const stale = { ...quote, expiresAt: quote.checkedAt };
    await expect(submitAndConfirm(execution, adapter, task, stale, quote.terms, 0, () => true, Date.now)).rejects.toThrow("stale_precheck");
    invalidate();
    await expect(submit()).rejects.toThrow("account_not_ready");
    expect(attempts()).toEqual([]);
    expect(site.bets).toHaveLength(0);
  });

  // Logs the calls in order, so a test can tell a finished permit from an abandoned one. The open
  // function is asked whenever the permit's state is checked, and acquire always hands out the
  // same handle.
  function permit(open: () => boolean) {
    const calls: string[] = [];
    const handle: CrossFollowPermit = {
      current: open,
      prepared: (id) => void calls.push(`prepared ${id}`),
      finished: () => void calls.push("finished"),
      abandon: async () => void calls.push("abandoned"),
    };
    return { calls, guard: { acquire: async () => handle } };
  }

  it("brackets the recording and the post with the cross-user permit", async () => {
    const { submit } = await recorded();
    const { calls, guard } = permit(() => true);
    const id = await submit(guard);
    // The attempt's id is known to the permit before the post ends, and it is the id returned to
    // the caller. The exact list also shows that a finished permit is not abandoned as well.
    expect(calls).toEqual([`prepared ${id}`, "finished"]);
  });

  it("abandons a permit whose window closed before recording, and records and posts nothing", async () => {
    const { site, submit, attempts, db } = await recorded();
    const { calls, guard } = permit(() => false);
    // The permit is acquired but no longer current when checked, so it has to be given back. Its
    // prepared call is absent because no attempt was written.
    await expect(submit(guard)).rejects.toThrow("cross_follow_permit_expired");
    expect(calls).toEqual(["abandoned"]);
    // A refusal of the store abandons it too.
    db.prepare("INSERT INTO follow_account_intervals VALUES ('account-1', ?)").run(Number.MAX_SAFE_INTEGER);
    // The row above puts the account's next allowed submission at the largest exact integer, so
    // any clock reading is too early. This permit is open, which leaves the store's interval check
    // as the cause of the refusal.
    const second = permit(() => true);
    await expect(submit(second.guard)).rejects.toThrow("submission_interval");
    expect(second.calls).toEqual(["abandoned"]);
    expect(attempts()).toEqual([]);
    expect(site.bets).toHaveLength(0);
  });

  it("refuses a relayed task without a permit, recording and posting nothing", async () => {
    // The cross: prefix on the agent id marks the task as relayed. The other tests use a plain
    // source and can submit without a guard, while this one must have a permit.
    const { site, submit, attempts } = await recorded({ agentId: `cross:${"5".repeat(64)}` });
    await expect(submit()).rejects.toThrow("cross_follow_unavailable");
    // Nor when the permits do not cover it.
    await expect(submit({ acquire: async () => undefined })).rejects.toThrow("cross_follow_unavailable");
    expect(attempts()).toEqual([]);
    expect(site.bets).toHaveLength(0);
  });
});
