/*
 * The host's own answers to the small window requests: the UI-language change, host settings,
 * data paths, the role query, window control, the unread badge, the frame flash, the message box,
 * the input context menu, the online state and the clearing of stored web data.
 *
 * Every handler authenticates its sender before it looks at its arguments. Request handlers let
 * their errors reject the window's request; synchronous handlers never throw and answer a fixed
 * fallback instead (nothing, false or the empty text), for an untrusted sender too.
 */
import { isRendererRole, type RendererRole } from '../../common/renderer-roles';
import type {
  DesktopShell,
  MenuItemTemplate,
  MessageBoxOptions,
  RequestHandler,
  ShellRequest,
  ShellWindow,
  SyncRequestHandler,
} from '../../platform/shell';
import { CALL_WINDOW_KEY, type ChildWindowRegistry } from '../windows/child-window-registry';
import { resolveEmojiDataPath } from '../media/emoji-assets';
import { LANGUAGE_KEY, type HostKeyStore } from '../settings/host-key-store';
import type { HostTexts } from '../settings/host-texts';
import { logMainCallDiagnostic } from '../logging/call-log';
import type { PathConfig } from '../settings/paths';
import type { TrayMenu } from '../windows/tray-menu';
import { canAccessRendererDataPath, canAccessRendererStoreKey } from './role-policies';
import type { IpcSecurity } from './sender-auth';

export interface HostRequestDeps {
  readonly security: Pick<
    IpcSecurity,
    'assertTrustedIpcSenderFor' | 'assertTrustedSensitiveIpcSender' | 'assertWindowControlScope'
  >;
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

/** A synchronous request's answer and the value it gives on every failure. */
export interface SyncHostRequest {
  readonly answer: SyncRequestHandler;
  readonly fallback: unknown;
}

export interface HostRequestHandlers {
  /** By label: the requests with a result. */
  readonly handlers: Readonly<Record<string, RequestHandler>>;
  /** By label: the synchronous requests. */
  readonly syncHandlers: Readonly<Record<string, SyncHostRequest>>;
}

export const STORE_KEY_NOT_WRITABLE = 'renderer store key is not writable for this window';
export const STORE_KEY_NOT_READABLE = 'renderer store key is not readable for this window';

const INPUT_CONTEXT_MENU_ACCELERATORS = Object.freeze({
  copy: 'CommandOrControl+c',
  paste: 'CommandOrControl+v',
  selectAll: 'CommandOrControl+a',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `key` of a request record; a missing or non-record argument has none. */
function keyOf(argument: unknown): unknown {
  return isRecord(argument) ? argument.key : undefined;
}

/**
 * The target of a window-control request. No key (absent, null or empty) means the main window;
 * a key that names no live child window, or is not even a text, names no window at all, so it can
 * never fall back to the main window.
 */
interface ControlTarget {
  readonly named: boolean;
  readonly key: string | null;
  readonly window: ShellWindow | null;
}

export function createHostRequestHandlers(deps: HostRequestDeps): HostRequestHandlers {
  const { security, shell, store, childWindows } = deps;
  const logCallDiagnostic = deps.logCallDiagnostic ?? logMainCallDiagnostic;

  function controlTarget(value: unknown): ControlTarget {
    if (value === undefined || value === null || value === '')
      return { named: false, key: null, window: null };
    const key = typeof value === 'string' ? value : null;
    return { named: true, key, window: key === null ? null : childWindows.getChildWindowByKey(key) };
  }

  function liveMainWindow(): ShellWindow | null {
    const main = deps.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  function isFocusedWindowMaximized(): boolean {
    return shell.windows.focused()?.isMaximized() ?? false;
  }

  // ----- UI language ------------------------------------------------------------------------

  async function relaunchWithLanguage(request: ShellRequest, locale: unknown): Promise<void> {
    security.assertTrustedSensitiveIpcSender(request, 'change-language');
    // Stored as sent: the next start reads it, whatever language it names.
    store.set(LANGUAGE_KEY, locale);
    await deps.texts.changeLanguage(locale as string);
    await deps.cleanUpCallWindowBeforeRelaunch();
    deps.relaunchApplication();
  }

  // ----- host settings ----------------------------------------------------------------------

  function setRendererStoreValue(request: ShellRequest, argument: unknown): void {
    const role = security.assertTrustedIpcSenderFor(request, 'write-host-setting');
    const key = keyOf(argument);
    if (!canAccessRendererStoreKey({ key, role, write: true })) throw new Error(STORE_KEY_NOT_WRITABLE);
    store.set(key as string, (argument as Record<string, unknown>).data);
  }

  function getRendererStoreValue(request: ShellRequest, argument: unknown, capability: string): unknown {
    const role = security.assertTrustedIpcSenderFor(request, capability);
    const key = keyOf(argument);
    if (!canAccessRendererStoreKey({ key, role, write: false })) throw new Error(STORE_KEY_NOT_READABLE);
    return store.get(key as string);
  }

  // ----- role and data paths ----------------------------------------------------------------

  function resolveSenderRendererRole(request: ShellRequest): RendererRole | undefined {
    try {
      const role = security.assertTrustedIpcSenderFor(request, 'read-window-role-now');
      return isRendererRole(role) ? role : undefined;
    } catch {
      return undefined;
    }
  }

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

  function resolveRendererDataPath(request: ShellRequest, key: unknown): string {
    try {
      const role = security.assertTrustedIpcSenderFor(request, 'read-data-path');
      if (!canAccessRendererDataPath(role, key)) return '';
      const path = pathOf(key);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  }

  // ----- window control ---------------------------------------------------------------------

  function controlChildOrMainWindow(
    request: ShellRequest,
    capability: 'minimise-window' | 'toggle-maximise' | 'query-maximised' | 'close-window',
    keyArgument: unknown,
    options?: unknown,
  ): boolean | undefined {
    const target = controlTarget(keyArgument);
    security.assertWindowControlScope(request, capability, target.window);
    const window = target.window;
    switch (capability) {
      case 'minimise-window':
        if (!target.named) liveMainWindow()?.minimize();
        else window?.minimize();
        return undefined;
      case 'toggle-maximise': {
        if (!target.named) {
          const main = liveMainWindow();
          if (main) {
            if (main.isMaximized()) main.unmaximize();
            else main.maximize();
          }
          return isFocusedWindowMaximized();
        }
        if (!window) return false;
        if (window.isMaximized()) {
          window.unmaximize();
          return false;
        }
        window.maximize();
        return true;
      }
      case 'query-maximised':
        if (!target.named) return isFocusedWindowMaximized();
        return window?.isMaximized() ?? false;
      case 'close-window': {
        if (!target.named) {
          // Its own close handling decides between hiding and quitting.
          liveMainWindow()?.close();
          return undefined;
        }
        if (!window || target.key === null) {
          if (target.key !== null) childWindows.drop(target.key);
          return undefined;
        }
        const force = isRecord(options) && options.force === true;
        if (force) childWindows.markForcedClose(target.key);
        if (target.key === CALL_WINDOW_KEY) {
          logCallDiagnostic('info', 'window_close_dispatched', { force, windowID: window.id });
        }
        window.close();
        return undefined;
      }
    }
  }

  function isChildWindowOpenForSender(request: ShellRequest, argument: unknown): boolean {
    try {
      const key = keyOf(argument);
      const window = typeof key === 'string' && key !== '' ? childWindows.getChildWindowByKey(key) : null;
      if (!window) return false;
      security.assertWindowControlScope(request, 'query-child-window-now', window);
      return true;
    } catch {
      return false;
    }
  }

  // ----- desktop shell ----------------------------------------------------------------------

  function applyUnreadBadge(request: ShellRequest, count: unknown): void {
    security.assertTrustedSensitiveIpcSender(request, 'set-unread-badge');
    if (typeof count !== 'number' || !Number.isFinite(count)) throw new Error('invalid unread badge count');
    const unread = Math.max(0, Math.trunc(count));
    shell.app.setBadgeCount(unread);
    deps.tray.setTrayTitle(unread);
    deps.tray.flicker(unread > 0);
  }

  async function showFocusedMessageBox(request: ShellRequest, options: unknown): Promise<number> {
    security.assertTrustedSensitiveIpcSender(request, 'show-message-box');
    if (!isRecord(options)) throw new Error('invalid message box options');
    const result = await shell.dialogs.showMessageBox(
      shell.windows.focused(),
      options as unknown as MessageBoxOptions,
    );
    return result.response;
  }

  function popupInputContextMenu(request: ShellRequest): void {
    security.assertTrustedSensitiveIpcSender(request, 'show-input-context-menu');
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

  function isHostNetworkOnline(request: ShellRequest): boolean {
    security.assertTrustedSensitiveIpcSender(request, 'read-online-state');
    return shell.system.isOnline();
  }

  function clearSessionData(request: ShellRequest): void {
    security.assertTrustedSensitiveIpcSender(request, 'clear-session-data');
    const main = liveMainWindow();
    if (!main) return;
    // Answered at once; a failure of the clearing is reported to nobody.
    void (async () => {
      const partition = shell.partitions.fromName(main.page.partition);
      await partition.clearCache();
      await partition.clearStorageData();
    })().catch(() => undefined);
  }

  function flashForNewMessage(request: ShellRequest): void {
    security.assertTrustedSensitiveIpcSender(request, 'flash-for-new-message');
    deps.flashMainWindow();
  }

  return {
    handlers: {
      'clear-session-data': (request) => clearSessionData(request),
      'change-language': (request, locale) => relaunchWithLanguage(request, locale),
      'minimise-window': (request, key) => controlChildOrMainWindow(request, 'minimise-window', key),
      'toggle-maximise': (request, key) => controlChildOrMainWindow(request, 'toggle-maximise', key),
      'query-maximised': (request, key) => controlChildOrMainWindow(request, 'query-maximised', key),
      'close-window': (request, key, options) =>
        controlChildOrMainWindow(request, 'close-window', key, options),
      'show-message-box': (request, options) => showFocusedMessageBox(request, options),
      'write-host-setting': (request, argument) => setRendererStoreValue(request, argument),
      'read-host-setting': (request, argument) =>
        getRendererStoreValue(request, argument, 'read-host-setting'),
      'read-online-state': (request) => isHostNetworkOnline(request),
      'show-input-context-menu': (request) => popupInputContextMenu(request),
      'set-unread-badge': (request, count) => applyUnreadBadge(request, count),
      'flash-for-new-message': (request) => flashForNewMessage(request),
    },
    syncHandlers: {
      'query-child-window-now': {
        answer: (request, argument) => isChildWindowOpenForSender(request, argument),
        fallback: false,
      },
      'read-host-setting-now': {
        answer: (request, argument) => {
          try {
            return getRendererStoreValue(request, argument, 'read-host-setting-now');
          } catch {
            return undefined;
          }
        },
        fallback: undefined,
      },
      'read-window-role-now': {
        answer: (request) => resolveSenderRendererRole(request),
        fallback: undefined,
      },
      'read-data-path': {
        answer: (request, key) => resolveRendererDataPath(request, key),
        fallback: '',
      },
    },
  };
}
