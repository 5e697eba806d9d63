// The stall signal under the home layout: true once a connection or sync problem has lasted
// 40 s without a break within one account session. The connection status bar shows only while
// it is true, so short reconnects and ordinary syncs never flash a bar. A new session, the end of
// the session, the problem clearing or the provider being blocked (while the busy state covers
// the window) each start the wait over.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { accountSession } from '../auth/account-session';
import { type UserStoreData } from '../stores/user-store';
import { useUserStore } from '../stores/app-stores';

export const SYNC_STALL_DELAY_MS = 40_000;

const SyncStallContext = createContext(false);

type ProblemFields = Pick<UserStoreData, 'connectState' | 'syncState' | 'syncDataState'>;

function isProblemState(state: string): boolean {
  return state === 'loading' || state === 'failed';
}

/** Whether any of the three states is loading or has failed. */
export function hasSyncProblem(fields: ProblemFields): boolean {
  return (
    isProblemState(fields.connectState) ||
    isProblemState(fields.syncState) ||
    isProblemState(fields.syncDataState)
  );
}

function readSessionKey(): string | undefined {
  return accountSession.active && accountSession.accountID
    ? `${accountSession.generation}:${accountSession.accountID}`
    : undefined;
}

function isSessionKeyCurrent(key: string): boolean {
  return readSessionKey() === key;
}

export function useSyncStalled(): boolean {
  return useContext(SyncStallContext);
}

export interface SyncStallProviderProps {
  blocked?: boolean;
  children?: ReactNode;
}

export function SyncStallProvider({ blocked = false, children }: SyncStallProviderProps) {
  const problem = useUserStore(hasSyncProblem);
  const key = useSyncExternalStore(accountSession.subscribe, readSessionKey, readSessionKey);
  const [stalledKey, setStalledKey] = useState<string | undefined>(undefined);
  const watching = key !== undefined && !blocked && problem;

  useEffect(() => {
    setStalledKey(undefined);
    if (!watching || key === undefined || !isSessionKeyCurrent(key)) return undefined;
    const signal = accountSession.capture().signal;
    const timer = setTimeout(() => {
      if (isSessionKeyCurrent(key)) setStalledKey(key);
    }, SYNC_STALL_DELAY_MS);
    const onAbort = () => {
      clearTimeout(timer);
      setStalledKey(undefined);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    return () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    };
  }, [key, watching]);

  const stalled = problem && !blocked && stalledKey !== undefined && stalledKey === key;
  return <SyncStallContext.Provider value={stalled}>{children}</SyncStallContext.Provider>;
}
