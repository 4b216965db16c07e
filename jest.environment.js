// React Native's test set-up replaces fetch with its XMLHttpRequest one, which never reaches a
// network. The HTTP, download and catalogue tests talk to a real server on 127.0.0.1, so the
// environment keeps Node's own fetch aside for jest.setup.js to put back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class VelmoraTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
