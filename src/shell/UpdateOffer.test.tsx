/*
 * Checks when the update bar shows and what its two buttons do, with a scripted update source in
 * place of the platform's. The source records the calls the component makes and turns ready on
 * demand, while the leave guard is the real one, shared between tests, so each hold taken has to
 * be released.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { AppUpdates } from '../platform/appUpdate';
import { getLeaveGuard } from '../platform/leaveGuard';
import { recordedAnnouncements } from '../platform/testing/recordedAnnouncements';
import { UPDATE_READY_TEXT, UpdateOffer } from './UpdateOffer';

function fakeUpdates() {
  let ready = false;
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  const updates: AppUpdates = {
    start: () => void calls.push('start'),
    ready: () => ready,
    subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
    apply: () => void calls.push('apply'),
  };
  // The flag is set before the listeners run, because the component reads ready() again when it is
  // notified; the other way round it would still see false.
  const becomeReady = () => act(() => ((ready = true), listeners.forEach((l) => l())));
  return { updates, calls, becomeReady };
}

describe('the offer of a new version', () => {
  it('shows once a version is ready, and "Reload now" lets it take over', () => {
    const u = fakeUpdates();
    render(<UpdateOffer updates={u.updates} />);
    expect(u.calls).toEqual(['start']);
    expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();
    // Installed before the update turns ready, so the one announcement made as the bar appears is
    // caught.
    recordedAnnouncements.install();
    u.becomeReady();
    expect(screen.getByText(UPDATE_READY_TEXT)).toBeTruthy();
    // Told once, as it shows.
    expect(recordedAnnouncements.texts).toEqual(['A new version of Velmora is ready. Reloading starts it; a connected reader is disconnected.']);
    fireEvent.press(screen.getByRole('button', { name: 'Reload now' }));
    expect(u.calls).toEqual(['start', 'apply']);
  });

  it('is never offered while a firmware install holds the user on the screen, and comes back when it ends', () => {
    const u = fakeUpdates();
    render(<UpdateOffer updates={u.updates} />);
    // Replaced inside act by the function that ends the hold; void keeps the act callback from
    // returning that function.
    let release = () => {};
    act(() => void (release = getLeaveGuard().hold()));
    u.becomeReady();
    expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();
    act(() => release());
    expect(screen.getByText(UPDATE_READY_TEXT)).toBeTruthy();
    // A second install holds it back again; a double release counts once.
    act(() => void (release = getLeaveGuard().hold()));
    const second = getLeaveGuard().hold();
    // Two holds are open and the first is released twice. A plain counter would drop from 2 to 0
    // and show the offer; it has to stay hidden until the second hold ends.
    act(() => (release(), release()));
    expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();
    act(() => second());
    expect(screen.getByText(UPDATE_READY_TEXT)).toBeTruthy();
  });

  it('"Later" puts it away without taking the update', () => {
    const u = fakeUpdates();
    render(<UpdateOffer updates={u.updates} />);
    u.becomeReady();
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();
    // Only the start call from mounting is recorded, so putting the offer away never reached
    // apply.
    expect(u.calls).toEqual(['start']);
  });
});
