import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.mjs';

/** The installable web app: its manifest, and the worker that keeps the app shell for offline starts. */
function installableApp(mode: string) {
  return VitePWA({
    // The test build stays without a worker, so every journey loads exactly what was just built.
    disable: mode === 'e2e' || mode === 'test',
    // The app registers the worker itself and asks the user before a new version takes over.
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: 'Mirovale',
      short_name: 'Mirovale',
      description: 'AI 角色聊天',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#EDEDED',
      background_color: '#EDEDED',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Only the app's own built files. API, backend and picture requests go to other addresses and
      // are never answered by the worker: there is no runtime cache at all.
      globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
      navigateFallback: '/index.html',
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      runtimeCaching: [],
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    installableApp(mode),
    // Bundles built inside the test runner (the journeys', the Android project's) are served the same
    // way, their compressed copies made quickly: at the highest level they took most of the build.
    precompressPlugin({ quick: process.env.VITEST !== undefined }),
  ],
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
      'shared/**/*.test.ts',
    ],
    setupFiles: ['test/support/setup.ts'],
    // Screen tests boot Ionic in a simulated DOM; on a loaded machine the first of a file takes seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
}));
