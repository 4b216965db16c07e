/**
 * The driver of the framed-command reader family (V420, V260 and their coupler variants): the
 * list of its operations. One driver object serves the whole run; every `connect` makes a new
 * link (`ReaderLink`) with its own command channel (`v420/V420Channel`), and the operations reach
 * the reader through the current one, one at a time.
 */
import { AppConfig } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import type { ServiceGroup, V420ProfileEntry } from '../ble/BleProfile';
import type { Device, DisconnectListener, Subscription } from '../platform/ble/types';
import { debugLog, textOf } from '../platform/console';
import { ReaderConnection, type ConnectFailure } from './connection';
import type { ProgressListener, ReaderDriver } from './ReaderDriver';
import type { ReaderLink } from './ReaderLink';
import {
  CMD_GET_PARAM,
  ENTRY_CRC,
  FW_CMD_DFU_RESOURCES,
  FW_CMD_PACKET,
  FW_CMD_RESTART,
  INFO_FW_REVISION,
  INFO_PRODUCT_VERSION,
  REQUESTED_MTU,
  STATS_TABLE,
  TABLE_CRC,
  TABLE_STATS,
} from './v420/commands';
import { buildCMD, convertArrToInt, parseResponse, V420_FW_HEADER, V420_HEADER, type CommandResponse } from './v420/frames';
import {
  checkResponseSuccess,
  clearLegacyAdvertising,
  factoryReset,
  identify,
  infoFrame,
  readConfiguration,
  readLegacyAdvertising,
  readPowerState,
  readStats,
  readVersions,
  rename,
  V420_MAX_NAME_LENGTH,
  type ConfigurationEntry,
  type PowerState,
  type StatsEntry,
  type V420FamilyType,
  type Versions,
} from './v420/operations';
import { consoleTrace, V420Channel, type SendTrace, type TraceFunction } from './v420/V420Channel';

export type { CommandResponse, ResponseValue } from './v420/frames';
export { valueToDecimalText } from './v420/frames';
export type { SendTrace, TraceFunction } from './v420/V420Channel';

export type { ConfigurationEntry, PowerState, StatsEntry, V420FamilyType, Versions } from './v420/operations';
export { V420_MAX_NAME_LENGTH } from './v420/operations';

function freshStatsTable(): StatsEntry[] {
  return STATS_TABLE.map(([key, name, entry]) => ({ key, name, address: [TABLE_STATS, entry] as const }));
}

class V420DriverImpl implements ReaderDriver {
  readonly maxNameLength = V420_MAX_NAME_LENGTH;
  private profile: V420ProfileEntry | null = null;
  private type: V420FamilyType = 'V420';
  private readonly connection = new ReaderConnection<V420Channel>('V420');

  statsData: StatsEntry[] = freshStatsTable();

  readonly header: () => readonly [number, number] = () => V420_HEADER;
  readonly fwHeader: () => readonly [number, number] = () => V420_FW_HEADER;
  readonly buildCMD = buildCMD;
  readonly parseResponse = parseResponse;
  readonly convertArrToInt = convertArrToInt;

  get deviceId(): string {
    return this.connection.deviceId;
  }

  get device(): Device | null {
    return this.connection.device;
  }

  /** The link of the last `connect`, or null; it stays (closed) after the link dropped. */
  get link(): ReaderLink<V420Channel> | null {
    return this.connection.link;
  }

  get connectFailure(): ConnectFailure | null {
    return this.connection.failure;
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
    this.service1();
    const profile = this.profile!;
    return this.connection.open(deviceId, {
      failedText: 'Failed to connect to V420 device - ',
      channel: (link) => new V420Channel(link, profile.Service1, profile.Service2),
      setUp: (link) => this.setUp(link),
    });
  }

  private async setUp(link: ReaderLink<V420Channel>): Promise<boolean> {
    AppLog.log('V420 Subscribing to notification');
    link.channel.subscribe();

    AppLog.log('Check SW Version Number');
    try {
      await readVersions(link.channel);
      await readPowerState(link.channel);
    } catch (e) {
      // A reader that cannot answer its first commands is not usable: report it as not connected.
      AppLog.error('Failed to set up V420 device - ' + (e instanceof Error ? e.message : textOf(e)));
      return false;
    }
    let mtu: number | null = null;
    try {
      mtu = await this.getMTU(link);
    } catch {
      // Refused, or the link went while it was asked for (below).
    }
    // A link that drops during the set-up, even right after its last step, is no connection:
    // whoever watches the link from now on would never hear of its end.
    if (!link.isOpen) {
      AppLog.error('Failed to set up V420 device - the link dropped');
      return false;
    }
    if (mtu === null) return false;
    debugLog('Got MTU - ' + mtu);
    AppConfig.MTU = mtu;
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

  async getMTU(link: ReaderLink<V420Channel> | null = this.link): Promise<number> {
    AppLog.log('Requesting MTU');
    try {
      if (!link) throw this.connection.notConnected();
      const granted = await link.requestMTU(REQUESTED_MTU);
      AppLog.log('MTU REQUEST - ' + granted);
      return granted;
    } catch (e) {
      AppLog.log('MTU Config command failed');
      throw e;
    }
  }

  // ---- operations of the link ----

  /** One operation of the current link; `key` keeps a second press from queueing it again. */
  private operation<T>(name: string, work: (channel: V420Channel, signal: AbortSignal) => Promise<T>, signal?: AbortSignal, key?: string): Promise<T> {
    return this.connection.run(name, (link, s) => work(link.channel, s), { signal, key });
  }

  runTransfer<T>(name: string, work: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.connection.run(name, (_link, s) => work(s), { signal, highPriority: true });
  }

  getAndPrintPowerState(signal?: AbortSignal): Promise<PowerState | null> {
    return this.operation('getAndPrintPowerState', readPowerState, signal, 'getAndPrintPowerState');
  }

  readProductAndFWVersion(signal?: AbortSignal): Promise<Versions> {
    return this.operation('readProductAndFWVersion', readVersions, signal, 'readProductAndFWVersion');
  }

  readCharacteristic(serviceUUID: string, characteristicUUID: string, signal?: AbortSignal): Promise<Uint8Array> {
    return this.connection.run('readCharacteristic', (link) => link.read(serviceUUID, characteristicUUID), { signal });
  }

  writeCharacteristic(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array, signal?: AbortSignal): Promise<unknown> {
    return this.connection.run('writeCharacteristic', (link) => link.write(serviceUUID, characteristicUUID, bytes), { signal });
  }

  /** Writes bytes to the command characteristic of `Service1`, with response. */
  writeDirectCommandData(bytes: Uint8Array, signal?: AbortSignal): Promise<unknown> {
    const s1 = this.service1();
    return this.writeCharacteristic(s1.service, s1.characteristic, bytes, signal);
  }

  /** Sends one frame and waits for its answer, as one operation (or inside the one holding the link). */
  send(frame: Uint8Array, trace?: TraceFunction, signal?: AbortSignal): Promise<CommandResponse> {
    return this.operation('command', (c) => c.send(frame, trace), signal);
  }

  getConfiguration(progress: ProgressListener, signal?: AbortSignal): Promise<ConfigurationEntry[]> {
    return this.connection.run('getConfiguration', (link, s) => readConfiguration(link.channel, this.type, progress, s), { signal, highPriority: true });
  }

  getDeviceStats(signal?: AbortSignal): Promise<StatsEntry[]> {
    return this.connection.run('getDeviceStats', (link, s) => readStats(link.channel, this.type, this.statsData, s), { signal, highPriority: true });
  }

  identifyReader(tone: boolean, vibrate: boolean, flash: boolean, signal?: AbortSignal): Promise<void> {
    return this.operation('identifyReader', (c) => identify(c, tone, flash), signal, 'identifyReader');
  }

  setName(name: string, signal?: AbortSignal): Promise<void> {
    return this.operation('setName', (c) => rename(c, name), signal, 'setName');
  }

  resetToFactory(signal?: AbortSignal): Promise<void> {
    return this.operation('resetToFactory', (c) => factoryReset(c, this.type), signal, 'resetToFactory');
  }

  hasLegacyAdvertising(signal?: AbortSignal): Promise<boolean> {
    return this.operation('hasLegacyAdvertising', readLegacyAdvertising, signal);
  }

  removeLegacyAdvertising(signal?: AbortSignal): Promise<CommandResponse> {
    return this.operation('removeLegacyAdvertising', clearLegacyAdvertising, signal);
  }

  // ---- single exchanges (the firmware updater sends them inside its transfer) ----

  sendReadProductVer(signal?: AbortSignal): Promise<CommandResponse> {
    return this.send(infoFrame(INFO_PRODUCT_VERSION), undefined, signal);
  }

  sendReadFWVer(signal?: AbortSignal): Promise<CommandResponse> {
    return this.send(infoFrame(INFO_FW_REVISION), undefined, signal);
  }

  sendReadCRC(signal?: AbortSignal): Promise<CommandResponse> {
    debugLog('Reading CRC');
    return this.send(buildCMD(V420_HEADER, CMD_GET_PARAM, [TABLE_CRC, ENTRY_CRC]), undefined, signal);
  }

  sendReadDFU(signal?: AbortSignal): Promise<CommandResponse> {
    debugLog('Read DFU');
    return this.send(buildCMD(V420_FW_HEADER, FW_CMD_DFU_RESOURCES), undefined, signal);
  }

  sendFWCommand(packet: Uint8Array, sendTrace?: SendTrace, signal?: AbortSignal): Promise<CommandResponse> {
    const frame = buildCMD(V420_FW_HEADER, FW_CMD_PACKET, packet);
    sendTrace?.(frame);
    return this.send(frame, undefined, signal);
  }

  /** The restart into the transferred firmware: sent without waiting for an answer. */
  sendReset(signal?: AbortSignal): Promise<void> {
    return this.operation('sendReset', async (c) => c.sendWithoutAnswer(buildCMD(V420_FW_HEADER, FW_CMD_RESTART)), signal);
  }

  /**
   * The restart into the transferred firmware, as `sendReset`, but complete only once the reader
   * acknowledged the write: an install whose restart never reached the reader has not installed
   * anything, and must not be reported as done.
   */
  sendResetAndConfirm(signal?: AbortSignal): Promise<void> {
    const frame = buildCMD(V420_FW_HEADER, FW_CMD_RESTART);
    return this.operation(
      'sendReset',
      async (c) => {
        consoleTrace('->', frame);
        await c.write(frame);
      },
      signal,
    );
  }

  checkResponseSuccess(status: number, description: string): void {
    checkResponseSuccess(status, description);
  }
}

export type V420DriverType = V420DriverImpl;

/** The one driver of the V420 family for the whole run. */
export const V420Driver = new V420DriverImpl();
