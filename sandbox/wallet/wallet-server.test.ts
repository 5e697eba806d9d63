// The wallet server over real HTTP: what it refuses and with which code, that a refused request
// leaves nothing behind, idempotency keys, the configuration and its etag, the payment password
// with its lock, recovery and single-use authorisations, CORS and the fault switch's lost reply.
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CompactEncrypt, importSPKI } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../common/app-origin';
import { ALICE, TestSandbox, createTestClock, useTestSandbox } from '../testing/harness';
import { sendWalletRequest, signedHeaders, testWalletClient, type SignedRequest } from '../testing/wallet';
import { consumePaymentAuthToken, PAYMENT_AUTH_CONSUMED } from './payment-password';
import type { WalletError } from './wallet-envelope';
import { WALLET_JWE_KEY_FILE } from './wallet-keys';

/**
 * The tests at the end inject faults through `t.sandbox.faults?.add`. With the optional chaining,
 * a sandbox without the switch would skip the injection silently, and those tests would then see
 * ordinary replies.
 */
const t = useTestSandbox({ faults: true });

/**
 * Both texts are compared in full with the reply's message, and two rows of the table share each
 * of them.
 */
const SKEW = 'request timestamp is outside the allowed skew';
const UNSEALED = 'decryption of the encrypted body failed';

/**
 * Typed just as far as the tests read it; the index signature lets the section test look a section
 * up by its name.
 */
interface Config {
  etag: string;
  security: { jwe_key_id: string; jwe_public_key: string; jwe_required_fields: string[] };
  withdraw: {
    supported_assets: { asset_code: string; network_code: string; address_regex: string }[];
    address_regex_by_network: Record<string, string>;
  };
  [section: string]: unknown;
}

/**
 * The client and the raw token belong to the same login, so a test can mix calls through the
 * client with requests it builds by hand. Another sandbox can be passed in, which the restart test
 * does.
 */
async function signIn(sandbox: TestSandbox = t) {
  const tokens = await sandbox.login(ALICE);
  return { ...testWalletClient(sandbox, tokens.chatToken), token: tokens.chatToken };
}

/**
 * Seals a body by hand, for requests that go out through sendWalletRequest. Encryption draws a new
 * content key each time, so the same body sealed twice gives two different texts; the idempotency
 * test relies on that.
 */
async function encrypt(config: Config, body: unknown, kid = config.security.jwe_key_id): Promise<string> {
  const key = await importSPKI(config.security.jwe_public_key, 'RSA-OAEP-256');
  return new CompactEncrypt(new TextEncoder().encode(JSON.stringify(body)))
    .setProtectedHeader({ alg: 'RSA-OAEP-256', enc: 'A256GCM', kid })
    .encrypt(key);
}

/** Everything the wallet keeps of a user that a refused request must not have changed. */
function walletRows(sandbox: TestSandbox = t) {
  // The three counts run over whole tables, not just over the signed-in user's rows, so a row left
  // behind under another user would show as well.
  const db = sandbox.sandbox.context.db;
  return {
    account: db.prepare('SELECT * FROM wallet_accounts WHERE user_id = ?').get(ALICE.userID),
    passwords: db.prepare('SELECT COUNT(*) AS n FROM wallet_payment_passwords').get(),
    keys: db.prepare('SELECT COUNT(*) AS n FROM wallet_idempotency_keys').get(),
    auth: db.prepare('SELECT COUNT(*) AS n FROM wallet_payment_auth_tokens').get(),
  };
}

describe('refused requests', () => {
  it('answer each fault with its code and leave balance, password and keys as they were', async () => {
    const { client, token } = await signIn();
    const config = (await client.requestWalletConfig()) as Config;
    // Taken after the sign-in and the configuration read, so what those two may write is already
    // part of the picture that is compared at the end.
    const before = walletRows();
    expect(before.account).toMatchObject({ available_amount: '1000.00', version: 1 });
    const setPath = '/wallet/payment-password/set';
    // Returns the finished text and not an object: the signature covers the exact bytes, so the
    // same string has to be signed and sent.
    const sealed = async (body: unknown) =>
      JSON.stringify({
        key_id: config.security.jwe_key_id,
        compact: await encrypt(config, body),
        issued_at: '',
      });
    const good = await sealed({ new_password: '860514' });
    // Sealed with the right key. The row that uses it differs in `key_id` alone, so its refusal
    // comes from comparing the ids, before any decryption is tried.
    const sealedOther = await encrypt(config, { new_password: '860514' });

    // A request that changes nothing, sent once as it should be and then once more unchanged.
    const replayed = { method: 'GET', path: '/wallet/info', token };
    // These headers are kept and used again in the table. The first sending has to succeed, as
    // that is what uses up the nonce the later row repeats.
    const replayHeaders = signedHeaders(t, replayed);
    expect((await sendWalletRequest(t, replayed, replayHeaders)).status).toBe(200);

    const tampered = signedHeaders(t, { path: setPath, token, body: good });
    const signature = tampered['X-Signature'] as string;
    // Swaps the first character for one that is sure to differ: "A…" becomes "B…", and anything
    // else becomes "A…". The length stays the same, so the signature is wrong in value and not in
    // size.
    tampered['X-Signature'] = `${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`;

    // `extra` comes last and so overrides the defaults, which is how the rows below change the
    // token or the timestamp of an otherwise good request.
    const post = (body: string, extra: Partial<SignedRequest> = {}): SignedRequest => ({
      path: setPath,
      token,
      body,
      ...extra,
    });
    // A row holds its name, the request, the headers to send (undefined means: sign this request
    // as it stands) and the expected "status code message". The timestamps lie 301 seconds off to
    // either side. The oversized body is 65,536 characters of padding plus 10 of JSON around them,
    // so 65,546 bytes against a limit of 65,536.
    const cases: [string, SignedRequest, Record<string, string> | undefined, string][] = [
      ['a tampered signature', post(good), tampered, '401 40001 invalid signature'],
      [
        'a body other than the signed one',
        post(good),
        signedHeaders(t, post(`${good} `)),
        '401 40001 invalid signature',
      ],
      ['a replayed nonce', replayed, replayHeaders, '409 40903 nonce was already used'],
      [
        'a stale timestamp',
        post(good, { timestamp: t.clock.now() - 301_000 }),
        undefined,
        `400 40906 ${SKEW}`,
      ],
      [
        'a timestamp ahead',
        post(good, { timestamp: t.clock.now() + 301_000 }),
        undefined,
        `400 40906 ${SKEW}`,
      ],
      [
        'a password in clear',
        post(JSON.stringify({ new_password: '860514' })),
        undefined,
        '400 40001 invalid jwe',
      ],
      [
        'a broken JWE',
        post(JSON.stringify({ key_id: '', compact: 'a.b.c.d.e' })),
        undefined,
        `400 40005 ${UNSEALED}`,
      ],
      [
        'a JWE for another key',
        post(JSON.stringify({ key_id: 'other', compact: sealedOther })),
        undefined,
        `400 40005 ${UNSEALED}`,
      ],
      [
        'a body over 64 KiB',
        post(JSON.stringify({ pad: 'x'.repeat(64 * 1024) })),
        undefined,
        '413 40001 request body is too large',
      ],
      ['no chat token', post(good, { token: '' }), undefined, '401 40102 wallet authentication is missing'],
      [
        'a forged chat token',
        post(good, { token: `${token}x` }),
        undefined,
        '401 40102 wallet authentication is invalid or expired',
      ],
    ];
    for (const [name, request, headers, expected] of cases) {
      // Rows without headers of their own are signed here, right before they are sent, so a
      // request that appears in several rows still gets a signature made for it.
      const reply = await sendWalletRequest(t, request, headers ?? signedHeaders(t, request));
      // The name is part of both texts, so a failing comparison tells which row it was.
      expect(`${name}: ${reply.status} ${reply.body?.code} ${reply.body?.message}`).toBe(
        `${name}: ${expected}`,
      );
    }
    // Compared once after all rows: a difference shows that some refusal left a trace, not which
    // one.
    expect(walletRows()).toEqual(before);
    // The same session still gets a normal answer after all the refusals, and the endpoint agrees
    // with the rows read from the database.
    const info = (await client.walletGet('/wallet/info')) as Record<string, unknown>;
    expect(info).toMatchObject({ available_amount: '1000.00', version: 1, payment_password_status: 0 });
  });

  it('names the field that came in clear', async () => {
    const { token } = await signIn();
    // The request is signed correctly, so it passes the guard and is stopped by the check of its
    // fields. `scope` may travel in the clear; `password` is the one reported.
    const reply = await sendWalletRequest(t, {
      path: '/wallet/payment-password/verify',
      token,
      body: JSON.stringify({ password: '111111', scope: 'withdraw' }),
    });
    expect(reply.body).toMatchObject({ code: 40001, message: 'invalid jwe', data: { field: 'password' } });
  });

  it('refuses a revoked session with 40102', async () => {
    const tokens = await t.login(ALICE);
    expect(
      (await sendWalletRequest(t, { method: 'GET', path: '/wallet/info', token: tokens.chatToken })).status,
    ).toBe(200);
    // Changes the stored sessions behind the server's back. The token is the one that was just
    // accepted, so the 401 that follows can only come from looking the session up again.
    t.sandbox.context.db.prepare('UPDATE sessions SET revoked_at = 1').run();
    const reply = await sendWalletRequest(t, {
      method: 'GET',
      path: '/wallet/info',
      token: tokens.chatToken,
    });
    expect([reply.status, reply.body?.code]).toEqual([401, 40102]);
  });
});

describe('idempotency keys', () => {
  it('answer the same key and body with the first reply and another body with 40904', async () => {
    const { client, token } = await signIn();
    const config = (await client.requestWalletConfig()) as Config;
    // Each call seals afresh, so equal passwords give unequal request bodies. A digest over the
    // raw body would take the repeat for a different request.
    const sealed = async (password: string) =>
      JSON.stringify({
        key_id: '',
        compact: await encrypt(config, { new_password: password }),
        issued_at: '',
      });
    // Reassigned further down, after the clock has been moved; `send` reads the variable at each
    // call and so picks up the new token.
    let chatToken = token;
    const send = async (body: string, key: string) =>
      sendWalletRequest(t, {
        path: '/wallet/payment-password/set',
        token: chatToken,
        body,
        headers: { 'X-Idempotency-Key': key },
      });

    const first = await send(await sealed('860514'), 'key-1');
    expect(first.body).toMatchObject({ code: 'OK', data: { payment_password_status: 1 } });
    // The same password sealed again is the same body: the first reply comes back, not "already set".
    const again = await send(await sealed('860514'), 'key-1');
    // The status and the whole envelope are those of the first reply, and the header tells the
    // replay from a second run.
    expect([again.status, again.body, again.headers.get('idempotent-replayed')]).toEqual([
      200,
      first.body,
      'true',
    ]);
    // 40904 and not 40907: the stored digest is compared before the handler runs, so the request
    // does not get as far as the password that is already set.
    const other = await send(await sealed('555555'), 'key-1');
    expect([other.status, other.body?.code]).toEqual([409, 40904]);
    // Under a new key the request runs again and meets the password the first one set.
    expect((await send(await sealed('555555'), 'key-2')).body?.code).toBe(40907);

    // After a day the key is forgotten: another body under it runs as a new request.
    t.clock.advance(24 * 3600_000 + 1);
    // The jump in time has ended the chat token too. The guard comes before the idempotency key,
    // so this request is refused without touching the key.
    expect((await send(await sealed('555555'), 'key-1')).body?.code).toBe(40102);
    chatToken = (await t.login(ALICE)).chatToken;
    // 40907 comes from the handler, so the request really ran. Had the row of "key-1" still been
    // there, its other digest would have given 40904.
    expect((await send(await sealed('555555'), 'key-1')).body?.code).toBe(40907);
  });
});

describe('configuration and balance', () => {
  it('serves every section with anchored USDT patterns, an etag and a 304 for it', async () => {
    const { client } = await signIn();
    const config = (await client.requestWalletConfig()) as Config;
    for (const section of [
      'features',
      'recharge',
      'withdraw',
      'payment_password',
      'security',
      'red_envelope',
    ])
      expect(config[section], section).toBeTypeOf('object');
    // The comparison is of ordered lists, so a change in the order of the assets fails here as
    // well.
    expect(
      config.withdraw.supported_assets.map((asset) => `${asset.asset_code}-${asset.network_code}`),
    ).toEqual(['USDT-TRC20', 'USDT-ERC20']);
    // Without both anchors, `test` would accept an address that merely sits somewhere inside a
    // longer text; the "x" in front of the address below tries exactly that.
    for (const pattern of [
      ...config.withdraw.supported_assets.map((asset) => asset.address_regex),
      ...Object.values(config.withdraw.address_regex_by_network),
    ])
      expect(pattern).toMatch(/^\^.*\$$/);
    const trc = new RegExp(config.withdraw.address_regex_by_network.TRC20 as string);
    expect(trc.test('TJYeasTPa6gpEEfYqW3GHFRj3s1J2hVTMp')).toBe(true);
    expect(trc.test('xTJYeasTPa6gpEEfYqW3GHFRj3s1J2hVTMp')).toBe(false);
    expect(config.security.jwe_public_key).toContain('BEGIN PUBLIC KEY');
    // For the client, undefined stands for the 304: the copy it holds is still good. An etag that
    // does not match brings the whole document again.
    expect(await client.requestWalletConfig({ ifNoneMatch: config.etag })).toBeUndefined();
    expect(await client.requestWalletConfig({ ifNoneMatch: '"stale"' })).toMatchObject({ etag: config.etag });
  });

  it('gives the demo balances as decimal texts with a version', async () => {
    const { client } = await signIn();
    const info = (await client.walletGet('/wallet/info')) as Record<string, unknown>;
    // The amounts have to be texts: toMatchObject does not take the number 1000 for '1000.00'.
    expect(info).toMatchObject({
      user_id: ALICE.userID,
      available_amount: '1000.00',
      frozen_amount: '0.00',
      total_bonus_sent: '0.00',
      version: 1,
      payment_password_status: 0,
      payment_password_status_name: 'not_set',
    });
  });
});

describe('the key pair of a data folder', () => {
  // Kept outside the test so that afterEach can remove the folder even when an expectation fails
  // halfway.
  let dataDir: string | undefined;
  afterEach(async () => {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    dataDir = undefined;
  });

  it('is kept readable by the user only and survives a restart', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'lirvo-wallet-'));
    const keyIds: string[] = [];
    // Two sandboxes run one after the other on the same folder. The first is closed in the
    // `finally` before the second starts, so what they share is what lies on disk.
    for (let run = 0; run < 2; run += 1) {
      const sandbox = await new TestSandbox(createTestClock()).start({ dataDir });
      try {
        const { client } = await signIn(sandbox);
        keyIds.push(((await client.requestWalletConfig()) as Config).security.jwe_key_id);
      } finally {
        await sandbox.close();
      }
    }
    expect(keyIds[0]).toBe(keyIds[1]);
    // `mode` also carries the file type, which the mask 0o777 strips. What remains, 0o600, is
    // reading and writing for the owner and nothing for group or others.
    expect(statSync(path.join(dataDir, WALLET_JWE_KEY_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('the payment password', () => {
  // Signs in and sets the password, and returns a `post` that takes the last part of the path and
  // passes the server's public key along.
  async function withPassword(password = '860514') {
    const session = await signIn();
    const config = (await session.client.requestWalletConfig()) as Config;
    const jwe = { publicKeyPem: config.security.jwe_public_key, keyId: config.security.jwe_key_id };
    const post = (route: string, body: unknown) =>
      session.client.walletPostMaybeEncrypted(`/wallet/payment-password/${route}`, body, jwe);
    await post('set', { new_password: password });
    return { ...session, post };
  }

  // Turns the expected rejection into a value. Both handlers go to one `then` on purpose: the
  // error thrown on an unexpected success is not caught by the second handler and fails the test,
  // whereas a chained `catch` would hand it back as the failure.
  const failure = (pending: Promise<unknown>) =>
    pending.then(
      () => {
        throw new Error('expected a failure');
      },
      (error: { code: number; httpStatus?: number; message: string }) => error,
    );

  it('is set once, changed with the old one, and verified into a single-use authorisation per scope', async () => {
    const { post } = await withPassword();
    expect(await failure(post('set', { new_password: '222222' }))).toMatchObject({ code: 40907 });
    expect(await failure(post('change', { old_password: '000000', new_password: '222222' }))).toMatchObject({
      code: 40908,
    });
    // The old password is right here; the refusal is for a new one that equals it. Hence 40001 and
    // not 40908, the code for a wrong password.
    expect(await failure(post('change', { old_password: '860514', new_password: '860514' }))).toMatchObject({
      code: 40001,
    });
    expect(await post('change', { old_password: '860514', new_password: '222222' })).toMatchObject({
      payment_password_status: 1,
    });
    // Right password, unknown scope. The next case has five digits and also gives 40001: it is
    // refused for its form and not as a wrong entry.
    expect(await failure(post('verify', { password: '222222', scope: 'anything' }))).toMatchObject({
      code: 40001,
    });
    expect(await failure(post('verify', { password: '12345', scope: 'withdraw' }))).toMatchObject({
      code: 40001,
    });

    const session = (await post('verify', { password: '222222', scope: 'withdraw' })) as {
      authorization_token: string;
      scope: string;
    };
    expect(session.scope).toBe('withdraw');
    const ctx = t.sandbox.context;
    // Calls the consuming function directly and turns the outcome into text, so success and both
    // kinds of refusal compare alike. The `trim` drops the trailing space when a refusal has no
    // error text.
    const consume = (scope: 'withdraw' | 'red_envelope_send', token = session.authorization_token) => {
      try {
        consumePaymentAuthToken(ctx, ALICE.userID, scope, token);
        return 'taken';
      } catch (error) {
        const refusal = error as WalletError;
        return `${refusal.code} ${refusal.httpStatus} ${refusal.error}`.trim();
      }
    };
    // The order matters: the wrong scope and the made-up token come first and must not use up the
    // authorisation, since the right scope still has to succeed after them. The second use then
    // gets 409 instead of 403.
    expect(consume('red_envelope_send')).toBe('42209 403');
    expect(consume('withdraw', 'made-up')).toBe('42209 403');
    expect(consume('withdraw')).toBe('taken');
    expect(consume('withdraw')).toBe(`42209 409 ${PAYMENT_AUTH_CONSUMED}`);

    const later = (await post('verify', { password: '222222', scope: 'red_envelope_send' })) as {
      authorization_token: string;
    };
    // One millisecond past five minutes. An expired authorisation is refused just like an unknown
    // one, with 403 and no text of its own.
    t.clock.advance(300_001);
    expect(consume('red_envelope_send', later.authorization_token)).toBe('42209 403');
  });

  it('locks after five wrong entries for the configured time, even for the right one', async () => {
    const { post, client } = await withPassword();
    const wrong = () => failure(post('verify', { password: '000000', scope: 'withdraw' }));
    // Four wrong entries get 40908. The fifth already answers with the lock's own code, 42208, so
    // the loop stops before it.
    for (let attempt = 1; attempt < 5; attempt += 1) expect((await wrong()).code).toBe(40908);
    expect((await wrong()).code).toBe(42208);
    expect((await failure(post('verify', { password: '860514', scope: 'withdraw' }))).code).toBe(42208);
    expect(await client.walletGet('/wallet/info')).toMatchObject({ payment_password_status: 2 });
    // Five minutes after the lock the right password is accepted again; nothing but time has to
    // pass.
    t.clock.advance(300_000);
    expect(await post('verify', { password: '860514', scope: 'withdraw' })).toHaveProperty(
      'authorization_token',
    );
  });

  it('is recovered with the code that the binding check sent, once', async () => {
    const { post, token } = await withPassword();
    // The code is requested from the chat's binding check, not from a wallet endpoint, and is read
    // from the sandbox's mail below.
    const sent = await t.post(
      '/chat/binding/verify/send',
      { type: 'email', captchaToken: await t.captchaToken() },
      { token },
    );
    expect(sent.errCode).toBe(0);
    const body = (code: string) => ({
      verify_method: 'IM_EMAIL_CODE',
      verify_token: code,
      email: ALICE.email,
      new_password: '333333',
    });
    const code = t.lastCode(ALICE.email);
    // Picks a wrong code that is sure to be wrong: '000000', or '111111' in case the real one
    // happens to be '000000'.
    const wrongCode = code === '000000' ? '111111' : '000000';
    expect((await failure(post('recover', body(wrongCode)))).code).toBe(40909);
    // The right code with someone else's address is refused as well. Neither failure uses up the
    // code, since the next line succeeds with it; after that success the same body fails.
    expect((await failure(post('recover', { ...body(code), email: 'bob@lirvo.test' }))).code).toBe(40909);
    expect(await post('recover', body(code))).toMatchObject({ payment_password_status: 1 });
    expect((await failure(post('recover', body(code)))).code).toBe(40909);
    expect(await post('verify', { password: '333333', scope: 'withdraw' })).toHaveProperty(
      'authorization_token',
    );
  });
});

describe('around the wallet server', () => {
  it('lets the app origin preflight every wallet header', async () => {
    // A preflight carries neither token nor signature, and serveRequest would answer OPTIONS with
    // 405. The 204 therefore has to come from in front of the wallet server.
    const response = await fetch(`${t.url}/wallet/info`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'content-type,token,operationid,imaccounttoken,x-device-id,x-timestamp,x-nonce,x-signature,x-idempotency-key,x-payment-auth-token,if-none-match',
      },
    });
    expect(response.status).toBe(204);
  });

  it('answers an injected failure in the wallet envelope', async () => {
    const { client } = await signIn();
    // Added after the sign-in, and for one request only, so it hits the read below.
    t.sandbox.faults?.add({
      path: '/wallet/*',
      action: 'error',
      status: 503,
      errCode: 50302,
      errMsg: 'busy',
      times: 1,
    });
    expect(await client.walletGet('/wallet/info').catch((error: unknown) => error)).toMatchObject({
      code: 50302,
      message: 'busy',
      httpStatus: 503,
    });
  });

  it('keeps what a request did when its reply is lost on the way back', async () => {
    const { client, logged } = await signIn();
    const config = (await client.requestWalletConfig()) as Config;
    const jwe = { publicKeyPem: config.security.jwe_public_key, keyId: config.security.jwe_key_id };
    // Added after the configuration was read, and for the exact path, so the one request it cuts
    // is the one that sets the password.
    t.sandbox.faults?.add({ path: '/wallet/payment-password/set', action: 'serve-then-cut', times: 1 });
    const lost = await client
      .walletPostMaybeEncrypted('/wallet/payment-password/set', { new_password: '860514' }, jwe)
      .catch((error: unknown) => error);
    // 40907 would mean that the request ran a second time and met the password it had set itself.
    // The log confirms a single transport error.
    expect(lost).not.toHaveProperty('code', 40907);
    expect(logged.map((entry) => entry.event)).toEqual(['wallet_transport_error']);
    // The client saw a failure, yet the password is set: a lost reply says nothing about whether
    // the request took effect.
    expect(await client.walletGet('/wallet/info')).toMatchObject({ payment_password_status: 1 });
  });
});
