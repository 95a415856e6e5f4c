import { defineConfig } from 'vitest/config';

// Three kinds of test: plain Node (units and main-process objects on the fake platform),
// DOM components under happy-dom, and real Chromium (files named *.browser.test.ts).
export default defineConfig({
  test: {
    // Builds the page scripts' texts from src/page/ before any test loads them.
    globalSetup: ['scripts/page-scripts.mjs'],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'packages/*/src/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'test-support/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx', 'packages/*/src/**/*.test.tsx', 'packages/*/test/**/*.test.tsx'],
          exclude: ['**/*.browser.test.*', '**/node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['**/*.browser.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          maxWorkers: 4,
          // A project with its own worker count must run in a group of its own.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
