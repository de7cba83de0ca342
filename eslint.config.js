import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';

// Browser globals that only the platform layer may touch. Everything else reaches the device
// through the Platform object, so that the node platform can stand in for it in tests.
const platformOnly = [
  'indexedDB',
  'navigator',
  'MediaRecorder',
  'document',
  'window',
  'VideoEncoder',
  'VideoDecoder',
  'OffscreenCanvas',
].map((name) => ({
  name,
  message: `Use the Platform object; only src/platform may touch "${name}".`,
}));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-contract/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // React's rules of hooks and the compiler's checks (purity, refs, state set in effects...).
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Rules that need the types: a promise nobody handles, a switch that forgets a case.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.worker.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // One direction: no circle of imports anywhere in the source, type imports included.
    files: ['src/**/*.{ts,tsx}', 'service/**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
    },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The subsystems never reach up into the app; the app imports them.
    files: ['src/library/**', 'src/cloud/**', 'src/platform/**'],
    // Tests may drive the whole app to exercise a subsystem in place.
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app', '**/app/*', '**/ui', '**/ui/*'],
              message: 'Subsystems never import src/app or src/ui; take plain inputs instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens of the subsystems, the shared views and the catalogue use src/ui, never the app:
    // the app composes them.
    files: ['src/capture/**', 'src/clips/**', 'src/ui/**', 'src/text/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app', '**/app/*'],
              message: 'Only src/app and main.tsx import src/app; read the state through src/ui.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': [
        'error',
        { object: 'globalThis', property: 'indexedDB' },
        { object: 'globalThis', property: 'navigator' },
        { object: 'globalThis', property: 'document' },
        { object: 'globalThis', property: 'window' },
      ],
    },
  },
);
