import { defineConfig } from 'vitest/config';

// End-to-end tests drive real Chromium windows; each file gets its own fork and a fresh profile.
// Files run one at a time: the sign-in tests build the pages for their own sandbox's address into
// dist/ and build the default back afterwards, which must not happen under another file's pages.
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
