/**
 * The configuration channel of one T910 connection: configuration commands go out as chains of
 * blocks written with response, each block only once the previous one was acknowledged, and
 * replies come back as notifications on the same characteristic, read by the operation that
 * expects them through a reply stream of its own.
 *
 * The block toggle is the connection's: it flips before every following block, across commands,
 * and starts afresh with the next connection (as the reader's assembler does). Commands started
 * while one is still going out wait their turn, so two commands never interleave their blocks.
 */
import { AppLog } from '../../core/AppLog';
import { byteArrayToHexString, stringToUint8Array } from '../../core/ByteUtils';
import { BleProfile } from '../../ble/BleProfile';
import type { Settle } from '../../ble/deadline';
import { decodeBase64 } from '../../platform/base64';
import { BleErrorCode, bleError, errorJson, type BleError, type Characteristic, type Subscription } from '../../platform/ble/types';
import { splitCommand } from '../ConfigBlock';
import type { ReaderLink } from '../ReaderLink';

const CONFIG = BleProfile.DeviceConfig;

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

export class T910Channel {
  /** The toggle of the last following block sent on this connection. */
  toggle = false;
  private commands: Promise<unknown> = Promise.resolve();

  constructor(private readonly link: ReaderLink<T910Channel>) {}

  /** Sends one configuration command; true once every block was written, or fails with the write error. */
  sendConfigurationCommand(cmdCode: number, payload: ArrayLike<number>): Promise<boolean> {
    const run = this.commands.then(() => this.sendWhole(cmdCode, payload));
    this.commands = run.catch(() => undefined);
    return run;
  }

  /** Settles once every command started so far has gone out (or failed). */
  idle(): Promise<void> {
    return this.commands.then(() => undefined);
  }

  private async sendWhole(cmdCode: number, payload: ArrayLike<number>): Promise<boolean> {
    AppLog.log('Sending configuration command');
    const { blocks } = splitCommand(cmdCode, payload, this.toggle);
    for (let i = 0; i < blocks.length; i++) {
      // A following block takes the next toggle as it goes out, whether or not its write succeeds.
      if (i > 0) this.toggle = !this.toggle;
      AppLog.log('CONFIG SEND DATA - ' + byteArrayToHexString(blocks[i]));
      try {
        await this.link.write(CONFIG.service, CONFIG.characteristic, blocks[i]);
      } catch (e) {
        AppLog.log('Failed to write config - ' + errorJson(e));
        throw e;
      }
    }
    AppLog.log('Finished writing block');
    return true;
  }

  /** A stream of the replies on the configuration characteristic, from now until it is closed. */
  replies(what: string): ReplyStream {
    return new ReplyStream(this.link, CONFIG.service, CONFIG.characteristic, what);
  }
}

/**
 * One subscription to the replies on a characteristic, taken one event at a time. Events that
 * arrive before anyone waits are kept in order, so a reply that overtakes the acknowledgement of
 * its own request is not lost. Each `take` is a wait of the link: bounded, and failed at once
 * when the link ends; `fail` ends the current and every later take (a request that could not be
 * sent will not be answered); `close` ends the subscription, after which nothing is taken.
 */
export class ReplyStream {
  private readonly events: ReplyEvent[] = [];
  private waiter: Settle<ReplyEvent> | null = null;
  private failure: Error | null = null;
  private closed = false;
  private readonly subscription: Subscription;

  constructor(
    private readonly link: ReaderLink<T910Channel>,
    serviceUUID: string,
    characteristicUUID: string,
    private readonly what: string,
  ) {
    this.subscription = link.monitor(serviceUUID, characteristicUUID, (error, characteristic) => this.push(error, characteristic));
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
    if (this.waiter) this.waiter.resolve(event);
    else this.events.push(event);
  }

  /** The next event; fails with `onExpiry`'s error when none comes within the reader-answer time-out. */
  take(onExpiry?: () => Error): Promise<ReplyEvent> {
    const queued = this.events.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('The reply stream is closed'));
    return this.link.wait<ReplyEvent>(
      this.what,
      (settle) => {
        this.waiter = settle;
        return () => {
          if (this.waiter === settle) this.waiter = null;
        };
      },
      { onExpiry },
    );
  }

  fail(error: Error): void {
    if (this.closed || this.failure) return;
    this.failure = error;
    this.waiter?.reject(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscription.remove();
    this.waiter?.reject(this.failure ?? new Error('The reply stream is closed'));
  }
}
