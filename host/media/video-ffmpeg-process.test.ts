/*
 * Checks how an ffmpeg run ends, which ffmpeg path is chosen and how temporary files are deleted,
 * without starting a process or touching the disk. A scripted child replaces the real one, and its
 * events together with faked timers decide the exact moment of each step. Tests that must look at
 * a run still pending go through `track`, which stores the result once it arrives. The path and
 * deletion tests pass in their own file checks, delete calls and waits.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FFMPEG_UNAVAILABLE_ERROR,
  requiresFfmpegTerminationHandling,
  resolveFfmpegPath,
  runFfmpegProcess,
  type FfmpegChild,
  type FfmpegProcessResult,
} from './video-ffmpeg-process';
import { unlinkTempFileWithRetry } from './video-temp-file-cleanup';

/** A child that closes only when the test says so; `survivesKills` ignores SIGKILL. */
class FakeChild extends EventEmitter implements FfmpegChild {
  readonly stderr = new PassThrough();
  kills = 0;
  constructor(private readonly behaviour: { survivesKills?: boolean; refusesKill?: boolean } = {}) {
    super();
  }
  kill(): boolean {
    this.kills += 1;
    if (this.behaviour.refusesKill) return false;
    // The close comes in a microtask, after `kill` has returned and the runner has set its grace
    // timer, which the close then clears. A refused or survived kill emits nothing, so the run
    // must wait out the grace time.
    if (!this.behaviour.survivesKills) queueMicrotask(() => this.emit('close', null));
    return true;
  }
  start(): this {
    // Deferred so that a runner called in the same synchronous step has its listeners attached
    // first. Without this event the runner treats an error as a failed start and doesn't kill.
    queueMicrotask(() => this.emit('spawn'));
    return this;
  }
}

const run = (child: FakeChild, extra: Partial<Parameters<typeof runFfmpegProcess>[0]> = {}) =>
  runFfmpegProcess({
    ffmpegPath: '/usr/bin/ffmpeg',
    args: ['-i', '/x'],
    spawnProcess: () => child,
    ...extra,
  });

let settled: FfmpegProcessResult | undefined;
/**
 * Awaiting a pending run would block the test before it could advance the clock. `settled` is
 * cleared first because the tests share it.
 */
const track = (promise: Promise<FfmpegProcessResult>) => {
  settled = undefined;
  void promise.then((result) => (settled = result));
  return promise;
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('runFfmpegProcess', () => {
  it('finishes with the exit code and the error output of a process that closes', async () => {
    const child = new FakeChild().start();
    const result = run(child);
    child.stderr.write('Input #0, mov');
    // Lets the stream deliver its data before the close: the runner reads the collected text once,
    // when it finishes, so later output would be missing.
    await vi.advanceTimersByTimeAsync(10);
    child.emit('close', 1);
    expect(await result).toMatchObject({ code: 1, stderr: 'Input #0, mov', terminationConfirmed: true });
    expect(requiresFfmpegTerminationHandling(await result)).toBe(false);
  });

  it('kills on the time limit and, when cancelled in the grace time too, reports both', async () => {
    const controller = new AbortController();
    const child = new FakeChild({ survivesKills: true }).start();
    track(run(child, { timeoutMs: 1000, terminationGraceMs: 1500, signal: controller.signal }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(child.kills).toBe(1);
    // Termination has already begun, so this only sets `aborted`: no extra kill, no extra note and
    // no new grace period. The grace timer set at 1000 ms still fires at 2500 ms, hence the 1499 +
    // 1 steps below.
    controller.abort();
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(child.kills).toBe(2);
    expect(settled).toMatchObject({ code: -1, timedOut: true, aborted: true, terminationConfirmed: false });
    expect(settled!.stderr).toBe(
      '\nffmpeg timed out after 1000ms\nffmpeg close was not confirmed after 1500ms',
    );
    // The caller learns of the real close later.
    let closed = false;
    void settled!.closePromise.then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(closed).toBe(false);
    child.emit('close', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);
  });

  it('a cancel kills at once and the close confirms it', async () => {
    const controller = new AbortController();
    const child = new FakeChild().start();
    const result = run(child, { signal: controller.signal });
    await vi.advanceTimersByTimeAsync(5);
    controller.abort();
    expect(await result).toMatchObject({
      code: null,
      aborted: true,
      timedOut: false,
      terminationConfirmed: true,
      stderr: '\nffmpeg aborted by renderer request',
    });
  });

  it('starts nothing for a signal already cancelled', async () => {
    const spawnProcess = vi.fn();
    const result = await runFfmpegProcess({
      ffmpegPath: 'x',
      args: [],
      signal: AbortSignal.abort(),
      spawnProcess,
    });
    // The signal is checked before spawning, and the result is confirmed because there is no
    // process to wait for.
    expect(spawnProcess).not.toHaveBeenCalled();
    expect(result).toMatchObject({ code: -1, stderr: '', aborted: true, terminationConfirmed: true });
  });

  it.each<[string, () => FakeChild, string]>([
    [
      'a start that throws',
      () => {
        throw new Error('spawn EACCES');
      },
      'spawn EACCES',
    ],
    [
      'an error before the start',
      () => {
        // `start()` is left out on purpose, so the error counts as a failed start. The child is
        // created inside the spawn call, so its queued error fires after the listeners are
        // attached.
        const child = new FakeChild();
        queueMicrotask(() => child.emit('error', new Error('spawn ENOENT')));
        return child;
      },
      'spawn ENOENT',
    ],
  ])('%s ends at once with code -1, confirmed', async (_name, spawnProcess, stderr) => {
    const result = await runFfmpegProcess({ ffmpegPath: '/f', args: [], spawnProcess });
    expect(result).toMatchObject({ code: -1, stderr, terminationConfirmed: true });
  });

  it('notes a refused kill and an error after the start', async () => {
    const child = new FakeChild({ refusesKill: true }).start();
    track(run(child, { terminationGraceMs: 100 }));
    // Lets the spawn event through first; otherwise the error would end the run at once with code
    // -1 and no kill would be tried.
    await vi.advanceTimersByTimeAsync(1);
    child.emit('error', new Error('EPIPE'));
    await vi.advanceTimersByTimeAsync(100);
    expect(settled?.stderr).toBe(
      'EPIPE\nffmpeg child process error after spawn\nffmpeg initial SIGKILL was not accepted' +
        '\nffmpeg retry SIGKILL was not accepted\nffmpeg close was not confirmed after 100ms',
    );
  });

  it('keeps only the last bytes, so the termination notes survive a long output', async () => {
    const child = new FakeChild().start();
    const result = run(child, { maxStderrBytes: 64, timeoutMs: 10 });
    child.stderr.write('x'.repeat(100));
    child.stderr.write('y'.repeat(30));
    await vi.advanceTimersByTimeAsync(10);
    const { stderr } = await result;
    // The 100 x are cut to 64, and the 30 y push out 30 of them, leaving 34. The time limit note
    // takes 28 bytes with its newline and pushes out 28 more, so 6 + 30 + 28 = 64.
    expect(stderr).toBe(`${'x'.repeat(6)}${'y'.repeat(30)}\nffmpeg timed out after 10ms`);
  });
});

describe('resolveFfmpegPath', () => {
  const extra = '/opt/lirvo/resources/extra';
  const resources = '/opt/lirvo/resources';
  // The first two rows also offer the system copy, so they prove the order and not just that a
  // file is found.
  it.each<[string, string[], string | undefined]>([
    [
      'the tools folder first',
      [path.join(extra, 'tools/ffmpeg'), '/usr/bin/ffmpeg'],
      path.join(extra, 'tools/ffmpeg'),
    ],
    [
      'then the unpacked bundled copy',
      [path.join(resources, 'app.asar.unpacked/ffmpeg/ffmpeg'), '/usr/bin/ffmpeg'],
      path.join(resources, 'app.asar.unpacked/ffmpeg/ffmpeg'),
    ],
    ['then the system one, by absolute path', ['/usr/bin/ffmpeg'], '/usr/bin/ffmpeg'],
    ['none: unavailable, never a bare name', [], undefined],
  ])('%s', (_name, present, expected) => {
    // With no platform given, the running system's applies; the expected names without ".exe" and
    // the system path fit only a system other than Windows.
    const options = {
      extraResourcesPath: extra,
      resourcesPath: resources,
      isExecutable: (f: string) => present.includes(f),
    };
    if (expected) expect(resolveFfmpegPath(options)).toBe(expected);
    else expect(() => resolveFfmpegPath(options)).toThrow(FFMPEG_UNAVAILABLE_ERROR);
  });

  it('never takes a copy inside the packed archive', () => {
    const packed = '/opt/app.asar/resources';
    expect(() =>
      resolveFfmpegPath({
        extraResourcesPath: packed,
        resourcesPath: '',
        // Every file passes as executable, so only the path rules can reject. Windows drops the
        // system path, which would otherwise be found, and the empty resources path gives no
        // candidate.
        isExecutable: () => true,
        platform: 'win32',
      }),
    ).toThrow(FFMPEG_UNAVAILABLE_ERROR);
  });
});

describe('unlinkTempFileWithRetry', () => {
  const failWith = (...codes: (string | undefined)[]) => {
    const unlink = vi.fn(async () => {
      // An undefined code means success, and so does a used-up list. A fourth attempt after three
      // busy errors would therefore return true and fail that row.
      const code = codes.shift();
      if (code) throw Object.assign(new Error(code), { code });
    });
    return unlink;
  };
  // The wait grows by 100 ms per attempt, and none follows the last one: three busy errors give
  // waits of 100 and 200, then false.
  it.each<[string, (string | undefined)[], boolean, number[]]>([
    ['deleted', [undefined], true, []],
    ['already gone', ['ENOENT'], true, []],
    ['busy twice, then deleted', ['EBUSY', 'EPERM', undefined], true, [100, 200]],
    ['busy three times', ['EBUSY', 'EACCES', 'EBUSY'], false, [100, 200]],
    ['another error', ['EISDIR'], false, []],
  ])('%s', async (_name, codes, gone, waits) => {
    const waited: number[] = [];
    const result = await unlinkTempFileWithRetry('/t', {
      unlink: failWith(...codes),
      // Records the delay and returns at once. The timers are faked here too, so the default sleep
      // would never end without advancing the clock.
      wait: async (ms) => void waited.push(ms),
    });
    expect(result).toBe(gone);
    expect(waited).toEqual(waits);
  });
});
