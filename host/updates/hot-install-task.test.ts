/*
 * Installs staged archives over real files in a fresh temporary directory, first by calling the
 * install directly and then through the argument-array entry that answers an exit status. A test
 * starts with OLD installed and NEW staged, and `install` fills in a request that would succeed,
 * so a case states just what it changes. The refusal cases compare the resources directory before
 * and after, because a refused install must leave neither a temporary copy nor a backup behind.
 */
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installArchiveAtomically, runHotInstallTask } from './hot-install-task';

/**
 * 1,200 and 3,600 bytes: the lengths differ as well as the contents, and each fits in one read of
 * the copy loop.
 */
const OLD = Buffer.from('old archive '.repeat(100));
const NEW = Buffer.from('new archive '.repeat(300));
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let base = '';
let resources = '';
let target = '';
let source = '';
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'hot-install-'));
  resources = path.join(base, 'resources');
  await mkdir(resources);
  target = path.join(resources, 'app.zip');
  source = path.join(base, 'staged.zip');
  await writeFile(target, OLD);
  await writeFile(source, NEW);
});
afterEach(() => rm(base, { recursive: true, force: true }));

const install = (changes: Partial<Parameters<typeof installArchiveAtomically>[0]> = {}) =>
  installArchiveAtomically({ source, target, expectedSha256: sha(NEW), maxBytes: 1 << 20, ...changes });

describe('installArchiveAtomically', () => {
  it('puts the new archive in place, keeps the old one as the backup and leaves nothing else', () => {
    expect(install()).toEqual({ sha256: sha(NEW), bytes: NEW.length });
    expect(readFileSync(target)).toEqual(NEW);
    expect(readFileSync(`${target}.backup`)).toEqual(OLD);
    expect(readdirSync(resources).sort()).toEqual(['app.zip', 'app.zip.backup']);
  });

  // The second install finds a backup already there and has to unlink it before linking the
  // archive it replaces, so the backup moves on from OLD to NEW.
  it('keeps the archive before this install as the backup, not the first one ever installed', async () => {
    install();
    const third = Buffer.from('third');
    await writeFile(source, third);
    install({ expectedSha256: sha(third) });
    expect(readFileSync(target)).toEqual(third);
    expect(readFileSync(`${target}.backup`)).toEqual(NEW);
  });

  it('installs a first archive with no backup', async () => {
    await rm(target);
    install();
    expect(readdirSync(resources)).toEqual(['app.zip']);
  });

  // A row holds the name, the change made on disk, the change to the request and a fragment of the
  // expected message.
  it.each<[string, () => Promise<void>, Partial<Parameters<typeof installArchiveAtomically>[0]>, string]>([
    ['a file swapped after the check', async () => writeFile(source, Buffer.from('swapped')), {}, 'digest'],
    [
      'a staged link',
      async () => {
        const real = path.join(base, 'real.zip');
        await writeFile(real, NEW);
        await rm(source);
        await symlink(real, source);
      },
      {},
      'ELOOP',
    ],
    [
      'an installed link',
      async () => {
        await rm(target);
        // The link dangles, since nothing creates `elsewhere`. The check uses lstat and so sees
        // the link itself; one that followed it would find no file and take this for a first
        // install.
        await symlink(path.join(base, 'elsewhere'), target);
      },
      {},
      'installed application archive is not a regular file',
    ],
    [
      'an installed directory',
      async () => {
        await rm(target);
        await mkdir(target);
      },
      {},
      'installed application archive is not a regular file',
    ],
    ['an empty staged file', async () => writeFile(source, ''), {}, 'empty or exceeds'],
    ['a file above the limit', async () => undefined, { maxBytes: NEW.length - 1 }, 'empty or exceeds'],
  ])('refuses %s and leaves the installed archive as it was', async (_name, arrange, changes, message) => {
    await arrange();
    // A dangling link or a directory cannot be read as a file, so for those the mode stands in for
    // the contents.
    const snapshot = () => ({
      names: readdirSync(resources).sort(),
      kind: lstatSync(target).isFile() ? readFileSync(target) : lstatSync(target).mode,
    });
    const before = snapshot();
    expect(() => install(changes)).toThrow(message);
    expect(snapshot()).toEqual(before);
  });
});

describe('runHotInstallTask', () => {
  it('answers 0 when installed, 1 on a refusal and 2 on bad arguments, each refusal on the error output', () => {
    const lines: string[] = [];
    const out = (line: string) => lines.push(line);
    expect(runHotInstallTask([source, target, sha(OLD), '1048576'], out)).toBe(1);
    expect(readFileSync(target)).toEqual(OLD);
    expect(runHotInstallTask([source, target, sha(NEW), '1048576'], out)).toBe(0);
    expect(readFileSync(target)).toEqual(NEW);
    // No arguments, a relative source, a digest that is not 64 hex digits, and a limit that turns
    // into NaN. Each writes one line; with the digest refusal above that makes five, as the
    // successful run writes none.
    for (const args of [
      [],
      ['relative.zip', target, sha(NEW), '1'],
      [source, target, 'abc', '1'],
      [source, target, sha(NEW), 'x'],
    ]) {
      expect(runHotInstallTask(args, out), args.join(' ')).toBe(2);
    }
    expect(lines[0]).toContain('does not match the checked digest');
    expect(lines).toHaveLength(5);
  });
});
