// A window's page in Chromium. The host's page object outlives the browser page behind it: when a
// window manager closes a window whose close the host keeps from happening, the shell opens a
// new browser page for the same host page, so roles and listeners the host attached stay valid.
import type { CDPSession, Frame, Page } from 'playwright-core';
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
import { encodePageText, joinPageTexts, pageTextBytes, type PageTextItem } from './page-text';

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
}

/** Where the crossings to one browser page stand. */
interface Lane {
  /** Settles when the last crossing is on its way, so that the next may follow it. */
  sent: Promise<unknown>;
  /** Settles once the last crossing has reached the page (or can reach no one). */
  arrived: Promise<void>;
}

const sameTarget = (a: Notice, b: Notice) =>
  a.page === b.page && a.token === b.token && a.control === b.control;

/** A control name the page script defined, which an expression can call by name. */
const CONTROL_NAME = /^[A-Za-z_$][\w$]*$/;

/** The part of a raw automation session a delivery uses. */
type DeliverySession = Pick<CDPSession, 'send'>;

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
    const copied: Notice['copied'] = encodePageText(args) ?? structuredClone(args);
    const page = this.browserPage;
    if (!page || page.isClosed()) return;
    this.notices.push({ page, control: this.controlName, token: this.token, channel, copied });
    if (this.notices.length === 1) queueMicrotask(() => this.deliverNotices());
  }

  /**
   * Settles once every notification sent to the current browser page before the call has
   * reached it (or can reach no one). An answer to the page waits for it, so that the page sees
   * what the host sent first first, although answers and notifications cross on different
   * sessions.
   */
  noticesDelivered(): Promise<void> {
    // What waits for the end of this turn goes now, ahead of the answer.
    this.deliverNotices();
    const page = this.browserPage;
    return (page && this.lanes.get(page)?.arrived) ?? Promise.resolve();
  }

  /*
   * Deliveries: notifications sent together (before the sender next waits) reach the page in one
   * crossing, in the order they were sent. A crossing of plain data is one JSON text that the
   * page parses once, evaluated over a raw session of the page: the automation library's own
   * evaluation would escape it once more and walk it on both sides. Crossings on that session
   * follow each other without waiting (the session keeps their order); one that has to go by
   * the library's evaluation waits for those before it to arrive, and those after it wait for
   * it. Each browser page has a lane of its own, so a page that went away holds up no other.
   */
  private notices: Notice[] = [];
  private readonly lanes = new WeakMap<Page, Lane>();
  private readonly sessions = new WeakMap<Page, Promise<DeliverySession | null>>();

  private deliverNotices(): void {
    const notices = this.notices;
    this.notices = [];
    for (let start = 0; start < notices.length;) {
      let end = start + 1;
      while (end < notices.length && sameTarget(notices[end]!, notices[start]!)) end += 1;
      const batch = notices.slice(start, end);
      start = end;
      const page = batch[0]!.page;
      const lane = this.lanes.get(page) ?? { sent: Promise.resolve(), arrived: Promise.resolve() };
      const before = lane.arrived;
      const sent = lane.sent.then(() => this.cross(batch, before));
      this.lanes.set(page, {
        sent: sent.catch(() => {}),
        arrived: sent
          .then((crossing) => crossing.arrived)
          .then(
            () => {},
            () => {
              // The page is between two documents or closing; a notification has no one to reach.
            },
          ),
      });
    }
  }

  /** Puts one crossing on its way; what it answers settles once the page has run it. */
  private async cross(
    batch: readonly Notice[],
    before: Promise<unknown>,
  ): Promise<{ arrived: Promise<unknown> }> {
    const { page, control, token } = batch[0]!;
    if (page.isClosed()) return { arrived: Promise.resolve() };
    const texts: PageTextItem[] = [];
    for (const { channel, copied } of batch)
      if (typeof copied === 'string') texts.push([channel, copied, pageTextBytes(copied)]);
    const session =
      texts.length === batch.length && CONTROL_NAME.test(control) ? await this.sessionOf(page) : null;
    if (session) {
      // Every part of the expression is a JSON text: a name of our own, the secret, and the
      // delivery as one string, so nothing a notification holds can change what runs.
      const arrived = session.send('Runtime.evaluate', {
        expression: `${control}(${JSON.stringify(token)},"deliver-all",${JSON.stringify(joinPageTexts(texts))})`,
        silent: true,
        returnByValue: true,
      });
      return { arrived };
    }
    const list = batch.map(({ channel, copied }) => [channel, copied] as const);
    await before;
    await page.evaluate(
      ([name, secret, items]) => {
        const deliver = (globalThis as Record<string, unknown>)[name];
        if (typeof deliver !== 'function') return;
        // The page script takes either form of the arguments.
        for (const [channel, copied] of items) deliver(secret, 'deliver', channel, copied);
      },
      [control, token, list] as const,
    );
    return { arrived: Promise.resolve() };
  }

  /** A raw session of the browser page, made once; none where the connection offers none. */
  private sessionOf(page: Page): Promise<DeliverySession | null> {
    let session = this.sessions.get(page);
    if (!session) {
      session = Promise.resolve()
        .then(() => page.context().newCDPSession(page))
        .catch(() => null);
      this.sessions.set(page, session);
    }
    return session;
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
