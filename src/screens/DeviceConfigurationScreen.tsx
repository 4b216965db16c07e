import React from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function DeviceConfigurationScreen(_props: ScreenProps<'DeviceConfiguration'>) {
  return <PlaceholderScreen title="Device configuration" />;
}
