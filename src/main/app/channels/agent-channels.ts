// The agents window's channels: the agent profiles and their settings, logins and site windows,
// member lists, monitors and observed orders, and the agent ledger. Every request finds its agent
// in the registry; the settings and login requests of one agent never overlap, the saved profile
// changes through the registry's queued write first, and only then the record in memory.
import { randomUUID } from "node:crypto";
import type { AgentConfig } from "../../../shared/account-settings.ts";
import type { AgentLedgerCalendar, AgentLedgerResult } from "../../../shared/agent-ledger.ts";
import { validateLarkWebhook } from "../../../shared/lark-webhook.ts";
import { isLoginInProgress } from "../../../shared/login-phase.ts";
import type { LoginStatus } from "../../../shared/login-status.ts";
import { fail, isRecord } from "../../../shared/reason.ts";
import type { MonitorSnapshot } from "../../agent/agent-monitor.ts";
import type { MemberPurpose } from "../../agent/member-lists.ts";
import { defaultAgentConfig, validateAgentRemark, validateIntervalSeconds } from "../../config/agent-settings.ts";
import { WEBHOOK_CHANGED } from "../../notify/agent-notifications.ts";
import { AGENT_NOT_FOUND, AGENT_REMOVED, type AgentProfileView, type AgentRuntime } from "../agent-registry.ts";
import type { ChannelBusiness, ChannelContext, ChannelTable } from "./channel-context.ts";

export const AGENT_LIMIT = 100;
export const AGENT_LIMIT_REFUSAL = "代理最多添加 100 个";
export const SETTINGS_RUNNING = "登录正在进行，请等待当前配置保存完成";
export const LARK_RUNNING = "代理配置正在保存，请稍后再试";
export const LARK_NOT_ALLOWED = "软件权限：管理员尚未开启 Lark 通知";
export const WINDOW_NOT_ALLOWED = "软件权限：管理员未开启站点窗口权限";
export const LOGIN_RUNNING = "登录正在进行，请等待或停止当前登录";
export const LOGIN_CONFIG_INVALID = "登录配置不合法";
export const SAVE_RUNNING = "登录配置正在处理，请等待完成后再保存";
export const AGENT_STATE_UNAVAILABLE = "代理运行状态不可用";
export const CLEAR_RUNNING = "代理登录配置正在处理，请先停止登录或等待完成后再清空会话";
export const CLEAR_NEEDS_USERNAME = "请填写代理账号并保存后再清空会话";
// None of these begins with a prefix of the user texts: the page shows the generic text.
export const ORDER_PAGE_INVALID = "订单页码须为 1 至 100000 的整数";
export const RESUME_UNAVAILABLE = "本地运行状态不可用，不能恢复监控";
export const LOGIN_STATE_UNAVAILABLE = "本地运行状态不可用，不能启动代理登录";

const ORDER_PAGES = 100_000;
const SECRETS = ["password", "safeCode", "totpSecret"] as const;

export class AgentChannels {
  constructor(private readonly context: ChannelContext) {}

  handlers(): ChannelTable {
    return {
      "agent:profiles:list": () => this.list(),
      "agent:profiles:add": () => this.add(),
      "agent:profiles:remove": (id) => this.remove(id),
      "agent:remark": (remark, id) => this.remark(remark, id),
      "agent:lark": (webhook, id) => this.lark(webhook, id),
      "agent:load": (id) => this.load(id),
      "agent:save": (config, id) => this.save(config, id),
      "agent:login": (config, remember, id) => this.login(config, remember, id),
      "agent:stop": (id) => this.stop(id),
      "agent:session:clear": (id) => this.clearSession(id),
      "agent:show": (id) => this.window(id, true),
      "agent:hide": (id) => this.window(id, false),
      "agent:check": (id) => this.agent(id).login.check(),
      "agent:maintenance:check": (id) => this.agent(id).login.checkMaintenance(),
      "agent:members:load": (id) => this.loadMembers(id, "follow"),
      "agent:members:save": (members, id, allMembers) => this.saveFollowMembers(members, id, allMembers),
      "agent:notification-members:load": (id) => this.loadMembers(id, "notification"),
      "agent:notification-members:save": (members, id) => this.saveNotificationMembers(members, id),
      "agent:monitor:load": (id, summary) => this.monitor(id).snapshot(summary === true ? 0 : undefined),
      "agent:orders:page": (id, page) => this.orderPage(id, page),
      "agent:monitor:pause": (id) => this.pause(id),
      "agent:monitor:resume": (id) => this.resume(id),
      "agent:interval": (seconds, id) => this.interval(seconds, id),
      "agent:ledger": (request, id) => this.ledger(request, id),
      "agent:ledger:calendar": (id) => this.calendar(id),
      "agent:ledger:cancel": (id) => this.business().agents.agentLedger(id).cancelLocal(),
    };
  }

  list(): AgentProfileView[] {
    const { agents } = this.business();
    return [...agents.agents.values()].map((agent) => agents.profileView(agent));
  }

  async add(): Promise<AgentProfileView> {
    const { agents, lines } = this.business();
    const profile = { id: randomUUID(), config: { ...defaultAgentConfig, site: lines.agentSite(defaultAgentConfig.site) } };
    await agents.persistProfiles((profiles) => {
      if (profiles.length >= AGENT_LIMIT) fail("agent_limit", AGENT_LIMIT_REFUSAL);
      return [...profiles, profile];
    });
    const agent = agents.createAgent(profile);
    // A monitor that cannot be built leaves the profile saved and listed; the request says why.
    await agents.initializeMonitor(agent);
    return agents.profileView(agent);
  }

  async remove(id: unknown): Promise<void> {
    const { agents } = this.business();
    if (typeof id !== "string") fail("agent_not_found", AGENT_NOT_FOUND);
    const agent = agents.requireAgent(id);
    agent.removing = true;
    agents.stopAgent(agent);
    try {
      await agents.persistProfiles((profiles) => profiles.filter((profile) => profile.id !== id));
    } catch (error) {
      // Still registered, and stopped.
      agent.removing = false;
      throw error;
    }
    // The record stays marked: what its login and monitor still report is dropped.
    if (agents.agents.get(id) === agent) agents.agents.delete(id);
  }

  async remark(remark: unknown, id: unknown): Promise<AgentProfileView> {
    const { agents } = this.business();
    const agent = agents.requireAgent(id);
    if (agent.loginRequestRunning) fail("agent_request_running", SETTINGS_RUNNING);
    const trimmed = validateAgentRemark(remark);
    await this.running(agent, () => this.saveProfile(agent, { ...agent.config, remark: trimmed }));
    agent.config = { ...agent.config, remark: trimmed };
    if (agent.activeConfig) agent.activeConfig = { ...agent.activeConfig, remark: trimmed };
    return agents.profileView(agent);
  }

  async lark(webhook: unknown, id: unknown): Promise<AgentProfileView> {
    const business = this.business();
    const { agents } = business;
    if (this.context.session.state.user?.larkEnabled !== true) fail("lark_not_allowed", LARK_NOT_ALLOWED);
    const agent = agents.requireAgent(id);
    if (agent.loginRequestRunning) fail("agent_request_running", LARK_RUNNING);
    const larkWebhook = validateLarkWebhook(webhook);
    await this.running(agent, () => this.saveProfile(agent, { ...agent.config, larkWebhook }));
    if (agents.agents.get(agent.id) !== agent || agent.removing) fail("agent_removed", AGENT_REMOVED);
    if ((agent.activeConfig ?? agent.config).larkWebhook !== larkWebhook) business.agentNotices?.cancelAgent(agent.id, WEBHOOK_CHANGED);
    agent.config = { ...agent.config, larkWebhook };
    if (agent.activeConfig) agent.activeConfig = { ...agent.activeConfig, larkWebhook };
    return agents.profileView(agent);
  }

  load(id: unknown): Omit<AgentProfileView, "id"> {
    const { agents } = this.business();
    const { config, status } = agents.profileView(agents.requireAgent(id));
    return { config, status };
  }

  async save(input: unknown, id: unknown): Promise<AgentProfileView> {
    const business = this.business();
    const { agents } = business;
    const agent = agents.requireAgent(id);
    if (agent.loginRequestRunning || agent.login.isBusy) fail("agent_request_running", SAVE_RUNNING);
    const config = agents.prepareAgentConfig(withSavedSecrets(input, agent.config), agent);
    await this.running(agent, () => this.saveProfile(agent, config), config.username);
    business.agentNotices?.cancelAgent(agent.id);
    business.bound?.cancel(agent.id);
    // A running login keeps its own settings until it is started again.
    agent.config = config;
    agent.activeConfig = null;
    return agents.profileView(agent);
  }

  async login(input: unknown, remember: unknown, id: unknown): Promise<LoginStatus> {
    const { state, lines, agents, intents } = this.business();
    if (state.operationError) fail("operation_failed", state.operationError);
    if (lines.routesError) fail("routes_unavailable", lines.routesError);
    const agent = agents.requireAgent(id);
    if (agent.loginRequestRunning || agent.login.isBusy) fail("agent_request_running", LOGIN_RUNNING);
    if (typeof remember !== "boolean" || !isRecord(input)) fail("login_config_invalid", LOGIN_CONFIG_INVALID);
    const config = agents.prepareAgentConfig(withSavedSecrets(input, agent.config), agent);
    return this.running(
      agent,
      async () => {
        // A later login request or a stop raises it again: this one then gives up.
        const generation = ++agent.generation;
        const { login } = agent;
        if (login.status.phase === "maintenance") login.stop();
        if (remember) {
          await this.saveProfile(agent, config);
          agent.config = config;
        }
        if (agent.generation !== generation || !this.context.windows.window("agents")) return login.status;
        agent.activeConfig = config;
        if (!agent.monitor) await agents.initializeMonitor(agent);
        if (agent.generation !== generation || agent.removing) return login.status;
        if (!intents) fail("intents_unavailable", LOGIN_STATE_UNAVAILABLE);
        intents.set("agent", agent.id, true, intents.get("agent", agent.id)?.paused ?? false);
        agent.monitor?.setInterval(config.intervalSeconds);
        return login.start(config);
      },
      config.username,
    );
  }

  stop(id: unknown): LoginStatus {
    const { agents, intents } = this.business();
    const agent = agents.requireAgent(id);
    try {
      intents?.set("agent", agent.id, false, intents.get("agent", agent.id)?.paused ?? false);
    } catch {
      // The stop matters more than its record: the login ends whatever the write did.
    }
    agents.stopAgent(agent);
    return agent.login.status;
  }

  async clearSession(id: unknown): Promise<void> {
    const { state, agents, intents, partitions } = this.business();
    if (typeof id !== "string") fail("agent_not_found", AGENT_NOT_FOUND);
    const agent = agents.requireAgent(id);
    if (state.operationError || !intents) fail("agent_state_unavailable", state.operationError || AGENT_STATE_UNAVAILABLE);
    const { login } = agent;
    if (agent.loginRequestRunning || login.isBusy || isLoginInProgress(login.status.phase)) fail("agent_request_running", CLEAR_RUNNING);
    const usernames = [...new Set([agent.config.username, login.username ?? ""])].filter((name) => name !== "");
    if (usernames.length === 0) fail("clear_needs_username", CLEAR_NEEDS_USERNAME);
    agents.clearingAgents.add(id);
    try {
      try {
        intents.set("agent", id, false, true);
      } finally {
        // Stopped even when the record failed; nothing is cleared then.
        agent.monitor?.pause();
        agents.stopAgent(agent);
      }
      for (const username of usernames) await partitions.clearAccountPartition(username, agents.accountUsernames());
    } finally {
      agents.clearingAgents.delete(id);
    }
  }

  window(id: unknown, shown: boolean): LoginStatus {
    if (this.context.session.state.user?.agentWindowEnabled !== true) fail("window_not_allowed", WINDOW_NOT_ALLOWED);
    const { login } = this.agent(id);
    return shown ? login.show() : login.hide();
  }

  async loadMembers(id: unknown, purpose: MemberPurpose): Promise<string[]> {
    const { memberLists } = this.business();
    const agent = this.agent(id);
    return (await memberLists.loadMonitoredMembers(agent.id, purpose)).members;
  }

  async saveFollowMembers(members: unknown, id: unknown, allMembers: unknown): Promise<string[]> {
    const business = this.business();
    const agent = business.agents.requireAgent(id);
    const saved = await business.memberLists.saveMonitoredMembers(members, agent.id, allMembers, "follow");
    if (this.registered(business, agent)) {
      agent.memberScopes.set("follow", saved.members);
      business.agents.applyMemberScopes(agent);
    }
    return saved.members;
  }

  async saveNotificationMembers(members: unknown, id: unknown): Promise<string[]> {
    const business = this.business();
    if (this.context.session.state.user?.larkEnabled !== true) fail("lark_not_allowed", LARK_NOT_ALLOWED);
    const agent = business.agents.requireAgent(id);
    const saved = await business.memberLists.saveMonitoredMembers(members, agent.id, false, "notification");
    if (this.registered(business, agent)) {
      const removed = agent.memberScopes.set("notification", saved.members);
      if (removed.length > 0) {
        business.agentNotices?.cancelMembers(agent.id, removed);
        business.bound?.cancel(agent.id, undefined, removed);
      }
      business.agents.applyMemberScopes(agent);
    }
    return saved.members;
  }

  orderPage(id: unknown, page: unknown): MonitorSnapshot {
    if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > ORDER_PAGES) fail("order_page_invalid", ORDER_PAGE_INVALID);
    return this.monitor(id).snapshot(page);
  }

  pause(id: unknown): MonitorSnapshot {
    const { agents, intents } = this.business();
    const agent = agents.requireAgent(id);
    try {
      intents?.set("agent", agent.id, intents.get("agent", agent.id)?.loginEnabled ?? true, true);
    } catch {
      // Paused all the same: the user asked for no more polls.
    }
    const monitor = agents.requireMonitor(agent);
    monitor.pause();
    return monitor.snapshot();
  }

  resume(id: unknown): MonitorSnapshot {
    const { state, agents, intents } = this.business();
    const agent = agents.requireAgent(id);
    if (!intents || state.operationError) fail("resume_unavailable", RESUME_UNAVAILABLE);
    intents.set("agent", agent.id, intents.get("agent", agent.id)?.loginEnabled ?? true, false);
    return agents.requireMonitor(agent).resume();
  }

  async interval(seconds: unknown, id: unknown): Promise<MonitorSnapshot> {
    const { agents } = this.business();
    const agent = agents.requireAgent(id);
    if (agent.loginRequestRunning || agent.login.isBusy) fail("agent_request_running", SETTINGS_RUNNING);
    const intervalSeconds = validateIntervalSeconds(seconds);
    const monitor = agents.requireMonitor(agent);
    const config = { ...agent.config, intervalSeconds };
    // Without a saved password the profile is not written: the next save takes the interval along.
    if (config.password !== "") await this.running(agent, () => this.saveProfile(agent, config));
    agent.config = config;
    if (agent.activeConfig) agent.activeConfig = { ...agent.activeConfig, intervalSeconds };
    monitor.setInterval(intervalSeconds);
    return monitor.snapshot(0);
  }

  ledger(request: unknown, id: unknown): Promise<AgentLedgerResult> {
    return this.business().agents.agentLedger(id).read(request);
  }

  calendar(id: unknown): Promise<AgentLedgerCalendar> {
    return this.business().agents.agentLedger(id).calendar();
  }

  private business(): ChannelBusiness {
    return this.context.business();
  }

  private agent(id: unknown): AgentRuntime {
    return this.business().agents.requireAgent(id);
  }

  private monitor(id: unknown) {
    const { agents } = this.business();
    return agents.requireMonitor(agents.requireAgent(id));
  }

  private registered(business: ChannelBusiness, agent: AgentRuntime): boolean {
    return business.agents.agents.get(agent.id) === agent && !agent.removing;
  }

  /** Holds the agent's request mark, and the username being written, while `work` runs. */
  private async running<T>(agent: AgentRuntime, work: () => Promise<T>, username = ""): Promise<T> {
    agent.loginRequestRunning = true;
    agent.pendingUsername = username;
    try {
      return await work();
    } finally {
      agent.loginRequestRunning = false;
      agent.pendingUsername = "";
    }
  }

  /** The queued write of the agent's saved profile; a profile gone from the list meanwhile is refused. */
  private async saveProfile(agent: AgentRuntime, config: AgentConfig): Promise<void> {
    await this.business().agents.persistProfiles((profiles) => {
      if (!profiles.some((profile) => profile.id === agent.id)) fail("agent_removed", AGENT_REMOVED);
      return profiles.map((profile) => (profile.id === agent.id ? { id: agent.id, config } : profile));
    });
  }
}

/**
 * The typed settings with each empty secret taken from the saved ones, while site and username
 * are exactly the saved ones: a changed account never borrows another account's secrets.
 */
export function withSavedSecrets(input: unknown, saved: AgentConfig): unknown {
  if (!isRecord(input) || input.site !== saved.site || input.username !== saved.username) return input;
  const filled: Record<string, unknown> = { ...input };
  for (const name of SECRETS) if (filled[name] === "") filled[name] = saved[name];
  return filled;
}
