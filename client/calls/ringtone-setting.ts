// The ringtone of incoming calls as a per-user setting on the chat server: written under the key
// "ringtone" with the optimistic version all user settings share, and mirrored in the window
// storage so the call window rings without a request. Only our own ringtone IDs are ever stored:
// a setting written by anyone else that names something else (a path, a URL) reads as the default.
import { getChatAddress } from '../core/config/config';
import { WINDOW_STORAGE_KEYS } from '../core/config/storage-keys';
import { createApiClient } from '../core/http/api-client';
import { emitAppEvent } from '../core/sdk/app-events';
import { isRecord } from '../../common/is-record';
import { getCallErrCode } from './call-api';
import { defaultRingtoneID, normalizeRingtoneID, saveLocalRingtone } from './call-ringtones';

export const RINGTONE_SETTING_KEY = 'ringtone';
export const USER_SETTINGS_VERSION_CONFLICT = 20107;

export interface UserSettingsClient {
  post<T>(path: string, body: unknown): Promise<{ data?: T | null }>;
}

let chatTokenClient: UserSettingsClient | undefined;
const defaultClient = (): UserSettingsClient =>
  (chatTokenClient ??= createApiClient(getChatAddress(), false) as unknown as UserSettingsClient);

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function rememberSettingsVersion(version: unknown): void {
  if (typeof version !== 'number' || !Number.isFinite(version) || version < 0) return;
  try {
    storage()?.setItem(WINDOW_STORAGE_KEYS.userSettingsVersion, String(version));
  } catch {
    // The next write then goes without an expected version.
  }
}

function storedSettingsVersion(): number | undefined {
  let raw: string | null | undefined;
  try {
    raw = storage()?.getItem(WINDOW_STORAGE_KEYS.userSettingsVersion);
  } catch {
    return undefined;
  }
  if (raw === null || raw === undefined || raw.trim() === '') return undefined;
  const version = Number(raw);
  return Number.isFinite(version) && version >= 0 ? version : undefined;
}

export interface UserSettingsReply {
  settings: Record<string, unknown>;
  version: unknown;
  updatedAt: unknown;
}

export async function fetchUserSettings(
  keys: readonly string[],
  client: UserSettingsClient = defaultClient(),
): Promise<UserSettingsReply> {
  const reply = await client.post<Record<string, unknown>>('/user/setting/get', { keys });
  const data = isRecord(reply?.data) ? reply.data : {};
  rememberSettingsVersion(data.version);
  return {
    settings: isRecord(data.settings) ? data.settings : {},
    version: data.version,
    updatedAt: data.updatedAt,
  };
}

export async function saveUserSetting(
  request: { key: string; value: string; expectedVersion?: number },
  client: UserSettingsClient = defaultClient(),
): Promise<{ version: unknown; updatedAt: unknown }> {
  const body: Record<string, unknown> = { key: request.key, value: request.value };
  if (request.expectedVersion !== undefined) body.expectedVersion = request.expectedVersion;
  const reply = await client.post<Record<string, unknown>>('/user/setting/set', body);
  const data = isRecord(reply?.data) ? reply.data : {};
  rememberSettingsVersion(data.version);
  return { version: data.version, updatedAt: data.updatedAt };
}

export interface RingtoneWriteResult {
  ringtoneId: string;
  version: unknown;
  updatedAt: unknown;
}

/** Writes the ringtone choice; a stale version is re-read once and the write tried once more. */
export async function setCallRingtone(
  value: unknown,
  client: UserSettingsClient = defaultClient(),
): Promise<RingtoneWriteResult> {
  const ringtoneId = normalizeRingtoneID(value);
  if (ringtoneId === '') throw new Error('Invalid call ringtone');
  const settingValue = JSON.stringify({ id: ringtoneId });
  let reply: { version: unknown; updatedAt: unknown };
  try {
    reply = await saveUserSetting(
      { key: RINGTONE_SETTING_KEY, value: settingValue, expectedVersion: storedSettingsVersion() },
      client,
    );
  } catch (error) {
    if (getCallErrCode(error) !== USER_SETTINGS_VERSION_CONFLICT) throw error;
    const current = await fetchUserSettings([RINGTONE_SETTING_KEY], client);
    const version = Number(current.version);
    reply = await saveUserSetting(
      {
        key: RINGTONE_SETTING_KEY,
        value: settingValue,
        expectedVersion: Number.isFinite(version) && version >= 0 ? version : undefined,
      },
      client,
    );
  }
  saveLocalRingtone(ringtoneId);
  return { ringtoneId, version: reply.version, updatedAt: reply.updatedAt };
}

/** The ringtone a stored setting names: one of ours, else the default. */
export function readRingtoneSetting(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') return defaultRingtoneID;
  try {
    const parsed: unknown = JSON.parse(raw);
    return (isRecord(parsed) && normalizeRingtoneID(parsed.id)) || defaultRingtoneID;
  } catch {
    return defaultRingtoneID;
  }
}

/** Reads the server's ringtone setting, keeps it locally and announces it to this window. */
export async function syncRingtoneSettingAndNotify(
  client: UserSettingsClient = defaultClient(),
): Promise<RingtoneWriteResult> {
  const reply = await fetchUserSettings([RINGTONE_SETTING_KEY], client);
  const ringtoneId = readRingtoneSetting(reply.settings[RINGTONE_SETTING_KEY]);
  saveLocalRingtone(ringtoneId);
  emitAppEvent('CALL_RINGTONE_SETTING_CHANGED', { ringtoneId, version: reply.version });
  return { ringtoneId, version: reply.version, updatedAt: reply.updatedAt };
}
