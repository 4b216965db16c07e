/**
 * The longer operations of the T910, each over the connection's link and configuration channel:
 * the MTU the reader reports, the statistics record, the configuration read register by register,
 * and the factory reset. The driver (`T910Driver`) runs each as one operation of the link.
 */
import { BleProfile } from '../../ble/BleProfile';
import { AppConfig, DEFAULT_MTU } from '../../core/AppConfig';
import { AppLog } from '../../core/AppLog';
import { BuildSettings } from '../../core/buildSettings';
import { AddCrc16ToCommand, byteArrayToHexString, stringToUint8Array } from '../../core/ByteUtils';
import { decodeBase64 } from '../../platform/base64';
import { BleErrorCode, bleError, isBleError } from '../../platform/ble/types';
import { debugLog } from '../../platform/console';
import { throwIfAborted } from '../../platform/errors';
import type { ProgressListener } from '../ReaderDriver';
import type { ReaderLink } from '../ReaderLink';
import { CMD_FACTORY_RESET, CMD_GET_MTU, CMD_READ_REGISTER, LAST_REGISTER, REQUESTED_MTU } from './commands';
import { mtuFromReply, statisticsFromRecord, type StatisticsEntry } from './replies';
import { isLinkLost, type ReplyEvent, type T910Channel } from './T910Channel';

type Link = ReaderLink<T910Channel>;

const CONFIG = BleProfile.DeviceConfig;
const OTA = BleProfile.Ota;

export interface ConfigurationEntry {
  /** Register number, upper-case hex without leading zero ("0" to "FE"). */
  key: string;
  /** The reply's data bytes as hex text. */
  value: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function hex2(n: number): string {
  return '0x' + n.toString(16).toUpperCase().padStart(2, '0');
}

/** The statistics command: 07 00 00 00 and its CRC-16. */
export function statisticsCommand(): Uint8Array {
  return AddCrc16ToCommand(Uint8Array.of(0x07, 0x00, 0x00, 0x00, 0x00, 0x00));
}

/**
 * The packet size the reader reports for later transfers. Anything but a readable reply,
 * including no reply within the reader-answer time-out, gives the fallback of 64; a dropped
 * link fails it.
 */
export async function negotiateMTU(link: Link): Promise<number> {
  AppLog.log('Requesting MTU');
  try {
    const granted = await link.requestMTU(REQUESTED_MTU);
    AppLog.log('MTU REQUEST - ' + granted);
  } catch (e) {
    AppLog.log('MTU Config command failed');
    throw e;
  }

  const what = `the MTU request (command ${hex2(CMD_GET_MTU)})`;
  const replies = link.channel.replies(what);
  const sent = link.channel.sendConfigurationCommand(CMD_GET_MTU, [0x00]).then(
    () => AppLog.log('MTU Config command sent'),
    (e: unknown) => {
      AppLog.log('MTU Config command failed');
      // A request that never reached the reader will not be answered: stop waiting now.
      if (isBleError(e) && isLinkLost(e)) replies.fail(e);
      else replies.fail(bleError(BleErrorCode.CharacteristicWriteFailed, 'MTU request not sent: ' + errorText(e)));
    },
  );
  try {
    for (;;) {
      let event: ReplyEvent;
      try {
        event = await replies.take();
      } catch (e) {
        if (isBleError(e) && isLinkLost(e)) throw e;
        AppLog.log(errorText(e));
        return DEFAULT_MTU;
      }
      AppLog.log('NOTIFICATION - MTU');
      if (event.error) {
        if (event.error.errorCode === BleErrorCode.OperationCancelled) continue;
        if (isLinkLost(event.error)) throw event.error;
        replies.close();
        AppLog.log('ERROR NOTIFICATION CHAR - ' + errorText(event.error));
        return DEFAULT_MTU;
      }
      if (!event.bytes) {
        replies.close();
        AppLog.log('NOTIFICATION - No idea');
        return DEFAULT_MTU;
      }
      const mtu = mtuFromReply(event.bytes);
      replies.close();
      if (mtu === null) {
        debugLog('Error, answer too short for MTU size');
        AppLog.log('NOTIFICATION - ' + event.base64);
        return DEFAULT_MTU;
      }
      AppConfig.MTU = mtu;
      AppLog.log('MTU FROM NOTIF=' + mtu);
      AppLog.log('NOTIFICATION - ' + event.base64);
      return mtu;
    }
  } finally {
    replies.close();
    // The reply can overtake the acknowledgement of its own request; the link is not free until that is in.
    await sent;
  }
}

/** The 15 usage counters of the statistics record. */
export async function readStats(link: Link, signal: AbortSignal): Promise<StatisticsEntry[]> {
  AppLog.log('Getting Device Stats for - T910');
  const subscription = link.monitor(OTA.service, OTA.input, (error) => {
    if (error?.errorCode !== BleErrorCode.OperationCancelled) AppLog.log('Notification from OTA characteristic');
  });
  try {
    await link.write(OTA.service, OTA.input, statisticsCommand());
    throwIfAborted(signal, 'The statistics read');
    const record = await link.read(OTA.service, OTA.output);
    return statisticsFromRecord(record);
  } catch (e) {
    debugLog('Statistics read failed', e);
    throw e;
  } finally {
    subscription.remove();
  }
}

/** Registers 0 to 254, each request sent once the previous reply arrived; keys count replies by arrival. */
export async function readConfiguration(link: Link, progress: ProgressListener, signal: AbortSignal): Promise<ConfigurationEntry[]> {
  const entries: ConfigurationEntry[] = [];
  let answers = 0;
  AppLog.log('Activating notifications on config service');
  const replies = link.channel.replies('a configuration read');

  // A request that fails to go out fails the wait for its reply, so a write that hangs is
  // bounded by the same time-out as a reply that does not come.
  let sendFailure: unknown = null;
  let register = 0;
  const request = (r: number): void => {
    register = r;
    link.channel.sendConfigurationCommand(CMD_READ_REGISTER, [r]).catch((e: unknown) => {
      if (sendFailure !== null) return;
      sendFailure = e;
      replies.fail(e instanceof Error ? e : new Error(String(e)));
    });
  };
  const noReply = () =>
    bleError(BleErrorCode.OperationTimedOut, `No answer from the reader for register ${register} (command ${hex2(CMD_READ_REGISTER)})`);

  try {
    request(0);
    for (;;) {
      let event: ReplyEvent;
      try {
        event = await replies.take(noReply);
      } catch (e) {
        if (sendFailure !== null && answers > 0) {
          AppLog.log('ERROR');
          AppLog.log(errorText(sendFailure));
          throw sendFailure;
        }
        const failure = sendFailure ?? e;
        AppLog.log('Error while reading configuration ' + errorText(failure));
        throw failure;
      }
      if (event.error) {
        if (isLinkLost(event.error)) {
          AppLog.log('Error while reading configuration ' + errorText(event.error));
          throw event.error;
        }
        continue;
      }
      const bytes = event.bytes ?? new Uint8Array(0);
      if (bytes.length >= 3) {
        entries.push({ key: answers.toString(16).toUpperCase(), value: byteArrayToHexString(bytes.subarray(2)) });
      }
      answers += 1;
      progress(answers + '/254');
      if (answers > LAST_REGISTER) return entries;
      // Stops between two exchanges: the reply to the last request has come in.
      throwIfAborted(signal, 'The configuration read');
      request(answers);
    }
  } finally {
    replies.close();
    // The link is free for the next operation only once the last request has gone out.
    await link.channel.idle();
  }
}

/** The guarded factory-reset block; the reader's reply, when it comes, is only logged. */
export async function factoryReset(link: Link): Promise<void> {
  debugLog('RESETTING TO FACTORY SETTINGS');
  let answered = false;
  const subscription = link.monitor(CONFIG.service, CONFIG.characteristic, (error, characteristic) => {
    if (answered) return;
    // Code 2 is the end of this subscription, removed by the reset itself.
    if (error?.errorCode === BleErrorCode.OperationCancelled) return;
    if (error) {
      AppLog.log('ERROR NOTIFICATION CHAR - ' + errorText(error));
      return;
    }
    if (characteristic?.value != null) {
      answered = true;
      AppLog.log('RECEIVED NOTIFICATION FROM FACTORY RESET');
      AppLog.log(Array.from(stringToUint8Array(decodeBase64(characteristic.value))).join(','));
      // The reply may come while the platform is still handing out the subscription.
      void Promise.resolve().then(() => subscription.remove());
    }
  });
  const block = Uint8Array.of(0x05, CMD_FACTORY_RESET, ...BuildSettings.t910FactoryResetGuard);
  debugLog('Sending Factory Reset Command');
  let result: unknown;
  try {
    result = await link.write(CONFIG.service, CONFIG.characteristic, block);
  } catch (e) {
    // Nothing will answer a command that was not delivered.
    subscription.remove();
    throw e;
  }
  debugLog('-----', result);
}
