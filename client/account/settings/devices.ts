// The account's signed-in devices as the chat server reports them: the records made uniform, put
// in display order, and the last-online text of a row.
import dayjs from 'dayjs';
import { PlatformID } from '../../../websdk/enums';
import { chatClient } from '../../core/http/chat-server-requests';

export type DeviceOnlineStatus = 'online' | 'unresolved' | 'offline';

/**
 * A device entry as normalizeLoginDevice fills it: missing text is '', missing numbers are 0, and
 * a flag is true only when the server sent a literal true. A record without canRemove therefore
 * counts as not removable.
 */
export interface LoginDevice {
  deviceID: string;
  id: string;
  name: string;
  platform: number;
  loginLocation: string;
  loginLocationEn: string;
  loginAt: number;
  lastOnlineAt: number;
  onlineStatus: DeviceOnlineStatus;
  isCurrent: boolean;
  canRemove: boolean;
  isNewDevice: boolean;
  walletRestricted: boolean;
  redPacketRestricted: boolean;
  removeBlockReason: string;
  newDeviceRestrictedUntil: number;
}

/**
 * Keys must be lower case, since resolveDevicePlatform lowers the name before looking it up.
 */
export const DEVICE_PLATFORM_IDS: Readonly<Record<string, PlatformID>> = Object.freeze({
  ios: PlatformID.iOS,
  iphone: PlatformID.iOS,
  android: PlatformID.Android,
  windows: PlatformID.Windows,
  win: PlatformID.Windows,
  mac: PlatformID.MacOSX,
  macos: PlatformID.MacOSX,
  web: PlatformID.Web,
  ipad: PlatformID.iPad,
  linux: PlatformID.Linux,
});

/**
 * Sort ranks that sortLoginDevices subtracts from each other; the smaller rank comes first.
 */
export const DEVICE_STATUS_ORDER: Readonly<Record<DeviceOnlineStatus, number>> = Object.freeze({
  online: 0,
  unresolved: 1,
  offline: 2,
});

type Loose = Record<string, unknown>;

/**
 * Yields '' for whatever is neither a string nor a finite number, which lets callers chain
 * fallbacks with ||.
 */
const text = (value: unknown): string =>
  typeof value === 'string'
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/**
 * Accepts numeric strings too, and turns anything that is not finite into 0, so the sort never
 * subtracts NaN.
 */
function numberOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Tries a numeric platformID, then a numeric platform, then the platform name. With platformID 9
 * and platform 'windows' the answer is 9. Numbers pass through without a check against the enum.
 */
export function resolveDevicePlatform(record: Loose): number {
  if (typeof record.platformID === 'number' && Number.isFinite(record.platformID)) return record.platformID;
  if (typeof record.platform === 'number' && Number.isFinite(record.platform)) return record.platform;
  const name = text(record.platform).toLowerCase();
  return DEVICE_PLATFORM_IDS[name] ?? PlatformID.Web;
}

/**
 * Matches in any case; an absent or unfamiliar status counts as offline.
 */
export function normalizeDeviceOnlineStatus(value: unknown): DeviceOnlineStatus {
  const status = text(value).toLowerCase();
  return status === 'online' || status === 'unresolved' ? status : 'offline';
}

/** One server record as a `LoginDevice`; undefined for a record without a device ID. */
export function normalizeLoginDevice(record: Loose): LoginDevice | undefined {
  const deviceID = text(record.deviceID);
  // The ID is what removeLoginDevice sends, so an entry without one could not be acted on.
  if (deviceID === '') return undefined;
  const loginAt = numberOf(record.loginTime);
  // Kept raw because a missing value falls back to the login time, while an explicit 0 stays 0;
  // after numberOf the two would look the same.
  const lastOnline = record.lastOnlineAt;
  return {
    deviceID,
    id: deviceID,
    name: text(record.deviceModel) || text(record.platform) || 'Unknown device',
    platform: resolveDevicePlatform(record),
    loginLocation: text(record.ipLocation),
    loginLocationEn: text(record.ipLocationEn) || text(record.ip_location_en),
    loginAt,
    lastOnlineAt:
      lastOnline === undefined || lastOnline === null || lastOnline === '' ? loginAt : numberOf(lastOnline),
    onlineStatus: normalizeDeviceOnlineStatus(record.onlineStatus),
    isCurrent: record.isCurrent === true,
    canRemove: record.canRemove === true,
    isNewDevice: record.isNewDevice === true,
    walletRestricted: record.walletRestricted === true,
    redPacketRestricted: record.redPacketRestricted === true,
    removeBlockReason: text(record.removeBlockReason),
    newDeviceRestrictedUntil: numberOf(record.newDeviceRestrictedUntil),
  };
}

/**
 * "Newest" means the latest login; the last-online time counts only when the login time is 0.
 */
const deviceActivityTime = (device: LoginDevice): number => device.loginAt || device.lastOnlineAt || 0;

/** The current device first, then online before unresolved before offline, newest first; else the server's order. */
export function sortLoginDevices(devices: readonly LoginDevice[]): LoginDevice[] {
  // The map builds a new array, so sorting leaves the caller's list untouched. Each comparison
  // decides only when those before it give 0, and the saved index settles full ties.
  return devices
    .map((device, index) => ({ device, index }))
    .sort(
      (a, b) =>
        Number(b.device.isCurrent) - Number(a.device.isCurrent) ||
        DEVICE_STATUS_ORDER[a.device.onlineStatus] - DEVICE_STATUS_ORDER[b.device.onlineStatus] ||
        deviceActivityTime(b.device) - deviceActivityTime(a.device) ||
        a.index - b.index,
    )
    .map(({ device }) => device);
}

/**
 * A reply without a device array gives an empty list, but a failed request rejects to the caller.
 */
export async function fetchLoginDevices(): Promise<LoginDevice[]> {
  const reply = await chatClient().post<{ devices?: unknown }>('/user/devices', {});
  const records = Array.isArray(reply?.data?.devices) ? (reply.data.devices as unknown[]) : [];
  const devices: LoginDevice[] = [];
  for (const record of records) {
    // Skips a malformed entry so that it does not cost the user the rest of the list.
    if (typeof record !== 'object' || record === null) continue;
    const device = normalizeLoginDevice(record as Loose);
    if (device) devices.push(device);
  }
  return sortLoginDevices(devices);
}

/**
 * Answers the ID the server reports as removed, under either spelling, else the requested one. A
 * failed request rejects.
 */
export async function removeLoginDevice(deviceID: string): Promise<string> {
  const reply = await chatClient().post<{ device_id?: unknown; deviceID?: unknown }>('/user/devices/remove', {
    device_id: deviceID,
  });
  return text(reply?.data?.device_id) || text(reply?.data?.deviceID) || deviceID;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The status line of a device row: online, unknown, or how long ago it was last seen. */
export function formatDeviceLastOnline(
  status: DeviceOnlineStatus,
  lastOnlineAt: number,
  t: Translate,
  now: number = Date.now(),
): string {
  // The status decides before the time is looked at, so these two texts appear even with an
  // unusable time.
  if (status === 'online') return t('placeholder.online');
  if (status === 'unresolved') return t('placeholder.unknown');
  const at = dayjs(lastOnlineAt);
  if (!at.isValid()) return t('placeholder.deviceManagementJustOffline');
  // A time ahead of this computer's clock counts as 0 ms ago instead of giving a negative count.
  const d = Math.max(0, now - lastOnlineAt);
  const today = dayjs(now);
  if (d < MINUTE) return t('placeholder.deviceManagementJustOffline');
  // Minutes are tested before the calendar date, so 23:50 seen from 00:10 reads 20 minutes, not
  // yesterday.
  if (d < HOUR) return t('placeholder.deviceManagementLastOnlineMinutes', { count: Math.floor(d / MINUTE) });
  // Compares calendar dates, not 24 hours: 23:15 seen from 00:45 is yesterday after only 90
  // minutes. It must precede the day count, which would give 0 there.
  if (at.isSame(today.subtract(1, 'day'), 'day')) return t('placeholder.deviceManagementLastOnlineYesterday');
  if (at.isSame(today, 'day'))
    return t('placeholder.deviceManagementLastOnlineHours', { count: Math.floor(d / HOUR) });
  // From here on the steps are elapsed time with 30-day months: 65 days read as 2 months, 364 days
  // as 12.
  if (d < 30 * DAY) return t('placeholder.deviceManagementLastOnlineDays', { count: Math.floor(d / DAY) });
  if (d < 365 * DAY)
    return t('placeholder.deviceManagementLastOnlineMonths', { count: Math.floor(d / (30 * DAY)) });
  // The count slot carries a formatted date here, not a number, so the translated text must not
  // treat it as one.
  return t('placeholder.deviceManagementLastOnlineYears', { count: at.format('YYYY/MM/DD') });
}

/** The login place in the UI language, else the other one, else the unknown text. */
export function deviceLocationText(device: LoginDevice, language: string, t: Translate): string {
  // Covers regional tags in any case, such as 'EN-us'; other languages try loginLocation first.
  const english = language.toLowerCase().startsWith('en');
  const first = english ? device.loginLocationEn : device.loginLocation;
  const second = english ? device.loginLocation : device.loginLocationEn;
  return first || second || t('placeholder.deviceManagementUnknownLocation');
}

export type DeviceKind = 'phone' | 'pad' | 'mac' | 'windows';

/**
 * Web, Linux and unknown numbers end up as 'windows', so each platform has an icon kind.
 */
export function deviceKindOf(platform: number): DeviceKind {
  if (platform === PlatformID.iOS || platform === PlatformID.Android) return 'phone';
  if (platform === PlatformID.iPad || platform === PlatformID.AndroidPad) return 'pad';
  if (platform === PlatformID.MacOSX) return 'mac';
  return 'windows';
}

/**
 * Keyed by DeviceKind, so a kind added to the union does not compile until it has a colour here.
 */
export const DEVICE_KIND_COLOURS: Readonly<Record<DeviceKind, string>> = {
  phone: '#03BA7D',
  pad: '#FF9F0A',
  mac: '#4DADF7',
  windows: '#4A6AFB',
};
