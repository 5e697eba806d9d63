import type {
  ProgressBarOptions,
  ShellWindow,
  ShellWindowEvents,
  Unsubscribe,
  WindowBounds,
  WindowOptions,
} from '../interface';
import { Emitter, preventableEvent } from './emitter';
import type { MemoryPage } from './memory-page';

/** What a window needs of the shell it lives in. */
export interface MemoryWindowCore {
  focusedWindow(): MemoryWindow | null;
  setFocusedWindow(window: MemoryWindow | null): void;
  windowClosed(window: MemoryWindow): void;
}

/** Everything the host did to a window, for tests to read. */
export interface MemoryWindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  responsive: boolean;
  opacity: number;
  title: string;
  bounds: WindowBounds;
  flashing: boolean;
  progress: { value: number; mode: ProgressBarOptions['mode'] } | null;
  windowButtonsVisible: boolean;
  /** How often it was raised above the others. */
  raised: number;
}

export class MemoryWindow implements ShellWindow {
  readonly events = new Emitter<ShellWindowEvents>();
  /** The options the window was created with, as given. */
  readonly options: Readonly<WindowOptions>;
  readonly state: MemoryWindowState;
  private destroyed = false;
  private shownOnce = false;

  constructor(
    private readonly core: MemoryWindowCore,
    readonly id: number,
    readonly page: MemoryPage,
    options: WindowOptions,
  ) {
    this.options = structuredClone(options);
    this.state = {
      visible: false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      responsive: true,
      opacity: 1,
      title: options.title ?? '',
      bounds: {
        x: options.x ?? 0,
        y: options.y ?? 0,
        width: options.width ?? 800,
        height: options.height ?? 600,
      },
      flashing: false,
      progress: null,
      windowButtonsVisible: true,
      raised: 0,
    };
    page.on('did-finish-load', () => {
      if (this.shownOnce || this.destroyed) return;
      this.shownOnce = true;
      this.events.emit('ready-to-show');
    });
  }

  /** Applied after the shell has registered the window, so the first focus is seen. */
  openInitially(): void {
    if (this.options.show !== false) this.show();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  show(): void {
    if (this.destroyed) return;
    this.reveal();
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
    this.events.emit('hide');
  }

  /** Focus goes only to a window that is shown and not minimised. */
  focus(): void {
    if (this.destroyed || !this.state.visible || this.state.minimized) return;
    this.core.setFocusedWindow(this);
  }

  minimize(): void {
    if (this.destroyed || this.state.minimized) return;
    this.state.minimized = true;
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(null);
    this.events.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed) return;
    if (!this.state.visible) this.reveal();
    if (this.state.maximized) return;
    this.state.maximized = true;
    this.events.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.state.maximized) return;
    this.state.maximized = false;
    this.events.emit('unmaximize');
  }

  restore(): void {
    if (this.destroyed) return;
    if (!this.state.visible) this.reveal();
    if (this.state.minimized) {
      this.state.minimized = false;
      this.events.emit('restore');
    }
    this.core.setFocusedWindow(this);
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.state.fullScreen === flag) return;
    this.state.fullScreen = flag;
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  moveTop(): void {
    if (this.destroyed) return;
    this.state.raised += 1;
  }

  close(): void {
    this.requestClose();
  }

  destroy(): void {
    this.finishClose();
  }

  isVisible(): boolean {
    // Shown, as opposed to hidden; a minimised window still counts as shown.
    return !this.destroyed && this.state.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.core.focusedWindow() === this;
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

  setBounds(bounds: Partial<WindowBounds>): void {
    if (this.destroyed) return;
    this.state.bounds = { ...this.state.bounds, ...bounds };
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

  // ----- test driver -----------------------------------------------------------------------

  /**
   * A close through the window manager or the title bar: the host's close listeners decide.
   * Answers whether the window closed.
   */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = preventableEvent({});
    this.events.emit('close', event);
    if (event.defaultPrevented || this.destroyed) return this.destroyed;
    this.finishClose();
    return true;
  }

  /** The user clicks another application: the window loses the focus. */
  blurFromSystem(): void {
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(null);
  }

  setResponsive(responsive: boolean): void {
    if (this.destroyed || this.state.responsive === responsive) return;
    this.state.responsive = responsive;
    this.events.emit(responsive ? 'responsive' : 'unresponsive');
  }

  private reveal(): void {
    if (this.state.minimized) {
      this.state.minimized = false;
      this.events.emit('restore');
    }
    if (!this.state.visible) {
      this.state.visible = true;
      this.events.emit('show');
    }
  }

  private finishClose(): void {
    if (this.destroyed) return;
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(null);
    this.destroyed = true;
    this.page.destroyInternal();
    this.events.emit('closed');
    this.core.windowClosed(this);
  }
}
