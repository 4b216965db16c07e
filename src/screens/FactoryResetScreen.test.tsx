/*
 * Drives the factory reset screen against simulated readers, from the intro page through the reset
 * to the guide pages that follow it, and covers resets that fail. A test first connects a reader
 * through `connected`, which also switches to fake timers, then mounts the navigation stack with
 * `openGuide` and moves the clock with `settle` or `startReset`. That order matters: the
 * connection runs on real time, everything after it on the fake clock. Assertions read the
 * rendered buttons and texts, the app log, the recorded alerts and the simulated reader's own
 * state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppLog } from '../core/AppLog';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { setPermissions } from '../platform/permissions';
import { ScriptedPermissions } from '../platform/testing/scriptedPermissions';
import { T910Reader } from '../sim/T910Reader';
import { answerFrame, V420Reader, type PowerSource } from '../sim/V420Reader';
import FactoryResetScreen from './FactoryResetScreen';
import HomeScreen from './HomeScreen';
import { connectCurrent, logLines, renderStack, setUpWorld, tearDownWorld } from './testing/deviceTestHarness';

const V420_ID = '0C:A1:B2:C3:D4:E5';
const T910_ID = 'C4:7F:51:91:0A:01';
/**
 * Width of one pager page in the simulated scroll events; a page's offset is its index times this.
 */
const WIDTH = 390;

const BATTERY_TEXT = 'To finish the factory reset, your V420 must be reset. As you are on battery power you will need to press the reset button.';
const EXTERNAL_TEXT = 'To finish the factory reset, your V420 must be reset. This will be done automatically as you are on external power.';

/**
 * The last entry is the screen on show. Home gets its real component as well, because "Scan" has
 * to land there and start scanning.
 */
function openGuide() {
  return renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'DeviceView', params: { deviceId: V420_ID, deviceName: 'Desk', deviceTag: 'V420' } },
      { name: 'FirmwareView', params: undefined },
      { name: 'FactoryResetView', params: undefined },
    ],
    { FactoryResetView: FactoryResetScreen, Home: HomeScreen },
  );
}

/**
 * Needs fake timers to be installed already. The async variant lets pending promises run between
 * timers, so chains of awaits and delays make progress, and `act` applies the resulting state
 * updates before the next assertion.
 */
async function settle(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** "Start", the reader's work, and the wait after it. */
async function startReset() {
  fireEvent.press(screen.getByRole('button', { name: 'Start' }));
  await settle(2500);
}

const has = (name: string) => screen.queryByRole('button', { name }) !== null;
/**
 * All four controls are compared at once, so a test also fails when a button shows that should be
 * absent.
 */
const footer = () => ({ back: has('Previous page'), next: has('Next page'), scan: has('Scan'), close: has('Close') });

/** The guide pages the pager holds, as [title, description]. */
function guidePages(): [string, string][] {
  // Keeps only texts whose child is a single string, in tree order, and pairs them up: four texts
  // give two pages. This relies on each page rendering exactly a title and a description; one more
  // plain text would shift every pair after it.
  const texts = screen
    .getByTestId('factory-reset-pager-list')
    .findAll((n: Instance) => n.type === 'Text' && typeof n.props.children === 'string')
    .map((n: Instance) => n.props.children as string);
  const pages: [string, string][] = [];
  for (let i = 0; i < texts.length; i += 2) pages.push([texts[i], texts[i + 1]]);
  return pages;
}

/**
 * Page 3 gives an offset of 3 × 390 = 1170 in content 1560 wide. The content width is fixed at
 * four pages, which fits the T910 guide.
 */
function swipeTo(index: number) {
  fireEvent.scroll(screen.getByTestId('factory-reset-pager-list'), {
    nativeEvent: { contentOffset: { x: index * WIDTH, y: 0 }, layoutMeasurement: { width: WIDTH, height: 600 }, contentSize: { width: WIDTH * 4, height: 600 } },
  });
}

type Instance = ReturnType<typeof screen.getByTestId>;

beforeEach(() => {
  setPermissions(new ScriptedPermissions(true, 'granted'));
});

afterEach(async () => {
  // Real timers come back before the teardown, since a timer awaited there would not fire on a
  // fake clock that nothing advances.
  jest.useRealTimers();
  await tearDownWorld();
});

/** Connects with real timers (the simulated link's own), then takes the clock over. */
async function connected(kind: 'T910' | 'V420' | 'V260', power: PowerSource = 'battery') {
  // `power` has no effect on this branch. Only one of `t910` and `v420` is in the result, so
  // callers must use the one that matches the kind they asked for.
  if (kind === 'T910') {
    const reader = new T910Reader({ id: T910_ID });
    const { central } = setUpWorld(reader);
    await connectCurrent('T910', T910_ID);
    jest.useFakeTimers();
    return { central, t910: reader };
  }
  const reader = new V420Reader({ variant: kind, id: V420_ID, powerSource: power });
  const { central } = setUpWorld(reader);
  // A V260 connects under the V420 tag and id; the variant passed last is what tells the two
  // apart.
  await connectCurrent('V420', V420_ID, kind);
  jest.useFakeTimers();
  return { central, v420: reader };
}

describe('factory reset of a T910', () => {
  it('resets, then walks four guide pages with the footer and close control of each', async () => {
    const { t910 } = await connected('T910');
    openGuide();
    expect(screen.getByText('Factory Reset')).toBeTruthy();
    expect(footer()).toEqual({ back: false, next: false, scan: false, close: true });

    // Pressed directly instead of through `startReset`, so the state during the reset can be
    // checked. The waits of 1000 and 1500 ms add up to the same 2500 ms.
    fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    expect(screen.getByText('Resetting Device')).toBeTruthy();
    expect(has('Start')).toBe(false);
    expect(has('Close')).toBe(true);
    await settle(1000);
    expect(screen.getByText('Resetting Device')).toBeTruthy();
    await settle(1500);

    expect(t910!.factoryResets).toBe(1);
    expect(guidePages().map(([title]) => title)).toEqual(['Power Off', 'Switch mode', 'Forget device', 'Factory reset complete']);
    expect(footer()).toEqual({ back: false, next: true, scan: false, close: true });
    fireEvent.press(screen.getByRole('button', { name: 'Next page' }));
    expect(footer()).toEqual({ back: true, next: true, scan: false, close: false });
    fireEvent.press(screen.getByRole('button', { name: 'Next page' }));
    expect(footer()).toEqual({ back: true, next: true, scan: false, close: false });
    fireEvent.press(screen.getByRole('button', { name: 'Next page' }));
    expect(footer()).toEqual({ back: true, next: false, scan: true, close: false });
  });

  it('follows a swipe like the chevrons, the close control coming back on the first page', async () => {
    await connected('T910');
    openGuide();
    await startReset();
    swipeTo(3);
    expect(footer()).toEqual({ back: true, next: false, scan: true, close: false });
    swipeTo(0);
    expect(footer()).toEqual({ back: false, next: true, scan: false, close: true });
  });

  it('"Scan" on the last page returns to Home, which scans', async () => {
    await connected('T910');
    openGuide();
    await startReset();
    swipeTo(3);
    // Emptied just before the press, so the scan line found below can't come from earlier.
    AppLog.clearLogs();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle(10);
    expect(screen.getByText('Searching...')).toBeTruthy();
    expect(logLines()).toContain('Beginning bluetooth scan');
  });
});

describe('factory reset of a V420-family reader', () => {
  it.each([
    ['external power', 'external' as const, EXTERNAL_TEXT],
    ['battery', 'battery' as const, BATTERY_TEXT],
  ])('on %s: reads the power state first, then shows its page and "Factory reset complete"', async (_case, power, text) => {
    await connected('V420', power);
    openGuide();
    AppLog.clearLogs();
    await startReset();
    expect(guidePages()).toEqual([
      ['Reset Device', text],
      ['Factory reset complete', "You'll now need to reconnect your device to this app."],
    ]);
    const lines = logLines();
    // `indexOf` gives -1 for a missing line, and -1 would pass the "less than" check below, so
    // presence is asserted first.
    expect(lines.indexOf('Getting Power State...')).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('Getting Power State...')).toBeLessThan(lines.indexOf('V420 - Reset to factory'));
    expect(footer()).toEqual({ back: false, next: true, scan: false, close: true });
    fireEvent.press(screen.getByRole('button', { name: 'Next page' }));
    expect(footer()).toEqual({ back: true, next: false, scan: true, close: false });
  });

  it('chooses afresh on every run: battery first, then external power', async () => {
    const { v420 } = await connected('V420', 'battery');
    const first = openGuide();
    await startReset();
    expect(guidePages()[0][1]).toBe(BATTERY_TEXT);
    first.unmount();

    // The second connection needs real time again, like the first. The same reader object goes
    // into the new world, with its power source changed before it connects.
    jest.useRealTimers();
    await tearDownWorld();
    setUpWorld(v420!);
    v420!.setPowerSource('external');
    await connectCurrent('V420', V420_ID);
    jest.useFakeTimers();
    openGuide();
    await startReset();
    expect(guidePages().map(([title, description]) => [title, description.slice(0, 40)])).toEqual([
      ['Reset Device', EXTERNAL_TEXT.slice(0, 40)],
      ['Factory reset complete', "You'll now need to reconnect your device"],
    ]);
  });

  it('shows a V260 the V420 pages and texts', async () => {
    await connected('V260', 'battery');
    openGuide();
    expect(screen.getByText("Factory Reset will clear all your device data and return it to it's default settings.")).toBeTruthy();
    await startReset();
    expect(guidePages()[0]).toEqual(['Reset Device', BATTERY_TEXT]);
    expect(logLines()).toContain('V260 - Reset to factory');
  });
});

describe('a reset that cannot be completed', () => {
  // The first column is more than a title: the test body compares it to pick the fault, so
  // rewording a case here without the matching condition leaves that fault out.
  it.each([
    ['the reader gives no power state', 'V420' as const],
    ['the power-state command fails', 'V420' as const],
    ['the reset command is not delivered', 'T910' as const],
  ])('when %s: says so and returns to the intro page', async (kind, family) => {
    const { central, v420 } = await connected(family);
    const POWER_STATE = '0058000120BB';
    if (kind === 'the reader gives no power state') v420!.setAnswer(POWER_STATE, answerFrame(4));
    if (kind === 'the power-state command fails') v420!.failWrite(POWER_STATE);
    // Counted from the writes already made while connecting: after five, the sixth fails, which is
    // the first one the reset sends. Faults are set up after `connected` so that the connection
    // itself succeeds.
    if (family === 'T910') central.injectFault({ operation: 'write', atOperation: central.operationCounts.write + 1, kind: 'fail' });
    openGuide();
    await startReset();
    expect(recordedAlerts.open()).toHaveLength(1);
    expect(recordedAlerts.last().title).toBe('Factory reset failed');
    expect(recordedAlerts.last().message).toMatch(/could not be completed/);
    expect(screen.getByText('Factory Reset')).toBeTruthy();
    expect(has('Start')).toBe(true);
    // Back on the intro page, with no guide left behind that would suggest the reset went through.
    expect(screen.queryByTestId('factory-reset-pager')).toBeNull();
    // Nothing of the reset reached the reader.
    if (v420) expect(logLines()).not.toContain('V420 - Reset to factory');
  });
});
