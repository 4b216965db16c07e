/**
 * The driver of T910 readers: its link and the list of its operations. Operations run one at a
 * time through the driver's queue, so a reply can only reach the operation that asked for it.
 *
 * Link: RFID data notifications are only logged; configuration commands go out as chains of
 * blocks (framed by `ConfigBlock`) written with response, each block only after the previous
 * one was acknowledged; replies to them come back as notifications on the same
 * characteristic and are read by the operation that expects them, through its own
 * subscription. Scanner-control commands (identify) go through the device manager.
 *
 * Every wait on a reader's reply is bounded by the reader-answer time-out, and a dropped link
 * ends it at once; when a wait settles its timer, its link watch and its subscription go with it.
 */
import { BuildSettings } from '../core/buildSettings';
import { BleProfile } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { abandonConnection, cancelConnectionQuietly, closeConnection, watchDisconnection, withHighPriority } from './link';
import { OperationQueue, throwIfAborted } from './OperationQueue';
import type { ProgressListener, ReaderDriver } from './ReaderDriver';
import { isLinkLost, ReplyChannel, type ReplyEvent } from './t910/ReplyChannel';
import { mtuFromReply, statisticsFromRecord, type StatisticsEntry } from './t910/replies';
import {
  CMD_SCANNER_MODE,
  CMD_GET_MTU,
  CMD_READ_REGISTER,
  CMD_WRITE_REGISTER,
  CMD_FACTORY_RESET,
  REGISTER_NAME,
  LAST_REGISTER,
  REQUESTED_MTU,
  SCANNER_MODE_APP,
  VIBRATE_COMMAND,
  TONE_COMMAND,
  FLASH_COMMAND,
} from './t910/commands';
import { AppConfig, DEFAULT_MTU } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import {
  AddCrc16ToCommand,
  byteArrayToHexString,
  fromByteArrayToString,
  stringToUint8Array,
  stringVersionToIntVersion,
} from '../core/ByteUtils';
import { DataCollection } from '../core/DataCollection';
import { decodeBase64 } from '../platform/base64';
import { BleErrorCode, bleError, errorJson, isBleError } from '../platform/ble/types';
import type { Device, DisconnectListener, Subscription } from '../platform/ble/types';
import { debugError, debugLog } from '../platform/console';
import { ConfigBlock } from './ConfigBlock';
import { OTA_IN_ID, OTA_OUT_ID, OTA_SERVICE_ID } from './OtaProfile';
export { CMD_SCANNER_MODE, CMD_GET_MTU, CMD_READ_REGISTER, CMD_WRITE_REGISTER, CMD_FACTORY_RESET, CMD_MCU_RESET, REGISTER_NAME, LAST_REGISTER } from './t910/commands';

/**
 * The longest friendly name a T910 takes: the name register is read back in one reply block,
 * which carries at most 18 data bytes after its length byte and status.
 */
export const T910_MAX_NAME_LENGTH = 18;

/** The T910's device handle carries the software revision read at connect. */
export type T910Device = Device & { fwVersion?: string };

export type { StatisticsEntry } from './t910/replies';

export interface ConfigurationEntry {
  /** Register number, upper-case hex without leading zero ("0" to "FE"). */
  key: string;
  /** The reply's data bytes as hex text. */
  value: string;
}

const CONFIG = BleProfile.DeviceConfig;
const SCANNER = BleProfile.RfidScanner;
const INFO = BleProfile.DeviceInformation;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function hex2(n: number): string {
  return '0x' + n.toString(16).toUpperCase().padStart(2, '0');
}

/** Waits for `promise` to settle, but no longer than `ms`; never fails. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

export class T910DriverImpl implements ReaderDriver {
  deviceId = '';
  device: T910Device | null = null;
  rfidSub: Subscription | null = null;
  readonly maxNameLength = T910_MAX_NAME_LENGTH;

  /** Filled by the T910 firmware update. */
  installFirmware?: ReaderDriver['installFirmware'];

  private readonly queue = new OperationQueue();

  /** Configuration commands share one framer, so they go out one whole command at a time. */
  private configQueue: Promise<unknown> = Promise.resolve();

  getDeviceType(): 'T910' {
    return 'T910';
  }

  private requireDevice(): T910Device {
    if (!this.device) throw bleError(BleErrorCode.DeviceNotConnected, 'The reader is not connected');
    return this.device;
  }

  // ---- link ----

  async connect(deviceId: string): Promise<T910Device | null> {
    AppLog.log('Connecting to ' + deviceId);
    this.deviceId = deviceId;

    const device: T910Device | null | undefined = await DeviceManager.connectToDevice(deviceId);
    if (!device) {
      AppLog.log('Failed to connect to t910 device - ' + deviceId);
      DataCollection.logEvent('Scanner Connect Error', { DeviceID: deviceId });
      return null;
    }

    AppLog.log('Got Device - ' + device.id);
    DataCollection.logEvent('Scanner Connected', { DeviceID: device.id });
    this.device = device;

    AppLog.log('Subscribing to notification');
    this.rfidSub = DeviceManager.startNotification(deviceId, SCANNER.service, SCANNER.dataCharacteristic, (error, characteristic) => {
      // Code 2 is the end of a subscription the app removed itself: no error.
      if (error?.errorCode === BleErrorCode.OperationCancelled) return;
      if (error) AppLog.log('ERROR NOTIFICATION CHAR - ' + errorText(error));
      // An empty notification is still a value ("" in Base64), not "no idea".
      else if (characteristic?.value != null) AppLog.log('NOTIFICATION - RfId - ' + characteristic.value);
      else AppLog.log('NOTIFICATION - No idea');
    });

    AppLog.log('Check SW Version Number');
    try {
      device.fwVersion = await this.getFWVersion();
      const older = await this.isFirmwareOlderThan144();
      AppLog.log('IS SW OLDER THAN 144 - ' + (older ? 'true' : 'false'));
    } catch (e) {
      // The link was made: close it before the failure is passed on.
      await this.abandon(device);
      throw e;
    }

    AppLog.log('Activating Rfid scanner mode');
    try {
      await this.activateRfidScannerMode();
      const mtu = await this.getMTU(true);
      debugLog('Got MTU - ' + mtu);
      AppConfig.MTU = mtu;
    } catch {
      await this.abandon(device);
      return null;
    }
    return device;
  }

  /** Closes a connection whose set-up failed, so that the reader advertises again. */
  private async abandon(device: T910Device): Promise<void> {
    await abandonConnection(device);
    if (this.device === device) this.device = null;
  }

  /** Closes the connection of the last `connect`, and only that one: a newer connection is left alone. */
  async disconnect(): Promise<void> {
    const device = this.device;
    if (!device) return;
    await closeConnection(device, device.id);
    if (this.device === device) this.device = null;
  }

  // ---- the queue ----

  /** One operation of the queue; `key` keeps a second press from queueing it again. */
  private operation<T>(name: string, work: (signal: AbortSignal | undefined) => Promise<T>, signal?: AbortSignal, key?: string): Promise<T> {
    return this.queue.run(name, work, { signal, key });
  }

  runTransfer<T>(name: string, work: (signal: AbortSignal | undefined) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.queue.run(name, (s) => withHighPriority(this.device?.id ?? this.deviceId, () => work(s)), { signal });
  }

  onDisconnected(listener: DisconnectListener): Subscription | null {
    return watchDisconnection(this.device, listener);
  }

  cancelDeviceConnection(deviceId: string): Promise<void> {
    return cancelConnectionQuietly(deviceId);
  }

  async getFWVersion(): Promise<string> {
    const bytes = await DeviceManager.readCharacteristic(this.deviceId, INFO.service, INFO.softwareRevisionString);
    return fromByteArrayToString(bytes);
  }

  async isFirmwareOlderThan144(): Promise<boolean> {
    const sw = await this.getFWVersion();
    const hw = fromByteArrayToString(await DeviceManager.readCharacteristic(this.deviceId, INFO.service, INFO.hardwareRevisionString));
    AppLog.log('GOT SW REVISION - ' + sw);
    AppLog.log('GOT HW REVISION - ' + hw);
    return stringVersionToIntVersion(sw) < 144;
  }

  async activateRfidScannerMode(): Promise<void> {
    await this.sendConfigurationCommand(CMD_SCANNER_MODE, [SCANNER_MODE_APP]);
  }

  /**
   * The packet size the reader reports for later transfers. Anything but a readable reply,
   * including no reply within the reader-answer time-out, gives the fallback of 64; a dropped
   * link fails it.
   */
  async getMTU(_unused?: boolean): Promise<number> {
    const device = this.requireDevice();
    AppLog.log('Requesting MTU');
    try {
      const granted = await DeviceManager.requestMTU(device, REQUESTED_MTU);
      AppLog.log('MTU REQUEST - ' + granted.mtu);
    } catch (e) {
      AppLog.log('MTU Config command failed');
      throw e;
    }

    const what = `the MTU request (command ${hex2(CMD_GET_MTU)})`;
    const channel = new ReplyChannel(this.deviceId, device, CONFIG.service, CONFIG.characteristic, what);
    const noAnswer = () => bleError(BleErrorCode.OperationTimedOut, `No answer from the reader to ${what}`);
    channel.arm(BuildSettings.readerAnswerTimeoutMs, noAnswer);
    const sent = this.sendConfigurationCommand(CMD_GET_MTU, [0x00]).then(
      () => AppLog.log('MTU Config command sent'),
      (e: unknown) => {
        AppLog.log('MTU Config command failed');
        // A request that never reached the reader will not be answered: stop waiting now.
        if (isBleError(e) && isLinkLost(e)) channel.fail(e);
        else channel.fail(bleError(BleErrorCode.CharacteristicWriteFailed, 'MTU request not sent: ' + errorText(e)));
      },
    );
    try {
      for (;;) {
        let event: ReplyEvent;
        try {
          event = await channel.take();
        } catch (e) {
          if (isBleError(e) && isLinkLost(e)) throw e;
          AppLog.log(errorText(e));
          return DEFAULT_MTU;
        }
        AppLog.log('NOTIFICATION - MTU');
        if (event.error) {
          if (event.error.errorCode === BleErrorCode.OperationCancelled) continue;
          if (isLinkLost(event.error)) throw event.error;
          channel.close();
          AppLog.log('ERROR NOTIFICATION CHAR - ' + errorText(event.error));
          return DEFAULT_MTU;
        }
        if (!event.bytes) {
          channel.close();
          AppLog.log('NOTIFICATION - No idea');
          return DEFAULT_MTU;
        }
        const mtu = mtuFromReply(event.bytes);
        if (mtu === null) {
          debugLog('Error, answer too short for MTU size');
          channel.close();
          AppLog.log('NOTIFICATION - ' + event.base64);
          return DEFAULT_MTU;
        }
        AppConfig.MTU = mtu;
        AppLog.log('MTU FROM NOTIF=' + mtu);
        channel.close();
        AppLog.log('NOTIFICATION - ' + event.base64);
        return mtu;
      }
    } finally {
      channel.close();
      // The reply can overtake the acknowledgement of its own request; the link is not free until that is in.
      await settledWithin(sent, BuildSettings.readerAnswerTimeoutMs);
    }
  }

  /** Sends one configuration command; commands started while another is going out wait their turn. */
  sendConfigurationCommand(cmdCode: number, payload: ArrayLike<number>): Promise<boolean> {
    const run = this.configQueue.then(() => this.sendWholeCommand(cmdCode, payload));
    this.configQueue = run.catch(() => undefined);
    return run;
  }

  private async sendWholeCommand(cmdCode: number, payload: ArrayLike<number>): Promise<boolean> {
    AppLog.log('Sending configuration command');
    ConfigBlock.setPayloadAndCmdCode(payload, cmdCode);
    const first = ConfigBlock.getFirstBlock();
    await this.sendConfigurationBlock(first);
    return true;
  }

  async sendConfigurationBlock(block: Uint8Array): Promise<boolean> {
    AppLog.log('CONFIG SEND DATA - ' + byteArrayToHexString(block));
    try {
      await DeviceManager.writeCharacteristic(this.requireDevice(), CONFIG.service, CONFIG.characteristic, block);
    } catch (e) {
      AppLog.log('Failed to write config - ' + errorJson(e));
      throw e;
    }
    let next: Uint8Array | null;
    try {
      next = ConfigBlock.getNextBlock();
    } catch (e) {
      AppLog.log('Failed to write config - ' + errorText(e));
      throw e;
    }
    if (!next) {
      AppLog.log('Finished writing block');
      return true;
    }
    return this.sendConfigurationBlock(next);
  }

  async readCharacteristic(serviceUUID: string, characteristicUUID: string): Promise<Uint8Array> {
    return DeviceManager.readCharacteristic(this.deviceId, serviceUUID, characteristicUUID);
  }

  async writeCharacteristic(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array): Promise<unknown> {
    return DeviceManager.writeCharacteristic(this.requireDevice(), serviceUUID, characteristicUUID, bytes);
  }

  // ---- operations ----

  getStatisticsCommand(): Uint8Array {
    return AddCrc16ToCommand(Uint8Array.of(0x07, 0x00, 0x00, 0x00, 0x00, 0x00));
  }

  /** The 15 usage counters; null after a failure, except a lost link (201 or 205), which fails. */
  getDeviceStats(signal?: AbortSignal): Promise<StatisticsEntry[] | null> {
    return this.runTransfer('getDeviceStats', (s) => this.readStats(s), signal);
  }

  private async readStats(signal: AbortSignal | undefined): Promise<StatisticsEntry[] | null> {
    AppLog.log('Getting Device Stats for - T910');
    let subscription: Subscription | null = null;
    try {
      const device = this.requireDevice();
      subscription = DeviceManager.startNotification(device.id, OTA_SERVICE_ID, OTA_IN_ID, (error) => {
        if (error?.errorCode !== BleErrorCode.OperationCancelled) AppLog.log('Notification from OTA characteristic');
      });
      await DeviceManager.writeCharacteristic(device, OTA_SERVICE_ID, OTA_IN_ID, this.getStatisticsCommand());
      throwIfAborted(signal, 'The statistics read');
      const record = await DeviceManager.readCharacteristic(device.id, OTA_SERVICE_ID, OTA_OUT_ID);
      return statisticsFromRecord(record);
    } catch (e) {
      debugError(e);
      // A link that dropped mid-read (201) is as gone as one that was not there (205).
      if (isBleError(e) && isLinkLost(e)) throw e;
      if (signal?.aborted) throw e;
      return null;
    } finally {
      subscription?.remove();
    }
  }

  /**
   * Reads registers 0 to 254, each request sent once the previous reply arrived. Keys count
   * replies by arrival. A reply that does not come within the reader-answer time-out, a failed
   * request or a dropped link fails the whole read.
   */
  getConfiguration(progress: ProgressListener, signal?: AbortSignal): Promise<ConfigurationEntry[]> {
    return this.runTransfer('getConfiguration', (s) => this.readConfiguration(progress, s), signal);
  }

  private async readConfiguration(progress: ProgressListener, signal: AbortSignal | undefined): Promise<ConfigurationEntry[]> {
    const entries: ConfigurationEntry[] = [];
    let answers = 0;
    AppLog.log('Activating notifications on config service');
    const device = this.requireDevice();
    const channel = new ReplyChannel(this.deviceId, device, CONFIG.service, CONFIG.characteristic, 'a configuration read');

    // A request that fails to go out fails the wait for its reply, so a write that hangs is
    // bounded by the same time-out as a reply that does not come.
    let sendFailure: unknown = null;
    const request = (register: number): void => {
      channel.arm(BuildSettings.readerAnswerTimeoutMs, () =>
        bleError(
          BleErrorCode.OperationTimedOut,
          `No answer from the reader for register ${register} (command ${hex2(CMD_READ_REGISTER)})`,
        ),
      );
      this.sendConfigurationCommand(CMD_READ_REGISTER, [register]).catch((e: unknown) => {
        if (sendFailure !== null) return;
        sendFailure = e;
        channel.fail(e instanceof Error ? e : new Error(String(e)));
      });
    };

    try {
      request(0);
      for (;;) {
        let event: ReplyEvent;
        try {
          event = await channel.take();
        } catch (e) {
          if (sendFailure !== null && answers > 0) {
            AppLog.log('ERROR');
            AppLog.log(errorText(sendFailure));
            throw sendFailure;
          }
          const failure = sendFailure ?? e;
          AppLog.log('Error while reading configuration ' + errorText(failure));
          throw failure;
        }
        if (event.error) {
          if (isLinkLost(event.error)) {
            AppLog.log('Error while reading configuration ' + errorText(event.error));
            throw event.error;
          }
          continue;
        }
        channel.disarm();
        const bytes = event.bytes ?? new Uint8Array(0);
        if (bytes.length >= 3) {
          entries.push({ key: answers.toString(16).toUpperCase(), value: byteArrayToHexString(bytes.subarray(2)) });
        }
        answers += 1;
        progress(answers + '/254');
        if (answers > LAST_REGISTER) return entries;
        // Stops between two exchanges: the reply to the last request has come in.
        throwIfAborted(signal, 'The configuration read');
        request(answers);
      }
    } finally {
      channel.close();
    }
  }

  identifyReader(tone: boolean, vibrate: boolean, flash: boolean): Promise<void> {
    return this.operation('identifyReader', () => this.identify(tone, vibrate, flash), undefined, 'identifyReader');
  }

  private async identify(tone: boolean, vibrate: boolean, flash: boolean): Promise<void> {
    const device = this.device;
    if (!device) {
      debugError('identifyReader: no reader connected');
      return;
    }
    if (vibrate) {
      debugLog('VIBRATE');
      await DeviceManager.sendControlCommand(device, Uint8Array.from(VIBRATE_COMMAND));
    }
    if (tone) {
      debugLog('TONE');
      await DeviceManager.sendControlCommand(device, Uint8Array.from(TONE_COMMAND));
    }
    if (flash) {
      debugLog('FLASHING');
      await DeviceManager.sendControlCommand(device, Uint8Array.from(FLASH_COMMAND));
    }
  }

  setName(name: string): Promise<void> {
    return this.operation('setName', () => this.rename(name), undefined, 'setName');
  }

  private async rename(name: string): Promise<void> {
    AppLog.log('SETTING NEW NAME ON DEVICE');
    const trimmed = name.trim();
    const payload = new Uint8Array(trimmed.length + 1);
    payload[0] = REGISTER_NAME;
    payload.set(stringToUint8Array(trimmed), 1);
    await this.sendConfigurationCommand(CMD_WRITE_REGISTER, payload);
    debugLog(this.device?.name ?? '');
  }

  resetToFactory(signal?: AbortSignal): Promise<void> {
    return this.operation('resetToFactory', () => this.factoryReset(), signal, 'resetToFactory');
  }

  private async factoryReset(): Promise<void> {
    debugLog('RESETTING TO FACTORY SETTINGS');
    const device = this.requireDevice();
    let answered = false;
    const subscription = DeviceManager.startNotification(this.deviceId, CONFIG.service, CONFIG.characteristic, (error, characteristic) => {
      if (answered) return;
      // Code 2 is the end of this subscription, removed by the reset itself.
      if (error?.errorCode === BleErrorCode.OperationCancelled) return;
      if (error) {
        AppLog.log('ERROR NOTIFICATION CHAR - ' + errorText(error));
        return;
      }
      if (characteristic?.value != null) {
        answered = true;
        AppLog.log('RECEIVED NOTIFICATION FROM FACTORY RESET');
        AppLog.log(Array.from(stringToUint8Array(decodeBase64(characteristic.value))).join(','));
        // The reply may come while the platform is still handing out the subscription.
        void Promise.resolve().then(() => subscription.remove());
      }
    });
    const block = Uint8Array.of(0x05, CMD_FACTORY_RESET, ...BuildSettings.t910FactoryResetGuard);
    debugLog('Sending Factory Reset Command');
    let result: unknown;
    try {
      result = await DeviceManager.writeCharacteristic(device, CONFIG.service, CONFIG.characteristic, block);
    } catch (e) {
      // Nothing will answer a command that was not delivered.
      subscription.remove();
      throw e;
    }
    debugLog('-----', result);
  }
}

/** The one T910 driver of the app. */
export const T910Driver = new T910DriverImpl();
