/*
 * Checks reply unwrapping, request building, the memory of handled pushes and the wallet error
 * texts, without a server. Nothing here reaches the network: the tests either build a request and
 * read its headers, or make a call that is refused before sending. Signatures are checked by
 * signing the same input again with the nonce taken from the built request, so the stubbed clock,
 * token and label have to agree with the shared signature input. The push and text tests work on
 * module-wide state, the set of seen IDs and the current language, and set it themselves first.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_WALLET_SIGNING_LABEL } from '../../common/server-defaults';
import { getAppTextLookup } from '../core/ui/translate';
import { isWalletAccessDisabledError, parseWalletErrorCode, WalletApiError } from './wallet-api-error';
import { pickBilingualText, walletErrorText } from './wallet-error-text';
import {
  createWalletHttpClient,
  isIdempotentWalletRequest,
  unwrapWalletResponse,
  withPaymentAuthToken,
  type WalletHttpDependencies,
} from './wallet-http';
import { hasSeenWalletPushID, rememberWalletPushID, seenWalletPushIDs } from './wallet-pushes';
import { signWalletRequest } from './wallet-signature';

/**
 * The parts a signature covers, apart from the path. The token, label and timestamp equal what
 * offlineClient supplies; if one differed, the recomputed signatures would no longer match. Both
 * users override the nonce with the one from the built request.
 */
const EMPTY_DIGEST_SIGNATURE_INPUT = {
  method: 'GET',
  token: 'chat-token',
  label: DEFAULT_WALLET_SIGNING_LABEL,
  nonce: '7f0c2c1e-0d7b-4f43-9a55-3f7f7a0f4a11',
  timestamp: 1_900_000_000_000,
  bodyText: '',
};

/**
 * Overrides are spread last, so a test replaces just the dependency it is about.
 */
function offlineClient(overrides: Partial<WalletHttpDependencies> = {}) {
  return createWalletHttpClient({
    baseUrl: 'http://127.0.0.1:9',
    signingLabel: DEFAULT_WALLET_SIGNING_LABEL,
    readChatToken: () => Promise.resolve('chat-token'),
    readDeviceId: () => Promise.resolve('device-1'),
    logError: vi.fn(),
    forceLogout: vi.fn(() => Promise.resolve()),
    // A fixed clock makes X-Timestamp predictable and lets a test sign again for the same instant.
    now: () => 1_900_000_000_000,
    ...overrides,
  });
}

describe('unwrapping a reply', () => {
  // Success is decided by the code, not by the HTTP status: "OK" on a 409 still yields 7. A 304
  // returns before the body is looked at, so a missing body is no error there.
  it.each([
    ['"OK" without data', 200, { code: 'OK' }, undefined],
    ['0 with data', 200, { code: 0, data: { balance: '1.00' } }, { balance: '1.00' }],
    ['"OK" on an error status', 409, { code: 'OK', data: 7 }, 7],
    ['a 304', 304, undefined, undefined],
  ])('%s resolves with its data', (_name, status, body, data) => {
    expect(unwrapWalletResponse(status, body)).toEqual(data);
  });

  // Success needs exactly the text "OK" or the number 0. The text "0" therefore fails, yet is
  // still parsed, giving an error whose code is 0. A code without digits and a body that is no
  // envelope both end as 50001.
  it.each([
    ['"0" (a text, not success)', 200, { code: '0' }, { code: 0, message: 'Wallet request failed' }],
    ['"ok" in lower case', 200, { code: 'ok', message: 'x' }, { code: 50001, message: 'x' }],
    ['a text code without digits', 200, { code: 'E_BAD' }, { code: 50001 }],
    ['a text body', 200, 'gateway says hi', { code: 50001, message: 'Invalid wallet response envelope' }],
    ['no body', 200, undefined, { code: 50001, message: 'Invalid wallet response envelope' }],
    [
      'a failure envelope with field, details and error',
      500,
      {
        code: '40303',
        message: '拒绝 / Refused',
        data: { field: 'amount', details: [1] },
        error: 'DISABLED',
      },
      {
        code: 40303,
        message: '拒绝 / Refused',
        httpStatus: 500,
        field: 'amount',
        details: [1],
        errorCode: 'DISABLED',
      },
    ],
  ])('%s rejects', (_name, status, body, expected) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing unnoticed.
    let failure: unknown;
    try {
      unwrapWalletResponse(status, body);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(WalletApiError);
    expect(failure).toMatchObject({ name: 'WalletApiError', httpStatus: status, ...expected });
  });

  // Leading digits are enough, as "42abc" gives 42, and leading space and a minus sign are
  // accepted. What yields no number falls back to 50001.
  it.each([
    [40102, 40102],
    [' 40102', 40102],
    ['-7', -7],
    ['42abc', 42],
    ['abc', 50001],
    [Number.NaN, 50001],
    [null, 50001],
  ])('reads the code %j as %j', (value, code) => {
    expect(parseWalletErrorCode(value)).toBe(code);
  });
});

describe('building a request', () => {
  // The path is signed without its query, so the expected signature uses /wallet/bills alone. The
  // lower-case method is raised before signing; otherwise it would not match the GET signed here.
  it('signs a GET with a query over its bare path and the digest of empty input, with no body', async () => {
    const built = await offlineClient().buildWalletRequest('get', '/wallet/bills?page=1&page_size=20');
    const bare = await signWalletRequest({
      ...EMPTY_DIGEST_SIGNATURE_INPUT,
      path: '/wallet/bills',
      nonce: built.headers['X-Nonce'],
    });
    expect(built.body).toBeUndefined();
    expect(built.headers['X-Signature']).toBe(bare['X-Signature']);
    expect(built.headers).toMatchObject({
      'Content-Type': 'application/json',
      token: 'chat-token',
      IMAccountToken: 'chat-token',
      'x-device-id': 'device-1',
      'X-Timestamp': '1900000000000',
    });
    // Reading bills is not among the listed idempotent requests, and the caller gave no key.
    expect(built.headers['X-Idempotency-Key']).toBeUndefined();
  });

  // An empty object serialises to the two characters {}, which are signed and sent. A missing body
  // is signed as empty text and handed on as undefined, so signature and transmitted bytes agree
  // in both cases.
  it('sends and signs {} for an empty object and nothing for a missing body', async () => {
    const client = offlineClient();
    const empty = await client.buildWalletRequest('POST', '/wallet/payment-password/verify', {});
    const none = await client.buildWalletRequest('POST', '/wallet/payment-password/verify');
    // Each build draws its own nonce, so the two signatures can only be recomputed with the nonce
    // of their own request.
    const signed = async (bodyText: string, nonce: string | undefined) =>
      (
        await signWalletRequest({
          ...EMPTY_DIGEST_SIGNATURE_INPUT,
          method: 'POST',
          path: '/wallet/payment-password/verify',
          bodyText,
          nonce,
        })
      )['X-Signature'];
    expect([empty.body, none.body]).toEqual(['{}', undefined]);
    expect(empty.headers['X-Signature']).toBe(await signed('{}', empty.headers['X-Nonce']));
    expect(none.headers['X-Signature']).toBe(await signed('', none.headers['X-Nonce']));
  });

  // Caller headers are spread over the defaults, but the token, signature and idempotency headers
  // are assigned afterwards and overwrite forged values.
  it('lets caller headers replace the defaults but not the token, signature or idempotency headers', async () => {
    const built = await offlineClient().buildWalletRequest(
      'POST',
      '/wallet/withdraw/orders',
      { a: 1 },
      withPaymentAuthToken('pay-token', {
        headers: { operationID: 'op-1', 'X-Device-Id': 'given', token: 'forged', 'X-Signature': 'forged' },
        idempotencyKey: 'key-1',
      }),
    );
    expect(built.headers).toMatchObject({
      operationID: 'op-1',
      'X-Device-Id': 'given',
      token: 'chat-token',
      'X-Idempotency-Key': 'key-1',
      'X-Payment-Auth-Token': 'pay-token',
    });
    // Header names are plain object keys here, so both spellings could stand side by side. Either
    // one given by the caller stops the device ID from being read.
    expect(built.headers['x-device-id']).toBeUndefined();
    expect(built.headers['X-Signature']).not.toBe('forged');
  });

  // A failing device ID reader is swallowed, while an empty chat token throws 40101. That happens
  // while the request is being built, outside the part of walletRequest that logs failures.
  it('goes on without a device ID, and refuses without a chat token before sending or logging', async () => {
    const logError = vi.fn();
    const noDevice = offlineClient({ readDeviceId: () => Promise.reject(new Error('no host')) });
    expect((await noDevice.buildWalletRequest('GET', '/wallet/info')).headers['x-device-id']).toBeUndefined();
    const noToken = offlineClient({ readChatToken: () => Promise.resolve(''), logError });
    await expect(noToken.walletGet('/wallet/info')).rejects.toMatchObject({
      code: 40101,
      message: 'Missing chat token for wallet request',
    });
    expect(logError).not.toHaveBeenCalled();
  });

  // The placeholder in a listed path stands for one segment without a slash: E%2F1 fits because
  // its slash is encoded, a/b does not. The query is dropped before matching, a trailing slash
  // breaks the match, and the method counts too.
  it.each([
    ['POST', '/wallet/recharge/orders', true],
    ['post', '/wallet/recharge/orders/R-1/proof', true],
    ['GET', '/wallet/recharge/orders?page=2', true],
    ['POST', '/wallet/red-envelopes/E%2F1/claim', true],
    ['POST', '/wallet/red-envelopes/a/b/claim', false],
    ['POST', '/wallet/recharge/orders/', false],
    ['GET', '/wallet/withdraw/orders', false],
    ['POST', '/wallet/payment-password/set', false],
  ])('%s %s carries a generated idempotency key: %s', async (method, path, expected) => {
    expect(isIdempotentWalletRequest(method, path)).toBe(expected);
    const built = await offlineClient().buildWalletRequest(method, path, {});
    expect(built.headers['X-Idempotency-Key'] !== undefined).toBe(expected);
  });

  // The key text is not blank, so the encrypted branch is taken, and importing the key comes
  // before the POST. The unread chat token shows that building never began and that there was no
  // fallback to an unencrypted body.
  it('rejects a key that does not import before anything is sent or logged', async () => {
    const logError = vi.fn();
    const readChatToken = vi.fn(() => Promise.resolve('chat-token'));
    const client = offlineClient({ logError, readChatToken });
    await expect(
      client.walletPostMaybeEncrypted(
        '/wallet/payment-password/set',
        { new_password: '1' },
        {
          publicKeyPem: '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----',
          keyId: 'k',
        },
      ),
    ).rejects.toThrow();
    expect(readChatToken).not.toHaveBeenCalled();
    expect(logError).not.toHaveBeenCalled();
  });
});

describe('handled pushes', () => {
  it('forgets the oldest of 501 IDs and ignores empty ones', () => {
    // The set is shared by the whole module, so IDs left from elsewhere would upset the count.
    seenWalletPushIDs.clear();
    // The bound is inclusive: 0 to 500 makes 501 IDs, one more than are kept, so event-0 drops
    // out.
    for (let i = 0; i <= 500; i += 1) rememberWalletPushID(`event-${i}`);
    rememberWalletPushID('');
    rememberWalletPushID(undefined);
    expect(seenWalletPushIDs.size).toBe(500);
    expect(hasSeenWalletPushID('event-0')).toBe(false);
    // Also proves that the empty IDs were ignored: storing one would have pushed out event-1, by
    // then the oldest, while the size stayed at 500.
    expect(hasSeenWalletPushID('event-1')).toBe(true);
    expect(hasSeenWalletPushID('event-500')).toBe(true);
  });
});

describe('wallet error texts', () => {
  // English takes the second part whatever the case of the language tag; Chinese or an empty
  // language takes the first. With nothing after the slash the text counts as undivided and keeps
  // its slash.
  it.each([
    ['中文 / English', 'en-US', 'English'],
    ['中文 / English', 'zh-CN', '中文'],
    ['中文 / English', 'EN', 'English'],
    ['  no separator  ', 'en-US', 'no separator'],
    ['ends in a slash / ', 'en-US', 'ends in a slash /'],
    ['a / b / c', '', 'a'],
  ])('the bilingual %j for %j is %j', (text, language, expected) => {
    expect(pickBilingualText(text, language)).toBe(expected);
  });

  it('shows a server text untrimmed, a key filled in, and blanks or nothing as the fallback', async () => {
    // The lookup is shared and the expected texts are English, so the language is set first.
    await getAppTextLookup().changeLanguage('en-US');
    expect(walletErrorText('  Server says no ')).toBe('  Server says no ');
    expect(
      walletErrorText('placeholder.wallet.topupAmountRangeInvalid', undefined, {
        min: 10,
        max: 100,
        currency: 'CNY',
      }),
    ).toBe('Deposit amount must be between 10 and 100 CNY');
    expect(walletErrorText('   ')).toBe('System is busy. Please try again later.');
    // The second argument is the fallback key, and its placeholders are filled from the same
    // values.
    expect(
      walletErrorText(undefined, 'placeholder.wallet.topupAmountRangeInvalid', {
        min: 1,
        max: 2,
        currency: 'USDT',
      }),
    ).toBe('Deposit amount must be between 1 and 2 USDT');
  });

  it('tells an access refusal from other wallet failures', () => {
    expect(isWalletAccessDisabledError(new WalletApiError({ code: 40303, message: '' }))).toBe(true);
    expect(isWalletAccessDisabledError(new WalletApiError({ code: 40302, message: '' }))).toBe(false);
    // The code alone is not enough; a plain object carrying 40303 is no wallet error.
    expect(isWalletAccessDisabledError({ code: 40303 })).toBe(false);
  });
});
