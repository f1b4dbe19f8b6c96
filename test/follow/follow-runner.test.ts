/*
 * Checks the follow runner from its small pure helpers up to whole runs against a simulated member
 * site. A run wires real stores on one temporary database, a directory client and the runner to a
 * single manual clock; a test queues a source order, moves the clock and reads the recorded
 * events, the task's state and the bets the site received. Time moves only when a test advances
 * it, but the requests really run, so tests poll until the runner is idle before they look.
 * Requests can be held open at the site, which lets a test change something in the middle of a
 * pass. Every run registers its own cleanup, carried out after the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TaskAttemptRow } from "../../src/shared/execution.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { directoryHttp } from "../../src/main/markets/directory-cache.ts";
import { DirectoryClient } from "../../src/main/markets/directory-client.ts";
import { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import { normalizeSource } from "../../src/main/follow/follow-source.ts";
import { FollowStore } from "../../src/main/follow/follow-store.ts";
import { LiveExecution } from "../../src/main/follow/live-execution.ts";
import { OrderStore, ORDERS_FILE } from "../../src/main/agent/order-store.ts";
import { EXECUTION_MODE } from "../../src/shared/execution.ts";
import { ManualClock } from "../doubles/clocks.ts";
import { LoopbackMember } from "../doubles/loopback-member.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { roadMarkets, roadMemberSite, roadOrder } from "../harness/follow-road.ts";
import { EventsDirectory, footballEvent } from "../peers/events-directory.ts";
import type { MemberSite } from "../peers/member-site.ts";
import {
  FollowRunner,
  failureCode,
  inPlayCheck,
  submissionEvent,
  tradeReply,
  tradeRequest,
  withKickoff,
} from "../../src/main/follow/follow-runner.ts";
import { FOOTBALL_EVENT, footballTarget, KICKOFF_AT, KICKOFF_RAW, NOW } from "../fixtures/follow-records.ts";
import { historySwitchReply, historyWager, todayWager, todayWagersReply } from "../fixtures/member-site.ts";

describe("failureCode", () => {
  // An error's message is taken as the reason only when it looks like a code: "read_timeout"
  // passes, while capitals, Chinese text, an empty message and 65 characters do not. A thrown
  // string is treated like a message. Everything else becomes the given fallback, so free text
  // does not end up as a reason.
  it.each<[unknown, string]>([
    [new Error("read_timeout"), "read_timeout"],
    [new Error("投注页面已切换或查询超时，旧响应已丢弃"), "precheck_failed"],
    [new Error("Read_Timeout"), "precheck_failed"],
    [new Error("x".repeat(65)), "precheck_failed"],
    [new Error(""), "precheck_failed"],
    ["market_not_found", "market_not_found"],
    [42, "precheck_failed"],
  ])("%s becomes %s", (error, code) => {
    expect(failureCode(error, "precheck_failed")).toBe(code);
  });

  it("uses the stage's own general code", () => {
    // The fallback comes from the caller, so the same unreadable error is named after the stage in
    // which it happened.
    expect(failureCode(new TypeError("Boom"), "submission_failed")).toBe("submission_failed");
  });
});

describe("submissionEvent", () => {
  // Starts from an attempt without a ticket or an outcome, so each row below shows only the fields
  // that sway its event.
  const row = (fields: Partial<TaskAttemptRow>): TaskAttemptRow => ({
    id: "a1", number: 1, retry_number: 1, part_number: 1, submitted_at: NOW, deadline: NOW + 120_000, next_query_at: NOW + 5000,
    query_count: 0, recheck_count: 0, ticket: "", status: "unknown", failure_code: "", amount: "100", ...fields,
  });

  // An unknown status splits on the ticket: with one the site has taken the bet, without one
  // nothing is known. The refusal codes 1X005 and 1X003 get events of their own; the same 1X005
  // with retry_number 2 becomes retry_exhausted, so the retry number is looked at before the line
  // change is reported.
  it.each<[Partial<TaskAttemptRow>, string]>([
    [{ status: "unknown", ticket: "7001" }, "transaction_received"],
    [{ status: "unknown" }, "transaction_unknown"],
    [{ status: "rejected", failure_code: "1X005" }, "transaction_line_changed"],
    [{ status: "rejected", failure_code: "1X003" }, "transaction_phase_changed"],
    [{ status: "rejected", failure_code: "1X005", retry_number: 2 }, "retry_exhausted"],
    [{ status: "rejected", failure_code: "1X999" }, "transaction_rejected"],
    [{ status: "insufficient_credit" }, "transaction_insufficient_credit"],
    [{ status: "manual" }, "transaction_manual"],
  ])("%o gives %s", (fields, event) => {
    expect(submissionEvent(row(fields))).toBe(event);
  });
});

describe("inPlayCheck", () => {
  // Holds only the fields inPlayCheck reads. The in-play window of 300 s is shorter than the
  // stored expiry of 600 s, so the two limits can be told apart.
  const task = (retryFailureCode: string, expiresAt = NOW + 600_000) => ({ expiresAt, retryFailureCode, rule: { liveSeconds: 300 } });

  it("leaves a task without the in-play refusal as it is", () => {
    const given = footballTarget();
    // Only the phase refusal changes anything; a line change such as 1X005 keeps both the source
    // and the stored expiry.
    expect(inPlayCheck(task("1X005"), given, NOW)).toEqual({ source: given, expiresAt: NOW + 600_000 });
  });

  // The earlier of two limits wins. The source was placed 60 s ago, so its in-play window ends at
  // NOW + 240 s, before the stored 600 s. With a stored expiry of NOW + 30 s that one stays, so a
  // re-check can shorten a task's time but not extend it.
  it("checks the in-play market until the rule's in-play window from the placing ends", () => {
    const { source: live, expiresAt } = inPlayCheck(task("1X003"), footballTarget(), NOW);
    expect(live).toMatchObject({ live: true, marketCode: "RE" });
    expect(expiresAt).toBe(NOW - 60_000 + 300_000);
    expect(inPlayCheck(task("1X003", NOW + 30_000), footballTarget(), NOW).expiresAt).toBe(NOW + 30_000);
  });

  it("fails as expired once that window is over, although the stored expiry is later", () => {
    // Placed exactly 300 s ago, the window ends at NOW, and the end already counts as over.
    expect(() => inPlayCheck(task("1X003"), footballTarget({ placedAt: NOW - 300_000 }), NOW)).toThrow("expired");
  });
});

describe("withKickoff", () => {
  it("takes the event's kickoff text and instant, and nothing where the event has none", () => {
    expect(withKickoff(footballTarget({ kickoffAt: null, kickoffRaw: undefined }), FOOTBALL_EVENT)).toMatchObject({ kickoffRaw: KICKOFF_RAW, kickoffAt: KICKOFF_AT });
    // A time that cannot be read becomes null and an absent text becomes "", so later code gets
    // one form of "not known" per field. The event's answer replaces the target's kickoff even
    // when it has none.
    expect(withKickoff(footballTarget(), { ...FOOTBALL_EVENT, kickoff_at: "soon", kickoff_raw: undefined })).toMatchObject({ kickoffRaw: "", kickoffAt: null });
  });
});

describe("trade reads", () => {
  // The empty text for the date is what selects today's list; any date goes to the history action.
  // Only today's request carries the current time.
  it("reads today's list without a date and one history day with it", () => {
    expect(tradeRequest("", NOW)).toEqual({
      action: "get_today_wagers", parameters: { LS: "g", selGtype: "ALL", chk_cw: "N", format: "json", db_slow: "N", ts: String(NOW) },
    });
    expect(tradeRequest("2025-06-30", NOW)).toEqual({ action: "history_switch", parameters: { LS: "c", today_gmt: "2025-06-30", gtype: "ALL", tmp_flag: "Y" } });
  });

  // The trade ids lose their letters, so "OU11" is found as "11" and "DT12" as "12", the form in
  // which tickets are compared. A history reply is refused by the reader of today's list, and it
  // is also refused when its day is not the one asked for, so a late or mixed-up reply cannot pass
  // as another day's list.
  it("reads each reply with its own reader", () => {
    expect(tradeReply(todayWagersReply({ wagers: [todayWager("OU11")] }), "", "acc-1", NOW).trades).toMatchObject([{ id: "11", status: "accepted" }]);
    const day = historySwitchReply({ date: "2025-06-30", wagers: [historyWager("DT12")] });
    expect(tradeReply(day, "2025-06-30", "acc-1", NOW)).toMatchObject({ accountId: "acc-1", queriedAt: NOW, trades: [{ id: "12" }] });
    expect(() => tradeReply(day, "", "acc-1", NOW)).toThrow("invalid_trade_response");
    expect(() => tradeReply(day, "2025-06-29", "acc-1", NOW)).toThrow("invalid_history_response");
  });
});

// ——— The runner against real stores, a real directory client and a simulated member site ———

const ACCOUNT = "acc-1";
const AGENT = "agent-1";
const AGENT_USER = "boss";
/**
 * 04:00 UTC is midnight at UTC−4, the very first moment of the trading day 2026-01-01. Starting a
 * run a minute earlier puts it at 23:59 on 2025-12-31, which the tests about the change of day
 * build on.
 */
const RUN_T0 = Date.UTC(2026, 0, 1, 4);
/**
 * Five hours after the start, so an event is still pre-match in every run unless the site is told
 * otherwise.
 */
const RUN_KICKOFF = RUN_T0 + 5 * 3_600_000;

interface RunnerRun {
  /**
   * The one source of time for the runner, the site, the directory and the pause between bets.
   */
  clock: ManualClock;
  site: MemberSite;
  member: LoopbackMember;
  service: EventsDirectory;
  follow: FollowStore;
  execution: ExecutionStore;
  orders: OrderStore;
  runner: FollowRunner;
  /**
   * One line for each notification: account, task and reason, joined by spaces.
   */
  notified: string[];
  blocked: Map<string, string>;
  /** Queues a task from a source order of the agent's member placed `ago` ms before now. */
  queue(wid: string, fields?: Record<string, unknown>, ago?: number): string;
  events(taskId: string): string[];
  /**
   * Reads the stored row, not the runner's memory, so it shows what would survive a restart.
   */
  task(taskId: string): { state: string; reason: string; generation: number };
  /** Runs the next tick and waits until its passes are over. */
  tick(ms?: number): Promise<void>;
}

/**
 * Cleanups of the runs begun in the current test. They are registered by runnerRun itself, so a
 * test that fails halfway is still tidied up.
 */
const runs: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup starts, so a cleanup that throws is not
  // run again after the next test.
  for (const end of runs.splice(0)) await end();
});

/** `interval`: the account's pause between bets, in seconds; `woken`: intake wakes the runner, as the client wires it; `start`: the clock's first time. */
async function runnerRun(options: { interval?: number; woken?: boolean; start?: number } = {}): Promise<RunnerRun> {
  const start = options.start ?? RUN_T0;
  const clock = new ManualClock(start);
  const folder = mkdtempSync(join(tmpdir(), "follow-runner-"));
  // Opens the database that the follow and execution stores below share, so closing this store
  // ends all three.
  const orders = new OrderStore(join(folder, ORDERS_FILE), UNBOUND_ARCHIVE_JOURNAL);
  // Read both by the store when it takes in a source and by the runner's enabled check. The map
  // starts empty, so the account may follow.
  const blocked = new Map<string, string>();
  // The store needs its callback before the runner exists. It therefore calls through this
  // variable, which does nothing until the runner is put in; unless a test asks for waking, tasks
  // wait for the tick.
  let wake = (_accountId: string) => undefined as void;
  const follow = new FollowStore(orders.database, { accountBlock: (id) => blocked.get(id), onTaskCreated: (id) => wake(id) });
  const execution = new ExecutionStore(orders.database, EXECUTION_MODE, () => false);
  // The 300 s in-play lifetime is what the two in-play re-checks below are measured against.
  follow.saveRule(followRuleInput(ACCOUNT, { agentId: AGENT, liveSeconds: 300 }));
  const site = await roadMemberSite("m0101", clock, RUN_KICKOFF);
  const member = await LoopbackMember.signIn(site, clock);
  const service = await EventsDirectory.start(() => clock.now());
  // The same event is listed under today and under live, so the directory finds it both for the
  // first check and for a re-check on the in-play market.
  service.ranges.get("FT:today")!.items.push(footballEvent(RUN_KICKOFF, start));
  service.ranges.get("FT:live")!.items.push(footballEvent(RUN_KICKOFF, start));
  const directory = new DirectoryClient(service.base, directoryHttp, clock);
  // The ?? keeps a 0 given by a test; with || it would turn into 1 and the test of a refused
  // interval would prove nothing.
  const interval = options.interval ?? 1;
  // Equal ends leave no room for a random pause, so the next submission is due at an exact moment.
  const live = new LiveExecution(() => ({ min: interval, max: interval }), () => member, () => clock.now());
  const notified: string[] = [];
  const runner = new FollowRunner({
    follow, execution, directory, accounts: () => [ACCOUNT], session: () => member, enabled: () => !blocked.has(ACCOUNT),
    // Collects what the runner passes on to the outside; the tests hold it against the stored
    // events. The source goes through enrich unchanged, so the data checked is what queue() wrote.
    notify: (accountId, taskId, reason) => void notified.push(`${accountId} ${taskId} ${reason}`), enrich: async (source) => source,
    live, clock,
  });
  // Has to follow the construction of the runner, since the callback reaches for it as soon as a
  // task is created.
  if (options.woken) wake = (id) => runner.wake(id);
  runner.start();
  runs.push(async () => {
    runner.stop();
    // Stopping does not cut off a pass that has begun. Closing the database or the site while one
    // still runs would make it fail in the middle, so the order is: idle, servers closed, database
    // closed, folder removed.
    await expect.poll(() => runner.isBusy).toBe(false);
    await Promise.all([site.close(), service.close()]);
    orders.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // Sorted by id, so the reasons come in the order they were written even when several share one
  // moment of the manual clock.
  const events = (taskId: string) => (orders.database.prepare("SELECT reason FROM follow_task_events WHERE task_id = ? ORDER BY id").all(taskId) as { reason: string }[])
    .map(({ reason }) => reason);
  return {
    clock, site, member, service, follow, execution, orders, runner, notified, blocked, events,
    // Goes the way of real intake: a raw order row is normalized and then ingested, which applies
    // the rule and creates the task. The row is placed 10 s ago unless a test asks for an older
    // one.
    queue(wid, fields = {}, ago = 10_000) {
      const row = { ...roadOrder(wid, clock.now() - ago, fields), SOURCE_CURRENCY: "RMB", MONITOR_MODE: "C" };
      // The id is JSON within JSON: agent and user form an inner text, which is then joined with
      // the member and the order number.
      const id = JSON.stringify([JSON.stringify([AGENT, AGENT_USER]), "member01", wid]);
      const { source } = normalizeSource(id, AGENT, "member01", row, 1, { discovery: "new", recovery: false, firstSeenAt: clock.now() });
      // Exactly one task has to come out. A source that the rule refuses, or an order number used
      // twice in a run, fails here and not later as a puzzling list of events.
      expect(follow.ingest(source!, clock.now()).created).toBe(1);
      return follow.tasks(ACCOUNT).find((task) => task.wid === wid)!.id;
    },
    task: (taskId) => orders.database.prepare("SELECT state, reason, generation FROM follow_tasks WHERE id = ?").get(taskId) as { state: string; reason: string; generation: number },
    // The default of 1000 ms is one tick. Moving the clock only starts the work, while the replies
    // arrive in real time; without the wait for idle a test would read the events of a
    // half-finished pass.
    async tick(ms = 1000) {
      await clock.advance(ms);
      await expect.poll(() => runner.isBusy, { timeout: 10_000 }).toBe(false);
    },
  };
}

/**
 * The six events of a check that passes, in their fixed order. A check that stops early leaves a
 * prefix of this list, followed by the reason.
 */
const CHECK_EVENTS = ["source_checking", "source_verified", "directory_matched", "market_matched", "quote_checked", "precheck_passed"];

describe("FollowRunner", () => {
  // Follows one task all the way. The tick at 1 s checks and submits, the bet gets a ticket and
  // the task waits as pending. The read of the trade list 5 s after the bet settles it, without a
  // second bet.
  it("checks a task, submits one bet, and confirms it from the trade list", async () => {
    const run = await runnerRun();
    const taskId = run.queue("OU7001");
    await run.tick();
    expect(run.events(taskId)).toEqual([...CHECK_EVENTS, "transaction_received"]);
    expect(run.site.bets).toHaveLength(1);
    expect(run.task(taskId)).toMatchObject({ state: "pending" });
    // Every stored event was also passed on, once and in the same order.
    expect(run.notified).toEqual(run.events(taskId).map((reason) => `${ACCOUNT} ${taskId} ${reason}`));

    // The first trade-list read is due 5 s after the submission, at the confirmation priority.
    await run.tick(4000);
    // The clock stands 4 s after the submission, so the list must not have been asked for yet.
    expect(run.member.actions("get_today_wagers")).toEqual([]);
    await run.tick(1000);
    expect(run.member.actions("get_today_wagers").map(({ priority }) => priority)).toEqual(["result"]);
    expect(run.events(taskId).at(-1)).toBe("transaction_accepted");
    // The event and the task's own reason differ in wording: transaction_accepted is the history
    // entry, transaction_confirmed stays on the task.
    expect(run.task(taskId)).toMatchObject({ state: "accepted", reason: "transaction_confirmed" });
    expect(run.site.bets).toHaveLength(1);
  });

  // With a pause of 2 s the first bet falls at 1 s, the tick at 2 s is too early and the tick at 3
  // s takes the second task.
  it("claims nothing while the account's pause between two submissions runs", async () => {
    const run = await runnerRun({ interval: 2 });
    run.queue("OU7001");
    const second = run.queue("OU7002");
    await run.tick();
    expect(run.site.bets).toHaveLength(1);
    await run.tick(1000);
    // No event at all means the task was not even claimed. Checking it during the pause would only
    // give a quote that is old by the time of the bet.
    expect(run.events(second)).toEqual([]);
    await run.tick(1000);
    expect(run.events(second).at(-1)).toBe("transaction_received");
    expect(run.site.bets).toHaveLength(2);
  });

  it("starts the pass as soon as intake queues a task, without waiting for the tick", async () => {
    const run = await runnerRun({ woken: true });
    const taskId = run.queue("OU7001");
    // The task is claimed once intake's transaction is done: no time passes on the runner's clock.
    await expect.poll(() => run.events(taskId), { timeout: 10_000 }).toEqual([...CHECK_EVENTS, "transaction_received"]);
    expect(run.clock.now()).toBe(RUN_T0);
    expect(run.site.bets).toHaveLength(1);
  });

  it("takes a task queued while a pass runs right after that pass", async () => {
    // The first task is kept waiting at its quote, so the second is certain to arrive while a pass
    // is under way.
    const run = await runnerRun({ woken: true });
    const release = run.site.hold("FT_order_view");
    const first = run.queue("OU7001");
    await expect.poll(() => run.events(first).at(-1), { timeout: 10_000 }).toBe("market_matched");
    const second = run.queue("OU7002");
    // The first check fails: no bet, so no pause keeps the second waiting.
    run.site.replies.set("FT_order_view", { status: 500, text: "" });
    release();
    // The 500 reply stays in place and meets the second task as well, so only its first event is
    // looked at. Arriving there without any movement of the clock shows that the wake during the
    // pass was remembered.
    await expect.poll(() => run.events(second)[0], { timeout: 10_000 }).toBe("source_checking");
    expect(run.events(first)).not.toContain("precheck_passed");
    expect(run.clock.now()).toBe(RUN_T0);
  });

  it("claims the next task when the account's pause between bets ends, between two ticks", async () => {
    const run = await runnerRun({ interval: 3, woken: true });
    // Puts the start half a second off the ticks. The first bet falls at 0.5 s, so its pause ends
    // at 3.5 s, between the ticks at 3 s and 4 s.
    await run.clock.advance(500);
    const first = run.queue("OU7001");
    const second = run.queue("OU7002");
    await expect.poll(() => run.events(first).at(-1), { timeout: 10_000 }).toBe("transaction_received");
    await expect.poll(() => run.runner.isBusy).toBe(false);
    // The pause ends 3 s after the first bet, half way between two ticks.
    await run.clock.advance(2900);
    await expect.poll(() => run.runner.isBusy).toBe(false);
    // At 3.4 s the tick at 3 s has already passed and found the account still in its pause.
    expect(run.events(second)).toEqual([]);
    await run.clock.advance(100);
    await expect.poll(() => run.events(second).at(-1), { timeout: 10_000 }).toBe("transaction_received");
    // Claimed at 3.5 s exactly, so the end of the pause must have its own wake-up; the next tick
    // would have made it 4 s.
    expect(run.clock.now()).toBe(RUN_T0 + 3500);
    expect(run.site.bets).toHaveLength(2);
  });

  it("checks a bet refused because its event went in-play on the in-play market", async () => {
    const run = await runnerRun();
    const taskId = run.queue("OU7001");
    // Queued for the next bet only, so the retry is answered in the ordinary way.
    run.site.betOutcomes.push({ code: "555", errormsg: "1X003" });
    await run.tick();
    expect(run.events(taskId).at(-1)).toBe("transaction_phase_changed");
    expect(run.task(taskId)).toMatchObject({ state: "rejected" });

    // From here the site offers the event as in-play, which the second check has to ask for
    // explicitly.
    run.site.markets.set("9001", roadMarkets(RUN_KICKOFF, true));
    await run.tick(1000);
    // The last seven events are a full new check and its bet: a retry does not reuse the first
    // quote.
    expect(run.events(taskId).slice(-7)).toEqual([...CHECK_EVENTS, "transaction_received"]);
    const reads = run.member.actions("get_game_more");
    // The market is read as live and the bet goes out under RE. Both must change together, or the
    // quote and the bet would belong to different markets.
    expect(reads.at(-1)!.parameters).toMatchObject({ showtype: "live", isRB: "Y" });
    expect(run.site.bets.at(-1)!.params).toMatchObject({ wtype: "RE" });
  });

  it("blocks an in-play re-check as expired once the in-play window from the placing is over", async () => {
    const run = await runnerRun();
    // Placed 299.5 s before the start, so the in-play window of 300 s ends half a second into the
    // run. The first check at 1 s still passes under the longer pre-match lifetime, and only the
    // re-check after the phase refusal finds the time used up.
    const taskId = run.queue("OU7001", {}, 299_500);
    run.site.betOutcomes.push({ code: "555", errormsg: "1X003" });
    await run.tick();
    await run.tick(10_000);
    expect(run.task(taskId)).toMatchObject({ state: "blocked", reason: "expired" });
    // The one bet is the refused one; the re-check stopped before a second.
    expect(run.site.bets).toHaveLength(1);
  });

  it("puts a task whose check cannot be recorded back in the queue, and checks it again", async () => {
    const run = await runnerRun();
    const taskId = run.queue("OU7001");
    const release = run.site.hold("FT_order_view");
    await run.clock.advance(1000);
    await expect.poll(() => run.events(taskId)).toContain("market_matched");
    // The business page navigated while the quote was read.
    run.member.sessionVersion += 1;
    release();
    await expect.poll(() => run.runner.isBusy).toBe(false);
    expect(run.events(taskId).slice(-2)).toEqual(["market_matched", "task_interrupted"]);
    // The task goes back to the queue and is not blocked, because nothing was submitted. The next
    // tick repeats the check from its first step.
    expect(run.task(taskId)).toMatchObject({ state: "queued" });
    await run.tick();
    expect(run.events(taskId).at(-1)).toBe("transaction_received");
  });

  // Stop and start leave the old pass running towards its reply. It may not write anything
  // afterwards, since the runner has begun anew in the meantime.
  it("records nothing of a pass begun before stop and start, and frees its task before the next claim", async () => {
    const run = await runnerRun();
    const taskId = run.queue("OU7001");
    const release = run.site.hold("FT_order_view");
    await run.clock.advance(1000);
    await expect.poll(() => run.events(taskId)).toContain("market_matched");
    run.runner.stop();
    run.runner.start();
    // The old pass still counts as busy after the restart, so nobody takes the runner for idle
    // while a request is open.
    expect(run.runner.isBusy).toBe(true);
    release();
    await expect.poll(() => run.runner.isBusy).toBe(false);
    expect(run.events(taskId).at(-1)).toBe("market_matched");
    // The task is left in checking, as the old pass no longer records and no new one has begun.
    expect(run.task(taskId)).toMatchObject({ state: "checking" });
    await run.tick();
    // Before claiming, the next pass frees tasks that an earlier one left behind: one
    // interruption, six check events and the bet make the eight entries.
    expect(run.events(taskId).slice(-8)).toEqual(["task_interrupted", ...CHECK_EVENTS, "transaction_received"]);
    expect(run.site.bets).toHaveLength(1);
  });

  it("records a failure that is no reason code as precheck_failed", async () => {
    const run = await runnerRun();
    const taskId = run.queue("OU7001");
    // Replaces one step of the member by a failure with free text. It strikes between the match in
    // the directory and the match of the market, so the events end there, followed by the general
    // code.
    run.member.preferences = async () => {
      throw new Error("投注页面已切换或查询超时，旧响应已丢弃");
    };
    await run.tick();
    expect(run.events(taskId)).toEqual(["source_checking", "source_verified", "directory_matched", "precheck_failed"]);
    expect(run.task(taskId)).toMatchObject({ state: "blocked", reason: "precheck_failed" });
  });

  it("records a submission refused before anything was recorded as the task's outcome", async () => {
    // A pause of 0 is refused only when the bet is about to go out, after a check that passed in
    // full.
    const run = await runnerRun({ interval: 0 });
    const taskId = run.queue("OU7001");
    await run.tick();
    expect(run.events(taskId)).toEqual([...CHECK_EVENTS, "invalid_interval"]);
    // The refusal came before any attempt was stored, so the task itself has to carry the reason;
    // otherwise it would stay open without an outcome.
    expect(run.task(taskId)).toMatchObject({ state: "blocked", reason: "invalid_interval" });
    expect(run.site.bets).toEqual([]);
  });

  describe("trade lists", () => {
    it("sends one today's-list request for a confirmation pass and a task query at the same moment", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      await run.tick();
      // Holding the reply keeps the first request open until both the confirmation pass and the
      // query want the same list.
      const release = run.site.hold("get_today_wagers");
      await run.clock.advance(5000);
      const query = run.runner.queryTask(taskId, ACCOUNT);
      release();
      await query;
      await expect.poll(() => run.runner.isBusy).toBe(false);
      expect(run.member.actions("get_today_wagers")).toHaveLength(1);
      // The shared reply counts as one query and settles the attempt once, although two callers
      // waited for it.
      expect(run.execution.details(taskId, ACCOUNT).attempts).toMatchObject([{ status: "accepted", query_count: 1 }]);
      expect(run.events(taskId).filter((reason) => reason === "transaction_accepted")).toHaveLength(1);
    });

    it("settles an attempt without ticket from today's list alone", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      // A reply that proves nothing leaves the attempt without a ticket.
      run.site.replies.set("FT_bet", { text: "<html>busy</html>" });
      await run.tick();
      expect(run.events(taskId).at(-1)).toBe("transaction_unknown");
      await run.runner.queryTask(taskId, ACCOUNT);
      expect(run.member.actions("get_today_wagers")).toHaveLength(1);
      expect(run.member.actions("get_history_data")).toEqual([]);
      // The list was read and counted, but without a ticket nothing ties a trade to this attempt,
      // so it stays unknown. The history days are not asked for, since they could not settle it
      // either.
      expect(run.execution.details(taskId, ACCOUNT).attempts).toMatchObject([{ ticket: "", status: "unknown", query_count: 1 }]);
    });

    it("walks the history days in turn only until the attempt is settled", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      await run.tick();
      const [attempt] = run.execution.details(taskId, ACCOUNT).attempts;
      // Takes the bet out of today's list, so the query has to go on to the history.
      const placed = run.site.wagers.splice(0);
      run.site.history.set("2026-01-01", []);
      run.site.history.set("2025-12-31", [historyWager(placed[0]!.w_id as string, { gid: "4001", bet_wtype: "R", rtype: "RH", type: "H", gold: "100", ioratio: "0.95" })]);
      run.site.history.set("2025-12-30", []);
      await run.runner.queryTask(taskId, ACCOUNT);
      // The newest day comes first. The bet is found on 2025-12-31, so 2025-12-30 is never
      // requested even though the site lists it.
      expect(run.member.actions("history_switch").map(({ parameters }) => parameters["today_gmt"])).toEqual(["2026-01-01", "2025-12-31"]);
      expect(run.execution.getAttempt(attempt!.id)).toMatchObject({ status: "accepted" });
      expect(run.events(taskId).at(-1)).toBe("transaction_accepted");
    });

    it("confirms an attempt once from one snapshot and records only changes of status", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      await run.tick();
      // The list does not show the bet yet: the attempt stays unknown and nothing is recorded.
      const placed = run.site.wagers.splice(0);
      await run.tick(5000);
      // The list was read at 5 s, but the status did not change, so there is no new event;
      // repeated reads would otherwise fill the history with the same entry.
      expect(run.events(taskId).at(-1)).toBe("transaction_received");
      run.site.wagers.push(...placed);
      await run.tick(10_000);
      expect(run.events(taskId).slice(-2)).toEqual(["transaction_received", "transaction_accepted"]);
    });

    // The task is looked up for the given account, and the session must be ready before a query is
    // sent. Both failures reach the caller as rejections and are not recorded on the task here.
    it("answers task_not_found for a task the account does not have, and account_not_ready for a session that is not ready", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      await expect(run.runner.queryTask("no-such-task", ACCOUNT)).rejects.toThrow("task_not_found");
      run.member.status = { phase: "recovering", message: "" };
      await expect(run.runner.queryTask(taskId, ACCOUNT)).rejects.toThrow("account_not_ready");
    });
  });

  describe("the tick", () => {
    it("sends an attempt past its deadline to manual review", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      // The bet gets no usable answer and the list cannot be read, so nothing but the deadline can
      // end the waiting.
      run.site.replies.set("FT_bet", { text: "<html>busy</html>" });
      run.site.replies.set("get_today_wagers", { status: 503, text: "" });
      await run.tick();
      // Moves past the 120 s that an attempt has to be confirmed. The outcome is still unknown
      // then, so the task goes to a person and is not bet again.
      await run.tick(120_000);
      expect(run.events(taskId).at(-1)).toBe("transaction_manual");
      expect(run.task(taskId)).toMatchObject({ state: "manual", reason: "transaction_manual" });
    });

    it("stops the runner when the deadline step fails, and passes the failure on for no task", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      // Renaming the table makes the deadline step fail with a real database error, before the
      // tick comes to claim tasks.
      run.orders.database.exec("ALTER TABLE follow_attempts RENAME TO follow_attempts_gone");
      await run.tick();
      // Account and task are both empty texts, which leaves two spaces in front of the reason. The
      // task stays queued, as nothing was claimed.
      expect(run.notified).toEqual(["  runtime_failed"]);
      expect(run.task(taskId)).toMatchObject({ state: "queued" });
      await run.tick();
      // The second tick adds no line: the runner has stopped and does not report the same failure
      // every second.
      expect(run.notified).toEqual(["  runtime_failed"]);
      run.orders.database.exec("ALTER TABLE follow_attempts_gone RENAME TO follow_attempts");
    });
  });

  describe("reconciliation", () => {
    // Describes the same bet as the queued task, down to the stake of 100 and the odds of 0.95, so
    // that a trade made from it can be offered as a candidate.
    const trade = { bet_wtype: "R", rtype: "RH", type: "H", bet_gtype: "FT", gid: "4001", gold: "100", ioratio: "0.95" };

    /** A task whose bet was posted but never answered. */
    async function unclearPost(start?: number) {
      const run = await runnerRun(start === undefined ? {} : { start });
      const taskId = run.queue("OU7001");
      run.site.replies.set("FT_bet", { text: "<html>busy</html>" });
      await run.tick();
      // Only the first post goes unanswered; later bets would be answered in the ordinary way
      // again.
      run.site.replies.delete("FT_bet");
      const [attempt] = run.execution.details(taskId, ACCOUNT).attempts;
      return { run, taskId, attemptId: attempt!.id };
    }

    /** An unanswered post, and the site's trade of that bet. */
    async function unanswered() {
      const posted = await unclearPost();
      // The second trade differs in its stake alone, 90 against 100, and must therefore not be
      // offered.
      posted.run.site.wagers.push(todayWager("OU5551", trade), todayWager("OU5552", { ...trade, gold: "90" }));
      return posted;
    }

    // Linking takes two steps: a view lists the trades that fit and hands out a token, and the
    // link must name that token and one of the listed tickets. The person's choice is thus bound
    // to what was shown.
    it("offers the trades that may be the attempt's and links one of them behind the token", async () => {
      const { run, taskId, attemptId } = await unanswered();
      const view = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
      expect(view).toMatchObject({ attemptId, date: "", dates: [], candidates: [{ ticket: "5551", amount: "100", odds: "0.95", status: "accepted" }] });
      await run.runner.linkTicket(taskId, ACCOUNT, view.token, "5551", "站点注单核对一致");
      expect(run.execution.getAttempt(attemptId)).toMatchObject({ ticket: "5551", status: "accepted" });
      expect(run.events(taskId).at(-1)).toBe("transaction_accepted");
      // A token works once; using it again fails even for the same ticket.
      await expect(run.runner.linkTicket(taskId, ACCOUNT, view.token, "5551", "再次")).rejects.toThrow("reconciliation_expired");
    });

    it("refuses a token used after 31 s, an older token of the same attempt, and a ticket the view did not offer", async () => {
      const { run, taskId, attemptId } = await unanswered();
      const first = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
      const second = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
      // Asking for a new view ends the older one of the same attempt, so only the latest list can
      // be acted on.
      await expect(run.runner.linkTicket(taskId, ACCOUNT, first.token, "5551", "核对")).rejects.toThrow("reconciliation_expired");
      // The trade exists at the site but was not in the view, because its stake does not fit.
      await expect(run.runner.linkTicket(taskId, ACCOUNT, second.token, "5552", "核对")).rejects.toThrow("reconciliation_expired");
      await run.clock.advance(31_000);
      await expect(run.runner.linkTicket(taskId, ACCOUNT, second.token, "5551", "核对")).rejects.toThrow("reconciliation_expired");
      expect(run.execution.getAttempt(attemptId)).toMatchObject({ ticket: "" });
    });

    it("reads a history day only when the site lists it", async () => {
      const { run, taskId, attemptId } = await unanswered();
      run.site.history.set("2025-12-31", []);
      // The wanted day is compared with the site's own list of days. The count below shows one
      // history read in all, so the refused day was never requested.
      await expect(run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId, "2025-12-30")).rejects.toThrow("invalid_history_dates");
      const view = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId, "2025-12-31");
      expect(view).toMatchObject({ date: "2025-12-31", dates: ["2025-12-31"], candidates: [] });
      expect(run.member.actions("history_switch")).toHaveLength(1);
    });

    describe("marking an attempt not placed", () => {
      /** An unanswered post as its deadline left it: for a person to settle. */
      async function overdue(start?: number) {
        // Past the deadline the task is in the manual state, from which it may be marked as not
        // placed.
        const posted = await unclearPost(start);
        await posted.run.tick(120_000);
        expect(posted.run.task(posted.taskId)).toMatchObject({ state: "manual" });
        return posted;
      }

      // The opposite of linking: a person states that the bet never reached the site. The runner
      // reads the day once more before it believes that, since a trade may have appeared after the
      // view.
      it("settles the attempt from a view of its day that offered nothing, and never submits the task again", async () => {
        const { run, taskId, attemptId } = await overdue();
        const view = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
        expect(view.candidates).toEqual([]);
        await run.runner.markUnplaced(taskId, ACCOUNT, view.token, "站点当日注单无此单");
        expect(run.execution.getAttempt(attemptId)).toMatchObject({ ticket: "", status: "rejected", failureCode: "manual_not_placed" });
        // The attempt becomes rejected but the task cancelled. A rejected attempt could otherwise
        // lead to another try, and the last tick below shows that none follows.
        expect(run.task(taskId)).toMatchObject({ state: "cancelled", reason: "manual_not_placed" });
        expect(run.events(taskId).at(-1)).toBe("transaction_rejected");
        // The fresh read of the day that settled it was the runner's own second one.
        expect(run.member.actions("get_today_wagers").length).toBeGreaterThanOrEqual(2);
        await expect(run.runner.markUnplaced(taskId, ACCOUNT, view.token, "再次")).rejects.toThrow("reconciliation_expired");
        await run.tick(10_000);
        expect(run.site.bets).toHaveLength(1);
      });

      // While the confirmation time runs, the bet can still show up by itself, so an empty view
      // proves nothing yet. Once the time is over, a view with a candidate does not serve either,
      // as that trade may be the very bet.
      it("refuses an attempt whose confirmation time is not over, and a view that offered a trade", async () => {
        const { run, taskId, attemptId } = await unclearPost();
        const early = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
        await expect(run.runner.markUnplaced(taskId, ACCOUNT, early.token, "核对")).rejects.toThrow("reconciliation_ineligible");
        await run.tick(120_000);
        run.site.wagers.push(todayWager("OU5551", trade));
        const offered = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
        expect(offered.candidates).toHaveLength(1);
        await expect(run.runner.markUnplaced(taskId, ACCOUNT, offered.token, "核对")).rejects.toThrow("reconciliation_expired");
        expect(run.task(taskId)).toMatchObject({ state: "manual" });
      });

      it("refuses today's list read after midnight for a bet of 23:59, and takes that day's own list", async () => {
        // 23:59 at UTC−4: the deadline passes on the next trading day.
        const { run, taskId, attemptId } = await overdue(RUN_T0 - 60_000);
        // The bet went out at 23:59:01 and its deadline passed at 00:01:01, so today's list is
        // already that of 2026-01-01. It is empty because it covers the wrong day, which is no
        // proof that the bet was not placed.
        const today = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
        expect(today.candidates).toEqual([]);
        await expect(run.runner.markUnplaced(taskId, ACCOUNT, today.token, "核对")).rejects.toThrow("reconciliation_ineligible");
        run.site.history.set("2025-12-31", []);
        const day = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId, "2025-12-31");
        await run.runner.markUnplaced(taskId, ACCOUNT, day.token, "前一交易日注单无此单");
        expect(run.task(taskId)).toMatchObject({ state: "cancelled", reason: "manual_not_placed" });
      });

      it("refuses a view of 23:59 whose list, read again, is of the day after", async () => {
        const { run, taskId, attemptId } = await overdue(RUN_T0 - 180_000);
        // 23:59:45 at UTC−4.
        await run.clock.advance(RUN_T0 - 15_000 - run.clock.now());
        const view = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
        const release = run.site.hold("get_today_wagers");
        const reads = run.site.actions("get_today_wagers").length;
        // Turning the rejection into a value at once keeps it from counting as unhandled while the
        // test goes on moving the clock.
        const marking = run.runner.markUnplaced(taskId, ACCOUNT, view.token, "核对").then(() => "marked", (error: Error) => error.message);
        // The clock may move only once the second read is on its way; earlier, midnight would pass
        // before the request and not during it.
        await expect.poll(() => run.site.actions("get_today_wagers").length).toBe(reads + 1);
        // Midnight passes while the list is read again; the view itself is still live.
        await run.clock.advance(20_000);
        release();
        // The clock now stands at 00:00:05 and the token is only 20 s old, so its age is not the
        // cause. The list read again no longer belongs to the day of the bet.
        expect(await marking).toBe("reconciliation_ineligible");
        expect(run.task(taskId)).toMatchObject({ state: "manual" });
      });

      it("refuses a stale or replaced token, a new session, and a trade that appeared meanwhile", async () => {
        const { run, taskId, attemptId } = await overdue();
        const first = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
        const second = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
        await expect(run.runner.markUnplaced(taskId, ACCOUNT, first.token, "核对")).rejects.toThrow("reconciliation_expired");
        await run.clock.advance(31_000);
        await expect(run.runner.markUnplaced(taskId, ACCOUNT, second.token, "核对")).rejects.toThrow("reconciliation_expired");

        const before = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
        run.member.sessionVersion += 1;
        // The view was taken in the earlier session. A list from a session that has been replaced
        // may not settle an attempt, even though its token is still fresh.
        await expect(run.runner.markUnplaced(taskId, ACCOUNT, before.token, "核对")).rejects.toThrow("account_not_ready");

        const empty = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
        run.site.wagers.push(todayWager("OU5551", trade));
        // The view was empty, but the second read finds a trade that fits. The attempt and the
        // task stay as they were, so the person can take a new view and link it.
        await expect(run.runner.markUnplaced(taskId, ACCOUNT, empty.token, "核对")).rejects.toThrow("reconciliation_mismatch");
        expect(run.execution.getAttempt(attemptId)).toMatchObject({ status: "manual", failureCode: "" });
        expect(run.task(taskId)).toMatchObject({ state: "manual" });
      });
    });

    it("refuses an attempt that already has a ticket, and an account that is not ready", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      await run.tick();
      const [attempt] = run.execution.details(taskId, ACCOUNT).attempts;
      // A ticket already ties the attempt to one trade, so there is nothing to choose and the
      // usual confirmation settles it.
      await expect(run.runner.reconciliationCandidates(taskId, ACCOUNT, attempt!.id)).rejects.toThrow("reconciliation_ineligible");
      run.runner.stop();
      // The session itself has not changed; a stopped runner alone is enough to refuse.
      await expect(run.runner.reconciliationCandidates(taskId, ACCOUNT, attempt!.id)).rejects.toThrow("account_not_ready");
    });
  });
});
