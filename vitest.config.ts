/*
 * Splits the tests into three projects on top of the app's Vite config: unit tests in jsdom, and
 * end-to-end and bench runs in Node, which use the same global setup.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * Only the unit project extends this merged root, so it alone gets the React and build-settings
 * plugins. mergeConfig needs viteConfig to stay a plain object, as it rejects a config function.
 */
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
            // The journeys share one stand-in web service, which each steers in turn.
            fileParallelism: false,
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
