// A sent picture of up to 200 MiB is hashed from the disk when it is captured and again when it is
// verified, through one reused 1 MiB buffer. Beside it: node:crypto over the same bytes already in
// memory, the floor of any SHA-256 of them.
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MAX_SENT_MEDIA_BYTES, SentMediaBindingService } from '../../host/media/sent-media-integrity';
import {
  createMediaCacheFixture,
  sentCacheSourceOf,
  type MediaCacheFixture,
} from '../../host/media/testing/media-cache-fixture';
import { defineBench } from '../harness';

const bytes = randomBytes(MAX_SENT_MEDIA_BYTES);

interface CaptureState {
  fixture: MediaCacheFixture;
  service: SentMediaBindingService;
  file: string;
}

export default defineBench({
  name: 'hashing a 200 MiB sent picture',
  runtime: 'node',
  unit: 'MiB',
  unitsPerRun: 200,
  iterations: 6,
  warmup: 1,
  baseline: {
    name: 'node:crypto over the bytes in memory',
    run: () => createHash('sha256').update(bytes).digest('hex'),
  },
  subject: {
    name: 'sent-media capture',
    setup: async (): Promise<CaptureState> => {
      const fixture = await createMediaCacheFixture('u1');
      const file = path.join(fixture.layout.paths.sentFileCachePath, 'big.png');
      await writeFile(file, bytes);
      return { fixture, service: new SentMediaBindingService(sentCacheSourceOf(fixture.table)), file };
    },
    run: (state) => state.service.capture({ type: 'image', localPath: state.file, clientMsgID: 'm' }, 1),
    teardown: (state) => state.fixture.dispose(),
  },
});
