/*
 * Exercises the account requests against a mocked HTTP client, device module and error toast, so
 * nothing leaves the process. The cases call the request functions and then look at what reached
 * `post`: the path, the exact body and, for the login, the transforms in its config. Rejections
 * are checked together with the toast spy, because some requests fail silently and others report.
 * The spies are shared by all cases, and `post` and the toast spy are reset before each one.
 */
import type { AxiosRequestConfig } from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const post = vi.fn();
/**
 * Stands for the client's own body encoding, so the login case can tell whether that still runs
 * when a request brings transforms of its own.
 */
const encodeBody = vi.fn((data: unknown) => JSON.stringify(data));
// Vitest hoists `vi.mock` above the constants, so the factory may touch `post` and `encodeBody`
// only inside functions that are called later.
vi.mock('../core/http/chat-server-requests', () => ({
  chatClient: () => ({ post, defaults: { transformRequest: [encodeBody] } }),
  chatServerPlatformID: () => 5,
}));
vi.mock('../core/config/device', () => ({
  readDeviceId: vi.fn(async () => 'device-1'),
  readDeviceName: vi.fn(async () => 'Linux PC'),
}));
const toasts = vi.fn();
vi.mock('../core/stores/conversation-store', () => ({
  showRequestErrorToast: (error: unknown) => toasts(error),
}));

/**
 * Imported here, not at the top, so the module under test loads after the spies its mocks refer to
 * exist.
 */
const requests = await import('./account-requests');
const device = await import('../core/config/device');

beforeEach(() => {
  // The reset also drops one-time answers a case left unused; the default afterwards is a
  // successful, empty reply.
  post.mockReset().mockResolvedValue({ errCode: 0, errMsg: '', errDlt: '', data: {} });
  toasts.mockReset();
});

describe('the account requests', () => {
  it('hash passwords as the lower-case hex MD5 of their UTF-8 bytes', () => {
    expect(requests.passwordDigest('Lirvo2024')).toMatch(/^[0-9a-f]{32}$/);
    // The pattern above fixes only the shape of a digest; this known value pins the algorithm.
    expect(requests.passwordDigest('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(requests.passwordDigest('密码1')).toBe(requests.passwordDigest('密码1'));
  });

  // The limit is 8192 bytes, not characters: '语' takes three bytes in UTF-8, so 2730 of them make
  // 8190 and pass, while 2731 make 8193 and fail although the string is far shorter than 8192
  // characters.
  it.each([
    ['a plain token', 'token', true],
    ['an empty token', '', false],
    ['a padded token', ' token', false],
    ['8192 characters', 'x'.repeat(8192), true],
    ['8193 characters', 'x'.repeat(8193), false],
    ['8190 UTF-8 bytes', '语'.repeat(2730), true],
    ['8193 UTF-8 bytes', '语'.repeat(2731), false],
    ['a number', 42, false],
  ])('accept a captcha token of %s: %s', (_case, token, valid) => {
    expect(requests.isValidCaptchaToken(token)).toBe(valid);
  });

  it('send a code only with a valid token, without the vendor fields, and silently', async () => {
    await requests.sendVerifyCode({
      email: 'a@b.cd',
      areaCode: '',
      usedFor: 3,
      captchaToken: 'tok',
      lot_number: 'x',
      pass_token: 'y',
    } as never);
    expect(post).toHaveBeenCalledWith('/account/code/send', {
      email: 'a@b.cd',
      areaCode: '',
      usedFor: 3,
      captchaToken: 'tok',
    });
    // `post` would answer with success here, so the rejection can only come from the token check.
    await expect(requests.sendVerifyCode({ areaCode: '', usedFor: 1, captchaToken: ' ' })).rejects.toThrow(
      'Invalid captcha token',
    );
    // The server's error must reach the caller as it was, with its code, since no toast tells the
    // user about it.
    post.mockRejectedValueOnce({ errCode: 20005 });
    await expect(requests.sendVerifyCode({ areaCode: '', usedFor: 1, captchaToken: 't' })).rejects.toEqual({
      errCode: 20005,
    });
    expect(toasts).not.toHaveBeenCalled();
  });

  it('sign in with the platform, version 2, the dial code with "+" and the device', async () => {
    // Told once the request's last transform ran, as it is handed to the browser.
    const steps: string[] = [];
    // Plays the part of the HTTP client: it runs the config's transforms in order, each on the
    // result of the one before, and then notes the body as it would go out.
    post.mockImplementationOnce(async (_url: string, data: unknown, config?: AxiosRequestConfig) => {
      const transforms = [config?.transformRequest ?? []].flat() as ((body: unknown) => unknown)[];
      for (const transform of transforms) data = transform(data);
      steps.push(`handed over ${String(data)}`);
      return { errCode: 0, errMsg: '', errDlt: '', data: {} };
    });
    const onSent = vi.fn(() => steps.push('told'));
    await requests.accountLogin(
      {
        phoneNumber: '1380',
        email: '',
        areaCode: '86',
        password: 'd',
        verifyCode: '',
      },
      onSent,
    );
    // The callback may come after the login has settled, so the case waits for it instead of
    // checking at once.
    await vi.waitFor(() => expect(onSent).toHaveBeenCalledTimes(1));
    const body = {
      phoneNumber: '1380',
      email: '',
      areaCode: '+86',
      password: 'd',
      verifyCode: '',
      platform: 5,
      version: 2,
      deviceID: 'device-1',
      deviceModel: 'Linux PC',
    };
    // The third argument, the config with the transforms, is left out of the comparison; the area
    // code went in as '86' and must come out as '+86'.
    expect(post.mock.calls[0]!.slice(0, 2)).toEqual(['/account/login', body]);
    // The client's own encoding stays the first of the transforms.
    expect(steps).toEqual([`handed over ${JSON.stringify(body)}`, 'told']);
  });

  it('show one request error toast when the device ID is unavailable, and send nothing', async () => {
    // Rejects once only, so later cases get 'device-1' again; `beforeEach` does not reset this
    // mock.
    vi.mocked(device.readDeviceId).mockRejectedValueOnce(new Error('Device ID is unavailable'));
    const onSent = vi.fn();
    await expect(
      requests.accountLogin(
        {
          phoneNumber: '',
          email: 'a@b.cd',
          areaCode: '+86',
          password: 'd',
          verifyCode: '',
        },
        onSent,
      ),
    ).rejects.toThrow('Device ID is unavailable');
    expect(post).not.toHaveBeenCalled();
    // Lets a timer turn pass, so that a callback scheduled late would be caught by the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onSent).not.toHaveBeenCalled();
    expect(toasts).toHaveBeenCalledTimes(1);
  });

  it('register, check codes and reset passwords with the bodies the server reads', async () => {
    await requests.register({
      verifyCode: '123456',
      autoLogin: true,
      user: { nickname: 'Erin', faceURL: '', areaCode: '+86', password: 'd', email: 'e@x.io' },
    });
    expect(post).toHaveBeenLastCalledWith('/account/register', {
      verifyCode: '123456',
      autoLogin: true,
      user: { nickname: 'Erin', faceURL: '', areaCode: '+86', password: 'd', email: 'e@x.io' },
      platform: 5,
      deviceModel: 'Linux PC',
      deviceID: 'device-1',
    });
    // With an email the area code is dropped from the body; with a phone number, as in the next
    // call, it is kept and given its '+'.
    await requests.checkVerifyCode({ email: 'e@x.io', areaCode: '+86', verifyCode: '1', usedFor: 2 });
    expect(post).toHaveBeenLastCalledWith('/account/code/verify', {
      email: 'e@x.io',
      verifyCode: '1',
      usedFor: 2,
    });
    await requests.checkVerifyCode({ phoneNumber: '1380', areaCode: '86', verifyCode: '1', usedFor: 2 });
    expect(post).toHaveBeenLastCalledWith('/account/code/verify', {
      phoneNumber: '1380',
      areaCode: '+86',
      verifyCode: '1',
      usedFor: 2,
    });
    await requests.resetPassword({ verifyCode: '1', password: 'd', phoneNumber: '1380', areaCode: '+7' });
    expect(post).toHaveBeenLastCalledWith('/account/password/reset', {
      verifyCode: '1',
      password: 'd',
      phoneNumber: '1380',
      areaCode: '+7',
    });
    // When both are given the email wins, and the phone number is not sent.
    await requests.resetPassword({ verifyCode: '1', password: 'd', email: 'e@x.io', phoneNumber: '1' });
    expect(post).toHaveBeenLastCalledWith('/account/password/reset', {
      verifyCode: '1',
      password: 'd',
      email: 'e@x.io',
    });
  });

  // No host is set up in this case, and reserving and finalizing must still answer success, so
  // that a login can go on without one.
  it('answer the alias locks as granted without the host', async () => {
    await expect(requests.hostReserveLoginAlias({ type: 'email', email: 'a@b.cd' })).resolves.toEqual({
      success: true,
    });
    await expect(
      requests.hostFinalizeLoginReservation({ alias: { type: 'email', email: 'a@b.cd' }, userID: 'u' }),
    ).resolves.toEqual({ success: true });
    // Releasing must also accept that there is no reservation to give back.
    await expect(requests.hostReleaseLoginReservation(undefined)).resolves.toBeUndefined();
  });
});
