/*
 * Checks that alerts raised through `showAlert` reach React Native's `Alert.alert` with the right
 * arguments. The native call is replaced by a spy that does nothing, and each test reads title,
 * message, buttons and options back from the recorded call.
 */
import { Alert, type AlertButton as NativeAlertButton } from 'react-native';
import { setAlertPresenter, showAlert } from './index';
import { nativeAlertPresenter } from './impl.native';

let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  setAlertPresenter(nativeAlertPresenter);
});
afterEach(() => jest.restoreAllMocks());

/** The buttons the phone was handed in its one alert. */
function shownButtons(): NativeAlertButton[] {
  // Checked first, so that reading call 0 below cannot hide a second alert.
  expect(alert).toHaveBeenCalledTimes(1);
  return alert.mock.calls[0][2] ?? [];
}

describe('the phone alert', () => {
  it('shows the title, the message and every button with its style, and a press runs its handler', () => {
    const pressed: string[] = [];
    showAlert('Disconnect?', 'The reader stays on.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Disconnect', style: 'destructive', onPress: () => pressed.push('Disconnect') },
      { text: 'Later', style: 'default', onPress: () => pressed.push('Later') },
    ]);
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Disconnect?', 'The reader stays on.']);
    const buttons = shownButtons();
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Disconnect', 'destructive'],
      ['Later', 'default'],
    ]);
    buttons[1].onPress?.();
    // Cancel has no handler, so pressing it adds nothing to `pressed`.
    buttons[0].onPress?.();
    expect(pressed).toEqual(['Disconnect']);
  });

  it('gives an alert without buttons one OK button', () => {
    showAlert('Name updated', 'Desk');
    // The presenter passes buttons on unchanged, so the OK button has to be added before it is
    // called.
    expect(shownButtons().map((b) => b.text)).toEqual(['OK']);
  });

  // With no options given, the presenter's fallback still sends an explicit false.
  it.each([
    ['not dismissible by default', undefined, false],
    ['dismissible when asked', { cancelable: true }, true],
    ['not dismissible when asked', { cancelable: false }, false],
  ])('is %s', (_case, options, cancelable) => {
    showAlert('Copied', 'On the clipboard', [{ text: 'OK' }], options);
    expect(alert.mock.calls[0][3]).toEqual({ cancelable });
  });
});
