// The platform services default to the phone's (jest runs as Android). Tests install what they need
// explicitly (a central, a file store, recorders); these defaults keep the native store out.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
const { setKeyValueStore } = require('./src/platform/kv');
const { MemoryKeyValueStore } = require('./src/platform/kv/memory');
const { setAppVersionSource } = require('./src/platform/appVersion');
const { setDebugConsole } = require('./src/platform/console');

setKeyValueStore(new MemoryKeyValueStore());
setAppVersionSource(async () => '2.0.1');
// Node's own fetch, kept by jest.environment.js: HTTP tests talk to real servers on 127.0.0.1.
if (typeof global.__nodeFetch === 'function') {
  Object.defineProperty(global, 'fetch', { value: global.__nodeFetch, writable: true, configurable: true });
}
// The debug console copy of every log line would drown the test output.
setDebugConsole({ log: () => {}, error: () => {} });
jest.mock('@expo/vector-icons', () => require('./jest.iconsMock'));
jest.mock('@expo/vector-icons/createIconSet', () => ({ __esModule: true, default: require('./jest.iconsMock').createIconSet }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// A promise that fails with nobody listening is a bug in the app: make it fail the run.
process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(`Unhandled rejection: ${String(reason)}`);
});
