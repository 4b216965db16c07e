/*
 * Lists the firmware builds offered for the connected reader and passes the chosen one to the
 * update screen. When the screen opens, an effect reads the experimental setting, then the
 * reader's hardware revision, then requests the catalogue; the parsed answer is kept in state as
 * titled sections. The exported helpers supply the hardware revision, the store link and the
 * wording that is shown or spoken. An open flag and an abort controller, both local to the effect,
 * keep late answers from touching a closed screen.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ScreenProps } from '../shell/navigation';
import { BleProfile } from '../ble/BleProfile';
import { BuildSettings } from '../core/buildSettings';
import { FilledButton } from '../core/Buttons';
import { fromByteArrayToString } from '../core/ByteUtils';
import { DataCollection } from '../core/DataCollection';
import { experimentalModeKey, getSetting } from '../core/SettingsStore';
import { Heading } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { CurrentDevice } from '../drivers/CurrentDevice';
import type { T910Device } from '../drivers/T910Driver';
import { showAlert } from '../platform/alerts';
import { announce } from '../platform/announcer';
import { getAppVersion } from '../platform/appVersion';
import { debugLog } from '../platform/console';
import { getHttpGet } from '../platform/http';
import { getLinkOpener } from '../platform/links';
import {
  CATALOGUE_TIMEOUT_MS,
  NO_VALID_FIRMWARE_TITLE,
  RECOMMENDED_TITLE,
  catalogueUrl,
  parseCatalogue,
  processFirmwareData,
  productFor,
  type FirmwareSection,
} from './catalogue';
import type { FirmwareEntry } from './FirmwareEntry';

/**
 * Used both for the row that replaces the recommended build and for the spoken text, so what is
 * seen and what is heard stay the same.
 */
export const USING_LATEST_TEXT = 'This reader is already using the recommended firmware.';

/** What the list says when the network failed and the web app shows the copy it saved. */
export function savedCopyText(savedAt: string): string {
  const when = new Date(savedAt);
  // An unreadable date gives a Date whose time is NaN rather than an exception, so it has to be
  // tested for; the raw text is then shown. A readable one follows the device's own locale and
  // time zone.
  const shown = Number.isNaN(when.getTime())
    ? savedAt
    : when.toLocaleString(undefined, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  return `No network: this is the list of builds as it was on ${shown}. Downloading a build needs the network.`;
}

/** The reader's hardware revision text, read from its Device Information service. */
export async function getHardwareRevision(): Promise<string> {
  const driver = CurrentDevice.deviceObj;
  // This message reaches the user: getFirmwareListFromAPI puts it into its "Reader not read"
  // alert.
  if (!driver) throw new Error('No reader is connected');
  const bytes = await driver.readCharacteristic(BleProfile.DeviceInformation.service, BleProfile.DeviceInformation.hardwareRevisionString);
  return fromByteArrayToString(bytes);
}

/** Opens this app's page in the platform's store, when the platform can. */
export async function goToStore(): Promise<void> {
  debugLog('Opening app store page');
  // Every platform other than iOS, the web included, gets the Android address.
  const url = Platform.OS === 'ios' ? BuildSettings.iosStoreUrl : BuildSettings.androidStoreUrl;
  const links = getLinkOpener();
  // Stays false when the query below throws, so a failed check counts as "cannot open" and the
  // function ends without opening anything.
  let canOpen = false;
  try {
    canOpen = await links.canOpenURL(url);
  } catch (e) {
    debugLog('catched error: ', e);
  }
  if (canOpen) await links.openURL(url);
}

/** What a screen reader hears once the list is in: how many builds can be chosen, and whether the reader is up to date. */
export function firmwareListText(sections: FirmwareSection[], usingLatest: boolean): string {
  // Recommended builds count as zero when the reader is up to date, because the list then draws
  // them as plain text that cannot be pressed. With one recommended build and three others the
  // count is 3 in that case and 4 otherwise.
  const choosable = sections.reduce((n, s) => n + (usingLatest && s.title === RECOMMENDED_TITLE ? 0 : s.data.length), 0);
  const list = `Firmware list read: ${choosable} ${choosable === 1 ? 'build' : 'builds'} to choose from`;
  return usingLatest ? `${USING_LATEST_TEXT} ${list}` : list;
}

/**
 * Goes by the error's name, the one web-standard abort signals use. The failed handler relies on
 * it to stay silent about a cancelled request.
 */
function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

export default function FirmwareViewScreen({ navigation }: ScreenProps<'FirmwareView'>) {
  const [data, setData] = useState<FirmwareSection[]>([]);
  // Starts false and turns true only after the setting has been read, so the empty list is drawn
  // briefly before the spinner.
  const [isLoading, setIsLoading] = useState(false);
  // Kept apart from the sections: renderItem combines it with the section title to decide whether
  // a row is a button or plain text.
  const [isUsingLatest, setIsUsingLatest] = useState(false);
  // Null when the answer carried no saved date; a date here puts the saved-copy notice above the
  // list.
  const [savedAt, setSavedAt] = useState<string | null>(null);
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();

  // The empty dependency list ties this to mounting: a later change of reader or setting does not
  // fetch the list again.
  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'firmwareView' });
    // Closing the screen cancels the request: no answer is handled after it has gone.
    const controller = new AbortController();
    // The controller can cancel only the HTTP call. This flag covers the other awaits, such as
    // reading the setting and the hardware revision, which may finish after the screen has closed.
    let open = true;

    // Shared end for a failed request, an unexpected status and an unreadable answer. The sections
    // already in state are left as they are.
    const failed = (e: unknown) => {
      debugLog('catched error: ', e);
      // A late or cancelled failure is logged and nothing more, so no alert appears over whichever
      // screen comes next.
      if (!open || isAbort(e)) return;
      setIsLoading(false);
      showAlert(
        'Download failed',
        'Unable to download firmware data, please check connection.',
        [{ text: 'OK', onPress: () => debugLog('OK Pressed') }],
        { cancelable: false },
      );
    };

    // The order is fixed by the data: the hardware revision selects the product, and the product
    // is part of the catalogue address. An exit added here for an open screen must also clear
    // isLoading, or the spinner stays in place of the list.
    const getFirmwareListFromAPI = async (experimental: boolean) => {
      debugLog('Getting firmware list from API...');
      setIsLoading(true);
      let hardwareRevision: string;
      try {
        hardwareRevision = await getHardwareRevision();
      } catch (e) {
        // Without it there is nothing to ask the catalogue for; the user can go back or reset.
        debugLog('catched error: ', e);
        // The read may fail after the user has left, and the alert would then appear over another
        // screen.
        if (!open) return;
        setIsLoading(false);
        showAlert('Reader not read', `The reader did not send its hardware revision: ${e instanceof Error ? e.message : String(e)}`, [
          { text: 'OK' },
        ]);
        return;
      }
      // An unknown device type is treated as V420 when the product is chosen. The same value
      // decides below whether a firmware version is read.
      const type = CurrentDevice.deviceType ?? 'V420';
      let response;
      try {
        const url = catalogueUrl(BuildSettings.catalogueHost, productFor(type, hardwareRevision), await getAppVersion());
        // If the screen closes while this is pending, the outcome is dropped either way: a
        // rejection by failed, an answer by the check that follows.
        response = await getHttpGet()(url, { timeoutMs: CATALOGUE_TIMEOUT_MS, signal: controller.signal });
      } catch (e) {
        failed(e);
        return;
      }
      // Needed besides the abort, since the answer may already have arrived when the screen
      // closes.
      if (!open) return;
      // Tested before the general status check, because failed would blame the connection while
      // the remedy here is an app update.
      if (response.status === 422) {
        debugLog('catched error: ', `status ${response.status}`);
        // A section without rows still draws its header, so the title stays on screen as the
        // explanation after the alert is dismissed.
        setData([{ title: NO_VALID_FIRMWARE_TITLE, data: [] }]);
        setIsLoading(false);
        showAlert(
          'New Update Available',
          'An app update is required to perform Firmware update.',
          [
            { text: 'Update Now', onPress: () => void goToStore() },
            { text: 'Later', onPress: () => debugLog('Later Pressed') },
          ],
          { cancelable: false },
        );
        return;
      }
      // The status goes to the log through this error; the user sees the general download alert.
      if (response.status !== 200) {
        failed(new Error(`The catalogue answered ${response.status}`));
        return;
      }
      try {
        // A body that is not JSON throws into the catch below, so a web page served with status
        // 200 ends as a failed download.
        const records = parseCatalogue(JSON.parse(response.body));
        // Only a T910 has its version read here. The optional chain allows for the reader having
        // gone while the request was running.
        const fwVersion = type === 'T910' ? ((CurrentDevice.deviceObj?.device as T910Device | null)?.fwVersion ?? '') : '';
        const processed = processFirmwareData(records, experimental, fwVersion);
        if (processed.isUsingLatest !== undefined) setIsUsingLatest(processed.isUsingLatest);
        setSavedAt(response.savedAt ?? null);
        setData(processed.sections);
        setIsLoading(false);
        // Uses the processed values and not the state, because the setters above only schedule a
        // render and this closure still sees the old data and isUsingLatest.
        announce(firmwareListText(processed.sections, processed.isUsingLatest === true));
      } catch (e) {
        // An answer that is no list of builds is as useless as none.
        failed(e);
      }
    };

    // An effect may return only a cleanup function, not a promise, so the async work runs in a
    // function of its own.
    void (async () => {
      // Only the exact text "true" turns experimental mode on; a missing or different value leaves
      // it off.
      const experimental = (await getSetting(experimentalModeKey)) === 'true';
      if (open) await getFirmwareListFromAPI(experimental);
    })();

    return () => {
      debugLog('Unmounting');
      // Cleared before the abort, so whatever the abort sets off already finds the screen marked
      // as closed.
      open = false;
      controller.abort();
    };
  }, []);

  const selectFirmware = (entry: FirmwareEntry) => {
    debugLog('Selected firmware - ' + entry.key);
    navigation.navigate('FirmwareUpdate', { selectedFW: entry });
  };

  // The button lies outside the loading branch, so a reset can be started while the list is
  // loading or after it has failed.
  const startFactoryReset = () => navigation.navigate('FactoryResetView');

  // Rows are matched to the recommended section by comparing titles, so its title must be exactly
  // RECOMMENDED_TITLE for the plain-text row to replace the button.
  return (
    <View style={styles.container}>
      <View style={Theme.layout.column}>
        {isLoading ? (
          <View style={styles.centred} aria-busy>
            <ActivityIndicator size="large" color={colors.primary} testID="firmware-list-busy" accessibilityLabel="Reading the firmware list" />
          </View>
        ) : (
          <SectionList
            style={styles.list}
            sections={data}
            ListHeaderComponent={
              savedAt ? (
                <View style={styles.savedCopy} testID="firmware-saved-copy">
                  <MaterialCommunityIcons name="cloud-off-outline" size={24} color={colors.warningText} aria-hidden />
                  <Text style={styles.savedCopyText}>{savedCopyText(savedAt)}</Text>
                </View>
              ) : undefined
            }
            keyExtractor={(item) => item.key}
            stickySectionHeadersEnabled={false}
            // Catalogues are short: every row is drawn at once.
            initialNumToRender={100}
            renderSectionHeader={({ section }) => (
              <Heading level={2} style={[Theme.text.subtitle, styles.header]} testID="firmware-section">
                {section.title}
              </Heading>
            )}
            renderItem={({ item, section }) =>
              section.title === RECOMMENDED_TITLE && isUsingLatest ? (
                <View style={[styles.row, styles.divided]}>
                  <Text style={styles.latest} testID="firmware-row">
                    {USING_LATEST_TEXT}
                  </Text>
                </View>
              ) : (
                <Pressable
                  role="button"
                  aria-label={item.title}
                  onPress={() => {
                    debugLog('Selecting firmware');
                    selectFirmware(item);
                  }}
                  style={[styles.row, styles.divided]}
                >
                  <Text style={[Theme.text.secondary, styles.rowTitle]} testID="firmware-row">
                    {item.title}
                  </Text>
                  <MaterialCommunityIcons name="chevron-right" size={24} color={colors.text} aria-hidden />
                </Pressable>
              )
            }
          />
        )}
        <FilledButton title="Factory reset" onPress={startFactoryReset} style={styles.reset} />
      </View>
    </View>
  );
}

/**
 * Defined at module level, so useThemedStyles receives the same function on every render.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.background },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    list: { flex: 1 },
    header: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 6, color: colors.mutedText, backgroundColor: colors.background },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: Theme.layout.minTouch,
      paddingHorizontal: 16,
      paddingVertical: 14,
      backgroundColor: colors.surface,
    },
    divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator },
    rowTitle: { flex: 1, color: colors.text },
    latest: { fontSize: 14, flex: 1, color: colors.text },
    reset: { margin: 16 },
    savedCopy: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      margin: 16,
      marginBottom: 0,
      padding: 12,
      backgroundColor: colors.warningBackground,
      borderRadius: 4,
    },
    savedCopyText: { flex: 1, fontSize: 15, color: colors.warningText },
  });
