// Strings kept encrypted at rest without a system keyring: AES-256-GCM under a per-install key in
// the user data directory, readable only by the user. The key file is created exclusively, so two
// instances starting at once end up with the same key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellSafeStorage } from '../interface';

export const SAFE_STORAGE_KEY_FILE = 'safe-storage.key';
const MAGIC = Buffer.from('lirvo-ss-1');
const KEY_BYTES = 32;

function loadOrCreateKey(file: string): Buffer {
  try {
    const existing = readFileSync(file);
    if (existing.length === KEY_BYTES) return existing;
    throw new Error('safe storage key is damaged');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // Another instance made it first; its key is the key.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readFileSync(file);
}

export function createKeyFileSafeStorage(userDataPath: () => string): ShellSafeStorage {
  let key: Buffer | null = null;
  const getKey = () => (key ??= loadOrCreateKey(path.join(userDataPath(), SAFE_STORAGE_KEY_FILE)));
  return {
    isEncryptionAvailable: () => true,
    async encryptString(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    async decryptString(encrypted) {
      const data = Buffer.from(encrypted);
      const header = MAGIC.length;
      if (data.length < header + 28 || !data.subarray(0, header).equals(MAGIC)) {
        throw new Error('safe storage cannot decrypt this value');
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', getKey(), data.subarray(header, header + 12));
        decipher.setAuthTag(data.subarray(header + 12, header + 28));
        return Buffer.concat([decipher.update(data.subarray(header + 28)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        throw new Error('safe storage cannot decrypt this value');
      }
    },
  };
}
