// What `node dist-host/app.cjs` runs: the host's bundle, which the build writes beside this entry
// as CommonJS so that it compiles with V8's code cache of an earlier start (an ES module cannot
// use one on Node 20). The entry is CommonJS as well: an ES module entry would start Node's ES
// module loader for this one file, some 20 ms before anything of the host runs. The cache's
// entries live beside the bundle, as trusted as the bundle is.
import path from 'node:path';
import { runScriptWithCodeCache, saveCodeCacheLater } from '../platform/shell/chromium/code-cache';

// The build writes this entry as CommonJS, where the module's own folder is at hand.
const directory = __dirname;
// Missing entries are written once the start's own work is in them, or at an earlier exit.
saveCodeCacheLater(
  runScriptWithCodeCache(path.join(directory, 'host.cjs'), path.join(directory, 'code-cache')),
);
