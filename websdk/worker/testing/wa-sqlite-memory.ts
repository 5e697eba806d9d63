// The browser's engine in Node for tests: the same wa-sqlite build and adapter, its files in memory.
import { MemoryAsyncVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { SqlEngineLoader } from '../engine';
import { createWaSqliteLoader } from '../wa-sqlite-engine';

const wasmBinary = readFileSync(
  createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'),
);

export const waSqliteInMemory = (): SqlEngineLoader =>
  createWaSqliteLoader({
    moduleSettings: () => ({ wasmBinary }),
    createVfs: (module) =>
      (MemoryAsyncVFS as unknown as { create(n: string, m: unknown): Promise<never> }).create(
        'memory',
        module,
      ),
  });
