import React, { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePreventRemove } from '@react-navigation/native';
import type { ScreenProps } from './navigation';
import { AppLog } from '../core/AppLog';
import { FilledButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { Theme } from '../core/Theme';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { familyOf, installFirmware, type ReaderFamily } from '../drivers/families';
import { showAlert } from '../platform/alerts';
import { BleErrorCode, isBleError } from '../platform/ble/types';
import { debugError, debugLog, textOf } from '../platform/console';
import { getKeepAwake } from '../platform/keepAwake';
import { isAbortError } from '../platform/errors';
import { getLeaveGuard } from '../platform/leaveGuard';
import { asFirmwareDownloadError, FirmwareDownloadError, failureText } from '../firmware/downloadFailures';
import type { FirmwareObserver } from '../firmware/engine';
import { FirmwareLibrary, type KeptBuild } from '../firmware/FirmwareLibrary';
import { buildSteps, INDETERMINATE_STEP_BYTES, INSTALLING, LAST_STEP, progressOf, remainingBytes, transferClock, type RateTracking } from './firmwareUpdate/steps';
import { ProgressBar } from './ProgressBar';
import { TransferRate } from './transferRate';

const KEEP_AWAKE_TAG = 'firmwareUpdate';

/** The status line while the build comes from the library instead of the network. */
const KEPT_STATUS = 'Using the build kept on this device';

export { buildSteps, progressOf, transferClock } from './firmwareUpdate/steps';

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
  if (!family) {
    return (
      <SafeAreaView style={[styles.container, styles.column]} edges={['bottom', 'left', 'right']}>
        <Text style={[Theme.text.primary, styles.title]}>No reader is connected</Text>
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

  const currentStep = steps[stepsIdx];

  const makeCurrent = (index: number) => {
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
      const r = rate.current;
      const size = r?.phase === 'install' ? r.stages[r.stage] : null;
      if (size) feedRate((size * n) / 100);
    } else if (kind === 'status') {
      setProgressText(String(value));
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

  return (
    <SafeAreaView style={styles.container} edges={['bottom', 'left', 'right']}>
      <View style={styles.column}>
        <View style={styles.pictureBox}>
          <Image source={currentStep.image} style={styles.picture} resizeMode="contain" accessibilityIgnoresInvertColors />
        </View>
        <Text style={[Theme.text.primary, styles.title]}>{currentStep.title}</Text>
        <Text style={[Theme.text.secondary, styles.message]}>{currentStep.description}</Text>
      </View>
      <View style={styles.bottomBar}>
        {currentStep.requiresResponse ? (
          <FilledButton title={currentStep.buttonText} onPress={pressStepButton} />
        ) : (
          <>
            <Text style={styles.status}>{progressText}</Text>
            <ProgressBar progress={progress} indeterminate={indeterminate ?? undefined} />
            {rateLine !== '' ? <Text style={[Theme.text.subtitle, styles.rate]}>{rateLine}</Text> : null}
          </>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', marginHorizontal: 16, marginBottom: 16 },
  pictureBox: { width: 256, height: 256, marginBottom: 24 },
  picture: { width: 256, height: 256 },
  title: { marginBottom: 8, textAlign: 'center' },
  message: { textAlign: 'center', maxWidth: 560 },
  bottomBar: { alignSelf: 'center', width: '100%', maxWidth: 640, padding: 24 },
  status: { fontSize: 14, textAlign: 'center', color: Theme.colors.primaryText },
  rate: { textAlign: 'center', color: '#555555', marginTop: 4 },
  back: { marginTop: 24, alignSelf: 'stretch' },
});
