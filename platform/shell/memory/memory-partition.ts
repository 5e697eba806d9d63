/*
 * Plays a storage partition in memory, so a test decides how downloads, permission requests and
 * web requests turn out. The host registers a permission handler, download listeners and request
 * hooks; the test then raises requests against them and reads the answers. A download reaches the
 * listeners as an item, either one the test moves forward by hand or one announced by
 * startHttpDownload. Both kinds go through one emitter, and simulated requests use the same hook
 * table as network downloads.
 */
import type {
  DownloadState,
  PermissionRequestHandler,
  ShellDownloadItem,
  ShellDownloadItemEvents,
  ShellPage,
  StoragePartition,
  Unsubscribe,
  WebRedirectDetails,
  WebRequestDetails,
} from '../interface';
import { Emitter } from '../emitter';
import { createDownloadRequestIds, startHttpDownload } from '../http-download';
import { RequestHookTable } from '../request-hooks';

export interface MemoryDownloadInit {
  url: string;
  urlChain?: readonly string[];
  mimeType?: string;
  suggestedFilename?: string;
  totalBytes?: number;
  receivedBytes?: number;
}

/** A download item the test drives: progress, interruption and the end. */
export class MemoryDownloadItem implements ShellDownloadItem {
  readonly events = new Emitter<ShellDownloadItemEvents>();
  readonly url: string;
  readonly urlChain: readonly string[];
  readonly mimeType: string;
  readonly suggestedFilename: string;
  private total: number;
  private received: number;
  private state: DownloadState = 'progressing';
  private savePath = '';
  private paused = false;

  constructor(init: MemoryDownloadInit) {
    this.url = init.url;
    // Copied before freezing, so the caller's array stays unfrozen and its later changes do not
    // reach the item. Without a chain, the address itself is the only entry.
    this.urlChain = Object.freeze([...(init.urlChain ?? [init.url])]);
    this.mimeType = init.mimeType ?? 'application/octet-stream';
    this.suggestedFilename = init.suggestedFilename ?? '';
    // Zero also stands for a size that was not given, and finish then leaves the received count
    // alone.
    this.total = init.totalBytes ?? 0;
    this.received = init.receivedBytes ?? 0;
  }

  getTotalBytes(): number {
    return this.total;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getState(): DownloadState {
    return this.state;
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  getSavePath(): string {
    return this.savePath;
  }

  pause(): void {
    if (this.isFinished()) return;
    // Only a flag: progress still applies while the item is paused and does not clear it.
    this.paused = true;
  }

  resume(): void {
    if (this.isFinished()) return;
    this.paused = false;
  }

  cancel(): void {
    if (this.isFinished()) return;
    // The state changes before the event, so a listener that reads it sees the end, and a second
    // cancel from inside a listener returns at the check above.
    this.state = 'cancelled';
    this.events.emit('done', 'cancelled');
  }

  isPaused(): boolean {
    return this.paused;
  }

  on<E extends keyof ShellDownloadItemEvents>(event: E, listener: ShellDownloadItemEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ----- test driver -----------------------------------------------------------------------

  progress(receivedBytes: number, totalBytes?: number): void {
    if (this.isFinished()) return;
    this.received = receivedBytes;
    if (totalBytes !== undefined) this.total = totalBytes;
    // Brings an interrupted download back: after interrupt, progress(500) makes the state
    // 'progressing' again. The count is stored as given, not checked against the total.
    this.state = 'progressing';
    this.events.emit('updated', 'progressing');
  }

  interrupt(): void {
    if (this.isFinished()) return;
    this.state = 'interrupted';
    this.events.emit('updated', 'interrupted');
  }

  finish(state: 'completed' | 'cancelled' | 'interrupted' = 'completed'): void {
    if (this.isFinished()) return;
    // A completed download has received everything: with 400 of 1000 bytes it ends at 1000. With a
    // total of 0 it keeps the 400.
    if (state === 'completed' && this.total > 0) this.received = this.total;
    this.state = state;
    this.events.emit('done', state);
  }

  private isFinished(): boolean {
    // An interrupted download is not finished, so it can still progress, be cancelled or complete.
    return this.state === 'completed' || this.state === 'cancelled';
  }
}

export interface MemoryPermissionAsk {
  page: ShellPage;
  permission: string;
  requestingUrl?: string;
  mediaTypes?: readonly ('audio' | 'video')[];
}

export class MemoryPartition implements StoragePartition {
  readonly webRequest = new RequestHookTable();
  /** How often each clearing was asked for. */
  readonly cleared = { cache: 0, storage: 0 };
  private permissionHandler: PermissionRequestHandler | null = null;
  private readonly downloads = new Emitter<{
    download: (item: ShellDownloadItem, page: ShellPage) => void;
  }>();
  /**
   * Numbers the simulated requests that bring no id; network downloads take theirs from the
   * separate source below.
   */
  private nextRequestId = 1;
  private readonly nextNetworkRequestId = createDownloadRequestIds();

  constructor(readonly name: string) {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    // Replaces the handler before it; null goes back to refusing every request.
    this.permissionHandler = handler;
  }

  onDownload(listener: (item: ShellDownloadItem, page: ShellPage) => void): Unsubscribe {
    return this.downloads.on('download', listener);
  }

  async clearCache(): Promise<void> {
    this.cleared.cache += 1;
  }

  async clearStorageData(): Promise<void> {
    this.cleared.storage += 1;
  }

  // ----- test driver -----------------------------------------------------------------------

  hasPermissionHandler(): boolean {
    return this.permissionHandler !== null;
  }

  downloadListenerCount(): number {
    return this.downloads.listenerCount('download');
  }

  /** A page asks for a permission; without a handler the answer is no. */
  async requestPermission(ask: MemoryPermissionAsk): Promise<boolean> {
    if (!this.permissionHandler) return false;
    // Only an exact true grants; any other answer counts as no. If the handler throws, the
    // returned promise rejects instead of answering false.
    return (
      (await this.permissionHandler({
        page: ask.page,
        permission: ask.permission,
        requestingUrl: ask.requestingUrl ?? '',
        mediaTypes: ask.mediaTypes ?? [],
      })) === true
    );
  }

  /** A page's download over the network, through the hooks, announced like any other. */
  startNetworkDownload(page: ShellPage, url: string): void {
    startHttpDownload({
      url,
      pageId: page.id,
      requestId: this.nextNetworkRequestId(),
      hooks: this.webRequest.runner,
      // Uses the same emitter as startDownload, so onDownload listeners get network items too,
      // together with the page that asked.
      announce: (item) => this.downloads.emit('download', item, page),
    });
  }

  /** The shell announces a new download of a page of this partition. */
  startDownload(page: ShellPage, init: MemoryDownloadInit): MemoryDownloadItem {
    const item = new MemoryDownloadItem(init);
    // Listeners and the caller hold the same item, so what the test does to it afterwards reaches
    // the host's listeners.
    this.downloads.emit('download', item, page);
    return item;
  }

  /**
   * A request of one of the partition's pages passes the hooks. Answers "cancel" or "allow";
   * a hook that throws cancels, as in the real shells.
   */
  async simulateRequest(request: {
    url: string;
    pageId?: number | null;
    method?: string;
    resourceType?: string;
    id?: number;
  }): Promise<{ id: number; decision: 'cancel' | 'allow' }> {
    // A given id is used as is and does not advance the counter: after a first request with id 1,
    // the next one without an id is also 1. Tests that mix both must keep them apart.
    const details: WebRequestDetails = {
      id: request.id ?? this.nextRequestId++,
      url: request.url,
      method: request.method ?? 'GET',
      pageId: request.pageId ?? null,
      resourceType: request.resourceType ?? 'other',
    };
    // The id is returned so the test can put it in the details it later passes to simulateEnd.
    return {
      id: details.id,
      decision: (await this.webRequest.runner.beforeRequest(details)) ? 'cancel' : 'allow',
    };
  }

  simulateRedirect(details: WebRedirectDetails): void {
    // Passes the details straight to the hooks; nothing checks that a request with that id was
    // simulated before.
    this.webRequest.runner.beforeRedirect(details);
  }

  simulateEnd(details: WebRequestDetails, outcome: 'completed' | 'error'): void {
    if (outcome === 'completed') this.webRequest.runner.completed(details);
    else this.webRequest.runner.errorOccurred(details);
  }
}
