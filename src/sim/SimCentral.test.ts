/*
 * Exercises the simulated BLE central from the app's side: scanning, connecting, reading, writing
 * and monitoring, with a GenericPeripheral standing at the other end of the link. A typical case
 * connects through `connected`, acts through the returned device handle, then compares what the
 * callbacks heard with what the peripheral recorded. Results arrive asynchronously, so a case must
 * either advance the fake timers or let a real timer turn pass before it looks. Operations are
 * counted from the creation of the central, and the fault cases depend on that count. The last
 * suite runs a scan over a crowd of 200 readers.
 */
import { encodeBase64, decodeBase64 } from '../platform/base64';
import { bleError, BleErrorCode, type BleError, type Characteristic, type Device } from '../platform/ble/types';
import { GenericPeripheral } from './testing/GenericPeripheral';
import { SimCentral } from './SimCentral';
import { addReaderCrowd } from './crowd';

/**
 * The long UUIDs are in upper case here; several cases pass them in lower case on purpose, since
 * addressing must not depend on letter case.
 */
const SVC = '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA';
const CMD = '18227CA8-9574-4D92-850C-B55F84C6B577';
const NTF = '94382D3F-FD0F-4EE4-998C-046A6CDC67D6';
const IND = '23D33996-E604-4F8B-BAF7-547944030552';
/**
 * Short 16-bit forms stand for full UUIDs on the Bluetooth base: `180A` is
 * `0000180a-0000-1000-8000-00805f9b34fb`.
 */
const DIS = '180A';
const MANUFACTURER = '2A29';

/**
 * `encodeBase64` takes a string, so each byte becomes one character with that code; values must
 * stay within 0 to 255.
 */
const b64 = (bytes: number[]) => encodeBase64(String.fromCharCode(...bytes));
/**
 * A null value reads as an empty list, so a missing value shows up as a failed comparison and not
 * as a decoding error.
 */
const bytesOf = (value: string | null) => Array.from(decodeBase64(value ?? ''), (ch) => ch.charCodeAt(0));

/**
 * The name ends in the last two digits of the identifier, so `AA:BB:CC:00:00:02` becomes `Reader
 * 02`. Each characteristic allows just one kind of access, which lets the cases provoke refusals:
 * CMD can be written but not read.
 */
function reader(id = 'AA:BB:CC:00:00:01', advertised = [SVC]) {
  return new GenericPeripheral({
    id,
    name: 'Reader ' + id.slice(-2),
    rssi: -50,
    advertised,
    services: [
      { uuid: SVC, characteristics: [{ uuid: CMD, write: true }, { uuid: NTF, notify: true }, { uuid: IND, indicate: true }] },
      { uuid: DIS, characteristics: [{ uuid: MANUFACTURER, read: true }] },
    ],
    values: { [DIS]: { [MANUFACTURER]: new Uint8Array([0x42, 0x52]) } },
  });
}

/**
 * Turns an expected rejection into a value. It starts waiting on the promise as soon as it is
 * called, so a case can create the failure first and advance the timers afterwards without leaving
 * the rejection unhandled.
 */
async function errorOf(promise: Promise<unknown>): Promise<BleError> {
  try {
    await promise;
  } catch (e) {
    return e as BleError;
  }
  // Stands outside the `try`, so that an unexpected success fails the test and is not caught and
  // returned as if it were the expected error.
  throw new Error('expected a failure');
}

/**
 * Uses up two counted operations, connect and discover, so the next operation on a fresh central
 * is number 3. The fault cases rely on this.
 */
async function connected(central: SimCentral, id = 'AA:BB:CC:00:00:01'): Promise<Device> {
  const device = await central.connectToDevice(id);
  return device.discoverAllServicesAndCharacteristics();
}

describe('SimCentral', () => {
  let central: SimCentral;
  let p: GenericPeripheral;

  beforeEach(() => {
    central = new SimCentral();
    p = central.addPeripheral(reader());
  });

  describe('delivery', () => {
    it('completes operations and delivers state asynchronously even without latency', async () => {
      const states: string[] = [];
      // The second argument asks for the current state as a first report; without it a listener
      // hears later changes only.
      central.onStateChange((s) => states.push(s), true);
      let done = false;
      const read = central.connectToDevice(p.id).then(() => (done = true));
      // Checked before anything is awaited: neither the connection nor the first state report may
      // arrive within the call that asked for it.
      expect(done).toBe(false);
      expect(states).toEqual([]);
      await read;
      expect(done).toBe(true);
      expect(states).toEqual(['PoweredOn']);
    });

    it('delays completions by the latency', async () => {
      jest.useFakeTimers();
      try {
        central.latencyMs = 30;
        let device: Device | null = null;
        void central.connectToDevice(p.id).then((d) => (device = d));
        // One millisecond short of the 30 ms latency nothing has settled; the thirtieth completes
        // the connection.
        await jest.advanceTimersByTimeAsync(29);
        expect(device).toBeNull();
        await jest.advanceTimersByTimeAsync(1);
        expect(device).not.toBeNull();
      } finally {
        // Runs even when an expectation fails, so that fake timers do not leak into the cases
        // after it.
        jest.useRealTimers();
      }
    });
  });

  describe('scan', () => {
    // The outer `beforeEach` has already built the central and its first reader; from here the
    // scan rounds happen only as the clock is advanced.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('reports every advertising peripheral each interval until stopped, keeping the advertised letter case', async () => {
      central.addPeripheral(reader('AA:BB:CC:00:00:02', [SVC.toLowerCase()]));
      // Still in the simulation but out of range; the next one is switched off. Both must stay out
      // of the reports, which leaves readers 01 and 02.
      central.addPeripheral(reader('AA:BB:CC:00:00:03')).inRange = false;
      central.addPeripheral(reader('AA:BB:CC:00:00:04')).poweredOn = false;
      const seen: Device[] = [];
      await central.startDeviceScan(null, null, (error, device) => {
        expect(error).toBeNull();
        seen.push(device!);
      });
      // The first round needs no waiting for an interval, only a turn of the timers.
      await jest.advanceTimersByTimeAsync(0);
      expect(seen.map((d) => d.id)).toEqual(['AA:BB:CC:00:00:01', 'AA:BB:CC:00:00:02']);
      expect(seen[1]).toMatchObject({ name: 'Reader 02', rssi: -50, serviceUUIDs: [SVC.toLowerCase()] });
      await jest.advanceTimersByTimeAsync(200);
      // One more round has passed after 200 ms: two readers in each of two rounds make four
      // reports.
      expect(seen).toHaveLength(4);
      await central.stopDeviceScan();
      await jest.advanceTimersByTimeAsync(1000);
      expect(seen).toHaveLength(4);
    });

    it.each([
      ['full form, other case', [SVC.toLowerCase()], true],
      ['other service', ['180F'], false],
      ['empty list means no filter', [], true],
    ])('filters by service UUID: %s', async (_label, filter, reported) => {
      const seen: string[] = [];
      await central.startDeviceScan(filter, null, (_e, d) => seen.push(d!.id));
      await jest.advanceTimersByTimeAsync(0);
      expect(seen.length > 0).toBe(reported);
    });

    it('matches a 16-bit filter against the full advertised form', async () => {
      // The default reader advertises SVC alone, so the short filter `180F` must pick out this one
      // and leave the other unreported.
      central.addPeripheral(reader('AA:BB:CC:00:00:09', ['0000180f-0000-1000-8000-00805f9b34fb']));
      const seen: string[] = [];
      await central.startDeviceScan(['180F'], null, (_e, d) => seen.push(d!.id));
      await jest.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(['AA:BB:CC:00:00:09']);
    });

    it('ends with an error report after the injected number of rounds', async () => {
      // The 1 is the number of normal rounds before the error: the reader is reported once, then
      // the error arrives and the scan is over.
      central.injectScanError(bleError(BleErrorCode.ScanStartFailed, 'scan broke'), 1);
      const reports: (string | null)[] = [];
      await central.startDeviceScan(null, null, (e, d) => reports.push(e ? e.message : d!.id));
      await jest.advanceTimersByTimeAsync(1000);
      expect(reports).toEqual([p.id, 'scan broke']);
      expect(central.isScanning).toBe(false);
    });

    it('ends a running scan with an error when the adapter turns off, and refuses to scan while off', async () => {
      const errors: number[] = [];
      await central.startDeviceScan(null, null, (e) => e && errors.push(e.errorCode));
      await jest.advanceTimersByTimeAsync(0);
      central.setAdapterState('PoweredOff');
      await jest.advanceTimersByTimeAsync(1000);
      expect(errors).toEqual([BleErrorCode.BluetoothPoweredOff]);
      await central.stopDeviceScan();
      // Starting a scan while the adapter is off does not reject; the refusal comes through the
      // listener, which is why `errors` gains a second entry.
      await central.startDeviceScan(null, null, (e) => e && errors.push(e.errorCode));
      await jest.advanceTimersByTimeAsync(0);
      expect(errors).toEqual([BleErrorCode.BluetoothPoweredOff, BleErrorCode.BluetoothPoweredOff]);
    });

    it('a new scan replaces the radio scan, but the listener of a scan never stopped keeps hearing reports', async () => {
      const first: string[] = [];
      const second: string[] = [];
      await central.startDeviceScan(null, null, (_e, d) => first.push(d!.id));
      await jest.advanceTimersByTimeAsync(0);
      await central.startDeviceScan(null, { scanMode: 2 }, (_e, d) => second.push(d!.id));
      await jest.advanceTimersByTimeAsync(200);
      // One radio scan (one report per round), heard by both listeners.
      expect(second).toEqual([p.id, p.id]);
      // The first listener hears one round of its own scan and both rounds of the second, three in
      // all, although its scan has been replaced.
      expect(first).toEqual([p.id, p.id, p.id]);
      expect(central.scanOptions).toEqual([null, { scanMode: 2 }]);
      await central.stopDeviceScan();
      // `stopDeviceScan` detaches the listener of the latest scan only; the one left behind by the
      // replaced scan stays attached. Code that restarts a scan must therefore stop the old one
      // first, as the next case does.
      expect(central.attachedScanListenerCount).toBe(1);
    });

    it('stopping before the next scan leaves only the new listener attached', async () => {
      const first: string[] = [];
      await central.startDeviceScan(null, null, (_e, d) => first.push(d!.id));
      await jest.advanceTimersByTimeAsync(0);
      await central.stopDeviceScan();
      await central.startDeviceScan(null, null, () => {});
      await jest.advanceTimersByTimeAsync(1000);
      expect(first).toEqual([p.id]);
      expect(central.attachedScanListenerCount).toBe(1);
    });

    it('does not report a peripheral while it is connected', async () => {
      // Only the link is opened, without service discovery; that alone takes the reader out of the
      // reports.
      await central.connectToDevice(p.id);
      const seen: string[] = [];
      await central.startDeviceScan(null, null, (_e, d) => seen.push(d!.id));
      await jest.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([]);
    });
  });

  describe('connection', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('never answers for an absent reader: fails with 3 after exactly the time-out', async () => {
      p.inRange = false;
      let error: BleError | null = null;
      // The handler is attached before the clock moves, so the moment of failure can be read from
      // `error`: still null at 4999 ms, set at 5000 ms.
      void central.connectToDevice(p.id, { timeout: 5000 }).catch((e) => (error = e));
      await jest.advanceTimersByTimeAsync(4999);
      expect(error).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(error).toMatchObject({ name: 'BleError', errorCode: BleErrorCode.OperationTimedOut });
    });

    it('without a time-out waits until the app cancels (code 2)', async () => {
      p.poweredOn = false;
      const pending = errorOf(central.connectToDevice(p.id));
      await jest.advanceTimersByTimeAsync(60_000);
      // Cancelling works on an attempt still under way too: the call itself resolves, and the
      // waiting connect is what fails.
      await central.cancelDeviceConnection(p.id);
      expect((await pending).errorCode).toBe(BleErrorCode.OperationCancelled);
    });

    it.each([
      ['an unknown identifier', 'FF:FF:FF:FF:FF:FF', () => {}, BleErrorCode.DeviceNotFound],
      ['the adapter off', 'AA:BB:CC:00:00:01', (c: SimCentral) => c.setAdapterState('PoweredOff'), BleErrorCode.BluetoothPoweredOff],
      ['the adapter unauthorized', 'AA:BB:CC:00:00:01', (c: SimCentral) => c.setAdapterState('Unauthorized'), BleErrorCode.BluetoothUnauthorized],
    ])('refuses to connect with %s', async (_label, id, setup, code) => {
      setup(central);
      const failure = errorOf(central.connectToDevice(id, { timeout: 5000 }));
      // Time does not advance by the 5000 ms of the time-out, so these refusals have to come at
      // once and cannot be mistaken for a timed-out attempt.
      await jest.advanceTimersByTimeAsync(0);
      expect((await failure).errorCode).toBe(code);
    });

    it('connecting to a device already connected cancels that link first, then connects', async () => {
      const first = await connected(central);
      const ends: (number | null)[] = [];
      central.onDeviceDisconnected(p.id, (e) => ends.push(e ? e.errorCode : null));
      const monitorEnds: number[] = [];
      first.monitorCharacteristicForService(SVC, NTF, (e) => e && monitorEnds.push(e.errorCode));
      const again = central.connectToDevice(p.id);
      await jest.advanceTimersByTimeAsync(0);
      const second = await again;
      // The disconnection listener gets null because the link was ended on purpose, while the
      // monitor on that link still ends with an error. A caller cannot use the two signals
      // interchangeably.
      expect(ends).toEqual([null]);
      expect(monitorEnds).toEqual([BleErrorCode.DeviceDisconnected]);
      expect(central.connectedDeviceIds()).toEqual([p.id]);
      // The new link starts afresh: it needs its own service discovery.
      await expect(second.readCharacteristicForService(DIS, MANUFACTURER)).rejects.toMatchObject({ errorCode: BleErrorCode.ServiceNotFound });
    });

    it('a second connect while one is under way cancels the first attempt (code 2)', async () => {
      // The latency keeps the first attempt open long enough for the second call to overtake it;
      // both outcomes are then settled by the same 50 ms.
      central.latencyMs = 50;
      const first = errorOf(central.connectToDevice(p.id));
      const second = central.connectToDevice(p.id);
      await jest.advanceTimersByTimeAsync(50);
      expect((await first).errorCode).toBe(BleErrorCode.OperationCancelled);
      expect((await second).id).toBe(p.id);
    });

    it('records connection-priority requests, granting them only on an open link', async () => {
      const failure = errorOf(central.requestConnectionPriorityForDevice(p.id, 1));
      await jest.advanceTimersByTimeAsync(0);
      expect((await failure).errorCode).toBe(BleErrorCode.DeviceNotConnected);
      await central.connectToDevice(p.id);
      await central.requestConnectionPriorityForDevice(p.id, 0);
      // The refused request is recorded as well, so the list shows what the app asked for, not
      // what was granted.
      expect(central.priorityRequests).toEqual([
        { deviceId: p.id, priority: 1 },
        { deviceId: p.id, priority: 0 },
      ]);
    });

    it('hands out a handle whose operations route back, and applies requestMTU on connect', async () => {
      const device = await central.connectToDevice(p.id, { requestMTU: 512 });
      // The request for 512 is cut down to the reader's 247; the handle shows the granted size,
      // not the asked one.
      expect(device.mtu).toBe(247);
      expect(await device.isConnected()).toBe(true);
      await device.cancelConnection();
      expect(await device.isConnected()).toBe(false);
      expect(p.link).toBeNull();
    });
  });

  describe('GATT', () => {
    it.each([['180A'], ['180a'], ['0000180A-0000-1000-8000-00805F9B34FB'], ['0000180a-0000-1000-8000-00805f9b34fb']])(
      'reads the Device Information service addressed as %s',
      async (service) => {
        const device = await connected(central);
        const c = await device.readCharacteristicForService(service, '2a29');
        expect(bytesOf(c.value)).toEqual([0x42, 0x52]);
        // Whatever form the caller used, the returned characteristic carries the full UUID in
        // lower case.
        expect(c).toMatchObject({ uuid: '00002a29-0000-1000-8000-00805f9b34fb', deviceID: p.id });
      },
    );

    it.each([
      ['unknown service', '180F', '2A19', BleErrorCode.ServiceNotFound],
      ['unknown characteristic', DIS, '2A19', BleErrorCode.CharacteristicNotFound],
      ['unreadable characteristic', SVC, CMD, BleErrorCode.CharacteristicReadFailed],
    ])('fails a read of an %s', async (_label, service, characteristic, code) => {
      const device = await connected(central);
      expect((await errorOf(device.readCharacteristicForService(service, characteristic))).errorCode).toBe(code);
    });

    it('needs service discovery before characteristic access', async () => {
      // Connects directly, not through `connected`, to leave out the discovery. The service exists
      // on the reader, yet the error is the same as for an unknown one.
      const device = await central.connectToDevice(p.id);
      expect((await errorOf(device.readCharacteristicForService(DIS, MANUFACTURER))).errorCode).toBe(BleErrorCode.ServiceNotFound);
    });

    it('hands written bytes to the reader and turns its refusal into 401 with its reason', async () => {
      const device = await connected(central);
      await device.writeCharacteristicWithResponseForService(SVC, CMD.toLowerCase(), b64([1, 2, 0xff]));
      // The write was addressed in lower case, but the record holds the UUID as the reader
      // declares it, and the bytes already decoded from Base64.
      expect(p.writes).toEqual([{ serviceUUID: SVC, characteristicUUID: CMD, value: new Uint8Array([1, 2, 0xff]) }]);
      p.writeError = 'busy';
      const error = await errorOf(device.writeCharacteristicWithResponseForService(SVC, CMD, b64([3])));
      expect(error).toMatchObject({ errorCode: BleErrorCode.CharacteristicWriteFailed, reason: 'busy' });
    });

    it('fails operations on a device without a link with 205', async () => {
      const device = await connected(central);
      await device.cancelConnection();
      expect((await errorOf(device.writeCharacteristicWithResponseForService(SVC, CMD, b64([1])))).errorCode).toBe(
        BleErrorCode.DeviceNotConnected,
      );
      expect((await errorOf(central.readCharacteristicForDevice('nobody', DIS, MANUFACTURER))).errorCode).toBe(BleErrorCode.DeviceNotConnected);
      // Cancelling a link that is already gone is an error too, not a silent success, so callers
      // that may cancel twice have to expect it.
      expect((await errorOf(central.cancelDeviceConnection(p.id))).errorCode).toBe(BleErrorCode.DeviceNotConnected);
    });

    it('grants the smaller of the asked and the reader MTU, or refuses it with 206', async () => {
      p.maxMtu = 185;
      const device = await connected(central);
      // The reader allows 185, so asking for 247 yields 185, and asking for 100 yields 100. The
      // peripheral's own link must follow the same value.
      expect((await device.requestMTU(247)).mtu).toBe(185);
      expect((await device.requestMTU(100)).mtu).toBe(100);
      expect(p.link!.mtu).toBe(100);
      central.refuseMtu = true;
      expect((await errorOf(device.requestMTU(247))).errorCode).toBe(BleErrorCode.DeviceMTUChangeFailed);
    });
  });

  describe('notifications', () => {
    it('delivers to every subscription of the characteristic, in order, as Base64, until removed', async () => {
      const device = await connected(central);
      const got: string[] = [];
      // Writes error codes and bytes in the same form after the tag: `a:2,3` is a value of two
      // bytes, while the `a:2` expected further down is error code 2.
      const listen = (tag: string) => (e: BleError | null, c: Characteristic | null) => got.push(`${tag}:${e ? e.errorCode : bytesOf(c!.value)}`);
      const a = device.monitorCharacteristicForService(SVC.toLowerCase(), NTF, listen('a'));
      const b = device.monitorCharacteristicForService(SVC, NTF.toLowerCase(), listen('b'));
      device.monitorCharacteristicForService(SVC, IND, listen('ind'));
      // Three monitors but two changes: the second monitor of NTF shares the subscription the
      // first one opened, despite the different letter case.
      expect(p.subscriptionChanges).toEqual([
        { serviceUUID: SVC, characteristicUUID: NTF, subscribed: true },
        { serviceUUID: SVC, characteristicUUID: IND, subscribed: true },
      ]);
      p.notify(SVC, NTF, new Uint8Array([1]));
      p.notify(SVC, NTF, new Uint8Array([2, 3]));
      // Notifications are handed over in a later turn, so the case has to let one pass before
      // comparing.
      await new Promise((r) => setTimeout(r, 0));
      expect(got).toEqual(['a:1', 'b:1', 'a:2,3', 'b:2,3']);

      a.remove();
      // The reader stays subscribed while `b` still listens; only the removal of the last monitor
      // unsubscribes it.
      expect(p.link!.isSubscribed(SVC, NTF)).toBe(true);
      p.notify(SVC, NTF, new Uint8Array([4]));
      b.remove();
      // Removed before delivery: no value may arrive, only the code-2 end ble-plx reports.
      p.notify(SVC, NTF, new Uint8Array([5]));
      await new Promise((r) => setTimeout(r, 0));
      // The first four entries were checked above. Value 4 was sent while `b` was still attached
      // but had not been delivered when `b` was removed, so it is lost along with 5.
      expect(got.slice(4)).toEqual(['a:2', 'b:2']);
      expect(p.subscriptionChanges.at(-1)).toEqual({ serviceUUID: SVC, characteristicUUID: NTF, subscribed: false });
      // With no subscriber left, `notify` reports by its result that the value went nowhere.
      expect(p.notify(SVC, NTF, new Uint8Array([6]))).toBe(false);
    });

    it('reports a monitor of an unknown characteristic or a missing link as an error', async () => {
      const device = await connected(central);
      const errors: number[] = [];
      // Neither call throws: a monitor that cannot start reports its reason through its own
      // listener, later, like any other error.
      device.monitorCharacteristicForService(SVC, '2A19', (e) => errors.push(e!.errorCode));
      central.monitorCharacteristicForDevice('nobody', SVC, NTF, (e) => errors.push(e!.errorCode));
      await new Promise((r) => setTimeout(r, 0));
      expect(errors).toEqual([BleErrorCode.CharacteristicNotFound, BleErrorCode.DeviceNotConnected]);
    });
  });

  describe('losing the link', () => {
    type Drop = (c: SimCentral, r: GenericPeripheral) => void;
    // The last column is what the disconnection listener receives: an error code when the link was
    // lost, null when the app itself ended it. The monitor and the pending write get the same code
    // in all four cases.
    it.each<[string, Drop, number | null]>([
      ['the reader drops it', (_c, r) => r.dropLink(), BleErrorCode.DeviceDisconnected],
      ['the reader is switched off', (c, r) => c.setPeripheralPower(r.id, false), BleErrorCode.DeviceDisconnected],
      ['the adapter turns off', (c) => c.setAdapterState('PoweredOff'), BleErrorCode.DeviceDisconnected],
      ['the app cancels it', (c, r) => void c.cancelDeviceConnection(r.id), null],
    ])('when %s: the pending write fails at once, monitors get one error, listeners are told', async (_label, drop, listenerCode) => {
      const device = await connected(central);
      const events: string[] = [];
      device.onDisconnected((e) => events.push('disconnected:' + (e ? e.errorCode : 'null')));
      device.monitorCharacteristicForService(SVC, NTF, (e) => events.push('monitor:' + e?.errorCode));
      // Connect and discover have been counted, so this names operation 3, the write on the next
      // line. It has to hang, or it could finish before the link is dropped.
      central.injectFault({ atOperation: central.operationCount + 1, kind: 'hang' });
      const write = errorOf(device.writeCharacteristicWithResponseForService(SVC, CMD, b64([1])));
      drop(central, p);
      expect((await write).errorCode).toBe(BleErrorCode.DeviceDisconnected);
      // The peripheral's link may already be null here, hence the optional call; a value sent
      // after the loss must not add an event.
      p.link?.notify(SVC, NTF, new Uint8Array([9]));
      await new Promise((r) => setTimeout(r, 0));
      // Sorted because the order of the two reports is not part of the rule; exactly one of each
      // is.
      expect(events.sort()).toEqual(['disconnected:' + listenerCode, 'monitor:201']);
      expect(central.connectedDeviceIds()).toEqual([]);
      expect(p.link).toBeNull();
    });

    it('tells state listeners about the adapter change, and a removed disconnection listener nothing', async () => {
      const device = await connected(central);
      const states: string[] = [];
      // No second argument this time, so the current `PoweredOn` is not reported and the change to
      // `PoweredOff` is the only entry.
      central.onStateChange((s) => states.push(s));
      const calls: unknown[] = [];
      device.onDisconnected((e) => calls.push(e)).remove();
      central.setAdapterState('PoweredOff');
      await new Promise((r) => setTimeout(r, 0));
      expect(states).toEqual(['PoweredOff']);
      expect(calls).toEqual([]);
    });
  });

  describe('fault injection', () => {
    it('counts connect, discover, read, write and MTU request, one each', async () => {
      const device = await connected(central);
      await device.readCharacteristicForService(DIS, MANUFACTURER);
      await device.writeCharacteristicWithResponseForService(SVC, CMD, b64([1]));
      await device.requestMTU(247);
      device.monitorCharacteristicForService(SVC, NTF, () => {}).remove();
      // The monitor added and removed above does not count, so subscribing never shifts the number
      // a fault is aimed at.
      expect(central.operationCount).toBe(5);
      expect(central.operations.map((o) => o.operation)).toEqual(['connect', 'discover', 'read', 'write', 'mtu']);
      expect(central.operations[3].value).toEqual(new Uint8Array([1]));
    });

    it.each([
      ['fail', 'k-th operation fails with the given error', 'E:999'],
      ['drop', 'link drops instead', 'E:201'],
    ] as const)('%s: the %s', async (kind, _label, expected) => {
      const device = await connected(central);
      // The count runs from the start of the central: connect 1, discover 2, first write 3, second
      // write 4. The fault therefore strikes the second write.
      central.injectFault({ atOperation: 4, kind, error: bleError(999, 'injected') });
      await device.writeCharacteristicWithResponseForService(SVC, CMD, b64([1]));
      const outcome = await device
        .writeCharacteristicWithResponseForService(SVC, CMD, b64([2]))
        .then(() => 'ok', (e: BleError) => 'E:' + e.errorCode);
      expect(outcome).toBe(expected);
      // The faulted write never reaches the reader, for either kind. They differ in what is left:
      // `fail` keeps the link open, `drop` closes it and reports 201 in place of the injected 999.
      expect(p.writes.map((w) => w.value[0])).toEqual([1]);
      expect(central.connectedDeviceIds()).toEqual(kind === 'drop' ? [] : [p.id]);
    });

    it('dropAfter: the k-th operation completes, then the link drops, and the reply it caused is lost', async () => {
      const device = await connected(central);
      const heard: (string | number)[] = [];
      device.monitorCharacteristicForService(SVC, NTF, (e, c) => heard.push(e ? e.errorCode : c!.value!));
      // The reader answers each write with a notification of the same bytes, which is the reply
      // that must get lost.
      p.onWritten = (write) => void p.notify(SVC, NTF, write.value);
      central.injectFault({ atOperation: 3, kind: 'dropAfter' });
      // The write itself succeeds and the reader has its byte 7, so the app sees a completed write
      // followed by a lost link, with no way to tell from the monitor that a reply was sent.
      await expect(device.writeCharacteristicWithResponseForService(SVC, CMD, b64([7]))).resolves.toBeTruthy();
      await new Promise((resolve) => setImmediate(resolve));
      expect(p.writes.map((w) => w.value[0])).toEqual([7]);
      expect(central.connectedDeviceIds()).toEqual([]);
      expect(heard).toEqual([BleErrorCode.DeviceDisconnected]);
    });

    it('targets the n-th operation of one kind, and a hung one never answers', async () => {
      jest.useFakeTimers();
      try {
        // With `operation` given, only writes are counted: connect, discover and the read do not
        // bring the fault closer, and the third write hangs.
        central.injectFault({ operation: 'write', atOperation: 3, kind: 'hang' });
        const device = await connected(central);
        await device.readCharacteristicForService(DIS, MANUFACTURER);
        await device.writeCharacteristicWithResponseForService(SVC, CMD, b64([1]));
        await device.writeCharacteristicWithResponseForService(SVC, CMD, b64([2]));
        let settled = false;
        // `finally` sets the flag on success and on failure alike, so it staying false proves that
        // neither came; the trailing `catch` keeps a rejection from going unhandled.
        void device.writeCharacteristicWithResponseForService(SVC, CMD, b64([3])).finally(() => (settled = true)).catch(() => {});
        await jest.advanceTimersByTimeAsync(600_000);
        expect(settled).toBe(false);
        expect(p.writes).toHaveLength(2);
        // The fault is used up by the write it hit, and the hung write does not block later ones:
        // 4 goes through and 3 never reaches the reader.
        await device.writeCharacteristicWithResponseForService(SVC, CMD, b64([4]));
        expect(p.writes.map((w) => w.value[0])).toEqual([1, 2, 4]);
      } finally {
        jest.useRealTimers();
      }
    });
  });
});

describe('a room full of readers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('200 readers advertising every 100 ms: every one reported every round, nothing dropped, each signal within its jitter', async () => {
    const central = new SimCentral({ advertiseIntervalMs: 100 });
    const crowd = addReaderCrowd(central, 200, { rssiJitter: 3 });
    expect(new Set(crowd.map((r) => r.id)).size).toBe(200);
    const reports = new Map<string, number[]>();
    await central.startDeviceScan(null, null, (_e, d) => {
      // Appends to the list of that reader, so the length gives the number of rounds it was heard
      // in and the values give its signal over time.
      if (d) reports.set(d.id, [...(reports.get(d.id) ?? []), d.rssi!]);
    });
    // Rounds fall at 0, 100 and so on up to 900 ms, which makes ten. Ending at 950 keeps the stop
    // clear of a round, so the count cannot depend on which of the two comes first.
    await jest.advanceTimersByTimeAsync(950);
    await central.stopDeviceScan();
    expect(reports.size).toBe(200);
    for (const reader of crowd) {
      const signals = reports.get(reader.id)!;
      expect(signals).toHaveLength(10);
      // `reader.rssi` is the base value the jitter moves around: with a base of -60, reports from
      // -63 to -57 would pass.
      for (const rssi of signals) expect(Math.abs(rssi - reader.rssi)).toBeLessThanOrEqual(3);
    }
    // The signal wanders, as a real one does.
    expect(new Set(reports.get(crowd[0].id)).size).toBeGreaterThan(1);
  });
});

