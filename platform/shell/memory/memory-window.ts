import type { ShellWindow, WindowBounds, WindowOptions } from '../interface';
import { preventableEvent } from './emitter';
import { initialWindowState, KeptStateWindow, type KeptWindowState } from '../kept-window-state';
import type { MemoryPage } from './memory-page';

/** What a window needs of the shell it lives in. */
export interface MemoryWindowCore {
  focusedWindow(): MemoryWindow | null;
  setFocusedWindow(window: MemoryWindow | null): void;
  windowClosed(window: MemoryWindow): void;
}

/** Everything the host did to a window, for tests to read. */
export interface MemoryWindowState extends KeptWindowState {
  responsive: boolean;
  /** How often it was raised above the others. */
  raised: number;
}

export class MemoryWindow extends KeptStateWindow<MemoryWindowState> implements ShellWindow {
  readonly state: MemoryWindowState;

  constructor(
    private readonly core: MemoryWindowCore,
    readonly id: number,
    readonly page: MemoryPage,
    options: WindowOptions,
  ) {
    super(page, options);
    this.state = { ...initialWindowState(options), responsive: true, raised: 0 };
  }

  /** Applied after the shell has registered the window, so the first focus is seen. */
  openInitially(): void {
    if (this.options.show !== false) this.show();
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

  isFocused(): boolean {
    return !this.destroyed && this.core.focusedWindow() === this;
  }

  setBounds(bounds: Partial<WindowBounds>): void {
    if (this.destroyed) return;
    this.state.bounds = { ...this.state.bounds, ...bounds };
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
