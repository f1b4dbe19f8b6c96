import { describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NameMonitor } from "../../src/main/agent/agent-monitor.ts";
import { ORDERS_FILE, OrderStore } from "../../src/main/agent/order-store.ts";
import { archiveHistoryTargets, type HistorySource } from "../../src/main/app/history-targets.ts";
import { OrderArchiveRuntime } from "../../src/main/archive/order-archive-runtime.ts";
import type { ArchiveEvent } from "../../src/main/archive/archive-event.ts";
import { archiveDays, parseArchiveHistory } from "../../src/main/archive/order-history.ts";
import { linkBettingOrders, OrderHistorySync } from "../../src/main/archive/order-history-sync.ts";
import { confirmedAttempts } from "../../src/main/follow/execution-schema.ts";
import { taskCreation } from "../../src/main/follow/follow-tables.ts";
import { historyParameters } from "../../src/main/markets/member-protocol.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import type { ArchiveAuthorization } from "../../src/main/service/software-session.ts";
import { FastClock } from "../doubles/clocks.ts";
import { agentHistoryRow } from "../fixtures/agent-history.ts";
import { ARCHIVE_USER } from "../fixtures/archive-drafts.ts";
import { resultWager, todayWager } from "../fixtures/member-site.ts";
import { signedInAgent } from "../harness/agent-session.ts";
import type { HistoryLever } from "../peers/agent-site.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { startFollowRoad } from "../harness/follow-road.ts";
import { addAttempt } from "../fixtures/execution-rows.ts";
import { memberRun } from "../harness/member-session.ts";
import { CloudService } from "../peers/cloud-service.ts";

const suite = browserSuite();
const TODAY = "2026-01-01";
const YESTERDAY = "2025-12-31";
const MEMBERS = ["member01", "member02", "member03"];

/** One agent with three members on its site and one betting account, collected into the archive and uploaded. */
let roads = 0;

async function historyRoad(levers: Record<string, HistoryLever> = {}, prepare: (betting: Awaited<ReturnType<typeof memberRun>>) => void = () => undefined) {
  const clock = new FastClock(20);
  const folder = mkdtempSync(join(tmpdir(), "history-road-"));
  suite.cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const cloud = await CloudService.start();
  suite.cleanups.push(() => cloud.close());
  cloud.addAccount("boss", "pw-1", { id: ARCHIVE_USER });
  const grant: ArchiveAuthorization = { userId: ARCHIVE_USER, token: cloud.issueToken("boss"), grantId: randomUUID() };

  // One agent with three members on its site, each with an order on both days.
  const agentName = `aghist${++roads}`;
  const agent = await signedInAgent(suite.engine, agentName, clock);
  suite.cleanups.push(agent.end);
  agent.site.members = MEMBERS.map((username, index) => ({ id: `3100${index + 1}`, username, pay_type: "1", currency_code: "RMB" }));
  MEMBERS.forEach((member, index) => {
    for (const [day, offset] of [[TODAY, 0], [YESTERDAY, 5]] as const) {
      agent.site.settleOrder(member, day, agentHistoryRow(`OU${7000 + index * 10 + offset}`, { DATE: day }));
    }
  });
  const orders = new OrderStore(join(folder, ORDERS_FILE), UNBOUND_ARCHIVE_JOURNAL);
  suite.cleanups.push(() => orders.close());
  const monitor = new NameMonitor(agent.login, orders, MEMBERS, 3, () => undefined, false, { clock });
  suite.cleanups.push(() => monitor.pause());
  for (const [member, lever] of Object.entries(levers)) agent.site.historyLevers.set(agent.site.members.find(({ username }) => username === member)!.id, lever);
  monitor.sessionReady();

  // One betting account with an order on each day and one open today.
  const betting = await memberRun(suite);
  betting.site.history.set(TODAY, [resultWager("OU8101")]);
  betting.site.history.set(YESTERDAY, [resultWager("OU8102", { win_gold: "-100" })]);
  betting.site.wagers = [todayWager("OU8103", { ball_act_class: "word_green", ball_act_ret: "确认" })];
  betting.site.wagerReply.form = "row";
  prepare(betting);
  expect((await betting.login.start(betting.config)).phase).toBe("ready");

  const source: HistorySource = {
    process: { authorized: () => true, quitting: false, operationError: "", configurationBusy: false },
    agents: () => [{ id: "agent-1", site: "https://ag.vantro.com/", username: agentName, removing: false, monitorGeneration: 1, monitor, login: agent.login }],
    bettingAccounts: () => [{
      id: "bet-1", site: "https://m8.vantro.com/", username: betting.config.username, deleting: false, login: betting.login,
      intent: { generation: 1, paused: false }, illegalBetPaused: false,
    }],
    bettingOrderLinks: () => null,
  };
  const runtime = new OrderArchiveRuntime(folder, ARCHIVE_USER, cloud.endpoint, () => grant, { clock });
  suite.cleanups.push(() => runtime.close());
  const sync = new OrderHistorySync(runtime, () => archiveHistoryTargets(source), clock);
  suite.cleanups.push(() => sync.stop());
  runtime.start();
  sync.start();

  const arrived = () => [...cloud.archive.stored.values()];
  /** The scopes at the service as "who day kind state reason", each once. */
  const scopes = () =>
    [...new Set(arrived()
      .filter(({ event_type }) => event_type === "sync_scope_observed")
      .map(({ entity_key: key, snapshot }) => {
        const { username, member_username: member, report_date: day, query_kind: kind } = key as Record<string, string>;
        const { collect_state: state, completeness_evidence: evidence } = snapshot as Record<string, Record<string, unknown>>;
        return `${username}/${member} ${day} ${kind} ${String(state)} ${String(evidence!.reason_code)}`;
      }))]
      .sort();
  return { agent, agentName, betting, arrived, scopes };
}

describe("order history from the simulated sites to the service", () => {
  it("brings each member's and the betting account's days, and the account's current orders, to the service under their partial scopes", async () => {
    const { agent, agentName, betting, arrived, scopes } = await historyRoad();
    const expected = [
      ...MEMBERS.flatMap((member) => [`${agentName}/${member} ${TODAY} history partial count_or_permission_unverified`, `${agentName}/${member} ${YESTERDAY} history partial count_or_permission_unverified`]),
      `${betting.config.username}/- ${TODAY} current partial totals_unverified`,
      `${betting.config.username}/- ${TODAY} history partial count_or_permission_unverified`,
      `${betting.config.username}/- ${YESTERDAY} history partial count_or_permission_unverified`,
    ].sort();
    await expect.poll(scopes, { timeout: 60_000, interval: 100 }).toEqual(expected);

    // Every event a scope names reached the service, with the day and ticket it was read under.
    const byId = new Map(arrived().map((event) => [event.event_id as string, event]));
    const covered = arrived()
      .filter(({ event_type }) => event_type === "sync_scope_observed")
      .flatMap(({ snapshot, entity_key: key }) =>
        ((snapshot as Record<string, unknown>).event_ids as string[]).map((id) => {
          const event = byId.get(id)!;
          const { query_kind: kind } = key as Record<string, string>;
          return `${kind} ${String(event.report_date)} ${String((event.entity_key as Record<string, unknown>).ticket)}`;
        }))
      .sort();
    expect(covered).toEqual([
      "current 2026-01-01 OU8103",
      "history 2025-12-31 OU7005", "history 2025-12-31 OU7015", "history 2025-12-31 OU7025", "history 2025-12-31 OU8102",
      "history 2026-01-01 OU7000", "history 2026-01-01 OU7010", "history 2026-01-01 OU7020", "history 2026-01-01 OU8101",
    ]);
    // The agent's reads went through its session, member by member, with the member's platform id and pay type.
    expect(agent.site.actions("get_history_view").map(({ params }) => [params.mid, params.pay_type, params.today_gmt]).sort()).toEqual(
      ["31001", "31002", "31003"].flatMap((mid) => [[mid, "1", YESTERDAY], [mid, "1", TODAY]]).sort(),
    );
  });

  it.each<[string, Record<string, HistoryLever>, (betting: Awaited<ReturnType<typeof memberRun>>) => void, string[]]>([
    [
      "a repeated ticket, a second page, another day; unchecked current orders",
      { member01: "repeated_ticket", member02: "page_count", member03: "other_day" },
      (betting) => void (betting.site.wagerReply.ts = "nocheck"),
      ["member01 partial invalid_order_rows", "member02 partial pagination_unverified", "member03 failed history_read_or_parse_failed"],
    ],
    [
      "another member, no list, a refusal; a count that differs",
      { member01: "other_user", member02: "no_wagers", member03: "refused" },
      (betting) => void (betting.site.historyCount = "5"),
      ["member01 failed history_read_or_parse_failed", "member02 failed history_read_or_parse_failed", "member03 failed history_read_or_parse_failed"],
    ],
  ])("records what the sites' replies allow: %s", async (_name, levers, prepare, members) => {
    const { agentName, betting, scopes } = await historyRoad(levers, prepare);
    const account = betting.config.username;
    const unchecked = betting.site.wagerReply.ts === "nocheck";
    const expected = [
      ...members.flatMap((entry) => {
        const [member, state] = [entry.slice(0, 8), entry.slice(9)];
        return [`${agentName}/${member} ${TODAY} history ${state}`, `${agentName}/${member} ${YESTERDAY} history ${state}`];
      }),
      `${account}/- ${TODAY} current ${unchecked ? "failed current_read_or_parse_failed" : "partial totals_unverified"}`,
      ...[TODAY, YESTERDAY].map((day) => `${account}/- ${day} history partial ${unchecked ? "count_or_permission_unverified" : "pagination_unverified"}`),
    ].sort();
    await expect.poll(scopes, { timeout: 60_000, interval: 100 }).toEqual(expected);
  });
});

describe("order history on the follow road", () => {
  it("links a follow bet confirmed by the runner and listed in the account's history to its task and attempt, unless that is in doubt", async () => {
    const clock = new FastClock(20);
    const road = await startFollowRoad({ engine: suite.engine, clock, archiveOwner: ARCHIVE_USER, archiveAccountSite: "https://m8.vantro.com/" });
    suite.cleanups.push(road.end);
    await road.watching();
    road.placeOrder(0, "OU7801");
    const task = () => road.follow.tasks("bet-1")[0];
    await expect.poll(() => task()?.state, { timeout: 20_000 }).toBe("accepted");
    const db = road.orders.database;
    const [attempt] = road.execution.details(task()!.id, "bet-1").attempts;
    const ticket = db.prepare("SELECT confirmed_ticket FROM follow_attempts WHERE id = ?").pluck().get(attempt!.id) as string;
    const creation = JSON.parse(taskCreation(db, task()!.id)!) as Record<string, unknown>;

    // The account as the targets see it, its events decorated as the business links them.
    const account = road.accounts[0]!;
    const source: HistorySource = {
      process: { authorized: () => true, quitting: false, operationError: "", configurationBusy: false },
      agents: () => [],
      bettingAccounts: () => [{ id: "bet-1", site: "https://m8.vantro.com/", username: account.config.username, deleting: false, login: account.login, intent: { generation: 1, paused: false }, illegalBetPaused: false }],
      bettingOrderLinks: () => (accountId, events) =>
        linkBettingOrders({ confirmedAttempts: (id, wanted) => confirmedAttempts(db, id, wanted), taskCreation: (id) => taskCreation(db, id) }, accountId, events as ArchiveEvent[]),
    };
    const [target] = archiveHistoryTargets(source);
    const [day] = archiveDays(clock.now());
    const listed = async (row: Record<string, string>) => {
      // The account shares a history reply with other readers for 2 s: each listing is read afresh.
      await new Promise((resolve) => setTimeout(resolve, 2_100));
      account.site.history.set(day, [resultWager(ticket, row)]);
      const page = parseArchiveHistory(await target!.query("history_switch", historyParameters(day)), target!.identity, day, null, clock.now());
      return target!.decorate!(page.events) as ArchiveEvent[];
    };

    const [linked] = await listed({});
    expect(linked).toMatchObject({
      event_type: "betting_order_observed",
      local_issue: null,
      entity_key: { site_id: "vantro", username: account.config.username, execution_mode: "live", ticket },
      snapshot: {
        origin: "software_follow",
        source_order_key: creation.source_order_key,
        task_ref: { task_origin_id: creation.task_origin_id, client_task_id: task()!.id },
        attempt_id: attempt!.id,
      },
    });
    expect(creation.source_order_key).toMatchObject({ member_username: "member01", ticket: "OU7801" });

    const [marked] = await listed({ "@_tid": `${ticket}0` });
    expect(marked).toMatchObject({ local_issue: "ticket_identity_mismatch", snapshot: { origin: "unknown" } });
    expect(marked!.snapshot).not.toHaveProperty("attempt_id");

    addAttempt(db, task()!.id, 9, { account_id: "bet-1", status: "accepted", ticket: ticket.slice(2), confirmed_ticket: ticket });
    const [doubtful] = await listed({});
    expect(doubtful).toMatchObject({ local_issue: null, snapshot: { origin: "unknown" } });
    expect(doubtful!.snapshot).not.toHaveProperty("task_ref");
  });
});
