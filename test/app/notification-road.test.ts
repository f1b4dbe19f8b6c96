// The notifications of the client as `npm start` composes it, on the simulated sites: the agent's
// Lark webhook, the betting account's own Lark webhook and Telegram bot, and the chat bound at the
// service. Only the posts' connections are moved, to the loopback peers under the test CA.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../harness/demo-road.ts";
import { AGENT_HOOK, BETTING_HOOK, BOT_CHAT, BOT_TOKEN, BridgeRoad } from "../harness/bridge-road.ts";
import { ClientBridge } from "../harness/client-bridge.ts";
import { ROAD_MEMBER } from "../harness/follow-road.ts";
import { LarkWebhook } from "../peers/lark-webhook.ts";

const SUCCESS = "✅ 本笔投注成功";
const NEW_ORDER = "📋 会员新订单";
const hookId = (url: string) => url.split("/").at(-1);
const QUEUES = ["agent_notifications", "follow_notifications", "bound_telegram_notifications"] as const;

describe("the notifications of the composed client", () => {
  let road: BridgeRoad;
  let bridge: ClientBridge;

  beforeAll(async () => {
    road = await BridgeRoad.start();
    bridge = await ClientBridge.start({}, { shell: road.shell });
    await road.setUp(bridge);
  }, 120_000);

  afterAll(async () => {
    await bridge?.close();
    await road?.close();
  }, 60_000);

  const composition = () => bridge.composition();
  const cycles = () => composition().agents.requireAgent().monitor?.snapshot(0).cycleCount ?? 0;
  const title = (text: string) => text.split("\n")[0];
  const larkTitles = (hook: string) => road.lark.posts.filter((post) => LarkWebhook.hookOf(post) === hookId(hook)).map((post) => title((post.body as { content: { text: string } }).content.text));
  const serviceTitles = () => bridge.cloud.telegramSent.map((notice) => title(notice.text));
  const botTitles = () => road.telegram.sent.map((message) => title(message.text));
  const queued = (table: (typeof QUEUES)[number]) =>
    composition().orders!.database.prepare<[], { count: number }>(`SELECT COUNT(*) AS count FROM ${table} WHERE state = 'queued'`).get()!.count;

  it("announces a notified member's new order once on the agent's Lark and the bound chat, and the accepted follow bet once at each destination", async () => {
    await until(() => cycles() >= 2, "the monitor to watch its member");
    const wid = road.placeOrder();
    const accountId = road.accountId;
    await until(() => composition().follow!.tasks(accountId)[0]?.state === "accepted", "the bet to be confirmed from the trade list", 90_000);
    expect(composition().follow!.tasks(accountId).map((task) => task.wid)).toEqual([wid]);

    await until(() => larkTitles(BETTING_HOOK).includes(SUCCESS) && botTitles().includes(SUCCESS) && serviceTitles().includes(SUCCESS), "the success to reach every destination", 30_000);
    await until(() => larkTitles(AGENT_HOOK).length > 0 && serviceTitles().includes(NEW_ORDER), "the new order to be announced", 30_000);
    // Later polls see the same order again; with every queued row delivered, no later pass posts anything.
    const seen = cycles();
    await until(() => cycles() >= seen + 2, "the monitor to poll its member again");
    await until(() => QUEUES.every((table) => queued(table) === 0), "every queued notification to be posted", 30_000);

    const agentPosts = road.lark.posts.filter((post) => LarkWebhook.hookOf(post) === hookId(AGENT_HOOK));
    expect(agentPosts).toHaveLength(1);
    const agentText = (agentPosts[0]!.body as { content: { text: string } }).content.text;
    expect(agentText.split("\n")[1]).toBe(`会员：${ROAD_MEMBER} · 票号：${wid}`);
    const notices = bridge.cloud.telegramSent.map((notice) => notice.text.split("\n"));
    expect(notices.filter((lines) => lines[0] === NEW_ORDER).map((lines) => lines[4])).toEqual([`票号：${wid}`]);

    expect(larkTitles(BETTING_HOOK).filter((text) => text === SUCCESS)).toHaveLength(1);
    expect(botTitles().filter((text) => text === SUCCESS)).toHaveLength(1);
    expect(serviceTitles().filter((text) => text === SUCCESS)).toHaveLength(1);
    expect(road.telegram.sent.find((message) => title(message.text) === SUCCESS)).toMatchObject({ token: BOT_TOKEN, chatId: BOT_CHAT });
    // The page reads the account's queue: every row delivered, as many on each of its own channels.
    const listed = await bridge.api("betting", "notifications", accountId);
    const rows = listed.ok ? (listed.value as { channel: string; state: string }[]) : [];
    expect(new Set(rows.map(({ state }) => state))).toEqual(new Set(["delivered"]));
    expect(rows.filter(({ channel }) => channel === "lark")).toHaveLength(road.lark.posts.length - agentPosts.length);
    expect(rows.filter(({ channel }) => channel === "telegram")).toHaveLength(road.telegram.sent.length);
  }, 240_000);
});
