// Runs network_guard_fixture.ts alone, with the network guard of every test run.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/support/network_guard_fixture.ts'],
    pool: 'forks',
    setupFiles: ['./test/support/network_guard.setup.ts'],
  },
});
