/*
 * Checks the capture lock at two levels: the pure judgements on a file's age and identity, and the
 * real lock file under a temporary folder made for each test. Time is under the tests' control,
 * with a fixed or hand-moved clock, file times set to match it, and a heartbeat that runs only on
 * demand. Several `CaptureLock` objects in one process stand for separate instances and are told
 * apart by their owner names. The user ID check and the permission bits need a POSIX system.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CAPTURE_LOCK_FILE_NAME,
  CaptureLock,
  ensureCaptureLockDirectory,
  isSameLockFile,
  judgeCaptureLock,
} from './capture-lock';

/**
 * The clock of the locks and the base for the age of the files, so that ages near the 20 s limit
 * are exact.
 */
const NOW = 1_700_000_000_000;
const uid = process.getuid!();
let temp: string;
let lockDir: string;
let lockFile: string;

beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'lirvo-capture-lock-'));
  // Must be the folder the lock derives from the temporary directory and the user ID, since the
  // tests plant files and links there beforehand.
  lockDir = path.join(temp, `lirvo-capture-${uid}`);
  lockFile = path.join(lockDir, CAPTURE_LOCK_FILE_NAME);
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

/** A lock whose heartbeat runs only when the test calls `beat`. */
function makeLock(owner: string, now = () => NOW) {
  // Does nothing until the lock starts its timer.
  let beat: () => void = () => undefined;
  const lock = new CaptureLock({
    tempDirectory: temp,
    owner,
    now,
    // Keeps the callback instead of scheduling it; the 1 merely serves as a timer handle.
    setInterval: (run) => {
      beat = run;
      return 1;
    },
    clearInterval: () => (beat = () => undefined),
  });
  // Reads `beat` at the time of the call. Returning the variable itself would hand out the empty
  // function it held before `acquire`.
  return { lock, beat: () => beat() };
}

/**
 * Leaves the file of a crashed holder. It can run again over an existing folder and file, and
 * `utimesSync` takes seconds, hence the division by 1000.
 */
function leaveLock(ageMs: number): void {
  mkdirSync(lockDir, { mode: 0o700, recursive: true });
  writeFileSync(lockFile, '{"owner":"crashed"}');
  const seconds = (NOW - ageMs) / 1000;
  utimesSync(lockFile, seconds, seconds);
}

describe('lock judgements', () => {
  // The limit itself still counts as fresh: 20,000 ms blocks, 21,000 ms does not. A time in the
  // future is fresh too, so a clock set back does not free a held lock.
  it.each([
    ['no file', null, 'absent'],
    ['touched 19 s ago', { dev: 1, ino: 2, mtimeMs: NOW - 19_000 }, 'fresh'],
    ['touched exactly 20 s ago', { dev: 1, ino: 2, mtimeMs: NOW - 20_000 }, 'fresh'],
    ['touched 21 s ago', { dev: 1, ino: 2, mtimeMs: NOW - 21_000 }, 'stale'],
    ['touched in the future', { dev: 1, ino: 2, mtimeMs: NOW + 60_000 }, 'fresh'],
  ] as const)('%s is %s', (_name, status, judgement) => {
    expect(judgeCaptureLock(status, NOW)).toBe(judgement);
  });

  // Device, inode and modification time must all agree, so a lock its holder has refreshed is no
  // longer the one judged stale.
  it.each([
    ['unchanged', { dev: 1, ino: 2, mtimeMs: 5 }, true],
    ['refreshed since', { dev: 1, ino: 2, mtimeMs: 6 }, false],
    ['replaced by another file', { dev: 1, ino: 3, mtimeMs: 5 }, false],
    ['on another device', { dev: 9, ino: 2, mtimeMs: 5 }, false],
  ])('a file %s is the one judged: %s', (_name, again, same) => {
    expect(isSameLockFile({ dev: 1, ino: 2, mtimeMs: 5 }, again)).toBe(same);
  });
});

describe('the capture lock on disk', () => {
  it("is one file in the user's own 0700 folder, 0600, held by one instance at a time", async () => {
    const first = makeLock('a');
    const second = makeLock('b');
    // Both start before either finishes, so they race for the file; sorting makes the check
    // independent of who wins.
    const [one, two] = await Promise.all([first.lock.acquire(), second.lock.acquire()]);
    expect([one, two].sort()).toEqual([false, true]);
    // The mask strips the file type bits from the mode.
    expect(statSync(lockDir).mode & 0o777).toBe(0o700);
    expect(statSync(lockFile).mode & 0o777).toBe(0o600);
    const holder = one ? first : second;
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toEqual({
      owner: one ? 'a' : 'b',
      pid: process.pid,
      createdAt: NOW,
    });
    await holder.lock.release();
    expect(existsSync(lockFile)).toBe(false);
    // The loser is not spoiled by its failed attempt and can take the lock once it is released.
    await expect((one ? second : first).lock.acquire()).resolves.toBe(true);
  });

  it('is blocked by a lock 19 s old and takes over one 21 s old', async () => {
    leaveLock(19_000);
    await expect(makeLock('a').lock.acquire()).resolves.toBe(false);
    // Ages the lock again, past the limit this time, in the same folder.
    leaveLock(21_000);
    await expect(makeLock('a').lock.acquire()).resolves.toBe(true);
    expect(JSON.parse(readFileSync(lockFile, 'utf8')).owner).toBe('a');
  });

  it('keeps its own file fresh and never removes a file that replaced it', async () => {
    let now = NOW;
    const { lock, beat } = makeLock('a', () => now);
    await lock.acquire();
    // 30 s is beyond the 20 s limit, so without the beat this lock would now count as stale.
    now += 30_000;
    beat();
    // The beat returns no promise to await, so the touch gets a moment of real time to reach the
    // disk.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statSync(lockFile).mtimeMs).toBe(now);
    // Another instance took the path over (say, after this one stalled): its file stays.
    rmSync(lockFile);
    // The same path but another file: release has to go by the file's identity, not its name.
    writeFileSync(lockFile, '{"owner":"other"}');
    await lock.release();
    expect(readFileSync(lockFile, 'utf8')).toBe('{"owner":"other"}');
  });

  it.each([
    [
      'a link in place of the lock file',
      () => {
        mkdirSync(lockDir, { mode: 0o700 });
        // The target does not exist, so a write that followed the link would create it, which the
        // check below would see.
        symlinkSync(path.join(temp, 'target'), lockFile);
      },
    ],
    [
      'a link in place of the folder',
      () => {
        // The folder behind the link is the user's own and 0700, so the link alone is the ground
        // for refusal.
        mkdirSync(path.join(temp, 'elsewhere'), { mode: 0o700 });
        symlinkSync(path.join(temp, 'elsewhere'), lockDir);
      },
    ],
    [
      'a folder open to others',
      () => {
        mkdirSync(lockDir);
        // A separate `chmod`, because the umask would narrow a mode given to `mkdirSync`.
        chmodSync(lockDir, 0o777);
      },
    ],
  ])('refuses %s, writing nothing through it', async (_name, arrange) => {
    arrange();
    // A refusal shows as a lock not won, not as an error.
    await expect(makeLock('a').lock.acquire()).resolves.toBe(false);
    expect(existsSync(path.join(temp, 'target'))).toBe(false);
    expect(existsSync(path.join(temp, 'elsewhere', CAPTURE_LOCK_FILE_NAME))).toBe(false);
  });

  it("refuses a folder of another user's", async () => {
    mkdirSync(lockDir, { mode: 0o700 });
    // Changing a folder's owner needs privileges, so the test asks on behalf of another user ID
    // instead. The same folder is then accepted for the real one, which shows that only the owner
    // made the difference.
    await expect(ensureCaptureLockDirectory(temp, uid + 1)).rejects.toThrow(
      /another user|open to other users/u,
    );
    await expect(ensureCaptureLockDirectory(temp, uid)).resolves.toBe(lockDir);
  });
});
