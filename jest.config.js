// Two projects: the core on plain Node (real fetch, real servers), the app under jest-expo.
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src/utils', '<rootDir>/cli', '<rootDir>/demo', '<rootDir>/test/core'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test/app'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/utils/'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/app/setup.ts'],
    },
  ],
};
