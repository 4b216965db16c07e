import React from 'react';
import { StyleSheet, View } from 'react-native';
import { DialogHost } from './DialogHost';

/** The web build draws its alerts itself, above everything the app shows. */
export function PlatformHost({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.fill}>
      {children}
      <DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
