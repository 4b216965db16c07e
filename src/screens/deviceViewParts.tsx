/**
 * The parts of the device view that say what state the reader is in: a connection that could
 * not be made or was lost (each with its next step), and the identify control, which says so
 * when the reader has nothing to identify itself with.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FilledButton, OutlinedButton } from '../core/Buttons';
import type { IdentifySignals } from '../core/SettingsStore';
import { Heading } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import type { IdentifyMeans } from '../drivers/ReaderFamily';

/** Why the device view has no connection to show. */
export type NoConnection = 'unreachable' | 'unusable' | 'lost';

export const CONNECTION_TEXTS: Record<NoConnection, { title: string; text: string; detail: string; retry: string }> = {
  unreachable: {
    title: 'Could not connect',
    text: 'Velmora could not connect to this reader.',
    detail: 'It may be out of range, switched off, or connected to another phone. Bring it close, check that it is on, and try again.',
    retry: 'Try again',
  },
  unusable: {
    title: 'Could not connect',
    text: 'The reader was found, but it did not answer as a reader should while connecting.',
    detail: 'It may be busy or need a restart. Restart it, then try again.',
    retry: 'Try again',
  },
  lost: {
    title: 'Connection lost',
    text: 'The connection to this reader has been lost',
    detail: 'It may have been switched off, restarted or taken out of range. Reconnect when it is back.',
    retry: 'Reconnect',
  },
};

export function ConnectionProblem({ kind, onRetry, onBack }: { kind: NoConnection; onRetry: () => void; onBack: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const texts = CONNECTION_TEXTS[kind];
  // The device view tells a screen reader what happened as it happens.
  return (
    <View style={styles.centred} testID={`no-connection-${kind}`}>
      <Heading level={2} style={[Theme.text.primary, styles.centredText]}>
        {texts.title}
      </Heading>
      <Text style={[Theme.text.secondary, styles.centredText, styles.gap]}>{texts.text}</Text>
      <Text style={[Theme.text.subtitle, styles.centredText, styles.detail]}>{texts.detail}</Text>
      <FilledButton title={texts.retry} onPress={onRetry} style={styles.wide} />
      <OutlinedButton title="Back to the reader list" onPress={onBack} style={styles.wide} />
    </View>
  );
}

const MEANS_WORDS: Record<IdentifyMeans, string> = { tone: 'Tone', vibrate: 'Vibrate', flash: 'Flash' };

/** The identify button when no signal is switched on, and when only ones the reader lacks are. */
export const IDENTIFY_NOTHING_ON = 'Identify: nothing is switched on (Settings)';
export const IDENTIFY_NOTHING_USABLE = 'Identify: no signal this reader has is on (Settings)';

/** Why identify cannot be used, and what its button says then. */
export interface IdentifyBlocked {
  why: string;
  button: string;
}

/**
 * What identify would use: the signals switched on in the settings that the reader can give.
 * `why` says, when there is none, what to change in the settings.
 */
export function identifyPlan(signals: IdentifySignals, means: readonly IdentifyMeans[]): { use: IdentifySignals; blocked: IdentifyBlocked | null } {
  const use = { tone: signals.tone && means.includes('tone'), vibrate: signals.vibrate && means.includes('vibrate'), flash: signals.flash && means.includes('flash') };
  if (use.tone || use.vibrate || use.flash) return { use, blocked: null };
  const words = means.map((m) => MEANS_WORDS[m]);
  const choices = words.length > 1 ? `${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}` : words.join('');
  if (!signals.tone && !signals.vibrate && !signals.flash) {
    return {
      use,
      blocked: {
        why: `Tone, Vibrate and Flash are all switched off, so the reader has nothing to identify itself with. Switch on ${choices} under "Identify device by" in Settings.`,
        button: IDENTIFY_NOTHING_ON,
      },
    };
  }
  const chosen = (['tone', 'vibrate', 'flash'] as const).filter((m) => signals[m]).map((m) => MEANS_WORDS[m]);
  const only = chosen.length > 1 ? `${chosen.join(' or ')}, the only signals switched on` : `${chosen[0]}, the only signal switched on`;
  return {
    use,
    blocked: { why: `This reader cannot identify itself with ${only}. Switch on ${choices} under "Identify device by" in Settings.`, button: IDENTIFY_NOTHING_USABLE },
  };
}

export function IdentifyControl({ blocked, onIdentify, onOpenSettings }: { blocked: IdentifyBlocked | null; onIdentify: () => void; onOpenSettings: () => void }) {
  const styles = useThemedStyles(makeStyles);
  if (blocked === null) return <FilledButton title="Identify this reader" onPress={onIdentify} style={styles.identify} />;
  return (
    <View style={styles.identify} testID="identify-off">
      <Text style={[Theme.text.subtitle, styles.why]}>{blocked.why}</Text>
      <FilledButton title={blocked.button} onPress={onOpenSettings} />
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: 24, gap: 12 },
    centredText: { textAlign: 'center', maxWidth: 560, color: colors.text },
    gap: { marginTop: -4 },
    detail: { color: colors.mutedText },
    wide: { alignSelf: 'center', width: '100%', maxWidth: 560 },
    identify: { margin: 16, gap: 8 },
    why: { color: colors.mutedText, textAlign: 'center' },
  });
