// The core on plain Node (real fetch, real servers), the app under jest-expo, the web build in Chromium.
// Jest's default 5 s per test is a time limit too: tests that run real servers and processes take
// seconds when every core is busy, so each test may take ten times what the slowest one takes here
// (about 3 s). The e2e file sets its own, longer limit.
const UNIT_TEST_TIMEOUT_MS = 30_000;
// @noble/ed25519 and @noble/hashes ship ES modules only; Babel turns them into CommonJS for Jest.
const NODE_TRANSFORM_IGNORE = ['/node_modules/(?!@noble/)'];

module.exports = {
  testTimeout: UNIT_TEST_TIMEOUT_MS,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/src/utils',
        '<rootDir>/cli',
        '<rootDir>/node_adapters',
        '<rootDir>/demo',
        '<rootDir>/web',
        '<rootDir>/test/integration',
      ],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: NODE_TRANSFORM_IGNORE,
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test/app'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/utils/'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/app/setup.ts'],
      // After the framework, since it needs afterEach: a console warning or error fails the test.
      setupFilesAfterEnv: ['<rootDir>/test/app/quiet_console.ts'],
      // Images with their real size, as Metro registers them; before the preset's sizeless stub.
      transform: { '\\.png$': '<rootDir>/test/app/asset_transformer.js' },
      // jest-expo's own list (jest-preset.js:144-150), plus the Sentry SDK's other packages: under
      // the 'react-native' condition @sentry/core and its siblings resolve to ES modules; so do @noble's.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry|@noble|native-base|standard-navigation))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      // The web build in Chromium; skipped with a message where none is found.
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/test/e2e'],
      testMatch: ['**/*.e2e.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: NODE_TRANSFORM_IGNORE,
    },
  ],
};
