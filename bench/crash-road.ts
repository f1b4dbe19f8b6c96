// The client's main road under sudden death. The simulated peers (cloud service, agent site,
// member site, events directory, a private Secret Service) run in this process; the composed
// client, as the demo runs it, runs in a child process on one data folder (bench/crash-client.ts).
// Each trial places one member order on the agent site and kills the child's process group with
// SIGKILL at a random moment along the road (order placed, stored, task checked, bet posted, its
// receipt, its confirmation, or any time), then starts the client again on the same folder. After
// the trials it waits, at most a set time, for unsettled attempts to settle, and prints: bet posts
// per (account, source order) at the member site, orders placed against stored, attempts by final
// state, the database's integrity check, leftover temporary files and Chromium processes, and last
// "max bet posts per order: N". Exits with 1 when N > 1, an order was lost or stored twice, or the
// database is damaged.
//   node --import tsx bench/crash-road.ts [--trials 100] [--seed 1] [--minutes 60] [--settle-seconds 150]
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import BetterSqlite3 from "better-sqlite3";
import { ORDERS_FILE } from "../src/main/agent/order-store.ts";
import { ROAD_MEMBER, roadOrder } from "../test/harness/follow-road.ts";
import { startDemoPeers } from "../test/harness/demo-road.ts";
import type { SiteRequest } from "../test/peers/site-http.ts";
import { benchArgs, percentile, printFigures, seededRandom } from "./bench-kit.ts";

const args = benchArgs({ trials: 100, seed: 1, minutes: 60, settleSeconds: 150 });
const random = seededRandom(args.seed);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const LIFE_START_MS = 180_000;
const STAGE_WAIT_MS = 30_000;

/** Calls `listener` with every entry pushed onto the list from now on. */
function onPush<T>(list: T[], listener: (item: T) => void): void {
  const push = list.push.bind(list);
  list.push = (...items: T[]) => {
    const length = push(...items);
    for (const item of items) listener(item);
    return length;
  };
}

/** Resolves with the first pushed entry that matches, or null after `ms`. */
function waiters<T>(list: T[]) {
  const waiting = new Set<{ match: (item: T) => boolean; found: (item: T | null) => void }>();
  onPush(list, (item) => {
    for (const waiter of [...waiting]) {
      if (!waiter.match(item)) continue;
      waiting.delete(waiter);
      waiter.found(item);
    }
  });
  return (match: (item: T) => boolean, ms = STAGE_WAIT_MS): Promise<T | null> =>
    new Promise((resolve) => {
      const waiter = { match, found: (item: T | null) => (clearTimeout(timer), resolve(item)) };
      const timer = setTimeout(() => (waiting.delete(waiter), resolve(null)), ms);
      waiting.add(waiter);
    });
}

execFileSync("node", ["scripts/build-pages.mjs"], { stdio: "ignore" });
const peers = await startDemoPeers();
const root = join(peers.folder, "root");
// The child's temporary folder: what a kill leaves there is counted, and Chromium's profiles are in it.
const temporary = join(peers.folder, "tmp");
mkdirSync(temporary);
const agentSite = peers.agentSite;
const memberSite = peers.memberSite;
const agentRequest = waiters(agentSite.requests);
const memberRequest = waiters(memberSite.requests);
const memberStep = waiters(memberSite.timeline);

interface Life {
  child: ChildProcess;
  agentId: string;
  accountId: string;
  dataFolder: string;
}

const errors: string[] = [];

/** Starts the client in a process group of its own; resolves once its monitor watches. */
function startLife(ids?: { agentId: string; accountId: string }): Promise<Life> {
  const options = { root, authUrl: peers.cloud.endpoint, directoryBase: peers.directory.base, agentOrigin: agentSite.origin, memberOrigin: memberSite.origin, ...ids };
  const child = spawn(process.execPath, ["--import", "tsx", "bench/crash-client.ts", JSON.stringify(options)], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, TMPDIR: temporary, DBUS_SESSION_BUS_ADDRESS: peers.keyring.address },
  });
  const tail: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => tail.push(line) > 20 && tail.shift());
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the client did not watch within ${LIFE_START_MS / 1000} s:\n${tail.join("\n")}`)), LIFE_START_MS);
    child.once("exit", (code) => reject(new Error(`the client ended with ${code} before it watched:\n${tail.join("\n")}`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      let event: Record<string, string>;
      try {
        event = JSON.parse(line) as Record<string, string>;
      } catch {
        return;
      }
      if (event.event !== "watching") return;
      clearTimeout(timer);
      resolve({ child, agentId: event.agentId!, accountId: event.accountId!, dataFolder: event.dataFolder! });
    });
  });
}

/** Chromium processes whose profile lies in the child's temporary folder. */
function strayBrowsers(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (command.includes(temporary) && readlinkSync(`/proc/${entry}/exe`).includes("chrom")) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

let strays = 0;

/** SIGKILL for the child's whole process group, then for Chromium, which Playwright starts in a group of its own. */
async function kill(life: Life): Promise<void> {
  const exited = new Promise((resolve) => life.child.once("exit", resolve));
  if (life.child.exitCode === null) process.kill(-life.child.pid!, "SIGKILL");
  await exited;
  // Chromium ends by itself once its pipe to the dead client closes; give it a moment.
  for (let wait = 0; wait < 50 && strayBrowsers().length > 0; wait += 1) await sleep(100);
  const left = strayBrowsers();
  strays += left.length;
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
}

const jitter = (ms: number) => sleep(random() * ms);
const afterBet = (gold: string) => (request: SiteRequest) => ["FT_bet", "Other_bet"].includes(request.action) && request.params.golds === gold;

/** The moments to kill at: each resolves when its moment came, false when it never did. */
const STAGES: Record<string, (gold: string, placed: () => void) => Promise<boolean>> = {
  placed: async (_gold, placed) => (placed(), await jitter(300), true),
  stored: async (_gold, placed) => {
    placed();
    const read = await agentRequest((request) => request.action === "get_today_wagers");
    await jitter(150);
    return read !== null;
  },
  checked: async (_gold, placed) => {
    placed();
    const quote = await memberRequest((request) => request.action === "FT_order_view");
    await jitter(100);
    return quote !== null;
  },
  // The site holds the post's reply: it takes the bet once the client is dead.
  posted: async (gold, placed) => {
    const release = memberSite.hold("FT_bet");
    placed();
    const bet = await memberRequest(afterBet(gold));
    await jitter(30);
    setTimeout(release, 200);
    return bet !== null;
  },
  receipt: async (gold, placed) => {
    placed();
    const bet = await memberRequest(afterBet(gold));
    const replied = bet && (await memberStep((step) => step === "< FT_bet"));
    await jitter(50);
    return Boolean(replied);
  },
  confirmation: async (gold, placed) => {
    placed();
    const bet = await memberRequest(afterBet(gold));
    const read = bet && (await memberRequest((request) => request.action === "get_today_wagers"));
    await jitter(50);
    return Boolean(read);
  },
  anytime: async (_gold, placed) => (placed(), await jitter(5000), true),
};

const started = Date.now();
const placed = new Map<string, string>();
const stagesRun: Record<string, number> = {};
let missed = 0;
const restarts: number[] = [];
let life = await startLife();
const ids = { agentId: life.agentId, accountId: life.accountId };
const dataFolder = life.dataFolder;
let trials = 0;
try {
  for (; trials < args.trials && Date.now() - started < args.minutes * 60_000; trials += 1) {
    const names = Object.keys(STAGES);
    const stage = names[Math.floor(random() * names.length)]!;
    stagesRun[stage] = (stagesRun[stage] ?? 0) + 1;
    const wid = `OU${8_100_000 + trials}`;
    // The rule follows the source's amount, so the post's amount names its order.
    const gold = String(101 + trials);
    placed.set(gold, wid);
    const reached = await STAGES[stage]!(gold, () => agentSite.placeOrder(ROAD_MEMBER, roadOrder(wid, Date.now(), { GOLD: gold })));
    if (!reached) missed += 1;
    await kill(life);
    const restarted = Date.now();
    life = await startLife(ids);
    restarts.push(Date.now() - restarted);
  }
  // The unclear attempts settle by their deadline; the rest by the trade list.
  const settleBy = Date.now() + args.settleSeconds * 1000;
  const unsettled = () => {
    const database = new BetterSqlite3(join(dataFolder, ORDERS_FILE), { readonly: true });
    try {
      return (database.prepare("SELECT COUNT(*) AS n FROM follow_attempts WHERE status = 'unknown'").get() as { n: number }).n;
    } finally {
      database.close();
    }
  };
  while (Date.now() < settleBy && unsettled() > 0) await sleep(1000);
} catch (error) {
  errors.push(error instanceof Error ? error.message : String(error));
} finally {
  await kill(life).catch(() => undefined);
}

// ——— The figures ———

const database = new BetterSqlite3(join(dataFolder, ORDERS_FILE));
const integrity = database.pragma("integrity_check", { simple: true });
const stored = new Map((database.prepare("SELECT wid, COUNT(*) AS n FROM orders GROUP BY wid").all() as { wid: string; n: number }[]).map(({ wid, n }) => [wid, n]));
const discoveries = database.prepare("SELECT discovery, COUNT(*) AS n FROM orders GROUP BY discovery ORDER BY discovery").all() as { discovery: string; n: number }[];
const cancelled = database.prepare("SELECT reason, COUNT(*) AS n FROM follow_tasks WHERE state = 'cancelled' GROUP BY reason ORDER BY reason").all() as { reason: string; n: number }[];
const attempts = database.prepare("SELECT status, COUNT(*) AS n FROM follow_attempts GROUP BY status ORDER BY status").all() as { status: string; n: number }[];
const tasks = database.prepare("SELECT state, COUNT(*) AS n FROM follow_tasks GROUP BY state ORDER BY state").all() as { state: string; n: number }[];
const attemptsPerTask = (database.prepare("SELECT MAX(n) AS n FROM (SELECT COUNT(*) AS n FROM follow_attempts GROUP BY task_id)").get() as { n: number | null }).n ?? 0;
database.close();

const posts = new Map<string, number>();
for (const bet of memberSite.bets) posts.set(bet.params.golds ?? "", (posts.get(bet.params.golds ?? "") ?? 0) + 1);
const maxPosts = Math.max(0, ...posts.values());
const strange = [...posts.keys()].filter((gold) => !placed.has(gold)).length;
const lost = [...placed.values()].filter((wid) => !stored.has(wid)).length;
const twice = [...placed.values()].filter((wid) => (stored.get(wid) ?? 0) > 1).length;
const leftovers = (folder: string, test: (name: string) => boolean) => {
  try {
    return readdirSync(folder, { recursive: true }).map(String).filter(test).length;
  } catch {
    return 0;
  }
};
const temporaryLeft = new Map<string, number>();
for (const name of readdirSync(temporary)) {
  // Kinds by name, without the random part ("client-engine-Ab12Cd" is a "client-engine-*").
  const kind = `${name.replace(/[-_.]?[A-Za-z0-9]{6,}$/, "")}*`;
  temporaryLeft.set(kind, (temporaryLeft.get(kind) ?? 0) + 1);
}
const partialFiles = leftovers(root, (name) => /\.tmp$|\.partial$|\.new$/.test(name));

printFigures(`crash road: ${trials} trials, SIGKILL of the client's process group at random moments, seed ${args.seed}, ${Math.round((Date.now() - started) / 1000)} s`, [
  { label: "trials whose moment never came (killed at the wait's end)", value: missed, unit: "" },
  ...Object.entries(stagesRun).map(([stage, count]) => ({ label: `trials killed at: ${stage}`, value: count, unit: "" })),
  { label: "client start after a kill until it watches, median", value: percentile(restarts, 0.5), unit: "ms" },
  { label: "orders placed on the agent site", value: placed.size, unit: "" },
  { label: "orders stored", value: [...placed.values()].filter((wid) => stored.has(wid)).length, unit: "" },
  { label: "orders lost", value: lost, unit: "" },
  { label: "orders stored twice", value: twice, unit: "" },
  { label: "orders with a bet post", value: posts.size, unit: "" },
  { label: "bet posts at the member site", value: memberSite.bets.length, unit: "" },
  { label: "bet posts of no placed order", value: strange, unit: "" },
  ...discoveries.map(({ discovery, n }) => ({ label: `orders first seen as ${discovery}`, value: n, unit: "" })),
  ...tasks.map(({ state, n }) => ({ label: `tasks ${state}`, value: n, unit: "" })),
  ...cancelled.map(({ reason, n }) => ({ label: `tasks cancelled for ${reason}`, value: n, unit: "" })),
  ...attempts.map(({ status, n }) => ({ label: `attempts ${status}`, value: n, unit: "" })),
  { label: "attempts per task, most", value: attemptsPerTask, unit: "" },
  { label: `integrity check: ${integrity}`, value: integrity === "ok" ? 0 : 1, unit: "" },
  ...[...temporaryLeft].map(([kind, count]) => ({ label: `leftover in the client's temporary folder: ${kind}`, value: count, unit: "" })),
  { label: "leftover partial files in the data root", value: partialFiles, unit: "" },
  { label: "Chromium processes a kill left running", value: strays, unit: "" },
]);
for (const error of errors) console.log(`error: ${error}`);
console.log(`max bet posts per order: ${maxPosts}`);
await peers.close();
process.exit(maxPosts > 1 || lost > 0 || twice > 0 || integrity !== "ok" || errors.length > 0 ? 1 : 0);
