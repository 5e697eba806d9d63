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

/** Runs the desktop's opener with the target as its one argument; fails when there is none. */
function runOpener(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createSystem(): ShellSystem {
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
