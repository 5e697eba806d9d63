// The official accounts: users and groups the operator marks on the IM API server, drawn in the
// official style. The main window fetches the marks after sign-in and every 180 s, keeps the last
// snapshot in the host's key store and hands each new one to the global-search window.
//
// A fetch belongs to the account session it started in and to one run of the sync: one that
// ends after a logout, an account switch or a newer start writes nothing, so the marks of one
// account never land in another's window.
//
// The stored snapshot is read from the host once and then kept as this window writes it (only main
// windows write the key; one of another instance may write it meanwhile, and the copy here stays
// the one read: it only stands in until this account's own fetch answers). The read is a
// synchronous request, which in the middle of a first sync blocks the window for as long as the
// host is busy answering, so the layout makes it early (`preloadOfficialFlagsSnapshot`), while the
// window waits at the login screen.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { isRecord } from '../../../common/is-record';
import { accountSession, type AccountSessionScope } from '../auth/account-session';
import { askHostNow, hasHost, invokeHost } from '../sdk/host-bridge';
import { emitAppEventAcrossWindows } from '../sdk/app-events';
import { systemNotificationAccountID } from '../sdk/conversation-ids';
import { apiServerClient } from '../http/server-clients';
import type { ApiResponse } from '../http/api-client';

export const OFFICIAL_FLAGS_KEY = 'officialFlags';
export const OFFICIAL_FLAGS_REFRESH_MS = 180_000;
export const OFFICIAL_FLAGS_PATH = '/internal_flag/list';
export const GLOBAL_SEARCH_WINDOW_KEY = 'global-search';

export type OfficialSessionType = 'single' | 'group';

export interface OfficialFlagsSnapshot {
  enabled: boolean;
  userIDs: string[];
  groupIDs: string[];
  loaded: boolean;
}

export interface OfficialFlagsState {
  enabled: boolean;
  userIDs: ReadonlySet<string>;
  groupIDs: ReadonlySet<string>;
  loaded: boolean;
  fetchOfficialFlags(): Promise<void>;
  applyOfficialFlagsSnapshot(snapshot: Partial<OfficialFlagsSnapshot> | null | undefined): void;
  resetOfficialFlags(): void;
  isOfficialAccount(targetID: unknown, sessionType?: OfficialSessionType): boolean;
}

export interface OfficialFlagsDeps {
  fetchFlags(): Promise<ApiResponse<unknown>>;
  /** The stored snapshot as the host keeps it; nothing without the host. */
  readStored(): unknown;
  /** Writes the snapshot (or null) to the host; does nothing without the host. */
  writeStored(value: OfficialFlagsSnapshot | null): void;
  /** Hands a new snapshot to the global-search window. */
  announce(snapshot: OfficialFlagsSnapshot): void;
  session: Pick<AccountSessionScope, 'capture' | 'isCurrent'>;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A list as the store keeps it: trimmed texts, empty ones left out. */
export function toIDSet(list: unknown): Set<string> {
  const set = new Set<string>();
  if (!Array.isArray(list) && !(list instanceof Set)) return set;
  for (const value of list) {
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    const id = String(value).trim();
    if (id !== '') set.add(id);
  }
  return set;
}

export interface OfficialTargetQuery {
  targetID: unknown;
  sessionType?: OfficialSessionType;
  enabled: boolean;
  loaded: boolean;
  userIDs: ReadonlySet<string>;
  groupIDs: ReadonlySet<string>;
}

export function isOfficialTarget({
  targetID,
  sessionType = 'single',
  enabled,
  loaded,
  userIDs,
  groupIDs,
}: OfficialTargetQuery): boolean {
  const id = typeof targetID === 'string' || typeof targetID === 'number' ? String(targetID).trim() : '';
  if (id === '') return false;
  if (sessionType !== 'group' && id === systemNotificationAccountID) return true;
  if (!loaded || !enabled) return false;
  return sessionType === 'group' ? groupIDs.has(id) : userIDs.has(id);
}

/** The text key of the system notification account's name, for a single target with its ID. */
export function getSystemAccountNameKey(
  id: unknown,
  sessionType: OfficialSessionType = 'single',
): string | undefined {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  return sessionType !== 'group' && trimmed === systemNotificationAccountID
    ? 'placeholder.systemNotifications'
    : undefined;
}

function snapshotOf(state: Pick<OfficialFlagsState, 'enabled' | 'userIDs' | 'groupIDs' | 'loaded'>) {
  return {
    enabled: state.enabled,
    userIDs: [...state.userIDs],
    groupIDs: [...state.groupIDs],
    loaded: state.loaded,
  };
}

const INITIAL = { enabled: false, userIDs: new Set<string>(), groupIDs: new Set<string>(), loaded: false };

export type OfficialFlagsStore = UseBoundStore<StoreApi<OfficialFlagsState>> & {
  startOfficialFlagsSync(): Promise<void>;
  readOfficialFlagsSnapshot(): OfficialFlagsSnapshot | undefined;
  /** Reads the stored snapshot now, once, so the sync finds it without asking the host. */
  preloadOfficialFlagsSnapshot(): void;
};

export function createOfficialFlagsStore(deps: OfficialFlagsDeps): OfficialFlagsStore {
  let timer: unknown;
  // Moves on with every start and reset: a fetch of an older run writes nothing.
  let run = 0;

  const stopTimer = () => {
    if (timer !== undefined) deps.clearInterval(timer);
    timer = undefined;
  };

  /** The value under the key as last read from the host or written by this window. */
  let known: { value: unknown } | undefined;
  const readStored = (): unknown => {
    known ??= { value: deps.readStored() };
    return known.value;
  };
  const writeStored = (value: OfficialFlagsSnapshot | null) => {
    known = { value };
    deps.writeStored(value);
  };

  const readOfficialFlagsSnapshot = (): OfficialFlagsSnapshot | undefined => {
    let stored: unknown;
    try {
      stored = readStored();
    } catch {
      return undefined;
    }
    if (!isRecord(stored) || stored.loaded !== true) return undefined;
    return {
      enabled: stored.enabled === true,
      userIDs: [...toIDSet(stored.userIDs)],
      groupIDs: [...toIDSet(stored.groupIDs)],
      loaded: true,
    };
  };

  const store = create<OfficialFlagsState>()((set, get) => {
    const syncOfficialFlags = () => {
      const snapshot = snapshotOf(get());
      try {
        writeStored(snapshot);
        deps.announce(snapshot);
      } catch {
        // The copy for other windows catches up with the next fetch.
      }
    };

    const applyOfficialFlagsSnapshot = (snapshot: Partial<OfficialFlagsSnapshot> | null | undefined) => {
      if (!snapshot) return;
      set({
        enabled: snapshot.enabled === true,
        userIDs: toIDSet(snapshot.userIDs),
        groupIDs: toIDSet(snapshot.groupIDs),
        loaded: snapshot.loaded === true,
      });
    };

    return {
      ...INITIAL,
      async fetchOfficialFlags() {
        const token = deps.session.capture();
        const started = run;
        const current = () => deps.session.isCurrent(token) && run === started;
        let data: unknown;
        try {
          const reply = await deps.fetchFlags();
          if (reply.errCode !== undefined && reply.errCode !== 0) throw reply;
          data = reply.data;
        } catch {
          if (!current() || get().loaded) return;
          const stored = readOfficialFlagsSnapshot();
          if (stored) applyOfficialFlagsSnapshot(stored);
          return;
        }
        if (!current()) return;
        const body = isRecord(data) ? data : {};
        set({
          enabled: Boolean(body.enabled),
          userIDs: toIDSet(body.userIDs),
          groupIDs: toIDSet('groupsIDs' in body ? body.groupsIDs : body.groupIDs),
          loaded: true,
        });
        syncOfficialFlags();
      },
      applyOfficialFlagsSnapshot,
      resetOfficialFlags() {
        run += 1;
        stopTimer();
        set({ ...INITIAL, userIDs: new Set(), groupIDs: new Set() });
        try {
          writeStored(null);
        } catch {
          // Nothing stored to clear without the host.
        }
      },
      isOfficialAccount(targetID, sessionType = 'single') {
        return isOfficialTarget({ targetID, sessionType, ...get() });
      },
    };
  });

  async function startOfficialFlagsSync(): Promise<void> {
    run += 1;
    const started = run;
    const stored = readOfficialFlagsSnapshot();
    if (stored) store.getState().applyOfficialFlagsSnapshot(stored);
    await store.getState().fetchOfficialFlags();
    if (run !== started) return;
    stopTimer();
    timer = deps.setInterval(() => void store.getState().fetchOfficialFlags(), OFFICIAL_FLAGS_REFRESH_MS);
  }

  const preloadOfficialFlagsSnapshot = () => {
    try {
      readStored();
    } catch {
      // Asked again when the sync starts.
    }
  };

  return Object.assign(store, {
    startOfficialFlagsSync,
    readOfficialFlagsSnapshot,
    preloadOfficialFlagsSnapshot,
  });
}

export const useOfficialFlagsStore = createOfficialFlagsStore({
  fetchFlags: () => apiServerClient.post(OFFICIAL_FLAGS_PATH, {}),
  readStored: () =>
    hasHost() ? askHostNow('read-host-setting-now', { key: OFFICIAL_FLAGS_KEY }) : undefined,
  writeStored: (value) => {
    if (!hasHost()) return;
    void invokeHost('write-host-setting', { key: OFFICIAL_FLAGS_KEY, data: value })?.catch(() => undefined);
  },
  announce: (snapshot) => {
    if (!hasHost()) return;
    emitAppEventAcrossWindows('OFFICIAL_FLAGS_UPDATED', snapshot, GLOBAL_SEARCH_WINDOW_KEY);
  },
  session: accountSession,
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});

export const startOfficialFlagsSync = () => useOfficialFlagsStore.startOfficialFlagsSync();
export const resetOfficialFlags = () => useOfficialFlagsStore.getState().resetOfficialFlags();
export const readOfficialFlagsSnapshot = () => useOfficialFlagsStore.readOfficialFlagsSnapshot();
export const preloadOfficialFlagsSnapshot = () => useOfficialFlagsStore.preloadOfficialFlagsSnapshot();
