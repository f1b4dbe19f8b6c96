// The agent monitor against simulated agent sites, polled on its grid in real headless Chromium,
// with the follow store observing every saved row as the client wires it. Prints how long an order
// placed on a site takes to reach the order store, how many of the grid's slots the monitors
// complete, and the CPU time and proportional memory of the core and of Chromium (its CPU time also by
// kind of process: browser, renderers, network and other utilities). With
// `--orders-per-second 0` it measures the idle client. With `--history 1` the order history
// collection reads every member's two days through the same agent sessions meanwhile, and its
// reads per second are printed too.
//   node --import tsx bench/monitor-cycle.ts [--agents 10] [--members 50] [--orders-per-member 3] [--seconds 60]
//     [--interval 3] [--orders-per-second 5] [--round-trip-ms 0] [--accounts 2] [--keep-alive-ms 30000] [--seed 1] [--history 0] [--compare <git-ref>]
import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NameMonitor, type MonitorSnapshot } from "../src/main/agent/agent-monitor.ts";
import { archiveHistoryTargets } from "../src/main/app/history-targets.ts";
import { OrderArchiveRuntime } from "../src/main/archive/order-archive-runtime.ts";
import { OrderHistorySync } from "../src/main/archive/order-history-sync.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../src/main/base/archive-journal.ts";
import { systemClock } from "../src/main/base/clock.ts";
import { OrderStore, ORDERS_FILE } from "../src/main/agent/order-store.ts";
import { ExecutionStore } from "../src/main/follow/execution-store.ts";
import { FollowStore } from "../src/main/follow/follow-store.ts";
import { BrowserEngine } from "../src/main/platform/browser-engine.ts";
import { EXECUTION_MODE } from "../src/shared/execution.ts";
import { agentLoginTo } from "../test/harness/agent-session.ts";
import type { GoMessage, PlacedMessage, SitesReady } from "./agent-sites.ts";
import { benchArgs, compareIfAsked, percentile, printFigures, runAsStarted, siteKeepAlive } from "./bench-kit.ts";
import { ProcessSampler } from "./process-sampler.ts";

const args = benchArgs({
  agents: 10, members: 50, ordersPerMember: 3, seconds: 60, interval: 3, ordersPerSecond: 5, roundTripMs: 0, accounts: 2, keepAliveMs: 30_000, seed: 1, history: 0,
});
if (compareIfAsked(import.meta.filename, args.compare)) process.exit(0);
const { agents, members, ordersPerMember, seconds, interval, ordersPerSecond, roundTripMs, accounts, keepAliveMs, seed, history } = args;
siteKeepAlive(keepAliveMs);
runAsStarted();

const sites = fork("bench/agent-sites.ts", [agents, members, ordersPerMember, roundTripMs].map(String), { execArgv: ["--import", "tsx"] });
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
const follow = new FollowStore(store.database);
new ExecutionStore(store.database, EXECUTION_MODE, () => false);
const logins = await Promise.all(ready.map(({ origin, username }) => agentLoginTo(engine, origin, username, systemClock)));
// Each agent is followed by a few betting accounts; the follow store sees every saved row.
const agentsBySource = new Map(logins.map(({ login, config }, index) => [login.source, { id: `agent-${index}`, identity: JSON.stringify([`agent-${index}`, config.username]) }]));
for (const { id } of agentsBySource.values()) {
  for (let account = 0; account < accounts; account += 1) {
    follow.saveRule({
      accountId: `${id}-acc-${account}`, agentId: id, enabled: true, members: null, amountMode: "ratio", amountValue: "1", maxAmount: "10000",
      oddsMin: "-0.05", oddsMax: "0.1", prematchSeconds: 600, liveSeconds: 60, keywords: [],
    });
  }
}
const stored = new Map<string, number>();
store.setHooks({
  onMemberListed: (source, member, time, departed) => {
    const agent = agentsBySource.get(source);
    if (agent) follow.listed(source, agent.identity, member, time, departed, true);
  },
  onOrderSaved: (source, member, wid, row, time, discovery, raw, unchanged) => {
    const agent = agentsBySource.get(source);
    if (agent) follow.observe(agent.id, member, wid, row, time, agent.identity, discovery, raw, unchanged);
  },
  onOrderCommitted: (_source, _member, wid, _row, _time, found) => {
    if (found.discovery === "new") stored.set(wid, Date.now());
  },
});

const latest: MonitorSnapshot[] = [];
const durations: number[] = [];
const monitors = logins.map(({ login }, index) => {
  const monitor = new NameMonitor(login, store, [], interval, (snapshot) => {
    if (latest[index] && snapshot.cycleCount > latest[index].cycleCount && snapshot.lastDurationMs !== null) durations.push(snapshot.lastDurationMs);
    latest[index] = snapshot;
  });
  monitor.sessionReady();
  return monitor;
});
const cycles = () => latest.reduce((sum, snapshot) => sum + snapshot.cycleCount, 0);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Two whole cycles first: the baseline, and one that only confirms it.
while (latest.length < agents || latest.some((snapshot) => snapshot.cycleCount < 2)) await sleep(100);
const collection = history ? startHistory() : null;
const sampler = await ProcessSampler.start([sites.pid!]);
const cyclesBefore = cycles();
durations.length = 0;
const cpuBefore = process.cpuUsage();
const startedAt = performance.now();
sites.send({ go: { ordersPerSecond, seconds, seed } } satisfies GoMessage);
await ordersDone;
await sleep(2 * interval * 1000);
const cpu = process.cpuUsage(cpuBefore);
const minutes = (performance.now() - startedAt) / 60_000;
const cycled = cycles() - cyclesBefore;
const { peakBytes, cpuMs: childCpu, cpuMsByKind } = await sampler.stop();
const historyFigures = collection?.stop(minutes) ?? [];

const latencies = [...placed].flatMap(([wid, at]) => (stored.has(wid) ? [stored.get(wid)! - at] : []));
const coreMs = (cpu.user + cpu.system) / 1000;
const chromiumMs = Object.values(childCpu).reduce((sum, ms) => sum + ms, 0);
const errors = latest.flatMap((snapshot) => snapshot.members.filter((member) => member.phase === "error"));
const slots = (agents * minutes * 60) / interval;

printFigures(
  `monitor${history ? " with the order history collection" : ""}: ${agents} agents × ${members} members (${ordersPerMember} orders each to start), interval ${interval} s, ` +
    `${ordersPerSecond} orders/s for ${seconds} s, round trip ${roundTripMs} ms, keep-alive ${keepAliveMs} ms, ${accounts} following accounts per agent`,
  [
    { label: "orders placed", value: placed.size, unit: "" },
    { label: "orders stored as new", value: latencies.length, unit: "" },
    { label: "members in error", value: errors.length, unit: "" },
    { label: "site to order store, median", value: percentile(latencies, 0.5), unit: "ms" },
    { label: "site to order store, p95", value: percentile(latencies, 0.95), unit: "ms" },
    { label: "cycle duration, median", value: percentile(durations, 0.5), unit: "ms" },
    { label: "cycle duration, p95", value: percentile(durations, 0.95), unit: "ms" },
    { label: "grid slots completed", value: (100 * cycled) / slots, unit: "%", digits: 1 },
    { label: "core CPU per minute", value: coreMs / 1000 / minutes, unit: "CPU-s/min", digits: 2 },
    { label: "core CPU per agent cycle", value: coreMs / cycled, unit: "ms", digits: 1 },
    { label: "Chromium CPU per minute", value: chromiumMs / 1000 / minutes, unit: "CPU-s/min", digits: 2 },
    ...Object.keys(cpuMsByKind).sort().map((kind) => ({ label: `Chromium CPU per minute, ${kind} processes`, value: cpuMsByKind[kind]! / 1000 / minutes, unit: "CPU-s/min", digits: 2 })),
    { label: "peak memory, core and Chromium", value: peakBytes / 1_048_576, unit: "MB" },
    { label: "peak memory per agent (whole ÷ agents)", value: peakBytes / 1_048_576 / agents, unit: "MB", digits: 1 },
    ...historyFigures,
  ],
);

for (const monitor of monitors) monitor.pause();
await Promise.all(logins.map((run) => run.end()));
store.close();
await engine.close();
rmSync(folder, { recursive: true, force: true });
sites.send("close");

/**
 * The order history collection as the business starts it, over the real archive runtime and
 * outbox in the bench's folder, reading through the agents' own sessions. The runtime has no
 * service to upload to: its uploads fail and back off, which costs the monitor nothing.
 */
function startHistory() {
  const user = randomUUID();
  const grant = { userId: user, token: "0".repeat(64), grantId: randomUUID() };
  const runtime = new OrderArchiveRuntime(folder, user, "http://127.0.0.1:9/", () => grant);
  let reads = 0;
  let stored = 0;
  const archive = {
    capture: async (...capture: Parameters<OrderArchiveRuntime["capture"]>) => {
      const done = await runtime.capture(...capture);
      if (done) stored += 1;
      return done;
    },
  };
  const source = {
    process: { authorized: () => true, quitting: false, operationError: "", configurationBusy: false },
    agents: () =>
      logins.map(({ login, config }, index) => ({
        id: `agent-${index}`, site: "https://ag.vantro.com/", username: config.username, removing: false, monitorGeneration: 1, monitor: monitors[index]!, login,
      })),
    bettingAccounts: () => [],
    bettingOrderLinks: () => null,
  };
  const counted = () =>
    archiveHistoryTargets(source).map((target) => ({
      ...target,
      query: (action: string, parameters: Readonly<Record<string, string>>) => {
        reads += 1;
        return target.query(action, parameters);
      },
    }));
  const sync = new OrderHistorySync(archive, counted);
  runtime.start();
  sync.start();
  return {
    stop(minutes: number) {
      sync.stop();
      runtime.close();
      return [
        { label: "history reads per second", value: reads / (minutes * 60), unit: "reads/s", digits: 1 },
        { label: "history scopes stored", value: stored, unit: "" },
      ];
    },
  };
}
