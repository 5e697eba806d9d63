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

/** The text of a dotted key in the window's current language, with {{name}} slots filled. */
export function translate(key: string, values?: Record<string, unknown>): string {
  return String(getAppTextLookup().t(key, values));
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
