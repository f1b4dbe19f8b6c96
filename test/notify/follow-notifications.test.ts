/*
 * Drives the queue of a betting account's own notifications from enqueue to delivery, against a
 * real SQLite file and two local peers that stand in for Lark and the Telegram Bot API. An enqueue
 * writes rows to the follow_notifications table, a tick at a given time posts the due ones, and
 * the reply moves a row to delivered, back to queued with a later next_at, or to failed. Tests
 * either call tick with an explicit time or start the queue and advance a manual clock. The queue
 * looks settings up through the shared config variable, so reassigning it between enqueue and tick
 * plays a user's change of settings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BettingConfig } from "../../src/shared/account-settings.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { FollowNotifications, storedMessage } from "../../src/main/notify/follow-notifications.ts";
import { notifyPost } from "../../src/main/notify/notify-post.ts";
import { ManualClock, until } from "../doubles/clocks.ts";
import { peerRoute, type PeerReply } from "../peers/https-peer.ts";
import { larkCode, larkStatusCode, LarkWebhook } from "../peers/lark-webhook.ts";
import { TelegramBotApi, telegramRefusal } from "../peers/telegram-bot-api.ts";

const ACCOUNT = "5f0c2a9e-0000-4000-8000-000000000001";
const HOOK = "https://open.larksuite.com/open-apis/bot/v2/hook/bet-hook-1";
const TOKEN = "123456:AAbet-token_1";
const CHAT = "-1002003004";
const T0 = Date.UTC(2026, 0, 1, 4);

/**
 * Both channels are filled in by default. A test switches one off by overriding its fields with
 * empty strings, which the queue treats as a channel the account does not have.
 */
const bettingConfig = (change: Partial<BettingConfig> = {}): BettingConfig => ({
  site: "https://bet.example.test/", username: "bet01", password: "pw", totpSecret: "", socks5: "", remark: "",
  intervalMinSeconds: 1, intervalMaxSeconds: 3, larkWebhook: HOOK, telegramToken: TOKEN, telegramChatId: CHAT, ...change,
});

let folder: string;
let path: string;
let store: OrderStore;
let lark: LarkWebhook;
let telegram: TelegramBotApi;
let clock: ManualClock;
/**
 * Read through the closure in build at the moment of each lookup. Copying its value into the queue
 * at construction would hide the changes that the cancellation tests make afterwards.
 */
let config: BettingConfig | undefined;
let queue: FollowNotifications;

/**
 * Kept as a function because the restart test needs a second queue over the reopened store. The
 * lookup answers for ACCOUNT alone; another id gets undefined, the same as an account without
 * settings.
 */
const build = () => new FollowNotifications(store.database, (id) => (id === ACCOUNT ? config : undefined), notifyPost(peerRoute([lark.peer, telegram.peer])), { clock });

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "follow-notifications-"));
  path = join(folder, "orders.sqlite");
  store = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
  clock = new ManualClock(T0);
  // The peers stamp arrivals with the manual clock, so a post's at can be compared exactly with T0
  // plus a delay.
  lark = await LarkWebhook.start(() => clock.now());
  telegram = await TelegramBotApi.start(() => clock.now());
  config = bettingConfig();
  queue = build();
});
afterEach(async () => {
  // The queue stops before its database closes, and the folder goes last because the open database
  // file lives in it.
  queue.stop();
  store.close();
  await lark.close();
  await telegram.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Row {
  event_key: string;
  channel: string;
  message: string;
  state: string;
  attempts: number;
  next_at: number;
}
/**
 * Ordering by rowid gives insertion order, so for one event the lark row comes before the telegram
 * row. Many expectations below rely on that order.
 */
const rows = (): Row[] => store.database.prepare("SELECT event_key, channel, message, state, attempts, next_at FROM follow_notifications ORDER BY rowid").all() as Row[];
const states = () => rows().map((row) => [row.channel, row.state]);


describe("queuing", () => {
  it("adds a row per channel the account has, once per key", () => {
    expect(queue.enqueue("follow:t1:a1:succeeded:confirmation:0", ACCOUNT, "✅ 本笔投注成功", T0)).toBe(2);
    // The return value counts rows added. A repeated key adds none even with a later time, and the
    // rows from the first call stay queued.
    expect(queue.enqueue("follow:t1:a1:succeeded:confirmation:0", ACCOUNT, "✅ 本笔投注成功", T0 + 1)).toBe(0);
    expect(states()).toEqual([["lark", "queued"], ["telegram", "queued"]]);
  });

  // Telegram needs both the token and the chat id; with one of them empty it counts as absent, so
  // the second case yields no row at all.
  it.each<[string, Partial<BettingConfig>, string[]]>([
    ["only a webhook", { telegramToken: "", telegramChatId: "" }, ["lark"]],
    ["a bot token without a chat id", { larkWebhook: "", telegramChatId: "" }, []],
    ["neither channel", { larkWebhook: "", telegramToken: "", telegramChatId: "" }, []],
  ])("adds rows only for the channels of an account with %s", (_name, change, channels) => {
    config = bettingConfig(change);
    expect(queue.enqueue("k", ACCOUNT, "text", T0)).toBe(channels.length);
    expect(rows().map((row) => row.channel)).toEqual(channels);
  });

  it("adds nothing for an account without settings", () => {
    config = undefined;
    expect(queue.enqueue("k", ACCOUNT, "text", T0)).toBe(0);
  });

  // The letter 𝔸 takes two UTF-16 units. In the third case it sits at units 3000 and 3001, so a
  // cut at 3000 would leave a lone surrogate and the text ends at 2999 instead. In the second case
  // 2998 + 2 is exactly 3000 and the pair stays whole.
  it.each([
    ["a longer text", `${"a".repeat(2999)}bc`, 3000],
    ["exactly 3000 units ending in a pair", `${"a".repeat(2998)}𝔸`, 3000],
    ["a pair across unit 3000", `${"a".repeat(2999)}𝔸b`, 2999],
  ])("stores %s as at most 3000 UTF-16 units, never half a character", (_name, text, length) => {
    expect(storedMessage(text)).toBe(text.slice(0, length));
    // The same limit is checked on the stored row, which shows that enqueue applies it before
    // writing.
    queue.enqueue("k", ACCOUNT, text, T0);
    expect(rows()[0]!.message).toHaveLength(length);
  });

  it("lists the account's newest rows first", () => {
    queue.enqueue("k1", ACCOUNT, "a", T0);
    queue.enqueue("k2", ACCOUNT, "b", T0 + 1);
    const list = queue.list(ACCOUNT);
    // Newest first also holds inside one event: telegram was inserted after lark, so it is listed
    // before it. That is the exact reverse of insertion order.
    expect(list.map((entry) => [entry.channel, entry.state, entry.attempts, entry.next_at])).toEqual([
      ["telegram", "queued", 0, T0 + 1],
      ["lark", "queued", 0, T0 + 1],
      ["telegram", "queued", 0, T0],
      ["lark", "queued", 0, T0],
    ]);
    // The listed entries leave out the message text and the event key, so a caller of list sees
    // delivery progress without content.
    expect(Object.keys(list[0]!).sort()).toEqual(["attempts", "channel", "id", "next_at", "state"]);
    expect(queue.list("other")).toEqual([]);
  });
});

describe("sending", () => {
  it("posts the text to the account's webhook and to its bot's chat", async () => {
    queue.enqueue("k", ACCOUNT, "✅ 本笔投注成功\n第 1 笔", T0);
    await queue.tick(T0);
    expect(lark.posts.map((post) => [post.host, post.path, post.body])).toEqual([
      ["open.larksuite.com", "/open-apis/bot/v2/hook/bet-hook-1", { msg_type: "text", content: { text: "✅ 本笔投注成功\n第 1 笔" } }],
    ]);
    expect(telegram.posts.map((post) => [post.host, post.path, post.body])).toEqual([
      ["api.telegram.org", `/bot${TOKEN}/sendMessage`, { chat_id: CHAT, text: "✅ 本笔投注成功\n第 1 笔" }],
    ]);
    expect(states()).toEqual([["lark", "delivered"], ["telegram", "delivered"]]);
  });

  // HTTP status alone does not decide delivery. A Lark code outranks StatusCode, so 19021 beside
  // StatusCode 0 is a failure, and a 500 fails even with code 0 in its body. Telegram must answer
  // with JSON whose ok is not false. A single failure leaves the row queued for a retry, and the
  // attempt counts whichever way the reply is judged.
  it.each<[string, "lark" | "telegram", PeerReply, string]>([
    ["a Lark code 0", "lark", larkCode(0), "delivered"],
    ["a Lark StatusCode 0 without code", "lark", larkStatusCode(0), "delivered"],
    ["a Lark error code beside StatusCode 0", "lark", { json: { code: 19021, StatusCode: 0 } }, "queued"],
    ["a Lark reply of HTTP 500", "lark", { status: 500, json: { code: 0 } }, "queued"],
    ["a Telegram reply of HTTP 200 with ok false", "telegram", { json: { ok: false, description: "Bad Request" } }, "queued"],
    ["a Telegram refusal", "telegram", telegramRefusal(403, "Forbidden: bot was kicked"), "queued"],
    ["a Telegram reply that is not JSON", "telegram", { raw: "<html>" }, "queued"],
    ["a redirect", "telegram", { status: 301, headers: { Location: "https://api.telegram.org/" }, json: {} }, "queued"],
  ])("judges %s", async (_name, channel, reply, state) => {
    // Only the channel under test stays configured, so the table holds one row and the other peer
    // cannot blur the result.
    config = bettingConfig(channel === "lark" ? { telegramToken: "", telegramChatId: "" } : { larkWebhook: "" });
    queue.enqueue("k", ACCOUNT, "text", T0);
    (channel === "lark" ? lark : telegram).script(reply);
    await queue.tick(T0);
    expect(rows()).toMatchObject([{ channel, state, attempts: 1 }]);
  });

  it("retries a failing row 5 s and 30 s later, then gives up", async () => {
    config = bettingConfig({ larkWebhook: "" });
    // With the token revoked at the peer, each send is refused, so one setting covers the three
    // attempts.
    telegram.revoked.add(TOKEN);
    queue.enqueue("k", ACCOUNT, "text", T0);
    await queue.tick(T0);
    expect(rows()[0]).toMatchObject({ state: "queued", attempts: 1, next_at: T0 + 5000 });
    // One millisecond before next_at the row is not due. The final count of three posts proves
    // that this tick sent nothing; otherwise there would be a fourth.
    await queue.tick(T0 + 4999);
    await queue.tick(T0 + 5000);
    // The second delay runs from the second attempt: 5000 + 30,000 gives T0 + 35,000.
    expect(rows()[0]).toMatchObject({ state: "queued", attempts: 2, next_at: T0 + 35_000 });
    await queue.tick(T0 + 35_000);
    expect(rows()[0]).toMatchObject({ state: "failed", attempts: 3 });
    expect(telegram.posts).toHaveLength(3);
  });

  // An address or token that is refused before sending still uses up its attempts on the same 5 s
  // and 30 s schedule, so such a row ends as failed instead of staying queued for good.
  it.each<[string, Partial<BettingConfig>]>([
    ["a webhook on another host", { larkWebhook: "https://hooks.example.com/open-apis/bot/v2/hook/x", telegramToken: "", telegramChatId: "" }],
    ["a webhook over http", { larkWebhook: "http://open.feishu.cn/open-apis/bot/v2/hook/x", telegramToken: "", telegramChatId: "" }],
    ["a bot token that is not a token", { larkWebhook: "", telegramToken: "1:a/../../getUpdates?x=" }],
  ])("fails %s three times without a request", async (_name, change) => {
    config = bettingConfig(change);
    queue.enqueue("k", ACCOUNT, "text", T0);
    await queue.tick(T0);
    await queue.tick(T0 + 5000);
    await queue.tick(T0 + 35_000);
    expect(rows()).toMatchObject([{ state: "failed", attempts: 3 }]);
    expect([...lark.posts, ...telegram.posts]).toEqual([]);
  });

  it("cancels only the Telegram row when the bot token changes; the Lark row of the event still goes", async () => {
    queue.enqueue("k", ACCOUNT, "text", T0);
    // The change comes after the enqueue. A text queued for the old bot must not go out through
    // the new one, so the row is cancelled when the tick finds that the destination differs.
    config = bettingConfig({ telegramToken: "654321:other" });
    await queue.tick(T0);
    expect(states()).toEqual([["lark", "delivered"], ["telegram", "cancelled"]]);
    expect(telegram.posts).toEqual([]);
  });

  it("cancels both rows when the account's username changes or its settings are gone", async () => {
    queue.enqueue("k1", ACCOUNT, "a", T0);
    config = bettingConfig({ username: "bet02" });
    await queue.tick(T0);
    config = undefined;
    // With config undefined this enqueue adds no row, so the two cancelled rows below are both
    // those of k1.
    queue.enqueue("k2", ACCOUNT, "b", T0);
    expect(rows().map((row) => row.state)).toEqual(["cancelled", "cancelled"]);
  });

  it("cancels an account's queued rows when it is removed", () => {
    queue.enqueue("k", ACCOUNT, "a", T0);
    // Cancelling takes effect at once, with no tick in between.
    queue.cancelAccount(ACCOUNT);
    expect(rows().map((row) => row.state)).toEqual(["cancelled", "cancelled"]);
  });
});

describe("passes and restarts", () => {
  it("sends twenty of twenty-five due rows in one pass and the rest at the next, ten seconds later", async () => {
    config = bettingConfig({ telegramToken: "", telegramChatId: "" });
    for (let index = 0; index < 25; index++) queue.enqueue(`k${index}`, ACCOUNT, `m${index}`, T0);
    queue.start();
    await clock.advance(10_000);
    // Replies travel over real sockets, which the manual clock does not drive, so the test polls
    // after advancing. It waits for the row states as well as the posts, because a row turns
    // delivered only after its reply has been read.
    await until(() => lark.posts.length === 20 && rows().filter((row) => row.state === "delivered").length === 20);
    // Splitting the ten seconds into 9999 and 1 pins the second pass to T0 + 20,000 exactly: the
    // five leftover rows must not move before that, even though they have been due since T0.
    await clock.advance(9999);
    expect(lark.posts).toHaveLength(20);
    await clock.advance(1);
    await until(() => rows().every((row) => row.state === "delivered"));
    expect(lark.texts()).toEqual(Array.from({ length: 25 }, (_, index) => `m${index}`));
    expect(lark.posts.map((post) => post.at)).toEqual([...Array(20).fill(T0 + 10_000), ...Array(5).fill(T0 + 20_000)]);
  });

  it("keeps one timer however often it is started", () => {
    queue.start();
    queue.start();
    // nextAt is the earliest pending timer. The second start neither moves it nor leaves another
    // behind, since one stop empties the clock.
    expect(clock.nextAt).toBe(T0 + 10_000);
    queue.stop();
    expect(clock.nextAt).toBeNull();
  });

  it("keeps queued rows over a restart and sends them at the first pass", async () => {
    queue.enqueue("k", ACCOUNT, "text", T0);
    store.close();
    store = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
    // The old queue holds the closed database, so a new one is built over the reopened file. The
    // old one was not started, so it has no timer to stop.
    queue = build();
    expect(states()).toEqual([["lark", "queued"], ["telegram", "queued"]]);
    await queue.tick(T0 + 60_000);
    expect(states()).toEqual([["lark", "delivered"], ["telegram", "delivered"]]);
  });

  it("records a post that succeeds after a stop, so that nothing goes out twice after the next start", async () => {
    config = bettingConfig({ telegramToken: "", telegramChatId: "" });
    queue.enqueue("k1", ACCOUNT, "first", T0);
    queue.enqueue("k2", ACCOUNT, "second", T0);
    // The promise executor runs synchronously, so release is assigned before its first use; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    lark.script(async () => (await released, larkCode(0)));
    const pass = queue.tick(T0);
    // Stopping before the first post has reached the peer would test a stop with nothing in
    // flight.
    await until(() => lark.posts.length === 1);
    queue.stop();
    release();
    await pass;
    // The stop lets the post in flight finish and record its result, but the pass does not go on
    // to the second row. If the first row had stayed queued, the next start would send it again.
    expect(states()).toEqual([["lark", "delivered"], ["lark", "queued"]]);
    expect(lark.posts).toHaveLength(1);

    queue.start();
    await clock.advance(10_000);
    await until(() => rows()[1]!.state === "delivered");
    expect(lark.texts()).toEqual(["first", "second"]);
  });
});
