// Every asset a window loads goes through the app-origin file resolver (decode, normalise, real
// path inside the page root). Beside it: a bare stat of the same file, the least any server does.
import { mkdtemp, mkdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveAppFile } from '../../platform/shell/chromium/app-origin';
import { defineBench } from '../harness';

async function pageRoot(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-pages-'));
  await mkdir(path.join(root, 'assets'));
  await writeFile(path.join(root, 'assets', 'index-abc123.js'), 'export {};\n');
  return root;
}

export default [
  defineBench({
    name: 'app-origin file resolution',
    runtime: 'node',
    unit: 'requests',
    batch: 200,
    baseline: {
      name: 'fs.stat of the file',
      setup: pageRoot,
      run: (root) => stat(path.join(root, 'assets/index-abc123.js')),
    },
    subject: {
      name: 'resolveAppFile',
      setup: pageRoot,
      run: (root) => resolveAppFile(root, '/assets/index-abc123.js'),
    },
  }),
];
