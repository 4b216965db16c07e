import React from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function DeviceNameScreen(_props: ScreenProps<'DeviceName'>) {
  return <PlaceholderScreen title="Device name" />;
}
