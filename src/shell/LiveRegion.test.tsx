/*
 * Checks the hidden status region that speaks announcements, using a fresh region text for each
 * test. Announcing goes through the region object, and the rendered element follows it by
 * subscription.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { LiveRegionText } from '../platform/announcer/impl.web';
import { LiveRegion } from './LiveRegion';

describe('the web live region', () => {
  it('is a polite status region, on the page and empty before anything is announced', () => {
    render(<LiveRegion region={new LiveRegionText()} />);
    const region = screen.getByTestId('live-region');
    expect(region.props.role).toBe('status');
    expect(region.props['aria-live']).toBe('polite');
    expect(screen.getByTestId('live-region')).toHaveTextContent('');
  });

  it('shows the latest announcement, and changes even when the same text comes twice, so it is spoken again', () => {
    const region = new LiveRegionText();
    render(<LiveRegion region={region} />);
    const texts: string[] = [];
    for (const text of ['Connected to Desk', 'Connected to Desk', 'Connected to Desk', 'Scan finished: 1 reader found']) {
      act(() => region.announce(text));
      // Keeps the raw text, since the repeats differ only in surrounding whitespace, which the
      // trimmed comparison below removes.
      texts.push(region.current());
    }
    expect(texts.map((t) => t.trim())).toEqual(['Connected to Desk', 'Connected to Desk', 'Connected to Desk', 'Scan finished: 1 reader found']);
    // Three equal announcements give two distinct strings, each unlike the one before it, so the
    // text alternates: the third equals the first.
    expect(new Set(texts.slice(0, 3)).size).toBe(2);
    expect(texts[1]).not.toBe(texts[0]);
    expect(texts[2]).not.toBe(texts[1]);
    expect(screen.getByTestId('live-region')).toHaveTextContent('Scan finished: 1 reader found');
  });
});
