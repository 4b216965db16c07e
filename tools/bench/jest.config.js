/**
 * Benchmarks that need the app's screens rendered (React Native code wants the jest-expo
 * transform): run by `npm run bench`, never by the unit suite.
 */
const base = require('../../jest.config.js');

module.exports = {
  ...base,
  rootDir: '../..',
  testMatch: ['<rootDir>/tools/bench/*.bench.ts', '<rootDir>/tools/bench/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
