// The main window's intake of call signals (content types 1606–1613).
//
// Ordering: the signals of one call run one at a time in arrival order on a promise chain of
// their own (other calls do not wait). Every signal takes a rising marker; the call's newest entry
// moves to it unless a positive version equal or below the entry's came in. An invite that finished
// building its payload while a newer signal of its call arrived gives way to it ("superseded").
//
// Trust: anyone can put a call-shaped payload into a message. A signal counts only when it came
// in a single chat between the call's caller and callee (sent by one to the other), or from the
// system notification account (the call service's sender) to the user, and the user is a party.
// The check runs before the newest marker moves, so a forged signal cannot displace a real one.
// An invite opens the call window only after the call service confirms the call with the same
// parties and not ended; a refusal drops it, a transport failure lets it ring (the call window
// syncs the call itself).
import { systemNotificationAccountID } from '../core/sdk/conversation-ids';
import { classifyCallError, fetchCallState as fetchCallStateFromService } from './call-api';
import { writeCallDiagnostic, type CallLogLevel, type CallLogOptions } from './call-diagnostics';
import {
  acceptCallSignal,
  callSignalStates,
  classifyCallMessage,
  findCallPayload,
  getCallPayloadText,
  isCallSignalContentType,
  isCallTerminal,
  isTerminalSignalContentType,
  type CallSignal,
} from './call-signals';
import {
  openCallWindow as openCallWindowInHost,
  sendCallWindowEvent as sendToCallWindow,
} from './call-window';
import { isCallInviteDismissed as isDismissed } from './dismissed-calls';
import type { CallWindowPayload } from './window/call-window-payload';

/**
 * Longest time an invite's payload waits for the peer's conversation. Later signals of the same
 * call wait behind it on the chain, so raising this also delays a cancellation; when it runs out
 * the call rings muted.
 */
export const INCOMING_RINGTONE_LOOKUP_TIMEOUT_MS = 1500;
/**
 * Caps the IDs written to the SDK forwarding diagnostics. The emitted message keeps its full
 * values.
 */
const ID_LIMIT = 128;
const RECV_MSG_OPT_NORMAL = 0;
const SESSION_SINGLE = 1;

/**
 * The fields are unknown because the message comes from outside; code that reads them checks or
 * converts first. The call payload may sit in any of the three elements, and validation asks for
 * at least one that is not blank.
 */
export interface CallSignalMessage {
  contentType?: unknown;
  clientMsgID?: unknown;
  serverMsgID?: unknown;
  sendID?: unknown;
  recvID?: unknown;
  sessionType?: unknown;
  conversationID?: unknown;
  senderNickname?: unknown;
  notificationElem?: { detail?: unknown } | null;
  customElem?: { data?: unknown } | null;
  textElem?: { content?: unknown } | null;
}

/**
 * A recvMsgOpt of 0 is the one value that lets a call ring aloud; a missing one mutes it.
 */
export interface CallPeerConversation {
  userID?: string;
  showName?: string;
  faceURL?: string;
  recvMsgOpt?: number;
}

export interface CallPeerFriend {
  userID?: string;
  nickname?: string;
  remark?: string;
  faceURL?: string;
}

export interface CallSelfInfo {
  userID?: string;
  nickname?: string;
  faceURL?: string;
  globalRecvMsgOpt?: number;
}

/**
 * The getters are asked again for each signal instead of being read once at creation, so a changed
 * account or locale takes effect with the next one. A rejected getOneConversation counts as no
 * conversation found.
 */
export interface CallIntakeDeps {
  getSelfInfo(): CallSelfInfo;
  getLocale(): string | undefined;
  getSyncState(): string;
  isResuming(): boolean;
  findConversation(userID: string): CallPeerConversation | undefined;
  findFriend(userID: string): CallPeerFriend | undefined;
  getOneConversation(userID: string): Promise<CallPeerConversation | undefined>;
  /** The signed-in account's signal, aborted at logout; a lookup of the peer ends with it. */
  sessionSignal?(): AbortSignal | undefined;
  fetchCallState(callID: string): Promise<CallSignal>;
  openCallWindow(payload: CallWindowPayload): Promise<void>;
  sendCallWindowEvent(event: string, args: unknown): Promise<boolean>;
  isCallInviteDismissed(userID: string, callID: string): boolean;
  log(level: CallLogLevel, event: string, fields: Record<string, unknown>, options?: CallLogOptions): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/**
 * Anything but a string becomes empty, so a numeric ID such as 42 counts as missing in the party
 * checks.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const cut = (value: unknown) => (typeof value === 'string' ? value.slice(0, ID_LIMIT) : undefined);

/**
 * An object passes even when it has no keys, since a payload may arrive already parsed. Arrays,
 * numbers and whitespace-only strings fail.
 */
function isNonBlank(value: unknown): boolean {
  return (
    (typeof value === 'string' && value.trim() !== '') ||
    (typeof value === 'object' && value !== null && !Array.isArray(value))
  );
}

/** The message when it is a well-formed call signal, else nothing (after a diagnostic). */
export function validateCallSignalMessage(
  value: unknown,
  stage: string,
  log: CallIntakeDeps['log'] = writeCallDiagnostic,
): CallSignalMessage | undefined {
  const message = value as CallSignalMessage | null;
  // Number() lets a content type given as text, such as "1606", pass here. forwardSdkCallSignal is
  // stricter and ignores it.
  const valid =
    typeof message === 'object' &&
    message !== null &&
    !Array.isArray(message) &&
    isCallSignalContentType(Number(message.contentType)) &&
    (isNonBlank(message.notificationElem?.detail) ||
      isNonBlank(message.customElem?.data) ||
      isNonBlank(message.textElem?.content));
  if (valid) return message;
  log(
    'warn',
    'call_signal_invalid_message',
    {
      clientMsgID: message?.clientMsgID,
      contentType: message?.contentType,
      reason: 'invalid_message_item',
      serverMsgID: message?.serverMsgID,
      stage,
    },
    { domain: 'signal' },
  );
  return undefined;
}

/**
 * Tells whether a payload names its call, giving a drop reason or the ID and version for the log.
 * It goes from outside in: some detail, readable JSON if it is text, a call ID, then a usable
 * version.
 */
function detailCheck(
  message: CallSignalMessage,
): { reason: string } | { callID: string; eventVersion: unknown } {
  const detail = getCallPayloadText(message as never);
  if (!isNonBlank(detail)) return { reason: 'missing_detail' };
  if (typeof detail === 'string') {
    // The parsed value is discarded because findCallPayload takes the raw detail. Parsing here
    // serves to report broken JSON separately from valid JSON without a call ID.
    try {
      JSON.parse(detail);
    } catch {
      return { reason: 'invalid_detail_json' };
    }
  }
  const payload = findCallPayload(detail) as Record<string, unknown> | undefined;
  // The first spelling that is not null or undefined wins. An empty callID therefore does not fall
  // back to callId; it ends as missing_required_fields.
  const callID = payload?.callID ?? payload?.callId ?? payload?.call_id;
  if (!payload || !callID || typeof callID !== 'string' || callID.trim() === '')
    return { reason: 'missing_required_fields' };
  const version = payload.eventVersion ?? payload.event_version ?? payload.version;
  // A version may be absent, but one that is present must be a finite number: 3 passes, while "3"
  // drops the signal.
  if (version !== undefined && (typeof version !== 'number' || !Number.isFinite(version)))
    return { reason: 'missing_required_fields' };
  return { callID, eventVersion: version };
}

/** Emits CALL_SIGNAL_RECEIVED for an online-only call signal that names its call. */
export function forwardSdkCallSignal(
  value: unknown,
  operationID: string,
  emit: (message: unknown) => void,
  log: CallIntakeDeps['log'] = writeCallDiagnostic,
): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
  const message = value as CallSignalMessage;
  // Values that are not call signals leave without a log entry. From here on, a message is either
  // emitted or logged as dropped with a reason.
  if (typeof message.contentType !== 'number' || !isCallSignalContentType(message.contentType)) return;
  const fields: Record<string, unknown> = {
    contentType: message.contentType,
    clientMsgID: cut(message.clientMsgID),
    serverMsgID: cut(message.serverMsgID),
    operationID: cut(operationID),
    sendID: cut(message.sendID),
    recvID: cut(message.recvID),
    sessionType: message.sessionType,
  };
  const checked = detailCheck(message);
  if ('reason' in checked) {
    log('warn', 'call_signal_dropped', { ...fields, reason: checked.reason });
    return;
  }
  log('info', 'call_signal_forwarded_from_sdk', {
    ...fields,
    callID: checked.callID.slice(0, ID_LIMIT),
    eventVersion: checked.eventVersion,
  });
  emit(message);
}

/** Why a signal does not count as its call's, or nothing when its sender and chat fit the call. */
export function callSignalSenderMismatch(
  message: CallSignalMessage,
  signal: CallSignal,
  selfUserID: string,
): string | undefined {
  const caller = text(signal.callerID);
  const callee = text(signal.calleeID);
  const sender = text(message.sendID);
  const receiver = text(message.recvID);
  // Without two different parties, the rule that one sends to the other cannot be tested, so this
  // comes before the checks that rely on it.
  if (caller === '' || callee === '' || caller === callee) return 'missing_parties';
  if (selfUserID !== caller && selfUserID !== callee) return 'not_a_party';
  if (Number(message.sessionType) !== SESSION_SINGLE) return 'not_single_chat';
  // The notification account is not a party to the call, so it has to be handled before the party
  // test below, which would reject it.
  if (sender === systemNotificationAccountID) return receiver === selfUserID ? undefined : 'wrong_receiver';
  const parties = new Set([caller, callee]);
  // Both ends must belong to the pair and differ. For a call from bob to alice, bob to alice and
  // alice to bob pass; carol to alice and bob to bob do not.
  if (!parties.has(sender) || !parties.has(receiver) || sender === receiver) return 'sender_not_a_party';
  return undefined;
}

/**
 * Keeps the ordering state of one intake in its closure. The record of accepted versions,
 * callSignalStates, is module-wide instead, so two intakes would share duplicates but not order.
 */
export function createCallSignalIntake(deps: CallIntakeDeps) {
  // Holds an entry for a call while signals of it are queued or running. An invite compares the
  // marker to learn whether it is still the newest.
  const newestCallSignals = new Map<string, { marker: number; eventVersion: number }>();
  const callSignalChains = new Map<string, Promise<unknown>>();
  // Counts across all calls and is not reset when an entry is removed, so a later signal cannot be
  // given the marker of an earlier one.
  let nextMarker = 0;

  function messageFields(message: CallSignalMessage): Record<string, unknown> {
    return {
      contentType: Number(message.contentType),
      clientMsgID: message.clientMsgID,
      serverMsgID: message.serverMsgID,
      sendID: message.sendID,
      recvID: message.recvID,
      sessionType: message.sessionType,
      conversationID: message.conversationID,
      syncState: deps.getSyncState(),
      resume: deps.isResuming(),
    };
  }

  function signalFields(signal: CallSignal): Record<string, unknown> {
    return {
      callID: signal.callID,
      callType: signal.callType,
      callerID: signal.callerID,
      calleeID: signal.calleeID,
      status: signal.status,
      reason: signal.reason,
      eventVersion: signal.eventVersion,
    };
  }

  // Resolves to true for muted. It uses the conversation passed in, then the one already at hand,
  // and only then asks for it, racing the answer against the time limit and a logout.
  async function isIncomingRingtoneMuted(
    peerID: string,
    conversation?: CallPeerConversation,
  ): Promise<boolean> {
    let found = conversation ?? deps.findConversation(peerID);
    if (!found) {
      let timer: unknown;
      let stopWaiting = () => undefined as void;
      // The executor runs at once, so timer and stopWaiting are both set before the race begins
      // and the cleanup after it can rely on them.
      const timeout = new Promise<undefined>((resolve) => {
        timer = deps.setTimer(() => resolve(undefined), INCOMING_RINGTONE_LOOKUP_TIMEOUT_MS);
        // A logout meanwhile ends the wait at once: the SDK's answer no longer belongs to anyone.
        const signal = deps.sessionSignal?.();
        // A signal that is already aborted fires no further abort event, so the listener alone
        // would leave the wait to the full 1500 ms.
        if (signal?.aborted) resolve(undefined);
        const onAbort = () => resolve(undefined);
        signal?.addEventListener('abort', onAbort, { once: true });
        stopWaiting = () => signal?.removeEventListener('abort', onAbort);
      });
      // The race does not cancel the lookup. The catch sits on the lookup itself, so a rejection
      // that comes after the timeout is still handled.
      found = await Promise.race([deps.getOneConversation(peerID).catch(() => undefined), timeout]);
      deps.clearTimer(timer);
      // Without this, each lookup would leave its listener on the session's signal until logout.
      stopWaiting();
    }
    // In doubt the call is muted: no conversation, a timeout and a missing option all give true.
    // The account's globalRecvMsgOpt is not weighed here; it travels in the payload.
    return !found || found.recvMsgOpt !== RECV_MSG_OPT_NORMAL;
  }

  // Gives undefined when the message does not parse as a signal, the user is not a party, or the
  // call type is missing. The one wait is the ringtone lookup, and during it newer signals of the
  // call can arrive.
  async function buildIncomingCallPayload(
    message: CallSignalMessage,
  ): Promise<CallWindowPayload | undefined> {
    const parsed = classifyCallMessage(message as never);
    if (parsed?.type !== 'signal') return undefined;
    const signal = parsed.tips;
    const self = deps.getSelfInfo();
    const selfID = text(self.userID);
    const callerID = text(signal.callerID);
    const calleeID = text(signal.calleeID);
    if (selfID === '' || (selfID !== callerID && selfID !== calleeID)) return undefined;
    // The direction follows from the user's own role. For alice, a call from bob to alice is
    // incoming with peer bob, and a call she started herself is outgoing with peer bob as well.
    const direction = selfID === callerID ? 'outgoing' : 'incoming';
    const peerID = direction === 'outgoing' ? calleeID : callerID;
    if (peerID === '' || !signal.callType) return undefined;
    const conversation = deps.findConversation(peerID);
    const friend = deps.findFriend(peerID);
    // The sender's nickname names the peer only when the peer sent the message.
    const senderName = text(message.sendID) === peerID ? text(message.senderNickname) : '';
    // Empty names fall through as well as missing ones. For a peer who is not a friend, sender
    // nickname "Bobby" and conversation name "Bob" give "Bobby"; a friend's remark or nickname
    // goes before both when the peer is filled in.
    const fallbackName = senderName || conversation?.showName || friend?.nickname || peerID;
    const payload: CallWindowPayload = {
      direction,
      callType: signal.callType,
      locale: deps.getLocale() || 'zh-CN',
      signal,
      self: {
        userID: selfID,
        nickname: self.nickname ?? '',
        faceURL: self.faceURL ?? '',
        globalRecvMsgOpt: self.globalRecvMsgOpt,
      },
      peer: {
        userID: peerID,
        nickname: friend?.remark || friend?.nickname || fallbackName,
        faceURL: friend?.faceURL || conversation?.faceURL || '',
      },
    };
    // An outgoing invite skips the lookup and leaves the field unset.
    if (direction === 'incoming')
      payload.incomingRingtoneMuted = await isIncomingRingtoneMuted(peerID, conversation);
    return payload;
  }

  /** Whether the call service knows the invite's call, with its parties, as not ended. */
  async function confirmInviteState(signal: CallSignal, fields: Record<string, unknown>): Promise<boolean> {
    try {
      const state = await deps.fetchCallState(signal.callID);
      // An empty reply compares as blank IDs, which cannot match the signal's parties, and so ends
      // as parties_mismatch.
      const same =
        text(state?.callID) === text(signal.callID) &&
        text(state?.callerID) === text(signal.callerID) &&
        text(state?.calleeID) === text(signal.calleeID);
      if (same && !isCallTerminal(state)) return true;
      deps.log('warn', 'call_invite_state_unconfirmed', {
        ...fields,
        reason: same ? 'call_ended' : 'parties_mismatch',
        serverStatus: state?.status,
      });
      return false;
    } catch (error) {
      const disposition = classifyCallError(error);
      // Only this class of error lets the call ring. Any other disposition counts as the service's
      // refusal and becomes the logged reason; in the tests code 1803 drops the invite and a plain
      // network error does not.
      if (disposition === 'uncertain') {
        deps.log('warn', 'call_invite_state_unverified', { ...fields, error });
        return true;
      }
      deps.log('warn', 'call_invite_state_unconfirmed', { ...fields, reason: disposition, error });
      return false;
    }
  }

  // Takes one signal through its turn: log it, vet it if it is an invite, record it as accepted,
  // then open the window or forward it. A direct caller must pass the marker held in
  // newestCallSignals, or an invite is treated as superseded.
  async function processCallSignal(
    message: CallSignalMessage,
    signal: CallSignal,
    contentType: number,
    marker: number,
  ) {
    const fields = messageFields(message);
    deps.log('info', 'call_signal_received', { ...fields, ...signalFields(signal) });
    if (isTerminalSignalContentType(contentType)) {
      const rtcFailed = text(signal.reason).toLowerCase() === 'rtc_failed';
      deps.log(
        rtcFailed ? 'error' : 'info',
        'call_terminal_signal_received',
        {
          ...fields,
          callID: signal.callID,
          eventVersion: signal.eventVersion,
          reason: signal.reason,
          status: signal.status,
          terminalActorUserID: message.sendID,
        },
        { domain: 'signal', ...(rtcFailed ? { includeInSummary: true } : {}) },
      );
    }
    const selfID = text(deps.getSelfInfo().userID);
    let payload: CallWindowPayload | undefined;
    // Other signals skip this block and keep payload undefined, which later sends them to the
    // existing window instead of opening one.
    if (contentType === 1606) {
      // Asked before the payload is built, so a dismissed call costs neither the ringtone lookup
      // nor a request to the call service.
      if (deps.isCallInviteDismissed(selfID, signal.callID)) {
        deps.log('info', 'call_signal_dismissed', { ...fields, callID: signal.callID });
        return true;
      }
      payload = await buildIncomingCallPayload(message);
      // Must follow the wait above, since that is when the entry can move. Any newer signal
      // counts, so a cancellation at version 2 stops an invite at version 1. An invite queued
      // behind an equal or higher version also ends here, because its marker was never stored.
      if (newestCallSignals.get(signal.callID)?.marker !== marker) {
        deps.log('info', 'call_invite_superseded', {
          ...fields,
          callID: signal.callID,
          eventVersion: signal.eventVersion,
        });
        return true;
      }
      if (!payload) {
        deps.log('warn', 'call_invite_payload_build_failed', {
          ...fields,
          ...signalFields(signal),
          selfUserID: selfID,
        });
        return true;
      }
      // The user's own outgoing invites are not confirmed, as they open no window here. Signals
      // arriving during the request wait for their turn on the chain.
      if (
        payload.direction === 'incoming' &&
        !(await confirmInviteState(signal, { ...fields, callID: signal.callID }))
      )
        return true;
    }
    // This records the version as seen, so it has to come after the checks that may drop an
    // invite. Recorded earlier, a refused invite would make its own repeat a duplicate.
    if (!acceptCallSignal(signal, contentType)) {
      deps.log('info', 'call_signal_duplicate_or_stale', { ...fields, ...signalFields(signal) });
      return true;
    }
    if (payload?.direction === 'incoming') {
      deps.log('info', 'incoming_call_window_opening', {
        ...fields,
        direction: payload.direction,
        callID: signal.callID,
        callType: signal.callType,
        callerID: signal.callerID,
        calleeID: signal.calleeID,
        eventVersion: signal.eventVersion,
      });
      try {
        // Waiting here holds the chain, so an acceptance or cancellation that follows is not sent
        // before the window's opening has settled.
        await deps.openCallWindow(payload);
      } catch (error) {
        // A repeated invite of the call may try again.
        callSignalStates.delete(signal.callID);
        deps.log('warn', 'incoming_call_window_open_failed', { ...fields, callID: signal.callID, error });
      }
      return true;
    }
    deps.log('info', 'call_signal_forwarding_to_window', {
      ...fields,
      direction: payload?.direction,
      callID: signal.callID,
      status: signal.status,
      reason: signal.reason,
      eventVersion: signal.eventVersion,
    });
    // Delivery is not awaited, so a slow window does not hold up the call's next signal. The catch
    // is needed because nobody else handles the rejection.
    void deps
      .sendCallWindowEvent('CALL_SIGNAL_RECEIVED', { contentType, signal })
      .catch((error: unknown) =>
        deps.log('warn', 'window_signal_delivery_failed', { ...fields, callID: signal.callID, error }),
      );
    return true;
  }

  /** False when the message is not a call signal; true once it was taken (processed or dropped). */
  async function enqueueCallSignal(value: unknown): Promise<boolean> {
    const message = value as CallSignalMessage;
    if (!isCallSignalContentType(Number(message?.contentType))) return false;
    // Validation has already logged the reason. The answer is still true, since the content type
    // marks the message as a call signal.
    if (!validateCallSignalMessage(message, 'messageParser', deps.log)) return true;
    const parsed = classifyCallMessage(message as never);
    if (parsed?.type !== 'signal') {
      deps.log('warn', 'call_signal_parse_failed', messageFields(message));
      return true;
    }
    const signal = parsed.tips;
    const mismatch = callSignalSenderMismatch(message, signal, text(deps.getSelfInfo().userID));
    if (mismatch) {
      deps.log('warn', 'call_signal_sender_mismatch', {
        ...messageFields(message),
        ...signalFields(signal),
        reason: mismatch,
      });
      return true;
    }
    const callID = signal.callID;
    // No await occurs from the start of this method to the point where the link is stored, so
    // markers and chain positions follow the order of the calls.
    nextMarker += 1;
    const marker = nextMarker;
    // Missing, unreadable and negative versions all become 0: undefined gives 0, -3 gives 0 and 5
    // stays 5.
    const version = Math.max(0, Number(signal.eventVersion) || 0);
    const newest = newestCallSignals.get(callID);
    // With an entry at version 2, a 3 replaces it, while 2, 1 and 0 leave it alone. Between two
    // signals without a version, 0 and 0, the later one wins.
    if (!newest || version > newest.eventVersion || (version === 0 && newest.eventVersion === 0))
      newestCallSignals.set(callID, { marker, eventVersion: version });
    const previous = callSignalChains.get(callID) ?? Promise.resolve();
    // A failing signal is logged and the chain goes on, so one error does not block the signals
    // queued behind it.
    const link = previous
      .catch(() => undefined)
      .then(() => processCallSignal(message, signal, parsed.contentType, marker))
      .catch((error: unknown) => {
        deps.log('warn', 'call_signal_queue_failed', {
          ...messageFields(message),
          callID,
          error,
          eventVersion: signal.eventVersion,
        });
      });
    // Stored before the wait, so a signal arriving meanwhile attaches to this link and not to an
    // older one.
    callSignalChains.set(callID, link);
    await link;
    // Only the last link clears the call. If an earlier one did, an invite still queued would find
    // no entry, fail the marker comparison and be dropped as superseded.
    if (callSignalChains.get(callID) === link) {
      callSignalChains.delete(callID);
      newestCallSignals.delete(callID);
    }
    return true;
  }

  // The two maps are handed out live, not as copies, so changing them from outside changes the
  // ordering.
  return {
    enqueueCallSignal,
    processCallSignal,
    isIncomingRingtoneMuted,
    newestCallSignals,
    callSignalChains,
  };
}

/** The intake's dependencies that do not come from the window's stores. */
export const callIntakeServices = {
  fetchCallState: fetchCallStateFromService,
  openCallWindow: openCallWindowInHost,
  sendCallWindowEvent: sendToCallWindow,
  isCallInviteDismissed: (userID: string, callID: string) => isDismissed(userID, callID),
};
