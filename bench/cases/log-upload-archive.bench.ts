// Preparing the log upload archive from 50 MiB of logs, beside the zip library zipping the same
// files whole: the preparation adds the lock, the tidying, the listing and ordering, the budgets and
// the tail reads to the same zip work.
import { createWriteStream } from 'node:fs';
import { mkdtemp, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { ZipFile } from 'yazl';

import { prepareLogUploadArchive } from '../../host/logging/log-upload';
import { defineBench } from '../harness';

const MiB = 1024 * 1024;
const LOGS: [string, number][] = [
  ['user-presence.log', 30 * MiB],
  ['appError.log', 10 * MiB],
  ['vivadu-sdk-core.2026-12-29', 10 * MiB],
];

function logText(size: number, seed: string): Buffer {
  const line = (n: number) =>
    `[2026-12-29 10:00:${String(n % 60).padStart(2, '0')}.123] ${seed} event=${n} value=${(n * 7919) % 100_003}\n`;
  const parts: string[] = [];
  let length = 0;
  for (let n = 0; length < size; n += 1) {
    const text = line(n);
    parts.push(text);
    length += text.length;
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

async function logFolder(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-upload-'));
  const logs = path.join(root, 'logs');
  await mkdir(logs);
  for (const [name, size] of LOGS) await writeFile(path.join(logs, name), logText(size, name));
  return logs;
}

export default [
  defineBench({
    name: 'log upload archive of 50 MiB',
    runtime: 'node',
    unit: 'archives',
    iterations: 8,
    warmup: 2,
    baseline: {
      name: 'yazl zipping the same files',
      setup: logFolder,
      run: async (logs) => {
        const zip = new ZipFile();
        for (const [name] of LOGS)
          zip.addBuffer(await readFile(path.join(logs, name)), name, { compress: true });
        zip.end();
        const target = path.join(path.dirname(logs), 'plain.zip');
        await pipeline(zip.outputStream, createWriteStream(target));
        await unlink(target);
      },
    },
    subject: {
      name: 'prepareLogUploadArchive',
      setup: logFolder,
      // Each archive is removed again, so that none is handed out again in place of a new one.
      run: async (logs) => unlink(await prepareLogUploadArchive(logs)),
    },
  }),
];
