const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    files: ['jest.setup.js', '**/*.test.ts', '**/*.test.tsx', '**/*.test.*.tsx'],
    languageOptions: { globals: globals.jest },
    // Tests load modules afresh after mocking them.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The WebKit host runs in gjs, whose globals are its own.
    files: ['src/testing/webkitHost.js'],
    languageOptions: { globals: { imports: 'readonly', ARGV: 'readonly', print: 'readonly' } },
  },
  {
    ignores: ['dist/*', 'dist-js/*', '.expo/*', 'coverage/*', 'android/*', 'ios/*'],
  },
]);
