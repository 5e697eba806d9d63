// The call window's starting record: the call, both parties and the local media toggles. It
// travels in the call window's address ("#/third/call-window?payload=…") or in CALL_WINDOW_OPEN,
// and the call window keeps its newest form in its own address so that a reload resumes the call.
import { isRecord } from '../../../common/is-record';
import type { CallSignal, CallType } from '../call-signals';

export const CALL_WINDOW_ROUTE = '#/third/call-window';

export interface CallWindowParty {
  userID: string;
  nickname: string;
  faceURL: string;
}

export interface CallWindowMediaState {
  beautyEnabled: boolean;
  cameraEnabled: boolean;
  microphoneEnabled: boolean;
}

export interface CallWindowPayload {
  direction: 'incoming' | 'outgoing';
  callType: CallType;
  locale: string;
  signal: CallSignal;
  self: CallWindowParty & { globalRecvMsgOpt?: number };
  peer: CallWindowParty;
  incomingRingtoneMuted?: boolean;
  mediaState?: CallWindowMediaState;
  localAcceptAttempted?: boolean;
}

const objectOrNothing = (value: unknown) => (isRecord(value) && !Array.isArray(value) ? value : undefined);
const trimmed = (value: unknown) =>
  value === undefined || value === null ? '' : String(value as string).trim();

/** The payload when it names a call between the user and the peer, else nothing. */
export function parseCallWindowPayload(value: unknown): CallWindowPayload | undefined {
  const payload = objectOrNothing(value);
  if (!payload) return undefined;
  const signal = objectOrNothing(payload.signal);
  const self = objectOrNothing(payload.self);
  const peer = objectOrNothing(payload.peer);
  if (!signal || !self || !peer) return undefined;
  if (payload.direction !== 'incoming' && payload.direction !== 'outgoing') return undefined;
  if (payload.callType !== 'voice' && payload.callType !== 'video') return undefined;
  if (signal.callType !== payload.callType) return undefined;
  const callID = trimmed(signal.callID);
  const callerID = trimmed(signal.callerID);
  const calleeID = trimmed(signal.calleeID);
  const rtcChannelID = trimmed(signal.rtcChannelID);
  const selfID = trimmed(self.userID);
  const peerID = trimmed(peer.userID);
  if (!callID || !callerID || !calleeID || !rtcChannelID || callerID === calleeID) return undefined;
  const parties = [callerID, calleeID];
  if (!selfID || !peerID || selfID === peerID) return undefined;
  if (!parties.includes(selfID) || !parties.includes(peerID)) return undefined;
  const result = { ...payload } as Record<string, unknown>;
  delete result.mediaState;
  delete result.localAcceptAttempted;
  if (typeof payload.localAcceptAttempted === 'boolean')
    result.localAcceptAttempted = payload.localAcceptAttempted;
  const media = objectOrNothing(payload.mediaState);
  if (
    media &&
    typeof media.beautyEnabled === 'boolean' &&
    typeof media.cameraEnabled === 'boolean' &&
    typeof media.microphoneEnabled === 'boolean'
  ) {
    result.mediaState = {
      beautyEnabled: media.beautyEnabled,
      cameraEnabled: media.cameraEnabled,
      microphoneEnabled: media.microphoneEnabled,
    };
  }
  return result as unknown as CallWindowPayload;
}

/** The call window's hash route carrying the payload. */
export function buildCallWindowHash(payload: CallWindowPayload): string {
  return `${CALL_WINDOW_ROUTE}?payload=${encodeURIComponent(JSON.stringify(payload))}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The payload of an address hash; a query that was URI-encoded twice is read too. */
export function readCallWindowPayloadFromHash(hash: string): CallWindowPayload | undefined {
  const queryAt = hash.indexOf('?');
  if (queryAt < 0) return undefined;
  const raw = new URLSearchParams(hash.slice(queryAt + 1)).get('payload');
  if (raw === null) return undefined;
  let value = parseJson(raw);
  if (value === undefined) {
    try {
      value = parseJson(decodeURIComponent(raw));
    } catch {
      value = undefined;
    }
  }
  return parseCallWindowPayload(value);
}

/** Puts the newest payload in the call window's address without a reload or a history entry. */
export function setCallWindowPayloadInUrl(
  payload: CallWindowPayload,
  location: Pick<Location, 'hash' | 'href'> = globalThis.location,
  history: Pick<History, 'replaceState' | 'state'> = globalThis.history,
): void {
  const hash = location.hash;
  const queryAt = hash.indexOf('?');
  const route = (queryAt >= 0 ? hash.slice(0, queryAt) : hash) || CALL_WINDOW_ROUTE;
  const url = new URL(location.href);
  url.hash = `${route.replace(/^#/, '')}?payload=${encodeURIComponent(JSON.stringify(payload))}`;
  history.replaceState(history.state, '', url.toString());
}
