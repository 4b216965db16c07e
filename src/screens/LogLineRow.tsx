/** The log screen's rows and buttons: one line with its time, level and repeats; errors stand out. */
import React, { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';
import type { LogLine } from '../core/AppLog';
import { LEVEL_TAGS, LEVEL_WORDS, clockTime, repeatNote } from '../core/logFormat';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';

/**
 * A visible ring on the control that has the keyboard's focus (the web, and TV remotes, report
 * it), in the theme's focus colour.
 */
export function useFocusRing(): (state: PressableStateCallbackType) => StyleProp<ViewStyle> {
  const styles = useThemedStyles(makeStyles);
  return (state) => ((state as PressableStateCallbackType & { focused?: boolean }).focused ? styles.focused : null);
}

const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

export interface LogLineRowProps {
  line: LogLine;
  /** Passed beside the line, whose count grows in place, so that the row draws again. */
  count: number;
  lastTime: number;
}

/** What a screen reader says for a line: its time, its level when it is not plain, its text, its repeats. */
export function spokenLine(line: LogLine): string {
  const parts = [clockTime(line.time)];
  if (line.level !== 'info') parts.push(LEVEL_WORDS[line.level]);
  parts.push(line.text);
  if (line.count > 1) parts.push(repeatNote(line));
  return parts.join(', ');
}

export const LogLineRow = memo(function LogLineRow({ line, count }: LogLineRowProps) {
  const styles = useThemedStyles(makeStyles);
  const tone = line.level === 'error' ? styles.error : line.level === 'warning' ? styles.warning : null;
  return (
    // A phone's screen reader stops once on a row and hears it read cleanly; a browser's reads the row's own text.
    <View style={[styles.row, tone]} testID="log-line" accessible={Platform.OS !== 'web'} accessibilityLabel={Platform.OS === 'web' ? undefined : spokenLine(line)}>
      <Text style={styles.line}>
        <Text style={styles.time}>{clockTime(line.time)}</Text>{' '}
        {line.level !== 'info' ? (
          <>
            <Text style={[styles.tag, line.level === 'error' ? styles.errorTag : styles.warningTag]}>{LEVEL_TAGS[line.level].trim()}</Text>{' '}
          </>
        ) : null}
        <Text>{line.text}</Text>
        {count > 1 ? <Text style={styles.repeats}>{`  ×${count} · last ${clockTime(line.lastTime)}`}</Text> : null}
      </Text>
    </View>
  );
});

/** At the oldest end of the list once older lines were dropped. */
export function DroppedNotice({ count, capacity }: { count: string; capacity: string }) {
  const styles = useThemedStyles(makeStyles);
  const text = `${count} older ${count === '1' ? 'line was' : 'lines were'} dropped: the log keeps its newest ${capacity} lines.`;
  return (
    <Text style={styles.dropped} testID="log-dropped">
      {text}
    </Text>
  );
}

export interface LogToolbarButtonProps {
  title: string;
  label?: string;
  onPress: () => void;
  filled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function LogToolbarButton({ title, label = title, onPress, filled = false, style }: LogToolbarButtonProps) {
  const styles = useThemedStyles(makeStyles);
  const focusRing = useFocusRing();
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={(state) => [styles.button, filled && styles.filled, state.pressed && styles.pressed, focusRing(state), style]}
    >
      <Text style={[styles.buttonTitle, filled && styles.filledTitle]}>{title}</Text>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    row: { paddingVertical: 2, paddingHorizontal: 6, borderLeftWidth: 4, borderLeftColor: 'transparent' },
    error: { backgroundColor: colors.logErrorBackground, borderLeftColor: colors.logError },
    warning: { backgroundColor: colors.logWarningBackground, borderLeftColor: colors.logWarning },
    line: { fontSize: 13, lineHeight: 19, color: colors.text, fontFamily: MONO },
    time: { color: colors.mutedText },
    tag: { fontWeight: 'bold', color: colors.onLogTag },
    errorTag: { backgroundColor: colors.logError },
    warningTag: { backgroundColor: colors.logWarning },
    repeats: { color: colors.mutedText },
    dropped: { fontSize: 13, color: colors.mutedText, paddingVertical: 6, paddingHorizontal: 6, fontStyle: 'italic' },
    button: {
      minHeight: Theme.layout.minTouch,
      minWidth: Theme.layout.minTouch,
      paddingHorizontal: 14,
      borderRadius: 4,
      borderWidth: 1,
      borderColor: colors.primary,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.background,
    },
    filled: { backgroundColor: colors.primary },
    pressed: { opacity: 0.7 },
    focused: { outlineColor: colors.focusRing, outlineStyle: 'solid', outlineWidth: 3, outlineOffset: 2 },
    buttonTitle: { fontSize: 16, color: colors.primary },
    filledTitle: { color: colors.onPrimary },
  });
