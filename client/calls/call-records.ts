// Call records as the chat shows them: a 1614 record mapped onto one of the six older "webrtc-"
// custom types, and the display model of a call bubble built from either form.
//
// A record names its caller and callee in a payload that its sender writes. The record is shown
// only when those two are the chat's own parties (in a single chat the sender and the receiver; in
// a group, the sender is one of them), so nobody can put a call between other people, or a call
// "from" someone else, into a chat.
import { isRecord } from '../../common/is-record';
import { ContentType, SessionType } from '../../websdk/enums';
import type { MessageRecord } from '../core/stores/message-record';
import { translate } from '../core/ui/translate';
import callNotsel from './assets/call-notsel.svg';
import videoEnded from './assets/video-ended.svg';
import videoIncoming from './assets/video-incoming.svg';
import videoOutgoing from './assets/video-outgoing.svg';
import voiceIncoming from './assets/voice-incoming.svg';
import voiceOutgoing from './assets/voice-outgoing.svg';
import { classifyCallMessage, isCallSignalContentType, type CallRecord } from './call-signals';
import { getCallDurationSeconds, isConnectedCall } from './call-time';

export const callBubbleIcons = Object.freeze({
  'voice-incoming': voiceIncoming,
  'voice-outgoing': voiceOutgoing,
  'video-ended': videoEnded,
  'video-incoming': videoIncoming,
  'video-outgoing': videoOutgoing,
  'call-notsel': callNotsel,
});

export type CallRecordStatus = 'connected' | 'cancelled' | 'declined' | 'missed' | 'busy' | 'failed';
export type CallMediaType = 'video' | 'audio';
export type CallIconTone = 'danger' | 'success' | 'primary';

export const webrtcCustomTypeStatus: Readonly<Record<string, CallRecordStatus>> = Object.freeze({
  'webrtc-call-end': 'connected',
  'webrtc-hangup': 'cancelled',
  'webrtc-declined': 'declined',
  'webrtc-missed': 'missed',
  'webrtc-busy': 'busy',
  'webrtc-failed': 'failed',
});

const STATUS_CUSTOM_TYPES: Readonly<Record<string, string>> = Object.freeze({
  canceled: 'webrtc-hangup',
  cancelled: 'webrtc-hangup',
  busy: 'webrtc-busy',
  missed: 'webrtc-missed',
  failed: 'webrtc-failed',
  ended: 'webrtc-call-end',
  rejected: 'webrtc-declined',
});

const REASON_CUSTOM_TYPES: Readonly<Record<string, string>> = Object.freeze({
  rtc_failed: 'webrtc-failed',
  failed: 'webrtc-failed',
  busy: 'webrtc-busy',
  cancel: 'webrtc-hangup',
  canceled: 'webrtc-hangup',
  cancelled: 'webrtc-hangup',
  timeout: 'webrtc-missed',
  no_answer: 'webrtc-missed',
  reject: 'webrtc-declined',
  rejected: 'webrtc-declined',
  declined: 'webrtc-declined',
});

export function callStatusCustomType(status: unknown): string | undefined {
  return STATUS_CUSTOM_TYPES[String(status ?? '').toLowerCase()];
}

export interface CallRecordCustomPayload {
  customType: string;
  mediaType?: string;
  callType?: string;
  duration?: number;
}

export interface CallRecordDisplay {
  title: string;
  subtitle: string;
  mediaType: CallMediaType;
  status: CallRecordStatus;
  duration: number;
  iconSrc: string;
  iconTone: CallIconTone;
}

export function isWebrtcCustomPayload(payload: unknown): payload is CallRecordCustomPayload {
  return (
    isRecord(payload) && typeof payload.customType === 'string' && payload.customType.startsWith('webrtc-')
  );
}

export function toCallRecordCustomType(
  record: CallRecord,
): Required<Omit<CallRecordCustomPayload, 'callType'>> {
  // A parsed record reads a missing duration as 0, which would hide the talk time its connect and
  // end times give; only a positive duration is taken as the record's own.
  const duration = getCallDurationSeconds({
    duration: record.duration > 0 ? record.duration : undefined,
    connectedAt: record.connectedAt,
    endedAt: record.endedAt,
  });
  let customType: string | undefined;
  if (isConnectedCall(record, duration)) customType = 'webrtc-call-end';
  customType ??= REASON_CUSTOM_TYPES[record.endReason.toLowerCase()];
  customType ??= callStatusCustomType(record.status);
  customType ??= record.result === 'success' ? 'webrtc-call-end' : 'webrtc-missed';
  return { customType, mediaType: record.callType === 'video' ? 'video' : 'audio', duration };
}

/** "video" when the payload says so (`mediaType`, else `callType`), else "audio". */
export function getCallMediaType(payload: unknown): CallMediaType {
  if (!isRecord(payload)) return 'audio';
  const kind = payload.mediaType ?? payload.callType;
  return kind === 'video' ? 'video' : 'audio';
}

export function getCallBubbleTitle(mediaType: CallMediaType, status: CallRecordStatus): string {
  if (mediaType === 'video') {
    return translate(
      status === 'missed'
        ? 'messageDescription.callBubbleVideoMissedTitle'
        : 'messageDescription.callBubbleVideoTitle',
    );
  }
  return translate('messageDescription.callBubbleVoiceTitle');
}

export function getCallBubbleSubtitle(sentByMe: boolean, status: CallRecordStatus): string {
  const way = sentByMe ? 'Outgoing' : 'Incoming';
  switch (status) {
    case 'connected':
      return translate(`messageDescription.callBubble${way}Connected`);
    case 'cancelled':
      return translate(`messageDescription.callBubble${way}Cancelled`);
    case 'declined':
      return translate(`messageDescription.callBubble${way}Declined`);
    case 'busy':
      return translate('messageDescription.callBubbleBusy');
    case 'failed':
      return translate('messageDescription.callBubbleFailed');
    default:
      return translate('messageDescription.callBubbleMissed');
  }
}

export function getCallIcon(mediaType: string, sentByMe: boolean, status: CallRecordStatus): string {
  const connected = status === 'connected';
  if (mediaType === 'audio') {
    if (!connected) return callBubbleIcons['call-notsel'];
    return sentByMe ? callBubbleIcons['voice-outgoing'] : callBubbleIcons['voice-incoming'];
  }
  if (mediaType === 'video') {
    if (!connected) return callBubbleIcons['video-ended'];
    return sentByMe ? callBubbleIcons['video-outgoing'] : callBubbleIcons['video-incoming'];
  }
  return callBubbleIcons['call-notsel'];
}

/** The bubble's display model of a call payload; nothing for a custom type outside the six. */
export function getCallRecordDisplay(payload: unknown, sentByMe: boolean): CallRecordDisplay | undefined {
  if (!isRecord(payload) || typeof payload.customType !== 'string') return undefined;
  const typed = webrtcCustomTypeStatus[payload.customType];
  if (typed === undefined) return undefined;
  const mediaType = getCallMediaType(payload);
  const duration =
    typeof payload.duration === 'number' && Number.isFinite(payload.duration) && payload.duration >= 0
      ? payload.duration
      : 0;
  const status: CallRecordStatus = duration > 0 ? 'connected' : typed;
  const connected = status === 'connected';
  return {
    title: getCallBubbleTitle(mediaType, status),
    subtitle: getCallBubbleSubtitle(sentByMe, status),
    mediaType,
    status,
    duration,
    iconSrc: getCallIcon(mediaType, sentByMe, status),
    iconTone: !connected ? 'danger' : sentByMe ? 'success' : 'primary',
  };
}

function parseCustomData(data: unknown): Record<string, unknown> {
  if (isRecord(data)) return data;
  if (typeof data !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The older call payload of a custom message, when it is one. */
export function readWebrtcCustomPayload(
  message: MessageRecord | null | undefined,
): CallRecordCustomPayload | undefined {
  if (!message || Number(message.contentType) !== ContentType.CustomMessage) return undefined;
  const data = parseCustomData(message.customElem?.data);
  return isWebrtcCustomPayload(data) ? data : undefined;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Whether the record's caller and callee are the parties of the chat it came in. */
export function isCallRecordOfChatParties(message: MessageRecord, record: CallRecord): boolean {
  const { caller, callee } = record;
  if (caller === '' || callee === '' || caller === callee) return false;
  const sender = trimmed(message.sendID);
  const group = Number(message.sessionType) === SessionType.Group || Boolean(message.groupID);
  if (group) return sender === caller || sender === callee;
  const receiver = trimmed(message.recvID);
  return (sender === caller && receiver === callee) || (sender === callee && receiver === caller);
}

/** The parsed record of a 1614 message that its chat's parties made, else nothing. */
export function readChatCallRecord(message: MessageRecord | null | undefined): CallRecord | undefined {
  if (!message) return undefined;
  const parsed = classifyCallMessage(message);
  if (parsed?.type !== 'record') return undefined;
  return isCallRecordOfChatParties(message, parsed.record) ? parsed.record : undefined;
}

/**
 * The display model of a call message, or nothing. For a record the local user placed the call
 * when its caller is the signed-in user (without a user ID the given flag holds).
 */
export function getCallRecordView(
  message: MessageRecord | null | undefined,
  sentByMe: boolean,
  selfUserID?: string,
): CallRecordDisplay | undefined {
  if (!message) return undefined;
  if (Number(message.contentType) === 1614) {
    const record = readChatCallRecord(message);
    if (!record) return undefined;
    const self = trimmed(selfUserID);
    return getCallRecordDisplay(
      toCallRecordCustomType(record),
      self !== '' ? record.caller === self : sentByMe,
    );
  }
  const payload = readWebrtcCustomPayload(message);
  return payload ? getCallRecordDisplay(payload, sentByMe) : undefined;
}

/** A call signal, a call record that parses, or an older call custom message. */
export function isCallMessage(message: MessageRecord | null | undefined): boolean {
  if (!message) return false;
  if (isCallSignalContentType(message.contentType)) return true;
  if (Number(message.contentType) === 1614) return classifyCallMessage(message)?.type === 'record';
  return readWebrtcCustomPayload(message) !== undefined;
}

export interface CallPeerSource {
  selfUserID?: string;
  sendID?: string;
  recvID?: string;
  callerID?: string;
  calleeID?: string;
}

/** The other party of a call as the signed-in user sees it. */
export function getCallPeerUserID(source: CallPeerSource): string {
  const self = trimmed(source.selfUserID);
  const sendID = trimmed(source.sendID);
  const recvID = trimmed(source.recvID);
  const callerID = trimmed(source.callerID);
  const calleeID = trimmed(source.calleeID);
  if (self !== '') {
    if (callerID !== '' && self === callerID) return calleeID;
    if (calleeID !== '' && self === calleeID) return callerID;
    if (self === sendID) return recvID;
    if (self === recvID) return sendID;
  }
  return [sendID, recvID, callerID, calleeID].find((id) => id !== '') ?? '';
}
