// Fixed role tables of the host: the requests limited to named roles, and which host-setting
// keys and data-path keys each role may reach. Windows never decide their own rights; these
// tables do, after the sender has been authenticated.
import { CHANNEL_TABLE } from '../../common/channels';
import type { RendererRole } from '../../common/renderer-roles';

/**
 * Requests that only the listed roles may send, keyed by the request's capability (its channel
 * name, which is the request's label): the channel table's sensitive rows.
 */
export const SENSITIVE_IPC_ROLE_POLICY: Readonly<Record<string, readonly RendererRole[]>> = Object.freeze(
  Object.fromEntries(
    CHANNEL_TABLE.flatMap((row) =>
      row.sensitive && row.roles !== 'every' ? [[row.channel, Object.freeze([...row.roles])]] : [],
    ),
  ),
);

export function getSensitiveIpcAllowedRoles(capability: string): readonly RendererRole[] | undefined {
  return Object.prototype.hasOwnProperty.call(SENSITIVE_IPC_ROLE_POLICY, capability)
    ? SENSITIVE_IPC_ROLE_POLICY[capability]
    : undefined;
}

/** Camera and microphone are granted only to these roles. */
export function isMediaPermissionAllowedRole(role: RendererRole | undefined | null): boolean {
  return role === 'main' || role === 'call';
}

// ----- host-setting keys ------------------------------------------------------------------------

export const MAIN_STORE_KEYS: ReadonlySet<string> = new Set(['closeAction', 'language', 'officialFlags']);

/**
 * The main window reads and writes its three keys; every other window only reads "language",
 * and the global search window also "officialFlags". The key is judged without surrounding
 * blanks; the caller then uses it exactly as the window sent it.
 */
export function canAccessRendererStoreKey(request: {
  key: unknown;
  role: RendererRole;
  write: boolean;
}): boolean {
  const key = typeof request.key === 'string' ? request.key.trim() : '';
  if (key === '') return false;
  if (request.role === 'main') return MAIN_STORE_KEYS.has(key);
  if (request.write) return false;
  if (key === 'language') return true;
  return request.role === 'global-search' && key === 'officialFlags';
}

// ----- data-path keys ---------------------------------------------------------------------------

export const SHARED_DATA_PATH_KEYS: ReadonlySet<string> = new Set(['emojiData', 'public']);
export const AVATAR_CACHE_DATA_PATH_KEY = 'avatarCache';
export const MEDIA_PREVIEW_CACHE_DATA_PATH_KEYS: ReadonlySet<string> = new Set([
  'avatarCache',
  'imageCache',
  'sentFileCache',
  'videoCache',
]);
const GLOBAL_SEARCH_DATA_PATH_KEYS: ReadonlySet<string> = new Set([
  'avatarCache',
  'fileCache',
  'sentFileCache',
]);

/**
 * The main window may ask for any key (unknown keys answer the public assets directory); the
 * others only for the shared keys and the caches their window shows.
 */
export function canAccessRendererDataPath(role: RendererRole, key: unknown): boolean {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (role === 'main') return true;
  if (SHARED_DATA_PATH_KEYS.has(trimmed)) return true;
  switch (role) {
    case 'call':
      return trimmed === AVATAR_CACHE_DATA_PATH_KEY;
    case 'global-search':
      return GLOBAL_SEARCH_DATA_PATH_KEYS.has(trimmed);
    case 'media-preview':
      return MEDIA_PREVIEW_CACHE_DATA_PATH_KEYS.has(trimmed);
    default:
      return false;
  }
}
