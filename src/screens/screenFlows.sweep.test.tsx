/**
 * The device view and the reader screens, V420 and T910, with a fault at every GATT operation
 * of each flow (a long one at a spread of them): each ends in its values or in a message, and
 * what it shows is true.
 */
import { setDebugConsole } from '../platform/console';
import { screenFlows, screenReportLine, sweepScreen, type ScreenSweepReport } from './testing/screenSweeps';

const reports: ScreenSweepReport[] = [];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  setDebugConsole({ log: () => {}, error: () => {} });
});

afterEach(() => {
  jest.useRealTimers();
});

afterAll(() => {
  for (const r of reports) process.stdout.write(screenReportLine(r));
});

describe('screens under a fault at every GATT operation', () => {
  it.each([...screenFlows('V420'), ...screenFlows('T910')].map((f) => [f.name, f] as const))('%s', async (_name, flow) => {
    const report = await sweepScreen(flow);
    reports.push(report);
    expect(report.operations).toBeGreaterThan(0);
    expect(report.failures.slice(0, 10)).toEqual([]);
  }, 600_000);
});
