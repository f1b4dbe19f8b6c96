import { describe, expect, it } from "vitest";
import type { TransformPost } from "../../src/main/member/member-page.ts";
import { todayWagersParameters } from "../../src/main/markets/member-protocol.ts";
import { READ_REFUSED, readForm, readVerdict } from "../../src/main/member/member-reads.ts";
import { REMOTE_WAIT_TIMEOUT } from "../../src/main/member/member-request-priority-queue.ts";
import { BILLION_LAUGHS, DOUBLE_LOGIN, footballGame, gameListXml, todayWager, todayWagersReply, xmlReply } from "../fixtures/member-site.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { memberRun, type MemberRunOptions } from "../harness/member-session.ts";
import { maintenanceNotice, SITE_UID, SITE_VER } from "../peers/member-site.ts";

const suite = browserSuite();

/** A member login that is ready, against its own site. */
async function readyRun(options: MemberRunOptions = {}) {
  const run = await memberRun(suite, options);
  expect(await run.login.start(run.config)).toMatchObject({ phase: "ready" });
  return run;
}

const GAME_LIST = { gtype: "ft", showtype: "today", rtype: "r", ts: "1" };
const WAGERS = todayWagersParameters(1_000);

/** The failure's text, taken as soon as it happens. */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => "succeeded", (error: Error) => error.message);

/** A request the test keeps running until it lets it go. */
function heldRequest() {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { request: () => done, release };
}

describe("readVerdict", () => {
  const reply = (body: string | null, status = 200): TransformPost => ({ body, maintenance: null, status });
  it.each<[string, string, TransformPost, string]>([
    ["a time-out", "FT_order_view", { failed: "timeout" }, "transient:read_timeout"],
    ["a network failure with a status", "FT_order_view", { failed: "network", status: 200 }, "transient:read_network_error"],
    ["a notice", "FT_order_view", { body: "x", maintenance: {}, status: 503 }, "maintenance"],
    ["HTTP 503", "FT_order_view", reply("busy", 503), "transient:read_service_busy"],
    ["HTTP 429", "FT_order_view", reply("slow down", 429), "transient:read_service_busy"],
    ["HTTP 404", "FT_order_view", reply("not found", 404), "incomplete"],
    ["a body over 10 MiB", "FT_order_view", reply(null), "incomplete"],
    ["entity declarations", "FT_order_view", reply(BILLION_LAUGHS), "incomplete"],
    ["an empty body", "FT_order_view", reply("  "), "incomplete"],
    ["doubleLogin", "get_game_list", reply(DOUBLE_LOGIN), "signed_out"],
    ["goHome as error", "FT_order_view", reply(xmlReply({ error: "goHome" })), "signed_out"],
    ["a list whose dataCount is 3 for two entries", "get_game_list", reply(gameListXml({ entries: [[], []], dataCount: "3" })), "incomplete"],
    ["a list whose total differs", "get_game_list", reply(gameListXml({ entries: [[]], totalDataCount: "2" })), "incomplete"],
    ["a list under another root", "get_game_list", reply("<other><dataCount>0</dataCount></other>"), "incomplete"],
    ["a complete list", "get_game_list", reply(gameListXml({ entries: [[footballGame("4001")]] })), "text"],
    ["XML wagers of another code", "get_today_wagers", reply(xmlReply({ code: "history" })), "incomplete"],
    ["XML wagers with an error", "get_today_wagers", reply(xmlReply({ code: "todaywagers", error_msg: "busy" })), "incomplete"],
    ["JSON wagers", "get_today_wagers", reply(todayWagersReply({ wagers: [] })), "text"],
  ])("%s", (_case, action, post, expected) => {
    const verdict = readVerdict(action, post);
    expect("code" in verdict ? `${verdict.kind}:${verdict.code}` : verdict.kind).toBe(expected);
  });
});

describe("readForm", () => {
  it("puts the family's session fields over the caller's and p last", () => {
    const context = { uid: "u1", ver: "v1", langx: "zh-cn", ltype: "3" };
    expect(readForm("get_today_wagers", { uid: "forged", LS: "g" }, context)).toEqual([["uid", "u1"], ["LS", "g"], ["langx", "zh-cn"], ["p", "get_today_wagers"]]);
    expect(readForm("get_game_more", { gtype: "ft", p: "FT_bet" }, context)).toEqual([
      ["gtype", "ft"], ["p", "get_game_more"], ["uid", "u1"], ["ver", "v1"], ["langx", "zh-cn"], ["ltype", "3"],
    ]);
    expect(readForm("FT_order_view", { gid: "1" }, context).map(([name]) => name)).toEqual(["gid", "uid", "ver", "langx", "p"]);
  });
});

describe("one read", () => {
  it("posts the form with the session's fields from the business page and returns the raw reply", async () => {
    const { site, login } = await readyRun();
    site.games.FT = [footballGame("4001")];
    const text = await login.query("get_game_list", GAME_LIST);
    expect(text).toContain("<GID>4001</GID>");
    expect(site.actions("get_game_list")[0]!.params).toEqual({ ...GAME_LIST, uid: SITE_UID, ver: SITE_VER, langx: "zh-cn", ltype: "3", p: "get_game_list" });
  });

  it.each<[string, (site: Awaited<ReturnType<typeof readyRun>>["site"]) => void, string, Record<string, string>, string]>([
    ["HTTP 503", (site) => site.replies.set("get_game_list", { status: 503, text: "busy" }), "get_game_list", GAME_LIST, "read_service_busy"],
    ["HTTP 404", (site) => site.replies.set("get_game_list", { status: 404, text: "gone" }), "get_game_list", GAME_LIST, "投注业务响应不完整或会话失效"],
    ["two entries counted three", (site) => site.replies.set("get_game_list", { text: gameListXml({ entries: [[], []], dataCount: "3" }) }), "get_game_list", GAME_LIST, "投注业务响应不完整或会话失效"],
    ["an incomplete wager list", (site) => site.replies.set("get_today_wagers", { text: todayWagersReply({ wagers: [todayWager("OU1")], count: "2" }) }), "get_today_wagers", WAGERS, "incomplete_transactions"],
    ["a quote with a business error", (site) => site.replies.set("FT_order_view", { text: xmlReply({ code: "501", msg: "closed" }) }), "FT_order_view", { gid: "1" }, "business_error"],
  ])("fails on %s", async (_case, arrange, action, parameters, message) => {
    const { site, login } = await readyRun();
    arrange(site);
    await expect(login.query(action, parameters)).rejects.toThrow(message);
    expect(login.status.phase).toBe("ready");
  });

  it("is sent again by the browser, and answered, when the site resets its reused connection after reading it", async () => {
    // The page's own heartbeat stays off the pool meanwhile: a beat in flight would send the read
    // out on a connection of its own, which the browser never sends again.
    process.env.SITE_KEEP_ALIVE_MS = "600000";
    const { site, login } = await readyRun().finally(() => delete process.env.SITE_KEEP_ALIVE_MS);
    site.games.FT = [footballGame("4001")];
    await login.query("get_game_list", GAME_LIST);
    site.resetsAfterRead.set("get_game_list", 1);
    expect(await login.query("get_game_list", GAME_LIST)).toContain("<GID>4001</GID>");
    const [reset, again] = site.actions("get_game_list").slice(1).map((read) => read.connection!);
    expect(reset!.request).toBeGreaterThan(1);
    expect(again!.id).not.toBe(reset!.id);
  });

  it("refuses an action outside the read actions without sending it", async () => {
    const { site, login } = await readyRun();
    const sent = site.requests.length;
    await expect(login.query("get_account_set", { gtype: "FT" })).rejects.toThrow("投注只读接口不允许该操作");
    await expect(login.query("FT_bet", {})).rejects.toThrow("投注只读接口不允许该操作");
    expect(site.requests.slice(sent).filter((request) => request.action !== "keep_alive")).toEqual([]);
  });

  it("takes a doubleLogin reply as a lost session and signs in again", async () => {
    const { site, login, statuses, reached } = await readyRun();
    const from = statuses.length;
    site.replies.set("get_today_wagers", { text: DOUBLE_LOGIN });
    await expect(login.query("get_today_wagers", WAGERS)).rejects.toThrow("投注会话已失效");
    await reached("error", "投注会话已失效，正在准备自动重新登录；旧交易不重放", from);
    site.replies.clear();
    await reached("ready", undefined, from);
    expect(site.actions("chk_login")).toHaveLength(2);
  });

  it("takes a JSON goHome through the reader as a lost session too", async () => {
    const { site, login, statuses, reached } = await readyRun();
    const from = statuses.length;
    site.replies.set("FT_order_view", { text: JSON.stringify({ error: "goHome" }) });
    await expect(login.query("FT_order_view", { gid: "1" })).rejects.toThrow("auth_expired");
    await reached("error", "投注会话已失效，正在准备自动重新登录；旧交易不重放", from);
  });

  it("hands a maintenance notice to the maintenance watch", async () => {
    const { site, login } = await readyRun();
    site.replies.set("get_game_list", { text: maintenanceNotice() });
    await expect(login.query("get_game_list", GAME_LIST)).rejects.toThrow("投注站点维护");
    expect(login.status.phase).toBe("maintenance");
    await expect(login.query("get_game_list", GAME_LIST)).rejects.toThrow("投注会话尚未就绪");
  });

  it("drops the reply of a read whose page navigated meanwhile", async () => {
    const { site, login, reached, statuses } = await readyRun();
    const release = site.hold("get_game_list");
    const read = failure(login.query("get_game_list", GAME_LIST));
    await expect.poll(() => site.actions("get_game_list").length, { timeout: 10_000 }).toBe(1);
    const from = statuses.length;
    site.sendPagesTo("/");
    expect(await read).toBe("投注会话已切换，旧响应已丢弃");
    release();
    await reached("ready", undefined, from);
  });
});

describe("priorities", () => {
  it("start a result read queued behind a trade read only after it ends, and a trade at once", async () => {
    const { site, login } = await readyRun();
    const release = site.hold("get_game_list");
    const market = login.query("get_game_list", GAME_LIST);
    await expect.poll(() => site.timeline, { timeout: 10_000 }).toContain("> get_game_list");
    const confirm = login.query("get_today_wagers", WAGERS, "result");
    const quote = login.query("FT_order_view", { gid: "1", wtype: "R", chose_team: "H" });
    await quote;
    expect(site.timeline).not.toContain("> get_today_wagers");
    release();
    await Promise.all([market, confirm]);
    expect(site.timeline.indexOf("> get_today_wagers")).toBeGreaterThan(site.timeline.indexOf("< get_game_list"));
  });

  it("run archive reads one at a time", async () => {
    const { site, login } = await readyRun();
    site.history.set("2026-01-01", []);
    const release = site.hold("get_today_wagers");
    const first = login.query("get_today_wagers", WAGERS);
    const second = login.query("history_switch", { LS: "c", today_gmt: "2026-01-01", gtype: "ALL", tmp_flag: "Y" });
    await expect.poll(() => site.timeline, { timeout: 10_000 }).toContain("> get_today_wagers");
    expect(site.timeline).not.toContain("> history_switch");
    release();
    await Promise.all([first, second]);
    expect(site.timeline.indexOf("> history_switch")).toBeGreaterThan(site.timeline.indexOf("< get_today_wagers"));
  });

  it("end a 30 s wait with their refusals", async () => {
    const { site, login } = await readyRun();
    const runner = heldRequest();
    const busy = login.scheduleRequest("trade", runner.request);
    const ledger = failure(login.query("get_history_data", { gtype: "ALL" }, "remote"));
    const confirm = failure(login.query("get_today_wagers", WAGERS, "result"));
    expect(await ledger).toBe(REMOTE_WAIT_TIMEOUT);
    expect(await confirm).toBe("request_queue_timeout");
    runner.release();
    await busy;
    expect(site.actions("get_history_data")).toHaveLength(0);
    expect(site.actions("get_today_wagers")).toHaveLength(0);
  });

  it("refuse an archive read queued before the business window navigates, without sending it", async () => {
    const { site, login, statuses, reached } = await readyRun();
    const runner = heldRequest();
    const busy = login.scheduleRequest("trade", runner.request);
    const archive = failure(login.query("get_today_wagers", WAGERS));
    const from = statuses.length;
    site.sendPagesTo("/");
    await reached("opening", "站点正在跳转，等待新页面验证会话", from);
    expect(await archive).toBe("account_not_ready");
    runner.release();
    await busy;
    await reached("ready", undefined, from);
    expect(site.actions("get_today_wagers")).toHaveLength(0);
  });
});

describe("trade-history cache", () => {
  it("answers archiveQuery within 2 s of a read with its reply, and reads again after", async () => {
    const { site, login, elapse } = await readyRun();
    site.wagers = [todayWager("OU1")];
    const first = await login.query("get_today_wagers", todayWagersParameters(1_000), "result");
    site.wagers = [];
    expect(await login.archiveQuery("get_today_wagers", todayWagersParameters(2_000))).toBe(first);
    expect(site.actions("get_today_wagers")).toHaveLength(1);
    await elapse(2_000);
    expect(await login.archiveQuery("get_today_wagers", todayWagersParameters(3_000))).not.toBe(first);
    expect(site.actions("get_today_wagers")).toHaveLength(2);
  });

  it("never answers from an earlier session", async () => {
    const { site, login, statuses, reached } = await readyRun();
    await login.query("get_today_wagers", WAGERS);
    const from = statuses.length;
    site.sendPagesTo("/");
    await reached("ready", undefined, from);
    await login.archiveQuery("get_today_wagers", WAGERS);
    expect(site.actions("get_today_wagers")).toHaveLength(2);
  });

  it("takes only trade-history reads at the archive's turn", async () => {
    const { site, login } = await readyRun();
    const before = site.requests.length;
    await expect(login.archiveQuery("get_game_list", { gtype: "FT", showtype: "today" })).rejects.toThrow(READ_REFUSED);
    expect(site.requests.slice(before).filter((request) => request.path === "/transform.php" && request.action !== "keep_alive")).toEqual([]);
  });
});
