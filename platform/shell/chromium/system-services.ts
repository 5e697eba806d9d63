// The parts of the shell that Chromium cannot show on this machine. Tray, application menu, global
// shortcuts, dialogs and the clipboard keep the state the host gives them, so the host runs the
// same code as on a desktop that has them; opening addresses and files goes to the desktop's
// opener when it has one.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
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

export interface StateServices extends Pick<DesktopShell, 'shortcuts' | 'dialogs' | 'clipboard'> {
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
    crashReporter: createKeptCrashReporter(),
  };
}

/** Debian's opener (xdg-utils), by absolute path so no program of the search path stands in. */
export const XDG_OPEN_PATH = '/usr/bin/xdg-open';
export const MAC_OPEN_PATH = '/usr/bin/open';

/**
 * The desktop's own opener for a file or address, by absolute path, started with the target as its
 * one argument (never through a shell, so no character of a path is read as a command).
 */
export function desktopOpener(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (platform === 'darwin') return MAC_OPEN_PATH;
  if (platform === 'win32') return path.win32.join(env.SystemRoot?.trim() || 'C:\\Windows', 'explorer.exe');
  return XDG_OPEN_PATH;
}

type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SystemOptions {
  /** The environment that names the display. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** No display: nothing can be opened, and the opener is never started. */
  readonly headless?: boolean;
  readonly openerPath?: string;
  readonly platform?: NodeJS.Platform;
  /** Starts the opener; tests hand in their own. */
  readonly spawn?: Spawner;
}

export const NO_DESKTOP_OPENER = 'no desktop to open it on: the shell runs headless';

/**
 * Whether the environment names a desktop the opener can hand files to. The browser may still run
 * headless beside it (tests do): the opener's choice is the desktop's, not the browser's. Only a
 * Linux machine can be without one.
 */
export function namesDesktop(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export function createSystem(options: SystemOptions = {}): ShellSystem {
  const env = options.env ?? process.env;
  const opener = options.openerPath ?? desktopOpener(options.platform ?? process.platform, env);
  const start: Spawner = options.spawn ?? spawn;
  /** Runs the opener with the target as its one argument; fails when there is none. */
  const runOpener = (target: string): Promise<void> =>
    new Promise((resolve, reject) => {
      if (options.headless) {
        reject(new Error(NO_DESKTOP_OPENER));
        return;
      }
      const child = start(opener, [target], {
        detached: true,
        stdio: 'ignore',
        shell: false,
        env: { ...env } as NodeJS.ProcessEnv,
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
