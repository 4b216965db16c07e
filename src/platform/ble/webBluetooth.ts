/**
 * A `BleCentral` over the browser's Web Bluetooth (`navigator.bluetooth`), for talking to real
 * readers from the web build. What differs from a phone, and why:
 *
 * - there is no open scan: the browser's device chooser stands in for it. A scan reports the
 *   devices the site may already use (`getDevices`, where offered) and opens the chooser; the
 *   promise of `startDeviceScan` settles when the chooser closes, which is where the device
 *   manager ends this kind of scan (`kind` "web-bluetooth");
 * - the browser hides advertisements, so the reported `serviceUUIDs` are the reader services
 *   found on the device itself (a short GATT visit), coupler service first, since a reader
 *   offering it is the coupler variant. `rssi` is unknown and reported as -60;
 * - the browser negotiates the MTU itself and does not say what it got: `requestMTU` resolves
 *   with the requested value capped at 247, the largest a reader accepts;
 * - the adapter state is PoweredOn or PoweredOff from `getAvailability`, Unsupported without
 *   Web Bluetooth.
 */
import { browserWithholds, withheldError, type GattAccess } from './gattBlocklist';
import { RoutedDevice } from './routedDevice';
import {
  bleError,
  BleErrorCode,
  type BleCentral,
  type BleError,
  type BleState,
  type Characteristic,
  type ConnectOptions,
  type Device,
  type DisconnectListener,
  type MonitorListener,
  type ScanListener,
  type ScanOptions,
  type Subscription,
} from './types';
import {
  base64ToBytes,
  bluetooth,
  dataViewToBase64,
  MAX_MTU,
  readerServiceOrder,
  requestOptions,
  toBleErrorFromWeb,
  toWebUuid,
  UNKNOWN_RSSI,
  type WbBluetooth,
  type WbCharacteristic,
  type WbDevice,
  type WebBluetoothReaders,
} from './webBluetoothParts';

export { readerServiceOrder, requestOptions, toBleErrorFromWeb, toWebUuid, webBluetoothAvailable, type WebBluetoothReaders } from './webBluetoothParts';

// ---- the central ------------------------------------------------------------------------

interface Known {
  /**
   * Compared by identity in `remember`: another object under the same id gets a new record.
   */
  device: WbDevice;
  /**
   * Filled from the device's `uuids` where the browser gives them, otherwise by the probe in
   * `readerServices`. Empty means not learnt yet, so the next probe tries again.
   */
  serviceUUIDs: string[];
  /** Characteristics by "service|characteristic" in lower-case 128-bit form, after discovery. */
  characteristics: Map<string, WbCharacteristic> | null;
  /**
   * The `fail` function of the pending connect attempt, or null. It is also the attempt's
   * identity: an outcome counts only while its own function is still stored here.
   */
  connecting: ((e: BleError) => void) | null;
  /**
   * Set just before the app's own disconnect and read once in `onGattDisconnected`, where it
   * decides whether listeners get null or an error.
   */
  cancelledByApp: boolean;
  /** Set while the link is ours alone (a probe, an abandoned attempt): its end is nobody's news. */
  quiet: boolean;
  mtu: number;
  monitors: Set<{ key: string; listener: MonitorListener; active: boolean }>;
  /**
   * How many active monitors share a characteristic, by the same key as `characteristics`.
   * Notifications start on the step from 0 to 1 and stop on the step from 1 to 0.
   */
  notifying: Map<string, number>;
}

/**
 * Both parts are normalised, so "180A" and "0000180a-0000-1000-8000-00805f9b34fb" give the same
 * key whichever form the caller uses.
 */
const key = (service: string, characteristic: string) => `${toWebUuid(service)}|${toWebUuid(characteristic)}`;

/**
 * Keeps one `Known` record per device id, and the handles it gives out route their calls back here
 * by that id. A device must have been seen by a scan before it can be connected; characteristics
 * can be used only after connecting and discovering, and discovery has to be repeated on each new
 * link. `onGattDisconnected` is the one place that ends a link's state and tells the listeners.
 */
class WebBluetoothCentral implements BleCentral {
  readonly kind = 'web-bluetooth' as const;
  private readonly known = new Map<string, Known>();
  private readonly disconnectListeners = new Map<string, Set<DisconnectListener>>();
  /**
   * The running scan, or null. Its object identity tells a scan's late results from those of a
   * newer scan.
   */
  private scanning: { listener: ScanListener } | null = null;

  constructor(
    private readonly bt: WbBluetooth,
    private readonly readers: WebBluetoothReaders,
  ) {}

  async state(): Promise<BleState> {
    // A browser without `getAvailability` is taken as powered on; where the query exists but
    // fails, the state is PoweredOff.
    if (!this.bt.getAvailability) return 'PoweredOn';
    return (await this.bt.getAvailability().catch(() => false)) ? 'PoweredOn' : 'PoweredOff';
  }

  onStateChange(listener: (state: BleState) => void, emitCurrentState?: boolean): Subscription {
    // Only an explicit `false` counts as off; an event without a `value` is reported as PoweredOn.
    const onChange = (event: Event) => listener((event as Event & { value?: boolean }).value === false ? 'PoweredOff' : 'PoweredOn');
    this.bt.addEventListener('availabilitychanged', onChange);
    let removed = false;
    // The state arrives asynchronously, so `removed` is checked again to keep a listener quiet
    // after `remove()`.
    if (emitCurrentState) void this.state().then((s) => !removed && listener(s));
    return {
      remove: () => {
        removed = true;
        this.bt.removeEventListener('availabilitychanged', onChange);
      },
    };
  }

  async startDeviceScan(serviceUUIDs: string[] | null, _options: ScanOptions | null, listener: ScanListener): Promise<void> {
    // A new object for each scan, so that two scans with the same listener can still be told
    // apart.
    const run = { listener };
    this.scanning = run;
    const report = (k: Known) => {
      if (this.scanning === run) listener(null, this.handle(k));
    };
    const permitted = this.bt.getDevices ? await this.bt.getDevices().catch(() => [] as WbDevice[]) : [];
    for (const d of permitted) this.remember(d);
    // Includes devices remembered from earlier scans. A device picked in the chooser afterwards
    // can be reported a second time, then with the services the probe found.
    for (const k of this.known.values()) report(k);
    try {
      const chosen = await this.bt.requestDevice(requestOptions(this.readers, serviceUUIDs));
      const k = this.remember(chosen);
      // Must finish before the report, because the handle copies the service list when it is
      // built. If the scan was stopped meanwhile, `report` drops the result.
      k.serviceUUIDs = await this.readerServices(k);
      report(k);
    } catch (e) {
      // A closed chooser is no error: the scan just found nothing more.
      if ((e as { name?: string }).name !== 'NotFoundError' && this.scanning === run) {
        // Cleared before the listener runs, so that a new scan started from inside the listener is
        // not wiped out.
        this.scanning = null;
        listener(toBleErrorFromWeb(e, BleErrorCode.ScanStartFailed), null);
      }
    }
  }

  async stopDeviceScan(): Promise<void> {
    // Only silences the scan. An open chooser stays open, and the promise of `startDeviceScan`
    // still waits for it.
    this.scanning = null;
  }

  async connectToDevice(deviceId: string, options: ConnectOptions = {}): Promise<Device> {
    const k = this.known.get(deviceId);
    if (!k || !k.device.gatt) throw bleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} not found`, { deviceID: deviceId });
    // A quiet link belongs to the probe or to an abandoned attempt, so it does not count as the
    // app's and connecting may go ahead.
    if (k.device.gatt.connected && !k.quiet) {
      throw bleError(BleErrorCode.DeviceAlreadyConnected, `Device ${deviceId} is already connected`, { deviceID: deviceId });
    }
    const gatt = k.device.gatt;
    k.cancelledByApp = false;
    // Must be cleared for the app's link: while it is set, `connected` refuses the device and a
    // disconnection goes unreported.
    k.quiet = false;
    return new Promise<Device>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Shared end for timeout, cancellation and a failed connect. The first one to arrive clears
      // `connecting`, so the later ones return at the check and the promise is rejected once.
      const fail = (e: BleError) => {
        if (k.connecting !== fail) return;
        k.connecting = null;
        if (timer !== undefined) clearTimeout(timer);
        // Set before `disconnect()`, so that the event this may cause is not reported as the loss
        // of a link the app never had.
        k.quiet = true;
        gatt.disconnect();
        reject(e);
      };
      k.connecting = fail;
      // Without a timeout, or with 0, no timer is set and the attempt lasts until the browser
      // settles it or the app cancels it.
      if (options.timeout) {
        timer = setTimeout(() => fail(bleError(BleErrorCode.OperationTimedOut, 'Operation timed out', { deviceID: deviceId })), options.timeout);
      }
      gatt.connect().then(
        () => {
          // The browser's connect may succeed after a timeout or a cancellation; that attempt has
          // been rejected already, so nothing is changed here.
          if (k.connecting !== fail) return;
          k.connecting = null;
          if (timer !== undefined) clearTimeout(timer);
          // A value requested on an earlier link does not carry over: each new link starts again
          // from 23, the default ATT MTU.
          k.mtu = 23;
          resolve(this.handle(k));
        },
        (e: unknown) => fail(toBleErrorFromWeb(e, BleErrorCode.DeviceConnectionFailed, { deviceID: deviceId })),
      );
    });
  }

  async cancelDeviceConnection(deviceId: string): Promise<Device> {
    const k = this.known.get(deviceId);
    if (!k) throw bleError(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`, { deviceID: deviceId });
    // Cancelling a pending attempt rejects the promise of `connectToDevice` with
    // `OperationCancelled`, while this call itself resolves. Disconnect listeners hear nothing, as
    // `fail` makes the link quiet.
    if (k.connecting) {
      k.connecting(bleError(BleErrorCode.OperationCancelled, 'Operation was cancelled', { deviceID: deviceId }));
      return this.handle(k);
    }
    if (!k.device.gatt?.connected) throw bleError(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`, { deviceID: deviceId });
    // Must be set before `disconnect()`, since the event may fire inside that call and would then
    // be reported as an unexpected loss.
    k.cancelledByApp = true;
    k.device.gatt.disconnect();
    return this.handle(k);
  }

  async isDeviceConnected(deviceId: string): Promise<boolean> {
    return this.known.get(deviceId)?.device.gatt?.connected ?? false;
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<Device> {
    const k = this.connected(deviceId);
    try {
      // Filled on the side and stored only when complete, so a failed discovery leaves the earlier
      // map in place.
      const map = new Map<string, WbCharacteristic>();
      for (const service of await k.device.gatt!.getPrimaryServices()) {
        // A service whose characteristics cannot be listed is passed over instead of failing the
        // whole discovery. It adds no keys, so later lookups report it as `ServiceNotFound`.
        for (const c of await service.getCharacteristics().catch(() => [] as WbCharacteristic[])) map.set(key(service.uuid, c.uuid), c);
      }
      k.characteristics = map;
      return this.handle(k);
    } catch (e) {
      throw toBleErrorFromWeb(e, BleErrorCode.ServicesDiscoveryFailed, { deviceID: deviceId });
    }
  }

  async readCharacteristicForDevice(deviceId: string, serviceUUID: string, characteristicUUID: string): Promise<Characteristic> {
    // Kept outside the `try`, because its failures are `BleError`s already and must not be mapped
    // a second time.
    const c = this.characteristic(deviceId, serviceUUID, characteristicUUID, 'read');
    try {
      return this.record(deviceId, serviceUUID, c, dataViewToBase64(await c.readValue()));
    } catch (e) {
      throw toBleErrorFromWeb(e, BleErrorCode.CharacteristicReadFailed, { deviceID: deviceId, serviceUUID, characteristicUUID });
    }
  }

  async writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
  ): Promise<Characteristic> {
    const c = this.characteristic(deviceId, serviceUUID, characteristicUUID, 'write');
    try {
      const bytes = base64ToBytes(valueBase64);
      // Uses the older `writeValue` where the browser lacks `writeValueWithResponse`. The record
      // returned below repeats the text that was sent; nothing is read back.
      await (c.writeValueWithResponse ? c.writeValueWithResponse(bytes) : c.writeValue(bytes));
      return this.record(deviceId, serviceUUID, c, valueBase64);
    } catch (e) {
      throw toBleErrorFromWeb(e, BleErrorCode.CharacteristicWriteFailed, { deviceID: deviceId, serviceUUID, characteristicUUID });
    }
  }

  monitorCharacteristicForDevice(deviceId: string, serviceUUID: string, characteristicUUID: string, listener: MonitorListener): Subscription {
    let c: WbCharacteristic;
    let k: Known;
    try {
      k = this.connected(deviceId);
      c = this.characteristic(deviceId, serviceUUID, characteristicUUID, 'notify');
    } catch (e) {
      let removed = false;
      // This method reports failures through the listener instead of throwing. The microtask delay
      // lets the caller receive the subscription first, and removing it in time suppresses the
      // report.
      void Promise.resolve().then(() => !removed && listener(e as BleError, null));
      return { remove: () => void (removed = true) };
    }
    const k2 = key(serviceUUID, characteristicUUID);
    const monitor = { key: k2, listener, active: true };
    const onValue = (event: Event) => {
      const view = (event.target as WbCharacteristic).value;
      if (monitor.active && view) listener(null, this.record(deviceId, serviceUUID, c, dataViewToBase64(view)));
    };
    // Attached before notifications are started, so that a value arriving right after the start is
    // not missed.
    c.addEventListener('characteristicvaluechanged', onValue);
    k.monitors.add(monitor);
    // With two monitors on one characteristic, the first finds 0 and starts notifications, and the
    // second finds 1 and only raises the count. Removing one leaves 1 and keeps them running;
    // removing the other leaves 0 and stops them.
    const count = k.notifying.get(k2) ?? 0;
    k.notifying.set(k2, count + 1);
    if (count === 0) {
      c.startNotifications().catch((e: unknown) => {
        // A monitor that was removed, or was already told of a disconnection, does not hear of the
        // failed start as well.
        if (monitor.active) listener(toBleErrorFromWeb(e, BleErrorCode.CharacteristicNotifyChangeFailed, { deviceID: deviceId, serviceUUID, characteristicUUID }), null);
      });
    }
    return {
      remove: () => {
        // Makes a second `remove()` harmless. It also covers a monitor ended by a disconnection,
        // whose late removal must not lower the count of monitors on a newer link.
        if (!monitor.active) return;
        monitor.active = false;
        k.monitors.delete(monitor);
        c.removeEventListener('characteristicvaluechanged', onValue);
        const left = (k.notifying.get(k2) ?? 1) - 1;
        k.notifying.set(k2, left);
        if (left === 0 && k.device.gatt?.connected) c.stopNotifications().catch(() => {});
      },
    };
  }

  async requestMTUForDevice(deviceId: string, mtu: number): Promise<Device> {
    const k = this.connected(deviceId);
    // Only the recorded number changes; nothing is asked of the browser. The result stays within
    // 23 to 247: 512 gives 247, and 10 gives 23.
    k.mtu = Math.max(23, Math.min(mtu, MAX_MTU));
    return this.handle(k);
  }

  /** Browsers schedule the link themselves: nothing to ask for, but the device must be connected. */
  async requestConnectionPriorityForDevice(deviceId: string): Promise<Device> {
    return this.handle(this.connected(deviceId));
  }

  onDeviceDisconnected(deviceId: string, listener: DisconnectListener): Subscription {
    let set = this.disconnectListeners.get(deviceId);
    if (!set) this.disconnectListeners.set(deviceId, (set = new Set()));
    // The wrapper makes each registration distinct. If the same function were added to the set
    // twice directly, it would be stored once, and removing one subscription would end both.
    const entry: DisconnectListener = (e, d) => listener(e, d);
    set.add(entry);
    return { remove: () => void this.disconnectListeners.get(deviceId)?.delete(entry) };
  }

  async destroy(): Promise<void> {
    this.scanning = null;
    for (const k of this.known.values()) if (k.device.gatt?.connected) k.device.gatt.disconnect();
  }

  // ---- internals ----

  private remember(device: WbDevice): Known {
    const existing = this.known.get(device.id);
    // Returning the existing record keeps its link state and avoids adding a second disconnect
    // handler to the same device object.
    if (existing && existing.device === device) return existing;
    const k: Known = {
      device,
      serviceUUIDs: readerServiceOrder(this.readers, device.uuids ?? []),
      characteristics: null,
      connecting: null,
      cancelledByApp: false,
      quiet: false,
      mtu: 23,
      monitors: new Set(),
      notifying: new Map(),
    };
    device.addEventListener('gattserverdisconnected', () => this.onGattDisconnected(k));
    this.known.set(device.id, k);
    return k;
  }

  /** The reader services a device offers, learnt by a short visit when the browser does not say. */
  private async readerServices(k: Known): Promise<string[]> {
    // Never probe over a link the app is using.
    if (k.serviceUUIDs.length > 0 || !k.device.gatt || (k.device.gatt.connected && !k.quiet)) return k.serviceUUIDs;
    const gatt = k.device.gatt;
    // Set before connecting, so that the visit does not count as the app's link at any moment.
    k.quiet = true;
    try {
      await gatt.connect();
      const found: string[] = [];
      for (const uuid of Object.keys(this.readers.advertised)) {
        // A failed lookup counts as "not offered" and the loop goes on. The UUIDs are collected as
        // spelled in `advertised`, which is the spelling the handles report.
        if (await gatt.getPrimaryService(toWebUuid(uuid)).then(() => true, () => false)) found.push(uuid);
      }
      return readerServiceOrder(this.readers, found);
    } catch {
      // A failed visit does not fail the scan: the device is still reported, with no services.
      return [];
    } finally {
      // Stays quiet until the app connects, so the end of the probe reaches no listener.
      gatt.disconnect();
    }
  }

  private onGattDisconnected(k: Known): void {
    if (k.quiet) return;
    const id = k.device.id;
    const error = bleError(BleErrorCode.DeviceDisconnected, `Device ${id} was disconnected`, { deviceID: id });
    // Web Bluetooth characteristic objects do not outlive their link, so the next link needs a new
    // discovery.
    k.characteristics = null;
    // Without this the first monitor on the next link would find an old count above 0 and never
    // start notifications.
    k.notifying.clear();
    // Loops over a copy because a listener may remove or add monitors. Each monitor is made
    // inactive before its listener runs, so a `remove()` from inside does nothing more and later
    // values are dropped.
    for (const m of [...k.monitors]) {
      m.active = false;
      m.listener(error, null);
    }
    k.monitors.clear();
    const byApp = k.cancelledByApp;
    k.cancelledByApp = false;
    // Runs after the monitors have been told. Monitors get the error even when the app
    // disconnected by itself; these listeners get null in that case.
    for (const l of [...(this.disconnectListeners.get(id) ?? [])]) l(byApp ? null : error, this.handle(k));
  }

  /**
   * Guard for the operations that need the app's own link. An unknown device, a closed link and a
   * quiet link all fail with the same `DeviceNotConnected`.
   */
  private connected(deviceId: string): Known {
    const k = this.known.get(deviceId);
    if (!k || !k.device.gatt?.connected || k.quiet) {
      throw bleError(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`, { deviceID: deviceId });
    }
    return k;
  }

  private characteristic(deviceId: string, serviceUUID: string, characteristicUUID: string, access: GattAccess): WbCharacteristic {
    const k = this.connected(deviceId);
    // The browser hides such a characteristic from discovery: say why it is missing.
    if (browserWithholds(serviceUUID, characteristicUUID, access)) throw withheldError(deviceId, serviceUUID, characteristicUUID, access);
    // Null before discovery and after a disconnection; lookups then end in `ServiceNotFound`
    // below.
    const map = k.characteristics;
    const c = map?.get(key(serviceUUID, characteristicUUID));
    if (c) return c;
    // Tells the two failures apart: if some key begins with the service, only the characteristic
    // is missing. Keys are stored in normalised form, so the service is normalised here as well.
    const serviceKnown = map && [...map.keys()].some((x) => x.startsWith(toWebUuid(serviceUUID) + '|'));
    if (!serviceKnown) throw bleError(BleErrorCode.ServiceNotFound, `Service ${serviceUUID} not found`, { deviceID: deviceId, serviceUUID });
    throw bleError(BleErrorCode.CharacteristicNotFound, `Characteristic ${characteristicUUID} not found`, {
      deviceID: deviceId,
      serviceUUID,
      characteristicUUID,
    });
  }

  private record(deviceId: string, serviceUUID: string, c: WbCharacteristic, value: string): Characteristic {
    return { uuid: c.uuid, serviceUUID: toWebUuid(serviceUUID), deviceID: deviceId, value };
  }

  /**
   * Builds a new snapshot on each call, with its own copy of the service list, so a caller
   * changing it cannot alter the record. Handles given out earlier keep the values they had.
   */
  private handle(k: Known): Device {
    return new RoutedDevice(this, {
      id: k.device.id,
      name: k.device.name ?? null,
      rssi: UNKNOWN_RSSI,
      serviceUUIDs: [...k.serviceUUIDs],
      mtu: k.mtu,
    });
  }
}

/** The Web Bluetooth central for these readers; throws where the browser has no Web Bluetooth. */
export function createWebBluetoothCentral(readers: WebBluetoothReaders): BleCentral {
  const bt = bluetooth();
  if (!bt) throw new Error('Web Bluetooth is not available in this browser');
  return new WebBluetoothCentral(bt, readers);
}
