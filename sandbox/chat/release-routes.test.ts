// Published releases: the record's digest, size and signature, and the package served with ranges,
// ETag and the fault switch's slow and cut modes.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../server';
import {
  parseRange,
  releaseSigningText,
  RELEASE_KEY_FILE,
  RELEASE_PUBLIC_KEY_FILE,
  resolveReleaseKey,
} from './release-routes';

let dir = '';
let sandbox: SandboxHandle;
/**
 * The text 'release' is seven bytes long, so it fills offsets 1000 to 1006 of a body that
 * otherwise repeats one byte value; the range request below asks for exactly those offsets.
 */
const body = Buffer.alloc(300_000, 7);
body.write('release', 1000);
const sha = createHash('sha256').update(body).digest('hex');

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sandbox-release-'));
  await writeFile(path.join(dir, 'lirvo-2.1.9.tar.gz'), body);
  // Port 0 lets the system choose a free port, so the addresses below have to come from
  // `sandbox.url`. The package must already be on disk here, since publishing it reads and hashes
  // the file.
  sandbox = await startSandbox({
    port: 0,
    log: () => undefined,
    faults: true,
    publish: [
      {
        platform: 'electron_linux_x64',
        version: 'V2.1.9',
        file: path.join(dir, 'lirvo-2.1.9.tar.gz'),
        text: 'notes',
      },
    ],
  });
});
afterAll(async () => {
  // The server closes first, so it no longer serves from the folder when that is removed.
  await sandbox.close();
  await rm(dir, { recursive: true, force: true });
});

async function latest(platform: string) {
  const reply = await fetch(`${sandbox.url}/chat/application/latest_version`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', operationID: 'op-release' },
    body: JSON.stringify({ platform, version: '' }),
  });
  return ((await reply.json()) as { data: { version: Record<string, unknown> | null } }).data.version;
}

describe('published releases', () => {
  it('announce the digest and size of the file, signed over the fixed release text', async () => {
    const record = await latest('electron_linux_x64');
    expect(record).toMatchObject({
      version: 'V2.1.9',
      hot: false,
      sha256: sha,
      size: body.length,
      text: 'notes',
      force: false,
    });
    expect(record?.url).toBe(`${sandbox.url}/updates/lirvo-2.1.9.tar.gz`);
    // The text is rebuilt from the test's own values and not from the reply, so the signature is
    // checked against the file that was written, not against whatever the record claims.
    const text = releaseSigningText({
      platformKey: 'electron_linux_x64',
      version: 'V2.1.9',
      hot: false,
      sha256: sha,
      size: body.length,
    });
    const key = createPublicKey({
      key: Buffer.from(sandbox.releases.publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    // Ed25519 has its hashing built in, so `verify` takes null where other key types need a digest
    // name.
    expect(verify(null, Buffer.from(text), key, Buffer.from(String(record?.signature), 'base64'))).toBe(true);
    expect(await latest('electron_windows_x64')).toBeNull();
  });

  it('serve the package whole, by range and by ETag', async () => {
    const url = `${sandbox.url}/updates/lirvo-2.1.9.tar.gz`;
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('etag')).toBe(`"${sha}"`);
    expect(whole.headers.get('content-disposition')).toContain('lirvo-2.1.9.tar.gz');
    expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true);
    const part = await fetch(url, { headers: { range: 'bytes=1000-1006' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1006/${body.length}`);
    expect(await part.text()).toBe('release');
    // A range of another version of the file is no range of this one: the whole file comes.
    expect((await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"other"' } })).status).toBe(200);
    expect((await fetch(url, { headers: { 'if-none-match': `"${sha}"` } })).status).toBe(304);
    // Offsets run from 0 to 299,999, so a range that starts at 300,000 holds no byte and
    // `parseRange` answers null.
    expect((await fetch(url, { headers: { range: `bytes=${body.length}-` } })).status).toBe(416);
    expect((await fetch(`${sandbox.url}/updates/unknown.tar.gz`)).status).toBe(404);
  });

  it('pace the package and cut it mid-body when the fault switch says so', async () => {
    const url = `${sandbox.url}/updates/lirvo-2.1.9.tar.gz`;
    // One use is enough for this rule: the paced fetch further down needs the whole body, so the
    // cut must be spent by then.
    sandbox.faults!.add({ path: '/updates/*', action: 'cut-reply', afterBytes: 100_000, times: 1 });
    const cut = await fetch(url);
    // Status and headers leave before the cut, so `fetch` itself resolves. Reading the body is
    // what fails, because the connection ends after 100,000 of the 300,000 bytes that
    // Content-Length promised.
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // At this rate `streamBody` reads chunks of 65,536 bytes and waits after each one until it is
    // due; the last is due 300 ms after the start, which leaves slack above the 250 ms bound.
    sandbox.faults!.add({ path: '/updates/*', action: 'slow-reply', bytesPerSecond: 1_000_000, times: 1 });
    const started = Date.now();
    expect((await (await fetch(url)).arrayBuffer()).byteLength).toBe(body.length);
    // 300 kB at 1 MB/s: at least a quarter second, whatever the load.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  // Ends are inclusive and cut to the last byte, 99, so 90-500 becomes 90 to 99. A suffix counts
  // from the end: -10 starts at 100 - 10 = 90. Null covers a start past the end, an empty suffix,
  // a reversed pair and a list of ranges.
  it.each([
    ['bytes=0-9', [0, 9]],
    ['bytes=5-', [5, 99]],
    ['bytes=-10', [90, 99]],
    ['bytes=90-500', [90, 99]],
    ['bytes=100-', null],
    ['bytes=-0', null],
    ['bytes=9-3', null],
    ['bytes=0-1,5-6', null],
  ])('reads the range %s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('the release key', () => {
  it('is made once per data folder, readable by its owner only, with its public half beside it', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'sandbox-release-key-'));
    try {
      const first = resolveReleaseKey(folder);
      const again = resolveReleaseKey(folder);
      // The second call must read the stored key back, as a newly generated pair would have a
      // different public half. Comparing that half is enough to tell them apart.
      expect(createPublicKey(again).export({ format: 'der', type: 'spki' })).toEqual(
        createPublicKey(first).export({ format: 'der', type: 'spki' }),
      );
      // `mode` also carries the file type bits; the mask leaves only the permissions.
      expect(statSync(path.join(folder, RELEASE_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(folder, RELEASE_PUBLIC_KEY_FILE)).isFile()).toBe(true);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
