// Calls the user dismissed on this device: a repeated invite of such a call must not ring again.
// One list per user (the last 100 of the last 24 h); the older form kept one key per call, which
// is moved into the list the first time its call is asked about.
import { dismissedCallSessionsKey, legacyDismissedCallSessionKey } from '../core/config/storage-keys';
import { clearActiveCallSession } from './call-start';

export const DISMISSED_CALL_TTL_MS = 86_400_000;
export const DISMISSED_CALL_LIMIT = 100;

export interface DismissedCallSession {
  callID: string;
  dismissedAt: number;
}

export interface DismissedCallsDeps {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now?: () => number;
}

const windowStorage = () => globalThis.localStorage;

function isFresh(dismissedAt: unknown, now: number): dismissedAt is number {
  return (
    typeof dismissedAt === 'number' &&
    Number.isFinite(dismissedAt) &&
    dismissedAt > 0 &&
    now - dismissedAt <= DISMISSED_CALL_TTL_MS
  );
}

function readList(storage: Pick<Storage, 'getItem'>, userID: string, now: number): DismissedCallSession[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(dismissedCallSessionsKey(userID)) ?? '[]');
  } catch {
    parsed = [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter(
      (entry): entry is DismissedCallSession =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as DismissedCallSession).callID === 'string' &&
        (entry as DismissedCallSession).callID !== '' &&
        isFresh((entry as DismissedCallSession).dismissedAt, now),
    )
    .map(({ callID, dismissedAt }) => ({ callID, dismissedAt }))
    .slice(-DISMISSED_CALL_LIMIT);
}

function writeList(storage: Pick<Storage, 'setItem'>, userID: string, list: DismissedCallSession[]): void {
  storage.setItem(dismissedCallSessionsKey(userID), JSON.stringify(list.slice(-DISMISSED_CALL_LIMIT)));
}

/** Remembers that the user dismissed the call; its active-call record goes too. */
export function markCallSessionDismissed(
  userID: string,
  callID: string,
  deps: DismissedCallsDeps = {},
): void {
  const user = userID.trim();
  const call = callID.trim();
  if (user === '' || call === '') return;
  const now = (deps.now ?? Date.now)();
  try {
    const storage = deps.storage ?? windowStorage();
    const list = readList(storage, user, now).filter((entry) => entry.callID !== call);
    list.push({ callID: call, dismissedAt: now });
    writeList(storage, user, list);
  } catch {
    // Without storage a dismissed call may ring again; nothing else is lost.
  }
  clearActiveCallSession(user, call);
}

/** Whether the user dismissed the call; prunes the list and moves an older record into it. */
export function isCallInviteDismissed(
  userID: string,
  callID: string,
  deps: DismissedCallsDeps = {},
): boolean {
  const user = userID.trim();
  const call = callID.trim();
  if (user === '' || call === '') return false;
  const now = (deps.now ?? Date.now)();
  try {
    const storage = deps.storage ?? windowStorage();
    const list = readList(storage, user, now);
    writeList(storage, user, list);
    if (list.some((entry) => entry.callID === call)) return true;
    const legacyKey = legacyDismissedCallSessionKey(user, call);
    const legacy = storage.getItem(legacyKey);
    if (legacy === null) return false;
    storage.removeItem(legacyKey);
    const dismissedAt = Number(legacy);
    if (!isFresh(dismissedAt, now)) return false;
    list.push({ callID: call, dismissedAt });
    writeList(storage, user, list);
    return true;
  } catch {
    return false;
  }
}
