import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { webLiveRegion, type LiveRegionText } from '../platform/announcer/impl.web';

/** The page's one live region: on the page from the start, seen by screen readers only. */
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
