/** The five steps of a firmware update, with the texts and pictures of the reader's family. */
import type { ImageSourcePropType } from 'react-native';
import type { FamilyType } from '../../ble/BleProfile';
import { familyOf } from '../../drivers/families';
import { KEEP_CLOSE_TEXT } from '../../drivers/familyTexts';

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
