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
});

export function sandboxOrigin(
  host: string = SANDBOX_DEFAULT_HOST,
  port: number = SANDBOX_DEFAULT_PORT,
): string {
  return `http://${host}:${port}`;
}
