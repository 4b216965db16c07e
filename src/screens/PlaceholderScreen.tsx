import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Theme } from '../core/Theme';

/** A plain screen showing its title, for routes whose screen is not built yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.container}>
      <Text style={Theme.text.primary}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
