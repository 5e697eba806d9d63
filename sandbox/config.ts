// The sandbox's settings from the environment, for the command-line entry and `npm start`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SANDBOX_DEFAULT_HOST, SANDBOX_DEFAULT_PORT } from '../common/server-defaults';
import { normalizeOrigin } from './http/cors';
import type { ReleasePublication } from './chat/release-routes';
import type { SandboxOptions } from './server';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The data folder of `npm start`; it is git-ignored. */
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.sandbox-data');

function parsePort(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new Error(`LIRVO_SANDBOX_PORT is not a port number: ${text}`);
  return Number(text);
}

/**
 * LIRVO_SANDBOX_HOST, LIRVO_SANDBOX_PORT, LIRVO_SANDBOX_DATA (a folder, or ":memory:"),
 * LIRVO_SANDBOX_TOKEN_SECRET, LIRVO_SANDBOX_DEMO_PASSWORD, LIRVO_SANDBOX_FAULTS=1 and
 * LIRVO_SANDBOX_DEV_ORIGINS (comma separated; the origin of DEV_SERVER_URL is added when set) and
 * LIRVO_SANDBOX_WALLET_SIGNING_LABEL (the client's VITE_WALLET_SIGNING_LABEL), LIRVO_SANDBOX_RELEASES
 * (a folder whose releases.json lists the packages to publish) and LIRVO_SANDBOX_RELEASE_KEY (the
 * release signing key's PEM file; else the data folder's own).
 */
export function readSandboxEnv(env: NodeJS.ProcessEnv = process.env): SandboxOptions {
  const text = (name: string) => env[name]?.trim() ?? '';
  const devOrigins = text('LIRVO_SANDBOX_DEV_ORIGINS')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const devServer = text('DEV_SERVER_URL');
  const devServerOrigin = devServer ? normalizeOrigin(devServer) : undefined;
  if (devServerOrigin && !devOrigins.includes(devServerOrigin)) devOrigins.push(devServerOrigin);
  const data = text('LIRVO_SANDBOX_DATA');
  const releaseFolder = text('LIRVO_SANDBOX_RELEASES');
  return {
    host: text('LIRVO_SANDBOX_HOST') || SANDBOX_DEFAULT_HOST,
    port: text('LIRVO_SANDBOX_PORT') ? parsePort(text('LIRVO_SANDBOX_PORT')) : SANDBOX_DEFAULT_PORT,
    dataDir: data === ':memory:' ? data : path.resolve(REPO_ROOT, data || DEFAULT_DATA_DIR),
    ...(text('LIRVO_SANDBOX_TOKEN_SECRET') ? { tokenSecret: text('LIRVO_SANDBOX_TOKEN_SECRET') } : {}),
    ...(text('LIRVO_SANDBOX_DEMO_PASSWORD') ? { demoPassword: text('LIRVO_SANDBOX_DEMO_PASSWORD') } : {}),
    faults: text('LIRVO_SANDBOX_FAULTS') === '1',
    devOrigins,
    ...(releaseFolder ? { publish: readReleaseFolder(path.resolve(REPO_ROOT, releaseFolder)) } : {}),
    ...(text('LIRVO_SANDBOX_RELEASE_KEY')
      ? { releaseKeyFile: path.resolve(REPO_ROOT, text('LIRVO_SANDBOX_RELEASE_KEY')) }
      : {}),
    ...(text('LIRVO_SANDBOX_WALLET_SIGNING_LABEL')
      ? { wallet: { signingLabel: text('LIRVO_SANDBOX_WALLET_SIGNING_LABEL') } }
      : {}),
  };
}

/**
 * A release folder: releases.json holds a list of {platform, version, file, hot?, force?, text?},
 * each file named relative to the folder and kept inside it.
 */
export function readReleaseFolder(folder: string): ReleasePublication[] {
  const manifest = path.join(folder, 'releases.json');
  const list: unknown = JSON.parse(readFileSync(manifest, 'utf8'));
  if (!Array.isArray(list)) throw new Error(`${manifest} must hold a list of releases`);
  return list.map((entry: unknown, index) => {
    const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const field = (name: string) => (typeof record[name] === 'string' ? (record[name] as string).trim() : '');
    const file = path.resolve(folder, field('file'));
    if (!field('platform') || !field('version') || !field('file') || path.dirname(file) !== folder) {
      throw new Error(
        `${manifest}: release ${index + 1} needs a platform, a version and a file in the folder`,
      );
    }
    return {
      platform: field('platform'),
      version: field('version'),
      file,
      hot: record.hot === true,
      force: record.force === true,
      text: field('text'),
    };
  });
}
