import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Appearance } from '../core/Appearance';
import { darkColors } from '../core/Theme';
import { AppConfig } from '../core/AppConfig';
import { BuildSettings, feedbackAddress, pageAddress } from '../core/buildSettings';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { setKeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { recordedLinks } from '../platform/testing/recordedLinks';
import SettingsScreen from './SettingsScreen';
import { renderStack } from './testing/deviceTestHarness';

let store: MemoryKeyValueStore;

// A new store for each test means an empty one, which is what a fresh install looks like. It has
// to be in place before the screen is rendered, because the screen reads its settings on mounting.
beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  recordedAlerts.install();
  recordedLinks.install();
});

/**
 * Home lies below SettingsView in the stack. The promise resolves after the version and the
 * default settings have arrived, two pieces of work the screen starts independently, so each has
 * its own wait.
 */
async function openSettings() {
  const view = renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'SettingsView', params: undefined },
    ],
    { SettingsView: SettingsScreen },
  );
  await screen.findByText('Version 2.0.1');
  // init has run once every identify key holds a value.
  await waitFor(() => expect(store.values.has('@identifyFlash')).toBe(true));
  // Handed back so that a test can unmount the screen and open it a second time on the same store.
  return view;
}

const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * The order is fixed as Tone, Vibrate, Flash, so [false, true, true] means that Tone alone is off.
 */
const ticks = () => ['Tone', 'Vibrate', 'Flash'].map((name) => box(name).props.accessibilityState.checked);
const experimental = () => screen.getByRole('switch', { name: 'Experimental mode' });

describe('settings: identify check boxes', () => {
  it('on a fresh install ticks and stores all three, and shows experimental mode off', async () => {
    await openSettings();
    await waitFor(() => expect(ticks()).toEqual([true, true, true]));
    expect(screen.getAllByTestId(/-tick$/)).toHaveLength(3);
    expect(Object.fromEntries(store.values)).toEqual({ '@identifyVibrate': 'true', '@identifyTone': 'true', '@identifyFlash': 'true' });
    expect(experimental()).not.toBeChecked();
  });

  it('shows stored values as they are and writes no default over them', async () => {
    store.values.set('@identifyTone', 'false');
    // A present value other than "true" counts as off and must survive unchanged. Flash is left
    // absent, so it alone gets the default and ends up ticked.
    store.values.set('@identifyVibrate', 'yes');
    await openSettings();
    await waitFor(() => expect(ticks()).toEqual([false, false, true]));
    expect(store.values.get('@identifyTone')).toBe('false');
    expect(store.values.get('@identifyVibrate')).toBe('yes');
  });

  it('lets all three be unchecked, stores it, and shows it again on reopening', async () => {
    const view = await openSettings();
    // The three presses follow one another without waiting, so this also checks that one box's
    // update does not undo another's.
    for (const name of ['Tone', 'Vibrate', 'Flash']) fireEvent.press(box(name));
    await waitFor(() => expect(ticks()).toEqual([false, false, false]));
    expect([store.values.get('@identifyTone'), store.values.get('@identifyVibrate'), store.values.get('@identifyFlash')]).toEqual([
      'false',
      'false',
      'false',
    ]);
    view.unmount();
    await openSettings();
    // On reopening, the flash key is already in the store and openSettings' last wait passes at
    // once. The boxes start out ticked, so their stored state must be awaited here.
    await waitFor(() => expect(ticks()).toEqual([false, false, false]));
  });
});

describe('settings: experimental mode', () => {
  it('stores "true" when turned on and shows it on after a reopen', async () => {
    const view = await openSettings();
    fireEvent.press(experimental());
    await waitFor(() => expect(experimental()).toBeChecked());
    expect(store.values.get('@experimentalMode')).toBe('true');
    view.unmount();
    await openSettings();
    await waitFor(() => expect(experimental()).toBeChecked());
  });

  it('with a failing store: the switch stays as it was, a check box follows the press anyway', async () => {
    await openSettings();
    // Writes may fail only after opening: openSettings waits for a stored flash key, which a
    // failing store would not hold on a fresh install.
    store.failWrites = true;
    fireEvent.press(experimental());
    fireEvent.press(box('Tone'));
    await waitFor(() => expect(ticks()).toEqual([false, true, true]));
    expect(experimental()).not.toBeChecked();
    expect(store.values.has('@experimentalMode')).toBe(false);
    // This is the default written on opening. The box shows off while the store still says "true",
    // so the two differ until the screen is opened again.
    expect(store.values.get('@identifyTone')).toBe('true');
  });
});

describe('settings: appearance', () => {
  // The chosen appearance lives outside the component, so "dark" would carry over into later
  // tests. The change is wrapped in act because a mounted screen subscribes to it and redraws.
  afterEach(async () => {
    await act(async () => {
      await Appearance.set('system');
    });
  });

  it('offers the system, light and dark as radio buttons; a choice is checked, stored and drawn at once', async () => {
    await openSettings();
    const radios = () => ['Match the system', 'Light', 'Dark'].map((name) => screen.getByRole('radio', { name }).props.accessibilityState.checked);
    expect(radios()).toEqual([true, false, false]);
    fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
    await waitFor(() => expect(radios()).toEqual([false, false, true]));
    expect(store.values.get('@appearance')).toBe('dark');
    // The label's colour shows that the open screen itself was redrawn with the dark palette, not
    // just that the choice was stored.
    expect(screen.getByText('Tone')).toHaveStyle({ color: darkColors.text });
  });
});

describe('settings: rows and links', () => {
  const FEEDBACK = 'mailto:service@maker.example?subject=Feedback';
  const PRIVACY = 'https://maker.example/privacy';
  // Taken once while the tests are being collected, before a test overwrites the settings, so
  // afterEach can restore the built values.
  const built = { feedback: AppConfig.sendFeedbackUrl, privacy: AppConfig.privacyPolicyUrl };
  afterEach(() => {
    AppConfig.sendFeedbackUrl = built.feedback;
    AppConfig.privacyPolicyUrl = built.privacy;
  });

  it('offers neither Feedback nor Privacy when the build has no address for them', async () => {
    AppConfig.sendFeedbackUrl = '';
    AppConfig.privacyPolicyUrl = '';
    await openSettings();
    expect(screen.queryByRole('button', { name: 'Send us feedback' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Privacy Statement' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Help' })).toBeTruthy();
  });

  it.each([
    ['Send us feedback', 'sendFeedbackUrl', FEEDBACK],
    ['Privacy Statement', 'privacyPolicyUrl', PRIVACY],
  ] as const)('"%s" opens the address of the build when the platform can', async (row, setting, url) => {
    // Set before opening, since the row is drawn only when its address is not empty.
    AppConfig[setting] = url;
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: row }));
    await waitFor(() => expect(recordedLinks.opened).toEqual([url]));
    // One question for the same address goes with the one opening: openIfPossible asks the
    // platform before it opens anything.
    expect(recordedLinks.asked).toEqual([url]);
    expect(recordedAlerts.alerts).toHaveLength(0);
  });

  it('without a mail app, "Send us feedback" says which address it cannot open', async () => {
    AppConfig.sendFeedbackUrl = FEEDBACK;
    recordedLinks.cannotOpen.add(FEEDBACK);
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Send us feedback' }));
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1));
    expect(recordedAlerts.last().title).toBe("Don't know how to open this URL: " + FEEDBACK);
    expect(recordedAlerts.last().buttons.map((b) => b.text)).toEqual(['OK']);
    expect(recordedLinks.opened).toEqual([]);
  });

  // The same value goes through both functions, which shows that each accepts only its own kind. A
  // bare mail address gains the mailto scheme and a subject, a complete mail link keeps its own
  // subject, and whatever suits neither gives '' twice, which hides the row.
  it.each([
    [undefined, '', ''],
    ['', '', ''],
    ['service@maker.example', 'mailto:service@maker.example?subject=Feedback', ''],
    ['mailto:service@maker.example?subject=Hello', 'mailto:service@maker.example?subject=Hello', ''],
    ['https://maker.example/privacy', '', 'https://maker.example/privacy'],
    ['javascript:alert(1)', '', ''],
    ['not an address', '', ''],
  ])('a build setting of %p gives the mail link %p and the page %p', (value, mail, page) => {
    expect(feedbackAddress(value)).toBe(mail);
    expect(pageAddress(value)).toBe(page);
  });

  it('opens the web site at once, without asking whether it can', async () => {
    await openSettings();
    // getByRole throws on more than one match, so a second link on the screen would break this
    // test.
    fireEvent.press(screen.getByRole('link'));
    await waitFor(() => expect(recordedLinks.opened).toEqual([BuildSettings.websiteUrl]));
    expect(recordedLinks.asked).toEqual([]);
  });

  it.each([
    ['App log', 'LogView screen'],
    ['Help', 'HelpView screen'],
  ])('"%s" opens its screen', async (row, shown) => {
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: row }));
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});
