// Every agent profile of the process with its site login, its member scopes and its monitor, and
// the callbacks that tie the login and the monitor to the operation intents, the follow store,
// the notification queues and the agents window.
import type { AgentConfig, AgentProfile, BettingProfile, PublicAgentConfig } from "../../shared/account-settings.ts";
import { publicAgentConfig } from "../../shared/account-settings.ts";
import { crossFollowMembers, isCrossAgent, type CrossFollowScope } from "../../shared/cross-follow.ts";
import type { LoginStatus } from "../../shared/login-status.ts";
import { fail } from "../../shared/reason.ts";
import { archiveSite } from "../../shared/routes.ts";
import type { ExecutionStore } from "../follow/execution-store.ts";
import type { FollowStore } from "../follow/follow-store.ts";
import { AgentLedger } from "../agent/agent-ledger.ts";
import { createAgentLogin, type AgentLogin, type AgentLoginOptions } from "../agent/agent-login.ts";
import { NameMonitor, type MonitorOrderStore, type MonitorSnapshot } from "../agent/agent-monitor.ts";
import type { MemberLists } from "../agent/member-lists.ts";
import { MemberScopes } from "../agent/member-scopes.ts";
import type { AccountPartitions } from "../sites/account-partitions.ts";
import { validateAgentConfig, type AgentSettingsFile } from "../config/agent-settings.ts";
import type { Clock } from "../base/clock.ts";
import { WriteQueue } from "../base/write-queue.ts";
import type { BusinessState, SuspendFollow } from "./business-state.ts";
import type { LineSettings } from "./line-settings.ts";
import type { LocalWindows } from "./local-windows.ts";
import type { OperationStore } from "./operation-store.ts";

export const AGENT_INTENT_SAVE_FAILED = "本地代理运行状态保存失败，已停止自动业务";
export const MEMBER_SYNC_FAILED = "监控会员跟投状态保存失败，已阻止新业务";
export const MONITOR_UNAVAILABLE = "本地订单数据库或会员名单不可用，请检查配置目录";
export const AGENT_REMOVED = "代理配置已删除";
export const AGENT_CLEARING = "代理正在清空会话，请稍后重试";
export const AGENT_NOT_FOUND = "代理配置不存在，请重新选择";
export const BETTING_FILE_DAMAGED = "投注账户文件异常，请恢复后再配置代理，避免账号会话冲突";
export const USERNAME_OF_BETTING = "代理账号已被投注账户使用，请使用不同用户名";
export const USERNAME_OF_AGENT = "代理账号已在其他配置中使用，请选择已有代理";
export const FOLLOW_MEMBER_MISSING = "跟投会员未配置或已移除，请先核对代理端跟投名单";
export const LEDGER_AGENT_MISSING = "请选择查账代理";

export interface AgentRuntime {
  /** "default" or a UUID. */
  readonly id: string;
  /** The saved settings. */
  config: AgentConfig;
  /** The settings the login was last started with; null until a login starts. */
  activeConfig: AgentConfig | null;
  readonly login: AgentLogin;
  /** A login or settings request of this agent is running. */
  loginRequestRunning: boolean;
  readonly memberScopes: MemberScopes;
  /** Null while the order store is unavailable. */
  monitor: NameMonitor | null;
  /** Raised at every rebuild of the monitor; snapshots of an older monitor are dropped. */
  monitorGeneration: number;
  /** Raised each time the agent is stopped. */
  generation: number;
  removing: boolean;
  /** The username of settings being saved or logged in and not yet stored; empty otherwise. */
  pendingUsername: string;
}

/** One agent profile as the agents window sees it: flags instead of stored secrets. */
export interface AgentProfileView {
  id: string;
  config: PublicAgentConfig;
  status: LoginStatus;
}

/** The stores the registry uses; any of them is missing while the local state failed to open. */
export interface AgentRegistryStores {
  orders?: MonitorOrderStore;
  intents?: Pick<OperationStore, "get" | "set">;
  follow?: Pick<FollowStore, "syncMembers" | "rules">;
  execution?: Pick<ExecutionStore, "task">;
}

/** The betting accounts, whose usernames no agent may take. */
export interface BettingNames {
  profiles(): readonly BettingProfile[];
  /** Usernames of betting settings being saved and not yet stored. */
  pendingUsernames(): readonly string[];
}

export interface AgentRegistryOptions {
  state: BusinessState;
  lines: LineSettings;
  stores: () => AgentRegistryStores;
  betting: BettingNames;
  windows: Pick<LocalWindows, "pushAgentEvent">;
  engine: AgentLoginOptions["engine"];
  partitions: Pick<AccountPartitions, "accountPartition" | "clearAccountPartition">;
  memberLists: Pick<MemberLists, "loadMonitoredMembers">;
  settingsFile: Pick<AgentSettingsFile, "saveAgentProfiles">;
  /** Whether the signed-in user may see site windows. */
  windowAllowed: () => boolean;
  /** An unpackaged build also opens an "http:" site on a loopback host. */
  allowLocal: boolean;
  /** Cancels the agent's queued agent notifications and bound Telegram messages. */
  cancelAgentNotifications?: (agentId: string) => void;
  suspendFollow?: SuspendFollow;
  clock?: Clock;
}

export class AgentRegistry {
  /** Agent id → record, the saved profiles in file order, then profiles added later. */
  readonly agents = new Map<string, AgentRuntime>();
  /** Agents whose site partition is being cleared. */
  readonly clearingAgents = new Set<string>();
  /** The saved agent profiles as last read or written. */
  storedProfiles: AgentProfile[] = [];
  private readonly settingsQueue = new WriteQueue();
  // Made on first use, and gone with the login it reads through.
  private readonly ledgers = new WeakMap<AgentLogin, AgentLedger>();

  constructor(private readonly options: AgentRegistryOptions) {}

  /** Builds the record and registers it under its id, replacing a record of the same id. */
  createAgent(profile: AgentProfile): AgentRuntime {
    const agent: AgentRuntime = {
      id: profile.id,
      config: profile.config,
      activeConfig: null,
      login: this.newLogin((status) => this.loginStatus(agent, status)),
      loginRequestRunning: false,
      memberScopes: new MemberScopes(),
      monitor: null,
      monitorGeneration: 0,
      generation: 0,
      removing: false,
      pendingUsername: "",
    };
    this.agents.set(profile.id, agent);
    return agent;
  }

  /**
   * Loads the agent's member lists and builds its monitor anew. The new monitor starts not
   * running, so the old one's notifications and follow work are cancelled with it.
   */
  async initializeMonitor(agent: AgentRuntime): Promise<void> {
    const { orders } = this.options.stores();
    if (!orders) return;
    const { memberLists } = this.options;
    const [follow, notification] = await Promise.all([
      memberLists.loadMonitoredMembers(agent.id, "follow"),
      memberLists.loadMonitoredMembers(agent.id, "notification"),
    ]);
    if (this.agents.get(agent.id) !== agent || agent.removing) fail("agent_removed", AGENT_REMOVED);
    agent.memberScopes.set("follow", follow.members);
    agent.memberScopes.set("notification", notification.members);
    const paused = agent.monitor ? agent.monitor.snapshot(0).paused : (this.options.stores().intents?.get("agent", agent.id)?.paused ?? false);
    const generation = ++agent.monitorGeneration;
    this.cancelNotifications(agent.id);
    agent.monitor?.sessionLost();
    const monitor = this.newMonitor(agent, orders, (snapshot) => this.monitorSnapshot(agent, generation, snapshot));
    if (paused) monitor.pause();
    agent.monitor = monitor;
  }

  /** The agent of the id; without an id the first registered agent. */
  requireAgent(id?: unknown): AgentRuntime {
    const key = id === undefined ? this.agents.keys().next().value : id;
    if (typeof key === "string" && this.clearingAgents.has(key)) fail("agent_clearing", AGENT_CLEARING);
    const agent = typeof key === "string" ? this.agents.get(key) : undefined;
    if (!agent || agent.removing) fail("agent_not_found", AGENT_NOT_FOUND);
    return agent;
  }

  requireMonitor(agent: AgentRuntime): NameMonitor {
    if (!agent.monitor) fail("monitor_unavailable", MONITOR_UNAVAILABLE);
    return agent.monitor;
  }

  /** Pushes the agent's member scopes to the follow store and, when they changed, to the monitor. */
  applyMemberScopes(agent: AgentRuntime): void {
    const { monitor, memberScopes: scopes } = agent;
    if (!monitor) return;
    const snapshot = monitor.snapshot(0);
    const names = snapshot.members.map((member) => member.username);
    this.options.stores().follow?.syncMembers(
      agent.id,
      names.filter((name) => scopes.has("follow", name)),
      [],
    );
    const wanted = scopes.members;
    // The same names in another order leave the monitor, its timers and its members' state alone.
    const unchanged = snapshot.allMembers === scopes.allMembers && (scopes.allMembers || (names.length === wanted.length && wanted.every((name) => names.includes(name))));
    if (!unchanged) monitor.setMembers(wanted, scopes.allMembers);
  }

  /** The settings to save or log in with; usernames compare exactly, case included. */
  prepareAgentConfig(input: unknown, agent: AgentRuntime): AgentConfig {
    const { state, lines, betting, allowLocal } = this.options;
    const checked = validateAgentConfig(input, { allowLocal });
    const config = { ...checked, site: lines.agentSite(checked.site) };
    if (state.bettingLoadError) fail("betting_settings_unavailable", BETTING_FILE_DAMAGED);
    const { username } = config;
    if (betting.profiles().some((profile) => profile.config.username === username) || betting.pendingUsernames().includes(username)) {
      fail("username_of_betting", USERNAME_OF_BETTING);
    }
    for (const other of this.agents.values()) {
      if (other.id !== agent.id && [other.config.username, other.pendingUsername, other.login.username].includes(username)) fail("username_of_agent", USERNAME_OF_AGENT);
    }
    return config;
  }

  /** What the cross-user follow relay offers of each agent that is not being removed. */
  crossFollowScopes(): CrossFollowScope[] {
    const { follow } = this.options.stores();
    const rules = follow ? this.options.betting.profiles().flatMap((profile) => follow.rules(profile.id)) : [];
    return [...this.agents.values()]
      .filter((agent) => !agent.removing)
      .map((agent) => {
        const { site, username } = agent.activeConfig ?? agent.config;
        const { monitor, login } = agent;
        const scope = monitor?.archiveScope();
        const phase = login.status.phase;
        const watched = scope ? scope.members.filter((member) => member.phase !== "error").map((member) => member.username) : [];
        return {
          site: archiveSite(site),
          username,
          generation: JSON.stringify([agent.generation, agent.monitorGeneration, monitor ? monitor.continuityVersion : null, login.sessionVersion]),
          members: crossFollowMembers(
            watched,
            (member) => agent.memberScopes.has("follow", member),
            rules.filter((rule) => rule.agentId === agent.id),
          ),
          state: phase === "maintenance" ? "maintenance" : phase !== "ready" ? "offline" : scope?.running ? "online" : "paused",
        };
      });
  }

  /** Refuses a task action unless the task's member is still followed (cross-user tasks always pass). */
  requireFollowTaskMember(taskId: string, accountId: string): void {
    const task = this.options.stores().execution?.task(taskId, accountId);
    if (task && isCrossAgent(task.source.agentId)) return;
    const agent = task ? this.agents.get(task.source.agentId) : undefined;
    if (!task || !agent || !agent.memberScopes.has("follow", task.source.member)) fail("follow_member_missing", FOLLOW_MEMBER_MISSING);
  }

  profileView(agent: AgentRuntime): AgentProfileView {
    return { id: agent.id, config: publicAgentConfig(agent.activeConfig ?? agent.config), status: agent.login.status };
  }

  stopAgent(agent: AgentRuntime): void {
    agent.generation++;
    agent.login.stop();
  }

  stopAllAgents(): void {
    for (const agent of this.agents.values()) this.stopAgent(agent);
  }

  /** Every username in use by a betting account or an agent; a new partition must not take theirs. */
  accountUsernames(): string[] {
    const { betting } = this.options;
    const names = [
      ...betting.profiles().map((profile) => profile.config.username),
      ...betting.pendingUsernames(),
      ...[...this.agents.values()].flatMap((agent) => [agent.config.username, agent.pendingUsername, agent.login.username ?? ""]),
    ];
    return [...new Set(names.filter((name) => name !== ""))];
  }

  agentLedger(id: unknown): AgentLedger {
    if (typeof id !== "string" || id === "") fail("ledger_agent_missing", LEDGER_AGENT_MISSING);
    const { login } = this.requireAgent(id);
    let ledger = this.ledgers.get(login);
    if (!ledger) {
      ledger = new AgentLedger(login);
      this.ledgers.set(login, ledger);
    }
    return ledger;
  }

  /**
   * A change of the saved profiles, run after every change queued before it; the list is taken
   * as stored only once it was saved. A failed change leaves the queue going.
   */
  persistProfiles(change: (profiles: readonly AgentProfile[]) => AgentProfile[]): Promise<AgentProfile[]> {
    return this.settingsQueue.run(async () => {
      const { settingsLoadError } = this.options.state;
      if (settingsLoadError) fail("agent_settings_unavailable", settingsLoadError);
      const next = change(this.storedProfiles);
      await this.options.settingsFile.saveAgentProfiles(next);
      this.storedProfiles = next;
      return next;
    });
  }

  /** Resolves once the profile writes queued until then, and any queued meanwhile, have ended. */
  settingsIdle(): Promise<void> {
    return this.settingsQueue.idle();
  }

  /**
   * The automatic logins, at the first completed load of each agents window's page: every idle
   * agent that may log in on its own and has a password to do it with.
   */
  onAgentsWindowLoaded(): void {
    const { state, lines } = this.options;
    if (state.settingsLoadError || state.bettingLoadError || lines.routesError || state.operationError) return;
    for (const agent of this.agents.values()) {
      const { config, login } = agent;
      if (agent.removing || this.clearingAgents.has(agent.id) || !config.autoLogin || config.password === "" || login.status.phase !== "idle") continue;
      if (!this.loginIntended(agent.id)) continue;
      const active = { ...config, site: lines.agentSite(config.site) };
      agent.activeConfig = active;
      login.start(active).catch(() => undefined);
    }
  }

  // No intent counts as enabled; an intent that cannot be read counts as disabled, and the
  // agents window still opens.
  private loginIntended(agentId: string): boolean {
    try {
      return this.options.stores().intents?.get("agent", agentId)?.loginEnabled ?? true;
    } catch {
      return false;
    }
  }

  /** The one place an agent login is made. */
  private newLogin(onStatus: (status: LoginStatus) => void): AgentLogin {
    const { engine, partitions, windowAllowed, allowLocal, clock } = this.options;
    return createAgentLogin({
      engine,
      accountPartition: (username) => partitions.accountPartition(username),
      clearRecoverySession: (username) => partitions.clearAccountPartition(username, this.accountUsernames()),
      onStatus,
      windowAllowed,
      allowLocal,
      clock,
    });
  }

  /** The one place a monitor is made. */
  private newMonitor(agent: AgentRuntime, orders: MonitorOrderStore, onSnapshot: (snapshot: MonitorSnapshot) => void): NameMonitor {
    const { memberScopes: scopes } = agent;
    return new NameMonitor(agent.login, orders, scopes.members, agent.config.intervalSeconds, onSnapshot, scopes.allMembers, { clock: this.options.clock });
  }

  private loginStatus(agent: AgentRuntime, status: LoginStatus): void {
    const { state, windows } = this.options;
    if (state.quitting) return;
    const { phase } = status;
    if (phase === "error" || phase === "verification" || phase === "ready") {
      try {
        this.writeLoginIntent(agent.id, phase === "ready");
      } catch {
        state.failOperation(AGENT_INTENT_SAVE_FAILED);
        agent.monitor?.sessionLost();
        // Set on the login past its callback, so this "error" starts no second write.
        agent.login.status = { phase: "error", message: AGENT_INTENT_SAVE_FAILED };
        return;
      }
    }
    void windows.pushAgentEvent("agent:status", status, agent.id);
    if (phase === "ready") {
      agent.monitor?.sessionReady();
      return;
    }
    this.cancelNotifications(agent.id);
    this.suspendFollow(agent.id, phase === "maintenance" ? "source_maintenance" : "source_not_ready");
    agent.monitor?.sessionLost();
  }

  /** Records whether the agent may log in on its own, keeping its paused switch. */
  private writeLoginIntent(agentId: string, loginEnabled: boolean): void {
    const { intents } = this.options.stores();
    if (!intents) fail("intents_unavailable");
    intents.set("agent", agentId, loginEnabled, intents.get("agent", agentId)?.paused ?? false);
  }

  private monitorSnapshot(agent: AgentRuntime, generation: number, snapshot: MonitorSnapshot): void {
    if (generation !== agent.monitorGeneration || agent.removing) return;
    if (!snapshot.running || snapshot.paused) {
      this.suspendFollow(agent.id, "source_paused_or_stopped");
      this.cancelNotifications(agent.id);
    }
    try {
      this.options.stores().follow?.syncMembers(
        agent.id,
        snapshot.members.filter((member) => agent.memberScopes.has("follow", member.username)).map((member) => member.username),
        snapshot.members.filter((member) => member.phase === "error").map((member) => member.username),
      );
    } catch {
      this.options.state.failOperation(MEMBER_SYNC_FAILED);
    }
    void this.options.windows.pushAgentEvent("agent:monitor", snapshot, agent.id);
  }

  private cancelNotifications(agentId: string): void {
    this.options.cancelAgentNotifications?.(agentId);
  }

  private suspendFollow(agentId: string, reason: string): void {
    this.options.suspendFollow?.(undefined, agentId, reason);
  }
}
