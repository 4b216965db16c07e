/*
 * Runs the phone's central against a fake ble-plx manager and checks both directions: which
 * library method each call becomes, and what app records come back for devices, values and errors.
 * The mock makes every new BleManager a fake, which records calls, plays a peripheral and fails on
 * request. Each test starts with a fresh central and fake; this relies on the teardown destroying
 * the central, because the adapter keeps one manager in module state until then. Most tests
 * connect first through a helper that also empties the call record, so they compare only the calls
 * they make themselves.
 */
import { Platform } from 'react-native';
import { BleError as PlxBleError, BleErrorCode as PlxCode, State } from 'react-native-ble-plx';

import { DeviceManager } from '../../ble/DeviceManager';
import { FakeBleManager, plxError, type UsedPlxMethods } from '../testing/fakeBleManager';
import { createNativeCentral } from './impl.native';
import { setCentralFactory } from './index';
import {
  BleErrorCode,
  ConnectionPriority,
  ScanMode,
  type BleCentral,
  type BleError,
  type Characteristic,
  type Device,
  type Subscription,
  errorJson,
} from './types';

// The phone's central runs over the fake manager; everything else of the library is its own.
jest.mock('react-native-ble-plx', () => ({
  ...jest.requireActual('react-native-ble-plx'),
  // The fake is looked up when the central makes its manager, so its own import of the library is done by then.
  BleManager: function BleManager() {
    // A constructor that returns an object makes new yield that object, so the adapter holds the
    // fake itself while believing it made a BleManager.
    return new (jest.requireActual('../testing/fakeBleManager').FakeBleManager)();
  },
}));

const ID = 'AA:BB:CC:00:00:01';
const SVC = '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA';
const CMD = '18227CA8-9574-4D92-850C-B55F84C6B577';
const NTF = '94382D3F-FD0F-4EE4-998C-046A6CDC67D6';
/**
 * Short UUID forms are used here on purpose: the read test below passes them in and gets the full
 * 128-bit forms back.
 */
const DIS = '180A';
const MANUFACTURER = '2A29';

/** Lets every pending promise step and callback of the fake and the adapter run; no clock involved. */
async function settle(): Promise<void> {
  // Each pass lets one round of queued promise callbacks run, so chains up to about twenty steps
  // deep finish. It works under fake timers too, but it does not run timers or setImmediate
  // callbacks.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The fields of an error as the app reads them (and any the library adds, which must not leak through). */
function record(e: unknown): Record<string, unknown> {
  const error = e as BleError;
  // The message is copied by name because a spread takes only enumerable fields, and a message set
  // by the Error constructor is not one.
  return { ...error, message: error.message };
}

/** The app's error record for a library error of this code and reason. */
function appError(errorCode: number, message: string, reason: string | null) {
  // The identifiers are null even where a test names a device in the library error: ble-plx works
  // them into its message text and the error object does not carry them as fields. Comparing the
  // whole record with toEqual also catches any extra library field.
  return {
    name: 'BleError',
    errorCode,
    message,
    reason,
    deviceID: null,
    serviceUUID: null,
    characteristicUUID: null,
    attErrorCode: null,
    androidErrorCode: null,
    iosErrorCode: null,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the try, so a promise that resolves by mistake fails the test instead of being
  // returned as the expected failure.
  throw new Error('expected a failure');
}

let central: BleCentral;
let plx: FakeBleManager;

beforeEach(() => {
  central = createNativeCentral();
  // Must follow createNativeCentral, since that call is what constructs the manager picked up
  // here.
  plx = FakeBleManager.latest();
  // The null name beside a local name exercises the fallback for names, and maxMtu is the ceiling
  // that a larger MTU request is cut down to.
  plx.addPeripheral({
    id: ID,
    name: null,
    localName: 'Reader 01',
    rssi: -48,
    serviceUUIDs: [SVC],
    values: { [DIS]: { [MANUFACTURER]: 'QlI=' } },
    characteristics: [
      [SVC, CMD],
      [SVC, NTF],
    ],
    maxMtu: 185,
  });
});

// Destroying the central makes the adapter forget its shared manager, so the next test gets a new
// fake with no calls, monitors or planned failures left over. Real timers come back here because
// one test below switches to fake ones and does not restore them itself.
afterEach(async () => {
  await central.destroy();
  jest.useRealTimers();
});

async function connect(): Promise<Device> {
  const device = await central.connectToDevice(ID);
  await device.discoverAllServicesAndCharacteristics();
  // Empties the array in place, so the connection and discovery made here do not show up in what a
  // test compares afterwards.
  plx.calls.length = 0;
  return device;
}

describe('the phone central sends each call to the ble-plx method of the same meaning', () => {
  const listener = () => {};
  // Each row gives a call on the central or on a device handle, the library method it must reach
  // and the exact arguments. Listeners match any function because the adapter wraps them. A
  // transaction id that was left out is still passed on as undefined: d.requestMTU(247) becomes
  // requestMTUForDevice with ID, 247 and undefined.
  it.each<[string, (c: BleCentral, d: Device) => unknown, UsedPlxMethods, unknown[]]>([
    ['state', (c) => c.state(), 'state', []],
    ['state subscription', (c) => c.onStateChange(listener, true), 'onStateChange', [expect.any(Function), true]],
    [
      'scan',
      (c) => c.startDeviceScan([SVC], { scanMode: ScanMode.LowLatency, allowDuplicates: false }, listener),
      'startDeviceScan',
      [[SVC], { scanMode: 2, allowDuplicates: false }, expect.any(Function)],
    ],
    ['scan stop', (c) => c.stopDeviceScan(), 'stopDeviceScan', []],
    ['connect', (c) => c.connectToDevice(ID, { timeout: 5000, requestMTU: 185 }), 'connectToDevice', [ID, { timeout: 5000, requestMTU: 185 }]],
    ['cancel', (c) => c.cancelDeviceConnection(ID), 'cancelDeviceConnection', [ID]],
    ['cancel from the handle', (_c, d) => d.cancelConnection(), 'cancelDeviceConnection', [ID]],
    ['link test', (c) => c.isDeviceConnected(ID), 'isDeviceConnected', [ID]],
    ['discovery', (c) => c.discoverAllServicesAndCharacteristicsForDevice(ID, 'tx-d'), 'discoverAllServicesAndCharacteristicsForDevice', [ID, 'tx-d']],
    ['read', (c) => c.readCharacteristicForDevice(ID, DIS, MANUFACTURER, 'tx-r'), 'readCharacteristicForDevice', [ID, DIS, MANUFACTURER, 'tx-r']],
    ['read from the handle', (_c, d) => d.readCharacteristicForService(DIS, MANUFACTURER), 'readCharacteristicForDevice', [ID, DIS, MANUFACTURER, undefined]],
    [
      'write with response',
      (c) => c.writeCharacteristicWithResponseForDevice(ID, SVC, CMD, 'AQI=', 'tx-w'),
      'writeCharacteristicWithResponseForDevice',
      [ID, SVC, CMD, 'AQI=', 'tx-w'],
    ],
    [
      'write from the handle',
      (_c, d) => d.writeCharacteristicWithResponseForService(SVC, CMD, 'AQI='),
      'writeCharacteristicWithResponseForDevice',
      [ID, SVC, CMD, 'AQI=', undefined],
    ],
    [
      'monitor',
      (c) => c.monitorCharacteristicForDevice(ID, SVC, NTF, listener, 'tx-m'),
      'monitorCharacteristicForDevice',
      [ID, SVC, NTF, expect.any(Function), 'tx-m'],
    ],
    ['MTU', (c) => c.requestMTUForDevice(ID, 185, 'tx-mtu'), 'requestMTUForDevice', [ID, 185, 'tx-mtu']],
    ['MTU from the handle', (_c, d) => d.requestMTU(247), 'requestMTUForDevice', [ID, 247, undefined]],
    [
      'connection priority',
      (c) => c.requestConnectionPriorityForDevice(ID, ConnectionPriority.High, 'tx-p'),
      'requestConnectionPriorityForDevice',
      [ID, 1, 'tx-p'],
    ],
    ['disconnection listener', (c) => c.onDeviceDisconnected(ID, listener), 'onDeviceDisconnected', [ID, expect.any(Function)]],
    ['transaction cancel', (c) => c.cancelTransaction?.('tx-r'), 'cancelTransaction', ['tx-r']],
    ['destroy', (c) => c.destroy(), 'destroy', []],
  ])('%s', async (_name, act, method, args) => {
    const device = await connect();
    // Some rows return a promise, others a subscription or nothing, so the result is wrapped
    // before waiting. A rejection is ignored because only the call that was sent matters here.
    await Promise.resolve(act(central, device)).catch(() => {});
    // Comparing the whole record proves that one app call makes one library call, with nothing
    // sent beside it.
    expect(plx.calls).toEqual([{ method, args }]);
  });

  it('hands the library the options the discovery scan and the connection need on Android', async () => {
    // Has to come before findDevices, so that the timers the search starts are fake ones and the
    // test can move them on.
    jest.useFakeTimers();
    // The factory hands out centrals on the manager already shared, so the calls DeviceManager
    // makes are recorded in plx as well.
    setCentralFactory(createNativeCentral, { native: true });
    DeviceManager.init(() => {});
    const found = new Promise<Device[] | null>((resolve) => DeviceManager.findDevices(resolve));
    // Moving the clock by zero lets pending promise steps run, which is enough for the scan to
    // start before its arguments are examined.
    await jest.advanceTimersByTimeAsync(0);
    const scan = plx.calls.find((c) => c.method === 'startDeviceScan');
    // The scan has no service filter and lets duplicates through. Only the first two arguments are
    // compared; the third is the listener.
    expect(scan?.args.slice(0, 2)).toEqual([null, { scanMode: ScanMode.LowLatency, allowDuplicates: true }]);
    plx.advertise(ID);
    // The search hands over its result within these three seconds of fake time, so the promise
    // awaited next is already settled.
    await jest.advanceTimersByTimeAsync(3000);
    expect((await found)?.map((d) => d.id)).toEqual([ID]);

    await DeviceManager.connectToDevice(ID);
    expect(plx.calls.find((c) => c.method === 'connectToDevice')?.args).toEqual([ID, { timeout: 5000 }]);
    expect(plx.calls.filter((c) => c.method === 'discoverAllServicesAndCharacteristicsForDevice')).toHaveLength(1);
    // DeviceManager and the central factory outlive a test, so both are put back; otherwise later
    // tests could meet a manager bound to a destroyed fake.
    DeviceManager.dispose();
    setCentralFactory(null);
    DeviceManager.manager = null;
  });
});

describe('what the library hands back', () => {
  it('reports a scanned reader with its data, the advertised local name standing in for a missing name', async () => {
    const found: Device[] = [];
    await central.startDeviceScan(null, null, (error, device) => {
      expect(error).toBeNull();
      if (device) found.push(device);
    });
    plx.advertise(ID);
    await settle();
    // The peripheral has no name, so 'Reader 01' comes from its local name. The MTU is 23, the
    // Bluetooth LE default, because nothing has been negotiated yet.
    expect(found.map((d) => ({ id: d.id, name: d.name, rssi: d.rssi, serviceUUIDs: d.serviceUUIDs, mtu: d.mtu }))).toEqual([
      { id: ID, name: 'Reader 01', rssi: -48, serviceUUIDs: [SVC], mtu: 23 },
    ]);
    // The handle carries data only: the log copy of it shows no library object.
    expect(JSON.parse(JSON.stringify(found[0]))).toEqual({ id: ID, name: 'Reader 01', rssi: -48, serviceUUIDs: [SVC], mtu: 23 });
  });

  it('reads, writes and negotiates through the handle', async () => {
    const device = await connect();
    expect(await device.readCharacteristicForService(DIS, MANUFACTURER)).toEqual({
      uuid: '00002a29-0000-1000-8000-00805f9b34fb',
      serviceUUID: '0000180a-0000-1000-8000-00805f9b34fb',
      deviceID: ID,
      value: 'QlI=',
    });
    await device.writeCharacteristicWithResponseForService(SVC, CMD, 'AQI=');
    expect(plx.writes).toEqual([{ deviceId: ID, serviceUUID: SVC, characteristicUUID: CMD, value: 'AQI=' }]);
    // 247 is asked for, but the peripheral allows 185, so 185 is the answer. The next check shows
    // that the handle the app already holds takes over the agreed value too, not only the returned
    // one.
    expect((await device.requestMTU(247)).mtu).toBe(185);
    expect(device.mtu).toBe(185);
  });
});

describe('library errors come out as the app error record', () => {
  // Each row fails one library method with one code. In the destroy row the adapter drops its
  // shared manager before it waits for the library, so the next test still gets a fresh fake
  // although this call fails.
  it.each<[UsedPlxMethods, number, (c: BleCentral) => Promise<unknown>]>([
    ['state', PlxCode.BluetoothPoweredOff, (c) => c.state()],
    ['startDeviceScan', PlxCode.ScanStartFailed, (c) => c.startDeviceScan(null, null, () => {})],
    ['stopDeviceScan', PlxCode.UnknownError, (c) => c.stopDeviceScan()],
    ['connectToDevice', PlxCode.DeviceConnectionFailed, (c) => c.connectToDevice(ID, { timeout: 5000 })],
    ['cancelDeviceConnection', PlxCode.DeviceNotConnected, (c) => c.cancelDeviceConnection(ID)],
    ['isDeviceConnected', PlxCode.UnknownError, (c) => c.isDeviceConnected(ID)],
    ['discoverAllServicesAndCharacteristicsForDevice', PlxCode.ServicesDiscoveryFailed, (c) => c.discoverAllServicesAndCharacteristicsForDevice(ID)],
    ['readCharacteristicForDevice', PlxCode.CharacteristicReadFailed, (c) => c.readCharacteristicForDevice(ID, DIS, MANUFACTURER)],
    ['writeCharacteristicWithResponseForDevice', PlxCode.CharacteristicWriteFailed, (c) => c.writeCharacteristicWithResponseForDevice(ID, SVC, CMD, 'AQI=')],
    ['requestMTUForDevice', PlxCode.DeviceMTUChangeFailed, (c) => c.requestMTUForDevice(ID, 185)],
    ['requestConnectionPriorityForDevice', PlxCode.DeviceNotConnected, (c) => c.requestConnectionPriorityForDevice(ID, ConnectionPriority.High)],
    ['destroy', PlxCode.UnknownError, (c) => c.destroy()],
  ])('from %s', async (method, code, act) => {
    await connect();
    const thrown = plxError(code, `native reason ${code}`, { deviceID: ID, characteristicUUID: CMD });
    // Planned only after connecting, because for connectToDevice the helper's own connection would
    // otherwise run into the failure.
    plx.failNext(method, thrown);
    const error = await failureOf(act(central));
    // The app must get its own record and not the library's class, while the code, message and
    // reason carry over unchanged.
    expect(error).not.toBeInstanceOf(PlxBleError);
    expect(record(error)).toEqual(appError(code, thrown.message, `native reason ${code}`));
  });

  it('keeps the ATT error and the Android status the library gives, and logs them', async () => {
    await connect();
    const thrown = plxError(PlxCode.CharacteristicWriteFailed, 'GATT_ERROR', { deviceID: ID });
    // The codes are set on the finished error object, which is where the adapter reads them.
    Object.assign(thrown, { attErrorCode: 0x0e, androidErrorCode: 133 });
    plx.failNext('writeCharacteristicWithResponseForDevice', thrown);
    const error = (await failureOf(central.writeCharacteristicWithResponseForDevice(ID, SVC, CMD, 'AQI='))) as BleError;
    expect(error).toMatchObject({ errorCode: BleErrorCode.CharacteristicWriteFailed, attErrorCode: 0x0e, androidErrorCode: 133, iosErrorCode: null });
    expect(JSON.parse(errorJson(error))).toMatchObject({ attErrorCode: 14, androidErrorCode: 133 });
    // The record keeps iosErrorCode as null, but the log text leaves it out. The ATT error 0x0e
    // appears there as decimal 14.
    expect(JSON.parse(errorJson(error))).not.toHaveProperty('iosErrorCode');
  });

  // Neither value has a numeric errorCode, so the adapter takes its fallback path: the text
  // becomes both message and reason, under UnknownError.
  it.each<[string, unknown]>([
    ['an Error', new Error('bridge went away')],
    ['a text', 'bridge went away'],
  ])('turns %s thrown by the bridge into an unknown error that keeps its text', async (_kind, thrown) => {
    plx.failNext('connectToDevice', thrown as PlxBleError);
    expect(record(await failureOf(central.connectToDevice(ID)))).toEqual(appError(BleErrorCode.UnknownError, 'bridge went away', 'bridge went away'));
  });

  it('keeps a failed transaction cancel to itself: nothing is waiting for it', async () => {
    plx.failNext('cancelTransaction', plxError(PlxCode.UnknownError, 'no such transaction'));
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The listener sits on the whole process, so the finally block removes it even when a step in
    // between throws.
    process.prependListener('unhandledRejection', onRejection);
    try {
      central.cancelTransaction?.('tx-gone');
      await settle();
      // Node reports unhandled rejections only after the promise queue has drained, so a full turn
      // of the event loop must pass before an empty list proves anything.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.removeListener('unhandledRejection', onRejection);
    }
    // Shows that the cancel did reach the library and failed there; without this the empty
    // rejection list could mean that nothing was sent.
    expect(plx.calls).toEqual([{ method: 'cancelTransaction', args: ['tx-gone'] }]);
    expect(rejections).toEqual([]);
  });

  it('in the scan, monitor and disconnection listeners too', async () => {
    const scanErrors: unknown[] = [];
    // Pushes either the error record or the device, so one list shows both what arrived and how
    // often.
    await central.startDeviceScan(null, null, (error, device) => scanErrors.push(error ? record(error) : device));
    plx.failScan(plxError(PlxCode.LocationServicesDisabled, 'location is off'));
    const device = await connect();
    const monitorEvents: unknown[] = [];
    device.monitorCharacteristicForService(SVC, NTF, (error, c) => monitorEvents.push(error ? record(error) : c));
    const disconnects: [unknown, string][] = [];
    central.onDeviceDisconnected(ID, (error, d) => disconnects.push([error && record(error), d.id]));
    // One lost link must reach both listeners registered above, each exactly once.
    plx.dropLink(ID);
    await settle();

    // The message is only the library's general text here; the actual cause, 'location is off', is
    // found in the reason.
    expect(scanErrors).toEqual([appError(BleErrorCode.LocationServicesDisabled, 'Unknown error occurred. This is probably a bug! Check reason property.', 'location is off')]);
    const lost = appError(BleErrorCode.DeviceDisconnected, `Device ${ID} was disconnected`, null);
    expect(monitorEvents).toEqual([lost]);
    // The disconnection listener gets the same code and message as the monitor, but also the
    // reason 'link lost' and a device handle beside the error.
    expect(disconnects).toEqual([[appError(BleErrorCode.DeviceDisconnected, `Device ${ID} was disconnected`, 'link lost'), ID]]);
  });
});

describe('monitors', () => {
  // Values are collected as strings and errors as their numeric codes in one list, so a test can
  // check the order of data and ending together.
  function monitor(transactionId?: string) {
    const events: (string | number)[] = [];
    const sub = central.monitorCharacteristicForDevice(ID, SVC, NTF, (error, c: Characteristic | null) => events.push(error ? error.errorCode : c!.value!), transactionId);
    return { events, sub };
  }

  it.each([['tx-battery'], [undefined]])('removed (transaction id %s) cancels its transaction and ends once with code 2', async (tx) => {
    await connect();
    const { events, sub } = monitor(tx);
    plx.notify(ID, SVC, NTF, 'gA==');
    await settle();
    sub.remove();
    // This value is sent after the removal and must not be delivered; the expected list holds the
    // first value and then the cancellation.
    plx.notify(ID, SVC, NTF, 'gQ==');
    await settle();
    expect(events).toEqual(['gA==', BleErrorCode.OperationCancelled]);
    expect(plx.activeMonitorCount()).toBe(0);
  });

  it('removed a second time leaves a newer monitor of the same transaction id running', async () => {
    await connect();
    const first = monitor('tx-reply');
    first.sub.remove();
    // Lets the first cancellation finish before its transaction id is used again, so it cannot hit
    // the second monitor.
    await settle();
    const second = monitor('tx-reply');
    // The adapter stops this removal. Passed on, it would cancel 'tx-reply' again and the second
    // monitor would end with code 2 instead of receiving 'gA=='.
    first.sub.remove();
    plx.notify(ID, SVC, NTF, 'gA==');
    await settle();
    expect(first.events).toEqual([BleErrorCode.OperationCancelled]);
    expect(second.events).toEqual(['gA==']);
  });

  it('ends with code 2 when the app cancels its transaction', async () => {
    await connect();
    const { events } = monitor('tx-ota');
    // The optional call is needed because the interface does not oblige a central to have
    // cancelTransaction. The monitor ends just as it does when its subscription is removed.
    central.cancelTransaction?.('tx-ota');
    await settle();
    expect(events).toEqual([BleErrorCode.OperationCancelled]);
  });
});

describe('subscriptions', () => {
  it.each<[string, (c: BleCentral) => Subscription]>([
    ['state', (c) => c.onStateChange(() => {}, true)],
    ['monitor', (c) => c.monitorCharacteristicForDevice(ID, SVC, NTF, () => {})],
    ['disconnection', (c) => c.onDeviceDisconnected(ID, () => {})],
  ])('of %s reach the library once however often they are removed', async (_kind, subscribe) => {
    await connect();
    const sub = subscribe(central);
    sub.remove();
    sub.remove();
    // One entry with a count of 1 means that a single library subscription was made and the second
    // removal stopped in the adapter.
    expect(plx.removals.map((r) => r.count)).toEqual([1]);
  });

  it('of the state emit the current state first, then changes, then nothing once removed', async () => {
    plx.adapterState = State.PoweredOff;
    const states: string[] = [];
    const sub = central.onStateChange((s) => states.push(s), true);
    // Even the current state arrives asynchronously, so a caller cannot count on having it when
    // onStateChange returns.
    expect(states).toEqual([]);
    await settle();
    plx.setAdapterState(State.PoweredOn);
    await settle();
    sub.remove();
    plx.setAdapterState(State.Resetting);
    await settle();
    expect(states).toEqual(['PoweredOff', 'PoweredOn']);
  });

  it('of a disconnection see the library event: no error when the app closed the link, the device even when the library gave none', async () => {
    const device = await connect();
    const events: [number | null, string, string | null][] = [];
    central.onDeviceDisconnected(ID, (error, d) => events.push([error ? error.errorCode : null, d.id, d.name]));
    // The app closes the link itself, so the listener gets null for the error and a device with
    // its name.
    await device.cancelConnection();
    await settle();
    // This event comes without a device object, so the adapter builds a handle from the identifier
    // it subscribed with. That is why the second entry has the right ID but a null name.
    plx.emitDisconnected(ID, plxError(PlxCode.DeviceDisconnected), false);
    await settle();
    expect(events).toEqual([
      [null, ID, 'Reader 01'],
      [BleErrorCode.DeviceDisconnected, ID, null],
    ]);
    expect(await central.isDeviceConnected(ID)).toBe(false);
  });
});

describe('connection priority', () => {
  it('is asked of the library on Android', async () => {
    await connect();
    // Works only while the test environment reports android as the platform, since the adapter
    // sends the request on no other.
    const device = await central.requestConnectionPriorityForDevice(ID, ConnectionPriority.LowPower);
    expect(device.id).toBe(ID);
    expect(plx.calls).toEqual([{ method: 'requestConnectionPriorityForDevice', args: [ID, ConnectionPriority.LowPower, undefined] }]);
  });

  it('is not asked on iOS, which has no such request', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await connect();
    // The handle is made from the identifier alone. The call still resolves, so callers need no
    // platform check of their own.
    expect((await central.requestConnectionPriorityForDevice(ID, ConnectionPriority.High)).id).toBe(ID);
    expect(plx.calls).toEqual([]);
  });
});

describe('the manager', () => {
  it('is shared by every central until one destroys it', async () => {
    const second = createNativeCentral();
    // The second central did not construct a manager, so the newest fake is still the one from the
    // setup.
    expect(FakeBleManager.latest()).toBe(plx);
    // Destroying either central ends the manager for both, because they hold the same object.
    await second.destroy();
    expect(plx.destroyed).toBe(true);
    // Stored in the shared variable so that the teardown destroys this new manager; left alive, it
    // would be handed to whichever central is created next.
    central = createNativeCentral();
    expect(FakeBleManager.latest()).not.toBe(plx);
  });
});
