// The window's theme. The appearance setting writes two keys to window storage, which every
// window of the instance shares; the document root's "data-theme" carries a fixed choice, and its
// absence lets the stylesheet follow the system's colour scheme.
import { WINDOW_STORAGE_KEYS } from '../core/config/storage-keys';

export const THEME_ATTRIBUTE = 'data-theme';
export type ThemeMode = 'light' | 'dark';

type ThemeStorage = Pick<Storage, 'getItem'>;

function windowStorage(): ThemeStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The fixed theme the stored setting names, or nothing when the theme follows the system. */
export function readFixedTheme(storage: ThemeStorage | undefined = windowStorage()): ThemeMode | undefined {
  let follow: string | null = null;
  let fixed: string | null = null;
  try {
    follow = storage?.getItem(WINDOW_STORAGE_KEYS.followSystemAppearance) ?? null;
    fixed = storage?.getItem(WINDOW_STORAGE_KEYS.fixedThemeMode) ?? null;
  } catch {
    return undefined;
  }
  if (follow !== '0') return undefined;
  return fixed === 'dark' ? 'dark' : 'light';
}

/** Applies the stored theme to the document root. */
export function applyThemeSetting(root: HTMLElement = document.documentElement): void {
  const theme = readFixedTheme();
  if (theme) root.setAttribute(THEME_ATTRIBUTE, theme);
  else root.removeAttribute(THEME_ATTRIBUTE);
}

/** Whether a storage event from another window changed the theme keys. */
export function isThemeStorageEvent(event: Pick<StorageEvent, 'key'>): boolean {
  return (
    event.key === WINDOW_STORAGE_KEYS.followSystemAppearance ||
    event.key === WINDOW_STORAGE_KEYS.fixedThemeMode
  );
}

/**
 * The UI font stack, for the kit's components as for the page (the stylesheet's body rule lists
 * the same). The kit's own default names system fonts this platform may lack, with the colour
 * emoji font behind them; Chromium then takes the word spaces of English text from the emoji
 * font, which draws them several times too wide. The stack leads with the stylesheet's colour
 * emoji face, which holds emoji only, so no monochrome drawing of a text font comes before it.
 */
export const APP_FONT_FAMILY =
  "'Lirvo Color Emoji', system-ui, -apple-system, 'Segoe UI', 'Noto Sans', 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";
