// How the build settings become the window's server addresses. Kept free of `import.meta.env` so
// that the rules can be exercised with any set of settings; `config.ts` applies them once at load.
import {
  DEFAULT_WALLET_SIGNING_LABEL,
  SANDBOX_DEFAULT_HOST,
  SANDBOX_DEFAULT_PORT,
  SANDBOX_PATHS,
  sandboxOrigin,
} from './server-defaults';

/** The build settings as Vite hands them over: every value is text (or absent). */
export type BuildEnv = Readonly<Record<string, unknown>>;

export interface ServerAddresses {
  wsAddress: string;
  apiAddress: string;
  chatAddress: string;
  walletBaseUrl: string;
}

/** The names of the settings, also used in the error that refuses an address. */
export const SERVER_ADDRESS_SETTINGS = Object.freeze({
  deploymentHost: 'VITE_DEPLOYMENT_HOST',
  wsAddress: 'VITE_WS_URL',
  apiAddress: 'VITE_API_URL',
  chatAddress: 'VITE_CHAT_URL',
  walletBaseUrl: 'VITE_WALLET_URL',
  sandboxHost: 'VITE_SANDBOX_HOST',
  sandboxPort: 'VITE_SANDBOX_PORT',
} as const);

/** A setting trimmed; an empty value counts as unset. */
export function readSetting(env: BuildEnv, name: string): string | undefined {
  const raw = env[name];
  if (typeof raw !== 'string') return undefined;
  const value = raw.trim();
  return value === '' ? undefined : value;
}

/** The addresses a deployment host stands for; every one is empty when the host is. */
export function deriveDeploymentAddresses(deploymentHost: string): ServerAddresses {
  const host = deploymentHost.trim().replace(/\/+$/, '');
  if (host === '') return { wsAddress: '', apiAddress: '', chatAddress: '', walletBaseUrl: '' };
  return {
    wsAddress: `wss://${host}/gateway/`,
    apiAddress: `https://${host}/api`,
    chatAddress: `https://${host}/chat`,
    walletBaseUrl: `https://${host}`,
  };
}

function readSandboxPort(env: BuildEnv): number {
  const text = readSetting(env, SERVER_ADDRESS_SETTINGS.sandboxPort);
  if (text === undefined) return SANDBOX_DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${SERVER_ADDRESS_SETTINGS.sandboxPort} is not a valid port: ${text}`);
  }
  return port;
}

/** The local sandbox's addresses, which stand in for a deployment that the build does not name. */
export function sandboxAddresses(env: BuildEnv): ServerAddresses {
  const origin = sandboxOrigin(
    readSetting(env, SERVER_ADDRESS_SETTINGS.sandboxHost) ?? SANDBOX_DEFAULT_HOST,
    readSandboxPort(env),
  );
  return {
    wsAddress: `${origin.replace(/^http:/, 'ws:')}${SANDBOX_PATHS.gateway}`,
    apiAddress: `${origin}${SANDBOX_PATHS.api}`,
    chatAddress: `${origin}${SANDBOX_PATHS.chat}`,
    walletBaseUrl: `${origin}${SANDBOX_PATHS.wallet}`,
  };
}

/**
 * Each address is its explicit setting, used as written after trimming; else the deployment
 * host's derived address; and when the build names no deployment host, the sandbox's.
 */
export function resolveServerAddresses(env: BuildEnv): ServerAddresses {
  const deploymentHost = readSetting(env, SERVER_ADDRESS_SETTINGS.deploymentHost);
  const defaults =
    deploymentHost === undefined ? sandboxAddresses(env) : deriveDeploymentAddresses(deploymentHost);
  const pick = (key: keyof ServerAddresses): string =>
    readSetting(env, SERVER_ADDRESS_SETTINGS[key]) ?? defaults[key];
  return {
    wsAddress: pick('wsAddress'),
    apiAddress: pick('apiAddress'),
    chatAddress: pick('chatAddress'),
    walletBaseUrl: pick('walletBaseUrl'),
  };
}

function isLoopbackHostname(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const octets = hostname.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255)
  );
}

/** True for an address that would carry tokens and messages unencrypted over a real network. */
export function isInsecureRemoteAddress(address: string): boolean {
  const text = address.trim();
  if (!/^(http|ws):\/\//i.test(text)) return false;
  try {
    return !isLoopbackHostname(new URL(text).hostname.toLowerCase());
  } catch {
    // A plain-text address we cannot even read the host of is refused rather than trusted.
    return true;
  }
}

/**
 * Production builds carry real credentials, so they refuse plain http:// and ws:// servers; only
 * the local machine (the sandbox, a developer's own server) may be reached without TLS.
 */
export function assertSecureServerAddresses(addresses: ServerAddresses): void {
  for (const key of Object.keys(addresses) as (keyof ServerAddresses)[]) {
    const address = addresses[key];
    if (isInsecureRemoteAddress(address)) {
      throw new Error(
        `Refusing the unencrypted server address ${address} (${SERVER_ADDRESS_SETTINGS[key]}) in a production build: use https:// or wss://, or a loopback host`,
      );
    }
  }
}

/** The outside services the sign-in screens load from: the slide captcha and the flag images. */
export interface AccountServiceBases {
  captchaServiceBase: string;
  flagImageBase: string;
}

export const ACCOUNT_SERVICE_SETTINGS = Object.freeze({
  captchaServiceBase: 'VITE_CAPTCHA_URL',
  flagImageBase: 'VITE_FLAG_IMAGE_URL',
} as const);

/**
 * Each base is its setting (trailing slashes dropped); else the deployment host's; else the
 * sandbox's stand-in at the sandbox origin.
 */
export function resolveAccountServiceBases(env: BuildEnv): AccountServiceBases {
  const deploymentHost = readSetting(env, SERVER_ADDRESS_SETTINGS.deploymentHost)?.replace(/\/+$/, '');
  const origin =
    deploymentHost === undefined
      ? sandboxOrigin(
          readSetting(env, SERVER_ADDRESS_SETTINGS.sandboxHost) ?? SANDBOX_DEFAULT_HOST,
          readSandboxPort(env),
        )
      : `https://${deploymentHost}`;
  const pick = (key: keyof AccountServiceBases, path: string): string =>
    (readSetting(env, ACCOUNT_SERVICE_SETTINGS[key]) ?? `${origin}${path}`).replace(/\/+$/, '');
  return {
    captchaServiceBase: pick('captchaServiceBase', SANDBOX_PATHS.captcha),
    flagImageBase: pick('flagImageBase', SANDBOX_PATHS.flags),
  };
}

/**
 * Where a page may load code or images of an outside service from: https anywhere, plain http
 * only on the local machine (the sandbox, a developer's own service).
 */
export function isAllowedServiceBase(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHostname(url.hostname.toLowerCase());
}

/** The SDK's default log level: the build setting when it reads as a finite number, else Info. */
export function readDefaultLogLevel(env: BuildEnv, infoLevel: number): number {
  const text = readSetting(env, 'VITE_LOG_LEVEL');
  const level = text === undefined ? Number.NaN : Number(text);
  return Number.isFinite(level) ? level : infoLevel;
}

/**
 * The level a window asks for by hand under "logLevel": JSON first (so "true" reads as 1 and
 * "null" as 0), else the raw text as a number; anything that is not finite keeps the default.
 */
export function parseStoredLogLevel(stored: string | null | undefined, defaultLevel: number): number {
  if (stored === null || stored === undefined || stored.trim() === '') return defaultLevel;
  let level: number;
  try {
    const parsed: unknown = JSON.parse(stored);
    level = typeof parsed === 'number' ? parsed : Number(parsed);
  } catch {
    level = Number(stored);
  }
  return Number.isFinite(level) ? level : defaultLevel;
}

/** The build setting of the wallet signing label. */
export const WALLET_SIGNING_LABEL_SETTING = 'VITE_WALLET_SIGNING_LABEL';

const WALLET_SIGNING_LABEL_PATTERN = /^[\x21-\x7e]{14}$/;

/** True for a label of exactly 14 printable ASCII characters, as the wallet server expects. */
export function isWalletSigningLabel(label: string): boolean {
  return WALLET_SIGNING_LABEL_PATTERN.test(label);
}

/**
 * The label mixed into the key of every wallet request signature: the setting when it is set,
 * else the default the sandbox shares. A label of any other form could never match a server's,
 * so it stops the window at start-up instead of failing every wallet request.
 */
export function resolveWalletSigningLabel(env: BuildEnv): string {
  const label = readSetting(env, WALLET_SIGNING_LABEL_SETTING) ?? DEFAULT_WALLET_SIGNING_LABEL;
  if (!isWalletSigningLabel(label)) {
    throw new Error(`${WALLET_SIGNING_LABEL_SETTING} must be 14 printable ASCII characters`);
  }
  return label;
}

/** The deployment's application identifier, the first part of every QR card's content. */
export const QR_APP_ID_SETTING = 'VITE_QR_APP_ID';
export const DEFAULT_QR_APP_ID = 'io.lirvo.app';

/** The identifier as the build names it (slashes at its ends dropped), else the default. */
export function resolveQrAppIdentifier(env: BuildEnv): string {
  return readSetting(env, QR_APP_ID_SETTING)?.replace(/^\/+|\/+$/g, '') || DEFAULT_QR_APP_ID;
}

/** The setting that names the RTC room relay's WebSocket address. */
export const RTC_RELAY_SETTING = 'VITE_RTC_URL';

/**
 * The room relay the RTC engine signals through: its setting; else the deployment host's
 * "wss://<host>/rtc/"; else the sandbox's at SANDBOX_PATHS.rtc.
 */
export function resolveRtcRelayAddress(env: BuildEnv): string {
  const explicit = readSetting(env, RTC_RELAY_SETTING);
  if (explicit !== undefined) return explicit;
  const deploymentHost = readSetting(env, SERVER_ADDRESS_SETTINGS.deploymentHost)?.replace(/\/+$/, '');
  if (deploymentHost !== undefined && deploymentHost !== '')
    return `wss://${deploymentHost}${SANDBOX_PATHS.rtc}`;
  const origin = sandboxOrigin(
    readSetting(env, SERVER_ADDRESS_SETTINGS.sandboxHost) ?? SANDBOX_DEFAULT_HOST,
    readSandboxPort(env),
  );
  return `${origin.replace(/^http:/, 'ws:')}${SANDBOX_PATHS.rtc}`;
}
