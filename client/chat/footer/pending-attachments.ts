// How a picked, pasted or captured file becomes a pending attachment: a usable name and type,
// its kind, and the size limits, checked on the bytes the page holds before anything is copied.
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { setFileProperty, type LocalFile } from '../../media';
import {
  fileMessageSizeLimitMB,
  getFileMessageKind,
  isFileOverLimit,
  isVideoOverLimit,
  videoMessageSizeLimitMB,
} from '../../messaging';
import type { PendingAttachment } from './file-batch-send';

const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/tiff': 'tiff',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/x-msvideo': 'avi',
  'application/pdf': 'pdf',
};

/** The file itself when it has a name and a type; else a copy of its data that has both. */
export function normalizePendingFile(file: LocalFile, now: () => number = Date.now): LocalFile {
  const name = (file.name ?? '').trim();
  const type = (file.type ?? '').trim();
  if (name && type) return file;
  const finalType = type || 'application/octet-stream';
  const lower = finalType.toLowerCase();
  const extension = EXTENSION_BY_TYPE[lower] ?? (lower.split('/')[1] || 'bin');
  const finalName =
    name || `${lower.startsWith('image/') ? 'clipboard_image' : 'clipboard_file'}_${now()}.${extension}`;
  const copy = new File([file], finalName, {
    type: finalType,
    lastModified: file.lastModified || now(),
  }) as LocalFile;
  setFileProperty(copy, 'path', file.path);
  setFileProperty(copy, 'url', file.url);
  return copy;
}

function objectUrl(file: Blob): string {
  try {
    return URL.createObjectURL(file);
  } catch {
    return '';
  }
}

/** The attachment for a file, or nothing (with a warning) when it is too large to send. */
export function toPendingAttachment(
  given: File,
  options: { forceFileMessage?: boolean } = {},
  deps: { uuid?: () => string; now?: () => number; toast?: (msg: string) => void } = {},
): PendingAttachment | undefined {
  const toast = deps.toast ?? ((msg: string) => showFeedbackToast({ type: 'warning', msg }));
  const file = normalizePendingFile(given as LocalFile, deps.now);
  const kind = getFileMessageKind(file, options);
  if (kind === 'video' && isVideoOverLimit(file)) {
    toast(translate('toast.videoSizeExceeded', { size: videoMessageSizeLimitMB }));
    return undefined;
  }
  if (kind !== 'video' && isFileOverLimit(file)) {
    toast(translate('toast.fileSizeExceeded', { size: fileMessageSizeLimitMB }));
    return undefined;
  }
  const id = (deps.uuid ?? (() => globalThis.crypto.randomUUID()))();
  if (kind === 'image') {
    setFileProperty(file, 'url', objectUrl(file));
    return { id, type: 'image', file };
  }
  if (kind === 'video') return { id, type: 'video', file };
  return { id, type: 'file', file, forceFileMessage: options.forceFileMessage === true };
}
