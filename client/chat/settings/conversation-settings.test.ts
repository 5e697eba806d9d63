/*
 * Runs the conversation settings against fakes that write their calls into one shared list, so
 * that a test can compare both what was called and in which order. The fakes read the open
 * conversation and the account generation from variables, which a test can change in the middle of
 * an operation. That is how the cases of a switched conversation or a changed account are played
 * while a confirm or a server call is pending.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import {
  createConversationSettings,
  RecvMsgOpt,
  type ConversationSettingsDeps,
} from './conversation-settings';

/**
 * Overrides are spread last and so win over the fakes. The settings read `deps` when an operation
 * runs, so replacing a member of the returned `deps` later still takes effect.
 */
function setup(overrides: Partial<ConversationSettingsDeps> = {}) {
  let open: Partial<ConversationRecord> | undefined = { conversationID: 'si_a_b', isPrivateChat: false };
  let generation = 1;
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // The name goes in front of the arguments, so one entry reads as a whole call. Fakes that
      // are not built with `record`, such as the unread count and the confirm, leave no entry.
      calls.push([name, ...args]);
      return Promise.resolve('');
    };
  const deps: ConversationSettingsDeps = {
    currentConversation: () => open as ConversationRecord | undefined,
    sdk: {
      pinConversation: vi.fn(record('pin')),
      setConversationRecvMessageOpt: vi.fn(record('opt')),
      setConversationPrivateChat: vi.fn(record('private')),
      setConversationBurnDuration: vi.fn(record('burn')),
      clearConversationAndDeleteAllMsg: vi.fn(record('clear')),
    },
    updateConversationFieldsByCID: vi.fn(record('patch')),
    getUnReadCountByReq: vi.fn(async () => 7),
    syncState: () => 'success',
    setUnreadBadge: vi.fn(record('badge')),
    session: {
      // The token keeps the generation of the moment it was captured. `signOut` raises the
      // variable, so an older token stops being current although its account ID is still "a".
      capture: () => ({ accountID: 'a', generation }) as AccountSessionToken,
      isCurrent: (token) => token.generation === generation,
    },
    beginRetentionClear: vi.fn(() => () => void calls.push(['retention-commit'])),
    clearPreviewList: vi.fn(record('clear-preview')),
    reloadHistory: vi.fn(record('reload')),
    refreshPinnedMessages: vi.fn(record('refresh-pinned')),
    confirm: vi.fn(async () => true),
    showError: vi.fn(record('toast')),
    // Returning the key itself lets the tests expect toast keys instead of translated texts.
    translate: (key) => key,
    ...overrides,
  };
  return {
    deps,
    calls,
    settings: createConversationSettings(deps),
    open: (next: Partial<ConversationRecord> | undefined) => (open = next),
    signOut: () => (generation += 1),
  };
}

describe('conversation settings', () => {
  // Switching off writes `Normal` whatever option is passed in. While the sync is loading, the
  // option is still written and the store patched, but the badge is left alone.
  it.each([
    { on: true, syncState: 'success', opt: RecvMsgOpt.NotNotify, badge: true },
    { on: false, syncState: 'success', opt: RecvMsgOpt.Normal, badge: true },
    { on: true, syncState: 'loading', opt: RecvMsgOpt.NotNotify, badge: false },
  ])('do not disturb $on while sync is $syncState writes $opt', async ({ on, syncState, opt, badge }) => {
    const { settings, calls } = setup({ syncState: () => syncState });
    await settings.updateConversationMessageRemind(on, RecvMsgOpt.NotNotify);
    expect(calls).toEqual([
      ['opt', { conversationID: 'si_a_b', opt }],
      ['patch', 'si_a_b', { recvMsgOpt: opt }],
      ...(badge ? [['badge', 7]] : []),
    ]);
  });

  it('keeps the store as it was and toasts when a write fails; a "not found" pin failure is silent', async () => {
    const failing = setup();
    // A plain object is rejected, and the same object is expected in the toast, so the error must
    // be passed on unwrapped.
    failing.deps.sdk.setConversationRecvMessageOpt = () => Promise.reject({ errCode: 1, errMsg: 'no' });
    failing.deps.sdk.pinConversation = () =>
      Promise.reject({ errCode: 10100, errMsg: 'fetch data not found' });
    const settings = createConversationSettings(failing.deps);
    await settings.updateConversationMessageRemind(true, RecvMsgOpt.NotNotify);
    await settings.updateConversationPin(true);
    // The only entry is the toast of the first call: no patch and no badge followed the failed
    // write, and the failed pin added nothing.
    expect(failing.calls).toEqual([
      ['toast', 'toast.setConversationRecvMessageOptFailed', { errCode: 1, errMsg: 'no' }],
    ]);

    // The code is the same as before and only the message differs, so this failure must be shown:
    // the code alone does not make it ignorable.
    failing.deps.sdk.pinConversation = () => Promise.reject({ errCode: 10100, errMsg: 'other' });
    await createConversationSettings(failing.deps).updateConversationPin(false);
    expect(failing.calls.at(-1)?.[1]).toBe('toast.pinConversationFailed');
  });

  it('turns burn after reading over and sets its duration for the open conversation only', async () => {
    const { settings, calls, open } = setup();
    // The fake conversation has `isPrivateChat` false, so the call must ask for true.
    await settings.updateConversationPrivateState();
    await settings.updateBurnDuration(30);
    // With no conversation open, the two calls that follow must add nothing to the list.
    open(undefined);
    await settings.updateConversationPrivateState();
    await settings.updateConversationPin(true);
    expect(calls).toEqual([
      ['private', { conversationID: 'si_a_b', isPrivate: true }],
      ['burn', { conversationID: 'si_a_b', burnDuration: 30 }],
    ]);
  });

  it('clears the history after the confirm: retention first, its commit only after the server cleared', async () => {
    const { settings, calls, deps } = setup();
    await settings.clearConversationMessages();
    // Starting the retention clear leaves no entry in `calls`, only its commit does, so the start
    // is checked on the mock itself.
    expect(deps.beginRetentionClear).toHaveBeenCalledWith({ accountID: 'a', conversationID: 'si_a_b' });
    expect(calls).toEqual([
      ['clear', 'si_a_b'],
      ['retention-commit'],
      ['clear-preview'],
      ['reload'],
      ['refresh-pinned', 'si_a_b'],
    ]);
  });

  // Each `act` changes the fakes before the operation starts, and `expected` is the full list of
  // calls, so an extra step fails the row as well as a missing one.
  it.each([
    {
      name: 'the user cancels',
      act: (t: ReturnType<typeof setup>) => (t.deps.confirm = async () => false),
      expected: [],
    },
    {
      name: 'the account changed before OK',
      act: (t: ReturnType<typeof setup>) =>
        (t.deps.confirm = async () => {
          t.signOut();
          return true;
        }),
      expected: [],
    },
    {
      name: 'the account changed while the server cleared',
      // This replacement does not record itself, so the empty list means that neither the commit
      // nor any refresh ran after the account changed.
      act: (t: ReturnType<typeof setup>) =>
        (t.deps.sdk.clearConversationAndDeleteAllMsg = async () => void t.signOut()),
      expected: [],
    },
    {
      name: 'the user opened another conversation before OK',
      // The conversation ID is taken before the confirm, so the one the user asked about is still
      // cleared. The preview list and the history on screen now belong to si_a_c and are left as
      // they are.
      act: (t: ReturnType<typeof setup>) =>
        (t.deps.confirm = async () => {
          t.open({ conversationID: 'si_a_c' });
          return true;
        }),
      expected: [['clear', 'si_a_b'], ['retention-commit'], ['refresh-pinned', 'si_a_b']],
    },
    {
      name: 'the server call fails',
      // The toast stands alone: after a failed server call the retention clear is not committed
      // and nothing is reloaded.
      act: (t: ReturnType<typeof setup>) =>
        (t.deps.sdk.clearConversationAndDeleteAllMsg = () => Promise.reject(new Error('down'))),
      expected: [['toast', 'toast.clearConversationMessagesFailed', new Error('down')]],
    },
  ])('clearing when $name', async ({ act, expected }) => {
    const t = setup();
    act(t);
    await createConversationSettings(t.deps).clearConversationMessages();
    expect(t.calls).toEqual(expected);
  });
});
