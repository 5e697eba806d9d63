// The parts of the shell that Chromium cannot show on this machine. Tray, application menu, global
// shortcuts, dialogs and the clipboard keep the state the host gives them, so the host runs the
// same code as on a desktop that has them; opening addresses and files goes to the desktop's
// opener when it has one.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type {
  CrashReporterOptions,
  MenuItemTemplate,
  ShellClipboard,
  ShellCrashReporter,
  ShellDialogs,
  ShellGlobalShortcuts,
  ShellMenu,
  ShellPower,
  ShellSystem,
  ShellTray,
  ShellTrayIcon,
  Unsubscribe,
} from '../interface';
import { Emitter } from '../memory/emitter';

export class StateTrayIcon implements ShellTrayIcon {
  image: string;
  toolTip = '';
  title = '';
  menu: readonly MenuItemTemplate[] | null = null;
  private readonly events = new Emitter<{ click: () => void; 'double-click': () => void }>();
  private destroyed = false;

  constructor(image: string) {
    this.image = image;
  }

  setImage(imagePath: string): void {
    if (this.destroyed) throw new Error('tray is destroyed');
    this.image = imagePath;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setTitle(text: string): void {
    this.title = text;
  }

  setContextMenu(menu: readonly MenuItemTemplate[]): void {
    this.menu = menu;
  }

  setIgnoreDoubleClickEvents(): void {}

  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface StateServices {
  tray: ShellTray & { readonly icons: StateTrayIcon[] };
  menu: ShellMenu & { readonly applicationMenu: () => readonly MenuItemTemplate[] | null };
  shortcuts: ShellGlobalShortcuts;
  dialogs: ShellDialogs;
  clipboard: ShellClipboard;
  power: ShellPower;
  crashReporter: ShellCrashReporter & { readonly options: () => CrashReporterOptions | null };
}

export function createStateServices(): StateServices {
  const icons: StateTrayIcon[] = [];
  let applicationMenu: readonly MenuItemTemplate[] | null = null;
  const shortcuts = new Map<string, () => void>();
  let clipboardText = '';
  let clipboardPng: Uint8Array | null = null;
  let reporter: CrashReporterOptions | null = null;
  return {
    tray: {
      icons,
      create(image) {
        const icon = new StateTrayIcon(image);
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
    shortcuts: {
      register(accelerator, callback) {
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => void shortcuts.delete(accelerator),
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    // No native dialogs: every dialog is dismissed, as a user who closes it would.
    dialogs: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async (_window, options) => ({
        response: options.cancelId ?? 0,
        checkboxChecked: options.checkboxChecked ?? false,
      }),
    },
    clipboard: {
      readText: () => clipboardText,
      writeText(text) {
        clipboardText = String(text);
      },
      readImagePng: () => (clipboardPng ? new Uint8Array(clipboardPng) : null),
      writeImagePng(png) {
        clipboardPng = new Uint8Array(png);
      },
      clear() {
        clipboardText = '';
        clipboardPng = null;
      },
    },
    power: { on: () => () => {} },
    crashReporter: {
      options: () => reporter,
      start(options) {
        reporter = structuredClone(options);
      },
      isStarted: () => reporter !== null,
    },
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
