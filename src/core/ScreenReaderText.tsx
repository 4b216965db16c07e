import React from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

/**
 * Text for screen readers only, on the web: it becomes part of the name a control takes from
 * its content (a control's name must hold the words it shows, so extra words go in here rather
 * than in a label that replaces them). The phone builds its labels itself: nothing there.
 */
export function ScreenReaderText({ children }: { children: string }) {
  if (Platform.OS !== 'web') return null;
  return <Text style={styles.hidden}>{` ${children} `}</Text>;
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0.01 },
});

/**
 * A row of texts that a screen reader on the phone reads as one item ("Battery level, 87%")
 * rather than one stop per text. The web reads a row's texts in order by itself, and a plain
 * element may carry no label there: nothing on the web.
 */
export function readAsOne(...parts: string[]): object {
  if (Platform.OS === 'web') return {};
  return { accessible: true, accessibilityLabel: parts.filter((p) => p.trim() !== '').join(', ') };
}
