// Which pane the Mine page shows. The pane number is the menu entry's `idx` and the route's
// location-state field `activeContent`.
export const MINE_CONTENT = Object.freeze({
  myInfo: 0,
  accountSetup: 1,
  general: 2,
  about: 3,
  wallet: 4,
  devices: 5,
});

/** The menu, in its order; the wallet entry only while the wallet module is shown. */
export const MINE_MENU_ITEMS = Object.freeze([
  { idx: MINE_CONTENT.myInfo, title: 'placeholder.myInfo', icon: 'user' },
  { idx: MINE_CONTENT.wallet, title: 'placeholder.wallet.pageTitle', icon: 'wallet' },
  { idx: MINE_CONTENT.accountSetup, title: 'placeholder.accountSetting', icon: 'settings' },
  { idx: MINE_CONTENT.devices, title: 'placeholder.deviceManagement', icon: 'device' },
  { idx: MINE_CONTENT.general, title: 'placeholder.general', icon: 'general' },
  { idx: MINE_CONTENT.about, title: 'placeholder.about', icon: 'about' },
] as const);

export function visibleMenuItems(showWalletModule: boolean) {
  return MINE_MENU_ITEMS.filter((item) => item.idx !== MINE_CONTENT.wallet || showWalletModule);
}

/** The pane a location names: My Info on a reset, without a number, or for a pane not shown. */
export function paneFromLocation(
  state: unknown,
  showWalletModule: boolean,
  knownPanes: ReadonlySet<number>,
): number {
  const record = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  if (record.resetToDefault === true) return MINE_CONTENT.myInfo;
  const pane = record.activeContent;
  if (typeof pane !== 'number' || !knownPanes.has(pane)) return MINE_CONTENT.myInfo;
  if (pane === MINE_CONTENT.wallet && !showWalletModule) return MINE_CONTENT.myInfo;
  return pane;
}
