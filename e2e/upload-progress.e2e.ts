// Uploads through the SDK and the upload progress feed, end to end: a real host process running
// the IM engine as its SDK package, its main window signed in at the sandbox, and the client's
// upload and feed modules loaded into that window over its own bridge and SDK facade
// (fixtures/upload-progress/page.ts). A page file goes through the account's file cache to the
// sandbox's object storage, and its address answers the same bytes; the host admits no file
// outside the active account's cache; a file message's progress rises in the feed for that
// message only; after the account changes, the new account's upload never reaches the old
// account's feed.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { sha256OfUrl } from './hashes';
import { ALICE, BOB, signIn, until } from './engine-pages';
import { bridgeInvoke, REPO_ROOT } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { bundleWindowFixture } from './window-fixture';
import { xorshiftBytes } from './xorshift';

const MiB = 1024 * 1024;
const ENTRY = path.join(REPO_ROOT, 'e2e', 'fixtures', 'upload-progress', 'page.ts');
/**
 * The error code that an upload must carry when the host refuses its file.
 */
const FILE_REFUSED = 90003;

/**
 * The bytes are never passed along: size and seed are enough for the page and the test to make the
 * same content separately. With `path` set, the upload takes a file already on disk.
 */
type UploadSpec = { name: string; type: string; size: number; seed: number; path?: string };
type Upload = { errCode: number; errMsg: string; url: string };
/**
 * `seen` holds the progress values read for the sent message, and `other` those read at the same
 * time for an unrelated message ID.
 */
type Sent = { clientMsgID: string; scope: string; seen: number[]; other: number[]; status: number };
/**
 * The functions that the fixture places on the window. They are called from the test process
 * through `call`, so arguments and results must be plain data.
 */
type Api = {
  startSession(accountID: string): string;
  endSession(): void;
  noticesOf(scope: string): number;
  idsByScope(): Record<string, string[]>;
  upload(spec: UploadSpec): Promise<Upload>;
  sendFile(recvID: string, filePath: string, otherID: string): Promise<Sent>;
};
type PageWindow = {
  __lirvoUploadProgress: Api;
  __lirvoVivaDURendererRuntime__: {
    instance: Record<string, (...args: unknown[]) => Promise<{ data: unknown }>>;
    emitter: { listenerCount(event: string): number };
  };
};

/** The fixture page as one script, built once per run. */
const buildFixture = () => bundleWindowFixture(ENTRY, '__lirvoUploadProgressBundle');

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Name and arguments travel as data because the function runs in the page and can't reach this
 * scope. The types are taken from `Api`, so a wrong argument fails at compile time, and a promise
 * from the page is awaited before its value returns.
 */
const call = <K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) =>
  page.evaluate(
    ({ name, args }) =>
      ((window as unknown as PageWindow).__lirvoUploadProgress[name] as (...a: unknown[]) => unknown)(
        ...args,
      ),
    { name, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<Api[K]>>>;

/**
 * Equal neighbours are allowed, but no step back: 0, 40, 40, 100 passes, while 0, 60, 40, 100
 * differs from its sorted copy. The comparator is needed because the default sort compares text
 * and would put 100 before 40.
 */
function expectRising(seen: number[]): void {
  expect(seen.length).toBeGreaterThan(2);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(seen.at(-1)).toBe(100);
}

describe('uploads through the SDK and their progress', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let host: HostProcess;
  let folder = '';
  let aliceCache = '';
  let aliceScope = '';
  /** An account's file cache under the default cache root, which the host makes at the switch. */
  const fileCacheOf = (userID: string) =>
    path.join(hosts.dataHome, 'Lirvo', 'DudoRIZoro', userID, 'fileCache');

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-upload-progress-'));
    // Not awaited yet, so the bundling runs while the sandbox and the host start; the result is
    // awaited where the script is loaded.
    const fixture = buildFixture();
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    await hosts.prepare('lirvo-upload-progress-hosts-');
    host = await hosts.start();
    expect(await signIn(host.page, sandbox.url, ALICE, 'upload-alice')).toMatchObject({ status: 3 });
    // What the sign-in flow asks of the host for the account, before anything is cached.
    expect(await bridgeInvoke(host.page, 'set-account-cache-path', ALICE.userID)).toEqual({ value: true });
    aliceCache = fileCacheOf(ALICE.userID);
    expect(statSync(aliceCache).isDirectory()).toBe(true);
    // The window's own main layout has bound its recorder, once.
    expect(await progressListeners(host.page)).toBe(1);
    // The bundle is a string that the page runs as a script. `call` works only after this, since
    // the script sets up the object it looks for.
    await host.page.evaluate(await fixture);
    aliceScope = await call(host.page, 'startSession', ALICE.userID);
  }, 120_000);

  const progressListeners = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.emitter.listenerCount('OnProgress'),
    );

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 60_000);

  it('uploads a page file through the file cache, and its address answers the same bytes', async () => {
    const spec = { name: 'sticker-pack.bin', type: 'application/octet-stream', size: 3 * MiB + 17, seed: 7 };
    // The name that the upload gets in the cache isn't known beforehand, so the new file is found
    // by comparing the folder with this earlier listing.
    const before = new Set(readdirSync(aliceCache));
    const uploaded = await call(host.page, 'upload', spec);
    expect(uploaded).toMatchObject({ errCode: 0 });
    // The expected digest is computed here from the same size and seed, independently of the page,
    // and then compared with both the cached copy and the served bytes.
    const hash = sha256(xorshiftBytes(spec.size, spec.seed));
    const added = readdirSync(aliceCache).filter((name) => !before.has(name));
    expect(added).toHaveLength(1);
    expect(sha256(readFileSync(path.join(aliceCache, added[0]!)))).toBe(hash);
    expect(await sha256OfUrl(uploaded.url)).toBe(hash);
  }, 60_000);

  it('uploads a cached file from its own path, and refuses what lies outside the account cache, uploading nothing', async () => {
    const spec = { name: 'avatar.bin', type: 'application/octet-stream', size: 2 * MiB, seed: 11 };
    const bytes = xorshiftBytes(spec.size, spec.seed);
    const cached = path.join(aliceCache, 'avatar.bin');
    writeFileSync(cached, bytes);
    const uploaded = await call(host.page, 'upload', { ...spec, path: cached });
    expect(uploaded).toMatchObject({ errCode: 0 });
    expect(await sha256OfUrl(uploaded.url)).toBe(sha256(bytes));

    // A real file lies outside the cache and two links inside lead to it, one directly and one
    // through its folder. A refusal of these paths therefore can't come from a missing file.
    const outside = path.join(folder, 'secret.png');
    writeFileSync(outside, xorshiftBytes(MiB, 13));
    symlinkSync(outside, path.join(aliceCache, 'linked.png'));
    symlinkSync(folder, path.join(aliceCache, 'linked-folder'));
    // Taken after the permitted upload, so any object added by the refused cases would change the
    // count.
    const stored = sandbox.objects.stats().objectsStored;
    // Each entry holds a label, the path to upload and a part of the expected reason. `path.join`
    // resolves the dots before sending, so the second case asks for `secret.png` in the `Lirvo`
    // folder, three levels above the cache.
    const cases: [string, string, string][] = [
      ['a file outside the cache', outside, "the file lies outside the account's cache directories"],
      ['a way out of the cache', path.join(aliceCache, '..', '..', '..', 'secret.png'), 'outside'],
      ['a link in the cache', path.join(aliceCache, 'linked.png'), 'the file is a link'],
      [
        'a linked folder in the cache',
        path.join(aliceCache, 'linked-folder', 'secret.png'),
        'resolves outside',
      ],
      ['a relative path', 'fileCache/avatar.bin', 'the file path must be absolute'],
    ];
    for (const [what, filepath, reason] of cases) {
      const refused = await call(host.page, 'upload', { ...spec, path: filepath });
      // The label is placed on both sides so that a failing comparison shows which case it was.
      expect({ what, ...refused }).toMatchObject({ what, errCode: FILE_REFUSED, url: '' });
      expect(refused.errMsg, what).toContain(reason);
    }
    expect(sandbox.objects.stats().objectsStored).toBe(stored);
  }, 60_000);

  it("shows a file message's rising progress for that message only", async () => {
    const file = path.join(aliceCache, 'report.bin');
    writeFileSync(file, xorshiftBytes(20 * MiB + 5, 17));
    // The last argument is an ID that belongs to no message here, so its progress shows whether
    // values leak from one message to another.
    const sent = await call(host.page, 'sendFile', BOB.userID, file, 'another-sending-message');
    expect(sent.status).toBe(2);
    expect(sent.scope).toBe(aliceScope);
    expectRising(sent.seen);
    // The set must be exactly zero alone, which also requires at least one reading: an empty list
    // would fail.
    expect(new Set(sent.other)).toEqual(new Set([0]));
  }, 120_000);

  it("keeps the next account's upload out of the first account's feed", async () => {
    // Alice's session in the feed is ended before the SDK changes accounts, in the same window and
    // without a reload, so what her feed recorded can still be compared afterwards.
    await call(host.page, 'endSession');
    const { imToken } = await loginDemoAccount(sandbox.url, BOB, { deviceID: 'upload-bob' });
    await host.page.evaluate(
      async ({ userID, token }) => {
        const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
        await sdk.logout!();
        await sdk.login!({ userID, token });
      },
      { userID: BOB.userID, token: imToken },
    );
    // Moves the host's permitted cache to Bob. Without it his file would lie outside the active
    // account's directories.
    expect(await bridgeInvoke(host.page, 'set-account-cache-path', BOB.userID)).toEqual({ value: true });
    const bobCache = fileCacheOf(BOB.userID);
    expect(statSync(bobCache).isDirectory()).toBe(true);
    const bobScope = await call(host.page, 'startSession', BOB.userID);
    expect(bobScope).not.toBe(aliceScope);
    // Alice's message IDs and notice count are recorded before Bob sends, and must be unchanged at
    // the end. A scope without entries counts as an empty list.
    const aliceIDs = (await call(host.page, 'idsByScope'))[aliceScope] ?? [];
    const aliceNotices = await call(host.page, 'noticesOf', aliceScope);

    const file = path.join(bobCache, 'bob-report.bin');
    writeFileSync(file, xorshiftBytes(12 * MiB, 19));
    // A send that throws counts as not done yet and is tried again until one reaches status 2.
    // Only that last attempt is checked below.
    const sent = await until(
      async () => {
        const attempt = await call(host.page, 'sendFile', ALICE.userID, file, 'x').catch(() => undefined);
        return attempt?.status === 2 && attempt;
      },
      "Bob's file message sent",
      60_000,
    );
    expect(sent.scope).toBe(bobScope);
    expectRising(sent.seen);
    const byScope = await call(host.page, 'idsByScope');
    // Bob's message must appear under his own scope; otherwise the unchanged lists of Alice could
    // simply mean that nothing was recorded.
    expect(byScope[bobScope]).toContain(sent.clientMsgID);
    expect(byScope[aliceScope] ?? []).toEqual(aliceIDs);
    expect(await call(host.page, 'noticesOf', aliceScope)).toBe(aliceNotices);

    // Alice's cache is no longer the active account's.
    const refused = await call(host.page, 'upload', {
      name: 'avatar.bin',
      type: 'application/octet-stream',
      size: 1,
      seed: 1,
      path: path.join(aliceCache, 'avatar.bin'),
    });
    // The second test uploaded this very file while Alice was active, so the refusal comes from
    // the change of account and not from the file.
    expect(refused).toMatchObject({ errCode: FILE_REFUSED });
  }, 120_000);
});
