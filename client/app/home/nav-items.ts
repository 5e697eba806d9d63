// The bottom navigation's tabs, in this order. Titles are text keys, read when shown, so they
// follow a language change at once.
export interface NavItem {
  path: '/call' | '/chat' | '/contact' | '/mine';
  titleKey: string;
}

export const NAV_ITEMS: readonly NavItem[] = Object.freeze([
  { path: '/call', titleKey: 'placeholder.call' },
  { path: '/chat', titleKey: 'placeholder.chat' },
  { path: '/contact', titleKey: 'placeholder.contact' },
  { path: '/mine', titleKey: 'placeholder.mine' },
]);

export const NAV_BADGE_OVERFLOW = 99;

/** Whether the tab is the current one: the path itself, below it, or the fragment naming it. */
export function isNavItemActive(path: string, locationPath: string, hash: string): boolean {
  return locationPath === path || locationPath.startsWith(`${path}/`) || hash.startsWith(`#${path}`);
}

export interface BadgeCounts {
  unReadCount: number;
  unHandleFriendApplicationCount: number;
  unHandleGroupApplicationCount: number;
}

export function navBadgeCount(path: string, counts: BadgeCounts): number {
  if (path === '/chat') return counts.unReadCount;
  if (path === '/contact')
    return counts.unHandleFriendApplicationCount + counts.unHandleGroupApplicationCount;
  return 0;
}
