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
      group: ['**/platform/**', '**/hooks/**', '**/*.tsx'],
      message: 'The core must not import platform or UI files.',
    },
  ],
};

// An import of a path that has one of `folders` as a segment.
const importOf = (folders) => ({ regex: `(^|/)(${folders.join('|')})(/|$)` });

// The core's folders by concern, lowest first: each imports only the folders before it, and the
// modules at the top of src/utils (logger, string, ports, limits, errors, ...) import none of them,
// so no arrow runs back up or in a circle between them.
const CORE_FOLDERS = ['formats', 'net', 'browsing', 'config', 'selection', 'recovery'];
const CORE_ORDER = CORE_FOLDERS.join(' < ');

function coreLayer(files, above, message) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...platformImports.patterns, { ...importOf(above), message }] },
      ],
    },
  };
}

const coreLayers = [
  coreLayer(
    ['src/utils/*.ts'],
    CORE_FOLDERS,
    `The modules at the top of src/utils sit below every folder of the core (${CORE_ORDER}).`,
  ),
  ...CORE_FOLDERS.slice(0, -1).map((folder, index) =>
    coreLayer(
      [`src/utils/${folder}/**/*.ts`],
      CORE_FOLDERS.slice(index + 1),
      `src/utils/${folder} imports only the folders below it (${CORE_ORDER}).`,
    ),
  ),
];

// The Node-side hosts import downward only: src/utils and node_adapters sit below all of them, and
// the demo (the quick start, which runs the world, the CLI and the preview) on top, where nothing
// but its own tests and the other hosts' tests import it.
function hostLayer(folder, above, patterns = []) {
  return {
    files: [`${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...patterns,
            {
              ...importOf(above),
              message: `${folder}/ imports downward only: not ${above.join(', ')}.`,
            },
          ],
        },
      ],
    },
  };
}

const hostLayers = [
  hostLayer('node_adapters', ['cli', 'web', 'bench', 'demo'], platformImports.patterns),
  hostLayer('cli', ['web', 'bench', 'demo'], platformImports.patterns),
  hostLayer('web', ['cli', 'bench', 'demo']),
  hostLayer('bench', ['cli', 'web', 'demo']),
];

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
  ...coreLayers,
  ...hostLayers,
]);
