/**
 * A simulated reader of the framed-command family: V420, V260 and their coupler variants.
 *
 * It speaks the reader's side of the wire (`v420/wire`) and answers every command with exactly
 * one frame on the notify (or indication) characteristic of its main service. It holds the state the commands read and change
 * (configuration table, statistics counters, friendly name, power state, versions, firmware
 * parts), plus the standard Device Information and Battery services.
 *
 * Written from the wire tables alone: nothing here comes from the app's drivers, so a framing
 * fault on either side shows up as a failing test instead of cancelling out.
 */
import { SimGattError, SimPeripheral } from './SimPeripheral';
import type { GattServiceDef, PeripheralLink } from './SimPeripheral';
import { play, readInfo, readParam, setAutoMode, writeParam } from './v420/commands';
import { FirmwareStore } from './v420/FirmwareStore';
import { advertisedServices, gattServices, readInformation } from './v420/gatt';
import {
  bumpStat, type ConfigTable, copyTable, defaultStats, factoryConfiguration, POWER_BATTERY, POWER_EXTERNAL, POWER_USB, type PowerSource,
  STAT_BLE_CONNECTIONS, STAT_CLEAN_RESTARTS, STAT_STARTUPS, STAT_UPGRADE_RESETS, type StatCounter,
} from './v420/state';
import {
  answerFrame, bytesText, CMD_AUTO_MODE, CMD_GET_PARAM, CMD_LOAD_FACTORY, CMD_PLAY, CMD_READ_INFO, CMD_RESET, CMD_SAVE_DEFAULT,
  CMD_SET_PARAM, COUPLER_COMMAND_CHAR, COUPLER_NOTIFY_CHAR, COUPLER_SERVICE, DEVICE_HEADER, ENTRY_FRIENDLY_NAME,
  ENTRY_LEGACY_ADVERTISING, type FrameMatch, FW_DFU_RESOURCES, FW_HEADER, FW_PACKET, FW_RESTART, hexOf, LEGACY_ADVERTISING_ON, matches,
  ReaderStatus, same, V420_COMMAND_CHAR, V420_INDICATE_CHAR, V420_NOTIFY_CHAR, V420_SERVICE, type V420Variant,
} from './v420/wire';

export { answerFrame, firmwarePartCrc, PRODUCT_TAG_LENGTH, ReaderStatus } from './v420/wire';
export { COUPLER_NOTIFY_CHAR, COUPLER_SERVICE, V420_COMMAND_CHAR, V420_NOTIFY_CHAR, V420_SERVICE } from './v420/wire';
export type { FrameMatch, V420Variant } from './v420/wire';
export type { ConfigEntry, ConfigTable, PowerSource, StatCounter } from './v420/state';

/** Long enough for the answer to the restart command to reach the phone over a slow simulated link. */
export const RESTART_DELAY_MS = 100;

export interface V420ReaderOptions {
  variant?: V420Variant;
  id?: string;
  /** Factory name; the advertised name until a rename and restart. */
  name?: string;
  rssi?: number;
  serialNumber?: string;
  /** Whether the factory configuration has legacy advertising set. */
  factoryLegacyAdvertising?: boolean;
  /** Whether legacy advertising is set now (it is cleared at commissioning). */
  legacyAdvertising?: boolean;
  powerSource?: PowerSource;
  batteryLevel?: number;
  /** Delay before each answer, in ms (0: answered within the write). */
  answerLatencyMs?: number;
  /** Delay between answering a restart command and dropping the link, in ms (default RESTART_DELAY_MS). */
  restartDelayMs?: number;
  /** Answers go out on this characteristic (the other one when it is not subscribed). */
  answerOn?: 'notify' | 'indicate';
  /** How often a coupler sends traffic of its own on the coupler service, in ms (0: only on subscription). */
  couplerTrafficIntervalMs?: number;
  productVersion?: number;
  firmwareVersion?: string;
  hardwareRevision?: string;
}

export class V420Reader extends SimPeripheral {
  readonly variant: V420Variant;
  readonly serialNumber: string;
  readonly factoryName: string;

  /** The current configuration table, friendly name and legacy advertising included. */
  config: ConfigTable;
  /** What a "save as default" stored last. */
  savedDefaultConfig: ConfigTable | null = null;
  stats: Map<number, StatCounter>;
  powerSource: PowerSource;
  powerCapability = POWER_EXTERNAL | POWER_USB | POWER_BATTERY;
  batteryLevel: number;
  productVersion: number;
  firmwareVersion: string;
  hardwareRevision: string;
  autoMode = true;
  /** Sounds and LED patterns played, as the hex of their command data. */
  readonly played: string[] = [];
  /** Every command frame received on the command characteristic, in order. */
  readonly receivedFrames: Uint8Array[] = [];
  /** Everything written to the coupler service. */
  readonly couplerWrites: Uint8Array[] = [];
  restartCount = 0;

  answerLatencyMs: number;
  restartDelayMs: number;
  answerOn: 'notify' | 'indicate';
  couplerTrafficIntervalMs: number;
  /** When false, the first data packet of a firmware part is refused as not for this device. */
  acceptsFirmware = true;
  /** Set by a test or the demo: the version a completed firmware transfer installs (default: next patch). */
  nextFirmwareVersion: string | null = null;
  /**
   * Set by the demo: the next firmware transfer loses the link after this many packets, as a
   * reader carried out of range half-way through its update does (then it is cleared).
   */
  dropLinkAfterFirmwarePackets: number | null = null;

  /** The parts it runs and the transfer under way. */
  readonly firmware = new FirmwareStore();

  private readonly factoryLegacyAdvertising: boolean;
  private readonly answerOverrides: { match: FrameMatch; answer: Uint8Array | null }[] = [];
  private readonly failingWrites: FrameMatch[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private couplerTimer: ReturnType<typeof setInterval> | null = null;
  private pendingBoot: (() => void) | null = null;

  constructor(options: V420ReaderOptions = {}) {
    const variant = options.variant ?? 'V420';
    const family = variant.startsWith('V260') ? 'V260' : 'V420';
    const serial = (options.serialNumber ?? '0CA1B2C3D4E5').toUpperCase();
    const name = options.name ?? `${family}-${serial.slice(-4)}`;
    super(options.id ?? serial.match(/.{2}/g)!.join(':'), name, options.rssi ?? -60);
    this.variant = variant;
    this.serialNumber = serial;
    this.factoryName = name;
    this.factoryLegacyAdvertising = options.factoryLegacyAdvertising ?? true;
    this.config = factoryConfiguration(name, options.legacyAdvertising ?? false);
    this.stats = defaultStats();
    this.powerSource = options.powerSource ?? 'battery';
    this.batteryLevel = options.batteryLevel ?? 87;
    this.answerLatencyMs = options.answerLatencyMs ?? 0;
    this.restartDelayMs = options.restartDelayMs ?? RESTART_DELAY_MS;
    this.answerOn = options.answerOn ?? 'notify';
    this.couplerTrafficIntervalMs = options.couplerTrafficIntervalMs ?? 2000;
    this.productVersion = options.productVersion ?? (family === 'V260' ? 0x0260 : 0x0420);
    this.firmwareVersion = options.firmwareVersion ?? '2.1.5';
    this.hardwareRevision = options.hardwareRevision ?? (family === 'V260' ? 'V260-B' : 'V420-C');
  }

  get family(): 'V420' | 'V260' {
    return this.variant.startsWith('V260') ? 'V260' : 'V420';
  }

  get isCoupler(): boolean {
    return this.variant.endsWith('_COUPLER');
  }

  /** The friendly name stored in the configuration; advertised from the next restart on. */
  get storedName(): string {
    const entry = this.config.get(ENTRY_FRIENDLY_NAME);
    return entry && 'value' in entry ? bytesText(entry.value) : this.factoryName;
  }

  get legacyAdvertising(): boolean {
    const entry = this.config.get(ENTRY_LEGACY_ADVERTISING);
    return !!entry && 'value' in entry && entry.value.length === 1 && entry.value[0] === LEGACY_ADVERTISING_ON;
  }

  // ---- test controls ----

  setPowerSource(source: PowerSource): void {
    this.powerSource = source;
  }

  /** Answers frames that match with these bytes instead (null: never answers them). */
  setAnswer(match: FrameMatch, answer: Uint8Array | null): void {
    this.answerOverrides.unshift({ match, answer });
  }

  neverAnswer(match: FrameMatch): void {
    this.setAnswer(match, null);
  }

  /** Fails the GATT write of matching frames. */
  failWrite(match: FrameMatch): void {
    this.failingWrites.push(match);
  }

  clearOverrides(): void {
    this.answerOverrides.length = 0;
    this.failingWrites.length = 0;
  }

  /** Sends a frame nobody asked for on the main service (as after a button press). */
  sendUnsolicited(bytes: Uint8Array): boolean {
    return this.sendOnMain(bytes);
  }

  // ---- advertisement and GATT table ----

  advertisedServiceUUIDs(): string[] {
    return advertisedServices(this.variant);
  }

  services(): GattServiceDef[] {
    return gattServices(this.isCoupler);
  }

  override onConnect(link: PeripheralLink): void {
    super.onConnect(link);
    this.bumpStat(STAT_BLE_CONNECTIONS);
  }

  override onDisconnect(): void {
    super.onDisconnect();
    this.stopCouplerTraffic();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.firmware.abandon();
    this.pendingBoot?.();
  }

  override onSubscriptionChange(serviceUUID: string, characteristicUUID: string, subscribed: boolean): void {
    if (!this.isCoupler || !same(serviceUUID, COUPLER_SERVICE) || !same(characteristicUUID, COUPLER_NOTIFY_CHAR)) return;
    if (!subscribed) {
      this.stopCouplerTraffic();
      return;
    }
    // A coupler reports its slot state as soon as someone listens, then now and then.
    this.later(0, () => this.sendCouplerStatus());
    if (this.couplerTrafficIntervalMs > 0 && !this.couplerTimer) {
      this.couplerTimer = setInterval(() => this.sendCouplerStatus(), this.couplerTrafficIntervalMs);
      unrefTimer(this.couplerTimer);
    }
  }

  override onRead(serviceUUID: string, characteristicUUID: string): Uint8Array | Promise<Uint8Array> {
    return readInformation(this, serviceUUID, characteristicUUID) ?? super.onRead(serviceUUID, characteristicUUID);
  }

  override onWrite(serviceUUID: string, characteristicUUID: string, value: Uint8Array): void {
    if (this.isCoupler && same(serviceUUID, COUPLER_SERVICE) && same(characteristicUUID, COUPLER_COMMAND_CHAR)) {
      this.couplerWrites.push(value.slice());
      this.later(this.answerLatencyMs, () => this.sendCouplerStatus());
      return;
    }
    if (!same(serviceUUID, V420_SERVICE) || !same(characteristicUUID, V420_COMMAND_CHAR)) {
      super.onWrite(serviceUUID, characteristicUUID, value);
      return;
    }
    const frame = value.slice();
    if (this.failingWrites.some((m) => matches(m, frame))) {
      throw new SimGattError(`write of ${hexOf(frame)} refused`);
    }
    this.receivedFrames.push(frame);

    const override = this.answerOverrides.find((o) => matches(o.match, frame));
    if (override) {
      if (override.answer) this.answer(override.answer.slice());
      return;
    }
    this.handleFrame(frame);
  }

  // ---- command handling ----

  private handleFrame(frame: Uint8Array): void {
    if (frame.length < 5 || frame[0] !== 0x00 || (frame[1] !== DEVICE_HEADER && frame[1] !== FW_HEADER)) {
      this.answer(answerFrame(ReaderStatus.UNKNOWN_COMMAND));
      return;
    }
    const length = (frame[2] << 8) | frame[3];
    const code = frame[4];
    const data = frame.subarray(5);
    if (data.length !== length) {
      this.answer(answerFrame(ReaderStatus.BAD_LENGTH));
      return;
    }
    if (frame[1] === FW_HEADER) this.handleFirmwareCommand(code, data);
    else this.handleDeviceCommand(code, data);
  }

  private handleDeviceCommand(code: number, data: Uint8Array): void {
    switch (code) {
      case CMD_READ_INFO:
        this.answer(readInfo(this, data));
        return;
      case CMD_GET_PARAM:
        this.answer(readParam(this, data));
        return;
      case CMD_SET_PARAM:
        this.answer(writeParam(this, data));
        return;
      case CMD_LOAD_FACTORY:
        this.config = factoryConfiguration(this.factoryName, this.factoryLegacyAdvertising);
        this.answer(answerFrame(ReaderStatus.OK));
        return;
      case CMD_SAVE_DEFAULT:
        this.savedDefaultConfig = copyTable(this.config);
        this.answer(answerFrame(ReaderStatus.OK));
        return;
      case CMD_PLAY:
        this.answer(play(this, data));
        return;
      case CMD_AUTO_MODE:
        this.answer(setAutoMode(this, data));
        return;
      case CMD_RESET:
        this.answer(answerFrame(ReaderStatus.OK));
        this.scheduleRestart(() => this.bumpStat(STAT_CLEAN_RESTARTS));
        return;
      default:
        this.answer(answerFrame(ReaderStatus.UNKNOWN_COMMAND));
    }
  }

  private handleFirmwareCommand(code: number, data: Uint8Array): void {
    switch (code) {
      case FW_DFU_RESOURCES:
        // Room for a transfer: 1 MiB, packets of up to 128 bytes.
        this.answer(answerFrame(ReaderStatus.OK, [0x00, 0x10, 0x00, 0x00, 0x00, 0x80]));
        return;
      case FW_PACKET:
        if (this.dropLinkAfterFirmwarePackets !== null && --this.dropLinkAfterFirmwarePackets <= 0) {
          this.dropLinkAfterFirmwarePackets = null;
          this.link?.disconnect();
          return;
        }
        this.answer(answerFrame(this.firmware.packet(data, this.family, this.acceptsFirmware)));
        return;
      case FW_RESTART:
        // No answer: the reader goes straight into the new firmware.
        this.scheduleRestart(() => this.applyStagedFirmware());
        return;
      default:
        this.answer(answerFrame(ReaderStatus.UNKNOWN_COMMAND));
    }
  }

  private applyStagedFirmware(): void {
    const version = this.firmware.install(this.firmwareVersion, this.nextFirmwareVersion);
    if (version === null) return;
    this.firmwareVersion = version;
    this.nextFirmwareVersion = null;
    this.bumpStat(STAT_UPGRADE_RESETS);
  }

  // ---- sending ----

  private answer(frame: Uint8Array): void {
    this.later(this.answerLatencyMs, () => this.sendOnMain(frame));
  }

  private sendOnMain(frame: Uint8Array): boolean {
    const first = this.answerOn === 'notify' ? V420_NOTIFY_CHAR : V420_INDICATE_CHAR;
    const second = this.answerOn === 'notify' ? V420_INDICATE_CHAR : V420_NOTIFY_CHAR;
    return this.send(V420_SERVICE, first, frame) || this.send(V420_SERVICE, second, frame);
  }

  private sendCouplerStatus(): void {
    // Slot status: no card present.
    this.send(COUPLER_SERVICE, COUPLER_NOTIFY_CHAR, Uint8Array.of(0x50, 0x02));
  }

  private stopCouplerTraffic(): void {
    if (this.couplerTimer) clearInterval(this.couplerTimer);
    this.couplerTimer = null;
  }

  /** Runs now when there is no delay, so that answers keep their order with the writes. */
  private later(delayMs: number, run: () => void): void {
    if (delayMs <= 0) {
      run();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, delayMs);
    this.timers.add(t);
  }

  /**
   * The answer goes out first; then the link drops and the reader comes back under its stored
   * name. A link closed by the phone in between does not cancel the restart.
   */
  private scheduleRestart(beforeBoot: () => void): void {
    const boot = () => {
      this.pendingBoot = null;
      beforeBoot();
      this.boot();
    };
    this.pendingBoot = boot;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.pendingBoot === boot) this.restart(boot);
    }, Math.max(0, this.answerLatencyMs) + Math.max(0, this.restartDelayMs));
    this.timers.add(t);
  }

  /** The user switches the reader off and on: the link drops and it comes back under its stored name. */
  powerCycle(): void {
    // A restart it was already told to make (after a rename or reset) is the one it makes now.
    this.restart(this.pendingBoot ?? (() => this.boot()));
  }

  private boot(): void {
    this.restartCount += 1;
    this.bumpStat(STAT_STARTUPS);
    this.name = this.storedName;
    this.autoMode = true;
  }

  private bumpStat(entry: number): void {
    bumpStat(this.stats, entry);
  }
}

function unrefTimer(timer: unknown): void {
  const t = timer as { unref?: () => void };
  if (typeof t.unref === 'function') t.unref();
}
