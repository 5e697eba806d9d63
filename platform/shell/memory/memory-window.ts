import type { ShellWindow, WindowBounds, WindowOptions } from '../interface';
import {
  initialWindowState,
  KeptStateWindow,
  type KeptWindowCore,
  type KeptWindowState,
} from '../kept-window-state';
import type { MemoryPage } from './memory-page';

/** What a window needs of the shell it lives in. */
export type MemoryWindowCore = KeptWindowCore<MemoryWindow>;

/** Everything the host did to a window, for tests to read. */
export interface MemoryWindowState extends KeptWindowState {
  responsive: boolean;
  /** How often it was raised above the others. */
  raised: number;
}

export class MemoryWindow extends KeptStateWindow<MemoryWindowState> implements ShellWindow {
  readonly state: MemoryWindowState;
  declare readonly page: MemoryPage;

  constructor(
    core: MemoryWindowCore,
    readonly id: number,
    page: MemoryPage,
    options: WindowOptions,
  ) {
    super(core, page, options);
    this.state = { ...initialWindowState(options), responsive: true, raised: 0 };
  }

  override moveTop(): void {
    if (this.destroyed) return;
    this.state.raised += 1;
  }

  setBounds(bounds: Partial<WindowBounds>): void {
    if (this.destroyed) return;
    this.state.bounds = { ...this.state.bounds, ...bounds };
  }

  // ----- test driver -----------------------------------------------------------------------

  /** The user clicks another application: the window loses the focus. */
  blurFromSystem(): void {
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(null);
  }

  setResponsive(responsive: boolean): void {
    if (this.destroyed || this.state.responsive === responsive) return;
    this.state.responsive = responsive;
    this.events.emit(responsive ? 'responsive' : 'unresponsive');
  }
}
