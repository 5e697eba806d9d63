/*
 * A window in Chromium. The window's state is what the host asked for, kept here so reads stay
 * synchronous; the browser window follows it in order through the automation connection:
 *   - hidden and minimised both show as a minimised window (Chromium has no hidden state; under a
 *     window manager the window leaves the screen, headless only the state changes);
 *   - maximised and full screen are the browser window's own states;
 *   - bounds apply to a window in its normal state.
 * Opacity, frame flashing, taskbar progress and window buttons have no Chromium counterpart and
 * are kept as state only.
 */
import type { CDPSession } from 'playwright-core';
import type { ShellWindow, ShellWindowEvents, Unsubscribe, WindowBounds, WindowOptions } from '../interface';
import { preventableEvent } from '../emitter';
import {
  DEFAULT_WINDOW_SIZE,
  initialWindowState,
  KeptStateWindow,
  type KeptWindowCore,
  type KeptWindowState,
} from '../kept-window-state';
import type { ChromiumPage } from './chromium-page';

export interface ChromiumWindowCore extends KeptWindowCore<ChromiumWindow> {
  /** Whether a window manager can change windows behind the host's back (not when headless). */
  readonly watchesWindowManager: boolean;
  /** The window manager closed the browser window although the host kept the window open. */
  reopenWindow(window: ChromiumWindow): void;
}

export type ChromiumWindowState = KeptWindowState;

type BrowserWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export { DEFAULT_WINDOW_SIZE };
const READ_BACK_INTERVAL_MS = 1000;
/** How often a watched page is asked for a sign of life, and how long it has to answer. */
const HANG_PROBE_INTERVAL_MS = 1000;
const HANG_PROBE_TIMEOUT_MS = 5000;

export class ChromiumWindow extends KeptStateWindow<ChromiumWindowState> implements ShellWindow {
  readonly state: ChromiumWindowState;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private applied: { state: BrowserWindowState; bounds: string } | null = null;
  private applying: Promise<void> = Promise.resolve();
  private applyScheduled = false;
  private readBackTimer: ReturnType<typeof setInterval> | null = null;
  /** The host placed the window itself; otherwise the window manager does. */
  private positioned: boolean;
  private hangTimer: ReturnType<typeof setInterval> | null = null;
  private probing = false;

  declare protected readonly core: ChromiumWindowCore;
  declare readonly page: ChromiumPage;

  constructor(
    core: ChromiumWindowCore,
    readonly id: number,
    page: ChromiumPage,
    options: WindowOptions,
  ) {
    super(core, page, options);
    this.positioned = options.x !== undefined || options.y !== undefined;
    this.state = initialWindowState(options);
  }

  // ----- shell side --------------------------------------------------------------------------

  /** The browser window behind the window's (new) page; its state is applied at once. */
  attachBrowserWindow(session: CDPSession, windowId: number): void {
    this.session = session;
    this.windowId = windowId;
    this.applied = null;
    if (this.core.watchesWindowManager && !this.readBackTimer) {
      this.readBackTimer = setInterval(() => {
        this.applying = this.applying.then(() => this.readBack()).catch(() => {});
      }, READ_BACK_INTERVAL_MS);
      this.readBackTimer.unref?.();
    }
    this.applying = this.applying
      .then(async () => {
        if (this.positioned) return;
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        if (this.positioned || this.session !== session) return;
        this.state.bounds = { ...this.state.bounds, x: bounds.left ?? 0, y: bounds.top ?? 0 };
      })
      .catch(() => {});
    this.scheduleApply();
  }

  /** Focus as the page reports it. */
  reportFocus(focused: boolean): void {
    if (this.destroyed) return;
    if (focused) this.core.setFocusedWindow(this);
    else if (this.core.focusedWindow() === this) this.core.setFocusedWindow(null);
  }

  /**
   * What the window manager shows of the window, read back now and then: a user who restores a
   * hidden window from the taskbar, or minimises or maximises a shown one, changes what the host
   * must believe (a close of a window the host thinks hidden would quit). Only a window the host
   * is not changing itself at that moment is read, so the host's own commands always win.
   */
  private async readBack(): Promise<void> {
    const session = this.session;
    const windowId = this.windowId;
    const applied = this.applied;
    if (!session || windowId === null || this.destroyed || !applied || this.applyScheduled) return;
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (this.destroyed || this.applied !== applied || this.applyScheduled) return;
    const state = (bounds.windowState ?? 'normal') as BrowserWindowState;
    const shown = this.state.visible && !this.state.minimized;
    this.applied = { ...applied, state };
    if (state === 'minimized') {
      if (!shown) return;
      this.state.minimized = true;
      if (this.core.focusedWindow() === this) this.core.setFocusedWindow(null);
      this.events.emit('minimize');
      return;
    }
    if (!shown) this.reveal();
    if (state === 'fullscreen') return;
    const maximized = state === 'maximized';
    if (maximized !== this.state.maximized) {
      this.state.maximized = maximized;
      this.events.emit(maximized ? 'maximize' : 'unmaximize');
    }
  }

  /** The window manager closed the browser window: the host's close listeners decide afterwards. */
  closedByWindowManager(): void {
    if (this.destroyed) return;
    const event = preventableEvent({ cannotPrevent: true });
    this.events.emit('close', event);
    if (this.destroyed) return;
    if (!event.defaultPrevented) {
      this.finishClose();
      return;
    }
    // Kept open by the host, which would have hidden it: it comes back minimised.
    this.state.visible = false;
    this.core.reopenWindow(this);
  }

  /** A browser page that could not be reopened: the window is gone after all. */
  lostForGood(): void {
    this.finishClose();
  }

  // ----- ShellWindow -------------------------------------------------------------------------

  override on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    const off = super.on(event, listener);
    if (event === 'unresponsive') this.watchForHangs();
    return off;
  }

  setBounds(bounds: Partial<WindowBounds>): void {
    if (this.destroyed) return;
    const next = { ...this.state.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (typeof value === 'number' && Number.isFinite(value)) next[key] = Math.round(value);
    }
    if (bounds.x !== undefined || bounds.y !== undefined) this.positioned = true;
    this.state.bounds = next;
    this.scheduleApply();
  }

  // ----- internals ---------------------------------------------------------------------------

  protected override stateChanged(): void {
    this.scheduleApply();
  }

  protected override closed(): void {
    if (this.readBackTimer) clearInterval(this.readBackTimer);
    this.readBackTimer = null;
    if (this.hangTimer) clearInterval(this.hangTimer);
    this.hangTimer = null;
  }

  /**
   * Chromium reports no hung renderer over the automation connection: a watched window's page is
   * asked for a sign of life every second, and one that has not answered within 5 s is reported
   * unresponsive until it answers again. Loading and crashed pages are not asked.
   */
  private watchForHangs(): void {
    if (this.hangTimer || this.destroyed) return;
    this.hangTimer = setInterval(() => void this.probe(), HANG_PROBE_INTERVAL_MS);
    this.hangTimer.unref?.();
  }

  private async probe(): Promise<void> {
    const page = this.page.browser;
    if (this.probing || this.destroyed || !page || page.isClosed()) return;
    if (this.page.isCrashed || (this.page.isLoading() && !this.page.unanswering)) return;
    this.probing = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answered = page
        .evaluate(() => 0)
        .then(
          () => true,
          () => false,
        );
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), HANG_PROBE_TIMEOUT_MS);
        timer.unref?.();
      });
      let alive = await Promise.race([answered, late]);
      if (alive === 'late') {
        if (!this.page.unanswering && !this.destroyed && this.page.browser === page) {
          this.page.unanswering = true;
          this.events.emit('unresponsive');
        }
        alive = await answered;
      }
      if (alive && this.page.unanswering && this.page.browser === page && !this.destroyed) {
        this.page.unanswering = false;
        this.events.emit('responsive');
      }
    } finally {
      if (timer) clearTimeout(timer);
      this.probing = false;
    }
  }

  protected override bringToFront(): void {
    const page = this.page.browser;
    if (!page) return;
    this.applying = this.applying.then(() => page.bringToFront().catch(() => {}));
  }

  private browserState(): BrowserWindowState {
    if (!this.state.visible || this.state.minimized) return 'minimized';
    if (this.state.fullScreen) return 'fullscreen';
    return this.state.maximized ? 'maximized' : 'normal';
  }

  /** One application per turn, of the state as it stands then. */
  private scheduleApply(): void {
    if (this.applyScheduled || this.destroyed) return;
    this.applyScheduled = true;
    queueMicrotask(() => {
      this.applyScheduled = false;
      this.applying = this.applying.then(() => this.apply()).catch(() => {});
    });
  }

  private async apply(): Promise<void> {
    const session = this.session;
    const windowId = this.windowId;
    if (!session || windowId === null || this.destroyed) return;
    const state = this.browserState();
    const { x, y, width, height } = this.state.bounds;
    const bounds = `${x},${y},${width},${height}`;
    const previous = this.applied;
    if (previous && previous.state === state && previous.bounds === bounds) return;
    // Chromium moves and sizes only a window in its normal state.
    if (state === 'normal') {
      if (previous?.state !== 'normal') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: this.positioned ? { left: x, top: y, width, height } : { width, height },
      });
    } else {
      if (previous?.state !== 'normal' && previous !== null && state !== 'minimized') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    }
    this.applied = { state, bounds };
  }
}
