import React from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function DeviceStatsScreen(_props: ScreenProps<'DeviceStats'>) {
  return <PlaceholderScreen title="Device statistics" />;
}
