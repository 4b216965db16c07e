/**
 * Cuts one chip's section of a T910 image into the flash commands it is made of, by the code
 * byte of each: sector erase (7 bytes) and page write (262 bytes). Page writes that would only
 * write 0xFF, which is what the preceding erase leaves, are left out.
 */
import { debugLog } from '../../platform/console';

export const FLASH_SPI_ERASE_SECTOR = 2;
export const FLASH_SPI_WRITE_PAGE = 3;
export const ERASE_SECTOR_COMMAND_LENGTH = 7;
export const WRITE_PAGE_COMMAND_LENGTH = 262;
/** Data bytes of a page write: command offsets 4 to 259. */
const PAGE_DATA_FROM = 4;
const PAGE_DATA_TO = 259;

export interface FlashCommand {
  Payload: Uint8Array;
}

/** The text standing for the code when the stream runs past the end of the image and no code byte exists. */
export const NO_CODE_TEXT = 'none';

function commandBytes(content: Uint8Array, position: number, length: number): Uint8Array {
  // Inside the content a view will do (the image is not changed afterwards); past its end, zeros.
  if (position + length <= content.length) return content.subarray(position, position + length);
  const out = new Uint8Array(length);
  out.set(content.subarray(position, Math.min(content.length, position + length)));
  return out;
}

/** A chip's commands, or where the stream stopped making sense: the offset and the code byte found there. */
export type FlashCommandStream = { ok: true; commands: FlashCommand[] } | { ok: false; error: string; offset: number; byte?: number };

/**
 * The commands of the stream of `maxSize` bytes at `startingPosition`, in order. Only the start
 * of each command is tested against the end of the stream: the last one is taken whole.
 */
export function splitFlashCommands(fileContent: Uint8Array, startingPosition: number, maxSize: number): FlashCommandStream {
  const commands: FlashCommand[] = [];
  if (fileContent.length === 0) return { ok: true, commands };
  const end = startingPosition + maxSize;
  let position = startingPosition;
  while (position < end) {
    // A stream that runs past the end of the image has no code byte here: the error names it "none".
    const code = position < fileContent.length ? fileContent[position] : undefined;
    if (code === FLASH_SPI_ERASE_SECTOR) {
      commands.push({ Payload: commandBytes(fileContent, position, ERASE_SECTOR_COMMAND_LENGTH) });
      position += ERASE_SECTOR_COMMAND_LENGTH;
    } else if (code === FLASH_SPI_WRITE_PAGE) {
      const payload = commandBytes(fileContent, position, WRITE_PAGE_COMMAND_LENGTH);
      position += WRITE_PAGE_COMMAND_LENGTH;
      if (!isEmptyWriteCommand(payload)) commands.push({ Payload: payload });
    } else {
      const error = 'Error, unknow command: ' + (code === undefined ? NO_CODE_TEXT : code) + ', at position: ' + position;
      return { ok: false, error, offset: position, byte: code };
    }
  }
  return { ok: true, commands };
}

/** True when every data byte of the page write is 0xFF. */
export function isEmptyWriteCommand(command: ArrayLike<number>): boolean {
  for (let i = PAGE_DATA_FROM; i <= PAGE_DATA_TO; i++) if (command[i] !== 0xff) return false;
  return true;
}

export const CommandInterpreterProvider = {
  FLASH_SPI_ERASE_SECTOR,
  FLASH_SPI_WRITE_PAGE,
  LastError: '',

  /** As `splitFlashCommands`; an empty list with `LastError` set when a code is neither 2 nor 3. */
  AnalyzeFile(fileContent: Uint8Array, startingPosition: number, maxSize: number): FlashCommand[] {
    debugLog('CommandInterpreterProvider.AnalyzeFile()');
    debugLog('fileContentLength :' + fileContent.length);
    debugLog('startingPosition :' + startingPosition);
    debugLog('maxSize :' + maxSize);
    const stream = splitFlashCommands(fileContent, startingPosition, maxSize);
    CommandInterpreterProvider.LastError = stream.ok ? '' : stream.error;
    if (stream.ok) return stream.commands;
    debugLog(stream.error);
    return [];
  },

  IsEmptyWriteCommand: isEmptyWriteCommand,
};
