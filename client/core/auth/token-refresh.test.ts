import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearAuthTokens,
  readChatToken,
  readImToken,
  readRefreshToken,
  readUserID,
  saveAuthTokens,
} from './auth-tokens';
import { clientConfigStore } from '../config/client-config-store';
import type * as ConfigModule from '../config/config';
import { installFakeBridge } from '../testing/fake-bridge';
import { startJsonServer, type JsonReply, type JsonServer } from '../testing/json-server';
import {
  AuthRefreshRejectedError,
  cancelAuthRefresh,
  currentAuthProfileEpoch,
  refreshAuthTokens,
  replaceAuthProfile,
  runSingleFlightRefresh,
} from './token-refresh';

const chat = vi.hoisted(() => ({ address: '' }));
vi.mock('../config/config', async (importOriginal) => ({
  ...(await importOriginal<typeof ConfigModule>()),
  getChatAddress: () => chat.address,
}));

let server: JsonServer;
let reply: (body: unknown) => JsonReply | Promise<JsonReply>;

beforeAll(async () => {
  server = await startJsonServer((request) => reply(request.body));
  chat.address = `${server.url}/chat`;
});

afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  reply = () => ({
    body: { errCode: 0, data: { imToken: 'im-2', chatToken: 'chat-2', imRefreshToken: 'refresh-2' } },
  });
  installFakeBridge({ platform: 7, deviceID: 'device-1', deviceName: 'ThinkPad X1' });
  await clearAuthTokens();
  await saveAuthTokens({
    imToken: 'im-1',
    chatToken: 'chat-1',
    userID: 'user-1',
    imRefreshToken: ' refresh-1 ',
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const stillWanted = () => true;

async function storedSet() {
  return {
    imToken: await readImToken(),
    chatToken: await readChatToken(),
    userID: await readUserID(),
    refreshToken: await readRefreshToken(),
    refreshLifetime: await clientConfigStore.getItem('IM_REFRESH_EXPIRE_TIME_SECONDS'),
  };
}

describe('refreshAuthTokens', () => {
  it('posts the refresh token with the device fingerprint and no token header, then stores the new set', async () => {
    reply = () => ({
      body: {
        errCode: 0,
        data: {
          imToken: 'im-2',
          chatToken: 'chat-2',
          refreshToken: 'refresh-2',
          imRefreshExpireTimeSeconds: 900,
        },
      },
    });
    const refreshed = await refreshAuthTokens(new AbortController().signal, stillWanted);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/chat/account/refresh_token' });
    expect(request!.body).toEqual({
      refreshToken: 'refresh-1',
      deviceFingerprint: createHash('sha256').update('7||device-1', 'utf8').digest('hex'),
      platform: 7,
      deviceID: 'device-1',
      deviceModel: 'ThinkPad X1',
    });
    expect(request!.headers.operationid).toMatch(/^[0-9a-f-]{36}$/);
    expect(request!.headers.token).toBeUndefined();
    expect(refreshed).toEqual({
      imToken: 'im-2',
      chatToken: 'chat-2',
      imRefreshToken: 'refresh-2',
      imRefreshExpireTimeSeconds: 900,
      chatExpireTimeSeconds: undefined,
    });
    expect(await storedSet()).toEqual({
      imToken: 'im-2',
      chatToken: 'chat-2',
      userID: 'user-1',
      refreshToken: 'refresh-2',
      refreshLifetime: 900,
    });
  });

  it.each<[string, Record<string, unknown> | undefined, { chatToken: string; refreshToken: string }]>([
    [
      'keeps the stored chat token and the sent refresh token',
      undefined,
      { chatToken: 'chat-1', refreshToken: 'refresh-1' },
    ],
    [
      'falls back to the new IM token with no chat token stored',
      { chatToken: '' },
      { chatToken: 'im-2', refreshToken: 'refresh-1' },
    ],
  ])('a reply with only an IM token %s', async (_case, storedPatch, expected) => {
    if (storedPatch) await clientConfigStore.setItem('IM_CHAT_TOKEN', storedPatch.chatToken);
    reply = () => ({ body: { errCode: 0, data: { imToken: 'im-2' } } });
    const refreshed = await refreshAuthTokens(new AbortController().signal, stillWanted);
    expect(refreshed).toMatchObject({
      imToken: 'im-2',
      chatToken: expected.chatToken,
      imRefreshToken: expected.refreshToken,
    });
    expect(await storedSet()).toMatchObject({
      chatToken: expected.chatToken,
      refreshToken: expected.refreshToken,
    });
  });

  it.each<[string, unknown, { rejected?: number; message: string }]>([
    [
      '1502 with a detail',
      { errCode: 1502, errMsg: 'expired', errDlt: 'refresh token revoked' },
      { rejected: 1502, message: 'refresh token revoked' },
    ],
    ['1503 as text with no texts', { errCode: '1503' }, { rejected: 1503, message: 'Refresh token failed' }],
    ['another code', { errCode: 1001, errMsg: 'args error' }, { message: 'args error' }],
    [
      'success without an IM token',
      { errCode: 0, data: { chatToken: 'chat-2' } },
      { message: 'Refresh token failed' },
    ],
    [
      'a code of "0" as text',
      { errCode: '0', data: { imToken: 'im-2' } },
      { message: 'Refresh token failed' },
    ],
  ])('fails on %s and stores nothing', async (_case, body, expected) => {
    reply = () => ({ body });
    const before = await storedSet();
    const failure = await refreshAuthTokens(new AbortController().signal, stillWanted).catch(
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof AuthRefreshRejectedError).toBe(expected.rejected !== undefined);
    expect(failure).toMatchObject({
      message: expected.message,
      ...(expected.rejected ? { errCode: expected.rejected } : {}),
    });
    expect(await storedSet()).toEqual(before);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['no refresh token', () => clientConfigStore.removeItem('IM_REFRESH_TOKEN'), 'Missing refresh token'],
    ['a blank user ID', () => clientConfigStore.setItem('IM_USERID', '  '), 'Missing current user ID'],
    [
      'no device ID from the host',
      async () => void installFakeBridge({ platform: 7, deviceID: '', deviceName: 'ThinkPad X1' }),
      'Device ID is unavailable',
    ],
  ])('sends nothing with %s', async (_case, arrange, message) => {
    await arrange();
    await expect(refreshAuthTokens(new AbortController().signal, stillWanted)).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });

  it('stores nothing when the user changed while the reply was on its way', async () => {
    reply = async () => {
      await clientConfigStore.setItem('IM_USERID', 'user-2');
      return { body: { errCode: 0, data: { imToken: 'im-2' } } };
    };
    await expect(refreshAuthTokens(new AbortController().signal, stillWanted)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Auth refresh was superseded',
    });
    expect(await readImToken()).toBe('im-1');
  });
});

describe('single flight and sign-in', () => {
  it('joins concurrent renewals into one request', async () => {
    const [a, b] = await Promise.all([runSingleFlightRefresh(), runSingleFlightRefresh()]);
    expect(a).toBe(b);
    expect(server.requests).toHaveLength(1);
    await runSingleFlightRefresh();
    expect(server.requests).toHaveLength(2);
  });

  it('aborts a renewal in flight when a sign-in replaces the profile, and refuses renewals meanwhile', async () => {
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    reply = () => {
      arrived();
      return new Promise<JsonReply>(() => undefined);
    };
    const renewal = runSingleFlightRefresh().catch((error: Error) => error);
    await requestArrived;
    const epoch = currentAuthProfileEpoch();
    const replaced = replaceAuthProfile({
      imToken: 'im-9',
      chatToken: 'chat-9',
      userID: 'user-9',
      refreshToken: 'refresh-9',
    });
    expect(currentAuthProfileEpoch()).toBe(epoch + 1);
    await expect(runSingleFlightRefresh()).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Auth profile is being replaced',
    });
    await replaced;
    expect((await renewal) as Error).toMatchObject({ name: 'CanceledError' });
    expect(await storedSet()).toMatchObject({ imToken: 'im-9', userID: 'user-9', refreshToken: 'refresh-9' });
    expect(server.requests).toHaveLength(1);
  });

  it('drops a reply that came back just before the renewal was cancelled', async () => {
    // The cancellation lands while the renewal reads the store again after its reply.
    const getItem = clientConfigStore.getItem.bind(clientConfigStore);
    let refreshTokenReads = 0;
    vi.spyOn(clientConfigStore, 'getItem').mockImplementation((key) => {
      if (key === 'IM_REFRESH_TOKEN' && ++refreshTokenReads === 2) void cancelAuthRefresh();
      return getItem(key);
    });
    await expect(runSingleFlightRefresh()).rejects.toMatchObject({ message: 'Auth refresh was superseded' });
    expect(server.requests).toHaveLength(1);
    expect(await readImToken()).toBe('im-1');
  });

  it('runs replacements one after another; a failed one does not hold up the next', async () => {
    const setItem = clientConfigStore.setItem.bind(clientConfigStore);
    const spy = vi
      .spyOn(clientConfigStore, 'setItem')
      .mockImplementation((key, value) =>
        key === 'IM_USERID' && value === 'user-bad'
          ? Promise.reject(new Error('write failed'))
          : setItem(key, value),
      );
    const first = replaceAuthProfile({ imToken: 'im-a', userID: 'user-bad' });
    const second = replaceAuthProfile({ imToken: 'im-b', userID: 'user-b' });
    await expect(first).rejects.toThrow('write failed');
    await second;
    spy.mockRestore();
    expect(await storedSet()).toMatchObject({ imToken: 'im-b', userID: 'user-b' });
  });
});
