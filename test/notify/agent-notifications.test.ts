/*
 * Runs AgentNotifications against an SQLite order store, a local Lark webhook peer and a clock
 * moved by hand. A poll saved in the store reaches the queue through the store's row hook, which
 * asks MemberScopes how the order counts for the notification list; the queue then writes rows to
 * agent_notifications, and tick posts those that are due. The tests read that table and the posts
 * the peer received. Configuration, Lark right and clock are shared variables that the queue looks
 * up as it works, so a test can change them between or during passes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentConfig } from "../../src/shared/account-settings.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore, type SiteOrderRow } from "../../src/main/agent/order-store.ts";
import { MemberScopes } from "../../src/main/agent/member-scopes.ts";
import {
  AGENT_CANCELLED,
  AgentNotifications,
  CHANGED_IN_FLIGHT,
  MEMBERS_REMOVED,
  NO_RIGHT,
  orderMessage,
  PASS_FAILED,
  RESTARTED,
  ticketVariants,
  WEBHOOK_CHANGED,
  type NewOrder,
} from "../../src/main/notify/agent-notifications.ts";
import { notifyPost } from "../../src/main/notify/notify-post.ts";
import { ManualClock, settle, until } from "../doubles/clocks.ts";
import { agentOrder, agentOrderRow } from "../fixtures/agent-order.ts";
import { peerRoute, type PeerReply } from "../peers/https-peer.ts";
import { larkCode, larkStatusCode, LarkWebhook } from "../peers/lark-webhook.ts";

const AGENT = "agent-1";
/**
 * Names the same site and username as agentConfig. The row hook below ignores the source and files
 * every order under AGENT.
 */
const SOURCE = JSON.stringify(["https://ag.example.test/", "ag01"]);
const HOOK = "https://open.feishu.cn/open-apis/bot/v2/hook/agent-hook-1";
/**
 * 04:05:06 UTC is 12:05:06 in Beijing, the discovery time the message tests expect.
 */
const T0 = Date.UTC(2026, 0, 1, 4, 5, 6);

const agentConfig = (change: Partial<AgentConfig> = {}): AgentConfig => ({
  remark: "", site: "https://ag.example.test/", socks5: "", username: "ag01", password: "pw", safeCode: "", totpSecret: "",
  intervalSeconds: 5, autoLogin: false, larkWebhook: HOOK, monitorMode: "C", ...change,
});

let folder: string;
let path: string;
let store: OrderStore;
let scopes: MemberScopes;
let lark: LarkWebhook;
let clock: ManualClock;
/**
 * config and right are read through closures, so assigning them takes effect at the queue's next
 * look-up without building it again.
 */
let config: AgentConfig | undefined;
let right: boolean;
let newOrders: NewOrder[];
let errors: string[];
let queue: AgentNotifications;

/**
 * Creates the queue on the current store and connects the store's hooks to it. It has to run again
 * after the store is reopened, because the new store has no hooks yet; creating the queue also
 * cancels whatever an earlier one left queued.
 */
function build(): AgentNotifications {
  const notifications = new AgentNotifications(
    store.database,
    (id) => (id === AGENT ? config : undefined),
    notifyPost(peerRoute([lark.peer])),
    (order) => void newOrders.push(order),
    () => right,
    { clock, stderr: (text) => void errors.push(text) },
  );
  // The agent's row hook: every saved row of a member in the notification scope, with the
  // discovery as that scope sees it.
  store.setHooks({
    onOrderSaved: (_source, member, wid, row, time, found) => {
      // A member outside the notification scope yields no discovery, and its order leaves no row
      // at all, not even an ignored one.
      const discovery = scopes.discovery("notification", member, found);
      if (discovery) notifications.observe(AGENT, member, wid, row, time, discovery, found);
    },
    // Tells the scopes that a member has been polled, so that orders of later polls can be told
    // from those of its first poll in the list.
    onMemberSaved: (_source, member) => scopes.polled(member),
  });
  return notifications;
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "agent-notifications-"));
  path = join(folder, "orders.sqlite");
  store = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
  scopes = new MemberScopes();
  clock = new ManualClock(T0);
  lark = await LarkWebhook.start(() => clock.now());
  config = agentConfig();
  right = true;
  newOrders = [];
  errors = [];
  queue = build();
});
afterEach(async () => {
  // The queue stops before the database it writes to is closed, and the folder goes last, when the
  // file is no longer open.
  queue.stop();
  store.close();
  await lark.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The default time is taken at each call, so moving clock.time between polls gives later orders a
 * later discovery time.
 */
const poll = (member: string, rows: SiteOrderRow[], time = clock.now()) => store.save(SOURCE, member, `mid-${member}`, rows, false, time);

interface Row {
  id: string;
  member: string;
  wid: string;
  message: string;
  state: string;
  attempts: number;
  next_at: number;
  error: string;
}
/**
 * Rows come back in the order they were inserted, which lets the tests address them by index.
 */
const rows = (): Row[] => store.database.prepare("SELECT id, member, wid, message, state, attempts, next_at, error FROM agent_notifications ORDER BY rowid").all() as Row[];
const states = () => rows().map((row) => [row.wid, row.state]);


/** A reply that waits until released, keeping its post in flight. */
function heldReply(reply: PeerReply = { json: { code: 0 } }) {
  // The Promise constructor runs its callback at once, so release is set before the function
  // returns; the compiler cannot see that, hence the assertion.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { script: async () => (await released, reply), release };
}

describe("the Lark text", () => {
  it("writes the order with the site time, amount, the match block and the discovery time", () => {
    expect(orderMessage("m1", "OU1234567", agentOrderRow, T0).split("\n")).toEqual([
      "agent 监控新订单",
      "会员：m1 · 票号：OU1234567",
      "源时间（站点）：2024-05-01 20:15:30",
      "金额：100 RMB",
      "联赛：English Premier League",
      "球队：Home FC vs Away FC",
      "投注：全场 · 让球 · 选择：主队 Home FC · 盘口：-0.5",
      "赔率：0.95",
      "发现时间（北京时间）：2026/1/1 12:05:06",
    ]);
  });

  it("shows 未提供 for a missing site time, no trailing blank without currency, and the legs of a parlay", () => {
    // The legs come from WAGERS_SUB. Tags in site values are removed, so the amount reads 20, and
    // the line break inside the league name becomes a space.
    const parlay = { BET_WTYPE: "P", GOLD: "<b>20</b>", WAGERS_SUB: [agentOrder("a", { LEAGUE: "联赛<br/>甲" }), agentOrder("b", { IORATIO: "" })] };
    expect(orderMessage("m1", "OU9", parlay, T0).split("\n")).toEqual([
      "agent 监控新订单",
      "会员：m1 · 票号：OU9",
      "源时间（站点）：未提供",
      "金额：20",
      "串关：2 场",
      "第 1 场",
      "联赛：联赛 甲",
      "球队：Home FC vs Away FC",
      "投注：全场 · 让球 · 选择：主队 Home FC · 盘口：-0.5",
      "赔率：0.95",
      "",
      "第 2 场",
      "联赛：English Premier League",
      "球队：Home FC vs Away FC",
      "投注：全场 · 让球 · 选择：主队 Home FC · 盘口：-0.5",
      "赔率：未提供",
      "发现时间（北京时间）：2026/1/1 12:05:06",
    ]);
  });

  it("lets no site text bring a tag into the message: member, ticket and the bet line are cleaned too", () => {
    // The tag is split over two fields: WTYPE opens it and RESULT_DATA closes it. Cleaning each
    // field alone would miss it, so the bet line has to be clean as a whole; only the x after the
    // tag survives.
    const row = { BET_WTYPE: "R", WTYPE: '<at user_id="all"', RESULT_DATA: "></at>x" };
    const text = orderMessage('<at user_id="all"></at>m1', '<at user_id="all">OU1</at>', row, T0);
    expect(text).not.toMatch(/<at/);
    expect(text.split("\n").slice(1, 2)).toEqual(["会员：m1 · 票号：OU1"]);
    expect(text).toContain("\n投注：全场 · x\n");
  });
});

describe("recording orders from the order store's row hook", () => {
  it("notifies every order of a member's first poll, once, whatever spelling of the ticket the site shows later", async () => {
    poll("m1", [agentOrder("123456"), agentOrder("DT777")]);
    expect(states()).toEqual([["123456", "queued"], ["DT777", "queued"]]);
    clock.time += 5000;
    // DT123456 matches the stored 123456 by its bare number, and 777 matches DT777 by its prefixed
    // form. The third ticket is a plain repeat, so no row is added.
    poll("m1", [agentOrder("DT123456"), agentOrder("777"), agentOrder("123456")]);
    expect(states()).toEqual([["123456", "queued"], ["DT777", "queued"]]);
    // A first poll is no new order: no Telegram text is asked for.
    expect(newOrders).toEqual([]);
  });

  // A bare number may be shown later with one of four prefixes, so it gets all of them; a prefixed
  // ticket gets itself and its bare number, but no other prefix. P3123 yields 123, so the prefix
  // P3 goes before P. A 31-digit number and an unknown prefix stand only for themselves.
  it.each([
    ["P3123", ["P3123", "123"]],
    ["123", ["123", "DT123", "OU123", "P3123", "P123"]],
    ["OU12", ["OU12", "12"]],
    ["1".repeat(31), ["1".repeat(31)]],
    ["X123", ["X123"]],
  ])("gives the ticket %s the variants %j", (wid, variants) => {
    expect(ticketVariants(wid)).toEqual(variants);
  });

  it("notifies a member added to the list later only for orders first seen after its first poll in the list", () => {
    scopes.set("follow", ["m2"]);
    scopes.set("notification", ["m1"]);
    // m2 is polled for the follow list only, so the store knows OU1 before the notification list
    // ever includes this member.
    poll("m2", [agentOrder("OU1")]);
    expect(rows()).toEqual([]);
    scopes.set("notification", ["m1", "m2"]);
    clock.time += 5000;
    // OU2 is new to the store, but this is m2's first poll since it joined the notification list,
    // so it counts as already there and is ignored like OU1. Only OU3, in the next poll, is
    // queued.
    poll("m2", [agentOrder("OU1"), agentOrder("OU2")]);
    clock.time += 5000;
    poll("m2", [agentOrder("OU1"), agentOrder("OU2"), agentOrder("OU3")]);
    expect(states()).toEqual([["OU1", "ignored"], ["OU2", "ignored"], ["OU3", "queued"]]);
    expect(newOrders.map((order) => order.wid)).toEqual(["OU3"]);
    // A row's id is the order's key followed by a colon and the part number. Without the ":0" it
    // is the key handed to the new-order callback.
    expect(newOrders[0]).toMatchObject({ agentId: AGENT, member: "m2", time: clock.time, config, key: rows()[2]!.id.replace(/:0$/, "") });
    expect(queue.list(AGENT).map((entry) => entry.wid)).toEqual(["OU3"]);
  });

  it("fails the order store's save when the new-order callback fails, keeping nothing of the poll", () => {
    // An empty first poll comes first, because the callback is not called for orders of a first
    // poll and would then never throw.
    poll("m1", []);
    const failing = new AgentNotifications(store.database, () => config, notifyPost(), () => {
      throw new Error("bound queue unavailable");
    });
    store.setHooks({ onOrderSaved: (_source, member, wid, row, time, found) => failing.observe(AGENT, member, wid, row, time, found) });
    // The error passes through observe and the hook into save. Neither the notification row nor
    // the order may remain, so a later poll can still find OU1 as new.
    expect(() => poll("m1", [agentOrder("OU1")], T0 + 5000)).toThrow("bound queue unavailable");
    expect(rows()).toEqual([]);
    expect(store.snapshot(SOURCE, ["m1"]).orders).toEqual([]);
  });

  it("records an order seen while the agent had no configuration as ignored when it is seen again", () => {
    config = undefined;
    poll("m1", [agentOrder("OU1")]);
    // Without a configuration observe writes nothing, while the store still saves the order. At
    // the next poll it is therefore a known order and is recorded without being sent.
    expect(rows()).toEqual([]);
    config = agentConfig();
    clock.time += 5000;
    poll("m1", [agentOrder("OU1")]);
    expect(rows()).toMatchObject([{ wid: "OU1", state: "ignored", message: "" }]);
  });

  it("cuts a text of about 7000 code points into three parts of at most 3000, batched only while the body stays within 19,000 bytes", async () => {
    // This letter is one code point, two UTF-16 units and four UTF-8 bytes. It shows that parts
    // are cut by code points while posts are limited by bytes: 3000 of them make 12,000 bytes.
    const league = "𝔸".repeat(6800);
    poll("m1", [agentOrder("OU1", { LEAGUE: league })]);
    const parts = rows();
    expect(parts.map((row) => row.id.slice(-2))).toEqual([":0", ":1", ":2"]);
    expect(parts.map((row) => row.message.split("\n")[0])).toEqual(["agent 监控新订单（1/3）", "agent 监控新订单（2/3）", "agent 监控新订单（3/3）"]);
    const pieces = parts.map((row) => row.message.slice(row.message.indexOf("\n") + 1));
    // Array.from counts code points, where length would count this letter twice. The first line is
    // left out because the part header comes on top of the 3000.
    expect(pieces.map((piece) => Array.from(piece).length)).toEqual([3000, 3000, Array.from(orderMessage("m1", "OU1", agentOrder("OU1", { LEAGUE: league }), T0)).length - 6000]);
    expect(pieces.join("") === orderMessage("m1", "OU1", agentOrder("OU1", { LEAGUE: league }), T0)).toBe(true);

    // Two parts of 12,000 bytes each do not fit one post; the short third joins the second.
    await queue.tick(T0);
    // The webhook takes one post a second, so the remaining parts need a pass at least 1000 ms
    // after the first.
    await queue.tick(T0 + 1000);
    const headers = lark.texts().map((text) => text.split("\n\n────────\n\n").map((part) => part.split("\n")[0]));
    expect(headers).toEqual([["agent 监控新订单（1/3）"], ["agent 监控新订单（2/3）", "agent 监控新订单（3/3）"]]);
    expect(lark.posts.map((post) => post.size <= 19_000)).toEqual([true, true]);
    expect(rows().map((row) => row.state)).toEqual(["delivered", "delivered", "delivered"]);
  });

  it("records a member named with a Lark tag under the name the site gave, and posts it without the tag", async () => {
    poll('<at user_id="all"></at>m1', [agentOrder("OU1")]);
    await queue.tick(clock.now());
    expect(lark.texts()[0]!.split("\n")[1]).toBe("会员：m1 · 票号：OU1");
    expect(rows()[0]!.member).toBe('<at user_id="all"></at>m1');
  });
});

describe("posting", () => {
  it("posts ten of eleven due messages in one batch and the eleventh after at least a second", async () => {
    // Tickets OU100 to OU110 are all due at once, one more than a batch may hold.
    poll("m1", Array.from({ length: 11 }, (_, index) => agentOrder(`OU${100 + index}`)));
    await queue.tick(clock.now());
    expect(lark.posts).toHaveLength(1);
    expect(lark.texts()[0]!.split("\n\n────────\n\n")).toEqual(rows().slice(0, 10).map((row) => row.message));
    // After 999 ms the eleventh message is due but the webhook's second is not over; at exactly
    // 1000 ms it goes out.
    await queue.tick(clock.now() + 999);
    expect(lark.posts).toHaveLength(1);
    await queue.tick(clock.now() + 1000);
    expect(lark.texts()[1]).toBe(rows()[10]!.message);
    expect(rows().map((row) => row.state)).toEqual(Array(11).fill("delivered"));
    expect(lark.posts.map((post) => post.host)).toEqual(["open.feishu.cn", "open.feishu.cn"]);
  });

  // The HTTP status is judged before the body, so a 500 fails despite its code of 0. A numeric
  // code wins over StatusCode, a missing or null code falls back to it, and the string "0" is a
  // format error rather than a success. Every failure leaves the row queued with one attempt
  // counted.
  it.each<[string, PeerReply, string, string]>([
    ["a code of 0", { json: { code: 0, msg: "success" } }, "delivered", ""],
    ["StatusCode 0 without code", larkStatusCode(0), "delivered", ""],
    ["StatusCode 0 with a null code", { json: { code: null, StatusCode: 0 } }, "delivered", ""],
    ["a non-zero code", larkCode(19021), "queued", "Lark 错误码 19021"],
    ["a non-zero code beside StatusCode 0", { json: { code: 19021, StatusCode: 0 } }, "queued", "Lark 错误码 19021"],
    ["a code that is no number", { json: { code: "0" } }, "queued", "Lark 响应格式异常"],
    ["HTTP 500 with JSON", { status: 500, json: { code: 0 } }, "queued", "HTTP 500"],
    ["a reply that is not JSON", { raw: "ok" }, "queued", "网络错误或响应未确认"],
    ["a redirect", { status: 302, headers: { Location: HOOK }, json: {} }, "queued", "网络错误或响应未确认"],
  ])("records %s", async (_name, reply, state, error) => {
    poll("m1", [agentOrder("OU1")]);
    lark.script(reply);
    await queue.tick(clock.now());
    expect(rows()).toMatchObject([{ state, error, attempts: 1 }]);
    // One recorded post in each case, the redirect included, although its Location names the same
    // webhook.
    expect(lark.posts).toHaveLength(1);
  });

  it("retries a failed post 5 s and then 30 s later, and gives up after the third attempt", async () => {
    poll("m1", [agentOrder("OU1")]);
    lark.script(larkCode(1), larkCode(2), larkCode(3));
    await queue.tick(T0);
    expect(rows()[0]).toMatchObject({ attempts: 1, next_at: T0 + 5000 });
    await queue.tick(T0 + 4999);
    expect(lark.posts).toHaveLength(1);
    await queue.tick(T0 + 5000);
    // The second wait runs from the second attempt: 5,000 + 30,000 puts the third at T0 + 35,000.
    // That one fails the row for good, and the pass at T0 + 100,000 posts nothing.
    expect(rows()[0]).toMatchObject({ attempts: 2, next_at: T0 + 35_000, error: "Lark 错误码 2" });
    await queue.tick(T0 + 35_000);
    expect(rows()[0]).toMatchObject({ state: "failed", attempts: 3, error: "Lark 错误码 3" });
    await queue.tick(T0 + 100_000);
    expect(lark.posts).toHaveLength(3);
  });

  it("fails an invalid stored webhook like a network error, without a request", async () => {
    // Set before the poll, so the row is made with this webhook. Changing it afterwards would
    // cancel the row as a changed configuration instead of trying to post.
    config = agentConfig({ larkWebhook: "https://hooks.example.com/open-apis/bot/v2/hook/x" });
    poll("m1", [agentOrder("OU1")]);
    await queue.tick(T0);
    expect(rows()[0]).toMatchObject({ state: "queued", attempts: 1, error: "网络错误或响应未确认" });
    expect(lark.posts).toEqual([]);
  });

  it("shares one second between the agents that post to the same webhook", async () => {
    const other = agentConfig();
    const shared = new AgentNotifications(store.database, (id) => (id === AGENT ? config : other), notifyPost(peerRoute([lark.peer])), undefined, () => true, { clock });
    // Both queues work on the same table, so the one from beforeEach is stopped. The rows go in
    // through observe directly because the store's hook files everything under AGENT.
    queue.stop();
    shared.observe(AGENT, "m1", "OU1", agentOrder("OU1"), T0, { discovery: "baseline", recovery: false, firstSeenAt: T0 });
    shared.observe("agent-2", "m1", "OU1", agentOrder("OU1"), T0, { discovery: "baseline", recovery: false, firstSeenAt: T0 });
    // Both rows are due and have the same webhook, yet one pass posts only one agent's: messages
    // of different agents are not batched, and the second waits for the webhook's next second.
    await shared.tick(T0);
    expect(lark.posts).toHaveLength(1);
    await shared.tick(T0 + 1000);
    expect(lark.posts).toHaveLength(2);
  });
});

describe("what is never sent", () => {
  it("cancels every queued row without the Lark right and records new orders as ignored, still reporting them as new", async () => {
    poll("m1", [agentOrder("OU1")]);
    right = false;
    // The right is checked at the pass, so a row queued while it was held is cancelled rather than
    // kept for later.
    await queue.tick(T0);
    expect(rows()).toMatchObject([{ state: "cancelled", error: NO_RIGHT }]);
    clock.time += 5000;
    poll("m1", [agentOrder("OU1"), agentOrder("OU2")]);
    expect(states()).toEqual([["OU1", "cancelled"], ["OU2", "ignored"]]);
    // OU2 is still passed to the callback: the Lark right decides about the Lark row only. OU1 is
    // a known order and keeps its cancelled state.
    expect(newOrders.map((order) => order.wid)).toEqual(["OU2"]);
    expect(lark.posts).toEqual([]);
  });

  it("cancels a row whose username or webhook changed since it was made", async () => {
    poll("m1", [agentOrder("OU1")]);
    // The row remembers the webhook it was made for. The new address is valid, but an old message
    // must not be sent to it.
    config = agentConfig({ larkWebhook: "https://open.larksuite.com/open-apis/bot/v2/hook/other" });
    await queue.tick(T0);
    expect(rows()).toMatchObject([{ state: "cancelled", error: "通知配置已变化" }]);
    expect(lark.posts).toEqual([]);
  });

  it.each([
    ["the webhook changes", () => queue.cancelAgent(AGENT, WEBHOOK_CHANGED), WEBHOOK_CHANGED],
    ["the login leaves ready", () => queue.cancelAgent(AGENT), AGENT_CANCELLED],
  ])("aborts the post in flight when %s, cancelling the batch without counting an attempt", async (_name, cancel, error) => {
    poll("m1", [agentOrder("OU1"), agentOrder("OU2")]);
    const held = heldReply();
    lark.script(held.script);
    // Not awaited, because the pass cannot end while the reply is held. The wait for the post
    // makes sure that the cancel below hits a request already in flight.
    const pass = queue.tick(T0);
    await until(() => lark.posts.length === 1);
    cancel();
    // The pass ends although the reply is still held, so the cancel itself must have aborted the
    // request; the peer then sees its connection closed. The reply is released only to let the
    // peer's script finish.
    await pass;
    await lark.posts[0]!.closed;
    held.release();
    expect(rows()).toMatchObject([{ state: "cancelled", error, attempts: 0 }, { state: "cancelled", error, attempts: 0 }]);
  });

  it.each([
    ["the right is withdrawn", () => (right = false)],
    ["the agent loses its configuration", () => (config = undefined)],
    ["the username changes", () => (config = agentConfig({ username: "ag02" }))],
  ])("cancels the batch with 会话或通知配置已变化 when %s during a post", async (_name, change) => {
    poll("m1", [agentOrder("OU1")]);
    // The change happens inside the peer's script, after the batch was chosen and before its
    // answer arrives. The pass has to check again after the post: even a success code leaves the
    // batch cancelled, with no attempt counted.
    lark.script(() => (change(), { json: { code: 0 } }));
    await queue.tick(T0);
    expect(rows()).toMatchObject([{ state: "cancelled", error: CHANGED_IN_FLIGHT, attempts: 0 }]);
  });

  it("leaves the batch queued when the queue stops during the post", async () => {
    poll("m1", [agentOrder("OU1")]);
    const held = heldReply();
    lark.script(held.script);
    const pass = queue.tick(T0);
    await until(() => lark.posts.length === 1);
    // Stopping aborts the post but keeps the row queued and its attempts at 0. The row is not sent
    // later either, since the next queue built on this file cancels it as a restart.
    queue.stop();
    await pass;
    held.release();
    expect(rows()).toMatchObject([{ state: "queued", attempts: 0 }]);
  });

  it("cancels the rows of members who left the list", () => {
    poll("m1", [agentOrder("OU1")]);
    poll("m2", [agentOrder("OU2")]);
    // Takes the members who left, not those who stay.
    queue.cancelMembers(AGENT, ["m2"]);
    expect(rows().map((row) => [row.member, row.state, row.error])).toEqual([["m1", "queued", ""], ["m2", "cancelled", MEMBERS_REMOVED]]);
  });

  it("cancels what was queued before a restart and lists it so, newest first", () => {
    poll("m1", [agentOrder("OU1")]);
    clock.time += 5000;
    poll("m1", [agentOrder("OU1"), agentOrder("OU2")]);
    store.close();
    // The same file is opened again, so the rows survive, and building the queue cancels them
    // before any pass can post them. The list reverses the order of the table.
    store = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
    queue = build();
    expect(queue.list(AGENT)).toMatchObject([
      { wid: "OU2", state: "cancelled", error: RESTARTED, attempts: 0, createdAt: T0 + 5000 },
      { wid: "OU1", state: "cancelled", error: RESTARTED, attempts: 0, createdAt: T0 },
    ]);
  });
});

describe("the timer", () => {
  it("runs a pass every second once started, and writes a failed pass to the error output", async () => {
    poll("m1", [agentOrder("OU1")]);
    queue.start();
    // The clock fires the timer, but the post travels over a real connection, so the test waits
    // for the row's state instead of assuming the pass is over.
    await clock.advance(1000);
    await until(() => rows()[0]!.state === "delivered");
    // Without its table the next pass must throw. The error has to end in the error output, as
    // nobody awaits a pass started by the timer.
    store.database.exec("DROP TABLE agent_notifications");
    await clock.advance(1000);
    await settle();
    expect(errors).toEqual([`${PASS_FAILED}\n`]);
    queue.stop();
    // No timer is left on the clock after the stop.
    expect(clock.nextAt).toBeNull();
  });
});
