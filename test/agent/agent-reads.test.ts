import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAgentLogin, type AgentLogin } from "../../src/main/agent/agent-login.ts";
import { AgentReads, type AgentReadSession } from "../../src/main/agent/agent-reads.ts";
import type { SiteWindow } from "../../src/main/platform/browser-engine.ts";
import type { LoginPhase } from "../../src/shared/login-status.ts";
import { FastClock } from "../doubles/clocks.ts";
import { signedInAgent } from "../harness/agent-session.ts";
import { maintenanceNotice, SITE_VER, startAgentSite, type AgentSite, type ForcedReply, type ListAction, type ReadFailure } from "../peers/agent-site.ts";
import { browserSuite } from "../harness/browser-suite.ts";

const suite = browserSuite();
const { cleanups } = suite;

let runs = 0;

/** An agent signed in to its own simulated site, on a clock 20 times faster than real time. */
function signedIn() {
  // Partition names hold the username and the launch, so each run signs in as its own agent.
  return signedInAgent(suite.engine, `ag0601r${++runs}`, new FastClock(20));
}

/** A fresh signed-in agent for a test that ends or replaces its session. */
async function ownAgent() {
  const agent = await signedIn();
  cleanups.push(agent.end);
  return agent;
}

/** The site's timeline without the page's own heartbeat. */
const reads = (site: AgentSite) => site.timeline.filter((entry) => !entry.endsWith(" keep_alive"));

async function arrived(site: AgentSite, entry: string): Promise<void> {
  await expect.poll(() => site.timeline.includes(entry), { timeout: 10_000 }).toBe(true);
}

describe("reads of a ready session", () => {
  let site: AgentSite;
  let login: AgentLogin;
  let end: () => Promise<void>;
  beforeAll(async () => {
    ({ site, login, end } = await signedIn());
  });
  afterAll(() => end?.());
  afterEach(() => {
    site.replies.clear();
    site.timeline.length = 0;
  });

  it("carry the session's own fields, whatever the caller passed", async () => {
    const reply = await login.query("get_acc_mem_list", { uid: "evil", ver: "x", langx: "en", login_layer: "m", p: "del_member", up_id: "1", user_name: "member01" });
    expect(reply).toMatchObject({ status: "success", account: [{ id: "31001", username: "member01" }] });
    const post = site.actions("get_acc_mem_list").at(-1)!;
    expect(post.params).toEqual({
      user_name: "member01",
      p: "get_acc_mem_list",
      uid: "u8f3k2",
      ver: SITE_VER,
      langx: "zh-cn",
      login_layer: "ag",
      up_id: "7001",
      up_pay_type: "1",
    });
    expect(Object.keys(post.params).slice(0, 2)).toEqual(["user_name", "p"]);
    expect(site.requests.at(-1)!.path).toBe("/transform.php");
  });

  it("add the layer fields to the member list only", async () => {
    site.wagers.set("31001", [{ WID: "OU100200300", GOLD: "50" }]);
    expect(await login.query("get_today_wagers", { mid: "31001", pay_type: "1", selGtype: "ALL", up_id: "5" })).toEqual({
      status: "200",
      type: "today_wagers",
      count: 1,
      wagers: [{ WID: "OU100200300", GOLD: "50" }],
    });
    expect(site.actions("get_today_wagers").at(-1)!.params).toEqual({ mid: "31001", pay_type: "1", selGtype: "ALL", up_id: "5", p: "get_today_wagers", uid: "u8f3k2", ver: SITE_VER, langx: "zh-cn", login_layer: "ag" });
  });

  it("refuse an action outside the whitelist before anything is sent", async () => {
    const before = site.requests.length;
    await expect(login.query("del_member")).rejects.toThrow("代理只读接口不允许该操作");
    await expect(login.queryUncached("login_chk")).rejects.toThrow("代理只读接口不允许该操作");
    expect(site.requests.length).toBe(before);
  });

  it.each<[string, string, ForcedReply, string]>([
    ["an HTTP error", "get_today_wagers", { status: 500, json: {} }, "采集接口 HTTP 500"],
    ["HTML for an action that wants JSON", "get_today_wagers", { text: "<html><body>报表</body></html>" }, "采集请求超时、网络失败或响应无法解析"],
    ["a JSON list", "get_report_ag", { json: [1, 2] }, "采集接口响应结构异常"],
    ["JSON null", "get_report_mem", { text: "null", contentType: "application/json" }, "采集接口响应结构异常"],
    ["a body over the size limit", "get_today_wagers", { text: `"${"x".repeat(10_485_759)}"`, contentType: "application/json" }, "采集接口响应过大"],
    ["a cut connection", "get_history_data", { drop: true }, "采集请求超时、网络失败或响应无法解析"],
    ["JSON nested past the readers' limit", "get_today_wagers", { text: `{"a":${"[".repeat(200_000)}${"]".repeat(200_000)}}`, contentType: "application/json" }, "采集请求超时、网络失败或响应无法解析"],
  ])("refuse %s and keep the session ready", async (_name, action, reply, text) => {
    site.replies.set(action, reply);
    await expect(login.query(action)).rejects.toThrow(text);
    expect(login.status.phase).toBe("ready");
  });

  // The site's own codes and data are for the caller to judge; only a lost session is the read's.
  it.each<[ReadFailure, ListAction, Record<string, unknown>]>([
    ["not_this_line", "get_today_wagers", { status: "error", code: "notThisLine" }],
    ["refused", "get_acc_mem_list", { status: "error", code: "noPermission" }],
    ["count_mismatch", "get_today_wagers", { count: 2, wagers: [{ WID: "OU1" }] }],
    ["duplicate_rows", "get_today_wagers", { count: 2, wagers: [{ WID: "OU1" }, { WID: "OU1" }] }],
    ["missing_ticket", "get_today_wagers", { count: 1, wagers: [{ GOLD: "5" }] }],
    ["page_count", "get_acc_mem_list", { pageCount: 2, count: 2 }],
  ])("pass the site's %s reply to %s on unchanged", async (failure, action, expected) => {
    site.wagers.set("31002", [{ WID: "OU1", GOLD: "5" }]);
    site.failures.set(action, failure);
    try {
      expect(await login.query(action, { mid: "31002", user_name: "member" })).toMatchObject(expected);
    } finally {
      site.failures.clear();
    }
  });

  it("give the report page's HTML as an object", async () => {
    site.replies.set("report_mem", { text: "\n <table><tr><td>member01</td></tr></table>" });
    expect(await login.query("report_mem", { date_start: "2026-01-01" })).toEqual({ html: "\n <table><tr><td>member01</td></tr></table>" });
  });

  it("start a guarded read only once every other read has ended, and send business reads during it at once", async () => {
    site.replies.set("check_report", { json: { status: "success", data: [] } });
    const releaseWagers = site.hold("get_today_wagers");
    const wagers = login.query("get_today_wagers", { mid: "31001" });
    await arrived(site, "> get_today_wagers");
    const ledger = login.query("check_report", {}, () => undefined);
    // Another business read goes out and comes back while the first one is held.
    await login.query("get_acc_mem_list");
    const releaseLedger = site.hold("check_report");
    releaseWagers();
    await wagers;
    await arrived(site, "> check_report");
    await login.query("get_acc_mem_list");
    releaseLedger();
    await expect(ledger).resolves.toEqual({ status: "success", data: [] });
    expect(reads(site)).toEqual([
      "> get_today_wagers",
      "> get_acc_mem_list",
      "< get_acc_mem_list",
      "< get_today_wagers",
      "> check_report",
      "> get_acc_mem_list",
      "< get_acc_mem_list",
      "< check_report",
    ]);
  });

  it("fail a guarded read at once when its guard does, without sending it", async () => {
    const release = site.hold("get_today_wagers");
    const wagers = login.query("get_today_wagers");
    await arrived(site, "> get_today_wagers");
    let stale = false;
    const ledger = login.query("get_report_ag", {}, () => {
      if (stale) throw new Error("查账请求已失效，请重新查询");
    });
    stale = true;
    await expect(ledger).rejects.toThrow("查账请求已失效，请重新查询");
    release();
    await wagers;
    expect(reads(site)).not.toContain("> get_report_ag");
  });
});

describe("reads and the session's changes", () => {
  it("are refused while there is no ready session", async () => {
    const login = createAgentLogin({
      engine: suite.engine,
      accountPartition: (name) => name,
      clearRecoverySession: async () => undefined,
      onStatus: () => undefined,
      windowAllowed: () => true,
      allowLocal: true,
    });
    await expect(login.query("get_today_wagers")).rejects.toThrow("代理会话尚未就绪，请完成登录后恢复监控");
  });

  it("are refused while the readiness check runs", async () => {
    const { login } = await ownAgent();
    const check = login.check();
    expect(login.status.phase).toBe("checking");
    await expect(login.query("get_today_wagers")).rejects.toThrow("代理会话尚未就绪，请完成登录后恢复监控");
    await check;
  });

  it.each([503, 200] as const)("take the maintenance page with HTTP %i for maintenance, and refuse reads after it", async (status) => {
    const { site, login } = await ownAgent();
    // Only the read meets the notice: the page's own heartbeat would leave the page for it.
    site.replies.set("get_today_wagers", { status, text: maintenanceNotice("2026-01-02 10:00:00 ~ 12:00:00") });
    await expect(login.query("get_today_wagers")).rejects.toThrow("站点维护，采集已暂停");
    expect(login.status).toMatchObject({ phase: "maintenance", maintenance: { period: "2026-01-02 10:00:00 ~ 12:00:00" } });
    await expect(login.query("get_today_wagers")).rejects.toThrow("代理会话尚未就绪，请完成登录后恢复监控");
  });

  it.each([
    ["msg", "doubleLogin", "double_login"],
    ["code", "goHome", "go_home"],
  ] as const)("start one re-login when the reply's %s is %s, and refuse reads until ready again", async (_field, _code, failure) => {
    const { site, login } = await ownAgent();
    site.failures.set("get_today_wagers", failure);
    await expect(login.query("get_today_wagers")).rejects.toThrow("代理会话已失效，自动重登期间监控暂停");
    expect(login.status.phase).toBe("recovering");
    await expect(login.query("get_today_wagers")).rejects.toThrow("代理会话尚未就绪，请完成登录后恢复监控");
    await expect.poll(() => login.status.phase, { timeout: 15_000 }).toBe("ready");
    expect(site.actions("login_chk")).toHaveLength(2);
    site.failures.clear();
    await expect(login.query("get_today_wagers")).resolves.toMatchObject({ type: "today_wagers" });
  });

  it("drop a reply whose session was replaced while it was on its way", async () => {
    const { site, login } = await ownAgent();
    const release = site.hold("get_today_wagers");
    const read = login.query("get_today_wagers");
    await arrived(site, "> get_today_wagers");
    login.stop();
    release();
    await expect(read).rejects.toThrow("代理会话已切换，已丢弃旧采集响应");
  });

  it("give up a guarded read whose session changed while it waited", async () => {
    const { site, login } = await ownAgent();
    const release = site.hold("get_today_wagers");
    const wagers = login.query("get_today_wagers");
    await arrived(site, "> get_today_wagers");
    const ledger = login.query("get_report_list_bet", {}, () => undefined);
    const failed = expect(ledger).rejects.toThrow("代理会话已切换，请重新查询");
    site.replies.set("get_acc_mem_list", { status: 503, text: maintenanceNotice() });
    // Another read meets the notice; the session is interrupted while the ledger read waits.
    await expect(login.query("get_acc_mem_list")).rejects.toThrow("站点维护，采集已暂停");
    await failed;
    release();
    await expect(wagers).rejects.toThrow("代理会话已切换，已丢弃旧采集响应");
    expect(reads(site)).not.toContain("> get_report_list_bet");
  });

  it("fail as interrupted when the page leaves under the script", async () => {
    const { site, login } = await ownAgent();
    const release = site.hold("get_today_wagers");
    const read = login.query("get_today_wagers");
    await arrived(site, "> get_today_wagers");
    // The signed-in page's heartbeat takes it to another page of the same site.
    site.sendPagesTo("/");
    await expect(read).rejects.toThrow("采集请求中断，请检查代理会话");
    release();
    expect(login.status.phase).toBe("ready");
  });
});

describe("the steps around a failed read", () => {
  // The login's own callbacks, counted: what the read asks of the session on its way out.
  async function counted() {
    const site = await startAgentSite({ account: { username: "ag0601w", password: "p", safeCode: "" } });
    const window: SiteWindow = await (await suite.engine.partition("persist:agent-reads-watch")).openWindow();
    await window.goto(`${site.origin}/`, 10_000);
    const state = { phase: "ready" as LoginPhase, site: site.origin, watches: 0 };
    const session: AgentReadSession = {
      phase: () => state.phase,
      generation: () => 1,
      window: () => window,
      context: () => ({ uid: "u8f3k2", ver: SITE_VER, langx: "zh-cn" }),
      site: () => state.site,
      enterMaintenance: () => expect.unreachable(),
      detectMaintenance: async () => void state.watches++,
      recoverSession: () => expect.unreachable(),
    };
    cleanups.push(() => window.close(), () => site.close());
    return { site, state, reads: new AgentReads(session) };
  }

  it("run the page watch once after an error", async () => {
    const { site, state, reads } = await counted();
    site.replies.set("get_today_wagers", { status: 502, json: {} });
    await expect(reads.query("get_today_wagers")).rejects.toThrow("采集接口 HTTP 502");
    expect(state.watches).toBe(1);
  });

  it("refuse a page that is not on the site's origin", async () => {
    const { state, reads } = await counted();
    state.site = "https://ag.other.test";
    await expect(reads.query("get_today_wagers")).rejects.toThrow("代理页面地址不匹配");
    expect(state.watches).toBe(0);
  });
});
