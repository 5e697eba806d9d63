// `useUserStore`: the signed-in user's own profile, the connection and sync state the status bar
// shows, and the app settings.
//
// `createUserStore` makes a store from its dependencies; the app makes its one instance with the
// window's send coordinator.
//
// Which account a profile write belongs to is decided by the message-send session, which the
// login flow opens for the user and the logout closes: a profile answer or patch is applied only
// while that session is current and names the same user. Profile loads may overlap; each takes a
// number from the profile request counter, and only the newest one writes (a logout also moves
// the counter on, so loads started before it are dropped).
//
// After a full profile load the store tells the host the account's login aliases (phone and
// e-mail, so that another instance cannot sign in as the same person) and prunes the user's media
// cache by the expiry chosen in the settings, at once and then every six hours until logout.
import { isRecord } from '../../../common/is-record';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { UiLanguage } from '../../texts';
import { captureCurrentSession } from '../auth/account-session';
import { emitAppEventAcrossWindows } from '../sdk/app-events';
import { getAllowStrangerMessages, getFullUserInfo } from '../http/chat-server-requests';
import { showFeedbackToast, type FeedbackToastOptions } from '../ui/feedback-toast';
import { imSdk, type ImSdk } from '../sdk/im-sdk';
import { resolveUiLanguage, saveUiLocale } from '../config/ui-language';
import type { ChannelArguments, InvokeLabel } from '../../../common/channels';
import type { SelfInfo } from '../../../common/sdk/records';
import { hasHost, invokeHost } from '../sdk/host-bridge';

export const MEDIA_CACHE_PRUNE_INTERVAL_MS = 21_600_000;
export const DEFAULT_MEDIA_CACHE_EXPIRE_DAYS = 30;
/** The expiry choices of the settings pane, in days. */
export const mediaCacheExpireDays: readonly number[] = Object.freeze([7, 15, 30, 60, 90]);

/** SDK logout failures that mean the SDK is already logged out. */
export const sdkLogoutBenignErrCodes: ReadonlySet<number> = new Set([
  705, 1501, 1502, 1503, 1504, 1505, 1506, 1507, 20101,
]);

/** The SDK's own-user record with the chat server's full record over it. */
export type { SelfInfo };

export type LoadState = 'loading' | 'success' | 'failed';
export type SyncDataState = 'idle' | LoadState;

export interface AppSettings {
  locale: UiLanguage | string;
  closeAction: string;
  [field: string]: unknown;
}

export type LoginAlias =
  { type: 'phone'; areaCode: string; phoneNumber: string } | { type: 'email'; email: string };

export interface UserStoreData {
  syncState: LoadState;
  syncSlow: boolean;
  syncDataState: SyncDataState;
  progress: number;
  reinstall: boolean;
  globalSyncLoading: boolean;
  isLogining: boolean;
  connectState: LoadState;
  selfInfo: SelfInfo;
  appSettings: AppSettings;
}

export interface LogoutRequest {
  forced: boolean;
  reason: string;
}

/**
 * The steps of the logout sequence that follow the store's own first step. What it answers, if
 * anything, runs once the logout is no longer in progress.
 */
export type UserLogoutSequence = (request: LogoutRequest) => Promise<void | (() => void)>;

export interface UserStoreState extends UserStoreData {
  updateSyncState(state: LoadState): void;
  updateSyncSlow(slow: boolean): void;
  updateSyncDataState(state: SyncDataState): void;
  updateProgressState(progress: number): void;
  updateReinstallState(reinstall: boolean): void;
  updateGlobalSyncLoading(loading: boolean): void;
  updateIsLogining(isLogining: boolean): void;
  updateConnectState(state: LoadState): void;
  getSelfInfoByReq(): Promise<void>;
  updateSelfInfo(patch: Partial<SelfInfo>): void;
  updateSelfInfoForAccount(accountID: string, patch: Partial<SelfInfo>): boolean;
  updateAppSettings(patch: Partial<AppSettings>): void;
  triggerExpiredCacheCleanupNow(): void;
  userLogout(forced?: boolean, reason?: string): Promise<void>;
  /** Whether a profile change for the user (the signed-in one when none is named) may be applied now. */
  isUserInfoUpdateForCurrentSession(userID?: string): boolean;
  isUserLogoutInProgress(): boolean;
  /** Installs the logout sequence that `userLogout` runs. */
  setUserLogoutSequence(sequence: UserLogoutSequence | undefined): void;
  /** The logout's reset of the account's fields; the app settings and the login flag stay. */
  resetAfterLogout(): void;
  stopMediaCachePruneTimer(): void;
  /** Tells the host the account's phone and e-mail aliases, while the record's account is current. */
  sendLoginAliases(record: SelfInfo): void;
}

export type UserStore = UseBoundStore<StoreApi<UserStoreState>>;

export interface SendSessionSnapshot {
  readonly active: boolean;
  readonly sessionID: string | undefined;
}

/** What the store needs of the send coordinator: the session a profile write must belong to. */
export interface SendSessionAccess<T extends SendSessionSnapshot> {
  captureSession(): T;
  isSessionCurrent(token: T | null | undefined): boolean;
}

export interface UserStoreDeps {
  sdk: Pick<ImSdk, 'getSelfUserInfo'>;
  getFullUserInfo: typeof getFullUserInfo;
  getAllowStrangerMessages: typeof getAllowStrangerMessages;
  showToast: (options: FeedbackToastOptions) => void;
  /** Logs every window out, through the main window. */
  requestLogout: () => void;
  resolveUiLanguage: () => UiLanguage;
  saveUiLocale: (locale: string) => void;
}

const windowDeps: UserStoreDeps = {
  sdk: imSdk,
  getFullUserInfo,
  getAllowStrangerMessages,
  showToast: (options) => showFeedbackToast(options),
  requestLogout: () => emitAppEventAcrossWindows('USER_LOGOUT'),
  resolveUiLanguage,
  saveUiLocale,
};

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ----- host requests ------------------------------------------------------------------------------

// The host's answers are not used, and a refusal or failure changes nothing here.
function sendHostRequest<L extends InvokeLabel>(label: L, ...args: ChannelArguments<L>): void {
  try {
    void Promise.resolve(invokeHost(label, ...args)).catch(() => undefined);
  } catch {
    // The bridge refuses at the call what it will not carry.
  }
}

/** The media-cache expiry in days chosen in the user's `ex` settings. */
export function readMediaCacheExpireDays(ex: unknown): number {
  if (typeof ex !== 'string' || ex.trim() === '') return DEFAULT_MEDIA_CACHE_EXPIRE_DAYS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(ex);
  } catch {
    return DEFAULT_MEDIA_CACHE_EXPIRE_DAYS;
  }
  const settings = isRecord(parsed) ? parsed.clientSettings : undefined;
  const raw = isRecord(settings) ? settings.cacheExpireDays : undefined;
  const days = raw === undefined || raw === null || raw === '' ? NaN : Number(raw);
  // Half a day was offered once and is no longer a choice; it reads as the shortest one.
  if (days === 0.5) return 7;
  return mediaCacheExpireDays.includes(days) ? days : DEFAULT_MEDIA_CACHE_EXPIRE_DAYS;
}

function pruneExpiredMediaCache(userID: string, expireDays: number): void {
  if (userID === '') return;
  sendHostRequest('prune-expired-media-cache', { userID, expireDays });
}

const ALIAS_FIELDS = ['areaCode', 'phoneNumber', 'email'] as const;

function loginAliasesOf(record: SelfInfo): LoginAlias[] {
  const aliases: LoginAlias[] = [];
  const phoneNumber = typeof record.phoneNumber === 'string' ? record.phoneNumber : '';
  const email = typeof record.email === 'string' ? record.email : '';
  if (phoneNumber !== '') {
    aliases.push({
      type: 'phone',
      areaCode: typeof record.areaCode === 'string' ? record.areaCode : '',
      phoneNumber,
    });
  }
  if (email !== '') aliases.push({ type: 'email', email });
  return aliases;
}

function initialSessionFields(): Omit<UserStoreData, 'appSettings'> {
  return {
    syncState: 'success',
    syncSlow: false,
    syncDataState: 'idle',
    progress: 0,
    reinstall: true,
    globalSyncLoading: false,
    isLogining: false,
    connectState: 'success',
    selfInfo: {},
  };
}

// ----- the store ------------------------------------------------------------------------------------

export function createUserStore<T extends SendSessionSnapshot>(
  overrides: Partial<UserStoreDeps> & { sendSession: SendSessionAccess<T> },
): UserStore {
  const { sendSession, ...given } = overrides;
  const deps: UserStoreDeps = { ...windowDeps, ...given };
  let logoutInProgress = false;
  let profileRequestCounter = 0;
  let pruneTimer: ReturnType<typeof setInterval> | undefined;
  let logoutSequence: UserLogoutSequence | undefined;
  let pendingForcedReason: string | undefined;
  let runningForced = false;

  return create<UserStoreState>()((set, get) => {
    function stopMediaCachePruneTimer(): void {
      if (pruneTimer !== undefined) clearInterval(pruneTimer);
      pruneTimer = undefined;
    }

    function restartMediaCachePruneTimer(userID: string): void {
      stopMediaCachePruneTimer();
      if (!hasHost() || userID === '') return;
      pruneTimer = setInterval(() => {
        pruneExpiredMediaCache(userID, readMediaCacheExpireDays(get().selfInfo.ex));
      }, MEDIA_CACHE_PRUNE_INTERVAL_MS);
    }

    function sendLoginAliases(record: SelfInfo): void {
      const userID = trimmed(record?.userID);
      const session = captureCurrentSession();
      if (userID === '' || !session || session.accountID !== userID) return;
      if (!hasHost()) return;
      sendHostRequest('sync-login-aliases', { aliases: loginAliasesOf(record), userID });
    }

    function isUserInfoUpdateForCurrentSession(userID?: string): boolean {
      if (logoutInProgress) return false;
      const wanted = trimmed(userID);
      const stored = trimmed(get().selfInfo.userID);
      const send = sendSession.captureSession();
      if (send.active) {
        const sessionID = trimmed(send.sessionID);
        return (
          sessionID !== '' &&
          sendSession.isSessionCurrent(send) &&
          (stored === '' || stored === sessionID) &&
          (wanted === '' || wanted === sessionID)
        );
      }
      return stored !== '' && (wanted === '' || wanted === stored);
    }

    return {
      ...initialSessionFields(),
      appSettings: { locale: deps.resolveUiLanguage(), closeAction: 'miniSize' },

      updateSyncState: (syncState) => set({ syncState }),
      updateSyncSlow: (syncSlow) => set({ syncSlow }),
      updateSyncDataState: (syncDataState) => set({ syncDataState }),
      updateProgressState: (progress) => set({ progress }),
      updateReinstallState: (reinstall) => set({ reinstall }),
      updateGlobalSyncLoading: (globalSyncLoading) => set({ globalSyncLoading }),
      updateIsLogining: (isLogining) => set({ isLogining }),
      updateConnectState: (connectState) => set({ connectState }),

      async getSelfInfoByReq() {
        profileRequestCounter += 1;
        const sequence = profileRequestCounter;
        const send = sendSession.captureSession();
        const sessionID = trimmed(send.sessionID);
        const stillCurrent = () =>
          profileRequestCounter === sequence && sessionID !== '' && sendSession.isSessionCurrent(send);
        const isCurrentFor = (userID: unknown) => {
          const id = trimmed(userID);
          return stillCurrent() && (id === '' || id === sessionID);
        };
        if (!send.active || sessionID === '') return;

        try {
          const reply = await deps.sdk.getSelfUserInfo();
          const sdkRecord: SelfInfo = isRecord(reply.data) ? { ...reply.data } : {};
          if (!isCurrentFor(sdkRecord.userID)) return;
          set({ selfInfo: sdkRecord });

          const userID = trimmed(sdkRecord.userID);
          const [full, strangers] = await Promise.allSettled([
            userID === '' ? Promise.reject(new Error('no user ID')) : deps.getFullUserInfo([userID]),
            deps.getAllowStrangerMessages(),
          ]);
          let merged: SelfInfo = sdkRecord;
          const firstUser = full.status === 'fulfilled' ? full.value?.data?.users?.[0] : undefined;
          // A record of another user is not this user's profile.
          if (isRecord(firstUser) && isCurrentFor(firstUser.userID)) merged = { ...merged, ...firstUser };
          const allow = strangers.status === 'fulfilled' ? strangers.value?.data?.allowStrangeMsg : undefined;
          if (allow !== undefined && isCurrentFor(merged.userID))
            merged = { ...merged, allowStrangerMsg: allow };

          if (!isCurrentFor(merged.userID)) return;
          set({ selfInfo: merged });
          const mergedID = trimmed(merged.userID);
          sendLoginAliases(merged);
          pruneExpiredMediaCache(mergedID, readMediaCacheExpireDays(merged.ex));
          restartMediaCachePruneTimer(mergedID);
        } catch (error) {
          // The sign-out follows, so this toast is the last the user learns of it.
          if (!stillCurrent()) return;
          deps.showToast({ error, endsSession: true });
          deps.requestLogout();
        }
      },

      updateSelfInfo(patch) {
        if (!isRecord(patch) || !isUserInfoUpdateForCurrentSession(trimmed(patch.userID))) return;
        const merged = { ...get().selfInfo, ...patch };
        set({ selfInfo: merged });
        if (ALIAS_FIELDS.some((field) => field in patch)) sendLoginAliases(merged);
      },

      updateSelfInfoForAccount(accountID, patch) {
        const id = trimmed(accountID);
        if (id === '' || !isUserInfoUpdateForCurrentSession(id)) return false;
        get().updateSelfInfo({ ...patch, userID: id });
        return true;
      },

      updateAppSettings(patch) {
        if (typeof patch?.locale === 'string') deps.saveUiLocale(patch.locale);
        set({ appSettings: { ...get().appSettings, ...patch } });
      },

      triggerExpiredCacheCleanupNow() {
        const { selfInfo } = get();
        const userID = trimmed(selfInfo.userID);
        pruneExpiredMediaCache(userID, readMediaCacheExpireDays(selfInfo.ex));
        restartMediaCachePruneTimer(userID);
      },

      async userLogout(forced = false, reason = 'remote_logout') {
        if (logoutInProgress) {
          // A kick-out or an expired token met during a user-chosen logout must not be lost: the
          // user logout may still end restored, and the forced one must then sign out.
          if (forced && !runningForced) pendingForcedReason = reason;
          return;
        }
        {
          let request: LogoutRequest | undefined = { forced, reason };
          while (request) {
            logoutInProgress = true;
            runningForced = request.forced;
            profileRequestCounter += 1;
            let afterward: void | (() => void) = undefined;
            try {
              afterward = await logoutSequence?.(request);
            } catch {
              // The sequence handles its own failures; a logout never fails its caller.
            } finally {
              logoutInProgress = false;
            }
            try {
              afterward?.();
            } catch {
              // A listener's fault does not undo the logout.
            }
            request =
              pendingForcedReason === undefined ? undefined : { forced: true, reason: pendingForcedReason };
            pendingForcedReason = undefined;
          }
        }
      },

      isUserInfoUpdateForCurrentSession,
      isUserLogoutInProgress: () => logoutInProgress,
      setUserLogoutSequence(sequence) {
        logoutSequence = sequence;
      },
      resetAfterLogout() {
        const { isLogining: _kept, ...fields } = initialSessionFields();
        set(fields);
      },
      stopMediaCachePruneTimer,
      sendLoginAliases,
    };
  });
}
