/*
 * Runs the send pipeline against a real `MessageSendCoordinator`, while the SDK, stores, list
 * events, toasts and log are fakes that record what reaches them. `fixture` builds one such
 * window; a test queues SDK replies or fills the local store, calls `send`, then reads the
 * recorded arrays. The clock is faked, so retry pauses, deadlines and writes deferred by a timer
 * happen only when a test advances it. The cases follow a message through optimistic display,
 * preflight, retries, local-store lookups and the final record, and check that a call whose
 * account session has ended stops writing. The last group tests the mapping from an error to its
 * toast text without the pipeline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  MessageSendCoordinator,
  MessageSendOutcomeUncertainError,
} from '../../core/send/message-send-coordinator';
import {
  createSendChatMessage,
  sendFailureText,
  type SendChatMessageArgs,
  type SendPipelineDeps,
} from './send-pipeline';
import type { MessageSendLogRecord } from './send-diagnostics';
import { resetServerIdentityState } from './server-identity';

const ALICE = 'u1';
const BOB = 'u2';
const DAVE = 'u4';
/**
 * The clock starts here in each test. Messages are stamped 5 ms earlier and server copies 1 ms
 * later, so an assertion on a time shows whether it came from the message, the clock or the
 * server.
 */
const T0 = Date.parse('2026-01-05T10:00:00.000Z');

/**
 * In the fake SDK an `errCode` of 0 resolves and any other value is thrown, so a queued `{
 * errCode: 10000 }` reaches the pipeline as a rejection.
 */
type Reply = { errCode: number; errMsg?: string; data?: unknown; operationID?: string };

/**
 * An unsent message as the pipeline receives it: status 1, with no `seq` and no `serverMsgID`. An
 * empty `clientMsgID` is allowed here because one preflight case needs it.
 */
function text(clientMsgID: string | undefined, content = 'hello'): MessageRecord {
  return {
    clientMsgID,
    contentType: 101,
    textElem: { content },
    status: 1,
    sendID: ALICE,
    createTime: T0 - 5,
    sendTime: T0 - 5,
  };
}

/**
 * The same message as the server would return it. The ID is derived from the sequence number, so
 * `seq` 42 gives `srv-42` and a test can tell which copy supplied the identity. The input is
 * copied, not changed.
 */
function sent(message: MessageRecord, seq = 11): MessageRecord {
  return { ...message, status: 2, seq, serverMsgID: `srv-${seq}`, sendTime: T0 + 1 };
}

/** A window's worth of send dependencies over one coordinator, with everything recorded. */
function fixture(options: { open?: Partial<ConversationRecord>; friends?: string[] } = {}) {
  // The session has to be activated before the first send: the pipeline tests its token first, and
  // without a current session it would return before logging or writing.
  const coordinator = new MessageSendCoordinator({ requireActiveSession: true });
  coordinator.activateSession(ALICE);
  const conversations: ConversationRecord[] = [
    {
      conversationID: `si_${ALICE}_${BOB}`,
      conversationType: 1,
      userID: BOB,
      latestMsg: JSON.stringify(text('older', 'before')),
    },
  ];
  const conversationState = {
    // The open conversation is the listed record of the same ID, as the store keeps it.
    get currentConversation(): ConversationRecord | undefined {
      // The lookup runs on each read because an update replaces the array element, so a record
      // held from earlier would miss a new preview. An open conversation that is not in the list,
      // such as `sg_g7`, falls back to the option itself.
      const open = options.open as ConversationRecord | undefined;
      return conversations.find((c) => c.conversationID === open?.conversationID) ?? open;
    },
    currentGroupInfo: undefined as { groupID?: string; ex?: string } | undefined,
    currentMemberInGroup: undefined as { groupID?: string; roleLevel?: number } | undefined,
    conversationList: conversations,
    updateConversationFieldsByCID: vi.fn((conversationID: string, patch: Partial<ConversationRecord>) => {
      // The element is swapped inside the same array, so tests see new previews through
      // `f.conversations`. An unknown ID changes nothing in the list but still counts as a call on
      // the mock.
      const index = conversations.findIndex((c) => c.conversationID === conversationID);
      if (index >= 0) conversations[index] = { ...conversations[index]!, ...patch };
    }),
  };
  const logs: MessageSendLogRecord[] = [];
  const pushes: MessageRecord[] = [];
  const updates: MessageRecord[] = [];
  const toasts: string[] = [];
  const orders: string[] = [];
  const localEx: { clientMsgID: string; localEx: string }[] = [];
  // Consumed one per SDK send, in order. An `Error` is thrown, `'never'` leaves the attempt
  // unanswered, a promise lets the test choose when the answer arrives, and a function can inspect
  // the request. Once the queue is empty, each further attempt succeeds with `seq` 11.
  const replies: (
    Reply | Error | 'never' | Promise<Reply> | ((request: { message: MessageRecord }) => Reply)
  )[] = [];
  // The SDK's local message store, keyed by client message ID. Putting a sent copy here makes a
  // lookup find success even though the reply itself was lost or reported a failure.
  const store = new Map<string, MessageRecord>();
  const sdkCalls: string[] = [];
  const previews: MessageRecord[][] = [];
  const deps: SendPipelineDeps = {
    coordinator,
    conversations: { getState: () => conversationState },
    contacts: { getState: () => ({ friendList: (options.friends ?? [BOB]).map((userID) => ({ userID })) }) },
    user: { getState: () => ({ connectState: 'success' }) },
    pushNewMessage: (message) => void pushes.push(message),
    updateOneMessage: (message) => void updates.push(message),
    // Registration and release share one array, so `['+c1', '-c1']` proves both the pairing and
    // the order.
    registerPendingSendOrder: ({ clientMsgID }) => void orders.push(`+${clientMsgID}`),
    releasePendingSendOrder: ({ clientMsgID }) => void orders.push(`-${clientMsgID}`),
    showFeedbackToast: ({ msg }) => void toasts.push(String(msg)),
    translate: (key) => key,
    getErrCodeMessage: ({ errCode }) => `errCode.${String(errCode)}`,
    sdk: {
      sendMessage: async (request, operationID) => {
        // Only the part after the last colon of the operation ID is kept, which gives
        // `sendMessage:1` for the first attempt and lets a test see which attempts were made.
        sdkCalls.push(`sendMessage:${operationID.split(':').slice(-1)[0]}`);
        const next = replies.shift() ?? { errCode: 0, data: sent(request.message) };
        if (next === 'never') return new Promise(() => undefined);
        if (next instanceof Error) throw next;
        const reply = typeof next === 'function' ? next(request) : await next;
        // Thrown as a plain object and not as an `Error`, so the pipeline has to read the code
        // from the fields. The attempt's own operation ID is filled in unless the reply brings
        // one.
        if (reply.errCode !== 0) throw { ...reply, operationID: reply.operationID ?? operationID };
        return { ...reply, operationID: reply.operationID ?? operationID };
      },
      findMessageList: async (requests) => {
        sdkCalls.push('findMessageList');
        // An ID missing from the store adds no entry, so a failed lookup is an empty `messageList`
        // and not a list holding `undefined`.
        return {
          findResultItems: [
            { messageList: requests[0]!.clientMsgIDList.flatMap((id) => store.get(id) ?? []) },
          ],
        };
      },
      setMessageLocalEx: async (request) => {
        sdkCalls.push('setMessageLocalEx');
        localEx.push({ clientMsgID: request.clientMsgID, localEx: request.localEx });
      },
    },
    writeLog: (record) => void logs.push(record),
    // Reads the faked clock at the time of the call, so timestamps move along with the timers a
    // test advances.
    now: () => Date.now(),
    online: () => true,
    previewAdder: (messages) => void previews.push([...messages]),
  };
  const send = createSendChatMessage(deps);
  return {
    coordinator,
    conversationState,
    conversations,
    logs,
    pushes,
    updates,
    toasts,
    orders,
    localEx,
    replies,
    store,
    sdkCalls,
    previews,
    send: (args: Partial<SendChatMessageArgs> & { message: MessageRecord }) => send(args),
    events: () => logs.map((record) => record.event.replace('message_send_', '')),
    // One context per finished call, which is how tests count outcomes: two calls for the same
    // message must give two entries.
    finalized: () =>
      logs.filter((record) => record.event === 'message_send_finalized').map((record) => record.context),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // The server identity state belongs to its module and not to a fixture, so it would otherwise
  // carry over from one test to the next, where the ID `c1` is used again.
  resetServerIdentityState();
});
afterEach(() => vi.useRealTimers());

describe('a text sent to a friend', () => {
  it('shows at once as sending, ends sent, and leaves every phase in the log', async () => {
    const f = fixture({ open: { conversationID: `si_${ALICE}_${BOB}`, conversationType: 1, userID: BOB } });
    const message = text('c1');
    // Deliberately not awaited: the checks up to `await done` see only what the call did
    // synchronously, which proves that the message and its preview appear before the SDK has
    // answered.
    const done = f.send({ message });
    expect(f.pushes[0]).toMatchObject({
      clientMsgID: 'c1',
      status: 1,
      localSendPhase: 'sending',
      localSendID: 'c1',
      recvID: BOB,
      sendTime: T0 - 5,
    });
    // `latestMsg` is stored as a JSON string. The preview also remembers the message it displaced,
    // here `older` from the fixture, and the time the send started.
    const preview = JSON.parse(f.conversations[0]!.latestMsg!) as MessageRecord;
    expect(preview).toMatchObject({
      clientMsgID: 'c1',
      status: 1,
      localConversationPreview: { startedAt: T0, previousClientMsgIDs: ['older'] },
    });
    await done;
    expect(f.updates.at(-1)).toMatchObject({ clientMsgID: 'c1', status: 2, seq: 11 });
    // The phase key must be gone and not just changed, since it describes a send still in
    // progress.
    expect(f.updates.at(-1)).not.toHaveProperty('localSendPhase');
    expect(f.pushes.at(-1)).toMatchObject({ clientMsgID: 'c1', status: 2 });
    expect(JSON.parse(f.conversations[0]!.latestMsg!)).toMatchObject({
      clientMsgID: 'c1',
      status: 2,
      seq: 11,
    });
    expect(f.orders).toEqual(['+c1', '-c1']);
    // The preview store receives the message once, in its sent form; the optimistic copy with
    // status 1 must not get there.
    expect(f.previews).toEqual([[expect.objectContaining({ clientMsgID: 'c1', status: 2 })]]);
    expect(f.events()).toEqual(['started', 'attempt_started', 'success_observed', 'finalized']);
    expect(f.finalized()).toEqual([
      expect.objectContaining({
        outcome: 'succeeded',
        finalStatus: 2,
        attemptCount: 1,
        joinedActiveSend: false,
        seq: 11,
        hasServerMsgID: true,
      }),
    ]);
    const first = f.logs[0]!;
    expect(first).toMatchObject({
      userID: ALICE,
      clientMsgID: 'c1',
      conversationID: `si_${ALICE}_${BOB}`,
      traceID: 'c1',
    });
    expect(first.context).toMatchObject({
      targetType: 'single',
      recvID: BOB,
      isResend: false,
      needPush: true,
      inCurrentConversation: true,
      retryWindowMs: 45000,
      localSendID: 'c1',
      connectState: 'success',
      online: true,
      localStatus: 1,
    });
    // `hello` is the default content from `text`. Log records may carry IDs, codes and counts, but
    // not what the user wrote.
    expect(JSON.stringify(f.logs)).not.toContain('hello');
    expect(f.toasts).toEqual([]);
  });

  it('sends the SDK a copy without the client fields', async () => {
    const f = fixture();
    // Captured inside the reply function, because that is where the exact object handed to the SDK
    // can be seen.
    let seen: MessageRecord | undefined;
    f.replies.push((request) => {
      seen = request.message;
      return { errCode: 0, data: sent(request.message) };
    });
    await f.send({
      message: {
        ...text('c1'),
        localSendPhase: 'sending',
        errCode: 5,
        localEx: '1003',
        clientMsgIDAliases: ['x'],
        sendTime: 0,
      },
      recvID: BOB,
    });
    // The zero `sendTime` has become T0 - 5, the value of `createTime`, and not the clock's T0.
    // The unused `groupID` is an empty string, not a missing field.
    expect(seen).toMatchObject({
      clientMsgID: 'c1',
      recvID: BOB,
      groupID: '',
      sessionType: 1,
      sendID: ALICE,
      sendTime: T0 - 5,
      createTime: T0 - 5,
    });
    for (const field of [
      'localSendPhase',
      'errCode',
      'localEx',
      'clientMsgIDAliases',
      'serverMsgID',
      'localSendID',
    ])
      expect(seen).not.toHaveProperty(field);
  });

  it('a reply without a seq is followed by the seq from the local store', async () => {
    const f = fixture();
    // The reply reports success but with `seq` 0, which counts as no sequence number. The real
    // one, 42, can only come from the store entry set on the next line.
    f.replies.push((request) => ({ errCode: 0, data: { ...request.message, status: 2, seq: 0 } }));
    f.store.set('c1', sent(text('c1'), 42));
    await f.send({ message: text('c1'), recvID: BOB });
    // The pipeline does not await the identity lookup, so `send` can resolve before it is done.
    // Running the timers lets it finish before the final record is checked.
    await vi.runAllTimersAsync();
    expect(f.updates.at(-1)).toMatchObject({ clientMsgID: 'c1', seq: 42, serverMsgID: 'srv-42' });
  });
});

describe('preflight refusals', () => {
  it.each([
    {
      name: 'no client message ID',
      args: { message: text(''), recvID: BOB, needPush: true },
      errCode: 90007,
      toast: 'toast.notCanSendMessage',
      finalReason: 'preflight-client-message-id-missing',
      localEx: [],
      pushed: 1,
    },
    {
      name: 'a single chat with a user who is not a friend',
      args: { message: text('c1'), recvID: DAVE },
      errCode: 1003,
      toast: 'toast.notFriendCannotSend',
      finalReason: 'preflight-not-friend',
      localEx: [{ clientMsgID: 'c1', localEx: '1003' }],
      pushed: 0,
    },
  ])('$name', async ({ args, errCode, toast, finalReason, localEx, pushed }) => {
    const f = fixture();
    await f.send(args);
    // The same refusal is sent twice. The first call resolves quietly and shows the toast; this
    // one rejects and suppresses its toast, so the two calls together must leave exactly one entry
    // in `toasts`.
    await expect(f.send({ ...args, throwOnError: true, suppressErrorToast: true })).rejects.toMatchObject({
      errCode,
      clientReason: toast,
    });
    expect(f.sdkCalls.filter((call) => call.startsWith('sendMessage'))).toEqual([]);
    expect(f.toasts).toEqual([toast]);
    expect(f.pushes.slice(0, pushed)).toEqual(
      Array(pushed).fill(expect.objectContaining({ status: 3, errCode })),
    );
    expect(f.updates[0]).toMatchObject({ status: 3, errCode });
    expect(f.updates[0]).not.toHaveProperty('localSendPhase');
    // Writing `localEx` is not awaited by the send, so it has to be given time before `f.localEx`
    // is read.
    await vi.runAllTimersAsync();
    expect(f.localEx.slice(0, localEx.length)).toEqual(localEx);
    // Index 0 is the call without `throwOnError`. An attempt count of 0 shows that the refusal
    // came before the coordinator started any SDK attempt.
    expect(f.finalized()[0]).toMatchObject({
      outcome: 'failed',
      finalStatus: 3,
      finalReason,
      attemptCount: 0,
      errCode,
      retryable: false,
    });
  });

  it('a resend to a user who is not a friend is not refused', async () => {
    const f = fixture({ friends: [] });
    // The friend list is empty, so the friend check would refuse this if it applied to resends.
    // The message is already in the list, hence the update from status 3 back to 1 and no push.
    await f.send({ message: { ...text('c1'), status: 3 }, recvID: DAVE, isResend: true });
    expect(f.finalized()[0]).toMatchObject({ outcome: 'succeeded' });
    expect(f.pushes).toEqual([]);
    expect(f.updates[0]).toMatchObject({ status: 1, localSendPhase: 'sending' });
  });

  // Media is refused only when the flag is 1, as a number or a string, and the member is not
  // privileged. Role levels 60 and 100 pass, 20 does not, and a missing member record is treated
  // like an ordinary member. A flag of 0 or null, or an `ex` that does not parse, refuses nobody.
  it.each([
    ['an ordinary member, allow_send_file 1', { roleLevel: 20 }, '{"allow_send_file":1}', true],
    ['no member record, allow_send_file "1"', undefined, '{"allow_send_file":"1"}', true],
    ['the owner', { roleLevel: 100 }, '{"allow_send_file":1}', false],
    ['an admin', { roleLevel: 60 }, '{"allow_send_file":1}', false],
    ['allow_send_file 0', { roleLevel: 20 }, '{"allow_send_file":0}', false],
    ['allow_send_file "0"', { roleLevel: 20 }, '{"allow_send_file":"0"}', false],
    ['allow_send_file null', { roleLevel: 20 }, '{"allow_send_file":null}', false],
    ['ex that is no JSON', { roleLevel: 20 }, 'nope', false],
  ])('a picture in a group: %s', async (_name, member, ex, refused) => {
    const f = fixture();
    f.conversationState.currentGroupInfo = { groupID: 'g1', ex };
    // With no member the value stays `undefined`; spreading it into an object would create a
    // record and lose that case.
    f.conversationState.currentMemberInGroup = member && { groupID: 'g1', ...member };
    const picture: MessageRecord = {
      ...text('p1'),
      contentType: 102,
      pictureElem: { sourcePicture: { url: 'https://x/p.png' } },
    };
    await f.send({ message: picture, groupID: 'g1' });
    if (refused) {
      expect(f.toasts).toEqual(['toast.groupFileSendForbidden']);
      expect(f.finalized()[0]).toMatchObject({
        finalReason: 'preflight-group-file-forbidden',
        errCode: 1002,
      });
    } else {
      expect(f.finalized()[0]).toMatchObject({ outcome: 'succeeded' });
    }
  });
});

describe('targets', () => {
  // Precedence of the target: an explicit receiver or group wins over the open conversation, which
  // is used only when the arguments name nobody. The ID is then built from the target, as in
  // `sg_g9`, unless the caller passes one, which is kept as given.
  it.each([
    [
      'the message alone while a group is open',
      { conversationID: 'sg_g7', conversationType: 3, groupID: 'g7' },
      {},
      'sg_g7',
      { groupID: 'g7', recvID: '' },
    ],
    [
      'the ID of a group that is not open',
      { conversationID: `si_${ALICE}_${BOB}`, conversationType: 1, userID: BOB },
      { groupID: 'g9' },
      'sg_g9',
      { groupID: 'g9' },
    ],
    [
      'a receiver while nothing is open',
      undefined,
      { recvID: BOB },
      `si_${ALICE}_${BOB}`,
      { recvID: BOB, groupID: '' },
    ],
    [
      'an explicit conversation ID',
      undefined,
      { recvID: BOB, conversationID: 'given' },
      'given',
      { recvID: BOB },
    ],
  ])('%s', async (_name, open, args, conversationID, target) => {
    const f = fixture({ open: open as Partial<ConversationRecord> | undefined });
    await f.send({ message: text('c1'), ...args });
    expect(f.logs[0]!.conversationID).toBe(conversationID);
    expect(f.updates.at(-1)).toMatchObject(target);
  });
});

describe('retries, lookups and failures', () => {
  it('keeps failing with 10000 for 45 s: failed with the network text, unless the last lookup finds it', async () => {
    const f = fixture({ open: { conversationID: `si_${ALICE}_${BOB}`, conversationType: 1, userID: BOB } });
    // More failures than the retry window can use up. If the queue ran dry, the fake would answer
    // with success and the window would never expire.
    for (let n = 0; n < 40; n += 1) f.replies.push({ errCode: 10000, errMsg: 'server busy' });
    const done = f.send({ message: text('c1') });
    // 50 s goes past the 45 s retry window, so the send has ended by the time it is awaited.
    await vi.advanceTimersByTimeAsync(50_000);
    await done;
    expect(f.updates.some((record) => record.localSendPhase === 'waiting-retry')).toBe(true);
    expect(f.updates.at(-1)).toMatchObject({ clientMsgID: 'c1', status: 3, errCode: 10000 });
    expect(f.updates.at(-1)).not.toHaveProperty('localSendPhase');
    expect(f.toasts).toEqual(['toast.networkTimeoutRetry']);
    expect(f.localEx).toEqual([{ clientMsgID: 'c1', localEx: '10000' }]);
    expect(f.finalized()).toEqual([
      expect.objectContaining({
        outcome: 'failed',
        finalReason: 'retry-window-expired',
        errCode: 10000,
        errorClass: 'transient-or-unknown',
      }),
    ]);
    // One registration and one release for the whole send, however many attempts it took, so the
    // message keeps its place during the retries.
    expect(f.orders).toEqual(['+c1', '-c1']);
    expect(f.events()).toContain('reconcile_started');
  });

  it('a failure found succeeded by the last lookup ends sent without a toast', async () => {
    const f = fixture();
    // A code that is not retried. No timer is advanced in this test, so the send must go straight
    // from this failure to its last lookup, which finds `seq` 9 and turns the outcome into
    // success.
    f.replies.push({ errCode: 1003, errMsg: 'duplicate' });
    f.store.set('c1', sent(text('c1'), 9));
    await f.send({ message: text('c1'), recvID: BOB });
    expect(f.toasts).toEqual([]);
    expect(f.updates.at(-1)).toMatchObject({ status: 2, seq: 9 });
    expect(f.finalized()).toEqual([
      expect.objectContaining({ outcome: 'succeeded', finalReason: 'sdk-reconciliation-after-failure' }),
    ]);
  });

  it('a lost reply is found in the local store during the retry pause', async () => {
    const f = fixture();
    // An error without a code counts as retryable, so the send enters its retry pause. The lookup
    // made there finds the stored copy, and no second attempt follows that could send the text
    // again.
    f.replies.push(new Error('connection reset'));
    f.store.set('c1', sent(text('c1'), 5));
    const done = f.send({ message: text('c1'), recvID: BOB });
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(f.sdkCalls.filter((call) => call.startsWith('sendMessage'))).toEqual(['sendMessage:1']);
    expect(f.logs.find((r) => r.event === 'message_send_success_observed')!.context).toMatchObject({
      successSource: 'sdk-reconciliation',
    });
    expect(f.logs.find((r) => r.event === 'message_send_reconcile_finished')!.context).toMatchObject({
      stage: 'before-retry',
      foundSuccess: true,
      seq: 5,
    });
  });

  it('an unanswered attempt at the deadline is confirmed, then fails as uncertain with the network text', async () => {
    const f = fixture();
    f.replies.push('never');
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced; without a handler by then it would be reported as unhandled.
    const done = f
      .send({ message: text('c1'), recvID: BOB, throwOnError: true })
      .catch((error: unknown) => error);
    // Long enough for the 45 s window and the 5 s confirmation after it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await done).toBeInstanceOf(MessageSendOutcomeUncertainError);
    const confirmation = f.logs.find((r) => r.event === 'message_send_confirmation_started')!;
    expect(confirmation.level).toBe('warn');
    expect(confirmation.context).toMatchObject({ confirmationTimeoutMs: 5000 });
    expect(f.updates.some((record) => record.localSendPhase === 'confirming' && record.status === 1)).toBe(
      true,
    );
    expect(
      f.logs.filter((r) => r.event === 'message_send_reconcile_started').map((r) => r.context.stage),
    ).toEqual(['before-retry', 'deadline-confirmation', 'before-final-failure']);
    // A plain failure drops the phase, but this one keeps `outcome-uncertain` next to status 3,
    // because the server may have accepted the message without its answer arriving.
    expect(f.updates.at(-1)).toMatchObject({ status: 3, localSendPhase: 'outcome-uncertain' });
    expect(f.toasts).toEqual(['toast.networkTimeoutRetry']);
    expect(f.finalized()).toEqual([
      expect.objectContaining({ outcome: 'failed', finalReason: 'outcome-confirming' }),
    ]);
  });

  it('a second call for a running send joins it', async () => {
    const f = fixture({ open: { conversationID: `si_${ALICE}_${BOB}`, conversationType: 1, userID: BOB } });
    // The first attempt fails, which keeps the send running in its retry pause while the second
    // call arrives. The retry then gets the default success.
    f.replies.push({ errCode: 10000 });
    const first = f.send({ message: text('c1') });
    const second = f.send({ message: text('c1') });
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([first, second]);
    // The joining call makes no optimistic push of its own, so the message is not shown twice.
    // Both calls still log an outcome; sorting makes the check independent of which one finishes
    // first.
    expect(f.pushes.filter((record) => record.status === 1)).toHaveLength(1);
    expect(
      f
        .finalized()
        .map((context) => context.outcome)
        .sort(),
    ).toEqual(['joined-active-succeeded', 'succeeded']);
    expect(f.events()).toContain('joined_active');
  });

  it('a send finished after the account changed writes nothing more', async () => {
    const f = fixture({ open: { conversationID: `si_${ALICE}_${BOB}`, conversationType: 1, userID: BOB } });
    let answer!: (reply: Reply) => void;
    // The answer is held back so that the account can change while the SDK call is still open.
    f.replies.push(new Promise<Reply>((resolve) => (answer = resolve)));
    const done = f.send({ message: text('c1'), throwOnError: true });
    const writes = () => [
      f.pushes.length,
      f.updates.length,
      f.localEx.length,
      f.conversationState.updateConversationFieldsByCID.mock.calls.length,
    ];
    f.coordinator.deactivateSession('user-logout');
    f.coordinator.activateSession('u9');
    // Counted after the switch, so writes made while the old session was current are allowed and
    // only later ones would break the equality.
    const before = writes();
    // The server's answer is a success, yet the send must end as cancelled, since its token
    // belongs to the earlier session. Only the log still receives an entry, with the reason given
    // at logout.
    answer({ errCode: 0, data: sent(text('c1')) });
    await expect(done).rejects.toMatchObject({ code: 'MESSAGE_SEND_CANCELLED' });
    await vi.runAllTimersAsync();
    expect(writes()).toEqual(before);
    expect(f.toasts).toEqual([]);
    expect(f.finalized()).toEqual([
      expect.objectContaining({ outcome: 'cancelled', finalReason: 'user-logout' }),
    ]);
  });

  it('a stale token writes nothing at all', async () => {
    const f = fixture();
    const token = f.coordinator.captureSession();
    f.coordinator.deactivateSession();
    // Without `throwOnError` a stale token resolves as if nothing had been asked. The token is
    // tested before the context is created, which is why even the log stays empty.
    await f.send({ message: text('c1'), recvID: BOB, sendSessionToken: token });
    await expect(
      f.send({ message: text('c1'), recvID: BOB, sendSessionToken: token, throwOnError: true }),
    ).rejects.toMatchObject({
      reason: 'stale-session-token',
    });
    expect([f.logs, f.pushes, f.updates, f.orders]).toEqual([[], [], [], []]);
  });
});

describe('failure texts', () => {
  // A recognised timeout or network wording in the message, in any of the cases shown, wins over
  // an unspecific code: 500 with `request timed out` gives the network text. Codes may be numbers
  // or numeric strings, and 1501 has no toast of its own, so it uses the error-code text.
  it.each([
    [{ errCode: 1302 }, 'toast.beingBlacklist'],
    [{ errCode: '1303' }, 'toast.peerUnfriendedCannotSend'],
    [{ errCode: 1402 }, 'toast.currentMuted'],
    [{ errCode: 1002 }, 'toast.noPermission'],
    [{ errCode: 1004 }, 'toast.noPermission'],
    [{ errCode: 10000 }, 'toast.networkTimeoutRetry'],
    [{ errCode: 10005 }, 'toast.networkTimeoutRetry'],
    [{ errMsg: 'rpc error: Context Deadline Exceeded' }, 'toast.networkTimeoutRetry'],
    [{ errCode: 500, errMsg: 'request timed out' }, 'toast.networkTimeoutRetry'],
    [{ errMsg: 'Network Error' }, 'toast.networkTimeoutRetry'],
    [{ errCode: 1501 }, 'errCode.1501'],
    [{ errMsg: 'weird' }, 'toast.notCanSendMessage'],
    [new MessageSendOutcomeUncertainError(3, 1, 2), 'toast.networkTimeoutRetry'],
  ])('%j → %s', (error, key) => {
    // Both helpers return their input in visible form, so the result tells which route was taken:
    // a toast key from `translate`, or `errCode.1501` from the error-code table.
    expect(
      sendFailureText(error, {
        translate: (k) => k,
        getErrCodeMessage: ({ errCode }) => `errCode.${String(errCode)}`,
      }),
    ).toBe(key);
  });

  it('an empty error-code text falls through to the generic text', () => {
    expect(sendFailureText({ errCode: 1401 }, { translate: (k) => k, getErrCodeMessage: () => '' })).toBe(
      'toast.notCanSendMessage',
    );
  });
});
