/*
 * The host's own answers to the small window requests: the UI-language change, host settings,
 * data paths, the role query, window control, the unread badge, the frame flash, the message box,
 * the input context menu, the online state and the clearing of stored web data.
 *
 * The request table has checked the sender and the arguments before any of these runs; the
 * handlers apply only their own rules (key policies, window control). Request handlers let their
 * errors reject the window's request; for synchronous requests the table answers the row's
 * fallback (nothing, false or the empty text) whenever something fails.
 */
import type { RendererRole } from '../../common/renderer-roles';
import type { DesktopShell, MenuItemTemplate, MessageBoxOptions, ShellWindow } from '../../platform/shell';
import { CALL_WINDOW_KEY, type ChildWindowRegistry } from '../windows/child-window-registry';
import { resolveEmojiDataPath } from '../media/emoji-assets';
import { LANGUAGE_KEY, type HostKeyStore } from '../settings/host-key-store';
import type { HostTexts } from '../settings/host-texts';
import { logMainCallDiagnostic } from '../logging/call-log';
import type { PathConfig } from '../settings/paths';
import type { TrayMenu } from '../windows/tray-menu';
import type { RequestHandlers, SyncHandlers } from './request-table';
import { canAccessRendererDataPath, canAccessRendererStoreKey } from './role-policies';
import { assertWindowControlAllowed, type VerifiedSender } from './sender-auth';

export interface HostRequestDeps {
  readonly shell: Pick<DesktopShell, 'app' | 'windows' | 'dialogs' | 'menu' | 'system' | 'partitions'>;
  readonly store: Pick<HostKeyStore, 'get' | 'set'>;
  /** The path table as it stands at each request, and the host's data directory. */
  readonly paths: { readonly pathConfig: Readonly<PathConfig>; readonly dataDirectory: string };
  readonly childWindows: Pick<ChildWindowRegistry, 'getChildWindowByKey' | 'drop' | 'markForcedClose'>;
  /** The main window while it exists. */
  readonly getMainWindow: () => ShellWindow | null;
  readonly texts: Pick<HostTexts, 'changeLanguage' | 't'>;
  readonly tray: Pick<TrayMenu, 'setTrayTitle' | 'flicker'>;
  /** Flashes the main window's frame unless it is visible and focused. */
  readonly flashMainWindow: () => void;
  /** The call window's clean-up and the log flush, within the shared application quit deadline. */
  readonly cleanUpCallWindowBeforeRelaunch: () => Promise<unknown>;
  /** Relaunches the application and exits at once with code 0, through the host's quit road. */
  readonly relaunchApplication: () => void;
  readonly logCallDiagnostic?: typeof logMainCallDiagnostic;
}

export interface HostRequestHandlers {
  /** By label: the requests with a result. */
  readonly handlers: RequestHandlers;
  /** By label: the synchronous requests. */
  readonly syncHandlers: SyncHandlers;
}

export const STORE_KEY_NOT_WRITABLE = 'renderer store key is not writable for this window';
export const STORE_KEY_NOT_READABLE = 'renderer store key is not readable for this window';

const INPUT_CONTEXT_MENU_ACCELERATORS = Object.freeze({
  copy: 'CommandOrControl+c',
  paste: 'CommandOrControl+v',
  selectAll: 'CommandOrControl+a',
});

/**
 * The target of a window-control request. No key (absent, null or empty) means the main window;
 * a key that names no live child window names no window at all, so it can never fall back to the
 * main window.
 */
type ControlTarget =
  | { readonly named: false }
  | { readonly named: true; readonly key: string; readonly window: ShellWindow | null };

type ControlCapability = 'minimise-window' | 'toggle-maximise' | 'query-maximised' | 'close-window';

export function createHostRequestHandlers(deps: HostRequestDeps): HostRequestHandlers {
  const { shell, store, childWindows } = deps;
  const logCallDiagnostic = deps.logCallDiagnostic ?? logMainCallDiagnostic;

  /** The target, once the sender may control it. */
  function controlTarget(
    sender: VerifiedSender,
    capability: ControlCapability,
    key: string | null | undefined,
  ): ControlTarget {
    const target: ControlTarget =
      key === undefined || key === null || key === ''
        ? { named: false }
        : { named: true, key, window: childWindows.getChildWindowByKey(key) };
    assertWindowControlAllowed(sender, capability, target.named ? target.window : null);
    return target;
  }

  function liveMainWindow(): ShellWindow | null {
    const main = deps.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  function isFocusedWindowMaximized(): boolean {
    return shell.windows.focused()?.isMaximized() ?? false;
  }

  // ----- UI language ------------------------------------------------------------------------

  async function relaunchWithLanguage(locale: string): Promise<void> {
    // Stored as sent: the next start reads it, whatever language it names.
    store.set(LANGUAGE_KEY, locale);
    await deps.texts.changeLanguage(locale);
    await deps.cleanUpCallWindowBeforeRelaunch();
    deps.relaunchApplication();
  }

  // ----- host settings ----------------------------------------------------------------------

  function setRendererStoreValue(role: RendererRole, key: string, data: unknown): void {
    if (!canAccessRendererStoreKey({ key, role, write: true })) throw new Error(STORE_KEY_NOT_WRITABLE);
    store.set(key, data);
  }

  function getRendererStoreValue(role: RendererRole, key: string): unknown {
    if (!canAccessRendererStoreKey({ key, role, write: false })) throw new Error(STORE_KEY_NOT_READABLE);
    return store.get(key);
  }

  // ----- data paths -------------------------------------------------------------------------

  function pathOf(key: unknown): string {
    const config = deps.paths.pathConfig;
    // Selected by the key exactly as sent: a blank-padded key that passed the policy gets the
    // public assets directory.
    switch (key) {
      case 'public':
        return config.publicPath;
      case 'extraResources':
        return config.extraResourcesPath;
      case 'fileCache':
        return config.fileCachePath ?? '';
      case 'sentFileCache':
        return config.sentFileCachePath ?? '';
      case 'avatarCache':
        return config.avatarCachePath ?? '';
      case 'imageCache':
        return config.imageCachePath ?? '';
      case 'videoCache':
        return config.videoCachePath ?? '';
      case 'sdkResources':
        return config.sdkResourcesPath;
      case 'logsPath':
        return config.logsPath;
      case 'emojiData':
        return resolveEmojiDataPath(deps.paths.dataDirectory);
      default:
        return config.publicPath;
    }
  }

  function resolveRendererDataPath(role: RendererRole, key: unknown): string {
    if (!canAccessRendererDataPath(role, key)) return '';
    const path = pathOf(key);
    return typeof path === 'string' ? path : '';
  }

  // ----- window control ---------------------------------------------------------------------

  function minimiseWindow(target: ControlTarget): void {
    if (!target.named) liveMainWindow()?.minimize();
    else target.window?.minimize();
  }

  function toggleMaximise(target: ControlTarget): boolean {
    if (!target.named) {
      const main = liveMainWindow();
      if (main) {
        if (main.isMaximized()) main.unmaximize();
        else main.maximize();
      }
      return isFocusedWindowMaximized();
    }
    const window = target.window;
    if (!window) return false;
    if (window.isMaximized()) {
      window.unmaximize();
      return false;
    }
    window.maximize();
    return true;
  }

  function queryMaximised(target: ControlTarget): boolean {
    if (!target.named) return isFocusedWindowMaximized();
    return target.window?.isMaximized() ?? false;
  }

  function closeWindow(
    target: ControlTarget,
    options: { readonly force?: boolean } | null | undefined,
  ): void {
    if (!target.named) {
      // Its own close handling decides between hiding and quitting.
      liveMainWindow()?.close();
      return;
    }
    const { key, window } = target;
    if (!window) {
      childWindows.drop(key);
      return;
    }
    const force = options?.force === true;
    if (force) childWindows.markForcedClose(key);
    if (key === CALL_WINDOW_KEY) {
      logCallDiagnostic('info', 'window_close_dispatched', { force, windowID: window.id });
    }
    window.close();
  }

  function isChildWindowOpenForSender(sender: VerifiedSender, key: string): boolean {
    const window = key !== '' ? childWindows.getChildWindowByKey(key) : null;
    if (!window) return false;
    assertWindowControlAllowed(sender, 'query-child-window-now', window);
    return true;
  }

  // ----- desktop shell ----------------------------------------------------------------------

  function applyUnreadBadge(count: number): void {
    const unread = Math.max(0, Math.trunc(count));
    shell.app.setBadgeCount(unread);
    deps.tray.setTrayTitle(unread);
    deps.tray.flicker(unread > 0);
  }

  async function showFocusedMessageBox(options: MessageBoxOptions): Promise<number> {
    const result = await shell.dialogs.showMessageBox(shell.windows.focused(), options);
    return result.response;
  }

  function popupInputContextMenu(): void {
    const menu: MenuItemTemplate[] = [
      { label: deps.texts.t('system.copy'), role: 'copy', accelerator: INPUT_CONTEXT_MENU_ACCELERATORS.copy },
      {
        label: deps.texts.t('system.paste'),
        role: 'paste',
        accelerator: INPUT_CONTEXT_MENU_ACCELERATORS.paste,
      },
      {
        label: deps.texts.t('system.selectAll'),
        role: 'selectAll',
        accelerator: INPUT_CONTEXT_MENU_ACCELERATORS.selectAll,
      },
    ];
    shell.menu.popup(menu, { window: shell.windows.focused() });
  }

  function isHostNetworkOnline(): boolean {
    return shell.system.isOnline();
  }

  function clearSessionData(): void {
    const main = liveMainWindow();
    if (!main) return;
    // Answered at once; a failure of the clearing is reported to nobody.
    void (async () => {
      const partition = shell.partitions.fromName(main.page.partition);
      await partition.clearCache();
      await partition.clearStorageData();
    })().catch(() => undefined);
  }

  return {
    handlers: {
      'clear-session-data': () => clearSessionData(),
      'change-language': (_sender, locale) => relaunchWithLanguage(locale),
      'minimise-window': (sender, key) => minimiseWindow(controlTarget(sender, 'minimise-window', key)),
      'toggle-maximise': (sender, key) => toggleMaximise(controlTarget(sender, 'toggle-maximise', key)),
      'query-maximised': (sender, key) => queryMaximised(controlTarget(sender, 'query-maximised', key)),
      'close-window': (sender, key, options) =>
        closeWindow(controlTarget(sender, 'close-window', key), options),
      'show-message-box': (_sender, options) => showFocusedMessageBox(options),
      'write-host-setting': (sender, { key, data }) => setRendererStoreValue(sender.role, key, data),
      'read-host-setting': (sender, { key }) => getRendererStoreValue(sender.role, key),
      'read-online-state': () => isHostNetworkOnline(),
      'show-input-context-menu': () => popupInputContextMenu(),
      'set-unread-badge': (_sender, count) => applyUnreadBadge(count),
      'flash-for-new-message': () => deps.flashMainWindow(),
    },
    syncHandlers: {
      'query-child-window-now': (sender, { key }) => isChildWindowOpenForSender(sender, key),
      'read-host-setting-now': (sender, { key }) => getRendererStoreValue(sender.role, key),
      'read-window-role-now': (sender) => sender.role,
      'read-data-path': (sender, key) => resolveRendererDataPath(sender.role, key),
    },
  };
}
