/**
 * The driver of the framed-command reader family (V420, V260 and their coupler variants): the
 * list of its operations. Commands go out as one write with response to the command
 * characteristic and their answers come back through the connection's command channel
 * (`v420/CommandChannel`). Operations run one at a time through the driver's queue, so an
 * answer can only reach the operation that asked for it.
 */
import { AppConfig } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import { byteArrayToHexString, stringToUint8Array } from '../core/ByteUtils';
import { DataCollection } from '../core/DataCollection';
import type { FamilyType, ServiceGroup, V420ProfileEntry } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { abandonConnection, cancelConnectionQuietly, closeConnection, watchDisconnection, withHighPriority } from './link';
import { OperationQueue, throwIfAborted } from './OperationQueue';
import { NameRefusedError, type ProgressListener, type ReaderDriver } from './ReaderDriver';
import { decodeBase64 } from '../platform/base64';
import { BleErrorCode, bleError } from '../platform/ble/types';
import type { BleError, Characteristic, Device, DisconnectListener, Subscription } from '../platform/ble/types';
import { debugError, debugLog, textOf } from '../platform/console';
import { consoleTrace, V420CommandChannel } from './v420/CommandChannel';
import type { FrameWriter, ResponseWaiter, SendTrace, TraceFunction } from './v420/CommandChannel';
import {
  STATS_TABLE,
  CMD_GET_PARAM,
  CMD_SET_PARAM,
  CMD_LOAD_FACTORY,
  CMD_SAVE_DEFAULT,
  CMD_PLAY,
  CMD_RESET,
  CMD_AUTO_MODE,
  CMD_READ_INFO,
  FW_CMD_DFU_RESOURCES,
  FW_CMD_RESTART,
  FW_CMD_PACKET,
  TABLE_CONFIG,
  TABLE_STATS,
  TABLE_CRC,
  ENTRY_LEGACY_ADVERTISING,
  ENTRY_FRIENDLY_NAME,
  ENTRY_CRC,
  INFO_PRODUCT_VERSION,
  INFO_FW_REVISION,
  INFO_POWER_STATE,
  CONFIG_ENTRY_COUNT,
  REQUESTED_MTU,
} from './v420/commands';
import {
  buildCMD,
  convertArrToInt,
  parseResponse,
  powerBits,
  valueEquals,
  V420_FW_HEADER,
  V420_HEADER,
} from './v420/frames';
import type { CommandResponse, PowerBits, ResponseValue } from './v420/frames';

export type { CommandResponse, ResponseValue } from './v420/frames';
export { MalformedResponseError, valueToDecimalText } from './v420/frames';

export type { FrameWriter, ResponseWaiter, SendTrace, TraceFunction } from './v420/CommandChannel';

export type V420FamilyType = Extract<FamilyType, 'V420' | 'V260'>;

/** The longest friendly name the family takes: its name entry holds 1 to 32 bytes. */
export const V420_MAX_NAME_LENGTH = 32;

export interface PowerState {
  isBattery: boolean;
  isExternal: boolean;
}

export interface Versions {
  prod?: ResponseValue;
  fw?: ResponseValue;
}

export interface StatsEntry {
  key: number;
  name: string;
  address: readonly [number, number];
  /** Absent until the first read; a number, or "error: " and the status. */
  val?: ResponseValue | string;
}

export interface ConfigurationEntry {
  /** The entry byte in upper-case hex without leading zero ("1" to "FF"). */
  key: string;
  value: ResponseValue;
}

type NotificationHandler = (bytes: Uint8Array) => void;
type RawNotificationHandler = (error: BleError | null, characteristic: Characteristic | null) => void;

function hex(bytes: ArrayLike<number>): string {
  return byteArrayToHexString(bytes);
}

function logPowerBits(bits: PowerBits): void {
  AppLog.log('EXTPW: ' + bits.external);
  AppLog.log('USB: ' + bits.usb);
  AppLog.log('POE: ' + bits.poe);
  AppLog.log('BATT: ' + bits.battery);
}

function freshStatsTable(): StatsEntry[] {
  return STATS_TABLE.map(([key, name, entry]) => ({ key, name, address: [TABLE_STATS, entry] as const }));
}

class V420DriverImpl implements ReaderDriver {
  deviceId = '';
  device: Device | null = null;
  readonly maxNameLength = V420_MAX_NAME_LENGTH;
  private profile: V420ProfileEntry | null = null;
  private type: V420FamilyType = 'V420';

  readNotifySub: Subscription | null = null;
  readIndicationSub: Subscription | null = null;
  readNotifyCouplerSub: Subscription | null = null;
  readNotifyCouplerIndicationSub: Subscription | null = null;

  statsData: StatsEntry[] = freshStatsTable();

  /** The command channel of the current connection; each connection gets its own. */
  private channel = new V420CommandChannel();
  private readonly queue = new OperationQueue();

  /** Filled by the family's firmware update. */
  installFirmware?: ReaderDriver['installFirmware'];

  readonly header: () => readonly [number, number] = () => V420_HEADER;
  readonly fwHeader: () => readonly [number, number] = () => V420_FW_HEADER;
  readonly buildCMD = buildCMD;
  readonly parseResponse = parseResponse;
  readonly convertArrToInt = convertArrToInt;

  /** Commands of the current connection waiting for an answer; the newest is last. */
  get listenerCallbacks2(): ResponseWaiter[] {
    return this.channel.waiters;
  }

  // ---- profile ----

  setDeviceProfile(profile: V420ProfileEntry, type: V420FamilyType): this {
    this.profile = profile;
    this.type = type;
    return this;
  }

  getProfile(): V420ProfileEntry | null {
    return this.profile;
  }

  getDeviceType(): V420FamilyType {
    return this.type;
  }

  private service1(): ServiceGroup {
    if (!this.profile) throw new Error('V420Driver has no device profile: call setDeviceProfile first');
    return this.profile.Service1;
  }

  // ---- connection ----

  async connect(deviceId: string): Promise<Device | null> {
    AppLog.log('Connecting to ' + deviceId);
    this.deviceId = deviceId;
    this.service1();

    const device = await DeviceManager.connectToDevice(deviceId);
    if (!device) {
      AppLog.log('Failed to connect to V420 device - ' + deviceId);
      DataCollection.logEvent('Scanner Connect Error', { DeviceID: deviceId });
      return null;
    }

    AppLog.log('Got Device - ' + device.id);
    DataCollection.logEvent('Scanner Connected', { DeviceID: device.id });
    this.device = device;
    const channel = new V420CommandChannel();
    this.channel = channel;
    channel.watch(device);
    // A link that drops during the set-up, even right after its last step, is no connection:
    // whoever watches the link from now on would never hear of its end.
    let dropped = false;
    const setUpWatch = device.onDisconnected(() => (dropped = true));
    try {
      return await this.setUp(device, channel, () => dropped);
    } finally {
      setUpWatch.remove();
    }
  }

  private async setUp(device: Device, channel: V420CommandChannel, dropped: () => boolean): Promise<Device | null> {
    AppLog.log('V420 Subscribing to notification');
    this.listenForNotifications2((bytes) => channel.dispatch(bytes));
    this.listenForPcScNotifications(() => {});

    AppLog.log('Check SW Version Number');
    try {
      await this.readVersions();
      await this.readPowerState();
    } catch (e) {
      // A reader that cannot answer its first commands is not usable: report it as not connected.
      AppLog.error('Failed to set up V420 device - ' + (e instanceof Error ? e.message : textOf(e)));
      await this.abandon(device, channel);
      return null;
    }

    try {
      const mtu = await this.getMTU();
      debugLog('Got MTU - ' + mtu);
      AppConfig.MTU = mtu;
    } catch {
      await this.abandon(device, channel);
      return null;
    }
    if (dropped()) {
      AppLog.error('Failed to set up V420 device - the link dropped');
      await this.abandon(device, channel);
      return null;
    }
    return device;
  }

  /** Closes a connection whose set-up failed, so that the reader advertises again. */
  private async abandon(device: Device, channel: V420CommandChannel): Promise<void> {
    await abandonConnection(device);
    channel.close((command) => bleError(BleErrorCode.DeviceNotConnected, `The connection was closed before the reader answered ${command}`));
    if (this.device === device) this.device = null;
  }

  /** Closes the connection of the last `connect`, and only that one: a newer connection is left alone. */
  async disconnect(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const channel = this.channel;
    await closeConnection(device, device.id);
    if (this.device === device) this.device = null;
    channel.close((command) =>
      bleError(BleErrorCode.DeviceDisconnected, `The connection was closed before the reader answered ${command}`, {
        deviceID: device.id,
      }),
    );
  }

  onDisconnected(listener: DisconnectListener): Subscription | null {
    return watchDisconnection(this.device, listener);
  }

  cancelDeviceConnection(deviceId: string): Promise<void> {
    return cancelConnectionQuietly(deviceId);
  }

  async getMTU(): Promise<number> {
    AppLog.log('Requesting MTU');
    try {
      const device = this.requireDevice();
      const granted = await DeviceManager.requestMTU(device, REQUESTED_MTU);
      AppLog.log('MTU REQUEST - ' + granted.mtu);
      return granted.mtu;
    } catch (e) {
      AppLog.log('MTU Config command failed');
      throw e;
    }
  }

  private requireDevice(): Device {
    if (!this.device) throw bleError(BleErrorCode.DeviceNotConnected, 'The reader is not connected');
    return this.device;
  }

  // ---- the queue ----

  /** One operation of the queue; `key` keeps a second press from queueing it again. */
  private operation<T>(name: string, work: (signal: AbortSignal | undefined) => Promise<T>, signal?: AbortSignal, key?: string): Promise<T> {
    return this.queue.run(name, work, { signal, key });
  }

  runTransfer<T>(name: string, work: (signal: AbortSignal | undefined) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.queue.run(name, (s) => withHighPriority(this.device?.id ?? this.deviceId, () => work(s)), { signal });
  }

  // ---- the two reads of connect ----

  getAndPrintPowerState(): Promise<PowerState | null> {
    return this.operation('getAndPrintPowerState', () => this.readPowerState(), undefined, 'getAndPrintPowerState');
  }

  private async readPowerState(): Promise<PowerState | null> {
    AppLog.log('Getting Power State...');
    debugLog('about to call the funcGetPowerState');
    const response = await this.sendCommandAndWaitForResponse(this.writerFor(this.infoFrame(INFO_POWER_STATE)));
    debugLog('done calling the funcGetPowerState');
    if (response.status !== 0) return null;

    debugLog('GetPowerState returns: ' + hex(response.raw));
    const capability = powerBits(response.rawValue?.[0]);
    const current = powerBits(response.rawValue?.[1]);
    AppLog.log('------------');
    AppLog.log('CAPABILITY');
    logPowerBits(capability);
    AppLog.log('CURRENT');
    logPowerBits(current);
    AppLog.log('------------');
    return { isBattery: current.battery, isExternal: current.external };
  }

  readProductAndFWVersion(): Promise<Versions> {
    return this.operation('readProductAndFWVersion', () => this.readVersions(), undefined, 'readProductAndFWVersion');
  }

  private async readVersions(): Promise<Versions> {
    debugLog('Reading Product & FW Version');
    const prod = (await this.sendReadProductVer()).value;
    const fw = (await this.sendReadFWVer()).value;
    debugLog('product version: ' + prod + ' firmware version: ' + fw);
    return { fw, prod };
  }

  // ---- characteristics ----

  readCharacteristic(serviceUUID: string, characteristicUUID: string): Promise<Uint8Array> {
    return DeviceManager.readCharacteristic(this.deviceId, serviceUUID, characteristicUUID);
  }

  async writeCharacteristic(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array): Promise<unknown> {
    return DeviceManager.writeCharacteristic(this.requireDevice(), serviceUUID, characteristicUUID, bytes);
  }

  async writeDirectCommandData(bytes: Uint8Array): Promise<unknown> {
    const s1 = this.service1();
    return DeviceManager.writeCharacteristic(this.requireDevice(), s1.service, s1.characteristic, bytes);
  }

  // ---- notifications ----

  listenForNotifications2(handler: NotificationHandler): void {
    const s1 = this.service1();
    const onValue: RawNotificationHandler = (error, characteristic) => {
      if (error) {
        // Code 2 is the end of a subscription the app removed itself: no error.
        if (error.errorCode === BleErrorCode.OperationCancelled) return;
        const line = 'ERROR NOTIFICATION CHAR - ' + textOf(error);
        AppLog.log(line);
        debugError(line);
        return;
      }
      if (characteristic && characteristic.value !== null && characteristic.value !== undefined) {
        handler(stringToUint8Array(decodeBase64(characteristic.value)));
        return;
      }
      AppLog.log('NOTIFICATION - No idea');
    };
    this.readNotifySub = DeviceManager.startNotification(this.deviceId, s1.service, s1.notifycharacteristic, onValue);
    this.readIndicationSub = DeviceManager.startNotification(this.deviceId, s1.service, s1.indicationcharacteristic, onValue);
  }

  listenForPcScNotifications(handler: RawNotificationHandler): void {
    const s2 = this.profile?.Service2;
    AppLog.log('NOTIFICATION - Service2? ' + (s2 ? 'yes' : 'no'));
    if (!s2) return;
    AppLog.log('NOTIFICATION - Service2 adding subscriptions for coupler');
    this.readNotifyCouplerSub = DeviceManager.startNotification(this.deviceId, s2.service, s2.notifycharacteristic, handler);
    this.readNotifyCouplerIndicationSub = DeviceManager.startNotification(
      this.deviceId,
      s2.service,
      s2.indicationcharacteristic,
      handler,
    );
  }

  stopListening(): void {
    this.readNotifySub?.remove();
    this.readIndicationSub?.remove();
    this.readNotifyCouplerSub?.remove();
    this.readNotifyCouplerIndicationSub?.remove();
    this.readNotifySub = null;
    this.readIndicationSub = null;
    this.readNotifyCouplerSub = null;
    this.readNotifyCouplerIndicationSub = null;
    debugLog('Stop listening for notifications');
  }

  // ---- waiter stack and send primitives (the channel of the current connection) ----

  addCallback(waiter: ResponseWaiter): void {
    this.channel.addCallback(waiter);
  }

  removeCallback(): ResponseWaiter {
    return this.channel.removeCallback();
  }

  /** The frame writer of one fixed frame. */
  writerFor(frame: Uint8Array): FrameWriter {
    return (sendTrace) => {
      sendTrace?.(frame);
      return this.writeDirectCommandData(frame);
    };
  }

  sendCommandAndWaitForResponse(writer: FrameWriter, trace?: TraceFunction): Promise<CommandResponse> {
    return this.channel.sendCommandAndWaitForResponse(writer, trace);
  }

  sendCommandAndDontWaitForResponse(writer: FrameWriter): Promise<void> {
    return this.channel.sendCommandAndDontWaitForResponse(writer);
  }

  private send(frame: Uint8Array, trace?: TraceFunction): Promise<CommandResponse> {
    return this.sendCommandAndWaitForResponse(this.writerFor(frame), trace);
  }

  private infoFrame(info: number): Uint8Array {
    return buildCMD(V420_HEADER, CMD_READ_INFO, [info]);
  }

  // ---- operations ----

  getConfiguration(progress: ProgressListener, signal?: AbortSignal): Promise<ConfigurationEntry[]> {
    return this.runTransfer('getConfiguration', (s) => this.readConfiguration(progress, s), signal);
  }

  private async readConfiguration(progress: ProgressListener, signal: AbortSignal | undefined): Promise<ConfigurationEntry[]> {
    AppLog.log('Getting configuration for ' + this.type);
    const entries: ConfigurationEntry[] = [];
    for (let c = 1; c <= CONFIG_ENTRY_COUNT; c++) {
      throwIfAborted(signal, 'The configuration read');
      progress(c + '/255');
      const frame = buildCMD(V420_HEADER, CMD_GET_PARAM, [TABLE_CONFIG, c]);
      debugLog('REQUESTING CONFIG - ' + hex([c]));
      const response = await this.send(frame);
      if (response.status === 0) {
        if (response.length > 0 && response.value !== undefined) {
          entries.push({ key: c.toString(16).toUpperCase(), value: response.value });
        }
      } else {
        AppLog.log('error ' + response.status + ' while getting configuration ' + c);
      }
    }
    AppLog.log('completed getting configuration for ' + this.type);
    return entries;
  }

  getDeviceStats(signal?: AbortSignal): Promise<StatsEntry[]> {
    return this.runTransfer('getDeviceStats', (s) => this.readStats(s), signal);
  }

  private async readStats(signal: AbortSignal | undefined): Promise<StatsEntry[]> {
    AppLog.log('Getting Device Stats for - ' + this.type);
    for (const entry of this.statsData) {
      throwIfAborted(signal, 'The statistics read');
      const response = await this.send(buildCMD(V420_HEADER, CMD_GET_PARAM, entry.address), consoleTrace);
      if (response.status === 0) {
        entry.val = response.length === 4 && response.value !== undefined ? response.value : 0;
      } else {
        entry.val = 'error: ' + response.status;
      }
    }
    return this.statsData;
  }

  identifyReader(tone: boolean, vibrate: boolean, flash: boolean): Promise<void> {
    return this.operation('identifyReader', () => this.identify(tone, vibrate, flash), undefined, 'identifyReader');
  }

  private async identify(tone: boolean, _vibrate: boolean, flash: boolean): Promise<void> {
    AppLog.log('Identifying Reader');
    AppLog.log('Identifying Reader - Disabling Auto');
    await this.send(buildCMD(V420_HEADER, CMD_AUTO_MODE, [0x00]));
    if (tone) {
      AppLog.log('Identifying Reader - TONE');
      AppLog.log('Identifying Reader - SENDING...');
      await this.send(buildCMD(V420_HEADER, CMD_PLAY, [0x01, 0x01, 0x0a]));
    }
    if (flash) {
      AppLog.log('Identifying Reader - FLASH');
      await this.send(buildCMD(V420_HEADER, CMD_PLAY, [0x00, 0x01, 0x05]));
    }
    AppLog.log('Identifying Reader - ENABLE AUTO');
    await this.send(buildCMD(V420_HEADER, CMD_AUTO_MODE, [0x01]));
  }

  setName(name: string): Promise<void> {
    return this.operation('setName', () => this.rename(name), undefined, 'setName');
  }

  /**
   * Writes the friendly name, then restarts the reader so that it advertises it. A refused name
   * fails with `NameRefusedError` and the restart is not sent: the reader keeps its old name, so a
   * restart would only cost the user the connection.
   */
  private async rename(name: string): Promise<void> {
    const nameBytes = stringToUint8Array(name);
    const data = new Uint8Array(2 + nameBytes.length);
    data[0] = TABLE_CONFIG;
    data[1] = ENTRY_FRIENDLY_NAME;
    data.set(nameBytes, 2);
    const frame = buildCMD(V420_HEADER, CMD_SET_PARAM, data);
    debugLog(frame.length);
    const renamed = await this.send(frame);
    this.checkResponseSuccess(renamed.status, 'changing friendly name');
    if (renamed.status !== 0) {
      throw new NameRefusedError(
        `The reader refused the name (status ${renamed.status}); it takes names of 1 to ${V420_MAX_NAME_LENGTH} characters`,
        renamed.status,
      );
    }
    const reset = await this.send(buildCMD(V420_HEADER, CMD_RESET));
    this.checkResponseSuccess(reset.status, 'resetting the device');
  }

  resetToFactory(signal?: AbortSignal): Promise<void> {
    return this.operation('resetToFactory', () => this.factoryReset(), signal, 'resetToFactory');
  }

  private async factoryReset(): Promise<void> {
    AppLog.log(this.type + ' - Reset to factory');
    AppLog.log('Loading factory config');
    const loaded = await this.send(buildCMD(V420_HEADER, CMD_LOAD_FACTORY, [0x00, 0x00]));
    AppLog.log('Load Config Result - ' + hex(loaded.raw));

    const legacy = await this.readLegacyAdvertising();
    AppLog.log('Check if legacy advertising is set: ' + legacy);
    if (legacy) {
      const removed = await this.clearLegacyAdvertising();
      AppLog.log('Removing Legacy advertising and Saving as default config Result - ' + hex(removed.raw));
    }

    AppLog.log('Play Factory Reset SFX');
    const sfx = await this.send(buildCMD(V420_HEADER, CMD_PLAY, [0x01, 0x01, 0x02]));
    AppLog.log('Play SFX Result - ' + hex(sfx.raw));

    AppLog.log('Reset Firmware...');
    const reset = await this.send(buildCMD(V420_HEADER, CMD_RESET));
    AppLog.log('Reset FW Result - ' + hex(reset.raw));
    AppLog.log('Completed FW Reset');
  }

  hasLegacyAdvertising(): Promise<boolean> {
    return this.operation('hasLegacyAdvertising', () => this.readLegacyAdvertising());
  }

  private async readLegacyAdvertising(): Promise<boolean> {
    const response = await this.send(buildCMD(V420_HEADER, CMD_GET_PARAM, [TABLE_CONFIG, ENTRY_LEGACY_ADVERTISING]));
    return response.status === 0 && valueEquals(response.value, 2);
  }

  removeLegacyAdvertising(): Promise<CommandResponse> {
    return this.operation('removeLegacyAdvertising', () => this.clearLegacyAdvertising());
  }

  private async clearLegacyAdvertising(): Promise<CommandResponse> {
    const cleared = await this.send(buildCMD(V420_HEADER, CMD_SET_PARAM, [TABLE_CONFIG, ENTRY_LEGACY_ADVERTISING]));
    if (cleared.status !== 0) return cleared;
    return this.send(buildCMD(V420_HEADER, CMD_SAVE_DEFAULT));
  }

  // ---- channel primitives: one exchange each, not queued (firmware transfers run them inside `runTransfer`) ----

  sendReadProductVer(): Promise<CommandResponse> {
    return this.send(this.infoFrame(INFO_PRODUCT_VERSION));
  }

  sendReadFWVer(): Promise<CommandResponse> {
    return this.send(this.infoFrame(INFO_FW_REVISION));
  }

  sendReadCRC(): Promise<CommandResponse> {
    debugLog('Reading CRC');
    return this.send(buildCMD(V420_HEADER, CMD_GET_PARAM, [TABLE_CRC, ENTRY_CRC]));
  }

  sendReadDFU(): Promise<CommandResponse> {
    debugLog('Read DFU');
    return this.send(buildCMD(V420_FW_HEADER, FW_CMD_DFU_RESOURCES));
  }

  sendFWCommand(packet: Uint8Array, sendTrace?: SendTrace): Promise<CommandResponse> {
    const frame = buildCMD(V420_FW_HEADER, FW_CMD_PACKET, packet);
    sendTrace?.(frame);
    return this.send(frame);
  }

  async sendReset(): Promise<void> {
    await this.sendCommandAndDontWaitForResponse(this.writerFor(buildCMD(V420_FW_HEADER, FW_CMD_RESTART)));
  }

  /**
   * The restart into the transferred firmware, as `sendReset`, but complete only once the reader
   * acknowledged the write: an install whose restart never reached the reader has not installed
   * anything, and must not be reported as done.
   */
  async sendResetAndConfirm(): Promise<void> {
    const frame = buildCMD(V420_FW_HEADER, FW_CMD_RESTART);
    consoleTrace('->', frame);
    await this.writeDirectCommandData(frame);
  }

  checkResponseSuccess(status: number, description: string): void {
    if (status !== 0) debugLog('receive an error ' + status + ' while ' + description);
  }
}

export type V420DriverType = V420DriverImpl;

/** The one driver of the V420 family for the whole run. */
export const V420Driver = new V420DriverImpl();
