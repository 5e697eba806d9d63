import type { DeviceInfo } from '../auth/sessions';
import { readInt, readText, type JsonObject } from '../http/body';

/** Platform IDs as the client sends them: 1 iOS, 2 Android, 3 Windows, 4 macOS, 5 web, 7 Linux, 8/9 pads. */
export const PLATFORM_NAMES: Readonly<Record<number, string>> = {
  1: 'iOS',
  2: 'Android',
  3: 'Windows',
  4: 'MacOSX',
  5: 'Web',
  7: 'Linux',
  8: 'AndroidPad',
  9: 'iPad',
};

export function readPlatform(body: JsonObject): number {
  const platformID = readInt(body, 'platform', { required: true, min: 1, max: 12 });
  return platformID;
}

/** The signing-in device of a login, registration or QR request (`deviceID` or `deviceId`). */
export function readDevice(body: JsonObject, idKey: 'deviceID' | 'deviceId', ip: string): DeviceInfo {
  return {
    platformID: readPlatform(body),
    deviceID: readText(body, idKey, { required: true, max: 128 }),
    deviceModel: readText(body, 'deviceModel', { max: 128 }),
    ip,
  };
}
