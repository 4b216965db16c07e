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

const SDK_MESSAGE = 'Native SDKs are used only behind the interfaces in src/platform/.';
const ICONS_MESSAGE =
  "Draw icons with Icon of src/core/Icon: its font holds only the app's glyphs (node tools/make-icon-font.mjs NAME adds one); the icon package's sets bring 1.8 MB of fonts and glyph maps.";

/** The imports a file may not make: native SDKs outside src/platform, the icon package outside src/core/Icon, the shell from below. */
function restrictedImports({ icons = true, shell = true } = {}) {
  return {
    paths: [
      ...NATIVE_SDKS.filter((n) => !n.includes('*')).map((name) => ({ name, message: SDK_MESSAGE })),
      ...(icons ? [{ name: '@expo/vector-icons', message: ICONS_MESSAGE }] : []),
    ],
    patterns: [
      { group: ['expo-file-system/*'], message: SDK_MESSAGE },
      ...(icons ? [{ group: ['@expo/vector-icons/*'], message: ICONS_MESSAGE }] : []),
      ...(shell ? [] : [{ group: ['**/shell/*', '**/shell'], message: 'core, ble, drivers, fleet and sim do not import from the app shell (src/shell).' }]),
    ],
  };
}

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
      'no-restricted-imports': ['error', restrictedImports()],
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
      'no-restricted-imports': ['error', restrictedImports({ shell: false })],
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
  {
    // The one place that makes the icon set.
    files: ['src/core/Icon.tsx'],
    rules: { 'no-restricted-imports': ['error', restrictedImports({ icons: false, shell: false })] },
  },
]);
