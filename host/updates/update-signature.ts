// Release records are signed with Ed25519 by the release server. The signed text is fixed, one
// field a line, so no two releases sign the same bytes:
//
//   lirvo-update-release-v1\n
//   platform=<update platform key>\n
//   version=<version text as published>\n
//   hot=<true|false>\n
//   sha256=<64 lower-case hex digits>\n
//   size=<decimal byte count>\n
//
// The host computes the platform key itself, so a signature for another platform never passes.
// Public keys are base64 SPKI (DER) texts, several separated by commas so a key can be rolled.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export const UPDATE_PUBLIC_KEYS_SETTING = 'LIRVO_UPDATE_PUBLIC_KEYS';
export const RELEASE_SIGNATURE_HEADER = 'lirvo-update-release-v1';

export interface SignedReleaseFields {
  platformKey: string;
  version: string;
  hot: boolean;
  sha256: string;
  size: number;
}

const LINE_BREAK = /[\r\n]/;

/** The exact bytes a release signature covers; throws when a field could forge another line. */
export function releaseSigningText(fields: SignedReleaseFields): string {
  if (LINE_BREAK.test(fields.platformKey) || LINE_BREAK.test(fields.version)) {
    throw new Error('release field holds a line break');
  }
  if (!/^[0-9a-f]{64}$/.test(fields.sha256)) throw new Error('release digest is not lower-case SHA-256');
  if (!Number.isSafeInteger(fields.size) || fields.size <= 0) throw new Error('release size is invalid');
  return (
    `${RELEASE_SIGNATURE_HEADER}\n` +
    `platform=${fields.platformKey}\n` +
    `version=${fields.version}\n` +
    `hot=${fields.hot ? 'true' : 'false'}\n` +
    `sha256=${fields.sha256}\n` +
    `size=${fields.size}\n`
  );
}

/** The configured keys; an entry that is no Ed25519 public key is skipped (and named). */
export function readUpdatePublicKeys(value: string | undefined): { keys: KeyObject[]; invalid: number } {
  const keys: KeyObject[] = [];
  let invalid = 0;
  for (const entry of (value ?? '').split(',').map((piece) => piece.trim())) {
    if (entry === '') continue;
    try {
      const key = createPublicKey({ key: Buffer.from(entry, 'base64'), format: 'der', type: 'spki' });
      if (key.asymmetricKeyType === 'ed25519') keys.push(key);
      else invalid += 1;
    } catch {
      invalid += 1;
    }
  }
  return { keys, invalid };
}

/** True when one of the keys signed exactly these fields; a missing or malformed signature fails. */
export function verifyReleaseSignature(
  fields: SignedReleaseFields,
  signature: unknown,
  keys: readonly KeyObject[],
): boolean {
  if (typeof signature !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(signature.trim())) return false;
  const bytes = Buffer.from(signature.trim(), 'base64');
  if (bytes.length !== 64) return false;
  let text: Buffer;
  try {
    text = Buffer.from(releaseSigningText(fields), 'utf8');
  } catch {
    return false;
  }
  return keys.some((key) => {
    try {
      return verify(null, text, key, bytes);
    } catch {
      return false;
    }
  });
}

/** The update platform key of this host: "electron_" + linux/mac/windows + "_" + architecture. */
export function hostUpdatePlatformKey(platform: NodeJS.Platform, arch: string): string {
  const name = platform === 'linux' ? 'linux' : platform === 'darwin' ? 'mac' : 'windows';
  return `electron_${name}_${arch}`;
}
