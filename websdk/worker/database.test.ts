/*
 * Damages real database files on disk, or makes the engine report damage, and checks how the
 * worker recovers: the broken file is moved into a dated folder and the account goes on with an
 * empty one. `filledAccount` prepares a file whose session ended in order or not, an entry of
 * `damages` or a cut breaks it, and a second worker on the same folder opens it again. How the
 * last session ended decides whether opening runs the quick check, and so whether damage shows at
 * opening or at a later statement. Wrapped loaders let a test watch reads or force failures.
 */
import {
  cpSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
  closeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBetterSqlite3Loader } from '../../platform/imsdk/sqlite/better-sqlite3-engine';
import type { DatabaseRecovery } from './database';
import { SqlEngineError, type SqlEngineLoader } from './engine';
import { dataOf } from './testing/node-worker';
import type { WorkerResponse } from './worker-response';
import { createWorkerMethods } from './worker-methods';

/**
 * The name that initDB gives the file for the user 'u1' and the prefix 'db_', the arguments used
 * throughout these tests.
 */
const FILE = 'db_u1.sqlite';
/**
 * Months count from 0 in Date.UTC, so 4 is May; that gives the 0506 in the folder name below. The
 * time is fixed so that this name can be predicted.
 */
const STAMP = Date.UTC(2024, 4, 6, 7, 8, 9);
const KEPT = `corrupt/${FILE}-20240506T070809Z`;

/**
 * Returns JSON text, as insertConversation expects. The default name doubles as a marker: tests
 * search the raw file for 'friend 150' to find where a row is stored.
 */
function conversation(n: number, showName = `friend ${n}`) {
  return JSON.stringify({ conversationID: `si_u1_${n}`, conversationType: 1, userID: `${n}`, showName });
}

/**
 * splice(0) empties the list as it hands the folders over, so a folder isn't removed twice.
 */
const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** The worker's methods on real files in a folder of the test's own, as the host runs them. */
function worker(directory?: string, wrap: (loader: SqlEngineLoader) => SqlEngineLoader = (l) => l) {
  // Given a directory, the worker reopens what an earlier one left there, and removing it stays
  // the job of whoever created it.
  const root = directory ?? mkdtempSync(path.join(os.tmpdir(), 'lirvo-recovery-'));
  if (!directory) folders.push(root);
  const logs: string[] = [];
  const recoveries: DatabaseRecovery[] = [];
  const { workerRpc } = createWorkerMethods({
    loader: wrap(createBetterSqlite3Loader({ directory: root, now: () => STAMP })),
    logger: { info: () => undefined, error: (message) => logs.push(message) },
    onRecovered: (recovery) => recoveries.push(recovery),
  });
  const call = async (method: string, ...args: unknown[]) =>
    (await workerRpc[method]!(...args)) as WorkerResponse;
  // Reads whole rows of the full table, so it also serves as proof that the conversations page can
  // be read.
  const names = async () =>
    (dataOf(await call('getAllConversationListToSync')) as { showName: string }[]).map((row) => row.showName);
  return { root, logs, recoveries, call, names, file: path.join(root, FILE) };
}

/**
 * An account file holding 200 conversations. Its session closes it in order, or ends without
 * closing it (the host killed, the power cut): then the folder is as it was on disk at that
 * moment, taken while the file was still open.
 */
async function filledAccount(end: 'in order' | 'unclean' = 'in order') {
  const first = worker();
  expect((await first.call('initDB', 'u1', 'db_')).errCode).toBe(0);
  for (let n = 0; n < 200; n += 1) await first.call('insertConversation', conversation(n));
  if (end === 'in order') {
    await first.call('close');
    return first;
  }
  // The folder is copied while the database is still open, with whatever files lie beside it.
  // Closing the first worker afterwards releases its handles and can't alter the copy, which stays
  // as if never closed.
  const root = mkdtempSync(path.join(os.tmpdir(), 'lirvo-recovery-crashed-'));
  folders.push(root);
  cpSync(first.root, root, { recursive: true });
  await first.call('close');
  return { root, file: path.join(root, FILE) };
}

/** A worker on `root` that writes down the statements it reads with. */
function watchedWorker(root: string) {
  const reads: string[] = [];
  const account = worker(root, (loader) => ({
    ...loader,
    async open(fileName, enginePath) {
      const engine = await loader.open(fileName, enginePath);
      return {
        ...engine,
        // Replaces `all` after the spread, notes the SQL and passes the call on unchanged.
        // Statements sent through other engine methods are not noted.
        all: (sql, values) => {
          reads.push(sql);
          return engine.all(sql, values);
        },
      };
    },
  }));
  // A function and not a value, because the reads are collected later, when the test opens the
  // database. The text must match the engine's statement exactly.
  return { ...account, checked: () => reads.includes('PRAGMA quick_check(1)') };
}

/**
 * Writes a fixed pattern, so a run can be repeated exactly: the first bytes are 17, 148 and 23.
 * Mode 'r+' changes bytes in place without truncating, so the file keeps its size.
 */
function overwrite(file: string, offset: number, length: number): void {
  const fd = openSync(file, 'r+');
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 131 + 17) % 256;
  writeSync(fd, bytes, 0, length, offset);
  closeSync(fd);
}

const damages = {
  'cut to half': (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2)),
  'a page of random bytes inside a valid file': (file: string) => overwrite(file, 4 * 8192, 8192),
  // The head of the page that holds the conversations: the first read of them fails.
  'the conversations page broken': (file: string) => {
    // Rounds down to the start of the 8192-byte page that holds the text. An offset of 20,000, for
    // instance, leaves a remainder of 3,616 and gives 16,384. The 64 bytes written there cover the
    // page header.
    const offset = readFileSync(file).indexOf('friend 150');
    overwrite(file, offset - (offset % 8192), 64);
  },
};

describe('a damaged account database', () => {
  // The random page is paired with an unclean end alone: after an orderly close the quick check is
  // skipped, and such damage could pass the opening unseen. A file cut to half is noticed either
  // way.
  it.each([
    ['cut to half', 'in order'],
    ['cut to half', 'unclean'],
    ['a page of random bytes inside a valid file', 'unclean'],
  ] as const)(
    '%s after a session that ended %s is kept aside, and the account opens on a fresh file that works',
    async (damage, end) => {
      const { root, file } = await filledAccount(end);
      damages[damage](file);
      // Read before the second worker starts, since opening moves the file away.
      const damaged = readFileSync(file);

      const again = worker(root);
      expect((await again.call('initDB', 'u1', 'db_')).errCode).toBe(0);

      // The damaged bytes are kept unchanged under their own name in a dated folder beside them.
      expect(readFileSync(path.join(root, KEPT, FILE)).equals(damaged)).toBe(true);
      expect(again.recoveries).toEqual([
        { fileName: FILE, keptAs: path.join(root, KEPT), cause: expect.any(String) },
      ]);
      expect(again.logs).toEqual([
        `the database ${FILE} is damaged (${again.recoveries[0]!.cause}): kept as ${path.join(root, KEPT)}, starting afresh`,
      ]);
      // The cause is SQLite's own wording and differs with the kind of damage, so a pattern is
      // matched here.
      expect(again.recoveries[0]!.cause).toMatch(/malformed|btree|page|tree/i);
      expect(await again.names()).toEqual([]);
      expect((await again.call('insertConversation', conversation(1, 'after'))).errCode).toBe(0);
      expect(await again.names()).toEqual(['after']);
    },
  );

  it('keeps a file whose damage SQLite still reads through (bytes inside a stored text), as it was', async () => {
    const { root, file } = await filledAccount();
    const offset = readFileSync(file).indexOf('friend 150');
    // Makes sure the text was found and lies beyond the first page, so that the overwrite hits row
    // data and not the file header.
    expect(offset).toBeGreaterThan(8192);
    // Six bytes of text are replaced by six others, so the lengths and page structure still fit.
    // SQLite has no reason to object, and 200 rows are still read, one with a garbled name.
    overwrite(file, offset, 'friend'.length);

    const again = worker(root);
    expect((await again.call('initDB', 'u1', 'db_')).errCode).toBe(0);
    expect(existsSync(path.join(root, 'corrupt'))).toBe(false);
    expect(again.recoveries).toEqual([]);
    expect(await again.names()).toHaveLength(200);
    expect((await again.call('insertConversation', conversation(300))).errCode).toBe(0);
  });

  it('meets a malformed file later: that call fails, the file goes aside and the next call runs afresh', async () => {
    // Arms a single failure. The flag is cleared before the rejection, so the reads that follow,
    // recovery included, reach the real engine.
    let breakNext = false;
    const account = worker(undefined, (loader) => ({
      ...loader,
      async open(fileName, enginePath) {
        const engine = await loader.open(fileName, enginePath);
        return {
          ...engine,
          all: (sql, values) => {
            if (!breakNext) return engine.all(sql, values);
            breakNext = false;
            return Promise.reject(new SqlEngineError('database disk image is malformed', 'SQLITE_CORRUPT'));
          },
        };
      },
    }));
    await account.call('initDB', 'u1', 'db_');
    await account.call('insertConversation', conversation(1, 'before'));

    // Set only now, because the opening and the insert must succeed first.
    breakNext = true;
    const failed = await account.call('getAllConversationListToSync');
    expect(failed.errCode).toBe(10001);
    expect(account.recoveries).toEqual([
      { fileName: FILE, keptAs: path.join(account.root, KEPT), cause: 'database disk image is malformed' },
    ]);
    // The kept folder holds the database file and nothing else.
    expect(readdirSync(path.join(account.root, KEPT))).toEqual([FILE]);
    // The next call needs no new initDB: it already runs on the fresh file, where 'before' no
    // longer exists.
    expect(await account.names()).toEqual([]);

    // Failures that are not damage leave the file where it is.
    expect((await account.call('insertConversation', 'not json')).errCode).toBe(10001);
    expect(account.recoveries).toHaveLength(1);
  });

  it('fails the opening, keeping the file, when it cannot be set aside', async () => {
    const { root, file } = await filledAccount();
    truncateSync(file, 8192 * 3);
    const again = worker(root, (loader) => ({
      ...loader,
      // Stands in for a file system that refuses the move. Opening must then fail, since starting
      // afresh would mean giving up the only copy of the data.
      setAside: () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })),
    }));
    expect((await again.call('initDB', 'u1', 'db_')).errCode).toBe(10001);
    expect(existsSync(file)).toBe(true);
    expect(again.logs[0]).toMatch(
      /^the database db_u1\.sqlite is damaged \(.+\) and could not be set aside$/,
    );
  });

  // The second value just completes the test title; the boolean is what the check is compared
  // with.
  it.each([
    ['in order', 'without', false],
    ['unclean', 'with', true],
  ] as const)('opens a file whose last session ended %s %s the quick check', async (end, _with, checked) => {
    const { root } = await filledAccount(end);
    const again = watchedWorker(root);
    expect((await again.call('initDB', 'u1', 'db_')).errCode).toBe(0);
    expect(again.checked()).toBe(checked);
    expect(await again.names()).toHaveLength(200);
    // This orderly close is what spares the next opening the check, also for the file that began
    // as unclean.
    await again.call('close');

    // Closed in order once, it opens unchecked from then on.
    const third = watchedWorker(root);
    expect((await third.call('initDB', 'u1', 'db_')).errCode).toBe(0);
    expect(third.checked()).toBe(false);
    await third.call('close');
  });

  it('opens a file that closed in order and was damaged since unchecked, and recovers at the first statement that meets the damage', async () => {
    const { root, file } = await filledAccount();
    // The session closed in order, so opening trusts the file, and its own statements don't touch
    // the broken page. The damage appears once the conversations are read.
    damages['the conversations page broken'](file);

    const again = watchedWorker(root);
    expect((await again.call('initDB', 'u1', 'db_')).errCode).toBe(0);
    expect(again.checked()).toBe(false);
    expect(again.recoveries).toEqual([]);
    // The statement that meets the damage fails and isn't repeated on the new file; a caller sees
    // the empty account from the next call on.
    expect((await again.call('getAllConversationListToSync')).errCode).toBe(10001);
    expect(again.recoveries).toEqual([
      { fileName: FILE, keptAs: path.join(root, KEPT), cause: expect.stringMatching(/malformed/) },
    ]);
    expect(await again.names()).toEqual([]);
  });

  it('checks a damaged file that could not be set aside again at its next opening', async () => {
    const { root, file } = await filledAccount('unclean');
    damages['a page of random bytes inside a valid file'](file);
    const refused = worker(root, (loader) => ({
      ...loader,
      setAside: () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })),
    }));
    // The refused opening must not leave the file marked as closed in order, or the next opening
    // would skip the check and miss the damage.
    expect((await refused.call('initDB', 'u1', 'db_')).errCode).toBe(10001);

    const again = watchedWorker(root);
    expect((await again.call('initDB', 'u1', 'db_')).errCode).toBe(0);
    expect(again.checked()).toBe(true);
    // This worker collects its own recoveries, so the one entry belongs to the second opening,
    // where setting the file aside works.
    expect(again.recoveries).toHaveLength(1);
    expect(await again.names()).toEqual([]);
  });
});
