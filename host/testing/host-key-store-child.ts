// A second host instance for the settings store test: runs the steps given as JSON and prints
// the answers of its reads as one JSON line.
import { createHostKeyStore } from '../settings/host-key-store';

type Step =
  | { op: 'get'; key: string }
  | { op: 'set'; key: string; value: unknown }
  | { op: 'burst'; key: string; count: number };

const [directory, stepsJson] = process.argv.slice(2);
if (!directory || !stepsJson) throw new Error('usage: host-key-store-child <directory> <steps>');
const store = createHostKeyStore(directory);
const reads: unknown[] = [];
for (const step of JSON.parse(stepsJson) as Step[]) {
  if (step.op === 'get') reads.push(store.get(step.key) ?? null);
  else if (step.op === 'set') store.set(step.key, step.value);
  else for (let i = 0; i < step.count; i += 1) store.set(step.key, { round: i, padding: 'x'.repeat(4096) });
}
process.stdout.write(`${JSON.stringify(reads)}\n`);
