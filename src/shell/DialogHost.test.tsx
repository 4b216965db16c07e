import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertQueue } from '../platform/alerts/impl.web';
import { DialogHost } from './DialogHost';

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
    act(() => queue.present('Done', ''));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(queue.current()).toBeNull();
  });

  it('shows queued alerts one after another, oldest first', () => {
    const queue = new AlertQueue();
    render(<DialogHost queue={queue} />);
    act(() => {
      queue.present('First', 'one');
      queue.present('Second', 'two');
    });
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('closes from the backdrop only when the alert is cancelable', () => {
    const queue = new AlertQueue();
    render(<DialogHost queue={queue} />);
    act(() => queue.present('Must choose', 'pick one', [{ text: 'OK' }]));
    expect(screen.queryByTestId('alert-backdrop', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    const onPress = jest.fn();
    act(() => queue.present('Info', 'tap anywhere', [{ text: 'OK', onPress }], { cancelable: true }));
    // The dialog is modal for screen readers, so the backdrop is reached as a touch target only.
    fireEvent.press(screen.getByTestId('alert-backdrop', { includeHiddenElements: true }));
    expect(queue.current()).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });
});
