// Wallet error texts as shown: the half of a bilingual server message that fits the language,
// and a text key or a server text turned into the text to show.
import { getAppTextLookup, translate } from '../core/ui/translate';

export const WALLET_TEXT_KEY_PREFIXES: readonly string[] = Object.freeze([
  'placeholder.',
  'errCode.',
  'toast.',
]);

export const WALLET_REQUEST_FAILED_KEY = 'placeholder.wallet.walletRequestFailed';

const BILINGUAL_SEPARATOR = ' / ';

function currentLanguage(): string {
  const lookup = getAppTextLookup();
  return lookup.resolvedLanguage || lookup.language || '';
}

/** "中文 / English": the right half for an English UI, the left half for any other. */
export function pickBilingualText(text: string, language: string = currentLanguage()): string {
  const trimmed = text.trim();
  const at = trimmed.indexOf(BILINGUAL_SEPARATOR);
  if (at === -1) return trimmed;
  const left = trimmed.slice(0, at).trim();
  const right = trimmed.slice(at + BILINGUAL_SEPARATOR.length).trim();
  return language.toLowerCase().startsWith('en') ? right : left;
}

export function walletErrorText(
  keyOrText: string | null | undefined,
  fallbackKey: string = WALLET_REQUEST_FAILED_KEY,
  variables?: Record<string, unknown>,
): string {
  if (typeof keyOrText === 'string') {
    if (WALLET_TEXT_KEY_PREFIXES.some((prefix) => keyOrText.startsWith(prefix)))
      return translate(keyOrText, variables);
    if (keyOrText.trim() !== '') return keyOrText;
  }
  return translate(fallbackKey, variables);
}
