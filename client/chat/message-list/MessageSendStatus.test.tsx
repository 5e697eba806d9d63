/*
 * Drives the send-status slot and the resend helpers behind it against a real account session and
 * send coordinator, while the send entry, the SDK and the toast are mocked. Component cases draw
 * one own message, click its failed icon and read what reached the send mock or the toast. Helper
 * cases call the target, video and file functions directly with small records. Both sessions are
 * global, so they are activated for the same user before a case and closed after it. Cases that
 * need a desktop install a fake file bridge and must remove it again.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { appEvents } from '../../core/sdk/app-events';
import { messageSendCoordinator } from '../../core/send/message-send-coordinator';
import type { MessageRecord } from '../../core/stores/message-record';
import { useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import type * as Messaging from '../../messaging';
import { MessageSendStatus, SEND_SPINNER_DELAY_MS } from './MessageSendStatus';
import {
  createPathBackedFile,
  getResendVideoSourcePath,
  needsVideoRepreparation,
  peerUserIDFromConversationID,
  resolveResendTarget,
} from './resend-target';
import { renderWithTexts } from './testing/row-harness';

/**
 * Mock factories are lifted above the imports, so the spies they refer to must be hoisted as well;
 * a plain constant would not be initialised yet when a factory runs.
 */
const mocks = vi.hoisted(() => ({ sendMessage: vi.fn(), toast: vi.fn() }));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: { getUsersInfo: vi.fn(), on: vi.fn(), off: vi.fn() } }));
vi.mock('../../core/ui/feedback-toast', () => ({ showFeedbackToast: mocks.toast }));
// Everything but the send hook stays real here, because the component and its helpers import from
// the same module.
vi.mock('../../messaging', async (importOriginal) => ({
  ...(await importOriginal<typeof Messaging>()),
  useSendMessage: () => ({ sendMessage: mocks.sendMessage }),
}));

const SELF = 'u-self';
const PEER = 'u-peer';
/**
 * Self stands last in this ID, so finding the peer cannot rely on its position.
 */
const SINGLE = `si_${PEER}_${SELF}`;

/**
 * The default is a failed text from self to the peer, which draws the warning icon at once.
 * Overrides are spread last, so an explicit empty string or undefined replaces a default.
 */
const own = (fields: MessageRecord = {}): MessageRecord => ({
  clientMsgID: 'c1',
  sendID: SELF,
  recvID: PEER,
  sessionType: 1,
  contentType: 101,
  status: 3,
  sendTime: 1000,
  textElem: { content: 'lost' },
  ...fields,
});

/**
 * Takes the first slot in the document: where two messages are drawn, that is the text and not the
 * picture.
 */
const slot = () => document.querySelector<HTMLElement>('.chat-row__status')!;
const failedIcon = () => document.querySelector<HTMLButtonElement>('[data-send-status="failed"]');

/**
 * Installs a global bridge whose fileExists knows just the listed paths. An empty list means a
 * desktop where each file is gone, which differs from having no bridge, where nothing can be
 * looked up. Call the returned function in a finally block, or the bridge leaks into later cases.
 */
function withDesktopFiles(existing: string[]): () => void {
  const scope = globalThis as { desktopBridge?: unknown };
  scope.desktopBridge = { fileExists: (path: string) => existing.includes(path) };
  return () => delete scope.desktopBridge;
}

beforeAll(async () => {
  // The refusal cases compare English wording, so the language must be loaded before anything is
  // drawn.
  await getAppTextLookup().changeLanguage('en-US');
});

beforeEach(() => {
  useUserStore.setState({ selfInfo: { userID: SELF } });
  // Account and send session must carry the same user ID: a resend returns without a word when
  // they differ, and the cases expecting a send or a warning would then see neither.
  accountSession.activate(SELF);
  messageSendCoordinator.activateSession(SELF);
  // The reset also drops the pending promise that one case sets as the return value.
  mocks.sendMessage.mockReset().mockResolvedValue(undefined);
  mocks.toast.mockReset();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  accountSession.deactivate();
  messageSendCoordinator.deactivateSession();
});

describe('MessageSendStatus: drawing', () => {
  it('shows the spinner only once a text has been sending for a second, never for media', () => {
    vi.useFakeTimers();
    const { rerender } = renderWithTexts(
      <>
        <MessageSendStatus message={own({ status: 1 })} conversationID={SINGLE} />
        <MessageSendStatus
          message={own({ clientMsgID: 'p', status: 1, contentType: 102 })}
          conversationID={SINGLE}
        />
      </>,
    );
    // At 999 ms neither message spins. One more millisecond reaches 1000, and the count of one
    // shows that the picture with content type 102 still draws no spinner of its own.
    act(() => vi.advanceTimersByTime(SEND_SPINNER_DELAY_MS - 1));
    expect(document.querySelectorAll('[data-send-status="sending"]')).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(document.querySelectorAll('[data-send-status="sending"]')).toHaveLength(1);
    expect(slot().querySelector('.anticon-loading')).not.toBeNull();

    // Sent: the slot is empty; sending again waits its second anew.
    rerender(<MessageSendStatus message={own({ status: 2 })} conversationID={SINGLE} />);
    expect(slot().childElementCount).toBe(0);
    rerender(<MessageSendStatus message={own({ status: 1 })} conversationID={SINGLE} />);
    // Leaving the sending state cleared both the timer and the due flag. Had the flag survived,
    // the spinner would be back at once instead of after another 1000 ms.
    expect(slot().dataset.sendStatus).toBeUndefined();
  });

  it('shows the warning icon on a failed message and nothing on a sent one', () => {
    const { rerender } = renderWithTexts(<MessageSendStatus message={own()} conversationID={SINGLE} />);
    expect(failedIcon()?.querySelector('.anticon-exclamation-circle')).not.toBeNull();
    rerender(<MessageSendStatus message={own({ status: 2 })} conversationID={SINGLE} />);
    expect(failedIcon()).toBeNull();
  });
});

describe('MessageSendStatus: resend', () => {
  it('resends a failed text once, however fast the clicks, to the peer of the conversation', async () => {
    let finish!: () => void;
    // Keeps the send open until finish is called, so the second click arrives while the first
    // resend is still busy.
    mocks.sendMessage.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    // The failed record lacks its receiver: the conversation names the peer.
    renderWithTexts(<MessageSendStatus message={own({ recvID: '' })} conversationID={SINGLE} />);
    fireEvent.click(failedIcon()!);
    fireEvent.click(failedIcon()!);
    // An empty async act lets the promise steps of the click handler run before the calls are
    // counted.
    await act(async () => undefined);
    expect(mocks.sendMessage).toHaveBeenCalledTimes(1);
    const [args] = mocks.sendMessage.mock.calls[0]!;
    // The receiver comes from the conversation ID: taking u-self out of si_u-peer_u-self leaves
    // u-peer. It must appear both beside the message and inside it, and the client ID stays c1, so
    // the same message is sent again.
    expect(args).toMatchObject({
      conversationID: SINGLE,
      recvID: PEER,
      groupID: '',
      isResend: true,
      message: { clientMsgID: 'c1', recvID: PEER, conversationID: SINGLE },
    });
    expect(messageSendCoordinator.isSessionCurrent(args.sendSessionToken)).toBe(true);

    // Once that send has ended, the slot takes a click again.
    await act(async () => finish());
    // The props still say failed, so the icon is still there; what changed is the busy flag,
    // released when the first send settled.
    fireEvent.click(failedIcon()!);
    await act(async () => undefined);
    expect(mocks.sendMessage).toHaveBeenCalledTimes(2);
  });

  // The rows follow the order of the checks: address, size, then source. The limit is 200 * 1024 *
  // 1024 = 209715200 bytes, so 209715201 is the smallest refused size. That file is also absent
  // from the empty desktop, yet the size text is expected, which pins the size check before the
  // source check. The last row is marked as a failed transcode and so takes the path that prepares
  // the video again.
  it.each([
    ['no address to send to', own({ recvID: '' }), '', 'The original recipient is unavailable'],
    [
      'a 300 MB video',
      own({ contentType: 104, videoElem: { videoSize: 300 * 1024 * 1024 } }),
      SINGLE,
      'Video size must not exceed 200MB',
    ],
    [
      'a file one byte over 200 MB',
      own({ contentType: 105, fileElem: { fileSize: 209715201, filePath: '/d/a.zip' } }),
      SINGLE,
      'File is too large. Maximum supported size is 200 MB.',
    ],
    [
      'a picture whose local file was deleted',
      own({ contentType: 102, pictureElem: { sourcePath: '/d/gone.png' } }),
      SINGLE,
      'The original image is no longer available',
    ],
    [
      'a video whose transcoding failed and whose source was deleted',
      own({
        contentType: 104,
        localEx: 'VIDEO_TRANSCODE_FAILED',
        localVideoSourcePath: '/d/gone.mov',
        videoElem: { videoPath: '/d/gone.mov', videoUUID: 'v', snapshotUUID: 's' },
      }),
      SINGLE,
      'The original video is no longer available',
    ],
  ])('refuses %s with a warning and leaves the message failed', async (_name, record, cid, text) => {
    const restore = withDesktopFiles([]);
    const updates: unknown[] = [];
    const onUpdate = (payload: unknown) => updates.push(payload);
    // Subscribed before the click so that any change to the record would be caught, and removed in
    // the finally block so that a failed expectation does not affect the next row.
    appEvents.on('UPDATE_ONE_MSG', onUpdate);
    try {
      renderWithTexts(<MessageSendStatus message={record} conversationID={cid} />);
      fireEvent.click(failedIcon()!);
      await act(async () => undefined);
      expect(mocks.toast).toHaveBeenCalledTimes(1);
      expect(mocks.toast.mock.calls[0]![0]).toMatchObject({ type: 'warning' });
      expect(String(mocks.toast.mock.calls[0]![0].msg)).toContain(text);
      expect(mocks.sendMessage).not.toHaveBeenCalled();
      // No update event and an icon still in place together show that a refusal leaves the message
      // as it was, ready for another try.
      expect(updates).toEqual([]);
      expect(failedIcon()).not.toBeNull();
    } finally {
      appEvents.off('UPDATE_ONE_MSG', onUpdate);
      restore();
    }
  });

  it('ends silently when the account has signed out, or another account is signed in', async () => {
    renderWithTexts(<MessageSendStatus message={own()} conversationID={SINGLE} />);
    accountSession.deactivate();
    fireEvent.click(failedIcon()!);
    await act(async () => undefined);
    // Account and send session of different users: not the session the message belongs to.
    accountSession.activate('u-other');
    // The first silent return released the busy flag, so this click really reaches the session
    // check again. The send session still belongs to u-self while the account is now u-other.
    fireEvent.click(failedIcon()!);
    await act(async () => undefined);
    expect(mocks.sendMessage).not.toHaveBeenCalled();
    expect(mocks.toast).not.toHaveBeenCalled();
  });
});

describe('resend targets', () => {
  // Self is removed wherever it stands and the rest is trimmed. A group ID, or a pair without
  // self, gives an empty string, since neither name could be picked as the peer.
  it.each([
    ['self first', `si_${SELF}_${PEER}`, PEER],
    ['self last', `si_${PEER}_${SELF}`, PEER],
    ['padded peer', `si_${SELF}_ ${PEER} `, PEER],
    ['a group ID', 'sg_g1', ''],
    ['no self in it', 'si_a_b', ''],
  ])('peerUserIDFromConversationID: %s', (_name, conversationID, peer) => {
    expect(peerUserIDFromConversationID(conversationID, SELF)).toBe(peer);
  });

  it('needs a self ID to find a peer', () => {
    expect(peerUserIDFromConversationID(`si_${SELF}_${PEER}`, '')).toBe('');
  });

  // Each row gives the record, the conversation ID and the expected target. Group IDs are trimmed,
  // so ' g1 ' becomes g1, and the conversation sg_g2 turns session type 0 into 3. With no
  // conversation ID the two users are sorted: a-peer comes before u-self, which gives
  // si_a-peer_u-self.
  it.each([
    [
      'a group message keeps its group',
      own({ recvID: '', groupID: ' g1 ', sessionType: 3 }),
      'sg_g1',
      { conversationID: 'sg_g1', groupID: 'g1', recvID: '', sessionType: 3 },
    ],
    [
      'a message without group finds it in a group conversation ID',
      own({ recvID: '', sessionType: 0 }),
      'sg_g2',
      { conversationID: 'sg_g2', groupID: 'g2', recvID: '', sessionType: 3 },
    ],
    [
      'a single message without receiver finds the peer',
      own({ recvID: '' }),
      `si_${SELF}_${PEER}`,
      { conversationID: `si_${SELF}_${PEER}`, groupID: '', recvID: PEER, sessionType: 1 },
    ],
    [
      'without a conversation ID the single-chat ID is made, sorted',
      own({ recvID: 'a-peer', sessionType: undefined }),
      '',
      { conversationID: `si_a-peer_${SELF}`, groupID: '', recvID: 'a-peer', sessionType: 1 },
    ],
    [
      'a message without a sender counts as own',
      own({ sendID: '', recvID: PEER }),
      '',
      { conversationID: `si_${PEER}_${SELF}`, groupID: '', recvID: PEER },
    ],
  ])('resolveResendTarget: %s', (_name, record, conversationID, expected) => {
    const target = resolveResendTarget(record, conversationID, SELF);
    expect(target).toMatchObject({
      conversationID: expected.conversationID,
      groupID: expected.groupID,
      recvID: expected.recvID,
    });
    // The message inside the target must carry the resolved address too, not just the fields
    // around it. Session type is checked here alone, and the last row leaves it open.
    expect(target!.message).toMatchObject({ ...expected, clientMsgID: 'c1' });
  });

  it.each([
    ["someone else's message", own({ sendID: PEER }), SINGLE],
    ['no group and no receiver anywhere', own({ recvID: '' }), ''],
  ])('resolveResendTarget: none for %s', (_name, record, conversationID) => {
    expect(resolveResendTarget(record, conversationID, SELF)).toBeUndefined();
  });
});

describe('video resend helpers', () => {
  // Builds a video with both local paths and both upload IDs. The second argument changes single
  // fields of the video element; a videoElem in the first would replace the whole element.
  const video = (fields: MessageRecord = {}, elem: MessageRecord['videoElem'] = {}) =>
    own({
      contentType: 104,
      videoElem: {
        videoPath: '/d/v.mp4',
        videoUUID: 'v',
        snapshotPath: '/d/s.jpg',
        snapshotUUID: 's',
        ...elem,
      },
      ...fields,
    });

  // The list in each row holds the files present on the desktop. Uploaded addresses outrank both a
  // failed-transcode marker and absent files. Otherwise that marker, an empty video ID or a lost
  // cover each calls for preparing the video again.
  it.each([
    [
      'an uploaded video',
      video({ localEx: 'VIDEO_TRANSCODE_FAILED' }, { videoUrl: 'u', snapshotUrl: 's' }),
      [],
      false,
    ],
    ['a failed transcode', video({ localEx: 'VIDEO_TRANSCODE_FAILED' }), ['/d/v.mp4', '/d/s.jpg'], true],
    ['nothing uploadable', video({}, { videoUUID: '' }), ['/d/v.mp4', '/d/s.jpg'], true],
    ['both local files there', video(), ['/d/v.mp4', '/d/s.jpg'], false],
    ['the cover gone', video(), ['/d/v.mp4'], true],
    ['not a video', own(), [], false],
  ])('needsVideoRepreparation on the desktop: %s', (_name, record, files, expected) => {
    const restore = withDesktopFiles(files);
    try {
      expect(needsVideoRepreparation(record)).toBe(expected);
    } finally {
      restore();
    }
  });

  it('takes the first existing video source, as a path, and never a marker', () => {
    const record = video(
      {
        localVideoSourcePath: 'file:///d/gone.mov',
        localEx: 'VIDEO_PREPARING',
      },
      { videoPath: 'file:///d/my%20clip.mov' },
    );
    // The bridge knows the file by its decoded name, with a space for %20, so the file URL must
    // become a plain path before the lookup. The first candidate, gone.mov, is not listed and is
    // passed over.
    const restore = withDesktopFiles(['/d/my clip.mov']);
    try {
      expect(getResendVideoSourcePath(record)).toBe('/d/my clip.mov');
    } finally {
      restore();
    }
    // A plain browser cannot look: the first candidate stands.
    expect(getResendVideoSourcePath(record)).toBe('/d/gone.mov');
    // With no path left, the marker in localEx is all the record holds, and it must not be
    // returned as if it were a path.
    expect(getResendVideoSourcePath(video({ localEx: 'VIDEO_PREPARING' }, { videoPath: '' }))).toBe('');
  });

  // A known extension decides the type, whatever its case and even against the given one:
  // clip.webm stays video/webm although video/mp4 was passed. With neither extension nor given
  // type it falls back to application/octet-stream. Names are cut at backslashes as well as
  // slashes.
  it.each([
    ['C:\\videos\\clip.MOV', undefined, 'clip.MOV', 'video/quicktime'],
    ['/v/clip.webm', 'video/mp4', 'clip.webm', 'video/webm'],
    ['/v/clip.3gp', 'video/3gpp', 'clip.3gp', 'video/3gpp'],
    ['/v/clip', undefined, 'clip', 'application/octet-stream'],
  ])('createPathBackedFile(%s)', (path, videoType, name, type) => {
    const file = createPathBackedFile(path, videoType);
    // The file holds no bytes, hence size 0; the path property is what points to the content, so
    // the size says nothing about the video.
    expect([file.name, file.type, file.size, file.path]).toEqual([name, type, 0, path]);
  });
});
