/*
 * Exercises both loading functions against real files in temporary folders: a package or script is
 * written, loaded, saved and loaded again. What a load did is read from two places: `unsaved`,
 * which counts the entries it had to compile without, and the listing of the cache folder. Entries
 * reach the disk only in `save`, so the order of write, load and save is what each cache test is
 * about.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_CACHE_MIN_BYTES, requireWithCodeCache, runScriptWithCodeCache } from './code-cache';

describe('requireWithCodeCache', () => {
  let root: string;
  // No file is written at this URL; it only fixes the folder from which `big-package` is resolved.
  let parentUrl: string;
  const packageDir = () => path.join(root, 'node_modules', 'big-package');
  const cacheDir = () => path.join(root, 'node_modules', '.cache', 'lirvo-code-cache');
  // The folder is first made by `save`, so before that a failed listing counts as no entries.
  const entries = () => {
    try {
      return readdirSync(cacheDir()).sort();
    } catch {
      return [];
    }
  };

  /** A package whose main module is large enough to be cached and requires a small one beside it. */
  function writePackage(answer: number) {
    mkdirSync(packageDir(), { recursive: true });
    writeFileSync(
      path.join(packageDir(), 'package.json'),
      JSON.stringify({ name: 'big-package', main: 'main.js' }),
    );
    writeFileSync(path.join(packageDir(), 'small.js'), 'module.exports = { dirname: __dirname };\n');
    // The comment alone takes main.js over the limit: 3 + 32768 + 1 = 32772 characters before any
    // code. small.js stays far below it and is compiled as usual.
    const padding = `// ${'x'.repeat(CODE_CACHE_MIN_BYTES)}\n`;
    writeFileSync(
      path.join(packageDir(), 'main.js'),
      `${padding}const small = require('./small');
       exports.answer = () => ${answer};
       exports.small = small;
       exports.self = __filename;
       exports.resolved = require.resolve('./small');\n`,
    );
  }

  /** A fresh load, as a new process would do it. */
  function load() {
    const cache = createRequire(parentUrl).cache;
    // The require cache is shared by the whole process. With main.js still in it, a second load
    // would compile nothing and report 0 unsaved without having touched the code cache.
    for (const key of Object.keys(cache)) if (key.startsWith(packageDir())) delete cache[key];
    return requireWithCodeCache('big-package', parentUrl);
  }

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lirvo-code-cache-'));
    parentUrl = pathToFileURL(path.join(root, 'entry.mjs')).href;
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('loads the package as require does, writes an entry on save and uses it next time', () => {
    writePackage(42);
    const first = load();
    const exports = first.exports as Record<string, unknown> & { answer(): number };
    expect(exports.answer()).toBe(42);
    expect(exports.self).toBe(path.join(packageDir(), 'main.js'));
    expect(exports.resolved).toBe(path.join(packageDir(), 'small.js'));
    expect(exports.small).toEqual({ dirname: packageDir() });
    // Only the large module gets an entry, and only once saved.
    expect(first.unsaved).toBe(1);
    expect(entries()).toEqual([]);
    first.save();
    expect(entries()).toHaveLength(1);

    const second = load();
    // Zero means the entry was found under the same name and V8 accepted it.
    expect(second.unsaved).toBe(0);
    expect((second.exports as { answer(): number }).answer()).toBe(42);
  });

  it('keeps the entries of processes started with other engine options apart', () => {
    writePackage(7);
    load().save();
    // Only the reported options change, not the engine's real flags. They are hashed into the
    // entry's name while a module compiles, so the load has to happen inside `run`.
    const withOptions = (execArgv: string[], run: () => void) => {
      const saved = process.execArgv;
      process.execArgv = execArgv;
      try {
        run();
      } finally {
        process.execArgv = saved;
      }
    };
    withOptions(['--max-semi-space-size=4'], () => {
      const other = load();
      expect(other.unsaved).toBe(1);
      other.save();
    });
    // `save` clears older entries by prefix, and the prefix includes the options' hash, so the
    // first entry survives.
    expect(entries()).toHaveLength(2);
    // Neither replaced the other.
    expect(load().unsaved).toBe(0);
    withOptions(['--max-semi-space-size=4'], () => expect(load().unsaved).toBe(0));
  });

  it('compiles a changed module afresh and replaces its entry', () => {
    writePackage(1);
    load().save();
    const [old] = entries();

    // Answers 1 and 2 give sources of equal length, so the length in the entry's name stays the
    // same and only the hash of the file status tells the two apart.
    writePackage(2);
    const changed = load();
    expect((changed.exports as { answer(): number }).answer()).toBe(2);
    expect(changed.unsaved).toBe(1);
    changed.save();
    expect(entries()).toHaveLength(1);
    expect(entries()[0]).not.toBe(old);
  });
});

describe('runScriptWithCodeCache', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lirvo-script-cache-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('runs a script as CommonJS, reuses its saved entry and compiles a changed script afresh', () => {
    const script = path.join(root, 'host.cjs');
    const cacheDir = path.join(root, 'code-cache');
    const results: unknown[] = [];
    // The script's exports are not returned to the caller, so it reports through a global, which
    // it can reach because it runs in this same context.
    (globalThis as Record<string, unknown>).__scriptResults = results;
    const write = (answer: number) =>
      writeFileSync(
        script,
        `__scriptResults.push({ answer: ${answer}, file: __filename, dir: __dirname,
           path: typeof require('node:path').join, exports: module.exports === exports });\n`,
      );
    try {
      write(1);
      const first = runScriptWithCodeCache(script, cacheDir);
      expect(results).toEqual([{ answer: 1, file: script, dir: root, path: 'function', exports: true }]);
      expect(first.unsaved).toBe(1);
      first.save();
      expect(readdirSync(cacheDir)).toHaveLength(1);
      // This runs the script again and pushes a second result, so the later checks look at the
      // last one.
      expect(runScriptWithCodeCache(script, cacheDir).unsaved).toBe(0);

      write(2);
      const changed = runScriptWithCodeCache(script, cacheDir);
      expect(changed.unsaved).toBe(1);
      expect(results.at(-1)).toMatchObject({ answer: 2 });
      changed.save();
      const saved = readdirSync(cacheDir);
      expect(saved).toHaveLength(1);

      // A file changed after it was read keeps no code of what it held before.
      write(3);
      const stale = runScriptWithCodeCache(script, cacheDir);
      write(4);
      stale.save();
      // `save` reads the script again, finds the text of 4 instead of 3 and skips the entry before
      // writing or clearing anything, so the entry for 2 is still there.
      expect(readdirSync(cacheDir)).toEqual(saved);
      // The entry left over belongs to the file status of 2, so it does not fit the script as it
      // is now.
      expect(runScriptWithCodeCache(script, cacheDir).unsaved).toBe(1);
      expect(results.at(-1)).toMatchObject({ answer: 4 });
    } finally {
      delete (globalThis as Record<string, unknown>).__scriptResults;
    }
  });

  it("leaves a process with source maps on to Node's own loader, which maps its stack traces", () => {
    const script = path.join(root, 'mapped.cjs');
    writeFileSync(script, 'exports.loaded = true;\n');
    const sourceMaps = vi.spyOn(process, 'sourceMapsEnabled', 'get').mockReturnValue(true);
    try {
      expect(runScriptWithCodeCache(script, path.join(root, 'code-cache')).unsaved).toBe(0);
      // Node's loader registers the module in the require cache, while the code cache's path
      // builds a module without registering it. Finding it here shows which path ran.
      expect(createRequire(script).cache[script]?.exports).toEqual({ loaded: true });
    } finally {
      sourceMaps.mockRestore();
    }
  });
});
