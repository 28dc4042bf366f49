// Flat config on the Expo base; the core must stay free of platform imports.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const platformImports = {
  patterns: [
    {
      group: [
        'react',
        'react-*',
        'react-native',
        'react-native-*',
        'expo',
        'expo-*',
        '@sentry/*',
        '@react-native-async-storage/*',
        '@react-navigation/*',
      ],
      message: 'The core runs on plain Node: pass platform services in through ports.',
    },
    {
      group: ['**/platform/**', '**/*.tsx'],
      message: 'The core must not import platform or UI files.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'bench/results/**',
      'test-output/**',
      'web-build/**',
    ],
  },
  {
    // CommonJS scripts that run on Node without a transpiler (the kova-lines bin and its build).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly' } },
  },
  {
    files: ['src/utils/**/*.ts', 'cli/**/*.ts', 'node_adapters/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', platformImports] },
  },
]);
