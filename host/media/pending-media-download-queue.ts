/*
 * The intents of managed media downloads that wait for their download item, per window.
 *
 * The shell announces a new item without saying which request asked for it, so at most one
 * intent per URL and window is in flight at a time and an item is matched to it by its URL chain:
 * intents for other URLs run side by side, and one for a URL already in flight waits queued until
 * the earlier one has its item (or fails before asking for its download). An intent that waited
 * too long for its item stays as a tombstone for a while: it still counts as in flight, so a late
 * item of that URL is caught (and cancelled) instead of being taken for a newer intent's.
 */
import { randomUUID } from 'node:crypto';

export const MEDIA_DOWNLOAD_BIND_TIMEOUT_MS = 30_000;
export const MEDIA_DOWNLOAD_TOMBSTONE_TTL_MS = 300_000;

export interface PendingMediaDownloadRequest {
  resourceKey: string;
  type: string;
  remoteUrl: string;
  originalFileName?: string;
  operationID: string;
  /** Further fields of the window's request ride along unread. */
  readonly [extra: string]: unknown;
}

export interface PendingMediaDownload extends PendingMediaDownloadRequest {
  id: string;
  registeredAt: number;
  dispatched: boolean;
  timedOut: boolean;
  blockedByTimedOutRequest?: true;
}

/** Fragments never reach a server, so URLs that differ only there are the same download. */
export function normalizeDownloadUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.trim();
  }
}

const inFlight = (intent: PendingMediaDownload) => intent.dispatched;

export class MediaDownloadRequestRegistry {
  private readonly pendingByWindow = new Map<number, PendingMediaDownload[]>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly createID: () => string = randomUUID,
  ) {}

  registerPendingMediaDownload(windowID: number, request: PendingMediaDownloadRequest): PendingMediaDownload {
    const list = this.pendingByWindow.get(windowID) ?? [];
    const url = normalizeDownloadUrl(request.remoteUrl);
    const sameUrl = list.filter((intent) => normalizeDownloadUrl(intent.remoteUrl) === url);
    const base = { ...request, id: this.createID(), registeredAt: this.now(), timedOut: false };
    if (sameUrl.some((intent) => intent.timedOut)) {
      return { ...base, dispatched: false, blockedByTimedOutRequest: true };
    }
    const intent: PendingMediaDownload = { ...base, dispatched: !sameUrl.some(inFlight) };
    list.push(intent);
    this.pendingByWindow.set(windowID, list);
    return intent;
  }

  consumePendingMediaDownload(
    windowID: number,
    urlChain: readonly string[],
  ): PendingMediaDownload | undefined {
    const list = this.pendingByWindow.get(windowID);
    if (!list || urlChain.length === 0) return undefined;
    const chain = urlChain.map(normalizeDownloadUrl);
    const flying = list.filter(inFlight);
    let found = flying.find((intent) => normalizeDownloadUrl(intent.remoteUrl) === chain[0]);
    if (!found) {
      const later = new Set(chain.slice(1));
      const matches = flying.filter((intent) => later.has(normalizeDownloadUrl(intent.remoteUrl)));
      if (matches.length === 1) found = matches[0];
    }
    if (found) this.remove(windowID, found.id);
    return found;
  }

  removePendingMediaDownload(windowID: number, intentID: string): PendingMediaDownload | undefined {
    return this.remove(windowID, intentID);
  }

  activateNextPendingMediaDownload(windowID: number, url: string): PendingMediaDownload | undefined {
    const list = this.pendingByWindow.get(windowID);
    if (!list) return undefined;
    const wanted = normalizeDownloadUrl(url);
    const sameUrl = list.filter((intent) => normalizeDownloadUrl(intent.remoteUrl) === wanted);
    if (sameUrl.some(inFlight)) return undefined;
    const next = sameUrl[0];
    if (next) next.dispatched = true;
    return next;
  }

  markPendingMediaDownloadTimedOut(windowID: number, intentID: string): PendingMediaDownload | undefined {
    const intent = this.pendingByWindow.get(windowID)?.find((candidate) => candidate.id === intentID);
    if (!intent || !intent.dispatched || intent.timedOut) return undefined;
    intent.timedOut = true;
    return intent;
  }

  removeQueuedMediaDownloadsForUrl(windowID: number, url: string): PendingMediaDownload[] {
    const list = this.pendingByWindow.get(windowID);
    if (!list) return [];
    const wanted = normalizeDownloadUrl(url);
    const removed = list.filter(
      (intent) => !intent.dispatched && normalizeDownloadUrl(intent.remoteUrl) === wanted,
    );
    for (const intent of removed) this.remove(windowID, intent.id);
    return removed;
  }

  clearPendingMediaDownloads(windowID: number): PendingMediaDownload[] {
    const list = this.pendingByWindow.get(windowID) ?? [];
    this.pendingByWindow.delete(windowID);
    return list;
  }

  hasPendingMediaDownloads(windowID: number): boolean {
    return (this.pendingByWindow.get(windowID)?.length ?? 0) > 0;
  }

  private remove(windowID: number, intentID: string): PendingMediaDownload | undefined {
    const list = this.pendingByWindow.get(windowID);
    const index = list?.findIndex((intent) => intent.id === intentID) ?? -1;
    if (!list || index < 0) return undefined;
    const [removed] = list.splice(index, 1);
    if (list.length === 0) this.pendingByWindow.delete(windowID);
    return removed;
  }
}
