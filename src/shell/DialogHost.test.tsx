/*
 * Drives the dialog host through a real alert queue and checks the Escape and focus rules as plain
 * functions. The rendering tests each make their own queue, hand it to the host as a prop, present
 * alerts inside act so the host redraws, then press what is on screen and read the queue back. The
 * queue shows one alert at a time, so a test that needs a second alert first closes the one
 * showing. The key tests need neither a queue nor a render, since those helpers look only at the
 * alert they are given.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertQueue, type PendingAlert } from '../platform/alerts/impl.web';
import { DialogHost, escapeChoice, initialFocusIndex } from './DialogHost';

describe('web dialog host', () => {
  it('shows the title, message and buttons, closes on a press and then runs the handler', () => {
    const queue = new AlertQueue();
    render(<DialogHost queue={queue} />);
    expect(screen.queryByTestId('alert-overlay')).toBeNull();

    const order: string[] = [];
    act(() =>
      queue.present('Delete?', 'This cannot be undone', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // Reads the queue at the moment the handler runs, so the recorded word proves the order:
          // the alert has already left the queue. A handler that opens another alert therefore
          // does not find its own still showing.
          onPress: () => order.push(queue.current() === null ? 'closed before handler' : 'still open'),
        },
      ]),
    );
    expect(screen.getByText('Delete?')).toBeTruthy();
    expect(screen.getByText('This cannot be undone')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(order).toEqual(['closed before handler']);
    expect(screen.queryByTestId('alert-overlay')).toBeNull();
  });

  it('gives a button-less alert an OK button', () => {
    const queue = new AlertQueue();
    render(<DialogHost queue={queue} />);
    // No buttons are passed, and the host draws only the buttons the alert carries, so the OK
    // pressed next has to be filled in by the queue.
    act(() => queue.present('Done', ''));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(queue.current()).toBeNull();
  });

  it('shows queued alerts one after another, oldest first', () => {
    const queue = new AlertQueue();
    render(<DialogHost queue={queue} />);
    // Both alerts are queued before the host redraws, so the second is already waiting when the
    // first is drawn.
    act(() => {
      queue.present('First', 'one');
      queue.present('Second', 'two');
    });
    expect(screen.queryByText('Second')).toBeNull();
    // Finding the button by role throws on more than one match, so this also shows that the
    // waiting alert has not drawn its own OK.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('closes from the backdrop only when the alert is cancelable', () => {
    const queue = new AlertQueue();
    render(<DialogHost queue={queue} />);
    act(() => queue.present('Must choose', 'pick one', [{ text: 'OK' }]));
    // The backdrop is hidden from accessibility queries. Without includeHiddenElements this lookup
    // would give null even with a backdrop on the page, and the check would prove nothing.
    expect(screen.queryByTestId('alert-backdrop', { includeHiddenElements: true })).toBeNull();
    // The first alert must go before the next is presented, or the cancelable one would wait
    // behind it and have no backdrop to press.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    const onPress = jest.fn();
    act(() => queue.present('Info', 'tap anywhere', [{ text: 'OK', onPress }], { cancelable: true }));
    // The dialog is modal for screen readers, so the backdrop is reached as a touch target only.
    fireEvent.press(screen.getByTestId('alert-backdrop', { includeHiddenElements: true }));
    expect(queue.current()).toBeNull();
    // The backdrop answers with null instead of a button, so the alert closes and no handler runs,
    // not even that of its only button.
    expect(onPress).not.toHaveBeenCalled();
  });

  it('is an alert dialog named by its title and described by its message, or named by its message alone', () => {
    const queue = new AlertQueue();
    render(<DialogHost queue={queue} />);
    act(() => queue.present('Clear log', 'This will clear out the current logs.'));
    const dialog = screen.getByTestId('alert-dialog');
    expect(dialog.props.role).toBe('alertdialog');
    expect(screen.getByText('Clear log').props.nativeID).toBe(dialog.props['aria-labelledby']);
    expect(screen.getByText('This will clear out the current logs.').props.nativeID).toBe(dialog.props['aria-describedby']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    // With an empty title no title text is drawn, so the label has to point at the message; a
    // label naming the missing title would leave the dialog unnamed.
    act(() => queue.present('', 'Saved'));
    expect(screen.getByText('Saved').props.nativeID).toBe(screen.getByTestId('alert-dialog').props['aria-labelledby']);
  });
});

describe('the keys of a web alert', () => {
  const alert = (buttons: PendingAlert['buttons'], cancelable = false): PendingAlert => ({ id: 1, title: 't', message: 'm', buttons, cancelable });
  const cancel = { text: 'Cancel', style: 'cancel' as const };
  const clear = { text: 'Clear', style: 'destructive' as const };
  const ok = { text: 'OK' };
  const later = { text: 'Later' };

  it.each([
    ['presses the cancel button', alert([clear, cancel]), cancel],
    ['presses the only button of an alert that just tells something', alert([ok]), ok],
    ['closes a dismissible alert without a button', alert([ok, later], true), null],
    ['leaves a choice between actions, none a cancel, to the user', alert([{ text: 'Update Now' }, later]), undefined],
  ])('Escape %s', (_case, shown, pressed) => {
    // toBe compares identity, so the very button object must come back, and null (close without a
    // button) is kept apart from undefined (leave the alert open).
    expect(escapeChoice(shown)).toBe(pressed);
  });

  it('puts the focus on the cancel button, else on the first', () => {
    // The cancel button is second here, so index 1 wins over the default; the next alert has no
    // cancel button and falls back to 0.
    expect(initialFocusIndex(alert([clear, cancel]))).toBe(1);
    expect(initialFocusIndex(alert([ok, later]))).toBe(0);
  });
});
