// Small services the event layer calls: the network log, the device touch, the ringtone setting
// and the kick-toast hold of an own password change.
import { hasHost } from '../../core/sdk/host-bridge';
import { getApiAddress, getChatAddress, getWsAddress } from '../../core/config/config';
import { createApiClient } from '../../core/http/api-client';
import { watchLogWriteResult } from '../../core/http/error-log';
import { invokeHost } from '../../core/sdk/host-bridge';

export const DEVICE_TOUCH_INTERVAL_MS = 60000;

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

// The ringtone sync is the calls feature's: it keeps only ringtones the app has.
export { syncRingtoneSettingAndNotify } from '../../calls';

// The hold lives in the core, where the password form sets it.
export { KICK_TOAST_SUPPRESSION_MS, kickToast, suppressKickToast } from '../../core/session/kick-toast-hold';
