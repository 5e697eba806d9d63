/*
 * Runs the factory against a fake SDK and a fake desktop bridge, with measuring and cover capture
 * replaced by fixed answers. With a bridge, files are saved to disk and handed to the SDK by path;
 * with none, as in a browser, they go by file object. The recorded calls show which route was
 * taken, what was refused early and whether scopes, listeners and cover URLs were released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalFile } from '../../media';
import {
  createFileMessageFactory,
  VideoPreparationStageTimeoutError,
  type FactoryBridge,
  type MediaMessageSdk,
} from './file-message-factory';

/**
 * The fixed size that the picture test expects to find in the finished message.
 */
const measured = async () => ({ width: 640, height: 360, source: 'measured' as const });

/**
 * Each creator answers with its own ID, sdk-1 to sdk-6, so an ID in a result tells which creator
 * ran. Overrides are spread last and replace the defaults.
 */
function fakeSdk(overrides: Partial<MediaMessageSdk> = {}): MediaMessageSdk {
  const reply = (data: object) => Promise.resolve({ data });
  return {
    createImageMessageFromFullPath: vi.fn((path: string) =>
      reply({ clientMsgID: 'sdk-1', pictureElem: { sourcePath: path } }),
    ),
    createVideoMessageFromFullPath: vi.fn((param) =>
      reply({ clientMsgID: 'sdk-2', videoElem: { ...param } }),
    ),
    createFileMessageFromFullPath: vi.fn((param) => reply({ clientMsgID: 'sdk-3', fileElem: { ...param } })),
    createImageMessageByFile: vi.fn(() => reply({ clientMsgID: 'sdk-4' })),
    createVideoMessageByFile: vi.fn((param) =>
      reply({ clientMsgID: 'sdk-5', videoElem: { videoUUID: param.videoUUID } }),
    ),
    createFileMessageByFile: vi.fn(() => reply({ clientMsgID: 'sdk-6' })),
    fileMapSet: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
}

function desktopBridge() {
  const listeners: ((payload: unknown) => void)[] = [];
  // A saved file gets the path /cache/sent/ plus its name, which is how the tests recognise a
  // managed copy. A transcode succeeds at once unless a test replaces it.
  const bridge = {
    fileExists: vi.fn(() => true),
    saveFileToDisk: vi.fn(async (request: { file: File }) => `/cache/sent/${request.file.name}`),
    captureFileSaveScope: vi.fn(() => 'scope-1'),
    releaseFileSaveScope: vi.fn(() => true),
    transcodeVideoToMp4: vi.fn(async (_path: string, _requestID: string) => ({
      success: true,
      outputPath: '/cache/transcoded/out.mp4',
    })),
    cancelVideoTranscode: vi.fn(async (_requestID: string) => true),
    getTempFileURL: vi.fn((path: string) => `http://app/local${path}`),
    subscribe: vi.fn((_label: string, listener: (payload: unknown) => void) => {
      listeners.push(listener);
      // Unsubscribing takes the listener out of the array, so an empty array later proves that the
      // factory let go of it.
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    }),
  };
  // The listeners are handed out as well, so that a test can play the host and send events itself.
  return { bridge, listeners };
}

const file = (name: string, type: string, size = 10) =>
  Object.assign(
    new File([new Uint8Array(Math.min(size, 10))], name, { type }),
    size > 10 ? {} : {},
  ) as LocalFile;

/** A file object that claims a size without holding the bytes: the limits read `size`. */
const sized = (name: string, type: string, size: number) =>
  Object.defineProperty(new File([], name, { type }), 'size', { value: size }) as LocalFile;

function factory(bridge: object | undefined, sdk = fakeSdk(), extra = {}) {
  // The counter starts again for each factory, which makes generated IDs predictable: uuid-1, then
  // uuid-2.
  let n = 0;
  return createFileMessageFactory({
    sdk: () => sdk,
    // SDK and bridge are passed as functions. An undefined bridge stands for the browser.
    bridge: () => bridge as FactoryBridge | undefined,
    uuid: () => `uuid-${(n += 1)}`,
    measure: measured,
    measureDuration: async () => 4,
    captureFromPath: vi.fn(async () =>
      Object.assign(new File([new Uint8Array(4)], 'cover.png', { type: 'image/png' }), { url: 'blob:cover' }),
    ),
    captureFromFile: vi.fn(async () =>
      Object.assign(new File([new Uint8Array(4)], 'cover.png', { type: 'image/png' }), { url: 'blob:cover' }),
    ),
    ...extra,
  });
}

afterEach(() => {
  // One test installs fake timers. Restoring them here keeps a failure in that test from freezing
  // the clock for the next ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('file message factory', () => {
  it('refuses a file one byte over the limit before any copy or scope is made; the limit itself passes', async () => {
    const { bridge } = desktopBridge();
    const make = factory(bridge);
    await expect(
      make.createFileMessage({ file: sized('big.pdf', 'application/pdf', 209715201) }),
    ).rejects.toThrow('FILE_SIZE_EXCEEDED');
    await expect(
      make.createFileMessage({ file: sized('big.mov', 'video/quicktime', 209715201) }),
    ).rejects.toThrow('VIDEO_SIZE_EXCEEDED');
    // Both refusals must come before any work on the disk, so neither mock may have been touched
    // by the two oversized files.
    expect(bridge.saveFileToDisk).not.toHaveBeenCalled();
    expect(bridge.captureFileSaveScope).not.toHaveBeenCalled();
    const ok = await make.createFileMessage({
      file: sized('edge.pdf', 'application/pdf', 209715200),
      preferredClientMsgID: 'p',
    });
    expect(ok.clientMsgID).toBe('p');
    // The scope captured for the save is given back once the message exists.
    expect(bridge.releaseFileSaveScope).toHaveBeenCalledWith('scope-1');
  });

  it('creates a desktop picture from its managed copy under the preferred ID, keeping the SDK ID as an alias', async () => {
    const { bridge } = desktopBridge();
    const sdk = fakeSdk();
    const message = await factory(bridge, sdk).createFileMessage({
      file: file('a.png', 'image/png'),
      preferredClientMsgID: 'pref',
    });
    expect(sdk.createImageMessageFromFullPath).toHaveBeenCalledWith('/cache/sent/a.png');
    // The SDK's reply carries no dimensions. The 640 by 360 comes from the measuring stub and has
    // to appear both in localMediaDimensions and in sourcePicture.
    expect(message).toMatchObject({
      clientMsgID: 'pref',
      localSendID: 'pref',
      clientMsgIDAliases: ['pref', 'sdk-1'],
      localEx: '/cache/sent/a.png',
      localMediaDimensions: { width: 640, height: 360 },
      pictureElem: { sourcePath: '/cache/sent/a.png', sourcePicture: { width: 640, height: 360 } },
    });
  });

  it('tells the caller when the host starts transcoding this request, and only then', async () => {
    const { bridge, listeners } = desktopBridge();
    // Keeps the resolver outside the promise, so the transcode stays pending while the test sends
    // host events and ends only when finish is called.
    let finish: (value: unknown) => void = () => undefined;
    bridge.transcodeVideoToMp4.mockImplementation(
      () =>
        new Promise<{ success: boolean; outputPath: string }>(
          (resolve) => (finish = resolve as (value: unknown) => void),
        ),
    );
    const onTranscodeStarted = vi.fn();
    const sourcePaths: string[] = [];
    const created = factory(bridge).createFileMessage({
      file: file('clip.MOV', 'video/quicktime'),
      preferredClientMsgID: 'v1',
      onTranscodeStarted,
      onVideoSourcePath: (path) => sourcePaths.push(path),
    });
    // The transcode begins after asynchronous steps such as saving the copy. Until it has been
    // called there is no request ID to read.
    await vi.waitFor(() => expect(bridge.transcodeVideoToMp4).toHaveBeenCalled());
    const requestID = bridge.transcodeVideoToMp4.mock.calls[0]![1] as string;
    expect(requestID).toMatch(/^v1:uuid-/);
    // Neither event may count: the first belongs to another request, and the second is ours but
    // reports a remux, not a transcode.
    listeners.forEach((listener) => listener({ requestID: 'other', processingMode: 'transcode' }));
    listeners.forEach((listener) => listener({ requestID, processingMode: 'remux' }));
    expect(onTranscodeStarted).not.toHaveBeenCalled();
    listeners.forEach((listener) => listener({ requestID, processingMode: 'transcode' }));
    expect(onTranscodeStarted).toHaveBeenCalledTimes(1);
    finish({ success: true, outputPath: '/cache/transcoded/out.mp4' });
    const message = await created;
    // The caller is told the path of the saved original, not that of the transcoded output.
    expect(sourcePaths).toEqual(['/cache/sent/clip.MOV']);
    // The video lies under /cache/sent although the transcode wrote to /cache/transcoded, so the
    // message must point at the managed copy of the output.
    expect(message.videoElem).toMatchObject({
      videoPath: '/cache/sent/out.mp4',
      videoType: 'video/mp4',
      duration: 4,
    });
    expect(listeners).toHaveLength(0);
  });

  it('sends one cancel for the request when the signal aborts during the transcode', async () => {
    const { bridge } = desktopBridge();
    // This transcode never settles, so only the abort can end the creation.
    bridge.transcodeVideoToMp4.mockImplementation(
      () => new Promise<{ success: boolean; outputPath: string }>(() => undefined),
    );
    const controller = new AbortController();
    const created = factory(bridge).createFileMessage({
      file: file('clip.mov', 'video/quicktime'),
      preferredClientMsgID: 'v2',
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(bridge.transcodeVideoToMp4).toHaveBeenCalled());
    controller.abort();
    // An aborted signal does not fire its event a second time, so repeated aborts still lead to
    // one cancel call.
    controller.abort();
    await expect(created).rejects.toThrow();
    expect(bridge.cancelVideoTranscode).toHaveBeenCalledTimes(1);
    expect(bridge.cancelVideoTranscode.mock.calls[0]![0]).toMatch(/^v2:/);
    // The scope has to be released on the failing path too, not only after success.
    expect(bridge.releaseFileSaveScope).toHaveBeenCalled();
  });

  it('fails the video stage after 120000 ms and frees the cover', async () => {
    // Fake timers must be in place before the factory runs, or its timeout would be set on the
    // real clock.
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { bridge } = desktopBridge();
    // The SDK never answers, which leaves the stage timeout as the only way out.
    const sdk = fakeSdk({
      createVideoMessageFromFullPath: vi.fn(() => new Promise<{ data: unknown }>(() => undefined)),
    });
    const created = factory(bridge, sdk).createFileMessage({ file: file('clip.mp4', 'video/mp4') });
    // The handler is attached at once. The promise rejects while the timers are being advanced,
    // and without a handler by then it would be reported as unhandled.
    const outcome = created.catch((error: unknown) => error);
    await vi.waitFor(() => expect(sdk.createVideoMessageFromFullPath).toHaveBeenCalled());
    // waitFor also moves fake time while it polls, so the time already spent is not exact. 110000
    // ms stays clear of the limit, and the next 10000 ms bring the total to at least 120000.
    await vi.advanceTimersByTimeAsync(110_000);
    expect(revoke).not.toHaveBeenCalledWith('blob:cover');
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(VideoPreparationStageTimeoutError);
    expect(error).toMatchObject({
      code: 'VIDEO_PREPARATION_STAGE_TIMEOUT',
      clientRetryable: false,
      timeoutMs: 120000,
    });
    expect((error as Error).message).toBe('Video preparation stage timed out after 120000ms');
    expect(revoke).toHaveBeenCalledWith('blob:cover');
  });

  it('in a browser sends an MP4 by file and refuses anything it would have to transcode', async () => {
    const sdk = fakeSdk();
    const make = factory(undefined, sdk);
    // A .mov needs a transcode, and without a bridge nothing can perform it, so the creation fails
    // instead of sending the original.
    await expect(make.createFileMessage({ file: file('clip.mov', 'video/quicktime') })).rejects.toThrow(
      'VIDEO_TRANSCODE_FAILED',
    );
    const message = await make.createFileMessage({
      file: file('clip.mp4', 'video/mp4'),
      preferredClientMsgID: 'b',
    });
    expect(sdk.createVideoMessageByFile).toHaveBeenCalled();
    // Both creations share this SDK, so the count of two would also include anything stored for
    // the refused .mov.
    expect(sdk.fileMapSet).toHaveBeenCalledTimes(2);
    expect(message.clientMsgID).toBe('b');
  });

  it('fails a transcode whose result names no output', async () => {
    const { bridge } = desktopBridge();
    // The bridge call resolves here and does not reject, so the factory has to inspect the result
    // itself to notice the failure. The cast is needed because the fake's type demands an
    // outputPath.
    bridge.transcodeVideoToMp4.mockResolvedValue({ success: false } as unknown as {
      success: boolean;
      outputPath: string;
    });
    await expect(
      factory(bridge).createFileMessage({ file: file('clip.mov', 'video/quicktime') }),
    ).rejects.toThrow('VIDEO_TRANSCODE_FAILED');
  });
});
