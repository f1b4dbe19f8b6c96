/*
 * Runs BoundTelegramNotifications on an SQLite order store, with a signed-in SoftwareSession
 * talking to a local cloud service peer. enqueue writes a text as one or more rows, each pass
 * cancels rows that are too old and offers at most one due row through the session, and the
 * service's verdict settles the row or sets its next time. The tests read the rows, the calls the
 * service received and the texts it counted as sent. The clock is moved by hand, and both the
 * timer and the age limit follow it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { SoftwareSession } from "../../src/main/service/software-session.ts";
import { softwareRequest } from "../../src/main/service/software-transport.ts";
import { RESTARTED } from "../../src/main/notify/agent-notifications.ts";
import {
  BoundTelegramNotifications,
  PASS_FAILED,
  SERVICE_UNAVAILABLE,
  SUSPENDED,
  TOO_OLD,
} from "../../src/main/notify/bound-telegram-notifications.ts";
import { ManualClock, settle, until } from "../doubles/clocks.ts";
import { CloudService, type TelegramVerdict } from "../peers/cloud-service.ts";

const T0 = Date.UTC(2026, 0, 1, 4);
const DEVICE = "0b7c2b8e-5d7a-4c1e-9f61-2a4d3c5b6e7f";

let folder: string;
let path: string;
let store: OrderStore;
let cloud: CloudService;
let session: SoftwareSession;
let clock: ManualClock;
let errors: string[];
let queue: BoundTelegramNotifications;

/**
 * The session is looked up at each call, while the database is taken once, so a reopened store
 * needs a new queue.
 */
const build = () =>
  new BoundTelegramNotifications(store.database, (request) => session.notifyTelegram(request), { clock, stderr: (text) => void errors.push(text) });

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "bound-telegram-"));
  path = join(folder, "orders.sqlite");
  store = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
  cloud = await CloudService.start();
  cloud.addAccount("alice", "pw-1");
  session = new SoftwareSession(
    cloud.endpoint,
    async () => undefined,
    () => undefined,
    softwareRequest,
    { read: async () => null, write: async () => undefined, clear: () => undefined },
    () => undefined,
    () => () => undefined,
  );
  session.setDevice(DEVICE);
  await session.perform("login", { username: "alice", password: "pw-1" });
  clock = new ManualClock(T0);
  errors = [];
  queue = build();
});
afterEach(async () => {
  // The queue goes first, because its passes use both the session and the store.
  queue.stop();
  session.close();
  store.close();
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Row {
  id: string;
  agent_id: string;
  account_id: string;
  message: string;
  state: string;
  attempts: number;
  next_at: number;
  error: string;
}
const rows = (): Row[] => store.database.prepare("SELECT * FROM bound_telegram_notifications ORDER BY rowid").all() as Row[];
const notifies = () => cloud.calls("telegram-notify").map((request) => request.body as { id: string; text: string; createdAt: number });
/**
 * Repeats how the queue derives a row's id: the SHA-256 of the key, a colon and the part number.
 * The same key gives the same ids each time, which lets a second enqueue be recognised.
 */
const partId = (key: string, index: number) => createHash("sha256").update(`${key}:${index}`).digest("hex");

describe("queuing", () => {
  it("keeps a text of 1500 code points whole and offers it under its key's id", async () => {
    // 1500 of these letters have a length of 3000 in UTF-16 units, so the text stays whole only if
    // code points are counted. A whole text has part number 0.
    const text = "𝔸".repeat(1500);
    queue.enqueue("monitor:k1", "agent-1", "", "m1", text, T0);
    await queue.tick(T0);
    expect(notifies()).toEqual([{ id: partId("monitor:k1", 0), text, createdAt: T0 }]);
    expect(cloud.telegramSent.map((notice) => notice.text)).toEqual([text]);
    expect(rows()).toMatchObject([{ state: "delivered", error: "", attempts: 0 }]);
  });

  it("cuts 1501 code points into two parts under their headers, offered one a pass", async () => {
    // The limit applies to the text without its header: the first part holds 1500 characters plus
    // the header, the second the single one left over. Both characters used here are one unit
    // long, so length counts them correctly.
    queue.enqueue("follow:t1:a1:succeeded:confirmation:0", "agent-1", "acc-1", "m1", `${"甲".repeat(1500)}乙`, T0);
    expect(rows().map((row) => [row.id, row.message.length])).toEqual([
      [partId("follow:t1:a1:succeeded:confirmation:0", 0), "通知（1/2）\n".length + 1500],
      [partId("follow:t1:a1:succeeded:confirmation:0", 1), "通知（2/2）\n".length + 1],
    ]);
    expect(rows()[0]!.message.startsWith(`通知（1/2）\n甲`)).toBe(true);
    expect(rows()[1]!.message).toBe("通知（2/2）\n乙");
    await queue.tick(T0);
    expect(notifies()).toHaveLength(1);
    // One pass offers one row, even if the other part is due as well.
    await queue.tick(T0 + 1000);
    expect(notifies().map((request) => request.text.split("\n")[0])).toEqual(["通知（1/2）", "通知（2/2）"]);
  });

  it("queues a key only once, and nothing for an empty text", () => {
    queue.enqueue("rule:s1:acc-1:keyword_filtered", "agent-1", "acc-1", "m1", "a", T0);
    // The repeated key changes nothing: the row keeps its first text, "a", although the second
    // call brings another.
    queue.enqueue("rule:s1:acc-1:keyword_filtered", "agent-1", "acc-1", "m1", "b", T0 + 1);
    queue.enqueue("rule:s2:acc-1:keyword_filtered", "agent-1", "acc-1", "m1", "", T0);
    expect(rows().map((row) => row.message)).toEqual(["a"]);
  });

  it("offers at most one message a second from its timer", async () => {
    for (const key of ["a", "b", "c"]) queue.enqueue(key, "agent-1", "", "m1", key, T0);
    // All three rows are due at once, so the spacing comes from the timer alone: one pass a
    // second, one row a pass.
    queue.start();
    await clock.advance(1000);
    await until(() => rows()[0]!.state === "delivered");
    expect(notifies().map((request) => request.text)).toEqual(["a"]);
    await clock.advance(1000);
    await until(() => rows()[1]!.state === "delivered");
    expect(notifies().map((request) => request.text)).toEqual(["a", "b"]);
  });
});


describe("the service's verdicts", () => {
  // Each of these four answers is final, even the unconfirmed one, since a second offer could
  // deliver the text twice. An answered call is not a failed one, so attempts stays 0.
  it.each<[TelegramVerdict["state"], string]>([
    ["delivered", ""],
    ["unknown", "送达结果未确认，不重复发送"],
    ["failed", "Telegram 拒绝发送，请检查机器人权限"],
    ["skipped", "未绑定或绑定已变化，不补发旧通知"],
  ])("settles %s for good", async (state, error) => {
    cloud.telegramVerdict = () => ({ state });
    queue.enqueue("k", "agent-1", "", "m1", "text", T0);
    await queue.tick(T0);
    expect(rows()).toMatchObject([{ state, error, attempts: 0 }]);
    await queue.tick(T0 + 60_000);
    expect(notifies()).toHaveLength(1);
  });

  it("offers a row answered queued again at retryAt, and cancels it once ten minutes old", async () => {
    cloud.telegramVerdict = () => ({ state: "queued", retryAt: clock.now() + 30_000 });
    queue.enqueue("k", "agent-1", "", "m1", "text", T0);
    for (let now = T0; now < T0 + 600_000; now += 1000) {
      // The verdict computes retryAt from the clock, so the clock has to move along with the time
      // given to tick.
      clock.time = now;
      await queue.tick(now);
    }
    const offers = cloud.calls("telegram-notify").length;
    // Offers go out at T0, T0 + 30 s and so on up to T0 + 570 s, which makes 20. The last answer
    // sets the next one to T0 + 600 s.
    expect(offers).toBe(20);
    expect(rows()).toMatchObject([{ state: "queued", attempts: 0, next_at: T0 + 600_000, error: "" }]);
    // The row is due again at this very moment but is also exactly ten minutes old. The age check
    // comes first, so it is cancelled without another call.
    await queue.tick(T0 + 600_000);
    expect(rows()).toMatchObject([{ state: "cancelled", error: TOO_OLD }]);
    expect(cloud.calls("telegram-notify")).toHaveLength(offers);
  });

  it("waits at least 5 s after a queued answer whose retryAt is earlier or missing", async () => {
    // A retryAt that is no number cannot be used as a time, so the 5 s minimum decides alone.
    cloud.script("telegram-notify", { json: { state: "queued", retryAt: "soon" } });
    queue.enqueue("k", "agent-1", "", "m1", "text", T0);
    await queue.tick(T0);
    expect(rows()[0]!.next_at).toBe(T0 + 5000);
  });

  // All three count as failed calls, whether the service refused or its answer could not be used.
  // The waits stay at 5 s, so the offers fall at T0, T0 + 5 s and T0 + 10 s, and the third failure
  // ends the row.
  it.each([
    ["a state outside the five", { json: { state: "sent" } }],
    ["a service refusal", { status: 503, json: { error: "TELEGRAM_UNAVAILABLE" } }],
    ["a reply that is not JSON", { raw: "busy" }],
  ])("counts %s as a failed call: three of them, 5 s apart, fail the row", async (_name, reply) => {
    cloud.script("telegram-notify", reply, reply, reply);
    queue.enqueue("k", "agent-1", "", "m1", "text", T0);
    await queue.tick(T0);
    expect(rows()).toMatchObject([{ state: "queued", attempts: 1, next_at: T0 + 5000, error: SERVICE_UNAVAILABLE }]);
    // One millisecond early: this pass must offer nothing, or the total below would not be three
    // calls.
    await queue.tick(T0 + 4999);
    await queue.tick(T0 + 5000);
    await queue.tick(T0 + 10_000);
    expect(rows()).toMatchObject([{ state: "failed", attempts: 3, error: SERVICE_UNAVAILABLE }]);
    expect(cloud.calls("telegram-notify")).toHaveLength(3);
  });

  it("counts calls refused while signed out as failed, and the service sends nothing", async () => {
    // The queue is not told about the logout. It learns of it only through the refused call, which
    // uses up an attempt like any other failure.
    await session.perform("logout", {});
    queue.enqueue("k", "agent-1", "", "m1", "text", T0);
    await queue.tick(T0);
    expect(rows()).toMatchObject([{ state: "queued", attempts: 1, error: SERVICE_UNAVAILABLE }]);
    expect(cloud.telegramSent).toEqual([]);
  });
});

describe("what is never sent", () => {
  it("cancels a row whose event lies more than ten minutes back at the first pass, without offering it", async () => {
    // Age is measured from the time of the event, not from when it was queued. Exactly 600,000 ms
    // is already too old and 599,999 ms is not; the same pass cancels the one and still offers the
    // other.
    queue.enqueue("rule:old", "agent-1", "acc-1", "m1", "text", T0 - 600_000);
    queue.enqueue("rule:fresh", "agent-1", "acc-1", "m1", "text", T0 - 599_999);
    await queue.tick(T0);
    expect(rows().map((row) => [row.state, row.error])).toEqual([["cancelled", TOO_OLD], ["delivered", ""]]);
    expect(notifies()).toHaveLength(1);
  });

  it("cancels an account's follow and rule rows when it pauses, but not the monitor rows of its agents", () => {
    queue.enqueue("monitor:e1", "agent-1", "", "m1", "new order", T0);
    queue.enqueue("rule:s1:acc-1:expired", "agent-1", "acc-1", "m1", "blocked", T0);
    queue.enqueue("follow:t1:1:failed:precheck:2", "agent-1", "acc-1", "m1", "failed", T0);
    queue.enqueue("follow:t2:1:failed:precheck:2", "agent-1", "acc-2", "m1", "other account", T0);
    // An argument left undefined sets no limit, so this covers the account's rows under any agent.
    // The monitor row belongs to no account and therefore stays queued.
    queue.cancel(undefined, "acc-1");
    expect(rows().map((row) => [row.account_id, row.state, row.error])).toEqual([
      ["", "queued", ""],
      ["acc-1", "cancelled", SUSPENDED],
      ["acc-1", "cancelled", SUSPENDED],
      ["acc-2", "queued", ""],
    ]);
  });

  it("cancels the rows of an agent's removed members only", () => {
    queue.enqueue("monitor:e1", "agent-1", "", "m1", "a", T0);
    queue.enqueue("monitor:e2", "agent-1", "", "m2", "b", T0);
    queue.enqueue("monitor:e3", "agent-2", "", "m2", "c", T0);
    // Agent and member must both match: m2 of agent-2 stays queued, as does m1 of agent-1.
    queue.cancel("agent-1", undefined, ["m2"]);
    expect(rows().map((row) => row.state)).toEqual(["queued", "cancelled", "queued"]);
  });

  it("cancels everything queued on stop; after a start only later messages go out", async () => {
    queue.enqueue("a", "agent-1", "", "m1", "before", T0);
    queue.enqueue("b", "agent-1", "acc-1", "m1", "before", T0);
    // Unlike the Lark queue, which leaves its rows queued, stopping here cancels them at once,
    // even if the timer was never started. A later start therefore finds nothing old to send.
    queue.stop();
    expect(rows().map((row) => [row.state, row.error])).toEqual([["cancelled", SUSPENDED], ["cancelled", SUSPENDED]]);
    queue.start();
    queue.enqueue("c", "agent-1", "", "m1", "after", T0 + 1);
    await clock.advance(1000);
    await until(() => rows()[2]!.state === "delivered");
    expect(notifies().map((request) => request.text)).toEqual(["after"]);
  });

  it("keeps a row cancelled while its call was in flight cancelled, whatever the service answers", async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    cloud.script("telegram-notify", async () => (await released, { json: { state: "delivered" } }));
    // Not awaited, since the service holds its answer until release. The cancel below then meets a
    // row whose call is under way.
    queue.enqueue("k", "agent-1", "acc-1", "m1", "text", T0);
    const pass = queue.tick(T0);
    await until(() => notifies().length === 1);
    queue.cancel("agent-1");
    release();
    await pass;
    // The service answered delivered, but a verdict may settle only a row that is still queued, so
    // the cancelled state and its reason stay.
    expect(rows()).toMatchObject([{ state: "cancelled", error: SUSPENDED }]);
  });

  it("cancels what was queued before a restart", () => {
    queue.enqueue("k", "agent-1", "", "m1", "text", T0);
    store.close();
    store = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
    // Building the queue does the cancelling, so the old row is out of reach before the first
    // pass.
    queue = build();
    expect(rows()).toMatchObject([{ state: "cancelled", error: RESTARTED }]);
  });

  it("writes a failed pass to the error output and runs the next one as usual", async () => {
    queue.start();
    // Renaming the table makes the pass throw but keeps the table for later, so the test can put
    // it back and see the queue recover.
    store.database.exec("ALTER TABLE bound_telegram_notifications RENAME TO parked");
    await clock.advance(1000);
    await settle();
    expect(errors).toEqual([`${PASS_FAILED}\n`]);
    store.database.exec("ALTER TABLE parked RENAME TO bound_telegram_notifications");
    // Takes the current clock time as the event's time, so the row is fresh. That it is delivered
    // shows the timer kept running after the failed pass.
    queue.enqueue("k", "agent-1", "", "m1", "text", clock.now());
    await clock.advance(1000);
    await until(() => rows()[0]!.state === "delivered");
  });
});
