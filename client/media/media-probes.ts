// What a window learns about a local file before it becomes a message: its pixel size, a first
// frame of a video (the cover), a video's duration, and an absolute path the desktop host may
// read. Every probe uses the web view's own elements, is bounded in time and cancellable, and
// releases its element and object URL on every outcome. Results are remembered per file object
// (weakly), so a file passing through several steps is measured and copied once.
import type { DesktopBridge } from '../../common/bridge-api';
import { localFileAppPath } from '../../common/local-file-url';

export type MediaKind = 'image' | 'video';

export interface MeasuredMediaDimensions {
  width: number;
  height: number;
  source: 'measured' | 'fallback';
  reason?: 'error' | 'timeout';
}

export interface MediaDimensions {
  width: number;
  height: number;
}

/**
 * Frozen because the same object serves every failed measurement; callers receive a copy of its
 * fields.
 */
export const defaultImageSize: MediaDimensions = Object.freeze({ width: 160, height: 160 });
export const defaultVideoSize: MediaDimensions = Object.freeze({ width: 160, height: 90 });
export const MEDIA_MEASURE_TIMEOUT_MS = 3000;
/**
 * Milliseconds for the whole capture, including the later retries, which do not restart the clock.
 */
export const VIDEO_SNAPSHOT_TIMEOUT_MS = 3500;
export const AUDIO_DURATION_TIMEOUT_MS = 3000;
/**
 * Seconds kept clear of the end of the video when choosing a position, since a seek to the very
 * end may have no frame to show.
 */
export const videoSnapshotMinDelta = 0.05;
const SNAPSHOT_RETRY_OFFSETS = [0.6, 1.2];
const SNAPSHOT_FILL = '#1f2937';
/**
 * Inclusive upper bound for either side in pixels: 100000 passes, 100001 is refused.
 */
const MAX_DIMENSION = 100000;

/** A page's file as the desktop build hands it around: maybe with a local `path` and an object `url`. */
export type LocalFile = File & { path?: string; url?: string };

/**
 * Holds real measurements only, by kind, so a default size is not remembered and a later call
 * tries again.
 */
const mediaDimensionsCache = new WeakMap<Blob, Partial<Record<MediaKind, MediaDimensions>>>();
/**
 * One entry per file object: preparing the same file for another scope replaces the earlier entry.
 */
const filePreparationCache = new WeakMap<Blob, { path: string; scopeID: string }>();

/**
 * Refuses zero, negative, NaN, infinite and non-number sides, so callers can divide by a side or
 * scale it without further checks.
 */
export function isValidMediaDimensions(value: unknown): value is MediaDimensions {
  const dims = value as Partial<MediaDimensions> | null | undefined;
  const ok = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= MAX_DIMENSION;
  return !!dims && ok(dims.width) && ok(dims.height);
}

/**
 * Builds a new object with just the two sides, dropping further fields such as `source`.
 */
export function toMediaDimensions(value: unknown): MediaDimensions | undefined {
  if (!isValidMediaDimensions(value)) return undefined;
  return { width: value.width, height: value.height };
}

/**
 * Lets a measured or plain size through but turns a default one into undefined, so it is not taken
 * for the file's real size.
 */
export function toMeasuredDimensions(value: unknown): MediaDimensions | undefined {
  if ((value as { source?: unknown } | undefined)?.source === 'fallback') return undefined;
  return toMediaDimensions(value);
}

/**
 * The signal's own reason wins when it is an Error. The text is used only for other reasons, such
 * as a string passed to `abort`.
 */
function cancelError(signal: AbortSignal, text: string): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(text);
}

/** Throws the measurements' cancel error when the signal is aborted. */
export function throwIfAborted(signal?: AbortSignal, text = 'media metadata cancelled'): void {
  if (signal?.aborted) throw cancelError(signal, text);
}

/** The promise, cut short by the signal. */
export function withAbort<T>(
  promise: Promise<T>,
  signal?: AbortSignal,
  text = 'file preparation cancelled',
): Promise<T> {
  // Without a signal the very same promise is returned, with no wrapper and no conversion of its
  // errors.
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(cancelError(signal, text));
  // An abort ends the waiting, not the work: the underlying promise runs on and its later result
  // is ignored.
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelError(signal, text));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        // Removed on both outcomes, because a signal that outlives many calls would otherwise keep
        // one listener for each.
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Sets a property on a file object whichever way the object allows; never throws. */
export function setFileProperty(file: object, name: string, value: unknown): void {
  // Empty values are ignored, so this function cannot be used to clear a property.
  if (value === undefined || value === null || value === '') return;
  try {
    (file as Record<string, unknown>)[name] = value;
    // Read back because a setter can accept an assignment without keeping the value; only a value
    // that really stuck ends the work here.
    if ((file as Record<string, unknown>)[name] === value) return;
  } catch {
    // A read-only property: define our own below.
  }
  try {
    // An own property hides an accessor inherited from the prototype. It stays writable and
    // configurable so a later call can replace it.
    Object.defineProperty(file, name, { value, writable: true, configurable: true, enumerable: true });
  } catch {
    // A frozen object keeps what it has.
  }
}

function createObjectUrl(file: Blob): string {
  try {
    return URL.createObjectURL(file);
  } catch {
    // An empty string stands for failure; callers go on with it and reach their error path.
    return '';
  }
}

function revokeObjectUrl(url: string): void {
  // Skips the empty string of a failed creation and any address that is not an object URL.
  if (!url.startsWith('blob:')) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Nothing to free.
  }
}

/**
 * Load errors and timeouts are ordinary results here. Rejection is kept for cancelling, so the
 * caller can tell the two apart.
 */
type Measurement = { dimensions: MediaDimensions } | { reason: 'error' | 'timeout' };

function measureWithElement(
  file: Blob,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  make: () => HTMLImageElement | HTMLVideoElement,
  read: (element: HTMLImageElement | HTMLVideoElement) => MediaDimensions,
  loadEvent: 'load' | 'loadedmetadata',
): Promise<Measurement> {
  return new Promise<Measurement>((resolve, reject) => {
    // Checked before the object URL and element exist, so an early cancel leaves nothing to
    // release.
    if (signal?.aborted) {
      reject(cancelError(signal, 'media metadata cancelled'));
      return;
    }
    const url = createObjectUrl(file);
    const element = make();
    let done = false;
    // Load, error, abort and timeout all race to this function. The first one wins; it stops the
    // timer and detaches the listeners, and later ones return at once.
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      element.removeEventListener(loadEvent, onLoad);
      element.removeEventListener('error', onError);
      signal?.removeEventListener('abort', onAbort);
      // A video element can hold on to its decoder and data until it is paused, loses its source
      // and is told to load again; a picture needs only the source removed.
      if (element instanceof HTMLVideoElement) {
        element.pause();
        element.removeAttribute('src');
        element.load();
      } else {
        element.removeAttribute('src');
      }
      revokeObjectUrl(url);
      outcome();
    };
    const onLoad = () => finish(() => resolve({ dimensions: read(element) }));
    const onError = () => finish(() => resolve({ reason: 'error' }));
    const onAbort = () => finish(() => reject(cancelError(signal!, 'media metadata cancelled')));
    // A zero or negative limit becomes 1 ms, so the timeout still arrives asynchronously.
    const timer = setTimeout(() => finish(() => resolve({ reason: 'timeout' })), Math.max(1, timeoutMs));
    element.addEventListener(loadEvent, onLoad);
    element.addEventListener('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
    // Comes after the timer is created because `finish` clears it: running `onError` any earlier
    // would touch the constant before it is initialised.
    if (!url) {
      onError();
      return;
    }
    // Set last, once the listeners are attached, so no event of the load can be missed.
    element.src = url;
  });
}

export function measureImageFile(file: Blob, signal?: AbortSignal, timeoutMs = MEDIA_MEASURE_TIMEOUT_MS) {
  return measureWithElement(
    file,
    signal,
    timeoutMs,
    () => new Image(),
    (element) => {
      const image = element as HTMLImageElement;
      return { width: image.naturalWidth || image.width, height: image.naturalHeight || image.height };
    },
    'load',
  );
}

export function measureVideoFile(file: Blob, signal?: AbortSignal, timeoutMs = MEDIA_MEASURE_TIMEOUT_MS) {
  return measureWithElement(
    file,
    signal,
    timeoutMs,
    () => {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      // Asks the browser for the metadata only, which is a hint that the frames themselves are not
      // needed.
      video.preload = 'metadata';
      return video;
    },
    (element) => {
      const video = element as HTMLVideoElement;
      return { width: video.videoWidth, height: video.videoHeight };
    },
    'loadedmetadata',
  );
}

/** The size of a picture or video, measured once per file; a fallback size when it cannot be. */
export async function measureMediaDimensions(
  file: Blob,
  kind: string,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<MeasuredMediaDimensions | undefined> {
  // Other kinds, such as audio, have no pixel size and give undefined, not a default.
  if (kind !== 'image' && kind !== 'video') return undefined;
  const { signal, timeoutMs = MEDIA_MEASURE_TIMEOUT_MS } = options;
  // Comes before the cache lookup, so a cancelled caller gets the error even when the size is
  // already known.
  throwIfAborted(signal);
  const cached = mediaDimensionsCache.get(file)?.[kind];
  if (cached) return { ...cached, source: 'measured' };
  let measurement: Measurement;
  try {
    measurement = await (kind === 'image' ? measureImageFile : measureVideoFile)(file, signal, timeoutMs);
  } catch (error) {
    // A cancel has to reach the caller; any other exception is treated like a file that failed to
    // load.
    if (signal?.aborted) throw cancelError(signal, 'media metadata cancelled');
    void error;
    measurement = { reason: 'error' };
  }
  // The signal may have fired after the measurement settled; the result is then neither stored nor
  // returned.
  throwIfAborted(signal);
  // A reading with a zero side fails this test too and ends in the default size with reason
  // "error".
  if ('dimensions' in measurement && isValidMediaDimensions(measurement.dimensions)) {
    const dims = toMediaDimensions(measurement.dimensions)!;
    // Merges with the existing record, so storing one kind keeps the size already stored for the
    // other.
    mediaDimensionsCache.set(file, { ...mediaDimensionsCache.get(file), [kind]: dims });
    return { ...dims, source: 'measured' };
  }
  const fallback = kind === 'image' ? defaultImageSize : defaultVideoSize;
  return {
    ...fallback,
    source: 'fallback',
    reason: 'reason' in measurement ? measurement.reason : 'error',
  };
}

/** Scales a size down so that its longer side is at most `maxDimension` (when one is given). */
export function scaleToMaxDimension(size: MediaDimensions, maxDimension?: number): MediaDimensions {
  // Undefined, zero, negative and NaN limits all mean no limit.
  if (!maxDimension || !(maxDimension > 0)) return size;
  const max = Math.max(1, Math.floor(maxDimension));
  const larger = Math.max(size.width, size.height);
  // Smaller pictures are left alone; nothing is scaled up.
  if (larger <= max) return size;
  // For 1920 by 1080 and a limit of 320 the ratio is 1/6, giving 320 by 180. A very thin picture,
  // 10000 by 10, would round to a height of 0 and is held at 1.
  const ratio = max / larger;
  return {
    width: Math.max(1, Math.round(size.width * ratio)),
    height: Math.max(1, Math.round(size.height * ratio)),
  };
}

/**
 * `useFallback` counts as true when left out; with false, a video that cannot be drawn rejects. A
 * cancel rejects either way.
 */
export interface SnapshotOptions {
  maxDimension?: number;
  useFallback?: boolean;
  signal?: AbortSignal;
}

/** A PNG file made from a canvas, with an object URL as its `url`. */
function canvasToPngFile(canvas: HTMLCanvasElement): LocalFile {
  // The browser throws here when the canvas holds pixels from another origin, so both callers run
  // this inside a try.
  const dataUrl = canvas.toDataURL('image/png');
  const comma = dataUrl.indexOf(',');
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  // `atob` yields one character per byte, so each character code is the byte itself.
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  const file = new File([bytes], `screenshot${Date.now()}.png`, { type: 'image/png' }) as LocalFile;
  // The URL belongs to whoever receives the file; nothing in this module revokes it.
  setFileProperty(file, 'url', createObjectUrl(file));
  return file;
}

/**
 * Samples a grid of roughly 48 steps per side instead of every pixel. At 320 by 180 the steps are
 * 6 and 3, which makes 54 by 60, or 3240 samples; more than 2916 of them must be nearly
 * transparent. An opaque black frame is not blank by this test.
 */
function isBlankFrame(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  const pixels = context.getImageData(0, 0, width, height).data;
  const stepX = Math.max(1, Math.floor(width / 48));
  const stepY = Math.max(1, Math.floor(height / 48));
  let samples = 0;
  let transparent = 0;
  for (let y = 0; y < height; y += stepY) {
    for (let x = 0; x < width; x += stepX) {
      samples += 1;
      // Each pixel takes four bytes, red, green, blue and alpha, so the offset of 3 reads the
      // alpha.
      if (pixels[(y * width + x) * 4 + 3]! < 16) transparent += 1;
    }
  }
  return samples > 0 && transparent / samples > 0.9;
}

/**
 * The first useful frame of a video as a PNG file. A transparent first frame is taken again a
 * little later (0.6 s, then 1.2 s); a video that cannot be drawn gives a dark picture instead,
 * unless the caller wants the failure.
 */
export function captureVideoSnapshot(
  sourceUrl: string,
  _mimeType: string | undefined,
  onFinish: (() => void) | undefined,
  options: SnapshotOptions = {},
): Promise<LocalFile> {
  const { maxDimension, useFallback = true, signal } = options;
  return new Promise<LocalFile>((resolve, reject) => {
    const video = document.createElement('video');
    const canvas = document.createElement('canvas');
    // The pixels are read back for the blank test, possibly several times, which this option
    // prepares the canvas for.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let done = false;
    // True once the video stands at the wanted position. Until then the drawing step ignores data
    // events, which may belong to the frame before the seek.
    let settled = false;
    // An object and not a constant, because an already aborted signal runs `finish` before the
    // timer is set.
    const clock: { timer?: ReturnType<typeof setTimeout> } = {};
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(clock.timer);
      signal?.removeEventListener('abort', onAbort);
      video.pause();
      video.removeAttribute('src');
      video.load();
      // Runs after the element has let go of its source, so the caller can revoke the object URL
      // here, and before the promise settles.
      onFinish?.();
      outcome();
    };
    const fallback = () => {
      if (!useFallback) {
        finish(() => reject(new Error('video snapshot unavailable')));
        return;
      }
      // With a limit of 160 the substitute picture is 160 by 90.
      const size = scaleToMaxDimension({ width: 320, height: 180 }, maxDimension);
      const frame = document.createElement('canvas');
      frame.width = size.width;
      frame.height = size.height;
      const draw = frame.getContext('2d');
      if (draw) {
        draw.fillStyle = SNAPSHOT_FILL;
        draw.fillRect(0, 0, size.width, size.height);
      }
      try {
        // Made before `finish` is called, so a failure to encode can still reject the promise.
        const file = canvasToPngFile(frame);
        finish(() => resolve(file));
      } catch (error) {
        finish(() => reject(error instanceof Error ? error : new Error('video snapshot unavailable')));
      }
    };
    const onAbort = () => finish(() => reject(cancelError(signal!, 'video snapshot cancelled')));
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    // A timeout takes the same path as a broken video: the dark picture, or a rejection when the
    // caller refused it.
    clock.timer = setTimeout(fallback, VIDEO_SNAPSHOT_TIMEOUT_MS);

    // Live streams report Infinity and an unloaded video NaN; both become NaN, meaning unknown.
    const duration = () => (Number.isFinite(video.duration) ? video.duration : NaN);
    // Keeps a position inside the video: with a length of 1 s, 0.6 stays and 1.2 becomes 0.95.
    // With an unknown length the position is used as it is.
    const capOffset = (offset: number) => {
      const d = duration();
      return Number.isFinite(d) ? Math.max(0, Math.min(offset, d - videoSnapshotMinDelta)) : offset;
    };
    const seek = (offset: number) => {
      settled = false;
      video.currentTime = offset;
    };
    const tryDraw = () => {
      if (done || !settled) return;
      // A source without a picture track has no size, and the canvas context can be null; neither
      // can be drawn.
      if (!video.videoWidth || !video.videoHeight || !context) {
        fallback();
        return;
      }
      const size = scaleToMaxDimension({ width: video.videoWidth, height: video.videoHeight }, maxDimension);
      canvas.width = size.width;
      canvas.height = size.height;
      try {
        // The first drawing goes onto a cleared canvas, because the blank test needs the frame's
        // own alpha without a background.
        context.clearRect(0, 0, size.width, size.height);
        context.drawImage(video, 0, 0, size.width, size.height);
        if (isBlankFrame(context, size.width, size.height)) {
          // Takes the first retry position that lies more than 0.02 s ahead, so the search moves
          // forward and ends. From 0.3 it goes to 0.6, then 1.2, then finds none. In a 0.5 s video
          // both are capped to 0.45, which leaves one retry.
          const next = SNAPSHOT_RETRY_OFFSETS.map(capOffset).find(
            (offset) => offset > video.currentTime + 0.02,
          );
          if (next !== undefined) {
            seek(next);
            return;
          }
        }
        // Draws again over the dark fill, so transparent parts come out dark in the PNG. This is
        // also where a frame that is still blank ends up once the retries are used.
        context.clearRect(0, 0, size.width, size.height);
        context.fillStyle = SNAPSHOT_FILL;
        context.fillRect(0, 0, size.width, size.height);
        context.drawImage(video, 0, 0, size.width, size.height);
        const file = canvasToPngFile(canvas);
        finish(() => resolve(file));
      } catch {
        // Drawing, reading the pixels or encoding can throw, for example for a video from another
        // origin.
        fallback();
      }
    };
    video.preload = 'metadata';
    video.autoplay = false;
    video.muted = true;
    video.volume = 0;
    video.playsInline = true;
    video.addEventListener('loadedmetadata', () => {
      const d = duration();
      // Starts at 0.3 s, or just short of the end for a brief clip: a 0.2 s video starts at 0.15.
      // An unknown or tiny length starts at 0.
      const initial =
        !Number.isFinite(d) || d <= videoSnapshotMinDelta ? 0 : Math.min(0.3, d - videoSnapshotMinDelta);
      // Already close enough, so no seek is made and no "seeked" event will come; the next data
      // event does the drawing.
      if (initial <= video.currentTime + 0.02) settled = true;
      else seek(initial);
    });
    // Data events matter mainly when no seek was needed. Whichever comes first draws, and the
    // flags turn the others away.
    video.addEventListener('loadeddata', tryDraw);
    video.addEventListener('canplay', tryDraw);
    video.addEventListener('seeked', () => {
      settled = true;
      tryDraw();
    });
    video.addEventListener('error', fallback);
    // Comes after the listeners, as loading starts with this assignment.
    video.src = sourceUrl;
  });
}

export function captureVideoSnapshotFromFile(file: Blob, options: SnapshotOptions = {}): Promise<LocalFile> {
  const url = createObjectUrl(file);
  // The object URL lives as long as the capture and is revoked through the finish callback on
  // success, failure and cancel alike.
  return captureVideoSnapshot(url, file.type, () => revokeObjectUrl(url), options);
}

/**
 * A URL the web view can load for a local path. Under the desktop host a page cannot load file
 * addresses: the host's file address becomes the app-origin path it serves managed files at.
 */
export function toTempFileUrl(path: string, bridge?: Pick<DesktopBridge, 'getTempFileURL'>): string {
  if (bridge?.getTempFileURL) {
    const fileUrl = bridge.getTempFileURL(path);
    // An address with no app-origin path is used as the host gave it.
    return localFileAppPath(fileUrl) ?? fileUrl;
  }
  if (path.startsWith('file://')) return path;
  return `file://${encodeURI(path.replace(/\\/g, '/'))}`;
}

export function captureVideoSnapshotFromPath(
  path: string,
  mimeType = 'video/mp4',
  options: SnapshotOptions & { bridge?: Pick<DesktopBridge, 'getTempFileURL'> } = {},
): Promise<LocalFile> {
  // No finish callback is needed, since no object URL was created for the path.
  return captureVideoSnapshot(toTempFileUrl(path, options.bridge), mimeType, undefined, options);
}

/** A media file's duration in whole seconds; 0 when it cannot be told. */
export function measureAudioDuration(url: string): Promise<number> {
  // Does not reject: an error, a timeout and an endless stream all give 0. A clip under half a
  // second also rounds to 0, while 12.6 s becomes 13.
  return new Promise<number>((resolve) => {
    const audio = document.createElement('audio');
    let done = false;
    const finish = (seconds: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      audio.removeAttribute('src');
      audio.load();
      resolve(seconds);
    };
    const timer = setTimeout(() => finish(0), AUDIO_DURATION_TIMEOUT_MS);
    audio.preload = 'metadata';
    audio.addEventListener('loadedmetadata', () =>
      finish(Number.isFinite(audio.duration) ? Math.round(audio.duration) : 0),
    );
    audio.addEventListener('error', () => finish(0));
    audio.src = url;
  });
}

/**
 * Either function may be absent, and the code below checks for each before calling it.
 */
export type LocalPathBridge = Partial<Pick<DesktopBridge, 'fileExists' | 'saveFileToDisk'>>;

export interface EnsureLocalPathOptions {
  signal?: AbortSignal;
  /**
   * Called at each checkpoint; it stops the preparation by throwing.
   */
  assertActive?: () => void;
  ensureSentFileCache?: boolean;
  scopeID?: string;
}

const ownPath = (file: LocalFile): string => (typeof file.path === 'string' ? file.path.trim() : '');

function exists(bridge: LocalPathBridge | undefined, path: string): boolean {
  // Without a way to ask, the path is taken as existing; a host that throws counts as a missing
  // file.
  if (!bridge?.fileExists) return true;
  try {
    return bridge.fileExists(path, { bypassCache: true });
  } catch {
    return false;
  }
}

/**
 * An absolute path the host may read for this file: a managed copy in the sent-file cache when
 * asked for (one per file and save scope), else the file's own existing path, else a fresh copy.
 */
export async function ensureLocalFilePath(
  file: LocalFile,
  bridge: LocalPathBridge | undefined,
  options: EnsureLocalPathOptions = {},
): Promise<string> {
  const { signal, assertActive, ensureSentFileCache = false, scopeID } = options;
  // Run at the start and again around the save, because a cancel or a change of state can land
  // while the host is copying.
  const check = () => {
    throwIfAborted(signal, 'runtime-message-creation-aborted');
    assertActive?.();
  };
  check();
  if (ensureSentFileCache) {
    const kept = filePreparationCache.get(file);
    // A remembered copy counts only for the same scope and while its file still exists; otherwise
    // a new one is made.
    if (kept && kept.scopeID === (scopeID ?? '') && exists(bridge, kept.path)) return kept.path;
  } else {
    const path = ownPath(file);
    if (path && exists(bridge, path)) return path;
  }
  // With no way to save, the file's own path is returned unchecked, and it may be empty.
  if (!bridge?.saveFileToDisk) return ownPath(file);
  check();
  const saved = await withAbort(
    bridge.saveFileToDisk({
      file,
      sync: true,
      type: 'sentFileCache',
      scopeID,
      ensureManagedCopy: ensureSentFileCache,
      ...(ensureSentFileCache && ownPath(file) ? { sourcePath: ownPath(file) } : {}),
    }),
    signal,
    'runtime-message-creation-aborted',
  );
  // Stops a result that arrives too late from being remembered or written onto the file.
  check();
  const path = typeof saved === 'string' ? saved.trim() : '';
  if (path) {
    // A managed copy made for a scope goes into the map, leaving `path` pointing at the original
    // file. In other cases the path is written onto the file, where the next plain call finds it.
    if (ensureSentFileCache && scopeID) filePreparationCache.set(file, { path, scopeID });
    else setFileProperty(file, 'path', path);
  }
  return path;
}

/**
 * Turns the empty result of a failed preparation into an error, for callers that cannot go on
 * without a path.
 */
export function requireLocalPath(path: string | undefined): string {
  if (!path) throw new Error('FILE_LOCAL_PATH_UNAVAILABLE');
  return path;
}
