import { describe, expect, it } from 'vitest';
import { busyTip, isHomeBusy, clampPercent } from './busy-state';
import { isNavItemActive, navBadgeCount } from './nav-items';
import { statusBarContent, type StatusBarFields } from './status-bar-text';

describe('the busy state of the home layout', () => {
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
    expect(isHomeBusy({ ...idle, reinstall: true, syncState: 'loading' })).toBe(true);
    // An ordinary sync after the first one leaves the window usable.
    expect(isHomeBusy({ ...idle, syncState: 'loading' })).toBe(false);
    expect(clampPercent('40')).toBe(0);
  });
});

describe('the connection status bar texts', () => {
  const settled: StatusBarFields = {
    connectState: 'success',
    syncState: 'success',
    syncDataState: 'success',
    syncSlow: false,
  };
  it.each<[string, Partial<StatusBarFields>, ReturnType<typeof statusBarContent>]>([
    ['all settled', {}, undefined],
    ['idle data', { syncDataState: 'idle' }, undefined],
    ['a failed sync', { syncState: 'failed' }, { kind: 'failure', key: 'connect.syncFailed' }],
    [
      'a failed sync and connection',
      { syncState: 'failed', connectState: 'failed' },
      { kind: 'failure', key: 'connect.syncFailed' },
    ],
    [
      'a failed connection while syncing',
      { connectState: 'failed', syncState: 'loading' },
      { kind: 'failure', key: 'connect.connectFailed' },
    ],
    [
      'failed data while connecting',
      { syncDataState: 'failed', connectState: 'loading' },
      { kind: 'failure', key: 'connect.syncDataFailed' },
    ],
    ['a slow sync', { syncState: 'loading', syncSlow: true }, { kind: 'progress', key: 'connect.syncSlow' }],
    [
      'a sync',
      { syncState: 'loading', connectState: 'loading' },
      { kind: 'progress', key: 'connect.syncing' },
    ],
    [
      'connecting',
      { connectState: 'loading', syncSlow: true },
      { kind: 'progress', key: 'connect.connecting' },
    ],
    ['refreshing data', { syncDataState: 'loading' }, { kind: 'progress', key: 'connect.refreshingData' }],
  ])('%s', (_case, fields, content) => {
    expect(statusBarContent({ ...settled, ...fields })).toEqual(content);
  });
});

describe('the navigation items', () => {
  it('count unread chats on the chat tab and both kinds of applications on the contact tab', () => {
    const counts = { unReadCount: 120, unHandleFriendApplicationCount: 0, unHandleGroupApplicationCount: 3 };
    expect(navBadgeCount('/chat', counts)).toBe(120);
    expect(navBadgeCount('/contact', counts)).toBe(3);
    expect(navBadgeCount('/call', counts)).toBe(0);
    expect(navBadgeCount('/mine', counts)).toBe(0);
  });

  it('are active on their path, below it, or when the fragment names it', () => {
    expect(isNavItemActive('/chat', '/chat', '')).toBe(true);
    expect(isNavItemActive('/chat', '/chat/si_a_b', '')).toBe(true);
    expect(isNavItemActive('/chat', '/chatroom', '')).toBe(false);
    expect(isNavItemActive('/contact', '/', '#/contact/newFriends')).toBe(true);
  });
});
