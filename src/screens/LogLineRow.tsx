/** The log screen's rows and buttons: one line with its time, level and repeats; errors stand out. */
import React, { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';
import type { LogLine } from '../core/AppLog';
import { LEVEL_TAGS, LEVEL_WORDS, clockTime, repeatNote } from '../core/logFormat';

/** Every text colour here reads at 4.5:1 or more on the background it sits on. */
export const logColors = {
  background: '#FFFFFF',
  text: '#000000',
  muted: '#555555',
  rule: '#C4C4C4',
  accent: '#1B6FA8',
  onAccent: '#FFFFFF',
  focus: '#1A5FB4',
  error: '#B3261E',
  errorBackground: '#FDECEC',
  warning: '#8A5A00',
  warningBackground: '#FFF6E0',
} as const;

/** A visible ring on the control that has the keyboard's focus (the web, and TV remotes, report it). */
export function focusRing(state: PressableStateCallbackType): StyleProp<ViewStyle> {
  return (state as PressableStateCallbackType & { focused?: boolean }).focused ? styles.focused : null;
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
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={(state) => [styles.button, filled && styles.filled, state.pressed && styles.pressed, focusRing(state), style]}
    >
      <Text style={[styles.buttonTitle, filled && styles.filledTitle]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 2, paddingHorizontal: 6, borderLeftWidth: 4, borderLeftColor: 'transparent' },
  error: { backgroundColor: logColors.errorBackground, borderLeftColor: logColors.error },
  warning: { backgroundColor: logColors.warningBackground, borderLeftColor: logColors.warning },
  line: { fontSize: 13, lineHeight: 19, color: logColors.text, fontFamily: MONO },
  time: { color: logColors.muted },
  tag: { fontWeight: 'bold', color: logColors.onAccent },
  errorTag: { backgroundColor: logColors.error },
  warningTag: { backgroundColor: logColors.warning },
  repeats: { color: logColors.muted },
  dropped: { fontSize: 13, color: logColors.muted, paddingVertical: 6, paddingHorizontal: 6, fontStyle: 'italic' },
  button: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: logColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: logColors.background,
  },
  filled: { backgroundColor: logColors.accent },
  pressed: { opacity: 0.7 },
  focused: { outlineColor: logColors.focus, outlineStyle: 'solid', outlineWidth: 3, outlineOffset: 2 },
  buttonTitle: { fontSize: 16, color: logColors.accent },
  filledTitle: { color: logColors.onAccent },
});
