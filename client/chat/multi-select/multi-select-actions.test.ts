/*
 * Exercises preparing a forward and deleting the checked messages against stubbed dependencies,
 * without SDK, stores or window. The deps helper supplies a full set of stubs that append short
 * entries to a shared log, and each test overrides only what it is about. Tests then read the
 * result, the toast mock and the log, where the order of entries shows the order of effects. The
 * sequence check is the real validateForwardMessageSeqs, so the forward cases cover its sorting
 * and its refusal of a missing seq too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { validateForwardMessageSeqs } from '../../contacts';
import type { SendPreparation } from '../../messaging';
import { deleteSelectedMessages, prepareForward, type MultiSelectDeps } from './multi-select-actions';

/**
 * The ID must not be empty: prepareForward skips resolving identities without one, and the spinner
 * cases below would then log nothing.
 */
const conversation = { conversationID: 'si_a_b', userID: 'b', conversationType: 1 } as ConversationRecord;
/**
 * Token and preparation are only handed on to the assert stubs, which ignore them, so empty
 * objects are enough.
 */
const token = {} as AccountSessionToken;
const preparation = {} as SendPreparation;

const text = (id: string, seq: number | undefined, checked = true) =>
  ({ clientMsgID: id, seq, checked, status: 2, contentType: 101 }) as MessageRecord;
/**
 * Checked and with a valid seq, so when it is missing from a result, the call filter is the reason
 * and not one of the other conditions.
 */
const callRecord = {
  clientMsgID: 'call',
  seq: 9,
  checked: true,
  status: 2,
  contentType: 1614,
  notificationElem: { detail: '{"callID":"c1","callType":"voice"}' },
} as MessageRecord;

/**
 * Every call builds a new log and a new toast mock, so no test sees the effects of another.
 * Overrides are spread last and replace the logging stub, so an overridden call leaves no entry
 * unless the test writes one.
 */
function deps(list: MessageRecord[], overrides: Partial<MultiSelectDeps> = {}) {
  const log: string[] = [];
  const all: MultiSelectDeps = {
    requestMessageList: async () => list,
    assertAccount: () => undefined,
    assertSend: () => undefined,
    // Returns the messages unchanged, which stands for a lookup that found no seq.
    resolveIdentity: async ({ messages }) => messages,
    validateSeqs: validateForwardMessageSeqs,
    // void turns the number returned by push into undefined, matching the void return type.
    updateMessage: (message) => void log.push(`update:${message.clientMsgID}:${message.seq}`),
    deleteFromList: (id) => void log.push(`gone:${id}`),
    clearPreview: (_c, id) => void log.push(`preview:${id}`),
    deleteMessage: async ({ clientMsgID }) => void log.push(`server:${clientMsgID}`),
    deleteLocal: async ({ clientMsgID }) => void log.push(`local:${clientMsgID}`),
    refreshPinned: () => void log.push('pinned'),
    refreshConversation: async () => void log.push('conversation'),
    setBusy: (busy) => void log.push(busy ? 'busy' : 'idle'),
    toast: vi.fn(),
    t: (key) => key,
    ...overrides,
  };
  return { deps: all, log };
}

describe('preparing a forward', () => {
  it('takes the checked messages in list order, leaving out call records', async () => {
    const { deps: d } = deps([text('m1', 3), text('m2', 4, false), callRecord, text('m3', 2)]);
    const prepared = await prepareForward(conversation, token, preparation, d);
    expect(prepared?.messageList.map((m) => m.clientMsgID)).toEqual(['m1', 'm3']);
    // The two results differ in order: the messages keep list order (m1 with 3, then m3 with 2),
    // while the validated sequence numbers come back ascending.
    expect(prepared?.messageSeqs).toEqual([2, 3]);
  });

  it('with nothing checked warns and stops', async () => {
    const { deps: d } = deps([text('m1', 3, false), callRecord]);
    expect(await prepareForward(conversation, token, preparation, d)).toBeUndefined();
    expect(d.toast).toHaveBeenCalledWith({ type: 'warning', msg: 'toast.selectLeastOne' });
  });

  it('resolves a message without seq first, patching the row, under the spinner', async () => {
    const { deps: d, log } = deps([text('m1', 3), text('m2', undefined)], {
      resolveIdentity: async ({ messages, onResolved }) =>
        messages.map((message) => {
          // Mirrors the partial case: m1 already has its seq and passes through without a
          // callback, so the log holds a single update, for m2.
          if (message.seq) return message;
          const resolved = { ...message, seq: 7 };
          onResolved(resolved);
          return resolved;
        }),
    });
    const prepared = await prepareForward(conversation, token, preparation, d);
    expect(prepared?.messageSeqs).toEqual([3, 7]);
    // The row is patched between busy and idle, which proves that the spinner covers the lookup
    // and is cleared afterwards.
    expect(log).toEqual(['busy', 'update:m2:7', 'idle']);
  });

  it('a seq that cannot be found says the messages are syncing', async () => {
    // The default resolveIdentity leaves m2 without a seq, so the validator refuses the whole
    // batch, m1 included.
    const { deps: d, log } = deps([text('m1', 3), text('m2', undefined)]);
    expect(await prepareForward(conversation, token, preparation, d)).toBeUndefined();
    expect(d.toast).toHaveBeenCalledWith({ type: 'warning', msg: 'toast.batchForwardMessageSyncing' });
    expect(log).toEqual(['busy', 'idle']);
  });

  it('a session replaced while resolving ends in the cancellation, spinner cleared', async () => {
    let replaced = false;
    const { deps: d, log } = deps([text('m2', undefined)], {
      // Passes until the flag flips inside resolveIdentity, so the checks before the lookup
      // succeed and the one right after it throws.
      assertAccount: () => {
        if (replaced) throw new Error('ACCOUNT_SESSION_CANCELLED');
      },
      resolveIdentity: async ({ messages }) => {
        replaced = true;
        return messages;
      },
    });
    await expect(prepareForward(conversation, token, preparation, d)).rejects.toThrow(
      'ACCOUNT_SESSION_CANCELLED',
    );
    // The idle entry shows that the finally block ran although the check threw.
    expect(log).toEqual(['busy', 'idle']);
  });
});

describe('deleting the checked messages', () => {
  it('deletes all, takes each row out and refreshes once', async () => {
    const { deps: d, log } = deps([text('m1', 1), text('m2', 2), callRecord]);
    await deleteSelectedMessages(conversation, d);
    // The call record is checked as well, yet has no entry: deletion uses the same filter as
    // forwarding.
    expect(log.filter((entry) => entry.startsWith('gone:'))).toEqual(['gone:m1', 'gone:m2']);
    // Two rows were removed, but each refresh is logged once, because both run after the loop over
    // the removed rows.
    expect(log.filter((entry) => entry === 'pinned' || entry === 'conversation')).toEqual([
      'pinned',
      'conversation',
    ]);
    expect(d.toast).not.toHaveBeenCalled();
    expect(log.at(-1)).toBe('idle');
  });

  it('one of three failing on the server: it is deleted locally, all three leave the list, the toast shows', async () => {
    // Gives the test a promise it settles by hand, so m3 can be held open while m1 succeeds and m2
    // fails.
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    const { deps: d, log } = deps([text('m1', 1), text('m2', 2), text('m3', 3)], {
      deleteMessage: async ({ clientMsgID }) => {
        if (clientMsgID === 'm2') throw new Error('server refused');
        // The slow one settles after the failure: it must still be waited for.
        if (clientMsgID === 'm3') await slow;
        log.push(`server:${clientMsgID}`);
      },
    });
    const done = deleteSelectedMessages(conversation, d);
    // A timer callback runs after the pending promise callbacks, so m1 and m2 have finished by now
    // and only m3 is outstanding. That no row is gone yet proves that removal waits for the
    // slowest deletion.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.some((entry) => entry.startsWith('gone:'))).toBe(false);
    releaseSlow();
    await done;
    expect(log).toContain('local:m2');
    // Includes m2: its local deletion worked, and that counts as gone just like a server deletion.
    expect(log.filter((entry) => entry.startsWith('gone:')).sort()).toEqual([
      'gone:m1',
      'gone:m2',
      'gone:m3',
    ]);
    expect(d.toast).toHaveBeenCalledWith({ type: 'error', msg: 'toast.messagesDeleteFailed' });
  });

  it('a message neither the server nor local storage deleted stays in the list', async () => {
    const { deps: d, log } = deps([text('m1', 1), text('m2', 2)], {
      deleteMessage: async ({ clientMsgID }) => {
        if (clientMsgID === 'm2') throw new Error('server refused');
      },
      // With both ways failing the outcome for m2 is gone: false, so it gets no deleteFromList
      // call.
      deleteLocal: async () => {
        throw new Error('disk');
      },
    });
    await deleteSelectedMessages(conversation, d);
    expect(log.filter((entry) => entry.startsWith('gone:'))).toEqual(['gone:m1']);
    // One toast covers the batch, however many messages were refused.
    expect(d.toast).toHaveBeenCalledTimes(1);
  });
});
