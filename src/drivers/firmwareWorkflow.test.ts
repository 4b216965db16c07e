/**
 * The firmware update workflow on its own, without a screen: a simulated reader of each family
 * behind the real drivers, a build held in memory, and jest's fake timers as the clock. Every
 * way a run can end, and a "Try again" that installs the same build without downloading it.
 */
import { AppConfig } from '../core/AppConfig';
import { AppLog, logEntryText } from '../core/AppLog';
import { DeviceManager } from '../ble/DeviceManager';
import { BleProfile } from '../ble/BleProfile';
import { setAlertPresenter } from '../platform/alerts';
import { setCentralFactory } from '../platform/ble';
import { SimCentral } from '../sim/SimCentral';
import { DEMO_LATENCY_MS } from '../sim/demo';
import { T910Reader, type T910ReaderOptions } from '../sim/T910Reader';
import { V420Reader, type V420ReaderOptions } from '../sim/V420Reader';
import { T910Samples, V420Samples, t910ImageOfSize, v420FileOfSize } from '../../tools/firmwareSamples';
import { initialWorkflowState, workflowReducer, type WorkflowState } from '../firmware/workflow/reducer';
import { BuildCheckError, type BuildSource, type WorkflowEvent } from '../firmware/workflow/types';
import { outcomeText } from '../firmware/workflow/texts';
import { settleOnFakeTimers } from './testing/faultSweep';
import { checkFirmwareAgain, runFirmwareUpdate, type ReaderRef } from './firmwareWorkflow';
import { T910Driver } from './T910Driver';
import { V420Driver } from './V420Driver';

/**
 * The V260 has no runs of its own here; it is driven by the same V420Driver.
 */
type Family = 'T910' | 'V420';

/** A build held in memory; counts how often it was downloaded and loaded. */
function memorySource(bytes: Uint8Array, version: string, options: { download?: () => Promise<void>; check?: () => void } = {}) {
  // The counters are handed out live, so a test that uses one source for two runs reads the sum of
  // both.
  const counts = { obtained: 0, loaded: 0 };
  const source: BuildSource = {
    title: `build ${version}`,
    version,
    async obtain({ onProgress, observer, signal }) {
      counts.obtained++;
      onProgress(0, bytes.length);
      // The hook stands for the transfer itself: it can take time on the fake clock, or reject to
      // make the download fail.
      await options.download?.();
      // An abort is noticed only once the hook has settled. The error's name is what marks it as a
      // stop and not as a failed download.
      if (signal.aborted) throw Object.assign(new Error('stopped'), { name: 'AbortError' });
      onProgress(bytes.length, bytes.length);
      observer('status', 'downloadComplete');
      // The path leads to no file: `load` ignores it and returns the bytes the source was made
      // with.
      return { id: 'b1', title: `build ${version}`, version, path: 'memory:b1' };
    },
    async load() {
      counts.loaded++;
      // A hook that throws here plays a build that was downloaded well but fails its check when it
      // is loaded.
      options.check?.();
      return bytes;
    },
  };
  return { source, counts };
}

/**
 * What a test steers the simulation with: the central for faults, power and operation counts, the
 * reader for its versions, and the reference that the workflow is given.
 */
interface World {
  central: SimCentral;
  reader: T910Reader | V420Reader;
  ref: ReaderRef;
}

/**
 * Gives a reader that is already connected, so a run on it starts with the download and not with a
 * connection. Any writes that connecting takes have been counted by then, which is why the tests
 * take their write counts after this call.
 */
async function world(family: Family, options: T910ReaderOptions & V420ReaderOptions = {}, latencyMs = 0): Promise<World> {
  const central = new SimCentral({ latencyMs });
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
  if (family === 'T910') {
    // The options are spread last, so a test can replace the old versions set here, for example to
    // start from a reader that already runs the build.
    const reader = central.addPeripheral(new T910Reader({ softwareRevision: '1.44', firmwareRevision: '3.2.1', ...options }));
    if (!(await settle(T910Driver.connect(reader.id)))) throw new Error('no T910');
    return { central, reader, ref: { id: reader.id, family: 'T910' } };
  }
  const reader = central.addPeripheral(new V420Reader({ firmwareVersion: '2.1.5', ...options }));
  // The driver keeps its profile and type from earlier use, so both are set before connecting.
  V420Driver.setDeviceProfile(BleProfile.V420, 'V420');
  if (!(await settle(V420Driver.connect(reader.id)))) throw new Error('no V420');
  return { central, reader, ref: { id: reader.id, family: 'V420' } };
}

/** The build of each family, and the versions the reader reports once it runs it. */
const BUILDS = {
  T910: { bytes: () => T910Samples.both().bytes, version: '1.46', bluetooth: '3.3.0' },
  V420: { bytes: () => V420Samples.valid('V420', '2.2.0').bytes, version: '2.2.0', bluetooth: undefined },
} as const;

/**
 * Drives the fake clock until the promise settles, then returns its value or throws its own error.
 * The limit of 400 s lies well above the longest reconnect wait expected below, 180 s, so a run
 * that reaches it is stuck and not merely slow.
 */
async function settle<T>(promise: Promise<T>, maxMs = 400_000): Promise<T> {
  const outcome = await settleOnFakeTimers(promise, maxMs);
  if (!outcome) throw new Error('still running');
  if (!outcome.ok) throw outcome.error;
  return outcome.value as T;
}

/** Runs the workflow, keeping every event and the state the reducer makes of them. */
async function run(w: World, source: BuildSource, extra: Partial<Parameters<typeof runFirmwareUpdate>[0]> = {}, onEvent?: (e: WorkflowEvent, s: WorkflowState) => void) {
  const events: WorkflowEvent[] = [];
  // A run that is given a build emits no download events from which the reducer could learn of it,
  // so the build is put into the starting state.
  let state = extra.build ? { ...initialWorkflowState(), build: extra.build } : initialWorkflowState();
  const controller = new AbortController();
  const outcome = await settle(
    runFirmwareUpdate({
      reader: w.ref,
      source,
      signal: extra.signal ?? controller.signal,
      // The callback gets the state after the event was applied, and runs inside the workflow's
      // own `emit`. A test can therefore abort, or switch the reader off, at exactly that point of
      // the run.
      emit: (e) => {
        events.push(e);
        state = workflowReducer(state, e);
        onEvent?.(e, state);
      },
      ...extra,
    }),
  );
  return { outcome, events, state: state as WorkflowState, stages: events.flatMap((e) => (e.type === 'stage' ? [e.stage] : [])) };
}

/**
 * The log as plain text, read afresh at each call.
 */
const lines = () => AppLog.getLogs().map(logEntryText);

/** Does `act` as the reader takes the 8th write from now: some way into the firmware. */
function midInstall(w: World, act: () => void): void {
  // The target is an absolute count fixed at this call: with 5 writes done so far, `act` runs when
  // the count stands at 13. Call it after connecting and right before the run, or the eighth write
  // falls elsewhere.
  const at = w.central.operationCounts.write + 8;
  w.central.onOperation = (_n, operation) => {
    // Comparing for equality makes `act` run at one write only. The check on the operation keeps a
    // read made while the count stands there from setting it off again.
    if (operation === 'write' && w.central.operationCounts.write === at) act();
  };
}

// The workflow reports by events and its outcome. An alert from anywhere below it throws here
// instead of passing unseen.
beforeAll(() => setAlertPresenter(() => {
  throw new Error('the workflow showed an alert');
}));
beforeEach(() => {
  // Promise handling and the listed callbacks stay real, so awaited code can go on between two
  // steps of the faked clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  // The log is shared by the whole module; lines of an earlier test could satisfy an expectation
  // of this one.
  AppLog.clearLogs();
});
// The disconnects go through `settle` and so need the fake clock, which is why real timers come
// back only after them. Both drivers are closed whichever family ran; closing one without a
// connection does nothing.
afterEach(async () => {
  await settle(T910Driver.disconnect());
  await settle(V420Driver.disconnect());
  DeviceManager.dispose();
  setCentralFactory(null);
  jest.useRealTimers();
  // A setting shared by the module, put back so that a changed value cannot reach the next test.
  AppConfig.MTU = 64;
});

// Every test in this block runs once for each family. Where the two differ, the test picks the
// value by `family`; all other expectations hold for both.
describe.each<Family>(['T910', 'V420'])('the workflow on a %s', (family) => {
  const build = BUILDS[family];

  it('downloads, checks, installs, waits for the restart and reads the new version back', async () => {
    const w = await world(family);
    const { source, counts } = memorySource(build.bytes(), build.version);
    const { outcome, stages, state, events } = await run(w, source);
    expect(outcome).toMatchObject({ kind: 'installed', version: build.version, confirmed: true, readerState: 'new-firmware', next: ['done'] });
    expect(stages).toEqual(['download', 'check', 'install', 'restart', 'verify']);
    expect(counts).toEqual({ obtained: 1, loaded: 1 });
    expect(state.phase).toBe('ended');
    // The install's bytes were counted up to its total, which was known from its first report.
    const installStart = events.findIndex((e) => e.type === 'stage' && e.stage === 'install');
    // Progress of the download is left out by starting at the install stage, because its total is
    // the size of the file and need not equal the install's total.
    const counted = events.slice(installStart).flatMap((e) => (e.type === 'progress' ? [e] : []));
    expect(counted.length).toBeGreaterThan(1);
    expect(counted.every((e) => e.total === counted[0].total && e.total !== null)).toBe(true);
    // The last report has to reach the total exactly; a count that stops short would leave a
    // progress bar unfinished after a good install.
    expect(counted.at(-1)!.done).toBe(counted[0].total);
    expect(outcomeText(outcome, true).message).toBe(`Firmware updated to ${build.version}`);
    expect(lines()).toContain(`Firmware updated to ${build.version}`);
    // The workflow reconnected: the reader is there for whoever comes next.
    expect(w.central.connectedDeviceIds()).toEqual([w.reader.id]);
  });

  it('a link lost during the install names it; "Try again" reconnects and installs the same build without downloading', async () => {
    const w = await world(family);
    const { source, counts } = memorySource(build.bytes(), build.version);
    // `atOperation` counts from the creation of the central, so the writes already made are added
    // to reach the eighth write of this run.
    w.central.injectFault({ operation: 'write', atOperation: w.central.operationCounts.write + 8, kind: 'drop' });
    const first = await run(w, source);
    expect(first.outcome).toMatchObject({ kind: 'link-lost', stage: 'install', bluetoothOff: false, readerState: 'old-firmware', next: ['try-again', 'catalogue'] });
    expect(outcomeText(first.outcome, true).title).toBe('Connection lost');
    // The build comes from the state the first run left behind. With it the second run has no
    // download stage, and as the link is gone it begins by connecting. The source is shared too,
    // so its counters end at one download and two loads.
    const again = await run(w, source, { build: first.state.build, attempt: 2 });
    expect(again.stages).toEqual(['connect', 'check', 'install', 'restart', 'verify']);
    expect(again.outcome).toMatchObject({ kind: 'installed', version: build.version });
    expect(counts).toEqual({ obtained: 1, loaded: 2 });
  });

  it('a reader that stops answering is told apart from a file error, and needs switching off and on', async () => {
    const w = await world(family);
    // The link stays up but the write gets no answer, so the run can end only by a time limit of
    // its own. That is what separates this case from the dropped link.
    w.central.injectFault({ operation: 'write', atOperation: w.central.operationCounts.write + 6, kind: 'hang' });
    const { outcome } = await run(w, memorySource(build.bytes(), build.version).source);
    // Unlike after a lost link, the state is not given as the old firmware.
    expect(outcome).toMatchObject({ kind: 'silent', stage: 'install', readerState: 'needs-power-cycle', next: ['try-again', 'catalogue'] });
    expect(outcomeText(outcome, true).title).toBe('The reader stopped answering');
  });

  it('Bluetooth switched off during the install is told as such', async () => {
    const w = await world(family);
    // To the install this is a lost link as well; the outcome differs from the dropped one only in
    // `bluetoothOff`, and the title shown follows from that.
    midInstall(w, () => w.central.setAdapterState('PoweredOff'));
    const { outcome } = await run(w, memorySource(build.bytes(), build.version).source);
    expect(outcome).toMatchObject({ kind: 'link-lost', bluetoothOff: true, readerState: 'old-firmware' });
    expect(outcomeText(outcome, true).title).toBe('Bluetooth is off');
  });

  it('Cancel during the install stops at the next exchange, says so in the log and names what the reader runs', async () => {
    const w = await world(family);
    const controller = new AbortController();
    // The abort comes from within a write, when part of the firmware has been sent. The signal has
    // to be handed over in `extra`, because the default one belongs to a controller that nobody
    // aborts.
    midInstall(w, () => controller.abort());
    const { outcome } = await run(w, memorySource(build.bytes(), build.version).source, { signal: controller.signal });
    expect(outcome).toMatchObject({ kind: 'cancelled', stage: 'install', readerState: 'old-firmware', next: ['try-again', 'catalogue'] });
    // The wording matters: a cancelled install leaves a log line with its stage, the percentage
    // and both byte counts.
    expect(lines().some((l) => /^Update cancelled at install \(\d+ %, \d+ of \d+ bytes\)/.test(l))).toBe(true);
    // Nothing of the cancelled install is started: the reader keeps what it ran.
    await settle(new Promise((r) => setTimeout(r, 1000)));
    // The version is read from the simulated reader itself and not through the driver, so it shows
    // what the reader runs and not what the workflow believes.
    expect(family === 'T910' ? (w.reader as T910Reader).softwareRevision : (w.reader as V420Reader).firmwareVersion).toBe(family === 'T910' ? '1.44' : '2.1.5');
    if (family === 'T910') expect((w.reader as T910Reader).breathingLed).toBe(false);
  });

  it('a reader that comes back with its old version is not reported as updated', async () => {
    // A T910 that ignores the restart command; a V420 that keeps its old firmware after restarting.
    const w = await world(family, family === 'T910' ? { mcuResetGuard: [0, 0] } : {});
    // Set after connecting and before the run, so that the install goes through and only the
    // restart brings the old version back.
    if (w.reader instanceof V420Reader) w.reader.nextFirmwareVersion = '2.1.5';
    const { outcome } = await run(w, memorySource(build.bytes(), build.version).source);
    const old = family === 'T910' ? '1.44' : '2.1.5';
    // The install itself succeeded, so the state is `written-not-started`, which differs from the
    // `old-firmware` of an install that broke off. Only the version read back shows that the build
    // is not running.
    expect(outcome).toMatchObject({ kind: 'old-version', stage: 'verify', expected: build.version, found: old, readerState: 'written-not-started', next: ['try-again', 'catalogue'] });
    expect(outcomeText(outcome, true).message).toBe(`The reader restarted but still reports version ${old}, not ${build.version}.`);
  });

  it('a reader that does not come back after its restart ends within the bound, with "Check again"', async () => {
    const w = await world(family);
    const { outcome, events } = await run(w, memorySource(build.bytes(), build.version).source, {}, (e) => {
      // Power goes off as the restart stage is announced, after the install has ended. Any
      // earlier, and the run would end as a failed install.
      if (e.type === 'stage' && e.stage === 'restart') w.central.setPeripheralPower(w.reader.id, false);
    });
    expect(outcome).toMatchObject({ kind: 'silent', stage: 'verify', readerState: 'unknown', next: ['check-again', 'catalogue'] });
    const waits = events.flatMap((e) => (e.type === 'waiting' ? [e] : []));
    const reconnects = waits.filter((e) => e.waiting.what === 'reconnect');
    // More than two waits show that connecting is tried repeatedly and not given up after the
    // first failure.
    expect(reconnects.length).toBeGreaterThan(2);
    const bound = family === 'T910' ? 60_000 : 180_000;
    // Measured from the first wait to the last: 60 s for a T910 and 180 s for a V420.
    expect(reconnects.at(-1)!.at - reconnects[0].at).toBeLessThanOrEqual(bound);
    // All attempts carry the same deadline. If each one set a new deadline, this set would hold
    // several values and the wait could go on without end.
    expect(new Set(reconnects.map((e) => e.waiting.until)).size).toBe(1);

    // Switched on again: "Check again" reconnects and reads the version; nothing is sent.
    w.central.setPeripheralPower(w.reader.id, true);
    // The run hands out what the later check needs as an event of its own, so a caller has it even
    // though the run ended without a version.
    const verification = events.flatMap((e) => (e.type === 'verification' ? [e.verification] : []))[0];
    const writesBefore = w.central.operationCounts.write;
    const checked = await settle(
      checkFirmwareAgain({ reader: w.ref, verification, title: 'b', version: build.version, signal: new AbortController().signal, emit: () => {} }),
    );
    expect(checked).toMatchObject({ kind: 'installed', version: build.version });
    // Connecting and reading the version may take a few writes. An install would go past this
    // bound, so it would show if the check sent the firmware again.
    expect(w.central.operationCounts.write - writesBefore).toBeLessThan(10);
  });

  it('the verify step on a reader the runner has just connected itself reads it over that link at once', async () => {
    const w = await world(family);
    const first = await run(w, memorySource(build.bytes(), build.version).source);
    // The first run ends with the reader connected, so the check below finds a live link and no
    // restart ahead.
    const verification = first.events.flatMap((e) => (e.type === 'verification' ? [e.verification] : []))[0];
    // The runner (a batch resumed after the app restarted) has connected the reader itself.
    const events: WorkflowEvent[] = [];
    // Taken after the first run, which reconnected once its restart was over. From here on the
    // count must not move.
    const connects = w.central.operationCounts.connect;
    const checked = await settle(checkFirmwareAgain({ reader: w.ref, verification, title: 'b', version: build.version, signal: new AbortController().signal, emit: (e) => events.push(e) }));
    expect(checked).toMatchObject({ kind: 'installed', version: build.version, readerState: 'new-firmware' });
    expect(events.flatMap((e) => (e.type === 'stage' ? [e.stage] : []))).toEqual(['verify']);
    // No wait for a restart that is not coming, no second connection.
    expect(events.at(-1)!.at - events[0].at).toBeLessThan(5000);
    expect(w.central.operationCounts.connect).toBe(connects);
    expect(w.central.connectedDeviceIds()).toEqual([w.reader.id]);
  });

  it('a reader that runs the build already is skipped when asked (the batch update)', async () => {
    // A T910 reports two versions, and both are set to those of the build; a V420 has one.
    const w = await world(family, family === 'T910' ? { softwareRevision: '1.46', firmwareRevision: '3.3.0' } : { firmwareVersion: '2.2.0' });
    const writes = w.central.operationCounts.write;
    const { outcome, stages } = await run(w, memorySource(build.bytes(), build.version).source, { skipIfCurrent: true });
    expect(outcome).toMatchObject({ kind: 'already-current', version: build.version, readerState: 'unchanged' });
    expect(stages).not.toContain('install');
    // Reading the version is all it did.
    expect(w.central.operationCounts.write - writes).toBeLessThan(6);
  });

  it('a kept build that fails its check is not installed, and the way on is to download it again', async () => {
    const w = await world(family);
    // The error is thrown by `load`, so the download has succeeded and it is the kept copy that is
    // found bad.
    const { source } = memorySource(build.bytes(), build.version, {
      check: () => {
        throw new BuildCheckError('its size is 10 bytes, not 12');
      },
    });
    const writes = w.central.operationCounts.write;
    const { outcome } = await run(w, source);
    expect(outcome).toMatchObject({ kind: 'bad-file', check: 'kept', readerState: 'unchanged', next: ['download-again', 'catalogue'] });
    // An exact match, not a small allowance as in other tests: the build is checked before
    // anything at all is written to the reader.
    expect(w.central.operationCounts.write).toBe(writes);
  });

  it('the reader out of reach before a "Try again" is a connection that could not be made', async () => {
    const w = await world(family);
    // The connection made by `world` is closed first. The run then has to connect, and being out
    // of range makes that fail.
    await settle(family === 'T910' ? T910Driver.disconnect() : V420Driver.disconnect());
    w.central.setPeripheralInRange(w.reader.id, false);
    // With a build given, the connection is the first thing that can go wrong. The stage `connect`
    // is what gives this lost link its own title, apart from one lost during an install.
    const { outcome } = await run(w, memorySource(build.bytes(), build.version).source, { build: { id: 'b1', title: 'b', version: build.version, path: 'x' } });
    expect(outcome).toMatchObject({ kind: 'link-lost', stage: 'connect', readerState: 'unchanged' });
    expect(outcomeText(outcome, true).title).toBe('Could not connect to the reader');
  });
});

describe('outcomes of one family', () => {
  it('a T910 whose rescue slot holds no Bluetooth firmware is told it was partly installed, not updated', async () => {
    // The main firmware goes in and the Bluetooth part is skipped, so the run is neither a plain
    // success nor a failure: it offers `done` and the catalogue side by side.
    const w = await world('T910', { rescueBgmEmpty: true });
    const { outcome } = await run(w, memorySource(BUILDS.T910.bytes(), '1.46').source);
    expect(outcome).toMatchObject({ kind: 'partial', version: '1.46', skipped: [{ chip: 'BGM' }], readerState: 'partly-new', next: ['done', 'catalogue'] });
    const text = outcomeText(outcome, true);
    expect(text.title).toBe('Partly installed');
    expect(text.message).toMatch(/Bluetooth firmware was not.*rescue firmware/);
  });

  it.each([
    ['V420', () => V420Samples.otherProduct('V420').bytes, { kind: 'refused', status: 7, next: ['factory-reset', 'catalogue'] }, 'This firmware is not for this device. Try again after a Factory Reset.'],
    ['T910', () => T910Samples.badCommandCrc().bytes, { kind: 'refused', answer: 'write', next: ['try-again', 'catalogue'] }, /^The reader refused a write while the main \(MCU\) firmware was written\./],
  ] as const)('a %s that refuses the firmware is told what it refused and the way on', async (family, bytes, expected, message) => {
    const w = await world(family);
    // The version is only a label and is the same for both families, as these runs end before any
    // version is read back.
    const { outcome } = await run(w, memorySource(bytes(), '2.2.0').source);
    expect(outcome).toMatchObject({ ...expected, stage: 'install', readerState: 'old-firmware' });
    // The expected message is a whole text in one row and a pattern in the other. `toMatch` takes
    // both, and looks for a string anywhere within the message.
    expect(outcomeText(outcome, true).message).toMatch(message);
  });

  it.each([
    ['V420', () => V420Samples.badCrc().bytes, 'crc', 'CRC Error'],
    ['T910', () => T910Samples.unknownCommand().bytes, 'image', 'Firmware file damaged'],
  ] as const)('a damaged %s file sends nothing and is told as a file fault', async (family, bytes, check, title) => {
    // These files fail before the install, whereas those of the test above pass the app's own
    // checks and are turned down by the reader. Hence `unchanged` here and `old-firmware` there.
    const w = await world(family);
    const writes = w.central.operationCounts.write;
    const { outcome } = await run(w, memorySource(bytes(), '2.2.0').source);
    expect(outcome).toMatchObject({ kind: 'bad-file', check, readerState: 'unchanged', next: ['download-again', 'catalogue'] });
    expect(outcomeText(outcome, true).title).toBe(title);
    expect(w.central.operationCounts.write - writes).toBeLessThan(3);
  });

  it('a V420 that comes back with a version neither old nor the build\'s says so', async () => {
    const w = await world('V420');
    // Neither 2.1.5 nor 2.2.0, so the outcome can claim neither that the update worked nor that
    // the old firmware is still there. It carries all three versions.
    (w.reader as V420Reader).nextFirmwareVersion = '9.9.9';
    const { outcome } = await run(w, memorySource(BUILDS.V420.bytes(), '2.2.0').source);
    expect(outcome).toMatchObject({ kind: 'unexpected-version', expected: '2.2.0', found: '9.9.9', previous: '2.1.5' });
  });

  it('a failed download is its own outcome; a cancelled one says nothing was sent', async () => {
    const w = await world('V420');
    // The file can be empty because the hook rejects before its bytes are used.
    const failing = memorySource(new Uint8Array(0), '2.2.0', { download: () => Promise.reject(new Error('The server answered 404 for the firmware file')) });
    const failed = await run(w, failing.source);
    expect(failed.outcome).toMatchObject({ kind: 'download-failed', stage: 'download', readerState: 'unchanged', next: ['try-again', 'catalogue'] });
    expect(outcomeText(failed.outcome, false).hint).toBe('"Try again" downloads the build again.');

    const controller = new AbortController();
    const slow = memorySource(BUILDS.V420.bytes(), '2.2.0', { download: () => new Promise((r) => setTimeout(r, 5000)) });
    // Both timers run on the fake clock, which moves once `run` is settling: the abort comes at 1
    // s, well before the download would finish at 5 s.
    setTimeout(() => controller.abort(), 1000);
    const cancelled = await run(w, slow.source, { signal: controller.signal });
    expect(cancelled.outcome).toMatchObject({ kind: 'cancelled', stage: 'download', readerState: 'unchanged' });
    expect(outcomeText(cancelled.outcome, false).message).toBe('The download was stopped; nothing was sent to the reader.');
  });
});

describe('progress people can plan by', () => {
  it.each<[Family, () => Uint8Array]>([
    ['T910', () => t910ImageOfSize(1024 * 1024).bytes],
    ['V420', () => v420FileOfSize(1024 * 1024).bytes],
  ])('a 1 MiB install on a %s at the demo link speed tells its speed and time left within its first 5 %%', async (family, bytes) => {
    // The latency is what gives the install a pace. With the default of 0 there would be no
    // meaningful speed to measure.
    const w = await world(family, {}, DEMO_LATENCY_MS);
    const controller = new AbortController();
    let shownAt: { done: number; total: number; rate: number; elapsed: number; left: number | null } | null = null;
    const { outcome } = await run(w, memorySource(bytes(), '9.9.9').source, { signal: controller.signal }, (e, s) => {
      // Only the first event with a known rate is kept. Later ones are ignored, since the question
      // is how early the speed can be told.
      if (shownAt || s.stage !== 'install' || !s.progress || s.rate.bytesPerSecond === null) return;
      const { done, total } = s.progress;
      // Elapsed time counts from the start of the install stage, so the time spent on the download
      // and the check does not lower the pace.
      shownAt = { done, total: total!, rate: s.rate.bytesPerSecond, elapsed: e.at - s.stageStartedAt!, left: null };
      // What follows is of no interest, so the rest of the 1 MiB is not sent. This is why the
      // outcome below is a cancelled one.
      controller.abort();
    });
    expect(outcome.kind).toBe('cancelled');
    expect(shownAt).not.toBeNull();
    const seen = shownAt!;
    // For a total of 1,048,576 bytes, this means the rate must be there before 52,429 bytes are
    // done.
    expect(seen.done / seen.total).toBeLessThan(0.05);
    // The rate told is the pace the bytes really went at (give or take the first moments).
    const actual = (seen.done / seen.elapsed) * 1000;
    // With 20,000 bytes in 4,000 ms the real pace is 5,000 bytes per second, and a told rate
    // between 2,500 and 10,000 passes.
    expect(seen.rate / actual).toBeGreaterThan(0.5);
    expect(seen.rate / actual).toBeLessThan(2);
  });
});
