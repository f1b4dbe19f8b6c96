// The monitor's save path at scale, without browsers: one agent's members polled again and again
// with the same order lists, each save handing every row to the follow store inside its
// transaction as the client does, on one SQLite file with the execution store's tables beside.
// `fresh` orders of each member first appear after its baseline poll, so they are followed (a task
// per account) and stay accepted; the rest belong to the baseline. `history` orders of each member
// were listed once before and have left the list since, as a long-running client's store holds
// them. After each member's save the follow store learns the followed and failing members, as the
// agent registry tells it after every member poll. With `--notify 1` every row is also handed to
// the agent's Lark queue, as for members in the notification scope. Prints, per cycle over all members, the core's
// CPU time, the rows written and the bytes the cycles added to the WAL.
//   node --import tsx bench/order-save.ts [--members 50] [--orders 200] [--fresh 10] [--accounts 2] [--cycles 10] [--history 0] [--notify 0] [--compare <git-ref>]
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../src/main/base/archive-journal.ts";
import { OrderStore, ORDERS_FILE, type SiteOrderRow } from "../src/main/agent/order-store.ts";
import { ExecutionStore } from "../src/main/follow/execution-store.ts";
import { FollowStore } from "../src/main/follow/follow-store.ts";
import { AgentNotifications } from "../src/main/notify/agent-notifications.ts";
import type { AgentConfig } from "../src/shared/account-settings.ts";
import { EXECUTION_MODE } from "../src/shared/execution.ts";
import { benchArgs, compareIfAsked, percentile, printFigures } from "./bench-kit.ts";

const args = benchArgs({ members: 50, orders: 200, fresh: 10, accounts: 2, cycles: 10, history: 0, notify: 0 });
if (compareIfAsked(import.meta.filename, args.compare)) process.exit(0);
const { members, orders: ordersPerMember, fresh, accounts, cycles, history, notify } = args;

const AGENT = "agent-1";
const SOURCE = JSON.stringify(["https://ag.example.test", "boss"]);
const IDENTITY = JSON.stringify([AGENT, "boss"]);
const PLATFORM_OFFSET_MS = 4 * 3_600_000;
const INTERVAL_MS = 3000;

const folder = mkdtempSync(join(tmpdir(), "order-save-bench-"));
const path = join(folder, ORDERS_FILE);
const orders = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
const follow = new FollowStore(orders.database);
new ExecutionStore(orders.database, EXECUTION_MODE, () => false);
const db = orders.database;
// The WAL is emptied between cycles, so its size after a cycle is what that cycle wrote.
db.pragma("wal_autocheckpoint = 0");
for (let account = 1; account <= accounts; account += 1) {
  follow.saveRule({
    accountId: `acc-${account}`, agentId: AGENT, enabled: true, members: null, amountMode: "ratio", amountValue: "1", maxAmount: "10000",
    oddsMin: "-0.05", oddsMax: "0.1", prematchSeconds: 600, liveSeconds: 60, keywords: [],
  });
}
const notifyConfig = { username: "boss", larkWebhook: "https://open.feishu.cn/open-apis/bot/v2/hook/bench" } as AgentConfig;
const notices = notify ? new AgentNotifications(db, () => notifyConfig, () => Promise.reject(new Error("not sent in the bench"))) : undefined;
orders.setHooks({
  onMemberListed: (source, member, time, departed) => follow.listed(source, IDENTITY, member, time, departed, true),
  onOrderSaved: (_source, member, wid, row, time, discovery, raw, unchanged) => {
    follow.observe(AGENT, member, wid, row, time, IDENTITY, discovery, raw, unchanged);
    notices?.observe(AGENT, member, wid, row, time, discovery);
  },
});

const start = Date.now();
const placed = new Date(start - 60_000 - PLATFORM_OFFSET_MS).toISOString();

/** A member's order as the agent site lists it: markup, status words and the monitor's tags. */
function order(member: number, index: number): SiteOrderRow {
  return {
    WID: `OU${String(member).padStart(4, "0")}${String(index).padStart(6, "0")}`, DATE: placed.slice(0, 10), ADDTIME: placed.slice(11, 19),
    GTYPE: "足球", BET_WTYPE: "R", WTYPE: "让球", RESULT_DATA: `<font color=red>主队${index % 17}</font>`, BET_RATIO: "-0.5", BET_TYPE: "H",
    W_MS: "", GOLD: String(100 + index), IORATIO: "0.95", ODDF_TYPE: "H", LEAGUE: ` 测试联赛${index % 7} `, TEAM_H: `主队${index % 17}`,
    TEAM_C: `客队${index % 13}`, BALL_ACT_CLASS: "word_green", BALL_ACT_RET: "<b>确认</b>", DELAY_REASON: "", CANCEL_APN: "", CANCEL_LINE: "",
    ORG_SCORE: "", SCORE: "", RESULT: "", CURRENCY: "RMB", MEMBER: `m${member}`, ORDER_TIME: `${placed.slice(0, 10)} ${placed.slice(11, 19)}`,
    MONITOR_MODE: "C", SOURCE_CURRENCY: "RMB",
  };
}

// Each poll hands the store new objects, as a read parses them from the site's reply; the
// parsing is done before the cycle is measured.
const lists = Array.from({ length: members }, (_, member) => JSON.stringify(Array.from({ length: ordersPerMember }, (_, index) => order(member, index))));
const followed = Array.from({ length: members }, (_, member) => `m${member}`);
const parsed = () => lists.map((list) => JSON.parse(list) as SiteOrderRow[]);
const poll = (member: number, time: number, rows: SiteOrderRow[]) => {
  orders.save(SOURCE, `m${member}`, `mid-${member}`, rows, false, time);
  follow.syncMembers(AGENT, followed, []);
};

const changes = () => (db.prepare("SELECT total_changes() AS n").get() as { n: number }).n;
const walBytes = () => {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
};

let time = start;
// Earlier orders, listed in the first poll beside the baseline and gone by the next.
const HISTORY_OFFSET = 500_000;
for (let member = 0; member < members && history > 0; member += 1) {
  const earlier = Array.from({ length: history }, (_, index) => order(member, HISTORY_OFFSET + index));
  const baseline = (JSON.parse(lists[member]!) as SiteOrderRow[]).slice(0, ordersPerMember - fresh);
  orders.save(SOURCE, `m${member}`, `mid-${member}`, [...earlier, ...baseline], false, time - INTERVAL_MS);
}
// The baseline poll of every member without its fresh orders, then the poll that finds them new.
let replies = parsed();
for (let member = 0; member < members; member += 1) poll(member, time, replies[member]!.slice(0, ordersPerMember - fresh));
time += INTERVAL_MS;
replies = parsed();
for (let member = 0; member < members; member += 1) poll(member, time, replies[member]!);
const tasks = (db.prepare("SELECT COUNT(*) AS n FROM follow_tasks").get() as { n: number }).n;
const observations = (db.prepare("SELECT COUNT(*) AS n FROM follow_observations").get() as { n: number }).n;

const cpu: number[] = [];
const wall: number[] = [];
const rows: number[] = [];
const wal: number[] = [];
for (let cycle = 0; cycle < cycles; cycle += 1) {
  time += INTERVAL_MS;
  // Parsing the site's replies is the reads' work, not the save path's.
  replies = parsed();
  db.pragma("wal_checkpoint(TRUNCATE)");
  const changesBefore = changes();
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  for (let member = 0; member < members; member += 1) poll(member, time, replies[member]!);
  wall.push(performance.now() - wallBefore);
  const spent = process.cpuUsage(cpuBefore);
  cpu.push((spent.user + spent.system) / 1000);
  rows.push(changes() - changesBefore);
  wal.push(walBytes());
}

printFigures(`save path: ${members} members × ${ordersPerMember} orders (${fresh} each followed, ${tasks} tasks), ${history} earlier orders each (${observations} observed), ${accounts} accounts${notify ? ", Lark queue" : ""}, ${cycles} unchanged cycles`, [
  { label: "CPU per unchanged cycle, median", value: percentile(cpu, 0.5), unit: "ms", digits: 1 },
  { label: "CPU per unchanged cycle, max", value: Math.max(...cpu), unit: "ms", digits: 1 },
  { label: "wall time per unchanged cycle, median", value: percentile(wall, 0.5), unit: "ms", digits: 1 },
  { label: "rows written per unchanged cycle", value: percentile(rows, 0.5), unit: "rows" },
  { label: "WAL written per unchanged cycle", value: percentile(wal, 0.5) / 1024, unit: "KiB" },
]);

orders.close();
rmSync(folder, { recursive: true, force: true });
