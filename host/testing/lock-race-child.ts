// A host-like process for the lock race tests: it acquires the lock named on each
// "go <name> [startAt]" line of its input (not before the wall-clock moment startAt, in ms, so that
// several children start within the same millisecond), prints the result as one JSON line and
// stays alive, holding what it won, until its input ends.
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { isPidAlive, OwnedDirectoryLockManager } from '../lifecycle/directory-locks';

const [rootPath, mode] = process.argv.slice(2);
if (!rootPath) throw new Error('usage: lock-race-child <root> [sync|async]');

const manager = new OwnedDirectoryLockManager({
  rootPath,
  owner: { pid: process.pid, instanceID: randomUUID() },
  isOwnerActive: (owner) => isPidAlive(owner.pid),
});

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, name, startAt] = line.trim().split(' ');
  if (command !== 'go' || !name) return;
  const start = Number(startAt);
  // A busy wait: a timer would add its own, much larger, jitter.
  while (Number.isFinite(start) && Date.now() < start) {
    // spin
  }
  const done = (result: unknown) =>
    process.stdout.write(`${JSON.stringify({ name, pid: process.pid, result })}\n`);
  if (mode === 'sync') done(manager.acquireSync(name));
  else manager.acquire(name).then(done, (error: unknown) => done({ error: String(error) }));
});
lines.on('close', () => process.exit(0));
process.stdout.write('ready\n');
