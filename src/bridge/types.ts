// The bridge as the local pages see it: the global `api`, whose every request is answered with an
// `IpcResult`. Arguments and results are plain data, copied between the page and the core.
import type { BettingConfig, PublicAgentConfig, PublicBettingConfig } from "../shared/account-settings.ts";
import type { CatchupBatchSummary, FollowTaskView, TaskProgress } from "../shared/execution.ts";
import type { LoginStatus } from "../shared/login-status.ts";
import type { IllegalBetPause } from "../shared/member-results.ts";
import type { RouteProbeResult, RouteSettings } from "../shared/routes.ts";
import type { SoftwareState } from "../shared/software.ts";

export type { UpdatePhase, UpdateStatus } from "../shared/software.ts";

export type IpcResult<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

export type WindowKind = "agents" | "betting";

/** The value of every "software:request" answer: the session's state and the kind of build. */
export type SoftwareStatus = SoftwareState & {
  /** True in an installed build, false in a development run. */
  packaged: boolean;
};

/** One agent profile as the agents window sees it: stored secrets only as the `has…` flags. */
export interface AgentProfileView {
  id: string;
  /** The settings of the running login when one was started with settings, else the saved ones. */
  config: PublicAgentConfig;
  status: LoginStatus;
}

/** The value of "agent:load". */
export type AgentDetails = Omit<AgentProfileView, "id">;

export type MonitoredMemberPhase = "waiting" | "resolving" | "monitoring" | "error";

export interface MonitoredMember {
  username: string;
  /** The member's id on the agent site; absent until resolved. */
  mid?: string;
  payType?: string;
  phase: MonitoredMemberPhase;
  error: string;
  lastSuccessAt: number | null;
  nextAttemptAt: number | null;
  /** Orders in the member's last successful read. */
  currentCount: number;
}

/** How an order was first found: at the start of monitoring, by monitoring, or by a recovery poll. */
export type OrderDiscoveryKind = "baseline" | "new" | "recovery";

/** One stored agent-site order as its member's last read showed it. */
export interface ObservedOrder {
  member: string;
  mid: string;
  /** The ticket. */
  wid: string;
  /** The site's own order record. */
  raw: unknown;
  firstSeenAt: number;
  lastSeenAt: number;
  discovery: OrderDiscoveryKind;
  present: boolean;
  /** Changes of the stored record. */
  changes: number;
}

/** An agent's order monitor; pushes and counts-only reads carry no `orders`. */
export interface MonitorSnapshot {
  allMembers: boolean;
  running: boolean;
  paused: boolean;
  intervalSeconds: number;
  cycleCount: number;
  lastStartedAt: number | null;
  lastFinishedAt: number | null;
  nextRunAt: number | null;
  lastDurationMs: number | null;
  error: string;
  members: MonitoredMember[];
  /** One page of 50 for "agent:orders:page", newest first. */
  orders: ObservedOrder[];
  totalOrders: number;
  newOrders: number;
  monitorMode: "C";
}

// ——— Configuration transfer and lines ———

/** The value of "config:export": the service's encrypted file as JSON text. */
export interface ConfigExport {
  file: string;
  filename: string;
}

export interface ConfigPreviewAccount {
  /** "代理" for an agent profile, "投注" for a betting account. */
  role: string;
  username: string;
  site: string;
}

/** The value of "config:preview": what the chosen file would install, kept by the core under `id`. */
export interface ConfigPreview {
  id: string;
  agents: number;
  betting: number;
  rules: number;
  /** Agent profiles first, then betting accounts. */
  accounts: ConfigPreviewAccount[];
}

/** The value of "routes:probe": one result per line in list order, and the settings then in force. */
export interface RouteProbeReply {
  results: RouteProbeResult[];
  settings: RouteSettings;
}

/** The events the core pushes to the agents window, each with the agent id as second value. */
export type AgentEvent = "agent:status" | "agent:monitor";

type Request = Promise<IpcResult>;
type Unsubscribe = () => void;
type AgentListener<T> = (value: T, agentId: string) => void;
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
    /** `token` of a view of the attempt's trading day that offered no trade. */
    markUnplaced(id: string, taskId: string, token: string, note: string): Request;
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
    onStatus(listener: AgentListener<LoginStatus>): Unsubscribe;
    /** Counts only: the snapshot's `orders` are empty. */
    onMonitor(listener: AgentListener<MonitorSnapshot>): Unsubscribe;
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

// ---- the follow task dialog ----

/** One row of "betting:tasks": the task as the lists show it, with what the channel adds. */
export interface FollowTaskRow extends FollowTaskView {
  /** Only for a task of a cross-user source: its alias, or "已移除的授权来源" once the source is gone. */
  sourceLabel?: string;
  /** Only for a task of a catch-up batch. */
  batchSummary?: CatchupBatchSummary;
  progress?: TaskProgress;
  canRecheck: boolean;
}

export interface ReconciliationCandidate {
  ticket: string;
  amount: string;
  odds: string;
  status: "accepted" | "rejected";
}

/** The value of "betting:task:candidates": the trades a ticketless submission may be linked to. */
export interface ReconciliationView {
  /** Names this offer for 30 s; "betting:task:link" sends it back. */
  token: string;
  attemptId: string;
  /** As asked: empty for the current trading day. */
  date: string;
  /** The site's trading days; empty when they could not be read for the current day. */
  dates: string[];
  queriedAt: number;
  candidates: ReconciliationCandidate[];
}

/** What "betting:task:manual" sends: the texts as typed, the seconds as a number. */
export interface ManualTaskRequest {
  /** A page-made UUID; it becomes the new task's id. */
  requestId: string;
  amount: string;
  seconds: number;
  reason: string;
}
