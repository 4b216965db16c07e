/*
 * Drives DeviceManager against a simulated BLE central, from adapter state and scanning to
 * connecting and reading or writing characteristics. DeviceManager, the log and the key-value
 * store are shared by all tests, so beforeEach resets the log and the experimental mode, installs
 * a new central and only then calls init. Timers are faked, so time passes only through settle: a
 * test starts an operation, moves the clock to just before or exactly onto a deadline, and
 * compares results, log lines and the state of the central.
 */
import { AppLog } from '../core/AppLog';
import { BuildSettings } from '../core/buildSettings';
import { experimentalModeKey } from '../core/SettingsStore';
import { bleError, BleErrorCode, ScanMode, setCentralFactory, type BleError, type Device } from '../platform/ble';
import { getKeyValueStore } from '../platform/kv';
import { GenericPeripheral } from '../sim/testing/GenericPeripheral';
import { SimCentral } from '../sim/SimCentral';
import { BleProfile } from './BleProfile';
import { DeviceManager } from './DeviceManager';

const T910 = BleProfile.RfidScanner.service;
const V420 = BleProfile.V420.Service1.service;
const V420_COUPLER = BleProfile.V420_COUPLER.Service2!.service;
const V260 = '7A4385C9-F7C7-4E22-9AFD-16D630363256';
const V260_COUPLER = 'F91C914F-367C-4108-AC3E-3D3030363256';
const DIS = BleProfile.DeviceInformation;
const CONTROL = BleProfile.RfidScanner.scannerControlCharacteristic;

/**
 * Builds a reader whose GATT services are the same whatever it advertises, so the tag it gets in a
 * scan depends on the advertised list alone. The firmware value holds 0xff and 0x80, which are not
 * valid UTF-8 here, so a detour through text decoding would change it.
 */
function reader(id: string, name: string, advertised: string[]): GenericPeripheral {
  return new GenericPeripheral({
    id,
    name,
    advertised,
    services: [
      { uuid: T910, characteristics: [{ uuid: CONTROL, write: true }] },
      { uuid: DIS.service, characteristics: [{ uuid: DIS.firmwareRevisionString, read: true }] },
    ],
    values: { [DIS.service]: { [DIS.firmwareRevisionString]: new Uint8Array([0x00, 0xff, 0x80, 0x31]) } },
  });
}

/**
 * Log entries may be strings or objects; objects become JSON so that tests can search every entry
 * as text.
 */
const logs = () => AppLog.getLogs().map((e) => (typeof e === 'string' ? e : JSON.stringify(e)));

let central: SimCentral;
let states: string[];

/**
 * Even with 0 ms this runs the timers that are due and lets pending promise callbacks finish.
 */
async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Runs one whole scan and returns every completion the listener received. */
async function scan(): Promise<(Device[] | null)[]> {
  const results: (Device[] | null)[] = [];
  // The copy freezes the list as it was at the callback, and a null report is kept as null.
  DeviceManager.findDevices((devices) => results.push(devices && [...devices]));
  // The list arrives exactly 3000 ms after the start, so this is the shortest wait that sees it.
  await settle(3000);
  return results;
}

beforeEach(async () => {
  // Faked before the central and the manager start, so that the timers they set are under the
  // control of settle.
  jest.useFakeTimers();
  AppLog.clearLogs();
  // The store outlives a test, so a mode set by one test must be put back before the next.
  await getKeyValueStore().setItem(experimentalModeKey, 'false');
  central = new SimCentral();
  setCentralFactory(() => central, { native: true });
  states = [];
  DeviceManager.init((s) => states.push(s));
  // Lets the first adapter state arrive, so each test starts with one PoweredOn already recorded.
  await settle();
});

afterEach(() => {
  // The manager is disposed while the fake clock is still in place; leftover timers are dropped
  // before real ones return.
  DeviceManager.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
  setCentralFactory(null);
});

describe('init', () => {
  it('reports the current adapter state at once and every change after', async () => {
    central.setAdapterState('PoweredOff');
    await settle();
    expect(states).toEqual(['PoweredOn', 'PoweredOff']);
    expect(logs()).toEqual(['Setting up BLE Manager...', 'onStateChanged - PoweredOn', 'onStateChanged - PoweredOff']);
  });

  it('delivers each state once after a second init', async () => {
    // This is the second init, after the one in beforeEach. Both callbacks push into whatever
    // array the variable states holds at that moment, so a leftover first subscription would show
    // as a second Resetting.
    DeviceManager.init((s) => states.push(s));
    await settle();
    states = [];
    central.setAdapterState('Resetting');
    await settle();
    expect(states).toEqual(['Resetting']);
  });

  it('says that BLE is missing when there is no central at all', async () => {
    DeviceManager.dispose();
    // Cleared by hand so that the check for null below shows that init created no new manager.
    DeviceManager.manager = null;
    setCentralFactory(null);
    AppLog.clearLogs();
    DeviceManager.init(() => {});
    expect(logs()).toEqual(['BLE is not supported in web environment']);
    expect(DeviceManager.manager).toBeNull();
    const results = await scan();
    // Without a central a scan still completes, with an empty list and not with the null that
    // reports an error.
    expect(results).toEqual([[]]);
  });

  it('uses the demo readers of the web build, after saying that BLE is missing', async () => {
    const demo = new SimCentral({ kind: 'demo' });
    demo.addPeripheral(reader('DE:MO:00:00:00:01', 'Demo T910', [T910]));
    // Leaving out the native option is what makes init log the missing BLE line first; with it, as
    // in beforeEach, the log starts at the setup line.
    setCentralFactory(() => demo);
    AppLog.clearLogs();
    DeviceManager.init(() => {});
    await settle();
    expect(logs().slice(0, 2)).toEqual(['BLE is not supported in web environment', 'Setting up BLE Manager...']);
    const [list] = await scan();
    expect(list!.map((d) => [d.id, d.deviceTag])).toEqual([['DE:MO:00:00:00:01', 'T910']]);
  });
});

describe('findDevices', () => {
  // Readers 3 and 4 advertise the same two services in opposite order, to show that order decides
  // the tag. Reader 2 tests letter case, and readers 7 and 8 have no known service and must never
  // be listed.
  beforeEach(() => {
    central.addPeripheral(reader('00:00:00:00:00:01', 'T910 one', [T910]));
    central.addPeripheral(reader('00:00:00:00:00:02', 'V420 lower', [V420.toLowerCase()]));
    central.addPeripheral(reader('00:00:00:00:00:03', 'V420 then coupler', ['180F', V420, V420_COUPLER]));
    central.addPeripheral(reader('00:00:00:00:00:04', 'coupler then V420', [V420_COUPLER, V420]));
    central.addPeripheral(reader('00:00:00:00:00:05', 'V260', [V260]));
    central.addPeripheral(reader('00:00:00:00:00:06', 'V260 coupler', [V260_COUPLER]));
    central.addPeripheral(reader('00:00:00:00:00:07', 'headphones', ['180F']));
    central.addPeripheral(reader('00:00:00:00:00:08', 'silent', []));
  });

  // Only the exact text "true" turns the mode on; "TRUE" counts as off.
  it.each([
    ['false', []],
    ['true', [['00:00:00:00:00:05', 'V260'], ['00:00:00:00:00:06', 'V260_COUPLER']]],
    ['TRUE', []],
  ])('tags readers by their first known service (experimental mode "%s")', async (mode, v260) => {
    // Set after init has run, so the scan has to pick up the current value.
    await getKeyValueStore().setItem(experimentalModeKey, mode);
    const results = await scan();
    expect(results).toHaveLength(1);
    // Reader 3 skips the unknown 180F and takes V420, its first known service; reader 4 takes
    // V420_COUPLER for the same reason.
    expect(results[0]!.map((d) => [d.id, d.deviceTag])).toEqual([
      ['00:00:00:00:00:01', 'T910'],
      ['00:00:00:00:00:02', 'V420'],
      ['00:00:00:00:00:03', 'V420'],
      ['00:00:00:00:00:04', 'V420_COUPLER'],
      ...v260,
    ]);
    // V260 readers are seen (and logged) even when they are not listed.
    expect(logs()).toContain('Found Brenlo device - V260');
    expect(logs()).not.toContain('Found Brenlo device - headphones');
    expect(central.isScanning).toBe(false);
  });

  it('lists a reader once, in the place of its first report, with the signal and name of its newest', async () => {
    const p = central.peripheral('00:00:00:00:00:01')!;
    const results: Device[][] = [];
    const sightings: [string, number | null][] = [];
    // The signal is noted at each sighting, so later changes to the device cannot alter what was
    // recorded. Null reports are left out of results by the guard.
    DeviceManager.findDevices((d) => d && results.push(d), null, { onSighting: (d) => sightings.push([d.id, d.rssi]) });
    await settle(500);
    p.name = 'renamed';
    p.rssi = -90;
    await settle(2500);
    expect(results[0].map((d) => d.id)).toEqual(['00:00:00:00:00:01', '00:00:00:00:00:02', '00:00:00:00:00:03', '00:00:00:00:00:04']);
    expect(results[0][0]).toMatchObject({ name: 'renamed', rssi: -90, deviceTag: 'T910' });
    expect(logs()).toContain('Found Brenlo device - renamed');
    // Every report of a listed reader is handed on, none dropped: 15 rounds of 4 readers.
    expect(sightings).toHaveLength(15 * 4);
    // The rounds come every 200 ms. Those at 0, 200 and 400 ms precede the change at 500 ms and
    // show -60; the twelve from 600 to 2800 ms show -90.
    expect(sightings.filter(([id]) => id === '00:00:00:00:00:01').map(([, rssi]) => rssi)).toEqual([-60, -60, -60, ...Array(12).fill(-90)]);
  });

  it('keeps the signal live after the scan while asked, for the readers listed only, until stopped', async () => {
    const sightings: string[] = [];
    const results: Device[][] = [];
    DeviceManager.findDevices((d) => d && results.push(d), null, { keepWatching: true, onSighting: (d) => sightings.push(d.id) });
    await settle(3000);
    expect(results).toHaveLength(1);
    expect(central.isScanning).toBe(true);
    // Added once the list has been delivered, so it is in range during the watch but was never
    // listed.
    central.addPeripheral(reader('00:00:00:00:00:09', 'late T910', [T910]));
    const before = sightings.length;
    AppLog.clearLogs();
    await settle(1000);
    // Five rounds of the four readers listed; the late one is the next scan's.
    expect(sightings.length - before).toBe(5 * 4);
    expect(sightings).not.toContain('00:00:00:00:00:09');
    expect(DeviceManager.devices.map((d) => d.id)).not.toContain('00:00:00:00:00:09');
    // Sightings during the watch write no log lines, unlike those during a scan; otherwise a long
    // watch would flood the log.
    expect(logs()).toEqual([]);
    DeviceManager.stopFindDevices();
    expect(central.isScanning).toBe(false);
    await settle(1000);
    // Stopping the watch must not deliver the list a second time.
    expect(results).toHaveLength(1);
  });

  it('watches the signal of the readers listed again, without a scan or a new reader, until stopped', async () => {
    await scan();
    AppLog.clearLogs();
    central.addPeripheral(reader('00:00:00:00:00:09', 'late T910', [T910]));
    const sightings: string[] = [];
    DeviceManager.watchSignals((d) => sightings.push(d.id));
    // Rounds at 0, 200 and 400 ms fall within 450 ms, which gives three sightings for each of the
    // four readers.
    await settle(450);
    expect(new Set(sightings)).toEqual(new Set(['00:00:00:00:00:01', '00:00:00:00:00:02', '00:00:00:00:00:03', '00:00:00:00:00:04']));
    expect(sightings).toHaveLength(3 * 4);
    expect(logs()).toEqual([]);
    DeviceManager.stopFindDevices();
    await settle(1000);
    expect(sightings).toHaveLength(3 * 4);
    expect(central.attachedScanListenerCount).toBe(0);
  });

  it('a new scan ends the watch of the one before', async () => {
    DeviceManager.findDevices(() => {}, null, { keepWatching: true });
    await settle(3100);
    expect(central.isScanning).toBe(true);
    const results: Device[][] = [];
    // Started without keepWatching, so the central must be idle after this scan even though the
    // earlier one asked to go on watching.
    DeviceManager.findDevices((d) => d && results.push(d));
    await settle(3100);
    expect(results).toHaveLength(1);
    expect(central.isScanning).toBe(false);
    expect(central.attachedScanListenerCount).toBe(0);
  });

  it('passes the service filter to the platform', async () => {
    const results: Device[][] = [];
    DeviceManager.findDevices((d) => d && results.push(d), [V420_COUPLER]);
    await settle(3000);
    // The filter matches a service anywhere in the advertisement: reader 3 passes although the
    // coupler service comes last in its list.
    expect(results[0].map((d) => d.id)).toEqual(['00:00:00:00:00:03', '00:00:00:00:00:04']);
  });

  it('stop: the platform scan ends at once, the list still arrives at the scan time', async () => {
    const results: Device[][] = [];
    DeviceManager.findDevices((d) => d && results.push(d));
    await settle(1000);
    DeviceManager.stopFindDevices();
    expect(central.isScanning).toBe(false);
    // 1000 + 1999 ms is one millisecond short of the scan time, so the list must still be
    // outstanding; the next millisecond delivers it.
    await settle(1999);
    expect(results).toEqual([]);
    await settle(1);
    expect(results).toHaveLength(1);
    expect(results[0].length).toBeGreaterThan(0);
  });

  it('does not start the platform scan when stopped before it began', async () => {
    const results: Device[][] = [];
    DeviceManager.findDevices((d) => d && results.push(d));
    // Called in the same turn as findDevices, before any timer or promise callback could run. The
    // listener still gets its list at the scan time, and it is empty.
    DeviceManager.stopFindDevices();
    await settle(3000);
    expect(results).toEqual([[]]);
    expect(central.isScanning).toBe(false);
  });

  it('a second scan is not cut short by the timer of the first', async () => {
    const first: Device[][] = [];
    const second: Device[][] = [];
    DeviceManager.findDevices((d) => d && first.push(d));
    await settle(1000);
    DeviceManager.findDevices((d) => d && second.push(d));
    // The clock is now at 3500 ms. The first scan's timer would have fired at 3000 ms, but the
    // second scan began at 1000 ms and runs until 4000 ms.
    await settle(2500);
    expect(central.isScanning).toBe(true);
    expect(first).toEqual([]);
    expect(second).toEqual([]);
    await settle(500);
    expect(central.isScanning).toBe(false);
    expect(second).toHaveLength(1);
    // A scan that is replaced never reports: its listener gets neither a partial nor an empty
    // list.
    expect(first).toEqual([]);
  });

  it('on a scan error: null and the error at once, then the readers found before it at the scan time', async () => {
    central.injectScanError(bleError(BleErrorCode.ScanStartFailed, 'Cannot start scanning operation'), 1);
    const results: (string[] | null)[] = [];
    const failures: unknown[] = [];
    // An error reaches the listener as a null list with the failure as second argument; the later
    // list comes without one.
    DeviceManager.findDevices((d, failure) => {
      results.push(d && d.map((x) => x.id));
      if (failure) failures.push(failure);
    });
    await settle(500);
    expect(results).toEqual([null]);
    expect(failures).toEqual([expect.objectContaining({ errorCode: BleErrorCode.ScanStartFailed, message: 'Cannot start scanning operation' })]);
    expect(logs().filter((l) => l.startsWith('ERROR') || l.startsWith('Cannot'))).toEqual([
      'ERROR - Starting device scan',
      'Cannot start scanning operation',
    ]);
    // Brings the clock to 3000 ms after the start. The error does not shorten the scan time, and
    // the readers seen before it are kept.
    await settle(2500);
    expect(results).toHaveLength(2);
    expect(results[1]).toEqual(['00:00:00:00:00:01', '00:00:00:00:00:02', '00:00:00:00:00:03', '00:00:00:00:00:04']);
  });
});

describe('scan listener after a failed scan', () => {
  it('a scan error and a new scan within 3 s leave one listener: each sighting is logged once', async () => {
    central.addPeripheral(reader('00:00:00:00:00:01', 'T910 one', [T910]));
    central.injectScanError(bleError(BleErrorCode.ScanStartFailed, 'Cannot start scanning operation'), 1);
    const firstResults: unknown[] = [];
    DeviceManager.findDevices((d) => firstResults.push(d));
    await settle(500);
    expect(firstResults).toEqual([null]);

    const results: (string[] | null)[] = [];
    // Starts 500 ms after the failed scan, whose own 3000 ms are still running.
    DeviceManager.findDevices((d) => results.push(d && d.map((x) => x.id)));
    AppLog.clearLogs();
    await settle(450);
    expect(central.attachedScanListenerCount).toBe(1);
    // Rounds at 0, 200 and 400 ms: three reports, each logged once.
    expect(logs().filter((l) => l === 'Found Brenlo device - T910 one')).toHaveLength(3);
    // Goes past the end of both scans, so a late list from the failed one would show up in
    // firstResults.
    await settle(3000);
    expect(results).toEqual([['00:00:00:00:00:01']]);
    expect(firstResults).toEqual([null]);
    expect(central.attachedScanListenerCount).toBe(0);
  });

  it('asks for the low-latency scan mode and every advertisement', async () => {
    await scan();
    // Duplicates too: iOS reports a reader once per scan otherwise, and the list shows a live signal.
    expect(central.scanOptions).toEqual([{ scanMode: ScanMode.LowLatency, allowDuplicates: true }]);
  });
});

describe('scan through the browser chooser', () => {
  /** A web central whose scan is a chooser that the test closes: with a pick, a cancel or an error. */
  function chooserCentral() {
    const web = new SimCentral({ kind: 'web-bluetooth' });
    let close: (outcome: { pick?: Device; error?: BleError }) => void = () => {};
    // The promise stays pending while the chooser is open and resolves when it closes, as the end
    // of the scan. An error or a pick reaches the listener before that, so it is known when the
    // list is delivered.
    web.startDeviceScan = (_filter, _options, listener) =>
      new Promise<void>((resolve) => {
        close = ({ pick, error }) => {
          if (error) listener(error, null);
          if (pick) listener(null, pick);
          resolve();
        };
      });
    // Replaces the central from beforeEach; the second init makes the manager take up this one.
    setCentralFactory(() => web, { native: true });
    DeviceManager.init(() => {});
    // Returns a wrapper and not close itself, because close is reassigned when the scan starts;
    // handing it out directly would give the test the initial function that does nothing.
    return { close: (outcome: { pick?: Device; error?: BleError }) => close(outcome) };
  }
  // Holds just the fields a scan result needs here. The service is in lower case, the form in
  // which browsers give UUIDs.
  const picked = { id: 'web-1', name: 'Reader', rssi: -60, serviceUUIDs: [V420.toLowerCase()] } as unknown as Device;

  // Each expected value is the whole sequence of reports: a cancel gives one empty list, while an
  // error gives null first and then the list.
  it.each([
    ['a reader picked after 10 s is listed', { pick: picked }, [['web-1']]],
    ['a cancelled chooser ends the scan with the list as it was', {}, [[]]],
    ['a failing chooser reports the error, then the list', { error: bleError(BleErrorCode.ScanStartFailed, 'chooser failed') }, [null, []]],
  ])('%s', async (_case, outcome, expected) => {
    const chooser = chooserCentral();
    await settle();
    const results: (string[] | null)[] = [];
    DeviceManager.findDevices((d) => results.push(d && d.map((x) => x.id)));
    await settle(10_000);
    // The scan time has long passed: nothing is reported while the chooser is open.
    expect(results).toEqual([]);
    chooser.close(outcome);
    await settle();
    expect(results).toEqual(expected);
    // Waits longer than the scan time after the chooser has closed, to show that no timer delivers
    // a second list.
    await settle(5000);
    expect(results).toEqual(expected);
  });
});

describe('connectToDevice', () => {
  let p: GenericPeripheral;
  beforeEach(() => {
    p = central.addPeripheral(reader('00:00:00:00:00:01', 'T910 one', [T910]));
  });

  it('connects, discovers and logs the device between star lines', async () => {
    const done = DeviceManager.connectToDevice(p.id);
    // The clock has to move before the promise is awaited, since work waiting on a fake timer
    // would otherwise never finish.
    await settle();
    const device = await done;
    expect(device?.id).toBe(p.id);
    const lines = logs();
    const at = lines.indexOf('Device Manager Connecting To Device - 00:00:00:00:00:01');
    expect(lines.slice(at + 1, at + 4)).toEqual(['*********', expect.stringContaining('"id":"00:00:00:00:00:01"'), '*********']);
  });

  it('gives no device after 5000 ms for a reader out of range, with the error in the log as JSON', async () => {
    p.inRange = false;
    let result: Device | null | undefined;
    // Not awaited, so that result can be checked while the attempt is open: undefined means still
    // pending, null means finished without a device.
    void DeviceManager.connectToDevice(p.id).then((d) => (result = d));
    await settle(4999);
    expect(result).toBeUndefined();
    await settle(1);
    expect(result).toBeNull();
    const json = logs().find((l) => l.startsWith('{'));
    expect(JSON.parse(json!)).toMatchObject({ name: 'BleError', errorCode: BleErrorCode.OperationTimedOut });
    // The star lines are written on failure too, with null in place of the device.
    expect(logs().slice(-3)).toEqual(['*********', 'null', '*********']);
  });

  it('gives no device when the attempt is cancelled', async () => {
    p.inRange = false;
    const done = DeviceManager.connectToDevice(p.id);
    // Gives the attempt time to get under way, so that the cancel ends a connection attempt in
    // progress.
    await settle(100);
    await DeviceManager.cancelDeviceConnection(p.id);
    // A cancel resolves with null just as a time-out does; the difference is only in the logged
    // error code.
    expect(await done).toBeNull();
    expect(logs().some((l) => l.includes(`"errorCode":${BleErrorCode.OperationCancelled}`))).toBe(true);
  });

  it('fails with the discovery error after closing the link it made, so the reader advertises again', async () => {
    const failure = bleError(BleErrorCode.ServicesDiscoveryFailed, 'discovery broke');
    central.injectFault({ operation: 'discover', atOperation: 1, kind: 'fail', error: failure });
    // The catch is attached at once: the rejection happens inside settle, and without a handler by
    // then it would count as unhandled. Unlike a failed connection, a failed discovery rejects and
    // does not give null.
    const done = DeviceManager.connectToDevice(p.id).catch((e: BleError) => e);
    await settle();
    expect(await done).toBe(failure);
    // Had the link stayed open, the reader would be held by an app that has no device for it, and
    // the scan below would not find it.
    expect(central.connectedDeviceIds()).toEqual([]);
    const results = await scan();
    expect(results[0]!.map((d) => d.id)).toEqual([p.id]);
  });

  it('fails a discovery that never ends at the reader-answer time-out, after closing the link it made', async () => {
    central.injectFault({ operation: 'discover', atOperation: 1, kind: 'hang' });
    let outcome: unknown = 'pending';
    DeviceManager.connectToDevice(p.id).then(
      () => (outcome = 'connected'),
      (e: BleError) => (outcome = e.errorCode),
    );
    // Connecting takes no simulated time here, so the whole time-out belongs to the discovery.
    await settle(BuildSettings.readerAnswerTimeoutMs - 1);
    expect(outcome).toBe('pending');
    await settle(1);
    expect(outcome).toBe(BleErrorCode.OperationTimedOut);
    expect(central.connectedDeviceIds()).toEqual([]);
  });
});

describe('characteristics', () => {
  let p: GenericPeripheral;
  let device: Device;
  // Each test starts with an open, discovered link, which has already used up some of the
  // central's operations.
  beforeEach(async () => {
    p = central.addPeripheral(reader('00:00:00:00:00:01', 'T910 one', [T910]));
    const done = DeviceManager.connectToDevice(p.id);
    await settle();
    device = (await done)!;
  });

  it('reads and writes bytes through Base64 unchanged, high bytes included', async () => {
    await expect(DeviceManager.readCharacteristic(p.id, DIS.service, DIS.firmwareRevisionString)).resolves.toEqual(
      new Uint8Array([0x00, 0xff, 0x80, 0x31]),
    );
    const bytes = new Uint8Array([0x00, 0xff, 0x80, 0x7f, 0x0a]);
    const result = await DeviceManager.writeCharacteristic(device, T910, CONTROL, bytes);
    expect(p.writes).toEqual([{ serviceUUID: T910, characteristicUUID: CONTROL, value: bytes }]);
    // The Base64 text of the five bytes: 00 ff 80 gives AP+A, and 7f 0a gives fwo= with one
    // padding sign.
    expect(result.value).toBe('AP+Afwo=');
  });

  it('passes read and write failures on', async () => {
    p.readError = 'nope';
    p.writeError = 'nope';
    // Reads and writes reject with the platform's error code, so callers have to handle the
    // failure themselves.
    await expect(DeviceManager.readCharacteristic(p.id, DIS.service, DIS.firmwareRevisionString)).rejects.toMatchObject({
      errorCode: BleErrorCode.CharacteristicReadFailed,
    });
    await expect(DeviceManager.writeCharacteristic(device, T910, CONTROL, [1])).rejects.toMatchObject({
      errorCode: BleErrorCode.CharacteristicWriteFailed,
    });
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned p
  // and device.
  it.each<['read' | 'write' | 'mtu', () => Promise<unknown>]>([
    ['read', () => DeviceManager.readCharacteristic(p.id, DIS.service, DIS.firmwareRevisionString)],
    ['write', () => DeviceManager.writeCharacteristic(device, T910, CONTROL, [1])],
    ['mtu', () => DeviceManager.requestMTU(device, 247)],
  ])('fails a %s the reader never acknowledges with code 3 at the reader-answer time-out, and cancels it', async (kind, start) => {
    // Faults are addressed by operation number. Adding 1 to the count so far hits the very next
    // operation of this kind, whatever connecting has already used.
    central.injectFault({ operation: kind, atOperation: central.operationCounts[kind] + 1, kind: 'hang' });
    const cancel = jest.spyOn(central, 'cancelTransaction');
    let outcome: unknown = 'pending';
    start().then(
      () => (outcome = 'completed'),
      (e: BleError) => (outcome = e.errorCode),
    );
    await settle(BuildSettings.readerAnswerTimeoutMs - 1);
    expect(outcome).toBe('pending');
    await settle(1);
    expect(outcome).toBe(BleErrorCode.OperationTimedOut);
    // The time-out also has to cancel the transaction on the central, and just once; rejecting
    // alone would leave it open there.
    expect(cancel).toHaveBeenCalledTimes(1);
    // A read or write that does complete leaves no timer behind.
    await DeviceManager.readCharacteristic(p.id, DIS.service, DIS.firmwareRevisionString);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hands notifications to the listener as Base64 until the subscription is removed, which ends it with code 2', async () => {
    const values: (string | number | null)[] = [];
    // Records one entry per callback: the error code if there is an error, otherwise the Base64
    // value.
    const sub = DeviceManager.startNotification(p.id, T910, CONTROL, (e, c) => values.push(e ? e.errorCode : (c?.value ?? null)));
    p.notify(T910, CONTROL, new Uint8Array([0xff]));
    await settle();
    sub.remove();
    p.notify(T910, CONTROL, new Uint8Array([0x01]));
    await settle();
    // The byte 0xff arrives as /w==. The 0x01 sent after the removal is missing, and the cancel
    // code is the last thing the listener gets.
    expect(values).toEqual(['/w==', BleErrorCode.OperationCancelled]);
  });

  it.each([
    ['succeeds', () => {}, ['Writing characteristic', 'Written characteristic', expect.stringContaining('"value":"AQI="')]],
    ['is refused', () => (p.writeError = 'busy'), ['Writing characteristic', expect.stringContaining('401')]],
    ['meets a dropped link', () => p.dropLink(), ['Writing characteristic', expect.stringContaining('not connected')]],
  ])('sendControlCommand logs and completes when the write %s', async (_label, setup, expected) => {
    setup();
    // Lets the effects of a dropped link settle before the log is cleared, so that only the lines
    // of the command remain.
    await settle();
    AppLog.clearLogs();
    const done = DeviceManager.sendControlCommand(device, new Uint8Array([1, 2]));
    await settle();
    // The promise resolves without a value even when the write fails, so the log alone shows the
    // outcome to a caller.
    await expect(done).resolves.toBeUndefined();
    expect(logs()).toEqual(expected);
  });
});

describe('refresh-list flag', () => {
  it('keeps its value until set again', () => {
    // The setter returns the value it was given. No hook here resets the flag, so the test leaves
    // it at false.
    expect(DeviceManager.setRefreshList(true)).toBe(true);
    expect(DeviceManager.getRefreshList()).toBe(true);
    DeviceManager.setRefreshList(false);
    expect(DeviceManager.getRefreshList()).toBe(false);
  });
});
