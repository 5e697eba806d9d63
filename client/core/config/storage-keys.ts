// Every key the window side keeps, in one place: the credential set and the per-user records of
// `clientConfigStore`, the settings and login fields of window storage, and the host settings the
// windows reach through their host requests. Per-user keys are formed from the user ID at the
// moment of the call.

/** The six keys of the stored credential set, written and removed together. */
export const AUTH_TOKEN_KEYS = Object.freeze({
  imToken: 'IM_TOKEN',
  chatToken: 'IM_CHAT_TOKEN',
  userID: 'IM_USERID',
  refreshToken: 'IM_REFRESH_TOKEN',
  refreshExpireTimeSeconds: 'IM_REFRESH_EXPIRE_TIME_SECONDS',
  chatExpireTimeSeconds: 'IM_CHAT_EXPIRE_TIME_SECONDS',
} as const);

export type AuthTokenKey = (typeof AUTH_TOKEN_KEYS)[keyof typeof AUTH_TOKEN_KEYS];

export const AUTH_TOKEN_KEY_LIST: readonly AuthTokenKey[] = Object.freeze(Object.values(AUTH_TOKEN_KEYS));

// ----- per-user records of clientConfigStore -----------------------------------------------------

export function customEmojisKey(userID: string): string {
  return `${userID}_customEmojis`;
}

export function playedVoiceIdsKey(userID: string): string {
  return `${userID}_playedVoiceIds`;
}

export function walletConfigCacheKey(userID: string): string {
  return `wallet_config_cache_v1:${userID}`;
}

export function walletInfoCacheKey(userID: string): string {
  return `wallet_info_cache_v1:${userID}`;
}

// ----- window storage ----------------------------------------------------------------------------

export const WINDOW_STORAGE_KEYS = Object.freeze({
  areaCode: 'IM_AREA_CODE',
  phoneNumber: 'IM_PHONE_NUM',
  email: 'IM_EMAIL',
  loginMethod: 'IM_LOGIN_METHOD',
  locale: 'IM_LOCALE',
  /** Set only by hand, for diagnosis; the client never writes it. */
  logLevel: 'logLevel',
  callRingtoneID: 'IM_CALL_RINGTONE_ID',
  userSettingsVersion: 'IM_USER_SETTINGS_VERSION',
  followSystemAppearance: 'IM_FOLLOW_SYSTEM_APPEARANCE',
  fixedThemeMode: 'IM_FIXED_THEME_MODE',
} as const);

export function dismissedCallSessionsKey(userID: string): string {
  return `dismissed-call-sessions:v2:${userID}`;
}

/** An older per-call record, only read once and removed. */
export function legacyDismissedCallSessionKey(userID: string, callID: string): string {
  return `dismissed-call-session:v1:${userID}:${callID}`;
}

/** An older record, only read once and removed. */
export function activeCallSessionKey(userID: string): string {
  return `active-call-session:v1:${userID}`;
}

export function conversationReadSyncKey(userID: string): string {
  return `conversation-read-sync:v1:${userID}`;
}

// ----- host settings the windows use -------------------------------------------------------------

export const HOST_SETTING_KEYS = Object.freeze({
  language: 'language',
  closeAction: 'closeAction',
  officialFlags: 'officialFlags',
} as const);
