// The service's ledger queries through the client as `npm start` composes it: the remote ledger
// link the business start made, over the real agent and betting registries, the line settings and
// the intents, each changed through the page as the user changes them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcResult } from "../../src/bridge/types.ts";
import { ACCOUNT_CHANGED, remoteLedgerInstance } from "../../src/main/app/remote-ledger-accounts.ts";
import { defaultAgentConfig } from "../../src/main/config/agent-settings.ts";
import { tradingDay } from "../../src/main/markets/member-protocol.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import { until } from "../doubles/clocks.ts";
import { resultWager } from "../fixtures/member-site.ts";
import { AGENT_PASSWORD, AGENT_SAFE_CODE } from "../harness/agent-session.ts";
import { ClientBridge } from "../harness/client-bridge.ts";
import type { AgentSite } from "../peers/agent-site.ts";
import type { MemberSite } from "../peers/member-site.ts";

const LINES = ["m1.line-a.test", "https://line-b.test/"];

interface Listed {
  id: string;
  username: string;
  revision: string;
  ready: boolean;
  reason: string;
}

const value = <T>(answer: IpcResult): T => {
  if (!answer.ok) throw new Error(`refused: ${answer.error}`);
  return answer.value as T;
};

describe("the service's ledger queries through the composed client", () => {
  let bridge: ClientBridge;
  let memberSite: MemberSite;
  let agentSite: AgentSite;
  let accountId: string;
  const day = tradingDay(Date.now());

  beforeAll(async () => {
    bridge = await ClientBridge.start();
    memberSite = await bridge.memberSite();
    agentSite = await bridge.agentSite();
    const { username, password } = memberSite.account;
    const form = { site: `${memberSite.origin}/`, username, password, totpSecret: "", socks5: "", remark: "", larkWebhook: "", telegramToken: "", telegramChatId: "" };
    accountId = value<{ id: string }>(await bridge.api("betting", "save", null, form)).id;
    memberSite.history.set(day, [resultWager("OU1"), resultWager("OU2", { gold: "50", win_gold: "-50" })]);
    await until(() => bridge.cloud.ledger.connections.some(({ authenticated, closed }) => authenticated && !closed));
  }, 120_000);
  afterAll(() => bridge?.close());

  const peer = () => bridge.cloud.ledger;
  const composition = () => bridge.composition();
  /** Sends a query over the link and gives the client's last answer to it. */
  async function ask(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = peer().query(fields);
    await until(() => peer().answers(id).some(({ type }) => type !== "accepted"));
    return peer().answers(id).at(-1)!;
  }
  const listed = async (kind: string): Promise<Listed[]> => {
    const answer = await ask({ kind, action: "accounts" });
    expect(answer.type).toBe("result");
    return answer.value as Listed[];
  };
  const summary = (revision: string) => ({ kind: "betting", action: "summary", account: accountId, revision, params: { start: day, end: day, sport: "ALL" } });

  it("lists a betting account that never logged in as not ready, with null for its session, and makes no login for it", async () => {
    const [entry] = await listed("betting");
    expect(entry).toEqual({ id: accountId, username: memberSite.account.username, ready: false, reason: "跟投号未登录就绪", revision: expect.any(String) });
    expect(JSON.parse(entry!.revision)).toEqual([remoteLedgerInstance, null, composition().lines.routeRevision, `${memberSite.origin}/`, memberSite.account.username]);
    // Its reads are refused with the same reason, and neither the listing nor the refusal opened a session.
    expect(await ask(summary(entry!.revision))).toMatchObject({ type: "error", error: "跟投号未登录就绪" });
    expect(composition().betting.memberSessions.has(accountId)).toBe(false);
    expect(memberSite.timeline).toEqual([]);
  });

  it("lists the agent with its generation, session and lines, and a stop through the page as the intent says", async () => {
    const typed = { ...defaultAgentConfig, site: `${agentSite.origin}/`, username: agentSite.account.username, password: AGENT_PASSWORD, safeCode: AGENT_SAFE_CODE, autoLogin: false };
    const [idle] = await listed("agent");
    expect(idle).toMatchObject({ id: "default", ready: false, reason: "代理未登录就绪" });
    expect(value<LoginStatus>(await bridge.api("agent", "login", typed, false, "default")).phase).toBe("ready");
    const agent = composition().agents.requireAgent();
    const [ready] = await listed("agent");
    expect(ready).toMatchObject({ id: "default", username: agentSite.account.username, ready: true, reason: "" });
    expect(JSON.parse(ready!.revision)).toEqual([remoteLedgerInstance, agent.generation, agent.login.sessionVersion, composition().lines.routeRevision, agent.login.source]);
    expect(await ask({ kind: "agent", action: "calendar", account: "default", revision: ready!.revision })).toMatchObject({ type: "result", value: { min: agentSite.reportCalendar.min } });

    value(await bridge.api("agent", "stop", "default"));
    const [stopped] = await listed("agent");
    expect(stopped).toMatchObject({ id: "default", ready: false, reason: "代理已手动停止登录" });
    expect(stopped!.revision).not.toBe(ready!.revision);
    expect(await ask({ kind: "agent", action: "calendar", account: "default", revision: ready!.revision })).toMatchObject({ type: "error", error: ACCOUNT_CHANGED });
  });

  // Last: once lines are applied, every new login goes to the selected line.
  it("answers a betting summary from the member site once logged in; a line write changes every revision, and a stop through the page the account list", async () => {
    expect(value<LoginStatus>(await bridge.api("betting", "login", accountId)).phase).toBe("ready");
    const [ready] = await listed("betting");
    expect(ready).toMatchObject({ id: accountId, ready: true, reason: "" });
    const before = JSON.parse(ready!.revision) as unknown[];
    expect(before[1]).toBe(composition().betting.memberSessions.get(accountId)!.sessionVersion);
    expect(await ask(summary(ready!.revision))).toMatchObject({ type: "result", value: { start: day, end: day, stake: "150", profit: "45" } });
    const reads = memberSite.actions("get_history_data").length;

    // The line settings written through the page: the old revision no longer holds.
    const routeRevision = composition().lines.routeRevision;
    value(await bridge.api("routes", "save", LINES, "manual", "m2.line-c.test"));
    expect(composition().lines.routeRevision).toBe(routeRevision + 1);
    expect(await ask(summary(ready!.revision))).toMatchObject({ type: "error", error: ACCOUNT_CHANGED });
    expect(memberSite.actions("get_history_data")).toHaveLength(reads);
    const [relisted] = await listed("betting");
    expect(JSON.parse(relisted!.revision)).toEqual([before[0], before[1], routeRevision + 1, before[3], before[4]]);
    expect(await ask(summary(relisted!.revision))).toMatchObject({ type: "result", value: { start: day, end: day } });

    // The login stopped through the page: its intent disables the login, and the account says so.
    value(await bridge.api("betting", "stop", accountId));
    expect(composition().intents!.get("betting", accountId)).toMatchObject({ loginEnabled: false });
    expect(await listed("betting")).toEqual([expect.objectContaining({ id: accountId, ready: false, reason: "跟投号已手动停止登录" })]);
    // The stop ended the session the revision named.
    expect(await ask(summary(relisted!.revision))).toMatchObject({ type: "error", error: ACCOUNT_CHANGED });
  });
});
