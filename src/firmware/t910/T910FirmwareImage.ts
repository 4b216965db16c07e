/**
 * A parsed T910 firmware image: the 66-byte header, then the RL78 command stream, then the BGM
 * one. Each parse replaces the whole content; the upgrader reads the result.
 */
import { AppLog } from '../../core/AppLog';
import { extractHeaderStringFromContent, extractVersionFromHeaderString } from '../../core/ByteUtils';
import { debugLog } from '../../platform/console';
import { CommandInterpreterProvider, type FlashCommand } from './CommandInterpreterProvider';
import { FlashHeaderProvider } from './FlashHeaderProvider';

export class T910FirmwareImageImpl {
  LastError = '';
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

    const header = new FlashHeaderProvider();
    header.setData(content);
    this.flashHeader = header;
    this.HasRL78Firmware = header.HasRL78Firmware;
    this.HasBGMFirmware = header.HasBGMFirmware;
    this.RL78PreparedSize = header.RL78PreparedSize;
    this.BGMPreparedSize = header.BGMPreparedSize;

    if (this.HasRL78Firmware) {
      AppLog.log('We found a RL78 firmware');
      AppLog.log('RL78FirmwareStartingPosition: ' + header.RL78FirmwareStartingPosition);
      AppLog.log('RL78PreparedSize' + this.RL78PreparedSize);
      this.RL78Commands = CommandInterpreterProvider.AnalyzeFile(content, header.RL78FirmwareStartingPosition, this.RL78PreparedSize);
      if (this.RL78Commands.length === 0) {
        this.LastError = "There should be a RL78 firmware but we can't find its commands " + CommandInterpreterProvider.LastError;
        return this.LastError;
      }
      debugLog('RL78 commands count: ' + this.RL78Commands.length);
      this.RL78Description = header.RL78Description;
    }

    if (this.HasBGMFirmware) {
      AppLog.log('We found a BGM firmware');
      AppLog.log('BGMFirmwareStartingPosition: ' + header.BGMFirmwareStartingPosition);
      AppLog.log('BGMPreparedSize: ' + this.BGMPreparedSize);
      this.BGMCommands = CommandInterpreterProvider.AnalyzeFile(content, header.BGMFirmwareStartingPosition, this.BGMPreparedSize);
      if (this.BGMCommands.length === 0) {
        this.LastError = "There should be a BGM firmware but we can't find its commands " + CommandInterpreterProvider.LastError;
        return this.LastError;
      }
      AppLog.log('BGM commands count: ' + this.BGMCommands.length);
      this.BGMDescription = header.BGMDescription;
    }
    return undefined;
  }
}

/** The one image object of the app, shared by the workflow and the upgrader. */
export const T910FirmwareImage = new T910FirmwareImageImpl();
