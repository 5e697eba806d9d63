/*
 * Runs `sendFileBatch` with an injected factory, clock and ID source, and records what it does to
 * the message list. The list writers of the messaging module are replaced by arrays, while the
 * rest of that module stays real, so placeholders and failed messages take the shape the
 * application code gives them. The cases cover the order and parallelism of a batch, then how each
 * kind of failure ends. The last test covers the task runner by itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageSendCancelledError } from '../../core/send/message-send-coordinator';
import type { MessageRecord } from '../../core/stores/message-record';
import type { LocalFile } from '../../media';
import type * as Messaging from '../../messaging';

/**
 * Created through `vi.hoisted` because the mock factory below is lifted above ordinary
 * declarations and needs these arrays.
 */
const list = vi.hoisted(() => ({
  batches: [] as MessageRecord[][],
  updates: [] as MessageRecord[],
  deleted: [] as string[],
}));

vi.mock('../../messaging', async (original) => ({
  ...(await original<typeof Messaging>()),
  pushNewMessageBatch: (messages: MessageRecord[]) => list.batches.push([...messages]),
  updateOneMessage: (message: MessageRecord) => list.updates.push(message),
  emitDeleteOneMessage: (id: string) => list.deleted.push(id),
}));

const { runWithConcurrency, sendFileBatch } = await import('./file-batch-send');

const session = { generation: 1, sessionID: 'me', active: true };
const target = { conversationID: 'si_bob_me', recvID: 'bob', groupID: '', sessionType: 1 };
/**
 * Four bytes are enough for every case: the size errors are thrown by the injected factory, not
 * caused by the file.
 */
const attachment = (name: string, fileType: string, extra = {}) => ({
  id: name,
  type: (fileType.startsWith('image') ? 'image' : fileType.startsWith('video') ? 'video' : 'file') as
    'image' | 'video' | 'file',
  file: new File([new Uint8Array(4)], name, { type: fileType }) as LocalFile,
  ...extra,
});

function deps(
  createFileMessage: (input: { file: File; preferredClientMsgID?: string }) => Promise<MessageRecord>,
) {
  // IDs count up within one batch. An image placeholder takes two, one for the message and one for
  // its picture, so the first two images get id-1 and id-3.
  let n = 0;
  return {
    factory: { createFileMessage: vi.fn(createFileMessage) },
    sendMessage: vi.fn(async () => undefined),
    measure: vi.fn(async () => ({ width: 300, height: 200, source: 'measured' as const })),
    // The clock stands still, so any difference between send times comes from the attachment's
    // index alone.
    now: () => 1000,
    uuid: () => `id-${(n += 1)}`,
    assertSession: () => undefined,
    toast: vi.fn(),
    log: vi.fn(),
  };
}

beforeEach(() => {
  list.batches.length = 0;
  list.updates.length = 0;
  list.deleted.length = 0;
});

describe('sendFileBatch', () => {
  it('shows every placeholder together in pick order, then prepares at most five at once', async () => {
    // The wait of 5 ms keeps the factory calls open long enough to overlap; without it the peak
    // would say little about the limit.
    let running = 0;
    let peak = 0;
    const made = deps(async ({ file, preferredClientMsgID }) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return {
        clientMsgID: `sdk-${file.name}`,
        contentType: 102,
        pictureElem: { sourcePath: preferredClientMsgID },
      };
    });
    const items = Array.from({ length: 12 }, (_, index) => attachment(`p${index}.png`, 'image/png'));
    const restored = await sendFileBatch(items, target, session, made);
    expect(restored).toEqual([]);
    expect(peak).toBe(5);
    expect(list.batches).toHaveLength(1);
    const shown = list.batches[0]!;
    expect(shown.map((message) => message.sendTime)).toEqual(items.map((_, index) => 1000 + index));
    expect(shown[0]).toMatchObject({
      status: 1,
      localSendPhase: 'preparing',
      localMediaDimensions: { width: 300 },
    });
    expect(made.sendMessage).toHaveBeenCalledTimes(12);
    const sent = made.sendMessage.mock.calls.map(
      (call) => (call as unknown[])[0] as { message: MessageRecord; needPush: boolean },
    );
    expect(sent.every((args) => args.needPush === false)).toBe(true);
    // The factory answered with an ID of its own ("sdk-p0.png"), yet the message sent must carry
    // the placeholder's ID.
    expect(sent[0]!.message).toMatchObject({ clientMsgID: shown[0]!.clientMsgID, localSendPhase: 'sending' });
    const started = made.log.mock.calls.filter(
      (call) => (call as [{ event: string }])[0].event === 'message_preparation_started',
    );
    expect(started).toHaveLength(12);
  });

  // After the error, the columns say whether the attachment comes back, which toast shows and
  // whether the placeholder is removed. Videos keep their row as a failed message, so the last
  // column is false for them.
  it.each([
    [
      'an unexpected failure of a file',
      'doc.pdf',
      'application/pdf',
      new Error('disk'),
      true,
      undefined,
      true,
    ],
    [
      'a file above the limit',
      'doc.pdf',
      'application/pdf',
      new Error('FILE_SIZE_EXCEEDED'),
      false,
      'toast.fileSizeExceeded',
      true,
    ],
    [
      'a failed transcode',
      'clip.mov',
      'video/quicktime',
      new Error('VIDEO_TRANSCODE_FAILED'),
      false,
      'toast.videoTranscodeFailed',
      false,
    ],
    [
      'a replaced session',
      'clip.mov',
      'video/quicktime',
      new MessageSendCancelledError('x', 1),
      false,
      undefined,
      false,
    ],
  ])('on %s', async (_case, name, fileType, error, restoredBack, toast, removed) => {
    const made = deps(async () => {
      throw error;
    });
    const item = attachment(name, fileType);
    const restored = await sendFileBatch([item], target, session, made);
    expect(restored).toEqual(restoredBack ? [item] : []);
    if (toast) expect(made.toast.mock.calls[0]![0]).toBe(toast);
    else expect(made.toast).not.toHaveBeenCalled();
    expect(list.deleted.length > 0).toBe(removed);
    if (!removed) {
      // For the replaced session the batch passes an empty `localEx`, and the failed record is
      // still expected to name VIDEO_PREPARATION_FAILED.
      expect(list.updates.at(-1)).toMatchObject({
        status: 3,
        localEx:
          error.message === 'VIDEO_TRANSCODE_FAILED' ? 'VIDEO_TRANSCODE_FAILED' : 'VIDEO_PREPARATION_FAILED',
      });
    }
    expect(made.sendMessage).not.toHaveBeenCalled();
  });
});

describe('runWithConcurrency', () => {
  it('keeps task order, never rejects, and treats a limit that is not finite as five', async () => {
    const results = await runWithConcurrency(
      [async () => 1, async () => Promise.reject(new Error('x')), async () => 3],
      Number.NaN,
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await runWithConcurrency([], 2)).toEqual([]);
  });
});
