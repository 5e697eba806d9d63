/*
 * Exercises rotation and its lock files against real files in a temporary directory made for each
 * test. The first groups fix when a file rotates, how archives shift, and that a batch leaves the
 * same files as one append per line. The later groups cover who owns a lock, when another writer
 * may take it over, and how long a writer waits. Clocks, process probes and token parts are
 * replaced through the environment argument where timing matters, while two tests kill a real
 * child process that holds a lock.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  acquireFileLock,
  acquireRotationLock,
  acquireRotationLockSync,
  appendRotatingLogLine,
  appendRotatingLogLines,
  createLockToken,
  getLockOwnerProcessID,
  isLockOwnerAlive,
  isProcessAlive,
  readProcessStartTimeMs,
  releaseOwnedLock,
  rotateLogFileIfNeeded,
  rotateLogFileSyncIfNeeded,
} from './rotating-log-file';
import type { LockEnvironment } from './rotating-log-file';
import { ageFile, makeTempDir } from './testing/temp-dir';
import { onLines, spawnTsx } from '../testing/child-process';

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
});

// Mocks are restored after each test because one of them replaces process.kill, which later tests
// need to kill real processes.
afterEach(async () => {
  vi.restoreAllMocks();
  await remove();
});

const read = (name: string) => fsp.readFile(path.join(dir, name), 'utf8');
const write = (name: string, content: string) => fsp.writeFile(path.join(dir, name), content);
/**
 * Sorted because readdir promises no order. Comparing the whole listing also proves that no lock
 * file or moved-aside copy was left behind.
 */
const list = async () => (await fsp.readdir(dir)).sort();

describe('rotation', () => {
  it.each([
    { lineBytes: 10, rotated: false },
    { lineBytes: 11, rotated: true },
  ])(
    'a file 10 bytes below the cap and a $lineBytes-byte line: rotated $rotated',
    async ({ lineBytes, rotated }) => {
      const file = path.join(dir, 'a.log');
      await write('a.log', 'x'.repeat(90));
      // The newline counts towards lineBytes. 90 + 10 = 100 just fills the cap and stays in the
      // file; 90 + 11 = 101 goes over and rotates first.
      const line = `${'y'.repeat(lineBytes - 1)}\n`;
      await appendRotatingLogLine(file, line, { maxArchives: 3, maxBytes: 100 });
      if (rotated) {
        expect(await read('a.log.1')).toBe('x'.repeat(90));
        expect(await read('a.log')).toBe(line);
      } else {
        expect(await read('a.log')).toBe('x'.repeat(90) + line);
        expect(await list()).toEqual(['a.log']);
      }
    },
  );

  it.each([
    { present: [1, 2, 3], expected: { 'a.log.1': 'active', 'a.log.2': '1', 'a.log.3': '2' } },
    { present: [2], expected: { 'a.log.1': 'active', 'a.log.3': '2' } },
  ])('shifts archives $present with three kept', async ({ present, expected }) => {
    // 'active' is 6 bytes, so one incoming byte makes 7 against a cap of 6. With archives 1 to 3
    // present the oldest is lost; with only 2 present it moves to 3 and slot 2 stays empty. The
    // rotation creates no new active file.
    await write('a.log', 'active');
    for (const n of present) await write(`a.log.${n}`, String(n));
    const rotatedAsync = await rotateLogFileIfNeeded(path.join(dir, 'a.log'), {
      incomingBytes: 1,
      maxArchives: 3,
      maxBytes: 6,
    });
    expect(rotatedAsync).toBe(true);
    const files = Object.fromEntries(
      await Promise.all((await list()).map(async (name) => [name, await read(name)])),
    );
    expect(files).toEqual(expected);
  });

  // The active file's 6 bytes already exceed the cap of 5 in the first two cases, so it is the
  // zero incoming bytes, and then the zero archives, that prevent rotation. In the last case a cap
  // of 0 means no cap.
  it.each([
    { incomingBytes: 0, maxArchives: 3, maxBytes: 5 },
    { incomingBytes: 10, maxArchives: 0, maxBytes: 5 },
    { incomingBytes: 10, maxArchives: 3, maxBytes: 0 },
  ])('does nothing for %o', async (options) => {
    await write('a.log', 'active');
    expect(await rotateLogFileIfNeeded(path.join(dir, 'a.log'), options)).toBe(false);
    expect(rotateLogFileSyncIfNeeded(path.join(dir, 'a.log'), options)).toBe(false);
    expect(await list()).toEqual(['a.log']);
  });

  it('still appends without ever rotating when the policy has no archives or no cap', async () => {
    const file = path.join(dir, 'a.log');
    for (const options of [
      { maxArchives: 0, maxBytes: 1 },
      { maxArchives: 2, maxBytes: 0 },
    ]) {
      await appendRotatingLogLine(file, 'line\n', options);
    }
    expect(await read('a.log')).toBe('line\nline\n');
    expect(await list()).toEqual(['a.log']);
  });

  it('leaves a missing active file alone in the blocking form', () => {
    expect(
      rotateLogFileSyncIfNeeded(path.join(dir, 'none.log'), {
        incomingBytes: 1,
        maxArchives: 2,
        maxBytes: 1,
      }),
    ).toBe(false);
  });

  it('leaves a missing active file alone in the asynchronous form as well, shifting no archive', async () => {
    await write('none.log.1', 'archived');
    // The 5 incoming bytes exceed the cap of 1 by themselves, so only the missing file explains
    // the refusal. Shifting here would move none.log.1 to none.log.2 for nothing.
    const options = { incomingBytes: 5, maxArchives: 2, maxBytes: 1 };
    expect(await rotateLogFileIfNeeded(path.join(dir, 'none.log'), options)).toBe(false);
    expect(await list()).toEqual(['none.log.1']);
  });

  it('skips the rotation while another writer holds the rotate lock, and still appends', async () => {
    await write('a.log', 'x'.repeat(20));
    // The token names this test's own live process, so the lock cannot be taken over. 20 + 5 bytes
    // would call for rotation at a cap of 10, but the file grows past its cap rather than lose the
    // line.
    await write('a.log.rotate.lock', createLockToken());
    await appendRotatingLogLine(path.join(dir, 'a.log'), 'line\n', { maxArchives: 2, maxBytes: 10 });
    expect(await read('a.log')).toBe(`${'x'.repeat(20)}line\n`);
    expect(
      rotateLogFileSyncIfNeeded(path.join(dir, 'a.log'), { incomingBytes: 1, maxArchives: 2, maxBytes: 10 }),
    ).toBe(false);
  });

  it('fails at once with ENOENT when the directory does not exist', async () => {
    const file = path.join(dir, 'missing', 'a.log');
    // The ENOENT code tells this failure from a lock timeout: a lock file that cannot be created
    // for want of a directory is not worth retrying.
    await expect(
      appendRotatingLogLine(file, 'line\n', { maxArchives: 2, maxBytes: 100 }),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('several lines under one lock', () => {
  // Pads the line's number with dots to an exact byte count, newline included. The number makes a
  // lost or reordered line show up in the comparison; sized(1, 40) is '1', 38 dots and a newline.
  const sized = (n: number, bytes: number) => `${String(n).padEnd(bytes - 1, '.')}\n`;

  async function filesOf(at: string): Promise<Record<string, string>> {
    // Only the write lock is left out of the comparison, so a rotate lock that is still there
    // shows up as a file.
    const names = (await fsp.readdir(at)).filter((name) => !name.endsWith('.write.lock')).sort();
    return Object.fromEntries(
      await Promise.all(names.map(async (name) => [name, await fsp.readFile(path.join(at, name), 'utf8')])),
    );
  }

  it.each([
    {
      name: 'several rotations from a missing file',
      start: undefined,
      sizes: [30, 40, 35, 50, 10, 60, 45, 5],
    },
    { name: 'a full file and a line above the cap', start: 95, sizes: [10, 150, 20, 1, 99, 1] },
    { name: 'empty and one-byte lines on a full file', start: 100, sizes: [0, 1, 0, 1] },
    { name: 'more rotations than archives', start: 50, sizes: Array.from({ length: 12 }, () => 60) },
    { name: 'the rotate lock held by another writer', start: 90, sizes: [20, 30, 40], held: true },
  ])('leaves the files one append per line would: $name', async ({ start, sizes, held }) => {
    const options = { maxArchives: 3, maxBytes: 100 };
    const lines = sizes.map((bytes, n) => (bytes === 0 ? '' : bytes === 1 ? '\n' : sized(n, bytes)));
    const one = path.join(dir, 'one');
    const batched = path.join(dir, 'batched');
    // Both directories start out the same. One is filled by single appends and serves as the
    // expected result for the batch, so the cases need no hand-written file contents.
    for (const at of [one, batched]) {
      await fsp.mkdir(at);
      if (start !== undefined) await fsp.writeFile(path.join(at, 'a.log'), 'x'.repeat(start));
      if (held) await fsp.writeFile(path.join(at, 'a.log.rotate.lock'), createLockToken());
    }
    for (const line of lines) await appendRotatingLogLine(path.join(one, 'a.log'), line, options);
    const outcomes = await appendRotatingLogLines(path.join(batched, 'a.log'), lines, options);

    expect(outcomes.every((outcome) => outcome.written)).toBe(true);
    const files = await filesOf(batched);
    // The held lock's token is made separately for each directory, so its text may differ and only
    // its presence is compared.
    expect(files).toEqual({
      ...(await filesOf(one)),
      ...(held ? { 'a.log.rotate.lock': expect.any(String) } : {}),
    });
    // filesOf hides the write lock, so its release after the batch is checked here.
    expect(await fsp.readdir(batched)).not.toContain('a.log.write.lock');
  });

  it('keeps every file within the cap when multi-byte lines come near it in one batch', async () => {
    // The lines come to 1842 bytes in all, far less than 20 archives of 300 bytes hold, so no
    // archive is dropped and the last check can count every line.
    const options = { maxArchives: 20, maxBytes: 300 };
    // 22 to 40 bytes a line, of which up to 18 in three-byte characters.
    const lines = Array.from(
      { length: 60 },
      (_, n) => `${String(n).padStart(2, '0')}:${'栖'.repeat(n % 7)}${'x'.repeat(18)}\n`,
    );
    const one = path.join(dir, 'one');
    const batched = path.join(dir, 'batched');
    for (const at of [one, batched]) await fsp.mkdir(at);
    for (const line of lines) await appendRotatingLogLine(path.join(one, 'a.log'), line, options);
    await appendRotatingLogLines(path.join(batched, 'a.log'), lines, options);

    const files = await filesOf(batched);
    expect(files).toEqual(await filesOf(one));
    for (const [name, text] of Object.entries(files)) {
      // Measured in bytes because each '栖' is one UTF-16 unit but three bytes: counting string
      // length would come up to 12 bytes short for a line and let files pass the cap.
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(options.maxBytes);
      // An archive is full: the line after it did not fit.
      if (name !== 'a.log') expect(Buffer.byteLength(text)).toBeGreaterThan(options.maxBytes - 40);
    }
    expect(Object.values(files).join('').split('\n').length - 1).toBe(lines.length);
  });

  it('costs a failed rotation only the lines that needed it and reports each', async () => {
    const file = path.join(dir, 'a.log');
    // The oldest archive is a directory: every rotation fails deleting it.
    await fsp.mkdir(path.join(dir, 'a.log.1'));
    // Lines one and two fill 80 bytes. The third would make 120, needs the failing rotation and is
    // lost; the fourth makes only 90 and is written after it.
    const lines = [sized(1, 40), sized(2, 40), sized(3, 40), sized(4, 10)];
    const outcomes = await appendRotatingLogLines(file, lines, { maxArchives: 1, maxBytes: 100 });
    expect(outcomes.map((outcome) => outcome.written)).toEqual([true, true, false, true]);
    // The error code for deleting a directory as if it were a file differs between platforms, so
    // both are accepted.
    expect(outcomes[2]).toMatchObject({ error: { code: expect.stringMatching(/^E(ISDIR|PERM)$/) } });
    expect(await read('a.log')).toBe(lines[0]! + lines[1]! + lines[3]!);
  });

  it('fails every line, writing none, when the lock cannot be taken', async () => {
    const file = path.join(dir, 'missing', 'a.log');
    const outcomes = await appendRotatingLogLines(file, ['a\n', 'b\n'], { maxArchives: 2, maxBytes: 100 });
    // The batch resolves with one outcome per line, even when nothing could be written, whereas
    // the single append rejects. Callers must look at the outcomes.
    expect(outcomes).toEqual([
      { written: false, error: expect.objectContaining({ code: 'ENOENT' }) },
      { written: false, error: expect.objectContaining({ code: 'ENOENT' }) },
    ]);
  });
});

describe('lock tokens and owners', () => {
  // A token holds process ID, time of writing in milliseconds and a unique part, joined by colons.
  // An ID of 0, one too large for an exact integer, or a bare number without the other parts names
  // no owner.
  it.each([
    ['123:1700000000000:uuid', 123],
    ['0:1:uuid', undefined],
    ['', undefined],
    ['abc:1:uuid', undefined],
    ['123', undefined],
    ['99999999999999999999:1:uuid', undefined],
  ])('owner of %j is %s', (token, owner) => {
    expect(getLockOwnerProcessID(token)).toBe(owner);
  });

  it.each([
    { code: undefined, alive: true },
    { code: 'EPERM', alive: true },
    { code: 'ESRCH', alive: false },
  ])('a signal-0 probe failing with $code counts as alive: $alive', ({ code, alive }) => {
    // Signal 0 only tests for existence. EPERM means the process exists but may not be signalled,
    // so it counts as alive; ESRCH means there is no such process. The mock keeps the result
    // independent of whatever runs as 4242.
    vi.spyOn(process, 'kill').mockImplementation(() => {
      if (code) throw Object.assign(new Error(code), { code });
      return true;
    });
    expect(isProcessAlive(4242)).toBe(alive);
  });

  it('counts a process that started after the lock was written as dead (its ID was reused)', () => {
    const token = `4242:${1_000_000}:uuid`;
    const probe = { isProcessAlive: () => true };
    // A start one second after the token's time is tolerated, since clock readings are not exact,
    // but one a minute later means that another process has the ID. An unknown start time counts
    // as alive, so doubt does not cost an owner its lock.
    expect(isLockOwnerAlive(token, { ...probe, processStartTimeMs: () => 1_000_000 - 60_000 })).toBe(true);
    expect(isLockOwnerAlive(token, { ...probe, processStartTimeMs: () => 1_000_000 + 1000 })).toBe(true);
    expect(isLockOwnerAlive(token, { ...probe, processStartTimeMs: () => 1_000_000 + 60_000 })).toBe(false);
    expect(isLockOwnerAlive(token, { ...probe, processStartTimeMs: () => undefined })).toBe(true);
  });

  it.runIf(process.platform === 'linux')('reads real start times from /proc', async () => {
    const before = Date.now();
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: 'ignore' });
    try {
      // Once the spawn event has fired the child has started, so before and after enclose its real
      // start time.
      await new Promise((resolve) => child.once('spawn', resolve));
      const after = Date.now();
      const startedAt = readProcessStartTimeMs(child.pid!);
      // The kernel reports start times in clock ticks since boot, so turning them into wall time
      // is inexact; two seconds of slack on both sides absorb that.
      expect(startedAt).toBeGreaterThan(before - 2000);
      expect(startedAt).toBeLessThan(after + 2000);
      expect(isLockOwnerAlive(`${child.pid}:${after}:uuid`)).toBe(true);
      expect(isLockOwnerAlive(`${child.pid}:${before - 60_000}:uuid`)).toBe(false);
    } finally {
      child.kill();
    }
  });
});

describe('stale lock take-over', () => {
  const dead: Partial<LockEnvironment> = { isProcessAlive: () => false };
  // With the start time unknown, the check for a reused ID cannot overrule the live probe,
  // whatever the token's time.
  const alive: Partial<LockEnvironment> = { isProcessAlive: () => true, processStartTimeMs: () => undefined };

  // Age matters only for a lock that names no owner: an empty one is left alone at 10 seconds and
  // taken at 31. A live owner keeps its lock at either age, and a dead one loses it at once. A
  // process that started now cannot have written a token timed 1, so its ID was reused and the
  // lock is taken.
  it.each([
    // A dead owner's lock is taken at once: a writer never waits long enough for it to age.
    { ageMs: 0, env: dead, content: '4242:1:old', taken: true },
    { ageMs: 31_000, env: dead, content: '4242:1:old', taken: true },
    { ageMs: 0, env: alive, content: '4242:1:old', taken: false },
    { ageMs: 31_000, env: alive, content: '4242:1:old', taken: false },
    {
      ageMs: 31_000,
      env: { processStartTimeMs: () => 0 },
      content: `${process.pid}:${Date.now()}:mine`,
      taken: false,
    },
    {
      ageMs: 31_000,
      env: { isProcessAlive: () => true, processStartTimeMs: () => Date.now() },
      content: '4242:1:old',
      taken: true,
    },
    {
      ageMs: 0,
      env: { isProcessAlive: () => true, processStartTimeMs: () => Date.now() },
      content: '4242:1:old',
      taken: true,
    },
    // No owner named yet: its writer may be between creating the file and writing the token.
    { ageMs: 10_000, env: dead, content: '', taken: false },
    { ageMs: 31_000, env: alive, content: '', taken: true },
    { ageMs: 31_000, env: alive, content: 'not a token', taken: true },
  ])('a lock $ageMs ms old holding $content: taken $taken', async ({ ageMs, env, content, taken }) => {
    const lockPath = path.join(dir, 'a.log.write.lock');
    for (const form of ['async', 'sync'] as const) {
      // Rewritten for each form because a successful take-over leaves our token in the file.
      // Ageing comes after the write, which would otherwise reset the file's time.
      await write('a.log.write.lock', content);
      await ageFile(lockPath, ageMs);
      const lock =
        form === 'async' ? await acquireRotationLock(lockPath, env) : acquireRotationLockSync(lockPath, env);
      expect(lock !== null).toBe(taken);
      // After a take-over the file holds exactly the token returned; after a refusal it is
      // untouched. Either way no moved-aside copy remains.
      expect(await read('a.log.write.lock')).toBe(taken ? lock!.token : content);
      expect(await list()).toEqual(['a.log.write.lock']);
      if (lock && 'handle' in lock) await lock.handle.close();
      if (lock && 'fd' in lock) fs.closeSync(lock.fd);
    }
  });

  it('puts back a lock that another writer took over between our readings and our rename', async () => {
    const lockPath = path.join(dir, 'a.log.write.lock');
    await write('a.log.write.lock', '4242:1:old');
    await ageFile(lockPath, 60_000);
    const fresh = createLockToken();
    let probes = 0;
    const env: Partial<LockEnvironment> = {
      isProcessAlive: () => {
        probes += 1;
        // The second probe is the last look before the rename: another taker replaces the file now.
        if (probes === 2) fs.writeFileSync(lockPath, fresh);
        return false;
      },
    };
    // The rename catches the fresh token instead of the dead one that was examined, so the attempt
    // must fail and the fresh lock must be back under its own name.
    expect(await acquireRotationLock(lockPath, env)).toBeNull();
    expect(await read('a.log.write.lock')).toBe(fresh);
    expect(await list()).toEqual(['a.log.write.lock']);
  });

  // A writer killed while it holds a lock: the next writer takes the lock over within its own
  // wait, instead of waiting for the lock to age while every append times out.
  async function killedHolder(lockPath: string): Promise<void> {
    const child = spawnTsx('../logging/testing/lock-holder-child.ts', [lockPath]);
    // The process ID is read from the child's own 'held' line, so the kill happens only once the
    // lock is taken and hits the process that reported it. An exit before that line rejects
    // instead of leaving the test hanging.
    const holder = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)));
      onLines(child.stdout, (line) => {
        const match = /^held (\d+)$/.exec(line);
        if (match) resolve(Number(match[1]));
      });
    });
    // The listener is added before the kill so that the exit cannot be missed, and awaiting it
    // ensures the owner is gone when the next writer probes it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(holder, 'SIGKILL');
    await exited;
  }

  it(
    'lands every append at once after the holder of the write lock is killed',
    { timeout: 30_000 },
    async () => {
      const file = path.join(dir, 'a.log');
      await killedHolder(`${file}.write.lock`);
      const started = Date.now();
      for (let n = 1; n <= 5; n += 1) {
        await appendRotatingLogLine(file, `record ${n}\n`, { maxArchives: 2, maxBytes: 1000 });
      }
      // All five appends together must stay well below the 5000 ms that a single writer may wait
      // for a lock, so waiting out the dead holder would fail here.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await read('a.log')).toBe('record 1\nrecord 2\nrecord 3\nrecord 4\nrecord 5\n');
      expect(await list()).toEqual(['a.log']);
    },
  );

  it(
    'rotates in the blocking form at once after the holder of the rotate lock is killed',
    { timeout: 30_000 },
    async () => {
      const file = path.join(dir, 'a.log');
      await write('a.log', 'x'.repeat(20));
      await killedHolder(`${file}.rotate.lock`);
      expect(rotateLogFileSyncIfNeeded(file, { incomingBytes: 1, maxArchives: 2, maxBytes: 10 })).toBe(true);
      // 20 + 1 bytes exceed the cap of 10, so the file becomes the first archive. Rotation alone
      // writes no new a.log, and the taken rotate lock is gone as well.
      expect(await list()).toEqual(['a.log.1']);
    },
  );

  it('never deletes a lock that replaced ours', async () => {
    const lockPath = path.join(dir, 'a.log.write.lock');
    const lock = (await acquireRotationLock(lockPath))!;
    await write('a.log.write.lock', '4242:2:theirs');
    // The path is still the one we locked, but the token in it is no longer ours. Deleting by path
    // alone would remove the other writer's lock and let a third writer in beside it.
    await releaseOwnedLock(lock);
    expect(await read('a.log.write.lock')).toBe('4242:2:theirs');
  });

  it.each([
    ['rewritten in place', (lock: string) => fs.writeFileSync(lock, '4242:2:theirs')],
    [
      // As a taker does it: moved aside, then made anew, here with a token as long as ours.
      'moved aside and made anew',
      (lock: string) => {
        // The new token has the same length as ours, so file size cannot tell the two locks apart.
        // The wx flag makes the write fail unless the rename really freed the path.
        const ours = fs.readFileSync(lock, 'utf8');
        fs.renameSync(lock, `${lock}.aside`);
        fs.writeFileSync(lock, `4242:2:${'t'.repeat(ours.length - '4242:2:'.length)}`, { flag: 'wx' });
      },
    ],
  ])(
    'leaves the write lock alone at the end of an append when another writer replaced it (%s)',
    async (_how, replace) => {
      const file = path.join(dir, 'a.log');
      // 20 bytes over a cap of 10 force a rotation; without one no second token would be made and
      // the replacement would not happen.
      await write('a.log', 'x'.repeat(20));
      let uuids = 0;
      let theirs = '';
      const env: Partial<LockEnvironment> = {
        // The second token is the rotate lock's, made while the write lock is held.
        randomUUID: () => {
          uuids += 1;
          if (uuids === 2) {
            replace(`${file}.write.lock`);
            theirs = fs.readFileSync(`${file}.write.lock`, 'utf8');
          }
          return `uuid-${uuids}`;
        },
      };
      await appendRotatingLogLine(file, 'line\n', { maxArchives: 2, maxBytes: 10 }, env);
      expect(await read('a.log.write.lock')).toBe(theirs);
      // The append under way still finishes: the old 20 bytes are rotated out and the line stands
      // alone in a new file.
      expect(await read('a.log')).toBe('line\n');
    },
  );

  it('fails an append after 5000 ms on a write lock held by a live process, writing nothing', async () => {
    const file = path.join(dir, 'a.log');
    const holder = createLockToken();
    await write('a.log.write.lock', holder);
    // sleep moves this clock forward instead of waiting, so the full 5000 ms pass at once. The
    // token's owner is this live process, which rules out a take-over.
    let now = Date.now();
    const env: Partial<LockEnvironment> = {
      now: () => now,
      sleep: async (ms) => {
        now += ms;
      },
    };
    await expect(
      appendRotatingLogLine(file, 'line\n', { maxArchives: 2, maxBytes: 100 }, env),
    ).rejects.toThrow(`Timed out acquiring log file lock: ${file}.write.lock`);
    // No a.log appears: the line is not written without the lock, and the holder's file stays as
    // it was.
    expect(await list()).toEqual(['a.log.write.lock']);
    expect(await read('a.log.write.lock')).toBe(holder);
  });

  it('times out after 5000 ms on a lock held by a live process, naming the lock', async () => {
    const lockPath = path.join(dir, 'a.log.write.lock');
    const holder = createLockToken();
    await write('a.log.write.lock', holder);
    let now = Date.now();
    let attempts = 0;
    const env: Partial<LockEnvironment> = {
      now: () => now,
      sleep: async (ms) => {
        attempts += 1;
        now += ms;
      },
    };
    await expect(acquireFileLock(lockPath, env)).rejects.toThrow(
      `Timed out acquiring log file lock: ${lockPath}`,
    );
    // 200 sleeps over 5000 ms come to 25 ms each, so a change to either the pause or the limit
    // shows up here.
    expect(attempts).toBe(200);
    expect(await read('a.log.write.lock')).toBe(holder);
    expect(await list()).toEqual(['a.log.write.lock']);
  });
});
