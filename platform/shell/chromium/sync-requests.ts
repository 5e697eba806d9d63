/*
 * Synchronous requests of a page's main frame while that frame navigates.
 *
 * A synchronous request holds the renderer's main thread until its answer comes. The automation
 * library hands a paused request to the routes only once the renderer has also reported that
 * request, and a document whose navigation is about to commit reports nothing more: a synchronous
 * request the old document made in that moment was never answered, and the window froze for good
 * (its next document cannot commit while the old one waits, and no script of it runs again).
 *
 * So each page has a session of its own that intercepts the synchronous address before the
 * library does. While a navigation of the main frame is under way (from its start until its
 * document commits or its loading stops) the session answers the main frame's synchronous
 * requests itself; at any other time it lets them go on to the routes unchanged, as answering
 * every one here would leave one unmatched report per request in the library's bookkeeping.
 * Requests of other frames and other methods always go on.
 */

/** The part of an automation session this needs (playwright's CDPSession has it). */
export interface SyncInterceptSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
}

/** What the answer of a synchronous request is made of. */
export interface SyncAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

export interface SyncInterceptOptions {
  /** The address synchronous requests go to (matched exactly). */
  syncUrl: string;
  /** Answers a synchronous request of the page's main frame, as the route would. */
  answer(method: string, body: Buffer | null): SyncAnswer;
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  request: {
    url: string;
    method: string;
    postData?: string;
    postDataEntries?: { bytes?: string }[];
  };
}

interface FrameEvent {
  frameId?: string;
  navigationType?: string;
  frame?: { id?: string; parentId?: string };
}

// Navigations that keep the document never commit a new one, so they open no waiting time.
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/** The request's body as the page sent it, or null without one. */
export function pausedRequestBody(request: PausedRequest['request']): Buffer | null {
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  }
  return typeof request.postData === 'string' ? Buffer.from(request.postData, 'utf8') : null;
}

/**
 * Sets the interception up on `session`, a session of the page alone; resolves once it is in
 * place, so it comes before the page's first load.
 */
export async function interceptSyncRequests(
  session: SyncInterceptSession,
  options: SyncInterceptOptions,
): Promise<void> {
  // A page target's main frame carries the target's own ID, for the life of the page.
  const info = (await session.send('Target.getTargetInfo')) as { targetInfo?: { targetId?: string } };
  const mainFrameId = info.targetInfo?.targetId;
  if (!mainFrameId) throw new Error('the page has no target ID');
  let navigating = false;

  session.on('Page.frameStartedNavigating', (params) => {
    const event = params as FrameEvent;
    if (event.frameId === mainFrameId && !SAME_DOCUMENT.has(event.navigationType ?? '')) navigating = true;
  });
  session.on('Page.frameNavigated', (params) => {
    const { frame } = params as FrameEvent;
    if (frame?.id === mainFrameId && !frame.parentId) navigating = false;
  });
  session.on('Page.frameStoppedLoading', (params) => {
    if ((params as FrameEvent).frameId === mainFrameId) navigating = false;
  });
  session.on('Fetch.requestPaused', (params) => {
    const event = params as PausedRequest;
    const ours =
      navigating &&
      event.frameId === mainFrameId &&
      event.request.method === 'POST' &&
      event.request.url === options.syncUrl;
    if (!ours) {
      void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    let answer: SyncAnswer;
    try {
      answer = options.answer(event.request.method, pausedRequestBody(event.request));
    } catch {
      // The page's request fails rather than waiting for an answer that would never come.
      void session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' })
        .catch(() => undefined);
      return;
    }
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    void session
      .send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: body.toString('base64'),
      })
      .catch(() => undefined);
  });
  await Promise.all([
    session.send('Page.enable'),
    session.send('Fetch.enable', { patterns: [{ urlPattern: options.syncUrl, requestStage: 'Request' }] }),
  ]);
}
