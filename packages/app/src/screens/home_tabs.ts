/** The home shell's tabs: which exist for a role, and which stays selected. */

/** Titles of the top bar, by tab index. */
export const TAB_TITLES = ['Dashboard', 'Transactions', 'Suppliers', 'Expenses', 'Reports'] as const;

/** Index of the tab that draws its own top bar. */
export const TRANSACTIONS_TAB = 1;

/** Four tabs for everyone, a fifth ("Reports") for owners. */
export function tabCountFor(isOwner: boolean): number {
  return isOwner ? 5 : 4;
}

/** The selected index, or the dashboard when that tab no longer exists. */
export function selectedTabFor(index: number, tabCount: number): number {
  return index >= 0 && index < tabCount ? index : 0;
}
