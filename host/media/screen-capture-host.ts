/*
 * The screen capture service over the host's parts: the shell's overlay, the machine-wide lock in
 * the temporary folder, the main window's notifications and the request the main window sends.
 * Started once per host, from the global services after the main window exists.
 */
import type { DesktopShell, ShellCaptureOverlay, ShellWindow } from '../../platform/shell';
import { handleTableRequest, notifyPage } from '../ipc/request-table';
import type { IpcSecurity } from '../ipc/sender-auth';
import type { HostWindows } from '../windows/window-manager';
import { CaptureLock } from './capture-lock';
import {
  createScreenCaptureService,
  type CaptureOverlay,
  type CaptureOverlayEvents,
} from './screen-capture-service';

export interface InitScreenCaptureDeps {
  readonly shell: DesktopShell;
  readonly security: IpcSecurity;
  readonly windows: Pick<
    HostWindows,
    'getMainWindow' | 'showWindow' | 'hideWindow' | 'toggleWindowVisible' | 'isShowMainWindow'
  >;
  /** The main window's storage partition: its browser shows the overlay. */
  readonly partition: string;
  readonly positionLabel: () => string;
  readonly console?: Pick<Console, 'error' | 'warn' | 'info'>;
}

/** Where the shell has no overlay, every capture fails its start with a reason the log shows. */
const unavailableOverlay: ShellCaptureOverlay = {
  start() {
    throw new Error('screen capture is not available in this shell');
  },
  end() {},
  on: () => () => {},
};

/** The service's view of the overlay: its window only as focus reports. */
function adaptOverlay(overlay: ShellCaptureOverlay): CaptureOverlay {
  return {
    start: () => overlay.start(),
    end: () => overlay.end(),
    on(event, listener) {
      if (event !== 'window-created') {
        overlay.on(event, listener as never);
        return;
      }
      const created = listener as CaptureOverlayEvents['window-created'];
      overlay.on('window-created', (window: ShellWindow) =>
        created({
          onFocus: (run) => void window.on('focus', run),
          onBlur: (run) => void window.on('blur', run),
          isFocused: () => !window.isDestroyed() && window.isFocused(),
        }),
      );
    },
  };
}

export function captureLockOwner(pid = process.pid, now = Date.now(), random = Math.random()): string {
  return `${pid}-${now}-${random.toString(36).replace(/^0\./u, '')}`;
}

export function initScreenCapture(deps: InitScreenCaptureDeps): { release(): Promise<void> } {
  const { shell, windows } = deps;
  const log = deps.console ?? console;
  const shellOverlay =
    shell.createCaptureOverlay?.({ partition: deps.partition, positionLabel: deps.positionLabel }) ??
    unavailableOverlay;
  const lock = new CaptureLock({
    tempDirectory: shell.app.getPath('temp'),
    owner: captureLockOwner(),
    onError: (error) =>
      log.warn('[capture] acquire global lock failed', { code: error.code, message: String(error) }),
  });
  const toMain = (send: (page: NonNullable<ReturnType<typeof windows.getMainWindow>>['page']) => void) => {
    const main = windows.getMainWindow();
    if (main && !main.isDestroyed()) send(main.page);
  };
  const service = createScreenCaptureService({
    overlay: adaptOverlay(shellOverlay),
    lock,
    platform: shell.app.platform,
    sendStatus: (event) => toMain((page) => notifyPage(page, 'capture-status', event)),
    sendResult: (result) => toMain((page) => notifyPage(page, 'capture-result', result)),
    sendDebugLog: (event) => toMain((page) => notifyPage(page, 'capture-debug-log', event)),
    writeImagePng: (png) => {
      try {
        shell.clipboard.writeImagePng(png);
      } catch (error) {
        // The window still receives the picture; only the clipboard copy is missing.
        log.warn('[capture] clipboard write failed', String(error));
      }
    },
    shortcuts: shell.shortcuts,
    mainWindow: windows,
    console: log,
  });
  handleTableRequest(
    { messaging: shell.messaging, security: deps.security },
    'start-screen-capture',
    (_sender, hidden) => service.handleCaptureRequest(hidden),
  );
  shell.app.on('before-quit', () => void service.release());
  return { release: () => service.release() };
}
