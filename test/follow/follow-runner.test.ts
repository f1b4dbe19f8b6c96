import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TaskAttemptRow } from "../../src/shared/execution.ts";
import type { FollowSource } from "../../src/shared/follow.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { directoryHttp, type DirectoryEvent } from "../../src/main/markets/directory-cache.ts";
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
  keepView,
  MAX_RECONCILIATION_VIEWS,
  offeredView,
  siteSelection,
  submissionEvent,
  tradeReply,
  tradeRequest,
  viewStands,
  withKickoff,
  type PassReads,
  type ReconciliationEntry,
  type ReconciliationViews,
  type RunnerTarget,
} from "../../src/main/follow/follow-runner.ts";
import type { LineRule, MarketPolicy } from "../../src/main/markets/line-policy.ts";
import type { FormParameters } from "../../src/main/markets/member-protocol.ts";
import {
  footballGame,
  gameListXml,
  historySwitchReply,
  historyWager,
  moreReply,
  obtReply,
  todayWager,
  todayWagersReply,
  type GameRow,
  type MoreGame,
} from "../fixtures/member-site.ts";

const NOW = Date.UTC(2025, 6, 1, 11);
const KICKOFF_RAW = "2025-07-01 08:00:00";
const KICKOFF_AT = Date.UTC(2025, 6, 1, 12);
const RULE: LineRule = { useOptimalLine: false, originalLineWaitSeconds: 3, oddsMin: "-0.1", oddsMax: "0.1" };

const EVENT: DirectoryEvent = {
  ecid: "9001", lid: "77", home_number: "101", away_number: "102", league_name: "测试联赛", home_team_name: "甲队",
  away_team_name: "乙队", kickoff_at: "2025-07-01T12:00:00Z", kickoff_raw: KICKOFF_RAW, source_timezone: "-04:00",
  observed_at: "2025-07-01T10:59:00Z", scope: "today",
};

function source(fields: Partial<FollowSource> = {}, raw: Record<string, unknown> = {}): RunnerTarget {
  return {
    id: "src-1", agentId: "agent-1", member: "m1", orderId: "OU1", version: 1, sport: "FT", accepted: true, parlay: false,
    discovered: "new", continuityVerified: true, placedAt: NOW - 60_000, live: false, amount: "100", currency: "RMB",
    odds: "0.95", oddsFormat: "H", period: "full", selection: "甲队", line: "-0.5", kickoffAt: KICKOFF_AT, kickoffRaw: KICKOFF_RAW,
    homeNumber: "101", awayNumber: "102", league: "测试联赛", home: "甲队", away: "乙队", market: "让球", marketCode: "R",
    ...fields, raw: { BET_TYPE: "H", BET_WTYPE: fields.marketCode ?? "R", REPORT_EVENT_TYPE: "", ...raw },
  } as RunnerTarget;
}

function policy(rule: Partial<LineRule> = {}): MarketPolicy {
  return { task: { rule: { ...RULE, ...rule } }, now: NOW };
}

/** A game-list row of the event, open before kickoff. */
function listRow(gid: string, fields: GameRow = {}): GameRow {
  return footballGame(gid, {
    ECID: "9001", GAME_DATE_TIME: KICKOFF_RAW, IS_RB: "N", GOPEN: "Y", ISMASTER: "Y", LID: "78", RATIO_R: "0.5", IOR_RH: "0.95", ...fields,
  });
}

/** A more-markets game of the event. */
function moreGame(gid: string, fields: Record<string, string> = {}, mode = "FT"): MoreGame {
  return {
    mode,
    fields: {
      gid, gtype: "FT", ecid: "9001", lid: "77", datetime: KICKOFF_RAW, team_h: "甲队", team_c: "乙队", league: "测试联赛", is_rb: "N", gopen: "Y",
      gnum_h: "101", gnum_c: "102", strong: "H", ratio_r: "0.5", ior_rh: "0.95", ior_rc: "0.93", ...fields,
    },
  };
}

interface Site {
  /** The single-match read's reply; a missing one is a market the read does not hold. */
  single?: string;
  lists?: Readonly<Record<string, readonly GameRow[]>>;
  more?: string;
  scores?: Record<string, unknown>;
}

/** The pass's reads on a scripted site, logging each read and each guard run. */
function pass(site: Site, guard: () => void = () => undefined) {
  const log: string[] = [];
  const answer = (action: string, parameters: FormParameters): string => {
    const page = parameters["date"] ? ` ${parameters["date"]}` : "";
    log.push(`${action} ${parameters["showtype"] ?? ""}${page}`.trim());
    if (action === "get_game_list") {
      const rows = site.lists?.[`${parameters["showtype"]}${page}`] ?? [];
      return gameListXml({ entries: rows.length ? [rows] : [] });
    }
    if (action === "get_game_OBT") return obtReply(site.scores ?? {});
    if (parameters["lid"] === EVENT.lid && site.single !== undefined) return site.single;
    return site.more ?? moreReply({ ecid: "9001", games: [] });
  };
  const run = () => {
    log.push("guard");
    guard();
  };
  const reads: PassReads = {
    guarded: async (action, parameters) => {
      run();
      const reply = answer(action, parameters);
      run();
      return reply;
    },
    checked: async (action, parameters) => {
      const reply = answer(action, parameters);
      run();
      return reply;
    },
    guard: run,
  };
  const names = { match: async () => EVENT };
  return { reads, log, names };
}

describe("failureCode", () => {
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
    expect(failureCode(new TypeError("Boom"), "submission_failed")).toBe("submission_failed");
  });
});

describe("submissionEvent", () => {
  const row = (fields: Partial<TaskAttemptRow>): TaskAttemptRow => ({
    id: "a1", number: 1, retry_number: 1, part_number: 1, submitted_at: NOW, deadline: NOW + 120_000, next_query_at: NOW + 5000,
    query_count: 0, recheck_count: 0, ticket: "", status: "unknown", failure_code: "", amount: "100", ...fields,
  });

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
  const task = (retryFailureCode: string, expiresAt = NOW + 600_000) => ({ expiresAt, retryFailureCode, rule: { liveSeconds: 300 } });

  it("leaves a task without the in-play refusal as it is", () => {
    const given = source();
    expect(inPlayCheck(task("1X005"), given, NOW)).toEqual({ source: given, expiresAt: NOW + 600_000 });
  });

  it("checks the in-play market until the rule's in-play window from the placing ends", () => {
    const { source: live, expiresAt } = inPlayCheck(task("1X003"), source(), NOW);
    expect(live).toMatchObject({ live: true, marketCode: "RE" });
    expect(expiresAt).toBe(NOW - 60_000 + 300_000);
    expect(inPlayCheck(task("1X003", NOW + 30_000), source(), NOW).expiresAt).toBe(NOW + 30_000);
  });

  it("fails as expired once that window is over, although the stored expiry is later", () => {
    expect(() => inPlayCheck(task("1X003"), source({ placedAt: NOW - 300_000 }), NOW)).toThrow("expired");
  });
});

describe("withKickoff", () => {
  it("takes the event's kickoff text and instant, and nothing where the event has none", () => {
    expect(withKickoff(source({ kickoffAt: null, kickoffRaw: undefined }), EVENT)).toMatchObject({ kickoffRaw: KICKOFF_RAW, kickoffAt: KICKOFF_AT });
    expect(withKickoff(source(), { ...EVENT, kickoff_at: "soon", kickoff_raw: undefined })).toMatchObject({ kickoffRaw: "", kickoffAt: null });
  });
});

describe("siteSelection", () => {
  it("takes a football selection from the event's single-match read", async () => {
    const { reads, log, names } = pass({ single: moreReply({ ecid: "9001", games: [{ ...moreGame("4001"), master: "Y" }] }) });
    const selection = await siteSelection(source(), EVENT, reads, names, "H", NOW, policy());
    expect(selection).toMatchObject({ gid: "4001", line: "-0.5", betFrom: "M" });
    expect(log).toEqual(["guard", "get_game_more today", "guard"]);
  });

  it("finds a pre-match market the single-match read does not hold in today's list", async () => {
    const { reads, log, names } = pass({ lists: { today: [listRow("4001")] } });
    const selection = await siteSelection(source(), { ...EVENT, lid: undefined }, reads, names, "H", NOW, policy());
    expect(selection).toMatchObject({ gid: "4001", line: "-0.5" });
    expect(selection.betFrom).toBeUndefined();
    expect(log).toEqual(["guard", "get_game_list today", "guard"]);
  });

  it("fails an in-play market that the single-match read does not hold with that read's code", async () => {
    const live = source({ live: true, marketCode: "RE", market: "滚球 让球" }, { BET_WTYPE: "RE" });
    const { reads, log, names } = pass({ lists: { live: [listRow("4001", { IS_RB: "Y" })] } });
    await expect(siteSelection(live, { ...EVENT, scope: "live", lid: undefined }, reads, names, "H", NOW, policy())).rejects.toThrow("market_data_missing");
    expect(log).toEqual([]);
  });

  it("passes any other failure of the single-match read on", async () => {
    const { reads, log, names } = pass({ single: moreReply({ ecid: "9002", games: [moreGame("4001", { ecid: "9002" })] }) });
    await expect(siteSelection(source(), EVENT, reads, names, "H", NOW, policy())).rejects.toThrow("identity_mismatch");
    expect(log.filter((entry) => entry.startsWith("get_game_list"))).toEqual([]);
  });

  it("walks the early pages only to the first page that holds the event", async () => {
    const early = { ...EVENT, lid: undefined, scope: "early" as const };
    const lists = { "early 1": [listRow("5001", { ECID: "9005" })], "early 2": [], "early 3": [listRow("4001")], "early 4": [listRow("4001")] };
    const { reads, log, names } = pass({ lists });
    expect(await siteSelection(source(), early, reads, names, "H", NOW, policy())).toMatchObject({ gid: "4001" });
    expect(log.filter((entry) => entry !== "guard")).toEqual(["get_game_list early 1", "get_game_list early 2", "get_game_list early 3"]);
    // The first page is a guarded read; the further pages are guarded after the read only.
    expect(log).toEqual(["guard", "get_game_list early 1", "guard", "get_game_list early 2", "guard", "get_game_list early 3", "guard"]);
  });

  it("reads the more-markets list of the event's main row for a market the list rows do not carry", async () => {
    const target = source({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" });
    const more = moreReply({ ecid: "9001", games: [moreGame("4002", { sw_ts: "Y", ior_tsy: "1.8" }), moreGame("4003", { sw_ts: "Y", ior_tsy: "1.9" }, "CN")] });
    const { reads, log, names } = pass({ lists: { today: [listRow("4001"), listRow("4009", { ECID: "9009" })] }, more });
    const selection = await siteSelection(target, { ...EVENT, lid: undefined }, reads, names, "H", NOW, policy());
    expect(selection).toMatchObject({ gid: "4002", market: "TS", rtype: "TSY", odds: "1.8" });
    expect(log.filter((entry) => entry !== "guard")).toEqual(["get_game_list today", "get_game_more today"]);
  });

  it("reads the more-markets list for a list market when the optimal line may be taken", async () => {
    const more = moreReply({ ecid: "9001", games: [moreGame("4002", { ratio_r: "0.25", ior_rh: "0.9" })] });
    const { reads, log, names } = pass({ lists: { today: [listRow("4001")] }, more });
    const selection = await siteSelection(source(), { ...EVENT, lid: undefined }, reads, names, "H", NOW, { task: { rule: { ...RULE, useOptimalLine: true, originalLineWaitSeconds: 0 } }, now: NOW });
    expect(selection).toMatchObject({ gid: "4002", line: "-0.25" });
    expect(log).toContain("get_game_more today");
  });

  it.each<[string, readonly GameRow[], string | undefined, string]>([
    ["no main row of the event", [listRow("4001", { ISMASTER: "N" })], undefined, "market_not_found"],
    ["two main rows of the event", [listRow("4001"), listRow("4002")], undefined, "ambiguous_market"],
    ["a more-markets reply of another event", [listRow("4001")], moreReply({ ecid: "9002", games: [moreGame("4002", { ecid: "9002" })] }), "identity_mismatch"],
  ])("refuses %s", async (_name, today, more, code) => {
    const target = source({ marketCode: "TS", market: "双方球队进球", selection: "是", line: "" }, { BET_TYPE: "TSY" });
    const { reads, names } = pass({ lists: { today }, more });
    await expect(siteSelection(target, { ...EVENT, lid: undefined }, reads, names, "H", NOW, policy())).rejects.toThrow(code);
  });

  it("lays the correct-score odds over the list row of the same game", async () => {
    const target = source({ marketCode: "PD", market: "波胆", selection: "1 - 0", line: "" }, { BET_TYPE: "" });
    const { reads, log, names } = pass({ lists: { today: [listRow("4001", { PD_SW: "Y" })] }, scores: { a: { GID: "4001", IOR_H1C0: "6.5" }, b: { GID: "4777", IOR_H1C0: "9" } } });
    const selection = await siteSelection(target, { ...EVENT, lid: undefined }, reads, names, "H", NOW, policy());
    expect(selection).toMatchObject({ gid: "4001", rtype: "H1C0", odds: "6.5" });
    expect(log).toContain("get_game_OBT today");
  });

  it("stops at the guard as soon as the pass became void", async () => {
    let reads = 0;
    const { reads: passReads, log, names } = pass({ lists: { today: [listRow("4001")] } }, () => {
      if (reads++ === 1) throw new Error("task_interrupted");
    });
    await expect(siteSelection(source(), { ...EVENT, lid: undefined }, passReads, names, "H", NOW, policy())).rejects.toThrow("task_interrupted");
    expect(log.filter((entry) => entry !== "guard")).toEqual(["get_game_list today"]);
  });
});

describe("trade reads", () => {
  it("reads today's list without a date and one history day with it", () => {
    expect(tradeRequest("", NOW)).toEqual({
      action: "get_today_wagers", parameters: { LS: "g", selGtype: "ALL", chk_cw: "N", format: "json", db_slow: "N", ts: String(NOW) },
    });
    expect(tradeRequest("2025-06-30", NOW)).toEqual({ action: "history_switch", parameters: { LS: "c", today_gmt: "2025-06-30", gtype: "ALL", tmp_flag: "Y" } });
  });

  it("reads each reply with its own reader", () => {
    expect(tradeReply(todayWagersReply({ wagers: [todayWager("OU11")] }), "", "acc-1", NOW).trades).toMatchObject([{ id: "11", status: "accepted" }]);
    const day = historySwitchReply({ date: "2025-06-30", wagers: [historyWager("DT12")] });
    expect(tradeReply(day, "2025-06-30", "acc-1", NOW)).toMatchObject({ accountId: "acc-1", queriedAt: NOW, trades: [{ id: "12" }] });
    expect(() => tradeReply(day, "", "acc-1", NOW)).toThrow("invalid_trade_response");
    expect(() => tradeReply(day, "2025-06-29", "acc-1", NOW)).toThrow("invalid_history_response");
  });
});

describe("reconciliation views", () => {
  const view = (token: string, fields: Partial<ReconciliationEntry<string>> = {}): ReconciliationEntry<string> => ({
    token, accountId: "acc-1", taskId: "task-1", attemptId: `attempt-${token}`, login: "login", session: 1, date: "",
    expires: NOW + 30_000, tickets: ["11", "12"], ...fields,
  });

  it("gives the view that offered the ticket to this account and task", () => {
    const views: ReconciliationViews<string> = new Map();
    keepView(views, view("a"), NOW);
    expect(offeredView(views, "a", "acc-1", "task-1", "12", NOW + 29_999).token).toBe("a");
  });

  it.each<[string, unknown, string, string, unknown, number]>([
    ["an unknown token", "b", "acc-1", "task-1", "11", NOW],
    ["a token that is no text", { a: 1 }, "acc-1", "task-1", "11", NOW],
    ["another account", "a", "acc-2", "task-1", "11", NOW],
    ["another task", "a", "acc-1", "task-2", "11", NOW],
    ["a ticket the view did not offer", "a", "acc-1", "task-1", "13", NOW],
    ["a view used after 31 s", "a", "acc-1", "task-1", "11", NOW + 31_000],
    ["a view used at its expiry", "a", "acc-1", "task-1", "11", NOW + 30_000],
  ])("refuses %s as expired", (_name, token, accountId, taskId, ticket, now) => {
    const views: ReconciliationViews<string> = new Map();
    keepView(views, view("a"), NOW);
    expect(() => offeredView(views, token, accountId, taskId, ticket, now)).toThrow("reconciliation_expired");
  });

  it("keeps one view per attempt: a newer view makes the older token invalid", () => {
    const views: ReconciliationViews<string> = new Map();
    const first = view("a", { attemptId: "attempt-1" });
    keepView(views, first, NOW);
    keepView(views, view("b", { attemptId: "attempt-1" }), NOW + 1000);
    expect([...views.keys()]).toEqual(["b"]);
    expect(viewStands(views, first, NOW + 1000)).toBe(false);
    expect(() => offeredView(views, "a", "acc-1", "task-1", "11", NOW + 1000)).toThrow("reconciliation_expired");
  });

  it("drops expired views and, at the limit, the oldest", () => {
    const views: ReconciliationViews<string> = new Map();
    keepView(views, view("old", { expires: NOW + 10 }), NOW);
    for (let index = 0; index < MAX_RECONCILIATION_VIEWS; index += 1) keepView(views, view(`v${index}`), NOW + 20);
    expect(views.has("old")).toBe(false);
    expect(views.size).toBe(MAX_RECONCILIATION_VIEWS);
    keepView(views, view("newest"), NOW + 30);
    expect(views.size).toBe(MAX_RECONCILIATION_VIEWS);
    expect(views.has("v0")).toBe(false);
    expect(views.has("v1")).toBe(true);
    expect(viewStands(views, views.get("newest")!, NOW + 30)).toBe(true);
  });
});

// ——— The runner against real stores, a real directory client and a simulated member site ———

const ACCOUNT = "acc-1";
const AGENT = "agent-1";
const AGENT_USER = "boss";
const RUN_T0 = Date.UTC(2026, 0, 1, 4);
const RUN_KICKOFF = RUN_T0 + 5 * 3_600_000;

interface RunnerRun {
  clock: ManualClock;
  site: MemberSite;
  member: LoopbackMember;
  service: EventsDirectory;
  follow: FollowStore;
  execution: ExecutionStore;
  orders: OrderStore;
  runner: FollowRunner;
  notified: string[];
  blocked: Map<string, string>;
  /** Queues a task from a source order of the agent's member placed `ago` ms before now. */
  queue(wid: string, fields?: Record<string, unknown>, ago?: number): string;
  events(taskId: string): string[];
  task(taskId: string): { state: string; reason: string; generation: number };
  /** Runs the next tick and waits until its passes are over. */
  tick(ms?: number): Promise<void>;
}

const runs: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const end of runs.splice(0)) await end();
});

async function runnerRun(options: { interval?: number } = {}): Promise<RunnerRun> {
  const clock = new ManualClock(RUN_T0);
  const folder = mkdtempSync(join(tmpdir(), "follow-runner-"));
  const orders = new OrderStore(join(folder, ORDERS_FILE), UNBOUND_ARCHIVE_JOURNAL);
  const blocked = new Map<string, string>();
  const follow = new FollowStore(orders.database, { accountBlock: (id) => blocked.get(id) });
  const execution = new ExecutionStore(orders.database, EXECUTION_MODE, () => false);
  follow.saveRule(followRuleInput(ACCOUNT, { agentId: AGENT, liveSeconds: 300 }));
  const site = await roadMemberSite("m0101", clock, RUN_KICKOFF);
  const member = await LoopbackMember.signIn(site, clock);
  const service = await EventsDirectory.start(() => clock.now());
  service.ranges.get("FT:today")!.items.push(footballEvent(RUN_KICKOFF, RUN_T0));
  service.ranges.get("FT:live")!.items.push(footballEvent(RUN_KICKOFF, RUN_T0));
  const directory = new DirectoryClient(service.base, directoryHttp, clock);
  const interval = options.interval ?? 1;
  const live = new LiveExecution(() => ({ min: interval, max: interval }), () => member, () => clock.now());
  const notified: string[] = [];
  const runner = new FollowRunner({
    follow, execution, directory, accounts: () => [ACCOUNT], session: () => member, enabled: () => !blocked.has(ACCOUNT),
    notify: (accountId, taskId, reason) => void notified.push(`${accountId} ${taskId} ${reason}`), enrich: async (source) => source,
    live, clock,
  });
  runner.start();
  runs.push(async () => {
    runner.stop();
    await expect.poll(() => runner.isBusy).toBe(false);
    await Promise.all([site.close(), service.close()]);
    orders.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const events = (taskId: string) => (orders.database.prepare("SELECT reason FROM follow_task_events WHERE task_id = ? ORDER BY id").all(taskId) as { reason: string }[])
    .map(({ reason }) => reason);
  return {
    clock, site, member, service, follow, execution, orders, runner, notified, blocked, events,
    queue(wid, fields = {}, ago = 10_000) {
      const row = { ...roadOrder(wid, clock.now() - ago, fields), SOURCE_CURRENCY: "RMB", MONITOR_MODE: "C" };
      const id = JSON.stringify([JSON.stringify([AGENT, AGENT_USER]), "member01", wid]);
      const { source } = normalizeSource(id, AGENT, "member01", row, 1, { discovery: "new", recovery: false, firstSeenAt: clock.now() });
      expect(follow.ingest(source!, clock.now()).created).toBe(1);
      return follow.tasks(ACCOUNT).find((task) => task.wid === wid)!.id;
    },
    task: (taskId) => orders.database.prepare("SELECT state, reason, generation FROM follow_tasks WHERE id = ?").get(taskId) as { state: string; reason: string; generation: number },
    async tick(ms = 1000) {
      await clock.advance(ms);
      await expect.poll(() => runner.isBusy, { timeout: 10_000 }).toBe(false);
    },
  };
}

const CHECK_EVENTS = ["source_checking", "source_verified", "directory_matched", "market_matched", "quote_checked", "precheck_passed"];

describe("FollowRunner", () => {
  it("checks a task, submits one bet, and confirms it from the trade list", async () => {
    const run = await runnerRun();
    const taskId = run.queue("OU7001");
    await run.tick();
    expect(run.events(taskId)).toEqual([...CHECK_EVENTS, "transaction_received"]);
    expect(run.site.bets).toHaveLength(1);
    expect(run.task(taskId)).toMatchObject({ state: "pending" });
    expect(run.notified).toEqual(run.events(taskId).map((reason) => `${ACCOUNT} ${taskId} ${reason}`));

    // The first trade-list read is due 5 s after the submission, at the confirmation priority.
    await run.tick(4000);
    expect(run.member.actions("get_today_wagers")).toEqual([]);
    await run.tick(1000);
    expect(run.member.actions("get_today_wagers").map(({ priority }) => priority)).toEqual(["result"]);
    expect(run.events(taskId).at(-1)).toBe("transaction_accepted");
    expect(run.task(taskId)).toMatchObject({ state: "accepted", reason: "transaction_confirmed" });
    expect(run.site.bets).toHaveLength(1);
  });

  it("claims nothing while the account's pause between two submissions runs", async () => {
    const run = await runnerRun({ interval: 2 });
    run.queue("OU7001");
    const second = run.queue("OU7002");
    await run.tick();
    expect(run.site.bets).toHaveLength(1);
    await run.tick(1000);
    expect(run.events(second)).toEqual([]);
    await run.tick(1000);
    expect(run.events(second).at(-1)).toBe("transaction_received");
    expect(run.site.bets).toHaveLength(2);
  });

  it("checks a bet refused because its event went in-play on the in-play market", async () => {
    const run = await runnerRun();
    const taskId = run.queue("OU7001");
    run.site.betOutcomes.push({ code: "555", errormsg: "1X003" });
    await run.tick();
    expect(run.events(taskId).at(-1)).toBe("transaction_phase_changed");
    expect(run.task(taskId)).toMatchObject({ state: "rejected" });

    run.site.markets.set("9001", roadMarkets(RUN_KICKOFF, true));
    await run.tick(1000);
    expect(run.events(taskId).slice(-7)).toEqual([...CHECK_EVENTS, "transaction_received"]);
    const reads = run.member.actions("get_game_more");
    expect(reads.at(-1)!.parameters).toMatchObject({ showtype: "live", isRB: "Y" });
    expect(run.site.bets.at(-1)!.params).toMatchObject({ wtype: "RE" });
  });

  it("blocks an in-play re-check as expired once the in-play window from the placing is over", async () => {
    const run = await runnerRun();
    const taskId = run.queue("OU7001", {}, 299_500);
    run.site.betOutcomes.push({ code: "555", errormsg: "1X003" });
    await run.tick();
    await run.tick(10_000);
    expect(run.task(taskId)).toMatchObject({ state: "blocked", reason: "expired" });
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
    expect(run.task(taskId)).toMatchObject({ state: "queued" });
    await run.tick();
    expect(run.events(taskId).at(-1)).toBe("transaction_received");
  });

  it("records nothing of a pass begun before stop and start, and frees its task before the next claim", async () => {
    const run = await runnerRun();
    const taskId = run.queue("OU7001");
    const release = run.site.hold("FT_order_view");
    await run.clock.advance(1000);
    await expect.poll(() => run.events(taskId)).toContain("market_matched");
    run.runner.stop();
    run.runner.start();
    expect(run.runner.isBusy).toBe(true);
    release();
    await expect.poll(() => run.runner.isBusy).toBe(false);
    expect(run.events(taskId).at(-1)).toBe("market_matched");
    expect(run.task(taskId)).toMatchObject({ state: "checking" });
    await run.tick();
    expect(run.events(taskId).slice(-8)).toEqual(["task_interrupted", ...CHECK_EVENTS, "transaction_received"]);
    expect(run.site.bets).toHaveLength(1);
  });

  it("records a failure that is no reason code as precheck_failed", async () => {
    const run = await runnerRun();
    const taskId = run.queue("OU7001");
    run.member.preferences = async () => {
      throw new Error("投注页面已切换或查询超时，旧响应已丢弃");
    };
    await run.tick();
    expect(run.events(taskId)).toEqual(["source_checking", "source_verified", "directory_matched", "precheck_failed"]);
    expect(run.task(taskId)).toMatchObject({ state: "blocked", reason: "precheck_failed" });
  });

  it("records a submission refused before anything was recorded as the task's outcome", async () => {
    const run = await runnerRun({ interval: 0 });
    const taskId = run.queue("OU7001");
    await run.tick();
    expect(run.events(taskId)).toEqual([...CHECK_EVENTS, "invalid_interval"]);
    expect(run.task(taskId)).toMatchObject({ state: "blocked", reason: "invalid_interval" });
    expect(run.site.bets).toEqual([]);
  });

  describe("trade lists", () => {
    it("sends one today's-list request for a confirmation pass and a task query at the same moment", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      await run.tick();
      const release = run.site.hold("get_today_wagers");
      await run.clock.advance(5000);
      const query = run.runner.queryTask(taskId, ACCOUNT);
      release();
      await query;
      await expect.poll(() => run.runner.isBusy).toBe(false);
      expect(run.member.actions("get_today_wagers")).toHaveLength(1);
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
      expect(run.execution.details(taskId, ACCOUNT).attempts).toMatchObject([{ ticket: "", status: "unknown", query_count: 1 }]);
    });

    it("walks the history days in turn only until the attempt is settled", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      await run.tick();
      const [attempt] = run.execution.details(taskId, ACCOUNT).attempts;
      const placed = run.site.wagers.splice(0);
      run.site.history.set("2026-01-01", []);
      run.site.history.set("2025-12-31", [historyWager(placed[0]!.w_id as string, { gid: "4001", bet_wtype: "R", rtype: "RH", type: "H", gold: "100", ioratio: "0.95" })]);
      run.site.history.set("2025-12-30", []);
      await run.runner.queryTask(taskId, ACCOUNT);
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
      expect(run.events(taskId).at(-1)).toBe("transaction_received");
      run.site.wagers.push(...placed);
      await run.tick(10_000);
      expect(run.events(taskId).slice(-2)).toEqual(["transaction_received", "transaction_accepted"]);
    });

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
      run.site.replies.set("FT_bet", { text: "<html>busy</html>" });
      run.site.replies.set("get_today_wagers", { status: 503, text: "" });
      await run.tick();
      await run.tick(120_000);
      expect(run.events(taskId).at(-1)).toBe("transaction_manual");
      expect(run.task(taskId)).toMatchObject({ state: "manual", reason: "transaction_manual" });
    });

    it("stops the runner when the deadline step fails, and passes the failure on for no task", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      run.orders.database.exec("ALTER TABLE follow_attempts RENAME TO follow_attempts_gone");
      await run.tick();
      expect(run.notified).toEqual(["  runtime_failed"]);
      expect(run.task(taskId)).toMatchObject({ state: "queued" });
      await run.tick();
      expect(run.notified).toEqual(["  runtime_failed"]);
      run.orders.database.exec("ALTER TABLE follow_attempts_gone RENAME TO follow_attempts");
    });
  });

  describe("reconciliation", () => {
    /** A task whose bet was posted but never answered, and the site's trade of that bet. */
    async function unanswered() {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      run.site.replies.set("FT_bet", { text: "<html>busy</html>" });
      await run.tick();
      run.site.replies.delete("FT_bet");
      const [attempt] = run.execution.details(taskId, ACCOUNT).attempts;
      const trade = { bet_wtype: "R", rtype: "RH", type: "H", bet_gtype: "FT", gid: "4001", gold: "100", ioratio: "0.95" };
      run.site.wagers.push(todayWager("OU5551", trade), todayWager("OU5552", { ...trade, gold: "90" }));
      return { run, taskId, attemptId: attempt!.id };
    }

    it("offers the trades that may be the attempt's and links one of them behind the token", async () => {
      const { run, taskId, attemptId } = await unanswered();
      const view = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
      expect(view).toMatchObject({ attemptId, date: "", dates: [], candidates: [{ ticket: "5551", amount: "100", odds: "0.95", status: "accepted" }] });
      await run.runner.linkTicket(taskId, ACCOUNT, view.token, "5551", "站点注单核对一致");
      expect(run.execution.getAttempt(attemptId)).toMatchObject({ ticket: "5551", status: "accepted" });
      expect(run.events(taskId).at(-1)).toBe("transaction_accepted");
      await expect(run.runner.linkTicket(taskId, ACCOUNT, view.token, "5551", "再次")).rejects.toThrow("reconciliation_expired");
    });

    it("refuses a token used after 31 s, an older token of the same attempt, and a ticket the view did not offer", async () => {
      const { run, taskId, attemptId } = await unanswered();
      const first = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
      const second = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId);
      await expect(run.runner.linkTicket(taskId, ACCOUNT, first.token, "5551", "核对")).rejects.toThrow("reconciliation_expired");
      await expect(run.runner.linkTicket(taskId, ACCOUNT, second.token, "5552", "核对")).rejects.toThrow("reconciliation_expired");
      await run.clock.advance(31_000);
      await expect(run.runner.linkTicket(taskId, ACCOUNT, second.token, "5551", "核对")).rejects.toThrow("reconciliation_expired");
      expect(run.execution.getAttempt(attemptId)).toMatchObject({ ticket: "" });
    });

    it("reads a history day only when the site lists it", async () => {
      const { run, taskId, attemptId } = await unanswered();
      run.site.history.set("2025-12-31", []);
      await expect(run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId, "2025-12-30")).rejects.toThrow("invalid_history_dates");
      const view = await run.runner.reconciliationCandidates(taskId, ACCOUNT, attemptId, "2025-12-31");
      expect(view).toMatchObject({ date: "2025-12-31", dates: ["2025-12-31"], candidates: [] });
      expect(run.member.actions("history_switch")).toHaveLength(1);
    });

    it("refuses an attempt that already has a ticket, and an account that is not ready", async () => {
      const run = await runnerRun();
      const taskId = run.queue("OU7001");
      await run.tick();
      const [attempt] = run.execution.details(taskId, ACCOUNT).attempts;
      await expect(run.runner.reconciliationCandidates(taskId, ACCOUNT, attempt!.id)).rejects.toThrow("reconciliation_ineligible");
      run.runner.stop();
      await expect(run.runner.reconciliationCandidates(taskId, ACCOUNT, attempt!.id)).rejects.toThrow("account_not_ready");
    });
  });
});
