/*
 * Starts a child process that prepares upload archives, kills it after a random delay, and repeats
 * this 20 times over the same log folder. Since the rounds share one upload folder, each child
 * also starts among whatever the earlier ones left there. Afterwards each file with a .zip name
 * must open and hold all three logs, and a normal preparation in this process must still succeed.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readZipEntries } from '../../common/testing/zip-entries';
import { getLogUploadDirectory } from './log-config';
import { prepareLogUploadArchive } from './log-upload';
import { makeTempDir } from './testing/temp-dir';

// A host killed at a random moment of a preparation never leaves a broken archive under a final name.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The child runs from here because Node resolves the bare tsx import against the working
 * directory.
 */
const repositoryRoot = path.resolve(here, '..', '..');
const childScript = path.join(here, 'testing', 'upload-child.ts');
const KILLS = 20;

let root: { dir: string; remove: () => Promise<void> };
let logs: string;

beforeAll(async () => {
  root = await makeTempDir('lirvo-upload-kill-');
  logs = path.join(root.dir, 'logs');
  await fsp.mkdir(logs);
  // Incompressible, so that writing an archive takes long enough to be killed in the middle.
  await fsp.writeFile(path.join(logs, 'user-presence.log'), randomBytes(3 * 1024 * 1024));
  await fsp.writeFile(path.join(logs, 'appError.log'), randomBytes(1024 * 1024));
  await fsp.writeFile(path.join(logs, 'vivadu-sdk-core.2026-12-29'), randomBytes(1024 * 1024));
});
afterAll(() => root?.remove());

async function killedMidway(): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, logs], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Output is gathered by the listener registered earlier, which runs first, so a ready line split
  // over two chunks is still found. Once this promise has resolved, the reject caused by the later
  // kill has no effect.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => output.includes('ready\n') && resolve());
    child.once('exit', () => reject(new Error(`the preparing host ended by itself: ${output}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 1500));
  // SIGKILL cannot be caught, so the child gets no chance to tidy up.
  child.kill('SIGKILL');
  await exited;
  return output.split('\n').filter((line) => line.startsWith('made ')).length;
}

describe('a preparing host killed', () => {
  it('leaves only whole archives under their final names, 20 times over', { timeout: 240_000 }, async () => {
    let finished = 0;
    for (let kill = 0; kill < KILLS; kill += 1) finished += await killedMidway();
    const upload = getLogUploadDirectory(logs);
    const names = await fsp.readdir(upload);
    const archives = names.filter((name) => name.endsWith('.zip'));
    let broken = 0;
    for (const name of archives) {
      // An archive that cannot be parsed becomes undefined and is counted as broken, so the
      // summary below is still printed before the test fails.
      const entries = await readZipEntries(await fsp.readFile(path.join(upload, name))).catch(
        () => undefined,
      );
      if (!entries || entries.length !== 3) broken += 1;
    }
    console.info(
      `kills ${KILLS}, archives finished ${finished}, archives kept ${archives.length}, broken ${broken}, ` +
        `left behind: ${names.filter((name) => !name.endsWith('.zip')).join(', ') || 'nothing'}`,
    );
    expect(broken).toBe(0);
    // What the killed hosts left never stands in the way of the next preparation.
    const next = await prepareLogUploadArchive(logs, { now: () => Date.now() + 2 * 86_400_000 });
    // The clock passed in runs two days ahead, so a lock left by the last kill counts as abandoned
    // and no earlier archive is recent enough to be handed out again.
    expect((await readZipEntries(await fsp.readFile(next))).map((entry) => entry.name).sort()).toEqual([
      'appError.log',
      'user-presence.log',
      'vivadu-sdk-core.2026-12-29',
    ]);
  });
});
