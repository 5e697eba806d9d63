// The window's one text lookup. Code outside the view tree (error texts, toasts, dialogs) reads
// texts through `translate`, so it follows the same language as the screens.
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
