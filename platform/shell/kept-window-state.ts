// What both shells keep of a window themselves: the state the host set and reads back at once,
// and the first-show signal. A shell adds what it applies to a real window on top.
import { Emitter } from './memory/emitter';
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

interface LoadingPage {
  on(event: 'did-finish-load', listener: () => void): unknown;
}

export abstract class KeptStateWindow<S extends KeptWindowState> {
  readonly events = new Emitter<ShellWindowEvents>();
  /** The options the window was created with, as given. */
  readonly options: Readonly<WindowOptions>;
  abstract readonly state: S;
  protected destroyed = false;
  private shownOnce = false;

  protected constructor(page: LoadingPage, options: WindowOptions) {
    this.options = structuredClone(options);
    page.on('did-finish-load', () => {
      if (this.shownOnce || this.destroyed) return;
      this.shownOnce = true;
      this.events.emit('ready-to-show');
    });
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
