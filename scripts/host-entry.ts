// What `node dist-host/app.mjs` runs: the host's bundle, which the build writes beside this entry
// as CommonJS so that it compiles with V8's code cache of an earlier start (an ES module cannot
// use one on Node 20). The cache's entries live beside the bundle, as trusted as the bundle is.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runScriptWithCodeCache, saveCodeCacheLater } from '../platform/shell/chromium/code-cache';

const directory = path.dirname(fileURLToPath(import.meta.url));
// Missing entries are written once the start's own work is in them, or at an earlier exit.
saveCodeCacheLater(
  runScriptWithCodeCache(path.join(directory, 'host.cjs'), path.join(directory, 'code-cache')),
);
