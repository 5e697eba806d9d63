/*
 * Checks how raw device records become uniform entries, how those are ordered, and which text a
 * row shows for place and last activity. Entries are built through the real normaliser, so its
 * defaults are exercised by the sorting and location tests too. The time tests pass a fixed "now"
 * to stay independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { PlatformID } from '../../../websdk/enums';
import {
  deviceKindOf,
  deviceLocationText,
  formatDeviceLastOnline,
  normalizeLoginDevice,
  sortLoginDevices,
  type LoginDevice,
} from './devices';

/**
 * Appends the count to the key, so one expected string checks both the chosen text and its number.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key}:${String(values.count)}` : key;

function device(fields: Record<string, unknown>): LoginDevice {
  const record = normalizeLoginDevice({ deviceID: String(fields.deviceID ?? 'd'), ...fields });
  if (!record) throw new Error('no device');
  return record;
}

describe('device records', () => {
  // A numeric platformID beats the platform name, names match in any case, and a missing or
  // unknown platform becomes Web, which shares the windows icon.
  it.each([
    [{ platformID: 9, platform: 'windows' }, PlatformID.iPad, 'pad'],
    [{ platform: 'MacOS' }, PlatformID.MacOSX, 'mac'],
    [{ platform: 2 }, PlatformID.Android, 'phone'],
    [{}, PlatformID.Web, 'windows'],
    [{ platform: 'toaster' }, PlatformID.Web, 'windows'],
  ])('%j is platform %i (%s icon)', (fields, platform, kind) => {
    const record = device(fields);
    expect(record.platform).toBe(platform);
    expect(deviceKindOf(record.platform)).toBe(kind);
  });

  it('drops a record without a device ID and fills what is missing', () => {
    expect(normalizeLoginDevice({ deviceID: '  ' })).toBeUndefined();
    // With no last-online time, the login time 5 fills both fields.
    expect(device({ loginTime: 5, onlineStatus: 'ONLINE' })).toMatchObject({
      name: 'Unknown device',
      loginAt: 5,
      lastOnlineAt: 5,
      onlineStatus: 'online',
      isCurrent: false,
    });
    expect(device({ deviceModel: ' Pixel ', lastOnlineAt: 9, onlineStatus: 'gone' })).toMatchObject({
      name: 'Pixel',
      lastOnlineAt: 9,
      onlineStatus: 'offline',
    });
  });

  it('sorts the current device first, then by status, then newest, keeping the server order for ties', () => {
    const list = [
      device({ deviceID: 'a', onlineStatus: 'offline', loginTime: 100 }),
      device({ deviceID: 'b', onlineStatus: 'offline', loginTime: 100 }),
      device({ deviceID: 'c', onlineStatus: 'online', loginTime: 1 }),
      device({ deviceID: 'd', onlineStatus: 'offline', loginTime: 500 }),
      device({ deviceID: 'e', onlineStatus: 'offline', loginTime: 2, isCurrent: true }),
      device({ deviceID: 'f', onlineStatus: 'unresolved', loginTime: 3 }),
    ];
    // 'e' leads as the current device despite being offline; 'c' and 'f' follow by status, 'd' by
    // its login time of 500, and 'a' and 'b' tie at 100, so they keep their input order.
    expect(sortLoginDevices(list).map((entry) => entry.deviceID)).toEqual(['e', 'c', 'f', 'd', 'a', 'b']);
  });

  it('reads the location in the UI language, else the other, else unknown', () => {
    const onlyEn = device({ ip_location_en: 'Paris' });
    expect(deviceLocationText(onlyEn, 'zh-CN', t)).toBe('Paris');
    expect(deviceLocationText(onlyEn, 'EN-us', t)).toBe('Paris');
    expect(deviceLocationText(device({ ipLocation: '上海', ipLocationEn: 'Shanghai' }), 'en', t)).toBe(
      'Shanghai',
    );
    expect(deviceLocationText(device({}), 'en', t)).toBe('placeholder.deviceManagementUnknownLocation');
  });
});

describe('formatDeviceLastOnline', () => {
  // Month 5 is June, as months count from zero. A quarter to one at night lets a short gap cross
  // midnight.
  const now = new Date(2026, 5, 15, 0, 45).getTime();
  const ago = (ms: number) => now - ms;
  // A time ten minutes ahead counts as no gap at all, and 65 days give two months of 30 days.
  it.each([
    ['online', 0, 'placeholder.online'],
    ['unresolved', 0, 'placeholder.unknown'],
    ['offline', ago(30_000), 'placeholder.deviceManagementJustOffline'],
    ['offline', now + 600_000, 'placeholder.deviceManagementJustOffline'],
    ['offline', ago(5 * 60_000), 'placeholder.deviceManagementLastOnlineMinutes:5'],
    // 90 minutes before 00:45 is yesterday's date.
    ['offline', ago(90 * 60_000), 'placeholder.deviceManagementLastOnlineYesterday'],
    ['offline', ago(3 * 86_400_000), 'placeholder.deviceManagementLastOnlineDays:3'],
    ['offline', ago(65 * 86_400_000), 'placeholder.deviceManagementLastOnlineMonths:2'],
    ['offline', NaN, 'placeholder.deviceManagementJustOffline'],
  ] as const)('%s at %d reads %s', (status, at, text) => {
    expect(formatDeviceLastOnline(status, at, t, now)).toBe(text);
  });

  it('counts hours on the same date and shows the date after a year, also for the time 0', () => {
    const noon = new Date(2026, 5, 15, 12, 0).getTime();
    expect(formatDeviceLastOnline('offline', noon - 3 * 3_600_000, t, noon)).toBe(
      'placeholder.deviceManagementLastOnlineHours:3',
    );
    const epoch = new Date(0);
    // Built from local date parts because the formatter works in local time; west of UTC the epoch
    // falls on 1969/12/31.
    const date = `${epoch.getFullYear()}/${String(epoch.getMonth() + 1).padStart(2, '0')}/${String(epoch.getDate()).padStart(2, '0')}`;
    expect(formatDeviceLastOnline('offline', 0, t, noon)).toBe(
      `placeholder.deviceManagementLastOnlineYears:${date}`,
    );
  });
});
