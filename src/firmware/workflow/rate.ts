/**
 * The throughput of a transfer, from the bytes done at each report: the rate over a short sliding
 * window (the last `WINDOW_MS`), smoothed again exponentially so the figure and the time left do
 * not jump with one quick or slow packet. It is told once the window spans `SHOW_AFTER_MS` and
 * holds `MIN_SAMPLES` reports: from the first seconds of a transfer, not its end.
 *
 * Pure values: the reducer keeps a `RateState` and replaces it on each report.
 */
export const WINDOW_MS = 5000;
export const SHOW_AFTER_MS = 1000;
export const MIN_SAMPLES = 3;
const SMOOTHING_MS = 3000;

export interface RateSample {
  at: number;
  done: number;
}

export interface RateState {
  /** The reports within the window, oldest first. */
  readonly samples: readonly RateSample[];
  /** Bytes per second, once told; null before. */
  readonly bytesPerSecond: number | null;
}

export const NO_RATE: RateState = { samples: [], bytesPerSecond: null };

/**
 * The state after `done` bytes were reported at `at`. A count that goes back starts afresh (a
 * new transfer), and so does a report older than the last one.
 */
export function addSample(state: RateState, at: number, done: number): RateState {
  const last = state.samples[state.samples.length - 1];
  if (last && (done < last.done || at < last.at)) return { samples: [{ at, done }], bytesPerSecond: null };
  if (last && at === last.at) {
    // Several reports in one tick: the newest count stands for that moment.
    return { samples: [...state.samples.slice(0, -1), { at, done }], bytesPerSecond: state.bytesPerSecond };
  }
  const samples = [...state.samples, { at, done }];
  // Keep the newest sample at or beyond the window's start, so the window always spans it.
  let from = 0;
  while (from < samples.length - 2 && at - samples[from + 1].at >= WINDOW_MS) from++;
  const kept = samples.slice(from);
  const first = kept[0];
  const span = at - first.at;
  if (kept.length < MIN_SAMPLES || span < SHOW_AFTER_MS) return { samples: kept, bytesPerSecond: state.bytesPerSecond };
  const windowRate = ((done - first.done) / span) * 1000;
  const previous = state.bytesPerSecond;
  if (previous === null || !last) return { samples: kept, bytesPerSecond: windowRate };
  const weight = 1 - Math.exp(-(at - last.at) / SMOOTHING_MS);
  return { samples: kept, bytesPerSecond: previous + weight * (windowRate - previous) };
}

/** Seconds until `total` at the told rate; null while the rate or the total is unknown. */
export function secondsLeft(state: RateState, done: number, total: number | null): number | null {
  if (total === null || state.bytesPerSecond === null || state.bytesPerSecond <= 0) return null;
  return Math.max(0, total - done) / state.bytesPerSecond;
}
