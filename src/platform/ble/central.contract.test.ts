/**
 * One table of behaviours the drivers rely on, run against every central the app has: ble-plx
 * on the phone (over the fake manager), the simulated readers, and Web Bluetooth (over a fake
 * `navigator.bluetooth`). Where a central differs on purpose, its row says so and why.
 */
import { GenericPeripheral } from '../../sim/testing/GenericPeripheral';
import { SimCentral } from '../../sim/SimCentral';
import { normalizeUuid } from '../../sim/SimPeripheral';
import { encodeBase64 } from '../base64';
import { FakeBleManager } from '../testing/fakeBleManager';
import { createNativeCentral } from './impl.native';
import { BleErrorCode, ConnectionPriority, isBleError, ScanMode, type BleCentral, type Device } from './types';
import { webBluetoothReaders } from '../../shell/pageCentral.web';
import { createWebBluetoothCentral, toWebUuid } from './webBluetooth';

// Only the manager class is replaced; the rest of the library stays real. Jest hoists this call
// above the imports, so the factory loads what it needs itself.
jest.mock('react-native-ble-plx', () => ({
  ...jest.requireActual('react-native-ble-plx'),
  // The fake is looked up when the central makes its manager, so its own import of the library is done by then.
  BleManager: function BleManager() {
    // A constructor that returns an object makes `new` yield that object, so the central receives
    // the fake manager. An arrow function could not stand here, as it cannot be called with `new`.
    return new (jest.requireActual('../testing/fakeBleManager').FakeBleManager)();
  },
}));

/**
 * The three rigs share these identifiers, so one expected value can serve for every central.
 */
const ID = 'AA:BB:CC:00:00:01';
const SVC = '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA';
const CMD = '18227CA8-9574-4D92-850C-B55F84C6B577';
const NTF = '94382D3F-FD0F-4EE4-998C-046A6CDC67D6';
const DIS = '180A';
const MANUFACTURER = '2A29';
const NAME = 'Reader 01';
/**
 * One character per byte, as `encodeBase64` expects: [0x42, 0x52] becomes 'QlI='.
 */
const b64 = (bytes: number[]) => encodeBase64(String.fromCharCode(...bytes));

/** Lets every pending promise step of a central run; no clock involved. */
async function settle(): Promise<void> {
  // Each turn lets the promise steps already queued run. Thirty is a bound, not a guarantee: a
  // chain of more steps would still be pending afterwards. Timers do not move; cases that need
  // time advance the fake clock themselves.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * A foreign error becomes a text with its message, so it can never equal an expected code and the
 * failed comparison shows what was thrown.
 */
const codeOf = (e: unknown) => (isBleError(e) ? e.errorCode : `not a BleError: ${String(e)}`);
/**
 * Does not reject: an operation that unexpectedly works gives 'succeeded', which then fails the
 * comparison with a code.
 */
async function failureCode(promise: Promise<unknown>): Promise<number | string> {
  try {
    await promise;
    return 'succeeded';
  } catch (e) {
    return codeOf(e);
  }
}

/** A central with one reader: service SVC (CMD written, NTF notifying) and the device information MANUFACTURER. */
interface Rig {
  central: BleCentral;
  /** A running scan hears the reader (for the browser, the scan's chooser already picked it). */
  advertise(): Promise<void>;
  notify(bytes: number[]): void;
  /** The reader drops the link from its side. */
  dropLink(): void;
  /** The reader stops answering connection requests. */
  unreachable(): void;
  /** Values the reader got on CMD, as Base64. */
  written(): string[];
  teardown(): Promise<void>;
}

/**
 * These names also key `differs` in the cases, so a name in `RIGS` must match for its exception to
 * apply.
 */
type RigName = 'ble-plx' | 'simulator' | 'Web Bluetooth';

async function plxRig(): Promise<Rig> {
  const central = createNativeCentral();
  // Taken after the central is created, because the rig must drive the very manager that central
  // made.
  const plx = FakeBleManager.latest();
  plx.addPeripheral({
    id: ID,
    name: NAME,
    serviceUUIDs: [SVC],
    values: { [DIS]: { [MANUFACTURER]: b64([0x42, 0x52]) } },
    characteristics: [
      [SVC, CMD],
      [SVC, NTF],
    ],
  });
  return {
    central,
    advertise: async () => {
      plx.advertise(ID);
      await settle();
    },
    notify: (bytes) => plx.notify(ID, SVC, NTF, b64(bytes)),
    dropLink: () => plx.dropLink(ID),
    unreachable: () => plx.setReachable(ID, false),
    written: () => plx.writes.map((w) => w.value),
    teardown: () => central.destroy(),
  };
}

async function simRig(): Promise<Rig> {
  const central = new SimCentral();
  const reader = central.addPeripheral(
    new GenericPeripheral({
      id: ID,
      name: NAME,
      advertised: [SVC],
      services: [
        { uuid: SVC, characteristics: [{ uuid: CMD, write: true }, { uuid: NTF, notify: true }] },
        { uuid: DIS, characteristics: [{ uuid: MANUFACTURER, read: true }] },
      ],
      values: { [DIS]: { [MANUFACTURER]: new Uint8Array([0x42, 0x52]) } },
    }),
  );
  return {
    central,
    // The simulated reader is heard on a timer, so the fake clock moves on by one advertising
    // interval; settling promises alone would not bring a report.
    advertise: () => jest.advanceTimersByTimeAsync(central.advertiseIntervalMs),
    notify: (bytes) => void reader.notify(SVC, NTF, new Uint8Array(bytes)),
    dropLink: () => reader.dropLink(),
    unreachable: () => central.setPeripheralInRange(ID, false),
    written: () => reader.writes.map((w) => b64([...w.value])),
    teardown: () => central.destroy(),
  };
}

/** A browser whose chooser offers the one reader. */
async function webRig(): Promise<Rig> {
  const written: string[] = [];
  let answers = true;
  // Stands for one GATT characteristic. It is an `EventTarget` because the browser delivers
  // notifications as events on the characteristic itself; writes with response land in the shared
  // `written` list.
  const characteristic = (uuid: string, read?: number[]) =>
    Object.assign(new EventTarget(), {
      uuid: toWebUuid(uuid),
      value: null as DataView | null,
      readValue: async () => new DataView(new Uint8Array(read ?? []).buffer),
      writeValueWithResponse: async (v: Uint8Array) => void written.push(b64([...v])),
      writeValue: async () => {},
      // `notifying` is declared further down, but it is read only when the method is called, by
      // which time it is set.
      startNotifications: async () => notifying,
      stopNotifications: async () => notifying,
    });
  const notifying = characteristic(NTF);
  const services = [
    { uuid: toWebUuid(SVC), getCharacteristics: async () => [characteristic(CMD), notifying] },
    { uuid: toWebUuid(DIS), getCharacteristics: async () => [characteristic(MANUFACTURER, [0x42, 0x52])] },
  ];
  const gatt = {
    connected: false,
    // `answers` is read at each call. Once it is false the promise never settles, so only the
    // central's own time-out can end the attempt.
    connect: () =>
      answers
        ? Promise.resolve().then(() => {
            gatt.connected = true;
            return gatt;
          })
        : new Promise<never>(() => {}),
    disconnect: () => {
      // A link that is not open closes silently; without this check a repeated disconnect would
      // report a second loss to the central.
      if (!gatt.connected) return;
      gatt.connected = false;
      // The same event follows whether the app or the rig's `dropLink` closed the link, so the
      // central has to tell the two apart itself.
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryService: async (uuid: string) => {
      const s = services.find((x) => x.uuid === uuid);
      // The browser marks an absent service by the error's name, so the fake sets the name and not
      // only a message.
      if (!s) throw Object.assign(new Error('no such service'), { name: 'NotFoundError' });
      return s;
    },
    getPrimaryServices: async () => services,
  };
  const device = Object.assign(new EventTarget(), { id: ID, name: NAME, gatt });
  const bluetooth = Object.assign(new EventTarget(), { requestDevice: async () => device, getAvailability: async () => true });
  // The whole property descriptor is kept, not just the value, so that teardown can put the
  // property back as it was. `configurable` in the replacement is what allows it to be defined
  // again.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: { bluetooth }, configurable: true });
  const central = createWebBluetoothCentral(webBluetoothReaders());
  // Web Bluetooth reaches only devices the user picked: the rig's reader was picked once.
  await central.startDeviceScan(null, null, () => {});
  await central.stopDeviceScan();
  return {
    central,
    advertise: settle,
    notify: (bytes) => {
      // The value must be in place before the event goes out, since the event carries no bytes and
      // a listener reads them from the characteristic.
      notifying.value = new DataView(new Uint8Array(bytes).buffer);
      notifying.dispatchEvent(new Event('characteristicvaluechanged'));
    },
    dropLink: () => gatt.disconnect(),
    unreachable: () => void (answers = false),
    written: () => written,
    teardown: async () => {
      await central.destroy();
      if (original) Object.defineProperty(globalThis, 'navigator', original);
    },
  };
}

/**
 * Connects and discovers, the starting point for the cases that read, write or monitor. The case
 * about a missing link skips it on purpose.
 */
async function linked(rig: Rig): Promise<Device> {
  const device = await rig.central.connectToDevice(ID, { timeout: 5000 });
  return device.discoverAllServicesAndCharacteristics();
}

function monitor(rig: Rig, transactionId?: string) {
  const events: (string | number)[] = [];
  // Values and error codes go into one list, so a case can check their order too: Base64 text for
  // a notification, a number for a `BleError`.
  const sub = rig.central.monitorCharacteristicForDevice(ID, SVC, NTF, (e, c) => events.push(e ? codeOf(e) : c!.value!), transactionId);
  return { events, sub };
}

interface ContractCase {
  behaviour: string;
  run(rig: Rig): Promise<unknown>;
  /**
   * Compared with `toEqual` against what `run` returns, so a case gathers its observations and
   * makes no assertions of its own.
   */
  expected: unknown;
  /** A central that differs on purpose: what it does instead, and why. */
  differs?: Partial<Record<RigName, { expected: unknown; why: string }>>;
}

const CASES: ContractCase[] = [
  {
    behaviour: 'the state subscription reports the current state first, after the call returns',
    run: async ({ central }) => {
      const states: string[] = [];
      const sub = central.onStateChange((s) => states.push(s), true);
      // A copy taken before any promise step runs. A central that called back inside
      // `onStateChange` would leave 'PoweredOn' here, whereas the contract wants it only in
      // `after`.
      const during = [...states];
      await settle();
      sub.remove();
      return { during, after: states, state: await central.state() };
    },
    expected: { during: [], after: ['PoweredOn'], state: 'PoweredOn' },
  },
  {
    behaviour: 'a scan reports the reader with its service, and nothing once stopped',
    run: async (rig) => {
      const found: { id: string; name: string | null; services: string[] }[] = [];
      let errors = 0;
      await rig.central.startDeviceScan(null, { scanMode: ScanMode.LowLatency }, (e, d) => {
        // UUIDs are normalized because centrals may write them differently, for example in another
        // letter case or in the short form.
        if (e) errors++;
        if (d) found.push({ id: d.id, name: d.name, services: (d.serviceUUIDs ?? []).map(normalizeUuid) });
      });
      await rig.advertise();
      await rig.central.stopDeviceScan();
      // The count is taken after the stop, and the reader is then heard once more; the difference
      // must be 0. How many reports came during the scan is left open, and only the first is
      // compared.
      const before = found.length;
      await rig.advertise();
      return { first: found[0], laterReports: found.length - before, errors };
    },
    expected: { first: { id: ID, name: NAME, services: [SVC] }, laterReports: 0, errors: 0 },
  },
  {
    behaviour: 'connect, discovery and a read give the value as Base64 with its identifiers',
    run: async (rig) => {
      const device = await linked(rig);
      const c = await device.readCharacteristicForService(DIS, MANUFACTURER);
      return {
        device: device.id,
        connected: await rig.central.isDeviceConnected(ID),
        value: c.value,
        uuid: normalizeUuid(c.uuid),
        serviceUUID: normalizeUuid(c.serviceUUID),
        deviceID: c.deviceID,
      };
    },
    expected: {
      device: ID,
      connected: true,
      value: 'QlI=',
      uuid: normalizeUuid(MANUFACTURER),
      serviceUUID: normalizeUuid(DIS),
      deviceID: ID,
    },
  },
  {
    behaviour: 'a write with response reaches the reader and completes',
    run: async (rig) => {
      const device = await linked(rig);
      // 'AQI=' is the bytes 1 and 2. The rig reports what arrived at the reader, so a central that
      // completed without sending, or changed the bytes, would fail.
      const c = await device.writeCharacteristicWithResponseForService(SVC, CMD, 'AQI=');
      return { written: rig.written(), deviceID: c.deviceID };
    },
    expected: { written: ['AQI='], deviceID: ID },
  },
  {
    behaviour: 'a monitor hears notifications; removed, it hears no value more and ends with code 2',
    run: async (rig) => {
      await linked(rig);
      const { events, sub } = monitor(rig);
      // 0x80 arrives as 'gA=='. After the removal 0x81 must not appear, and the second `remove`
      // must not add another code 2, so the list ends with exactly two entries.
      rig.notify([0x80]);
      await settle();
      sub.remove();
      rig.notify([0x81]);
      await settle();
      sub.remove();
      await settle();
      return events;
    },
    expected: ['gA==', BleErrorCode.OperationCancelled],
    differs: {
      'Web Bluetooth': {
        expected: ['gA=='],
        why: 'the browser has no transaction to cancel: the monitor simply stops (the drivers ignore code 2 either way)',
      },
    },
  },
  {
    behaviour: 'a cancelled transaction ends its monitor with code 2',
    run: async (rig) => {
      await linked(rig);
      // `cancelTransaction` is optional in the interface, so a central without it returns here
      // before a monitor is opened.
      if (!rig.central.cancelTransaction) return 'no transactions';
      const { events } = monitor(rig, 'tx-ota');
      rig.central.cancelTransaction('tx-ota');
      // Sent after the cancel: a monitor that had reported code 2 but still listened would add
      // 'gA==' to the list.
      rig.notify([0x80]);
      await settle();
      return events;
    },
    expected: [BleErrorCode.OperationCancelled],
    differs: { 'Web Bluetooth': { expected: 'no transactions', why: 'Web Bluetooth has no transactions; the interface makes the cancel optional' } },
  },
  {
    behaviour: 'a lost link ends the monitors with 201, then tells the disconnection listeners with the device',
    run: async (rig) => {
      await linked(rig);
      const events: string[] = [];
      // Both callbacks write to the same list, which is how the order is checked: the monitor's
      // error has to come before the disconnection.
      rig.central.monitorCharacteristicForDevice(ID, SVC, NTF, (e) => events.push(`monitor ${codeOf(e)}`));
      rig.central.onDeviceDisconnected(ID, (e, d) => events.push(`disconnected ${e ? codeOf(e) : null} ${d.id}`));
      rig.dropLink();
      await settle();
      return { events, connected: await rig.central.isDeviceConnected(ID) };
    },
    expected: { events: [`monitor ${BleErrorCode.DeviceDisconnected}`, `disconnected ${BleErrorCode.DeviceDisconnected} ${ID}`], connected: false },
  },
  {
    behaviour: 'a link the app closes tells the listeners with no error; then operations fail with 205',
    run: async (rig) => {
      const device = await linked(rig);
      const events: string[] = [];
      // An error of null marks a close the app asked for; a lost link brings a code instead. The
      // device is passed in both cases.
      rig.central.onDeviceDisconnected(ID, (e, d) => events.push(`${e ? codeOf(e) : null} ${d.id}`));
      await device.cancelConnection();
      await settle();
      return { events, read: await failureCode(device.readCharacteristicForService(DIS, MANUFACTURER)) };
    },
    expected: { events: [`null ${ID}`], read: BleErrorCode.DeviceNotConnected },
  },
  {
    behaviour: 'a connect to a reader already connected closes the old link (listeners hear no error), then connects',
    run: async (rig) => {
      await linked(rig);
      const events: string[] = [];
      // Registered after the first connect, so what it hears concerns the old link's end or
      // something later.
      rig.central.onDeviceDisconnected(ID, (e, d) => events.push(`${e ? codeOf(e) : null} ${d.id}`));
      let second: string | number;
      try {
        // A refusal is caught and kept as its code, so the case can go on to look at the listeners
        // and the link. That lets the browser's 203 be compared in the same shape as a success.
        second = (await rig.central.connectToDevice(ID, { timeout: 5000 })).id;
      } catch (e) {
        second = codeOf(e);
      }
      await settle();
      return { second, events, connected: await rig.central.isDeviceConnected(ID) };
    },
    expected: { second: ID, events: [`null ${ID}`], connected: true },
    differs: {
      'Web Bluetooth': {
        expected: { second: BleErrorCode.DeviceAlreadyConnected, events: [], connected: true },
        why: 'the browser keeps one GATT link per device: a second connect is refused with 203 and the open link stays',
      },
    },
  },
  {
    behaviour: 'every operation on a device without a link fails with 205',
    run: async ({ central }) => {
      const heard: unknown[] = [];
      // The monitor call returns a subscription rather than a promise, so its failure can only
      // come through the callback, while the four operations below reject.
      central.monitorCharacteristicForDevice(ID, SVC, NTF, (e) => heard.push(codeOf(e)));
      const codes = [
        await failureCode(central.readCharacteristicForDevice(ID, DIS, MANUFACTURER)),
        await failureCode(central.writeCharacteristicWithResponseForDevice(ID, SVC, CMD, 'AQI=')),
        await failureCode(central.requestMTUForDevice(ID, 185)),
        await failureCode(central.requestConnectionPriorityForDevice(ID, ConnectionPriority.High)),
      ];
      await settle();
      return { codes, monitor: heard };
    },
    expected: { codes: Array(4).fill(BleErrorCode.DeviceNotConnected), monitor: [BleErrorCode.DeviceNotConnected] },
  },
  {
    behaviour: 'a connection the reader does not answer fails with 3 at its time-out, not before',
    run: async (rig) => {
      rig.unreachable();
      let outcome: number | string = 'pending';
      // Not awaited: the connect can end only when the fake clock moves, so waiting here would
      // block the case for good.
      void failureCode(rig.central.connectToDevice(ID, { timeout: 5000 })).then((c) => (outcome = c));
      // 4999 ms leaves the attempt pending and 1 ms more reaches the 5000 ms time-out, so a
      // time-out that fires early is caught as well as a missing one.
      await jest.advanceTimersByTimeAsync(4999);
      const before = outcome;
      await jest.advanceTimersByTimeAsync(1);
      await settle();
      return { before, after: outcome };
    },
    expected: { before: 'pending', after: BleErrorCode.OperationTimedOut },
  },
  {
    behaviour: 'MTU and connection-priority requests on an open link answer with the device',
    run: async (rig) => {
      const device = await linked(rig);
      const mtu = await device.requestMTU(185);
      const priority = await rig.central.requestConnectionPriorityForDevice(ID, ConnectionPriority.High);
      // The device obtained before the request must show 185 as well, not only the one the request
      // returns, because a driver may go on holding the earlier object.
      return { mtu: [mtu.id, mtu.mtu, device.mtu], priority: priority.id };
    },
    expected: { mtu: [ID, 185, 185], priority: ID },
  },
  {
    behaviour: 'a subscription removed twice is harmless and hears nothing more',
    run: async (rig) => {
      await linked(rig);
      const heard: unknown[] = [];
      // This asks for the current state, which is due only after the call returns. The removal
      // below comes before any promise step, so even that pending first report must be dropped.
      const state = rig.central.onStateChange((s) => heard.push(s), true);
      const disconnect = rig.central.onDeviceDisconnected(ID, (e) => heard.push(codeOf(e)));
      // Each subscription is removed twice, in turn; the second removal must neither throw nor
      // report anything.
      for (const sub of [state, disconnect, state, disconnect]) sub.remove();
      rig.dropLink();
      await settle();
      return heard;
    },
    expected: [],
  },
];

const RIGS: [RigName, () => Promise<Rig>][] = [
  ['ble-plx', plxRig],
  ['simulator', simRig],
  ['Web Bluetooth', webRig],
];

describe.each(RIGS)('the %s central', (name, make) => {
  let rig: Rig;
  beforeEach(async () => {
    // The fake clock goes in before the central is built, so timers it sets while starting are
    // under the test's control too.
    jest.useFakeTimers();
    rig = await make();
  });
  afterEach(async () => {
    // Runs while the clock is still fake, so a central clears its timers on the clock that made
    // them.
    await rig.teardown();
    jest.useRealTimers();
  });

  // Pairs each case with its name, since `%s` prints the first element as the test title.
  it.each(CASES.map((c) => [c.behaviour, c] as const))('%s', async (_behaviour, c) => {
    // Looks for the exception entry itself, not its `expected` value, so an exception whose
    // expected value is empty or falsy would still be used.
    const expected = c.differs?.[name] ? c.differs[name]!.expected : c.expected;
    expect(await c.run(rig)).toEqual(expected);
  });
});
