/** The entries of the V420 family (V420 and V260, each with its coupler variant) in the family table. */
import { BleProfile, type ModelTag } from '../../ble/BleProfile';
import { V420_INSTALLER } from '../../firmware/installers';
import { KEEP_CLOSE_TEXT, RESET_COMPLETE, RESET_INTRO_TEXT, updateStartText } from '../familyTexts';
import { readText } from '../deviceInformation';
import { familyInstaller, type GuidePageContent, type ReaderFamily } from '../ReaderFamily';
import { V420Driver, type V420FamilyType } from '../V420Driver';
import { v420FirmwarePort } from './firmwarePort';

const FRONT = require('../../../assets/images/Factory-Reset-Front.png');
const BUTTON = require('../../../assets/images/Manual-Reset-with-Button-Press-Device.png');

/**
 * Shown when the reader reports no external power: here the user has to act, while on external
 * power the reset needs no button press.
 */
const ON_BATTERY: GuidePageContent = {
  sourceImage: BUTTON,
  alt: 'The V420 with its reset button, at the right of its front below the LEDs, circled and an arrow pointing at it: press the reset button.',
  title: 'Reset Device',
  description: 'To finish the factory reset, your V420 must be reset. As you are on battery power you will need to press the reset button.',
};
const ON_EXTERNAL_POWER: GuidePageContent = {
  sourceImage: require('../../../assets/images/Auto-Reset-Device-with-charging-cable.png'),
  alt: 'The V420 plugged into its charging cable: it resets by itself, no button to press.',
  title: 'Reset Device',
  description: 'To finish the factory reset, your V420 must be reset. This will be done automatically as you are on external power.',
};
/**
 * The spread comes last, so a field of the same name in RESET_COMPLETE would replace the picture
 * or the alt text given here.
 */
const COMPLETE: GuidePageContent = { sourceImage: FRONT, alt: 'The V420 with its first LED lit green: the reset is complete.', ...RESET_COMPLETE };

/** The page for the reader's power source, then the last page. */
export function v420GuidePages(power: { isExternal: boolean }): GuidePageContent[] {
  // Both cases give two pages and end on the same one; only the first differs. With isExternal
  // false the user gets ON_BATTERY, then COMPLETE.
  return power.isExternal ? [ON_EXTERNAL_POWER, COMPLETE] : [ON_BATTERY, COMPLETE];
}

/**
 * Builds one family entry around the shared V420Driver object. Both entries hand out that same
 * driver, so `select` has to pass it the profile and the type of the reader in use. The type
 * parameter keeps the literal, so the entry for 'V260' is typed as that model and not as the whole
 * union.
 */
function v420Family<F extends V420FamilyType>(type: F): ReaderFamily<F> {
  // Both members of the family are driven through the V420 services; a coupler has a second one.
  const select = (tag: ModelTag) => V420Driver.setDeviceProfile(tag.endsWith('_COUPLER') ? BleProfile.V420_COUPLER : BleProfile.V420, type);
  // The functions in this object close over `type` and do their work when called; the texts and
  // pictures are fixed when the entry is built.
  return {
    type,
    driver: V420Driver,
    select,
    installer: familyInstaller((signal) => v420FirmwarePort(V420Driver, signal), V420_INSTALLER),
    // The model tag plays no part, so a coupler variant looks up the same product as the plain
    // reader: 'V260' for both V260 variants.
    catalogueProduct: () => type,
    // The catalogue's "already installed" check is the T910's only.
    installedVersion: () => '',
    // One version is reported, under `main`, read from the standard device information service.
    // The caller's signal goes along with the read.
    readVersions: async (signal) => ({ main: await readText(V420Driver, BleProfile.DeviceInformation.softwareRevisionString, signal) }),
    rename: { message: 'Your device will now restart.', restarts: true },
    identifyMeans: ['tone', 'flash'],
    firmwareUpdate: {
      // The reader takes the new firmware while it restarts, which "will take a while".
      restart: { settleMs: 2000, backWithinMs: 180_000 },
      startText: updateStartText('50'),
      attachToPowerText: `Please connect your ${type} to an external power supply to finish the update. This will take a while.`,
      pictures: {
        start: require('../../../assets/images/Firmware-04-V420.png'),
        downloading: require('../../../assets/images/Firmware-05.png'),
        installing: require('../../../assets/images/Firmware-06-V420.png'),
        done: require('../../../assets/images/Firmware-08-V420.png'),
      },
    },
    resetGuide: {
      start: [
        { sourceImage: FRONT, alt: 'The V420 with a circular arrow: back to its factory settings.', title: 'Factory Reset', description: RESET_INTRO_TEXT, includeButton: true },
        { sourceImage: BUTTON, alt: 'The V420 with its first LED lit amber while it resets.', title: 'Resetting Device', description: KEEP_CLOSE_TEXT },
      ],
      // Read before the reset: the power source decides the pages.
      pages: async (signal) => {
        // Awaited before any page is returned, so a failed read rejects the whole call and no
        // guide pages come back.
        const power = await V420Driver.getAndPrintPowerState(signal);
        // Without a power state there is no basis for choosing between pressing the button and
        // waiting, so this fails with a readable message. Going on would end in a TypeError when
        // `isExternal` is read.
        if (!power) throw new Error('The reader did not report its power state');
        return v420GuidePages(power);
      },
    },
    services: [
      BleProfile.V420.Service1.service,
      BleProfile.V420_COUPLER.Service2!.service,
      BleProfile.DeviceInformation.service,
      BleProfile.BatteryInformation.service,
    ],
  };
}

/**
 * Both entries are built once, when the module loads, and are shared by whoever imports them.
 */
export const V420_FAMILY = v420Family('V420');
export const V260_FAMILY = v420Family('V260');
