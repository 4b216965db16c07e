/**
 * What a technician is told when something asked of the reader did not come back: what
 * happened, in words of the trade, and what state the reader is in. The screens put the next
 * step beside it ("Try again").
 */
import { BuildSettings } from '../core/buildSettings';
import { isBleError, BleErrorCode } from '../platform/ble/types';
import { AppErrorCode, isAppError } from '../platform/errors';

function detail(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** Why the reader did not deliver, as one or two sentences. */
export function readFailureText(e: unknown): string {
  if (isAppError(e, AppErrorCode.NoReader)) return 'No reader is connected. Go back and connect one.';
  if (isAppError(e, AppErrorCode.MalformedAnswer)) return `The reader's answer could not be understood (${detail(e)}). It is still connected.`;
  if (isBleError(e)) {
    switch (e.errorCode) {
      case BleErrorCode.OperationTimedOut:
        return `The reader did not answer within ${seconds(BuildSettings.readerAnswerTimeoutMs)}. It may be busy or too far away.`;
      case BleErrorCode.CharacteristicReadFailed:
      case BleErrorCode.CharacteristicWriteFailed:
      case BleErrorCode.CharacteristicNotFound:
      case BleErrorCode.ServiceNotFound:
        return `The reader refused the request (${detail(e)}). It is still connected.`;
      case BleErrorCode.DeviceDisconnected:
      case BleErrorCode.DeviceNotConnected:
        return 'The connection to the reader was lost.';
      case BleErrorCode.BluetoothPoweredOff:
        return 'Bluetooth was switched off.';
      default:
        return `${detail(e)}.`.replace(/\.\.$/, '.');
    }
  }
  return `${detail(e)}.`.replace(/\.\.$/, '.');
}
