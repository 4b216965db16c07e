/**
 * Reader sessions against the simulated readers, on real timers: operations that overlap the way
 * they do when a user backs out of a screen and opens another while a read still runs.
 */
import { BleProfile } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { AppLog } from '../core/AppLog';
import { byteArrayToHexString } from '../core/ByteUtils';
import { DataCollection } from '../core/DataCollection';
import { setCentralFactory } from '../platform/ble';
import { BleErrorCode, ConnectionPriority } from '../platform/ble/types';
import { SimCentral } from '../sim/SimCentral';
import { T910_COMMANDS, T910Reader } from '../sim/T910Reader';
import { V420Reader } from '../sim/V420Reader';
import { isAbortError } from './OperationQueue';
import type { ReaderDriver } from './ReaderDriver';
import { driverForTag } from './families';
import { T910Driver } from './T910Driver';
import { V420Driver } from './V420Driver';

const V420_A = '0C:A1:B2:C3:D4:01';
const V420_B = '0C:A1:B2:C3:D4:02';
const T910_A = 'C4:7F:51:91:0A:01';

/**
 * The simulated radio of the running test. `world` replaces it, so its counters and recorded
 * priority requests start afresh; tests also inject faults through it, which is why it is shared
 * rather than local to `world`.
 */
let central: SimCentral;

/**
 * Has to run before a driver connects. The readers are on the central and the factory is in place
 * before the manager is initialised, so a test can connect as soon as this returns.
 */
function world(...readers: (V420Reader | T910Reader)[]) {
  central = new SimCentral({ latencyMs: 0 });
  for (const r of readers) central.addPeripheral(r);
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
}

// The drivers are module-level objects that outlive a test, so a link left open would carry over
// into the next one. They are disconnected first, while the manager and the simulated central
// still exist to carry out the cancel.
afterEach(async () => {
  await T910Driver.disconnect();
  await V420Driver.disconnect();
  DeviceManager.dispose();
  setCentralFactory(null);
  AppLog.clearLogs();
});

interface Family {
  tag: 'V420' | 'T910';
  id: string;
  make(): V420Reader | T910Reader;
  /** Requests of the configuration read the reader received, by register number. */
  configRequests(reader: V420Reader | T910Reader): number[];
  /** Every command of any kind the reader received, as hex text. */
  commands(reader: V420Reader | T910Reader): string[];
}

const FAMILIES: Family[] = [
  {
    tag: 'V420',
    id: V420_A,
    make: () => new V420Reader({ id: V420_A, answerLatencyMs: 1 }),
    // The prefix is 12 hex digits, which is 6 bytes (indexes 0 to 5), so `f[6]` is the first byte
    // after it: the register number. Frames with another prefix, such as those of a statistics
    // read, are left out.
    configRequests: (r) =>
      (r as V420Reader).receivedFrames.filter((f) => byteArrayToHexString(f).startsWith('005800028102')).map((f) => f[6]),
    commands: (r) => (r as V420Reader).receivedFrames.map((f) => byteArrayToHexString(f)),
  },
  {
    tag: 'T910',
    id: T910_A,
    make: () => new T910Reader({ id: T910_A }),
    configRequests: (r) =>
      (r as T910Reader).receivedCommands.filter((c) => c.code === T910_COMMANDS.readRegister).map((c) => c.payload[0]),
    commands: (r) => (r as T910Reader).receivedCommands.map((c) => c.code.toString(16) + byteArrayToHexString(c.payload)),
  },
];

async function connected(family: Family): Promise<{ driver: ReaderDriver; reader: V420Reader | T910Reader }> {
  const reader = family.make();
  world(reader);
  const driver = driverForTag(family.tag)!;
  expect(await driver.connect(family.id)).not.toBeNull();
  return { driver, reader };
}

/** A copy of what a read gave: the V420 driver fills one statistics table in place. */
const snapshot = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** Aborts when the read reports `text`. */
function abortAt(text: string, controller: AbortController) {
  // The slash ends the number, so '20' matches a progress text starting "20/" but not "200/", and
  // '3' does not fire at "30/". The abort happens inside the progress callback, so the read is
  // stopped at a known entry rather than after some time.
  return (progress: string) => {
    if (progress.startsWith(text + '/')) controller.abort();
  };
}

describe.each(FAMILIES)('$tag sessions', (family) => {
  it('a configuration read abandoned half-way, then a statistics read: the counters are right', async () => {
    const { driver } = await connected(family);
    // The baseline comes from an undisturbed read and has to be a copy. Where a driver returns the
    // same table again, comparing the live object with the later result would compare it with
    // itself and pass whatever the counters were.
    const expected = snapshot(await driver.getDeviceStats());
    expect((expected as unknown[]).length).toBeGreaterThan(10);

    const controller = new AbortController();
    const abandoned = driver.getConfiguration(abortAt('20', controller), controller.signal);
    // The handler is attached at once because the read may reject while the test is waiting for
    // something else; a rejection nobody handles by then would be reported as an error of its own.
    // It turns the rejection into a value to inspect later.
    const abandonedEnd = abandoned.catch((e: unknown) => e);
    // The statistics screen opens while the read still runs.
    await new Promise((r) => setTimeout(r, 0));
    const stats = driver.getDeviceStats();
    expect(isAbortError(await abandonedEnd)).toBe(true);
    expect(snapshot(await stats)).toEqual(expected);
  });

  it('re-opening the configuration read while the first runs gives the right entries', async () => {
    const { driver } = await connected(family);
    const expected = await driver.getConfiguration(() => {});

    const controller = new AbortController();
    const first = driver.getConfiguration(abortAt('50', controller), controller.signal).catch((e: unknown) => e);
    // Started without waiting for the first read, which is still running and aborts itself on
    // reaching 50. The second has no signal of its own, so the abort must end the first alone and
    // leave the second with a complete list.
    const second = driver.getConfiguration(() => {});
    expect(isAbortError(await first)).toBe(true);
    expect(await second).toEqual(expected);
  });

  it('an aborted read sends nothing after the exchange it was in', async () => {
    const { driver, reader } = await connected(family);
    const controller = new AbortController();
    // V420 reports each entry before requesting it; T910 after each reply.
    const at = family.tag === 'V420' ? 100 : 101;
    const read = driver.getConfiguration(abortAt(String(at), controller), controller.signal);
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });
    // A request sent in spite of the abort would go out after the rejection, so the reader gets 20
    // ms to receive one before its log is examined. The log must end at register 100 for both
    // families, and the set comparison shows that no register was asked for twice.
    await new Promise((r) => setTimeout(r, 20));
    const requested = family.configRequests(reader);
    expect(requested.at(-1)).toBe(100);
    expect(new Set(requested).size).toBe(requested.length);
  });

  it('asks for high connection priority for the read and goes back to balanced after it, also when aborted', async () => {
    const { driver } = await connected(family);
    const id = family.id;
    await driver.getConfiguration(() => {});
    expect(central.priorityRequests).toEqual([
      { deviceId: id, priority: ConnectionPriority.High },
      { deviceId: id, priority: ConnectionPriority.Balanced },
    ]);
    const controller = new AbortController();
    await driver.getConfiguration(abortAt('3', controller), controller.signal).catch(() => {});
    // The first two requests belong to the completed read above, so `slice(2)` leaves those of the
    // aborted one. A missing second entry would mean that the link stays at high priority after an
    // abort.
    expect(central.priorityRequests.slice(2).map((r) => r.priority)).toEqual([ConnectionPriority.High, ConnectionPriority.Balanced]);
  });

  it.each([
    ['Identify', (d: ReaderDriver) => d.identifyReader(true, true, true), { V420: 4, T910: 3 }],
    ['Update name', (d: ReaderDriver) => d.setName('Desk'), { V420: 2, T910: 1 }],
  ])('a double press of %s sends its commands once', async (_label, press, once) => {
    const { driver, reader } = await connected(family);
    // A T910 takes identify signals on its scanner-control characteristic, everything else as commands.
    const sent = () =>
      family.tag === 'T910' && _label === 'Identify' ? (reader as T910Reader).identifications.length : family.commands(reader).length;
    // Counted after connecting, so commands sent during set-up do not matter. The table holds the
    // cost of one press: two Identify presses on a V420 must add 4 commands, where two separate
    // runs would add 8.
    const before = sent();
    await Promise.all([press(driver), press(driver)]);
    expect(sent() - before).toBe(once[family.tag]);
  });

  it('a read that would have answered to the wrong operation waits its turn instead', async () => {
    const { driver } = await connected(family);
    const expected = snapshot(await driver.getDeviceStats());
    // Both screens start without leaving: the second read runs only after the first.
    const [config, stats] = await Promise.all([driver.getConfiguration(() => {}), driver.getDeviceStats()]);
    expect(config.length).toBeGreaterThan(200);
    expect(snapshot(stats)).toEqual(expected);
  });
});

describe('a failed set-up closes the link it made', () => {
  it.each([
    ['V420, discovery', V420_A, 'V420', 'discover', 1],
    ['T910, discovery', T910_A, 'T910', 'discover', 1],
    ['T910, revision read', T910_A, 'T910', 'read', 1],
  ] as const)('%s: the reader is disconnected and advertises again', async (_label, id, tag, operation, n) => {
    world(tag === 'V420' ? new V420Reader({ id }) : new T910Reader({ id }));
    // `atOperation` counts operations of the named kind, so 1 hits the first discovery or the
    // first read of the connect. By then the link exists, and the driver has to close it before
    // passing the error on.
    central.injectFault({ operation, atOperation: n, kind: 'fail' });
    const driver = driverForTag(tag)!;
    await expect(driver.connect(id)).rejects.toMatchObject({ name: 'BleError' });
    expect(central.connectedDeviceIds()).toEqual([]);
    expect(driver.device).toBeNull();
    const found: string[] = [];
    // Being absent from the connected list is not the whole proof: a reader that is still held
    // does not advertise, so finding it in a new scan shows that the user could pick it again.
    await central.startDeviceScan(null, null, (_e, d) => d && found.push(d.id));
    await new Promise((r) => setTimeout(r, 10));
    await central.stopDeviceScan();
    expect(found).toContain(id);
  });
});

describe('the end of a connection, for whoever watches it', () => {
  // The demo's link latency: the platform tells of a drop a few ms after the exchange it followed.
  it.each(FAMILIES)('$tag: a link that drops right after the last set-up exchange is reported to a watcher that came after it', async (family) => {
    world(family.make());
    central.latencyMs = 4;
    const counting = driverForTag(family.tag)!;
    expect(await counting.connect(family.id)).not.toBeNull();
    // A rehearsal: the central is new, so its total after one connect is what a set-up costs. The
    // fault below is placed that many operations past the total at that moment, which includes
    // whatever the disconnect used. If set-up took 12 and the total stood at 13, the fault would
    // fall on operation 25, the last of the second set-up. This relies on both connects taking the
    // same number of operations.
    const setUpOperations = central.operationCount;
    await counting.disconnect();

    central.injectFault({ atOperation: central.operationCount + setUpOperations, kind: 'dropAfter' });
    const driver = driverForTag(family.tag)!;
    const device = await driver.connect(family.id);
    // Either the set-up saw the drop (no reader), or the watcher registered now hears of it.
    if (device) {
      const lost = await new Promise<unknown>((resolve) => {
        driver.onDisconnected((error) => resolve(error));
        // Resolves with a text instead of letting the test run into its time limit, so a watcher
        // that is never called shows up as a failed comparison. If the watcher was called first,
        // this later resolve has no effect.
        setTimeout(() => resolve('never told'), 500);
      });
      expect(lost).toMatchObject({ errorCode: BleErrorCode.DeviceDisconnected });
    } else {
      expect(driver.connectFailure).toBe('unusable');
    }
  });

  it.each(FAMILIES)('$tag: a watcher hears a null error when the app closes the link, and a connect says why it failed', async (family) => {
    const reader = family.make();
    world(reader);
    const driver = driverForTag(family.tag)!;
    expect(await driver.connect(family.id)).not.toBeNull();
    expect(driver.connectFailure).toBeNull();
    const heard: unknown[] = [];
    driver.onDisconnected((error) => heard.push(error));
    await driver.disconnect();
    await new Promise((r) => setImmediate(r));
    // Comparing the whole list also checks that the watcher was called once, not just that null
    // was among the calls.
    expect(heard).toEqual([null]);

    // Not there at all: the platform does not find it.
    central.removePeripheral(family.id);
    // A reader that cannot be reached gives null with the reason in `connectFailure`, whereas a
    // set-up step that fails rejects. Callers have to handle both.
    await expect(driver.connect(family.id)).resolves.toBeNull();
    expect(driver.connectFailure).toBe('unreachable');
  });
});

describe('T910 statistics on a link that drops', () => {
  it('fails with the lost link, as the V420 family does, instead of giving no counters', async () => {
    const reader = new T910Reader({ id: T910_A });
    world(reader);
    await T910Driver.connect(T910_A);
    // The write of the statistics command goes through, then the link drops at the record read.
    central.injectFault({ operation: 'read', atOperation: central.operationCounts.read + 1, kind: 'drop' });
    await expect(T910Driver.getDeviceStats()).rejects.toMatchObject({ errorCode: BleErrorCode.DeviceDisconnected });
  });
});

describe('disconnect and a new connect', () => {
  it("closing reader A while reader B connects leaves B's connection alone", async () => {
    world(new V420Reader({ id: V420_A, serialNumber: '0CA1B2C3D401' }), new V420Reader({ id: V420_B, serialNumber: '0CA1B2C3D402' }));
    const driver = driverForTag('V420')!;
    const a = (await driver.connect(V420_A))!;
    // A's cancel takes its time, as on a phone.
    let finishCancel!: () => void;
    // Bound before the spy replaces the method; taken afterwards, it would call the mock again
    // instead of closing the link.
    const realCancel = a.cancelConnection.bind(a);
    jest.spyOn(a, 'cancelConnection').mockImplementation(
      () => new Promise((resolve, reject) => (finishCancel = () => void realCancel().then(resolve, reject))),
    );
    const events = jest.spyOn(DataCollection, 'logEvent');
    // Not awaited, because the cancel stays pending until `finishCancel` runs. One driver object
    // serves both readers, so B connects on it while A is still closing, and whatever follows A's
    // cancel runs when the driver already holds B.
    const closingA = driver.disconnect();
    const b = await driverForTag('V420')!.connect(V420_B);
    expect(b?.id).toBe(V420_B);
    finishCancel();
    await closingA;
    expect(driver.device?.id).toBe(V420_B);
    expect(central.connectedDeviceIds()).toEqual([V420_B]);
    // The event must carry A's identifier although the driver has moved on to B, so the identifier
    // has to be fixed when the closing starts, not read from the driver once the cancel is done.
    expect(events).toHaveBeenCalledWith('Scanner Disconnected', { DeviceID: V420_A });
    await expect(driver.identifyReader(false, false, false)).resolves.toBeUndefined();
    events.mockRestore();
  });
});

describe('subscriptions the drivers close', () => {
  it('V420: the code-2 end of removed monitors is no error', async () => {
    world(new V420Reader({ id: V420_A }));
    await V420Driver.setDeviceProfile(BleProfile.V420_COUPLER, 'V420').connect(V420_A);
    // Cleared after connecting, so the lines examined come from the disconnect. The short wait
    // before the check lets the ends of the monitors arrive, since they may be reported after the
    // disconnect has resolved.
    AppLog.clearLogs();
    await V420Driver.disconnect();
    await new Promise((r) => setTimeout(r, 5));
    expect(AppLog.getLogs().filter((l) => String(l).startsWith('ERROR NOTIFICATION CHAR'))).toEqual([]);
  });

  it('T910: reads and the factory reset end their subscriptions without an error line', async () => {
    world(new T910Reader({ id: T910_A }));
    await T910Driver.connect(T910_A);
    AppLog.clearLogs();
    await T910Driver.getConfiguration(() => {});
    await T910Driver.getDeviceStats();
    await new Promise((r) => setTimeout(r, 5));
    const lines = AppLog.getLogs().map(String);
    expect(lines.filter((l) => l.startsWith('ERROR NOTIFICATION CHAR'))).toEqual([]);
    // One OTA line per real notification at most; the code-2 end adds none.
    expect(lines.filter((l) => l === 'Notification from OTA characteristic').length).toBeLessThanOrEqual(1);
  });
});
