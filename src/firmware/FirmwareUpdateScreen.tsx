import React, { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePreventRemove } from '@react-navigation/native';
import type { ScreenProps } from '../shell/navigation';
import type { FamilyType } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { Milestones } from '../core/Announcements';
import { FilledButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { focusIfLost } from '../core/focus';
import { Heading, type TextElement } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { CurrentDevice } from '../drivers/CurrentDevice';
import { showAlert } from '../platform/alerts';
import { announce } from '../platform/announcer';
import { BleErrorCode, isBleError } from '../platform/ble/types';
import { debugError, debugLog, textOf } from '../platform/console';
import { getFileStore } from '../platform/files';
import { getKeepAwake } from '../platform/keepAwake';
import { getLeaveGuard } from '../platform/leaveGuard';
import { BrenloAPI, type DownloadedFirmware } from './BrenloAPI';
import { isAbortError, type FirmwareObserver } from './engine';
import { ProgressBar } from './ProgressBar';
import { FlashHeaderProvider } from './t910/FlashHeaderProvider';
import { TransferRate } from './transferRate';

const KEEP_AWAKE_TAG = 'firmwareUpdate';
const INSTALLING = 2;
const LAST_STEP = 4;

const PICTURES = {
  T910: {
    0: require('../../assets/images/Firmware-04.png'),
    1: require('../../assets/images/Firmware-05.png'),
    2: require('../../assets/images/Firmware-06.png'),
    4: require('../../assets/images/Firmware-08.png'),
  },
  V420: {
    0: require('../../assets/images/Firmware-04-V420.png'),
    1: require('../../assets/images/Firmware-05.png'),
    2: require('../../assets/images/Firmware-06-V420.png'),
    4: require('../../assets/images/Firmware-08-V420.png'),
  },
} as const;

export type StepFunction = 'startDownload' | 'beginFirmwareUpdate';

export interface StepDefinition {
  title: string;
  description: string;
  requiresResponse: boolean;
  buttonText: string;
  image: ImageSourcePropType;
  /** What the picture shows, for whoever cannot see it. */
  alt: string;
  /** Which picture it shows (0, 1, 2 or 4), for whoever checks the choice. */
  picture: 0 | 1 | 2 | 4;
  func?: StepFunction;
}

const PICTURE_ALT: Record<0 | 1 | 2 | 4, string> = {
  0: 'The reader beside a battery with a lightning bolt: connect it to external power before you start.',
  1: 'A cloud with an arrow pointing down: the update is being downloaded.',
  2: 'A chip with an arrow pointing into the reader: the update is being written to it.',
  4: 'The reader beside a power plug: connect it to external power.',
};

const KEEP_CLOSE = 'Please keep your reader switched on and close by while ensuring that this application remains open.';

export function isV420Family(type: FamilyType | null): type is 'V420' | 'V260' {
  return type === 'V420' || type === 'V260';
}

/** The five steps, with the texts and pictures of the reader's family. */
export function buildSteps(type: FamilyType | null): StepDefinition[] {
  const family = isV420Family(type) ? 'V420' : 'T910';
  const picture = (n: 0 | 1 | 2 | 4) => ({ picture: n, image: PICTURES[family][n] as ImageSourcePropType, alt: PICTURE_ALT[n] });
  const steps: StepDefinition[] = [
    {
      title: 'Start update',
      description:
        'This update may take up to 10-15 minutes. We recommend that you connect your reader to an external power supply before starting this update.',
      requiresResponse: true,
      buttonText: 'Start',
      ...picture(0),
    },
    { title: 'Downloading', description: KEEP_CLOSE, requiresResponse: false, buttonText: '', ...picture(1), func: 'startDownload' },
    { title: 'Installing', description: KEEP_CLOSE, requiresResponse: false, buttonText: '', ...picture(2), func: 'beginFirmwareUpdate' },
    {
      title: 'Attach to power',
      description: 'Please connect your T910 to an external power supply to finish the update.',
      requiresResponse: true,
      buttonText: 'Finish update',
      ...picture(4),
    },
    {
      title: 'Firmware update complete',
      description: "You'll now need to reconnect your device to this app.",
      requiresResponse: true,
      buttonText: 'Done',
      ...picture(4),
    },
  ];
  if (isV420Family(type)) {
    steps[0].description =
      'This update may take up to 50 minutes. We recommend that you connect your reader to an external power supply before starting this update.';
    steps[3].description = 'Please connect your ' + type + ' to an external power supply to finish the update. This will take a while.';
  }
  return steps;
}

/** The whole-number part of a reported percentage (45.9 shows as 45); null when it is no number. */
export function progressOf(value: number | string): number | null {
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) ? n : null;
}

/**
 * Whether a status text names a stage worth telling a screen reader ("Updating BGM...",
 * "Processing file"): not one that repeats the percentage ("RL78 firmware at: 45%"), nor an
 * engine's own token ("downloadComplete").
 */
export function isStageStatus(text: string): boolean {
  return /\s/.test(text.trim()) && !/\d\s*%/.test(text);
}

/** The clock of the speed line (tests move it themselves). */
export const transferClock = { now: (): number => Date.now() };

interface Indeterminate {
  position: number;
  caption: string;
}

/**
 * What the speed line follows: the download (one stage, its size once announced), or the
 * install, whose percentages count through each stage in turn: the whole file on a V420, the
 * RL78 stream and then the BGM stream on a T910 (each reported from 0 to 100 %).
 */
interface RateTracking {
  meter: TransferRate;
  phase: 'download' | 'install';
  /** Sizes of the stages in bytes; null while unknown. */
  stages: (number | null)[];
  /** Status texts that start each stage of an install. */
  stageStatus?: string[];
  stage: number;
}

function remainingBytes(r: RateTracking, doneInStage: number): number | null {
  let left = 0;
  for (let i = r.stage; i < r.stages.length; i++) {
    const size = r.stages[i];
    if (size === null) return null;
    left += i === r.stage ? Math.max(0, size - doneInStage) : size;
  }
  return left;
}

/** The RL78 and BGM stream sizes of a T910 image, from its header; null when it cannot be read. */
async function t910StageSizes(path: string): Promise<[number, number] | null> {
  try {
    const header = new FlashHeaderProvider();
    header.setData((await getFileStore().readFile(path)).subarray(0, 66));
    return [header.HasRL78Firmware ? Math.max(0, header.RL78PreparedSize) : 0, header.HasBGMFirmware ? Math.max(0, header.BGMPreparedSize) : 0];
  } catch {
    return null;
  }
}

/** A download of unknown size moves the dots one step per 16 kB received. */
const INDETERMINATE_STEP_BYTES = 16 * 1024;

export default function FirmwareUpdateScreen({ navigation, route }: ScreenProps<'FirmwareUpdate'>) {
  const { selectedFW } = route.params;
  const [steps] = useState(() => {
    AppLog.log('FirmwareUpdate CTOR');
    return buildSteps(CurrentDevice.deviceType);
  });
  const [stepsIdx, setStepsIdxState] = useState(0);
  const [progress, setProgress] = useState(0);
  const [progressText, setProgressText] = useState('');
  // The stage of the install under way, as told to screen readers.
  const stageRef = useRef('');
  const [rateLine, setRateLine] = useState('');
  const [indeterminate, setIndeterminate] = useState<Indeterminate | null>(null);

  // The step chains run across awaits: they read these, not the render's state.
  const stepsIdxRef = useRef(0);
  const mounted = useRef(false);
  const download = useRef<DownloadedFirmware | null>(null);
  const install = useRef<AbortController | null>(null);
  const rate = useRef<RateTracking | null>(null);
  // Screen readers hear the progress every 10 %, not at every packet.
  const milestones = useRef(new Milestones());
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

  const resetToFirstStep = () => makeCurrent(0);

  const handleUpgradeFailed = (title: string, message: string) => {
    announce(`${title}: ${message}`);
    resetToFirstStep();
    showAlert(title, message, [{ text: 'OK' }], { cancelable: false });
  };

  const startDownload = async () => {
    AppLog.log('FIRMWARE - DOWNLOAD - START');
    rate.current = { meter: new TransferRate(), phase: 'download', stages: [null], stage: 0 };
    try {
      const result = await BrenloAPI.downloadAndUnzipFirmware(selectedFW.url, notificationObserver, (bytes, total) => {
        if (total > 0) {
          notificationObserver('progress', (bytes / total) * 100);
        } else {
          setIndeterminate({ position: bytes / INDETERMINATE_STEP_BYTES, caption: `${Math.round(bytes / 1000)} kB received` });
        }
        if (rate.current?.phase === 'download') {
          rate.current.stages = [total > 0 ? total : null];
          feedRate(bytes);
        }
      });
      download.current = result;
      AppLog.log('FIRMWARE - DOWNLOAD - END');
      setProgress(0);
      moveToNextStep();
    } catch (e) {
      AppLog.log('There was an error while trying to download an unzip');
      AppLog.log(e instanceof Error ? e.message : textOf(e));
      handleUpgradeFailed('Download failed', 'Please check connection and try again.');
    }
  };

  /** Runs the install through the reader's driver, stoppable by "Exit". */
  const runInstall = async (path: string, v420Family: boolean): Promise<void> => {
    const driver = CurrentDevice.deviceObj;
    if (!driver?.installFirmware) throw new Error('No reader is connected to install the firmware on');
    const controller = new AbortController();
    install.current = controller;
    const meter = new TransferRate();
    if (v420Family) {
      rate.current = { meter, phase: 'install', stages: [download.current?.fileSize ?? null], stage: 0 };
    } else {
      const sizes = await t910StageSizes(path);
      rate.current = { meter, phase: 'install', stages: sizes ?? [null, null], stageStatus: ['Updating RL78...', 'Updating BGM...'], stage: 0 };
    }
    await driver.installFirmware(path, notificationObserver, controller.signal);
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

  const beginFWUpdateV420 = async (path: string) => {
    AppLog.log('FIRMWARE - DEPLOY - START');
    const exists = await getFileStore()
      .exists(path)
      .catch(() => false);
    debugLog('Firmware file exists: ' + (exists ? 'yes' : 'no') + ' - ' + path);
    try {
      await runInstall(path, true);
    } catch (e) {
      handleInstallFailure(e);
      return;
    }
    AppLog.log('FIRMWARE - DEPLOY - END');
    moveToNextStep();
  };

  const beginFirmwareUpdate = async () => {
    AppLog.log('Beginning FW Update');
    notificationObserver('status', 'Extracting firmware...');
    const fw = download.current;
    const path = 'file://' + (fw?.localPath ?? '') + '/' + (fw?.filename ?? '');
    if (isV420Family(CurrentDevice.deviceType)) {
      await beginFWUpdateV420(path);
      return;
    }
    try {
      await runInstall(path, false);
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
          <FilledButton title={currentStep.buttonText} onPress={moveToNextStep} />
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
  });
