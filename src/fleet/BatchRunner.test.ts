/**
 * The batch runner against simulated readers through the app's own drivers, with an install
 * that stands in for the firmware workflow: what the runner decides (who is checked, skipped,
 * tried again, paused, stopped, resumed) is what is tested here, not the install itself.
 */
import { DeviceManager } from '../ble/DeviceManager';
import { setCentralFactory } from '../platform/ble';
import { abortError } from '../platform/errors';
import { setKeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { SimCentral } from '../sim/SimCentral';
import { V420Reader } from '../sim/V420Reader';
import { interrupted, newBatch, type BatchState, type ItemResult } from './batch';
import { BatchRunner, type InstallRequest, type ReaderInstall } from './BatchRunner';
import { BatchStore } from './batchStore';
import { ReadersMet } from './ReadersMet';

const BUILD = { keptId: 'kept-v420-2.2.0', title: 'V420 2.2.0', version: '2.2.0', size: 4000, product: 'V420' };

let central: SimCentral;
let sims: Map<string, V420Reader>;

/** The readers of a site, by name and the firmware each runs; each is a simulated V420. */
function site(readers: [string, string][]) {
  central = new SimCentral();
  sims = new Map();
  readers.forEach(([name, firmwareVersion], i) => {
    const sim = central.addPeripheral(new V420Reader({ serialNumber: `0CA1B2C3100${i}`, name, firmwareVersion }));
    sims.set(name, sim);
  });
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
  return newBatch(
    readers.map(([name]) => ({ reader: { id: sims.get(name)!.id, name, tag: 'V420' as const }, build: BUILD })),
    { retryUnanswered: true, id: `batch-${Math.random().toString(36).slice(2)}` },
  );
}

const sim = (name: string) => sims.get(name)!;

/**
 * An install that writes the build's version into the simulated reader, unless `plan` says
 * otherwise for the reader. Records which readers it ran on and that it never ran two at once.
 */
function fakeInstall(plan: Record<string, (request: InstallRequest) => Promise<ItemResult & { kind: 'updated' | 'current' | 'failed' }>> = {}) {
  const calls: string[] = [];
  let running = 0;
  let overlapped = false;
  const install: ReaderInstall = async (request) => {
    calls.push(request.reader.name);
    running++;
    if (running > 1) overlapped = true;
    try {
      if (!request.driver.link?.isOpen) throw new Error('install on a reader that is not connected');
      const own = plan[request.reader.name];
      if (own) return await own(request);
      request.report({ done: 0, total: BUILD.size });
      request.report({ done: BUILD.size, total: BUILD.size });
      sim(request.reader.name).firmwareVersion = request.build.version;
      return { kind: 'updated', version: request.build.version };
    } finally {
      running--;
    }
  };
  return { install, calls, overlapped: () => overlapped };
}

const outcomes = (state: BatchState) => state.items.map((i) => [i.reader.name, i.result?.kind ?? 'waiting']);

/** Waits (on real time, generously) until the runner's state passes the test. */
function until(runner: BatchRunner, test: (state: BatchState) => boolean): Promise<BatchState> {
  return new Promise((resolve, reject) => {
    if (test(runner.state)) return resolve(runner.state);
    const timer = setTimeout(() => reject(new Error(`never reached; now ${JSON.stringify(outcomes(runner.state))}`)), 20_000);
    const off = runner.subscribe((s) => {
      if (!test(s)) return;
      clearTimeout(timer);
      off();
      resolve(s);
    });
  });
}

/** The connection attempt to the reader fails, as one that does not answer does (at once, not after the time-out). */
function notAnswering(connectNumber: number) {
  central.injectFault({ atOperation: connectNumber, operation: 'connect', kind: 'fail' });
}

beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore());
});

describe('the batch runner', () => {
  it('updates one reader after another, tells an already-current one and a failure apart, and goes on after the failure', async () => {
    const batch = site([
      ['Door North', '2.1.5'],
      ['Lift Lobby', '2.2.0'],
      ['Meeting Room', '2.1.5'],
      ['Door South', '2.1.9'],
    ]);
    const failure = { kind: 'failed' as const, cause: 'The reader refused the firmware file.', state: 'Nothing was changed on it.', retry: false };
    const fake = fakeInstall({ 'Meeting Room': async () => failure });
    const end = await new BatchRunner(batch, fake.install).run();

    expect(outcomes(end)).toEqual([
      ['Door North', 'updated'],
      ['Lift Lobby', 'current'],
      ['Meeting Room', 'failed'],
      ['Door South', 'updated'],
    ]);
    expect(end.status).toBe('finished');
    // The current reader was found so by its check: nothing was installed on it.
    expect(fake.calls).toEqual(['Door North', 'Meeting Room', 'Door South']);
    expect(fake.overlapped()).toBe(false);
    expect(end.items[2].result).toEqual(failure);
    // Every reader was let go, and each is remembered with what it ran and where it stands.
    expect(central.connectedDeviceIds()).toEqual([]);
    const met = await ReadersMet.get(sim('Door North').id);
    expect(met).toMatchObject({ firmwareVersion: '2.2.0', lastBatch: { batchId: batch.id, standing: 'updated', build: '2.2.0' } });
    expect(await ReadersMet.get(sim('Meeting Room').id)).toMatchObject({ firmwareVersion: '2.1.5', lastBatch: { standing: 'failed', cause: failure.cause } });
    // The stored batch has ended: nothing to offer for a resume.
    expect((await BatchStore.load())?.status).toBe('finished');
  });

  it('tries a reader that did not answer once more after the others; with that turned off, it stays failed', async () => {
    const names: [string, string][] = [
      ['Door North', '2.1.5'],
      ['Store Room', '2.1.5'],
      ['Door South', '2.1.5'],
    ];
    // Comes back while the last reader is updated.
    const batch = site(names);
    notAnswering(2);
    const fake = fakeInstall();
    const again = await new BatchRunner(batch, fake.install).run();
    expect(outcomes(again)).toEqual([
      ['Door North', 'updated'],
      ['Store Room', 'updated'],
      ['Door South', 'updated'],
    ]);
    expect(fake.calls).toEqual(['Door North', 'Door South', 'Store Room']);
    expect(again.items[1].attempts).toBe(2);

    const once = site(names);
    notAnswering(2);
    const end = await new BatchRunner({ ...once, retryUnanswered: false }, fakeInstall().install).run();
    expect(outcomes(end)).toEqual([
      ['Door North', 'updated'],
      ['Store Room', 'failed'],
      ['Door South', 'updated'],
    ]);
    expect(end.items[1].result).toMatchObject({ kind: 'failed', cause: expect.stringMatching(/did not answer/), state: expect.stringMatching(/old firmware/) });
  });

  it('pauses after the reader being updated and goes on when resumed; a stop cancels the install under way and leaves the rest', async () => {
    const batch = site([
      ['Door North', '2.1.5'],
      ['Door South', '2.1.5'],
      ['Lift Lobby', '2.1.5'],
      ['Meeting Room', '2.1.5'],
    ]);
    let cancelled: string | null = null;
    let release: (() => void) | null = null;
    const fake = fakeInstall({
      // Holds its install until the test lets it go.
      'Door North': (request) =>
        new Promise((resolve) => {
          release = () => {
            sim('Door North').firmwareVersion = '2.2.0';
            resolve({ kind: 'updated', version: '2.2.0' });
          };
          request.report({ done: 100, total: BUILD.size });
        }),
      // Runs until the batch is stopped.
      'Lift Lobby': (request) =>
        new Promise((_resolve, reject) => {
          request.signal.addEventListener('abort', () => {
            cancelled = request.reader.name;
            reject(abortError('The firmware install', request.signal));
          });
        }),
    });
    const runner = new BatchRunner(batch, fake.install);
    const done = runner.run();
    await until(runner, (s) => s.items[0].stage === 'installing');
    runner.pause();
    expect(runner.state.status).toBe('pausing');
    release!();
    const paused = await until(runner, (s) => s.status === 'paused');
    expect(outcomes(paused).map(([, k]) => k)).toEqual(['updated', 'waiting', 'waiting', 'waiting']);
    expect(fake.calls).toEqual(['Door North']);
    // A waiting reader can be skipped while the batch is paused.
    expect(runner.skip(1)).toBe(true);

    runner.resume();
    await until(runner, (s) => s.current === 2 && s.items[2].stage === 'installing');
    runner.stop();
    const end = await done;
    expect(cancelled).toBe('Lift Lobby');
    expect(end.status).toBe('stopped');
    expect(outcomes(end)).toEqual([
      ['Door North', 'updated'],
      ['Door South', 'skipped'],
      ['Lift Lobby', 'failed'],
      ['Meeting Room', 'not-reached'],
    ]);
    expect(fake.calls).toEqual(['Door North', 'Lift Lobby']);
    expect(central.connectedDeviceIds()).toEqual([]);
  });

  it('resumes a batch cut short by the app closing: what was done is kept, and an install that took is found so', async () => {
    const batch = site([
      ['Door North', '2.1.5'],
      ['Door South', '2.1.5'],
      ['Lift Lobby', '2.1.5'],
    ]);
    // The first run of the app: its install on Door South takes, but the app is gone before it hears so.
    const first = new BatchRunner(
      batch,
      fakeInstall({
        'Door South': () => {
          sim('Door South').firmwareVersion = '2.2.0';
          return new Promise(() => {});
        },
      }).install,
    );
    void first.run();
    await until(first, (s) => s.current === 1 && s.items[1].stage === 'installing');
    // The app is gone: its Bluetooth with it. The readers stay as they are.
    await central.destroy();
    central = new SimCentral();
    for (const s of sims.values()) central.addPeripheral(s);
    setCentralFactory(() => central, { native: true });
    DeviceManager.init(() => {});

    // The next start: the batch as stored, run again.
    const stored = await BatchStore.load();
    expect(stored?.status).toBe('paused');
    const resumed = interrupted(stored!);
    const fake = fakeInstall();
    const runner = new BatchRunner({ ...resumed, status: 'running' }, fake.install);
    const end = await runner.run();
    expect(outcomes(end)).toEqual([
      ['Door North', 'updated'],
      ['Door South', 'updated'],
      ['Lift Lobby', 'updated'],
    ]);
    // Door North is not done again, and Door South's install is not repeated: its check found the build.
    expect(fake.calls).toEqual(['Lift Lobby']);
  });
});
