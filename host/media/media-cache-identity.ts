// The host's side of media resource identity: the key rules shared with the windows, and the
// resource hash that names a resource's cached files.
import { createHash } from 'node:crypto';

export {
  createScopedMediaCacheResourceKey,
  getMediaCacheAccountScopeKey,
  getMediaCacheAccountScopePrefix,
  getMediaCacheSourceKey,
  MEDIA_RESOURCE_TYPES,
  type MediaResourceType,
} from '../../common/media-resource-key';

/** 40 lower-case hexadecimal digits: the SHA-1 of the key's UTF-8 bytes. */
export function getMediaResourceHash(resourceKey: string): string {
  return createHash('sha1').update(resourceKey, 'utf8').digest('hex');
}
