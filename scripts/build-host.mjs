// Bundles the host into one CommonJS script, so a start loads built JavaScript instead of compiling
// TypeScript and V8 compiles that script with the code cache of an earlier start; a small
// CommonJS entry beside it (scripts/host-entry.ts) runs it so. Packages stay outside the bundle
// (they are plain JavaScript already, and better-sqlite3 is a native module). `import.meta.url`
// keeps naming each module's own source file, so the files the host finds beside its modules (the
// SDK package's manifest, the browser launcher) are found where they are in the tree.
// With `--if-stale` it builds only when a source of the host is newer than the bundle.
import { build, transform } from 'esbuild';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = path.join(root, 'host', 'app.ts');
const loaderEntry = path.join(root, 'scripts', 'host-entry.ts');
/** What a start runs: the entry that runs the bundle beside it. */
export const HOST_BUNDLE = path.join(root, 'dist-host', 'app.cjs');
const HOST_SCRIPT = path.join(root, 'dist-host', 'host.cjs');
/** The unzip task the host runs as its own (elevated) process: one file with its packages inside. */
const unzipTaskEntry = path.join(root, 'host', 'updates', 'unzip-task-entry.ts');
export const UNZIP_TASK_SCRIPT = path.join(root, 'dist-host', 'unzip-task.cjs');
/** The hot update's elevated install task, likewise. */
const hotInstallTaskEntry = path.join(root, 'host', 'updates', 'hot-install-task-main.ts');
export const HOT_INSTALL_TASK_SCRIPT = path.join(root, 'dist-host', 'hot-install-task.cjs');
/**
 * The Node options a start runs the bundle with (scripts/start.sh names the same): none. Node
 * keeps the code of its own modules compiled for the engine's default options; any engine option
 * on the command line (a smaller young generation, --expose-gc) makes it compile them afresh,
 * some 60 ms of every start here. What the host needs of the engine it sets at run time
 * (host/lifecycle/idle-memory.ts).
 */
export const HOST_NODE_OPTIONS = Object.freeze([]);
const inputsFile = `${HOST_BUNDLE}.inputs.json`;

/**
 * Packages loaded from node_modules rather than bundled: a native module, the automation library
 * (it reads files beside its own modules and is loaded only once a browser launches), and the
 * optional native helpers of the WebSocket package, which it does without when they are missing.
 * Everything else is bundled: resolving and loading a package's modules one by one as ES modules
 * costs more at start than the same code in the bundle.
 */
const EXTERNAL_PACKAGES = ['better-sqlite3', 'playwright-core', 'bufferutil', 'utf-8-validate'];

/** Module files below this size are left as they are (CODE_CACHE_MIN_BYTES of the code cache). */
const COMPACT_MIN_BYTES = 32 * 1024;
/** Where the code cache keeps a package's entries, and its compact copies (see code-cache.ts). */
const CODE_CACHE_FOLDER = 'lirvo-code-cache';
const COMPACT_SOURCES_FOLDER = 'compact-sources';
const COMPACT_SOURCES_MANIFEST = 'manifest.json';
/** The package the host loads through the code cache at its first browser launch (automation.ts). */
const CODE_CACHED_PACKAGE = 'playwright-core';

/** A character V8 cannot keep in a one-byte string. */
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

function fileStatusVersion(file) {
  const status = fs.statSync(file, { bigint: true });
  return [status.size, status.ino, status.mtimeNs, status.ctimeNs].join('-');
}

/**
 * Compact copies of the code-cached package's large modules: the same code printed without
 * comments or whitespace, every character beyond ASCII escaped, so that V8 keeps their source at
 * one byte a character and smaller (code-cache.ts uses a copy while its module's file status is
 * the one listed). Best effort: without copies the host loads the modules as they are.
 */
export async function writeCompactPackageSources(
  packageRoot = path.dirname(createRequire(import.meta.url).resolve(`${CODE_CACHED_PACKAGE}/package.json`)),
) {
  // Named as the loader names the package's files: by their real paths.
  const realRoot = fs.realpathSync(packageRoot);
  const folder = path.join(path.dirname(realRoot), '.cache', CODE_CACHE_FOLDER, COMPACT_SOURCES_FOLDER);
  const libDir = path.join(realRoot, 'lib');
  const manifest = {};
  fs.mkdirSync(folder, { recursive: true });
  for (const name of fs.readdirSync(libDir).sort()) {
    const file = path.join(libDir, name);
    if (!name.endsWith('.js') || fs.statSync(file).size < COMPACT_MIN_BYTES) continue;
    const status = fileStatusVersion(file);
    const source = fs.readFileSync(file, 'utf8');
    const { code } = await transform(source, { loader: 'js', charset: 'ascii', minifyWhitespace: true });
    // A copy is only worth its place when it is all one-byte text and smaller.
    if (BEYOND_LATIN1.test(code) || code.length >= source.length) continue;
    const copy = `${createHash('sha256').update(file).digest('hex').slice(0, 24)}.js`;
    const temporary = path.join(folder, `${copy}.${process.pid}.tmp`);
    fs.writeFileSync(temporary, code);
    fs.renameSync(temporary, path.join(folder, copy));
    // The module may have changed while it was read: the status it had before stays its mark only if it still has it.
    if (fileStatusVersion(file) === status) manifest[file] = { status, copy };
  }
  const temporary = path.join(folder, `${COMPACT_SOURCES_MANIFEST}.${process.pid}.tmp`);
  fs.writeFileSync(temporary, JSON.stringify(manifest, null, 2));
  fs.renameSync(temporary, path.join(folder, COMPACT_SOURCES_MANIFEST));
  return manifest;
}

/**
 * The bundle keeps the comments of its sources, and esbuild escapes every character beyond ASCII
 * in code but not in comments: one arrow in a comment would make V8 keep the whole bundle's
 * source at two bytes a character. Such characters of comment lines are escaped (the text of a
 * comment is all they change; lines stay where the source map has them).
 */
export function escapeCommentCharacters(text) {
  return text
    .split('\n')
    .map((line) =>
      /^\s*(\/\/|\/\*|\*)/.test(line) && BEYOND_LATIN1.test(line)
        ? line.replace(/[\u{100}-\u{10ffff}]/gu, (char) => `\\u{${char.codePointAt(0).toString(16)}}`)
        : line,
    )
    .join('\n');
}

function isStale() {
  let inputs;
  let builtAt;
  try {
    inputs = JSON.parse(fs.readFileSync(inputsFile, 'utf8'));
    builtAt = Math.min(
      fs.statSync(HOST_BUNDLE).mtimeMs,
      fs.statSync(HOST_SCRIPT).mtimeMs,
      fs.statSync(UNZIP_TASK_SCRIPT).mtimeMs,
      fs.statSync(HOT_INSTALL_TASK_SCRIPT).mtimeMs,
    );
  } catch {
    return true;
  }
  for (const file of [...inputs, path.join(root, 'package-lock.json')]) {
    try {
      if (fs.statSync(path.resolve(root, file)).mtimeMs > builtAt) return true;
    } catch {
      return true;
    }
  }
  return false;
}

const keepModuleUrls = {
  name: 'keep-module-urls',
  setup(context) {
    context.onLoad({ filter: /\.[cm]?tsx?$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return {
        contents: source.replaceAll('import.meta.url', url),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

export async function buildHost({ ifStale = false } = {}) {
  if (ifStale && !isStale()) return false;
  const shared = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    external: EXTERNAL_PACKAGES,
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  };
  const [host, loader, unzipTask, hotInstallTask] = await Promise.all([
    build({
      ...shared,
      entryPoints: [hostEntry],
      outfile: HOST_SCRIPT,
      format: 'cjs',
      plugins: [keepModuleUrls],
    }),
    // The entry finds the bundle beside itself, from its own folder.
    build({ ...shared, entryPoints: [loaderEntry], outfile: HOST_BUNDLE, format: 'cjs' }),
    build({
      ...shared,
      external: [],
      entryPoints: [unzipTaskEntry],
      outfile: UNZIP_TASK_SCRIPT,
      format: 'cjs',
    }),
    build({
      ...shared,
      external: [],
      entryPoints: [hotInstallTaskEntry],
      outfile: HOT_INSTALL_TASK_SCRIPT,
      format: 'cjs',
    }),
  ]);
  const script = fs.readFileSync(HOST_SCRIPT, 'utf8');
  const escaped = escapeCommentCharacters(script);
  if (escaped !== script) fs.writeFileSync(HOST_SCRIPT, escaped);
  const wide = escaped.split('\n').findIndex((line) => BEYOND_LATIN1.test(line));
  if (wide !== -1) {
    console.warn(
      `[build] ${path.relative(root, HOST_SCRIPT)}:${wide + 1} holds a character beyond Latin-1 outside a ` +
        'comment: V8 keeps the whole bundle at two bytes a character',
    );
  }
  try {
    await writeCompactPackageSources();
  } catch (error) {
    console.warn(`[build] no compact copies of ${CODE_CACHED_PACKAGE}: ${error.message}`);
  }
  const inputs = [
    ...new Set(
      [host, loader, unzipTask, hotInstallTask].flatMap((result) => Object.keys(result.metafile.inputs)),
    ),
  ];
  fs.writeFileSync(inputsFile, JSON.stringify(inputs));
  // The entry was an ES module once; a copy of it left beside the bundle would no longer be rebuilt.
  for (const former of ['app.mjs', 'app.mjs.map', 'app.mjs.inputs.json']) {
    fs.rmSync(path.join(root, 'dist-host', former), { force: true });
  }
  return true;
}

/**
 * The host's bundle and its entry for a view of the repository (a folder whose entries link to the
 * tree's, as e2e/harness.ts's `buildPages` makes beside pages of a test's own): written into the
 * view's own `dist-host/`, with each module named by its path in the view, so the host started
 * from there finds the view's `dist/`. Answers the entry to run.
 */
export async function buildHostForView(viewRoot) {
  const outDir = path.join(viewRoot, 'dist-host');
  const shared = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    external: EXTERNAL_PACKAGES,
    // The view's links are kept, so `import.meta.url` names the view's files, not the tree's.
    preserveSymlinks: true,
    sourcemap: 'linked',
    logLevel: 'warning',
  };
  const script = path.join(outDir, path.basename(HOST_SCRIPT));
  await Promise.all([
    build({
      ...shared,
      entryPoints: [path.join(viewRoot, 'host', 'app.ts')],
      outfile: script,
      format: 'cjs',
      plugins: [keepModuleUrls],
    }),
    build({
      ...shared,
      entryPoints: [path.join(viewRoot, 'scripts', 'host-entry.ts')],
      outfile: path.join(outDir, path.basename(HOST_BUNDLE)),
      format: 'cjs',
    }),
  ]);
  const text = fs.readFileSync(script, 'utf8');
  const escaped = escapeCommentCharacters(text);
  if (escaped !== text) fs.writeFileSync(script, escaped);
  return path.join(outDir, path.basename(HOST_BUNDLE));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildHost({ ifStale: process.argv.includes('--if-stale') });
  if (built) console.log(`[build] host bundle ${path.relative(root, HOST_BUNDLE)}`);
}
