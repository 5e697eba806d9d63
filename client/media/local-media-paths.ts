// Local media files of messages: file URLs in one normal form, and which of a message's local
// paths still names a usable file. With the desktop bridge a path counts only when the file
// exists; a plain browser has no local files to check, so any non-empty path stands.
import { localFileAppPath } from '../../common/local-file-url';
import { hostBridge } from '../core/sdk/host-bridge';
import { MessageStatus } from '../../websdk/enums';
import type { MessageRecord } from '../core/stores/message-record';
import { deviceLocalPath } from './media-record-trust';

export type LocalMediaType = 'image' | 'video' | 'voice' | 'file' | 'avatar';

const VIDEO_EXTENSIONS = /\.(mp4|mov|mkv|avi|wmv|flv|webm|m4v)$/i;
const DRIVE = /^[A-Za-z]:$/;

/** A file URL back to its path; a text that is no file URL comes back unchanged. */
export function fromFileUrl(value: string): string {
  const text = value.trim();
  if (!/^file:\/\//i.test(text)) return text;
  let rest = text.slice('file://'.length);
  const decode = (segment: string) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  };
  if (rest.startsWith('/')) {
    rest = rest.slice(1);
    const segments = rest.split('/').map(decode);
    // file:///C:/dir is a drive path; file:///a/b is the absolute path /a/b.
    return DRIVE.test(segments[0] ?? '') ? segments.join('/') : `/${segments.join('/')}`;
  }
  // file://server/share is a network share.
  return `//${rest.split('/').map(decode).join('/')}`;
}

export function toFileUrl(value: string | null | undefined): string {
  let text = (value ?? '').trim();
  if (text === '') return '';
  if (/^file:\/\//i.test(text)) text = fromFileUrl(text);
  const normal = text.replace(/\\/g, '/');
  const encoded = normal
    .split('/')
    .map((segment, index) => (index === 0 && DRIVE.test(segment) ? segment : encodeURIComponent(segment)))
    .join('/');
  if (normal.startsWith('//')) return `file://${encoded.slice(2)}`;
  if (/^[A-Za-z]:\//.test(normal)) return `file:///${encoded}`;
  return `file://${encoded}`;
}

/**
 * The address a view loads: the remote URL when there is one, else the local file. Under the
 * desktop host a page cannot load file addresses, so the file is reached through the app-origin
 * path the host serves managed files at.
 */
export function mediaUrlOrFileUrl(
  url: string | null | undefined,
  localPath: string | null | undefined,
): string {
  const remote = (url ?? '').trim();
  if (remote !== '') return remote;
  const fileUrl = toFileUrl(localPath);
  if (fileUrl === '' || !hostBridge()) return fileUrl;
  return localFileAppPath(fileUrl) ?? fileUrl;
}

export function isUsableLocalMediaPath(path: string | null | undefined, type: LocalMediaType): boolean {
  const text = (path ?? '').trim();
  if (text === '') return false;
  const bridge = hostBridge();
  if (!bridge) return true;
  try {
    if (!bridge.fileExists(text, { bypassCache: true })) return false;
  } catch {
    return false;
  }
  return type !== 'video' || VIDEO_EXTENSIONS.test(text.split('?')[0]!);
}

function isSucceeded(message: MessageRecord): boolean {
  return message.status === MessageStatus.Succeed;
}

/**
 * The existing local video file of a video message, else the empty text. A received or embedded
 * record has none: its paths are a peer's.
 */
export function getLocalVideoPath(message: MessageRecord): string {
  const candidates = (
    isSucceeded(message)
      ? [message.localEx]
      : [message.videoElem?.videoPath, message.localVideoSourcePath, message.localEx]
  ).map((path) => deviceLocalPath(message, path));
  return candidates.find((path): path is string => isUsableLocalMediaPath(path, 'video')) ?? '';
}

/** The existing local cover of a video message; none for a sent video whose local file is gone. */
export function getLocalVideoSnapshotPath(message: MessageRecord): string {
  if (isSucceeded(message) && getLocalVideoPath(message) === '') return '';
  const snapshot = deviceLocalPath(message, message.videoElem?.snapshotPath);
  return isUsableLocalMediaPath(snapshot, 'image') ? snapshot : '';
}
