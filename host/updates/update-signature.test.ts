/*
 * Checks the signed release text, the reading of configured keys, signature verification and the
 * host's platform key, all in memory with freshly made Ed25519 pairs. One sample release is
 * signed, then verified as it is and with single fields changed. Keys take the same way as in the
 * host, from setting text through the reader to the verifier.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  hostUpdatePlatformKey,
  readUpdatePublicKeys,
  releaseSigningText,
  verifyReleaseSignature,
  type SignedReleaseFields,
} from './update-signature';

const release: SignedReleaseFields = {
  platformKey: 'electron_linux_x64',
  version: 'V2.1.9',
  hot: false,
  sha256: 'c'.repeat(64),
  size: 52_428_800,
};

/**
 * The public half is exported as base64 SPKI in DER form, the format the setting expects.
 */
function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicText: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

const signWith = (key: ReturnType<typeof keyPair>['privateKey'], fields: SignedReleaseFields) =>
  sign(null, Buffer.from(releaseSigningText(fields)), key).toString('base64');

describe('release signatures', () => {
  it('sign one fixed text a field a line', () => {
    expect(releaseSigningText(release)).toBe(
      'lirvo-update-release-v1\nplatform=electron_linux_x64\nversion=V2.1.9\nhot=false\n' +
        `sha256=${'c'.repeat(64)}\nsize=52428800\n`,
    );
    // A version that smuggles a line in could make two releases sign the same bytes.
    expect(() => releaseSigningText({ ...release, version: 'V2\nhot=true' })).toThrow('line break');
  });

  it('pass only for exactly the signed fields and a configured key', () => {
    const signer = keyPair();
    const other = keyPair();
    // Spaces are trimmed and the empty piece between the commas is skipped without being counted,
    // so only nonsense is invalid. The signer stands last, so a pass proves that later keys are
    // tried too.
    const { keys, invalid } = readUpdatePublicKeys(` ${other.publicText},, nonsense ,${signer.publicText}`);
    expect(keys).toHaveLength(2);
    expect(invalid).toBe(1);
    const signature = signWith(signer.privateKey, release);
    expect(verifyReleaseSignature(release, signature, keys)).toBe(true);
    // Each change is still well formed, so the text can be built and false comes from the
    // signature itself.
    for (const changed of [
      { version: 'V2.1.10' },
      { hot: true },
      { sha256: 'd'.repeat(64) },
      { size: release.size + 1 },
      { platformKey: 'electron_windows_x64' },
    ]) {
      expect(verifyReleaseSignature({ ...release, ...changed }, signature, keys)).toBe(false);
    }
    expect(verifyReleaseSignature(release, undefined, keys)).toBe(false);
    // The space and the exclamation mark fail the pattern before anything is decoded.
    expect(verifyReleaseSignature(release, 'not base64!', keys)).toBe(false);
    // The signature is genuine here, but its signer is not among the configured keys.
    expect(verifyReleaseSignature(release, signature, readUpdatePublicKeys(other.publicText).keys)).toBe(
      false,
    );
  });

  it.each([
    ['linux', 'x64', 'electron_linux_x64'],
    ['darwin', 'arm64', 'electron_mac_arm64'],
    ['win32', 'ia32', 'electron_windows_ia32'],
  ] as const)('the host names %s/%s %s', (platform, arch, key) => {
    // The architecture passes through unchanged; only the platform name is mapped.
    expect(hostUpdatePlatformKey(platform, arch)).toBe(key);
  });
});
