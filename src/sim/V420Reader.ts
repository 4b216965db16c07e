/**
 * A simulated reader of the framed-command family: V420, V260 and their coupler variants.
 *
 * It speaks the reader's side of the wire:
 *   command  = header (00 58 device, 00 5D firmware) | data length (2, BE) | code | data
 *   answer   = 00 58 | value length (2, BE) | status | value
 * and answers every command with exactly one frame on the notify (or indication)
 * characteristic of its main service. It holds the state the commands read and change
 * (configuration table, statistics counters, friendly name, power state, versions, firmware
 * parts), plus the standard Device Information and Battery services.
 *
 * Written from the wire tables alone: nothing here comes from the app's drivers, so a framing
 * fault on either side shows up as a failing test instead of cancelling out.
 */
import { SimGattError, SimPeripheral, normalizeUuid } from './SimPeripheral';
import type { GattServiceDef, PeripheralLink } from './SimPeripheral';

export type V420Variant = 'V420' | 'V420_COUPLER' | 'V260' | 'V260_COUPLER';

// ---- GATT identifiers ----

/** Main service and characteristics: the same on every variant, V260 included. */
export const V420_SERVICE = '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA';
export const V420_COMMAND_CHAR = '18227CA8-9574-4D92-850C-B55F84C6B577';
export const V420_NOTIFY_CHAR = '94382D3F-FD0F-4EE4-998C-046A6CDC67D6';
export const V420_INDICATE_CHAR = '23D33996-E604-4F8B-BAF7-547944030552';

/** Coupler service, served by both coupler variants. */
export const COUPLER_SERVICE = 'F91C914F-367C-4108-AC3E-3D30CFDD0A1A';
export const COUPLER_COMMAND_CHAR = '281EBED4-86C4-4253-84F1-57FB9AB2F72C';
export const COUPLER_NOTIFY_CHAR = '811DC7A6-A573-4E15-89CC-7EFACAE04E3C';
export const COUPLER_INDICATE_CHAR = 'EAB75CAB-C7DC-4DB9-874C-4AD8EE0F180F';

/** What a V260 advertises: the V420 UUIDs with the last four bytes spelling "062V". */
export const V260_ADVERTISED_SERVICE = '7A4385C9-F7C7-4E22-9AFD-16D630363256';
export const V260_ADVERTISED_COUPLER_SERVICE = 'F91C914F-367C-4108-AC3E-3D3030363256';

const DIS_SERVICE = '180A';
const DIS_MANUFACTURER = '2A29';
const DIS_MODEL = '2A24';
const DIS_SERIAL = '2A25';
const DIS_PNP_ID = '2A50';
const DIS_FIRMWARE_REV = '2A26';
const DIS_HARDWARE_REV = '2A27';
const DIS_SOFTWARE_REV = '2A28';
const BATTERY_SERVICE = '180F';
const BATTERY_LEVEL = '2A19';

// ---- wire constants ----

const DEVICE_HEADER = 0x58;
const FW_HEADER = 0x5d;

const CMD_READ_INFO = 0x20;
const CMD_GET_PARAM = 0x81;
const CMD_SET_PARAM = 0x82;
const CMD_LOAD_FACTORY = 0x83;
const CMD_SAVE_DEFAULT = 0x84;
const CMD_PLAY = 0x88;
const CMD_RESET = 0x8e;
const CMD_AUTO_MODE = 0x9b;

const FW_DFU_RESOURCES = 0x01;
const FW_RESTART = 0x02;
const FW_PACKET = 0x17;

const TABLE_CRC = 0x01;
const TABLE_CONFIG = 0x02;
const TABLE_STATS = 0x04;

const INFO_PRODUCT_VERSION = 0x05;
const INFO_FW_REVISION = 0x06;
const INFO_POWER_STATE = 0xbb;

export const ENTRY_LEGACY_ADVERTISING = 0x43;
export const ENTRY_FRIENDLY_NAME = 0x44;
const ENTRY_CRC = 0xe4;
const LEGACY_ADVERTISING_ON = 2;

/** Statuses this reader answers with. */
export const ReaderStatus = {
  OK: 0,
  UNKNOWN_COMMAND: 0x01,
  BAD_PARAMETER: 0x02,
  NOT_PERMITTED: 0x03,
  BAD_LENGTH: 0x04,
  NOT_AVAILABLE: 0x05,
  FW_PART_UP_TO_DATE: 0x06,
  FW_NOT_FOR_THIS_DEVICE: 0x07,
  FW_CRC_MISMATCH: 0x08,
  FW_UNEXPECTED_PACKET: 0x09,
} as const;

const POWER_EXTERNAL = 1 << 0;
const POWER_USB = 1 << 1;
const POWER_BATTERY = 1 << 7;

const FW_PART_HEADER_SIZE = 10;
/** The largest part this reader takes (its firmware store). */
const MAX_PART_LENGTH = 16 * 1024 * 1024;

/** Long enough for the answer to the restart command to reach the phone over a slow simulated link. */
export const RESTART_DELAY_MS = 100;

// ---- frames ----

/** One answer frame: 00 58, the value length (or a given one), status, value. */
export function answerFrame(status: number, value: ArrayLike<number> = [], lengthField: number = value.length): Uint8Array {
  const frame = new Uint8Array(5 + value.length);
  frame[0] = 0x00;
  frame[1] = DEVICE_HEADER;
  frame[2] = (lengthField >> 8) & 0xff;
  frame[3] = lengthField & 0xff;
  frame[4] = status & 0xff;
  for (let i = 0; i < value.length; i++) frame[5 + i] = value[i] & 0xff;
  return frame;
}

function hexOf(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return s.toUpperCase();
}

function bigEndian(value: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let v = value;
  for (let i = size - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

function textBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function bytesText(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** The firmware file's CRC-32: reflected 0xEDB88320, initial 0, no final XOR, data padded with zeros to 4 bytes. */
const CRC32_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    table[i] = c >>> 0;
  }
  return table;
})();

export function firmwarePartCrc(data: ArrayLike<number>): number {
  let crc = 0;
  const feed = (byte: number) => {
    crc = (crc >>> 8) ^ CRC32_TABLE[(crc ^ byte) & 0xff];
  };
  for (let i = 0; i < data.length; i++) feed(data[i] & 0xff);
  const pad = data.length % 4 === 0 ? 0 : 4 - (data.length % 4);
  for (let i = 0; i < pad; i++) feed(0);
  return crc | 0;
}

// ---- reader state ----

/** A configuration entry: a value (possibly empty), or a status the reader rejects it with. */
export type ConfigEntry = { value: Uint8Array } | { status: number };

/** Entry byte → entry. Entries not in the table are rejected with BAD_PARAMETER. */
export type ConfigTable = Map<number, ConfigEntry>;

function copyTable(table: ConfigTable): ConfigTable {
  const out: ConfigTable = new Map();
  for (const [k, v] of table) out.set(k, 'value' in v ? { value: v.value.slice() } : { status: v.status });
  return out;
}

/**
 * Factory configuration: a mix of one-, two- and four-byte values, one eight-byte value, a few
 * empty entries and a few the reader refuses to read out.
 */
function factoryConfiguration(name: string, legacyAdvertising: boolean): ConfigTable {
  const table: ConfigTable = new Map();
  for (let c = 1; c <= 0xff; c++) {
    if (c % 0x20 === 0) table.set(c, { status: ReaderStatus.NOT_PERMITTED });
    else if (c % 0x11 === 0) table.set(c, { value: new Uint8Array(0) });
    else if (c % 3 === 0) table.set(c, { value: bigEndian(c * 0x0101, 2) });
    else if (c % 5 === 0) table.set(c, { value: bigEndian(c * 0x01010101, 4) });
    else table.set(c, { value: Uint8Array.of(c) });
  }
  // Longer than a double holds exactly: clients must keep every digit.
  table.set(0x30, { value: Uint8Array.of(0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf1) });
  table.set(ENTRY_LEGACY_ADVERTISING, { value: legacyAdvertising ? Uint8Array.of(LEGACY_ADVERTISING_ON) : Uint8Array.of(1) });
  table.set(ENTRY_FRIENDLY_NAME, { value: textBytes(name) });
  return table;
}

/** Statistics counters by entry byte, in the order the app reads them. */
const STATS_ENTRIES = [0x00, 0x01, 0x02, 0x03, 0x0d, 0x0f, 0x10, 0x11, 0x12, 0x51, 0xd3, 0xdc, 0xde, 0xe3, 0xe4, 0xe5];
const STAT_STARTUPS = 0x00;
const STAT_CLEAN_RESTARTS = 0x02;
const STAT_UPGRADE_RESETS = 0x0d;
const STAT_BLE_CONNECTIONS = 0xd3;
/** Kept in two bytes by this firmware. */
const STAT_TWO_BYTE = 0xe4;
/** No daughter board fitted: the counter cannot be read. */
const STAT_UNAVAILABLE = 0xe5;

export type StatCounter = { value: number; size: 2 | 4 } | { status: number };

function defaultStats(): Map<number, StatCounter> {
  const stats = new Map<number, StatCounter>();
  STATS_ENTRIES.forEach((entry, i) => stats.set(entry, { value: 100 + i * 37, size: 4 }));
  stats.set(STAT_TWO_BYTE, { value: 3, size: 2 });
  stats.set(STAT_UNAVAILABLE, { status: ReaderStatus.NOT_AVAILABLE });
  return stats;
}

export type PowerSource = 'battery' | 'external';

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

/** A frame to match: a command code, or the hex text a whole frame starts with. */
export type FrameMatch = number | string;

interface TransferInProgress {
  type: number;
  crc: number;
  length: number;
  received: Uint8Array;
  receivedLength: number;
  /** The version the part's product tag names, if it has one. */
  version: string | null;
}

/**
 * A part's data may start with a product tag: the family name ("V420" or "V260") and the
 * version it installs (major, minor, patch bytes). A part tagged for the other family is
 * refused as not for this device; untagged data is taken as it is.
 */
export const PRODUCT_TAG_LENGTH = 7;
const PRODUCT_TAGS = ['V420', 'V260'] as const;

function productTag(packet: Uint8Array): { family: string; version: string } | null {
  if (packet.length < PRODUCT_TAG_LENGTH) return null;
  const family = bytesText(packet.subarray(0, 4));
  if (!(PRODUCT_TAGS as readonly string[]).includes(family)) return null;
  return { family, version: `${packet[4]}.${packet[5]}.${packet[6]}` };
}

function versionNumber(version: string): number {
  const [a = 0, b = 0, c = 0] = version.split('.').map((p) => parseInt(p, 10) || 0);
  return ((a & 0xff) << 16) | ((b & 0xff) << 8) | (c & 0xff);
}

function bumpPatch(version: string): string {
  const parts = version.split('.').map((p) => parseInt(p, 10) || 0);
  while (parts.length < 3) parts.push(0);
  parts[2] += 1;
  return parts.join('.');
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

  /** Part type → CRC of the installed part; a header naming both is already up to date. */
  readonly installedParts = new Map<number, number>();
  private readonly stagedParts = new Map<number, number>();
  private stagedVersion: string | null = null;
  private transfer: TransferInProgress | null = null;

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
    switch (this.variant) {
      case 'V420':
        return [V420_SERVICE];
      case 'V420_COUPLER':
        return [COUPLER_SERVICE, V420_SERVICE];
      case 'V260':
        return [V260_ADVERTISED_SERVICE];
      case 'V260_COUPLER':
        return [V260_ADVERTISED_COUPLER_SERVICE, V260_ADVERTISED_SERVICE];
    }
  }

  services(): GattServiceDef[] {
    const services: GattServiceDef[] = [
      {
        uuid: V420_SERVICE,
        characteristics: [
          { uuid: V420_COMMAND_CHAR, write: true },
          { uuid: V420_NOTIFY_CHAR, notify: true },
          { uuid: V420_INDICATE_CHAR, indicate: true },
        ],
      },
    ];
    if (this.isCoupler) {
      services.push({
        uuid: COUPLER_SERVICE,
        characteristics: [
          { uuid: COUPLER_COMMAND_CHAR, write: true },
          { uuid: COUPLER_NOTIFY_CHAR, notify: true },
          { uuid: COUPLER_INDICATE_CHAR, indicate: true },
        ],
      });
    }
    services.push(
      {
        uuid: DIS_SERVICE,
        characteristics: [DIS_MANUFACTURER, DIS_MODEL, DIS_SERIAL, DIS_PNP_ID, DIS_FIRMWARE_REV, DIS_HARDWARE_REV, DIS_SOFTWARE_REV].map(
          (uuid) => ({ uuid, read: true }),
        ),
      },
      { uuid: BATTERY_SERVICE, characteristics: [{ uuid: BATTERY_LEVEL, read: true, notify: true }] },
    );
    return services;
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
    this.transfer = null;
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
    if (same(serviceUUID, BATTERY_SERVICE) && same(characteristicUUID, BATTERY_LEVEL)) {
      return Uint8Array.of(Math.max(0, Math.min(100, Math.round(this.batteryLevel))));
    }
    if (same(serviceUUID, DIS_SERVICE)) {
      const c = normalizeUuid(characteristicUUID);
      if (c === normalizeUuid(DIS_MANUFACTURER)) return textBytes('Brenlo');
      if (c === normalizeUuid(DIS_MODEL)) return textBytes(this.family);
      if (c === normalizeUuid(DIS_SERIAL)) return textBytes(this.serialNumber);
      // Vendor ID source 02 (USB), vendor 0x1234, product, version: each little-endian.
      if (c === normalizeUuid(DIS_PNP_ID)) {
        return Uint8Array.of(0x02, 0x34, 0x12, this.productVersion & 0xff, (this.productVersion >> 8) & 0xff, 0x01, 0x00);
      }
      if (c === normalizeUuid(DIS_FIRMWARE_REV)) return textBytes(this.firmwareVersion);
      if (c === normalizeUuid(DIS_HARDWARE_REV)) return textBytes(this.hardwareRevision);
      if (c === normalizeUuid(DIS_SOFTWARE_REV)) return textBytes(this.firmwareVersion + '\0');
    }
    return super.onRead(serviceUUID, characteristicUUID);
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
        this.answer(this.readInfo(data));
        return;
      case CMD_GET_PARAM:
        this.answer(this.readParam(data));
        return;
      case CMD_SET_PARAM:
        this.answer(this.writeParam(data));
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
        if (data.length !== 3) {
          this.answer(answerFrame(ReaderStatus.BAD_LENGTH));
          return;
        }
        this.played.push(hexOf(data));
        this.answer(answerFrame(ReaderStatus.OK));
        return;
      case CMD_AUTO_MODE:
        if (data.length !== 1 || data[0] > 1) {
          this.answer(answerFrame(ReaderStatus.BAD_PARAMETER));
          return;
        }
        this.autoMode = data[0] === 1;
        this.answer(answerFrame(ReaderStatus.OK));
        return;
      case CMD_RESET:
        this.answer(answerFrame(ReaderStatus.OK));
        this.scheduleRestart(() => this.bumpStat(STAT_CLEAN_RESTARTS));
        return;
      default:
        this.answer(answerFrame(ReaderStatus.UNKNOWN_COMMAND));
    }
  }

  private readInfo(data: Uint8Array): Uint8Array {
    if (data.length !== 1) return answerFrame(ReaderStatus.BAD_LENGTH);
    switch (data[0]) {
      case INFO_PRODUCT_VERSION:
        return answerFrame(ReaderStatus.OK, bigEndian(this.productVersion, 2));
      case INFO_FW_REVISION:
        return answerFrame(ReaderStatus.OK, bigEndian(versionNumber(this.firmwareVersion), 4));
      case INFO_POWER_STATE: {
        const current = this.powerSource === 'external' ? POWER_EXTERNAL | POWER_USB : POWER_BATTERY;
        return answerFrame(ReaderStatus.OK, [this.powerCapability, current]);
      }
      default:
        return answerFrame(ReaderStatus.BAD_PARAMETER);
    }
  }

  private readParam(data: Uint8Array): Uint8Array {
    if (data.length !== 2) return answerFrame(ReaderStatus.BAD_LENGTH);
    const [table, entry] = data;
    if (table === TABLE_CONFIG) {
      const e = this.config.get(entry);
      if (!e) return answerFrame(ReaderStatus.BAD_PARAMETER);
      return 'value' in e ? answerFrame(ReaderStatus.OK, e.value) : answerFrame(e.status);
    }
    if (table === TABLE_STATS) {
      const s = this.stats.get(entry);
      if (!s) return answerFrame(ReaderStatus.BAD_PARAMETER);
      return 'value' in s ? answerFrame(ReaderStatus.OK, bigEndian(s.value, s.size)) : answerFrame(s.status);
    }
    if (table === TABLE_CRC && entry === ENTRY_CRC) {
      return answerFrame(ReaderStatus.OK, bigEndian(firmwarePartCrc(textBytes(this.firmwareVersion)) >>> 0, 4));
    }
    return answerFrame(ReaderStatus.BAD_PARAMETER);
  }

  private writeParam(data: Uint8Array): Uint8Array {
    if (data.length < 2) return answerFrame(ReaderStatus.BAD_LENGTH);
    const [table, entry] = data;
    if (table !== TABLE_CONFIG) return answerFrame(ReaderStatus.NOT_PERMITTED);
    const current = this.config.get(entry);
    if (!current || !('value' in current)) return answerFrame(ReaderStatus.NOT_PERMITTED);
    const value = data.slice(2);
    if (entry === ENTRY_FRIENDLY_NAME && (value.length === 0 || value.length > 32)) {
      return answerFrame(ReaderStatus.BAD_PARAMETER);
    }
    this.config.set(entry, { value });
    return answerFrame(ReaderStatus.OK);
  }

  private handleFirmwareCommand(code: number, data: Uint8Array): void {
    switch (code) {
      case FW_DFU_RESOURCES:
        // Room for a transfer: 1 MiB, packets of up to 128 bytes.
        this.answer(answerFrame(ReaderStatus.OK, [0x00, 0x10, 0x00, 0x00, 0x00, 0x80]));
        return;
      case FW_PACKET:
        this.answer(answerFrame(this.firmwarePacket(data)));
        return;
      case FW_RESTART:
        // No answer: the reader goes straight into the new firmware.
        this.scheduleRestart(() => this.applyStagedFirmware());
        return;
      default:
        this.answer(answerFrame(ReaderStatus.UNKNOWN_COMMAND));
    }
  }

  /** A part header when no part is open, otherwise the next data packet of the open part. */
  private firmwarePacket(packet: Uint8Array): number {
    const open = this.transfer;
    if (!open) {
      if (packet.length !== FW_PART_HEADER_SIZE) return ReaderStatus.FW_UNEXPECTED_PACKET;
      const type = (packet[0] << 8) | packet[1];
      const crc = ((packet[2] << 24) | (packet[3] << 16) | (packet[4] << 8) | packet[5]) | 0;
      const length = ((packet[6] << 24) | (packet[7] << 16) | (packet[8] << 8) | packet[9]) >>> 0;
      if (this.installedParts.get(type) === crc || this.stagedParts.get(type) === crc) return ReaderStatus.FW_PART_UP_TO_DATE;
      if (length === 0) {
        this.stagedParts.set(type, crc);
        return ReaderStatus.OK;
      }
      if (length > MAX_PART_LENGTH) return ReaderStatus.BAD_LENGTH;
      this.transfer = { type, crc, length, received: new Uint8Array(length), receivedLength: 0, version: null };
      return ReaderStatus.OK;
    }
    if (open.receivedLength === 0) {
      const tag = productTag(packet);
      if (!this.acceptsFirmware || (tag && tag.family !== this.family)) {
        this.transfer = null;
        return ReaderStatus.FW_NOT_FOR_THIS_DEVICE;
      }
      open.version = tag?.version ?? null;
    }
    if (packet.length === 0 || open.receivedLength + packet.length > open.length) {
      this.transfer = null;
      return ReaderStatus.FW_UNEXPECTED_PACKET;
    }
    open.received.set(packet, open.receivedLength);
    open.receivedLength += packet.length;
    if (open.receivedLength < open.length) return ReaderStatus.OK;
    this.transfer = null;
    if (firmwarePartCrc(open.received) !== open.crc) return ReaderStatus.FW_CRC_MISMATCH;
    this.stagedParts.set(open.type, open.crc);
    if (open.version) this.stagedVersion = open.version;
    return ReaderStatus.OK;
  }

  private applyStagedFirmware(): void {
    if (this.stagedParts.size === 0) return;
    for (const [type, crc] of this.stagedParts) this.installedParts.set(type, crc);
    this.stagedParts.clear();
    this.firmwareVersion = this.nextFirmwareVersion ?? this.stagedVersion ?? bumpPatch(this.firmwareVersion);
    this.nextFirmwareVersion = null;
    this.stagedVersion = null;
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
    const s = this.stats.get(entry);
    if (s && 'value' in s) s.value = (s.value + 1) % (s.size === 2 ? 0x10000 : 0x100000000);
  }
}

function same(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}

function matches(match: FrameMatch, frame: Uint8Array): boolean {
  if (typeof match === 'number') return frame.length >= 5 && frame[4] === match;
  return hexOf(frame).startsWith(match.replace(/\s+/g, '').toUpperCase());
}

function unrefTimer(timer: unknown): void {
  const t = timer as { unref?: () => void };
  if (typeof t.unref === 'function') t.unref();
}

/** Three readers for the web demo: a V420, a V420 coupler and a V260, each told apart by id, name and signal. */
export function createDemoV420Readers(): V420Reader[] {
  return [
    new V420Reader({ variant: 'V420', serialNumber: '0CA1B2C3D4E5', name: 'V420 Front Desk', rssi: -52 }),
    new V420Reader({
      variant: 'V420_COUPLER',
      serialNumber: '0CA1B2C3F00D',
      name: 'V420 Coupler Lab',
      rssi: -67,
      powerSource: 'external',
      firmwareVersion: '2.0.9',
    }),
    new V420Reader({ variant: 'V260', serialNumber: '0CA1B2C3A260', name: 'V260 Warehouse', rssi: -78, batteryLevel: 41 }),
  ];
}
