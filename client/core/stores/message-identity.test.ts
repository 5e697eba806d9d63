/*
 * Checks the rules that decide when two message records are one message and how two such records
 * combine into one. Most groups are tables whose rows run through a single assertion, going from
 * identity keys and content fingerprints up to the merge of serialized latest-message texts.
 * Records given to the key, sameness and status functions are frozen first, so a merge that wrote
 * to its input would fail its row. The latest-message cases pass their own clock and send
 * registry, so they depend neither on real time nor on a running send pipeline.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  getMessageClientMsgIDs,
  getMessageContentFingerprint,
  getMessageIdentityKeys,
  hasPositiveSeq,
  isSameMessage,
  mergeDefinedFields,
  mergeKeepingSendPending,
  mergeLatestMsgJson,
  mergeMessageStatus,
  messageHasClientMsgID,
  type ActiveSendRegistry,
} from './message-identity';
import type { MessageRecord } from './message-record';

/**
 * The merges compare `status` with the members of MessageStatus, so these three numbers must equal
 * Sending, Succeed and Failed there. If they drifted apart, rows would run through a different
 * merge branch than their names say.
 */
const SENDING = 1;
const SUCCEEDED = 2;
const FAILED = 3;

// The merges must never change their inputs; frozen inputs make any attempt throw.
function deepFreeze<T>(value: T): T {
  // The isFrozen test also ends the recursion on a value reached twice, such as a constant shared
  // by several rows. An object frozen beforehand is therefore not descended into.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  // This is the same reference, not a copy, so the caller's own literal is frozen from here on.
  return value;
}

function record(fields: MessageRecord): MessageRecord {
  return deepFreeze(fields);
}

/**
 * With no ID active, mergeWithActiveSend goes straight to mergeMessageStatus and does not reach
 * acknowledgeSucceeded.
 */
const noActiveSends: ActiveSendRegistry = { isActive: () => false, acknowledgeSucceeded: () => false };

describe('identity keys', () => {
  // Key order is part of the expectation: client ID, aliases, local, server, seq. In the first row
  // the repeated `a` and the empty alias drop out of the client keys, yet `local:a` stays because
  // its prefix makes it a different key. A missing sender leaves its slot empty, giving
  // `seq:3::group:g1`, while a missing target suppresses the seq key altogether.
  it.each<[string, MessageRecord, string[]]>([
    [
      'every kind of key of a single-chat message',
      {
        clientMsgID: 'a',
        clientMsgIDAliases: ['a', 'b', ''],
        localSendID: 'a',
        serverMsgID: 's1',
        seq: 5,
        sendID: 'u1',
        recvID: 'u2',
      },
      ['client:a', 'client:b', 'local:a', 'server:s1', 'seq:5:u1:single:u2'],
    ],
    [
      'a group scope before the receiver, a seq given as text',
      { clientMsgID: 'a', seq: '7' as unknown as number, groupID: 'g1', recvID: 'u2', sendID: 'u1' },
      ['client:a', 'seq:7:u1:group:g1'],
    ],
    ['a seq without sender', { seq: 3, groupID: 'g1' }, ['seq:3::group:g1']],
    ['no seq key without a target', { clientMsgID: 'a', seq: 5, sendID: 'u1' }, ['client:a']],
    ['no seq key for seq 0', { clientMsgID: 'a', seq: 0, sendID: 'u1', recvID: 'u2' }, ['client:a']],
  ])('%s', (_name, message, keys) => {
    expect(getMessageIdentityKeys(record(message))).toEqual(keys);
  });

  it('knows a message under its own, its first and its earlier client IDs', () => {
    // The own ID comes first, then localSendID, then the aliases, with repeats and empty texts
    // dropped: b, a, (a), c, ('') becomes b, a, c. The empty ID in the lookup below is refused
    // before the list is searched.
    const message = record({ clientMsgID: 'b', localSendID: 'a', clientMsgIDAliases: ['a', 'c', ''] });
    expect(getMessageClientMsgIDs(message)).toEqual(['b', 'a', 'c']);
    expect(['a', 'b', 'c', 'd', ''].map((id) => messageHasClientMsgID(message, id))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  // The seq goes through Number() first, so the text '5' counts and undefined becomes 0. 2 ** 53
  // is one above the largest safe integer, where neighbouring seqs could no longer be told apart.
  it.each<[unknown, boolean]>([
    [5, true],
    ['5', true],
    [0, false],
    [undefined, false],
    [-3, false],
    [2.5, false],
    [2 ** 53, false],
  ])('seq %s is a positive seq: %s', (seq, positive) => {
    expect(hasPositiveSeq({ seq: seq as number })).toBe(positive);
  });
});

describe('same message', () => {
  // Both the seq key and the seq conflict test need a target scope; these fields give `single:u2`
  // with sender u1.
  const fromMe = { sendID: 'u1', recvID: 'u2' };
  // A server conflict is tested before shared keys and overrules them, but only between two
  // successes. Two server IDs settle that test alone; otherwise seqs are compared, provided the
  // client IDs differ and sender and scope agree. So a with seq 5 and b with alias a and seq 6
  // share `client:a` and are still two messages. Seq 0, a sending status or another sender
  // switches the conflict off, and the shared `client:a` makes them one.
  it.each<[string, MessageRecord, MessageRecord, boolean]>([
    [
      'two successes with different server IDs, sharing a client ID',
      { clientMsgID: 'a', serverMsgID: 's1', status: SUCCEEDED },
      { clientMsgID: 'a', serverMsgID: 's2', status: SUCCEEDED },
      false,
    ],
    [
      'two successes with one server ID under different client IDs',
      { clientMsgID: 'a', serverMsgID: 's1', status: SUCCEEDED },
      { clientMsgID: 'b', serverMsgID: 's1', status: SUCCEEDED },
      true,
    ],
    [
      'two successes with seqs 5 and 6 linked by an alias',
      { ...fromMe, clientMsgID: 'a', seq: 5, status: SUCCEEDED },
      { ...fromMe, clientMsgID: 'b', clientMsgIDAliases: ['a'], seq: 6, status: SUCCEEDED },
      false,
    ],
    [
      'the same pair when one has seq 0',
      { ...fromMe, clientMsgID: 'a', seq: 5, status: SUCCEEDED },
      { ...fromMe, clientMsgID: 'b', clientMsgIDAliases: ['a'], seq: 0, status: SUCCEEDED },
      true,
    ],
    [
      'the same pair when one is still sending',
      { ...fromMe, clientMsgID: 'a', seq: 5, status: SUCCEEDED },
      { ...fromMe, clientMsgID: 'b', clientMsgIDAliases: ['a'], seq: 6, status: SENDING },
      true,
    ],
    [
      'one seq from one sender to one target',
      { ...fromMe, clientMsgID: 'a', seq: 5, status: SUCCEEDED },
      { ...fromMe, clientMsgID: 'b', seq: 5, status: SUCCEEDED },
      true,
    ],
    [
      'one seq from two senders',
      { ...fromMe, clientMsgID: 'a', seq: 5, status: SUCCEEDED },
      { sendID: 'u3', recvID: 'u2', clientMsgID: 'b', seq: 5, status: SUCCEEDED },
      false,
    ],
    [
      'seqs 5 and 6 linked by an alias, from two senders',
      { ...fromMe, clientMsgID: 'a', seq: 5, status: SUCCEEDED },
      { sendID: 'u3', recvID: 'u2', clientMsgID: 'b', clientMsgIDAliases: ['a'], seq: 6, status: SUCCEEDED },
      true,
    ],
    ['nothing shared', { clientMsgID: 'a' }, { clientMsgID: 'b' }, false],
  ])('%s: %s', (_name, first, second, same) => {
    expect(isSameMessage(record(first), record(second))).toBe(same);
    // Sameness must not depend on argument order, so each row is also checked with the records
    // swapped.
    expect(isSameMessage(record(second), record(first))).toBe(same);
  });
});

describe('content fingerprint', () => {
  // The five parts are always joined, so a record without a file still contributes `:0` and an
  // empty record yields `||:0||`. A sound adds its size and duration to its uuid, with 0 for a
  // missing one: uuid s1 and size 5 give `s1:5:0`.
  it.each<[MessageRecord, string]>([
    [{ contentType: 101, textElem: { content: 'hi' } }, '101|hi|:0||'],
    [{ contentType: 106, atTextElem: { text: '@Ann hi' } }, '106|@Ann hi|:0||'],
    [{ contentType: 114, quoteElem: { text: 'reply' } }, '114|reply|:0||'],
    [{ contentType: 105, fileElem: { fileName: 'a.pdf', fileSize: 10 } }, '105||a.pdf:10||'],
    [{ contentType: 102, pictureElem: { sourcePicture: { uuid: 'p1' } } }, '102||:0|p1|'],
    [{ contentType: 104, videoElem: { videoUUID: 'v1' } }, '104||:0|v1|'],
    [{ contentType: 103, soundElem: { uuid: 's1', dataSize: 5 } }, '103||:0|s1:5:0|'],
    [{ contentType: 110, customElem: { data: '{"a":1}' } }, '110||:0||{"a":1}'],
    [{}, '||:0||'],
  ])('%o → %s', (message, fingerprint) => {
    expect(getMessageContentFingerprint(record(message))).toBe(fingerprint);
  });
});

describe('field merge', () => {
  // Columns are base, patch and result. Only two plain objects are merged key by key; when the
  // kinds differ, as with a list over an object, the patch replaces the base whole. In the nested
  // row c keeps 2 because the patch says 0, d becomes 4, and e is added.
  it.each<[string, unknown, unknown, unknown]>([
    ['an absent patch', 'kept', undefined, 'kept'],
    ['a null patch', { a: 1 }, null, { a: 1 }],
    ['an empty text', 'kept', '', 'kept'],
    ['0 over a positive number', 5, 0, 5],
    ['0 over 0', 0, 0, 0],
    ['a non-finite number', 5, Number.NaN, 5],
    ['a number', 5, 7, 7],
    ['an empty list over a full one', [1], [], [1]],
    ['a list over an object', { a: 1 }, [2], [2]],
    ['an object over a text', 'x', { a: 1 }, { a: 1 }],
    [
      'nested objects',
      { a: 1, b: { c: 2, d: 3 } },
      { b: { c: 0, d: 4 }, e: 'x' },
      { a: 1, b: { c: 2, d: 4 }, e: 'x' },
    ],
  ])('%s', (_name, base, patch, expected) => {
    expect(mergeDefinedFields(deepFreeze(base), deepFreeze(patch))).toEqual(expected);
  });
});

describe('status merge', () => {
  // The resend rows depend on sendTime 100, the phase and localSendID `a`. Rows that need another
  // time spread this record into a new object, since the constant itself is frozen once a row
  // passes it directly.
  const optimistic: MessageRecord = {
    clientMsgID: 'a',
    localSendID: 'a',
    localSendPhase: 'sending',
    status: SENDING,
    sendTime: 100,
    localEx: '/files/a.png',
  };

  // The second record is the newer report. A failure yields to a sending record only if that one
  // is later, carries a phase and has a localSendID the failed record is known under: time 200
  // against 100 with `a` passes, while `z` stays failed despite the later time. For the negative
  // seq, the field merge alone would accept -1, as it holds back only 0; the success branch then
  // restores 5. Aliases list both current client IDs before the earlier aliases, hence a, b, z.
  it.each<[string, MessageRecord, MessageRecord, MessageRecord]>([
    [
      'a success is not taken back by a later sending report',
      { clientMsgID: 'a', status: SUCCEEDED, seq: 5, serverMsgID: 's5' },
      { clientMsgID: 'a', status: SENDING, localSendPhase: 'waiting-retry', sendTime: 100 },
      { clientMsgID: 'a', status: SUCCEEDED, seq: 5, serverMsgID: 's5', sendTime: 100 },
    ],
    [
      'a success is not taken back by a later failure',
      { clientMsgID: 'a', status: SUCCEEDED, seq: 5 },
      { clientMsgID: 'a', status: FAILED, errCode: 10000, seq: 0 },
      { clientMsgID: 'a', status: SUCCEEDED, seq: 5 },
    ],
    [
      'the reply completes the optimistic record',
      optimistic,
      { clientMsgID: 'a', status: SUCCEEDED, seq: 9, serverMsgID: 's9', sendTime: 150 },
      {
        clientMsgID: 'a',
        localSendID: 'a',
        status: SUCCEEDED,
        seq: 9,
        serverMsgID: 's9',
        sendTime: 150,
        localEx: '/files/a.png',
      },
    ],
    [
      'a later report with seq 0, an empty server ID and an empty list leaves the known values',
      {
        clientMsgID: 'a',
        status: SUCCEEDED,
        seq: 5,
        serverMsgID: 's5',
        atTextElem: { text: 'hi', atUserList: ['u3'] },
      },
      {
        clientMsgID: 'a',
        status: SUCCEEDED,
        seq: 0,
        serverMsgID: '',
        atTextElem: { text: 'hi', atUserList: [] },
        senderNickname: 'Ann',
      },
      {
        clientMsgID: 'a',
        status: SUCCEEDED,
        seq: 5,
        serverMsgID: 's5',
        atTextElem: { text: 'hi', atUserList: ['u3'] },
        senderNickname: 'Ann',
      },
    ],
    [
      'a negative seq never replaces a positive one',
      { clientMsgID: 'a', status: SUCCEEDED, seq: 5 },
      { clientMsgID: 'a', status: SUCCEEDED, seq: -1 },
      { clientMsgID: 'a', status: SUCCEEDED, seq: 5 },
    ],
    [
      'a failure stays failed against an older sending report',
      { clientMsgID: 'a', status: FAILED, errCode: 10000, sendTime: 100 },
      optimistic,
      {
        clientMsgID: 'a',
        localSendID: 'a',
        status: FAILED,
        errCode: 10000,
        sendTime: 100,
        localEx: '/files/a.png',
      },
    ],
    [
      'a failure gives way to a newer resend of it',
      { clientMsgID: 'a', status: FAILED, errCode: 10000, sendTime: 100 },
      { ...optimistic, sendTime: 200 },
      { ...optimistic, sendTime: 200, errCode: 10000 },
    ],
    [
      'a failure does not give way to a newer send it is not known under',
      { clientMsgID: 'a', status: FAILED, sendTime: 100 },
      { clientMsgID: 'a', localSendID: 'z', localSendPhase: 'sending', status: SENDING, sendTime: 200 },
      { clientMsgID: 'a', localSendID: 'z', status: FAILED, sendTime: 100 },
    ],
    [
      'a failure report ends the send phase',
      { clientMsgID: 'a', status: SENDING, localSendPhase: 'waiting-retry' },
      { clientMsgID: 'a', status: FAILED, errCode: 1302 },
      { clientMsgID: 'a', status: FAILED, errCode: 1302 },
    ],
    [
      'a failure keeps the mark of an uncertain outcome',
      { clientMsgID: 'a', status: SENDING, localSendPhase: 'confirming' },
      { clientMsgID: 'a', status: FAILED, localSendPhase: 'outcome-uncertain' },
      { clientMsgID: 'a', status: FAILED, localSendPhase: 'outcome-uncertain' },
    ],
    [
      'a null element in the newer success keeps the known one',
      { clientMsgID: 'a', status: SENDING, pictureElem: { sourcePath: '/a.png' } },
      { clientMsgID: 'a', status: SUCCEEDED, pictureElem: null as unknown as undefined },
      { clientMsgID: 'a', status: SUCCEEDED, pictureElem: { sourcePath: '/a.png' } },
    ],
    [
      'a new client ID keeps the old one, and every earlier alias, as aliases',
      { clientMsgID: 'a', localSendID: 'a', clientMsgIDAliases: ['z'], status: SENDING },
      { clientMsgID: 'b', serverMsgID: 's1', status: SUCCEEDED },
      {
        clientMsgID: 'b',
        localSendID: 'a',
        clientMsgIDAliases: ['a', 'b', 'z'],
        serverMsgID: 's1',
        status: SUCCEEDED,
      },
    ],
  ])('%s', (_name, first, second, expected) => {
    expect(mergeMessageStatus(record(first), record(second))).toEqual(expected);
  });

  it('adds no alias list when both records have one ID and none', () => {
    const merged = mergeMessageStatus(
      record({ clientMsgID: 'a', status: SENDING }),
      record({ clientMsgID: 'a', status: SUCCEEDED }),
    );
    // The key itself must be missing; toEqual would also accept one present with the value
    // undefined.
    expect(merged).not.toHaveProperty('clientMsgIDAliases');
  });
});

describe('merges while a send runs', () => {
  // The phase is read from the inputs, newer record first, because the status merge may delete it.
  // In the first row that merge yields a failure without a phase, and `waiting-retry` is then put
  // back along with the sending status while errCode is removed. A success skips this step, so it
  // ends with no phase.
  it.each<[string, MessageRecord, MessageRecord, MessageRecord]>([
    [
      'a failure report shows as sending in the newer phase',
      { clientMsgID: 'a', status: SENDING, localSendPhase: 'sending' },
      { clientMsgID: 'a', status: FAILED, errCode: 10000, localSendPhase: 'waiting-retry' },
      { clientMsgID: 'a', status: SENDING, localSendPhase: 'waiting-retry' },
    ],
    [
      'an uncertain outcome becomes sending again',
      { clientMsgID: 'a', status: FAILED, localSendPhase: 'outcome-uncertain', sendTime: 100 },
      { clientMsgID: 'a', status: FAILED, localSendPhase: 'outcome-uncertain', sendTime: 100 },
      { clientMsgID: 'a', status: SENDING, localSendPhase: 'sending', sendTime: 100 },
    ],
    [
      'no phase at all reads as sending',
      { clientMsgID: 'a', status: FAILED, errCode: 1 },
      { clientMsgID: 'a', status: FAILED, errCode: 2 },
      { clientMsgID: 'a', status: SENDING, localSendPhase: 'sending' },
    ],
    [
      'a success still wins',
      { clientMsgID: 'a', status: SENDING, localSendPhase: 'sending' },
      { clientMsgID: 'a', status: SUCCEEDED, seq: 3 },
      { clientMsgID: 'a', status: SUCCEEDED, seq: 3 },
    ],
  ])('%s', (_name, first, second, expected) => {
    expect(mergeKeepingSendPending(record(first), record(second))).toEqual(expected);
  });
});

describe('latest-message merge', () => {
  // One fixed instant serves as the preview's start and as the base of the injected clock, which
  // makes ages exact.
  const T = Date.parse('2025-03-01T08:00:00.000Z');
  const text = (message: MessageRecord) => JSON.stringify(message);
  // Shares no identity key with the preview, so the two reach the hold rule instead of being
  // merged. Its ID is listed in the preview's marker.
  const older = text({ clientMsgID: 'old', status: SUCCEEDED, seq: 4, sendID: 'u2', recvID: 'u1' });
  const preview = text({
    clientMsgID: 'new',
    localSendID: 'new',
    status: SENDING,
    seq: 10,
    sendID: 'u1',
    recvID: 'u2',
    localConversationPreview: { startedAt: T, previousClientMsgIDs: ['old'] },
  });

  // Undefined and empty incoming texts differ: the first keeps the held text, the second clears
  // it. `42` parses as JSON but is not an object, so it is handled like a broken text.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['no incoming text keeps the held one', preview, undefined, preview],
    ['an empty incoming text clears it', preview, '', ''],
    ['nothing held takes the incoming one', undefined, older, older],
    ['an empty held text takes the incoming one', '', older, older],
    ['an unparsable held text takes the incoming one', '{broken', older, older],
    ['an unparsable incoming text is taken as it is', preview, 'not json', 'not json'],
    ['a text that is no record is taken as it is', preview, '42', '42'],
  ])('%s', (_name, previous, next, expected) => {
    expect(mergeLatestMsgJson(previous, next, noActiveSends, () => T)).toBe(expected);
  });

  // The hold ends exactly at 60000 ms: an age of 59000 keeps the preview, 60000 lets the other
  // message in. Within that time a listed ID or a lower seq is enough, so 9 against 10 is held off
  // and 11 is not. Without a seq there is nothing to compare, and the incoming message wins.
  it.each<[string, string, number, 'previous' | 'next']>([
    ['the message it displaced, 59 s on', older, 59000, 'previous'],
    ['the message it displaced, 60 s on', older, 60000, 'next'],
    [
      'an older seq, 30 s on',
      text({ clientMsgID: 'x', status: SUCCEEDED, seq: 9, sendID: 'u2', recvID: 'u1' }),
      30000,
      'previous',
    ],
    [
      'a newer seq, 30 s on',
      text({ clientMsgID: 'x', status: SUCCEEDED, seq: 11, sendID: 'u2', recvID: 'u1' }),
      30000,
      'next',
    ],
    ['a new message without seq, 30 s on', text({ clientMsgID: 'x', status: SUCCEEDED }), 30000, 'next'],
  ])('holds the optimistic preview against %s: %s', (_name, next, elapsed, kept) => {
    const merged = mergeLatestMsgJson(preview, next, noActiveSends, () => T + elapsed);
    // toBe on the text shows that the chosen input is returned unchanged rather than serialized
    // again.
    expect(merged).toBe(kept === 'previous' ? preview : next);
  });

  it('merges two reports of one message and acknowledges its running send', () => {
    // Active only under `new`, the ID both records share, so the merge takes the path for a
    // running send.
    const coordinator = { isActive: (id: string) => id === 'new', acknowledgeSucceeded: vi.fn(() => true) };
    const reply = {
      clientMsgID: 'new',
      status: SUCCEEDED,
      seq: 10,
      serverMsgID: 's10',
      sendID: 'u1',
      recvID: 'u2',
    };

    // The fallback only satisfies the type; an undefined result would make JSON.parse throw on the
    // empty text and fail the test.
    const merged = JSON.parse(mergeLatestMsgJson(preview, text(reply), coordinator, () => T) ?? '');

    // The registry receives the incoming report, not the merged record, which would also carry the
    // preview's localSendID.
    expect(coordinator.acknowledgeSucceeded).toHaveBeenCalledWith('new', reply, 'sdk-event');
    expect(merged).toMatchObject({ status: SUCCEEDED, serverMsgID: 's10', localSendID: 'new' });
    // toMatchObject ignores extra keys, so absence needs its own check: the phase defaults to
    // `sending` for a running send and must not be written onto a success.
    expect(merged).not.toHaveProperty('localSendPhase');
  });
});
