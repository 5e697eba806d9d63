/*
 * Runs the menu actions against a recording set of dependencies instead of the window's SDK and
 * stores. Each test builds its own recorder, calls one action and then reads which store calls
 * were made, in what order and with what arguments. SDK calls are not recorded, while toasts go to
 * a separate mock, so an empty call list means that no store was touched. The copy text cases need
 * no recorder, as that function only computes a string.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  deleteMessageAction,
  messageCopyText,
  revokeMessageAction,
  type MenuActionDeps,
  type MenuSdk,
} from './menu-actions';

const SELF = 'u-self';

/**
 * The SDK replies succeed by default, and a test passes only the method it wants to fail. The
 * store functions share one list, which is what makes their relative order testable.
 */
function recordingDeps(sdk: Partial<MenuSdk> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push({ name, args });
  const deps: MenuActionDeps = {
    sdk: {
      revokeMessage: async () => ({}),
      deleteMessage: async () => ({}),
      getOneConversation: async () => ({ data: { conversationID: 'si_a_b', latestMsg: 'x' } }),
      ...sdk,
    } as MenuSdk,
    selfUserID: () => SELF,
    // A fixed clock lets the revoke time be compared exactly.
    now: () => 1_700_000_000_123,
    toast: vi.fn(),
    // Other keys come back unchanged, so a toast can be checked by its key without any
    // translations loaded.
    t: (key) => (key === 'you' ? 'You' : key),
    // A single chat with a peer ID and a conversation type, enough for the refresh after a
    // deletion to ask the SDK for it.
    currentConversation: () => ({ conversationID: 'si_a_b', userID: 'u-peer', conversationType: 1 }) as never,
    addRevokedMessage: record('addRevokedMessage'),
    updateConversationList: record('updateConversationList'),
    clearPreview: record('clearPreview'),
    updateMessage: record('updateMessage'),
    deleteFromList: record('deleteFromList'),
    refreshPinned: record('refreshPinned'),
  };
  return { deps, calls };
}

const quoted = { clientMsgID: 'q1', contentType: 101, textElem: { content: 'the quoted one' } };
/**
 * An own quote message meets both conditions for keeping a revoked text: an editable type and the
 * signed-in user as sender.
 */
const ownQuote = {
  clientMsgID: 'm1',
  contentType: 114,
  sessionType: 3,
  sendID: SELF,
  senderNickname: 'Me',
  seq: 41,
  sendTime: 1_700_000_000_000,
  quoteElem: { text: 'my answer', quoteMessage: quoted },
} as unknown as MessageRecord;

describe('revoke', () => {
  it('turns an own quote into the own revoke notice and keeps its text with the quoted message', async () => {
    const { deps, calls } = recordingDeps();
    await revokeMessageAction(ownQuote, 'sg_g1', deps);
    const updated = calls.find((call) => call.name === 'updateMessage')!.args[0] as MessageRecord;
    expect(updated.contentType).toBe(2101);
    // The detail travels as a JSON string, so it is parsed before comparing. The full match also
    // fixes the field names and the copied seq, session type and send time.
    expect(JSON.parse(updated.notificationElem!.detail!)).toEqual({
      clientMsgID: 'm1',
      revokeTime: 1_700_000_000_123,
      revokerID: SELF,
      revokerNickname: 'You',
      revokerRole: 0,
      seq: 41,
      sessionType: 3,
      sourceMessageSendID: SELF,
      sourceMessageSendTime: 1_700_000_000_000,
      sourceMessageSenderNickname: 'Me',
    });
    const kept = calls.find((call) => call.name === 'addRevokedMessage')!;
    // Compared by identity: the quoted message is handed over as the same object.
    expect(kept.args[1]).toBe(quoted);
  });

  it("names the member as sender when the owner revokes a member's message, and keeps no draft", async () => {
    const { deps, calls } = recordingDeps();
    // Only the sender differs from the own quote. The type is still editable, so the missing draft
    // below comes from the sender check alone.
    await revokeMessageAction({ ...ownQuote, sendID: 'u-member', senderNickname: 'Dave' }, 'sg_g1', deps);
    const updated = calls.find((call) => call.name === 'updateMessage')!.args[0] as MessageRecord;
    const detail = JSON.parse(updated.notificationElem!.detail!);
    expect(detail).toMatchObject({ revokerID: SELF, sourceMessageSendID: 'u-member' });
    expect(calls.some((call) => call.name === 'addRevokedMessage')).toBe(false);
  });

  it.each([
    [
      '1405 gives the two-minute text',
      { errCode: 1405 },
      { type: 'error', msg: 'toast.revokeOnlyTwoMinutes' },
    ],
    [
      'any other failure shows the error itself',
      { errCode: 1004, errMsg: 'no' },
      { error: { errCode: 1004, errMsg: 'no' } },
    ],
  ])('%s, and the message stays', async (_name, failure, toast) => {
    // The SDK rejects with a plain object, not an Error, which is the shape the error code is read
    // from.
    const { deps, calls } = recordingDeps({ revokeMessage: () => Promise.reject(failure) });
    await revokeMessageAction(ownQuote, 'sg_g1', deps);
    expect(deps.toast).toHaveBeenCalledWith(toast);
    // No store call at all: neither the notice nor the kept text may appear when the SDK refused.
    expect(calls).toEqual([]);
  });
});

describe('delete', () => {
  it('forgets the preview, deletes, takes the row out and refreshes the conversation', async () => {
    const { deps, calls } = recordingDeps();
    await deleteMessageAction(ownQuote, 'si_a_b', deps);
    // The order matters: the row leaves the list only after the deletion has succeeded, and the
    // conversation is refreshed last.
    expect(calls.map((call) => call.name)).toEqual([
      'clearPreview',
      'deleteFromList',
      'refreshPinned',
      'updateConversationList',
    ]);
    // The single reply is wrapped in a list, because the store function takes several
    // conversations.
    expect(calls[3]!.args[0]).toEqual([{ conversationID: 'si_a_b', latestMsg: 'x' }]);
  });

  it('a failed deletion leaves the row and shows the error', async () => {
    const failure = { errCode: 500 };
    const { deps, calls } = recordingDeps({ deleteMessage: () => Promise.reject(failure) });
    await deleteMessageAction(ownQuote, 'si_a_b', deps);
    // The preview is cleared before the SDK is asked, so it is the one store call left after a
    // failure.
    expect(calls.map((call) => call.name)).toEqual(['clearPreview']);
    expect(deps.toast).toHaveBeenCalledWith({ error: failure });
  });
});

describe('copy text', () => {
  // Each row gives a name, the message fields, the selection and the expected text. Padding
  // appears in both a selection and a message text, to show that either source is trimmed.
  it.each<[string, Partial<MessageRecord>, string, string]>([
    ['the selection, trimmed', { contentType: 101, textElem: { content: 'whole text' } }, '  hole ', 'hole'],
    [
      'the text without a selection',
      { contentType: 101, textElem: { content: ' whole text ' } },
      '',
      'whole text',
    ],
    ['a quote text', { contentType: 114, quoteElem: { text: 'answer' } }, '', 'answer'],
  ])('%s', (_name, fields, selection, expected) => {
    expect(messageCopyText(fields as MessageRecord, selection)).toBe(expected);
  });
});
