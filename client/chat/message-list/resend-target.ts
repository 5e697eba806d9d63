// What a resend of a failed own message needs to know before it hands the message back to the send
// entry: where the message goes (worked out again from the message and the open conversation, since
// a failed record may lack its receiver), whether its media is within the size limits, and whether
// the local files it would upload from are still there. A plain browser has no local files to
// check: there the SDK keeps the files it was given and no source check applies.
import { ContentType, SessionType } from '../../../websdk/enums';
import { hostBridge } from '../../core/sdk/host-bridge';
import type { MessageRecord } from '../../core/stores/message-record';
import { translate } from '../../core/ui/translate';
import { fromFileUrl, isUsableLocalMediaPath } from '../../media';

export const VIDEO_RESEND_SIZE_LIMIT = 209715200;
export const FILE_RESEND_SIZE_LIMIT = 209715200;
/** The limits in the texts' unit. */
const SIZE_LIMIT_MB = 200;

const VIDEO_PREPARATION_MARKERS = new Set([
  'VIDEO_TRANSCODING',
  'VIDEO_PREPARING',
  'VIDEO_TRANSCODE_FAILED',
  'VIDEO_PREPARATION_FAILED',
]);
const VIDEO_FAILURE_MARKERS = new Set(['VIDEO_TRANSCODE_FAILED', 'VIDEO_PREPARATION_FAILED']);

export interface ResendTarget {
  conversationID: string;
  groupID: string;
  recvID: string;
  message: MessageRecord;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const isDesktop = (): boolean => hostBridge() !== undefined;

/** Asks the host afresh: a file the user deleted since the last look must count as gone. */
const fileExists = (path: unknown): boolean =>
  isDesktop() && isUsableLocalMediaPath(fromFileUrl(trimmed(path)), 'file');

/** The peer of a single-chat conversation ID ("si_" and both user IDs), else empty. */
export function peerUserIDFromConversationID(conversationID: string, selfUserID: string): string {
  const id = trimmed(conversationID);
  const self = trimmed(selfUserID);
  if (!id.startsWith('si_') || self === '') return '';
  const rest = id.slice('si_'.length);
  if (rest.startsWith(`${self}_`)) return rest.slice(self.length + 1).trim();
  if (rest.endsWith(`_${self}`)) return rest.slice(0, -(self.length + 1)).trim();
  return '';
}

/** Where a failed message goes again; none for someone else's message or one without an address. */
export function resolveResendTarget(
  message: MessageRecord,
  conversationID: string,
  selfUserID: string,
): ResendTarget | undefined {
  const self = trimmed(selfUserID);
  const sender = trimmed(message.sendID);
  if (sender !== '' && sender !== self) return undefined;
  const givenConversationID = trimmed(conversationID);
  const groupID =
    trimmed(message.groupID) ||
    (givenConversationID.startsWith('sg_') ? givenConversationID.slice('sg_'.length).trim() : '');
  const recvID =
    groupID === '' ? trimmed(message.recvID) || peerUserIDFromConversationID(givenConversationID, self) : '';
  if (groupID === '' && recvID === '') return undefined;
  const targetConversationID =
    givenConversationID || (groupID ? `sg_${groupID}` : `si_${[self, recvID].sort().join('_')}`);
  return {
    conversationID: targetConversationID,
    groupID,
    recvID,
    message: {
      ...message,
      conversationID: targetConversationID,
      groupID,
      recvID,
      sessionType: message.sessionType || (groupID ? SessionType.Group : SessionType.Single),
    },
  };
}

const isVideo = (message: MessageRecord) => Number(message.contentType) === ContentType.VideoMessage;

/** The video and its cover are both on the server. */
export function isVideoUploaded(message: MessageRecord): boolean {
  const video = message.videoElem;
  return Boolean(video?.videoUrl && video.snapshotUrl && video.videoUUID && video.snapshotUUID);
}

/** The SDK could upload the video as it is: a video and a cover to read, each with its UUID. */
function hasUploadableVideo(message: MessageRecord): boolean {
  const video = message.videoElem;
  return Boolean(
    (video?.videoPath || video?.videoUrl) &&
    video.videoUUID &&
    (video.snapshotPath || video.snapshotUrl) &&
    video.snapshotUUID,
  );
}

/** The local video a resend would prepare again, else empty. */
export function getResendVideoSourcePath(message: MessageRecord): string {
  const candidates = [message.localVideoSourcePath, message.videoElem?.videoPath, message.localEx]
    .map((value) => fromFileUrl(trimmed(value)))
    .filter((path) => path !== '' && !VIDEO_PREPARATION_MARKERS.has(path));
  if (!isDesktop()) return candidates[0] ?? '';
  return candidates.find((path) => isUsableLocalMediaPath(path, 'video')) ?? candidates[0] ?? '';
}

const hasLocalVideoSource = (message: MessageRecord): boolean =>
  isUsableLocalMediaPath(getResendVideoSourcePath(message), 'video');

/** A failed video that must be prepared (and maybe transcoded) again before it can be sent. */
export function needsVideoRepreparation(message: MessageRecord): boolean {
  if (!isVideo(message) || isVideoUploaded(message)) return false;
  if (VIDEO_FAILURE_MARKERS.has(trimmed(message.localEx)) || !hasUploadableVideo(message)) return true;
  if (!isDesktop()) return false;
  const video = message.videoElem;
  return (
    (!video?.videoUrl && !hasLocalVideoSource(message)) ||
    (!video?.snapshotUrl && !fileExists(video?.snapshotPath))
  );
}

/** The warning for a video or file above its limit, else empty. */
export function mediaSizeLimitText(message: MessageRecord): string {
  const type = Number(message.contentType);
  if (type === ContentType.VideoMessage && Number(message.videoElem?.videoSize) > VIDEO_RESEND_SIZE_LIMIT) {
    return translate('toast.videoSizeExceeded', { size: SIZE_LIMIT_MB });
  }
  if (type === ContentType.FileMessage && Number(message.fileElem?.fileSize) > FILE_RESEND_SIZE_LIMIT) {
    return translate('toast.fileSizeExceeded', { size: SIZE_LIMIT_MB });
  }
  return '';
}

/** The warning for media whose upload source is gone from this machine, else empty. */
export function getResendSourceError(message: MessageRecord): string {
  if (!isDesktop()) return '';
  switch (Number(message.contentType)) {
    case ContentType.VideoMessage: {
      if (isVideoUploaded(message)) return '';
      const video = message.videoElem;
      const coverReady = Boolean(video?.snapshotUrl) || fileExists(video?.snapshotPath);
      return hasLocalVideoSource(message) && coverReady ? '' : translate('toast.videoSourceUnavailable');
    }
    case ContentType.PictureMessage: {
      const picture = message.pictureElem;
      const uploaded =
        picture?.sourcePicture?.url || picture?.bigPicture?.url || picture?.snapshotPicture?.url;
      return uploaded || fileExists(picture?.sourcePath) ? '' : translate('toast.imageSourceUnavailable');
    }
    case ContentType.FileMessage: {
      const file = message.fileElem;
      return file?.sourceUrl || fileExists(file?.filePath) ? '' : translate('toast.fileSourceUnavailable');
    }
    default:
      return '';
  }
}

const VIDEO_TYPES_BY_EXTENSION: Record<string, string> = {
  avi: 'video/x-msvideo',
  flv: 'video/x-flv',
  m4v: 'video/x-m4v',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  mp4: 'video/mp4',
  webm: 'video/webm',
  wmv: 'video/x-ms-wmv',
};

/** An empty file that names a local file by its `path`; the file factory reads it from there. */
export function createPathBackedFile(path: string, videoType?: string): File & { path: string } {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  const type = VIDEO_TYPES_BY_EXTENSION[extension] ?? (videoType || 'application/octet-stream');
  const file = new File([], name, { type });
  Object.defineProperty(file, 'path', { value: path, enumerable: true });
  return file as File & { path: string };
}
