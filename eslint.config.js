import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Browser globals that only the platform layer may touch. Everything else reaches the device
// through the Platform object, so that the node platform can stand in for it in tests.
const platformOnly = ['indexedDB', 'navigator', 'MediaRecorder', 'document', 'window'].map(
  (name) => ({
    name,
    message: `Use the Platform object; only src/platform may touch "${name}".`,
  }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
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
