/*
 * A CommonJS package required with V8's code cache. Compiling the automation library's two large
 * bundles is about half of its loading time, which is on the path of every start; the code V8
 * compiled in an earlier start skips that.
 *
 * Entries live in "node_modules/.cache", as trusted as the package itself, one per module file,
 * named by the file's path and the length and checksum of its source, so a changed package never
 * meets the code of an older one (V8 itself checks only its version, its flags and the source's
 * length). V8 refuses an entry of another build; a missing or refused entry is compiled as usual
 * and written by `save`, best effort, once the library has done its first work, so that the
 * functions that work compiled are in it too.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';

/** Module files below this size are compiled as usual: their entries would cost more than they save. */
export const CODE_CACHE_MIN_BYTES = 32 * 1024;
const CACHE_FOLDER = 'lirvo-code-cache';

export interface CodeCachedPackage {
  readonly exports: unknown;
  /** The entries that were missing or refused: how many `save` would write. */
  readonly unsaved: number;
  /** Writes the missing and refused entries; failures are ignored (the next start compiles again). */
  save(): void;
}

/** What Node's module loader offers beyond its typings, as v8-compile-cache-style loaders use it. */
interface LoaderInternals {
  wrap(source: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
  prototype: { _compile(this: NodeModule, content: string, filename: string): unknown };
}

function packageRootOf(file: string): string | null {
  for (let dir = path.dirname(file); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const parent = path.dirname(dir);
    if (path.basename(parent) === 'node_modules') return dir;
    if (path.basename(path.dirname(parent)) === 'node_modules' && path.basename(parent).startsWith('@')) {
      return dir;
    }
  }
  return null;
}

function entryPrefix(filename: string): string {
  return `${createHash('sha256').update(filename).digest('hex').slice(0, 24)}-`;
}

/** Runs a compiled module wrapper with the module's own `require`, as Node makes it. */
function runModule(
  loader: LoaderInternals,
  module: NodeModule,
  wrapper: (...args: unknown[]) => unknown,
  filename: string,
): unknown {
  const require = Object.assign((id: string) => module.require(id), {
    resolve: Object.assign(
      (request: string, options?: unknown) => loader._resolveFilename(request, module, false, options),
      { paths: (request: string) => loader._resolveLookupPaths(request, module) },
    ),
    main: process.mainModule,
    extensions: loader._extensions,
    cache: loader._cache,
  });
  return wrapper.call(module.exports, module.exports, require, module, filename, path.dirname(filename));
}

/**
 * Requires `specifier` as `parentUrl`'s module would, compiling the package's larger module files
 * with their cached code where an entry fits.
 */
export function requireWithCodeCache(specifier: string, parentUrl: string): CodeCachedPackage {
  const load = createRequire(parentUrl);
  const resolved = load.resolve(specifier);
  const root = packageRootOf(resolved);
  if (!root) return { exports: load(specifier), unsaved: 0, save: () => undefined };
  const cacheDir = path.join(path.dirname(root), '.cache', CACHE_FOLDER);
  const loader = Module as unknown as LoaderInternals;
  const compile = loader.prototype._compile;
  const pending: { dir: string; prefix: string; name: string; script: vm.Script }[] = [];

  loader.prototype._compile = function compileWithCache(this: NodeModule, content: string, filename: string) {
    if (!filename.startsWith(root + path.sep) || content.length < CODE_CACHE_MIN_BYTES) {
      return compile.call(this, content, filename);
    }
    const prefix = entryPrefix(filename);
    const name = `${prefix}${content.length}-${crc32(content).toString(16)}.bin`;
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(path.join(cacheDir, name));
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(loader.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) pending.push({ dir: cacheDir, prefix, name, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return runModule(loader, this, wrapper, filename);
  };
  let exports: unknown;
  try {
    exports = load(specifier);
  } finally {
    loader.prototype._compile = compile;
  }

  return {
    exports,
    get unsaved() {
      return pending.length;
    },
    save() {
      for (const entry of pending.splice(0)) {
        try {
          mkdirSync(entry.dir, { recursive: true });
          // A temporary name first, so another instance never reads half an entry.
          const temporary = path.join(entry.dir, `${entry.name}.${process.pid}.tmp`);
          writeFileSync(temporary, entry.script.createCachedData());
          renameSync(temporary, path.join(entry.dir, entry.name));
          for (const other of readdirSync(entry.dir)) {
            if (other.startsWith(entry.prefix) && other !== entry.name && other.endsWith('.bin')) {
              rmSync(path.join(entry.dir, other), { force: true });
            }
          }
        } catch {
          // Best effort: a folder that cannot be written only means compiling again next time.
        }
      }
    },
  };
}
