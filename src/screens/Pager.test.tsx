/*
 * Feeds hand-made scroll events to the pager and checks which page indexes reach `onPageSelected`.
 * `setPage` opens a move, and the events that follow play its frames; with no move open they stand
 * for a swipe. Their order therefore decides whether a page counts as passed, reached or chosen.
 */
import React, { createRef } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pager, settledPage, type PagerHandle } from './Pager';

/**
 * The events carry this as their measured width, which the pager prefers to the window's, so page
 * i rests at i × 300.
 */
const W = 300;

function scrollTo(x: number) {
  fireEvent.scroll(screen.getByTestId('pager-list'), {
    nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width: W, height: 400 }, contentSize: { width: W * 4, height: 400 } },
  });
}

function renderPager() {
  const ref = createRef<PagerHandle>();
  const reports: number[] = [];
  render(
    <Pager ref={ref} testID="pager" onPageSelected={(i) => reports.push(i)} pages={['a', 'b', 'c', 'd'].map((t) => <Text key={t}>{t}</Text>)} />,
  );
  return { ref, reports };
}

describe('settledPage', () => {
  // Up to 1 off still rests: 600.6 is 0.6 from page 2, while 450 is 150 from it. 1200 rounds to 4
  // and is clamped to 3.
  it.each([
    [0, 0],
    [600, 2],
    [600.6, 2],
    [450, null],
    [-0.5, 0],
    [1200, 3],
  ])('offset %d rests on page %p', (offset, page) => {
    expect(settledPage(offset, W, 4)).toBe(page);
  });

  it('knows no page before the pager has a width', () => {
    expect(settledPage(0, 0, 4)).toBeNull();
  });
});

describe('Pager', () => {
  it('reports the first page once shown, then each page a swipe settles on, once', () => {
    const { reports } = renderPager();
    expect(reports).toEqual([0]);
    scrollTo(150);
    scrollTo(300);
    scrollTo(300);
    scrollTo(900);
    expect(reports).toEqual([0, 1, 3]);
  });

  it('does not report pages it was told to show, nor pages passed on the way', () => {
    const { ref, reports } = renderPager();
    // Page 3 becomes current at once, so pages 1 and 2 stay silent only because they lie within
    // the move's 0 to 3.
    act(() => ref.current?.setPage(3));
    scrollTo(300);
    scrollTo(600);
    scrollTo(900);
    expect(reports).toEqual([0]);
    // Reaching 900 ended the move, so this counts as a swipe.
    scrollTo(600);
    expect(reports).toEqual([0, 2]);
  });

  it('a move whose first scroll event is still on the page it starts from reports nothing', () => {
    const { ref, reports } = renderPager();
    act(() => ref.current?.setPage(1));
    // The first frame of a smooth scroll on a slow machine: not yet off the first page.
    scrollTo(0.4);
    scrollTo(300);
    expect(reports).toEqual([0]);
  });

  it('a move that takes over from one under way, before the scroll left its page, reports nothing on the way', () => {
    const { ref, reports } = renderPager();
    act(() => ref.current?.setPage(1));
    // A second and a third press, each before the scroll got going.
    act(() => ref.current?.setPage(2));
    // The second move still starts from 0; starting from 1, page 0 would fall outside it and be
    // reported.
    scrollTo(0);
    act(() => ref.current?.setPage(3));
    scrollTo(0);
    scrollTo(300);
    scrollTo(600);
    scrollTo(900);
    expect(reports).toEqual([0]);
  });

  it('reports a swipe that takes over from a move under way', () => {
    const { ref, reports } = renderPager();
    act(() => ref.current?.setPage(1));
    // Page 2 is outside the move's 0 to 1, which drops the move.
    scrollTo(600);
    expect(reports).toEqual([0, 2]);
  });
});
