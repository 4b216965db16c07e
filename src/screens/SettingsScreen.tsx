/*
 * Shows the app's name and version, rows leading to other screens and addresses, and the user's
 * preferences. On mounting, an effect first stores missing identify defaults, then reads the
 * settings back and copies them into component state; the version arrives separately. A press on a
 * check box or the switch writes to the settings store before it changes the state, and the two
 * treat a failed write differently. Appearance is not held in component state: it comes from a
 * shared store the screen subscribes to. Feedback and privacy links are checked with the platform
 * before opening, while the web site is opened directly.
 */
import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../core/Icon';
import type { ScreenProps } from './navigation';
import { BuildSettings } from '../core/buildSettings';
import { AppConfig } from '../core/AppConfig';
import { APPEARANCE_CHOICES, Appearance, type AppearanceChoice } from '../core/Appearance';
import { LinkButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { experimentalModeKey, getSetting, identifyFlashKey, identifyToneKey, identifyVibrateKey, setSetting } from '../core/SettingsStore';
import { Heading } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { CheckboxRow, RadioRow, SwitchRow } from '../core/Toggles';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { showAlert } from '../platform/alerts';
import { getAppVersion } from '../platform/appVersion';
import { debugError, debugLog } from '../platform/console';
import { getLinkOpener } from '../platform/links';

export interface IdentifyDevice {
  tone: boolean;
  vibrate: boolean;
  flash: boolean;
}

type IdentifyKey = typeof identifyToneKey | typeof identifyVibrateKey | typeof identifyFlashKey;

/**
 * The Record type ties the stored keys to the flags: a key added to IdentifyKey without an entry
 * here fails to compile.
 */
const FLAG_OF: Record<IdentifyKey, keyof IdentifyDevice> = {
  [identifyToneKey]: 'tone',
  [identifyVibrateKey]: 'vibrate',
  [identifyFlashKey]: 'flash',
};

/**
 * The three identify keys, in the order they are read: an absent key is stored as "true" (this
 * screen alone writes those defaults), a present one counts as on only when it reads "true".
 */
export async function initIdentifySettings(): Promise<IdentifyDevice> {
  // These values are only a start; the loop sets all three, whether the key is absent or present.
  const flags: IdentifyDevice = { tone: true, vibrate: true, flash: true };
  // The keys are handled one after another with Flash last, so a stored flash key means the other
  // two have been dealt with. The screen's tests wait for that key and rely on this order.
  for (const key of [identifyVibrateKey, identifyToneKey, identifyFlashKey] as const) {
    // Only null means absent. A stored "yes" is therefore left alone and read as off, while a
    // missing key is written as "true" and counts as on.
    if ((await getSetting(key)) === null) {
      await setSetting(key, 'true');
      flags[FLAG_OF[key]] = true;
    } else {
      flags[FLAG_OF[key]] = (await getSetting(key)) === 'true';
    }
  }
  return flags;
}

/** The web-site link shows the site's address without its scheme. */
export function websiteLabel(url: string): string {
  // The scheme is matched in any letter case and one closing slash is dropped. An address with
  // neither comes back unchanged.
  return url.replace(/^https?:\/\//i, '').replace(/\/$/, '');
}

/**
 * Both platform calls have their own catch because the callers discard the promise, so a rejection
 * would have nobody to handle it.
 */
async function openIfPossible(url: string): Promise<void> {
  const links = getLinkOpener();
  // Starting from false makes a check that throws end like a "no": the user gets the alert and
  // nothing is opened.
  let can = false;
  try {
    can = await links.canOpenURL(url);
  } catch (e) {
    debugError('canOpenURL failed', e);
  }
  if (!can) {
    showAlert("Don't know how to open this URL: " + url, '');
    return;
  }
  // The platform has said yes by now, so a failure here is logged without an alert.
  try {
    await links.openURL(url);
  } catch (e) {
    debugError('openURL failed', e);
  }
}

const APPEARANCE_TITLES: Record<AppearanceChoice, string> = { system: 'Match the system', light: 'Light', dark: 'Dark' };

function Row({ title, onPress }: { title: string; onPress: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  return (
    <Pressable role="button" aria-label={title} onPress={onPress} style={[styles.row, styles.divided]}>
      <Text style={[Theme.text.secondary, styles.rowTitle]}>{title}</Text>
      <Icon name="chevron-right" size={24} color={colors.text} aria-hidden />
    </Pressable>
  );
}

/** About the app and the user's preferences: identify signals and experimental mode. */
export default function SettingsScreen({ navigation }: ScreenProps<'SettingsView'>) {
  // All three are drawn ticked until the stored values arrive, which matches the defaults of a
  // fresh install, so nothing flickers there.
  const [identifyDevice, setIdentifyDevice] = useState<IdentifyDevice>({ tone: true, vibrate: true, flash: true });
  const [experimentalMode, setExperimentalMode] = useState(false);
  const [, setAcceptedDataCollection] = useState(false);
  const [version, setVersion] = useState('');
  // The snapshot is the current choice, so a change made through Appearance.set redraws the screen
  // and moves the checked radio button without any local state.
  const appearance = useSyncExternalStore(Appearance.subscribe, Appearance.get, Appearance.get);
  const styles = useThemedStyles(makeStyles);

  useEffect(() => {
    // Reading the settings takes several awaits, and the screen may be gone before they finish.
    // The cleanup clears this flag so that late results are dropped.
    let alive = true;
    const init = async () => {
      // Must finish before the reads below: on a fresh install they would otherwise find null,
      // which is not "true", and draw the boxes unticked.
      await initIdentifySettings();
      const experimental = await getSetting(experimentalModeKey);
      const vibrate = await getSetting(identifyVibrateKey);
      const flash = await getSetting(identifyFlashKey);
      const tone = await getSetting(identifyToneKey);
      // One check is enough, because nothing is awaited between here and the last state change.
      if (!alive) return;
      setAcceptedDataCollection(DataCollection.getAllowDataCollection());
      setExperimentalMode(experimental === 'true');
      setIdentifyDevice({ tone: tone === 'true', vibrate: vibrate === 'true', flash: flash === 'true' });
    };
    void init();
    getAppVersion().then(
      (v) => alive && setVersion(v),
      (e: unknown) => debugError('app version unknown', e),
    );
    return () => {
      alive = false;
    };
  }, []);

  // useCallback keeps the function the same between renders. With a new function each time,
  // useFocusEffect would run again on every render in focus and log further page views.
  useFocusEffect(useCallback(() => DataCollection.logEvent('PageView', { page: 'settingsView' }), []));

  // The check box follows the press whatever the store says; a failed write shows next time.
  const setIdentifyFlag = async (key: IdentifyKey, value: boolean) => {
    await setSetting(key, value ? 'true' : 'false');
    // Builds on the newest state, not on the one seen at the press. If Tone and Vibrate are both
    // pressed off before either write ends, the first update gives tone false and the second keeps
    // that while setting vibrate false.
    setIdentifyDevice((prev) => {
      const next = { ...prev, [FLAG_OF[key]]: value };
      debugLog(next);
      return next;
    });
  };

  const toggleExperimentalMode = async () => {
    const next = !experimentalMode;
    // The switch moves only after a successful write. If it is off and the write of "true" fails,
    // it stays off and agrees with what the store still holds.
    if (await setSetting(experimentalModeKey, next ? 'true' : 'false')) setExperimentalMode(next);
  };

  const handleSendFeedBack = () => void openIfPossible(AppConfig.sendFeedbackUrl);
  const handleShowPrivacy = () => void openIfPossible(AppConfig.privacyPolicyUrl);
  // Goes straight to openURL without asking canOpenURL, so a failure shows no alert and is just
  // logged.
  const openWebsite = () => {
    getLinkOpener()
      .openURL(BuildSettings.websiteUrl)
      .catch((e: unknown) => debugError('openURL failed', e));
  };

  return (
    <ScrollView style={styles.container} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        {/* The logo only repeats the name beside it. */}
        <Image source={require('../../assets/images/applogo.png')} style={styles.logo} aria-hidden accessibilityIgnoresInvertColors />
        <Heading level={2} style={[Theme.text.primary, styles.name]}>
          Velmora
        </Heading>
        <Text style={[Theme.text.secondary, styles.text]}>{'Version ' + version}</Text>
      </View>

      <View style={styles.section}>
        <Row title="App log" onPress={() => navigation.navigate('LogView')} />
        {/* Offered only when the build gives an address: a placeholder would open an error page. */}
        {AppConfig.sendFeedbackUrl ? <Row title="Send us feedback" onPress={handleSendFeedBack} /> : null}
        <Row title="Help" onPress={() => navigation.navigate('HelpView')} />
        {AppConfig.privacyPolicyUrl ? <Row title="Privacy Statement" onPress={handleShowPrivacy} /> : null}
      </View>

      <Heading level={2} style={[Theme.text.subtitle, styles.sectionHeader]}>
        IDENTIFY DEVICE BY
      </Heading>
      <View style={styles.section}>
        <CheckboxRow title="Tone" checked={identifyDevice.tone} onPress={() => void setIdentifyFlag(identifyToneKey, !identifyDevice.tone)} style={styles.toggle} />
        <CheckboxRow
          title="Vibrate"
          checked={identifyDevice.vibrate}
          onPress={() => void setIdentifyFlag(identifyVibrateKey, !identifyDevice.vibrate)}
          style={styles.toggle}
        />
        <CheckboxRow title="Flash" checked={identifyDevice.flash} onPress={() => void setIdentifyFlag(identifyFlashKey, !identifyDevice.flash)} style={styles.toggle} />
      </View>

      <View style={styles.spacer} />
      <View style={styles.section}>
        <SwitchRow title="Experimental mode" checked={experimentalMode} onPress={() => void toggleExperimentalMode()} style={styles.toggle} />
      </View>

      <Heading level={2} style={[Theme.text.subtitle, styles.sectionHeader]} nativeID="appearance-title">
        APPEARANCE
      </Heading>
      <View style={styles.section} role="radiogroup" aria-labelledby="appearance-title">
        {APPEARANCE_CHOICES.map((choice) => (
          <RadioRow
            key={choice}
            title={APPEARANCE_TITLES[choice]}
            checked={appearance === choice}
            onPress={() => void Appearance.set(choice)}
            style={styles.toggle}
          />
        ))}
      </View>

      <LinkButton title={websiteLabel(BuildSettings.websiteUrl)} onPress={openWebsite} style={styles.website} />
    </ScrollView>
  );
}

/**
 * The colours come in as a parameter so that the styles can follow the theme. Sections draw only
 * their top line; the rows and toggles inside draw the line below themselves, so a new kind of row
 * needs its own bottom border.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.groupedBackground },
    content: { paddingBottom: 24, width: '100%', maxWidth: 640, alignSelf: 'center' },
    header: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
    logo: { width: 90, height: 90, marginBottom: 12 },
    name: { marginBottom: 4, color: colors.text },
    text: { color: colors.text },
    section: { backgroundColor: colors.surface, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.separator },
    sectionHeader: { paddingHorizontal: 16, paddingTop: 24, paddingBottom: 8, color: colors.mutedText },
    spacer: { height: 24 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: Theme.layout.minTouch,
      paddingHorizontal: 16,
      paddingVertical: 10,
      backgroundColor: colors.surface,
    },
    rowTitle: { flex: 1, color: colors.text },
    divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator },
    toggle: { paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator },
    website: { marginTop: 24, alignSelf: 'center' },
  });
