import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LoginStatus } from "../src/shared/login-status.ts";
import { AgentLogin, LOGIN_BUSY, SITE_USER_AGENT, type AgentLoginConfig } from "../src/main/agent-login.ts";
import { totp } from "../src/main/one-time-code.ts";
import { BrowserEngine } from "../src/main/platform/browser-engine.ts";
import { FastClock } from "./doubles/clocks.ts";
import { maintenanceNotice, SITE_VER, startAgentSite, type AgentAccount, type AgentSite } from "./peers/agent-site.ts";
import { startStaticSite, type StaticSite } from "./peers/static-site.ts";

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
const account: AgentAccount = { username: "ag0101", password: "pa55-word", safeCode: "246810" };

let runs = 0;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** One agent login against its own simulated site, on a clock `factor` times faster than real time. */
async function agentRun(options: { account?: Partial<AgentAccount>; config?: Partial<AgentLoginConfig>; factor?: number; developmentBuild?: boolean } = {}) {
  const run = ++runs;
  const clock = new FastClock(options.factor ?? 20);
  const site = await startAgentSite({ account: { ...account, ...options.account }, now: () => clock.now() });
  const suffixes = new Map<string, number>();
  const partitionOf = (username: string) => `persist:${username}-${suffixes.get(username) ?? 0}-run${run}`;
  const clears: string[] = [];
  const statuses: LoginStatus[] = [];
  const login = new AgentLogin({
    engine,
    accountPartition: partitionOf,
    clearRecoverySession: async (username) => {
      await engine.clearPartition(partitionOf(username));
      suffixes.set(username, (suffixes.get(username) ?? 0) + 1);
      clears.push(username);
    },
    onStatus: (status) => statuses.push(status),
    windowAllowed: () => true,
    developmentBuild: options.developmentBuild ?? true,
    clock,
  });
  const config: AgentLoginConfig = { site: `${site.origin}/`, socks5: "", username: account.username, password: account.password, safeCode: account.safeCode, totpSecret: "", ...options.config };
  cleanups.push(
    () => void login.stop(),
    () => site.close(),
  );
  /** Statuses from the n-th on, as [phase, message]. */
  const steps = (from = 0) => statuses.slice(from).map((status) => [status.phase, status.message]);
  /** Waits for a status that matches, counting only those reported after `from`. */
  const reached = async (phase: LoginStatus["phase"], message?: string, from = 0) => {
    await expect.poll(() => statuses.slice(from).some((s) => s.phase === phase && (message === undefined || s.message === message)), { timeout: 15_000 }).toBe(true);
  };
  return { clock, site, login, config, statuses, steps, reached, clears };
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
    expect(post!.params).toMatchObject({ username: "ag0101", pwd: "pa55-word", pwd_safe: "246810", login_layer: "ag", ver: SITE_VER });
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
    expect(login.source).toBe(JSON.stringify([site.origin, "ag0101"]));

    const before = steps().length;
    expect(await login.start(config)).toMatchObject({ phase: "ready" });
    expect(steps(before)).toEqual([["idle", "已停止登录会话"], ["opening", "正在打开代理站点"], ...SIGNED_IN]);
    expect(site.actions("login_chk")).toHaveLength(1);
  });
});
