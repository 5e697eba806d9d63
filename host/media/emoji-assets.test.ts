/*
 * Runs the emoji check against real zip archives and temporary data folders, covering a plain
 * start, a start killed midway and a start without write access. checkEmojiAssets returns before
 * the unpacking ends, so the in-process tests poll resolveEmojiDataPath and then compare the
 * folder with what was archived. The other two cases need a separate process, one to be killed and
 * one to run as another user, and both use the same child script. Everything lives under one base
 * folder, which is removed after the last test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createRecordingLog } from '../testing/recording-log';
import { writeZip } from '../updates/testing/zip-fixture';
import { checkEmojiAssets, createEmojiArchiveExtractor, resolveEmojiDataPath } from './emoji-assets';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'testing', 'emoji-start-child.ts');
const repo = path.resolve(here, '../..');
const base = mkdtempSync(path.join(os.tmpdir(), 'lirvo-emoji-x-'));
// mkdtemp creates folders with mode 0700; the unprivileged child must be able to pass through this
// one to reach the archive.
chmodSync(base, 0o755);
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * The id makes each image distinct, and the padding varies from 200 to 249 characters, so the
 * sizes differ too.
 */
const svg = (index: number) => `<svg id="${index}">${'p'.repeat(200 + (index % 50))}</svg>`;

/** An install's extra resources with an emoji archive of `count` images; returns its folder. */
async function installWithArchive(count: number): Promise<string> {
  const extra = mkdtempSync(path.join(base, 'extra-'));
  chmodSync(extra, 0o755);
  mkdirSync(path.join(extra, 'assets'));
  // Images are named by their index in hex: 39 becomes "27.svg" and 2999 becomes "bb7.svg".
  // expectWhole rebuilds the same names.
  await writeZip(path.join(extra, 'assets', 'twemoji.zip'), [
    { name: 'twemoji/', directory: true },
    ...Array.from({ length: count }, (_, index) => ({
      name: `twemoji/${index.toString(16)}.svg`,
      data: svg(index),
    })),
  ]);
  return extra;
}

function expectWhole(dataDirectory: string, count: number): void {
  const folder = resolveEmojiDataPath(dataDirectory);
  expect(folder).toBe(path.join(dataDirectory, 'twemoji'));
  const names = readdirSync(folder);
  expect(names).toHaveLength(count);
  // The count covers the whole set; contents are compared for the first and last image only.
  for (const index of [0, count - 1]) {
    expect(readFileSync(path.join(folder, `${index.toString(16)}.svg`), 'utf8')).toBe(svg(index));
  }
  // Nothing of the staging is left beside it.
  expect(readdirSync(dataDirectory)).toEqual(['twemoji']);
}

function startInProcess(dataDirectory: string, extra: string) {
  const log = createRecordingLog();
  const outcome = checkEmojiAssets({
    isProd: true,
    dataDirectory,
    extraResourcesPath: extra,
    log,
    extractArchive: createEmojiArchiveExtractor({ log, userDataRoots: [dataDirectory] }),
  });
  return { outcome, log };
}

describe('emoji images at a production start', () => {
  it('are unpacked whole into the data folder, and a second start leaves them alone', async () => {
    const extra = await installWithArchive(40);
    const data = path.join(mkdtempSync(path.join(base, 'user-')), 'DudoRIZoro');
    const first = startInProcess(data, extra);
    expect(first.outcome).toBe('extraction-started');
    // The rename and the removal of the staging folder run without an await between them, so in
    // this process a poll that sees the folder also finds the staging gone.
    await vi.waitFor(() => expect(resolveEmojiDataPath(data)).not.toBe(''), { timeout: 10_000 });
    expectWhole(data, 40);
    expect(startInProcess(data, extra).outcome).toBe('present');
  });

  it('killed midway leave no folder that counts as present, and the next start puts them in whole', async () => {
    // Enough images that the kill can land while some are still unwritten.
    const count = 3000;
    const extra = await installWithArchive(count);
    const data = path.join(mkdtempSync(path.join(base, 'user-')), 'DudoRIZoro');
    const proc = spawn(process.execPath, ['--import', 'tsx', child, data, extra], {
      cwd: repo,
      stdio: 'ignore',
    });
    // Killed once the first images have been written into its staging folder.
    await vi.waitFor(
      () => {
        const staging = existsSync(data)
          ? readdirSync(data).find((name) => name.startsWith('.twemoji-'))
          : undefined;
        // Until the inner folder exists this throws or compares undefined; waitFor treats both as
        // "not yet" and tries again.
        expect(staging && readdirSync(path.join(data, staging, 'twemoji')).length).toBeGreaterThan(0);
      },
      { timeout: 15_000, interval: 5 },
    );
    // SIGKILL cannot be caught, so the finally block that removes the staging folder never runs in
    // the child.
    proc.kill('SIGKILL');
    // The process must be gone before the next start, which spares staging folders whose process
    // is still alive.
    await new Promise((resolve) => proc.once('exit', resolve));
    const left = readdirSync(data);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^\.twemoji-/);
    expect(readdirSync(path.join(data, left[0]!, 'twemoji')).length).toBeLessThan(count);
    expect(resolveEmojiDataPath(data)).toBe('');

    startInProcess(data, extra);
    await vi.waitFor(() => expect(resolveEmojiDataPath(data)).not.toBe(''), { timeout: 30_000 });
    expectWhole(data, count);
  });

  // Changing user takes root and a working setpriv. Where getuid does not exist the first test is
  // already false, and setpriv is not tried.
  const canDropPrivileges =
    process.getuid?.() === 0 &&
    spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'true']).status === 0;
  it.runIf(canDropPrivileges)(
    'in a data folder the user cannot write to: logged, and no elevation asked',
    async () => {
      const extra = await installWithArchive(3);
      const data = path.join(mkdtempSync(path.join(base, 'user-')), 'DudoRIZoro');
      // Created by root with mode 0755, so the child can read the folder but not write to it.
      mkdirSync(data, { mode: 0o755 });
      chmodSync(path.dirname(data), 0o755);
      const result = spawnSync(
        'setpriv',
        [
          '--reuid=nobody',
          '--regid=nogroup',
          '--clear-groups',
          process.execPath,
          '--import',
          'tsx',
          child,
          data,
          extra,
        ],
        { cwd: repo, encoding: 'utf8', env: { ...process.env, HOME: '/tmp' }, timeout: 20_000 },
      );
      const lines = result.stdout
        .trim()
        .split('\n')
        .map((text) => JSON.parse(text) as Record<string, unknown>);
      // The outcome comes first because checkEmojiAssets returns before the rejected extraction
      // reaches its catch handler.
      expect(lines).toEqual([
        { outcome: 'extraction-started' },
        {
          level: 'warn',
          tag: '[emoji-assets]',
          message: 'extraction failed',
          context: {
            archive: path.join(extra, 'assets', 'twemoji.zip'),
            error: expect.stringContaining('EACCES'),
          },
        },
        { done: false },
      ]);
      // Creating the staging folder is the step that fails, so nothing is left to clean up.
      expect(readdirSync(data)).toEqual([]);
    },
  );
});
