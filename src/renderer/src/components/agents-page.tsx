// The agent window's page: agent monitoring.

export interface AgentsPageProps {
  larkEnabled: boolean;
  windowEnabled: boolean;
}

export function AgentsPage(_props: AgentsPageProps) {
  return null;
}
