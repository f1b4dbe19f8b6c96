// The follow rule editor's section of cross-follow sources and the account's execution protection.
import type { FollowRule } from "../../../shared/follow.ts";

export interface CrossSourcesProps {
  accountId: string;
  /** The editor's first read has finished; the sources are read once it has. */
  loaded: boolean;
  /** The account's stored rules, the sources' rules among them. */
  saved: readonly FollowRule[];
  /** The agent id whose enable or disable runs, empty when none. */
  toggling: string;
  onEdit(agentId: string): void;
  onToggle(name: string, rule: FollowRule): void;
  /** The editor's success banner. */
  onMessage(text: string): void;
}

export function CrossSources(_props: CrossSourcesProps) {
  return null;
}
