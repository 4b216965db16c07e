/**
 * The T910 reply channel: one subscription to the replies on a characteristic, taken one event
 * at a time.
 *
 * Events that arrive before anyone waits are kept in order, so a reply that overtakes the
 * acknowledgement of its own request is not lost. A timer armed by the caller and the loss of
 * the link fail the waiting `take` (and every later one); `close` ends the subscription, the
 * timer and the link watch together, and nothing is taken after that (the code-2 end that
 * removing the subscription produces included).
 */
import { DeviceManager } from '../../ble/DeviceManager';
import { stringToUint8Array } from '../../core/ByteUtils';
import { decodeBase64 } from '../../platform/base64';
import { BleErrorCode, bleError } from '../../platform/ble/types';
import type { BleError, Characteristic, Device, Subscription } from '../../platform/ble/types';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Errors by which the BLE layer says the link itself is gone, not just this operation. */
export function isLinkLost(error: BleError): boolean {
  return error.errorCode === BleErrorCode.DeviceDisconnected || error.errorCode === BleErrorCode.DeviceNotConnected;
}

export interface ReplyEvent {
  error: BleError | null;
  /** The value as received (Base64), or null when the event carried none. */
  base64: string | null;
  bytes: Uint8Array | null;
}

export class ReplyChannel {
  private readonly events: ReplyEvent[] = [];
  private waiter: { resolve: (event: ReplyEvent) => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscription: Subscription;
  private readonly linkWatch: Subscription;

  constructor(deviceId: string, device: Device, serviceUUID: string, characteristicUUID: string, what: string) {
    this.linkWatch = device.onDisconnected((error) =>
      this.fail(
        bleError(BleErrorCode.DeviceDisconnected, `The reader disconnected before answering ${what}`, {
          reason: error?.message ?? null,
          deviceID: device.id,
        }),
      ),
    );
    this.subscription = DeviceManager.startNotification(deviceId, serviceUUID, characteristicUUID, (error, characteristic) =>
      this.push(error, characteristic),
    );
  }

  private push(error: BleError | null, characteristic: Characteristic | null): void {
    if (this.closed) return;
    const base64 = characteristic?.value ?? null;
    let bytes: Uint8Array | null = null;
    if (base64 !== null) {
      try {
        bytes = stringToUint8Array(decodeBase64(base64));
      } catch (e) {
        error = bleError(BleErrorCode.UnknownError, 'Malformed notification value: ' + errorText(e));
      }
    }
    const event: ReplyEvent = { error, base64, bytes };
    if (this.waiter) {
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve(event);
    } else {
      this.events.push(event);
    }
  }

  take(): Promise<ReplyEvent> {
    const queued = this.events.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('The reply channel is closed'));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** (Re)starts the bound on the wait for the next reply. */
  arm(timeoutMs: number, onExpiry: () => Error): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fail(onExpiry());
    }, timeoutMs);
  }

  disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  fail(error: Error): void {
    if (this.closed || this.failure) return;
    this.failure = error;
    this.disarm();
    if (this.waiter) {
      const { reject } = this.waiter;
      this.waiter = null;
      reject(error);
    }
  }

  close(): void {
    if (this.closed) return;
    this.disarm();
    this.closed = true;
    this.linkWatch.remove();
    this.subscription.remove();
    if (this.waiter) {
      const { reject } = this.waiter;
      this.waiter = null;
      reject(this.failure ?? new Error('The reply channel is closed'));
    }
  }
}

