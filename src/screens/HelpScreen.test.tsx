/*
 * Drives the help guide inside a navigation stack and compares everything its footer and header
 * offer, page by page. Each test opens the guide on top of a settings screen and Home, moves by
 * button or by simulated scroll, and checks the result as one record of controls. The last test
 * replaces the window's listener registration so that it can turn the device and count the
 * removals.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { setDebugConsole } from '../platform/console';
import HelpScreen from './HelpScreen';
import { renderStack } from './testing/deviceTestHarness';

/**
 * Turns a page index into a scroll offset: page 2 rests at 2 * 390 = 780.
 */
const WIDTH = 390;

/**
 * Stands in for Home and prints the parameter it was given, so a test can see both that Home is
 * showing and what it was asked to do.
 */
function HomeProbe({ route }: { route: { params?: { startScan?: boolean } } }) {
  const { Text } = require('react-native');
  return <Text>{`Home startScan=${String(route.params?.startScan)}`}</Text>;
}

/** Renders the stack and lets the icon font and the list settle. */
async function openHelp() {
  // The last entry is the screen on top. Leaving the guide therefore uncovers SettingsView, while
  // "Scan" has to go one screen further down.
  const view = renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'SettingsView', params: undefined },
      { name: 'HelpView', params: undefined },
    ],
    { HelpView: HelpScreen, Home: HomeProbe },
  );
  // An empty async act lets pending promises and the state updates they cause finish before the
  // first check.
  await act(async () => {});
  return view;
}

/** The user swipes the pager until it rests on this page. */
function swipeTo(index: number) {
  // Sends the event a finished swipe would give: an offset that is a whole multiple of the page
  // width, in content three pages wide.
  fireEvent.scroll(screen.getByTestId('help-pager-list'), {
    nativeEvent: { contentOffset: { x: index * WIDTH, y: 0 }, layoutMeasurement: { width: WIDTH, height: 600 }, contentSize: { width: WIDTH * 3, height: 600 } },
  });
}

/**
 * A query returns null for a missing button instead of throwing, so absence can be recorded as a
 * value.
 */
const button = (name: string) => screen.queryByRole('button', { name });

/** What the footer and the navigation bar offer, as one record. */
function controls() {
  // Comparing the full record also catches a control that should have gone. The dot is the
  // position of the lit one among all dots, or -1 when none is lit.
  return {
    back: button('Previous page') !== null,
    next: button('Next page') !== null,
    scan: button('Scan') !== null,
    skip: button('Skip') !== null,
    close: button('Close') !== null,
    dot: screen.getAllByTestId(/^page-dot(-current)?$/).findIndex((d) => d.props.testID === 'page-dot-current'),
  };
}

/**
 * The expected records of the three pages. "Skip" and the close control exclude each other, as do
 * the right chevron and "Scan".
 */
const PAGE_0 = { back: false, next: true, scan: false, skip: true, close: false, dot: 0 };
const PAGE_1 = { back: true, next: true, scan: false, skip: true, close: false, dot: 1 };
const PAGE_2 = { back: true, next: false, scan: true, skip: false, close: true, dot: 2 };

describe('the help guide', () => {
  it('opens on page 0 with the right chevron only, its dot lit, "Skip" and no back arrow', async () => {
    await openHelp();
    expect(screen.getByText('Power off')).toBeTruthy();
    expect(controls()).toEqual(PAGE_0);
    expect(screen.queryByRole('button', { name: /back/i })).toBeNull();
  });

  it('"Skip" advances one page at a time and only the last page\'s close control leaves', async () => {
    await openHelp();
    // The button is looked up again before each press, because the header is set anew on every
    // page.
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(controls()).toEqual(PAGE_1);
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(controls()).toEqual(PAGE_2);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByText('SettingsView screen')).toBeTruthy();
  });

  it('follows swipes like the chevrons: back from page 2 brings "Skip" back and hides "Scan"', async () => {
    await openHelp();
    swipeTo(2);
    expect(controls()).toEqual(PAGE_2);
    swipeTo(1);
    expect(controls()).toEqual(PAGE_1);
    fireEvent.press(screen.getByRole('button', { name: 'Previous page' }));
    expect(controls()).toEqual(PAGE_0);
    fireEvent.press(screen.getByRole('button', { name: 'Next page' }));
    fireEvent.press(screen.getByRole('button', { name: 'Next page' }));
    expect(controls()).toEqual(PAGE_2);
  });

  it('ignores scroll positions between two pages', async () => {
    await openHelp();
    // 0.6 of 390 is 234, nearer to page 1 than to page 0, yet the guide has to stay on page 0
    // until the pager rests.
    fireEvent.scroll(screen.getByTestId('help-pager-list'), {
      nativeEvent: { contentOffset: { x: WIDTH * 0.6, y: 0 }, layoutMeasurement: { width: WIDTH, height: 600 }, contentSize: { width: WIDTH * 3, height: 600 } },
    });
    expect(controls()).toEqual(PAGE_0);
  });

  it('"Scan" on the last page returns to Home, past the screen that opened the guide, asking for a scan', async () => {
    await openHelp();
    swipeTo(2);
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    expect(screen.getByText('Home startScan=true')).toBeTruthy();
  });

  it('follows the orientation and removes its window listeners when it closes', async () => {
    // One shared mock for all registrations, so its call count can be compared with the number of
    // handlers collected.
    const remove = jest.fn();
    const handlers: ((e: { window: { width: number; height: number } }) => void)[] = [];
    const spy = jest.spyOn(Dimensions, 'addEventListener').mockImplementation(((_type: string, handler: (typeof handlers)[number]) => {
      handlers.push(handler);
      return { remove };
    }) as unknown as typeof Dimensions.addEventListener);
    const view = await openHelp();
    expect(screen.getByTestId('guide-footer')).toHaveStyle({ minHeight: 80 });
    // 844 by 390 is wider than high, so the guide goes to landscape and its footer shrinks from 80
    // to 48.
    act(() => handlers.forEach((h) => h({ window: { width: 844, height: 390 } })));
    expect(screen.getByTestId('guide-footer')).toHaveStyle({ minHeight: 48 });
    const lines: string[] = [];
    // Installed only now, so the lines hold what is logged from here on and the check before the
    // unmount proves that the message comes from closing.
    setDebugConsole({ log: (t) => lines.push(t), error: () => {} });
    expect(lines).not.toContain('Unmounting');
    view.unmount();
    // One removal per registration: a listener left behind would make the count too low.
    expect(remove).toHaveBeenCalledTimes(handlers.length);
    expect(lines).toContain('Unmounting');
    // The console and the spy outlive this test unless they are put back.
    setDebugConsole({ log: () => {}, error: () => {} });
    spy.mockRestore();
  });
});
