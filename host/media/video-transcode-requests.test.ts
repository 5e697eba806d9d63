// The transcode requests against the real ffmpeg, on small videos that ffmpeg makes here.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLog } from '../testing/recording-log';
import { createMediaCacheFixture, type MediaCacheFixture } from './testing/media-cache-fixture';
import { SYSTEM_FFMPEG_PATHS, type SpawnFfmpeg } from './video-ffmpeg-process';
import {
  createTranscodeCachePruner,
  createVideoTranscodeHandlers,
  VIDEO_TRANSCODE_QUEUE_BLOCKED_ERROR,
  type TranscodeSender,
  type VideoTranscodeDeps,
} from './video-transcode-requests';

const FFMPEG = SYSTEM_FFMPEG_PATHS[0];
/**
 * execFileSync throws on a non-zero exit, so a source that cannot be made stops the suite in
 * beforeAll instead of failing some later test.
 */
const ffmpeg = (...args: string[]) =>
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
/**
 * Two generated inputs, a test picture and a 440 Hz tone of the same length. Callers append the
 * codecs, and "-an" where the tone is to be left out.
 */
const testSource = (seconds: number, size = '64x48') => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=${size}:rate=10:duration=${seconds}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:duration=${seconds}`,
];

/**
 * Replaced before each test, so helpers must read it when called and not keep paths taken from an
 * earlier one.
 */
let fixture: MediaCacheFixture;
let made: string;
/** Made once; each test copies what it needs into the account's video cache. */
const SOURCES = {
  mp4: 'h264-aac.mp4',
  mkv: 'h264-aac.mkv',
  hevc: 'hevc.mp4',
  mp3: 'h264-mp3.mp4',
  truncated: 'truncated.mp4',
  slow: 'slow.mkv',
};

// The order matters: the MKV is a stream copy of the MP4 and the truncated file is cut from its
// bytes, so the MP4 has to be made first.
beforeAll(async () => {
  const scratch = await createMediaCacheFixture('videos');
  made = scratch.dataDirectory;
  const at = (name: string) => path.join(made, name);
  ffmpeg(...testSource(1), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', at(SOURCES.mp4));
  ffmpeg('-i', at(SOURCES.mp4), '-c', 'copy', at(SOURCES.mkv));
  ffmpeg(...testSource(1), '-c:v', 'libx265', '-x265-params', 'log-level=none', '-an', at(SOURCES.hevc));
  ffmpeg(...testSource(1), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'libmp3lame', at(SOURCES.mp3));
  const whole = readFileSync(at(SOURCES.mp4));
  // Without "+faststart" ffmpeg writes the MP4 index (the moov atom) at the end of the file, so
  // the first half lacks it and cannot be opened.
  writeFileSync(at(SOURCES.truncated), whole.subarray(0, Math.floor(whole.length / 2)));
  // Long enough that a transcode is still running when the test cancels it.
  ffmpeg(...testSource(20, '1280x720'), '-c:v', 'mpeg4', '-q:v', '10', '-an', at(SOURCES.slow));
});

beforeEach(async () => {
  // Clears away the previous test's fixture; before the first test there is none, hence the
  // optional call. The last one is left to afterAll.
  await fixture?.dispose();
  fixture = await createMediaCacheFixture('u1');
});

afterAll(async () => {
  await fixture?.dispose();
  execFileSync('rm', ['-rf', made]);
});

/**
 * The copy gets the source's own name unless another is given, so two calls with the same source
 * in one test write to the same path.
 */
function input(source: keyof typeof SOURCES, name = SOURCES[source]): string {
  const target = path.join(fixture.layout.paths.videoCachePath, name);
  copyFileSync(path.join(made, SOURCES[source]), target);
  return target;
}

const cacheFolder = () => path.join(fixture.table.sentFileCachePath!, 'transcode-cache');
/**
 * A folder that was never created and an empty one both give an empty list, so "nothing written"
 * needs just one assertion.
 */
const cacheFiles = () => (existsSync(cacheFolder()) ? readdirSync(cacheFolder()).sort() : []);

interface FakePage extends TranscodeSender {
  modes: unknown[];
  destroy(): void;
}

/**
 * Stands in for a window: it collects the payloads sent to it and can be closed by the test.
 */
function fakePage(id: number): FakePage {
  const events = new EventEmitter();
  let destroyed = false;
  const modes: unknown[] = [];
  return {
    modes,
    destroy() {
      // Set before the event goes out, so a listener that asks isDestroyed() already gets true.
      destroyed = true;
      events.emit('destroyed');
    },
    page: {
      id,
      isDestroyed: () => destroyed,
      on: (event: string, listener: () => void) => {
        events.on(event, listener);
        // Subscribing returns the function that unsubscribes.
        return () => events.off(event, listener);
      },
      send: (_channel: string, payload: unknown) => void modes.push(payload),
    },
  };
}

interface World {
  handlers: ReturnType<typeof createVideoTranscodeHandlers>;
  children: ChildProcess[];
  log: ReturnType<typeof createRecordingLog>;
}

/**
 * The extra options are spread last and replace the defaults. A test that passes its own
 * spawnProcess therefore bypasses the recording one, and its children array stays empty.
 */
function setUp(extra: Partial<VideoTranscodeDeps> & { survivesKills?: boolean } = {}): World {
  const children: ChildProcess[] = [];
  const spawnProcess: SpawnFfmpeg = (file, args) => {
    // Only the error output is piped, since that is where ffmpeg writes its report and its errors.
    const child = spawn(file, [...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    // The real child is recorded even when a wrapper is handed out below, so a test can watch the
    // true exit of a process whose kill() does nothing.
    children.push(child);
    // The injected fault: the process takes no notice of either kill.
    if (extra.survivesKills) return Object.assign(Object.create(child) as ChildProcess, { kill: () => true });
    return child;
  };
  const log = createRecordingLog();
  const handlers = createVideoTranscodeHandlers({
    // Read through functions, because the fixture differs from test to test.
    getSentFileCachePath: () => fixture.table.sentFileCachePath,
    getActiveUserCachePath: () => fixture.layout,
    resolveFfmpeg: () => FFMPEG,
    log,
    spawnProcess,
    ...extra,
  });
  return { handlers, children, log };
}

const mode = (requestID: string, processingMode: string) => ({ requestID, processingMode });

async function until(condition: () => boolean, what: string): Promise<void> {
  // 2,000 polls with a pause of 10 ms give the condition at least 20 seconds before the error
  // names what was missing.
  for (let i = 0; i < 2_000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Unfinished outputs have ".tmp." in their names; one of them appearing is the sign that ffmpeg
 * has begun to write.
 */
const tempOutputs = () => cacheFiles().filter((name) => name.includes('.tmp.'));
/**
 * A child killed by a signal keeps a null exitCode and gets a signalCode instead, so both must be
 * looked at.
 */
const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

describe('transcode-video with the real ffmpeg', () => {
  it.each<[string, keyof typeof SOURCES, string[]]>([
    ['H.264/AAC in MP4 goes as it is', 'mp4', ['passthrough']],
    ['the same streams in MKV are remuxed', 'mkv', ['remux']],
    ['HEVC is transcoded', 'hevc', ['transcode']],
    ['H.264 with MP3 is transcoded', 'mp3', ['transcode']],
  ])('%s', async (_name, source, modes) => {
    const { handlers, log } = setUp();
    const window = fakePage(7);
    const file = input(source);
    // The spaces around the ID are deliberate: the notification below must carry the trimmed "r1".
    const result = await handlers.transcodeVideo(window, { inputPath: file, requestID: ' r1 ' });
    expect(window.modes).toEqual(modes.map((m) => mode('r1', m)));
    expect(result.success).toBe(true);
    const outputPath = (result as { outputPath: string }).outputPath;
    // Passthrough answers with the input path itself and leaves the cache without files, so there
    // is no output to probe.
    if (modes[0] === 'passthrough') {
      expect(outputPath).toBe(file);
      expect(cacheFiles()).toEqual([]);
      return;
    }
    expect(path.dirname(outputPath)).toBe(cacheFolder());
    // The finished output is the only file left, which also shows that no temporary one remains.
    expect(cacheFiles()).toEqual([path.basename(outputPath)]);
    // Prints one line per stream with the section names left out, such as "h264,yuv420p" for the
    // video, in stream order.
    const probe = execFileSync('/usr/bin/ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,pix_fmt',
      '-of',
      'csv=p=0',
      outputPath,
    ])
      .toString()
      .trim()
      .split('\n');
    expect(probe[0]).toBe('h264,yuv420p');
    // The HEVC source was made without sound, so its output has no second line to check.
    if (source !== 'hevc') expect(probe[1]).toMatch(/^aac/);
    expect(log.texts('info')).toContain(`[video-transcode] transcodeVideoToMp4 ${modes[0]} cache generated`);
  });

  it('falls back from a failed remux to a transcode, telling the window both', async () => {
    // The remux is made to fail by starting ffmpeg with an option it does not know.
    const { handlers } = setUp({
      spawnProcess: (file, args) =>
        spawn(file, args.includes('copy') ? ['-no-such-option'] : [...args], {
          stdio: ['ignore', 'ignore', 'pipe'],
        }),
    });
    const window = fakePage(1);
    const result = await handlers.transcodeVideo(window, { inputPath: input('mkv'), requestID: 'f' });
    expect(window.modes).toEqual([mode('f', 'remux'), mode('f', 'transcode')]);
    expect(result).toMatchObject({ success: true });
    // One file for two attempts: the failed remux left nothing behind.
    expect(cacheFiles()).toHaveLength(1);
  });

  it('answers a repeat from the cache without a job, and a touched input anew', async () => {
    const { handlers, children } = setUp();
    const window = fakePage(1);
    const file = input('mkv');
    const first = await handlers.transcodeVideo(window, { inputPath: file, requestID: 'a' });
    // The count is taken after the first answer, which already needed a probe and a remux; the
    // repeat must add no process, not even a probe.
    const spawned = children.length;
    const again = await handlers.transcodeVideo(window, { inputPath: file, requestID: 'b' });
    expect(again).toEqual(first);
    expect(children).toHaveLength(spawned);
    // An answer from the cache sends no mode, so the only entry belongs to the first request.
    expect(window.modes).toEqual([mode('a', 'remux')]);
    // The content stays the same and only the modification time moves on by 5 seconds. That alone
    // must lead to a new output path, with the earlier output still in the folder.
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    const touched = await handlers.transcodeVideo(window, { inputPath: file, requestID: 'c' });
    expect(touched).toMatchObject({ success: true });
    expect(touched).not.toEqual(first);
    expect(cacheFiles()).toHaveLength(2);
  });

  it('fails a truncated file with the transcode error output and writes nothing', async () => {
    const { handlers } = setUp();
    const window = fakePage(1);
    const result = await handlers.transcodeVideo(window, { inputPath: input('truncated'), requestID: 't' });
    expect(result).toMatchObject({ success: false });
    // Either message will do; both come from ffmpeg's own error output and not from a text of the
    // handlers.
    expect((result as { error: string }).error).toMatch(/moov atom not found|Invalid data found/);
    // An unreadable input gives no metadata, and the policy answers that with transcode, so the
    // failure comes from the encode attempt and not from the probe.
    expect(window.modes).toEqual([mode('t', 'transcode')]);
    expect(cacheFiles()).toEqual([]);
  });

  it('a cancel mid-transcode kills ffmpeg and leaves no temporary file', async () => {
    const { handlers, children } = setUp();
    const window = fakePage(1);
    const answer = handlers.transcodeVideo(window, { inputPath: input('slow'), requestID: 'slow' });
    // Cancelling before ffmpeg writes could hit the probe or a job not yet started; the temporary
    // file shows that the transcode itself is running.
    await until(() => tempOutputs().length > 0, 'the transcode to start writing');
    expect(handlers.cancelVideoTranscode(window, { requestID: 'slow' })).toBe(true);
    const result = await answer;
    expect(result).toMatchObject({ success: false, cancelled: true });
    expect((result as { error: string }).error).toContain('ffmpeg aborted by renderer request');
    // Checked straight after the answer: the caller hears of the cancel only once the child is
    // gone. The last child is the transcode, since the probe was spawned before it.
    expect(exited(children.at(-1)!)).toBe(true);
    expect(children.at(-1)!.signalCode).toBe('SIGKILL');
    expect(cacheFiles()).toEqual([]);
    // The tombstone answers the same ID at once from now on.
    expect(
      await handlers.transcodeVideo(window, { inputPath: input('mp4'), requestID: 'slow' }),
    ).toMatchObject({
      cancelled: true,
    });
  });

  it('closing a window cancels its waiting and its running job, with no notification afterwards', async () => {
    const { handlers, children } = setUp();
    const running = fakePage(1);
    const waiting = fakePage(2);
    const first = handlers.transcodeVideo(running, { inputPath: input('slow'), requestID: 'same' });
    await until(() => tempOutputs().length > 0, 'the transcode to start writing');
    // Both windows use the same ID, and the second is queued rather than refused as a duplicate.
    const second = handlers.transcodeVideo(waiting, { inputPath: input('hevc'), requestID: 'same' });
    await until(() => handlers.getQueueSnapshot().pendingCount === 1, 'the second job to wait');
    // The waiting job is answered while the other one still runs, so closing its window does not
    // depend on the active process.
    waiting.destroy();
    expect(await second).toMatchObject({
      success: false,
      cancelled: true,
      error: 'video transcode cancelled',
    });
    running.destroy();
    expect(await first).toMatchObject({ success: false, cancelled: true });
    expect(exited(children.at(-1)!)).toBe(true);
    // Both processes, probe and transcode, belong to the first window. The waiting job started
    // nothing, so probing too happens only in a job's turn.
    expect(children).toHaveLength(2);
    expect(running.modes).toEqual([mode('same', 'transcode')]);
    expect(waiting.modes).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });

  it('a child outliving both kills blocks the queue until it exits, then its temporary outputs go', async () => {
    // Kills are reported as delivered but have no effect, and the short grace time makes the
    // handler give up waiting after 50 ms.
    const { handlers, children } = setUp({ survivesKills: true, terminationGraceMs: 50 });
    const window = fakePage(1);
    const first = handlers.transcodeVideo(window, { inputPath: input('slow'), requestID: 'stuck' });
    await until(() => tempOutputs().length > 0, 'the transcode to start writing');
    const waiting = handlers.transcodeVideo(window, { inputPath: input('hevc'), requestID: 'next' });
    handlers.cancelVideoTranscode(window, { requestID: 'stuck' });
    const result = await first;
    expect(result).toMatchObject({ success: false, cancelled: true });
    expect((result as { error: string }).error).toContain('ffmpeg close was not confirmed after 50ms');
    // The job already waiting and the request that arrives afterwards get the same blocked error,
    // and neither is marked as cancelled.
    expect(await waiting).toEqual({ success: false, error: VIDEO_TRANSCODE_QUEUE_BLOCKED_ERROR });
    expect(await handlers.transcodeVideo(window, { inputPath: input('mkv'), requestID: 'new' })).toEqual({
      success: false,
      error: VIDEO_TRANSCODE_QUEUE_BLOCKED_ERROR,
    });
    const stuck = children.at(-1)!;
    // Relies on the 20-second source: the encode must still be going when all three answers have
    // arrived.
    expect(exited(stuck)).toBe(false);
    // It finishes its encode on its own; only then is the queue free and the folder clean.
    await until(() => exited(stuck) && !handlers.getQueueSnapshot().blocked, 'the child to exit');
    // The outputs of the stuck process can go only after it exits, because until then it is still
    // writing.
    expect(cacheFiles()).toEqual([]);
    expect(
      await handlers.transcodeVideo(window, { inputPath: input('mkv'), requestID: 'after' }),
    ).toMatchObject({
      success: true,
    });
  }, 60_000);
});

describe('transcode-video requests', () => {
  it('names requests per window: duplicates, tombstones, legacy IDs', async () => {
    const { handlers } = setUp();
    const one = fakePage(1);
    const two = fakePage(2);
    const file = input('mp4');
    // A cancel for an unknown but valid ID returns true and leaves a tombstone, which answers the
    // request that follows it.
    expect(handlers.cancelVideoTranscode(one, { requestID: 'early' })).toBe(true);
    expect(await handlers.transcodeVideo(one, { inputPath: file, requestID: 'early' })).toMatchObject({
      cancelled: true,
    });
    // The other window's same ID is its own.
    expect(await handlers.transcodeVideo(two, { inputPath: file, requestID: 'early' })).toEqual({
      success: true,
      outputPath: file,
    });
    // Deliberately not awaited, so the ID is still in use when the second request arrives. The
    // refusal has its own text, different from the queue's duplicate error.
    const running = handlers.transcodeVideo(one, { inputPath: file, requestID: 'dup' });
    expect(await handlers.transcodeVideo(one, { inputPath: file, requestID: 'dup' })).toEqual({
      success: false,
      error: 'duplicate transcode request',
    });
    await running;
    // An ID of 257 characters and a blank one are both unusable: there is nothing to cancel under
    // them, and the request runs under a generated "legacy-" ID followed by a UUID.
    for (const requestID of ['x'.repeat(257), '   ']) {
      expect(handlers.cancelVideoTranscode(one, { requestID })).toBe(false);
      await handlers.transcodeVideo(one, { inputPath: file, requestID });
      expect(one.modes.at(-1)).toMatchObject({ requestID: expect.stringMatching(/^legacy-[0-9a-f-]{36}$/) });
    }
  });

  it('puts outputs in the temporary directory while no sent-file cache is set', async () => {
    const temp = path.join(fixture.dataDirectory, 'tmp');
    // An empty cache path counts as unset, and the output goes to a transcode-cache folder below
    // the given temporary directory.
    const { handlers } = setUp({ getSentFileCachePath: () => '', tempDirectory: temp });
    const result = await handlers.transcodeVideo(fakePage(1), { inputPath: input('mkv'), requestID: 'r' });
    expect(path.dirname((result as { outputPath: string }).outputPath)).toBe(
      path.join(temp, 'transcode-cache'),
    );
  });

  it('fails clearly when there is no ffmpeg', async () => {
    const { handlers } = setUp({
      resolveFfmpeg: () => {
        throw new Error('ffmpeg unavailable');
      },
    });
    // The exception becomes an ordinary failed result with the error's name in front, so the
    // caller's promise does not reject.
    expect(await handlers.transcodeVideo(fakePage(1), { inputPath: input('mkv'), requestID: 'r' })).toEqual({
      success: false,
      error: 'Error: ffmpeg unavailable',
    });
  });

  // The file is a valid, compatible MP4, so only its location can be the reason for the refusal.
  const outside = () => {
    const dir = path.join(fixture.dataDirectory, 'outside');
    mkdirSync(dir, { recursive: true });
    copyFileSync(path.join(made, SOURCES.mp4), path.join(dir, 'secret.mp4'));
    return path.join(dir, 'secret.mp4');
  };
  // The link itself lies in the cache and ends in .mp4; its target is the file outside.
  const linkInCache = () => {
    const link = path.join(fixture.layout.paths.videoCachePath, 'link.mp4');
    symlinkSync(outside(), link);
    return link;
  };
  // Paths are given as functions because the table is built before beforeEach has made a fixture.
  // Each error text differs by cause, so a row cannot pass on the wrong check.
  it.each<[string, () => unknown, string]>([
    ['no path', () => '', 'input file not exists'],
    [
      'a missing file',
      () => path.join(fixture.layout.paths.videoCachePath, 'gone.mp4'),
      'input file not exists',
    ],
    ['a relative path', () => 'videos/clip.mp4', 'the file path must be absolute'],
    ['an option-like path', () => '-i', 'the file path must be absolute'],
    ['a path outside the cache', () => outside(), 'outside the account'],
    [
      'a path climbing out of the cache',
      () => `${fixture.layout.paths.videoCachePath}/../../../outside/secret.mp4`,
      'outside the account',
    ],
    ['a link in the cache', () => linkInCache(), 'the file is a link'],
    [
      'a folder in the cache',
      () => fixture.layout.paths.videoCachePath + '/sub',
      'Error: input path is not a file',
    ],
  ])('refuses %s', async (_name, inputPath, error) => {
    // Made for every row, though only the folder row needs it.
    mkdirSync(path.join(fixture.layout.paths.videoCachePath, 'sub'), { recursive: true });
    const { handlers, children } = setUp();
    const result = await handlers.transcodeVideo(fakePage(1), { inputPath: inputPath(), requestID: 'bad' });
    expect(result).toMatchObject({ success: false });
    expect((result as { error: string }).error).toContain(error);
    // The refusal comes before any process is spawned, the probe included.
    expect(children).toEqual([]);
  });
});

describe('pruneTranscodeCacheIfNeeded', () => {
  it('on every 20th output keeps the newest 120 ".mp4" files', async () => {
    const folder = path.join(fixture.dataDirectory, 'prune');
    mkdirSync(folder);
    for (let i = 0; i < 125; i += 1) {
      const file = path.join(folder, `${String(i).padStart(3, '0')}.mp4`);
      writeFileSync(file, 'v');
      // Modification times rise with the number in the name, so 000 is the oldest file and the
      // names alone show which ones were pruned.
      utimesSync(file, 1_000 + i, 1_000 + i);
    }
    writeFileSync(path.join(folder, 'note.txt'), 'kept');
    const prune = createTranscodeCachePruner();
    // Nineteen calls delete nothing: all 125 videos and the note are still there. The twentieth
    // does the pruning.
    for (let i = 0; i < 19; i += 1) await prune(folder);
    expect(readdirSync(folder)).toHaveLength(126);
    await prune(folder);
    const left = readdirSync(folder).sort();
    // 120 videos and the note remain. The five oldest, 000 to 004, are gone, and the text file
    // neither counts towards the 120 nor is deleted.
    expect(left).toHaveLength(121);
    expect(left.slice(0, 2)).toEqual(['005.mp4', '006.mp4']);
    expect(left).toContain('note.txt');
    // A folder that does not exist must not make the call reject.
    await prune(path.join(folder, 'missing'));
  });
});
