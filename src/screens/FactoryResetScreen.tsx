/*
 * Sends a factory reset to the connected reader and then leads the user through the pages its
 * family supplies for the steps left to do by hand. The guide goes from an intro page, through a
 * busy state, to a pager; a failed reset leads back to the intro. State decides what is drawn,
 * while refs hold the page number, count and list that the handlers read between renders. The
 * guide pages are fetched before the reset commands go out, and become visible only after the
 * reset and the wait that follows it.
 */
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ScreenProps } from './navigation';
import { AppLog } from '../core/AppLog';
import { FilledButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { focusIfLost } from '../core/focus';
import { Heading, type TextElement } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { showAlert } from '../platform/alerts';
import { announce } from '../platform/announcer';
import { debugLog, textOf } from '../platform/console';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { familyOf } from '../drivers/families';
import type { GuidePageContent, ReaderFamily } from '../drivers/ReaderFamily';
import { GuidePage } from './GuidePage';
import { CloseControl, GuideFooter } from './guideControls';
import { Pager, type PagerHandle } from './Pager';
import { useIsLandscape } from './useIsLandscape';

/** How long the guide waits after the reset commands went out, for the reader to act on them. */
export const AFTER_RESET_WAIT_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface FooterState {
  pageNum: number;
  backButton: boolean;
  nextButton: boolean;
  scanButton: boolean;
}

/**
 * No button flag is set here, so the footer offers no move until handlePageChange has worked out
 * which ones fit the page.
 */
const HIDDEN: FooterState = { pageNum: 0, backButton: false, nextButton: false, scanButton: false };

/**
 * A throw can carry any value in JavaScript, so anything that is not an Error is turned into text
 * by textOf.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : textOf(e);
}

/** Resets the connected reader to its factory settings, then guides the user through what is left to do on it. */
export default function FactoryResetScreen(props: ScreenProps<'FactoryResetView'>) {
  // The guide of the reader's own family; without a reader there is nothing to reset.
  const [family] = useState(() => (CurrentDevice.deviceType ? familyOf(CurrentDevice.deviceType) : null));
  // This hook has to stay above the early return, because React needs the same hooks in the same
  // order on each render.
  const styles = useThemedStyles(makeStyles);
  if (!family) {
    return (
      <View style={[styles.container, styles.centred]}>
        <Heading level={2} style={[Theme.text.primary, styles.text]}>
          No reader is connected
        </Heading>
        <FilledButton title="Back" onPress={() => props.navigation.goBack()} style={styles.start} />
      </View>
    );
  }
  // The guide is a component of its own so that its hooks run only once a family is known and it
  // can take `family` as non-null.
  return <FactoryResetGuide {...props} family={family} />;
}

function FactoryResetGuide({ navigation, family }: ScreenProps<'FactoryResetView'> & { family: ReaderFamily }) {
  const content = family.resetGuide;
  const [isResettingFW, setIsResettingFW] = useState(false);
  const [isHelpMode, setIsHelpMode] = useState(false);
  const [guidePages, setGuidePages] = useState<GuidePageContent[]>([]);
  const [footer, setPageState] = useState<FooterState>(HIDDEN);
  // The footer's handlers count from this ref: with 1 here, onBack asks for page 0 and onNext for
  // page 2.
  const pageNum = useRef(0);
  const pageCount = useRef(0);
  const guidePagesRef = useRef<GuidePageContent[]>([]);
  // A ref and not state, since a second tap can arrive before the next render and would still see
  // the old state value.
  const running = useRef(false);
  // Checked after the awaits in startClicked, so that a screen the user has left gets no state
  // updates and raises no alert.
  const mounted = useRef(true);
  const pager = useRef<PagerHandle>(null);
  const isLandscape = useIsLandscape();
  const styles = useThemedStyles(makeStyles);
  // The title of the intro page and of each guide page: the focus goes there when the page in view changes under it.
  const introTitle = useRef<TextElement>(null);
  // Indexed by page number, and null where a page's title is not mounted.
  const titles = useRef<(TextElement | null)[]>([]);

  const close = useCallback(() => navigation.goBack(), [navigation]);

  // The close control belongs to the intro and the first guide page only; there is never a back arrow.
  const handleSetNavigationBar = useCallback(
    (index: number) => {
      navigation.setOptions({
        headerLeft: () => null,
        headerBackVisible: false,
        headerRight: index === 0 ? () => <CloseControl onPress={close} /> : () => null,
      });
    },
    [navigation, close],
  );

  // A layout effect sets the header before the screen is painted, so the default back arrow does
  // not flash up first.
  useLayoutEffect(() => {
    handleSetNavigationBar(0);
  }, [handleSetNavigationBar]);

  useEffect(() => {
    // Set again here and not only in useRef: when React repeats an effect, as Strict Mode does in
    // development, the cleanup has already made it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Logs a view on mount and again when the phase or the page number changes; a footer update that
  // keeps the same page number logs nothing.
  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'factoryResetView' });
  }, [isResettingFW, isHelpMode, footer.pageNum]);

  const handlePageChange = (index: number) => {
    debugLog('handlePageChange ' + index);
    const page = guidePagesRef.current[index];
    if (page) announce(`${page.title}, page ${index + 1} of ${guidePagesRef.current.length}: ${page.description}`);
    focusIfLost(() => titles.current[index]);
    // With 3 pages, index 1 gives 1 < 2, so Next shows; index 2 gives 2 < 2, so Next makes way for
    // the scan button.
    const next = index < pageCount.current - 1;
    pageNum.current = index;
    setPageState({ pageNum: index, backButton: index > 0, nextButton: next, scanButton: !next });
    handleSetNavigationBar(index);
  };

  const setPageNumber = (index: number) => {
    // The footer and header are brought up to date right here, without waiting for the pager to
    // report the page.
    pager.current?.setPage(index);
    handlePageChange(index);
  };

  const startClicked = async () => {
    if (running.current) return;
    running.current = true;
    setIsResettingFW(true);
    announce(`${content.start[1].title}: ${content.start[1].description}`);
    // "Start" goes while the reset runs: the focus goes to the page's title, which now says so.
    focusIfLost(() => introTitle.current);
    try {
      // The reader's state may decide the guide pages, so they are asked for before anything changes on it.
      const pages: GuidePageContent[] = await family.resetGuide.pages();
      // Read only after the pages have arrived, because the reader may have gone in the meantime;
      // the throw then takes the same path as a failed reset.
      const driver = CurrentDevice.deviceObj;
      if (!driver) throw new Error('No reader is connected');
      await driver.resetToFactory();
      await wait(AFTER_RESET_WAIT_MS);
      // The user may have left during the reset or the wait. The finally block still runs on this
      // return.
      if (!mounted.current) return;
      // The refs are filled before the state that mounts the pager, so handlePageChange finds the
      // count and the texts at its first call.
      pageCount.current = pages.length;
      guidePagesRef.current = pages;
      setGuidePages(pages);
      setPageState(HIDDEN);
      setIsResettingFW(false);
      setIsHelpMode(true);
    } catch (e) {
      // Logged before the mounted check, so a failure is on record even when the user has already
      // left.
      AppLog.error('Factory reset failed - ' + messageOf(e));
      if (!mounted.current) return;
      // Back to where the user can act: the intro page, with "Start" to try again.
      setIsResettingFW(false);
      announce('Factory reset failed');
      showAlert('Factory reset failed', 'The reset could not be completed. Keep the reader switched on and close by, then try again.', [
        { text: 'OK' },
      ]);
    } finally {
      // Cleared on success, failure and early return alike; otherwise "Start" would do nothing
      // after a failed reset.
      running.current = false;
    }
  };

  if (isHelpMode) {
    return (
      <View style={styles.container}>
        <Pager
          ref={pager}
          testID="factory-reset-pager"
          label="Factory reset steps"
          onPageSelected={handlePageChange}
          pages={guidePages.map((page, i) => (
            <GuidePage
              key={i}
              source={page.sourceImage}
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
          backButton={footer.backButton}
          nextButton={footer.nextButton}
          scanButton={footer.scanButton}
          onBack={() => setPageNumber(pageNum.current - 1)}
          onNext={() => setPageNumber(pageNum.current + 1)}
          onScan={() => navigation.popTo('Home', { startScan: true })}
        />
      </View>
    );
  }

  // The first entry is the invitation to start, the second the text shown while the reset runs.
  // Each entry's includeButton decides whether "Start" is drawn with it.
  const intro = isResettingFW ? content.start[1] : content.start[0];
  return (
    <View style={styles.container} aria-busy={isResettingFW}>
      <GuidePage
        source={intro.sourceImage}
        alt={intro.alt}
        title={intro.title}
        description={intro.description}
        isLandscape={isLandscape}
        titleRef={introTitle}
      />
      {intro.includeButton ? <FilledButton title="Start" onPress={() => void startClicked()} style={styles.start} /> : null}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.background },
    start: { width: '80%', alignSelf: 'center', marginBottom: 32 },
    centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
    text: { color: colors.text, textAlign: 'center', marginBottom: 16 },
  });
