// The main window's cache statistics over a well-used cache: 20,000 files across the six type
// directories (flat hashed files, and the transcode folders below the sent files). Beside it the
// least such a measurement can cost: a bare walk of the same directories that adds up the sizes
// of what it finds, without the layout checks and without refusing links.
import { rmSync } from 'node:fs';
import { lstat, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  getMediaCacheStatsForPaths,
  toMediaCachePaths,
  type MediaCachePaths,
} from '../../host/media/media-cache-maintenance';
import { createMediaCacheFixture } from '../../host/media/testing/media-cache-fixture';
import { defineBench } from '../harness';

const FILES = 20_000;
const TARGET_RATIO = 1.5;

let cache: Promise<MediaCachePaths> | undefined;
function sharedCache(): Promise<MediaCachePaths> {
  cache ??= (async () => {
    const fixture = await createMediaCacheFixture('u1');
    process.once('exit', () => rmSync(fixture.dataDirectory, { recursive: true, force: true }));
    const paths = toMediaCachePaths(fixture.layout.paths);
    const directories = Object.values(paths);
    const transcode = path.join(paths.sent, 'transcode');
    for (let folder = 0; folder < 20; folder += 1)
      await mkdir(path.join(transcode, String(folder)), { recursive: true });
    for (let start = 0; start < FILES; start += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, FILES - start) }, (_, offset) => {
          const i = start + offset;
          // One in ten below a transcode folder, the rest spread over the type directories.
          const file =
            i % 10 === 0
              ? path.join(transcode, String(i % 20), `${i}.mp4`)
              : path.join(directories[i % directories.length]!, `${i.toString(16).padStart(8, '0')}.bin`);
          return writeFile(file, Buffer.alloc(i % 64));
        }),
      );
    }
    return paths;
  })();
  return cache;
}

async function bareWalk(directory: string): Promise<number> {
  const entries = await readdir(directory, { withFileTypes: true });
  const sizes = await Promise.all(
    entries.map(async (entry) => {
      const target = path.join(directory, entry.name);
      if (entry.isDirectory()) return bareWalk(target);
      return (await lstat(target)).size;
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

let expectedTotal = -1;

export default defineBench<MediaCachePaths, MediaCachePaths>({
  name: 'cache statistics of 20,000 files',
  runtime: 'node',
  unit: 'measurements',
  iterations: 12,
  warmup: 2,
  baseline: {
    name: 'bare directory walk summing sizes',
    setup: sharedCache,
    run: async (paths) => {
      const totals = await Promise.all(Object.values(paths).map(bareWalk));
      expectedTotal = totals.reduce((sum, size) => sum + size, 0);
    },
  },
  subject: {
    name: 'getMediaCacheStatsForPaths',
    setup: sharedCache,
    run: async (paths) => {
      const stats = await getMediaCacheStatsForPaths(paths);
      if (expectedTotal >= 0 && stats.totalSize !== expectedTotal)
        throw new Error(`the statistics counted ${stats.totalSize} bytes, the walk ${expectedTotal}`);
    },
  },
  verdict: ({ ratio }) =>
    `target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'holds' : 'misses'} (${ratio.toFixed(2)}x)`,
});
