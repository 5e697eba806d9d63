import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  assertSecureServerAddresses,
  deriveDeploymentAddresses,
  isInsecureRemoteAddress,
  parseStoredLogLevel,
  readDefaultLogLevel,
  resolveRtcRelayAddress,
  resolveServerAddresses,
  resolveWalletSigningLabel,
} from '../../../common/build-settings';
import { DEFAULT_WALLET_SIGNING_LABEL } from '../../../common/server-defaults';

describe('server addresses', () => {
  it('derives every address from the deployment host, without doubled slashes', () => {
    expect(resolveServerAddresses({ VITE_DEPLOYMENT_HOST: '  im.example.org/// ' })).toEqual({
      wsAddress: 'wss://im.example.org/gateway/',
      apiAddress: 'https://im.example.org/api',
      chatAddress: 'https://im.example.org/chat',
      walletBaseUrl: 'https://im.example.org',
    });
  });

  it('uses explicit addresses as written, trailing slash included, over the derived ones', () => {
    expect(
      resolveServerAddresses({
        VITE_DEPLOYMENT_HOST: 'im.example.org',
        VITE_API_URL: ' https://api.example.org/v2/ ',
        VITE_WALLET_URL: 'https://pay.example.org/',
        VITE_CHAT_URL: '   ',
      }),
    ).toEqual({
      wsAddress: 'wss://im.example.org/gateway/',
      apiAddress: 'https://api.example.org/v2/',
      chatAddress: 'https://im.example.org/chat',
      walletBaseUrl: 'https://pay.example.org/',
    });
  });

  it('derives nothing from an empty deployment host', () => {
    expect(deriveDeploymentAddresses('  / ')).toEqual({
      wsAddress: '',
      apiAddress: '',
      chatAddress: '',
      walletBaseUrl: '',
    });
  });

  it('points at the local sandbox when the build names no deployment', () => {
    expect(resolveServerAddresses({})).toEqual({
      wsAddress: 'ws://127.0.0.1:10480/gateway/',
      apiAddress: 'http://127.0.0.1:10480/api',
      chatAddress: 'http://127.0.0.1:10480/chat',
      walletBaseUrl: 'http://127.0.0.1:10480',
    });
    expect(
      resolveServerAddresses({ VITE_SANDBOX_HOST: 'localhost', VITE_SANDBOX_PORT: '4100' }).apiAddress,
    ).toBe('http://localhost:4100/api');
    expect(() => resolveServerAddresses({ VITE_SANDBOX_PORT: '70000' })).toThrow(
      'VITE_SANDBOX_PORT is not a valid port: 70000',
    );
  });
});

describe('unencrypted addresses in production builds', () => {
  it.each([
    ['http://im.example.org/api', true],
    ['WS://im.example.org/gateway/', true],
    ['http://10.0.0.8:8080/chat', true],
    ['http://127.0.0.1.example.org/api', true],
    ['http://[::2]/api', true],
    ['http://', true],
    ['https://im.example.org/api', false],
    ['wss://im.example.org/gateway/', false],
    ['http://127.0.0.1:10480/api', false],
    ['ws://127.45.0.9/gateway/', false],
    ['http://LOCALHOST:3000/chat', false],
    ['ws://[::1]:9000/gateway/', false],
    ['', false],
  ])('%s insecure: %s', (address, insecure) => {
    expect(isInsecureRemoteAddress(address)).toBe(insecure);
  });

  it('names the refused address and its setting', () => {
    const secure = {
      wsAddress: 'wss://im.example.org/gateway/',
      apiAddress: 'https://im.example.org/api',
      chatAddress: 'http://127.0.0.1:10480/chat',
      walletBaseUrl: 'https://im.example.org',
    };
    expect(() => assertSecureServerAddresses(secure)).not.toThrow();
    expect(() => assertSecureServerAddresses({ ...secure, walletBaseUrl: 'http://pay.example.org' })).toThrow(
      /http:\/\/pay\.example\.org \(VITE_WALLET_URL\) in a production build/,
    );
  });
});

describe('configuration module at start-up', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('refuses to load a production build that names a plain-text remote server', async () => {
    vi.stubEnv('PROD', true);
    vi.stubEnv('VITE_DEPLOYMENT_HOST', 'im.example.org');
    vi.stubEnv('VITE_WS_URL', 'ws://im.example.org/gateway/');
    await expect(import('./config')).rejects.toThrow(/ws:\/\/im\.example\.org\/gateway\/ \(VITE_WS_URL\)/);
  });

  it('loads a production build against the local sandbox', async () => {
    vi.stubEnv('PROD', true);
    const config = await import('./config');
    expect(config.getApiAddress()).toBe('http://127.0.0.1:10480/api');
  });

  it('reads the hand-set log level at every call', async () => {
    const stored = new Map<string, string>();
    vi.stubGlobal('localStorage', { getItem: (key: string) => stored.get(key) ?? null });
    vi.stubEnv('VITE_LOG_LEVEL', '3');
    const { getLogLevel } = await import('./config');
    expect(getLogLevel()).toBe(3);
    stored.set('logLevel', '6');
    expect(getLogLevel()).toBe(6);
  });
});

describe('log level', () => {
  it.each([
    ['5', 5],
    ['abc', 4],
    ['', 4],
    ['  ', 4],
    [null, 4],
    ['null', 0],
    ['true', 1],
    ['"2"', 2],
    ['[3]', 3],
    ['{}', 4],
    ['Infinity', 4],
  ])('stored %j reads %d', (stored, level) => {
    expect(parseStoredLogLevel(stored, 4)).toBe(level);
  });

  it('defaults to the build setting only when it reads as a finite number', () => {
    expect(readDefaultLogLevel({ VITE_LOG_LEVEL: ' 6 ' }, 4)).toBe(6);
    expect(readDefaultLogLevel({ VITE_LOG_LEVEL: 'verbose' }, 4)).toBe(4);
    expect(readDefaultLogLevel({}, 4)).toBe(4);
  });
});

describe('wallet signing label', () => {
  it('is the setting when set, else the default the sandbox shares', () => {
    expect(resolveWalletSigningLabel({})).toBe(DEFAULT_WALLET_SIGNING_LABEL);
    expect(resolveWalletSigningLabel({ VITE_WALLET_SIGNING_LABEL: ' deploy-label-7 ' })).toBe(
      'deploy-label-7',
    );
  });

  it.each(['short', 'fifteen-chars-x', 'with space 14c', '钱包签名标签钱包签名标签钱包'])(
    'refuses %j, which no server could share',
    (label) => {
      expect(() => resolveWalletSigningLabel({ VITE_WALLET_SIGNING_LABEL: label })).toThrow(
        'VITE_WALLET_SIGNING_LABEL must be 14 printable ASCII characters',
      );
    },
  );
});

describe('RTC relay address', () => {
  it.each([
    [{}, 'ws://127.0.0.1:10480/rtc/'],
    [{ VITE_SANDBOX_PORT: '4100' }, 'ws://127.0.0.1:4100/rtc/'],
    [{ VITE_DEPLOYMENT_HOST: 'im.example.org/' }, 'wss://im.example.org/rtc/'],
    [
      { VITE_DEPLOYMENT_HOST: 'im.example.org', VITE_RTC_URL: ' wss://media.example.org/r ' },
      'wss://media.example.org/r',
    ],
  ])('of %j is %s', (env, address) => {
    expect(resolveRtcRelayAddress(env)).toBe(address);
  });
});
