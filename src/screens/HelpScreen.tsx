/*
 * Shows the help pages in a pager, with a footer and header controls that change with the page.
 * Buttons go through setPageNumber, which moves the pager and then runs handlePageChange; a swipe
 * reaches handlePageChange from the pager itself. That one function keeps the page ref, the footer
 * state, the header and the spoken message in step. The ref holds the page for the handlers, while
 * the state draws it.
 */
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ScreenProps } from './navigation';
import { DataCollection } from '../core/DataCollection';
import { focusIfLost } from '../core/focus';
import type { TextElement } from '../core/Heading';
import type { Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { announce } from '../platform/announcer';
import { GuidePage } from './GuidePage';
import { CloseControl, GuideFooter, PageDots, SkipControl } from './guideControls';
import { Pager, type PagerHandle } from './Pager';
import { useIsLandscape } from './useIsLandscape';

/**
 * The order is the order of the steps, and the length sets the last page and the number of dots.
 * Titles serve as React keys, so they have to differ.
 */
export const HELP_PAGES = [
  {
    source: require('../../assets/images/help-01.png'),
    alt: 'The T910 with its power button, on the back of its head, circled: press it to switch the reader off.',
    title: 'Power off',
    description: 'To get connected your T910 must be in App Bluetooth mode. First turn off your T910.',
  },
  {
    source: require('../../assets/images/help-02.png'),
    alt: 'The T910 with its trigger and its power button circled and a clock: hold the trigger, then hold the power button too for 10 seconds.',
    title: 'Switch mode',
    description:
      'Press and hold the trigger button. Then, while continuing to hold down the trigger button, press the power button for 10 seconds.',
  },
  {
    source: require('../../assets/images/help-03.png'),
    alt: 'The T910 with its LED lit magenta, sending out tones and flashes: App Bluetooth mode is on.',
    title: 'Complete',
    description: 'App Bluetooth mode is indicated by three tones, vibrations, and green flashes. Followed by a flashing magenta LED.',
  },
];

/**
 * Index of the last page: 2 with three pages.
 */
const LAST = HELP_PAGES.length - 1;

interface PageState {
  pageNum: number;
  backButton: boolean;
  nextButton: boolean;
  scanButton: boolean;
}

/** The footer of each page: back from page 1 on, next up to the last page, "Scan" on the last. */
function pageStateFor(index: number): PageState {
  // With three pages, index 0 gives next alone, 1 gives back and next, and 2 gives back and
  // "Scan".
  return { pageNum: index, backButton: index > 0, nextButton: index < LAST, scanButton: index === LAST };
}

/** Three pages showing how to put a T910 into App Bluetooth mode, ending in a new scan. */
export default function HelpScreen({ navigation }: ScreenProps<'HelpView'>) {
  const [state, setPageState] = useState<PageState>(() => pageStateFor(0));
  // Mirrors state.pageNum, but changes at once and without a render, so a handler made in an
  // earlier render still reads the current page.
  const pageNum = useRef(0);
  const pager = useRef<PagerHandle>(null);
  const isLandscape = useIsLandscape();
  const styles = useThemedStyles(makeStyles);
  // Title elements by page index, filled by the ref callbacks below. An entry is null while its
  // page is not mounted.
  const titles = useRef<(TextElement | null)[]>([]);

  // The header's control always runs the latest close (which reads the current page).
  const closeRef = useRef<() => void>(() => {});

  // Goes through closeRef instead of taking close itself. That avoids a circle, since close
  // depends on setPageNumber, which leads back here, and keeps the header from holding an outdated
  // function.
  const handleSetNavigationBar = useCallback(
    (index: number) => {
      const onPress = () => closeRef.current();
      navigation.setOptions({
        // Both settings are needed to leave the left side empty: one replaces the custom control,
        // the other hides the platform's own back button.
        headerLeft: () => null,
        headerBackVisible: false,
        headerRight: () => (index < LAST ? <SkipControl onPress={onPress} /> : <CloseControl onPress={onPress} />),
      });
    },
    [navigation],
  );

  const handlePageChange = useCallback(
    (index: number) => {
      // A move to another page is told: the first page, shown with the screen, is not.
      if (index !== pageNum.current) {
        announce(`${HELP_PAGES[index].title}, page ${index + 1} of ${HELP_PAGES.length}`);
        // "Skip" turns into the close control on the last page: the focus goes to that page's title.
        focusIfLost(() => titles.current[index]);
      }
      // Must follow the comparison above, or no move would ever be noticed. It also makes a second
      // report of the same page silent, for instance when a button has already recorded the page
      // the pager then selects.
      pageNum.current = index;
      setPageState(pageStateFor(index));
      handleSetNavigationBar(index);
    },
    [handleSetNavigationBar],
  );

  const setPageNumber = useCallback(
    (index: number) => {
      // Callers keep the index in range: the footer hides back on the first page and next on the
      // last, and close checks for the last page itself.
      pager.current?.setPage(index);
      handlePageChange(index);
    },
    [handlePageChange],
  );

  // "Skip" moves on a page at a time; only the last page's close control leaves the guide.
  const close = useCallback(() => {
    if (pageNum.current < LAST) setPageNumber(pageNum.current + 1);
    else navigation.goBack();
  }, [navigation, setPageNumber]);

  // Has no dependency list, so it runs after every render and the header control finds the newest
  // close.
  useLayoutEffect(() => {
    closeRef.current = close;
  });

  // The first page is not announced by a page change, so its header is set here, in a layout
  // effect, before the screen is painted.
  useLayoutEffect(() => {
    handleSetNavigationBar(0);
  }, [handleSetNavigationBar]);

  // Depends on the page number, so the view is logged on opening and again after each move to
  // another page.
  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'helpView' });
  }, [state.pageNum]);

  return (
    <View style={styles.container}>
      <Pager
        ref={pager}
        testID="help-pager"
        label="Help pages"
        onPageSelected={handlePageChange}
        pages={HELP_PAGES.map((page, i) => (
          <GuidePage
            key={page.title}
            source={page.source}
            alt={page.alt}
            title={page.title}
            description={page.description}
            isLandscape={isLandscape}
            titleRef={(el) => {
              titles.current[i] = el;
            }}
          />
        ))}
      />
      <GuideFooter
        isLandscape={isLandscape}
        backButton={state.backButton}
        nextButton={state.nextButton}
        scanButton={state.scanButton}
        onBack={() => setPageNumber(pageNum.current - 1)}
        onNext={() => setPageNumber(pageNum.current + 1)}
        onScan={() => navigation.popTo('Home', { startScan: true })}
      >
        <PageDots count={HELP_PAGES.length} current={state.pageNum} />
      </GuideFooter>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.background },
  });
