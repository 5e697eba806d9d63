// The parts of the shell that Chromium cannot show on this machine. Tray, application menu, global
// shortcuts, dialogs and the clipboard keep the state the host gives them, so the host runs the
// same code as on a desktop that has them; opening addresses and files goes to the desktop's
// opener when it has one.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { DesktopShell, MenuItemTemplate, ShellMenu, ShellSystem, ShellTray } from '../interface';
import {
  createKeptClipboard,
  createKeptCrashReporter,
  createKeptDialogs,
  createKeptShortcuts,
  KeptTrayIcon,
  type KeptCrashReporter,
} from '../kept-services';

export interface StateServices extends Pick<DesktopShell, 'shortcuts' | 'dialogs' | 'clipboard' | 'power'> {
  tray: ShellTray & { readonly icons: KeptTrayIcon[] };
  menu: ShellMenu & { readonly applicationMenu: () => readonly MenuItemTemplate[] | null };
  crashReporter: KeptCrashReporter;
}

export function createStateServices(): StateServices {
  const icons: KeptTrayIcon[] = [];
  let applicationMenu: readonly MenuItemTemplate[] | null = null;
  return {
    tray: {
      icons,
      create(image) {
        const icon = new KeptTrayIcon(image);
        icons.push(icon);
        return icon;
      },
    },
    menu: {
      applicationMenu: () => applicationMenu,
      setApplicationMenu(menu) {
        applicationMenu = menu;
      },
      popup() {},
    },
    shortcuts: createKeptShortcuts(),
    // No native dialogs: every dialog is dismissed, as a user who closes it would.
    dialogs: createKeptDialogs(),
    clipboard: createKeptClipboard(),
    power: { on: () => () => {} },
    crashReporter: createKeptCrashReporter(),
  };
}

/** Debian's opener (xdg-utils), by absolute path so no program of the search path stands in. */
export const XDG_OPEN_PATH = '/usr/bin/xdg-open';

export interface SystemOptions {
  /** The environment that names the display. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** No display: nothing can be opened, and the opener is never started. */
  readonly headless?: boolean;
  readonly openerPath?: string;
}

export const NO_DESKTOP_OPENER = 'no desktop to open it on: the shell runs headless';

/**
 * Whether the environment names a desktop the opener can hand files to. The browser may still run
 * headless beside it (tests do): the opener's choice is the desktop's, not the browser's.
 */
export function namesDesktop(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export function createSystem(options: SystemOptions = {}): ShellSystem {
  const opener = options.openerPath ?? XDG_OPEN_PATH;
  /** Runs the opener with the target as its one argument; fails when there is none. */
  const runOpener = (target: string): Promise<void> =>
    new Promise((resolve, reject) => {
      if (options.headless) {
        reject(new Error(NO_DESKTOP_OPENER));
        return;
      }
      const child = spawn(opener, [target], {
        detached: true,
        stdio: 'ignore',
        env: { ...(options.env ?? process.env) } as NodeJS.ProcessEnv,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  return {
    openExternal: (url) => runOpener(url),
    openPath: (target) =>
      runOpener(target).then(
        () => '',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    showItemInFolder(target) {
      runOpener(path.dirname(target)).catch(() => {});
    },
    isOnline: () =>
      Object.values(os.networkInterfaces()).some((addresses) =>
        (addresses ?? []).some((address) => !address.internal),
      ),
    listScreenSources: async () => [],
    // Linux asks no system-wide permission for these; the page's own permission rule decides.
    getMediaAccessStatus: () => 'granted',
    askForMediaAccess: async () => true,
  };
}
