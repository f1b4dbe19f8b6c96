// The agent ledger: the agent site's own reports of one agent, from its summary down to one
// member's orders.
import type { AgentProfileView } from "../../../bridge/types.ts";

export interface AgentLedgerProps {
  profile: AgentProfileView;
  /** The member whose reports open first; none for the agent's summary. */
  member?: string;
}

export function AgentLedger(_props: AgentLedgerProps) {
  return null;
}
