import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A screen under a loaded CI machine can take seconds to settle; polls wait as long as a locator does.
    expect: { poll: { timeout: 15_000 } },
  },
});
