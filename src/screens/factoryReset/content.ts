/** The pages of the factory reset guide: each family's two intro pages and its guide pages. */
import type { ImageSourcePropType } from 'react-native';
import type { GuideFamily, ReaderPower } from './readerCalls';

/**
 * One shape serves intro and guide pages alike. Titles are not unique, since two V420 pages are
 * both called "Reset Device", so a title cannot serve as a page's key.
 */
export interface GuidePageContent {
  /**
   * Filled by require with a literal path, because the React Native bundler resolves images at
   * build time and cannot follow a computed path.
   */
  sourceImage: ImageSourcePropType;
  /** What the picture shows, for whoever cannot see it. */
  alt: string;
  title: string;
  description: string;
  /** Intro pages only: the page carries the "Start" button. */
  includeButton?: boolean;
}

export interface ContentSet {
  /**
   * The tuple type demands exactly two pages. In both sets the first carries the button and the
   * second is the one about the reset under way.
   */
  start: readonly [GuidePageContent, GuidePageContent];
  /**
   * Order matters: guidePagesFor picks V420 pages by position, and both sets end with the
   * completion page.
   */
  helpMode: readonly GuidePageContent[];
}

/**
 * Shared by both families' first intro page, so a change in wording shows for every reader.
 */
const INTRO_TEXT = "Factory Reset will clear all your device data and return it to it's default settings.";
const RESETTING_TEXT = 'Please keep your reader switched on and close by while ensuring that this application remains open.';
/**
 * Holds no picture or alt text; each family's last page adds its own. It is spread in last, so a
 * title or description written before it there would be overwritten.
 */
const COMPLETE = { title: 'Factory reset complete', description: "You'll now need to reconnect your device to this app." };

/**
 * The guide pages here form one sequence, followed from first to last. The second picture is used
 * by an intro page and by "Power Off" with different alt texts, so replacing that file affects
 * both.
 */
export const T910_CONTENT: ContentSet = {
  start: [
    {
      sourceImage: require('../../../assets/images/factory-reset-01.png'),
      alt: 'The T910 with a circular arrow: back to its factory settings.',
      title: 'Factory Reset',
      description: INTRO_TEXT,
      includeButton: true,
    },
    {
      sourceImage: require('../../../assets/images/factory-reset-02.png'),
      alt: 'The T910 with its LED lit amber while it resets.',
      title: 'Resetting Device',
      description: RESETTING_TEXT,
    },
  ],
  helpMode: [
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
    { sourceImage: require('../../../assets/images/factory-reset-05.png'), alt: 'The T910 with a green tick: the reset is complete.', ...COMPLETE },
  ],
};

/**
 * Unlike the T910's, these guide pages are not one sequence: the first two are alternatives for
 * battery and external power, and the third closes either run.
 */
export const V420_CONTENT: ContentSet = {
  start: [
    {
      sourceImage: require('../../../assets/images/Factory-Reset-Front.png'),
      alt: 'The V420 with a circular arrow: back to its factory settings.',
      title: 'Factory Reset',
      description: INTRO_TEXT,
      includeButton: true,
    },
    {
      sourceImage: require('../../../assets/images/Manual-Reset-with-Button-Press-Device.png'),
      alt: 'The V420 with its first LED lit amber while it resets.',
      title: 'Resetting Device',
      description: RESETTING_TEXT,
    },
  ],
  helpMode: [
    {
      sourceImage: require('../../../assets/images/Manual-Reset-with-Button-Press-Device.png'),
      alt: 'The V420 with its reset button, at the right of its front below the LEDs, circled and an arrow pointing at it: press the reset button.',
      title: 'Reset Device',
      description:
        'To finish the factory reset, your V420 must be reset. As you are on battery power you will need to press the reset button.',
    },
    {
      sourceImage: require('../../../assets/images/Auto-Reset-Device-with-charging-cable.png'),
      alt: 'The V420 plugged into its charging cable: it resets by itself, no button to press.',
      title: 'Reset Device',
      description: 'To finish the factory reset, your V420 must be reset. This will be done automatically as you are on external power.',
    },
    { sourceImage: require('../../../assets/images/Factory-Reset-Front.png'), alt: 'The V420 with its first LED lit green: the reset is complete.', ...COMPLETE },
  ],
};

/**
 * Returns the whole set, and any family other than T910 gets the V420 one. Its helpMode still
 * holds both power pages, so the pages for an actual run come from guidePagesFor.
 */
export function contentFor(family: GuideFamily): ContentSet {
  return family === 'T910' ? T910_CONTENT : V420_CONTENT;
}

/**
 * The guide pages of one run, chosen afresh from the whole set each time: a T910 gets all four,
 * a V420-family reader the page for its power source and then the last page.
 */
export function guidePagesFor(family: GuideFamily, power: ReaderPower | null): GuidePageContent[] {
  // A new array, so a caller that reorders or trims it leaves the constant as it was. The page
  // objects themselves are shared.
  if (family === 'T910') return [...T910_CONTENT.helpMode];
  // Taken apart by position. The three pages have the same type, so swapping them in V420_CONTENT
  // would compile and show the wrong instructions.
  const [battery, external, complete] = V420_CONTENT.helpMode;
  // An unknown power source (null) counts as battery, so the user is told to press the reset
  // button. With isExternal true the run is the charging cable page and then completion: two pages
  // either way.
  return power?.isExternal ? [external, complete] : [battery, complete];
}
