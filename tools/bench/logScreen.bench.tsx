/**
 * The log screen at 1,000 lines and at 100,000 (the log is given room for all of them here; the
 * app keeps its newest 20,000):
 *
 * - the time from opening the screen to its newest line drawn, and from "Oldest" to the oldest
 *   line drawn, at each size (median of interleaved runs);
 * - 100,000 lines appended with the screen open, in bursts of 100 with a frame after each (as
 *   the app draws once a frame): the cost of 1,000 lines among the last 5,000 against the first
 *   5,000 (from the median burst of each).
 *
 * Writes its figures to the file named by BENCH_OUT; `npm run bench` prints them.
 */
import React from 'react';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { act, fireEvent, render } from '@testing-library/react-native';
import { AppLog } from '../../src/core/AppLog';
import { LogBook } from '../../src/core/LogBook';
import LogScreen from '../../src/screens/LogScreen';

const LINES = Number(process.env.BENCH_LOG_LINES ?? 100_000);
const SMALL = 1_000;
const BURST = 100;
/** Lines at each end whose bursts are compared: 50 bursts, so that a busy moment does not decide the ratio. */
const MEASURED = 5_000;
const OPENS = 15;
const navigation = { setOptions: () => {} } as unknown as React.ComponentProps<typeof LogScreen>['navigation'];

const lineText = (i: number) => `Received notification ${i} - 00 58 00 02 83 00 00`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const nextFrame = () =>
  act(() => {
    jest.runOnlyPendingTimers();
  });

/** A log of `lines` lines (not one of them a repeat), with room for all. */
function fill(lines: number): LogBook {
  const book = new LogBook({ capacity: LINES + 1_000 });
  for (let i = 0; i < lines; i++) book.write('info', lineText(i));
  return book;
}

function firstRow(view: ReturnType<typeof render>): string {
  return String(view.getAllByTestId('log-line')[0].props.accessibilityLabel);
}

/** Opens the screen on `book`: ms to its newest line, then ms from "Oldest" to its oldest line. */
function openAndJump(book: LogBook): { newestMs: number; oldestMs: number } {
  AppLog.book = book;
  const opened = performance.now();
  const view = render(<LogScreen navigation={navigation} />);
  nextFrame();
  const newestMs = performance.now() - opened;
  if (!firstRow(view).includes('CTOR LOG VIEW')) throw new Error(`opened at ${firstRow(view)}, not at the newest line`);

  const pressed = performance.now();
  fireEvent.press(view.getByRole('button', { name: 'Go to the oldest line' }));
  nextFrame();
  const oldestMs = performance.now() - pressed;
  if (!firstRow(view).endsWith(lineText(0))) throw new Error(`"Oldest" showed ${firstRow(view)}, not the oldest line`);
  view.unmount();
  return { newestMs, oldestMs };
}

/** Appends `count` lines from number `from` on, a frame after each burst; returns each burst's time. */
function appendLines(from: number, count: number): number[] {
  const times: number[] = [];
  for (let burst = from; burst < from + count; burst += BURST) {
    const start = performance.now();
    act(() => {
      for (let i = burst; i < burst + BURST; i++) AppLog.log(lineText(i));
    });
    nextFrame();
    times.push(performance.now() - start);
  }
  return times;
}

/** The cost of 1,000 lines from the median burst, so one garbage collection does not decide the ratio. */
const perThousand = (times: number[]) => median(times) * (1_000 / BURST);

it('opens, jumps and appends at 1,000 and at 100,000 lines', () => {
  jest.useFakeTimers();
  const small = fill(SMALL);
  const large = fill(LINES);
  // Warm-up, so that the first figures do not pay for the JIT.
  for (let i = 0; i < 3; i++) {
    openAndJump(small);
    openAndJump(large);
  }
  const opens = { small: [] as { newestMs: number; oldestMs: number }[], large: [] as { newestMs: number; oldestMs: number }[] };
  for (let i = 0; i < OPENS; i++) {
    opens.small.push(openAndJump(small));
    opens.large.push(openAndJump(large));
  }

  AppLog.book = new LogBook();
  const warm = render(<LogScreen navigation={navigation} />);
  appendLines(0, 2 * MEASURED);
  warm.unmount();

  AppLog.book = new LogBook({ capacity: LINES + 1_000 });
  const view = render(<LogScreen navigation={navigation} />);
  nextFrame();
  const start = performance.now();
  const first = appendLines(0, MEASURED);
  appendLines(MEASURED, LINES - 2 * MEASURED);
  const last = appendLines(LINES - MEASURED, MEASURED);
  const totalMs = performance.now() - start;
  view.unmount();

  const result = {
    lines: LINES,
    small: SMALL,
    newest: { smallMs: median(opens.small.map((o) => o.newestMs)), largeMs: median(opens.large.map((o) => o.newestMs)) },
    oldest: { smallMs: median(opens.small.map((o) => o.oldestMs)), largeMs: median(opens.large.map((o) => o.oldestMs)) },
    append: { kept: AppLog.book.size, totalMs, firstMedianMs: perThousand(first), lastMedianMs: perThousand(last) },
  };
  AppLog.book = new LogBook();
  jest.useRealTimers();
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(result));
  else console.log(result);
});
