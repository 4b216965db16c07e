// waitFor and findBy wait for what a screen shows. On a cold cache on a busy machine the first
// render of a suite can take seconds, so they wait up to 15 s rather than the library's 1 s (a
// condition that holds ends the wait at once; only a failing test waits this long).
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 15_000 });
