/**
 * A simulated Bluetooth LE central hosting `SimPeripheral` readers: the GATT host behind tests,
 * benchmarks and the web demo. It behaves like react-native-ble-plx where the app can tell:
 *
 * - every completion, report and event arrives asynchronously, never inside the call that caused
 *   it: after `latencyMs` on a timer, or one promise tick later when `latencyMs` is 0. Everything
 *   time-based runs on `setTimeout`, so jest's fake timers drive it;
 * - failures are `BleError`s with ble-plx codes: adapter not powered on → 100-104 by state,
 *   unknown identifier on connect → 204 DeviceNotFound, operation on a device without a link →
 *   205 DeviceNotConnected, connect time-out → 3, cancelled connect → 2, link lost → 201,
 *   unknown service / characteristic → 302 / 404, failed read / write / MTU → 402 / 401 / 206;
 * - characteristic values are Base64 text; UUIDs are compared in full upper-case form
 *   (`normalizeUuid`, so "180A" matches its 128-bit form) and reported in lower-case full form,
 *   as ble-plx reports them. Peripherals are called with the UUID texts of their own GATT table;
 * - a connected peripheral does not advertise (as the readers do), and reads, writes and
 *   monitors need a finished service discovery, as on a phone.
 *
 * Counted operations (for `operationCount` and `injectFault`): each call of connect, discover,
 * read, write with response and MTU request counts one, whether it then succeeds or not, in call
 * order starting at 1. Monitors, cancels, scans, priority requests and state queries are not counted.
 *
 * Where ble-plx (3.x, Android) behaves in a way the app can tell, the simulator copies it or says
 * that it does not:
 *
 * | ble-plx behaviour | here |
 * | --- | --- |
 * | removing a monitor ends it with a code-2 "Operation was cancelled" error to its listener | copied |
 * | a link that drops ends its monitors with 201, then tells the disconnection listeners | copied |
 * | a scan started while one runs stops the radio's first scan, but the first scan's listener stays attached and hears every later report, until the app calls `stopDeviceScan` before the new scan | copied |
 * | `stopDeviceScan` detaches only the newest scan's listener | copied |
 * | a scan error report ends the radio's scan; its listener stays attached until `stopDeviceScan` | copied |
 * | connecting to a device already connected (or connecting) cancels that link or attempt, then connects | copied |
 * | `requestConnectionPriorityForDevice` on an open link; 205 without one | copied, and recorded in `priorityRequests` |
 * | scan options (`scanMode`, ...) change how often a phone hears advertisements | recorded in `scanOptions`, not applied |
 * | bonding, the OS GATT cache, a second app on the same radio | not simulated |
 */
import { stringToUint8Array, uint8ArrayToByteString } from '../core/ByteUtils';
import { decodeBase64, encodeBase64 } from '../platform/base64';
import {
  bleError,
  BleErrorCode,
  isBleError,
  type BleCentral,
  type BleError,
  type BleState,
  type Characteristic,
  type ConnectionPriorityLevel,
  type ConnectOptions,
  type Device,
  type DisconnectListener,
  type MonitorListener,
  type ScanListener,
  type ScanOptions,
  type Subscription,
} from '../platform/ble/types';
import { RoutedDevice } from '../platform/ble/routedDevice';
import {
  normalizeUuid,
  type GattCharacteristicDef,
  type GattServiceDef,
  type PeripheralLink,
  type SimPeripheral,
} from './SimPeripheral';

export type SimOperationKind = 'connect' | 'discover' | 'read' | 'write' | 'mtu';

export interface SimFault {
  /**
   * The counted operation to hit, starting at 1: the `operationCount` it gets, or, with
   * `operation`, its number among the operations of that kind (`operationCounts`).
   */
  atOperation: number;
  /**
   * 'fail': it fails with `error`; 'drop': the link drops (201) instead; 'hang': it never
   * answers; 'dropAfter': it completes, then the link drops, and whatever the peripheral sent
   * in reply to it is lost with the link.
   */
  kind: 'fail' | 'drop' | 'hang' | 'dropAfter';
  error?: BleError;
  operation?: SimOperationKind;
}

/** One counted operation as the central saw it (values decoded). */
export interface SimOperationRecord {
  n: number;
  operation: SimOperationKind;
  deviceId: string;
  serviceUUID?: string;
  characteristicUUID?: string;
  value?: Uint8Array;
  mtu?: number;
}

export interface SimCentralOptions {
  /** Delay of every completion, in ms; 0 (the default) still delivers asynchronously. */
  latencyMs?: number;
  initialState?: BleState;
  /** How often a running scan reports each advertising peripheral, in ms. */
  advertiseIntervalMs?: number;
  kind?: BleCentral['kind'];
}

const DEFAULT_MTU = 23;
const DEFAULT_ADVERTISE_INTERVAL_MS = 200;

const STATE_ERRORS: Record<Exclude<BleState, 'PoweredOn'>, [number, string]> = {
  PoweredOff: [BleErrorCode.BluetoothPoweredOff, 'BluetoothLE is powered off'],
  Unauthorized: [BleErrorCode.BluetoothUnauthorized, 'Device is not authorized to use BluetoothLE'],
  Unsupported: [BleErrorCode.BluetoothUnsupported, 'BluetoothLE is unsupported on this device'],
  Resetting: [BleErrorCode.BluetoothResetting, 'BluetoothLE is resetting'],
  Unknown: [BleErrorCode.BluetoothInUnknownState, 'BluetoothLE is in unknown state'],
};

const FAIL_CODES: Record<SimOperationKind, number> = {
  connect: BleErrorCode.DeviceConnectionFailed,
  discover: BleErrorCode.ServicesDiscoveryFailed,
  read: BleErrorCode.CharacteristicReadFailed,
  write: BleErrorCode.CharacteristicWriteFailed,
  mtu: BleErrorCode.DeviceMTUChangeFailed,
};

function uuidKey(serviceUUID: string, characteristicUUID: string): string {
  return `${normalizeUuid(serviceUUID)}|${normalizeUuid(characteristicUUID)}`;
}

function reportedUuid(uuid: string): string {
  return normalizeUuid(uuid).toLowerCase();
}

function bytesToBase64(bytes: Uint8Array): string {
  return encodeBase64(uint8ArrayToByteString(bytes));
}

/** The device handle the simulated central hands out; its operations route back to the central. */
function deviceHandle(central: SimCentral, peripheral: SimPeripheral): RoutedDevice {
  return new RoutedDevice(central, {
    id: peripheral.id,
    name: peripheral.name,
    rssi: peripheral.rssi,
    serviceUUIDs: [...peripheral.advertisedServiceUUIDs()],
    mtu: DEFAULT_MTU,
  });
}

interface Pending {
  transactionId?: string;
  reject(error: BleError): void;
}

interface Monitor {
  key: string;
  serviceUUID: string;
  characteristicUUID: string;
  listener: MonitorListener;
  transactionId?: string;
  active: boolean;
}

type DropCause = 'app' | 'peripheral' | 'adapter' | 'destroy';

class SimLink implements PeripheralLink {
  alive = true;
  /** Notifications are lost: the link is about to drop (a 'dropAfter' fault). */
  muted = false;
  mtu = DEFAULT_MTU;
  discovered = false;
  readonly pending = new Set<Pending>();
  readonly monitors = new Set<Monitor>();
  /** Characteristics found on this link, by the UUID texts asked for: the GATT table does not change while connected. */
  readonly found = new Map<string, [GattServiceDef, GattCharacteristicDef]>();

  constructor(
    readonly peripheral: SimPeripheral,
    readonly handle: RoutedDevice,
    private readonly onNotify: (link: SimLink, serviceUUID: string, characteristicUUID: string, value: Uint8Array) => void,
    private readonly onDrop: (link: SimLink) => void,
  ) {}

  notify(serviceUUID: string, characteristicUUID: string, value: Uint8Array): void {
    this.onNotify(this, serviceUUID, characteristicUUID, value);
  }

  disconnect(): void {
    this.onDrop(this);
  }

  isSubscribed(serviceUUID: string, characteristicUUID: string): boolean {
    const key = uuidKey(serviceUUID, characteristicUUID);
    for (const m of this.monitors) if (m.active && m.key === key) return true;
    return false;
  }
}

interface ScanRun {
  listener: ScanListener;
  filter: string[] | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  rounds: number;
  active: boolean;
}

interface ScanFault {
  afterRounds: number;
  error: BleError;
}

export class SimCentral implements BleCentral {
  readonly kind?: BleCentral['kind'];
  latencyMs: number;
  advertiseIntervalMs: number;
  /** Refuse every MTU request with 206 DeviceMTUChangeFailed. */
  refuseMtu = false;
  /** Counted operations so far (see the module comment). */
  operationCount = 0;
  readonly operationCounts: Record<SimOperationKind, number> = { connect: 0, discover: 0, read: 0, write: 0, mtu: 0 };
  /** Every counted operation, in order. */
  readonly operations: SimOperationRecord[] = [];
  /** Every connection-priority request, in order (granted or not). */
  readonly priorityRequests: { deviceId: string; priority: ConnectionPriorityLevel }[] = [];
  /** The options of every scan started, in order. */
  readonly scanOptions: (ScanOptions | null)[] = [];
  /** False: `operations` stays empty (long benchmark runs, where the records would be most of the memory). */
  keepOperationRecords = true;
  /** Told of every counted operation as it starts, before any fault applies (fault sweeps abort flows here). */
  onOperation: ((n: number, operation: SimOperationKind) => void) | null = null;

  private adapterState: BleState;
  private destroyed = false;
  private readonly peripherals = new Map<string, SimPeripheral>();
  private readonly links = new Map<string, SimLink>();
  private readonly connecting = new Map<string, Pending>();
  private readonly stateListeners = new Set<{ listener: (state: BleState) => void }>();
  private readonly disconnectListeners = new Map<string, Set<DisconnectListener>>();
  private faults: SimFault[] = [];
  private scanFault: ScanFault | null = null;
  private scan: ScanRun | null = null;
  private readonly scanListeners = new Set<{ listener: ScanListener }>();
  private newestScanListener: { listener: ScanListener } | null = null;

  constructor(options: SimCentralOptions = {}) {
    this.latencyMs = options.latencyMs ?? 0;
    this.adapterState = options.initialState ?? 'PoweredOn';
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? DEFAULT_ADVERTISE_INTERVAL_MS;
    this.kind = options.kind;
  }

  // ---- the simulated world -------------------------------------------------------------

  addPeripheral<P extends SimPeripheral>(peripheral: P): P {
    this.peripherals.set(peripheral.id, peripheral);
    return peripheral;
  }

  /** The peripheral disappears; an open link drops as if it went out of range. */
  removePeripheral(id: string): void {
    const link = this.links.get(id);
    if (link) this.dropLink(link, 'peripheral');
    this.peripherals.delete(id);
  }

  peripheral<P extends SimPeripheral = SimPeripheral>(id: string): P | undefined {
    return this.peripherals.get(id) as P | undefined;
  }

  get currentState(): BleState {
    return this.adapterState;
  }

  /** Leaving PoweredOn drops every link (201), fails connection attempts and ends the scan with an error. */
  setAdapterState(state: BleState): void {
    if (state === this.adapterState) return;
    this.adapterState = state;
    if (state !== 'PoweredOn') {
      const error = this.stateError(state);
      for (const link of [...this.links.values()]) this.dropLink(link, 'adapter');
      for (const attempt of [...this.connecting.values()]) attempt.reject(error);
      if (this.scan) this.failScan(this.scan, error);
    }
    for (const entry of [...this.stateListeners]) {
      this.later(() => {
        if (this.stateListeners.has(entry)) entry.listener(state);
      });
    }
  }

  /** Switches a peripheral on or off; switching it off drops its link. */
  setPeripheralPower(id: string, on: boolean): void {
    const p = this.peripherals.get(id);
    if (!p) return;
    p.poweredOn = on;
    const link = this.links.get(id);
    if (!on && link) this.dropLink(link, 'peripheral');
  }

  /** Moves a peripheral in or out of range; out of range drops its link. */
  setPeripheralInRange(id: string, inRange: boolean): void {
    const p = this.peripherals.get(id);
    if (!p) return;
    p.inRange = inRange;
    const link = this.links.get(id);
    if (!inRange && link) this.dropLink(link, 'peripheral');
  }

  injectFault(fault: SimFault): void {
    this.faults.push(fault);
  }

  clearFaults(): void {
    this.faults = [];
    this.scanFault = null;
  }

  /**
   * The running scan (or the next one) fails with `error` after `afterRounds` rounds of reports,
   * as ble-plx ends a scan with an error report.
   */
  injectScanError(error: BleError = bleError(BleErrorCode.ScanStartFailed, 'Cannot start scanning operation'), afterRounds = 0): void {
    this.scanFault = { afterRounds, error };
  }

  /** A scan error is waiting for the running or next scan. */
  get scanErrorPending(): boolean {
    return this.scanFault !== null;
  }

  /** Identifiers with an open link. */
  connectedDeviceIds(): string[] {
    return [...this.links.keys()];
  }

  get isScanning(): boolean {
    return this.scan !== null;
  }

  // ---- adapter ----------------------------------------------------------------------------

  state(): Promise<BleState> {
    const state = this.adapterState;
    return new Promise((resolve) => this.later(() => resolve(state)));
  }

  onStateChange(listener: (state: BleState) => void, emitCurrentState = false): Subscription {
    const entry = { listener };
    this.stateListeners.add(entry);
    if (emitCurrentState) {
      const state = this.adapterState;
      this.later(() => {
        if (this.stateListeners.has(entry)) listener(state);
      });
    }
    return { remove: () => void this.stateListeners.delete(entry) };
  }

  // ---- scan -------------------------------------------------------------------------------

  startDeviceScan(serviceUUIDs: string[] | null, options: ScanOptions | null, listener: ScanListener): Promise<void> {
    this.scanOptions.push(options ? { ...options } : null);
    // As ble-plx does: the radio's scan already running stops first, but the listener of that
    // scan stays attached (ble-plx forgets it without removing it) and hears every later report.
    if (this.scan) this.endScan(this.scan);
    const entry = { listener };
    this.scanListeners.add(entry);
    this.newestScanListener = entry;
    const run: ScanRun = {
      listener: (error, device) => {
        for (const attached of [...this.scanListeners]) attached.listener(error, device);
      },
      filter: serviceUUIDs && serviceUUIDs.length > 0 ? serviceUUIDs.map(normalizeUuid) : null,
      timer: undefined,
      rounds: 0,
      active: true,
    };
    const error = this.adapterError();
    if (error) {
      run.active = false;
      this.later(() => run.listener(error, null));
      return Promise.resolve();
    }
    this.scan = run;
    const round = (): void => {
      if (!run.active) return;
      const fault = this.scanFault;
      if (fault && run.rounds >= fault.afterRounds) {
        this.scanFault = null;
        this.failScan(run, fault.error);
        return;
      }
      run.rounds++;
      for (const p of [...this.peripherals.values()]) {
        if (!run.active) return;
        if (!p.inRange || !p.poweredOn || this.links.has(p.id)) continue;
        const advertised = p.advertisedServiceUUIDs();
        if (run.filter && !advertised.some((u) => run.filter!.includes(normalizeUuid(u)))) continue;
        run.listener(null, deviceHandle(this, p));
      }
      if (run.active) run.timer = setTimeout(round, this.advertiseIntervalMs);
    };
    run.timer = setTimeout(round, this.latencyMs);
    return Promise.resolve();
  }

  /** Stops the radio's scan and detaches the newest scan's listener only, as ble-plx does. */
  stopDeviceScan(): Promise<void> {
    if (this.scan) this.endScan(this.scan);
    if (this.newestScanListener) this.scanListeners.delete(this.newestScanListener);
    this.newestScanListener = null;
    return Promise.resolve();
  }

  /** Scan listeners still attached (those of scans never stopped with `stopDeviceScan`). */
  get attachedScanListenerCount(): number {
    return this.scanListeners.size;
  }

  private endScan(run: ScanRun): void {
    run.active = false;
    if (run.timer !== undefined) clearTimeout(run.timer);
    if (this.scan === run) this.scan = null;
  }

  private failScan(run: ScanRun, error: BleError): void {
    this.endScan(run);
    this.later(() => run.listener(error, null));
  }

  // ---- connection -------------------------------------------------------------------------

  connectToDevice(deviceId: string, options: ConnectOptions = {}): Promise<Device> {
    const fault = this.begin('connect', deviceId, {});
    return new Promise<Device>((resolve, reject) => {
      // ble-plx on Android replaces the connection of a device already connected (or connecting):
      // the old link is cancelled first, its listeners hear of it, then the new attempt runs.
      if (!this.adapterError() && this.peripherals.has(deviceId)) {
        const link = this.links.get(deviceId);
        if (link) this.dropLink(link, 'app');
        this.connecting.get(deviceId)?.reject(bleError(BleErrorCode.OperationCancelled, 'Operation was cancelled', { deviceID: deviceId }));
      }
      const early = this.adapterError() ?? this.connectError(deviceId);
      if (early) {
        this.later(() => reject(early));
        return;
      }
      const p = this.peripherals.get(deviceId)!;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (done: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        if (this.connecting.get(deviceId) === attempt) this.connecting.delete(deviceId);
        done();
      };
      const attempt: Pending = { reject: (e) => settle(() => reject(e)) };
      this.connecting.set(deviceId, attempt);
      if (options.timeout !== undefined && options.timeout > 0) {
        timer = setTimeout(
          () => settle(() => reject(bleError(BleErrorCode.OperationTimedOut, 'Operation timed out', { deviceID: deviceId }))),
          options.timeout,
        );
      }
      // A reader that is off or away simply never answers; only the time-out or a cancel ends the wait.
      if (fault?.kind === 'hang' || !p.inRange || !p.poweredOn) return;
      this.later(() => {
        if (settled || !p.inRange || !p.poweredOn || this.peripherals.get(deviceId) !== p) return;
        if (fault?.kind === 'fail') {
          settle(() => reject(fault.error ?? bleError(FAIL_CODES.connect, `Device ${deviceId} connection failed`, { deviceID: deviceId })));
          return;
        }
        if (fault?.kind === 'drop') {
          settle(() => reject(this.disconnectedError(deviceId)));
          return;
        }
        const link = this.openLink(p);
        if (options.requestMTU !== undefined && !this.refuseMtu) {
          link.mtu = link.handle.mtu = Math.max(DEFAULT_MTU, Math.min(options.requestMTU, p.maxMtu));
        }
        settle(() => resolve(link.handle));
      });
    });
  }

  private connectError(deviceId: string): BleError | null {
    if (!this.peripherals.has(deviceId)) {
      return bleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} not found`, { deviceID: deviceId });
    }
    return null;
  }

  /** Cancels a connection attempt (it fails with 2) or closes the link (listeners get a null error). */
  cancelDeviceConnection(deviceId: string): Promise<Device> {
    return new Promise<Device>((resolve, reject) => {
      const attempt = this.connecting.get(deviceId);
      const p = this.peripherals.get(deviceId);
      if (attempt) {
        attempt.reject(bleError(BleErrorCode.OperationCancelled, 'Operation was cancelled', { deviceID: deviceId }));
        this.later(() => (p ? resolve(deviceHandle(this, p)) : reject(this.notConnectedError(deviceId))));
        return;
      }
      const link = this.links.get(deviceId);
      if (link) {
        this.dropLink(link, 'app');
        this.later(() => resolve(link.handle));
        return;
      }
      this.later(() => reject(this.notConnectedError(deviceId)));
    });
  }

  isDeviceConnected(deviceId: string): Promise<boolean> {
    return new Promise((resolve) => this.later(() => resolve(this.liveLink(deviceId) !== null)));
  }

  requestConnectionPriorityForDevice(deviceId: string, priority: ConnectionPriorityLevel): Promise<Device> {
    this.priorityRequests.push({ deviceId, priority });
    return new Promise<Device>((resolve, reject) => {
      const error = this.adapterError();
      const link = error ? null : this.liveLink(deviceId);
      this.later(() => (link ? resolve(link.handle) : reject(error ?? this.notConnectedError(deviceId))));
    });
  }

  onDeviceDisconnected(deviceId: string, listener: DisconnectListener): Subscription {
    let set = this.disconnectListeners.get(deviceId);
    if (!set) {
      set = new Set();
      this.disconnectListeners.set(deviceId, set);
    }
    // Wrapped, so that the same function registered twice is two subscriptions.
    const entry: DisconnectListener = (error, device) => listener(error, device);
    set.add(entry);
    return { remove: () => void this.disconnectListeners.get(deviceId)?.delete(entry) };
  }

  // ---- GATT -------------------------------------------------------------------------------

  discoverAllServicesAndCharacteristicsForDevice(deviceId: string, transactionId?: string): Promise<Device> {
    return this.linkOperation('discover', deviceId, {}, transactionId, (link) => {
      link.discovered = true;
      return link.handle;
    });
  }

  readCharacteristicForDevice(deviceId: string, serviceUUID: string, characteristicUUID: string, transactionId?: string): Promise<Characteristic> {
    return this.linkOperation('read', deviceId, { serviceUUID, characteristicUUID }, transactionId, async (link) => {
      const [s, c] = this.lookup(link, serviceUUID, characteristicUUID);
      const value = await link.peripheral.onRead(s.uuid, c.uuid);
      return this.characteristic(deviceId, serviceUUID, characteristicUUID, bytesToBase64(value));
    });
  }

  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    transactionId?: string,
  ): Promise<Characteristic> {
    let value: Uint8Array | undefined;
    try {
      value = stringToUint8Array(decodeBase64(valueBase64));
    } catch {
      value = undefined;
    }
    return this.linkOperation('write', deviceId, { serviceUUID, characteristicUUID, value }, transactionId, async (link) => {
      const [s, c] = this.lookup(link, serviceUUID, characteristicUUID);
      if (!value) {
        throw bleError(BleErrorCode.CharacteristicWriteFailed, 'The value is not valid Base64', {
          deviceID: deviceId,
          serviceUUID,
          characteristicUUID,
        });
      }
      await link.peripheral.onWrite(s.uuid, c.uuid, value.slice());
      return this.characteristic(deviceId, serviceUUID, characteristicUUID, valueBase64);
    });
  }

  requestMTUForDevice(deviceId: string, mtu: number, transactionId?: string): Promise<Device> {
    return this.linkOperation('mtu', deviceId, { mtu }, transactionId, (link) => {
      if (this.refuseMtu) throw bleError(BleErrorCode.DeviceMTUChangeFailed, 'MTU change failed', { deviceID: deviceId });
      link.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, link.peripheral.maxMtu));
      link.handle.mtu = link.mtu;
      return link.handle;
    });
  }

  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
    transactionId?: string,
  ): Subscription {
    const failed = (error: BleError): Subscription => {
      let removed = false;
      this.later(() => {
        if (!removed) listener(error, null);
      });
      return { remove: () => void (removed = true) };
    };
    const stateError = this.adapterError();
    if (stateError) return failed(stateError);
    const link = this.liveLink(deviceId);
    if (!link) return failed(this.notConnectedError(deviceId));
    let defs: [GattServiceDef, GattCharacteristicDef];
    try {
      defs = this.lookup(link, serviceUUID, characteristicUUID);
    } catch (e) {
      return failed(e as BleError);
    }
    const [s, c] = defs;
    const monitor: Monitor = {
      key: uuidKey(serviceUUID, characteristicUUID),
      serviceUUID,
      characteristicUUID,
      listener,
      transactionId,
      active: true,
    };
    const first = !link.isSubscribed(serviceUUID, characteristicUUID);
    link.monitors.add(monitor);
    if (first) link.peripheral.onSubscriptionChange(s.uuid, c.uuid, true);
    return {
      remove: () => {
        if (!monitor.active) return;
        monitor.active = false;
        link.monitors.delete(monitor);
        if (link.alive && !link.isSubscribed(serviceUUID, characteristicUUID)) {
          link.peripheral.onSubscriptionChange(s.uuid, c.uuid, false);
        }
        // As ble-plx does: the cancelled monitor's listener hears of its end once more, with code 2.
        const cancelled = bleError(BleErrorCode.OperationCancelled, 'Operation was cancelled', {
          deviceID: deviceId,
          serviceUUID,
          characteristicUUID,
        });
        this.later(() => listener(cancelled, null));
      },
    };
  }

  cancelTransaction(transactionId: string): void {
    const cancelled = bleError(BleErrorCode.OperationCancelled, 'Operation was cancelled');
    for (const link of this.links.values()) {
      for (const pending of [...link.pending]) if (pending.transactionId === transactionId) pending.reject(cancelled);
      for (const m of [...link.monitors]) {
        if (m.transactionId !== transactionId || !m.active) continue;
        m.active = false;
        link.monitors.delete(m);
        this.later(() => m.listener(cancelled, null));
      }
    }
  }

  destroy(): Promise<void> {
    if (this.scan) this.endScan(this.scan);
    for (const link of [...this.links.values()]) this.dropLink(link, 'destroy');
    const error = bleError(BleErrorCode.BluetoothManagerDestroyed, 'BleManager was destroyed');
    for (const attempt of [...this.connecting.values()]) attempt.reject(error);
    this.stateListeners.clear();
    this.destroyed = true;
    return Promise.resolve();
  }

  // ---- internals --------------------------------------------------------------------------

  /** Runs `fn` after the latency, or one promise tick later when there is none. */
  private later(fn: () => void): void {
    if (this.latencyMs > 0) setTimeout(fn, this.latencyMs);
    else void Promise.resolve().then(fn);
  }

  private begin(operation: SimOperationKind, deviceId: string, detail: Partial<SimOperationRecord>): SimFault | undefined {
    this.operationCount++;
    this.operationCounts[operation]++;
    if (this.keepOperationRecords) this.operations.push({ ...detail, n: this.operationCount, operation, deviceId });
    this.onOperation?.(this.operationCount, operation);
    const i = this.faults.findIndex((f) =>
      f.operation ? f.operation === operation && f.atOperation === this.operationCounts[operation] : f.atOperation === this.operationCount,
    );
    return i < 0 ? undefined : this.faults.splice(i, 1)[0];
  }

  private stateError(state: BleState): BleError {
    if (state === 'PoweredOn') return bleError(BleErrorCode.UnknownError, 'Unknown error');
    const [code, message] = STATE_ERRORS[state];
    return bleError(code, message);
  }

  private adapterError(): BleError | null {
    if (this.destroyed) return bleError(BleErrorCode.BluetoothManagerDestroyed, 'BleManager was destroyed');
    return this.adapterState === 'PoweredOn' ? null : this.stateError(this.adapterState);
  }

  private notConnectedError(deviceId: string): BleError {
    return bleError(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`, { deviceID: deviceId });
  }

  private disconnectedError(deviceId: string): BleError {
    return bleError(BleErrorCode.DeviceDisconnected, `Device ${deviceId} was disconnected`, { deviceID: deviceId });
  }

  /** The open link of a device, after dropping it if its reader went away behind our back. */
  private liveLink(deviceId: string): SimLink | null {
    const link = this.links.get(deviceId);
    if (!link) return null;
    const p = link.peripheral;
    if (!p.inRange || !p.poweredOn || this.peripherals.get(deviceId) !== p) {
      this.dropLink(link, 'peripheral');
      return null;
    }
    return link;
  }

  private openLink(p: SimPeripheral): SimLink {
    const link = new SimLink(
      p,
      deviceHandle(this, p),
      (l, s, c, v) => this.deliverNotification(l, s, c, v),
      (l) => this.dropLink(l, 'peripheral'),
    );
    this.links.set(p.id, link);
    p.onConnect(link);
    return link;
  }

  private dropLink(link: SimLink, cause: DropCause): void {
    if (!link.alive) return;
    link.alive = false;
    const id = link.handle.id;
    if (this.links.get(id) === link) this.links.delete(id);
    const error =
      cause === 'destroy' ? bleError(BleErrorCode.BluetoothManagerDestroyed, 'BleManager was destroyed') : this.disconnectedError(id);
    for (const pending of [...link.pending]) pending.reject(error);
    link.pending.clear();
    for (const m of [...link.monitors]) {
      if (!m.active) continue;
      m.active = false;
      this.later(() => m.listener(error, null));
    }
    link.monitors.clear();
    link.peripheral.onDisconnect();
    const listeners = [...(this.disconnectListeners.get(id) ?? [])];
    this.later(() => {
      for (const l of listeners) {
        if (this.disconnectListeners.get(id)?.has(l)) l(cause === 'app' ? null : this.disconnectedError(id), link.handle);
      }
    });
  }

  private deliverNotification(link: SimLink, serviceUUID: string, characteristicUUID: string, value: Uint8Array): void {
    if (!link.alive || link.muted) return;
    const key = uuidKey(serviceUUID, characteristicUUID);
    const base64 = bytesToBase64(value);
    for (const m of link.monitors) {
      if (!m.active || m.key !== key) continue;
      const characteristic = this.characteristic(link.handle.id, m.serviceUUID, m.characteristicUUID, base64);
      this.later(() => {
        if (m.active) m.listener(null, characteristic);
      });
    }
  }

  private lookup(link: SimLink, serviceUUID: string, characteristicUUID: string): [GattServiceDef, GattCharacteristicDef] {
    const cacheKey = serviceUUID + '|' + characteristicUUID;
    const known = link.discovered ? link.found.get(cacheKey) : undefined;
    if (known) return known;
    const deviceID = link.handle.id;
    const s = link.discovered ? link.peripheral.services().find((d) => normalizeUuid(d.uuid) === normalizeUuid(serviceUUID)) : undefined;
    if (!s) {
      const why = link.discovered ? '' : ' (services were not discovered)';
      throw bleError(BleErrorCode.ServiceNotFound, `Service ${serviceUUID} not found${why}`, { deviceID, serviceUUID });
    }
    const c = s.characteristics.find((d) => normalizeUuid(d.uuid) === normalizeUuid(characteristicUUID));
    if (!c) {
      throw bleError(BleErrorCode.CharacteristicNotFound, `Characteristic ${characteristicUUID} not found`, {
        deviceID,
        serviceUUID,
        characteristicUUID,
      });
    }
    link.found.set(cacheKey, [s, c]);
    return [s, c];
  }

  private characteristic(deviceID: string, serviceUUID: string, characteristicUUID: string, value: string | null): Characteristic {
    return { uuid: reportedUuid(characteristicUUID), serviceUUID: reportedUuid(serviceUUID), deviceID, value };
  }

  /**
   * A counted operation on an open link: checks, fault injection, latency, then `work`. A link
   * that drops meanwhile fails it at once with 201; a reader's own error becomes the
   * operation's ble-plx failure code with the reader's message as reason.
   */
  private linkOperation<T>(
    operation: SimOperationKind,
    deviceId: string,
    detail: Partial<SimOperationRecord>,
    transactionId: string | undefined,
    work: (link: SimLink) => T | Promise<T>,
  ): Promise<T> {
    const fault = this.begin(operation, deviceId, detail);
    return new Promise<T>((resolve, reject) => {
      const stateError = this.adapterError();
      const link = stateError ? null : this.liveLink(deviceId);
      if (!link) {
        const error = stateError ?? this.notConnectedError(deviceId);
        this.later(() => reject(error));
        return;
      }
      let settled = false;
      const settle = (done: () => void): void => {
        if (settled) return;
        settled = true;
        link.pending.delete(pending);
        done();
      };
      const pending: Pending = { transactionId, reject: (e) => settle(() => reject(e)) };
      link.pending.add(pending);
      if (fault?.kind === 'hang') return;
      this.later(() => {
        if (settled || !link.alive) return;
        if (fault?.kind === 'fail') {
          const error = fault.error ?? bleError(FAIL_CODES[operation], `Simulated ${operation} failure`, { deviceID: deviceId });
          settle(() => reject(error));
          return;
        }
        if (fault?.kind === 'drop') {
          this.dropLink(link, 'peripheral');
          return;
        }
        // The peripheral's replies to a 'dropAfter' operation are lost with the link.
        if (fault?.kind === 'dropAfter') link.muted = true;
        Promise.resolve()
          .then(() => work(link))
          .then(
            (value) => {
              settle(() => resolve(value));
              if (fault?.kind === 'dropAfter') this.dropLink(link, 'peripheral');
            },
            (e: unknown) => settle(() => reject(this.asBleError(e, operation, deviceId, detail))),
          );
      });
    });
  }

  private asBleError(e: unknown, operation: SimOperationKind, deviceId: string, detail: Partial<SimOperationRecord>): BleError {
    if (isBleError(e)) return e;
    const reason = e instanceof Error ? e.message : String(e);
    return bleError(FAIL_CODES[operation], `${operation} failed: ${reason}`, {
      reason,
      deviceID: deviceId,
      serviceUUID: detail.serviceUUID ?? null,
      characteristicUUID: detail.characteristicUUID ?? null,
    });
  }
}
