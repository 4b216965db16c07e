/**
 * Fills the firmware hook of each driver: an install is one operation of the reader's queue,
 * run at high connection priority, so nothing else reaches the reader while it runs. The
 * workflow hands over the path of the unpacked file in the document folder.
 */
import { T910Driver } from '../drivers/T910Driver';
import { V420Driver } from '../drivers/V420Driver';
import type { FirmwareObserver } from '../drivers/ReaderDriver';
import { stringToUint8Array } from '../core/ByteUtils';
import { decodeBase64 } from '../platform/base64';
import { getFileStore } from '../platform/files';
import { installT910Firmware, installV420Firmware, t910OtaPort, v420FirmwarePort } from './installers';

async function readFirmwareFile(path: string): Promise<Uint8Array> {
  return stringToUint8Array(decodeBase64(await getFileStore().readAsBase64(path)));
}

/** An install started without a signal still needs one to hand to the engine. */
function signalOf(signal: AbortSignal | undefined): AbortSignal {
  return signal ?? new AbortController().signal;
}

export function installFirmwareHooks(): void {
  T910Driver.installFirmware = (file: string, observer: FirmwareObserver, signal?: AbortSignal) =>
    T910Driver.runTransfer(
      'installFirmware',
      async (s) => installT910Firmware(await readFirmwareFile(file), observer, signalOf(s), t910OtaPort(T910Driver)),
      signal,
    );
  V420Driver.installFirmware = (file: string, observer: FirmwareObserver, signal?: AbortSignal) =>
    V420Driver.runTransfer(
      'installFirmware',
      async (s) => installV420Firmware(await readFirmwareFile(file), observer, signalOf(s), v420FirmwarePort(V420Driver)),
      signal,
    );
}
