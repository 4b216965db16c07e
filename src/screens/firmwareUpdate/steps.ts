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
