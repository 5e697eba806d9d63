// Where a message's file lives (its remote address, a local path of this device, the cache type)
// and one download control over the account's media cache for every view of it: download, pause,
// resume, and open or show the file once it is there. The progress comes from the cache's
// snapshots; the hook keeps no timers of its own.
import { useCallback, useEffect, useRef } from 'react';
import type { MediaResourceType } from '../../common/media-resource-key';
import { ContentType, MessageStatus } from '../../websdk/enums';
import { resolveMessageConversationID } from '../core/sdk/conversation-ids';
import { hostBridge } from '../core/sdk/host-bridge';
import { imSdk } from '../core/sdk/im-sdk';
import type { MessageRecord } from '../core/stores/message-record';
import { downloadFile } from './download-file';
import { getLocalVideoPath, isUsableLocalMediaPath } from './local-media-paths';
import { getMessageMediaUrl } from './media-gallery';
import { deviceLocalPath, trustedMediaUrl } from './media-record-trust';
import { useManagedMedia } from './use-managed-media';

/**
 * Extract keeps a name only while MediaResourceType has it too, so avatar stays out and a name
 * removed there disappears here without an error.
 */
export type MessageFileSaveType = Extract<MediaResourceType, 'image' | 'video' | 'voice' | 'file'>;

/**
 * An empty url or path means there is none; neither is ever undefined.
 */
export interface MessageFileSource {
  url: string;
  path: string;
  saveType: MessageFileSaveType;
}

/**
 * 'cancel' is the resting state: not started, absent, failed and still checking all end up there.
 */
export type MessageDownloadState = 'finish' | 'pause' | 'downloading' | 'cancel';

export interface MessageFileDownload {
  progress: number;
  /**
   * Filled only while the resource is ready, and empty during a download.
   */
  localPath: string;
  downloadState: MessageDownloadState;
  tryDownload(): Promise<void>;
  checkIsDownload(): Promise<unknown>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const firstNonEmpty = (...values: string[]) => values.find((value) => value !== '') ?? '';

/**
 * A missing or malformed detail makes JSON.parse throw and gives two empty strings, as do fields
 * that are not strings. The values are returned unfiltered: the caller has to pass them through
 * the trust rule.
 */
function notificationVideo(message: MessageRecord): { videoUrl: string; videoPath: string } {
  try {
    const detail = JSON.parse(text(message.notificationElem?.detail)) as {
      videoElem?: { videoUrl?: unknown; videoPath?: unknown };
    };
    return { videoUrl: text(detail?.videoElem?.videoUrl), videoPath: text(detail?.videoElem?.videoPath) };
  } catch {
    return { videoUrl: '', videoPath: '' };
  }
}

/**
 * The message's file. Addresses and paths pass the record trust rule: a peer's or an embedded
 * record names no local file, and only its web addresses count.
 */
export function resolveMessageFileSource(message: MessageRecord | null | undefined): MessageFileSource {
  if (!message) return { url: '', path: '', saveType: 'file' };
  const url = (value: unknown) => trustedMediaUrl(message, value);
  const path = (value: unknown) => deviceLocalPath(message, value);
  // A record without a status gives NaN here and so counts as not sent.
  const succeeded = Number(message.status) === MessageStatus.Succeed;
  switch (Number(message.contentType)) {
    // A sent picture names no local path. Before that localEx wins over sourcePath: with
    // '/tmp/up.png' and '/home/a.png' the path is '/tmp/up.png'.
    case ContentType.PictureMessage:
      return succeeded
        ? { url: getMessageMediaUrl(message), path: '', saveType: 'image' }
        : {
            url: url(message.pictureElem?.sourcePicture?.url),
            path: firstNonEmpty(path(message.localEx), path(message.pictureElem?.sourcePath)),
            saveType: 'image',
          };
    case ContentType.VideoMessage:
      return { url: url(message.videoElem?.videoUrl), path: getLocalVideoPath(message), saveType: 'video' };
    // Without a host, tryDownload stores '1' in a voice message's localEx as a mark, so the field
    // is read as a path only when there is a host.
    case ContentType.VoiceMessage:
      return {
        url: url(message.soundElem?.sourceUrl),
        path: firstNonEmpty(hostBridge() ? path(message.localEx) : '', path(message.soundElem?.soundPath)),
        saveType: 'voice',
      };
    case ContentType.OANotification: {
      const video = notificationVideo(message);
      return { url: url(video.videoUrl), path: path(video.videoPath), saveType: 'video' };
    }
    // Also takes content types not listed above. The field read for the path changes with the
    // status: filePath until the message has succeeded, localEx from then on.
    default:
      return {
        url: url(message.fileElem?.sourceUrl),
        path: succeeded ? path(message.localEx) : path(message.fileElem?.filePath),
        saveType: 'file',
      };
  }
}

function downloadStateOf(status: string): MessageDownloadState {
  if (status === 'ready') return 'finish';
  if (status === 'paused') return 'pause';
  if (status === 'downloading') return 'downloading';
  return 'cancel';
}

export function useMessageFileDownload(
  message: MessageRecord | null | undefined,
  onOpen?: (path: string) => void,
): MessageFileDownload {
  const source = resolveMessageFileSource(message);
  const contentType = Number(message?.contentType);
  // An unsent picture with a local path is followed through that file alone: its web address is
  // withheld below, so the hook neither fetches it nor offers it for download.
  const unsentPicture =
    contentType === ContentType.PictureMessage && Number(message?.status) !== MessageStatus.Succeed;
  const media = useManagedMedia({
    remoteUrl: unsentPicture && source.path !== '' ? '' : source.url,
    type: source.saveType,
    localCandidates: source.path !== '' ? [source.path] : [],
    ...(message?.fileElem?.fileName !== undefined ? { originalFileName: message.fileElem.fileName } : {}),
  });

  // Clicks act on the newest message and resource, whatever render they were bound in.
  const latest = useRef({ message, source, media, onOpen });
  latest.current = { message, source, media, onOpen };
  // Message ids whose start request is still pending. Keying by id keeps a view that switches to
  // another message from being blocked by the previous one.
  const running = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's StrictMode runs the cleanup and then the
    // effect once more; the initial true alone would be left at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Returns false when nothing was opened, which tells tryDownload to fetch the file instead. The
  // path is checked at each call, as a ready file may have been deleted since. A given onOpen
  // replaces the host's own action.
  const open = useCallback((path: string): boolean => {
    const { source: current, message: record, onOpen: opener } = latest.current;
    if (!path || !isUsableLocalMediaPath(path, current.saveType)) return false;
    if (opener) {
      opener(path);
      return true;
    }
    const bridge = hostBridge();
    if (!bridge) return false;
    // A plain file is shown in its folder; the other kinds are opened.
    if (Number(record?.contentType) === ContentType.FileMessage) bridge.showInFinder(path);
    else bridge.openFile(path);
    return true;
  }, []);

  // One click, one action, chosen by status: resume if paused, pause if downloading, open if
  // ready, and otherwise download.
  const tryDownload = useCallback(async () => {
    const { message: record, source: current, media: resource } = latest.current;
    if (!record) return;
    const clientMsgID = text(record.clientMsgID);
    // Comes before the status checks, so a click during a pending start is dropped rather than
    // read as a pause.
    if (running.current.has(clientMsgID)) return;
    if (resource.status === 'paused') {
      await resource.resume().catch(() => undefined);
      return;
    }
    if (resource.status === 'downloading') {
      await resource.pause().catch(() => undefined);
      return;
    }
    // A ready resource whose file cannot be opened falls through to a new download.
    if (resource.status === 'ready' && open(resource.localPath)) return;
    const type = Number(record.contentType);
    if (!hostBridge()) {
      // Without a host a voice message is never fetched: it is only marked through localEx, and
      // not even that when its conversation is unknown.
      if (type === ContentType.VoiceMessage) {
        const conversationID = resolveMessageConversationID(record);
        if (conversationID !== '') {
          await imSdk.setMessageLocalEx({ conversationID, clientMsgID, localEx: '1' }).catch(() => undefined);
        }
        return;
      }
      if (current.url === '') return;
      await downloadFile(current.url, {
        saveType: current.saveType,
        showError: true,
        clientMsgID,
        isMediaMessage: type === ContentType.PictureMessage || type === ContentType.VideoMessage,
        conversationID: resolveMessageConversationID(record),
        ...(record.fileElem?.fileName !== undefined ? { originalFileName: record.fileElem.fileName } : {}),
      });
      return;
    }
    // Must stay ahead of the await: two clicks in a row run one after the other up to that point,
    // and the second has to find the id already here.
    running.current.add(clientMsgID);
    try {
      const answer = await resource.download();
      // Opens by itself only when the answer is ready at once. During the wait the view may have
      // gone or moved to another message, and open would then judge the path by the wrong record.
      // A download that merely starts is opened by a later click.
      if (
        answer?.status === 'ready' &&
        mounted.current &&
        text(latest.current.message?.clientMsgID) === clientMsgID
      ) {
        open(answer.localPath);
      }
    } catch {
      // The resource's status tells the views.
    } finally {
      // Runs after a failure too, so the message can be tried again.
      running.current.delete(clientMsgID);
    }
  }, [open]);

  // Asks the cache for the current state. The callback keeps its identity across renders, and a
  // failed refresh resolves to undefined.
  const checkIsDownload = useCallback(() => latest.current.media.refresh().catch(() => undefined), []);

  return {
    progress: media.progress,
    localPath: media.status === 'ready' ? media.localPath : '',
    downloadState: downloadStateOf(media.status),
    tryDownload,
    checkIsDownload,
  };
}
