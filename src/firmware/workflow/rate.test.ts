/*
 * Feeds synthetic byte counts through the rate reducer and checks the texts built from its
 * figures. The rate cases thread one state through successive `addSample` calls, each needing
 * times that do not go back, since an older report resets the state. The text cases are tables of
 * inputs and exact wording, independent of the reducer.
 */
import { addSample, MIN_SAMPLES, NO_RATE, secondsLeft, SHOW_AFTER_MS, type RateState } from './rate';
import { durationText, progressLine, timeLeftText } from './texts';

/** Reports `bytesPerSecond` for `seconds`, every `everyMs`, from (`at`, `done`); the state and where it ended. */
function feed(state: RateState, at: number, done: number, bytesPerSecond: number, seconds: number, everyMs = 100) {
  // Starts one interval after `at`, because the caller has already reported that moment.
  for (let t = everyMs; t <= seconds * 1000; t += everyMs) state = addSample(state, at + t, done + (bytesPerSecond * t) / 1000);
  return { state, at: at + seconds * 1000, done: done + bytesPerSecond * seconds };
}

describe('the throughput of a transfer', () => {
  it(`is told once ${SHOW_AFTER_MS} ms and ${MIN_SAMPLES} reports have gone, and is the pace of the bytes`, () => {
    let state = addSample(NO_RATE, 0, 0);
    // Ten samples by now, but they span only 900 ms, so the time bound alone holds the rate back.
    ({ state } = feed(state, 0, 0, 12_400, 0.9));
    expect(state.bytesPerSecond).toBeNull();
    ({ state } = feed(state, 900, 12_400 * 0.9, 12_400, 0.2));
    expect(state.bytesPerSecond).toBeCloseTo(12_400, -1);
    expect(secondsLeft(state, 0, 12_400 * 80)).toBeCloseTo(80, 0);
    expect(secondsLeft(state, 0, null)).toBeNull();
  });

  it('two reports a second apart are not enough to tell', () => {
    let state = addSample(NO_RATE, 0, 0);
    // Here the 1500 ms span suffices; the count of two samples does not.
    state = addSample(state, 1500, 30_000);
    expect(state.bytesPerSecond).toBeNull();
  });

  it('does not jump with one fast burst, and follows a lasting change of pace within seconds', () => {
    let { state, at, done } = feed(addSample(NO_RATE, 0, 0), 0, 0, 10_000, 10);
    // One burst of 50 kB within 100 ms.
    state = addSample(state, at + 100, done + 50_000);
    // The window rate leaps to 19,800, but 100 ms against the 3 s smoothing gives it a weight of
    // about 0.033: roughly 10,320.
    expect(state.bytesPerSecond!).toBeLessThan(13_000);
    // 12 s lets the burst leave the 5 s window and the smoothing then close the gap.
    ({ state } = feed(state, at + 100, done + 50_000, 20_000, 12));
    expect(state.bytesPerSecond!).toBeGreaterThan(19_000);
    expect(state.bytesPerSecond!).toBeLessThan(21_000);
  });

  it('starts afresh when the count goes back (a new transfer)', () => {
    const { state, at } = feed(addSample(NO_RATE, 0, 0), 0, 0, 8_000, 5);
    expect(addSample(state, at + 100, 0)).toEqual({ samples: [{ at: at + 100, done: 0 }], bytesPerSecond: null });
  });
});

describe('the words of a transfer', () => {
  it.each([
    [4, 'a few seconds left'],
    [42, 'about 40 s left'],
    [58, 'about 1 min left'],
    [80, 'about 1 min 20 s left'],
    [3599, 'about 1 h left'],
    [3900, 'about 1 h 5 min left'],
  ])('%i s left reads "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });

  // Elapsed time is cut to whole seconds: 9,500 ms reads 0:09.
  it.each([
    [{ done: 0, total: 1_048_576, elapsedMs: 400, bytesPerSecond: null, secondsLeft: null }, '0 B of 1.0 MB · 0:00'],
    [{ done: 123_456, total: 1_048_576, elapsedMs: 9_500, bytesPerSecond: 14_200, secondsLeft: 80 }, "123 kB of 1.0 MB · 0:09 · 14.2 kB/s · about 1 min 20 s left"],
    [{ done: 45_000, total: null, elapsedMs: 65_000, bytesPerSecond: 950, secondsLeft: null }, '45.0 kB received · 1:05 · 950 B/s'],
  ])('the progress line of %j is "%s"', (view, line) => {
    expect(progressLine({ ...view, percent: null })).toBe(line);
  });

  it('rounds a wait to what a person reads', () => {
    // Short waits go up to 5 s, never 0 s; 119 s rounds up to 2 min.
    expect([2, 44, 61, 119, 7300].map(durationText)).toEqual(['5 s', '45 s', '1 min', '2 min', '2 h']);
  });
});
