// The media lists the main window wants the preview window to show, kept under a context ID
// because the preview window may open after the list was built and re-reads it on every sync.
// Host memory only, the 100 most recently stored contexts; nothing removes one at logout.
import type { RequestHandlerOf } from '../ipc/request-table';

export const MAX_MEDIA_PREVIEW_CONTEXTS = 100;

export interface MediaPreviewContext {
  contextID: string;
  conversationID: string;
  /** The preview items exactly as the main window sent them. */
  list: unknown[];
  /** Milliseconds since the epoch when stored; 0 in an empty answer. */
  updatedAt: number;
}

interface StoredContext {
  readonly context: MediaPreviewContext;
  /** Store order, so contexts stored in the same millisecond still age in order. */
  readonly seq: number;
}

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return undefined;
}

/** The request's context ID (its `contextID`, an empty text included, else its `conversationID`). */
function identify(request: unknown): { contextID: string; conversationID: string } {
  const conversationID = textForm(member(request, 'conversationID')) ?? '';
  const contextID = textForm(member(request, 'contextID')) ?? conversationID;
  return { contextID, conversationID };
}

export class MediaPreviewContextStore {
  readonly mediaPreviewContextMap = new Map<string, StoredContext>();
  private seq = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** True when stored; false without a context ID. */
  store(request: unknown): boolean {
    const { contextID, conversationID } = identify(request);
    if (contextID === '') return false;
    const list = member(request, 'list');
    this.mediaPreviewContextMap.set(contextID, {
      context: { contextID, conversationID, list: Array.isArray(list) ? list : [], updatedAt: this.now() },
      seq: ++this.seq,
    });
    if (this.mediaPreviewContextMap.size > MAX_MEDIA_PREVIEW_CONTEXTS) {
      const newestFirst = [...this.mediaPreviewContextMap.values()].sort(
        (a, b) => b.context.updatedAt - a.context.updatedAt || b.seq - a.seq,
      );
      for (const stale of newestFirst.slice(MAX_MEDIA_PREVIEW_CONTEXTS)) {
        this.mediaPreviewContextMap.delete(stale.context.contextID);
      }
    }
    return true;
  }

  read(request: unknown): MediaPreviewContext | { list: unknown[] } {
    const { contextID, conversationID } = identify(request);
    if (contextID === '') return { list: [] };
    return (
      this.mediaPreviewContextMap.get(contextID)?.context ?? {
        contextID,
        conversationID,
        list: [],
        updatedAt: 0,
      }
    );
  }
}

/** Both requests; the request table has checked the sender's role and that the payload is a record. */
export function createMediaPreviewContextHandlers(contexts: MediaPreviewContextStore): {
  readonly 'store-media-preview-context': RequestHandlerOf<'store-media-preview-context'>;
  readonly 'fetch-media-preview-context': RequestHandlerOf<'fetch-media-preview-context'>;
} {
  return {
    'store-media-preview-context': (_sender, payload) => contexts.store(payload),
    'fetch-media-preview-context': (_sender, payload) => contexts.read(payload),
  };
}
