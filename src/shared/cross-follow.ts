// What cross-user following names on both sides of the relay: the agent ids of relayed sources,
// what this client offers of each of its own agents, and the betting window's view of the sources.
import type { ExecutionProtection } from "./execution.ts";
import type { FollowRule } from "./follow.ts";

const CROSS_AGENT = /^cross:[0-9a-f]{64}$/;

/** Whether an agent id names a cross-user source rather than one of the user's agent profiles. */
export function isCrossAgent(agentId: unknown): boolean {
  return typeof agentId === "string" && CROSS_AGENT.test(agentId);
}

export type CrossScopeState = "online" | "offline" | "paused" | "maintenance";

/** What the client offers of one of its agent profiles. */
export interface CrossFollowScope {
  /** The platform's id of the agent site, or empty for a site elsewhere (never offered). */
  site: string;
  username: string;
  /** Changes whenever the agent's monitoring may have had a gap. */
  generation: string;
  members: string[];
  state: CrossScopeState;
}

/**
 * The members offered: each name once, when `selected` takes it and an enabled rule covers it (a
 * rule without a member list covers every member), in the order of their UTF-16 code units.
 */
export function crossFollowMembers(members: readonly string[], selected: (member: string) => boolean, rules: readonly Pick<FollowRule, "enabled" | "members">[]): string[] {
  const covered = (member: string) => rules.some((rule) => rule.enabled && (rule.members === null || rule.members.includes(member)));
  return [...new Set(members)].filter((member) => selected(member) && covered(member)).sort();
}

/** One authorised source as the betting window lists it. */
export interface CrossSource {
  id: string;
  alias: string;
  revision: number;
  /** The service's state while the source is in the relay's answer, else "revoked" or "offline". */
  state: string;
  current: boolean;
}

/** What the betting window shows of cross-user following for one betting account. */
export interface CrossSourcesView {
  connected: boolean;
  sources: CrossSource[];
  protection: ExecutionProtection | null;
  /** Why the protection could not be read, or empty. */
  protectionError: string;
}
