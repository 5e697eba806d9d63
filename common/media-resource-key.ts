// The identity of a remote media resource, built the same way by the host and by every window:
// the account whose cache holds it, its type, and a stable form of its address (the signing and
// expiry parameters storage services add are dropped and the rest of the query put in order), so
// a freshly signed address of one object finds the same cache entry and no key of one account
// ever names another account's entry.
import { isVolatileUrlQueryKey } from './volatile-url-query';

export type MediaResourceType = 'avatar' | 'image' | 'video' | 'voice' | 'file';

/** The five types, in the order every walk over them takes. */
export const MEDIA_RESOURCE_TYPES: readonly MediaResourceType[] = Object.freeze([
  'avatar',
  'image',
  'video',
  'voice',
  'file',
]);

export const ANONYMOUS_MEDIA_CACHE_SCOPE = 'anonymous';

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const encoder = new TextEncoder();

// Like encodeURIComponent, but a lone surrogate becomes U+FFFD instead of an exception.
function encodeScopeComponent(text: string): string {
  let out = '';
  for (const character of text) {
    if (character.length === 1 && UNRESERVED.test(character)) {
      out += character;
      continue;
    }
    for (const byte of encoder.encode(character))
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** "user:" and the percent-encoded trimmed account ID, or "anonymous" when nothing is left. */
export function getMediaCacheAccountScopeKey(accountID: unknown): string {
  const id = typeof accountID === 'string' ? accountID.trim() : '';
  return id === '' ? ANONYMOUS_MEDIA_CACHE_SCOPE : `user:${encodeScopeComponent(id)}`;
}

/** The scope followed by "::": every key of the account begins with it. */
export function getMediaCacheAccountScopePrefix(accountID: unknown): string {
  return `${getMediaCacheAccountScopeKey(accountID)}::`;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The stable form of a media address; never fails. */
export function getMediaCacheSourceKey(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    const trimmed = text.trim();
    const query = trimmed.indexOf('?');
    return query < 0 ? trimmed : trimmed.slice(0, query);
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
    const kept = [...parsed.searchParams].filter(([name]) => !isVolatileUrlQueryKey(name));
    // Array sort is stable, so repeated names keep their order.
    kept.sort(([a], [b]) => compareCodeUnits(a, b));
    parsed.search = kept.length === 0 ? '' : new URLSearchParams(kept).toString();
  }
  parsed.hash = '';
  return parsed.href;
}

/** The `MediaResourceKey`: account scope, type and source key, joined by "::". */
export function createScopedMediaCacheResourceKey(
  remoteUrl: unknown,
  type: string,
  accountID: unknown,
): string {
  return `${getMediaCacheAccountScopeKey(accountID)}::${type}::${getMediaCacheSourceKey(remoteUrl)}`;
}
