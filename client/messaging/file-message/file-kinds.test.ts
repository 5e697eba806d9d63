/*
 * Pins how a file's name and MIME type decide its message kind, which videos need transcoding,
 * what the picture picker accepts and where the size limits fall.
 */
import { describe, expect, it } from 'vitest';
import {
  fileMessageSizeLimit,
  getFileMessageKind,
  imagePickerAccept,
  isFileOverLimit,
  isVideoOverLimit,
  needsVideoTranscode,
} from './file-kinds';

describe('file kinds', () => {
  // A known extension decides before the type does. The rows named "clip" have none, so their type
  // is cut at the semicolon, trimmed and lower-cased: the codecs row becomes video/mp4 and needs
  // no transcode.
  it.each([
    ['photo.PNG', 'image/png', false, 'image', false],
    ['dir/sub\\shot.jpeg', '', false, 'image', false],
    ['photo.png', 'image/png', true, 'file', false],
    ['photo.HEIC', 'image/heic', false, 'file', false],
    ['drawing.svg', 'image/svg+xml', false, 'file', false],
    ['scan', 'image/tiff', false, 'file', false],
    ['clip.MOV', 'video/quicktime', false, 'video', true],
    ['clip.mp4', 'video/mp4', false, 'video', false],
    ['clip', 'video/mp4; codecs="avc1"', false, 'video', false],
    ['clip', ' Video/WebM ', false, 'video', true],
    ['clip.mkv', '', false, 'video', true],
    ['report.pdf', 'application/pdf', false, 'file', false],
    ['README', '', false, 'file', false],
  ])('%s (%s, forced %s) is %s; transcode %s', (name, type, force, kind, transcode) => {
    expect(getFileMessageKind({ name, type }, { forceFileMessage: force })).toBe(kind);
    // The force flag is not passed here, because transcoding depends on name and type alone.
    expect(needsVideoTranscode({ name, type })).toBe(transcode);
  });

  it('takes exactly the six picture extensions in the picker', () => {
    expect(imagePickerAccept).toBe('.png,.jpg,.jpeg,.gif,.bmp,.webp');
  });

  // The limit is 200 × 1024 × 1024 bytes, and the comparison is strictly greater, so the limit
  // itself passes.
  it('admits 209715200 bytes and refuses one more, for videos and files alike', () => {
    expect(fileMessageSizeLimit).toBe(209715200);
    expect(isFileOverLimit({ size: 209715200 })).toBe(false);
    expect(isFileOverLimit({ size: 209715201 })).toBe(true);
    expect(isVideoOverLimit({ size: 209715200 })).toBe(false);
    expect(isVideoOverLimit({ size: 209715201 })).toBe(true);
  });
});
