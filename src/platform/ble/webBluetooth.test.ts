/*
 * Tests the Web Bluetooth helpers on plain values, then drives a whole session through the central
 * against a fake browser. The fake is built on real `EventTarget` objects, so notifications and
 * link loss reach the central as events, as they would from a browser. The session is one long
 * test because its steps depend on each other: scan, connect, discover, read and write, monitor,
 * then lose the link. It replaces the global `navigator`, which is put back after the test.
 */
import { BleProfile } from '../../ble/BleProfile';
import { BleErrorCode, isWithheldByBrowser, type Device } from './types';
import { webBluetoothReaders } from '../../shell/pageCentral.web';
import { createWebBluetoothCentral, readerServiceOrder, requestOptions, toBleErrorFromWeb, toWebUuid } from './webBluetooth';

const READERS = webBluetoothReaders();

const V420 = BleProfile.V420.Service1.service;
const COUPLER = BleProfile.V420_COUPLER.Service2!.service;

describe('Web Bluetooth helpers', () => {
  it.each([
    ['180A', '0000180a-0000-1000-8000-00805f9b34fb'],
    ['0000fd6f', '0000fd6f-0000-1000-8000-00805f9b34fb'],
    [' D7B82F8E-7D95-4143-8D97-B57FC21B025B ', 'd7b82f8e-7d95-4143-8d97-b57fc21b025b'],
  ])('writes %s in the form the browser accepts', (uuid, expected) => {
    expect(toWebUuid(uuid)).toBe(expected);
  });

  it('asks the chooser for any reader and for every service the app uses', () => {
    const options = requestOptions(READERS, null);
    // The filters are alternatives of one service each. Putting all services into one filter would
    // ask for a device that offers every one of them.
    expect(options.filters).toEqual(Object.keys(BleProfile.ValidDeviceServices).map((u) => ({ services: [u.toLowerCase()] })));
    expect(options.optionalServices).toEqual(
      expect.arrayContaining([
        V420.toLowerCase(),
        COUPLER.toLowerCase(),
        BleProfile.RfidScanner.service.toLowerCase(),
        '0000180a-0000-1000-8000-00805f9b34fb',
        '0000180f-0000-1000-8000-00805f9b34fb',
        'd7b82f8e-7d95-4143-8d97-b57fc21b025b',
      ]),
    );
    // A set drops repeats, so equal sizes mean that no service is listed twice.
    expect(new Set(options.optionalServices).size).toBe(options.optionalServices.length);
    expect(requestOptions(READERS, [COUPLER]).filters).toEqual([{ services: [COUPLER.toLowerCase()] }]);
  });

  it('reports reader services only, coupler services first', () => {
    // The battery service is dropped as it is no reader service, and the coupler moves ahead of
    // the reader service although it came last. Entries keep the spelling they came with.
    expect(readerServiceOrder(READERS, ['180F', V420.toLowerCase(), COUPLER])).toEqual([COUPLER, V420.toLowerCase()]);
  });

  it.each([
    ['NetworkError', BleErrorCode.DeviceDisconnected],
    ['InvalidStateError', BleErrorCode.DeviceNotConnected],
    ['SecurityError', BleErrorCode.BluetoothUnauthorized],
    ['NotFoundError', BleErrorCode.CharacteristicNotFound],
    ['NotSupportedError', BleErrorCode.CharacteristicReadFailed],
  ])('maps a %s to the BLE error record', (name, code) => {
    // The second argument is the fallback code and the last one the code for something not found.
    // `NotSupportedError` is expected to end up with the fallback.
    const error = toBleErrorFromWeb({ name, message: 'from the browser' }, BleErrorCode.CharacteristicReadFailed, { deviceID: 'x' }, BleErrorCode.CharacteristicNotFound);
    expect(error).toMatchObject({ name: 'BleError', errorCode: code, message: 'from the browser', reason: name, deviceID: 'x' });
    expect(isWithheldByBrowser(error)).toBe(false);
  });

  it("recognises the browser's own refusal of a blocklisted UUID", () => {
    // The name alone does not decide: the plain `SecurityError` in the table above is not taken as
    // withheld, while this message about a blocklisted object is.
    const e = { name: 'SecurityError', message: 'readValue() called on blocklisted object marked exclude-reads.' };
    expect(isWithheldByBrowser(toBleErrorFromWeb(e, BleErrorCode.CharacteristicReadFailed))).toBe(true);
  });
});

/** A browser with one reader behind the chooser. */
function fakeBrowser() {
  const events = new EventTarget();
  // An `EventTarget` of its own, because the central's value handler reads `value` from
  // `event.target`.
  const characteristic = Object.assign(new EventTarget(), {
    uuid: V420.toLowerCase().replace(/^7a/, '18'),
    value: null as DataView | null,
    written: [] as number[][],
    readValue: async () => new DataView(new Uint8Array([0xff, 0x00]).buffer),
    // Copies the bytes into a plain array, so that the test can compare them with `toEqual`.
    writeValueWithResponse: async (v: Uint8Array) => void characteristic.written.push([...v]),
    writeValue: async () => {},
    startNotifications: async () => characteristic,
    stopNotifications: async () => characteristic,
  });
  const service = { uuid: V420.toLowerCase(), getCharacteristics: async () => [characteristic] };
  const device = Object.assign(new EventTarget(), {
    id: 'web-1',
    name: 'Reader',
    gatt: {
      connected: false,
      connect: async () => {
        device.gatt.connected = true;
        return device.gatt;
      },
      // Fires the event inside the call, and only when a link was open, so a repeated disconnect
      // is not heard twice.
      disconnect: () => {
        if (!device.gatt.connected) return;
        device.gatt.connected = false;
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      // Rejects for other services by the name `NotFoundError`, which the central's probe takes as
      // "not offered".
      getPrimaryService: async (uuid: string) => {
        if (uuid !== service.uuid) throw Object.assign(new Error('no service'), { name: 'NotFoundError' });
        return service;
      },
      getPrimaryServices: async () => [service],
    },
  });
  const bluetooth = Object.assign(events, { requestDevice: jest.fn(async () => device) });
  const notify = (bytes: number[]) => {
    // The value has to be in place before the event goes out, since the handler reads it from the
    // characteristic.
    characteristic.value = new DataView(new Uint8Array(bytes).buffer);
    characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
  };
  return { bluetooth, device, characteristic, notify };
}

describe('Web Bluetooth central', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it('reports the chosen reader with its service, then talks to it and hears it go', async () => {
    const browser = fakeBrowser();
    Object.defineProperty(globalThis, 'navigator', { value: { bluetooth: browser.bluetooth }, configurable: true });
    const central = createWebBluetoothCentral(READERS);
    const found: Device[] = [];
    await central.startDeviceScan(null, null, (_e, d) => d && found.push(d));
    // Without `getDevices` in the fake, the single report comes from the chooser. The service was
    // learnt by the probe, as the fake device has no `uuids`.
    expect(found.map((d) => [d.id, d.serviceUUIDs, d.rssi])).toEqual([['web-1', [V420], -60]]);
    // The probe that learnt the services is not a disconnection anybody hears of.
    const disconnects: (number | null)[] = [];
    central.onDeviceDisconnected('web-1', (e) => disconnects.push(e ? e.errorCode : null));

    const device = await (await central.connectToDevice('web-1', { timeout: 5000 })).discoverAllServicesAndCharacteristics();
    const c = browser.characteristic;
    // The upper-case UUID still finds the characteristic, because lookups normalise both parts of
    // the key. The bytes ff 00 are "/wA=" in Base64.
    await expect(device.readCharacteristicForService(V420, c.uuid.toUpperCase())).resolves.toMatchObject({ value: '/wA=' });
    await device.writeCharacteristicWithResponseForService(V420, c.uuid, 'AQI=');
    expect(c.written).toEqual([[1, 2]]);
    // 512 is above the cap, so the handle reports 247.
    expect((await device.requestMTU(512)).mtu).toBe(247);
    // The fake offers one service, so the battery service is missing from the discovered map and
    // the service, not the characteristic, is reported as not found.
    await expect(device.readCharacteristicForService('180F', '2A19')).rejects.toMatchObject({ errorCode: BleErrorCode.ServiceNotFound });
    // Hidden from discovery by the browser: said so, not reported as a missing characteristic.
    const serial = await device.readCharacteristicForService('180A', '2A25').catch((e: unknown) => e);
    expect(isWithheldByBrowser(serial)).toBe(true);

    // Collects values and error codes in one list, so that their order is checked too.
    const values: (string | number)[] = [];
    device.monitorCharacteristicForService(V420, c.uuid, (e, ch) => values.push(e ? e.errorCode : ch!.value!));
    browser.notify([0x80]);
    browser.device.gatt.disconnect();
    // Sent after the link has ended: the monitor is inactive by then, so 0x81 must not show up in
    // `values`.
    browser.notify([0x81]);
    expect(values).toEqual(['gA==', BleErrorCode.DeviceDisconnected]);
    // The link was dropped on the browser's side and not through `cancelConnection`, so the
    // listener gets an error instead of null.
    expect(disconnects).toEqual([BleErrorCode.DeviceDisconnected]);
    await expect(device.readCharacteristicForService(V420, c.uuid)).rejects.toMatchObject({ errorCode: BleErrorCode.DeviceNotConnected });
  });
});
