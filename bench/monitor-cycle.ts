// The agent monitor against simulated agent sites: 10 agents of 50 members each, polled every
// 3 s in real headless Chromium. Prints how long an order placed on a site takes to reach the
// order store (median and 95th percentile) and the core's CPU time per monitor cycle.
//   node --import tsx bench/monitor-cycle.ts [agents] [members] [seconds]
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NameMonitor, type MonitorSnapshot } from "../src/main/agent/agent-monitor.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../src/main/base/archive-journal.ts";
import { systemClock } from "../src/main/base/clock.ts";
import { OrderStore, ORDERS_FILE } from "../src/main/agent/order-store.ts";
import { BrowserEngine } from "../src/main/platform/browser-engine.ts";
import { agentLoginTo } from "../test/harness/agent-session.ts";
import type { GoMessage, PlacedMessage, SitesReady } from "./agent-sites.ts";

const [agents = 10, members = 50, seconds = 60] = process.argv.slice(2).map(Number);
const INTERVAL_SECONDS = 3;
const ORDERS_PER_SECOND = 5;

const sites = fork("bench/agent-sites.ts", [String(agents), String(members)], { execArgv: ["--import", "tsx"] });
const ready = await new Promise<SitesReady["ready"]>((resolve) => sites.once("message", (message: SitesReady) => resolve(message.ready)));
const placed = new Map<string, number>();
const ordersDone = new Promise<void>((resolve) =>
  sites.on("message", (message: PlacedMessage | "done") => {
    if (message === "done") resolve();
    else placed.set(message.placed, message.at);
  }),
);

const engine = await BrowserEngine.launch({ headless: true });
const folder = mkdtempSync(join(tmpdir(), "monitor-bench-"));
const store = new OrderStore(join(folder, ORDERS_FILE), UNBOUND_ARCHIVE_JOURNAL);
const stored = new Map<string, number>();
store.setHooks({
  onOrderCommitted: (_source, _member, wid, _row, _time, found) => {
    if (found.discovery === "new") stored.set(wid, Date.now());
  },
});

const logins = await Promise.all(ready.map(({ origin, username }) => agentLoginTo(engine, origin, username, systemClock)));
const latest: MonitorSnapshot[] = [];
const durations: number[] = [];
const monitors = logins.map(({ login }, index) => {
  const monitor = new NameMonitor(login, store, [], INTERVAL_SECONDS, (snapshot) => {
    if (latest[index] && snapshot.cycleCount > latest[index].cycleCount && snapshot.lastDurationMs !== null) durations.push(snapshot.lastDurationMs);
    latest[index] = snapshot;
  });
  monitor.sessionReady();
  return monitor;
});
const cycles = () => latest.reduce((sum, snapshot) => sum + snapshot.cycleCount, 0);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Two whole cycles first: the baseline, and one that only confirms it.
while (latest.some((snapshot) => snapshot.cycleCount < 2)) await sleep(100);
const cyclesBefore = cycles();
durations.length = 0;
const cpuBefore = process.cpuUsage();
sites.send({ go: { ordersPerSecond: ORDERS_PER_SECOND, seconds } } satisfies GoMessage);
await ordersDone;
await sleep(2 * INTERVAL_SECONDS * 1000);
const cpu = process.cpuUsage(cpuBefore);
const cycled = cycles() - cyclesBefore;

const latencies = [...placed].flatMap(([wid, at]) => (stored.has(wid) ? [stored.get(wid)! - at] : [])).sort((a, b) => a - b);
const percentile = (values: number[], share: number) => values[Math.min(values.length - 1, Math.ceil(share * values.length) - 1)] ?? NaN;
const cpuMs = (cpu.user + cpu.system) / 1000;
const sortedDurations = durations.sort((a, b) => a - b);
const errors = latest.flatMap((snapshot) => snapshot.members.filter((member) => member.phase === "error"));

console.log(`agents ${agents} × members ${members}, interval ${INTERVAL_SECONDS} s, ${seconds} s of orders at ${ORDERS_PER_SECOND}/s`);
console.log(`orders placed ${placed.size}, stored as new ${latencies.length}, members in error ${errors.length}`);
console.log(`site to order store: median ${percentile(latencies, 0.5)} ms, p95 ${percentile(latencies, 0.95)} ms, max ${latencies.at(-1)} ms`);
console.log(`cycle duration: median ${percentile(sortedDurations, 0.5)} ms, p95 ${percentile(sortedDurations, 0.95)} ms`);
console.log(`core CPU: ${cpuMs.toFixed(0)} ms over ${cycled} agent cycles = ${(cpuMs / cycled).toFixed(1)} ms per agent cycle (${members} members), ${((cpuMs / cycled) * agents).toFixed(1)} ms per round of ${agents} agents`);

for (const monitor of monitors) monitor.pause();
await Promise.all(logins.map((run) => run.end()));
store.close();
await engine.close();
rmSync(folder, { recursive: true, force: true });
sites.send("close");
