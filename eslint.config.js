import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import storeReads from './scripts/eslint-store-reads.mjs';
import localRules from './scripts/eslint-layers.mjs';

const uiToolkit = [
  'react',
  'react-dom',
  'react-dom/*',
  'react-router',
  'react-router-dom',
  '@ionic/*',
  '@capacitor/*',
];
const concretePlatforms = ['src/platform/web*', 'src/platform/capacitor*'];
const storage = 'src/services/storage_service.ts';

/**
 * The layers, top to bottom: the app's root files (start-up, the app shell) → pages → widgets → core
 * → services → models, lib, platform; `shared/` under all of them, and the server beside the app on
 * top of `shared/` only. Each layer lists the layers it may import, the files among them it may not,
 * and the libraries it may not; an arrow pointing up fails the lint, an `import()` as much as an import.
 */
const layers = {
  shared: { allowed: ['shared'], libraries: [...uiToolkit, 'node:*'] },
  server: { allowed: ['server', 'shared'], libraries: uiToolkit },
  lib: { allowed: ['lib', 'shared'], libraries: uiToolkit },
  models: { allowed: ['models', 'lib', 'shared'], libraries: uiToolkit },
  platform: { allowed: ['platform', 'lib', 'shared'] },
  services: {
    allowed: ['services', 'models', 'lib', 'platform', 'shared'],
    files: concretePlatforms,
    libraries: uiToolkit,
  },
  core: {
    allowed: ['core', 'services', 'models', 'lib', 'platform', 'shared'],
    files: concretePlatforms,
    libraries: uiToolkit,
  },
  // Screens go through services and core, never storage or the platform directly.
  widgets: { allowed: ['widgets', 'core', 'services', 'models', 'lib', 'shared'], files: [storage] },
  pages: { allowed: ['pages', 'widgets', 'core', 'services', 'models', 'lib', 'shared'], files: [storage] },
  app: {
    allowed: ['app', 'pages', 'widgets', 'core', 'services', 'models', 'lib', 'platform', 'shared'],
  },
};

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', 'e2e-output', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'shared/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { local: localRules },
    rules: { 'local/layers': ['error', { layers }] },
  },
  {
    // Screens draw what they read through useStore; see scripts/eslint-store-reads.mjs.
    files: ['src/pages/**/*.tsx', 'src/widgets/**/*.tsx', 'src/*.tsx'],
    ignores: ['**/*.test.tsx'],
    plugins: { state: storeReads },
    rules: { 'state/no-store-read-in-drawing': 'error' },
  },
  {
    // The one React hook over the stores' change notifier lives beside the notifier.
    files: ['src/lib/use_store.ts'],
    rules: { 'local/layers': ['error', { layers: { ...layers, lib: { allowed: ['lib', 'shared'] } } }] },
  },
);
