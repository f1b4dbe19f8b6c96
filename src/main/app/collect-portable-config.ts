// The whole local set-up as one portable configuration, from the imported snapshot or the plain
// settings files, whichever is in force: what an export sends, and what an import keeps as the
// configuration it replaced.
import type { AgentProfile, BettingProfile } from "../../shared/account-settings.ts";
import type { FollowRule } from "../../shared/follow.ts";
import { fail } from "../../shared/reason.ts";
import type { RouteSettings } from "../../shared/routes.ts";
import type { MemberPurpose, MemberSelection } from "../agent/member-lists.ts";
import type { PortableConfig, PortableMemberLists } from "../config/portable-store.ts";
import { validatePortableConfig } from "../service/portable-config.ts";

export const CONFIG_STATE_FAULTY = "软件配置状态异常，不能导出";

export interface PortableConfigParties {
  /** One wait per settings queue (agent profiles, betting accounts, lines), resolved once it has run empty. */
  settled: readonly (() => Promise<unknown>)[];
  /** The load failures of agent profiles, betting accounts and lines, and `operationError`: empty texts when all is well. */
  failures: () => readonly string[];
  agents: () => readonly AgentProfile[];
  betting: () => readonly BettingProfile[];
  routes: () => RouteSettings;
  members: (agentId: string, purpose: MemberPurpose) => Promise<MemberSelection>;
  /** The follow rules of one betting account. */
  rules: (accountId: string) => readonly FollowRule[];
}

export async function collectPortableConfig(parties: PortableConfigParties): Promise<PortableConfig> {
  await Promise.all(parties.settled.map((settled) => settled()));
  if (parties.failures().some((text) => text !== "")) fail("config_state_faulty", CONFIG_STATE_FAULTY);
  const agents = parties.agents();
  const members: Record<string, PortableMemberLists> = {};
  for (const { id } of agents) {
    members[id] = { follow: (await parties.members(id, "follow")).members, notification: (await parties.members(id, "notification")).members };
  }
  const agentIds = new Set(agents.map((agent) => agent.id));
  const betting = parties.betting();
  // Rules on cross-user sources name no agent profile: they belong to this installation only.
  const rules = betting.flatMap((account) => parties.rules(account.id).filter((rule) => agentIds.has(rule.agentId)));
  // The check builds every record anew, so the result shares nothing with the live settings.
  return validatePortableConfig({
    version: 1,
    agents,
    betting: betting.map(({ id, config }) => ({ id, config })),
    members,
    rules,
    routes: parties.routes(),
  });
}
