/*
 * Prints the firmware benchmarks' result with the app's debug console silenced.
 */
import { firmwareBenchmarks } from './firmware';
import { setDebugConsole } from '../../src/platform/console';
setDebugConsole({ log: () => {}, error: () => {} });
firmwareBenchmarks().then((r) => { console.log(r); process.exit(0); });
