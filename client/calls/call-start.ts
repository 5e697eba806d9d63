// The main window's outgoing call start (one pending start per account, which a logout or another
// account's start makes stale) and the removal of the obsolete active-call record.
import { useUserStore } from '../core/stores/app-stores';
import { translate } from '../core/ui/translate';
import { cancelCallWithLog, inviteCall } from './call-api';
import { serializeErrorForLog, writeCallDiagnostic } from './call-diagnostics';
import { ensureCallMediaPermission } from './call-media-permission';
import { isCallWindowOpen, openCallWindow } from './call-window';
import type { CallWindowPayload } from './window/call-window-payload';
/**
 * The trimmed user ID follows the prefix, as in active-call-session:v1:alice.
 */
export const ACTIVE_CALL_SESSION_KEY_PREFIX = 'active-call-session:v1:';

/**
 * Rises with every begin and every cancel, never falls. A start is current only while the number
 * it was given equals this one.
 */
let callStartGeneration = 0;
let pendingCallStart: AbortController | undefined;

/** Registers an outgoing call start that a logout may abort. */
export function beginPendingCallStart(): { generation: number; signal: AbortSignal } {
  // Aborting first makes an older start, such as one of another account, see its signal aborted at
  // its next check.
  pendingCallStart?.abort();
  pendingCallStart = new AbortController();
  callStartGeneration += 1;
  return { generation: callStartGeneration, signal: pendingCallStart.signal };
}

/**
 * Makes the running start stale without waiting for it: the start notices at its next check and
 * cancels its call if one was already created. Dropping the pending entry as well keeps a later
 * start from receiving the promise of the cancelled one.
 */
export function cancelPendingCallStart(): void {
  callStartGeneration += 1;
  pendingStart = undefined;
  pendingCallStart?.abort();
  pendingCallStart = undefined;
}

/**
 * Everything is optional or unknown because the record is parsed from stored text and may have any
 * shape.
 */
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
  // Reading the localStorage property can itself throw where storage is blocked, so it sits inside
  // the try along with the read.
  try {
    storage = globalThis.localStorage;
    if (!storage) return false;
    raw = storage.getItem(key);
  } catch {
    return false;
  }
  // No record counts as success, since the caller wants it gone.
  if (raw === null) return true;
  if (callID !== undefined && callID.trim() !== '') {
    let stored: unknown;
    try {
      // The text null parses to null, which the optional chaining turns into a missing call ID.
      stored = (JSON.parse(raw) as StoredCallRecord | null)?.payload?.signal?.callID;
    } catch {
      stored = undefined;
    }
    const named = typeof stored === 'string' ? stored.trim() : '';
    // With c2 stored and c1 asked for, the record stays. A record that names no call is removed
    // below.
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
 * Ties a start to its account and generation. isCurrent covers the abort and the generation only;
 * the start adds the check that the same user is still logged in.
 */
export interface OutgoingStartToken {
  accountID: string;
  generation: number;
  signal: AbortSignal;
  isCurrent(): boolean;
}

/**
 * Everything the start needs from outside, so that tests can replace it. Reply fields are unknown
 * and are checked before use; cancelCall returns nothing to wait for.
 */
export interface OutgoingCallDeps {
  getSelfInfo(): { userID?: string; nickname?: string; faceURL?: string; globalRecvMsgOpt?: number };
  getLocale(): string | undefined;
  isOnline(): boolean;
  isCallWindowOpen(): boolean;
  ensureCallMediaPermission(callType: 'voice' | 'video'): Promise<void>;
  inviteCall(
    body: { calleeID: string; callType: 'voice' | 'video' },
    signal: AbortSignal,
  ): Promise<{ callID?: unknown; rtcChannelID?: unknown; status?: unknown; version?: unknown }>;
  openCallWindow(payload: CallWindowPayload): Promise<void>;
  cancelCall(callID: string, event: string, extra: Record<string, unknown>): void;
  translate(key: string): string;
}

const defaultOutgoingDeps: OutgoingCallDeps = {
  getSelfInfo: () => useUserStore.getState().selfInfo,
  getLocale: () => String(useUserStore.getState().appSettings.locale ?? ''),
  // Only an explicit false counts as offline; a missing navigator counts as online.
  isOnline: () => globalThis.navigator?.onLine !== false,
  isCallWindowOpen,
  ensureCallMediaPermission,
  inviteCall: (body, signal) => inviteCall(body, signal),
  openCallWindow,
  cancelCall: (callID, event, extra) => cancelCallWithLog(callID, event, extra),
  translate,
};

const summary = { domain: 'summary' } as const;
/**
 * Anything but a string becomes empty, so a numeric call ID is treated like a missing one.
 */
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Places a call to the peer and opens the call window on it; raises the text to show. */
export async function startOutgoingCall(
  token: OutgoingStartToken,
  callType: 'voice' | 'video',
  peer: OutgoingCallRequest['peer'],
  deps: OutgoingCallDeps = defaultOutgoingDeps,
): Promise<void> {
  const self = deps.getSelfInfo();
  const peerID = trimmedText(peer.userID);
  const selfID = trimmedText(self.userID);
  // Reads the user again on each call, unlike the snapshot above, so a switch of account during an
  // await is noticed.
  const current = () => token.isCurrent() && trimmedText(deps.getSelfInfo().userID) === token.accountID;
  // A blank ID, a call to oneself or a stale token ends the start quietly, without an error to
  // show.
  if (peerID === '' || selfID === '' || peerID === selfID || token.accountID !== selfID || !current()) return;
  writeCallDiagnostic('info', 'call_outgoing_requested', { callType, peerUserID: peerID }, summary);
  if (!deps.isOnline()) {
    writeCallDiagnostic('error', 'call_outgoing_start_failed', { reason: 'browser_offline' }, summary);
    throw new Error(deps.translate('errCode.networkError'));
  }
  if (deps.isCallWindowOpen()) {
    writeCallDiagnostic(
      'warn',
      'call_outgoing_start_blocked',
      { reason: 'call_window_already_open' },
      summary,
    );
    throw new Error(deps.translate('errCode.callAlreadyInProgress'));
  }
  try {
    await deps.ensureCallMediaPermission(callType);
  } catch (error) {
    // A start that was overtaken keeps its failures to itself.
    if (!current()) return;
    throw error;
  }
  // The permission step can take long, so currency is checked again. No call exists yet, and there
  // is nothing to cancel.
  if (!current()) return;
  let reply: Awaited<ReturnType<OutgoingCallDeps['inviteCall']>>;
  try {
    reply = await deps.inviteCall({ calleeID: peerID, callType }, token.signal);
  } catch (error) {
    // Cancelling the start aborts the signal given to the invite, and a failure that follows from
    // it is not shown.
    if (!current()) return;
    writeCallDiagnostic(
      'error',
      'call_outgoing_invite_failed',
      { callType, error, peerUserID: peerID },
      summary,
    );
    throw error;
  }
  const callID = trimmedText(reply?.callID);
  if (callID === '') {
    writeCallDiagnostic('error', 'call_outgoing_invite_invalid', { reason: 'empty_call_id' }, summary);
    throw new Error('Call ID is empty');
  }
  // Blank text falls back as well as a missing value: a reply with only callID c1 gives channel c1
  // and status inviting.
  const rtcChannelID = trimmedText(reply.rtcChannelID) || callID;
  const status = trimmedText(reply.status) || 'inviting';
  // A missing version converts to NaN and becomes 0; the text 3 becomes the number 3.
  const eventVersion = Number.isFinite(Number(reply.version)) ? Number(reply.version) : 0;
  writeCallDiagnostic(
    'info',
    'call_outgoing_invite_created',
    { callID, callType, eventVersion, peerUserID: peerID, rtcChannelID, status },
    summary,
  );
  const stale = { accountID: token.accountID, generation: token.generation };
  // From here on the call exists, so a stale start must cancel it rather than just return.
  if (!current()) {
    deps.cancelCall(callID, 'stale_outgoing_invite_compensated', stale);
    return;
  }
  const payload: CallWindowPayload = {
    direction: 'outgoing',
    callType,
    locale: deps.getLocale() || 'zh-CN',
    signal: { callID, callType, callerID: selfID, calleeID: peerID, rtcChannelID, status, eventVersion },
    self: {
      userID: selfID,
      nickname: self.nickname ?? '',
      faceURL: self.faceURL ?? '',
      globalRecvMsgOpt: self.globalRecvMsgOpt,
    },
    peer: { userID: peerID, nickname: peer.nickname || peerID, faceURL: peer.faceURL || '' },
  };
  try {
    await deps.openCallWindow(payload);
  } catch (error) {
    // A call nobody can see must not ring on the other side.
    deps.cancelCall(callID, 'outgoing_window_open_compensated', { windowError: serializeErrorForLog(error) });
    throw error;
  }
  // The account may have changed while the window was opening, so the call is cancelled even
  // though the window opened.
  if (!current()) deps.cancelCall(callID, 'stale_outgoing_window_compensated', stale);
}

/**
 * Holds the account together with its promise, so a start of another account is never given this
 * one.
 */
let pendingStart: { accountID: string; promise: Promise<void> } | undefined;

/**
 * One pending start per account: a second click while a call is being placed gets the first
 * start's promise, whatever it asked for. A start for another account aborts the pending one.
 */
export function startOutgoingCallOnce(
  request: OutgoingCallRequest,
  deps: OutgoingCallDeps = defaultOutgoingDeps,
): Promise<void> {
  const accountID = trimmedText(deps.getSelfInfo().userID);
  if (pendingStart && pendingStart.accountID === accountID) return pendingStart.promise;
  // Comes before the start is launched, because the token needs the new generation and signal.
  const { generation, signal } = beginPendingCallStart();
  const token: OutgoingStartToken = {
    accountID,
    generation,
    signal,
    isCurrent: () => !signal.aborted && generation === callStartGeneration,
  };
  // The cleanup runs on success and failure alike and passes either on to the caller. It runs only
  // after this function has returned, so promise is set by then.
  const promise = startOutgoingCall(token, request.callType, request.peer, deps).finally(() => {
    // If bob's start replaced alice's, alice's late cleanup finds another promise here and leaves
    // bob's entry in place. The generation check below does the same for the abort controller.
    if (pendingStart?.promise === promise) pendingStart = undefined;
    if (generation === callStartGeneration) pendingCallStart = undefined;
  });
  pendingStart = { accountID, promise };
  return promise;
}
