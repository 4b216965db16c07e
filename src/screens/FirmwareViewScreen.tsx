/*
 * Reads the connected reader's hardware revision, asks the firmware catalogue for the builds of
 * that product, and lists them with the builds already kept on this device. The read passes from
 * revision to product to HTTP answer and ends in a CatalogueOutcome, which onDone turns into
 * state, an alert or an announcement. The product is put into state before the request is sent,
 * and that starts the listing of kept builds, so they can be offered even when the catalogue
 * cannot. Choosing a build hands a reference to the update screen; asking the catalogue again
 * remounts the inner component and so starts from empty state.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../core/Icon';
import type { ScreenProps } from './navigation';
import { BleProfile } from '../ble/BleProfile';
import { BuildSettings } from '../core/buildSettings';
import { FilledButton } from '../core/Buttons';
import { fromByteArrayToString } from '../core/ByteUtils';
import { experimentalModeKey, getSetting } from '../core/SettingsStore';
import { Heading } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { isReaderGone } from '../drivers/CurrentDevice';
import { familyOf, type ReaderFamily } from '../drivers/families';
import type { ReaderDriver } from '../drivers/ReaderDriver';
import { showAlert } from '../platform/alerts';
import { announce } from '../platform/announcer';
import { getAppVersion } from '../platform/appVersion';
import { debugLog } from '../platform/console';
import { isAbortError } from '../platform/errors';
import { getHttpGet } from '../platform/http';
import { getLinkOpener } from '../platform/links';
import {
  CATALOGUE_TIMEOUT_MS,
  NO_VALID_FIRMWARE_TITLE,
  RECOMMENDED_TITLE,
  catalogueUrl,
  parseCatalogue,
  processFirmwareData,
  type FirmwareSection,
  type ProcessedCatalogue,
} from '../firmware/catalogue';
import type { FirmwareEntry } from '../firmware/FirmwareEntry';
import { FirmwareLibrary, type KeptBuild } from '../firmware/FirmwareLibrary';
import { keptBuildRef, listBuild } from '../firmware/workflow/builds';
import { KeptBuilds, type KeptRow } from './KeptBuilds';
import { useReaderRead } from './useReaderRead';

/**
 * Used both as the row drawn in the recommended section and as the start of the spoken summary, so
 * sight and speech give the same words.
 */
export const USING_LATEST_TEXT = 'This reader is already using the recommended firmware.';

/** What a screen reader hears once the list is in: how many builds can be chosen, and whether the reader is up to date. */
export function firmwareListText(sections: FirmwareSection[], usingLatest: boolean): string {
  // With the latest firmware installed, the recommended section draws a sentence instead of
  // buttons, so its builds do not count. One recommended build and three others give 3 when
  // usingLatest is true, and 4 when it is false.
  const choosable = sections.reduce((n, s) => n + (usingLatest && s.title === RECOMMENDED_TITLE ? 0 : s.data.length), 0);
  // Singular only for exactly one; an empty list reads "0 builds".
  const list = `Firmware list read: ${choosable} ${choosable === 1 ? 'build' : 'builds'} to choose from`;
  return usingLatest ? `${USING_LATEST_TEXT} ${list}` : list;
}

/** What the list says when the network failed and the web app shows the copy it saved. */
export function savedCopyText(savedAt: string): string {
  // An unreadable date does not throw here: it gives a Date whose time is NaN, and the saved text
  // is then shown as it came. A readable one is written in the user's own locale and time zone.
  const when = new Date(savedAt);
  const shown = Number.isNaN(when.getTime())
    ? savedAt
    : when.toLocaleString(undefined, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  return `No network: this is the list of builds as it was on ${shown}. Downloading a build needs the network.`;
}

/** The reader's hardware revision text, read from its Device Information service. */
export async function getHardwareRevision(driver: ReaderDriver, signal?: AbortSignal): Promise<string> {
  // Nothing is caught here, so a failed or aborted read reaches the caller, which has to tell the
  // two apart.
  const bytes = await driver.readCharacteristic(BleProfile.DeviceInformation.service, BleProfile.DeviceInformation.hardwareRevisionString, signal);
  return fromByteArrayToString(bytes);
}

/** A hardware revision that could not be read: there is nothing to ask the catalogue for. */
class RevisionNotRead extends Error {
  /**
   * Carries over the text of the failure, since a thrown value need not be an Error; anything else
   * is turned into a string.
   */
  constructor(failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/** How a catalogue request ended, for the screen to show, with the reader's catalogue product. */
type CatalogueOutcome = { product: string } & (
  | { kind: 'listed'; processed: ProcessedCatalogue; savedAt: string | null }
  | { kind: 'app-update-needed' }
  | { kind: 'failed'; error: unknown }
);

/** Opens this app's page in the platform's store, when the platform can. */
export async function goToStore(): Promise<void> {
  debugLog('Opening app store page');
  // Every platform other than iOS gets the Android address, the web included.
  const url = Platform.OS === 'ios' ? BuildSettings.iosStoreUrl : BuildSettings.androidStoreUrl;
  const links = getLinkOpener();
  // Stays false when the question itself throws, so a failed check ends in a log line and no
  // attempt to open the page. A failure of openURL, in contrast, rejects the returned promise.
  let canOpen = false;
  try {
    canOpen = await links.canOpenURL(url);
  } catch (e) {
    debugLog('catched error: ', e);
  }
  if (canOpen) await links.openURL(url);
}

/** The builds kept for a product, each checked against its size and SHA-256. */
async function keptRows(product: string): Promise<KeptRow[]> {
  const builds = await FirmwareLibrary.list({ product });
  // A failed check becomes sound: false instead of a rejection; otherwise one damaged build would
  // make Promise.all reject and hide the whole list. The rows keep the order in which the library
  // listed the builds.
  return Promise.all(builds.map(async (build) => ({ build, sound: await FirmwareLibrary.verify(build).then(() => true, () => false) })));
}

/**
 * Holds nothing but a counter used as the key of the inner component. Raising it from 0 to 1 makes
 * React discard that component and mount a new one, which clears its state, the failure flag
 * included, and runs the read again.
 */
export default function FirmwareViewScreen(props: ScreenProps<'FirmwareView'>) {
  // "Ask the catalogue again" shows the screen afresh: one catalogue request per showing.
  const [attempt, setAttempt] = useState(0);
  return <FirmwareCatalogue key={attempt} {...props} askAgain={() => setAttempt((n) => n + 1)} />;
}

/**
 * Does the work for one showing of the screen. State flows one way: the read sets product and
 * family midway and the outcome at its end, and the list is drawn from those.
 */
function FirmwareCatalogue({ navigation, askAgain }: ScreenProps<'FirmwareView'> & { askAgain(): void }) {
  const [data, setData] = useState<FirmwareSection[]>([]);
  const [isUsingLatest, setIsUsingLatest] = useState(false);
  const [savedAt, setSavedAt] = useState<string | null>(null);
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  /** The catalogue's product of the connected reader, once its hardware revision has been read. */
  const [product, setProduct] = useState<string | null>(null);
  // Set in the same step as product. A catalogue entry can be opened only when both are known,
  // because the update screen's reference is built from the two together.
  const [listedFamily, setListedFamily] = useState<ReaderFamily | null>(null);
  const [kept, setKept] = useState<KeptRow[]>([]);
  // Goes to true when the request fails and is not set back here; a retry gets a fresh false
  // through the remount.
  const [catalogueUnreachable, setCatalogueUnreachable] = useState(false);

  // isOpen is asked when the rows arrive, not when they are requested, so an answer that comes
  // after the effect has been cleaned up is dropped. A failed listing is only logged and leaves
  // the rows already shown.
  const loadKept = useCallback((forProduct: string, isOpen: () => boolean) => {
    keptRows(forProduct).then(
      (rows) => isOpen() && setKept(rows),
      (e: unknown) => debugLog('Listing the kept builds failed', e),
    );
  }, []);

  // Shown, and back from the update screen (a build may have been kept since).
  useEffect(() => {
    // The product is unknown until the revision has been read; setting it runs this effect again.
    if (product === null) return undefined;
    // Belongs to this run of the effect alone. When the product changes, the old run's flag turns
    // false and its late rows cannot replace those of the new product.
    let open = true;
    loadKept(product, () => open);
    const unsubscribe = navigation.addListener('focus', () => loadKept(product, () => open));
    return () => {
      open = false;
      unsubscribe();
    };
  }, [navigation, product, loadKept]);

  // Tells the user about a failed request in general words; the real error goes to the log.
  const failed = (e: unknown) => {
    debugLog('catched error: ', e);
    showAlert(
      'Download failed',
      'Unable to download firmware data, please check connection.',
      [{ text: 'OK', onPress: () => debugLog('OK Pressed') }],
      { cancelable: false },
    );
  };

  // Closing the screen cancels the request: no answer is handled after it has gone.
  const read = useReaderRead(
    navigation,
    async (driver, signal): Promise<CatalogueOutcome> => {
      // The setting is stored as text, so only the exact string 'true' turns experimental mode on;
      // a missing value counts as off.
      const experimental = (await getSetting(experimentalModeKey)) === 'true';
      debugLog('Getting firmware list from API...');
      let hardwareRevision: string;
      try {
        hardwareRevision = await getHardwareRevision(driver, signal);
      } catch (e) {
        // An abort or a reader that has gone is passed on unwrapped, so that code further up can
        // still recognise it. Other failures are wrapped as a revision that could not be read.
        if (isAbortError(e) || isReaderGone(e)) throw e;
        throw new RevisionNotRead(e);
      }
      // The family decides how a revision maps to a catalogue product and which installed version
      // the builds are compared with.
      const family = familyOf(driver.getDeviceType());
      const product = family.catalogueProduct(hardwareRevision);
      // The kept builds need no catalogue: they are listed while it is asked.
      if (!signal.aborted) {
        // Reaching state before the request starts lets the effect above list the kept builds in
        // the meantime. The abort check keeps a closed screen from being updated.
        setProduct(product);
        setListedFamily(family);
      }
      // From here on a failure is returned as an outcome instead of thrown, so it reaches onDone
      // and not onFailure, whose alert speaks of an unread revision. A body that is not valid JSON
      // takes the same path.
      try {
        const url = catalogueUrl(BuildSettings.catalogueHost, product, await getAppVersion());
        const response = await getHttpGet()(url, { timeoutMs: CATALOGUE_TIMEOUT_MS, signal });
        // Has to stand before the general status check, which would otherwise turn 422 into a
        // plain failure and the user would be told to check the connection instead of updating the
        // app.
        if (response.status === 422) return { product, kind: 'app-update-needed' };
        if (response.status !== 200) throw new Error(`The catalogue answered ${response.status}`);
        // An answer that is no list of builds is as useless as none.
        const records = parseCatalogue(JSON.parse(response.body));
        return { product, kind: 'listed', processed: processFirmwareData(records, experimental, family.installedVersion()), savedAt: response.savedAt ?? null };
      } catch (e) {
        // An abort must not become a 'failed' outcome, or cancelling would be reported as a
        // connection problem.
        if (isAbortError(e)) throw e;
        return { product, kind: 'failed', error: e };
      }
    },
    {
      page: 'firmwareView',
      what: 'Firmware catalogue',
      onDone: (outcome) => {
        if (outcome.kind === 'failed') {
          // Passed to the kept builds in the list's footer. The sections stay empty, so after a
          // failure the footer is the list's only content.
          setCatalogueUnreachable(true);
          failed(outcome.error);
        } else if (outcome.kind === 'app-update-needed') {
          debugLog('catched error: ', 'status 422');
          // A section with no entries still draws its heading, and that heading is the whole
          // message left on the page once the alert is closed.
          setData([{ title: NO_VALID_FIRMWARE_TITLE, data: [] }]);
          showAlert(
            'New Update Available',
            'An app update is required to perform Firmware update.',
            [
              { text: 'Update Now', onPress: () => void goToStore() },
              { text: 'Later', onPress: () => debugLog('Later Pressed') },
            ],
            { cancelable: false },
          );
        } else {
          // Undefined means the comparison gave no answer; the state then keeps its initial false
          // and the recommended build remains a button.
          if (outcome.processed.isUsingLatest !== undefined) setIsUsingLatest(outcome.processed.isUsingLatest);
          setSavedAt(outcome.savedAt);
          setData(outcome.processed.sections);
          // Works from the outcome, not from state: the setters above take effect at the next
          // render, so data and isUsingLatest still hold the old values here.
          announce(firmwareListText(outcome.processed.sections, outcome.processed.isUsingLatest === true));
        }
      },
      onFailure: (e) => {
        // Without the revision there is nothing to ask the catalogue for; the user can go back or reset.
        const reason = e instanceof RevisionNotRead ? e.message : e instanceof Error ? e.message : String(e);
        showAlert('Reader not read', `The reader did not send its hardware revision: ${reason}`, [{ text: 'OK' }]);
      },
    },
  );
  const isLoading = read.status === 'reading';

  // Does nothing unless product and family are both known.
  const selectFirmware = (entry: FirmwareEntry) => {
    debugLog('Selected firmware - ' + entry.key);
    // The address names the build; its record stays here.
    if (product !== null && listedFamily) navigation.navigate('FirmwareUpdate', { build: listBuild({ entry, family: listedFamily, product }) });
  };

  // Needs the id alone, neither product nor catalogue entry, so a kept build can be opened after
  // the catalogue request has failed.
  const installKept = (build: KeptBuild) => {
    debugLog('Selected kept firmware - ' + build.id);
    navigation.navigate('FirmwareUpdate', { build: keptBuildRef(build.id) });
  };

  // Asks first; nothing is removed until "Delete" is pressed.
  const deleteKept = (build: KeptBuild) =>
    showAlert(
      'Delete kept build?',
      `${build.title} will be removed from this device. You can download it again from the catalogue.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            // The alert does not wait for the work, so the async function handles its own failure
            // and its promise is discarded on purpose.
            void (async () => {
              try {
                await FirmwareLibrary.remove(build);
              } catch (e) {
                showAlert('Not deleted', `${build.title} could not be removed: ${e instanceof Error ? e.message : String(e)}`);
              }
              // Runs after a failed removal too, so the rows show what the library really holds
              // and not what was meant to be deleted.
              if (product !== null) loadKept(product, () => true);
            })();
          },
        },
      ],
    );

  const startFactoryReset = () => navigation.navigate('FactoryResetView');

  // The spinner gives way to the list once the read is no longer running, whether it succeeded or
  // not. The factory reset button stands outside that choice, so it can be pressed while the
  // reader is still being read or after the read has failed.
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
                  <Icon name="cloud-off-outline" size={24} color={colors.warningText} aria-hidden />
                  <Text style={styles.savedCopyText}>{savedCopyText(savedAt)}</Text>
                </View>
              ) : undefined
            }
            ListFooterComponent={
              product !== null ? (
                <KeptBuilds
                  rows={kept}
                  catalogueUnreachable={catalogueUnreachable}
                  onInstall={installKept}
                  onDelete={deleteKept}
                  onRetryCatalogue={askAgain}
                />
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
                  <Icon name="chevron-right" size={24} color={colors.text} aria-hidden />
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
