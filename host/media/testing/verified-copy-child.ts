// A host process that captures, verifies and copies one sent picture into the image cache, so a
// test can kill it in the middle of the copy. Arguments: cache root, user ID, picture path, URL.
// It prints "copying" when the copy begins and "done <path>" when the picture is published.
import {
  createUserCachePaths,
  prepareSafeUserCacheDirectoryLayout,
  USER_CACHE_PATH_FIELDS,
} from '../user-cache-paths';
import { createScopedMediaCacheResourceKey } from '../media-cache-identity';
import { MediaCacheService } from '../media-cache-service';
import { SentMediaBindingService } from '../sent-media-integrity';
import type { MediaPathTable } from './media-cache-fixture';

async function main(): Promise<void> {
  const [root, userID, picture, url] = process.argv.slice(2) as [string, string, string, string];
  const layout = await prepareSafeUserCacheDirectoryLayout(createUserCachePaths(root, userID));
  const table: MediaPathTable = { activeUserID: userID };
  for (const field of USER_CACHE_PATH_FIELDS) table[field] = layout.paths[field];
  const source = {
    getActiveAccountID: () => table.activeUserID,
    getSentFileCachePath: () => table.sentFileCachePath,
  };
  const integrity = new SentMediaBindingService(source);
  const service = new MediaCacheService({
    getPathConfig: () => table,
    isVerifiedSentMediaBindingCurrent: (binding) => integrity.isVerifiedSentMediaBindingCurrent(binding),
    beforeVerifiedSentCopy: async () => {
      process.stdout.write('copying\n');
    },
  });
  const capture = await integrity.capture({ type: 'image', localPath: picture, clientMsgID: 'm' }, 1);
  const binding = await integrity.consumeAndVerify(capture.token, 1, 'm');
  const snapshot = await service.registerVerifiedSent(
    createScopedMediaCacheResourceKey(url, 'image', userID),
    binding,
  );
  process.stdout.write(`done ${snapshot.status} ${snapshot.localPath}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
