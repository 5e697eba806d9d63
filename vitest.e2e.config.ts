import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end tests drive real Chromium windows; each file gets its own fork and a fresh profile.
// Every file starts its sandbox on a port of its own and builds the pages it needs for that
// address into a temporary folder of its own (the setup's dist/ is only read), so files run side
// by side. Each file's browsers and hosts take several cores at their busiest, hence a worker for
// every two cores, and no more than four. A passing test's output (the hosts' logs, the page
// builds) is dropped; a failing one prints all of its own.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
// On CI a failed test runs once more: a window starved by the machine's load can miss one wait
// that a quiet run never misses, and one such miss should not refuse the whole change. Local runs
// keep no retry, so a test that fails only sometimes still shows here, where it can be mended.
const retry = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    passWithNoTests: false,
    pool: 'forks',
    fileParallelism: workers > 1,
    maxWorkers: workers,
    silent: 'passed-only',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    retry,
  },
});
