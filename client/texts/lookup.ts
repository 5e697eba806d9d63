// The translation lookup of one window. Each window creates its own instance, so its current
// language is its own; the catalogues themselves are shared, read-only data.
import i18next, { type i18n, type TFunction } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { setDateLocale } from './catalogue';
import { DEFAULT_UI_LOCALE, UI_LANGUAGES, type UiLanguage } from './languages';
import { textCatalogue } from './assembled';
import type { TextTree } from './catalogue';

export type TextLookup = i18n;

/** What the window title shows when `app.name` has no text. */
export const APP_NAME_DEFAULT = '栖语';

/**
 * A language's entry of the lookup's resources, whose catalogue is fetched the first time the
 * lookup reads it: a window reads only the languages it shows and their fallbacks, so the others
 * are never built. After that read it is a plain field again.
 */
function catalogueEntry(language: UiLanguage): { translation: TextTree } {
  const entry = {} as { translation: TextTree };
  Object.defineProperty(entry, 'translation', {
    configurable: true,
    enumerable: true,
    get() {
      const translation = textCatalogue(language);
      Object.defineProperty(entry, 'translation', {
        value: translation,
        writable: true,
        configurable: true,
        enumerable: true,
      });
      return translation;
    },
  });
  return entry;
}

export function createTextLookup(language: UiLanguage = DEFAULT_UI_LOCALE): TextLookup {
  const lookup = i18next.createInstance();
  // The date library's locale is global to the window, so it follows the window's language.
  lookup.on('languageChanged', (changed: string) => {
    setDateLocale(changed);
  });
  lookup.use(initReactI18next);
  void lookup.init({
    resources: Object.fromEntries(UI_LANGUAGES.map((entry) => [entry, catalogueEntry(entry)])),
    lng: language,
    supportedLngs: UI_LANGUAGES,
    load: 'currentOnly',
    // Traditional Chinese lacks a few keys that screens still show; Simplified Chinese is the
    // closer reading for those.
    fallbackLng: { 'zh-TW': ['zh-CN', 'en-US'], default: ['en-US'] },
    initAsync: false,
    nsSeparator: false,
    returnNull: false,
    // Some texts are deliberately empty (a unit that English does not write, for one).
    returnEmptyString: true,
    // Results are rendered as plain text by React, which escapes them itself.
    interpolation: { escapeValue: false },
  });
  return lookup;
}

/** Calls `listener` with the new language after every language change; returns the unsubscriber. */
export function onLanguageChanged(lookup: TextLookup, listener: (language: string) => void): () => void {
  lookup.on('languageChanged', listener);
  return () => lookup.off('languageChanged', listener);
}

export interface LabelTable<T> {
  /** The table as built for the lookup's current language. */
  readonly current: T;
  /** Stops following language changes. */
  dispose(): void;
}

/**
 * A table of labels built once (navigation titles, menu entries, tab labels) and built again
 * only when the language changes, instead of being translated at every use.
 */
export function createLabelTable<T>(lookup: TextLookup, build: (t: TFunction) => T): LabelTable<T> {
  let current = build(lookup.t);
  const stop = onLanguageChanged(lookup, () => {
    current = build(lookup.t);
  });
  return {
    get current() {
      return current;
    },
    dispose: stop,
  };
}
