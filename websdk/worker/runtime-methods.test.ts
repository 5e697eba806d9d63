/*
 * Exercises the worker's method table over a Node-hosted worker, from the first unopened call to
 * the exported file. A test makes its own worker and leaves it in a shared variable, which the
 * hook after the test disposes. Calls go either through `worker.call`, which is awaited, or
 * straight to `workerRpc` where the raw result or a synchronous throw matters. Two tests also slip
 * a recording loader under the engine, to count openings and statements that the answers alone
 * would not reveal.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlEngine, SqlEngineLoader } from './engine';
import { createNodeWorker, dataOf, type NodeWorker } from './testing/node-worker';

/** Wraps a loader so the test sees every opening and every statement text that reaches the engine. */
function recordingLoader(inner: SqlEngineLoader, failOpenings = 0) {
  const opened: string[] = [];
  const statements: string[] = [];
  let failures = failOpenings;
  const loader: SqlEngineLoader = {
    async open(fileName, enginePath) {
      // Noted before the failure check, so an opening that fails is counted as well.
      opened.push(fileName);
      if (failures > 0) {
        failures -= 1;
        throw new Error('the storage is not available');
      }
      const engine = await inner.open(fileName, enginePath);
      // Keeps the wrapped method's own signature and notes the text before calling it, so a
      // statement that then fails is still on record.
      const seen =
        <A extends unknown[], R>(fn: (sql: string, ...rest: A) => R) =>
        (sql: string, ...rest: A) => {
          statements.push(sql);
          return fn(sql, ...rest);
        };
      // Only these three methods are recorded; the engine's other members pass through the spread
      // as they are.
      return {
        ...engine,
        run: seen(engine.run),
        all: seen(engine.all),
        exec: seen(engine.exec),
      } satisfies SqlEngine;
    },
  };
  return { loader, opened, statements };
}

describe('the worker runtime', () => {
  let worker: NodeWorker;
  afterEach(() => worker.dispose());

  it('registers every store once: 202 methods', () => {
    worker = createNodeWorker();
    // An object holds a key once, so two stores sharing a method name would fold into one entry
    // and the count would fall short.
    expect(Object.keys(worker.workerRpc)).toHaveLength(202);
  });

  it('answers 10001 before any initDB, while the channel-only methods fail with the opening message', async () => {
    worker = createNodeWorker();
    expect(await worker.call('getLoginUser', 'u1')).toEqual({ data: '{}', errCode: 10001, errMsg: '{}' });
    // These run their body inside `database.run`, and their own try blocks sit within that
    // callback, so a missing database rejects the call instead of being logged. The argument
    // matters only to exec; the other two take none.
    for (const method of ['exec', 'getRowsModified', 'exportDB']) {
      await expect(worker.call(method, 'SELECT 1')).rejects.toThrow('must speciefic database file');
    }
  });

  it('opens the named file, switches files after the calls sent before, and answers data from the right one', async () => {
    worker = createNodeWorker();
    await worker.open('u1');
    const user = (id: string) => JSON.stringify({ userID: id, nickname: `name of ${id}` });
    // Not awaited: the insert was sent first, so it lands in u1's file before the switch.
    const inserted = worker.call('insertLoginUser', user('u1'));
    // The file name is the second argument, then the first, then ".sqlite": 'u2' and 'db_' give
    // db_u2.sqlite.
    const switched = worker.call('initDB', 'u2', 'db_');
    expect((await inserted).errCode).toBe(0);
    expect((await switched).errCode).toBe(0);
    expect(worker.database.openFileName).toBe('db_u2.sqlite');
    // The open file is now u2's and holds no u1 row, which shows that the insert did not land
    // there.
    expect((await worker.call('getLoginUser', 'u1')).errCode).toBe(10002);
    await worker.open('u1');
    expect(dataOf(await worker.call('getLoginUser', 'u1'))).toMatchObject({ nickname: 'name of u1' });
  });

  it('shares one opening between calls that arrive before it finished, and forgets a failed one', async () => {
    let recording: ReturnType<typeof recordingLoader> | undefined;
    // The recording exists only once the worker wraps its loader, so it is captured inside the
    // callback and read later with `!`.
    worker = createNodeWorker({ wrapLoader: (inner) => (recording = recordingLoader(inner, 1)).loader });
    expect(await worker.call('initDB', 'u1', 'db_')).toEqual({ data: '{}', errCode: 10001, errMsg: '{}' });
    expect((await worker.call('getLoginUser', 'u1')).errCode).toBe(10001);
    // Both calls go out in the same turn, so the second arrives while the file is still opening
    // and has to wait for it.
    const [opened, tables] = await Promise.all([
      worker.call('initDB', 'u1', 'db_'),
      worker.call('getExistedTables'),
    ]);
    expect(opened.errCode).toBe(0);
    expect(dataOf(tables)).toHaveLength(21);
    // One entry is the failed opening and one the opening both calls shared. The getLoginUser call
    // in between added none: a failed initDB is not retried by later calls.
    expect(recording!.opened).toEqual(['db_u1.sqlite', 'db_u1.sqlite']);
  });

  it('closes the database so the next initDB opens a file anew', async () => {
    worker = createNodeWorker();
    await worker.open('u1');
    expect(await worker.call('close')).toEqual({ data: '', errCode: 0, errMsg: '' });
    expect((await worker.call('getExistedTables')).errCode).toBe(10001);
    // Closing with nothing open is a success too.
    expect(await worker.call('close')).toEqual({ data: '', errCode: 0, errMsg: '' });
    await worker.open('u2');
    expect(worker.database.openFileName).toBe('db_u2.sqlite');
  });

  it('keeps the files the page hands over and reads byte ranges of them', async () => {
    worker = createNodeWorker();
    const key = 'uuid/photo.jpg';
    expect(await worker.call('fileMapSet', key, new Blob(['first']))).toMatchObject({
      data: key,
      errCode: 0,
    });
    // The same key replaces the earlier file, so the size below is 10, not the 5 of 'first'.
    await worker.call('fileMapSet', key, new Blob(['0123456789']));
    expect(await worker.call('wasmOpen', key)).toMatchObject({ data: 10 });
    // Called directly because the method resolves to bare bytes, not to a response with data and
    // errCode.
    const read = (offset: number, length: number) =>
      worker.workerRpc.wasmRead!(key, offset, length) as Promise<Uint8Array>;
    expect(new TextDecoder().decode(await read(2, 3))).toBe('234');
    // The range asked for is 8 to 18, but slicing stops at the file's end, so 10 bytes requested
    // yield the last 2.
    expect(new TextDecoder().decode(await read(8, 10))).toBe('89');
    // An offset past the end gives an empty array, not a failure.
    expect((await read(20, 5)).byteLength).toBe(0);
    // The key is looked up before any promise is made, so the throw is synchronous and needs a
    // wrapping function rather than `rejects`.
    expect(() => worker.workerRpc.wasmRead!('missing', 0, 1)).toThrow();
    expect(() => worker.workerRpc.wasmOpen!('missing')).toThrow();
    expect(await worker.call('wasmClose', 'missing')).toMatchObject({ data: 'missing', errCode: 0 });
    expect(await worker.call('fileMapClear')).toMatchObject({ data: '', errCode: 0 });
    expect(() => worker.workerRpc.wasmOpen!(key)).toThrow();
  });

  it('keeps upload sessions and refuses a field that names no column before any SQL is built', async () => {
    let recording: ReturnType<typeof recordingLoader> | undefined;
    worker = createNodeWorker({ wrapLoader: (inner) => (recording = recordingLoader(inner)).loader });
    await worker.open();
    // The apostrophe in the key checks that it travels as a bound parameter and not as part of the
    // statement text.
    const upload = { partHash: "h'1", uploadID: 'up', uploadInfo: '{"a":1}', expireTime: 5, createTime: 1 };
    expect(await worker.call('insertUpload', JSON.stringify(upload))).toMatchObject({
      data: '[]',
      errCode: 0,
    });
    // Only the fields present in the record are written: expireTime goes from 5 to 9 and the rest
    // keep their values.
    await worker.call('updateUpload', JSON.stringify({ partHash: "h'1", expireTime: 9 }));
    expect(dataOf(await worker.call('getUpload', "h'1"))).toEqual({ ...upload, expireTime: 9 });
    await worker.call('deleteUpload', "h'1");
    // The message is itself JSON text, hence the extra quotes around it.
    expect(await worker.call('getUpload', "h'1")).toEqual({
      data: '{}',
      errCode: 10001,
      errMsg: JSON.stringify("no upload with partHash = h'1"),
    });

    const before = recording!.statements.length;
    // The second field name would close the column list if it were written into a statement.
    const refused = await worker.call(
      'insertUpload',
      JSON.stringify({ partHash: 'h2', 'x) VALUES (1); --': 1 }),
    );
    expect(refused).toMatchObject({
      errCode: 10001,
      errMsg: expect.stringMatching(/^"local_uploads has no column /),
    });
    // The field is refused while the record is turned into a row, before `insertRows` runs, so the
    // engine receives nothing new.
    expect(recording!.statements.length).toBe(before);
    expect((await worker.call('insertUpload', 'not json')).errCode).toBe(10001);
  });

  it('runs exec without logging its text, logs the change count, and exports the whole file', async () => {
    worker = createNodeWorker();
    await worker.open();
    const secret = "INSERT INTO local_users (user_id, name) VALUES ('u9', 'secret name')";
    // Two inserts in one text; the change count logged later covers only the last of them, hence 1
    // and not 2.
    await expect(
      worker.call('exec', `${secret}; INSERT INTO local_users (user_id) VALUES ('u8')`),
    ).resolves.toBeUndefined();
    await worker.call('getRowsModified');
    // A statement that fails still resolves to undefined; the outcome goes to the log alone.
    await expect(worker.call('exec', 'THIS IS NOT SQL secret')).resolves.toBeUndefined();
    expect(worker.logs.some((line) => line.includes('secret'))).toBe(false);
    expect(worker.logs).toContain('info: sql debug with getRowsModified return 1');

    const url = (await worker.workerRpc.exportDB!()) as string;
    // The URL is only a handle within this process, so Node's resolver is needed to get the blob
    // behind it.
    const bytes = new Uint8Array(await resolveObjectURL(url)!.arrayBuffer());
    // A SQLite file starts with these 15 characters and a NUL, which the range leaves out.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
    URL.revokeObjectURL(url);
  });
});
