// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The dependency direction: app -> services -> diagnostics -> common, platform.
// Folder rules go by the file an import resolves to (import/no-restricted-paths), so a relative
// path of any depth is caught; package rules go by the module name (no-restricted-imports).

/** No React, no React Native and no native module: these folders run under plain Node. */
const noUiOrNative = {
  paths: [
    { name: 'react', message: 'Libraries and services stay free of React.' },
    { name: 'react-native', message: 'Libraries and services stay free of React Native UI.' },
    { name: 'expo', message: 'Native modules are reached through a platform/ facility.' },
  ],
  patterns: [
    {
      group: [
        'expo-*',
        '@expo/*',
        'react-native-*',
        '@react-native/*',
        '@react-native-community/*',
      ],
      message: 'Native modules are reached through a platform/ facility.',
    },
    { group: ['react-dom', 'react-dom/*'], message: 'Libraries and services stay free of React.' },
  ],
};

const zone = (target, from, message) => ({ target, from, message });
const belowApp = [
  './services',
  './diagnostics',
  './common',
  './platform',
  './devserver',
  './bench',
  './e2e',
];
const restrictedPaths = [
  ...belowApp.map((target) => zone(target, './app', 'Nothing outside app/ imports screens.')),
  zone('./diagnostics', './services', 'The diagnostics library does not depend on the services.'),
  zone('./common', './services', 'common/ sits below the services.'),
  zone('./common', './diagnostics', 'common/ sits below the diagnostics library.'),
  zone('./platform', './services', 'The platform layer sits below the services.'),
  zone('./platform', './diagnostics', 'The platform layer sits below the diagnostics library.'),
  zone('./app/workshop', './app/driver', 'Components both editions show never import app/driver.'),
  zone('./app/deliveries', './app/driver', 'The deliveries never import app/driver.'),
];

const allSources = ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.jsx', '**/*.mjs', '**/*.cjs'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'android/*', 'ios/*', 'e2e-artifacts/*'],
  },
  {
    files: allSources,
    rules: {
      'import/no-restricted-paths': ['error', { zones: restrictedPaths }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['services/**/*.{ts,tsx}', 'diagnostics/**/*.{ts,tsx}', 'common/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', noUiOrNative] },
  },
]);
