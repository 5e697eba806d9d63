/*
 * Runs one set of expectations against both SQL engine adapters, so the store methods can rely on
 * the same answers from either. Each test opens its own engine on a new file with a small table
 * `t`, works on it through the shared engine surface and closes it. The last engine test goes
 * through the worker's store methods instead, and a separate group checks how database file names
 * become paths.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBetterSqlite3Loader } from '../../platform/imsdk/sqlite/better-sqlite3-engine';
import type { SqlEngine, SqlEngineLoader } from './engine';
import { databasePath } from './wa-sqlite-engine';
import { waSqliteInMemory } from './testing/wa-sqlite-memory';
import { createWorkerMethods } from './worker-methods';

const directory = mkdtempSync(path.join(os.tmpdir(), 'lirvo-engines-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

const adapters: [string, () => SqlEngineLoader][] = [
  ['better-sqlite3', () => createBetterSqlite3Loader({ directory })],
  ['wa-sqlite', waSqliteInMemory],
];

describe.each(adapters)('the %s engine', (name, makeLoader) => {
  let counter = 0;
  // The counter gives each test its own file. The better-sqlite3 loaders share one directory, so a
  // repeated name would reopen the earlier file and `CREATE TABLE t` would fail.
  const open = async (): Promise<SqlEngine> => {
    counter += 1;
    const engine = await makeLoader().open(`${name}-${counter}.sqlite`);
    await engine.exec('CREATE TABLE t (id text PRIMARY KEY, n integer, r, label varchar(20));');
    return engine;
  };

  it('binds values by type and reads result sets with every column, duplicates included', async () => {
    // The number 1 comes back as '1' because `id` has text affinity. Column `r` declares no type,
    // so it holds 2.5 in one row and bytes in the other unchanged. The value for `n` exceeds 32
    // bits and must not be truncated.
    const engine = await open();
    const changed = await engine.run('INSERT INTO t (id, n, r, label) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', [
      1,
      1_700_000_000_000,
      2.5,
      "it's",
      'b',
      null,
      new Uint8Array([1, 2]),
      '"quoted"',
    ]);
    expect(changed).toBe(2);
    expect(await engine.changes()).toBe(2);
    // Two columns are named `x` on purpose: rows keyed by column name would lose one, while arrays
    // keep both 1 and 2.
    const result = await engine.all(
      'SELECT id, typeof(id), n, typeof(n), r, label, 1 AS x, 2 AS x FROM t ORDER BY id',
    );
    expect(result).toEqual({
      columns: ['id', 'typeof(id)', 'n', 'typeof(n)', 'r', 'label', 'x', 'x'],
      rows: [
        ['1', 'text', 1_700_000_000_000, 'integer', 2.5, "it's", 1, 2],
        ['b', 'text', null, 'null', new Uint8Array([1, 2]), '"quoted"', 1, 2],
      ],
    });
    // A missing parameter must fail rather than be read as null, and `all` takes a single
    // statement per text.
    await expect(engine.all('SELECT ?', [])).rejects.toThrow();
    await expect(engine.all('SELECT 1; SELECT 2')).rejects.toThrow();

    // A statement run again after the table gained a column names the columns its rows hold.
    const everything = "SELECT * FROM t WHERE id = 'b'";
    expect((await engine.all(everything)).columns).toEqual(['id', 'n', 'r', 'label']);
    await engine.exec('ALTER TABLE t ADD COLUMN late integer DEFAULT 7;');
    expect(await engine.all(everything)).toEqual({
      columns: ['id', 'n', 'r', 'label', 'late'],
      rows: [['b', null, new Uint8Array([1, 2]), '"quoted"', 7]],
    });
    await engine.close();
  });

  it('commits or rolls back transactions, inner savepoints on their own', async () => {
    const engine = await open();
    // The inner failure is caught inside the outer body, so only its savepoint is undone and the
    // outer transaction still commits 'kept'.
    await engine.transaction(async () => {
      await engine.run("INSERT INTO t (id) VALUES ('kept')");
      await engine
        .transaction(async () => {
          await engine.run("INSERT INTO t (id) VALUES ('inner')");
          throw new Error('inner fails');
        })
        .catch(() => undefined);
    });
    // Here the duplicate 'kept' escapes the body, so 'outer', inserted just before it, is rolled
    // back too.
    await expect(
      engine.transaction(async () => {
        await engine.run("INSERT INTO t (id) VALUES ('outer')");
        await engine.run("INSERT INTO t (id) VALUES ('kept')");
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect((await engine.all('SELECT id FROM t')).rows).toEqual([['kept']]);
    await engine.close();
  });

  it('exports the whole file as a database another engine can open', async () => {
    const engine = await open();
    await engine.run("INSERT INTO t (id, label) VALUES ('x', 'exported')");
    const bytes = await engine.export();
    await engine.close();
    // The engine is already closed, so the exported bytes must be a complete database by
    // themselves.
    const copy = new Database(Buffer.from(bytes));
    expect(copy.prepare('SELECT label FROM t').pluck().get()).toBe('exported');
    copy.close();
  });

  it('serves the store methods', async () => {
    const { workerRpc } = createWorkerMethods({ loader: makeLoader(), logger: { info() {}, error() {} } });
    expect(await workerRpc.initDB!('store', name)).toMatchObject({ errCode: 0 });
    await workerRpc.insertLoginUser!(JSON.stringify({ userID: 'u1', nickname: "D'Arcy" }));
    expect(await workerRpc.getLoginUser!('u1')).toMatchObject({
      errCode: 0,
      data: expect.stringContaining('"nickname":"D\'Arcy"'),
    });
    await workerRpc.close!();
  });
});

describe('database file names on IndexedDB', () => {
  // The percent sign is escaped as well; otherwise a name holding a literal `%3F` would share a
  // path with one holding `?`.
  it.each([
    ['db_u1.sqlite', '/sql/db_u1.sqlite'],
    ['./u1.sqlite', '/sql/./u1.sqlite'],
    ['u?1#x%.sqlite', '/sql/u%3F1%23x%25.sqlite'],
  ])('keeps %s distinct as %s', (fileName, expected) => {
    expect(databasePath(fileName)).toBe(expected);
  });
});
