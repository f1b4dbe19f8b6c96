// The road of one source order through real components: agents signed in to simulated agent
// sites and watched by their monitors, the order store, the follow store and the execution store
// on one database in a temp folder, the directory client on a simulated events directory, betting
// accounts signed in to simulated member sites, and the follow runner that carries the tasks onto
// them. Test code only; the client composes itself elsewhere.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NameMonitor, type MonitorSnapshot } from "../../src/main/agent/agent-monitor.ts";
import type { Database } from "better-sqlite3";
import { OrderArchiveJournal } from "../../src/main/archive/order-archive-journal.ts";
import type { Clock } from "../../src/main/base/clock.ts";
import type { ExecutionStore } from "../../src/main/follow/execution-store.ts";
import type { FollowStore } from "../../src/main/follow/follow-store.ts";
import { directoryHttp } from "../../src/main/markets/directory-cache.ts";
import { DirectoryClient } from "../../src/main/markets/directory-client.ts";
import { FollowRunner } from "../../src/main/follow/follow-runner.ts";
import { LiveExecution } from "../../src/main/follow/live-execution.ts";
import { createMemberLogin, type MemberLogin } from "../../src/main/member/member-login.ts";
import { OperationLog } from "../../src/main/base/operation-log.ts";
import { ORDERS_FILE } from "../../src/main/agent/order-store.ts";
import { SourceEnricher } from "../../src/main/follow/source-enricher.ts";
import type { SubmissionGuard } from "../../src/main/member/member-submission-adapter.ts";
import type { BrowserEngine } from "../../src/main/platform/browser-engine.ts";
import type { BettingConfig } from "../../src/shared/account-settings.ts";
import { EXECUTION_MODE } from "../../src/shared/execution.ts";
import { isCrossAgent } from "../../src/shared/cross-follow.ts";
import { footballEvent, EventsDirectory, iso, kickoffFields } from "../peers/events-directory.ts";
import { startMemberSite, type MemberSite } from "../peers/member-site.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { moreReply } from "../fixtures/member-site.ts";
import { signedInAgent, type AgentSession } from "./agent-session.ts";
import { openStores } from "./execution-db.ts";

/** The monitored member on every agent site. */
export const ROAD_MEMBER = "member01";
export const ROAD_LEAGUE = "测试联赛";
export const ROAD_HOME = "甲队";
export const ROAD_AWAY = "乙队";
const PLATFORM_OFFSET_MS = 4 * 3_600_000;
const KICKOFF_AHEAD_MS = 5 * 3_600_000;

export interface RoadOptions {
  engine: BrowserEngine;
  /** Every component's clock, the sites' too. */
  clock: Clock;
  agents?: number;
  /** Betting accounts; account i follows agent i modulo the number of agents. */
  accounts?: number;
  /** Seconds between two monitor cycles. */
  intervalSeconds?: number;
  /** Members each agent's monitor watches: `ROAD_MEMBER` first, then "member02" and on; one unless given. */
  members?: number;
  /** The service user for whom the order archive's journal is bound to the database, as the client does at sign-in. */
  archiveOwner?: string;
  /** The site the archive's binding names the betting accounts by, in place of their loopback sites. */
  archiveAccountSite?: string;
  /** Builds, over the road's stores and accounts, the cross-user execution permits handed to every submission. */
  guard?: (road: RoadStores) => SubmissionGuard;
}

export interface RoadStores {
  database: Database;
  follow: FollowStore;
  execution: ExecutionStore;
  accounts: readonly RoadAccount[];
}

export interface RoadAgent {
  id: string;
  session: AgentSession;
  monitor: NameMonitor;
  snapshots: MonitorSnapshot[];
}

/** The names of `count` monitored members: `ROAD_MEMBER`, then "member02", "member03" and on. */
function roadMembers(count: number): string[] {
  return Array.from({ length: count }, (_, index) => (index === 0 ? ROAD_MEMBER : `member${String(index + 1).padStart(2, "0")}`));
}

/** A handicap order of the monitored member on the home side, placed at `at` (platform time). */
export function roadOrder(wid: string, at: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const local = new Date(at - PLATFORM_OFFSET_MS).toISOString();
  return {
    WID: wid, DATE: local.slice(0, 10), ADDTIME: local.slice(11, 19), GTYPE: "足球", BET_WTYPE: "R", WTYPE: "让球",
    RESULT_DATA: ROAD_HOME, BET_RATIO: "-0.5", BET_TYPE: "H", W_MS: "", GOLD: "100", IORATIO: "0.95", ODDF_TYPE: "H",
    LEAGUE: ROAD_LEAGUE, TEAM_H: ROAD_HOME, TEAM_C: ROAD_AWAY, BALL_ACT_CLASS: "word_green", BALL_ACT_RET: "确认",
    DELAY_REASON: "", CANCEL_APN: "", CANCEL_LINE: "", ...fields,
  };
}

/** The member site's single-match read of the road's event: its main handicap row, pre-match or in play. */
export function roadMarkets(kickoff: number, live = false): string {
  const code = live ? "re" : "r";
  return moreReply({
    ecid: "9001", showtype: live ? "RB" : "today",
    games: [{
      mode: "FT", master: "Y",
      fields: {
        gid: "4001", gtype: "FT", lid: "77", datetime: kickoffFields(kickoff).kickoff_raw!, team_h: ROAD_HOME, team_c: ROAD_AWAY,
        league: ROAD_LEAGUE, is_rb: live ? "Y" : "N", gopen: "Y", gnum_h: "101", gnum_c: "102", strong: "H",
        [`ratio_${code}`]: "0.5", [`ior_${code}h`]: "0.95", [`ior_${code}c`]: "0.93",
      },
    }],
  });
}

/** The member site's quote of the road's handicap, the same for its pre-match and in-play markets. */
export function roadQuote(kickoff: number): Record<string, string> {
  const raw = kickoffFields(kickoff).kickoff_raw!;
  return {
    currency: "RMB", ptype: "", important: "N", num_h: "101", num_c: "102", league_name: ROAD_LEAGUE, team_name_h: ROAD_HOME,
    team_name_c: ROAD_AWAY, dates: raw.slice(0, 10), times: raw.slice(11), systime: raw.slice(0, 10), strong: "H", spread: "0.5",
    con: "1", ratio: "0.5", pay_type: "0", ioratio: "0.95",
  };
}

/** A member site serving the road's event to the account. */
export async function roadMemberSite(username: string, clock: Clock, kickoff: number): Promise<MemberSite> {
  const site = await startMemberSite({ account: { username, password: MEMBER_PASSWORD }, now: () => clock.now() });
  serveRoadEvent(site, kickoff);
  return site;
}

/**
 * The directory lists the road's event, kicking off some hours from now; gives the kickoff. The
 * service watches a listed event all along: each reply gives the time it was asked as the event's
 * last observation, so that the event stays fresh for the client however long a road runs.
 */
export function listRoadEvent(directory: EventsDirectory, now: () => number): number {
  // The site writes kickoffs to the minute; the event's instant must read the same.
  const kickoff = Math.ceil((now() + KICKOFF_AHEAD_MS) / 60_000) * 60_000;
  const event = footballEvent(kickoff, now());
  Object.defineProperty(event, "observed_at", { enumerable: true, get: () => iso(now()) });
  directory.ranges.get("FT:today")!.items.push(event);
  return kickoff;
}

/** The member site serves the road's event, kicking off at `kickoff`. */
export function serveRoadEvent(site: MemberSite, kickoff: number): void {
  site.markets.set("9001", roadMarkets(kickoff));
  for (const wtype of ["R", "RE"]) site.quotes.set(`4001/${wtype}/H`, roadQuote(kickoff));
}

export const MEMBER_PASSWORD = "pa55-word";

export interface RoadAccount {
  id: string;
  site: MemberSite;
  login: MemberLogin;
  config: BettingConfig;
}

let roads = 0;

export async function startFollowRoad(options: RoadOptions) {
  const { engine, clock, agents: agentCount = 1, accounts: accountCount = 1, intervalSeconds = 3, guard, archiveOwner, archiveAccountSite } = options;
  const members = roadMembers(options.members ?? 1);
  const road = ++roads;
  const cleanups: (() => Promise<void> | void)[] = [];
  const end = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const folder = mkdtempSync(join(tmpdir(), "follow-road-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const directory = await EventsDirectory.start(() => clock.now());
    cleanups.push(() => directory.close());
    const kickoff = listRoadEvent(directory, () => clock.now());

    const archive = archiveOwner === undefined ? undefined : new OrderArchiveJournal();
    // As the client wires them: intake wakes the runner, which is made further down.
    let wake = (_accountId: string) => undefined as void;
    const { orders, follow, execution } = openStores(join(folder, ORDERS_FILE), { journal: archive, follow: { onTaskCreated: (accountId) => wake(accountId) } });
    cleanups.push(() => orders.close());
    const accountIds = Array.from({ length: accountCount }, (_, index) => `bet-${index + 1}`);

    const agents: RoadAgent[] = [];
    const accounts: RoadAccount[] = [];
    /** How often the archive was woken after a commit. */
    const wakes = { count: 0 };
    if (archive) {
      archive.bindOrderArchive(orders.database, archiveOwner!, {
        mode: EXECUTION_MODE,
        agent: (id) => agents.find((agent) => agent.id === id)?.session.config,
        account: (id) => {
          const config = accounts.find((account) => account.id === id)?.config;
          return config && { site: archiveAccountSite ?? config.site, username: config.username };
        },
        wake: () => void wakes.count++,
      });
    }
    for (let index = 0; index < agentCount; index += 1) {
      const id = `agent-${index + 1}`;
      const session = await signedInAgent(engine, `ag17r${road}n${index + 1}`, clock);
      cleanups.push(session.end);
      const snapshots: MonitorSnapshot[] = [];
      for (const member of members) {
        if (!session.site.members.some(({ username }) => username === member)) session.site.members.push({ id: String(31_000 + members.indexOf(member) + 1), username: member, pay_type: "1", currency_code: "RMB" });
      }
      const monitor = new NameMonitor(session.login, orders, members, intervalSeconds, (snapshot) => void snapshots.push(snapshot), false, { clock });
      cleanups.push(() => monitor.pause());
      agents.push({ id, session, monitor, snapshots });
    }
    accountIds.forEach((accountId, index) => follow.saveRule(followRuleInput(accountId, { agentId: agents[index % agentCount]!.id })));

    for (const id of accountIds) {
      const username = `m17r${road}${id.replace("-", "")}`;
      const site = await roadMemberSite(username, clock, kickoff);
      cleanups.push(() => site.close());
      const partition = `persist:${username}-follow-road`;
      const login = createMemberLogin({
        engine,
        accountPartition: () => partition,
        clearRecoverySession: () => engine.clearPartition(partition),
        onStatus: () => undefined,
        windowAllowed: () => true,
        memberOrigins: () => [],
        allowLocal: true,
        clock,
        monotonicClock: clock,
      });
      cleanups.push(() => void login.stop());
      const config: BettingConfig = {
        site: `${site.origin}/`, username, password: MEMBER_PASSWORD, totpSecret: "", socks5: "", remark: "",
        intervalMinSeconds: 1, intervalMaxSeconds: 1, larkWebhook: "", telegramToken: "", telegramChatId: "",
      };
      accounts.push({ id, site, login, config });
    }
    await Promise.all(accounts.map(async ({ login, config }) => {
      const status = await login.start(config);
      if (status.phase !== "ready") throw new Error(`betting account ${config.username} did not sign in: ${status.phase} ${status.message}`);
    }));

    /** When the follow store first observed each ticket, on the road's clock. */
    const observed = new Map<string, number>();
    // The order store hands every saved row of a signed-in agent to observation, in its transaction.
    orders.setHooks({
      onMemberListed: (source, member, time, departed) => {
        const agent = agents.find(({ session }) => session.login.source === source);
        if (agent) follow.listed(source, JSON.stringify([agent.id, agent.session.config.username]), member, time, departed, true);
      },
      onOrderSaved: (source, member, wid, row, time, discovery, raw, unchanged) => {
        const agent = agents.find(({ session }) => session.login.source === source);
        if (!agent) return;
        follow.observe(agent.id, member, wid, row, time, JSON.stringify([agent.id, agent.session.config.username]), discovery, raw, unchanged);
        if (!observed.has(wid)) observed.set(wid, clock.now());
      },
    });

    const log = new OperationLog(join(folder, "logs"), () => clock.now());
    cleanups.push(() => log.close());
    const accountOf = (id: string) => accounts.find((account) => account.id === id);
    const enricher = new SourceEnricher((agentId) => {
      const agent = agents.find(({ id }) => id === agentId);
      return agent?.session.login.source ? { identity: JSON.stringify([agent.id, agent.session.config.username]) } : undefined;
    });
    const live = new LiveExecution(
      (id) => {
        const { intervalMinSeconds: min, intervalMaxSeconds: max } = accountOf(id)!.config;
        return { min, max };
      },
      (id) => accountOf(id)?.login,
      () => clock.now(),
    );
    /** The ids of the sources the enricher was asked to complete. */
    const enriched: string[] = [];
    /** Every event the runner passed on, as "account task reason". */
    const notified: string[] = [];
    const runner = new FollowRunner({
      follow,
      execution,
      directory: new DirectoryClient(directory.base, directoryHttp, clock),
      accounts: () => accountIds,
      session: (id) => accountOf(id)?.login,
      enabled: () => true,
      // As the client's own hook does: one operation-log line per task event, under the account.
      notify: (accountId, taskId, reason) => {
        notified.push(`${accountId} ${taskId} ${reason}`);
        const account = accountOf(accountId);
        const task = taskId === "" ? null : execution.task(taskId, accountId);
        log.write("TASK_STATE", account ? { site: account.config.site, username: account.config.username } : null, reason, task?.source.orderId);
      },
      // As the client composes it: a relayed source is complete as the service sent it.
      enrich: (source) => {
        if (isCrossAgent(source.agentId)) return Promise.resolve(source);
        enriched.push(source.id);
        return enricher.enrich(source);
      },
      live,
      guard: guard?.({ database: orders.database, follow, execution, accounts }),
      clock,
    });
    cleanups.push(() => runner.stop());
    wake = (accountId) => runner.wake(accountId);

    for (const { monitor } of agents) monitor.sessionReady();
    runner.start();

    return {
      directory,
      orders,
      follow,
      execution,
      agents,
      accountIds,
      accounts,
      runner,
      notified,
      enriched,
      observed,
      log,
      folder,
      kickoff,
      wakes,
      members,
      /** A monitored member of the agent, the first unless named, places an order now. */
      placeOrder(agentIndex: number, wid: string, fields: Record<string, unknown> = {}, member = ROAD_MEMBER): void {
        agents[agentIndex]!.session.site.placeOrder(member, roadOrder(wid, clock.now(), fields));
      },
      /** The task's events, oldest first. */
      events(taskId: string): string[] {
        const rows = orders.database.prepare("SELECT reason FROM follow_task_events WHERE task_id = ? ORDER BY id").all(taskId) as { reason: string }[];
        return rows.map(({ reason }) => reason);
      },
      /** Resolves once every monitor has stored a cycle after its baseline, so that new orders count as new. */
      async watching(): Promise<void> {
        while (agents.some(({ snapshots }) => (snapshots.at(-1)?.cycleCount ?? 0) < 2)) await new Promise((resolve) => setTimeout(resolve, 20));
      },
      end,
    };
  } catch (error) {
    await end();
    throw error;
  }
}

export type FollowRoad = Awaited<ReturnType<typeof startFollowRoad>>;
