/*
 * Checks the composer helpers with fakes in place of the real pickers, modals and screen capture.
 * The menu tests build a handler from spies, run one tool key and then count which spies were
 * called. The limiter test settles its tasks by hand, so the order in which waiting tasks start
 * can be seen between timer ticks. The remaining tests pass plain values to the helpers for
 * attachment URLs, display names, dragged messages and capture payloads, and compare what comes
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentType } from '../../../websdk/enums';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  COMPOSER_TOOLS,
  createComposerActionHandler,
  createThumbnailLimiter,
  getComposerActions,
  getConversationDisplayName,
  getMessageFileInfo,
  revokeAttachmentUrls,
  screenshotFile,
  type ComposerActionHandlerDeps,
} from './composer-tools';

describe('the plus menu', () => {
  it('lists the five tools in order, and the red packet when the wallet offers it', () => {
    expect(COMPOSER_TOOLS.map((tool) => [tool.key, tool.label])).toEqual([
      ['cut', 'placeholder.screenshot'],
      ['image', 'placeholder.image'],
      ['video', 'placeholder.video'],
      ['card', 'placeholder.card'],
      ['file', 'placeholder.chatFooterFile'],
    ]);
    expect(getComposerActions({ includeRedPacket: false })).toHaveLength(5);
    // Read from the end, because the red packet must come after the fixed tools. The exact
    // comparison also proves that no disabled or loading flag is set once the wallet is ready.
    expect(getComposerActions({ includeRedPacket: true }).at(-1)).toEqual({
      key: 'redPacket',
      icon: 'redPacket',
      label: 'placeholder.redPacket',
    });
    expect(getComposerActions({ includeRedPacket: true, redPacketLoading: true }).at(-1)).toMatchObject({
      label: 'placeholder.wallet.walletConfigLoading',
      disabled: true,
      loading: true,
    });
  });

  // A fake clock left installed would stop the real setTimeout ticks that the limiter test below
  // waits for.
  afterEach(() => vi.useRealTimers());

  // Builds a handler whose dependencies all succeed at once. Overrides are spread last, so a case
  // can replace a single dependency.
  function handler(overrides: Partial<ComposerActionHandlerDeps> = {}) {
    const clicks: string[] = [];
    // Has the shape of a ref to a file input; each click records its name, so one array shows
    // which picker opened.
    const picker = (name: string) => ({ current: { click: () => clicks.push(name) } });
    const deps: ComposerActionHandlerDeps = {
      imageInputRef: picker('image'),
      videoInputRef: picker('video'),
      fileInputRef: picker('file'),
      setShowPlusMenu: vi.fn(),
      checkCapturePermission: vi.fn(async () => true),
      startCapture: vi.fn(),
      // A fixed value that the card test can recognise again in the modal request.
      captureCardSendPreparation: () => 'preparation',
      openChooseModal: vi.fn(),
      openRedPacketModal: vi.fn(async () => undefined),
      // Focus returns only while sending is allowed, so the focus counts below depend on this
      // being true.
      canSend: () => true,
      focusInput: vi.fn(),
      nextFrame: async () => undefined,
      wait: vi.fn(async () => undefined),
      ...overrides,
    };
    return { run: createComposerActionHandler(deps), deps, clicks };
  }

  const cases: {
    key: string;
    clicks: string[];
    capture: number;
    choose: number;
    redPacket: number;
    focus: number;
    /**
     * Left out means granted; only the refused capture sets it.
     */
    permission?: boolean;
  }[] = [
    { key: 'image', clicks: ['image'], capture: 0, choose: 0, redPacket: 0, focus: 1 },
    { key: 'video', clicks: ['video'], capture: 0, choose: 0, redPacket: 0, focus: 1 },
    { key: 'file', clicks: ['file'], capture: 0, choose: 0, redPacket: 0, focus: 1 },
    { key: 'card', clicks: [], capture: 0, choose: 1, redPacket: 0, focus: 1 },
    { key: 'cut', clicks: [], capture: 1, choose: 0, redPacket: 0, focus: 1 },
    { key: 'cut', clicks: [], capture: 0, choose: 0, redPacket: 0, focus: 0, permission: false },
    { key: 'redPacket', clicks: [], capture: 0, choose: 0, redPacket: 1, focus: 0 },
  ];
  it.each(cases)(
    '"$key" (permission $permission) closes the menu and does its one thing',
    async (expected) => {
      // The handler returns focus through a zero-delay timer, which the test has to control before
      // it can count focus calls.
      vi.useFakeTimers();
      const { run, deps, clicks } = handler({
        checkCapturePermission: async () => expected.permission ?? true,
      });
      await run(expected.key);
      // Fires that pending focus timer. Without it the focus count would still be 0 in every case.
      await vi.runAllTimersAsync();
      expect(deps.setShowPlusMenu).toHaveBeenCalledWith(false);
      expect(clicks).toEqual(expected.clicks);
      expect(vi.mocked(deps.startCapture).mock.calls).toHaveLength(expected.capture);
      expect(vi.mocked(deps.openChooseModal).mock.calls).toHaveLength(expected.choose);
      expect(vi.mocked(deps.openRedPacketModal).mock.calls).toHaveLength(expected.redPacket);
      // Stays 0 for a refused capture and for the red packet, because both leave the handler
      // before it refocuses.
      expect(vi.mocked(deps.focusInput).mock.calls).toHaveLength(expected.focus);
    },
  );

  it('waits for the menu to leave the screen before a capture, and sends the card through the choose modal', async () => {
    const { run, deps } = handler();
    await run('cut');
    // The wait spy resolves at once, so this checks the delay asked for without spending it.
    expect(deps.wait).toHaveBeenCalledWith(220);
    await run('card');
    expect(deps.openChooseModal).toHaveBeenCalledWith({
      title: 'placeholder.card',
      sendPreparation: 'preparation',
      type: 'SELECT_CARD',
    });
  });
});

describe('video thumbnails', () => {
  it('runs two at once; the others start one by one as earlier ones settle, failures included', async () => {
    const run = createThumbnailLimiter();
    const started: number[] = [];
    // Filled only when a task starts, so an entry can be called only after its task has left the
    // queue.
    const finish: ((ok: boolean) => void)[] = [];
    const results = [0, 1, 2, 3, 4].map((index) =>
      run(
        () =>
          new Promise<number>((resolve, reject) => {
            started.push(index);
            finish[index] = (ok) => (ok ? resolve(index) : reject(new Error(`thumb ${index}`)));
          }),
      ).catch((error: Error) => error.message),
    );
    // A timer tick runs after all pending promise callbacks, which gives the limiter time to free
    // a slot and start the next task.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    await tick();
    expect(started).toEqual([0, 1]);
    // A failure has to free its slot too: running drops from 2 to 1 and task 2 starts.
    finish[1]!(false);
    await tick();
    expect(started).toEqual([0, 1, 2]);
    // Two slots become free together, so tasks 3 and 4 both start by the next tick.
    finish[0]!(true);
    finish[2]!(true);
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    finish[3]!(true);
    finish[4]!(true);
    expect(await Promise.all(results)).toEqual([0, 'thumb 1', 2, 3, 4]);
  });

  it('counts a task that throws at once as settled', async () => {
    // With one slot, a synchronous throw that kept its place would leave the second task waiting
    // forever.
    const run = createThumbnailLimiter(1);
    await expect(
      run(() => {
        throw new Error('bad');
      }),
    ).rejects.toThrow('bad');
    await expect(run(async () => 'next')).resolves.toBe('next');
  });
});

describe('shared chat helpers', () => {
  it('revokes each blob URL of the attachments once and never another address', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // The first attachment names the same blob twice and the second mixes in a web address, so
    // both deduplication and filtering are exercised.
    revokeAttachmentUrls([
      { url: 'blob:a', snapshotUrl: 'blob:a' },
      { url: 'https://x/y', snapshotUrl: 'blob:b' },
    ]);
    expect(revoke.mock.calls).toEqual([['blob:a'], ['blob:b']]);
    revoke.mockRestore();
  });

  // A name of blanks counts as missing, and the group ID is preferred to the user ID.
  it.each([
    [{ conversationID: 'c', conversationType: 3, showName: '  ', groupID: 'g1', userID: 'u1' }, 'g1'],
    [{ conversationID: 'c', conversationType: 1, showName: '', userID: 'u1' }, 'u1'],
    [{ conversationID: 'c', conversationType: 1, showName: ' Ann ' }, 'Ann'],
    [undefined, ''],
  ])('names the conversation %j as %j', (conversation, name) => {
    expect(getConversationDisplayName(conversation)).toBe(name);
  });

  // The first picture path has no slash, so the fallback text is expected instead of the path
  // itself.
  it.each([
    [
      {
        contentType: ContentType.PictureMessage,
        pictureElem: { sourcePath: 'photo.png', sourcePicture: { size: 9 } },
      },
      { fileName: 'File', fileSize: 9 },
    ],
    [
      {
        contentType: ContentType.PictureMessage,
        pictureElem: { sourcePath: '/a/b/photo.png', sourcePicture: { size: 9 } },
      },
      { fileName: 'photo.png', fileSize: 9 },
    ],
    [
      { contentType: ContentType.VideoMessage, videoElem: { videoPath: '/v/clip.mp4', videoSize: 3 } },
      { fileName: 'clip.mp4', fileSize: 3 },
    ],
    [
      { contentType: ContentType.FileMessage, fileElem: { fileName: 'a.pdf', fileSize: 1 } },
      { fileName: 'a.pdf', fileSize: 1 },
    ],
  ])('a dragged message %j is the file %j', (message, info) => {
    expect(getMessageFileInfo(message as MessageRecord)).toEqual(info);
  });
});

describe('a screen capture as a file', () => {
  // Four base64 characters without padding carry three bytes, hence size 3 in the last two rows.
  it.each([
    ['raw bytes', { mimeType: '', bytes: new Uint8Array([1, 2, 3]) }, 3, 'image/png'],
    ['a byte list with its type', { mimeType: 'image/jpeg', bytes: [1, 2] }, 2, 'image/jpeg'],
    ['a data URL', 'data:image/png;base64,AAEC', 3, 'image/png'],
    ['a base64 field', { base64: 'AAEC' }, 3, 'image/png'],
  ])('from %s', (_name, payload, size, type) => {
    // The fixed clock reaches only the byte payloads; data URLs are converted elsewhere without
    // it, so the name is matched by pattern and not by number.
    const file = screenshotFile(payload, () => 7)!;
    expect([file.size, file.type, /^screenshot\d+\.png$/.test(file.name)]).toEqual([size, type, true]);
  });

  it.each([[undefined], [null], [{ bytes: new Uint8Array() }], ['not a data url']])(
    'adds nothing for %j',
    (payload) => {
      expect(screenshotFile(payload)).toBeUndefined();
    },
  );
});
