// The agents window signed in over a scripted core whose agent channels answer from a few agent
// records: profiles, member lists, monitor snapshots and their orders change as the requests
// change them. A test replaces any channel's answers with `bridge.answer` after installing.
import { randomUUID } from "node:crypto";
import { expect } from "vitest";
import type { AgentProfileView, MonitorSnapshot, ObservedOrder } from "../../src/bridge/types.ts";
import type { AgentConfig } from "../../src/shared/account-settings.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import type { SoftwareUser } from "../../src/shared/software.ts";
import { agentView, IDLE, READY } from "../fixtures/agent-views.ts";
import { signedIn } from "../fixtures/software-status.ts";
import { byAction, refusal, value, type Answer, type FakeBridge, type LocalPage, type OpenOptions } from "./fake-bridge.ts";

export const NO_AGENT = "代理配置不存在，请重新选择";
const PAGE_ROWS = 50;

export interface ScriptedAgent {
  view: AgentProfileView;
  /** Without one, "agent:monitor:load" and the order pages are refused. */
  monitor?: MonitorSnapshot;
  /** Every current order; the order pages take 50 of them at a time. */
  orders?: ObservedOrder[];
  members?: string[];
  notificationMembers?: string[];
}

const stored = (names: unknown): string[] => [...new Set((names as string[]).map((name) => name.trim()))];

export class AgentCore {
  readonly agents: ScriptedAgent[];

  constructor(
    readonly bridge: FakeBridge,
    agents: ScriptedAgent[],
  ) {
    this.agents = agents;
    this.install();
  }

  agent(id: string): ScriptedAgent {
    const found = this.agents.find((agent) => agent.view.id === id);
    if (!found) throw new Error(`no agent ${id}`);
    return found;
  }

  /** The counts-only snapshot of an agent, as pushes and "agent:monitor:load" carry it. */
  counts(id: string): MonitorSnapshot {
    const { monitor } = this.agent(id);
    if (!monitor) throw new Error(`agent ${id} has no monitor`);
    return { ...monitor, orders: [] };
  }

  private install(): void {
    const on = (channel: string, answer: (agent: ScriptedAgent, args: unknown[]) => Answer, idAt: number) =>
      this.bridge.answer(channel, (args) => {
        const agent = this.agents.find((entry) => entry.view.id === args[idAt]);
        return agent ? answer(agent, args) : refusal(NO_AGENT);
      });
    const status = (agent: ScriptedAgent, next: LoginStatus) => {
      agent.view = { ...agent.view, status: next };
      return value(next);
    };
    const monitor = (agent: ScriptedAgent, change: Partial<MonitorSnapshot> = {}) => {
      if (!agent.monitor) return refusal("本地订单数据库或会员名单不可用，请检查配置目录");
      agent.monitor = { ...agent.monitor, ...change };
      return value({ ...agent.monitor, orders: [] });
    };
    const configure = (agent: ScriptedAgent, change: Partial<AgentConfig>) => {
      const config = { ...agent.view.config, ...change };
      agent.view = {
        ...agent.view,
        config: {
          ...config,
          password: "",
          safeCode: "",
          totpSecret: "",
          hasPassword: agent.view.config.hasPassword || Boolean(change.password),
          hasSafeCode: agent.view.config.hasSafeCode || Boolean(change.safeCode),
          hasTotpSecret: agent.view.config.hasTotpSecret || Boolean(change.totpSecret),
        },
      };
      return value(agent.view);
    };

    this.bridge
      .answer("agent:profiles:list", () => value(this.agents.map((agent) => agent.view)))
      .answer("agent:profiles:add", () => {
        const agent: ScriptedAgent = { view: agentView(randomUUID()), monitor: undefined };
        this.agents.push(agent);
        return value(agent.view);
      });
    on("agent:profiles:remove", (agent) => {
      this.agents.splice(this.agents.indexOf(agent), 1);
      return value();
    }, 0);
    on("agent:load", (agent) => value({ config: agent.view.config, status: agent.view.status }), 0);
    on("agent:members:load", (agent) => value(agent.members ?? []), 0);
    on("agent:notification-members:load", (agent) => value(agent.notificationMembers ?? []), 0);
    on("agent:members:save", (agent, [names]) => value((agent.members = stored(names))), 1);
    on("agent:notification-members:save", (agent, [names]) => value((agent.notificationMembers = stored(names))), 1);
    on("agent:monitor:load", (agent) => monitor(agent), 0);
    on("agent:orders:page", (agent, [, page]) => {
      if (!agent.monitor) return monitor(agent);
      const first = (Number(page) - 1) * PAGE_ROWS;
      return value({ ...agent.monitor, orders: (agent.orders ?? []).slice(first, first + PAGE_ROWS) });
    }, 0);
    on("agent:monitor:pause", (agent) => monitor(agent, { paused: true, running: false }), 0);
    on("agent:monitor:resume", (agent) => monitor(agent, { paused: false, running: agent.view.status.phase === "ready" }), 0);
    on("agent:interval", (agent, [seconds]) => monitor(agent, { intervalSeconds: Number(seconds) }), 1);
    on("agent:save", (agent, [config]) => configure(agent, config as AgentConfig), 1);
    on("agent:remark", (agent, [remark]) => configure(agent, { remark: String(remark).trim() }), 1);
    on("agent:lark", (agent, [webhook]) => configure(agent, { larkWebhook: String(webhook).trim() }), 1);
    on("agent:login", (agent) => status(agent, READY), 2);
    on("agent:stop", (agent) => status(agent, { phase: "idle", message: "已停止登录会话" }), 0);
    on("agent:check", (agent) => value(agent.view.status), 0);
    on("agent:maintenance:check", (agent) => value(agent.view.status), 0);
    on("agent:show", (agent) => value(agent.view.status), 0);
    on("agent:hide", (agent) => value(agent.view.status), 0);
    on("agent:session:clear", (agent) => {
      agent.view = { ...agent.view, status: IDLE };
      return value();
    }, 0);
  }
}

/** The user's rights that the agents page takes; both on unless given. */
export type AgentRights = Pick<SoftwareUser, "larkEnabled" | "agentWindowEnabled">;

/** Opens the agents window signed in with the rights and waits for the page's list to be read. */
export async function openAgentsPage(bridge: FakeBridge, rights: AgentRights = {}, options: OpenOptions = {}): Promise<LocalPage> {
  bridge
    .answer("software:request", byAction({ status: value(signedIn({ larkEnabled: true, agentWindowEnabled: true, ...rights })) }))
    .answer("software:update", byAction({ status: refusal("软件更新操作无效") }));
  const local = await bridge.open("agents", options);
  await expect.poll(() => local.page.getByRole("heading", { name: "代理监控" }).isVisible()).toBe(true);
  return local;
}

/** The detail dialog of the agent whose list row holds `name`, opened by its "查看详情". */
export async function openDetail(local: LocalPage, name: string, title = name) {
  await local.page.getByRole("row").filter({ hasText: name }).getByRole("button", { name: "查看详情" }).click();
  const dialog = local.page.getByRole("dialog", { name: title });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await expect.poll(() => dialog.getByText("正在读取代理详情…").count()).toBe(0);
  return dialog;
}

/** Waits for the answers of every request sent so far: one more round trip through the bridge. */
export const settled = (local: LocalPage) => local.page.evaluate(() => window.api.agent.listProfiles());
