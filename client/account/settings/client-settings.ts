// The user's own client settings, kept inside the profile's `ex` text under `clientSettings`, and
// the small rules of the settings panes that need no screen: the theme read at opening, the
// option menu's place, the blacklist's order and groups.
import { WINDOW_STORAGE_KEYS } from '../../core/config/storage-keys';
import { readMediaCacheExpireDays } from '../../core/stores/user-store';

export { readMediaCacheExpireDays as readCacheExpireDays };

export interface ClientSettings {
  cacheExpireDays?: number;
  showPhoneNumber?: boolean;
  [field: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseEx(ex: unknown): Record<string, unknown> {
  if (typeof ex !== 'string' || ex.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(ex);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The `ex` text with one field of `clientSettings` set; every other key of both is kept. */
export function mergeClientSettings(
  ex: unknown,
  field: keyof ClientSettings & string,
  value: unknown,
): string {
  const root = parseEx(ex);
  const settings = isRecord(root.clientSettings) ? root.clientSettings : {};
  return JSON.stringify({ ...root, clientSettings: { ...settings, [field]: value } });
}

/** Whether the user shows the phone number: shown unless the setting says otherwise. */
export function readShowPhoneNumber(ex: unknown): boolean {
  const settings = parseEx(ex).clientSettings;
  const value = isRecord(settings) ? settings.showPhoneNumber : undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  return true;
}

// ----- theme ---------------------------------------------------------------------------------------

export type AppearanceMode = 'system' | 'light' | 'dark';
export const APPEARANCE_MODES: readonly AppearanceMode[] = ['system', 'light', 'dark'];

export interface ThemeOpenInput {
  follow: string | null;
  fixed: string | null;
  /** The document's "data-theme" right now. */
  current: string | null;
  systemPrefersDark: boolean;
}

export interface ThemeOpenResult {
  mode: AppearanceMode;
  /** The attribute to set, or null to remove it. */
  attribute: 'light' | 'dark' | null;
  /** Keys to store (only when a theme found on the document becomes the fixed choice). */
  store?: { follow: '0'; fixed: 'light' | 'dark' };
}

const asTheme = (value: string | null): 'light' | 'dark' | undefined =>
  value === 'dark' || value === 'light' ? value : undefined;

/** The pane's mode at opening, from the stored keys and the document's theme. */
export function resolveThemeOnOpen(input: ThemeOpenInput): ThemeOpenResult {
  if (input.follow === null) {
    const current = asTheme(input.current);
    if (current) return { mode: current, attribute: current, store: { follow: '0', fixed: current } };
    return { mode: 'system', attribute: null };
  }
  if (input.follow !== '0') return { mode: 'system', attribute: null };
  const fixed = asTheme(input.fixed) ?? (input.systemPrefersDark ? 'dark' : 'light');
  return { mode: fixed, attribute: fixed };
}

/** Stores a theme choice and applies it to this window; other windows follow the storage event. */
export function writeAppearance(
  mode: AppearanceMode,
  storage: Pick<Storage, 'setItem'>,
  root: HTMLElement,
): void {
  if (mode === 'system') {
    storage.setItem(WINDOW_STORAGE_KEYS.followSystemAppearance, '1');
    root.removeAttribute('data-theme');
    return;
  }
  storage.setItem(WINDOW_STORAGE_KEYS.followSystemAppearance, '0');
  storage.setItem(WINDOW_STORAGE_KEYS.fixedThemeMode, mode);
  root.setAttribute('data-theme', mode);
}

// ----- option menu ---------------------------------------------------------------------------------

export type SettingMenuType = 'appearance' | 'language' | 'ringtone' | 'cacheExpire';

export const SETTING_MENU_WIDTHS: Readonly<Record<SettingMenuType, number>> = {
  appearance: 148,
  language: 176,
  ringtone: 176,
  cacheExpire: 120,
};

/** Where a row's option menu opens: under the row, right-aligned, kept 8 px inside the window. */
export function placeSettingMenu(
  type: SettingMenuType,
  optionCount: number,
  row: { right: number; bottom: number },
  windowHeight: number,
): { x: number; y: number } {
  const width = SETTING_MENU_WIDTHS[type];
  const height = 36 * optionCount + 16;
  return {
    x: Math.max(8, row.right - width),
    y: Math.max(8, Math.min(row.bottom, windowHeight - height - 8)),
  };
}

// ----- blacklist -----------------------------------------------------------------------------------

type Loose = Record<string, unknown>;

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

const ID_FIELDS = [
  'userID',
  'blackUserID',
  'userId',
  'blackUserId',
  'toUserID',
  'toUserId',
  'user_id',
  'black_user_id',
  'to_user_id',
  'uid',
];

/** The blacklisted user's name: the nickname, else the user ID. */
export function getBlackUserName(record: Loose): string {
  return text(record.nickname) || text(record.userID);
}

/** The blacklisted user's ID, from whichever field the record carries it in. */
export function getBlackUserID(record: Loose): string {
  for (const field of ID_FIELDS) {
    const value = text(record[field]);
    if (value !== '') return value;
  }
  const nested = isRecord(record.blackUserInfo)
    ? record.blackUserInfo
    : isRecord(record.user)
      ? record.user
      : {};
  return text(nested.userID) || text(nested.userId) || text(nested.user_id);
}

const blacklistCollator = new Intl.Collator('zh-Hans-CN', { sensitivity: 'base' });

export interface BlacklistGroup<T> {
  letter: string;
  rows: T[];
}

/** Rows sorted by name, grouped by the first Latin letter; everything else under "#", last. */
export function groupBlacklist<T extends Loose>(records: readonly T[]): BlacklistGroup<T>[] {
  const named = records.map((record) => ({ record, name: getBlackUserName(record) }));
  named.sort((a, b) => blacklistCollator.compare(a.name, b.name));
  const groups = new Map<string, T[]>();
  for (const { record, name } of named) {
    const first = name.charAt(0).toUpperCase();
    const letter = first >= 'A' && first <= 'Z' ? first : '#';
    const rows = groups.get(letter);
    if (rows) rows.push(record);
    else groups.set(letter, [record]);
  }
  const letters = [...groups.keys()].filter((letter) => letter !== '#');
  letters.sort((a, b) => blacklistCollator.compare(a, b));
  if (groups.has('#')) letters.push('#');
  return letters.map((letter) => ({ letter, rows: groups.get(letter) ?? [] }));
}
