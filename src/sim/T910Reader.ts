/**
 * A simulated T910 reader, written from the wire formats alone.
 *
 * - RFID scanner service: scanned data goes out as notifications (`emitRfid`); the scanner
 *   control characteristic takes identify commands (vibrate 94…, tone 92…, flash 91…).
 * - Configuration characteristic: configuration blocks in, one reply block per answered
 *   command out by notification: byte 0 the count of bytes after it, then status and data.
 *   Commands: AE scanner mode, AC MTU, 0E read register, 0D write register (8E: the name,
 *   advertised after the next restart), 0F factory reset and 8E MCU reset, each of the last two
 *   only with its guard value.
 * - OTA service: flash commands written in pieces to OTA_IN (page read, 4 KiB sub-sector erase,
 *   256-byte page write, breathing-LED sequences) and the statistics command; page data and
 *   the statistics record are read from OTA_OUT. Flash holds the rescue, pending and running
 *   header slots; a restart installs a new pending header (its versions become the reported ones).
 * - Device Information and Battery services.
 *
 * Malformed writes (bad framing, wrong CRC, unknown opcode) fail at the GATT level and are kept
 * in `refusedWrites`, so a framing fault on the app's side shows up instead of being absorbed.
 */
import { BuildSettings } from '../core/buildSettings';
import { ConfigAssembler, replyBlock, type ConfigMessage } from './t910/ConfigAssembler';
import { HEADER_LENGTH, HEADER_SLOTS, isHalfEmpty, makeHeader, versionOf } from './t910/headers';
import {
  OP_ERASE_SECTOR,
  OP_PLAY_SEQUENCE,
  OP_READ_PAGE,
  OP_STATISTICS,
  OP_WRITE_PAGE,
  OtaJoiner,
} from './t910/OtaJoiner';
import { ERASE_SIZES, SpiFlash } from './t910/SpiFlash';
import { sameUuid, SimGattError, SimPeripheral, type GattServiceDef, type PeripheralLink } from './SimPeripheral';
import {
  BATTERY, bytesText, CONFIG, crc64Of, defaultRegisters, defaultStatistics, FALLBACK_MTU, IDENTIFY_OPCODES, type IdentifySignal, INFO,
  LED_BREATHING_OFF, LED_BREATHING_ON, sameBytes, SCANNER, STATISTICS_WORDS, STATUS_BAD_REQUEST, STATUS_OK, STATUS_REFUSED,
  T910_COMMANDS, T910_NAME_REGISTER, T910_OTA_IN, T910_OTA_OUT, T910_OTA_SERVICE, t910Services, textBytes, type ReceivedCommand,
  type RefusedWrite,
} from './t910/wire';

export {
  LED_BREATHING_OFF, LED_BREATHING_ON, STATUS_BAD_REQUEST, STATUS_OK, STATUS_REFUSED, T910_COMMANDS, T910_NAME_REGISTER, T910_OTA_IN,
  T910_OTA_OUT, T910_OTA_SERVICE,
} from './t910/wire';
export type { IdentifySignal, ReceivedCommand, RefusedWrite } from './t910/wire';

export interface T910ReaderOptions {
  id?: string;
  name?: string;
  rssi?: number;
  serialNumber?: string;
  softwareRevision?: string;
  hardwareRevision?: string;
  firmwareRevision?: string;
  batteryLevel?: number;
  /** The exact MTU reply block; by default 04 00 00 hi lo with the link's MTU. */
  mtuReply?: readonly number[];
  /** Configuration commands the reader never answers. */
  silentCommands?: readonly number[];
  /** Registers whose read the reader never answers. */
  silentRegisters?: readonly number[];
  /** Register contents; registers left out answer with a status only. Defaults to a generated table. */
  registers?: Readonly<Record<number, readonly number[]>>;
  /** The statistics words (word i at bytes 4i to 4i+3, big-endian). */
  statistics?: readonly number[];
  /** Length of the statistics record read back; 72 holds all 18 words. */
  statisticsRecordLength?: number;
  factoryResetGuard?: readonly number[];
  mcuResetGuard?: readonly number[];
  /** Time between a reset command and the link dropping, in ms. */
  restartDelayMs?: number;
  /** The rescue slot carries no Bluetooth-module firmware. */
  rescueBgmEmpty?: boolean;
}

export class T910Reader extends SimPeripheral {
  readonly defaultName: string;
  readonly serialNumber: string;
  softwareRevision: string;
  hardwareRevision: string;
  firmwareRevision: string;
  manufacturerName = 'Brenlo';
  modelNumber = 'T910';
  batteryLevel: number;

  mtuReply: readonly number[] | null;
  silentCommands: Set<number>;
  silentRegisters: Set<number>;
  statistics: number[];
  statisticsRecordLength: number;
  restartDelayMs: number;
  readonly factoryResetGuard: readonly number[];
  readonly mcuResetGuard: readonly number[];

  /** Register contents, as a factory reset leaves them unless changed. */
  registers: Map<number, Uint8Array>;
  /** The name to advertise after the next restart. */
  pendingName: string | null = null;
  readonly flash = new SpiFlash();

  // What the app did, for tests and the demo.
  readonly receivedCommands: ReceivedCommand[] = [];
  readonly refusedWrites: RefusedWrite[] = [];
  readonly controlWrites: Uint8Array[] = [];
  readonly identifications: IdentifySignal[] = [];
  readonly ledSequences: number[] = [];
  /** The last scanner mode set with command AE, or null. */
  scannerMode: number | null = null;
  breathingLed = false;
  factoryResets = 0;
  mcuResets = 0;
  restarts = 0;

  private readonly assembler = new ConfigAssembler();
  private readonly ota = new OtaJoiner(FALLBACK_MTU - 3);
  private otaOut: Uint8Array = new Uint8Array(0);
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly initialRegisters: Readonly<Record<number, readonly number[]>> | undefined;

  constructor(options: T910ReaderOptions = {}) {
    const serial = (options.serialNumber ?? 'T91000A1B2C3').toUpperCase();
    const name = options.name ?? `T910-${serial.slice(-4)}`;
    super(options.id ?? 'C4:7F:51:91:0A:01', name, options.rssi ?? -58);
    this.defaultName = name;
    this.serialNumber = serial;
    this.softwareRevision = options.softwareRevision ?? '1.44';
    this.hardwareRevision = options.hardwareRevision ?? 'T910-B';
    this.firmwareRevision = options.firmwareRevision ?? '3.2.1';
    this.batteryLevel = options.batteryLevel ?? 76;
    this.mtuReply = options.mtuReply ?? null;
    this.silentCommands = new Set(options.silentCommands ?? []);
    this.silentRegisters = new Set(options.silentRegisters ?? []);
    this.statistics = [...(options.statistics ?? defaultStatistics())];
    this.statisticsRecordLength = options.statisticsRecordLength ?? STATISTICS_WORDS * 4;
    this.restartDelayMs = options.restartDelayMs ?? 5;
    this.factoryResetGuard = options.factoryResetGuard ?? BuildSettings.t910FactoryResetGuard;
    this.mcuResetGuard = options.mcuResetGuard ?? BuildSettings.t910McuResetGuard;
    this.initialRegisters = options.registers;
    this.registers = this.factoryRegisters();
    this.loadHeaders(options.rescueBgmEmpty ?? false);
  }

  advertisedServiceUUIDs(): string[] {
    return [SCANNER.service];
  }

  services(): GattServiceDef[] {
    return t910Services();
  }

  override onConnect(link: PeripheralLink): void {
    super.onConnect(link);
    this.assembler.resetLink();
    this.ota.reset();
    this.ota.pieceSize = FALLBACK_MTU - 3;
    this.otaOut = new Uint8Array(0);
  }

  // ---- reads ----

  override onRead(serviceUUID: string, characteristicUUID: string): Uint8Array | Promise<Uint8Array> {
    if (sameUuid(serviceUUID, T910_OTA_SERVICE) && sameUuid(characteristicUUID, T910_OTA_OUT)) return this.otaOut.slice();
    if (sameUuid(serviceUUID, BATTERY.service) && sameUuid(characteristicUUID, BATTERY.characteristic)) {
      return Uint8Array.of(this.batteryLevel);
    }
    if (sameUuid(serviceUUID, INFO.service)) {
      const texts: [string, string][] = [
        [INFO.manufacturerNameInformation, this.manufacturerName],
        [INFO.modelNumberNameInformation, this.modelNumber],
        [INFO.serialNumberNameInformation, this.serialNumber],
        [INFO.firmwareRevisionString, this.firmwareRevision],
        [INFO.hardwareRevisionString, this.hardwareRevision],
        [INFO.softwareRevisionString, this.softwareRevision],
      ];
      const text = texts.find(([uuid]) => sameUuid(uuid, characteristicUUID));
      if (text) return textBytes(text[1]);
      // Vendor ID source 1, vendor 0x0A5C, product 0x0910, version 0x0144 (little-endian fields).
      if (sameUuid(characteristicUUID, INFO.pnpIdInformation)) return Uint8Array.of(0x01, 0x5c, 0x0a, 0x10, 0x09, 0x44, 0x01);
    }
    return super.onRead(serviceUUID, characteristicUUID);
  }

  // ---- writes ----

  override onWrite(serviceUUID: string, characteristicUUID: string, value: Uint8Array): void {
    if (sameUuid(serviceUUID, CONFIG.service) && sameUuid(characteristicUUID, CONFIG.characteristic)) {
      this.guarded(characteristicUUID, value, () => {
        const message = this.assembler.accept(value);
        if (message) this.onConfigMessage(message);
      });
      return;
    }
    if (sameUuid(serviceUUID, SCANNER.service) && sameUuid(characteristicUUID, SCANNER.scannerControlCharacteristic)) {
      this.onControlCommand(value);
      return;
    }
    if (sameUuid(serviceUUID, T910_OTA_SERVICE) && sameUuid(characteristicUUID, T910_OTA_IN)) {
      this.guarded(characteristicUUID, value, () => {
        const command = this.ota.accept(value);
        if (command) this.onOtaCommand(command);
      });
      return;
    }
    super.onWrite(serviceUUID, characteristicUUID, value);
  }

  /** Runs a write's handling; a refused write is kept and fails at the GATT level. */
  private guarded(characteristicUUID: string, value: Uint8Array, handle: () => void): void {
    try {
      handle();
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      this.refusedWrites.push({ characteristicUUID, value: value.slice(), reason });
      throw new SimGattError(reason);
    }
  }

  private onControlCommand(value: Uint8Array): void {
    this.controlWrites.push(value.slice());
    const signal = IDENTIFY_OPCODES.get(value[0]);
    if (signal) this.identifications.push(signal);
  }

  private reply(status: number, data: ArrayLike<number> = []): void {
    this.send(CONFIG.service, CONFIG.characteristic, replyBlock(status, data));
  }

  private onConfigMessage(message: ConfigMessage): void {
    this.receivedCommands.push({ code: message.code, payload: message.payload.slice() });
    const { code, payload } = message;
    const silent = this.silentCommands.has(code);
    switch (code) {
      case T910_COMMANDS.scannerMode:
        this.scannerMode = payload.length > 0 ? payload[0] : null;
        return;
      case T910_COMMANDS.mtu: {
        const mtu = this.link?.mtu ?? FALLBACK_MTU;
        const block = this.mtuReply ? Uint8Array.from(this.mtuReply) : Uint8Array.of(0x04, STATUS_OK, 0x00, mtu >> 8, mtu & 0xff);
        this.ota.pieceSize = this.reportedMtu(block) - 3;
        if (!silent) this.send(CONFIG.service, CONFIG.characteristic, block);
        return;
      }
      case T910_COMMANDS.readRegister: {
        if (silent) return;
        if (payload.length !== 1) {
          this.reply(STATUS_BAD_REQUEST);
          return;
        }
        if (this.silentRegisters.has(payload[0])) return;
        this.reply(STATUS_OK, this.registers.get(payload[0]) ?? []);
        return;
      }
      case T910_COMMANDS.writeRegister: {
        if (payload.length < 1) return;
        const register = payload[0];
        const data = payload.slice(1);
        this.registers.set(register, data);
        if (register === T910_NAME_REGISTER) this.pendingName = bytesText(data);
        return;
      }
      case T910_COMMANDS.factoryReset: {
        if (!sameBytes(payload, this.factoryResetGuard)) {
          if (!silent) this.reply(STATUS_REFUSED);
          return;
        }
        if (!silent) this.reply(STATUS_OK);
        this.factoryResets += 1;
        this.statistics[5] = (this.statistics[5] ?? 0) + 1;
        this.registers = this.factoryRegisters();
        this.pendingName = this.defaultName;
        this.scheduleRestart();
        return;
      }
      case T910_COMMANDS.mcuReset: {
        if (!sameBytes(payload, this.mcuResetGuard)) return;
        this.mcuResets += 1;
        this.scheduleRestart();
        return;
      }
      default:
        // Commands the reader does not know are kept but not answered.
        return;
    }
  }

  /** The number the reader meant by its MTU reply, read the way it writes it. */
  private reportedMtu(block: Uint8Array): number {
    if (block.length < 4) return FALLBACK_MTU;
    const end = Math.min(block.length, 5);
    return (block[end - 2] << 8) | block[end - 1];
  }

  private onOtaCommand(command: Uint8Array): void {
    const opcode = command[0];
    const address = (command[1] << 16) | (command[2] << 8) | command[3];
    switch (opcode) {
      case OP_STATISTICS: {
        const record = new Uint8Array(this.statisticsRecordLength);
        for (let i = 0; i < STATISTICS_WORDS && 4 * i + 3 < record.length; i++) {
          const v = this.statistics[i] ?? 0;
          record.set([(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff], 4 * i);
        }
        this.otaOut = record;
        break;
      }
      case OP_READ_PAGE: {
        const length = (command[4] << 8) | command[5];
        this.otaOut = this.flash.read(address, length);
        break;
      }
      case OP_ERASE_SECTOR: {
        const size = ERASE_SIZES[command[4]];
        if (size === undefined) throw new Error(`OTA command refused: erase mode ${command[4]} unknown`);
        this.flash.erase(address, size);
        break;
      }
      case OP_WRITE_PAGE:
        this.flash.program(address, command.subarray(4, command.length - 2));
        break;
      case OP_PLAY_SEQUENCE: {
        const sequence = command[4];
        this.ledSequences.push(sequence);
        if (sequence === LED_BREATHING_ON) this.breathingLed = true;
        if (sequence === LED_BREATHING_OFF) this.breathingLed = false;
        break;
      }
    }
    // The reader confirms every command on OTA_IN: opcode and status.
    this.send(T910_OTA_SERVICE, T910_OTA_IN, Uint8Array.of(opcode, STATUS_OK));
  }

  // ---- the reader's own life ----

  /** Sends scanned data to the app; false when nobody listens. */
  emitRfid(bytes: ArrayLike<number>): boolean {
    return this.send(SCANNER.service, SCANNER.dataCharacteristic, Uint8Array.from(bytes));
  }

  /** The user switches the reader off and on: the link drops and pending changes take effect. */
  powerCycle(): void {
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.restarts += 1;
    this.restart(() => this.boot());
  }

  header(slot: keyof typeof HEADER_SLOTS): Uint8Array {
    return this.flash.read(HEADER_SLOTS[slot], HEADER_LENGTH);
  }

  private scheduleRestart(): void {
    if (this.restartTimer !== null) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.powerCycle();
    }, this.restartDelayMs);
  }

  /** What the reader does as it starts: take the new name, and install a new pending firmware header. */
  private boot(): void {
    if (this.pendingName !== null) {
      this.name = this.pendingName;
      this.pendingName = null;
    }
    const pending = this.header('pending');
    const running = this.header('running');
    if (sameBytes(pending, running)) return;
    const rl78 = !isHalfEmpty(pending, 'rl78') ? versionOf(pending, 'rl78') : '';
    const bgm = !isHalfEmpty(pending, 'bgm') ? versionOf(pending, 'bgm') : '';
    if (rl78 === '' && bgm === '') return;
    if (rl78 !== '') this.softwareRevision = rl78;
    if (bgm !== '') this.firmwareRevision = bgm;
    this.flash.erase(HEADER_SLOTS.running, 4096);
    this.flash.program(HEADER_SLOTS.running, pending);
  }

  private factoryRegisters(): Map<number, Uint8Array> {
    if (!this.initialRegisters) return defaultRegisters(this.defaultName);
    const registers = new Map<number, Uint8Array>();
    for (const [r, v] of Object.entries(this.initialRegisters)) registers.set(Number(r), Uint8Array.from(v));
    return registers;
  }

  private loadHeaders(rescueBgmEmpty: boolean): void {
    const rl78 = { crc: crc64Of('rl78' + this.softwareRevision), size: 0x20000, info: this.softwareRevision };
    const bgm = { crc: crc64Of('bgm' + this.firmwareRevision), size: 0x30000, info: this.firmwareRevision };
    const current = makeHeader(rl78, bgm);
    const rescue = makeHeader({ crc: crc64Of('rescue'), size: 0x10000, info: '1.00' }, rescueBgmEmpty ? null : { crc: crc64Of('bgm-rescue'), info: '3.0.0' });
    if (rescueBgmEmpty) rescue.fill(0xff, 33, 65);
    this.flash.load(HEADER_SLOTS.rescue, rescue);
    this.flash.load(HEADER_SLOTS.pending, current);
    this.flash.load(HEADER_SLOTS.running, current);
  }
}
