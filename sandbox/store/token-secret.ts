// The key that signs tokens and digests short-lived secrets. A configured secret wins; otherwise
// each data folder gets its own random one on first start, so no two folders (and no checkout of
// the repository) share a key, and tokens survive a restart of the same folder.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MEMORY_DATA_DIR } from './database';

export const TOKEN_SECRET_FILE = 'token-secret';
const MIN_SECRET_LENGTH = 16;

export function resolveTokenSecret(dataDir: string, configured?: string): string {
  const given = configured?.trim();
  if (given) {
    if (given.length < MIN_SECRET_LENGTH) {
      throw new Error(`The sandbox token secret must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return given;
  }
  if (dataDir === MEMORY_DATA_DIR) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, TOKEN_SECRET_FILE);
  const stored = readSecretFile(file);
  if (stored) return stored;
  const secret = randomBytes(32).toString('base64url');
  try {
    // Exclusive create: two sandboxes starting on one folder agree on whichever wrote first.
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    const raced = readSecretFile(file);
    if (raced) return raced;
    throw error;
  }
}

function readSecretFile(file: string): string | undefined {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= MIN_SECRET_LENGTH) return text;
    throw new Error(`The sandbox token secret in ${file} is too short; delete the file to make a new one`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
