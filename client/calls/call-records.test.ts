/*
 * Checks the path from a call message to its chat bubble: a record is mapped to a custom type, the
 * custom type to a display model, and a message to that model or to nothing. Two helpers build a
 * voice call record and a video call message between alice and bob, which each case then alters.
 * The expected titles are English text, so the language is set before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../core/stores/message-record';
import { getAppTextLookup } from '../core/ui/translate';
import {
  callBubbleIcons,
  getCallMediaType,
  getCallPeerUserID,
  getCallRecordDisplay,
  getCallRecordView,
  isCallMessage,
  toCallRecordCustomType,
} from './call-records';
import { parseCallRecord } from './call-signals';

beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});

const record = (fields: Record<string, unknown>) =>
  parseCallRecord({ callID: 'c1', caller: 'alice', callee: 'bob', callType: 'voice', ...fields })!;

/**
 * The call fields travel as JSON in the notification detail, while the message fields are spread
 * last and can replace the addresses or the session type. That lets a case make the payload's
 * parties differ from the chat's.
 */
const recordMessage = (
  fields: Record<string, unknown>,
  message: Partial<MessageRecord> = {},
): MessageRecord =>
  ({
    clientMsgID: 'm1',
    contentType: 1614,
    sessionType: 1,
    sendID: 'alice',
    recvID: 'bob',
    notificationElem: {
      detail: JSON.stringify({ callID: 'c1', caller: 'alice', callee: 'bob', callType: 'video', ...fields }),
    },
    ...message,
  }) as MessageRecord;

describe('call records as custom types', () => {
  // The cases walk down the order of precedence: connection, reason, status, result, then missed.
  // 'RTC_FAILED' comes with status 'ended', which alone would give 'webrtc-call-end', so the case
  // shows that the reason wins and that its letter case is ignored.
  it.each([
    ['a connect time', { connectedAt: 1_700_000_000 }, 'webrtc-call-end'],
    [
      'a talk time from the connect and end times',
      { connectedAt: 1_700_000_000, endedAt: 1_700_000_075 },
      'webrtc-call-end',
    ],
    ['reason rtc_failed', { endReason: 'RTC_FAILED', status: 'ended' }, 'webrtc-failed'],
    ['reason no_answer', { reason: 'no_answer' }, 'webrtc-missed'],
    ['status cancelled without reason or connection', { status: 'cancelled' }, 'webrtc-hangup'],
    ['status rejected', { status: 'rejected' }, 'webrtc-declined'],
    ['only result success', { result: 'success' }, 'webrtc-call-end'],
    ['nothing at all', {}, 'webrtc-missed'],
  ])('%s', (_name, fields, customType) => {
    expect(toCallRecordCustomType(record(fields)).customType).toBe(customType);
  });

  it('derives the talk time when the record has none, never below 0', () => {
    // The connect time is in seconds and the end time in milliseconds. Brought to one unit,
    // 1,700,000,075 less 1,700,000,000 gives 75.
    expect(
      toCallRecordCustomType(record({ connectedAt: 1_700_000_000, endedAt: 1_700_000_075_000 })),
    ).toEqual({
      customType: 'webrtc-call-end',
      mediaType: 'audio',
      duration: 75,
    });
    expect(toCallRecordCustomType(record({ duration: 0, status: 'busy' })).duration).toBe(0);
  });
});

describe('call bubble display', () => {
  // A positive duration outranks the custom type, so the hang-up with 12 seconds shows as
  // connected. The busy call's -1 is read as 0 and leaves its status alone. The missed call has
  // only callType, which stands in for the absent mediaType.
  it.each([
    [
      'a hang-up with a talk time, placed by me',
      { customType: 'webrtc-hangup', duration: 12 },
      true,
      ['Voice call', 'Outgoing', 'connected', 'success', 'voice-outgoing'],
    ],
    [
      'a connected video call received',
      { customType: 'webrtc-call-end', mediaType: 'video', duration: 3 },
      false,
      ['Video call', 'Incoming', 'connected', 'primary', 'video-incoming'],
    ],
    [
      'a missed video call',
      { customType: 'webrtc-missed', callType: 'video' },
      false,
      ['Video call', 'Missed', 'missed', 'danger', 'video-ended'],
    ],
    [
      'a declined voice call of mine',
      { customType: 'webrtc-declined' },
      true,
      ['Voice call', 'Rejected', 'declined', 'danger', 'call-notsel'],
    ],
    [
      'a busy callee',
      { customType: 'webrtc-busy', duration: -1 },
      true,
      ['Voice call', 'Busy', 'busy', 'danger', 'call-notsel'],
    ],
  ] as const)('%s', (_name, payload, sentByMe, [title, subtitle, status, tone, icon]) => {
    expect(getCallRecordDisplay(payload, sentByMe)).toMatchObject({
      title,
      subtitle,
      status,
      iconTone: tone,
      iconSrc: callBubbleIcons[icon],
    });
  });

  // The prefix alone is not enough: this type starts with 'webrtc-' but has no entry in the status
  // table.
  it('shows nothing for a custom type outside the six', () => {
    expect(getCallRecordDisplay({ customType: 'webrtc-call-start' }, true)).toBeUndefined();
  });
});

describe('getCallRecordView', () => {
  it('reads the direction from the caller, else from the flag', () => {
    const message = recordMessage({ duration: 75 });
    // The flag passed in contradicts the caller in this call and the next, so the results show
    // that the user ID decides. Only the empty ID lets the flag through.
    expect(getCallRecordView(message, false, 'alice')).toMatchObject({
      title: 'Video call',
      subtitle: 'Outgoing',
      duration: 75,
    });
    expect(getCallRecordView(message, true, 'bob')?.subtitle).toBe('Incoming');
    expect(getCallRecordView(message, true, '')?.subtitle).toBe('Outgoing');
  });

  // By default alice sends to bob. In a single chat both addresses must match the caller and
  // callee in either order, so one matching party is not enough. In a group only the sender is
  // compared.
  it.each([
    ['a call between two other users', { caller: 'carol', callee: 'dave' }, {}],
    ['the caller alone being a party', { caller: 'alice', callee: 'carol' }, {}],
    ['a record addressed to a third user', {}, { recvID: 'carol' }],
    [
      'a group record not sent by a party',
      {},
      { sessionType: 3, groupID: 'g1', sendID: 'carol', recvID: '' },
    ],
  ])('draws nothing for %s', (_name, fields, message) => {
    expect(getCallRecordView(recordMessage(fields, message), false, 'bob')).toBeUndefined();
  });

  it('draws a group record sent by a party, and an older custom call message', () => {
    // The empty receiver does no harm here: alice, the sender, is the caller, and that is enough
    // in a group.
    expect(
      getCallRecordView(recordMessage({}, { sessionType: 3, groupID: 'g1', recvID: '' }), false, 'bob'),
    ).toBeDefined();
    const custom = {
      contentType: 110,
      customElem: { data: JSON.stringify({ customType: 'webrtc-missed', mediaType: 'video' }) },
    } as MessageRecord;
    expect(getCallRecordView(custom, false, 'bob')?.status).toBe('missed');
    // Broken JSON is read as an empty payload, so the message yields no bubble instead of
    // throwing.
    expect(
      getCallRecordView({ ...custom, customElem: { data: '{' } } as MessageRecord, false),
    ).toBeUndefined();
  });
});

describe('call message helpers', () => {
  // A signal counts by its content type alone, without a payload. A record must also parse, which
  // it does not without callType, and a custom message needs a string customType, so the number
  // 1001 fails.
  it.each([
    [{ contentType: 1606 }, true],
    [{ contentType: 1614, notificationElem: { detail: '{"callID":"c1"}' } }, false],
    [{ contentType: 1614, notificationElem: { detail: '{"callID":"c1","callType":"voice"}' } }, true],
    [{ contentType: 110, customElem: { data: '{"customType":"webrtc-hangup"}' } }, true],
    [{ contentType: 110, customElem: { data: '{"customType":1001}' } }, false],
  ])('isCallMessage(%j) is %s', (message, expected) => {
    expect(isCallMessage(message as MessageRecord)).toBe(expected);
  });

  // Caller and callee are tried before sender and receiver. With no signed-in user the first ID
  // that is not empty wins in the order sender, receiver, caller, callee, so 'bob' comes before
  // 'x'.
  it.each([
    [{ selfUserID: 'alice', callerID: 'alice', calleeID: 'bob', sendID: 'alice', recvID: 'bob' }, 'bob'],
    [{ selfUserID: 'bob', callerID: 'alice', calleeID: 'bob', sendID: 'alice', recvID: 'bob' }, 'alice'],
    [{ selfUserID: 'bob', sendID: 'alice', recvID: 'bob' }, 'alice'],
    [{ selfUserID: 'alice', sendID: 'alice', recvID: 'bob' }, 'bob'],
    [{ selfUserID: '', sendID: '', recvID: 'bob', callerID: 'x' }, 'bob'],
  ])('getCallPeerUserID(%j) is %s', (source, peer) => {
    expect(getCallPeerUserID(source)).toBe(peer);
  });

  it('reads the media type', () => {
    // Only the exact lower-case 'video' counts; 'VIDEO' and a null payload both fall back to
    // audio.
    expect([
      getCallMediaType({ mediaType: 'video' }),
      getCallMediaType({ callType: 'video' }),
      getCallMediaType({ mediaType: 'VIDEO' }),
      getCallMediaType(null),
    ]).toEqual(['video', 'video', 'audio', 'audio']);
  });
});
