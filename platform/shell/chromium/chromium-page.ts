// A window's page in Chromium. The host's page object outlives the browser page behind it: when a
// window manager closes a window whose close the host keeps from happening, the shell opens a
// new browser page for the same host page, so roles and listeners the host attached stay valid.
import type { Frame, Page } from 'playwright-core';
import type {
  LoadFailure,
  NavigationEvent,
  ShellFrame,
  ShellPage,
  ShellPageEvents,
  Unsubscribe,
  WindowOpenHandler,
  WindowOpenRequest,
} from '../interface';
import { Emitter, preventableEvent } from '../emitter';
import { encodePageTextSized } from './page-text';

export const FILE_DRAG_NOT_SUPPORTED = 'dragging a file out of a window is not supported in this shell';

/** One frame of a browser page, named by numbers that stay the same for the frame's life. */
export class ChromiumFrame implements ShellFrame {
  constructor(
    readonly processId: number,
    readonly frameId: number,
    private readonly frame: Frame,
    private readonly isPageGone: () => boolean,
  ) {}

  get url(): string {
    return this.frame.url();
  }

  get detached(): boolean {
    return this.isPageGone() || this.frame.isDetached();
  }
}

export interface ChromiumPageCore {
  nextFrameId(): number;
  nextProcessId(): number;
  /**
   * The browser page behind this page crashed, and a crashed page can never load again over the
   * automation connection: a new browser page takes its place and loads the address it showed.
   */
  replaceCrashedPage?(page: ChromiumPage): void;
  /** Runs a download of this page in the host, through its partition's hooks and listeners. */
  startDownload?(page: ChromiumPage, url: string): void;
}

/** Addresses compared without their fragment, as a navigation request carries them. */
export function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

/** A notification on its way to the page that was current when it was sent. */
interface Notice {
  page: Page;
  control: string;
  token: string;
  channel: string;
  /** Its arguments as page text (see page-text.ts), or as a structured copy where JSON would change them. */
  copied: string | unknown[];
  /** The UTF-8 size of the arguments' JSON text, where the text tells it (-1 where it does not). */
  bytes: number;
}

const sameTarget = (a: Notice, b: Notice) =>
  a.page === b.page && a.token === b.token && a.control === b.control;

export class ChromiumPage implements ShellPage {
  readonly events = new Emitter<ShellPageEvents>();
  /** This page's secret for the control function of its page script; new for every browser page. */
  token = '';
  controlName = '';
  private browserPage: Page | null = null;
  private processId: number;
  private frames = new WeakMap<Frame, ChromiumFrame>();
  private destroyed = false;
  private loading = false;
  private openHandler: WindowOpenHandler | null = null;
  /** Main-frame addresses the host itself asked for; their navigations pass without a guard. */
  private readonly hostLoads = new Set<string>();
  /** Navigations the guard cancelled, whose failure is not reported as a failed load. */
  private readonly cancelled = new Set<string>();
  private lastUrl = '';
  /** The browser page behind this page crashed; it answers nothing any more. */
  private crashed = false;
  /** The page's renderer has stopped answering (its window reported it unresponsive). */
  unanswering = false;

  constructor(
    private readonly core: ChromiumPageCore,
    readonly id: number,
    readonly partition: string,
  ) {
    this.processId = core.nextProcessId();
  }

  // ----- ShellPage ---------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  get mainFrame(): ShellFrame | null {
    if (this.destroyed || !this.browserPage) return null;
    return this.frameFor(this.browserPage.mainFrame());
  }

  getURL(): string {
    return this.browserPage && !this.destroyed ? this.browserPage.url() : this.lastUrl;
  }

  isLoading(): boolean {
    return this.loading;
  }

  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  async loadURL(url: string): Promise<void> {
    const page = this.livePage();
    this.hostLoads.add(withoutFragment(url));
    this.loading = true;
    this.events.emit('did-start-loading');
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      this.loading = false;
      throw new Error(error instanceof Error ? error.message.split('\n')[0] : String(error));
    } finally {
      this.hostLoads.delete(withoutFragment(url));
    }
  }

  reload(): void {
    if (this.destroyed || !this.browserPage) return;
    this.loading = true;
    this.events.emit('did-start-loading');
    // Neither a crashed nor a hung renderer can take a reload; a new browser page replaces it.
    if ((this.crashed || this.unanswering) && this.core.replaceCrashedPage) {
      this.core.replaceCrashedPage(this);
      return;
    }
    const url = this.browserPage.url();
    this.hostLoads.add(withoutFragment(url));
    this.browserPage
      .reload()
      .catch(() => {})
      .finally(() => this.hostLoads.delete(withoutFragment(url)));
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('page is destroyed');
    // What the page receives is a copy, as from any transport; what cannot be copied fails here.
    // Plain data (the SDK's event records, most notifications) travels as its JSON text, which the
    // automation connection carries at a fraction of the cost of the same values as objects.
    const text = encodePageTextSized(args);
    const copied: Notice['copied'] = text?.text ?? structuredClone(args);
    const page = this.browserPage;
    if (!page || page.isClosed()) return;
    const bytes = text?.bytes ?? -1;
    this.notices.push({ page, control: this.controlName, token: this.token, channel, copied, bytes });
    // Notifications sent together (before the sender next waits) reach the page in one call, in
    // the order they were sent, and ahead of anything the sender does after its wait.
    if (this.notices.length === 1) queueMicrotask(() => this.deliverNotices());
  }

  private notices: Notice[] = [];

  private deliverNotices(): void {
    const notices = this.notices;
    this.notices = [];
    for (let start = 0; start < notices.length;) {
      const { page, control, token } = notices[start]!;
      let end = start + 1;
      while (end < notices.length && sameTarget(notices[end]!, notices[start]!)) end += 1;
      const batch = notices
        .slice(start, end)
        .map(({ channel, copied, bytes }) => [channel, copied, bytes] as const);
      start = end;
      if (page.isClosed()) continue;
      page
        .evaluate(
          ([name, secret, list]) => {
            const deliver = (globalThis as Record<string, unknown>)[name];
            if (typeof deliver !== 'function') return;
            // The page script takes either form of the arguments, and their size where it is known.
            for (const [channel, copied, bytes] of list) deliver(secret, 'deliver', channel, copied, bytes);
          },
          [control, token, batch] as const,
        )
        .catch(() => {
          // The page is between two documents or closing; a notification has no one to reach.
        });
    }
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  // Downloads run in the host, not in the browser: the partition's hooks see every leg and the
  // bytes go only to the path the host gives the item.
  downloadURL(url: string): void {
    if (this.destroyed) return;
    this.core.startDownload?.(this, url);
  }

  // Chromium over its automation connection cannot start a native drag out of a window.
  startDrag(): void {
    throw new Error(FILE_DRAG_NOT_SUPPORTED);
  }

  // Chromium offers no detached developer tools over the automation connection.
  openDevTools(): void {}

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  // ----- shell side --------------------------------------------------------------------------

  get browser(): Page | null {
    return this.browserPage;
  }

  /** Whether the browser page behind this page crashed (and cannot answer any more). */
  get isCrashed(): boolean {
    return this.crashed;
  }

  /** Puts a (new) browser page behind this page. */
  bind(page: Page, token: string, controlName: string): void {
    this.browserPage = page;
    this.token = token;
    this.controlName = controlName;
    this.frames = new WeakMap();
    this.crashed = false;
    this.unanswering = false;
    this.processId = this.core.nextProcessId();
    page.on('load', () => {
      if (this.browserPage !== page) return;
      this.loading = false;
      this.lastUrl = page.url();
      this.events.emit('did-finish-load');
    });
    page.on('requestfailed', (request) => {
      if (this.browserPage !== page || !request.isNavigationRequest()) return;
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      const url = request.url();
      if (this.cancelled.delete(url)) return;
      const isMainFrame = frame === page.mainFrame();
      if (isMainFrame) this.loading = false;
      const failure: LoadFailure = {
        errorCode: -2,
        errorDescription: request.failure()?.errorText ?? 'net::ERR_FAILED',
        validatedURL: url,
        isMainFrame,
      };
      this.events.emit('did-fail-load', failure);
    });
    page.on('crash', () => {
      if (this.browserPage !== page) return;
      this.loading = false;
      this.crashed = true;
      this.events.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    });
  }

  /** The browser page went away without a new one (yet). */
  unbind(page: Page): void {
    if (this.browserPage !== page) return;
    this.lastUrl = page.url() || this.lastUrl;
    this.browserPage = null;
  }

  frameFor(frame: Frame): ChromiumFrame {
    let known = this.frames.get(frame);
    if (!known) {
      known = new ChromiumFrame(this.processId, this.core.nextFrameId(), frame, () => this.destroyed);
      this.frames.set(frame, known);
    }
    return known;
  }

  /** The address to show again when the page has to be opened anew. */
  get restoreUrl(): string {
    return this.browserPage?.url() || this.lastUrl;
  }

  /**
   * A navigation of the main frame the page itself started (or a redirect of any): the host's
   * listeners may cancel it. Answers whether it goes ahead.
   */
  judgeNavigation(url: string, isRedirect: boolean): boolean {
    if (this.destroyed) return false;
    if (!isRedirect && this.hostLoads.has(withoutFragment(url))) return true;
    const event: NavigationEvent = preventableEvent({ url, isMainFrame: true });
    this.events.emit(isRedirect ? 'will-redirect' : 'will-navigate', event);
    if (event.defaultPrevented) {
      this.cancelled.add(url);
      return false;
    }
    if (!isRedirect) {
      this.loading = true;
      this.events.emit('did-start-loading');
    }
    return true;
  }

  /** The page asks for a new window; without a handler the shell lets it open. */
  judgeWindowOpen(request: WindowOpenRequest): 'deny' | 'allow' {
    if (this.destroyed) return 'deny';
    try {
      return this.openHandler ? this.openHandler(request) : 'allow';
    } catch {
      return 'deny';
    }
  }

  destroyInternal(): void {
    if (this.destroyed) return;
    this.lastUrl = this.getURL();
    this.destroyed = true;
    this.loading = false;
    this.events.emit('destroyed');
  }

  private livePage(): Page {
    if (this.destroyed || !this.browserPage || this.browserPage.isClosed()) {
      throw new Error('page is destroyed');
    }
    return this.browserPage;
  }
}
