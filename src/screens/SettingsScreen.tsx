import React, { useCallback, useEffect, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import type { ScreenProps } from './navigation';
import { BuildSettings } from '../core/buildSettings';
import { AppConfig } from '../core/AppConfig';
import { LinkButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { experimentalModeKey, getSetting, identifyFlashKey, identifyToneKey, identifyVibrateKey, setSetting } from '../core/SettingsStore';
import { Theme } from '../core/Theme';
import { showAlert } from '../platform/alerts';
import { getAppVersion } from '../platform/appVersion';
import { debugError, debugLog } from '../platform/console';
import { getLinkOpener } from '../platform/links';
import { Icon } from '../core/Icon';

export interface IdentifyDevice {
  tone: boolean;
  vibrate: boolean;
  flash: boolean;
}

type IdentifyKey = typeof identifyToneKey | typeof identifyVibrateKey | typeof identifyFlashKey;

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
  const flags: IdentifyDevice = { tone: true, vibrate: true, flash: true };
  for (const key of [identifyVibrateKey, identifyToneKey, identifyFlashKey] as const) {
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
  return url.replace(/^https?:\/\//i, '').replace(/\/$/, '');
}

async function openIfPossible(url: string): Promise<void> {
  const links = getLinkOpener();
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
  try {
    await links.openURL(url);
  } catch (e) {
    debugError('openURL failed', e);
  }
}

function Row({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={[styles.row, styles.divided]}>
      <Text style={[Theme.text.secondary, styles.rowTitle]}>{title}</Text>
      <Icon name="chevron-right" size={24} color={Theme.colors.primaryText} />
    </Pressable>
  );
}

function CheckRow({ title, checked, onPress }: { title: string; checked: boolean; onPress: () => void }) {
  return (
    <View style={[styles.row, styles.divided]}>
      <Text style={[Theme.text.secondary, styles.rowTitle]}>{title}</Text>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={title}
        accessibilityState={{ checked }}
        aria-checked={checked}
        onPress={onPress}
        hitSlop={8}
        style={[styles.box, checked && styles.boxChecked]}
      >
        {checked ? <Icon name="check" size={20} color="#FFFFFF" testID={`${title}-tick`} /> : null}
      </Pressable>
    </View>
  );
}

/** About the app and the user's preferences: identify signals and experimental mode. */
export default function SettingsScreen({ navigation }: ScreenProps<'SettingsView'>) {
  const [identifyDevice, setIdentifyDevice] = useState<IdentifyDevice>({ tone: true, vibrate: true, flash: true });
  const [experimentalMode, setExperimentalMode] = useState(false);
  const [, setAcceptedDataCollection] = useState(false);
  const [version, setVersion] = useState('');

  useEffect(() => {
    let alive = true;
    const init = async () => {
      await initIdentifySettings();
      const experimental = await getSetting(experimentalModeKey);
      const vibrate = await getSetting(identifyVibrateKey);
      const flash = await getSetting(identifyFlashKey);
      const tone = await getSetting(identifyToneKey);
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

  useFocusEffect(useCallback(() => DataCollection.logEvent('PageView', { page: 'settingsView' }), []));

  // The check box follows the press whatever the store says; a failed write shows next time.
  const setIdentifyFlag = async (key: IdentifyKey, value: boolean) => {
    await setSetting(key, value ? 'true' : 'false');
    setIdentifyDevice((prev) => {
      const next = { ...prev, [FLAG_OF[key]]: value };
      debugLog(next);
      return next;
    });
  };

  const toggleExperimentalMode = async () => {
    const next = !experimentalMode;
    if (await setSetting(experimentalModeKey, next ? 'true' : 'false')) setExperimentalMode(next);
  };

  const handleSendFeedBack = () => void openIfPossible(AppConfig.sendFeedbackUrl);
  const handleShowPrivacy = () => void openIfPossible(AppConfig.privacyPolicyUrl);
  const openWebsite = () => {
    getLinkOpener()
      .openURL(BuildSettings.websiteUrl)
      .catch((e: unknown) => debugError('openURL failed', e));
  };

  return (
    <ScrollView style={styles.container} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Image source={require('../../assets/images/applogo.png')} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={[Theme.text.primary, styles.name]}>Velmora</Text>
        <Text style={Theme.text.secondary}>{'Version ' + version}</Text>
      </View>

      <View style={styles.section}>
        <Row title="App log" onPress={() => navigation.navigate('LogView')} />
        <Row title="Send us feedback" onPress={handleSendFeedBack} />
        <Row title="Help" onPress={() => navigation.navigate('HelpView')} />
        <Row title="Privacy Statement" onPress={handleShowPrivacy} />
      </View>

      <Text style={[Theme.text.subtitle, styles.sectionHeader]}>IDENTIFY DEVICE BY</Text>
      <View style={styles.section}>
        <CheckRow title="Tone" checked={identifyDevice.tone} onPress={() => void setIdentifyFlag(identifyToneKey, !identifyDevice.tone)} />
        <CheckRow
          title="Vibrate"
          checked={identifyDevice.vibrate}
          onPress={() => void setIdentifyFlag(identifyVibrateKey, !identifyDevice.vibrate)}
        />
        <CheckRow title="Flash" checked={identifyDevice.flash} onPress={() => void setIdentifyFlag(identifyFlashKey, !identifyDevice.flash)} />
      </View>

      <Text style={[Theme.text.subtitle, styles.sectionHeader]}>{''}</Text>
      <View style={styles.section}>
        <View style={[styles.row, styles.divided]}>
          <Text style={[Theme.text.secondary, styles.rowTitle]}>Experimental mode</Text>
          <Switch
            accessibilityLabel="Experimental mode"
            value={experimentalMode}
            onValueChange={() => void toggleExperimentalMode()}
            trackColor={{ true: Theme.colors.primary, false: '#c8c8c8' }}
          />
        </View>
      </View>

      <LinkButton title={websiteLabel(BuildSettings.websiteUrl)} onPress={openWebsite} style={styles.website} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#F2F2F7' },
  content: { paddingBottom: 24, width: '100%', maxWidth: 640, alignSelf: 'center' },
  header: { alignItems: 'center', paddingVertical: 24 },
  logo: { width: 90, height: 90, marginBottom: 12 },
  name: { marginBottom: 4 },
  section: { backgroundColor: '#FFFFFF', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#c8c8c8' },
  sectionHeader: { paddingHorizontal: 16, paddingTop: 24, paddingBottom: 8, color: '#666666', minHeight: 44 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 16, paddingVertical: 10, backgroundColor: '#FFFFFF' },
  rowTitle: { flex: 1 },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#c8c8c8' },
  box: {
    width: 26,
    height: 26,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: Theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: Theme.colors.primary },
  website: { marginTop: 24, alignSelf: 'center' },
});
