import React from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function DeviceViewScreen(_props: ScreenProps<'DeviceView'>) {
  return <PlaceholderScreen title="Device" />;
}
