/*
 * Runs the blacklist and unfriend actions against fake dependencies that write each call into one
 * shared list, so the tests compare order as well as content. A test starts an action, which stops
 * at the confirm dialog, then answers it through settle and awaits the action's promise. Changing
 * the account in between is simulated by raising a counter.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountSessionToken } from '../../core/auth/account-session';
import { createFriendSettingsActions, type FriendSettingsActionDeps } from './friend-settings';

function setup(overrides: Partial<FriendSettingsActionDeps> = {}) {
  let generation = 1;
  const calls: string[] = [];
  // Replaced by the resolver of the latest confirm, so settle has an effect only after an action
  // has been started.
  let answer: (ok: boolean) => void = () => undefined;
  const deps: FriendSettingsActionDeps = {
    session: {
      capture: () => ({ accountID: 'alice', generation }) as AccountSessionToken,
      // A token holds the generation at capture time: taken at 1, it stops being current once
      // signOut raises the counter to 2.
      isCurrent: (token) => token.generation === generation,
    },
    confirm: vi.fn((request) => {
      calls.push(`confirm ${request.title}`);
      return new Promise<boolean>((resolve) => (answer = resolve));
    }),
    sdk: {
      addBlack: vi.fn(async (param) => void calls.push(`addBlack ${param.toUserID}`)),
      deleteFriend: vi.fn(async (userID) => void calls.push(`deleteFriend ${userID}`)),
    },
    pushNewBlack: (record) => void calls.push(`pushNewBlack ${record.userID}`),
    removeFriend: (userID) => void calls.push(`removeFriend ${userID}`),
    reloadLists: async () => void calls.push('reload'),
    closeDrawer: () => void calls.push('close'),
    showError: (msg) => void calls.push(`toast ${msg}`),
    translate: (key) => key,
    ...overrides,
  };
  const actions = createFriendSettingsActions(deps);
  const settle = async (ok: boolean) => {
    answer(ok);
    // The zero timeout lets the pending promise callbacks run first, so the steps after the answer
    // have happened when settle returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { deps, calls, actions, settle, signOut: () => (generation += 1) };
}

describe('friend settings actions', () => {
  it.each([
    {
      action: 'moveToBlacklist' as const,
      done: ['confirm placeholder.moveBlacklist', 'addBlack bob', 'pushNewBlack bob', 'close', 'reload'],
    },
    {
      action: 'unfriend' as const,
      done: ['confirm placeholder.unfriend', 'deleteFriend bob', 'removeFriend bob', 'close', 'reload'],
    },
  ])(
    '$action asks first, then writes, updates the store, closes the drawer and reloads',
    async ({ action, done }) => {
      const { calls, actions, settle } = setup();
      const running = actions[action]('bob');
      // The action reaches confirm synchronously, so the dialog is already recorded here, and
      // nothing has been written before the answer.
      expect(calls).toEqual([done[0]]);
      await settle(true);
      await running;
      expect(calls).toEqual(done);
    },
  );

  it('does nothing on cancel, or when the account changed before the OK', async () => {
    const cancelled = setup();
    const first = cancelled.actions.moveToBlacklist('bob');
    await cancelled.settle(false);
    await first;
    expect(cancelled.calls).toEqual(['confirm placeholder.moveBlacklist']);

    const stale = setup();
    const second = stale.actions.unfriend('bob');
    // Comes after the token was captured and before the OK, so the confirmation is true but the
    // session check fails.
    stale.signOut();
    await stale.settle(true);
    await second;
    expect(stale.calls).toEqual(['confirm placeholder.unfriend']);
  });

  it('shows its own failure toast and leaves the store and the drawer as they were', async () => {
    // The overrides are spread over the defaults one level deep, so a replaced sdk has to bring
    // both functions. These do not record themselves, which is why no addBlack or deleteFriend
    // entry is expected below.
    const { calls, actions, settle } = setup({
      sdk: {
        addBlack: async () => Promise.reject(new Error('down')),
        deleteFriend: async () => Promise.reject(new Error('down')),
      },
    });
    const block = actions.moveToBlacklist('bob');
    await settle(true);
    await block;
    const remove = actions.unfriend('bob');
    await settle(true);
    await remove;
    expect(calls).toEqual([
      'confirm placeholder.moveBlacklist',
      'toast toast.updateBlackStateFailed',
      'confirm placeholder.unfriend',
      'toast toast.unfriendFailed',
    ]);
  });
});
