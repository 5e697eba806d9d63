// Ties every media request to the active media cache account, the account of the last committed
// cache layout. It keeps no state: the account is read afresh at every call, so a switch counts
// at once, also for a request that waited on the disk or the network meanwhile.
import {
  createScopedMediaCacheResourceKey,
  getMediaCacheAccountScopePrefix,
  MEDIA_RESOURCE_TYPES,
} from '../../common/media-resource-key';

export interface MediaCacheAccountGuard {
  getActiveMediaCacheAccountID(): string;
  /** The active account (empty when none); fails when another account is named. */
  assertMediaCacheAccountMatchesActive(requestedAccountID?: unknown): string;
  getActiveMediaCacheResourcePrefix(): string;
  isMediaResourceKeyForActiveAccount(resourceKey: unknown, ...type: [] | [unknown]): boolean;
  isMediaResourceKeyForActiveRemoteUrl(resourceKey: unknown, remoteUrl: unknown, type: unknown): boolean;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isMediaResourceType(value: unknown): boolean {
  return (MEDIA_RESOURCE_TYPES as readonly string[]).includes(asText(value).trim().toLowerCase());
}

/** `readActiveUserID` reads `activeUserID` of the host's path table. */
export function createMediaCacheAccountGuard(readActiveUserID: () => unknown): MediaCacheAccountGuard {
  const getActiveMediaCacheAccountID = () => asText(readActiveUserID()).trim();
  const getActiveMediaCacheResourcePrefix = () =>
    getMediaCacheAccountScopePrefix(getActiveMediaCacheAccountID());

  return {
    getActiveMediaCacheAccountID,
    getActiveMediaCacheResourcePrefix,

    assertMediaCacheAccountMatchesActive(requestedAccountID) {
      const requested = asText(requestedAccountID).trim();
      const active = getActiveMediaCacheAccountID();
      if (!active) {
        if (requested) throw new Error('media cache account is not active');
        return '';
      }
      if (requested && requested !== active) {
        throw new Error('media cache account does not match the active account');
      }
      return active;
    },

    isMediaResourceKeyForActiveAccount(resourceKey, ...typeArgument) {
      const key = asText(resourceKey).trim();
      let prefix = getActiveMediaCacheResourcePrefix();
      // Only an omitted type skips the type test; an empty one fails it.
      if (typeArgument.length > 0) {
        if (!isMediaResourceType(typeArgument[0])) return false;
        prefix += `${asText(typeArgument[0]).trim().toLowerCase()}::`;
      }
      return key !== '' && key.startsWith(prefix);
    },

    isMediaResourceKeyForActiveRemoteUrl(resourceKey, remoteUrl, type) {
      if (!isMediaResourceType(type)) return false;
      const url = asText(remoteUrl).trim();
      if (!/^https?:\/\//i.test(url)) return false;
      const expected = createScopedMediaCacheResourceKey(
        url,
        asText(type).trim().toLowerCase(),
        getActiveMediaCacheAccountID(),
      );
      return asText(resourceKey).trim() === expected;
    },
  };
}
