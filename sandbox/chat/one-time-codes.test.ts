// Every one-time code and ticket, spent by several requests sent at the same moment: exactly one
// of them succeeds and the others get the "used" answer of their kind.
import { describe, expect, it } from 'vitest';
import { clientPasswordDigest } from '../store/seed';
import { CAPTCHA_APP_ID } from '../captcha/captcha-service';
import { ALICE, BOB, DEMO_DIGEST, useTestSandbox, type Envelope } from '../testing/harness';

const t = useTestSandbox();
const PARALLEL = 5;

type Send = (attempt: number) => Promise<Envelope>;

/**
 * Asks for a code and insists that it was issued, so a failed setup shows here and not as a
 * puzzling result in the race. Each call fetches a fresh captcha token because a token is good for
 * one request only.
 */
async function sendCode(body: Record<string, unknown>, token?: string, path = '/chat/account/code/send') {
  const reply = await t.post(path, { ...body, captchaToken: await t.captchaToken() }, { token });
  expect(reply.errCode).toBe(0);
}

/**
 * Proves control of the account's present e-mail: has a code sent there, spends it, and answers
 * the token that binding a new contact asks for. `chatToken` must belong to the account bound to
 * that e-mail.
 */
async function preVerifyToken(chatToken: string): Promise<string> {
  await sendCode({ type: 'email' }, chatToken, '/chat/binding/verify/send');
  const check = await t.post<{ token: string }>(
    '/chat/binding/verify/check',
    { type: 'email', email: ALICE.email, code: t.lastCode(ALICE.email) },
    { token: chatToken },
  );
  expect(check.errCode).toBe(0);
  return check.data.token;
}

/**
 * Signs a phone in and has a desktop ask for a ticket; it neither scans nor confirms. The callers
 * do those steps with the returned `phone` token, each going as far as its case needs.
 */
async function confirmedTicket(): Promise<{ qrCodeID: string; clientSecret: string; phone: string }> {
  const phone = (await t.login(BOB, { deviceID: 'bob-phone', platform: 2 })).chatToken;
  const ticket = await t.post<{ qrCodeID: string; clientSecret: string }>('/chat/qr/code', {
    deviceId: 'desktop-7',
    platform: 7,
  });
  return { ...ticket.data, phone };
}

const LOGIN_DEVICE = { platform: 7, deviceID: 'device-linux-1', deviceModel: 'Linux PC' };

/** Each case readies one code or ticket and answers how one request spends it. */
const CASES: [string, () => Promise<Send>, number[]][] = [
  [
    'a password reset code',
    async () => {
      // `usedFor` picks the code's purpose: 2 is a reset, 1 a registration and 3 a sign-in. A code
      // is looked up by address and purpose together, so the wrong number here would leave the
      // spending request without a code.
      await sendCode({ email: ALICE.email, areaCode: '', usedFor: 2 });
      const verifyCode = t.lastCode(ALICE.email);
      // Every attempt sets its own password, from `Reset0x` to `Reset4x`, while the code is
      // shared.
      return (attempt) =>
        t.post('/chat/account/password/reset', {
          email: ALICE.email,
          areaCode: '',
          verifyCode,
          password: clientPasswordDigest(`Reset${attempt}x`),
        });
    },
    [20009],
  ],
  [
    'a registration code',
    async () => {
      await sendCode({ email: 'fresh@lirvo.test', areaCode: '', usedFor: 1 });
      const verifyCode = t.lastCode('fresh@lirvo.test');
      // All attempts register the same address, so a loser can fail on the code or on the address,
      // depending on when it runs.
      return () =>
        t.post('/chat/account/register', {
          verifyCode,
          autoLogin: false,
          user: { nickname: 'Fresh', email: 'fresh@lirvo.test', password: DEMO_DIGEST },
        });
    },
    // A request that starts after the winner has finished finds the address taken.
    [20009, 20014],
  ],
  [
    'a sign-in code',
    async () => {
      await sendCode({ email: ALICE.email, areaCode: '', usedFor: 3 });
      const verifyCode = t.lastCode(ALICE.email);
      return () =>
        t.post('/chat/account/login', { email: ALICE.email, areaCode: '', verifyCode, ...LOGIN_DEVICE });
    },
    [20009],
  ],
  [
    'a code proving the bound contact',
    async () => {
      const { chatToken } = await t.login();
      await sendCode({ type: 'email' }, chatToken, '/chat/binding/verify/send');
      const code = t.lastCode(ALICE.email);
      return () =>
        t.post(
          '/chat/binding/verify/check',
          { type: 'email', email: ALICE.email, code },
          { token: chatToken },
        );
    },
    [20009],
  ],
  [
    'a code and proof binding a new contact',
    async () => {
      // Two codes are involved: one to the old address, already spent for `proof`, and one to the
      // new address. The requests share both the proof and the second code.
      const { chatToken } = await t.login();
      const proof = await preVerifyToken(chatToken);
      const target = { email: 'alice.new@lirvo.test' };
      await sendCode(target, chatToken, '/chat/email/code/send');
      const code = t.lastCode(target.email);
      return () =>
        t.post('/chat/email/code/verify', { ...target, code, preVerifyToken: proof }, { token: chatToken });
    },
    [20009],
  ],
  [
    'a confirmation of a scanned QR ticket',
    async () => {
      const ticket = await confirmedTicket();
      // A ticket can be confirmed only while it is scanned. The winner moves it on, so the others
      // get the same 15001 as a confirmation that comes too early.
      await t.post('/chat/qr/scan', { qrCodeID: ticket.qrCodeID }, { token: ticket.phone });
      return () => t.post('/chat/qr/confirm', { qrCodeID: ticket.qrCodeID }, { token: ticket.phone });
    },
    [15001],
  ],
  [
    'the redemption of a confirmed QR ticket',
    async () => {
      const ticket = await confirmedTicket();
      // Awaited one by one because the order matters: a confirmation before the scan is refused.
      for (const step of ['scan', 'confirm'])
        await t.post(`/chat/qr/${step}`, { qrCodeID: ticket.qrCodeID }, { token: ticket.phone });
      // The device must be the one that asked for the ticket. A wrong device or secret is also
      // answered with 15003, so a mismatch would look like a lost race, with no winner at all.
      return () =>
        t.post('/chat/qr/token', {
          qrCodeID: ticket.qrCodeID,
          clientSecret: ticket.clientSecret,
          deviceId: 'desktop-7',
          platform: 7,
        });
    },
    [15003],
  ],
  [
    'a captcha challenge',
    async () => {
      const challenge = await t.post<{ challengeID: string }>('/captcha/challenge', {
        appId: CAPTCHA_APP_ID,
        scene: 'login',
      });
      const { challengeID } = challenge.data;
      const position = t.captchaTarget(challengeID);
      // Every request carries the right position, so a refusal can only come from the challenge
      // being spent already.
      return () => t.post('/captcha/verify', { challengeID, position });
    },
    [20102],
  ],
  [
    'a captcha token',
    async () => {
      // One address for all would also run into the resend limit of `issueCode` (20005), which is
      // not among the answers accepted here.
      const captchaToken = await t.captchaToken();
      // Different addresses, so only the token is shared.
      return (attempt) =>
        t.post('/chat/account/code/send', {
          email: `someone${attempt}@lirvo.test`,
          areaCode: '',
          usedFor: 1,
          captchaToken,
        });
    },
    [20102],
  ],
];

describe('one-time codes and tickets', () => {
  // Runs once per case; `ready` must finish its setup before the race starts.
  it.each(CASES)('lets one of parallel requests spend %s', async (_kind, ready, usedCodes) => {
    const send = await ready();
    // All five requests are started before any is awaited, which is what makes them overlap.
    // Awaiting them in turn would test only plain reuse.
    const replies = await Promise.all(Array.from({ length: PARALLEL }, (_, attempt) => send(attempt)));
    const codes = replies.map((reply) => reply.errCode);
    // A passing run of the reset case gives, for example, 20009, 0, 20009, 20009, 20009. Both no
    // winner and two winners fail here.
    expect(codes.filter((code) => code === 0)).toHaveLength(1);
    for (const code of codes.filter((code) => code !== 0)) expect(usedCodes).toContain(code);
  });

  // Checks the stored result and not just the answers: a reset refused with 20009 must not have
  // changed the password.
  it('leaves the password of the one reset that won', async () => {
    await sendCode({ email: ALICE.email, areaCode: '', usedFor: 2 });
    const verifyCode = t.lastCode(ALICE.email);
    const passwords = ['Winner1a', 'Winner2b', 'Winner3c'].map(clientPasswordDigest);
    const replies = await Promise.all(
      passwords.map((password) =>
        t.post('/chat/account/password/reset', { email: ALICE.email, areaCode: '', verifyCode, password }),
      ),
    );
    // Signs in only after every reset has answered, so the password is settled by then.
    const signIns = await Promise.all(
      passwords.map((password) =>
        t.post('/chat/account/login', { email: ALICE.email, areaCode: '', password, ...LOGIN_DEVICE }),
      ),
    );
    // Compared position by position: if the second reset won, both lists read false, true, false.
    // A loser whose password was stored after all would make them differ.
    expect(signIns.map((reply) => reply.errCode === 0)).toEqual(replies.map((reply) => reply.errCode === 0));
  });
});
