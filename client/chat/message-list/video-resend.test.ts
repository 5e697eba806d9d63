/*
 * Checks prepareVideoResend with its factory, list update, warning and source check injected, so
 * no video is transcoded and no file is read. Each test starts from a failed MOV record, collects
 * the records passed to update in order, and compares them with the returned result. The cases
 * cover a successful preparation, refusals before any work, failures inside the factory, and a
 * session that ends midway.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageSendCancelledError } from '../../core/send/message-send-coordinator';
import { useUserStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import { getAppTextLookup } from '../../core/ui/translate';
import { prepareVideoResend } from './video-resend';

const SELF = 'me';
/**
 * A record in the failed state (status 3) with an errCode and a failure marker, so tests can see
 * both being replaced; fields overrides single values.
 */
const failedMov = (fields: MessageRecord = {}): MessageRecord => ({
  clientMsgID: 'c1',
  sendID: SELF,
  recvID: 'bob',
  conversationID: 'si_bob_me',
  contentType: 104,
  status: 3,
  sendTime: 5000,
  errCode: 800,
  localEx: 'VIDEO_TRANSCODE_FAILED',
  localVideoSourcePath: '/home/me/clip.mov',
  videoElem: {
    videoPath: '/home/me/clip.mov',
    videoType: 'video/quicktime',
    videoUUID: 'v',
    snapshotUUID: 's',
  },
  ...fields,
});
const target = (message: MessageRecord) => ({
  conversationID: 'si_bob_me',
  groupID: '',
  recvID: 'bob',
  message,
});

/**
 * isCurrent and assertCurrent answer from the same flag, as two views of one session: one reports,
 * the other throws a cancellation.
 */
function context(current = true) {
  return {
    accountID: SELF,
    signal: new AbortController().signal,
    isCurrent: () => current,
    assertCurrent: () => {
      if (!current) throw new MessageSendCancelledError('resend-session-replaced', 1);
    },
  };
}

beforeAll(async () => {
  // The warnings are compared as English text, so the language is fixed before any test runs.
  await getAppTextLookup().changeLanguage('en-US');
});
beforeEach(() => {
  useUserStore.setState({ selfInfo: { userID: SELF } });
  // Preparation is refused when the host bridge is absent, so a minimal one is put on the global
  // object and removed after each test.
  (globalThis as { desktopBridge?: unknown }).desktopBridge = { fileExists: () => true };
});
afterEach(() => delete (globalThis as { desktopBridge?: unknown }).desktopBridge);

describe('prepareVideoResend', () => {
  it('shows the failed MOV as transcoding again, prepares it from its source and merges the new video in', async () => {
    const updates: MessageRecord[] = [];
    const createFileMessage = vi.fn(
      async (input: { file: File & { path?: string }; onTranscodeStarted?: () => void }) => {
        // Called before the factory answers, as a real transcode would, which adds a second update
        // between the placeholder and the merged record.
        input.onTranscodeStarted?.();
        return {
          clientMsgID: 'c1',
          contentType: 104,
          videoElem: {
            videoPath: '/cache/out.mp4',
            videoUUID: 'v2',
            snapshotPath: '/cache/c.png',
            snapshotUUID: 's2',
          },
        };
      },
    );
    const result = await prepareVideoResend(target(failedMov()), context(), {
      factory: { createFileMessage },
      update: (message) => updates.push(message),
      // The clock is behind the failed message's sendTime of 5000, so the new time has to come
      // from 5000 + 1 = 5001 rather than from 1000.
      now: () => 1000,
      sourceExists: () => true,
    });
    // The file is built from the record's source path: the name is its last segment and the type
    // comes from videoType.
    expect(createFileMessage.mock.calls[0]![0].file).toMatchObject({
      name: 'clip.mov',
      type: 'video/quicktime',
      path: '/home/me/clip.mov',
    });
    // The first update is the placeholder, published before the factory is called.
    expect(updates[0]).toMatchObject({
      status: 1,
      localEx: 'VIDEO_TRANSCODING',
      sendTime: 5001,
      localSendPhase: 'sending',
    });
    expect(updates[0]).not.toHaveProperty('errCode');
    expect(result.ok).toBe(true);
    // The result.ok test narrows the union so that TypeScript allows access to message.
    expect(result.ok && result.message).toMatchObject({
      clientMsgID: 'c1',
      status: 1,
      sendTime: 5001,
      videoElem: { videoPath: '/cache/out.mp4', snapshotPath: '/cache/c.png' },
    });
    // After a success the registration belongs to the caller, so the test ends it here.
    result.release?.();
  });

  // The second case keeps the source present and changes only the sender, so its refusal cannot
  // come from a missing file.
  it.each([
    ['its source deleted', failedMov(), false, 'The original video is no longer available'],
    [
      'a record someone else sent',
      failedMov({ sendID: 'bob' }),
      true,
      'The original video is no longer available',
    ],
  ])('refuses with %s and prepares nothing', async (_case, message, exists, text) => {
    const warn = vi.fn();
    const createFileMessage = vi.fn();
    const result = await prepareVideoResend(target(message), context(), {
      factory: { createFileMessage },
      warn,
      sourceExists: () => exists,
    });
    expect(result.ok).toBe(false);
    expect(createFileMessage).not.toHaveBeenCalled();
    expect(warn.mock.calls[0]![0]).toContain(text);
  });

  // The marker and the text depend on the error's exact message: only VIDEO_TRANSCODE_FAILED
  // counts as a transcode failure, while boom falls into the general case.
  it.each([
    [
      'a failed transcode',
      new Error('VIDEO_TRANSCODE_FAILED'),
      'VIDEO_TRANSCODE_FAILED',
      'Video transcoding failed',
    ],
    [
      'any other failure',
      new Error('boom'),
      'VIDEO_PREPARATION_FAILED',
      'Failed to prepare the video for retry',
    ],
  ])('marks the video failed again after %s', async (_case, error, marker, text) => {
    const updates: MessageRecord[] = [];
    const warn = vi.fn();
    await prepareVideoResend(target(failedMov()), context(), {
      factory: { createFileMessage: vi.fn(async () => Promise.reject(error)) },
      update: (message) => updates.push(message),
      warn,
      sourceExists: () => true,
    });
    // The last update is the one that counts, since the first shows the placeholder as in
    // progress.
    expect(updates.at(-1)).toMatchObject({ status: 3, localEx: marker });
    expect(warn.mock.calls[0]![0]).toContain(text);
  });

  it('keeps a cancelled placeholder for its own account, not the open list, after a sign-out', async () => {
    const updates: MessageRecord[] = [];
    const retain = vi.fn();
    let current = true;
    // The spread keeps an assertCurrent that never throws, so the cancellation in this test comes
    // from the factory alone.
    const ctx = { ...context(), isCurrent: () => current };
    await prepareVideoResend(target(failedMov()), ctx, {
      factory: {
        createFileMessage: vi.fn(async () => {
          // The session ends while the factory is working, after the placeholder has already been
          // shown.
          current = false;
          throw new MessageSendCancelledError('resend-session-replaced', 1);
        }),
      },
      update: (message) => updates.push(message),
      retain,
      sourceExists: () => true,
    });
    // The single update is that placeholder; the failed record goes to retain under the old
    // account instead of to the open list.
    expect(updates).toHaveLength(1);
    expect(retain).toHaveBeenCalledWith({ accountID: SELF, message: expect.objectContaining({ status: 3 }) });
  });
});
