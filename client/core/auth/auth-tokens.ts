// The stored credential set and its readers and writers.
//
// Under the desktop bridge the token values never rest in the clear: each one is sealed by the
// host's safe storage before it is written and opened again through the host when it is read.
// The user ID and the lifetimes are not secrets and are stored as they are. In a plain browser
// there is no host to seal with, and the values are stored as given. A value stored without the
// seal prefix (a browser profile, or a set written before sealing existed) is read as it is.
//
// The set is written whole or not at all: the tokens are sealed before anything is written, and
// when one of the six writes fails the others are removed again, so a reader never meets a new
// IM token beside an old user ID.
import { clientConfigStore } from '../config/client-config-store';
import { AUTH_TOKEN_KEY_LIST, AUTH_TOKEN_KEYS, type AuthTokenKey } from '../config/storage-keys';
import { hasHost, invokeHost } from '../sdk/host-bridge';

/** Marks a stored value that the host sealed; the rest is the sealed bytes in base64. */
export const PROTECTED_CREDENTIAL_PREFIX = 'protected:v1:';

/** The credentials of a sign-in or renewal reply, with the server's field names. */
export interface LoginTokens {
  imToken?: string;
  chatToken?: string;
  userID?: string;
  imRefreshToken?: string;
  /** The refresh token under its second name, used when `imRefreshToken` is empty. */
  refreshToken?: string;
  imRefreshExpireTimeSeconds?: number | null;
  chatExpireTimeSeconds?: number | null;
}

export type TokenKind = 'im' | 'chat';

export interface ClearAuthTokensResult {
  /** True when every key is gone. */
  cleared: boolean;
  /** The keys whose removal failed; they may still hold their old values. */
  failedKeys: AuthTokenKey[];
}

// ----- sealing ----------------------------------------------------------------------------------

// Opened values by their sealed text, so requests do not cross to the host for every read. Kept
// small: a window holds one set at a time, and a renewal replaces it.
const REVEALED_LIMIT = 16;
const revealedCredentials = new Map<string, Promise<string>>();

function rememberRevealed(stored: string, plain: Promise<string>): void {
  revealedCredentials.delete(stored);
  revealedCredentials.set(stored, plain);
  while (revealedCredentials.size > REVEALED_LIMIT) {
    const oldest = revealedCredentials.keys().next().value;
    if (oldest === undefined) break;
    revealedCredentials.delete(oldest);
  }
}

async function protectCredential<T>(value: T): Promise<T | string> {
  if (typeof value !== 'string' || value === '') return value;
  if (!hasHost()) return value;
  const sealed: unknown = await invokeHost('protect-credential', value);
  if (typeof sealed !== 'string' || sealed === '') throw new Error('Credential protection failed');
  const stored = PROTECTED_CREDENTIAL_PREFIX + sealed;
  rememberRevealed(stored, Promise.resolve(value));
  return stored;
}

function storedText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

async function revealCredential(stored: unknown): Promise<string | undefined> {
  const text = storedText(stored);
  if (text === undefined || !text.startsWith(PROTECTED_CREDENTIAL_PREFIX)) return text;
  const known = revealedCredentials.get(text);
  if (known) return known;
  const opened = invokeHost('unprotect-credential', text.slice(PROTECTED_CREDENTIAL_PREFIX.length));
  if (!opened) throw new Error('Protected credential cannot be read without the host');
  const pending = opened.then((plain: unknown) => {
    if (typeof plain !== 'string') throw new Error('Credential protection failed');
    return plain;
  });
  rememberRevealed(text, pending);
  // A failed opening is not kept: the next read asks again.
  pending.catch(() => {
    if (revealedCredentials.get(text) === pending) revealedCredentials.delete(text);
  });
  return pending;
}

// ----- readers ----------------------------------------------------------------------------------

async function readCredential(key: AuthTokenKey): Promise<string | undefined> {
  return revealCredential(await clientConfigStore.getItem(key));
}

/** The stored IM token, or nothing. */
export function readImToken(): Promise<string | undefined> {
  return readCredential(AUTH_TOKEN_KEYS.imToken);
}

/** The stored chat-server token, or nothing. */
export function readChatToken(): Promise<string | undefined> {
  return readCredential(AUTH_TOKEN_KEYS.chatToken);
}

/** The signed-in user's ID, or nothing. */
export async function readUserID(): Promise<string | undefined> {
  return storedText(await clientConfigStore.getItem(AUTH_TOKEN_KEYS.userID));
}

/** The stored refresh token, or nothing. */
export function readRefreshToken(): Promise<string | undefined> {
  return readCredential(AUTH_TOKEN_KEYS.refreshToken);
}

/** The stored token of a kind ("im", else the chat token); the empty text when none is stored. */
export async function readTokenOfKind(kind: TokenKind): Promise<string> {
  return (kind === 'im' ? await readImToken() : await readChatToken()) ?? '';
}

/**
 * The lower-case hex SHA-256 digest of a text's UTF-8 bytes. Challenges name a failed token by
 * this, so the token itself never leaves the window that holds it.
 */
export async function tokenFingerprint(token: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// ----- writers ----------------------------------------------------------------------------------

function pickRefreshToken(tokens: LoginTokens): string {
  for (const candidate of [tokens.imRefreshToken, tokens.refreshToken]) {
    const text = typeof candidate === 'string' ? candidate.trim() : '';
    if (text !== '') return text;
  }
  return '';
}

function writeOrRemove(key: AuthTokenKey, value: unknown): Promise<unknown> {
  return value === undefined || value === null
    ? clientConfigStore.removeItem(key)
    : clientConfigStore.setItem(key, value);
}

/**
 * Writes the whole credential set. IM token, chat token and user ID are written as given (also
 * when empty or missing); the refresh token is the first non-blank of `imRefreshToken` and
 * `refreshToken`, trimmed, and its key is removed when there is none; a missing lifetime removes
 * its key. Fails with the first failure, after removing the set again.
 */
export async function saveAuthTokens(tokens: LoginTokens): Promise<void> {
  const refreshToken = pickRefreshToken(tokens);
  const [imToken, chatToken, sealedRefreshToken] = await Promise.all([
    protectCredential(tokens.imToken),
    protectCredential(tokens.chatToken),
    refreshToken === '' ? undefined : protectCredential(refreshToken),
  ]);
  const results = await Promise.allSettled([
    clientConfigStore.setItem(AUTH_TOKEN_KEYS.imToken, imToken),
    clientConfigStore.setItem(AUTH_TOKEN_KEYS.chatToken, chatToken),
    clientConfigStore.setItem(AUTH_TOKEN_KEYS.userID, tokens.userID),
    writeOrRemove(AUTH_TOKEN_KEYS.refreshToken, sealedRefreshToken),
    writeOrRemove(AUTH_TOKEN_KEYS.refreshExpireTimeSeconds, tokens.imRefreshExpireTimeSeconds),
    writeOrRemove(AUTH_TOKEN_KEYS.chatExpireTimeSeconds, tokens.chatExpireTimeSeconds),
  ]);
  const failure = results.find((result) => result.status === 'rejected');
  if (!failure) return;
  await Promise.allSettled(AUTH_TOKEN_KEY_LIST.map((key) => clientConfigStore.removeItem(key)));
  throw failure.reason;
}

/**
 * Removes the six keys together. Never fails: a removal that failed is reported in the result,
 * so the caller can tell a signed-out store from one that still holds credentials.
 */
export async function clearAuthTokens(): Promise<ClearAuthTokensResult> {
  revealedCredentials.clear();
  const results = await Promise.allSettled(
    AUTH_TOKEN_KEY_LIST.map((key) => clientConfigStore.removeItem(key)),
  );
  const failedKeys = AUTH_TOKEN_KEY_LIST.filter((_key, index) => results[index]?.status === 'rejected');
  return { cleared: failedKeys.length === 0, failedKeys };
}

export async function saveChatToken(token: string): Promise<void> {
  await clientConfigStore.setItem(AUTH_TOKEN_KEYS.chatToken, await protectCredential(token));
}

export async function saveUserID(userID: string): Promise<void> {
  await clientConfigStore.setItem(AUTH_TOKEN_KEYS.userID, userID);
}

export async function saveRefreshToken(token: string): Promise<void> {
  await clientConfigStore.setItem(AUTH_TOKEN_KEYS.refreshToken, await protectCredential(token));
}

/** Stores the chat token's lifetime in seconds; nothing removes the key. */
export async function saveChatTokenLifetime(seconds: number | null | undefined): Promise<void> {
  await writeOrRemove(AUTH_TOKEN_KEYS.chatExpireTimeSeconds, seconds);
}
