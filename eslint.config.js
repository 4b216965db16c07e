const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const NATIVE_SDKS = [
  'react-native-ble-plx',
  'expo-file-system',
  'expo-file-system/*',
  '@react-native-async-storage/async-storage',
  'expo-keep-awake',
  'expo-application',
  'expo-clipboard',
];

const nativeSdkRule = {
  paths: NATIVE_SDKS.filter((n) => !n.includes('*')).map((name) => ({
    name,
    message: 'Native SDKs are used only behind the interfaces in src/platform/.',
  })),
  patterns: [{ group: ['expo-file-system/*'], message: 'Native SDKs are used only behind the interfaces in src/platform/.' }],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    // Imports resolve as Metro resolves them on the phone: a module's `.native` sibling first, so
    // that import/no-cycle sees the phone's implementations of the platform services. The web
    // siblings are checked by `tools/checkImports.ts` (part of `npm run lint`), with the layers.
    settings: {
      'import/resolver': {
        typescript: { extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.d.ts', '.js', '.jsx', '.json'] },
        node: { extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.jsx', '.json'] },
      },
    },
    rules: {
      'no-restricted-imports': ['error', nativeSdkRule],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'bluetooth', message: 'Web Bluetooth is used only behind the BLE central in src/platform/.' },
      ],
      'import/no-cycle': 'error',
      // fast-check and similar libraries are used through their default export on purpose.
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // The lower layers run under plain Node and never reach up into the app shell.
    files: ['src/core/**', 'src/ble/**', 'src/drivers/**', 'src/fleet/**', 'src/sim/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...nativeSdkRule,
          patterns: [
            ...nativeSdkRule.patterns,
            { group: ['**/shell/*', '**/shell'], message: 'core, ble, drivers, fleet and sim do not import from the app shell (src/shell).' },
          ],
        },
      ],
    },
  },
  {
    files: ['tools/**', 'e2e/**', '*.js', 'plugins/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    // jest.isolateModules needs require() to load a fresh module copy.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/platform/**', 'jest.setup.js'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-properties': 'off' },
  },
]);
