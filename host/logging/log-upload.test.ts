/*
 * Checks the preparation of a log upload archive against real files in a temporary folder: which
 * logs go in, how much of each, and how the upload folder is kept in order. Tests lay down logs
 * and leftovers with chosen sizes and ages, run the preparation, then read the zip entries or the
 * folder's names back. Ages are set through file times and the clock option, so limits of minutes
 * or days are crossed without waiting. The setup only computes the log and upload paths; the
 * folders appear when a helper or the preparation creates them.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { readZipEntries } from '../../common/testing/zip-entries';
import { getLogUploadDirectory } from './log-config';
import {
  enforceUploadArchiveHardLimit,
  listUploadCandidates,
  prepareLogUploadArchive,
  UPLOAD_LOCK_NAME,
} from './log-upload';
import { DAY, HOUR, layFixture, MIN, MiB, namesIn } from './testing/retention-fixture';
import { makeTempDir } from './testing/temp-dir';

let root: { dir: string; remove: () => Promise<void> };
let logs: string;
let upload: string;

beforeEach(async () => {
  root = await makeTempDir('lirvo-upload-');
  logs = path.join(root.dir, 'logs');
  upload = getLogUploadDirectory(logs);
});
afterEach(async () => {
  vi.useRealTimers();
  await root.remove();
});

/** A log whose bytes say where they stand, so a tail can be checked against its offset. */
async function writeLog(name: string, size: number, ageMs = 0): Promise<void> {
  await fsp.mkdir(logs, { recursive: true });
  const file = path.join(logs, name);
  const block = Buffer.alloc(MiB);
  const handle = await fsp.open(file, 'w');
  // Each 1 MiB block repeats the log's name and the block's index, and the last block is cut to
  // fit. With size 0 the loop never runs, and opening for writing has already made the empty file.
  for (let offset = 0; offset < size; offset += MiB) {
    const length = Math.min(MiB, size - offset);
    block.fill(`${name}@${offset / MiB};`);
    await handle.write(block, 0, length, offset);
  }
  await handle.close();
  // The times are set after the last write, which would otherwise move the modification time back
  // to now.
  const at = new Date(Date.now() - ageMs);
  await fsp.utimes(file, at, at);
}

async function entriesOf(archive: string) {
  return readZipEntries(await fsp.readFile(archive));
}

describe('the log upload archive', () => {
  it('takes the newest 40 MiB of a large log and at least 10 MiB of the SDK logs, newest first', async () => {
    await writeLog('user-presence.log', 70 * MiB);
    await writeLog('appError.log', MiB);
    await writeLog('vivadu-sdk-core.2026-12-28', 12 * MiB, DAY);
    await writeLog('vivadu-sdk-core.2026-12-29', 6 * MiB);
    const archive = await prepareLogUploadArchive(logs);
    expect(path.basename(archive)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-lirvolog-\d+-[0-9a-f-]{36}\.zip$/,
    );
    const entries = await entriesOf(archive);
    // The budget is 50 MiB, of which 10 are held for the SDK logs here. The first application log
    // takes the other 40, so its tail starts at 70 - 40 = 30 MiB and nothing remains for
    // appError.log. The newer SDK log fits whole with 6 MiB, and the older one gets the last 4,
    // starting at 12 - 4 = 8 MiB.
    expect(entries.map((entry) => [entry.name, entry.data.length, entry.comment])).toEqual([
      ['user-presence.log', 40 * MiB, `tail snapshot; originalBytes=${70 * MiB}; startOffset=${30 * MiB}`],
      ['vivadu-sdk-core.2026-12-29', 6 * MiB, ''],
      [
        'vivadu-sdk-core.2026-12-28',
        4 * MiB,
        `tail snapshot; originalBytes=${12 * MiB}; startOffset=${8 * MiB}`,
      ],
    ]);
    const original = await fsp.readFile(path.join(logs, 'user-presence.log'));
    // The blocks differ by index, so a tail taken from the wrong offset would fail here even with
    // the right length.
    expect(entries[0]!.data.equals(original.subarray(30 * MiB))).toBe(true);
    // Only the archive remains: the lock and the temporary file must both be gone.
    expect(await namesIn(upload)).toEqual([path.basename(archive)]);
  });

  it.each<[string, { maxFiles?: number; logs: [string, number][] }, [string, number][]]>([
    [
      'without SDK logs the application logs share the whole budget',
      {
        logs: [
          ['user-presence.log', 30 * MiB],
          ['appError.log', 30 * MiB],
        ],
      },
      [
        ['user-presence.log', 30 * MiB],
        ['appError.log', 20 * MiB],
      ],
    ],
    [
      'with only SDK logs they share the whole budget',
      { logs: [['vivadu-sdk-core.2026-12-29', 60 * MiB]] },
      [['vivadu-sdk-core.2026-12-29', 50 * MiB]],
    ],
    [
      'one entry allowed: the first application log, no SDK log',
      {
        maxFiles: 1,
        logs: [
          ['networkErr.log', MiB],
          ['vivadu-sdk-core.2026-12-29', MiB],
        ],
      },
      [['networkErr.log', MiB]],
    ],
    ['an empty log is an empty entry', { logs: [['call.log', 0]] }, [['call.log', 0]]],
  ])('%s', async (_case, setup, expected) => {
    for (const [name, size] of setup.logs) await writeLog(name, size);
    const archive = await prepareLogUploadArchive(logs, { maxFiles: setup.maxFiles });
    const entries = await entriesOf(archive);
    expect(entries.map((entry) => [entry.name, entry.data.length])).toEqual(expected);
    // Whole files, an empty one included, carry no comment; tails carry theirs.
    const sizes = new Map(setup.logs);
    // The comment must be empty exactly when the entry is as long as the log on disk: 0 of 0 bytes
    // counts as whole, 50 of 60 MiB does not.
    for (const entry of entries)
      expect(entry.comment === '').toBe(entry.data.length === sizes.get(entry.name));
  });

  it('orders active logs first, then by upload rank, then newest first, and leaves foreign files out', async () => {
    await layFixture(logs, [
      { name: 'message-send.log.1', ageMs: MIN },
      { name: 'call.log', ageMs: HOUR },
      { name: 'appError.log', ageMs: DAY },
      { name: 'user-presence.log.2', ageMs: 2 * DAY },
      { name: 'user-presence.log.1', ageMs: DAY },
      { name: 'user-presence.old.log', ageMs: 3 * DAY },
      { name: 'notes.txt' },
      { name: 'networkErr.log.1', kind: 'link' },
    ]);
    // Rank beats age: appError.log is a day old yet precedes the hour-old call.log, and the
    // minute-old message-send.log.1 comes last. Age decides only among files of one log, here the
    // three user-presence archives. The link is left out although its name is one of ours.
    expect((await listUploadCandidates(logs)).map((file) => file.name)).toEqual([
      'appError.log',
      'call.log',
      'user-presence.log.1',
      'user-presence.log.2',
      'user-presence.old.log',
      'message-send.log.1',
    ]);
  });

  it('hands a recent archive out again without a flush, and tidies old and broken artifacts first', async () => {
    await writeLog('appError.log', MiB);
    await layFixture(upload, [
      { name: 'empty.zip' },
      { name: 'old.ZIP', size: 10, ageMs: 4 * DAY },
      { name: '.lirvolog-1-a.tmp', size: 10, ageMs: 11 * MIN },
      { name: '.lirvolog-1-b.tmp', size: 10, ageMs: 5 * MIN },
      { name: 'other.txt', ageMs: 10 * DAY },
    ]);
    const flush = vi.fn(async () => undefined);
    const first = await prepareLogUploadArchive(logs, { beforeSnapshot: flush });
    expect(flush).toHaveBeenCalledTimes(1);
    // The temporary file of 11 minutes is gone while the one of 5 stays, since another instance
    // could still be writing it. The four-day-old archive goes despite its upper-case extension,
    // and other.txt stays at any age because it is no upload artifact.
    expect(await namesIn(upload)).toEqual(['.lirvolog-1-b.tmp', path.basename(first), 'other.txt'].sort());

    // Nine minutes on, the first archive is still handed out and the flush count stays at 1; at
    // eleven minutes a new one is made and the flush runs again.
    const again = await prepareLogUploadArchive(logs, {
      beforeSnapshot: flush,
      now: () => Date.now() + 9 * MIN,
    });
    expect(again).toBe(first);
    expect(flush).toHaveBeenCalledTimes(1);
    const later = await prepareLogUploadArchive(logs, {
      beforeSnapshot: flush,
      now: () => Date.now() + 11 * MIN,
    });
    expect(later).not.toBe(first);
    expect(flush).toHaveBeenCalledTimes(2);
  });

  it('shares one preparation between two requests in a host, and is busy while another instance prepares', async () => {
    await writeLog('appError.log', MiB);
    const [one, two] = await Promise.all([prepareLogUploadArchive(logs), prepareLogUploadArchive(logs)]);
    expect(one).toBe(two);

    // With the finished archive removed, the next call has nothing to hand out again and must go
    // for the lock.
    await fsp.rm(upload, { recursive: true });
    await layFixture(upload, [{ name: UPLOAD_LOCK_NAME, ageMs: 9 * MIN }]);
    await expect(prepareLogUploadArchive(logs)).rejects.toMatchObject({
      code: 'LOG_UPLOAD_BUSY',
      message: 'log upload preparation already in progress',
    });
    // The same lock, now 11 minutes old, counts as abandoned: it is taken over and released after
    // the archive is made.
    await layFixture(upload, [{ name: UPLOAD_LOCK_NAME, ageMs: 11 * MIN }]);
    await expect(prepareLogUploadArchive(logs)).resolves.toMatch(/\.zip$/);
    expect(await namesIn(upload)).not.toContain(UPLOAD_LOCK_NAME);
  });

  it('fails on a flush over its budget or a failed flush, leaving no archive and no lock', async () => {
    await writeLog('appError.log', MiB);
    await expect(
      prepareLogUploadArchive(logs, {
        // This flush never settles, so only the 50 ms budget can end the wait.
        beforeSnapshot: () => new Promise(() => undefined),
        beforeSnapshotTimeoutMs: 50,
      }),
    ).rejects.toMatchObject({
      code: 'LOG_UPLOAD_FLUSH_TIMEOUT',
      message: 'log flush timed out before upload snapshot',
    });
    const failure = new Error('disk gone');
    // A failed flush must pass its own error object through unwrapped. Getting that error rather
    // than LOG_UPLOAD_BUSY also shows that the timed-out call before it released its lock.
    await expect(
      prepareLogUploadArchive(logs, { beforeSnapshot: () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
    expect(await namesIn(upload)).toEqual([]);
  });

  it('leaves out a log swapped for a link or deleted after the listing', async () => {
    await writeLog('appError.log', MiB);
    await writeLog('networkErr.log', MiB);
    await writeLog('call.log', MiB);
    await fsp.writeFile(path.join(root.dir, 'secret'), 'not a log');
    const archive = await prepareLogUploadArchive(logs, {
      beforeSnapshot: async () => {
        // The listing comes after the flush; swap the files as soon as the folder has been read.
        const readdir = fsp.readdir.bind(fsp);
        // The spy goes in during the flush so that folder reads made before it cannot use up the
        // single mocked call. The real readdir was bound beforehand; calling it through the module
        // here would reach the spy instead.
        const spy = vi
          .spyOn(fsp, 'readdir')
          .mockImplementationOnce(async (...args: Parameters<typeof readdir>) => {
            const names = await readdir(...args);
            await fsp.rm(path.join(logs, 'networkErr.log'));
            await fsp.rm(path.join(logs, 'call.log'));
            // The link points to a readable file outside the log folder, so following it would put
            // that file's content into the archive as call.log.
            await fsp.symlink(path.join(root.dir, 'secret'), path.join(logs, 'call.log'));
            spy.mockRestore();
            return names;
          });
      },
    });
    expect((await entriesOf(archive)).map((entry) => entry.name)).toEqual(['appError.log']);
  });

  it('thins the archives to 150 MiB, day-old ones first, never the new one', async () => {
    await layFixture(upload, [
      { name: 'a.zip', size: 50 * MiB, ageMs: 2 * HOUR },
      { name: 'b.zip', size: 60 * MiB, ageMs: 30 * HOUR },
      { name: 'c.zip', size: 60 * MiB, ageMs: 26 * HOUR },
      { name: 'd.zip', size: 20 * MiB, ageMs: HOUR },
      { name: 'new.zip', size: 40 * MiB },
    ]);
    // The five archives add up to 230 MiB. Dropping b.zip (30 hours old) leaves 170 and c.zip (26
    // hours) leaves 110, which is under 150, so the younger ones stay.
    await enforceUploadArchiveHardLimit(upload, path.join(upload, 'new.zip'), Date.now());
    expect(await namesIn(upload)).toEqual(['a.zip', 'd.zip', 'new.zip']);

    await layFixture(upload, [{ name: 'huge.zip', size: 300 * MiB }]);
    // The archive to keep exceeds the limit by itself, so the others all go, new.zip included now
    // that it is not the protected one, and the folder stays at 300 MiB.
    await enforceUploadArchiveHardLimit(upload, path.join(upload, 'huge.zip'), Date.now());
    expect(await namesIn(upload)).toEqual(['huge.zip']);
  });
});
