/**
 * The link of one connection, driven through both drivers against the simulated readers: what
 * runs inside a transfer, what waits its turn, and what a dropped link does to everything waiting.
 */
import { BleProfile } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { BuildSettings } from '../core/buildSettings';
import { AppLog } from '../core/AppLog';
import { setCentralFactory } from '../platform/ble';
import { BleErrorCode } from '../platform/ble/types';
import { SimCentral } from '../sim/SimCentral';
import { T910Reader } from '../sim/T910Reader';
import { V420Reader } from '../sim/V420Reader';
import { driverForTag } from './families';
import type { ReaderDriver } from './ReaderDriver';
import { T910Driver } from './T910Driver';
import { V420Driver } from './V420Driver';

const INFO = BleProfile.DeviceInformation;
/**
 * Replaced by every call of `connected`; kept outside the tests so that they can inject faults,
 * count operations and switch the reader's power.
 */
let central: SimCentral;

interface Family {
  tag: 'V420' | 'T910';
  reader(): V420Reader | T910Reader;
  /** One operation of the family that is queued on its own and answered by the reader. */
  queued(signal?: AbortSignal): Promise<unknown>;
}

/**
 * Readers are built by a function, so every test gets a fresh one. `queued` passes its signal on:
 * without one the operation takes its turn, with a transfer's signal it runs inside that transfer.
 */
const FAMILIES: Family[] = [
  { tag: 'V420', reader: () => new V420Reader({ id: 'V4:20' }), queued: (signal) => V420Driver.getAndPrintPowerState(signal) },
  { tag: 'T910', reader: () => new T910Reader({ id: 'T9:10' }), queued: (signal) => T910Driver.getFWVersion(signal) },
];

/**
 * Puts a new simulated central with one reader in place, then connects through the family's
 * driver. A failed `connect` gives null instead of throwing, so it is turned into an error here
 * and the test stops at its set-up.
 */
async function connected(family: Family): Promise<{ driver: ReaderDriver; reader: V420Reader | T910Reader }> {
  central = new SimCentral();
  const reader = central.addPeripheral(family.reader());
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
  const driver = driverForTag(family.tag)!;
  if (!(await driver.connect(reader.id))) throw new Error('the simulated reader did not connect');
  return { driver, reader };
}

/** How a promise ended, once it has. */
function outcome(promise: Promise<unknown>): { value?: unknown; error?: { errorCode?: number; name?: string; message?: string }; done: boolean } {
  // The record is filled in when the promise settles, so a test can look at an operation that may
  // still be hanging without awaiting it. Handling the rejection here also keeps an expected
  // failure from being reported as unhandled.
  const seen: { value?: unknown; error?: { errorCode?: number }; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error: { errorCode?: number }) => Object.assign(seen, { error, done: true }),
  );
  return seen;
}

afterEach(async () => {
  // Real timers come back first, because under a fake clock nobody advances, a clean-up step that
  // waited on a timer would never end.
  jest.useRealTimers();
  await T910Driver.disconnect();
  await V420Driver.disconnect();
  DeviceManager.dispose();
  setCentralFactory(null);
  AppLog.clearLogs();
});

describe.each(FAMILIES)('$tag link', (family) => {
  it('an operation started inside a transfer with its signal runs inside it, at once', async () => {
    const { driver } = await connected(family);
    const order: string[] = [];
    // The link compares the signal with the one it handed to its current holder. If the inner
    // operation queued instead, it would wait for the transfer while the transfer waited for it,
    // and the test would never finish.
    const result = await driver.runTransfer('transfer', async (signal) => {
      order.push('transfer starts');
      const inside = await family.queued(signal);
      order.push('inside done');
      // The plain reads of the link run inside it the same way.
      await driver.readCharacteristic(INFO.service, INFO.softwareRevisionString, signal);
      return inside;
    });
    expect(result).toBeTruthy();
    expect(order).toEqual(['transfer starts', 'inside done']);
  });

  it('an operation from elsewhere waits for the transfer to end, characteristic reads included', async () => {
    const { driver } = await connected(family);
    const order: string[] = [];
    let release!: () => void;
    // This work ignores its signal and just holds the link until `release` is called. The read and
    // the queued operation below pass no signal, so they cannot join it and must line up behind
    // it.
    const transfer = driver.runTransfer('transfer', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      order.push('transfer');
    });
    const read = driver.readCharacteristic(INFO.service, INFO.manufacturerNameInformation).then(() => order.push('read'));
    const queued = family.queued().then(() => order.push('queued'));
    // The pause gives the transfer time to start, which is when `release` gets assigned, and gives
    // the other two time to run if nothing held them back.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    release();
    await Promise.all([transfer, read, queued]);
    expect(order).toEqual(['transfer', 'read', 'queued']);
  });

  it('a dropped link fails the waiting exchange and every queued operation at once, and later ones with 205', async () => {
    const { driver } = await connected(family);
    // The clock is faked only now, after the connection was made on real time.
    jest.useFakeTimers();
    // The reader stops answering: the transfer waits on its read, the rest wait their turn.
    central.injectFault({ operation: 'read', atOperation: central.operationCounts.read + 1, kind: 'hang' });
    // The fault is set for the next read by count, and the transfer is started first, so its read
    // is the one that hangs.
    const transfer = outcome(driver.runTransfer('transfer', (signal) => driver.readCharacteristic(INFO.service, INFO.manufacturerNameInformation, signal)));
    const waiting = [outcome(family.queued()), outcome(driver.readCharacteristic(INFO.service, INFO.hardwareRevisionString)), outcome(driver.getDeviceStats())];
    // Half the answer time-out passes, so all four are shown still pending before the link drops.
    await jest.advanceTimersByTimeAsync(BuildSettings.readerAnswerTimeoutMs / 2);
    expect([transfer, ...waiting].map((o) => o.done)).toEqual([false, false, false, false]);

    central.setPeripheralPower(driver.deviceId, false);
    // No time passes: the drop alone ends every wait.
    await jest.advanceTimersByTimeAsync(0);
    // The four fail with the same code by two routes: the transfer through its open wait on the
    // read, the other three because the ending link drops its queue before they start.
    expect([transfer, ...waiting].map((o) => [o.done, o.error?.errorCode])).toEqual(Array(4).fill([true, BleErrorCode.DeviceDisconnected]));
    expect(transfer.error?.message).toMatch(/disconnected before answering the read of 2A29/);
    expect(driver.link?.isOpen).toBe(false);
    // Once the link has ended, `run` refuses before queueing, so the code changes from 201 (lost
    // while outstanding) to 205 (not connected).
    await expect(family.queued()).rejects.toMatchObject({ errorCode: BleErrorCode.DeviceNotConnected });
  });

  it('each connection has a link of its own: a stuck operation of the last one does not hold the next', async () => {
    const { driver, reader } = await connected(family);
    const hungAt = central.operationCounts.read + 1;
    central.injectFault({ operation: 'read', atOperation: hungAt, kind: 'hang' });
    const stuck = outcome(driver.readCharacteristic(INFO.service, INFO.manufacturerNameInformation));
    await new Promise((r) => setTimeout(r, 5));
    // The count shows the read has reached the central. An operation still in the queue would fail
    // by being dropped, which is not the case tested here.
    expect(central.operationCounts.read).toBe(hungAt);
    const first = driver.link;
    await driver.disconnect();
    // One turn of the event loop lets the rejection reach the record in `stuck`.
    await new Promise((r) => setTimeout(r, 0));
    // The code is the same as for a dropped link; the message is what tells a close by the app
    // apart.
    expect(stuck.error).toMatchObject({ errorCode: BleErrorCode.DeviceDisconnected, message: expect.stringMatching(/connection was closed/) });

    expect(await driver.connect(reader.id)).not.toBeNull();
    // A new link brings a new, empty queue, so the operation below has nothing of the old
    // connection ahead of it.
    expect(driver.link).not.toBe(first);
    await expect(family.queued()).resolves.toBeTruthy();
  });
});
