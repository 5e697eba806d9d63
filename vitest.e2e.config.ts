import { defineConfig } from 'vitest/config';

// End-to-end tests drive real Chromium windows; each file gets its own fork and a fresh profile.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    passWithNoTests: false,
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
