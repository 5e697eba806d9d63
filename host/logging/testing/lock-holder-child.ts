// Holds one log lock file (the path in its arguments) until it is killed, as a writer that
// crashed in the middle of an append would: it prints "held <pid>" once the lock is its own.
import { acquireRotationLock } from '../rotating-log-file';

const [lockPath] = process.argv.slice(2);
if (!lockPath) throw new Error('usage: lock-holder-child <lock path>');

void acquireRotationLock(lockPath).then((lock) => {
  if (!lock) throw new Error(`lock is held already: ${lockPath}`);
  process.stdout.write(`held ${process.pid}\n`);
  setInterval(() => undefined, 60_000);
});
