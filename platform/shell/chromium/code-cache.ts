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
 *
 * V8 also keeps a script's source text for as long as the script lives, at two bytes a character
 * as soon as one character is beyond Latin-1: the automation library's two bundles (7 MB of text,
 * a "Δ" in one comment and a few box-drawing characters among them) held 14 MB of the host's heap
 * so. The host's build makes a compact copy of each large module of the package (the same code
 * printed without comments or whitespace, every character beyond ASCII escaped: 5 MB for both),
 * listed in the cache folder's "compact-sources" manifest with the file status it was made from;
 * a copy stands in for its module's source only while the module's file still has that status.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Module files below this size are compiled as usual: their entries would cost more than they save. */
export const CODE_CACHE_MIN_BYTES = 32 * 1024;
const CACHE_FOLDER = 'lirvo-code-cache';
/** The compact copies' folder inside the cache folder, and its manifest (written by scripts/build-host.mjs). */
export const COMPACT_SOURCES_FOLDER = 'compact-sources';
export const COMPACT_SOURCES_MANIFEST = 'manifest.json';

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
  _extensions: Record<string, (module: NodeModule, filename: string) => unknown>;
  _cache: unknown;
  prototype: { _compile(this: NodeModule, content: string, filename: string): unknown };
}

interface PendingEntry {
  filename: string;
  /** The file `source` was read from: the module's own, or its compact copy. */
  sourceFile: string;
  source: string;
  dir: string;
  prefix: string;
  name: string;
  script: vm.Script;
}

/** What a file's status says of its contents: size, inode, modification and change times. */
export function fileStatusVersion(filename: string): string {
  const status = statSync(filename, { bigint: true });
  return [status.size, status.ino, status.mtimeNs, status.ctimeNs].join('-');
}

type CompactSources = ReadonlyMap<string, { status: string; copy: string }>;

/** The manifest of compact copies in `cacheDir`; empty when there is none or it cannot be read. */
function readCompactSources(cacheDir: string): CompactSources {
  const folder = path.join(cacheDir, COMPACT_SOURCES_FOLDER);
  try {
    const listed = JSON.parse(readFileSync(path.join(folder, COMPACT_SOURCES_MANIFEST), 'utf8')) as Record<
      string,
      { status?: unknown; copy?: unknown }
    >;
    const copies = new Map<string, { status: string; copy: string }>();
    for (const [filename, entry] of Object.entries(listed)) {
      if (typeof entry?.status !== 'string' || typeof entry.copy !== 'string') continue;
      // A copy is named by the manifest alone and must stay inside its folder.
      if (path.basename(entry.copy) !== entry.copy) continue;
      copies.set(filename, { status: entry.status, copy: path.join(folder, entry.copy) });
    }
    return copies;
  } catch {
    return new Map();
  }
}

/** The compact copy that stands in for the module's source, or null when none fits its file as it is. */
function compactSourceOf(filename: string, copies: CompactSources): { source: string; file: string } | null {
  const listed = copies.get(filename);
  if (!listed) return null;
  try {
    if (fileStatusVersion(filename) !== listed.status) return null;
    return { source: readFileSync(listed.copy, 'utf8'), file: listed.copy };
  } catch {
    return null;
  }
}

/** A module wrapper compiled with its cache entry where one fits; refused or missing ones join `pending`. */
function compileModuleWrapper(
  loader: LoaderInternals,
  content: string,
  filename: string,
  cacheDir: string,
  pending: PendingEntry[],
  sourceFile = filename,
): (...args: unknown[]) => unknown {
  const prefix = entryPrefix(filename);
  let name: string | null = null;
  let cachedData: Buffer | undefined;
  try {
    const version = fileStatusVersion(filename);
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
    pending.push({ filename, sourceFile, source: content, dir: cacheDir, prefix, name, script });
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
          if (readFileSync(entry.sourceFile, 'utf8') !== entry.source) continue;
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

/**
 * V8 refuses an entry made under other engine flags. Processes started with other options (the
 * end-to-end tests' hosts run from the sources, a developer's with a profiler) keep entries of
 * their own beside those of npm start's host instead of replacing them at every alternation.
 */
function engineOptionsTag(): string {
  const options = [process.version, ...process.execArgv, process.env.NODE_OPTIONS ?? ''].join('\0');
  return createHash('sha256').update(options).digest('hex').slice(0, 8);
}

function entryPrefix(filename: string): string {
  return `${createHash('sha256').update(filename).digest('hex').slice(0, 24)}-${engineOptionsTag()}-`;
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
 * with their cached code where an entry fits, from their compact copies where one fits.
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
  const readJs = loader._extensions['.js']!;
  const pending: PendingEntry[] = [];
  const compactSources = readCompactSources(cacheDir);
  /** Modules being compiled from their compact copy, by file name: the file each source came from. */
  const copiedFrom = new Map<string, string>();

  // A module with a fitting compact copy is compiled from it without reading its own file, whose
  // two-byte text would otherwise be made only to be dropped.
  loader._extensions['.js'] = function readCompactOrOwn(module: NodeModule, filename: string) {
    const compact = filename.startsWith(root + path.sep) ? compactSourceOf(filename, compactSources) : null;
    if (!compact) return readJs(module, filename);
    copiedFrom.set(filename, compact.file);
    try {
      return (module as unknown as typeof loader.prototype)._compile.call(module, compact.source, filename);
    } finally {
      copiedFrom.delete(filename);
    }
  };
  loader.prototype._compile = function compileWithCache(this: NodeModule, content: string, filename: string) {
    if (!filename.startsWith(root + path.sep) || content.length < CODE_CACHE_MIN_BYTES) {
      return compile.call(this, content, filename);
    }
    const wrapper = compileModuleWrapper(
      loader,
      content,
      filename,
      cacheDir,
      pending,
      copiedFrom.get(filename) ?? filename,
    );
    return runModule(loader, this, wrapper, filename);
  };
  let exports: unknown;
  try {
    exports = load(specifier);
  } finally {
    loader.prototype._compile = compile;
    loader._extensions['.js'] = readJs;
  }

  return Object.assign(cachedScripts(pending), { exports });
}
