// The engine's uploadLogs against the sandbox's log route: what the zip holds, its progress, and
// a connection cut mid-body.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sdkLogFileName } from '../../common/sdk-log-files';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { IMEngine, type EngineEvent } from '../../platform/imsdk/core/engine';
import { createEngineLogFolder } from '../../platform/imsdk/node/engine-log';
import { createNodeIMEngine, type NodeIMEngine } from '../../platform/imsdk/node/node-engine';
import { ALICE, useTestSandbox } from '../testing/harness';
import { readZipEntries } from '../../common/testing/zip-entries';

/**
 * Every folder made through tempFolder is listed here, so a test never removes its own; afterEach
 * empties the list, also after a failed test.
 */
const folders: string[] = [];
async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

const engines: NodeIMEngine[] = [];
// The order matters: engines are signed out and their databases closed before the folders go,
// because each engine's data folder is one of them. A failing logout is ignored, since some tests
// never sign in and the cleanup must still reach the rest. splice(0) empties both lists, so
// nothing is closed or removed twice.
afterEach(async () => {
  for (const engine of engines.splice(0)) {
    await engine.methods.logout!().catch(() => undefined);
    engine.closeDatabasesNow();
  }
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A relay to `target` that cuts both connections once the client has sent `afterBytes`. */
async function cuttingRelay(target: string, afterBytes: number) {
  const { hostname, port } = new URL(target);
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    let seen = 0;
    // Bytes are counted per connection and include the request line and headers, not just the
    // body.
    client.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      // The chunk that crosses the limit is dropped whole, so the sandbox never gets more than
      // afterBytes. With a limit of 524,288 and 500,000 seen, a chunk of 60,000 makes 560,000:
      // none of it is forwarded and both sockets are destroyed.
      if (seen <= afterBytes) upstream.write(chunk);
      else {
        client.destroy();
        upstream.destroy();
      }
    });
    // Replies flow back uncounted; only what the client sends can trigger the cut.
    upstream.pipe(client);
    // A socket error without a listener would be thrown and end the test run, and cutting
    // connections mid-transfer can well raise one.
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port, which is read back from address() once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('uploadLogs', () => {
  const t = useTestSandbox();

  // Builds an engine on temporary folders and signs ALICE in. logFilePath has three cases: left
  // out gives a fresh folder, null leaves the setting out of initSDK altogether, and a string is
  // used as it stands, whether it exists or not.
  async function signedIn(options: { apiAddr?: string; logFilePath?: string | null; login?: boolean } = {}) {
    const logs =
      options.logFilePath === undefined ? await tempFolder('lirvo-engine-logs-') : options.logFilePath;
    const temp = await tempFolder('lirvo-engine-temp-');
    const events: EngineEvent[] = [];
    const engine = createNodeIMEngine({
      emit: (event) => events.push(event),
      logFolder: createEngineLogFolder({ tempDirectory: temp }),
    });
    engines.push(engine);
    await engine.methods.initSDK!({
      apiAddr: options.apiAddr ?? `${t.url}${SANDBOX_PATHS.api}`,
      wsAddr: `${t.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`,
      dataDir: await tempFolder('lirvo-engine-data-'),
      platformID: 7,
      ...(logs === null ? {} : { logFilePath: logs }),
    });
    // The sandbox login happens even with login: false, as callers get the token in any case; only
    // the engine's own sign-in is skipped.
    const { imToken } = await t.login(ALICE);
    if (options.login !== false) await engine.methods.login!({ userID: ALICE.userID, token: imToken });
    // A function and not a list, so each call sees the events emitted up to that moment.
    const progress = () =>
      events
        .filter((event) => event.event === 'OnUploadLogsProgress')
        .map((event) => event.data as { current: number; size: number });
    return { engine, logs: logs ?? '', temp, progress, token: imToken };
  }

  it('sends every SDK log file of its folder whole, with line and ex in each comment, and reports the bytes as they go', async () => {
    const { engine, logs, temp, progress, token } = await signedIn();
    // 1,000 repeated characters plus 400,000 of base64 (300,000 random bytes at 4 characters per
    // 3) make 401,000 bytes. The random part hardly compresses, which keeps the zip big enough to
    // be reported in several steps.
    const older = Buffer.from('x'.repeat(1000) + randomBytes(300_000).toString('base64'));
    await writeFile(path.join(logs, 'vivadu-sdk-core.2024-05-05'), older);
    await writeFile(path.join(logs, 'vivadu-sdk-core.2024-05-06_07'), '');
    // Beside them: the host's logs, a name the pattern refuses, and what is no regular file.
    const secret = path.join(temp, 'secret.txt');
    await writeFile(secret, 'not a log');
    await writeFile(path.join(logs, 'VivaDU.log'), 'host log');
    await writeFile(path.join(logs, 'appError.log'), 'host log');
    await writeFile(path.join(logs, 'vivadu-sdk-core.2024-05-06.log'), 'not the pattern');
    // The name fits the pattern but the link leads out of the folder; following it would put the
    // text of secret.txt into the upload.
    await symlink(secret, path.join(logs, 'vivadu-sdk-core.2024-05-04'));
    await mkdir(path.join(logs, 'vivadu-sdk-core.2024-05-03'));
    // Opening a FIFO for reading normally waits for a writer, and none comes here, so an engine
    // that opened it like a plain file would hang.
    execFileSync('mkfifo', [path.join(logs, 'vivadu-sdk-core.2024-05-02')]);

    const reply = await engine.methods.uploadLogs!({ line: 3, ex: 'after a crash; see "start"' });
    expect(reply.errCode).toBe(0);

    const [kept, ...more] = t.sandbox.logUploads.kept();
    expect(more).toEqual([]);
    expect(kept).toMatchObject({ userID: ALICE.userID });
    const zip = t.sandbox.logUploads.zipOf(kept!.uploadID);
    expect({ size: zip.length, sha256: sha256(zip) }).toEqual({ size: kept!.size, sha256: kept!.sha256 });

    // The engine writes its own log into this folder, so the day's file is expected beside the two
    // written above. The exact list also proves that all the other names were left out.
    const today = sdkLogFileName(new Date());
    const entries = await readZipEntries(zip);
    expect(entries.map((entry) => entry.name)).toEqual([
      'vivadu-sdk-core.2024-05-05',
      'vivadu-sdk-core.2024-05-06_07',
      today,
    ]);
    expect(new Set(entries.map((entry) => entry.comment))).toEqual(
      new Set(['line=3; ex=after a crash; see "start"']),
    );
    expect(entries[0]!.data.equals(older)).toBe(true);
    expect(entries[1]!.data.length).toBe(0);
    // The day's file as it was when the upload began; it has grown since by the upload's own line.
    const todayNow = await readFile(path.join(logs, today), 'utf8');
    const sent = entries[2]!.data.toString('utf8');
    // The end anchor shows that the engine's announcement is the last line in the zip: it is
    // written before the file is read, and nothing later gets in.
    expect(sent).toMatch(/\[imsdk\] uploading the logs \(line 3\)\n$/);
    expect(todayNow.startsWith(sent)).toBe(true);
    expect(todayNow.slice(sent.length)).toMatch(
      /^\[[^\]]+\] \[imsdk\] the logs were uploaded: \d+ bytes as /,
    );
    expect(todayNow).not.toContain(token);

    const events = progress();
    expect(events[0]).toEqual({ current: 0, size: kept!.size });
    expect(events.at(-1)).toEqual({ current: kept!.size, size: kept!.size });
    expect(events.length).toBeGreaterThan(3);
    // Strictly rising: a repeated or falling count fails. The first event has no predecessor and
    // passes by its index.
    expect(events.every((event, index) => index === 0 || event.current > events[index - 1]!.current)).toBe(
      true,
    );
    // The test's own file is all that remains, so whatever the engine put into its temporary
    // folder is gone after the upload.
    expect(await readdir(temp)).toEqual(['secret.txt']);
  });

  it("sends the host's fresh upload archive as it is, and zips its own logs once that is over 10 minutes old", async () => {
    const base = await tempFolder('lirvo-engine-base-');
    // The log folder sits one level down because the host's archives are found beside it:
    // base/logs goes with base/temp/log-upload.
    const logs = path.join(base, 'logs');
    await mkdir(logs);
    const { engine } = await signedIn({ logFilePath: logs });
    await writeFile(path.join(logs, 'vivadu-sdk-core.2024-05-05'), 'sdk log');
    const folder = path.join(base, 'temp', 'log-upload');
    await mkdir(folder, { recursive: true });
    // Random bytes are no valid zip, so getting them back unchanged shows that the archive is
    // passed on without being unpacked or rebuilt.
    const archive = randomBytes(200_000);
    const name = (minute: string) =>
      `2026-12-29T10-${minute}-00-000Z-lirvolog-42-${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}.zip`;
    await writeFile(path.join(folder, name('00')), archive);
    // Not an archive by its name, however new: never sent.
    await writeFile(path.join(folder, 'other.zip'), randomBytes(10));

    expect((await engine.methods.uploadLogs!({ line: 0, ex: '' })).errCode).toBe(0);
    const [first] = t.sandbox.logUploads.kept();
    expect(t.sandbox.logUploads.zipOf(first!.uploadID).equals(archive)).toBe(true);

    const old = new Date(Date.now() - 11 * 60_000);
    // Only the file times move, 11 minutes back; the name with its timestamp stays. The changed
    // outcome below therefore shows that age is judged by the file's time.
    await utimes(path.join(folder, name('00')), old, old);
    expect((await engine.methods.uploadLogs!({ line: 0, ex: '' })).errCode).toBe(0);
    // The sandbox's clock may stand still in tests: the second upload is the one that is not the first.
    const second = t.sandbox.logUploads.kept().find((kept) => kept.uploadID !== first!.uploadID)!;
    const entries = await readZipEntries(t.sandbox.logUploads.zipOf(second.uploadID));
    // toContain and not an exact list, since the engine's own log of the day is in the zip too.
    expect(entries.map((entry) => entry.name)).toContain('vivadu-sdk-core.2024-05-05');
  });

  it('fails when the connection is cut mid-body, and neither side keeps anything', async () => {
    const relay = await cuttingRelay(t.url, 512 * 1024);
    try {
      const { engine, logs, temp, progress } = await signedIn({
        apiAddr: `${relay.url}${SANDBOX_PATHS.api}`,
      });
      // 2 MiB of random bytes cannot be compressed below the relay's 512 KiB, so the cut is sure
      // to fall inside the body.
      await writeFile(path.join(logs, 'vivadu-sdk-core.2024-05-05'), randomBytes(2 * 1024 * 1024));
      await expect(engine.methods.uploadLogs!({ line: 0, ex: '' })).rejects.toMatchObject({
        errCode: 10000,
        errMsg: expect.stringContaining('the log upload was cut off'),
      });
      const size = progress()[0]!.size;
      expect(progress().at(-1)!.current).toBeLessThan(size);
      expect(t.sandbox.logUploads.kept()).toEqual([]);
      // The sandbox notices the lost connection in its own time, perhaps after the engine has
      // already rejected, so its temporary file is polled for.
      await expect.poll(() => t.sandbox.logUploads.incoming()).toEqual([]);
      expect(await readdir(temp)).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  // Each row holds a name, the options for signedIn, the uploadLogs parameters, and the expected
  // code with a part of its message. The 70,000 characters exceed what a zip comment can hold, as
  // its length field has 16 bits and ends at 65,535.
  it.each([
    ['a negative line', {}, { line: -1, ex: '' }, 10001, 'line must be a whole number'],
    ['a fractional line', {}, { line: 1.5, ex: '' }, 10001, 'line must be a whole number'],
    ['an ex too long for a zip comment', {}, { line: 0, ex: 'x'.repeat(70_000) }, 10001, 'ex is too long'],
    ['no account signed in', { login: false }, { line: 0, ex: '' }, 10005, 'no account is signed in'],
    ['no log folder', { logFilePath: null }, { line: 0, ex: '' }, 10005, 'no log folder'],
    [
      'a log folder that is not there',
      { logFilePath: '/nonexistent-lirvo-logs' },
      { line: 0, ex: '' },
      10002,
      'no log files',
    ],
  ] as const)('refuses %s, sending nothing', async (_case, setup, param, errCode, errMsg) => {
    const { engine } = await signedIn(setup);
    await expect(engine.methods.uploadLogs!(param)).rejects.toMatchObject({
      errCode,
      errMsg: expect.stringContaining(errMsg),
    });
    expect(t.sandbox.logUploads.kept()).toEqual([]);
  });

  it('fails, sending nothing, when a log holds less by the time it is read', async () => {
    const { engine, logs, temp } = await signedIn();
    await writeFile(path.join(logs, 'vivadu-sdk-core.2024-05-05'), 'short');
    // Opened only to reach the prototype that all file handles share; the mock is placed there
    // because the engine opens its handles itself.
    const probe = await open(path.join(logs, 'vivadu-sdk-core.2024-05-05'));
    const handles = Object.getPrototypeOf(probe) as { stat(this: FileHandle): Promise<Stats> };
    await probe.close();
    const stat = handles.stat;
    // The 5 bytes of "short" are reported as 105, so the read ends before the announced size, as
    // with a log truncated in between. The saved stat is called because handles.stat is now the
    // mock and would call itself.
    const spy = vi.spyOn(handles, 'stat').mockImplementation(async function (this: FileHandle) {
      const real = await stat.call(this);
      return Object.assign(real, { size: real.size + 100 });
    });
    try {
      await expect(engine.methods.uploadLogs!({ line: 0, ex: '' })).rejects.toMatchObject({ errCode: 10001 });
    } finally {
      // The prototype belongs to the whole process; left in place, the mock would inflate sizes in
      // later tests.
      spy.mockRestore();
    }
    expect(t.sandbox.logUploads.kept()).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
  });

  it("is not a method of an engine without a log folder (a page's)", () => {
    // The socket factory throws if called, so the test also shows that constructing an engine
    // opens no connection.
    const engine = new IMEngine({
      socketFactory: () => {
        throw new Error('no gateway');
      },
      storeFactory: () => ({}),
      emit: () => undefined,
    });
    expect(engine.methods.uploadLogs).toBeUndefined();
  });
});
