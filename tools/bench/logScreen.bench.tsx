/**
 * 100,000 lines appended to the log with the log screen open. Lines come in bursts of 100, each
 * burst drawn before the next comes (React draws once for the lines logged in one go, as in the
 * app). Writes the total and the cost of the first and the last 1,000 lines to the file named by
 * BENCH_OUT; `npm run bench` prints them.
 */
import React from 'react';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { act, render } from '@testing-library/react-native';
import { AppLog } from '../../src/core/AppLog';
import LogScreen from '../../src/screens/LogScreen';

const LINES = Number(process.env.BENCH_LOG_LINES ?? 100_000);
const BURST = 100;
const MEASURED = 1_000;
const navigation = { setOptions: () => {} } as unknown as React.ComponentProps<typeof LogScreen>['navigation'];

/** Appends `count` lines from number `from` on, drawing after each burst; returns each burst's time. */
function appendLines(from: number, count: number): number[] {
  const times: number[] = [];
  for (let burst = from; burst < from + count; burst += BURST) {
    const start = performance.now();
    act(() => {
      for (let i = burst; i < burst + BURST; i++) AppLog.log(`Received notification ${i} - 00 58 00 02 83 00 00`);
    });
    times.push(performance.now() - start);
  }
  return times;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** The cost of 1,000 lines from the median burst, so one garbage collection does not decide the ratio. */
function perThousand(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] * (MEASURED / BURST);
}

it('appends 100,000 lines with the log screen open', () => {
  // Warm-up, so that the first lines measured do not pay for the JIT.
  AppLog.clearLogs();
  const warm = render(<LogScreen navigation={navigation} />);
  appendLines(0, 10 * MEASURED);
  warm.unmount();
  AppLog.clearLogs();

  const view = render(<LogScreen navigation={navigation} />);
  const start = performance.now();
  const first = appendLines(0, MEASURED);
  appendLines(MEASURED, LINES - 2 * MEASURED);
  const last = appendLines(LINES - MEASURED, MEASURED);
  const totalMs = performance.now() - start;
  view.unmount();
  const result = {
    lines: AppLog.getLogs().length,
    totalMs,
    firstMs: sum(first),
    lastMs: sum(last),
    firstMedianMs: perThousand(first),
    lastMedianMs: perThousand(last),
  };
  AppLog.clearLogs();
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(result));
  else console.log(result);
});
