/**
 * The driver of T910 readers: its set-up and the list of its operations. One driver object serves
 * the whole run; every `connect` makes a new link (`ReaderLink`) with its own configuration
 * channel (`t910/T910Channel`), and the operations reach the reader through the current one, one
 * at a time.
 *
 * RFID data notifications are only logged; configuration commands go out as chains of blocks;
 * scanner-control commands (identify) go through the device manager's control write.
 */
import { BuildSettings } from '../core/buildSettings';
import { BleProfile } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { AppConfig, DEFAULT_MTU } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import { AddCrc16ToCommand, byteArrayToHexString, fromByteArrayToString, stringToUint8Array, stringVersionToIntVersion } from '../core/ByteUtils';
import { decodeBase64 } from '../platform/base64';
import { BleErrorCode, bleError, isBleError, type Device, type DisconnectListener, type Subscription } from '../platform/ble/types';
import { debugError, debugLog } from '../platform/console';
import { throwIfAborted } from '../platform/errors';
import { ReaderConnection } from './connection';
import type { ProgressListener, ReaderDriver } from './ReaderDriver';
import type { ReaderLink } from './ReaderLink';
import { isLinkLost, T910Channel, type ReplyEvent } from './t910/T910Channel';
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
const OTA = BleProfile.Ota;

type Link = ReaderLink<T910Channel>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function hex2(n: number): string {
  return '0x' + n.toString(16).toUpperCase().padStart(2, '0');
}

export class T910DriverImpl implements ReaderDriver {
  readonly maxNameLength = T910_MAX_NAME_LENGTH;
  private readonly connection = new ReaderConnection<T910Channel>('T910');

  get deviceId(): string {
    return this.connection.deviceId;
  }

  get device(): T910Device | null {
    return this.connection.device;
  }

  /** The link of the last `connect`, or null; it stays (closed) after the link dropped. */
  get link(): Link | null {
    return this.connection.link;
  }

  getDeviceType(): 'T910' {
    return 'T910';
  }

  // ---- connection ----

  connect(deviceId: string): Promise<T910Device | null> {
    return this.connection.open(deviceId, {
      failedText: 'Failed to connect to t910 device - ',
      channel: (link) => new T910Channel(link),
      setUp: (link) => this.setUp(link),
    });
  }

  /** False when scanner mode or the MTU could not be set; a failed revision read fails. */
  private async setUp(link: Link): Promise<boolean> {
    const device: T910Device = link.device;
    AppLog.log('Subscribing to notification');
    link.monitor(SCANNER.service, SCANNER.dataCharacteristic, (error, characteristic) => {
      // Code 2 is the end of a subscription the app removed itself: no error.
      if (error?.errorCode === BleErrorCode.OperationCancelled) return;
      if (error) AppLog.log('ERROR NOTIFICATION CHAR - ' + errorText(error));
      // An empty notification is still a value ("" in Base64), not "no idea".
      else if (characteristic?.value != null) AppLog.log('NOTIFICATION - RfId - ' + characteristic.value);
      else AppLog.log('NOTIFICATION - No idea');
    });

    AppLog.log('Check SW Version Number');
    device.fwVersion = await this.readSoftwareRevision(link);
    const older = await this.firmwareOlderThan144(link);
    AppLog.log('IS SW OLDER THAN 144 - ' + (older ? 'true' : 'false'));

    AppLog.log('Activating Rfid scanner mode');
    try {
      await link.channel.sendConfigurationCommand(CMD_SCANNER_MODE, [SCANNER_MODE_APP]);
      const mtu = await this.negotiateMTU(link);
      debugLog('Got MTU - ' + mtu);
      AppConfig.MTU = mtu;
    } catch {
      return false;
    }
    return true;
  }

  /** Closes the connection of the last `connect`, and only that one: a newer connection is left alone. */
  disconnect(): Promise<void> {
    return this.connection.close();
  }

  onDisconnected(listener: DisconnectListener): Subscription | null {
    return this.connection.onDisconnected(listener);
  }

  cancelDeviceConnection(deviceId: string): Promise<void> {
    return this.connection.cancel(deviceId);
  }

  // ---- operations of the link ----

  /** One operation of the current link; `key` keeps a second press from queueing it again. */
  private operation<T>(name: string, work: (link: Link, signal: AbortSignal) => Promise<T>, signal?: AbortSignal, key?: string): Promise<T> {
    return this.connection.run(name, work, { signal, key });
  }

  runTransfer<T>(name: string, work: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.connection.run(name, (_link, s) => work(s), { signal, highPriority: true });
  }

  getFWVersion(signal?: AbortSignal): Promise<string> {
    return this.operation('getFWVersion', (link) => this.readSoftwareRevision(link), signal);
  }

  private async readSoftwareRevision(link: Link): Promise<string> {
    return fromByteArrayToString(await link.read(INFO.service, INFO.softwareRevisionString));
  }

  isFirmwareOlderThan144(signal?: AbortSignal): Promise<boolean> {
    return this.operation('isFirmwareOlderThan144', (link) => this.firmwareOlderThan144(link), signal);
  }

  private async firmwareOlderThan144(link: Link): Promise<boolean> {
    const sw = await this.readSoftwareRevision(link);
    const hw = fromByteArrayToString(await link.read(INFO.service, INFO.hardwareRevisionString));
    AppLog.log('GOT SW REVISION - ' + sw);
    AppLog.log('GOT HW REVISION - ' + hw);
    return stringVersionToIntVersion(sw) < 144;
  }

  activateRfidScannerMode(signal?: AbortSignal): Promise<void> {
    return this.operation('activateRfidScannerMode', async (link) => void (await link.channel.sendConfigurationCommand(CMD_SCANNER_MODE, [SCANNER_MODE_APP])), signal);
  }

  /**
   * The packet size the reader reports for later transfers. Anything but a readable reply,
   * including no reply within the reader-answer time-out, gives the fallback of 64; a dropped
   * link fails it.
   */
  getMTU(_unused?: boolean, signal?: AbortSignal): Promise<number> {
    return this.operation('getMTU', (link) => this.negotiateMTU(link), signal);
  }

  private async negotiateMTU(link: Link): Promise<number> {
    AppLog.log('Requesting MTU');
    try {
      const granted = await link.requestMTU(REQUESTED_MTU);
      AppLog.log('MTU REQUEST - ' + granted);
    } catch (e) {
      AppLog.log('MTU Config command failed');
      throw e;
    }

    const what = `the MTU request (command ${hex2(CMD_GET_MTU)})`;
    const replies = link.channel.replies(what);
    const sent = link.channel.sendConfigurationCommand(CMD_GET_MTU, [0x00]).then(
      () => AppLog.log('MTU Config command sent'),
      (e: unknown) => {
        AppLog.log('MTU Config command failed');
        // A request that never reached the reader will not be answered: stop waiting now.
        if (isBleError(e) && isLinkLost(e)) replies.fail(e);
        else replies.fail(bleError(BleErrorCode.CharacteristicWriteFailed, 'MTU request not sent: ' + errorText(e)));
      },
    );
    try {
      for (;;) {
        let event: ReplyEvent;
        try {
          event = await replies.take();
        } catch (e) {
          if (isBleError(e) && isLinkLost(e)) throw e;
          AppLog.log(errorText(e));
          return DEFAULT_MTU;
        }
        AppLog.log('NOTIFICATION - MTU');
        if (event.error) {
          if (event.error.errorCode === BleErrorCode.OperationCancelled) continue;
          if (isLinkLost(event.error)) throw event.error;
          replies.close();
          AppLog.log('ERROR NOTIFICATION CHAR - ' + errorText(event.error));
          return DEFAULT_MTU;
        }
        if (!event.bytes) {
          replies.close();
          AppLog.log('NOTIFICATION - No idea');
          return DEFAULT_MTU;
        }
        const mtu = mtuFromReply(event.bytes);
        replies.close();
        if (mtu === null) {
          debugLog('Error, answer too short for MTU size');
          AppLog.log('NOTIFICATION - ' + event.base64);
          return DEFAULT_MTU;
        }
        AppConfig.MTU = mtu;
        AppLog.log('MTU FROM NOTIF=' + mtu);
        AppLog.log('NOTIFICATION - ' + event.base64);
        return mtu;
      }
    } finally {
      replies.close();
      // The reply can overtake the acknowledgement of its own request; the link is not free until that is in.
      await sent;
    }
  }

  /** Sends one configuration command; commands started while another is going out wait their turn. */
  sendConfigurationCommand(cmdCode: number, payload: ArrayLike<number>, signal?: AbortSignal): Promise<boolean> {
    return this.operation('sendConfigurationCommand', (link) => link.channel.sendConfigurationCommand(cmdCode, payload), signal);
  }

  readCharacteristic(serviceUUID: string, characteristicUUID: string, signal?: AbortSignal): Promise<Uint8Array> {
    return this.operation('readCharacteristic', (link) => link.read(serviceUUID, characteristicUUID), signal);
  }

  writeCharacteristic(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array, signal?: AbortSignal): Promise<unknown> {
    return this.operation('writeCharacteristic', (link) => link.write(serviceUUID, characteristicUUID, bytes), signal);
  }

  /** Subscribes to a characteristic for the rest of the connection (or until removed). */
  monitorCharacteristic(serviceUUID: string, characteristicUUID: string, listener: Parameters<Link['monitor']>[2]): Subscription {
    const link = this.link;
    if (!link) return DeviceManager.startNotification(this.deviceId, serviceUUID, characteristicUUID, listener);
    return link.monitor(serviceUUID, characteristicUUID, listener);
  }

  getStatisticsCommand(): Uint8Array {
    return AddCrc16ToCommand(Uint8Array.of(0x07, 0x00, 0x00, 0x00, 0x00, 0x00));
  }

  /** The 15 usage counters; null after a failure, except a lost link (201 or 205), which fails. */
  getDeviceStats(signal?: AbortSignal): Promise<StatisticsEntry[] | null> {
    return this.connection
      .run('getDeviceStats', (link, s) => this.readStats(link, s), { signal, highPriority: true })
      .catch((e: unknown) => {
        if (isBleError(e) && isLinkLost(e)) throw e;
        if (signal?.aborted) throw e;
        return null;
      });
  }

  private async readStats(link: Link, signal: AbortSignal): Promise<StatisticsEntry[] | null> {
    AppLog.log('Getting Device Stats for - T910');
    const subscription = link.monitor(OTA.service, OTA.input, (error) => {
      if (error?.errorCode !== BleErrorCode.OperationCancelled) AppLog.log('Notification from OTA characteristic');
    });
    try {
      await link.write(OTA.service, OTA.input, this.getStatisticsCommand());
      throwIfAborted(signal, 'The statistics read');
      const record = await link.read(OTA.service, OTA.output);
      return statisticsFromRecord(record);
    } catch (e) {
      debugError(e);
      throw e;
    } finally {
      subscription.remove();
    }
  }

  /**
   * Reads registers 0 to 254, each request sent once the previous reply arrived. Keys count
   * replies by arrival. A reply that does not come within the reader-answer time-out, a failed
   * request or a dropped link fails the whole read.
   */
  getConfiguration(progress: ProgressListener, signal?: AbortSignal): Promise<ConfigurationEntry[]> {
    return this.connection.run('getConfiguration', (link, s) => this.readConfiguration(link, progress, s), { signal, highPriority: true });
  }

  private async readConfiguration(link: Link, progress: ProgressListener, signal: AbortSignal): Promise<ConfigurationEntry[]> {
    const entries: ConfigurationEntry[] = [];
    let answers = 0;
    AppLog.log('Activating notifications on config service');
    const replies = link.channel.replies('a configuration read');

    // A request that fails to go out fails the wait for its reply, so a write that hangs is
    // bounded by the same time-out as a reply that does not come.
    let sendFailure: unknown = null;
    let register = 0;
    const request = (r: number): void => {
      register = r;
      link.channel.sendConfigurationCommand(CMD_READ_REGISTER, [r]).catch((e: unknown) => {
        if (sendFailure !== null) return;
        sendFailure = e;
        replies.fail(e instanceof Error ? e : new Error(String(e)));
      });
    };
    const noReply = () =>
      bleError(BleErrorCode.OperationTimedOut, `No answer from the reader for register ${register} (command ${hex2(CMD_READ_REGISTER)})`);

    try {
      request(0);
      for (;;) {
        let event: ReplyEvent;
        try {
          event = await replies.take(noReply);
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
      replies.close();
      // The link is free for the next operation only once the last request has gone out.
      await link.channel.idle();
    }
  }

  identifyReader(tone: boolean, vibrate: boolean, flash: boolean, signal?: AbortSignal): Promise<void> {
    if (!this.link) {
      debugError('identifyReader: no reader connected');
      return Promise.resolve();
    }
    return this.operation('identifyReader', (link) => this.identify(link, tone, vibrate, flash), signal, 'identifyReader');
  }

  private async identify(link: Link, tone: boolean, vibrate: boolean, flash: boolean): Promise<void> {
    const control = (bytes: readonly number[]) => link.follow('the scanner-control write', () => DeviceManager.sendControlCommand(link.device, Uint8Array.from(bytes)));
    if (vibrate) {
      debugLog('VIBRATE');
      await control(VIBRATE_COMMAND);
    }
    if (tone) {
      debugLog('TONE');
      await control(TONE_COMMAND);
    }
    if (flash) {
      debugLog('FLASHING');
      await control(FLASH_COMMAND);
    }
  }

  setName(name: string, signal?: AbortSignal): Promise<void> {
    return this.operation('setName', (link) => this.rename(link, name), signal, 'setName');
  }

  private async rename(link: Link, name: string): Promise<void> {
    AppLog.log('SETTING NEW NAME ON DEVICE');
    const trimmed = name.trim();
    const payload = new Uint8Array(trimmed.length + 1);
    payload[0] = REGISTER_NAME;
    payload.set(stringToUint8Array(trimmed), 1);
    await link.channel.sendConfigurationCommand(CMD_WRITE_REGISTER, payload);
    debugLog(link.device.name ?? '');
  }

  resetToFactory(signal?: AbortSignal): Promise<void> {
    return this.operation('resetToFactory', (link) => this.factoryReset(link), signal, 'resetToFactory');
  }

  private async factoryReset(link: Link): Promise<void> {
    debugLog('RESETTING TO FACTORY SETTINGS');
    let answered = false;
    const subscription = link.monitor(CONFIG.service, CONFIG.characteristic, (error, characteristic) => {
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
      result = await link.write(CONFIG.service, CONFIG.characteristic, block);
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
