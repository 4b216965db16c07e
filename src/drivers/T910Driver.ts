/**
 * The driver of T910 readers: its set-up and the list of its operations. One driver object serves
 * the whole run; every `connect` makes a new link (`ReaderLink`) with its own configuration
 * channel (`t910/T910Channel`), and the operations reach the reader through the current one, one
 * at a time.
 *
 * RFID data notifications are only logged; configuration commands go out as chains of blocks;
 * scanner-control commands (identify) go through the device manager's control write.
 */
import { BleProfile } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { AppConfig } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import { fromByteArrayToString, stringVersionToIntVersion } from '../core/ByteUtils';
import { BleErrorCode, errorJson, type Device, type DisconnectListener, type Subscription } from '../platform/ble/types';
import { debugLog } from '../platform/console';
import { ReaderConnection, type ConnectFailure } from './connection';
import type { ProgressListener, ReaderDriver } from './ReaderDriver';
import type { ReaderLink } from './ReaderLink';
import { encodeReaderName } from './readerName';
import { CMD_SCANNER_MODE, CMD_WRITE_REGISTER, FLASH_COMMAND, REGISTER_NAME, SCANNER_MODE_APP, TONE_COMMAND, VIBRATE_COMMAND } from './t910/commands';
import { factoryReset, negotiateMTU, readConfiguration, readStats, statisticsCommand, type ConfigurationEntry } from './t910/operations';
import type { StatisticsEntry } from './t910/replies';
import { T910Channel } from './t910/T910Channel';

export { CMD_SCANNER_MODE, CMD_GET_MTU, CMD_READ_REGISTER, CMD_WRITE_REGISTER, CMD_FACTORY_RESET, CMD_MCU_RESET, REGISTER_NAME, LAST_REGISTER } from './t910/commands';
export type { ConfigurationEntry } from './t910/operations';
export type { StatisticsEntry } from './t910/replies';

/**
 * The longest friendly name a T910 takes: the name register is read back in one reply block,
 * which carries at most 18 data bytes after its length byte and status.
 */
export const T910_MAX_NAME_LENGTH = 18;

/** The T910's device handle carries the software revision read at connect. */
export type T910Device = Device & { fwVersion?: string };

const SCANNER = BleProfile.RfidScanner;
const INFO = BleProfile.DeviceInformation;

type Link = ReaderLink<T910Channel>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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

  get connectFailure(): ConnectFailure | null {
    return this.connection.failure;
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
      const mtu = await negotiateMTU(link);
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
    return this.operation('getMTU', negotiateMTU, signal);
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
    return statisticsCommand();
  }

  /**
   * The 15 usage counters. Every failure fails it, with its reason: a reader whose record could
   * not be read has not said that it has no statistics.
   */
  getDeviceStats(signal?: AbortSignal): Promise<StatisticsEntry[]> {
    return this.connection.run('getDeviceStats', readStats, { signal, highPriority: true });
  }

  /**
   * Reads registers 0 to 254, each request sent once the previous reply arrived. Keys count
   * replies by arrival. A reply that does not come within the reader-answer time-out, a failed
   * request or a dropped link fails the whole read.
   */
  getConfiguration(progress: ProgressListener, signal?: AbortSignal): Promise<ConfigurationEntry[]> {
    return this.connection.run('getConfiguration', (link, s) => readConfiguration(link, progress, s), { signal, highPriority: true });
  }

  /** Fails when a command did not reach the reader (a dead link included): it was not told then. */
  identifyReader(tone: boolean, vibrate: boolean, flash: boolean, signal?: AbortSignal): Promise<void> {
    return this.operation('identifyReader', (link) => this.identify(link, tone, vibrate, flash), signal, 'identifyReader');
  }

  private async identify(link: Link, tone: boolean, vibrate: boolean, flash: boolean): Promise<void> {
    // The scanner-control write, logged as the device manager's control command is; unlike
    // that one it fails when the write does, so that a reader that was not told is not said to be.
    const control = async (bytes: readonly number[]) => {
      AppLog.log('Writing characteristic');
      try {
        await link.write(SCANNER.service, SCANNER.scannerControlCharacteristic, Uint8Array.from(bytes));
      } catch (e) {
        AppLog.log(errorJson(e));
        throw e;
      }
      AppLog.log('Written characteristic');
    };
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
    // Refused before anything is sent when the reader could not store it as it is.
    const bytes = encodeReaderName(trimmed);
    const payload = new Uint8Array(bytes.length + 1);
    payload[0] = REGISTER_NAME;
    payload.set(bytes, 1);
    await link.channel.sendConfigurationCommand(CMD_WRITE_REGISTER, payload);
    debugLog(link.device.name ?? '');
  }

  resetToFactory(signal?: AbortSignal): Promise<void> {
    return this.operation('resetToFactory', factoryReset, signal, 'resetToFactory');
  }

}

/** The one T910 driver of the app. */
export const T910Driver = new T910DriverImpl();
