// `npm run demo`: the client's main road, watched from its log and stores. It signs the demo user
// in on a fresh root (the first sign-in selects the user and relaunches), sets up one agent, one
// betting account and one rule, and prints each order's way: seen by the monitor, task, checks,
// bet posted, confirmed from the trade list. A new member order follows every 20 s until Ctrl-C;
// with `--once` it ends with 0 after the first confirmed bet, or with 1 naming the step it did not
// reach within 120 s. Whatever it started or made is gone when it ends.
import { followReasons } from "../../src/shared/follow.ts";
import { DemoRoad, setUpAccounts } from "./demo-road.ts";

const ORDER_EVERY_MS = 20_000;
const ONCE_LIMIT_MS = 120_000;
const WATCH_EVERY_MS = 250;

const once = process.argv.includes("--once");
const started = Date.now();
const stamp = () => new Date().toLocaleTimeString("zh-CN", { hour12: false });
const say = (text: string) => void process.stdout.write(`${stamp()}  ${text}\n`);

/** The steps of the road, in order; the first not reached is the one a failure names. */
const STEPS = ["演示用户登录", "代理与投注账户就绪", "监控发现代理订单", "生成跟投任务", "跟投检查", "投注已提交", "交易记录确认成功"] as const;
let reached = -1;
const reach = (step: (typeof STEPS)[number]) => {
  reached = Math.max(reached, STEPS.indexOf(step));
};

let road: DemoRoad | null = null;
let ending: Promise<void> | null = null;

function end(code: number): Promise<void> {
  ending ??= (async () => {
    await road?.stop();
    process.exit(code);
  })();
  return ending;
}

// Every signal is taken, not only the first: a launcher that passes Ctrl-C on sends it again, and
// the default action would end the process half-way through its clean-up.
const stopping = () => {
  if (!ending) say("正在退出演示：关闭客户端与模拟服务……");
  void end(0);
};
process.on("SIGINT", stopping);
process.on("SIGTERM", stopping);

async function main(): Promise<void> {
  if (once) {
    setTimeout(() => {
      say(`演示失败：${ONCE_LIMIT_MS / 1000} 秒内未到达「${STEPS[reached + 1] ?? STEPS.at(-1)}」`);
      void end(1);
    }, ONCE_LIMIT_MS).unref();
  }
  say("启动模拟云服务、代理站点、会员站点和赛事目录，以及本机私有的系统安全存储……");
  road = await DemoRoad.start();
  say(`客户端已启动，数据根目录：${road.root}`);
  await road.signIn();
  reach("演示用户登录");
  say(`演示用户已登录（首次登录选定用户并重启客户端），数据目录：${road.client.context().dataFolder}`);
  const { accountId } = await setUpAccounts(road);
  reach("代理与投注账户就绪");
  say("代理已登录并开始监控会员 member01；投注账户已登录；跟投规则：按原单金额跟投");
  watch(road, accountId);
  await road.watching();
  const order = () => say(`会员 member01 在代理站点下单 ${road!.placeOrder()}`);
  order();
  setInterval(order, ORDER_EVERY_MS);
}

/** Prints every new step of every order from the client's stores and its operation log. */
function watch(demo: DemoRoad, accountId: string): void {
  const seenOrders = new Set<string>();
  const seenTasks = new Set<string>();
  const seenAttempts = new Map<string, string>();
  let logLines = 0;
  const tick = () => {
    const composition = demo.client.composition();
    const { follow, execution } = composition;
    const monitor = composition.agents.requireAgent().monitor;
    for (const order of monitor?.snapshot().orders ?? []) {
      if (order.discovery !== "new" || seenOrders.has(order.wid)) continue;
      seenOrders.add(order.wid);
      reach("监控发现代理订单");
      say(`① 监控发现新订单 ${order.wid}（会员 ${order.member}）`);
    }
    for (const task of follow?.tasks(accountId) ?? []) {
      if (!seenTasks.has(task.id)) {
        seenTasks.add(task.id);
        reach("生成跟投任务");
        say(`② 生成跟投任务：源单 ${task.wid}，金额 ${task.amount}`);
      }
    }
    const lines = demo.accountLog();
    for (const line of lines.slice(logLines)) {
      if (line.event !== "TASK_STATE" || !line.phase) continue;
      reach("跟投检查");
      const text = Object.hasOwn(followReasons, line.phase) ? `：${followReasons[line.phase]}` : "";
      say(`③ 跟投日志 ${line.orderId ?? ""} ${line.phase}${text}`);
    }
    logLines = lines.length;
    for (const task of follow?.tasks(accountId) ?? []) {
      for (const attempt of execution?.details(task.id, accountId).attempts ?? []) {
        const known = seenAttempts.get(attempt.id);
        if (known === attempt.status) continue;
        seenAttempts.set(attempt.id, attempt.status);
        if (known === undefined) {
          reach("投注已提交");
          say(`④ 投注已提交：第 ${attempt.number} 次，金额 ${attempt.amount}${attempt.ticket ? `，注单 ${attempt.ticket}` : ""}`);
        }
        if (attempt.status === "accepted") {
          reach("交易记录确认成功");
          say(`⑤ 交易记录确认成功：注单 ${attempt.ticket}（源单 ${task.wid}）`);
          if (once) {
            say(`演示完成，用时 ${Math.round((Date.now() - started) / 1000)} 秒`);
            void end(0);
          }
        }
      }
    }
  };
  setInterval(() => {
    try {
      tick();
    } catch {
      // the client is between two starts
    }
  }, WATCH_EVERY_MS);
}

main().catch((error: unknown) => {
  say(`演示失败：未到达「${STEPS[reached + 1] ?? STEPS.at(-1)}」：${error instanceof Error ? error.message : String(error)}`);
  void end(1);
});
