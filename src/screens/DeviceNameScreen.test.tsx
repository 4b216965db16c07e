/*
 * Drives the rename form against simulated V420 and T910 readers and checks both sides of a
 * rename: what the user sees and what the reader ends up holding. Each test connects a reader,
 * opens the form, edits the field and submits by button or Enter; the outcome is then read from
 * recorded alerts, the navigation state and the reader's own fields. The two families end
 * differently: a V420 or V260 restarts and leads back to a scanning Home, while a T910 stays the
 * current device. A failed rename must leave the reader's name and the refresh flag untouched.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceManager } from '../ble/DeviceManager';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { T910Driver } from '../drivers/T910Driver';
import { V420Driver } from '../drivers/V420Driver';
import { recordedAnnouncements } from '../platform/testing/recordedAnnouncements';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { T910Reader } from '../sim/T910Reader';
import { V420Reader } from '../sim/V420Reader';
import { answerFrame } from '../sim/v420/wire';
import DeviceNameScreen from './DeviceNameScreen';
import { connectCurrent, logLines, renderStack, setUpWorld, tearDownWorld } from './testing/deviceTestHarness';

const V420_ID = '0C:A1:B2:C3:D4:E5';
const T910_ID = 'C4:7F:51:91:0A:01';

/**
 * The routes beneath the form matter to the outcome: a T910 rename or a lost connection goes back
 * to DeviceView, while a V420 rename must leave Home alone on the stack. The name passed here is
 * what the field starts with.
 */
function openRename(deviceName: string, deviceId = V420_ID) {
  return renderStack(
    [
      { name: 'Home', params: undefined },
      { name: 'DeviceView', params: { deviceId, deviceName, deviceTag: 'V420' } },
      { name: 'DeviceName', params: { deviceName } },
    ],
    { DeviceName: DeviceNameScreen },
  );
}

/**
 * These are functions, not stored elements, because the form is replaced by a busy indicator
 * during a rename and has to be looked up again afterwards.
 */
const field = () => screen.getByLabelText('Device name');
const updateButton = () => screen.getByRole('button', { name: 'Update name' });
/**
 * A button without any accessibility state counts as enabled.
 */
const isDisabled = () => updateButton().props.accessibilityState?.disabled === true;

/**
 * The variant goes to both the simulated reader and the connection so that the two agree. The
 * stored name starts as "Desk", which the failure tests later expect to find unchanged.
 */
async function setUpV420(type: 'V420' | 'V260' = 'V420') {
  const reader = new V420Reader({ name: 'Desk', variant: type });
  const world = setUpWorld(reader);
  await connectCurrent('V420', V420_ID, type);
  return { reader, ...world };
}

afterEach(async () => {
  // Real timers come back before the awaited teardown, because the restart test ends with fake
  // ones on and anything waiting on a timer would then never finish.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await tearDownWorld();
});

describe('the form', () => {
  it('starts with the current name and a disabled button that ignores presses', async () => {
    await setUpV420();
    const setName = jest.spyOn(V420Driver, 'setName');
    openRename('Desk');
    expect(field().props.value).toBe('Desk');
    expect(isDisabled()).toBe(true);
    fireEvent.press(updateButton());
    expect(setName).not.toHaveBeenCalled();
    expect(logLines()).toContain('Current device name is - Desk');
  });

  // Once the field has been edited, only blank text disables the button. Going back to the current
  // name still allows an update, and spaces around a name do not count against it, whereas spaces
  // alone count as blank.
  it.each([
    ['one character', 'D', false],
    ['the field cleared', '', true],
    ['only spaces', '   ', true],
    ['the current name again', 'Desk', false],
    ['a name inside spaces', '  Hall  ', false],
  ])('after an edit to %s (%j), disabled is %s', async (_case, text, disabled) => {
    await setUpV420();
    openRename('Desk');
    // An edit to something else comes first, so that typing "Desk" again is a real change of the
    // field and not a repeat of its starting value.
    fireEvent.changeText(field(), 'x');
    fireEvent.changeText(field(), text);
    expect(isDisabled()).toBe(disabled);
  });
});

describe('renaming', () => {
  it.each(['V420', 'V260'] as const)('a %s: says it restarts, then "OK" leads one second later to Home scanning', async (type) => {
    const { reader } = await setUpV420(type);
    const { navigation } = openRename('Desk');
    fireEvent.changeText(field(), 'Hall');
    fireEvent.press(updateButton());

    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1));
    const alert = recordedAlerts.last();
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      'Name updated',
      'Your device will now restart.',
      ['OK'],
    ]);
    // With cancelable off, Android does not let the user dismiss the alert by tapping beside it,
    // so "OK" remains the way on to the scan.
    expect(alert.options.cancelable).toBe(false);
    // The refresh flag is already set while the alert is still open; it does not wait for "OK".
    expect(DeviceManager.getRefreshList()).toBe(true);
    expect(reader.storedName).toBe('Hall');
    // The form is back behind the alert.
    expect(await screen.findByRole('button', { name: 'Update name' })).toBeTruthy();

    // The rename itself ran on real timers. Switching now, before "OK" is pressed, puts the
    // one-second delay that the press starts under the test's control.
    jest.useFakeTimers();
    act(() => alert.press('OK'));
    // At 999 ms the form must still be the current route; the single millisecond advanced below
    // completes the second and brings Home.
    act(() => jest.advanceTimersByTime(999));
    expect(navigation.getCurrentRoute()?.name).toBe('DeviceName');
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(navigation.getCurrentRoute()).toMatchObject({ name: 'Home', params: { startScan: true } });
    // Home is the only route left, so the user cannot go back to screens of a reader that is
    // restarting.
    expect(navigation.getRootState()?.routes).toHaveLength(1);
  });

  it('a T910: says a restart may be needed, and "OK" returns to the device view', async () => {
    const reader = new T910Reader({ name: 'Desk' });
    setUpWorld(reader);
    await connectCurrent('T910', T910_ID);
    const { navigation } = openRename('Desk', T910_ID);
    // The spaces are typed on purpose: what the T910 ends up holding is "Hall" without them,
    // whereas a V420 stores a name together with its outer spaces.
    fireEvent.changeText(field(), '  Hall  ');
    fireEvent.press(updateButton());

    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1));
    expect(recordedAlerts.last().message).toBe('To complete this name update you may need to restart and reconnect to your T910');
    // The alert is also announced to screen readers as "title: message", and exactly once, since
    // the whole list is compared.
    expect(recordedAnnouncements.texts).toEqual(['Name updated: To complete this name update you may need to restart and reconnect to your T910']);
    expect(reader.pendingName).toBe('Hall');
    act(() => recordedAlerts.last().press('OK'));
    expect(navigation.getCurrentRoute()?.name).toBe('DeviceView');
    // The rename does not drop the current device; the driver stays in place for the view the user
    // returns to.
    expect(CurrentDevice.deviceObj).toBe(T910Driver);
  });

  it('hands the name to the driver exactly as typed', async () => {
    const { reader } = await setUpV420();
    // The spy has no replacement implementation, so calls still go through to the simulated
    // reader, and both the argument and the stored name can be checked.
    const setName = jest.spyOn(V420Driver, 'setName');
    openRename('Desk');
    fireEvent.changeText(field(), ' Desk ');
    fireEvent.press(updateButton());
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1));
    expect(setName).toHaveBeenCalledWith(' Desk ');
    expect(reader.storedName).toBe(' Desk ');
    expect(logLines()).toContain('UI/DeviceName/saveName');
  });

  // The last column lists the names that setName should receive: one for a valid edit, none where
  // the button would be disabled. A null means that the field is not touched before Enter.
  it.each([
    ['after an edit, renames', 'Hall', ['Hall']],
    ['before any edit, does nothing (as the disabled button)', null, []],
    ['with a blank name, does nothing', '  ', []],
  ])('Enter in the field %s', async (_case, typed, expected) => {
    await setUpV420();
    const setName = jest.spyOn(V420Driver, 'setName');
    openRename('Desk');
    if (typed !== null) fireEvent.changeText(field(), typed);
    fireEvent(field(), 'submitEditing');
    // Only a rename that really happens ends in an alert. The other cases have nothing to wait
    // for, so their calls are checked straight after the key press.
    if (expected.length) await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1));
    expect(setName.mock.calls.map(([name]) => name)).toEqual(expected);
  });

  it('shows the busy indicator while the reader renames', async () => {
    const { reader } = await setUpV420();
    // Leaving this command unanswered keeps the rename pending, so the busy state stays up long
    // enough to be seen.
    reader.neverAnswer(0x8e);
    openRename('Desk');
    fireEvent.changeText(field(), 'Hall');
    fireEvent.press(updateButton());
    expect(await screen.findByTestId('device-name-busy')).toBeTruthy();
    // The button is gone, not just disabled, so a second rename cannot be started while the first
    // is running.
    expect(screen.queryByRole('button', { name: 'Update name' })).toBeNull();
  });
});

describe('a failed rename', () => {
  it('goes back quietly when the reader is no longer connected', async () => {
    const { central } = await setUpV420();
    const { navigation } = openRename('Desk');
    fireEvent.changeText(field(), 'Hall');
    // The reader is switched off after the form is open and filled in, so the press meets a
    // connection that has already been lost.
    act(() => central.setPeripheralPower(V420_ID, false));
    fireEvent.press(updateButton());
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DeviceView'));
    expect(recordedAlerts.alerts).toHaveLength(0);
    expect(DeviceManager.getRefreshList()).toBe(false);
  });

  it('a name the reader refuses: "Name not updated" with the reason, the form as it was, no restart', async () => {
    const { reader, central } = await setUpV420();
    // The reader does answer here, but with status 2, which the message repeats to the user. This
    // differs from a write that fails before there is an answer.
    reader.setAnswer(0x82, answerFrame(2));
    // Taken as a baseline, so that the comparison at the end holds whatever number of restarts
    // came before.
    const restarts = reader.restartCount;
    const { navigation } = openRename('Desk');
    fireEvent.changeText(field(), 'Reception');
    fireEvent.press(updateButton());
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1));
    expect(recordedAlerts.last().title).toBe('Name not updated');
    expect(recordedAlerts.last().message).toMatch(/refused the name \(status 2\)/);
    expect(recordedAnnouncements.texts).toEqual([expect.stringMatching(/^Name not updated: .*refused the name \(status 2\)/)]);
    // The form returns only after the busy state ends, hence the waiting query; the checks below
    // then find the typed name kept and the button ready for another try.
    expect(await screen.findByRole('button', { name: 'Update name' })).toBeTruthy();
    expect(field().props.value).toBe('Reception');
    expect(isDisabled()).toBe(false);
    expect(navigation.getCurrentRoute()?.name).toBe('DeviceName');
    expect(DeviceManager.getRefreshList()).toBe(false);
    expect(reader.storedName).toBe('Desk');
    expect(reader.restartCount).toBe(restarts);
    // A refusal is not a lost link: the reader stays connected and the user stays on the form.
    expect(central.connectedDeviceIds()).toEqual([V420_ID]);
  });

  it.each([
    ['V420', 32],
    ['T910', 18],
  ] as const)('on a %s it counts down to %i characters, and says how many are too many instead of cutting the name', async (family, limit) => {
    if (family === 'T910') {
      setUpWorld(new T910Reader());
      await connectCurrent('T910', T910_ID);
    } else {
      await setUpV420();
    }
    const setName = jest.spyOn(family === 'T910' ? T910Driver : V420Driver, 'setName');
    openRename('Desk', family === 'T910' ? T910_ID : V420_ID);
    // No maxLength is set, since a native limit would silently cut a pasted name and the user
    // would never learn that it was too long.
    expect(field().props.maxLength).toBeUndefined();
    // "Desk" uses four characters, so the counter starts at 28 of 32 on a V420 and at 14 of 18 on
    // a T910.
    expect(screen.getByTestId('name-length')).toHaveTextContent(`${limit - 4} of ${limit} characters left`);
    fireEvent.changeText(field(), 'x'.repeat(limit));
    expect(screen.getByTestId('name-length')).toHaveTextContent(`0 of ${limit} characters left`);
    // The limit itself is still allowed: zero characters left keeps the button enabled, and only a
    // longer name disables it.
    expect(isDisabled()).toBe(false);
    // A pasted name too long is kept whole, and said to be too long.
    fireEvent.changeText(field(), 'x'.repeat(limit + 2));
    expect(field().props.value).toHaveLength(limit + 2);
    expect(screen.getByTestId('name-length')).toHaveTextContent(`2 characters too many: a ${family} takes names of up to ${limit} characters`);
    expect(isDisabled()).toBe(true);
    // Enter and the button are separate ways to submit, so both are tried and neither may reach
    // the driver.
    fireEvent(field(), 'submitEditing');
    fireEvent.press(updateButton());
    expect(setName).not.toHaveBeenCalled();
  });

  it('says which characters the reader cannot store before anything is sent, and takes the name without them', async () => {
    const { reader } = await setUpV420();
    const setName = jest.spyOn(V420Driver, 'setName');
    openRename('Desk');
    // The rocket does not fit into one byte, but the two accented letters do (0xDC and 0xEF), so
    // only the emoji is reported.
    fireEvent.changeText(field(), 'Desk \u{1F680} \u00dcn\u00ef');
    // The pattern needs the u flag: without it, the braces in the escape would not be read as a
    // code point and the emoji would not match.
    expect(screen.getByTestId('name-unstorable')).toHaveTextContent(/^The reader cannot store "\u{1F680}": it keeps one byte per character/u);
    // An emoji counts as one character.
    expect(screen.getByTestId('name-length')).toHaveTextContent('22 of 32 characters left');
    // The length alone would be fine: ten characters leave 22 of 32, where counting UTF-16 units
    // would make it eleven and leave 21. The button is disabled purely because of the character
    // that cannot be stored.
    expect(isDisabled()).toBe(true);
    fireEvent.press(updateButton());
    expect(setName).not.toHaveBeenCalled();

    // The emoji stood between two spaces, and the offered name has just one there, so the gap
    // closes along with the character. Pressing only fills the field; the rename still has to be
    // submitted.
    fireEvent.press(screen.getByRole('button', { name: 'Use "Desk \u00dcn\u00ef", the name without them' }));
    expect(field().props.value).toBe('Desk \u00dcn\u00ef');
    expect(screen.queryByTestId('name-unstorable')).toBeNull();
    fireEvent.press(updateButton());
    // Until the alert arrives there may be no last entry, so the optional access lets the wait go
    // on instead of throwing.
    await waitFor(() => expect(recordedAlerts.last()?.title).toBe('Name updated'));
    // What the reader holds is what was typed.
    expect(reader.storedName).toBe('Desk \u00dcn\u00ef');
  });

  it('names an invisible character by its code, such as a direction override in the current name', async () => {
    await setUpV420();
    openRename('Desk\u202Egnp');
    // Adding a trailing space counts as an edit while the override stays in the name. The offered
    // name "Deskgnp" contains neither of the two.
    fireEvent.changeText(field(), 'Desk\u202Egnp ');
    // Shown between quotes, this character would be invisible and could reverse the text after it,
    // so the message gives its code point instead.
    expect(screen.getByTestId('name-unstorable')).toHaveTextContent(/^The reader cannot store U\+202E:/);
    expect(screen.getByRole('button', { name: 'Use "Deskgnp", the name without them' })).toBeTruthy();
  });

  it('otherwise says so and gives the form back, without asking Home to scan', async () => {
    const { reader } = await setUpV420();
    // Here the write itself fails and the reader gives no status. The user gets the same alert
    // title as for a refusal, with the typed name still in the field.
    reader.failWrite(0x82);
    const { navigation } = openRename('Desk');
    fireEvent.changeText(field(), 'Hall');
    fireEvent.press(updateButton());
    await waitFor(() => expect(recordedAlerts.alerts).toHaveLength(1));
    expect(recordedAlerts.last().title).toBe('Name not updated');
    expect(await screen.findByRole('button', { name: 'Update name' })).toBeTruthy();
    expect(field().props.value).toBe('Hall');
    expect(navigation.getCurrentRoute()?.name).toBe('DeviceName');
    // Home refreshes its list only after a successful rename, so a failure must not leave the flag
    // set for a later visit.
    expect(DeviceManager.getRefreshList()).toBe(false);
    expect(reader.storedName).toBe('Desk');
  });
});
