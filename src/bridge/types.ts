// The bridge as the local pages see it: the global `api`, whose every request is answered with an
// `IpcResult`. Arguments and results are plain data, copied between the page and the core.
import type { BettingConfig, PublicBettingConfig } from "../shared/account-settings.ts";
import type { LoginStatus } from "../shared/login-status.ts";
import type { IllegalBetPause } from "../shared/member-results.ts";
import type { SoftwareState } from "../shared/software.ts";

export type { UpdatePhase, UpdateStatus } from "../shared/software.ts";

export type IpcResult<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

export type WindowKind = "agents" | "betting";

/** The value of every "software:request" answer: the session's state and the kind of build. */
export type SoftwareStatus = SoftwareState & {
  /** True in an installed build, false in a development run. */
  packaged: boolean;
};

/** The events the core pushes to the agents window, each with the agent id as second value. */
export type AgentEvent = "agent:status" | "agent:monitor";

type Request = Promise<IpcResult>;
type Unsubscribe = () => void;
type AgentListener = (value: unknown, agentId: string) => void;
type Input = Record<string, unknown>;

export interface BridgeApi {
  update: {
    request(action: string): Request;
  };
  software: {
    /** `input` is an empty record when left out. */
    request(action: string, input?: Input): Request;
    telegram(action: string, input?: Input): Request;
    /** Sent on "config:" followed by the action. */
    configuration(action: "export" | "preview" | "confirm", value?: unknown): Request;
  };
  windows: {
    show(kind: WindowKind): Request;
  };
  routes: {
    load(): Request;
    save(members: string[], mode: string, manual: string): Request;
    probe(members: string[]): Request;
  };
  // The betting methods take the account id first.
  betting: {
    list(): Request;
    /** `id` null: a new account. */
    save(id: string | null, config: BettingAccountInput): Request;
    remove(id: string): Request;
    login(id: string): Request;
    stop(id: string): Request;
    check(id: string): Request;
    checkMaintenance(id: string): Request;
    show(id: string): Request;
    hide(id: string): Request;
    clearSession(id: string): Request;
    pause(id: string, paused: boolean): Request;
    saveInterval(id: string, min: number, max: number): Request;
    rules(id: string): Request;
    saveRule(rule: unknown): Request;
    crossSources(id: string): Request;
    crossResolve(id: string, input: unknown): Request;
    tasks(id: string): Request;
    decisions(id: string): Request;
    notifications(id: string): Request;
    details(id: string, taskId: string): Request;
    recheck(id: string, taskId: string): Request;
    queryTask(id: string, taskId: string): Request;
    note(id: string, taskId: string, note: string): Request;
    reconciliationCandidates(id: string, taskId: string, attemptId: string, date: string): Request;
    linkTicket(id: string, taskId: string, token: string, ticket: string, note: string): Request;
    manual(id: string, taskId: string, input: unknown): Request;
    catchupList(id: string): Request;
    catchupCreate(id: string, sourceId: string, requestId: string): Request;
    catchupCreateAll(id: string, input: unknown): Request;
    historyAccounts(): Request;
    results(id: string, date: string): Request;
    syncResults(id: string, date: string): Request;
    watchResults(id: string, date: string, enabled: boolean): Request;
    ledger(id: string, start: string, end: string, sport: string): Request;
    historyOrders(id: string, date: string, sport: string): Request;
    openOrders(id: string): Request;
    cancelLedger(id: string): Request;
  };
  // The agent methods take the agent id last, after the data.
  agent: {
    listProfiles(): Request;
    addProfile(): Request;
    removeProfile(id: string): Request;
    setRemark(remark: string, id: string): Request;
    setLarkWebhook(webhook: string, id: string): Request;
    load(id: string): Request;
    save(config: unknown, id: string): Request;
    login(config: unknown, remember: boolean, id: string): Request;
    stop(id: string): Request;
    clearSession(id: string): Request;
    showLogin(id: string): Request;
    hideLogin(id: string): Request;
    checkLogin(id: string): Request;
    checkMaintenance(id: string): Request;
    loadMembers(id: string): Request;
    saveMembers(members: string[], id: string, allMembers: boolean): Request;
    loadNotificationMembers(id: string): Request;
    saveNotificationMembers(members: string[], id: string): Request;
    loadMonitor(id: string, summary: boolean): Request;
    orderPage(id: string, page: number): Request;
    pauseMonitoring(id: string): Request;
    resumeMonitoring(id: string): Request;
    setInterval(seconds: number, id: string): Request;
    ledger(request: unknown, id: string): Request;
    ledgerCalendar(id: string): Request;
    cancelLedger(id: string): Request;
    /** Each returns a function that removes exactly that listener. */
    onStatus(listener: AgentListener): Unsubscribe;
    onMonitor(listener: AgentListener): Unsubscribe;
  };
}

// ---- the betting window ----

/** One betting account as the betting window sees it: of the stored secrets only the `has…` flags. */
export interface BettingAccountView {
  id: string;
  config: PublicBettingConfig;
  /** Absent while the account has no session. */
  status?: LoginStatus;
  paused: boolean;
  illegalBetPause?: IllegalBetPause | null;
  enabledRuleCount: number;
}

/** What "betting:save" sends: no intervals; an empty secret keeps the stored one. */
export type BettingAccountInput = Omit<BettingConfig, "intervalMinSeconds" | "intervalMaxSeconds">;

/** The value of "betting:interval:save". */
export type BettingInterval = Pick<BettingConfig, "intervalMinSeconds" | "intervalMaxSeconds">;
