/** The T910 family's entry of the family table. */
import { BleProfile } from '../../ble/BleProfile';
import { T910_INSTALLER } from '../../firmware/installers';
import { KEEP_CLOSE_TEXT, RESET_COMPLETE, RESET_INTRO_TEXT, updateStartText } from '../familyTexts';
import { readText } from '../deviceInformation';
import { familyInstaller, type GuidePageContent, type ReaderFamily } from '../ReaderFamily';
import { T910Driver } from '../T910Driver';
import { t910OtaPort } from './otaPort';

/**
 * Both version reads in `readVersions` use characteristics from this profile. They run one after
 * the other, since the second `await` starts only once the first has finished, and a rejection of
 * either fails the whole call, so a caller never gets one version without the other.
 */
const INFO = BleProfile.DeviceInformation;

/**
 * The order is the order of the steps: power off, switch mode, forget the device, done. The last
 * page takes its remaining fields from `RESET_COMPLETE`, which is spread last and so would win
 * over `sourceImage` or `alt` if it ever defined them. `pages` hands out a fresh array each time,
 * so a caller may reorder or trim its list without changing this one, but the page objects
 * themselves are shared.
 */
const GUIDE_PAGES: readonly GuidePageContent[] = [
  {
    sourceImage: require('../../../assets/images/factory-reset-02.png'),
    alt: 'The T910 with its power button, on the back of its head, circled: press it to switch the reader off.',
    title: 'Power Off',
    description: 'To finish the factory reset, your T910 must be returned to App Bluetooth mode. First turn off your T910.',
  },
  {
    sourceImage: require('../../../assets/images/factory-reset-03.png'),
    alt: 'The T910 with its trigger and its power button circled and a clock: hold both for 10 seconds, until the LED lights magenta.',
    title: 'Switch mode',
    description:
      "Press and hold the trigger and power buttons at the same time for 10 seconds. Once done you'll hear a success tone and a magenta LED.",
  },
  {
    sourceImage: require('../../../assets/images/factory-reset-04.png'),
    alt: "A phone's list of Bluetooth devices with the T910 struck out: forget it there.",
    title: 'Forget device',
    description: "Go to your smartphones Bluetooth settings. Then select your T910 from the list and tap 'Forget this device'.",
  },
  { sourceImage: require('../../../assets/images/factory-reset-05.png'), alt: 'The T910 with a green tick: the reset is complete.', ...RESET_COMPLETE },
];

/**
 * Everything here that touches the reader goes through the one shared `T910Driver`. The parts that
 * depend on the connection are functions, so they see the driver's state when called, not when
 * this module loads. The installer's callback likewise builds its port on demand, and the port
 * passes the given signal on to its writes, reads and configuration commands.
 */
export const T910_FAMILY: ReaderFamily<'T910'> = {
  type: 'T910',
  driver: T910Driver,
  // Takes no account of any argument: this family has a single driver, the same object as `driver`
  // above.
  select: () => T910Driver,
  installer: familyInstaller((signal) => t910OtaPort(T910Driver, signal), T910_INSTALLER),
  // The revision is appended unchanged, so 'B2' gives 'T910-B2'; any stray space in it would end
  // up in the product name too.
  catalogueProduct: (hardwareRevision) => 'T910-' + hardwareRevision,
  // Answers at once from what the driver already holds, without asking the reader, unlike
  // `readVersions`. With no device, or a device whose version is not set, it gives an empty string
  // rather than failing.
  installedVersion: () => T910Driver.device?.fwVersion ?? '',
  // The MCU's version is the software revision (what the catalogue's builds are named after), the Bluetooth module's the firmware revision.
  readVersions: async (signal) => ({
    main: await readText(T910Driver, INFO.softwareRevisionString, signal),
    bluetooth: await readText(T910Driver, INFO.firmwareRevisionString, signal),
  }),
  rename: { message: 'To complete this name update you may need to restart and reconnect to your T910', restarts: false },
  identifyMeans: ['tone', 'vibrate', 'flash'],
  firmwareUpdate: {
    // The MCU resets a moment after its command; the reader is back within seconds.
    restart: { settleMs: 2000, backWithinMs: 60_000 },
    startText: updateStartText('10-15'),
    attachToPowerText: 'Please connect your T910 to an external power supply to finish the update.',
    pictures: {
      start: require('../../../assets/images/Firmware-04.png'),
      downloading: require('../../../assets/images/Firmware-05.png'),
      installing: require('../../../assets/images/Firmware-06.png'),
      done: require('../../../assets/images/Firmware-08.png'),
    },
  },
  resetGuide: {
    start: [
      {
        sourceImage: require('../../../assets/images/factory-reset-01.png'),
        alt: 'The T910 with a circular arrow: back to its factory settings.',
        title: 'Factory Reset',
        description: RESET_INTRO_TEXT,
        includeButton: true,
      },
      {
        sourceImage: require('../../../assets/images/factory-reset-02.png'),
        alt: 'The T910 with its LED lit amber while it resets.',
        title: 'Resetting Device',
        description: KEEP_CLOSE_TEXT,
      },
    ],
    // A T910 needs all four pages, whatever its state.
    pages: async () => [...GUIDE_PAGES],
  },
  services: [
    BleProfile.RfidScanner.service,
    BleProfile.DeviceConfig.service,
    BleProfile.DeviceInformation.service,
    BleProfile.BatteryInformation.service,
    BleProfile.Ota.service,
  ],
};
