// Bundles the host into one CommonJS script, so a start loads built JavaScript instead of compiling
// TypeScript and V8 compiles that script with the code cache of an earlier start; a small ES
// module entry beside it (scripts/host-entry.ts) runs it so. Packages stay outside the bundle
// (they are plain JavaScript already, and better-sqlite3 is a native module). `import.meta.url`
// keeps naming each module's own source file, so the files the host finds beside its modules (the
// SDK package's manifest, the browser launcher) are found where they are in the tree.
// With `--if-stale` it builds only when a source of the host is newer than the bundle.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = path.join(root, 'host', 'app.ts');
const loaderEntry = path.join(root, 'scripts', 'host-entry.ts');
/** What a start runs: the entry that runs the bundle beside it. */
export const HOST_BUNDLE = path.join(root, 'dist-host', 'app.mjs');
const HOST_SCRIPT = path.join(root, 'dist-host', 'host.cjs');
/**
 * The Node options a start runs the bundle with (scripts/start.sh names the same). The young
 * generation's semi-spaces stay at 4 MB instead of growing to 16: the start's and a sign-in's
 * bursts would grow them, and a grown young generation stays committed for the rest of the run
 * and puts off the full collections after which V8 gives back what a synchronisation left behind
 * (measured: the host's Node at about 100 MB at the login screen instead of 140, and about 110
 * instead of 200 a while after a 5,000-message first sign-in, with the sign-in as fast).
 */
export const HOST_NODE_OPTIONS = Object.freeze(['--max-semi-space-size=4']);
const inputsFile = `${HOST_BUNDLE}.inputs.json`;

/**
 * Packages loaded from node_modules rather than bundled: a native module, the automation library
 * (it reads files beside its own modules and is loaded only once a browser launches), and the
 * optional native helpers of the WebSocket package, which it does without when they are missing.
 * Everything else is bundled: resolving and loading a package's modules one by one as ES modules
 * costs more at start than the same code in the bundle.
 */
const EXTERNAL_PACKAGES = ['better-sqlite3', 'playwright-core', 'bufferutil', 'utf-8-validate'];

function isStale() {
  let inputs;
  let builtAt;
  try {
    inputs = JSON.parse(fs.readFileSync(inputsFile, 'utf8'));
    builtAt = Math.min(fs.statSync(HOST_BUNDLE).mtimeMs, fs.statSync(HOST_SCRIPT).mtimeMs);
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
  const [host, loader] = await Promise.all([
    build({
      ...shared,
      entryPoints: [hostEntry],
      outfile: HOST_SCRIPT,
      format: 'cjs',
      plugins: [keepModuleUrls],
    }),
    // The entry finds the bundle beside itself, so its own `import.meta.url` stays the built file's.
    build({ ...shared, entryPoints: [loaderEntry], outfile: HOST_BUNDLE, format: 'esm' }),
  ]);
  const inputs = [...new Set([...Object.keys(host.metafile.inputs), ...Object.keys(loader.metafile.inputs)])];
  fs.writeFileSync(inputsFile, JSON.stringify(inputs));
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildHost({ ifStale: process.argv.includes('--if-stale') });
  if (built) console.log(`[build] host bundle ${path.relative(root, HOST_BUNDLE)}`);
}
