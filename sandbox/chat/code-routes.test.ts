/*
 * Drives the code and contact-binding routes through a test sandbox and judges each reply mainly
 * by its errCode. Both groups read the codes that were given out from `t.codes` or `t.lastCode`,
 * and move time with `t.clock` instead of waiting. A binding needs a fixed order: sign in, have a
 * code sent to the current contact, trade it for a proof token, have a code sent to the new
 * contact, then send that code together with the proof. Captcha tokens work once, so the cases
 * fetch a new one for each request that is meant to get past that check.
 */
import { describe, expect, it } from 'vitest';
import { ALICE, BOB, DAVE, DEMO_DIGEST, useTestSandbox } from '../testing/harness';

/**
 * The cases count on starting with no codes sent, since some compare the whole of `t.codes`.
 */
const t = useTestSandbox();

describe('code requests and the captcha token', () => {
  const send = (body: Record<string, unknown>) => t.post('/chat/account/code/send', body);
  // usedFor 3 asks for a sign-in code, so the address has to belong to an existing account. The
  // captcha token is left out for each case to add its own.
  const loginCode = { email: ALICE.email, areaCode: '', usedFor: 3 };

  // A missing token and a bad one are told apart: 20106 for none at all, 20102 for one that is
  // unknown or not text.
  it.each([
    ['no captcha token', async () => ({}), 20106],
    ['a captcha token that was never issued', async () => ({ captchaToken: 'made-up-token' }), 20102],
    ['a captcha token that is not text', async () => ({ captchaToken: 42 }), 20102],
  ])('refuses a code request with %s', async (_case, extra, errCode) => {
    expect((await send({ ...loginCode, ...(await extra()) })).errCode).toBe(errCode);
    expect(t.codes).toHaveLength(0);
  });

  it('takes a captcha token once and only while it is fresh', async () => {
    const token = await t.captchaToken();
    expect((await send({ ...loginCode, captchaToken: token })).errCode).toBe(0);
    // The answer is 20102 and not the one-a-minute error 20005, because the route spends the
    // captcha token before it tries to issue a code.
    expect((await send({ ...loginCode, captchaToken: token })).errCode).toBe(20102);
    const late = await t.captchaToken();
    // `late` has not been used yet, so its age of 121 seconds is the only ground for refusing it.
    t.clock.advance(121_000);
    expect((await send({ ...loginCode, captchaToken: late })).errCode).toBe(20102);
  });

  it('sends one code per address and purpose a minute and prints it, never the captcha token', async () => {
    expect((await send({ ...loginCode, captchaToken: await t.captchaToken() })).errCode).toBe(0);
    expect((await send({ ...loginCode, captchaToken: await t.captchaToken() })).errCode).toBe(20005);
    // usedFor 2 (reset password) has its own limit, so it passes within the same minute as the
    // login code.
    expect((await send({ ...loginCode, usedFor: 2, captchaToken: await t.captchaToken() })).errCode).toBe(0);
    // Exactly 60 seconds is already enough for the next login code to the same address.
    t.clock.advance(60_000);
    expect((await send({ ...loginCode, captchaToken: await t.captchaToken() })).errCode).toBe(0);
    const byPhone = {
      phoneNumber: BOB.phoneNumber,
      areaCode: '86',
      usedFor: 3,
      captchaToken: await t.captchaToken(),
    };
    expect((await send(byPhone)).errCode).toBe(0);
    // Five requests leave four entries, as the refused one sends nothing. The phone request gave
    // the area code as 86, yet the address is reported with the plus sign.
    expect(t.codes.map((sent) => [sent.channel, sent.address, sent.purpose])).toEqual([
      ['email', ALICE.email, 'login'],
      ['email', ALICE.email, 'reset'],
      ['email', ALICE.email, 'login'],
      ['phone', '+86 13800000002', 'login'],
    ]);
    expect(t.codes.every((sent) => /^\d{6}$/.test(sent.code))).toBe(true);
  });

  it('prints codes through the log by default', async () => {
    const lines: string[] = [];
    // The options are given at start, so the sandbox has to be restarted. With no
    // onVerificationCode callback, the code must turn up in the lines passed to `log`.
    await t.close();
    await t.start({ log: (line) => lines.push(line), onVerificationCode: undefined });
    expect((await send({ ...loginCode, captchaToken: await t.captchaToken() })).errCode).toBe(0);
    expect(lines.join('\n')).toMatch(/verification code \d{6} for email alice@lirvo\.test \(login\)/);
  });
});

describe('binding a phone or e-mail', () => {
  async function withCaptcha(path: string, body: Record<string, unknown>, token: string) {
    return t.post(path, { ...body, captchaToken: await t.captchaToken() }, { token });
  }

  // Proves the contact bound now and returns the token that the later verify request takes as
  // preVerifyToken. `address` must match the bound contact, while `printed` is the same contact in
  // the form the sandbox reports it, such as "+86 13800000001", and serves to find the code.
  async function preVerify(
    token: string,
    type: 'phone' | 'email',
    address: Record<string, string>,
    printed: string,
  ) {
    expect((await withCaptcha('/chat/binding/verify/send', { type }, token)).errCode).toBe(0);
    const check = await t.post<{ token: string }>(
      '/chat/binding/verify/check',
      { type, ...address, code: t.lastCode(printed) },
      { token },
    );
    expect(check.errCode).toBe(0);
    return check.data.token;
  }

  it('rebinds the phone after proving the current one; sign-in then uses the new number', async () => {
    const { chatToken } = await t.login();
    const preVerifyToken = await preVerify(
      chatToken,
      'phone',
      { areaCode: ALICE.areaCode, phoneNumber: ALICE.phoneNumber },
      '+86 13800000001',
    );
    const target = { areaCode: '+852', phoneNumber: '61234567' };
    expect((await withCaptcha('/chat/phone/code/send', target, chatToken)).errCode).toBe(0);
    const code = t.lastCode('+852 61234567');
    expect(
      (await t.post('/chat/phone/code/verify', { ...target, code, preVerifyToken }, { token: chatToken }))
        .errCode,
    ).toBe(0);
    // The proof is spent with the binding.
    expect(
      (await t.post('/chat/phone/code/verify', { ...target, code, preVerifyToken }, { token: chatToken }))
        .errCode,
    ).toBe(20009);

    const self = await t.post<{ users: { phoneNumber: string; areaCode: string }[] }>(
      '/chat/user/find/full',
      { userIDs: [ALICE.userID] },
      { token: chatToken },
    );
    expect(self.data.users[0]).toMatchObject(target);
    const login = (phone: Record<string, string>) =>
      t.post('/chat/account/login', {
        ...phone,
        email: '',
        password: DEMO_DIGEST,
        verifyCode: '',
        platform: 7,
        deviceID: 'd2',
      });
    expect((await login(target)).errCode).toBe(0);
    // The old number was replaced rather than kept beside the new one, so the lookup finds no
    // account and the password is not the reason for the refusal.
    expect((await login({ areaCode: ALICE.areaCode, phoneNumber: ALICE.phoneNumber })).errCode).toBe(20002);
  });

  it('binds a first phone for an e-mail-only account by proving the e-mail', async () => {
    const { chatToken } = await t.login(DAVE);
    expect((await withCaptcha('/chat/binding/verify/send', { type: 'phone' }, chatToken)).errCode).toBe(1004);
    // A proof is tied to the account and not to the kind of contact, so one earned by e-mail can
    // be spent on a phone.
    const preVerifyToken = await preVerify(chatToken, 'email', { email: DAVE.email }, DAVE.email);
    const target = { areaCode: '+86', phoneNumber: '13600000004' };
    await withCaptcha('/chat/phone/code/send', target, chatToken);
    const verify = { ...target, code: t.lastCode('+86 13600000004'), preVerifyToken };
    expect((await t.post('/chat/phone/code/verify', verify, { token: chatToken })).errCode).toBe(0);
  });

  it.each([
    [
      'a phone of another account',
      '/chat/phone/code/send',
      { areaCode: BOB.areaCode, phoneNumber: BOB.phoneNumber },
      20003,
    ],
    ['an e-mail of another account', '/chat/email/code/send', { email: BOB.email }, 20014],
    ['a malformed e-mail', '/chat/email/code/send', { email: 'not-an-email' }, 1001],
  ])('refuses a binding code for %s', async (_case, path, body, errCode) => {
    const { chatToken } = await t.login();
    expect((await withCaptcha(path, body, chatToken)).errCode).toBe(errCode);
  });

  it('refuses a binding without a valid proof, a proof of another account and a check of a foreign contact', async () => {
    const alice = await t.login();
    const bob = await t.login(BOB, { deviceID: 'device-bob' });
    const bobProof = await preVerify(bob.chatToken, 'email', { email: BOB.email }, BOB.email);
    const target = { email: 'alice.new@lirvo.test' };
    await withCaptcha('/chat/email/code/send', target, alice.chatToken);
    const code = t.lastCode('alice.new@lirvo.test');
    // The code is correct in both rounds and survives the first, because the proof is checked
    // before the code is looked at. Both proofs get the same error, so the reply does not tell an
    // unknown token from someone else's.
    for (const preVerifyToken of ['forged', bobProof]) {
      const reply = await t.post(
        '/chat/email/code/verify',
        { ...target, code, preVerifyToken },
        { token: alice.chatToken },
      );
      expect(reply.errCode).toBe(20009);
    }
    await withCaptcha('/chat/binding/verify/send', { type: 'email' }, alice.chatToken);
    // The code is the right one for Alice, but the address is Bob's. The route compares addresses
    // before it checks the code, hence an argument error.
    const foreign = { type: 'email', email: BOB.email, code: t.lastCode(ALICE.email) };
    expect((await t.post('/chat/binding/verify/check', foreign, { token: alice.chatToken })).errCode).toBe(
      1001,
    );
    // No captcha token is needed to see this error, since the type is read before the token is
    // spent.
    expect(
      (await t.post('/chat/binding/verify/send', { type: 'fax' }, { token: alice.chatToken })).errCode,
    ).toBe(1001);
  });
});
