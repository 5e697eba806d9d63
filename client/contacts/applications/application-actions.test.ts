/*
 * Tests accepting and rejecting without React, a real SDK or a real clock. Each test builds a
 * world(), calls handle() on its actions, and then reads the recorded upserts, reloads, errors and
 * timers. Timers run only when a test calls fire(), so an account switch or a dispose can be
 * placed exactly between the SDK reply and the reload. The cases cover success, a failed call, a
 * change of account at two moments, leaving the page, and how quick actions share reloads.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountSessionToken } from '../../core/auth/account-session';
import { deferred } from '../../core/testing/deferred';
import {
  APPLICATION_REFETCH_DELAY_MS,
  createApplicationActions,
  type ApplicationKind,
} from './application-actions';

/**
 * Each call gives a new object, and the fake isCurrent compares by identity, so two tokens never
 * match even with equal fields.
 */
function token(accountID: string, generation: number): AccountSessionToken {
  return { accountID, active: true, generation, signal: new AbortController().signal };
}

/**
 * The fakes around one set of actions. Its state is private to the call, so a test can hold two
 * worlds side by side.
 */
function world(kind: ApplicationKind) {
  let current = token('alice', 1);
  const upserts: { record: Record<string, unknown>; direction: string }[] = [];
  const reloads: string[] = [];
  const errors: unknown[] = [];
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const sdk = {
    acceptFriendApplication: vi.fn(() => Promise.resolve()),
    refuseFriendApplication: vi.fn(() => Promise.resolve()),
    acceptGroupApplication: vi.fn(() => Promise.resolve()),
    refuseGroupApplication: vi.fn(() => Promise.resolve()),
  };
  const actions = createApplicationActions({
    kind,
    sdk,
    store: {
      upsert: (record, direction) => upserts.push({ record, direction }),
      reload: (direction) => {
        reloads.push(direction);
        return Promise.resolve();
      },
    },
    captureSession: () => current,
    isCurrent: (t) => t === current,
    showError: (error) => errors.push(error),
    // The timer record doubles as the handle: clearTimer marks it as cancelled, and fire() then
    // passes over it.
    setTimer: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cancelled: boolean }).cancelled = true;
    },
  });
  const fire = () => {
    // splice(0) empties the list before anything runs, so a timer runs at most once and one set
    // meanwhile waits for the next fire().
    for (const timer of timers.splice(0)) if (!timer.cancelled) timer.run();
  };
  return {
    sdk,
    actions,
    upserts,
    reloads,
    errors,
    timers,
    fire,
    // Replaces the current token, so one captured earlier for alice stops being current.
    switchAccount: () => {
      current = token('bob', 2);
    },
  };
}

const daveToAlice = { fromUserID: '1000000004', toUserID: '1000000001', handleResult: 0, createTime: 5 };
const daveToGroup = { groupID: 'g1', userID: '1000000004', handleResult: 0, reqTime: 5 };

describe('accept and reject', () => {
  it('calls the SDK with the applicant, upserts the handled copy, and reloads 300 ms later', async () => {
    const friend = world('friend');
    await friend.actions.handle(daveToAlice, true, 'accept');
    expect(friend.sdk.acceptFriendApplication).toHaveBeenCalledWith({
      toUserID: '1000000004',
      handleMsg: '',
    });
    // The upsert carries a copy in which handleResult goes from 0 to 1; the other fields stay as
    // they were.
    expect(friend.upserts).toEqual([{ record: { ...daveToAlice, handleResult: 1 }, direction: 'recv' }]);
    expect(friend.timers.map((t) => t.ms)).toEqual([APPLICATION_REFETCH_DELAY_MS]);
    friend.fire();
    // The friend page sets a single timer, and that one reloads both lists.
    expect(friend.reloads.sort()).toEqual(['recv', 'send']);

    const group = world('group');
    await group.actions.handle(daveToGroup, true, 'refuse');
    expect(group.sdk.refuseGroupApplication).toHaveBeenCalledWith({
      groupID: 'g1',
      fromUserID: '1000000004',
      handleMsg: '',
    });
    // Refusing stores -1, where accepting stores 1.
    expect(group.upserts[0]!.record.handleResult).toBe(-1);
  });

  it('a failed SDK call toasts once and changes nothing', async () => {
    const friend = world('friend');
    friend.sdk.acceptFriendApplication.mockRejectedValueOnce({ errCode: 1304 });
    await friend.actions.handle(daveToAlice, true, 'accept');
    expect(friend.errors).toEqual([{ errCode: 1304 }]);
    // The failure returns before the upsert, so the row stays open and no reload is scheduled.
    expect(friend.upserts).toEqual([]);
    expect(friend.timers).toEqual([]);
  });

  it.each(['friend', 'group'] as const)(
    '%s: an account switch before the reply lands puts nothing of the old account anywhere',
    async (kind) => {
      const w = world(kind);
      const reply = deferred<void>();
      // Both accept calls get the held reply, but each kind uses only its own.
      w.sdk.acceptFriendApplication.mockReturnValueOnce(reply.promise);
      w.sdk.acceptGroupApplication.mockReturnValueOnce(reply.promise);
      // Not awaited: by the time handle() returns its promise it has captured alice's session and
      // called the SDK, so the switch falls between call and reply.
      const pending = w.actions.handle(kind === 'friend' ? daveToAlice : daveToGroup, true, 'accept');
      w.switchAccount();
      reply.resolve(undefined);
      await pending;
      expect(w.upserts).toEqual([]);
      expect(w.timers).toEqual([]);
      expect(w.errors).toEqual([]);
    },
  );

  it('a switch after the upsert drops the pending reload; so does leaving the page', async () => {
    const switched = world('friend');
    await switched.actions.handle(daveToAlice, true, 'accept');
    switched.switchAccount();
    // Nothing cancelled this timer. It runs, finds that its session is no longer current, and
    // stops before the reload.
    switched.fire();
    expect(switched.reloads).toEqual([]);

    const left = world('group');
    await left.actions.handle(daveToGroup, true, 'accept');
    // Leaving the page works differently: dispose() cancels the timer itself.
    left.actions.dispose();
    left.fire();
    expect(left.reloads).toEqual([]);
    // After dispose() a further action returns before reaching the SDK, so the count stays at 1.
    await left.actions.handle(daveToGroup, true, 'accept');
    expect(left.sdk.acceptGroupApplication).toHaveBeenCalledTimes(1);
  });

  it('the group page gives one reload per direction for quick actions; the friend page one per action', async () => {
    const group = world('group');
    await group.actions.handle(daveToGroup, true, 'accept');
    await group.actions.handle({ ...daveToGroup, userID: 'x' }, true, 'refuse');
    // Not received, so it goes to the "send" timer. The second action had already replaced the
    // first one's "recv" timer, which leaves one live timer per direction.
    await group.actions.handle({ ...daveToGroup, userID: 'y' }, false, 'accept');
    group.fire();
    expect(group.reloads.sort()).toEqual(['recv', 'send']);

    const friend = world('friend');
    await friend.actions.handle(daveToAlice, true, 'accept');
    await friend.actions.handle({ ...daveToAlice, fromUserID: 'x' }, true, 'refuse');
    friend.fire();
    // Two actions keep a timer each, and each reloads two lists: 2 × 2 = 4.
    expect(friend.reloads).toHaveLength(4);
  });
});
