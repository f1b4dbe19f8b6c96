// What the service's ledger queries may read: the accounts that can answer, each with a revision
// that ties an answer to the session it was listed under, and the run of one query under a guard
// that proves before, between and after the ledger's site reads that the account, its session
// and the lines have not changed since the service listed them.
import { randomUUID } from "node:crypto";
import type { LoginStatus } from "../../shared/login-status.ts";
import type { LedgerSport } from "../../shared/member-results.ts";
import { fail } from "../../shared/reason.ts";
import type { AgentLedger } from "../agent/agent-ledger.ts";
import type { MemberResultSync } from "../member/member-result-sync.ts";
import type { RemoteLedgerKind, RemoteLedgerQuery } from "../service/remote-ledger.ts";

export interface RemoteLedgerAccount {
  id: string;
  username: string;
  revision: string;
  ready: boolean;
  reason: string;
}

/** The process-wide state under which the service may read nothing. */
export interface RemoteLedgerProcess {
  readonly quitting: boolean;
  readonly updatePreparing: boolean;
  readonly configurationBusy: boolean;
  readonly configurationRestartRequired: boolean;
  readonly businessStarted: boolean;
  readonly operationError: string;
  /** The service session gives an archive authorization. */
  authorized(): boolean;
}

/** The line settings as the revisions see them. */
export interface RemoteLedgerLines {
  /** Raised after every write of the line settings. */
  readonly routeRevision: number;
  readonly probing: boolean;
  /** Why the line settings failed to load; empty when they did. */
  readonly routesError: string;
}

export interface RemoteLedgerAgent {
  id: string;
  /** The active settings' username, else the saved one. */
  username: string;
  /** Raised each time the agent is stopped. */
  generation: number;
  /** Being removed, or its site partition being cleared. */
  changing: boolean;
  /** Its intent disables login. */
  loginDisabled: boolean;
  login: { readonly status: LoginStatus; readonly sessionVersion: number; readonly source: string | null };
  ledger(): Pick<AgentLedger, "calendar" | "read">;
}

export interface RemoteLedgerBettingAccount {
  id: string;
  /** The saved settings' site and username. */
  site: string;
  username: string;
  /** Being removed, or its site partition being cleared. */
  changing: boolean;
  loginDisabled: boolean;
  /** Its existing member session; listing never makes one. */
  login: { readonly status: LoginStatus; readonly sessionVersion: number } | null;
  /** The reason of its result state, empty when it may be read. */
  resultReason: string;
}

export interface RemoteLedgerSource {
  process: RemoteLedgerProcess;
  lines: RemoteLedgerLines;
  /** The agent profiles' load failure, empty when they loaded. */
  agentsError: string;
  agents(): readonly RemoteLedgerAgent[];
  bettingError: string;
  bettingAccounts(): readonly RemoteLedgerBettingAccount[];
  resultSync(): Pick<MemberResultSync, "ledger" | "historyOrders" | "openOrders"> | null;
}

export const LEDGER_UNAVAILABLE = "客户端当前不可查账，请稍后重试";
export const ACCOUNT_CHANGED = "账号或会话已变化，请刷新账号列表";
export const BETTING_LEDGER_UNREADY = "跟投号查账尚未就绪";
export const ACTION_UNSUPPORTED = "不支持的查账操作";

/** Drawn once per process, so that no revision survives a restart. */
export const remoteLedgerInstance = randomUUID();

function loginReason(status: LoginStatus | undefined, notReady: string): string {
  if (status?.phase === "ready") return "";
  return status?.phase === "maintenance" ? "站点维护中" : notReady;
}

function agentReason(source: RemoteLedgerSource, agent: RemoteLedgerAgent): string {
  if (source.agentsError) return "代理配置读取失败";
  if (agent.changing) return "代理配置正在变更";
  if (agent.loginDisabled) return "代理已手动停止登录";
  return loginReason(agent.login.status, "代理未登录就绪");
}

function bettingReason(source: RemoteLedgerSource, account: RemoteLedgerBettingAccount): string {
  if (source.bettingError) return "跟投号配置读取失败";
  if (account.changing) return "跟投号配置正在变更";
  if (account.loginDisabled) return "跟投号已手动停止登录";
  return loginReason(account.login?.status, "跟投号未登录就绪") || account.resultReason;
}

const entry = (id: string, username: string, revision: unknown[], reason: string): RemoteLedgerAccount => ({
  id, username, revision: JSON.stringify(revision), ready: reason === "", reason,
});

export function remoteLedgerAccounts(source: RemoteLedgerSource, kind: string): RemoteLedgerAccount[] {
  const { process, lines } = source;
  if (process.quitting || process.updatePreparing || process.configurationBusy || process.configurationRestartRequired || !process.businessStarted
    || !process.authorized() || process.operationError !== "" || lines.probing || lines.routesError !== "") {
    fail("remote_ledger_unavailable", LEDGER_UNAVAILABLE);
  }
  const { routeRevision } = lines;
  if (kind === "agent") {
    return source.agents().map((agent) => entry(agent.id, agent.username,
      [remoteLedgerInstance, agent.generation, agent.login.sessionVersion, routeRevision, agent.login.source], agentReason(source, agent)));
  }
  return source.bettingAccounts().map((account) => entry(account.id, account.username,
    [remoteLedgerInstance, account.login?.sessionVersion ?? null, routeRevision, account.site, account.username], bettingReason(source, account)));
}

/** The remote ledger link's executor: the account list, or one ledger read of a listed account. */
export async function executeRemoteLedger(source: RemoteLedgerSource, query: Pick<RemoteLedgerQuery, "kind" | "action" | "account" | "revision" | "params">, current: () => void): Promise<unknown> {
  current();
  const accounts = remoteLedgerAccounts(source, query.kind);
  if (query.action === "accounts") return accounts;

  const guard = () => {
    current();
    const account = remoteLedgerAccounts(source, query.kind).find((candidate) => candidate.id === query.account);
    if (!account || account.revision !== query.revision) fail("remote_ledger_changed", ACCOUNT_CHANGED);
    if (!account.ready) fail("remote_ledger_not_ready", account.reason);
  };
  guard();
  const value = await read(source, query.kind, query, guard);
  guard();
  return value;
}

async function read(source: RemoteLedgerSource, kind: RemoteLedgerKind, query: Pick<RemoteLedgerQuery, "action" | "account" | "params">, guard: () => void): Promise<unknown> {
  const params = query.params ?? {};
  if (kind === "agent") {
    // The guard has just found the account among the agents.
    const ledger = source.agents().find((agent) => agent.id === query.account)!.ledger();
    return query.action === "calendar" ? ledger.calendar(guard) : ledger.read(params, guard);
  }
  const sync = source.resultSync();
  const { account } = query;
  if (!sync || account === undefined) fail("betting_ledger_unready", BETTING_LEDGER_UNREADY);
  // The result sync checks the dates and the sport itself.
  const sport = params.sport as LedgerSport;
  switch (query.action) {
    case "summary":
      return sync.ledger(account, params.start as string, params.end as string, sport, guard);
    case "history":
      return sync.historyOrders(account, params.date as string, sport, guard);
    case "open":
      return sync.openOrders(account, guard);
    default:
      return fail("remote_ledger_action_unsupported", ACTION_UNSUPPORTED);
  }
}
