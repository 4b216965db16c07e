/**
 * The install a batch runs on each connected reader: the kept build read back through its check
 * (size and SHA-256), installed as one transfer of the reader's link, then the reader's restart
 * waited for and its version read back on a fresh connection. Ends with the reader's outcome in
 * words: what happened and what it now runs.
 */
import { AppLog } from '../core/AppLog';
import { isReaderGone } from '../drivers/CurrentDevice';
import { installFirmware } from '../drivers/families';
import type { FirmwareObserver } from '../firmware/engine';
import { FirmwareLibrary } from '../firmware/FirmwareLibrary';
import { asFirmwareDownloadError, failureText } from '../firmware/downloadFailures';
import { abortError, isAbortError } from '../platform/errors';
import type { ReaderDriver } from '../drivers/ReaderDriver';
import type { InstallEnd, InstallRequest, ReaderInstall } from './BatchRunner';
import { readFirmwareVersion } from './readerFacts';
import { isSameFirmware } from './versions';

/** How long a reader may keep its link after an install before the app closes it. */
export const RESTART_WITHIN_MS = 15_000;
/** Attempts to reach the reader again after its restart, the pause before the first and between them. */
export const RECONNECT_ATTEMPTS = 5;
export const RESTART_SETTLE_MS = 500;
export const RECONNECT_PAUSE_MS = 2000;

const UNCHANGED = 'Nothing was changed on it; it runs its old firmware.';

function failed(cause: string, state: string): InstallEnd {
  return { kind: 'failed', cause, state, retry: false };
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError('Waiting for the reader', signal));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError('Waiting for the reader', signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export const keptBuildInstall: ReaderInstall = async ({ family, driver, reader, build, facts, report, signal }) => {
  const kept = await FirmwareLibrary.get(build.keptId);
  if (!kept) return failed(`${build.title} is no longer kept on this device.`, `${UNCHANGED} Make a new plan to download the build again.`);
  let image: Uint8Array;
  try {
    image = await FirmwareLibrary.read(kept);
  } catch (e) {
    if (isAbortError(e)) throw e;
    const { message } = failureText(asFirmwareDownloadError(e));
    return failed(message, `${UNCHANGED} Make a new plan to download the build again.`);
  }

  const total = image.length;
  report({ done: 0, total });
  const observer: FirmwareObserver = (kind, value) => {
    if (kind === 'progress' && typeof value === 'number') report({ done: Math.round((Math.min(100, Math.max(0, value)) / 100) * total), total });
    else if (kind === 'status') report({ stage: 'installing', detail: String(value) });
  };
  try {
    await installFirmware(family, image, observer, signal);
  } catch (e) {
    if (isAbortError(e) || signal.aborted) {
      return failed('The batch was stopped during the install.', 'The install stopped part-way: the old firmware still runs; what was sent is not used.');
    }
    // The V420 updater tells a lost link in an alert of its own and ends as "not installed": the link says what happened.
    if (isReaderGone(e) || !driver.link?.isOpen) return failed('The connection was lost during the install.', 'The install stopped part-way: the old firmware most likely still runs. Update it again.');
    const why = e instanceof Error ? e.message : String(e);
    AppLog.log(`Batch install failed - ${reader.id}: ${why}`);
    return failed(`The install failed: ${why}`, 'It most likely runs its old firmware: connect to it to check, then update it again.');
  }

  try {
    return await restartAndCheck(driver, reader.id, build.version, facts.firmwareVersion, report, signal);
  } catch (e) {
    if (!isAbortError(e) && !signal.aborted) throw e;
    return failed('The batch was stopped while the reader restarted.', 'The new firmware is written: connect to it to check its version.');
  }
};

/** Waits for the reader's restart, connects again and reads its version: the outcome of the install. */
async function restartAndCheck(
  driver: ReaderDriver,
  id: string,
  version: string,
  before: string | undefined,
  report: InstallRequest['report'],
  signal: AbortSignal,
): Promise<InstallEnd> {
  // The reader restarts into its new firmware: its link ends, or is ended here.
  report({ stage: 'restarting' });
  await linkEnded(driver.link, RESTART_WITHIN_MS, signal);
  await driver.disconnect();

  report({ stage: 'verifying' });
  for (let attempt = 1; attempt <= RECONNECT_ATTEMPTS; attempt++) {
    await sleep(attempt === 1 ? RESTART_SETTLE_MS : RECONNECT_PAUSE_MS, signal);
    const handle = await driver.connect(id);
    if (signal.aborted) throw abortError('Reading the version back', signal);
    if (!handle) continue;
    let found: string;
    try {
      found = await readFirmwareVersion(driver, signal);
    } catch (e) {
      if (isAbortError(e)) throw e;
      await driver.disconnect();
      continue;
    }
    if (isSameFirmware(found, version)) return { kind: 'updated', version: found };
    if (before && isSameFirmware(found, before)) {
      return failed(`The reader restarted and still reports ${found}.`, 'It runs its old firmware: update it again on its own from its firmware screen.');
    }
    return failed(`The reader reports ${found || 'no version'} after its restart, not ${version}.`, 'What it runs is not known: connect to it to check.');
  }
  return failed(
    'The reader did not come back after its restart.',
    'The new firmware is written, but it could not be checked: switch the reader off and on, then connect to it to check its version.',
  );
}

function linkEnded(link: { isOpen: boolean; onEnd(listener: () => void): { remove(): void } } | null, ms: number, signal: AbortSignal): Promise<void> {
  if (!link || !link.isOpen) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const finish = (aborted: boolean) => {
      clearTimeout(timer);
      subscription.remove();
      signal.removeEventListener('abort', onAbort);
      if (aborted) reject(abortError('Waiting for the restart', signal));
      else resolve();
    };
    const onAbort = () => finish(true);
    const timer = setTimeout(() => finish(false), ms);
    const subscription = link.onEnd(() => finish(false));
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
