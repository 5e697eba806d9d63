/*
 * Runs the key-file encryption against real temporary directories, each acting as one install with
 * its own key file. A single sealed value is carried through the test: a second instance on the
 * same directory opens it, then it is refused once altered and refused again under another
 * directory's key. The directories are collected as they are made and removed after the test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyFileSafeStorage, SAFE_STORAGE_KEY_FILE } from './safe-storage';

const dirs: string[] = [];
// splice empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('key-file safe storage', () => {
  it('encrypts under a per-install key readable only by the user, shared by every instance', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lirvo-safe-'));
    dirs.push(dir);
    const first = createKeyFileSafeStorage(() => dir);
    const sealed = await first.encryptString('im-token-123');
    expect(Buffer.from(sealed).includes(Buffer.from('im-token-123'))).toBe(false);
    expect(statSync(path.join(dir, SAFE_STORAGE_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Another instance of the same install opens it.
    expect(await createKeyFileSafeStorage(() => dir).decryptString(sealed)).toBe('im-token-123');

    const changed = new Uint8Array(sealed);
    // The layout is 10 bytes of marker, 12 of IV, 16 of tag, then the ciphertext, so this
    // 12-character text seals to 50 bytes and the last one is ciphertext. Flipping one bit there
    // makes the GCM tag check fail.
    changed[changed.length - 1]! ^= 1;
    await expect(first.decryptString(changed)).rejects.toThrow('safe storage cannot decrypt this value');
    // Three bytes are below the 38 that marker, IV and tag need, so this is refused before any key
    // is used.
    await expect(first.decryptString(new Uint8Array([1, 2, 3]))).rejects.toThrow('cannot decrypt');

    const otherInstall = mkdtempSync(path.join(os.tmpdir(), 'lirvo-safe-'));
    dirs.push(otherInstall);
    await expect(createKeyFileSafeStorage(() => otherInstall).decryptString(sealed)).rejects.toThrow(
      'cannot decrypt',
    );
  });
});
