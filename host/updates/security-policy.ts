// Which addresses may serve an update package, and the managed directory an update is saved in.
// A packaged build takes packages only from its configured origins over https; the one exception
// is the build's own loopback server origin (the local sandbox), which speaks plain http.
import { lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { resolveServerAddresses, type BuildEnv } from '../../common/build-settings';

export const UPDATE_ORIGINS_SETTING = 'LIRVO_UPDATE_ORIGINS';

function originOf(entry: string): string | null {
  try {
    const origin = new URL(entry).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function splitEntries(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The allowed update origins, assembled afresh for every check: the setting's https entries
 * (an entry of another scheme is dropped, so the setting can never admit plain http), then the
 * build's own server addresses.
 */
export function getAllowedUpdateOrigins(env: BuildEnv): string[] {
  const configured = splitEntries(
    typeof env[UPDATE_ORIGINS_SETTING] === 'string' ? (env[UPDATE_ORIGINS_SETTING] as string) : '',
  ).filter((entry) => originOf(entry)?.startsWith('https://') === true);
  let builtIn: string[] = [];
  try {
    const { apiAddress, chatAddress } = resolveServerAddresses(env);
    const base = originOf(apiAddress);
    builtIn = [base ?? '', apiAddress, chatAddress].flatMap((entry) => splitEntries(entry));
  } catch {
    // Broken server settings admit no built-in origin.
  }
  return [...configured, ...builtIn];
}

export function isAllowedUpdateDownloadUrl(
  targetUrl: string,
  isPackaged: boolean,
  allowedOrigins: readonly string[] = [],
): boolean {
  let target: URL;
  try {
    target = new URL(targetUrl);
  } catch {
    return false;
  }
  if (isPackaged) {
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
    if (target.protocol === 'http:' && !LOOPBACK_HOSTS.has(target.hostname)) return false;
    return allowedOrigins.some((entry) => originOf(entry) === target.origin);
  }
  if (target.protocol === 'https:') return true;
  return target.protocol === 'http:' && (target.hostname === 'localhost' || target.hostname === '127.0.0.1');
}

/**
 * Creates the directory with its parents; it must then be a real directory, not a link. Synchronous:
 * a download's save path is decided before the download begins.
 */
export function ensureTrustedDirectory(directoryPath: string): string {
  const absolute = path.resolve(directoryPath);
  mkdirSync(absolute, { recursive: true });
  const status = lstatSync(absolute);
  if (!status.isDirectory() || status.isSymbolicLink()) {
    throw new Error('managed directory is not a regular directory');
  }
  return absolute;
}
