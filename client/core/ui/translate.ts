// The window's one text lookup. Code outside the view tree (error texts, toasts, dialogs) reads
// texts through `translate`, so it follows the same language as the screens.
import { useSyncExternalStore } from 'react';
import { createTextLookup, DEFAULT_UI_LOCALE, type TextLookup } from '../../texts';

let appTextLookup: TextLookup | undefined;

/** The lookup of this window, made at first use in the default language. */
export function getAppTextLookup(): TextLookup {
  appTextLookup ??= createTextLookup(DEFAULT_UI_LOCALE);
  return appTextLookup;
}

// The rows of a chat ask for the same few texts over and over, each lookup a walk through the
// catalogues: a text without slots is kept for the language it was looked up in.
const MAX_PLAIN_TEXTS = 2000;
const plainTexts = new Map<string, string>();
let plainTextsLanguage: string | undefined;

/** The text of a dotted key in the window's current language, with {{name}} slots filled. */
export function translate(key: string, values?: Record<string, unknown>): string {
  const lookup = getAppTextLookup();
  if (values !== undefined) return String(lookup.t(key, values));
  if (lookup.language !== plainTextsLanguage) {
    plainTexts.clear();
    plainTextsLanguage = lookup.language;
  }
  let text = plainTexts.get(key);
  if (text === undefined) {
    text = String(lookup.t(key));
    if (plainTexts.size >= MAX_PLAIN_TEXTS) plainTexts.clear();
    plainTexts.set(key, text);
  }
  return text;
}

function subscribeLanguage(onChange: () => void): () => void {
  const lookup = getAppTextLookup();
  lookup.on('languageChanged', onChange);
  return () => lookup.off('languageChanged', onChange);
}

const currentLanguage = () => getAppTextLookup().language;

/**
 * `translate` for a component that is drawn again when the window's language changes. Meant for
 * components drawn many times over, such as the rows of a chat: the view library's own hook
 * copies the whole lookup for every component it is used in, which a page of new rows pays for
 * row by row.
 */
export function useTranslate(): typeof translate {
  useSyncExternalStore(subscribeLanguage, currentLanguage, currentLanguage);
  return translate;
}
