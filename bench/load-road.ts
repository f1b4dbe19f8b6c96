// The follow road under load for a long while, in real time and real headless Chromium: agents on
// simulated agent sites, each watching many members, and betting accounts on simulated member
// sites (account i follows agent i mod agents). After an idle stretch, orders come at random gaps
// (a seeded Poisson stream) from random members of the agents in turn, for a set time. Every 30 s
// it samples the resident memory of this process and the proportional memory of its child
// processes (Chromium's). Prints: orders placed, stored, stored twice, lost; follows due, posted
// once, more than once, never; the memory samples and their slope after warm-up (the load's first
// `--warm-up-minutes`), also per kind of Chromium process; the event loop's delay under load; CPU
// seconds per minute idle and under load, of this process and of Chromium.
// The simulated sites run in this process, so its figures bound the core's from above. A post's
// amount names its order (the rule follows the source's amount), so a run places at most 9 800.
//   node --import tsx bench/load-road.ts [--agents 10] [--members 50] [--accounts 10] [--minutes 10] [--idle-seconds 60]
//     [--orders-per-second 3] [--interval 3] [--keep-alive-ms 30000] [--seed 1] [--warm-up-minutes 1.5]
import { monitorEventLoopDelay } from "node:perf_hooks";
import { systemClock } from "../src/main/base/clock.ts";
import { BrowserEngine } from "../src/main/platform/browser-engine.ts";
import { startFollowRoad } from "../test/harness/follow-road.ts";
import { benchArgs, orderGaps, printFigures, runAsStarted, seededRandom, siteKeepAlive } from "./bench-kit.ts";
import { chromiumKind, cpuOf, descendants, memoryOf } from "./process-sampler.ts";

const args = benchArgs({ agents: 10, members: 50, accounts: 10, minutes: 10, idleSeconds: 60, ordersPerSecond: 3, interval: 3, keepAliveMs: 30_000, seed: 1, warmUpMinutes: 1.5 });
const { agents, members, accounts, minutes, idleSeconds, ordersPerSecond, interval, keepAliveMs, seed, warmUpMinutes } = args;
siteKeepAlive(keepAliveMs);
runAsStarted();
const SAMPLE_MS = 30_000;
const MAX_ORDERS = 9_800;
const MB = 1_048_576;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU ms so far of this process and of its child processes. */
function cpu(): { own: number; children: number } {
  const own = process.cpuUsage();
  return { own: (own.user + own.system) / 1000, children: descendants(process.pid).reduce((sum, pid) => sum + (cpuOf(pid) ?? 0), 0) };
}

/**
 * Empties the simulated sites' request logs but for the bet posts, which are counted at the end,
 * and the road's own records of snapshots and events: they grow with every read, and this
 * process's memory is to show the client's.
 */
function trimSiteLogs(): void {
  for (const { session, snapshots } of road.agents) {
    session.site.requests.length = 0;
    session.site.timeline.length = 0;
    // The road keeps every monitor snapshot, each with its orders; the last one is enough here.
    snapshots.splice(0, snapshots.length - 1);
  }
  road.notified.length = 0;
  for (const { site } of road.accounts) {
    const bets = site.bets;
    site.requests.length = 0;
    site.requests.push(...bets);
    site.timeline.length = 0;
  }
}

const samples: { minute: number; own: number; heap: number; children: number; kinds: Map<string, number> }[] = [];
let loadStarted = 0;
const sample = () => {
  trimSiteLogs();
  const kinds = new Map<string, number>();
  for (const pid of descendants(process.pid)) {
    const kind = chromiumKind(pid);
    kinds.set(kind, (kinds.get(kind) ?? 0) + memoryOf(pid) / MB);
  }
  const { rss, heapUsed } = process.memoryUsage();
  samples.push({
    minute: (Date.now() - loadStarted) / 60_000,
    own: rss / MB,
    heap: heapUsed / MB,
    children: [...kinds.values()].reduce((sum, value) => sum + value, 0),
    kinds,
  });
};

/** Least-squares slope of the values over the minutes, in units per minute. */
function slope(points: readonly { minute: number; value: number }[]): number {
  if (points.length < 2) return Number.NaN;
  const meanX = points.reduce((sum, { minute }) => sum + minute, 0) / points.length;
  const meanY = points.reduce((sum, { value }) => sum + value, 0) / points.length;
  const across = points.reduce((sum, { minute, value }) => sum + (minute - meanX) * (value - meanY), 0);
  return across / points.reduce((sum, { minute }) => sum + (minute - meanX) ** 2, 0);
}

const engine = await BrowserEngine.launch({ headless: true });
const road = await startFollowRoad({ engine, clock: systemClock, agents, accounts, members, intervalSeconds: interval });
await road.watching();

// Idle: watched members without orders.
const idleFrom = cpu();
await sleep(idleSeconds * 1000);
const idleTo = cpu();
const idleMinutes = idleSeconds / 60;

// Load.
const DELAY_RESOLUTION_MS = 10;
// The histogram holds the time between two of its samples: the delay is what exceeds the resolution.
const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
delay.enable();
loadStarted = Date.now();
sample();
const sampler = setInterval(sample, SAMPLE_MS);
const loadFrom = cpu();
const random = seededRandom(seed);
const gap = orderGaps(ordersPerSecond, random);
/** Each order's agent, by the amount its posts carry. */
const placed = new Map<string, { wid: string; agent: number }>();
for (let index = 0; Date.now() - loadStarted < minutes * 60_000 && index < MAX_ORDERS; index += 1) {
  await sleep(gap());
  const agent = index % agents;
  const wid = `OU${900_000_000 + index}`;
  const gold = String(101 + index);
  placed.set(gold, { wid, agent });
  road.placeOrder(agent, wid, { GOLD: gold }, road.members[Math.floor(random() * road.members.length)]);
}
const loadTo = cpu();
const loadMinutes = (Date.now() - loadStarted) / 60_000;
delay.disable();
clearInterval(sampler);
sample();

// Every follow posted, or a minute more.
const followers = (agent: number) => road.accounts.filter((_, index) => index % agents === agent);
const due = [...placed.values()].reduce((sum, { agent }) => sum + followers(agent).length, 0);
const posted = () => road.accounts.reduce((sum, { site }) => sum + site.bets.length, 0);
const settleBy = Date.now() + 60_000;
while (Date.now() < settleBy && posted() < due) await sleep(500);

const stored = new Map((road.orders.database.prepare("SELECT wid, COUNT(*) AS n FROM orders GROUP BY wid").all() as { wid: string; n: number }[]).map(({ wid, n }) => [wid, n]));
let once = 0;
let twice = 0;
let never = 0;
for (const [gold, { agent }] of placed) {
  for (const { site } of followers(agent)) {
    const count = site.bets.filter((bet) => bet.params.golds === gold).length;
    if (count === 1) once += 1;
    else if (count > 1) twice += 1;
    else never += 1;
  }
}
const warm = samples.filter(({ minute }) => minute >= warmUpMinutes);
const perMinute = (from: { own: number; children: number }, to: { own: number; children: number }, span: number, key: "own" | "children") => (to[key] - from[key]) / 1000 / span;

console.log("memory samples (minute: this process RSS MB, its JavaScript heap in use MB, child processes PSS MB, of it Chromium's renderers)");
for (const { minute, own, heap, children, kinds } of samples) console.log(`  ${minute.toFixed(1)}: ${own.toFixed(0)}, ${heap.toFixed(0)}, ${children.toFixed(0)}, ${(kinds.get("renderer") ?? 0).toFixed(0)}`);
printFigures(`load road: ${agents} agents × ${members} members, ${accounts} betting accounts, interval ${interval} s, ${placed.size} orders at ${ordersPerSecond}/s over ${loadMinutes.toFixed(1)} min, keep-alive ${keepAliveMs} ms`, [
  { label: "orders placed", value: placed.size, unit: "" },
  { label: "orders stored", value: [...placed.values()].filter(({ wid }) => stored.has(wid)).length, unit: "" },
  { label: "orders stored twice", value: [...placed.values()].filter(({ wid }) => (stored.get(wid) ?? 0) > 1).length, unit: "" },
  { label: "follows due", value: due, unit: "" },
  { label: "follows posted once", value: once, unit: "" },
  { label: "follows posted more than once", value: twice, unit: "" },
  { label: "follows never posted", value: never, unit: "" },
  { label: `memory slope after ${warmUpMinutes} min, this process`, value: slope(warm.map(({ minute, own }) => ({ minute, value: own }))), unit: "MB/min", digits: 2 },
  { label: `memory slope after ${warmUpMinutes} min, this process's heap in use`, value: slope(warm.map(({ minute, heap }) => ({ minute, value: heap }))), unit: "MB/min", digits: 2 },
  { label: `memory slope after ${warmUpMinutes} min, child processes`, value: slope(warm.map(({ minute, children }) => ({ minute, value: children }))), unit: "MB/min", digits: 2 },
  ...[...new Set(warm.flatMap(({ kinds }) => [...kinds.keys()]))].filter((kind) => kind !== "ended").sort().map((kind) => ({
    label: `memory slope after ${warmUpMinutes} min, Chromium's ${kind} processes`,
    value: slope(warm.map(({ minute, kinds }) => ({ minute, value: kinds.get(kind) ?? 0 }))),
    unit: "MB/min",
    digits: 2,
  })),
  { label: "event-loop delay under load, p50", value: Math.max(0, delay.percentile(50) / 1e6 - DELAY_RESOLUTION_MS), unit: "ms", digits: 1 },
  { label: "event-loop delay under load, p99", value: Math.max(0, delay.percentile(99) / 1e6 - DELAY_RESOLUTION_MS), unit: "ms", digits: 1 },
  { label: "CPU per minute idle, this process", value: perMinute(idleFrom, idleTo, idleMinutes, "own"), unit: "s", digits: 2 },
  { label: "CPU per minute idle, Chromium", value: perMinute(idleFrom, idleTo, idleMinutes, "children"), unit: "s", digits: 2 },
  { label: "CPU per minute under load, this process", value: perMinute(loadFrom, loadTo, loadMinutes, "own"), unit: "s", digits: 2 },
  { label: "CPU per minute under load, Chromium", value: perMinute(loadFrom, loadTo, loadMinutes, "children"), unit: "s", digits: 2 },
]);

await road.end();
await engine.close();
process.exit(twice > 0 || never > 0 || [...placed.values()].some(({ wid }) => stored.get(wid) !== 1) ? 1 : 0);
