/*
 * Runs the save-as handler on real files in a cache fixture and against two loopback servers, one
 * http and one https, which answer through the same route(). setUp() builds a handler with a
 * scripted save dialog and records what the dialog was asked. The servers and the certificate are
 * made once for the file, while the fixture and its folders are rebuilt before each test. Failure
 * cases look at the downloads folder as well as the error, since a failed save must leave no trace
 * there.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RendererRole } from '../../common/renderer-roles';
import type { SaveDialogOptions } from '../../platform/shell';
import type { VerifiedSender } from '../ipc/sender-auth';
import { createSaveAsHandler, type SaveAsDeps } from './save-as';
import { createMediaCacheFixture, type MediaCacheFixture } from './testing/media-cache-fixture';
import type { UserCachePaths } from './user-cache-paths';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const BODY = Buffer.from('remote picture bytes');

let fixture: MediaCacheFixture;
let downloads: string;
let outside: string;
let httpOrigin: string;
let httpsOrigin: string;
let httpsAgent: https.Agent;
const servers: { close(): void }[] = [];

function route(request: http.IncomingMessage, response: http.ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://x');
  // '/r/N' answers with N redirects before the body: '/r/2' leads to '/r/1', then '/r/0', which
  // sends BODY.
  const hops = /^\/r\/(\d+)$/u.exec(url.pathname);
  if (hops) {
    const left = Number(hops[1]);
    // The relative location keeps the chain on the server that was asked, so an https chain stays
    // https.
    if (left > 0) response.writeHead(302, { location: `/r/${left - 1}` }).end();
    else response.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    return;
  }
  switch (url.pathname) {
    case '/down':
      // An absolute http address, so asking the https server for this path produces the step down
      // from https.
      response.writeHead(302, { location: `${httpOrigin}/r/0` }).end();
      return;
    case '/big':
      // Declares 4096 bytes against the 2048 allowed in setUp, so the header alone is enough to
      // refuse it.
      response.writeHead(200, { 'content-length': 4096 }).end(Buffer.alloc(4096));
      return;
    case '/big-chunked':
      // Sends no content-length, so the limit can only be noticed by counting: 6000 bytes come in
      // all, and the count passes 2048 on the way.
      response.writeHead(200);
      response.write(Buffer.alloc(3000));
      response.end(Buffer.alloc(3000));
      return;
    case '/cut':
      response.writeHead(200, { 'content-length': 100 });
      // The socket is destroyed in the write callback, after the ten bytes were handed over, so
      // the client sees a body that began and then broke off.
      response.write(Buffer.alloc(10), () => response.socket?.destroy());
      return;
    default:
      response.writeHead(404).end('missing');
  }
}

const listen = (server: http.Server) =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    servers.push(server);
  });

beforeAll(async () => {
  const tls = mkdtempSync(path.join(os.tmpdir(), 'lirvo-save-as-tls-'));
  // Makes a self-signed certificate valid for one day. The address must be in subjectAltName
  // because the client checks an IP host against it, and '-nodes' leaves the key unencrypted so
  // that the server can load it without a passphrase.
  const made = spawnSync('/usr/bin/openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    path.join(tls, 'key.pem'),
    '-out',
    path.join(tls, 'cert.pem'),
  ]);
  // Stops here when openssl is missing or fails, before the reads below fail with a less telling
  // error.
  expect(made.status).toBe(0);
  const cert = readFileSync(path.join(tls, 'cert.pem'));
  const key = readFileSync(path.join(tls, 'key.pem'));
  // Certificate and key are in memory by now, so the folder can go before the servers start.
  rmSync(tls, { recursive: true, force: true });
  httpOrigin = `http://127.0.0.1:${await listen(http.createServer(route))}`;
  httpsOrigin = `https://127.0.0.1:${await listen(https.createServer({ cert, key }, route))}`;
  // A self-signed certificate is its own authority, so it is given as the ca. Trust is limited to
  // requests made with this agent.
  httpsAgent = new https.Agent({ ca: cert });
});

afterAll(() => servers.forEach((server) => server.close()));

beforeEach(async () => {
  // Disposes the previous test's fixture. Before the first test there is none, and the last one is
  // left to the afterAll below.
  await fixture?.dispose();
  fixture = await createMediaCacheFixture('u1');
  downloads = path.join(fixture.dataDirectory, 'Downloads');
  outside = path.join(fixture.dataDirectory, 'outside');
  mkdirSync(downloads);
  mkdirSync(outside);
  // The target for the outside-path and link cases; its text must never turn up in the downloads
  // folder.
  writeFileSync(path.join(outside, 'secret.png'), 'not yours');
});

afterAll(() => fixture?.dispose());

interface Run {
  handle: ReturnType<typeof createSaveAsHandler>;
  asked: { options: SaveDialogOptions }[];
}

/** The dialog answers `choose` (a name in the downloads folder) or is cancelled. */
function setUp(choose: string | null, extra: Partial<SaveAsDeps> = {}): Run {
  const asked: { options: SaveDialogOptions }[] = [];
  const handle = createSaveAsHandler({
    dialogs: {
      showSaveDialog: async (_window, options) => {
        // Copied at the time of the call, so later changes to the options object cannot alter the
        // record.
        asked.push({ options: structuredClone(options) });
        return choose === null
          ? { canceled: true }
          : { canceled: false, filePath: path.join(downloads, choose) };
      },
    },
    focusedWindow: () => null,
    downloadsDirectory: () => downloads,
    // Read at each call, so a test that changes the fixture's active account is seen by a handler
    // that already exists.
    getActiveUserCachePath: () => fixture.layout,
    remote: {
      admittedLoopbackOrigins: new Set([httpOrigin, httpsOrigin]),
      httpsAgent,
      maxBytes: 2048,
    },
    // A fixed time makes the generated name predictable: image_1234.png.
    now: () => 1234,
    ...extra,
  });
  return { handle, asked };
}

/**
 * Only the role is filled in. A handler that read another field of the sender would get undefined
 * here despite the cast.
 */
const from = (role: RendererRole) => ({ role }) as VerifiedSender;
/**
 * Writes into a directory of the layout active at the call, so a test that switches accounts must
 * create its file first.
 */
const cache = (field: keyof UserCachePaths['paths'], name: string, bytes: Buffer | string = PNG) => {
  const file = path.join(fixture.layout.paths[field], name);
  writeFileSync(file, bytes);
  return file;
};

describe('save-as from the main window', () => {
  it('copies a cached picture, proposing its own name in the downloads folder, over an older file', async () => {
    const source = cache('imageCachePath', 'photo.png');
    writeFileSync(path.join(downloads, 'photo.png'), 'older');
    const { handle, asked } = setUp('photo.png');
    await expect(handle(from('main'), { source: `file://${source}` })).resolves.toEqual({
      canceled: false,
      filePath: path.join(downloads, 'photo.png'),
    });
    expect(readFileSync(path.join(downloads, 'photo.png'))).toEqual(PNG);
    // Exactly one entry: the older file was replaced, and no temporary file stayed beside it.
    expect(readdirSync(downloads)).toEqual(['photo.png']);
    expect(asked.map((dialog) => dialog.options)).toEqual([
      { defaultPath: path.join(downloads, 'photo.png') },
    ]);
  });

  it('saves an http source after five redirects, under the proposed default name', async () => {
    const { handle, asked } = setUp('saved.png');
    // Five redirects are the limit: the allowance goes from 5 to 0, and the sixth response is the
    // file itself.
    await handle(from('main'), { source: `${httpOrigin}/r/5`, defaultName: 'card.png' });
    expect(readFileSync(path.join(downloads, 'saved.png'))).toEqual(BODY);
    // The default name only fills the dialog. The file was written as saved.png, the name chosen
    // there.
    expect(asked[0]!.options).toEqual({ defaultPath: path.join(downloads, 'card.png') });
  });

  it.each([
    ['six redirects', () => `${httpOrigin}/r/6`, 'saveFileToLocal failed: too many redirects'],
    ['a 404', () => `${httpOrigin}/nothing`, 'saveFileToLocal failed with status: 404'],
    [
      'an https to http redirect',
      () => `${httpsOrigin}/down`,
      'a redirect from https to another scheme was refused',
    ],
    ['a declared oversize body', () => `${httpOrigin}/big`, 'the file exceeds the size limit'],
    ['an undeclared oversize body', () => `${httpOrigin}/big-chunked`, 'the file exceeds the size limit'],
    ['a cut body', () => `${httpOrigin}/cut`, 'the body was cut short'],
    ['a loopback host not admitted', () => 'http://127.0.0.2:9/x.png', 'targets a non-public IP address'],
  ])('fails after the dialog on %s and leaves the target as it was', async (_name, url, message) => {
    writeFileSync(path.join(downloads, 'kept.png'), 'kept');
    const { handle, asked } = setUp('kept.png');
    await expect(handle(from('main'), { source: url() })).rejects.toThrow(message);
    // The dialog was shown once, so these errors arise in the transfer after the user has chosen a
    // target.
    expect(asked).toHaveLength(1);
    // Also shows that no partial file remains next to the kept one.
    expect(readdirSync(downloads)).toEqual(['kept.png']);
    expect(readFileSync(path.join(downloads, 'kept.png'), 'utf8')).toBe('kept');
  });

  it('saves https end to end and writes nothing on a cancelled dialog', async () => {
    // With one redirect, the agent's certificate must be accepted on both hops.
    await setUp('tls.png').handle(from('main'), { source: `${httpsOrigin}/r/1` });
    expect(readFileSync(path.join(downloads, 'tls.png'))).toEqual(BODY);
    const cancelled = setUp(null);
    await expect(cancelled.handle(from('main'), { source: `${httpOrigin}/r/0` })).resolves.toEqual({
      canceled: true,
    });
    // An empty source counts as cancelled without opening a dialog, which is why asked still holds
    // one entry below.
    await expect(cancelled.handle(from('main'), { source: '' })).resolves.toEqual({ canceled: true });
    expect(cancelled.asked).toHaveLength(1);
    expect(readdirSync(downloads)).toEqual(['tls.png']);
  });

  it('proposes image_<time>.png for a source without a base name', async () => {
    const { handle, asked } = setUp(null);
    // The path '/' yields no name to propose. The dialog is cancelled, so only the proposal is
    // under test.
    await handle(from('main'), { source: `${httpOrigin}/` });
    expect(asked[0]!.options).toEqual({ defaultPath: path.join(downloads, 'image_1234.png') });
  });
});

describe('save-as from the media preview window', () => {
  it('saves a picture of the image cache, an empty one too', async () => {
    // Zero bytes are valid content: the copy must exist and be empty, not be treated as a failure.
    const source = cache('imageCachePath', 'empty.png', '');
    const { handle } = setUp('empty.png');
    await handle(from('media-preview'), { source: `file://${source}` });
    expect(readFileSync(path.join(downloads, 'empty.png'))).toHaveLength(0);
  });

  it('refuses a file swapped for a link while the dialog was open, writing nothing', async () => {
    const source = cache('imageCachePath', 'swap.png');
    const { handle } = setUp('swap.png', {
      dialogs: {
        // The swap happens inside the dialog, when the source has already passed the check before
        // it. The refusal must therefore come from looking at the file again afterwards.
        showSaveDialog: async () => {
          rmSync(source);
          symlinkSync(path.join(outside, 'secret.png'), source);
          // Answers with a chosen target, so the handler goes on to the copy instead of ending as
          // cancelled.
          return { canceled: false, filePath: path.join(downloads, 'swap.png') };
        },
      },
    });
    await expect(handle(from('media-preview'), { source })).rejects.toThrow(
      'media preview save source is outside the active managed media cache',
    );
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe('save-as refuses bad sources before any dialog', () => {
  const OUTSIDE_PREVIEW = 'media preview save source is outside the active managed media cache';
  // The sources are functions because the fixture exists only from beforeEach on, and some of them
  // create their file when called. The main window is told the particular reason, while the
  // preview window gets one shared text for an outside path, a link and a file of the wrong cache.
  it.each<[string, RendererRole, () => string, string]>([
    ['a relative path', 'main', () => 'images/photo.png', 'must be an absolute path or an http(s) address'],
    ['a relative path', 'media-preview', () => 'images/photo.png', 'must be a local absolute path'],
    ['a path outside the cache', 'main', () => path.join(outside, 'secret.png'), 'outside the account'],
    ['a path outside the cache', 'media-preview', () => path.join(outside, 'secret.png'), OUTSIDE_PREVIEW],
    [
      'a climb out of the cache',
      'main',
      () => `${fixture.layout.paths.imageCachePath}/../../../outside/secret.png`,
      'outside the account',
    ],
    ['a link in the cache', 'main', () => linkInCache(), 'the file is a link'],
    ['a link in the cache', 'media-preview', () => linkInCache(), OUTSIDE_PREVIEW],
    ['a file of the file cache', 'media-preview', () => cache('fileCachePath', 'doc.png'), OUTSIDE_PREVIEW],
    ['a bad file address', 'media-preview', () => 'file://host%2F/x', 'media preview save source is invalid'],
    [
      'a missing cache file',
      'main',
      () => path.join(fixture.layout.paths.imageCachePath, 'gone.png'),
      'does not exist',
    ],
  ])('%s from %s', async (_name, role, source, message) => {
    const { handle, asked } = setUp('x.png');
    await expect(handle(from(role), { source: source() })).rejects.toThrow(message);
    // An empty record proves that the refusal came before the user was asked anything.
    expect(asked).toEqual([]);
    expect(existsSync(path.join(downloads, 'x.png'))).toBe(false);
  });

  it("refuses another account's cache and the preview window with no account active", async () => {
    const mine = cache('imageCachePath', 'mine.png');
    // The file of u1 stays on disk, so the refusal rests on which account is active, not on a
    // missing file.
    await fixture.commit('u2');
    await expect(setUp('x.png').handle(from('media-preview'), { source: mine })).rejects.toThrow(
      'media preview save source is outside the active managed media cache',
    );
    // Without an active account there is no cache the source could belong to, so the preview
    // window gets the same refusal.
    const none = setUp('x.png', { getActiveUserCachePath: () => undefined });
    await expect(none.handle(from('media-preview'), { source: mine })).rejects.toThrow(
      'media preview save source is outside the active managed media cache',
    );
    expect(none.asked).toEqual([]);
  });
});

/**
 * The link has a picture's name and lies in the right directory, so neither gives it away; only
 * examining the file itself shows that it leads outside. It is created at the call, in the current
 * test's fixture.
 */
function linkInCache(): string {
  const link = path.join(fixture.layout.paths.imageCachePath, 'link.png');
  symlinkSync(path.join(outside, 'secret.png'), link);
  return link;
}
