/*
 * Checks how a call record is drawn in a conversation and when clicking it starts a call back. The
 * call start and the toast are mocked, so the click cases read the chosen peer, the call type or
 * the reported failure from those mocks. The user and contact stores are real and filled before
 * each case, because the expected direction, name and picture depend on them.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { CustomMessageBubble } from './CustomMessageBubble';
import { CallRecordBubble } from './CallRecordBubble';
import { renderWithTexts } from './testing/row-harness';

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use must be created
 * in `vi.hoisted` to exist by then.
 */
const mocks = vi.hoisted(() => ({ start: vi.fn(), toast: vi.fn() }));
// Only the call start is replaced; the module's other exports stay real for whatever else imports
// them.
vi.mock('../../calls/call-start', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  startOutgoingCallOnce: mocks.start,
}));
vi.mock('../../core/ui/feedback-toast', () => ({ showFeedbackToast: mocks.toast }));

const SELF = 'u-self';
const PEER = 'u-peer';

/**
 * By default a call from the peer to this user. `fields` changes the call detail inside the JSON
 * string and `message` changes the record around it, so a case that turns the direction round has
 * to set both caller and callee, and `sendID` and `recvID`.
 */
function record(fields: Record<string, unknown> = {}, message: Partial<MessageRecord> = {}): MessageRecord {
  return {
    clientMsgID: 'm1',
    contentType: 1614,
    sessionType: 1,
    sendID: PEER,
    recvID: SELF,
    notificationElem: {
      detail: JSON.stringify({
        callID: 'c1',
        caller: PEER,
        callee: SELF,
        callType: 'video',
        duration: 75,
        ...fields,
      }),
    },
    ...message,
  } as MessageRecord;
}

const bubble = () => document.querySelector<HTMLElement>('.call-record-bubble');

// The cases look for English wording such as "Video call", so the language is fixed before the
// first one.
beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});
beforeEach(() => {
  useUserStore.setState({ selfInfo: { userID: SELF } });
  // The remark has spaces around it on purpose: the call-back cases expect "Pal", so it must be
  // trimmed and preferred to the nickname.
  useContactStore.setState({
    friendList: [{ userID: PEER, nickname: 'Peer', remark: ' Pal ', faceURL: 'f.png' }],
  });
  mocks.start.mockReset().mockResolvedValue(undefined);
  mocks.toast.mockReset();
});
afterEach(cleanup);

describe('CallRecordBubble', () => {
  // The duration of 75 seconds is shown as 01:15, one minute and 15 seconds.
  it.each([
    ['an incoming connected video call', record(), false, 'Incoming · 01:15'],
    [
      'my own connected video call',
      record({ caller: SELF, callee: PEER }, { sendID: SELF, recvID: PEER }),
      true,
      'Outgoing · 01:15',
    ],
  ])('draws %s', (_name, message, isSender, subtitle) => {
    renderWithTexts(<CallRecordBubble message={message} isSender={isSender} />);
    expect(screen.getByText('Video call')).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it('draws nothing for a record between other users', () => {
    // `sendID` and `recvID` still name the peer and this user, so it is the caller and callee in
    // the detail that keep the record from being drawn.
    renderWithTexts(<CallRecordBubble message={record({ caller: 'u-x', callee: 'u-y' })} isSender={false} />);
    expect(bubble()).toBeNull();
  });

  it.each([
    ['a record whose callee is me calls the caller', record(), PEER, 'video'],
    [
      'a record whose caller is me calls the callee',
      record({ caller: SELF, callee: PEER, callType: 'voice' }, { sendID: SELF, recvID: PEER }),
      PEER,
      'voice',
    ],
  ])('%s back, once while the start is pending', async (_name, message, peerID, callType) => {
    // The promise stays pending until the case calls `finish`, which holds the bubble in its
    // calling state for the second click.
    let finish!: () => void;
    mocks.start.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    renderWithTexts(<CallRecordBubble message={message} isSender={false} />);
    fireEvent.click(bubble()!);
    fireEvent.click(bubble()!);
    expect(mocks.start).toHaveBeenCalledTimes(1);
    expect(mocks.start).toHaveBeenCalledWith({
      callType,
      peer: { userID: peerID, nickname: 'Pal', faceURL: 'f.png' },
    });
    expect(bubble()!.className).toContain('call-record-bubble--calling');
    // Settles the start inside `act`, so the resulting state change is drawn before the class is
    // read again.
    await act(async () => finish());
    expect(bubble()!.className).not.toContain('call-record-bubble--calling');
  });

  it('shows a failed call-back as a toast', async () => {
    const failure = new Error('A call is already in progress.');
    mocks.start.mockRejectedValue(failure);
    renderWithTexts(<CallRecordBubble message={record()} isSender={false} />);
    // The async `act` lets the rejected start settle, so the toast has been requested by the time
    // it is checked.
    await act(async () => {
      fireEvent.click(bubble()!);
    });
    expect(mocks.toast).toHaveBeenCalledWith({ error: failure });
  });

  it.each([
    ['in a group', record({}, { sessionType: 3, groupID: 'g1', recvID: '' }), false],
    ['when disabled', record(), true],
  ])('does not react to a click %s', (_name, message, disabled) => {
    renderWithTexts(<CallRecordBubble message={message} isSender={false} disabled={disabled} />);
    // Shows that the bubble is drawn, so the missing call below comes from an ignored click and
    // not from an absent element.
    expect(bubble()).not.toBeNull();
    fireEvent.click(bubble()!);
    expect(mocks.start).not.toHaveBeenCalled();
    expect(bubble()!.className).not.toContain('clickable');
  });

  it('calls the peer of an older custom call message', () => {
    // The data names no caller or callee. The peer's ID appears only as `recvID`, and the video
    // type only as `mediaType`.
    const custom = {
      clientMsgID: 'm2',
      contentType: 110,
      sessionType: 1,
      sendID: SELF,
      recvID: PEER,
      customElem: { data: JSON.stringify({ customType: 'webrtc-missed', mediaType: 'video' }) },
    } as MessageRecord;
    // The custom message's own bubble hands it to the call record's.
    renderWithTexts(<CustomMessageBubble message={custom} isSender />);
    fireEvent.click(bubble()!);
    expect(mocks.start).toHaveBeenCalledWith(
      expect.objectContaining({ callType: 'video', peer: expect.objectContaining({ userID: PEER }) }),
    );
  });
});
