/*
 * Runs the trusted-file check against real files, directories and links in a temporary tree that
 * is built once and shared by the tests. The tests only read that tree, so their order does not
 * matter. Refusals are driven from a table that pairs a root and a candidate with the exact reason
 * expected, which also pins down which check answers first. Separate tests cover the accepted
 * path, the size limits at their edges and a missing directory.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveTrustedFileWithinRoot, type TrustedFileOptions } from './trusted-file';

let base: string;
let root: string;

beforeAll(() => {
  // The temporary directory may itself be reached through a link. Resolving it first lets the
  // expected paths be compared directly with the canonical ones the function returns.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'lirvo-trusted-')));
  root = path.join(base, 'root');
  mkdirSync(path.join(root, 'sub'), { recursive: true });
  // The ten bytes matter to the size tests: a limit of 9 refuses this file and a limit of 10
  // accepts it.
  writeFileSync(path.join(root, 'sub', 'package.bin'), Buffer.alloc(10));
  writeFileSync(path.join(root, 'empty.bin'), '');
  writeFileSync(path.join(base, 'outside.bin'), 'secret');
  mkdirSync(path.join(base, 'elsewhere'));
  writeFileSync(path.join(base, 'elsewhere', 'x.bin'), 'x');
  // A link to a file inside the root still counts as a link: the walk refuses it, not the real path.
  symlinkSync(path.join(root, 'sub', 'package.bin'), path.join(root, 'inner-link.bin'));
  symlinkSync(path.join(base, 'outside.bin'), path.join(root, 'outer-link.bin'));
  // The file behind this link is an ordinary one, so only the walk over the directories on the way
  // can report the link.
  symlinkSync(path.join(base, 'elsewhere'), path.join(root, 'linked-dir'));
  symlinkSync(root, path.join(base, 'root-link'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolveTrustedFileWithinRoot', () => {
  it('answers the canonical path of a regular file below the root', async () => {
    await expect(
      resolveTrustedFileWithinRoot(root, path.join(root, 'sub', '.', 'package.bin')),
    ).resolves.toBe(path.join(root, 'sub', 'package.bin'));
  });

  // The paths come from functions because the table is built while tests are collected, before
  // beforeAll has set the root. In the sibling row the relative path starts with "..", so a shared
  // text prefix does not count as being inside.
  it.each<[string, () => [string, string], TrustedFileOptions | undefined, string]>([
    [
      'a relative candidate',
      () => [root, 'sub/package.bin'],
      undefined,
      'trusted file path must be absolute',
    ],
    [
      'no root',
      () => ['', path.join(root, 'sub', 'package.bin')],
      undefined,
      'trusted file path must be absolute',
    ],
    [
      'a climb out through ..',
      () => [root, path.join(root, '..', 'outside.bin')],
      undefined,
      'trusted file path escapes its root',
    ],
    [
      'a sibling sharing the prefix',
      () => [root, `${root}-other/x.bin`],
      undefined,
      'trusted file path escapes its root',
    ],
    [
      'a root that is a link',
      () => [path.join(base, 'root-link'), path.join(base, 'root-link', 'empty.bin')],
      { minBytes: 0 },
      'trusted file root is not a regular directory',
    ],
    [
      'a root that is a file',
      () => [path.join(base, 'outside.bin'), path.join(base, 'outside.bin', 'x')],
      undefined,
      'trusted file root is not a regular directory',
    ],
    [
      'a link to a file inside',
      () => [root, path.join(root, 'inner-link.bin')],
      undefined,
      'trusted file path contains a symbolic link',
    ],
    [
      'a link to a file outside',
      () => [root, path.join(root, 'outer-link.bin')],
      undefined,
      'trusted file path contains a symbolic link',
    ],
    [
      'a linked directory on the way',
      () => [root, path.join(root, 'linked-dir', 'x.bin')],
      undefined,
      'trusted file path contains a symbolic link',
    ],
    ['the root itself', () => [root, root], undefined, 'trusted file path is not a regular file'],
    [
      'a directory below the root',
      () => [root, path.join(root, 'sub')],
      undefined,
      'trusted file path is not a regular file',
    ],
    [
      'an empty file by default',
      () => [root, path.join(root, 'empty.bin')],
      undefined,
      'trusted file is empty',
    ],
    [
      'a file above the limit',
      () => [root, path.join(root, 'sub', 'package.bin')],
      { maxBytes: 9 },
      'trusted file exceeds the size limit',
    ],
  ])('refuses %s', async (_name, paths, options, message) => {
    const [rootPath, candidate] = paths();
    await expect(resolveTrustedFileWithinRoot(rootPath, candidate, options)).rejects.toThrow(message);
  });

  // Both bounds are inclusive: size 0 is not below a minimum of 0, and size 10 is not above a
  // maximum of 10.
  it('lets an empty file through with minBytes 0 and a file at exactly maxBytes', async () => {
    await expect(
      resolveTrustedFileWithinRoot(root, path.join(root, 'empty.bin'), { minBytes: 0 }),
    ).resolves.toBe(path.join(root, 'empty.bin'));
    await expect(
      resolveTrustedFileWithinRoot(root, path.join(root, 'sub', 'package.bin'), { maxBytes: 10 }),
    ).resolves.toBe(path.join(root, 'sub', 'package.bin'));
  });

  // The walk calls lstat on the missing directory "nope" and lets the error through unwrapped, so
  // callers can still tell absence from a refusal by its code.
  it("fails a missing step with the file system's own error", async () => {
    await expect(resolveTrustedFileWithinRoot(root, path.join(root, 'nope', 'a.bin'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
