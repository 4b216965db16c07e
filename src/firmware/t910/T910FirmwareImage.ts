/**
 * A parsed T910 firmware image: the 66-byte header, then the RL78 command stream, then the BGM
 * one. Each parse replaces the whole content; the upgrader reads the result.
 */
import { AppLog } from '../../core/AppLog';
import { extractHeaderStringFromContent, extractVersionFromHeaderString } from '../../core/ByteUtils';
import { debugLog } from '../../platform/console';
import { splitFlashCommands, type FlashCommand } from './CommandInterpreterProvider';
import { FlashHeaderProvider, parseFlashHeader, type FlashHeader } from './FlashHeaderProvider';

export interface ParsedT910Image {
  header: FlashHeader;
  RL78Commands: FlashCommand[];
  BGMCommands: FlashCommand[];
}

/** Where an image stopped making sense, by chip: the text, the offset in the image and the byte found there. */
export interface T910ImageFault {
  chip: 'RL78' | 'BGM';
  error: string;
  offset: number;
  byte?: number;
}

export type T910ImageResult = { ok: true; image: ParsedT910Image } | { ok: false; image: ParsedT910Image; fault: T910ImageFault };

/**
 * Parses a whole image: the header, then each chip's command stream where the header says there
 * is one. A chip whose stream holds no command is a fault too: the header promised firmware.
 */
export function parseT910Image(content: Uint8Array): T910ImageResult {
  const header = parseFlashHeader(content);
  const image: ParsedT910Image = { header, RL78Commands: [], BGMCommands: [] };
  const chips = [
    ['RL78', header.HasRL78Firmware, header.RL78FirmwareStartingPosition, header.RL78PreparedSize],
    ['BGM', header.HasBGMFirmware, header.BGMFirmwareStartingPosition, header.BGMPreparedSize],
  ] as const;
  for (const [chip, has, start, size] of chips) {
    if (!has) continue;
    const stream = splitFlashCommands(content, start, size);
    const commands = stream.ok ? stream.commands : [];
    if (commands.length === 0) {
      const fault = stream.ok ? { error: '', offset: start, byte: content[start] } : stream;
      return {
        ok: false,
        image,
        fault: { chip, error: `There should be a ${chip} firmware but we can't find its commands ${fault.error}`, offset: fault.offset, byte: fault.byte },
      };
    }
    if (chip === 'RL78') image.RL78Commands = commands;
    else image.BGMCommands = commands;
  }
  return { ok: true, image };
}

export class T910FirmwareImageImpl {
  LastError = '';
  /** Where in the image the last parse stopped, when it failed. */
  errorOffset: number | undefined = undefined;
  flashHeader = new FlashHeaderProvider();
  HasRL78Firmware = false;
  HasBGMFirmware = false;
  RL78PreparedSize = 0;
  BGMPreparedSize = 0;
  RL78Commands: FlashCommand[] = [];
  BGMCommands: FlashCommand[] = [];
  RL78Description = '';
  BGMDescription = '';

  /** Completes with nothing when the image was parsed, or with the error text (also in `LastError`). Never fails. */
  async processFile(content: Uint8Array): Promise<string | undefined> {
    this.LastError = '';
    this.errorOffset = undefined;
    this.RL78Commands = [];
    this.BGMCommands = [];
    this.RL78Description = '';
    this.BGMDescription = '';

    const headerText = extractHeaderStringFromContent(content);
    AppLog.log('Extracted T910 Firmware headers');
    AppLog.log(headerText);
    const mcuVersion = extractVersionFromHeaderString(headerText, 32, 47);
    if (mcuVersion !== '') {
      AppLog.log('Main (MCU) firmware version: ');
      AppLog.log(mcuVersion);
    }
    const bluetoothVersion = extractVersionFromHeaderString(headerText, 98, 113);
    if (bluetoothVersion !== '') {
      AppLog.log('Bluetooth firmware version: ');
      AppLog.log(bluetoothVersion);
    }

    const parsed = parseT910Image(content);
    const header = new FlashHeaderProvider();
    Object.assign(header, parsed.image.header);
    this.flashHeader = header;
    this.HasRL78Firmware = header.HasRL78Firmware;
    this.HasBGMFirmware = header.HasBGMFirmware;
    this.RL78PreparedSize = header.RL78PreparedSize;
    this.BGMPreparedSize = header.BGMPreparedSize;
    const fault = parsed.ok ? null : parsed.fault;

    if (this.HasRL78Firmware) {
      AppLog.log('We found a RL78 firmware');
      AppLog.log('RL78FirmwareStartingPosition: ' + header.RL78FirmwareStartingPosition);
      AppLog.log('RL78PreparedSize' + this.RL78PreparedSize);
      if (fault?.chip === 'RL78') return this.failed(fault);
      this.RL78Commands = parsed.image.RL78Commands;
      debugLog('RL78 commands count: ' + this.RL78Commands.length);
      this.RL78Description = header.RL78Description;
    }

    if (this.HasBGMFirmware) {
      AppLog.log('We found a BGM firmware');
      AppLog.log('BGMFirmwareStartingPosition: ' + header.BGMFirmwareStartingPosition);
      AppLog.log('BGMPreparedSize: ' + this.BGMPreparedSize);
      if (fault?.chip === 'BGM') return this.failed(fault);
      this.BGMCommands = parsed.image.BGMCommands;
      AppLog.log('BGM commands count: ' + this.BGMCommands.length);
      this.BGMDescription = header.BGMDescription;
    }
    return undefined;
  }

  private failed(fault: T910ImageFault): string {
    debugLog(fault.error);
    this.LastError = fault.error;
    this.errorOffset = fault.offset;
    return this.LastError;
  }
}

/** An image object for whoever parses one image at a time by hand (installs make their own). */
export const T910FirmwareImage = new T910FirmwareImageImpl();
