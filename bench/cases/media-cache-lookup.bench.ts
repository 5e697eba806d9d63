// A window's media resource request ends in the service's lookup, and the main window asks it for
// every visible picture of a long chat: with 10,000 registered resources one lookup must stay
// cheap. Beside it: a plain map lookup of the same keys, the least any lookup costs.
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
const keys = Array.from({ length: RESOURCES }, (_, i) =>
  createScopedMediaCacheResourceKey(`https://cdn.example.com/p/${i}.png?sig=${i}`, 'image', 'u1'),
);

interface ServiceState {
  fixture: MediaCacheFixture;
  service: MediaCacheService;
  next: number;
}

export default defineBench({
  name: 'snapshot lookup among 10,000 registered resources',
  runtime: 'node',
  unit: 'lookups',
  batch: 1000,
  iterations: 20,
  baseline: {
    name: 'plain map lookup',
    setup: () => ({ map: new Map(keys.map((key, i) => [key, `/cache/${i}.png`])), next: 0 }),
    run: (state) => {
      state.next = (state.next + 7919) % RESOURCES;
      return state.map.get(keys[state.next]!);
    },
  },
  subject: {
    name: 'MediaCacheService.resolve',
    setup: async (): Promise<ServiceState> => {
      const fixture = await createMediaCacheFixture('u1');
      const service = new MediaCacheService({ getPathConfig: () => fixture.table });
      for (const key of keys) {
        const file = path.join(fixture.layout.paths.imageCachePath, `${getMediaResourceHash(key)}.png`);
        await writeFile(file, 'x');
        service.register({ resourceKey: key, type: 'image', localPath: file });
      }
      return { fixture, service, next: 0 };
    },
    run: (state) => {
      state.next = (state.next + 7919) % RESOURCES;
      return state.service.resolve(keys[state.next]!, 'image');
    },
    teardown: (state) => state.fixture.dispose(),
  },
});
