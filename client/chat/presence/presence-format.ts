// The words of a presence line: device names, the last-seen time, and which text and tone a
// view of the presence controller gives.
import type { PresenceView } from '../../core/presence/presence-controller';

export type TranslateFunction = (key: string, values?: Record<string, unknown>) => string;
export type PresenceTone = 'online' | 'offline' | 'unknown';

const PLATFORM_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'iOS',
  2: 'Android',
  3: 'Windows',
  4: 'macOS',
  5: 'Web',
  6: 'MiniWeb',
  7: 'Linux',
  9: 'iPad',
  10: 'Admin',
  11: 'HarmonyOS',
});
const ANDROID_TABLET = 8;

/** The device name of a platform ID; the tablet and unknown IDs are translated texts. */
export function presencePlatformName(platformID: unknown, t: TranslateFunction): string {
  if (platformID === ANDROID_TABLET) return t('placeholder.presence.androidTablet');
  const name = typeof platformID === 'number' ? PLATFORM_NAMES[platformID] : undefined;
  return name ?? t('placeholder.presence.deviceUnknown');
}

function isKnownPlatform(platformID: unknown): boolean {
  return platformID === ANDROID_TABLET || (typeof platformID === 'number' && platformID in PLATFORM_NAMES);
}

/** "Windows / Android"; a name equal to the one before it is dropped; an empty list is one unknown device. */
export function formatPresenceDevices(
  platformIDs: readonly (number | undefined)[],
  t: TranslateFunction,
): string {
  const ids = platformIDs.length === 0 ? [undefined] : platformIDs;
  const names: string[] = [];
  for (const id of ids) {
    const name = presencePlatformName(id, t);
    if (names[names.length - 1] !== name) names.push(name);
  }
  return names.join(' / ');
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local "YYYY/MM/DD HH:mm"; nothing for a missing, non-positive or invalid time. */
export function formatLastSeenTime(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return undefined;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return undefined;
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export interface PresenceLine {
  text: string;
  tone: PresenceTone;
}

/** What `PresenceText` shows for a view. */
export function describePresence(
  view: Pick<PresenceView, 'loading' | 'fresh' | 'supported' | 'legacy' | 'snapshot'>,
  t: TranslateFunction,
): PresenceLine {
  if (view.loading) return { text: t('placeholder.presence.loading'), tone: 'unknown' };
  const snapshot = view.snapshot;
  const unknown = t('placeholder.presence.stateUnknown');
  if (!view.fresh || !snapshot || (view.supported !== true && !view.legacy)) {
    return { text: unknown, tone: 'unknown' };
  }
  if (snapshot.stateKnown && snapshot.status === 1) {
    const devices = formatPresenceDevices(snapshot.platformIDs, t);
    const named = snapshot.platformIDs.some(isKnownPlatform);
    return {
      text: named ? t('placeholder.presence.onlineWithDevices', { devices }) : devices,
      tone: 'online',
    };
  }
  let lastSeen: string | undefined;
  if (!view.legacy && snapshot.historyKnown) {
    if (snapshot.hasLastSeen) {
      const time = formatLastSeenTime(snapshot.lastSeenAt);
      lastSeen = time === undefined ? undefined : t('placeholder.presence.lastSeen', { time });
    } else {
      lastSeen = t('placeholder.presence.lastSeenNone');
    }
  }
  if (!snapshot.stateKnown) {
    return { text: lastSeen ? `${unknown} ${lastSeen}` : unknown, tone: 'unknown' };
  }
  const device = formatPresenceDevices([view.legacy ? undefined : snapshot.lastPlatformID], t);
  return {
    text: `${device} · ${lastSeen ?? t('placeholder.presence.lastSeenUnknown')}`,
    tone: 'offline',
  };
}
