// The betting window's page: the betting accounts.

export interface BettingAccountsProps {
  /** The member-site origin offered to a new account. */
  defaultSite: string;
  windowEnabled: boolean;
  realFollowControlEnabled: boolean;
  showRealWording: boolean;
}

export function BettingAccounts(_props: BettingAccountsProps) {
  return null;
}
