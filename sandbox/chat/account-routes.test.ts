/*
 * Drives the sandbox's account routes over HTTP: sign-in, registration, token renewal, passwords
 * and a body that is too large. Small builders make a valid request body, a test spoils one part
 * of it, and the verdict is mostly read from `errCode` in the reply, not from the HTTP status.
 * Tokens and codes from one reply feed the next request, so the order of calls inside a test
 * matters. Time passes only where a test moves `t.clock`, which lets lifetimes and locks run out
 * without waiting. Some tests lock the demo account or change its password while others sign in
 * with the demo digest, so they rely on starting from fresh accounts.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { signToken, type TokenClaims } from '../auth/tokens';
import { deviceFingerprint } from '../auth/sessions';
import { clientPasswordDigest } from '../store/seed';
import { ALICE, BOB, DEMO_DIGEST, useTestSandbox, type LoginTokens } from '../testing/harness';

const t = useTestSandbox();

/**
 * A complete sign-in by phone and password. The overrides are spread last, so a case can replace
 * or blank a single field and leave the rest valid.
 */
function loginBody(overrides: Record<string, unknown> = {}) {
  return {
    phoneNumber: ALICE.phoneNumber,
    email: '',
    areaCode: ALICE.areaCode,
    password: DEMO_DIGEST,
    verifyCode: '',
    platform: 7,
    version: 2,
    deviceID: 'device-linux-1',
    deviceModel: 'Linux PC',
    ...overrides,
  };
}

/**
 * Each call fetches a captcha token of its own and puts it after the spread, so it wins over one
 * in `body`.
 */
async function sendCode(body: Record<string, unknown>) {
  return t.post('/chat/account/code/send', { ...body, captchaToken: await t.captchaToken() });
}

/**
 * The fingerprint is derived from the same platform and device ID that are sent, so a call with
 * another device gives a body that agrees with itself but not with the session. The defaults are
 * the device that `t.login()` signs in with.
 */
function refreshBody(tokens: LoginTokens, deviceID = 'device-linux-1', platform = 7) {
  return {
    refreshToken: tokens.imRefreshToken,
    deviceFingerprint: deviceFingerprint(platform, deviceID),
    platform,
    deviceID,
    deviceModel: 'Linux PC',
  };
}

describe('/account/login', () => {
  it('signs a demo account in by phone or e-mail and answers the token set', async () => {
    // The second body writes the address in capitals with a trailing space and must still reach
    // the same account, so the server has to normalise it before the lookup.
    for (const body of [
      loginBody(),
      loginBody({ phoneNumber: '', email: 'ALICE@lirvo.test ', areaCode: '+86' }),
    ]) {
      const reply = await t.post<LoginTokens>('/chat/account/login', body);
      expect(reply).toMatchObject({ status: 200, errCode: 0, data: { userID: ALICE.userID } });
      // 2592000 seconds are 30 days and 7200 are two hours.
      expect(reply.data).toMatchObject({ imRefreshExpireTimeSeconds: 2592000, chatExpireTimeSeconds: 7200 });
      for (const token of [reply.data.imToken, reply.data.chatToken, reply.data.imRefreshToken]) {
        // A token is two base64url parts joined by a dot: the claims, then the signature.
        expect(token).toMatch(/^[\w-]+\.[\w-]+$/);
      }
    }
  });

  // Refusals still answer with HTTP 200; only `errCode` tells them apart. A wrong password (20001)
  // and an unknown account (20002) have separate codes, while fields that are missing or of the
  // wrong type share 1001.
  it.each([
    ['wrong password', loginBody({ password: clientPasswordDigest('nope123') }), 20001],
    ['unknown account', loginBody({ phoneNumber: '13999999999' }), 20002],
    ['unknown e-mail', loginBody({ phoneNumber: '', email: 'nobody@lirvo.test' }), 20002],
    ['no phone number or e-mail', loginBody({ phoneNumber: '', email: '', areaCode: '' }), 1001],
    ['neither password nor code', loginBody({ password: '' }), 1001],
    ['no device ID', loginBody({ deviceID: '' }), 1001],
    ['code that was never sent', loginBody({ password: '', verifyCode: '123456' }), 20006],
    ['platform that is not a number', loginBody({ platform: 'linux' }), 1001],
  ])('refuses a login with %s', async (_case, body, errCode) => {
    expect(await t.post('/chat/account/login', body)).toMatchObject({ status: 200, errCode });
  });

  it('refuses a request without operationID, a body that is not JSON and a GET', async () => {
    expect(await t.post('/chat/account/login', loginBody(), { headers: { operationID: '' } })).toMatchObject({
      errCode: 1001,
      errDlt: 'the operationID header is required',
    });
    expect(await t.post('/chat/account/login', '{oops')).toMatchObject({ errCode: 1001 });
    // A wrong method and an unknown path are the exceptions that show in the HTTP status itself,
    // so plain `fetch` is enough here.
    expect((await fetch(`${t.url}/chat/account/login`)).status).toBe(405);
    expect((await fetch(`${t.url}/chat/nowhere`, { method: 'POST' })).status).toBe(404);
  });

  it('locks an account after five wrong passwords and names the minutes left', async () => {
    const wrong = loginBody({ password: clientPasswordDigest('wrong1') });
    // Four wrong passwords get the ordinary refusal. The fifth is the one that sets the lock, and
    // its own reply already carries the lock code with the minutes left as text.
    for (let i = 0; i < 4; i += 1) expect((await t.post('/chat/account/login', wrong)).errCode).toBe(20001);
    expect(await t.post('/chat/account/login', wrong)).toMatchObject({ errCode: 20105, errDlt: '15' });
    t.clock.advance(10 * 60 * 1000);
    // Even the right password is refused while the lock holds: 10 of its 15 minutes have passed,
    // so 5 are left.
    expect(await t.post('/chat/account/login', loginBody())).toMatchObject({ errCode: 20105, errDlt: '5' });
    t.clock.advance(5 * 60 * 1000);
    // The lock is over once exactly 15 minutes have passed.
    expect((await t.post('/chat/account/login', loginBody())).errCode).toBe(0);
  });

  it('checks at most five guesses of a burst, whatever their concurrency', async () => {
    const wrong = loginBody({ password: clientPasswordDigest('wrong1') });
    // All requests are started before any reply is awaited. A server that counted a failure only
    // after a slow check would let many guesses through on the same old count.
    const burst = await Promise.all(Array.from({ length: 200 }, () => t.post('/chat/account/login', wrong)));
    const codes = burst.map((reply) => reply.errCode);
    expect(codes.filter((code) => code === 20001)).toHaveLength(4);
    // The guess that sets the lock answers 20105 too, so the 196 are that fifth guess and the 195
    // refused after it.
    expect(codes.filter((code) => code === 20105)).toHaveLength(196);
    expect((await t.post('/chat/account/login', loginBody())).errCode).toBe(20105);

    // 39 wrong guesses and the right one at once: the right one is refused unless it is among
    // the five that are checked.
    t.clock.advance(15 * 60 * 1000);
    const mixed = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        t.post('/chat/account/login', index === 39 ? loginBody() : wrong),
      ),
    );
    // Five wrong guesses give only four replies other than 20105, since the fifth reports the
    // lock; the right one among those checked can make it five. Its place in the burst is not
    // fixed, hence an upper bound.
    expect(mixed.filter((reply) => reply.errCode !== 20105).length).toBeLessThanOrEqual(5);
  });

  it('signs in by a code once; the code then reads as used, an old one as expired', async () => {
    expect(
      (await sendCode({ phoneNumber: ALICE.phoneNumber, areaCode: ALICE.areaCode, usedFor: 3 })).errCode,
    ).toBe(0);
    // Codes sent by phone are looked up under the area code, a space and the number.
    const code = t.lastCode('+86 13800000001');
    const byCode = loginBody({ password: '', verifyCode: code });
    expect((await t.post('/chat/account/login', byCode)).errCode).toBe(0);
    // A used code has an error of its own, 20009, unlike the 20006 for a code that was never sent.
    expect((await t.post('/chat/account/login', byCode)).errCode).toBe(20009);

    t.clock.advance(61_000);
    await sendCode({ phoneNumber: ALICE.phoneNumber, areaCode: ALICE.areaCode, usedFor: 3 });
    // One second more than five minutes, after which the unused code must read as expired.
    t.clock.advance(301_000);
    const stale = loginBody({ password: '', verifyCode: t.lastCode('+86 13800000001') });
    expect((await t.post('/chat/account/login', stale)).errCode).toBe(20007);
  });
});

describe('/account/register', () => {
  // The `user` fields are spread last, so a case adds its phone number or e-mail and can also
  // replace a default such as the nickname.
  function registerBody(user: Record<string, unknown>, verifyCode: string, autoLogin = true) {
    return {
      verifyCode,
      autoLogin,
      platform: 7,
      deviceModel: 'Linux PC',
      deviceID: 'device-linux-9',
      user: {
        nickname: '小明',
        faceURL: '',
        areaCode: '+86',
        password: clientPasswordDigest('Secret99'),
        ...user,
      },
    };
  }

  it('registers by phone and by e-mail, signs the new account in and lets it sign in again', async () => {
    // `printed` is the address under which the code is looked up. For the e-mail it is in lower
    // case although the request is not, so the normalised form must be the one in use.
    const cases = [
      { address: { phoneNumber: '13700000077', areaCode: '+86' }, printed: '+86 13700000077' },
      { address: { email: 'New.User@Lirvo.test' }, printed: 'new.user@lirvo.test' },
    ];
    for (const { address, printed } of cases) {
      expect(
        (await sendCode({ ...address, areaCode: 'areaCode' in address ? address.areaCode : '', usedFor: 1 }))
          .errCode,
      ).toBe(0);
      const reply = await t.post<LoginTokens>(
        '/chat/account/register',
        registerBody(address, t.lastCode(printed)),
      );
      expect(reply.errCode).toBe(0);
      // A user ID is ten digits and does not begin with zero.
      expect(reply.data.userID).toMatch(/^[1-9]\d{9}$/);
      expect(reply.data.chatToken).toBeTruthy();
      // Both identifiers are blanked before `address` is spread in, so the sign-in carries only
      // the one just registered, in the spelling used there.
      const again = await t.post<LoginTokens>('/chat/account/login', {
        ...loginBody({ password: clientPasswordDigest('Secret99'), phoneNumber: '', email: '' }),
        ...address,
      });
      expect(again).toMatchObject({ errCode: 0, data: { userID: reply.data.userID } });
    }
  });

  // The purpose decides what is refused: registration (1) needs an address that is still free,
  // recovery (2) one that has an account. The refusal comes when the code is requested, before
  // there is anything to enter.
  it.each([
    ['a registered phone', { phoneNumber: ALICE.phoneNumber, areaCode: '+86', usedFor: 1 }, 20003],
    ['a registered e-mail', { email: BOB.email, areaCode: '', usedFor: 1 }, 20014],
    ['recovery of an unknown account', { phoneNumber: '13911112222', areaCode: '+86', usedFor: 2 }, 20002],
    ['an unknown purpose', { phoneNumber: '13911112222', areaCode: '+86', usedFor: 9 }, 1001],
  ])('refuses a code for %s', async (_case, body, errCode) => {
    expect((await sendCode(body)).errCode).toBe(errCode);
  });

  it('keeps the code when registration fails for another reason and refuses a wrong code', async () => {
    await sendCode({ phoneNumber: '13700000088', areaCode: '+86', usedFor: 1 });
    const code = t.lastCode('+86 13700000088');
    // A blank nickname fails the registration although the code is right. The same code has to
    // work further down, so it may be used up only by a registration that succeeds.
    const noNickname = registerBody({ phoneNumber: '13700000088', nickname: ' ' }, code);
    expect((await t.post('/chat/account/register', noNickname)).errCode).toBe(1001);
    // The wrong code is picked to differ from the real one, whatever that turns out to be.
    const wrong = registerBody({ phoneNumber: '13700000088' }, code === '000000' ? '111111' : '000000');
    expect((await t.post('/chat/account/register', wrong)).errCode).toBe(20006);
    const right = registerBody({ phoneNumber: '13700000088' }, code, false);
    const reply = await t.post<{ userID: string }>('/chat/account/register', right);
    expect(reply.errCode).toBe(0);
    // Without `autoLogin` the reply holds the user ID and no tokens.
    expect(Object.keys(reply.data)).toEqual(['userID']);
  });
});

describe('tokens and their renewal', () => {
  it('expires the chat token after its lifetime; a refresh renews it once and retires the old refresh token', async () => {
    const tokens = await t.login();
    expect((await t.post('/chat/user/devices/touch', {}, { token: tokens.chatToken })).errCode).toBe(0);
    // Moves the clock by exactly the lifetime: at 7200 seconds the token already counts as
    // expired.
    t.clock.advance(7200 * 1000);
    expect((await t.post('/chat/user/devices/touch', {}, { token: tokens.chatToken })).errCode).toBe(1501);

    // The refresh goes out without a token in the header, so it works although the chat token has
    // run out.
    const renewed = await t.post<LoginTokens>('/chat/account/refresh_token', refreshBody(tokens));
    expect(renewed).toMatchObject({
      errCode: 0,
      data: { imRefreshExpireTimeSeconds: 2592000, chatExpireTimeSeconds: 7200 },
    });
    expect(renewed.data.imRefreshToken).not.toBe(tokens.imRefreshToken);
    expect((await t.post('/chat/user/devices/touch', {}, { token: renewed.data.chatToken })).errCode).toBe(0);
    // A refresh token is good for one renewal. Used again from the right device it gets 1502, not
    // the 1501 of an expired token.
    expect((await t.post('/chat/account/refresh_token', refreshBody(tokens))).errCode).toBe(1502);
  });

  it('refuses a refresh token past its lifetime, from another device or of an ended session', async () => {
    const tokens = await t.login();
    expect((await t.post('/chat/account/refresh_token', refreshBody(tokens, 'device-other'))).errCode).toBe(
      1502,
    );
    // The device ID is right here and only the fingerprint is not, so the server has to compare
    // both.
    expect(
      (
        await t.post('/chat/account/refresh_token', {
          ...refreshBody(tokens),
          deviceFingerprint: 'ab'.repeat(32),
        })
      ).errCode,
    ).toBe(1502);
    // A chat token is genuinely signed but of the wrong kind, and must not pass as a refresh
    // token.
    expect(
      (
        await t.post('/chat/account/refresh_token', {
          ...refreshBody(tokens),
          refreshToken: tokens.chatToken,
        })
      ).errCode,
    ).toBe(1502);
    t.clock.advance(2592000 * 1000);
    // The answer is 1501 and not 1502: the three refusals above did not retire the token, it only
    // outlived its 30 days.
    expect((await t.post('/chat/account/refresh_token', refreshBody(tokens))).errCode).toBe(1501);

    const other = await t.login(BOB);
    // Logout ends the session behind the tokens, so the refresh token stops working long before
    // its lifetime is over.
    expect((await t.post('/chat/account/logout', {}, { token: other.chatToken })).errCode).toBe(0);
    expect((await t.post('/chat/account/refresh_token', refreshBody(other))).errCode).toBe(1502);
  });

  it('binds a refresh without a device ID like any other device', async () => {
    const tokens = await t.login();
    // Empty device fields must fail the comparison, not skip it.
    const reply = await t.post('/chat/account/refresh_token', {
      refreshToken: tokens.imRefreshToken,
      platform: 7,
      deviceID: '',
      deviceFingerprint: '',
    });
    expect(reply.errCode).toBe(1502);
    // The refused attempt has not used up the token, so its own device can still renew.
    expect((await t.post('/chat/account/refresh_token', refreshBody(tokens))).errCode).toBe(0);
  });

  it('answers each broken token with the code the client reads as expired', async () => {
    const tokens = await t.login();
    // The part before the dot is plain JSON in base64url, so a case can change one claim and sign
    // the result again.
    const claims = JSON.parse(
      Buffer.from(tokens.chatToken.split('.')[0] as string, 'base64url').toString(),
    ) as TokenClaims;
    // Signing with the sandbox's own secret leaves the changed claim as the only thing wrong with
    // the token.
    const secret = t.sandbox.context.secret;
    // Claims count in seconds, the clock in milliseconds.
    const nowSeconds = Math.floor(t.clock.now() / 1000);
    const cases: [string, string, number][] = [
      ['no token at all', '', 1507],
      ['a token that is not one', 'garbage', 1503],
      ['a token signed with another key', signToken('another-secret-of-16+', claims), 1502],
      ['a refresh token in the token header', tokens.imRefreshToken, 1502],
      [
        'a token issued in the future',
        signToken(secret, { ...claims, iat: nowSeconds + 3600, exp: nowSeconds + 7200 }),
        1504,
      ],
      ['an expired token', signToken(secret, { ...claims, exp: nowSeconds - 1 }), 1501],
      ['a token of an unknown session', signToken(secret, { ...claims, sid: 'gone' }), 1505],
      // Texts that a lenient base64url decoding reads as the same signature.
      ['a signature with padding added', `${tokens.chatToken}==`, 1502],
      [
        'a signature with a stray character',
        `${tokens.chatToken.slice(0, -4)}!${tokens.chatToken.slice(-4)}`,
        1502,
      ],
      ['a signature with other unused bits', withOtherUnusedBits(tokens.chatToken), 1502],
    ];
    // The name is part of both compared objects, so a failure says which token it was.
    for (const [name, token, errCode] of cases) {
      const reply = await t.post('/chat/user/devices/touch', {}, { headers: { token } });
      expect({ name, errCode: reply.errCode }).toEqual({ name, errCode });
    }
  });

  it('takes the IM token on the IM API but not the chat token, and both on the chat server', async () => {
    const tokens = await t.login();
    const body = { groupIDs: ['2000000001'] };
    // The tokens are not interchangeable: the IM token opens both servers, the chat token only the
    // chat server.
    expect((await t.post('/api/group/get_groups_info', body, { token: tokens.imToken })).errCode).toBe(0);
    expect((await t.post('/api/group/get_groups_info', body, { token: tokens.chatToken })).errCode).toBe(
      1502,
    );
    expect((await t.post('/chat/user/devices/touch', {}, { token: tokens.imToken })).errCode).toBe(0);
  });

  it('ends the session at logout and when the same device signs in again', async () => {
    const first = await t.login();
    // Signing in again on the same device replaces the first session, so its token now gets 1505,
    // the code of a session that no longer exists.
    const second = await t.login(ALICE, { deviceID: 'device-linux-1' });
    expect((await t.post('/chat/user/devices/touch', {}, { token: first.chatToken })).errCode).toBe(1505);
    expect((await t.post('/chat/account/logout', {}, { token: second.chatToken })).errCode).toBe(0);
    // Logging out with the chat token ends the whole session, so the IM token issued with it is
    // refused as well.
    expect(
      (await t.post('/api/group/get_groups_info', { groupIDs: ['1'] }, { token: second.imToken })).errCode,
    ).toBe(1505);
  });
});

describe('passwords', () => {
  it('resets a password by code, keeps the code through the check and ends the old sessions', async () => {
    const old = await t.login();
    await sendCode({ email: ALICE.email, areaCode: '', usedFor: 2 });
    const code = t.lastCode(ALICE.email);
    const check = { email: ALICE.email, verifyCode: code, usedFor: 2 };
    // A wrong entry and then a successful check both leave the code valid for the reset. Only the
    // reset itself uses it up, and a second one reads 20009.
    expect((await t.post('/chat/account/code/verify', { ...check, verifyCode: 'zzzzzz' })).errCode).toBe(
      20006,
    );
    expect((await t.post('/chat/account/code/verify', check)).errCode).toBe(0);
    const reset = { verifyCode: code, password: clientPasswordDigest('Fresh123'), email: ALICE.email };
    expect((await t.post('/chat/account/password/reset', reset)).errCode).toBe(0);
    expect((await t.post('/chat/account/password/reset', reset)).errCode).toBe(20009);

    // The reset ends the sessions opened under the old password, which no longer signs in either.
    expect((await t.post('/chat/user/devices/touch', {}, { token: old.chatToken })).errCode).toBe(1505);
    expect((await t.post('/chat/account/login', loginBody())).errCode).toBe(20001);
    expect(
      (await t.post('/chat/account/login', loginBody({ password: clientPasswordDigest('Fresh123') })))
        .errCode,
    ).toBe(0);
  });

  it('stops counting a code after five wrong entries', async () => {
    await sendCode({ email: ALICE.email, areaCode: '', usedFor: 2 });
    const code = t.lastCode(ALICE.email);
    const wrong = code === '999999' ? '999998' : '999999';
    // Unlike the password lock, the fifth wrong entry still gets the ordinary refusal. The limit
    // shows on the sixth, where even the right code answers 20008.
    for (let i = 0; i < 5; i += 1) {
      expect(
        (await t.post('/chat/account/code/verify', { email: ALICE.email, verifyCode: wrong, usedFor: 2 }))
          .errCode,
      ).toBe(20006);
    }
    expect(
      (await t.post('/chat/account/code/verify', { email: ALICE.email, verifyCode: code, usedFor: 2 }))
        .errCode,
    ).toBe(20008);
  });

  it('counts wrong current passwords towards the lock, also when they come at once', async () => {
    const tokens = await t.login();
    const change = (currentPassword: string) =>
      t.post(
        '/chat/account/password/change',
        { currentPassword, newPassword: clientPasswordDigest('Newer123'), userID: ALICE.userID },
        { token: tokens.chatToken },
      );
    // The same rule as for sign-in, with 1002 as the code for a wrong password: four ordinary
    // refusals, then the one that sets the lock and the 25 after it.
    const burst = await Promise.all(Array.from({ length: 30 }, () => change(clientPasswordDigest('x1'))));
    const codes = burst.map((reply) => reply.errCode);
    expect(codes.filter((code) => code === 1002)).toHaveLength(4);
    expect(codes.filter((code) => code === 20105)).toHaveLength(26);
    expect((await change(DEMO_DIGEST)).errCode).toBe(20105);
    // Both routes share one counter, so failures here also lock the sign-in, even with the right
    // password.
    expect((await t.post('/chat/account/login', loginBody())).errCode).toBe(20105);
  });

  it('changes the password only with the right current one and signs every device out', async () => {
    const tokens = await t.login();
    const change = (body: Record<string, unknown>) =>
      t.post('/chat/account/password/change', body, { token: tokens.chatToken });
    const newPassword = clientPasswordDigest('Newer123');
    expect(
      (await change({ currentPassword: clientPasswordDigest('x1'), newPassword, userID: ALICE.userID }))
        .errCode,
    ).toBe(1002);
    // The password is right but the user ID belongs to another account than the token, which is
    // refused just like a wrong password.
    expect((await change({ currentPassword: DEMO_DIGEST, newPassword, userID: BOB.userID })).errCode).toBe(
      1002,
    );
    expect((await change({ currentPassword: DEMO_DIGEST, newPassword, userID: ALICE.userID })).errCode).toBe(
      0,
    );
    // The session that made the change ends too, so its token cannot even log out any more.
    expect((await t.post('/chat/account/logout', {}, { token: tokens.chatToken })).errCode).toBe(1505);
    expect((await t.post('/chat/account/login', loginBody({ password: newPassword }))).errCode).toBe(0);
  });
});

describe('request bodies', () => {
  it('writes the 413 refusal of a body that is too large before the connection closes', async () => {
    const url = new URL(`${t.url}/chat/account/login`);
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Written by hand so that the body leaves piece by piece. No Content-Length is set, so Node
      // sends it chunked and the server has to count the bytes as they arrive.
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST' },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      // A connection that breaks before the reply has been read rejects the promise, so the test
      // fails if the server closes without answering.
      req.on('error', reject);
      req.setHeader('Content-Type', 'application/json');
      req.setHeader('operationID', 'op-large');
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        // Sends 3 MiB as 48 pieces of 64 KiB, each filled with spaces.
        while (sent < 3 * 1024 * 1024) {
          sent += chunk.length;
          // A `false` from `write` means the piece was taken but the buffer is full. The loop
          // stops until `drain` and then goes on from `sent`, which already includes that piece.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toMatchObject({ errCode: 1001, errDlt: 'the request body is too large' });
  });
});

/** The same token with the two unused low bits of its signature's last character changed. */
function withOtherUnusedBits(token: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(token.at(-1)!);
  // XOR with 1 flips the lowest of the character's six bits, so A (0) becomes B (1) and B becomes
  // A. The index stays within 0 to 63, so the result is always a valid base64url character.
  return token.slice(0, -1) + alphabet[last ^ 1];
}
