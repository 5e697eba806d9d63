import { defineConfig } from 'vitest/config';

// End-to-end tests drive real Chromium windows; each file gets its own fork and a fresh profile.
// A file that needs pages for its own sandbox's address builds them into a temporary folder of its
// own; the setup's dist/ is only read. Files run one at a time: each starts browsers and hosts
// that take the machine's cores for themselves.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    passWithNoTests: false,
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
