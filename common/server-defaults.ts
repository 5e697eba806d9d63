// Where the local sandbox servers listen when no deployment is configured. The host and every
// window share these, so the host knows the configured server hosts too. Both values are
// settings: the build and the environment of the host and the sandbox may replace them.
export const SANDBOX_DEFAULT_HOST = '127.0.0.1';
export const SANDBOX_DEFAULT_PORT = 10480;

/** The paths under one sandbox origin that stand in for each outside server. */
export const SANDBOX_PATHS = Object.freeze({
  chat: '/chat',
  api: '/api',
  gateway: '/gateway/',
  wallet: '',
  captcha: '/captcha',
  flags: '/flags',
  updates: '/updates',
  rtc: '/rtc/',
});

export function sandboxOrigin(
  host: string = SANDBOX_DEFAULT_HOST,
  port: number = SANDBOX_DEFAULT_PORT,
): string {
  return `http://${host}:${port}`;
}

/**
 * The info text of the key that signs wallet requests, shared by the client and the sandbox's
 * wallet server. A deployment configures its own (the client's build setting, the sandbox's
 * environment); the value is not secret, since the key also takes the user's chat token.
 */
export const DEFAULT_WALLET_SIGNING_LABEL = 'lirvo-wallet-1';
