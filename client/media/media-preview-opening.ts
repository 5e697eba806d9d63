// Opening the media preview window. There is one preview window per account, keyed by its owner,
// and it only ever shows the signed-in account's media: the session is checked before the old
// window is closed and again before the new one opens, because a logout or account switch can
// land while the close is awaited.
import { accountSession } from '../core/auth/account-session';
import { hasHost, requestHost } from '../core/sdk/host-bridge';
import { useUserStore } from '../core/stores/app-stores';
import { mediaCache } from './media-cache';

export const MEDIA_PREVIEW_WINDOW_KEY = 'media-preview';
export const MEDIA_PREVIEW_ROUTE = 'third/media-preview';

export type MediaPreviewType = 'image' | 'video';
export type MediaPreviewScope = 'static' | 'conversation';
export type MediaPreviewMediaType = 'all' | 'image' | 'video';

/** The record that opens the preview window, carried in its page address as URI-encoded JSON. */
export interface MediaPreviewPayload {
  /** The shown item's `videoUrl` for a video, else its `url`. */
  url: string;
  type: MediaPreviewType;
  /** Videos only: the shown item's cover. */
  coverUrl?: string;
  title?: string;
  clientMsgID?: string;
  conversationID?: string;
  /** Where the window fetches its list from the host. */
  contextID?: string;
  /** Default "conversation". */
  scope?: MediaPreviewScope;
  /** Default "all". */
  mediaType?: MediaPreviewMediaType;
  ownerUserID?: string;
  windowKey?: string;
}

export const MEDIA_PREVIEW_WINDOW_OPTIONS = Object.freeze({
  width: 1100,
  height: 760,
  minWidth: 760,
  minHeight: 520,
  frame: false,
  titleBarStyle: 'hiddenInset',
  trafficLightPosition: Object.freeze({ x: 14, y: 14 }),
  skipTaskbar: false,
});

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The account whose media a preview shows: the media client's account, else the signed-in user. */
export function getPreviewOwnerUserID(): string {
  const scoped = trimmed(mediaCache.getAccountID());
  if (scoped !== '') return scoped;
  return trimmed(useUserStore.getState().selfInfo?.userID);
}

/** "media-preview", or "media-preview:" and the owner's user ID. */
export function mediaPreviewWindowKey(ownerUserID?: string | null): string {
  const owner = trimmed(ownerUserID);
  return owner === '' ? MEDIA_PREVIEW_WINDOW_KEY : `${MEDIA_PREVIEW_WINDOW_KEY}:${owner}`;
}

/** The host-side key of a preview list: the owner ("anonymous" when none), ":" and the source. */
export function mediaPreviewContextID(sourceContextID: string, ownerUserID?: string | null): string {
  const owner = trimmed(ownerUserID ?? getPreviewOwnerUserID());
  return `${owner === '' ? 'anonymous' : owner}:${sourceContextID}`;
}

/** The text after the last "/" of a URL, URI-decoded when that works. */
export function mediaPreviewTitle(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The page query that carries the payload. */
export function mediaPreviewQuery(payload: MediaPreviewPayload): string {
  return `payload=${encodeURIComponent(JSON.stringify(payload))}`;
}

function ownsSession(token: ReturnType<typeof accountSession.capture>, owner: string): boolean {
  return accountSession.isCurrent(token) && trimmed(token.accountID) === owner;
}

/**
 * Closes the owner's preview window and opens it anew on the payload; the preview of another item
 * never reuses the old window. Does nothing without the bridge or for an account that is not the
 * signed-in one.
 */
export async function openMediaPreviewWindow(payload: MediaPreviewPayload): Promise<void> {
  if (!hasHost()) return;
  const session = accountSession.capture();
  const owner = trimmed(payload.ownerUserID) || getPreviewOwnerUserID();
  if (owner === '' || !ownsSession(session, owner)) return;
  const windowKey = trimmed(payload.windowKey) || mediaPreviewWindowKey(owner);
  const search = mediaPreviewQuery({ ...payload, ownerUserID: owner, windowKey });
  await requestHost('close-window', windowKey);
  if (!ownsSession(session, owner) || getPreviewOwnerUserID() !== owner) return;
  await requestHost('open-child-window', {
    arg: MEDIA_PREVIEW_ROUTE,
    key: windowKey,
    search,
    options: { ...MEDIA_PREVIEW_WINDOW_OPTIONS, trafficLightPosition: { x: 14, y: 14 } },
  });
}
