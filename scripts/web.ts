// `npm run web`: the client in a plain browser. It serves the pages from a temporary folder,
// starts the sandbox with the pages' origin admitted, builds the pages for that sandbox's address
// and prints the address to open; Ctrl-C stops both. The page server listens first, so that a
// port chosen by the system (`LIRVO_WEB_PORT=0`) is known before the sandbox starts, and it looks
// each file up when asked for it, so that the build may land after it listens.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { readSandboxEnv, REPO_ROOT } from '../sandbox/config';
import { startSandbox, type SandboxHandle } from '../sandbox/server';

const DEFAULT_WEB_PORT = 10481;
const WEB_HOST = '127.0.0.1';

function webPort(env: NodeJS.ProcessEnv): number {
  const text = env.LIRVO_WEB_PORT?.trim() ?? '';
  if (text === '') return DEFAULT_WEB_PORT;
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new Error(`LIRVO_WEB_PORT is not a port number: ${text}`);
  return Number(text);
}

/** Builds the pages into `outDir` for the sandbox at `sandbox`, as the setup builds `dist/`. */
async function buildPages(outDir: string, sandbox: SandboxHandle): Promise<void> {
  const saved = { ...process.env };
  // The pages take the server addresses from the build's environment; production, since a test
  // runner's NODE_ENV would otherwise give React's development build.
  Object.assign(process.env, {
    NODE_ENV: 'production',
    VITE_SANDBOX_HOST: sandbox.host,
    VITE_SANDBOX_PORT: String(sandbox.port),
  });
  try {
    await build({
      root: REPO_ROOT,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of ['NODE_ENV', 'VITE_SANDBOX_HOST', 'VITE_SANDBOX_PORT']) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

async function main(): Promise<void> {
  const port = webPort(process.env);
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-web-'));
  const pages = await preview({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: WEB_HOST, port, strictPort: true, open: false },
  });
  const address = pages.httpServer.address() as AddressInfo;
  const pageUrl = `http://${WEB_HOST}:${address.port}/`;
  const origins = [pageUrl, `http://localhost:${address.port}/`];

  let sandbox: SandboxHandle | undefined;
  const closeAll = async () => {
    await Promise.allSettled([pages.close(), sandbox?.close()]);
    await rm(outDir, { recursive: true, force: true });
  };

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`[web] ${signal}: stopping`);
    closeAll().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    const options = readSandboxEnv();
    sandbox = await startSandbox({ ...options, devOrigins: [...(options.devOrigins ?? []), ...origins] });
    console.log(`[web] sandbox on ${sandbox.url}; building the pages for it`);
    await buildPages(outDir, sandbox);
  } catch (error) {
    await closeAll();
    throw error;
  }
  console.log(`[web] open ${pageUrl} in a browser (Ctrl-C stops the pages and the sandbox)`);
}

main().catch((error: unknown) => {
  console.error(`[web] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
