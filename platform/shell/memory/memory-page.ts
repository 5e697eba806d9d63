import type {
  LoadFailure,
  RenderProcessGone,
  ShellFrame,
  ShellPage,
  ShellPageEvents,
  Unsubscribe,
  WindowOpenHandler,
} from '../interface';
import { Emitter, preventableEvent } from '../emitter';

/** What a page needs of the shell it lives in. */
export interface MemoryPageCore {
  nextFrameId(): number;
  nextProcessId(): number;
  readonly autoFinishLoads: boolean;
  /** Opens a developer-tools page: a page of no window, as the real shells make. */
  openDevToolsPage(forPage: MemoryPage): void;
  copyForTransport<T>(value: T): T;
  /** Runs the download over the network when the shell was made so; false leaves it to the test. */
  startDownload?(page: MemoryPage, url: string): boolean;
}

export class MemoryFrame implements ShellFrame {
  private currentUrl: string;
  private gone = false;

  constructor(
    readonly processId: number,
    readonly frameId: number,
    url: string,
  ) {
    this.currentUrl = url;
  }

  get url(): string {
    return this.currentUrl;
  }

  get detached(): boolean {
    return this.gone;
  }

  /** Test driver: the frame's document moves to another address without a new frame. */
  setUrl(url: string): void {
    this.currentUrl = url;
  }

  detach(): void {
    this.gone = true;
  }
}

export interface SentNotification {
  channel: string;
  args: unknown[];
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A page of the memory shell. Each load or navigation replaces the main frame, as a real document change does. */
export class MemoryPage implements ShellPage {
  readonly events = new Emitter<ShellPageEvents>();
  /** Every notification the host sent to this page, in order. */
  readonly sent: SentNotification[] = [];
  /** Every address the host asked this page to load, in order (reloads included). */
  readonly loads: string[] = [];
  /** Addresses the host asked this page to download. */
  readonly downloadRequests: string[] = [];
  readonly drags: { file: string; icon?: string }[] = [];

  private processId: number;
  private frame: MemoryFrame;
  private readonly embedded: MemoryFrame[] = [];
  private destroyed = false;
  private loading = false;
  private pending: PendingLoad | null = null;
  private devToolsOpen = false;
  private openHandler: WindowOpenHandler | null = null;

  constructor(
    private readonly core: MemoryPageCore,
    readonly id: number,
    readonly partition: string,
    initialUrl = 'about:blank',
  ) {
    this.processId = core.nextProcessId();
    this.frame = new MemoryFrame(this.processId, core.nextFrameId(), initialUrl);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  get mainFrame(): MemoryFrame | null {
    return this.destroyed ? null : this.frame;
  }

  /** Embedded frames that are still attached. */
  get frames(): readonly MemoryFrame[] {
    return this.embedded.filter((frame) => !frame.detached);
  }

  getURL(): string {
    return this.destroyed ? '' : this.frame.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('page is destroyed'));
    this.loads.push(url);
    return this.beginLoad(url);
  }

  reload(): void {
    if (this.destroyed) return;
    const url = this.frame.url;
    this.loads.push(url);
    this.beginLoad(url).catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('page is destroyed');
    this.sent.push({ channel, args: this.core.copyForTransport(args) });
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  downloadURL(url: string): void {
    if (this.destroyed) return;
    this.downloadRequests.push(url);
    this.core.startDownload?.(this, url);
  }

  startDrag(item: { file: string; icon?: string }): void {
    this.drags.push({ ...item });
  }

  openDevTools(): void {
    if (this.destroyed || this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.core.openDevToolsPage(this);
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  // ----- test driver -----------------------------------------------------------------------

  /** Notifications sent on one channel, each as its argument list. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }

  /** Adds an embedded frame; cross-origin frames usually live in a process of their own. */
  addFrame(url: string, options: { ownProcess?: boolean } = {}): MemoryFrame {
    const processId = options.ownProcess ? this.core.nextProcessId() : this.processId;
    const frame = new MemoryFrame(processId, this.core.nextFrameId(), url);
    this.embedded.push(frame);
    return frame;
  }

  /**
   * The page's own navigation (a link, a script): the host's guard may cancel it. Answers
   * whether it went ahead. A same-document change (fragment only) keeps the frame.
   */
  navigate(url: string, options: { isMainFrame?: boolean } = {}): boolean {
    if (this.destroyed) return false;
    const event = preventableEvent({ url, isMainFrame: options.isMainFrame ?? true });
    this.events.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    if (isSameDocument(this.frame.url, url)) {
      this.frame.setUrl(url);
      return true;
    }
    this.beginLoad(url).catch(() => {});
    return true;
  }

  /** A server redirect of the loading main frame; answers whether it went ahead. */
  redirect(url: string): boolean {
    if (this.destroyed) return false;
    const event = preventableEvent({ url, isMainFrame: true });
    this.events.emit('will-redirect', event);
    if (event.defaultPrevented) return false;
    this.frame.setUrl(url);
    return true;
  }

  /** The page asks to open a new window; answers what the host's handler decided. */
  requestWindowOpen(url: string, frameName = ''): 'deny' | 'allow' {
    return this.openHandler ? this.openHandler({ url, frameName }) : 'allow';
  }

  /** Ends a load that is waiting (with autoFinishLoads off). */
  finishLoad(): void {
    if (!this.loading) return;
    this.loading = false;
    const pending = this.pending;
    this.pending = null;
    this.events.emit('did-finish-load');
    pending?.resolve();
  }

  failLoad(failure: Partial<LoadFailure> & { errorCode: number }): void {
    const url = this.frame.url;
    const full: LoadFailure = {
      errorCode: failure.errorCode,
      errorDescription: failure.errorDescription ?? 'ERR_FAILED',
      validatedURL: failure.validatedURL ?? url,
      isMainFrame: failure.isMainFrame ?? true,
    };
    if (full.isMainFrame) {
      this.loading = false;
      const pending = this.pending;
      this.pending = null;
      this.events.emit('did-fail-load', full);
      pending?.reject(
        new Error(`${full.errorDescription} (${full.errorCode}) loading '${full.validatedURL}'`),
      );
    } else {
      this.events.emit('did-fail-load', full);
    }
  }

  /** The page's process ended; the page stays, its frames are gone until the next load. */
  crash(details: Partial<RenderProcessGone> = {}): void {
    if (this.destroyed) return;
    this.frame.detach();
    for (const frame of this.embedded) frame.detach();
    this.loading = false;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error('render process gone'));
    this.events.emit('render-process-gone', {
      reason: details.reason ?? 'crashed',
      exitCode: details.exitCode ?? 1,
    });
  }

  /** Called by the window (or the shell, for pages of no window) when the page goes. */
  destroyInternal(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.frame.detach();
    for (const frame of this.embedded) frame.detach();
    const pending = this.pending;
    this.pending = null;
    this.loading = false;
    pending?.reject(new Error('page is destroyed'));
    this.events.emit('destroyed');
  }

  private beginLoad(url: string): Promise<void> {
    const previous = this.pending;
    if (previous) {
      this.pending = null;
      this.events.emit('did-fail-load', {
        errorCode: -3,
        errorDescription: 'ERR_ABORTED',
        validatedURL: previous.url,
        isMainFrame: true,
      });
      previous.reject(new Error(`ERR_ABORTED (-3) loading '${previous.url}'`));
    }
    // A new document gets a new main frame; a crashed page also gets a new process.
    if (this.frame.detached) this.processId = this.core.nextProcessId();
    this.frame.detach();
    for (const frame of this.embedded) frame.detach();
    this.embedded.length = 0;
    this.frame = new MemoryFrame(this.processId, this.core.nextFrameId(), url);
    this.loading = true;
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
    });
    this.events.emit('did-start-loading');
    if (this.core.autoFinishLoads && this.pending?.url === url) this.finishLoad();
    return done;
  }
}

function isSameDocument(current: string, next: string): boolean {
  try {
    const a = new URL(current);
    const b = new URL(next);
    a.hash = '';
    b.hash = '';
    return a.href === b.href && current !== next && next.includes('#');
  } catch {
    return false;
  }
}
