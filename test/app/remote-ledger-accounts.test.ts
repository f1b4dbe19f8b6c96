import { describe, expect, it } from "vitest";
import { AgentLedger } from "../../src/main/agent/agent-ledger.ts";
import {
  ACCOUNT_CHANGED,
  ACTION_UNSUPPORTED,
  BETTING_LEDGER_UNREADY,
  LEDGER_UNAVAILABLE,
  executeRemoteLedger,
  remoteLedgerAccounts,
  remoteLedgerInstance,
  type RemoteLedgerAgent,
  type RemoteLedgerBettingAccount,
  type RemoteLedgerLines,
  type RemoteLedgerProcess,
  type RemoteLedgerSource,
} from "../../src/main/app/remote-ledger-accounts.ts";
import { RemoteLedger, connectLedgerSocket, type RemoteLedgerQuery } from "../../src/main/service/remote-ledger.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import { FastClock, ManualClock } from "../doubles/clocks.ts";
import { resultWager } from "../fixtures/member-site.ts";
import { signedInAgent } from "../harness/agent-session.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { RESULT_ACCOUNT, resultRun, TODAY, YESTERDAY } from "../harness/result-sync.ts";
import { CloudService } from "../peers/cloud-service.ts";

const READY: LoginStatus = { phase: "ready", message: "" };
const AGENT_SOURCE = JSON.stringify(["https://ag.example", "ag01"]);

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Source = Omit<RemoteLedgerSource, "process" | "lines"> & {
  process: Mutable<RemoteLedgerProcess>;
  lines: Mutable<RemoteLedgerLines>;
  agentList: RemoteLedgerAgent[];
  bettingList: RemoteLedgerBettingAccount[];
};

/** A shell whose every gate is open, without accounts until the test adds some. */
function shell(): Source {
  const source: Source = {
    process: {
      quitting: false, updatePreparing: false, configurationBusy: false, configurationRestartRequired: false, businessStarted: true, operationError: "",
      authorized: () => true,
    },
    lines: { routeRevision: 4, probing: false, routesError: "" },
    agentsError: "",
    bettingError: "",
    agentList: [],
    bettingList: [],
    agents: () => source.agentList,
    bettingAccounts: () => source.bettingList,
    resultSync: () => null,
  };
  return source;
}

const noLedger = () => {
  throw new Error("no ledger in this test");
};

function agent(fields: Partial<RemoteLedgerAgent> = {}): RemoteLedgerAgent {
  return { id: "default", username: "ag01", generation: 2, changing: false, loginDisabled: false, login: { status: READY, sessionVersion: 7, source: AGENT_SOURCE }, ledger: noLedger, ...fields };
}

function betting(fields: Partial<RemoteLedgerBettingAccount> = {}): RemoteLedgerBettingAccount {
  return { id: "b-1", site: "https://m.example/", username: "m01", changing: false, loginDisabled: false, login: { status: READY, sessionVersion: 3 }, resultReason: "", ...fields };
}

const never = () => undefined;

describe("the accounts the service may read", () => {
  it.each([
    ["while quitting", (source: Source) => (source.process.quitting = true)],
    ["while an update install is prepared", (source: Source) => (source.process.updatePreparing = true)],
    ["while a configuration request runs", (source: Source) => (source.process.configurationBusy = true)],
    ["while a restart is required", (source: Source) => (source.process.configurationRestartRequired = true)],
    ["before the business started", (source: Source) => (source.process.businessStarted = false)],
    ["without an archive authorization", (source: Source) => (source.process.authorized = () => false)],
    ["with the process-wide failure text", (source: Source) => (source.process.operationError = "本地数据写入失败")],
    ["while lines are probed", (source: Source) => (source.lines.probing = true)],
    ["when the lines failed to load", (source: Source) => (source.lines.routesError = "线路配置读取失败")],
  ])("are refused %s", (_name, close) => {
    const source = shell();
    source.agentList.push(agent());
    close(source);
    expect(() => remoteLedgerAccounts(source, "agent")).toThrow(LEDGER_UNAVAILABLE);
    expect(() => remoteLedgerAccounts(source, "betting")).toThrow(LEDGER_UNAVAILABLE);
  });

  it("list agents with a revision of the instance, generation, session, lines and source", () => {
    const source = shell();
    source.agentList.push(agent(), agent({ id: "a-2", username: "ag02", login: { status: { phase: "idle", message: "" }, sessionVersion: 0, source: null } }));
    expect(remoteLedgerAccounts(source, "agent")).toEqual([
      { id: "default", username: "ag01", revision: JSON.stringify([remoteLedgerInstance, 2, 7, 4, AGENT_SOURCE]), ready: true, reason: "" },
      { id: "a-2", username: "ag02", revision: JSON.stringify([remoteLedgerInstance, 2, 0, 4, null]), ready: false, reason: "代理未登录就绪" },
    ]);
    expect(remoteLedgerInstance).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("list a betting account without login as not ready, with null for its session", () => {
    const source = shell();
    source.bettingList.push(betting({ login: null }));
    expect(remoteLedgerAccounts(source, "betting")).toEqual([
      { id: "b-1", username: "m01", revision: JSON.stringify([remoteLedgerInstance, null, 4, "https://m.example/", "m01"]), ready: false, reason: "跟投号未登录就绪" },
    ]);
  });

  const maintenance: LoginStatus = { phase: "maintenance", message: "站点维护", maintenance: { enteredAt: 0, lastCheckedAt: null, nextCheckAt: null, intervalSeconds: 60, confirming: false, error: "" } };
  const idle: LoginStatus = { phase: "error", message: "登录失败" };

  it.each([
    ["profiles that failed to load", (source: Source) => (source.agentsError = "bad"), {}, "代理配置读取失败"],
    ["an agent being changed", () => undefined, { changing: true, loginDisabled: true }, "代理配置正在变更"],
    ["an agent stopped by hand", () => undefined, { loginDisabled: true, login: { status: idle, sessionVersion: 1, source: null } }, "代理已手动停止登录"],
    ["a site in maintenance", () => undefined, { login: { status: maintenance, sessionVersion: 1, source: null } }, "站点维护中"],
    ["a login that is not ready", () => undefined, { login: { status: idle, sessionVersion: 1, source: null } }, "代理未登录就绪"],
  ])("give an agent's first reason: %s", (_name, change, fields, reason) => {
    const source = shell();
    source.agentList.push(agent(fields));
    change(source);
    expect(remoteLedgerAccounts(source, "agent")[0]).toMatchObject({ ready: false, reason });
  });

  it.each([
    ["accounts that failed to load", (source: Source) => (source.bettingError = "bad"), {}, "跟投号配置读取失败"],
    ["an account being changed", () => undefined, { changing: true, loginDisabled: true }, "跟投号配置正在变更"],
    ["an account stopped by hand", () => undefined, { loginDisabled: true, login: null }, "跟投号已手动停止登录"],
    ["a site in maintenance", () => undefined, { login: { status: maintenance, sessionVersion: 1 }, resultReason: "x" }, "站点维护中"],
    ["a login that is not ready", () => undefined, { login: { status: idle, sessionVersion: 1 }, resultReason: "x" }, "跟投号未登录就绪"],
    ["its result state", () => undefined, { resultReason: "投注历史账户仅支持查看本地结果" }, "投注历史账户仅支持查看本地结果"],
  ])("give a betting account's first reason: %s", (_name, change, fields, reason) => {
    const source = shell();
    source.bettingList.push(betting(fields));
    change(source);
    expect(remoteLedgerAccounts(source, "betting")[0]).toMatchObject({ ready: false, reason });
  });
});

describe("a query", () => {
  const query = (fields: Partial<RemoteLedgerQuery>) => ({ kind: "betting" as const, action: "summary", ...fields });
  const revisionOf = (source: Source, kind: "agent" | "betting", id: string) => remoteLedgerAccounts(source, kind).find((account) => account.id === id)!.revision;

  it("checks `current` before anything else", async () => {
    const source = shell();
    source.process.businessStarted = false;
    await expect(executeRemoteLedger(source, query({ action: "accounts" }), () => {
      throw new Error("查账请求已失效，请重新查询");
    })).rejects.toThrow("查账请求已失效，请重新查询");
  });

  it("answers \"accounts\" while no account is ready", async () => {
    const source = shell();
    source.bettingList.push(betting({ login: null }), betting({ id: "b-2", loginDisabled: true }));
    expect(await executeRemoteLedger(source, query({ action: "accounts" }), never)).toMatchObject([{ ready: false }, { ready: false }]);
  });

  it.each([
    ["another account", { account: "b-9" }, ACCOUNT_CHANGED],
    ["no account", { account: undefined }, ACCOUNT_CHANGED],
    ["another revision", { account: "b-1", revision: "[]" }, ACCOUNT_CHANGED],
  ])("is refused for %s", async (_name, fields, text) => {
    const source = shell();
    source.bettingList.push(betting());
    await expect(executeRemoteLedger(source, query(fields), never)).rejects.toThrow(text);
  });

  it("of an account that is not ready is refused with its reason", async () => {
    const source = shell();
    source.bettingList.push(betting({ login: null }));
    await expect(executeRemoteLedger(source, query({ account: "b-1", revision: revisionOf(source, "betting", "b-1") }), never)).rejects.toThrow("跟投号未登录就绪");
  });

  it("of a betting account waits for result sync, and knows only its three reads", async () => {
    const source = shell();
    source.bettingList.push(betting());
    const revision = revisionOf(source, "betting", "b-1");
    await expect(executeRemoteLedger(source, query({ account: "b-1", revision }), never)).rejects.toThrow(BETTING_LEDGER_UNREADY);
    const calls: unknown[][] = [];
    source.resultSync = () => ({
      ledger: async (...args) => calls.push(["ledger", ...args.slice(0, 4)]) as never,
      historyOrders: async (...args) => calls.push(["history", ...args.slice(0, 3)]) as never,
      openOrders: async (...args) => calls.push(["open", args[0]]) as never,
    });
    for (const [action, params] of [["summary", { start: YESTERDAY, end: TODAY, sport: "FT" }], ["history", { date: TODAY, sport: "BK" }], ["open", undefined]] as const) {
      await executeRemoteLedger(source, query({ action, account: "b-1", revision, ...(params ? { params } : {}) }), never);
    }
    expect(calls).toEqual([["ledger", "b-1", YESTERDAY, TODAY, "FT"], ["history", "b-1", TODAY, "BK"], ["open", "b-1"]]);
    await expect(executeRemoteLedger(source, query({ action: "calendar", account: "b-1", revision }), never)).rejects.toThrow(ACTION_UNSUPPORTED);
  });

  it("of an agent reads its ledger with the guard, which ends the read once the account changed", async () => {
    const source = shell();
    const gate = { release: () => undefined as void };
    const reads: unknown[] = [];
    source.agentList.push(agent({
      ledger: () => ({
        calendar: async (guard) => {
          guard!();
          return { min: "2024-01-01", ranges: [] };
        },
        read: async (input, guard) => {
          reads.push(input);
          await new Promise<void>((resolve) => (gate.release = resolve));
          guard!();
          return { input } as never;
        },
      }),
    }));
    const revision = revisionOf(source, "agent", "default");
    const ask = (action: string, params?: Record<string, unknown>) =>
      executeRemoteLedger(source, { kind: "agent", action, account: "default", revision, ...(params ? { params } : {}) }, never);
    expect(await ask("calendar")).toEqual({ min: "2024-01-01", ranges: [] });
    const first = ask("agent", { level: "agent" });
    await expect.poll(() => reads.length).toBe(1);
    gate.release();
    expect(await first).toEqual({ input: { level: "agent" } });

    const second = ask("agent");
    await expect.poll(() => reads.length).toBe(2);
    source.lines.routeRevision++;
    gate.release();
    await expect(second).rejects.toThrow(ACCOUNT_CHANGED);
    expect(reads[1]).toEqual({});
  });
});

describe("end to end over the link", () => {
  const suite = browserSuite();

  /** The link to a simulated service, answering with `executeRemoteLedger` over the source. */
  async function linked(source: RemoteLedgerSource) {
    const service = await CloudService.start();
    const clock = new ManualClock();
    const authorization = { userId: "user-1", token: service.issueToken("owner"), grantId: "grant-1" };
    const link = new RemoteLedger(service.endpoint, () => authorization, (query, current) => executeRemoteLedger(source, query, current), connectLedgerSocket, clock);
    link.start();
    suite.cleanups.push(() => link.stop(), () => service.close());
    await clock.advance(1_000);
    const peer = service.ledger;
    await expect.poll(() => peer.connections[0]?.authenticated).toBe(true);
    /** Sends a query and gives the client's last answer to it. */
    const ask = async (fields: Record<string, unknown>) => {
      const id = peer.query(fields);
      await expect.poll(() => peer.answers(id).some((answer) => answer.type !== "accepted"), { timeout: 20_000 }).toBe(true);
      return peer.answers(id).at(-1)!;
    };
    return { ask, peer };
  }

  it("answers a betting summary from the member site; after a line write a waiting read is never sent and a new query is refused", async () => {
    const run = await resultRun(suite);
    run.site.history.set(TODAY, [resultWager("OU1"), resultWager("OU2", { gold: "50", win_gold: "-50" })]);
    run.site.history.set(YESTERDAY, []);
    const source = shell();
    source.bettingList.push(betting({ id: RESULT_ACCOUNT, site: run.config.site, username: run.config.username, login: run.login }));
    source.resultSync = () => run.sync;
    const { ask, peer } = await linked(source);

    const listed = await ask({ kind: "betting", action: "accounts" });
    expect(listed.value).toEqual([expect.objectContaining({ id: RESULT_ACCOUNT, ready: true })]);
    const { revision } = (listed.value as { revision: string }[])[0]!;
    const summary = { kind: "betting", action: "summary", account: RESULT_ACCOUNT, revision, params: { start: YESTERDAY, end: TODAY, sport: "ALL" } };
    expect(await ask(summary)).toMatchObject({ type: "result", value: { start: YESTERDAY, end: TODAY, stake: "150", profit: "45", days: [{ date: TODAY }, { date: YESTERDAY }] } });
    expect(run.site.actions("get_history_data")).toHaveLength(1);

    // A line write while the read waits behind a trading request: the read is never sent.
    let release!: () => void;
    const trade = run.login.scheduleRequest("trade", () => new Promise<void>((resolve) => (release = resolve)));
    const history = peer.query({ kind: "betting", action: "history", account: RESULT_ACCOUNT, revision, params: { date: TODAY, sport: "ALL" } });
    await expect.poll(() => peer.answers(history)).toEqual([{ type: "accepted", id: history }]);
    source.lines.routeRevision++;
    release();
    await trade;
    await expect.poll(() => peer.answers(history).length, { timeout: 20_000 }).toBe(2);
    expect(peer.answers(history)[1]).toMatchObject({ type: "error", error: ACCOUNT_CHANGED });
    expect(run.site.actions("history_switch")).toEqual([]);

    expect(await ask(summary)).toMatchObject({ type: "error", error: ACCOUNT_CHANGED });
    expect(run.site.actions("get_history_data")).toHaveLength(1);
  });

  it("answers an agent calendar from the agent site, and ends a report at the next step once the agent changed", async () => {
    const session = await signedInAgent(suite.engine, "ag2601", new FastClock(20));
    suite.cleanups.push(() => session.end());
    const { site, login } = session;
    const ledger = new AgentLedger(login);
    const entry = agent({ username: login.username!, login, ledger: () => ledger });
    const source = shell();
    source.agentList.push(entry);
    const { ask } = await linked(source);

    const listed = await ask({ kind: "agent", action: "accounts" });
    const { revision } = (listed.value as { revision: string }[])[0]!;
    expect(revision).toBe(JSON.stringify([remoteLedgerInstance, 2, login.sessionVersion, 4, login.source]));
    const calendar = await ask({ kind: "agent", action: "calendar", account: "default", revision });
    expect(calendar).toMatchObject({ type: "result", value: { min: site.reportCalendar.min } });
    expect((calendar.value as { ranges: { label: string }[] }).ranges.map((range) => range.label)).toEqual(["今日", "昨日", "明日", "本周", "上周", "本期", "上期"]);

    const release = site.hold("check_report");
    const report = ask({ kind: "agent", action: "agent", account: "default", revision, params: { start: "2024-05-01", end: "2024-05-02", sport: "", kind: "N", level: "agent" } });
    await expect.poll(() => site.timeline.includes("> check_report"), { timeout: 10_000 }).toBe(true);
    // The agent is stopped and signed in again in the registry: a new generation.
    entry.generation++;
    release();
    expect(await report).toMatchObject({ type: "error", error: `代理查账：${ACCOUNT_CHANGED}` });
    expect(site.actions("get_report_ag")).toEqual([]);
  });

  it("answers \"accounts\" while no account is ready", async () => {
    const source = shell();
    source.bettingList.push(betting({ login: null }));
    const { ask } = await linked(source);
    expect(await ask({ kind: "betting", action: "accounts" })).toMatchObject({ type: "result", value: [{ id: "b-1", ready: false, reason: "跟投号未登录就绪" }] });
  });
});
