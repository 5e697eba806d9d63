// Uploads one file that is no message (an avatar, a group picture, a sticker) to the SDK's object
// storage; the caller reads the address from the reply's `data.url`. Under the desktop host the
// SDK reads the file by path, and the host admits only paths inside the signed-in account's cache
// directories: a page's file is first saved into the account's file cache, while a file that
// carries a path of its own (one read from the cache) goes as it is. In a plain browser the file
// object itself is handed over.
import type { SdkResponse } from '../../../common/sdk/contract';
import { hostBridge } from './host-bridge';
import { imSdk } from './im-sdk';

export const UPLOAD_FILE_CACHE_TYPE = 'fileCache';

/** A page's file, and the local path the desktop host gives some of them. */
export type UploadableFile = Blob & { name?: string; path?: unknown };

function ownPathOf(file: UploadableFile): string {
  return typeof file.path === 'string' ? file.path.trim() : '';
}

async function localPathOf(file: UploadableFile): Promise<string> {
  const own = ownPathOf(file);
  if (own) return own;
  const bridge = hostBridge();
  if (!bridge) throw new Error('desktop bridge is unavailable');
  const saved = await bridge.saveFileToDisk({ file, sync: true, type: UPLOAD_FILE_CACHE_TYPE });
  const text = typeof saved === 'string' ? saved.trim() : '';
  if (!text) throw new Error('the file could not be saved into the file cache');
  return text;
}

/**
 * The overrides name the object, its type and the upload's cause where the caller decides them.
 * Fails with the facade's thrown reply, or with the failure of the save into the file cache. */
export async function uploadFileThroughSdk(
  file: UploadableFile,
  overrides: { name?: string; contentType?: string; cause?: string } = {},
): Promise<SdkResponse<'uploadFile'>> {
  const request = {
    name: overrides.name ?? (typeof file.name === 'string' ? file.name : ''),
    contentType: overrides.contentType ?? file.type,
    uuid: globalThis.crypto.randomUUID(),
    cause: overrides.cause ?? '',
  };
  if (!hostBridge()) return imSdk.uploadFile({ ...request, file });
  return imSdk.uploadFile({ ...request, filepath: await localPathOf(file) });
}
