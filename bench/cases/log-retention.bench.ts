// One retention pass over a log folder of 20,000 files that are all within their budgets, beside
// the least any such pass does: one listing of the folder and a status read of every entry. The
// pass lists the folder four times (rotation, expiry, SDK measure, budget) and takes the lock.
import { lstat, mkdtemp, mkdir, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { cleanupLogs } from '../../host/logging/log-retention';
import { defineBench } from '../harness';

const FILES = 20_000;

async function logFolder(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-retention-'));
  const logs = path.join(root, 'logs');
  await mkdir(logs);
  for (let start = 0; start < FILES; start += 500) {
    await Promise.all(
      Array.from({ length: 500 }, (_, index) =>
        writeFile(path.join(logs, `VivaDU.log.${start + index + 1}`), 'x'),
      ),
    );
  }
  return logs;
}

export default [
  defineBench({
    name: `log retention pass over ${FILES.toLocaleString('en-US')} files`,
    runtime: 'node',
    unit: 'passes',
    iterations: 10,
    warmup: 2,
    baseline: {
      name: 'readdir and lstat of every entry',
      setup: logFolder,
      run: async (logs) => {
        for (const name of await readdir(logs)) await lstat(path.join(logs, name));
      },
    },
    subject: {
      name: 'cleanupLogs',
      setup: logFolder,
      run: async (logs) => {
        const result = await cleanupLogs(logs);
        if (result.deletedFiles !== 0) throw new Error('the bench folder must stay as it is');
      },
    },
  }),
];
