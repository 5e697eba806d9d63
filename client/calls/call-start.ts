// The main window's outgoing call start and its active-call record, as far as the logout needs
// them; the call glue fills them in.
export const ACTIVE_CALL_SESSION_KEY_PREFIX = 'active-call-session:v1:';

let callStartGeneration = 0;
let pendingCallStart: AbortController | undefined;

/** Registers an outgoing call start that a logout may abort. */
export function beginPendingCallStart(): { generation: number; signal: AbortSignal } {
  pendingCallStart?.abort();
  pendingCallStart = new AbortController();
  callStartGeneration += 1;
  return { generation: callStartGeneration, signal: pendingCallStart.signal };
}

export function cancelPendingCallStart(): void {
  callStartGeneration += 1;
  pendingCallStart?.abort();
  pendingCallStart = undefined;
}

interface StoredCallRecord {
  payload?: { signal?: { callID?: unknown } };
}

/**
 * Removes the user's active-call record; with a call ID, only when the record is of that call (a
 * record of another call stays, false). A record that cannot be read is removed either way.
 */
export function clearActiveCallSession(userID: string, callID?: string): boolean {
  let storage: Storage | undefined;
  let raw: string | null;
  const key = `${ACTIVE_CALL_SESSION_KEY_PREFIX}${userID.trim()}`;
  try {
    storage = globalThis.localStorage;
    if (!storage) return false;
    raw = storage.getItem(key);
  } catch {
    return false;
  }
  if (raw === null) return true;
  if (callID !== undefined && callID.trim() !== '') {
    let stored: unknown;
    try {
      stored = (JSON.parse(raw) as StoredCallRecord | null)?.payload?.signal?.callID;
    } catch {
      stored = undefined;
    }
    const named = typeof stored === 'string' ? stored.trim() : '';
    if (named !== '' && named !== callID.trim()) return false;
  }
  try {
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

export interface OutgoingCallRequest {
  callType: 'voice' | 'video';
  peer: { userID: string; nickname: string; faceURL: string };
}

/**
 * Places an outgoing call. The window that rings and runs a call is not part of this build yet, so
 * a call-back settles without starting anything; callers already wait on it and show its errors.
 */
export async function startOutgoingCallOnce(request: OutgoingCallRequest): Promise<void> {
  void request;
}
