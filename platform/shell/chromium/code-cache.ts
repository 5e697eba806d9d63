/*
 * V8's code cache for the large scripts on the path of every start: the automation library's two
 * bundles (a CommonJS package required with it) and the host's own bundle. Compiling them is a
 * large part of loading them; the code V8 compiled in an earlier start skips that.
 *
 * A package's entries live in "node_modules/.cache", as trusted as the package itself, the host
 * bundle's beside the bundle; one per script file, named by the file's path and what its file
 * status says of its contents (size, inode, modification and change times, as git's index tells a
 * changed file), so a changed script never meets the code of an older one (V8 itself checks only
 * its version, its flags and the source's length) and a start need not checksum megabytes of
 * source. Any write to a file moves its change time, which tools do not set back; an entry is
 * written only while the file still holds the source it was compiled from, so a file changed
 * between its reading and its status never gets the code of what it held before. V8 refuses an
 * entry of another build; a missing or refused entry is compiled as usual and written by `save`,
 * best effort, once the script has done its first work, so that the functions that work compiled
 * are in it too.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Module files below this size are compiled as usual: their entries would cost more than they save. */
export const CODE_CACHE_MIN_BYTES = 32 * 1024;
const CACHE_FOLDER = 'lirvo-code-cache';

/** Scripts compiled with (or without, where none fitted) an entry of the code cache. */
export interface CodeCachedScripts {
  /** The entries that were missing or refused: how many `save` would write. */
  readonly unsaved: number;
  /** Writes the missing and refused entries; failures are ignored (the next start compiles again). */
  save(): void;
}

export interface CodeCachedPackage extends CodeCachedScripts {
  readonly exports: unknown;
}

/** What Node's module loader offers beyond its typings, as v8-compile-cache-style loaders use it. */
interface LoaderInternals {
  wrap(source: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _nodeModulePaths(directory: string): string[];
  _extensions: unknown;
  _cache: unknown;
  prototype: { _compile(this: NodeModule, content: string, filename: string): unknown };
}

interface PendingEntry {
  filename: string;
  source: string;
  dir: string;
  prefix: string;
  name: string;
  script: vm.Script;
}

/** A module wrapper compiled with its cache entry where one fits; refused or missing ones join `pending`. */
function compileModuleWrapper(
  loader: LoaderInternals,
  content: string,
  filename: string,
  cacheDir: string,
  pending: PendingEntry[],
): (...args: unknown[]) => unknown {
  const prefix = entryPrefix(filename);
  let name: string | null = null;
  let cachedData: Buffer | undefined;
  try {
    const status = statSync(filename, { bigint: true });
    const version = [status.size, status.ino, status.mtimeNs, status.ctimeNs].join('-');
    name = `${prefix}${content.length}-${createHash('sha256').update(version).digest('hex').slice(0, 16)}.bin`;
    cachedData = readFileSync(path.join(cacheDir, name));
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(loader.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (name && (!cachedData || script.cachedDataRejected))
    pending.push({ filename, source: content, dir: cacheDir, prefix, name, script });
  return script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
}

function cachedScripts(pending: PendingEntry[]): CodeCachedScripts {
  return {
    get unsaved() {
      return pending.length;
    },
    save() {
      for (const entry of pending.splice(0)) {
        try {
          if (readFileSync(entry.filename, 'utf8') !== entry.source) continue;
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

/**
 * When missing entries are written: after the start's first work (for the automation library, the
 * first launch's connect path), so its functions are in them too, and well off the start's path.
 */
const CODE_CACHE_SAVE_DELAY_MS = 5000;

/**
 * Saves the missing entries `delayMs` after now, or at the exit of a process that ends sooner:
 * late enough that the start's own work is in them and off the start's own path.
 */
export function saveCodeCacheLater(scripts: CodeCachedScripts, delayMs = CODE_CACHE_SAVE_DELAY_MS): void {
  if (scripts.unsaved === 0) return;
  const save = () => {
    clearTimeout(timer);
    process.removeListener('exit', save);
    scripts.save();
  };
  const timer = setTimeout(save, delayMs).unref();
  process.once('exit', save);
}

/**
 * Runs a CommonJS script file as the main module of the process would run, compiled with its
 * entry in `cacheDir` where one fits. A process started with source maps on loads it through
 * Node's own loader instead, since only that one maps the script's stack traces to its sources.
 */
export function runScriptWithCodeCache(filename: string, cacheDir: string): CodeCachedScripts {
  const pending: PendingEntry[] = [];
  if (process.sourceMapsEnabled) {
    createRequire(filename)(filename);
    return cachedScripts(pending);
  }
  // Node's types do not declare the loader internals that compiling with a code cache needs.
  const loader = Module as unknown as LoaderInternals;
  const module = new Module(filename) as NodeModule;
  module.filename = filename;
  module.paths = loader._nodeModulePaths(path.dirname(filename));
  const wrapper = compileModuleWrapper(loader, readFileSync(filename, 'utf8'), filename, cacheDir, pending);
  runModule(loader, module, wrapper, filename);
  module.loaded = true;
  return cachedScripts(pending);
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
  // Node's types do not declare the loader internals that compiling with a code cache needs.
  const loader = Module as unknown as LoaderInternals;
  const compile = loader.prototype._compile;
  const pending: PendingEntry[] = [];

  loader.prototype._compile = function compileWithCache(this: NodeModule, content: string, filename: string) {
    if (!filename.startsWith(root + path.sep) || content.length < CODE_CACHE_MIN_BYTES) {
      return compile.call(this, content, filename);
    }
    const wrapper = compileModuleWrapper(loader, content, filename, cacheDir, pending);
    return runModule(loader, this, wrapper, filename);
  };
  let exports: unknown;
  try {
    exports = load(specifier);
  } finally {
    loader.prototype._compile = compile;
  }

  return Object.assign(cachedScripts(pending), { exports });
}
