/*
 * Checks the wrapper that fetches a screen's code on first open: loading, shown, failed and tried
 * again. The load function is scripted, so each test decides when a fetch succeeds or fails and
 * counts how many were made. Every test wraps its own lazy screen, because the loaded code and the
 * pending fetch are remembered per wrapper.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppLog } from '../core/AppLog';
import { setAnnouncer } from '../platform/announcer';
import { lazyScreen, SCREEN_LOADING, SCREEN_NOT_LOADED } from './lazyScreen';

function Greeting({ who }: { who: string }) {
  return <Text>{`hello ${who}`}</Text>;
}

/** A screen's code that arrives, or fails to, when the test says. */
function scriptedLoad() {
  // One entry for each fetch, in order: the length counts fetches and the index picks which
  // attempt to settle.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<{ default: typeof Greeting }>((resolve, reject) => {
      calls.push({ resolve: () => resolve({ default: Greeting }), reject });
    });
  return { load, calls };
}

describe('a screen fetched when opened', () => {
  beforeEach(() => AppLog.clearLogs());

  it('says it is opening, then shows the screen with its props; opened again it shows at once, fetched once', async () => {
    const { load, calls } = scriptedLoad();
    const Lazy = lazyScreen('greeting', load);
    const first = render(<Lazy who="reader" />);
    expect(screen.getByLabelText(SCREEN_LOADING)).toBeTruthy();
    // The async act lets the promise callbacks run, and the state change they make, before the
    // next check.
    await act(async () => calls[0].resolve());
    expect(screen.getByText('hello reader')).toBeTruthy();
    first.unmount();

    render(<Lazy who="again" />);
    // Nothing is awaited here: the code is already loaded, so the first render starts as ready and
    // never passes through the loading view.
    expect(screen.getByText('hello again')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('says so when the code does not arrive, tells screen readers, logs why, and fetches again on "Try again"', async () => {
    const { load, calls } = scriptedLoad();
    const Lazy = lazyScreen('greeting', load);
    const spoken: string[] = [];
    setAnnouncer((text) => spoken.push(text));
    render(<Lazy who="reader" />);
    await act(async () => calls[0].reject(new Error('Loading module /x.js failed')));
    expect(screen.getByRole('heading', { name: SCREEN_NOT_LOADED })).toBeTruthy();
    // Exactly one message is expected, holding both the heading and the advice to try again.
    expect(spoken).toEqual([expect.stringMatching(/^This screen could not be opened\. .*try again/)]);
    expect(AppLog.getLogs()).toContain('Loading the greeting screen failed - Loading module /x.js failed');

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByLabelText(SCREEN_LOADING)).toBeTruthy();
    // A failed fetch is forgotten, so trying again calls load a second time and calls[1] is the
    // one to settle.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('hello reader')).toBeTruthy();
  });

  it('lets two screens opened while the code is on its way share one fetch', async () => {
    const { load, calls } = scriptedLoad();
    const Lazy = lazyScreen('greeting', load);
    const left = render(<Lazy who="left" />);
    render(<Lazy who="stayed" />);
    // Leaving only stops this screen from updating itself; the shared fetch goes on and still
    // opens the one that stayed.
    left.unmount();
    await act(async () => calls[0].resolve());
    expect(calls).toHaveLength(1);
    expect(screen.getByText('hello stayed')).toBeTruthy();
  });
});
