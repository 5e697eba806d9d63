/*
 * Tests three steps of the host build: escaping characters in comments, writing compact copies of
 * a package's large modules, and bundling the host for a linked view of the tree. The
 * compact-source tests build a throwaway package on disk, have copies made, then load the package
 * through the code-cache loader to see which source ran. The view test runs a real build. Each
 * group with files on disk makes a fresh temporary folder per test and removes it afterwards.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache } from '../platform/shell/chromium/code-cache';
import { buildHostForView, escapeCommentCharacters, writeCompactPackageSources } from './build-host.mjs';

describe('escapeCommentCharacters', () => {
  it.each([
    ['  /** Key → window ID. */', '  /** Key \\u{2192} window ID. */'],
    ['// ΔE formulae', '// \\u{394}E formulae'],
    ['   * a line of a block → comment', '   * a line of a block \\u{2192} comment'],
    // Code keeps its characters: esbuild has escaped those it could, and what is left means something.
    ['const re = /[─◯]/u; // →', 'const re = /[─◯]/u; // →'],
    ['// Latin-1 stays: ¹²³ é', '// Latin-1 stays: ¹²³ é'],
  ])('%j', (line, escaped) => {
    // The neighbouring lines show that the escape works line by line inside a larger text and
    // leaves the rest as it was.
    expect(escapeCommentCharacters(`first\n${line}\nlast`)).toBe(`first\n${escaped}\nlast`);
  });
});

describe('writeCompactPackageSources', () => {
  let root: string;
  const packageDir = () => path.join(root, 'node_modules', 'wide-package');

  beforeEach(() => {
    // Node resolves modules to real paths, so a temporary folder behind a symlink would not match
    // the manifest keys, the cache keys or __dirname compared below.
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'lirvo-compact-')));
    mkdirSync(path.join(packageDir(), 'lib'), { recursive: true });
    writeFileSync(
      path.join(packageDir(), 'package.json'),
      JSON.stringify({ name: 'wide-package', main: 'lib/main.js' }),
    );
    const body = Array.from(
      { length: 1500 },
      (_, i) =>
        `    // line ${i}: the differences ΔE of colours\n    total += ${i} + "${'x'.repeat(24)}".length;`,
    ).join('\n');
    writeFileSync(
      path.join(packageDir(), 'lib', 'main.js'),
      `"use strict";\nexports.sum = () => {\n    let total = 0;\n${body}\n    return total;\n};\n` +
        `exports.label = "box ─ and circle ◯";\nexports.dir = __dirname;\n`,
    );
    // This has a character outside Latin-1 too, but it is short, so it must get no copy.
    writeFileSync(path.join(packageDir(), 'lib', 'small.js'), 'exports.small = "→";\n');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const load = () => {
    const parentUrl = pathToFileURL(path.join(root, 'entry.mjs')).href;
    const cache = createRequire(parentUrl).cache;
    // Node's module cache is shared across the process. Without dropping this package's entries, a
    // second load() could return the first one's exports and compile nothing.
    for (const key of Object.keys(cache)) if (key.startsWith(packageDir())) delete cache[key];
    return requireWithCodeCache('wide-package', parentUrl);
  };

  it('makes one-byte copies of the large modules that the loader then runs in their place', async () => {
    const manifest = await writeCompactPackageSources(packageDir());
    const main = path.join(packageDir(), 'lib', 'main.js');
    expect(Object.keys(manifest)).toEqual([main]);
    const copy = readFileSync(
      path.join(root, 'node_modules', '.cache', 'lirvo-code-cache', 'compact-sources', manifest[main]!.copy),
      'utf8',
    );
    // The label's box and circle must therefore be escapes in the copy, yet still read as the real
    // characters once it runs.
    expect(copy).not.toMatch(/[\u0080-\uffff]/);
    expect(copy.length).toBeLessThan(readFileSync(main, 'utf8').length / 2);

    const loaded = load();
    const exports = loaded.exports as { sum(): number; label: string; dir: string };
    // Line i adds i plus the length of a 24-character string: 1,124,250 for the numbers 0 to 1499
    // and 36,000 for the strings, 1,160,250 in all.
    expect(exports.sum()).toBe((1499 * 1500) / 2 + 1500 * 24);
    expect(exports.label).toBe('box ─ and circle ◯');
    expect(exports.dir).toBe(path.join(packageDir(), 'lib'));
    // Its code cache entry is made from the copy, and kept.
    expect(loaded.unsaved).toBe(1);
    loaded.save();
    expect(load().unsaved).toBe(0);
  });

  it('leaves a module that changed after its copy was made to its own source', async () => {
    await writeCompactPackageSources(packageDir());
    const main = path.join(packageDir(), 'lib', 'main.js');
    // Both statements are 24 characters long, so the file's size stays the same and cannot by
    // itself reveal the change.
    writeFileSync(
      main,
      readFileSync(main, 'utf8').replace('exports.dir = __dirname;', 'exports.dir = "changed";'),
    );
    expect((load().exports as { dir: string }).dir).toBe('changed');
  });
});

describe('buildHostForView', () => {
  const tree = path.resolve(import.meta.dirname, '..');
  let view: string;

  beforeEach(() => {
    // A view as the e2e harness makes one: the tree's entries linked, its own dist-host/.
    view = mkdtempSync(path.join(os.tmpdir(), 'lirvo-host-view-'));
    for (const entry of ['host', 'common', 'platform', 'websdk', 'scripts', 'node_modules', 'package.json'])
      symlinkSync(path.join(tree, entry), path.join(view, entry));
  });

  afterEach(() => rmSync(view, { recursive: true, force: true }));

  it("builds the host beside the view's pages: its modules are named by their paths in the view", async () => {
    const entry = await buildHostForView(view);
    expect(entry).toBe(path.join(view, 'dist-host', 'app.cjs'));
    const script = readFileSync(path.join(view, 'dist-host', 'host.cjs'), 'utf8');
    // The host finds its pages from its entry module's URL.
    expect(script).toContain(JSON.stringify(pathToFileURL(path.join(view, 'host', 'app.ts')).href));
    // The linked folders really lie in the tree, so resolving the symlinks while bundling would
    // put this URL in the script.
    expect(script).not.toContain(pathToFileURL(path.join(tree, 'host', 'app.ts')).href);
  }, 120_000);
});
