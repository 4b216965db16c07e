/**
 * A stand-in for react-native-ble-plx's `BleManager`, for tests of the phone's central
 * (`impl.native.ts`) through `jest.mock('react-native-ble-plx', ...)`. It offers the methods the
 * app uses, typed against the library's own declarations, so that a library upgrade that changes
 * one of them fails the type check. It hands out the library's own `Device`, `Characteristic` and
 * `BleError` objects, records every call with its arguments, and behaves as ble-plx 3.x on Android
 * does where the app can tell:
 *
 * - completions and listener reports arrive asynchronously, never inside the call;
 * - failures are the library's `BleError`, built from the native error record it would get;
 * - removing a monitor's subscription cancels the monitor's transaction: the monitor ends with a
 *   code-2 "cancelled" error to its listener; `cancelTransaction` does the same to a pending
 *   operation or monitor with that transaction id;
 * - a link the reader drops ends its monitors with 201, then tells the disconnection listeners
 *   (201 and the device); a link the app closes tells them with a null error;
 * - operations on a device without a link fail with 205; `connectToDevice` honours `timeout` (3);
 * - `onStateChange(listener, true)` reports the current state first.
 *
 * Install it with:
 *
 *   jest.mock('react-native-ble-plx', () => ({
 *     ...jest.requireActual('react-native-ble-plx'),
 *     BleManager: function BleManager() {
 *       return new (jest.requireActual('../testing/fakeBleManager').FakeBleManager)();
 *     },
 *   }));
 *
 * (looked up only when a manager is made, so that a test may import this file first).
 */
import {
  BleError,
  BleErrorCode,
  Characteristic,
  Device,
  fullUUID,
  State,
  type Base64,
  type BleErrorCodeMessageMapping,
  type BleManager,
  type ConnectionOptions,
  type ConnectionPriority,
  type DeviceId,
  type NativeBleError,
  type NativeDevice,
  type ScanOptions,
  type Subscription,
  type TransactionId,
  type UUID,
} from 'react-native-ble-plx';

/** The methods of ble-plx's manager that the phone's central calls. */
export type UsedPlxMethods =
  | 'state'
  | 'onStateChange'
  | 'startDeviceScan'
  | 'stopDeviceScan'
  | 'connectToDevice'
  | 'cancelDeviceConnection'
  | 'isDeviceConnected'
  | 'discoverAllServicesAndCharacteristicsForDevice'
  | 'readCharacteristicForDevice'
  | 'writeCharacteristicWithResponseForDevice'
  | 'monitorCharacteristicForDevice'
  | 'requestMTUForDevice'
  | 'requestConnectionPriorityForDevice'
  | 'onDeviceDisconnected'
  | 'cancelTransaction'
  | 'destroy';

export interface PlxCall {
  method: UsedPlxMethods;
  args: unknown[];
}

/** The messages ble-plx gives the codes the fake produces (`{deviceID}` and friends filled in). */
const MESSAGES: Partial<Record<BleErrorCode, string>> = {
  [BleErrorCode.UnknownError]: 'Unknown error occurred. This is probably a bug! Check reason property.',
  [BleErrorCode.OperationCancelled]: 'Operation was cancelled',
  [BleErrorCode.OperationTimedOut]: 'Operation timed out',
  [BleErrorCode.BluetoothPoweredOff]: 'BluetoothLE is powered off',
  [BleErrorCode.DeviceConnectionFailed]: 'Device {deviceID} connection failed',
  [BleErrorCode.DeviceDisconnected]: 'Device {deviceID} was disconnected',
  [BleErrorCode.DeviceNotFound]: 'Device {deviceID} not found',
  [BleErrorCode.DeviceNotConnected]: 'Device {deviceID} is not connected',
  [BleErrorCode.DeviceMTUChangeFailed]: 'Device {deviceID} MTU change failed',
  [BleErrorCode.ServicesDiscoveryFailed]: 'Services discovery failed for device {deviceID}',
  [BleErrorCode.CharacteristicNotFound]: 'Characteristic {characteristicUUID} not found',
  [BleErrorCode.CharacteristicReadFailed]: 'Characteristic {characteristicUUID} read failed for device {deviceID}',
  [BleErrorCode.CharacteristicWriteFailed]: 'Characteristic {characteristicUUID} write failed for device {deviceID}',
  [BleErrorCode.ScanStartFailed]: 'Cannot start scanning operation',
};
const MESSAGE_MAPPING = MESSAGES as BleErrorCodeMessageMapping;

/** The library's error, as its bridge builds it from the native side's record. */
export function plxError(
  errorCode: BleErrorCode,
  reason: string | null = null,
  ids: Pick<NativeBleError, 'deviceID' | 'serviceUUID' | 'characteristicUUID'> = {},
): BleError {
  // Like the library's own, the error keeps the identifiers only in its message.
  return new BleError({ errorCode, attErrorCode: null, iosErrorCode: null, androidErrorCode: null, reason, ...ids }, MESSAGE_MAPPING);
}

export interface FakePeripheralData {
  id: DeviceId;
  name?: string | null;
  localName?: string | null;
  rssi?: number;
  serviceUUIDs?: UUID[];
  /** Readable values: `values[service][characteristic]` as Base64. */
  values?: Record<UUID, Record<UUID, Base64>>;
  /** Characteristics that accept writes and notifications: `[service, characteristic]`. */
  characteristics?: [UUID, UUID][];
  /** The largest MTU the reader accepts. */
  maxMtu?: number;
}

interface FakePeripheral {
  data: FakePeripheralData;
  reachable: boolean;
  mtu: number;
}

interface FakeMonitor {
  deviceId: DeviceId;
  key: string;
  serviceUUID: UUID;
  characteristicUUID: UUID;
  transactionId: TransactionId;
  listener: (error: BleError | null, characteristic: Characteristic | null) => void;
  active: boolean;
}

const key = (s: UUID, c: UUID) => `${fullUUID(s).toLowerCase()}|${fullUUID(c).toLowerCase()}`;
const later = (fn: () => void) => void Promise.resolve().then(fn);

export class FakeBleManager implements Pick<BleManager, UsedPlxMethods> {
  /** Every manager made, newest last. */
  static readonly instances: FakeBleManager[] = [];

  readonly calls: PlxCall[] = [];
  /** How often the app removed each subscription the fake handed out, by a label. */
  readonly removals: { label: string; count: number }[] = [];
  readonly writes: { deviceId: DeviceId; serviceUUID: UUID; characteristicUUID: UUID; value: Base64 }[] = [];
  adapterState: State = State.PoweredOn;
  destroyed = false;

  private readonly peripherals = new Map<DeviceId, FakePeripheral>();
  private readonly connected = new Set<DeviceId>();
  private readonly discovered = new Set<DeviceId>();
  private readonly monitors = new Set<FakeMonitor>();
  private readonly pending = new Map<TransactionId, (e: BleError) => void>();
  private readonly connecting = new Map<DeviceId, (e: BleError) => void>();
  private readonly stateListeners = new Set<(state: State) => void>();
  private readonly disconnectListeners = new Set<{ deviceId: DeviceId; listener: (error: BleError | null, device: Device | null) => void }>();
  private scanListener: ((error: BleError | null, device: Device | null) => void) | null = null;
  private readonly failures = new Map<UsedPlxMethods, BleError>();
  private nextId = 0;

  constructor() {
    FakeBleManager.instances.push(this);
  }

  static latest(): FakeBleManager {
    const m = FakeBleManager.instances[FakeBleManager.instances.length - 1];
    if (!m) throw new Error('no BleManager was made');
    return m;
  }

  // ---- the world around the phone ---------------------------------------------------------

  addPeripheral(data: FakePeripheralData): void {
    this.peripherals.set(data.id, { data, reachable: true, mtu: 23 });
  }

  /** The reader no longer answers connection requests (but an open link stays). */
  setReachable(id: DeviceId, reachable: boolean): void {
    const p = this.peripherals.get(id);
    if (p) p.reachable = reachable;
  }

  /** The next call of `method` fails with this library error. */
  failNext(method: UsedPlxMethods, error: BleError): void {
    this.failures.set(method, error);
  }

  setAdapterState(state: State): void {
    this.adapterState = state;
    for (const l of [...this.stateListeners]) later(() => this.stateListeners.has(l) && l(state));
  }

  /** A running scan hears the reader's advertisement. */
  advertise(id: DeviceId): void {
    const p = this.peripherals.get(id);
    const listener = this.scanListener;
    if (p && listener) later(() => listener(null, this.device(p)));
  }

  /** The radio ends the running scan with an error report. */
  failScan(error: BleError): void {
    const listener = this.scanListener;
    if (listener) later(() => listener(error, null));
  }

  /** The reader sends a value on a characteristic the app monitors. */
  notify(id: DeviceId, serviceUUID: UUID, characteristicUUID: UUID, value: Base64): void {
    for (const m of this.monitors) {
      if (!m.active || m.deviceId !== id || m.key !== key(serviceUUID, characteristicUUID)) continue;
      const c = this.characteristic(id, serviceUUID, characteristicUUID, value);
      later(() => m.active && m.listener(null, c));
    }
  }

  /** The reader drops the link from its side. */
  dropLink(id: DeviceId): void {
    if (this.connected.has(id)) this.closeLink(id, plxError(BleErrorCode.DeviceDisconnected, 'link lost', { deviceID: id }));
  }

  /** The library reports a disconnection of `id` as it comes from the native side, with or without the device. */
  emitDisconnected(id: DeviceId, error: BleError | null, withDevice: boolean): void {
    const p = this.peripherals.get(id);
    for (const entry of [...this.disconnectListeners]) {
      if (entry.deviceId === id) later(() => entry.listener(error, withDevice && p ? this.device(p) : null));
    }
  }

  isConnected(id: DeviceId): boolean {
    return this.connected.has(id);
  }

  /** Monitors still running, for checks that a removal reached the library. */
  activeMonitorCount(): number {
    return [...this.monitors].filter((m) => m.active).length;
  }

  // ---- ble-plx's manager ------------------------------------------------------------------

  state(): Promise<State> {
    this.record('state', []);
    return this.answer('state', () => this.adapterState);
  }

  onStateChange(listener: (newState: State) => void, emitCurrentState?: boolean): Subscription {
    this.record('onStateChange', [listener, emitCurrentState]);
    this.stateListeners.add(listener);
    if (emitCurrentState) {
      const current = this.adapterState;
      later(() => this.stateListeners.has(listener) && listener(current));
    }
    return this.subscription('state', () => this.stateListeners.delete(listener));
  }

  startDeviceScan(
    UUIDs: UUID[] | null,
    options: ScanOptions | null,
    listener: (error: BleError | null, scannedDevice: Device | null) => void,
  ): Promise<void> {
    this.record('startDeviceScan', [UUIDs, options, listener]);
    this.scanListener = listener;
    return this.answer('startDeviceScan', () => undefined);
  }

  stopDeviceScan(): Promise<void> {
    this.record('stopDeviceScan', []);
    this.scanListener = null;
    return this.answer('stopDeviceScan', () => undefined);
  }

  connectToDevice(deviceIdentifier: DeviceId, options?: ConnectionOptions): Promise<Device> {
    this.record('connectToDevice', [deviceIdentifier, options]);
    const failure = this.takeFailure('connectToDevice');
    const p = this.peripherals.get(deviceIdentifier);
    return new Promise<Device>((resolve, reject) => {
      if (failure) return later(() => reject(failure));
      if (!p) return later(() => reject(plxError(BleErrorCode.DeviceNotFound, null, { deviceID: deviceIdentifier })));
      // As on Android: a device already connected is disconnected first.
      if (this.connected.has(deviceIdentifier)) this.closeLink(deviceIdentifier, null);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (error: BleError | null) => {
        if (this.connecting.get(deviceIdentifier) !== fail) return;
        this.connecting.delete(deviceIdentifier);
        if (timer !== undefined) clearTimeout(timer);
        if (error) return reject(error);
        this.connected.add(deviceIdentifier);
        p.mtu = options?.requestMTU ? Math.min(options.requestMTU, p.data.maxMtu ?? 247) : 23;
        resolve(this.device(p));
      };
      const fail = (e: BleError) => settle(e);
      this.connecting.set(deviceIdentifier, fail);
      if (options?.timeout) {
        timer = setTimeout(() => settle(plxError(BleErrorCode.OperationTimedOut, null, { deviceID: deviceIdentifier })), options.timeout);
      }
      if (p.reachable) later(() => settle(null));
    });
  }

  cancelDeviceConnection(deviceIdentifier: DeviceId): Promise<Device> {
    this.record('cancelDeviceConnection', [deviceIdentifier]);
    const failure = this.takeFailure('cancelDeviceConnection');
    if (failure) return this.rejectLater(failure);
    const p = this.peripherals.get(deviceIdentifier);
    const attempt = this.connecting.get(deviceIdentifier);
    if (!p || (!attempt && !this.connected.has(deviceIdentifier))) {
      return this.rejectLater(plxError(BleErrorCode.DeviceNotConnected, null, { deviceID: deviceIdentifier }));
    }
    if (attempt) attempt(plxError(BleErrorCode.OperationCancelled, null, { deviceID: deviceIdentifier }));
    else this.closeLink(deviceIdentifier, null);
    return this.answer('cancelDeviceConnection', () => this.device(p));
  }

  isDeviceConnected(deviceIdentifier: DeviceId): Promise<boolean> {
    this.record('isDeviceConnected', [deviceIdentifier]);
    return this.answer('isDeviceConnected', () => this.connected.has(deviceIdentifier));
  }

  discoverAllServicesAndCharacteristicsForDevice(deviceIdentifier: DeviceId, transactionId?: TransactionId): Promise<Device> {
    this.record('discoverAllServicesAndCharacteristicsForDevice', [deviceIdentifier, transactionId]);
    return this.linked('discoverAllServicesAndCharacteristicsForDevice', deviceIdentifier, transactionId, (p) => {
      this.discovered.add(deviceIdentifier);
      return this.device(p);
    });
  }

  readCharacteristicForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    transactionId?: TransactionId,
  ): Promise<Characteristic> {
    this.record('readCharacteristicForDevice', [deviceIdentifier, serviceUUID, characteristicUUID, transactionId]);
    return this.linked('readCharacteristicForDevice', deviceIdentifier, transactionId, (p) => {
      const value = this.lookup(p, serviceUUID, characteristicUUID);
      return this.characteristic(deviceIdentifier, serviceUUID, characteristicUUID, value);
    });
  }

  writeCharacteristicWithResponseForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: Base64,
    transactionId?: TransactionId,
  ): Promise<Characteristic> {
    this.record('writeCharacteristicWithResponseForDevice', [deviceIdentifier, serviceUUID, characteristicUUID, base64Value, transactionId]);
    return this.linked('writeCharacteristicWithResponseForDevice', deviceIdentifier, transactionId, (p) => {
      this.lookup(p, serviceUUID, characteristicUUID);
      this.writes.push({ deviceId: deviceIdentifier, serviceUUID, characteristicUUID, value: base64Value });
      return this.characteristic(deviceIdentifier, serviceUUID, characteristicUUID, base64Value);
    });
  }

  monitorCharacteristicForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: (error: BleError | null, characteristic: Characteristic | null) => void,
    transactionId?: TransactionId,
  ): Subscription {
    this.record('monitorCharacteristicForDevice', [deviceIdentifier, serviceUUID, characteristicUUID, listener, transactionId]);
    // As ble-plx does: without a transaction id the library makes one, and removal cancels it.
    const tx = transactionId ?? `plx-${++this.nextId}`;
    const monitor: FakeMonitor = {
      deviceId: deviceIdentifier,
      key: key(serviceUUID, characteristicUUID),
      serviceUUID,
      characteristicUUID,
      transactionId: tx,
      listener,
      active: true,
    };
    const p = this.peripherals.get(deviceIdentifier);
    const failure = this.takeFailure('monitorCharacteristicForDevice');
    const early =
      failure ??
      (!p || !this.connected.has(deviceIdentifier) ? plxError(BleErrorCode.DeviceNotConnected, null, { deviceID: deviceIdentifier }) : null);
    if (early) {
      monitor.active = false;
      later(() => listener(early, null));
    } else {
      this.monitors.add(monitor);
    }
    return this.subscription(`monitor ${tx}`, () => this.cancelTransactionNow(tx));
  }

  requestMTUForDevice(deviceIdentifier: DeviceId, mtu: number, transactionId?: TransactionId): Promise<Device> {
    this.record('requestMTUForDevice', [deviceIdentifier, mtu, transactionId]);
    return this.linked('requestMTUForDevice', deviceIdentifier, transactionId, (p) => {
      p.mtu = Math.max(23, Math.min(mtu, p.data.maxMtu ?? 247));
      return this.device(p);
    });
  }

  requestConnectionPriorityForDevice(
    deviceIdentifier: DeviceId,
    connectionPriority: ConnectionPriority,
    transactionId?: TransactionId,
  ): Promise<Device> {
    this.record('requestConnectionPriorityForDevice', [deviceIdentifier, connectionPriority, transactionId]);
    return this.linked('requestConnectionPriorityForDevice', deviceIdentifier, transactionId, (p) => this.device(p));
  }

  onDeviceDisconnected(deviceIdentifier: DeviceId, listener: (error: BleError | null, device: Device | null) => void): Subscription {
    this.record('onDeviceDisconnected', [deviceIdentifier, listener]);
    const entry = { deviceId: deviceIdentifier, listener };
    this.disconnectListeners.add(entry);
    return this.subscription(`disconnect ${deviceIdentifier}`, () => this.disconnectListeners.delete(entry));
  }

  cancelTransaction(transactionId: TransactionId): Promise<void> {
    this.record('cancelTransaction', [transactionId]);
    this.cancelTransactionNow(transactionId);
    return this.answer('cancelTransaction', () => undefined);
  }

  destroy(): Promise<void> {
    this.record('destroy', []);
    this.destroyed = true;
    return this.answer('destroy', () => undefined);
  }

  // ---- internals --------------------------------------------------------------------------

  private record(method: UsedPlxMethods, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  private takeFailure(method: UsedPlxMethods): BleError | undefined {
    const failure = this.failures.get(method);
    this.failures.delete(method);
    return failure;
  }

  private rejectLater<T>(error: BleError): Promise<T> {
    return new Promise<T>((_resolve, reject) => later(() => reject(error)));
  }

  /** Resolves with `value()` one tick later, unless a failure was set for `method`. */
  private answer<T>(method: UsedPlxMethods, value: () => T): Promise<T> {
    const failure = this.takeFailure(method);
    if (failure) return this.rejectLater(failure);
    return new Promise<T>((resolve) => later(() => resolve(value())));
  }

  /** An operation on an open link, cancellable by its transaction id; 205 without a link. */
  private linked<T>(method: UsedPlxMethods, deviceId: DeviceId, transactionId: TransactionId | undefined, work: (p: FakePeripheral) => T): Promise<T> {
    const failure = this.takeFailure(method);
    const p = this.peripherals.get(deviceId);
    return new Promise<T>((resolve, reject) => {
      if (failure) return later(() => reject(failure));
      if (!p || !this.connected.has(deviceId)) {
        return later(() => reject(plxError(BleErrorCode.DeviceNotConnected, null, { deviceID: deviceId })));
      }
      const tx = transactionId ?? `plx-${++this.nextId}`;
      let done = false;
      this.pending.set(tx, (e) => {
        done = true;
        reject(e);
      });
      later(() => {
        if (done) return;
        this.pending.delete(tx);
        try {
          resolve(work(p));
        } catch (e) {
          reject(e as BleError);
        }
      });
    });
  }

  private lookup(p: FakePeripheral, serviceUUID: UUID, characteristicUUID: UUID): Base64 | null {
    const k = key(serviceUUID, characteristicUUID);
    const known = (p.data.characteristics ?? []).some(([s, c]) => key(s, c) === k);
    for (const [s, chars] of Object.entries(p.data.values ?? {})) {
      for (const [c, value] of Object.entries(chars)) if (key(s, c) === k) return value;
    }
    if (known && this.discovered.has(p.data.id)) return null;
    throw plxError(BleErrorCode.CharacteristicNotFound, null, { deviceID: p.data.id, serviceUUID, characteristicUUID });
  }

  private cancelTransactionNow(transactionId: TransactionId): void {
    const cancelled = () => plxError(BleErrorCode.OperationCancelled);
    const reject = this.pending.get(transactionId);
    if (reject) {
      this.pending.delete(transactionId);
      later(() => reject(cancelled()));
    }
    for (const m of [...this.monitors]) {
      if (m.transactionId !== transactionId || !m.active) continue;
      m.active = false;
      this.monitors.delete(m);
      later(() => m.listener(cancelled(), null));
    }
  }

  private closeLink(id: DeviceId, error: BleError | null): void {
    this.connected.delete(id);
    this.discovered.delete(id);
    const ended = plxError(BleErrorCode.DeviceDisconnected, null, { deviceID: id });
    for (const m of [...this.monitors]) {
      if (m.deviceId !== id || !m.active) continue;
      m.active = false;
      this.monitors.delete(m);
      later(() => m.listener(ended, null));
    }
    const p = this.peripherals.get(id);
    for (const entry of [...this.disconnectListeners]) {
      if (entry.deviceId !== id) continue;
      later(() => this.disconnectListeners.has(entry) && entry.listener(error, p ? this.device(p) : null));
    }
  }

  private subscription(label: string, remove: () => void): Subscription {
    const record = { label, count: 0 };
    this.removals.push(record);
    return {
      remove: () => {
        record.count++;
        remove();
      },
    };
  }

  private device(p: FakePeripheral): Device {
    const native: NativeDevice = {
      id: p.data.id,
      name: p.data.name ?? null,
      localName: p.data.localName ?? null,
      rssi: p.data.rssi ?? -60,
      mtu: p.mtu,
      serviceUUIDs: p.data.serviceUUIDs ?? null,
      manufacturerData: null,
      rawScanRecord: '',
      serviceData: null,
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: true,
      overflowServiceUUIDs: null,
    };
    // The library's device object keeps its manager only for its own methods, which the app never calls.
    return new Device(native, this as unknown as BleManager);
  }

  private characteristic(deviceID: DeviceId, serviceUUID: UUID, characteristicUUID: UUID, value: Base64 | null): Characteristic {
    return new Characteristic(
      {
        id: ++this.nextId,
        uuid: fullUUID(characteristicUUID).toLowerCase(),
        serviceID: 1,
        serviceUUID: fullUUID(serviceUUID).toLowerCase(),
        deviceID,
        isReadable: true,
        isWritableWithResponse: true,
        isWritableWithoutResponse: false,
        isNotifiable: true,
        isNotifying: false,
        isIndicatable: false,
        value,
      },
      this as unknown as BleManager,
    );
  }
}
