/*
 * Pins down how a preparing video's placeholder ends: merged with the created message, marked as
 * failed, or cancelled because the session changed. The merge and failure cases share one
 * placeholder record and compare the returned record. The watcher case runs on fake timers, which
 * are restored after each test, and replaces the session while the task is still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageSendCancelledError } from '../../core/send/message-send-coordinator';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  failPlaceholderMessage,
  mergePlaceholderMessage,
  VIDEO_PREPARATION_FAILED,
  watchVideoPreparation,
} from './placeholders';

/**
 * Its values differ from those of the created message, so each expectation shows which side won.
 */
const placeholder: MessageRecord = {
  clientMsgID: 'ph',
  localSendID: 'ph',
  sendID: 'me',
  conversationID: 'si_me_bob',
  recvID: 'bob',
  groupID: '',
  sessionType: 1,
  contentType: 104,
  sendTime: 100,
  createTime: 100,
  localSendPhase: 'preparing',
  localVideoSourcePath: '/src/clip.mov',
  videoElem: { videoPath: '/src/clip.mov', duration: 7, videoUrl: '', videoUUID: 'v0', snapshotWidth: 160 },
};

describe('placeholders', () => {
  it('merges a created video into its placeholder: its ID, times and duration stay, a real address wins', () => {
    // The duration 0 and the empty videoUUID stand for values not known yet and must not replace 7
    // and 'v0', while the new path, address and width 320 must win.
    const created: MessageRecord = {
      clientMsgID: 'sdk',
      sendTime: 999,
      contentType: 104,
      videoElem: {
        videoPath: '/cache/out.mp4',
        duration: 0,
        videoUrl: 'http://o/v',
        videoUUID: '',
        snapshotWidth: 320,
      },
    };
    const merged = mergePlaceholderMessage(placeholder, created);
    expect(merged).toMatchObject({
      clientMsgID: 'ph',
      localSendID: 'ph',
      sendTime: 100,
      clientMsgIDAliases: ['ph', 'sdk'],
      localVideoSourcePath: '/src/clip.mov',
      videoElem: {
        videoPath: '/cache/out.mp4',
        duration: 7,
        videoUrl: 'http://o/v',
        videoUUID: 'v0',
        snapshotWidth: 320,
      },
    });
  });

  // An explicit marker is kept, and the general one fills in only when nothing was prepared. A
  // prepared message with both files and IDs leaves localEx empty.
  it.each([
    ['no prepared message and no marker', undefined, '', VIDEO_PREPARATION_FAILED],
    ['no prepared message, transcode marker', undefined, 'VIDEO_TRANSCODE_FAILED', 'VIDEO_TRANSCODE_FAILED'],
    [
      'a prepared message with both files and IDs',
      { videoElem: { videoPath: '/a.mp4', videoUUID: 'v', snapshotPath: '/c.png', snapshotUUID: 's' } },
      '',
      '',
    ],
  ])('fails with %s', (_case, prepared, given, expected) => {
    const failed = failPlaceholderMessage({ placeholder, preparedMessage: prepared, localEx: given });
    expect(failed.status).toBe(3);
    expect(failed.localEx).toBe(expected);
    expect(failed).not.toHaveProperty('localSendPhase');
  });
});

describe('watchVideoPreparation', () => {
  afterEach(() => vi.useRealTimers());

  it('aborts the task and calls the cancel hook once when the session is replaced mid-way', async () => {
    vi.useFakeTimers();
    let current = true;
    const assertSession = () => {
      if (!current) throw new MessageSendCancelledError('preparation-session-replaced', 1);
    };
    const controller = new AbortController();
    // Rejects on purpose: the watcher's outcome must still be the cancellation error, not this
    // one.
    const onCancel = vi.fn(() => Promise.reject(new Error('ignored')));
    const watched = watchVideoPreparation({
      task: new Promise(() => undefined),
      session: { generation: 1, sessionID: 'me', active: true },
      abortController: controller,
      onCancel,
      assertSession,
    });
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const outcome = watched.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.signal.aborted).toBe(false);
    current = false;
    // The replaced session has to be noticed within these 250 ms, as the task itself never
    // settles.
    await vi.advanceTimersByTimeAsync(250);
    expect(await outcome).toBeInstanceOf(MessageSendCancelledError);
    expect(controller.signal.aborted).toBe(true);
    // Another second passes to show that no later check calls the hook again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
