import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Announcer } from './index';

/**
 * The text of the page's one polite live region. The same text twice in a row still changes
 * the region (a no-break space comes and goes at its end), so a screen reader speaks it again.
 */
export class LiveRegionText {
  private text = '';
  private last = '';
  private padded = false;
  private readonly watchers = new Set<() => void>();

  readonly announce: Announcer = (next) => {
    this.padded = next === this.last ? !this.padded : false;
    this.last = next;
    this.text = this.padded ? `${next}\u00A0` : next;
    for (const watcher of Array.from(this.watchers)) watcher();
  };

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  readonly current = (): string => this.text;
}

export const webLiveRegion = new LiveRegionText();
export const webAnnouncer: Announcer = webLiveRegion.announce;

/** The live region itself: on the page from the start, seen by screen readers only. */
export function LiveRegion({ region = webLiveRegion }: { region?: LiveRegionText }) {
  const text = useSyncExternalStore(region.subscribe, region.current, region.current);
  return (
    <View role="status" aria-live="polite" {...({ 'aria-atomic': true } as object)} style={styles.hidden} testID="live-region" nativeID="live-region">
      <Text>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: -10000, top: 0, width: 1, height: 1, overflow: 'hidden' },
});
