// The follow tasks of one betting account, with catch-up and ticket linking.

export interface FollowTasksProps {
  accountId: string;
  username: string;
  showRealWording: boolean;
  /** Why the account cannot run tasks now ("account_paused", "account_not_ready"), empty when it can. */
  executionBlock: string;
  onClose(): void;
}

export function FollowTasks(_props: FollowTasksProps) {
  return null;
}
