/*
 * Exercises the better-sqlite3 loader and its engines on real files in temporary folders: which
 * file names are accepted, how damaged files are set aside, how closing treats the log and the
 * in-use mark, and how batch inserts fail. Tests open engines through a loader and then look at
 * the disk, since names, logs and marks show there. Each suite holds its own list of folders,
 * which its tests fill and its cleanup empties after every test. Order matters in the mark and log
 * tests, where each step relies on what the previous opening or closing left on disk.
 */
import type Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertBatch } from '../../../websdk/worker/statements';
import { createBetterSqlite3Loader, IN_USE_SUFFIX, resolveDatabaseFile } from './better-sqlite3-engine';

describe('the host database files', () => {
  const folders: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  // The check works on the resolved path: `a/../../b.sqlite` becomes `/data/b.sqlite`, which is
  // `../b.sqlite` relative to the folder, and `.` is the folder itself. The NUL name is refused
  // before any path is resolved.
  it.each(['../escape.sqlite', '/etc/passwd', 'a/../../b.sqlite', '.', '', 'nul\0.sqlite'])(
    'refuses %j, which would not name a file inside the folder',
    (fileName) => {
      expect(() => resolveDatabaseFile('/data/accounts', fileName)).toThrow();
    },
  );

  it('keeps names from the core inside the folder and creates what is missing', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'lirvo-host-db-'));
    folders.push(root);
    expect(resolveDatabaseFile(root, './u1.sqlite')).toBe(path.join(root, 'u1.sqlite'));
    // `accounts` does not exist yet; opening the database has to create it.
    const loader = createBetterSqlite3Loader({ directory: path.join(root, 'accounts') });
    const engine = await loader.open("./o'brien.sqlite");
    await engine.exec('CREATE TABLE t (a)');
    await engine.close();
    expect(existsSync(path.join(root, 'accounts', "o'brien.sqlite"))).toBe(true);
  });
});

describe('damaged files and the quit', () => {
  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));
  const folder = () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'lirvo-host-db-'));
    folders.push(root);
    return root;
  };

  /** A file in write-ahead mode with 4 MB in its log, still open. */
  async function walHeavy(root: string) {
    // Months count from 0 in `Date.UTC`, so this is 2 January 2024, 03:04:05, and the dated folder
    // name is predictable.
    const loader = createBetterSqlite3Loader({ directory: root, now: () => Date.UTC(2024, 0, 2, 3, 4, 5) });
    const engine = await loader.open('a.sqlite');
    // With automatic checkpoints off, SQLite does not move the log into the main file as it grows:
    // 1000 rows of 4000 characters leave over 4,000,000 bytes in it.
    await engine.exec('PRAGMA journal_mode=WAL; PRAGMA wal_autocheckpoint=0; CREATE TABLE t (v)');
    for (let n = 0; n < 1000; n += 1) await engine.run('INSERT INTO t VALUES (?)', ['x'.repeat(4000)]);
    return { loader, engine, file: path.join(root, 'a.sqlite') };
  }

  it('sets a file aside with its log, under their own names, in a dated folder of its own each time', async () => {
    const root = folder();
    const { loader, file } = await walHeavy(root);
    // A host that ended without closing leaves the log beside the file.
    copyFileSync(`${file}-wal`, path.join(root, 'kept-wal'));
    // Closing checkpoints the log and removes it, so the copy has to be taken before this call and
    // written back after it.
    loader.closeAll();
    writeFileSync(`${file}-wal`, readFileSync(path.join(root, 'kept-wal')));

    const first = await loader.setAside('a.sqlite');
    expect(first).toBe(path.join(root, 'corrupt', 'a.sqlite-20240102T030405Z'));
    expect(readdirSync(first).sort()).toEqual(['a.sqlite', 'a.sqlite-wal']);
    expect(existsSync(file) || existsSync(`${file}-wal`)).toBe(false);

    // The clock stands still, so the second folder would get the first one's name; the suffix `-2`
    // keeps the two apart. The content need not be a database, because the file is only renamed.
    writeFileSync(file, 'again');
    expect(await loader.setAside('a.sqlite')).toBe(`${first}-2`);
    await expect(loader.setAside('../a.sqlite')).rejects.toThrow('leads out of its folder');
  });

  it('closes every open file at the quit: the log checkpointed into one consistent file', async () => {
    const root = folder();
    const { loader, engine, file } = await walHeavy(root);
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(4_000_000);

    loader.closeAll();
    // The first call already took the engines out of the loader's set, so a second one finds
    // nothing to close.
    loader.closeAll();
    expect(existsSync(`${file}-wal`)).toBe(false);
    await expect(engine.all('SELECT 1')).rejects.toThrow();
    // A separate read-only connection reads the result from disk without the loader, so it neither
    // makes a mark nor changes the file. The import above is type-only, hence the `require` for
    // the constructor.
    const check = new (createRequire(import.meta.url)('better-sqlite3') as typeof Database)(file, {
      readonly: true,
    });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(check.prepare('SELECT count(*) FROM t').pluck().get()).toBe(1000);
    check.close();
  });
});

describe('the mark of a file in use', () => {
  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it('stays while any engine has the file open, and goes only when the last closes a file known sound', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'lirvo-host-db-'));
    folders.push(root);
    const loader = createBetterSqlite3Loader({ directory: root });
    const mark = path.join(root, `a.sqlite${IN_USE_SUFFIX}`);

    const first = await loader.open('a.sqlite');
    const second = await loader.open('a.sqlite');
    // The second engine finds the mark on disk too, but shares the first one's record in this
    // process and so gets the same answer, true.
    expect([first.endedInOrder, second.endedInOrder, existsSync(mark)]).toEqual([true, true, true]);
    // Soundness is kept per engine; if either closed without it, the mark would stay.
    first.markSound!(true);
    second.markSound!(true);
    await second.close();
    expect(existsSync(mark)).toBe(true);
    await first.close();
    expect(existsSync(mark)).toBe(false);

    // Closed before it was known sound (it failed its check, or met damage): the mark stays.
    await (await loader.open('a.sqlite')).close();
    const next = await loader.open('a.sqlite');
    // The mark left on disk makes its exclusive creation fail, which is what turns `endedInOrder`
    // false.
    expect([next.endedInOrder, existsSync(mark)]).toEqual([false, true]);
    next.markSound!(true);
    loader.closeAll();
    expect(existsSync(mark)).toBe(false);
    expect((await loader.open('a.sqlite')).endedInOrder).toBe(true);
    loader.closeAll();
  });
});

describe('a batch insert through one prepared row statement', () => {
  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  const open = async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'lirvo-host-batch-'));
    folders.push(root);
    const engine = await createBetterSqlite3Loader({ directory: root }).open('batch.sqlite');
    await engine.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
    return engine;
  };
  // Values lie flat, row after row: keys `a` and `b` give `['a', 0, 'b', 1]`, each number being
  // the key's place in its own batch.
  const batchOf = (keys: string[]) => ({
    columns: ['k', 'v'],
    values: keys.flatMap((k, i) => [k, i]),
    count: keys.length,
  });
  const stored = async (engine: Awaited<ReturnType<typeof open>>) =>
    (await engine.all('SELECT k, v FROM t ORDER BY k')).rows;

  it('stores every row, and nothing of a batch that fails on a late row, inside a transaction too', async () => {
    const engine = await open();
    const target = { def: { name: 't', columns: [], primaryKey: ['k'] } } as never;
    await insertBatch(engine, target, batchOf(['a', 'b', 'c']));
    expect(await stored(engine)).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    // The duplicate `a` comes last, so `d` and `e` have to be undone with it.
    await expect(insertBatch(engine, target, batchOf(['d', 'e', 'a']))).rejects.toThrow(/UNIQUE/);
    await expect(
      engine.transaction(async () => {
        // This row is written outside the batch but inside the transaction, so the batch's failure
        // on `b` has to take `x` away as well as `y`.
        await engine.run("INSERT INTO t VALUES ('x', 9)");
        await insertBatch(engine, target, batchOf(['y', 'b']));
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect((await stored(engine)).map(([k]) => k)).toEqual(['a', 'b', 'c']);
    // Rows already stored are passed over when asked, and only the new ones count.
    expect(await insertBatch(engine, target, batchOf(['c', 'f']), { skipStored: true })).toBe(1);
    expect((await stored(engine)).map(([k]) => k)).toEqual(['a', 'b', 'c', 'f']);
    await engine.close();
  });
});
