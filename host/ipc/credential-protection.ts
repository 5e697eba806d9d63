// Sealing of the windows' stored tokens with the shell's safe storage, so that a copy of the
// storage partition holds no usable credential. The windows keep the sealed text in their own
// store and ask the host to open it when they read it.
//
// Only the main window signs in and renews, so only it may seal; the call and global search
// windows send requests with the stored tokens and may open them; no other window may do either
// (the role table holds the rule). Values cross the bridge as text: the sealed bytes in base64.
import type { RequestHandler, ShellRequest, ShellSafeStorage } from '../../platform/shell';

export const PROTECT_CREDENTIAL_REQUEST = 'protect-credential';
export const UNPROTECT_CREDENTIAL_REQUEST = 'unprotect-credential';

/** Far above any real token; a larger value is not a credential. */
export const CREDENTIAL_MAX_LENGTH = 64 * 1024;
/** What sealing a credential of the largest size can give, in base64, with room for the envelope. */
export const SEALED_CREDENTIAL_MAX_LENGTH = 4 * CREDENTIAL_MAX_LENGTH;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface CredentialProtectionSecurity {
  assertTrustedSensitiveIpcSender(request: ShellRequest, capability: string): unknown;
}

export type CredentialSafeStorage = Pick<
  ShellSafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString'
>;

function assertAvailable(safeStorage: CredentialSafeStorage): void {
  // Never fall back to storing the value as it is: the window then fails its write instead.
  if (!safeStorage.isEncryptionAvailable()) throw new Error('credential protection is unavailable');
}

function readCredentialArgument(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > CREDENTIAL_MAX_LENGTH) {
    throw new Error('invalid credential value');
  }
  return value;
}

function readSealedArgument(value: unknown): Uint8Array {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.length > SEALED_CREDENTIAL_MAX_LENGTH ||
    !BASE64.test(value)
  ) {
    throw new Error('invalid protected credential');
  }
  return new Uint8Array(Buffer.from(value, 'base64'));
}

/** protect-credential (main window) and unprotect-credential (main, call and global search windows). */
export function createCredentialProtectionHandlers(
  security: CredentialProtectionSecurity,
  safeStorage: CredentialSafeStorage,
): { protectCredential: RequestHandler; unprotectCredential: RequestHandler } {
  return {
    async protectCredential(request, value) {
      security.assertTrustedSensitiveIpcSender(request, PROTECT_CREDENTIAL_REQUEST);
      const plainText = readCredentialArgument(value);
      assertAvailable(safeStorage);
      const sealed = await safeStorage.encryptString(plainText);
      return Buffer.from(sealed).toString('base64');
    },

    async unprotectCredential(request, value) {
      security.assertTrustedSensitiveIpcSender(request, UNPROTECT_CREDENTIAL_REQUEST);
      const sealed = readSealedArgument(value);
      assertAvailable(safeStorage);
      try {
        return await safeStorage.decryptString(sealed);
      } catch {
        // One message for every reason: a window learns nothing about the stored key.
        throw new Error('protected credential cannot be opened');
      }
    },
  };
}
