/*
 * Draws the reader-discovery screen: it scans over Bluetooth, lists what answers, and opens one
 * reader or hands several to a batch update. Sightings go into a mutable ScanList held in a ref,
 * and a timer copies that list into React state, so rendering works on snapshots rather than on
 * each report. A scan starts in startSearch, feeds sighted while it runs and ends in
 * searchCompleted, which sorts, announces and draws the final list. Bluetooth state is kept twice,
 * in state for rendering and in a ref for callbacks that outlive a render. Focus and blur decide
 * when the screen uses the radio.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from './navigation';
import { AppLog } from '../core/AppLog';
import { DataCollection } from '../core/DataCollection';
import { scanResultText, scanStoppedText } from '../core/Announcements';
import { FilledButton, OutlinedButton } from '../core/Buttons';
import { Heading } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { BuildSettings } from '../core/buildSettings';
import { DeviceManager } from '../ble/DeviceManager';
import { announce } from '../platform/announcer';
import { BleErrorCode, getWebBluetoothMissing, type BleError, type BleState, type Device, type WebBluetoothMissing } from '../platform/ble';
import { BatchResumeOffer } from './BatchResumeOffer';
import { filterRows, ScanList, type ReaderRow } from './discoveryList';
import type { ModelTag } from '../ble/BleProfile';
import { ReaderList } from './ReaderList';
import { mayScan, scanKnownAllowed, validatePermissions } from './permissionsFlow';
import { debugLog } from '../platform/console';
import { Icon } from '../core/Icon';

/**
 * Keyed by Bluetooth state. Having an entry here is also what marks a state as blocking: a state
 * that is absent, such as 'Unknown' at start-up, gives undefined and the screen carries on as
 * usual.
 */
const NO_BLUETOOTH_SENTENCE: Partial<Record<string, string>> = {
  PoweredOff: 'Please switch bluetooth on.',
  Unauthorized: 'Please turn on permissions bluetooth permissions in your phones settings.',
  Unsupported: 'Bluetooth not supported on this device.',
};

/** Where a demo page can still show readers: the same address without `?ble=web`. */
const DEMO_HINT = ' Without "?ble=web" in the address, this page shows the demo readers.';

/** What a web page with no readers to scan for says (the demo's pages add where the demo readers are). */
export function webBluetoothMissingText(reason: WebBluetoothMissing, demo: boolean = BuildSettings.demo): string {
  // There is no default case, so a reason added to the type needs its own case, or the function
  // returns undefined. The first two reasons get DEMO_HINT when demo is true; the last is already
  // about the demo readers and takes no hint.
  switch (reason) {
    case 'unsupported':
      return 'This browser has no Web Bluetooth, so it cannot reach readers. Open this page in Chrome, Edge or Opera on a computer or an Android phone.' + (demo ? DEMO_HINT : '');
    case 'insecure-page':
      return "Web Bluetooth works only on secure pages (https, or this computer's own address), so this page cannot reach readers. Open it over https." + (demo ? DEMO_HINT : '');
    case 'demo-not-loaded':
      return 'The demo readers could not be loaded. Check the connection, then reload the page.';
  }
}

/** How often a scan's reports reach the list: live, without drawing it for every advertisement. */
export const LIST_UPDATE_MS = 250;

/** A scan that failed, in words a technician can act on. */
export function scanFailureText(error: BleError): string {
  // Errors with a known remedy get their own sentence. The rest fall to the default, which quotes
  // the error's message so that the cause is still on screen.
  switch (error.errorCode) {
    case BleErrorCode.ScanStartFailed:
      return (
        `The phone's Bluetooth would not scan (${error.message}). Android allows an app only a few scans in half a minute: ` +
        'wait a moment, or switch Bluetooth off and on, then scan again.'
      );
    case BleErrorCode.LocationServicesDisabled:
      return 'Location is switched off on this phone, and Android needs it on to find Bluetooth readers. Switch Location on, then scan again.';
    case BleErrorCode.BluetoothUnauthorized:
      return 'Velmora is not allowed to use Bluetooth. Allow it in the phone\'s settings, then scan again.';
    case BleErrorCode.BluetoothPoweredOff:
      return 'Bluetooth was switched off during the scan. Switch it on, then scan again.';
    default:
      return `The scan stopped with an error (${error.message}). Scan again; if it keeps failing, switch Bluetooth off and on.`;
  }
}

/**
 * The callbacks below form a chain (draw, then sighted and searchCompleted, then startSearch)
 * whose dependencies end at draw's empty list, so their identities stay the same between renders.
 * The mount effect relies on this: its focus listener keeps the first startSearch for the life of
 * the screen. Giving any link a changing dependency would leave that listener with an outdated
 * copy.
 */
export default function HomeScreen({ navigation, route }: ScreenProps<'Home'>) {
  const [btState, setBtState] = useState<BleState>('Unknown');
  const [isScanning, setIsScanning] = useState(false);
  const [isStopping, setIsStopping] = useState(false);
  const [didSearch, setDidSearch] = useState(false);
  const [scanFailure, setScanFailure] = useState<BleError | null>(null);
  const [filter, setFilter] = useState('');
  // Picking readers for a batch update: the identifiers picked, or null when not picking.
  const [picked, setPicked] = useState<Set<string> | null>(null);
  // Mirrors btState for code that runs outside a render, such as the focus listener and the wait
  // for permission, where the state variable would still hold the value from the render that
  // created the closure.
  const btStateRef = useRef<BleState>('Unknown');
  // A lazy state initialiser used for its side effect: it runs when the component is first set up,
  // not on later renders.
  useState(() => AppLog.log('DeviceView CTOR'));

  // The readers, live: reports are gathered and drawn at most every LIST_UPDATE_MS.
  const scanList = useRef(new ScanList());
  // The snapshot that rendering reads. Changes to scanList don't cause a render by themselves;
  // they show only after draw copies them here, together with whether the rows are in sorted
  // order.
  const [shown, setShown] = useState<{ rows: ReaderRow[]; sorted: boolean }>({ rows: [], sorted: true });
  const flushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a waiting timer before copying, so a direct call replaces the queued draw instead of
  // being followed by a second one. Setting the ref to null is what lets sighted queue the next
  // draw.
  const draw = useCallback(() => {
    if (flushTimer.current) clearTimeout(flushTimer.current);
    flushTimer.current = null;
    setShown({ rows: scanList.current.all(), sorted: scanList.current.isSorted() });
  }, []);
  // A timer is started only if sight reports something to show and none is waiting, so later
  // reports join the queued draw and don't postpone it. With reports at 0, 100 and 200 ms there is
  // one draw at about 250 ms with all three; a report at 300 ms queues the next for about 550 ms.
  const sighted = useCallback(
    (device: Device) => {
      if (scanList.current.sight(device) && !flushTimer.current) flushTimer.current = setTimeout(draw, LIST_UPDATE_MS);
    },
    [draw],
  );
  // Draws at once instead of through the timer, so the new order appears as soon as it is asked
  // for.
  const sortBySignal = useCallback(() => {
    scanList.current.sortBySignal();
    draw();
  }, [draw]);
  // Drops a queued draw on unmount, which would otherwise set state on a screen that is gone.
  useEffect(() => () => {
    if (flushTimer.current) clearTimeout(flushTimer.current);
  }, []);

  // A scan's result is told once, when it ends.
  const scanTold = useRef(true);
  // Ends a scan whether it finished, was stopped or failed. A null device list adds nothing, and
  // what sighted already gathered stays. The scanTold flag starts true and is lowered only when a
  // scan begins, so a repeated completion updates the list but is not announced again.
  const searchCompleted = useCallback(
    (devices: Device[] | null, failure?: BleError) => {
      AppLog.log('Search Completed.');
      setIsScanning(false);
      setIsStopping(false);
      setDidSearch(true);
      if (failure) setScanFailure(failure);
      // The scan's list is the whole truth of the scan: nearest first, now that it has ended.
      for (const device of devices ?? []) scanList.current.sight(device);
      // Sorting follows the merge above, so readers known only from the final list are placed too,
      // and the count announced below includes them.
      scanList.current.sortBySignal();
      if (!scanTold.current) {
        scanTold.current = true;
        const found = scanList.current.size;
        announce(failure ? scanStoppedText(found) : scanResultText(found));
      }
      draw();
    },
    [draw],
  );

  // Does nothing unless Bluetooth is on, so callers need not check first. The old rows, picks and
  // failure are cleared before findDevices is called, so nothing from the previous scan mixes with
  // the new one, and scanTold is lowered first so that this scan's end gets announced.
  const startSearch = useCallback(() => {
    if (btStateRef.current !== 'PoweredOn') return;
    const begin = () => {
      scanTold.current = false;
      scanList.current.clear();
      draw();
      setPicked(null);
      setScanFailure(null);
      setIsScanning(true);
      DeviceManager.findDevices(searchCompleted, null, { onSighting: sighted, keepWatching: true });
    };
    // Permission already known starts the scan in the same call. Otherwise the answer comes later,
    // and Bluetooth may have been switched off meanwhile, so its state is checked a second time
    // before begin runs.
    if (scanKnownAllowed()) begin();
    // Without the Bluetooth permissions a scan finds nothing: say why instead.
    else void mayScan().then((ok) => ok && btStateRef.current === 'PoweredOn' && begin());
  }, [searchCompleted, sighted, draw]);

  // Only asks for the stop. The screen still counts as scanning until searchCompleted clears both
  // flags; until then isStopping keeps the Stop button disabled, so it can't be pressed twice.
  const stop = useCallback(() => {
    DeviceManager.stopFindDevices();
    setIsStopping(true);
  }, []);

  // The ref is written before the state in the callback below, so code reading btStateRef sees the
  // new value without waiting for a render.
  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'deviceListView' });
    DeviceManager.init((state: BleState) => {
      debugLog(state);
      btStateRef.current = state;
      setBtState(state);
    });
    void validatePermissions();
    const unsubscribe = navigation.addListener('focus', () => {
      debugLog('focus');
      // The refresh flag is lowered before the scan starts, so one request leads to one scan and
      // not to another on each return to this screen. A fresh scan takes the place of
      // watchSignals, which is used only when rows are already listed.
      if (DeviceManager.getRefreshList()) {
        DeviceManager.setRefreshList(false);
        startSearch();
      } else if (scanList.current.size > 0 && btStateRef.current === 'PoweredOn') {
        // The list is on screen again: its signal is live again.
        DeviceManager.watchSignals(sighted);
      }
    });
    // Off Home the radio is the reader's: the scan or the signal watch stops.
    const unsubscribeBlur = navigation.addListener('blur', () => DeviceManager.stopFindDevices());
    return () => {
      debugLog('UNMOUNTING');
      unsubscribe();
      unsubscribeBlur();
    };
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const startScan = route.params?.startScan;
  // The parameter is cleared as it is used. That change runs the effect again with undefined,
  // which does nothing, and a later navigation with startScan set can then trigger a new scan.
  useEffect(() => {
    if (startScan) {
      navigation.setParams({ startScan: undefined });
      startSearch();
    }
  }, [startScan, navigation, startSearch]);

  const picking = picked !== null;
  // A tap means two things: while picking it toggles the reader, otherwise it opens it. It depends
  // on the boolean picking and not on the set, because the updater receives the latest set itself;
  // select therefore stays the same from one pick to the next.
  const select = useCallback(
    (id: string) => {
      if (picking) {
        // delete returns false when the id was not in the set, and only then is it added. From
        // {A}, tapping B gives {A, B}, and tapping A then gives {B}. A new Set is made each time
        // because React skips an update that returns the same object.
        setPicked((before) => {
          const next = new Set(before);
          if (!next.delete(id)) next.add(id);
          return next;
        });
        return;
      }
      const row = scanList.current.all().find((r) => r.id === id);
      AppLog.log('DEVICE SELECTED - ' + id);
      navigation.navigate('DeviceView', { deviceId: id, deviceName: row?.name ?? '', deviceTag: row?.tag as ModelTag });
    },
    [navigation, picking],
  );

  // Reads the whole scan list and not the filtered rows, so a reader picked and then hidden by the
  // filter is still included. Rows without a tag are dropped, which is what the non-null assertion
  // on tag rests on. Picking ends before navigating, so the screen is back in its normal mode on
  // return.
  const updatePicked = () => {
    const readers = scanList.current
      .all()
      .filter((r) => picked?.has(r.id) && r.tag)
      .map((r) => ({ id: r.id, name: r.name, tag: r.tag! }));
    setPicked(null);
    navigation.navigate('BatchUpdate', { readers });
  };

  const noBluetooth = NO_BLUETOOTH_SENTENCE[btState] !== undefined;
  // Filtering happens at render time and leaves the snapshot whole, so clearing the filter brings
  // every row back without a new scan.
  const rows = filterRows(shown.rows, filter);
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();

  const missing = getWebBluetoothMissing();

  // The order of these branches is their priority. Listed rows come before scanning and failure,
  // so a scan that fails after finding three readers keeps them under a banner, while one that
  // found none gets the full failure message. The test uses the unfiltered count, so a filter that
  // matches nothing still leaves ReaderList, and with it the filter, on screen.
  let content: React.ReactNode;
  if (missing) {
    // Nothing to scan with: the notice above says why, and no prompt asks for a scan.
    content = null;
  } else if (noBluetooth) {
    content = (
      <View style={styles.message}>
        <Image source={require('../../assets/no-bluetooth.png')} style={styles.image} aria-hidden accessibilityIgnoresInvertColors />
        <Heading level={2} style={[Theme.text.primary, styles.text, styles.centred]}>
          Bluetooth Unavailable
        </Heading>
        <Text style={[Theme.text.secondary, styles.text, styles.centred]}>
          {'In order to scan for devices we need access to your phones Bluetooth. ' + NO_BLUETOOTH_SENTENCE[btState]}
        </Text>
      </View>
    );
  } else if (shown.rows.length > 0) {
    // Scanning is tested first, and a finished scan without a failure has no banner.
    const banner = isScanning ? (
      <View style={styles.searching} testID="scan-running">
        <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="Searching for readers" />
        <Text style={[Theme.text.subtitle, styles.searchingText]}>Searching...</Text>
      </View>
    ) : scanFailure ? (
      <View style={styles.stoppedEarly} accessibilityRole="alert" testID="scan-stopped-early">
        <Text style={[Theme.text.subtitle, styles.failureText]}>{`The scan stopped early, so this list may be incomplete. ${scanFailureText(scanFailure)}`}</Text>
      </View>
    ) : null;
    content = (
      <ReaderList
        rows={rows}
        total={shown.rows.length}
        filter={filter}
        onFilter={setFilter}
        onSort={shown.sorted ? null : sortBySignal}
        onSelect={select}
        picked={picked}
        banner={banner}
      />
    );
  } else if (isScanning) {
    content = (
      <View style={styles.message}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Searching for readers" />
        <Text style={[Theme.text.secondary, styles.text, styles.centred]}>Searching...</Text>
      </View>
    );
  } else if (scanFailure) {
    content = (
      <View style={styles.message} accessibilityRole="alert" testID="scan-failed">
        <Heading level={2} style={[Theme.text.primary, styles.centred, styles.failureTitle]}>
          Scan failed
        </Heading>
        <Text style={[Theme.text.secondary, styles.text, styles.centred]}>{scanFailureText(scanFailure)}</Text>
      </View>
    );
  } else if (didSearch) {
    // didSearch is not reset when a new scan begins; this message stays hidden during one because
    // isScanning is tested earlier.
    content = (
      <View style={styles.message}>
        <Heading level={2} style={[Theme.text.primary, styles.text, styles.centred]}>
          No devices found
        </Heading>
        <Text style={[Theme.text.secondary, styles.text, styles.centred]}>
          Please ensure your device is turned on then search for it using the scan button below.
        </Text>
      </View>
    );
  } else {
    content = (
      <View style={styles.message}>
        <Heading level={2} style={[Theme.text.primary, styles.text, styles.centred]}>
          Scan for devices
        </Heading>
        <Text style={[Theme.text.secondary, styles.text, styles.centred]}>Turn on your device and search for it using the scan button below.</Text>
      </View>
    );
  }

  // ReaderList is placed directly in the content area, while the messages get a ScrollView. The
  // bottom bar also stays while picking if Bluetooth goes off, so Cancel remains within reach.
  // Picking is offered once no scan is running and at least two rows are listed.
  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <View style={Theme.layout.column}>
        {missing ? (
          <View style={styles.notice} accessibilityRole="alert" testID="web-bluetooth-missing">
            <Icon name="information-outline" size={22} color={colors.primary} aria-hidden />
            <Text style={styles.noticeText}>{webBluetoothMissingText(missing)}</Text>
          </View>
        ) : null}
        <BatchResumeOffer onResume={() => navigation.navigate('BatchUpdate', { resume: true })} />
        <View style={styles.content} aria-busy={isScanning} testID="scan-results">
          {shown.rows.length > 0 && !noBluetooth ? (
            content
          ) : (
            // At a large text size a message can be taller than the space: it scrolls, never cut.
            <ScrollView contentContainerStyle={styles.messageScroll}>{content}</ScrollView>
          )}
        </View>
        {picked || btState === 'PoweredOn' ? (
          // One bar, its two buttons in the same places whatever they say, so that the keyboard's
          // focus stays on a button whose title changes (Scan, Stop, Scan; Pick for update, Cancel).
          <View style={styles.scanBar}>
            {picked ? (
              <OutlinedButton title="Cancel" label="Cancel picking" onPress={() => setPicked(null)} style={styles.pickCancel} />
            ) : !isScanning && shown.rows.length > 1 ? (
              <OutlinedButton title="Pick for update" onPress={() => setPicked(new Set())} style={styles.pickStart} />
            ) : null}
            {picked ? (
              <FilledButton
                title={picked.size === 1 ? 'Update 1 reader' : `Update ${picked.size} readers`}
                disabled={picked.size === 0}
                onPress={updatePicked}
                style={styles.pickUpdate}
              />
            ) : (
              <FilledButton
                title={isScanning ? 'Stop' : scanFailure ? 'Scan again' : 'Scan'}
                onPress={isScanning ? stop : startSearch}
                disabled={isScanning && isStopping}
                style={styles.scan}
              />
            )}
          </View>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * A function of the palette, so useThemedStyles can supply the theme's colours. messageScroll uses
 * flexGrow and not flex: a short message fills the space and is centred, a long one grows past it
 * and scrolls. In the bar, flex values 1 and 2 split the width: on a 360-wide screen, 316 remain
 * after margins and gap, about 105 for Cancel and 211 for Update.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    content: { flex: 1, justifyContent: 'center' },
    messageScroll: { flexGrow: 1, justifyContent: 'center', paddingVertical: 12 },
    notice: { flexDirection: 'row', gap: 10, margin: 12, padding: 12, borderRadius: 4, backgroundColor: colors.infoBackground },
    noticeText: { flex: 1, fontSize: Theme.text.subtitle.fontSize + 1, color: colors.infoText },
    message: { alignItems: 'center', paddingHorizontal: 24, gap: 12 },
    text: { color: colors.text },
    centred: { textAlign: 'center' },
    image: { width: 96, height: 96 },
    scanBar: { flexDirection: 'row', gap: 12, marginHorizontal: 16, marginBottom: 16 },
    scan: { flex: 1 },
    pickStart: { flex: 1, paddingHorizontal: 8 },
    pickCancel: { flex: 1 },
    pickUpdate: { flex: 2 },
    searching: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 12, marginTop: 8 },
    searchingText: { color: colors.text },
    stoppedEarly: {
      marginHorizontal: 12,
      marginTop: 8,
      padding: 10,
      borderRadius: 4,
      borderWidth: 1,
      borderColor: colors.failure,
      backgroundColor: colors.failureBackground,
    },
    failureText: { color: colors.failure },
    failureTitle: { color: colors.failure },
  });

export { litBars } from './ReaderList';
