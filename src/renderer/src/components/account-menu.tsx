// The service-account entry at the right end of the app bar.
import type { SoftwareStatus } from "../../../bridge/types.ts";
import type { PageSoftwareState } from "../software-actions.ts";

export interface AccountMenuProps {
  state: PageSoftwareState;
  onChange(state: SoftwareStatus): void;
  onUpdates(): void;
}

export function AccountMenu(_props: AccountMenuProps) {
  return null;
}
