/*
 * Checks forwarding from its pure helpers up to whole requests. The first tests call payload
 * guards, seq validation, reachability and target splitting directly with small tables. The later
 * ones build a forwarding object through setup, which replaces the ports with scripted ones and
 * records toasts and dialogs, so that what the user would see can be compared word for word. Batch
 * replies come from fakeBatch, except in the last test, which runs the real batch client over a
 * fake post. Sessions are replaced midway to show that stale work ends silently.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountSessionScope } from '../../core/auth/account-session';
import type { SendSessionToken } from '../../core/send/message-send-coordinator';
import type { MessageRecord } from '../../core/stores/message-record';
import { getAppTextLookup } from '../../core/ui/translate';
import { resolveMessageServerIdentity } from '../../messaging';
import {
  createBatchForwardClient,
  type BatchForwardClient,
  type BatchForwardJob,
  type BatchForwardResult,
} from './batch-forward-client';
import { createForwarding, type ForwardingPorts } from './forwarding';
import { isMergeForwardPayload, isSingleForwardPayload, validateForwardMessageSeqs } from './forward-payload';
import { buildContactMembershipSets, getUnreachableReason, splitForwardTargets } from './forward-targets';

// The expectations compare exact English sentences, so the language has to be loaded before the
// first test runs.
beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});

const bob = { userID: 'bob', nickname: 'Bob' };
/**
 * The remark comes before the nickname in getTargetDisplayName, so summaries show her as 'Caz'.
 */
const carol = { userID: 'carol', nickname: 'Carol', remark: 'Caz' };
const mallory = { userID: 'mallory', nickname: 'Mallory' };
const stranger = { userID: 'stranger', nickname: 'Stranger' };
const books = { groupID: 'g1', groupName: 'Books' };
const gone = { groupID: 'g2', groupName: 'Gone' };

/**
 * Mallory is both friend and blacklisted, which proves that the blacklist is asked first. g2 is
 * listed with a status that keeps it out of the joined set, and the stranger is in no list.
 */
const contacts = {
  friendList: [bob, carol, mallory],
  blackList: [{ userID: 'mallory' }],
  groupList: [books, { groupID: 'g2', status: 2 }],
};

describe('forward payloads and seqs', () => {
  // The guards differ on purpose of these rows: a merge payload passes with an empty source ID and
  // no seqs, while a single payload needs a source ID that is not blank.
  it.each([
    [{ forwardMode: 'merge', sourceConversationID: '', messageSeqs: [] }, true, false],
    [{ forwardMode: 'merge', sourceConversationID: 'c', messageSeqs: 'x' }, false, false],
    [{ forwardMode: 'single', sourceConversationID: '  ', messageList: [] }, false, false],
    [{ forwardMode: 'single', sourceConversationID: 'c', messageList: [] }, false, true],
    [{ clientMsgID: 'm1' }, false, false],
  ])('%j: merge %s, single %s', (value, merge, single) => {
    expect(isMergeForwardPayload(value)).toBe(merge);
    expect(isSingleForwardPayload(value)).toBe(single);
  });

  // 2 ** 53 is one above the largest safe integer and so is refused. The string '5' is read as the
  // number 5 and therefore duplicates it; a duplicated seq still appears once in the result.
  it.each([
    ['c', [3, 1, 2], [], [1, 2, 3]],
    ['', [], ['source_conversation_missing', 'message_list_empty'], []],
    ['c', [1, 0, -2, 1.5, 'x', 2 ** 53], ['message_seq_invalid'], [1]],
    ['c', [5, '5', 4, 4], ['message_seq_duplicated'], [4, 5]],
  ])('%j %j → reasons %j', (conversationID, seqs, reasons, messageSeqs) => {
    const check = validateForwardMessageSeqs(conversationID, seqs);
    expect(check.reasons).toEqual(reasons);
    expect(check.valid).toBe(reasons.length === 0);
    expect(check.messageSeqs).toEqual(messageSeqs);
  });
});

describe('reachability and target split', () => {
  const sets = buildContactMembershipSets(contacts);
  // Expected undefined means reachable. The padded ID passes because both the sets and the lookup
  // trim, and the marked group fails although its ID is in the joined set.
  it.each([
    ['a friend', bob, undefined],
    ['a friend with padded ID', { userID: ' bob ' }, undefined],
    ['a blacklisted friend', mallory, 'blacklisted'],
    ['a stranger', stranger, 'not-friend'],
    ['a joined group', books, undefined],
    ['a dismissed group', gone, 'not-in-group'],
    ['a group marked not in group', { ...books, isNotInGroup: true }, 'not-in-group'],
    ['a group not joined', { groupID: 'g9' }, 'not-in-group'],
    ['a conversation of a friend', { conversationID: 'si_me_bob', userID: 'bob' }, undefined],
    ['an item without IDs', { conversationID: 'x' }, 'no-target'],
  ])('%s', (_what, item, reason) => {
    expect(getUnreachableReason(item, sets)).toBe(reason);
  });

  // The last item has both IDs, so it counts as group g1, already taken, and its user 'x' goes
  // nowhere.
  it('takes each ID once, groups by their group ID first, in chosen order', () => {
    const split = splitForwardTargets([
      bob,
      books,
      { userID: 'bob', showName: 'again' },
      carol,
      { groupID: 'g1', userID: 'x' },
    ]);
    expect(split.targetUserIDs).toEqual(['bob', 'carol']);
    expect(split.targetGroupIDs).toEqual(['g1']);
    // Checks identity, not equality: the first record chosen for an ID is kept, and the later one
    // named 'again' is dropped.
    expect(split.userItems[0]).toBe(bob);
  });
});

// ----- the forwarding itself, with scripted ports ------------------------------------------------

interface Shown {
  toasts: { msg: unknown; type: unknown }[];
  dialogs: { title: string; content: string }[];
}

/**
 * Builds a forwarding object on a real account scope logged in as 'me' and a send session faked by
 * a counter. Overrides are spread last, so a test can replace any port, the recording ones
 * included.
 */
function setup(overrides: Partial<ForwardingPorts> = {}) {
  const scope = new AccountSessionScope();
  scope.activate('me');
  // A token keeps the number it was captured with, while isSessionCurrent compares it with the
  // live counter. Raising the counter therefore makes every earlier token stale.
  let sendGeneration = 1;
  const sendToken = (): SendSessionToken => ({ generation: sendGeneration, sessionID: 'me', active: true });
  const shown: Shown = { toasts: [], dialogs: [] };
  const ports: Partial<ForwardingPorts> = {
    showToast: (options) => shown.toasts.push({ msg: options.msg, type: options.type }),
    showWarningDialog: (dialog) => shown.dialogs.push(dialog),
    accountSession: scope,
    sendSession: {
      captureSession: sendToken,
      isSessionCurrent: (token) => !!token && token.generation === sendGeneration,
    },
    contacts: () => contacts,
    currentConversation: () => ({ conversationID: 'si_me_bob', userID: 'bob' }),
    // By default a lookup finds nothing, so a message without a seq stays unresolved unless a test
    // overrides this.
    findMessageList: async () => [],
    emitUpdateOneMessage: () => undefined,
    // The store lookups' pauses are the resolver's own concern; here they need not take time.
    resolveMessageServerIdentity: (options) =>
      resolveMessageServerIdentity({ ...options, sleep: async () => undefined }),
    ...overrides,
  };
  return {
    forwarding: createForwarding(ports),
    shown,
    scope,
    replaceSendSession: () => (sendGeneration += 1),
  };
}

/**
 * The reply answers the start of a batch and job answers the wait for it. Both are spies, so tests
 * can check whether a request was made and with what arguments.
 */
function fakeBatch(
  reply: Awaited<ReturnType<BatchForwardClient['startBatchForwardMessages']>>,
  job?: () => Promise<BatchForwardJob>,
) {
  const start = vi.fn(async () => reply);
  const wait = vi.fn(job ?? (async () => reply as never));
  return {
    batch: { startBatchForwardMessages: start, waitForBatchForwardMessagesJob: wait } as BatchForwardClient,
    start,
    wait,
  };
}

/**
 * The total is fixed at 6 message-target cells. Dialog titles count conversations instead, so
 * their numbers need not match it.
 */
const result = (failed: number, failures: unknown[] = []): BatchForwardResult => ({
  total: 6,
  accepted: 6 - failed,
  failed,
  failures: failures as BatchForwardResult['failures'],
});

describe('failure texts', () => {
  const { forwarding } = setup();
  // The first row shows that clientReason beats a known code and is trimmed. In the last, an Error
  // without a code gives the general text, not its message.
  it.each([
    [{ clientReason: '  Too large  ', errCode: 1302 }, 'Too large'],
    [{ errCode: 1302 }, 'You are blocked and cannot send messages'],
    [{ errCode: 1303 }, 'The other party has removed friend relationship, unable to send messages!'],
    [{ errCode: 1402 }, 'You have been muted by admin or owner!'],
    [{ errCode: 1002 }, 'You do not have permission to perform this action'],
    [{ errCode: 1004 }, 'You do not have permission to perform this action'],
    [new Error('boom'), 'System is busy. Please try again later.'],
  ])('send failure %j reads %j', async (error, reason) => {
    expect(await forwarding.getSendFailureReason(bob, error)).toBe(reason);
  });

  // Here the error's own words do reach the user when no code applies, unlike in the send failures
  // above.
  it.each([
    [{ errCode: 1407 }, 'The previous forwarding task is still in progress'],
    [
      { errCode: 1001 },
      'Batch forwarding is temporarily unavailable. Reduce the batch size or try again later',
    ],
    [{ errCode: 0, errMsg: 'server says no' }, 'server says no'],
    [new Error('socket closed'), 'socket closed'],
    [undefined, 'Operation failed!'],
  ])('batch error %j reads %j', (error, text) => {
    expect(forwarding.getBatchForwardErrorText(error)).toBe(text);
  });

  // Twelve failures give nine lines: eight targets and one for the other four. With 20 in total, 8
  // were sent.
  it('lists eight failed targets, then how many more', () => {
    const { forwarding: f, shown } = setup();
    const failedTargets = Array.from({ length: 12 }, (_, i) => ({
      name: `T${i + 1}`,
      reason: 'Not attempted',
    }));
    expect(f.showSendFailureSummary({ total: 20, failedTargets })).toBe(true);
    expect(shown.dialogs[0]!.title).toBe('Sent to 8/20 conversations, 12 failed');
    const lines = shown.dialogs[0]!.content.split('\n');
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('1. T1\uFF1ANot attempted');
    expect(lines[8]).toBe('... and 4 more failed conversations');
    expect(f.showSendFailureSummary({ total: 3, failedTargets: [] })).toBe(false);
    // The empty list before this added no dialog, so this one lands at index 1.
    f.showSendFailureSummary({ total: 1, failedTargets: [{ name: 'A', reason: 'r' }] });
    expect(shown.dialogs[1]!.title).toBe('All 1 conversations failed');
  });
});

describe('reporting a batch result', () => {
  // Captures the live account token and pairs it with generation 1, the counter's starting value
  // in setup, so both count as current.
  const tokensOf = (scope: AccountSessionScope) => ({
    accountSessionToken: scope.capture(),
    sendSessionToken: { generation: 1, sessionID: 'me', active: true },
  });

  // Three messages were forwarded. Bob failed on all three and gets the plain reason; Books failed
  // on two, so its reason says "some messages". User index 7 lies beyond the two users and is
  // ignored, which leaves Carol as the one success.
  it('tells a target whose every message failed alike from one where some failed', () => {
    const { forwarding, shown, scope } = setup();
    forwarding.reportBatchForwardResult(
      result(5, [
        { itemIndex: 0, targetType: 'user', targetIndex: 0, status: 'rejected', errCode: 1302 },
        { itemIndex: 1, targetType: 'user', targetIndex: 0, status: 'rejected', errCode: 1302 },
        { itemIndex: 2, targetType: 'user', targetIndex: 0, status: 'rejected', errCode: 1302 },
        { itemIndex: 0, targetType: 'group', targetIndex: 0, status: 'not_attempted', errCode: 0 },
        { itemIndex: 1, targetType: 'group', targetIndex: 0, status: 'not_attempted', errCode: 0 },
        { itemIndex: 0, targetType: 'user', targetIndex: 7, status: 'rejected', errCode: 1302 },
      ]),
      splitForwardTargets([bob, carol, books]),
      3,
      tokensOf(scope),
    );
    expect(shown.dialogs).toEqual([
      {
        title: 'Sent to 1/3 conversations, 2 failed',
        content: [
          '1. Bob\uFF1AYou are blocked and cannot send messages',
          '2. Books\uFF1ASome messages could not be sent because Not attempted',
        ].join('\n'),
      },
    ]);
  });

  // Two cells failed but the failure list is empty, so no conversation can be named and the dialog
  // falls back to counts of delivery tasks.
  it('says how many cells failed when no failure names a target', () => {
    const { forwarding, shown, scope } = setup();
    forwarding.reportBatchForwardResult(result(2), splitForwardTargets([bob]), 1, tokensOf(scope));
    expect(shown.dialogs).toEqual([
      { title: 'Failed conversations', content: '2 of 6 delivery tasks failed' },
    ]);
  });
});

describe('forwardMessagesInBatch', () => {
  // Without a seq the property is left out altogether, like a message the server has not numbered
  // yet.
  const message = (clientMsgID: string, seq?: number) =>
    ({ clientMsgID, ...(seq ? { seq } : {}) }) as MessageRecord;

  // Five targets are chosen, three are refused locally, and the request carries just bob and g1.
  // The refused ones still count in the total, hence 2/5, and users are listed before groups.
  it('refuses unreachable targets before the request and lists them in the summary', async () => {
    const { batch, start } = fakeBatch({ mode: 'sync', totalCells: 2, result: result(0) });
    const { forwarding, shown } = setup({ batch });
    await forwarding.forwardMessagesInBatch({
      sourceConversationID: 'si_me_bob',
      messageSeqs: [7],
      choosedList: [bob, stranger, mallory, gone, books],
    });
    expect(start).toHaveBeenCalledWith(
      expect.objectContaining({
        targetUserIDs: ['bob'],
        targetGroupIDs: ['g1'],
        messageSeqs: [7],
        mergeMode: false,
      }),
    );
    expect(shown.dialogs).toEqual([
      {
        title: 'Sent to 2/5 conversations, 3 failed',
        content: [
          '1. Stranger\uFF1AYou are not friends and cannot send messages',
          '2. Mallory\uFF1AYou have blocked this user and cannot send messages',
          '3. Gone\uFF1AYou do not have permission to perform this action',
        ].join('\n'),
      },
    ]);
  });

  // In the second half, m1 has seq 4 but 'just-sent' has none and the lookup finds nothing. The
  // forward is held back as a whole rather than sent without that message.
  it('makes no request when no target is reachable, or when a seq is still missing after resolution', async () => {
    const { batch, start } = fakeBatch({ mode: 'sync', totalCells: 1, result: result(0) });
    const findMessageList = vi.fn(async () => []);
    const { forwarding, shown } = setup({ batch, findMessageList });
    await forwarding.forwardMessagesInBatch({
      sourceConversationID: 'c',
      messageSeqs: [1],
      choosedList: [stranger],
    });
    expect(shown.dialogs[0]!.title).toBe('All 1 conversations failed');

    await forwarding.forwardMessagesInBatch({
      sourceConversationID: 'c',
      sourceMessages: [message('m1', 4), message('just-sent')],
      choosedList: [bob],
    });
    expect(findMessageList).toHaveBeenCalled();
    expect(shown.toasts.at(-1)).toEqual({
      msg: 'Messages are syncing. Please try again shortly',
      type: 'warning',
    });
    expect(start).not.toHaveBeenCalled();
  });

  // The messages come as seq 9 and one without a seq, which the lookup resolves to 3, so [3, 9] is
  // sent. Only the resolved message is announced as updated, as m9 already had its seq.
  it('sends the resolved seqs, unique and ascending', async () => {
    const { batch, start } = fakeBatch({ mode: 'sync', totalCells: 2, result: result(0) });
    const updated: MessageRecord[] = [];
    const { forwarding, shown } = setup({
      batch,
      findMessageList: async () => [{ clientMsgID: 'late', seq: 3, serverMsgID: 's3' }],
      emitUpdateOneMessage: (m) => updated.push(m),
    });
    await forwarding.forwardMessagesInBatch({
      sourceConversationID: 'si_me_bob',
      sourceMessages: [message('m9', 9), message('late')],
      choosedList: [bob],
    });
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ messageSeqs: [3, 9] }));
    expect(updated.map((m) => m.seq)).toEqual([3]);
    expect(shown.toasts).toEqual([{ msg: 'Sent Successfully', type: 'success' }]);
  });

  it('waits for an asynchronous job in the background and shows nothing once logged out', async () => {
    // A gate for the fake job: it ends when the test calls release, which lets the logout fall
    // between the start and the end of the job.
    let release!: () => void;
    const ended = new Promise<void>((resolve) => (release = resolve));
    const job = {
      ...result(0),
      jobID: 'j',
      batchState: 'completed',
      pollAfterMs: 0,
      replayed: false,
      jobErrCode: 0,
      failureNextOffset: 0,
    };
    const { batch, wait } = fakeBatch(
      {
        mode: 'async',
        totalCells: 1001,
        clientBatchID: 'bf_x',
        initialJob: { ...job, batchState: 'running' },
      },
      async () => {
        await ended;
        return job;
      },
    );
    const { forwarding, shown, scope } = setup({ batch });
    const outcome = await forwarding.forwardMessagesInBatch({
      sourceConversationID: 'c',
      messageSeqs: [1],
      choosedList: [bob],
    });
    // The call has already returned while the job is still held at the gate; its end is awaited
    // separately through outcome.done.
    expect(outcome.mode).toBe('async');
    expect(shown.toasts).toEqual([{ msg: 'Forwarding task in progress', type: 'info' }]);
    // The options with the abort signal are the third argument of the wait call.
    const signal = (wait.mock.calls[0] as unknown[])[2] as { signal: AbortSignal };
    scope.deactivate('logout');
    expect(signal.signal.aborted).toBe(true);
    // The fake job ignores the abort and still completes. That no second toast follows shows that
    // a late result is dropped after logout.
    release();
    await outcome.done;
    expect(shown.toasts).toHaveLength(1);
    expect(shown.dialogs).toEqual([]);
  });

  // The job reports no failed cells, yet its terminal state makes both targets count as failed.
  // The shared reason comes from jobErrCode 1001.
  it('shows a terminal job of a merged forward as every target failed', async () => {
    const terminal = {
      ...result(0),
      jobID: 'j',
      batchState: 'failed_terminal',
      pollAfterMs: 0,
      replayed: false,
      jobErrCode: 1001,
      failureNextOffset: 0,
    };
    const { batch } = fakeBatch(
      { mode: 'async', totalCells: 51, clientBatchID: 'mf_x', initialJob: terminal },
      async () => terminal,
    );
    const { forwarding, shown } = setup({ batch });
    const outcome = await forwarding.runForwardRequest({
      type: 'FORWARD_MESSAGE',
      extraData: { forwardMode: 'merge', sourceConversationID: 'c', messageSeqs: [1, 2] },
      choosedList: [bob, carol],
    });
    await outcome?.done;
    expect(shown.dialogs[0]).toEqual({
      title: 'All 2 conversations failed',
      content: [
        '1. Bob\uFF1ABatch forwarding is temporarily unavailable. Reduce the batch size or try again later',
        '2. Caz\uFF1ABatch forwarding is temporarily unavailable. Reduce the batch size or try again later',
      ].join('\n'),
    });
  });
});

describe('the per-target road (shared cards)', () => {
  // Nine friends and one group make ten targets. Books passes the local check because g1 is in the
  // group list, then fails when isJoinGroup answers false, so it counts as a send failure.
  it('sends to at most four targets at once, in order, and one failure does not stop the others', async () => {
    let running = 0;
    let most = 0;
    const sent: string[] = [];
    const friends = Array.from({ length: 9 }, (_, i) => ({ userID: `f${i}`, nickname: `F${i}` }));
    const { forwarding, shown } = setup({
      contacts: () => ({ ...contacts, friendList: friends, groupList: [books] }),
      isJoinGroup: async () => false,
      createCardMessage: async (card) => ({ clientMsgID: `card-${card.userID}` }) as MessageRecord,
      sendChatMessage: async (args) => {
        running += 1;
        most = Math.max(most, running);
        // The pause keeps sends overlapping; without it they could finish one by one and the peak
        // would not show the limit.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        // Thrown after the counter is lowered and before the target is recorded, so f3 is missing
        // from sent but does not distort the peak.
        if (args.recvID === 'f3') throw { errCode: 1302 };
        sent.push(String(args.recvID || args.groupID));
      },
    });
    await forwarding.runForwardRequest({
      type: 'SHARE_CARD',
      extraData: { userID: 'carol', nickname: 'Carol' },
      choosedList: [...friends, books],
    });
    expect(most).toBe(4);
    // Sorted because concurrent sends may finish in a different order from the one they started
    // in.
    expect(sent.sort()).toEqual(['f0', 'f1', 'f2', 'f4', 'f5', 'f6', 'f7', 'f8']);
    expect(shown.dialogs).toEqual([
      {
        title: 'Sent to 8/10 conversations, 2 failed',
        content: [
          '1. F3\uFF1AYou are blocked and cannot send messages',
          '2. Books\uFF1AYou do not have permission to perform this action',
        ].join('\n'),
      },
    ]);
  });

  it('stops starting targets once the send session is replaced, and shows nothing', async () => {
    const sent: string[] = [];
    const friends = Array.from({ length: 8 }, (_, i) => ({ userID: `f${i}` }));
    const env = setup({
      contacts: () => ({ ...contacts, friendList: friends }),
      createCardMessage: async () => ({ clientMsgID: 'c' }) as MessageRecord,
      sendChatMessage: async (args) => {
        sent.push(String(args.recvID));
        // Replaces the session during the second send, while other workers are under way.
        if (sent.length === 2) env.replaceSendSession();
      },
    });
    await expect(
      env.forwarding.runForwardRequest({
        type: 'SHARE_CARD',
        extraData: { userID: 'x' },
        choosedList: friends,
      }),
    ).rejects.toMatchObject({ code: 'MESSAGE_SEND_CANCELLED' });
    // An upper bound, not an exact count: up to four workers were started, and how many had passed
    // their last check before the replacement depends on timing. None may go on to a further
    // target.
    expect(sent.length).toBeLessThanOrEqual(4);
    expect(env.shown.dialogs).toEqual([]);
    expect(env.shown.toasts).toEqual([]);
  });
});

describe('with the real batch client', () => {
  // One seq to 1001 friends makes 1001 cells, the size at which this test expects the asynchronous
  // endpoint.
  it('forwards one-by-one seqs to 1001 friends as a job', async () => {
    const friends = Array.from({ length: 1001 }, (_, i) => ({ userID: `f${i}` }));
    const paths: string[] = [];
    const batch = createBatchForwardClient({
      post: async (path) => {
        paths.push(path);
        return {
          errCode: 0,
          errMsg: '',
          errDlt: '',
          data: { batchState: 'completed', total: 1001, accepted: 1001 },
        };
      },
      sleep: async () => undefined,
    });
    const { forwarding, shown } = setup({ batch, contacts: () => ({ ...contacts, friendList: friends }) });
    const outcome = await forwarding.forwardMessagesInBatch({
      sourceConversationID: 'c',
      messageSeqs: [1],
      choosedList: friends,
    });
    await outcome.done;
    // The first answer is already 'completed', so one request is enough and no polling follows.
    expect(paths).toEqual(['/msg/batch_forward_messages_async']);
    // Both toasts appear, in this order, even though the job was finished with its first reply.
    expect(shown.toasts.map((toast) => toast.msg)).toEqual([
      'Forwarding task in progress',
      'Sent Successfully',
    ]);
  });
});
