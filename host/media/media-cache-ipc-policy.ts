// Which window roles may use the media resource requests, administer them, and see which types.
import type { RendererRole } from '../../common/renderer-roles';

export const MEDIA_CACHE_RESOURCE_ROLES: readonly RendererRole[] = Object.freeze([
  'main',
  'media-preview',
  'call',
  'global-search',
]);

export const MEDIA_CACHE_ADMIN_ROLES: readonly RendererRole[] = Object.freeze(['main', 'media-preview']);

/** The full roles see every type; the others only the exact lower-case names they need. */
export function canAccessMediaCacheResource(role: unknown, type: unknown): boolean {
  if (role === 'main' || role === 'media-preview') return true;
  if (role === 'global-search') return type === 'avatar' || type === 'file';
  if (role === 'call') return type === 'avatar';
  return false;
}
