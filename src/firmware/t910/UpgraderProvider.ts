/**
 * Writes a parsed T910 image into the reader's SPI flash over the OTA service. Every flash
 * command starts with an opcode, carries a 24-bit address and ends with a CRC-16/KERMIT; it goes
 * to OTA_IN in pieces of MTU − 3 bytes, each write acknowledged before the next. The data of a
 * page read comes back by reading OTA_OUT.
 *
 * The reader is reached only through a `T910OtaPort`; the run stops before its next command
 * once its abort signal fires, leaving the reader as after any other failure.
 */
import { AppConfig, DEFAULT_MTU } from '../../core/AppConfig';
import { AppLog } from '../../core/AppLog';
import { AddCrc16ToCommand, byteArrayToHexString, extractVersionFromHeaderString } from '../../core/ByteUtils';
import { bleError, isBleError } from '../../platform/ble/types';
import { debugError, debugLog, textOf } from '../../platform/console';
import { isAbortError, noObserver, throwIfAborted, type FirmwareObserver } from '../engine';
import type { FlashCommand } from './CommandInterpreterProvider';
import { FlashHeaderProvider, HeaderPart } from './FlashHeaderProvider';
import type { T910FirmwareImageImpl } from './T910FirmwareImage';
import {
  AdressingMode,
  FIRMWARE_HEADER_BASE_ADDRESS_PENDING,
  FIRMWARE_HEADER_BASE_ADDRESS_RESCUE,
  FIRMWARE_HEADER_BASE_ADDRESS_RUNNING,
  FirmwareChip,
  FirmwareState,
  FLASH_BREATHING_LED_OFF,
  FLASH_BREATHING_LED_ON,
  FLASH_SPI_ERASE_SECTOR,
  FLASH_SPI_PLAY_SEQUENCE,
  FLASH_SPI_READ_PAGE,
  FLASH_SPI_WRITE_PAGE,
  OTA_IN_ID,
  OTA_OUT_ID,
  OTA_SERVICE_ID,
  type FirmwareStateValue,
} from './otaProtocol';

// The OTA service's identifiers, opcodes, slots and sequences, shared with the statistics read.
export * from './otaProtocol';

export type AdressingModeValue = (typeof AdressingMode)[keyof typeof AdressingMode];
export type FirmwareChipValue = (typeof FirmwareChip)[keyof typeof FirmwareChip];

/** The T910 configuration command that resets the reader's MCU. */
export const CMD_RESET_MCU = 0x8e;
const HEADER_READ_LENGTH = 66;
/** ATT header of a write: the piece size is the MTU less these bytes. */
const ATT_WRITE_OVERHEAD = 3;

/** What the upgrader needs of a connected T910, and nothing more. */
export interface T910OtaPort {
  /** One write with response to OTA_IN; fails with the BLE layer's error. */
  writeOtaIn(bytes: Uint8Array): Promise<void>;
  /** Reads OTA_OUT. */
  readOtaOut(): Promise<Uint8Array>;
  /** Subscribes to notifications of OTA_IN; values as the Base64 text received. */
  monitorOtaIn(listener: (error: unknown, base64: string | null) => void): { remove(): void };
  /** A T910 configuration command, framed in configuration blocks; completes when written. */
  sendConfigurationCommand(code: number, payload: Uint8Array): Promise<unknown>;
  /** Closes the connection; never fails. */
  disconnect(): Promise<void>;
  /** The two bytes the reader requires with the MCU reset. */
  readonly mcuResetGuard: readonly number[];
}

function hex(bytes: ArrayLike<number>): string {
  return byteArrayToHexString(bytes);
}

function address(a: number): [number, number, number] {
  return [(a >> 16) & 0xff, (a >> 8) & 0xff, a & 0xff];
}

function headerAddress(state: FirmwareStateValue): number {
  if (state === FirmwareState.Rescue) return FIRMWARE_HEADER_BASE_ADDRESS_RESCUE;
  if (state === FirmwareState.Running) return FIRMWARE_HEADER_BASE_ADDRESS_RUNNING;
  return FIRMWARE_HEADER_BASE_ADDRESS_PENDING;
}

/** The LED sequence command. */
export function playSequenceCommand(sequence: number): Uint8Array {
  return AddCrc16ToCommand(Uint8Array.of(FLASH_SPI_PLAY_SEQUENCE, 0, 0, 0, sequence, 0, 0));
}

/** Reads `length` bytes of flash from `at`; the data is then read from OTA_OUT. */
export function readPageCommand(at: number, length: number): Uint8Array {
  return AddCrc16ToCommand(Uint8Array.of(FLASH_SPI_READ_PAGE, ...address(at), (length >> 8) & 0xff, length & 0xff, 0, 0));
}

export function eraseSectorCommand(at: number, mode: AdressingModeValue): Uint8Array {
  return AddCrc16ToCommand(Uint8Array.of(FLASH_SPI_ERASE_SECTOR, ...address(at), mode, 0, 0));
}

export function writePageCommand(at: number, data: ArrayLike<number>): Uint8Array {
  const command = new Uint8Array(data.length + 6);
  command[0] = FLASH_SPI_WRITE_PAGE;
  command.set(address(at), 1);
  command.set(data, 4);
  return AddCrc16ToCommand(command);
}

/** The pieces of MTU − 3 bytes a command goes out in. */
export function commandPieces(command: Uint8Array, mtu: number): Uint8Array[] {
  const pieceSize = Math.max(1, mtu - ATT_WRITE_OVERHEAD);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < command.length; at += pieceSize) pieces.push(command.subarray(at, Math.min(command.length, at + pieceSize)));
  return pieces;
}

/** Writes one image's firmware over one port: made afresh for every install. */
export class UpgraderProviderImpl {
  observer: FirmwareObserver = noObserver;
  LastError: unknown = '';
  _progressCounter = 0;
  _onePercent = 0;
  MTU = DEFAULT_MTU;
  /** Bytes of the image's command streams sent so far, over both chips ("sent" to the observer). */
  sentBytes = 0;
  port: T910OtaPort | null;
  /** Aborting it stops the run before its next command. */
  signal: AbortSignal | undefined;
  private otaInSubscription: { remove(): void } | null = null;

  constructor(port: T910OtaPort | null = null) {
    this.port = port;
  }

  private reader(): T910OtaPort {
    if (!this.port) throw new Error('UpgraderProvider has no reader to talk to');
    return this.port;
  }

  setParameters(): void {
    AppLog.log('UpgraderProvider.setParameters()');
    AppLog.log('Setting MTU to: ' + AppConfig.MTU);
    this.MTU = AppConfig.MTU;
  }

  startNotifyOnOTACharacteristicIn(): void {
    AppLog.log('startNotifyOnOTACharacteristicIn');
    AppLog.log('Starting notifications on service ' + OTA_SERVICE_ID + ', characteristic: ' + OTA_IN_ID);
    this.otaInSubscription?.remove();
    this.otaInSubscription = this.reader().monitorOtaIn((error, base64) => {
      AppLog.log('Event from characteristic of OTA service');
      if (error) {
        AppLog.log('Error on OTA service notification');
        AppLog.log(textOf(error));
      } else {
        AppLog.log(base64);
      }
    });
  }

  /** Ends the OTA_IN subscription of `startNotifyOnOTACharacteristicIn`, if any. */
  stopNotifyOnOTACharacteristicIn(): void {
    this.otaInSubscription?.remove();
    this.otaInSubscription = null;
  }

  async setBreathingLedOn(): Promise<void> {
    debugLog('Set breathing led ON');
    debugLog('Sending Breathing LED Command');
    throwIfAborted(this.signal);
    await this.reader().writeOtaIn(this.GetPlaySequenceCommand(FLASH_BREATHING_LED_ON));
  }

  async setBreathingLedOff(): Promise<void> {
    debugLog('Turn off breathing LED:');
    debugLog('Sending Breathing LED Command');
    throwIfAborted(this.signal);
    await this.reader().writeOtaIn(this.GetPlaySequenceCommand(FLASH_BREATHING_LED_OFF));
  }

  GetPlaySequenceCommand(sequence: number): Uint8Array {
    return playSequenceCommand(sequence);
  }

  GetReadPageCommand(at: number, length: number): Uint8Array {
    return readPageCommand(at, length);
  }

  GetEraseSectorCommand(at: number, mode: AdressingModeValue): Uint8Array {
    AppLog.log('UpgraderProvider.GetEraseSectorCommand()');
    return eraseSectorCommand(at, mode);
  }

  GetWritePageCommand(at: number, data: ArrayLike<number>): Uint8Array {
    return writePageCommand(at, data);
  }

  /** Reads the 66-byte header of a slot; fails with a text. */
  async GetT910Headers(state: FirmwareStateValue): Promise<Uint8Array> {
    AppLog.log('GetT910Headers');
    this.observer('status', 'Getting T910 headers');
    if (state === FirmwareState.Pending) AppLog.log('SPI Header: Pending');
    else if (state === FirmwareState.Rescue) AppLog.log('SPI Header: Rescue');
    else AppLog.log('SPI Header: Running');
    const command = this.GetReadPageCommand(headerAddress(state), HEADER_READ_LENGTH);
    AppLog.log('Writing to the characteristic:');
    AppLog.log(hex(command));
    throwIfAborted(this.signal);
    try {
      await this.reader().writeOtaIn(command);
      AppLog.log('write with success');
      AppLog.log('Reading OTA_OUT characteristic: ' + OTA_OUT_ID);
      const answer = await this.reader().readOtaOut();
      const answerHex = hex(answer);
      const mcuVersion = extractVersionFromHeaderString(answerHex, 32, 47);
      const bluetoothVersion = extractVersionFromHeaderString(answerHex, 98, 113);
      AppLog.log(mcuVersion);
      AppLog.log('Read with success, data:');
      AppLog.log(answerHex);
      if (mcuVersion !== '') {
        AppLog.log('Main (MCU) firmware version: ');
        AppLog.log(mcuVersion);
      }
      if (bluetoothVersion !== '') {
        AppLog.log('Bluetooth firmware version: ');
        AppLog.log(bluetoothVersion);
      }
      return answer;
    } catch (e) {
      if (isAbortError(e)) throw e;
      AppLog.log('Error in UpgraderProvider.GetT910Headers()');
      AppLog.log(textOf(e));
      const text = 'Error while sending the ReadPage command ' + textOf(e);
      this.LastError = text;
      // An error, not the bare text: callers tell a lost link by its BLE code, so that is kept.
      throw isBleError(e) ? bleError(e.errorCode, text, { reason: e.message, deviceID: e.deviceID }) : new Error(text);
    }
  }

  async IsT910BgmRescueEmpty(): Promise<boolean> {
    AppLog.log('IsT910BgmRescueEmpty');
    try {
      const rescue = await this.GetT910Headers(FirmwareState.Rescue);
      const header = new FlashHeaderProvider();
      header.setData(rescue);
      return header.IsEmptyPart(HeaderPart.BGM);
    } catch (e) {
      if (isAbortError(e)) throw e;
      this.LastError = 'Error while getting T910 BGM rescue headers ' + textOf(e);
      AppLog.log(this.LastError);
      AppLog.log(textOf(e));
      throw e;
    }
  }

  /** Writes one chip's firmware into a slot: temporary header, the chip's commands, then the image's header. */
  async update(
    image: T910FirmwareImageImpl,
    state: FirmwareStateValue,
    chip: FirmwareChipValue,
    rescueEmpty: boolean,
    observer: FirmwareObserver,
  ): Promise<boolean> {
    this.observer = observer;
    debugLog('FW Update...');
    this.LastError = '';
    if (chip === FirmwareChip.BGM && rescueEmpty) {
      this.LastError = "We can't flash the BGM because there's no rescue firmware";
      debugLog(this.LastError);
      return true;
    }
    const commands = chip === FirmwareChip.RL78 ? image.RL78Commands : image.BGMCommands;
    if (!commands || commands.length === 0) {
      debugLog('There are no commands to send');
      return true;
    }
    this._onePercent = Math.round(commands.length / 100);
    const base = headerAddress(state);
    try {
      const current = await this.GetT910Headers(state);
      AppLog.log('Actual T910 Firmware headers');
      AppLog.log(hex(current));

      const temporary = new FlashHeaderProvider();
      temporary.setData(current);
      AppLog.log('Updating T910 CRCs with the new ones');
      const field = chip === FirmwareChip.RL78 ? 'RL78_crc64' : 'BGM_crc64';
      temporary.headerContent[field] = image.flashHeader.headerContent[field].slice();
      temporary.EmptyNonCrcFields();
      const newRawT910Header = temporary.FromStructureToByteArray();

      const erase = this.GetEraseSectorCommand(base, AdressingMode.SubSector4k);
      AppLog.log('Sending the erase command');
      await this.SendCommand(erase);

      AppLog.log('Sending the new temporary headers');
      const writeTemporary = this.GetWritePageCommand(base, newRawT910Header);
      AppLog.log('WritePageCommand:');
      AppLog.log(hex(writeTemporary));
      AppLog.log('headerBaseAddress:');
      AppLog.log(String(base));
      AppLog.log('newRawT910Header:');
      AppLog.log(hex(newRawT910Header));
      await this.SendCommand(writeTemporary);

      AppLog.log('SendCommand(writeToPageCommand) success, now SendAllCombinedFileCommands');
      this._progressCounter = 0;
      await this.SendAllCombinedFileCommands(commands, chip);

      AppLog.log('Sending command to erase CRC');
      AppLog.log('Sending the command to erase CRC');
      const imageHeader = image.flashHeader.FromStructureToByteArray();
      await this.SendCommand(erase);

      AppLog.log('Writing the new CRC');
      AppLog.log('Writing the new CRC');
      await this.SendCommand(this.GetWritePageCommand(base, imageHeader));
      AppLog.log('Flash with success');
      return true;
    } catch (e) {
      this.LastError = e;
      AppLog.log('Error');
      AppLog.log(textOf(e));
      throw e;
    }
  }

  /** One command, in pieces of MTU − 3 bytes, each written once the previous one was acknowledged. */
  async SendCommand(command: Uint8Array): Promise<void> {
    throwIfAborted(this.signal);
    const port = this.reader();
    try {
      for (const piece of commandPieces(command, this.MTU)) {
        try {
          await port.writeOtaIn(piece);
        } catch (e) {
          AppLog.log('Error in _sendPacket');
          AppLog.log(textOf(e));
          throw e;
        }
      }
    } catch (e) {
      AppLog.log('Error in UpgraderProvider.SendCommand()');
      AppLog.log(textOf(e));
      throw e;
    }
  }

  async SendAllCombinedFileCommands(commands: readonly FlashCommand[], chip: FirmwareChipValue): Promise<boolean> {
    AppLog.log('UpgraderProvider.SendAllCombinedFileCommands()');
    this.observer('status', 'Sending update commands');
    const label = chip === FirmwareChip.RL78 ? 'Main (MCU)' : 'Bluetooth ';
    const count = commands.length;
    let index = 0;
    while (index < count) {
      try {
        await this.SendCommand(commands[index].Payload);
      } catch (e) {
        this.LastError = e;
        throw e;
      }
      index += 1;
      this.sentBytes += commands[index - 1].Payload.length;
      this.observer('sent', this.sentBytes);
      this._progressCounter += 1;
      if (this._progressCounter === this._onePercent) {
        this._progressCounter = 0;
        const p = Math.round((index / count) * 100);
        this.observer('progress', p);
        this.observer('status', label + ' firmware at: ' + p + '%');
      }
    }
    return true;
  }

  async resetMcu(): Promise<boolean> {
    debugLog('T910Provider.resetMcu()');
    throwIfAborted(this.signal);
    const port = this.reader();
    try {
      await port.sendConfigurationCommand(CMD_RESET_MCU, Uint8Array.from(port.mcuResetGuard));
      return true;
    } catch (e) {
      debugError('Error while resetting the MCU', e);
      throw e;
    }
  }

  async cleanupFWUpdate(): Promise<void> {
    await this.reader().disconnect();
  }
}
