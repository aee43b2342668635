import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const uiToolkit = [
  'react',
  'react-dom',
  'react-dom/*',
  'react-router',
  'react-router-dom',
  '@ionic/*',
  '@capacitor/*',
];
const concretePlatforms = ['**/platform/web*', '**/platform/capacitor*'];
const folder = (name) => [`**/${name}`, `**/${name}/*`];

/**
 * The layers, top to bottom: pages → widgets → core → services → models, lib, platform. Each folder
 * lists what it must not import; an arrow pointing up fails the lint.
 */
const layers = {
  models: [
    ...uiToolkit,
    ...folder('platform'),
    ...folder('services'),
    ...folder('core'),
    ...folder('widgets'),
    ...folder('pages'),
  ],
  lib: [
    ...uiToolkit,
    ...folder('models'),
    ...folder('platform'),
    ...folder('services'),
    ...folder('core'),
    ...folder('widgets'),
    ...folder('pages'),
  ],
  platform: [
    ...folder('models'),
    ...folder('services'),
    ...folder('core'),
    ...folder('widgets'),
    ...folder('pages'),
    // The plugins are what the platform layer is for; "**/core" would otherwise catch @capacitor/core.
    '!@capacitor/*',
  ],
  services: [...uiToolkit, ...concretePlatforms, ...folder('core'), ...folder('widgets'), ...folder('pages')],
  core: [...uiToolkit, ...concretePlatforms, ...folder('widgets'), ...folder('pages')],
  // Screens go through services and core, never storage or the platform directly.
  widgets: [...folder('platform'), '**/services/storage_service', ...folder('pages')],
  pages: [...folder('platform'), '**/services/storage_service'],
};

const layerRules = Object.entries(layers).map(([name, patterns]) => ({
  files: [`src/${name}/**`],
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ group: patterns, message: `src/${name} may not import this layer or library.` }] },
    ],
  },
}));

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
  ...layerRules,
  {
    // The one React hook over the stores' change notifier lives beside the notifier.
    files: ['src/lib/use_store.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...folder('models'), ...folder('platform'), ...folder('services'), ...folder('core')] },
      ],
    },
  },
);
