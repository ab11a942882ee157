// Two projects: `logic` runs the libraries and services under plain Node; `ui` runs the
// screens under jest-expo with the platform fakes.
const esmPackages = ['@noble/hashes', '@noble/ciphers'].join('|');

module.exports = {
  // Generous per-test limit: beside a full CPU load a screen test can take several seconds.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      roots: ['<rootDir>'],
      testMatch: ['<rootDir>/{common,platform,services,diagnostics,devserver,bench}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
      // One throwaway PostgreSQL cluster for the run (the store's tests use both engines).
      globalSetup: '<rootDir>/devserver/testing/jestGlobalSetup.ts',
      globalTeardown: '<rootDir>/devserver/testing/jestGlobalTeardown.ts',
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/app/testing/setupScreens.ts'],
      testMatch: ['<rootDir>/app/**/*.test.{ts,tsx}', '<rootDir>/platform/**/*.test.tsx'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|react-native-svg|${esmPackages})`,
      ],
    },
  ],
};
