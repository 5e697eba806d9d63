// A wallet error as shown: a text key is translated, a server text is shown as it came, and
// nothing (or blanks) gives the caller's fallback.
import { translate } from '../core/ui/translate';
import { walletRequestFailedKey } from './wallet-error-texts';

export const WALLET_TEXT_KEY_PREFIXES: readonly string[] = Object.freeze([
  'placeholder.',
  'errCode.',
  'toast.',
]);

export function walletErrorText(
  keyOrText: string | null | undefined,
  fallbackKey: string = walletRequestFailedKey,
  variables?: Record<string, unknown>,
): string {
  if (typeof keyOrText === 'string') {
    if (WALLET_TEXT_KEY_PREFIXES.some((prefix) => keyOrText.startsWith(prefix)))
      return translate(keyOrText, variables);
    if (keyOrText.trim() !== '') return keyOrText;
  }
  return translate(fallbackKey, variables);
}
