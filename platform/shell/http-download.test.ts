// The shell's host-side download against a local server: the hooks at each leg with the answering
// socket's address, a refusal at the response's start keeping no byte and announcing no item, and
// the file written only where the listener said while the item was announced.
import { lstat, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpDownloadItem } from './http-download';
import { startHttpDownload } from './http-download';
import type { WebRedirectDetails, WebResponseDetails } from './interface';
import { RequestHookTable } from './request-hooks';

const BODY = Buffer.from('the bytes of a picture');
let server: Server;
let origin = '';
let folder = '';

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-http-download-'));
  server = createServer((req, res) => {
    // The Location is relative on purpose: runLegs has to resolve it against the current address
    // before the next leg.
    if (req.url === '/hop') {
      res.writeHead(302, { Location: '/pic.png' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(BODY.length) });
    res.end(BODY);
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // server.close waits for open connections, so they are dropped first or the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

/**
 * Downloads /hop and resolves when the download is over, whether or not an item was ever
 * announced.
 */
function run(
  hooks: RequestHookTable,
  onItem: (item: HttpDownloadItem) => void,
): Promise<{ item: HttpDownloadItem | null; state: string }> {
  return new Promise((resolve) => {
    let announced: HttpDownloadItem | null = null;
    // This hook also fires for an announced item that is cancelled or interrupted, just before its
    // done event. The check leaves those to the done listener, which knows the final state.
    hooks.onErrorOccurred({ urls: [] }, () => {
      if (!announced) resolve({ item: null, state: 'refused' });
    });
    startHttpDownload({
      url: `${origin}/hop`,
      pageId: 7,
      requestId: 42,
      hooks: hooks.runner,
      announce: (item) => {
        announced = item;
        onItem(item);
        // Attached during the announcement, which is early enough: finish reports the end through
        // setImmediate, even when begin ends the item at once.
        item.on('done', (state) => resolve({ item, state }));
      },
    });
  });
}

describe('the shell download', () => {
  it('passes every leg through the hooks with one request ID and the connected address', async () => {
    const hooks = new RequestHookTable();
    const legs: string[] = [];
    const redirects: WebRedirectDetails[] = [];
    const responses: WebResponseDetails[] = [];
    hooks.onBeforeRequest({ urls: ['http://*/*'] }, (details) => {
      legs.push(`${details.id} ${details.pageId} ${new URL(details.url).pathname}`);
      // False lets the leg go on; true would refuse it.
      return false;
    });
    hooks.onBeforeRedirect({ urls: [] }, (details) => void redirects.push(details));
    hooks.onResponseStarted({ urls: [] }, (details) => void responses.push(details));
    const target = path.join(folder, 'pic.png.part-1');
    const { item, state } = await run(hooks, (announced) => announced.setSavePath(target));
    expect(state).toBe('completed');
    expect(legs).toEqual(['42 7 /hop', '42 7 /pic.png']);
    expect(redirects.map((entry) => [entry.redirectURL, entry.ip])).toEqual([
      [`${origin}/pic.png`, '127.0.0.1'],
    ]);
    // One entry for two legs: a redirect goes to the redirect hook and never reaches this one.
    expect(responses.map((entry) => entry.ip)).toEqual(['127.0.0.1']);
    expect(item?.urlChain).toEqual([`${origin}/hop`, `${origin}/pic.png`]);
    expect(await readFile(target)).toEqual(BODY);
  });

  it('a refusal when the response starts keeps no byte and announces no item', async () => {
    const hooks = new RequestHookTable();
    // True makes runLegs destroy the response and report a refusal, so startHttpDownload calls the
    // error hook and returns before it builds an item.
    hooks.onResponseStarted({ urls: [] }, () => true);
    const announced = vi.fn();
    expect(await run(hooks, announced)).toEqual({ item: null, state: 'refused' });
    expect(announced).not.toHaveBeenCalled();
  });

  it('writes only to the path set while the item was announced, and never through an entry already there', async () => {
    const hooks = new RequestHookTable();
    const planted = path.join(folder, 'planted.png');
    const victim = path.join(folder, 'victim.txt');
    await writeFile(victim, 'keep me');
    // The exclusive open fails on an existing entry, even a link, so begin interrupts the item.
    // The link itself also survives, since an item removes only a file it created.
    await symlink(victim, planted);
    let late: HttpDownloadItem | null = null;
    const { state } = await run(hooks, (item) => {
      item.setSavePath(planted);
      late = item;
    });
    // begin has ended the announcing phase by now, so this call is ignored and the first path
    // stays.
    (late as HttpDownloadItem | null)?.setSavePath(path.join(folder, 'elsewhere.png'));
    expect(state).toBe('interrupted');
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect((await lstat(planted)).isSymbolicLink()).toBe(true);
    expect(await readlink(planted)).toBe(victim);
    expect(late!.getSavePath()).toBe(planted);

    // With no path set, begin cancels the item before it opens any file.
    const unset = await run(hooks, () => {});
    expect(unset.state).toBe('cancelled');
  });
});
