/**
 * The simulated world behind `SimCentral`: the readers in it, the adapter's state, the open links,
 * the faults waiting to be injected, the count of operations, and what happens when a link
 * drops. `SimCentral` puts the BLE central's API on top of it.
 */
import {
  bleError,
  BleErrorCode,
  isBleError,
  type BleCentral,
  type BleError,
  type BleState,
  type Characteristic,
  type ConnectionPriorityLevel,
  type DisconnectListener,
  type ScanListener,
  type ScanOptions,
} from '../platform/ble/types';
import type { RoutedDevice } from '../platform/ble/routedDevice';
import { normalizeUuid, type GattCharacteristicDef, type GattServiceDef, type SimPeripheral } from './SimPeripheral';
import {
  bytesToBase64,
  DEFAULT_ADVERTISE_INTERVAL_MS,
  FAIL_CODES,
  reportedUuid,
  SimLink,
  uuidKey,
  type DropCause,
  type Pending,
  type ScanFault,
  type ScanRun,
  type SimFault,
  type SimOperationKind,
  type SimOperationRecord,
} from './simLink';

export interface SimCentralOptions {
  /** Delay of every completion, in ms; 0 (the default) still delivers asynchronously. */
  latencyMs?: number;
  initialState?: BleState;
  /** How often a running scan reports each advertising peripheral, in ms. */
  advertiseIntervalMs?: number;
  kind?: BleCentral['kind'];
}

const STATE_ERRORS: Record<Exclude<BleState, 'PoweredOn'>, [number, string]> = {
  PoweredOff: [BleErrorCode.BluetoothPoweredOff, 'BluetoothLE is powered off'],
  Unauthorized: [BleErrorCode.BluetoothUnauthorized, 'Device is not authorized to use BluetoothLE'],
  Unsupported: [BleErrorCode.BluetoothUnsupported, 'BluetoothLE is unsupported on this device'],
  Resetting: [BleErrorCode.BluetoothResetting, 'BluetoothLE is resetting'],
  Unknown: [BleErrorCode.BluetoothInUnknownState, 'BluetoothLE is in unknown state'],
};

export abstract class SimWorld {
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

  protected adapterState: BleState;
  protected destroyed = false;
  protected readonly peripherals = new Map<string, SimPeripheral>();
  protected readonly links = new Map<string, SimLink>();
  protected readonly connecting = new Map<string, Pending>();
  protected readonly stateListeners = new Set<{ listener: (state: BleState) => void }>();
  protected readonly disconnectListeners = new Map<string, Set<DisconnectListener>>();
  protected faults: SimFault[] = [];
  /** Readers that have stopped answering: every operation on their link hangs until they answer again. */
  protected readonly stalled = new Set<string>();
  protected scanFault: ScanFault | null = null;
  protected scan: ScanRun | null = null;
  protected readonly scanListeners = new Set<{ listener: ScanListener }>();
  protected newestScanListener: { listener: ScanListener } | null = null;
  /** The seed of the advertisements' signal jitter: the same run of signals every time. */
  private jitterSeed = 0x9e3779b9;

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

  /**
   * The reader stops answering (true) or answers again (false): while it is stalled, every
   * operation on its link, connection attempts included, never completes, and it sends nothing.
   * Its link stays up. Operations that hung stay hung; later ones go through once it answers.
   */
  setPeripheralStalled(id: string, stalled: boolean): void {
    if (stalled) this.stalled.add(id);
    else this.stalled.delete(id);
  }

  isPeripheralStalled(id: string): boolean {
    return this.stalled.has(id);
  }

  /** The radio link to the reader is lost (the reader stays on and in range, and can be connected again). */
  dropPeripheralLink(id: string): void {
    const link = this.links.get(id);
    if (link) this.dropLink(link, 'peripheral');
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

  protected endScan(run: ScanRun): void {
    run.active = false;
    if (run.timer !== undefined) clearTimeout(run.timer);
    if (this.scan === run) this.scan = null;
  }

  protected failScan(run: ScanRun, error: BleError): void {
    this.endScan(run);
    this.later(() => run.listener(error, null));
  }

  // ---- internals --------------------------------------------------------------------------

  /** The signal of one advertisement of `p`: its `rssi`, strayed by up to its jitter. */
  protected advertisedRssi(p: SimPeripheral): number {
    if (p.rssiJitter <= 0) return p.rssi;
    // mulberry32: small, fast and repeatable.
    let t = (this.jitterSeed = (this.jitterSeed + 0x6d2b79f5) | 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.round(p.rssi + (unit * 2 - 1) * p.rssiJitter);
  }

  /** Runs `fn` after the latency, or one promise tick later when there is none. */
  protected later(fn: () => void): void {
    if (this.latencyMs > 0) setTimeout(fn, this.latencyMs);
    else void Promise.resolve().then(fn);
  }

  protected begin(operation: SimOperationKind, deviceId: string, detail: Partial<SimOperationRecord>): SimFault | undefined {
    this.operationCount++;
    this.operationCounts[operation]++;
    if (this.keepOperationRecords) this.operations.push({ ...detail, n: this.operationCount, operation, deviceId });
    this.onOperation?.(this.operationCount, operation);
    const i = this.faults.findIndex((f) =>
      f.operation ? f.operation === operation && f.atOperation === this.operationCounts[operation] : f.atOperation === this.operationCount,
    );
    return i < 0 ? undefined : this.faults.splice(i, 1)[0];
  }

  protected stateError(state: BleState): BleError {
    if (state === 'PoweredOn') return bleError(BleErrorCode.UnknownError, 'Unknown error');
    const [code, message] = STATE_ERRORS[state];
    return bleError(code, message);
  }

  protected adapterError(): BleError | null {
    if (this.destroyed) return bleError(BleErrorCode.BluetoothManagerDestroyed, 'BleManager was destroyed');
    return this.adapterState === 'PoweredOn' ? null : this.stateError(this.adapterState);
  }

  protected notConnectedError(deviceId: string): BleError {
    return bleError(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`, { deviceID: deviceId });
  }

  protected disconnectedError(deviceId: string): BleError {
    return bleError(BleErrorCode.DeviceDisconnected, `Device ${deviceId} was disconnected`, { deviceID: deviceId });
  }

  /** The open link of a device, after dropping it if its reader went away behind our back. */
  protected liveLink(deviceId: string): SimLink | null {
    const link = this.links.get(deviceId);
    if (!link) return null;
    const p = link.peripheral;
    if (!p.inRange || !p.poweredOn || this.peripherals.get(deviceId) !== p) {
      this.dropLink(link, 'peripheral');
      return null;
    }
    return link;
  }

  /** A new link to `p`, whose handle routes back to the central that opened it. */
  protected openLink(p: SimPeripheral, handle: RoutedDevice): SimLink {
    const link = new SimLink(
      p,
      handle,
      (l, s, c, v) => this.deliverNotification(l, s, c, v),
      (l) => this.dropLink(l, 'peripheral'),
    );
    this.links.set(p.id, link);
    p.onConnect(link);
    return link;
  }

  protected dropLink(link: SimLink, cause: DropCause): void {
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

  protected deliverNotification(link: SimLink, serviceUUID: string, characteristicUUID: string, value: Uint8Array): void {
    if (!link.alive || link.muted || this.stalled.has(link.handle.id)) return;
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

  protected lookup(link: SimLink, serviceUUID: string, characteristicUUID: string): [GattServiceDef, GattCharacteristicDef] {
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

  protected characteristic(deviceID: string, serviceUUID: string, characteristicUUID: string, value: string | null): Characteristic {
    return { uuid: reportedUuid(characteristicUUID), serviceUUID: reportedUuid(serviceUUID), deviceID, value };
  }

  /**
   * A counted operation on an open link: checks, fault injection, latency, then `work`. A link
   * that drops meanwhile fails it at once with 201; a reader's own error becomes the
   * operation's ble-plx failure code with the reader's message as reason.
   */
  protected linkOperation<T>(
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
      if (fault?.kind === 'hang' || this.stalled.has(deviceId)) return;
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

  protected asBleError(e: unknown, operation: SimOperationKind, deviceId: string, detail: Partial<SimOperationRecord>): BleError {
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
