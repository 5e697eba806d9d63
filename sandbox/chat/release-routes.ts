// The update feed: /application/latest_version answers the release table by platform key
// ("electron_linux_x64" and so on), and SANDBOX_PATHS.updates serves the published packages with
// byte ranges and an ETag, as a release server would.
//
// A release is published from a package file: its digest and size are computed here and the
// record is signed with the sandbox's release key (Ed25519; a configured key file, else one kept
// in the data folder, readable by its owner only). The text signed is the host's fixed release
// text, so a client can tie the package to exactly what the user was offered. Records given as
// they are (`releases`) are served unsigned, as before. Without either, no update is offered.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { readText } from '../http/body';
import type { FaultRule } from '../http/faults';
import { publicRoute, type ApiRoute } from '../http/router';
import { MEMORY_DATA_DIR } from '../store/database';

export interface ReleaseInfo {
  version: string;
  hot: boolean;
  url: string;
  sha256: string;
  size: number;
  text: string;
  force: boolean;
  signature?: string;
}

export interface ReleasePublication {
  platform: string;
  version: string;
  /** The package file; served under its own name (or `name`). */
  file: string;
  name?: string;
  hot?: boolean;
  force?: boolean;
  text?: string;
}

export const RELEASE_KEY_FILE = 'release-signing-key.pem';
/** Beside the private key: the public key as the host's release key setting takes it. */
export const RELEASE_PUBLIC_KEY_FILE = 'release-signing-key.pub';

/** The text the host verifies (its update-signature module holds the same layout). */
export function releaseSigningText(fields: {
  platformKey: string;
  version: string;
  hot: boolean;
  sha256: string;
  size: number;
}): string {
  return (
    'lirvo-update-release-v1\n' +
    `platform=${fields.platformKey}\n` +
    `version=${fields.version}\n` +
    `hot=${fields.hot ? 'true' : 'false'}\n` +
    `sha256=${fields.sha256}\n` +
    `size=${fields.size}\n`
  );
}

/**
 * The release key: a configured PEM file, else the data folder's (made on first start, 0600). A
 * data folder also gets the public key beside it, for the start script to hand to the host.
 */
export function resolveReleaseKey(dataDir: string, keyFile?: string): KeyObject {
  const key = keyFile
    ? createPrivateKey(readFileSync(keyFile))
    : dataDir === MEMORY_DATA_DIR
      ? generateKeyPairSync('ed25519').privateKey
      : keptReleaseKey(path.join(dataDir, RELEASE_KEY_FILE));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the release signing key must be an Ed25519 key');
  if (dataDir !== MEMORY_DATA_DIR) {
    writeFileSync(path.join(dataDir, RELEASE_PUBLIC_KEY_FILE), `${publicKeyText(key)}\n`, { mode: 0o644 });
  }
  return key;
}

function keptReleaseKey(file: string): KeyObject {
  try {
    return createPrivateKey(readFileSync(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = generateKeyPairSync('ed25519').privateKey;
  try {
    writeFileSync(file, made.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
    return made;
  } catch (raced) {
    // Two sandboxes on one folder agree on whichever wrote first.
    if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
    return createPrivateKey(readFileSync(file));
  }
}

/** Base64 SPKI of the key's public half: the form of the host's release key setting. */
export function publicKeyText(key: KeyObject): string {
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface ServedPackage {
  file: string;
  size: number;
  sha256: string;
}

/** The release table and the packages it names. */
export class ReleaseShelf {
  private readonly records = new Map<string, ReleaseInfo | (Omit<ReleaseInfo, 'url'> & { path: string })>();
  private readonly packages = new Map<string, ServedPackage>();

  constructor(
    private readonly key: KeyObject,
    private readonly origin: () => string,
    given: Readonly<Record<string, ReleaseInfo>> = {},
  ) {
    for (const [platform, release] of Object.entries(given)) this.records.set(platform, { ...release });
  }

  get publicKey(): string {
    return publicKeyText(this.key);
  }

  sign(fields: Parameters<typeof releaseSigningText>[0]): string {
    return sign(null, Buffer.from(releaseSigningText(fields), 'utf8'), this.key).toString('base64');
  }

  /** Publishes a package as the platform's latest release; answers the record as served. */
  async publish(publication: ReleasePublication): Promise<ReleaseInfo> {
    const name = publication.name ?? path.basename(publication.file);
    if (!/^[\w.-]+$/.test(name)) throw new Error(`release package name is not a plain file name: ${name}`);
    const [sha256, info] = await Promise.all([sha256OfFile(publication.file), stat(publication.file)]);
    const hot = publication.hot === true;
    this.packages.set(name, { file: publication.file, size: info.size, sha256 });
    const record = {
      version: publication.version,
      hot,
      path: `${SANDBOX_PATHS.updates}/${encodeURIComponent(name)}`,
      sha256,
      size: info.size,
      text: publication.text ?? '',
      force: publication.force === true,
      signature: this.sign({
        platformKey: publication.platform,
        version: publication.version,
        hot,
        sha256,
        size: info.size,
      }),
    };
    this.records.set(publication.platform, record);
    return this.latest(publication.platform)!;
  }

  /** Replaces fields of the platform's record as served (tests announce what a bad server would). */
  amend(platform: string, fields: Partial<ReleaseInfo> & { signature?: string | undefined }): void {
    const current = this.records.get(platform);
    if (!current) throw new Error(`no release for ${platform}`);
    this.records.set(platform, { ...current, ...fields });
  }

  /** Puts a file under a package name without announcing it (a package changed on the server). */
  async replacePackage(name: string, file: string): Promise<void> {
    const info = await stat(file);
    this.packages.set(name, { file, size: info.size, sha256: await sha256OfFile(file) });
  }

  withdraw(platform: string): void {
    this.records.delete(platform);
  }

  latest(platform: string): ReleaseInfo | null {
    const record = this.records.get(platform);
    if (!record) return null;
    if ('url' in record) return { ...record };
    const { path: served, ...rest } = record;
    return { ...rest, url: `${this.origin()}${served}` };
  }

  /** Serves GET and HEAD of a package; false when the path names none. */
  async serve(
    req: IncomingMessage,
    res: ServerResponse,
    urlPath: string,
    fault?: FaultRule,
  ): Promise<boolean> {
    const prefix = `${SANDBOX_PATHS.updates}/`;
    if (!urlPath.startsWith(prefix) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    let name: string;
    try {
      name = decodeURIComponent(urlPath.slice(prefix.length));
    } catch {
      return false;
    }
    const served = this.packages.get(name);
    if (!served) return false;
    const etag = `"${served.sha256}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${name}"`,
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag && !req.headers.range) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    let start = 0;
    let end = served.size - 1;
    let status = 200;
    const range = req.headers.range;
    const ifRange = req.headers['if-range'];
    if (range && (!ifRange || ifRange === etag)) {
      const parsed = parseRange(range, served.size);
      if (!parsed) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${served.size}` });
        res.end();
        return true;
      }
      [start, end] = parsed;
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${served.size}`;
    }
    headers['Content-Length'] = end - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    await streamBody(req, res, served.file, start, end, fault);
    return true;
  }
}

/** One range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null when it cannot be served. */
export function parseRange(header: string, size: number): [number, number] | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return null;
  return [start, end];
}

/**
 * The package's bytes, as the fault switch wants them: "slow-reply" paces them at its
 * bytesPerSecond, "cut-reply" cuts the connection once afterBytes of this reply went out.
 */
async function streamBody(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  start: number,
  end: number,
  fault?: FaultRule,
): Promise<void> {
  const cutAt = fault?.action === 'cut-reply' ? (fault.afterBytes ?? 0) : Infinity;
  const pace = fault?.action === 'slow-reply' ? (fault.bytesPerSecond ?? 0) : 0;
  const chunkSize = pace > 0 ? Math.max(1024, Math.min(1 << 16, Math.floor(pace / 10))) : 1 << 16;
  const began = Date.now();
  let sent = 0;
  const stream = createReadStream(file, { start, end, highWaterMark: chunkSize });
  try {
    for await (const chunk of stream) {
      if (res.destroyed) break;
      let bytes = chunk as Buffer;
      if (sent + bytes.length >= cutAt) {
        bytes = bytes.subarray(0, Math.max(0, cutAt - sent));
        if (bytes.length > 0) await new Promise((resolve) => res.write(bytes, resolve));
        req.socket.destroy();
        return;
      }
      sent += bytes.length;
      // A reader that went away never drains: its close ends the wait too.
      if (!res.write(bytes)) await drainedOrClosed(res);
      if (pace > 0) {
        const due = began + (sent / pace) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
    res.end();
  } finally {
    stream.destroy();
  }
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

export function releaseRoutes(shelf: ReleaseShelf): ApiRoute[] {
  return [
    publicRoute(`${SANDBOX_PATHS.chat}/application/latest_version`, ({ body }) => {
      const platform = readText(body, 'platform', { required: true, max: 64 });
      return { version: shelf.latest(platform) };
    }),
  ];
}
