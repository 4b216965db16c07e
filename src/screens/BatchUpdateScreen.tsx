/**
 * The batch firmware update: the plan (which reader gets which build, how long it should take),
 * then the run, one reader after another, each row with its stage, progress and outcome, and at
 * the end a summary that can be shared. The screen stays awake while the batch runs, and leaving
 * it then asks first: leaving stops the batch.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePreventRemove } from '@react-navigation/native';
import type { ScreenProps } from './navigation';
import { AppLog } from '../core/AppLog';
import { FilledButton, OutlinedButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { Heading } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { SwitchRow } from '../core/Toggles';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { batchReducer, countResults, interrupted, isOver, newBatch, type BatchItem, type BatchState } from '../fleet/batch';
import { batchBuildOf, planBatch, type BatchPlan, type PlanProgress } from '../fleet/batchPlan';
import type { BatchRunner, ReaderInstall } from '../fleet/BatchRunner';
import { BatchSession } from '../fleet/BatchSession';
import { getRetryUnanswered, setRetryUnanswered } from '../fleet/batchSettings';
import { BatchStore } from '../fleet/batchStore';
import { countsText, resultText, RESULT_TITLES, summaryText } from '../fleet/batchSummary';
import { workflowInstall } from '../fleet/workflowInstall';
import { durationText, rateText } from '../fleet/linkSpeed';
import { productLabel } from '../fleet/readersList';
import { firmwareVersionOf } from '../fleet/versions';
import { showAlert } from '../platform/alerts';
import { debugError } from '../platform/console';
import { isAbortError } from '../platform/errors';
import { announce } from '../platform/announcer';
import { getKeepAwake } from '../platform/keepAwake';
import { getLeaveGuard } from '../platform/leaveGuard';
import { getShareSheet } from '../platform/share';
import { ProgressBar } from './ProgressBar';
import { stageText } from './batchTexts';

/**
 * Activating and deactivating must use the same tag, or the screen would stay awake after the
 * batch.
 */
const KEEP_AWAKE_TAG = 'batchUpdate';

/**
 * What the screen shows. A new batch goes from `planning` to `plan` to `running`; a resumed one
 * skips `plan`. `plan-failed` and `nothing-to-resume` are dead ends that offer just the way back.
 * `running` also covers the finished batch with its summary, so whether work still goes on must be
 * read from the batch state, not from the phase.
 */
type Phase =
  | { kind: 'planning'; progress: PlanProgress | null }
  | { kind: 'plan'; plan: BatchPlan }
  | { kind: 'plan-failed'; message: string }
  | { kind: 'running'; runner: BatchRunner }
  | { kind: 'nothing-to-resume' };

/** The install the batch runs for each reader (tests give their own). */
let readerInstall: ReaderInstall = workflowInstall;

/**
 * Takes effect for batches begun afterwards, because `begin` reads the variable when it starts a
 * session. Null puts the normal install back.
 */
export function setBatchReaderInstall(install: ReaderInstall | null): void {
  readerInstall = install ?? workflowInstall;
}

function planProgressText(p: PlanProgress | null): string {
  if (!p) return 'Looking at the readers...';
  if (p.stage === 'catalogue') return `Asking the catalogue for the ${productLabel(p.product)} builds...`;
  if (p.stage === 'kept') return `Looking for a build of ${productLabel(p.product)} kept on this device...`;
  // An absent or zero total leads to the kB text, which avoids a division by zero. For example,
  // 150000 bytes received of 600000 read as 25%, and with no total as 150 kB.
  const total = p.total ?? -1;
  return total > 0
    ? `Downloading the ${productLabel(p.product)} build: ${Math.floor(((p.received ?? 0) / total) * 100)}%`
    : `Downloading the ${productLabel(p.product)} build: ${Math.round((p.received ?? 0) / 1000)} kB`;
}

export default function BatchUpdateScreen({ navigation, route }: ScreenProps<'BatchUpdate'>) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const params = route.params;
  // The initialiser runs once per mount, so the choice between showing a live batch and planning
  // is made before the first render and no planning view flashes up.
  const [phase, setPhase] = useState<Phase>(() => {
    const runner = BatchSession.current();
    // Back on a batch that still runs (the screen was shown again): show it.
    if (runner && !isOver(runner.state)) return { kind: 'running', runner };
    return { kind: 'planning', progress: null };
  });
  // Taken from the live runner where there is one, since the run view draws nothing while this is
  // null.
  const [state, setState] = useState<BatchState | null>(phase.kind === 'running' ? phase.runner.state : null);
  // On until the stored setting has been read.
  const [retry, setRetry] = useState(true);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again in development; without this line the flag would stay false and late results
    // would be dropped.
    mounted.current = true;
    DataCollection.logEvent('PageView', { page: 'batchUpdate' });
    void getRetryUnanswered().then((on) => mounted.current && setRetry(on));
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shared by a new plan and a resumed batch. The session takes the batch over first, and the
  // state then comes from the runner, so the screen shows what the runner holds rather than the
  // batch passed in.
  const begin = (batch: BatchState) => {
    const runner = BatchSession.start(batch, readerInstall);
    setState(runner.state);
    setPhase({ kind: 'running', runner });
  };

  // The plan, or the batch to resume (the user asked for it on Home: it goes on at once): made once per showing of the screen.
  useEffect(() => {
    // The screen opened on a live batch, so there is nothing to plan or load.
    if (phase.kind !== 'planning') return;
    // Aborted by the cleanup below, so leaving the screen ends a catalogue query or download that
    // planning still waits for.
    const leaving = new AbortController();
    const make = async () => {
      if ('resume' in params) {
        const stored = await BatchStore.load();
        // Must come before `begin`: if the user left while the batch was being loaded, installs
        // would otherwise start with no screen to show or stop them.
        if (!mounted.current) return;
        // The stored batch may have ended or been dismissed between the offer on Home and this
        // point.
        if (!stored || isOver(stored)) {
          setPhase({ kind: 'nothing-to-resume' });
          return;
        }
        // The stored state was saved in the middle of a run, so it passes through `interrupted`
        // before the action is applied, just as when Home dismisses it.
        begin(batchReducer(interrupted(stored), { type: 'resume' }));
        return;
      }
      try {
        // Progress reports replace the phase while planning goes on. They are dropped after
        // unmounting, as is the finished plan.
        const plan = await planBatch(params.readers, { signal: leaving.signal, onProgress: (p) => mounted.current && setPhase({ kind: 'planning', progress: p }) });
        if (!mounted.current) return;
        setPhase({ kind: 'plan', plan });
        // A null `seconds` marks a reader that will not be updated, so with 5 readers of which 2
        // have null, "3 of 5" is announced. `PlanView` counts the same way.
        announce(`The plan is ready: ${plan.readers.filter((r) => r.seconds !== null).length} of ${plan.readers.length} readers to update`);
      } catch (e) {
        // Planning was aborted because the user left, which is no failure to report.
        if (isAbortError(e)) return;
        debugError('Batch plan failed', e);
        if (mounted.current) setPhase({ kind: 'plan-failed', message: e instanceof Error ? e.message : String(e) });
      }
    };
    void make();
    return () => leaving.abort();
    // Once per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Turns the plan into a batch and starts it. All the plan's readers are passed on, also those
  // without a build, so that they appear in the run and its summary too.
  const startPlan = (plan: BatchPlan) => {
    // Remembers the choice for the next batch. It is not waited for, because this batch gets
    // `retry` directly.
    void setRetryUnanswered(retry);
    const batch = newBatch(
      plan.readers.map((r) => ({ reader: r.reader, build: batchBuildOf(plan, r) })),
      { retryUnanswered: retry },
    );
    AppLog.log(`Batch update planned - ${batch.items.length} readers, ${countsText(batch)}`);
    begin(batch);
  };

  // The run: its state drawn on every change.
  const runner = phase.kind === 'running' ? phase.runner : null;
  useEffect(() => {
    if (!runner) return;
    // The cleanup ends the subscription, so a runner that outlives the screen no longer sets its
    // state.
    const unsubscribe = runner.subscribe((next) => setState(next));
    return unsubscribe;
  }, [runner]);

  // Becomes false when the batch is over, although the phase stays `running`. That lets the screen
  // sleep and opens the way out while the summary is still shown.
  const running = state !== null && !isOver(state);

  // Awake while the batch runs; the web tab asks before it closes.
  useEffect(() => {
    if (!running) return;
    // Not waited for, and a failure is just logged: the batch goes on even if the screen cannot be
    // kept awake.
    getKeepAwake()
      .activate(KEEP_AWAKE_TAG)
      .catch((e: unknown) => debugError('Keeping the screen awake failed', e));
    const release = getLeaveGuard().hold();
    // Runs when the batch ends as well as when the screen is left, so neither the leave guard nor
    // the wake lock outlasts the run.
    return () => {
      release();
      getKeepAwake()
        .deactivate(KEEP_AWAKE_TAG)
        .catch((e: unknown) => debugError('Letting the screen sleep failed', e));
    };
  }, [running]);

  // While the batch runs, navigation away is held back and handed over in `data.action`. Before
  // and after the run the screen can be left without a question.
  usePreventRemove(running, ({ data }) => {
    // `current` is negative when no reader has its turn, so the index is checked before it is
    // used.
    const current = state && state.current >= 0 ? state.items[state.current] : null;
    showAlert(
      'Batch update in progress',
      current?.stage === 'installing'
        ? `Leaving stops the batch: the install on ${current.reader.name || current.reader.id} is cancelled, and the readers after it are not updated.`
        : 'Leaving stops the batch: the readers not yet updated are left as they are.',
      [
        { text: 'Stay', style: 'cancel' },
        {
          text: 'Stop and leave',
          style: 'destructive',
          onPress: () => {
            // The stop is asked for before leaving. The action that was held back is then
            // dispatched, so the user ends up where they were heading, whether that was back or
            // elsewhere.
            runner?.stop();
            navigation.dispatch(data.action);
          },
        },
      ],
      { cancelable: false },
    );
  });

  if (phase.kind === 'planning') {
    // Cancel has no abort call of its own: going back unmounts the screen, and the cleanup of the
    // planning effect does the rest.
    return (
      <SafeAreaView style={[styles.screen, styles.centred]} edges={['bottom', 'left', 'right']}>
        <ActivityIndicator size="large" color={colors.primary} />
        <Text style={[Theme.text.secondary, styles.text, styles.centredText]}>
          {planProgressText(phase.progress)}
        </Text>
        <OutlinedButton title="Cancel" onPress={() => navigation.goBack()} style={styles.wide} />
      </SafeAreaView>
    );
  }

  if (phase.kind === 'plan-failed' || phase.kind === 'nothing-to-resume') {
    return (
      <SafeAreaView style={[styles.screen, styles.centred]} edges={['bottom', 'left', 'right']}>
        <Heading level={1} style={[Theme.text.primary, styles.text, styles.centredText]}>
          {phase.kind === 'plan-failed' ? 'No plan could be made' : 'Nothing to resume'}
        </Heading>
        <Text style={[Theme.text.secondary, styles.text, styles.centredText]}>
          {phase.kind === 'plan-failed' ? phase.message : 'The batch update that was cut short has ended or was dismissed.'}
        </Text>
        <FilledButton title="Back" onPress={() => navigation.goBack()} style={styles.wide} />
      </SafeAreaView>
    );
  }

  if (phase.kind === 'plan') {
    // The retry choice is kept in the screen and not in the view, because `startPlan` needs it
    // both for the batch and for the stored setting.
    return <PlanView plan={phase.plan} retry={retry} onRetryChange={setRetry} onStart={() => startPlan(phase.plan)} onCancel={() => navigation.goBack()} />;
  }

  if (!state || !runner) return null;
  // Done appears once the batch is over, when the leave question is already off, so this goes to
  // Home directly.
  return <RunView state={state} runner={runner} onDone={() => navigation.popTo('Home')} />;
}

/** Each reader's outcome told as it ends, and the batch's end (a screen reader hears them without looking). */
function useAnnouncedOutcomes(state: BatchState): void {
  // The number of attempts is part of the key, so the same outcome on a second attempt is told
  // again: "1:failed" and "2:failed" differ. An item without a result has an empty key.
  const keyOf = (item: BatchItem) => (item.result ? `${item.attempts}:${item.result.kind}` : '');
  // What was done before the screen showed the batch (a resume) is not told again.
  const told = useRef<Map<number, string> | null>(null);
  // Filled during the first render, before the effects run, and kept from then on. A batch resumed
  // with three results starts with those three keys and tells just what comes after.
  told.current ??= new Map(state.items.map((item, i) => [i, keyOf(item)]));
  const over = isOver(state);
  useEffect(() => {
    state.items.forEach((item, i) => {
      const result = item.result;
      const key = keyOf(item);
      // The state changes on progress as well, so without this check a finished reader would be
      // announced again at each step of the next one.
      if (!result || told.current!.get(i) === key) return;
      told.current!.set(i, key);
      announce(`${item.reader.name || item.reader.id}: ${RESULT_TITLES[result.kind]}`);
    });
  }, [state]);
  // Declared after the effect for the single readers, and effects run in that order, so the last
  // reader's outcome is announced before the end of the batch.
  useEffect(() => {
    if (over) announce(`Batch update ${state.status === 'stopped' ? 'stopped' : 'done'}: ${countsText(state)}`);
    // Told once, when the batch ends.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [over]);
}

function PlanView({
  plan,
  retry,
  onRetryChange,
  onStart,
  onCancel,
}: {
  plan: BatchPlan;
  retry: boolean;
  onRetryChange: (on: boolean) => void;
  onStart: () => void;
  onCancel: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  // Used for the count and for enabling the start button; the list below still shows the readers
  // without a build, with the reason.
  const withBuild = plan.readers.filter((r) => r.seconds !== null);
  const products = [...plan.products.values()];
  // Given to the list as its header, so it scrolls away with the rows. The size is rounded to
  // thousands of bytes but never shown as zero: a build of 400 bytes reads as 1 kB.
  const header = (
    <View style={styles.section}>
      <Heading level={1} style={[Theme.text.primary, styles.text]}>
        The plan
      </Heading>
      <Text style={[Theme.text.secondary, styles.text]}>
        {withBuild.length === 0
          ? 'None of these readers can be updated: there is no build for them.'
          : `${withBuild.length} of ${plan.readers.length} readers, one after another: ${durationText(plan.totalSeconds)} in all.`}
      </Text>
      {products.map((p) => (
        <View key={p.product} style={styles.product} testID={`plan-product-${p.product}`}>
          <Text style={styles.rowName}>{`${productLabel(p.product)}: ${p.build ? p.build.title : 'no build'}`}</Text>
          {p.build ? (
            <Text style={styles.detail}>
              {`${p.source === 'recommended' ? 'Recommended by the catalogue' : 'Kept on this device'} · ${Math.max(1, Math.round(p.build.size / 1000))} kB`}
            </Text>
          ) : null}
          {p.note ? <Text style={styles.detail}>{p.note}</Text> : null}
        </View>
      ))}
      {[...plan.speeds].map(([family, speed]) => (
        <Text key={family} style={styles.detail}>
          {`${family}: ${rateText(speed.bytesPerSecond)} and ${Math.round(speed.overheadSeconds)} s per reader for connecting, the restart and the check, ${
            speed.source === 'measured' ? 'as measured on this device' : 'assumed until an update is measured'
          }`}
        </Text>
      ))}
      <SwitchRow title="Try a reader that does not answer once more after the others" checked={retry} onPress={() => onRetryChange(!retry)} />
    </View>
  );
  // The buttons stand outside the list and so stay in view however many readers there are.
  // Starting is disabled when no reader has an estimate.
  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <View style={Theme.layout.column}>
        <FlatList
          data={plan.readers}
          keyExtractor={(r) => r.reader.id}
          ListHeaderComponent={header}
          renderItem={({ item }) => {
            // Builds are kept per product, so readers of one product share an entry. A reader
            // whose product is not known gets none, and its row then shows the problem instead of
            // versions and duration.
            const build = item.product ? plan.products.get(item.product)?.build : null;
            return (
              <View style={styles.row} testID={`plan-${item.reader.id}`}>
                <Text style={styles.rowName}>{item.reader.name || item.reader.id}</Text>
                <Text style={styles.subtitle}>{`${item.reader.tag} · ${item.reader.id}`}</Text>
                {build && item.seconds !== null ? (
                  <Text style={styles.detail}>
                    {`${item.firmwareVersion || 'Version not known'} → ${firmwareVersionOf(build.version) ?? build.version} · ${durationText(item.seconds)}`}
                    {item.likelyCurrent ? ' · ran this build when last seen: checked first' : ''}
                  </Text>
                ) : (
                  <Text style={styles.problem}>{`Not updated: ${item.problem}`}</Text>
                )}
              </View>
            );
          }}
        />
        <View style={styles.bar}>
          <OutlinedButton title="Cancel" onPress={onCancel} style={styles.barButton} />
          <FilledButton title="Start the batch" disabled={withBuild.length === 0} onPress={onStart} style={styles.barButtonWide} />
        </View>
      </View>
    </SafeAreaView>
  );
}

function RunView({ state, runner, onDone }: { state: BatchState; runner: BatchRunner; onDone: () => void }) {
  const styles = useThemedStyles(makeStyles);
  // Called here and not in the screen, so what is already done is noted when the run view first
  // appears.
  useAnnouncedOutcomes(state);
  const over = isOver(state);
  const counts = countResults(state);
  // The text is made from the state at the moment of the press. A failure to share is logged and
  // does not disturb the summary.
  const share = () =>
    getShareSheet()({ title: 'Batch update', subject: 'Velmora batch firmware update', message: summaryText(state) }).catch((e: unknown) =>
      debugError('Share failed', e),
    );
  // Asks as the leave question does, but the user stays on the screen: the runner's later states
  // arrive through the subscription and lead to the summary. The reader named is the one current
  // when the button was pressed.
  const stop = () =>
    showAlert(
      'Stop the batch?',
      state.current >= 0 && state.items[state.current].stage === 'installing'
        ? `The install on ${state.items[state.current].reader.name || state.items[state.current].reader.id} is cancelled, and the readers after it are not updated.`
        : 'The readers not yet updated are left as they are.',
      [
        { text: 'Go on', style: 'cancel' },
        { text: 'Stop', style: 'destructive', onPress: () => runner.stop() },
      ],
      { cancelable: false },
    );

  // Whether the batch is over is tested first, so an ended batch shows its counts whatever its
  // status says. Pausing is distinct from paused, because the reader in hand is finished first. In
  // round 2 the text tells of the second try instead.
  const statusLine = over
    ? `${state.status === 'stopped' ? 'Stopped' : 'Done'}: ${countsText(state)}.`
    : state.status === 'paused'
      ? `Paused: ${countsText(state)}.`
      : state.status === 'pausing'
        ? 'Pausing after this reader...'
        : state.status === 'stopping'
          ? 'Stopping...'
          : `${state.round === 2 ? 'Trying again the readers that did not answer' : 'Updating'}: ${counts.waiting} to go.`;

  // The rows depend on `state.current` and the status besides their own item, hence the whole
  // state as `extraData`. Skipping is passed as null once the batch is over, which removes the
  // button. Resume is offered while still pausing, so a pause can be taken back before it takes
  // hold.
  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <View style={Theme.layout.column}>
        <FlatList
          data={state.items}
          keyExtractor={(item) => item.reader.id}
          extraData={state}
          ListHeaderComponent={
            <View style={styles.section}>
              <Heading level={1} style={[Theme.text.primary, styles.text]}>
                {over ? 'Summary' : 'Batch update'}
              </Heading>
              <Text style={[Theme.text.secondary, styles.text]} testID="batch-status">
                {statusLine}
              </Text>
            </View>
          }
          renderItem={({ item, index }) => <RunRow item={item} current={index === state.current} onSkip={over ? null : () => runner.skip(index)} state={state} index={index} />}
        />
        <View style={styles.bar}>
          {over ? (
            <>
              <OutlinedButton title="Share summary" onPress={() => void share()} style={styles.barButton} />
              <FilledButton title="Done" onPress={onDone} style={styles.barButton} />
            </>
          ) : (
            <>
              {state.status === 'paused' || state.status === 'pausing' ? (
                <OutlinedButton title="Resume" onPress={() => runner.resume()} style={styles.barButton} />
              ) : (
                <OutlinedButton title="Pause after this reader" onPress={() => runner.pause()} style={styles.barButton} />
              )}
              <FilledButton title="Stop" onPress={stop} disabled={state.status === 'stopping'} style={styles.barButton} />
            </>
          )}
        </View>
      </View>
    </SafeAreaView>
  );
}

function RunRow({ item, current, onSkip, state, index }: { item: BatchItem; current: boolean; onSkip: (() => void) | null; state: BatchState; index: number }) {
  const styles = useThemedStyles(makeStyles);
  const name = item.reader.name || item.reader.id;
  const waiting = !item.result && !current;
  // Tested apart from `waiting`, so a reader due for its second try can be skipped even if it
  // already holds a result.
  const retryWaiting = !!item.firstFailure && !current;
  // The current reader can be skipped while connecting or checking, but not once its install has
  // begun; stopping the batch is the way to cancel that.
  const canSkip = onSkip && (waiting || retryWaiting || (current && (item.stage === 'connecting' || item.stage === 'checking')));
  // Without a known total the bar stays at 0. Rounding down keeps 100 for the real end: 1993 of
  // 2000 is 99.65% and shows as 99.
  const percent = item.progress && item.progress.total > 0 ? Math.floor((item.progress.done / item.progress.total) * 100) : 0;
  let line: string;
  // The stage comes before the result, so a reader that is being tried again shows what happens
  // now and not how an earlier attempt ended.
  if (current && item.stage) line = stageText(item.stage);
  else if (item.result) line = `${RESULT_TITLES[item.result.kind]}: ${resultText(item.result)}`;
  else line = state.status === 'stopped' ? 'Not reached' : 'Waiting';
  if (retryWaiting) line += ' It is tried once more after the others.';
  // The label joins name and line, so a screen reader hears which reader the status belongs to.
  // The progress bar belongs to the install stage; in other stages the current reader shows its
  // detail text, if it has one.
  return (
    <View style={[styles.row, current && styles.currentRow]} testID={`batch-${item.reader.id}`} accessibilityLabel={`${name}: ${line}`}>
      <View style={styles.rowHead}>
        <View style={styles.rowTexts}>
          <Text style={styles.rowName}>{`${index + 1}. ${name}`}</Text>
          <Text style={styles.subtitle}>{`${item.reader.tag} · ${item.reader.id}${item.build ? ` · ${item.build.title}` : ''}`}</Text>
        </View>
        {canSkip ? <OutlinedButton title="Skip" label={`Skip ${name}`} onPress={onSkip} style={styles.skip} /> : null}
      </View>
      <Text style={[styles.detail, item.result?.kind === 'failed' && styles.problem]} testID={`batch-${item.reader.id}-line`}>
        {line}
      </Text>
      {current && item.stage === 'installing' ? (
        <>
          <ProgressBar progress={percent} />
          {item.detail ? <Text style={styles.detail}>{item.detail}</Text> : null}
        </>
      ) : current && item.detail ? (
        <Text style={styles.detail}>{item.detail}</Text>
      ) : null}
    </View>
  );
}

// Long names and addresses wrap (anywhere, for an address with no space in it) instead of running off the row.
const wrapAnywhere = { overflowWrap: 'anywhere' } as TextStyle;

/**
 * `minWidth: 0` lets the texts shrink below the width of a long name, so they wrap and leave room
 * for Skip. The bar wraps as well: two `barButton` need 140 + 12 + 140 = 292 inside its padding,
 * and on less the second moves to a new line.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    centred: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
    centredText: { textAlign: 'center' },
    text: { color: colors.text },
    subtitle: { fontSize: Theme.text.subtitle.fontSize, color: colors.mutedText, ...wrapAnywhere },
    wide: { alignSelf: 'stretch', marginTop: 12 },
    section: { padding: 12, gap: 8 },
    product: { paddingVertical: 4 },
    row: { paddingHorizontal: 12, paddingVertical: 10, gap: 4, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.separator, backgroundColor: colors.surface },
    currentRow: { backgroundColor: colors.infoBackground },
    rowHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    rowTexts: { flex: 1, minWidth: 0 },
    rowName: { fontSize: Theme.text.secondary.fontSize, fontWeight: 'bold', color: colors.text, ...wrapAnywhere },
    detail: { fontSize: 14, color: colors.text },
    problem: { fontSize: 14, color: colors.destructive },
    skip: { paddingHorizontal: 12 },
    bar: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, padding: 12 },
    barButton: { flexGrow: 1, flexBasis: 140 },
    barButtonWide: { flexGrow: 2, flexBasis: 180 },
  });
