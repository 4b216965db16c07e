import React from 'react';
import { StyleSheet, View } from 'react-native';
import { PlaceholderScreen } from '../screens/PlaceholderScreen';
import { FilledButton } from '../core/Buttons';
import type { ScreenProps } from '../app/navigation';

/** Until the catalogue is built: its title and its always-present entry to the factory reset guide. */
export default function FirmwareViewScreen({ navigation }: ScreenProps<'FirmwareView'>) {
  return (
    <View style={styles.container}>
      <PlaceholderScreen title="Update firmware" />
      <FilledButton title="Factory reset" onPress={() => navigation.navigate('FactoryResetView')} style={styles.factoryReset} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFFFFF' },
  factoryReset: { margin: 16 },
});
