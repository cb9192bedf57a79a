import { defineConfig } from 'vitest/config';

const shared: { testTimeout: number; hookTimeout: number; pool: 'forks'; setupFiles: string[] } = {
  testTimeout: 20000,
  hookTimeout: 20000,
  pool: 'forks',
  setupFiles: ['./test/support/network_guard.setup.ts'],
};

const browserTests = ['test/**/*.browser.test.ts', 'test/**/*.browser.test.tsx'];

export default defineConfig({
  test: {
    reporters: ['default', './test/support/summary_reporter.ts'],
    globalSetup: ['./test/support/web_bundle.setup.ts'],
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'test/**/*.test.tsx'],
          exclude: browserTests,
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Each file drives Chromium and often a started application: they run after the rest, a few at a
        // time, so that a loaded machine does not starve their page timeouts.
        test: {
          ...shared,
          name: 'browser',
          include: browserTests,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
