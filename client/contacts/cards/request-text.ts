// The request texts of friend and group requests, and the texts of a failed friend request.
import { getErrCode } from '../../core/http/error-codes';

export const REQUEST_TEXT_MAX_LENGTH = 50;

// Line breaks, tabs and the other control characters a typed or pasted text may carry; the peer
// shows the text on one line.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** The text on one line: control characters dropped, then trimmed. */
export function stripControlChars(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '').trim();
}

/** A typed request text as it is sent: at most the field's length, whatever reached the state. */
export function capRequestText(text: string): string {
  return [...text].slice(0, REQUEST_TEXT_MAX_LENGTH).join('');
}

export const FRIEND_REQUEST_ERROR_KEYS: ReadonlyMap<number, string> = new Map([
  [1004, 'toast.friendRequestUserUnavailable'],
  [1101, 'toast.friendRequestUserUnavailable'],
  [1301, 'errCode.cannotAddSelf'],
  [1302, 'toast.friendRequestBlockedByPeer'],
  [1304, 'errCode.alreadyFriends'],
  [90004, 'errCode.networkError'],
  [10000, 'errCode.networkError'],
  [20013, 'toast.friendRequestNotAllowed'],
]);

export function getApplicationErrorKey(error: unknown): string {
  const code = getErrCode(error);
  return (code !== undefined && FRIEND_REQUEST_ERROR_KEYS.get(code)) || 'toast.sendApplicationFailed';
}

export function formatPhoneWithAreaCode(record: { areaCode?: unknown; phoneNumber?: unknown }): string {
  const phone = typeof record.phoneNumber === 'string' ? record.phoneNumber.trim() : '';
  if (phone === '') return '-';
  const area = typeof record.areaCode === 'string' ? record.areaCode.trim() : '';
  return area === '' ? phone : `${area} ${phone}`;
}

// A group request keeps its line breaks (the group's admins read it as typed); every other
// control character goes.
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINE_FEED = /\r\n?|[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

export function cleanGroupRequestText(text: string): string {
  return capRequestText(text).replace(CONTROL_BUT_LINE_FEED, (match) => (match.startsWith('\r') ? '\n' : ''));
}
