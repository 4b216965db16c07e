/**
 * The firmware update workflow over a reader of the family table: the reader port the workflow
 * runs on, made from the reader's identifier and family, and the run itself. The update screen
 * runs it for the connected reader; the batch update for each reader in turn, connecting it
 * itself first or leaving that to the workflow.
 */
import type { FamilyType, ModelTag } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { abortError } from '../platform/errors';
import type { FirmwareEntry } from '../firmware/FirmwareEntry';
import type { KeptBuild } from '../firmware/FirmwareLibrary';
import { checkAgain, runWorkflow, systemClock, type WorkflowRun } from '../firmware/workflow/run';
import { keptSource, librarySource } from '../firmware/workflow/sources';
import type { BuildSource, Verification, WorkflowClock, WorkflowOutcome, WorkflowReader } from '../firmware/workflow/types';
import { familyOf, installFirmware } from './families';

/** A reader by its identifier and family; the model tag picks a family member's profile (a coupler's). */
export interface ReaderRef {
  id: string;
  family: FamilyType;
  tag?: ModelTag;
}

export function workflowReader(ref: ReaderRef): WorkflowReader {
  const family = familyOf(ref.family);
  const driver = () => (ref.tag ? family.select(ref.tag) : family.driver);
  const ours = () => {
    const d = driver();
    return d.deviceId === ref.id ? d.link : null;
  };
  return {
    id: ref.id,
    family: ref.family,
    isConnected: () => ours()?.isOpen === true,
    async connect(signal) {
      if (signal.aborted) throw abortError('Connecting', signal);
      const d = driver();
      // A connection attempt the user no longer waits for is given up.
      const giveUp = () => void d.cancelDeviceConnection(ref.id);
      signal.addEventListener('abort', giveUp, { once: true });
      try {
        const handle = await d.connect(ref.id);
        if (signal.aborted) throw abortError('Connecting', signal);
        return handle !== null;
      } catch (e) {
        if (signal.aborted) throw abortError('Connecting', signal);
        throw e;
      } finally {
        signal.removeEventListener('abort', giveUp);
      }
    },
    readVersions: (signal) => family.readVersions(signal),
    expectedVersions: (image) => family.installer.expectedVersions(image),
    install: (image, observer, signal) => installFirmware(family, image, observer, signal),
    linkEnded(ms, signal) {
      const link = ours();
      if (!link || !link.isOpen) return Promise.resolve(true);
      return new Promise<boolean>((resolve, reject) => {
        const finish = (ended: boolean | null) => {
          clearTimeout(timer);
          subscription.remove();
          signal.removeEventListener('abort', onAbort);
          if (ended === null) reject(abortError('Waiting for the restart', signal));
          else resolve(ended);
        };
        const onAbort = () => finish(null);
        const timer = setTimeout(() => finish(false), ms);
        const subscription = link.onEnd(() => finish(true));
        signal.addEventListener('abort', onAbort, { once: true });
      });
    },
    disconnect: () => driver().disconnect(),
    async bluetoothOn() {
      try {
        return (await DeviceManager.manager?.state()) !== 'PoweredOff';
      } catch {
        return true;
      }
    },
    restart: family.firmwareUpdate.restart,
  };
}

/** What to install: a catalogue entry (of the catalogue product it was listed for), or a build kept on the device. */
export type WorkflowBuild = { entry: FirmwareEntry; product: string } | { kept: KeptBuild };

/**
 * The workflow's build source for a reader of `family`: taken from the library of kept builds
 * (downloaded and kept first when it is not there), and checked again before each install.
 */
export function buildSourceFor(build: WorkflowBuild, family: FamilyType): BuildSource {
  const f = familyOf(family);
  return 'kept' in build ? keptSource(build.kept, f) : librarySource({ entry: build.entry, product: build.product, family: f });
}

export type FirmwareUpdateRun = Omit<WorkflowRun, 'reader' | 'clock'> & { reader: ReaderRef; clock?: WorkflowClock };

/** One run of the workflow for the reader: see `runWorkflow`. */
export function runFirmwareUpdate(run: FirmwareUpdateRun): Promise<WorkflowOutcome> {
  return runWorkflow({ ...run, reader: workflowReader(run.reader), clock: run.clock ?? systemClock });
}

/**
 * The verify step on its own for the reader ("Check again", or a runner that has just connected
 * the reader itself after an install): see `checkAgain`.
 */
export function checkFirmwareAgain(
  run: Omit<FirmwareUpdateRun, 'source' | 'build' | 'fresh' | 'skipIfCurrent'> & { verification: Verification; title: string; version: string },
): Promise<WorkflowOutcome> {
  return checkAgain({ ...run, reader: workflowReader(run.reader), clock: run.clock ?? systemClock });
}
