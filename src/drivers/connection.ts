/**
 * What both reader drivers do the same way with their connections: making one (the device
 * manager's connect and discovery, then a new link and the family's set-up on it), closing it,
 * and reaching the current link. A driver holds one of these for the whole run; the link inside
 * changes with every connection.
 */
import { AppLog } from '../core/AppLog';
import { DataCollection } from '../core/DataCollection';
import { DeviceManager } from '../ble/DeviceManager';
import { BleErrorCode, bleError, errorJson, type BleError, type Device, type DisconnectListener, type Subscription } from '../platform/ble/types';
import { debugFailure, debugLog } from '../platform/console';
import { ReaderLink, type RunOptions } from './ReaderLink';

export interface OpenOptions<C> {
  /** The log line of a reader that could not be reached, before its identifier. */
  failedText: string;
  /** The family's channel for the new link. */
  channel(link: ReaderLink<C>): C;
  /**
   * The family's set-up, run as the link's first operation: false when the reader is not usable
   * (the connection is closed and `open` gives null); a failure is passed on, after the close.
   */
  setUp(link: ReaderLink<C>): Promise<boolean>;
}

/**
 * Why the last `connect` gave no reader: it could not be reached at all (out of range, switched
 * off, connected to another phone), or it was reached but did not answer as a reader does.
 */
export type ConnectFailure = 'unreachable' | 'unusable';

const closedBefore = (device: Device, code: number) => (what: string) =>
  bleError(code, `The connection was closed before the reader answered ${what}`, { deviceID: device.id });

export class ReaderConnection<C> {
  deviceId = '';
  device: Device | null = null;
  link: ReaderLink<C> | null = null;
  /** Why the last `open` gave no reader; null after one that connected (or while one runs). */
  failure: ConnectFailure | null = null;

  constructor(private readonly family: string) {}

  notConnected(): BleError {
    return bleError(BleErrorCode.DeviceNotConnected, 'The reader is not connected');
  }

  async open(deviceId: string, options: OpenOptions<C>): Promise<Device | null> {
    AppLog.log('Connecting to ' + deviceId);
    this.deviceId = deviceId;
    this.failure = null;

    let device: Device | null;
    try {
      device = await DeviceManager.connectToDevice(deviceId);
    } catch (e) {
      // Reached, but its services could not be discovered.
      this.failure = 'unusable';
      throw e;
    }
    if (!device) {
      this.failure = 'unreachable';
      AppLog.log(options.failedText + deviceId);
      DataCollection.logEvent('Scanner Connect Error', { DeviceID: deviceId });
      return null;
    }

    AppLog.log('Got Device - ' + device.id);
    DataCollection.logEvent('Scanner Connected', { DeviceID: device.id });
    this.device = device;
    const link = new ReaderLink<C>(device, options.channel);
    this.link = link;
    let usable: boolean;
    try {
      usable = await link.run(`connecting the ${this.family}`, () => options.setUp(link));
    } catch (e) {
      this.failure = 'unusable';
      await this.abandon(device, link);
      throw e;
    }
    if (!usable) {
      this.failure = 'unusable';
      await this.abandon(device, link);
      return null;
    }
    return device;
  }

  /**
   * Closes a link whose set-up failed after it was made (set-up reads, MTU), before the failure is
   * passed on: a reader left connected stops advertising and drops out of every scan.
   */
  private async abandon(device: Device, link: ReaderLink<C>): Promise<void> {
    link.end(closedBefore(device, BleErrorCode.DeviceNotConnected));
    try {
      await device.cancelConnection();
    } catch (e) {
      debugFailure('Closing a connection whose set-up failed', e);
    }
    if (this.device === device) this.device = null;
    if (this.link === link) this.link = null;
  }

  /** Closes the connection of the last `open`, and only that one: a newer connection is left alone. Never fails. */
  async close(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const link = this.link;
    // Nothing waits on a connection the app is closing: what was queued or waiting fails now.
    link?.end(closedBefore(device, BleErrorCode.DeviceDisconnected));
    AppLog.log('Closing connection');
    try {
      await device.cancelConnection();
      AppLog.log('Cancelled connection');
      DataCollection.logEvent('Scanner Disconnected', { DeviceID: device.id });
    } catch (e) {
      AppLog.log(errorJson(e));
    }
    if (this.device === device) this.device = null;
  }

  /**
   * Registers for the end of the current device's link, or returns null when there is no device.
   * It watches the link itself, which watches the platform from the moment it was made: a link
   * that dropped right after the set-up, before anyone registered, is reported at once (a
   * listener added to the platform then would never hear of it). The error is null when the
   * app closed the link itself.
   */
  onDisconnected(listener: DisconnectListener): Subscription | null {
    const device = this.device;
    const link = this.link;
    if (!device || !link || link.device !== device) return null;
    return link.onEnd((error, how) => {
      const reported = how === 'dropped' ? error : null;
      if (reported) debugLog(reported);
      debugLog('Device is disconnected');
      listener(reported, device);
    });
  }

  /** Abandons a connection (or an attempt still under way); any error is only printed. */
  async cancel(deviceId: string): Promise<void> {
    try {
      await DeviceManager.cancelDeviceConnection(deviceId);
    } catch (e) {
      debugLog('cancelDeviceConnection', e);
    }
  }

  /** Runs an operation on the current link; without one it fails with 205 (not connected). */
  run<T>(name: string, work: (link: ReaderLink<C>, signal: AbortSignal) => Promise<T>, options: RunOptions = {}): Promise<T> {
    const link = this.link;
    if (!link) return Promise.reject(this.notConnected());
    return link.run(name, (signal) => work(link, signal), options);
  }
}
