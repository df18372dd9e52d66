import { availableParallelism } from 'node:os';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// The journeys wait mostly on the app's clock, not on the processor; with most files started at
// once, the run takes about as long as its longest file, whatever order the files start in. Each
// drives a Chromium of several processes, though: a quarter of the cores stays free for them.
// E2E_WORKERS to try other counts.
const E2E_WORKERS =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() * 0.75));

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'jsdom',
            globals: true,
            include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.mjs', 'checks/**/*.test.ts'],
            setupFiles: ['src/test_setup.ts'],
          },
        },
        {
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.e2e.ts'],
            globalSetup: ['e2e/global_setup.ts'],
            // Each journey file steers a stand-in web service of its own, so files run side by side.
            setupFiles: ['e2e/own_standin.ts'],
            maxWorkers: E2E_WORKERS,
            // After the unit tests when all run at once: a group of their own, for their own maxWorkers.
            sequence: { groupOrder: 1 },
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
        {
          test: {
            name: 'bench',
            environment: 'node',
            include: ['bench/run.bench.ts'],
            globalSetup: ['e2e/global_setup.ts'],
            testTimeout: 1_200_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  }),
);
