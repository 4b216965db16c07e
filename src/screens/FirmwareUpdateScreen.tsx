import React, { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePreventRemove } from '@react-navigation/native';
import type { ScreenProps } from './navigation';
import { AppLog } from '../core/AppLog';
import { Milestones } from '../core/Announcements';
import { FilledButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { focusIfLost } from '../core/focus';
import { Heading, type TextElement } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { familyOf, installFirmware, type ReaderFamily } from '../drivers/families';
import { showAlert } from '../platform/alerts';
import { announce } from '../platform/announcer';
import { BleErrorCode, isBleError } from '../platform/ble/types';
import { debugError, debugLog, textOf } from '../platform/console';
import { getKeepAwake } from '../platform/keepAwake';
import { isAbortError } from '../platform/errors';
import { getLeaveGuard } from '../platform/leaveGuard';
import { asFirmwareDownloadError, FirmwareDownloadError, failureText } from '../firmware/downloadFailures';
import type { FirmwareObserver } from '../firmware/engine';
import { FirmwareLibrary, type KeptBuild } from '../firmware/FirmwareLibrary';
import {
  buildSteps,
  INDETERMINATE_STEP_BYTES,
  INSTALLING,
  isStageStatus,
  LAST_STEP,
  progressOf,
  remainingBytes,
  transferClock,
  type RateTracking,
} from './firmwareUpdate/steps';
import { ProgressBar } from './ProgressBar';
import { TransferRate } from './transferRate';

const KEEP_AWAKE_TAG = 'firmwareUpdate';

/** The status line while the build comes from the library instead of the network. */
const KEPT_STATUS = 'Using the build kept on this device';

export { buildSteps, isStageStatus, progressOf, transferClock } from './firmwareUpdate/steps';

interface Indeterminate {
  position: number;
  caption: string;
}

export default function FirmwareUpdateScreen(props: ScreenProps<'FirmwareUpdate'>) {
  // The family of the reader the update is for: its texts, pictures and installer.
  const [family] = useState(() => {
    AppLog.log('FirmwareUpdate CTOR');
    return CurrentDevice.deviceType ? familyOf(CurrentDevice.deviceType) : null;
  });
  const styles = useThemedStyles(makeStyles);
  if (!family) {
    return (
      <SafeAreaView style={[styles.container, styles.column]} edges={['bottom', 'left', 'right']}>
        <Heading level={2} style={[Theme.text.primary, styles.title]}>
          No reader is connected
        </Heading>
        <Text style={[Theme.text.secondary, styles.message]}>Connect the reader to update, then choose its firmware again.</Text>
        <FilledButton title="Back" onPress={() => props.navigation.goBack()} style={styles.back} />
      </SafeAreaView>
    );
  }
  return <FirmwareUpdate {...props} family={family} />;
}

function FirmwareUpdate({ navigation, route, family }: ScreenProps<'FirmwareUpdate'> & { family: ReaderFamily }) {
  const { selectedFW, product, keptBuildId } = route.params;
  const [steps] = useState(() => buildSteps(family.type));
  const [stepsIdx, setStepsIdxState] = useState(0);
  const [progress, setProgress] = useState(0);
  const [progressText, setProgressText] = useState('');
  const [rateLine, setRateLine] = useState('');
  const [indeterminate, setIndeterminate] = useState<Indeterminate | null>(null);

  // The step chains run across awaits: they read these, not the render's state.
  const stepsIdxRef = useRef(0);
  const mounted = useRef(false);
  const download = useRef<KeptBuild | null>(null);
  const fetching = useRef<AbortController | null>(null);
  const install = useRef<AbortController | null>(null);
  const rate = useRef<RateTracking | null>(null);
  // Screen readers hear the progress every 10 %, not at every packet.
  const milestones = useRef(new Milestones());
  // The stage of the install under way, as told to screen readers.
  const stageRef = useRef('');
  const stepTitle = useRef<TextElement>(null);
  const styles = useThemedStyles(makeStyles);

  const currentStep = steps[stepsIdx];

  const makeCurrent = (index: number) => {
    const step = steps[index];
    if (index !== stepsIdxRef.current) {
      // A step that waits for the user says what to do; one that runs says only what it is.
      announce(step.requiresResponse ? `${step.title}: ${step.description}` : step.title);
      focusIfLost(() => stepTitle.current);
    }
    milestones.current.reset();
    stageRef.current = '';
    stepsIdxRef.current = index;
    setStepsIdxState(index);
    setProgress(0);
    setIndeterminate(null);
    setRateLine('');
    rate.current = null;
  };

  const feedRate = (doneInStage: number) => {
    const r = rate.current;
    if (!r) return;
    const now = transferClock.now();
    r.meter.update(doneInStage, now);
    setRateLine(r.meter.text(remainingBytes(r, doneInStage), now));
  };

  const notificationObserver: FirmwareObserver = (kind, value) => {
    if (kind === 'progress') {
      const n = progressOf(value);
      if (n === null) return;
      setProgress(n);
      const milestone = milestones.current.passed(n);
      if (milestone !== null) {
        // Said with the stage under way ("Updating RL78: 30 %"), else the step ("Downloading: 30 %").
        const stage = (stageRef.current || steps[stepsIdxRef.current]?.title || 'Update').replace(/\.+$/, '');
        announce(`${stage}: ${milestone} %`);
      }
      const r = rate.current;
      const size = r?.phase === 'install' ? r.stages[r.stage] : null;
      if (size) feedRate((size * n) / 100);
    } else if (kind === 'status') {
      const text = String(value);
      // A new stage of the install ("Updating BGM...") is told, and counts its progress from 0
      // again; a status that only repeats the percentage, or an engine's own token, is not.
      if (isStageStatus(text) && text !== stageRef.current) {
        stageRef.current = text;
        milestones.current.reset();
        announce(text);
      }
      setProgressText(text);
      const r = rate.current;
      const stage = r?.stageStatus?.indexOf(String(value)) ?? -1;
      if (r && stage >= 0) r.stage = stage;
      debugLog(kind + ' -  ' + String(value));
    }
  };

  const moveToNextStep = () => {
    if (!mounted.current) return;
    AppLog.log('Moving to next step..');
    if (stepsIdxRef.current === LAST_STEP) {
      AppLog.log('We have completed the final Step');
      navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
      return;
    }
    const next = stepsIdxRef.current + 1;
    AppLog.log('Next Step Is - ' + next);
    makeCurrent(next);
    const func = steps[next].func;
    if (!steps[next].requiresResponse && func) {
      debugLog('Calling nextStep function');
      if (func === 'startDownload') void startDownload();
      else void beginFirmwareUpdate();
    }
  };

  /** A second tap that lands before the button is gone must not skip the step that follows. */
  const pressStepButton = () => {
    if (steps[stepsIdxRef.current]?.requiresResponse) moveToNextStep();
  };

  const resetToFirstStep = () => makeCurrent(0);

  const handleUpgradeFailed = (title: string, message: string) => {
    announce(`${title}: ${message}`);
    resetToFirstStep();
    showAlert(title, message, [{ text: 'OK' }], { cancelable: false });
  };

  /** The build to install: the kept one the user chose; else the catalogue's, kept already or downloaded now (checked again before the install). */
  const obtainBuild = async (signal: AbortSignal): Promise<KeptBuild> => {
    if (keptBuildId !== undefined) {
      notificationObserver('status', KEPT_STATUS);
      const kept = await FirmwareLibrary.get(keptBuildId);
      if (!kept) throw new FirmwareDownloadError('check-failed', `${selectedFW.title} is no longer kept on this device.`);
      return kept;
    }
    const request = { entry: selectedFW, family, product };
    if (await FirmwareLibrary.find(request)) notificationObserver('status', KEPT_STATUS);
    return FirmwareLibrary.obtain(request, {
      observer: notificationObserver,
      signal,
      onProgress: (bytes, total) => {
        if (total > 0) {
          notificationObserver('progress', (bytes / total) * 100);
        } else {
          setIndeterminate({ position: bytes / INDETERMINATE_STEP_BYTES, caption: `${Math.round(bytes / 1000)} kB received` });
        }
        if (rate.current?.phase === 'download') {
          rate.current.stages = [total > 0 ? total : null];
          feedRate(bytes);
        }
      },
    });
  };

  const startDownload = async () => {
    AppLog.log('FIRMWARE - DOWNLOAD - START');
    rate.current = { meter: new TransferRate(), phase: 'download', stages: [null], stage: 0 };
    // Leaving the screen stops the download.
    const controller = new AbortController();
    fetching.current = controller;
    try {
      download.current = await obtainBuild(controller.signal);
      AppLog.log('FIRMWARE - DOWNLOAD - END');
      setProgress(0);
      moveToNextStep();
    } catch (e) {
      if (isAbortError(e) || !mounted.current) return;
      AppLog.log('There was an error while trying to download an unzip');
      AppLog.log(e instanceof Error ? e.message : textOf(e));
      const { title, message } = failureText(asFirmwareDownloadError(e));
      handleUpgradeFailed(title, message);
    } finally {
      if (fetching.current === controller) fetching.current = null;
    }
  };

  /** Runs the install of these (checked) bytes on the reader's link, stoppable by "Exit". */
  const runInstall = async (image: Uint8Array): Promise<void> => {
    const controller = new AbortController();
    install.current = controller;
    const stages = family.installer.stages(image);
    rate.current = {
      meter: new TransferRate(),
      phase: 'install',
      stages: stages.map((stage) => stage.bytes),
      stageStatus: stages.length > 1 ? stages.map((stage) => stage.status) : undefined,
      stage: 0,
    };
    await installFirmware(family, image, notificationObserver, controller.signal);
  };

  const handleInstallFailure = (e: unknown) => {
    // "Exit" during the install: left on purpose.
    if (isAbortError(e)) return;
    if (e instanceof Error && (e as { alreadyShown?: boolean }).alreadyShown) {
      // The updater has shown its own alert: back to the start, quietly.
      stepsIdxRef.current = -1;
      moveToNextStep();
      return;
    }
    if (isBleError(e) && e.errorCode === BleErrorCode.DeviceNotConnected) {
      AppLog.log('BLE ERROR WHILE PROCESSING FILE - ' + e.errorCode);
      if (mounted.current) navigation.pop(2);
      return;
    }
    AppLog.log('Error reading file... ');
    AppLog.log(e instanceof Error ? e.message : textOf(e));
    handleUpgradeFailed('Upgrade failed', 'Error reading the file.');
  };

  const beginFirmwareUpdate = async () => {
    AppLog.log('Beginning FW Update');
    notificationObserver('status', 'Extracting firmware...');
    // The kept build is checked against its size and SHA-256 before every install, and the
    // bytes checked are the bytes installed.
    let image: Uint8Array;
    try {
      if (!download.current) throw new FirmwareDownloadError('check-failed', `${selectedFW.title} is not on this device.`);
      debugLog('Firmware file - ' + download.current.path);
      image = await FirmwareLibrary.read(download.current);
    } catch (e) {
      AppLog.log('The kept build failed its check - ' + (e instanceof Error ? e.message : textOf(e)));
      const { title, message } = failureText(asFirmwareDownloadError(e));
      handleUpgradeFailed(title, message);
      return;
    }
    try {
      await runInstall(image);
    } catch (e) {
      handleInstallFailure(e);
      return;
    }
    moveToNextStep();
  };

  useEffect(() => {
    getKeepAwake()
      .activate(KEEP_AWAKE_TAG)
      .catch((e: unknown) => debugError('Keeping the screen awake failed', e));
    mounted.current = true;
    DataCollection.logEvent('PageView', { page: 'firmwareUpdate' });
    debugLog('firmwareUpdateView - did mount');
    // Leaving at a step other than "Installing" needs no question.
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      if (stepsIdxRef.current !== INSTALLING) mounted.current = false;
    });
    return () => {
      unsubscribe();
      mounted.current = false;
      fetching.current?.abort();
      install.current?.abort();
      getKeepAwake()
        .deactivate(KEEP_AWAKE_TAG)
        .catch((e: unknown) => debugError('Letting the screen sleep failed', e));
    };
    // Once per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const releaseLeaveGuard = useRef<(() => void) | null>(null);

  /** The leaving question; "Exit" aborts the install, then `leave` goes. */
  const askToLeave = (leave: () => void) => {
    showAlert(
      'Firmware update in progress',
      'Leaving this screen before the update is complete may damage your device.',
      [
        { text: 'Finish update', style: 'cancel' },
        {
          text: 'Exit',
          style: 'destructive',
          onPress: () => {
            mounted.current = false;
            releaseLeaveGuard.current?.();
            install.current?.abort();
            leave();
          },
        },
      ],
      { cancelable: false },
    );
  };

  usePreventRemove(stepsIdx === INSTALLING, ({ data }) => askToLeave(() => navigation.dispatch(data.action)));

  // Closing or reloading a browser tab goes past the navigator's guard: the browser asks instead.
  useEffect(() => {
    if (stepsIdx !== INSTALLING) return undefined;
    const release = getLeaveGuard().hold();
    releaseLeaveGuard.current = release;
    return () => {
      release();
      releaseLeaveGuard.current = null;
    };
  }, [stepsIdx]);

  const running = !currentStep.requiresResponse;
  return (
    <SafeAreaView style={styles.container} edges={['bottom', 'left', 'right']}>
      {/* At a large text size the step scrolls; the picture gives up space first. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
        <View style={[styles.pictureBox, styles.plate]}>
          <Image source={currentStep.image} style={styles.picture} resizeMode="contain" role="img" accessible aria-label={currentStep.alt} accessibilityIgnoresInvertColors />
        </View>
        <Heading ref={stepTitle} level={2} style={[Theme.text.primary, styles.title]} takesFocus>
          {currentStep.title}
        </Heading>
        <Text style={[Theme.text.secondary, styles.message]}>{currentStep.description}</Text>
      </ScrollView>
      <View style={styles.bottomBar} aria-busy={running}>
        {currentStep.requiresResponse ? (
          <FilledButton title={currentStep.buttonText} onPress={pressStepButton} />
        ) : (
          <>
            <Text style={styles.status}>{progressText}</Text>
            <ProgressBar progress={progress} indeterminate={indeterminate ?? undefined} label={progressText || currentStep.title} />
            {rateLine !== '' ? <Text style={[Theme.text.subtitle, styles.rate]}>{rateLine}</Text> : null}
          </>
        )}
      </View>
    </SafeAreaView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.background },
    scroll: { flex: 1 },
    column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 16 },
    pictureBox: { width: '100%', maxWidth: 256, aspectRatio: 1, marginBottom: 24 },
    // The pictures are drawn for a light page: in the dark appearance they sit on a light plate.
    plate: { backgroundColor: colors.pictureSurface, borderRadius: 12 },
    picture: { width: '100%', height: '100%' },
    title: { marginBottom: 8, textAlign: 'center', color: colors.text },
    message: { textAlign: 'center', maxWidth: 560, color: colors.text },
    bottomBar: { alignSelf: 'center', width: '100%', maxWidth: 640, padding: 24 },
    status: { fontSize: 14, textAlign: 'center', color: colors.text },
    rate: { textAlign: 'center', color: colors.mutedText, marginTop: 4 },
    back: { marginTop: 24, alignSelf: 'stretch' },
  });
