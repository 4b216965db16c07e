import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppLog } from '../core/AppLog';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { recordedShares } from '../platform/testing/recordedShares';
import LogScreen, { logText } from './LogScreen';
import { renderStack } from './testing/deviceTestHarness';

/** Renders the stack and lets the icon font and the list settle. */
async function openLog() {
  const view = renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'SettingsView', params: undefined },
      { name: 'LogView', params: undefined },
    ],
    { LogView: LogScreen },
  );
  await act(async () => {});
  return view;
}

/** The rows the list draws, top to bottom. */
function shownLines(): string[] {
  return screen
    .getByTestId('log-lines')
    .findAll((n: Instance) => n.type === 'Text' && typeof n.props.children === 'string')
    .map((n: Instance) => n.props.children as string);
}

type Instance = ReturnType<typeof screen.getByTestId>;

beforeEach(() => {
  AppLog.onChange = () => {};
  AppLog.clearLogs();
  recordedAlerts.install();
  recordedShares.install();
});

describe('the log screen', () => {
  it('shows the log oldest first with "CTOR LOG VIEW" as its newest line', async () => {
    AppLog.log('Scanning...');
    AppLog.log({ errorCode: 205, message: 'not connected' });
    await openLog();
    expect(shownLines()).toEqual(['Scanning...', '{"errorCode":205,"message":"not connected"}', 'CTOR LOG VIEW']);
  });

  it('follows the log live, error lines looking like any other', async () => {
    await openLog();
    act(() => {
      AppLog.log('Connecting to device - Desk...');
      AppLog.error('Failed to connect to device - timed out');
    });
    expect(shownLines()).toEqual(['CTOR LOG VIEW', 'Connecting to device - Desk...', 'Failed to connect to device - timed out']);
  });

  it('clears after the confirmation, and "Cancel" leaves the log as it was', async () => {
    AppLog.log('one');
    await openLog();
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    const first = recordedAlerts.last();
    expect([first.title, first.message]).toEqual(['Clear log', 'This will clear out the current logs.']);
    expect(first.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    expect(first.options.cancelable).toBeFalsy();
    act(() => first.press('Cancel'));
    expect(shownLines()).toEqual(['one', 'CTOR LOG VIEW']);

    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    act(() => recordedAlerts.last().press('Clear'));
    expect(AppLog.getLogs()).toEqual([]);
    expect(shownLines()).toEqual([]);
    act(() => AppLog.log('after clear'));
    expect(shownLines()).toEqual(['after clear']);
  });

  it('shares the text as shown, an empty log as an empty message', async () => {
    await openLog();
    act(() => AppLog.log('second line'));
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(recordedShares.calls).toHaveLength(1));
    expect(recordedShares.last()).toEqual({ title: 'Velmora Log', subject: 'Velmora Log', message: 'CTOR LOG VIEW\nsecond line' });

    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    act(() => recordedAlerts.last().press('Clear'));
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(recordedShares.calls).toHaveLength(2));
    expect(recordedShares.last().message).toBe('');
  });

  it('puts its hook back to one that does nothing when it closes', async () => {
    const idle = AppLog.onChange;
    const view = await openLog();
    const installed = AppLog.onChange;
    expect(installed).not.toBe(idle);
    view.unmount();
    expect(AppLog.onChange).not.toBe(installed);
    expect(() => AppLog.log('after close')).not.toThrow();
  });

  it('draws only the rows in view of a long log, and still takes new lines', async () => {
    for (let i = 0; i < 5000; i++) AppLog.log(`line ${i}`);
    await openLog();
    const drawn = shownLines();
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(500);
    expect(drawn[0]).toBe('line 0');
    act(() => AppLog.log('line 5001'));
    expect(shownLines()[0]).toBe('line 0');
    expect(AppLog.getLogs()).toHaveLength(5002);
  });
});

describe('logText', () => {
  it.each([
    [[], ''],
    [['only'], 'only'],
    [['a', 'b', 'c'], 'a\nb\nc'],
    [[new Error('boom'), 3], 'Error: boom\n3'],
  ])('joins %j into one text', (entries, text) => {
    expect(logText(entries)).toBe(text);
  });
});
