// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The dependency direction: app -> services -> diagnostics -> common, platform.
const noUi = [
  { name: 'react', message: 'Libraries and services stay free of React.' },
  { name: 'react-native', message: 'Libraries and services stay free of React Native UI.' },
];
const noApp = { group: ['**/app/**', 'app/*'], message: 'Nothing outside app/ imports screens.' };
const noServices = {
  group: ['**/services/**', 'services/*'],
  message: 'The diagnostics library does not depend on the services.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'android/*', 'ios/*', 'e2e-artifacts/*'],
  },
  {
    files: ['services/**/*.ts', 'common/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: noUi, patterns: [noApp] }] },
  },
  {
    files: ['diagnostics/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: noUi, patterns: [noApp, noServices] }],
    },
  },
  {
    files: ['platform/**/*.ts', 'platform/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noApp, noServices] }] },
  },
]);
