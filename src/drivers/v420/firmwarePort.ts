/** The V420 updater's view of a connected V420-family reader: firmware commands and the restart. */
import type { V420FirmwarePort } from '../../firmware/installers';
import type { V420DriverType } from '../V420Driver';

/** Given the signal of the transfer the install runs in, every call runs inside that transfer. */
export function v420FirmwarePort(driver: V420DriverType, signal?: AbortSignal): V420FirmwarePort {
  return {
    sendFWCommand: (packet) => driver.sendFWCommand(packet, undefined, signal),
    sendReset: () => driver.sendResetAndConfirm(signal),
  };
}
