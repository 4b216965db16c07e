import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ScreenProps } from './navigation';
import { DataCollection } from '../core/DataCollection';
import { GuidePage } from './GuidePage';
import { CloseControl, GuideFooter, PageDots, SkipControl } from './guideControls';
import { Pager, type PagerHandle } from './Pager';
import { useIsLandscape } from './useIsLandscape';

export const HELP_PAGES = [
  {
    source: require('../../assets/images/help-01.png'),
    title: 'Power off',
    description: 'To get connected your T910 must be in App Bluetooth mode. First turn off your T910.',
  },
  {
    source: require('../../assets/images/help-02.png'),
    title: 'Switch mode',
    description:
      'Press and hold the trigger button. Then, while continuing to hold down the trigger button, press the power button for 10 seconds.',
  },
  {
    source: require('../../assets/images/help-03.png'),
    title: 'Complete',
    description: 'App Bluetooth mode is indicated by three tones, vibrations, and green flashes. Followed by a flashing magenta LED.',
  },
];

const LAST = HELP_PAGES.length - 1;

interface PageState {
  pageNum: number;
  backButton: boolean;
  nextButton: boolean;
  scanButton: boolean;
}

/** The footer of each page: back from page 1 on, next up to the last page, "Scan" on the last. */
function pageStateFor(index: number): PageState {
  return { pageNum: index, backButton: index > 0, nextButton: index < LAST, scanButton: index === LAST };
}

/** Three pages showing how to put a T910 into App Bluetooth mode, ending in a new scan. */
export default function HelpScreen({ navigation }: ScreenProps<'HelpView'>) {
  const [state, setPageState] = useState<PageState>(() => pageStateFor(0));
  const pageNum = useRef(0);
  const pager = useRef<PagerHandle>(null);
  const isLandscape = useIsLandscape();

  // The header's control always runs the latest close (which reads the current page).
  const closeRef = useRef<() => void>(() => {});

  const handleSetNavigationBar = useCallback(
    (index: number) => {
      const onPress = () => closeRef.current();
      navigation.setOptions({
        headerLeft: () => null,
        headerBackVisible: false,
        headerRight: () => (index < LAST ? <SkipControl onPress={onPress} /> : <CloseControl onPress={onPress} />),
      });
    },
    [navigation],
  );

  const handlePageChange = useCallback(
    (index: number) => {
      pageNum.current = index;
      setPageState(pageStateFor(index));
      handleSetNavigationBar(index);
    },
    [handleSetNavigationBar],
  );

  const setPageNumber = useCallback(
    (index: number) => {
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

  useLayoutEffect(() => {
    closeRef.current = close;
  });

  useLayoutEffect(() => {
    handleSetNavigationBar(0);
  }, [handleSetNavigationBar]);

  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'helpView' });
  }, [state.pageNum]);

  return (
    <View style={styles.container}>
      <Pager
        ref={pager}
        testID="help-pager"
        onPageSelected={handlePageChange}
        pages={HELP_PAGES.map((page) => (
          <GuidePage key={page.title} source={page.source} title={page.title} description={page.description} isLandscape={isLandscape} />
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

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFFFFF' },
});
