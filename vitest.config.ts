import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { ENGINE_SOURCE_CONDITION } from './engine/sourceCondition.ts';

// Three kinds of tests, one runner:
//  - node: engine, app services and server, in Node (real sockets and WebRTC on loopback)
//  - dom:  React components in happy-dom
//  - browser: journeys and engine checks driving the system Chromium through playwright-core
// Every project resolves the engine package (@veyra/kestrix) to its TypeScript sources, so tests
// never need a build of it first.
// Each test's output (engine, server and page logs, printed figures) is kept with the test and
// printed only when it fails; `--silent=false` prints everything.
const captureOutput = ['scripts/testOutput.setup.ts'];

const engineSources = {
  resolve: { conditions: [ENGINE_SOURCE_CONDITION, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [ENGINE_SOURCE_CONDITION, ...defaultServerConditions] } },
};

export default defineConfig({
  test: {
    silent: 'passed-only',
    projects: [
      {
        ...engineSources,
        test: {
          name: 'node',
          setupFiles: captureOutput,
          environment: 'node',
          include: ['engine/**/*.test.ts', 'app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        ...engineSources,
        test: {
          name: 'dom',
          setupFiles: captureOutput,
          environment: 'happy-dom',
          include: ['app/**/*.test.tsx'],
          testTimeout: 15_000,
        },
      },
      {
        ...engineSources,
        test: {
          name: 'browser',
          setupFiles: captureOutput,
          environment: 'node',
          include: ['e2e/**/*.test.ts', '**/*.browser.test.ts'],
          exclude: ['node_modules/**'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
