// The host keeps at most one child window per key. The main window chooses the keys; the relay,
// the window-control requests and the call-window bridge find their window here. An entry names
// a window ID, so a window that has gone is never returned, and its entry goes when it closes.
import type { ShellWindow, ShellWindows } from '../../platform/shell';

export const CALL_WINDOW_KEY = 'call-window';
export const GLOBAL_SEARCH_WINDOW_KEY = 'global-search';
export const MEDIA_PREVIEW_WINDOW_KEY = 'media-preview';

/** "media-preview", or "media-preview:" and the owner's user ID. */
export function mediaPreviewWindowKey(ownerUserID?: string | null): string {
  const owner = typeof ownerUserID === 'string' ? ownerUserID.trim() : '';
  return owner === '' ? MEDIA_PREVIEW_WINDOW_KEY : `${MEDIA_PREVIEW_WINDOW_KEY}:${owner}`;
}

export class ChildWindowRegistry {
  /** Key → window ID. */
  readonly childWindowMap = new Map<string, number>();
  /** Keys whose next close passes without interception. */
  readonly forceCloseChildWindowKeys = new Set<string>();

  constructor(private readonly windows: Pick<ShellWindows, 'fromId'>) {}

  /** The open window kept under the key; none when the key is absent or its window has gone. */
  getChildWindowByKey(key: unknown): ShellWindow | null {
    if (typeof key !== 'string') return null;
    const id = this.childWindowMap.get(key);
    if (id === undefined) return null;
    const window = this.windows.fromId(id);
    return window && !window.isDestroyed() ? window : null;
  }

  /**
   * Keeps a newly created window under the key and forgets it again on its final close, together
   * with the key's forced-close mark.
   */
  register(key: string, window: ShellWindow): void {
    this.childWindowMap.set(key, window.id);
    window.on('closed', () => {
      if (this.childWindowMap.get(key) === window.id) this.childWindowMap.delete(key);
      this.forceCloseChildWindowKeys.delete(key);
    });
  }

  /** Forgets the key, as for a key whose window is gone. */
  drop(key: string): void {
    this.childWindowMap.delete(key);
  }

  /** Forgets the key only while it still names this window. */
  dropIfCurrent(key: string, windowID: number): void {
    if (this.childWindowMap.get(key) === windowID) this.childWindowMap.delete(key);
  }

  markForcedClose(key: string): void {
    this.forceCloseChildWindowKeys.add(key);
  }

  /** True (and the mark gone) when the key's next close was to pass without interception. */
  consumeForcedClose(key: string): boolean {
    return this.forceCloseChildWindowKeys.delete(key);
  }

  isForcedClose(key: string): boolean {
    return this.forceCloseChildWindowKeys.has(key);
  }

  /** Every key with the window it names (null for a window that has gone), in insertion order. */
  entries(): { key: string; window: ShellWindow | null }[] {
    return [...this.childWindowMap.keys()].map((key) => ({ key, window: this.getChildWindowByKey(key) }));
  }
}
