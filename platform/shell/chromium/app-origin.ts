// Serves the built client pages at the app's own origin by request interception: no port is
// opened, and every page of the app shares one secure-context origin whatever instance shows it.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Frame, Route } from 'playwright-core';

import { APP_ORIGIN } from '../../../common/app-origin';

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
const realRoots = new Map<string, Promise<string>>();
function realRoot(rootDir: string): Promise<string> {
  let root = realRoots.get(rootDir);
  if (!root) {
    root = realpath(rootDir);
    root.catch(() => realRoots.delete(rootDir));
    realRoots.set(rootDir, root);
  }
  return root;
}

/**
 * Resolves a request path inside the page root. A path that escapes the root (after decoding,
 * `..`, or a symbolic link leading out of it) resolves to null and is answered 404.
 */
export async function resolveAppFile(rootDir: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = path.posix.normalize(decoded).replace(/^\/+/, '') || 'index.html';
  if (relative.startsWith('..')) return null;
  const root = await realRoot(rootDir);
  const candidate = path.join(root, relative);
  try {
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    if (!(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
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

export async function serveAppFile(
  rootDir: string,
  pathname: string,
  method: 'GET' | 'HEAD' = 'GET',
): Promise<AppOriginResponse> {
  const file = await resolveAppFile(rootDir, pathname);
  if (!file) return { status: 404, headers: { 'content-type': MIME['.txt']! }, body: 'not found' };
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const info = await stat(file);
  const headers = { 'content-type': type, ...SECURITY_HEADERS, ...validators(info.size, info.mtime) };
  if (method === 'HEAD') return { status: 200, headers, body: '' };
  return { status: 200, headers, body: await readFile(file) };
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
 * Routes every request to the app origin in `context` to the files under `rootDir`, after giving
 * `handler` the first look. The origin (and only it) gets the local-network permission, so its
 * pages can reach the local servers on 127.0.0.1.
 */
export async function routeAppOrigin(
  context: BrowserContext,
  rootDir: string,
  handler?: AppOriginHandler,
): Promise<void> {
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
          response = await serveAppFile(rootDir, url.pathname, request.method() === 'HEAD' ? 'HEAD' : 'GET');
        }
      }
      await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
    }),
  ]);
}
