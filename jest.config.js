/** Unit and component tests. Browser tests live in e2e/ and run with `npm run test:e2e`. */
module.exports = {
  preset: 'jest-expo/android',
  // Generous: a cold cache on a busy machine makes the first test of a screen suite slow, and no
  // test here measures time.
  testTimeout: 60_000,
  testEnvironment: '<rootDir>/jest.environment.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.js'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-ble-plx|fflate|compare-versions)',
  ],
};
