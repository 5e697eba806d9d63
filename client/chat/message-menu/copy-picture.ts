// Copying a picture message. The full-size file goes to the clipboard in its own format when the
// host can copy files; a Linux clipboard that cannot decode that format gets the picture again as
// PNG. The PNG path reads the picture only from this device's own file or the media cache (whose
// download applies the remote-address policy): a message's address is a peer's text, and the
// window never fetches it directly while the host is there.
import { MessageStatus, PlatformID } from '../../../websdk/enums';
import { hostBridge } from '../../core/sdk/host-bridge';
import type { MessageRecord } from '../../core/stores/message-record';
import { copyImageFileToClipboard, getMessageMediaUrl, MEDIA_ACTION_ERRORS } from '../../media';
import { ensuredLocalImage } from './menu-actions';

export const PNG_CONVERSION_FAILED = 'Failed to convert image to PNG';
const LINUX_DECODE_FAILURE = 'CLIPBOARD_IMAGE_DECODE_FAILED';

async function toPng(blob: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close?.();
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((png) => (png ? resolve(png) : reject(new Error(PNG_CONVERSION_FAILED))), 'image/png'),
    );
  } catch {
    throw new Error(PNG_CONVERSION_FAILED);
  }
}

export async function copyImageAsPng(message: MessageRecord, forceReencode: boolean): Promise<void> {
  const status = Number(message.status);
  let url = (message.pictureElem?.sourcePicture?.url ?? '').trim();
  if (url === '' && (status === MessageStatus.Sending || status === MessageStatus.Failed)) {
    url = getMessageMediaUrl(message);
  }
  const bridge = hostBridge();
  let blob: Blob | null = null;
  if (bridge) {
    const local = url === '' ? '' : await ensuredLocalImage(message, url);
    if (local === '' || typeof bridge.getFileByPath !== 'function') {
      throw new Error(MEDIA_ACTION_ERRORS.originalUnavailable);
    }
    blob = await bridge.getFileByPath(local);
    if (!blob) throw new Error(MEDIA_ACTION_ERRORS.originalUnavailable);
  } else {
    if (url === '') throw new Error(MEDIA_ACTION_ERRORS.originalUnavailable);
    const response = await fetch(url);
    if (!response.ok) throw new Error(MEDIA_ACTION_ERRORS.originalUnavailable);
    blob = await response.blob();
  }
  const png = forceReencode || blob.type !== 'image/png' ? await toPng(blob) : blob;
  if (bridge && typeof bridge.copyImageToClipboard === 'function') {
    await bridge.copyImageToClipboard({ data: new Uint8Array(await png.arrayBuffer()) });
    return;
  }
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}

export async function copyPictureToClipboard(message: MessageRecord): Promise<void> {
  const bridge = hostBridge();
  if (bridge && typeof bridge.copyFileToClipboard === 'function') {
    try {
      await copyImageFileToClipboard(message);
    } catch (error) {
      const textOf = error instanceof Error ? error.message : String(error);
      if (bridge.getPlatform() === PlatformID.Linux && textOf.includes(LINUX_DECODE_FAILURE)) {
        await copyImageAsPng(message, true);
        return;
      }
      throw error;
    }
    return;
  }
  await copyImageAsPng(message, false);
}
