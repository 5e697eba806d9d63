// Reads a whole application list of the VivaDU API server, page by page.
//
// Pages are read one after another, in order, until a page comes back short or empty, or the
// entries read reach the reply's `total`; a server that keeps answering full pages is cut off at
// `MAX_APPLICATION_PAGES`. A failed page fails the whole load, and so does an aborted signal,
// checked before every page: a load of an ended session never returns a list. Entries that occur
// on more than one page (the list moved while it was read) are merged into one.
import type { ApiClient } from '../http/api-client';
import { pageTotal } from './application-records';
import { apiServerClient } from '../http/server-clients';

export const APPLICATION_PAGE_SIZE = 100;
export const MAX_APPLICATION_PAGES = 1000;

export interface ApplicationPage {
  pageNumber: number;
  showNumber: number;
}

export interface ApplicationListLoad<T> {
  endpoint: string;
  buildPayload(page: ApplicationPage): unknown;
  /** The normalised entries of one reply's `data`. */
  readPage(data: unknown): T[];
  signal?: AbortSignal;
  itemKey?(item: T): string;
  mergeDuplicate?(kept: T, later: T): T;
  pageSize?: number;
  client?: Pick<ApiClient, 'post'>;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  throw signal.reason instanceof Error ? signal.reason : new Error('Application list load aborted');
}

function dedupe<T>(items: readonly T[], itemKey: (item: T) => string, merge: (a: T, b: T) => T): T[] {
  const result: T[] = [];
  const positions = new Map<string, number>();
  for (const item of items) {
    const key = itemKey(item);
    const position = positions.get(key);
    if (position === undefined) {
      positions.set(key, result.length);
      result.push(item);
    } else {
      result[position] = merge(result[position]!, item);
    }
  }
  return result;
}

export async function loadApplicationList<T>(load: ApplicationListLoad<T>): Promise<T[]> {
  const client = load.client ?? apiServerClient;
  const showNumber = load.pageSize ?? APPLICATION_PAGE_SIZE;
  const items: T[] = [];
  for (let pageNumber = 1; pageNumber <= MAX_APPLICATION_PAGES; pageNumber += 1) {
    throwIfAborted(load.signal);
    const reply = await client.post(load.endpoint, load.buildPayload({ pageNumber, showNumber }), {
      signal: load.signal,
    });
    throwIfAborted(load.signal);
    const page = load.readPage(reply.data);
    items.push(...page);
    const total = pageTotal(reply.data);
    if (page.length < showNumber || (total !== undefined && items.length >= total)) break;
  }
  return load.itemKey && load.mergeDuplicate ? dedupe(items, load.itemKey, load.mergeDuplicate) : items;
}
