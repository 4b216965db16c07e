/**
 * The app's one wrapper around the platform's Bluetooth LE central: adapter state, the timed scan
 * that finds and tags readers, connection with discovery, and byte-level characteristic access.
 * Values leave here as byte arrays (reads) or go in as byte arrays (writes); notification payloads
 * stay Base64 for the caller to decode.
 */
import { AppLog } from '../core/AppLog';
import { BuildSettings } from '../core/buildSettings';
import { stringToUint8Array, uint8ArrayToByteString } from '../core/ByteUtils';
import { experimentalModeKey, getSetting } from '../core/SettingsStore';
import { decodeBase64, encodeBase64 } from '../platform/base64';
import {
  bleError,
  BleErrorCode,
  errorJson,
  type BleError,
  getCentralFactory,
  ScanMode,
  type BleCentral,
  type ConnectionPriorityLevel,
  type BleState,
  type Characteristic,
  type Device,
  type MonitorListener,
  type Subscription,
} from '../platform/ble';
import { debugFailure } from '../platform/console';
import { BleProfile } from './BleProfile';
import { within } from './deadline';

export const SCAN_DURATION_MS = 3000;
export const CONNECT_TIMEOUT_MS = 5000;
/** Without any central, the scan completes (empty) after this long, as the old web list did. */
const NO_CENTRAL_SCAN_MS = 100;

/** Closes a link that must not stay open; a failure is only printed. */
async function cancelQuietly(manager: BleCentral, deviceId: string): Promise<void> {
  try {
    await manager.cancelDeviceConnection(deviceId);
  } catch (e) {
    debugFailure(`cancelDeviceConnection ${deviceId}`, e);
  }
}

let transactions = 0;

/** A transaction identifier of the app's own, so that an expired read or write can be cancelled. */
export function nextTransactionId(): string {
  transactions += 1;
  return `velmora-${transactions}`;
}

/**
 * Bounds one platform operation by the reader-answer time-out: the platform does not give up on
 * a reader that stops acknowledging, and the operation would hold its link for good. On expiry
 * the platform's transaction is cancelled (where it can be) and the operation fails with 3.
 */
function withinAnswerTime<T>(
  manager: BleCentral | null,
  what: string,
  deviceId: string,
  start: (transactionId: string) => Promise<T>,
): Promise<T> {
  const transactionId = nextTransactionId();
  return within(
    {
      ms: BuildSettings.readerAnswerTimeoutMs,
      onExpiry: () => bleError(BleErrorCode.OperationTimedOut, `No answer from the reader to the ${what}`, { deviceID: deviceId }),
    },
    () => start(transactionId),
    () => {
      try {
        manager?.cancelTransaction?.(transactionId);
      } catch (e) {
        debugFailure(`cancelTransaction ${transactionId}`, e);
      }
    },
  );
}

/**
 * The end of a scan: the readers found, or null and the error when the platform's scan failed
 * (the readers seen before the error follow at the scan's time, as after any scan).
 */
export type ScanCompletionListener = (devices: Device[] | null, failure?: BleError) => void;

export interface ScanWatch {
  /**
   * Every report of a listed reader, the reader's entry of `devices` given with its newest
   * signal (and name): during the scan, and after it while `keepWatching` holds.
   */
  onSighting?(device: Device): void;
  /**
   * After the scan's time, the platform scan goes on (a scan start less: Android allows only a
   * few in a row) and keeps the signal of the readers found live, until `stopFindDevices` or the
   * next scan. It lists no new reader: that is the next scan's.
   */
  keepWatching?: boolean;
}

interface ScanStart extends ScanWatch {
  /** No scan at all: only the signal watch of the readers already listed. */
  watchOnly?: boolean;
}

/** Error records are logged as JSON text; ble-plx errors carry a reference to the manager, so pick fields. */
/** The log copy of a device handle: its data, without the platform objects it refers to. */
function deviceRecord(device: Device): object {
  return {
    id: device.id,
    name: device.name,
    rssi: device.rssi,
    mtu: device.mtu,
    serviceUUIDs: device.serviceUUIDs,
    ...(device.deviceTag ? { deviceTag: device.deviceTag } : {}),
  };
}

function characteristicRecord(c: Characteristic | null | undefined): object | null {
  return c ? { uuid: c.uuid, serviceUUID: c.serviceUUID, deviceID: c.deviceID, value: c.value } : null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

interface ScanRun {
  /** Absent where the browser's device chooser stands in for the scan: its closing ends the run. */
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Set once the run was stopped, replaced or finished: it must not start the platform scan then. */
  over: boolean;
  /** Set once the run has reported its list or was replaced: it reports nothing more. */
  done: boolean;
  /** The scan's time is over and it only follows the signal of the readers found. */
  watching: boolean;
}

/**
 * Web Bluetooth has no open scan: the scan is the browser's device chooser, and a person takes
 * longer than the scan time to pick a reader. Its scan ends when the chooser closes.
 */
function scanEndsWithChooser(manager: BleCentral | null): boolean {
  return manager?.kind === 'web-bluetooth';
}

let currentScan: ScanRun | null = null;
/** A platform scan was started and not stopped since: its listener may still be attached. */
let scanListening = false;
let refreshList = false;

/** Stops the platform scan (which also detaches its listener); a failure is only printed. */
async function stopPlatformScan(manager: BleCentral | null): Promise<void> {
  scanListening = false;
  if (!manager) return;
  try {
    await manager.stopDeviceScan();
  } catch (e) {
    debugFailure('stopDeviceScan', e);
  }
}

/** Where each listed reader is in `devices`, by identifier: a room full of readers reports often. */
let listed = new Map<string, Device>();

function asBleError(e: unknown): BleError {
  if (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'BleError') return e as BleError;
  return bleError(BleErrorCode.ScanStartFailed, messageOf(e));
}

export const DeviceManager = {
  manager: null as BleCentral | null,
  devices: [] as Device[],
  btStateSubscription: null as Subscription | null,

  init(listener: (state: BleState) => void): void {
    const factory = getCentralFactory();
    if (!factory) {
      AppLog.log('BLE is not supported in web environment');
      return;
    }
    let central: BleCentral;
    try {
      central = factory();
    } catch (e) {
      AppLog.log(messageOf(e));
      return;
    }
    // The web build has no radio; it runs on the simulated demo readers instead.
    if (central.kind === 'demo') AppLog.log('BLE is not supported in web environment');
    AppLog.log('Setting up BLE Manager...');
    // A second init must not leave the first subscription delivering every state twice.
    DeviceManager.btStateSubscription?.remove();
    DeviceManager.manager = central;
    DeviceManager.btStateSubscription = central.onStateChange((state) => {
      AppLog.log('onStateChanged - ' + state);
      listener(state);
    }, true);
  },

  dispose(): void {
    DeviceManager.btStateSubscription?.remove();
    DeviceManager.btStateSubscription = null;
  },

  findDevices(listener: ScanCompletionListener, serviceUUIDs?: string[] | null, watch: ScanWatch = {}): void {
    DeviceManager.devices = [];
    listed = new Map();
    if (!DeviceManager.manager) {
      setTimeout(() => listener(DeviceManager.devices), NO_CENTRAL_SCAN_MS);
      return;
    }
    DeviceManager.scanAndConnect(listener, serviceUUIDs, watch).catch((e: unknown) => AppLog.log(messageOf(e)));
  },

  /**
   * Follows the signal of the readers the last scan listed, without listing new ones (the list
   * is on screen again): ends with `stopFindDevices` or the next scan.
   */
  watchSignals(onSighting: (device: Device) => void): void {
    if (!DeviceManager.manager || DeviceManager.devices.length === 0 || scanEndsWithChooser(DeviceManager.manager)) return;
    DeviceManager.scanAndConnect(() => {}, null, { onSighting, watchOnly: true }).catch((e: unknown) => debugFailure('The signal watch', e));
  },

  async scanAndConnect(listener: ScanCompletionListener, serviceUUIDs?: string[] | null, watch: ScanStart = {}): Promise<void> {
    const manager = DeviceManager.manager;
    if (!watch.watchOnly) AppLog.log('Beginning bluetooth scan');
    // Only the newest scan's timer may end the platform scan and report. The platform keeps a
    // scan's listener attached until the scan is stopped (an error report does not detach it), so
    // a scan that ended any other way is stopped here, before the next one starts.
    if (currentScan) {
      clearTimeout(currentScan.timer);
      currentScan.over = true;
      currentScan.done = true;
      currentScan = null;
    }
    if (scanListening) await stopPlatformScan(manager);
    const chooser = scanEndsWithChooser(manager);
    const finish = () => {
      if (run.done) return;
      run.done = true;
      // Still listening to the readers found: the platform scan goes on, quietly.
      if (watch.keepWatching && !chooser && !run.over && scanListening) run.watching = true;
      else {
        run.over = true;
        if (currentScan === run) currentScan = null;
        void stopPlatformScan(DeviceManager.manager);
      }
      listener(DeviceManager.devices);
    };
    const run: ScanRun = watch.watchOnly
      ? { over: false, done: true, watching: true, timer: undefined }
      : { over: false, done: false, watching: false, timer: chooser ? undefined : setTimeout(finish, SCAN_DURATION_MS) };
    currentScan = run;

    const experimental = (await getSetting(experimentalModeKey)) === 'true';
    if (run.over || !manager) return;

    try {
      scanListening = true;
      // A 3 s scan in the platform's default (low-power) mode can miss readers on Android; iOS
      // reports a reader once per scan unless duplicates are asked for, and the signal is live.
      await manager.startDeviceScan(serviceUUIDs ?? null, { scanMode: ScanMode.LowLatency, allowDuplicates: true }, (error, device) => {
        // A report still on its way from a scan that was stopped or replaced belongs to nobody.
        if (run.over) return;
        if (error) {
          run.over = true;
          // The scan is over; its listener must not stay attached for the next one.
          void stopPlatformScan(manager);
          if (run.watching) {
            // The signal watch after a scan that did report: only the live signal ends.
            if (currentScan === run) currentScan = null;
            debugFailure('The signal watch ended', error);
            return;
          }
          AppLog.error('ERROR - Starting device scan');
          AppLog.error(error.message);
          listener(null, error);
          return;
        }
        if (!device) {
          if (!run.watching) listener(null);
          return;
        }
        const seen = listed.get(device.id);
        if (run.watching) {
          // Only the readers listed: their signal, live.
          if (seen) DeviceManager.sighted(seen, device, watch);
          return;
        }
        const advertised = device.serviceUUIDs ?? [];
        const known = (uuid: string) => BleProfile.ValidDeviceServices[uuid.toUpperCase()];
        if (advertised.some((u) => known(u))) AppLog.log('Found Brenlo device - ' + device.name);
        if (seen) {
          DeviceManager.sighted(seen, device, watch);
          return;
        }
        const taken = advertised.find((u) => {
          const entry = known(u);
          return entry !== undefined && (experimental || !entry.deviceTag.includes('V260'));
        });
        if (taken === undefined) return;
        device.deviceTag = known(taken).deviceTag;
        DeviceManager.devices.push(device);
        listed.set(device.id, device);
        watch.onSighting?.(device);
      });
    } catch (e) {
      scanListening = false;
      if (run.watching) {
        run.over = true;
        debugFailure('The signal watch did not start', e);
        return;
      }
      // The scan never started: that is a failed scan, said so at once.
      AppLog.log(messageOf(e));
      if (!run.over) listener(null, asBleError(e));
    }
    // The chooser has closed (a pick, a cancel or an error): the list is what was found by then.
    if (chooser) finish();
  },

  /**
   * A later report of a listed reader: its entry takes the newest signal, and the newest name
   * when the report carries one (the first sighting keeps its place in the list).
   */
  sighted(entry: Device, report: Device, watch: ScanWatch): void {
    if (report !== entry) {
      entry.rssi = report.rssi;
      if (report.name) entry.name = report.name;
    }
    watch.onSighting?.(entry);
  },

  /** Stops the platform scan now (and a signal watch); the scan's timer still reports the list at its time. */
  stopFindDevices(): void {
    if (currentScan) currentScan.over = true;
    void stopPlatformScan(DeviceManager.manager);
  },

  async connectToDevice(deviceId: string): Promise<Device | null> {
    AppLog.log('Device Manager Connecting To Device - ' + deviceId);
    const manager = DeviceManager.manager;
    if (!manager) {
      AppLog.log('deviceMgr.manager null');
      throw bleError(BleErrorCode.BluetoothManagerDestroyed, 'deviceMgr.manager null', { deviceID: deviceId });
    }
    let connected: Device | null = null;
    try {
      connected = await manager.connectToDevice(deviceId, { timeout: CONNECT_TIMEOUT_MS });
    } catch (e) {
      AppLog.log(errorJson(e));
    }
    // A discovery failure is the caller's to handle, unlike a failed connection; the link it
    // leaves behind is closed first, or the reader stays connected and stops advertising.
    let device: Device | null = null;
    if (connected) {
      try {
        const handle = connected;
        device = await withinAnswerTime(manager, 'service discovery', deviceId, (transactionId) =>
          handle.discoverAllServicesAndCharacteristics(transactionId),
        );
      } catch (e) {
        await cancelQuietly(manager, deviceId);
        throw e;
      }
    }
    AppLog.log('*********');
    AppLog.log(device ? deviceRecord(device) : null);
    AppLog.log('*********');
    return device;
  },

  /**
   * Asks the platform for a connection priority on the reader's link (Android; elsewhere a
   * no-op). Never fails: a refused request only leaves the link as it was.
   */
  async requestConnectionPriority(deviceId: string, priority: ConnectionPriorityLevel): Promise<void> {
    const manager = DeviceManager.manager;
    if (!manager) return;
    try {
      await manager.requestConnectionPriorityForDevice(deviceId, priority);
    } catch (e) {
      // A link that ended meanwhile (the reader restarted, Bluetooth went off) is no fault.
      debugFailure(`requestConnectionPriority ${priority}`, e);
    }
  },

  /** Asks for an MTU on the reader's link, bounded like a read; gives the device with the MTU granted. */
  requestMTU(device: Device, mtu: number): Promise<Device> {
    return withinAnswerTime(DeviceManager.manager, 'MTU request', device.id, (transactionId) => device.requestMTU(mtu, transactionId));
  },

  cancelDeviceConnection(deviceId: string): Promise<Device> {
    const manager = DeviceManager.manager;
    if (!manager) return Promise.reject(bleError(BleErrorCode.BluetoothManagerDestroyed, 'deviceMgr.manager null', { deviceID: deviceId }));
    return manager.cancelDeviceConnection(deviceId);
  },

  async readCharacteristic(deviceId: string, serviceUUID: string, characteristicUUID: string): Promise<Uint8Array> {
    try {
      const manager = DeviceManager.manager;
      if (!manager) throw bleError(BleErrorCode.BluetoothManagerDestroyed, 'deviceMgr.manager null', { deviceID: deviceId });
      const characteristic = await withinAnswerTime(manager, `read of ${characteristicUUID}`, deviceId, (transactionId) =>
        manager.readCharacteristicForDevice(deviceId, serviceUUID, characteristicUUID, transactionId),
      );
      return stringToUint8Array(decodeBase64(characteristic.value ?? ''));
    } catch (e) {
      debugFailure(`readCharacteristic ${serviceUUID} ${characteristicUUID}`, e);
      throw e;
    }
  },

  async writeCharacteristic(device: Device, serviceUUID: string, characteristicUUID: string, bytes: ArrayLike<number>): Promise<Characteristic> {
    const value = encodeBase64(uint8ArrayToByteString(bytes));
    return withinAnswerTime(DeviceManager.manager, `write to ${characteristicUUID}`, device.id, (transactionId) =>
      device.writeCharacteristicWithResponseForService(serviceUUID, characteristicUUID, value, transactionId),
    );
  },

  startNotification(deviceId: string, serviceUUID: string, characteristicUUID: string, listener: MonitorListener): Subscription {
    const manager = DeviceManager.manager;
    if (!manager) {
      let removed = false;
      const error = bleError(BleErrorCode.BluetoothManagerDestroyed, 'deviceMgr.manager null', { deviceID: deviceId });
      void Promise.resolve().then(() => {
        if (!removed) listener(error, null);
      });
      return { remove: () => void (removed = true) };
    }
    return manager.monitorCharacteristicForDevice(deviceId, serviceUUID, characteristicUUID, listener);
  },

  /** Kept for callers that pair it with `startNotification`; removing the subscription is what stops it. */
  stopNotification(_deviceId: string, _serviceUUID: string, _characteristicUUID: string, _listener: MonitorListener): void {},

  async sendControlCommand(device: Device, bytes: ArrayLike<number>): Promise<void> {
    AppLog.log('Writing characteristic');
    try {
      const result = await DeviceManager.writeCharacteristic(
        device,
        BleProfile.RfidScanner.service,
        BleProfile.RfidScanner.scannerControlCharacteristic,
        bytes,
      );
      AppLog.log('Written characteristic');
      AppLog.log(characteristicRecord(result));
    } catch (e) {
      AppLog.log(errorJson(e));
    }
  },

  setRefreshList(value: boolean): boolean {
    refreshList = value;
    return value;
  },

  getRefreshList(): boolean {
    return refreshList;
  },
};
