// Everything the business of a signed-in user is made of, built once per process on the one
// "orders.sqlite" connection and wired together by constructor arguments and callbacks: the
// stores, the registries of agents and betting accounts, the notification queues, result sync,
// catch-up and the follow runner. The registries exist from the start, empty, so that the agents
// window has someone to ask before the build.
import type { Database } from "better-sqlite3";
import { join } from "node:path";
import type { AgentConfig, AgentProfile, BettingProfile } from "../../shared/account-settings.ts";
import { isCrossAgent } from "../../shared/cross-follow.ts";
import { archiveSite } from "../../shared/routes.ts";
import { EXECUTION_MODE, type FollowTask } from "../../shared/execution.ts";
import type { IllegalBetPause } from "../../shared/member-results.ts";
import { fail, isRecord, messageOf } from "../../shared/reason.ts";
import type { SoftwareState } from "../../shared/software.ts";
import { ORDERS_FILE, OrderStore, type OrderDiscovery, type SiteOrderRow } from "../agent/order-store.ts";
import { MEMBER_READ_FAILURE, MemberLists } from "../agent/member-lists.ts";
import type { ArchiveAccount, ArchiveEvent } from "../archive/archive-event.ts";
import { linkBettingOrders } from "../archive/order-history-sync.ts";
import { OrderArchiveJournal } from "../archive/order-archive-journal.ts";
import type { OrderArchiveRuntime } from "../archive/order-archive-runtime.ts";
import { backgroundClock, type Clock } from "../base/clock.ts";
import { OperationLog, type OperationAccount } from "../base/operation-log.ts";
import { AgentSettingsFile, defaultAgentConfig } from "../config/agent-settings.ts";
import { BettingSettingsFile } from "../config/betting-settings.ts";
import { PortableStore, portableDecrypt, portableEncrypt } from "../config/portable-store.ts";
import { RouteSettingsFile } from "../config/route-settings-file.ts";
import { recordExecutionMode } from "../follow/execution-mode.ts";
import { anyUnresolvedAttempt, ExecutionStore } from "../follow/execution-store.ts";
import { confirmedAttempts } from "../follow/execution-schema.ts";
import { taskCreation } from "../follow/follow-tables.ts";
import { FollowCatchup } from "../follow/follow-catchup.ts";
import { FollowRunner } from "../follow/follow-runner.ts";
import { validateFollowRule } from "../follow/follow-rule.ts";
import { FollowStore, suppressFollowOutputs, type DecisionContext } from "../follow/follow-store.ts";
import { LiveExecution } from "../follow/live-execution.ts";
import { SourceEnricher } from "../follow/source-enricher.ts";
import { directoryHttp } from "../markets/directory-cache.ts";
import { DIRECTORY_BASE, DirectoryClient } from "../markets/directory-client.ts";
import { MemberResultStore } from "../member/member-result-store.ts";
import { MemberResultSync } from "../member/member-result-sync.ts";
import { AgentNotifications, type NewOrder } from "../notify/agent-notifications.ts";
import { BoundTelegramNotifications } from "../notify/bound-telegram-notifications.ts";
import { FollowNotifications } from "../notify/follow-notifications.ts";
import { notifyPost, type NotifyPost } from "../notify/notify-post.ts";
import { followStepAnnounced, followTelegramEvent, followTelegramMessage, monitorTelegramMessage, ruleTelegramMessage, telegramRuleBlocked, type MessageSource } from "../notify/telegram-messages.ts";
import type { BrowserEngine } from "../platform/browser-engine.ts";
import { setAppUserModelId } from "../platform/desktop.ts";
import type { SecureStorage } from "../platform/secure-storage.ts";
import { CrossFollowPermits } from "../service/cross-follow-permits.ts";
import type { CrossFollowRuntime } from "../service/cross-follow-runtime.ts";
import { CrossFollowTasks } from "../service/cross-follow-tasks.ts";
import type { SoftwareSession } from "../service/software-session.ts";
import { validatePortableConfig } from "../service/portable-config.ts";
import { AccountPartitions } from "../sites/account-partitions.ts";
import { AgentRegistry, type AgentRuntime } from "./agent-registry.ts";
import { BettingRegistry } from "./betting-registry.ts";
import { BusinessState } from "./business-state.ts";
import { LineSettings } from "./line-settings.ts";
import type { RemoteLedgerSource } from "./remote-ledger-accounts.ts";
import type { HistorySource } from "./history-targets.ts";
import type { LocalWindows } from "./local-windows.ts";
import { BACKUP_FILE, FOLLOW_SCHEMA_INCOMPATIBLE, INTENT_WRITE_UNFINISHED, OperationStore } from "./operation-store.ts";

export const APP_USER_MODEL_ID = "com.kovravelmar.client";
export const BUILD_FAILED = "本地运行状态或日志初始化失败，请检查数据目录后重启";
export const AGENT_SETTINGS_LOST = "无法读取已保存的代理配置，原文件已保留；请恢复配置文件后重启";
export const AGENT_SETTINGS_FALLBACK = "读取登录配置失败";
export const BETTING_SETTINGS_FALLBACK = "投注账户读取失败";
export const USERNAME_CONFLICT = "投注账户与代理用户名冲突，请恢复配置后重启";
export const ILLEGAL_BET_SAVE_FAILED = "非法投注暂停状态保存失败，已阻止新业务";
export const RUNTIME_FAILED = "本地跟投状态异常，已阻止新业务";
export const RECORD_FAILED = "跟投结果记录失败，已阻止新业务";
export const SUSPEND_FAILED = "本地跟投状态保存失败，已阻止新业务";
export const RULE_NOTICE_FAILED = "Telegram 规则拦截通知登记失败";
export const BOUND_FOLLOW_NOTICE_FAILED = "绑定 Telegram 跟投通知登记失败";
export const FOLLOW_NOTICE_FAILED = "跟投通知登记失败";
export const CROSS_SYNC_FAILED = "跨用户跟投任务同步失败";
export const LOGS_FOLDER = "logs";

// The operation store refuses with these, each naming what the user must look at; any other
// failure of the build gets the general text.
const OWN_TEXT_REFUSALS = new Set([INTENT_WRITE_UNFINISHED, FOLLOW_SCHEMA_INCOMPATIBLE]);

/** How long after its first sight an own order may still be offered to cross-user following. */
export const CROSS_OFFER_WITHIN_MS = 10_000;

/** Intervals of an account that no longer exists. */
const DEFAULT_INTERVALS = { min: 1, max: 3 };

/** The local windows as the build uses them: pushes to the agents window, and each window made once. */
export interface CompositionWindows {
  pushAgentEvent: LocalWindows["pushAgentEvent"];
  createWindow(): Promise<unknown>;
  createBettingWindow(): Promise<unknown>;
}

export interface CompositionOptions {
  /** The data folder of the selected service user. */
  dataFolder: string;
  /** The user whose data folder this is; none in the bootstrap folder, where nothing is built. */
  selectedUser: string | null;
  session: Pick<SoftwareSession, "notifyTelegram" | "archiveAuthorization"> & { readonly state: SoftwareState };
  /** Where the service answers the execution permits. */
  endpoint: string;
  storage: SecureStorage;
  engine: BrowserEngine;
  windows: CompositionWindows;
  /** An unpackaged build also opens "http:" sites on a loopback host. */
  allowLocal: boolean;
  /** Where the events directory answers. */
  directoryBase?: string;
  /** Lark and Telegram bot posts of the notification queues. */
  post?: NotifyPost;
  clock?: Clock;
  stderr?: (text: string) => void;
}

export class BusinessComposition {
  readonly state = new BusinessState();
  readonly lines = new LineSettings();
  readonly agents: AgentRegistry;
  readonly betting: BettingRegistry;
  readonly portable: PortableStore;
  readonly agentSettings: AgentSettingsFile;
  readonly bettingSettings: BettingSettingsFile;
  readonly routeSettings: RouteSettingsFile;
  readonly memberLists: MemberLists;
  readonly partitions: AccountPartitions;
  /** The process's one archive journal; each order database connection gets its binding. */
  readonly archive = new OrderArchiveJournal();

  orders?: OrderStore;
  intents?: OperationStore;
  follow?: FollowStore;
  execution?: ExecutionStore;
  log?: OperationLog;
  results?: MemberResultStore;
  resultSync?: MemberResultSync;
  catchup?: FollowCatchup;
  runner?: FollowRunner;
  bound?: BoundTelegramNotifications;
  agentNotices?: AgentNotifications;
  followNotices?: FollowNotifications;
  crossTasks?: CrossFollowTasks;
  crossPermits?: CrossFollowPermits;
  /** The relay with the service; the business start makes it, once per process. */
  relay: CrossFollowRuntime | null = null;
  /** The order archive's uploads; the business start makes it, once per process. */
  archiveRuntime: OrderArchiveRuntime | null = null;

  private readonly clock: Clock;
  private readonly stderr: (text: string) => void;
  /** Why the agent profiles failed to load, as the agents show it. */
  private agentLoadError = "";

  constructor(private readonly options: CompositionOptions) {
    const { dataFolder, storage, engine, windows, session, allowLocal, clock } = options;
    this.clock = clock ?? backgroundClock;
    this.stderr = options.stderr ?? ((text) => void process.stderr.write(text));
    // Every settings file asks the portable store first: once a configuration is imported it
    // is the one place the settings live.
    this.portable = new PortableStore(dataFolder, portableEncrypt(storage), portableDecrypt(storage), validatePortableConfig);
    this.agentSettings = new AgentSettingsFile(dataFolder, storage, this.portable, allowLocal);
    this.bettingSettings = new BettingSettingsFile(dataFolder, storage, this.portable, allowLocal);
    this.routeSettings = new RouteSettingsFile(dataFolder, this.portable);
    this.memberLists = new MemberLists(dataFolder, this.portable);
    this.partitions = new AccountPartitions(dataFolder, engine);
    const suspendFollow = (accountId: string | undefined, agentId: string | undefined, reason: string) => this.suspendFollow(accountId, agentId, reason);
    const clocks = clock ? { clock, monotonicClock: clock } : {};
    this.betting = new BettingRegistry({
      state: this.state,
      lines: this.lines,
      stores: () => ({ orders: this.orders, intents: this.intents, follow: this.follow, execution: this.execution, log: this.log }),
      engine,
      partitions: this.partitions,
      accountUsernames: () => this.agents.accountUsernames(),
      windowAllowed: () => session.state.user?.bettingWindowEnabled === true,
      allowLocal,
      suspendFollow,
      illegalBetPause: (id) => this.illegalBetPause(id),
      ...clocks,
    });
    this.agents = new AgentRegistry({
      state: this.state,
      lines: this.lines,
      stores: () => ({ orders: this.orders, intents: this.intents, follow: this.follow, execution: this.execution }),
      betting: this.betting,
      windows,
      engine,
      partitions: this.partitions,
      memberLists: this.memberLists,
      settingsFile: this.agentSettings,
      windowAllowed: () => session.state.user?.agentWindowEnabled === true,
      allowLocal,
      cancelAgentNotifications: (id) => {
        this.agentNotices?.cancelAgent(id);
        this.bound?.cancel(id);
      },
      suspendFollow,
      ...(clock ? { clock } : {}),
    });
  }

  /** Builds the business; failures of settings and stores are recorded in the state, not thrown. */
  async initializeBusiness(): Promise<void> {
    const { state, lines } = this;
    setAppUserModelId(APP_USER_MODEL_ID);
    const profiles = await this.loadSettings();
    const configError = this.agentLoadError || lines.routesError || state.bettingLoadError;
    await this.openStores(profiles);
    const shownError = configError || state.operationError;

    for (const profile of profiles) {
      const agent = this.agents.createAgent(profile);
      // Set past the login's callback: the build's own text, not a status to record.
      if (shownError) agent.login.status = { phase: "error", message: shownError };
      try {
        await this.agents.initializeMonitor(agent);
      } catch {
        agent.login.status = { phase: "error", message: MEMBER_READ_FAILURE };
      }
    }
    // A window that cannot be opened now is opened by the next request to show it.
    await this.options.windows.createWindow().catch(() => undefined);
    await this.options.windows.createBettingWindow().catch(() => undefined);
    if (!state.operationError) this.startServices();
  }

  /** The follow runner, result sync and the three notification queues, in this order. */
  startServices(): void {
    this.runner?.start();
    this.resultSync?.start();
    this.bound?.start();
    this.followNotices?.start();
    this.agentNotices?.start();
  }

  stopServices(): void {
    this.runner?.stop();
    this.resultSync?.stop();
    this.bound?.stop();
    this.followNotices?.stop();
    this.agentNotices?.stop();
  }

  /** Every agent login and every betting login; their records and monitors stay. */
  stopLogins(): void {
    this.agents.stopAllAgents();
    for (const login of this.betting.memberSessions.values()) login.stop();
  }

  /**
   * The process is ending: each monitor's timer ends with it, and its last snapshot reaches no
   * one, so nothing of the follow work is cancelled on the way out.
   */
  retireMonitors(): void {
    for (const agent of this.agents.agents.values()) {
      agent.monitorGeneration++;
      agent.monitor?.sessionLost();
    }
  }

  /** Closes the order database; every store on it goes with it, and the archive's reader before them. */
  closeStores(): void {
    this.archiveRuntime?.close();
    const orders = this.orders;
    this.dropStores();
    orders?.close();
  }

  /**
   * The one way the shell cancels follow work: of an account, an agent, both, or everything
   * (neither given). A failure to store the cancellation blocks the business; the rest goes on.
   */
  suspendFollow(accountId: string | undefined, agentId: string | undefined, reason: string): void {
    try {
      this.bound?.cancel(agentId, accountId);
    } catch {
      // A message that stays queued is at most one notice too many; the follow work comes first.
    }
    if (accountId !== undefined) this.resultSync?.invalidate(accountId);
    try {
      this.follow?.cancel(accountId, agentId, reason);
    } catch {
      this.state.failOperation(SUSPEND_FAILED);
    }
  }

  /**
   * What the service's ledger queries may read, taken afresh at every call; `authorized` tells
   * whether the service session is signed in and ready.
   */
  remoteLedgerSource(authorized: () => boolean): RemoteLedgerSource {
    const { state, lines, agents, betting } = this;
    const intent = (role: "agent" | "betting", id: string) => this.intents?.get(role, id);
    return {
      process: {
        get quitting() { return state.quitting; },
        get updatePreparing() { return state.updatePreparing; },
        get configurationBusy() { return state.configurationBusy; },
        get configurationRestartRequired() { return state.configurationRestartRequired; },
        get businessStarted() { return state.businessStarted; },
        get operationError() { return state.operationError; },
        authorized,
      },
      lines: { get routeRevision() { return lines.routeRevision; }, get probing() { return lines.routesBusy; }, get routesError() { return lines.routesError; } },
      get agentsError() { return state.settingsLoadError; },
      agents: () =>
        [...agents.agents.values()].map((agent) => ({
          id: agent.id,
          username: this.activeSettings(agent).username,
          generation: agent.generation,
          changing: agent.removing || agents.clearingAgents.has(agent.id),
          loginDisabled: intent("agent", agent.id)?.loginEnabled === false,
          login: agent.login,
          ledger: () => agents.agentLedger(agent.id),
        })),
      get bettingError() { return state.bettingLoadError; },
      bettingAccounts: () =>
        betting.bettingProfiles.map(({ id, config }) => ({
          id,
          site: config.site,
          username: config.username,
          changing: betting.bettingDeleting.has(id) || betting.clearingBetting.has(id),
          loginDisabled: intent("betting", id)?.loginEnabled === false,
          login: betting.memberSessions.get(id) ?? null,
          resultReason: betting.resultRuntime(id).reason,
        })),
      resultSync: () => this.resultSync ?? null,
    };
  }

  /**
   * Whose order history the archive collects, read afresh at every call; `authorized` tells
   * whether the service session gives an archive authorization.
   */
  historySource(authorized: () => boolean): HistorySource {
    const { state, agents, betting } = this;
    return {
      process: {
        authorized,
        get quitting() { return state.quitting; },
        get operationError() { return state.operationError; },
        get configurationBusy() { return state.configurationBusy; },
      },
      agents: () =>
        [...agents.agents.values()].map((agent) => ({
          id: agent.id,
          site: this.activeSettings(agent).site,
          username: this.activeSettings(agent).username,
          removing: agent.removing,
          monitorGeneration: agent.monitorGeneration,
          monitor: agent.monitor,
          login: agent.login,
        })),
      bettingAccounts: () =>
        betting.bettingProfiles.map(({ id, config }) => ({
          id,
          site: config.site,
          username: config.username,
          deleting: betting.bettingDeleting.has(id),
          login: betting.memberSessions.get(id) ?? null,
          intent: this.intents?.get("betting", id) ?? null,
          illegalBetPaused: this.illegalBetPause(id) !== undefined,
        })),
      bettingOrderLinks: () => {
        const db = this.orders?.database;
        if (!db) return null;
        const lookups = { confirmedAttempts: (accountId: string, ticket: string) => confirmedAttempts(db, accountId, ticket), taskCreation: (taskId: string) => taskCreation(db, taskId) };
        return (accountId, events) => linkBettingOrders(lookups, accountId, events as ArchiveEvent[]);
      },
    };
  }

  /** The illegal-bet pause of a current betting account, stored under its site and username. */
  illegalBetPause(accountId: string): IllegalBetPause | undefined {
    const profile = this.account(accountId);
    return profile && this.results?.illegalBetPause(accountId, JSON.stringify([profile.config.site, profile.config.username]));
  }

  // Each load failure is recorded and the build goes on with what can be had.
  private async loadSettings(): Promise<AgentProfile[]> {
    const { state, lines } = this;
    await lines.load(this.routeSettings);
    let profiles: AgentProfile[];
    try {
      profiles = await this.agentSettings.loadAgentProfiles();
    } catch (error) {
      this.agentLoadError = messageOf(error) || AGENT_SETTINGS_FALLBACK;
      state.settingsLoadError = AGENT_SETTINGS_LOST;
      profiles = [{ id: "default", config: { ...defaultAgentConfig } }];
    }
    this.agents.storedProfiles = profiles;
    try {
      this.betting.bettingProfiles = await this.bettingSettings.loadBettingProfiles();
      const agentNames = new Set(profiles.map((profile) => profile.config.username).filter((name) => name !== ""));
      // The list stays in place: the accounts are shown, their logins and writes are refused.
      if (this.betting.bettingProfiles.some((profile) => agentNames.has(profile.config.username))) fail("username_conflict", USERNAME_CONFLICT);
    } catch (error) {
      state.bettingLoadError = messageOf(error) || BETTING_SETTINGS_FALLBACK;
    }
    return profiles;
  }

  private async openStores(profiles: readonly AgentProfile[]): Promise<void> {
    const { dataFolder } = this.options;
    const post = this.options.post ?? notifyPost();
    const { archive } = this;
    const isExecutionMember = (agentId: string, member: string) => this.isExecutionMember(agentId, member);
    try {
      const orders = (this.orders = new OrderStore(join(dataFolder, ORDERS_FILE), archive));
      const db = orders.database;
      // Before every other store: its one-time backup holds the database as it was before any follow table.
      const intents = (this.intents = new OperationStore(db, join(dataFolder, BACKUP_FILE)));
      const follow = (this.follow = new FollowStore(db, {
        accountBlock: (id) => this.accountBlock(id),
        onDecision: (id, ticket, reason, context) => this.onDecision(id, ticket, reason, context),
        isExecutionMember,
        archive,
        // A new task starts its account's pass at once; the runner's tick stays the backstop.
        onTaskCreated: (accountId) => this.runner?.wake(accountId),
      }));
      this.bound = new BoundTelegramNotifications(db, (request) => this.options.session.notifyTelegram(request), { clock: this.clock, stderr: this.stderr });
      this.agentNotices = new AgentNotifications(
        db,
        (id) => this.notifiedAgentConfig(id),
        post,
        (order) => this.onNewOrder(order),
        () => this.options.session.state.user?.larkEnabled === true,
        { clock: this.clock, stderr: this.stderr },
      );
      orders.setHooks({
        onMemberListed: (source, member, time, departed) => this.onMemberListed(source, member, time, departed),
        onOrderSaved: (source, member, wid, row, time, discovery, raw, unchanged) => this.onOrderSaved(source, member, wid, row, time, discovery, raw, unchanged),
        onOrderCommitted: (source, member, wid, row, time, discovery) => this.onOrderCommitted(source, member, wid, row, time, discovery),
        onMemberSaved: (source, member) => this.agentOf(source)?.memberScopes.polled(member),
      });
      const log = (this.log = new OperationLog(join(dataFolder, LOGS_FOLDER), () => this.clock.now()));
      log.write("START");
      const execution = (this.execution = new ExecutionStore(db, EXECUTION_MODE, isExecutionMember, archive));
      const crossTasks = (this.crossTasks = new CrossFollowTasks(db, follow, this.clock));
      const crossPermits = (this.crossPermits = new CrossFollowPermits(db, {
        endpoint: this.options.endpoint,
        authorization: () => this.options.session.archiveAuthorization(),
        account: (id) => {
          const config = this.account(id)?.config;
          return config && { site: archiveSite(config.site), username: config.username, mode: EXECUTION_MODE };
        },
        participates: (id) => follow.rules(id).some(({ agentId }) => isCrossAgent(agentId)),
        eventId: (task) => crossTasks.eventId(task.source),
        remaining: (taskId, accountId) => execution.remainsToPlace(taskId, accountId),
        attempts: execution,
        clock: this.clock,
      }));
      this.bindArchive(db);
      const results = (this.results = new MemberResultStore(db));
      this.resultSync = new MemberResultSync(results, (id) => this.betting.resultRuntime(id), this.clock, (id) => this.onIllegalBet(id));
      await this.applyImportedConfiguration(profiles);
      suppressFollowOutputs(db);
      this.catchup = new FollowCatchup(db, {
        includesMember: (agentId, member) => this.agents.agents.get(agentId)?.memberScopes.has("follow", member) ?? false,
        isExecutionMember,
        archive,
      });
      recordExecutionMode(db, { accounts: this.betting.bettingProfiles.map(({ id }) => id), intents, follow, execution });
      const live = new LiveExecution(
        (id) => {
          const config = this.account(id)?.config;
          return config ? { min: config.intervalMinSeconds, max: config.intervalMaxSeconds } : DEFAULT_INTERVALS;
        },
        (id) => this.betting.memberSessions.get(id),
        () => this.clock.now(),
      );
      this.followNotices = new FollowNotifications(db, (id) => (this.betting.bettingDeleting.has(id) ? undefined : this.account(id)?.config), post, { clock: this.clock });
      const enricher = new SourceEnricher((agentId) => {
        const login = this.agents.agents.get(agentId)?.login;
        return login?.status.phase === "ready" ? { identity: JSON.stringify([agentId, login.username]) } : undefined;
      });
      this.runner = new FollowRunner({
        follow,
        execution,
        directory: new DirectoryClient(this.options.directoryBase ?? DIRECTORY_BASE, directoryHttp, this.clock),
        accounts: () => this.betting.bettingProfiles.map(({ id }) => id),
        session: (id) => this.betting.memberSessions.get(id),
        enabled: (id) => this.followEnabled(id),
        notify: (accountId, taskId, reason) => this.notify(accountId, taskId, reason),
        // Relayed sources come complete from the service; only local ones are read again.
        enrich: async (source) => (isCrossAgent(source.agentId) ? source : enricher.enrich(source)),
        live,
        guard: crossPermits,
        clock: this.clock,
      });
    } catch (error) {
      const text = messageOf(error);
      this.state.failOperation(OWN_TEXT_REFUSALS.has(text) ? text : BUILD_FAILED);
      this.closeStores();
    }
  }

  /** Binds the journal to the selected user; another owner's journal refuses the whole build. */
  private bindArchive(db: Database): void {
    const owner = this.options.selectedUser;
    if (owner === null) fail("archive_owner_missing");
    const named = ({ site, username }: { site: string; username: string }): ArchiveAccount => ({ site, username });
    this.archive.bindOrderArchive(db, owner, {
      mode: EXECUTION_MODE,
      agent: (id) => {
        const agent = this.agents.agents.get(id);
        return agent && named(this.activeSettings(agent));
      },
      account: (id) => {
        const profile = this.account(id);
        return profile && named(profile.config);
      },
      // Rows written before the business start wait for its first scan.
      wake: () => this.archiveRuntime?.wake(),
    });
  }

  /**
   * A configuration imported since the last build replaces every rule, once per import; nothing
   * logs in or follows after it until the user starts it.
   */
  private async applyImportedConfiguration(profiles: readonly AgentProfile[]): Promise<void> {
    const snapshot = await this.portable.read();
    const { follow, intents, orders } = this;
    if (!snapshot || !follow || !intents || !orders || follow.appliedImport() === snapshot.importId) return;
    if (anyUnresolvedAttempt(orders.database)) fail("import_over_unresolved_attempt");
    for (const { id } of this.betting.bettingProfiles) intents.set("betting", id, false, true);
    for (const { id } of profiles) intents.set("agent", id, false, true);
    follow.applyImport(snapshot.importId, snapshot.config.rules);
  }

  // Everything built on the connection goes: what stays open must not write to a closed database.
  private dropStores(): void {
    this.crossPermits?.stop();
    this.crossPermits = undefined;
    this.crossTasks = undefined;
    this.orders = undefined;
    this.intents = undefined;
    this.follow = undefined;
    this.execution = undefined;
    this.results = undefined;
    this.resultSync = undefined;
    this.catchup = undefined;
    this.runner = undefined;
    this.bound = undefined;
    this.agentNotices = undefined;
    this.followNotices = undefined;
  }

  private account(id: string): BettingProfile | undefined {
    return this.betting.bettingProfiles.find((profile) => profile.id === id);
  }

  private agentOf(source: string): AgentRuntime | undefined {
    for (const agent of this.agents.agents.values()) if (agent.login.source === source) return agent;
    return undefined;
  }

  private activeSettings(agent: AgentRuntime): AgentConfig {
    return agent.activeConfig ?? agent.config;
  }

  isExecutionMember(_agentId: string, member: string): boolean {
    const name = member.toLowerCase();
    return this.betting.bettingProfiles.some((profile) => profile.config.username.toLowerCase() === name);
  }

  /** Why the account may not get new follow tasks now; first match wins. */
  accountBlock(accountId: string): string | undefined {
    const { state } = this;
    if (state.operationError || state.quitting) return "runtime_unavailable";
    const intent = this.intents?.get("betting", accountId);
    if (this.illegalBetPause(accountId) || !intent || intent.paused) return "account_paused";
    const login = this.betting.memberSessions.get(accountId);
    if (!intent.loginEnabled || login?.status.phase !== "ready") return "account_not_ready";
    return undefined;
  }

  followEnabled(accountId: string): boolean {
    const { state } = this;
    if (state.operationError || state.quitting || state.updatePreparing || this.illegalBetPause(accountId)) return false;
    const intent = this.intents?.get("betting", accountId);
    return intent !== undefined && !intent.paused;
  }

  onDecision(accountId: string, ticket: string, reason: string, context: DecisionContext): void {
    const profile = this.account(accountId);
    if (!profile) return;
    // A failed write reaches the follow store, and with it fails the order store's save.
    this.requireLog().write("SOURCE_OBSERVED", profile.config, reason, ticket);
    const agent = this.agents.agents.get(context.agentId);
    if (!context.fresh || !telegramRuleBlocked(reason) || !agent) return;
    try {
      const text = ruleTelegramMessage(this.activeSettings(agent), context.member, ticket, context.raw, profile.config.username, reason, validateFollowRule(context.rule), context.time);
      this.bound?.enqueue(`rule:${context.id}:${accountId}:${reason}`, context.agentId, accountId, context.member, text, context.time);
    } catch {
      this.stderr(`${RULE_NOTICE_FAILED}\n`);
    }
  }

  /** Inside the order store's save transaction, before its rows; a throw refuses the poll. */
  onMemberListed(source: string, member: string, time: number, departed: readonly string[]): void {
    const agent = this.agentOf(source);
    if (agent) this.follow?.listed(source, JSON.stringify([agent.id, agent.login.username]), member, time, departed, agent.memberScopes.has("follow", member));
  }

  /** Inside the order store's save transaction: a throw refuses the member's whole poll. */
  onOrderSaved(source: string, member: string, wid: string, row: SiteOrderRow, time: number, found: OrderDiscovery, raw?: string, unchanged = false): void {
    const agent = this.agentOf(source);
    if (!agent) return;
    const followed = agent.memberScopes.discovery("follow", member, found);
    if (followed) this.follow?.observe(agent.id, member, wid, row, time, JSON.stringify([agent.id, agent.login.username]), followed, raw, unchanged);
    const announced = agent.memberScopes.discovery("notification", member, found);
    if (announced) this.agentNotices?.observe(agent.id, member, wid, row, time, announced, found);
  }

  /**
   * After the commit: an own order seen new moments ago is offered to the relay, so that other
   * users' clients can follow it while it is still fresh.
   */
  onOrderCommitted(source: string, member: string, wid: string, row: SiteOrderRow, time: number, found: OrderDiscovery): void {
    const { relay } = this;
    const agent = this.agentOf(source);
    if (!relay || !agent) return;
    try {
      const followed = agent.memberScopes.discovery("follow", member, found);
      if (!followed || followed.discovery !== "new" || followed.recovery || time - followed.firstSeenAt > CROSS_OFFER_WITHIN_MS) return;
      const { site, username } = this.activeSettings(agent);
      const scope = this.agents.crossFollowScopes().find((candidate) => candidate.username === username && candidate.site === archiveSite(site));
      if (scope) relay.observe(scope, member, wid, row, followed);
    } catch {
      // What the relay was told may no longer hold: it starts afresh with a new connection.
      relay.invalidate();
    }
  }

  /** Turns what the relay holds now into follow tasks, and cancels those whose event went. */
  syncCrossFollow(): void {
    const { relay, crossTasks } = this;
    if (!relay || !crossTasks) return;
    try {
      crossTasks.sync(relay.snapshot());
    } catch (error) {
      this.stderr(`${CROSS_SYNC_FAILED} ${messageOf(error)}\n`);
    }
  }

  /** The settings an agent's new orders are announced with, or nothing while it may not announce. */
  private notifiedAgentConfig(agentId: string): AgentConfig | undefined {
    const agent = this.agents.agents.get(agentId);
    if (this.state.quitting || !agent || agent.removing || agent.login.status.phase !== "ready" || !agent.monitor?.isRunning) return undefined;
    const settings = this.activeSettings(agent);
    return settings.username === agent.login.username ? settings : undefined;
  }

  private onNewOrder(order: NewOrder): void {
    const text = monitorTelegramMessage(order.config, order.member, order.wid, order.raw, order.time);
    this.bound?.enqueue(`monitor:${order.key}`, order.agentId, "", order.member, text, order.time);
  }

  /** Result sync found an illegal bet: the account is paused as by hand, or the business stops. */
  onIllegalBet(accountId: string): void {
    try {
      const { intents } = this;
      if (!intents) fail("intents_unavailable");
      intents.set("betting", accountId, intents.get("betting", accountId)?.loginEnabled ?? true, true);
      this.suspendFollow(accountId, undefined, "account_paused");
      this.requireLog().write("PAUSED", this.account(accountId)?.config ?? null);
    } catch (error) {
      this.state.failOperation(ILLEGAL_BET_SAVE_FAILED);
      throw error;
    }
  }

  /** Every recorded task event: one log line, and the messages of the steps worth one. */
  notify(accountId: string, taskId: string, reason: string): void {
    try {
      if (reason === "runtime_failed") this.state.failOperation(RUNTIME_FAILED);
      const profile = this.account(accountId);
      const task = taskId === "" ? null : (this.execution?.task(taskId, accountId) ?? null);
      const where: OperationAccount | null = profile?.config ?? null;
      this.requireLog().write("TASK_STATE", where, reason, task?.source.orderId);
      if (task && profile) this.announceTask(profile, task, reason);
    } catch {
      this.state.failOperation(RECORD_FAILED);
    }
  }

  private announceTask(profile: BettingProfile, task: FollowTask, reason: string): void {
    const { execution } = this;
    if (!execution || !followStepAnnounced(reason, task.state)) return;
    try {
      const now = this.clock.now();
      const retryable = execution.retryable(profile.id).includes(task.id);
      const { attempts, progress } = execution.details(task.id, profile.id, now);
      const event = followTelegramEvent(reason, task.state, attempts, retryable);
      if (!event || event.kind === "started" || event.kind === "pending") return;
      const attempt = attempts.find(({ number }) => number === event.attempt);
      let source: MessageSource = task.source;
      if (attempt && event.stage !== "precheck") {
        // What was submitted, which may differ from the source's line and odds.
        const selection = execution.getAttempt(attempt.id)?.selection;
        if (isRecord(selection)) {
          const { line, odds, period, live } = selection;
          source = { ...task.source, line: String(line ?? ""), odds: String(odds ?? ""), period: String(period ?? ""), live: live === true };
        }
      }
      event.progress = progress;
      const key = `follow:${task.id}:${attempt?.id ?? event.attempt}:${event.kind}:${event.stage}:${event.stage === "precheck" ? task.generation : 0}`;
      const amount = attempt?.amount ?? task.remainingAmount ?? task.amount;
      const text = followTelegramMessage(event, source, profile.config.username, amount, reason, now);
      try {
        this.bound?.enqueue(key, task.source.agentId, profile.id, task.source.member, text, now);
      } catch {
        this.stderr(`${BOUND_FOLLOW_NOTICE_FAILED}\n`);
      }
      this.followNotices?.enqueue(key, profile.id, text, now);
    } catch {
      this.stderr(`${FOLLOW_NOTICE_FAILED}\n`);
    }
  }

  private requireLog(): OperationLog {
    if (!this.log) fail("operation_log_unavailable");
    return this.log;
  }
}
