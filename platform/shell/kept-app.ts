// The application side both shells keep themselves: the ready signal, the quit sequence, what
// follows the last window's close, the focused window, and the request handlers of the messaging
// facet.
import path from 'node:path';
import { Emitter, preventableEvent } from './emitter';
import type {
  RequestHandler,
  ShellApp,
  ShellAppEvents,
  ShellMessaging,
  ShellPathName,
  ShellWindowEvents,
  SyncRequestHandler,
} from './interface';

/** The app's paths, which the host may change; downloads and crash dumps follow home and user data. */
export class KeptPaths {
  private readonly paths: Record<ShellPathName, string>;

  constructor(base: { userData: string; temp: string; home: string }) {
    this.paths = {
      ...base,
      downloads: path.join(base.home, 'Downloads'),
      crashDumps: path.join(base.userData, 'Crashpad'),
    };
  }

  get(name: ShellPathName): string {
    return this.paths[name];
  }

  readonly facet: Pick<ShellApp, 'getPath' | 'setPath'> = {
    getPath: (name) => this.paths[name],
    setPath: (name, value) => {
      this.paths[name] = value;
    },
  };
}

interface ClosableWindow {
  /** Asks the window to close as the window manager would; answers whether it closed. */
  requestClose(): boolean;
}

export interface KeptAppDeps {
  /** The app's quit, run when the last window closed and nobody listens for it. */
  quit(): void;
}

export class KeptAppLifecycle<W extends ClosableWindow> {
  /** The open windows, in the order they were made. */
  readonly windows: W[] = [];
  readonly events = new Emitter<ShellAppEvents>();
  private readyFlag = false;
  private readonly readyWaiters: (() => void)[] = [];
  private phase: 'idle' | 'before-quit' | 'closing' = 'idle';

  constructor(private readonly deps: KeptAppDeps) {}

  get isReady(): boolean {
    return this.readyFlag;
  }

  /** The app facet's part that this lifecycle answers. */
  readonly facet: Pick<ShellApp, 'isReady' | 'whenReady' | 'on'> = {
    isReady: () => this.readyFlag,
    whenReady: () => this.whenReady(),
    on: (event, listener) => this.events.on(event, listener),
  };

  /** Answers whether this call made the app ready. */
  fireReady(): boolean {
    if (this.readyFlag) return false;
    this.readyFlag = true;
    this.events.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    return true;
  }

  whenReady(): Promise<void> {
    return this.readyFlag
      ? Promise.resolve()
      : new Promise<void>((resolve) => this.readyWaiters.push(resolve));
  }

  /** A quit sequence is running. */
  get quitting(): boolean {
    return this.phase !== 'idle';
  }

  /**
   * before-quit (which may cancel the quit), then every window is asked to close (any window that
   * stays open cancels it). Answers whether the quit goes on; the shell then ends the app. A quit
   * asked for while one runs is refused.
   */
  runQuitSequence(): boolean {
    if (this.phase !== 'idle') return false;
    this.phase = 'before-quit';
    const event = preventableEvent({});
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) {
      this.phase = 'idle';
      return false;
    }
    this.phase = 'closing';
    for (const window of [...this.windows]) {
      if (!window.requestClose()) {
        this.phase = 'idle';
        return false;
      }
    }
    this.phase = 'idle';
    return true;
  }

  /** Drops a window that will not open after all, or has gone. */
  forget(window: W): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
  }

  /**
   * A window closed: after the last one the app quits, unless someone listens for that moment.
   * `ending`: the app is ending already and only drops the window.
   */
  windowClosed(window: W, ending = false): void {
    this.forget(window);
    // During a quit the shell goes on to quit instead of reporting that all windows closed.
    if (ending || this.quitting || this.windows.length > 0) return;
    if (this.events.listenerCount('window-all-closed') === 0) this.deps.quit();
    else this.events.emit('window-all-closed');
  }
}

/** The messaging facet: one request handler and one synchronous handler per channel. */
export class HandlerRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly syncHandlers = new Map<string, SyncRequestHandler>();
  readonly messaging: ShellMessaging = {
    handle: (channel, handler) => {
      if (this.handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel) => void this.handlers.delete(channel),
    hasHandler: (channel) => this.handlers.has(channel),
    handleSync: (channel, handler) => {
      if (this.syncHandlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      this.syncHandlers.set(channel, handler);
    },
    removeSyncHandler: (channel) => void this.syncHandlers.delete(channel),
    hasSyncHandler: (channel) => this.syncHandlers.has(channel),
  };

  handler(channel: string): RequestHandler | undefined {
    return this.handlers.get(channel);
  }

  syncHandler(channel: string): SyncRequestHandler | undefined {
    return this.syncHandlers.get(channel);
  }
}

/** What of a handler's failure reaches the page: its message and, when it has one, its numeric errCode. */
export interface HandlerFailure {
  readonly message: string;
  readonly errCode?: number;
}

export function handlerFailure(error: unknown): HandlerFailure {
  const message = error instanceof Error ? error.message : String(error);
  const errCode =
    typeof error === 'object' && error !== null ? (error as { errCode?: unknown }).errCode : undefined;
  return typeof errCode === 'number' ? { message, errCode } : { message };
}

/** The transport's error for a channel nobody handles. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

interface FocusableWindow {
  isDestroyed(): boolean;
  readonly events: Emitter<ShellWindowEvents>;
}

/** Which window has the focus; a change emits blur on the old window, then focus on the new one. */
export class KeptFocus<W extends FocusableWindow> {
  private focused: W | null = null;

  get(): W | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  set(window: W | null): void {
    const previous = this.get();
    if (previous === window) return;
    this.focused = window;
    previous?.events.emit('blur');
    window?.events.emit('focus');
  }
}
