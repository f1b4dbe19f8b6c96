// The follow road at load, in real time and real headless Chromium: agents watched on simulated
// agent sites, betting accounts on simulated member sites (account i follows agent i mod agents),
// every site answering after a given round-trip delay, and orders placed at random gaps (a seeded
// Poisson stream of the given rate). Prints, from an order's appearance on its agent site to its
// bet post on each following account's member site, the median and 95th percentile of the whole
// time and of the client's own share (the whole less the site round trips and the waits: the
// monitor's grid, and the runner's claim and the account's pause) and its two parts (from the
// agent site's reply to the observed order; the pass, from its claim to the bet post), the floor
// the order cannot beat (half a poll interval, half a runner tick and three round trips), the CPU
// time of this process and of Chromium, and the peak proportional memory of both. The simulated sites run in this process,
// so its CPU time is an upper bound of the core's; /proc is read by a process of its own. Last, the
// price of durable commits: one small transaction, as the record of an attempt is, on a WAL
// database in the temporary folder, synced at every commit (the store's FULL) against NORMAL.
//   node --import tsx bench/follow-latency.ts [--round-trip-ms 50] [--seconds 60] [--orders-per-second 1] [--agents 5]
//     [--accounts 10] [--interval 3] [--keep-alive-ms 30000] [--seed 1] [--compare <git-ref>]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { systemClock } from "../src/main/base/clock.ts";
import { BrowserEngine } from "../src/main/platform/browser-engine.ts";
import { startFollowRoad } from "../test/harness/follow-road.ts";
import type { SiteRequest } from "../test/peers/site-http.ts";
import { benchArgs, compareIfAsked, orderGaps, percentile, printFigures, runAsStarted, seededRandom, siteKeepAlive } from "./bench-kit.ts";
import { ProcessSampler } from "./process-sampler.ts";

const args = benchArgs({ roundTripMs: 50, seconds: 60, ordersPerSecond: 1, agents: 5, accounts: 10, interval: 3, keepAliveMs: 30_000, seed: 1 });
if (compareIfAsked(import.meta.filename, args.compare)) process.exit(0);
const { roundTripMs: delayMs, seconds, ordersPerSecond, agents: AGENTS, accounts: ACCOUNTS, interval, keepAliveMs, seed } = args;
siteKeepAlive(keepAliveMs);
runAsStarted();
const AGENT_READS = ["get_acc_mem_list", "get_today_wagers"];
// The reads of an account pass; the confirmation reads run beside it and hold nothing up.
const PASS_READS = ["get_game_list", "get_game_more", "get_game_OBT", "FT_order_view", "Other_order_view"];
const MEMBER_READS = [...PASS_READS, "FT_bet", "Other_bet", "get_today_wagers", "get_history_data", "history_switch"];
const RUNNER_TICK_MS = 1000;

/** Milliseconds of one small BEGIN IMMEDIATE transaction on a WAL database, median of 200, at the given synchronous level. */
function commitMs(synchronous: "FULL" | "NORMAL"): number {
  const folder = mkdtempSync(join(tmpdir(), "commit-cost-"));
  const database = new BetterSqlite3(join(folder, "cost.sqlite"));
  try {
    database.pragma("journal_mode = WAL");
    database.pragma(`synchronous = ${synchronous}`);
    database.exec("CREATE TABLE attempts (id INTEGER PRIMARY KEY, data TEXT NOT NULL)");
    const insert = database.prepare("INSERT INTO attempts (data) VALUES (?)");
    const record = database.transaction((data: string) => insert.run(data));
    const times: number[] = [];
    for (let index = 0; index < 200; index += 1) {
      const started = performance.now();
      record.immediate(`{"attempt":${index},"selection":"FT/4001/R/RH","amount":"100"}`);
      times.push(performance.now() - started);
    }
    return percentile(times, 0.5);
  } finally {
    database.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Request arrival times, taken as the site logs each request. */
function timed(requests: SiteRequest[]): Map<SiteRequest, number> {
  const times = new Map<SiteRequest, number>();
  const push = requests.push.bind(requests);
  requests.push = (...items: SiteRequest[]) => {
    for (const item of items) times.set(item, Date.now());
    return push(...items);
  };
  return times;
}

const engine = await BrowserEngine.launch({ headless: true });
const road = await startFollowRoad({ engine, clock: systemClock, agents: AGENTS, accounts: ACCOUNTS, intervalSeconds: interval });
const agentTimes = road.agents.map(({ session }) => timed(session.site.requests));
const memberTimes = road.accounts.map(({ site }) => timed(site.requests));
for (const { session } of road.agents) for (const action of AGENT_READS) session.site.delays.set(action, delayMs);
for (const { site } of road.accounts) for (const action of MEMBER_READS) site.delays.set(action, delayMs);
await road.watching();

const sampler = await ProcessSampler.start();
const cpuBefore = process.cpuUsage();

// Orders in turn over the agents, at random gaps.
const placed = new Map<string, { agent: number; at: number }>();
const total = Math.round(seconds * ordersPerSecond);
const gap = orderGaps(ordersPerSecond, seededRandom(seed));
for (let index = 0; index < total; index += 1) {
  await sleep(gap());
  const wid = `OU${900_000_000 + index}`;
  const agent = index % AGENTS;
  placed.set(wid, { agent, at: Date.now() });
  road.placeOrder(agent, wid);
}

// Every task done with its check and submission, or at most a minute more.
const settledStates = new Set(["pending", "accepted", "rejected", "manual", "blocked", "expired", "cancelled"]);
const deadline = Date.now() + 60_000;
const tasks = () => road.accountIds.flatMap((id) => road.follow.tasks(id).map((task) => ({ ...task, accountId: id })));
while (Date.now() < deadline && (tasks().length < total * (ACCOUNTS / AGENTS) || tasks().some((task) => !settledStates.has(task.state)))) await sleep(200);
const cpu = process.cpuUsage(cpuBefore);
const { peakBytes, cpuMs: childCpu } = await sampler.stop();
const chromiumCpu = Object.values(childCpu).reduce((sum, ms) => sum + ms, 0);

const totals: number[] = [];
const own: number[] = [];
const monitorWaits: number[] = [];
const claimWaits: number[] = [];
/** The two parts of the client's own share: the read's reply to the observed order, and the pass. */
const intakes: number[] = [];
const passes: number[] = [];
let missing = 0;
for (const task of tasks()) {
  const order = placed.get(task.wid);
  if (!order) continue;
  const index = road.accountIds.indexOf(task.accountId);
  const site = road.accounts[index]!.site;
  const times = memberTimes[index]!;
  // The attempt is recorded just before its bet is posted: the post is the first to arrive after it.
  const attempt = road.execution.details(task.id, task.accountId).attempts[0];
  const bet = attempt && site.bets.filter((request) => times.get(request)! >= attempt.submitted_at).sort((a, b) => times.get(a)! - times.get(b)!)[0];
  const events = road.orders.database.prepare("SELECT created_at FROM follow_task_events WHERE task_id = ? AND reason = 'source_checking' ORDER BY id LIMIT 1").get(task.id) as { created_at: number } | undefined;
  const observedAt = road.observed.get(task.wid);
  if (!bet || !events || observedAt === undefined) {
    missing += 1;
    continue;
  }
  const postedAt = times.get(bet)!;
  const read = [...agentTimes[order.agent]!].filter(([request, at]) => request.action === "get_today_wagers" && at >= order.at).sort((a, b) => a[1] - b[1])[0];
  const monitorWait = read ? read[1] - order.at : 0;
  const claimWait = events.created_at - observedAt;
  const trips = 1 + site.requests.filter((request) => PASS_READS.includes(request.action) && times.get(request)! >= events.created_at && times.get(request)! <= postedAt).length;
  totals.push(postedAt - order.at);
  monitorWaits.push(monitorWait);
  claimWaits.push(claimWait);
  own.push(postedAt - order.at - monitorWait - claimWait - trips * delayMs);
  intakes.push(observedAt - (order.at + monitorWait) - delayMs);
  passes.push(postedAt - events.created_at - (trips - 1) * delayMs);
}

const floor = (interval * 1000) / 2 + RUNNER_TICK_MS / 2 + 3 * delayMs;
printFigures(`follow road: ${AGENTS} agents, ${ACCOUNTS} betting accounts, interval ${interval} s, site round trip ${delayMs} ms, ${total} orders at ${ordersPerSecond}/s, keep-alive ${keepAliveMs} ms`, [
  { label: "bets measured", value: totals.length, unit: "" },
  { label: "tasks without a bet post", value: missing, unit: "" },
  { label: "order to bet post, median", value: percentile(totals, 0.5), unit: "ms" },
  { label: "order to bet post, p95", value: percentile(totals, 0.95), unit: "ms" },
  { label: "floor (poll/2 + tick/2 + 3 round trips)", value: floor, unit: "ms" },
  { label: "median ÷ floor", value: percentile(totals, 0.5) / floor, unit: "", digits: 2 },
  { label: "client's own processing, median", value: percentile(own, 0.5), unit: "ms" },
  { label: "client's own processing, p95", value: percentile(own, 0.95), unit: "ms" },
  { label: "own share from the read to the observed order, median", value: percentile(intakes, 0.5), unit: "ms" },
  { label: "own share from the read to the observed order, p95", value: percentile(intakes, 0.95), unit: "ms" },
  { label: "own share of the pass to the bet post, median", value: percentile(passes, 0.5), unit: "ms" },
  { label: "own share of the pass to the bet post, p95", value: percentile(passes, 0.95), unit: "ms" },
  { label: "monitor grid wait, median", value: percentile(monitorWaits, 0.5), unit: "ms" },
  { label: "claim wait (runner and account pause), median", value: percentile(claimWaits, 0.5), unit: "ms" },
  { label: "CPU, this process (core and sites)", value: (cpu.user + cpu.system) / 1000, unit: "ms" },
  { label: "CPU, Chromium", value: chromiumCpu, unit: "ms" },
  { label: "peak memory, this process resident", value: (process.resourceUsage().maxRSS * 1024) / 1_048_576, unit: "MB" },
  { label: "peak memory, with Chromium proportional", value: peakBytes / 1_048_576, unit: "MB" },
  { label: "one commit, synchronous=FULL (the store's), median", value: commitMs("FULL"), unit: "ms", digits: 3 },
  { label: "one commit, synchronous=NORMAL, median", value: commitMs("NORMAL"), unit: "ms", digits: 3 },
]);

await road.end();
await engine.close();
