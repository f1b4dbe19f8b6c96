// The accounts whose order history the archive collects: every member in an agent monitor's scope
// and every betting account with a member session. Each target names the session it reads
// through, an epoch that changes with that session or scope so that a collection of an older one
// ends, and a read limited to the history reads of its role: a target never reaches anything else
// of its session.
import type { LoginStatus } from "../../shared/login-status.ts";
import { EXECUTION_MODE } from "../../shared/execution.ts";
import { fail } from "../../shared/reason.ts";
import type { MonitorArchiveScope } from "../agent/agent-monitor.ts";
import type { HistoryIdentity } from "../archive/order-history.ts";
import type { ArchiveHistoryTarget, HistoryParameters } from "../archive/order-history-sync.ts";

export type { ArchiveHistoryTarget, HistoryIdentity, HistoryParameters };

/** What the targets need of the process. */
export interface HistoryProcess {
  /** The service session gives an archive authorization. */
  authorized(): boolean;
  readonly quitting: boolean;
  readonly operationError: string;
  readonly configurationBusy: boolean;
}

export interface HistoryAgent {
  id: string;
  /** The active settings' site and username, else the saved ones. */
  site: string;
  username: string;
  removing: boolean;
  monitorGeneration: number;
  monitor: { archiveScope(): MonitorArchiveScope } | null;
  login: {
    readonly status: LoginStatus;
    readonly sessionVersion: number;
    readonly source: string | null;
    query(action: string, parameters: HistoryParameters): Promise<unknown>;
  };
}

export interface HistoryBettingAccount {
  id: string;
  /** The saved settings' site and username. */
  site: string;
  username: string;
  deleting: boolean;
  /** The account's member session as it stands; none is made for the archive. */
  login: {
    readonly status: LoginStatus;
    readonly sessionVersion: number;
    archiveQuery(action: string, parameters: HistoryParameters): Promise<unknown>;
  } | null;
  intent: { generation: number; paused: boolean } | null;
  illegalBetPaused: boolean;
}

export interface HistorySource {
  process: HistoryProcess;
  agents(): readonly HistoryAgent[];
  bettingAccounts(): readonly HistoryBettingAccount[];
  /** Links a betting account's events to its follow bets while the order database is open, else null. */
  bettingOrderLinks(): ((accountId: string, events: readonly unknown[]) => unknown[]) | null;
}

export const ARCHIVE_ACTION_INVALID = "archive_action_invalid";

// The history reads of each role and nothing else: a target's read is a door into a signed-in
// session, and the archive has no business with its other actions.
const AGENT_HISTORY_ACTIONS: ReadonlySet<string> = new Set(["get_history_data", "get_history_view"]);
const BETTING_HISTORY_ACTIONS: ReadonlySet<string> = new Set(["get_today_wagers", "get_history_data", "history_switch"]);

function historyRead(allowed: ReadonlySet<string>, read: (action: string, parameters: HistoryParameters) => Promise<unknown>) {
  return async (action: string, parameters: HistoryParameters): Promise<unknown> => {
    if (!allowed.has(action)) fail(ARCHIVE_ACTION_INVALID);
    return read(action, parameters);
  };
}

export function archiveHistoryTargets(source: HistorySource): ArchiveHistoryTarget[] {
  const { process } = source;
  const allowed = process.authorized() && !process.quitting && process.operationError === "" && !process.configurationBusy;
  const targets: ArchiveHistoryTarget[] = [];

  for (const agent of source.agents()) {
    if (agent.removing || !agent.monitor) continue;
    const scope = agent.monitor.archiveScope();
    const { login } = agent;
    const query = historyRead(AGENT_HISTORY_ACTIONS, (action, parameters) => login.query(action, parameters));
    for (const member of scope.members) {
      targets.push({
        id: JSON.stringify(["agent", agent.id, member.username]),
        group: `agent:${agent.id}`,
        identity: { role: "source_agent", site: agent.site, username: agent.username, member: member.username },
        epoch: JSON.stringify([login.sessionVersion, agent.monitorGeneration, scope.generation, login.source, member.mid ?? null, member.payType ?? null]),
        active: allowed && scope.running && login.status.phase === "ready" && member.mid !== undefined && member.payType !== undefined,
        ...(member.mid !== undefined ? { mid: member.mid } : {}),
        ...(member.payType !== undefined ? { payType: member.payType } : {}),
        query,
      });
    }
  }

  for (const account of source.bettingAccounts()) {
    const { login, intent } = account;
    if (!login || account.deleting) continue;
    targets.push({
      id: JSON.stringify(["betting", account.id]),
      group: `betting:${account.id}`,
      identity: { role: "betting_account", site: account.site, username: account.username, member: "", executionMode: EXECUTION_MODE },
      epoch: JSON.stringify([login.sessionVersion, account.site, account.username, intent?.generation ?? null]),
      active: allowed && login.status.phase === "ready" && intent !== null && !intent.paused && !account.illegalBetPaused,
      query: historyRead(BETTING_HISTORY_ACTIONS, (action, parameters) => login.archiveQuery(action, parameters)),
      decorate: (events) => source.bettingOrderLinks()?.(account.id, events) ?? [...events],
    });
  }
  return targets;
}
