// The history and order reconciliation view of the betting accounts, in the account menu.

export function Reconciliation() {
  return null;
}
