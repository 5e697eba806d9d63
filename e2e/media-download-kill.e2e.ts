// Reliability of the managed downloads against a host killed outright: a real host process starts
// 20 picture downloads that the sandbox holds back by staggered delays, is killed with SIGKILL
// while some have finished, some are receiving and some wait, and is started again on the same
// data. Whatever the kill left, no partial file is ever taken as a ready resource, and every file
// under a final name is byte for byte its source. The figures are printed.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScopedMediaCacheResourceKey } from '../common/media-resource-key';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { storeObject } from '../sandbox/testing/store-object';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { ALICE } from './engine-pages';
import { sha256OfFile } from './hashes';
import { bridgeInvoke, RESULTS_DIR, until } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'media-download-kill');
const DOWNLOADS = 20;
const MiB = 1024 * 1024;
const OBJECT_BYTES = 6 * MiB;
/** Download n waits n × this at the sandbox; the kill lands in the middle of the spread. */
const STAGGER_MS = 150;

interface Snapshot {
  status: string;
  localPath: string;
}

describe('managed downloads across a host kill', () => {
  let sandbox: SandboxHandle;
  const hosts = new HostProcesses();
  let objects: { url: string; hash: string }[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
    await hosts.prepare('lirvo-download-kill-');
    const { imToken } = await loginDemoAccount(sandbox.url, ALICE);
    objects = [];
    for (let index = 0; index < DOWNLOADS; index += 1) {
      objects.push(await storeObject(sandbox.url, imToken, randomBytes(OBJECT_BYTES)));
    }
  }, 120_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
  }, 60_000);

  const keyOf = (url: string) => createScopedMediaCacheResourceKey(url, 'image', ALICE.userID);
  const stateOf = async (page: Page, url: string) =>
    (
      (await bridgeInvoke(page, 'get-media-resource', { resourceKey: keyOf(url), type: 'image' })) as {
        value: Snapshot;
      }
    ).value;

  async function signedInHost(): Promise<HostProcess> {
    const host = await hosts.start({ VITE_SANDBOX_PORT: String(sandbox.port) });
    expect(await bridgeInvoke(host.page, 'set-account-cache-path', ALICE.userID)).toEqual({ value: true });
    return host;
  }

  it('leaves no partial file ready and every ready file whole', async () => {
    const first = await signedInHost();
    objects.forEach((object, index) =>
      sandbox.faults!.add({
        path: `/api/object/${object.hash}`,
        action: 'delay',
        delayMs: 1 + index * STAGGER_MS,
        times: 1,
      }),
    );
    for (const object of objects) {
      await bridgeInvoke(first.page, 'start-media-download', {
        resourceKey: keyOf(object.url),
        type: 'image',
        remoteUrl: object.url,
      });
    }
    // Some finished, the rest still held or receiving.
    await until(
      async () => (await stateOf(first.page, objects[3]!.url)).status === 'ready',
      'the first downloads',
      30_000,
    );
    await hosts.kill(first);

    const directory = path.join(hosts.dataHome, 'Lirvo', 'DudoRIZoro', ALICE.userID, 'imageCache');
    const leftAfterKill = existsSync(directory) ? await readdir(directory) : [];
    const second = await signedInHost();
    let ready = 0;
    let readyPartial = 0;
    for (const object of objects) {
      const snapshot = await stateOf(second.page, object.url);
      if (snapshot.status !== 'ready') continue;
      ready += 1;
      if (snapshot.localPath.includes('.part-')) readyPartial += 1;
      expect(await sha256OfFile(snapshot.localPath)).toBe(object.hash);
    }
    // Every file under a final name is whole, whichever resource it belongs to.
    const hashes = new Set(objects.map((object) => object.hash));
    const finals = (await readdir(directory)).filter((name) => !name.includes('.part-'));
    for (const name of finals) expect(hashes.has(await sha256OfFile(path.join(directory, name)))).toBe(true);
    const partial = leftAfterKill.filter((name) => name.includes('.part-')).length;
    const figures =
      `[reliability] host killed amid ${DOWNLOADS} slowed downloads: ${ready} ready after the restart, ` +
      `${partial} partial files left by the kill, ${readyPartial} ready partial files, ` +
      `${finals.length} final files, every digest matches`;
    // Passing tests' output is dropped by the runner: the figures are also kept with the evidence.
    console.log(figures);
    await mkdir(EVIDENCE_DIR, { recursive: true });
    await writeFile(path.join(EVIDENCE_DIR, 'figures.txt'), `${figures}\n`);
    expect(readyPartial).toBe(0);
    expect(ready).toBeGreaterThan(0);
    expect(ready).toBe(finals.length);
  }, 110_000);
});
