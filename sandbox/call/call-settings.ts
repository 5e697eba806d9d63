// The call service's settings. The time-outs are the service's clock's (the test flag's fake
// clock moves it); the app ID is the RTC app the rooms belong to.

export interface CallSettings {
  /** An invite that no device of the callee answered within this ends "missed" ("timeout"). */
  ringingTimeoutMs: number;
  /** A party of an answered call that sent no heartbeat for this long ends the call "failed". */
  heartbeatExpiryMs: number;
  /** The RTC app ID handed out with room tokens and the preview configuration. */
  appID: number;
  /** How long a room token stays valid. */
  roomTokenSeconds: number;
}

export const DEFAULT_CALL_SETTINGS: CallSettings = Object.freeze({
  ringingTimeoutMs: 60_000,
  heartbeatExpiryMs: 30_000,
  appID: 1_700_000_001,
  roomTokenSeconds: 2 * 60 * 60,
});

export function resolveCallSettings(input: Partial<CallSettings> = {}): CallSettings {
  const settings = { ...DEFAULT_CALL_SETTINGS, ...input };
  for (const key of ['ringingTimeoutMs', 'heartbeatExpiryMs', 'roomTokenSeconds'] as const)
    if (!Number.isSafeInteger(settings[key]) || settings[key] <= 0)
      throw new Error(`The call setting ${key} must be a positive whole number`);
  if (!Number.isSafeInteger(settings.appID) || settings.appID < 1)
    throw new Error('The call setting appID must be a positive whole number');
  return settings;
}
