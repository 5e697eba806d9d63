// A real per-account cache layout under a temporary data directory, with the path table fields
// the media modules read.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PathConfig } from '../../settings/paths';
import {
  createUserCachePaths,
  prepareSafeUserCacheDirectoryLayout,
  USER_CACHE_PATH_FIELDS,
  type UserCachePathField,
  type UserCachePaths,
} from '../user-cache-paths';

export type MediaPathTable = Pick<PathConfig, 'activeUserID' | UserCachePathField>;

export interface MediaCacheFixture {
  dataDirectory: string;
  table: MediaPathTable;
  layout: UserCachePaths;
  /** Commits the account's layout under the root (the data directory's "cache" by default). */
  commit(userID: string, root?: string): Promise<UserCachePaths>;
  dispose(): Promise<void>;
}

export async function createMediaCacheFixture(userID = 'u1'): Promise<MediaCacheFixture> {
  const dataDirectory = await mkdtemp(path.join(tmpdir(), 'lirvo-media-'));
  const table: MediaPathTable = { activeUserID: '' };
  // The layout is filled by the first commit, which is awaited before the fixture is returned, so
  // callers do not meet the undefined placeholder.
  const fixture: MediaCacheFixture = {
    dataDirectory,
    table,
    layout: undefined as unknown as UserCachePaths,
    async commit(id, root = path.join(dataDirectory, 'cache')) {
      const layout = await prepareSafeUserCacheDirectoryLayout(createUserCachePaths(root, id));
      // The table is changed in place, so whoever holds it sees the switch. Nothing is awaited
      // from here until the account ID and layout are set, so no other code can read the paths of
      // one account with the ID of another.
      for (const field of USER_CACHE_PATH_FIELDS) table[field] = layout.paths[field];
      table.activeUserID = id;
      fixture.layout = layout;
      return layout;
    },
    dispose: () => rm(dataDirectory, { recursive: true, force: true }),
  };
  await fixture.commit(userID);
  return fixture;
}

/**
 * Both getters read the table at each call, so a later commit of another account shows through a
 * source made earlier.
 */
export function sentCacheSourceOf(table: MediaPathTable) {
  return {
    getActiveAccountID: () => table.activeUserID.trim(),
    getSentFileCachePath: () => table.sentFileCachePath,
  };
}
