// What both shells keep of a window themselves: the state the host set and reads back at once,
// the first-show signal, and the window methods with the events they emit. A shell adds what it
// applies to a real window through the hooks (`stateChanged`, `bringToFront`, `closed`).
import { Emitter, preventableEvent } from './emitter';
import type {
  ProgressBarOptions,
  ShellWindowEvents,
  Unsubscribe,
  WindowBounds,
  WindowOptions,
} from './interface';

export interface KeptWindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  opacity: number;
  title: string;
  bounds: WindowBounds;
  flashing: boolean;
  progress: { value: number; mode: ProgressBarOptions['mode'] } | null;
  windowButtonsVisible: boolean;
}

export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 800, height: 600 });

export function initialWindowState(options: WindowOptions): KeptWindowState {
  return {
    visible: false,
    minimized: false,
    maximized: false,
    fullScreen: false,
    opacity: 1,
    title: options.title ?? '',
    bounds: {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? DEFAULT_WINDOW_SIZE.width,
      height: options.height ?? DEFAULT_WINDOW_SIZE.height,
    },
    flashing: false,
    progress: null,
    windowButtonsVisible: true,
  };
}

interface KeptWindowPage {
  on(event: 'did-finish-load', listener: () => void): unknown;
  destroyInternal(): void;
}

/** What a window needs of the shell it lives in. */
export interface KeptWindowCore<W> {
  focusedWindow(): W | null;
  setFocusedWindow(window: W | null): void;
  /** The window has gone: the shell drops it. */
  windowClosed(window: W): void;
}

export abstract class KeptStateWindow<S extends KeptWindowState> {
  readonly events = new Emitter<ShellWindowEvents>();
  /** The options the window was created with, as given. */
  readonly options: Readonly<WindowOptions>;
  abstract readonly state: S;
  protected destroyed = false;
  private shownOnce = false;

  protected constructor(
    protected readonly core: KeptWindowCore<KeptStateWindow<S>>,
    readonly page: KeptWindowPage,
    options: WindowOptions,
  ) {
    this.options = structuredClone(options);
    page.on('did-finish-load', () => {
      if (this.shownOnce || this.destroyed) return;
      this.shownOnce = true;
      this.events.emit('ready-to-show');
    });
  }

  // ----- hooks of a shell that applies the state to a real window -------------------------------

  /** The kept state changed in a way the real window should follow. */
  protected stateChanged(): void {}

  /** Raise the real window above the others. */
  protected bringToFront(): void {}

  /** The window has gone, before its `closed` event. */
  protected closed(): void {}

  // ----- window methods ---------------------------------------------------------------------------

  /** Applied after the shell has registered the window, so the first focus is seen. */
  openInitially(): void {
    if (this.options.show !== false) this.show();
    else this.stateChanged();
  }

  show(): void {
    if (this.destroyed) return;
    this.reveal();
    this.bringToFront();
    this.core.setFocusedWindow(this);
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.reveal();
  }

  hide(): void {
    if (this.destroyed || !this.state.visible) return;
    this.state.visible = false;
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(null);
    this.stateChanged();
    this.events.emit('hide');
  }

  /** Focus goes only to a window that is shown and not minimised. */
  focus(): void {
    if (this.destroyed || !this.state.visible || this.state.minimized) return;
    this.bringToFront();
    this.core.setFocusedWindow(this);
  }

  minimize(): void {
    if (this.destroyed || this.state.minimized) return;
    this.state.minimized = true;
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(null);
    this.stateChanged();
    this.events.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed) return;
    if (!this.state.visible) this.reveal();
    if (this.state.maximized) return;
    this.state.maximized = true;
    this.stateChanged();
    this.events.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.state.maximized) return;
    this.state.maximized = false;
    this.stateChanged();
    this.events.emit('unmaximize');
  }

  restore(): void {
    if (this.destroyed) return;
    this.reveal();
    this.bringToFront();
    this.core.setFocusedWindow(this);
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.state.fullScreen === flag) return;
    this.state.fullScreen = flag;
    this.stateChanged();
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  moveTop(): void {
    if (this.destroyed) return;
    this.bringToFront();
  }

  close(): void {
    this.requestClose();
  }

  destroy(): void {
    this.finishClose();
  }

  isFocused(): boolean {
    return !this.destroyed && this.core.focusedWindow() === this;
  }

  /**
   * A close through the window manager, the title bar or the quit: the host's close listeners
   * decide. Answers whether the window closed.
   */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = preventableEvent({});
    this.events.emit('close', event);
    if (event.defaultPrevented || this.destroyed) return this.destroyed;
    this.finishClose();
    return true;
  }

  /** Out of the minimised and hidden states, with their events. */
  protected reveal(): void {
    if (this.state.minimized) {
      this.state.minimized = false;
      this.events.emit('restore');
    }
    if (!this.state.visible) {
      this.state.visible = true;
      this.events.emit('show');
    }
    this.stateChanged();
  }

  protected finishClose(): void {
    if (this.destroyed) return;
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(null);
    this.destroyed = true;
    this.closed();
    this.page.destroyInternal();
    this.events.emit('closed');
    this.core.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  isVisible(): boolean {
    // Shown, as opposed to hidden; a minimised window still counts as shown.
    return !this.destroyed && this.state.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.state.minimized;
  }

  isMaximized(): boolean {
    return !this.destroyed && this.state.maximized;
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.state.fullScreen;
  }

  getBounds(): WindowBounds {
    return { ...this.state.bounds };
  }

  getOpacity(): number {
    return this.state.opacity;
  }

  setOpacity(opacity: number): void {
    if (this.destroyed || !Number.isFinite(opacity)) return;
    this.state.opacity = Math.min(1, Math.max(0, opacity));
  }

  setTitle(title: string): void {
    this.state.title = title;
  }

  getTitle(): string {
    return this.state.title;
  }

  flashFrame(flag: boolean): void {
    if (this.destroyed) return;
    this.state.flashing = flag;
  }

  setProgressBar(progress: number, options: ProgressBarOptions = {}): void {
    if (this.destroyed) return;
    this.state.progress = progress < 0 ? null : { value: progress, mode: options.mode ?? 'normal' };
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.state.windowButtonsVisible = visible;
  }
}
