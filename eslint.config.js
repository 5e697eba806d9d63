/*
 * Builds the lint configuration as a list in which later entries add to or override earlier ones
 * for the files they match. The recommended sets come first, then the project's own rules, then
 * narrower entries for window-side code and for the lint files themselves. Globals add up across
 * entries, so window-side files still know Node's names, and no-restricted-globals is what refuses
 * them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lirvo from './eslint-rules/boundaries.js';

/**
 * Handed to the boundaries rule, so that it measures paths from here whatever the working
 * directory.
 */
const root = path.dirname(fileURLToPath(import.meta.url));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-host/**',
      'node_modules/**',
      'test-results/**',
      'bench/results/**',
      '**/__fixtures__/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { lirvo },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'lirvo/boundaries': ['error', { root }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Window-side code never sees Node's globals; only the bridge object reaches the host. The IM
    // engine's core and protocol run in pages too.
    files: [
      'common/**',
      'client/**',
      'websdk/**',
      'host/bridge/**',
      'platform/imsdk/core/**',
      'platform/imsdk/protocol.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
    rules: {
      'no-restricted-globals': ['error', 'process', 'require', 'Buffer', '__dirname', '__filename', 'global'],
    },
  },
  {
    files: ['eslint-rules/**/*.js', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
);
