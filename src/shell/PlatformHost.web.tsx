import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDemoPanel } from '../platform/demo';
import { DialogHost } from './DialogHost';
import { LiveRegion } from './LiveRegion';
import { UpdateOffer } from './UpdateOffer';

/**
 * The demo's panel, once the demo's page has registered it (it comes with the simulator, after
 * the app shell); nothing on other pages, whose scripts hold no demo code.
 */
function DemoPanelSlot() {
  const panel = useDemoPanel();
  return panel ? React.createElement(panel) : null;
}

/**
 * The web build draws its alerts itself, above everything the app shows, and keeps the app
 * inert behind them; it offers new versions of itself below the screens, and the demo's controls
 * at the foot of every screen. The live region for announcements sits beside the app, so it
 * speaks while an alert shows too.
 */
export function PlatformHost({ children }: { children: React.ReactNode }) {
  const app = useRef<React.ComponentRef<typeof View>>(null);
  return (
    <View style={styles.fill}>
      <View ref={app} style={styles.fill} testID="app-content">
        <View style={styles.fill}>{children}</View>
        <UpdateOffer />
        <DemoPanelSlot />
      </View>
      <LiveRegion />
      <DialogHost background={app} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
