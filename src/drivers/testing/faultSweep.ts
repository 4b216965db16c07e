/**
 * Fault sweeps: a reader flow run once against the simulated readers to count its GATT
 * operations n, then again for each injection point k with one fault at its k-th operation:
 *
 * - drop: the link drops at operation k;
 * - dropAfter: the reader takes operation k, and the link drops before anything comes back;
 * - fail: operation k fails with the central's read or write error;
 * - abort: the flow's abort signal fires as operation k starts (the user left its screen);
 * - hang: operation k never completes (the reader stopped answering).
 *
 * Every run goes on jest's fake timers (set by the caller), driven by a bounded number of steps
 * of virtual time, so that no result depends on how fast the machine is. A run passes when it
 * ends (before the reader-answer time-out, or within it after a hang), with a clear error or a
 * result the flow's own check accepts, and leaves nothing of the app waiting on the reader.
 */
import { BuildSettings } from '../../core/buildSettings';
import type { SimCentral } from '../../sim/SimCentral';
import { isAbortError } from '../../platform/errors';
import type { ReaderLink } from '../ReaderLink';
import { T910Driver } from '../T910Driver';
import { V420Driver } from '../V420Driver';

export type Injection = 'drop' | 'dropAfter' | 'fail' | 'abort' | 'hang';
export const ALL_INJECTIONS: readonly Injection[] = ['drop', 'dropAfter', 'fail', 'abort', 'hang'];

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface SweepWorld {
  central: SimCentral;
}

export interface SweepFlow<W extends SweepWorld> {
  name: string;
  /** Injections that apply to the flow (a flow without an abort signal has no abort run). */
  injections?: readonly Injection[];
  /** A fresh world with the reader connected; its operations are not counted. */
  setUp(): Promise<W>;
  run(world: W, signal: AbortSignal): Promise<unknown>;
  /**
   * What is wrong with how the run ended, or null. `injection` is null for the counting run.
   * Success must mean the reader really holds the result.
   */
  judge(world: W, outcome: Outcome, injection: Injection | null): Promise<string | null> | string | null;
  /** What of the app still waits on the reader after the run ended (empty when nothing). */
  leftovers?(world: W): Promise<string[]> | string[];
  tearDown?(world: W): Promise<void>;
}

export interface SweepReport {
  flow: string;
  operations: number;
  injectionPoints: number;
  runs: number;
  failures: string[];
}

/** Virtual time the sweep advances per step. */
const STEP_MS = 250;
/** How long past the reader-answer time-out a hung run may take to end. */
export const HANG_SLACK_MS = 1000;

/** Every k in 1..n, or, past `max` operations, `max` values spread over them, first and last included. */
export function injectionPoints(n: number, max = 500): number[] {
  if (n <= max) return Array.from({ length: n }, (_, i) => i + 1);
  const points = new Set<number>();
  for (let i = 0; i < max; i++) points.add(1 + Math.round((i * (n - 1)) / (max - 1)));
  return [...points];
}

const PROGRAMMING_ERRORS = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError']);

/** Why `error` is not a clear error for the user or the screen, or null when it is. */
export function unclearError(error: unknown): string | null {
  if (!(error instanceof Error)) return `failed with a bare ${typeof error}: ${String(error)}`;
  if (PROGRAMMING_ERRORS.has(error.name)) return `failed with a programming error: ${error.name}: ${error.message}`;
  if (error.message.trim() === '') return `failed with an ${error.name} without a message`;
  return null;
}

function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits for `promise` on fake timers: microtasks first, then steps of virtual time, at most
 * `maxMs` of it. Null when it was still pending then.
 */
export async function settleOnFakeTimers<T>(promise: Promise<T>, maxMs: number): Promise<Outcome | null> {
  let outcome: Outcome | null = null;
  promise.then(
    (value) => void (outcome = { ok: true, value }),
    (error: unknown) => void (outcome = { ok: false, error }),
  );
  const steps = Math.ceil(maxMs / STEP_MS);
  for (let i = 0; i <= steps && outcome === null; i++) {
    await flushMicrotasks();
    if (outcome !== null) break;
    if (i < steps) await jest.advanceTimersByTimeAsync(STEP_MS);
  }
  return outcome;
}

function describeOutcome(outcome: Outcome): string {
  if (outcome.ok) return 'succeeded';
  const e = outcome.error;
  return e instanceof Error ? `failed: ${e.name}: ${e.message}` : `failed: ${String(e)}`;
}

async function oneRun<W extends SweepWorld>(flow: SweepFlow<W>, injection: Injection | null, k: number): Promise<{ n: number; failure: string | null }> {
  const setUp = settleOnFakeTimers(flow.setUp(), 4 * BuildSettings.readerAnswerTimeoutMs);
  const ready = await setUp;
  if (!ready || !ready.ok) return { n: 0, failure: `set-up did not connect (${ready ? describeOutcome(ready) : 'pending'})` };
  const world = ready.value as W;
  const central = world.central;
  const base = central.operationCount;
  const controller = new AbortController();
  let hungAt: number | null = null;
  if (injection === 'drop' || injection === 'dropAfter' || injection === 'fail' || injection === 'hang') {
    central.injectFault({ atOperation: base + k, kind: injection });
  }
  central.onOperation = (n) => {
    if (n !== base + k) return;
    if (injection === 'abort') controller.abort();
    if (injection === 'hang') hungAt = Date.now();
  };
  const where = injection ? `${injection} at ${k}` : 'counting run';
  try {
    const started = Date.now();
    const outcome = await settleOnFakeTimers(flow.run(world, controller.signal), 4 * BuildSettings.readerAnswerTimeoutMs);
    const n = central.operationCount - base;
    if (!outcome) return { n, failure: `${where}: still pending ${Date.now() - started} ms later` };
    if (hungAt !== null && Date.now() - hungAt > BuildSettings.readerAnswerTimeoutMs + HANG_SLACK_MS) {
      return { n, failure: `${where}: ended only ${Date.now() - hungAt} ms after the reader stopped answering` };
    }
    // A dropped link, a failed operation or an abort ends the flow at once, not at the time-out.
    if (injection !== 'hang' && Date.now() - started >= BuildSettings.readerAnswerTimeoutMs) {
      return { n, failure: `${where}: ${describeOutcome(outcome)} only after ${Date.now() - started} ms, at the time-out` };
    }
    if (!outcome.ok && (injection !== 'abort' || !isAbortError(outcome.error))) {
      const why = unclearError(outcome.error);
      if (why) return { n, failure: `${where}: ${why}` };
    }
    if (injection === 'abort' && !outcome.ok && !isAbortError(outcome.error)) {
      return { n, failure: `${where}: ${describeOutcome(outcome)} instead of stopping as asked` };
    }
    if (injection === null && !outcome.ok) return { n, failure: `${where}: ${describeOutcome(outcome)}` };
    const verdict = await flow.judge(world, outcome, injection);
    if (verdict) return { n, failure: `${where}: ${describeOutcome(outcome)}, but ${verdict}` };
    const left = (await flow.leftovers?.(world)) ?? [];
    if (left.length > 0) return { n, failure: `${where}: ${describeOutcome(outcome)}, leaving ${left.join(', ')}` };
    return { n, failure: null };
  } finally {
    central.onOperation = null;
    central.clearFaults();
    if (flow.tearDown) await settleOnFakeTimers(flow.tearDown(world), 4 * BuildSettings.readerAnswerTimeoutMs);
  }
}

/**
 * Counts the flow's operations, then runs it with each injection at each point. Failures are
 * collected, not thrown, so that one report shows them all. Call with fake timers installed.
 */
export async function sweep<W extends SweepWorld>(flow: SweepFlow<W>): Promise<SweepReport> {
  const counting = await oneRun(flow, null, 0);
  const report: SweepReport = { flow: flow.name, operations: counting.n, injectionPoints: 0, runs: 1, failures: [] };
  if (counting.failure) {
    report.failures.push(counting.failure);
    return report;
  }
  const points = injectionPoints(counting.n);
  report.injectionPoints = points.length;
  for (const injection of flow.injections ?? ALL_INJECTIONS) {
    for (const k of points) {
      const { failure } = await oneRun(flow, injection, k);
      report.runs += 1;
      if (failure) report.failures.push(failure);
    }
  }
  return report;
}

/** One line of figures per flow, for the test output. */
export function reportLine(r: SweepReport, injections: readonly Injection[] = ALL_INJECTIONS): string {
  return (
    `fault sweep "${r.flow}": n = ${r.operations} GATT operations, ${r.injectionPoints} injection points × ` +
    `${injections.length} (${injections.join(', ')}), ${r.runs} runs, failures: ${r.failures.length}\n`
  );
}

/** What the driver's current link still runs or waits for once the flow ended. */
export function linkLeftovers(driver: { link: ReaderLink<unknown> | null }): string[] {
  const link = driver.link;
  if (!link) return [];
  const { running, queued } = link.state;
  const left: string[] = [];
  if (running !== null) left.push(`"${running}" still running on the link`);
  if (queued > 0) left.push(`${queued} operations queued`);
  return left;
}

export function v420Leftovers(): string[] {
  const left = linkLeftovers(V420Driver);
  const waiting = V420Driver.link?.isOpen ? V420Driver.link.channel.commandsWaiting : 0;
  if (waiting > 0) left.push(`${waiting} commands waiting for an answer`);
  return left;
}

/** The T910's configuration commands go out one at a time; a stuck one would hold every later one. */
export async function t910Leftovers(): Promise<string[]> {
  const left = linkLeftovers(T910Driver);
  const link = T910Driver.link;
  if (!link) return left;
  let free = false;
  void link.channel.idle().then(() => (free = true));
  await new Promise((resolve) => setImmediate(resolve));
  if (!free) left.push('a configuration command that never ended, holding back every later one');
  return left;
}
