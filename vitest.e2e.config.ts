import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Journeys mostly wait on the app (its typing pauses, animations), so several run side by side; each
    // drives a browser of its own, so at most one per two cores (two on the smallest machine).
    maxWorkers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
    // A screen under a loaded CI machine can take seconds to settle; polls wait as long as a locator does.
    expect: { poll: { timeout: 15_000 } },
  },
});
