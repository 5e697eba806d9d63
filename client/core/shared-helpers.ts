// Small rules that many screens share.
import { SessionType } from '../../websdk/enums';

/** The account that sends the system's notices. */
export const systemNotificationAccountID = 'system_notification_account';

export const groupSessionTypes: readonly number[] = Object.freeze([
  SessionType.Group,
  SessionType.WorkingGroup,
]);

export function isGroupSessionType(sessionType: unknown): boolean {
  return groupSessionTypes.includes(Number(sessionType));
}

export const imageFileExtensions: readonly string[] = Object.freeze([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'bmp',
  'webp',
]);

/** Whether a file name's extension is one of the picture types, in any letter case. */
export function isImageFileName(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  return dot !== -1 && imageFileExtensions.includes(fileName.slice(dot + 1).toLowerCase());
}

// Signatures, expiries and tokens that storage services add to a media address: they change from
// one fetch of the same object to the next, and they must not end up in cache keys or logs.
export const volatileUrlQueryKeys: readonly string[] = Object.freeze([
  'access_token',
  'auth',
  'authorization',
  'expires',
  'expiry',
  'key-pair-id',
  'policy',
  'security-token',
  'sig',
  'sign',
  'signature',
  'token',
  'x-amz-algorithm',
  'x-amz-credential',
  'x-amz-date',
  'x-amz-expires',
  'x-amz-security-token',
  'x-amz-signature',
  'x-amz-signedheaders',
  'oim-token',
  'oim-expire',
  'oim-uid',
]);

export const volatileUrlQueryPrefixes: readonly string[] = Object.freeze([
  'x-amz-',
  'x-goog-',
  'x-oss-',
  'x-cos-',
  'q-sign-',
]);

export function isVolatileUrlQueryKey(name: string): boolean {
  const key = name.trim().toLowerCase();
  return (
    volatileUrlQueryKeys.includes(key) || volatileUrlQueryPrefixes.some((prefix) => key.startsWith(prefix))
  );
}

const FILE_SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** 1536 → "1.50 KB", 1048576 → "1 MB". Counts that are no size (negative, not finite) read "0 B". */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const unitIndex = Math.min(
    Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0),
    FILE_SIZE_UNITS.length - 1,
  );
  const value = bytes / 1024 ** unitIndex;
  return `${Number.isInteger(value) ? String(value) : value.toFixed(2)} ${FILE_SIZE_UNITS[unitIndex]}`;
}

/** 59 → "00:59", 3725 → "01:02:05"; anything that is not a count of seconds reads "00:00". */
export function formatClockDuration(seconds: unknown): string {
  const total =
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export interface ConversationAddress {
  sessionType?: unknown;
  sendID?: string;
  recvID?: string;
  groupID?: string;
}

/** The conversation a message belongs to, as the SDK names conversations. */
export function getConversationIDOfMessage(message: ConversationAddress): string {
  const sendID = message.sendID ?? '';
  const recvID = message.recvID ?? '';
  switch (Number(message.sessionType)) {
    case SessionType.Single:
      return `si_${[sendID, recvID].sort().join('_')}`;
    case SessionType.Group:
      return `sg_${message.groupID ?? ''}`;
    case SessionType.Notification:
      return `sn_${sendID}_${recvID}`;
    default:
      return '';
  }
}

export function toTrimmedString(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** A screenshot taken as a data URL, as a PNG-named file ready to send. */
export function dataUrlToScreenshotFile(dataUrl: string): File {
  const comma = dataUrl.indexOf(',');
  if (comma === -1) throw new Error('screenshot data URL has no data');
  const header = dataUrl.slice(0, comma);
  const mimeType = header.slice(
    header.indexOf(':') + 1,
    header.indexOf(';') === -1 ? undefined : header.indexOf(';'),
  );
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new File([bytes], `screenshot${Date.now()}.png`, { type: mimeType });
}
