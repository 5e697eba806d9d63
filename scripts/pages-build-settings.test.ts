/*
 * Runs the settings script in an empty temporary folder and checks which changes to the
 * environment or to .env files alter the digest it prints. Each case compares a baseline digest
 * with one taken after a single change; the last column says whether the two must be equal.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const SCRIPT = path.join(import.meta.dirname, 'pages-build-settings.sh');

describe('the digest of the page build settings', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'lirvo-build-settings-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The environment is replaced, not extended, so VITE_ variables of the shell running the tests
  // cannot leak in. The files are removed after the run, leaving the folder empty for the next
  // digest.
  const digest = (env: Record<string, string> = {}, files: Record<string, string> = {}): string => {
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
    const text = execFileSync('bash', [SCRIPT], {
      cwd: folder,
      env: { PATH: process.env.PATH ?? '', ...env },
      encoding: 'utf8',
    });
    for (const name of Object.keys(files)) rmSync(path.join(folder, name));
    return text.trim();
  };

  const base = { VITE_SANDBOX_PORT: '15481', VITE_LOG_LEVEL: '4' };

  it.each([
    ['the same settings', base, {}, true],
    ['the same settings in another order', { VITE_LOG_LEVEL: '4', VITE_SANDBOX_PORT: '15481' }, {}, true],
    ['a variable the build does not read', { ...base, LIRVO_SANDBOX_PORT: '15482' }, {}, true],
    ['a .env file of another mode', base, { '.env.development': 'VITE_SANDBOX_PORT=1\n' }, true],
    ['another sandbox port', { ...base, VITE_SANDBOX_PORT: '15482' }, {}, false],
    ['a setting left out', { VITE_SANDBOX_PORT: '15481' }, {}, false],
    ['another NODE_ENV', { ...base, NODE_ENV: 'development' }, {}, false],
    ['a .env file', base, { '.env': 'VITE_SANDBOX_PORT=1\n' }, false],
    ['a production .env file', base, { '.env.production.local': 'VITE_WALLET_URL=https://w\n' }, false],
  ] as const)('%s', (_, env, files, same) => {
    const before = digest(base);
    // Without this check, a script that printed nothing both times would pass every case that
    // expects equal digests.
    expect(before).toMatch(/^[0-9a-f]{64}$/);
    expect(digest(env, files) === before).toBe(same);
  });
});
