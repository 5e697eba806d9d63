import { describe, expect, it } from 'vitest';
import { isAllowedServiceBase, resolveAccountServiceBases } from './build-settings';

describe('the captcha and flag-image bases', () => {
  it.each([
    [{}, 'http://127.0.0.1:10480/captcha', 'http://127.0.0.1:10480/flags'],
    [{ VITE_SANDBOX_PORT: '4000' }, 'http://127.0.0.1:4000/captcha', 'http://127.0.0.1:4000/flags'],
    [
      { VITE_DEPLOYMENT_HOST: 'im.example.com/' },
      'https://im.example.com/captcha',
      'https://im.example.com/flags',
    ],
    [
      {
        VITE_CAPTCHA_URL: ' https://captcha.example.com/v1/ ',
        VITE_FLAG_IMAGE_URL: 'https://cdn.example.com/flags',
      },
      'https://captcha.example.com/v1',
      'https://cdn.example.com/flags',
    ],
  ])('from %j', (env, captcha, flags) => {
    expect(resolveAccountServiceBases(env)).toEqual({ captchaServiceBase: captcha, flagImageBase: flags });
  });

  it.each([
    ['https://captcha.example.com', true],
    ['http://127.0.0.1:10480/captcha', true],
    ['http://localhost:5173', true],
    ['http://captcha.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['https://user:pass@captcha.example.com', false],
    ['javascript:alert(1)', false],
    ['/captcha', false],
  ])('admits %s as a service base: %s', (address, allowed) => {
    expect(isAllowedServiceBase(address)).toBe(allowed);
  });
});
