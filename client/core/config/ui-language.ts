// The window's UI language at start. The host's "language" setting is the user's choice for every
// window; the window keeps a copy in its own storage for when there is no host (or it has none).
import { DEFAULT_UI_LOCALE, type UiLanguage } from '../../texts';
import { HOST_SETTING_KEYS, WINDOW_STORAGE_KEYS } from './storage-keys';
import { askHostNow } from '../sdk/host-bridge';

/** The language a stored or system text stands for, or nothing when it names none of the three. */
export function normalizeUiLanguage(value: unknown): UiLanguage | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.toLowerCase();
  if (['zh-tw', 'zh-hk', 'zh-mo'].some((prefix) => text.startsWith(prefix)) || text.includes('hant')) {
    return 'zh-TW';
  }
  if (text === 'zh' || text.startsWith('zh-cn') || text === 'zh-sg' || text.includes('hans')) return 'zh-CN';
  if (text.startsWith('en')) return 'en-US';
  return undefined;
}

function isNothing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function readHostLanguage(): unknown {
  try {
    return askHostNow('read-host-setting-now', { key: HOST_SETTING_KEYS.language });
  } catch {
    // A refused read is no setting: the window still starts, in its stored or default language.
    return undefined;
  }
}

function readStoredLocale(): string | null {
  try {
    return globalThis.localStorage?.getItem(WINDOW_STORAGE_KEYS.locale) ?? null;
  } catch {
    return null;
  }
}

/** Keeps the window's copy of the UI language. */
export function saveUiLocale(locale: string): void {
  try {
    globalThis.localStorage?.setItem(WINDOW_STORAGE_KEYS.locale, locale);
  } catch {
    // Storage switched off: the host setting still holds the user's choice.
  }
}

/** The UI language to start with; synchronous and never fails. */
export function resolveUiLanguage(): UiLanguage {
  let raw = readHostLanguage();
  if (isNothing(raw)) raw = readStoredLocale();
  const language = normalizeUiLanguage(raw);
  if (language === undefined) {
    saveUiLocale(DEFAULT_UI_LOCALE);
    return DEFAULT_UI_LOCALE;
  }
  if (language !== raw) saveUiLocale(language);
  return language;
}
