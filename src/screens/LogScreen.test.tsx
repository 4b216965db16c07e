/*
 * Drives the log screen as a user would, by pressing, scrolling and typing, and checks what it
 * lists, announces and shares. Lines go in through the shared AppLog, whose book is replaced
 * before each test by one with a stepped clock, so expected times can be worked out by counting
 * lines. Fake timers hold back drawing and announcements until a test runs them, which is why most
 * steps follow the order write or press, let a frame pass, then read the rows. Alerts,
 * announcements and shares are captured by recorders installed afresh for each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppLog } from '../core/AppLog';
import { LogBook } from '../core/LogBook';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { recordedAnnouncements } from '../platform/testing/recordedAnnouncements';
import { recordedShares } from '../platform/testing/recordedShares';
import LogScreen, { FILTER_TOLD_AFTER_MS } from './LogScreen';
import { renderStack } from './testing/deviceTestHarness';

/** Every line written one second after the one before, from 08:00:00 local time. */
function clockedBook(capacity?: number) {
  // Starts one second early because the clock steps before it answers: the first reading is
  // 08:00:00.000. Month 5 is June, counted from zero.
  let t = new Date(2025, 5, 1, 8, 0, 0, 0).getTime() - 1000;
  // Each reading moves the clock, so one extra reading anywhere shifts every later time a test
  // expects.
  return new LogBook({ capacity, now: () => (t += 1000) });
}

/** Lets the frame come (and the list's own batching), as the app's next frame would. */
function nextFrame() {
  // Fires the timers already waiting, whatever their delay, but not those they set in turn. Tests
  // about the delay of announcements therefore advance the time by exact amounts instead.
  act(() => {
    jest.runOnlyPendingTimers();
  });
}

/**
 * Opening the screen writes a line of its own, "CTOR LOG VIEW", which takes one clock second and
 * counts in the totals. Lines logged before this call are thus older than it.
 */
function openLog() {
  const view = renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'SettingsView', params: undefined },
      { name: 'LogView', params: undefined },
    ],
    { LogView: LogScreen },
  );
  nextFrame();
  return view;
}

/** What the list says of its rows, in its order: newest first until "Oldest" turns it round. */
function rows(): string[] {
  // A line row gives its spoken label. The dropped notice has none, so its text is read instead,
  // and both kinds appear in one list in drawn order.
  return within(screen.getByTestId('log-lines'))
    .queryAllByTestId(/^log-(line|dropped)$/)
    .map((n) => (n.props.accessibilityLabel as string | undefined) ?? String(n.props.children));
}

/**
 * The test renderer does no layout, so the sizes are made up: a list far taller than its 600-point
 * window. An offset of 0 is the top, where the newest line stands unless the order is turned
 * round.
 */
function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId('log-lines'), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 20_000 }, layoutMeasurement: { width: 390, height: 600 } },
  });
}

/**
 * A string must match the button's whole name, so "Go to the newest line" does not find the button
 * while it also says "2 new".
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

let consoleError: jest.SpyInstance;

// AppLog is shared by all the tests, so its hook and book are set anew here. Fake timers come
// first, so that whatever a test renders schedules its work on them.
beforeEach(() => {
  jest.useFakeTimers();
  consoleError = jest.spyOn(console, 'error');
  AppLog.onChange = () => {};
  AppLog.book = clockedBook();
  recordedAlerts.install();
  recordedAnnouncements.install();
  recordedShares.install();
});

afterEach(() => {
  // React's act(...) warnings and any other console error fail the test that caused them.
  expect(consoleError).not.toHaveBeenCalled();
  consoleError.mockRestore();
  jest.useRealTimers();
});

afterAll(() => {
  AppLog.book = new LogBook();
});

describe('the log screen', () => {
  it('opens at its newest line, "CTOR LOG VIEW", with each line\'s time, drawing only the rows in view', () => {
    AppLog.log('Scanning...');
    AppLog.log({ errorCode: 205, message: 'not connected' });
    // With the two lines above, these fill seconds 0 to 5001. The screen's own line comes at
    // second 5002, which is 1 h 23 min 22 s after 08:00:00, and makes 5,003 lines.
    for (let i = 0; i < 5000; i++) AppLog.log(`line ${i}`);
    openLog();
    const drawn = rows();
    expect(drawn.slice(0, 3)).toEqual(['09:23:22.000, CTOR LOG VIEW', '09:23:21.000, line 4999', '09:23:20.000, line 4998']);
    expect(drawn.length).toBeLessThan(100);
    expect(screen.getByText('5,003 lines')).toBeTruthy();
  });

  it('follows new lines while at the newest one, drawing them on the next frame', () => {
    openLog();
    act(() => {
      AppLog.log('Connecting to device - Desk...');
      AppLog.error('Failed to connect to device - timed out');
    });
    // The lines are in the log already, but nothing is redrawn until the frame comes.
    expect(rows()).toEqual(['08:00:00.000, CTOR LOG VIEW']);
    nextFrame();
    expect(rows()).toEqual([
      '08:00:02.000, error, Failed to connect to device - timed out',
      '08:00:01.000, Connecting to device - Desk...',
      '08:00:00.000, CTOR LOG VIEW',
    ]);
  });

  it('holds still while the user reads older lines, counting new ones on "Newest"', () => {
    for (let i = 0; i < 200; i++) AppLog.log(`line ${i}`);
    openLog();
    scrollTo(800);
    act(() => {
      AppLog.log('first new');
      AppLog.log('second new');
    });
    nextFrame();
    // 200 lines fill seconds 0 to 199, so the opening line at second 200 reads 08:03:20 and must
    // stay on top while the reader is scrolled away.
    expect(rows()[0]).toBe('08:03:20.000, CTOR LOG VIEW');
    press('Go to the newest line, 2 new');
    nextFrame();
    expect(rows().slice(0, 2)).toEqual(['08:03:22.000, second new', '08:03:21.000, first new']);

    // Scrolling back down to the newest line follows again too.
    scrollTo(800);
    act(() => AppLog.log('third new'));
    nextFrame();
    expect(rows()[0]).toBe('08:03:22.000, second new');
    // Reaching the top by hand resumes following without a press on the button.
    scrollTo(0);
    nextFrame();
    expect(rows()[0]).toBe('08:03:23.000, third new');
    // Only a name ending in a count, such as "2 new", matches this pattern; the plain "Go to the
    // newest line" does not.
    expect(screen.queryByRole('button', { name: /new$/ })).toBeNull();
  });

  it('goes to the oldest line and back to the newest', () => {
    for (let i = 0; i < 5000; i++) AppLog.log(`line ${i}`);
    openLog();
    press('Go to the oldest line');
    nextFrame();
    expect(rows().slice(0, 2)).toEqual(['08:00:00.000, line 0', '08:00:01.000, line 1']);
    act(() => AppLog.log('written while at the oldest'));
    nextFrame();
    expect(rows()[0]).toBe('08:00:00.000, line 0');
    press('Go to the newest line');
    nextFrame();
    expect(rows()[0]).toBe('09:23:21.000, written while at the oldest');
  });

  it('makes errors and warnings stand out, and filters by text and level', () => {
    AppLog.log('Beginning bluetooth scan');
    AppLog.warn('Wake lock refused');
    AppLog.error('ERROR - Starting device scan');
    openLog();
    expect(rows()).toEqual([
      '08:00:03.000, CTOR LOG VIEW',
      '08:00:02.000, error, ERROR - Starting device scan',
      '08:00:01.000, warning, Wake lock refused',
      '08:00:00.000, Beginning bluetooth scan',
    ]);
    // The whole text must match, so this finds the level tag and not the line that merely begins
    // with "ERROR".
    expect(screen.getByText('ERROR')).toBeTruthy();
    expect(screen.getByText('WARN')).toBeTruthy();

    fireEvent.press(screen.getByRole('radio', { name: 'Errors only' }));
    nextFrame();
    expect(rows()).toEqual(['08:00:02.000, error, ERROR - Starting device scan']);
    expect(screen.getByText('Errors only: 1 of 4 lines')).toBeTruthy();
    // The radio is given aria-checked; the native Pressable hands it on as accessibilityState,
    // which is read here.
    expect(screen.getByRole('radio', { name: 'Errors only' }).props.accessibilityState).toMatchObject({ checked: true });

    // A new line that passes the filter comes in live; one that does not stays out.
    act(() => {
      AppLog.error('Connection lost');
      AppLog.log('Search Completed.');
    });
    nextFrame();
    expect(rows()).toEqual(['08:00:04.000, error, Connection lost', '08:00:02.000, error, ERROR - Starting device scan']);

    // Level and text apply together, so the level goes back to all lines first; otherwise the
    // plain "Beginning bluetooth scan" would stay hidden. The capitals show that case is ignored.
    fireEvent.press(screen.getByRole('radio', { name: 'All lines' }));
    fireEvent.changeText(screen.getByLabelText('Filter lines by text'), 'SCAN');
    nextFrame();
    expect(rows()).toEqual(['08:00:02.000, error, ERROR - Starting device scan', '08:00:00.000, Beginning bluetooth scan']);
    expect(screen.getByText('All lines containing "SCAN": 2 of 6 lines')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Filter lines by text'), 'no such line');
    nextFrame();
    expect(screen.getByText('No line matches the filter.')).toBeTruthy();
    press('Clear filter text');
    nextFrame();
    expect(rows()).toHaveLength(6);
  });

  it('tells what a filter leaves once the user stops changing it, not at each key nor as new lines come', () => {
    AppLog.log('Beginning bluetooth scan');
    AppLog.error('ERROR - Starting device scan');
    openLog();
    fireEvent.changeText(screen.getByLabelText('Filter lines by text'), 's');
    fireEvent.changeText(screen.getByLabelText('Filter lines by text'), 'sc');
    act(() => {
      jest.advanceTimersByTime(FILTER_TOLD_AFTER_MS - 1);
    });
    expect(recordedAnnouncements.texts).toEqual([]);
    // Typing again one millisecond before the notice was due restarts the wait, so only the final
    // text is told.
    fireEvent.changeText(screen.getByLabelText('Filter lines by text'), 'scan');
    act(() => {
      jest.advanceTimersByTime(FILTER_TOLD_AFTER_MS);
    });
    expect(recordedAnnouncements.texts).toEqual(['All lines containing "scan": 2 of 3 lines']);

    fireEvent.press(screen.getByRole('radio', { name: 'Errors only' }));
    act(() => AppLog.error('Connection lost'));
    // The line is drawn on the next frame, well before the filter has rested.
    act(() => {
      jest.advanceTimersByTime(50);
    });
    act(() => {
      jest.advanceTimersByTime(FILTER_TOLD_AFTER_MS * 3);
    });
    // The total is 4, not 3, because the line written during the wait is counted when the notice
    // is told. That line brings no second notice.
    expect(recordedAnnouncements.texts).toEqual(['All lines containing "scan": 2 of 3 lines', 'Errors only containing "scan": 1 of 4 lines']);
  });

  it('folds a scan\'s repeated results into one line per reader, with the count and the time of the last', () => {
    openLog();
    act(() => {
      for (const name of ['Desk', 'Lab', 'Desk', 'Lab', 'Desk']) AppLog.log('Found Brenlo device - ' + name);
    });
    nextFrame();
    // Repeats fold even when other lines stand between them, and a folded line keeps the place of
    // its first writing: Lab, first seen at second 2, stays above Desk, first seen at second 1 but
    // last at second 5.
    expect(rows()).toEqual([
      '08:00:02.000, Found Brenlo device - Lab, 2 times, last at 08:00:04.000',
      '08:00:01.000, Found Brenlo device - Desk, 3 times, last at 08:00:05.000',
      '08:00:00.000, CTOR LOG VIEW',
    ]);
    expect(screen.getByText('  ×3 · last 08:00:05.000')).toBeTruthy();
  });

  it('says when older lines were dropped, on screen and in the shared text', async () => {
    // Six lines, the screen's own included, pass through a book of three, so "one", "two" and
    // "three" are dropped.
    AppLog.book = clockedBook(3);
    for (const text of ['one', 'two', 'three', 'four', 'five']) AppLog.log(text);
    openLog();
    expect(screen.getByText('3 lines · 3 older lines dropped')).toBeTruthy();
    expect(rows()).toEqual([
      '08:00:05.000, CTOR LOG VIEW',
      '08:00:04.000, five',
      '08:00:03.000, four',
      '3 older lines were dropped: the log keeps its newest 3 lines.',
    ]);
    press('Share');
    // Lets pending promise callbacks finish, so that the share has been recorded before it is
    // read.
    await act(async () => {});
    // Shared text runs oldest first with full dates, the reverse of the rows on screen.
    expect(recordedShares.last().message).toBe(
      ['(3 older lines were dropped)', '2025-06-01 08:00:03.000 INFO  four', '2025-06-01 08:00:04.000 INFO  five', '2025-06-01 08:00:05.000 INFO  CTOR LOG VIEW'].join(
        '\n',
      ),
    );

    // Every line held while the user reads has been dropped since: the list shows what the log has.
    scrollTo(400);
    act(() => {
      for (const text of ['six', 'seven', 'eight']) AppLog.log(text);
    });
    nextFrame();
    expect(rows()).toEqual(['08:00:08.000, eight', '08:00:07.000, seven', '08:00:06.000, six', '6 older lines were dropped: the log keeps its newest 3 lines.']);
  });

  it('shares the lines shown with their times and levels, saying which filter chose them', async () => {
    AppLog.log('Found Brenlo device - Desk');
    AppLog.log('Found Brenlo device - Desk');
    AppLog.error('Connection lost');
    openLog();
    press('Share');
    await act(async () => {});
    expect(recordedShares.last()).toEqual({
      title: 'Velmora Log',
      subject: 'Velmora Log',
      message: [
        '2025-06-01 08:00:00.000 INFO  Found Brenlo device - Desk (2 times, last at 08:00:01.000)',
        '2025-06-01 08:00:02.000 ERROR Connection lost',
        '2025-06-01 08:00:03.000 INFO  CTOR LOG VIEW',
      ].join('\n'),
    });

    fireEvent.press(screen.getByRole('radio', { name: 'Errors only' }));
    nextFrame();
    press('Share');
    await act(async () => {});
    // The two folded "Desk" lines count as one, hence 3 lines in all.
    expect(recordedShares.last().message).toBe('(Errors only: 1 of 3 lines)\n2025-06-01 08:00:02.000 ERROR Connection lost');
  });

  it('shares only the newest lines that Android can hand over, and says how many it left out', async () => {
    // The number makes each line different, so none fold. At about 85 characters a line, the whole
    // log would be some 680,000 characters, well over the limit.
    for (let i = 0; i < 8000; i++) AppLog.log(`Received notification ${i} - 00 58 00 02 83 00 00 00 00`);
    openLog();
    press('Share');
    await act(async () => {});
    const [note, first, ...rest] = recordedShares.last().message.split('\n');
    // If the note is worded otherwise, this becomes NaN and the next check fails. Removing one
    // comma is enough for a count of at most 8,001.
    const leftOut = Number(/^\(the oldest ([\d,]+) of these 8,001 lines were left out: the share sheet takes about 400,000 characters\)$/.exec(note)?.[1].replace(',', ''));
    expect(leftOut).toBeGreaterThan(0);
    // Numbering starts at 0, so leaving out the N oldest lines makes number N the first one kept.
    expect(first).toMatch(new RegExp(`INFO  Received notification ${leftOut} - `));
    expect(rest[rest.length - 1]).toMatch(/INFO  CTOR LOG VIEW$/);
    expect([first, ...rest].join('\n').length).toBeLessThanOrEqual(400_000);
  });

  it('clears after the confirmation, and "Cancel" leaves the log as it was; an empty log shares an empty message', async () => {
    AppLog.log('one');
    openLog();
    press('Clear');
    const first = recordedAlerts.last();
    expect([first.title, first.message]).toEqual(['Clear log', 'This will clear out the current logs.']);
    expect(first.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    expect(first.options.cancelable).toBeFalsy();
    act(() => first.press('Cancel'));
    nextFrame();
    expect(rows()).toEqual(['08:00:01.000, CTOR LOG VIEW', '08:00:00.000, one']);

    press('Clear');
    act(() => recordedAlerts.last().press('Clear'));
    nextFrame();
    expect(AppLog.getLogs()).toEqual([]);
    expect(screen.getByText('The log is empty.')).toBeTruthy();
    expect(recordedAnnouncements.texts).toEqual(['Log cleared']);
    press('Share');
    await act(async () => {});
    expect(recordedShares.last().message).toBe('');

    act(() => AppLog.log('after clear'));
    nextFrame();
    // Second 2 follows directly on the opening line at second 1: neither cancelling nor clearing
    // wrote a line or read the clock.
    expect(rows()).toEqual(['08:00:02.000, after clear']);
  });

  it('puts its hook back to one that does nothing when it closes, a frame still to come included', () => {
    const idle = AppLog.onChange;
    const view = openLog();
    const installed = AppLog.onChange;
    expect(installed).not.toBe(idle);
    // Leaves a redraw waiting, so that the screen closes with a frame still due.
    act(() => AppLog.log('just before closing'));
    view.unmount();
    expect(AppLog.onChange).not.toBe(installed);
    expect(() => AppLog.log('after close')).not.toThrow();
    // Runs that leftover frame after the unmount; an exception fails the test here, and a console
    // error fails it in afterEach.
    jest.runOnlyPendingTimers();
  });
});
