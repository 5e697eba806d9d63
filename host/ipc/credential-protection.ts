// Sealing of the windows' stored tokens with the shell's safe storage, so that a copy of the
// storage partition holds no usable credential. The windows keep the sealed text in their own
// store and ask the host to open it when they read it.
//
// Only the main window signs in and renews, so only it may seal; the call and global search
// windows send requests with the stored tokens and may open them; no other window may do either
// (the channel table holds the rule, and its schemas the size and form of both values). Values
// cross the bridge as text: the sealed bytes in base64.
import type { ShellSafeStorage } from '../../platform/shell';
import type { RequestHandlerOf } from './request-table';

export { CREDENTIAL_MAX_LENGTH, SEALED_CREDENTIAL_MAX_LENGTH } from '../../common/channels';

export type CredentialSafeStorage = Pick<
  ShellSafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString'
>;

function assertAvailable(safeStorage: CredentialSafeStorage): void {
  // Never fall back to storing the value as it is: the window then fails its write instead.
  if (!safeStorage.isEncryptionAvailable()) throw new Error('credential protection is unavailable');
}

/** protect-credential (main window) and unprotect-credential (main, call and global search windows). */
export function createCredentialProtectionHandlers(safeStorage: CredentialSafeStorage): {
  readonly 'protect-credential': RequestHandlerOf<'protect-credential'>;
  readonly 'unprotect-credential': RequestHandlerOf<'unprotect-credential'>;
} {
  return {
    async 'protect-credential'(_sender, plainText) {
      assertAvailable(safeStorage);
      const sealed = await safeStorage.encryptString(plainText);
      return Buffer.from(sealed).toString('base64');
    },

    async 'unprotect-credential'(_sender, sealedText) {
      assertAvailable(safeStorage);
      try {
        return await safeStorage.decryptString(new Uint8Array(Buffer.from(sealedText, 'base64')));
      } catch {
        // One message for every reason: a window learns nothing about the stored key.
        throw new Error('protected credential cannot be opened');
      }
    },
  };
}
