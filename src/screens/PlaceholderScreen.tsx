import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';

/** A plain screen showing its title, for routes whose screen is not built yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.container}>
      <Text style={[Theme.text.primary, styles.text]}>{title}</Text>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
    text: { color: colors.text },
  });
