/** The three languages the windows can show; every catalogue is registered under one of these. */
export const UI_LANGUAGES = ['zh-CN', 'en-US', 'zh-TW'] as const;

export type UiLanguage = (typeof UI_LANGUAGES)[number];

/** Used whenever no stored setting names a language. */
export const DEFAULT_UI_LOCALE: UiLanguage = 'zh-CN';
