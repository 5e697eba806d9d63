// The shell services both shells keep as state: a tray icon, global shortcuts, the clipboard,
// dialogs that are dismissed unless someone answers them, and the crash reporter's options. The
// memory shell lets tests read and drive them; the Chromium shell has no native counterpart for
// them on this machine, so the host runs the same code as on a desktop that has them.
import { Emitter } from './emitter';
import type {
  CrashReporterOptions,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellClipboard,
  ShellCrashReporter,
  ShellDialogs,
  ShellGlobalShortcuts,
  ShellTrayIcon,
  ShellWindow,
  Unsubscribe,
} from './interface';

export class KeptTrayIcon implements ShellTrayIcon {
  image: string;
  /** Every image it showed, in order. */
  readonly imageHistory: string[];
  toolTip = '';
  title = '';
  menu: readonly MenuItemTemplate[] | null = null;
  ignoreDoubleClick = false;
  private readonly events = new Emitter<{ click: () => void; 'double-click': () => void }>();
  private destroyed = false;

  constructor(image: string) {
    this.image = image;
    this.imageHistory = [image];
  }

  setImage(imagePath: string): void {
    if (this.destroyed) throw new Error('tray is destroyed');
    this.image = imagePath;
    this.imageHistory.push(imagePath);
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

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClick = ignore;
  }

  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  click(): void {
    if (!this.destroyed) this.events.emit('click');
  }

  doubleClick(): void {
    if (!this.destroyed && !this.ignoreDoubleClick) this.events.emit('double-click');
  }
}

/** Global shortcuts kept in the given map: one callback per accelerator. */
export function createKeptShortcuts(registered = new Map<string, () => void>()): ShellGlobalShortcuts {
  return {
    register(accelerator, callback) {
      if (registered.has(accelerator)) return false;
      registered.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => void registered.delete(accelerator),
    unregisterAll: () => registered.clear(),
    isRegistered: (accelerator) => registered.has(accelerator),
  };
}

export interface KeptClipboard extends ShellClipboard {
  state(): { text: string; png: Uint8Array | null };
}

export function createKeptClipboard(): KeptClipboard {
  let text = '';
  let png: Uint8Array | null = null;
  return {
    readText: () => text,
    writeText(value) {
      text = String(value);
    },
    readImagePng: () => (png ? new Uint8Array(png) : null),
    writeImagePng(value) {
      png = new Uint8Array(value);
    },
    clear() {
      text = '';
      png = null;
    },
    state: () => ({ text, png }),
  };
}

export interface DialogAsked {
  kind: 'open' | 'save' | 'message-box';
  window: ShellWindow | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export interface DialogResponders {
  open?: (options: OpenDialogOptions, window: ShellWindow | null) => OpenDialogResult;
  save?: (options: SaveDialogOptions, window: ShellWindow | null) => SaveDialogResult;
  messageBox?: (options: MessageBoxOptions, window: ShellWindow | null) => MessageBoxResult;
}

export interface KeptDialogHooks {
  /** Every dialog asked for, with a copy of its options. */
  asked?: (dialog: DialogAsked) => void;
  /** Answers in place of the user; a dialog nobody answers is dismissed, as a user who closes it would. */
  responders?: DialogResponders;
}

export function createKeptDialogs(hooks: KeptDialogHooks = {}): ShellDialogs {
  const responders = hooks.responders ?? {};
  return {
    showOpenDialog: async (window, options) => {
      hooks.asked?.({ kind: 'open', window, options: structuredClone(options) });
      return responders.open?.(options, window) ?? { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (window, options) => {
      hooks.asked?.({ kind: 'save', window, options: structuredClone(options) });
      return responders.save?.(options, window) ?? { canceled: true };
    },
    showMessageBox: async (window, options) => {
      hooks.asked?.({ kind: 'message-box', window, options: structuredClone(options) });
      return (
        responders.messageBox?.(options, window) ?? {
          response: options.cancelId ?? 0,
          checkboxChecked: options.checkboxChecked ?? false,
        }
      );
    },
  };
}

export interface KeptCrashReporter extends ShellCrashReporter {
  /** The options it started with; null before it starts. */
  options(): CrashReporterOptions | null;
}

/** `failure` names the message a start fails with, when it must fail. */
export function createKeptCrashReporter(
  failure: () => string | undefined = () => undefined,
): KeptCrashReporter {
  let started: CrashReporterOptions | null = null;
  return {
    start(options) {
      const message = failure();
      if (message) throw new Error(message);
      started = structuredClone(options);
    },
    isStarted: () => started !== null,
    options: () => started,
  };
}
