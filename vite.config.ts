import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1' },
  build: {
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules and the icon set only define things; without this hint the
        // bundler keeps every component and icon, tripling the first download.
        moduleSideEffects: (id: string) =>
          !/@ionic\/core\/components\/(?!index)/.test(id) && !/ionicons\/icons/.test(id),
      },
    },
  },
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'test/**/*.test.ts',
      'scripts/**/*.test.mjs',
      'server/**/*.test.ts',
    ],
    setupFiles: ['test/support/setup.ts'],
    // Screen tests boot Ionic in a simulated DOM; on a loaded machine the first of a file takes seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
