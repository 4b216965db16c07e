/**
 * A horizontal pager: one child page at a time, swiped by the user (or scrolled sideways on the
 * web), told a page by index, and reporting each page the user settles on. Built on a paging
 * FlatList, which serves the phone and the web build alike.
 */
import React, { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface PagerHandle {
  /** Shows the page; the pager does not report it (the caller knows it asked for it). */
  setPage(index: number): void;
}

export interface PagerProps {
  pages: React.ReactNode[];
  /** What the pages are, for screen readers ("Help pages"): the pager is a region a keyboard can scroll. */
  label?: string;
  /** Called with the first page once shown, then with each page a swipe settles on (once per change). */
  onPageSelected(index: number): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The page a scroll position rests on, or null while it is between two pages. */
export function settledPage(offset: number, pageWidth: number, pageCount: number): number | null {
  if (!(pageWidth > 0) || pageCount === 0) return null;
  const index = Math.round(offset / pageWidth);
  if (Math.abs(offset - index * pageWidth) > 1) return null;
  return Math.max(0, Math.min(pageCount - 1, index));
}

export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager({ pages, onPageSelected, label = 'Pages', style, testID }, ref) {
  const window = useWindowDimensions();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const pageWidth = size.width > 0 ? size.width : window.width;
  // Pages get the pager's own size: a scroll view's content has no height of its own to fill.
  const pageStyle = { width: pageWidth, height: size.height > 0 ? size.height : undefined };
  const list = useRef<React.ComponentRef<typeof ScrollView>>(null);
  const current = useRef(0);
  // The page in view: the others are hidden from screen readers, which would read them all.
  const [shown, setShown] = useState(0);
  // A programmatic move under way, from one page to another: the page it starts from and pages
  // passed on the way are not choices.
  const move = useRef<{ from: number; to: number } | null>(null);
  const latestReport = useRef(onPageSelected);
  useLayoutEffect(() => {
    latestReport.current = onPageSelected;
  });

  useImperativeHandle(
    ref,
    () => ({
      setPage(index: number) {
        if (index < 0 || index >= pages.length) return;
        // A move that takes over from one still under way starts where that one started: the
        // scroll may not have left that page yet (a second "Next" pressed quickly).
        move.current = { from: move.current?.from ?? current.current, to: index };
        current.current = index;
        setShown(index);
        list.current?.scrollTo({ x: index * pageWidth, y: 0, animated: true });
      },
    }),
    [pages.length, pageWidth],
  );

  // The page shown first counts as selected: whoever listens learns it without a swipe.
  useEffect(() => {
    latestReport.current(current.current);
  }, []);

  // A new width (rotation, window resize) keeps the current page in view.
  useEffect(() => {
    list.current?.scrollTo({ x: current.current * pageWidth, y: 0, animated: false });
  }, [pageWidth]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement } = e.nativeEvent;
      const w = layoutMeasurement?.width > 0 ? layoutMeasurement.width : pageWidth;
      const index = settledPage(contentOffset.x, w, pages.length);
      if (index === null) return;
      const moving = move.current;
      if (moving) {
        if (index === moving.to) {
          move.current = null;
          return;
        }
        if (index >= Math.min(moving.from, moving.to) && index <= Math.max(moving.from, moving.to)) return;
        // Anywhere else the user took over from the move.
        move.current = null;
      }
      if (index === current.current) return;
      current.current = index;
      setShown(index);
      latestReport.current(index);
    },
    [pageWidth, pages.length],
  );

  // The user took over from a programmatic move: wherever the swipe settles is the choice.
  const userTookOver = useCallback(() => {
    move.current = null;
  }, []);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
  };

  return (
    <View style={[styles.pager, style]} onLayout={onLayout} testID={testID}>
      <ScrollView
        ref={list}
        testID={testID ? `${testID}-list` : undefined}
        // A keyboard reaches the pager and moves it with the arrow keys, a page at a time (the web;
        // on the phone the pages are swiped).
        role="region"
        aria-label={label}
        {...(Platform.OS === 'web' ? { tabIndex: 0 as const } : {})}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onMomentumScrollEnd={onScroll}
        onScrollBeginDrag={userTookOver}
        onTouchStart={userTookOver}
      >
        {pages.map((page, i) => (
          <View key={i} style={pageStyle} aria-hidden={i !== shown} testID={i === shown ? 'pager-page-shown' : undefined}>
            {page}
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  pager: { flex: 1 },
});
