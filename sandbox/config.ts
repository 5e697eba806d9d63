// The sandbox's settings from the environment, for the command-line entry and `npm start`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SANDBOX_DEFAULT_HOST, SANDBOX_DEFAULT_PORT } from '../common/server-defaults';
import { normalizeOrigin } from './http/cors';
import type { CallSettings } from './call/call-settings';
import type { ReleasePublication } from './chat/release-routes';
import type { SandboxOptions } from './server';
import { DEFAULT_WALLET_SETTINGS, type WalletSettingsInput } from './wallet/wallet-settings';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The data folder of `npm start`; it is git-ignored. */
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.sandbox-data');

function parseDecimal(name: string, text: string): string {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text))
    throw new Error(`${name} is not a decimal of at most two places: ${text}`);
  return text;
}

/** The wallet's settings the environment gives, or nothing. */
function walletEnv(text: (name: string) => string): WalletSettingsInput | undefined {
  const wallet: WalletSettingsInput = {};
  const money: NonNullable<WalletSettingsInput['money']> = {};
  const label = text('LIRVO_SANDBOX_WALLET_SIGNING_LABEL');
  if (label) wallet.signingLabel = label;
  const delay = text('LIRVO_SANDBOX_WALLET_OPERATOR_DELAY_SEC');
  if (delay) {
    if (!/^\d{1,7}$/.test(delay))
      throw new Error(`LIRVO_SANDBOX_WALLET_OPERATOR_DELAY_SEC is not a number of seconds: ${delay}`);
    money.operatorDelaySec = Number(delay);
  }
  const rate = text('LIRVO_SANDBOX_WALLET_USDT_RATE');
  if (rate) {
    if (Number(parseDecimal('LIRVO_SANDBOX_WALLET_USDT_RATE', rate)) === 0)
      throw new Error('LIRVO_SANDBOX_WALLET_USDT_RATE must be above zero');
    money.rates = { ...DEFAULT_WALLET_SETTINGS.money.rates, USDT: rate };
  }
  const fee = text('LIRVO_SANDBOX_WALLET_USDT_FEE');
  if (fee)
    money.fees = {
      ...DEFAULT_WALLET_SETTINGS.money.fees,
      USDT: parseDecimal('LIRVO_SANDBOX_WALLET_USDT_FEE', fee),
    };
  if (Object.keys(money).length > 0) wallet.money = money;
  return Object.keys(wallet).length > 0 ? wallet : undefined;
}

/** The call service's settings the environment gives, or nothing. */
function callEnv(text: (name: string) => string): Partial<CallSettings> | undefined {
  const whole = (name: string): number | undefined => {
    const value = text(name);
    if (!value) return undefined;
    if (!/^\d{1,15}$/.test(value) || Number(value) === 0)
      throw new Error(`${name} is not a positive whole number: ${value}`);
    return Number(value);
  };
  const calls: Partial<CallSettings> = {};
  const ringing = whole('LIRVO_SANDBOX_CALL_RINGING_SEC');
  if (ringing !== undefined) calls.ringingTimeoutMs = ringing * 1000;
  const heartbeat = whole('LIRVO_SANDBOX_CALL_HEARTBEAT_SEC');
  if (heartbeat !== undefined) calls.heartbeatExpiryMs = heartbeat * 1000;
  const appID = whole('LIRVO_SANDBOX_CALL_APP_ID');
  if (appID !== undefined) calls.appID = appID;
  const tokenSeconds = whole('LIRVO_SANDBOX_CALL_TOKEN_SEC');
  if (tokenSeconds !== undefined) calls.roomTokenSeconds = tokenSeconds;
  return Object.keys(calls).length > 0 ? calls : undefined;
}

function parsePort(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new Error(`LIRVO_SANDBOX_PORT is not a port number: ${text}`);
  return Number(text);
}

/**
 * LIRVO_SANDBOX_HOST, LIRVO_SANDBOX_PORT, LIRVO_SANDBOX_DATA (a folder, or ":memory:"),
 * LIRVO_SANDBOX_TOKEN_SECRET, LIRVO_SANDBOX_DEMO_PASSWORD, LIRVO_SANDBOX_FAULTS=1 and
 * LIRVO_SANDBOX_DEV_ORIGINS (comma separated; the origin of DEV_SERVER_URL is added when set) and
 * LIRVO_SANDBOX_WALLET_SIGNING_LABEL (the client's VITE_WALLET_SIGNING_LABEL), the wallet's
 * money: LIRVO_SANDBOX_WALLET_OPERATOR_DELAY_SEC, LIRVO_SANDBOX_WALLET_USDT_RATE (tokens per USDT)
 * and LIRVO_SANDBOX_WALLET_USDT_FEE (USDT per top-up or withdrawal), LIRVO_SANDBOX_RELEASES (a
 * folder whose releases.json lists the packages to publish) and LIRVO_SANDBOX_RELEASE_KEY (the
 * release signing key's PEM file; else the data folder's own), LIRVO_SANDBOX_HOT_RELEASE (a folder
 * of built client pages, offered as a hot update of this machine's platform from V2.1.8 to
 * LIRVO_SANDBOX_HOT_RELEASE_VERSION, V2.1.9 by default), the call service's
 * LIRVO_SANDBOX_CALL_RINGING_SEC, LIRVO_SANDBOX_CALL_HEARTBEAT_SEC, LIRVO_SANDBOX_CALL_APP_ID and
 * LIRVO_SANDBOX_CALL_TOKEN_SEC, and LIRVO_SANDBOX_CALL_STORED_SIGNALS=1 (with the test flag only).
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
  const wallet = walletEnv(text);
  const calls = callEnv(text);
  const releaseFolder = text('LIRVO_SANDBOX_RELEASES');
  const hotPages = text('LIRVO_SANDBOX_HOT_RELEASE');
  return {
    host: text('LIRVO_SANDBOX_HOST') || SANDBOX_DEFAULT_HOST,
    port: text('LIRVO_SANDBOX_PORT') ? parsePort(text('LIRVO_SANDBOX_PORT')) : SANDBOX_DEFAULT_PORT,
    dataDir: data === ':memory:' ? data : path.resolve(REPO_ROOT, data || DEFAULT_DATA_DIR),
    ...(text('LIRVO_SANDBOX_TOKEN_SECRET') ? { tokenSecret: text('LIRVO_SANDBOX_TOKEN_SECRET') } : {}),
    ...(text('LIRVO_SANDBOX_DEMO_PASSWORD') ? { demoPassword: text('LIRVO_SANDBOX_DEMO_PASSWORD') } : {}),
    faults: text('LIRVO_SANDBOX_FAULTS') === '1',
    devOrigins,
    ...(wallet ? { wallet } : {}),
    ...(calls ? { calls } : {}),
    ...(text('LIRVO_SANDBOX_CALL_STORED_SIGNALS') === '1' ? { storedCallSignals: true } : {}),
    ...(releaseFolder ? { publish: readReleaseFolder(path.resolve(REPO_ROOT, releaseFolder)) } : {}),
    ...(hotPages
      ? {
          hotRelease: {
            pagesDir: path.resolve(REPO_ROOT, hotPages),
            platform: `electron_${process.platform === 'linux' ? 'linux' : process.platform === 'darwin' ? 'mac' : 'windows'}_${process.arch}`,
            fromVersion: 'V2.1.8',
            version: text('LIRVO_SANDBOX_HOT_RELEASE_VERSION') || 'V2.1.9',
          },
        }
      : {}),
    ...(text('LIRVO_SANDBOX_RELEASE_KEY')
      ? { releaseKeyFile: path.resolve(REPO_ROOT, text('LIRVO_SANDBOX_RELEASE_KEY')) }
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
