import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountPartitions } from "../../src/main/sites/account-partitions.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import { createAgentLogin, classifyLoginReply, codeMoment, judgeMemberList, LOGIN_BUSY, type AgentLoginConfig } from "../../src/main/agent/agent-login.ts";
import { SITE_USER_AGENT } from "../../src/main/sites/site-window.ts";
import { BrowserEngine } from "../../src/main/platform/browser-engine.ts";
import { FastClock } from "../doubles/clocks.ts";
import { maintenanceNotice, SITE_VER, startAgentSite, type AgentAccount, type ForcedReply } from "../peers/agent-site.ts";
import { startStaticSite, type StaticSite } from "../peers/static-site.ts";
import { refuseConnectionClose, secondLoginHome } from "../harness/second-login.ts";

let engine: BrowserEngine;
let elsewhere: StaticSite;
beforeAll(async () => {
  engine = await BrowserEngine.launch({ headless: true });
  elsewhere = await startStaticSite({ "/": (_req, res) => res.end("elsewhere") });
});
afterAll(async () => {
  await engine?.close();
  await elsewhere?.close();
});

const SECRET = "JBSWY3DPEHPK3PXP";
const account = { password: "pa55-word", safeCode: "246810" };

let runs = 0;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** One agent login against its own simulated site, on a clock `factor` times faster than real time. */
async function agentRun(options: { account?: Partial<AgentAccount>; config?: Partial<AgentLoginConfig>; factor?: number; allowLocal?: boolean } = {}) {
  // Partition names hold the username and the launch, so each run signs in as its own agent.
  const username = `ag0101r${++runs}`;
  const clock = new FastClock(options.factor ?? 20);
  const site = await startAgentSite({ account: { ...account, username, ...options.account }, now: () => clock.now() });
  const folder = mkdtempSync(join(tmpdir(), "agent-login-"));
  const partitions = new AccountPartitions(folder, engine);
  const clears: string[] = [];
  const statuses: LoginStatus[] = [];
  const login = createAgentLogin({
    engine,
    accountPartition: (name) => partitions.accountPartition(name),
    clearRecoverySession: async (name) => {
      clears.push(name);
      await partitions.clearAccountPartition(name);
    },
    onStatus: (status) => statuses.push(status),
    windowAllowed: () => true,
    allowLocal: options.allowLocal ?? true,
    clock,
  });
  const config: AgentLoginConfig = { site: `${site.origin}/`, socks5: "", username, password: account.password, safeCode: account.safeCode, totpSecret: "", ...options.config };
  cleanups.push(
    () => void login.stop(),
    () => site.close(),
    () => rmSync(folder, { recursive: true, force: true }),
  );
  /** Statuses from the n-th on, as [phase, message]. */
  const steps = (from = 0) => statuses.slice(from).map((status) => [status.phase, status.message]);
  /** Waits for a status that matches, counting only those reported after `from`. */
  const reached = async (phase: LoginStatus["phase"], message?: string, from = 0) => {
    await expect.poll(() => statuses.slice(from).some((s) => s.phase === phase && (message === undefined || s.message === message)), { timeout: 15_000 }).toBe(true);
  };
  return { clock, site, login, config, statuses, steps, reached, clears, partition: () => partitions.accountPartition(username) };
}

const SIGNED_IN = [
  ["checking", "登录页面同步中，等待 5 秒后检查会员接口"],
  ["checking", "正在检查代理身份及会员查询能力"],
  ["ready", "代理登录成功，会员查询接口已就绪"],
];

describe("form login", () => {
  it("goes from opening to ready with one login post, and reuses the saved session", async () => {
    const { site, login, config, steps } = await agentRun();
    expect(login.status).toEqual({ phase: "idle", message: "填写代理配置后自动登录" });
    const ready = await login.start(config);
    expect(ready).toEqual({ phase: "ready", message: "代理登录成功，会员查询接口已就绪" });
    expect(steps()).toEqual([
      ["idle", "已停止登录会话"],
      ["opening", "正在打开代理站点"],
      ["submitting", "正在自动填写并提交代理登录"],
      ...SIGNED_IN,
    ]);
    const [post] = site.actions("login_chk");
    expect(site.actions("login_chk")).toHaveLength(1);
    expect(post!.params).toMatchObject({ username: config.username, pwd: "pa55-word", pwd_safe: "246810", login_layer: "ag", ver: SITE_VER });
    expect(post!.headers["user-agent"]).toBe(SITE_USER_AGENT);
    expect(site.actions("get_acc_mem_list").at(-1)!.params).toMatchObject({
      p: "get_acc_mem_list",
      uid: "u8f3k2",
      ver: SITE_VER,
      login_layer: "ag",
      user_name: "",
      enable: "Y",
      ltype: "ALL",
      sort_type: "asc",
      sort_name: "username",
      langx: "zh-cn",
      up_id: "7001",
    });
    expect(login.source).toBe(JSON.stringify([site.origin, config.username]));

    const before = steps().length;
    expect(await login.start(config)).toMatchObject({ phase: "ready" });
    expect(steps(before)).toEqual([["idle", "已停止登录会话"], ["opening", "正在打开代理站点"], ...SIGNED_IN]);
    expect(site.actions("login_chk")).toHaveLength(1);
  });

  it("loads the site for a second login on a connection of its own, not one the first session kept open", async () => {
    const { site, login, config } = await agentRun();
    const { home, kept } = await secondLoginHome(site, login, config);
    expect(home?.connection?.request).toBe(1);
    expect(kept).not.toContain(home!.connection!.id);
  });

  it("signs in all the same when the partition's connections cannot be closed", async () => {
    const closing = refuseConnectionClose(cleanups);
    const { login, config } = await agentRun();
    expect(await login.start(config)).toEqual({ phase: "ready", message: "代理登录成功，会员查询接口已就绪" });
    expect(closing).toHaveBeenCalled();
  });
});

describe("one-time code", () => {
  it("answers the site's dialog with the current code and signs in", async () => {
    const { site, login, config, steps } = await agentRun({ account: { totpSecret: SECRET }, config: { totpSecret: SECRET } });
    expect(await login.start(config)).toMatchObject({ phase: "ready" });
    expect(steps()).toEqual([
      ["idle", "已停止登录会话"],
      ["opening", "正在打开代理站点"],
      ["submitting", "正在自动填写并提交代理登录"],
      ["submitting", "正在自动完成双重验证"],
      ...SIGNED_IN,
    ]);
    expect(site.actions("login_chk")).toHaveLength(1);
    expect(site.actions("login_otp")).toHaveLength(1);
  });

  it("asks the user without a secret, then enters the code in the same window once one is given", async () => {
    const { site, login, config } = await agentRun({ account: { totpSecret: SECRET } });
    expect(await login.start(config)).toEqual({ phase: "verification", message: "站点要求双重验证；可在配置中填写密钥并保存，或在登录窗口手动完成" });
    const pagesBefore = site.actions("GET /").length;
    expect(await login.start({ ...config, totpSecret: SECRET })).toMatchObject({ phase: "ready" });
    expect(site.actions("GET /")).toHaveLength(pagesBefore);
    expect(site.actions("login_chk")).toHaveLength(1);
  });

  it("gives up after three codes of three different steps when the site refuses them", async () => {
    // A wrong secret: the site never accepts its codes. Three code steps and the success waits
    // take some 80 s of the 150-s login time-out on an idle machine, and a busy one makes each of
    // their hundreds of real page round trips count for more simulated time: the clock runs only
    // 8 times faster here.
    const { site, login, config, steps } = await agentRun({ account: { totpSecret: SECRET }, config: { totpSecret: "GEZDGNBVGY3TQOJQ" }, factor: 8 });
    expect(await login.start(config)).toEqual({
      phase: "verification",
      message: "双重验证未完成，已提交 3 次（重试 2 次）；请检查密钥和电脑时间，或在登录窗口手动处理",
    });
    expect(steps()).toContainEqual(["submitting", "双重验证未完成，等待新验证码后重试（1/2）"]);
    expect(steps()).toContainEqual(["submitting", "双重验证未完成，等待新验证码后重试（2/2）"]);
    const codes = site.actions("login_otp").map((request) => request.params.code);
    expect(codes).toHaveLength(3);
    expect(new Set(codes).size).toBe(3);
    expect(codes.every((code) => /^\d{6}$/.test(code!))).toBe(true);
    expect(site.actions("login_chk")).toHaveLength(1);
  });
});

describe("login replies", () => {
  const reply = (json: Record<string, unknown>) => ({ json: { code: "102", status: "success", ...json } });
  it.each<[string, ForcedReply | null, LoginStatus, Partial<AgentLoginConfig>?]>([
    ["a refusal", null, { phase: "error", message: "代理登录未通过，请检查账号、密码及安全代码；未自动重试" }, { password: "wrong" }],
    ["extra verification", reply({ status_code: "4O009" }), { phase: "verification", message: "站点要求额外验证或账号处理，请打开登录窗口完成后检查结果" }],
    ["a check flag on success", reply({ status_code: "4O000", uid: "u1", is_check: "Y" }), { phase: "verification", message: "站点要求额外验证或账号处理，请打开登录窗口完成后检查结果" }],
    ["a code request with a check inside ver_data", reply({ status_code: "4O008", ver_data: { is_check: "Y" } }), { phase: "verification", message: "站点要求额外验证或账号处理，请打开登录窗口完成后检查结果" }],
    ["success with an empty uid", reply({ status_code: "4O000", uid: "" }), { phase: "error", message: "代理登录未通过，请检查账号、密码及安全代码；未自动重试" }],
    ["an HTTP error", { status: 502, json: { msg: "bad gateway" } }, { phase: "error", message: "代理登录请求失败" }],
    ["a reply that is not JSON", { text: "ok", contentType: "text/plain" }, { phase: "error", message: "代理认证响应无法解析" }],
  ])("%s ends as the site meant, after one post", async (_name, forced, status, config = {}) => {
    const { site, login, config: base } = await agentRun({ config });
    site.loginReply = forced;
    expect(await login.start(base)).toEqual(status);
    expect(site.actions("login_chk")).toHaveLength(1);
  });

  it("enters maintenance when the login post meets the notice", async () => {
    const { site, login, config } = await agentRun();
    site.loginReply = { status: 503, text: maintenanceNotice("2026-05-01 10:00:00 ~ 12:00:00") };
    const status = await login.start(config);
    expect(status).toMatchObject({ phase: "maintenance", message: "站点维护，采集已暂停；每 60 秒自动检测恢复", maintenance: { period: "2026-05-01 10:00:00 ~ 12:00:00" } });
  });
});

describe("readiness check", () => {
  it.each([
    [{ json: { status: "error", code: "goHome" } }, "会话已失效"],
    [{ json: { status: "error", error: "doubleLogin" } }, "会话已在其他位置登录"],
    [{ status: 500, text: "{}" }, "会员接口 HTTP 500"],
    [{ status: 500, text: "oops", contentType: "text/plain" }, "请求超时或响应无法解析"],
  ])("fails on %j with its reason", async (forced, reason) => {
    const { site, login, config } = await agentRun();
    site.memberListReply = forced;
    expect(await login.start(config)).toEqual({ phase: "error", message: `代理会员查询尚未就绪：${reason}，请在登录窗口检查认证结果` });
    expect(login.source).toBeNull();
  });

  it("refuses a saved session that no longer passes", async () => {
    const { site, login, config } = await agentRun();
    await login.start(config);
    site.memberListReply = { json: { status: "error", code: "goHome" } };
    expect(await login.start(config)).toEqual({ phase: "error", message: "代理已保存会话未通过检查，请打开登录窗口重新登录" });
  });
});

describe("maintenance", () => {
  it("waits out the notice on its interval and signs in again by itself after two normal pages", async () => {
    const { site, login, config, statuses, steps, reached, clears } = await agentRun({ factor: 60 });
    site.maintenance = { status: 503, period: "2026-05-01 10:00:00 ~ 12:00:00" };
    const entered = await login.start(config);
    expect(entered).toMatchObject({ phase: "maintenance", message: "站点维护，采集已暂停；每 60 秒自动检测恢复" });
    expect(entered.maintenance).toMatchObject({ intervalSeconds: 60, confirming: false, error: "", period: "2026-05-01 10:00:00 ~ 12:00:00" });
    expect(site.actions("login_chk")).toHaveLength(0);

    site.maintenance = null;
    const from = statuses.length;
    await reached("ready", undefined, from);
    expect(steps(from)).toEqual(
      expect.arrayContaining([
        ["maintenance", "站点已出现正常页面，10 秒后再次确认恢复"],
        ["recovering", "维护已结束，正在恢复代理登录"],
        ["recovering", "正在清理旧会话，准备重新登录"],
      ]),
    );
    const confirming = statuses.find((status) => status.maintenance?.confirming)!;
    expect(confirming.maintenance!.lastCheckedAt! - entered.maintenance!.enteredAt).toBeGreaterThanOrEqual(60_000);
    expect(clears).toEqual([config.username]);
    expect(site.requests.filter((request) => request.action === "GET /" && request.headers["cache-control"] === "no-cache")).toHaveLength(2);
    expect(site.actions("login_chk")).toHaveLength(1);
  });

  it("notices maintenance in a ready session from the page", async () => {
    const { site, login, config, reached } = await agentRun();
    await login.start(config);
    site.maintenance = { status: 200 };
    await reached("maintenance", "站点维护，采集已暂停；每 60 秒自动检测恢复");
    expect(login.status.maintenance).not.toHaveProperty("period");
    expect(login.source).toBeNull();
  });

  it("watches again when the return after maintenance fails before the form went out", async () => {
    const { site, login, config, statuses, reached } = await agentRun({ factor: 60 });
    site.maintenance = { status: 503, period: "2026-05-01 10:00:00 ~ 12:00:00" };
    await login.start(config);
    // The form comes back without its safe-code input, so the fill cannot complete.
    site.safeCodeInput = false;
    site.maintenance = null;
    const from = statuses.length;
    await reached("error", "自动登录未完成，请检查网络或打开登录窗口查看", from);
    await reached("maintenance", "站点维护，采集已暂停；每 60 秒自动检测恢复", from + 1);
    expect(login.status.maintenance).toMatchObject({ period: "2026-05-01 10:00:00 ~ 12:00:00", confirming: false });
    expect(site.actions("login_chk")).toHaveLength(0);
  });
});

describe("automatic re-login", () => {
  it("signs in again once the site shows its login form in a ready session", async () => {
    const { site, login, config, statuses, steps, reached, clears } = await agentRun();
    await login.start(config);
    const from = statuses.length;
    site.dropSessions();
    await reached("ready", undefined, from);
    expect(steps(from)[0]).toEqual(["recovering", "代理会话已失效，正在自动重新登录；监控已暂停"]);
    expect(clears).toEqual([config.username]);
    expect(site.actions("login_chk")).toHaveLength(2);
  });

  it("stops after two failed tries with the last message", async () => {
    const { site, login, config, statuses, steps, reached } = await agentRun();
    await login.start(config);
    const from = statuses.length;
    site.loginReply = { status: 500, json: {} };
    site.dropSessions();
    await reached("error", "自动重新登录连续失败 2 次，已停止重试，请人工处理：代理登录请求失败", from);
    expect(steps(from)).toContainEqual(["recovering", "自动重新登录失败 1/2，5 秒后重试"]);
    expect(site.actions("login_chk")).toHaveLength(3);
    expect(login.isBusy).toBe(false);
  });

  it("does not try again after the site refused the credentials", async () => {
    const { site, login, config, statuses, reached } = await agentRun();
    await login.start(config);
    const from = statuses.length;
    site.account.password = "changed-on-site";
    site.dropSessions();
    await reached("error", "代理登录未通过，请检查账号、密码及安全代码；未自动重试；已停止自动重试，请人工处理", from);
    expect(site.actions("login_chk")).toHaveLength(2);
  });
});

describe("the site window", () => {
  it("refuses a cross-origin redirect of the home page", async () => {
    const { site, login, config } = await agentRun();
    site.homeRedirect = `${elsewhere.origin}/`;
    expect(await login.start(config)).toEqual({ phase: "error", message: "代理页面发生未授权的跨站跳转" });
    expect(elsewhere.requests).toEqual([]);
  });

  it("stays on the site when a ready page tries a download or a redirect elsewhere", async () => {
    const { site, login, config, statuses } = await agentRun();
    await login.start(config);
    site.awayTarget = `${elsewhere.origin}/`;
    for (const path of ["/export", "/away"]) {
      site.sendPagesTo(path);
      await expect.poll(() => site.actions(`GET ${path}`).length).toBe(1);
    }
    expect(elsewhere.requests).toEqual([]);
    expect(await login.check()).toMatchObject({ phase: "ready" });
    expect(statuses.filter((status) => status.phase === "recovering")).toEqual([]);
  });

  it("ends the session when the window closes", async () => {
    const { login, config, partition } = await agentRun();
    await login.start(config);
    await engine.clearPartition(partition());
    await expect.poll(() => login.status).toEqual({ phase: "idle", message: "登录窗口已关闭" });
    expect(login.username).toBeNull();
    await expect(login.check()).rejects.toThrow("请先启动代理登录");
  });

  it("lets only the newest of two readiness checks read the member list", async () => {
    const { site, login, config, steps } = await agentRun();
    await login.start(config);
    const reads = site.actions("get_acc_mem_list").length;
    const before = steps().length;
    const older = login.check();
    const newer = login.check();
    expect(await newer).toMatchObject({ phase: "ready" });
    await older;
    expect(site.actions("get_acc_mem_list")).toHaveLength(reads + 1);
    expect(steps(before).filter(([phase]) => phase === "ready")).toHaveLength(1);
  });

  it("ends a login that is not done after 150 s", async () => {
    const { site, login, config } = await agentRun({ factor: 300 });
    site.delays.set("login_chk", 60_000);
    expect(await login.start(config)).toEqual({ phase: "idle", message: "登录窗口已关闭" });
  });

  it("reports a SOCKS5 proxy that does not answer", async () => {
    const { login, config } = await agentRun({ config: { socks5: "127.0.0.1:9" } });
    expect(await login.start(config)).toEqual({ phase: "error", message: "SOCKS5 代理访问站点失败，请检查 IP、端口及代理服务" });
  });
});

describe("control", () => {
  it("refuses a second start while one runs, and stops on request", async () => {
    const { site, login, config } = await agentRun();
    // Held, not delayed: the stop has to find the post unanswered however long the page takes.
    const release = site.hold("login_chk");
    const first = login.start(config);
    await expect(login.start(config)).rejects.toThrow(LOGIN_BUSY);
    await expect.poll(() => site.actions("login_chk").length).toBe(1);
    expect(login.stop()).toEqual({ phase: "idle", message: "已停止登录会话" });
    release();
    expect(await first).toEqual({ phase: "idle", message: "已停止登录会话" });
    expect(login.isBusy).toBe(false);
  });

  it("opens plain-HTTP sites only in an unpackaged build", async () => {
    const { login, config, site } = await agentRun({ allowLocal: false });
    expect(await login.start(config)).toEqual({ phase: "error", message: "代理地址须为 HTTPS 站点首页，不包含路径、账号或查询参数" });
    expect(site.requests).toEqual([]);
  });
});

describe("reply judgement", () => {
  it.each([
    [{ code: "102", status: "success", status_code: "4O000", uid: "u1", layer_id: "L9", user_id: "7" }, "v1", { kind: "success", uid: "u1", upId: "L9" }],
    [{ code: 102, status: "success", status_code: "4O000", uid: "u1", user_id: 7 }, "v1", { kind: "success", uid: "u1", upId: "7" }],
    [{ code: "102", status: "success", status_code: "4O000", uid: "u1", user_id: "7", user_type: 2 }, "v1", { kind: "success", uid: "u1", upId: "" }],
    [{ code: "102", status: "success", status_code: "4O000", uid: "u1" }, "", { kind: "rejected" }],
    [{ code: "102", status: "success", status_code: "40000", uid: "u1" }, "v1", { kind: "rejected" }],
    [{ code: "102", status: "success", status_code: "4O000", uid: 42 }, "v1", { kind: "rejected" }],
    [{ status_code: "4O008" }, "v1", { kind: "code" }],
    [{ status_code: "4O001" }, "v1", { kind: "verification" }],
    [[], "v1", { kind: "rejected" }],
  ])("login reply %j (ver %j) is %j", (data, ver, outcome) => {
    expect(classifyLoginReply(data, ver)).toEqual(outcome);
  });

  const list = (fields: Record<string, unknown>) => JSON.stringify({ status: "success", account: [], ...fields });
  it.each([
    [200, list({ up_id: 880, up_pay_type: "1" }), { ok: true, upId: "880", payType: "1" }],
    [200, list({ status: "200" }), { ok: true }],
    [200, list({ status: "fail" }), { ok: false, reason: "会员接口明确拒绝请求" }],
    [200, list({ msg: "稍后再试" }), { ok: false, reason: "会员接口明确拒绝请求" }],
    [200, list({ status: "error", code: "notThisLine" }), { ok: false, reason: "代理层级或所属线路不匹配" }],
    [200, list({ status: "error", code: "__proto__" }), { ok: false, reason: "会员接口明确拒绝请求" }],
    [200, JSON.stringify({ status: "success" }), { ok: false, reason: "会员接口未返回会员列表" }],
    [200, list({ account: [{ username: "m1" }, "m2"] }), { ok: false, reason: "会员接口列表内容异常" }],
    [200, "[]", { ok: false, reason: "会员接口响应结构异常" }],
    [403, list({}), { ok: false, reason: "会员接口 HTTP 403" }],
    [403, "Forbidden", { ok: false, reason: "请求超时或响应无法解析" }],
  ])("member list HTTP %i %s is %j", (status, body, verdict) => {
    expect(judgeMemberList(status, body)).toEqual(verdict);
  });

  const step = (n: number, ms: number) => n * 30_000 + ms;
  it.each([
    ["early in a step, first code", step(10, 500), null, step(10, 500)],
    ["in the last 3 s of a step", step(10, 27_001), null, step(11, 100)],
    ["just before the last 3 s", step(10, 27_000), null, step(10, 27_000)],
    ["in the step already used", step(10, 5_000), 10, step(11, 100)],
    ["after the step used", step(12, 5_000), 10, step(12, 5_000)],
    ["in the last 3 s, after the step used", step(11, 29_000), 10, step(12, 100)],
  ])("a code %s waits until the right moment", (_name, now, lastStep, moment) => {
    expect(codeMoment(now, lastStep)).toBe(moment);
  });
});
