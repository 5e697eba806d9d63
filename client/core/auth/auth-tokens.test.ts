import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearAuthTokens,
  readChatToken,
  readImToken,
  readTokenOfKind,
  readUserID,
  saveAuthTokens,
  saveChatToken,
  tokenFingerprint,
  type LoginTokens,
} from './auth-tokens';
import { clientConfigStore } from '../config/client-config-store';
import { AUTH_TOKEN_KEY_LIST } from '../config/storage-keys';
import { installFakeBridge, sealForTest } from '../testing/fake-bridge';

async function storedSet(): Promise<Record<string, unknown>> {
  const entries = await Promise.all(
    AUTH_TOKEN_KEY_LIST.map(async (key) => [key, await clientConfigStore.getItem(key)] as const),
  );
  return Object.fromEntries(entries.filter(([, value]) => value !== null));
}

const FULL_SET: LoginTokens = {
  imToken: 'im-1',
  chatToken: 'chat-1',
  userID: 'user-1',
  imRefreshToken: 'refresh-1',
  imRefreshExpireTimeSeconds: 604800,
  chatExpireTimeSeconds: 86400,
};

beforeEach(async () => {
  await clearAuthTokens();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('saveAuthTokens in a plain browser', () => {
  it.each<[string, LoginTokens, Record<string, unknown>]>([
    [
      'a whole set',
      FULL_SET,
      {
        IM_TOKEN: 'im-1',
        IM_CHAT_TOKEN: 'chat-1',
        IM_USERID: 'user-1',
        IM_REFRESH_TOKEN: 'refresh-1',
        IM_REFRESH_EXPIRE_TIME_SECONDS: 604800,
        IM_CHAT_EXPIRE_TIME_SECONDS: 86400,
      },
    ],
    [
      'the second refresh token name, trimmed, when the first is blank',
      { ...FULL_SET, imRefreshToken: '  ', refreshToken: ' refresh-2 ' },
      {
        IM_TOKEN: 'im-1',
        IM_CHAT_TOKEN: 'chat-1',
        IM_USERID: 'user-1',
        IM_REFRESH_TOKEN: 'refresh-2',
        IM_REFRESH_EXPIRE_TIME_SECONDS: 604800,
        IM_CHAT_EXPIRE_TIME_SECONDS: 86400,
      },
    ],
    [
      'no refresh token and no lifetimes (a lifetime of 0 is kept)',
      { imToken: 'im-1', chatToken: '', userID: 'user-1', refreshToken: ' ', imRefreshExpireTimeSeconds: 0 },
      { IM_TOKEN: 'im-1', IM_CHAT_TOKEN: '', IM_USERID: 'user-1', IM_REFRESH_EXPIRE_TIME_SECONDS: 0 },
    ],
  ])('stores %s', async (_case, tokens, expected) => {
    await saveAuthTokens(FULL_SET);
    await saveAuthTokens(tokens);
    expect(await storedSet()).toEqual(expected);
  });
});

describe('credentials under the desktop bridge', () => {
  it('keeps token values sealed at rest and reads them back in the clear', async () => {
    const bridge = installFakeBridge();
    await saveAuthTokens(FULL_SET);
    expect(await storedSet()).toEqual({
      IM_TOKEN: `protected:v1:${sealForTest('im-1')}`,
      IM_CHAT_TOKEN: `protected:v1:${sealForTest('chat-1')}`,
      IM_USERID: 'user-1',
      IM_REFRESH_TOKEN: `protected:v1:${sealForTest('refresh-1')}`,
      IM_REFRESH_EXPIRE_TIME_SECONDS: 604800,
      IM_CHAT_EXPIRE_TIME_SECONDS: 86400,
    });
    expect(bridge.sealedCount()).toBe(3);
    await saveChatToken('chat-2');
    expect(await clientConfigStore.getItem('IM_CHAT_TOKEN')).toBe(`protected:v1:${sealForTest('chat-2')}`);

    // Another window of the instance, which has nothing opened yet, asks the host once per value.
    vi.resetModules();
    const fresh = await import('./auth-tokens');
    expect(
      await Promise.all([
        fresh.readImToken(),
        fresh.readImToken(),
        fresh.readChatToken(),
        fresh.readRefreshToken(),
      ]),
    ).toEqual(['im-1', 'im-1', 'chat-2', 'refresh-1']);
    expect(bridge.invocations.filter((call) => call.label === 'unprotect-credential')).toHaveLength(3);
    expect(await readTokenOfKind('im')).toBe('im-1');
    expect(await readTokenOfKind('chat')).toBe('chat-2');
  });

  it('reads a value stored before sealing as it is', async () => {
    await clientConfigStore.setItem('IM_TOKEN', 'plain-im');
    installFakeBridge();
    expect(await readImToken()).toBe('plain-im');
  });

  it('writes nothing when a token cannot be sealed, leaving the old set whole', async () => {
    installFakeBridge();
    await saveAuthTokens(FULL_SET);
    const before = await storedSet();
    installFakeBridge({ refuseSealing: true });
    await expect(saveAuthTokens({ ...FULL_SET, imToken: 'im-2', userID: 'user-2' })).rejects.toThrow(
      'untrusted renderer denied for protect-credential',
    );
    expect(await storedSet()).toEqual(before);
  });
});

describe('a failed write of the set', () => {
  it('removes the set again, so no reader meets half of it', async () => {
    await saveAuthTokens(FULL_SET);
    const setItem = clientConfigStore.setItem.bind(clientConfigStore);
    vi.spyOn(clientConfigStore, 'setItem').mockImplementation((key, value) =>
      key === 'IM_USERID' ? Promise.reject(new Error('QuotaExceededError')) : setItem(key, value),
    );
    await expect(saveAuthTokens({ ...FULL_SET, imToken: 'im-2', userID: 'user-2' })).rejects.toThrow(
      'QuotaExceededError',
    );
    expect(await storedSet()).toEqual({});
    expect([await readImToken(), await readUserID(), await readChatToken()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('clearAuthTokens', () => {
  it('removes all six keys and reports the ones it could not remove', async () => {
    await saveAuthTokens(FULL_SET);
    const removeItem = clientConfigStore.removeItem.bind(clientConfigStore);
    vi.spyOn(clientConfigStore, 'removeItem').mockImplementation((key) =>
      key === 'IM_TOKEN' ? Promise.reject(new Error('InvalidStateError')) : removeItem(key),
    );
    await expect(clearAuthTokens()).resolves.toEqual({ cleared: false, failedKeys: ['IM_TOKEN'] });
    expect(await storedSet()).toEqual({ IM_TOKEN: 'im-1' });
    vi.restoreAllMocks();
    await expect(clearAuthTokens()).resolves.toEqual({ cleared: true, failedKeys: [] });
    expect(await storedSet()).toEqual({});
  });
});

it('fingerprints a token as the hex SHA-256 of its UTF-8 bytes', async () => {
  const { createHash } = await import('node:crypto');
  expect(await tokenFingerprint('令牌-1')).toBe(createHash('sha256').update('令牌-1', 'utf8').digest('hex'));
});
