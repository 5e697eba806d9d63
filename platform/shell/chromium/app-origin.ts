// Serves the built client pages at the app's own origin by request interception: no port is
// opened, and every page of the app shares one secure-context origin whatever instance shows it.
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  openSync,
  readFileSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { BrowserContext, Frame, Route } from 'playwright-core';
import yauzl from 'yauzl';

import { APP_ORIGIN } from '../../../common/app-origin';
import { normalizeZipEntryName } from '../../../common/zip-entry-name';

export { APP_ORIGIN, APP_INDEX_URL } from '../../../common/app-origin';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppOriginResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/**
 * A handler for paths the host answers itself (synchronous requests, for one). It sees the frame
 * that sent the request, or null for requests of no frame (service workers and the like).
 */
export type AppOriginHandler = (request: {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  frame: Frame | null;
  frameUrl: string | null;
  /** Chromium's kind of load ("document", "image", "media", "fetch", …). */
  resourceType: string;
}) => Promise<AppOriginResponse | null> | AppOriginResponse | null;

const SECURITY_HEADERS = {
  'cache-control': 'no-cache',
  'x-content-type-options': 'nosniff',
  'cross-origin-opener-policy': 'same-origin',
};

// The page root does not move while the app runs; resolving it once saves a system call per asset.
const realRoots = new Map<string, string>();
function realRoot(rootDir: string): string {
  let root = realRoots.get(rootDir);
  if (root === undefined) {
    root = realpathSync(rootDir);
    realRoots.set(rootDir, root);
  }
  return root;
}

/*
 * The pages are the app's own local files, read on the loop itself: a window's first page asks
 * for a score of them at once, and with each system call a round of the worker pool, every asset
 * waited behind every other's calls and the automation library's work between them.
 */
function locateAppFile(rootDir: string, pathname: string): { file: string; info: Stats } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = path.posix.normalize(decoded).replace(/^\/+/, '') || 'index.html';
  if (relative.startsWith('..')) return null;
  try {
    const root = realRoot(rootDir);
    const real = realpathSync(path.join(root, relative));
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    const info = statSync(real);
    return info.isFile() ? { file: real, info } : null;
  } catch {
    return null;
  }
}

/**
 * Resolves a request path inside the page root. A path that escapes the root (after decoding,
 * `..`, or a symbolic link leading out of it) resolves to null and is answered 404.
 */
export async function resolveAppFile(rootDir: string, pathname: string): Promise<string | null> {
  return locateAppFile(rootDir, pathname)?.file ?? null;
}

/**
 * A file's validators: pages (the browser-mode SDK's cached core module among them) ask with a
 * HEAD request whether their copy is current. Size and modification time change with every
 * build that writes the file, which is what a copy must follow.
 */
function validators(size: number, mtime: Date): Record<string, string> {
  return {
    etag: `"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`,
    'last-modified': mtime.toUTCString(),
  };
}

const NOT_FOUND = (): AppOriginResponse => ({
  status: 404,
  headers: { 'content-type': MIME['.txt']! },
  body: 'not found',
});

export async function serveAppFile(
  rootDir: string,
  pathname: string,
  method: 'GET' | 'HEAD' = 'GET',
): Promise<AppOriginResponse> {
  const found = locateAppFile(rootDir, pathname);
  if (!found) return NOT_FOUND();
  const { file, info } = found;
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers = { 'content-type': type, ...SECURITY_HEADERS, ...validators(info.size, info.mtime) };
  if (method === 'HEAD') return { status: 200, headers, body: '' };
  let body: Buffer;
  try {
    body = readFileSync(file);
  } catch {
    // Gone between its status and its reading (a rebuild under a running host).
    return NOT_FOUND();
  }
  return { status: 200, headers, body };
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** Entries up to this size stay in memory once read; larger ones are read from the archive each time. */
const CACHED_ENTRY_MAX_BYTES = 512 * 1024;
const CACHE_BUDGET_BYTES = 64 * 1024 * 1024;

interface ArchiveFile {
  entry: yauzl.Entry;
  size: number;
  etag: string;
  lastModified: string;
}

/**
 * The application archive, opened once and indexed by normalised name. The handle stays open for
 * the life of the process, so a hot update that renames a new archive into place changes nothing
 * this process serves: the new pages come with the relaunch, never mixed with the old.
 */
export interface AppArchive {
  readonly path: string;
  readonly names: ReadonlySet<string>;
  read(name: string): Promise<Buffer>;
  file(name: string): ArchiveFile | undefined;
}

function readEntries(zipfile: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zipfile.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zipfile.readEntry();
    });
    zipfile.once('end', () => resolve(entries));
    zipfile.once('error', reject);
    zipfile.readEntry();
  });
}

/** Opens and indexes the archive; entries whose names break the zip rules, and links, are left out. */
export async function openAppArchive(archivePath: string): Promise<AppArchive> {
  // A plain descriptor rather than a FileHandle: a handle nothing refers to any more is closed by
  // the garbage collector, and its number could then name another file under the reader.
  const fd = openSync(archivePath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    if (!fstatSync(fd).isFile()) throw new Error('application archive is not a regular file');
    const zipfile = await yauzl.fromFdPromise(fd, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
    const files = new Map<string, ArchiveFile>();
    for (const entry of await readEntries(zipfile)) {
      let name: string;
      try {
        name = normalizeZipEntryName(
          yauzl.getFileNameLowLevel(
            entry.generalPurposeBitFlag,
            entry.fileName as unknown as Buffer,
            entry.extraFields,
            true,
          ),
        );
      } catch {
        continue;
      }
      if (name.endsWith('/') || files.has(name)) continue;
      if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) continue;
      const modified = entry.getLastModDate();
      files.set(name, {
        entry,
        size: entry.uncompressedSize,
        etag: `"${entry.uncompressedSize.toString(16)}-${entry.crc32.toString(16)}"`,
        lastModified: modified.toUTCString(),
      });
    }
    const cache = new Map<string, Buffer>();
    let cached = 0;
    const readEntry = async (file: ArchiveFile): Promise<Buffer> => {
      const stream = await new Promise<Readable>((resolve, reject) =>
        zipfile.openReadStream(file.entry, (error, opened) => (error ? reject(error) : resolve(opened))),
      );
      const chunks: Buffer[] = [];
      for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
      return Buffer.concat(chunks, file.size);
    };
    return {
      path: archivePath,
      names: new Set(files.keys()),
      file: (name) => files.get(name),
      read: async (name) => {
        const file = files.get(name);
        if (!file) throw new Error('no such entry in the application archive');
        const hit = cache.get(name);
        if (hit) return hit;
        const body = await readEntry(file);
        if (body.length <= CACHED_ENTRY_MAX_BYTES && cached + body.length <= CACHE_BUDGET_BYTES) {
          cache.set(name, body);
          cached += body.length;
        }
        return body;
      },
    };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

const openArchives = new Map<string, Promise<AppArchive | null>>();

/** The archive at `archivePath` when there is one (opened once per process), else null. */
export function appArchiveAt(archivePath: string): Promise<AppArchive | null> {
  let opened = openArchives.get(archivePath);
  if (!opened) {
    opened = stat(archivePath).then(
      () => openAppArchive(archivePath),
      () => null,
    );
    openArchives.set(archivePath, opened);
  }
  return opened;
}

/** The entry name a request path asks for, or null when it could name nothing inside the archive. */
export function archiveEntryForPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const relative = decoded.replace(/^\/+/, '');
  if (relative === '') return 'index.html';
  try {
    const name = normalizeZipEntryName(relative);
    return name === '.' || name.endsWith('/') ? null : name;
  } catch {
    return null;
  }
}

export async function serveArchiveFile(
  archive: AppArchive,
  pathname: string,
  method: 'GET' | 'HEAD' = 'GET',
): Promise<AppOriginResponse> {
  const name = archiveEntryForPath(pathname);
  const file = name === null ? undefined : archive.file(name);
  if (!name || !file) return { status: 404, headers: { 'content-type': MIME['.txt']! }, body: 'not found' };
  const type = MIME[path.posix.extname(name).toLowerCase()] ?? 'application/octet-stream';
  const headers = {
    'content-type': type,
    ...SECURITY_HEADERS,
    etag: file.etag,
    'last-modified': file.lastModified,
  };
  if (method === 'HEAD') return { status: 200, headers, body: '' };
  return { status: 200, headers, body: await archive.read(name) };
}

/**
 * Lets the app origin (and only it) reach the local servers on 127.0.0.1. Setting the origin's
 * other permissions afterwards (the shell denies several) can leave the loopback part denied, so
 * whoever sets one grants this again after it.
 */
export async function grantLocalNetworkAccess(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => {
    // Older Chromium builds do not know the permission and do not need it.
  });
}

/**
 * The app origin's own permissions: camera and microphone for calls (which windows of the app may
 * capture is the bridge's rule, by window role), then the loopback access. No other origin gets
 * either, so a page from anywhere else cannot capture.
 */
export async function grantAppOriginPermissions(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['camera', 'microphone'], { origin: APP_ORIGIN }).catch(() => {
    // Without the grant a capture is refused, and the call shows that.
  });
  await grantLocalNetworkAccess(context);
}

/**
 * Routes every request to the app origin in `context` to the files under `rootDir`, after giving
 * `handler` the first look; with an application archive at `archivePath`, its entries are served
 * instead of the folder. The origin (and only it) gets the local-network permission, so its pages
 * can reach the local servers on 127.0.0.1.
 */
export async function routeAppOrigin(
  context: BrowserContext,
  rootDir: string,
  handler?: AppOriginHandler,
  archivePath?: string | null,
): Promise<void> {
  // Looked up now, answered when the first request needs it: the route itself must be in place at once.
  const archive = archivePath ? appArchiveAt(archivePath) : Promise.resolve(null);
  // Both go to the browser at once; the route takes its place among the context's routes now,
  // before this function first waits, so a route registered after the call still runs before it.
  await Promise.all([
    grantLocalNetworkAccess(context),
    context.route(`${APP_ORIGIN}/**`, async (route: Route) => {
      const request = route.request();
      const url = new URL(request.url());
      let response: AppOriginResponse | null = null;
      if (handler) {
        let frame: Frame | null = null;
        try {
          frame = request.frame();
        } catch {
          frame = null;
        }
        response = await handler({
          url,
          method: request.method(),
          headers: request.headers(),
          body: request.postDataBuffer(),
          frame,
          frameUrl: frame ? frame.url() : null,
          resourceType: request.resourceType(),
        });
      }
      if (!response) {
        if (request.method() !== 'GET' && request.method() !== 'HEAD') {
          response = { status: 405, headers: { 'content-type': MIME['.txt']! }, body: 'method not allowed' };
        } else {
          const method = request.method() === 'HEAD' ? 'HEAD' : 'GET';
          const pages = await archive.catch(() => null);
          response = pages
            ? await serveArchiveFile(pages, url.pathname, method).catch(() => ({
                status: 500,
                headers: { 'content-type': MIME['.txt']! },
                body: 'the application archive could not be read',
              }))
            : await serveAppFile(rootDir, url.pathname, method);
        }
      }
      await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
    }),
  ]);
}
