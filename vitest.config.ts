import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    reporters: ['default', './test/support/summary_reporter.ts'],
    globalSetup: ['./test/support/web_bundle.setup.ts'],
    setupFiles: ['./test/support/network_guard.setup.ts'],
  },
});
