/**
 * The reader flows the device view and screens run, set up for fault sweeps (see `faultSweep`):
 * for each family the connection, the configuration, information and statistics reads, the
 * rename and the factory reset, each against a fresh simulated reader. `sweepSuite` runs a family's
 * flows as one jest suite and prints their figures.
 */
import { BleProfile } from '../../ble/BleProfile';
import { DeviceManager } from '../../ble/DeviceManager';
import { AppLog } from '../../core/AppLog';
import { setCentralFactory } from '../../platform/ble';
import { initData } from '../DeviceInformationScreen';
import { SimCentral } from '../../sim/SimCentral';
import { T910Reader } from '../../sim/T910Reader';
import { V420Reader } from '../../sim/V420Reader';
import { reportLine, sweep, t910Leftovers, v420Leftovers, type Injection, type Outcome, type SweepFlow, type SweepReport, type SweepWorld } from '../../drivers/testing/faultSweep';
import { throwIfAborted } from '../../drivers/OperationQueue';
import type { ReaderDriver } from '../../drivers/ReaderDriver';
import { T910Driver } from '../../drivers/T910Driver';
import { V420Driver } from '../../drivers/V420Driver';

interface ReaderWorld extends SweepWorld {
  reader: V420Reader | T910Reader;
}

function install(central: SimCentral): void {
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
}

async function v420World(): Promise<ReaderWorld> {
  const central = new SimCentral();
  const reader = central.addPeripheral(new V420Reader({ name: 'V420 Sweep' }));
  install(central);
  V420Driver.setDeviceProfile(BleProfile.V420, 'V420');
  if (!(await V420Driver.connect(reader.id))) throw new Error('the simulated V420 did not connect');
  return { central, reader };
}

async function t910World(): Promise<ReaderWorld> {
  const central = new SimCentral();
  const reader = central.addPeripheral(new T910Reader({ name: 'T910 Sweep' }));
  install(central);
  if (!(await T910Driver.connect(reader.id))) throw new Error('the simulated T910 did not connect');
  return { central, reader };
}

async function tearDown(): Promise<void> {
  await T910Driver.disconnect();
  await V420Driver.disconnect();
  DeviceManager.dispose();
  AppLog.clearLogs();
}

/** A successful result must equal the one of the undisturbed run. */
function sameAsCleanRun<W extends SweepWorld>(): (world: W, outcome: Outcome, injection: Injection | null) => string | null {
  let clean: string | null = null;
  return (_world, outcome, injection) => {
    if (!outcome.ok) return null;
    const text = JSON.stringify(outcome.value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    if (injection === null) {
      clean = text;
      return null;
    }
    return text === clean ? null : `the result differs from the undisturbed run's: ${text.slice(0, 200)}`;
  };
}

function nullOrSameAsCleanRun<W extends SweepWorld>(): (world: W, outcome: Outcome, injection: Injection | null) => string | null {
  const same = sameAsCleanRun<W>();
  return (world, outcome, injection) => {
    if (injection !== null && outcome.ok && outcome.value === null) return null;
    return same(world, outcome, injection);
  };
}

/** The reads the information screen makes, in its order, stopping when the screen is left. */
async function informationReads(driver: ReaderDriver, signal: AbortSignal): Promise<string[]> {
  const values: string[] = [];
  for (const item of initData('')) {
    if (!item.UUID || !item.serviceUUID || !item.parse) continue;
    throwIfAborted(signal, 'The information read');
    values.push(item.parse(await driver.readCharacteristic(item.serviceUUID, item.UUID)));
  }
  return values;
}

const NEW_NAME = 'Sweep Renamed';

/** A world whose reader is there but not connected yet: the connection itself is the flow. */
function unconnected(make: () => V420Reader | T910Reader, prepare: () => void = () => {}): () => Promise<ReaderWorld> {
  return async () => {
    const central = new SimCentral();
    const reader = central.addPeripheral(make());
    install(central);
    prepare();
    return { central, reader };
  };
}

/** A connection either stands, or failed and left no link open (a connected reader stops advertising). */
function connectionJudge(world: ReaderWorld, outcome: Outcome): string | null {
  const open = world.central.connectedDeviceIds();
  if (outcome.ok && outcome.value !== null) return open.length === 1 ? null : 'no link is open';
  return open.length === 0 ? null : `the failed connection left the link of ${open.join(', ')} open`;
}

export const FLOWS: SweepFlow<ReaderWorld>[] = [
  {
    // The device view's connection; it has no abort signal.
    name: 'V420 connection',
    injections: ['drop', 'dropAfter', 'fail', 'hang'],
    setUp: unconnected(
      () => new V420Reader({ name: 'V420 Sweep' }),
      () => V420Driver.setDeviceProfile(BleProfile.V420, 'V420'),
    ),
    run: ({ reader }) => V420Driver.connect(reader.id),
    judge: connectionJudge,
    leftovers: v420Leftovers,
    tearDown,
  },
  {
    name: 'T910 connection',
    injections: ['drop', 'dropAfter', 'fail', 'hang'],
    setUp: unconnected(() => new T910Reader({ name: 'T910 Sweep' })),
    run: ({ reader }) => T910Driver.connect(reader.id),
    judge: connectionJudge,
    leftovers: t910Leftovers,
    tearDown,
  },
  {
    name: 'V420 configuration read',
    setUp: v420World,
    run: (_w, signal) => V420Driver.getConfiguration(() => {}, signal),
    judge: sameAsCleanRun(),
    leftovers: v420Leftovers,
    tearDown,
  },
  {
    name: 'T910 configuration read',
    setUp: t910World,
    run: (_w, signal) => T910Driver.getConfiguration(() => {}, signal),
    judge: sameAsCleanRun(),
    leftovers: t910Leftovers,
    tearDown,
  },
  {
    name: 'V420 device information reads',
    setUp: v420World,
    run: (_w, signal) => informationReads(V420Driver, signal),
    judge: sameAsCleanRun(),
    leftovers: v420Leftovers,
    tearDown,
  },
  {
    name: 'T910 device information reads',
    setUp: t910World,
    run: (_w, signal) => informationReads(T910Driver, signal),
    judge: sameAsCleanRun(),
    leftovers: t910Leftovers,
    tearDown,
  },
  {
    name: 'V420 statistics read',
    setUp: v420World,
    run: (_w, signal) => V420Driver.getDeviceStats(signal),
    judge: sameAsCleanRun(),
    leftovers: v420Leftovers,
    tearDown,
  },
  {
    // Null is the T910's named result of a failed read that is not a lost link.
    name: 'T910 statistics read',
    setUp: t910World,
    run: (_w, signal) => T910Driver.getDeviceStats(signal),
    judge: nullOrSameAsCleanRun(),
    leftovers: t910Leftovers,
    tearDown,
  },
  {
    // The factory reset guide's reset; a reader restarts at its end.
    name: 'V420 factory reset',
    setUp: v420World,
    run: (_w, signal) => V420Driver.resetToFactory(signal),
    async judge({ reader }, outcome) {
      await jest.advanceTimersByTimeAsync(1000);
      return outcome.ok && (reader as V420Reader).restartCount !== 1 ? 'the reader did not restart' : null;
    },
    leftovers: v420Leftovers,
    tearDown,
  },
  {
    name: 'T910 factory reset',
    setUp: t910World,
    run: (_w, signal) => T910Driver.resetToFactory(signal),
    async judge({ reader }, outcome) {
      await jest.advanceTimersByTimeAsync(1000);
      return outcome.ok && (reader as T910Reader).factoryResets !== 1 ? 'the reader was not reset' : null;
    },
    leftovers: t910Leftovers,
    tearDown,
  },
  {
    // A rename has no abort signal: leaving the screen does not stop it.
    name: 'V420 rename',
    injections: ['drop', 'dropAfter', 'fail', 'hang'],
    setUp: v420World,
    run: () => V420Driver.setName(NEW_NAME),
    judge: ({ reader }, outcome) => {
      const stored = (reader as V420Reader).storedName;
      return outcome.ok && stored !== NEW_NAME ? `the reader still holds the name "${stored}"` : null;
    },
    leftovers: v420Leftovers,
    tearDown,
  },
  {
    name: 'T910 rename',
    injections: ['drop', 'dropAfter', 'fail', 'hang'],
    setUp: t910World,
    run: () => T910Driver.setName(NEW_NAME),
    judge: ({ reader }, outcome) => {
      const pending = (reader as T910Reader).pendingName;
      return outcome.ok && pending !== NEW_NAME ? `the reader was not given the name (it holds "${String(pending)}")` : null;
    },
    leftovers: t910Leftovers,
    tearDown,
  },
];

/** The sweeps of the named flows, as one suite; one line of figures per flow in the output. */
export function sweepSuite(title: string, names: readonly string[]): void {
  const flows = FLOWS.filter((f) => names.includes(f.name));
  const reports: SweepReport[] = [];

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  });

  afterEach(() => {
    jest.useRealTimers();
    setCentralFactory(null);
  });

  afterAll(() => {
    for (const r of reports) process.stdout.write(reportLine(r, flows.find((f) => f.name === r.flow)?.injections));
  });

  describe(title, () => {
    it.each(flows.map((f) => [f.name, f] as const))('%s', async (_name, flow) => {
      const report = await sweep(flow);
      reports.push(report);
      expect(report.operations).toBeGreaterThan(0);
      expect(report.failures.slice(0, 10)).toEqual([]);
    });
  });
}
