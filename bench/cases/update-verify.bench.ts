// An update package of 512 MiB is verified (size, then the streamed SHA-256) when its download
// ends and again at install. Beside it: the system's sha256sum over the same file on the same disk,
// the plain cost of hashing it.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { verifyUpdateArtifact } from '../../host/updates/update-artifact-policy';
import { defineBench } from '../harness';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const PACKAGE_MIB = 512;

interface PackageState {
  folder: string;
  file: string;
  sha256: string;
}

/** One package for both sides, written in 16 MiB pieces so it is never whole in memory. */
let shared: Promise<PackageState> | null = null;
function packageFile(): Promise<PackageState> {
  shared ??= (async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-update-'));
    const file = path.join(folder, 'lirvo.tar.gz');
    const handle = await open(file, 'w');
    try {
      const piece = randomBytes(16 * MiB);
      for (let written = 0; written < PACKAGE_MIB; written += 16) {
        piece[0] = written;
        await handle.write(piece);
      }
    } finally {
      await handle.close();
    }
    const { stdout } = await run('sha256sum', [file]);
    return { folder, file, sha256: stdout.split(' ')[0]! };
  })();
  return shared;
}

let teardowns = 0;
async function release(state: PackageState): Promise<void> {
  teardowns += 1;
  if (teardowns === 2) await rm(state.folder, { recursive: true, force: true });
}

export default defineBench({
  name: 'verifying a 512 MiB update package',
  runtime: 'node',
  unit: 'MiB',
  unitsPerRun: PACKAGE_MIB,
  iterations: 4,
  warmup: 1,
  order: 'alternate',
  baseline: {
    name: 'sha256sum of the same file',
    setup: packageFile,
    run: async (state) => {
      const { stdout } = await run('sha256sum', [state.file]);
      if (!stdout.startsWith(state.sha256)) throw new Error('sha256sum answered another digest');
    },
    teardown: release,
  },
  subject: {
    name: 'verifyUpdateArtifact',
    setup: packageFile,
    run: async (state) => {
      const result = await verifyUpdateArtifact(state.file, {
        expectedSha256: state.sha256,
        expectedSize: PACKAGE_MIB * MiB,
      });
      if (!result.ok) throw new Error(`package refused: ${result.reason}`);
    },
    teardown: release,
  },
});
