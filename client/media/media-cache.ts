// The window's media-resource client, as far as signing in and out need it: the account whose
// media the window shows, and the reset of what it holds for that account. The snapshots, the
// change notification and the retry scheduler join it with the media cache service.
import { hasHost, invokeHost } from '../core/sdk/host-bridge';

export const MEDIA_RESOURCE_TYPES = Object.freeze(['avatar', 'image', 'video', 'voice', 'file'] as const);
export type MediaResourceType = (typeof MEDIA_RESOURCE_TYPES)[number];

type ScopeListener = (accountID: string) => void;

export function createMediaCache() {
  let accountID = '';
  const listeners = new Set<ScopeListener>();
  return {
    getAccountID: () => accountID,
    setAccountScope(userID: string): void {
      const next = typeof userID === 'string' ? userID.trim() : '';
      if (next === accountID) return;
      accountID = next;
      for (const listener of listeners) listener(next);
    },
    onScopeChange(listener: ScopeListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Asks the host to forget the types too (desktop); the local reset happens either way. */
    async reset(options: { types: readonly MediaResourceType[]; broadcast: boolean }): Promise<void> {
      if (!hasHost()) return;
      await Promise.resolve(
        invokeHost('reset-media-resources', { types: [...options.types], broadcast: options.broadcast }),
      ).catch(() => undefined);
    },
  };
}

export type MediaCache = ReturnType<typeof createMediaCache>;

export const mediaCache: MediaCache = createMediaCache();

export function getMediaCacheAccountID(): string {
  return mediaCache.getAccountID();
}

export async function resetAccountMediaState(options: { clearAccountScope?: boolean } = {}): Promise<void> {
  try {
    await mediaCache.reset({ types: MEDIA_RESOURCE_TYPES, broadcast: false });
  } finally {
    if (options.clearAccountScope ?? true) mediaCache.setAccountScope('');
  }
}
