// The ledger of one betting account: its member site's results and live account history.
import type { BettingAccountView } from "../../../bridge/types.ts";

export interface AccountLedgerProps {
  /** The account's view of the latest list answer. */
  profile: BettingAccountView;
}

export function AccountLedger(_props: AccountLedgerProps) {
  return null;
}
