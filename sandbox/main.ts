// Command-line entry: `tsx sandbox/main.ts`. Starts the sandbox from the environment's settings,
// prints where it listens and stops cleanly on SIGINT or SIGTERM.
import { readSandboxEnv } from './config';
import { startSandbox } from './server';
import { DEMO_ACCOUNTS } from './store/seed';

async function main(): Promise<void> {
  const options = readSandboxEnv();
  const sandbox = await startSandbox(options);
  const data = options.dataDir === ':memory:' ? 'in memory' : options.dataDir;
  console.log(`[sandbox] listening on ${sandbox.url} (data: ${data})`);
  // Accounts that cannot log in are left out; one without an email is shown by area code and phone
  // number.
  console.log(
    `[sandbox] demo accounts: ${DEMO_ACCOUNTS.filter((account) => account.canLogin)
      .map((account) => account.email || `${account.areaCode} ${account.phoneNumber}`)
      .join(', ')}`,
  );
  if (sandbox.faults)
    console.log('[sandbox] fault switch is ON (test flag); never use this for anything but tests');

  // Closing takes time, and a second signal meanwhile must not start it again, so it is ignored.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`[sandbox] ${signal}: stopping`);
    // The exit waits for close to finish; a failed close ends with code 1, so the caller can tell
    // the two apart.
    sandbox.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[sandbox] stop failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Reached when reading the settings or starting fails; only the message is printed, without a
// stack.
main().catch((error: unknown) => {
  console.error(`[sandbox] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
