// A hot-update package of 200 MiB (one entry, the application archive) checked by the zip rules
// and unpacked with counted, exclusive writes and an fsync, beside a plain copy of the same
// package file with an fsync: what validation and extraction cost over moving the bytes at all.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { HOT_UPDATE_ARCHIVE_NAME } from '../../common/app-archive';
import {
  extractValidatedArchive,
  HOT_UPDATE_ARCHIVE_POLICY,
  validateZipArchive,
} from '../../host/updates/zip-archive';
import { defineBench } from '../harness';

const PACKAGE_ENTRY_BYTES = 200 * 1024 * 1024;

interface Fixture {
  dir: string;
  packagePath: string;
  round: number;
}

async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < bytes; written += 1 << 20) await handle.write(randomBytes(1 << 20));
  } finally {
    await handle.close();
  }
}

async function makePackage(): Promise<Fixture> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-hot-'));
  const inner = path.join(dir, 'inner.bin');
  // The application archive is compressed already: its bytes look random to the package's deflate.
  await writeRandomFile(inner, PACKAGE_ENTRY_BYTES);
  const zip = new yazl.ZipFile();
  zip.addFile(inner, HOT_UPDATE_ARCHIVE_NAME);
  zip.end();
  const packagePath = path.join(dir, 'package.zip');
  await pipeline(zip.outputStream, createWriteStream(packagePath));
  await rm(inner);
  return { dir, packagePath, round: 0 };
}

async function freshOutput(fixture: Fixture): Promise<string> {
  const out = path.join(fixture.dir, `out-${fixture.round++}`);
  await mkdir(out);
  return out;
}

export default [
  defineBench<Fixture, Fixture>({
    name: 'hot-update package of 200 MiB: validate and extract',
    runtime: 'node',
    unit: 'packages',
    iterations: 6,
    warmup: 1,
    order: 'alternate',
    baseline: {
      name: 'fs.copyFile of the package, then fsync',
      setup: makePackage,
      run: async (fixture) => {
        const out = await freshOutput(fixture);
        const copy = path.join(out, 'package.zip');
        await copyFile(fixture.packagePath, copy);
        const handle = await open(copy, 'r+');
        await handle.sync();
        await handle.close();
        await rm(out, { recursive: true, force: true });
      },
      teardown: (fixture) => rm(fixture.dir, { recursive: true, force: true }),
    },
    subject: {
      name: 'validateZipArchive + extractValidatedArchive',
      setup: makePackage,
      run: async (fixture) => {
        const out = await freshOutput(fixture);
        const archive = await validateZipArchive(fixture.packagePath, HOT_UPDATE_ARCHIVE_POLICY);
        try {
          await extractValidatedArchive(archive, out);
        } finally {
          await archive.close();
        }
        await rm(out, { recursive: true, force: true });
      },
      teardown: (fixture) => rm(fixture.dir, { recursive: true, force: true }),
    },
  }),
];
