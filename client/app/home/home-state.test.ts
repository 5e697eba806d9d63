/*
 * Checks the plain rules behind the home layout: when the busy state is on, which tip it shows,
 * what number a tab's badge carries and when a tab counts as current. The functions get ordinary
 * values and return a result, so the cases need no mocks and share no state.
 */
import { describe, expect, it } from 'vitest';
import { busyTip, isHomeBusy, clampPercent } from './busy-state';
import { isNavItemActive, navBadgeCount } from './nav-items';

describe('the busy state of the home layout', () => {
  // The signing-in row carries progress 50 to prove that isLogining wins over a percentage. At
  // 37.5 the sum 38.0 floors to 38; at -3 the clamp gives 0, which falls through to the syncing
  // key.
  it.each([
    ['signing in', { isLogining: true, progress: 50 }, { key: 'toast.loading' }],
    ['a sync at 37.6', { isLogining: false, progress: 37.6 }, { text: '38%' }],
    ['a sync at 37.5 (halves upward)', { isLogining: false, progress: 37.5 }, { text: '38%' }],
    ['a sync without progress', { isLogining: false, progress: 0 }, { key: 'connect.syncing' }],
    ['progress past the end', { isLogining: false, progress: 250 }, { text: '100%' }],
    ['a progress that is no number', { isLogining: false, progress: Number.NaN }, { key: 'connect.syncing' }],
    ['a negative progress', { isLogining: false, progress: -3 }, { key: 'connect.syncing' }],
  ])('tips %s', (_case, fields, tip) => {
    expect(busyTip(fields)).toEqual(tip);
  });

  it('is on while signing in, during the first sync, or while a rebuilding sync runs', () => {
    const idle = {
      isLogining: false,
      globalSyncLoading: false,
      reinstall: false,
      syncState: 'success',
      progress: 0,
    } as const;
    expect(isHomeBusy(idle)).toBe(false);
    expect(isHomeBusy({ ...idle, isLogining: true })).toBe(true);
    expect(isHomeBusy({ ...idle, globalSyncLoading: true })).toBe(true);
    // Needs both fields: reinstall with a settled sync, or a loading sync without reinstall, does
    // not count as busy.
    expect(isHomeBusy({ ...idle, reinstall: true, syncState: 'loading' })).toBe(true);
    // An ordinary sync after the first one leaves the window usable.
    expect(isHomeBusy({ ...idle, syncState: 'loading' })).toBe(false);
    // Numeric text is not converted; a value of another type than number gives 0.
    expect(clampPercent('40')).toBe(0);
  });
});

describe('the navigation items', () => {
  it('count unread chats on the chat tab and both kinds of applications on the contact tab', () => {
    const counts = { unReadCount: 120, unHandleFriendApplicationCount: 0, unHandleGroupApplicationCount: 3 };
    // The count comes back whole, although 120 is above NAV_BADGE_OVERFLOW.
    expect(navBadgeCount('/chat', counts)).toBe(120);
    expect(navBadgeCount('/contact', counts)).toBe(3);
    expect(navBadgeCount('/call', counts)).toBe(0);
    expect(navBadgeCount('/mine', counts)).toBe(0);
  });

  it('are active on their path, below it, or when the fragment names it', () => {
    expect(isNavItemActive('/chat', '/chat', '')).toBe(true);
    expect(isNavItemActive('/chat', '/chat/si_a_b', '')).toBe(true);
    // The path is compared with a slash added, so a longer word with the same beginning does not
    // match.
    expect(isNavItemActive('/chat', '/chatroom', '')).toBe(false);
    expect(isNavItemActive('/contact', '/', '#/contact/newFriends')).toBe(true);
  });
});
