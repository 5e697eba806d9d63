/*
 * Drives the QR sign-in routes over HTTP, with the test playing both sides: a desktop that asks
 * for a ticket, polls it and redeems it, and a signed-in phone that scans, confirms or denies it.
 * The ticket's ID links the two sides, while the client secret stays with the desktop. The order
 * of calls is the point: a step taken out of turn must be refused with its own error code and
 * leave the ticket usable. Expiry is tested by moving the sandbox's clock, not by waiting.
 */
import { describe, expect, it } from 'vitest';
import { BOB, useTestSandbox, type LoginTokens } from '../testing/harness';
import { QrStatus } from './qr-routes';

const t = useTestSandbox();

interface Ticket {
  qrCodeID: string;
  image: string;
  expire: number;
  clientSecret: string;
}

/**
 * Used both to ask for a ticket and to redeem it, because the redemption must come from the same
 * `deviceId`.
 */
const DESKTOP = { deviceId: 'desktop-7', deviceModel: 'Linux PC', platform: 7 };

async function newTicket(): Promise<Ticket> {
  const reply = await t.post<Ticket>('/chat/qr/code', { ip: '127.0.0.1', ...DESKTOP });
  expect(reply.errCode).toBe(0);
  return reply.data;
}

/**
 * Turns a refusal into text such as `err 15001`, so it can't be mistaken for a status number.
 */
async function status(ticket: Ticket): Promise<number | string> {
  const reply = await t.post<{ status: number }>('/chat/qr/check', { qrCodeID: ticket.qrCodeID });
  return reply.errCode === 0 ? reply.data.status : `err ${reply.errCode}`;
}

/**
 * `overrides` is spread last, so a test can spoil one field and keep the rest valid.
 */
function redeem(ticket: Ticket, overrides: Record<string, unknown> = {}) {
  return t.post<LoginTokens>('/chat/qr/token', {
    qrCodeID: ticket.qrCodeID,
    clientSecret: ticket.clientSecret,
    ...DESKTOP,
    ...overrides,
  });
}

describe('QR login', () => {
  it('walks a ticket from wait through scanned and confirmed to one redemption', async () => {
    const phone = await t.login(BOB, { deviceID: 'bob-phone', platform: 2 });
    const ticket = await newTicket();
    // Seconds; the expiry test below advances the clock by the same span in milliseconds.
    expect(ticket.expire).toBe(180);
    expect(ticket.image).toBe(`${t.url}/chat/qr/scan?qrCodeID=${encodeURIComponent(ticket.qrCodeID)}`);
    expect(await status(ticket)).toBe(QrStatus.Wait);
    // Redeeming too early is refused, yet the ticket carries on through the steps below.
    expect((await redeem(ticket)).errCode).toBe(15001);

    const act = (step: string) =>
      t.post(`/chat/qr/${step}`, { qrCodeID: ticket.qrCodeID }, { token: phone.chatToken });
    expect((await act('confirm')).errCode).toBe(15001);
    expect((await act('scan')).errCode).toBe(0);
    expect(await status(ticket)).toBe(QrStatus.Scanned);
    expect((await act('confirm')).errCode).toBe(0);
    expect(await status(ticket)).toBe(QrStatus.Confirmed);

    // Neither a wrong secret nor a wrong device uses the ticket up: the proper redemption right
    // after them still succeeds.
    expect((await redeem(ticket, { clientSecret: 'guess' })).errCode).toBe(15003);
    expect((await redeem(ticket, { deviceId: 'elsewhere' })).errCode).toBe(15003);
    const tokens = await redeem(ticket);
    // The desktop is signed in as the account whose phone confirmed.
    expect(tokens).toMatchObject({ errCode: 0, data: { userID: BOB.userID } });
    expect((await redeem(ticket)).errCode).toBe(15003);
    // Shows that the issued token really works on a route that needs a signed-in user.
    expect((await t.post('/chat/user/devices/touch', {}, { token: tokens.data.chatToken })).errCode).toBe(0);
  });

  it('shows a denied ticket as denied and an old one as expired', async () => {
    const phone = await t.login(BOB, { deviceID: 'bob-phone', platform: 2 });
    const denied = await newTicket();
    await t.post('/chat/qr/scan', { qrCodeID: denied.qrCodeID }, { token: phone.chatToken });
    expect(
      (await t.post('/chat/qr/deny', { qrCodeID: denied.qrCodeID }, { token: phone.chatToken })).errCode,
    ).toBe(0);
    expect(await status(denied)).toBe(QrStatus.Denied);
    // Denial is final: the account that scanned the ticket can't confirm it afterwards.
    expect(
      (await t.post('/chat/qr/confirm', { qrCodeID: denied.qrCodeID }, { token: phone.chatToken })).errCode,
    ).toBe(15001);

    const old = await newTicket();
    // Exactly the lifetime, 180 s, so this also pins the boundary: a ticket is expired at its last
    // moment, not just after it.
    t.clock.advance(180_000);
    expect(await status(old)).toBe(QrStatus.Expired);
    expect(
      (await t.post('/chat/qr/scan', { qrCodeID: old.qrCodeID }, { token: phone.chatToken })).errCode,
    ).toBe(15001);
    // An expired ticket still reports a status, while an unknown ID is an error.
    expect(await status({ ...old, qrCodeID: 'unknown' })).toBe('err 15001');
  });

  it('lets only the account that scanned a ticket confirm it', async () => {
    const bob = await t.login(BOB, { deviceID: 'bob-phone', platform: 2 });
    const alice = await t.login(undefined, { deviceID: 'alice-phone', platform: 1 });
    const ticket = await newTicket();
    await t.post('/chat/qr/scan', { qrCodeID: ticket.qrCodeID }, { token: bob.chatToken });
    // The ticket is in the right state but the account is wrong, hence 15002 and not 15001.
    expect(
      (await t.post('/chat/qr/confirm', { qrCodeID: ticket.qrCodeID }, { token: alice.chatToken })).errCode,
    ).toBe(15002);
    // Scanning needs a signed-in account, and this call sends no token.
    expect((await t.post('/chat/qr/scan', { qrCodeID: ticket.qrCodeID })).errCode).toBe(1507);
    expect((await t.post('/chat/qr/code', { ip: '', deviceModel: 'x', platform: 7 })).errCode).toBe(1001);
  });
});
