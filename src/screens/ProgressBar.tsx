import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Theme } from '../core/Theme';

export const DOT_COUNT = 28;

/** How many of the dots `progress` (a percentage) fills: dot i is filled when i < progress × 28 / 100. */
export function filledDots(progress: number): number {
  const limit = (progress * DOT_COUNT) / 100;
  let n = 0;
  while (n < DOT_COUNT && n < limit) n++;
  return n;
}

export interface ProgressBarProps {
  /** Whole-number percentage. */
  progress: number;
  /**
   * The total is not known (a download without a content length): a short run of filled dots
   * moves along with `position` instead, and `caption` replaces the percentage.
   */
  indeterminate?: { position: number; caption: string };
}

const RUN = 4;

export function ProgressBar({ progress, indeterminate }: ProgressBarProps) {
  const filled = filledDots(progress);
  const isFilled = (i: number) => {
    if (!indeterminate) return i < filled;
    const start = ((Math.floor(indeterminate.position) % DOT_COUNT) + DOT_COUNT) % DOT_COUNT;
    return (i - start + DOT_COUNT) % DOT_COUNT < RUN;
  };
  const caption = indeterminate ? indeterminate.caption : `${progress}% complete`;
  return (
    <View style={styles.bar} accessibilityRole="progressbar" accessibilityLabel={caption}>
      <View style={styles.dots}>
        {Array.from({ length: DOT_COUNT }, (_, i) => (
          <View
            key={i}
            testID={isFilled(i) ? 'progress-dot-filled' : 'progress-dot'}
            style={[styles.dot, { backgroundColor: isFilled(i) ? Theme.colors.primary : Theme.colors.primaryAccent }]}
          />
        ))}
      </View>
      <Text style={[Theme.text.subtitle, styles.caption]}>{caption}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 12, flexWrap: 'nowrap' },
  dot: { width: 8, height: 8, borderRadius: 4, margin: 2 },
  caption: { textAlign: 'center', color: Theme.colors.primaryText, marginTop: 4 },
});
