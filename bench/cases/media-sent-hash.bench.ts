// A sent picture of up to 200 MiB is hashed from the disk when it is captured and again when it is
// verified, through one reused 1 MiB buffer. Beside it: node:crypto over the same bytes read from
// a file on the same disk through one reused buffer of the same size, the least that hashing a
// file costs.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  HASH_CHUNK_BYTES,
  MAX_SENT_MEDIA_BYTES,
  SentMediaBindingService,
} from '../../host/media/sent-media-integrity';
import {
  createMediaCacheFixture,
  sentCacheSourceOf,
  type MediaCacheFixture,
} from '../../host/media/testing/media-cache-fixture';
import { defineBench } from '../harness';

const bytes = randomBytes(MAX_SENT_MEDIA_BYTES);

interface FileState {
  folder: string;
  file: string;
  buffer: Buffer;
}

/** SHA-256 of a whole file, read in order through one buffer. */
async function hashFile(state: FileState): Promise<string> {
  const digest = createHash('sha256');
  const handle = await open(state.file, 'r');
  try {
    for (;;) {
      const { bytesRead } = await handle.read(state.buffer, 0, state.buffer.length, null);
      if (bytesRead === 0) break;
      digest.update(state.buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return digest.digest('hex');
}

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
    name: 'node:crypto over the file read through a 1 MiB buffer',
    setup: async (): Promise<FileState> => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-hash-'));
      const file = path.join(folder, 'big.png');
      await writeFile(file, bytes);
      return { folder, file, buffer: Buffer.allocUnsafe(HASH_CHUNK_BYTES) };
    },
    run: hashFile,
    teardown: (state) => rm(state.folder, { recursive: true, force: true }),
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
