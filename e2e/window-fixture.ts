// A fixture page's script bundled for a host's window, to be loaded into it over the DevTools
// connection, so that a test drives the client's real modules over the window's own bridge, SDK
// host and engine.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from './harness';

/** The fixture at `entry` as one script that sets `globalName` when it runs. */
export async function bundleWindowFixture(entry: string, globalName: string): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-window-fixture-'));
  try {
    await build({
      root: REPO_ROOT,
      configFile: false,
      logLevel: 'warn',
      // The browser-mode SDK is never loaded under the host; leave it out of the bundle.
      plugins: [
        {
          name: 'no-browser-mode-sdk',
          enforce: 'pre',
          resolveId: (id) =>
            /\/websdk\/core(?:\/index(?:\.ts)?)?$/.test(id) ? '\0no-browser-mode-sdk' : null,
          load: (id) => (id === '\0no-browser-mode-sdk' ? 'export const getWebImSdk = undefined;' : null),
        },
      ],
      define: { 'process.env.NODE_ENV': '"production"' },
      // The production React has no development JSX runtime: components compile for production too.
      oxc: { jsx: { runtime: 'automatic', development: false } },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        minify: false,
        lib: { entry, formats: ['iife'], name: globalName, fileName: () => 'fixture.js' },
      },
    });
    return await readFile(path.join(outDir, 'fixture.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
