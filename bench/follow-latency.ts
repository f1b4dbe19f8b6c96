// The follow road at load, in real time and real headless Chromium: 5 agents watched on
// simulated agent sites, 10 betting accounts on simulated member sites (account i follows agent
// i mod 5), every site answering after a given round-trip delay, and orders placed at a steady
// rate. Prints, from an order's appearance on its agent site to its bet post on each following
// account's member site, the median and 95th percentile of the whole time and of the client's own
// share (the whole less the site round trips and the mandated waits: the monitor's grid, the
// runner's tick and the account's pause), the CPU time of this process and of Chromium, and the
// peak memory of both. The simulated sites run in this process, so its CPU time is an upper bound
// of the core's.
//   node --import tsx bench/follow-latency.ts [delayMs] [seconds] [ordersPerSecond]
import { readdirSync, readFileSync } from "node:fs";
import { systemClock } from "../src/main/base/clock.ts";
import { BrowserEngine } from "../src/main/platform/browser-engine.ts";
import { startFollowRoad } from "../test/harness/follow-road.ts";
import type { SiteRequest } from "../test/peers/site-http.ts";

const [delayMs = 50, seconds = 60, ordersPerSecond = 1] = process.argv.slice(2).map(Number);
const AGENTS = 5;
const ACCOUNTS = 10;
const AGENT_READS = ["get_acc_mem_list", "get_today_wagers"];
// The reads of an account pass; the confirmation reads run beside it and hold nothing up.
const PASS_READS = ["get_game_list", "get_game_more", "get_game_OBT", "FT_order_view", "Other_order_view"];
const MEMBER_READS = [...PASS_READS, "FT_bet", "Other_bet", "get_today_wagers", "get_history_data", "history_switch"];
const TICKS_PER_SECOND = 100;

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

// ——— This process and the Chromium processes it started, from /proc ———

function children(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended while the table was read.
    }
  }
  return parents;
}

function descendants(): number[] {
  const parents = children();
  const found = [process.pid];
  for (let index = 0; index < found.length; index += 1) {
    for (const [pid, parent] of parents) if (parent === found[index]) found.push(pid);
  }
  return found.slice(1);
}

/** CPU ms (user + system) of a process; 0 for one that ended. */
function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** A process's proportional share of memory in bytes, so that pages Chromium's processes share count once; 0 for one that ended. */
function memoryOf(pid: number): number {
  try {
    return Number(/^Pss:\s+([0-9]+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

const engine = await BrowserEngine.launch({ headless: true });
const road = await startFollowRoad({ engine, clock: systemClock, agents: AGENTS, accounts: ACCOUNTS });
const agentTimes = road.agents.map(({ session }) => timed(session.site.requests));
const memberTimes = road.accounts.map(({ site }) => timed(site.requests));
for (const { session } of road.agents) for (const action of AGENT_READS) session.site.delays.set(action, delayMs);
for (const { site } of road.accounts) for (const action of MEMBER_READS) site.delays.set(action, delayMs);
await road.watching();

let peakMemory = 0;
let chromium = descendants();
const chromiumCpuBefore = new Map(chromium.map((pid) => [pid, cpuOf(pid)]));
let samples = 0;
// Reading the process table costs this process CPU of its own; that is measured and taken off.
let measuring = 0;
const sample = setInterval(() => {
  const before = process.cpuUsage();
  if (++samples % 5 === 0) chromium = descendants();
  peakMemory = Math.max(peakMemory, [process.pid, ...chromium].reduce((sum, pid) => sum + memoryOf(pid), 0));
  const spent = process.cpuUsage(before);
  measuring += (spent.user + spent.system) / 1000;
}, 1000);
const cpuBefore = process.cpuUsage();

// Orders in turn over the agents at a steady rate.
const placed = new Map<string, { agent: number; at: number }>();
const total = Math.round(seconds * ordersPerSecond);
for (let index = 0; index < total; index += 1) {
  const wid = `OU${900_000_000 + index}`;
  const agent = index % AGENTS;
  placed.set(wid, { agent, at: Date.now() });
  road.placeOrder(agent, wid);
  await sleep(1000 / ordersPerSecond);
}

// Every task done with its check and submission, or at most a minute more.
const settledStates = new Set(["pending", "accepted", "rejected", "manual", "blocked", "expired", "cancelled"]);
const deadline = Date.now() + 60_000;
const tasks = () => road.accountIds.flatMap((id) => road.follow.tasks(id).map((task) => ({ ...task, accountId: id })));
while (Date.now() < deadline && (tasks().length < total * (ACCOUNTS / AGENTS) || tasks().some((task) => !settledStates.has(task.state)))) await sleep(200);
const cpu = process.cpuUsage(cpuBefore);
clearInterval(sample);
const chromiumCpu = descendants().reduce((sum, pid) => sum + cpuOf(pid) - (chromiumCpuBefore.get(pid) ?? 0), 0);

const totals: number[] = [];
const own: number[] = [];
const monitorWaits: number[] = [];
const claimWaits: number[] = [];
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
}

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(share * values.length) - 1)] ?? NaN;
const mb = (bytes: number) => (bytes / 1_048_576).toFixed(0);
console.log(`${AGENTS} agents, ${ACCOUNTS} betting accounts, site round trip ${delayMs} ms, ${total} orders at ${ordersPerSecond}/s`);
console.log(`bets measured ${totals.length}, without a bet post ${missing}`);
console.log(`order on agent site to bet post: median ${percentile(totals, 0.5)} ms, p95 ${percentile(totals, 0.95)} ms`);
console.log(`client's own processing in it: median ${percentile(own, 0.5)} ms, p95 ${percentile(own, 0.95)} ms`);
console.log(`waits in it: monitor grid median ${percentile(monitorWaits, 0.5)} ms, runner tick and account pause median ${percentile(claimWaits, 0.5)} ms`);
console.log(`CPU: this process ${((cpu.user + cpu.system) / 1000 - measuring).toFixed(0)} ms (core and the simulated sites, measuring left out), Chromium ${chromiumCpu.toFixed(0)} ms, over ${seconds} s of orders`);
console.log(`peak memory: this process ${mb(process.resourceUsage().maxRSS * 1024)} MB resident, with Chromium ${mb(peakMemory)} MB proportional`);

await road.end();
await engine.close();
