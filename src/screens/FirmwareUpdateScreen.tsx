/*
 * Runs one firmware update on the connected reader, from looking up the chosen build to leaving
 * the screen. The outer component settles the reader and the build, and mounts the inner one only
 * when it has both. From there the workflow's state, the clock and a finished flag go through
 * `updateView`, and the page draws what comes back, while button presses return through `act` to
 * the workflow or the navigator. While the view is guarded, leaving or cancelling first asks the
 * user.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePreventRemove } from '@react-navigation/native';
import type { ScreenProps } from './navigation';
import { AppLog } from '../core/AppLog';
import { FilledButton, OutlinedButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { Heading, type TextElement } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { familyOf, type ReaderFamily } from '../drivers/families';
import type { ReaderRef } from '../drivers/firmwareWorkflow';
import { buildSourceOf } from '../firmware/workflow/builds';
import { outcomeText } from '../firmware/workflow/texts';
import type { BuildSource } from '../firmware/workflow/types';
import { showAlert } from '../platform/alerts';
import { debugLog } from '../platform/console';
import { getLeaveGuard } from '../platform/leaveGuard';
import { buildSteps } from './firmwareUpdate/steps';
import { useFirmwareWorkflow } from './firmwareUpdate/useFirmwareWorkflow';
import { useSpokenStep } from './firmwareUpdate/spoken';
import { updateView, type ViewAction } from './firmwareUpdate/view';
import { ProgressBar } from './ProgressBar';

export { buildSteps } from './firmwareUpdate/steps';

/**
 * Shared by the two questions below, leaving the screen and pressing cancel, so both give the same
 * warning.
 */
const LEAVE_TITLE = 'Firmware update in progress';
const LEAVE_MESSAGE = 'Leaving this screen before the update is complete may damage your device.';

/** A page with a way back only: no reader, or a build the address names but nobody listed. */
function Stranded({ title, message, onBack }: { title: string; message: string; onBack: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <SafeAreaView style={[styles.container, styles.column]} edges={['bottom', 'left', 'right']}>
      <Heading level={2} style={[Theme.text.primary, styles.title]}>
        {title}
      </Heading>
      <Text style={[Theme.text.secondary, styles.message]}>{message}</Text>
      <FilledButton title="Back" onPress={onBack} style={styles.back} />
    </SafeAreaView>
  );
}

export default function FirmwareUpdateScreen(props: ScreenProps<'FirmwareUpdate'>) {
  const { navigation, route } = props;
  // The reader the update is for, as the device view connected it.
  const [reader] = useState(() => {
    AppLog.log('FirmwareUpdate CTOR');
    const driver = CurrentDevice.deviceObj;
    const type = CurrentDevice.deviceType;
    // Taken on the first render and kept in state, so a later change of `CurrentDevice` does not
    // swap the reader under a running update. If either the driver or the type is missing, the
    // result is null and the page shows "No reader is connected".
    return driver && type ? { ref: { id: driver.deviceId, family: type } as ReaderRef, family: familyOf(type) } : null;
  });
  // Three states: undefined while the lookup runs, null when no build has that id, otherwise the
  // build. The returns below rely on telling the first two apart; treating both as "missing" would
  // flash "Build not found" on every opening.
  const [source, setSource] = useState<BuildSource | null | undefined>(undefined);
  const styles = useThemedStyles(makeStyles);
  // The lookup is asynchronous, so the cleanup clears `live`: an answer that arrives after the
  // screen has gone, or after the build id has changed, is dropped instead of being put into
  // state. Without a reader there is no lookup.
  useEffect(() => {
    let live = true;
    if (reader) void buildSourceOf(route.params.build, reader.family).then((found) => live && setSource(found));
    return () => {
      live = false;
    };
  }, [route.params.build, reader]);

  // The early returns stand after all the hooks, because React needs the same hooks called in the
  // same order on every render.
  if (!reader) {
    return <Stranded title="No reader is connected" message="Connect the reader to update, then choose its firmware again." onBack={() => navigation.goBack()} />;
  }
  if (source === null) {
    return <Stranded title="Build not found" message="This build is no longer listed: choose it again from the list of builds." onBack={() => navigation.goBack()} />;
  }
  if (source === undefined) return <SafeAreaView style={styles.container} />;
  // A component of its own, so that its hooks start only with a reader and a build that are both
  // present and need no null checks.
  return <FirmwareUpdate {...props} reader={reader.ref} family={reader.family} source={source} />;
}

function FirmwareUpdate({ navigation, reader, family, source }: ScreenProps<'FirmwareUpdate'> & { reader: ReaderRef; family: ReaderFamily; source: BuildSource }) {
  // Built once per mount: the list of steps follows the reader's family and stays the same for the
  // whole update.
  const [steps] = useState(() => buildSteps(family.type));
  const workflow = useFirmwareWorkflow(reader, source);
  // Set by the "finish" button and cleared by each new run. It belongs to the screen, not to the
  // workflow, and only changes what `updateView` shows.
  const [finished, setFinished] = useState(false);
  const [tick, setTick] = useState(() => Date.now());
  // `tick` can be up to a second old, so a workflow report may carry a later time. Taking the
  // larger keeps the view's clock from standing before the latest report: with a tick of 10000 and
  // a report at 10400, the view is worked out for 10400. Before the first report `updatedAt`
  // counts as 0 and the tick wins.
  const view = updateView(workflow.state, steps, Math.max(tick, workflow.state.updatedAt ?? 0), finished, workflow.background);
  const running = workflow.state.phase === 'running';
  const styles = useThemedStyles(makeStyles);
  const stepTitle = useRef<TextElement>(null);
  useSpokenStep(view, running, stepTitle);

  // The empty dependency list gives one page view per mount. As it sits in the inner component, a
  // visit that ends at a `Stranded` page is not logged here.
  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'firmwareUpdate' });
    debugLog('firmwareUpdateView - did mount');
  }, []);

  // The time so far and the waits' countdowns move on between the workflow's reports.
  useEffect(() => {
    // No timer while nothing runs. When `running` turns false or the screen goes, the cleanup
    // stops the interval.
    if (!running) return undefined;
    const timer = setInterval(() => setTick(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);

  // Closing or reloading a browser tab goes past the navigator's guard: the browser asks instead.
  useEffect(() => (view.guarded ? getLeaveGuard().hold() : undefined), [view.guarded]);

  /** Cancelled after the screen was left: the outcome, with the reader's state, comes over the screen below. */
  const tellAfterLeaving = (ended: Promise<unknown> | null) => {
    // `cancel` may give null, and then there is nothing to tell. Otherwise the alert waits for the
    // workflow to have really ended, which can be after this component has unmounted; it uses no
    // state of the component, so that does no harm.
    void ended?.then((outcome) => {
      const text = outcomeText(outcome as Parameters<typeof outcomeText>[0], true);
      showAlert(text.title, `${text.message}\n${text.readerState}`, [{ text: 'OK' }]);
    });
  };

  // While guarded, the navigator holds back the removal and hands over the blocked action in
  // `data.action`. "Exit" dispatches that same action again, so the user ends up where they were
  // heading, be it one screen back or a reset. The alert cannot be dismissed without choosing a
  // button.
  usePreventRemove(view.guarded, ({ data }) =>
    showAlert(
      LEAVE_TITLE,
      LEAVE_MESSAGE,
      [
        { text: 'Finish update', style: 'cancel' },
        {
          text: 'Exit',
          style: 'destructive',
          onPress: () => {
            // The cancel is asked for before the screen is removed but not waited for: the leave
            // goes on at once and the outcome follows as an alert.
            tellAfterLeaving(workflow.cancel());
            navigation.dispatch(data.action);
          },
        },
      ],
      { cancelable: false },
    ),
  );

  const act = (action: ViewAction) => {
    AppLog.log('Firmware update - ' + action);
    switch (action) {
      case 'start':
      case 'try-again':
      case 'download-again':
      case 'check-again':
        // Each of these starts a new run, so the flag from an earlier finished one must go first,
        // or the view would be worked out as finished during the new run. The action itself is
        // passed on and tells the workflow how to begin.
        setFinished(false);
        void workflow.run(action);
        return;
      case 'cancel':
        // Outside the guarded part cancelling needs no question. Inside it, the same warning as
        // for leaving is shown, but the screen stays, so the outcome appears on the page and not
        // in an alert.
        if (!view.guarded) {
          workflow.cancel();
          return;
        }
        showAlert(
          LEAVE_TITLE,
          LEAVE_MESSAGE,
          [
            { text: 'Finish update', style: 'cancel' },
            { text: 'Cancel update', style: 'destructive', onPress: () => void workflow.cancel() },
          ],
          { cancelable: false },
        );
        return;
      case 'finish':
        setFinished(true);
        return;
      case 'done':
        AppLog.log('We have completed the final Step');
        // Resetting the stack leaves Home alone in it, so going back cannot return to the
        // completed update.
        navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
        return;
      case 'catalogue':
        // Goes back to the catalogue already in the stack rather than putting a second one on top.
        navigation.popTo('FirmwareView');
        return;
      case 'factory-reset':
        navigation.navigate('FactoryResetView');
    }
  };

  // The first button is filled as the main choice, unless it is "cancel", which is outlined
  // wherever it stands: [start, cancel] gives one filled and one outlined, [cancel] alone just an
  // outlined one. Notes use their own text as key, so the notes of one view must differ from each
  // other. The progress bar takes the title as its label when the status is empty.
  return (
    <SafeAreaView style={styles.container} edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View style={[styles.pictureBox, styles.plate]}>
            <Image source={view.step.image} style={styles.picture} resizeMode="contain" role="img" accessible aria-label={view.step.alt} accessibilityIgnoresInvertColors />
          </View>
          <Heading ref={stepTitle} level={2} style={[Theme.text.primary, styles.title]} takesFocus>
            {view.title}
          </Heading>
          {/* Told through the one announcer (see useSpokenUpdate), not a live region of its own. */}
          <View>
            <Text style={[Theme.text.secondary, styles.message]}>{view.message}</Text>
            {view.notes.map((note) => (
              <Text key={note} style={[Theme.text.secondary, styles.note]}>
                {note}
              </Text>
            ))}
          </View>
        </View>
        <View style={styles.bottomBar} aria-busy={running}>
          {view.status !== '' ? <Text style={styles.status}>{view.status}</Text> : null}
          {view.progress ? <ProgressBar {...view.progress} label={view.status || view.title} /> : null}
          {view.detail !== '' ? <Text style={[Theme.text.subtitle, styles.detail]}>{view.detail}</Text> : null}
          {view.buttons.map(({ label, action }, i) =>
            i === 0 && action !== 'cancel' ? (
              <FilledButton key={action} title={label} onPress={() => act(action)} style={styles.button} />
            ) : (
              <OutlinedButton key={action} title={label} onPress={() => act(action)} style={styles.button} />
            ),
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Used by both pages, and built from the palette so that the colours follow the appearance.
 * `scroll` grows to the height of the page and `column` takes the free space in it, which keeps
 * the buttons at the bottom on a tall screen and lets the page scroll when the text is long.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.background },
    scroll: { flexGrow: 1 },
    column: { flex: 1, alignItems: 'center', justifyContent: 'center', marginHorizontal: 16, marginBottom: 16 },
    // At a large text size the page scrolls; the picture gives up space first.
    pictureBox: { width: '100%', maxWidth: 256, aspectRatio: 1, marginBottom: 24 },
    // The pictures are drawn for a light page: in the dark appearance they sit on a light plate.
    plate: { backgroundColor: colors.pictureSurface, borderRadius: 12 },
    picture: { width: '100%', height: '100%' },
    title: { marginBottom: 8, textAlign: 'center', color: colors.text },
    message: { textAlign: 'center', maxWidth: 560, color: colors.text },
    note: { textAlign: 'center', maxWidth: 560, marginTop: 8, color: colors.text },
    bottomBar: { alignSelf: 'center', width: '100%', maxWidth: 640, padding: 24, gap: 8 },
    status: { fontSize: 14, textAlign: 'center', color: colors.text },
    detail: { textAlign: 'center', color: colors.mutedText },
    button: { alignSelf: 'stretch' },
    back: { marginTop: 24, alignSelf: 'stretch' },
  });
