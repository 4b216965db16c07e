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
import { stringToUint8Array } from '../core/ByteUtils';
import { decodeBase64 } from '../platform/base64';
import {
  bleError,
  BleErrorCode,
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
import { normalizeUuid, type GattCharacteristicDef, type GattServiceDef } from './SimPeripheral';
import { bytesToBase64, DEFAULT_MTU, deviceHandle, FAIL_CODES, uuidKey, type Monitor, type Pending, type ScanRun } from './simLink';
import { SimWorld } from './SimWorld';

export type { SimCentralOptions } from './SimWorld';
export type { SimFault, SimOperationKind, SimOperationRecord } from './simLink';

export class SimCentral extends SimWorld implements BleCentral {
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
        const handle = deviceHandle(this, p);
        handle.rssi = this.advertisedRssi(p);
        run.listener(null, handle);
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
      if (fault?.kind === 'hang' || !p.inRange || !p.poweredOn || this.stalled.has(deviceId)) return;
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
        const link = this.openLink(p, deviceHandle(this, p));
        if (options.requestMTU !== undefined && !this.refuseMtu) {
          link.mtu = link.handle.mtu = Math.max(DEFAULT_MTU, Math.min(options.requestMTU, p.maxMtu));
        }
        settle(() => resolve(link.handle));
      });
    });
  }

  protected connectError(deviceId: string): BleError | null {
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
}
