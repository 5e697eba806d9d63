// The pool of one screen and the hook through which its views ask for a user's presence.
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { presenceController, type PresenceRetainOptions, type PresenceView } from './presence-controller';
import { PresenceSubscriptionPool } from './presence-pool';

/** The controller operations the scope and the hook use; the window's controller by default. */
export interface PresenceSource {
  getSession(): string | undefined;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  getView(userID: string): PresenceView;
  retain(owner: string, userIDs: readonly string[], options?: PresenceRetainOptions): void;
  release(owner: string): void;
  ensureFresh(userIDs: readonly string[]): void;
}

const PresenceControllerContext = createContext<PresenceSource>(presenceController);
export const PresencePoolContext = createContext<PresenceSubscriptionPool | undefined>(undefined);

/** Tests (and a window with another controller) provide their own source. */
export const PresenceSourceProvider = PresenceControllerContext.Provider;

const NO_PREFETCH: readonly string[] = Object.freeze([]);

function useControllerSession(source: PresenceSource): string | undefined {
  return useSyncExternalStore(source.subscribe, () => source.getSession());
}

export interface PresenceScopeProps {
  children?: ReactNode;
  prefetchUserIDs?: readonly string[];
  capacity?: number;
  lingerMs?: number;
}

export function PresenceScope({
  children,
  prefetchUserIDs = NO_PREFETCH,
  capacity,
  lingerMs,
}: PresenceScopeProps) {
  const source = useContext(PresenceControllerContext);
  const owner = `presence-scope:${useId()}`;
  const session = useControllerSession(source);
  const pool = useMemo(
    () => new PresenceSubscriptionPool(source, owner, { capacity, lingerMs }),
    [source, owner, capacity, lingerMs],
  );
  useEffect(() => () => pool.clear(), [pool]);
  useLayoutEffect(() => {
    pool.prefetch(prefetchUserIDs);
  }, [pool, prefetchUserIDs, session]);
  return <PresencePoolContext.Provider value={pool}>{children}</PresencePoolContext.Provider>;
}

/** One user's presence view; inside a scope through its pool, else directly on the controller. */
export function usePresence(userID: string | undefined): PresenceView | undefined {
  const source = useContext(PresenceControllerContext);
  const pool = useContext(PresencePoolContext);
  const localOwner = `presence-view:${useId()}`;
  const session = useControllerSession(source);
  useSyncExternalStore(source.subscribe, source.getVersion);
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    if (!userID || session === undefined) return undefined;
    const holder = pool ?? source;
    const before = source.getVersion();
    holder.retain(localOwner, [userID]);
    if (source.getVersion() !== before) rerender();
    return () => holder.release(localOwner);
  }, [pool, source, localOwner, userID, session]);
  return userID ? source.getView(userID) : undefined;
}
