import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const pureLayers = [
  'react',
  'react-dom',
  '@ionic/*',
  '@capacitor/*',
  '**/platform/web*',
  '**/platform/capacitor*',
];

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', 'e2e-output'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // Records, helpers and services never reach for the UI toolkit or a concrete platform.
    files: ['src/models/**', 'src/services/**', 'src/core/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: pureLayers }] },
  },
  {
    files: ['src/lib/**'],
    ignores: ['src/lib/use_store.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: pureLayers }] },
  },
  {
    // Screens go through services, never storage or the platform directly.
    files: ['src/pages/**', 'src/widgets/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/platform/*', '**/services/storage_service'] }],
    },
  },
);
