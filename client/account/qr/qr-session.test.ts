/*
 * Covers the readings of server values and then the life of a QR login ticket, from request
 * through polling to token exchange, expiry or denial. The session gets fake dependencies and runs
 * on fake timers, so each case moves time by hand and looks at the view and the recorded calls.
 * Polling follows that clock, while the countdown moves only when a case calls tick(). Each case
 * builds its own session, so tickets, secrets and generations never carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQrSession, type QrSessionDeps, type QrView } from './qr-session';
import {
  QrLoginStatus,
  mapQrServerStatus,
  qrLifetimeSeconds,
  qrStatusText,
  toQrImageSource,
} from './qr-status';

describe('QR status readings', () => {
  // An unknown or missing status reads as Wait, which keeps the ticket polling; reading it as an
  // end state would drop a ticket that may still be confirmed.
  it.each([
    [0, QrLoginStatus.Wait],
    ['0', QrLoginStatus.Wait],
    ['wait', QrLoginStatus.Wait],
    ['WAITING', QrLoginStatus.Wait],
    [1, QrLoginStatus.Scanned],
    ['scanned', QrLoginStatus.Scanned],
    [2, QrLoginStatus.Confirmed],
    ['Confirmed', QrLoginStatus.Confirmed],
    ['3', QrLoginStatus.Expired],
    ['expired', QrLoginStatus.Expired],
    [4, QrLoginStatus.Denied],
    ['denied', QrLoginStatus.Denied],
    [7, QrLoginStatus.Wait],
    [null, QrLoginStatus.Wait],
    [undefined, QrLoginStatus.Wait],
  ])('server status %j shows %i', (server, shown) => {
    expect(mapQrServerStatus(server)).toBe(shown);
  });

  // The result becomes the starting countdown, so a zero, negative or unreadable lifetime must
  // fall back to 180 or the ticket would expire at the first tick.
  it.each([
    [undefined, 180],
    [0, 180],
    [-5, 180],
    ['abc', 180],
    [Number.NaN, 180],
    [60, 60],
    ['90', 90],
  ])('a ticket with expire %j lasts %i s', (expire, seconds) => {
    expect(qrLifetimeSeconds(expire)).toBe(seconds);
  });

  it('gives the status texts and image sources', () => {
    // Returning the key itself keeps the expectations independent of any language.
    const t = (key: string) => key;
    expect(qrStatusText(QrLoginStatus.Denied, t)).toBe('placeholder.qrCodeDenied');
    expect(qrStatusText(QrLoginStatus.Wait, t)).toBe('placeholder.waitingScan');
    expect(toQrImageSource('')).toBeUndefined();
    expect(toQrImageSource('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
    expect(toQrImageSource('https://x/y')).toBeUndefined();
    expect(toQrImageSource('AAAA')).toBe('data:image/png;base64,AAAA');
  });
});

describe('a QR login session', () => {
  // No interval functions are passed in, so the session falls back to the global setInterval,
  // which it looks up when polling starts; the fake clock has to be in place by then.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The session reads nothing but data from a reply; the other fields complete the response type.
  const ok = <T>(data: T) => ({ errCode: 0, errMsg: '', errDlt: '', data });

  function session(overrides: Partial<QrSessionDeps> = {}) {
    const views: QrView[] = [];
    const deps: QrSessionDeps = {
      readIp: () => '127.0.0.1',
      readDeviceId: async () => 'device-1',
      readDeviceName: async () => 'Linux PC',
      platform: () => 7,
      getQRCode: vi.fn(async () =>
        ok({ qrCodeID: 'q1', image: 'https://x/scan?q1', expire: 0, clientSecret: 's1' }),
      ),
      checkQrLogin: vi.fn(async () => ok({ status: 0 })),
      exchange: vi.fn(async () => ok({ imToken: 'im', chatToken: 'chat', userID: 'u1' })),
      isSdkLogoutPending: () => false,
      storeTokens: vi.fn(async () => undefined),
      navigate: vi.fn(),
      showError: vi.fn(),
      onChange: (view) => views.push(view),
      ...overrides,
    };
    return { qr: createQrSession(deps), deps, views };
  }

  it('shows a fresh ticket waiting for 180 s and polls every 1500 ms', async () => {
    const { qr, deps } = session();
    await qr.start();
    expect(qr.getView()).toMatchObject({
      status: QrLoginStatus.Wait,
      countdown: 180,
      image: 'https://x/scan?q1',
    });
    // The first check comes after one full interval, so 4500 ms holds three. The async form lets
    // each reply settle between timers; otherwise the in-flight flag would still be set and later
    // checks would be skipped.
    await vi.advanceTimersByTimeAsync(4500);
    expect(deps.checkQrLogin).toHaveBeenCalledTimes(3);
    expect(deps.checkQrLogin).toHaveBeenCalledWith({ qrCodeID: 'q1' });
  });

  it('skips a poll while the previous check is still out', async () => {
    // Holds the pending check's resolver so the case decides when the server answers.
    let answer: (value: unknown) => void = () => undefined;
    const checkQrLogin = vi.fn(() => new Promise<never>((resolve) => (answer = resolve as never)));
    const { qr } = session({ checkQrLogin: checkQrLogin as never });
    await qr.start();
    // Four intervals pass: the first sends the check, the other three return early because it is
    // unanswered.
    await vi.advanceTimersByTimeAsync(6000);
    expect(checkQrLogin).toHaveBeenCalledTimes(1);
    answer(ok({ status: 1 }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(checkQrLogin).toHaveBeenCalledTimes(2);
    expect(qr.getView().status).toBe(QrLoginStatus.Scanned);
  });

  it('ignores a reply for an older ticket', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const checkQrLogin = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValue(ok({ status: 0 }));
    const { qr, deps } = session({ checkQrLogin });
    await qr.start();
    await vi.advanceTimersByTimeAsync(1500);
    // The second start raises the generation while the first ticket's check is still open, so the
    // late confirmation below belongs to a ticket that no longer counts.
    await qr.start();
    answer(ok({ status: 2 }));
    // Advancing by 0 lets the pending promise steps run without reaching the new ticket's first
    // poll at 1500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.exchange).not.toHaveBeenCalled();
    expect(qr.getView().status).toBe(QrLoginStatus.Wait);
  });

  it('exchanges a confirmed ticket once, stores the tokens, clears the secret and goes to the chat', async () => {
    const { qr, deps } = session({ checkQrLogin: vi.fn(async () => ok({ status: 2 })) });
    await qr.start();
    // Time for three checks, but the first confirmation stops polling before the exchange begins,
    // so a ticket is never exchanged twice.
    await vi.advanceTimersByTimeAsync(4500);
    expect(deps.exchange).toHaveBeenCalledTimes(1);
    // The secret comes from the ticket reply and the device ID from the read made at start; both
    // are copied into the request before being cleared.
    expect(deps.exchange).toHaveBeenCalledWith({
      qrCodeID: 'q1',
      clientSecret: 's1',
      platform: 7,
      deviceId: 'device-1',
    });
    expect(deps.storeTokens).toHaveBeenCalledWith({ imToken: 'im', chatToken: 'chat', userID: 'u1' });
    expect(deps.navigate).toHaveBeenCalledWith('/chat');
    expect(qr.hasSecrets()).toBe(false);
  });

  // Both cases end in the same catch: the token check comes before storeTokens, so a partial reply
  // is never stored, and the rejected value is not inspected.
  it.each([
    ['a token reply without chatToken', { exchange: vi.fn(async () => ok({ imToken: 'im' })) }],
    ['a failed exchange', { exchange: vi.fn(async () => Promise.reject({ errCode: 15003 })) }],
  ])('expires silently on %s, storing nothing', async (_case, overrides) => {
    const { qr, deps } = session({ checkQrLogin: vi.fn(async () => ok({ status: 2 })), ...overrides });
    await qr.start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(qr.getView().status).toBe(QrLoginStatus.Expired);
    expect(deps.storeTokens).not.toHaveBeenCalled();
    expect(deps.showError).not.toHaveBeenCalled();
    expect(qr.hasSecrets()).toBe(false);
  });

  it('does not exchange while an earlier sign-out is still settling', async () => {
    const { qr, deps } = session({
      checkQrLogin: vi.fn(async () => ok({ status: 2 })),
      // Asked only after confirmation, just before the exchange. Unlike a failed exchange, this
      // end tells the user why.
      isSdkLogoutPending: () => true,
    });
    await qr.start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(deps.exchange).not.toHaveBeenCalled();
    expect(deps.showError).toHaveBeenCalledWith('toast.logoutCleanupPending');
    expect(qr.getView().status).toBe(QrLoginStatus.Expired);
  });

  it('stops on Denied and expires when the countdown ends', async () => {
    const denied = session({ checkQrLogin: vi.fn(async () => ok({ status: 'denied' })) });
    await denied.qr.start();
    // Long enough for four checks; a denial ends the polling after the first.
    await vi.advanceTimersByTimeAsync(6000);
    expect(denied.deps.checkQrLogin).toHaveBeenCalledTimes(1);
    expect(denied.qr.getView().status).toBe(QrLoginStatus.Denied);

    const timed = session({
      getQRCode: vi.fn(async () => ok({ qrCodeID: 'q2', image: 'AA', expire: 2, clientSecret: 's' })),
    });
    await timed.qr.start();
    timed.qr.tick();
    expect(timed.qr.getView().countdown).toBe(1);
    // With the countdown at 1, this tick expires the ticket rather than showing a waiting ticket
    // at 0, and raises the generation so a check still out is ignored.
    timed.qr.tick();
    expect(timed.qr.getView()).toMatchObject({ status: QrLoginStatus.Expired, countdown: 0 });
    // Compared with a count taken at expiry, so the case proves that no further check starts in
    // the next two intervals.
    const checks = vi.mocked(timed.deps.checkQrLogin).mock.calls.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(timed.deps.checkQrLogin).toHaveBeenCalledTimes(checks);
  });

  it('shows the load failure and Expired when the ticket request fails or is incomplete', async () => {
    // An ID without an image cannot be shown, so it is thrown into the same catch as a rejected
    // request, and no poll timer is started.
    const { qr, deps } = session({ getQRCode: vi.fn(async () => ok({ qrCodeID: 'q' })) });
    await qr.start();
    expect(qr.getView().status).toBe(QrLoginStatus.Expired);
    expect(deps.showError).toHaveBeenCalledWith('toast.getQrCodeFailed');
  });
});
