import React from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function SettingsScreen(_props: ScreenProps<'SettingsView'>) {
  return <PlaceholderScreen title="Settings" />;
}
