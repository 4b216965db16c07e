/**
 * The driver of the framed-command reader family (V420, V260 and their coupler variants).
 *
 * Commands go out as one write with response to the command characteristic; every answer
 * comes back as one notification or indication and is handed to the newest waiting command
 * (last in, first out). Each wait is bounded, a failed write fails its command at once, and a
 * dropped link fails every command still waiting, so no caller is left hanging and a waiter
 * whose command has failed can never take a later answer.
 */
import { AppConfig } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import { byteArrayToHexString, stringToUint8Array } from '../core/ByteUtils';
import { DataCollection } from '../core/DataCollection';
import { BuildSettings } from '../core/buildSettings';
import type { FamilyType, ServiceGroup, V420ProfileEntry } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { cancelConnectionQuietly, closeConnection, watchDisconnection } from './link';
import { decodeBase64 } from '../platform/base64';
import { BleErrorCode, bleError } from '../platform/ble/types';
import type { BleError, Characteristic, Device, DisconnectListener, Subscription } from '../platform/ble/types';
import { debugError, debugLog, textOf } from '../platform/console';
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

export type V420FamilyType = Extract<FamilyType, 'V420' | 'V260'>;

/** Takes one answer off the channel. */
export type ResponseWaiter = (bytes: Uint8Array) => void;
/** "->" for a frame sent, "<-" for an answer received. */
export type TraceFunction = (tag: '->' | '<-', bytes: Uint8Array) => void;
export type SendTrace = (frame: Uint8Array) => void;
/**
 * Traces its frame and starts the write; it does not wait for the write. It hands back the
 * write in progress so that a failed write can fail its command.
 */
export type FrameWriter = (sendTrace?: SendTrace) => Promise<unknown> | void;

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

interface PendingCommand {
  /** The command's frame in hex once the writer has traced it. */
  command(): string;
  fail(error: Error): void;
}

const STATS_TABLE: readonly (readonly [number, string, number])[] = [
  [1, 'Startup count', 0x00],
  [2, 'Clean shutdown count', 0x01],
  [3, 'Clean restart count', 0x02],
  [4, 'Suspend count', 0x03],
  [5, 'Upgrade reset count', 0x0d],
  [6, 'Flash blocks erase Count', 0x0f],
  [7, 'Power on charger time', 0x10],
  [8, 'Power on battery time', 0x11],
  [9, 'Power on USB time', 0x12],
  [10, 'ID-1 insertion count', 0x51],
  [11, 'BLE connection count', 0xd3],
  [12, 'Local download count', 0xdc],
  [13, 'Remote download count', 0xde],
  [14, 'BGM FW upgrade count', 0xe3],
  [15, 'AudioPack upgrade count', 0xe4],
  [16, 'Daughter Board upgrade count', 0xe5],
];

const CMD_GET_PARAM = 0x81;
const CMD_SET_PARAM = 0x82;
const CMD_LOAD_FACTORY = 0x83;
const CMD_SAVE_DEFAULT = 0x84;
const CMD_PLAY = 0x88;
const CMD_RESET = 0x8e;
const CMD_AUTO_MODE = 0x9b;
const CMD_READ_INFO = 0x20;
const FW_CMD_DFU_RESOURCES = 0x01;
const FW_CMD_RESTART = 0x02;
const FW_CMD_PACKET = 0x17;

const TABLE_CONFIG = 0x02;
const TABLE_STATS = 0x04;
const TABLE_CRC = 0x01;
const ENTRY_LEGACY_ADVERTISING = 0x43;
const ENTRY_FRIENDLY_NAME = 0x44;
const ENTRY_CRC = 0xe4;
const INFO_PRODUCT_VERSION = 0x05;
const INFO_FW_REVISION = 0x06;
const INFO_POWER_STATE = 0xbb;
const CONFIG_ENTRY_COUNT = 255;
const REQUESTED_MTU = 247;

function hex(bytes: ArrayLike<number>): string {
  return byteArrayToHexString(bytes);
}

function consoleTrace(tag: '->' | '<-', bytes: Uint8Array): void {
  debugLog(tag, hex(bytes));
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

class V420DriverImpl {
  deviceId = '';
  device: Device | null = null;
  private profile: V420ProfileEntry | null = null;
  private type: V420FamilyType = 'V420';

  readNotifySub: Subscription | null = null;
  readIndicationSub: Subscription | null = null;
  readNotifyCouplerSub: Subscription | null = null;
  readNotifyCouplerIndicationSub: Subscription | null = null;

  /** Commands waiting for an answer; the newest is last. */
  listenerCallbacks2: ResponseWaiter[] = [];
  statsData: StatsEntry[] = freshStatsTable();

  private readonly pending = new Map<ResponseWaiter, PendingCommand>();
  private linkWatch: Subscription | null = null;

  readonly header: () => readonly [number, number] = () => V420_HEADER;
  readonly fwHeader: () => readonly [number, number] = () => V420_FW_HEADER;
  readonly buildCMD = buildCMD;
  readonly parseResponse = parseResponse;
  readonly convertArrToInt = convertArrToInt;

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
    this.watchLink(device);

    AppLog.log('V420 Subscribing to notification');
    this.listenForNotifications2((bytes) => this.removeCallback()(bytes));
    this.listenForPcScNotifications(() => {});

    AppLog.log('Check SW Version Number');
    try {
      await this.readProductAndFWVersion();
      await this.getAndPrintPowerState();
    } catch (e) {
      // A reader that cannot answer its first commands is not usable: report it as not connected.
      AppLog.error('Failed to set up V420 device - ' + (e instanceof Error ? e.message : textOf(e)));
      return null;
    }

    try {
      const mtu = await this.getMTU();
      debugLog('Got MTU - ' + mtu);
      AppConfig.MTU = mtu;
    } catch {
      return null;
    }
    return this.device;
  }

  /** Fails every waiting command as soon as the link goes, instead of leaving it to time out. */
  private watchLink(device: Device): void {
    this.linkWatch?.remove();
    this.linkWatch = device.onDisconnected((error) => {
      this.failPendingCommands((command) =>
        bleError(BleErrorCode.DeviceDisconnected, `The reader disconnected before answering ${command}`, {
          reason: error?.message ?? null,
          deviceID: device.id,
        }),
      );
    });
  }

  async disconnect(): Promise<void> {
    const device = this.device;
    if (!device) return;
    await closeConnection(device, this.deviceId);
    this.device = null;
    this.linkWatch?.remove();
    this.linkWatch = null;
    this.failPendingCommands((command) =>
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
      const granted = await device.requestMTU(REQUESTED_MTU);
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

  // ---- the two reads of connect ----

  async getAndPrintPowerState(): Promise<PowerState | null> {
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

  async readProductAndFWVersion(): Promise<Versions> {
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

  // ---- waiter stack ----

  addCallback(waiter: ResponseWaiter): void {
    this.listenerCallbacks2.push(waiter);
  }

  removeCallback(): ResponseWaiter {
    return this.listenerCallbacks2.pop() ?? (() => debugLog('callbacks list empty...'));
  }

  private withdraw(waiter: ResponseWaiter): void {
    const at = this.listenerCallbacks2.lastIndexOf(waiter);
    if (at >= 0) this.listenerCallbacks2.splice(at, 1);
  }

  private failPendingCommands(makeError: (command: string) => Error): void {
    for (const pending of Array.from(this.pending.values())) pending.fail(makeError(pending.command()));
  }

  // ---- send primitives ----

  /** The frame writer of one fixed frame. */
  writerFor(frame: Uint8Array): FrameWriter {
    return (sendTrace) => {
      sendTrace?.(frame);
      return this.writeDirectCommandData(frame);
    };
  }

  sendCommandAndWaitForResponse(writer: FrameWriter, trace?: TraceFunction): Promise<CommandResponse> {
    return new Promise<CommandResponse>((resolve, reject) => {
      let settled = false;
      let frameHex: string | null = null;
      const command = () => (frameHex === null ? 'a command' : 'command ' + frameHex);

      const settle = (complete: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.pending.delete(waiter);
        complete();
      };
      const waiter: ResponseWaiter = (bytes) => {
        trace?.('<-', bytes);
        settle(() => {
          try {
            resolve(parseResponse(bytes));
          } catch (e) {
            reject(e);
          }
        });
      };
      const fail = (error: unknown) =>
        settle(() => {
          // Off the stack, so that a late answer goes to whoever really waits for it.
          this.withdraw(waiter);
          reject(error);
        });

      this.pending.set(waiter, { command, fail });
      this.addCallback(waiter);
      const timer = setTimeout(() => {
        fail(bleError(BleErrorCode.OperationTimedOut, `No answer from the reader to ${command()}`));
      }, BuildSettings.readerAnswerTimeoutMs);

      try {
        const write = writer((frame) => {
          frameHex = hex(frame);
          trace?.('->', frame);
        });
        Promise.resolve(write).catch(fail);
      } catch (e) {
        fail(e);
      }
    });
  }

  async sendCommandAndDontWaitForResponse(writer: FrameWriter): Promise<void> {
    try {
      const write = writer((frame) => consoleTrace('->', frame));
      // Nobody waits for this write; its failure can only be reported.
      Promise.resolve(write).catch((e) => debugError('Write without answer failed', e));
    } catch (e) {
      debugError('Write without answer failed', e);
    }
  }

  private send(frame: Uint8Array, trace?: TraceFunction): Promise<CommandResponse> {
    return this.sendCommandAndWaitForResponse(this.writerFor(frame), trace);
  }

  private infoFrame(info: number): Uint8Array {
    return buildCMD(V420_HEADER, CMD_READ_INFO, [info]);
  }

  // ---- operations ----

  async getConfiguration(progress: (text: string) => void): Promise<ConfigurationEntry[]> {
    AppLog.log('Getting configuration for ' + this.type);
    const entries: ConfigurationEntry[] = [];
    for (let c = 1; c <= CONFIG_ENTRY_COUNT; c++) {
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

  async getDeviceStats(): Promise<StatsEntry[]> {
    AppLog.log('Getting Device Stats for - ' + this.type);
    for (const entry of this.statsData) {
      const response = await this.send(buildCMD(V420_HEADER, CMD_GET_PARAM, entry.address), consoleTrace);
      if (response.status === 0) {
        entry.val = response.length === 4 && response.value !== undefined ? response.value : 0;
      } else {
        entry.val = 'error: ' + response.status;
      }
    }
    return this.statsData;
  }

  async identifyReader(tone: boolean, _vibrate: boolean, flash: boolean): Promise<void> {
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

  async setName(name: string): Promise<void> {
    const nameBytes = stringToUint8Array(name);
    const data = new Uint8Array(2 + nameBytes.length);
    data[0] = TABLE_CONFIG;
    data[1] = ENTRY_FRIENDLY_NAME;
    data.set(nameBytes, 2);
    const frame = buildCMD(V420_HEADER, CMD_SET_PARAM, data);
    debugLog(frame.length);
    const renamed = await this.send(frame);
    this.checkResponseSuccess(renamed.status, 'changing friendly name');
    const reset = await this.send(buildCMD(V420_HEADER, CMD_RESET));
    this.checkResponseSuccess(reset.status, 'resetting the device');
  }

  async resetToFactory(): Promise<void> {
    AppLog.log(this.type + ' - Reset to factory');
    AppLog.log('Loading factory config');
    const loaded = await this.send(buildCMD(V420_HEADER, CMD_LOAD_FACTORY, [0x00, 0x00]));
    AppLog.log('Load Config Result - ' + hex(loaded.raw));

    const legacy = await this.hasLegacyAdvertising();
    AppLog.log('Check if legacy advertising is set: ' + legacy);
    if (legacy) {
      const removed = await this.removeLegacyAdvertising();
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

  async hasLegacyAdvertising(): Promise<boolean> {
    const response = await this.send(buildCMD(V420_HEADER, CMD_GET_PARAM, [TABLE_CONFIG, ENTRY_LEGACY_ADVERTISING]));
    return response.status === 0 && valueEquals(response.value, 2);
  }

  async removeLegacyAdvertising(): Promise<CommandResponse> {
    const cleared = await this.send(buildCMD(V420_HEADER, CMD_SET_PARAM, [TABLE_CONFIG, ENTRY_LEGACY_ADVERTISING]));
    if (cleared.status !== 0) return cleared;
    return this.send(buildCMD(V420_HEADER, CMD_SAVE_DEFAULT));
  }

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

  checkResponseSuccess(status: number, description: string): void {
    if (status !== 0) debugLog('receive an error ' + status + ' while ' + description);
  }
}

export type V420DriverType = V420DriverImpl;

/** The one driver of the V420 family for the whole run. */
export const V420Driver = new V420DriverImpl();
