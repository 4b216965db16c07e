/** The five steps of a firmware update, with the texts and pictures of the reader's family. */
import type { ImageSourcePropType } from 'react-native';
import type { FamilyType } from '../../ble/BleProfile';
import { familyOf } from '../../drivers/families';
import { KEEP_CLOSE_TEXT } from '../../drivers/familyTexts';
import { TransferRate } from '../transferRate';

export const INSTALLING = 2;
export const LAST_STEP = 4;

export type StepFunction = 'startDownload' | 'beginFirmwareUpdate';

export interface StepDefinition {
  title: string;
  description: string;
  requiresResponse: boolean;
  buttonText: string;
  image: ImageSourcePropType;
  /** Which picture it shows (0, 1, 2 or 4), for whoever checks the choice. */
  picture: 0 | 1 | 2 | 4;
  func?: StepFunction;
}

export function buildSteps(type: FamilyType): StepDefinition[] {
  const { startText, attachToPowerText, pictures } = familyOf(type).firmwareUpdate;
  return [
    { title: 'Start update', description: startText, requiresResponse: true, buttonText: 'Start', picture: 0, image: pictures.start },
    {
      title: 'Downloading',
      description: KEEP_CLOSE_TEXT,
      requiresResponse: false,
      buttonText: '',
      picture: 1,
      image: pictures.downloading,
      func: 'startDownload',
    },
    {
      title: 'Installing',
      description: KEEP_CLOSE_TEXT,
      requiresResponse: false,
      buttonText: '',
      picture: 2,
      image: pictures.installing,
      func: 'beginFirmwareUpdate',
    },
    { title: 'Attach to power', description: attachToPowerText, requiresResponse: true, buttonText: 'Finish update', picture: 4, image: pictures.done },
    {
      title: 'Firmware update complete',
      description: "You'll now need to reconnect your device to this app.",
      requiresResponse: true,
      buttonText: 'Done',
      picture: 4,
      image: pictures.done,
    },
  ];
}

/** The whole-number part of a reported percentage (45.9 shows as 45); null when it is no number. */
export function progressOf(value: number | string): number | null {
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) ? n : null;
}

/** The clock of the speed line (tests move it themselves). */
export const transferClock = { now: (): number => Date.now() };

/** A download of unknown size moves the dots one step per 16 kB received. */
export const INDETERMINATE_STEP_BYTES = 16 * 1024;

/**
 * What the speed line follows: the download (one stage, its size once announced), or the
 * install, whose percentages count through each of its stages in turn (each reported from 0 to
 * 100 %): the whole file on a V420, the RL78 stream and then the BGM stream on a T910.
 */
export interface RateTracking {
  meter: TransferRate;
  phase: 'download' | 'install';
  /** Sizes of the stages in bytes; null while unknown. */
  stages: (number | null)[];
  /** Status texts that start each stage of an install. */
  stageStatus?: (string | undefined)[];
  stage: number;
}

export function remainingBytes(r: RateTracking, doneInStage: number): number | null {
  let left = 0;
  for (let i = r.stage; i < r.stages.length; i++) {
    const size = r.stages[i];
    if (size === null) return null;
    left += i === r.stage ? Math.max(0, size - doneInStage) : size;
  }
  return left;
}
