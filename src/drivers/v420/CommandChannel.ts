/**
 * The command channel of one V420-family connection: the stack of commands waiting for an
 * answer, send-and-wait, and the watch on the link.
 *
 * Every answer is handed to the newest waiting command (last in, first out). Each wait is bounded
 * by the reader-answer time-out, a failed write fails its command at once, and a dropped link
 * fails every command still waiting, so no caller is left hanging and a waiter whose command has
 * failed can never take a later answer. A new connection gets a new channel, so closing one
 * connection never fails the commands of the next.
 */
import { BuildSettings } from '../../core/buildSettings';
import { byteArrayToHexString } from '../../core/ByteUtils';
import { BleErrorCode, bleError } from '../../platform/ble/types';
import type { Device, Subscription } from '../../platform/ble/types';
import { debugError, debugLog } from '../../platform/console';
import { parseResponse, type CommandResponse } from './frames';

/** Takes one answer off the channel. */
export type ResponseWaiter = (bytes: Uint8Array) => void;
/** "->" for a frame sent, "<-" for an answer received. */
export type TraceFunction = (tag: '->' | '<-', bytes: Uint8Array) => void;
export type SendTrace = (frame: Uint8Array) => void;
/**
 * Traces its frame and starts the write; it does not wait for the write. It hands back the
 * write in progress so that a failed write can fail its command.
 */
export type FrameWriter = (sendTrace?: SendTrace) => Promise<unknown> | void;

interface PendingCommand {
  /** The command's frame in hex once the writer has traced it. */
  command(): string;
  fail(error: Error): void;
}

export function consoleTrace(tag: '->' | '<-', bytes: Uint8Array): void {
  debugLog(tag, byteArrayToHexString(bytes));
}

export class V420CommandChannel {
  /** Commands waiting for an answer; the newest is last. */
  readonly waiters: ResponseWaiter[] = [];
  private readonly pending = new Map<ResponseWaiter, PendingCommand>();
  private linkWatch: Subscription | null = null;

  /** Fails every waiting command as soon as the link of `device` goes, instead of leaving it to time out. */
  watch(device: Device): void {
    this.linkWatch?.remove();
    this.linkWatch = device.onDisconnected((error) => {
      this.failAll((command) =>
        bleError(BleErrorCode.DeviceDisconnected, `The reader disconnected before answering ${command}`, {
          reason: error?.message ?? null,
          deviceID: device.id,
        }),
      );
    });
  }

  /** Ends the link watch and fails every command still waiting with the error `makeError` builds. */
  close(makeError: (command: string) => Error): void {
    this.linkWatch?.remove();
    this.linkWatch = null;
    this.failAll(makeError);
  }

  addCallback(waiter: ResponseWaiter): void {
    this.waiters.push(waiter);
  }

  removeCallback(): ResponseWaiter {
    return this.waiters.pop() ?? (() => debugLog('callbacks list empty...'));
  }

  /** Hands one answer to the newest waiting command. */
  dispatch(bytes: Uint8Array): void {
    this.removeCallback()(bytes);
  }

  private withdraw(waiter: ResponseWaiter): void {
    const at = this.waiters.lastIndexOf(waiter);
    if (at >= 0) this.waiters.splice(at, 1);
  }

  private failAll(makeError: (command: string) => Error): void {
    for (const pending of Array.from(this.pending.values())) pending.fail(makeError(pending.command()));
  }

  sendCommandAndWaitForResponse(writer: FrameWriter, trace?: TraceFunction): Promise<CommandResponse> {
    return new Promise<CommandResponse>((resolve, reject) => {
      let settled = false;
      let frameHex: string | null = null;
      const command = () => (frameHex === null ? 'a command' : 'command ' + frameHex);

      const settle = (complete: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.pending.delete(waiter);
        complete();
      };
      const waiter: ResponseWaiter = (bytes) => {
        trace?.('<-', bytes);
        settle(() => {
          try {
            resolve(parseResponse(bytes));
          } catch (e) {
            reject(e);
          }
        });
      };
      const fail = (error: unknown) =>
        settle(() => {
          // Off the stack, so that a late answer goes to whoever really waits for it.
          this.withdraw(waiter);
          reject(error);
        });

      this.pending.set(waiter, { command, fail });
      this.addCallback(waiter);
      const timer = setTimeout(() => {
        fail(bleError(BleErrorCode.OperationTimedOut, `No answer from the reader to ${command()}`));
      }, BuildSettings.readerAnswerTimeoutMs);

      try {
        const write = writer((frame) => {
          frameHex = byteArrayToHexString(frame);
          trace?.('->', frame);
        });
        Promise.resolve(write).catch(fail);
      } catch (e) {
        fail(e);
      }
    });
  }

  async sendCommandAndDontWaitForResponse(writer: FrameWriter): Promise<void> {
    try {
      const write = writer((frame) => consoleTrace('->', frame));
      // Nobody waits for this write; its failure can only be reported.
      Promise.resolve(write).catch((e) => debugError('Write without answer failed', e));
    } catch (e) {
      debugError('Write without answer failed', e);
    }
  }
}
