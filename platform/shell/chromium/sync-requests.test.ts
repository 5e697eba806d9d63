/*
 * Drives the interception through a fake session: the test fires page and fetch events, and the
 * commands sent in reply are recorded. A paused request is traced by its ID to the command that
 * settled it, which shows whether it was continued, fulfilled or failed. The interception
 * remembers whether the main frame is navigating, so the order of fired events within a test
 * decides the outcome. The last test reads request bodies directly, without a session.
 */
import { describe, expect, it } from 'vitest';
import { interceptSyncRequests, pausedRequestBody, type SyncAnswer } from './sync-requests';

const SYNC_URL = 'https://app.example/__host__/sync';
const MAIN = 'MAIN-FRAME';

/** A session of one page: events are fired by the test, commands are recorded. */
function fakeSession() {
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  const sent: { method: string; params?: Record<string, unknown> }[] = [];
  return {
    sent,
    session: {
      // Has to return a promise, because the interception chains catch onto each reply. The target
      // ID is needed too: without one the setup throws before it listens for anything.
      send: (method: string, params?: Record<string, unknown>) => {
        sent.push({ method, params });
        return Promise.resolve(method === 'Target.getTargetInfo' ? { targetInfo: { targetId: MAIN } } : {});
      },
      on: (event: string, listener: (params: unknown) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
    },
    // Listeners run synchronously, so the reply to a paused request is already in sent when fire
    // returns, and the tests can check it without waiting.
    fire: (event: string, params: unknown) => {
      for (const listener of listeners.get(event) ?? []) listener(params);
    },
  };
}

/**
 * Must be awaited: the listeners are added only after the target ID has come back, and events
 * fired earlier would be lost.
 */
async function setUp(answer: (method: string, body: Buffer | null) => SyncAnswer) {
  const fake = fakeSession();
  const asked: string[] = [];
  await interceptSyncRequests(fake.session, {
    syncUrl: SYNC_URL,
    answer: (method, body) => {
      // Only requests the session answers itself are noted here, with a missing body noted as an
      // empty string.
      asked.push(body?.toString('utf8') ?? '');
      return answer(method, body);
    },
  });
  let next = 0;
  const pause = (overrides: { frameId?: string; method?: string; url?: string } = {}) => {
    // A fresh ID for each pause keeps commandFor from finding the reply to an earlier request.
    const requestId = `job-${(next += 1)}`;
    fake.fire('Fetch.requestPaused', {
      requestId,
      frameId: overrides.frameId ?? MAIN,
      request: {
        url: overrides.url ?? SYNC_URL,
        method: overrides.method ?? 'POST',
        postDataEntries: [{ bytes: Buffer.from('{"channel":"c"}').toString('base64') }],
      },
    });
    return requestId;
  };
  const commandFor = (requestId: string) =>
    fake.sent.find((command) => command.params?.requestId === requestId)?.method;
  return { ...fake, asked, pause, commandFor };
}

const OK: SyncAnswer = { status: 200, headers: { 'content-type': 'application/json' }, body: '{"ok":true}' };

describe('synchronous requests while the main frame navigates', () => {
  it('intercepts only the synchronous address, with the page events on', async () => {
    const { sent } = await setUp(() => OK);
    expect(sent.find((command) => command.method === 'Fetch.enable')?.params).toEqual({
      patterns: [{ urlPattern: SYNC_URL, requestStage: 'Request' }],
    });
    expect(sent.map((command) => command.method)).toContain('Page.enable');
  });

  it('answers them itself from the start of a navigation until its commit, and lets them go on otherwise', async () => {
    const { fire, pause, commandFor, asked, sent } = await setUp(() => OK);
    // No navigation has started yet, so the request goes on to the routes.
    expect(commandFor(pause())).toBe('Fetch.continueRequest');

    fire('Page.frameStartedNavigating', { frameId: MAIN, navigationType: 'reload' });
    const during = pause();
    expect(commandFor(during)).toBe('Fetch.fulfillRequest');
    // One entry although two requests have been paused: the one that was continued never reached
    // the answer function.
    expect(asked).toEqual(['{"channel":"c"}']);
    const fulfilled = sent.find((command) => command.params?.requestId === during)!.params!;
    expect(fulfilled).toMatchObject({
      responseCode: 200,
      responseHeaders: [{ name: 'content-type', value: 'application/json' }],
    });
    // The protocol carries the body as base64, so it is decoded before comparing.
    expect(Buffer.from(fulfilled.body as string, 'base64').toString()).toBe('{"ok":true}');

    fire('Page.frameNavigated', { frame: { id: MAIN } });
    expect(commandFor(pause())).toBe('Fetch.continueRequest');
  });

  // Either event alone has to clear the navigating state. If a cancelled navigation left it set,
  // later requests would still be answered here instead of by the routes.
  it.each([
    ['a stopped load (a cancelled navigation)', 'Page.frameStoppedLoading', { frameId: MAIN }],
    ['the commit', 'Page.frameNavigated', { frame: { id: MAIN } }],
  ])('ends the navigation at %s', async (_name, event, params) => {
    const { fire, pause, commandFor } = await setUp(() => OK);
    fire('Page.frameStartedNavigating', { frameId: MAIN, navigationType: 'differentDocument' });
    fire(event, params);
    expect(commandFor(pause())).toBe('Fetch.continueRequest');
  });

  it('leaves same-document navigations, other frames and other requests to the routes', async () => {
    const { fire, pause, commandFor } = await setUp(() => OK);
    fire('Page.frameStartedNavigating', { frameId: MAIN, navigationType: 'sameDocument' });
    expect(commandFor(pause())).toBe('Fetch.continueRequest');
    // A child frame's navigation must not set the state, which belongs to the main frame alone;
    // the request checked next comes from the main frame.
    fire('Page.frameStartedNavigating', { frameId: 'CHILD', navigationType: 'differentDocument' });
    expect(commandFor(pause())).toBe('Fetch.continueRequest');

    fire('Page.frameStartedNavigating', { frameId: MAIN, navigationType: 'differentDocument' });
    // A child frame's commit does not end the main frame's navigation.
    fire('Page.frameNavigated', { frame: { id: 'CHILD', parentId: MAIN } });
    expect(commandFor(pause({ frameId: 'CHILD' }))).toBe('Fetch.continueRequest');
    expect(commandFor(pause({ method: 'OPTIONS' }))).toBe('Fetch.continueRequest');
    expect(commandFor(pause({ url: `${SYNC_URL}/other` }))).toBe('Fetch.continueRequest');
    // Shows that the navigation was still open, so the three requests before it were let go for
    // their frame, method and address, not because the state had been cleared.
    expect(commandFor(pause())).toBe('Fetch.fulfillRequest');
  });

  it('fails the request when the answer cannot be made, so the page never waits for it', async () => {
    // The throw must be caught inside the event listener; otherwise it would come out of fire and
    // the request would get no reply.
    const { fire, pause, commandFor } = await setUp(() => {
      throw new Error('broken');
    });
    fire('Page.frameStartedNavigating', { frameId: MAIN, navigationType: 'reload' });
    expect(commandFor(pause())).toBe('Fetch.failRequest');
  });

  it('reads the body from its entries or from its text', () => {
    // Each entry is base64 of its own. The first holds four bytes and so ends in padding, which is
    // why entries are decoded one by one and then joined as bytes.
    const entries = [
      { bytes: Buffer.from('{"a"').toString('base64') },
      { bytes: Buffer.from(':1}').toString('base64') },
    ];
    expect(pausedRequestBody({ url: SYNC_URL, method: 'POST', postDataEntries: entries })?.toString()).toBe(
      '{"a":1}',
    );
    expect(pausedRequestBody({ url: SYNC_URL, method: 'POST', postData: '{}' })?.toString()).toBe('{}');
    // No body gives null, which the answer function can tell apart from an empty one.
    expect(pausedRequestBody({ url: SYNC_URL, method: 'POST' })).toBeNull();
  });
});
