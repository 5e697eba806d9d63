// Renewal of expired tokens with the stored refresh token, one renewal at a time per window.
//
// Only the main window renews (its auth challenge resolver starts every renewal); every request
// that fails meanwhile joins the renewal in flight. A sign-in always wins over a renewal:
// `replaceAuthProfile` cancels the renewal in flight, new renewals are refused while a
// replacement is pending, and a renewal that finds the stored user or refresh token changed when
// its reply comes back stores nothing. Each renewal runs under a generation of its own; cancelling
// moves the generation on, so a cancelled renewal can no longer store what it received.
import axios from 'axios';
import { hostBridge } from '../sdk/host-bridge';
import {
  readChatToken,
  readRefreshToken,
  readUserID,
  saveAuthTokens,
  tokenFingerprint,
  type LoginTokens,
} from './auth-tokens';
import { getChatAddress } from '../config/config';
import { readDeviceId, readDeviceName } from '../config/device';

export const REFRESH_TOKEN_PATH = '/account/refresh_token';
export const REFRESH_TIMEOUT_MS = 15_000;
/** The refresh token itself is no longer accepted: the session is over. */
export const AUTH_REFRESH_REJECTED_ERR_CODES: ReadonlySet<number> = new Set([1501, 1502, 1503]);
/** The platform number a window without the desktop bridge reports. */
export const BROWSER_PLATFORM_ID = 5;

export class AuthRefreshRejectedError extends Error {
  readonly errCode: number;

  constructor(errCode: number, message: string) {
    super(message);
    this.name = 'AuthRefreshRejectedError';
    this.errCode = errCode;
  }
}

/** What a renewal stored. */
export interface RefreshedTokens {
  chatToken: string;
  imToken: string;
  imRefreshToken: string;
  imRefreshExpireTimeSeconds?: number | null;
  chatExpireTimeSeconds?: number | null;
}

interface RefreshReplyData {
  imToken?: unknown;
  chatToken?: unknown;
  imRefreshToken?: unknown;
  refreshToken?: unknown;
  imRefreshExpireTimeSeconds?: number | null;
  chatExpireTimeSeconds?: number | null;
}

interface RefreshReply {
  errCode?: unknown;
  errMsg?: unknown;
  errDlt?: unknown;
  data?: RefreshReplyData | null;
}

function abortError(message: string): Error {
  return new DOMException(message, 'AbortError');
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function replyMessage(reply: RefreshReply | undefined): string {
  return nonEmptyText(reply?.errDlt) ?? nonEmptyText(reply?.errMsg) ?? 'Refresh token failed';
}

// A client of its own, without the token header or the challenge logic of the API clients: a
// renewal must never start another renewal.
const plainHttpClient = axios.create();

/**
 * Renews the credential set and stores it. `isStillCurrent` answers whether this renewal may
 * still store its result; the signal cancels the request.
 */
export async function refreshAuthTokens(
  signal: AbortSignal,
  isStillCurrent: () => boolean,
): Promise<RefreshedTokens> {
  const refreshToken = trimmed(await readRefreshToken());
  if (refreshToken === '') throw new Error('Missing refresh token');
  const bridge = hostBridge();
  const platform = bridge ? bridge.getPlatform() : BROWSER_PLATFORM_ID;
  const [deviceID, deviceModel, storedUserID, storedChatToken] = await Promise.all([
    readDeviceId(),
    readDeviceName(),
    readUserID(),
    readChatToken(),
  ]);
  const userID = trimmed(storedUserID);
  if (userID === '') throw new Error('Missing current user ID');
  const deviceFingerprint = await tokenFingerprint(`${platform}||${deviceID}`);

  const response = await plainHttpClient.post<RefreshReply>(
    REFRESH_TOKEN_PATH,
    { refreshToken, deviceFingerprint, platform, deviceID, deviceModel },
    {
      baseURL: getChatAddress(),
      headers: { operationID: globalThis.crypto.randomUUID() },
      timeout: REFRESH_TIMEOUT_MS,
      signal,
    },
  );
  const reply = typeof response.data === 'object' && response.data !== null ? response.data : undefined;
  const errCode = Number(reply?.errCode);
  if (AUTH_REFRESH_REJECTED_ERR_CODES.has(errCode)) {
    throw new AuthRefreshRejectedError(errCode, replyMessage(reply));
  }
  const data = reply?.data;
  const imToken = nonEmptyText(data?.imToken);
  if (reply?.errCode !== 0 || !data || imToken === undefined) throw new Error(replyMessage(reply));

  const refreshed: RefreshedTokens = {
    imToken,
    chatToken: nonEmptyText(data.chatToken) ?? nonEmptyText(storedChatToken) ?? imToken,
    imRefreshToken: nonEmptyText(data.imRefreshToken) ?? nonEmptyText(data.refreshToken) ?? refreshToken,
    imRefreshExpireTimeSeconds: data.imRefreshExpireTimeSeconds,
    chatExpireTimeSeconds: data.chatExpireTimeSeconds,
  };

  if (!isStillCurrent()) throw abortError('Auth refresh was superseded');
  const [userIDNow, refreshTokenNow] = await Promise.all([readUserID(), readRefreshToken()]);
  if (!isStillCurrent() || trimmed(userIDNow) !== userID || trimmed(refreshTokenNow) !== refreshToken) {
    throw abortError('Auth refresh was superseded');
  }
  const tokens: LoginTokens = { ...refreshed, userID };
  await saveAuthTokens(tokens);
  return refreshed;
}

// ----- the window's refresh state ---------------------------------------------------------------

interface AuthRefreshSlot {
  abortController: AbortController;
  generation: number;
  promise: Promise<RefreshedTokens>;
}

let authRefreshSlot: AuthRefreshSlot | undefined;
let authRefreshGeneration = 0;
let authProfileVersion = 0;
let pendingAuthProfileWrites = 0;
let authProfileChain: Promise<unknown> = Promise.resolve();

/** Moves on at every `replaceAuthProfile`; a challenge that saw it change answers no "retry". */
export function currentAuthProfileEpoch(): number {
  return authProfileVersion;
}

let completedRefreshes = 0;

/** How many renewals have stored their new tokens; a challenge compares it across its reads. */
export function completedRefreshCount(): number {
  return completedRefreshes;
}

/** Starts a renewal, or joins the one in flight. The only way renewals are started. */
export function runSingleFlightRefresh(): Promise<RefreshedTokens> {
  if (pendingAuthProfileWrites > 0) return Promise.reject(abortError('Auth profile is being replaced'));
  if (authRefreshSlot) return authRefreshSlot.promise;
  authRefreshGeneration += 1;
  const generation = authRefreshGeneration;
  const abortController = new AbortController();
  const promise = refreshAuthTokens(
    abortController.signal,
    () => authRefreshGeneration === generation && !abortController.signal.aborted,
  );
  authRefreshSlot = { abortController, generation, promise };
  const release = (): void => {
    if (authRefreshSlot?.generation === generation) authRefreshSlot = undefined;
  };
  promise.then(() => {
    completedRefreshes += 1;
    release();
  }, release);
  return promise;
}

/** Cancels the renewal in flight; completes once it has settled. Never fails. */
export async function cancelAuthRefresh(): Promise<void> {
  authRefreshGeneration += 1;
  const slot = authRefreshSlot;
  authRefreshSlot = undefined;
  if (!slot) return;
  slot.abortController.abort();
  await slot.promise.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The sign-in and registration writer of the credentials. Replacements run strictly one after
 * another; each cancels the renewal in flight before it stores its set. A failed replacement
 * fails its caller and does not hold up the next one.
 */
export function replaceAuthProfile(tokens: LoginTokens): Promise<void> {
  authProfileVersion += 1;
  pendingAuthProfileWrites += 1;
  const run = authProfileChain.then(async () => {
    await cancelAuthRefresh();
    await saveAuthTokens(tokens);
  });
  authProfileChain = run.catch(() => undefined);
  return run.finally(() => {
    pendingAuthProfileWrites -= 1;
  });
}
