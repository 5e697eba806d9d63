// The window's configuration, fixed when the module loads: server addresses, version texts and
// the SDK log level. Nothing here talks to a server.
import { LogLevel } from '../../../websdk/enums';
import {
  assertSecureServerAddresses,
  parseStoredLogLevel,
  readDefaultLogLevel,
  readSetting,
  isInsecureRemoteAddress,
  resolveRtcRelayAddress,
  resolveServerAddresses,
  resolveQrAppIdentifier,
  resolveWalletSigningLabel,
  type BuildEnv,
} from '../../../common/build-settings';

// Vite types the build environment as its own record; its VITE_ settings are the texts BuildEnv names.
const buildEnv = import.meta.env as unknown as BuildEnv;

const serverAddresses = resolveServerAddresses(buildEnv);
// A refused address stops the window at start-up with the reason, before anything can send
// credentials to it.
if (import.meta.env.PROD) assertSecureServerAddresses(serverAddresses);

/** The VivaDU gateway (websocket) address handed to the SDK. */
export function getWsAddress(): string {
  return serverAddresses.wsAddress;
}

/** The VivaDU API server's base address. */
export function getApiAddress(): string {
  return serverAddresses.apiAddress;
}

/** The chat server's base address, also the base of the token refresh. */
export function getChatAddress(): string {
  return serverAddresses.chatAddress;
}

const rtcRelayAddress = resolveRtcRelayAddress(buildEnv);
if (import.meta.env.PROD && isInsecureRemoteAddress(rtcRelayAddress))
  throw new Error(`Refusing the unencrypted RTC relay address ${rtcRelayAddress} in a production build`);

/** The RTC room relay's WebSocket address, where call media are signalled. */
export function getRtcRelayAddress(): string {
  return rtcRelayAddress;
}

/** The wallet server's base address; the wallet paths are appended to it unchanged. */
export const walletBaseUrl: string = serverAddresses.walletBaseUrl;

/** The label of the wallet request signatures' key; it must equal the wallet server's. */
export const walletSigningLabel: string = resolveWalletSigningLabel(buildEnv);

/** The application identifier that user and group QR cards start with. */
export const qrAppIdentifier: string = resolveQrAppIdentifier(buildEnv);

/** The running client's version, sent by the update check and shown in the About pane. */
export const appVersionText = 'V2.1.8';

/** The SDK version shown in the About pane, when the build names one. */
export const sdkVersionText: string | undefined = readSetting(buildEnv, 'VITE_SDK_VERSION');

const defaultLogLevel = readDefaultLogLevel(buildEnv, LogLevel.Info);

function readStoredLogLevel(): string | null {
  try {
    return globalThis.localStorage?.getItem('logLevel') ?? null;
  } catch {
    // Storage can be switched off for the page; the build default then applies.
    return null;
  }
}

/**
 * The SDK log level. Read at every SDK initialisation and browser-mode login, so a "logLevel" set
 * by hand for diagnosis applies to the next one without a restart.
 */
export function getLogLevel(): number {
  return parseStoredLogLevel(readStoredLogLevel(), defaultLogLevel);
}
