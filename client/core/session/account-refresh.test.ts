/*
 * Drives createRefreshAccountData with stubbed loads around a real AccountSessionScope in which u1
 * is active. The stubs append to one shared log as they start and then never settle, so a refresh
 * that waited for one of them would leave the log short. The unread request is the exception: its
 * promise is resolved by hand through total, which lets a test change the session between the
 * request and its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountSessionScope } from '../auth/account-session';
import { createRefreshAccountData, type AccountRefreshDeps } from './account-refresh';

/**
 * A zero-delay timer fires after the queued promise callbacks, so the badge step that follows the
 * unread answer has run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(overrides: (started: string[]) => Partial<AccountRefreshDeps> = () => ({})) {
  const accountSession = new AccountSessionScope();
  accountSession.activate('u1');
  const started: string[] = [];
  const never = () => new Promise<never>(() => undefined);
  const load = (name: string) =>
    vi.fn(() => {
      started.push(name);
      return never();
    });
  let total: (count: number) => void = () => undefined;
  const deps: AccountRefreshDeps = {
    accountSession,
    getConversationListByReq: load('conversations'),
    getSelfInfoByReq: load('self'),
    startOfficialFlagsSync: load('flags'),
    getFriendListByReq: load('friends'),
    getBlackListByReq: load('blacklist'),
    refreshApplicationListsByReq: load('applications'),
    getUnReadCountByReq: vi.fn(() => {
      started.push('unread');
      return new Promise<number>((resolve) => (total = resolve));
    }),
    setUnreadBadge: vi.fn(async () => undefined),
    ...overrides(started),
  };
  return {
    refresh: createRefreshAccountData(deps),
    deps,
    started,
    accountSession,
    // Reads the variable at call time. Returning total itself would hand out the initial no-op,
    // since the resolver is stored when the unread request starts.
    total: (n: number) => total(n),
  };
}

describe('refreshAccountData', () => {
  it('starts every load in order without waiting for any, and one that throws stops none', () => {
    const { refresh, started } = setUp((log) => ({
      getSelfInfoByReq: () => {
        log.push('self');
        // Thrown synchronously, while the blacklist load returns a rejected promise: the two
        // failures reach quietly by different paths, its catch block and its promise handler.
        throw new Error('store not ready');
      },
      getBlackListByReq: () => (log.push('blacklist'), Promise.reject(new Error('offline'))),
    }));
    refresh();
    expect(started).toEqual([
      'conversations',
      'self',
      'flags',
      'friends',
      'blacklist',
      'applications',
      'unread',
    ]);
  });

  it.each([
    ['while the session lasts', false, [[7]]],
    ['not once the session changed', true, []],
  ])('sets the badge to the unread total %s', async (_name, changed, badges) => {
    const { refresh, deps, accountSession, total } = setUp();
    refresh();
    // The refresh already holds its token for u1, so the total 7 arrives for a session that is no
    // longer current and the badge calls stay empty.
    if (changed) accountSession.activate('u2');
    total(7);
    await flush();
    expect((deps.setUnreadBadge as ReturnType<typeof vi.fn>).mock.calls).toEqual(badges);
  });

  it('loads nothing without a current session', () => {
    const { refresh, started, accountSession } = setUp();
    accountSession.deactivate();
    refresh();
    expect(started).toEqual([]);
  });
});
