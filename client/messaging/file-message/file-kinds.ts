// Which kind of message a chosen file becomes, whether a video must be transcoded first, and the
// size limits every caller checks before any work is done.
import { imageFileExtensions } from '../../core/ui/files';

export type FileMessageKind = 'image' | 'video' | 'file';

/** Picture-like formats the chat cannot show inline: they go as plain files. */
const PICTURE_FORMATS_SENT_AS_FILES = new Set([
  'svg',
  'svgz',
  'heic',
  'heif',
  'avif',
  'tif',
  'tiff',
  'ico',
  'icns',
  'jpe',
  'jfif',
  'jxl',
  'apng',
  'psd',
  'psb',
  'ai',
  'eps',
  'cdr',
  'xcf',
  'kra',
  'sketch',
  'fig',
  'xd',
  'indd',
  'dng',
  'cr2',
  'cr3',
  'nef',
  'arw',
  'orf',
  'rw2',
  'raf',
  'raw',
]);

const VIDEO_NAME_SUFFIXES = ['.mp4', '.mov', '.mkv', '.avi', '.wmv', '.flv', '.webm', '.m4v'];

export const videoMessageSizeLimit = 209715200;
export const videoMessageSizeLimitMB = 200;
export const fileMessageSizeLimit = 209715200;
export const fileMessageSizeLimitMB = 200;
/** The total of one drop of files onto the chat page. */
export const largeFileSizeLimit = 524288000;

export const imagePickerAccept = imageFileExtensions.map((extension) => `.${extension}`).join(',');

interface NamedFile {
  name?: string;
  type?: string;
  size?: number;
}

/** The extension of the last path segment, lower-cased; empty without a dot. */
export function fileNameExtension(name: string | undefined): string {
  const segment = (name ?? '').trim().toLowerCase().split(/[/\\]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot + 1);
}

const baseMimeType = (type: string | undefined) => (type ?? '').split(';')[0]!.trim().toLowerCase();

const isVideoByName = (name: string | undefined) => {
  const lower = (name ?? '').trim().toLowerCase();
  return VIDEO_NAME_SUFFIXES.some((suffix) => lower.endsWith(suffix));
};

export function getFileMessageKind(
  file: NamedFile,
  options: { forceFileMessage?: boolean } = {},
): FileMessageKind {
  if (options.forceFileMessage) return 'file';
  const extension = fileNameExtension(file.name);
  if (imageFileExtensions.includes(extension)) return 'image';
  if (PICTURE_FORMATS_SENT_AS_FILES.has(extension)) return 'file';
  if (isVideoByName(file.name)) return 'video';
  if ((file.type ?? '').startsWith('image/')) return 'file';
  if (baseMimeType(file.type).startsWith('video/')) return 'video';
  return 'file';
}

export function needsVideoTranscode(file: NamedFile): boolean {
  const isVideo = isVideoByName(file.name) || baseMimeType(file.type).startsWith('video/');
  if (!isVideo) return false;
  const extension = fileNameExtension(file.name);
  const isMp4 = extension ? extension === 'mp4' : baseMimeType(file.type) === 'video/mp4';
  return !isMp4;
}

/** Sizes are the bytes the page holds, never a size claimed by a name or a record. */
export const isVideoOverLimit = (file: NamedFile) => Number(file.size) > videoMessageSizeLimit;
export const isFileOverLimit = (file: NamedFile) => Number(file.size) > fileMessageSizeLimit;
