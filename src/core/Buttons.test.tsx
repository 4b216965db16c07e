import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Icon } from './Icon';
import { FilledButton, IconButton, LinkButton, OutlinedButton, TextButton } from './Buttons';

describe('buttons', () => {
  it('a disabled FilledButton is grey and ignores presses; by default it is active', () => {
    const onPress = jest.fn();
    const { rerender } = render(<FilledButton title="Scan" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Scan' });
    expect(button).toHaveStyle({ backgroundColor: '#c7c7c7c7' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();

    rerender(<FilledButton title="Scan" onPress={onPress} />);
    expect(screen.getByRole('button', { name: 'Scan' })).toHaveStyle({ backgroundColor: '#2088CA' });
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('an IconButton is labelled by what it does and draws at 44 unless told otherwise', () => {
    const onPress = jest.fn();
    render(
      <>
        <IconButton icon="export-variant" label="Share" onPress={onPress} />
        <IconButton icon="dots-vertical" label="Settings" size={32} onPress={onPress} />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    const sizes = screen.UNSAFE_getAllByType(Icon).map((icon) => [icon.props.name, icon.props.size]);
    expect(sizes).toEqual([
      ['export-variant', 44],
      ['dots-vertical', 32],
    ]);
  });

  it.each([
    ['LinkButton', (p: () => void) => <LinkButton title="Privacy policy" onPress={p} />, 'link', 'Privacy policy'],
    ['OutlinedButton', (p: () => void) => <OutlinedButton title="Retry" onPress={p} />, 'button', 'Retry'],
    ['TextButton', (p: () => void) => <TextButton label="Skip" onPress={p} />, 'button', 'Skip'],
  ] as const)('%s has a role and label and calls onPress', (_name, make, role, label) => {
    const onPress = jest.fn();
    render(make(onPress));
    fireEvent.press(screen.getByRole(role, { name: label }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
