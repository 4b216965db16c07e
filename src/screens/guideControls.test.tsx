/*
 * Renders the close control under each platform and checks that only its looks differ: both forms
 * are found by the same button name and pass on one press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { CloseControl } from './guideControls';

describe('the guides\' close control', () => {
  // Platform.OS is shared by the tests here, so each case puts it back.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it.each([
    ['android', 'the close icon', false],
    ['ios', 'the word "Close"', true],
  ] as const)('on %s is %s', async (platform, _shape, isText) => {
    Platform.OS = platform;
    const onPress = jest.fn();
    render(<CloseControl onPress={onPress} />);
    await act(async () => {});
    expect(screen.queryByText('Close') !== null).toBe(isText);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
