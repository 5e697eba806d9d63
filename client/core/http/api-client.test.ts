/*
 * Drives the API client over real HTTP against an in-process JSON server, with token storage on a
 * fake IndexedDB and a fake bridge that collects the error log. A test first sets what the server
 * answers through the shared variables `refreshReply`, `apiReply` and `validTokens`, then sends
 * requests, then reads the recorded requests, log records, toasts and logout calls. Before each
 * test that state is reset and user-1 is signed in with tokens the server treats as expired, so
 * without an `apiReply` a first send leads straight into the auth challenge.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RendererRole } from '../../../common/renderer-roles';
import { accountSession } from '../auth/account-session';
import type * as ConfigModule from '../config/config';
import { CodeSendRequestError, createApiClient, isCodeSendRequest } from './api-client';
import { setForcedLogoutRunner, TemporaryAuthResolutionError } from '../auth/auth-challenge';
import { clearAuthTokens, readImToken, saveAuthTokens } from '../auth/auth-tokens';
import { clientConfigStore } from '../config/client-config-store';
import { captureAppStaticServices, type AppStaticServices } from '../ui/static-services';
import { getAppTextLookup } from '../ui/translate';
import { installFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../testing/fake-bridge';
import {
  startJsonServer,
  type JsonReply,
  type JsonServer,
  type RecordedRequest,
} from '../testing/json-server';

/**
 * Vitest moves `vi.mock` above the imports, so its factory may only use values that are hoisted as
 * well. An object is used because the server's address is known only later: `beforeAll` fills in
 * the fields, and the mocked getters read them at the time of the call.
 */
const addresses = vi.hoisted(() => ({ chat: '', api: '' }));
vi.mock('../config/config', async (importOriginal) => ({
  ...(await importOriginal<typeof ConfigModule>()),
  getChatAddress: () => addresses.chat,
  getApiAddress: () => addresses.api,
}));

/**
 * The client recognises an expired token by this code in the envelope, not by the HTTP status;
 * 1501 is one of `TOKEN_EXPIRED_ERR_CODES`.
 */
const EXPIRED = { errCode: 1501, errMsg: 'token expired', errDlt: '' };
const RENEWED = {
  errCode: 0,
  data: { imToken: 'im-new', chatToken: 'chat-new', imRefreshToken: 'refresh-2' },
};

let server: JsonServer;
/** Tokens the server accepts on its other paths; anything else is answered as expired. */
let validTokens: Set<string>;
/**
 * A function rather than a fixed reply, so that a test can delay the renewal until other requests
 * have failed.
 */
let refreshReply: () => JsonReply | Promise<JsonReply>;
/**
 * When set, it answers all paths except the renewal, and the check against `validTokens` is
 * skipped.
 */
let apiReply: ((request: RecordedRequest) => JsonReply | Promise<JsonReply>) | undefined;
/**
 * Counts only the expired replies of the default handler; those a test produces through `apiReply`
 * are not included.
 */
let expiredReplies: number;
let bridge: FakeBridge;
const toastOpen = vi.fn();
/**
 * Carried on from test to test and never reset, since the time has to keep moving forward over the
 * whole run.
 */
let clock = Date.parse('2025-03-01T08:00:00.000Z');
const forcedLogout = vi.fn<(reason: string) => Promise<void>>();

beforeAll(async () => {
  server = await startJsonServer((request) => {
    // Tested before `apiReply`, so a test that replaces the ordinary replies still gets a working
    // renewal.
    if (request.path === '/chat/account/refresh_token') return refreshReply();
    if (apiReply) return apiReply(request);
    const token = request.headers.token;
    if (typeof token === 'string' && validTokens.has(token)) {
      // Echoing the token and the body lets a test see from the reply which token was accepted and
      // that a resend kept its original body.
      return { body: { errCode: 0, errMsg: '', errDlt: '', data: { token, body: request.body } } };
    }
    expiredReplies += 1;
    return { body: EXPIRED };
  });
  // Both servers share one listener and differ only in the path prefix, so `server.requests` holds
  // the traffic of both in order of arrival.
  addresses.chat = `${server.url}/chat`;
  addresses.api = `${server.url}/api`;
  // The texts of failures are asserted in English.
  await getAppTextLookup().changeLanguage('en-US');
  captureAppStaticServices({ message: { open: toastOpen } } as unknown as AppStaticServices);
  // Registered once for the run. Resetting the mock between tests keeps the same function object,
  // so the registration stays valid.
  setForcedLogoutRunner(forcedLogout);
});

afterAll(() => server.close());

/**
 * Starts a window of the given kind with user-1 signed in. A test may call it again after
 * `beforeEach`, which replaces the bridge and stores the old tokens anew; for a plain browser the
 * stubbed globals are removed and `bridge` is not reassigned.
 */
async function signIn(options: FakeBridgeOptions | 'plain-browser' = {}): Promise<void> {
  if (options === 'plain-browser') vi.unstubAllGlobals();
  else bridge = installFakeBridge(options);
  await clearAuthTokens();
  await saveAuthTokens({
    imToken: 'im-old',
    chatToken: 'chat-old',
    userID: 'user-1',
    imRefreshToken: 'refresh-1',
  });
  accountSession.activate('user-1');
}

beforeEach(async () => {
  // Emptied in place, because the array belongs to the server and is filled by it.
  server.requests.length = 0;
  // The old tokens are left out on purpose: a request sent with `im-old` or `chat-old` is answered
  // as expired until a renewal has stored the new pair.
  validTokens = new Set(['im-new', 'chat-new']);
  refreshReply = () => ({ body: RENEWED });
  apiReply = undefined;
  expiredReplies = 0;
  // The feedback toast holds back a repeat of the same text for 2.5 s and one error toast while
  // another is open; each test starts later than that, with the previous toast closed.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only `Date` is faked, so `setImmediate` and the network traffic keep running. The assignment
  // moves the shared clock on by 60 s, well past the 2.5 s hold.
  vi.setSystemTime((clock += 60_000));
  toastOpen.mockReset();
  // Reports the toast as closed the moment it opens, so it cannot hold back a later one.
  toastOpen.mockImplementation((toast: { onClose?: () => void }) => toast.onClose?.());
  forcedLogout.mockReset();
  // The logout ends the session a moment later, as the real one does after loading the user store.
  forcedLogout.mockImplementation(async (reason) => {
    await Promise.resolve();
    accountSession.deactivate(reason);
  });
  await signIn();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  accountSession.deactivate();
});

const refreshRequests = () => server.requests.filter((request) => request.path.endsWith('/refresh_token'));
const apiRequests = () => server.requests.filter((request) => !request.path.endsWith('/refresh_token'));
const logEvents = () => bridge.appErrorLogs.map((record) => record.event);

/** Holds the renewal's reply until the server has answered this many requests as expired. */
function renewAfterExpiredReplies(count: number, body: unknown): () => Promise<JsonReply> {
  return async () => {
    // Each round yields to the event loop, which the server in this same process needs to answer
    // the remaining requests; a plain busy loop would never end. If the renewal finished early,
    // some requests could already start with the new token and the counts of old and new sends
    // would vary.
    while (expiredReplies < count) await new Promise((resolve) => setImmediate(resolve));
    return { body };
  };
}

describe('an expired token in the main window', () => {
  it('renews once for ten concurrent requests and resends each of them once with the new token', async () => {
    refreshReply = renewAfterExpiredReplies(10, RENEWED);
    const client = createApiClient(`${server.url}/api`);
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => client.post('/msg/send', { i })));

    expect(replies.map((reply) => reply.data)).toEqual(
      Array.from({ length: 10 }, (_, i) => ({ token: 'im-new', body: { i } })),
    );
    expect(refreshRequests()).toHaveLength(1);
    expect(refreshRequests()[0]!.body).toEqual({
      refreshToken: 'refresh-1',
      deviceFingerprint: createHash('sha256').update('7||device-1', 'utf8').digest('hex'),
      platform: 7,
      deviceID: 'device-1',
      deviceModel: 'ThinkPad X1',
    });
    const sends = apiRequests();
    // Sorted because concurrent requests arrive in no fixed order; `im-new` sorts before `im-old`.
    expect(sends.map((request) => request.headers.token).sort()).toEqual([
      ...Array<string>(10).fill('im-new'),
      ...Array<string>(10).fill('im-old'),
    ]);
    // Ten first sends and ten resends make 20 different IDs: a resend gets a fresh operation ID
    // instead of repeating the first.
    expect(new Set(sends.map((request) => request.headers.operationid)).size).toBe(20);
    expect(await readImToken()).toBe('im-new');
    // A challenge that ends in a successful resend returns before anything is logged, so the
    // user's request counts as a plain success.
    expect(logEvents()).toEqual([]);
  });

  it.each(['ends the session at once', 'is still running when the requests fail'])(
    'ends the session once when the refresh token is rejected and the logout %s',
    async (logoutTiming) => {
      let finishLogout = (): void => undefined;
      if (logoutTiming !== 'ends the session at once') {
        // This logout stays pending until `finishLogout` runs, which happens only after the
        // requests have settled. If a request waited for the logout to end, `allSettled` would
        // never resolve and the test would time out.
        forcedLogout.mockImplementation(() => new Promise<void>((resolve) => (finishLogout = resolve)));
      }
      refreshReply = renewAfterExpiredReplies(3, { errCode: 1502, errMsg: 'refresh token expired' });
      const imClient = createApiClient(`${server.url}/api`);
      // `false` selects the chat token, so the three failures involve both token kinds and must
      // still share a single renewal.
      const chatClient = createApiClient(`${server.url}/chat`, false);
      const outcomes = await Promise.allSettled([
        imClient.post('/friend/list'),
        imClient.post('/group/list'),
        chatClient.post('/user/find/full'),
      ]);
      finishLogout();

      // With the session over, callers get the server's own envelope, not a
      // `TemporaryAuthResolutionError`, which would suggest trying again.
      expect(outcomes).toEqual(Array(3).fill({ status: 'rejected', reason: EXPIRED }));
      expect(refreshRequests()).toHaveLength(1);
      expect(forcedLogout.mock.calls).toEqual([['token_expired']]);
      expect(toastOpen).toHaveBeenCalledTimes(1);
      expect(toastOpen.mock.calls[0]![0]).toMatchObject({
        type: 'error',
        content: 'Session expired. Please login again!',
      });
      // The toast and the logout happen once, but the log keeps a record for each of the three
      // failed requests.
      expect(bridge.appErrorLogs).toEqual(
        Array(3).fill(
          expect.objectContaining({
            event: 'api_token_expired',
            errCode: 1501,
            context: { authResolution: 'session-invalid' },
          }),
        ),
      );
    },
  );

  it('resends without renewing when the failed token was already replaced, keeping an explicit header only on the first send', async () => {
    validTokens.add('im-old');
    // The code comes as the text '1503' here, which has to be recognised as expired just like the
    // number.
    apiReply = (request) =>
      request.headers.token === 'im-stale'
        ? { body: { ...EXPIRED, errCode: '1503' } }
        : { body: { errCode: 0, data: { token: request.headers.token } } };
    const client = createApiClient(`${server.url}/api`);
    // An explicit token header is respected on the first send. Once it fails, the stored `im-old`
    // differs from the failed `im-stale`, so the challenge can answer "retry" without a renewal,
    // and the resend overwrites the header with the stored token.
    const reply = await client.post('/msg/send', {}, { headers: { token: 'im-stale', operationID: 'mine' } });

    expect(reply.data).toEqual({ token: 'im-old' });
    expect(refreshRequests()).toHaveLength(0);
    expect(apiRequests().map((request) => request.headers.token)).toEqual(['im-stale', 'im-old']);
    // The caller's operation ID 'mine' appears on neither send, because the preparation sets a new
    // UUID each time. Node reports header names in lower case.
    for (const request of apiRequests()) expect(request.headers.operationid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('challenges a request only once: a second expired reply fails it', async () => {
    // Even the renewed token is refused, so the resend comes back expired too. By then the request
    // carries its resent mark, and the client fails it without raising another challenge.
    apiReply = () => ({ body: EXPIRED });
    const client = createApiClient(`${server.url}/api`);
    const failure = await client.post('/msg/send').catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(TemporaryAuthResolutionError);
    expect(failure).toMatchObject({
      code: 'AUTH_RESOLUTION_TEMPORARY',
      message: 'Connection temporarily unavailable. Please try again later',
      cause: EXPIRED,
    });
    expect(refreshRequests()).toHaveLength(1);
    expect(apiRequests()).toHaveLength(2);
    // One record for two expired replies: the resend logs its failure, and the first send merely
    // passes that rejection on.
    expect(bridge.appErrorLogs).toEqual([
      expect.objectContaining({ event: 'api_token_expired', context: { authResolution: 'temporary-error' } }),
    ]);
  });

  it('renews in a plain browser with the device ID the browser keeps', async () => {
    await signIn('plain-browser');
    const reply = await createApiClient(`${server.url}/api`).post('/msg/send');
    expect(reply.data).toMatchObject({ token: 'im-new' });
    expect(refreshRequests()).toHaveLength(1);
    // The ID is generated at random, so only its shape can be checked; the 4 opening the third
    // group marks a version 4 UUID. The search runs over the whole body, whichever field holds it.
    expect(JSON.stringify(refreshRequests()[0]!.body)).toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
  });
});

describe('an expired token in other windows', () => {
  it.each<RendererRole>(['global-search', 'media-preview', 'child'])(
    'the %s window never renews',
    async (role) => {
      await signIn({ role });
      const failure = await createApiClient(`${server.url}/api`)
        .post('/msg/send')
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TemporaryAuthResolutionError);
      expect(refreshRequests()).toHaveLength(0);
      // These windows do not ask the host either; the request simply fails as temporary.
      expect(bridge.invocations.map((call) => call.label)).not.toContain('resolve-auth-challenge');
    },
  );

  it('the call window hands the challenge to the host and resends on "retry"', async () => {
    const challenges: unknown[] = [];
    await signIn({
      role: 'call',
      // Plays the host. The tokens must be stored before "retry" is returned, because the client
      // reads the storage again for its resend; with `im-old` still there the second send would
      // expire as well and fail.
      resolveAuthChallenge: async (challenge) => {
        challenges.push(challenge);
        // Meanwhile the main window renewed the shared set.
        await saveAuthTokens({
          imToken: 'im-new',
          chatToken: 'chat-new',
          userID: 'user-1',
          imRefreshToken: 'r',
        });
        return 'retry';
      },
    });
    const reply = await createApiClient(`${server.url}/api`).post('/call/current');
    expect(reply.data).toMatchObject({ token: 'im-new' });
    // The failed token crosses to the host only as its SHA-256 fingerprint, never as text.
    expect(challenges).toEqual([
      {
        accountID: 'user-1',
        tokenKind: 'im',
        failedTokenFingerprint: createHash('sha256').update('im-old').digest('hex'),
      },
    ]);
    expect(refreshRequests()).toHaveLength(0);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an answer that is no result', async () => 'maybe'],
    [
      '"retry" after the stored account changed',
      async () => {
        // The request was marked with user-1 when first sent. Finding user-2 in the storage, the
        // client gives up rather than send one account's request with another's token.
        await clientConfigStore.setItem('IM_USERID', 'user-2');
        return 'retry';
      },
    ],
  ])('the call window does not resend on %s', async (_case, resolveAuthChallenge) => {
    await signIn({ role: 'call', resolveAuthChallenge });
    const failure = await createApiClient(`${server.url}/api`)
      .post('/call/current')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TemporaryAuthResolutionError);
    expect(apiRequests()).toHaveLength(1);
  });
});

describe('verification-code requests', () => {
  it.each<[string, string, boolean]>([
    ['POST', '/account/code/send', true],
    ['post', '/email/code/send/', true],
    ['Post', '/phone/code/send?lang=en', true],
    ['POST', 'https://chat.example/binding/verify/send', true],
    ['GET', '/account/code/send', false],
    ['POST', '/account/code/sender', false],
    ['POST', 'http://[broken', false],
  ])('%s %s is one: %s', (method, address, expected) => {
    // The table lists the method first for readable titles, while the function takes the address
    // first. The rows show that letter case, a trailing slash, a query and a full URL make no
    // difference, and that an unparsable address yields false instead of throwing.
    expect(isCodeSendRequest(address, method)).toBe(expected);
  });

  it('carry the chat token and are never resent after a challenge', async () => {
    // Created with the default IM token kind, yet the request below goes out with `chat-old`,
    // since the path of a code request overrides the client's kind.
    const client = createApiClient(`${server.url}/chat`);
    const failure = await client
      .post('/account/code/send', { phoneNumber: '1' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TemporaryAuthResolutionError);
    expect(apiRequests().map((request) => request.headers.token)).toEqual(['chat-old']);
    // The challenge still renews the tokens, so later requests profit from it; only the resend of
    // this one is left out.
    expect(refreshRequests()).toHaveLength(1);
  });

  it.each<[string, JsonReply, { message: string; status?: number; errCode?: number }]>([
    [
      'an HTTP 502',
      { status: 502, body: { errCode: 20016 } },
      { message: 'Request failed (HTTP 502)', status: 502, errCode: 20016 },
    ],
    ['no reply at all', 'drop', { message: 'Network error. Please try again later' }],
  ])('fail on %s with a CodeSendRequestError', async (_case, reply, expected) => {
    apiReply = () => reply;
    const failure = await createApiClient(`${server.url}/chat`)
      .post('/account/code/send', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodeSendRequestError);
    expect(failure).toMatchObject({ name: 'CodeSendRequestError', message: expected.message });
    // The error keeps just the status, not the whole HTTP response; without any reply the member
    // is absent and reads as `undefined`.
    expect((failure as CodeSendRequestError).response).toEqual(
      expected.status === undefined ? undefined : { status: expected.status },
    );
    expect((failure as CodeSendRequestError).errCode).toBe(expected.errCode);
    expect(bridge.appErrorLogs).toEqual([
      expect.objectContaining({ event: 'api_transport_error', url: '/account/code/send', method: 'post' }),
    ]);
  });
});

describe('replies and transport failures', () => {
  it.each<[string, unknown, 'resolves' | 'rejects', unknown]>([
    [
      'success',
      { errCode: 0, errMsg: '', errDlt: '', data: { n: 1 } },
      'resolves',
      { errCode: 0, errMsg: '', errDlt: '', data: { n: 1 } },
    ],
    ['a code of "0" as text', { errCode: '0', data: {} }, 'rejects', { errCode: '0', data: {} }],
    [
      'a business code',
      { errCode: 1204, errMsg: 'group dismissed' },
      'rejects',
      { errCode: 1204, errMsg: 'group dismissed' },
    ],
    ['no code at all', { data: {} }, 'rejects', { data: {} }],
    [
      'a body that is no record',
      '<html>bad gateway</html>',
      'rejects',
      { errMsg: '', errDlt: '', data: '<html>bad gateway</html>' },
    ],
  ])('%s', async (_case, body, settles, expected) => {
    // All these bodies arrive with a successful HTTP exchange, so the envelope alone decides. The
    // check is strictly `errCode === 0`: the text "0" fails it, and so does a missing code. Markup
    // is wrapped as `data`, which leaves `errMsg` without any of it.
    apiReply = () => ({ body });
    const pending = createApiClient(`${server.url}/api`).post('/group/info', {});
    if (settles === 'resolves') {
      await expect(pending).resolves.toEqual(expected);
      expect(logEvents()).toEqual([]);
    } else {
      await expect(pending).rejects.toEqual(expected);
      expect(bridge.appErrorLogs).toEqual([
        expect.objectContaining({ event: 'api_business_error', url: '/group/info', method: 'post' }),
      ]);
    }
  });

  it('rejects an HTTP error status with the client error, logged with its status and no header', async () => {
    apiReply = () => ({ status: 500, body: { message: 'boom' } });
    const failure = await createApiClient(`${server.url}/api`)
      .post('/group/info')
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'AxiosError', response: { status: 500 } });
    expect(bridge.appErrorLogs).toEqual([
      expect.objectContaining({ event: 'api_transport_error', status: 500, url: '/group/info' }),
    ]);
    // An axios error holds its request configuration, headers included, so logging it whole would
    // write `im-old` to the log.
    expect(JSON.stringify(bridge.appErrorLogs)).not.toMatch(/im-old|chat-old|refresh-1/);
  });

  it('sends no token before any sign-in and times out after 180 s by default', async () => {
    await clearAuthTokens();
    // Needed because the default handler would answer a request without a token as expired.
    apiReply = () => ({ body: { errCode: 0 } });
    const client = createApiClient(`${server.url}/chat`);
    await client.post('/account/login', {});
    expect(apiRequests()[0]!.headers.token).toBeUndefined();
    expect(client.defaults.timeout).toBe(180_000);
  });
});

describe('the shared server clients', () => {
  it('posts group information with the IM token and passes the abort signal on', async () => {
    // Imported inside the test, after `beforeAll` has filled in the addresses; a static import
    // would load the module before they are known.
    const { fetchGroupsInfo, chatServerImTokenClient } = await import('./server-clients');
    apiReply = (request) => ({
      body: { errCode: 0, data: { groupInfos: [{ groupID: 'g1' }], token: request.headers.token } },
    });
    const reply = await fetchGroupsInfo({ groupIDs: ['g1'] });
    expect(reply.data.groupInfos).toEqual([{ groupID: 'g1' }]);
    expect(apiRequests()[0]).toMatchObject({
      method: 'POST',
      path: '/api/group/get_groups_info',
      body: { groupIDs: ['g1'] },
      headers: { token: 'im-old' },
    });
    const aborted = new AbortController();
    aborted.abort();
    await expect(fetchGroupsInfo({ groupIDs: ['g2'] }, { signal: aborted.signal })).rejects.toMatchObject({
      name: 'CanceledError',
    });
    // Goes to the chat server's address but carries the IM token. Being found at index 1 also
    // proves that the aborted request never reached the server.
    await chatServerImTokenClient.post('/application/latest_version', {});
    expect(apiRequests()[1]).toMatchObject({
      path: '/chat/application/latest_version',
      headers: { token: 'im-old' },
    });
  });
});
