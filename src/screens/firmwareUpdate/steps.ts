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
  /** What the picture shows, for whoever cannot see it. */
  alt: string;
  /** Which picture it shows (0, 1, 2 or 4), for whoever checks the choice. */
  picture: 0 | 1 | 2 | 4;
  func?: StepFunction;
}

/** What each step's picture shows: the same drawing for every family. */
const PICTURE_ALT = {
  start: 'The reader beside a battery with a lightning bolt: connect it to external power before you start.',
  downloading: 'A cloud with an arrow pointing down: the update is being downloaded.',
  installing: 'A chip with an arrow pointing into the reader: the update is being written to it.',
  done: 'The reader beside a power plug: connect it to external power.',
} as const;

export function buildSteps(type: FamilyType): StepDefinition[] {
  const { startText, attachToPowerText, pictures } = familyOf(type).firmwareUpdate;
  return [
    { title: 'Start update', description: startText, requiresResponse: true, buttonText: 'Start', picture: 0, image: pictures.start, alt: PICTURE_ALT.start },
    {
      title: 'Downloading',
      description: KEEP_CLOSE_TEXT,
      requiresResponse: false,
      buttonText: '',
      picture: 1,
      image: pictures.downloading,
      alt: PICTURE_ALT.downloading,
      func: 'startDownload',
    },
    {
      title: 'Installing',
      description: KEEP_CLOSE_TEXT,
      requiresResponse: false,
      buttonText: '',
      picture: 2,
      image: pictures.installing,
      alt: PICTURE_ALT.installing,
      func: 'beginFirmwareUpdate',
    },
    {
      title: 'Attach to power',
      description: attachToPowerText,
      requiresResponse: true,
      buttonText: 'Finish update',
      picture: 4,
      image: pictures.done,
      alt: PICTURE_ALT.done,
    },
    {
      title: 'Firmware update complete',
      description: "You'll now need to reconnect your device to this app.",
      requiresResponse: true,
      buttonText: 'Done',
      picture: 4,
      image: pictures.done,
      alt: PICTURE_ALT.done,
    },
  ];
}

/** The whole-number part of a reported percentage (45.9 shows as 45); null when it is no number. */
export function progressOf(value: number | string): number | null {
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) ? n : null;
}

/**
 * Whether a status text names a stage worth telling a screen reader ("Updating BGM...",
 * "Processing file"): not one that repeats the percentage ("RL78 firmware at: 45%"), nor an
 * engine's own token ("downloadComplete").
 */
export function isStageStatus(text: string): boolean {
  return /\s/.test(text.trim()) && !/\d\s*%/.test(text);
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
