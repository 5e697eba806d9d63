import { defineConfig } from 'vitest/config';

// Two projects: plain Node for the host, the SDK layers, the sandbox and pure client logic, and
// happy-dom for components. End-to-end tests have their own config (vitest.e2e.config.ts).
// Some tests do real work (a lint run, two engines over a socket, child processes); the whole
// suite runs them side by side on every core, where five seconds can pass for a right test.
const testTimeout = 20_000;
// On CI a failed test runs once more (as the end-to-end tests do): the tests that race real
// processes and sockets against time can lose one race on a loaded machine. Local runs keep none.
const retry = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    passWithNoTests: false,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          testTimeout,
          retry,
          include: ['{common,host,client,websdk,platform,sandbox,bench,eslint-rules,scripts}/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'dist/**'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          retry,
          // Frames load their page as in a browser (the captcha's sandboxed frame needs a window to
          // post to); without this happy-dom refuses every frame with an error on the console.
          environmentOptions: { happyDOM: { settings: { enableIframePageLoading: true } } },
          testTimeout,
          include: ['{client,websdk,host/bridge}/**/*.test.tsx'],
          exclude: ['**/node_modules/**', 'dist/**'],
          setupFiles: ['client/testing/dom-setup.ts'],
        },
      },
    ],
  },
});
