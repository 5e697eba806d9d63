// The host's own texts: the application and tray menus, the input context menu, one dialog title
// and the capture overlay's magnifier label. Two sets; a language without a set of its own falls
// back through its primary subtag to English, so the host shows Simplified Chinese while the
// client shows Traditional Chinese.
import type { HostKeyStore } from './host-key-store';
import { LANGUAGE_KEY } from './host-key-store';

export type HostLanguage = 'en-US' | 'zh-CN';

export type HostTextKey =
  | 'system.about'
  | 'system.hide'
  | 'system.quit'
  | 'system.fastKeys'
  | 'system.copy'
  | 'system.paste'
  | 'system.cut'
  | 'system.undo'
  | 'system.redo'
  | 'system.selectAll'
  | 'system.window'
  | 'system.minimize'
  | 'system.close'
  | 'system.showWindow'
  | 'system.hideWindow'
  | 'system.toggleDevTools'
  | 'placeholder.cacheDirectory'
  | 'system.magnifier_position_label';

export const HOST_TEXTS: Readonly<Record<HostLanguage, Readonly<Record<HostTextKey, string>>>> =
  Object.freeze({
    'en-US': Object.freeze({
      'system.about': 'About',
      'system.hide': 'Hide',
      'system.quit': 'Quit',
      'system.fastKeys': 'Shortcuts',
      'system.copy': 'Copy',
      'system.paste': 'Paste',
      'system.cut': 'Cut',
      'system.undo': 'Undo',
      'system.redo': 'Redo',
      'system.selectAll': 'Select All',
      'system.window': 'Window',
      'system.minimize': 'Minimize',
      'system.close': 'Close',
      'system.showWindow': 'Show Window',
      'system.hideWindow': 'Hide Window',
      'system.toggleDevTools': 'Toggle Developer Tools',
      'placeholder.cacheDirectory': 'Choose a cache folder',
      'system.magnifier_position_label': 'Position',
    }),
    'zh-CN': Object.freeze({
      'system.about': '关于',
      'system.hide': '隐藏',
      'system.quit': '退出',
      'system.fastKeys': '快捷键',
      'system.copy': '复制',
      'system.paste': '粘贴',
      'system.cut': '剪切',
      'system.undo': '撤销',
      'system.redo': '重做',
      'system.selectAll': '全选',
      'system.window': '窗口',
      'system.minimize': '最小化',
      'system.close': '关闭',
      'system.showWindow': '显示窗口',
      'system.hideWindow': '隐藏窗口',
      'system.toggleDevTools': '切换开发者工具',
      'placeholder.cacheDirectory': '选择缓存目录',
      'system.magnifier_position_label': '坐标',
    }),
  });

// Codes that select a set besides the sets' own codes.
const LANGUAGE_ALIASES: Readonly<Record<string, HostLanguage>> = {
  zh: 'zh-CN',
  'en-us': 'en-US',
  'zh-cn': 'zh-CN',
};

/** The set for a code: the code itself, else its primary subtag ("zh-TW" → "zh"), else English. */
export function resolveHostLanguage(code: unknown): HostLanguage {
  if (typeof code !== 'string') return 'en-US';
  const trimmed = code.trim();
  if (Object.prototype.hasOwnProperty.call(HOST_TEXTS, trimmed)) return trimmed as HostLanguage;
  const exact = LANGUAGE_ALIASES[trimmed.toLowerCase()];
  if (exact) return exact;
  const primary = trimmed.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return LANGUAGE_ALIASES[primary] ?? 'en-US';
}

export interface HostConsole {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface HostTextsDeps {
  store: Pick<HostKeyStore, 'get'>;
  /** The system's locale, used when no language is stored. */
  getSystemLocale: () => string;
  console?: HostConsole;
}

export interface HostTexts {
  readonly language: HostLanguage;
  initI18n(): void;
  changeLanguage(code: string): Promise<void>;
  t(key: HostTextKey): string;
}

export function createHostTexts(deps: HostTextsDeps): HostTexts {
  const out = deps.console ?? console;
  let language: HostLanguage = 'en-US';
  return {
    get language() {
      return language;
    },
    initI18n() {
      try {
        const stored = deps.store.get(LANGUAGE_KEY);
        const code = typeof stored === 'string' && stored.trim() !== '' ? stored : deps.getSystemLocale();
        language = resolveHostLanguage(code);
        out.log('i18n resources loaded successfully');
      } catch (error) {
        language = 'en-US';
        out.error('Error loading i18n resources:', error);
      }
    },
    async changeLanguage(code) {
      language = resolveHostLanguage(code);
    },
    t(key) {
      return HOST_TEXTS[language][key] ?? HOST_TEXTS['en-US'][key] ?? key;
    },
  };
}
