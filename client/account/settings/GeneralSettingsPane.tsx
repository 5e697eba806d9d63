// The "General" pane: theme and language, and on the desktop the media cache (its size, its
// folder and how long files are kept). Every choice takes effect at once; the cache expiry is
// written to the profile's ex and applied for the account that made the choice only.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { RingtoneSettingRow } from '../../calls';
import { useTranslation } from 'react-i18next';
import { WINDOW_STORAGE_KEYS } from '../../core/config/storage-keys';
import { chatClient } from '../../core/http/chat-server-requests';
import { emitAppEventAcrossWindows } from '../../core/sdk/app-events';
import { hasHost, requestHost } from '../../core/sdk/host-bridge';
import { imSdk } from '../../core/sdk/im-sdk';
import { mediaCacheExpireDays } from '../../core/stores/user-store';
import { useUserStore } from '../../core/stores/app-stores';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { formatFileSize } from '../../core/ui/format';
import { getAppTextLookup } from '../../core/ui/translate';
import {
  APPEARANCE_MODES,
  mergeClientSettings,
  placeSettingMenu,
  readCacheExpireDays,
  resolveThemeOnOpen,
  writeAppearance,
  SETTING_MENU_WIDTHS,
  type AppearanceMode,
  type SettingMenuType,
} from './client-settings';
import { askConfirm } from './ask-confirm';
import { SettingsGroup, SettingsPaneFrame, SettingsRow } from './SettingsRows';

/**
 * The order here is the order in the language menu. The row that opens the menu passes a count of
 * 2 for its placement, so a new entry needs that number changed too.
 */
const LOCALES = ['zh-CN', 'en-US'] as const;

/**
 * Holds translation keys, not texts. They go through t() at render time, so the labels follow a
 * language switch.
 */
const APPEARANCE_LABELS: Record<AppearanceMode, string> = {
  system: 'placeholder.appearanceFollowSystem',
  light: 'placeholder.appearanceLight',
  dark: 'placeholder.appearanceDark',
};

/**
 * Keyed by plain string, hence the fallback in the menu that shows the locale code itself when a
 * label is missing.
 */
const LOCALE_LABELS: Record<string, string> = {
  'zh-CN': 'placeholder.simplifiedChinese',
  'en-US': 'placeholder.english',
};

/**
 * Which menu is open and where. The three menus share this one state, so opening one replaces
 * another; undefined means closed.
 */
interface OpenMenu {
  type: SettingMenuType;
  x: number;
  y: number;
}

/**
 * Browsers can throw on touching localStorage when storage is blocked. That case comes back as
 * null, the same as a key that was never written.
 */
function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Settles the theme while the first render is being prepared: it reads storage, document and
 * system preference, then brings document and storage into line with the result. With empty
 * storage and data-theme="dark" it stores follow "0" and fixed "dark", and the pane starts on the
 * dark option.
 */
function openingTheme(): AppearanceMode {
  const root = document.documentElement;
  const result = resolveThemeOnOpen({
    follow: readStorage(WINDOW_STORAGE_KEYS.followSystemAppearance),
    fixed: readStorage(WINDOW_STORAGE_KEYS.fixedThemeMode),
    current: root.getAttribute('data-theme'),
    systemPrefersDark: globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true,
  });
  // No attribute to set means that the old one has to go; left in place, it would keep the
  // previous theme active.
  if (result.attribute) root.setAttribute('data-theme', result.attribute);
  else root.removeAttribute('data-theme');
  if (result.store) {
    try {
      localStorage.setItem(WINDOW_STORAGE_KEYS.followSystemAppearance, result.store.follow);
      localStorage.setItem(WINDOW_STORAGE_KEYS.fixedThemeMode, result.store.fixed);
    } catch {
      // Storage that refuses keeps the theme for this window only.
    }
  }
  return result.mode;
}

/**
 * Turns an untyped host answer into a size that can be displayed. 2048 and "2048" both give 2048,
 * while null, a missing field, a negative number or Infinity give 0.
 */
function totalSizeOf(stats: unknown): number {
  const size = Number((stats as { totalSize?: unknown } | null | undefined)?.totalSize);
  return Number.isFinite(size) && size > 0 ? size : 0;
}

export function GeneralSettingsPane(_props: { embedded?: boolean }) {
  const { t } = useTranslation();
  // The store's locale, not i18next's language, decides the row's value and the checked menu
  // entry, so changeLanguage has to update both.
  const locale = String(useUserStore((state) => state.appSettings.locale));
  const userID = useUserStore((state) => state.selfInfo.userID ?? '');
  const ex = useUserStore((state) => state.selfInfo.ex);
  const desktop = hasHost();
  // The function itself is passed, not its result, so React runs it for the initial state and not
  // on each render; it writes to the document and to storage.
  const [appearance, setAppearance] = useState<AppearanceMode>(openingTheme);
  const [menu, setMenu] = useState<OpenMenu | undefined>();
  const menuRef = useRef<HTMLDivElement>(null);
  const [cacheSize, setCacheSize] = useState(0);
  const [cacheLoading, setCacheLoading] = useState(false);
  const [cacheClearing, setCacheClearing] = useState(false);
  const [cacheDirectory, setCacheDirectory] = useState('');
  const [cacheExpireDays, setCacheExpireDays] = useState(() => readCacheExpireDays(ex));
  const [expireUpdating, setExpireUpdating] = useState(false);
  // Only the newest directory choice may show its answer.
  const directoryRequest = useRef(0);

  // The initialiser above reads ex just once. This brings the row up to date when the profile
  // changes later, through another window or another account for instance.
  useEffect(() => setCacheExpireDays(readCacheExpireDays(ex)), [ex]);

  // Kept stable per user so that the effect below can depend on it. It runs on opening and after a
  // folder change, and the finally block ends the spinner on failure too.
  const loadCacheStats = useCallback(async () => {
    if (!desktop || userID === '') return;
    setCacheLoading(true);
    try {
      setCacheSize(totalSizeOf(await requestHost('read-media-cache-stats', { userID })));
    } catch (error) {
      showFeedbackToast({ error, type: 'error' });
    } finally {
      setCacheLoading(false);
    }
  }, [desktop, userID]);

  // The size and the folder are requested independently, so a failure of one still lets the other
  // appear. An answer that is not a string is shown as no folder.
  useEffect(() => {
    if (!desktop || userID === '') return;
    void loadCacheStats();
    requestHost('read-cache-directory', { userID }).then(
      (directory) => setCacheDirectory(typeof directory === 'string' ? directory : ''),
      (error: unknown) => showFeedbackToast({ error, type: 'error' }),
    );
  }, [desktop, userID, loadCacheStats]);

  // Listens just while a menu is open, and the cleanup removes both handlers when it closes or is
  // replaced.
  useEffect(() => {
    if (!menu) return;
    const onPointerDown = (event: PointerEvent) => {
      // A press inside the menu has to leave it open: pointerdown comes before click, and closing
      // here would remove the option button before its click could fire.
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      setMenu(undefined);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setMenu(undefined);
    };
    // The capture phase sees the press even when an element further down stops its propagation.
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKey);
    return () => {
      // The capture flag has to match the one used for adding, or the browser finds no such
      // listener and the old one stays.
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [menu]);

  useEffect(() => {
    // The first option takes the focus, so the keyboard can choose at once.
    menuRef.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, [menu]);

  // Returns the row's handler for a mouse click or a key press. The menu is placed from the row's
  // own rectangle, the number of options and the window height, so count has to equal the number
  // of entries the menu will draw.
  const openSettingMenu =
    (type: SettingMenuType, count: number) =>
    (event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>) => {
      const rect = event.currentTarget.getBoundingClientRect();
      setMenu({ type, ...placeSettingMenu(type, count, rect, window.innerHeight) });
    };

  const changeAppearance = (mode: AppearanceMode) => {
    // Choosing the active theme again ends here, with nothing written to storage or the document.
    if (mode === appearance) return;
    // Updates the stored choice and the document, which is where the theme takes effect; the state
    // set next just moves the label and the check mark.
    writeAppearance(mode, localStorage, document.documentElement);
    setAppearance(mode);
  };

  const changeLanguage = (next: string) => {
    if (next === locale) return;
    // The host stores the language and relaunches; the window switches at once meanwhile.
    if (desktop) void requestHost('change-language', next).catch(() => undefined);
    // Not awaited: the texts change when i18next has finished, while the store holds the new
    // locale immediately.
    void getAppTextLookup().changeLanguage(next);
    useUserStore.getState().updateAppSettings({ locale: next });
  };

  const tryClearMediaCache = () => {
    // Blocks a second clearing while one is running. The flag is set after the confirmation, so
    // cancelling leaves nothing to undo.
    if (cacheClearing || userID === '') return;
    void askConfirm(t('placeholder.cacheSizeLabel'), t('placeholder.cacheClearConfirm')).then(
      async (confirmed) => {
        if (!confirmed) return;
        setCacheClearing(true);
        try {
          // The size comes from the host's answer to the clearing and is not assumed to be 0, so
          // files that remain still count.
          setCacheSize(totalSizeOf(await requestHost('clear-media-cache', { userID })));
          // Sent after the host has succeeded, with the user id so that a receiver can tell whose
          // cache was emptied.
          emitAppEventAcrossWindows('MEDIA_CACHE_CLEARED', { userID, at: Date.now() });
          showFeedbackToast({ msg: t('toast.cacheClearSuccess'), type: 'success' });
        } catch (error) {
          showFeedbackToast({ error, type: 'error' });
        } finally {
          setCacheClearing(false);
        }
      },
    );
  };

  // Two host calls in a row: the first lets the user pick a folder, the second puts it into use.
  // State changes just after the second reports success.
  const selectCacheDirectory = async () => {
    if (userID === '') return;
    // Numbers the attempts. If attempt 2 starts while 1 is waiting for its folder to be set, the
    // answer to 1 finds the counter at 2 and changes nothing on screen.
    const request = ++directoryRequest.current;
    try {
      const choice = await requestHost('choose-cache-directory', { userID });
      // A cancelled or empty choice ends quietly, with the folder on display unchanged.
      if (!choice || choice.canceled || !choice.filePath) return;
      const answer = await requestHost('set-cache-directory', { cacheDirectory: choice.filePath, userID });
      if (request !== directoryRequest.current) return;
      // The host can refuse without throwing, so a missing or unsuccessful answer is handled apart
      // from the catch below. Its own message comes before the general text.
      if (!answer?.success) {
        showFeedbackToast({ msg: answer?.message || t('toast.cacheDirectorySetFailed'), type: 'error' });
        return;
      }
      // The host's path takes precedence because it is the one reported as set; the picked path
      // fills in when the answer has none. The size is then read again under the new setting.
      setCacheDirectory(answer.cacheDirectory || choice.filePath);
      void loadCacheStats();
      showFeedbackToast({ msg: t('toast.cacheDirectorySetSuccess'), type: 'success' });
    } catch (error) {
      if (request === directoryRequest.current) showFeedbackToast({ error, type: 'error' });
    }
  };

  // Shows the new value first and puts the old one back if the SDK refuses. The later steps depend
  // on the SDK's success, so nothing is broadcast or pruned for a setting that was not saved.
  const cacheExpireChange = async (days: number) => {
    if (days === cacheExpireDays || !mediaCacheExpireDays.includes(days) || userID === '') return;
    const previous = cacheExpireDays;
    // Merges into the ex held by the store at this moment and not the one from the last render, so
    // a profile change that arrived in between is taken into account.
    const nextEx = mergeClientSettings(useUserStore.getState().selfInfo.ex, 'cacheExpireDays', days);
    setCacheExpireDays(days);
    setExpireUpdating(true);
    try {
      await imSdk.setSelfInfo({ userID, ex: nextEx });
      // False means that the store did not take the update for this account, so the broadcast, the
      // server call and the pruning are skipped. The finally block still runs on this return.
      if (!useUserStore.getState().updateSelfInfoForAccount(userID, { ex: nextEx, userID })) return;
      emitAppEventAcrossWindows('UPDATE_SELF_INFO', { accountID: userID, info: { ex: nextEx, userID } });
      // Neither this call nor the pruning is awaited, and their failures are dropped: the SDK has
      // already accepted the value, so the row must not fall back to the old one.
      void chatClient()
        .post('/user/update', { ex: nextEx, userID })
        .catch(() => undefined);
      void requestHost('prune-expired-media-cache', { userID, expireDays: days }).catch(() => undefined);
    } catch (error) {
      // Reached when setSelfInfo or a synchronous step after it throws. Without this the row would
      // go on showing a number of days that was never confirmed.
      setCacheExpireDays(previous);
      showFeedbackToast({ error, type: 'error' });
    } finally {
      setExpireUpdating(false);
    }
  };

  // Closes the menu before acting, so an action that asks the host or fails does not leave it
  // standing open.
  const choose = (action: () => void) => () => {
    setMenu(undefined);
    action();
  };

  // Derived on each render from the open menu and the current settings, so the checked entry
  // cannot drift from the row's value. The last branch serves the cache expiry, the one type left
  // after the two tests.
  const options: { key: string; label: string; active: boolean; run: () => void }[] = !menu
    ? []
    : menu.type === 'appearance'
      ? APPEARANCE_MODES.map((mode) => ({
          key: mode,
          label: t(APPEARANCE_LABELS[mode]),
          active: mode === appearance,
          run: () => changeAppearance(mode),
        }))
      : menu.type === 'language'
        ? LOCALES.map((value) => ({
            key: value,
            label: t(LOCALE_LABELS[value] ?? value),
            active: value === locale,
            run: () => changeLanguage(value),
          }))
        : mediaCacheExpireDays.map((days) => ({
            key: String(days),
            label: t('placeholder.cacheExpireDaysOption', { days }),
            active: days === cacheExpireDays,
            run: () => void cacheExpireChange(days),
          }));

  return (
    <SettingsPaneFrame title={t('placeholder.general')}>
      <SettingsGroup>
        <SettingsRow
          title={t('placeholder.appearance')}
          tip={t('placeholder.appearanceTips')}
          value={t(APPEARANCE_LABELS[appearance])}
          onClick={openSettingMenu('appearance', 3)}
        />
        <SettingsRow
          title={t('placeholder.language')}
          tip={t('placeholder.languageTips')}
          value={t(locale === 'en-US' ? 'placeholder.english' : 'placeholder.simplifiedChinese')}
          onClick={openSettingMenu('language', 2)}
        />
      </SettingsGroup>
      <SettingsGroup>
        <RingtoneSettingRow />
      </SettingsGroup>
      {desktop ? (
        <SettingsGroup>
          <SettingsRow
            title={t('placeholder.cacheSizeLabel')}
            value={formatFileSize(cacheSize)}
            loading={cacheLoading || cacheClearing}
            onClick={cacheClearing ? undefined : tryClearMediaCache}
          />
          <SettingsRow
            title={t('placeholder.cacheDirectoryLabel')}
            value={<span className="settings-row__path">{cacheDirectory || '-'}</span>}
            onClick={() => void selectCacheDirectory()}
          />
          <SettingsRow
            title={t('placeholder.cacheExpireLabel')}
            value={t('placeholder.cacheExpireDaysOption', { days: cacheExpireDays })}
            loading={expireUpdating}
            onClick={openSettingMenu('cacheExpire', mediaCacheExpireDays.length)}
          />
        </SettingsGroup>
      ) : null}
      {menu ? (
        <div
          ref={menuRef}
          className="settings-menu"
          role="menu"
          style={{ left: menu.x, top: menu.y, width: SETTING_MENU_WIDTHS[menu.type] }}
        >
          {options.map((option) => (
            <button
              key={option.key}
              type="button"
              role="menuitemradio"
              aria-checked={option.active}
              className={`settings-menu__option${option.active ? ' settings-menu__option--active' : ''}`}
              onClick={choose(option.run)}
            >
              {option.label}
            </button>
          ))}
        </div>
      ) : null}
    </SettingsPaneFrame>
  );
}
