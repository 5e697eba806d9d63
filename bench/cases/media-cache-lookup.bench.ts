// A window's media resource request ends in the service's lookup, and the main window asks it for
// every visible picture of a long chat: with 10,000 registered resources one lookup must stay
// cheap. Beside it, the least such a lookup can cost: a map lookup of the same key and one look
// at the same file without following links (which is how a file swapped for a link is caught).
import { rmSync, lstatSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createScopedMediaCacheResourceKey } from '../../common/media-resource-key';
import { getMediaResourceHash } from '../../host/media/media-cache-identity';
import { MediaCacheService } from '../../host/media/media-cache-service';
import {
  createMediaCacheFixture,
  type MediaCacheFixture,
} from '../../host/media/testing/media-cache-fixture';
import { defineBench } from '../harness';

const RESOURCES = 10_000;
const TARGET_RATIO = 1.5;
const keys = Array.from({ length: RESOURCES }, (_, i) =>
  createScopedMediaCacheResourceKey(`https://cdn.example.com/p/${i}.png?sig=${i}`, 'image', 'u1'),
);

interface Files {
  fixture: MediaCacheFixture;
  paths: string[];
}

// Both sides look at the same 10,000 files, made once for the run.
let files: Promise<Files> | undefined;
function sharedFiles(): Promise<Files> {
  files ??= (async () => {
    const fixture = await createMediaCacheFixture('u1');
    process.once('exit', () => rmSync(fixture.dataDirectory, { recursive: true, force: true }));
    const paths = keys.map((key) =>
      path.join(fixture.layout.paths.imageCachePath, `${getMediaResourceHash(key)}.png`),
    );
    for (const file of paths) await writeFile(file, 'x');
    return { fixture, paths };
  })();
  return files;
}

interface MapState {
  map: Map<string, string>;
  next: number;
}

interface ServiceState {
  service: MediaCacheService;
  next: number;
}

export default defineBench<MapState, ServiceState>({
  name: 'snapshot lookup among 10,000 registered resources',
  runtime: 'node',
  unit: 'lookups',
  batch: 1000,
  iterations: 20,
  baseline: {
    name: 'map lookup and one lstat of the file',
    setup: async () => {
      const { paths } = await sharedFiles();
      return { map: new Map(keys.map((key, i) => [key, paths[i]!])), next: 0 };
    },
    run: (state) => {
      state.next = (state.next + 7919) % RESOURCES;
      return lstatSync(state.map.get(keys[state.next]!)!, { throwIfNoEntry: false });
    },
  },
  subject: {
    name: 'MediaCacheService.resolve',
    setup: async () => {
      const { fixture, paths } = await sharedFiles();
      const service = new MediaCacheService({ getPathConfig: () => fixture.table });
      keys.forEach((key, i) => service.register({ resourceKey: key, type: 'image', localPath: paths[i]! }));
      return { service, next: 0 };
    },
    run: (state) => {
      state.next = (state.next + 7919) % RESOURCES;
      const snapshot = state.service.resolve(keys[state.next]!, 'image');
      if (snapshot.status !== 'ready') throw new Error('a registered resource was not found ready');
      return snapshot;
    },
  },
  verdict: ({ ratio }) =>
    `target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'holds' : 'misses'} (${ratio.toFixed(2)}x)`,
});
