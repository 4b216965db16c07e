/**
 * One connection to a reader, from the moment it is made until it is closed or lost. A driver
 * makes a link on every `connect`; everything that talks to the reader over that connection
 * goes through it:
 *
 * - its queue: every operation (characteristic reads and writes included) runs in turn;
 * - its waits: every wait that can expire (a write's acknowledgement, a read, an answer, a reply)
 *   is bounded by the one time-out helper, and every wait still open when the link ends fails
 *   at once with the link-lost error;
 * - its subscriptions, removed when the link ends;
 * - the family's channel, made for the link and gone with it (`channel`).
 *
 * A transfer that needs several operations in a row holds the link for its whole run (`run`).
 * The work is handed a signal of the link's own: an operation called with that signal while the
 * work holds the link runs inside it at once, instead of queueing behind the very operation that
 * called it. The same signal fires when the caller's does.
 *
 * A closed or lost link stays closed: later operations fail at once with 205 (not connected).
 */
import { DeviceManager } from '../ble/DeviceManager';
import { deadline, type Settle } from '../ble/deadline';
import { BuildSettings } from '../core/buildSettings';
import { BleErrorCode, bleError, type BleError, type Device, type MonitorListener, type Subscription } from '../platform/ble/types';
import { ConnectionPriority } from '../platform/ble/types';
import { OperationQueue } from './OperationQueue';

/** Builds the error each open wait fails with when the link ends; `what` names the wait. */
export type LinkEnd = (what: string) => BleError;

/** Closed by the app, or dropped (the reader went away, or Bluetooth went off). */
export type LinkEndKind = 'closed' | 'dropped';
export type LinkEndListener = (error: BleError, how: LinkEndKind) => void;

export interface WaitOptions {
  /** The bound, in ms; the reader-answer time-out when absent. */
  ms?: number;
  /** The error of an expired wait; "No answer from the reader to `what`" (code 3) when absent. */
  onExpiry?: () => Error;
}

export interface RunOptions {
  signal?: AbortSignal;
  /** Operations with the same key are not queued twice (a double press sends one command). */
  key?: string;
  /** Runs at high connection priority (Android), back to balanced when it ends. */
  highPriority?: boolean;
}

export interface LinkState {
  /** The operation holding the link, if any. */
  running: string | null;
  queued: number;
  /** Waits still open (answers, replies, reads, writes). */
  waits: number;
  subscriptions: number;
}

export class ReaderLink<C = unknown> {
  readonly device: Device;
  /** The family's channel of this connection. */
  readonly channel: C;
  private readonly queue = new OperationQueue();
  private readonly openWaits = new Map<(end: LinkEnd) => void, string>();
  private readonly subscriptions = new Set<Subscription>();
  private readonly endListeners = new Set<LinkEndListener>();
  private ending: LinkEnd | null = null;
  private how: LinkEndKind | null = null;
  private readonly linkWatch: Subscription;
  /** The signal handed to the operation that holds the link now. */
  private holder: AbortSignal | null = null;

  constructor(device: Device, makeChannel: (link: ReaderLink<C>) => C) {
    this.device = device;
    this.linkWatch = device.onDisconnected((error) =>
      this.end(
        (what) =>
          bleError(BleErrorCode.DeviceDisconnected, `The reader disconnected before answering ${what}`, {
            reason: error?.message ?? null,
            deviceID: device.id,
          }),
        'dropped',
      ),
    );
    this.channel = makeChannel(this);
  }

  get id(): string {
    return this.device.id;
  }

  /** False once the link was closed or lost. */
  get isOpen(): boolean {
    return this.ending === null;
  }

  /** How the link ended, or null while it is open. */
  get ended(): LinkEndKind | null {
    return this.how;
  }

  get state(): LinkState {
    return { running: this.queue.running, queued: this.queue.queued, waits: this.openWaits.size, subscriptions: this.subscriptions.size };
  }

  private notConnected(what: string): BleError {
    return bleError(BleErrorCode.DeviceNotConnected, `The reader is not connected (${what})`, { deviceID: this.device.id });
  }

  // ---- operations ----

  /**
   * Runs `work` as one operation of the link. Given the signal of the operation that holds the
   * link now, it runs inside that one at once; otherwise it waits its turn.
   */
  run<T>(name: string, work: (signal: AbortSignal) => Promise<T>, options: RunOptions = {}): Promise<T> {
    const { signal, key, highPriority } = options;
    if (signal !== undefined && signal === this.holder) return work(signal);
    if (!this.isOpen) return Promise.reject(this.notConnected(name));
    return this.queue.run(
      name,
      async (outer) => {
        if (!this.isOpen) throw this.notConnected(name);
        const controller = new AbortController();
        const forward = () => controller.abort(outer?.reason);
        if (outer?.aborted) forward();
        else outer?.addEventListener('abort', forward, { once: true });
        this.holder = controller.signal;
        try {
          if (!highPriority) return await work(controller.signal);
          await DeviceManager.requestConnectionPriority(this.id, ConnectionPriority.High);
          try {
            return await work(controller.signal);
          } finally {
            if (this.isOpen) await DeviceManager.requestConnectionPriority(this.id, ConnectionPriority.Balanced);
          }
        } finally {
          this.holder = null;
          outer?.removeEventListener('abort', forward);
        }
      },
      { key, signal },
    );
  }

  // ---- waits ----

  /**
   * A wait for something the reader does: `start` begins it and reports through `settle`, and may
   * give back a clean-up. It fails after the bound, and at once when the link ends.
   */
  wait<T>(what: string, start: (settle: Settle<T>) => ((expired: boolean) => void) | void, options: WaitOptions = {}): Promise<T> {
    if (!this.isOpen) return Promise.reject(this.notConnected(what));
    const ms = options.ms ?? BuildSettings.readerAnswerTimeoutMs;
    const onExpiry = options.onExpiry ?? (() => bleError(BleErrorCode.OperationTimedOut, `No answer from the reader to ${what}`));
    return deadline<T>({ ms, onExpiry }, (settle) => {
      const onEnd = (end: LinkEnd) => settle.reject(end(what));
      this.openWaits.set(onEnd, what);
      let cleanUp: ((expired: boolean) => void) | void;
      try {
        cleanUp = start(settle);
      } catch (e) {
        this.openWaits.delete(onEnd);
        throw e;
      }
      return (expired) => {
        this.openWaits.delete(onEnd);
        cleanUp?.(expired);
      };
    });
  }

  /**
   * Follows an exchange with the platform that bounds itself (the device manager's reads and
   * writes): it fails at once when the link ends instead of waiting for the platform to notice.
   */
  follow<T>(what: string, exchange: () => Promise<T>): Promise<T> {
    return this.wait<T>(
      what,
      (settle) => {
        exchange().then(settle.resolve, settle.reject);
      },
      { ms: Infinity },
    );
  }

  /** Reads a characteristic of the reader. */
  read(serviceUUID: string, characteristicUUID: string): Promise<Uint8Array> {
    return this.follow(`the read of ${characteristicUUID}`, () => DeviceManager.readCharacteristic(this.id, serviceUUID, characteristicUUID));
  }

  /** Writes a characteristic of the reader, with response. */
  write(serviceUUID: string, characteristicUUID: string, bytes: ArrayLike<number>): Promise<unknown> {
    return this.follow(`the write to ${characteristicUUID}`, () =>
      DeviceManager.writeCharacteristic(this.device, serviceUUID, characteristicUUID, bytes),
    );
  }

  /**
   * Starts a write with response whose outcome a wait of the caller's own covers (a command
   * waiting for its answer fails when the link ends, or when this write fails): no wait of its own.
   */
  writeWithin(serviceUUID: string, characteristicUUID: string, bytes: ArrayLike<number>): Promise<unknown> {
    if (!this.isOpen) return Promise.reject(this.notConnected(`the write to ${characteristicUUID}`));
    return DeviceManager.writeCharacteristic(this.device, serviceUUID, characteristicUUID, bytes);
  }

  /** Asks for an MTU; gives the one the link granted. */
  async requestMTU(mtu: number): Promise<number> {
    const granted = await this.follow('the MTU request', () => DeviceManager.requestMTU(this.device, mtu));
    return granted.mtu;
  }

  /** Subscribes to a characteristic for as long as the link lasts (or until removed). */
  monitor(serviceUUID: string, characteristicUUID: string, listener: MonitorListener): Subscription {
    if (!this.isOpen) {
      // Like the platform: a subscription on a link that is gone reports it once.
      const error = this.notConnected(`the subscription to ${characteristicUUID}`);
      let removed = false;
      void Promise.resolve().then(() => {
        if (!removed) listener(error, null);
      });
      return { remove: () => void (removed = true) };
    }
    const platform = DeviceManager.startNotification(this.id, serviceUUID, characteristicUUID, listener);
    let removed = false;
    const subscription: Subscription = {
      remove: () => {
        if (removed) return;
        removed = true;
        this.subscriptions.delete(subscription);
        platform.remove();
      },
    };
    this.subscriptions.add(subscription);
    return subscription;
  }

  // ---- the end ----

  /**
   * Registers for the end of the link (closed or lost); the returned subscription detaches it.
   * On a link that has ended already, the listener hears of it at once (on the next tick), so
   * whoever starts watching a link a moment too late still learns that it is gone.
   */
  onEnd(listener: LinkEndListener): Subscription {
    const ending = this.ending;
    if (ending) {
      let removed = false;
      const how = this.how ?? 'closed';
      void Promise.resolve().then(() => {
        if (!removed) listener(ending('the link'), how);
      });
      return { remove: () => void (removed = true) };
    }
    this.endListeners.add(listener);
    return { remove: () => void this.endListeners.delete(listener) };
  }

  /**
   * Ends the link: everything queued and every open wait fails at once with the error `end`
   * builds. The link's subscriptions are removed when the app closes it; a link that dropped has
   * had them ended by the platform (each reports that once). Later calls change nothing.
   */
  end(end: LinkEnd, how: LinkEndKind = 'closed'): void {
    if (this.ending) return;
    this.ending = end;
    this.how = how;
    this.linkWatch.remove();
    this.queue.dropQueued(() => end('an operation that had not started'));
    for (const fail of Array.from(this.openWaits.keys())) fail(end);
    this.openWaits.clear();
    const subscriptions = Array.from(this.subscriptions);
    this.subscriptions.clear();
    if (how === 'closed') for (const subscription of subscriptions) subscription.remove();
    const error = end('the link');
    for (const listener of Array.from(this.endListeners)) listener(error, how);
    this.endListeners.clear();
  }
}
