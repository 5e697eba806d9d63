// Small services the event layer calls: the network log, the device touch, the ringtone setting
// and the kick-toast hold of an own password change.
import { hasHost } from '../../core/sdk/host-bridge';
import { getApiAddress, getChatAddress, getWsAddress } from '../../core/config/config';
import { WINDOW_STORAGE_KEYS } from '../../core/config/storage-keys';
import { createApiClient } from '../../core/http/api-client';
import { watchLogWriteResult } from '../../core/http/error-log';
import { emitAppEvent } from '../../core/sdk/app-events';
import { invokeHost } from '../../core/sdk/host-bridge';

export const DEVICE_TOUCH_INTERVAL_MS = 60000;
export const DEFAULT_RINGTONE_ID = 'default';
const RINGTONE_SETTING_KEY = 'ringtone';

/** One line of the host's network log (desktop only); failures are swallowed. */
export function writeNetworkLog(
  event: string,
  level: 'info' | 'warn' | 'error',
  data: Record<string, unknown>,
): void {
  if (!hasHost()) return;
  try {
    const record = {
      event,
      level,
      occurredAt: new Date().toISOString(),
      data: { ...data, wsAddr: getWsAddress(), apiAddr: getApiAddress() },
    };
    watchLogWriteResult('network', invokeHost('write-network-error-log', record));
  } catch {
    // A record that cannot cross to the host is dropped.
  }
}

// The chat server with the chat token; its failures are the callers' to ignore.
let chatTokenClient: ReturnType<typeof createApiClient> | undefined;
const chatClient = () => (chatTokenClient ??= createApiClient(getChatAddress(), false));

let lastDeviceTouchAt: number | undefined;

/** Tells the chat server this device is in use, at most once per 60 s; errors are ignored. */
export function touchCurrentDevice(now: () => number = Date.now): void {
  const at = now();
  if (lastDeviceTouchAt !== undefined && at - lastDeviceTouchAt < DEVICE_TOUCH_INTERVAL_MS) return;
  lastDeviceTouchAt = at;
  try {
    void chatClient()
      .post('/user/devices/touch', {}, { headers: { operationID: crypto.randomUUID() } })
      .catch(() => undefined);
  } catch {
    // No client, no touch.
  }
}

/** Reads the server's ringtone setting, keeps it locally and announces it. */
export async function syncRingtoneSettingAndNotify(): Promise<{
  ringtoneId: string;
  version: unknown;
  updatedAt: unknown;
}> {
  const reply = await chatClient().post<{
    settings?: Record<string, unknown>;
    version?: unknown;
    updatedAt?: unknown;
  }>('/user/setting/get', { keys: [RINGTONE_SETTING_KEY] });
  const data = reply?.data ?? {};
  const raw = data.settings?.[RINGTONE_SETTING_KEY];
  let ringtoneId = DEFAULT_RINGTONE_ID;
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(raw);
      const id = (parsed as { ringtoneId?: unknown } | null)?.ringtoneId;
      ringtoneId = typeof id === 'string' && id !== '' ? id : raw.trim();
    } catch {
      ringtoneId = raw.trim();
    }
  }
  try {
    globalThis.localStorage?.setItem(WINDOW_STORAGE_KEYS.callRingtoneID, ringtoneId);
  } catch {
    // Storage that refuses the write keeps the previous choice.
  }
  emitAppEvent('CALL_RINGTONE_SETTING_CHANGED', { ringtoneId, version: data.version });
  return { ringtoneId, version: data.version, updatedAt: data.updatedAt };
}

// The hold lives in the core, where the password form sets it.
export { KICK_TOAST_SUPPRESSION_MS, kickToast, suppressKickToast } from '../../core/session/kick-toast-hold';
