/**
 * The command channel of one V420-family connection: its subscriptions to the reader's answers,
 * send-and-wait, and the matching of every answer to the command that asked for it.
 *
 * The reader answers its commands one by one, in the order it received them, and an answer does
 * not say which command it belongs to. So the channel keeps the commands whose answers are due in
 * the order they were sent, and each answer goes to the oldest of them:
 *
 * - a command that is not answered within the reader-answer time-out fails; its answer is still
 *   owed. Until it comes (it is then dropped, and the log says so) or one more time-out has
 *   passed (the reader lost the command), the channel sends nothing else, so an answer that
 *   arrives late can never be taken for the answer to the next command;
 * - an answer that arrives when nothing is due is dropped ("callbacks list empty...");
 * - a failed write fails its command at once; a link that ends fails every command waiting.
 */
import { AppLog } from '../../core/AppLog';
import { byteArrayToHexString, stringToUint8Array } from '../../core/ByteUtils';
import type { ServiceGroup } from '../../ble/BleProfile';
import { decodeBase64 } from '../../platform/base64';
import { BleErrorCode, bleError, isBleError, type MonitorListener } from '../../platform/ble/types';
import { debugFailure, debugLog, textOf } from '../../platform/console';
import type { ReaderLink } from '../ReaderLink';
import { parseResponse, type CommandResponse } from './frames';

/** "->" for a frame sent, "<-" for an answer received. */
export type TraceFunction = (tag: '->' | '<-', bytes: Uint8Array) => void;
export type SendTrace = (frame: Uint8Array) => void;

export function consoleTrace(tag: '->' | '<-', bytes: Uint8Array): void {
  debugLog(tag, byteArrayToHexString(bytes));
}

interface DueAnswer {
  /** The command's frame in hex, for errors and the log. */
  command: string;
  /** Hands the answer to the command waiting for it; null once that command has given up. */
  deliver: ((bytes: Uint8Array) => void) | null;
  /** Ends the hold of a command that gave up, when its late answer comes. */
  late?: () => void;
}

export class V420Channel {
  private readonly due: DueAnswer[] = [];
  /** Settles once no answer to a command that gave up is owed any more; null while none is. */
  private owed: Promise<void> | null = null;

  constructor(
    private readonly link: ReaderLink<V420Channel>,
    private readonly service1: ServiceGroup,
    private readonly service2: ServiceGroup | undefined,
  ) {}

  /** Commands waiting for their answers now (not those that gave up, whose late answers are still owed). */
  get commandsWaiting(): number {
    return this.due.filter((entry) => entry.deliver !== null).length;
  }

  /** Subscribes to both receiving characteristics of `Service1` (answers) and, for a coupler, of `Service2` (dropped). */
  subscribe(): void {
    const onValue: MonitorListener = (error, characteristic) => {
      if (error) {
        // Code 2 is the end of a subscription the app removed itself: no error.
        if (error.errorCode === BleErrorCode.OperationCancelled) return;
        const line = 'ERROR NOTIFICATION CHAR - ' + textOf(error);
        // The subscriptions end with their link: that is no error. Anything else is worth a look.
        const linkEnded = error.errorCode === BleErrorCode.DeviceDisconnected || error.errorCode === BleErrorCode.DeviceNotConnected;
        if (linkEnded) AppLog.log(line);
        else AppLog.warn(line);
        return;
      }
      if (characteristic && characteristic.value !== null && characteristic.value !== undefined) {
        this.dispatch(stringToUint8Array(decodeBase64(characteristic.value)));
        return;
      }
      AppLog.log('NOTIFICATION - No idea');
    };
    const s1 = this.service1;
    this.link.monitor(s1.service, s1.notifycharacteristic, onValue);
    this.link.monitor(s1.service, s1.indicationcharacteristic, onValue);

    const s2 = this.service2;
    AppLog.log('NOTIFICATION - Service2? ' + (s2 ? 'yes' : 'no'));
    if (!s2) return;
    AppLog.log('NOTIFICATION - Service2 adding subscriptions for coupler');
    // Coupler traffic is received and dropped.
    this.link.monitor(s2.service, s2.notifycharacteristic, () => {});
    this.link.monitor(s2.service, s2.indicationcharacteristic, () => {});
  }

  /** Hands one answer to the oldest command it is due to. */
  dispatch(bytes: Uint8Array): void {
    const head = this.due.shift();
    if (!head) {
      debugLog('callbacks list empty...');
      return;
    }
    if (head.deliver) {
      head.deliver(bytes);
      return;
    }
    AppLog.log(`Late answer to command ${head.command} dropped - ${byteArrayToHexString(bytes)}`);
    head.late?.();
  }

  private withdraw(entry: DueAnswer): void {
    const at = this.due.indexOf(entry);
    if (at >= 0) this.due.splice(at, 1);
  }

  /** A command that gave up: hold the channel until its answer comes, or for one more time-out. */
  private owe(entry: DueAnswer): void {
    entry.deliver = null;
    const owed: Promise<void> = this.link
      .wait<void>(`the late answer to command ${entry.command}`, (settle) => {
        entry.late = () => settle.resolve();
      })
      .catch((e: unknown) => {
        // Not coming (the reader lost the command), or the link is gone: the next send finds out which.
        this.withdraw(entry);
        if (isBleError(e) && e.errorCode === BleErrorCode.OperationTimedOut) debugLog(`No answer to command ${entry.command} ever came`);
      })
      .finally(() => {
        if (this.owed === owed) this.owed = null;
      });
    this.owed = owed;
  }

  /** Writes one frame and waits for the answer to it. */
  async send(frame: Uint8Array, trace?: TraceFunction): Promise<CommandResponse> {
    while (this.owed) await this.owed;
    const command = byteArrayToHexString(frame);
    const entry: DueAnswer = { command, deliver: null };
    const bytes = await this.link.wait<Uint8Array>(
      `command ${command}`,
      (settle) => {
        // Due before the frame leaves, so that an answer that arrives at once is not missed.
        entry.deliver = (answer) => {
          trace?.('<-', answer);
          settle.resolve(answer);
        };
        this.due.push(entry);
        trace?.('->', frame);
        // A failed write fails the command at once; the wait for the answer covers the link's end.
        this.link.writeWithin(this.service1.service, this.service1.characteristic, frame).catch((e: unknown) => settle.reject(e));
        return (expired) => {
          if (expired) this.owe(entry);
          // Answered, or failed otherwise (its write, the link): nothing more is due to it.
          else this.withdraw(entry);
        };
      },
      { onExpiry: () => bleError(BleErrorCode.OperationTimedOut, `No answer from the reader to command ${command}`) },
    );
    return parseResponse(bytes);
  }

  /** Writes one frame that expects no answer; completes once the write has started. */
  sendWithoutAnswer(frame: Uint8Array): void {
    consoleTrace('->', frame);
    // Nobody waits for this write; its failure can only be reported.
    this.link.write(this.service1.service, this.service1.characteristic, frame).catch((e: unknown) => debugFailure('Write without answer failed', e));
  }

  /** Writes one frame and completes once the reader acknowledged the write. */
  async write(frame: Uint8Array): Promise<void> {
    await this.link.write(this.service1.service, this.service1.characteristic, frame);
  }
}
