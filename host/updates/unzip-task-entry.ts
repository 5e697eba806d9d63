// The unzip task's script: built beside the host's bundle as its own file, so the host's
// executable can run it as a plain elevated process (see elevation.ts).
import { runUnzipTask } from './unzip-task';

runUnzipTask(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
