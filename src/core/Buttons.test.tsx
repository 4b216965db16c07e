/*
 * Renders the app's buttons and checks their roles, labels, colours, minimum sizes and presses,
 * then tests the Space key helper without rendering anything. Buttons are found by role and
 * accessible name, as a screen reader would find them. The colours depend on the choice held in
 * `Appearance`, which the tests share, so it is put back after each one.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Icon } from './Icon';
import { Appearance } from './Appearance';
import { Platform } from 'react-native';
import { FilledButton, IconButton, LinkButton, OutlinedButton, TextButton, spaceKeyPress } from './Buttons';
import { darkColors, lightColors } from './Theme';

// The choice outlives a test: without this reset, a test that leaves 'dark' behind would break
// later ones that expect the light palette. `act` lets any re-render it causes finish first.
afterEach(async () => {
  await act(async () => {
    await Appearance.set('system');
  });
});

describe('buttons', () => {
  it('a disabled FilledButton is grey and ignores presses; by default it is active', () => {
    const onPress = jest.fn();
    const { rerender } = render(<FilledButton title="Scan" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Scan' });
    // The light palette is expected because the choice is 'system' here, and a system that is not
    // dark resolves to light.
    expect(button).toHaveStyle({ backgroundColor: lightColors.disabled });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();

    // The same tree is rendered again without `disabled`, so the default of false must bring back
    // both the colour and the handler.
    rerender(<FilledButton title="Scan" onPress={onPress} />);
    expect(screen.getByRole('button', { name: 'Scan' })).toHaveStyle({ backgroundColor: lightColors.primary });
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('take the colours of the appearance chosen while they are shown', async () => {
    render(<FilledButton title="Scan" onPress={() => {}} />);
    // The button is already mounted and gets no new props; the new colours can reach it only
    // through its subscription to the theme.
    await act(async () => {
      await Appearance.set('dark');
    });
    expect(screen.getByRole('button', { name: 'Scan' })).toHaveStyle({ backgroundColor: darkColors.primary });
    expect(screen.getByText('Scan')).toHaveStyle({ color: darkColors.onPrimary });
  });

  it.each([
    ['FilledButton', <FilledButton key="f" title="Go" onPress={() => {}} />],
    ['IconButton', <IconButton key="i" icon="close" label="Go" size={24} onPress={() => {}} />],
    ['TextButton', <TextButton key="t" label="Go" onPress={() => {}} />],
  ])('a %s is at least 48 high (and an icon 48 wide), whatever its text or glyph size', (_name, element) => {
    render(element);
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ minHeight: 48 });
    // Width is checked for the icon alone because a `FilledButton` sets no minimum width. The
    // glyph is 24 here, so the 48 has to come from the button's own style.
    if (_name === 'IconButton') expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ minWidth: 48 });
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
    // Reads the size handed to each glyph, in the order drawn. It is separate from the 48 touch
    // target, which belongs to the pressable around it.
    const sizes = screen.UNSAFE_getAllByType(Icon).map((icon) => [icon.props.name, icon.props.size]);
    expect(sizes).toEqual([
      ['export-variant', 44],
      ['dots-vertical', 32],
    ]);
  });

  // Each row holds a function rather than an element, so that the test can pass in its own fresh
  // mock.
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

describe('Space on a control that is no button to the browser', () => {
  it.each([
    ['web', ' ', 1],
    ['web', 'Spacebar', 1],
    ['web', 'a', 0],
    // The phone's screen reader presses by itself: nothing is added there.
    ['android', ' ', 0],
  ] as const)('on %s, the key %p presses it %d times', (os, key, presses) => {
    const original = Platform.OS;
    // `spaceKeyPress` reads the platform when it is called, so the override must come before that
    // call. `configurable: true` is what allows the property to be defined again in the `finally`
    // block.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      const onPress = jest.fn();
      const prevented = jest.fn();
      const props = spaceKeyPress(onPress) as { onKeyDown?: (e: { key: string; preventDefault: () => void }) => void };
      // Off the web the helper returns an empty object, so there is no handler and the optional
      // call does nothing.
      props.onKeyDown?.({ key, preventDefault: prevented });
      expect(onPress).toHaveBeenCalledTimes(presses);
      // Space does not also scroll the page.
      expect(prevented).toHaveBeenCalledTimes(presses);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });
});
