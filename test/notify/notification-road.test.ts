// The two roads of a notification from its event to every destination, with the queues wired as
// the business composition wires them: the order store's row hook, the agent Lark queue and its
// new-order callback into the bound Telegram queue; a follow step into the bound queue and then
// the account's own channels.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentConfig, BettingConfig } from "../../src/shared/account-settings.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { MemberScopes } from "../../src/main/agent/member-scopes.ts";
import { SoftwareSession } from "../../src/main/service/software-session.ts";
import { softwareRequest } from "../../src/main/service/software-transport.ts";
import { AgentNotifications } from "../../src/main/notify/agent-notifications.ts";
import { BoundTelegramNotifications } from "../../src/main/notify/bound-telegram-notifications.ts";
import { FollowNotifications } from "../../src/main/notify/follow-notifications.ts";
import { notifyPost } from "../../src/main/notify/notify-post.ts";
import { followTelegramEvent, followTelegramMessage, monitorTelegramMessage } from "../../src/main/notify/telegram-messages.ts";
import { agentOrder } from "../fixtures/agent-order.ts";
import { footballTarget } from "../fixtures/follow-records.ts";
import { CloudService } from "../peers/cloud-service.ts";
import { peerRoute } from "../peers/https-peer.ts";
import { LarkWebhook } from "../peers/lark-webhook.ts";
import { TelegramBotApi } from "../peers/telegram-bot-api.ts";

const T0 = Date.UTC(2026, 0, 1, 4);
/**
 * The test gives the agent queue this id for whatever source the store reports, so one agent
 * stands behind each saved order.
 */
const AGENT = "agent-1";
const ACCOUNT = "5f0c2a9e-0000-4000-8000-000000000001";
/**
 * The store's source key is the pair of site and username as JSON, here with the same values as in
 * agentConfig.
 */
const SOURCE = JSON.stringify(["https://ag.example.test/", "ag01"]);

const agentConfig: AgentConfig = {
  remark: "", site: "https://ag.example.test/", socks5: "", username: "ag01", password: "pw", safeCode: "", totpSecret: "",
  intervalSeconds: 5, autoLogin: false, larkWebhook: "https://open.feishu.cn/open-apis/bot/v2/hook/agent-hook", monitorMode: "C",
};
const bettingConfig: BettingConfig = {
  site: "https://bet.example.test/", username: "bet01", password: "pw", totpSecret: "", socks5: "", remark: "", intervalMinSeconds: 1,
  intervalMaxSeconds: 3, larkWebhook: "https://open.larksuite.com/open-apis/bot/v2/hook/bet-hook", telegramToken: "123456:AAbet", telegramChatId: "-100200",
};

let folder: string;
let store: OrderStore;
let cloud: CloudService;
let session: SoftwareSession;
let lark: LarkWebhook;
let telegram: TelegramBotApi;
let bound: BoundTelegramNotifications;
let agentQueue: AgentNotifications;
let followQueue: FollowNotifications;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "notification-road-"));
  store = new OrderStore(join(folder, "orders.sqlite"), UNBOUND_ARCHIVE_JOURNAL);
  cloud = await CloudService.start();
  cloud.addAccount("alice", "pw-1");
  // Nothing is carried over between runs: the reader resolves to null and the writer discards what
  // it gets, so the session starts signed out and needs the login below.
  session = new SoftwareSession(
    cloud.endpoint, async () => undefined, () => undefined, softwareRequest,
    { read: async () => null, write: async () => undefined, clear: () => undefined }, () => undefined, () => () => undefined,
  );
  session.setDevice("0b7c2b8e-5d7a-4c1e-9f61-2a4d3c5b6e7f");
  // The login comes before any queue is used, because bound notifications leave through this
  // session and the agent queue's Lark gate reads larkEnabled from its user. Without a user that
  // gate is false.
  await session.perform("login", { username: "alice", password: "pw-1" });
  lark = await LarkWebhook.start();
  telegram = await TelegramBotApi.start();
  const post = notifyPost(peerRoute([lark.peer, telegram.peer]));

  // Unlike the other two queues, this one does not use post. Its messages go through the session
  // to the cloud service, which is why the tests look for them on cloud and not on the Telegram
  // peer.
  bound = new BoundTelegramNotifications(store.database, (request) => session.notifyTelegram(request));
  // The callback turns a new order into a bound notification. Its key is built from order.key, so
  // a repeated callback for the same order maps to the same key. The empty third argument stands
  // where a follow event passes its betting account.
  agentQueue = new AgentNotifications(
    store.database,
    (id) => (id === AGENT ? agentConfig : undefined),
    post,
    (order) => bound.enqueue(`monitor:${order.key}`, order.agentId, "", order.member, monitorTelegramMessage(order.config, order.member, order.wid, order.raw, order.time), order.time),
    () => session.state.user?.larkEnabled === true,
  );
  followQueue = new FollowNotifications(store.database, (id) => (id === ACCOUNT ? bettingConfig : undefined), post);

  const scopes = new MemberScopes();
  // A saved order is handed on only when the scope returns a discovery for that member; otherwise
  // the hook drops it. Marking the member as polled after a save is what lets later saves be
  // judged against an earlier one.
  store.setHooks({
    onOrderSaved: (_source, member, wid, row, time, found) => {
      const discovery = scopes.discovery("notification", member, found);
      if (discovery) agentQueue.observe(AGENT, member, wid, row, time, discovery, found);
    },
    onMemberSaved: (_source, member) => scopes.polled(member),
  });
});
afterEach(async () => {
  // The queues stop first because they work through the session and the store, which close right
  // after them.
  bound.stop();
  agentQueue.stop();
  followQueue.stop();
  session.close();
  store.close();
  await Promise.all([cloud.close(), lark.close(), telegram.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs one pass of each queue at the same moment and waits for it to end, so a test can look at
 * the peers straight after. No test here calls start, so sending is driven by these ticks.
 */
async function passes(now: number): Promise<void> {
  await bound.tick(now);
  await followQueue.tick(now);
  await agentQueue.tick(now);
}

describe("a notified member's new order", () => {
  it("gives one Lark post and one telegram-notify, and nothing when it is seen again", async () => {
    // An empty save comes first, so m1 has already been seen when OU501 turns up five seconds
    // later and counts as a new order.
    store.save(SOURCE, "m1", "mid-1", [], false, T0);
    store.save(SOURCE, "m1", "mid-1", [agentOrder("OU501")], false, T0 + 5000);
    await passes(T0 + 5000);
    // The ticket is the same but its amount has changed. A changed row is still the same order, so
    // neither road may report it again.
    store.save(SOURCE, "m1", "mid-1", [agentOrder("OU501", { GOLD: "200" })], false, T0 + 10_000);
    await passes(T0 + 10_000);

    expect(lark.texts().map((text) => text.split("\n").slice(0, 2))).toEqual([["agent 监控新订单", "会员：m1 · 票号：OU501"]]);
    const notices = cloud.calls("telegram-notify").map((request) => (request.body as { text: string }).text.split("\n"));
    expect(notices.map((lines) => [lines[0], lines[4]])).toEqual([["📋 会员新订单", "票号：OU501"]]);
  });
});

describe("an accepted follow bet", () => {
  it("gives ✅ 本笔投注成功 once at the service and once at each of the account's own channels", async () => {
    const taskId = "task-1";
    const attempt = { id: "attempt-1", number: 1, retry_number: 1, part_number: 1, status: "accepted", failure_code: "" };
    // The follow runner may report the same step more than once; the key keeps it one message.
    for (const now of [T0, T0 + 1000]) {
      // An accepted attempt with this reason always classifies as a success at the confirmation
      // stage, so the result is not undefined and the exclamation mark holds.
      const event = followTelegramEvent("transaction_accepted", "accepted", [attempt], false)!;
      event.progress = { target: "100", accepted: "100", remaining: "0" };
      // The text carries the time, so the two rounds produce different texts, 12:00:00 and
      // 12:00:01 in Beijing. Duplicates therefore cannot be recognised by comparing messages.
      const text = followTelegramMessage(event, footballTarget({ orderId: "OU501" }), bettingConfig.username, "100", "transaction_accepted", now);
      // Built from values that do not depend on now. Both rounds give
      // follow:task-1:attempt-1:succeeded:confirmation:0, and each queue drops the second one by
      // itself.
      const key = `follow:${taskId}:${attempt.id}:${event.kind}:${event.stage}:0`;
      bound.enqueue(key, AGENT, ACCOUNT, "m1", text, now);
      followQueue.enqueue(key, ACCOUNT, text, now);
    }
    await passes(T0 + 1000);
    // A further pass would send again anything that was still queued after the first.
    await passes(T0 + 2000);

    const titles = (texts: string[]) => texts.map((text) => text.split("\n")[0]);
    // The service's copy is read from cloud, while telegram below is the account's own bot. The
    // same title at three destinations is intended; twice at one of them would be a duplicate.
    expect(titles(cloud.telegramSent.map((notice) => notice.text))).toEqual(["✅ 本笔投注成功"]);
    expect(titles(lark.texts())).toEqual(["✅ 本笔投注成功"]);
    expect(titles(telegram.sent.map((message) => message.text))).toEqual(["✅ 本笔投注成功"]);
    expect(telegram.sent[0]).toMatchObject({ token: "123456:AAbet", chatId: "-100200" });
  });
});
