/*
 * Runs the chat-server request functions against a local JSON server and checks what goes over the
 * wire and what comes back. The config mock points the client at that server, `reply` decides each
 * answer, and `server.requests` holds what arrived. The chat client is made at first use and then
 * kept, so the address has to be set before the first request.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ConfigModule from '../config/config';
import { clearAuthTokens, saveAuthTokens } from '../auth/auth-tokens';
import { getAllowStrangerMessages, getFullUserInfo } from './chat-server-requests';
import { installFakeBridge } from '../testing/fake-bridge';
import {
  startJsonServer,
  type JsonReply,
  type JsonServer,
  type RecordedRequest,
} from '../testing/json-server';

/**
 * `vi.mock` is lifted above the imports, so what its factory uses must be lifted too. An object is
 * used because the address is filled in later, once the server has its URL.
 */
const addresses = vi.hoisted(() => ({ chat: '' }));
vi.mock('../config/config', async (importOriginal) => ({
  ...(await importOriginal<typeof ConfigModule>()),
  getChatAddress: () => addresses.chat,
}));

let server: JsonServer;
let reply: (request: RecordedRequest) => JsonReply;

beforeAll(async () => {
  // The arrow looks up `reply` at each request, so a test can replace it after the server has
  // started.
  server = await startJsonServer((request) => reply(request));
  addresses.chat = `${server.url}/chat`;
});

afterAll(() => server.close());

beforeEach(async () => {
  // Emptied in place, because the tests read the first entry as their own request.
  server.requests.length = 0;
  reply = () => ({ body: { errCode: 0, errMsg: '', errDlt: '', data: {} } });
  await clearAuthTokens();
  // The two tokens differ, so the header checks show which one was sent.
  await saveAuthTokens({ imToken: 'im-1', chatToken: 'chat-1', userID: 'u1', imRefreshToken: 'r-1' });
});

afterEach(() => vi.unstubAllGlobals());

describe('chat-server user reads', () => {
  it('posts /user/find/full with the user IDs and the chat token, and resolves to the envelope', async () => {
    const users = [{ userID: 'u1', nickname: 'Ann', phoneNumber: '555' }];
    reply = () => ({ body: { errCode: 0, errMsg: '', errDlt: '', data: { users } } });

    const answer = await getFullUserInfo(['u1', 'u2']);

    expect(answer.data.users).toEqual(users);
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/chat/user/find/full',
      body: { userIDs: ['u1', 'u2'] },
    });
    expect(request!.headers.token).toBe('chat-1');
    // Only the shape is checked: 36 hex digits and hyphens, the length of a UUID.
    expect(request!.headers.operationid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['in a plain browser', undefined, 5],
    ['on the desktop', 3, 3],
  ])('sends the platform %s with /user/get_allow_strange_msg', async (_where, platform, expected) => {
    // Without a bridge `chatServerPlatformID` falls back to `BROWSER_PLATFORM_ID`, here 5; with
    // one it passes on the bridge's own number, here 3.
    if (platform !== undefined) installFakeBridge({ platform });
    reply = () => ({ body: { errCode: 0, errMsg: '', errDlt: '', data: { allowStrangeMsg: 0 } } });

    const answer = await getAllowStrangerMessages();

    expect(answer.data.allowStrangeMsg).toBe(0);
    expect(server.requests[0]).toMatchObject({
      path: '/chat/user/get_allow_strange_msg',
      body: { platform: expected },
      headers: { token: 'chat-1' },
    });
  });

  it('rejects with the reply envelope on a business failure', async () => {
    const refusal = { errCode: 1004, errMsg: 'record not found', errDlt: '', data: null };
    reply = () => ({ body: refusal });
    await expect(getFullUserInfo(['nobody'])).rejects.toEqual(refusal);
  });
});
