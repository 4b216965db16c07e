import React from 'react';
import { StyleSheet, View } from 'react-native';
import { DemoPanel } from '../screens/DemoPanel';
import { DialogHost } from './DialogHost';
import { UpdateOffer } from './UpdateOffer';

/**
 * The web build draws its alerts itself, above everything the app shows, and offers new versions
 * of itself below the screens; the demo's controls sit at the foot of every screen.
 */
export function PlatformHost({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>{children}</View>
      <UpdateOffer />
      <DemoPanel />
      <DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
